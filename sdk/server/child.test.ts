/**
 * The child lifecycle: restarts after 0 to 64 s waits reset by ten seconds up, applies in their spans with a
 * fallback to the last version that ran, gone children left down, its words, and a real process body.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Layer, Logger, Tracer } from "effect"
import { TestClock } from "effect/testing"
import { adjustWhenAsleep } from "../../test/clock.ts"
import { heapAfterCollecting } from "../../test/memory.ts"
import { standInNative } from "../../test/stand-ins/native-artifact.ts"
import { waitUntil } from "../../test/wait.ts"
import { holdRoot } from "../message/hold-root.ts"
import { INHERITED } from "../message/ipc.ts"
import { ArtifactRefused } from "../release/records.ts"
import { Bundles, folder } from "./bundles.ts"
import {
  againAfter,
  applyTo,
  type ChildHeard,
  type ChildRuns,
  lifecycle,
  newChild,
  type PreparedChild,
  reviving,
  STAYS_UP_MS,
  step,
  stopForGood,
  whyOf
} from "./child.ts"
import { BodyNotStarted, processStart } from "./process-body.ts"

/**
 * Stop comes before start, so a version that fails to start does so after the old body has gone.
 * That order is why the fallback to the last version that ran exists.
 */
const ROOT = lifecycle(step.stop, step.start)
const H1 = "1111111111111111"
const H2 = "2222222222222222"
const H3 = "3333333333333333"

/** One started body the test ends by hand. */
interface Body {
  readonly hash: string
  /**
   * Completed with the words of the end, either by the test or by the body's own stop. A Deferred
   * keeps its first value, so stopping a body that has already ended does not change its words.
   */
  readonly exit: Deferred.Deferred<string>
  stopped: boolean
}

/**
 * A child whose bodies are made in memory: the test says when one ends and when its channel is
 * taken or closes; a version in `refusing` fails to start, one missing from `kept` fails to prepare.
 */
const harness = (kept: ReadonlyArray<string> = [H1, H2, H3], refusing: ReadonlyArray<string> = []) => {
  const lines: Array<string> = []
  // One entry for each start that succeeded, revivals included, so the n-th start is at index n -
  // 1 and a refused start adds nothing.
  const bodies: Array<Body> = []
  const pointers = new Map<string, string>()
  // Set once `open` has run. `channel` asserts that it is there, so a test has to apply a version
  // before it reports a channel.
  let told: ((up: boolean) => void) | undefined
  const runs: ChildRuns = {
    name: "native",
    starting: () => undefined,
    open: (connected) => {
      told = connected
      return () => undefined
    },
    // An unknown hash fails here, before a step has run, which lets a test tell a failed prepare
    // from a failed start.
    prepare: (hash) =>
      kept.includes(hash)
        ? Effect.succeed(prepared(hash))
        : Effect.fail(
            new ArtifactRefused({ message: `artifact ${hash} does not run: the store keeps no such artifact` })
          )
  }
  const prepared = (hash: string): PreparedChild => ({
    address: "native",
    kind: "process",
    migrate: Effect.void,
    start: () =>
      Effect.gen(function* () {
        // The list is looked at on each start, not once at the beginning, so a test can add a hash
        // later and make the next revival fail. Returning here leaves `bodies` untouched.
        if (refusing.includes(hash)) return yield* new BodyNotStarted({ message: `${hash} would not spawn` })
        const body: Body = { hash, exit: yield* Deferred.make<string>(), stopped: false }
        bodies.push(body)
        return {
          stop: Effect.gen(function* () {
            // Marked before the exit completes, so whoever wakes on `ended` already sees the body
            // as stopped.
            body.stopped = true
            yield* Deferred.succeed(body.exit, "it was ended by SIGTERM")
          }),
          ended: Deferred.await(body.exit)
        }
      })
  })
  const child = newChild()
  const heard: ChildHeard = { up: () => Effect.void, down: () => Effect.void }
  const logger = Logger.make(({ message }) => lines.push((message as ReadonlyArray<unknown>).join(" ")))
  const layer = Layer.mergeAll(
    Logger.layer([logger]),
    Layer.succeed(Bundles, {
      // Versions reach the lifecycle through `prepare`. Dying here turns a read through the
      // service into a defect instead of letting it pass unnoticed.
      read: () => Effect.die("not read here"),
      current: (address) => Effect.succeed(pointers.get(address)),
      promote: (address, hash) => Effect.sync(() => void pointers.set(address, hash))
    })
  )
  const apply = (hash: string) =>
    Effect.gen(function* () {
      const callbacks = yield* reviving(runs, child, heard)
      // The last argument is an effect, so the pointer is looked up when the fallback needs it and
      // not when the call is put together.
      return yield* applyTo(
        runs,
        child,
        hash,
        ROOT,
        callbacks,
        Effect.sync(() => pointers.get("native"))
      )
    })
  /** Waits until the n-th body started. */
  const started = (n: number) =>
    Effect.promise(() => waitUntil(() => bodies.length >= n, `body ${n}`)).pipe(Effect.map(() => bodies[n - 1]!))
  const latest = () => bodies[bodies.length - 1]!
  // The body is picked when `end` is called, not when the effect runs, so wait for a restart with
  // `started` before calling it again or the old body is picked.
  const end = (words = "it exited (1)") => Deferred.succeed(latest().exit, words)
  const channel = (up: boolean) => Effect.sync(() => told!(up))
  // Matches a whole line among all those logged so far, so a line that was already logged once
  // satisfies it at once.
  const logged = (line: string) => Effect.promise(() => waitUntil(() => lines.includes(line), line))
  const again = () => lines.filter((line) => line.includes("; starting it again"))
  /** Runs H1, which ends twice in a row: its second revival waits 1 s. */
  const revivalWaiting = Effect.gen(function* () {
    // The first end is revived without a wait, so body 2 appears with the clock standing still.
    // The second end is the one that has to sleep.
    yield* apply(H1)
    yield* end()
    yield* started(2)
    yield* end()
    // Waiting for this line makes sure the second end was handled and its wait chosen before the
    // caller stops the child or applies another version.
    yield* logged("native ended (it exited (1)); starting it again in 1s")
  })
  return { lines, bodies, pointers, child, layer, apply, started, latest, end, channel, logged, again, revivalWaiting }
}

