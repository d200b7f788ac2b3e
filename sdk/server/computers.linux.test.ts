/**
 * The Linux names: the root trusted through certutil in the home's NSS database, with its failures in words;
 * the resolver found only through systemd-resolved; and ports below the computer's unprivileged start.
 */
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { selfSigned } from "../../test/certificates.ts"
import { nodeCommands, recordingCommands } from "../host/commands.ts"
import { linux, type ProcessesShape } from "../host/processes.ts"
import {
  CERTUTIL_WITHIN_MS,
  linuxNames,
  NO_CERTUTIL,
  NO_RULE,
  RESOLV_CONF,
  UNPRIVILEGED_PORT_START
} from "./computers.linux.ts"
import { type FileReads, isHeld, nodeFileReads } from "./computers.records.ts"

/**
 * The cases build the Linux names afresh from chosen inputs (commands, processes, home, user id
 * and file reads) and run their effects as promises. The trust cases use a throwaway home: one
 * drives the real certutil through a whole round, the others script its answers, and some of those
 * look at the recorded calls. The resolver and port cases replace the contents of system files
 * through `readsWith`, so the outcome doesn't depend on the computer's own settings. Homes gather
 * in one list and go after the last test.
 */
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)

/** The real file system, but for the outside files given here. */
const readsWith = (fixed: Readonly<Record<string, string>>): FileReads => ({
  // A file given here exists even when its text is empty, since the key is looked up and not the
  // value.
  exists: (file) => (file in fixed ? true : nodeFileReads.exists(file)),
  text: (file) => (file in fixed ? fixed[file] : nodeFileReads.text(file)),
  bytes: nodeFileReads.bytes
})

const homes: Array<string> = []
afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true })
})
/**
 * Each call makes a new home, so no test sees a database that another one made.
 */
const freshHome = () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "names-home-"))
  homes.push(home)
  return home
}

describe("the Linux names' trust, kept by certutil in the home's NSS database", () => {
  const root = selfSigned("Mirvole addresses")
  const other = selfSigned("someone else")
  const chainOf = (pem: string) => ({ root: pem, leaf: "", intermediate: "", name: "a.mirvole.localhost" })

  // The steps share one database and build on each other, so their order matters. It needs a real
  // certutil on the computer.
  it("makes the database, trusts the root, reads it back and takes it away", async () => {
    const home = freshHome()
    const names = linuxNames({ commands: nodeCommands, processes: linux, home, uid: 1000, files: nodeFileReads })
    expect(await run(names.trusted(chainOf(root)))).toBe(false)
    // Without cert9.db there is nothing to remove, so this is "done" without running certutil.
    expect(await run(names.untrust(root))).toBe("done")

    expect(await run(names.trust(root))).toBe("done")
    const nss = path.join(home, ".pki/nssdb")
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions.
    expect(fs.statSync(nss).mode & 0o777).toBe(0o700)
    expect(fs.existsSync(path.join(nss, "cert9.db"))).toBe(true)
    expect(await run(names.trusted(chainOf(root)))).toBe(true)
    // The nickname is in the database by now, but `trusted` compares certificate bytes, so a
    // different root under the same nickname doesn't count.
    expect(await run(names.trusted(chainOf(other)))).toBe(false)

    expect(await run(names.untrust(root))).toBe("done")
    expect(await run(names.trusted(chainOf(root)))).toBe(false)
    // Nothing of the nickname is left to delete, and certutil's own words say so.
    const again = await run(names.untrust(root))
    // cert9.db outlives the deletion, so this second call does reach certutil. Its wording may
    // differ between computers, so the test only asks for some visible text.
    expect(again).toEqual({ failed: expect.stringMatching(/\S/) })
  })

  it("runs certutil with the database, the nickname and the root's file", async () => {
    const home = freshHome()
    const added: Array<string> = []
    const commands = recordingCommands((_, args) => {
      // The certificate file must be read during the call, because `withFiles` deletes its folder
      // as soon as the step ends.
      if (args[0] === "-A") added.push(fs.readFileSync(args.at(-1)!, "utf8"))
      return { code: 0 }
    })
    const names = linuxNames({ commands, processes: linux, home, uid: 1000, files: nodeFileReads })
    expect(await run(names.trust(root))).toBe("done")
    const database = `sql:${home}/.pki/nssdb`
    // The folder is made through the file system and leaves no call here. The database has to be
    // made before the root can be added to it.
    expect(commands.calls.map((call) => [call.program, ...call.args])).toEqual([
      ["certutil", "-N", "-d", database, "--empty-password"],
      [
        "certutil",
        "-A",
        "-d",
        database,
        "-t",
        "C,,",
        "-n",
        "Mirvole",
        "-i",
        expect.stringMatching(/mirvole-names-.*\/0\.pem$/)
      ]
    ])
    expect(added).toEqual([root])
    // The second call's last argument is the certificate file, and its whole temporary folder must
    // be gone.
    expect(fs.existsSync(path.dirname(commands.calls[1]!.args.at(-1)!))).toBe(false)
    // Within its limit, so that a certutil that waits cannot hold the caller.
    expect(commands.calls.map((call) => call.options.timeoutMs)).toEqual([CERTUTIL_WITHIN_MS, CERTUTIL_WITHIN_MS])
  })

  it("a certutil that ran past its limit fails with those words, not as a missing certutil", async () => {
    const home = freshHome()
    const commands = recordingCommands(() => ({ timedOut: true }))
    const names = linuxNames({ commands, processes: linux, home, uid: 1000, files: nodeFileReads })
    // Only a failure to start is replaced by the missing-certutil words; a timeout keeps its own
    // message. It names the `-N` call because the making comes first and its failure ends the
    // work.
    expect(await run(names.trust(root))).toEqual({
      failed: `certutil -N -d sql:${home}/.pki/nssdb --empty-password: ran past ${CERTUTIL_WITHIN_MS} ms`
    })
  })

  it("says what is missing when the computer has no certutil, and trusts nothing", async () => {
    const commands = recordingCommands(() => ({ notStarted: "spawn certutil ENOENT" }))
    const names = linuxNames({ commands, processes: linux, home: freshHome(), uid: 1000, files: nodeFileReads })
    expect(await run(names.trust(root))).toEqual({ failed: NO_CERTUTIL })
    // `trusted` turns a certutil that can't start into false, so a caller gets an answer and not
    // an error.
    expect(await run(names.trusted(chainOf(root)))).toBe(false)
  })

  it("answers the making's failure and adds nothing when the database cannot be made", async () => {
    const commands = recordingCommands(() => ({
      code: 255,
      stderr: "certutil: function failed: SEC_ERROR_BAD_DATABASE\n"
    }))
    const names = linuxNames({ commands, processes: linux, home: freshHome(), uid: 1000, files: nodeFileReads })
    // The words are the error output with its trailing newline trimmed.
    expect(await run(names.trust(root))).toEqual({ failed: "certutil: function failed: SEC_ERROR_BAD_DATABASE" })
    // A single call shows that `-A` was not tried after `-N` failed.
    expect(commands.calls).toHaveLength(1)
  })
})

