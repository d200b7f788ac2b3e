/** Tests of the setup progress: "setup.json" as the steps go, the steps, and following them. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Schema, Scope, Stream } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { Setup as SetupRecord } from "../../sdk/api/setup.ts"
import type { Setup } from "../../sdk/api/setup-model.ts"
import type { WholeWrites } from "../../sdk/files.ts"
import { asleep } from "../../test/clock.ts"
import { setupProgress } from "./setup.ts"

/**
 * Drives the setup progress over a real temporary folder and compares three views of it: the
 * written versions, the record in memory, and what followers pull. The helper builds a progress
 * whose writer stores a parsed copy before touching the disk, so a test can check how many writes
 * happened as well as their content. A second helper shortens a record to one string per version.
 * Time is the test clock's, which stands still until a test moves it, so write times are exact
 * numbers.
 */
const made: Array<string> = []
afterEach(() => {
  // Emptying the list while handing out its entries keeps a folder from being removed again after
  // the next test.
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})

/** A progress over a fresh data folder whose every write of "setup.json" is kept, in order. */
const recorded = (options: { readonly failing?: () => boolean } = {}) =>
  Effect.gen(function* () {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-setup-"))
    made.push(data)
    const file = path.join(data, "setup.json")
    const writes: Array<Setup> = []
    const through: WholeWrites = {
      write: (at, text) => {
        // Throwing before the version is stored means a failed attempt leaves no trace in
        // `writes`; the list holds just what was let through to the disk.
        if (options.failing?.()) throw new Error("the disk is full")
        // Parsing the text gives a copy of its own, so later changes to the live record cannot
        // alter a version already stored.
        writes.push(JSON.parse(String(text)))
        fs.writeFileSync(at, text)
      },
      rename: fs.renameSync
    }
    // The progress adds its finalizer to the scope of whoever runs this helper, so its end comes
    // when that scope closes, not when the helper returns.
    const progress = yield* setupProgress(file, { through })
    return { progress, writes, file }
  })

/** What a version of the record says of its steps, compactly: "id:at[:bytes/total]". */
const said = (setup: Setup): string =>
  setup.steps
    .map((step) => `${step.id}:${step.at}${step.total !== undefined ? `:${step.bytes}/${step.total}` : ""}`)
    .join(" ")

describe("setup.json as the steps go", () => {
  // Follows the 250 ms spacing across a waiting write, a write that overtakes it, and a finished
  // image. The clock is moved by hand, and `asleep` comes before some moves so that the forked
  // timer is already waiting on the clock when it jumps.
  it.effect("byte progress is written at most every 250 ms; every other change at once", () =>
    Effect.gen(function* () {
      const { progress, writes, file } = yield* recorded()
      const at = (ms: number) => TestClock.setTime(ms)

      progress.willDo([
        { id: "core", label: "Getting Mirvole" },
        { id: "start", label: "Starting Mirvole" }
      ])
      progress.doing("core", "Getting Mirvole", 1000)
      yield* at(100)
      // The last write was at 0, so 100 ms have passed and a timer is set for the remaining 150
      // ms, due at 250.
      progress.arrived("core", 100)
      yield* at(200)
      // A write already waits, so no second timer starts. The record is read when the timer fires,
      // which is why the version at 250 says 300 bytes and 100 is never written.
      progress.arrived("core", 300)
      yield* asleep()
      yield* at(250)
      yield* at(300)
      // Only 50 ms after the write at 250, so this one would be due at 500. The step's end at 420
      // writes first and cancels it, and no version with 400 bytes appears.
      progress.arrived("core", 400)
      yield* asleep()
      yield* at(420)
      progress.did("core")
      yield* at(600)
      // 180 ms after the write at 420 leaves 70 ms to wait, hence the version at 670, which still
      // holds 10 bytes because the next report comes at 700.
      progress.imageArriving("system", 10, 500)
      yield* at(700)
      progress.imageArriving("system", 20, 500)
      yield* asleep()
      yield* at(840)
      // The done flag skips the spacing: the write happens at 840 and cancels the one that the
      // report at 700 had set for 920.
      progress.imageArriving("system", 500, 500, true)
      // Going far past 920 would let a timer that was not cancelled add a seventh version.
      yield* at(2000)

      expect(writes.map((one) => [one.at, said(one), one.arriving.map((image) => image.bytes).join()])).toEqual([
        [0, "core:next start:next", ""],
        [0, "core:now:0/1000 start:next", ""],
        [250, "core:now:300/1000 start:next", ""],
        [420, "core:done:1000/1000 start:next", ""],
        [670, "core:done:1000/1000 start:next", "10"],
        [840, "core:done:1000/1000 start:next", "500"]
      ])
      expect(writes.every(Schema.is(SetupRecord))).toBe(true)
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(writes.at(-1))
      expect(fs.existsSync(`${file}.new`)).toBe(false)
    })
  )

  // The record in memory changes whether or not the disk takes it, so the next successful write
  // carries the whole current state and nothing has to be queued.
  it.effect("a failed write is tried again by the next one, and followers hear of both", () =>
    Effect.gen(function* () {
      let failing = true
      const { progress, writes, file } = yield* recorded({ failing: () => failing })
      const pull = yield* Stream.toPull(progress.setupChanges)
      // A new follower first gets the record as it stands; with no steps yet its short form is the
      // empty string.
      expect((yield* pull).map(said)).toEqual([""])
      progress.doing("feed", "Checking for the newest Mirvole")
      expect(fs.existsSync(file)).toBe(false)
      expect((yield* pull).map(said)).toEqual(["feed:now"])
      failing = false
      progress.did("feed")
      expect((yield* pull).map(said)).toEqual(["feed:done"])
      // One version, not two: the attempt for "feed:now" threw before it was stored.
      expect(writes.map(said)).toEqual(["feed:done"])
    }).pipe(Effect.scoped)
  )
})

