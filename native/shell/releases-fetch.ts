/**
 * The fetcher of a store: brings a release's artifacts from the update origin into the store,
 * proved against their signed records, one fetch per folder at a time, and says which fetches
 * keep failing and which work folders they hold.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Deferred, Duration, Effect } from "effect"
import { exists, tryP } from "../../sdk/files.ts"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import { type BuiltArtifact, type CompressedCopy, UpdateFailed } from "../../sdk/release/feed.ts"
import { checkArtifact, keepRecord, verifyRecord } from "../../sdk/release/records.ts"
import { clearPointerWrites } from "../../sdk/server/bundles.ts"
import { firstLine, printed } from "../../sdk/words.ts"
import type { DiskOf } from "./arriving-tar.ts"
import {
  AS_STORED,
  type DownloadAsk,
  type DownloadParts,
  download,
  type Progress,
  SIZE_ASKED_MOST_MS
} from "./download.ts"
import { type LandParts, land, moveArtifact, removeArtifact, undone } from "./landing.ts"
import { attempt } from "./releases.ts"
import { clearWork, DOWNLOADING } from "./store-work.ts"

/** Told the words of a fetch's failed try while it tries again. */
export type Failing = (why: string) => void

export interface FetchParts {
  /** The store's root. */
  readonly root: string
  /** The update origin's base URL. */
  readonly base: string
  /** The release key in Base64; empty when the build carries none. */
  readonly releaseKey: string
  /** "records.json". */
  readonly records: string
  /** The service log. */
  readonly say: (line: string) => void
  /** Runs the system's tar program. */
  readonly commands: CommandsShape
  readonly tar?: string
  readonly fetch?: typeof fetch
  /** How much room the store's disk has. */
  readonly disk?: DiskOf
}

/** What bringing one artifact reaches: the origin, the store and its landing. */
interface BringParts extends DownloadParts, LandParts {
  readonly urlOf: (name: string) => string
  readonly say: (line: string) => void
}

