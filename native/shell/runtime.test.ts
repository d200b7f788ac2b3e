/** Tests of the installed run's order of start and stop, over stand-in parts. */
import * as fs from "node:fs"
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber, Scope } from "effect"
import { TestClock } from "effect/testing"
import { UpdateFailed } from "../../sdk/release/feed.ts"
import { asleep } from "../../test/clock.ts"
import {
  clientOf,
  NATIVE_HASH,
  NO_ANSWER_MS,
  quietTree,
  type RunFixture,
  releaseOf,
  runFixture
} from "./runtime.fixture.ts"
import { runStateOf } from "./runtime.records.ts"
import {
  FOLLOW_EVERY_MS,
  LET_GO_EVERY_MS,
  LET_GO_FIRST_MS,
  reloading,
  runInstalled,
  STOP_WITHIN_MS,
  VMS_WITHIN_MS
} from "./runtime.ts"

/**
 * Drives the installed run through its start, its follow loop, its letting go of artifacts and its
 * stop. A test sets what the feed answers, starts the run in a scope of its own, then takes turns
 * between waiting for the run to sleep and moving the test clock. Results are read from two lists,
 * the log lines and the recorded steps. The last test asks the reload question directly, without a
 * run. The words below are the log's sign of one letting go, which tests count.
 */
const KEEPS_ALL = "the store keeps every artifact: this computer does not say which files its programs hold"

/** Starts the run in a scope of the test's own, so the test decides when the stop begins. */
const started = (fixture: RunFixture, state = runStateOf()) =>
  Effect.gen(function* () {
    const scope = yield* Scope.make()
    const fiber = yield* Effect.forkChild(Scope.provide(runInstalled(fixture.parts, state), scope))
    // The interrupt comes first and waits for the fiber to end, so the follow loop can begin no
    // new pass while the scope's finalizers stop things.
    const stop = Effect.gen(function* () {
      yield* Fiber.interrupt(fiber)
      yield* Scope.close(scope, Exit.void)
    })
    return { fiber, scope, stop, state }
  })

/** Moves the test clock in follow-loop steps, each once the loop sleeps again. */
const follows = (ms: number) =>
  Effect.gen(function* () {
    for (let at = 0; at < ms; at += FOLLOW_EVERY_MS) {
      // Moving the clock before the loop has set its next timer would lose the step, and the pass
      // counts would fall behind.
      yield* asleep(FOLLOW_EVERY_MS)
      yield* TestClock.adjust(FOLLOW_EVERY_MS)
    }
  })

