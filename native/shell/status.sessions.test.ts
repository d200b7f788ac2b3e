/** Tests of finding, counting and ending the held terminal sessions. */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { nodeSend, type PosixSignal, type Sent } from "../../sdk/host/processes.posix.ts"
import type { ProcessGroupRow, RunningProcess } from "../../sdk/host/processes.ts"
import * as processes from "../../sdk/host/processes.ts"
import { asleep } from "../../test/clock.ts"
import { waitUntil } from "../../test/wait.ts"
import { type HelperPorts, nodeHelperPorts } from "./helper.ts"
import { busyIn, endHeldSessions, holdersIn, type SessionPorts } from "./status.ts"

/**
 * The last folder is the lane. A session's id is the one path part that follows it.
 */
const SESSIONS = "/home/ada/.mirvole/sessions/68edd7ab"
const STORE = "/home/ada/.local/share/mirvole/store"
/**
 * A holder counts when its program lies below the store, whatever the folder between them is
 * called.
 */
const HOLDER_AT = `${STORE}/0123456789abcdef/bin/mirvole-session-holder`

describe("finding the held sessions", () => {
  // Each row gives a name, a command line, whether Windows rules hold, and the ids expected. The
  // first two are accepted, plain and quoted. Each of the others breaks one condition: the
  // program's place, a blank in its path, the lane, the id's form or the program's name. A match
  // that is too loose would matter, since the sessions found here are the ones that get signals.
  const cases: ReadonlyArray<readonly [string, string, boolean, ReadonlyArray<string>]> = [
    ["a holder run from the store", `${HOLDER_AT} ${SESSIONS}/s1 --rows 40`, false, ["s1"]],
    ["quoted words", `"${HOLDER_AT}" "${SESSIONS}/s2"`, false, ["s2"]],
    ["a holder outside the store", `/tmp/bin/mirvole-session-holder ${SESSIONS}/s3`, false, []],
    ["a blank between the store and the holder", `${STORE}/x y/mirvole-session-holder ${SESSIONS}/s4`, false, []],
    ["a session of another lane", `${HOLDER_AT} /home/ada/.mirvole/sessions/ffffffff/s5`, false, []],
    ["an empty id", `${HOLDER_AT} ${SESSIONS}/ --rows 40`, false, []],
    ["an id with a slash", `${HOLDER_AT} ${SESSIONS}/s6/more`, false, []],
    ["another program that names the folder", `${STORE}/0123/bin/tail ${SESSIONS}/s7`, false, []],
    ["the holder without .exe on Windows", `${HOLDER_AT} ${SESSIONS}/s8`, true, []]
  ]
  it.each(cases)("%s", (_, command, windows, ids) => {
    // The pid plays no part in the match, so one fixed number serves every row.
    const held = holdersIn(SESSIONS, STORE, [{ pid: 7, command }], { windows })
    expect(held.map((session) => session.id)).toEqual(ids)
  })

  it("on Windows, folders written with backslashes match the listing's slashes", () => {
    // The listing writes forward slashes while the folders are given with backslashes, so a plain
    // text comparison would find nothing; both sides must be brought to one form first.
    const command =
      "C:/Users/ada/AppData/Local/Mirvole/store/0123/mirvole-session-holder.exe C:/Users/ada/.mirvole/sessions/68edd7ab/s1"
    const held = holdersIn(
      "C:\\Users\\ada\\.mirvole\\sessions\\68edd7ab",
      "C:\\Users\\ada\\AppData\\Local\\Mirvole\\store",
      [{ pid: 9, command }],
      { windows: true }
    )
    expect(held).toEqual([{ id: "s1", pid: 9 }])
  })
})

// ---------------------------------------------------------------- fake process tables

const row = (pid: number, ppid: number, group: number, foreground: number, started: string): ProcessGroupRow => ({
  pid,
  ppid,
  group,
  foreground,
  started
})

/**
 * Ports that find no VM helper: listings are empty, signals reach nobody and no file exists.
 * Ending sessions then has no helper to power off, and a test sees just the signals sent to
 * sessions.
 */
const noHelpers: HelperPorts = {
  commands: { run: () => Effect.succeed({ code: 0, signal: null, stdout: "", stderr: "" }) },
  signals: { send: () => "absent" },
  exists: () => false,
  entries: () => [],
  readText: () => undefined
}

/**
 * The command line has the store and lane that the tests pass in, so each such process counts as a
 * held session.
 */
const held = (pid: number, id: string): RunningProcess => ({ pid, command: `${HOLDER_AT} ${SESSIONS}/${id}` })

