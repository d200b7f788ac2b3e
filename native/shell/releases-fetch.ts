import { createHash, randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import * as zlib from "node:zlib"
import { Clock, Data, Deferred, Duration, Effect, Schedule } from "effect"
import { type CommandsShape, nodeCommands } from "../../sdk/host/commands.ts"
import { INSTALL } from "../../sdk/install.ts"
import { executableBeside, type FileEntry } from "../../sdk/release/artifact.ts"
import { type BuiltArtifact, type CompressedCopy, UpdateFailed } from "../../sdk/release/feed.ts"
import { checkArtifact, keepRecord, verifyRecord } from "../../sdk/release/records.ts"
import { entriesOfTar, fileStream } from "../../sdk/release/tar.ts"
import { forgetReads } from "../../sdk/server/bundles.ts"
import { firstLine, printed } from "../../sdk/words.ts"
import { RECORDS, STORE, say } from "./files.ts"
import { attempt, whyOf } from "./releases.ts"

/** A download with no byte for this long is cut. */

// The bytes as the origin keeps them: fetch would undo a transfer encoding of its own, and the
// lengths, ranges and resumes all count the stored bytes.
const AS_STORED: Readonly<Record<string, string>> = { "accept-encoding": "identity" }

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
}

const sizeOf = async (file: string): Promise<number | undefined> => {
  try {
    return (await fs.promises.stat(file)).size
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return undefined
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

/** Removes a folder with all it holds and its executable list; neither need exist. */
export const removeArtifact = async (folder: string): Promise<void> => {
  forgetReads(folder)
  await fs.promises.rm(folder, { recursive: true, force: true })
  await fs.promises.rm(executableBeside(folder), { force: true })
}

/** Writes the executable list beside a staged folder when the unpacked files lost some bits. */
export const keepExecutable = async (staging: string, entries: ReadonlyArray<FileEntry>): Promise<void> => {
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
}

export const releaseFetcher = (place: FetchPlace) => {
  const doFetch = place.fetch ?? fetch
  const keyed = place.releaseKey !== ""
  const proved = new Set<string>()
  const underWay = new Map<string, Deferred.Deferred<string, UpdateFailed>>()
  const urlOf = (name: string) => `${place.base.replace(/\/+$/, "")}/artifacts/${name}`

  /** One try: what arrives goes to the file, appended when the origin resumes at the bytes kept. */
  const tryOnce = (ask: DownloadAsk): Effect.Effect<number, DownloadFailure> =>
    Effect.gen(function* () {
      const kept =
        (yield* Effect.tryPromise({
          try: () => sizeOf(ask.file),
          catch: (failure) => new TryFailed({ message: printed(failure) })
        })) ?? 0
      const controller = new AbortController()
      let lastAt = yield* Clock.currentTimeMillis
      // The watchdog: every wait for the origin ends 60 s after the last byte that came.
      const watched = <A>(run: () => Promise<A>) =>
        Effect.gen(function* () {
          const now = yield* Clock.currentTimeMillis
          return yield* Effect.tryPromise({
            try: run,
            catch: (failure) => new TryFailed({ message: whyOf(failure) })
          }).pipe(
            Effect.timeoutOrElse({
              duration: Duration.millis(Math.max(0, lastAt + STALLED_MS - now)),
              orElse: () =>
                Effect.sync(() => controller.abort()).pipe(
                  Effect.andThen(Effect.fail(new TryFailed({ message: "no byte for 60 s" })))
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
      const total = Number.isSafeInteger(length) && length > 0 ? start + length : undefined
      const handle = yield* Effect.tryPromise({
        try: () => fs.promises.open(ask.file, start > 0 ? "a" : "w", 0o644),
        catch: (failure) => new TryFailed({ message: printed(failure) })
      })
      const reader = response.body.getReader()
      let count = start
      const body = Effect.gen(function* () {
        for (;;) {
          const next = yield* watched(() => reader.read())
          if (next.done) break
          lastAt = yield* Clock.currentTimeMillis
          const piece = next.value
          if (ask.most !== undefined && count + piece.length > ask.most)
            return yield* new NotAsSaid({
              message: `the update origin sent more than the ${ask.most} bytes the feed says`
            })
          yield* Effect.tryPromise({
            try: () => handle.write(piece),
            catch: (failure) => new TryFailed({ message: printed(failure) })
          })
          count += piece.length
          if (total !== undefined) ask.progress?.(count, total)
        }
        if (total !== undefined && count !== total)
          return yield* new TryFailed({ message: `it ended at ${count} of ${total} bytes` })
        return count
      })
      return yield* body.pipe(
        Effect.ensuring(
          Effect.promise(async () => {
            controller.abort()
            await reader.cancel().catch(() => undefined)
            await handle.close().catch(() => undefined)
          })
        )
      )
    })

  /** A download resumed from what the file keeps, tried again on its schedule for up to 6 hours. */
  const download = (ask: DownloadAsk): Effect.Effect<number, DownloadFailure> =>
    Effect.gen(function* () {
      const first = yield* Clock.currentTimeMillis
      return yield* tryOnce(ask).pipe(
        Effect.catchTag("TryFailed", (failed) =>
          Effect.gen(function* () {
            const now = yield* Clock.currentTimeMillis
            if (now - first > ARRIVES_WITHIN_MS)
              return yield* new NotArrived({ message: `it did not arrive within 6 hours: ${failed.message}` })
            return yield* failed
          })
        ),
        Effect.retry({ schedule: downloadAgain, while: (failure) => failure._tag === "TryFailed" })
      )
    })

  /** Takes the Zstandard copy into the download file, proving it against the feed on the way. */
  const fromCompressed = (hash: string, copy: CompressedCopy, file: string, progress?: Progress) => {
    const zst = path.join(place.root, `.downloading-${hash}.zst`)
    const steps = Effect.gen(function* () {
      const had = yield* Effect.promise(() => sizeOf(zst).catch(() => undefined))
      if (had !== undefined && had > copy.bytes) yield* Effect.promise(() => fs.promises.rm(zst, { force: true }))
      const length = yield* download({
        url: urlOf(`${hash}.zst`),
        file: zst,
        progress,
        most: copy.bytes,
        refusalsFail: true
      })
      if (length !== copy.bytes)
        return yield* Effect.fail(new Error(`it is ${length} bytes, and the feed says ${copy.bytes}`))
      if ((yield* Effect.promise(() => sha256OfFile(zst))) !== copy.sha256)
        return yield* Effect.fail(new Error("its bytes are not the ones the feed names"))
      yield* tryP(() => unpackCopy(zst, file, copy.plain))
    })
    return steps.pipe(
      Effect.tapError(() => Effect.promise(() => fs.promises.rm(file, { force: true }))),
      Effect.ensuring(Effect.promise(() => fs.promises.rm(zst, { force: true }))),
      Effect.mapError((failure) => new Error(messageOf(failure)))
    )
  }

  /** Unpacks the staged tar with the system's tar while reading it with our own reader, then proves it. */
  const land = (built: BuiltArtifact, file: string) =>
    Effect.gen(function* () {
      const staging = path.join(place.root, `.fetching-${randomUUID()}`)
      const steps = Effect.gen(function* () {
        yield* tryP(() => fs.promises.mkdir(staging))
        if (built.kind === "shell") {
          yield* tryP(() => fs.promises.rename(file, path.join(staging, "app.zip")))
        } else {
          const [ran, entries] = yield* Effect.all(
            [
              place.commands.run(place.tar ?? "tar", ["-x", "-f", file, "-C", staging]),
              Effect.tryPromise({
                try: () => entriesOfTar(fileStream(file, UNPACK_PIECE)),
                catch: (failure) => failure
              }).pipe(Effect.result)
            ],
            { concurrency: 2 }
          )
          if (ran.code !== 0) return yield* Effect.fail(new Error(ran.stderr.trim() || `tar ended with ${ran.code}`))
          if (entries._tag === "Failure") return yield* Effect.fail(entries.failure)
          yield* tryP(() => keepExecutable(staging, entries.success))
        }
        if (keyed && built.signed) {
          yield* checkArtifact(staging, built.hash, [built.signed], place.releaseKey)
          yield* tryP(() => keepRecord(place.records, built.signed!))
        }
        yield* tryP(() => moveArtifact(staging, path.join(place.root, built.hash)))
      })
      yield* steps.pipe(
        Effect.tapError(() => Effect.promise(() => fs.promises.rm(file, { force: true }))),
        Effect.ensuring(Effect.promise(() => removeArtifact(staging))),
        Effect.mapError((failure) => new Error(messageOf(failure)))
      )
      yield* Effect.promise(() => fs.promises.rm(file, { force: true }))
    })

  const heldAsRecorded = (built: BuiltArtifact): Effect.Effect<boolean, Error> =>
    Effect.gen(function* () {
      const folder = path.join(place.root, built.hash)
      if (!(yield* Effect.promise(() => exists(folder)))) return false
      if (!keyed || proved.has(folder)) return true
      if (built.signed === undefined || !verifyRecord(built.signed, place.releaseKey)) return false
      const checked = yield* checkArtifact(folder, built.hash, [built.signed], place.releaseKey).pipe(
        Effect.as(true),
        Effect.orElseSucceed(() => false)
      )
      if (!checked) return false
      yield* tryP(() => keepRecord(place.records, built.signed!))
      proved.add(folder)
      return true
    })

  const fetchOnce = (built: BuiltArtifact, progress?: Progress): Effect.Effect<string, UpdateFailed> =>
    Effect.gen(function* () {
      const folder = path.join(place.root, built.hash)
      const named = `${built.target} ${built.hash}`
      let stale: string | undefined
      if (yield* Effect.promise(() => exists(folder))) {
        if (keyed && !proved.has(folder) && !(built.signed && verifyRecord(built.signed, place.releaseKey)))
          return yield* new UpdateFailed({ message: `${named}'s record is not signed with the release key` })
        if (yield* attempt(`fetch ${named}`, heldAsRecorded(built))) return folder
        stale = path.join(place.root, `.stale-${built.hash}-${yield* Clock.currentTimeMillis}`)
        yield* attempt(
          `fetch ${named}`,
          tryP(() => moveArtifact(folder, stale!))
        )
      }
      const steps = Effect.gen(function* () {
        yield* tryP(() => fs.promises.mkdir(place.root, { recursive: true }))
        const file = path.join(place.root, `.downloading-${built.hash}`)
        const copy = built.kind === "shell" ? undefined : built.compressed
        if (copy !== undefined) {
          const taken = yield* fromCompressed(built.hash, copy, file, progress).pipe(
            Effect.andThen(land(built, file)),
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
        yield* download({ url: urlOf(built.hash), file, progress: told })
        yield* land(built, file)
      })
      yield* attempt(`fetch ${named}`, steps).pipe(
        Effect.tapError(() =>
          Effect.promise(async () => {
            if (stale !== undefined && !(await exists(folder))) await moveArtifact(stale, folder)
          })
        )
      )
      if (stale !== undefined) {
        yield* Effect.promise(() => removeArtifact(stale!))
        place.say(`${named} was not what its release made; it is fetched again from its signed source`)
      }
      proved.add(folder)
      return folder
    }).pipe(Effect.withSpan("mirvole.installed.fetch-once"))

  /** Brings one artifact of the release view into the store, proved; one fetch per folder at a time. */
  const fetchArtifact = (built: BuiltArtifact, progress?: Progress): Effect.Effect<string, UpdateFailed> =>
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
          fetchOnce(built, progress).pipe(
            Effect.exit,
            Effect.flatMap((exit) => Deferred.done(made, exit)),
            Effect.ensuring(Effect.sync(() => underWay.delete(folder)))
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

  return { fetchArtifact, heldAsRecorded, inStore, downloadSizeOf, download }
}

export type ReleaseFetcher = ReturnType<typeof releaseFetcher>

const messageOf = (failure: unknown): string => printed(failure)

/** A promise's failure kept as it is, so its own words reach the message. */
const tryP = <A>(run: () => Promise<A>): Effect.Effect<A, Error> =>
  Effect.tryPromise({ try: run, catch: (failure) => (failure instanceof Error ? failure : new Error(String(failure))) })

/** Pieces of 1 MiB keep the decompressor and the disk busy with few calls. */
const UNPACK_PIECE = 1 << 20

/** Decompresses a copy as one Zstandard stream, stopping at once when it unpacks past its tar. */
export const unpackCopy = async (
  zst: string,
  file: string,
  plain: { readonly bytes: number; readonly sha256: string }
): Promise<void> => {
  const hash = createHash("sha256")
  let count = 0
  const counted = new Transform({
    transform(piece: Buffer, _encoding, done) {
      count += piece.length
      if (count > plain.bytes) return done(new Error(`it unpacks past the ${plain.bytes} bytes of its tar`))
      hash.update(piece)
      done(null, piece)
    }
  })
  await pipeline(
    fs.createReadStream(zst, { highWaterMark: UNPACK_PIECE }),
    zlib.createZstdDecompress({ chunkSize: UNPACK_PIECE }),
    counted,
    fs.createWriteStream(file, { highWaterMark: UNPACK_PIECE })
  )
  if (count !== plain.bytes || hash.digest("hex") !== plain.sha256)
    throw new Error("it does not unpack to the tar the feed names")
}

/** The fetcher of this computer's store, from the install's origin, checked with its release key. */
export const installedFetcher = (): ReleaseFetcher =>
  releaseFetcher({
    root: STORE,
    base: INSTALL.updates,
    releaseKey: INSTALL.releaseKey,
    records: RECORDS,
    say,
    commands: nodeCommands
  })
