/**
 * The uninstall's last run of the service's program: it leaves the cloud fleet, ends the held
 * terminal sessions, powers off the recorded virtual machines, unregisters the app's links and
 * document types and removes the app's folders, going on past every failure. What it could not do
 * it reports, one line a thing, in the folder the uninstall told it ("left.txt"), after the lines
 * that folder held already. It takes no run lock, starts no Native and writes no log line.
 *
 *   <program> <resources> --leave-nothing [<told folder>]
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Effect, Exit } from "effect"
import { isMissing, writeWhole } from "../../sdk/files.ts"
import { type AppPathsShape, here as pathsHere } from "../../sdk/host/app-paths.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { nodeSend } from "../../sdk/host/processes.posix.ts"
import { here as processesHere } from "../../sdk/host/processes.ts"
import { INSTALL } from "../../sdk/install.ts"
import { type Fillings, fillingOf, homeFolder, osOf, here as platformHere } from "../../sdk/platform.ts"
import { installedLane, runFolderOf, sessionsFolderOf } from "../../sdk/run.ts"
import { darwinInputs, darwin as darwinNames } from "../../sdk/server/computers.darwin.ts"
import { durationWords } from "../../sdk/words.ts"
import { CLOUD_NOT_DISCONNECTED, DISCONNECT_WITHIN_MS, disconnectFromCloud, ENROLLMENT, SOFTWARE_KEY } from "./cloud.ts"
import { here as fileTypesHere } from "./file-types.ts"
import { dataFolderOf } from "./files.ts"
import { type HelperPorts, nodeHelperPorts, powerOffRecorded, recordedRunning } from "./helper.ts"
import { type KeyChannel, takeKeyChannel } from "./key.ts"
import { leaveNothingDarwin, nodeRealpath } from "./leave-nothing.darwin.ts"
import { failureText, nodeRemove, type RemoveOnce, reasonOf, removeAll, stayedLine } from "./leave-nothing.records.ts"
import { here as linkSchemeHere } from "./link-scheme.ts"
import { isInstalledAppBundleWith } from "./shell-package.darwin.ts"
import { endHeldSessions, type SessionPorts } from "./status.ts"

export const VMS_WITHIN_MS = 60_000
export const RETRY_MS = 500

export const STARTED = ".started"
export const LEFT = "left.txt"
export const NAMES_ROOT_FILE = "names-root.pem"

/** The platform's own clean-up: the app's place and the names' root -> the lines of what stayed. */
export type ExtraCleanup = (place: string, root?: string) => Effect.Effect<ReadonlyArray<string>, unknown>

export interface LeaveNothingOptions {
  readonly disconnectTimeoutMs?: number
}

export interface LeftBehind {
  readonly left: ReadonlyArray<string>
  readonly namesRoot?: string
}

/** What the step works on and through; the process's own by `leaveNothing`, others in tests. */
export interface LeaveNothingDeps {
  /** The per-user folder in the home folder, holding "lanes", "sessions" and "mirrors". */
  readonly home: string
  readonly paths: AppPathsShape
  /** The installed lane's id. */
  readonly laneId: string
  readonly keys: Pick<KeyChannel, "hasKeyChannel" | "proveWithKeyChannel">
  readonly sessions: SessionPorts
  readonly helpers: HelperPorts
  readonly unregisterLinks: (place: string) => Effect.Effect<void, unknown>
  readonly unregisterFileTypes: (place: string) => Effect.Effect<void, unknown>
  readonly extraCleanup: ExtraCleanup
  readonly remove: RemoveOnce
}

const NO_LINES: ExtraCleanup = () => Effect.succeed([])

const linesOf = (text: string): Array<string> => text.split(/\r?\n/).filter((line) => line.trim() !== "")

/** The lines "left.txt" held already; nothing when it cannot be read. */
const earlierLines = (told: string): Array<string> => {
  try {
    return linesOf(fs.readFileSync(path.join(told, LEFT), "utf8"))
  } catch {
    return []
  }
}

/** Runs a step to its end, its failures (defects included) turned into a line or into nothing. */
const lineOfFailure = <A, E>(step: Effect.Effect<A, E>, line: (failure: unknown) => string | undefined) =>
  Effect.map(Effect.exit(Effect.suspend(() => step)), (exit) =>
    Exit.isSuccess(exit) ? undefined : line(Cause.squash(exit.cause))
  )

/**
 * Whether "lanes" holds a lane: an entry whose name does not begin with ".". One that cannot be
 * read may hold one: the answer is why, in words.
 */
