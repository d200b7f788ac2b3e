/**
 * What the names fillings share: a command's words, ports as text, certificate files that go after their step,
 * the loopback guard, listening on both loopback addresses, and files only their user reads.
 */
import { execFileSync } from "node:child_process"
import { X509Certificate } from "node:crypto"
import { EventEmitter } from "node:events"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from "vitest"
import { selfSigned } from "../../test/certificates.ts"
import { messageOf } from "../../test/failures.ts"
import { exchange, freePort, outsideAddress, portHolder } from "../../test/ports.ts"
import { waitUntil } from "../../test/wait.ts"
import { recordingCommands, type ScriptedAnswer } from "../host/commands.ts"
import { linux, type ProcessesShape } from "../host/processes.ts"
import {
  answersAt,
  type ConnectionHandlers,
  derOf,
  fromHere,
  isHeld,
  type Listening,
  listenOnLoopback,
  type NotHeld,
  onlyFromHere,
  portWord,
  saidByCommand,
  thumbprintText,
  withFiles,
  writeUserOnly
} from "./computers.records.ts"

/**
 * The shared helpers are tested against real sockets, files and processes, with scripted commands
 * and fake sockets where an outcome has to be forced. Listeners that a test obtains through `held`
 * are stopped after it, so a failed expectation doesn't leave a port taken. The listening tests
 * follow a port through its whole life: held on both loopback addresses, checked as answered by
 * this process, and refused again after the stop. The IPv6-less case runs the child script in a
 * network namespace and reads its JSON line.
 */
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)
const CHILD = path.join(import.meta.dirname, "computers.loopback.child.ts")

/** Echoes each connection's first data back and ends it. */
const echo = (seen: Array<string> = []): ConnectionHandlers => ({
  // The address is recorded at open, while the socket is still connected.
  open: (socket) => seen.push(`open ${socket.remoteAddress}`),
  data: (socket, data) => socket.end(data),
  close: () => seen.push("close")
})

const holding: Array<Listening> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no later test stops these listeners
  // again.
  for (const listening of holding.splice(0)) await run(listening.stop)
})
/**
 * Fails the test with the reason when the port was not held; otherwise registers the listener for
 * the cleanup above.
 */
const held = (outcome: Listening | NotHeld): Listening => {
  if (!isHeld(outcome)) throw new Error(`not held: ${outcome.why}`)
  holding.push(outcome)
  return outcome
}

describe("a command's words", () => {
  // "é" takes two bytes in UTF-8, so a limit counted in bytes would keep only 250 of the 600, not
  // 500.
  const long = "é".repeat(600)
  // `words` are trimmed for the user, but `out` stays exactly as printed: " said \n" keeps its
  // spaces there. Error output wins over normal output whatever the exit code.
  it.each<[string, ScriptedAnswer, { ok: boolean; code: number; out: string; words: string }]>([
    [
      "its trimmed error output first",
      { code: 2, stderr: " boom \n", stdout: "x" },
      { ok: false, code: 2, out: "x", words: "boom" }
    ],
    [
      "its trimmed output without errors",
      { code: 0, stdout: " said \n" },
      { ok: true, code: 0, out: " said \n", words: "said" }
    ],
    ["how it ended when it printed nothing", { code: 3 }, { ok: false, code: 3, out: "", words: "it ended with 3" }],
    ["cut to 500 characters", { code: 1, stderr: long }, { ok: false, code: 1, out: "", words: "é".repeat(500) }]
  ])("are %s", async (_, answer, said) => {
    const commands = recordingCommands(() => answer)
    expect(await run(saidByCommand(commands, "/bin/tool", ["a"]))).toEqual(said)
    expect(commands.calls).toEqual([{ program: "/bin/tool", args: ["a"], options: {} }])
  })

  it("fail the call when the program cannot start", async () => {
    const commands = recordingCommands(() => ({ notStarted: "ENOENT" }))
    // The message holds the program's base name, a space, and then its arguments; with no
    // arguments only the space is left before the colon.
    expect(await run(messageOf(saidByCommand(commands, "/bin/none", [])))).toBe("none : ENOENT")
  })

  it("run a real program without input", async () => {
    const said = await run(saidByCommand((await import("../host/commands.ts")).nodeCommands, "cat", []))
    // `cat` reads until its input ends, so a quick exit with 0 shows that its input was closed
    // from the start.
    expect(said).toEqual({ ok: true, code: 0, out: "", words: "it ended with 0" })
  })
})

