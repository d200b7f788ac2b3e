/** The store's artifacts read through their checks, with cached reads and the version pointers. */
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Context, Effect, Layer, Stream } from "effect"
import { artifactRoutes, NotKept } from "../api/artifact.ts"
import { isMissing } from "../files.ts"
import { type ArtifactManifest, type ArtifactRead, isArtifactHash, MANIFEST, manifestOf } from "../release/artifact.ts"
import {
  ArtifactRefused,
  type CheckedRead,
  checkedAgainst,
  checkedOf,
  packedFor,
  type ReleaseChecks,
  readJoined,
  readOf,
  releaseChecks,
  StoreFault
} from "../release/records.ts"
import { tarPieces } from "../release/tar.ts"
import { cutQuoted } from "../words.ts"
import { handle } from "./api.ts"

/** A stored artifact read through its checks. */
export interface CheckedArtifact extends CheckedRead {
  readonly folder: string
  readonly manifest: ArtifactManifest
}

export { NotKept }

export interface BundlesShape {
  readonly read: (hash: string) => Effect.Effect<CheckedArtifact, ArtifactRefused | StoreFault>
  readonly current: (address: string) => Effect.Effect<string | undefined, StoreFault>
  readonly promote: (address: string, hash: string) => Effect.Effect<void, StoreFault>
}

/** The store's checked reads and its version pointers. */
export class Bundles extends Context.Service<Bundles, BundlesShape>()("mirvole/server/Bundles") {}

/** A read stays cached this long after its last use. */
export const KEPT_FOR_MS = 60_000

interface Kept {
  readonly read: Promise<ArtifactRead>
  usedAt: number
  timer: ReturnType<typeof setTimeout> | undefined
}

const kept = new Map<string, Kept>()

const drop = (key: string, entry: Kept): void => {
  if (kept.get(key) !== entry) return
  if (entry.timer) clearTimeout(entry.timer)
  kept.delete(key)
}

/**
 * Forgets the cached reads of a folder, so a folder that was moved aside, removed or
 * replaced is read again from disk and a repaired artifact is not refused from memory.
 */
export const forgetReads = (folder: string): void => {
  const prefix = `${path.resolve(folder)}\0`
  for (const [key, entry] of kept) if (key.startsWith(prefix)) drop(key, entry)
}

/** The read of a folder under a hash, shared by every caller while it is used at least once a minute. */
export const keptRead = (folder: string, hash: string): Effect.Effect<ArtifactRead, ArtifactRefused | StoreFault> =>
  Effect.gen(function* () {
    const key = `${path.resolve(folder)}\0${hash}`
    const now = yield* Clock.currentTimeMillis
    let entry = kept.get(key)
    if (entry !== undefined && now - entry.usedAt >= KEPT_FOR_MS) {
      drop(key, entry)
      entry = undefined
    }
    if (entry === undefined) {
      entry = { read: readJoined(folder), usedAt: now, timer: undefined }
      kept.set(key, entry)
    }
    const held = entry
    held.usedAt = now
    if (held.timer) clearTimeout(held.timer)
    // Frees what an unused read holds; the clock's test above decides what counts as kept.
    held.timer = setTimeout(() => drop(key, held), KEPT_FOR_MS)
    held.timer.unref?.()
    return yield* Effect.tryPromise({ try: () => held.read, catch: readOf(hash) }).pipe(
      Effect.tapError(() => Effect.sync(() => drop(key, held)))
    )
  })

/** What a caller's hash would say, cut, before it names anything on disk. */
const notAHash = (hash: string): ArtifactRefused =>
  new ArtifactRefused({
    message: `artifact ${cutQuoted(hash)} does not run: the store keeps no such artifact`
  })

const POINTER = /^[^\0\\/.][^\0\\/]*$/

/** Whether a name in "current" is a version pointer: a pointer's write under way has a dotted name. */
export const isPointerName = (name: string): boolean => POINTER.test(name)

/** Where a pointer is written before its rename: a dotted name, which no address's pointer can take. */
const writingOf = (file: string): string => path.join(path.dirname(file), `.${path.basename(file)}.new`)
const isWritingName = (name: string): boolean =>
  name.startsWith(".") && name.endsWith(".new") && POINTER.test(name.slice(1, -".new".length))

/** Removes the pointer writes that a run cut off before their rename left in the store's "current". */
export const clearPointerWrites = async (root: string): Promise<void> => {
  const current = path.join(root, "current")
  let names: Array<string>
  try {
    names = await fs.promises.readdir(current)
  } catch (failure) {
    if (isMissing(failure)) return
    throw failure
  }
  for (const name of names) if (isWritingName(name)) await fs.promises.rm(path.join(current, name), { force: true })
}

