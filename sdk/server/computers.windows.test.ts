/**
 * The Windows names: the root added, found and deleted in the user's Root store, the resolver rule set by the
 * launcher elevated, DNS on port 53, and a secret file narrowed to the system and the user.
 */
import { X509Certificate } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { selfSigned } from "../../test/certificates.ts"
import { messageOf } from "../../test/failures.ts"
import { image } from "../../test/windows-program.ts"
import { recordingCommands, type ScriptedAnswer } from "../host/commands.ts"
import { linux } from "../host/processes.ts"
import { type FakeWindowsOptions, fakeWindowsLayer } from "../host/windows-layer.fake.ts"
import { type FileReads, nodeFileReads } from "./computers.records.ts"
import { FINDS_SCRIPT, NO_LAUNCHER, NO_STORE, OLDER_LAUNCHER, windowsNames } from "./computers.windows.ts"

/**
 * A failed effect rejects this promise and so fails the test, which is why the secret-file
 * failures go through `messageOf` before they get here.
 */
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)
const root = selfSigned("Mirvole addresses")
/**
 * A second root that is never added: asking for it while `root` is held shows that the lookup goes
 * by thumbprint, not by whether the store holds anything.
 */
const other = selfSigned("someone else")
const DER = new Uint8Array(new X509Certificate(root).raw)
/**
 * Node gives the SHA-1 fingerprint as hex pairs split by colons; without the colons it decodes to
 * the 20 raw bytes that the store search takes.
 */
const THUMB = new Uint8Array(Buffer.from(new X509Certificate(root).fingerprint.replace(/:/g, ""), "hex"))
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"
/**
 * The launcher's path is worked out from this one: up from `runtime\node.exe` to `app-2`, then
 * `Mirvole.exe`. The apostrophe in the user's folder makes the script tests cover PowerShell
 * quoting.
 */
const EXEC = "C:\\Users\\O'Brien\\AppData\\Local\\Mirvole\\app-2\\runtime\\node.exe"
const LAUNCHER = "C:\\Users\\O'Brien\\AppData\\Local\\Mirvole\\app-2\\Mirvole.exe"

/** S-1-5-21-1-2-3-1001 as a token holds it. */
const SID = new Uint8Array([
  1,
  5,
  0,
  0,
  0,
  0,
  0,
  5,
  ...[21, 1, 2, 3, 1001].flatMap((sub) => [...new Uint8Array(new Uint32Array([sub]).buffer)])
])

/**
 * Builds the Windows names over a fake library layer and recorded commands, so these tests need no
 * Windows. `options` is spread after the default SID, so an explicit `ownSid: undefined` replaces
 * it and makes the token fail to open. `processes` is used by `listen` alone, which no test here
 * calls, so the Linux one will do.
 */
const windowsWith = (
  options: FakeWindowsOptions = {},
  answer: () => ScriptedAnswer = () => ({ code: 0 }),
  files: FileReads = nodeFileReads
) => {
  const fake = fakeWindowsLayer({ ownSid: SID, ...options })
  const commands = recordingCommands(() => answer())
  const names = windowsNames({
    commands,
    processes: linux,
    layer: fake.layer,
    env: { SystemRoot: "C:\\Windows" },
    execPath: EXEC,
    files
  })
  // `lines` is a function because the calls are recorded later, when the test runs its operations.
  return { names, fake, commands, lines: () => commands.calls.map((call) => [call.program, ...call.args]) }
}

/**
 * `trusted` looks up the chain's root and nothing else, so the leaf and the intermediate can stay
 * empty.
 */
const chainOf = (pem: string) => ({ root: pem, leaf: "", intermediate: "", name: "a.mirvole.localhost" })

