/** Artifacts: a folder's files hashed into a manifest, and the artifact's name taken from its digest. */
import { createHash, subtle } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"

/** One file of an artifact as hashed. */
export interface FileEntry {
  readonly path: string
  readonly executable: boolean
  readonly size: number
  readonly sha256: string
}

/** What holds no artifact, or what an artifact may not hold. */
export class NotAnArtifact extends Error {
  override readonly name = "NotAnArtifact"
}

export const MANIFEST = "manifest.json"

/** A manifest as parsed; the keys the system reads, anything else kept as it stands. */
export type ArtifactManifest = Readonly<Record<string, unknown>>

export type ArtifactHash = string
export type ArtifactDigest = string

const HASH = /^[0-9a-f]{16}$/

/** Whether a text is an artifact's name: exactly 16 lower-case hexadecimal digits. */
export const isArtifactHash = (text: unknown): text is ArtifactHash => typeof text === "string" && HASH.test(text)

/** Whole paths compared as UTF-16 code units: "a" < "a.b" < "a/b". */
export const byPath = (a: { readonly path: string }, b: { readonly path: string }): number =>
  a.path < b.path ? -1 : a.path > b.path ? 1 : 0

/** The text both names hash for one file. */
export const fileLine = (entry: FileEntry): string =>
  `f\0${entry.path}\0${entry.executable ? "1" : "0"}\0${entry.size}\0${entry.sha256}\n`

const utf8 = new TextDecoder("utf-8")

/** A manifest's bytes as parsed JSON, or undefined when they do not parse. */
export const manifestOf = (bytes: Uint8Array | undefined): unknown => {
  if (bytes === undefined) return undefined
  try {
    return JSON.parse(utf8.decode(bytes))
  } catch {
    return undefined
  }
}

/**
 * The manifest as it is named: compact JSON without its own top-level `hash`. Parsing keeps
 * first places and last values of repeated keys and puts integer keys first; stringifying
 * writes the escapes and the shortest numbers the name needs, so both sides agree.
 */
export const manifestHashedText = (manifest: unknown): string => {
  if (manifest !== null && typeof manifest === "object" && !Array.isArray(manifest)) {
    const copy: Record<string, unknown> = { ...(manifest as Record<string, unknown>) }
    delete copy.hash
    return JSON.stringify(copy)
  }
  return JSON.stringify(manifest) ?? ""
}

/** The artifact's hash: its manifest without `hash`, then every file line but the manifest's. */
export const artifactNameOf = (entries: ReadonlyArray<FileEntry>, manifest: unknown): ArtifactHash => {
  const hash = createHash("sha256")
  hash.update(manifestHashedText(manifest), "utf8")
  for (const entry of [...entries].sort(byPath)) if (entry.path !== MANIFEST) hash.update(fileLine(entry), "utf8")
  return hash.digest("hex").slice(0, 16)
}

/** The artifact's digest: every file line, the manifest's included. */
export const digestOfEntries = (entries: ReadonlyArray<FileEntry>): ArtifactDigest => {
  const hash = createHash("sha256")
  for (const entry of [...entries].sort(byPath)) hash.update(fileLine(entry), "utf8")
  return hash.digest("hex")
}

/** The executable list beside a folder. */
export const executableBeside = (folder: string): string => `${folder.replace(/[/\\]+$/, "")}.executable`

/** Source maps count in names but their bytes are never held. */
export const heldByLineAlone = (file: string): boolean => file.endsWith(".map")

const byUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

interface Listed {
  readonly path: string
  readonly mode: number
}

/** Every file of a folder with the mode of the entry itself, in listing order. */
const listed = async (folder: string): Promise<Array<Listed>> => {
  const files: Array<Listed> = []
  const walk = async (relative: string): Promise<void> => {
    const names = (await fs.promises.readdir(relative === "" ? folder : path.join(folder, relative))).sort(byUnits)
    const stats = await Promise.all(names.map((name) => fs.promises.lstat(path.join(folder, relative, name))))
    for (let i = 0; i < names.length; i++) {
      const at = relative === "" ? names[i]! : `${relative}/${names[i]}`
      const stat = stats[i]!
      if (stat.isDirectory()) await walk(at)
      else if (stat.isFile()) files.push({ path: at, mode: stat.mode })
      else if (stat.isSymbolicLink()) throw new NotAnArtifact(`${at} is a link: an artifact holds only files`)
      else throw new NotAnArtifact(`${at} is neither a plain file nor a folder: an artifact holds only files`)
    }
  }
  await walk("")
  return files
}

