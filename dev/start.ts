/**
 * The development run: the whole road of the app on this machine, as a user would see it.
 *
 *   node dev/start.ts            runs until Ctrl-C or a terminate signal
 *   node dev/start.ts --check    runs the same road headless, checks it and ends: 0 only when all held
 *
 * It builds the setup page and a signed release channel of fixture artifacts (dev/release-channel.ts) in
 * its run folder (.tmp/dev-run, or .tmp/dev-check for a check), serves the channel on a loopback origin,
 * puts the channel's first app in its place, starts the app's background service (dev/service.ts, bundled
 * into the app) on a fresh data folder of its own, which starts the stand-in Native, and starts the window
 * against Native's socket for its window child. Playing the computer's service manager, it starts the
 * service again from the same place each time the service ended to restart into a new app. On its end it
 * stops the window, then the service, which stops Native, and leaves nothing of the run running.
 *
 * A second run of one checkout's folder waits for the first one's end.
 *
 * Every process of the run carries MIRVOLE_DEV_RUN in its environment, so the run finds them all, the window
 * the app relaunched on its own too. The run stops them on Ctrl-C, a terminate signal, its terminal's hang-up
 * and its parent's end (npm, told to terminate, ends without passing it on); a guard (dev/run-guard.ts) ends
 * what is left once the run's own process is gone in any other way.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Readable } from "node:stream"
import { shipSetup } from "../native/host-window/setup/build.ts"
import { INSTALL } from "../sdk/install.ts"
import { childChannelOf, laneAt, runFolderOf } from "../sdk/run.ts"
import { serviceProgramOf } from "./app-build.ts"
import { REPOSITORY } from "./checkout.ts"
import { pictureOf, textRowsUnderCard } from "./pictures.ts"
import { type ReleaseChannel, releaseChannel } from "./release-channel.ts"
import { alive, pause, processesOfRun as processesMarked, signal, untilGone } from "./run-processes.ts"
import type { DevServiceSetting } from "./service.ts"

const WINDOW = path.join(REPOSITORY, "native", "host-window", "main.ts")
const GUARD = path.join(REPOSITORY, "dev", "run-guard.ts")
const CHROMIUM = "/usr/bin/chromium"
/** How long a check waits for each step of the road. */
const WITHIN_MS = 60_000

const check = process.argv.includes("--check")
const runFolder = path.join(REPOSITORY, ".tmp", check ? "dev-check" : "dev-run")
const marker = randomBytes(8).toString("hex")
const folders = {
  channel: path.join(runFolder, "channel"),
  place: path.join(runFolder, "Mirvole"),
  data: path.join(runFolder, "data"),
  logs: path.join(runFolder, "logs"),
  shots: path.join(runFolder, "screenshots"),
  config: path.join(runFolder, "config")
}
const resources = path.join(folders.place, "resources")
const say = (line: string) => process.stdout.write(`${line}\n`)
// A terminal that hung up takes no more lines; the run still stops in its order.
process.stdout.on("error", () => undefined)
/** A path as the person who started the run reads it: from the checkout. */
const shown = (file: string) => path.relative(REPOSITORY, file)

// ------------------------------------------------------------------------------------ the run's processes

/** Every live process of this run: its environment carries the run's marker, or its arguments name the run folder. */
const processesOfRun = () => processesMarked({ marker, folder: runFolder })

/** The run's stop, once its processes started: a start that fails on the way stops what it started. */
let stopRun: (() => Promise<Array<string>>) | undefined

/** The window's programs of the run (the app's own relaunch starts one the run did not). */
const windowsOfRun = () => processesOfRun().filter((one) => one.argv[1] === WINDOW)

// --------------------------------------------------------------------------------------------- the road

const linesOf = (file: string): Array<string> => {
  try {
    return fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "")
  } catch {
    return []
  }
}
const serviceLog = () =>
  linesOf(path.join(folders.logs, "service.log")).map((line) => line.slice(line.indexOf(" ") + 1))
const nativeLog = () => linesOf(path.join(folders.logs, "native.log"))
const nativeSaid = (start: string) => nativeLog().filter((line) => line.includes(start))

