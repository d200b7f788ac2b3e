/**
 * Following a stream: losses logged once per outage, refusals waited out 5 to 40 seconds, the following ending
 * with its owner; and the waits and last values it answers.
 */
import { describe, expect, it } from "@effect/vitest"
import { Duration, Effect, Fiber, Logger, Option, Schema, Stream } from "effect"
import { TestClock } from "effect/testing"
import { CallFailed } from "./client.ts"
import { type FollowState, follow, lastOf, refusedWait, WAITING } from "./follow.ts"

/**
 * Any typed error that is not a CallFailed is a refusal to follow, so this one stands for a source
 * that answers no.
 */
class Gone extends Schema.TaggedError<Gone>()("Gone", { message: Schema.String }) {}

/**
 * What one call of the source does: it gives the values, then ends in the named way. "lost" and
 * "refused" are typed failures, "die" is a defect, and "hang" stays open.
 */
type Pass = { readonly values: number[]; readonly ending: "end" | "lost" | "refused" | "die" | "hang" }

/** A source that plays its passes in turn, then hangs; it records the last value each pass was given. */
const source = (passes: Pass[]) => {
  // One entry per call of from, so its length is also the number of passes begun.
  const given: Array<Option.Option<number>> = []
  let at = 0
  const from = (last: Option.Option<number>): Stream.Stream<number, CallFailed | Gone> => {
    given.push(last)
    // The index stops at the last pass, which is then played again and again. A list of one
    // refusing pass therefore refuses each time, and a list closing with "hang" stays open.
    const pass = passes[Math.min(at++, passes.length - 1)]!
    const values = Stream.fromIterable(pass.values)
    switch (pass.ending) {
      case "end":
        return values
      case "lost":
        return Stream.concat(values, Stream.fail(new CallFailed({ message: "native does not run" })))
      case "refused":
        return Stream.concat(values, Stream.fail(new Gone({ message: "no such watch" })))
      case "die":
        return Stream.concat(values, Stream.die(new Error("broke\nsecond line")))
      case "hang":
        return Stream.concat(values, Stream.never)
    }
  }
  return { from, given }
}

/**
 * Shared by the tests of this file; states empties it at its start, so what a test reads there
 * comes from its own run.
 */
const logged: string[] = []
const logs = Logger.layer([
  Logger.make(({ message }) => logged.push(String(Array.isArray(message) ? message[0] : message)))
])

/** Follows, advancing the test clock one second at a time, and collects `n` states. */
const states = (stream: Stream.Stream<FollowState<number, unknown>>, n: number, step: Duration.Input = "1 second") =>
  Effect.gen(function* () {
    logged.length = 0
    const got: Array<FollowState<number, unknown>> = []
    // Forked, because the following sleeps on the test clock and the loop below has to move that
    // clock meanwhile.
    const fiber = yield* Stream.runForEach(stream, (state) => Effect.sync(() => got.push(state))).pipe(Effect.forkChild)
    // The bound of 200 steps lets a stream that gives too few states fail in the expectations
    // instead of looping forever.
    for (let i = 0; i < 200 && got.length < n; i++) yield* TestClock.adjust(step)
    yield* Fiber.interrupt(fiber)
    // The last step of the clock can bring more states than asked for; the surplus is cut off.
    return got.slice(0, n)
  }).pipe(Effect.provide(logs))

