/**
 * The guard of a development run: ends whatever of the run is left once the run's own process is gone,
 * however it went (a kill, a crash). Its standard input is a pipe from the run, which ends only as that
 * process ends; a run that stopped in its order leaves it nothing to do.
 *
 *   MIRVOLE_DEV_GUARD='{"marker":"…","folder":"…"}' node dev/run-guard.ts
 */
import { endAll, processesOfRun, type RunMarks } from "./run-processes.ts"

const marks = JSON.parse(process.env.MIRVOLE_DEV_GUARD ?? "{}") as RunMarks

process.stdin.resume()
process.stdin.once("close", async () => {
  await endAll(processesOfRun(marks), 10_000)
  process.exit(0)
})
