/** Words cut by code points and never inside a pair, a failure's first line, and durations in words. */
import { describe, expect, it } from "vitest"
import { cut, cutCause, cutQuoted, durationWords, firstLine, firstLineOf } from "./words.ts"

describe("words", () => {
  it("cuts by code points, never inside a pair", () => {
    // Each face takes two UTF-16 units, so this text has length 200; counting units instead would
    // keep only 40 faces.
    const faces = "😀".repeat(100)
    expect([...cutQuoted(faces)].length).toBe(80)
    expect(cutQuoted(faces)).toBe("😀".repeat(80))
    // One character past `CAUSE_MOST`, so exactly the last one is dropped.
    expect(cutCause("a".repeat(301))).toBe("a".repeat(300))
    expect(cut("short", 80)).toBe("short")
  })

  it("takes the first line of a failure", () => {
    expect(firstLine("one\r\ntwo")).toBe("one")
    expect(firstLineOf(new Error("broke\n    at x"))).toBe("broke")
    // An empty message is passed over, so the object's own `String` form comes out.
    expect(firstLineOf({ message: "" })).toBe("[object Object]")
  })

  it.each([
    [2000, "2s"],
    [64000, "1m 4s"],
    [300000, "5m"],
    [90061001, "1d 1h 1m 1s 1ms"],
    [250, "250ms"],
    [0, "0ms"]
  ])("words %d ms as %s", (ms, words) => {
    expect(durationWords(ms)).toBe(words)
  })
})
