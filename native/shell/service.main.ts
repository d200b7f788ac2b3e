/**
 * The background service's program: the script runtime runs it with the app's Resources folder, and
 * for the uninstall's clean-up "--leave-nothing" and the told folder after it:
 *
 *   <runtime> service.main.ts <Resources folder> [--leave-nothing <told folder>]
 *
 * Its data folder and logs folder are the app's paths on this computer; the update origin, the
 * release key and the channel are the install record's. `installedService` is the program with what
 * differs per OS handed in: the app package and its code-signature check (a development run on Linux
 * hands in its own).
 */
import * as path from "node:path"
import { Effect } from "effect"
import type { CodeSignerShape } from "../../sdk/host/code-signer.ts"
import { here as codeSignerHere } from "../../sdk/host/code-signer.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { here as fileLocks } from "../../sdk/host/file-lock.ts"
import { nodeSend } from "../../sdk/host/processes.posix.ts"
import { here as processesHere } from "../../sdk/host/processes.ts"
import { INSTALL } from "../../sdk/install.ts"
import { here as platformHere } from "../../sdk/platform.ts"
import { laneAt, runFolderOf, sessionsFolderOf } from "../../sdk/run.ts"
import { DATA, type DataFolder, keptSay, sayTo } from "./files.ts"
import { nodeHelperPorts, powerOffRecorded } from "./helper.ts"
import { installedOf } from "./installed.ts"
import { type KeyChannel, takeKeyChannel } from "./key.ts"
import { leaveNothing } from "./leave-nothing.ts"
import { openFilesHere } from "./prune.ts"
import { runService } from "./runtime.ts"
import { runAsMain, serviceEntry } from "./service.ts"
import { setupProgress } from "./setup.ts"
import { ShellPackage } from "./shell-package.here.ts"
import type { ShellPackageShape } from "./shell-package.ts"
import { busyIn, endHeldSessions } from "./status.ts"
import { statusItem } from "./status-item.ts"

export interface ServiceGiven {
  readonly data: DataFolder
  /** The update origin's base URL, the release key in Base64 ("" where the build names none), the channel. */
  readonly base: string
  readonly releaseKey: string
  readonly channel: string
  readonly pkg: () => ShellPackageShape
  readonly signer: () => Pick<CodeSignerShape, "verify">
  readonly env: Readonly<Record<string, string | undefined>>
  /** The uninstall's leave-nothing step with the Resources folder, the told folder and the key helper's channel. */
  readonly leaveNothing: (resources: string, told: string, keys: KeyChannel) => Effect.Effect<void, unknown>
  /** Told each time the run lock was found held by another service. */
  readonly lockBusy?: () => void
  /** The follow loop's cadence of a development run; the installed run keeps its own. */
  readonly followEveryMs?: number
}

/** The service program over what it is given. */
export const installedService = (argv: ReadonlyArray<string>, given: ServiceGiven) => {
  const { data, env } = given
  // The service never ends because its log cannot be written.
  const say = keptSay(sayTo(data.LOGS), data.LOGS)
  const locks = fileLocks()
  const commands = nodeCommands
  const lane = laneAt(INSTALL.lane, path.dirname(data.RUNTIME_PID))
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
          channel: given.channel,
          pid: process.pid,
          env,
          base: given.base,
          releaseKey: given.releaseKey,
          platform: platformHere(),
          lane,
          run: runFolderOf(lane),
          runtime: process.execPath,
          commands,
          pkg: given.pkg(),
          signer: given.signer(),
          statusItem: statusItem(env),
          key: takeKey(),
          setup,
          sessions: {
            busy: busyIn(sessionsFolder, data.STORE, sessionPorts),
            end: endHeldSessions(sessionsFolder, data.STORE, sessionPorts)
          },
          vmsByRecords: (withinMs) => powerOffRecorded(nodeHelperPorts(commands), data.VMS, withinMs),
          openFiles: openFilesHere,
          ...(given.followEveryMs !== undefined ? { followEveryMs: given.followEveryMs } : {}),
          exit: (code) => process.exit(code)
        })
      )
    })

  return serviceEntry(argv, {
    data,
    say,
    locks: {
      tryLock: async (file) => {
        const held = await locks.tryLock(file)
        if (held === undefined) given.lockBusy?.()
        return held
      }
    },
    pid: process.pid,
    env,
    takeKey,
    // The entry took the key helper's channel when it was given one; without it the step signs in software,
    // and says nothing to the log about a missing helper.
    leaveNothing: (resources, told) =>
      given.leaveNothing(resources, told, taken ?? takeKeyChannel({ env, say: () => undefined })),
    run
  })
}

if (import.meta.main)
  runAsMain(
    installedService(process.argv.slice(2), {
      data: DATA,
      base: INSTALL.updates,
      releaseKey: INSTALL.releaseKey,
      channel: INSTALL.releaseChannel,
      pkg: () => ShellPackage.here(),
      signer: codeSignerHere,
      env: process.env,
      leaveNothing: (resources, told, keys) => Effect.asVoid(leaveNothing(resources, told, undefined, keys))
    })
  )
