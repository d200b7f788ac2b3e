/** Tests of what a release wants of this computer, bringing a stage in, lost artifacts and the records of what runs. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Semaphore } from "effect"
import { TestClock } from "effect/testing"
import { afterAll, afterEach, beforeAll } from "vitest"
import { type Origin, type Published, publish, releaseOrigin } from "../../dev/stand-ins/release-origin.ts"
import type { Setup } from "../../sdk/api/setup-model.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { type BuiltArtifact, feedOf, type ReleaseView, shellOn, viewOf } from "../../sdk/release/feed.ts"
import { keepRecord } from "../../sdk/release/records.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { adjustWhenAsleep } from "../../test/clock.ts"
import { messageOf } from "../../test/failures.ts"
import { buildArtifact, signed, testKey } from "../../test/stand-ins/release-keys.ts"
import { waitUntil } from "../../test/wait.ts"
import { releasesOf } from "./apply.fixture.ts"
import { releaseFetcher } from "./releases-fetch.ts"
import { setupProgress } from "./setup.ts"
import { lostAgainOf, type TakesParts, takesOf, type Wanted } from "./takes.ts"

const key = testKey()
/**
 * Every folder `tempFolder` hands out is listed here. `splice(0)` in `afterEach` returns the list
 * and empties it in one step, so no test removes another's folders twice.
 */
const made: Array<string> = []
const tempFolder = (): string => {
  const one = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-takes-"))
  made.push(one)
  return one
}
afterEach(() => {
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})

/** Native's tree: a window child, the Interface, the Kernel with apps, beside and parts, a VM top with an actor below. */
const TREE: PlacementTree = {
  actor: "native",
  shows: "interface",
  children: {
    "host-window": { kind: "window", actor: "window-ui", children: {} },
    interface: { actor: "interface", children: {} },
    kernel: {
      actor: "kernel",
      apps: [
        { name: "notes", folder: "notes", beside: { sync: {} } },
        { name: "paint", folder: "paint" }
      ],
      parts: ["kernel-ui"],
      children: { machine: { actor: "machine", runsIn: "vm", children: { db: { actor: "db", children: {} } } } }
    },
    names: { actor: "names", children: {} }
  }
}

/**
 * What `beforeAll` builds once and all tests share. Tests change their own stores, or copies of a
 * view, and leave the views themselves as they are.
 */
interface Fixture {
  readonly origin: Origin
  /** The release as each platform's computer reads it. */
  readonly viewOn: (platform: string) => ReleaseView
  /**
   * Keyed by kind, a space and target, such as "crate sqlite@linux-x64". The hashes are noted as
   * each artifact is built, so the tests can check `wantedOf` against something it did not
   * produce.
   */
  readonly hashOf: Readonly<Record<string, string>>
  readonly brokenNative: BuiltArtifact
}

let fixture: Fixture
/**
 * Made outside `tempFolder` on purpose: `afterEach` would otherwise delete the built artifacts
 * after the first test.
 */
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-takes-fixtures-"))