const anotherLane = (lanes: string): boolean | string => {
  try {
    return fs.readdirSync(lanes).some((name) => !name.startsWith("."))
  } catch (failure) {
    return isMissing(failure) ? false : reasonOf(failure)
  }
}

/** The files by which a folder that a link leads to shows it is the data folder's or the lane's own. */
const ownFiles = (data: string): ReadonlyArray<string> =>
  Object.entries(dataFolderOf(data, ""))
    .filter(([name]) => name !== "LOGS" && name !== "RECORDS")
    .map(([, file]) => path.basename(file))
const LANE_FILES: ReadonlyArray<string> = [ENROLLMENT, SOFTWARE_KEY, NAMES_ROOT_FILE]

/** Why the folder a link leads to is left as it is; none when it is the user's and holds its own files. */
const whyLinkKept = (target: string, own: ReadonlyArray<string>): string | undefined => {
  let stats: fs.Stats
  try {
    stats = fs.statSync(target)
  } catch (failure) {
    return failureText(failure)
  }
  if (!stats.isDirectory()) return "it is no folder"
  if (process.getuid !== undefined && stats.uid !== process.getuid()) return "it is not this user's"
  if (!own.some((name) => fs.existsSync(path.join(target, name)))) return `it holds none of ${INSTALL.name}'s own files`
  return undefined
}

const removeIfEmpty = (folder: string): void => {
  try {
    fs.rmdirSync(folder)
  } catch {}
}

export const leaveNothingWith =
  (deps: LeaveNothingDeps) =>
  (resources: string, given?: string, options: LeaveNothingOptions = {}): Effect.Effect<LeftBehind> =>
    Effect.gen(function* () {
      // A told folder that is not there is none: the step never makes the uninstall's private folder itself.
      const told = given !== undefined && given !== "" && fs.existsSync(given) ? given : undefined
      let earlier: Array<string> = []
      if (told !== undefined) {
        try {
          fs.writeFileSync(path.join(told, STARTED), "1")
        } catch {}
        earlier = earlierLines(told)
      }
      const left: Array<string> = []
      const add = (line: string | undefined) => {
        if (line !== undefined) left.push(line)
      }
      const lane = path.join(deps.home, "lanes", deps.laneId)
      const data = dataFolderOf(deps.paths.data, deps.paths.logs)
      const sessions = sessionsFolderOf(deps.laneId, deps.home)

      const cloud = yield* Effect.exit(
        disconnectFromCloud(lane, deps.keys, options.disconnectTimeoutMs ?? DISCONNECT_WITHIN_MS)
      )
      if (Exit.isFailure(cloud) || cloud.value !== undefined) add(CLOUD_NOT_DISCONNECTED)

      add(
        yield* lineOfFailure(
          endHeldSessions(sessions, data.STORE, deps.sessions),
          (failure) => `Terminals still running (${failureText(failure)})`
        )
      )

      // A machine that did not go is said, not taken for gone: its disk is in the data folder.
      add(
        yield* lineOfFailure(
          Effect.gen(function* () {
            yield* powerOffRecorded(deps.helpers, data.VMS, VMS_WITHIN_MS)
            const running = yield* recordedRunning(deps.helpers, data.VMS)
            if (running > 0)
              return yield* Effect.fail(`${running} did not power off within ${durationWords(VMS_WITHIN_MS)}`)
          }),
          (failure) => `virtual machines still running (${failureText(failure)})`
        )
      )

      const place = path.resolve(resources, "..", "..")
      yield* lineOfFailure(deps.unregisterLinks(place), () => undefined)
      yield* lineOfFailure(deps.unregisterFileTypes(place), () => undefined)

      const rootFile = path.join(lane, NAMES_ROOT_FILE)
      // Not caught: a root that cannot be read must not be dropped without a word.
      const root = fs.existsSync(rootFile) ? fs.readFileSync(rootFile, "utf8") : undefined

      const removeOne = function* (folder: string) {
        left.push(...(yield* removeAll(deps.remove, folder, RETRY_MS)))
      }
      // A data or lane folder that is a link: the folder it leads to is emptied only when it is the
      // user's and holds that folder's own files, entry by entry, never through a link below it;
      // otherwise it is named as left. The link goes either way.
      const removeFolderOrLink = function* (folder: string, own: ReadonlyArray<string>) {
        let linked = false
        try {
          linked = fs.lstatSync(folder).isSymbolicLink()
        } catch {}
        if (linked) {
          let target: string | undefined
          try {
            target = fs.realpathSync(folder)
          } catch {}
          const why = target === undefined ? undefined : whyLinkKept(target, own)
          if (target !== undefined && why !== undefined) add(`${target} (linked from ${folder}: ${why}, so it is left)`)
          else if (target !== undefined) {
            const before = left.length
            let names: Array<string> = []
            try {
              names = fs.readdirSync(target)
            } catch (failure) {
              add(stayedLine(target, failure))
            }
            for (const name of names) yield* removeOne(path.join(target, name))
            if (left.length === before) removeIfEmpty(target)
          }
        }
        yield* removeOne(folder)
      }
      const runFolder = runFolderOf({ name: "installed", id: deps.laneId, repository: deps.paths.data }, deps.paths)
      const owned = new Map<string, ReadonlyArray<string>>([
        [lane, LANE_FILES],
        [deps.paths.data, ownFiles(deps.paths.data)]
      ])
      for (const folder of new Set([sessions, runFolder, lane, deps.paths.data, deps.paths.logs])) {
        const own = owned.get(folder)
        if (own === undefined) yield* removeOne(folder)
        else yield* removeFolderOrLink(folder, own)
      }

      const lanes = path.join(deps.home, "lanes")
      const shared = [deps.paths.cache, path.join(deps.home, "mirrors")].filter((f) => fs.existsSync(f))
      const other = anotherLane(lanes)
      if (other === false) for (const folder of shared) yield* removeOne(folder)
      else if (other !== true)
        for (const folder of shared)
          add(`${folder} (kept: ${lanes} could not be read (${other}), and another lane may use it)`)

      const extra = yield* Effect.exit(Effect.suspend(() => deps.extraCleanup(place, root)))
      if (Exit.isSuccess(extra)) left.push(...extra.value)
      else add(`additional cleanup failed (${failureText(Cause.squash(extra.cause))})`)

      for (const folder of [lanes, path.join(deps.home, "sessions"), deps.home, deps.paths.runs]) removeIfEmpty(folder)

      if (told !== undefined) {
        // Not caught either: without its report the uninstall must count the step as unfinished.
        writeWhole(path.join(told, LEFT), [...earlier, ...left].map((line) => `${line}\n`).join(""))
        if (root !== undefined) writeWhole(path.join(told, NAMES_ROOT_FILE), root)
      }
      return root === undefined ? { left } : { left, namesRoot: root }
    })

