/**
 * A program's output cut into lines: across pieces, with and without a last line feed, long lines cut with a
 * mark and their rest dropped, no half of a surrogate pair kept, and a 100 MB line read in bounded memory.
 */
import { describe, expect, it } from "vitest"
import { heapAfterCollecting } from "../test/memory.ts"
import { cutMark, eachLine, lineCutter } from "./lines.ts"

const cutInto = (pieces: ReadonlyArray<string>, most: number): Array<string> => {
  const lines: Array<string> = []
  const cutter = lineCutter((line) => lines.push(line), most)
  for (const piece of pieces) cutter.write(piece)
  cutter.end()
  return lines
}

describe("lines of a program's output", () => {
  it.each([
    ["lines across pieces, carriage returns kept", ["ab", "c\r\nd", "e\n"], ["abc\r", "de"]],
    ["a last line without a line feed", ["one\ntwo"], ["one", "two"]],
    ["empty lines inside, none at the end", ["\n\nx\n"], ["", "", "x"]],
    ["a line of exactly the bound", ["12345678\n"], ["12345678"]],
    [
      "a long line cut, its rest dropped up to the line feed",
      ["1234", "56789", "abc\nnext\n"],
      [`12345678${cutMark(8)}`, "next"]
    ],
    ["a long last line without a line feed", ["123456789xyz"], [`12345678${cutMark(8)}`]],
    ["a long line in one piece between short ones", ["a\n0123456789\nb"], ["a", `01234567${cutMark(8)}`, "b"]]
  ] as const)("%s", (_, pieces, expected) => {
    expect(cutInto(pieces, 8)).toEqual(expected)
  })

  it("a cut that parts a surrogate pair keeps no half of it", () => {
    expect(cutInto([`1234567😀9\n`], 8)).toEqual([`1234567${cutMark(8)}`])
  })

  it("a 100 MB line without a line feed is read in bounded memory, its first MiB passed once", async () => {
    const piece = "x".repeat(64 * 1024)
    async function* endless() {
      for (let sent = 0; sent < 100 * 1024 * 1024; sent += piece.length) yield Buffer.from(piece)
    }
    const lines: Array<number> = []
    const before = heapAfterCollecting()
    let most = 0
    let pieces = 0
    await eachLine(
      (async function* () {
        for await (const one of endless()) {
          if (++pieces % 64 === 0) most = Math.max(most, process.memoryUsage().heapUsed - before)
          yield one
        }
      })(),
      (line) => lines.push(line.length)
    )
    expect(lines).toEqual([(1 << 20) + cutMark(1 << 20).length])
    // The line's first MiB and a piece or two in flight, with room for the collector's pace.
    expect(most).toBeLessThan(64 * 1024 * 1024)
  })
})
