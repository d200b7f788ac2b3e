/** The document types this app opens, registered with the OS by one filling per OS. */
import { Context, Effect, Layer } from "effect"
import { Commands, type CommandsShape, nodeCommands } from "../../sdk/host/commands.ts"
import { type Fillings, fillingOf } from "../../sdk/platform.ts"
import { darwinFileTypes } from "./file-types.darwin.ts"
import { linuxFileTypes } from "./file-types.linux.ts"
import type { FileTypesShape, FillingInputs } from "./file-types.records.ts"
import { windowsFileTypes } from "./file-types.windows.ts"

export * from "./file-types.records.ts"

export class FileTypes extends Context.Service<FileTypes, FileTypesShape>()("mirvole/host/FileTypes") {}

export const fillingsWith = (inputs: FillingInputs): Fillings<FileTypesShape> => ({
  darwin: darwinFileTypes(inputs),
  windows: windowsFileTypes(inputs),
  linux: linuxFileTypes(inputs)
})

/** The filling of this process, running its commands through `commands`. */
export const hereWith = (commands: CommandsShape): FileTypesShape =>
  fillingOf("FileTypes", fillingsWith({ commands, env: process.env, argv: process.argv }))

export const here = (): FileTypesShape => hereWith(nodeCommands)

export const layer: Layer.Layer<FileTypes, never, Commands> = Layer.effect(
  FileTypes,
  Effect.map(Effect.service(Commands), hereWith)
)
