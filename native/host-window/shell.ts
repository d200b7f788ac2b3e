/**
 * The desktop shell layer the window stands on. Its fillings are beside it: `shell.memory.ts` (scripted,
 * for tests of the window's logic) and `shell.chromium.ts` (Chromium driven over the DevTools Protocol).
 */
import { Context } from "effect"
import type { ShellShape } from "./shell.records.ts"

export * from "./shell.records.ts"

export class Shell extends Context.Service<Shell, ShellShape>()("mirvole/host-window/Shell") {}
