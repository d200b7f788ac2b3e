/**
 * The virtual machines' helper processes ("mirvole-vm"), found and powered off without the Kernel: by
 * the Kernel's records as the service stops or the app is uninstalled, and by the process listing when
 * held terminal sessions end. A helper is known by its command line and the paths it was started with,
 * never by its number alone, so a recorded pid that now belongs to another program is never signalled.
 * Nothing here logs: the callers say what was done.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Effect } from "effect"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import { nodeSend, type SignalPort } from "../../sdk/host/processes.posix.ts"

/** How long a found helper gets between the terminate and the kill signal. */
export const ENDS_ITSELF_WITHIN_MS = 40_000
/** Both power-offs look again this often. */
export const LOOK_AGAIN_MS = 250

export const VM_RECORD = "vm.json"
export const VM_DISK = "data.img"

const HELPER_PROGRAM = "mirvole-vm"
const PATH_FLAGS = ["--agent", "--channel", "--tunnel", "--disk"]

/** The members of the Kernel's "vm.json" read here. */
export interface VmRecord {
  readonly pid?: unknown
  readonly agent?: unknown
  readonly channel?: unknown
  readonly tunnel?: unknown
}

/** A helper found in the process listing. */
export interface FoundHelper {
  readonly pid: number
  readonly paths: ReadonlyArray<string>
}

export type IsHelper = "yes" | "no" | "unknown"

/** What the helpers are found and ended through; the real ones by default, fakes in tests. */
export interface HelperPorts {
  readonly commands: CommandsShape
  readonly signals: Pick<SignalPort, "send">
  readonly exists: (file: string) => boolean
  readonly entries: (folder: string) => ReadonlyArray<string>
  readonly readText: (file: string) => string | undefined
}

export const nodeHelperPorts = (commands: CommandsShape): HelperPorts => ({
  commands,
  signals: { send: nodeSend },
  exists: (file) => fs.existsSync(file),
  entries: (folder) => {
    try {
      return fs.readdirSync(folder)
    } catch {
      return []
    }
  },
  readText: (file) => {
    try {
      return fs.readFileSync(file, "utf8")
    } catch {
      return undefined
    }
  }
})

const BRACKETED = /^(?:\[[^\]\s]+\]|\([^)\s]+\))$/
// A blank followed by a flag: "--" and a lower-case letter.
const FLAG_START = / --[a-z]/

/** The program a command line runs, as the process listing shows it. */
export const programOf = (commandLine: string, exists: (file: string) => boolean): string => {
  if (BRACKETED.test(commandLine)) return commandLine.slice(1, -1)
  const flag = FLAG_START.exec(commandLine)
  const beforeFlags = flag === null ? commandLine : commandLine.slice(0, flag.index)
  // A program path with blanks in it, as long as it names a file that is there.
  if (beforeFlags.includes(" ") && exists(beforeFlags)) return beforeFlags
  return commandLine.split(" ").find((word) => word !== "") ?? ""
}

export const isHelper = (commandLine: string, exists: (file: string) => boolean): boolean =>
  path.posix.basename(programOf(commandLine, exists)).startsWith(HELPER_PROGRAM)

// A flag word: two hyphens, a lower-case letter, more lower-case letters or hyphens, then a blank or the end.
const FLAG_WORD = /^--[a-z][a-z-]*(?: |$)/

/** Every value of the path flags, in the order they stand; a value may hold blanks. */
export const pathsIn = (commandLine: string): ReadonlyArray<string> => {
  const paths: Array<string> = []
  for (let at = 0; at < commandLine.length; at++) {
    if (at > 0 && commandLine[at - 1] !== " ") continue
    const flag = PATH_FLAGS.find((name) => commandLine.startsWith(`${name} `, at))
    if (flag === undefined) continue
    const start = at + flag.length + 1
    let end = commandLine.length
    for (let blank = commandLine.indexOf(" ", start); blank !== -1; blank = commandLine.indexOf(" ", blank + 1)) {
      if (FLAG_WORD.test(commandLine.slice(blank + 1))) {
        end = blank
        break
      }
    }
    if (end > start) paths.push(commandLine.slice(start, end))
    at = end - 1
  }
  return paths
}

/** The names of a recorded VM: its non-empty paths, then its disk. */
export const namesOf = (record: VmRecord, vms: string, name: string): ReadonlyArray<string> => [
  ...[record.agent, record.channel, record.tunnel].filter(
    (value): value is string => typeof value === "string" && value !== ""
  ),
  path.join(vms, name, VM_DISK)
]

const lives = (ports: HelperPorts, pid: number): boolean => ports.signals.send(pid, 0) === "sent"

