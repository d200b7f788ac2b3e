/**
 * The development run's check as CI runs it: the whole road, from the release channel to the window's
 * pictures and the restart into a new app, as one process that says one line per check.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "vitest"

const START = path.join(import.meta.dirname, "start.ts")
const RUNS = "/tmp/mirvole"
const CHECKS = 6

/** Chromium is there, and the runs folder is this user's or can be made: the window dials nowhere else. */
const runnable = (() => {
  if (!fs.existsSync("/usr/bin/chromium")) return false
  const runs = fs.statSync(RUNS, { throwIfNoEntry: false })
  return runs === undefined || (runs.isDirectory() && runs.uid === process.getuid?.())
})()

describe.skipIf(!runnable)("the development run's check", () => {
  it("holds every check and ends with 0, leaving nothing running", async () => {
    const child = spawn(process.execPath, [START, "--check"], { stdio: ["ignore", "pipe", "pipe"] })
    let said = ""
    child.stdout.on("data", (chunk) => {
      said += String(chunk)
    })
    child.stderr.on("data", (chunk) => {
      said += String(chunk)
    })
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve))
    const lines = said.split("\n")
    expect(
      lines.filter((line) => line.startsWith("FAIL")),
      said
    ).toEqual([])
    expect(
      lines.filter((line) => line.startsWith("ok    ")),
      said
    ).toHaveLength(CHECKS)
    expect(lines).toContain("all checks held")
    expect(code).toBe(0)
  }, 240_000)
})
