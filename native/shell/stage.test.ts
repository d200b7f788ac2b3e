/** Tests of the staging, the machine start watch and telling a new actor. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Clock, Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterAll, beforeAll } from "vitest"
import { type Origin, releaseOrigin } from "../../dev/stand-ins/release-origin.ts"
import { type ReleaseView, UpdateFailed } from "../../sdk/release/feed.ts"
import { asleep } from "../../test/clock.ts"
import { testKey } from "../../test/stand-ins/release-keys.ts"
import { waitUntil } from "../../test/wait.ts"
import { appliedOf } from "./applied.ts"
import type { ComputerOptions } from "./apply.fixture.ts"
import {
  type Computer,
  computerOf,
  NATIVE_ENTRY,
  RESOURCES,
  releasesOf,
  SHELL_TARGET,
  starterRecording,
  TREE
} from "./apply.fixture.ts"
import type { LeftForStage, TreeStarter } from "./apply.ts"
import { KEEPS_TRYING, MACHINE_WITHIN_MS, SLOW, vmFolderOf } from "./stage.ts"

/**
 * The same key goes to the builder of the releases and to every computer made here.
 */
const key = testKey()
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-stage-fixtures-"))
const TOP = "native/kernel/machine"

/**
 * Both records are keyed by an artifact's target, such as "kernel" or "system@linux-x64", while
 * "applied.json" names the same artifacts "native/kernel" and "image/system@linux-x64". The shell
 * is not among them, so its hash has a field of its own.
 */
interface Fixture {
  readonly origin: Origin
  readonly shell: string
  readonly r1: ReleaseView
  readonly hashOf: Readonly<Record<string, string>>
  readonly sizeOf: Readonly<Record<string, number>>
}

/**
 * Set once by beforeAll and shared by the tests, so it may be read only inside a test's body, not
 * while the describe blocks are being collected.
 */
let fixture: Fixture
beforeAll(async () => {
  const origin = await releaseOrigin()
  const { built, release } = releasesOf(origin, key, fixtures)
  const shell = await built("shell", SHELL_TARGET, { "app.zip": "PK" })
  const artifacts = [
    await built("bundle", "native", { "main.js": NATIVE_ENTRY, "tree.json": JSON.stringify(TREE) }),
    await built("bundle", "interface"),
    await built("bundle", "kernel"),
    await built("bundle", "machine", {}, { shape: "system" }),
    await built("bundle", "notes", { "main.js": "n".repeat(20_000) }),
    await built("linux-kernel", "linux-x64", { vmlinux: "k".repeat(30_000) }),
    await built("image", "system@linux-x64", { initrd: "i".repeat(40_000) }),
    await built("image", "other@linux-x64", { initrd: "o".repeat(50_000), system: "s" })
  ]
  const r1 = await release(1, artifacts, { shell: shell.hash })
  const hashOf = Object.fromEntries(artifacts.map((one) => [one.target, one.hash]))
  // The compressed size is what the progress steps count as their bytes and total, not the length
  // of the files given above.
  const sizeOf = Object.fromEntries(r1.built.map((one) => [one.target, one.compressed!.bytes]))
  fixture = { origin, shell: shell.hash, r1, hashOf, sizeOf }
})
afterAll(async () => {
  // The fixture is still undefined if beforeAll failed, and the folder below must be removed even
  // then.
  await fixture?.origin.close()
  fs.rmSync(fixtures, { recursive: true, force: true })
})

/** A computer whose app runs the fixture's shell, after the apply at its start. */
const started = (starter: TreeStarter, options: ComputerOptions = {}) =>
  Effect.gen(function* () {
    const it = yield* computerOf(fixture.origin, key, options)
    // The record begins with an empty id and the shell's hash alone. A landing merges its hashes
    // over those already there, so the shell's entry lasts into the finished record.
    yield* it.applied.write(appliedOf("", { shell: fixture.shell }))
    // This must come before any staging: stage takes what the apply left, and with nothing left it
    // returns at once without doing anything.
    yield* it.applier.apply(fixture.r1, starter, RESOURCES, false, it.hold)
    return it
  })

/**
 * Keyed by step id, so that a test can name the steps it cares about without depending on their
 * order.
 */
const stepsOf = (it: Computer) => Object.fromEntries(it.progress.setupNow().steps.map(({ id, ...step }) => [id, step]))

