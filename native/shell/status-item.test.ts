/** Tests of the status helper per OS, over its pipes, and through the stand-in helper. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Option, Queue, Scope, Stream } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import type { Status } from "../../interface/api/interface.ts"
import { asleep } from "../../test/clock.ts"
import { waitUntil } from "../../test/wait.ts"
import { menuOf, runStatusItem, type StatusActs, type StatusSeen } from "./status.ts"
import { darwinHelperOf, darwinItem } from "./status-item.darwin.ts"
import { fillingsOf, type HelperStart, type StatusAnswer, type StatusMenu, statusItem } from "./status-item.ts"
import { windowsItem } from "./status-item.windows.ts"

/**
 * Temp folders made by the tests. splice(0) empties the list as it hands the folders over, so a
 * later test does not remove them a second time.
 */
const made: Array<string> = []
afterEach(() => {
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})

/** Where a filling would start its helper, and with what; none started. */
const recordingStart = () => {
  // Each test makes its own list through a fresh call, so starts from one test cannot show up in
  // another.
  const starts: Array<HelperStart> = []
  return {
    starts,
    start: (start: HelperStart) =>
      Effect.sync(() => {
        // The push sits inside Effect.sync, so a start is recorded when the effect runs and not
        // when it is merely built. The undefined it returns stands for no item shown.
        starts.push(start)
        return undefined
      })
  }
}

// These tests replace the file check and the starter, so the paths, arguments and environment of
// both systems can be checked on one machine with no process started.
describe("the status helper per OS", () => {
  it.effect("macOS runs the helper app in the bundle with HOME, USER, LOGNAME, TMPDIR and a fixed PATH", () =>
    Effect.gen(function* () {
      const { starts, start } = recordingStart()
      // LOGNAME is left out on purpose: a name that is not set must not appear among the values
      // passed. SECRET must be dropped, and /opt/bin must give way to the fixed PATH.
      const env = { HOME: "/Users/ada", USER: "ada", TMPDIR: "/tmp/x/", SECRET: "s", PATH: "/opt/bin" }
      yield* darwinItem({ env, exists: () => true, start }).show("/Applications/Mirvole.app/Contents/Resources")
      expect(starts).toEqual([
        {
          program: "/Applications/Mirvole.app/Contents/Helpers/MirvoleStatus.app/Contents/MacOS/MirvoleStatus",
          args: [],
          env: { HOME: "/Users/ada", USER: "ada", TMPDIR: "/tmp/x/", PATH: "/usr/bin:/bin:/usr/sbin:/sbin" }
        }
      ])
    })
  )

  // Each row holds a name, the environment given and the environment the launcher must get. In the
  // first, SystemRoot wins over windir, so PATH is built on C:\Windows although windir says D:\W,
  // and MIRVOLE_LANE is dropped. In the last, neither is set, so there is no PATH at all instead
  // of one built from undefined.
  const windows: ReadonlyArray<readonly [string, Readonly<Record<string, string>>, Readonly<Record<string, string>>]> =
    [
      [
        "SystemRoot",
        { SystemRoot: "C:\\Windows", windir: "D:\\W", USERNAME: "ada", TEMP: "C:\\T", MIRVOLE_LANE: "x" },
        {
          SystemRoot: "C:\\Windows",
          windir: "D:\\W",
          USERNAME: "ada",
          TEMP: "C:\\T",
          PATH: "C:\\Windows\\System32;C:\\Windows"
        }
      ],
      ["windir alone", { windir: "D:\\W" }, { windir: "D:\\W", PATH: "D:\\W\\System32;D:\\W" }],
      ["neither", { APPDATA: "C:\\A" }, { APPDATA: "C:\\A" }]
    ]
  it.effect.each(windows)("Windows runs the build's launcher with --status, its PATH from %s", ([, env, passed]) =>
    Effect.gen(function* () {
      const { starts, start } = recordingStart()
      // Two folders up from resources: window, then app-7, where the launcher lies. The path is
      // worked out with Windows rules on whatever system runs the test.
      yield* windowsItem({ env, exists: () => true, start }).show("C:\\Mirvole\\app-7\\window\\resources")
      expect(starts).toEqual([{ program: "C:\\Mirvole\\app-7\\Mirvole.exe", args: ["--status"], env: passed }])
    })
  )

  it.effect("a helper program that is not there is never started, and Linux has none", () =>
    Effect.gen(function* () {
      const { starts, start } = recordingStart()
      const missing = () => false
      expect(yield* darwinItem({ env: {}, exists: missing, start }).show("/A.app/Contents/Resources")).toBeUndefined()
      expect(yield* windowsItem({ env: {}, exists: missing, start }).show("C:\\M\\a\\w\\r")).toBeUndefined()
      // Both items above share one recorder, so this one check covers macOS and Windows.
      expect(starts).toEqual([])
      expect(yield* fillingsOf({}).linux!.show("/opt/mirvole/resources")).toBeUndefined()
      // this machine is Linux: the item's filling is found, and shows nothing
      expect(yield* statusItem({}).show("/opt/mirvole/resources")).toBeUndefined()
    })
  )
})