/** Whether the process `pid` is a helper started with one of `names`. */
export const helperOf = (ports: HelperPorts, pid: number, names: ReadonlyArray<string>): Effect.Effect<IsHelper> =>
  Effect.gen(function* () {
    if (!Number.isSafeInteger(pid) || pid <= 0 || !lives(ports, pid)) return "no"
    const ran = yield* Effect.option(ports.commands.run("ps", ["-ww", "-o", "command=", "-p", String(pid)]))
    const line = ran._tag === "Some" ? ran.value.stdout.trim() : ""
    if (line === "") return "unknown"
    if (!isHelper(line, ports.exists)) return "no"
    const paths = pathsIn(line)
    if (paths.length === 0) return "unknown"
    return paths.some((one) => names.includes(one)) ? "yes" : "no"
  })

const LISTED = /^\s*(\d+)\s+(.+)$/

/** Every helper running now; none when the listing cannot be run. */
export const helpersNow = (ports: HelperPorts): Effect.Effect<ReadonlyArray<FoundHelper>> =>
  Effect.gen(function* () {
    const ran = yield* Effect.option(ports.commands.run("ps", ["-axww", "-o", "pid=,command="]))
    if (ran._tag === "None" || ran.value.code !== 0) return []
    const found: Array<FoundHelper> = []
    for (const line of ran.value.stdout.split("\n")) {
      const listed = LISTED.exec(line)
      if (listed === null) continue
      const commandLine = listed[2]!.trim()
      if (isHelper(commandLine, ports.exists)) found.push({ pid: Number(listed[1]), paths: pathsIn(commandLine) })
    }
    return found
  })

export const helpersNaming = (
  ports: HelperPorts,
  test: (file: string) => boolean
): Effect.Effect<ReadonlyArray<FoundHelper>> =>
  Effect.map(helpersNow(ports), (found) => found.filter((helper) => helper.paths.some(test)))

// A signal goes only to a process that is, at that moment, a helper naming one of the names.
const signalHelper = (
  ports: HelperPorts,
  pid: number,
  names: ReadonlyArray<string>,
  signal: "SIGTERM" | "SIGKILL"
): Effect.Effect<boolean> =>
  Effect.map(helperOf(ports, pid, names), (is) => is === "yes" && ports.signals.send(pid, signal) === "sent")

/** Terminates the found helpers, kills those still there after 40 s, and answers how many were found. */
export const powerOffFound = (ports: HelperPorts, found: ReadonlyArray<FoundHelper>): Effect.Effect<number> =>
  Effect.gen(function* () {
    for (const helper of found) yield* signalHelper(ports, helper.pid, helper.paths, "SIGTERM")
    const stillThere = Effect.gen(function* () {
      for (const helper of found) if ((yield* helperOf(ports, helper.pid, helper.paths)) !== "no") return true
      return false
    })
    const until = (yield* Clock.currentTimeMillis) + ENDS_ITSELF_WITHIN_MS
    while ((yield* Clock.currentTimeMillis) < until && (yield* stillThere)) yield* Effect.sleep(LOOK_AGAIN_MS)
    for (const helper of found) yield* signalHelper(ports, helper.pid, helper.paths, "SIGKILL")
    return found.length
  })

const recordOf = (ports: HelperPorts, file: string): VmRecord | undefined => {
  const text = ports.readText(file)
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as VmRecord) : undefined
  } catch {
    return undefined
  }
}

/**
 * Asks every recorded helper to end and waits up to `withinMs` for them to go; never kills. Answers how
 * many it asked.
 */
export const powerOffRecorded = (ports: HelperPorts, vms: string, withinMs: number): Effect.Effect<number> =>
  Effect.gen(function* () {
    const asked: Array<number> = []
    for (const name of ports.entries(vms)) {
      const record = recordOf(ports, path.join(vms, name, VM_RECORD))
      if (record === undefined || typeof record.pid !== "number") continue
      if (yield* signalHelper(ports, record.pid, namesOf(record, vms, name), "SIGTERM")) asked.push(record.pid)
    }
    const until = (yield* Clock.currentTimeMillis) + withinMs
    while ((yield* Clock.currentTimeMillis) < until && asked.some((pid) => lives(ports, pid)))
      yield* Effect.sleep(LOOK_AGAIN_MS)
    return asked.length
  })

/** How many recorded helpers run still: after a power-off by records, the ones that did not go. */
export const recordedRunning = (ports: HelperPorts, vms: string): Effect.Effect<number> =>
  Effect.gen(function* () {
    let running = 0
    for (const name of ports.entries(vms)) {
      const record = recordOf(ports, path.join(vms, name, VM_RECORD))
      if (record === undefined || typeof record.pid !== "number") continue
      if ((yield* helperOf(ports, record.pid, namesOf(record, vms, name))) === "yes") running++
    }
    return running
  })
