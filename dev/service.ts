/**
 * The background service of a development run on Linux: the product's entry, run lock, installed run,
 * offer loop and restarts, on the data folder and update origin the run names, with the development
 * app package and the root starter running Native from the checked store.
 *
 *   node dev/service.ts <Resources folder> [--leave-nothing <told folder>]
 *
 * MIRVOLE_DEV_SERVICE names a JSON file of `DevServiceSetting`. The Resources folder is the "resources"
 * folder of a development app (dev/shell-package.ts); its "shell.json" names the app's shell.
 *
 * Until the store's own apply and staging are wired here, a release is applied by fetching every
 * artifact it names into the checked store, starting or handing Native the version it names and
 * recording it in "applied.json"; a shell other than the app's own waits for the user's restart.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Duration, Effect, Semaphore } from "effect"
import { dataFolderOf, sayTo, shellOf } from "../native/shell/files.ts"
import { nodeHelperPorts, powerOffRecorded } from "../native/shell/helper.ts"
import { type KeyChannel, keyCallers, keyHandlers, takeKeyChannel } from "../native/shell/key.ts"
import { feedReader } from "../native/shell/releases.ts"
import { releaseFetcher } from "../native/shell/releases-fetch.ts"
import { restartsOf } from "../native/shell/restarts.ts"
import {
  type Applied,
  type InstalledParts,
  NATIVE,
  type NativeStarter,
  type ReleaseSteps,
  runService
} from "../native/shell/runtime.ts"
import { runAsMain, serviceEntry } from "../native/shell/service.ts"
import { setupProgress } from "../native/shell/setup.ts"
import { busyIn, endHeldSessions } from "../native/shell/status.ts"
import { statusItem } from "../native/shell/status-item.ts"
import { keyOf, storeChecks, type Wanted } from "../native/shell/takes.ts"
import { type PendingUpdate, waitingOf } from "../native/shell/waiting.ts"
import { nodeCommands } from "../sdk/host/commands.ts"
import { here as fileLocks } from "../sdk/host/file-lock.ts"
import { nodeSend } from "../sdk/host/processes.posix.ts"
import { here as processesHere } from "../sdk/host/processes.ts"
import { INSTALL } from "../sdk/install.ts"
import { type BuiltArtifact, type ReleaseView, SHELL, UpdateFailed } from "../sdk/release/feed.ts"
import { artifactReadHandler, Bundles, folder as storeFolder } from "../sdk/server/bundles.ts"
import type { PlacementTree } from "../sdk/server/place.ts"
import { type RootStarter, startRoot } from "../sdk/server/starter.ts"
import { DEV_TREE } from "./release-channel.ts"
import { devShellPackage, devSigner } from "./shell-package.ts"

export interface DevServiceSetting {
  /** The data folder and the logs folder. */
  readonly data: string
  readonly logs: string
  /** The update origin's base URL and the release key in Base64 ("" checks nothing). */
  readonly base: string
  readonly releaseKey: string
  readonly channel?: string
  /** The run's clock goes this many times faster than real time (tests: minutes pass in seconds). */
  readonly speed?: number
  /** A file that gets one line per step the store's side was asked for, for tests. */
  readonly steps?: string
  /** Variables handed on to Native as they are, besides its own. */
  readonly nativeEnv?: Readonly<Record<string, string>>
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

const jsonAt = <A>(file: string): A | undefined => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as A
  } catch {
    return undefined
  }
}

/** The artifacts of a release by the key this run takes them under: bundles by actor, the shell as "shell". */
const wantedIn = (release: ReleaseView): Wanted =>
  Object.fromEntries(
    release.built
      .filter((one) => one.kind !== "shell" || one.target === SHELL)
      .map((one) => [one.kind === "bundle" ? one.actor : keyOf(one), one])
  )

