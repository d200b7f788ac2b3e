/**
 * Spare buffers: a buffer given back is handed out again once, for its own length only, and past two of a
 * length or past the bound nothing more is kept.
 */
import { describe, expect, it } from "vitest"
import { Spares } from "./transport.ts"

/**
 * Above SPARE_ABOVE, which is 65,536, so length alone never keeps these buffers out.
 */
const LARGE = 100_000

describe("spares", () => {
  it("a buffer given is taken again, once, for its own length only", () => {
    const spares = new Spares()
    // allocUnsafeSlow gives the buffer memory of its own; one cut from node's pool would not be
    // the whole of its memory.
    const given = Buffer.allocUnsafeSlow(LARGE)
    spares.give(given)
    expect(spares.take(LARGE + 1)).toBeUndefined()
    // Compares the memory, because give wraps it in a new Buffer object.
    expect(spares.take(LARGE)?.buffer).toBe(given.buffer)
    expect(spares.take(LARGE)).toBeUndefined()
    expect(spares.keeping).toBe(0)
  })

  // Each row fails a different check in give: 65,536 is not above the limit, the offset is 5, the
  // memory is 100,010 bytes for a view of 100,000, and the last is no ArrayBuffer.
  it.each([
    ["a small buffer", () => Buffer.allocUnsafeSlow(64 * 1024)],
    ["a view of part of a larger buffer", () => Buffer.allocUnsafeSlow(LARGE + 10).subarray(5, LARGE + 5)],
    ["a view of the start of a larger buffer", () => Buffer.allocUnsafeSlow(LARGE + 10).subarray(0, LARGE)],
    ["shared memory", () => new Uint8Array(new SharedArrayBuffer(LARGE))]
  ])("%s is not kept", (_, made) => {
    const spares = new Spares()
    const bytes = made()
    spares.give(bytes)
    expect(spares.take(bytes.length)).toBeUndefined()
  })

  it("a buffer given twice is handed out once; past two of a length, or past the bound, nothing more is kept", () => {
    const spares = new Spares(4 * LARGE)
    const one = Buffer.allocUnsafeSlow(LARGE)
    spares.give(one)
    spares.give(one)
    spares.give(Buffer.allocUnsafeSlow(LARGE))
    spares.give(Buffer.allocUnsafeSlow(LARGE))
    // The repeat of `one` and the third distinct buffer were both turned away, leaving 200,000
    // bytes.
    expect(spares.keeping).toBe(2 * LARGE)
    // This one brings the total to 300,001; the next would make 400,003, past the bound of
    // 400,000, and is dropped.
    spares.give(Buffer.allocUnsafeSlow(LARGE + 1))
    spares.give(Buffer.allocUnsafeSlow(LARGE + 2))
    expect(spares.keeping).toBe(3 * LARGE + 1)
    const taken = [spares.take(LARGE), spares.take(LARGE), spares.take(LARGE)]
    expect(taken[2]).toBeUndefined()
    expect(taken[0]!.buffer).not.toBe(taken[1]!.buffer)
    expect(spares.take(LARGE + 2)).toBeUndefined()
  })
})
