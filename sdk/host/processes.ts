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
  readonly running: () => Effect.Effect<ReadonlyArray<RunningProcess>, CommandFailed>
  /** The user ids that run processes. */
  readonly users: () => Effect.Effect<ReadonlySet<number>, CommandFailed>
  readonly listening: () => Effect.Effect<ReadonlyArray<ListeningPort>, CommandFailed>
  readonly reserved: () => Effect.Effect<ReadonlyArray<ReservedRange>, CommandFailed>
  readonly listeners: () => Effect.Effect<ReadonlyArray<PortListener>, CommandFailed>
  /**
   * The pid of the process that took the loopback connection from port `from` to `port`,
   * else the pid of the listener of `port`, else none.
   */
  readonly accepted: (port: number, from: number) => Effect.Effect<number | undefined, CommandFailed>
  /** The asked process first, then its parent, and so on; empty for an unknown pid. */
  readonly lineage: (pid: number) => Effect.Effect<ReadonlyArray<LineageEntry>, CommandFailed>
  readonly ownUser: () => Effect.Effect<string>
  readonly groups: () => Effect.Effect<ReadonlyArray<ProcessGroupRow>, CommandFailed>
  /** Starts `command` (the program, then its arguments) detached from this process; answers its pid. */
  readonly apart: (command: ReadonlyArray<string>, options: ApartOptions) => Effect.Effect<number, ApartFailed>
  /** Ends a process with its group; never fails, answers once it ended or was given up on. */
  readonly endTree: (pid: number) => Effect.Effect<void>
}

export class Processes extends Context.Service<Processes, ProcessesShape>()("mirvole/host/Processes") {}

export const FILLINGS: Fillings<ProcessesShape> = { darwin, linux, windows, guest: linux }

export const here = (): ProcessesShape => fillingOf("Processes", FILLINGS)

export const layer: Layer.Layer<Processes> = Layer.sync(Processes, here)
