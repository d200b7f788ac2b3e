/**
 * The serving record from the environment, the placement variable and its refusals in words, and the placement
 * tree read for the window, the actors, what runs beside each and what lies inside a virtual machine.
 */
import { describe, expect, it } from "vitest"
import { selfOf } from "./address.ts"
import {
  actorsOf,
  copyOf,
  inVmOf,
  kernelOn,
  type PlacementTree,
  placedOf,
  runBy,
  servingOf,
  starterServing,
  takenBy,
  windowOf
} from "./place.ts"

/**
 * The address comes from the same environment `servingOf` reads, so the two can't disagree. The
 * defaults are an empty placement on the host side, and each case states only what it changes.
 */
const record = (
  env: Record<string, string>,
  placed: PlacementTree = { children: {} },
  side: "host" | "guest" = "host"
) => servingOf(env, selfOf(env), placed, side)

describe("the serving record", () => {
  // "actor" is a single segment, so it is its own root. With side "host", no cloud and no instance
  // above it, `hostSide` comes out true, and the optional fields are left out.
  it("with no environment at all", () => {
    expect([selfOf({}), copyOf({}), placedOf({})]).toEqual(["actor", "real", { children: {} }])
    expect(record({})).toEqual({
      self: "actor",
      root: "actor",
      copy: "real",
      cloud: false,
      hostSide: true,
      holdsVms: false
    })
  })

  // The instance is found above the address itself: "native/kernel/notes-2/part" lies in
  // "native/kernel/notes-2", whose app is "notes". Its place is "vm" because the record is not on
  // the host side, and that is also what lets `runsIn` appear.
  it('an instance on the guest side runs in its Profile, isolated only for "1"', () => {
    const env = { MIRVOLE_APP: "native/kernel/notes-2/part", MIRVOLE_PROFILE: "p1", MIRVOLE_PROFILE_ISOLATED: "1" }
    expect(record(env, { children: {} }, "guest")).toEqual({
      self: "native/kernel/notes-2/part",
      root: "native",
      copy: "real",
      cloud: false,
      hostSide: false,
      holdsVms: false,
      instance: { address: "native/kernel/notes-2", place: "vm" },
      runsIn: { profile: "p1", app: "notes", instance: "native/kernel/notes-2", isolated: true, owner: null }
    })
    // Only the exact text "1" isolates. With "true" both `isolated` and `owner` are left out,
    // since the two are spread in together; an isolated Profile with no owner named has `owner:
    // null`, as above.
    expect(record({ ...env, MIRVOLE_PROFILE_ISOLATED: "true" }, { children: {} }, "guest").runsIn).toEqual({
      profile: "p1",
      app: "notes",
      instance: "native/kernel/notes-2"
    })
    expect(record({ ...env, MIRVOLE_PROFILE_OWNER: "o" }, { children: {} }, "guest").runsIn?.owner).toBe("o")
    // The same environment on the host side still has `hostSide` false, because an instance never
    // counts as the host side itself. Its place is "host", and `runsIn` is left out although a
    // Profile is named.
    const onHost = record(env)
    expect([onHost.hostSide, onHost.instance, onHost.runsIn]).toEqual([
      false,
      { address: "native/kernel/notes-2", place: "host" },
      undefined
    ])
  })

  // Each of the three conditions is enough alone: the function and the cloud cases keep the side
  // at its default "host".
  it("the guest side, a function and the cloud are off the host side", () => {
    expect(record({ MIRVOLE_APP: "native/kernel" }, { children: {} }, "guest").hostSide).toBe(false)
    expect(record({ MIRVOLE_APP: "native/kernel", MIRVOLE_RUNS_IN: "function" }).hostSide).toBe(false)
    // The root "cloud" makes this a cloud record without any `cloud` flag in the placement. The
    // tenant is given only because there is both a cloud and an instance, and any non-empty lane
    // variable makes the copy "lane".
    const cloud = record({ MIRVOLE_APP: "cloud/k/notes-2", MIRVOLE_TENANT: "t", MIRVOLE_CLOUD_LANE: "1" })
    expect([cloud.cloud, cloud.hostSide, cloud.tenant, cloud.copy, cloud.instance?.place]).toEqual([
      true,
      false,
      "t",
      "lane",
      "vm"
    ])
  })

  // The app count is compared with zero, so an empty list holds no VMs, just like a missing one.
  // `pooled` rules VMs out even where there are apps.
  it("holds VMs only with apps and neither a pool nor pooled", () => {
    expect(record({}, { children: {}, apps: [{ name: "a", folder: "a" }] }).holdsVms).toBe(true)
    expect(record({}, { children: {}, apps: [{ name: "a", folder: "a" }], pooled: "kernel" }).holdsVms).toBe(false)
    expect(record({}, { children: {}, apps: [] }).holdsVms).toBe(false)
    expect(record({}, { children: {}, runner: "native/kernel-a" }).runner).toBe("native/kernel-a")
  })

  // Only the native starter's `cloud` is checked, because its `hostSide` also depends on
  // `SERVING`, which is read from the environment the tests themselves run in.
  it("the starter's record follows its root's placement", () => {
    let tree: PlacementTree | undefined
    // The tree is still undefined here, so the root's name alone makes this starter a cloud one.
    const serving = starterServing("cloud", () => tree)
    expect([serving().self, serving().cloud, serving().hostSide]).toEqual(["cloud:starter", true, false])
    const native = starterServing("native", () => tree)
    expect(native().cloud).toBe(false)
    // The starter was made before this assignment. It sees the new tree because the callback is
    // asked again at each call; a record worked out once would still say false.
    tree = { children: {}, cloud: true }
    expect(native().cloud).toBe(true)
  })
})