beforeAll(async () => {
  const origin = await releaseOrigin()
  const hashOf: Record<string, string> = {}
  const artifacts: Array<Published> = []
  const { built } = releasesOf(origin, key, fixtures)
  // Builds one artifact and notes its hash and its place in the release. Calls are awaited one by
  // one, so `hashOf` can be read by the calls that follow.
  const add = async (...made: Parameters<typeof built>) => {
    const { folder, kind, target, hash } = await built(...made)
    hashOf[`${kind} ${target}`] = hash
    artifacts.push({ folder, kind, target })
  }
  // The crates come first because the kernel's manifest below has to name their hashes.
  for (const platform of ["darwin-arm64", "windows-x64", "linux-x64", "linux-arm64"])
    await add("crate", `sqlite@${platform}`)
  // A manifest's crates, by name and then by platform. On windows-x64 the kernel names three:
  // sqlite for the computer itself, sqlite for its linux-x64 guest, and zlib. No artifact of the
  // release has zlib's hash, so `cratesLostIn` finds nothing to offer for it and leaves it out.
  const crates = {
    sqlite: {
      "windows-x64": hashOf["crate sqlite@windows-x64"],
      "linux-x64": hashOf["crate sqlite@linux-x64"],
      "darwin-arm64": hashOf["crate sqlite@darwin-arm64"],
      "linux-arm64": hashOf["crate sqlite@linux-arm64"]
    },
    zlib: { "windows-x64": "deadbeefdeadbeef" }
  }
  await add("bundle", "native", { "tree.json": JSON.stringify(TREE) })
  await add("bundle", "kernel", {}, { crates })
  // `stagesIn` reads this shape from the stored manifest. It claims images named "system" or
  // starting with "system+", so "system+db" belongs to the machine and "other" does not.
  await add("bundle", "machine", {}, { shape: "system" })
  for (const folder of ["interface", "notes", "sync", "kernel-ui", "db", "names", "window-ui"])
    await add("bundle", folder)
  // The 16k kernel is the one the darwin-arm64 computer is expected to want. The plain linux-arm64
  // one is there to be passed over.
  for (const target of ["linux-arm64-16k", "linux-arm64", "linux-x64"]) await add("linux-kernel", target)
  for (const target of ["system@linux-arm64", "system@linux-x64", "system+db@linux-x64", "other@linux-x64"])
    await add("image", target)
  await add("monitor", "monitor@windows-x64")
  await add("shell", "shell@darwin-arm64")
  await add("shell", "shell@windows-x64")
  // Published so that the exact key lists below would fail if an installer were ever wanted.
  await add("installer", "installer@windows-x64")
  const feed = feedOf(JSON.stringify(await publish(origin, key, { sequence: 1, artifacts })))!
  const viewOn = (platform: string) => viewOf(feed, "main", shellOn(platform))!
  // A Native whose tree.json cannot be parsed. It goes into a feed of its own, while `viewOn`
  // keeps reading the `feed` parsed above, so the good release keeps its good Native.
  const broken = await buildArtifact(fixtures, { "main.js": "run()\n", "tree.json": "{nope" }, { actor: "native" })
  const brokenFeed = feedOf(
    JSON.stringify(
      await publish(origin, key, {
        sequence: 2,
        artifacts: [{ folder: broken.folder, kind: "bundle", target: "native" }]
      })
    )
  )!
  fixture = { origin, viewOn, hashOf, brokenNative: viewOf(brokenFeed, "main")!.built[0]! }
})
// `fixture` is still undefined when `beforeAll` failed early, hence the `?.`; the folder is
// removed either way.
afterAll(async () => {
  await fixture?.origin.close()
  fs.rmSync(fixtures, { recursive: true, force: true })
})

const NO_PROGRESS = { doing: () => {}, arrived: () => {}, did: () => {}, slow: () => {} }

/** What a computer of a platform takes, over a fresh store fetched from the fixture origin. */
const takesOn = (
  platform: string,
  options: { readonly progress?: TakesParts["progress"]; readonly releaseKey?: string } = {}
) => {
  // Each call gets its own empty store, so an artifact is present only when the test itself, or a
  // `wantedOf` it ran, fetched it.
  const data = tempFolder()
  const store = path.join(data, "store")
  const records = path.join(store, "records.json")
  // The fetcher keeps the real public key even when `options.releaseKey` differs; that option
  // reaches `takesOf` alone.
  const fetcher = releaseFetcher({
    root: store,
    base: fixture.origin.base,
    releaseKey: key.publicKey,
    records,
    say: () => {},
    commands: nodeCommands
  })
  const takes = takesOf({
    store,
    records,
    releaseKey: options.releaseKey ?? key.publicKey,
    platform,
    fetcher,
    progress: options.progress ?? NO_PROGRESS
  })
  return { takes, fetcher, store, records, data }
}

/**
 * Turns wanted artifacts into the key-to-hash map that `stagesOf` takes.
 */
const hashesOf = (wanted: Wanted): Record<string, string> =>
  Object.fromEntries(Object.entries(wanted).map(([key, artifact]) => [key, artifact.hash]))

/**
 * The bundle keys common to all three platforms. The window child's "window-ui" is published too
 * but has no key here.
 */
