/**
 * The service's run lock: one service per data folder. "runtime.pid" is locked for the holder's life
 * (the OS drops the lock when it ends, crash and reboot included) and carries its pid as decimal text
 * for whoever reads it. Claiming is one atomic step, so two services started at once never both run.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Data, Effect, type Scope } from "effect"
import type { FileLocksShape, HeldLock } from "../../sdk/host/file-lock.ts"
import { cutCause } from "../../sdk/words.ts"

/** While another service holds the lock, the claim is tried again this often. */
export const RUN_LOCK_STEP_MS = 5000

export class RunLockFailed extends Data.TaggedError("RunLockFailed")<{ readonly message: string }> {}

const attempt = (runtimePid: string, locks: FileLocksShape): Effect.Effect<HeldLock | undefined, RunLockFailed> =>
  Effect.tryPromise({
    try: async () => {
      fs.mkdirSync(path.dirname(runtimePid), { recursive: true })
      return await locks.tryLock(runtimePid)
    },
    catch: (failure) =>
      new RunLockFailed({
        message: `the run lock ${runtimePid} could not be taken: ${cutCause(String((failure as Error)?.message ?? failure))}`
      })
  })

/**
 * Waits, in 5-second steps, while another service holds the lock; then holds it until the scope closes,
 * with this process's pid written into the file.
 */
export const takeRunLock = (
  runtimePid: string,
  locks: FileLocksShape,
  pid: number = process.pid,
  stepMs: number = RUN_LOCK_STEP_MS
): Effect.Effect<void, RunLockFailed, Scope.Scope> =>
  Effect.gen(function* () {
    let held = yield* attempt(runtimePid, locks)
    while (held === undefined) {
      yield* Effect.sleep(stepMs)
      held = yield* attempt(runtimePid, locks)
    }
    const lock = held
    yield* Effect.addFinalizer(() => Effect.sync(() => lock.release()))
    yield* Effect.try({
      try: () => lock.write(String(pid)),
      catch: (failure) =>
        new RunLockFailed({
          message: `the run lock ${runtimePid} could not be written: ${cutCause(String((failure as Error)?.message ?? failure))}`
        })
    })
  })
