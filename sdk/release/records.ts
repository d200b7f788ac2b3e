/** Release records: what a release made for each target, signed by the release key, and their checks. */
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Data, Effect, Option, Schema } from "effect"
import { isMissing, turnsOf, writeWholeAsync } from "../files.ts"
import { INSTALL } from "../install.ts"
import { executableOf, type Platform, side } from "../platform.ts"
import {
  type ArtifactDigest,
  type ArtifactRead,
  byPath,
  digestOf,
  digestOfEntries,
  executableBeside,
  executableListOf,
  type FileEntry,
  filesOf,
  heldByLineAlone,
  MANIFEST,
  manifestOf,
  NotAnArtifact,
  notNamed,
  notTheBinary,
  readArtifact
} from "./artifact.ts"
import type { PackedFile } from "./tar.ts"

/** What one release made for one target. */
export const ReleaseRecord = Schema.Struct({
  channel: Schema.String,
  kind: Schema.String,
  target: Schema.String,
  hash: Schema.String,
  digest: Schema.String,
  commit: Schema.String,
  release: Schema.String
})
export type ReleaseRecord = typeof ReleaseRecord.Type

/** A release record with the release key's Ed25519 signature, in Base64. */
export const SignedRecord = Schema.Struct({ record: ReleaseRecord, signature: Schema.String })
export type SignedRecord = typeof SignedRecord.Type

export const SignedRecords = Schema.Array(SignedRecord)
const decodeRecords = Schema.decodeUnknownOption(SignedRecords)

/** An artifact that does not run. */
export class ArtifactRefused extends Data.TaggedError("ArtifactRefused")<{ readonly message: string }> {}

/** A failure while reading that is no refusal: a permission error, say. */
export class StoreFault extends Data.TaggedError("StoreFault")<{ readonly message: string; readonly cause: unknown }> {}

/** What an actor checks the artifacts it runs against; absent checks mean names alone. */
export interface ReleaseChecks {
  readonly records: ReadonlyArray<SignedRecord>
  readonly publicKey: string
  readonly none?: string
}

/** The bytes a record's signature covers: its seven values as a compact JSON array. */
export const signedBytes = (record: ReleaseRecord): Uint8Array =>
  Buffer.from(
    JSON.stringify([
      record.channel,
      record.kind,
      record.target,
      record.hash,
      record.digest,
      record.commit,
      record.release
    ]),
    "utf8"
  )

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const SPKI_ED25519 = Buffer.from("302a300506032b6570032100", "hex")
const keys = new Map<string, KeyObject | undefined>()

/** The Ed25519 key of a raw 32-byte key in Base64, or undefined when the text is no such key. */
export const releaseKeyOf = (text: string): KeyObject | undefined => {
  if (keys.has(text)) return keys.get(text)
  let key: KeyObject | undefined
  if (BASE64.test(text)) {
    const raw = Buffer.from(text, "base64")
    if (raw.length === 32)
      key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, raw]), format: "der", type: "spki" })
  }
  keys.set(text, key)
  return key
}

/** Whether a signature in Base64 is the release key's Ed25519 signature of the bytes. */
export const verifiedBy = (bytes: Uint8Array, signature: string, publicKey: string): boolean => {
  const key = releaseKeyOf(publicKey)
  if (key === undefined || !BASE64.test(signature)) return false
  const raw = Buffer.from(signature, "base64")
  if (raw.length !== 64) return false
  try {
    return verify(null, bytes, key, raw)
  } catch {
    return false
  }
}

export const verifyRecord = (signed: SignedRecord, publicKey: string): boolean =>
  verifiedBy(signedBytes(signed.record), signed.signature, publicKey)

/** A record list as JSON text, or undefined when it is no such list. */
export const recordsFrom = (value: unknown): ReadonlyArray<SignedRecord> | undefined =>
  Option.getOrUndefined(decodeRecords(value))

