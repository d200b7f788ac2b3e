/**
 * A checked artifact run as a child process of the service's own runtime: the entry's bytes on
 * standard input, the artifact's folder as working folder and first argument, joined to the service
 * by the runtime's IPC channel. The body reports how the process ended, with its last words.
 */
import { type ChildProcess, type StdioOptions, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import { Context, Data, Effect, Layer } from "effect"
import { nodeSend, type PosixSignal } from "../host/processes.posix.ts"
import { spawnEnd } from "../message/ipc.ts"
import type { Transport } from "../message/transport.ts"
import type { CheckedArtifact } from "./bundles.ts"
import { fromBytes } from "./from-bytes.ts"
import { lastWords, OWN_OUTPUT, type ProcessOutput } from "./labels.ts"

/** Grace between the terminate and the kill signal. */
export const BODY_STOPS_WITHIN_MS = 20_000

/** Where process groups are there to end a process with all it started. */
const OWN_GROUP = process.platform !== "win32"

export type Environment = Readonly<Record<string, string>>

export interface RunningBody {
  /** Terminates the process and its group, kills what is left 20 s later, and waits for the exit. */
  readonly stop: Effect.Effect<void>
  /** "it exited (<code>)", then the child's last words, one a line. */
  readonly ended: Effect.Effect<string>
}

/** A body that did not start: its entry is no file of it, its environment does not fit, or the runtime refused. */
export class BodyNotStarted extends Data.TaggedError("BodyNotStarted")<{ readonly message: string }> {}

export interface ProcessBodyShape {
  readonly start: (
    artifact: CheckedArtifact,
    env: Environment,
    take: (transport: Transport) => unknown
  ) => Effect.Effect<RunningBody, BodyNotStarted>
}

export class ProcessBody extends Context.Service<ProcessBody, ProcessBodyShape>()("mirvole/server/ProcessBody") {}

/** App name to port, from the text of MIRVOLE_PORTS; anything but a JSON object of ports gives none. */
export const portsIn = (text: string | undefined): ReadonlyMap<string, number> => {
  const ports = new Map<string, number>()
  if (text === undefined) return ports
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return ports
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return ports
  for (const [app, port] of Object.entries(parsed))
    if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536) ports.set(app, port as number)
  return ports
}

/** The ports of the apps, read once from the service's own environment as it starts. */
export const PORTS: ReadonlyMap<string, number> = portsIn(process.env.MIRVOLE_PORTS)

/**
 * The runtime's own option variables: they could make it load code from outside the checked
 * artifact (NODE_OPTIONS' --require and --import, NODE_PATH, OpenSSL's configuration), so none passes on.
 */
const RUNTIME_OPTIONS = /^(NODE_|OPENSSL_)/i

/** The child's environment: `env` without the runtime's option variables, `PORT` of its app underneath. */
export const bodyEnvironment = (env: Environment, ports: ReadonlyMap<string, number>): Record<string, string> => {
  const out: Record<string, string> = {}
  const app = env.MIRVOLE_APP
  const port = app === undefined ? undefined : ports.get(app)
  if (port !== undefined) out.PORT = String(port)
  for (const [name, value] of Object.entries(env)) if (!RUNTIME_OPTIONS.test(name)) out[name] = value
  return out
}

/** Linux refuses one "<name>=<value>" string past 32 pages, its NUL included. */
const LINUX_VARIABLE_MOST = 131_072

/** The variable whose "<name>=<value>" string is longest: its name, its value's bytes and the whole string's. */
const largest = (env: Environment): { readonly name: string; readonly bytes: number; readonly whole: number } => {
  let most = { name: "", bytes: 0, whole: 0 }
  for (const [name, value] of Object.entries(env)) {
    const bytes = Buffer.byteLength(value)
    const whole = Buffer.byteLength(name) + 1 + bytes + 1
    if (whole > most.whole) most = { name, bytes, whole }
  }
  return most
}

/** Why the OS would refuse the environment, naming the variable; none when it fits. */
export const tooLarge = (env: Environment, platform: string = process.platform): string | undefined => {
  if (platform !== "linux") return undefined
  const { name, bytes, whole } = largest(env)
  return whole > LINUX_VARIABLE_MOST
    ? `its environment variable ${name} holds ${bytes} bytes, more than this OS starts a process with (${LINUX_VARIABLE_MOST} bytes a variable, its name included)`
    : undefined
}

