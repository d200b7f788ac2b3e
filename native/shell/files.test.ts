/** Tests of the service log's writers and the build's record. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { keptSay, sayTo, shellOf } from "./files.ts"

/**
 * Drives the log writers first with a sink that can be made to throw, then with real files, and
 * feeds `shellOf` one small record after another. Each test has a temporary folder of its own,
 * removed after it. That also keeps the loss counts apart: `keptSay` holds them by resolved log
 * path for the life of the process, so a reused folder could carry one test's losses into the
 * next.
 */
let folder: string
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-say-"))
})
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }))

describe("the service log", () => {
  it("never fails its caller: lost lines are said once on standard error and counted in the next line that goes", () => {
    const written: Array<string> = []
    const errors: Array<string> = []
    let full = true
    const say = keptSay(
      (line) => {
        if (full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })
        written.push(line)
      },
      folder,
      (text) => errors.push(text)
    )
    say("one")
    say("two")
    // The first failure finds a count of 0 and is reported; the second finds 1 and only raises it
    // to 2, so one message stands for both.
    expect(errors).toEqual([
      expect.stringMatching(new RegExp(`cannot be written: the disk holding ${folder} is full: \\d+ bytes free\\n$`))
    ])
    full = false
    say("three")
    say("four")
    // "three" first sends the count and sets it back to 0, then goes itself; "four" finds nothing
    // left to report.
    expect(written).toEqual([
      expect.stringMatching(new RegExp(`^2 log lines were lost: the disk holding ${folder} is full: \\d+ bytes free$`)),
      "three",
      "four"
    ])
  })

  it("counts the lines lost by every writer of one log in the next line that goes", () => {
    const written: Array<string> = []
    let full = true
    // Each call makes a separate writer, yet both find the same loss record through the folder, so
    // 1 + 1 lost lines show as 2 in whichever writer gets through first.
    const writer = () =>
      keptSay(
        (line) => {
          if (full) throw new Error("EIO: i/o error, write")
          written.push(line)
        },
        folder,
        () => undefined
      )
    const service = writer()
    const pkg = writer()
    service("one")
    pkg("two")
    full = false
    service("three")
    pkg("four")
    expect(written).toEqual(["2 log lines were lost: EIO: i/o error, write", "three", "four"])
  })

  it("makes its folder and appends one stamped line per event", () => {
    const logs = path.join(folder, "state", "logs")
    const say = sayTo(logs, () => new Date(Date.UTC(2026, 11, 31, 7, 5, 9, 42)))
    say("the service started")
    say("native started")
    expect(fs.readFileSync(path.join(logs, "service.log"), "utf8")).toBe(
      "2026-12-31T07:05:09.042Z the service started\n2026-12-31T07:05:09.042Z native started\n"
    )
  })

  it("keeps one event on one line, whatever the words it quotes", () => {
    const say = sayTo(folder, () => new Date(0))
    // The carriage return and the line feed each become one blank, hence the two blanks in the
    // expected text.
    say("fetch failed: bad\r\n1970-01-01T00:00:00.000Z forged line")
    expect(fs.readFileSync(path.join(folder, "service.log"), "utf8")).toBe(
      "1970-01-01T00:00:00.000Z fetch failed: bad  1970-01-01T00:00:00.000Z forged line\n"
    )
  })

  it("fails the step that logs when the log cannot be written", () => {
    const blocked = path.join(folder, "file")
    fs.writeFileSync(blocked, "")
    // A folder cannot be made below a plain file. The bare writer lets that error out, and
    // `keptSay` relies on the throw to notice a lost line.
    expect(() => sayTo(path.join(blocked, "logs"))("x")).toThrow()
  })
})

describe("the build's record", () => {
  const withShell = (text: string | undefined) => {
    const resources = fs.mkdtempSync(path.join(folder, "r-"))
    if (text !== undefined) fs.writeFileSync(path.join(resources, "shell.json"), text)
    return shellOf(resources)
  }
  // 60 + 3 + 65 = 128 characters: the longest id allowed, with each permitted punctuation mark in
  // it.
  const longest = `${"a".repeat(60)}.-_${"9".repeat(65)}`

  it.each([
    ["a build id", JSON.stringify({ shell: "0123abcd4567ef89" }), "0123abcd4567ef89"],
    ["128 allowed characters", JSON.stringify({ shell: longest }), longest],
    ["129 characters", JSON.stringify({ shell: "a".repeat(129) }), undefined],
    ["dots alone", JSON.stringify({ shell: "..." }), undefined],
    ["a slash", JSON.stringify({ shell: "../x" }), undefined],
    ["an empty id", JSON.stringify({ shell: "" }), undefined],
    ["a number", JSON.stringify({ shell: 12 }), undefined],
    ["no field", "{}", undefined],
    ["no JSON", "shell", undefined],
    ["null", "null", undefined],
    ["no file", undefined, undefined]
  ])("answers %s", (_, text, expected) => {
    expect(withShell(text)).toBe(expected)
  })
})