describe("the child lifecycle", () => {
  it.effect("a child that exits at once after every start is started again after 0, 1, 2 ... 64, 64 s", () => {
    const child = harness()
    return Effect.gen(function* () {
      yield* child.apply(H1)
      // The wait doubles from 1 s and stops growing at 64 s. The second 64 shows the cap, where
      // doubling would give 128.
      const waits = [0, 1, 2, 4, 8, 16, 32, 64, 64]
      for (const [n, seconds] of waits.entries()) {
        yield* child.end()
        // The first revival has no wait, so there is no sleep for the clock to move past.
        if (seconds > 0) yield* adjustWhenAsleep(`${seconds} seconds`)
        // `n` counts from 0 and the apply made body 1, so the first end waits for body 2 and the
        // ninth for body 10.
        yield* child.started(n + 2)
      }
      expect(child.again()).toEqual([
        "native ended (it exited (1)); starting it again",
        "native ended (it exited (1)); starting it again in 1s",
        "native ended (it exited (1)); starting it again in 2s",
        "native ended (it exited (1)); starting it again in 4s",
        "native ended (it exited (1)); starting it again in 8s",
        "native ended (it exited (1)); starting it again in 16s",
        "native ended (it exited (1)); starting it again in 32s",
        "native ended (it exited (1)); starting it again in 1m 4s",
        "native ended (it exited (1)); starting it again in 1m 4s"
      ])
      expect(child.lines.slice(0, 4)).toEqual([
        `native runs ${H1}`,
        "native ended without being asked: it exited (1)",
        "native ended (it exited (1)); starting it again",
        `native runs ${H1}`
      ])
      // Ends that were not asked for leave the outcome of the last apply as it was.
      expect(child.child.outcome).toBe("applied")
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("ten seconds up resets the count; a child whose channel was never taken does not", () => {
    const child = harness()
    return Effect.gen(function* () {
      yield* child.apply(H1)
      // The clock does not move between this and the end below, so the body was up for 0 s and its
      // end counts as the first in a row.
      yield* child.channel(true)
      yield* child.end()
      yield* child.started(2)
      // Up again, ended right away: the count goes on.
      yield* child.channel(true)
      yield* child.end()
      yield* adjustWhenAsleep("1 second")
      yield* child.started(3)
      // Up for 10 s: started again at once, and the next end waits 1 s.
      yield* child.channel(true)
      // Exactly the limit is enough to reset the count: the next end is again a first one and is
      // revived at once.
      yield* TestClock.adjust(STAYS_UP_MS)
      yield* child.end()
      yield* child.started(4)
      // Body 4 ends without having been up, so this is the second end in a row and waits 1 s.
      yield* child.end()
      yield* adjustWhenAsleep("1 second")
      yield* child.started(5)
      // Never taken its channel, however long it ran: no reset.
      yield* TestClock.adjust("1 minute")
      // The minute that passed was without a channel, so the count goes on to a third end in a row
      // and a wait of 2 s.
      yield* child.end()
      yield* adjustWhenAsleep("2 seconds")
      yield* child.started(6)
      // Cuts each line down to its wait. An empty string is a revival without one.
      expect(child.again().map((line) => line.replace(/.*starting it again/, ""))).toEqual([
        "",
        " in 1s",
        "",
        " in 1s",
        " in 2s"
      ])
    }).pipe(Effect.provide(child.layer))
  })

  it.effect(
    "a channel that closes while the body runs ends the child after 1 s, and the revival stops the old body first",
    () => {
      const child = harness()
      return Effect.gen(function* () {
        yield* child.apply(H1)
        yield* child.channel(true)
        yield* child.channel(false)
        // The body itself has not exited here. The closed channel alone, once this second is over,
        // makes the lifecycle treat it as ended.
        yield* adjustWhenAsleep("1 second")
        yield* child.logged("native ended without being asked: its channel closed")
        const second = yield* child.started(2)
        // Only the body's own stop sets this flag, so the revival must have stopped the old
        // process, which would otherwise still run beside the new one.
        expect(child.bodies[0]!.stopped).toBe(true)
        expect(second.stopped).toBe(false)
        expect(child.child.outcome).toBe("applied")
      }).pipe(Effect.provide(child.layer))
    }
  )

  it.effect("a late end of an older generation does nothing", () => {
    const child = harness()
    return Effect.gen(function* () {
      yield* child.apply(H1)
      // Stopping the first body completes its exit, so its end arrives from a generation that is
      // being replaced.
      yield* child.apply(H2)
      // The first body was asked to stop: its end is neither an unasked end nor revived.
      expect(child.bodies.map((body) => body.stopped)).toEqual([true, false])
      expect(child.lines).toEqual([`native runs ${H1}`, `native runs ${H2}`])
      // One generation for each of the two applies. A revival of the stopped body would have
      // raised it further.
      expect(child.child.generation).toBe(2)
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("an apply runs in its update span, each step in a span of its own", () => {
    const child = harness()
    const spans: Array<Tracer.Span> = []
    // Records spans in the order they are opened and leaves making them to the native tracer, so
    // they behave as usual.
    const tracer = Tracer.make({
      span(options) {
        const span = Tracer.nativeTracer.span(options)
        spans.push(span)
        return span
      }
    })
    return Effect.gen(function* () {
      yield* child.apply(H1)
      yield* child.apply(H2)
      // The stop step has its span on the first apply too, when no body runs yet.
      expect(spans.map((span) => span.name)).toEqual([
        "mirvole.child.update",
        "native stop",
        "native start",
        "mirvole.child.update",
        "native stop",
        "native start"
      ])
      // Each apply opens three spans, so index 3 is the update span of the second one.
      expect(Object.fromEntries(spans[3]!.attributes)).toEqual({ child: "native", hash: H2 })
    }).pipe(Effect.provide(child.layer), Effect.provideService(Tracer.Tracer, tracer))
  })

  it.effect("applying the version that runs changes nothing", () => {
    const child = harness()
    return Effect.gen(function* () {
      yield* child.apply(H1)
      yield* child.apply(H1)
      expect(child.lines).toEqual([`native runs ${H1}`, `native already runs ${H1}`])
      expect(child.bodies).toHaveLength(1)
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("a version that is not kept leaves the old one running, its pointer unchanged, kept", () => {
    const child = harness([H1])
    return Effect.gen(function* () {
      yield* child.apply(H1)
      // `flip` makes the failure the value, so an apply that succeeded by mistake would fail the
      // test here.
      const failed = yield* Effect.flip(child.apply(H2))
      expect(failed.message).toBe(`artifact ${H2} does not run: the store keeps no such artifact`)
      expect(child.bodies.map((body) => body.stopped)).toEqual([false])
      expect(child.pointers.get("native")).toBe(H1)
      // The outcome says "kept" when a version still runs after a failed apply, and "failed" when
      // none does.
      expect(child.child.outcome).toBe(`kept: artifact ${H2} does not run: the store keeps no such artifact`)
      expect(child.child.hash).toBe(H1)
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("a version that does not start after the old one stopped falls back to the last version that ran", () => {
    // H2 can be prepared but not started, so the failure comes only after H1 was stopped.
    const child = harness([H1, H2], [H2])
    return Effect.gen(function* () {
      yield* child.apply(H1)
      // The apply fails with the reason of H2 even though the fallback brought H1 up again.
      const failed = yield* Effect.flip(child.apply(H2))
      expect(failed.message).toBe(`${H2} would not spawn`)
      expect(child.lines).toEqual([
        `native runs ${H1}`,
        `native starts again from ${H1}, the last version that ran`,
        `native runs ${H1}`
      ])
      // Both bodies are H1: the one stopped for the update and the one started as the fallback.
      expect(child.bodies.map((body) => [body.hash, body.stopped])).toEqual([
        [H1, true],
        [H1, false]
      ])
      expect(child.child.outcome).toBe(`kept: ${H2} would not spawn`)
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("with no version that ran, a failed start leaves the child down and failed", () => {
    const child = harness([H1], [H1])
    return Effect.gen(function* () {
      // No version was promoted before, so the pointer lookup gives undefined and there is nothing
      // to fall back to.
      yield* Effect.flip(child.apply(H1))
      expect(child.lines).toEqual([])
      expect(child.child.outcome).toBe(`failed: ${H1} would not spawn`)
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("a gone child is never started again, also when it ends on its own meanwhile", () => {
    const child = harness()
    return Effect.gen(function* () {
      // The revival waits 1 s; the starter stops the child for good meanwhile.
      yield* child.revivalWaiting
      yield* stopForGood(child.child)
      yield* adjustWhenAsleep("1 second")
      // Far beyond the longest wait of 64 s, so a revival that had merely been put off would show
      // up as a third body.
      yield* TestClock.adjust("5 minutes")
      expect(child.bodies).toHaveLength(2)
      expect(child.child.gone).toBe(true)
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("a revival whose starts fail for ever waits 64 s each time and holds constant memory", () => {
    const refusing: Array<string> = []
    const child = harness([H1], refusing)
    const failedStarts = () => child.lines.filter((line) => line.startsWith("native did not start again: ")).length
    return Effect.gen(function* () {
      yield* child.apply(H1)
      // The harness holds this same array, so from now on every start of H1 is refused while the
      // first body still runs.
      refusing.push(H1)
      yield* child.end()
      let seen = 0
      let last: string | undefined
      // The lines go as they are counted, so that only the revival's own memory is measured.
      const rounds = (n: number) =>
        Effect.gen(function* () {
          for (let round = 0; round < n; round++) {
            // 64 s covers the longest wait, so each round lets at least one due revival run, the
            // early and shorter waits included.
            yield* adjustWhenAsleep("64 seconds")
            seen += failedStarts()
            last = child.lines.at(-1) ?? last
            // Emptied in place, because the logger goes on writing to this very array.
            child.lines.length = 0
          }
        })
      // Warms up past the growing waits before the heap is first measured, so what is allocated
      // once does not count as growth.
      yield* rounds(200)
      expect(last).toBe(`native ended (its start failed: ${H1} would not spawn); starting it again in 1m 4s`)
      const before = heapAfterCollecting()
      yield* rounds(2000)
      // 1 MiB over 2000 rounds is about 524 bytes a round, so keeping even a small chain of fibers
      // or causes per failure would exceed it.
      expect(heapAfterCollecting() - before).toBeLessThan(1024 * 1024)
      // 200 and 2000 rounds make 2200 failed starts. One fewer is accepted, since the last may not
      // be logged yet.
      expect(seen).toBeGreaterThanOrEqual(2199)
      expect(child.bodies).toHaveLength(1)
    }).pipe(Effect.provide(child.layer))
  })

  it.effect("a revival whose wait ends after another apply does nothing", () => {
    const child = harness()
    return Effect.gen(function* () {
      yield* child.revivalWaiting
      yield* child.apply(H3)
      yield* adjustWhenAsleep("1 second")
      yield* TestClock.adjust("1 minute")
      // A fourth body, or H1 after H3, would mean that the sleeping revival had ignored the newer
      // apply.
      expect(child.bodies.map((body) => body.hash)).toEqual([H1, H1, H3])
      expect(child.child.hash).toBe(H3)
    }).pipe(Effect.provide(child.layer))
  })
})

describe("words of the lifecycle", () => {
  it.each([
    [0, 0],
    [-1, 0],
    [1, 1000],
    [2, 2000],
    [7, 64_000],
    [30, 64_000]
  ])("after %i ends in a row the wait is %i ms", (n, ms) => {
    // From 1 on the wait is 2^(n-1) seconds: 7 gives 64 s, and 30 stays at that cap. Zero and
    // below give no wait.
    expect(againAfter(n)).toBe(ms)
  })

  it.effect("a failure's why is the first line of the innermost message through causes", () =>
    Effect.gen(function* () {
      const inner = new Error("EACCES: permission denied\nat somewhere")
      const outer = Object.assign(new Error("store read failed"), { cause: inner })
      // Three messages are nested here. The outer two say little, so the walk has to go through
      // both causes to reach the one that explains the failure.
      const exit = yield* Effect.exit(Effect.fail({ _tag: "StoreFault", message: "Cause(x)", cause: outer }))
      expect(exit._tag === "Failure" ? whyOf(exit.cause) : "").toBe("EACCES: permission denied")
      expect(whyOf("plain words\nmore")).toBe("plain words")
    })
  )
})

describe("the lifecycle over a real process body", () => {
  it.effect("the stand-in Native whose channel closes is ended after 1 s, stopped and started again on its IPC", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const store = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-child-"))
        // Finalizers run in reverse order, so the child, whose finalizer is added later, is
        // stopped before its store is deleted.
        yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(store, { recursive: true, force: true })))
        const native = yield* Effect.promise(() => standInNative(store))
        const bundles = folder(store, { checks: () => native.checks })
        const hold = yield* holdRoot("native")
        const errors: Array<string> = []
        // Taken one per start: the first process closes its channel, the second gets an empty cue
        // and stays connected.
        const cues = ["close-channel", ""]
        const runs: ChildRuns = {
          name: "native",
          starting: hold.starting,
          open: hold.open,
          prepare: (hash) =>
            Effect.map(bundles.read(hash), (artifact) => ({
              address: "native",
              kind: "process" as const,
              migrate: Effect.void,
              // The cue is shifted inside `start`, not while preparing, so a revival gets the next
              // one.
              start: (take) =>
                processStart(
                  artifact,
                  { MIRVOLE_CHANNEL: INHERITED, MIRVOLE_APP: "native", MIRVOLE_STAND_IN: cues.shift() ?? "" },
                  take,
                  { output: { stdout: "inherit", line: (_, line) => errors.push(line) }, inherited: () => [] }
                )
            }))
        }
        const lines: Array<string> = []
        const logger = Logger.make(({ message }) => lines.push((message as ReadonlyArray<unknown>).join(" ")))
        const child = newChild()
        yield* Effect.addFinalizer(() => stopForGood(child))
        yield* Effect.gen(function* () {
          const heard = yield* reviving(runs, child, { up: () => Effect.void, down: () => Effect.void })
          // No earlier version exists in this store, so the fallback lookup answers undefined.
          yield* applyTo(runs, child, native.hash, ROOT, heard, Effect.succeed(undefined))
          // The process starts in real time, which the test clock does not control, so its own
          // output is awaited before the clock moves.
          yield* Effect.promise(() =>
            waitUntil(() => errors.some((line) => line.includes('(cue "close-channel")')), "the first start")
          )
          yield* adjustWhenAsleep("1 second")
          // The printed line alone shows that a second process runs. The connection check adds
          // that it took up the channel.
          yield* Effect.promise(() =>
            waitUntil(() => errors.some((line) => line.endsWith('(cue "")')) && hold.connected(), "the second start")
          )
        }).pipe(Effect.provide(Logger.layer([logger])), Effect.provideService(Bundles, bundles))
        expect(lines).toEqual([
          `native runs ${native.hash}`,
          "native ended without being asked: its channel closed",
          "native ended (its channel closed); starting it again",
          `native runs ${native.hash}`
        ])
        // The first start and its revival make one generation each.
        expect(child.generation).toBe(2)
      })
    )
  )
})
