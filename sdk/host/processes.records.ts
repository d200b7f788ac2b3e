/** The rows, errors and walk the processes fillings share. */
import { Data } from "effect"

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
