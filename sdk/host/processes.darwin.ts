/**
 * The macOS processes filling: ps, lsof and netstat through the command runner, and libSystem for a lineage's
 * paths and environments.
 */
import { Effect } from "effect"
import { type CommandFailed, type CommandsShape, nodeCommands } from "./commands.ts"
import { boundLibSystem, type LibSystem } from "./libsystem.ts"
import { detached, END_WAITS, type EndWaits, endPosixTree, nodeSend, type SignalPort } from "./processes.posix.ts"
import type { ProcessesShape } from "./processes.records.ts"
import {
  type LineageEntry,
  type ListeningPort,
  lineageOf,
  type PortListener,
  type ProcessGroupRow,
  type RunningProcess,
  withEnvironment
} from "./processes.records.ts"

/** The system shells whose environment macOS withholds from other processes. */
export const DARWIN_SIP_SHELLS: ReadonlyArray<string> = [
  "/bin/zsh",
  "/bin/bash",
  "/bin/sh",
  "/bin/csh",
  "/bin/tcsh",
  "/bin/ksh",
  "/bin/dash"
]
/** The longest program path proc_pidpath writes. */
export const PROC_PIDPATHINFO_MAXSIZE = 4096
/** sysctl's top level of kernel values. */
export const CTL_KERN = 1
/** sysctl's value of a process's argument count, arguments and environment. */
export const KERN_PROCARGS2 = 49
/** A KERN_PROCARGS2 answer must stay below this. */
export const DARWIN_PROCARGS_AT_MOST = 4 * 1024 * 1024
const PROCARGS_SLACK = 4096
const PROCARGS_TRIES = 3
/** How an environment entry begins: a name, then "=". */
export const DARWIN_ENV_ENTRY = /^[A-Za-z_][A-Za-z0-9_]*=/
const bytes = (...parts: ReadonlyArray<string>): Uint8Array => new TextEncoder().encode(parts.join(""))
/** Where the environment ends and the system's own strings begin, tried in this order. */
export const DARWIN_APPLE_ANCHORS: ReadonlyArray<Uint8Array> = [
  bytes("\0\0ptr_munge=\0"),
  bytes("\0\0main_stack=\0"),
  bytes("\0\0executable_file=")
]

// Only LF ends a row: a command line may hold any other character, U+2028 included.
const linesOf = (output: string): Array<string> => output.split(/\r?\n/)

/** Lines that are a pid, blanks and a command; a pid with no command is dropped. */
export const fromPs = (output: string): ReadonlyArray<RunningProcess> => {
  const rows: Array<RunningProcess> = []
  for (const line of linesOf(output)) {
    const match = /^(\d+)\s+(\S.*)$/s.exec(line.trim())
    if (match) rows.push({ pid: Number(match[1]), command: match[2]! })
  }
  return rows
}

/** The user ids of `ps -axo uid=`, one a line. */
export const usersFromPs = (output: string): ReadonlySet<number> => {
  const users = new Set<number>()
  for (const line of linesOf(output)) {
    if (/^\s*\d+\s*$/.test(line)) users.add(Number(line.trim()))
  }
  return users
}

/** lsof field output: "p" sets the pid, "c" the command, each "n" is one listening socket. */
export const listeningFromLsof = (output: string): ReadonlyArray<ListeningPort> => {
  const rows: Array<ListeningPort> = []
  let pid = 0
  let command = ""
  for (const line of linesOf(output)) {
    const rest = line.slice(1)
    if (line.startsWith("p")) pid = Number(rest)
    else if (line.startsWith("c")) command = rest
    else if (line.startsWith("n")) rows.push({ port: Number(rest.slice(rest.lastIndexOf(":") + 1)), pid, command })
  }
  return rows
}

/** The rows of `ps -axo pid=,ppid=,pgid=,tpgid=,lstart=`, a terminal group of -1 as 0. */
export const groupsFromPs = (output: string): ReadonlyArray<ProcessGroupRow> => {
  const rows: Array<ProcessGroupRow> = []
  for (const line of linesOf(output)) {
    const match = /^\s*(\d+) +(\d+) +(\d+) +(-?\d+) +(\S.*)$/s.exec(line.trimEnd())
    if (!match) continue
    const foreground = Number(match[4])
    rows.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      group: Number(match[3]),
      foreground: Math.max(foreground, 0),
      started: match[5]!
    })
  }
  return rows
}

