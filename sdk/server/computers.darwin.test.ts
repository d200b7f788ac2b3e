/**
 * The macOS names: the commands that check, trust and untrust the root, the resolver rule placed as root
 * after a prompt, what the uninstall asks, and port 443 held on every address for this computer's callers only.
 */
import { X509Certificate } from "node:crypto"
import * as fs from "node:fs"
import { Effect } from "effect"
import { describe, expect, it, onTestFinished } from "vitest"
import { selfSigned } from "../../test/certificates.ts"
import { messageOf } from "../../test/failures.ts"
import { exchange, freePort, outsideAddress, portHolder } from "../../test/ports.ts"
import { waitUntil } from "../../test/wait.ts"
import { type RecordedCall, recordingCommands, type ScriptedAnswer } from "../host/commands.ts"
import { linux, type ProcessesShape } from "../host/processes.ts"
import { darwinNames, hasResolverRule, hasTrustedCert, listenOnDarwin, RESOLVER_FILE } from "./computers.darwin.ts"
import { type FileReads, isHeld } from "./computers.records.ts"

/**
 * A failing effect rejects the promise, so a test that expects no failure needs no check of its
 * own.
 */
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)
const HOME = "/Users/ada"
/**
 * Must stay what loginKeychainOf(HOME) gives, since the commands are expected to name it and the
 * default files hold it.
 */
const KEYCHAIN = "/Users/ada/Library/Keychains/login.keychain-db"
const root = selfSigned("Mirvole addresses")
/**
 * Node prints the SHA-1 fingerprint as uppercase pairs with colons between them, while security
 * takes plain hex: "AB:CD" becomes "ABCD".
 */
const THUMB = new X509Certificate(root).fingerprint.replace(/:/g, "")

/**
 * A file exists when its key is there, whatever its text, so an empty string stands for an empty
 * file and a left-out key for a missing one.
 */
const filesOf = (fixed: Readonly<Record<string, string>>): FileReads => ({
  exists: (file) => file in fixed,
  text: (file) => fixed[file],
  // Asking for the key rather than for a truthy text keeps an empty file an empty buffer instead
  // of undefined.
  bytes: (file) => (file in fixed ? Buffer.from(fixed[file]!) : undefined)
})

/** The macOS filling on a recorder; each call's certificate files are read as the program would see them. */
const macOS = (
  answer: (call: RecordedCall) => ScriptedAnswer = () => ({ code: 0 }),
  fixed: Readonly<Record<string, string>> = { [KEYCHAIN]: "" }
) => {
  // One entry per command in call order; a command that is given no .pem file adds an empty list.
  const pems: Array<Array<string>> = []
  const commands = recordingCommands((program, args, options) => {
    // The files are read while the command runs, because nothing here promises that they are still
    // there once the effect is done.
    pems.push(args.filter((arg) => arg.endsWith(".pem")).map((file) => fs.readFileSync(file, "utf8")))
    return answer({ program, args, options })
  })
  // Of the names' methods, just listen uses the processes; the others tested here go through the
  // recorder and the fixed files.
  const inputs = { commands, processes: linux, home: HOME, files: filesOf(fixed) }
  return {
    names: darwinNames(inputs),
    inputs,
    commands,
    pems,
    // A function, so that it shows the calls recorded up to the moment a test asks, not those at
    // the time of building.
    lines: () => commands.calls.map((call) => [call.program, ...call.args])
  }
}

/**
 * The folder's ending differs from run to run, so the path is matched by its shape. Which
 * certificate a path held is proved by pems instead.
 */
const pemFile = expect.stringMatching(/mirvole-names-[^/]+\/\d\.pem$/)

