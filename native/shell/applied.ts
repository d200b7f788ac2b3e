/**
 * "applied.json": what this computer applied. Every change of it goes through one writer per file,
 * which reads, changes and writes the record under one lock: two landings at once would otherwise
 * both read the record before either wrote it, and the later write would drop the keys of the other
 * (and the two writes would share the one ".new" name).
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect, Schema, Semaphore } from "effect"
import { isMissing, writeWholeAsync } from "../../sdk/files.ts"
import { isArtifactHash } from "../../sdk/release/artifact.ts"
import { isPointerName } from "../../sdk/server/bundles.ts"
import { firstLineOf } from "../../sdk/words.ts"
import type { Hashes } from "./takes.ts"

export const AppliedRelease = Schema.Struct({
  /** The release view's id, or "" while not everything of that release landed. */
  id: Schema.String,
  sequence: Schema.optionalKey(Schema.Number),
  release: Schema.optionalKey(Schema.String),
  hashes: Schema.Record(Schema.String, Schema.String)
})
export type AppliedRelease = typeof AppliedRelease.Type

const decodeApplied = Schema.decodeUnknownOption(AppliedRelease)

/** A JSON file as parsed; a missing file reads as nothing. Any other failure to read fails. */
export const readJson = (file: string): Effect.Effect<unknown, Error> =>
  Effect.tryPromise({
    try: async () => {
      let text: string
      try {
        text = await fs.promises.readFile(file, "utf8")
      } catch (failure) {
        if (isMissing(failure)) return undefined
        throw failure
      }
      return JSON.parse(text) as unknown
    },
    catch: (failure) => (failure instanceof Error ? failure : new Error(String(failure)))
  })

/** Writes JSON indented by 2 spaces, whole, through ".new" and a rename; the folder is made. */
export const writeJson = (file: string, value: unknown): Effect.Effect<void, Error> =>
  Effect.tryPromise({
    try: () => writeWholeAsync(file, JSON.stringify(value, null, 2), { makeFolder: true }),
    catch: (failure) => (failure instanceof Error ? failure : new Error(String(failure)))
  })

/** The record with its fields in order, the optional ones left out when absent. */
export const appliedOf = (
  id: string,
  hashes: Hashes,
  sequence?: number | undefined,
  release?: string | undefined
): AppliedRelease => ({
  id,
  ...(sequence !== undefined ? { sequence } : {}),
  ...(release !== undefined ? { release } : {}),
  hashes: { ...hashes }
})

export interface AppliedFile {
  /** The record, or none when the file is missing or holds no such record. */
  readonly read: Effect.Effect<AppliedRelease | undefined>
  /** Writes the record whole. */
  readonly write: (applied: AppliedRelease) => Effect.Effect<void, Error>
  /** Reads, changes and writes the record with no other change of it in between; answers what was written. */
  readonly update: (
    change: (before: AppliedRelease | undefined) => AppliedRelease
  ) => Effect.Effect<AppliedRelease, Error>
}

// One lock per file for the whole process, whoever made the writer.
const locks = new Map<string, Semaphore.Semaphore>()
const lockOf = (file: string): Semaphore.Semaphore => {
  let lock = locks.get(file)
  if (lock === undefined) {
    lock = Semaphore.makeUnsafe(1)
    locks.set(file, lock)
  }
  return lock
}

/** What the store's version pointers name that the store still holds: each actor address by its last hash. */
export const pointedIn = (store: string): Hashes => {
  const current = path.join(store, "current")
  const pointed: Record<string, string> = {}
  let names: Array<string>
  try {
    names = fs.readdirSync(current)
  } catch {
    return pointed
  }
  for (const name of names.sort()) {
    if (!isPointerName(name)) continue
    try {
      const hash = fs.readFileSync(path.join(current, name), "utf8").trim()
      if (isArtifactHash(hash) && fs.existsSync(path.join(store, hash))) pointed[name.replaceAll("_", "/")] = hash
    } catch {
      // a pointer that does not read names nothing
    }
  }
  return pointed
}

/** Where a record that does not read is told, and what stands in for it. */
export interface AppliedFallback {
  readonly say: (line: string) => void
  /** The store, whose version pointers say what ran last. */
  readonly store: string
  /** The app's own shell, which runs whatever the record said. */
  readonly shell: () => string | undefined
}

export const appliedFileOf = (file: string, fallback?: AppliedFallback): AppliedFile => {
  const lock = lockOf(file)
  let saidWhy: string | undefined
  /**
   * A record that does not read is named in the log (once for each way it fails), and what the store
   * says ran last stands in for it: a missing record is a fresh install, an unreadable one is not.
   */
  const instead = (why: string): AppliedRelease | undefined => {
    if (fallback === undefined) return undefined
    const pointed = pointedIn(fallback.store)
    const shell = fallback.shell()
    const hashes = { ...pointed, ...(shell !== undefined ? { shell } : {}) }
    const found = Object.keys(pointed).length > 0
    if (saidWhy !== why) {
      saidWhy = why
      fallback.say(
        found
          ? `${file} does not read (${why}): what runs is taken from the store's version pointers (${Object.keys(pointed).join(", ")}) until the channel's next apply writes it again`
          : `${file} does not read (${why}), and the store's version pointers name nothing it holds: the service starts as if nothing was applied`
      )
    }
    return found ? appliedOf("", hashes) : undefined
  }
  const readNow = readJson(file).pipe(
    Effect.map((value) => {
      if (value === undefined) return undefined
      const decoded = decodeApplied(value)
      return decoded._tag === "Some" ? decoded.value : instead("it holds no record of what was applied")
    }),
    Effect.catch((failure) => Effect.sync(() => instead(firstLineOf(failure))))
  )
  const writeNow = (applied: AppliedRelease) =>
    writeJson(file, appliedOf(applied.id, applied.hashes, applied.sequence, applied.release))
  return {
    read: readNow,
    write: (applied) => lock.withPermit(writeNow(applied)),
    update: (change) =>
      lock.withPermit(
        Effect.gen(function* () {
          const next = change(yield* readNow)
          yield* writeNow(next)
          return next
        })
      )
  }
}
