/** The one command runner: every OS program the app runs starts here, with its output whole and its failure in words. */
import { spawn } from "node:child_process"
import * as path from "node:path"
import { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import { Context, Data, Effect, Layer } from "effect"
import { cut } from "../words.ts"

/** How a program ended and everything it printed, whole. */
export interface Ran {
  readonly code: number | null
  readonly signal: string | null
  readonly stdout: string
  readonly stderr: string
  /** The standard output's bytes, for a program that prints more than text (a picture). */
  readonly bytes?: Uint8Array
}

export interface RunOptions {
  /** Ended with a kill past this, with all it started; `COMMAND_WITHIN_MS` when absent. */
  readonly timeoutMs?: number
  /** What the program reads: whole, or piece by piece as it takes them. */
  readonly input?: string | Uint8Array | AsyncIterable<Uint8Array>
  /** The whole environment of the program; the runner's own when absent. */
  readonly env?: NodeJS.ProcessEnv
  readonly cwd?: string
  /**
   * A program that leaves a child of its own behind (xclip serving the clipboard, a browser that
   * xdg-open started) hands it its output: its answer waits less for output after its exit.
   */
  readonly endsAtExit?: boolean
  /**
   * What the program starts is the person's and outlives it (a browser it opened): at its limit or a stop
   * the program alone is ended, never its group.
   */
  readonly startsTheirs?: boolean
}

export type CommandFault = "start" | "timeout" | "output" | "exit"

/**
 * A program that could not start, ran past its time, printed past what is kept or (from
 * `succeed`) ended other than with 0.
 */
export class CommandFailed extends Data.TaggedError("CommandFailed")<{
  readonly message: string
  readonly program: string
  readonly args: ReadonlyArray<string>
  readonly fault: CommandFault
  readonly ran?: Ran
}> {}

/** The most characters of a command's arguments that a failure shows. */
export const ARGS_SHOWN_MOST = 200

/** The program's file name and the first 200 characters of its arguments, as failures show them. */
export const commandWords = (program: string, args: ReadonlyArray<string>): string =>
  `${path.win32.basename(path.posix.basename(program))} ${cut(args.join(" "), ARGS_SHOWN_MOST)}`

const failed = (
  program: string,
  args: ReadonlyArray<string>,
  fault: CommandFault,
  cause: string,
  ran?: Ran
): CommandFailed =>
  new CommandFailed({
    message: `${commandWords(program, args)}: ${cause}`,
    program,
    args,
    fault,
    ...(ran ? { ran } : {})
  })

export interface CommandsShape {
  /**
   * Runs a program directly (never through a shell, its window hidden, no terminal, standard input
   * empty unless given) and answers however it ended.
   */
  readonly run: (
    program: string,
    args: ReadonlyArray<string>,
    options?: RunOptions
  ) => Effect.Effect<Ran, CommandFailed>
}

/** The one runner of every OS program the system runs. */
export class Commands extends Context.Service<Commands, CommandsShape>()("mirvole/host/Commands") {}

/** A program run without a limit of its own is ended past this. */
const COMMAND_WITHIN_MS = 600_000
/** After a program exits, how long its output may still come from what it left holding it. */
const OUTPUT_AFTER_EXIT_MS = 500
/** The same for a program that is known to leave a child holding its output. */
const EXIT_OUTPUT_MS = 100
/** The most bytes of each of its outputs a program may print; past them it is ended, and fails. */
export const OUTPUT_MOST = 64 * 1024 * 1024

/** Where a program can have a session of its own: no controlling terminal, and one group to end. */
const OWN_SESSION = process.platform !== "win32"

const spawnRun = (
  program: string,
  args: ReadonlyArray<string>,
  options: RunOptions = {}
): Effect.Effect<Ran, CommandFailed> =>
  Effect.callback<Ran, CommandFailed>((resume) => {
    const limit = options.timeoutMs ?? COMMAND_WITHIN_MS
    const input = options.input
    const stdout: Array<Buffer> = []
    const stderr: Array<Buffer> = []
    const printed = { stdout: 0, stderr: 0 }
    let fault: "timeout" | "output" | undefined
    let exit: { readonly code: number | null; readonly signal: string | null } | undefined
    let settled = false
    let drain: ReturnType<typeof setTimeout> | undefined
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      // A session of its own: nothing it runs can ask for a password on a terminal, and its
      // group (it and what it started) ends as one.
      detached: OWN_SESSION,
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      ...(options.env ? { env: options.env } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {})
    })
    const out = child.stdout!
    const err = child.stderr!
    const endAll = () => {
      if (OWN_SESSION && child.pid !== undefined && options.startsTheirs !== true) {
        try {
          process.kill(-child.pid, "SIGKILL")
          return
        } catch {
          // no group left: the program itself, if anything
        }
      }
      if (exit === undefined) child.kill("SIGKILL")
    }
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => resolve())
      child.once("error", () => {
        if (child.pid === undefined) resolve()
      })
    })
    const finish = () => {
      if (settled || exit === undefined) return
      settled = true
      clearTimeout(timer)
      if (drain) clearTimeout(drain)
      // What a descendant still holds of the output is no longer read.
      out.destroy()
      err.destroy()
      const printedOut = Buffer.concat(stdout)
      const ran: Ran = {
        ...exit,
        stdout: printedOut.toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
        bytes: new Uint8Array(printedOut.buffer, printedOut.byteOffset, printedOut.byteLength)
      }
      if (fault === "timeout") resume(Effect.fail(failed(program, args, "timeout", `ran past ${limit} ms`, ran)))
      else if (fault === "output")
        resume(Effect.fail(failed(program, args, "output", `printed more than ${OUTPUT_MOST} bytes`, ran)))
      else resume(Effect.succeed(ran))
    }
    const timer = setTimeout(() => {
      if (exit !== undefined) return finish()
      fault = "timeout"
      endAll()
    }, limit)
    const keep = (name: "stdout" | "stderr", parts: Array<Buffer>) => (chunk: Buffer) => {
      if (fault !== undefined) return
      printed[name] += chunk.length
      if (printed[name] > OUTPUT_MOST) {
        fault = "output"
        endAll()
        return
      }
      parts.push(chunk)
    }
    out.on("data", keep("stdout", stdout))
    err.on("data", keep("stderr", stderr))
    child.on("error", (error) => {
      if (settled || child.pid !== undefined) return
      settled = true
      clearTimeout(timer)
      resume(Effect.fail(failed(program, args, "start", error.message)))
    })
    child.on("exit", (code, signal) => {
      exit = { code, signal }
      // Ended by this side: nothing more is waited for.
      if (fault !== undefined) return finish()
      drain = setTimeout(finish, options.endsAtExit === true ? EXIT_OUTPUT_MS : OUTPUT_AFTER_EXIT_MS)
    })
    child.on("close", finish)
    if (child.stdin) {
      child.stdin.on("error", () => undefined)
      if (typeof input === "string" || input instanceof Uint8Array) child.stdin.end(input)
      // A program that ends early ends the feeding too (the source is closed, its own end runs).
      else if (input !== undefined)
        pipeline(Readable.from(input, { objectMode: false }), child.stdin).catch(() => undefined)
    }
    // Stopping the run ends the program with all it started and waits for its end, so nothing it
    // does outlives the stop.
    return Effect.promise(() => {
      clearTimeout(timer)
      if (drain) clearTimeout(drain)
      if (exit === undefined) endAll()
      return exited.then(() => {
        out.destroy()
        err.destroy()
      })
    })
  })