/** The service program of a development run, as the process's managed main run. */
export const devService = (
  argv: ReadonlyArray<string>,
  setting: DevServiceSetting,
  env: Readonly<Record<string, string | undefined>> = process.env
) => {
  const data = dataFolderOf(setting.data, setting.logs)
  const say = sayTo(data.LOGS)
  const channel = setting.channel ?? INSTALL.releaseChannel
  const step = (line: string) => {
    if (setting.steps === undefined) return
    fs.mkdirSync(path.dirname(setting.steps), { recursive: true })
    fs.appendFileSync(setting.steps, `${line}\n`)
  }
  const locks = fileLocks()
  const commands = nodeCommands
  const checks = storeChecks(data.RECORDS, setting.releaseKey)
  const sessionsFolder = path.join(setting.data, "sessions")
  const sessionPorts = { processes: processesHere(), signals: { send: nodeSend }, helpers: nodeHelperPorts(commands) }
  // Taken once the run lock is held (or for the leave-nothing step), so its words follow the first line.
  let taken: KeyChannel | undefined
  const takeKey = (): KeyChannel => {
    taken ??= takeKeyChannel({ env, say })
    return taken
  }

  const run = (resources: string) =>
    Effect.gen(function* () {
      const key = takeKey()
      const setup = yield* setupProgress(data.SETUP)
      const feed = feedReader({ base: setting.base, channel, releaseKey: setting.releaseKey, feedFile: data.FEED })
      const fetcher = releaseFetcher({
        root: data.STORE,
        base: setting.base,
        releaseKey: setting.releaseKey,
        records: data.RECORDS,
        say,
        commands
      })
      const waiting = waitingOf({ inStore: fetcher.inStore, restartFailed: data.RESTART_FAILED })
      const pkg = devShellPackage({ commands, say })
      const bundles = storeFolder(data.STORE, { checks })
      let versions: Record<string, string> = {}
      let named: Record<string, string> = {}
      let tree: PlacementTree | undefined
      let root: RootStarter | undefined
      let startupSequence = 0

      const applied = (): Applied | undefined => jsonAt<Applied>(data.APPLIED)
      const writeApplied = (record: Applied) => fs.writeFileSync(data.APPLIED, `${JSON.stringify(record, null, 2)}\n`)
      const treeOf = (native: string): PlacementTree =>
        jsonAt<PlacementTree>(path.join(data.STORE, native, "tree.json")) ?? DEV_TREE
      const isUrgentFor = (last: Applied | undefined, release: ReleaseView) =>
        release.urgentSequence !== undefined && release.urgentSequence > (last?.sequence ?? startupSequence)

      const runsShell = (
        shell: string,
        set: Record<string, string> = {},
        id?: string,
        sequence?: number,
        release?: string
      ) =>
        Effect.sync(() => {
          const before = applied()
          writeApplied({
            id: id ?? before?.id ?? "",
            hashes: { ...before?.hashes, ...set, shell },
            ...((sequence ?? before?.sequence) !== undefined ? { sequence: sequence ?? before?.sequence } : {}),
            ...((release ?? before?.release) !== undefined ? { release: release ?? before?.release } : {})
          })
        })

      const steps: ReleaseSteps = {
        apply: (release, _starter, running) =>
          Effect.gen(function* () {
            step(`apply ${release.id} running ${running}`)
            const wanted = wantedIn(release)
            yield* Effect.forEach(Object.values(wanted), (one) => fetcher.fetchArtifact(one), { concurrency: 4 })
            const own = shellOf(resources)
            const shell = Object.hasOwn(wanted, "shell") ? wanted.shell : undefined
            const bundlesNamed = Object.fromEntries(
              Object.entries(wanted)
                .filter(([key]) => key !== "shell")
                .map(([key, one]) => [key, one.hash])
            )
            named = { ...bundlesNamed, ...(shell !== undefined ? { shell: shell.hash } : {}) }
            const native = bundlesNamed[NATIVE]
            if (native === undefined) return yield* new UpdateFailed({ message: `${channel} names no Native` })
            const before = versions[NATIVE]
            tree = treeOf(native)
            versions = { ...bundlesNamed, ...(own !== undefined ? { shell: own } : {}) }
            if (running && before !== native && root !== undefined)
              yield* root
                .apply(native)
                .pipe(
                  Effect.mapError((failure) => new UpdateFailed({ message: `Native ${native}: ${failure.message}` }))
                )
            const last = applied()
            if (shell !== undefined && shell.hash !== own) {
              const failed = waiting.failedBefore(shell.hash)
              const update: PendingUpdate = {
                kind: "shell",
                release: release.id,
                shell: shell.hash,
                sequence: release.sequence,
                commit: release.commit,
                with: {},
                changes: [],
                ...(isUrgentFor(last, release) ? { urgent: true as const } : {}),
                ...(failed !== undefined ? { failed } : {})
              }
              waiting.wait(update)
              waiting.stage(release.id)
              // The release counts as applied only once its shell serves.
              writeApplied({ ...(last ?? { id: "" }), hashes: { ...last?.hashes, ...bundlesNamed } })
              return
            }
            writeApplied({
              id: release.id,
              sequence: release.sequence,
              release: release.release,
              hashes: versions
            })
          }),
        stage: () => Effect.sync(() => step("stage")),
        appliedLast: (last) =>
          Effect.sync(() => {
            step(`applied last ${last.id}`)
            versions = { ...last.hashes }
            const native = versions[NATIVE]
            if (native !== undefined) tree = treeOf(native)
          }),
        applied,
        lostFrom: () => Effect.succeed([]),
        isUrgentFor,
        inStore: fetcher.inStore,
        running: () => ({ versions, channel: named }),
        startedAt: (sequence) => {
          startupSequence = sequence
          step(`started at ${sequence}`)
        }
      }

      const restarts = restartsOf({
        data,
        resources,
        say,
        channel,
        feed,
        pkg,
        waiting,
        setup,
        signer: devSigner,
        keyless: key.keyless,
        tree: () => tree,
        applied,
        wantedOf: (release) => Effect.succeed({ tree: tree ?? DEV_TREE, wanted: wantedIn(release), takes: () => true }),
        installing: (release) =>
          Effect.gen(function* () {
            const shell = wantedIn(release).shell
            if (shell === undefined) return yield* new UpdateFailed({ message: `${channel} has no app yet` })
            const folder = yield* fetcher.fetchArtifact(shell)
            yield* runsShell(shell.hash, {}, "", release.sequence, release.release)
            return folder
          }),
        runsShell,
        applyStaged: (_starter, update) =>
          Effect.fail(new UpdateFailed({ message: `staged release ${update.release} is no longer ready` })),
        heldAsRecorded: (built: BuiltArtifact) => fetcher.heldAsRecorded(built),
        fetchArtifact: (built: BuiltArtifact) => fetcher.fetchArtifact(built),
        exit: (code) => process.exit(code)
      })

      const parts: InstalledParts = {
        data,
        resources,
        say,
        name: INSTALL.name,
        channel,
        pid: process.pid,
        feed,
        pkg,
        waiting,
        setup,
        key,
        startNative: (output) =>
          Effect.gen(function* () {
            const started = yield* startRoot({
              root: NATIVE,
              actor: NATIVE,
              env: () => ({
                ...setting.nativeEnv,
                MIRVOLE_APP: NATIVE,
                ...(tree !== undefined ? { MIRVOLE_PLACEMENT: JSON.stringify(tree) } : {})
              }),
              output,
              handlers: { ...keyHandlers(key), "artifact.read": artifactReadHandler(data.STORE, checks) },
              callers: { ...keyCallers, "setup.watch": "interface" },
              setup: setup.setupChanges,
              versions: (of) => (of === NATIVE ? versions[NATIVE] : versions[of.replace(/^native\//, "")]),
              placed: () => tree
            }).pipe(Effect.provideService(Bundles, bundles))
            root = started
            const starter: NativeStarter = {
              start: (hash) =>
                Effect.andThen(
                  Effect.sync(() => step(`native start ${hash}`)),
                  started.start(hash)
                ),
              stop: Effect.andThen(
                Effect.sync(() => step("native stop")),
                started.stop
              ),
              connected: started.connected,
              client: started.client
            }
            yield* Effect.addFinalizer(() => Effect.sync(() => step("starter closes")))
            return starter
          }),
        steps,
        applyLock: Semaphore.makeUnsafe(1),
        statusItem: statusItem(env),
        sessions: {
          busy: busyIn(sessionsFolder, data.STORE, sessionPorts),
          end: endHeldSessions(sessionsFolder, data.STORE, sessionPorts)
        },
        vmsByRecords: (withinMs) => powerOffRecorded(nodeHelperPorts(commands), data.VMS, withinMs),
        openFiles: () => Effect.succeed(new Set<string>()),
        restarts
      }
      return yield* runService(parts)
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
    leaveNothing: () => Effect.sync(() => step("leave nothing")),
    run
  })
  const speed = setting.speed ?? 1
  return speed === 1 ? entry : entry.pipe(Effect.provideService(Clock.Clock, fastClock(speed)))
}

if (import.meta.main) {
  const file = process.env.MIRVOLE_DEV_SERVICE
  if (file === undefined || file === "") {
    process.stderr.write("MIRVOLE_DEV_SERVICE names no setting file of the development service\n")
    process.exit(2)
  }
  runAsMain(devService(process.argv.slice(2), JSON.parse(fs.readFileSync(file, "utf8")) as DevServiceSetting))
}