const waitFor = async <A>(what: string, read: () => A | undefined, withinMs = WITHIN_MS): Promise<A> => {
  const started = Date.now()
  for (;;) {
    const value = read()
    if (value !== undefined && value !== false) return value
    if (Date.now() - started > withinMs) throw new Error(`${what} did not happen within ${withinMs / 1000} s`)
    await pause(50)
  }
}

/** The runs folder of the service's lane on a data folder: where it puts Native's channels. */
const runsOf = (data: string) => runFolderOf(laneAt(INSTALL.lane, data))

/** The run's socket for Native's window child. */
const windowSocketOf = (data: string) => childChannelOf(runsOf(data), "native", "host-window")

/** Every folder from the runs folder down must be this user's and writable by nobody else, or the window never dials. */
const ownFolders = (socket: string) => {
  const runs = runsOf(folders.data)
  const top = path.dirname(runs)
  for (const folder of [top, runs, path.dirname(socket)]) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    const stat = fs.statSync(folder)
    if (stat.uid !== process.getuid?.())
      throw new Error(
        `${folder} belongs to user ${stat.uid}: the window dials only under a folder of this user's; remove it and start again`
      )
    if ((stat.mode & 0o022) !== 0) fs.chmodSync(folder, stat.mode & ~0o022)
  }
}

const logs = new Map<string, number>()
/** Appends what a program prints to a log file of the run, made only once there is something to write. */
const logTo = (name: string, ...streams: ReadonlyArray<Readable | null>) => {
  for (const stream of streams)
    stream?.on("data", (chunk: Buffer) => {
      let file = logs.get(name)
      if (file === undefined) {
        file = fs.openSync(path.join(folders.logs, name), "a")
        logs.set(name, file)
      }
      fs.writeSync(file, chunk)
    })
}

/** The pid a run folder's lock names: 0 while its holder has made it and not yet written it, none once it is gone. */
const holderOf = (lock: string): number | undefined => {
  try {
    return Number(fs.readFileSync(lock, "utf8"))
  } catch {
    return undefined
  }
}

/**
 * Holds the run folder for this process until it exits, once no other live run of this checkout holds it:
 * each run empties the folder as it starts and stops the processes that name it.
 */
const holdRun = async (withinMs = 10 * WITHIN_MS): Promise<void> => {
  const lock = `${runFolder}.lock`
  fs.mkdirSync(path.dirname(lock), { recursive: true })
  const started = Date.now()
  let told = false
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: "wx" })
      process.once("exit", () => {
        if (holderOf(lock) === process.pid) fs.rmSync(lock, { force: true })
      })
      return
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure
    }
    const holder = holderOf(lock)
    if (holder === undefined) continue
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      // left by a run that was killed
      fs.rmSync(lock, { force: true })
      continue
    }
    if (!told) {
      told = true
      say(`another run of this checkout (pid ${holder}) uses ${shown(runFolder)}: waiting for its end…`)
    }
    if (Date.now() - started > withinMs)
      throw new Error(`${lock} still names pid ${holder} after ${withinMs / 1000} s: stop that run, or remove the file`)
    await pause(250)
  }
}

/** What a signal means to the person who sent it. */
const TOLD: Readonly<Record<string, string>> = {
  SIGINT: "Ctrl-C",
  SIGTERM: "a terminate signal",
  SIGHUP: "the terminal closed"
}
let ending = false
/** Ends the run once, however it was told to: what it started stops in order; a check ends with 1. */
const end = (why: string) => {
  if (ending) return
  ending = true
  // Nothing started yet: the guard ends whatever of it there is.
  if (stopRun === undefined) process.exit(1)
  if (!check) say(`stopping (${why})…`)
  void stopRun().then((order) => {
    if (!check) say(`stopped: ${order.join(", ")}`)
    process.exit(check ? 1 : 0)
  })
}
for (const [name, why] of Object.entries(TOLD)) process.on(name, () => end(why))
// npm, told to terminate, ends without passing the signal on: the run then belongs to another parent.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) end(`the process that started the run, ${parent}, ended`)
}, 250).unref()

/** Starts the run's guard, which ends what is left of the run once this process is gone, however it went. */
const guard = () => {
  const child = spawn(process.execPath, [GUARD], {
    env: { PATH: process.env.PATH ?? "", MIRVOLE_DEV_GUARD: JSON.stringify({ marker, folder: runFolder }) },
    stdio: ["pipe", "ignore", "ignore"],
    detached: true
  })
  child.unref()
}

