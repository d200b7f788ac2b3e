/**
 * Files that other processes read, written whole and flushed so that a crash keeps the old or the new; files
 * only their user may read; per-key turns of work; a full disk in words; and folders let go in the background.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"

/** Whether a file operation failed because nothing stands at its path. */
export const isMissing = (failure: unknown): boolean =>
  (failure as NodeJS.ErrnoException | undefined)?.code === "ENOENT"

/** The two file operations a whole write needs, so another OS's paths can be written through a seam. */
export interface WholeWrites {
  readonly write: (file: string, data: string | Uint8Array) => void
  readonly rename: (from: string, to: string) => void
  /** Makes a finished rename in that folder outlast a crash; left out, nothing is flushed. */
  readonly flushFolder?: (folder: string) => void
}

/** Writes a file and has its bytes on the disk before it answers. */
const writeFlushed = (file: string, data: string | Uint8Array): void => {
  const fd = fs.openSync(file, "w")
  try {
    fs.writeFileSync(fd, data)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

// A folder cannot be opened for flushing on Windows, whose renames need none: that is no failure.
const folderFlushRefusals = new Set(["EISDIR", "EPERM", "EACCES", "EINVAL", "EBADF"])
const isFolderFlushRefusal = (failure: unknown): boolean =>
  folderFlushRefusals.has((failure as NodeJS.ErrnoException | undefined)?.code ?? "")

/** Flushes a folder's entries, so a rename in it is on the disk. */
const flushFolder = (folder: string): void => {
  let fd: number
  try {
    fd = fs.openSync(folder, "r")
  } catch (failure) {
    if (isFolderFlushRefusal(failure)) return
    throw failure
  }
  try {
    fs.fsyncSync(fd)
  } catch (failure) {
    if (!isFolderFlushRefusal(failure)) throw failure
  } finally {
    fs.closeSync(fd)
  }
}

const NODE_WRITES: WholeWrites = { write: writeFlushed, rename: fs.renameSync, flushFolder }
/** The same writes, with nothing waited on the disk for: for files nobody reads back after a crash. */
export const UNFLUSHED_WRITES: WholeWrites = {
  write: (file, data) => fs.writeFileSync(file, data),
  rename: fs.renameSync
}

/**
 * Writes a file that other processes read: whole, to "<name>.new", flushed, then renamed over the
 * name and the folder flushed, so a reader sees the old content or the new, never a part, and a
 * crash or a power cut keeps one of the two.
 */
export const writeWhole = (
  file: string,
  data: string | Uint8Array,
  options: { makeFolder?: boolean; through?: WholeWrites } = {}
): void => {
  const through = options.through ?? NODE_WRITES
  if (options.makeFolder) fs.mkdirSync(path.dirname(file), { recursive: true })
  const next = `${file}.new`
  through.write(next, data)
  through.rename(next, file)
  through.flushFolder?.(path.dirname(file))
}

const flushFolderAsync = async (folder: string): Promise<void> => {
  let handle: fs.promises.FileHandle
  try {
    handle = await fs.promises.open(folder, "r")
  } catch (failure) {
    if (isFolderFlushRefusal(failure)) return
    throw failure
  }
  try {
    await handle.sync()
  } catch (failure) {
    if (!isFolderFlushRefusal(failure)) throw failure
  } finally {
    await handle.close()
  }
}

export const writeWholeAsync = async (
  file: string,
  data: string | Uint8Array,
  options: { makeFolder?: boolean } = {}
): Promise<void> => {
  if (options.makeFolder) await fs.promises.mkdir(path.dirname(file), { recursive: true })
  const next = `${file}.new`
  const handle = await fs.promises.open(next, "w")
  try {
    await handle.writeFile(data)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await fs.promises.rename(next, file)
  await flushFolderAsync(path.dirname(file))
}

/** A promise's failure kept as it is, so its own words reach the message. */
export const tryP = <A>(run: () => Promise<A>): Effect.Effect<A, Error> =>
  Effect.tryPromise({ try: run, catch: (failure) => (failure instanceof Error ? failure : new Error(String(failure))) })

/** Whether anything stands at the path, a dangling link too. */
export const exists = (file: string): Promise<boolean> =>
  fs.promises.lstat(file).then(
    () => true,
    () => false
  )

/** Whether a write failed because its disk is full. */
export const isDiskFull = (failure: unknown): boolean => {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOSPC" || code === "EDQUOT"
}

/** The words for a full disk: the folder it holds and the bytes left on it. */
export const diskFullWords = (folder: string): string => {
  let free = "no"
  try {
    const stats = fs.statfsSync(folder)
    free = String(stats.bavail * stats.bsize)
  } catch {
    // the words stand without the count
  }
  return `the disk holding ${folder} is full: ${free} bytes free`
}

/**
 * Turns per key: each piece of work handed for a key starts once the one handed before it for that key has settled,
 * whatever its end. Writes of one file through its one ".new" name, or read-change-write passes over it, never
 * overlap this way.
 */
export const turnsOf = (): (<A>(key: string, work: () => Promise<A> | A) => Promise<A>) => {
  const last = new Map<string, Promise<unknown>>()
  return (key, work) => {
    const run = (last.get(key) ?? Promise.resolve()).then(work)
    const settled = run.then(
      () => undefined,
      () => undefined
    )
    last.set(key, settled)
    void settled.then(() => {
      if (last.get(key) === settled) last.delete(key)
    })
    return run
  }
}

/**
 * Writes a file only its user may read: created exclusively with mode 0600 under a unique name,
 * so no other user can open it between its creation and its mode, then moved into place.
 */
export const writePrivate = (file: string, data: string | Uint8Array, options: { makeFolder?: boolean } = {}): void => {
  if (options.makeFolder) fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}`)
  const fd = fs.openSync(temporary, "wx", 0o600)
  try {
    if (typeof data === "string") fs.writeSync(fd, data)
    else fs.writeSync(fd, data)
    fs.fsyncSync(fd)
  } catch (failure) {
    fs.closeSync(fd)
    fs.rmSync(temporary, { force: true })
    throw failure
  }
  fs.closeSync(fd)
  try {
    fs.renameSync(temporary, file)
  } catch (failure) {
    fs.rmSync(temporary, { force: true })
    throw failure
  }
}

export const LEAVING = ".leaving-"

/**
 * Lets a folder go: renamed at once to a ".leaving-" name beside it, so nothing finds it by its
 * name any more, then removed in the background. The answer settles when the removal has ended;
 * a folder that is already gone answers at once.
 */
export const letGoOfFolder = (
  folder: string
): { readonly leaving: string | undefined; readonly removed: Promise<void> } => {
  const leaving = path.join(path.dirname(folder), `${LEAVING}${path.basename(folder)}-${randomUUID()}`)
  try {
    fs.renameSync(folder, leaving)
  } catch (failure) {
    if (isMissing(failure)) return { leaving: undefined, removed: Promise.resolve() }
    throw failure
  }
  const removed = fs.promises.rm(leaving, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined)
  return { leaving, removed }
}
