// The background service as a real process for tests: the product's entry and installed run over a
// temporary data folder, its feed read from a loopback release origin with a test key. The file named
// by MIRVOLE_TEST_RUN says where (ServiceRunSetting). Steps that reach the store and Native are small
// stand-ins that record what they are asked, so the run's order shows in the service log and in
// "steps.log": an apply records what the release names in "applied.json", Native's start and stop are
// lines. With `speed` above 1 the run's clock goes that many times faster than real time, so waits of
// minutes pass in a test.
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Duration, Effect, Semaphore } from "effect"
import { devShellPackage } from "../../dev/shell-package.ts"
import { dataFolderOf, sayTo } from "../../native/shell/files.ts"
import { nodeHelperPorts, powerOffRecorded } from "../../native/shell/helper.ts"
import { feedReader } from "../../native/shell/releases.ts"
import { type Applied, type NativeStarter, runService } from "../../native/shell/runtime.ts"
import { runAsMain, serviceEntry } from "../../native/shell/service.ts"
import { setupProgress } from "../../native/shell/setup.ts"
import { busyIn, endHeldSessions } from "../../native/shell/status.ts"
import { statusItem } from "../../native/shell/status-item.ts"
import { keyOf } from "../../native/shell/takes.ts"
import { waitingOf } from "../../native/shell/waiting.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { here as fileLocks } from "../../sdk/host/file-lock.ts"
import { nodeSend } from "../../sdk/host/processes.posix.ts"
import { here as processesHere } from "../../sdk/host/processes.ts"

/**
 * Read once as the module loads, before any lock is asked for. A missing `channel` becomes "main"
 * and a missing `speed` becomes 1.
 */
export interface ServiceRunSetting {
  readonly data: string
  readonly logs: string
  readonly base: string
  readonly releaseKey: string
  readonly channel?: string
  /**
   * Must be a whole number of at least 1: the monotonic clock passes it to BigInt, which throws on
   * a fraction such as 1.5, and `sleep` divides by it.
   */
  readonly speed?: number
}

const setting = JSON.parse(fs.readFileSync(process.env.MIRVOLE_TEST_RUN ?? "", "utf8")) as ServiceRunSetting
const speed = setting.speed ?? 1
const data = dataFolderOf(setting.data, setting.logs)
const say = sayTo(data.LOGS)
const channel = setting.channel ?? "main"
const stepsLog = path.join(setting.data, "steps.log")
/**
 * Makes the folder on each call, since a step may come before anything else has created it. The
 * append is synchronous, so lines stand in the order the steps ran.
 */
const step = (line: string) => {
  fs.mkdirSync(setting.data, { recursive: true })
  fs.appendFileSync(stepsLog, `${line}\n`)
}

const locks = fileLocks()
const started = Date.now()
/**
 * Scales the time elapsed since `started`, not the date itself, so the clock begins at the real
 * time and runs ahead from there. At speed 60, one real second after the start reads as `started`
 * + 60000 ms.
 */
const fast: Clock.Clock = {
  currentTimeMillisUnsafe: () => started + (Date.now() - started) * speed,
  currentTimeMillis: Effect.sync(() => started + (Date.now() - started) * speed),
  // Milliseconds times 1e6 give nanoseconds; the floor is needed because BigInt refuses a number
  // with a fraction.
  currentTimeNanosUnsafe: () => BigInt(Math.floor((started + (Date.now() - started) * speed) * 1e6)),
  currentTimeNanos: Effect.sync(() => BigInt(Math.floor((started + (Date.now() - started) * speed) * 1e6))),
  monotonicTimeNanosUnsafe: () => process.hrtime.bigint() * BigInt(speed),
  monotonicTimeNanos: Effect.sync(() => process.hrtime.bigint() * BigInt(speed)),
  // Shortens real waits by the factor the readings grow by, so both agree: at speed 60 a
  // one-minute sleep sets a 1000 ms timer. The returned effect clears that timer when the sleeping
  // fiber is interrupted.
  sleep: (duration) =>
    Effect.callback<void>((resume) => {
      const timer = setTimeout(() => resume(Effect.void), Duration.toMillis(duration) / speed)
      return Effect.sync(() => clearTimeout(timer))
    })
}

/**
 * A missing file and one that does not parse both count as nothing applied.
 */
