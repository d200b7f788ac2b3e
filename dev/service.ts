/**
 * The background service of a development run on Linux: the product's entry, run lock and installed
 * run (the feed, the checked store, the apply and staging, Native from the store, the offers and the
 * restarts into a new app), with the development app package and its signature check in place of the
 * macOS and Windows ones, which Linux has none of.
 *
 *   node dev/service.ts <Resources folder> [--leave-nothing <told folder>]
 *
 * The Resources folder is the "resources" folder of a development app (dev/app-build.ts), put in place
 * at "<app's place>/resources"; its "shell.json" names the app's shell. MIRVOLE_DEV_SERVICE may name a
 * JSON file of `DevServiceSetting`; what it leaves out is this computer's own: the data and logs
 * folders of the app's paths, and the install record's update origin, release key and channel (a
 * development checkout carries no origin or key, so a run names them here).
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Duration, Effect } from "effect"
import { DATA, dataFolderOf, sayTo } from "../native/shell/files.ts"
import { nodeHelperPorts, powerOffRecorded } from "../native/shell/helper.ts"
import { installedOf } from "../native/shell/installed.ts"
import { type KeyChannel, takeKeyChannel } from "../native/shell/key.ts"
import { openFilesHere } from "../native/shell/prune.ts"
import { runService } from "../native/shell/runtime.ts"
import { runAsMain, serviceEntry } from "../native/shell/service.ts"
import { setupProgress } from "../native/shell/setup.ts"
import { busyIn, endHeldSessions } from "../native/shell/status.ts"
import { statusItem } from "../native/shell/status-item.ts"
import { nodeCommands } from "../sdk/host/commands.ts"
import { here as fileLocks } from "../sdk/host/file-lock.ts"
import { nodeSend } from "../sdk/host/processes.posix.ts"
import { here as processesHere } from "../sdk/host/processes.ts"
import { INSTALL } from "../sdk/install.ts"
import { here as platformHere } from "../sdk/platform.ts"
import { laneAt, runFolderOf, sessionsFolderOf } from "../sdk/run.ts"
import { devShellPackage, devSigner } from "./shell-package.ts"

export interface DevServiceSetting {
  /** The data folder and the logs folder. */
  readonly data?: string
  readonly logs?: string
  /** The update origin's base URL and the release key in Base64. */
  readonly base?: string
  readonly releaseKey?: string
  readonly channel?: string
  /** The run's clock goes this many times faster than real time (tests: minutes pass in seconds). */
  readonly speed?: number
  /** A file that gets a line each time the run lock was found held, for tests. */
  readonly steps?: string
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

/** The service program of a development run, as the process's managed main run. */
export const devService = (
  argv: ReadonlyArray<string>,
  setting: DevServiceSetting = {},
  env: Readonly<Record<string, string | undefined>> = process.env
) => {
  const data =
    setting.data === undefined ? DATA : dataFolderOf(setting.data, setting.logs ?? path.join(setting.data, "logs"))
  const dataFolder = path.dirname(data.RUNTIME_PID)
  const say = sayTo(data.LOGS)
  const step = (line: string) => {
    if (setting.steps === undefined) return
    fs.mkdirSync(path.dirname(setting.steps), { recursive: true })
    fs.appendFileSync(setting.steps, `${line}\n`)
  }
  const locks = fileLocks()
  const commands = nodeCommands
  const lane = laneAt(INSTALL.lane, dataFolder)
  const sessionsFolder = sessionsFolderOf(lane.id)
  const sessionPorts = { processes: processesHere(), signals: { send: nodeSend }, helpers: nodeHelperPorts(commands) }
  // Taken once the run lock is held (or for the leave-nothing step), so its words follow the first line.
  let taken: KeyChannel | undefined
  const takeKey = (): KeyChannel => {
    taken ??= takeKeyChannel({ env, say })
    return taken
  }

  const run = (resources: string) =>
    Effect.gen(function* () {
      const setup = yield* setupProgress(data.SETUP)
      return yield* runService(
        installedOf({
          data,
          resources,
          say,
          name: INSTALL.name,
          channel: setting.channel ?? INSTALL.releaseChannel,
          pid: process.pid,
          env,
          base: setting.base ?? INSTALL.updates,
          releaseKey: setting.releaseKey ?? INSTALL.releaseKey,
          platform: platformHere(),
          lane,
          run: runFolderOf(lane),
          runtime: process.execPath,
          commands,
          pkg: devShellPackage({ commands, say }),
          signer: devSigner,
          statusItem: statusItem(env),
          key: takeKey(),
          setup,
          sessions: {
            busy: busyIn(sessionsFolder, data.STORE, sessionPorts),
            end: endHeldSessions(sessionsFolder, data.STORE, sessionPorts)
          },
          vmsByRecords: (withinMs) => powerOffRecorded(nodeHelperPorts(commands), data.VMS, withinMs),
          openFiles: openFilesHere,
          exit: (code) => process.exit(code)
        })
      )
    })

  const entry = serviceEntry(argv, {
    data,
    say,
    locks: {
      tryLock: async (file) => {
        const held = await locks.tryLock(file)
        if (held === undefined) step(`run lock busy ${process.pid}`)
        return held
      }
    },
    pid: process.pid,
    env,
    takeKey,
    // The uninstall's clean-up has no development form: there is nothing installed to take away.
    leaveNothing: () => Effect.sync(() => step("leave nothing")),
    run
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