// -------------------------------------------------------------------------------------- the stage lines

/** The run's line for a line of Native's log that says a stage is up, or none. */
const stageOf = (line: string): string | undefined => {
  const said = (start: string) => (line.startsWith(start) ? line.slice(start.length) : undefined)
  const picture = said("window page.capture: ")
  if (picture?.endsWith("setup.png")) return `the setup page is up: its picture is ${shown(picture)}`
  if (picture?.endsWith("interface.png"))
    return `the Interface is up: its picture is ${shown(picture)}, the logs are in ${shown(folders.logs)}; Ctrl-C or a terminate signal stops the run`
  const watched = said("window update.watch: ")
  if (watched !== undefined) {
    const { waiting } = JSON.parse(watched) as { waiting: { shell: string; release: string } | null }
    return waiting === null
      ? undefined
      : `an update is offered: shell ${waiting.shell} of release ${waiting.release}, which the stand-in Interface takes for the user`
  }
  const taken = said("window update.restart: ")
  if (taken !== undefined) return `the update is taken: the app restarts into shell ${JSON.parse(taken).shell}`
  const refused = line.match(/^window (\S+) refused: (.*)$/)
  if (refused !== null) return `the window refused ${refused[1]}: ${refused[2]}`
  return undefined
}

/** The whole lines a log gained since the last call: a run left going for hours is not read whole each time. */
const appendedTo = (file: string) => {
  let offset = 0
  return (): Array<string> => {
    let fd: number
    try {
      fd = fs.openSync(file, "r")
    } catch {
      return []
    }
    try {
      const bytes = Buffer.alloc(Math.max(0, fs.fstatSync(fd).size - offset))
      const read = fs.readSync(fd, bytes, 0, bytes.length, offset)
      // A line still being written is left for the next read, which has it whole.
      const whole = bytes.subarray(0, read).lastIndexOf(0x0a) + 1
      offset += whole
      return bytes
        .toString("utf8", 0, whole)
        .split("\n")
        .filter((line) => line !== "")
    } finally {
      fs.closeSync(fd)
    }
  }
}

/** Says one line as each stage of the run is up, from what Native and the service log. */
const followStages = () => {
  const native = appendedTo(path.join(folders.logs, "native.log"))
  const service = appendedTo(path.join(folders.logs, "service.log"))
  setInterval(() => {
    for (const line of native()) {
      let stage: string | undefined
      try {
        stage = stageOf(line)
      } catch {
        // A line of another shape says no stage; a throw here would end the run out of order.
      }
      if (stage !== undefined) say(stage)
    }
    for (const line of service().map((one) => one.slice(one.indexOf(" ") + 1)))
      if (line.startsWith("the app's new shell ")) say(`the new app is up: ${line.split(":")[0]}`)
  }, 250).unref()
}

/** Says where the run is and what it runs, then a line as each stage is up. */
const tell = (run: Run) => {
  say("")
  say(`Mirvole runs from the development release channel at ${run.channel.base}`)
  say(`  logs:         ${folders.logs} (service.log, native.log; window.log and service.out.log once those print)`)
  say(`  data folder:  ${folders.data}`)
  say(`  screenshots:  ${folders.shots}`)
  say(
    `  the window:   ${process.env.DISPLAY ? `a real window on display ${process.env.DISPLAY}` : "headless Chromium (no DISPLAY)"}`
  )
  say("Ctrl-C or a terminate signal stops the window, Native and the service.")
  followStages()
}

// ------------------------------------------------------------------------------------ the run's record

interface Service {
  child: ChildProcess
  exited: Promise<number | null>
  /** How many times it ended with 0 and was started again from the same place. */
  restarts: number
}

/** One run, once its channel is built: what its steps share. */
interface Run {
  readonly channel: ReleaseChannel
  /** Native's socket for its window child, where the window dials. */
  readonly socket: string
  readonly serviceEnv: NodeJS.ProcessEnv
  readonly service: Service
  /** Set as the stop begins: a service that ends then is not started again. */
  stopping: boolean
  stopped: Promise<Array<string>> | undefined
}

