/** The release feed: reading the channel's signed feed from the update origin, kept in "feed.json". */
import * as fs from "node:fs"
import { Cause, Duration, Effect, Semaphore } from "effect"
import { joined } from "../../sdk/bytes.ts"
import { isMissing, writeWholeAsync } from "../../sdk/files.ts"
import {
  type Change,
  causesBetweenIn,
  causesIn,
  type Feed,
  feedOf,
  feedSignedBytes,
  feedStateText,
  type ReleaseView,
  SHELL,
  UpdateFailed,
  viewOf
} from "../../sdk/release/feed.ts"
import { verifiedBy } from "../../sdk/release/records.ts"
import { firstLineOf, printed } from "../../sdk/words.ts"

/** No read of the feed may hold the follow pass longer than this. */
export const FEED_READ_MOST_MS = 20_000

/** The most bytes a feed's answer may hold: a feed with thousands of pointers and a long history is far smaller. */
export const FEED_MOST = 16 * 1024 * 1024

export interface FeedSource {
  /** The update origin's base URL; empty when the build names none. */
  readonly base: string
  /** The release channel the install follows. */
  readonly channel: string
  /** The release key in Base64; empty when the build carries none. */
  readonly releaseKey: string
  /** "feed.json", where the newest sequence taken is kept across runs. */
  readonly feedFile: string
  /** This computer's shell target. */
  readonly shell?: string
  readonly fetch?: typeof fetch
  /**
   * Where a "feed.json" that does not read is told, and the sequence that stands in for it: the one
   * applied last, which no feed taken can lie below.
   */
  readonly unread?: { readonly say: (line: string) => void; readonly floor: Effect.Effect<number | undefined> }
}

/** The channel's signed feed as this process reads it, with its memory of the last feed taken. */
export interface FeedReaderShape {
  readonly feedNow: Effect.Effect<Feed, UpdateFailed>
  readonly channelNow: Effect.Effect<ReleaseView | undefined, UpdateFailed>
  readonly keptFeedSequence: Effect.Effect<number>
  readonly causesOf: (change: Change) => Effect.Effect<Array<string>>
  readonly causesBetween: (
    applied: string | undefined,
    offered: string | undefined,
    changes: ReadonlyArray<Change>
  ) => Effect.Effect<Array<string>>
}

/** Runs a step; any failure becomes `UpdateFailed` with what was being done. */
export const attempt = <A, E, R>(what: string, step: Effect.Effect<A, E, R>): Effect.Effect<A, UpdateFailed, R> =>
  step.pipe(
    Effect.catchCause((cause) => {
      if (Cause.hasInterruptsOnly(cause)) return Effect.failCause(cause as Cause.Cause<never>)
      const reason = cause.reasons[0]
      const failure = reason && "error" in reason ? reason.error : reason && "defect" in reason ? reason.defect : cause
      return Effect.fail(new UpdateFailed({ message: `${what}: ${printed(failure)}` }))
    })
  )

/** The sequence kept in "feed.json": 0 when it is missing, else the words why it does not read as one. */
const keptOrWhy = async (file: string): Promise<number | { readonly why: string }> => {
  let text: string
  try {
    text = await fs.promises.readFile(file, "utf8")
  } catch (failure) {
    return isMissing(failure) ? 0 : { why: firstLineOf(failure) }
  }
  try {
    const sequence = (JSON.parse(text) as { sequence?: unknown } | null)?.sequence
    return typeof sequence === "number" && Number.isFinite(sequence) ? sequence : { why: "it holds no sequence" }
  } catch (failure) {
    return { why: firstLineOf(failure) }
  }
}

interface Answer {
  readonly status: number
  readonly etag: string | undefined
  readonly body: string | undefined
}

/** An answer's body as text, read no further than `FEED_MOST` bytes. */
const bodyOf = async (response: Response): Promise<string> => {
  const tooLong = () => new Error(`the update origin sent more than ${FEED_MOST} bytes for the feed`)
  const length = Number(response.headers.get("content-length") ?? Number.NaN)
  if (length > FEED_MOST) {
    await response.body?.cancel().catch(() => undefined)
    throw tooLong()
  }
  if (response.body === null) return ""
  const reader = response.body.getReader()
  const pieces: Array<Uint8Array> = []
  let count = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      count += value.length
      if (count > FEED_MOST) throw tooLong()
      pieces.push(value)
    }
  } catch (failure) {
    await reader.cancel().catch(() => undefined)
    throw failure
  } finally {
    reader.releaseLock()
  }
  return new TextDecoder("utf-8").decode(joined(pieces))
}

