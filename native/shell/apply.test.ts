/** Tests of the apply: at the start, with a new shell waiting, while the service runs, and the first download. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { afterAll, beforeAll } from "vitest"
import { type Origin, type Published, releaseOrigin } from "../../dev/stand-ins/release-origin.ts"
import type { ReleaseView } from "../../sdk/release/feed.ts"
import { laneAt } from "../../sdk/run.ts"
import { processStart } from "../../sdk/server/process-body.ts"
import { messageOf } from "../../test/failures.ts"
import { testKey } from "../../test/stand-ins/release-keys.ts"
import { waitUntil } from "../../test/wait.ts"
import { appliedOf } from "./applied.ts"
import {
  type Computer,
  computerOf,
  NATIVE_ENTRY,
  PLATFORM,
  RESOURCES,
  releasesOf,
  SHELL_TARGET,
  starterRecording,
  TREE
} from "./apply.fixture.ts"
import { nowWith } from "./apply.ts"
import { environmentOf } from "./environment.ts"

/**
 * Six releases are published once to one local origin, and the tests share them without changing
 * them. A test makes a computer of its own, puts it in a known state, runs its applier against one
 * of the releases and then compares what the apply left behind: "applied.json", the hold, the
 * waiting update, the progress steps, the lines said and the calls the starter recorded. The
 * releases reuse one another's artifacts, so a difference between two of them is exactly what an
 * apply has to notice. The shared fixture has to be complete before a test reads it, as nothing in
 * a test builds it.
 */
const key = testKey()
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-apply-fixtures-"))

interface Fixture {
  readonly origin: Origin
  readonly shell: Published & { readonly hash: string }
  /**
   * Keyed by the short names given while the fixture is built, such as "notes2", not by placement
   * keys such as "apps/notes"; hashesOf makes those.
   */
  readonly of: Readonly<Record<string, Published & { readonly hash: string }>>
  /** Everything of the first release; the second changes only the app; the third is urgent. */
  readonly r1: ReleaseView
  readonly r2: ReleaseView
  readonly r3: ReleaseView
  /** Urgent, with a new Native whose tree names one more actor. */
  readonly r4: ReleaseView
  /** The Kernel made beside another shell, with the channel's shell and what it built beside it. */
  readonly r5: ReleaseView
  /** The first release's artifacts made again beside a new shell. */
  readonly r6: ReleaseView
  /**
   * Kept by itself because the new shell is not in "of": a computer made below therefore never
   * starts with it in its store.
   */
  readonly shell6: string
}

/**
 * Assigned at the very end of the setup, so it stays undefined when an earlier step of the setup
 * fails.
 */