describe("following a stream", () => {
  it.effect("three losses in a row log one line and share the outage's since", () =>
    Effect.gen(function* () {
      const { from, given } = source([
        { values: [1, 2], ending: "lost" },
        { values: [], ending: "lost" },
        { values: [], ending: "lost" },
        { values: [3], ending: "hang" }
      ])
      // The test clock's time at each Lost state, from which the waits are worked out below.
      const times: number[] = []
      const stream = follow({ name: "status.watch", from }).pipe(
        Stream.tap((state) => Effect.map(TestClockNow, (now) => void (state._tag === "Lost" && times.push(now))))
      )
      // Seven states: Waiting, two values, three losses and the value 3. Steps of 100 milliseconds
      // are finer than the wait of 1 second, so a wait of another length would show.
      const got = yield* states(stream, 7, "100 millis")
      expect(got.map((s) => s._tag)).toEqual(["Waiting", "Live", "Live", "Lost", "Lost", "Lost", "Live"])
      // each pass after a loss begins 1 second after it
      expect(times.slice(1).map((t, i) => (t - times[i]!) / 1000)).toEqual([1, 1])
      const lost = got.filter((s) => s._tag === "Lost")
      // The time of the outage is set at its first loss and cleared by the next value, and no
      // value comes between these three.
      expect(new Set(lost.map((s) => s.since)).size).toBe(1)
      expect(lost[0]).toMatchObject({ last: Option.some(2), why: "native does not run" })
      expect(logged).toEqual(["status.watch lost: native does not run; it follows again"])
      // The first pass starts with nothing; the second is given 2, the last value before the loss.
      expect(given.slice(0, 2)).toEqual([Option.none(), Option.some(2)])
    })
  )

  it.effect("a stream that ends is lost with its words and nothing logged; a defect is lost with its first line", () =>
    Effect.gen(function* () {
      const { from } = source([
        { values: [1], ending: "end" },
        { values: [], ending: "die" },
        { values: [], ending: "hang" }
      ])
      const got = yield* states(follow({ name: "w", from }), 4)
      expect(got[2]).toMatchObject({ _tag: "Lost", why: "its stream ended" })
      expect(got[3]).toMatchObject({ _tag: "Lost" })
      // The defect's message has two lines. The match at the end of the string shows that the
      // second was cut off, and leaves open what stands before the first.
      expect((got[3] as { why: string }).why).toMatch(/broke$/)
      // The ended stream logs nothing but already opens the outage, so the defect right after it
      // is not logged either.
      expect(logged).toEqual([])
    })
  )

  it.effect("refusals wait 5, 10, 20, 40, 40 seconds with a cap of 40, and log every time", () =>
    Effect.gen(function* () {
      const { from } = source([{ values: [], ending: "refused" }])
      const times: number[] = []
      // The n-th wait is 5 * 2^(n-1) seconds: 5, 10, 20, 40, and then 80, which the cap cuts to
      // 40.
      const stream = follow({ name: "w", from, refusedAgain: "5 seconds", refusedMost: "40 seconds" }).pipe(
        Stream.tap((state) => Effect.map(TestClockNow, (now) => void (state._tag === "Refused" && times.push(now))))
      )
      // Waiting and six refusals, which gives the five gaps compared below. They add up to 115
      // seconds, well within the 200 steps of one second.
      yield* states(stream, 7)
      expect(times.slice(1, 6).map((t, i) => (t - times[i]!) / 1000)).toEqual([5, 10, 20, 40, 40])
      // Unlike losses, refusals are logged each time, even in one outage.
      expect(logged.slice(0, 2)).toEqual(["w refused: no such watch", "w refused: no such watch"])
    })
  )

  it.effect("without refusedAgain the following ends right after its first refusal", () =>
    Effect.gen(function* () {
      const { from } = source([{ values: [1], ending: "refused" }])
      // Nothing moves the clock here, so collecting can finish only if the stream ends without
      // sleeping.
      const got = yield* Stream.runCollect(follow({ name: "w", from }))
      expect(got.map((s) => s._tag)).toEqual(["Waiting", "Live", "Refused"])
      expect(got[2]).toMatchObject({ last: Option.some(1), error: new Gone({ message: "no such watch" }) })
    }).pipe(Effect.provide(logs))
  )

  it.effect("it stops when its owner stops", () =>
    Effect.gen(function* () {
      const { from, given } = source([{ values: [], ending: "lost" }])
      const fiber = yield* Stream.runDrain(follow({ name: "w", from })).pipe(Effect.forkChild)
      yield* TestClock.adjust("3 seconds")
      yield* Fiber.interrupt(fiber)
      // Counted after the interrupt. A following still alive would begin about ten more passes in
      // the 10 seconds after it, one for each wait of 1 second.
      const passes = given.length
      yield* TestClock.adjust("10 seconds")
      expect(given.length).toBe(passes)
    }).pipe(Effect.provide(logs))
  )
})

/**
 * Reads the clock of the running effect, which is the test clock under it.effect. The tests above
 * use it only once they run, so its place down here does no harm.
 */
const TestClockNow = Effect.clockWith((clock) => clock.currentTimeMillis)

describe("waits and last values", () => {
  // Without a cap the wait does not grow: the fourth is still 5. With one it doubles, so the third
  // is 5 * 4 = 20, and the ninth, 5 * 256 = 1280, is cut to 40.
  it.each([
    [5, undefined, 1, 5],
    [5, undefined, 4, 5],
    [5, 40, 1, 5],
    [5, 40, 3, 20],
    [5, 40, 9, 40]
  ])("refusedWait(%i s, %s s, %i) is %i s", (again, most, n, wait) => {
    expect(
      Duration.toSeconds(
        refusedWait(Duration.seconds(again), most === undefined ? undefined : Duration.seconds(most), n)
      )
    ).toBe(wait)
  })

  it("lastOf answers the value of Live, the last of Lost and none for Waiting", () => {
    expect(lastOf({ _tag: "Live", value: 2 })).toEqual(Option.some(2))
    expect(lastOf({ _tag: "Lost", last: Option.some(2), why: "x", since: 0 })).toEqual(Option.some(2))
    expect(lastOf(WAITING)).toEqual(Option.none())
  })
})
