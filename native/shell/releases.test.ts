/** Tests of the signed feed as the service reads and keeps it. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { type Origin, releaseOrigin, signedFeed } from "../../dev/stand-ins/release-origin.ts"
import { asleep } from "../../test/clock.ts"
import { messageOf } from "../../test/failures.ts"
import { testKey } from "../../test/stand-ins/release-keys.ts"
import { FEED_MOST, feedReader } from "./releases.ts"

/**
 * Both lists are filled by setUp and emptied by the hook below, so a test that fails midway still
 * has its folders removed and its origins closed.
 */
const made: Array<string> = []
const origins: Array<Origin> = []
afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so the next test starts with none
  // and no folder is removed on behalf of an earlier one.
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
  // The ECONNREFUSED test closes its origin itself, so close is called a second time here and has
  // to bear that.
  for (const origin of origins.splice(0)) await origin.close()
})

const FEED = "/channels/main.json"
/**
 * One key pair for the whole suite: signedFeed signs with it and reader checks against its public
 * half. A test that needs a foreign signature makes another testKey().
 */
const key = testKey()

/**
 * `more` is spread last, so it can replace a default as well as add a field: feedOf(3, { signedAt
 * }) swaps the time, feedOf(5, { urgentSequence: 6 }) adds one.
 */
const feedOf = (sequence: number, more: Record<string, unknown> = {}) => ({
  channel: "main",
  sequence,
  signedAt: "2026-12-01T09:00:00Z",
  pointers: [
    {
      kind: "bundle",
      target: "native",
      hash: "0123456789abcdef",
      commit: "abcdef0123456789",
      release: "r1",
      movedAt: "2026-12-01T09:00:00Z"
    }
  ],
  releases: {},
  history: [],
  ...more
})

/**
 * This is an effect, not a value: each `yield* setUp` runs it anew, so every test gets its own
 * origin and its own folder.
 */
const setUp = Effect.promise(async () => {
  const origin = await releaseOrigin()
  origins.push(origin)
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-feed-"))
  made.push(data)
  const feedFile = path.join(data, "feed.json")
  // Each call builds a new reader over the same feedFile. Calling it twice within a test therefore
  // stands for a restart: what the first reader remembered is gone, what it wrote is still there.
  const reader = (releaseKey = key.publicKey) =>
    feedReader({ base: origin.base, channel: "main", releaseKey, feedFile, shell: "shell@linux-x64" })
  return { origin, feedFile, reader }
})

/**
 * Tests under it.effect run on a test clock that moves only when adjusted, so an Effect.sleep
 * would not end by itself. A plain setTimeout lets real network traffic go on meanwhile.
 */
const realWait = (ms: number) => Effect.promise(() => new Promise((resolve) => setTimeout(resolve, ms)))