// ------------------------------------------------------------------------------------------ the builds

/** Empties the run folder and builds what the run serves; the channel's first app is put in its place. */
const build = async (): Promise<ReleaseChannel> => {
  // A fresh run: its data folder, its window's folder and its app's place start empty.
  fs.rmSync(runFolder, { recursive: true, force: true })
  for (const folder of [folders.logs, folders.shots, folders.config]) fs.mkdirSync(folder, { recursive: true })

  say("building the setup page and the development release channel…")
  const [, channel] = await Promise.all([shipSetup(), releaseChannel({ folder: folders.channel })])
  fs.cpSync(channel.releases[0]!.app.app, folders.place, { recursive: true })
  return channel
}

// ----------------------------------------------------------------------------- the channel and service

/** The run over its built channel: the service's setting written, and the folders its window dials under made. */
const runOf = (channel: ReleaseChannel): Run => {
  const socket = windowSocketOf(folders.data)
  ownFolders(socket)
  const settingFile = path.join(runFolder, "service.json")
  const setting: DevServiceSetting = {
    data: folders.data,
    logs: folders.logs,
    base: channel.base,
    releaseKey: channel.key.publicKey,
    channel: channel.channel,
    // a release published while the run runs reaches it within a fraction of a second, where an installed
    // app waits 10 s; a pass of the idle service costs it about 3 ms
    followEveryMs: 200
  }
  fs.writeFileSync(settingFile, JSON.stringify(setting, null, 2))

  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    MIRVOLE_DEV_RUN: marker,
    MIRVOLE_DEV_SERVICE: settingFile,
    // what the stand-in Native does with its window: listens where the window dials, and acts for the user
    MIRVOLE_STAND_IN_WINDOW: socket,
    MIRVOLE_STAND_IN_USER: "1",
    MIRVOLE_STAND_IN_SHOTS: folders.shots
  }
  const service: Service = { child: undefined as unknown as ChildProcess, exited: Promise.resolve(null), restarts: 0 }
  return { channel, socket, serviceEnv, service, stopping: false, stopped: undefined }
}

/** Starts the service from the app's place, and again each time it ends to restart into a new app. */
const startService = (run: Run) => {
  const { service } = run
  // In a process group of its own, as each process the run starts: a terminal's Ctrl-C reaches the run
  // alone, which then stops them in their order.
  const child = spawn(process.execPath, [serviceProgramOf(resources), resources], {
    env: run.serviceEnv,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true
  })
  logTo("service.out.log", child.stdout, child.stderr)
  service.child = child
  service.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)))
  void service.exited.then((code) => {
    if (run.stopping || service.child !== child) return
    if (code === 0) {
      // The service ended to restart into a new app, which replaced the old one in place.
      service.restarts++
      startService(run)
      return
    }
    say(`the service ended with ${code}: see ${path.join(folders.logs, "service.log")}`)
    void stop(run).then(() => process.exit(1))
  })
}

// ------------------------------------------------------------------------------------------ the window

/** Starts the window against Native's socket for its window child. */
const startWindow = (run: Run) => {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? runFolder,
    XDG_CONFIG_HOME: folders.config,
    MIRVOLE_DEV_RUN: marker,
    MIRVOLE_CHANNEL: run.socket,
    MIRVOLE_WINDOW_SETUP: path.join(folders.data, "setup.json"),
    // the user's own window, under its lane's name (a test window never opens the setup page)
    MIRVOLE_WINDOW_DATA_NAME: "mirvole-dev-run",
    ...(!check && process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {})
  }
  const child = spawn(process.execPath, [WINDOW], { env, stdio: "pipe", detached: true })
  logTo("window.log", child.stdout, child.stderr)
  // No window token on this lane: the window proves itself with an empty hello.
  child.stdin?.end("")
  return child
}

// --------------------------------------------------------------------------------------------- the stop

