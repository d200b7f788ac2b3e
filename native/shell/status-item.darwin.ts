/** macOS: the status helper app inside the app bundle, with an environment of its own. */
import * as path from "node:path"
import { helperItem, type ItemDeps, onlySet, type StatusItemShape } from "./status-item.records.ts"

/** The status helper app, inside the app bundle. */
export const STATUS_HELPER = "Contents/Helpers/MirvoleStatus.app"
const PROGRAM = `${STATUS_HELPER}/Contents/MacOS/MirvoleStatus`
const PASSED = ["HOME", "USER", "LOGNAME", "TMPDIR"]

/** The helper's program for the app whose Resources folder this is (the bundle is two folders up). */
export const darwinHelperOf = (resources: string): string =>
  path.posix.join(path.posix.dirname(path.posix.dirname(resources)), PROGRAM)

export const darwinItem = (deps: ItemDeps): StatusItemShape =>
  helperItem(deps, (resources) => ({
    program: darwinHelperOf(resources),
    args: [],
    env: { ...onlySet(deps.env, PASSED), PATH: "/usr/bin:/bin:/usr/sbin:/sbin" }
  }))