describe("the Windows names' Root store", () => {
  it("adds, finds and deletes the root in the user's Root store, closing all it opened", async () => {
    const { names, fake } = windowsWith()
    expect(await run(names.trusted(chainOf(root)))).toBe(false)
    expect(await run(names.trust(root))).toBe("done")
    expect(fake.rootHeld()).toEqual([DER])
    expect(await run(names.trusted(chainOf(root)))).toBe(true)
    expect(await run(names.trusted(chainOf(other)))).toBe(false)
    expect(await run(names.untrust(root))).toBe("done")
    expect(fake.rootHeld()).toEqual([])
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })

    const store = fake.named("CertOpenStore")[0]!
    expect(store.args).toEqual([10, 0, 0n, 0x10000, "ROOT"])
    // The store handle in front is cut off, as its value doesn't matter here. The 3 is the
    // replace-existing disposition, and the null says that no context is wanted back, so the add
    // leaves none to free.
    const added = fake.named("CertAddEncodedCertificateToStore")[0]!.args
    expect(added.slice(1)).toEqual([0x10001, DER, DER.length, 3, null])
    // The code passes a 16-byte blob with a length and an address; expecting the thumbprint itself
    // here checks that both were written where the search reads them.
    const find = fake.named("CertFindCertificateInStore")[0]!.args
    expect(find.slice(1)).toEqual([0x10001, 0, 0x10000, THUMB, 0n])
    // One close for each operation above: three `trusted`, one `trust` and one `untrust`,
    // including those that found nothing.
    expect(fake.named("CertCloseStore").map((call) => call.args[1])).toEqual([0, 0, 0, 0, 0])
    // Of the three lookups by `trusted`, just the second finds a context and frees it. `untrust`
    // finds one too, but the delete call frees that itself, so a second free there would be an
    // error.
    expect(fake.named("CertFreeCertificateContext")).toHaveLength(1)
  })

  it("replaces a copy already held rather than adding another", async () => {
    const { names, fake } = windowsWith({ rootStore: { holds: [DER] } })
    expect(await run(names.trust(root))).toBe("done")
    expect(fake.rootHeld()).toEqual([DER])
  })

  it("answers done for a root that is not in the store, deleting nothing", async () => {
    const { names, fake } = windowsWith()
    expect(await run(names.untrust(root))).toBe("done")
    expect(fake.named("CertDeleteCertificateFromStore")).toEqual([])
  })

  // A dismissed prompt can be reported as 1223 or as an HRESULT. `0x800704c7 | 0` is the signed
  // form, -2147023673, which matches only because the code turns it back to unsigned with `>>> 0`
  // before comparing.
  it.each<[string, FakeWindowsOptions["rootStore"], "trust" | "untrust", unknown]>([
    ["a dismissed prompt", { addFails: 1223 }, "trust", "declined"],
    ["a dismissed prompt as an HRESULT", { addFails: 0x800704c7 | 0 }, "trust", "declined"],
    ["a refused add", { addFails: 5 }, "trust", { failed: "Windows did not add the certificate (Windows error 5)" }],
    [
      "a refused delete",
      { holds: [DER], deleteFails: 5 },
      "untrust",
      { failed: "Windows did not remove the certificate (Windows error 5)" }
    ],
    ["a dismissed delete", { holds: [DER], deleteFails: 1223 }, "untrust", "declined"],
    ["a store that does not open", { opens: false }, "trust", { failed: NO_STORE }],
    ["a store that does not open", { opens: false }, "untrust", { failed: NO_STORE }]
  ])("reads %s as the outcome of %s", async (_, rootStore, operation, outcome) => {
    const { names, fake } = windowsWith({ rootStore })
    expect(await run(names[operation](root))).toEqual(outcome)
    // Refusals must release as much as successes do: the store is closed in a `finally`, and a
    // refused delete has still used up its context.
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })

  it("trusts nothing when the store does not open", async () => {
    // The root is held, so the `false` comes from the store not opening and not from a failed
    // search.
    const { names } = windowsWith({ rootStore: { opens: false, holds: [DER] } })
    expect(await run(names.trusted(chainOf(root)))).toBe(false)
  })
})

describe("the Windows resolver rule", () => {
  const START = "[mirvole-start-facts security=1 can=names]"
  // Undefined bytes stand for a launcher that isn't there: `exists` then answers false for its
  // path too.
  const launcherFiles = (bytes: Uint8Array | undefined): FileReads => ({
    exists: (file) => file === LAUNCHER && bytes !== undefined,
    text: () => undefined,
    bytes: (file) => (file === LAUNCHER ? bytes : undefined)
  })
  const withLauncher = launcherFiles(image({ sections: [{ data: `text${START}` }], certificate: "CERT" }))

  it("has the launcher set and remove the rule elevated", async () => {
    const { names, lines } = windowsWith({}, () => ({ code: 0 }), withLauncher)
    expect(await run(names.letFind(15353))).toBe("done")
    expect(await run(names.stopFinding())).toBe("done")
    // Inside the single-quoted PowerShell path the apostrophe of `O'Brien` is doubled. `-Wait
    // -PassThru` lets the launcher's exit code become the script's own, and a cancelled prompt
    // becomes 1223.
    const script = (word: string) =>
      `try { $started = Start-Process -FilePath 'C:\\Users\\O''Brien\\AppData\\Local\\Mirvole\\app-2\\Mirvole.exe' -ArgumentList '--names-rule','${word}' -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $started.ExitCode } catch { if ($_.Exception.Message -match 'cancel') { exit 1223 }; Write-Error $_.Exception.Message; exit 1 }`
    expect(lines()).toEqual([
      [POWERSHELL, "-NoProfile", "-NonInteractive", "-Command", script("on")],
      [POWERSHELL, "-NoProfile", "-NonInteractive", "-Command", script("off")]
    ])
  })

  // The first two cases are given a command answer of 0, which would read as "done" if the
  // launcher checks didn't stop them before PowerShell runs.
  it.each<[string, FileReads, ScriptedAnswer, unknown]>([
    ["a lane without the launcher", launcherFiles(undefined), { code: 0 }, { failed: NO_LAUNCHER }],
    [
      "a launcher without start facts",
      launcherFiles(image({ sections: [{ data: "text" }] })),
      { code: 0 },
      { failed: OLDER_LAUNCHER }
    ],
    ["a dismissed elevation prompt", withLauncher, { code: 1223 }, "declined"],
    [
      "a launcher that failed",
      withLauncher,
      { code: 1, stderr: "Start-Process : the file is not a program\r\n" },
      { failed: "Start-Process : the file is not a program" }
    ]
  ])("answers %s", async (_, files, answer, outcome) => {
    const { names, commands } = windowsWith({}, () => answer, files)
    expect(await run(names.letFind(15353))).toEqual(outcome)
    // "declined" is a plain string, so the type is tested before `failed` is read. Only the two
    // launcher messages are settled without running a command.
    if (typeof outcome === "object" && [NO_LAUNCHER, OLDER_LAUNCHER].includes((outcome as { failed: string }).failed))
      expect(commands.calls).toEqual([])
  })

  // The count is trimmed and parsed, so "1\r\n" gives 1 and "on". A failed query is "unavailable"
  // rather than "off", since it says nothing about the rule.
  it.each<[ScriptedAnswer, string]>([
    [{ code: 0, stdout: "1\r\n" }, "on"],
    [{ code: 0, stdout: "0\r\n" }, "off"],
    [{ code: 1, stderr: "Get-DnsClientNrptRule : not found" }, "unavailable"]
  ])("reads the rule's count %j as %s, whatever the port", async (answer, state) => {
    const { names, lines } = windowsWith({}, () => answer)
    expect(await run(names.finds(15353))).toBe(state)
    expect(lines()).toEqual([[POWERSHELL, "-NoProfile", "-NonInteractive", "-Command", FINDS_SCRIPT]])
    // The line above compares the script with its own constant and would pass whatever it held, so
    // the namespace, with its leading dot, and the address are checked as text.
    expect(FINDS_SCRIPT).toContain("-contains '.mirvole.localhost'")
    expect(FINDS_SCRIPT).toContain("-contains '127.0.0.1'")
  })

  it("serves the names' DNS on port 53", () => {
    expect(windowsWith().names.dnsPortFor(15353)).toBe(53)
  })
})

