import { createHash, randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { pipeline } from "node:stream/promises"
import * as zlib from "node:zlib"
import { Clock, Data, Deferred, Duration, Effect, Schedule } from "effect"
import { diskFullWords, isDiskFull, isMissing } from "../../sdk/files.ts"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import { executableBeside } from "../../sdk/release/artifact.ts"
import { type BuiltArtifact, type CompressedCopy, UpdateFailed } from "../../sdk/release/feed.ts"
import { checkArtifact, keepRecord, verifyRecord } from "../../sdk/release/records.ts"
import { filesOfTar, type TarFile, tarHeader } from "../../sdk/release/tar.ts"
import { forgetReads } from "../../sdk/server/bundles.ts"
import { firstLine, printed } from "../../sdk/words.ts"
import { arrivingTar, type DiskOf } from "./arriving-tar.ts"
import { attempt, whyOf } from "./releases.ts"
import { clearWork, DOWNLOADING, removeTree } from "./store-work.ts"

// The bytes as the origin keeps them: fetch would undo a transfer encoding of its own, and the
// lengths, ranges and resumes all count the stored bytes.
const AS_STORED: Readonly<Record<string, string>> = { "accept-encoding": "identity" }

/** A download with no byte for this long is cut. */
export const STALLED_MS = 60_000
/** After this long from the first try, a failed try is the last. */
export const ARRIVES_WITHIN_MS = 21_600_000
/** The waits after the first, second, third and every later failed try. */
export const DOWNLOAD_AGAIN_MS: ReadonlyArray<number> = [1000, 2000, 5000, 10000]
/** Statuses in the 400s that do not count as the origin refusing a compressed copy. */
export const PASSES: ReadonlySet<number> = new Set([408, 416, 429])
/** A HEAD for a download's size waits this long at most. */
export const SIZE_ASKED_MOST_MS = 20_000

/** The origin's answer contradicts the feed; never tried again. */
export class NotAsSaid extends Data.TaggedError("NotAsSaid")<{ readonly message: string }> {}

/** One try of a download failed; the next one may do better. */
export class TryFailed extends Data.TaggedError("TryFailed")<{ readonly message: string }> {}

/** A download that did not arrive within its time. */
export class NotArrived extends Data.TaggedError("NotArrived")<{ readonly message: string }> {}

export type DownloadFailure = NotAsSaid | TryFailed | NotArrived

/** 1, 2, 5, then every 10 seconds. */
export const downloadAgain: Schedule.Schedule<number, DownloadFailure> = Schedule.fromStepWithMetadata(
  Effect.succeed((meta: Schedule.InputMetadata<DownloadFailure>) =>
    Effect.succeed([
      meta.attempt,
      Duration.millis(DOWNLOAD_AGAIN_MS[Math.min(meta.attempt - 1, DOWNLOAD_AGAIN_MS.length - 1)]!)
    ] as [number, Duration.Duration])
  )
)

export type Progress = (bytes: number, total: number) => void
/** Told the words of a fetch's failed try while it tries again. */
export type Failing = (why: string) => void

export interface FetchPlace {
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

const sizeOf = async (file: string): Promise<number | undefined> => {
  try {
    return (await fs.promises.stat(file)).size
  } catch (failure) {
    if (isMissing(failure)) return undefined
    throw failure
  }
}

const exists = (file: string): Promise<boolean> =>
  fs.promises.lstat(file).then(
    () => true,
    () => false
  )

/** Renames a folder with its executable list; the target's old list goes. */
export const moveArtifact = async (from: string, to: string): Promise<void> => {
  await fs.promises.rename(from, to)
  forgetReads(from)
  forgetReads(to)
  await fs.promises.rm(executableBeside(to), { force: true })
  if (await exists(executableBeside(from))) await fs.promises.rename(executableBeside(from), executableBeside(to))
}

/** Removes a folder with all it holds, whatever modes its tar gave it, and its executable list; neither need exist. */
export const removeArtifact = async (folder: string): Promise<void> => {
  forgetReads(folder)
  await removeTree(folder)
  await fs.promises.rm(executableBeside(folder), { force: true })
}

/** Writes the executable list beside a staged folder when the unpacked files lost some bits. */
export const keepExecutable = async (staging: string, entries: ReadonlyArray<TarFile>): Promise<void> => {
  const marked = entries.filter((entry) => entry.executable)
  for (const entry of marked) {
    const mode = (await fs.promises.stat(path.join(staging, entry.path))).mode
    if ((mode & 0o111) === 0) {
      await fs.promises.writeFile(executableBeside(staging), marked.map((one) => `${one.path}\n`).join(""))
      return
    }
  }
}

const sha256OfFile = async (file: string): Promise<string> => {
  const hash = createHash("sha256")
  for await (const piece of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(piece)
  return hash.digest("hex")
}

export interface DownloadAsk {
  readonly url: string
  readonly file: string
  readonly progress?: Progress | undefined
  /** The most bytes the feed allows. */
  readonly most?: number
  /** Whether a refusal of the origin fails at once. */
  readonly refusalsFail?: boolean
  /** A tar: when it comes with no length, it is read as it arrives and held to the disk's reserve. */
  readonly tar?: boolean
  /** Told the words of each failed try, and nothing once bytes come again. */
  readonly tried?: (why: string | undefined) => Effect.Effect<void>
}

/** A failed try tells its fetch at most this often in the service log. */
export const FAILING_SAID_EVERY_MS = 60_000

/** The words of a write that failed: a full disk named as such, with the bytes left on it. */
const writeWords = (folder: string, failure: unknown): string =>
  isDiskFull(failure) ? diskFullWords(folder) : printed(failure)

export const releaseFetcher = (place: FetchPlace) => {
  const doFetch = place.fetch ?? fetch
  const keyed = place.releaseKey !== ""
  const proved = new Set<string>()
  const underWay = new Map<string, Deferred.Deferred<string, UpdateFailed>>()
  // Fetches whose last try failed with nothing come since: since when, and the words of that try.
  const failingNow = new Map<string, { readonly named: string; readonly since: number; why: string }>()
  const failingSaid = new Map<string, number>()
  // The staging and stale folders this process's fetches hold now, by name.
  const working = new Set<string>()
  /** Whether a fetch under way holds a work folder, or a partial download it resumes. */
  const holds = (work: string): boolean => {
    const partial = DOWNLOADING.exec(work)
    return partial === null ? working.has(work) : underWay.has(path.join(place.root, partial[1]!))
  }
  const urlOf = (name: string) => `${place.base.replace(/\/+$/, "")}/artifacts/${name}`

  /**
   * One try: what arrives goes to the file, appended when the origin resumes at the bytes kept.
   * It is cut when no byte came for 60 s and when the download's end (`deadline`) comes.
   */
  const tryOnce = (ask: DownloadAsk, deadline: number): Effect.Effect<number, DownloadFailure> =>
    Effect.gen(function* () {
      let kept =
        (yield* Effect.tryPromise({
          try: () => sizeOf(ask.file),
          catch: (failure) => new TryFailed({ message: printed(failure) })
        })) ?? 0
      if (ask.most !== undefined && kept > ask.most) {
        // More than the feed allows was kept (an older run, another origin): it is no start to resume from.
        yield* Effect.promise(() => fs.promises.rm(ask.file, { force: true }))
        kept = 0
      }
      const controller = new AbortController()
      let lastAt = yield* Clock.currentTimeMillis
      let count = kept
      let total: number | undefined
      // The watchdog: every wait for the origin ends 60 s after the last byte that came, or at the end.
      const watched = <A>(run: () => Promise<A>) =>
        Effect.gen(function* () {
          const now = yield* Clock.currentTimeMillis
          const stalledAt = lastAt + STALLED_MS
          return yield* Effect.tryPromise({
            try: run,
            catch: (failure) => new TryFailed({ message: whyOf(failure) })
          }).pipe(
            Effect.timeoutOrElse({
              duration: Duration.millis(Math.max(0, Math.min(stalledAt, deadline) - now)),
              orElse: () =>
                Effect.sync(() => controller.abort()).pipe(
                  Effect.andThen(
                    Effect.fail(
                      deadline < stalledAt
                        ? new NotArrived({ message: `it did not arrive within 6 hours: ${endedAt(count, total)}` })
                        : new TryFailed({ message: "no byte for 60 s" })
                    )
                  )
                )
            })
          )
        })
      const response = yield* watched(() =>
        doFetch(ask.url, {
          headers: kept > 0 ? { ...AS_STORED, range: `bytes=${kept}-` } : AS_STORED,
          signal: controller.signal
        })
      )
      const cancel = () => response.body?.cancel().catch(() => undefined)
      const status = response.status
      if (ask.refusalsFail && status >= 400 && status <= 499 && !PASSES.has(status)) {
        yield* Effect.promise(async () => cancel())
        return yield* new NotAsSaid({ message: `the update origin answered ${status}` })
      }
      if (status === 416) {
        yield* Effect.promise(async () => cancel())
        const range = response.headers.get("content-range") ?? ""
        const has = range.slice(range.lastIndexOf("/") + 1)
        if (has === String(kept)) return kept
        yield* Effect.promise(() => fs.promises.rm(ask.file, { force: true }))
        return yield* new TryFailed({ message: `the update origin has ${has} bytes of it, and ${kept} were kept` })
      }
      if (!response.ok || response.body === null) {
        yield* Effect.promise(async () => cancel())
        return yield* new TryFailed({ message: `the update origin answered ${status}` })
      }
      let start = 0
      if (status === 206) {
        // Resumes only where the kept bytes end; any other offset would splice two files.
        const from = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "")
        const at = from ? Number(from[1]) : Number.NaN
        if (at !== kept && at !== 0) {
          yield* Effect.promise(async () => cancel())
          yield* Effect.promise(() => fs.promises.rm(ask.file, { force: true }))
          return yield* new TryFailed({
            message: `the update origin resumed at byte ${from ? at : "none"}, and ${kept} were kept`
          })
        }
        start = at
      }
      const length = Number(response.headers.get("content-length"))
      total = Number.isSafeInteger(length) && length > 0 ? start + length : undefined
      const handle = yield* Effect.tryPromise({
        try: () => fs.promises.open(ask.file, start > 0 ? "a" : "w", 0o644),
        catch: (failure) => new TryFailed({ message: writeWords(path.dirname(ask.file), failure) })
      })
      const reader = response.body.getReader()
      count = start
      // Nothing holds a tar of no stated length to a size: it is read as it arrives.
      const asTar = ask.tar && total === undefined ? arrivingTar(path.dirname(ask.file), place.disk) : undefined
      const readAsTar = (taken: () => Promise<void>) =>
        Effect.tryPromise({ try: taken, catch: (failure) => new NotAsSaid({ message: printed(failure) }) })
      const body = Effect.gen(function* () {
        // A resumed one is read from its start.
        if (asTar !== undefined && start > 0)
          yield* readAsTar(async () => {
            for await (const piece of inPieces(ask.file)) await asTar.take(piece)
          })
        for (;;) {
          const next = yield* watched(() => reader.read())
          if (next.done) break
          lastAt = yield* Clock.currentTimeMillis
          const piece = next.value
          if (ask.most !== undefined && count + piece.length > ask.most)
            return yield* new NotAsSaid({
              message: `the update origin sent more than the ${ask.most} bytes the feed says`
            })
          if (asTar !== undefined) yield* readAsTar(() => asTar.take(piece))
          yield* Effect.tryPromise({
            try: () => handle.write(piece),
            catch: (failure) => new TryFailed({ message: writeWords(path.dirname(ask.file), failure) })
          })
          if (count === start && ask.tried !== undefined) yield* ask.tried(undefined)
          count += piece.length
          if (total !== undefined) ask.progress?.(count, total)
        }
        if (total !== undefined && count !== total) return yield* new TryFailed({ message: endedAt(count, total) })
        return count
      })
      return yield* body.pipe(
        Effect.ensuring(
          Effect.promise(async () => {
            controller.abort()
            await reader.cancel().catch(() => undefined)
            await handle.close().catch(() => undefined)
            await asTar?.close()
          })
        )
      )
    })

  /**
   * A download resumed from what the file keeps, tried again on its schedule; 6 hours after its
   * first try began it ends, within a try as between tries. What the origin sent against the
   * feed is not kept.
   */
  const download = (ask: DownloadAsk): Effect.Effect<number, DownloadFailure> =>
    Effect.gen(function* () {
      const deadline = (yield* Clock.currentTimeMillis) + ARRIVES_WITHIN_MS
      let last: TryFailed | undefined
      const late = (failed: TryFailed) =>
        new NotArrived({ message: `it did not arrive within 6 hours: ${failed.message}` })
      const once = Effect.gen(function* () {
        // A wait that ended past the end leaves no time for another try.
        if (last !== undefined && (yield* Clock.currentTimeMillis) >= deadline) return yield* late(last)
        return yield* tryOnce(ask, deadline)
      }).pipe(
        Effect.catchTag("TryFailed", (failed) =>
          Effect.gen(function* () {
            last = failed
            if (ask.tried !== undefined) yield* ask.tried(failed.message)
            if ((yield* Clock.currentTimeMillis) > deadline) return yield* late(failed)
            return yield* failed
          })
        )
      )
      return yield* once.pipe(
        Effect.retry({ schedule: downloadAgain, while: (failure) => failure._tag === "TryFailed" }),
        Effect.tapErrorTag("NotAsSaid", () => Effect.promise(() => fs.promises.rm(ask.file, { force: true })))
      )
    })

  /**
   * Takes the Zstandard copy, proves it against the feed and lands what it undoes to, in one pass:
   * the tar is never written whole, only unpacked as it comes.
   */
  const fromCompressed = (
    built: BuiltArtifact,
    copy: CompressedCopy,
    progress: Progress | undefined,
    tried: DownloadAsk["tried"]
  ) => {
    const zst = path.join(place.root, `.downloading-${built.hash}.zst`)
    const steps = Effect.gen(function* () {
      const length = yield* download({
        url: urlOf(`${built.hash}.zst`),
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
      yield* land(built, { pieces: () => undone(zst, copy.plain) })
    })
    return steps.pipe(
      Effect.ensuring(Effect.promise(() => fs.promises.rm(zst, { force: true }))),
      Effect.mapError((failure) => new Error(messageOf(failure)))
    )
  }

  /**
   * Unpacks a tar into a staging folder with the system's tar while our own reader reads it. The
   * program reads it from its standard input behind a plain lead block, so it never undoes a
   * compression, and only as far as our reader has read without refusing; once the reader refuses,
   * the program is stopped. The tar's pieces come from their source once, for both.
   */
  const unpacked = (
    pieces: AsyncIterable<Uint8Array>,
    staging: string
  ): Effect.Effect<ReadonlyArray<TarFile>, unknown> =>
    Effect.suspend(() => {
      const gate = new Gate(pieces)
      const stream = gate.forReader()
      // The files' bytes are proved from the folder the program wrote, so the reader need not hash them.
      const read = Effect.tryPromise({ try: () => filesOfTar(stream), catch: (failure) => failure }).pipe(
        Effect.tap(() => Effect.sync(() => gate.open())),
        Effect.tapError(() => Effect.sync(() => gate.shut()))
      )
      const program = place.commands
        .run(place.tar ?? "tar", ["-x", "-b", String(RECORD_BLOCKS), "-f", "-", "-C", staging], {
          input: gate.forProgram(),
          // It takes the tar as it arrives, for as long as a download may take.
          timeoutMs: ARRIVES_WITHIN_MS
        })
        .pipe(
          Effect.flatMap((ran) =>
            ran.code === 0 ? Effect.void : Effect.fail(new Error(ran.stderr.trim() || `tar ended with ${ran.code}`))
          )
        )
      return Effect.all([read, program], { concurrency: 2 }).pipe(
        // A source that fails after the program took the whole tar (a copy undone to another tar) fails it too.
        Effect.tap(() => Effect.tryPromise({ try: () => gate.rest(), catch: (failure) => failure })),
        Effect.map(([entries]) => entries),
        Effect.mapError((failure) => gate.failure ?? failure),
        Effect.ensuring(
          Effect.promise(async () => {
            gate.shut()
            await stream.cancel().catch(() => undefined)
            await gate.close()
          })
        )
      )
    })

  /** Unpacks the tar, proves it, keeps its record and moves it into the store; a downloaded tar's file goes. */
  const land = (built: BuiltArtifact, from: TarFrom) =>
    Effect.gen(function* () {
      const file = "file" in from ? from.file : undefined
      const dropFile = Effect.promise(() =>
        file === undefined ? Promise.resolve() : fs.promises.rm(file, { force: true })
      )
      const work = `.fetching-${randomUUID()}`
      const staging = path.join(place.root, work)
      working.add(work)
      const steps = Effect.gen(function* () {
        yield* tryP(() => fs.promises.mkdir(staging))
        if (built.kind === "shell" && file !== undefined) {
          yield* tryP(() => fs.promises.rename(file, path.join(staging, "app.zip")))
        } else {
          const entries = yield* unpacked("file" in from ? inPieces(from.file) : from.pieces(), staging)
          yield* tryP(() => keepExecutable(staging, entries))
        }
        if (keyed && built.signed) {
          yield* checkArtifact(staging, built.hash, [built.signed], place.releaseKey)
          yield* tryP(() => keepRecord(place.records, built.signed!))
        }
        yield* tryP(() => moveArtifact(staging, path.join(place.root, built.hash)))
      })
      yield* steps.pipe(
        Effect.tapError(() => dropFile),
        // A staging folder that does not go now is taken by the next opening or letting go.
        Effect.ensuring(
          Effect.promise(() =>
            removeArtifact(staging)
              .catch(() => undefined)
              .finally(() => working.delete(work))
          )
        ),
        // The tar program says a full disk in its own words; the store's disk is named as such.
        Effect.mapError((failure) =>
          isDiskFull(failure) || /No space left on device/.test(messageOf(failure))
            ? new Error(diskFullWords(place.root))
            : new Error(messageOf(failure))
        )
      )
      yield* dropFile
    })

  const heldAsRecorded = (built: BuiltArtifact): Effect.Effect<boolean, Error> =>
    Effect.gen(function* () {
      const folder = path.join(place.root, built.hash)
      if (!(yield* Effect.promise(() => exists(folder)))) return false
      if (!keyed || proved.has(folder)) return true
      if (built.signed === undefined || !verifyRecord(built.signed, place.releaseKey)) return false
      // Only a refusal says the folder is not what its release made; a failure to read it is no answer.
      const checked = yield* checkArtifact(folder, built.hash, [built.signed], place.releaseKey).pipe(
        Effect.as(true),
        Effect.catchTag("ArtifactRefused", () => Effect.succeed(false))
      )
      if (!checked) return false
      yield* tryP(() => keepRecord(place.records, built.signed!))
      proved.add(folder)
      return true
    })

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
          place.say(`fetch ${named}: ${firstLine(why)}; it is tried again`)
        }
        failing?.(firstLine(why))
      })

  /** The words of a fetch that has kept failing for at least that long, or none. */
  const failing = (forMs: number): Effect.Effect<string | undefined> =>
    Effect.map(Clock.currentTimeMillis, (now) => {
      for (const streak of failingNow.values())
        if (now - streak.since >= forMs) return `fetch ${streak.named}: ${firstLine(streak.why)}`
      return undefined
    })

  const fetchOnce = (
    built: BuiltArtifact,
    progress?: Progress,
    failing?: Failing
  ): Effect.Effect<string, UpdateFailed> =>
    Effect.gen(function* () {
      const folder = path.join(place.root, built.hash)
      const named = `${built.target} ${built.hash}`
      const tried = triedFor(folder, named, failing)
      let stale: string | undefined
      if (yield* Effect.promise(() => exists(folder))) {
        if (keyed && !proved.has(folder) && !(built.signed && verifyRecord(built.signed, place.releaseKey)))
          return yield* new UpdateFailed({ message: `${named}'s record is not signed with the release key` })
        if (yield* attempt(`fetch ${named}`, heldAsRecorded(built))) return folder
        const work = `.stale-${built.hash}-${yield* Clock.currentTimeMillis}`
        working.add(work)
        stale = path.join(place.root, work)
        yield* attempt(
          `fetch ${named}`,
          tryP(() => moveArtifact(folder, stale!))
        ).pipe(Effect.tapError(() => Effect.sync(() => working.delete(work))))
      }
      const steps = Effect.gen(function* () {
        yield* tryP(() => fs.promises.mkdir(place.root, { recursive: true }))
        const file = path.join(place.root, `.downloading-${built.hash}`)
        const copy = built.kind === "shell" ? undefined : built.compressed
        if (copy !== undefined) {
          const taken = yield* fromCompressed(built, copy, progress, tried).pipe(
            Effect.as(true),
            Effect.catch((failure) =>
              Effect.sync(() => {
                place.say(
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
        yield* download({
          url: urlOf(built.hash),
          file,
          progress: told,
          tar: built.kind !== "shell",
          tried,
          ...(copy !== undefined ? { most: copy.plain.bytes } : {})
        })
        yield* land(built, { file })
      })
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
        place.say(`${named} was not what its release made; it is fetched again from its signed source`)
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
      const folder = path.join(place.root, built.hash)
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
                failingNow.delete(folder)
                failingSaid.delete(folder)
              })
            )
          )
        )
      }
      return yield* Deferred.await(outcome)
    }).pipe(Effect.withSpan("mirvole.installed.fetch"))

  /** The total a fetch's progress counts up to. */
  const downloadSizeOf = (built: BuiltArtifact): Effect.Effect<number | undefined> => {
    if (built.kind !== "shell" && built.compressed) return Effect.succeed(built.compressed.bytes)
    const controller = new AbortController()
    return tryP(async () => {
      const response = await doFetch(urlOf(built.hash), {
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

  const inStore = (hash: string): Effect.Effect<boolean> => Effect.promise(() => exists(path.join(place.root, hash)))

  /**
   * Opens the store: removes the staging and stale folders that no fetch of this process holds,
   * left by a run that was cut off; answers the bytes they held.
   */
  const open: Effect.Effect<number, Error> = tryP(() => clearWork(place.root, holds))

  return { fetchArtifact, heldAsRecorded, inStore, downloadSizeOf, download, open, holds, failing }
}

export type ReleaseFetcher = ReturnType<typeof releaseFetcher>

const messageOf = (failure: unknown): string => printed(failure)

/** How far a download came, in the words of a try that ended short. */
const endedAt = (count: number, total: number | undefined): string =>
  total === undefined ? `it ended at ${count} bytes` : `it ended at ${count} of ${total} bytes`

/** A promise's failure kept as it is, so its own words reach the message. */
const tryP = <A>(run: () => Promise<A>): Effect.Effect<A, Error> =>
  Effect.tryPromise({ try: run, catch: (failure) => (failure instanceof Error ? failure : new Error(String(failure))) })

/** Pieces of 1 MiB keep the decompressor, the tar and the disk busy with few calls. */
const UNPACK_PIECE = 1 << 20

/**
 * The tar program reads its input in records of this many blocks, 1 MiB as our pieces: with the
 * default of 20 (10 KiB) it reads a pipe in a hundred calls per MiB, which took half its time.
 */
const RECORD_BLOCKS = UNPACK_PIECE / 512

/**
 * The first block the tar program reads: the folder it unpacks into, as a plain folder entry. A tar
 * program guesses a compression from its input's first bytes (one that reads a pipe too); these
 * are never a compressed stream's, whatever the download begins with.
 */
const LEAD = tarHeader(new TextEncoder().encode("."), 0, 0o755, "5")

/** Where a landing's tar comes from: its downloaded file, or the pieces its compressed copy undoes to. */
type TarFrom = { readonly file: string } | { readonly pieces: () => AsyncIterable<Uint8Array> }

/** A file in 1 MiB pieces, the next read from disk while the last is worked on. */
async function* inPieces(file: string): AsyncGenerator<Uint8Array> {
  const handle = await fs.promises.open(file, "r")
  const readOne = async (): Promise<Uint8Array | undefined> => {
    const buffer = Buffer.allocUnsafe(UNPACK_PIECE)
    const { bytesRead } = await handle.read(buffer, 0, UNPACK_PIECE, null)
    return bytesRead === 0 ? undefined : buffer.subarray(0, bytesRead)
  }
  let ahead: Promise<Uint8Array | undefined> | undefined
  try {
    for (;;) {
      const piece = await (ahead ?? readOne())
      ahead = undefined
      if (piece === undefined) return
      ahead = readOne()
      ahead.catch(() => undefined)
      yield piece
    }
  } finally {
    await ahead?.catch(() => undefined)
    await handle.close()
  }
}

/**
 * A Zstandard copy undone as one stream, hashed as it comes: it stops at once when it unpacks past
 * its tar, and fails at its end when it is not the tar the feed names.
 */
async function* undone(
  zst: string,
  plain: { readonly bytes: number; readonly sha256: string }
): AsyncGenerator<Uint8Array> {
  const hash = createHash("sha256")
  let count = 0
  const inflate = zlib.createZstdDecompress({ chunkSize: UNPACK_PIECE })
  // Its failures reach the loop below through the decompressor, which the pipeline destroys with them.
  pipeline(fs.createReadStream(zst, { highWaterMark: UNPACK_PIECE }), inflate).catch(() => undefined)
  try {
    for await (const piece of inflate as AsyncIterable<Buffer>) {
      count += piece.length
      if (count > plain.bytes) throw new Error(`it unpacks past the ${plain.bytes} bytes of its tar`)
      hash.update(piece)
      yield piece
    }
  } finally {
    inflate.destroy()
  }
  if (count !== plain.bytes || hash.digest("hex") !== plain.sha256)
    throw new Error("it does not unpack to the tar the feed names")
}

/** Most bytes the reader let through that the tar program has not taken yet; the reader waits past it. */
export const PASSED_MOST = 8 * UNPACK_PIECE

/**
 * A tar's pieces, taken from their source once, for two: our tar reader pulls them piece by piece,
 * and the tar program is handed only the pieces the reader had taken in before it asked for more;
 * the rest once the reader accepted the whole tar, nothing more once it refused.
 */
export class Gate {
  private state: "reading" | "open" | "shut" = "reading"
  private readonly source: AsyncIterator<Uint8Array>
  /** Pieces the reader took that the program has not; the first `passed` of them it may have. */
  private readonly kept: Array<Uint8Array> = []
  private passed = 0
  private passedBytes = 0
  private programGone = false
  private sourceDone = false
  private waiting: Array<() => void> = []
  /** Why the source failed, when it did: the landing fails with its words. */
  failure: unknown

  constructor(pieces: AsyncIterable<Uint8Array>) {
    this.source = pieces[Symbol.asyncIterator]()
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve()
  }

  private wait(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  private async next(): Promise<Uint8Array | undefined> {
    try {
      const next = await this.source.next()
      if (!next.done) return next.value
    } catch (failure) {
      this.failure ??= failure
      this.sourceDone = true
      throw failure
    }
    this.sourceDone = true
    return undefined
  }

  open(): void {
    if (this.state === "reading") this.state = "open"
    this.wake()
  }

  shut(): void {
    if (this.state === "reading") this.state = "shut"
    this.wake()
  }

  /** The reader's stream: a piece only when the reader asks, each ask passing on what came before it. */
  forReader(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          for (let i = this.passed; i < this.kept.length; i++) this.passedBytes += this.kept[i]!.length
          this.passed = this.kept.length
          this.wake()
          while (this.state === "reading" && !this.programGone && this.passedBytes > PASSED_MOST) await this.wait()
          if (this.state === "shut") return controller.close()
          const piece = await this.next()
          if (piece === undefined) return controller.close()
          if (!this.programGone) this.kept.push(piece)
          controller.enqueue(piece)
        }
      },
      { highWaterMark: 0 }
    )
  }

  /** The program's input: a lead block, then the tar from its start as far as the gate lets it. */
  async *forProgram(): AsyncGenerator<Uint8Array> {
    try {
      yield LEAD
      for (;;) {
        while (this.state === "reading" && this.passed === 0) await this.wait()
        if (this.state === "shut") return
        if (this.kept.length > 0) {
          const piece = this.kept.shift()!
          if (this.passed > 0) {
            this.passed--
            this.passedBytes -= piece.length
          }
          this.wake()
          yield piece
          continue
        }
        // open, and all the reader took is handed on: the rest comes straight from the source
        if (this.sourceDone) return
        let piece: Uint8Array | undefined
        try {
          piece = await this.next()
        } catch {
          return
        }
        if (piece === undefined) return
        yield piece
      }
    } finally {
      this.programGone = true
      this.kept.length = 0
      this.passed = 0
      this.passedBytes = 0
      this.wake()
    }
  }

  /** Takes what the source still holds once the tar is unpacked, so its own end is proved; fails as it failed. */
  async rest(): Promise<void> {
    if (this.failure !== undefined) throw this.failure
    while (!this.sourceDone) await this.next()
  }

  /** Lets the source go. */
  async close(): Promise<void> {
    await this.source.return?.()?.catch(() => undefined)
  }
}
