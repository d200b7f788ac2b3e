/**
 * What the window uses of the computer: its clipboard, its printers, its default browser and its error
 * box, one filling per OS beside this file.
 */
import { type Fillings, fillingOf } from "../../sdk/platform.ts"
import { darwinDesktop } from "./desktop.darwin.ts"
import { linuxDesktop } from "./desktop.linux.ts"
import type { DesktopInputs, DesktopShape } from "./desktop.records.ts"
import { windowsDesktop } from "./desktop.windows.ts"

export * from "./desktop.records.ts"
export { darwinDesktop, linuxDesktop, windowsDesktop }

export const FILLINGS: Fillings<(inputs: DesktopInputs) => DesktopShape> = {
  darwin: darwinDesktop,
  linux: linuxDesktop,
  windows: windowsDesktop
}

/** The filling of this process's OS. */
export const here = (inputs: DesktopInputs): DesktopShape => fillingOf("Desktop", FILLINGS)(inputs)
