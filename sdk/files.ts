import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"

/** Whether a file operation failed because nothing stands at its path. */
export const isMissing = (failure: unknown): boolean =>
  (failure as NodeJS.ErrnoException | undefined)?.code === "ENOENT"

/** The two file operations a whole write needs, so another OS's paths can be written through a seam. */
export interface WholeWrites {
  readonly write: (file: string, data: string | Uint8Array) => void
  readonly rename: (from: string, to: string) => void
}

const NODE_WRITES: WholeWrites = { write: (file, data) => fs.writeFileSync(file, data), rename: fs.renameSync }

/**
 * Writes a file that other processes read: whole, to "<name>.new", then renamed over the name,
 * so a reader sees the old content or the new, never a part.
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
}

export const writeWholeAsync = async (
  file: string,
  data: string | Uint8Array,
  options: { makeFolder?: boolean } = {}
): Promise<void> => {
  if (options.makeFolder) await fs.promises.mkdir(path.dirname(file), { recursive: true })
  const next = `${file}.new`
  await fs.promises.writeFile(next, data)
  await fs.promises.rename(next, file)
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