/** Whether a netstat host is on the loopback network. */
export const loopback = (host: string): boolean =>
  host === "127.0.0.1" || host === "::1" || host === "::ffff:127.0.0.1" || host.startsWith("127.")

interface NetstatRow {
  readonly local?: { readonly host: string; readonly port: number }
  readonly foreign?: { readonly host: string; readonly port: number }
  readonly state: string
  readonly pid?: number
}

const addressOf = (column: string | undefined) => {
  if (column === undefined) return undefined
  const dot = column.lastIndexOf(".")
  if (dot < 0) return undefined
  const port = column.slice(dot + 1)
  return { host: column.slice(0, dot), port: /^\d+$/.test(port) ? Number(port) : Number.NaN }
}

/** The TCP rows of `netstat -anv -p tcp`, each with the pid its process column names. */
export const netstatRows = (output: string): ReadonlyArray<NetstatRow> => {
  const rows: Array<NetstatRow> = []
  for (const line of linesOf(output)) {
    const columns = line.trim().split(/\s+/)
    if (!columns[0]?.startsWith("tcp")) continue
    const pid = /:(\d+)\s+[0-9a-f]{5}\s+[0-9a-f]{8} /.exec(line)
    const local = addressOf(columns[3])
    const foreign = addressOf(columns[4])
    rows.push({
      ...(local ? { local } : {}),
      ...(foreign ? { foreign } : {}),
      state: columns[5] ?? "",
      ...(pid ? { pid: Number(pid[1]) } : {})
    })
  }
  return rows
}

const positive = (value: number | undefined): value is number =>
  value !== undefined && Number.isSafeInteger(value) && value > 0

/** Every listening row of netstat with a port, with its pid where the row names one. */
export const listenersOnDarwin = (output: string): ReadonlyArray<PortListener> =>
  netstatRows(output)
    .filter((row) => row.state === "LISTEN" && positive(row.local?.port))
    .map((row) => (positive(row.pid) ? { port: row.local!.port, pid: row.pid } : { port: row.local!.port }))

/** The pid that took the loopback connection from `from` to `port`, else the listener's, from netstat's rows. */
export const acceptedOnDarwin = (output: string, port: number, from: number): number | undefined => {
  const rows = netstatRows(output)
  const taken = rows.find(
    (row) =>
      row.local !== undefined &&
      row.foreign !== undefined &&
      row.local.port === port &&
      row.foreign.port === from &&
      loopback(row.local.host) &&
      loopback(row.foreign.host)
  )
  const chosen = taken ?? rows.find((row) => row.state === "LISTEN" && row.local?.port === port)
  return positive(chosen?.pid) ? chosen.pid : undefined
}

/** The highest offset at or above `least` where `needle` stands whole in `data`; -1 when none. */
export const lastIndexOfBytes = (data: Uint8Array, needle: Uint8Array, least: number): number => {
  for (let at = data.length - needle.length; at >= Math.max(0, least); at--) {
    let whole = true
    for (let i = 0; i < needle.length; i++) {
      if (data[at + i] !== needle[i]) {
        whole = false
        break
      }
    }
    if (whole) return at
  }
  return -1
}

const utf8 = new TextDecoder("utf-8")

/**
 * The environment entries of a KERN_PROCARGS2 answer: a 32-bit little-endian argument count,
 * the program's path with its NUL and padding to 8 bytes, the arguments, the environment, then
 * the system's own strings. Answers none wherever the bytes cannot be read without doubt.
 */
