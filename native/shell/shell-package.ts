/** The installed app package: its place, the records beside it, and putting a new app in place or back. */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Data, Effect, Schema } from "effect"
import { type Fillings, fillingOf } from "../../sdk/platform.ts"
import { printed } from "../../sdk/words.ts"
import { isShellId } from "./files.ts"

/** The record files beside the installed app, in this order. */
export interface Sidecars {
  readonly old: string
  readonly proving: string
  readonly tries: string
  readonly failed: string
  readonly rolledBack: string
}

/** How the service was told to stop: power the VMs off, or keep them for the service that starts next. */
export type StopRequest = "power-off" | "keep"

export interface PutOutcome {
  /** The refusals of the new app's registrations, joined by "; "; absent when every one held. */
  readonly links?: string
}

/** How the window starts the app again; empty: the same program with the same arguments. */
export interface RelaunchCommand {
  readonly execPath?: string
  readonly args?: ReadonlyArray<string>
}

/** How the app shows itself on Windows. */
export interface AppShortcut {
  readonly id: string
  readonly name: string
  readonly opens: string
  readonly shortcut: string
}

/** A new app that could not be put in place. */
export class AppNotReplaced extends Data.TaggedError("AppNotReplaced")<{ readonly message: string }> {}

/** A file operation on the way of a put that the OS refused; the message is the OS's. */
export class FileStepFailed extends Data.TaggedError("FileStepFailed")<{ readonly message: string }> {}

/** A file step of a put, its failure the OS's words. */
export const fileStep = <A>(step: () => A): Effect.Effect<A, FileStepFailed> =>
  Effect.try({ try: step, catch: (failure) => new FileStepFailed({ message: printed(failure) }) })

/** Refuses a new app by failing; the service passes its code-signature check. */
export type PutCheck<E> = (unpacked: string) => Effect.Effect<void, E>

/** The installed app package as the system's own processes see it; one filling per OS. */
export interface ShellPackageShape {
  /** Completes once the service is told to stop; never on macOS. */
  readonly stopped: Effect.Effect<StopRequest>
  readonly placeOf: (resources: string) => string
  readonly beside: (place: string) => Sidecars
  readonly put: <E>(
    zip: string,
    place: string,
    shell: string,
    check: PutCheck<E>
  ) => Effect.Effect<PutOutcome, AppNotReplaced | FileStepFailed | E>
  readonly letGoOf: (place: string, target: string) => Effect.Effect<void>
  readonly letGoOfOld: (place: string) => Effect.Effect<void>
  readonly shellNow: (resources: string) => string | undefined
  readonly opensAgain: (resources: string) => RelaunchCommand
  readonly shownAs: (resources: string) => AppShortcut | undefined
  readonly machineHeld: (resources: string) => Effect.Effect<string | undefined>
  readonly machineBehind: (resources: string) => Effect.Effect<string | undefined>
  readonly asksAgain: (resources: string) => Effect.Effect<boolean>
  readonly askAgain: (resources: string) => Effect.Effect<string | undefined>
  readonly askReload: (resources: string) => Effect.Effect<void>
  readonly open: (place: string) => Effect.Effect<void>
  readonly quitWindow: (place: string) => Effect.Effect<void>
  readonly stopService: () => Effect.Effect<void>
  /** macOS only: callers ask whether it is there before they offer an uninstall. */
  readonly uninstall?: (place: string) => Effect.Effect<void>
}

/** The package's parts where its OS asks for no consent: the app opens again as it was and shows no shortcut. */
export const ASKS_NOTHING: Pick<
  ShellPackageShape,
  "opensAgain" | "shownAs" | "machineHeld" | "machineBehind" | "asksAgain" | "askAgain"
> = {
  opensAgain: () => ({}),
  shownAs: () => undefined,
  machineHeld: () => Effect.succeed(undefined),
  machineBehind: () => Effect.succeed(undefined),
  asksAgain: () => Effect.succeed(false),
  askAgain: () => Effect.succeed("nothing waits for an answer on this computer")
}

/**
 * The record by which the macOS service asks to be loaded again: written without `at` by the
 * service, completed with `at` by the window once it turned the login item off and on.
 */
