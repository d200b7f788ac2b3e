import { describe, expect, it } from "vitest"
import { selfOf } from "./address.ts"
import { copyOf, type PlacementTree, placedOf, servingOf, starterServing } from "./place.ts"

const record = (
  env: Record<string, string>,
  placed: PlacementTree = { children: {} },
  side: "host" | "guest" = "host"
) => servingOf(env, selfOf(env), placed, side)

describe("the serving record", () => {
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
    expect(record({ ...env, MIRVOLE_PROFILE_ISOLATED: "true" }, { children: {} }, "guest").runsIn).toEqual({
      profile: "p1",
      app: "notes",
      instance: "native/kernel/notes-2"
    })
    expect(record({ ...env, MIRVOLE_PROFILE_OWNER: "o" }, { children: {} }, "guest").runsIn?.owner).toBe("o")
    const onHost = record(env)
    expect([onHost.hostSide, onHost.instance, onHost.runsIn]).toEqual([
      false,
      { address: "native/kernel/notes-2", place: "host" },
      undefined
    ])
  })

  it("the guest side, a function and the cloud are off the host side", () => {
    expect(record({ MIRVOLE_APP: "native/kernel" }, { children: {} }, "guest").hostSide).toBe(false)
    expect(record({ MIRVOLE_APP: "native/kernel", MIRVOLE_RUNS_IN: "function" }).hostSide).toBe(false)
    const cloud = record({ MIRVOLE_APP: "cloud/k/notes-2", MIRVOLE_TENANT: "t", MIRVOLE_CLOUD_LANE: "1" })
    expect([cloud.cloud, cloud.hostSide, cloud.tenant, cloud.copy, cloud.instance?.place]).toEqual([
      true,
      false,
      "t",
      "lane",
      "vm"
    ])
  })

  it("holds VMs only with apps and neither a pool nor pooled", () => {
    expect(record({}, { children: {}, apps: ["a"] }).holdsVms).toBe(true)
    expect(record({}, { children: {}, apps: ["a"], pooled: "kernel" }).holdsVms).toBe(false)
    expect(record({}, { children: {}, apps: [] }).holdsVms).toBe(false)
    expect(record({}, { children: {}, runner: "native/kernel-a" }).runner).toBe("native/kernel-a")
  })

  it("the starter's record follows its root's placement", () => {
    let tree: PlacementTree | undefined
    const serving = starterServing("cloud", () => tree)
    expect([serving().self, serving().cloud, serving().hostSide]).toEqual(["cloud:starter", true, false])
    const native = starterServing("native", () => tree)
    expect(native().cloud).toBe(false)
    tree = { children: {}, cloud: true }
    expect(native().cloud).toBe(true)
  })
})

describe("the placement variable", () => {
  it("keeps the fields it does not read", () => {
    const tree = placedOf({
      MIRVOLE_PLACEMENT: JSON.stringify({ children: { a: { children: {}, kind: "window", shows: "x" } }, actor: "n" })
    })
    expect(tree).toEqual({ children: { a: { children: {}, kind: "window", shows: "x" } }, actor: "n" })
  })
  const bad: ReadonlyArray<readonly [string, string]> = [
    ["null", "is no placement tree"],
    ["[]", "is no placement tree"],
    ["3", "is no placement tree"],
    ['{"children":{"a":1}}', "is no placement tree"],
    ['{"children":{},"cloud":"yes"}', "is no placement tree"],
    ["{nope", "is no JSON"]
  ]
  it.each(bad)("%s fails the start with words", (text, words) => {
    expect(() => placedOf({ MIRVOLE_PLACEMENT: text })).toThrow(`MIRVOLE_PLACEMENT ${words}`)
  })
})
