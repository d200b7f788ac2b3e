/**
 * Native's environment, built afresh for each start of Native: the service's own, without the key
 * helper's variables, with where Native runs, what it may use and what it may run.
 */
import * as path from "node:path"
import { osOf, type Platform } from "../../sdk/platform.ts"
import type { SignedRecord } from "../../sdk/release/records.ts"
import type { Lane } from "../../sdk/run.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"

export const DEFAULT_PATH = "/usr/bin:/bin:/usr/sbin:/sbin"

/** Variables of the key helper's channel: only the service speaks to the key helper. */
const KEY_VARIABLES = new Set(["MIRVOLE_KEY_CHANNEL", "MIRVOLE_KEY_HELPER_ENDED"])

export interface NativeParts {
  /** The service's own environment. */
  readonly env: Readonly<Record<string, string | undefined>>
  /** The script runtime that runs the service. */
  readonly runtime: string
  readonly platform: Platform
  readonly store: string
  readonly images: string
  readonly vms: string
  readonly stack: string
  readonly lane: Lane
  /** The lane's run folder. */
  readonly run: string
}

export const environmentOf =
  (parts: NativeParts) =>
  (tree: PlacementTree, resources: string, records: ReadonlyArray<SignedRecord>): Record<string, string> => {
    const windows = osOf(parts.platform) === "windows"
    const pathOf = windows ? path.win32 : path.posix
    // Windows names its PATH in any case ("Path"): one variable of that name is kept, as PATH.
    const isPath = (name: string) => (windows ? name.toUpperCase() === "PATH" : name === "PATH")
    const env: Record<string, string> = {}
    let own: string | undefined
    for (const [name, value] of Object.entries(parts.env)) {
      if (value === undefined || KEY_VARIABLES.has(name)) continue
      if (isPath(name)) own ??= value
      else env[name] = value
    }
    env.PATH = [pathOf.dirname(parts.runtime), own ?? DEFAULT_PATH].join(windows ? ";" : ":")
    env.MIRVOLE_APP = "native"
    env.MIRVOLE_PLACEMENT = JSON.stringify(tree)
    env.MIRVOLE_RUNS_IN = "host"
    env.MIRVOLE_BUNDLES = parts.store
    env.MIRVOLE_RUN = parts.run
    env.MIRVOLE_LANE = parts.lane.name
    env.MIRVOLE_LANE_ID = parts.lane.id
    env.MIRVOLE_VM_HELPER = pathOf.join(resources, "bin", "mirvole-vm")
    env.MIRVOLE_GUEST_IMAGES = parts.images
    env.MIRVOLE_VMS = parts.vms
    if (parts.platform === "windows-x64") env.MIRVOLE_VM_STACK = parts.stack
    else delete env.MIRVOLE_VM_STACK
    env.MIRVOLE_RECORDS = JSON.stringify(records)
    return env
  }