export const feedReader = (source: FeedSource): FeedReaderShape => {
  const what = `${source.channel}'s feed`
  const doFetch = source.fetch ?? fetch
  let memory: { readonly feed: Feed; readonly etag: string | undefined } | undefined
  // One read at a time: two reads never race to write "feed.json" or to set the memory.
  const oneAtATime = Semaphore.makeUnsafe(1)

  let unreadSaid: string | undefined
  const keptFeedSequence = Effect.gen(function* () {
    const kept = yield* Effect.promise(() => keptOrWhy(source.feedFile))
    if (typeof kept === "number") return kept
    const floor = (yield* source.unread?.floor ?? Effect.succeed(undefined)) ?? 0
    if (unreadSaid !== kept.why) {
      unreadSaid = kept.why
      source.unread?.say(
        `${source.feedFile} does not read (${kept.why}): the newest feed sequence taken is taken as ${floor}, the one applied last, until a newer feed is kept`
      )
    }
    return floor
  })

  const get = (etag: string | undefined): Effect.Effect<Answer, UpdateFailed> => {
    const controller = new AbortController()
    const url = `${source.base.replace(/\/+$/, "")}/channels/${encodeURIComponent(source.channel)}.json`
    const read = Effect.tryPromise({
      try: async () => {
        const response = await doFetch(url, {
          headers: etag !== undefined ? { "if-none-match": etag } : {},
          signal: controller.signal
        })
        if (response.status === 304) return { status: 304, etag: undefined, body: undefined }
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined)
          return { status: response.status, etag: undefined, body: undefined }
        }
        return {
          status: response.status,
          etag: response.headers.get("etag") ?? undefined,
          body: await bodyOf(response)
        }
      },
      catch: (failure) => new UpdateFailed({ message: `read ${what}: ${whyOf(failure)}` })
    })
    return read.pipe(
      Effect.timeoutOrElse({
        duration: Duration.millis(FEED_READ_MOST_MS),
        orElse: () =>
          Effect.sync(() => controller.abort()).pipe(
            Effect.andThen(
              Effect.fail(
                new UpdateFailed({ message: `read ${what}: the update origin did not answer within 20 seconds` })
              )
            )
          )
      })
    )
  }

  const readOnce: Effect.Effect<Feed, UpdateFailed> = Effect.gen(function* () {
    if (source.releaseKey === "" || source.base === "")
      return yield* new UpdateFailed({
        message: `this app names no update origin or release key, so it reads no ${what}`
      })
    const answer = yield* get(memory?.etag)
    if (answer.status === 304 && memory !== undefined) return memory.feed
    if (answer.status < 200 || answer.status > 299 || answer.body === undefined)
      return yield* new UpdateFailed({ message: `read ${what}: the update origin answered ${answer.status}` })
    const notWhole = new UpdateFailed({ message: `${what} is not signed whole with the release key: it is not taken` })
    let envelope: unknown
    try {
      envelope = JSON.parse(answer.body)
    } catch {
      return yield* notWhole
    }
    if (envelope === null || typeof envelope !== "object" || Array.isArray(envelope)) return yield* notWhole
    const { feed: text, signature } = envelope as { feed?: unknown; signature?: unknown }
    if (typeof text !== "string" || typeof signature !== "string") return yield* notWhole
    if (!verifiedBy(feedSignedBytes(text), signature, source.releaseKey)) return yield* notWhole
    const feed = feedOf(text)
    if (feed === undefined)
      return yield* new UpdateFailed({ message: `${what} is signed but is not a feed this app reads` })
    if (feed.channel !== source.channel)
      return yield* new UpdateFailed({ message: `${what} is ${feed.channel}'s: it is not taken` })
    // An urgent mark no sequence can reach would have the release applied again at every pass.
    if (feed.urgentSequence !== undefined && feed.urgentSequence > feed.sequence)
      return yield* new UpdateFailed({
        message: `${what} marks urgentSequence ${feed.urgentSequence}, above its own sequence ${feed.sequence}: it is not taken`
      })
    const kept = yield* keptFeedSequence
    const taken = Math.max(kept, memory?.feed.sequence ?? 0)
    if (feed.sequence < taken)
      return yield* new UpdateFailed({
        message: `${what} is ${feed.sequence}, older than ${taken}, which this app took: it is not taken`
      })
    if (feed.sequence > kept)
      // Whole through ".new" and a rename: a crash never leaves a torn guard behind.
      yield* Effect.promise(() => writeWholeAsync(source.feedFile, feedStateText(feed), { makeFolder: true }))
    memory = { feed, etag: answer.etag }
    return feed
  })

  const feedNow = Semaphore.withPermit(oneAtATime)(readOnce)

  const channelNow = feedNow.pipe(Effect.map((feed) => viewOf(feed, source.channel, source.shell ?? SHELL)))

  const history = Effect.suspend(() =>
    memory !== undefined
      ? Effect.succeed(memory.feed.history)
      : feedNow.pipe(
          Effect.map((feed) => feed.history),
          Effect.orElseSucceed(() => undefined)
        )
  )

  return {
    feedNow,
    channelNow,
    keptFeedSequence,
    causesOf: (change) => history.pipe(Effect.map((past) => causesIn(past, change))),
    causesBetween: (applied, offered, changes) =>
      history.pipe(Effect.map((past) => causesBetweenIn(past, applied, offered, changes)))
  }
}

/** A failure of the HTTP client in words: its own message, or that of its cause. */
export const whyOf = (failure: unknown): string => {
  const cause = (failure as { cause?: unknown } | undefined)?.cause
  const own = printed(failure)
  return cause !== undefined && own === "fetch failed" ? printed(cause) : own
}