describe("the staging", () => {
  it.effect("lands the rest with its byte progress, and setting up is over once the VM top answers", () =>
    Effect.gen(function* () {
      const { hashOf, sizeOf, r1, shell } = fixture
      // The VM top answers once it was told to start.
      const answering = new Set<string>()
      const recorded = starterRecording(new Set(), answering)
      const calls = recorded.calls
      // An address joins the answering set only after its released call succeeded, so a
      // version.read before that goes unanswered, as with a machine that has not started.
      const starter: TreeStarter = {
        ...recorded.starter,
        released: (address, hash) =>
          recorded.starter.released(address, hash).pipe(Effect.tap(() => Effect.sync(() => answering.add(address))))
      }
      const it = yield* started(starter)
      // Forked because the machine start watch sleeps on the test clock between passes; waiting
      // for the staging here would leave nobody to move that clock.
      const staging = yield* Effect.forkChild(it.staging.stage(starter, it.hold))
      // The clock moves only for the machine start watch's passes, once the VM top answers: moved while the rest
      // still downloads, it would run the downloads' own watch out before their bytes came.
      yield* Effect.promise(() =>
        waitUntil(() => answering.size > 0 || staging.pollUnsafe() !== undefined, "the VM top's start")
      )
      // Stops once the database step is done, although the staging goes on: the other guest images
      // download only after the machine and the apps, and the clock must stand still for them.
      while (staging.pollUnsafe() === undefined && stepsOf(it).database?.at !== "done") {
        yield* asleep(1000)
        yield* TestClock.adjust(1000)
      }
      yield* Fiber.join(staging)
      const applied = JSON.parse(fs.readFileSync(path.join(it.data, "applied.json"), "utf8"))
      // The id is the release's only when every hash left for the staging is in the record; until
      // then each landing writes "". The other image lands last here, so this also shows that
      // nothing was skipped.
      expect(applied).toEqual({
        id: r1.id,
        sequence: 1,
        release: "r1",
        hashes: {
          shell,
          native: hashOf.native,
          "native/interface": hashOf.interface,
          "native/kernel": hashOf.kernel,
          [TOP]: hashOf.machine,
          "apps/notes": hashOf.notes,
          "linux-kernel/linux-x64": hashOf["linux-x64"],
          "image/system@linux-x64": hashOf["system@linux-x64"],
          "image/other@linux-x64": hashOf["other@linux-x64"]
        }
      })
      const total = (target: string) => ({ bytes: sizeOf[target], total: sizeOf[target] })
      // The label says "Setting up" and not "Starting" because the VM top had no folder under
      // "vms" when the machine's turn came, which counts as a first start.
      expect(stepsOf(it)).toMatchObject({
        core: { at: "done" },
        system: { at: "done", ...total("linux-x64") },
        "machine-image": { at: "done", ...total("system@linux-x64") },
        apps: { at: "done", ...total("notes") },
        machine: { at: "done", label: "Starting the system's machine" },
        database: { at: "done", label: "Setting up its database" }
      })
      expect(it.progress.setupNow()).toMatchObject({
        ready: true,
        arriving: [{ image: "other", done: true, ...total("other@linux-x64") }],
        apps: [{ name: "notes", title: "Notes" }]
      })
      // Landed images are linked, and nothing says they are still arriving.
      expect(fs.readdirSync(path.join(it.data, "images", "other")).sort()).toEqual(["initrd", "system", "vmlinux"])
      // The image's own artifact holds just the initrd; vmlinux comes from the linux-kernel
      // artifact and is linked in beside it.
      expect(fs.readdirSync(path.join(it.data, "images", "system")).sort()).toEqual(["initrd", "vmlinux"])
      // The two branches run at once: what each told the tree, in any order between them.
      expect([...new Set(calls.filter((call) => !call.startsWith("records.applied")))].sort()).toEqual(
        [
          `released ${TOP} ${hashOf.machine}`,
          `app.released native/kernel notes ${hashOf.notes} {}`,
          `version.read ${TOP}`
        ].sort()
      )
      expect(new Set(calls.filter((call) => call.startsWith("version.read")))).toEqual(new Set([`version.read ${TOP}`]))
      // Landing an app also enters its version in the run's hold. A later look at what is pending
      // reads it there, and then fetches the app again only if the store has lost it.
      expect(it.hold.now().versions["apps/notes"]).toBe(hashOf.notes)
    })
  )

  it.effect("that fails a download fails the apps and the machine with the network's words", () =>
    Effect.gen(function* () {
      const { hashOf } = fixture
      const { starter } = starterRecording()
      // The fetcher is built before the computer whose progress it must watch, so this answers
      // false until it is replaced below, before the staging starts.
      let machineUnderWay: () => boolean = () => false
      const it = yield* started(starter, {
        fetcherAround: (fetcher) => ({
          ...fetcher,
          // Only the notes artifact fails, and not before the machine step is under way. A failed
          // staging marks just the steps under way at that moment, so an earlier failure could
          // miss the machine step.
          fetchArtifact: (artifact, progress) =>
            artifact.hash !== hashOf.notes
              ? fetcher.fetchArtifact(artifact, progress)
              : Effect.promise(() => waitUntil(() => machineUnderWay(), "the machine's start")).pipe(
                  Effect.andThen(
                    Effect.fail(new UpdateFailed({ message: "fetch notes: the update origin answered 503" }))
                  )
                )
        })
      })
      machineUnderWay = () => it.progress.setupNow().steps.some((step) => step.id === "machine" && step.at === "now")
      // Returns normally although a download failed: stage turns the failure into progress and a
      // said line. The apps' failure also interrupts the machine start watch, which would
      // otherwise sleep on a clock nobody moves.
      yield* it.staging.stage(starter, it.hold)
      const words =
        "Mirvole could not finish this: fetch notes: the update origin answered 503. It tries again by itself within a minute; check this computer's network."
      expect(stepsOf(it)).toMatchObject({ apps: { at: "failed", why: words }, machine: { at: "failed", why: words } })
      expect(it.progress.setupNow().ready).toBe(false)
      expect(it.said).toContain(
        "setting Mirvole up stopped: fetch notes: the update origin answered 503; the channel's next apply brings what is missing"
      )
      // The notes hash never landed, so the record is not whole and its id stays empty.
      expect(JSON.parse(fs.readFileSync(path.join(it.data, "applied.json"), "utf8")).id).toBe("")
    })
  )
})

