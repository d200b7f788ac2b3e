/**
 * A lock on a file held for this process's life: the OS lets it go when the process ends, however it
 * ends, so a lock left by a crash or a reboot never holds anyone back, and a pid reused by another
 * program means nothing. flock on macOS and Linux, through our own small binding of the C library; on
 * Windows a first pipe instance named by the file, which the OS also drops with its process.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import { createRequire } from "node:module"
import * as net from "node:net"
import { Context, Layer } from "effect"
import { fillingOf } from "../platform.ts"
import { LIBSYSTEM_PATH } from "./libsystem.ts"

/** A lock this process holds; `write` replaces the locked file's text in place. */
export interface HeldLock {
  readonly write: (text: string) => void
  readonly release: () => void
}

export interface FileLocksShape {
  /** Takes the lock at once, or answers none while another process holds it; fails when the file cannot be opened. */
  readonly tryLock: (file: string) => Promise<HeldLock | undefined>
}

/** The file locks of this process's OS as a service. */
export class FileLocks extends Context.Service<FileLocks, FileLocksShape>()("mirvole/host/FileLocks") {}

/** The one call of the C library the POSIX filling makes. */
export interface Flock {
  /** flock(2) with LOCK_EX | LOCK_NB: "held" when taken, "busy" when another holds it. */
  readonly exclusive: (fd: number) => "held" | "busy" | { readonly errno: number }
}

const linkWords = (file: string): string => `${file} is a symbolic link, which the lock does not follow`

const isLink = (file: string): boolean => {
  try {
    return fs.lstatSync(file).isSymbolicLink()
  } catch {
    return false
  }
}

const LOCK_EX = 2
const LOCK_NB = 4
const EWOULDBLOCK = new Set([11, 35])

/** Binds flock through koffi from the C library at `library`; call it once on its OS and keep what it answers. */
export const boundFlock = (library: string): Flock => {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi")
  const flock = koffi.load(library).func("flock", "int", ["int", "int"])
  return {
    exclusive: (fd) => {
      if (Number(flock(fd, LOCK_EX | LOCK_NB)) === 0) return "held"
      const errno = koffi.errno()
      return EWOULDBLOCK.has(errno) ? "busy" : { errno }
    }
  }
}

/** The macOS and Linux filling: flock on a descriptor kept open while the lock is held. */
export const posixLocks = (flock: () => Flock): FileLocksShape => ({
  tryLock: async (file) => {
    // A link there is never followed: its target would be truncated and overwritten with the pid.
    let fd: number
    try {
      fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW, 0o644)
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === "ELOOP") throw new Error(linkWords(file))
      throw failure
    }
    const taken = (() => {
      try {
        return flock().exclusive(fd)
      } catch (failure) {
        fs.closeSync(fd)
        throw failure
      }
    })()
    if (taken !== "held") {
      fs.closeSync(fd)
      if (taken === "busy") return undefined
      throw new Error(`the lock on ${file} could not be taken (errno ${taken.errno})`)
    }
    let open = true
    return {
      write: (text) => {
        // Emptied first: a reader sees either nothing or the whole new text, never a mix with the old.
        fs.ftruncateSync(fd, 0)
        fs.writeSync(fd, text, 0)
      },
      release: () => {
        if (open) fs.closeSync(fd)
        open = false
      }
    }
  }
})

const once = <A>(make: () => A): (() => A) => {
  let made: { readonly value: A } | undefined
  return () => {
    made ??= { value: make() }
    return made.value
  }
}

/** The pipe that stands for `file`'s lock on Windows. */
export const lockPipeOf = (file: string): string =>
  `\\\\.\\pipe\\mirvole-lock-${createHash("sha256").update(file.toLowerCase()).digest("hex").slice(0, 32)}`

/** The Windows filling: a first pipe instance named by the file. */
export const windowsLocks: FileLocksShape = {
  tryLock: (file) =>
    new Promise((resolve, reject) => {
      const server = net.createServer((socket) => socket.destroy())
      server.once("error", (error: NodeJS.ErrnoException) =>
        error.code === "EADDRINUSE" ? resolve(undefined) : reject(error)
      )
      server.listen(lockPipeOf(file), () => {
        server.unref()
        resolve({
          write: (text) => {
            if (isLink(file)) throw new Error(linkWords(file))
            fs.writeFileSync(file, text)
          },
          release: () => void server.close()
        })
      })
    })
}

/** Each filling by its OS key, each binding the C library at its first lock. */
export const fillings = {
  darwin: posixLocks(once(() => boundFlock(LIBSYSTEM_PATH))),
  linux: posixLocks(once(() => boundFlock("libc.so.6"))),
  guest: posixLocks(once(() => boundFlock("libc.so.6"))),
  windows: windowsLocks
}

/** The filling of this process's OS. */
export const here = (): FileLocksShape => fillingOf("FileLocks", fillings)

/** The filling of this process's OS as a service. */
export const layer: Layer.Layer<FileLocks> = Layer.sync(FileLocks, here)