const darwinCleanup: ExtraCleanup = (place, root) =>
  leaveNothingDarwin({
    commands: nodeCommands,
    home: darwinInputs.home,
    caches: path.posix.dirname(pathsHere().cache),
    isInstalledAppBundle: isInstalledAppBundleWith(nodeCommands),
    names: darwinNames,
    namesInputs: darwinInputs,
    remove: nodeRemove,
    exists: (file) => fs.existsSync(file),
    realpath: nodeRealpath
  })(place, root)

export const EXTRA_CLEANUP: Fillings<ExtraCleanup> = { darwin: darwinCleanup, windows: NO_LINES, linux: NO_LINES }

/** The platform's clean-up of this process's OS; a build for an OS without one fails it as a whole. */
export const extraCleanup: ExtraCleanup = (place, root) =>
  Effect.suspend(() => fillingOf("ShellPackage", EXTRA_CLEANUP)(place, root))

/** This process's own folders, facilities and key channel. */
export const hereDeps = (keys: LeaveNothingDeps["keys"]): LeaveNothingDeps => {
  const helpers = nodeHelperPorts(nodeCommands)
  return {
    home: homeFolder,
    paths: pathsHere(),
    laneId: installedLane.id,
    keys,
    sessions: {
      processes: processesHere(),
      signals: { send: nodeSend },
      helpers,
      windows: osOf(platformHere()) === "windows"
    },
    helpers,
    unregisterLinks: (place) => Effect.suspend(() => linkSchemeHere().unregister(place)),
    unregisterFileTypes: (place) => Effect.suspend(() => fileTypesHere().unregister(place)),
    extraCleanup,
    remove: nodeRemove
  }
}

/** The step for this process, with the key helper's channel when it was given one. */
export const leaveNothing = (
  resources: string,
  told?: string,
  options?: LeaveNothingOptions,
  keys: LeaveNothingDeps["keys"] = takeKeyChannel({ say: () => undefined })
): Effect.Effect<LeftBehind> => leaveNothingWith(hereDeps(keys))(resources, told, options)
