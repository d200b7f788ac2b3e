/**
 * The background service of a development run on Linux: the product's service program
 * (native/shell/service.main.ts) with the development app package and its signature check in place of
 * the macOS and Windows ones, which Linux has none of.
 *
 *   node dev/service.ts <Resources folder> [--leave-nothing <told folder>]
 *
 * The Resources folder is the "resources" folder of a development app (dev/app-build.ts) put in place
 * at "<app's place>/resources"; its "shell.json" names the app's shell. MIRVOLE_DEV_SERVICE may name a
 * JSON file of `DevServiceSetting`; what it leaves out is this computer's own: the data and logs
 * folders of the app's paths, and the install record's update origin, release key and channel (a
 * development checkout carries no origin or key, so a run names them here).
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Duration, Effect } from "effect"
import { DATA, dataFolderOf } from "../native/shell/files.ts"
import { installedService } from "../native/shell/service.main.ts"
import { runAsMain } from "../native/shell/service.ts"
import { INSTALL } from "../sdk/install.ts"
import { devShellPackage, devSigner } from "./shell-package.ts"

export interface DevServiceSetting {
  /** The data folder and the logs folder ("logs" in the data folder when left out). */
  readonly data?: string
  readonly logs?: string
  /** The update origin's base URL and the release key in Base64. */
  readonly base?: string
  readonly releaseKey?: string
  readonly channel?: string
  /** The run's clock goes this many times faster than real time (tests: minutes pass in seconds). */
  readonly speed?: number
  /** A file that gets a line for each step of the run tests look for. */
  readonly steps?: string
  /** The app package takes this long, in real time, before it puts a new app in place. */
  readonly putPausesMs?: number
  /** How long the follow loop waits between its reads of the channel (an installed app waits 10 s). */
  readonly followEveryMs?: number
}

/** A clock that runs `speed` times faster than real time from the moment it is made. */
export const fastClock = (speed: number): Clock.Clock => {
  const started = Date.now()
  const now = () => started + (Date.now() - started) * speed
  return {
    currentTimeMillisUnsafe: now,
    currentTimeMillis: Effect.sync(now),
    currentTimeNanosUnsafe: () => BigInt(Math.floor(now() * 1e6)),
    currentTimeNanos: Effect.sync(() => BigInt(Math.floor(now() * 1e6))),
    monotonicTimeNanosUnsafe: () => process.hrtime.bigint() * BigInt(speed),
    monotonicTimeNanos: Effect.sync(() => process.hrtime.bigint() * BigInt(speed)),
    sleep: (duration) =>
      Effect.callback<void>((resume) => {
        const timer = setTimeout(() => resume(Effect.void), Duration.toMillis(duration) / speed)
        return Effect.sync(() => clearTimeout(timer))
      })
  }
}

/** The service program of a development run. */
export const devService = (
  argv: ReadonlyArray<string>,
  setting: DevServiceSetting = {},
  env: Readonly<Record<string, string | undefined>> = process.env
) => {
  const data =
    setting.data === undefined ? DATA : dataFolderOf(setting.data, setting.logs ?? path.join(setting.data, "logs"))
  const step = (line: string) => {
    if (setting.steps === undefined) return
    fs.mkdirSync(path.dirname(setting.steps), { recursive: true })
    fs.appendFileSync(setting.steps, `${line}\n`)
  }
  const entry = installedService(argv, {
    data,
    base: setting.base ?? INSTALL.updates,
    releaseKey: setting.releaseKey ?? INSTALL.releaseKey,
    channel: setting.channel ?? INSTALL.releaseChannel,
    pkg: () => devShellPackage(setting.putPausesMs !== undefined ? { putPausesMs: setting.putPausesMs } : {}),
    signer: () => devSigner,
    env,
    // The uninstall's clean-up has no development form: nothing is installed on the computer to take away.
    leaveNothing: () => Effect.sync(() => step("leave nothing")),
    lockBusy: () => step(`run lock busy ${process.pid}`),
    ...(setting.followEveryMs !== undefined ? { followEveryMs: setting.followEveryMs } : {})
  })
  const speed = setting.speed ?? 1
  return speed === 1 ? entry : entry.pipe(Effect.provideService(Clock.Clock, fastClock(speed)))
}

if (import.meta.main) {
  const file = process.env.MIRVOLE_DEV_SERVICE
  const setting =
    file === undefined || file === "" ? {} : (JSON.parse(fs.readFileSync(file, "utf8")) as DevServiceSetting)
  runAsMain(devService(process.argv.slice(2), setting))
}
