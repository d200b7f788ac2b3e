/**
 * The window's one-instance lock: a second start hands its arguments to the first, a stale socket is taken
 * over, other data folders run side by side, and a relaunch starts only once the old process ended.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { waitUntil } from "../../test/wait.ts"
import { INSTANCE_SOCKET } from "./instance.ts"

/**
 * The lock and the relaunch both depend on a process really ending, so each start is a separate
 * process running this program, with its first argument choosing what it does.
 */
const STAND_IN = path.join(import.meta.dirname, "../../test/stand-ins/window-instance.ts")
const started: ChildProcess[] = []
const folders: string[] = []
afterEach(() => {
  for (const child of started.splice(0)) child.kill()
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * A new folder for each use, since the lock belongs to the folder. Its path must stay within 79
 * bytes: the socket path may take 103, of which the slash and a name like
 * `.instance-1a2b3c4d.sock` use 24.
 */
const folder = () => {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), "window-instance-"))
  folders.push(made)
  return made
}

const start = (...args: string[]) => {
  const child = spawn(process.execPath, [STAND_IN, ...args], { stdio: ["pipe", "pipe", "inherit"] })
  started.push(child)
  const lines: string[] = []
  // Output arrives in pieces that may end inside a line, so the unfinished tail is kept for the
  // next piece: `he` and then `ld` with a newline give the one line `held`.
  let rest = ""
  child.stdout!.on("data", (part: Buffer) => {
    const text = rest + part.toString("utf8")
    const cut = text.split("\n")
    rest = cut.pop()!
    lines.push(...cut)
  })
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  return { child, lines, exited }
}

describe("the window's one-instance lock", () => {
  it("a second start on the same data folder hands its arguments to the first and exits 0; a third after the first ended takes the lock", async () => {
    const data = folder()
    const first = start("lock", data)
    await waitUntil(() => first.lines.includes("held"), "the first start holding the lock")

    const second = start("lock", data, "mirvole://cloud-sign-in?request=r", "/tmp/a b.mvd")
    expect(await second.exited).toBe(0)
    expect(second.lines).toEqual(["refused"])
    const heard = `second ${JSON.stringify(["mirvole://cloud-sign-in?request=r", "/tmp/a b.mvd"])}`
    // The second's exit does not mean that the first's output has been read here yet, so the line
    // is waited for.
    await waitUntil(() => first.lines.includes(heard), "the first start hearing the second's arguments")

    // Closing its input is how the test asks the process to end by itself, with code 0, rather
    // than by a signal.
    first.child.stdin!.end()
    expect(await first.exited).toBe(0)
    const third = start("lock", data)
    await waitUntil(() => third.lines.includes("held"), "the third start holding the lock")
  })

  it("a socket left by a process that ended is taken over, and windows of other data folders run side by side", async () => {
    const data = folder()
    // A socket nobody listens on any more, as a killed window leaves it.
    const stale = net.createServer().listen(path.join(data, "left.sock"))
    await new Promise((resolve) => stale.once("listening", resolve))
    // The hard link gives the socket a second name. Closing the server removes only `left.sock`,
    // the path it was bound to, so the lock's name stays behind and refuses connections.
    fs.linkSync(path.join(data, "left.sock"), path.join(data, INSTANCE_SOCKET))
    await new Promise((resolve) => stale.close(resolve))

    const first = start("lock", data)
    const elsewhere = start("lock", folder())
    await waitUntil(() => first.lines.includes("held"), "the start over a stale socket holding the lock")
    await waitUntil(() => elsewhere.lines.includes("held"), "the start of another data folder holding its lock")
  })
})

describe("relaunching the app", () => {
  it("starts the new process only after the old one ended", async () => {
    const place = folder()
    const old = start("relaunch", place)
    await waitUntil(() => old.lines.includes("relaunching"), "the old process asking to start again")
    // While the old process lives, its end of the watcher's pipe stays open, so the new one must
    // not have started.
    expect(fs.existsSync(path.join(place, "started"))).toBe(false)
    old.child.stdin!.end()
    expect(await old.exited).toBe(0)
    await waitUntil(() => fs.existsSync(path.join(place, "started")), "the new process starting")
    expect(JSON.parse(fs.readFileSync(path.join(place, "started"), "utf8"))).toEqual({ endedBefore: true })
  })
})
