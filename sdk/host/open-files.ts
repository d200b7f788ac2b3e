/** Which files processes hold open below a folder, so that nothing in use is removed; one filling per OS. */
import * as fs from "node:fs"
import { Context, Layer } from "effect"
import { type Fillings, fillingOf } from "../platform.ts"
import { nodeCommands } from "./commands.ts"
import { darwinOpenFiles } from "./open-files.darwin.ts"
import { linuxOpenFiles } from "./open-files.linux.ts"
import type { OpenFilesShape } from "./open-files.records.ts"
import { windowsOpenFiles } from "./open-files.windows.ts"
import { nodeProcFs } from "./processes.linux.ts"

export { below, type Held, OpenFilesFailed, type OpenFilesShape } from "./open-files.records.ts"

/** The open files of this process's OS as a service. */
export class OpenFiles extends Context.Service<OpenFiles, OpenFilesShape>()("mirvole/host/OpenFiles") {}

const realpath = (folder: string): string => fs.realpathSync(folder)

/** Each filling by its OS key; the guest side has none. */
export const FILLINGS: Fillings<OpenFilesShape> = {
  darwin: darwinOpenFiles({ commands: nodeCommands, realpath }),
  linux: linuxOpenFiles({ proc: { root: "/proc", fs: nodeProcFs }, realpath }),
  windows: windowsOpenFiles
}

/** The filling of this process's OS. */
export const here = (): OpenFilesShape => fillingOf("OpenFiles", FILLINGS)

/** The filling of this process's OS as a service. */
export const layer: Layer.Layer<OpenFiles> = Layer.sync(OpenFiles, here)