describe("the Windows secret file", () => {
  // Shared by the tests below. The first one expects `secret` to be the folder's sole entry, so it
  // has to run before the others write `kept`.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "names-secret-windows-"))
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))
  // `P` blocks inherited entries; the two others give full access to the system and to the user,
  // whose SID is the text of the bytes in `SID`.
  const SDDL = "D:P(A;;FA;;;SY)(A;;FA;;;S-1-5-21-1-2-3-1001)"

  it("narrows a fresh file to the system and the user before the body goes in, and remembers the user", async () => {
    const file = path.join(folder, "secret")
    fs.writeFileSync(file, "older body")
    const { names, fake } = windowsWith()
    await run(names.keepSecret(file, "one"))
    await run(names.keepSecret(file, "two"))
    expect(fs.readFileSync(file, "utf8")).toBe("two")
    expect(fs.readdirSync(folder)).toEqual(["secret"])
    expect(fake.named("ConvertStringSecurityDescriptorToSecurityDescriptorW")[0]!.args).toEqual([SDDL, 1, null])
    // The access list is set on the temporary file, named with the process id and a UUID, not on
    // `secret` itself. The nulls leave the owner, group and audit list alone.
    const set = fake.named("SetNamedSecurityInfoW")
    expect(set).toHaveLength(2)
    expect(set[0]!.args).toEqual([
      expect.stringMatching(new RegExp(`^${file}\\.${process.pid}\\.[0-9a-f-]{36}\\.new$`)),
      1,
      0x80000004,
      null,
      null,
      SDDL,
      null
    ])
    // The user's SID is kept after the first write, so the second opens no token. The three frees
    // are one for the SID's text and one for each write's descriptor.
    expect(fake.named("OpenProcessToken")).toHaveLength(1)
    expect(fake.named("LocalFree")).toHaveLength(3)
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })

  // The cases fail at different steps, before or after a token, a SID text or a descriptor is
  // held, so the leftover check covers the release at each stage.
  it.each<[string, FakeWindowsOptions, RegExp]>([
    [
      "an access list Windows refused",
      { accessFails: { SetNamedSecurityInfoW: 5 } },
      /^could not make .*kept\.\d+\.[0-9a-f-]{36}\.new the user's alone \(Windows error 5\)$/
    ],
    [
      "a descriptor that did not convert",
      { accessFails: { ConvertStringSecurityDescriptorToSecurityDescriptorW: 87 } },
      /^ConvertStringSecurityDescriptorToSecurityDescriptorW failed \(Windows error 87\)$/
    ],
    ["a token that did not open", { ownSid: undefined }, /^OpenProcessToken failed \(Windows error 5\)$/],
    [
      "a SID that had no text",
      { accessFails: { ConvertSidToStringSidW: 8 } },
      /^ConvertSidToStringSidW failed \(Windows error 8\)$/
    ]
  ])("leaves the old file and no temporary one after %s", async (_, options, message) => {
    const file = path.join(folder, "kept")
    fs.writeFileSync(file, "older body")
    const { names, fake } = windowsWith(options)
    expect(await run(messageOf(names.keepSecret(file, "new")))).toMatch(message)
    expect(fs.readFileSync(file, "utf8")).toBe("older body")
    expect(fs.readdirSync(folder).filter((name) => name.endsWith(".new"))).toEqual([])
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })
})