/** The runner that starts real programs. */
export const nodeCommands: CommandsShape = { run: spawnRun }

/** The real runner as a service. */
export const layer: Layer.Layer<Commands> = Layer.succeed(Commands, nodeCommands)

/** Runs a program that must end with 0; any other end fails with its trimmed error output. */
export const succeed = (
  commands: CommandsShape,
  program: string,
  args: ReadonlyArray<string>,
  options?: RunOptions
): Effect.Effect<Ran, CommandFailed> =>
  Effect.flatMap(commands.run(program, args, options), (ran) =>
    ran.code === 0
      ? Effect.succeed(ran)
      : Effect.fail(
          failed(
            program,
            args,
            "exit",
            ran.stderr.trim() !== ""
              ? ran.stderr.trim()
              : ran.code === null
                ? `ended by ${ran.signal ?? "a signal"}`
                : `exit ${ran.code}`,
            ran
          )
        )
  )

/** One call as a recording runner saw it. */
export interface RecordedCall {
  readonly program: string
  readonly args: ReadonlyArray<string>
  readonly options: RunOptions
}

/** What a script answers for one call: how the program ended, or that it could not start. */
export type ScriptedAnswer = Partial<Ran> | { readonly notStarted: string } | { readonly timedOut: true }

/**
 * A runner for tests of other OSes' fillings: records every call and answers from a script.
 * A call the script does not answer fails to start, naming the call, so a missing case shows.
 */
export const recordingCommands = (
  script: (program: string, args: ReadonlyArray<string>, options: RunOptions) => ScriptedAnswer | undefined
): CommandsShape & { readonly calls: Array<RecordedCall> } => {
  const calls: Array<RecordedCall> = []
  return {
    calls,
    run: (program, args, options = {}) =>
      Effect.suspend(() => {
        calls.push({ program, args: [...args], options })
        const answer = script(program, args, options)
        if (answer === undefined) return Effect.fail(failed(program, args, "start", "no such program in the script"))
        if ("notStarted" in answer) return Effect.fail(failed(program, args, "start", answer.notStarted))
        if ("timedOut" in answer)
          return Effect.fail(failed(program, args, "timeout", `ran past ${options.timeoutMs} ms`))
        return Effect.succeed({ code: 0, signal: null, stdout: "", stderr: "", ...answer })
      })
  }
}
