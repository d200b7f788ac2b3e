/**
 * The computer's local names as a service: loopback-only ports, the names' root trust, the resolver rule and
 * secret files; one filling per OS.
 */
import { Context, Layer } from "effect"
import { type Fillings, fillingOf } from "../platform.ts"
import { darwin } from "./computers.darwin.ts"
import { linux } from "./computers.linux.ts"
import type { ComputerNamesShape } from "./computers.records.ts"
import { windows } from "./computers.windows.ts"

export * from "./computers.records.ts"
/** Each filling by its key: the macOS uninstall step asks the macOS one directly. */
export { darwin, linux, windows }

/** The computer's local names: loopback-only ports, the names' root trust, the resolver rule, secret files. */
export class ComputerNames extends Context.Service<ComputerNames, ComputerNamesShape>()("mirvole/host/ComputerNames") {}

/** No guest filling: the names are the host's own. */
export const FILLINGS: Fillings<ComputerNamesShape> = { darwin, linux, windows }

export const here = (): ComputerNamesShape => fillingOf("ComputerNames", FILLINGS)

export const layer: Layer.Layer<ComputerNames> = Layer.sync(ComputerNames, here)