describe("ports as text", () => {
  it.each([1, 443, 15353, 65535])("write %i in decimal", async (port) => {
    expect(await run(portWord(port))).toBe(String(port))
  })
  // 0 and 65536 lie just outside the range; 1.5 and NaN fail the integer test.
  it.each([0, 65536, 1.5, -1, Number.NaN])("refuse %s", async (port) => {
    expect(await run(messageOf(portWord(port)))).toBe(`${port} is no port`)
  })
})

describe("certificates", () => {
  const pem = selfSigned("names root")
  const certificate = new X509Certificate(pem)

  // The second row changes everything that decoding must ignore: the marker's words, the line ends
  // and the indentation.
  it.each([
    ["as openssl wrote it", pem],
    ["with CRLF lines and another marker", pem.replace(/CERTIFICATE/g, "TRUSTED CERTIFICATE").replace(/\n/g, "\r\n  ")]
  ])("read the same DER and SHA-1 thumbprint %s", (_, text) => {
    expect(Buffer.from(derOf(text)).equals(certificate.raw)).toBe(true)
    // Node writes the fingerprint as upper-case hex pairs with colons between them; without the
    // colons it has the form of `thumbprintText`.
    expect(thumbprintText(text)).toBe(certificate.fingerprint.replace(/:/g, ""))
  })

  it("are written to files only the user reads, in order, and the folder goes after the step", async () => {
    let seen: ReadonlyArray<string> = []
    const texts = await run(
      withFiles(["first", "second"], (files) =>
        Effect.sync(() => {
          // The paths are kept for the checks after the step, while contents and modes are read
          // inside it, because the files are gone once it ends.
          seen = files
          return files.map((file) => [
            path.basename(file),
            fs.readFileSync(file, "utf8"),
            fs.statSync(file).mode & 0o777
          ])
        })
      )
    )
    expect(texts).toEqual([
      ["0.pem", "first", 0o600],
      ["1.pem", "second", 0o600]
    ])
    expect(path.basename(path.dirname(seen[0]!))).toMatch(/^mirvole-names-/)
    expect(fs.existsSync(path.dirname(seen[0]!))).toBe(false)
  })

  it("leave no folder behind when the step fails", async () => {
    let folder = ""
    const failed = withFiles(["x"], (files) => {
      folder = path.dirname(files[0]!)
      return Effect.fail(new Error("step failed"))
    })
    // The step's own error comes through unchanged, not wrapped as a certificate-file failure.
    expect(await run(messageOf(failed))).toBe("step failed")
    expect(fs.existsSync(folder)).toBe(false)
  })
})