export const ServiceReload = Schema.Struct({
  stops: Schema.Int,
  shell: Schema.NullOr(Schema.String),
  at: Schema.optionalKey(Schema.Int)
})
export type ServiceReload = typeof ServiceReload.Type

const decodeReload = Schema.decodeUnknownOption(ServiceReload)

/** The reload record in a file, or none when it is missing, no JSON or of another form. */
export const readReload = (file: string, read: (file: string) => string = (f) => fs.readFileSync(f, "utf8")) => {
  let text: string
  try {
    text = read(file)
  } catch {
    return undefined
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  const decoded = decodeReload(value)
  return decoded._tag === "Some" ? decoded.value : undefined
}

/** Where a new macOS app is unpacked before its name inside the zip is known. */
export const stagingOf = (app: string): string => path.posix.join(`${app}.new`, path.posix.basename(app))

/** Whether two paths name the same thing: their real paths, compared without regard to case. */
export const same = (a: string, b: string, realpath: (p: string) => string = fs.realpathSync.native): boolean => {
  try {
    return realpath(a).toLowerCase() === realpath(b).toLowerCase()
  } catch {
    return false
  }
}

/** A build's name: 1 to 128 letters, digits, "_", "." or "-", not dots only. */
export { isShellId }

/** This process's environment without a lane's variables, so a development run never hands its lane on. */
export const withoutLaneVariables = (env: NodeJS.ProcessEnv): Record<string, string> => {
  const kept: Record<string, string> = {}
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && !name.toUpperCase().startsWith("MIRVOLE_")) kept[name] = value
  return kept
}

/** A program that could not be started apart; the message is the OS's. */
export class StartFailed extends Data.TaggedError("StartFailed")<{ readonly message: string }> {}

export interface ApartStart {
  readonly cwd?: string
  /** The program's whole environment; this process's own when absent. */
  readonly env?: NodeJS.ProcessEnv
  /** Called once when the program has ended, or could not start. */
  readonly ended?: () => void
}

export type StartApart = (
  program: string,
  args: ReadonlyArray<string>,
  options?: ApartStart
) => Effect.Effect<void, StartFailed>

/**
 * Starts a program apart from this process (a group of its own, no input or output, its window
 * hidden) and lets it go; answers once it runs, so that a start that fails is told, not lost.
 */
export const startApart: StartApart = (program, args, options = {}) =>
  Effect.callback<void, StartFailed>((resume) => {
    let settled = false
    let over = false
    const end = () => {
      if (over) return
      over = true
      options.ended?.()
    }
    const settle = (outcome: Effect.Effect<void, StartFailed>) => {
      if (settled) return
      settled = true
      resume(outcome)
    }
    const refused = (failure: unknown) => {
      settle(Effect.fail(new StartFailed({ message: printed(failure) })))
      end()
    }
    try {
      const child = spawn(program, [...args], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        ...(options.env === undefined ? {} : { env: options.env })
      })
      child.once("error", refused)
      child.once("exit", end)
      child.once("spawn", () => {
        child.unref()
        settle(Effect.void)
      })
    } catch (failure) {
      refused(failure)
    }
  })

export interface ShellPackageRecord {
  readonly darwin: ShellPackageShape
  readonly windows: ShellPackageShape
  readonly here: () => ShellPackageShape
}

/**
 * Builds the package record over two lazily made fillings, so that a process only makes the
 * one of its own OS, and `here()` picks afresh at every use.
 */
export const shellPackageOf = (
  makeDarwin: () => ShellPackageShape,
  makeWindows: () => ShellPackageShape
): ShellPackageRecord => {
  let darwin: ShellPackageShape | undefined
  let windows: ShellPackageShape | undefined
  const fillings: Fillings<ShellPackageShape> = {
    get darwin() {
      darwin ??= makeDarwin()
      return darwin
    },
    get windows() {
      windows ??= makeWindows()
      return windows
    }
  }
  return {
    get darwin() {
      return fillings.darwin as ShellPackageShape
    },
    get windows() {
      return fillings.windows as ShellPackageShape
    },
    here: () => fillingOf("ShellPackage", fillings)
  }
}