let fixture: Fixture
beforeAll(async () => {
  const origin = await releaseOrigin()
  const { built, release } = releasesOf(origin, key, fixtures)
  const shell = await built("shell", SHELL_TARGET, { "app.zip": "PK" })
  const of = {
    native: await built("bundle", "native", { "main.js": NATIVE_ENTRY, "tree.json": JSON.stringify(TREE) }),
    interface: await built("bundle", "interface"),
    kernel: await built("bundle", "kernel"),
    machine: await built("bundle", "machine", {}, { shape: "system" }),
    notes: await built("bundle", "notes"),
    linux: await built("linux-kernel", "linux-x64", { vmlinux: "kernel" }),
    system: await built("image", "system@linux-x64", { initrd: "initrd" }),
    notes2: await built("bundle", "notes", { "main.js": "notes(2)\n" }),
    interface3: await built("bundle", "interface", { "main.js": "interface(3)\n" }),
    kernel3: await built("bundle", "kernel", { "main.js": "kernel(3)\n" }),
    notes3: await built("bundle", "notes", { "main.js": "notes(3)\n" }),
    native4: await built("bundle", "native", {
      "main.js": NATIVE_ENTRY,
      "tree.json": JSON.stringify({
        ...TREE,
        children: { ...TREE.children, names: { actor: "interface", children: {} } }
      })
    }),
    kernel5: { ...(await built("bundle", "kernel", { "main.js": "kernel(5)\n" })), release: "r9" }
  }
  // What a whole release holds besides its shell: seven artifacts, each with a target of its own,
  // which is what lets the next helper replace by target alone.
  const base = [of.native, of.interface, of.kernel, of.machine, of.notes, of.linux, of.system]
  // The base without the artifacts whose target is replaced. For the second release,
  // others(of.notes) leaves six, and adding notes2 makes seven again; without the filter the
  // release would name two bundles for the target "notes".
  const others = (...replaced: ReadonlyArray<Published>) =>
    base.filter((one) => !replaced.some((other) => other.target === one.target))
  const r1 = await release(1, base, { shell: shell.hash })
  const r2 = await release(2, [...others(of.notes), of.notes2], { shell: shell.hash })
  // Replaces two actors and the app at once, so that the order of the live calls can be seen. Its
  // urgentSequence of 3 is past a computer that applied sequence 1, and no longer past one that
  // applied 3.
  const r3 = await release(3, [...others(of.interface, of.kernel, of.notes), of.interface3, of.kernel3, of.notes3], {
    shell: shell.hash,
    urgentSequence: 3
  })
  const r4 = await release(4, [...others(of.native), of.native4], { shell: shell.hash, urgentSequence: 4 })
  // The Kernel here carries release r9, made beside another shell, and "bundle kernel" is missing
  // from what r5 built beside its own. Both are needed: the first makes the key wait, the second
  // makes it count as left on the channel rather than waiting for a restart.
  const r5 = await release(5, [...others(of.kernel), of.kernel5, shell], {
    shell: shell.hash,
    releases: {
      r5: {
        shells: { [SHELL_TARGET]: shell.hash },
        beside: ["bundle native", "bundle interface", "bundle machine", "bundle notes"]
      },
      r9: { shells: { [SHELL_TARGET]: "0000000000000009" }, beside: ["bundle kernel"] }
    }
  })
  const shell6 = await built("shell", SHELL_TARGET, { "app.zip": "PK6" })
  // The base artifacts keep their hashes and are merely named as built beside the new shell, so
  // against the first release the shell is the one thing that moves.
  const r6 = await release(6, [...base, shell6], {
    shell: shell6.hash,
    releases: {
      r6: { shells: { [SHELL_TARGET]: shell6.hash }, beside: base.map((one) => `${one.kind} ${one.target}`) }
    }
  })
  fixture = { origin, shell, of, r1, r2, r3, r4, r5, r6, shell6: shell6.hash }
})
// The optional call lets the removal of the folder be reached even when the setup failed before
// the fixture was assigned.
afterAll(async () => {
  await fixture?.origin.close()
  fs.rmSync(fixtures, { recursive: true, force: true })
})

/**
 * Gives the artifacts of a release the keys under which an apply records them: bundle "kernel"
 * becomes "native/kernel", bundle "notes" becomes "apps/notes", and linux-kernel "linux-x64"
 * becomes "linux-kernel/linux-x64". The shell is left out because the shell that runs may differ
 * from the release's; callers add the hash they expect.
 */
const hashesOf = (release: ReleaseView): Record<string, string> => {
  const keyed: Record<string, string> = {}
  for (const one of release.built) {
    if (one.kind === "shell") continue
    // Undefined for any other target, which then falls through to the machine's key or to an
    // app's.
    const address = { native: "native", interface: "native/interface", kernel: "native/kernel" }[one.target]
    keyed[
      one.kind === "bundle"
        ? (address ?? (one.target === "machine" ? "native/kernel/machine" : `apps/${one.target}`))
        : `${one.kind}/${one.target}`
    ] = one.hash
  }
  return keyed
}

/** A computer whose app runs the fixture's shell, with a first release applied whole when asked. */
const computer = (applied?: ReleaseView) =>
  Effect.gen(function* () {
    const it = yield* computerOf(fixture.origin, key)
    it.keep(fixture.shell.folder)
    // Without a release, the record holds the running shell with an empty id and no sequence, so
    // whether something is urgent is measured against the feed's sequence as the run began.
    if (applied !== undefined) {
      // Matched by hash, so what a later release replaced is not kept here and an apply of that
      // release has to fetch it.
      for (const one of Object.values(fixture.of))
        if (applied.built.some((b) => b.hash === one.hash)) it.keep(one.folder)
      yield* it.applied.write(
        appliedOf(applied.id, { ...hashesOf(applied), shell: fixture.shell.hash }, applied.sequence, applied.release)
      )
      // While running, an apply that waits or stages answers the tree in the hold, so a computer
      // with a release applied needs one there.
      nowWith(it.hold, { tree: TREE })
    } else yield* it.applied.write(appliedOf("", { shell: fixture.shell.hash }))
    return it
  })