/** Ports over given tables: each call of `groups` answers the next table; every signal is recorded. */
const fakePorts = (
  running: ReadonlyArray<RunningProcess>,
  tables: ReadonlyArray<ReadonlyArray<ProcessGroupRow>>,
  options: { readonly gone?: ReadonlySet<number>; readonly helpers?: HelperPorts; readonly windows?: boolean } = {}
) => {
  // Signals in the order sent, each as its name and pid, such as "SIGTERM 100".
  const sent: Array<string> = []
  let calls = 0
  const ports: SessionPorts = {
    processes: {
      running: () => Effect.succeed(running),
      // The last table repeats once the calls run past the end: with two tables, calls 1, 2 and 3
      // get the first, the second and the second again. With no tables the index is -1, which
      // finds nothing and gives an empty list.
      groups: () => Effect.sync(() => tables[Math.min(calls++, tables.length - 1)] ?? [])
    },
    signals: {
      send: (pid: number, signal: PosixSignal): Sent => {
        // Signal 0 only asks whether a process exists, so it is left out of the record. Real
        // signals are noted even for a pid that then answers as absent.
        if (signal !== 0) sent.push(`${signal} ${pid}`)
        return options.gone?.has(pid) ? "absent" : "sent"
      }
    },
    helpers: options.helpers ?? noHelpers,
    ...(options.windows === undefined ? {} : { windows: options.windows })
  }
  return { ports, sent }
}

describe("busy held sessions", () => {
  // In each pair the first row is the holder and the second the shell below it. The test compares
  // the shell's own group with the foreground group of its terminal: 101 against 150 is busy, 201
  // against 201 is idle.
  const table = [
    row(100, 1, 100, 0, "a"),
    row(101, 100, 101, 150, "b"), // s1's shell: a job in the foreground
    row(200, 1, 200, 0, "c"),
    row(201, 200, 201, 201, "d"), // s2's shell runs nothing in the foreground
    row(300, 1, 300, 0, "e"),
    row(301, 300, 301, 0, "f") // s3's shell has no terminal
  ]
  const running = [held(100, "s1"), held(200, "s2"), held(300, "s3")]

  it.effect("a session is busy while its shell's terminal has another group in the foreground", () =>
    Effect.gen(function* () {
      expect(yield* busyIn(SESSIONS, STORE, fakePorts(running, [table]).ports)).toBe(1)
    })
  )

  it.effect("without a process-group table every held session counts as busy", () =>
    Effect.gen(function* () {
      // With no rows it cannot be told which shells are idle, so the count is the highest
      // possible, all three sessions.
      expect(yield* busyIn(SESSIONS, STORE, fakePorts(running, [[]]).ports)).toBe(3)
    })
  )
})

describe("ending the held sessions", () => {
  it.effect("terminates the holders, then after 3 s kills what still runs, sparing a pid taken by a new process", () =>
    Effect.gen(function* () {
      // A chain of holder 100, its shell 101 and a process 102 below that. This table is read
      // first and fixes which processes belong to the session, each with its start time.
      const before = [row(100, 1, 100, 0, "t100"), row(101, 100, 101, 0, "t101"), row(102, 101, 101, 0, "t102")]
      // 101 ended meanwhile and a new process took its pid; 102 ended for good
      const after = [row(100, 1, 100, 0, "t100"), row(101, 1, 55, 0, "t999")]
      // The first reading of the groups gives before, the second gives after. Pid 102 also answers
      // every signal as absent.
      const { ports, sent } = fakePorts([held(100, "s1")], [before, after], { gone: new Set([102]) })
      const ending = yield* Effect.forkChild(endHeldSessions(SESSIONS, STORE, ports))
      yield* asleep()
      // Before the grace ends, the holder alone is signalled; the processes below it get nothing
      // yet.
      expect(sent).toEqual(["SIGTERM 100"])
      yield* TestClock.adjust(2999)
      expect(sent).toEqual(["SIGTERM 100"])
      yield* TestClock.adjust(1)
      expect(yield* Fiber.join(ending)).toBe(1)
      // Pid 100 still has the start time t100 and is killed. Pid 101 now shows t999 instead of
      // t101, so it is another process and is spared; 102 is no longer in the table. The result
      // above, 1, counts sessions and not processes.
      expect(sent).toEqual(["SIGTERM 100", "SIGKILL 100"])
    })
  )

  it.effect("on Windows it terminates each holder, waits at most 3 s and kills nothing", () =>
    Effect.gen(function* () {
      const running = [
        { pid: 100, command: `${HOLDER_AT}.exe ${SESSIONS}/s1` },
        { pid: 200, command: `${HOLDER_AT}.exe ${SESSIONS}/s2` }
      ]
      // There is no group table here, and no pid is marked as gone, so both holders look alive for
      // the whole wait. Even so no SIGKILL follows.
      const { ports, sent } = fakePorts(running, [[]], { windows: true })
      const ending = yield* Effect.forkChild(endHeldSessions(SESSIONS, STORE, ports))
      yield* asleep()
      yield* TestClock.adjust(3000)
      expect(yield* Fiber.join(ending)).toBe(2)
      expect(sent).toEqual(["SIGTERM 100", "SIGTERM 200"])
    })
  )

  it.effect("powers off a VM helper below a holder as a helper, never as a session's process", () =>
    Effect.gen(function* () {
      const helperLine = "/store/vm/mirvole-vm --disk /vms/a/data.img"
      // Shared by the listing and the signals below: once SIGTERM is sent, the helper's command
      // line reads as empty and its pid as absent, so the power-off sees its work done.
      let helperUp = true
      const helperSent: Array<string> = []
      const helpers: HelperPorts = {
        ...noHelpers,
        commands: {
          // A call with -axww gets the whole listing, with pid 500 before the command line. Other
          // calls get the command line alone, or nothing once the helper is down.
          run: (_program, args) =>
            Effect.succeed({
              code: 0,
              signal: null,
              stdout: args.includes("-axww") ? `  500 ${helperLine}\n` : helperUp ? helperLine : "",
              stderr: ""
            })
        },
        signals: {
          send: (pid, signal) => {
            if (signal !== 0) helperSent.push(`${signal} ${pid}`)
            if (signal === "SIGTERM") helperUp = false
            return helperUp ? "sent" : "absent"
          }
        }
      }
      // The helper 500 is a child of the holder and 501 a child of the helper, so a plain walk
      // down from the holder would take both for the session's own processes.
      const table = [row(100, 1, 100, 0, "t100"), row(500, 100, 500, 0, "t500"), row(501, 500, 500, 0, "t501")]
      const { ports, sent } = fakePorts([held(100, "s1")], [table, []], {
        helpers,
        gone: new Set([100])
      })
      // Run without a fork and without moving the clock, so it finishes only if nothing has to be
      // waited for: the holder is absent and the second table is empty.
      expect(yield* endHeldSessions(SESSIONS, STORE, ports)).toBe(1)
      // Two separate records show which path each signal took: 500 got one SIGTERM through the
      // helper ports and none through the session ports.
      expect([sent, helperSent]).toEqual([["SIGTERM 100"], ["SIGTERM 500"]])
    })
  )
})