describe("the installed run", () => {
  it.effect("follows its channel at the cadence it is given, where an installed run waits 10 seconds", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture(() => ({ followEveryMs: 500 }))
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      const run = yield* started(fixture)
      yield* asleep(500)
      const reads = () => fixture.steps.filter((step) => step === "read").length
      const before = reads()
      for (let pass = 0; pass < 4; pass++) {
        yield* TestClock.adjust(500)
        // Lets the pass finish its read and sleep again before the next move or the final count.
        yield* asleep(500)
      }
      expect(reads()).toBe(before + 4)
      yield* run.stop
    })
  )

  it.effect("starts from the channel, then lets go 10 minutes after its follow loop began and hourly after", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture()
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      const run = yield* started(fixture)
      yield* asleep(FOLLOW_EVERY_MS)
      expect(fixture.lines).toEqual(["Mirvole runs main as aaaaaaaaaaaaaaaa (newest from abcdef012)"])
      // Only the first four steps are compared, as the follow loop goes on adding reads. The apply
      // has no " running" suffix because it is the one at the start, and staging comes after
      // Native was told to start.
      expect(fixture.steps.slice(0, 4)).toEqual([
        "read",
        "apply aaaaaaaaaaaaaaaa",
        `native start ${NATIVE_HASH}`,
        "stage"
      ])
      const lettings = () => fixture.lines.filter((line) => line === KEEPS_ALL).length
      // Stops one pass short: with 10-second passes and a first letting go at 10 minutes, this is
      // 59 passes or 590 seconds, and the next pass must let go.
      yield* follows(LET_GO_FIRST_MS - FOLLOW_EVERY_MS)
      expect(lettings()).toBe(0)
      yield* follows(FOLLOW_EVERY_MS)
      expect(lettings()).toBe(1)
      // The hour counts from the first letting go: 3,590 seconds later there is still one, at
      // 3,600 there are two.
      yield* follows(LET_GO_EVERY_MS - FOLLOW_EVERY_MS)
      expect(lettings()).toBe(1)
      yield* follows(FOLLOW_EVERY_MS)
      expect(lettings()).toBe(2)
      // the channel did not move: nothing was applied again
      expect(fixture.steps.filter((step) => step.startsWith("apply"))).toHaveLength(1)
      yield* run.stop
    })
  )

  it.effect("waits for an apply that holds the lock before it lets go", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture()
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      const run = yield* started(fixture)
      yield* follows(LET_GO_FIRST_MS - FOLLOW_EVERY_MS)
      const held = yield* Deferred.make<void>()
      const holder = yield* Effect.forkChild(fixture.parts.applyLock.withPermits(1)(Deferred.await(held)))
      // The letting go falls due at the first of these passes, and the lock is still held 20
      // seconds past that.
      yield* follows(FOLLOW_EVERY_MS * 3)
      expect(fixture.lines).not.toContain(KEEPS_ALL)
      yield* Deferred.succeed(held, undefined)
      yield* Fiber.join(holder)
      yield* follows(FOLLOW_EVERY_MS)
      // Exactly one: the passes that went by under the held lock do not each leave a letting go
      // behind.
      expect(fixture.lines.filter((line) => line === KEEPS_ALL)).toHaveLength(1)
      yield* run.stop
    })
  )

  it.effect("starts offline from applied.json after 20 seconds without an answer; a pass that reads clears it", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture()
      // A read now fails only after 25 seconds, so the start's own 20-second limit is what ends
      // its wait.
      fixture.channel = "never"
      fixture.applied = { id: "", hashes: { native: "2222222222222222" } }
      const run = yield* started(fixture)
      yield* asleep(20_000)
      yield* TestClock.adjust(20_000)
      // The follow loop's first pass has begun a read of its own, also without an answer; its
      // 25-second sleep is the one waited for here.
      yield* asleep(NO_ANSWER_MS)
      expect(fixture.lines).toEqual([
        "main gave nothing to start from (main did not answer within 20s): Mirvole starts from what it applied last (its install), each artifact checked against its signed record, and follows main once it answers"
      ])
      expect(fixture.steps).toContain("native start 2222222222222222")
      expect(fixture.parts.waiting.offline()).toBe(true)
      // The feed looks at this value once, as a read begins, so the read under way still fails and
      // only a later pass sees the release.
      fixture.channel = releaseOf("bbbbbbbbbbbbbbbb")
      // the pass that began without an answer fails first
      yield* TestClock.adjust(NO_ANSWER_MS)
      yield* follows(FOLLOW_EVERY_MS)
      expect(fixture.parts.waiting.offline()).toBe(false)
      expect(fixture.lines.at(-1)).toBe("applied main as bbbbbbbbbbbbbbbb: native from abcdef012")
      yield* run.stop
    })
  )

  it.effect(
    "a start apply let go by a failing fetch after it planned takes its plan back as Native starts from the store",
    () =>
      Effect.gen(function* () {
        const failing = "fetch native/kernel 3333333333333333: the update origin answered 503"
        const fixture = yield* runFixture((_, base) => ({
          steps: {
            ...base.steps,
            // the core's fetch never lands once the plan is made
            apply: (view, starter, running, hold) =>
              running
                ? base.steps.apply(view, starter, running, hold)
                : Effect.andThen(
                    Effect.sync(() => {
                      // The plan the apply announces before it fetches; of these, only "start" may
                      // remain in the progress once the run falls back.
                      base.setup.willDo([
                        { id: "core", label: "Getting Mirvole" },
                        { id: "start", label: "Starting Mirvole" },
                        { id: "apps", label: "Getting the apps" },
                        { id: "machine", label: "Starting the system's machine" },
                        { id: "database", label: "Starting its database" }
                      ])
                      base.setup.doing("core", "Getting Mirvole")
                      base.setup.slow("core", `Mirvole could not get this yet: ${failing}. It keeps trying.`)
                    }),
                    Effect.never
                  ),
            failing: () => Effect.succeed(failing)
          }
        }))
        fixture.channel = releaseOf("bbbbbbbbbbbbbbbb", 2)
        fixture.applied = { id: "aaaaaaaaaaaaaaaa", hashes: { native: "2222222222222222" } }
        const run = yield* started(fixture)
        yield* asleep(1000)
        // One second is far below the 20-second limit for an answer, so it is the failing fetch
        // that ends the wait.
        yield* TestClock.adjust(1000)
        yield* asleep(FOLLOW_EVERY_MS)
        expect(fixture.steps).toContain("native start 2222222222222222")
        expect(fixture.lines[0]).toMatch(/^main gave nothing to start from \(fetch native\/kernel 3+: /)
        // toMatchObject compares arrays at their full length, so a leftover core, apps, machine or
        // database step would fail this. Both steps are done while the setup as a whole is not
        // ready.
        expect(fixture.parts.setup.setupNow()).toMatchObject({
          steps: [
            { id: "feed", label: "Starting from what this computer has", at: "done" },
            { id: "start", at: "done" }
          ],
          ready: false
        })
        yield* run.stop
      })
  )

  it.effect("a pass that fails is logged and the loop goes on", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture()
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      const run = yield* started(fixture)
      yield* asleep(FOLLOW_EVERY_MS)
      // Only the text before the line break is expected in the log; "more" must not reach it.
      fixture.channel = new UpdateFailed({ message: "read main's feed: the update origin answered 502\nmore" })
      yield* follows(FOLLOW_EVERY_MS)
      expect(fixture.lines.at(-1)).toBe("following main: read main's feed: the update origin answered 502")
      fixture.channel = releaseOf("cccccccccccccccc", 2)
      yield* follows(FOLLOW_EVERY_MS)
      expect(fixture.lines.at(-1)).toBe("applied main as cccccccccccccccc: native from abcdef012")
      yield* run.stop
    })
  )

  it.effect("a pass cut by a fetch that keeps failing says so at once, then no more than once a minute", () =>
    Effect.gen(function* () {
      const failing = "fetch native bbbbbbbbbbbbbbbb: the update origin answered 503"
      const fixture = yield* runFixture((_, base) => ({
        steps: {
          ...base.steps,
          // the follow loop's apply waits on a fetch that never lands, until the run lets go of it
          apply: (view, starter, running, hold, until) =>
            running && until !== undefined ? until : base.steps.apply(view, starter, running, hold),
          // With `until` as the whole apply, a follow pass can end only by being cut, and these
          // words are there whenever the run asks for them.
          failing: () => Effect.succeed(failing)
        }
      }))
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      const run = yield* started(fixture)
      yield* asleep(FOLLOW_EVERY_MS)
      fixture.channel = releaseOf("bbbbbbbbbbbbbbbb", 2)
      const said = () => fixture.lines.filter((line) => line === `following main: ${failing}`).length
      const minutes = 10
      for (let second = 1; second <= minutes * 60; second++) {
        yield* asleep()
        yield* TestClock.adjust(1000)
        if (second === 15) expect(said()).toBe(1)
      }
      expect(said()).toBeGreaterThan(1)
      // One line at once and one for each minute after it: at most 11 in 10 minutes.
      expect(said()).toBeLessThanOrEqual(minutes + 1)
      yield* run.stop
    })
  )

  it.effect("a pass is cut only by a fetch of the release it applies", () =>
    Effect.gen(function* () {
      const other = "eeeeeeeeeeeeeee1"
      // Both releases carry NATIVE_HASH as their one built artifact, so a failure of that hash
      // concerns the apply; the other hash belongs to neither.
      for (const [failingHash, cut] of [
        [NATIVE_HASH, true],
        [other, false]
      ] as const) {
        const failing = `fetch native ${failingHash}: the update origin answered 503`
        const fixture = yield* runFixture((_, base) => ({
          steps: {
            ...base.steps,
            // the follow loop's fetches take 5 seconds
            apply: (view, starter, running, hold, until) =>
              running && until !== undefined
                ? Effect.raceFirst(Effect.delay(base.steps.apply(view, starter, running, hold), 5000), until)
                : base.steps.apply(view, starter, running, hold),
            // Answers only when asked about the failing hash, so the result depends on the run
            // passing the hashes of the release it applies.
            failing: (_, hashes) => Effect.succeed(hashes.includes(failingHash) ? failing : undefined)
          }
        }))
        fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
        const run = yield* started(fixture)
        yield* asleep(FOLLOW_EVERY_MS)
        fixture.channel = releaseOf("bbbbbbbbbbbbbbbb", 2)
        // Just long enough: the pass begins after 10 seconds and its fetches take 5, so an uncut
        // apply lands at second 15.
        for (let second = 1; second <= 15; second++) {
          yield* asleep()
          yield* TestClock.adjust(1000)
        }
        expect(fixture.lines.includes(`following main: ${failing}`)).toBe(cut)
        expect(fixture.lines.includes("applied main as bbbbbbbbbbbbbbbb: native from abcdef012")).toBe(!cut)
        yield* run.stop
      }
    })
  )

  it.effect("stops in its order: the Kernel powers off, Native stops, the records, the last line", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture((f) => ({
        vmsByRecords: (within) =>
          Effect.sync(() => {
            f.steps.push(`records within ${within}`)
            return 1
          })
      }))
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      // The Kernel is asked over Native's channel; without this the stop would turn to the records
      // at once.
      fixture.connected = true
      fixture.calls["vms.stop"] = () => Effect.succeed({ asked: 2 })
      const run = yield* started(fixture)
      yield* asleep(FOLLOW_EVERY_MS)
      yield* run.stop
      expect(fixture.lines.slice(1)).toEqual([
        "the Kernel powered off 2 VMs",
        "stopped (the Kernel did not power off 1 VM, so their records did)"
      ])
      // The records come after Native has closed, so they catch the VMs the Kernel left on. No
      // clock time passes in this stop, and they are given one minute.
      expect(fixture.steps.slice(-2)).toEqual(["starter closes", `records within 60000`])
    })
  )

  it.effect("the whole stop fits in one budget: a Kernel that never answers leaves the records what remains", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture((f) => ({
        startNative: () =>
          Effect.acquireRelease(
            Effect.succeed({
              ...quietTree,
              start: () => Effect.void,
              stop: Effect.void,
              connected: () => true,
              // An empty table leaves each call without an answer, so the Kernel's part of the
              // stop can end only by its time limit.
              client: () => clientOf({})
            }),
            // Native takes its 20 seconds and more to end
            () => Effect.sleep(30_000)
          ),
        vmsByRecords: (within) =>
          Effect.as(
            Effect.sync(() => f.steps.push(`records within ${within}`)),
            0
          )
      }))
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      const run = yield* started(fixture)
      yield* asleep(FOLLOW_EVERY_MS)
      // Forked because the stop sleeps on the test clock, which this fiber has to move.
      const stopping = yield* Effect.forkChild(run.stop)
      yield* asleep(VMS_WITHIN_MS)
      // The Kernel's limit of 75 seconds runs out first; only then does Native's 30-second close
      // begin.
      yield* TestClock.adjust(VMS_WITHIN_MS)
      yield* asleep(30_000)
      yield* TestClock.adjust(30_000)
      yield* Fiber.join(stopping)
      expect(fixture.lines.slice(1)).toEqual([
        "the VMs are powered off by their records: the Kernel did not power its VMs off within 1m 15s",
        "stopped"
      ])
      // What is left of the one budget after 75 and 30 seconds. The last log line is a plain
      // "stopped" because the records answered 0.
      expect(fixture.steps.at(-1)).toBe(`records within ${STOP_WITHIN_MS - VMS_WITHIN_MS - 30_000}`)
    })
  )

  it.effect("after Stop background work a stop that would be a reload ends the held sessions and the VMs", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture(() => ({ sessions: { busy: Effect.succeed(1), end: Effect.succeed(1) } }))
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      const state = runStateOf()
      const run = yield* started(fixture, state)
      yield* asleep(FOLLOW_EVERY_MS)
      // The run holds this same state object, so a change after the start still reaches the stop.
      // "keep" alone would leave the VMs running; `everything` outranks it.
      state.stopSaid = "keep"
      state.everything = true
      yield* run.stop
      expect(fixture.lines.slice(1)).toEqual([
        "the VMs are powered off by their records: Native is not on its channel",
        "ended 1 of the computer's own held session, as the user stopped everything",
        "stopped"
      ])
    })
  )

  it.effect("a reload stop keeps the VMs running and says so", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture()
      fixture.channel = releaseOf("aaaaaaaaaaaaaaaa")
      // Native is reachable but has no answer for "vms.stop": were the Kernel asked, the stop
      // would hang, as nothing moves the clock.
      fixture.connected = true
      const state = runStateOf()
      const run = yield* started(fixture, state)
      yield* asleep(FOLLOW_EVERY_MS)
      state.stopSaid = "keep"
      yield* run.stop
      expect(fixture.lines.slice(1)).toEqual(["stopped for the service to be loaded again: its VMs keep running"])
    })
  )

  it.effect("a stop is a reload only for this process's own recent request, or the launcher's keep", () =>
    Effect.gen(function* () {
      const fixture = yield* runFixture()
      // The test clock starts at zero; ten minutes in, a request from 5 minutes ago still has a
      // positive time.
      yield* TestClock.setTime(10 * 60_000)
      const now = 10 * 60_000
      // 4242 is the fixture's own pid. The age limit is exclusive: exactly 5 minutes is already
      // too old.
      const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
        ["a request of this process a minute ago", { stops: 4242, shell: null, at: now - 60_000 }, true],
        ["one 5 minutes ago or more", { stops: 4242, shell: null, at: now - 5 * 60_000 }, false],
        ["another process's", { stops: 77, shell: null, at: now - 1000 }, false],
        ["one the window has not loaded yet", { stops: 4242, shell: null }, false],
        ["no request", undefined, false],
        ["a request that does not read", "{", false]
      ]
      for (const [what, record, expected] of cases) {
        // A case leaves its file to the next, so "no request" has to delete it.
        if (record === undefined) fs.rmSync(fixture.parts.data.RELOAD, { force: true })
        else {
          fs.mkdirSync(fixture.parts.data.RELOAD.replace(/\/[^/]+$/, ""), { recursive: true })
          // Strings are written raw, so "{" is broken JSON; JSON.stringify would have made it a
          // valid string.
          fs.writeFileSync(fixture.parts.data.RELOAD, typeof record === "string" ? record : JSON.stringify(record))
        }
        expect([what, yield* reloading(fixture.parts, runStateOf())]).toEqual([what, expected])
      }
      // The file still holds the broken "{" of the last case, so the answer comes from the
      // launcher's "keep" alone.
      expect(yield* reloading(fixture.parts, { ...runStateOf(), stopSaid: "keep" })).toBe(true)
    })
  )
})
