/**
 * Update offers: opened at once as the app opens or held, urgent ones applying themselves 10 s after shown,
 * and the held offer replaced, restarted into, let go, or applied when the app is opened again.
 */
import { describe, expect, it } from "@effect/vitest"
import { Clock, Effect, Exit, Fiber, Stream } from "effect"
import { TestClock } from "effect/testing"
import { adjustWhenAsleep } from "../../test/clock.ts"
import type { Update, WaitingUpdate } from "./api/window.ts"
import { makeUpdateHold, type UpdateHoldOptions } from "./update.ts"

/**
 * The base offer. The ones below copy it and change one field, so a different outcome comes from
 * that field alone.
 */
const shell: Update = { kind: "shell", release: "r7", shell: "5e115e115e115e11", causes: ["a fix"] }
const live: Update = { ...shell, kind: "live" }
const failed: Update = { ...shell, failed: "the new app did not start" }
const urgent: Update = { ...shell, urgent: true }
const newer: Update = { ...shell, release: "r8" }

/**
 * Builds a hold at the test clock's current time, which the hold takes as the moment the app
 * opened. By default the app is installed and its window in use, so an urgent offer waits rather
 * than applying at once. The options are spread last, so a test's own replace these defaults.
 */
const holdWith = (options: Partial<UpdateHoldOptions> & { active?: boolean } = {}) => {
  let active = options.active ?? true
  const closers: Array<() => void> = []
  return Effect.map(
    makeUpdateHold({
      installed: () => true,
      isActive: () => active,
      // The hold registers one callback per held offer. One left over from an offer already gone
      // does nothing, since the hold compares it with the offer it holds now.
      onNativeClose: (letGo) => closers.push(letGo),
      ...options
    }),
    (hold) => ({
      hold,
      setActive: (on: boolean) => {
        active = on
      },
      closeNative: () => {
        // Emptying the list as it is read makes each callback run once, even if the channel is
        // closed twice.
        for (const close of closers.splice(0)) close()
      }
    })
  )
}

/** Forks the offer and lets it reach its wait. */
const offered = (offer: Effect.Effect<boolean>) =>
  Effect.gen(function* () {
    // The offer blocks until it is answered, so it runs in its own fiber. The yield gives that
    // fiber its turn to store the offer; without it a following read could still find nothing
    // waiting.
    const fiber = yield* Effect.forkChild(offer)
    yield* Effect.yieldNow
    return fiber
  })

const past = (ms: number) => TestClock.adjust(ms)

describe("offers answered at once, as the app opens", () => {
  // Each row gives the name, whether the app is installed, the milliseconds since the start, the
  // update, and whether it is answered at once. The limit is exclusive: at 30 s the hold checks
  // 30000 < 30000, which is false, so that offer is held.
  it.effect.each([
    ["an app shell 10 s after the start opens into the app", true, 10_000, shell, true],
    [
      "an update of unknown kind 10 s after the start opens into the app",
      true,
      10_000,
      { ...shell, kind: undefined },
      true
    ],
    ["the same offer 30 s after the start is held", true, 30_000, shell, false],
    ["a live update within the first 30 s is held", true, 10_000, live, false],
    ["an update that failed before is held", true, 0, failed, false],
    ["a development build never opens an offer into the app", false, 0, shell, false]
  ] as const)("%s", ([, installed, after, update, atOnce]) =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith({ installed: () => installed })
      yield* past(after)
      const fiber = yield* offered(hold.offer(update as Update))
      if (atOnce) {
        expect(yield* Fiber.join(fiber)).toBe(true)
        expect(yield* hold.read).toEqual({ waiting: null })
      } else {
        expect((yield* hold.read).waiting).toEqual(update)
        // A held offer has no timeout of its own, so the test must end its fiber.
        yield* Fiber.interrupt(fiber)
      }
    })
  )
})

describe("urgent offers", () => {
  it.effect.each([
    ["the installed app", true],
    ["a development build", false]
  ] as const)("with the window not in use, %s applies one at once", ([, installed]) =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith({ installed: () => installed, active: false })
      // A minute is past the 30 s opening, so a true answer here can only come from the urgent
      // rule.
      yield* past(60_000)
      expect(yield* hold.offer(urgent)).toBe(true)
      expect(yield* hold.read).toEqual({ waiting: null })
    })
  )

  it.effect("with the window in use, one is shown with its time and applies itself 10 s later", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      yield* past(60_000)
      // The test clock moves only when adjusted, so this is also the time at which the offer is
      // made.
      const start = yield* Clock.currentTimeMillis
      const fiber = yield* offered(hold.offer(urgent))
      expect(yield* hold.read).toEqual({ waiting: { ...urgent, autoApplyAt: start + 10_000 } })
      // One millisecond short of the 10 s: the fiber must still be running, which an undefined
      // poll shows.
      yield* TestClock.adjust(9_999)
      expect(fiber.pollUnsafe()).toBeUndefined()
      yield* adjustWhenAsleep(1)
      expect(yield* Fiber.join(fiber)).toBe(true)
      expect(yield* hold.read).toEqual({ waiting: null })
    })
  )

  it.effect("one replaced before its time answers false, and its timer applies nothing", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      yield* past(60_000)
      const first = yield* offered(hold.offer(urgent))
      // Holding the newer offer settles the first with false, which ends the race against its
      // timer. The newer one is not urgent, so 20 s later it still waits.
      const second = yield* offered(hold.offer(newer))
      expect(yield* Fiber.join(first)).toBe(false)
      yield* TestClock.adjust(20_000)
      expect(second.pollUnsafe()).toBeUndefined()
      expect((yield* hold.read).waiting).toEqual(newer)
      yield* Fiber.interrupt(second)
    })
  )

  it.effect("one that failed before never applies itself", () =>
    Effect.gen(function* () {
      // An unused window would apply an urgent offer at once, so only the earlier failure keeps
      // this one waiting.
      const { hold } = yield* holdWith({ active: false })
      yield* past(60_000)
      const fiber = yield* offered(hold.offer({ ...urgent, failed: "it did not start" }))
      yield* TestClock.adjust(60_000)
      expect(fiber.pollUnsafe()).toBeUndefined()
      expect((yield* hold.read).waiting?.autoApplyAt).toBeUndefined()
      yield* hold.opened
      expect(fiber.pollUnsafe()).toBeUndefined()
      // Restart does not look at the failure: an explicit request applies what the hold refuses to
      // apply by itself.
      expect(yield* hold.restart).toEqual({ ...urgent, failed: "it did not start" })
      expect(yield* Fiber.join(fiber)).toBe(true)
    })
  )
})

