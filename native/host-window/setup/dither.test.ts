/**
 * The setup page's dot field: columns and rows by size, noise and ramps in range, dots only in the clouds at
 * levels 1 to 4 ordered by the Bayer threshold, and the same field for the same size.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { BAYER4, BLOBS, ditherLevels, fbm, hashNoise, ramp, valueNoise } from "./dither.ts"

describe("the dot field", () => {
  it.each([
    [1, 0],
    [5, 1],
    [6, 2],
    [9, 2],
    [10, 3]
  ])("a width of %i px holds %i dot columns", (w, columns) => {
    expect(ditherLevels(w, 40).columns).toBe(columns)
    expect(ditherLevels(40, w).rows).toBe(columns)
  })

  it("starts its noise at 0 and keeps every noise value from 0 up to 1", () => {
    expect(hashNoise(0, 0)).toBe(0)
    // Coordinates as the dot field makes them: thousandths across a page and its offsets.
    const coordinate = fc.integer({ min: -10_000_000, max: 10_000_000 }).map((n) => n / 1000)
    fc.assert(
      fc.property(coordinate, coordinate, (x, y) =>
        [hashNoise(x, y), valueNoise(x, y), fbm(x, y)].every((n) => n >= 0 && n < 1)
      )
    )
  })

  it("ramps from exactly 0 at its low end to 1 at its high end", () => {
    expect(ramp(0.25, 0.9, 0.25)).toBe(0)
    expect(ramp(0.25, 0.9, 0.1)).toBe(0)
    expect(ramp(0.25, 0.9, 0.9)).toBe(1)
    expect(ramp(80, 200, 140)).toBeCloseTo(0.5)
  })

  it("gives dots only in the clouds, at levels 1 to 4, with the Bayer threshold ordering them", () => {
    const { columns, rows, levels } = ditherLevels(1440, 900)
    expect([columns, rows]).toEqual([360, 225])
    expect(Math.max(...levels)).toBeLessThanOrEqual(4)
    expect(levels.some((level) => level > 0)).toBe(true)
    // The middle of the picture lies outside every cloud's reach: no dots there.
    expect(levels[112 * columns + 180]).toBe(0)
    expect(new Set(BAYER4.flat())).toEqual(new Set(Array.from({ length: 16 }, (_, n) => n)))
  })

  it("blends the four corners' noise smoothly, and sums four octaves of it", () => {
    const frac = (n: number) => n - Math.floor(n)
    expect(hashNoise(1, 2)).toBe(frac(Math.sin(127.1 + 2 * 311.7) * 43758.5453))
    // On a whole point the blend is that corner's; halfway along x it is the two corners' mean.
    expect(valueNoise(3, 4)).toBe(hashNoise(3, 4))
    expect(valueNoise(3.5, 4)).toBeCloseTo((hashNoise(3, 4) + hashNoise(4, 4)) / 2, 12)
    const octaves = [0, 1, 2, 3].reduce(
      ({ sum, x, y }, n) => ({ sum: sum + 0.5 ** (n + 1) * valueNoise(x, y), x: 2.01 * x + 17.3, y: 2.01 * y - 9.1 }),
      { sum: 0, x: 0.3, y: 0.7 }
    )
    expect(fbm(0.3, 0.7)).toBeCloseTo(octaves.sum / 0.9375, 12)
  })

  it("gives each cell the level of its strength, its cloud, noise, ridge and edge, cut by its Bayer threshold", () => {
    const [w, h] = [480, 320]
    const m = Math.max(w, h)
    const { columns, rows, levels } = ditherLevels(w, h)
    let dotted = 0
    for (let row = 0; row < rows; row++)
      for (let column = 0; column < columns; column++) {
        const [u, v] = [1 + 4 * column, 1 + 4 * row]
        const s = Math.max(
          ...BLOBS.map(({ x, y, r, k }) => k * Math.exp(-2.2 * (Math.hypot(u - x * w, v - y * h) / (r * m)) ** 2))
        )
        const d = ramp(0.25, 0.9, s * (0.55 + 0.9 * fbm(0.006 * u + 9, 0.006 * v + 3)))
        const c = fbm(0.004 * u + 5.2, 0.004 * v + 1.3)
        const t = 1 - Math.abs(2 * fbm(0.007 * u + 2 * c, 0.007 * v - 1.5 * c) - 1)
        const e = ramp(80, 200, Math.hypot(0.8 * (u - w / 2), v - h / 2))
        const strength = 0.72 * t ** 2.6 * d * (0.3 + 0.7 * e)
        const level = Math.min(5, Math.floor(5 * strength + BAYER4[row % 4]![column % 4]! / 16))
        expect(levels[row * columns + column], `column ${column}, row ${row}`).toBe(d === 0 ? 0 : level)
        if (level > 0) dotted++
      }
    // The field has dots of more than one level, so the thresholds were put to work.
    expect(dotted).toBeGreaterThan(20)
    expect(new Set(levels).size).toBeGreaterThan(2)
  })

  it("is the same field for the same size", () => {
    expect(ditherLevels(320, 240).levels).toEqual(ditherLevels(320, 240).levels)
  })
})