/** Every file of an artifact folder, each folder's names in code-unit order; links refuse the folder. */
export const filesOf = async (folder: string): Promise<Array<string>> => (await listed(folder)).map((one) => one.path)

export const HASH_PIECE = 4 * 1024 * 1024

/** A file's SHA-256 and size, read in 4 MiB pieces through one buffer, which a caller may lend. */
export const sha256Of = async (
  file: string,
  buffer: Buffer = Buffer.allocUnsafe(HASH_PIECE)
): Promise<{ readonly sha256: string; readonly size: number }> => {
  const handle = await fs.promises.open(file, "r")
  try {
    const first = (await handle.read(buffer, 0, buffer.length, null)).bytesRead
    // A plain file reads short only at its end. A file of one piece is hashed off the event
    // loop, so several files hash at once on the machine's cores.
    if (first < buffer.length)
      return {
        sha256: Buffer.from(
          await subtle.digest("SHA-256", buffer.subarray(0, first) as Uint8Array<ArrayBuffer>)
        ).toString("hex"),
        size: first
      }
    const hash = createHash("sha256").update(buffer)
    let size = first
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null)
      if (bytesRead > 0) hash.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead))
      size += bytesRead
      if (bytesRead < buffer.length) break
    }
    return { sha256: hash.digest("hex"), size }
  } finally {
    await handle.close()
  }
}

const executableMode = (mode: number): boolean => (mode & 0o111) !== 0

/** The entry of every file of a folder, executable by its mode. */
/** Files hashed at once: enough to keep the disk and the hash busy while each waits on the other. */
export const HASHED_AT_ONCE = 8

/** Each item through `run`, at most `most` at once, answers in the items' order. */
export const inWindow = async <A, B>(
  items: ReadonlyArray<A>,
  most: number,
  run: (item: A, lane: number) => Promise<B>
): Promise<Array<B>> => {
  const out = new Array<B>(items.length)
  let next = 0
  const lane = async (at: number): Promise<void> => {
    while (next < items.length) {
      const i = next++
      out[i] = await run(items[i]!, at)
    }
  }
  await Promise.all(Array.from({ length: Math.min(most, items.length) }, (_, at) => lane(at)))
  return out
}

export const entriesOf = async (folder: string): Promise<Array<FileEntry>> => {
  const buffers = Array.from({ length: HASHED_AT_ONCE }, () => Buffer.allocUnsafe(HASH_PIECE))
  return inWindow(await listed(folder), HASHED_AT_ONCE, async (file, lane) => {
    const { sha256, size } = await sha256Of(path.join(folder, file.path), buffers[lane])
    return { path: file.path, executable: executableMode(file.mode), size, sha256 }
  })
}

/** The executable paths the list beside a folder names, or undefined when it does not read. */
export const executableListOf = async (folder: string): Promise<Set<string> | undefined> => {
  try {
    const text = await fs.promises.readFile(executableBeside(folder), "utf8")
    return new Set(text.split("\n").filter((line) => line !== ""))
  } catch {
    return undefined
  }
}

/** Entries with their executable bits from the list beside the folder, when it reads. */
export const asKept = async (folder: string, entries: ReadonlyArray<FileEntry>): Promise<Array<FileEntry>> => {
  const listed = await executableListOf(folder)
  if (listed === undefined) return [...entries]
  return entries.map((entry) => ({ ...entry, executable: listed.has(entry.path) }))
}

export const digestOf = async (folder: string): Promise<ArtifactDigest> =>
  digestOfEntries(await asKept(folder, await entriesOf(folder)))

export interface WholeRead {
  /** Path to bytes, every file but source maps, in listing order. */
  readonly files: ReadonlyMap<string, Uint8Array>
  readonly entries: ReadonlyArray<FileEntry>
}

export interface ArtifactRead extends WholeRead {
  readonly digest: ArtifactDigest
}