describe("the held offer", () => {
  it.effect("a newer offer replaces it: the first answers false and followers see each in turn", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      yield* past(60_000)
      const seen: Array<WaitingUpdate> = []
      const watching = yield* Effect.forkChild(
        Stream.runForEach(hold.watch, (one) => Effect.sync(() => seen.push(one)))
      )
      yield* Effect.yieldNow
      const first = yield* offered(hold.offer(shell))
      // Lets the follower take r7 before r8 replaces it.
      yield* Effect.yieldNow
      const second = yield* offered(hold.offer(newer))
      yield* Effect.yieldNow
      expect(yield* Fiber.join(first)).toBe(false)
      expect(seen.map((one) => one.waiting?.release ?? null)).toEqual([null, "r7", "r8"])
      yield* Fiber.interrupt(second)
      yield* Effect.yieldNow
      expect(seen.at(-1)).toEqual({ waiting: null })
      yield* Fiber.interrupt(watching)
    })
  )

  it.effect("restart answers it as shown; the offer answers true and goes once its call ends", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      yield* past(60_000)
      const fiber = yield* offered(hold.offer(urgent))
      // Read before the restart, because the offer leaves the hold once its fiber ends.
      const shown = (yield* hold.read).waiting
      expect(yield* hold.restart).toEqual(shown)
      expect(shown?.autoApplyAt).toBeDefined()
      expect(yield* Fiber.join(fiber)).toBe(true)
      expect(yield* hold.read).toEqual({ waiting: null })
    })
  )

  it.effect("restart with nothing held fails with NoUpdate and its words", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      const exit = yield* Effect.exit(hold.restart)
      expect(exit).toEqual(Exit.fail(expect.objectContaining({ _tag: "NoUpdate" })))
      const error = yield* Effect.flip(hold.restart)
      expect(error.message).toBe("no update of the app waits for a restart")
    })
  )

  it.effect("an answer is settled once: a restart then a newer offer leaves the first applied", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      yield* past(60_000)
      const first = yield* offered(hold.offer(shell))
      // This settles the first offer with true but does not clear it. If it is still held when the
      // newer one arrives, the attempt to settle it with false has no effect.
      yield* hold.restart
      const second = yield* offered(hold.offer(newer))
      expect(yield* Fiber.join(first)).toBe(true)
      expect((yield* hold.read).waiting).toEqual(newer)
      yield* Fiber.interrupt(second)
    })
  )

  it.effect("the service cancelling its call lets the offer go", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      yield* past(60_000)
      const fiber = yield* offered(hold.offer(shell))
      // Interrupting waits for the fiber to finish, so its cleanup has already cleared the hold
      // when it is read next.
      yield* Fiber.interrupt(fiber)
      expect(yield* hold.read).toEqual({ waiting: null })
      expect(yield* Effect.flip(hold.restart)).toMatchObject({ _tag: "NoUpdate" })
    })
  )

  it.effect("Native's channel closing lets the offer go with false", () =>
    Effect.gen(function* () {
      const { hold, closeNative } = yield* holdWith()
      yield* past(60_000)
      const fiber = yield* offered(hold.offer(shell))
      closeNative()
      expect(yield* Fiber.join(fiber)).toBe(false)
      expect(yield* hold.read).toEqual({ waiting: null })
    })
  )

  it.effect("opening the app again applies a held live update, however long it was held", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      // Offered at the very start, yet held, because a live update is left out of the 30 s rule.
      // Opening the app again skips both the kind and the time check.
      const fiber = yield* offered(hold.offer(live))
      yield* TestClock.adjust(3_600_000)
      yield* hold.opened
      expect(yield* Fiber.join(fiber)).toBe(true)
    })
  )

  it.effect("opening the app starts its 30 s again for the offers after it", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith()
      yield* past(600_000)
      yield* hold.opened
      // With the start at 0, the app reopens at 600000 and the offer comes at 629000. That is
      // 29000 after the reopening, so it is answered at once; counted from the start it would be
      // held.
      yield* past(29_000)
      expect(yield* hold.offer(shell)).toBe(true)
    })
  )

  it.effect("a development build's opening applies nothing", () =>
    Effect.gen(function* () {
      const { hold } = yield* holdWith({ installed: () => false })
      const fiber = yield* offered(hold.offer(shell))
      yield* hold.opened
      expect(fiber.pollUnsafe()).toBeUndefined()
      yield* Fiber.interrupt(fiber)
    })
  )
})
