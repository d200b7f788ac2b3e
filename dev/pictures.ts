/** What the development run's check reads in its pictures of the window. */
import * as fs from "node:fs"
import { decodePng } from "../test/png.ts"

/**
 * How many lines of text a picture of the setup page shows under the tour's card: the step rows, and the
 * notes and words under them. The card's bottom is the lowest point of its face in the picture's middle;
 * text is light and grey, where the dots behind are tinted and darker.
 */
export const textRowsUnderCard = (file: string): number => textRowsIn(fs.readFileSync(file))

/** `textRowsUnderCard` of a picture in memory. */
export const textRowsIn = (png: Uint8Array): number => {
  const { width, height, rgba } = decodePng(png)
  const at = (x: number, y: number) => (y * width + x) * 4
  const middle = Math.floor(width / 2)
  let bottom = height - 1
  while (bottom > 0 && !isFace(rgba, at(middle, bottom))) bottom--
  if (bottom === 0) return 0
  let rows = 0
  let inRow = false
  for (let y = bottom + 2; y < height; y++) {
    let ink = 0
    for (let x = Math.max(0, middle - 300); x < Math.min(width, middle + 300); x++) if (isInk(rgba, at(x, y))) ink++
    if (ink > 1 && !inRow) rows++
    inRow = ink > 1
  }
  return rows
}
/** The card's face: the dark theme's `--surface`. */
const isFace = (rgba: Uint8Array, at: number) => rgba[at] === 0x13 && rgba[at + 1] === 0x13 && rgba[at + 2] === 0x13
const isInk = (rgba: Uint8Array, at: number) => {
  const [r, g, b] = [rgba[at]!, rgba[at + 1]!, rgba[at + 2]!]
  return Math.max(r, g, b) - Math.min(r, g, b) <= 10 && (r + g + b) / 3 >= 128
}

/** A picture of the window checked to be a page: a PNG of some size whose pixels are not all one colour. */
export const pictureOf = (file: string, dark?: boolean): string => {
  const { width, height, rgba } = decodePng(fs.readFileSync(file))
  if (width < 100 || height < 100) throw new Error(`${file} is ${width}x${height}: no window's page`)
  const counts = new Map<number, number>()
  for (let at = 0; at < rgba.length; at += 4 * 7) {
    const colour = (rgba[at]! << 16) | (rgba[at + 1]! << 8) | rgba[at + 2]!
    counts.set(colour, (counts.get(colour) ?? 0) + 1)
  }
  const samples = Math.ceil(rgba.length / 28)
  const [ground, most] = [...counts.entries()].reduce((a, b) => (b[1] > a[1] ? b : a))
  if (counts.size < 3 || most > samples * 0.995) throw new Error(`${file} is blank: one colour covers it`)
  const light = ((ground >> 16) + ((ground >> 8) & 0xff) + (ground & 0xff)) / 3
  if (dark === true && light > 64)
    throw new Error(`${file} is drawn on a light ground: the page's stylesheet did not come`)
  return `${width}x${height}, ${counts.size} colours`
}
