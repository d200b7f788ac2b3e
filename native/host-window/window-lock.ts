/** The lock on the window's data folder, one filling per OS: only macOS needs one beside the shell's own. */
import { Context, Effect, Layer } from "effect"
import { type Fillings, fillingOf } from "../../sdk/platform.ts"
import { darwin } from "./window-lock.darwin.ts"
import type { WindowLockShape } from "./window-lock.records.ts"

export * from "./window-lock.records.ts"

export class WindowLock extends Context.Service<WindowLock, WindowLockShape>()("mirvole/host/WindowLock") {}

/** Windows and Linux: the shell's single-instance lock is enough. */
export const taken: WindowLockShape = { take: () => Effect.succeed(true) }

export const FILLINGS: Fillings<WindowLockShape> = { darwin, windows: taken, linux: taken }

export const here = (): WindowLockShape => fillingOf("WindowLock", FILLINGS)

export const layer: Layer.Layer<WindowLock> = Layer.sync(WindowLock, here)