/** The pointer file of an actor address, every "/" turned into "_"; none for what names no file in "current". */
export const pointerOf = (root: string, address: string): string | undefined => {
  const name = address.replaceAll("/", "_")
  return POINTER.test(name) ? path.join(root, "current", name) : undefined
}

const faultOf = (failure: unknown): StoreFault =>
  new StoreFault({ message: failure instanceof Error ? failure.message : String(failure), cause: failure })

export interface BundlesOptions {
  /** A second store, read for a hash the root lacks. */
  readonly shared?: string
  /** The checks as they stand now; names alone when it answers none. */
  readonly checks?: () => ReleaseChecks | undefined
}

/** The store's service over a root folder. */
export const folder = (root: string, options: BundlesOptions = {}): BundlesShape => {
  const checksNow = options.checks ?? (() => releaseChecks())
  const read = (hash: string): Effect.Effect<CheckedArtifact, ArtifactRefused | StoreFault> =>
    Effect.gen(function* () {
      if (!isArtifactHash(hash)) return yield* notAHash(hash)
      const own = path.join(root, hash)
      const at = options.shared !== undefined && !fs.existsSync(own) ? path.join(options.shared, hash) : own
      const whole = yield* keptRead(at, hash)
      const refused = checkedAgainst(whole, hash, checksNow())
      if (refused) {
        // A refused read is not kept: once the artifact is repaired it is read afresh.
        forgetReads(at)
        return yield* refused
      }
      const manifest = manifestOf(whole.files.get(MANIFEST)) as ArtifactManifest
      return { ...checkedOf(whole), folder: at, manifest }
    })

  const current = (address: string): Effect.Effect<string | undefined, StoreFault> =>
    Effect.tryPromise({
      try: async () => {
        const file = pointerOf(root, address)
        if (file === undefined) return undefined
        try {
          return (await fs.promises.readFile(file, "utf8")).trim()
        } catch (failure) {
          if (isMissing(failure)) return undefined
          throw failure
        }
      },
      catch: faultOf
    })

  const promote = (address: string, hash: string): Effect.Effect<void, StoreFault> =>
    Effect.tryPromise({
      try: async () => {
        const file = pointerOf(root, address)
        if (file === undefined || !isArtifactHash(hash))
          throw new Error(
            `${cutQuoted(address)} cannot point at ${cutQuoted(hash)}: a pointer names an address and a hash`
          )
        await fs.promises.mkdir(path.dirname(file), { recursive: true })
        // Whole through a dotted name and a rename: a pointer is never half written.
        const writing = writingOf(file)
        await fs.promises.writeFile(writing, hash)
        await fs.promises.rename(writing, file)
      },
      catch: faultOf
    })

  return Bundles.of({ read, current, promote })
}

export const layer = (root: string, options?: BundlesOptions): Layer.Layer<Bundles> =>
  Layer.succeed(Bundles, folder(root, options))

/** The tar of `artifact.read` comes in pieces of 1 MiB. */
export const PIECE = 1_048_576

/** The pieces of the tar of a stored artifact, packed as they are taken. */
export const artifactPieces = (
  root: string,
  hash: string,
  checks: () => ReleaseChecks | undefined
): Effect.Effect<Iterable<Uint8Array>, NotKept | StoreFault> =>
  folder(root, { checks })
    .read(hash)
    .pipe(
      Effect.catchTag("ArtifactRefused", (refused) => Effect.fail(new NotKept({ message: refused.message }))),
      Effect.map((artifact) => {
        const files = packedFor(artifact, "", `${hash}.left-out`)
        return { [Symbol.iterator]: () => tarPieces(files, PIECE) }
      })
    )

/**
 * A stored artifact as a tar byte stream for an actor that keeps no copy of it: every file
 * but source maps, then their lines at "<hash>.left-out". The store's root alone is read.
 */
export const artifactBytes = (
  root: string,
  hash: string,
  checks: () => ReleaseChecks | undefined
): Effect.Effect<ReadableStream<Uint8Array>, NotKept | StoreFault> =>
  Effect.map(artifactPieces(root, hash, checks), (pieces) => {
    const each = pieces[Symbol.iterator]()
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = each.next()
        if (next.done) controller.close()
        else controller.enqueue(next.value)
      },
      cancel() {
        each.return?.(undefined)
      }
    })
  })

/**
 * The handler of `artifact.read` for the store at a root, checked as `checks` says at each
 * read; a failure that is no refusal is the procedure's internal error.
 */
export const artifactReadHandler = (root: string, checks: () => ReleaseChecks | undefined) =>
  handle(artifactRoutes["artifact.read"], ({ hash }) =>
    Stream.unwrap(
      artifactPieces(root, hash, checks).pipe(
        Effect.catchTag("StoreFault", (fault) => Effect.die(fault)),
        Effect.map((pieces) => Stream.fromIterable(pieces))
      )
    )
  )
