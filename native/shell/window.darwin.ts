/** The service's login item on macOS, as the window registers it through the desktop shell and launchctl. */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { writeWhole } from "../../sdk/files.ts"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import type { ApartOptions } from "../../sdk/host/processes.records.ts"
import { INSTALL } from "../../sdk/install.ts"
import { printed } from "../../sdk/words.ts"
import { shellOf } from "./files.ts"
import { readReload, withoutLaneVariables } from "./shell-package.ts"
import {
  APPROVAL,
  type AppMover,
  type LaunchOutcome,
  LoginItemFailed,
  type LoginItems,
  MOVE_ASKS,
  MOVE_BUTTON,
  MOVE_REFUSED,
  SERVICE,
  type ServiceAgent
} from "./window.ts"

/**
 * Keeps the background service registered as a login item and running, and offers to move the app
 * out of a disk image. `darwinAgent` derives the bundle's paths from the Resources folder and does
 * its work through the parts it is given. Launching and reloading share `registerAgent`, which
 * registers, reports the status and starts the service directly if macOS has not enabled it. A
 * reload is driven by a request file that is marked before anything is turned off. The adapters at
 * the end turn exceptions of the desktop shell into `LoginItemFailed`, or into a plain answer.
 */
const posix = path.posix

/** launchctl's exit status for a job it does not have. */
export const NO_SUCH_JOB = 113

export interface DarwinAgentDeps {
  /** The running app's Resources folder. */
  readonly resources: string
  readonly loginItems: LoginItems
  readonly mover: AppMover
  readonly commands: CommandsShape
  readonly uid: number
  /** The window's own environment; the service it starts gets it without any "MIRVOLE_" variable. */
  readonly env: NodeJS.ProcessEnv
  /** Starts a program detached from the window, not waited for. */
  readonly apart: (command: ReadonlyArray<string>, options: ApartOptions) => Effect.Effect<number, { message: string }>
  /** One line on the window's standard output. */
  readonly print: (line: string) => void
  /** "service-reload.json" and "runtime.pid" in the data folder. */
  readonly reload: string
  readonly runtimePid: string
  readonly now: () => number
}

