/**
 * Where the window opens: its kept place in `window.json` when that still lies on a display, else its
 * default size centred; and that place written back. Plain reads, so that the window's program settles
 * the place before the browser that draws the window has started.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Rect } from "./shell.records.ts"

const PLACE_FILE = "window.json"
export const DEFAULT_SIZE = { width: 1440, height: 900 } as const
/** Until the screen is read, or when it cannot be, a screen of this size at the origin is taken. */
export const SCREEN_UNKNOWN: Rect = { x: 0, y: 0, width: 1920, height: 1080 }

/** The window's kept place: its normal bounds and whether it was maximised or full-screen. */
export interface WindowPlace {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
  readonly maximized: boolean
  readonly fullScreen: boolean
}

/** Whether two rectangles overlap, strictly: touching edges do not. */
export const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y

const isPlace = (value: unknown): value is WindowPlace => {
  const place = value as Record<string, unknown> | null
  return (
    typeof place === "object" &&
    place !== null &&
    ["x", "y", "width", "height"].every((field) => typeof place[field] === "number" && Number.isFinite(place[field])) &&
    typeof place.maximized === "boolean" &&
    typeof place.fullScreen === "boolean"
  )
}

/** The kept place in the folder, only when it overlaps one of the work areas; none for anything else. */
export const keptPlaceIn = (folder: string, areas: ReadonlyArray<Rect>): WindowPlace | undefined => {
  try {
    const place: unknown = JSON.parse(fs.readFileSync(path.join(folder, PLACE_FILE), "utf8"))
    if (!isPlace(place)) return undefined
    return areas.some((area) => overlaps(place, area)) ? place : undefined
  } catch {
    return undefined
  }
}

/** Writes the window's place to the folder; a failure is ignored. */
export const keepPlaceIn = (folder: string, place: WindowPlace) => {
  try {
    fs.writeFileSync(path.join(folder, PLACE_FILE), JSON.stringify(place))
  } catch {
    // the place is kept when it can be; the window goes on either way
  }
}

/** A window of `size` centred on a work area. */
export const centredIn = (area: Rect, size: { readonly width: number; readonly height: number }): Rect => ({
  x: Math.round(area.x + (area.width - size.width) / 2),
  y: Math.round(area.y + (area.height - size.height) / 2),
  width: size.width,
  height: size.height
})
