/**
 * The processes facility: what runs, who listens on which port, a process's parents, and starting and ending
 * processes; one filling per OS.
 */
import { Context, Layer } from "effect"
import { type Fillings, fillingOf } from "../platform.ts"
import { darwin } from "./processes.darwin.ts"
import { linux } from "./processes.linux.ts"
import type { ProcessesShape } from "./processes.records.ts"
import { windows } from "./processes.windows.ts"

export * from "./processes.records.ts"
/** Each filling by its key: the macOS app package asks the macOS one directly. */
export { darwin, linux, windows }

/** The processes facility as a service. */
export class Processes extends Context.Service<Processes, ProcessesShape>()("mirvole/host/Processes") {}

/** Each filling by its OS key; the guest side is Linux. */
export const FILLINGS: Fillings<ProcessesShape> = { darwin, linux, windows, guest: linux }

/** The filling of this process's OS. */
export const here = (): ProcessesShape => fillingOf("Processes", FILLINGS)

/** The filling of this process's OS as a service. */
export const layer: Layer.Layer<Processes> = Layer.sync(Processes, here)
