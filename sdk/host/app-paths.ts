import * as os from "node:os"
import { Context, Layer } from "effect"
import { type Fillings, fillingOf } from "../platform.ts"
import { darwinAt } from "./app-paths.darwin.ts"
import { linuxAt } from "./app-paths.linux.ts"
import { windowsAt } from "./app-paths.windows.ts"

export interface AppPathsShape {
  readonly data: string
  readonly appData: string
  readonly cache: string
  readonly logs: string
  readonly runs: string
  /** The endpoint at which a parent listening in `folder` takes the channel of `child`. */
  readonly dialedAt: (folder: string, child: string) => string
}

export class AppPaths extends Context.Service<AppPaths, AppPathsShape>()("mirvole/host/AppPaths") {}

export const of = (fields: AppPathsShape): AppPathsShape => Object.freeze({ ...fields })

export { darwinAt, linuxAt, windowsAt }

export const darwin: AppPathsShape = darwinAt(os.homedir())
export const linux: AppPathsShape = linuxAt(os.homedir(), process.env)
export const windows: AppPathsShape = windowsAt(os.homedir(), process.env)

export const FILLINGS: Fillings<AppPathsShape> = { darwin, linux, windows, guest: linux }

export const here = (): AppPathsShape => fillingOf("AppPaths", FILLINGS)

export const layer: Layer.Layer<AppPaths> = Layer.sync(AppPaths, here)