describe("the placement variable", () => {
  // The child node goes through the same schema as the root, so its `kind` and `shows` must come
  // back at that depth too.
  it("keeps the fields it does not read", () => {
    const tree = placedOf({
      MIRVOLE_PLACEMENT: JSON.stringify({ children: { a: { children: {}, kind: "window", shows: "x" } }, actor: "n" })
    })
    expect(tree).toEqual({ children: { a: { children: {}, kind: "window", shows: "x" } }, actor: "n" })
  })
  // All but the last are valid JSON of the wrong shape, so they pass `JSON.parse` and are refused
  // by the schema. "{nope" already fails in the parse and gets the other words.
  const bad: ReadonlyArray<readonly [string, string]> = [
    ["null", "is no placement tree"],
    ["[]", "is no placement tree"],
    ["3", "is no placement tree"],
    ['{"children":{"a":1}}', "is no placement tree"],
    ['{"children":{},"cloud":"yes"}', "is no placement tree"],
    ['{"children":{},"apps":["notes"]}', "is no placement tree"],
    ['{"children":{},"parts":"ui"}', "is no placement tree"],
    ["{nope", "is no JSON"]
  ]
  it.each(bad)("%s fails the start with words", (text, words) => {
    // A string given to `toThrow` needs only to be contained in the message, so the cause in
    // parentheses is not pinned.
    expect(() => placedOf({ MIRVOLE_PLACEMENT: text })).toThrow(`MIRVOLE_PLACEMENT ${words}`)
  })
})

/** A tree as Native's artifact ships it: a window child with things of its own, apps beside others, a VM top. */
const TREE: PlacementTree = {
  actor: "native",
  shows: "interface",
  children: {
    "host-window": {
      kind: "window",
      actor: "window-ui",
      apps: [{ name: "viewer", folder: "viewer" }],
      parts: ["window-part"],
      children: { inner: { actor: "window-inner", children: {} } }
    },
    interface: { actor: "interface", children: {} },
    kernel: {
      actor: "kernel",
      apps: [
        { name: "notes", folder: "notes", beside: { sync: {}, ink: { actor: "ink-engine" } } },
        { name: "file-explorer", folder: "files", beside: { sync: { actor: "sync-2" } }, version: 3 },
        { name: "draft", folder: "" }
      ],
      besideEveryApp: { helper: {} },
      parts: ["kernel-ui"],
      children: {
        machine: { actor: "machine", runsIn: "vm", children: { db: { actor: "db", children: {} } } }
      }
    },
    names: { actor: "names", children: {} }
  }
}

