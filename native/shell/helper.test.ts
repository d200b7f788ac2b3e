/** Tests of the helper processes: reading a command line and powering them off. */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { nodeCommands, recordingCommands } from "../../sdk/host/commands.ts"
import { adjustWhenAsleep, asleep } from "../../test/clock.ts"
import { waitUntil } from "../../test/wait.ts"
import {
  ENDS_ITSELF_WITHIN_MS,
  type HelperPorts,
  helpersNaming,
  isHelper,
  nodeHelperPorts,
  pathsIn,
  powerOffFound,
  powerOffRecorded,
  programOf
} from "./helper.ts"

/**
 * Checks how helpers are recognised and ended, first on plain command lines, then on real
 * processes, and last on scripted ports where a pid changes its program. A real helper here is
 * Node running the `STAND_IN` script under another first argument, so that `ps` shows a helper's
 * command line. Signals and `ps` work in real time, while the power-off loops sleep on the test
 * clock. A power-off that has to wait therefore runs in a forked fiber, and the test moves the
 * time for it.
 */
const STAND_IN = path.join(import.meta.dirname, "../../test/stand-ins/mirvole-vm.ts")

describe("reading a command line", () => {
  // The one path that exists: "/Apps/My VM/mirvole-vm" is taken whole, blank included, while the
  // missing "/Gone/My VM/mirvole-vm" falls back to its first word, "/Gone/My".
  const there = new Set(["/Apps/My VM/mirvole-vm"])
  const exists = (file: string) => there.has(file)
  it.each([
    ["/usr/lib/mirvole-vm --agent /a", "/usr/lib/mirvole-vm", true],
    ["/Apps/My VM/mirvole-vm --agent /a", "/Apps/My VM/mirvole-vm", true],
    ["/Gone/My VM/mirvole-vm --agent /a", "/Gone/My", false],
    ["[mirvole-vm]", "mirvole-vm", true],
    ["(mirvole-vm-arm)", "mirvole-vm-arm", true],
    ["/bin/sh /x/mirvole-vm --agent /a", "/bin/sh", false],
    ["node", "node", false]
  ])("%s runs %s (a helper: %s)", (line, program, helper) => {
    expect(programOf(line, exists)).toBe(program)
    expect(isHelper(line, exists)).toBe(helper)
  })

  // A value runs on over blanks until a word that looks like a flag. "--Big" has a capital and
  // stays inside the value; "--tunnel-x" ends it but is no path flag itself, so "/t" is not taken.
  it.each([
    ["mirvole-vm --agent /a b/c --channel /d", ["/a b/c", "/d"]],
    ["mirvole-vm --disk /x/data.img --memory 4096 --tunnel /t", ["/x/data.img", "/t"]],
    ["mirvole-vm --agent /a --Big x --tunnel-x /t", ["/a --Big x"]],
    ["mirvole-vm --agentx /a --tunnel", []],
    ["mirvole-vm", []]
  ])("%s was started with %j", (line, paths) => {
    expect(pathsIn(line)).toEqual(paths)
  })
})

