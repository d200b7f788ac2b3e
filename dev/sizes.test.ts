/** The project's size check names a long file and a long function, and passes tests and text that looks like code. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { FILE_MOST, FUNCTION_MOST, oversizesOf } from "./sizes.ts"

const tops: Array<string> = []
// `splice(0)` empties the list as it hands the folders over, so each is removed once, after a
// failed test too.
afterEach(() => {
  for (const top of tops.splice(0)) fs.rmSync(top, { recursive: true, force: true })
})

const projectWith = (files: Readonly<Record<string, string>>): string => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-sizes-"))
  // Noted before any file is written, so a write that throws still leaves the folder to be
  // removed.
  tops.push(top)
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(top, name)), { recursive: true })
    fs.writeFileSync(path.join(top, name), text)
  }
  return top
}

/**
 * No line break follows the last line, so the text counts exactly `n` lines.
 */
const lines = (n: number, line: string) => Array.from({ length: n }, () => line).join("\n")

describe("the project's sizes", () => {
  it("names a long file and a long function by the name it is given, and passes tests and text that looks like code", () => {
    // With a limit of 150 this is 148 lines: `fits` adds its first and last line and stays at 150,
    // which passes, while `longest` has one more `x++` and reaches 151.
    const body = lines(FUNCTION_MOST - 2, "  x++")
    const top = projectWith({
      "sdk/long.ts": lines(FILE_MOST + 1, "export {}"),
      "sdk/f.ts": [
        "let x = 0",
        `export const longest = () => {\n${body}\n  x++\n}`,
        `export const fits = () => {\n${body}\n}`,
        `const text = \`\${"{"}\n${lines(FUNCTION_MOST + 5, "() => {")}\``,
        "export { text }"
      ].join("\n"),
      "sdk/f.test.ts": `it("x", () => {\n${lines(FUNCTION_MOST + 5, "  1")}\n})`
    })
    expect(oversizesOf(top)).toEqual([
      { file: "sdk/long.ts", line: 1, lines: FILE_MOST + 1 },
      { file: "sdk/f.ts", name: "longest", line: 2, lines: FUNCTION_MOST + 1 }
    ])
  })
})
