/**
 * The app's own folders on this computer (data, cache, logs, runs) and where a parent takes its children's
 * channels; one filling per OS.
 */
import * as os from "node:os"
import { Context, Layer } from "effect"
import { type Fillings, fillingOf } from "../platform.ts"
import { darwinAt } from "./app-paths.darwin.ts"
import { linuxAt } from "./app-paths.linux.ts"
import type { AppPathsShape } from "./app-paths.records.ts"
import { windowsAt } from "./app-paths.windows.ts"

export type { AppPathsShape } from "./app-paths.records.ts"

/** The app's folders as a service of the process. */
export class AppPaths extends Context.Service<AppPaths, AppPathsShape>()("mirvole/host/AppPaths") {}

/** A frozen set of folders, for tests that place them. */
export const of = (fields: AppPathsShape): AppPathsShape => Object.freeze({ ...fields })

export { darwinAt, linuxAt, windowsAt }

/** This user's folders were this computer a Mac. */
export const darwin: AppPathsShape = darwinAt(os.homedir())
/** This user's folders were this computer a Linux one. */
export const linux: AppPathsShape = linuxAt(os.homedir(), process.env)
/** This user's folders were this computer a Windows one. */
export const windows: AppPathsShape = windowsAt(os.homedir(), process.env)

/** Each filling by its OS key; the guest side is Linux. */
export const FILLINGS: Fillings<AppPathsShape> = { darwin, linux, windows, guest: linux }

/** The folders of this process's OS. */
export const here = (): AppPathsShape => fillingOf("AppPaths", FILLINGS)

/** The folders of this process's OS as a service. */
export const layer: Layer.Layer<AppPaths> = Layer.sync(AppPaths, here)