/**
 * The descriptors this process inherited that a child would inherit too: the key channel's, and on
 * Linux every open one without close-on-exec. Each gets a /dev/null of its own in the child's list,
 * since leaving an index out, or "ignore" there, keeps the inherited one open in the child.
 */
export const inheritedHere = (env: NodeJS.ProcessEnv = process.env): ReadonlyArray<number> => {
  const found = new Set<number>()
  const key = Number(env.MIRVOLE_KEY_CHANNEL)
  if (Number.isInteger(key) && key > 2) found.add(key)
  let listed: Array<string> = []
  try {
    listed = fs.readdirSync("/proc/self/fdinfo")
  } catch {
    // no /proc here: the key channel is the one descriptor known
  }
  for (const name of listed) {
    const fd = Number(name)
    if (!Number.isInteger(fd) || fd <= 2) continue
    try {
      const flags = /flags:\s*([0-7]+)/.exec(fs.readFileSync(`/proc/self/fdinfo/${name}`, "utf8"))?.[1]
      if (flags !== undefined && (Number.parseInt(flags, 8) & 0o2000000) === 0) found.add(fd)
    } catch {
      // closed meanwhile
    }
  }
  return [...found].sort((a, b) => a - b)
}

export interface BodyOptions {
  readonly output?: ProcessOutput
  readonly ports?: ReadonlyMap<string, number>
  /** The descriptors to cover with /dev/null in the child. */
  readonly inherited?: () => ReadonlyArray<number>
  readonly runtime?: string
}

/** Standard input, output, error and the IPC channel, then /dev/null over every inherited index. */
const stdioOf = (stdout: ProcessOutput["stdout"], inherited: ReadonlyArray<number>, devNull: number): StdioOptions => {
  const stdio: Array<"pipe" | "ipc" | "inherit" | "ignore" | number> = ["pipe", stdout, "pipe", "ipc"]
  for (const fd of inherited) {
    while (stdio.length <= fd) stdio.push("ignore")
    if (fd > 3) stdio[fd] = devNull
  }
  return stdio
}

const spawnedOrNot = (child: ChildProcess): Effect.Effect<void, BodyNotStarted> =>
  Effect.callback<void, BodyNotStarted>((resume) => {
    const started = () => {
      child.off("error", failed)
      resume(Effect.void)
    }
    const failed = (error: Error) => {
      child.off("spawn", started)
      resume(Effect.fail(new BodyNotStarted({ message: error.message })))
    }
    child.once("spawn", started)
    child.once("error", failed)
  })

/** How often a group whose leader ended is looked at until it is gone. */
const GROUP_LOOKS_MS = 250

/** Sends a signal to a whole process group; false when no process of it is left. */
const signalGroup = (group: number, signal: PosixSignal): boolean => nodeSend(-group, signal) !== "absent"

/**
 * Ends what a body's process left in its group when it exited unasked: the terminate signal, then
 * the kill signal to whatever is left once the stop budget passed. The group's number cannot be
 * taken by another process while one of the group lives, so it is looked at until it is empty.
 */
const endGroup = (group: number): void => {
  if (!signalGroup(group, "SIGTERM")) return
  const killAt = Date.now() + BODY_STOPS_WITHIN_MS
  const look = () => {
    if (!signalGroup(group, 0)) return
    if (Date.now() >= killAt) return void signalGroup(group, "SIGKILL")
    setTimeout(look, GROUP_LOOKS_MS).unref()
  }
  setTimeout(look, GROUP_LOOKS_MS).unref()
}

const endWords = (code: number | null, signal: NodeJS.Signals | null): string =>
  code !== null ? `it exited (${code})` : `it was ended by ${signal ?? "an unknown signal"}`

