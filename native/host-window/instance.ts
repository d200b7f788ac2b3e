/** One window process per data folder (the lock is instance.lock.ts's), and starting the app again once this process has ended. */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import type * as net from "node:net"
import { Effect } from "effect"
import { printed } from "../../sdk/words.ts"
import { type InstanceLock, instanceLockOf } from "./instance.lock.ts"
import { type Relaunch, ShellFailed } from "./shell.records.ts"

export { INSTANCE_SOCKET, type InstanceLock } from "./instance.lock.ts"

const failed = (message: string) => new ShellFailed({ message })

/**
 * Takes the one-instance lock of `folder`, or hands `argv` to the process that holds it. While held,
 * every later start's command line goes to `hear`.
 */
export const takeInstanceLock = (
  folder: string,
  argv: ReadonlyArray<string>,
  hear: (argv: ReadonlyArray<string>) => void
): Effect.Effect<InstanceLock, ShellFailed> =>
  Effect.tryPromise({
    try: () => instanceLockOf(folder, argv, hear),
    catch: (failure) => failed(`the window's instance lock could not be taken: ${printed(failure)}`)
  })

/** The small program that waits for its starter to end, then for other processes, then starts the app. */
const WATCHER = `
const { spawn } = require("node:child_process")
const fs = require("node:fs")
const [program, args, pids] = JSON.parse(process.argv[1])
const alive = (pid) => { try { process.kill(pid, 0); return true } catch (e) { return e.code === "EPERM" } }
const start = () => {
  if (pids.some(alive)) return setTimeout(start, 25)
  const quiet = fs.openSync("/dev/null", "r+")
  spawn(program, args, { detached: true, stdio: [quiet, quiet, quiet] }).unref()
}
process.stdin.on("data", () => undefined)
process.stdin.on("end", start)
process.stdin.on("error", start)
`

/**
 * Starts `again` once this process has ended (its end of a pipe closes with it) and every process of
 * `outlives` has ended too (the browser that holds the same profile folder).
 */
export const relaunchWhenEnded = (again: Relaunch, outlives: ReadonlyArray<number> = []): void => {
  const quiet = fs.openSync("/dev/null", "r+")
  const watcher = spawn(process.execPath, ["-e", WATCHER, JSON.stringify([again.program, again.args, outlives])], {
    detached: true,
    stdio: ["pipe", quiet, quiet]
  })
  fs.closeSync(quiet)
  watcher.unref()
  ;(watcher.stdin as unknown as net.Socket).unref()
}

/**
 * A shell's one-instance lock over its data folder: refused while no folder is set, and kept once taken
 * so that it goes with the app's end.
 */
export const singleInstanceOf = (
  folder: () => string | undefined,
  argv: ReadonlyArray<string>,
  hear: (argv: ReadonlyArray<string>) => void,
  keep: (lock: InstanceLock) => void
): Effect.Effect<boolean, ShellFailed> =>
  Effect.suspend(() => {
    const at = folder()
    if (at === undefined) return Effect.fail(failed("the shell's data folder is set before its lock"))
    return takeInstanceLock(at, argv, hear).pipe(
      Effect.map((taken) => {
        if (taken.held) keep(taken)
        return taken.held
      })
    )
  })