// ---------------------------------------------------------------- real sessions

const made: Array<string> = []
const children: Array<number> = []
// Processes are killed before their folders are removed, so nothing is still running from them.
// This also cleans up when a test fails halfway.
afterEach(() => {
  for (const pid of children.splice(0)) nodeSend(pid, "SIGKILL")
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})

const alive = (pid: number): boolean => nodeSend(pid, 0) !== "absent"

describe("ending real held sessions", () => {
  it.effect("ends each holder and what runs below it, killing those that stay past the grace", () =>
    Effect.gen(function* () {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-sessions-"))
      made.push(folder)
      const store = path.join(folder, "store")
      const sessions = path.join(folder, "sessions", "68edd7ab")
      // The same layout as the made-up paths above, so the real process listing shows command
      // lines that the holder match accepts.
      const holder = path.join(store, "0123456789abcdef", "bin", "mirvole-session-holder")
      fs.mkdirSync(path.dirname(holder), { recursive: true })
      fs.mkdirSync(sessions, { recursive: true })
      // the holder is a shell named as the holder, running the session's script
      fs.symlinkSync("/bin/sh", holder)
      const below = path.join(folder, "below.pid")
      // On SIGTERM this shell ends at its wait and leaves the background sleep running without its
      // parent. The sleep must still be found and killed, which works only if it was noted before
      // the holder ended.
      fs.writeFileSync(path.join(sessions, "quits"), `sleep 300 & echo $! > "${below}"\nwait\n`)
      // An empty trap makes the shell ignore SIGTERM, and its children inherit that, so only
      // SIGKILL ends this one.
      fs.writeFileSync(path.join(sessions, "stays"), `trap '' TERM\nwhile :; do sleep 1; done\n`)
      const start = (id: string) => {
        const child = spawn(holder, [path.join(sessions, id)], { stdio: "ignore" })
        children.push(child.pid!)
        return child.pid!
      }
      const quits = start("quits")
      const stays = start("stays")
      // The shell creates the pid file before echo writes to it, so the test waits for content and
      // not just for the file.
      yield* Effect.promise(() =>
        waitUntil(() => fs.existsSync(below) && fs.readFileSync(below, "utf8") !== "", "sleep")
      )
      const sleeper = Number(fs.readFileSync(below, "utf8"))
      // The sleep is no direct child of the test, so its pid is noted here for the clean-up.
      children.push(sleeper)

      const ports: SessionPorts = {
        processes: processes.linux,
        signals: { send: nodeSend },
        helpers: nodeHelperPorts(nodeCommands)
      }
      // Shows that the real listing sees the holder; without this, a wrong count below could come
      // from either the listing or the ending.
      expect((yield* ports.processes.running()).some((one) => one.pid === stays)).toBe(true)
      const ending = yield* Effect.forkChild(endHeldSessions(sessions, store, ports))
      yield* Effect.promise(() => waitUntil(() => !alive(quits), "the holder that takes the terminate signal"))
      yield* asleep()
      // After the terminate signals and before the grace is over, both survivors must still run.
      expect([alive(stays), alive(sleeper)]).toEqual([true, true])
      yield* TestClock.adjust(3000)
      expect(yield* Fiber.join(ending)).toBe(2)
      // The kill takes effect in real time, so the end of both processes is polled for.
      yield* Effect.promise(() => waitUntil(() => !alive(stays) && !alive(sleeper), "the rest killed"))
    })
  )
})