const readApplied = (): Applied | undefined => {
  try {
    return JSON.parse(fs.readFileSync(data.APPLIED, "utf8")) as Applied
  } catch {
    return undefined
  }
}

/**
 * `versions` is what the run reports as running, `named` what the last `apply` named. `apply` sets
 * both, `appliedLast` only `versions`, so the two can differ. Both live in memory and start empty
 * in each process.
 */
let versions: Record<string, string> = {}
let named: Record<string, string> = {}
const feed = feedReader({ base: setting.base, channel, releaseKey: setting.releaseKey, feedFile: data.FEED })
const waiting = waitingOf({ inStore: () => Effect.succeed(true), restartFailed: data.RESTART_FAILED })
const sessionsFolder = path.join(setting.data, "sessions")
const sessionPorts = { processes: processesHere(), signals: { send: nodeSend }, helpers: nodeHelperPorts(nodeCommands) }

/**
 * Never connected: starts and stops only leave lines, and asking for a client throws.
 */
const starter: NativeStarter = {
  start: (hash) => Effect.sync(() => step(`native start ${hash}`)),
  stop: Effect.sync(() => step("native stop")),
  connected: () => false,
  client: () => {
    throw new Error("Native is not on its channel")
  }
}

const entry = serviceEntry(process.argv.slice(2), {
  data,
  say,
  locks: {
    // Takes the real file lock and passes its result on unchanged; only an undefined result adds a
    // line, with the pid to tell competing processes apart.
    tryLock: async (file) => {
      const held = await locks.tryLock(file)
      if (held === undefined) step(`run lock busy ${process.pid}`)
      return held
    }
  },
  pid: process.pid,
  env: process.env,
  takeKey: () => ({ serving: Effect.void, keyless: undefined }),
  leaveNothing: () => Effect.sync(() => step("leave nothing")),
  run: (resources, key) =>
    Effect.gen(function* () {
      const setup = yield* setupProgress(data.SETUP)
      yield* runService({
        data,
        resources,
        say,
        name: "Mirvole",
        channel,
        pid: process.pid,
        feed,
        pkg: devShellPackage({ commands: nodeCommands, say }),
        waiting,
        setup,
        key,
        // The release runs when the surrounding scope closes, so "starter closes" marks that
        // moment in the order of steps.
        startNative: () =>
          Effect.acquireRelease(Effect.succeed(starter), () => Effect.sync(() => step("starter closes"))),
        steps: {
          apply: (release, _starter, running) =>
            Effect.sync(() => {
              step(`apply ${release.id} running ${running}`)
              // Bundles are keyed by actor, other artifacts by `keyOf`; if two share a key, the
              // later hash wins.
              named = Object.fromEntries(
                release.built.map((artifact) => [
                  artifact.kind === "bundle" ? artifact.actor : keyOf(artifact),
                  artifact.hash
                ])
              )
              versions = named
              fs.writeFileSync(
                data.APPLIED,
                JSON.stringify({ id: release.id, sequence: release.sequence, release: release.release, hashes: named })
              )
            }),
          stage: () => Effect.sync(() => step("stage")),
          appliedLast: (applied) =>
            Effect.sync(() => {
              step(`applied last ${applied.id}`)
              // Copies the hashes, leaving `named` as it was.
              versions = { ...applied.hashes }
            }),
          applied: readApplied,
          lostFrom: () => Effect.succeed([]),
          isUrgentFor: () => false,
          inStore: () => Effect.succeed(true),
          // Reads both variables at each call, so it reflects the latest apply.
          running: () => ({ versions, channel: named }),
          startedAt: (sequence) => step(`started at ${sequence}`)
        },
        applyLock: Semaphore.makeUnsafe(1),
        statusItem: statusItem(),
        sessions: {
          busy: busyIn(sessionsFolder, data.STORE, sessionPorts),
          end: endHeldSessions(sessionsFolder, data.STORE, sessionPorts)
        },
        vmsByRecords: (withinMs) => powerOffRecorded(nodeHelperPorts(nodeCommands), data.VMS, withinMs),
        openFiles: () => Effect.succeed(new Set<string>())
      })
    })
})

// The clock is provided around the whole entry, so Effect sleeps and Clock readings inside it
// speed up, while direct Date.now and setTimeout calls keep real time.
runAsMain(entry.pipe(Effect.provideService(Clock.Clock, fast)))