describe("powering off helper processes", () => {
  const started: Array<ChildProcess> = []
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  const start = (name: string | undefined, args: ReadonlyArray<string>, ignoreTerm = false) =>
    new Promise<ChildProcess>((resolve, reject) => {
      // `argv0` sets the first word that `ps` shows; no file has to exist at that path. Without a
      // name the first word is Node's own path, and "mirvole-vm.ts" as the second word does not
      // make the process a helper.
      const child = spawn(process.execPath, [STAND_IN, ...args], {
        ...(name ? { argv0: name } : {}),
        stdio: ["ignore", "pipe", "ignore"],
        env: { MIRVOLE_STANDIN_IGNORE_TERM: ignoreTerm ? "1" : "0" }
      })
      started.push(child)
      child.on("error", reject)
      child.stdout!.once("data", () => resolve(child))
    })
  afterEach(() => {
    for (const child of started.splice(0)) child.kill("SIGKILL")
  })

  it.effect("by records: only a recorded helper naming its paths is asked, and nothing is killed", () =>
    Effect.gen(function* () {
      const vms = fs.mkdtempSync(path.join(os.tmpdir(), "vms-"))
      const helper = path.join(vms, "bin", "mirvole-vm")
      const record = (name: string, value: unknown) => {
        fs.mkdirSync(path.join(vms, name), { recursive: true })
        fs.writeFileSync(path.join(vms, name, "vm.json"), typeof value === "string" ? value : JSON.stringify(value))
      }
      const ends = yield* Effect.promise(() => start(helper, ["--agent", "/run/a b", "--disk", `${vms}/one/data.img`]))
      const stays = yield* Effect.promise(() => start(helper, ["--channel", "/run/two"], true))
      const stranger = yield* Effect.promise(() => start(undefined, ["--agent", "/run/x"]))
      const namesOther = yield* Effect.promise(() => start(helper, ["--agent", "/run/elsewhere"]))
      // No path is recorded, so this helper is matched by its disk alone: `namesOf` adds
      // "one/data.img" under `vms`, which the command line names.
      record("one", { pid: ends.pid })
      record("two", { pid: stays.pid, channel: "/run/two", agent: "" })
      // a pid now held by another program, and a helper naming none of its record's paths
      record("three", { pid: stranger.pid, agent: "/run/x" })
      record("four", { pid: namesOther.pid, agent: "/run/four" })
      record("five", "not json")
      // A pid that is not a number is passed over, as are the record that is no JSON and the
      // folder without a record.
      record("six", { pid: "12" })
      fs.mkdirSync(path.join(vms, "seven"))
      const fiber = yield* Effect.forkChild(powerOffRecorded(nodeHelperPorts(nodeCommands), vms, 1500))
      // the limit is looked at every 250 ms while an asked helper lives
      for (let moved = 0; moved < 1500; moved += 250) yield* adjustWhenAsleep(250)
      expect(yield* Fiber.join(fiber)).toBe(2)
      yield* Effect.promise(() => waitUntil(() => !alive(ends.pid!), "the asked helper's end"))
      // left running past the limit: the records' power-off never kills
      expect(alive(stays.pid!)).toBe(true)
      expect(alive(stranger.pid!)).toBe(true)
      expect(alive(namesOther.pid!)).toBe(true)
      // A missing folder gives no entries, so the 60 s limit is never waited for. Nothing moves
      // the clock here: a sleep would hang the test.
      expect(yield* powerOffRecorded(nodeHelperPorts(nodeCommands), path.join(vms, "missing"), 60_000)).toBe(0)
    })
  )

  it.effect("found helpers are killed 40 s after the terminate when they ignore it", () =>
    Effect.gen(function* () {
      const helper = path.join(os.tmpdir(), "bin", "mirvole-vm")
      // a path of this run alone: the look sees every process of the machine, another suite's helpers too
      const held = `/run/held-${process.pid}`
      const stubborn = yield* Effect.promise(() => start(helper, ["--agent", held], true))
      const ports = nodeHelperPorts(nodeCommands)
      const found = yield* helpersNaming(ports, (file) => file === held)
      expect(found).toEqual([{ pid: stubborn.pid, paths: [held] }])
      const fiber = yield* Effect.forkChild(powerOffFound(ports, found))
      yield* asleep()
      // 39,750 ms is short of the limit, so the loop goes on; the last 250 ms bring the clock to
      // 40,000, where the loop stops and the kill goes out.
      yield* TestClock.adjust(ENDS_ITSELF_WITHIN_MS - 250)
      // still there just before the 40 s
      yield* asleep()
      expect(alive(stubborn.pid!)).toBe(true)
      yield* TestClock.adjust(250)
      expect(yield* Fiber.join(fiber)).toBe(1)
      yield* Effect.promise(
        () =>
          new Promise<void>((resolve) =>
            stubborn.exitCode !== null ? resolve() : stubborn.once("exit", () => resolve())
          )
      )
      expect(stubborn.signalCode).toBe("SIGKILL")
    })
  )

  it.effect("a pid that stopped being a helper between the looks is not killed", () =>
    Effect.gen(function* () {
      const sent: Array<[number, unknown]> = []
      let line = "mirvole-vm --agent /run/a"
      // The call with "-axww" is the listing; any other is the look at one pid. Both read `line`
      // as they run, so changing it changes what pid 41 is.
      const ports: HelperPorts = {
        commands: recordingCommands((_program, args) =>
          args.includes("-axww") ? { stdout: ` 41 ${line}\n 7 /sbin/init\n` } : { stdout: `${line}\n` }
        ),
        signals: {
          // Every signal is answered "sent", signal 0 too, so pid 41 seems alive throughout and
          // only its command line can spare it the kill.
          send: (pid, signal) => {
            sent.push([pid, signal])
            return "sent"
          }
        },
        exists: () => false,
        entries: () => [],
        readText: () => undefined
      }
      const found = yield* helpersNaming(ports, () => true)
      expect(found).toEqual([{ pid: 41, paths: ["/run/a"] }])
      const fiber = yield* Effect.forkChild(powerOffFound(ports, found))
      yield* asleep()
      // This has to come after the fiber sleeps: changed earlier, the check before SIGTERM would
      // already answer "no" and nothing would be sent.
      line = "/usr/bin/python3 serve.py"
      yield* TestClock.adjust(250)
      expect(yield* Fiber.join(fiber)).toBe(1)
      expect(sent.filter(([, signal]) => signal !== 0)).toEqual([[41, "SIGTERM"]])
    })
  )
})