/**
 * Read from the disk rather than through the applier, so the tests see what a next start would
 * find.
 */
const appliedNow = (it: Computer) => JSON.parse(fs.readFileSync(path.join(it.data, "applied.json"), "utf8"))

describe("the apply at the service's start", () => {
  it.effect("lands the core, and Native starts with exactly its environment", () =>
    Effect.gen(function* () {
      const { of, r1, shell } = fixture
      const it = yield* computer()
      const { starter, calls } = starterRecording()
      // The false means the service is not running yet, which sends the apply down the start's
      // path instead of the staging one.
      const ran = yield* it.applier.apply(r1, starter, RESOURCES, false, it.hold)
      expect(ran).toEqual(TREE)
      const core = {
        native: of.native.hash,
        "native/interface": of.interface.hash,
        "native/kernel": of.kernel.hash,
        shell: shell.hash
      }
      // The VM top came with the core, but lands with its machine; the app waits for the staging too.
      expect(appliedNow(it)).toEqual({ id: "", sequence: 1, release: "r1", hashes: core })
      expect(it.hold.now().versions).toEqual(core)
      // Three records for four landed keys: the shell has none among them. Both sides are sorted,
      // as the order does not matter here.
      expect(
        it.hold
          .now()
          .records.map((one) => one.record.hash)
          .sort()
      ).toEqual([of.native.hash, of.interface.hash, of.kernel.hash].sort())
      // There is no "machine-image" step because the plan is made before the VM top is stored,
      // when the machine's images cannot yet be told apart from the rest of the system. Getting
      // the core is done by the apply itself; the other steps are still ahead.
      expect(it.progress.setupNow().steps.map((step) => [step.id, step.at])).toEqual([
        ["core", "done"],
        ["start", "next"],
        ["system", "next"],
        ["apps", "next"],
        ["machine", "next"],
        ["database", "next"]
      ])
      // The missing image is announced with zero of zero bytes, before any of it is fetched.
      expect(JSON.parse(fs.readFileSync(path.join(it.data, "images", "system", "arriving"), "utf8"))).toEqual({
        bytes: 0,
        total: 0
      })
      // The start's apply is not handed the starter at all: it lands files and records, and
      // starting the tree is left to its caller.
      expect(calls).toEqual([])
      expect(fs.existsSync(path.join(it.store, of.machine.hash))).toBe(true)
      // The staging gets the whole set, eight keys, and not just the four still to land, so it can
      // record the release complete. Taking it also clears it: a second call would answer
      // undefined.
      expect(it.applier.takeLeftForStage()?.hashes).toEqual({
        ...core,
        "native/kernel/machine": of.machine.hash,
        "apps/notes": of.notes.hash,
        "linux-kernel/linux-x64": of.linux.hash,
        "image/system@linux-x64": of.system.hash
      })

      // Native, as the root starter starts it: from the checked store, in the environment made for it.
      const told = path.join(it.data, "native-env.json")
      // MIRVOLE_KEY_CHANNEL is put in on purpose, so that the exact comparison below shows it does
      // not reach Native.
      const env = environmentOf({
        env: { PATH: "/opt/bin", MIRVOLE_KEY_CHANNEL: "7", MIRVOLE_STAND_IN_ENV_TO: told },
        runtime: process.execPath,
        platform: PLATFORM,
        store: it.store,
        images: path.join(it.data, "images"),
        vms: path.join(it.data, "vms"),
        stack: path.join(it.data, "monitor-stack"),
        lane: laneAt("installed", it.data),
        run: "/tmp/mirvole/0a1b2c3d"
      })(it.hold.now().tree!, RESOURCES, it.hold.now().records)
      // Read by the hash in the hold, so what is started is the Native this apply landed.
      const native = yield* it.takes.bundles.read(it.hold.now().versions.native!)
      const body = yield* processStart(native, { ...env, MIRVOLE_CHANNEL: "inherited" }, () => undefined, {
        inherited: () => []
      })
      // Registered before the wait, so the process is stopped even when the wait fails.
      yield* Effect.addFinalizer(() => body.stop)
      yield* Effect.promise(() => waitUntil(() => fs.existsSync(told), "Native telling its environment"))
      // Compared whole: a variable too many fails as much as one missing. The runtime's folder
      // comes first in PATH, and MIRVOLE_CHANNEL, added after the environment was made, passes
      // through unchanged.
      expect(JSON.parse(fs.readFileSync(told, "utf8"))).toEqual({
        PATH: `${path.dirname(process.execPath)}:/opt/bin`,
        MIRVOLE_STAND_IN_ENV_TO: told,
        MIRVOLE_APP: "native",
        MIRVOLE_PLACEMENT: JSON.stringify(it.hold.now().tree),
        MIRVOLE_RUNS_IN: "host",
        MIRVOLE_BUNDLES: it.store,
        MIRVOLE_RUN: "/tmp/mirvole/0a1b2c3d",
        MIRVOLE_LANE: "installed",
        MIRVOLE_LANE_ID: laneAt("installed", it.data).id,
        MIRVOLE_VM_HELPER: `${RESOURCES}/bin/mirvole-vm`,
        MIRVOLE_GUEST_IMAGES: path.join(it.data, "images"),
        MIRVOLE_VMS: path.join(it.data, "vms"),
        MIRVOLE_RECORDS: JSON.stringify(it.hold.now().records),
        MIRVOLE_CHANNEL: "inherited"
      })
    })
  )
})

