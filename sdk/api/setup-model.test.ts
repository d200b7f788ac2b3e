/** A download's progress in words: ties rounded up per unit, the unit set by the total, the bytes never past it. */
import { describe, expect, it } from "vitest"
import { bytesOfTotal } from "./setup-model.ts"

describe("a download's progress in words", () => {
  it.each([
    [0, 2_500_000_000, "0.0 of 2.5 GB"],
    [1_500_000, 1_500_000, "2 of 2 MB"],
    [500, 999_999, "1 of 1000 KB"],
    [10, 0, "0 of 0 KB"],
    // a tie goes up, at each unit's own precision
    [1_250_000_000, 2_000_000_000, "1.3 of 2.0 GB"],
    [1_249_999_999, 2_000_000_000, "1.2 of 2.0 GB"],
    [2_500_000, 7_000_000, "3 of 7 MB"],
    [2_499_999, 7_000_000, "2 of 7 MB"],
    [500, 10_000, "1 of 10 KB"],
    [499, 10_000, "0 of 10 KB"],
    // the unit follows the total alone, at its edges
    [999_999_999, 999_999_999, "1000 of 1000 MB"],
    [1_000_000_000, 1_000_000_000, "1.0 of 1.0 GB"],
    [999_999, 1_000_000, "1 of 1 MB"],
    [12_345, 999_999, "12 of 1000 KB"],
    // the bytes shown never pass the total
    [9_000_000, 3_000_000, "3 of 3 MB"],
    [20_000_000_000, 12_340_000_000, "12.3 of 12.3 GB"]
  ])("%d of %d bytes is %s", (bytes, total, words) => {
    expect(bytesOfTotal(bytes, total)).toBe(words)
  })
})