const sha256OfFile = async (file: string): Promise<string> => {
  const hash = createHash("sha256")
  for await (const piece of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(piece)
  return hash.digest("hex")
}

/** A failed try tells its fetch at most this often in the service log. */
export const FAILING_SAID_EVERY_MS = 60_000

/** The failing tries of a store's fetches: said in the log now and then, and asked after by the run. */
const failingOf = (say: (line: string) => void) => {
  // Fetches whose last try failed with nothing come since: since when, and the words of that try.
  const failingNow = new Map<string, { readonly named: string; readonly since: number; why: string }>()
  const failingSaid = new Map<string, number>()
  /**
   * What a fetch's downloads tell of their tries: each failure is said in the log, at most once a
   * minute per artifact, and told to whoever shows the fetch; bytes that come again end the failing.
   */
  const triedFor =
    (folder: string, named: string, failing?: Failing) =>
    (why: string | undefined): Effect.Effect<void> =>
      Effect.gen(function* () {
        if (why === undefined) {
          failingNow.delete(folder)
          return
        }
        const now = yield* Clock.currentTimeMillis
        const streak = failingNow.get(folder)
        if (streak === undefined) failingNow.set(folder, { named, since: now, why })
        else streak.why = why
        const said = failingSaid.get(folder)
        if (said === undefined || now - said >= FAILING_SAID_EVERY_MS) {
          failingSaid.set(folder, now)
          say(`fetch ${named}: ${firstLine(why)}; it is tried again`)
        }
        failing?.(firstLine(why))
      })

  /** The words of a fetch into one of the folders that has kept failing for at least that long, or none. */
  const failing = (forMs: number, folders: ReadonlyArray<string>): Effect.Effect<string | undefined> =>
    Effect.map(Clock.currentTimeMillis, (now) => {
      const asked = new Set(folders)
      for (const [folder, streak] of failingNow)
        if (asked.has(folder) && now - streak.since >= forMs) return `fetch ${streak.named}: ${firstLine(streak.why)}`
      return undefined
    })

  /** Forgets a fetch that ended. */
  const ended = (folder: string): void => {
    failingNow.delete(folder)
    failingSaid.delete(folder)
  }
  return { triedFor, failing, ended }
}

/**
 * Takes the Zstandard copy, proves it against the feed and lands what it undoes to, in one pass:
 * the tar is never written whole, only unpacked as it comes.
 */
const fromCompressed = (
  parts: BringParts,
  built: BuiltArtifact,
  copy: CompressedCopy,
  progress: Progress | undefined,
  tried: DownloadAsk["tried"]
) => {
  const zst = path.join(parts.root, `.downloading-${built.hash}.zst`)
  const steps = Effect.gen(function* () {
    const length = yield* download(parts, {
      url: parts.urlOf(`${built.hash}.zst`),
      file: zst,
      progress,
      most: copy.bytes,
      refusalsFail: true,
      ...(tried !== undefined ? { tried } : {})
    })
    if (length !== copy.bytes)
      return yield* Effect.fail(new Error(`it is ${length} bytes, and the feed says ${copy.bytes}`))
    if ((yield* Effect.promise(() => sha256OfFile(zst))) !== copy.sha256)
      return yield* Effect.fail(new Error("its bytes are not the ones the feed names"))
    yield* land(parts, built, { pieces: () => undone(zst, copy.plain) })
  })
  return steps.pipe(
    Effect.ensuring(Effect.promise(() => fs.promises.rm(zst, { force: true }))),
    Effect.mapError((failure) => new Error(printed(failure)))
  )
}

/** Brings an artifact into the store: from its compressed copy where the origin gives it, else its tar as it is. */
const bring = (
  parts: BringParts,
  built: BuiltArtifact,
  named: string,
  progress: Progress | undefined,
  tried: DownloadAsk["tried"]
): Effect.Effect<void, unknown> =>
  Effect.gen(function* () {
    yield* tryP(() => fs.promises.mkdir(parts.root, { recursive: true }))
    const file = path.join(parts.root, `.downloading-${built.hash}`)
    const copy = built.kind === "shell" ? undefined : built.compressed
    if (copy !== undefined) {
      const taken = yield* fromCompressed(parts, built, copy, progress, tried).pipe(
        Effect.as(true),
        Effect.catch((failure) =>
          Effect.sync(() => {
            parts.say(
              `${named}'s compressed copy was not taken (${firstLine(failure.message)}): its tar is fetched as it is`
            )
            return false
          })
        )
      )
      if (taken) return
    }
    const told: Progress | undefined =
      progress && copy
        ? (bytes, total) => progress(Math.min(copy.bytes, Math.round((bytes / total) * copy.bytes)), copy.bytes)
        : progress
    // The feed names the tar's length with its compressed copy: the tar is held to it too.
    yield* download(parts, {
      url: parts.urlOf(built.hash),
      file,
      progress: told,
      tar: built.kind !== "shell",
      tried,
      ...(copy !== undefined ? { most: copy.plain.bytes } : {})
    })
    yield* land(parts, built, { file })
  })

/** The total a fetch's progress counts up to. */
const downloadSizeOfIn = (parts: BringParts, built: BuiltArtifact): Effect.Effect<number | undefined> => {
  if (built.kind !== "shell" && built.compressed) return Effect.succeed(built.compressed.bytes)
  const controller = new AbortController()
  return tryP(async () => {
    const response = await (parts.fetch ?? fetch)(parts.urlOf(built.hash), {
      method: "HEAD",
      headers: AS_STORED,
      signal: controller.signal
    })
    const length = Number(response.headers.get("content-length"))
    return response.ok && Number.isSafeInteger(length) && length > 0 ? length : undefined
  }).pipe(
    Effect.timeoutOrElse({
      duration: Duration.millis(SIZE_ASKED_MOST_MS),
      orElse: () => Effect.sync(() => controller.abort()).pipe(Effect.as(undefined))
    }),
    Effect.orElseSucceed(() => undefined)
  )
}

export const releaseFetcher = (parts: FetchParts) => {
  const keyed = parts.releaseKey !== ""
  const proved = new Set<string>()
  const underWay = new Map<string, Deferred.Deferred<string, UpdateFailed>>()
  const fetching = failingOf(parts.say)
  // The staging and stale folders this process's fetches hold now, by name.
  const working = new Set<string>()
  /** Whether a fetch under way holds a work folder, or a partial download it resumes. */
  const holds = (work: string): boolean => {
    const partial = DOWNLOADING.exec(work)
    return partial === null ? working.has(work) : underWay.has(path.join(parts.root, partial[1]!))
  }
  const bringing: BringParts = {
    root: parts.root,
    releaseKey: parts.releaseKey,
    records: parts.records,
    commands: parts.commands,
    tar: parts.tar,
    working,
    fetch: parts.fetch ?? fetch,
    disk: parts.disk,
    say: parts.say,
    urlOf: (name) => `${parts.base.replace(/\/+$/, "")}/artifacts/${name}`
  }

  const heldAsRecorded = (built: BuiltArtifact): Effect.Effect<boolean, Error> =>
    Effect.gen(function* () {
      const folder = path.join(parts.root, built.hash)
      if (!(yield* Effect.promise(() => exists(folder)))) return false
      if (!keyed || proved.has(folder)) return true
      if (built.signed === undefined || !verifyRecord(built.signed, parts.releaseKey)) return false
      // Only a refusal says the folder is not what its release made; a failure to read it is no answer.
      const checked = yield* checkArtifact(folder, built.hash, [built.signed], parts.releaseKey).pipe(
        Effect.as(true),
        Effect.catchTag("ArtifactRefused", () => Effect.succeed(false))
      )
      if (!checked) return false
      yield* tryP(() => keepRecord(parts.records, built.signed!))
      proved.add(folder)
      return true
    })

  const fetchOnce = (
    built: BuiltArtifact,
    progress?: Progress,
    failing?: Failing
  ): Effect.Effect<string, UpdateFailed> =>
    Effect.gen(function* () {
      const folder = path.join(parts.root, built.hash)
      const named = `${built.target} ${built.hash}`
      const tried = fetching.triedFor(folder, named, failing)
      let stale: string | undefined
      if (yield* Effect.promise(() => exists(folder))) {
        if (keyed && !proved.has(folder) && !(built.signed && verifyRecord(built.signed, parts.releaseKey)))
          return yield* new UpdateFailed({ message: `${named}'s record is not signed with the release key` })
        if (yield* attempt(`fetch ${named}`, heldAsRecorded(built))) return folder
        const work = `.stale-${built.hash}-${yield* Clock.currentTimeMillis}`
        working.add(work)
        stale = path.join(parts.root, work)
        yield* attempt(
          `fetch ${named}`,
          tryP(() => moveArtifact(folder, stale!))
        ).pipe(Effect.tapError(() => Effect.sync(() => working.delete(work))))
      }
      const steps = bring(bringing, built, named, progress, tried)
      const letStaleGo = Effect.sync(() => {
        if (stale !== undefined) working.delete(path.basename(stale))
      })
      yield* attempt(`fetch ${named}`, steps).pipe(
        Effect.tapError(() =>
          Effect.promise(async () => {
            if (stale !== undefined && !(await exists(folder))) await moveArtifact(stale, folder)
          }).pipe(Effect.ensuring(letStaleGo))
        )
      )
      if (stale !== undefined) {
        yield* Effect.promise(() => removeArtifact(stale!).catch(() => undefined)).pipe(Effect.ensuring(letStaleGo))
        parts.say(`${named} was not what its release made; it is fetched again from its signed source`)
      }
      proved.add(folder)
      return folder
    }).pipe(Effect.withSpan("mirvole.installed.fetch-once"))

  /** Brings one artifact of the release view into the store, proved; one fetch per folder at a time. */
  const fetchArtifact = (
    built: BuiltArtifact,
    progress?: Progress,
    failing?: Failing
  ): Effect.Effect<string, UpdateFailed> =>
    Effect.gen(function* () {
      if (keyed && built.signed === undefined)
        return yield* new UpdateFailed({
          message: `${built.target} ${built.hash}: its pointer carries no signed record`
        })
      const folder = path.join(parts.root, built.hash)
      let outcome = underWay.get(folder)
      if (outcome === undefined) {
        // Registered before anything yields, so a second caller always finds it.
        const made = Deferred.makeUnsafe<string, UpdateFailed>()
        underWay.set(folder, made)
        outcome = made
        // Runs to its end by itself: a caller that stops waiting does not stop the fetch.
        yield* Effect.forkDetach(
          fetchOnce(built, progress, failing).pipe(
            Effect.exit,
            Effect.flatMap((exit) => Deferred.done(made, exit)),
            Effect.ensuring(
              Effect.sync(() => {
                underWay.delete(folder)
                fetching.ended(folder)
              })
            )
          )
        )
      }
      return yield* Deferred.await(outcome)
    }).pipe(Effect.withSpan("mirvole.installed.fetch"))

  const downloadSizeOf = (built: BuiltArtifact) => downloadSizeOfIn(bringing, built)

  const inStore = (hash: string): Effect.Effect<boolean> => Effect.promise(() => exists(path.join(parts.root, hash)))

  /**
   * Opens the store: removes the staging and stale folders that no fetch of this process holds,
   * and the pointer writes left by a run that was cut off; answers the bytes the folders held.
   */
  const open: Effect.Effect<number, Error> = tryP(async () => {
    await clearPointerWrites(parts.root)
    return clearWork(parts.root, holds)
  })

  return {
    fetchArtifact,
    heldAsRecorded,
    inStore,
    downloadSizeOf,
    download: (ask: DownloadAsk) => download(bringing, ask),
    open,
    holds,
    /** The words of a fetch of one of the hashes that has kept failing for at least that long, or none. */
    failing: (forMs: number, hashes: ReadonlyArray<string>) =>
      fetching.failing(
        forMs,
        hashes.map((hash) => path.join(parts.root, hash))
      )
  }
}

export type ReleaseFetcher = ReturnType<typeof releaseFetcher>