/** Stops the window, then the service (which stops Native), and whatever of the run is left; once. */
const stop = (run: Run): Promise<Array<string>> => {
  run.stopped ??= (async () => {
    run.stopping = true
    const { service } = run
    const order: Array<string> = []
    const windows = windowsOfRun().map((one) => one.pid)
    for (const pid of windows) signal(pid, "SIGTERM")
    if (windows.length > 0 && (await untilGone(windows, 15_000))) order.push("window")
    const natives = processesOfRun()
      .filter((one) => one.ppid === service.child.pid)
      .map((one) => one.pid)
    if (service.child.exitCode === null) service.child.kill("SIGTERM")
    const serviceGone = untilGone([service.child.pid!], 30_000)
    if (natives.length > 0 && (await untilGone(natives, 30_000))) order.push("Native")
    if (await serviceGone) order.push("service")
    await run.channel.close()
    fs.rmSync(runsOf(folders.data), { recursive: true, force: true })
    // Chromium's helpers end with their browser; anything else left is ended here and named.
    await untilGone(
      processesOfRun().map((one) => one.pid),
      5_000
    )
    const left = processesOfRun()
    for (const one of left) signal(one.pid, "SIGKILL")
    order.push(...left.map((one) => `left running: ${one.pid} ${one.argv.join(" ").slice(0, 120)}`))
    return order
  })()
  return run.stopped
}

// -------------------------------------------------------------------------------------------- the check

