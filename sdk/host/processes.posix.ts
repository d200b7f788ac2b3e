/** What the macOS and Linux processes fillings share: the detached start and the end of a process tree by signals. */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import { Effect } from "effect"
import { ApartFailed, type ApartOptions } from "./processes.records.ts"

export type PosixSignal = 0 | "SIGTERM" | "SIGKILL"

/** What sending one signal did: sent, refused for lack of permission, or no such target. */
export type Sent = "sent" | "denied" | "absent"

/** Where signals go; a negative target is a process group. Faked in tests: real signals only for real children. */
export interface SignalPort {
  readonly send: (target: number, signal: PosixSignal) => Sent
  /** This process. */
  readonly ownPid: number
  /** This process's own group; none when it cannot be told. */
  readonly ownGroup: () => number | undefined
}

/** Sends a signal for real, through node. */
export const nodeSend = (target: number, signal: PosixSignal): Sent => {
  try {
    process.kill(target, signal)
    return "sent"
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? "denied" : "absent"
  }
}

/** How long a tree is given to end after TERM before it is killed. */
export const END_WAIT_MS = 5000
/** How often the end of a tree looks again whether it is gone. */
export const END_STEP_MS = 250

export interface EndWaits {
  readonly stepMs: number
  readonly mostMs: number
}

/** The waits of the end of a tree. */
export const END_WAITS: EndWaits = { stepMs: END_STEP_MS, mostMs: END_WAIT_MS }

/**
 * Ends a process and its group: TERM, then up to 5 s for it to go, then KILL.
 * Never for a pid of 1 or less (kill(-1) reaches every process the user may signal),
 * never this process, and never this process's own group.
 */
export const endPosixTree = (pid: number, port: SignalPort, waits: EndWaits = END_WAITS): Effect.Effect<void> =>
  Effect.gen(function* () {
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === port.ownPid) return
    const own = port.ownGroup()
    // Unsure which group we are in: keep to the pid alone.
    const mayGroup = own !== undefined && own !== pid
    const exists = (target: number) => port.send(target, 0) !== "absent"
    const up = () => (mayGroup && exists(-pid)) || exists(pid)
    const signal = (sig: PosixSignal) => {
      if (mayGroup && port.send(-pid, sig) === "sent") return
      port.send(pid, sig)
    }
    signal("SIGTERM")
    let waited = 0
    while (up() && waited < waits.mostMs) {
      yield* Effect.sleep(waits.stepMs)
      waited += waits.stepMs
    }
    if (up()) signal("SIGKILL")
  })

/**
 * Starts a program in a session of its own with exactly `env`, input from nothing and output and
 * errors appended to the log; nothing here waits for it or keeps this process alive for it.
 */
export const detached = (command: ReadonlyArray<string>, options: ApartOptions): Effect.Effect<number, ApartFailed> =>
  Effect.callback<number, ApartFailed>((resume) => {
    const [program, ...args] = command
    if (program === undefined || program === "") {
      resume(Effect.fail(new ApartFailed({ message: "no program to start" })))
      return
    }
    let log: number
    try {
      log = fs.openSync(options.log, "a")
    } catch (error) {
      resume(Effect.fail(new ApartFailed({ message: (error as Error).message })))
      return
    }
    try {
      const child = spawn(program, args, {
        cwd: options.cwd,
        env: { ...options.env },
        detached: true,
        stdio: ["ignore", log, log],
        windowsHide: true
      })
      child.unref()
      if (child.pid !== undefined) {
        child.on("error", () => undefined)
        resume(Effect.succeed(child.pid))
      } else {
        child.once("error", (error) => resume(Effect.fail(new ApartFailed({ message: error.message }))))
      }
    } catch (error) {
      resume(Effect.fail(new ApartFailed({ message: (error as Error).message })))
    } finally {
      fs.closeSync(log)
    }
  })