/** "records.json" as the store writes it: two spaces a level, no final line feed. */
export const recordsText = (records: ReadonlyArray<SignedRecord>): string =>
  JSON.stringify(
    records.map((one) => ({
      record: {
        channel: one.record.channel,
        kind: one.record.kind,
        target: one.record.target,
        hash: one.record.hash,
        digest: one.record.digest,
        commit: one.record.commit,
        release: one.record.release
      },
      signature: one.signature
    })),
    null,
    2
  )

const MISSING: unique symbol = Symbol("missing")

/** A JSON file as parsed: MISSING when there is none, undefined when it does not parse; other failures pass up. */
const parsedAt = async (file: string): Promise<unknown> => {
  let text: string
  try {
    text = await fs.promises.readFile(file, "utf8")
  } catch (failure) {
    if (isMissing(failure)) return MISSING
    throw failure
  }
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const recordsIn = (file: string, parsed: unknown): ReadonlyArray<SignedRecord> => {
  if (parsed === MISSING) return []
  const records = recordsFrom(parsed)
  if (records === undefined) throw new Error(`${file} does not read as a list of signed records`)
  return records
}

/** The records a file keeps: none when it is missing; a failure when it does not read as a list. */
export const recordsAt = async (file: string): Promise<ReadonlyArray<SignedRecord>> =>
  recordsIn(file, await parsedAt(file))

/** `recordsAt` for a caller that cannot wait: a check made in the middle of a read. */
export const recordsAtNow = (file: string): ReadonlyArray<SignedRecord> => {
  let text: string
  try {
    text = fs.readFileSync(file, "utf8")
  } catch (failure) {
    if (isMissing(failure)) return []
    throw failure
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  return recordsIn(file, parsed)
}

const changes = turnsOf()

/**
 * Changes a records file, one change at a time per file in this process, so two landings
 * (or a landing and a letting go) never drop each other's records; written whole through
 * ".new" and a rename, so a crash leaves the old list or the new one.
 */
export const changeRecords = <A>(file: string, change: (text: string | undefined) => Promise<A> | A): Promise<A> =>
  changes(path.resolve(file), async () => {
    let text: string | undefined
    try {
      text = await fs.promises.readFile(file, "utf8")
    } catch (failure) {
      if (!isMissing(failure)) throw failure
    }
    return change(text)
  })

/** Appends a record unless the file already holds one with its hash and signature. */
export const keepRecord = (file: string, signed: SignedRecord): Promise<void> =>
  changeRecords(file, async () => {
    const records = await recordsAt(file)
    if (records.some((one) => one.record.hash === signed.record.hash && one.signature === signed.signature)) return
    await writeWholeAsync(file, recordsText([...records, signed]), { makeFolder: true })
  })

/** Records handed in an environment value, or undefined when none were handed or they do not read. */
export const recordsHanded = (text: string | undefined): ReadonlyArray<SignedRecord> | undefined => {
  if (text === undefined) return undefined
  try {
    return recordsFrom(JSON.parse(text))
  } catch {
    return undefined
  }
}

const HANDED = recordsHanded(process.env.MIRVOLE_RECORDS)

export const HANDED_NONE = "this installed Mirvole was handed no signed records to check it against"

/** The checks this actor runs its artifacts against. */
export const releaseChecks = (
  given: {
    readonly releaseKey?: string
    readonly handed?: ReadonlyArray<SignedRecord> | undefined
    readonly lane?: string | undefined
    readonly installedLane?: string
  } = {}
): ReleaseChecks | undefined => {
  const publicKey = given.releaseKey ?? INSTALL.releaseKey
  const handed = "handed" in given ? given.handed : HANDED
  const lane = "lane" in given ? given.lane : process.env.MIRVOLE_LANE
  if (publicKey === "") return undefined
  if (handed !== undefined) return { records: handed, publicKey }
  if (lane === (given.installedLane ?? INSTALL.lane)) return { records: [], publicKey, none: HANDED_NONE }
  return undefined
}

/** The first record for the hash whose signature holds. */
export const recordFor = (
  hash: string,
  records: ReadonlyArray<SignedRecord>,
  publicKey: string
): SignedRecord | undefined => records.find((one) => one.record.hash === hash && verifyRecord(one, publicKey))

const noRecord = (hash: string, none?: string): ArtifactRefused =>
  new ArtifactRefused({
    message: `artifact ${hash} has no record signed with the release key, so it does not run${none ? `: ${none}` : ""}`
  })

const otherDigest = (hash: string, record: ReleaseRecord, digest: string): ArtifactRefused =>
  new ArtifactRefused({
    message: `artifact ${hash} (${record.target}) is not what its release made: its files' digest is ${digest}, its record's ${record.digest}`
  })

/** The refusal of a read against the checks, or undefined when it passes. */
export const signedFor = (
  hash: string,
  read: { readonly digest: ArtifactDigest },
  checks: ReleaseChecks | undefined
): ArtifactRefused | undefined => {
  if (checks === undefined) return undefined
  const found = recordFor(hash, checks.records, checks.publicKey)
  if (found === undefined) return noRecord(hash, checks.none)
  if (found.record.digest !== read.digest) return otherDigest(hash, found.record, read.digest)
  return undefined
}

/** A read's failure as a refusal, or as a fault when it is none. */
export const readOf =
  (hash: string) =>
  (failure: unknown): ArtifactRefused | StoreFault => {
    if (failure instanceof NotAnArtifact)
      return new ArtifactRefused({ message: `artifact ${hash} does not run: ${failure.message}` })
    if (isMissing(failure) || (failure as NodeJS.ErrnoException | undefined)?.code === "ENOTDIR")
      return new ArtifactRefused({ message: `artifact ${hash} does not run: the store keeps no such artifact` })
    if (failure instanceof ArtifactRefused || failure instanceof StoreFault) return failure
    return new StoreFault({ message: failure instanceof Error ? failure.message : String(failure), cause: failure })
  }

const reading = <A>(hash: string, run: () => Promise<A>): Effect.Effect<A, ArtifactRefused | StoreFault> =>
  Effect.tryPromise({ try: run, catch: readOf(hash) })

/** Proves a folder against the first record for its hash that verifies; answers that record. */
export const checkArtifact = Effect.fn("mirvole.release.check")(function* (
  folder: string,
  hash: string,
  records: ReadonlyArray<SignedRecord>,
  publicKey: string
) {
  const found = recordFor(hash, records, publicKey)
  if (found === undefined) return yield* noRecord(hash)
  const digest = yield* reading(hash, () => digestOf(folder))
  if (found.record.digest !== digest) return yield* otherDigest(hash, found.record, digest)
  return found.record
})

/** A read checked by name or record: files, executable paths and entries. */
export interface CheckedRead extends ArtifactRead {
  readonly executable: ReadonlySet<string>
}

export const checkedOf = (read: ArtifactRead): CheckedRead => ({
  ...read,
  executable: new Set(read.entries.filter((entry) => entry.executable).map((entry) => entry.path))
})

/** The lines file beside a folder of a guest's store. */
export const leftOutBeside = (folder: string): string => `${folder.replace(/[/\\]+$/, "")}.left-out`

/** A path of parts that are not empty, ".", "..", nor hold control characters. */
export const isFilePath = (text: unknown): text is string =>
  typeof text === "string" &&
  !/[\u0000-\u001f\u007f]/.test(text) &&
  text.split("/").every((part) => part !== "" && part !== "." && part !== "..")

const SHA256 = /^[0-9a-f]{64}$/

/** A left-out line: the entry of a source map a VM was not given. */
export const isLine = (value: unknown): value is FileEntry => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false
  const line = value as Record<string, unknown>
  return (
    isFilePath(line.path) &&
    typeof line.executable === "boolean" &&
    Number.isSafeInteger(line.size) &&
    (line.size as number) >= 0 &&
    typeof line.sha256 === "string" &&
    SHA256.test(line.sha256)
  )
}

/** Whether a folder lies in the guest's own store, where only source maps' lines may stand for files. */
export const inOwnVmStore = async (folder: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> => {
  const store = env.MIRVOLE_BUNDLES
  if (side(env) !== "guest" || !store) return false
  try {
    const [parent, own] = await Promise.all([
      fs.promises.realpath(path.dirname(folder.replace(/[/\\]+$/, ""))),
      fs.promises.realpath(store)
    ])
    return parent === own
  } catch {
    return false
  }
}

/** The source maps left out of a guest's folder and not among its own files. */
export const leftOutAt = async (
  folder: string,
  own: ReadonlySet<string>,
  env: NodeJS.ProcessEnv = process.env
): Promise<Array<FileEntry>> => {
  if (!(await inOwnVmStore(folder, env))) return []
  const file = leftOutBeside(folder)
  const parsed = await parsedAt(file)
  if (parsed === MISSING) return []
  if (!Array.isArray(parsed) || !parsed.every(isLine))
    throw new NotAnArtifact(`what is kept beside it (${file}) does not read as the lines of the files left out of it`)
  const seen = new Set<string>()
  const lines: Array<FileEntry> = []
  for (const line of parsed as ReadonlyArray<FileEntry>) {
    if (!heldByLineAlone(line.path))
      throw new NotAnArtifact(
        `${line.path} is said left out of it, but a VM is given every file of an artifact but its source maps`
      )
    if (seen.has(line.path)) throw new NotAnArtifact(`${line.path} is said left out of it twice`)
    seen.add(line.path)
    if (own.has(line.path)) continue
    lines.push({ path: line.path, executable: line.executable, size: line.size, sha256: line.sha256 })
  }
  return lines
}

/** The whole read of a folder with the lines of what was left out of it. */
export const readJoined = async (folder: string, env: NodeJS.ProcessEnv = process.env): Promise<ArtifactRead> => {
  const read = await readArtifact(folder)
  const lines = await leftOutAt(folder, new Set(read.entries.map((entry) => entry.path)), env)
  if (lines.length === 0) return read
  const entries = [...read.entries, ...lines]
  return { files: read.files, entries, digest: digestOfEntries(entries) }
}

/** The name and record checks of a read, in that order. */
export const checkedAgainst = (
  read: ArtifactRead,
  hash: string,
  checks: ReleaseChecks | undefined
): ArtifactRefused | undefined => {
  const why = notNamed(read.entries, manifestOf(read.files.get(MANIFEST)), hash)
  if (why !== undefined) return new ArtifactRefused({ message: `artifact ${hash} does not run: ${why}` })
  return signedFor(hash, read, checks)
}

export const checkRead = Effect.fn("mirvole.release.check-read")(function* (
  folder: string,
  hash: string,
  checks: ReleaseChecks | undefined
) {
  const read = yield* reading(hash, () => readJoined(folder))
  const refused = checkedAgainst(read, hash, checks)
  if (refused) return yield* refused
  return checkedOf(read)
})

export const checkCrate = Effect.fn("mirvole.release.check-crate")(function* (
  folder: string,
  hash: string,
  name: string,
  platform: Platform,
  checks: ReleaseChecks | undefined
) {
  const read = yield* reading(hash, () => readJoined(folder))
  const refuse = (why: string) => new ArtifactRefused({ message: `crate binary ${hash} does not run: ${why}` })
  const manifest = manifestOf(read.files.get(MANIFEST)) as { platform?: unknown } | undefined
  if (!read.files.has(`bin/${executableOf(name, platform)}`) || manifest?.platform !== platform)
    return yield* refuse(`it is no ${name} for ${platform}, as its manifest says`)
  if (checks !== undefined) {
    const refused = signedFor(hash, read, checks)
    if (refused) return yield* refused
  } else {
    const why = notTheBinary(read, hash)
    if (why !== undefined) return yield* refuse(why)
  }
  return checkedOf(read)
})

/** The bytes of an image folder's files are hashed in pieces of 8 MiB. */
export const PART = 8 * 1024 * 1024

/** A folder's fingerprint from file metadata alone, standing in for its digest while nothing changes. */
export const seenOf = async (folder: string): Promise<string> => {
  const lines: Array<string> = []
  for (const file of await filesOf(folder)) {
    const s = await fs.promises.lstat(path.join(folder, file), { bigint: true })
    lines.push([file, s.dev, s.ino, s.mode, s.size, s.mtimeNs, s.ctimeNs].join("\0"))
  }
  let list = ""
  try {
    list = await fs.promises.readFile(executableBeside(folder), "utf8")
  } catch {
    list = ""
  }
  return `${lines.join("\n")}\n${list}`
}

const digestSoon = async (folder: string): Promise<string> => {
  const listed = await executableListOf(folder)
  const buffer = Buffer.allocUnsafe(PART)
  const entries: Array<FileEntry> = []
  for (const file of await filesOf(folder)) {
    const full = path.join(folder, file)
    const handle = await fs.promises.open(full, "r")
    try {
      const stat = await handle.stat()
      const hash = createHash("sha256")
      let size = 0
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, PART, null)
        if (bytesRead === 0) break
        hash.update(buffer.subarray(0, bytesRead))
        size += bytesRead
      }
      const executable = listed ? listed.has(file) : (stat.mode & 0o111) !== 0
      entries.push({ path: file, executable, size, sha256: hash.digest("hex") })
    } finally {
      await handle.close()
    }
  }
  return digestOfEntries(entries.sort(byPath))
}