describe("the steps of the setup progress", () => {
  it.effect("a known step keeps its state through a new plan; steps the plan leaves out stay", () =>
    Effect.gen(function* () {
      // No clock moves are needed here, since these calls write at once and the test reads the
      // record in memory.
      const { progress } = yield* recorded()
      progress.doing("apps", "Getting the apps")
      // Ending a step that was never begun adds it as done, with the given label.
      progress.did("feed", "Starting from what this computer has")
      progress.willDo([
        { id: "feed", label: "Checking for the newest Mirvole" },
        { id: "database", label: "Starting its database" },
        { id: "core", label: "Getting Mirvole" }
      ])
      const setup = progress.setupNow()
      // The plan's own label for "feed" is ignored because the step is already known. "apps" is
      // not in the plan and survives, and the sorted record puts it between "core" and "database".
      expect(setup.steps.map((step) => [step.id, step.label, step.at])).toEqual([
        ["feed", "Starting from what this computer has", "done"],
        ["core", "Getting Mirvole", "next"],
        ["apps", "Getting the apps", "now"],
        ["database", "Starting its database", "next"]
      ])
    })
  )

  it.effect("bytes are cut to the total, go with a step under way without one, and fill up as it is done", () =>
    Effect.gen(function* () {
      const { progress } = yield* recorded()
      // Each call builds the record afresh, so this has to be a function; a step held in a
      // constant would go stale after the next change.
      const step = () => progress.setupNow().steps[0]
      progress.arrived("apps", 10)
      // Bytes for an unknown step are dropped rather than creating it, because there is no label
      // or total to show them with.
      expect(progress.setupNow().steps).toEqual([])
      progress.doing("apps", "Getting the apps", 100)
      progress.arrived("apps", 250)
      expect(step()).toEqual({ id: "apps", label: "Getting the apps", at: "now", bytes: 100, total: 100 })
      // Beginning again without a total removes both byte fields, so the 5 bytes reported next
      // have nothing to be measured against and are ignored.
      progress.doing("apps", "Getting the apps")
      expect(step()).toEqual({ id: "apps", label: "Getting the apps", at: "now" })
      progress.arrived("apps", 5)
      expect(step()).toEqual({ id: "apps", label: "Getting the apps", at: "now" })
      progress.doing("apps", "Getting the apps", 80)
      progress.arrived("apps", 30)
      progress.failed("apps", "Mirvole could not finish this: no network.", true)
      expect(step()).toEqual({
        id: "apps",
        label: "Getting the apps",
        at: "failed",
        bytes: 30,
        total: 80,
        why: "Mirvole could not finish this: no network.",
        askAgain: true
      })
      // A retry clears the failure's words and its question but keeps the 30 bytes, so the display
      // does not fall back to 0 of 80.
      progress.doing("apps", "Getting the apps", 80)
      expect(step()).toEqual({ id: "apps", label: "Getting the apps", at: "now", bytes: 30, total: 80 })
      progress.did("apps")
      expect(step()).toEqual({ id: "apps", label: "Getting the apps", at: "done", bytes: 80, total: 80 })
      // A failure may be the first thing heard of a step; its id then serves as the label.
      progress.failed("machine", "Mirvole could not start the system's machine")
      expect(progress.setupNow().steps[1]).toEqual({
        id: "machine",
        label: "machine",
        at: "failed",
        why: "Mirvole could not start the system's machine"
      })
    })
  )

  it.effect("slow words go only on a step under way and once; dropping an unknown step writes nothing", () =>
    Effect.gen(function* () {
      const { progress, writes } = yield* recorded()
      progress.willDo([{ id: "machine", label: "Starting the system's machine" }])
      progress.slow("machine", "This is taking longer than usual")
      progress.doing("machine", "Starting the system's machine")
      progress.slow("machine", "This is taking longer than usual")
      progress.slow("machine", "This is taking longer than usual")
      progress.dropped("shell")
      // Three versions from six calls: the plan, the start and the first slow words. The slow
      // words before the start, their repetition and the unknown step each return before writing.
      expect(writes.map((one) => one.steps[0]?.why ?? "-")).toEqual(["-", "-", "This is taking longer than usual"])
      expect(progress.underWay()).toEqual(["machine"])
      progress.dropped("machine")
      expect(writes).toHaveLength(4)
      expect(progress.underWay()).toEqual([])
    })
  )

  it.effect("steps are listed in their fixed order, whatever order they began in", () =>
    Effect.gen(function* () {
      const { progress } = yield* recorded()
      for (const id of ["database", "apps", "shell", "feed"] as const) progress.doing(id, id)
      expect(progress.setupNow().steps.map((step) => step.id)).toEqual(["feed", "shell", "apps", "database"])
      // Steps under way come in the order they were added, unlike the record, which is sorted as
      // it is taken.
      expect(progress.underWay()).toEqual(["database", "apps", "shell", "feed"])
    })
  )

  it.effect("behind changes only with its words or its question, and readiness stays", () =>
    Effect.gen(function* () {
      const { progress, writes } = yield* recorded()
      const why = "Windows has not allowed the update to run Linux yet."
      expect(progress.behindIs({ why })).toBe(true)
      // Equality is by the words and the question, not by object identity, so the same state
      // passed again neither writes nor reaches followers.
      expect(progress.behindIs({ why })).toBe(false)
      expect(progress.behindIs({ why, askAgain: true })).toBe(true)
      expect(progress.behindIs(undefined)).toBe(true)
      expect(progress.behindIs(undefined)).toBe(false)
      progress.readyNow()
      progress.appsAre([{ name: "notes", title: "Notes", icon: null }])
      expect(writes.map((one) => [one.behind ?? null, one.ready, one.apps.length])).toEqual([
        [{ why }, false, 0],
        [{ why, askAgain: true }, false, 0],
        [null, false, 0],
        [null, true, 0],
        [null, true, 1]
      ])
    })
  )
  it.effect("a run that ends leaves setup.json no longer ready", () =>
    Effect.gen(function* () {
      // A scope of the test's own takes the place of the one the test runs in, so the run can be
      // ended midway and the file read afterwards.
      const scope = yield* Scope.make()
      const { progress, file } = yield* recorded().pipe(Effect.provideService(Scope.Scope, scope))
      progress.readyNow()
      expect(JSON.parse(fs.readFileSync(file, "utf8")).ready).toBe(true)
      // Closing runs the finalizer, which turns ready off and writes once more. Without that the
      // file would go on claiming readiness after the service is gone.
      yield* Scope.close(scope, Exit.void)
      expect(JSON.parse(fs.readFileSync(file, "utf8")).ready).toBe(false)
    })
  )
})

describe("following the setup progress", () => {
  it.effect("a follower that is slow gets only the newest record", () =>
    Effect.gen(function* () {
      const { progress } = yield* recorded()
      const slow = yield* Stream.toPull(progress.setupChanges)
      const keen: Array<string> = []
      yield* Stream.runForEach(progress.setupChanges, (setup) => Effect.sync(() => keen.push(said(setup)))).pipe(
        Effect.forkScoped
      )
      // Lets the forked follower start and take the empty record before the first step begins;
      // otherwise it could miss that version.
      yield* Effect.yieldNow
      expect((yield* slow).map(said)).toEqual([""])
      for (const id of ["feed", "core", "start"] as const) {
        progress.doing(id, id)
        // Yielding after each change gives the keen follower its turn, so it sees the three
        // versions separately, while the slow one does not pull until the loop is over.
        yield* Effect.yieldNow
      }
      expect((yield* slow).map(said)).toEqual(["feed:now core:now start:now"])
      expect(keen).toEqual(["", "feed:now", "feed:now core:now", "feed:now core:now start:now"])
    }).pipe(Effect.scoped)
  )
})
