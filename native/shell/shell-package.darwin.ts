/** The macOS app package: the bundle in its place, its LaunchAgent, and its renewal through a staged copy. */
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Effect } from "effect"
import { writeWhole } from "../../sdk/files.ts"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import type { RunningProcess } from "../../sdk/host/processes.records.ts"
import { INSTALL } from "../../sdk/install.ts"
import { firstLineOf } from "../../sdk/words.ts"
import { shellOf } from "./files.ts"
import { letGoOfOldWith, letGoOfWith, lstatKind, putWith, type ReplaceDeps } from "./replace.ts"
import { ASKS_NOTHING, readReload, type ServiceReload, type ShellPackageShape, type Sidecars } from "./shell-package.ts"

const posix = path.posix

/** For a ProcessType the LaunchAgent declares, the spawn type launchctl prints for a job run that way. */
export const SPAWNED_AS: Readonly<Record<string, string>> = Object.freeze({
  Standard: "daemon",
  Interactive: "interactive",
  Background: "background",
  Adaptive: "adaptive"
})

export const PLUTIL_WITHIN_MS = 5000

export interface DarwinPackageDeps extends ReplaceDeps {
  /** "service-reload.json" in the data folder. */
  readonly reload: string
  /** The macOS process list itself, not the one `here()` picks. */
  readonly running: () => Effect.Effect<ReadonlyArray<RunningProcess>, unknown>
  readonly uid: number
  readonly pid: number
  /** Sends a signal to a process; may throw. */
  readonly signal: (pid: number, signal: NodeJS.Signals) => void
  readonly uninstall: (place: string) => Effect.Effect<void>
}

export const darwinPlaceOf = (resources: string): string => posix.normalize(posix.resolve(resources, "..", ".."))

export const darwinBeside = (app: string): Sidecars => ({
  old: `${app}.old`,
  proving: `${app}.proving`,
  tries: `${app}.tries`,
  failed: `${app}.failed`,
  rolledBack: `${app}.rolled-back`
})

export const launchAgentOf = (app: string): string =>
  posix.join(app, "Contents", "Library", "LaunchAgents", `${INSTALL.service}.plist`)

export const windowProgramOf = (app: string): string => posix.join(app, "Contents", "MacOS", INSTALL.name)

/** The word of the string element that follows the ProcessType key, or none. */
export const declaredProcessType = (plist: string): string | undefined =>
  /<key>\s*ProcessType\s*<\/key>\s*<string>\s*([^<\s]+)\s*<\/string>/.exec(plist)?.[1]

/** The spawn type launchctl prints for a job, or none. */
export const spawnTypeIn = (printed: string): string | undefined => {
  for (const line of printed.split(/\r?\n/)) {
    const found = /^\s*spawn type = (\S+)/.exec(line)
    if (found) return found[1]
  }
  return undefined
}

/** The command line of the window's program, alone or followed by a blank and more. */
export const runsProgram = (command: string, program: string): boolean =>
  command === program || (command.startsWith(program) && /^[ \t]/.test(command.slice(program.length)))

/** Whether `place` is the installed app bundle: the guard of every uninstall. */
export const isInstalledAppBundleWith =
  (commands: CommandsShape) =>
  (place: string): Effect.Effect<boolean> =>
    Effect.gen(function* () {
      if (!posix.isAbsolute(place) || posix.normalize(place) !== place) return false
      if (!place.endsWith(".app") || posix.basename(place) === ".app") return false
      if (place.includes("/AppTranslocation/")) return false
      if (lstatKind(place) !== "folder") return false
      if (lstatKind(posix.join(place, "Contents", "Resources")) !== "folder") return false
      const plist = posix.join(place, "Contents", "Info.plist")
      if (!fs.existsSync(plist)) return false
      const ran = yield* commands.run("/usr/bin/plutil", ["-extract", "CFBundleIdentifier", "raw", "-o", "-", plist], {
        timeoutMs: PLUTIL_WITHIN_MS
      })
      return ran.code === 0 && ran.stdout.trim() === INSTALL.appId
    }).pipe(Effect.orElseSucceed(() => false))

/** The macOS filling of the app package: the app as a bundle, normally /Applications/Mirvole.app. */
export const darwinPackage = (deps: DarwinPackageDeps): ShellPackageShape => {
  const askReload = (resources: string): Effect.Effect<void> =>
    Effect.gen(function* () {
      const shell = shellOf(resources) ?? null
      const asked = readReload(deps.reload)
      if (asked !== undefined && asked.shell === shell && asked.at !== undefined) return
      const agent = launchAgentOf(darwinPlaceOf(resources))
      if (!fs.existsSync(agent)) return
      const declared = declaredProcessType(fs.readFileSync(agent, "utf8"))
      const expected = declared === undefined ? undefined : SPAWNED_AS[declared]
      if (declared === undefined || expected === undefined) return
      const ran = yield* deps.commands.run("/bin/launchctl", ["print", `gui/${deps.uid}/${INSTALL.service}`])
      const spawned = spawnTypeIn(ran.stdout)
      if (spawned === undefined || spawned === expected) return
      const record: ServiceReload = { stops: deps.pid, shell }
      writeWhole(deps.reload, JSON.stringify(record, null, 2), { makeFolder: true })
      deps.note(
        `launchd runs the service as ${spawned}, and its LaunchAgent declares ${declared}: the window loads it again as it reaches Native, and its VMs keep running`
      )
    }).pipe(
      Effect.catchCause((cause) =>
        Effect.sync(() =>
          deps.note(`the service could not ask to be loaded again: ${firstLineOf(Cause.squash(cause))}`)
        )
      )
    )

  const quitWindow = (app: string): Effect.Effect<void> =>
    Effect.gen(function* () {
      const program = windowProgramOf(app)
      for (const { pid, command } of yield* deps.running()) {
        if (!runsProgram(command, program)) continue
        try {
          deps.signal(pid, "SIGTERM")
        } catch {}
      }
    }).pipe(Effect.ignore)

  const stopService = (): Effect.Effect<void> => {
    const selfStop = Effect.sync(() => {
      try {
        deps.signal(deps.pid, "SIGTERM")
      } catch {}
    })
    return deps.commands.run("/bin/launchctl", ["bootout", `gui/${deps.uid}/${INSTALL.service}`]).pipe(
      Effect.flatMap((ran) => (ran.code === 0 ? Effect.void : selfStop)),
      Effect.catch(() => selfStop),
      Effect.forkDetach,
      Effect.asVoid
    )
  }

  return {
    stopped: Effect.never,
    placeOf: darwinPlaceOf,
    beside: darwinBeside,
    put: putWith(deps),
    letGoOf: letGoOfWith(deps),
    letGoOfOld: letGoOfOldWith(deps),
    shellNow: (resources) => shellOf(resources),
    ...ASKS_NOTHING,
    askReload,
    open: (app) => deps.commands.run("/usr/bin/open", [app]).pipe(Effect.ignore),
    quitWindow,
    stopService,
    uninstall: deps.uninstall
  }
}