describe("the machine start watch", () => {
  /** The watch over the one VM top, forked on the test clock. */
  const watching = (
    it: Computer,
    answering: Set<string>,
    held: () => string | undefined = () => undefined,
    first = false
  ) =>
    Effect.forkChild(
      it.staging.machineStarts(
        starterRecording(new Set(), answering).starter,
        [TOP],
        first,
        Effect.sync(held),
        Effect.succeed(true),
        () => false
      )
    )
  // The watch has to be in its sleep before the clock moves; a sleep begun after the move would
  // count from the new time and not be woken by it.
  const pass = (ms: number) => Effect.andThen(asleep(), TestClock.adjust(ms))

  it.effect("takes a growing console as the machine booted, and gives the database a fresh 10 minutes", () =>
    Effect.gen(function* () {
      const it = yield* computerOf(fixture.origin, key)
      const console = path.join(vmFolderOf(it.vms, TOP), "console.log")
      fs.mkdirSync(path.dirname(console), { recursive: true })
      // Written before the watch starts, which takes these 9 bytes as its baseline. A console
      // counts as grown only when it is not empty and its size differs from that baseline.
      fs.writeFileSync(console, "firmware\n")
      const answering = new Set<string>()
      const watch = yield* watching(it, answering)
      yield* pass(1000)
      expect(stepsOf(it).machine?.at).toBe("now")
      // The size goes from 9 to 22 bytes, so the next pass takes the machine as booted although
      // version.read is still unanswered.
      fs.appendFileSync(console, "linux booted\n")
      yield* pass(1000)
      expect(stepsOf(it)).toMatchObject({
        machine: { at: "done" },
        database: { at: "now", label: "Starting its database" }
      })
      // The database step's time began at the boot, so exactly 600,000 ms have passed for it. The
      // limit must be exceeded, not just reached, so the step is still only slow.
      yield* pass(600_000)
      expect(stepsOf(it).database).toMatchObject({ at: "now", why: SLOW })
      // At 601,000 ms the limit is exceeded and the step fails.
      yield* pass(1000)
      expect(stepsOf(it).database).toMatchObject({
        at: "failed",
        why: `Mirvole could not start its database${KEEPS_TRYING}`
      })
      // A failed step does not end the watch: it goes on asking, and the first answer turns the
      // step to done.
      answering.add(TOP)
      yield* pass(1000)
      yield* Fiber.join(watch)
      expect(stepsOf(it).database?.at).toBe("done")
      expect(it.progress.setupNow().ready).toBe(true)
    })
  )

  it.effect(
    "never ends while the machine is held back, shows the package's words, and starts its 30 minutes anew",
    () =>
      Effect.gen(function* () {
        const it = yield* computerOf(fixture.origin, key)
        // Read afresh on each pass, so changing this variable is what lets the machine go.
        let words: string | undefined = "Mirvole needs this computer's consent for its VMs."
        const watch = yield* watching(it, new Set(), () => words)
        yield* asleep()
        expect(stepsOf(it).machine).toMatchObject({ at: "failed", why: words, askAgain: true })
        // One minute past the 30, which would end the watch if nothing held the machine back.
        yield* pass(MACHINE_WITHIN_MS + 60_000)
        yield* asleep()
        expect(watch.pollUnsafe()).toBeUndefined()
        expect(stepsOf(it).machine).toMatchObject({ at: "failed", why: words })
        words = undefined
        // The pass tests the time limit before it looks at the hold, so it still sees the old hold
        // and does not give up; then it sets both start times to now.
        yield* pass(1000)
        expect(stepsOf(it).machine).toMatchObject({ at: "now" })
        expect(stepsOf(it).machine?.why).toBeUndefined()
        // The last pass here comes 1,798 s after the hold ended, short of the 1,800 s at which the
        // watch gives up.
        yield* pass(MACHINE_WITHIN_MS - 2000)
        expect(it.progress.setupNow().ready).toBe(false)
        // Giving up also ends setting up: ready turns true although no VM top ever answered.
        yield* pass(2000)
        yield* Fiber.join(watch)
        expect(it.progress.setupNow().ready).toBe(true)
      })
  )

  it.effect("without a VM top sets up nothing more and is over at once", () =>
    Effect.gen(function* () {
      const it = yield* computerOf(fixture.origin, key)
      yield* it.staging.machineStarts(
        starterRecording().starter,
        [],
        true,
        Effect.succeed(undefined),
        Effect.succeed(false),
        () => false
      )
      // With no tops the watch returns before it begins a step, hence the empty list.
      expect(it.progress.setupNow()).toMatchObject({ ready: true, steps: [] })
    })
  )
})

