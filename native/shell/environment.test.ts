/** Tests of Native's environment as the root starter makes it. */
import { describe, expect, it } from "vitest"
import type { SignedRecord } from "../../sdk/release/records.ts"
import { laneAt } from "../../sdk/run.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { environmentOf, type NativeParts } from "./environment.ts"

/**
 * Its JSON must match the literal MIRVOLE_PLACEMENT in `common` character for character.
 * JSON.stringify writes keys in insertion order, so swapping `actor` and `children` here would
 * fail all four cases.
 */
const TREE: PlacementTree = { actor: "native", children: { kernel: { actor: "kernel", children: {} } } }
const RECORDS: ReadonlyArray<SignedRecord> = [
  {
    record: {
      channel: "main",
      kind: "bundle",
      target: "native",
      hash: "aaaaaaaaaaaaaaaa",
      digest: "d".repeat(64),
      commit: "c",
      release: "r1"
    },
    signature: "sig"
  }
]

/**
 * Three of these variables must not reach Native, by two routes. The two key variables are skipped
 * by name while the environment is copied. MIRVOLE_VM_STACK is copied and then deleted, because
 * the platform is not windows-x64. MIRVOLE_STOPS_BY_INPUT must pass through untouched.
 */
const posix: NativeParts = {
  env: {
    HOME: "/Users/ann",
    PATH: "/opt/bin",
    MIRVOLE_KEY_CHANNEL: "3",
    MIRVOLE_KEY_HELPER_ENDED: "1",
    MIRVOLE_VM_STACK: "/elsewhere",
    MIRVOLE_STOPS_BY_INPUT: "1"
  },
  runtime: "/Applications/Mirvole.app/Contents/Resources/runtime/bin/node",
  platform: "darwin-arm64",
  store: "/data/store",
  images: "/data/images",
  vms: "/data/vms",
  stack: "/data/monitor-stack",
  lane: laneAt("installed", "/data"),
  run: "/tmp/mirvole/0a1b2c3d"
}

/**
 * The search path is spelled "Path" here, and the expected results hold only PATH. A copy left
 * under the old spelling would be an extra key and fail the comparison. MIRVOLE_VM_STACK is not in
 * this `env`, so the value expected on windows-x64 can come only from `stack`.
 */
const windows: NativeParts = {
  env: { Path: "C:\\Windows\\system32", USERPROFILE: "C:\\Users\\ann" },
  runtime: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\app-1\\window\\resources\\runtime\\node.exe",
  platform: "windows-x64",
  store: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\store",
  images: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\images",
  vms: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\vms",
  stack: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\monitor-stack",
  lane: laneAt("installed", "C:\\Users\\ann\\AppData\\Local\\Mirvole"),
  run: "C:\\Users\\ann\\AppData\\Local\\Temp\\mirvole\\0a1b2c3d"
}

/**
 * Holds what follows the same rule on each platform. PATH, the VM helper, the VM stack and the
 * passed-through variables differ by case, so each case spells them out.
 */
const common = (parts: NativeParts) => ({
  MIRVOLE_APP: "native",
  MIRVOLE_PLACEMENT: '{"actor":"native","children":{"kernel":{"actor":"kernel","children":{}}}}',
  MIRVOLE_RUNS_IN: "host",
  MIRVOLE_BUNDLES: parts.store,
  MIRVOLE_RUN: parts.run,
  MIRVOLE_LANE: "installed",
  MIRVOLE_LANE_ID: parts.lane.id,
  MIRVOLE_GUEST_IMAGES: parts.images,
  MIRVOLE_VMS: parts.vms,
  MIRVOLE_RECORDS: JSON.stringify(RECORDS)
})

describe("Native's environment", () => {
  // The second case keeps the runtime in the app but passes "/r" as resources. That shows PATH
  // follows the runtime's folder while the helper's path follows `resources`.
  it.each([
    {
      name: "on macOS: the runtime's folder first on PATH, no key channel, no VM stack",
      parts: posix,
      resources: "/Applications/Mirvole.app/Contents/Resources",
      expected: {
        HOME: "/Users/ann",
        MIRVOLE_STOPS_BY_INPUT: "1",
        PATH: "/Applications/Mirvole.app/Contents/Resources/runtime/bin:/opt/bin",
        MIRVOLE_VM_HELPER: "/Applications/Mirvole.app/Contents/Resources/bin/mirvole-vm",
        ...common(posix)
      }
    },
    {
      name: "without a PATH of the service's own: the system's folders after the runtime's",
      parts: { ...posix, env: {} },
      resources: "/r",
      expected: {
        PATH: "/Applications/Mirvole.app/Contents/Resources/runtime/bin:/usr/bin:/bin:/usr/sbin:/sbin",
        MIRVOLE_VM_HELPER: "/r/bin/mirvole-vm",
        ...common(posix)
      }
    },
    {
      name: "on 64-bit Windows: joined by semicolons, with the VM stack",
      parts: windows,
      resources: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\app-1\\window\\resources",
      expected: {
        USERPROFILE: "C:\\Users\\ann",
        PATH: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\app-1\\window\\resources\\runtime;C:\\Windows\\system32",
        MIRVOLE_VM_HELPER: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\app-1\\window\\resources\\bin\\mirvole-vm",
        MIRVOLE_VM_STACK: windows.stack,
        ...common(windows)
      }
    },
    {
      name: "on Windows on arm64: no VM stack",
      parts: { ...windows, platform: "windows-arm64" },
      resources: "C:\\r",
      expected: {
        USERPROFILE: "C:\\Users\\ann",
        PATH: "C:\\Users\\ann\\AppData\\Local\\Mirvole\\app-1\\window\\resources\\runtime;C:\\Windows\\system32",
        MIRVOLE_VM_HELPER: "C:\\r\\bin\\mirvole-vm",
        ...common(windows)
      }
    }
  ])("$name", ({ parts, resources, expected }) => {
    // `expected` is the whole environment, so an unexpected variable fails as surely as a missing
    // one. toEqual treats a key holding undefined as absent.
    expect(environmentOf(parts)(TREE, resources, RECORDS)).toEqual(expected)
  })
})