/** Starts the process at once; the child's transport goes to `take` once the child says it is ready. */
export const processStart = (
  artifact: CheckedArtifact,
  env: Environment,
  take: (transport: Transport) => unknown,
  options: BodyOptions = {}
): Effect.Effect<RunningBody, BodyNotStarted> =>
  Effect.gen(function* () {
    const output = options.output ?? OWN_OUTPUT
    const environment = bodyEnvironment(env, options.ports ?? PORTS)
    const program = yield* Effect.try({
      try: () => fromBytes(artifact, options.runtime),
      catch: (failure) => new BodyNotStarted({ message: (failure as Error).message })
    })
    const refused = tooLarge(environment)
    if (refused !== undefined) return yield* new BodyNotStarted({ message: refused })
    const end = spawnEnd()
    const devNull = fs.openSync(os.devNull, "r+")
    let child: ChildProcess
    try {
      child = spawn(program.argv[0]!, program.argv.slice(1), {
        cwd: program.cwd,
        // A group of its own, so that what it starts ends with it.
        detached: OWN_GROUP,
        env: environment,
        stdio: stdioOf(output.stdout, (options.inherited ?? inheritedHere)(), devNull),
        serialization: end.options.serialization
      })
    } catch (failure) {
      const error = failure as NodeJS.ErrnoException
      const { name, bytes } = largest(environment)
      return yield* new BodyNotStarted({
        message:
          error.code === "E2BIG"
            ? `its environment is more than this OS starts a process with (its largest variable, ${name}, holds ${bytes} bytes)`
            : error.message
      })
    } finally {
      fs.closeSync(devNull)
    }
    let exit: { readonly code: number | null; readonly signal: NodeJS.Signals | null } | undefined
    // A stop under way ends the group itself, within its own budget.
    let stopping = false
    const sweep = () => {
      if (OWN_GROUP && child.pid !== undefined) endGroup(child.pid)
    }
    const exited = new Promise<void>((resolve) =>
      child.once("exit", (code, signal) => {
        exit = { code, signal }
        if (!stopping) sweep()
        resolve()
      })
    )
    yield* spawnedOrNot(child)
    // A late error (a signal sent to a process that is gone) says nothing the exit does not.
    child.on("error", () => undefined)
    child.stdin!.on("error", () => undefined)
    child.stdin!.end(program.stdin)
    const transport = end.of(child)
    void end.ready.promise.then(() => take(transport))
    const name = env.MIRVOLE_APP ?? String(artifact.manifest.actor)
    const words = lastWords(name, child.stderr!, output)
    const waitExit = Effect.promise(() => exited)
    const ended = yield* Effect.cached(
      Effect.gen(function* () {
        yield* waitExit
        const kept = yield* words
        // Whatever still holds the other ends (a descendant), this side's ends close now.
        child.stderr?.destroy()
        child.stdin?.destroy()
        if (child.connected) child.disconnect()
        return [endWords(exit!.code, exit!.signal), ...kept].join("\n")
      })
    )
    // The child leads its group, so that group is never the service's own.
    const pid = child.pid!
    const signal = (sig: "SIGTERM" | "SIGKILL") => (OWN_GROUP ? void signalGroup(pid, sig) : void child.kill(sig))
    const groupLeft = () => OWN_GROUP && signalGroup(pid, 0)
    const allGone = Effect.gen(function* () {
      yield* waitExit
      while (groupLeft()) yield* Effect.sleep(GROUP_LOOKS_MS)
    })
    const stop = Effect.gen(function* () {
      if (exit !== undefined) return
      stopping = true
      signal("SIGTERM")
      yield* Effect.raceFirst(allGone, Effect.sleep(BODY_STOPS_WITHIN_MS))
      if (exit === undefined || groupLeft()) signal("SIGKILL")
      yield* waitExit
    }).pipe(
      // Given up halfway: the sweep takes over the group.
      Effect.onInterrupt(() =>
        Effect.sync(() => {
          stopping = false
          if (exit !== undefined) sweep()
        })
      )
    )
    return { stop, ended }
  })

export const bodies = (options: BodyOptions = {}): ProcessBodyShape =>
  ProcessBody.of({ start: (artifact, env, take) => processStart(artifact, env, take, options) })

/** The body whose output is the service's own. */
export const layer: Layer.Layer<ProcessBody> = Layer.sync(ProcessBody, () => bodies())

/** A body whose output goes where it is told. */
export const writing = (output: ProcessOutput): Layer.Layer<ProcessBody> =>
  Layer.sync(ProcessBody, () => bodies({ output }))