const BUNDLE_KEYS = [
  "native",
  "native/interface",
  "native/kernel",
  "apps/notes",
  "beside/sync",
  "parts/kernel-ui",
  "native/kernel/machine",
  "native/kernel/machine/db",
  "native/names"
]

/**
 * What each platform wants besides the bundles. The darwin and windows computers take sqlite
 * twice, for themselves and for their Linux guest, while linux-x64 lists it once. No shell is
 * published for linux-x64, so its list has none.
 */
const WANTS: ReadonlyArray<readonly [platform: string, others: ReadonlyArray<string>]> = [
  [
    "darwin-arm64",
    [
      "linux-kernel/linux-arm64-16k",
      "image/system@linux-arm64",
      "crate/sqlite@darwin-arm64",
      "crate/sqlite@linux-arm64",
      "shell"
    ]
  ],
  [
    "windows-x64",
    [
      "linux-kernel/linux-x64",
      "image/system@linux-x64",
      "image/system+db@linux-x64",
      "image/other@linux-x64",
      "crate/sqlite@windows-x64",
      "crate/sqlite@linux-x64",
      "monitor/monitor@windows-x64",
      "shell"
    ]
  ],
  [
    "linux-x64",
    [
      "crate/sqlite@linux-x64",
      "linux-kernel/linux-x64",
      "image/system@linux-x64",
      "image/system+db@linux-x64",
      "image/other@linux-x64"
    ]
  ]
]

describe("what a release wants of this computer", () => {
  it.effect.each(WANTS)("a %s computer wants exactly its keys, each served by its artifact", ([platform, others]) =>
    Effect.gen(function* () {
      const { takes } = takesOn(platform)
      const { wanted, tree, takes: taken } = yield* takes.wantedOf(fixture.viewOn(platform))
      // Both sides are sorted, so order does not matter, but a key too many fails just as one too
      // few does.
      expect(Object.keys(wanted).sort()).toEqual([...BUNDLE_KEYS, ...others].sort())
      expect(tree).toEqual(TREE)
      expect(taken("bundle", "window-ui")).toBe(false)
      for (const [key, artifact] of Object.entries(wanted)) {
        // The key "shell" drops its target, so the name is rebuilt from the platform; other
        // artifacts carry kind and target themselves. Comparing pairs puts the key into the
        // failure message.
        const named = key === "shell" ? `shell shell@${platform}` : `${artifact.kind} ${artifact.target}`
        expect([key, artifact.hash]).toEqual([key, fixture.hashOf[named]])
      }
      expect(wanted["beside/sync"]?.target).toBe("sync")
    })
  )

  it.effect("fails without Native, without an actor's bundle, or with a tree that does not read or check", () =>
    Effect.gen(function* () {
      const release = fixture.viewOn("windows-x64")
      // Answers a copy of the release without one bundle, leaving the shared view whole.
      const without = (target: string): ReleaseView => ({
        ...release,
        built: release.built.filter((one) => !(one.kind === "bundle" && one.target === target))
      })
      const { takes, records } = takesOn("windows-x64")
      const broken = fixture.brokenNative
      // The calls run in order over one store. The first fails before fetching; the second fetches
      // the good Native, reads its tree and then finds no bundle for a placed actor; the third
      // fetches the broken Native and fails at parsing it.
      expect([
        yield* messageOf(takes.wantedOf(without("native"))),
        yield* messageOf(takes.wantedOf(without("names"))),
        yield* messageOf(takes.wantedOf({ ...without("native"), built: [broken, ...without("native").built] }))
      ]).toEqual([
        `release ${release.id} has no Native`,
        `release ${release.id} has no names for native/names`,
        expect.stringMatching(new RegExp(`^Native ${broken.hash}: its tree.json is no JSON \\(.+\\)$`))
      ])
      const native = release.built.find((one) => one.target === "native")!
      // Native's files stay in the store but lose their proof. The records are read at each check,
      // so the same `takes` sees the change at once.
      fs.writeFileSync(records, "[]")
      expect(yield* messageOf(takes.treeOf(native.hash))).toBe(
        `Native ${native.hash}: artifact ${native.hash} has no record signed with the release key, so it does not run`
      )
      yield* Effect.promise(() => keepRecord(records, native.signed!))
      // An app whose bundle is missing is left out instead of failing the release, because its
      // entry is not `placed`. What it names beside it is still wanted.
      const lacksOnlyAnApp = yield* takes.wantedOf(without("notes"))
      expect(Object.keys(lacksOnlyAnApp.wanted)).not.toContain("apps/notes")
      expect(Object.keys(lacksOnlyAnApp.wanted)).toContain("beside/sync")
    })
  )

  it.effect("tells the machine's images apart only once the VM top's artifact is stored", () =>
    Effect.gen(function* () {
      const { takes, fetcher } = takesOn("windows-x64")
      const { wanted, tree } = yield* takes.wantedOf(fixture.viewOn("windows-x64"))
      // Keys and hashes are the same at both calls, so any difference in the answer comes from
      // what the store holds.
      const stages = () => takes.stagesOf(tree, Object.keys(wanted), hashesOf(wanted))
      // The stages that do not depend on the store. The machine is in `core` because it is a VM
      // top, its child db goes to `vm`, and the crates fall through to `host`. Within a stage the
      // order is that of the wanted keys, and `toEqual` checks it.
      const common = {
        core: ["native", "native/interface", "native/kernel", "native/kernel/machine"],
        host: ["native/names", "crate/sqlite@windows-x64", "crate/sqlite@linux-x64"],
        vm: ["native/kernel/machine/db", "linux-kernel/linux-x64"],
        apps: ["apps/notes", "beside/sync", "parts/kernel-ui", "monitor/monitor@windows-x64"]
      }
      // `wantedOf` has stored only Native, so the machine's manifest cannot be read, no shape is
      // known and all images land in `images`.
      const before = yield* stages()
      expect(before).toEqual({
        ...common,
        machine: [],
        images: ["image/system@linux-x64", "image/system+db@linux-x64", "image/other@linux-x64"]
      })
      yield* fetcher.fetchArtifact(wanted["native/kernel/machine"]!)
      expect(yield* stages()).toEqual({
        ...common,
        machine: ["image/system@linux-x64", "image/system+db@linux-x64"],
        images: ["image/other@linux-x64"]
      })
    })
  )
})