describe("a new shell on the channel at the service's start", () => {
  it.effect.each([
    { name: "waits for the user's restart, and the release still counts as not applied", failed: false },
    { name: "is never offered again once it did not start on this computer", failed: true }
  ])("$name", ({ failed }) =>
    Effect.gen(function* () {
      const { r1, r6, shell, shell6 } = fixture
      const it = yield* computer(r1)
      const record = path.join(it.data, "Mirvole.app.failed")
      // In the case that did not fail, the record names a hash that is neither shell, so a record
      // of some other failed shell must not hold this one back.
      fs.writeFileSync(record, JSON.stringify({ shell: failed ? shell6 : "0000000000000000" }))
      const failedRecord = { failedRecord: record }
      // The path of the failed record is given when a computer is made, yet lies in the first
      // computer's data. Hence a second computer, which takes over the first one's store and
      // applied record.
      const again = yield* computerOf(fixture.origin, key, failedRecord)
      fs.cpSync(it.store, again.store, { recursive: true })
      yield* again.applied.write((yield* it.applied.read)!)
      yield* again.applier.apply(r6, starterRecording().starter, RESOURCES, false, again.hold)
      // The same in both cases: the artifacts did not change between r1 and r6, and the recorded
      // shell is the one that runs, not the one offered.
      const hashes = { ...hashesOf(r1), shell: shell.hash }
      if (failed) {
        expect(again.waiting.pending()).toBeUndefined()
        expect(again.said).toContain(
          `the app's new shell ${shell6} did not start on this computer and its update was undone: it is not offered again until a newer shell comes`
        )
        // With the failed shell not offered, nothing is pending from r6, so its sequence and name
        // are recorded along with its id.
        expect(appliedNow(again)).toEqual({ id: r6.id, sequence: 6, release: "r6", hashes })
        return
      }
      expect(again.waiting.pending()).toEqual({
        kind: "shell",
        release: r6.id,
        shell: shell6,
        sequence: 6,
        commit: "r6",
        with: hashesOf(r1),
        changes: [{ kind: "shell", target: SHELL_TARGET, release: "r6", commit: r6.commit, installed: shell.hash }]
      })
      expect(again.waiting.stagedId()).toBe(r6.id)
      // The id moves to r6 since every key landed, but sequence and name stay those of r1 while
      // the shell waits. An urgentSequence of 6 would thus still count as past what was applied, 6
      // against 1.
      expect(appliedNow(again)).toEqual({ id: r6.id, sequence: 1, release: "r1", hashes })
    })
  )
})

