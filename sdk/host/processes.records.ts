/** The rows, errors and walk the processes fillings share. */
import { Data, type Effect } from "effect"
import type { CommandFailed } from "./commands.ts"

/** One process and its whole command line as one text. */
export interface RunningProcess {
  readonly pid: number
  readonly command: string
}

/** A process that listens on a TCP port; command is empty when unknown. */
export interface ListeningPort {
  readonly port: number
  readonly pid: number
  readonly command: string
}

/** A listening port; pid is absent when the OS does not say which process holds it. */
export interface PortListener {
  readonly port: number
  readonly pid?: number
}

/** The start port and the end port of one range the OS keeps from programs. */
export type ReservedRange = readonly [start: number, end: number]

/** One process of a chain of parents. */
export interface LineageEntry {
  readonly pid: number
  readonly ppid: number
  /** The effective user id as decimal text (the SID text on Windows); empty when unknown. */
  readonly user: string
  /** The program's file name (on Windows without its ".exe"). */
  readonly name: string
  /** The entries joined by "\n"; absent when the environment could not be read. */
  readonly environment?: string
  /** Each a name, "=" and its value; present exactly when the environment was read. */
  readonly entries?: ReadonlyArray<string>
  /** Only on macOS: a system shell whose environment the OS withholds. */
  readonly osWithheldShell?: true
}

export interface ProcessGroupRow {
  readonly pid: number
  readonly ppid: number
  /** The process group id. */
  readonly group: number
  /** The foreground process group of the process's terminal; 0 when it has none. */
  readonly foreground: number
  /** The start time as a text, compared only for equality. */
  readonly started: string
}

export interface ApartOptions {
  /** The folder to start in. */
  readonly cwd: string
  /** The child's whole environment: nothing is inherited beside it. */
  readonly env: Readonly<Record<string, string>>
  /** The file that receives the child's output and errors, appended to. */
  readonly log: string
}

/** A detached start that could not open its log or start its program. */
export class ApartFailed extends Data.TaggedError("ApartFailed")<{ readonly message: string }> {}

/** The most entries a lineage holds. */
export const LINEAGE_AT_MOST = 64

/**
 * The rules of a walk up from `pid`, apart from how an entry is read: yields each pid to read and
 * takes its entry back. It stops at a pid of 0 or less, at a pid already held (a loop), at
 * `LINEAGE_AT_MOST` entries, or where the reader knows none.
 */
function* lineageSteps(pid: number): Generator<number, ReadonlyArray<LineageEntry>, LineageEntry | undefined> {
  const held: Array<LineageEntry> = []
  const seen = new Set<number>()
  let current = pid
  while (current > 0 && held.length < LINEAGE_AT_MOST && !seen.has(current)) {
    const entry = yield current
    if (entry === undefined) break
    held.push(entry)
    seen.add(current)
    current = entry.ppid
  }
  return held
}

/** Walks up from `pid` through a reader of one entry per pid. */
export const lineageOf = (
  pid: number,
  read: (pid: number) => LineageEntry | undefined
): ReadonlyArray<LineageEntry> => {
  const steps = lineageSteps(pid)
  let step = steps.next()
  while (!step.done) step = steps.next(read(step.value))
  return step.value
}

/** The same walk through a reader that answers later. */
export const lineageOfLater = async (
  pid: number,
  read: (pid: number) => Promise<LineageEntry | undefined>
): Promise<ReadonlyArray<LineageEntry>> => {
  const steps = lineageSteps(pid)
  let step = steps.next()
  while (!step.done) step = steps.next(await read(step.value))
  return step.value
}

/** The entries and their joined text, or neither when the environment was not read. */
export const withEnvironment = (entries: ReadonlyArray<string> | undefined) =>
  entries === undefined ? {} : { environment: entries.join("\n"), entries }

export interface ProcessesShape {
  /** Every process that has a command line. */
  readonly running: () => Effect.Effect<ReadonlyArray<RunningProcess>, CommandFailed>
  /** The user ids that run processes. */
  readonly users: () => Effect.Effect<ReadonlySet<number>, CommandFailed>
  /**
   * Holders, not ports: each process that holds a listening TCP port, once for every such port it holds, with its
   * command. A port two processes hold gives two rows; a port whose holder the OS keeps back gives none.
   */
  readonly listening: () => Effect.Effect<ReadonlyArray<ListeningPort>, CommandFailed>
  /** The port ranges the OS keeps from programs; empty where it keeps none. */
  readonly reserved: () => Effect.Effect<ReadonlyArray<ReservedRange>, CommandFailed>
  /**
   * Ports, not holders: each listening TCP socket once, with the pid of one process that holds it where the OS
   * tells one.
   */
  readonly listeners: () => Effect.Effect<ReadonlyArray<PortListener>, CommandFailed>
  /**
   * The pid of the process that took the loopback connection from port `from` to `port`,
   * else the pid of the listener of `port`, else none.
   */
  readonly accepted: (port: number, from: number) => Effect.Effect<number | undefined, CommandFailed>
  /** The asked process first, then its parent, and so on; empty for an unknown pid. */
  readonly lineage: (pid: number) => Effect.Effect<ReadonlyArray<LineageEntry>, CommandFailed>
  /** This process's user, written as a lineage writes users. */
  readonly ownUser: () => Effect.Effect<string>
  /** Every process with its group, its terminal's foreground group and when it started. */
  readonly groups: () => Effect.Effect<ReadonlyArray<ProcessGroupRow>, CommandFailed>
  /** Starts `command` (the program, then its arguments) detached from this process; answers its pid. */
  readonly apart: (command: ReadonlyArray<string>, options: ApartOptions) => Effect.Effect<number, ApartFailed>
  /** Ends a process with its group; never fails, answers once it ended or was given up on. */
  readonly endTree: (pid: number) => Effect.Effect<void>
}