/** A setup progress whose every write is kept. */
const progressKept = (data: string) =>
  Effect.gen(function* () {
    const writes: Array<Setup> = []
    const progress = yield* setupProgress(path.join(data, "setup.json"), {
      through: {
        // Parses the text before passing it on, which makes each kept entry a snapshot later
        // progress cannot change. The real write must still happen, since the real rename needs
        // the file.
        write: (file, text) => {
          writes.push(JSON.parse(String(text)))
          fs.writeFileSync(file, text)
        },
        rename: fs.renameSync
      }
    })
    return { progress, writes }
  })

const stepSaid = (setup: Setup) =>
  setup.steps.map((step) => `${step.id}:${step.at}${step.total !== undefined ? ` ${step.bytes}/${step.total}` : ""}`)

describe("bringing a stage's artifacts in under one setup step", () => {
  it.effect("shows the bytes of all its downloads in setup.json against their summed size", () =>
    Effect.gen(function* () {
      const data = tempFolder()
      const { progress, writes } = yield* progressKept(data)
      const { takes, store } = takesOn("windows-x64", { progress })
      const { wanted } = yield* takes.wantedOf(fixture.viewOn("windows-x64"))
      const slow = wanted["native/interface"]!
      const quick = wanted["native/names"]!
      // Native is asked for below but not counted: `wantedOf` already stored it, so it is among
      // the kept artifacts and adds no bytes to the step.
      const total = slow.compressed!.bytes + quick.compressed!.bytes
      let cut = false
      fixture.origin.fault(`/artifacts/${slow.hash}.zst`, { cutAfter: 100, cutWhen: () => cut })
      const permits = yield* Semaphore.make(4)
      // Runs in a child fiber because the test has to act while the downloads are under way. Four
      // permits let both missing artifacts download at once; with one, the held download could
      // keep the other waiting.
      const arriving = yield* Effect.forkChild(
        takes.arrive("core", "Getting Mirvole", ["native", "native/interface", "native/names"], wanted, permits)
      )
      // Bytes arrive over a real connection, which the test clock does not drive, so this polls
      // until the sum is 100 of the slow artifact plus all of the quick one.
      yield* Effect.promise(() =>
        waitUntil(() => progress.setupNow().steps[0]?.bytes === 100 + quick.compressed!.bytes, "the first bytes")
      )
      // The bytes are expected in setup.json at 250, not at once. The clock has to reach that
      // before `cut` is set, or the second write could hold another sum.
      yield* adjustWhenAsleep(250)
      cut = true
      // The test clock stands still by itself, so a wait before the cut download is tried again
      // needs this step for the join to end.
      yield* adjustWhenAsleep(1000)
      yield* Fiber.join(arriving)
      // Only the first two writes and the last are pinned; how many fall between is left open.
      expect(writes.slice(0, 2).map((one) => [one.at, stepSaid(one)])).toEqual([
        [0, [`core:now 0/${total}`]],
        [250, [`core:now ${100 + quick.compressed!.bytes}/${total}`]]
      ])
      // The sum ends exactly at the total although one download was cut: `fetchMissing` keeps the
      // latest count per hash and replaces it, so bytes are not added twice.
      expect(stepSaid(writes.at(-1)!)).toEqual([`core:done ${total}/${total}`])
      expect(writes.every((one) => one.steps[0]?.label === "Getting Mirvole")).toBe(true)
      expect(fs.existsSync(path.join(store, slow.hash))).toBe(true)
    })
  )

  it.effect("shows no total and no bytes while one size is unknown; kept artifacts touch no step", () =>
    Effect.gen(function* () {
      const data = tempFolder()
      const { progress, writes } = yield* progressKept(data)
      const { takes, store } = takesOn("windows-x64", { progress })
      const { wanted } = yield* takes.wantedOf(fixture.viewOn("windows-x64"))
      // Without `compressed` the artifact does not carry its download size, so it has to be asked
      // of the origin.
      const plain = (key: string): BuiltArtifact => {
        const { compressed: _compressed, ...artifact } = wanted[key]!
        return artifact
      }
      const asked: Wanted = { "native/interface": plain("native/interface"), "native/names": plain("native/names") }
      fixture.origin.fault(`/artifacts/${asked["native/names"]!.hash}`, { status: 500 })
      const permits = yield* Semaphore.make(4)
      yield* takes.arrive("system", "Getting the system", ["native/interface", "native/names"], asked, permits)
      // One unknown size is enough to leave the total undefined, so the step is written at its
      // start and its end, with no bytes between.
      expect(writes.map(stepSaid)).toEqual([["system:now"], ["system:done"]])
      expect(fs.existsSync(path.join(store, asked["native/names"]!.hash))).toBe(true)
      // Both artifacts are now in the store, so `fetchMissing` is not called and the step is
      // neither begun nor ended again.
      yield* takes.arrive("system", "Getting the system", ["native/interface", "native/names"], asked, permits)
      expect(writes).toHaveLength(2)
    })
  )
})

