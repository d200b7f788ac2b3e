/**
 * The background service's front door: the Resources folder from the command line, the uninstall's
 * leave-nothing step, the run lock, the first log line, the key helper's channel and the installed run
 * until the service is stopped. What it runs comes in as parts; only the program's own entry wires the
 * real ones.
 */
import { Cause, Data, Effect, Exit, type Fiber, type Scope } from "effect"
import type { FileLocksShape } from "../../sdk/host/file-lock.ts"
import type { DataFolder } from "./files.ts"
import { takeRunLock } from "./run-lock.ts"
import type { KeyWords } from "./runtime.records.ts"

export const NO_RESOURCES =
  "the background service runs only as its program starts it (Contents/MacOS/service: the key helper, or itself without the key), which names the app's Resources"
export const LEAVE_NOTHING = "--leave-nothing"

/** The service cannot run as it was started. */
export class ServiceRefused extends Data.TaggedError("ServiceRefused")<{ readonly message: string }> {}

export interface EntryParts {
  readonly data: DataFolder
  readonly say: (line: string) => void
  readonly locks: FileLocksShape
  readonly pid: number
  readonly env: Readonly<Record<string, string | undefined>>
  readonly takeKey: () => KeyWords
  /** The uninstall's leave-nothing step with the Resources folder and the told folder. */
  readonly leaveNothing: (resources: string, told: string) => Effect.Effect<void, unknown>
  /** The installed run; its scope closes, running the stop, before the entry logs how it ended. */
  readonly run: (resources: string, key: KeyWords) => Effect.Effect<void, unknown, Scope.Scope>
}

/** A failure as the "ended:" line quotes it: the first three lines of its printed form, joined by blanks. */
export const endedLine = (cause: Cause.Cause<unknown>): string =>
  `ended: ${Cause.pretty(cause)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, 3)
    .join(" ")}`

/** The service process's top-level steps; "left" after the leave-nothing step, "ran" after a run that ended. */
export const serviceEntry = (
  argv: ReadonlyArray<string>,
  parts: EntryParts
): Effect.Effect<"ran" | "left", unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const resources = argv[0]
    if (resources === undefined || resources === "") return yield* new ServiceRefused({ message: NO_RESOURCES })
    if (argv[1] === LEAVE_NOTHING) {
      // The step signs through the key helper when it was started with its channel; it takes no run lock.
      if (parts.env.MIRVOLE_KEY_CHANNEL !== undefined) parts.takeKey()
      yield* parts.leaveNothing(resources, argv[2] ?? "")
      return "left" as const
    }
    yield* takeRunLock(parts.data.RUNTIME_PID, parts.locks, parts.pid)
    parts.say(`starting (pid ${parts.pid})`)
    const key = parts.takeKey()
    const ran = yield* Effect.exit(Effect.scoped(parts.run(resources, key)))
    if (Exit.isFailure(ran)) {
      if (!Cause.hasInterruptsOnly(ran.cause)) parts.say(endedLine(ran.cause))
      return yield* Effect.failCause(ran.cause)
    }
    return "ran" as const
  })

const SIGNAL_CODES = { SIGTERM: 143, SIGINT: 130 } as const

/**
 * Runs the entry as the process's managed main run: a terminate or interrupt signal interrupts it, so
 * its scope closes and the run's finalizers run; a normal end exits 0. Answers the main fiber.
 */
export const runAsMain = (
  entry: Effect.Effect<unknown, unknown, Scope.Scope>,
  exit: (code: number) => void = (code) => process.exit(code)
): Fiber.Fiber<unknown, unknown> => {
  let signalled: number | undefined
  const fiber = Effect.runFork(Effect.scoped(entry))
  // Every later signal is the same stop: left to the default, a second one would end the process
  // at once, before the VMs are powered off by their records and "stopped" is said.
  for (const [signal, code] of Object.entries(SIGNAL_CODES))
    process.on(signal, () => {
      if (signalled !== undefined) return
      signalled = code
      fiber.interruptUnsafe()
    })
  fiber.addObserver((ended) => {
    if (Exit.isSuccess(ended)) return exit(0)
    if (Cause.hasInterruptsOnly(ended.cause)) return exit(signalled ?? 1)
    const failure = Cause.squash(ended.cause)
    process.stderr.write(`${failure instanceof ServiceRefused ? failure.message : Cause.pretty(ended.cause)}\n`)
    exit(1)
  })
  return fiber
}
