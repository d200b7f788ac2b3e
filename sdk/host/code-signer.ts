/** Signing, verifying and assessing the app's programs with the OS's own tools, one filling per OS that signs. */
import { Context, Effect, Layer } from "effect"
import { type Fillings, fillingOf, osOf, type Platform } from "../platform.ts"
import { darwinSigner } from "./code-signer.darwin.ts"
import type { CodeSignerShape } from "./code-signer.records.ts"
import { windowsSigner } from "./code-signer.windows.ts"
import { Commands, type CommandsShape, nodeCommands } from "./commands.ts"

export * from "./code-signer.records.ts"

/** The signer of this process's OS as a service. */
export class CodeSigner extends Context.Service<CodeSigner, CodeSignerShape>()("mirvole/host/CodeSigner") {}

/** The signers of the OSes that sign, over one command runner. */
export const fillingsWith = (
  commands: CommandsShape,
  env: NodeJS.ProcessEnv = process.env
): Fillings<CodeSignerShape> => ({
  darwin: darwinSigner(commands),
  windows: windowsSigner(commands, env)
})

/** The signer for the OS of a platform, for release tooling that signs builds for either OS. */
export const signerFor = (
  platform: Platform,
  commands: CommandsShape = nodeCommands,
  env: NodeJS.ProcessEnv = process.env
): CodeSignerShape | undefined => {
  const os = osOf(platform)
  return os === "darwin" ? darwinSigner(commands) : os === "windows" ? windowsSigner(commands, env) : undefined
}

/** The signer of this process's OS over `commands`. */
export const hereWith = (commands: CommandsShape): CodeSignerShape => fillingOf("CodeSigner", fillingsWith(commands))

/** The signer of this process's OS over the real command runner. */
export const here = (): CodeSignerShape => hereWith(nodeCommands)

/** The signer of this process's OS as a service, over the `Commands` service. */
export const layer: Layer.Layer<CodeSigner, never, Commands> = Layer.effect(
  CodeSigner,
  Effect.map(Effect.service(Commands), hereWith)
)
