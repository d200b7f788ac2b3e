/**
 * The desktop shell layer the window stands on. Its fillings are beside it: `shell.memory.ts` (scripted,
 * for tests of the window's logic) and `shell.chromium.ts` (Chromium driven over the DevTools Protocol).
 */
import { Context, Layer } from "effect"
import type { ShellShape } from "./shell.records.ts"

export * from "./shell.input.records.ts"
export * from "./shell.records.ts"

export class Shell extends Context.Service<Shell, ShellShape>()("mirvole/host-window/Shell") {}

/** A filling as the `Shell` service (the memory one in tests: `layerOf(memoryShell().shell)`). */
export const layerOf = (shape: ShellShape): Layer.Layer<Shell> => Layer.succeed(Shell, shape)
