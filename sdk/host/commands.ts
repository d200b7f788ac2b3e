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
  /** Ended with a kill past this; no limit when absent. */
  readonly timeoutMs?: number
  /** What the program reads: whole, or piece by piece as it takes them. */
  readonly input?: string | Uint8Array | AsyncIterable<Uint8Array>
  /** The whole environment of the program; the runner's own when absent. */
  readonly env?: NodeJS.ProcessEnv
  readonly cwd?: string
  /**
   * Ended at the program's own exit, with what it printed until then: a program that leaves a child of its
   * own behind (xclip serving the clipboard, a browser that xdg-open started) hands it its output, which
   * would otherwise stay open as long as that child runs.
   */
  readonly endsAtExit?: boolean
}

/** How long a program that ended at its exit has for its last output to be read, when a child holds it open. */
const EXIT_OUTPUT_MS = 100

export type CommandFault = "start" | "timeout" | "exit"

/** A program that could not start, ran past its time or (from `succeed`) ended other than with 0. */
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
  /** Runs a program directly (never through a shell, its window hidden) and answers however it ended. */
  readonly run: (
    program: string,
    args: ReadonlyArray<string>,
    options?: RunOptions
  ) => Effect.Effect<Ran, CommandFailed>
}

/** The one runner of every OS program the system runs. */
export class Commands extends Context.Service<Commands, CommandsShape>()("mirvole/host/Commands") {}

const spawnRun = (
  program: string,
  args: ReadonlyArray<string>,
  options: RunOptions = {}
): Effect.Effect<Ran, CommandFailed> =>
  Effect.callback<Ran, CommandFailed>((resume) => {
    const stdout: Array<Buffer> = []
    const stderr: Array<Buffer> = []
    let timedOut = false
    let settled = false
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
      ...(options.env ? { env: options.env } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {})
    })
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true
            child.kill("SIGKILL")
          }, options.timeoutMs)
    const settle = (outcome: Effect.Effect<Ran, CommandFailed>) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      resume(outcome)
    }
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk))
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk))
    child.on("error", (error) => settle(Effect.fail(failed(program, args, "start", error.message))))
    const finish = (code: number | null, sig: string | null) => {
      const out = Buffer.concat(stdout)
      const ran: Ran = {
        code,
        signal: sig,
        stdout: out.toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
        bytes: new Uint8Array(out.buffer, out.byteOffset, out.byteLength)
      }
      if (timedOut) settle(Effect.fail(failed(program, args, "timeout", `ran past ${options.timeoutMs} ms`, ran)))
      else settle(Effect.succeed(ran))
    }
    const endsOn = options.endsAtExit === true ? "exit" : "close"
    child.on(endsOn, (code, sig) => {
      if (endsOn === "close") return finish(code, sig)
      // what it wrote before its end is read: until both outputs end, or a moment when a child holds them
      const outputEnds = (stream: NodeJS.ReadableStream) =>
        new Promise<void>((resolve) => {
          stream.once("end", resolve)
          stream.once("close", resolve)
        })
      void Promise.race([
        Promise.all([outputEnds(child.stdout), outputEnds(child.stderr)]),
        new Promise((resolve) => setTimeout(resolve, EXIT_OUTPUT_MS))
      ]).then(() => {
        finish(code, sig)
        child.stdout.destroy()
        child.stderr.destroy()
      })
    })
    const ended = new Promise<void>((resolve) => {
      child.on(endsOn, () => resolve())
      child.on("error", () => resolve())
    })
    child.stdin.on("error", () => undefined)
    const input = options.input
    if (input === undefined) child.stdin.end()
    else if (typeof input === "string" || input instanceof Uint8Array) child.stdin.end(input)
    // A program that ends early ends the feeding too (the source is closed, its own end runs).
    else pipeline(Readable.from(input, { objectMode: false }), child.stdin).catch(() => undefined)
    // Stopping the run ends the program and waits for its end, so nothing it does outlives the stop.
    return Effect.promise(() => {
      if (timer) clearTimeout(timer)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL")
      return ended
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