describe("the macOS names' commands", () => {
  it("checks a chain with the leaf and intermediate as an SSL server chain for its name", async () => {
    const { names, lines, pems } = macOS()
    const chain = { root, leaf: "LEAF", intermediate: "MIDDLE", name: "a.mirvole.localhost" }
    // The default answer is exit code 0, which reads as trusted.
    expect(await run(names.trusted(chain))).toBe(true)
    expect(lines()).toEqual([
      [
        "/usr/bin/security",
        "verify-cert",
        "-q",
        "-L",
        "-c",
        pemFile,
        "-c",
        pemFile,
        "-p",
        "ssl",
        "-s",
        "a.mirvole.localhost"
      ]
    ])
    // Both paths match the same pattern, so the contents are what prove the order: the leaf goes
    // first, then the intermediate.
    expect(pems).toEqual([["LEAF", "MIDDLE"]])
    // A refusal by security is an answer, not an error: exit code 1 gives false and the effect
    // still succeeds.
    const refused = macOS(() => ({ code: 1, stderr: "Cert Verify Result: CSSMERR_TP_NOT_TRUSTED" }))
    expect(await run(refused.names.trusted(chain))).toBe(false)
  })

  it("trusts the root in the login keychain", async () => {
    const { names, lines, pems } = macOS()
    expect(await run(names.trust(root))).toBe("done")
    expect(lines()).toEqual([
      ["/usr/bin/security", "add-trusted-cert", "-r", "trustRoot", "-p", "ssl", "-k", KEYCHAIN, pemFile]
    ])
    // What lands in the keychain is the root exactly as it was passed in.
    expect(pems).toEqual([[root]])
  })

  it("removes the trust, then the certificate by its thumbprint, whose failure is not the outcome", async () => {
    // The first command succeeds and the second fails with 44, so "done" below can come from the
    // first alone.
    const { names, lines, pems } = macOS(({ args }) =>
      args[0] === "delete-certificate" ? { code: 44, stderr: "not found" } : { code: 0 }
    )
    expect(await run(names.untrust(root))).toBe("done")
    expect(lines()).toEqual([
      ["/usr/bin/security", "remove-trusted-cert", pemFile],
      ["/usr/bin/security", "delete-certificate", "-Z", THUMB, KEYCHAIN]
    ])
    // The second command names the certificate by thumbprint and gets no file, hence the look at
    // the first entry only.
    expect(pems[0]).toEqual([root])
  })

  it("keeps the certificate when the user declines removing its trust", async () => {
    // Each command would answer with this cancel, so the single recorded call shows that the
    // deletion was not tried after it.
    const { names, lines } = macOS(() => ({
      code: 1,
      stderr: "SecTrustSettingsRemoveTrustSettings: User canceled the operation"
    }))
    expect(await run(names.untrust(root))).toBe("declined")
    expect(lines()).toHaveLength(1)
  })

  // Outcomes are read from both output streams: a cancel is found in either and in any case, and
  // other words come back trimmed inside failed.
  it.each<[string, ScriptedAnswer, unknown]>([
    ["exit 0 is done", { code: 0 }, "done"],
    ["a cancel is declined", { code: 1, stderr: "execution error: User canceled. (-128)" }, "declined"],
    ["a cancel in any case is declined", { code: 1, stdout: "CANCELLED" }, "declined"],
    [
      "anything else fails with its words",
      { code: 1, stderr: " The authorization was denied \n" },
      { failed: "The authorization was denied" }
    ]
  ])("reads an outcome: %s", async (_, answer, outcome) => {
    expect(await run(macOS(() => answer).names.trust(root))).toEqual(outcome)
  })

  // The expected text holds two backslashes before each n: the shell step has one, meant for
  // printf, and quoting it for AppleScript doubles it. AppleScript takes one off again, and printf
  // turns the rest into a line break.
  it("places and removes the resolver rule as root after the system's prompt", async () => {
    const { names, lines } = macOS()
    expect(await run(names.letFind(15353))).toBe("done")
    expect(await run(names.stopFinding())).toBe("done")
    expect(lines()).toEqual([
      [
        "/usr/bin/osascript",
        "-e",
        String.raw`do shell script "/bin/mkdir -p /etc/resolver && /usr/bin/printf 'nameserver 127.0.0.1\\nport 15353\\n' > /etc/resolver/mirvole.localhost && /bin/chmod 644 /etc/resolver/mirvole.localhost" with prompt "Mirvole wants to let every program on this computer find its addresses." with administrator privileges`
      ],
      [
        "/usr/bin/osascript",
        "-e",
        `do shell script "/bin/rm -f /etc/resolver/mirvole.localhost" with prompt "Mirvole wants to stop every program on this computer finding its addresses." with administrator privileges`
      ]
    ])
  })

  // 0 and 70000 lie on either side of the range 1 to 65535. The empty call list shows that the
  // number is checked before osascript runs, so nobody is prompted for a rule that can't be
  // written.
  it("refuses a port that is none before any prompt", async () => {
    const { names, commands } = macOS()
    expect(await run(messageOf(names.letFind(0)))).toBe("0 is no port")
    expect(await run(messageOf(names.finds(70000)))).toBe("70000 is no port")
    expect(commands.calls).toEqual([])
  })

  // Whole lines are compared, so their order, other lines beside them and a missing last line
  // break make no difference, while one changed digit turns the state off.
  it.each([
    ["its two lines", "nameserver 127.0.0.1\nport 15353\n", "on"],
    ["its lines the other way round among others", "# ours\nport 15353\nsearch x\nnameserver 127.0.0.1", "on"],
    ["another port", "nameserver 127.0.0.1\nport 15354\n", "off"],
    ["another name server", "nameserver 127.0.0.2\nport 15353\n", "off"],
    ["no rule file", undefined, "off"]
  ])("finds the names for 15353 with %s: %s", async (_, rule, state) => {
    // Passing undefined keeps the default answer. Without a rule the file is left out altogether,
    // which must read as off and not fail.
    const { names } = macOS(undefined, rule === undefined ? {} : { [RESOLVER_FILE]: rule })
    expect(await run(names.finds(15353))).toBe(state)
  })

  it("keeps the wanted DNS port", () => {
    expect(macOS().names.dnsPortFor(15353)).toBe(15353)
  })
})