/** The macOS side of the service's login item, run in the host window. */
export const darwinAgent = (deps: DarwinAgentDeps): ServiceAgent => {
  const name = INSTALL.name
  const contents = posix.dirname(deps.resources)
  const agentFile = posix.join(contents, "Library", "LaunchAgents", `${INSTALL.service}.plist`)
  const serviceProgram = posix.join(contents, "MacOS", "service")

  // Only exit status 113 counts as lost. Another exit status, or a launchctl that could not be
  // run, counts as loaded, so an unclear answer does not turn a working service off and on. This
  // only builds the effect; launchctl runs when `launch` yields it.
  const loaded = deps.commands.run("/bin/launchctl", ["print", `gui/${deps.uid}/${INSTALL.service}`]).pipe(
    Effect.map((ran) => ran.code !== NO_SUCH_JOB),
    Effect.orElseSucceed(() => true)
  )

  const registerAgent = Effect.gen(function* () {
    // An app packaged without the LaunchAgent has nothing to register, so it leaves here before a
    // status is read or a service started.
    if (!fs.existsSync(agentFile)) return {} as LaunchOutcome
    yield* deps.loginItems.register(SERVICE)
    const status = yield* deps.loginItems.status(SERVICE)
    deps.print(`${name}: its background service is ${status}`)
    // Any status but "enabled" starts the service here, including "unknown"; only
    // "requires-approval" also hands back the words that ask the user.
    if (status !== "enabled") {
      yield* deps
        .apart([serviceProgram], { cwd: "/", env: withoutLaneVariables(deps.env), log: "/dev/null" })
        .pipe(Effect.mapError((failure) => new LoginItemFailed({ message: failure.message })))
    }
    return (status === "requires-approval" ? { approval: APPROVAL } : {}) as LaunchOutcome
  })

  const launch = () =>
    Effect.gen(function* () {
      const outcome = yield* registerAgent
      // `registerAgent` gives the same empty outcome for a lacking file as for an enabled service,
      // so the file is checked again before launchctl is asked.
      if (!fs.existsSync(agentFile)) return outcome
      if ((yield* deps.loginItems.status(SERVICE)) === "enabled" && !(yield* loaded)) {
        deps.print(`${name}: its background service was stopped, so it is loaded again`)
        yield* deps.loginItems.unregister(SERVICE)
        yield* deps.loginItems.register(SERVICE)
      }
      return outcome
    })

  const reloadService = () =>
    Effect.gen(function* () {
      const asked = readReload(deps.reload)
      if (asked === undefined) return
      // A request with `at` was handled already, and one for another build is not this app's to
      // answer. A build that cannot be told is compared as null.
      if (asked.at !== undefined || asked.shell !== (shellOf(deps.resources) ?? null)) return
      let running: unknown
      try {
        running = JSON.parse(fs.readFileSync(deps.runtimePid, "utf8"))
      } catch {
        return
      }
      // The comparison is strict and the file is parsed as JSON, so the digits 900 match a `stops`
      // of 900 as numbers. Once another service runs, the one that asked is gone and no reload is
      // needed.
      if (running !== asked.stops) return
      if ((yield* deps.loginItems.status(SERVICE)) !== "enabled") return
      yield* Effect.try({
        // The mark is written before the login item is touched: if a later step fails, the request
        // is not carried out again at the next call. If the mark cannot be written, the service is
        // left as it is.
        try: () => writeWhole(deps.reload, JSON.stringify({ ...asked, at: deps.now() })),
        catch: (failure) => new LoginItemFailed({ message: printed(failure) })
      })
      deps.print(`${name}: its background service is loaded again, as its LaunchAgent declares it now`)
      yield* deps.loginItems.unregister(SERVICE)
      yield* registerAgent
    })

  const elsewhere = () => {
    // Being in Applications settles it, whatever the path. Otherwise only a mounted volume or
    // macOS' translocated copy brings the offer.
    if (deps.mover.inApplications()) return undefined
    if (!deps.resources.startsWith("/Volumes/") && !deps.resources.includes("/AppTranslocation/")) return undefined
    return { asks: MOVE_ASKS, button: MOVE_BUTTON }
  }

  // Cannot fail: a failure's message becomes the answer, and undefined means the app was moved.
  const move = () =>
    deps.mover.moveToApplications().pipe(
      Effect.map((moved) => (moved ? undefined : MOVE_REFUSED)),
      Effect.catch((failure) => Effect.succeed(failure.message))
    )

  return {
    launch,
    unregister: () => deps.loginItems.unregister(SERVICE),
    reloadService,
    elsewhere,
    move
  }
}

/** What the desktop shell's application object offers for login items and the move to Applications. */
export interface ShellLoginApp {
  setLoginItemSettings(settings: { openAtLogin: boolean; type: string; serviceName: string }): void
  getLoginItemSettings(options: { type: string; serviceName: string }): { status?: string }
  isInApplicationsFolder(): boolean
  moveToApplicationsFolder(): boolean
}

/**
 * Runs a synchronous call of the shell when the effect runs, and puts what it throws into the
 * failure channel.
 */
const shellStep = <A>(step: () => A) =>
  Effect.try({ try: step, catch: (failure) => new LoginItemFailed({ message: printed(failure) }) })

/** Our login-item layer over the desktop shell's own settings. */
export const shellLoginItems = (app: ShellLoginApp): LoginItems => ({
  register: (item) => shellStep(() => app.setLoginItemSettings({ openAtLogin: true, ...item })),
  unregister: (item) => shellStep(() => app.setLoginItemSettings({ openAtLogin: false, ...item })),
  // A shell that gives no status reads as "unknown", which `registerAgent` treats as not enabled.
  status: (item) => shellStep(() => app.getLoginItemSettings({ ...item }).status ?? "unknown")
})

export const shellMover = (app: ShellLoginApp): AppMover => ({
  inApplications: () => {
    try {
      return app.isInApplicationsFolder()
    } catch {
      // When the shell cannot tell, the app counts as outside Applications, and the path alone
      // decides about the offer.
      return false
    }
  },
  moveToApplications: () => shellStep(() => app.moveToApplicationsFolder())
})
