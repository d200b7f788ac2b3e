/**
 * The development run as CI runs it: its check, the whole road from the release channel to the window's
 * pictures and the restart into a new app, as one process that says one line per check; and the run
 * itself, which leaves nothing of itself running however it ends.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { alive, processesOfRun } from "./run-processes.ts"

const START = path.join(import.meta.dirname, "start.ts")
const RUN = path.join(import.meta.dirname, "..", ".tmp", "dev-run")
const RUNS = "/tmp/mirvole"
const CHECKS = 7

/** Chromium is there, and the runs folder is this user's or can be made: the window dials nowhere else. */
const runnable = (() => {
  if (!fs.existsSync("/usr/bin/chromium")) return false
  const runs = fs.statSync(RUNS, { throwIfNoEntry: false })
  return runs === undefined || (runs.isDirectory() && runs.uid === process.getuid?.())
})()

/** Everything a child says on both its outputs, as it comes. */
const heard = (child: ChildProcess) => {
  const said = { text: "" }
  const add = (chunk: unknown) => {
    said.text += String(chunk)
  }
  child.stdout?.on("data", add)
  child.stderr?.on("data", add)
  return said
}

describe.skipIf(!runnable)("the development run's check", () => {
  it("holds every check and ends with 0, leaving nothing running", async () => {
    const child = spawn(process.execPath, [START, "--check"], { stdio: ["ignore", "pipe", "pipe"] })
    const said = heard(child)
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve))
    const lines = said.text.split("\n")
    expect(
      lines.filter((line) => line.startsWith("FAIL")),
      said.text
    ).toEqual([])
    expect(
      lines.filter((line) => line.startsWith("ok    ")),
      said.text
    ).toHaveLength(CHECKS)
    expect(
      lines.filter((line) => line.startsWith("ok    the logs hold no warning, and no log is empty: ")),
      said.text
    ).toHaveLength(1)
    expect(lines).toContain("all checks held")
    expect(code).toBe(0)
  }, 240_000)
})

describe.skipIf(!runnable)("the development run", () => {
  const until = (read: () => boolean, what: string, withinMs: number) =>
    expect.poll(read, { timeout: withinMs, interval: 100, message: what }).toBe(true)

  /**
   * Starts the run under a parent that, as npm does, passes no terminate signal on, and waits for the
   * run to say that the Interface is up: by then every process of the run is running.
   */
  const startedUnder = async () => {
    const { DISPLAY: _, ...env } = process.env
    const parent = spawn(
      process.execPath,
      [
        "-e",
        `const run = require("node:child_process").spawn(process.execPath, [${JSON.stringify(START)}], { stdio: "inherit" })
        console.log("run " + run.pid)
        setInterval(() => {}, 1 << 30)`
      ],
      { stdio: ["ignore", "pipe", "pipe"], env }
    )
    const said = heard(parent)
    await until(() => said.text.includes("\nthe Interface is up: "), `the Interface up: ${said.text}`, 120_000)
    return { parent, run: Number(said.text.match(/^run (\d+)$/m)?.[1]), said }
  }

  it.each<[string, (parent: ChildProcess, run: number) => void, string | undefined]>([
    [
      "a terminate signal to the process that started it, which passes it on to nothing",
      (parent) => parent.kill("SIGTERM"),
      "stopped: window, Native, service"
    ],
    ["a kill of the run's own process, which its guard outlives", (_, run) => process.kill(run, "SIGKILL"), undefined]
  ])(
    "ends on %s, leaving no process of the run",
    async (_, stop, last) => {
      const { parent, run, said } = await startedUnder()
      try {
        expect(processesOfRun({ folder: RUN, folderInEnvironment: true }).length).toBeGreaterThan(3)
        stop(parent, run)
        await until(() => !alive(run), "the run's own process ended", 60_000)
        await until(
          () => processesOfRun({ folder: RUN, folderInEnvironment: true }).length === 0,
          "no process of the run left",
          30_000
        )
        if (last !== undefined) expect(said.text.trim().split("\n").at(-1)).toBe(last)
      } finally {
        parent.kill("SIGKILL")
      }
    },
    240_000
  )
})