export const parseDarwinProcArgs2Env = (data: Uint8Array): ReadonlyArray<string> | undefined => {
  if (data.length < 4) return undefined
  const count = new DataView(data.buffer, data.byteOffset, data.byteLength).getInt32(0, true)
  if (count < 0 || count > data.length) return undefined
  const pathEnd = data.indexOf(0, 4)
  if (pathEnd < 0) return undefined
  const aligned = Math.min(data.length, 4 + Math.ceil((pathEnd - 4 + 1) / 8) * 8)
  let at = pathEnd + 1
  while (at < aligned && data[at] === 0) at++
  let matched = false
  let allMatched = true
  for (let n = 0; n < count; n++) {
    if (at >= data.length) return undefined
    const end = data.indexOf(0, at)
    if (end < 0) return undefined
    if (n > 0 && end > at) {
      if (DARWIN_ENV_ENTRY.test(utf8.decode(data.subarray(at, end)))) matched = true
      else allMatched = false
    }
    at = end + 1
  }
  if (at >= data.length) return undefined
  // Arguments shaped like entries cannot be told apart from the environment.
  if (count >= 2 && matched && allMatched) return undefined
  let start = -1
  for (const anchor of DARWIN_APPLE_ANCHORS) {
    const found = lastIndexOfBytes(data, anchor, Math.max(0, at - 2))
    if (found >= 0) {
      start = found
      break
    }
  }
  if (start <= at) return undefined
  while (at < start && data[at] === 0) at++
  if (at >= start) return undefined
  const entries: Array<string> = []
  while (at < start) {
    if (data[at] === 0) {
      for (let rest = at; rest < start; rest++) if (data[rest] !== 0) return undefined
      break
    }
    let end = data.indexOf(0, at)
    if (end < 0 || end > start) end = start
    const entry = utf8.decode(data.subarray(at, end))
    if (!DARWIN_ENV_ENTRY.test(entry)) return undefined
    entries.push(entry)
    at = end + 1
  }
  return entries.length > 0 ? entries : undefined
}

const isPid = (pid: number): boolean => Number.isSafeInteger(pid) && pid >= 1 && pid <= 2147483647

/** A process's program path, through proc_pidpath; none for a pid out of range or a failed call. */
export const darwinPathOf = (lib: LibSystem, pid: number): string | undefined => {
  if (!isPid(pid)) return undefined
  const buffer = new Uint8Array(PROC_PIDPATHINFO_MAXSIZE)
  const length = lib.procPidPath(pid, buffer)
  return length > 0 ? utf8.decode(buffer.subarray(0, Math.min(length, PROC_PIDPATHINFO_MAXSIZE))) : undefined
}

/** A process's environment entries, through KERN_PROCARGS2; none wherever they cannot be read without doubt. */
export const darwinEnvEntriesOf = (lib: LibSystem, pid: number): ReadonlyArray<string> | undefined => {
  if (!isPid(pid)) return undefined
  const name = [CTL_KERN, KERN_PROCARGS2, pid]
  for (let attempt = 0; attempt < PROCARGS_TRIES; attempt++) {
    const sized = lib.sysctl(name, undefined, 0)
    if (sized.status !== 0) return undefined
    const needed = sized.length
    if (!Number.isSafeInteger(needed) || needed < 4 || needed >= DARWIN_PROCARGS_AT_MOST) return undefined
    const buffer = new Uint8Array(Math.min(needed + PROCARGS_SLACK, DARWIN_PROCARGS_AT_MOST))
    const read = lib.sysctl(name, buffer, buffer.length)
    // A length that fills the buffer may be cut: read again.
    if (read.status === 0 && read.length >= 4 && read.length < buffer.length) {
      return parseDarwinProcArgs2Env(buffer.subarray(0, read.length))
    }
  }
  return undefined
}

const afterLastSlash = (text: string): string => text.slice(text.lastIndexOf("/") + 1)

/** pid to {ppid, uid as text, program name} from `ps -o pid=,ppid=,uid=,comm=`. */
export const lineageTable = (output: string): ReadonlyMap<number, { ppid: number; user: string; name: string }> => {
  const table = new Map<number, { ppid: number; user: string; name: string }>()
  for (const line of linesOf(output)) {
    const match = /^\s*(\d+) +(\d+) +(\d+) +(\S.*)$/s.exec(line.trimEnd())
    if (match) table.set(Number(match[1]), { ppid: Number(match[2]), user: match[3]!, name: afterLastSlash(match[4]!) })
  }
  return table
}