describe("the signed feed", () => {
  it.effect(
    "a first read takes the feed and keeps its sequence; a second is answered 304 with the first entity tag",
    () =>
      Effect.gen(function* () {
        const { origin, feedFile, reader } = yield* setUp
        origin.put(FEED, signedFeed(feedOf(3), key))
        const feeds = reader()
        const view = yield* feeds.channelNow
        expect(view?.built[0]?.hash).toBe("0123456789abcdef")
        // The exact text pins the order of the fields and the form of the time: the feed's
        // 09:00:00Z is kept as 09:00:00.000Z.
        expect(fs.readFileSync(feedFile, "utf8")).toBe(
          '{"channel":"main","sequence":3,"signedAt":"2026-12-01T09:00:00.000Z"}'
        )
        expect(yield* feeds.keptFeedSequence).toBe(3)
        // The same reader has to be used here: the entity tag sent by the second request comes
        // from the first read.
        const again = yield* feeds.feedNow
        expect(again.sequence).toBe(3)
        const [first, second] = origin.seen(FEED)
        expect(first?.headers["if-none-match"]).toBeUndefined()
        expect(second?.headers["if-none-match"]).toMatch(/^"[0-9a-f]{16}"$/)
      })
  )

  it.effect("reads at the same time take the feed one after the other", () =>
    Effect.gen(function* () {
      const { origin, feedFile, reader } = yield* setUp
      origin.put(FEED, signedFeed(feedOf(4), key))
      const feeds = reader()
      // If the three reads overlapped, the later requests would leave before the first answer had
      // brought a tag, and the check on If-None-Match below would fail.
      const all = yield* Effect.all([feeds.feedNow, feeds.feedNow, feeds.feedNow], { concurrency: 3 })
      expect(all.map((feed) => feed.sequence)).toEqual([4, 4, 4])
      expect(JSON.parse(fs.readFileSync(feedFile, "utf8")).sequence).toBe(4)
      expect(
        origin
          .seen(FEED)
          .slice(1)
          .every((one) => one.headers["if-none-match"] !== undefined)
      ).toBe(true)
    })
  )

  it.effect("a 304 without a remembered feed fails", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      // The reader is new, so it has sent no tag and holds no feed that a 304 could point back to.
      origin.fault(FEED, { status: 304 })
      expect(yield* messageOf(reader().feedNow)).toBe("read main's feed: the update origin answered 304")
    })
  )

  it.effect("a lower sequence is refused, also after a restart; with feed.json gone the memory still refuses it", () =>
    Effect.gen(function* () {
      const { origin, feedFile, reader } = yield* setUp
      origin.put(FEED, signedFeed(feedOf(9), key))
      const feeds = reader()
      yield* feeds.feedNow
      origin.put(FEED, signedFeed(feedOf(7), key))
      const refused = "main's feed is 7, older than 9, which this app took: it is not taken"
      expect(yield* messageOf(feeds.feedNow)).toBe(refused)
      // This reader has taken nothing itself: it knows the 9 only from feed.json.
      expect(yield* messageOf(reader().feedNow)).toBe(refused)
      fs.rmSync(feedFile)
      expect(yield* messageOf(feeds.feedNow)).toBe(refused)
      // A new reader without the file has neither guard, so 7 is taken. It also shows that the
      // refusal just before did not write the 9 back.
      expect(yield* messageOf(reader().feedNow)).toBe("succeeded")
    })
  )

  it.effect("a feed.json that does not read is named once, and the sequence applied last guards in its place", () =>
    Effect.gen(function* () {
      const { origin, feedFile } = yield* setUp
      fs.writeFileSync(feedFile, "{torn")
      const said: Array<string> = []
      // Built by hand because setUp's reader passes no `unread`, which supplies both the log line
      // and the floor of 8.
      const feeds = feedReader({
        base: origin.base,
        channel: "main",
        releaseKey: key.publicKey,
        feedFile,
        unread: { say: (line) => said.push(line), floor: Effect.succeed(8) }
      })
      expect(yield* feeds.keptFeedSequence).toBe(8)
      origin.put(FEED, signedFeed(feedOf(7), key))
      expect(yield* messageOf(feeds.feedNow)).toBe(
        "main's feed is 7, older than 8, which this app took: it is not taken"
      )
      // Both keptFeedSequence and feedNow have met the torn file by now, yet it is named a single
      // time.
      expect(said).toHaveLength(1)
      expect(said[0]).toMatch(
        / does not read \(.+\): the newest feed sequence taken is taken as 8, the one applied last, until a newer feed is kept$/
      )
      // The path is compared as plain text, since in the pattern above its special characters
      // would need escaping.
      expect(said[0]?.startsWith(`${feedFile} does not read (`)).toBe(true)
      // 9 lies above the floor of 8, so it is taken, and from then on the kept sequence is 9 and
      // no longer the floor.
      origin.put(FEED, signedFeed(feedOf(9), key))
      expect(yield* messageOf(feeds.feedNow)).toBe("succeeded")
      expect(yield* feeds.keptFeedSequence).toBe(9)
    })
  )

  it.effect("a feed whose urgent sequence lies above its own sequence is refused as the feed's fault", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      origin.put(FEED, signedFeed(feedOf(5, { urgentSequence: 6 }), key))
      expect(yield* messageOf(reader().feedNow)).toBe(
        "main's feed marks urgentSequence 6, above its own sequence 5: it is not taken"
      )
      // The bound is inclusive: 6 against a sequence of 6 passes, where 6 against 5 was refused.
      origin.put(FEED, signedFeed(feedOf(6, { urgentSequence: 6 }), key))
      expect(yield* messageOf(reader().feedNow)).toBe("succeeded")
    })
  )

  it.effect("a feed of the sequence taken is taken again, and feed.json is not written again", () =>
    Effect.gen(function* () {
      const { origin, feedFile, reader } = yield* setUp
      // The odd signedAt is a marker: writing the file again would replace it with the feed's own
      // time.
      fs.writeFileSync(feedFile, '{"channel":"main","sequence":5,"signedAt":"kept as it was"}')
      origin.put(FEED, signedFeed(feedOf(5), key))
      expect((yield* reader().feedNow).sequence).toBe(5)
      expect(fs.readFileSync(feedFile, "utf8")).toContain("kept as it was")
    })
  )

  it.effect("a feed signed with another key, under another label or over other text is not taken", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      const notWhole = "main's feed is not signed whole with the release key: it is not taken"
      const text = JSON.stringify(feedOf(2))
      const bodies = [
        signedFeed(feedOf(2), testKey()),
        signedFeed(feedOf(2), key, { label: "mirvole-feed-other\n" }),
        (() => {
          // Signs the text with sequence 2, then changes it to 3 under the old signature. The
          // replacement relies on JSON.stringify putting no space after the colon; without a match
          // the body would stay validly signed.
          const envelope = JSON.parse(new TextDecoder().decode(signedFeed(undefined, key, { text })))
          return Buffer.from(JSON.stringify({ ...envelope, feed: text.replace('"sequence":2', '"sequence":3') }))
        })(),
        Buffer.from("[]"),
        Buffer.from('{"feed":1,"signature":"x"}'),
        Buffer.from("not json")
      ]
      for (const body of bodies) {
        origin.put(FEED, body)
        expect(yield* messageOf(reader().feedNow)).toBe(notWhole)
      }
    })
  )

  it.effect("a signed feed that is no feed, or another channel's, is not taken", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      // The signature is good here, so only the shape is at fault: the sequence is a string
      // instead of a number.
      origin.put(FEED, signedFeed({ ...feedOf(2), sequence: "2" }, key))
      expect(yield* messageOf(reader().feedNow)).toBe("main's feed is signed but is not a feed this app reads")
      origin.put(FEED, signedFeed({ ...feedOf(2), channel: "beta" }, key))
      expect(yield* messageOf(reader().feedNow)).toBe("main's feed is beta's: it is not taken")
      // An empty list of pointers is still a valid feed: the channel has nothing to show, which is
      // undefined and not a failure.
      origin.put(FEED, signedFeed({ ...feedOf(2), pointers: [] }, key))
      expect(yield* reader().channelNow).toBeUndefined()
    })
  )

  it.effect("a signed feed whose signedAt is no ISO 8601 time in UTC is not taken, and feed.json stays as it was", () =>
    Effect.gen(function* () {
      const { origin, feedFile, reader } = yield* setUp
      // Sequence 2 is kept first and the bad feeds carry 3, so the sequence guard would let them
      // through and only the check of the time can stop them.
      origin.put(FEED, signedFeed(feedOf(2), key))
      yield* reader().feedNow
      const kept = fs.readFileSync(feedFile, "utf8")
      // JavaScript's Date parses all three, so being parseable is not enough. The last is even the
      // same instant as 09:00:00Z, but written with an offset.
      for (const signedAt of ["1999", "Tue, 01 Dec 2026 09:00:00 GMT", "2026-12-01T10:00:00+01:00"]) {
        origin.put(FEED, signedFeed(feedOf(3, { signedAt }), key))
        expect(yield* messageOf(reader().feedNow)).toBe("main's feed is signed but is not a feed this app reads")
      }
      expect(fs.readFileSync(feedFile, "utf8")).toBe(kept)
    })
  )

  it.effect("without a release key or an origin no feed is read", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      expect(yield* messageOf(reader("").feedNow)).toBe(
        "this app names no update origin or release key, so it reads no main's feed"
      )
      // No request was made, so the missing key is noticed before the network is touched.
      expect(origin.requests).toHaveLength(0)
    })
  )

  it.effect("an origin that answers an error status, or none at all, fails the read with why", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      origin.fault(FEED, { status: 503 })
      expect(yield* messageOf(reader().feedNow)).toBe("read main's feed: the update origin answered 503")
      yield* Effect.promise(() => origin.close())
      expect(yield* messageOf(reader().feedNow)).toMatch(/^read main's feed: .*ECONNREFUSED/)
    })
  )

  it.effect("a read of a silent origin ends after 20 seconds", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      origin.put(FEED, signedFeed(feedOf(2), key))
      origin.fault(FEED, { stallAfter: 0 })
      // Forked so that the test can move the clock while the read is still waiting.
      const fiber = yield* Effect.forkChild(messageOf(reader().feedNow))
      // The request travels in real time, so it has to reach the origin before the test clock is
      // moved.
      while (origin.seen(FEED).length === 0) yield* realWait(5)
      // Waits for the reader's 20 second sleep to be set: moving the clock earlier would not count
      // towards it.
      yield* asleep("20 seconds")
      yield* TestClock.adjust("19 seconds")
      // At 19 seconds the fiber has no exit yet; the one second that follows reaches the limit
      // exactly.
      expect(fiber.pollUnsafe()).toBeUndefined()
      yield* TestClock.adjust("1 second")
      expect(yield* Fiber.join(fiber)).toBe("read main's feed: the update origin did not answer within 20 seconds")
    })
  )

  it.effect("an origin that never stops sending the feed is cut past the bound, and the last feed taken stands", () =>
    Effect.gen(function* () {
      const { origin, feedFile, reader } = yield* setUp
      origin.put(FEED, signedFeed(feedOf(3), key))
      const feeds = reader()
      yield* feeds.feedNow
      const kept = fs.readFileSync(feedFile, "utf8")
      origin.put(FEED, signedFeed(feedOf(4), key))
      origin.fault(FEED, { endless: true })
      expect(yield* messageOf(feeds.feedNow)).toBe(
        `read main's feed: the update origin sent more than ${FEED_MOST} bytes for the feed`
      )
      expect(fs.readFileSync(feedFile, "utf8")).toBe(kept)
      // Nothing clears the fault, so it held for one request only. Feed 4 is now taken whole, as
      // the cut read left 3 as the last one.
      expect((yield* feeds.feedNow).sequence).toBe(4)
    })
  )

  it.effect("an answer that says it is longer than the bound is refused before its body is read", () =>
    Effect.gen(function* () {
      const { origin, reader } = yield* setUp
      origin.put(FEED, signedFeed(feedOf(2), key))
      // The header claims one byte too many while the body is held back. A reader that counted the
      // bytes received would wait for them, so the refusal can come only from the header.
      origin.fault(FEED, { headers: { "content-length": String(FEED_MOST + 1) }, stallAfter: 0 })
      expect(yield* messageOf(reader().feedNow)).toBe(
        `read main's feed: the update origin sent more than ${FEED_MOST} bytes for the feed`
      )
    })
  )
})
