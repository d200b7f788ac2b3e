/** Windows: the app's launcher that came with the running build, started with "--status". */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { INSTALL } from "../../sdk/install.ts"
import { onlySet, type StartHelper, type StatusItemShape, startHelper } from "./status-item.records.ts"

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

export interface WindowsItemDeps {
  readonly env: Readonly<Record<string, string | undefined>>
  readonly exists?: (file: string) => boolean
  readonly start?: StartHelper
}

/** The launcher two folders above the Resources folder. */
export const windowsHelperOf = (resources: string): string =>
  path.win32.join(path.win32.dirname(path.win32.dirname(resources)), STATUS_LAUNCHER)

export const windowsItem = (deps: WindowsItemDeps): StatusItemShape => ({
  show: (resources) => {
    const program = windowsHelperOf(resources)
    if (!(deps.exists ?? fs.existsSync)(program)) return Effect.succeed(undefined)
    const env = onlySet(deps.env, PASSED)
    const system = deps.env.SystemRoot ?? deps.env.windir
    const withPath = system === undefined ? env : { ...env, PATH: `${system}\\System32;${system}` }
    return (deps.start ?? startHelper)({ program, args: ["--status"], env: withPath })
  }
})