// ---------------------------------------------------------------- the stand-in helper

const STAND_IN = path.resolve(import.meta.dirname, "../../test/stand-ins/status-helper.ts")

/** An app bundle whose status helper is the stand-in, running the script given. */
const bundleWith = (script: ReadonlyArray<object>) => {
  // Builds a real folder tree with the helper at the place the macOS item looks for it, so the
  // item's own path finding, starting and pipes are all exercised, even on Linux.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-status-"))
  made.push(folder)
  const resources = path.join(folder, "Mirvole.app", "Contents", "Resources")
  const program = path.join(folder, "Mirvole.app", "Contents/Helpers/MirvoleStatus.app/Contents/MacOS/MirvoleStatus")
  const record = path.join(folder, "fed.jsonl")
  const scriptFile = path.join(folder, "script.json")
  fs.mkdirSync(resources, { recursive: true })
  fs.mkdirSync(path.dirname(program), { recursive: true })
  fs.writeFileSync(scriptFile, JSON.stringify(script))
  // The record starts as an empty file, so fed() can read it before the helper has written a line.
  fs.writeFileSync(record, "")
  // Each word gets double quotes, so a path with a blank in it stays one word for the shell.
  const quoted = [process.execPath, STAND_IN, record, scriptFile].map((word) => JSON.stringify(word)).join(" ")
  fs.writeFileSync(program, `#!/bin/sh\nexec ${quoted}\n`, { mode: 0o755 })
  // Reads the record anew at each call, so it can be polled. The text after the last newline is
  // empty and is filtered out before parsing.
  const fed = (): Array<unknown> =>
    fs
      .readFileSync(record, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line))
  // Throws while the pid file is not there, so a test must first know that the helper has started.
  const pid = (): number => Number(fs.readFileSync(`${record}.pid`, "utf8"))
  return { resources, fed, pid, record }
}

/**
 * Signal 0 delivers nothing and just checks that the process can be reached; an error is taken as
 * ended.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Polls in real time. The helper is a real process and does not follow the test clock, so moving
 * that clock would not bring these conditions about.
 */
const until = (test: () => boolean, what: string) => Effect.promise(() => waitUntil(test, what))

/**
 * No exists or start is given, so this item checks the disk and starts real processes with its
 * defaults.
 */
const item = darwinItem({ env: process.env })

const menu: StatusMenu = { icon: "running", entries: [{ kind: "action", id: "open", title: "Open Mirvole" }] }

describe("a status helper over its pipes", () => {
  it.effect("is fed each menu and question as one JSON line, and what it says is read as answers", () =>
    Effect.gen(function* () {
      // Between the first pick and the question come three lines that must be dropped: one of 11 +
      // 4090 + 2 = 4103 characters, over the limit of 4096, one that is not JSON, and one with two
      // keys. Had one been let through, the second take from the queue would return it in place of
      // the confirmation.
      const helper = bundleWith([
        { await: "menu" },
        { say: '{"picked":"stop"}' },
        { say: `{"picked":"${"o".repeat(4090)}"}` },
        { say: "not an answer" },
        { say: '{"picked":"open","confirmed":"stop"}' },
        { await: "ask" },
        { say: '{"confirmed":"stop"}' }
      ])
      // A scope made by hand lets the test close it midway and then watch the helper end.
      const scope = yield* Scope.make()
      const shown = (yield* Scope.provide(item.show(helper.resources), scope))!
      const answers = yield* Queue.unbounded<StatusAnswer>()
      // The output is read in a fiber of its own, so the test can go on drawing and asking while
      // answers collect in the queue.
      yield* Effect.forkChild(Stream.runForEach(shown.said, (said) => Queue.offer(answers, said)))
      yield* shown.draw(menu)
      expect(yield* Queue.take(answers)).toEqual({ picked: "stop" })
      const ask = { id: "stop", message: "Stop background work?", detail: "d", confirm: "Stop", cancel: "Cancel" }
      yield* shown.ask(ask)
      expect(yield* Queue.take(answers)).toEqual({ confirmed: "stop" })
      expect(helper.fed()).toEqual([{ menu }, { ask }])
      // its input closes as the scope ends, and a helper that ends then is not waited for
      yield* Scope.close(scope, Exit.void)
      yield* until(() => !alive(helper.pid()), "the helper ended")
    })
  )

  it.effect("a helper that stays after its input closed is killed 3 s later", () =>
    Effect.gen(function* () {
      const helper = bundleWith([{ holdOn: true }])
      const scope = yield* Scope.make()
      yield* Scope.provide(item.show(helper.resources), scope)
      // Without this wait the scope could close before the helper has written its pid, and the
      // checks below would have no process to look at.
      yield* until(() => fs.existsSync(`${helper.record}.pid`), "the helper started")
      // Closing waits on the test clock, so it runs in a fiber; awaited here, it would block the
      // very test that has to move the clock.
      const closing = yield* Effect.forkChild(Scope.close(scope, Exit.void))
      yield* asleep()
      // One millisecond short of 3000 the helper must still live; the next one completes the wait
      // and brings the kill.
      yield* TestClock.adjust(2999)
      expect(alive(helper.pid())).toBe(true)
      yield* TestClock.adjust(1)
      yield* Fiber.join(closing)
      yield* until(() => !alive(helper.pid()), "the helper was killed")
    })
  )
})

