/**
 * The starter's hold on its root: calls wait while the root starts, for 5 minutes at most, and fail when it
 * cannot come up; a new channel replaces the old; calls the root opens are served at native:starter.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Schema } from "effect"
import { TestClock } from "effect/testing"
import { route, routeTable } from "../api/route.ts"
import { call, here, ok, routerOf, seenOf, settle } from "./channel.fixture.ts"
import { Channel } from "./channel.ts"
import { CallFailed } from "./client.ts"
import { holdRoot } from "./hold-root.ts"
import { memoryPair } from "./memory-transport.ts"
import { procedureNameOf } from "./peer.ts"
import type { PlacementNode } from "./stamp.ts"

/**
 * `echo` shows that a call made the whole trip, since its input comes back; `hang` gives a call
 * that is still open when the hold ends.
 */
const routes = routeTable({
  echo: route.call({
    description: "Answers its input.",
    by: "inside",
    input: { say: Schema.String },
    output: Schema.Unknown
  }),
  hang: route.call({ description: "Never answers.", by: "inside" })
})

/** Native's end of a new start: serves echo to any address it is called at. */
const startRoot = () => {
  const [ours, theirs] = memoryPair()
  const seen = seenOf()
  const native = new Channel(
    theirs,
    { name: "starter", arrival: () => ({ from: "parent", peer: "native:starter" }) },
    { router: routerOf(seen), routing: here }
  )
  return { ours, native, seen }
}

/**
 * An effect and not a promise, so each `yield*` calls `settle` afresh and one value serves every
 * test.
 */
const flushed = Effect.promise(() => settle())

describe("the starter's hold on its root", () => {
  it.effect("a call while the root starts waits, and goes on the channel taken within 5 minutes", () =>
    Effect.gen(function* () {
      const hold = yield* holdRoot("native", undefined)
      hold.starting(true)
      // Forked, because the call cannot finish until `take` below gives it a channel; run in line,
      // it would block the test before that.
      const calling = yield* hold.client("native/kernel", routes)("echo", { say: "hi" }).pipe(Effect.forkChild)
      yield* TestClock.adjust("4 minutes")
      yield* flushed
      const root = startRoot()
      hold.take(root.ours)
      expect(yield* Fiber.join(calling)).toEqual({ say: "hi" })
    }).pipe(Effect.scoped)
  )

  it.effect("a call fails at once when the root neither runs nor starts, and when starting stops", () =>
    Effect.gen(function* () {
      const hold = yield* holdRoot("native", undefined)
      // Made once, before any start, and used for both calls: the first fails at once and the
      // second waits, so the root's state is looked up at each call and not when the client is
      // made.
      const client = hold.client("native/kernel", routes)
      expect(yield* Effect.flip(client("echo", { say: "x" }))).toEqual(
        new CallFailed({ message: "native does not run" })
      )
      hold.starting(true)
      const waiting = yield* Effect.flip(client("echo", { say: "x" })).pipe(Effect.forkChild)
      // Lets the forked call reach its wait. Were `starting(false)` to run first, the call would
      // fail at once with the same words, and the test would pass without showing that a waiting
      // call is released.
      yield* flushed
      hold.starting(false)
      expect(yield* Fiber.join(waiting)).toEqual(new CallFailed({ message: "native does not run" }))
    }).pipe(Effect.scoped)
  )

  it.effect("a call fails with the exact words when the root does not come up within 5 minutes", () =>
    Effect.gen(function* () {
      const hold = yield* holdRoot("native", undefined)
      hold.starting(true)
      const waiting = yield* Effect.flip(hold.client("native/kernel", routes)("echo", { say: "x" })).pipe(
        Effect.forkChild
      )
      // The wait has to begin before the clock moves. A wait that began after the adjustment would
      // count its 5 minutes from there, and the join below would hang because nothing moves the
      // test clock again.
      yield* flushed
      yield* TestClock.adjust("5 minutes")
      expect(yield* Fiber.join(waiting)).toEqual(new CallFailed({ message: "native did not come up within 5m" }))
    }).pipe(Effect.scoped)
  )

  it.effect("a second take closes the first channel; only the current channel's close is told", () =>
    Effect.gen(function* () {
      const hold = yield* holdRoot("native", undefined)
      const told: boolean[] = []
      // The callback gets true for a channel taken and false for the current one's close, so the
      // order of `told` shows which closes were passed on.
      const take = hold.open((up) => told.push(up))
      const first = startRoot()
      const firstChannel = take(first.ours)
      const second = startRoot()
      take(second.ours)
      yield* Effect.promise(() => firstChannel.closed)
      // Gives a false from the first channel's close time to turn up, so the two trues below show
      // that it was held back and not merely late.
      yield* flushed
      expect(told).toEqual([true, true])
      expect(hold.connected()).toBe(true)
      // Closed from native's end, so the hold has to notice the loss of its current channel by
      // itself.
      second.native.close()
      yield* flushed
      expect(told).toEqual([true, true, false])
      expect(hold.connected()).toBe(false)
    }).pipe(Effect.scoped)
  )

  it.effect("the hold's end fails the calls that wait and closes its channel", () =>
    Effect.gen(function* () {
      const root = startRoot()
      const waiting = yield* Effect.gen(function* () {
        const hold = yield* holdRoot("native", undefined)
        hold.take(root.ours)
        // Detached, so the fiber does not depend on the inner scope and can be joined after that
        // scope has closed the hold. No `starting(true)` is needed, as a channel is already taken.
        const pending = yield* Effect.flip(hold.client("native/kernel", routes)("hang", {})).pipe(Effect.forkDetach)
        // The call must be out on the channel before the scope ends, since the words expected
        // below are those for a call left unanswered.
        yield* flushed
        return pending
      }).pipe(Effect.scoped)
      // Waits at the far end, which shows that the hold closed the connection itself and did not
      // just fail its own callers.
      yield* Effect.promise(() => root.native.closed)
      expect(yield* Fiber.join(waiting)).toEqual(
        new CallFailed({ message: "the channel to native closed before the call was answered" })
      )
    })
  )
})

