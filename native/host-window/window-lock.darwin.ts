/**
 * The macOS lock on the window's data folder: the lock file opened with the exclusive-lock flag,
 * non-blocking, and kept open for the life of the process, so it goes only when the process ends.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { LOCK_FILE, type WindowLockShape } from "./window-lock.records.ts"

/** macOS's own open flags: node's constants are the running OS's, and this filling is tested elsewhere. */
export const DARWIN_OPEN = { readWrite: 0x0002, nonBlocking: 0x0004, exclusiveLock: 0x0020, create: 0x0200 } as const
export const LOCK_FLAGS =
  DARWIN_OPEN.readWrite | DARWIN_OPEN.create | DARWIN_OPEN.nonBlocking | DARWIN_OPEN.exclusiveLock

export interface DarwinLockInputs {
  /** The system's open: answers a descriptor, or throws an error with its `code`. */
  readonly open: (file: string, flags: number, mode: number) => number
  readonly makeFolder: (folder: string) => void
}

export const NODE_INPUTS: DarwinLockInputs = {
  open: (file, flags, mode) => fs.openSync(file, flags, mode),
  makeFolder: (folder) => fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
}

export const darwinAt = (inputs: DarwinLockInputs): WindowLockShape => {
  const kept: number[] = []
  return {
    take: (folder) =>
      Effect.sync(() => {
        try {
          inputs.makeFolder(folder)
          // the descriptor is never closed: the lock lasts as long as this process
          kept.push(inputs.open(path.posix.join(folder, LOCK_FILE), LOCK_FLAGS, 0o600))
          return true
        } catch (error) {
          const code = (error as { code?: string }).code
          // held by another process; any other failure starts the window without the lock
          return code !== "EAGAIN" && code !== "EWOULDBLOCK"
        }
      })
  }
}

export const darwin: WindowLockShape = darwinAt(NODE_INPUTS)