describe("an apply while the service runs", () => {
  it.effect("of a release that changes nothing this computer runs records its id and offers nothing", () =>
    Effect.gen(function* () {
      const { r1 } = fixture
      const it = yield* computer(r1)
      // The same hashes under an empty id and without a sequence, as after a start that could not
      // land everything; the apply then has nothing to move but the record.
      yield* it.applied.write(appliedOf("", appliedNow(it).hashes))
      yield* it.applier.apply(r1, starterRecording().starter, RESOURCES, true, it.hold)
      expect(appliedNow(it)).toMatchObject({ id: r1.id, sequence: 1, release: "r1" })
      expect(it.waiting.pending()).toBeUndefined()
    })
  )

  it.effect("stages a change of an app for the user, and says so", () =>
    Effect.gen(function* () {
      const { of, r1, r2, shell } = fixture
      const it = yield* computer(r1)
      const { starter, calls } = starterRecording()
      const before = appliedNow(it)
      const ran = yield* it.applier.apply(r2, starter, RESOURCES, true, it.hold)
      expect(ran).toEqual(TREE)
      expect(appliedNow(it)).toEqual(before)
      expect(calls).toEqual([])
      // "with" names everything that would run beside the shell, while "changes" lists just the
      // keys whose hash differs from the applied one, here the app alone.
      expect(it.waiting.pending()).toEqual({
        kind: "live",
        release: r2.id,
        shell: shell.hash,
        sequence: 2,
        commit: "r2",
        with: { ...hashesOf(r2) },
        changes: [{ kind: "bundle", target: "notes", release: "r2", commit: r2.commit, installed: of.notes.hash }]
      })
      expect(it.waiting.stagedId()).toBe(r2.id)
      // Unlike the offer's "with", the staged hashes include the shell, because they become the
      // applied record once accepted.
      expect(it.waiting.staged()?.hashes).toEqual({ ...hashesOf(r2), shell: shell.hash })
      expect(it.said).toContain(`staged main as ${r2.id} (${r2.message}): waiting for user to update`)

      // A staging replaced by a newer one is no longer ready.
      const offered = it.waiting.pending()!
      // The offer was taken beforehand, as a user might hold an older one. Accepting it fails on
      // the release id, before anything is applied.
      it.waiting.stage("another")
      expect(yield* messageOf(it.applier.applyStaged(starter, offered, it.hold))).toBe(
        `staged release ${r2.id} is no longer ready`
      )
    })
  )

  it.effect("applies an urgent release live, parents first, and an actor that refuses keeps its version", () =>
    Effect.gen(function* () {
      const { of, r1, r2, r3, shell } = fixture
      const it = yield* computer(r1)
      const { starter, calls } = starterRecording(new Set(["native/interface"]))
      // Leaves a live update waiting, so that the urgent release has one to clear. Staging wrote
      // no record: the applied sequence is still 1, and 3 is past it.
      yield* it.applier.apply(r2, starter, RESOURCES, true, it.hold)
      expect(it.waiting.pending()?.kind).toBe("live")
      const ran = yield* it.applier.apply(r3, starter, RESOURCES, true, it.hold)
      expect(ran).toEqual(TREE)
      expect(it.waiting.pending()).toBeUndefined()
      expect(it.waiting.staged()).toBeUndefined()
      const everyActor = ["native", "native/interface", "native/kernel", "native/kernel/machine"]
      // The records go to every actor before any new version does, then once more when the
      // versions have settled. The app is released through the Kernel, after the actors, and the
      // Kernel is still told although its sibling refused.
      expect(calls).toEqual([
        ...everyActor.map((address) => `records.applied ${address}`),
        `released native/interface ${of.interface3.hash}`,
        `released native/kernel ${of.kernel3.hash}`,
        `app.released native/kernel notes ${of.notes3.hash} {}`,
        ...everyActor.map((address) => `records.applied ${address}`)
      ])
      // The release counts as applied despite the refusal, with the old hash kept for the
      // interface. With sequence 3 recorded, the same release is not urgent again, as 3 is not
      // past 3.
      expect(appliedNow(it)).toEqual({
        id: r3.id,
        sequence: 3,
        release: "r3",
        hashes: { ...hashesOf(r3), "native/interface": of.interface.hash, shell: shell.hash }
      })
      expect(it.hold.now().versions["native/interface"]).toBe(of.interface.hash)
      expect(it.hold.now().versions["native/kernel"]).toBe(of.kernel3.hash)
      expect(it.said).toContain("applying urgent main release " + `${r3.id} (urgentSequence 3)`)
      expect(it.said).toContain(`native/interface did not take ${of.interface3.hash}: refused on cue`)
      // The records handed at last are those of what runs now: the refused version's is not among them.
      const recorded = it.hold.now().records.map((one) => one.record.hash)
      expect(recorded).toContain(of.interface.hash)
      expect(recorded).not.toContain(of.interface3.hash)
    })
  )

  it.effect("whose new Native refuses leaves the tree of the Native that runs as the running one", () =>
    Effect.gen(function* () {
      const { of, r1, r4 } = fixture
      const it = yield* computer(r1)
      const { starter, calls } = starterRecording(new Set(["native"]))
      const ran = yield* it.applier.apply(r4, starter, RESOURCES, true, it.hold)
      // The new tree has one more actor, so answering it here would name an actor the running
      // Native does not know.
      expect(ran).toEqual(TREE)
      expect(it.hold.now().tree).toEqual(TREE)
      expect(appliedNow(it).hashes.native).toBe(of.native.hash)
      expect(it.hold.now().versions.native).toBe(of.native.hash)
      expect(calls).toContain(`released native ${of.native4.hash}`)
      expect(it.said).toContain(`native did not take ${of.native4.hash}: refused on cue`)
    })
  )

  it.effect("keeps what was made beside another shell for the app's restart, and says what no shell takes once", () =>
    Effect.gen(function* () {
      const { of, r1, r5 } = fixture
      const it = yield* computer(r1)
      const { starter } = starterRecording()
      yield* it.applier.apply(r5, starter, RESOURCES, true, it.hold)
      // Applied twice by the same applier, because it is the applier that remembers which keys it
      // has spoken of; a new one would say the line again.
      yield* it.applier.apply(r5, starter, RESOURCES, true, it.hold)
      const line = `native/kernel is left on the channel by release r9 (made beside shell 0000000000000009), which the channel's shell's release did not build: nothing here takes it`
      expect(it.said.filter((said) => said === line)).toHaveLength(1)
      // Nothing else moved: the release is recorded, the Kernel keeps its version.
      expect(appliedNow(it)).toMatchObject({ id: r5.id, hashes: { "native/kernel": of.kernel.hash } })
      // The Kernel that waits keeps its applied hash, so nothing differs from before and no update
      // is offered.
      expect(it.waiting.pending()).toBeUndefined()
    })
  )
})

