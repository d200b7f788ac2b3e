/**
 * Where the window opens and how big it may be over its held record: its kept place read back and
 * written to `window.json`, the options it opens with, and the page sizes a test window may be given.
 */
import { buttonsOf } from "../../sdk/ui/tokens.ts"
import { BRIDGE_SCRIPT } from "./page-bridge.ts"
import { DEFAULT_SIZE, keepPlaceIn, keptPlaceIn, type WindowPlace } from "./place.ts"
import type { ShellShape, TitleBar, WindowOptions } from "./shell.ts"
import { openWindowOf, type WindowHeld, type WindowModes } from "./window-held.ts"

export const LEAST_SIZE = { width: 720, height: 480 } as const
export const TEST_LEAST_SIZE = { width: 320, height: 240 } as const
export const FRAME = "#0a0a0a"
export const PAGE_WIDTH = { least: 320, most: 3840 } as const
export const PAGE_HEIGHT = { least: 240, most: 2160 } as const

const clamp = (value: number, { least, most }: { readonly least: number; readonly most: number }) =>
  Math.min(most, Math.max(least, Math.round(value)))

/** The page size a test window is given for the size asked, rounded and held within the limits. */
export const pageSizeOf = (width: number, height: number): { width: number; height: number } => ({
  width: clamp(width, PAGE_WIDTH),
  height: clamp(height, PAGE_HEIGHT)
})

const titleBarOf = (os: string): TitleBar => {
  const buttons = buttonsOf(os)
  return "trafficLightPosition" in buttons
    ? { lights: buttons.trafficLightPosition }
    : { overlay: buttons.titleBarOverlay }
}

/** How the window is made: hidden, at its kept place or else the default size, as its modes want it. */
export const windowOptionsOf = (
  modes: WindowModes,
  os: string,
  place: WindowPlace | undefined,
  icon: string | undefined
): WindowOptions => {
  const test = modes.testWindow
  return {
    title: modes.title,
    ...(place === undefined ? {} : { bounds: { x: place.x, y: place.y, width: place.width, height: place.height } }),
    size: DEFAULT_SIZE,
    least: test ? TEST_LEAST_SIZE : LEAST_SIZE,
    show: false,
    focusable: !test,
    inTaskbar: !test,
    paintWhenHidden: modes.cdpWindow,
    offscreen: test && !modes.cdpWindow,
    throttle: !test,
    titleBar: titleBarOf(os),
    ...(icon === undefined ? {} : { icon }),
    background: FRAME,
    bridge: BRIDGE_SCRIPT
  }
}

export interface WindowPlaces {
  /** The place in `window.json` when it overlaps a display's work area; none otherwise. */
  readonly keptPlace: () => WindowPlace | undefined
  /** Writes the open window's place to `window.json`; a failure is ignored. */
  readonly keepPlace: () => void
}

export const placesOf = (
  shell: Pick<ShellShape, "displays">,
  held: Pick<WindowHeld, "window">,
  dataFolder: string
): WindowPlaces => {
  return {
    keptPlace: () =>
      keptPlaceIn(
        dataFolder,
        shell.displays().map((display) => display.workArea)
      ),
    keepPlace: () => {
      const window = openWindowOf(held)
      if (window === undefined) return
      const { x, y, width, height } = window.normalBounds()
      keepPlaceIn(dataFolder, {
        x,
        y,
        width,
        height,
        maximized: window.isMaximized(),
        fullScreen: window.isFullScreen()
      })
    }
  }
}
