/**
 * The processes facility: what runs, who listens on which port, a process's parents, and starting and ending
 * processes; one filling per OS.
 */
import { Context, type Effect, Layer } from "effect"
import { type Fillings, fillingOf } from "../platform.ts"
import type { CommandFailed } from "./commands.ts"
import { darwin } from "./processes.darwin.ts"
import { linux } from "./processes.linux.ts"
import type {
  ApartFailed,
  ApartOptions,
  LineageEntry,
  ListeningPort,
  PortListener,
  ProcessGroupRow,
  ReservedRange,
  RunningProcess
} from "./processes.records.ts"
import { windows } from "./processes.windows.ts"

export * from "./processes.records.ts"
/** Each filling by its key: the macOS app package asks the macOS one directly. */
export { darwin, linux, windows }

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

/** The processes facility as a service. */
export class Processes extends Context.Service<Processes, ProcessesShape>()("mirvole/host/Processes") {}

/** Each filling by its OS key; the guest side is Linux. */
export const FILLINGS: Fillings<ProcessesShape> = { darwin, linux, windows, guest: linux }

/** The filling of this process's OS. */
export const here = (): ProcessesShape => fillingOf("Processes", FILLINGS)

/** The filling of this process's OS as a service. */
export const layer: Layer.Layer<Processes> = Layer.sync(Processes, here)