/** Checks the road step by step, stops the run and ends: 0 only when every check held. */
const checkRun = async (run: Run): Promise<never> => {
  const { channel, service } = run
  // The release the check publishes is built while the window comes up, so that publishing it only puts out its feed.
  channel.buildNext()
  // A check stopped on the way stops what it started, and ends with 1 (see `end`).
  const results: Array<{ readonly held: boolean; readonly line: string }> = []
  const checked = async (what: string, step: () => Promise<string>) => {
    try {
      const detail = await step()
      results.push({ held: true, line: `ok    ${what}${detail === "" ? "" : `: ${detail}`}` })
    } catch (failure) {
      results.push({
        held: false,
        line: `FAIL  ${what}: ${failure instanceof Error ? failure.message : String(failure)}`
      })
    }
    say(results.at(-1)!.line)
    return results.at(-1)!.held
  }

  await checked("setup.json reached ready with every step the stand-ins take done", async () => {
    const setup = await waitFor("setup.json ready", () => {
      try {
        const read = JSON.parse(fs.readFileSync(path.join(folders.data, "setup.json"), "utf8")) as {
          ready?: boolean
          steps?: Array<{ id: string; at: string }>
        }
        return read.ready === true ? read : undefined
      } catch {
        return undefined
      }
    })
    const steps = setup.steps ?? []
    // No machine runs under the stand-in Kernel: its two steps stay planned, and every other one is done.
    const machine = steps.filter((step) => MACHINE_STEPS.includes(step.id))
    const wrong = steps.filter((step) => step.at !== (MACHINE_STEPS.includes(step.id) ? "next" : "done"))
    if (wrong.length > 0) throw new Error(steps.map((step) => `${step.id} ${step.at}`).join(", "))
    const done = steps.filter((step) => !MACHINE_STEPS.includes(step.id)).map((step) => step.id)
    return `${done.join(", ")} done; ${machine.map((step) => step.id).join(" and ")} next, as no machine runs under the stand-in Kernel`
  })

  await checked("the window opened the setup page, which drew its progress under the tour's card", async () => {
    const seen = await waitFor("the setup page", () => nativeSaid("window setup page: ")[0])
    const state = JSON.parse(seen.slice(seen.indexOf(": ") + 2)) as { url: string }
    const line = await waitFor("the setup page's picture", () =>
      nativeSaid("window page.capture: ").find((one) => one.endsWith("setup.png"))
    )
    // The page is dark once its stylesheet came; the steps stand under the card once an answer came.
    const file = line.slice(line.indexOf(": ") + 2)
    const rows = textRowsUnderCard(file)
    if (rows === 0) throw new Error(`${shown(file)} shows no line of text under the tour's card: no steps were drawn`)
    return `${state.url}; ${shown(file)} ${pictureOf(file, true)}, ${rows} lines of text under the card`
  })

  await checked("then the Interface page was shown", async () => {
    const showing = await waitFor("the Interface shown", () => nativeSaid("window show: ")[0])
    if (!showing.endsWith("window show: shown")) throw new Error(showing)
    const line = await waitFor("the Interface's picture", () =>
      nativeSaid("window page.capture: ").find((one) => one.endsWith("interface.png"))
    )
    const file = line.slice(line.indexOf(": ") + 2)
    const states = nativeSaid("window state: ")
    const url = states.length > 1 ? JSON.parse(states[1]!.slice(states[1]!.indexOf(": ") + 2)).url : undefined
    return `${url ?? "(no state)"}; ${shown(file)} ${pictureOf(file)}`
  })

  await checked("a call from the page reached the stand-in tree stamped by the window's door", async () => {
    const heard = await waitFor("the page's call", () => nativeSaid("window heard interface.hello as ")[0])
    const caller = JSON.parse(heard.slice(heard.indexOf(" as ") + 4)) as {
      actor: string
      chain?: { links?: ReadonlyArray<{ by?: string; door?: string }> }
    }
    const origin = caller.chain?.links?.[0]
    if (origin?.door !== "window" || origin.by !== "native/host-window")
      throw new Error(`not stamped at the window's door: ${heard}`)
    return `as ${caller.actor}, its chain begun at the window's door by ${origin.by}`
  })

  await checked("a new release published while it ran was offered, accepted and restarted into", async () => {
    await waitFor("the Interface following the update", () => nativeSaid("window update.watch: ")[0])
    const newer = (await channel.publish()).app.shell
    await waitFor("the offer", () =>
      nativeSaid("window update.watch: ").find((line) => line.includes(`"shell":"${newer}"`))
    )
    await waitFor("the restart", () => nativeSaid("window update.restart: ")[0])
    const serves = `the app's new shell ${newer} serves`
    await waitFor("the new app's service confirming it", () => serviceLog().some((line) => line.startsWith(serves)))
    // the app relaunched its window, which the new service's Native shows the Interface again
    await waitFor("the new service's Native", () => processesOfRun().some((one) => one.ppid === service.child.pid))
    await waitFor("the window shown again", () => nativeSaid("window show: shown").length >= 2)
    return `shell ${newer}, the service started again ${service.restarts} time(s), the window shown again`
  })

  await checked(
    "a terminate signal to the window, then to the service, ended them and Native in order, leaving nothing running",
    async () => {
      const order = await stop(run)
      const said = order.join(", ")
      if (said !== "window, Native, service") throw new Error(said)
      if (!serviceLog().includes("stopped")) throw new Error('the service did not say "stopped"')
      return said
    }
  )

  await checked("the logs hold no warning, and no log is empty", async () => {
    const names = fs.readdirSync(folders.logs).sort()
    const empty = names.filter((name) => linesOf(path.join(folders.logs, name)).length === 0)
    if (empty.length > 0) throw new Error(`${empty.join(", ")} empty`)
    const warnings = names
      .flatMap((name) => linesOf(path.join(folders.logs, name)).map((line) => `${name}: ${line}`))
      .filter((line) => WARNING.test(line))
    if (warnings.length > 0) throw new Error(warnings.join("; "))
    return names.join(", ")
  })
  await stop(run)
  const failed = results.filter((one) => !one.held).length
  say(failed === 0 ? "all checks held" : `${failed} check(s) failed: the logs are in ${folders.logs}`)
  process.exit(failed === 0 ? 0 : 1)
}

const main = async () => {
  if (!fs.existsSync(CHROMIUM)) {
    process.stderr.write(`The development run needs Debian's Chromium at ${CHROMIUM}: run "sh dev/needs.sh" first.\n`)
    process.exit(1)
  }
  await holdRun()
  guard()
  const run = runOf(await build())
  stopRun = () => stop(run)
  startService(run)
  startWindow(run)
  if (check) await checkRun(run)
  else tell(run)
}

/** The setup steps that wait for a machine, which the stand-ins never start. */
const MACHINE_STEPS: ReadonlyArray<string> = ["machine", "database"]

/** A line of a log that tells of a fault: what failed, was refused or did not happen. */
const WARNING =
  /\b(did not|could not|cannot|failed|fails|refused|was not|not offered|broke)\b|\bended:|\bstopped:|Error\b/

main().catch(async (failure) => {
  process.stderr.write(
    `the development run did not start: ${failure instanceof Error ? failure.stack : String(failure)}\n`
  )
  await stopRun?.()
  process.exit(1)
})