describe("the first start's download", () => {
  it.effect("brings the channel's shell with what its release built beside it, and records that the app runs it", () =>
    Effect.gen(function* () {
      const { of, r5, shell } = fixture
      const it = yield* computer()
      // Making the computer wrote a record with the shell in it; a first start has none, so it is
      // removed.
      fs.rmSync(path.join(it.data, "applied.json"))
      const folder = yield* it.applier.installing(r5)
      expect(folder).toBe(path.join(it.store, shell.hash))
      // The Kernel is absent because it was not made beside this shell. The id is recorded
      // nonetheless, as everything offered beside the shell reached the store; otherwise it would
      // be empty.
      expect(appliedNow(it)).toEqual({
        id: r5.id,
        sequence: 5,
        release: "r5",
        hashes: {
          native: of.native.hash,
          "native/interface": of.interface.hash,
          "native/kernel/machine": of.machine.hash,
          "apps/notes": of.notes.hash,
          shell: shell.hash
        }
      })
      expect(it.progress.setupNow().steps).toEqual([
        expect.objectContaining({ id: "shell", label: "Getting the newest Mirvole", at: "done" })
      ])
    })
  )
})

describe("whether a release is urgent", () => {
  // Leaves the field out altogether when no number is given, as in a release that is not urgent.
  // It reads the fixture when called, inside a test, and not while the cases are being declared.
  const view = (urgentSequence?: number) =>
    ({ ...fixture.r1, ...(urgentSequence !== undefined ? { urgentSequence } : {}) }) as ReleaseView
  // The comparison is strict, so 4 against an applied 4 is not urgent. The sequence at the run's
  // beginning counts just when nothing was applied: 4 against 5 is not urgent, 4 against 3 is.
  it.effect.each([
    { before: 3, startup: 0, urgent: 4, is: true },
    { before: 4, startup: 0, urgent: 4, is: false },
    { before: undefined, startup: 5, urgent: 4, is: false },
    { before: undefined, startup: 3, urgent: 4, is: true },
    { before: 1, startup: 0, urgent: undefined, is: false }
  ])("applied $before, the run began at $startup, urgent at $urgent: $is", ({ before, startup, urgent, is }) =>
    Effect.gen(function* () {
      const it = yield* computerOf(fixture.origin, key, { startupFeedSequence: startup })
      const applied = before === undefined ? undefined : appliedOf("x", {}, before)
      expect(it.applier.isUrgentFor(applied, view(urgent), startup)).toBe(is)
    })
  )
})
