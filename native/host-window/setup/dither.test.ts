import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { BAYER4, ditherLevels, fbm, hashNoise, ramp, valueNoise } from "./dither.ts"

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

  it("is the same field for the same size", () => {
    expect(ditherLevels(320, 240).levels).toEqual(ditherLevels(320, 240).levels)
  })
})