describe("telling a new actor", () => {
  it.effect("tries again after 2, 4 ... 60 s, and gives up after 30 minutes", () =>
    Effect.gen(function* () {
      const it = yield* computerOf(fixture.origin, key)
      const tries: Array<number> = []
      const starter: TreeStarter = {
        ...starterRecording().starter,
        released: (address, hash) =>
          Effect.flatMap(Clock.currentTimeMillis, (now) => {
            tries.push(now)
            return Effect.fail({ message: `${address} did not take ${hash}: its parent is stopping` })
          })
      }
      // Telling reads only the tree, the hashes and the resources, so nothing needs to be wanted
      // here.
      const left: LeftForStage = {
        release: fixture.r1,
        wanted: {},
        hashes: { [TOP]: fixture.hashOf.machine },
        tree: TREE,
        resources: RESOURCES,
        sequence: 1,
        releaseName: "r1"
      }
      // The parent, native/kernel, must be among those that ran and the VM top must not; otherwise
      // the top is filtered out and no try is made.
      const telling = yield* Effect.forkChild(
        it.staging.tell(starter, left, [TOP], new Set(["native", "native/kernel"]))
      )
      // Steps of one second divide every wait evenly, so the recorded times show the exact gaps.
      while (telling.pollUnsafe() === undefined) {
        yield* asleep()
        yield* TestClock.adjust(1000)
      }
      const waits = tries.slice(1).map((at, n) => (at - tries[n]!) / 1000)
      expect(waits.slice(0, 7)).toEqual([2, 4, 8, 16, 32, 60, 60])
      expect(waits.slice(7).every((wait) => wait === 60)).toBe(true)
      // The first five waits add up to 62 s and the rest are 60 s each. The try at 1,742 s is
      // within the 1,800 s and waits once more; the one at 1,802 s is past it and is the last.
      expect(tries.at(-1)! - tries[0]!).toBeGreaterThan(MACHINE_WITHIN_MS)
      expect(tries.at(-2)! - tries[0]!).toBeLessThanOrEqual(MACHINE_WITHIN_MS)
      expect(it.said[0]).toBe(
        `${TOP} did not start as its artifacts landed (try 1): ${TOP} did not take ${fixture.hashOf.machine}: its parent is stopping`
      )
      // Only a successful start removes an address, so it stays after the tries end. In a staging,
      // a VM top listed here makes the late step fail after 2 minutes instead of 10.
      expect(it.staging.notStarted.has(TOP)).toBe(true)
    })
  )
})
