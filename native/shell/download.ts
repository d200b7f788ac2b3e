/**
 * A download from the update origin into one file: tries resumed from the bytes kept, cut when no
 * byte comes for a minute, tried again on a fixed schedule for at most 6 hours, and held to what
 * the feed says of the download's length.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Data, Duration, Effect, Schedule } from "effect"
import { diskFullWords, isDiskFull, isMissing } from "../../sdk/files.ts"
import { printed } from "../../sdk/words.ts"
import { arrivingTar, type DiskOf } from "./arriving-tar.ts"
import { whyOf } from "./releases.ts"
import { inPieces } from "./tar-gate.ts"

// The bytes as the origin keeps them: fetch would undo a transfer encoding of its own, and the
// lengths, ranges and resumes all count the stored bytes.
export const AS_STORED: Readonly<Record<string, string>> = { "accept-encoding": "identity" }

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

/** What a download reaches out through. */
export interface DownloadParts {
  readonly fetch?: typeof fetch | undefined
  /** How much room the store's disk has. */
  readonly disk?: DiskOf | undefined
}

const sizeOf = async (file: string): Promise<number | undefined> => {
  try {
    return (await fs.promises.stat(file)).size
  } catch (failure) {
    if (isMissing(failure)) return undefined
    throw failure
  }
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

/** The words of a write that failed: a full disk named as such, with the bytes left on it. */
const writeWords = (folder: string, failure: unknown): string =>
  isDiskFull(failure) ? diskFullWords(folder) : printed(failure)

/** How far a download came, in the words of a try that ended short. */
const endedAt = (count: number, total: number | undefined): string =>
  total === undefined ? `it ended at ${count} bytes` : `it ended at ${count} of ${total} bytes`

/**
 * One try: what arrives goes to the file, appended when the origin resumes at the bytes kept.
 * It is cut when no byte came for 60 s and when the download's end (`deadline`) comes.
 */
const tryOnce = (parts: DownloadParts, ask: DownloadAsk, deadline: number): Effect.Effect<number, DownloadFailure> =>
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
      (parts.fetch ?? fetch)(ask.url, {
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
    }).pipe(Effect.tapError(() => Effect.promise(async () => cancel())))
    const reader = response.body.getReader()
    count = start
    // Nothing holds a tar of no stated length to a size: it is read as it arrives.
    const asTar = ask.tar && total === undefined ? arrivingTar(path.dirname(ask.file), parts.disk) : undefined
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
export const download = (parts: DownloadParts, ask: DownloadAsk): Effect.Effect<number, DownloadFailure> =>
  Effect.gen(function* () {
    const deadline = (yield* Clock.currentTimeMillis) + ARRIVES_WITHIN_MS
    let last: TryFailed | undefined
    const late = (failed: TryFailed) =>
      new NotArrived({ message: `it did not arrive within 6 hours: ${failed.message}` })
    const once = Effect.gen(function* () {
      // A wait that ended past the end leaves no time for another try.
      if (last !== undefined && (yield* Clock.currentTimeMillis) >= deadline) return yield* late(last)
      return yield* tryOnce(parts, ask, deadline)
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