/** Every file of a folder: source maps hashed in pieces, every other file held whole. */
export const readWhole = async (folder: string): Promise<WholeRead> => {
  const buffers: Array<Buffer | undefined> = []
  const read = await inWindow(await listed(folder), HASHED_AT_ONCE, async ({ path: file, mode }, lane) => {
    const full = path.join(folder, file)
    if (heldByLineAlone(file)) {
      buffers[lane] ??= Buffer.allocUnsafe(HASH_PIECE)
      const { sha256, size } = await sha256Of(full, buffers[lane])
      return { entry: { path: file, executable: executableMode(mode), size, sha256 }, bytes: undefined }
    }
    const bytes = await fs.promises.readFile(full)
    const sha256 = Buffer.from(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)).toString("hex")
    return { entry: { path: file, executable: executableMode(mode), size: bytes.length, sha256 }, bytes }
  })
  const files = new Map<string, Uint8Array>()
  for (const one of read) if (one.bytes !== undefined) files.set(one.entry.path, one.bytes)
  return { files, entries: read.map((one) => one.entry) }
}

export const readArtifact = async (folder: string): Promise<ArtifactRead> => {
  const whole = await readWhole(folder)
  const entries = await asKept(folder, whole.entries)
  return { files: whole.files, entries, digest: digestOfEntries(entries) }
}

const isManifestShaped = (manifest: unknown): manifest is Record<string, unknown> =>
  manifest !== null && typeof manifest === "object"

/** Why an artifact is not what it says it is, or undefined when it is. */
export const notNamed = (
  entries: ReadonlyArray<FileEntry>,
  manifest: unknown,
  hash: string,
  actor?: string,
  kind?: string
): string | undefined => {
  if (!isManifestShaped(manifest)) return `${hash} has no manifest that reads`
  const own = Array.isArray(manifest) ? undefined : manifest.hash
  if (own !== hash) return `the artifact fetched as ${hash} names itself ${String(own)}`
  if (actor !== undefined && manifest.actor !== actor)
    return `${hash} is built from ${String(manifest.actor)}, not ${actor}`
  if (kind !== undefined) {
    const releases = Array.isArray(manifest.releases) ? (manifest.releases as ReadonlyArray<unknown>) : []
    const built = releases.some((one) => isManifestShaped(one) && (one as { kind?: unknown }).kind === kind)
    if (!built) return `${hash} is built as no ${kind}, so it does not run here`
  }
  const name = artifactNameOf(entries, manifest)
  if (name !== hash)
    return `what ${hash} ships hashes to ${name}: its files or its manifest are not the ones built under that name`
  return undefined
}

/** Why a crate binary's artifact is not exactly one binary and its manifest, or undefined. */
export const notTheBinary = (read: WholeRead, hash: string): string | undefined => {
  const binary = read.entries.find((entry) => entry.path.startsWith("bin/"))
  if (read.entries.length !== 2 || binary === undefined || !read.files.has(MANIFEST)) {
    const paths = [...read.files.keys()]
    return `${hash} holds ${paths.length === 0 ? "nothing" : paths.join(", ")}, not exactly one bin/<name> and manifest.json`
  }
  const manifest = manifestOf(read.files.get(MANIFEST))
  const built = isManifestShaped(manifest) ? (manifest as { built?: unknown }).built : undefined
  const named = isManifestShaped(built) ? (built as Record<string, unknown>)[binary.path.slice(4)] : undefined
  if (named !== binary.sha256)
    return `${hash}'s ${binary.path} is not the binary its manifest names (its SHA-256 differs)`
  return undefined
}

/** The bytes of the program an artifact's manifest names as its entry. */
export const entryOf = (files: ReadonlyMap<string, Uint8Array>, entry: string): Uint8Array => {
  const bytes = files.get(entry)
  if (bytes === undefined) throw new Error(`its manifest's entry ${entry} is no file of it`)
  return bytes
}

/**
 * The runtime's switches that keep it from reading a configuration or an environment file.
 * Node reads neither unless asked, so it needs none.
 */
export const RUN_FLAGS: ReadonlyArray<string> = []

export const runsArtifact = (runtime: string, entry: string): Array<string> => [runtime, ...RUN_FLAGS, entry]