describe("the loopback guard", () => {
  // "1270.0.0.1" shows why the prefix includes its dot. The "::ffff:" rows are IPv4 callers as an
  // IPv6 socket reports them, and a socket that is no longer connected can have no address at all.
  it.each([
    ["127.0.0.1", true],
    ["127.9.8.7", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.0.2.2", false],
    ["::ffff:192.0.2.2", false],
    ["1270.0.0.1", false],
    ["::2", false],
    [undefined, false]
  ])("counts %s from this computer: %s", (address, here) => {
    expect(fromHere(address)).toBe(here)
  })

  const socketFrom = (remoteAddress: string) =>
    Object.assign(new EventEmitter(), { remoteAddress, destroy: vi.fn() }) as unknown as net.Socket & {
      destroy: ReturnType<typeof vi.fn>
    }

  it("ends a caller from elsewhere at its open and drops its later events; a local one passes", () => {
    const seen: Array<string> = []
    const handlers: ConnectionHandlers = {
      open: (socket) => seen.push(`open ${socket.remoteAddress}`),
      data: (socket, data) => seen.push(`data ${socket.remoteAddress} ${data}`),
      drain: (socket) => seen.push(`drain ${socket.remoteAddress}`),
      end: (socket) => seen.push(`end ${socket.remoteAddress}`),
      timeout: (socket) => seen.push(`timeout ${socket.remoteAddress}`),
      close: (socket) => seen.push(`close ${socket.remoteAddress}`),
      error: (socket, error) => seen.push(`error ${socket.remoteAddress} ${error.message}`)
    }
    // One guard serves both sockets, so the test also shows that refusing one caller doesn't
    // silence another.
    const guarded = onlyFromHere(handlers)
    const stranger = socketFrom("192.0.2.9")
    const local = socketFrom("::1")
    for (const socket of [stranger, local]) {
      // `open` must come first, because that is where the guard decides; the other events only
      // look up whether the socket was refused.
      guarded.open!(socket)
      guarded.data!(socket, Buffer.from("x"))
      guarded.drain!(socket)
      guarded.end!(socket)
      guarded.timeout!(socket)
      guarded.error!(socket, new Error("e"))
      guarded.close!(socket, false)
    }
    // Only `open` destroys the stranger; its six later events are dropped without touching the
    // socket again.
    expect(stranger.destroy).toHaveBeenCalledTimes(1)
    expect(local.destroy).not.toHaveBeenCalled()
    expect(seen).toEqual(["open ::1", "data ::1 x", "drain ::1", "end ::1", "timeout ::1", "error ::1 e", "close ::1"])
  })
})

describe("listening on loopback", () => {
  it("holds both loopback addresses and nothing else, answers from this process, and stop ends its connections", async () => {
    const port = await freePort()
    const seen: Array<string> = []
    let open: net.Socket | undefined
    // This `open` replaces the echo's own and keeps the latest accepted socket, which the wait
    // below needs.
    const listening = held(
      await run(listenOnLoopback(linux, port, { ...echo(seen), open: (socket) => (open = socket) }))
    )
    expect(await exchange("127.0.0.1", port)).toBe("hello")
    expect(await exchange("::1", port)).toBe("hello")
    const outside = outsideAddress()
    // The listeners are bound to the loopback addresses themselves, so a connection to an outside
    // address is refused by the system before the guard is involved. A computer without such an
    // address skips the check.
    if (outside !== undefined) expect(await exchange(outside, port)).toBe("ECONNREFUSED")
    expect(await run(listening.answers)).toBe(true)

    // It sends nothing, so the echo never ends it, and only the stop can close it.
    const lingering = net.connect({ host: "127.0.0.1", port })
    const closed = new Promise((resolve) => lingering.on("close", resolve))
    // The exchanges and the `answers` probes also set `open`, so the ports are matched to be sure
    // that the server has accepted this very connection. Stopping earlier could miss it.
    await waitUntil(() => open?.remotePort === lingering.localPort, "the lingering connection to open")
    await run(listening.stop)
    // The listener is already stopped, so it is taken off the list before the cleanup after the
    // test.
    holding.splice(0)
    // Resolves only if the stop destroyed the server's side; closing the server alone would leave
    // this connection open and the test hanging.
    await closed
    expect(await exchange("127.0.0.1", port)).toBe("ECONNREFUSED")
  })

  it("names the program that holds the port", async () => {
    const { port, stop } = await portHolder()
    onTestFinished(stop)
    expect(await run(listenOnLoopback(linux, port, {}))).toEqual({ why: `node holds port ${port}`, holder: "node" })
  })

  it("stops the listener it made before a later address failed", async () => {
    const port = await freePort()
    const other = net.createServer()
    await new Promise<void>((resolve) => other.listen({ host: "::1", port, ipv6Only: true }, resolve))
    try {
      const outcome = await run(listenOnLoopback(linux, port, {}))
      expect(outcome).toEqual({ why: `node holds port ${port}`, holder: "node" })
      const again = net.createServer()
      // Binding the IPv4 address again works only if that first listener was stopped; a port still
      // in use rejects and fails the test.
      await new Promise<void>((resolve, reject) => {
        again.once("error", reject)
        again.listen({ host: "127.0.0.1", port }, resolve)
      })
      await new Promise((resolve) => again.close(resolve))
    } finally {
      await new Promise((resolve) => other.close(resolve))
    }
  })

  // A new network namespace needs root here and a system that permits it, so a harmless command is
  // tried first. Anything else skips the test.
  const canIsolate =
    process.getuid?.() === 0 &&
    (() => {
      try {
        execFileSync("unshare", ["-n", "true"], { stdio: "ignore" })
        return true
      } catch {
        return false
      }
    })()

  it.skipIf(!canIsolate)("holds and checks 127.0.0.1 alone on a computer without an IPv6 loopback", () => {
    // A fresh namespace starts with its loopback down, so the shell brings it up and turns IPv6
    // off there, which makes "::1" unavailable. "$0" and "$1" are the Node program and the child
    // script. Port 40111 can be fixed, because the namespace shares no ports with the computer.
    const line = execFileSync("unshare", [
      "-n",
      "sh",
      "-c",
      'ip link set lo up && sysctl -qw net.ipv6.conf.lo.disable_ipv6=1 && exec "$0" "$1" 40111',
      process.execPath,
      CHILD
    ]).toString()
    // `answers` is true because only addresses that were actually held are probed; probing the
    // absent "::1" would make it false.
    expect(JSON.parse(line)).toEqual({ answers: true, v4: true, v4AfterStop: false })
  })

  it("does not answer when another process takes its connections or nothing listens", async () => {
    const port = await freePort()
    // The connection itself succeeds, but the reported taker is process 1 and not this one, so the
    // answer has to be false.
    const elsewhere: ProcessesShape = { ...linux, accepted: () => Effect.succeed(1) }
    held(await run(listenOnLoopback(linux, port, echo())))
    expect(await run(answersAt(elsewhere, port, ["127.0.0.1"]))).toBe(false)
    // With no listener the probe fails to connect, and the answer is false without asking who took
    // it.
    expect(await run(answersAt(linux, await freePort(), ["127.0.0.1"]))).toBe(false)
  })
})

describe("a file only its user reads", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "names-secret-"))
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

  it("replaces an existing file whole, readable by its user alone", async () => {
    const file = path.join(folder, "secret")
    // The old body is longer and its mode wider on purpose: writing in place without truncating
    // would leave a tail, and writing to an existing file would keep 0644.
    fs.writeFileSync(file, "an older and longer body", { mode: 0o644 })
    await run(writeUserOnly(file, "new"))
    expect(fs.readFileSync(file, "utf8")).toBe("new")
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // Also shows that the temporary file was moved and not copied. This holds only while "secret"
    // is alone in the shared folder, so this test has to run before the next one.
    expect(fs.readdirSync(folder)).toEqual(["secret"])
  })

  it("leaves what was there and no temporary file when it fails", async () => {
    // A folder stands where the file should go, so the body is written to the temporary file and
    // only the final rename fails. That is the latest point at which cleaning up matters.
    const taken = path.join(folder, "taken")
    fs.mkdirSync(taken)
    fs.writeFileSync(path.join(taken, "inside"), "kept")
    const message = await run(messageOf(writeUserOnly(taken, "body")))
    // The message is Node's own, which starts with the error code; the code may differ by system,
    // so only its form is checked.
    expect(message).toMatch(/^E[A-Z]+: /)
    expect(fs.readFileSync(path.join(taken, "inside"), "utf8")).toBe("kept")
    expect(fs.readdirSync(folder).filter((name) => name.endsWith(".new"))).toEqual([])
  })
})
