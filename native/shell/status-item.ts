/**
 * The status helper per OS: on macOS the status helper app, on Windows the launcher with "--status";
 * on Linux and in the guest there is none, and the status item ends quietly.
 */
import { Context, Layer } from "effect"
import { type Fillings, fillingOf } from "../../sdk/platform.ts"
import { darwinItem } from "./status-item.darwin.ts"
import { noItem, type StatusItemShape } from "./status-item.records.ts"
import { windowsItem } from "./status-item.windows.ts"

export { STATUS_HELPER } from "./status-item.darwin.ts"
export * from "./status-item.records.ts"
export { STATUS_LAUNCHER } from "./status-item.windows.ts"

export class StatusItem extends Context.Service<StatusItem, StatusItemShape>()("mirvole/shell/StatusItem") {}

export const fillingsOf = (env: Readonly<Record<string, string | undefined>>): Fillings<StatusItemShape> => ({
  darwin: darwinItem({ env }),
  windows: windowsItem({ env }),
  linux: noItem,
  guest: noItem
})

/** This process's status helper. */
export const statusItem = (env: Readonly<Record<string, string | undefined>> = process.env): StatusItemShape =>
  fillingOf("StatusItem", fillingsOf(env))

export const layer: Layer.Layer<StatusItem> = Layer.sync(StatusItem, () => statusItem())