/** A lineage from ps's table, each named by its program's path and given its environment where libSystem reads them. */
export const lineageOnDarwin = (
  psOutput: string,
  pid: number,
  lib: LibSystem | undefined
): ReadonlyArray<LineageEntry> => {
  const table = lineageTable(psOutput)
  const walked = lineageOf(pid, (current) => {
    const row = table.get(current)
    return row === undefined ? undefined : { pid: current, ...row }
  })
  return walked.map((entry) => {
    const path = lib === undefined ? undefined : darwinPathOf(lib, entry.pid)
    const entries = lib === undefined ? undefined : darwinEnvEntriesOf(lib, entry.pid)
    const withheld = entries === undefined && path !== undefined && DARWIN_SIP_SHELLS.includes(path)
    return {
      pid: entry.pid,
      ppid: entry.ppid,
      user: entry.user,
      name: path === undefined ? entry.name : afterLastSlash(path),
      ...withEnvironment(entries),
      ...(withheld ? { osWithheldShell: true as const } : {})
    }
  })
}

export interface DarwinInputs {
  readonly commands: CommandsShape
  /** Binds libSystem; asked at the first lineage, its answer kept. */
  readonly libSystem: () => LibSystem
  readonly ownUid: number | undefined
  readonly signals: SignalPort
  readonly waits?: EndWaits
}

/** The macOS filling over a command runner, a libSystem and a signal port. */
export const darwinProcesses = (inputs: DarwinInputs): ProcessesShape => {
  const output = (program: string, args: ReadonlyArray<string>): Effect.Effect<string, CommandFailed> =>
    Effect.map(inputs.commands.run(program, args), (ran) => ran.stdout)
  let lib: LibSystem | undefined
  let bound = false
  const libSystem = (): LibSystem | undefined => {
    if (!bound) {
      bound = true
      try {
        lib = inputs.libSystem()
      } catch {
        // Without the library a lineage still has ps's names, without paths or environments.
        lib = undefined
      }
    }
    return lib
  }
  const NETSTAT = ["-anv", "-p", "tcp"]
  return {
    running: () => Effect.map(output("ps", ["-axww", "-o", "pid=,command="]), fromPs),
    users: () => Effect.map(output("ps", ["-axo", "uid="]), usersFromPs),
    listening: () => Effect.map(output("lsof", ["-nP", "-iTCP", "-sTCP:LISTEN", "-Fpcn"]), listeningFromLsof),
    reserved: () => Effect.succeed([]),
    listeners: () => Effect.map(output("netstat", NETSTAT), listenersOnDarwin),
    accepted: (port, from) => Effect.map(output("netstat", NETSTAT), (out) => acceptedOnDarwin(out, port, from)),
    lineage: (pid) =>
      Effect.map(output("ps", ["-axww", "-o", "pid=,ppid=,uid=,comm="]), (out) =>
        lineageOnDarwin(out, pid, libSystem())
      ),
    ownUser: () => Effect.succeed(inputs.ownUid === undefined ? "" : String(inputs.ownUid)),
    groups: () => Effect.map(output("ps", ["-axo", "pid=,ppid=,pgid=,tpgid=,lstart="]), groupsFromPs),
    apart: detached,
    endTree: (pid) => endPosixTree(pid, inputs.signals, inputs.waits ?? END_WAITS)
  }
}

/** This process's group as ps tells it; none when ps cannot say. */
const ownGroupByPs = (commands: CommandsShape, pid: number): Effect.Effect<number | undefined> =>
  commands.run("ps", ["-o", "pgid=", "-p", String(pid)]).pipe(
    Effect.map((ran) => (/^\s*\d+\s*$/.test(ran.stdout) ? Number(ran.stdout.trim()) : undefined)),
    Effect.orElseSucceed(() => undefined)
  )

/** The macOS filling, with the group of this process learned once from ps before the first end of a tree. */
export const darwinWith = (inputs: Omit<DarwinInputs, "signals">, send = nodeSend, ownPid = process.pid) => {
  let ownGroup: number | undefined
  let known = false
  const filling = darwinProcesses({ ...inputs, signals: { send, ownPid, ownGroup: () => ownGroup } })
  return {
    ...filling,
    endTree: (pid: number) =>
      Effect.gen(function* () {
        if (!known) {
          ownGroup = yield* ownGroupByPs(inputs.commands, ownPid)
          known = ownGroup !== undefined
        }
        yield* filling.endTree(pid)
      })
  } satisfies ProcessesShape
}

/** The macOS filling of this process. */
export const darwin: ProcessesShape = darwinWith({
  commands: nodeCommands,
  libSystem: boundLibSystem,
  ownUid: process.getuid?.()
})