describe("a helper that is there but does not start", () => {
  it.effect("fails its run, so the item starts it again after its wait", () =>
    Effect.gen(function* () {
      const helper = bundleWith([])
      // The file exists, so the check for a missing helper passes, but without the execute bit the
      // system refuses to run it. That separates a failed start from a missing helper, which gives
      // undefined and no error.
      fs.chmodSync(darwinHelperOf(helper.resources), 0o644)
      const exit = yield* Effect.exit(Effect.scoped(item.show(helper.resources)))
      // If show succeeded, the left side would be false, which toMatch rejects, so a success
      // cannot pass unnoticed.
      expect(Exit.isFailure(exit) && String(Cause.squash(exit.cause))).toMatch(
        /^Error: the status helper did not start: /
      )
    })
  )
})

describe("the status item through the stand-in helper", () => {
  it.effect("draws the exact menus of a scripted stream of what is seen, and stops when the stop is confirmed", () =>
    Effect.gen(function* () {
      const helper = bundleWith([
        { await: "menu" },
        { await: "menu" },
        { await: "menu" },
        { say: '{"picked":"stop"}' },
        { await: "ask" },
        { say: '{"confirmed":"stop"}' }
      ])
      const done: Array<string> = []
      // No uninstall act is given, which is why the expected menus are built with canUninstall
      // false. With no busy terminals, the agent alone causes the question.
      const acts: StatusActs = {
        open: Effect.sync(() => done.push("open")),
        restart: Effect.sync(() => done.push("restart")),
        busyTerminals: Effect.succeed(0),
        stop: Effect.sync(() => done.push("stop"))
      }
      const running: Status = {
        apps: [{ instance: "i", app: "notes", title: "Notes", place: "vm", where: "its VM", profile: "Ada" }],
        agents: [{ agent: "Claude", profile: null, word: "writes", on: "Notes" }]
      }
      const setup = { steps: [], arriving: [], apps: [], ready: true, at: 0 }
      const script: ReadonlyArray<StatusSeen> = [
        { setup, waits: false, offline: false, status: { _tag: "Waiting" } },
        // the same menu again: nothing is sent
        { setup, waits: false, offline: false, status: { _tag: "Lost", last: Option.none(), why: "x", since: 1 } },
        { setup, waits: false, offline: false, status: { _tag: "Live", value: running } },
        { setup, waits: true, waitKind: "shell", offline: false, status: { _tag: "Live", value: running } }
      ]
      const changes = yield* Queue.unbounded<StatusSeen>()
      const fiber = yield* Effect.forkChild(runStatusItem(item, helper.resources, Stream.fromQueue(changes), acts))
      const menus = (): Array<unknown> => helper.fed().filter((line) => "menu" in (line as object))
      for (const [n, one] of script.entries()) {
        yield* Queue.offer(changes, one)
        // The second value draws nothing, so the count lags one behind from there: 1, 1, 2, 3 for
        // n = 0 to 3. For n = 1 the wait is met at once; a repeated menu would be caught by the
        // exact counts and the full comparison below.
        const drawn = n === 0 ? 1 : n === 1 ? 1 : n
        yield* until(() => menus().length === drawn, `menu ${drawn} drawn`)
      }
      yield* until(() => done.length === 1, "the stop confirmed")
      expect(done).toEqual(["stop"])
      // Compared as JSON text, so the order of the keys counts as well as their values.
      const lines = helper.fed().map((line) => JSON.stringify(line))
      const menuLine = (one: StatusSeen) => JSON.stringify({ menu: menuOf(one, { canUninstall: false }) })
      expect(lines).toEqual([
        menuLine(script[0]!),
        menuLine(script[2]!),
        menuLine(script[3]!),
        JSON.stringify({
          ask: {
            id: "stop",
            message: "Stop background work?",
            detail:
              "This ends 1 agent at work. Mirvole stops everything it runs on this computer, until you open it again.",
            confirm: "Stop",
            cancel: "Cancel"
          }
        })
      ])
      // A separator has no title, so it shows up as false in this list.
      expect(
        menuOf(script[3]!, { canUninstall: false }).entries.map((entry) => "title" in entry && entry.title)
      ).toEqual([
        "Mirvole is running 1 app",
        false,
        "Running",
        "Notes · its VM · Ada",
        false,
        "Agents at work",
        "Claude · writes in Notes",
        false,
        "Open Mirvole",
        "Restart to update",
        false,
        "Stop background work"
      ])
      yield* Fiber.interrupt(fiber)
      yield* until(() => !alive(helper.pid()), "the helper ended with the item")
    })
  )
})
