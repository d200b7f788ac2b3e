// A service stand-in for the run-lock tests: takes the lock on the data folder it is given, writes
// "in <pid>" and, a moment later, "out <pid>" to the shared log, then ends with the lock still held.
import * as fs from "node:fs"
import { Effect } from "effect"
import { here } from "../../sdk/host/file-lock.ts"
import { takeRunLock } from "./run-lock.ts"

const [runtimePid, log] = process.argv.slice(2) as [string, string]
await Effect.runPromise(
  Effect.scoped(
    Effect.gen(function* () {
      yield* takeRunLock(runtimePid, here(), process.pid, 5)
      fs.appendFileSync(log, `in ${process.pid}\n`)
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
      fs.appendFileSync(log, `out ${process.pid}\n`)
    })
  )
)