const seenCache = new Map<string, { readonly seen: string; readonly digest: string }>()
const hashings = new Map<string, Promise<string>>()

const hashImage = (key: string, folder: string): Promise<string> => {
  const under = hashings.get(key)
  if (under) return under
  const run = (async () => {
    const before = await seenOf(folder)
    const digest = await digestSoon(folder)
    const after = await seenOf(folder)
    if (before === after) seenCache.set(key, { seen: before, digest })
    else seenCache.delete(key)
    return digest
  })()
  hashings.set(key, run)
  void run.then(
    () => hashings.delete(key),
    () => hashings.delete(key)
  )
  return run
}

export const checkImage = Effect.fn("mirvole.release.check-image")(function* (
  folder: string,
  hash: string,
  checks: ReleaseChecks | undefined
) {
  const key = `${folder}\0${hash}`
  const digest = yield* reading(hash, async () => {
    const seen = await seenOf(folder)
    const kept = seenCache.get(key)
    return kept !== undefined && kept.seen === seen ? kept.digest : hashImage(key, folder)
  })
  const refused = signedFor(hash, { digest }, checks)
  if (refused) return yield* refused
  return digest
})

/** The files of a tar for an actor that keeps no copy: every file but source maps, then their lines. */
export const packedFor = (read: CheckedRead, prefix: string, linesPath: string, crate = false): Array<PackedFile> => {
  const files: Array<PackedFile> = []
  for (const entry of [...read.entries].sort(byPath)) {
    if (heldByLineAlone(entry.path)) continue
    const bytes = read.files.get(entry.path)
    if (bytes === undefined) continue
    files.push({
      path: prefix === "" ? entry.path : `${prefix}/${entry.path}`,
      bytes,
      executable: entry.executable || (crate && entry.path.startsWith("bin/"))
    })
  }
  const maps = read.entries.filter((entry) => heldByLineAlone(entry.path))
  if (maps.length > 0) {
    const lines = maps.map((one) => ({
      path: one.path,
      executable: one.executable,
      sha256: one.sha256,
      size: one.size
    }))
    files.push({ path: linesPath, bytes: Buffer.from(JSON.stringify(lines), "utf8"), executable: false })
  }
  return files
}