describe("the Linux resolver and ports", () => {
  // The default user id is a fixed 1000, so the port rules are tested as for an ordinary user even
  // when root runs the tests.
  const names = (fixed: Readonly<Record<string, string>>, uid = 1000, processes: ProcessesShape = linux) =>
    linuxNames({ commands: nodeCommands, processes, home: freshHome(), uid, files: readsWith(fixed) })

  // The stub counts only as a whole line, so the third row is refused although it begins with the
  // right text.
  it.each([
    ["systemd-resolved's stub", "# stub\nnameserver 127.0.0.53\noptions edns0\n", "on"],
    ["another name server", "nameserver 192.0.2.1\n", "unavailable"],
    ["the stub inside a longer line", "nameserver 127.0.0.53 # no\n", "unavailable"]
  ])("finds the names through %s: %s", async (_, conf, state) => {
    expect(await run(names({ [RESOLV_CONF]: conf }).finds(15353))).toBe(state)
  })

  it("has no resolver rule of its own and keeps the wanted DNS port", async () => {
    const here = names({})
    expect(await run(here.letFind(15353))).toEqual({ failed: NO_RULE })
    expect(await run(here.stopFinding())).toEqual({ failed: NO_RULE })
    expect(here.dnsPortFor(15353)).toBe(15353)
  })

  // Each row holds a title, the listed ports, the expected words and the holder. For
  // "/usr/sbin/nginx -g daemon" the first word is "/usr/sbin/nginx" and its last part "nginx"; an
  // empty command leaves no name, so the process id stands in.
  it.each<[string, ReadonlyArray<{ port: number; pid: number; command: string }>, string, string | undefined]>([
    ["no program holds it", [], "port 443 could not be held: this computer keeps ports below 1024 for root", undefined],
    [
      "a program holds it",
      [{ port: 443, pid: 7, command: "/usr/sbin/nginx -g daemon" }],
      "nginx holds port 443",
      "nginx"
    ],
    [
      "a program of no name holds it",
      [{ port: 443, pid: 7, command: "" }],
      "a program (7) holds port 443",
      "a program (7)"
    ]
  ])("keeps a port below the unprivileged start from a user who is not root when %s", async (_, ports, why, holder) => {
    // Only the listing is replaced. No port is opened here, since 443 is below 1024 and user 1000
    // is refused before any listening.
    const listing: ProcessesShape = { ...linux, listening: () => Effect.succeed(ports) }
    const outcome = await run(names({ [UNPRIVILEGED_PORT_START]: "1024\n" }, 1000, listing).listen(443, {}))
    expect(outcome).toEqual(holder === undefined ? { why } : { why, holder })
  })

  it("reads the unprivileged start from the computer, 1024 when it cannot", async () => {
    const listing: ProcessesShape = { ...linux, listening: () => Effect.succeed([]) }
    const low = await run(names({ [UNPRIVILEGED_PORT_START]: "80" }, 1000, listing).listen(79, {}))
    expect(low).toEqual({ why: "port 79 could not be held: this computer keeps ports below 80 for root" })
    // "junk" is not all digits, so the start falls back to 1024, and 1000 is below that.
    const unread = await run(names({ [UNPRIVILEGED_PORT_START]: "junk" }, 1000, listing).listen(1000, {}))
    expect(unread).toEqual({ why: "port 1000 could not be held: this computer keeps ports below 1024 for root" })
  })

  // Root passes although nearly every port is below 65535; user 1000 passes because no port is
  // below 0.
  it.each([
    ["root, below the start", 0, "65535"],
    ["another user, at or above the start", 1000, "0"]
  ])("lets %s hold the port through the loopback listener", async (_, uid, start) => {
    // The system picks a free port for the probe, and the promise resolves only once the probe has
    // closed and given it up.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen({ host: "::", port: 0 }, () => {
        const { port } = probe.address() as net.AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const outcome = await run(names({ [UNPRIVILEGED_PORT_START]: start }, uid).listen(port, {}))
    // Throwing shows the reason in the test's output and narrows the type, so `answers` and `stop`
    // can be used below.
    if (!isHeld(outcome)) throw new Error(outcome.why)
    expect(await run(outcome.answers)).toBe(true)
    await run(outcome.stop)
  })
})
