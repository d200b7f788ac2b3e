/** macOS: the status helper app inside the app bundle, with an environment of its own. */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { onlySet, type StartHelper, type StatusItemShape, startHelper } from "./status-item.records.ts"

/** The status helper app, inside the app bundle. */
export const STATUS_HELPER = "Contents/Helpers/MirvoleStatus.app"
const PROGRAM = `${STATUS_HELPER}/Contents/MacOS/MirvoleStatus`
const PASSED = ["HOME", "USER", "LOGNAME", "TMPDIR"]

export interface DarwinItemDeps {
  readonly env: Readonly<Record<string, string | undefined>>
  readonly exists?: (file: string) => boolean
  readonly start?: StartHelper
}

/** The helper's program for the app whose Resources folder this is (the bundle is two folders up). */
export const darwinHelperOf = (resources: string): string =>
  path.posix.join(path.posix.dirname(path.posix.dirname(resources)), PROGRAM)

export const darwinItem = (deps: DarwinItemDeps): StatusItemShape => ({
  show: (resources) => {
    const program = darwinHelperOf(resources)
    if (!(deps.exists ?? fs.existsSync)(program)) return Effect.succeed(undefined)
    const env = { ...onlySet(deps.env, PASSED), PATH: "/usr/bin:/bin:/usr/sbin:/sbin" }
    return (deps.start ?? startHelper)({ program, args: [], env })
  }
})