describe("artifacts lost from the store", () => {
  it.effect("are those applied that the release still names, and the crates it names that their artifacts name", () =>
    Effect.gen(function* () {
      const { takes, fetcher } = takesOn("windows-x64")
      const release = fixture.viewOn("windows-x64")
      const { wanted } = yield* takes.wantedOf(release)
      yield* fetcher.fetchArtifact(wanted["native/kernel"]!)
      yield* fetcher.fetchArtifact(wanted["crate/sqlite@windows-x64"]!)
      // One entry for each case: the shell is skipped by its key, native and the kernel are
      // stored, names is lost, and "apps/gone" has a hash the release does not offer.
      const applied = {
        hashes: {
          shell: wanted.shell!.hash,
          native: wanted.native!.hash,
          "native/kernel": wanted["native/kernel"]!.hash,
          "native/names": wanted["native/names"]!.hash,
          "apps/gone": "0123456789abcdef"
        }
      }
      // Lost artifacts come first, then lost crates. The stored kernel names the linux-x64 crate,
      // which is missing; its windows-x64 crate was fetched above.
      expect(yield* takes.lostFrom(applied, release)).toEqual([
        wanted["native/names"]!.hash,
        wanted["crate/sqlite@linux-x64"]!.hash
      ])
      expect(yield* takes.lostFrom(undefined, release)).toEqual([])
    })
  )

  it.effect("a hash still lost after each try waits 1, 2, then 4 minutes, doubling up to an hour", () =>
    Effect.gen(function* () {
      const held = new Set<string>()
      const again = lostAgainOf((hash) => Effect.succeed(held.has(hash)))
      const lost = ["aaaaaaaaaaaaaaaa"]
      // `setTime` sets an absolute time, so the numbers below count from the start of the test,
      // not from the last try.
      const dueAt = (ms: number) => TestClock.setTime(ms).pipe(Effect.andThen(again.due(lost)))
      expect(yield* again.due(lost)).toEqual(lost)
      yield* again.tried(lost)
      // Tried at 0, the hash waits 60,000 ms and is due at exactly that moment, not one later.
      expect([yield* dueAt(59_999), yield* dueAt(60_000)]).toEqual([[], lost])
      yield* again.tried(lost)
      // Tried at 60,000 with a doubled wait of 120,000, so due at 180,000. The next try there
      // waits 240,000, which gives 420,000.
      expect([yield* dueAt(179_999), yield* dueAt(180_000)]).toEqual([[], lost])
      yield* again.tried(lost)
      expect([yield* dueAt(419_999), yield* dueAt(420_000)]).toEqual([[], lost])
      const waits: Array<number | undefined> = []
      // The clock stays put here, since `tried` doubles the wait whether or not it has run out.
      // After 1,920,000 the double would be 3,840,000, which the cap cuts to 3,600,000.
      for (let at = 0; at < 6; at++) {
        yield* again.tried(lost)
        waits.push(again.waitOf(lost[0]!))
      }
      expect(waits).toEqual([480_000, 960_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000])
      held.add(lost[0]!)
      yield* again.tried(lost)
      // The entry is forgotten, so the hash counts as never tried. `due` does not ask the store;
      // it filters only the list it is given.
      expect([again.waitOf(lost[0]!), yield* again.due(lost)]).toEqual([undefined, lost])
    })
  )
})

