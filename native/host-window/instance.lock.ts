/**
 * One window process per data folder: the lock itself, in plain promises, so that the window's program
 * takes it before anything else loads and before the browser on the folder starts.
 *
 * The lock is a Unix socket, "instance.sock", in the data folder: whoever listens on it holds the lock.
 * A later start connects, writes its command line as one line of JSON {"argv": [...]}, and the holder
 * answers "taken" once its listeners heard it. A socket left behind by a process that ended refuses
 * connections and is taken over.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as net from "node:net"
import * as path from "node:path"

export const INSTANCE_SOCKET = "instance.sock"
export const TAKEN = "taken"
/** A command line larger than this is not heard: the socket only carries arguments. */
export const HANDED_MOST = 1 << 20
/** How long a later start waits for the holder to say it heard it. */
export const HEARD_WITHIN_MS = 10_000
/** The longest socket path the OSes bind (macOS allows 104 bytes with its terminator, Linux 108). */
const SOCKET_PATH_MOST = 103

/** Serves the lock: each later start's arguments go to `hear`, then it is told they were taken. */
const serve = (hear: (argv: ReadonlyArray<string>) => void) =>
  net.createServer((socket) => {
    const parts: Buffer[] = []
    let size = 0
    socket.on("error", () => socket.destroy())
    socket.on("data", (part: Buffer) => {
      size += part.length
      if (size > HANDED_MOST) return socket.destroy()
      parts.push(part)
      const whole = Buffer.concat(parts)
      const end = whole.indexOf(10)
      if (end < 0) return
      socket.removeAllListeners("data")
      let argv: ReadonlyArray<string> = []
      try {
        const read: unknown = JSON.parse(whole.subarray(0, end).toString("utf8"))
        const given = (read as { argv?: unknown } | null)?.argv
        if (Array.isArray(given) && given.every((entry) => typeof entry === "string")) argv = given
      } catch {
        // A line that is not ours is answered all the same: the start that sent it ends either way.
      }
      try {
        hear(argv)
      } finally {
        socket.end(`${TAKEN}\n`)
      }
    })
  })

const listening = (server: net.Server, at: string) =>
  new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(at, () => {
      server.off("error", reject)
      resolve()
    })
  })

type Handed = "handed" | "nobody"

/** Hands `argv` to the holder of `socket`: "nobody" when nothing listens there. */
const handOver = (socket: string, argv: ReadonlyArray<string>) =>
  new Promise<Handed>((resolve) => {
    const connection = net.connect(socket)
    let connected = false
    const timer = setTimeout(() => connection.destroy(), HEARD_WITHIN_MS)
    connection.on("connect", () => {
      connected = true
      connection.write(`${JSON.stringify({ argv })}\n`)
    })
    connection.on("data", () => undefined)
    connection.on("error", () => undefined)
    connection.on("close", () => {
      clearTimeout(timer)
      // Connected once, the holder is alive: the lock stays refused even if it never answered.
      resolve(connected ? "handed" : "nobody")
    })
  })

const inodeOf = (file: string): number | undefined => {
  try {
    return fs.lstatSync(file).ino
  } catch {
    return undefined
  }
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another does and was handed `argv`. */
  readonly held: boolean
  /** Lets the lock go (it goes with the process too). */
  readonly release: () => void
}

/**
 * Takes the one-instance lock of `folder`, or hands `argv` to the process that holds it. While held,
 * every later start's command line goes to `hear`.
 */
export const instanceLockOf = async (
  folder: string,
  argv: ReadonlyArray<string>,
  hear: (argv: ReadonlyArray<string>) => void
): Promise<InstanceLock> => {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  const socket = path.join(folder, INSTANCE_SOCKET)
  const own = path.join(folder, `.instance-${randomUUID().slice(0, 8)}.sock`)
  if (Buffer.byteLength(own) > SOCKET_PATH_MOST) {
    throw new Error(`the data folder ${folder} has too long a path for its instance socket`)
  }
  const server = serve(hear)
  await listening(server, own)
  server.unref()
  fs.chmodSync(own, 0o600)
  const refused = (): InstanceLock => {
    server.close()
    fs.rmSync(own, { force: true })
    return { held: false, release: () => undefined }
  }
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      // A hard link is made only where no name is: of two starts, exactly one makes it.
      fs.linkSync(own, socket)
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure
      const seen = inodeOf(socket)
      if ((await handOver(socket, argv)) === "handed") return refused()
      // Nothing listens: the socket of a process that ended. Move it away only if it is still that one.
      const aside = path.join(folder, `.instance-${randomUUID().slice(0, 8)}.stale`)
      try {
        fs.renameSync(socket, aside)
      } catch {
        continue
      }
      if (inodeOf(aside) !== seen) {
        // Another start put its live socket there meanwhile: give it back its name.
        try {
          fs.linkSync(aside, socket)
        } catch {}
      }
      fs.rmSync(aside, { force: true })
      continue
    }
    fs.rmSync(own, { force: true })
    const ours = inodeOf(socket)
    let released = false
    const release = () => {
      if (released) return
      released = true
      server.close()
      if (inodeOf(socket) === ours) fs.rmSync(socket, { force: true })
      process.off("exit", release)
    }
    process.on("exit", release)
    return { held: true, release }
  }
  return refused()
}
