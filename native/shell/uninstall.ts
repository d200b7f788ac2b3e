/** Starting the macOS uninstall: its script's words and environment, run apart from the service it may stop. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Cause, Effect } from "effect"
import { INSTALL } from "../../sdk/install.ts"
import { firstLineOf } from "../../sdk/words.ts"
import { type StartApart, startApart } from "./shell-package.ts"
import { DARWIN_UNINSTALL_SCRIPT } from "./uninstall-script.ts"

const posix = path.posix

export const TOLD_PREFIX = "mirvole-uninstall-"

export const CLOUD_NOTE =
  "Your Mirvole Files and Profiles in Mirvole Cloud stay there. Installing Mirvole again reconnects this computer cleanly."

export const confirmBodyOf = (name: string): string =>
  `Uninstalling ${name} disconnects this computer from Mirvole Cloud and removes everything it keeps on this computer: MirvoleOS and its background service, its virtual machines and their disks, the Mirvole Files and Profiles kept on this computer (not those in Mirvole Cloud), the Terminals it holds open, its caches and logs, and this computer's key, and moves ${name}.app to the Trash.\n\n${CLOUD_NOTE}`

export const lockOf = (temporary: string, uid: number): string => posix.join(temporary, `${TOLD_PREFIX}${uid}.lock`)

/** What the start of an uninstall leans on, given by its caller. */
export interface UninstallDeps {
  readonly isInstalledAppBundle: (place: string) => Effect.Effect<boolean>
  /** The user's temporary folder. */
  readonly temporary: string
  readonly uid: number
  /** The starting process's environment: HOME, USER, LOGNAME and TMPDIR are taken from it. */
  readonly env: NodeJS.ProcessEnv
  readonly home: string
  /** "runtime.pid" in the data folder. */
  readonly runtimePid: string
  readonly note: (line: string) => void
  /** Starts a program apart from this process (a group of its own, no input or output), not waited for. */
  readonly detach: StartApart
  /** The script's text; the app's own unless a test gives another. */
  readonly script?: string
}

const given = (value: string | undefined): value is string => value !== undefined && value !== ""

/** The script's whole environment: these variables and nothing else. */
export const uninstallEnvironment = (
  app: string,
  told: string,
  icon: string,
  lock: string,
  deps: Pick<UninstallDeps, "env" | "home" | "runtimePid">
): NodeJS.ProcessEnv => {
  const name = INSTALL.name
  const env: NodeJS.ProcessEnv = { HOME: given(deps.env.HOME) ? deps.env.HOME : deps.home }
  for (const key of ["USER", "LOGNAME", "TMPDIR"] as const) if (given(deps.env[key])) env[key] = deps.env[key]
  return {
    ...env,
    PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
    MIRVOLE_UNINSTALL_APP: app,
    MIRVOLE_UNINSTALL_RESOURCES: posix.join(app, "Contents", "Resources"),
    MIRVOLE_UNINSTALL_NAME: name,
    MIRVOLE_UNINSTALL_APP_ID: INSTALL.appId,
    MIRVOLE_UNINSTALL_SERVICE: INSTALL.service,
    MIRVOLE_UNINSTALL_RUNTIME_PID: deps.runtimePid,
    MIRVOLE_UNINSTALL_TOLD: told,
    MIRVOLE_UNINSTALL_ICON: icon,
    MIRVOLE_UNINSTALL_LOCK: lock,
    MIRVOLE_UNINSTALL_CONFIRM_TITLE: `Uninstall ${name}?`,
    MIRVOLE_UNINSTALL_CONFIRM_BODY: confirmBodyOf(name),
    MIRVOLE_UNINSTALL_DONE_TITLE: `${name} is uninstalled`,
    MIRVOLE_UNINSTALL_DONE_CLEAN: `${name} has been disconnected from Mirvole Cloud, removed from this computer, and ${name}.app has been moved to the Trash.\n\n${CLOUD_NOTE}`,
    MIRVOLE_UNINSTALL_DONE_PARTIAL: `${name} is uninstalled from this computer.\n\n${CLOUD_NOTE}`
  }
}

/**
 * Starts the uninstall of the installed app: the script goes into a private told folder and
 * runs apart from this process, which it may stop; the call returns at once.
 */
export const uninstallWith =
  (deps: UninstallDeps) =>
  (place: string): Effect.Effect<void> =>
    Effect.gen(function* () {
      if (!(yield* deps.isInstalledAppBundle(place))) return
      let told: string | undefined
      const started = yield* Effect.try({
        try: () => {
          told = fs.mkdtempSync(posix.join(deps.temporary, TOLD_PREFIX))
          fs.chmodSync(told, 0o700)
          const script = posix.join(told, "uninstall.sh")
          fs.writeFileSync(script, deps.script ?? DARWIN_UNINSTALL_SCRIPT, { mode: 0o700, flag: "wx" })
          const iconOfApp = posix.join(place, "Contents", "Resources", "icons", "icon.png")
          let icon = ""
          if (fs.existsSync(iconOfApp)) {
            icon = posix.join(told, "icon.png")
            fs.copyFileSync(iconOfApp, icon)
          }
          const env = uninstallEnvironment(place, told, icon, lockOf(deps.temporary, deps.uid), deps)
          return { script, env }
        },
        catch: (failure) => failure
      }).pipe(
        Effect.flatMap(({ script, env }) => deps.detach("/bin/sh", [script], { cwd: "/", env })),
        Effect.exit
      )
      if (started._tag === "Success") return
      try {
        if (told !== undefined) fs.rmSync(told, { recursive: true, force: true })
      } catch {}
      deps.note(`uninstall did not start: ${firstLineOf(Cause.squash(started.cause))}`)
    }).pipe(Effect.ignore)

export const uninstallHere = (
  isInstalledAppBundle: UninstallDeps["isInstalledAppBundle"],
  runtimePid: string,
  note: (line: string) => void
): ((place: string) => Effect.Effect<void>) =>
  uninstallWith({
    isInstalledAppBundle,
    temporary: os.tmpdir(),
    uid: process.getuid?.() ?? 0,
    env: process.env,
    home: os.homedir(),
    runtimePid,
    note,
    detach: startApart
  })