describe("reading the placement tree", () => {
  // `version: 3` on an app is named by no schema, and `sync: {}` has no `actor`. Both must
  // survive, which they do only while every nested schema is open.
  it("is handed on whole, fields of apps and beside entries it does not read included", () => {
    expect(placedOf({ MIRVOLE_PLACEMENT: JSON.stringify(TREE) })).toEqual(TREE)
  })

  // The last tree has a window below "kernel". It is not found, because only the names directly
  // under the root are looked at.
  it("finds the window among the root's own children only", () => {
    expect(windowOf(TREE)).toBe("host-window")
    expect(windowOf({ children: { interface: { children: {} } } })).toBeUndefined()
    expect(windowOf({ children: { kernel: { children: { w: { kind: "window", children: {} } } } } })).toBeUndefined()
  })

  // Siblings come in the order the tree lists them, and "machine" with its "db" comes before
  // "names". "window-inner" is missing although it has no kind of its own, because the walk never
  // enters its parent.
  it("walks the actors depth first, leaving the window child and all below it out", () => {
    expect(actorsOf("native", TREE).map((one) => one.address)).toEqual([
      "native",
      "native/interface",
      "native/kernel",
      "native/kernel/machine",
      "native/kernel/machine/db",
      "native/names"
    ])
    // `toBe` asks for the very node of the tree, not an equal copy. Index 1 is "machine", the
    // first child after the start node itself.
    expect(actorsOf("native/kernel", TREE.children.kernel!)[1]!.placed).toBe(TREE.children.kernel!.children.machine)
  })

  // "beside/sync" comes twice: from "notes" with the folder "sync", its own name, and from
  // "file-explorer" with "sync-2", its `actor`. A map made of the entries ends with "sync-2".
  // "draft" keeps its empty folder here, though `takenBy` leaves such a folder out.
  it("keys what runs: each actor, its apps with what runs beside them, beside every app, its parts", () => {
    expect(runBy(TREE)).toEqual([
      { key: "native", folder: "native", placed: true },
      { key: "native/interface", folder: "interface", placed: true },
      { key: "native/kernel", folder: "kernel", placed: true },
      { key: "apps/notes", folder: "notes" },
      { key: "beside/sync", folder: "sync" },
      { key: "beside/ink", folder: "ink-engine" },
      { key: "apps/file-explorer", folder: "files" },
      { key: "beside/sync", folder: "sync-2" },
      { key: "apps/draft", folder: "" },
      { key: "beside/helper", folder: "helper" },
      { key: "parts/kernel-ui", folder: "kernel-ui" },
      { key: "native/kernel/machine", folder: "machine", placed: true },
      { key: "native/kernel/machine/db", folder: "db", placed: true },
      { key: "native/names", folder: "names", placed: true }
    ])
  })

  // "db" has no `runsIn`; it counts because its parent's address is already in the set. That
  // relies on `actorsOf` giving parents before their children.
  it("tells the actors inside a virtual machine, below a VM top without a word of their own", () => {
    expect([...inVmOf(TREE)]).toEqual(["native/kernel/machine", "native/kernel/machine/db"])
    expect([...inVmOf({ runsIn: "vm", children: { a: { children: {} } } })]).toEqual(["native", "native/a"])
  })

  // Only the processor decides, not the system: x64 takes "linux-x64", and the rest take the 16k
  // kernel.
  it.each([
    ["darwin-arm64", "linux-arm64-16k"],
    ["darwin-x64", "linux-x64"],
    ["windows-x64", "linux-x64"],
    ["linux-x64", "linux-x64"],
    ["windows-arm64", "linux-arm64-16k"]
  ])("a %s computer takes the kernel %s", (platform, kernel) => {
    expect(kernelOn(platform)).toBe(kernel)
  })

  // The expected texts below follow the order of this list, as the filter keeps it. The empty
  // target, "draft" and the window child's four bundles are offered in order to be refused: an
  // empty folder is never collected, and the window is never walked.
  const offered: ReadonlyArray<readonly [kind: string, target: string]> = [
    ["bundle", "native"],
    ["bundle", "kernel"],
    ["bundle", "notes"],
    ["bundle", "files"],
    ["bundle", "ink-engine"],
    ["bundle", "sync"],
    ["bundle", "sync-2"],
    ["bundle", "helper"],
    ["bundle", "kernel-ui"],
    ["bundle", "db"],
    ["bundle", ""],
    ["bundle", "window-ui"],
    ["bundle", "viewer"],
    ["bundle", "window-part"],
    ["bundle", "window-inner"],
    ["bundle", "draft"],
    ["linux-kernel", "linux-arm64"],
    ["linux-kernel", "linux-arm64-16k"],
    ["linux-kernel", "linux-x64"],
    ["image", "system@linux-arm64"],
    ["image", "system+db@linux-x64"],
    ["crate", "sqlite@darwin-arm64"],
    ["crate", "sqlite@linux-arm64"],
    ["crate", "sqlite@windows-x64"],
    ["crate", "sqlite@linux-x64"],
    ["monitor", "monitor@windows-x64"],
    ["monitor", "monitor@darwin-arm64"],
    ["shell", "shell@darwin-arm64"],
    ["shell", "shell@windows-x64"],
    ["shell", "shell@linux-x64"],
    ["installer", "installer@windows-x64"],
    ["krun", "krun@darwin-arm64"],
    ["program", "native"]
  ]
  // The bundles depend on the tree alone, so they are the same for each platform.
  const BUNDLES = "native kernel notes files ink-engine sync sync-2 helper kernel-ui db"
  // A crate is taken for the computer and for its guest: darwin-arm64 takes two, while linux-x64
  // is its own guest and takes one. An image is matched by the ending after its name, so
  // "system+db" passes as well as "system". The kinds "installer", "krun" and "program" fall to
  // the default and are refused.
  it.each([
    [
      "darwin-arm64",
      `${BUNDLES} linux-arm64-16k system@linux-arm64 sqlite@darwin-arm64 sqlite@linux-arm64 monitor@darwin-arm64 shell@darwin-arm64`
    ],
    [
      "windows-x64",
      `${BUNDLES} linux-x64 system+db@linux-x64 sqlite@windows-x64 sqlite@linux-x64 monitor@windows-x64 shell@windows-x64`
    ],
    ["linux-x64", `${BUNDLES} linux-x64 system+db@linux-x64 sqlite@linux-x64 shell@linux-x64`]
  ])("a %s computer takes exactly what its tree and platform name", (platform, taken) => {
    const takes = takenBy(TREE, platform)
    expect(
      offered
        .filter(([kind, target]) => takes(kind, target))
        .map(([, target]) => target)
        .join(" ")
    ).toBe(taken)
  })
})