describe("the records of what runs", () => {
  it.effect("are the first signed record of each hash and of the crates they name; what is not signed is skipped", () =>
    Effect.gen(function* () {
      const { takes, fetcher, records } = takesOn("windows-x64")
      const release = fixture.viewOn("windows-x64")
      const { wanted } = yield* takes.wantedOf(release)
      yield* fetcher.fetchArtifact(wanted["native/kernel"]!)
      const crate = wanted["crate/sqlite@windows-x64"]!.signed!
      const names = wanted["native/names"]!.signed!
      const other = testKey()
      // Leaves names with a record signed by another key, which must not count. The crate gets a
      // good record though its files are not stored, since a record is all the lookup needs.
      yield* Effect.promise(async () => {
        await keepRecord(records, signed(names.record, other.signer))
        await keepRecord(records, crate)
      })
      // The kernel is in both maps and must be answered once.
      const found = yield* takes.appliedRecordsOf(
        { native: wanted.native!.hash, "native/kernel": wanted["native/kernel"]!.hash },
        { "native/names": wanted["native/names"]!.hash, "native/kernel": wanted["native/kernel"]!.hash }
      )
      // Order follows the maps and then the crates. The linux-x64 crate and zlib are named by the
      // kernel as well but have no record, so they are skipped.
      expect(found).toEqual([wanted.native!.signed, wanted["native/kernel"]!.signed, crate])
      const keyless = takesOn("windows-x64", { releaseKey: "" }).takes
      expect(yield* keyless.appliedRecordsOf({ native: wanted.native!.hash })).toEqual([])
    })
  )
})
