/** The file operations of the Windows package, behind a seam so that tests map them into a folder. */
import * as fs from "node:fs"
import * as path from "node:path"
import { writeWhole } from "../../sdk/files.ts"

/**
 * The file operations the Windows package takes, over Windows paths. The Windows process uses
 * node's own; a test maps the paths onto a folder of this machine.
 */
export interface WindowsFiles {
  /** What is at a path, links followed; none when nothing is. */
  readonly kind: (at: string) => "file" | "folder" | undefined
  readonly list: (folder: string) => ReadonlyArray<string>
  readonly read: (file: string) => Uint8Array
  readonly write: (file: string, data: string | Uint8Array) => void
  readonly rename: (from: string, to: string) => void
  /** Removes a file or a folder with everything in it; a missing path is no failure. */
  readonly remove: (at: string) => void
  /** Removes in the background, ignoring how it ends. */
  readonly removeLater: (at: string) => void
  readonly makeFolder: (folder: string) => void
  readonly copy: (from: string, to: string) => void
  readonly modifiedMs: (at: string) => number | undefined
}

/** Written whole to "<file>.new" and renamed over the file, so a reader sees the old record or the new. */
export const writeWholeWith = (files: WindowsFiles, file: string, data: string | Uint8Array): void =>
  writeWhole(file, data, { through: files })

const filesAt = (local: (at: string) => string): WindowsFiles => ({
  kind: (at) => {
    try {
      const stat = fs.statSync(local(at))
      return stat.isDirectory() ? "folder" : "file"
    } catch {
      return undefined
    }
  },
  list: (folder) => fs.readdirSync(local(folder)),
  read: (file) => fs.readFileSync(local(file)),
  write: (file, data) => fs.writeFileSync(local(file), data),
  rename: (from, to) => fs.renameSync(local(from), local(to)),
  remove: (at) => fs.rmSync(local(at), { recursive: true, force: true, maxRetries: 3 }),
  removeLater: (at) => {
    fs.promises.rm(local(at), { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined)
  },
  makeFolder: (folder) => {
    fs.mkdirSync(local(folder), { recursive: true })
  },
  copy: (from, to) => fs.copyFileSync(local(from), local(to)),
  modifiedMs: (at) => {
    try {
      return fs.statSync(local(at)).mtimeMs
    } catch {
      return undefined
    }
  }
})

/** Node's own file system, for the Windows process itself. */
export const nodeWindowsFiles: WindowsFiles = filesAt((at) => at)

/**
 * Windows paths mapped onto a folder of this machine: "C:\Users\x" lies at "<folder>/c/Users/x".
 * A path that is not an absolute drive path is refused, so a slip shows.
 */
export const mappedWindowsFiles = (folder: string): WindowsFiles =>
  filesAt((at) => {
    const found = /^([A-Za-z]):\\(.*)$/.exec(path.win32.normalize(at))
    if (!found) throw new Error(`${at} is no absolute Windows path`)
    const parts = (found[2] ?? "").split("\\").filter((part) => part !== "")
    return path.posix.join(folder, (found[1] ?? "c").toLowerCase(), ...parts)
  })