describe("calls the root opens on the hold's channel", () => {
  const TREE: PlacementNode = { children: { kernel: { children: {} } } }
  // Builds a hold that serves calls and a bare channel at native's end to open them from. The tree
  // comes from a function, so a test can have the hold find none by answering undefined.
  const served = (placed: () => PlacementNode | undefined) =>
    Effect.gen(function* () {
      const heads: Array<Readonly<Record<string, unknown>>> = []
      const hold = yield* holdRoot(
        "native",
        async (request, context) => {
          // Keeps the headers as the handler received them, so the caller can be checked from the
          // serving side.
          heads.push(context.headers)
          return procedureNameOf(request.url) === "echo" ? ok(await request.body()) : undefined
        },
        placed
      )
      const [ours, theirs] = memoryPair()
      hold.take(ours)
      const native = new Channel(theirs, { name: "starter" })
      return { native, heads }
    })

  it.effect("are served at native:starter with the stamped caller once the tree is known", () =>
    Effect.gen(function* () {
      const { native, heads } = yield* served(() => TREE)
      const answer = yield* Effect.promise(() => native.request(call("echo", { say: "up" }), "native:starter"))
      expect(answer.body).toEqual({ say: "up" })
      // The header carries JSON text, so it is parsed first; the actor expected is the name given
      // to `holdRoot`.
      expect(JSON.parse(String(heads[0]!["x-mirvole-caller"])).actor).toBe("native")
    }).pipe(Effect.scoped)
  )

  // Each case breaks one condition and keeps the other: the right address with no tree, then a
  // known tree with another address. Both call `echo`, which the handler would answer, so the 404
  // does not come from an unknown procedure.
  it.effect.each([
    ["native:starter", undefined, "native:starter does not know native's tree yet"],
    ["native/kernel", TREE, "native:starter passes no call on (to native/kernel)"]
  ] as const)("to %s are answered 404 with words", ([to, tree, words]) =>
    Effect.gen(function* () {
      const { native } = yield* served(() => tree)
      const answer = yield* Effect.promise(() => native.request(call("echo", {}), to))
      expect(answer.status).toBe(404)
      expect(answer.body).toEqual({ code: "NOT_FOUND", message: words, defined: false })
    }).pipe(Effect.scoped)
  )
})