describe("what the macOS uninstall asks", () => {
  // The last column is the number of commands expected. The first row's listing does contain the
  // root, so its false comes from the missing keychain; the last row's does too, so its false
  // comes from the exit code.
  it.each<[string, Readonly<Record<string, string>>, ScriptedAnswer, boolean, number]>([
    ["no login keychain", {}, { code: 0, stdout: `SHA-1 hash: ${THUMB}` }, false, 0],
    [
      "the root in the keychain's listing, in any case",
      { [KEYCHAIN]: "" },
      { code: 0, stdout: `SHA-1 hash: ${THUMB.toLowerCase()}\n` },
      true,
      1
    ],
    ["another certificate only", { [KEYCHAIN]: "" }, { code: 0, stdout: "SHA-1 hash: 00" }, false, 1],
    ["a listing that failed", { [KEYCHAIN]: "" }, { code: 1, stdout: THUMB }, false, 1]
  ])("has the trusted root with %s: %s", async (_, fixed, answer, has, calls) => {
    const { inputs, lines } = macOS(() => answer, fixed)
    expect(await run(hasTrustedCert(inputs, root))).toBe(has)
    expect(lines()).toEqual(calls === 0 ? [] : [["/usr/bin/security", "find-certificate", "-a", "-Z", KEYCHAIN]])
  })

  // The file is empty here on purpose: existence alone counts, so the uninstall also finds a rule
  // whose lines are no longer the expected ones.
  it("has the resolver rule while its file exists", () => {
    expect(hasResolverRule(macOS(undefined, { [RESOLVER_FILE]: "" }).inputs)).toBe(true)
    expect(hasResolverRule(macOS(undefined, {}).inputs)).toBe(false)
  })
})

describe("the macOS port 443 listener", () => {
  // Undefined on a computer without such an address; the checks that need an outside caller are
  // then skipped.
  const outside = outsideAddress()

  it("ends a caller from another address at once, its events unseen, and serves callers on this computer", async () => {
    // listenOnDarwin is called directly because names.listen goes to it for port 443 alone, and a
    // test needs a free port.
    const port = await freePort()
    const seen: Array<string> = []
    const outcome = await run(
      listenOnDarwin(linux, port, {
        open: (socket) => seen.push(`open ${socket.remoteAddress}`),
        data: (socket, data) => socket.end(data),
        close: (socket) => seen.push(`close ${socket.remoteAddress}`),
        error: (socket) => seen.push(`error ${socket.remoteAddress}`)
      })
    )
    // Narrows the outcome to a held port, and otherwise fails with the reason instead of a type
    // error later on.
    if (!isHeld(outcome)) throw new Error(outcome.why)
    try {
      // The check's own probes, one an address, come and go first.
      await waitUntil(() => seen.filter((event) => event.startsWith("close")).length === 2, "the probes to close")
      // Emptied in place, since the handlers push into this very array. Clearing it before the
      // probes had closed would let their events mix with those of the callers below.
      seen.length = 0
      if (outside !== undefined) {
        // The caller sees either an end with no data or a reset, depending on how the cut reaches
        // it; both mean that it got no answer.
        expect(["", "ECONNRESET"]).toContain(await exchange(outside, port))
        expect(seen).toEqual([])
      }
      expect(await exchange("127.0.0.1", port)).toBe("hello")
      await waitUntil(() => seen.length === 2, "the local caller to close")
      // The ::ffff: form shows that the IPv4 caller was taken by the listener on "::", which
      // reports such addresses mapped into IPv6.
      expect(seen).toEqual(["open ::ffff:127.0.0.1", "close ::ffff:127.0.0.1"])
      // The check can be run again later, not just while the port is being taken.
      expect(await run(outcome.answers)).toBe(true)
    } finally {
      // Runs after a failed expectation too, so the port is not left held for later tests.
      await run(outcome.stop)
    }
  })

  it("holds nothing when another process answers its loopback", async () => {
    const port = await freePort()
    // Changing this one answer makes the loopback check fail although the port itself could be
    // bound.
    const elsewhere: ProcessesShape = { ...linux, accepted: () => Effect.succeed(1) }
    expect(await run(listenOnDarwin(elsewhere, port, {}))).toEqual({
      why: `another program answers this computer's port ${port} on its loopback`
    })
    // A refused connection proves that the listeners already opened were closed before the reason
    // was returned.
    expect(await exchange("127.0.0.1", port)).toBe("ECONNREFUSED")
  })

  it("names the program that holds the port on every address", async () => {
    const { port, stop } = await portHolder()
    // Registered before the expectation, so the holder is stopped even when that fails.
    onTestFinished(stop)
    expect(await run(listenOnDarwin(linux, port, {}))).toEqual({ why: `node holds port ${port}`, holder: "node" })
  })

  it("is taken only for port 443; any other port is held on loopback alone", async () => {
    const port = await freePort()
    const outcome = await run(macOS().names.listen(port, {}))
    if (!isHeld(outcome)) throw new Error(outcome.why)
    try {
      // A refusal, unlike the cut seen above, means that nothing listens on the outside address at
      // all.
      if (outside !== undefined) expect(await exchange(outside, port)).toBe("ECONNREFUSED")
    } finally {
      await run(outcome.stop)
    }
  })
})
