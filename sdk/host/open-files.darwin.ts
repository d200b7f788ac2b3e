/** Open files on macOS, from lsof's field output. */
import { Effect } from "effect"
import type { CommandsShape, Ran } from "./commands.ts"
import type { OpenFilesShape } from "./open-files.records.ts"
import { below, type Held, OpenFilesFailed } from "./open-files.records.ts"

/** lsof by its full path, so that no program of that name elsewhere on the PATH answers. */
export const LSOF = "/usr/sbin/lsof"
/** Every open file, names unresolved and unwarned, one field a line. */
export const LSOF_ARGS: ReadonlyArray<string> = ["-nP", "-w", "-Fn"]
/** lsof walks every open file of the computer; past this its listing is not waited for. */
export const LSOF_TIMEOUT_MS = 60_000

export interface DarwinOpenFilesInputs {
  readonly commands: CommandsShape
  /** The folder with every symbolic link resolved; throws when it does not exist. */
  readonly realpath: (folder: string) => string
}

/**
 * The held names of an lsof listing, or none when it cannot be trusted whole: a listing cut by a
 * signal or a time-out would let callers remove what programs still use. A failed lsof's output
 * counts (it fails over any file it may not read), unless it printed nothing.
 */
export const namesFromLsof = (ran: Ran | undefined): ReadonlyArray<string> | undefined => {
  if (ran === undefined || ran.signal !== null || ran.code === null) return undefined
  if (ran.code !== 0 && ran.stdout === "") return undefined
  return ran.stdout
    .split("\n")
    .filter((line) => line.startsWith("n"))
    .map((line) => line.slice(1))
}

/** The macOS filling over a command runner. */
export const darwinOpenFiles = (inputs: DarwinOpenFilesInputs): OpenFilesShape => ({
  under: (folder) =>
    Effect.gen(function* () {
      const real = yield* Effect.try({
        try: () => inputs.realpath(folder),
        catch: (error) => new OpenFilesFailed({ message: (error as Error).message })
      })
      const ran = yield* inputs.commands
        .run(LSOF, LSOF_ARGS, { timeoutMs: LSOF_TIMEOUT_MS })
        .pipe(Effect.orElseSucceed(() => undefined))
      const names = namesFromLsof(ran)
      const held: Held = names === undefined ? undefined : below(folder, real, names)
      return held
    })
})
