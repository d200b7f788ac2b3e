/** Windows: the app's launcher that came with the running build, started with "--status". */
import * as path from "node:path"
import { INSTALL } from "../../sdk/install.ts"
import { helperItem, type ItemDeps, onlySet, type StatusItemShape } from "./status-item.records.ts"

/** The launcher run as the status helper. */
export const STATUS_LAUNCHER = `${INSTALL.name}.exe`
const PASSED = [
  "SystemRoot",
  "windir",
  "SystemDrive",
  "USERPROFILE",
  "USERNAME",
  "LOCALAPPDATA",
  "APPDATA",
  "TEMP",
  "TMP"
]

/** The launcher two folders above the Resources folder. */
export const windowsHelperOf = (resources: string): string =>
  path.win32.join(path.win32.dirname(path.win32.dirname(resources)), STATUS_LAUNCHER)

export const windowsItem = (deps: ItemDeps): StatusItemShape =>
  helperItem(deps, (resources) => {
    const env = onlySet(deps.env, PASSED)
    const system = deps.env.SystemRoot ?? deps.env.windir
    return {
      program: windowsHelperOf(resources),
      args: ["--status"],
      env: system === undefined ? env : { ...env, PATH: `${system}\\System32;${system}` }
    }
  })
