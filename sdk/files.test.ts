/**
 * Shared files are written whole with no ".new" left behind, private files are readable by their user alone,
 * a folder let go leaves its name at once, and work handed per key never overlaps for one key.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { letGoOfFolder, turnsOf, writePrivate, writeWhole } from "./files.ts"

let folder: string
// Each test gets its own folder, since `mkdtempSync` adds random characters to the prefix; the
// exact directory listings below depend on starting empty.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-files-"))
})
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }))

describe("file conventions", () => {
  it("writes a shared file whole and leaves no .new behind", () => {
    const file = path.join(folder, "deep", "setup.json")
    // "deep" does not exist yet, so the first write asks for the folder; the second relies on it
    // being there.
    writeWhole(file, "one", { makeFolder: true })
    writeWhole(file, "two")
    expect(fs.readFileSync(file, "utf8")).toBe("two")
    expect(fs.readdirSync(path.dirname(file))).toEqual(["setup.json"])
  })

  it("writes a private file readable by its user alone and replaces it whole", () => {
    const file = path.join(folder, "computer.key")
    // Starts from a file others can read, so the test shows that the old mode does not survive the
    // replacement.
    fs.writeFileSync(file, "old", { mode: 0o644 })
    writePrivate(file, "secret")
    expect(fs.readFileSync(file, "utf8")).toBe("secret")
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readdirSync(folder)).toEqual(["computer.key"])
  })

  it("moves a folder out of the way at once and removes it in the background", async () => {
    const going = path.join(folder, "abc")
    fs.mkdirSync(path.join(going, "inner"), { recursive: true })
    fs.writeFileSync(path.join(going, "inner", "f"), "x")
    const { leaving, removed } = letGoOfFolder(going)
    // Checked before `removed` is awaited: the name must be free as soon as the call returns,
    // while deletion may still be going on.
    expect(fs.existsSync(going)).toBe(false)
    expect(path.basename(leaving ?? "")).toMatch(/^\.leaving-abc-[0-9a-f-]{36}$/)
    await removed
    expect(fs.readdirSync(folder)).toEqual([])
    // With the folder already gone there is nothing to move, so no `leaving` path comes back.
    expect(letGoOfFolder(going).leaving).toBeUndefined()
  })
})

describe("turns per key", () => {
  it("work for one key never overlaps and goes on after a failure; another key does not wait", async () => {
    const turns = turnsOf()
    const seen: string[] = []
    let running = 0
    const work =
      (name: string, fails = false) =>
      async () => {
        running++
        // An overlap would make this 2 and reject that turn, which the statuses below would show.
        // The timer gives other work a chance to cut in.
        expect(running).toBe(1)
        await new Promise((resolve) => setTimeout(resolve, 1))
        seen.push(name)
        running--
        // Throws only after the count is back down, so a failure cannot upset the next turn's
        // check.
        if (fails) throw new Error(`${name} failed`)
        return name
      }
    let gate: () => void = () => {}
    // Key "b" stays pending until `gate()` is called, after all of "a" has settled. If keys shared
    // one queue, the `allSettled` below would never finish.
    const held = turns("b", () => new Promise<void>((resolve) => (gate = resolve)))
    const answers = await Promise.allSettled([
      turns("a", work("one")),
      turns("a", work("two", true)),
      turns("a", work("three"))
    ])
    expect(seen).toEqual(["one", "two", "three"])
    expect(answers.map((answer) => answer.status)).toEqual(["fulfilled", "rejected", "fulfilled"])
    gate()
    await held
  })
})
