/** Tests of the service as a process: its run, its restarts into a new app, and its failing ground. */
import { type ChildProcess, spawn, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, describe, expect, it } from "@effect/vitest"
import type { AppBuild } from "../../dev/app-build.ts"
import { type ReleaseChannel, releaseChannel } from "../../dev/release-channel.ts"
import type { DevServiceSetting } from "../../dev/service.ts"
import { tempFolders } from "../../test/folders.ts"
import { waitUntil } from "../../test/wait.ts"
import { shellOf } from "./files.ts"
import { NO_RESOURCES } from "./service.ts"
import { provingAt } from "./waiting.ts"

/**
 * The tests spawn this development program instead of native/shell/service.main.ts. The path is
 * built from this file's own folder, so it holds whatever folder the test run starts in.
 */
const PROGRAM = path.join(import.meta.dirname, "..", "..", "dev", "service.ts")
const folders = tempFolders("service")
/**
 * channelOf adds each channel it opens here, so a test that fails halfway still has its channel
 * closed at the end of the file. splice(0) empties the list while handing it over, so no channel
 * is closed twice.
 */
const channels: Array<ReleaseChannel> = []
afterAll(() => Promise.all(channels.splice(0).map((channel) => channel.close())))

/** The development release channel of one test, closed after the file. */
const channelOf = async (): Promise<ReleaseChannel> => {
  // Each channel gets a folder of its own, so a release that one test publishes is not offered to
  // the services of another test.
  const channel = await releaseChannel({ folder: folders() })
  channels.push(channel)
  return channel
}

/**
 * One spawned service process. `stderr` is a function because its text grows while the process
 * runs, so a test reads it again at each poll.
 */
interface Service {
  readonly child: ChildProcess
  /**
   * Settles with null when a signal ended the process, as Node reports no exit code then. A check
   * that it is not 0 therefore passes for a failing code and for a death by signal alike.
   */
  readonly exited: Promise<number | null>
  readonly stderr: () => string
}

/**
 * One test's computer: its folders and the readers of its logs. The readers open their file again
 * at each call, which is what lets waitUntil poll them, and they see the lines of every service
 * started on this root.
 */
interface Folder {
  readonly root: string
  readonly data: string
  /** The app's place and its Resources folder. */
  readonly place: string
  readonly resources: string
  readonly log: () => Array<string>
  readonly steps: () => Array<string>
  /** The lines of native.log. */
  readonly native: () => Array<string>
  /**
   * May be called more than once. Each call is a new process on the same data, logs and app, which
   * is how restarts and two competing services are played.
   */
  readonly start: (args?: ReadonlyArray<string>) => Service
}

/**
 * Gives the non-empty lines of a file. Dropping empty ones removes the piece after the last
 * newline, and also the blank lines that the full-disk test writes into service.log.
 */
const linesOf = (at: string) => {
  try {
    return fs
      .readFileSync(at, "utf8")
      .split("\n")
      .filter((line) => line !== "")
  } catch {
    // A file that does not exist yet counts as no lines, so a test can poll a log before the
    // service has made it.
    return []
  }
}

/**
 * A data folder, a logs folder and an app's place of one test, the app installed from a build of the
 * channel when given one, and services started on them with that environment.
 */
const folderOf = (
  channel: ReleaseChannel | undefined,
  options: {
    /**
     * Spread last over the defaults, so a test replaces single values: `{ speed: 20 }` gives speed
     * 20 instead of 100 and keeps the data folder, the logs folder and the channel's address.
     */
    readonly setting?: DevServiceSetting
    /**
     * Copied into the app's place for a new root. With `root` given it is ignored, because that
     * root brings its own app.
     */
    readonly app?: AppBuild
    readonly env?: NodeJS.ProcessEnv
    /** A root that already holds a data folder, logs and an app in place. */
    readonly root?: string
  } = {}
): Folder => {
  // The data and logs folders are not made here, only named. A test that puts a file there before
  // the first start must make the folder itself.
  const root = options.root ?? folders()
  const data = path.join(root, "data")
  const logs = path.join(root, "logs")
  const place = path.join(root, "Mirvole")
  const resources = path.join(place, "resources")
  // A recursive mkdir leaves an existing folder as it is, so an app already in place under a given
  // root is kept. The copy in the next branch would overwrite it.
  if (options.root !== undefined) fs.mkdirSync(resources, { recursive: true })
  else if (options.app !== undefined) fs.cpSync(options.app.app, place, { recursive: true })
  else fs.mkdirSync(resources, { recursive: true })
  const file = path.join(root, "service.json")
  const setting: DevServiceSetting = {
    data,
    logs,
    ...(channel !== undefined ? { base: channel.base, releaseKey: channel.key.publicKey } : {}),
    speed: 100,
    steps: path.join(data, "steps.log"),
    ...options.setting
  }
  // Written once here and not at each start. originGone relies on that: its change to the file
  // stays in force for the later starts of the same folder. Calling folderOf again on the same
  // root writes the file anew.
  fs.writeFileSync(file, JSON.stringify(setting))
  return {
    root,
    data,
    place,
    resources,
    // the sentence of each line, without its time
    log: () => linesOf(path.join(logs, "service.log")).map((line) => line.slice(line.indexOf(" ") + 1)),
    steps: () => linesOf(path.join(data, "steps.log")),
    native: () => linesOf(path.join(logs, "native.log")),
    // The default argument is this folder's Resources folder. A test that passes its own list
    // replaces it whole, so it must name the Resources folder again if the service needs one.
    // MIRVOLE_DEV_SERVICE comes after the test's own variables, so they cannot replace it.
    start: (args = [resources]) => {
      const child = spawn(process.execPath, [PROGRAM, ...args], {
        env: { ...process.env, ...options.env, MIRVOLE_DEV_SERVICE: file },
        stdio: ["ignore", "ignore", "pipe"]
      })
      let stderr = ""
      child.stderr!.on("data", (chunk) => {
        stderr += String(chunk)
      })
      // The listener is attached as soon as the process is spawned, so an exit before the test
      // awaits it is not missed. Being a promise, it can also be awaited again later.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
      return { child, exited, stderr: () => stderr }
    }
  }
}

/**
 * Finds the first such line of the whole log. On a folder where an earlier service already wrote
 * one it matches at once, so tests of a second start count the lines instead.
 */
const runsLine = (lines: ReadonlyArray<string>) => lines.find((line) => line.startsWith("Mirvole runs main as "))

// Native asks its starter once it is up, so its line in native.log says Native is on its channel.
const ASKS = JSON.stringify([{ from: "kernel", procedure: "child.version", input: { of: "native/kernel" } }])
/**
 * The folder must have been made with ASKS in MIRVOLE_STAND_IN_CALLS, as each test that calls this
 * does.
 */
const onItsChannel = (folder: Folder) =>
  waitUntil(
    () => folder.native().some((line) => line.startsWith("called kernel child.version")),
    "Native on its channel"
  )

/** A computer that ran the channel's first release once and was stopped, and what it applied. */
const ranOnce = async (channel: ReleaseChannel, ran?: (folder: Folder) => Promise<void>) => {
  // Callers get this folder back with its service ended, so they can change its files or start
  // another service on it without waiting for the run lock.
  const folder = folderOf(channel, { app: channel.releases[0]!.app })
  const first = folder.start()
  await waitUntil(() => runsLine(folder.log()) !== undefined, "the first release applied")
  // Runs while the service is still up, for what has to happen live, such as publishing a release
  // and waiting until it is fetched.
  await ran?.(folder)
  first.child.kill("SIGTERM")
  await first.exited
  // Read after the exit, so no running service can be writing the record at the same time. `from`
  // is the wording the offline start puts in its parentheses, which lets the tests match that
  // whole sentence.
  const applied = JSON.parse(fs.readFileSync(path.join(folder.data, "applied.json"), "utf8"))
  return { folder, applied, from: applied.id === "" ? "its install" : applied.id }
}

/** The same computer, its update origin gone. */
const originGone = (folder: Folder) => {
  // Replaces the base address alone and keeps the release key, speed and folders. Call it between
  // two services, since the next start is the one meant to find the origin gone.
  const setting = path.join(folder.root, "service.json")
  fs.writeFileSync(
    setting,
    JSON.stringify({ ...JSON.parse(fs.readFileSync(setting, "utf8")), base: "http://127.0.0.1:9" })
  )
}

describe("the service as a process", () => {
  it("refuses to run without its Resources folder, with no lock and no log line", async () => {
    // No channel and no app are needed, as the service is expected to end before it would use
    // either.
    const folder = folderOf(undefined)
    const service = folder.start([])
    expect(await service.exited).not.toBe(0)
    expect(service.stderr()).toContain(NO_RESOURCES)
    // A missing runtime.pid together with an empty log shows that the refusal came before the run
    // lock and before the starting line.
    expect(fs.existsSync(path.join(folder.data, "runtime.pid"))).toBe(false)
    expect(folder.log()).toEqual([])
  })

  it("starts fresh from the feed, runs Native from the store, follows the channel and stops in its order on SIGTERM", async () => {
    const channel = await channelOf()
    const folder = folderOf(channel, { app: channel.releases[0]!.app, env: { MIRVOLE_STAND_IN_CALLS: ASKS } })
    const service = folder.start()
    await waitUntil(() => runsLine(folder.log()) !== undefined, "the first release applied")
    expect(folder.log()[0]).toBe(`starting (pid ${service.child.pid})`)
    expect(runsLine(folder.log())).toMatch(/^Mirvole runs main as [0-9a-f]{16} \(newest from dev000000\)$/)
    expect(fs.readFileSync(path.join(folder.data, "runtime.pid"), "utf8")).toBe(String(service.child.pid))
    // Needed before the stop below. With Native not on its channel, a stopping service powers the
    // VMs off by their records and logs another sentence, so the last two lines would differ.
    await onItsChannel(folder)

    // A newer release with a new app: the follow loop takes it, and its shell waits for the user's restart.
    await channel.publish()
    await waitUntil(() => folder.log().some((line) => line.startsWith("checked main as ")), "the newer release")

    service.child.kill("SIGTERM")
    expect(await service.exited).not.toBe(0)
    // The order matters as much as the words: the VMs are powered off first, and "stopped" is the
    // last line of the log.
    expect(folder.log().slice(-2)).toEqual(["the Kernel powered off 0 VMs", "stopped"])
    expect(folder.native()).toContain("native/kernel stand-in: vms.stop")
    // An "ended:" line tells of a service that gave up. A stop on SIGTERM must leave none,
    // although its exit code is not 0.
    expect(folder.log().filter((line) => line.startsWith("ended:"))).toEqual([])
  }, 180_000)

  it("starts offline from applied.json when the channel does not answer", async () => {
    const { folder: online, applied, from } = await ranOnce(await channelOf())
    originGone(online)
    const offline = online.start()
    await waitUntil(() => online.log().some((line) => line.startsWith("main gave nothing")), "the offline start")
    expect(online.log().find((line) => line.startsWith("main gave nothing"))).toMatch(
      new RegExp(
        `^main gave nothing to start from \\(.+\\): Mirvole starts from what it applied last \\(${from}\\), each artifact checked against its signed record, and follows main once it answers$`
      )
    )
    // The log runs on over both services, and the first one already wrote this line. Waiting for
    // two of them proves that the offline service started Native as well.
    await waitUntil(
      () => online.log().filter((line) => line === `native runs ${applied.hashes.native}`).length === 2,
      "Native from what was applied last"
    )
    offline.child.kill("SIGTERM")
    await offline.exited
  }, 180_000)

  it("with nothing applied but its own shell and no network, reads the channel 32 times and ends with one ended: line", async () => {
    const channel = await channelOf()
    const folder = folderOf(channel, {
      app: channel.releases[0]!.app,
      setting: { channel: "offline-first", speed: 200 }
    })
    // The record has to be there before the first start. It names just the shell already in place,
    // so this is no fresh install, yet there is no other artifact to start from. The test after
    // this one leaves the record out.
    fs.mkdirSync(folder.data, { recursive: true })
    fs.writeFileSync(
      path.join(folder.data, "applied.json"),
      JSON.stringify({ id: "", hashes: { shell: shellOf(folder.resources) } })
    )
    await folder.start().exited
    // The count is exact, so a change to how often the start reads the channel shows here. The
    // channel name is one the origin answers with 404, and that plays the missing network.
    expect(channel.origin.seen("/channels/offline-first.json")).toHaveLength(32)
    const ended = folder.log().filter((line) => line.startsWith("ended:"))
    expect(ended).toHaveLength(1)
    expect(ended[0]).toContain("the update origin answered 404")
    // Nothing may be logged after the line that gives the reason, so whoever opens the log finds
    // it last.
    expect(folder.log().at(-1)).toBe(ended[0])
  }, 180_000)

  it("a fresh install with no network tries its first start 31 times and ends with one ended: line", async () => {
    const channel = await channelOf()
    // Unlike the test before, no applied.json is written, so the service takes the road of a first
    // start and logs a wait line for each failed try.
    const folder = folderOf(channel, {
      app: channel.releases[0]!.app,
      setting: { channel: "first-offline", speed: 200 }
    })
    await folder.start().exited
    const waits = folder.log().filter((line) => line.startsWith("this app's first start waits for first-offline: "))
    expect(waits).toHaveLength(31)
    expect(folder.log().filter((line) => line.startsWith("ended:"))).toHaveLength(1)
  }, 180_000)

  it("a second service on the data folder waits, and starts only once the first ended", async () => {
    const channel = await channelOf()
    const folder = folderOf(channel, { app: channel.releases[0]!.app })
    const first = folder.start()
    await waitUntil(() => runsLine(folder.log()) !== undefined, "the first service runs")
    const second = folder.start()
    // Each failed try of the lock adds this line to steps.log, with the pid of the service that
    // tried. Three of them show that the second service keeps trying and did not just fail once.
    const busy = `run lock busy ${second.child.pid}`
    await waitUntil(() => folder.steps().filter((line) => line === busy).length >= 3, "the second tries the lock again")
    // Taken while both processes live: the waiting service must stay out of service.log until it
    // holds the run lock.
    expect(folder.log().filter((line) => line.startsWith("starting"))).toEqual([`starting (pid ${first.child.pid})`])
    first.child.kill("SIGTERM")
    await first.exited
    await waitUntil(
      () => folder.log().includes(`starting (pid ${second.child.pid})`),
      "the second service starts after the first"
    )
    const log = folder.log()
    expect(log.indexOf("stopped")).toBeLessThan(log.indexOf(`starting (pid ${second.child.pid})`))
    second.child.kill("SIGTERM")
    await second.exited
  }, 180_000)

  it("two services started at once never both run on one data folder", async () => {
    const channel = await channelOf()
    // Which process wins the lock is a matter of timing, so the race is run eight times. Each
    // trial has a new folder, so no lock file or log line from an earlier trial can decide it.
    for (let trial = 0; trial < 8; trial++) {
      const folder = folderOf(channel, { app: channel.releases[0]!.app })
      const services = [folder.start(), folder.start()]
      await waitUntil(() => folder.log().some((line) => line.startsWith("starting")), "one service starts")
      await waitUntil(() => folder.steps().some((line) => line.startsWith("run lock busy")), "the other waits")
      // Checked after the busy line has appeared, when one service has started and the other was
      // turned away. An earlier check could pass just because the second process had not reached
      // the lock.
      expect(folder.log().filter((line) => line.startsWith("starting"))).toHaveLength(1)
      for (const service of services) service.child.kill("SIGTERM")
      await Promise.all(services.map((service) => service.exited))
    }
  }, 240_000)

  it.each([
    ["a live pid that is no service", () => String(process.pid)],
    ["a dead pid", () => "999999"],
    ["no number", () => "pid"]
  ])(
    "a runtime.pid left with %s does not make the service wait",
    async (_what, text) => {
      const folder = folderOf(undefined)
      fs.mkdirSync(folder.data, { recursive: true })
      // What the file says must not count, only whether its lock is held. The starting line that
      // the test waits for shows that the service got past the lock.
      fs.writeFileSync(path.join(folder.data, "runtime.pid"), text())
      // written before the computer started, too
      fs.utimesSync(path.join(folder.data, "runtime.pid"), new Date(0), new Date(0))
      const service = folder.start()
      await waitUntil(() => folder.log().includes(`starting (pid ${service.child.pid})`), "the service starts")
      service.child.kill("SIGTERM")
      await service.exited
    },
    60_000
  )

  it("the leave-nothing step takes no lock and writes no starting line, and exits 0", async () => {
    const folder = folderOf(undefined)
    const told = path.join(folder.root, "told")
    // This list replaces the default argument, so the Resources folder is named again in front of
    // the flag.
    const service = folder.start([folder.resources, "--leave-nothing", told])
    expect(await service.exited).toBe(0)
    // The whole step log is compared, so a "run lock busy" line or any other step would fail the
    // test too.
    expect(folder.steps()).toEqual(["leave nothing"])
    expect(folder.log()).toEqual([])
    expect(fs.existsSync(path.join(folder.data, "runtime.pid"))).toBe(false)
  })
})

describe("restarts into a new app, as processes", () => {
  it("a service killed at any point of a restart into a new app leaves a next start that says only what happened", async () => {
    const channel = await channelOf()
    const own = channel.releases[0]!.app.shell
    let newer!: string
    // The release is published while the first service runs, so the template ends with the new app
    // fetched and not yet put in place. ranOnce awaits the callback, so `newer` is set by the time
    // this line is done.
    const { folder: template } = await ranOnce(channel, async (ran) => {
      newer = (await channel.publish()).app.shell
      await waitUntil(() => ran.log().some((line) => line.startsWith("checked main as ")), "the new app fetched")
    })

    // Stretches the pauses of the swap so that a kill can land between its steps. The kill comes
    // at a random moment below 150 * 1.5 = 225 ms after the proving record appears, which reaches
    // past a single pause.
    const PAUSE_MS = 150
    const outcomes = { serves: 0, cut: 0 }
    for (let trial = 0; trial < 20; trial++) {
      // A killed service leaves its folders changed, so every trial works on a fresh copy of the
      // template.
      const root = folders()
      // verbatimSymlinks keeps the text of each link. Without it Node turns relative links into
      // absolute ones, and the copy would point back into the template. service.json is not
      // copied, because folderOf writes one for the new root.
      for (const part of ["data", "logs", "Mirvole"])
        fs.cpSync(path.join(template.root, part), path.join(root, part), { recursive: true, verbatimSymlinks: true })
      // A slower clock: under load, the first read's 20 s must not run out before the origin answers.
      const paused = folderOf(channel, { root, setting: { putPausesMs: PAUSE_MS, speed: 20 } })
      // As it starts, the service restarts into the new app that waits; it is killed somewhere on that road.
      const service = paused.start()
      await waitUntil(
        () => fs.existsSync(`${paused.place}.proving`),
        "the proving record written",
        60_000,
        () => paused.log().join("\n")
      )
      await new Promise((resolve) => setTimeout(resolve, Math.random() * PAUSE_MS * 1.5))
      service.child.kill("SIGKILL")
      await service.exited
      // Must hold for a kill at any point: the place is never left without an app, and the app
      // found there is the old one or the new one.
      expect(fs.existsSync(paused.resources)).toBe(true)
      const inPlace = shellOf(paused.resources)
      expect([own, newer]).toContain(inPlace)

      // The killed service's lines stay in the same log. Counting them first keeps the checks
      // below to what the next service says.
      const before = paused.log().length
      // This second folderOf on the same root rewrites service.json without the pauses. `paused`
      // still reads the right log, since both share the root.
      const next = folderOf(channel, { root, setting: { speed: 20 } }).start()
      await waitUntil(
        () =>
          paused
            .log()
            .slice(before)
            .some((line) => /serves|was cut off|did not serve/.test(line)),
        "the next start confirms or says the restart was cut off",
        60_000,
        () => paused.log().join("\n")
      )
      const said = paused.log().slice(before)
      expect(said.filter((line) => line.includes("did not serve"))).toEqual([])
      // The app found in place after the kill decides which sentence is true. With the new shell
      // there, the next start confirms it; with the old one, it must say the restart was cut off
      // and offer the new shell again.
      if (inPlace === newer) {
        outcomes.serves++
        expect(said).toContain(
          `the app's new shell ${newer} serves: the app before it is gone, and this app runs that shell with what it was offered with`
        )
      } else {
        outcomes.cut++
        expect(said).toContain(
          `the restart into the app's new shell ${newer} was cut off before that app took its place: this app (${own}) runs on, and that shell is offered again`
        )
      }
      next.child.kill("SIGKILL")
      await next.exited
    }
    // Only the sum is checked. How the 20 kills divide between the two outcomes depends on the
    // random delay and on the machine.
    expect(outcomes.serves + outcomes.cut).toBe(20)
  }, 300_000)

  it("a fresh install's first start puts the channel's app in its place and ends; the service from it runs on", async () => {
    const channel = await channelOf()
    const own = channel.releases[0]!.app.shell
    // Published before the first start, so the installed app is already behind the channel when
    // its service first runs.
    const newer = (await channel.publish()).app.shell
    const folder = folderOf(channel, { app: channel.releases[0]!.app })
    const first = folder.start()
    // No signal is sent: the service ends by itself with 0 once the new app is in place.
    expect(await first.exited).toBe(0)
    expect(folder.log()).toEqual([
      `starting (pid ${first.child.pid})`,
      `this app is shell ${own}, and main runs shell ${newer}: that app takes its place, with what its release built beside it, and the service starts again from it`,
      "the VMs are powered off by their records: Native is not on its channel",
      "stopped"
    ])
    expect(shellOf(folder.resources)).toBe(newer)

    const next = folder.start()
    await waitUntil(() => runsLine(folder.log()) !== undefined, "the new app's service runs")
    // Still the one line of the first service. A second would mean that the service from the new
    // app replaced its app again.
    expect(folder.log().filter((line) => line.startsWith("this app is shell"))).toHaveLength(1)
    next.child.kill("SIGTERM")
    await next.exited
  }, 180_000)

  it("an offer reaches the window; its acceptance restarts into the new app, which the next service confirms", async () => {
    const channel = await channelOf()
    const own = channel.releases[0]!.app.shell
    const folder = folderOf(channel, {
      app: channel.releases[0]!.app,
      env: { MIRVOLE_STAND_IN_OFFERS: "accept", MIRVOLE_STAND_IN_CALLS: ASKS }
    })
    const first = folder.start()
    await waitUntil(() => runsLine(folder.log()) !== undefined, "the app runs")
    expect(folder.log()).toContain(`this app is shell ${own}, which main runs: it starts on what was made beside it`)
    await onItsChannel(folder)

    const newer = (await channel.publish()).app.shell
    // Nothing kills this service. Accepting the offer makes it end with 0, ready to be started
    // from the new app.
    expect(await first.exited).toBe(0)
    expect(folder.native()).toContainEqual(
      expect.stringMatching(new RegExp(`^native/host-window stand-in: update.offer .*"shell":"${newer}"`))
    )
    expect(folder.native()).toContain("native/host-window stand-in: relaunch")
    // The follow pass that found the new app may say so after the offer loop took it.
    expect(folder.log().slice(-2)).toContain(`the app is ${newer}; the service starts again from it`)
    expect(folder.log()).not.toContain("stopped")
    expect(shellOf(folder.resources)).toBe(newer)
    // The replaced app is kept beside the new one until a service from the new app confirms it.
    // The proving record names both: the shell on trial, and under `undo` the one to go back to.
    expect(shellOf(path.join(`${folder.place}.old`, "resources"))).toBe(own)
    expect(provingAt(`${folder.place}.proving`)).toMatchObject({ shell: newer, undo: { shell: own } })

    const next = folder.start()
    const serves = `the app's new shell ${newer} serves: the app before it is gone, and this app runs that shell with what it was offered with`
    await waitUntil(() => folder.log().includes(serves), "the next service confirms the new app")
    await waitUntil(
      () => folder.log().filter((line) => line.startsWith("Mirvole runs main as ")).length === 2,
      "it runs"
    )
    const applied = JSON.parse(fs.readFileSync(path.join(folder.data, "applied.json"), "utf8"))
    expect(applied.hashes.shell).toBe(newer)
    // Once the new shell is confirmed there is nothing left to undo, so the old app and the
    // proving record are both gone.
    expect(fs.existsSync(`${folder.place}.old`)).toBe(false)
    expect(fs.existsSync(`${folder.place}.proving`)).toBe(false)
    next.child.kill("SIGTERM")
    await next.exited
  }, 180_000)
})

/**
 * Mounting a file system needs root. process.getuid does not exist on Windows; the result is then
 * false and the test that mounts is skipped.
 */
const asRoot = process.getuid?.() === 0
const run = (program: string, args: ReadonlyArray<string>) => {
  const ran = spawnSync(program, args, { encoding: "utf8" })
  if (ran.status !== 0) throw new Error(`${program} ${args.join(" ")}: ${ran.stderr}`)
}

/** Fills a disk until it takes no more, through a file on it. */
const fill = (file: string, text?: string) => {
  // Without `text` the file is made new and filled with 64 KiB blocks. With it the file is opened
  // for appending, so the log lines already in it survive.
  const fd = fs.openSync(file, text === undefined ? "w" : "a")
  const piece = text === undefined ? Buffer.alloc(64 * 1024) : Buffer.from(text)
  try {
    // The loop has no end of its own: a failing write leaves it. ENOSPC is the awaited outcome,
    // and any other failure is passed on after the file is closed.
    for (;;) fs.writeSync(fd, piece)
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOSPC") throw failure
  } finally {
    fs.closeSync(fd)
  }
}

describe("the service as a process, when its ground fails", () => {
  it.skipIf(!asRoot)(
    "runs on with Native up while the disk of its logs is full, and then says how many lines were lost",
    async () => {
      const channel = await channelOf()
      const folder = folderOf(channel, { app: channel.releases[0]!.app, env: { MIRVOLE_STAND_IN_CALLS: ASKS } })
      const logs = path.join(folder.root, "logs")
      fs.mkdirSync(logs, { recursive: true })
      // A small disk of its own for the logs, mounted before the service opens them. At 1 MiB it
      // is full after at most 16 blocks of 64 KiB, and the data folder keeps its room.
      run("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", logs])
      try {
        const service = folder.start()
        await waitUntil(() => runsLine(folder.log()) !== undefined, "the first release applied")
        await onItsChannel(folder)
        fill(path.join(logs, "fill"))
        // The log's last page takes short lines until it is full: blank lines fill it, which no reader counts.
        fill(path.join(logs, "service.log"), "\n")
        // The follow loop finds it and has a line to say, which the disk does not take.
        await channel.publish()
        // With the log's disk full, standard error is where the service can still say that a line
        // was lost.
        await waitUntil(() => service.stderr().includes("cannot be written"), "the lost line said on standard error")
        expect(service.stderr()).toContain(`the disk holding ${logs} is full`)
        await new Promise((resolve) => setTimeout(resolve, 1000))
        // exitCode stays null while the process runs, so a second after the lost line the service
        // must still be up.
        expect(service.child.exitCode).toBe(null)

        // Room is made before the stop, so the count of lost lines can be written, and it must
        // come ahead of the two lines of the stop.
        fs.rmSync(path.join(logs, "fill"))
        service.child.kill("SIGTERM")
        await service.exited
        const log = folder.log()
        expect(log.slice(-3)).toEqual([
          expect.stringMatching(
            new RegExp(`^\\d+ log lines were lost: the disk holding ${logs} is full: \\d+ bytes free$`)
          ),
          "the Kernel powered off 0 VMs",
          "stopped"
        ])
        expect(log.filter((line) => line.startsWith("ended:"))).toEqual([])
      } finally {
        // Runs even when a check above failed, so no mount is left behind. The -l option detaches
        // it although a process may still have files open there.
        run("umount", ["-l", logs])
      }
    },
    180_000
  )

  it("starts Native from the store when a core artifact keeps answering 503 at start, naming the 503, and takes the release once it comes", async () => {
    const channel = await channelOf()
    const { folder, applied, from } = await ranOnce(channel)

    // The next release's Native is new, and the origin answers 503 for it for a while.
    const next = await channel.publish({ rebuilt: ["native"] })
    const native = next.feed.pointers.find((one) => one.kind === "bundle" && one.target === "native")!.hash
    // Sixty failures for each of the artifact's two addresses, compressed and plain: enough to
    // outlast the start, yet limited, because the end of the test needs the release to arrive.
    const failing = Array.from({ length: 60 }, () => ({ status: 503 }))
    channel.origin.fault(`/artifacts/${native}.zst`, ...failing)
    channel.origin.fault(`/artifacts/${native}`, ...failing)
    const service = folder.start()
    const offline = (line: string) => line.startsWith("main gave nothing to start from")
    await waitUntil(
      () => folder.log().some(offline),
      "the start from the store",
      60_000,
      () => folder.log().join("\n")
    )
    const log = folder.log()
    expect(log.find(offline)).toBe(
      `main gave nothing to start from (fetch native ${native}: the update origin answered 503): Mirvole starts from what it applied last (${from}), each artifact checked against its signed record, and follows main once it answers`
    )
    expect(log).toContain(`fetch native ${native}: the update origin answered 503; it is tried again`)
    // The start must give the 503 as its reason and not a timeout, which would hide what the
    // origin really answered.
    expect(log.filter((line) => line.includes("did not arrive within"))).toEqual([])
    await waitUntil(
      () => folder.log().filter((line) => line === `native runs ${applied.hashes.native}`).length === 2,
      "Native from what the store holds"
    )
    // The follow loop reads the channel while the fetch tries again, and takes the release once it lands.
    const reads = channel.origin.seen("/channels/main.json").length
    await waitUntil(() => channel.origin.seen("/channels/main.json").length >= reads + 2, "the channel read again")
    await waitUntil(
      () => folder.log().some((line) => line.startsWith("checked main as ")),
      "the release taken once its Native came",
      60_000,
      () => folder.log().join("\n")
    )
    service.child.kill("SIGTERM")
    await service.exited
  }, 180_000)

  it("with an empty applied.json and no network, names the record and starts from the store's own pointers", async () => {
    // The pointer is awaited while the service runs, because the second start has nothing else to
    // tell it which Native to run.
    const { folder, applied } = await ranOnce(await channelOf(), (running) =>
      waitUntil(() => fs.existsSync(path.join(running.data, "store", "current", "native")), "Native's version pointer")
    )
    // An empty file is no valid JSON. The service must report that it does not read and carry on,
    // not end and not act as if it were a fresh install.
    fs.writeFileSync(path.join(folder.data, "applied.json"), "")
    originGone(folder)

    const service = folder.start()
    await waitUntil(
      () => folder.log().filter((line) => line === `native runs ${applied.hashes.native}`).length === 2,
      "Native from the store",
      60_000,
      () => folder.log().join("\n")
    )
    const log = folder.log()
    expect(log).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${path.join(folder.data, "applied.json")} does not read \\(.+\\): what runs is taken from the store's version pointers \\(.*native.*\\)`
        )
      )
    )
    expect(log.find((line) => line.startsWith("main gave nothing to start from"))).toContain(
      "Mirvole starts from what it applied last (its install)"
    )
    expect(log.filter((line) => line.startsWith("this app's first start waits"))).toEqual([])
    service.child.kill("SIGTERM")
    await service.exited
  }, 180_000)

  it("a first setup whose staging failed takes it up again by itself and reaches ready once what failed lands", async () => {
    const channel = await channelOf()
    const custody = channel.releases[0]!.feed.pointers.find((one) => one.target === "custody")!.hash
    // These bytes do not match the hash the artifact is asked for by, so it must be refused. Each
    // address is spoiled once, which lets a later try succeed.
    const garbage = { body: new Uint8Array(2048).fill(7) }
    channel.origin.fault(`/artifacts/${custody}.zst`, garbage)
    channel.origin.fault(`/artifacts/${custody}`, garbage)
    const folder = folderOf(channel, { app: channel.releases[0]!.app })
    const service = folder.start()
    // Gives undefined while setup.json is missing or cannot be parsed, so the poll below goes on
    // instead of failing on a file that is not finished.
    const setup = () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(folder.data, "setup.json"), "utf8"))
      } catch {
        return undefined
      }
    }
    await waitUntil(
      () => folder.log().some((line) => line.startsWith("setting Mirvole up stopped: ")),
      "the staging fails"
    )
    await waitUntil(
      () => setup()?.ready === true,
      "setting up over",
      60_000,
      () => folder.log().join("\n")
    )
    expect(setup().steps.find((step: { id: string }) => step.id === "system")).toMatchObject({ at: "done" })
    expect(JSON.parse(fs.readFileSync(path.join(folder.data, "applied.json"), "utf8")).hashes["native/custody"]).toBe(
      custody
    )
    // One failure in the log and a finished setup together show that the setup was taken up again
    // without a restart or any outside help.
    expect(folder.log().filter((line) => line.startsWith("setting Mirvole up stopped: "))).toHaveLength(1)
    expect(folder.log().filter((line) => line.startsWith("staged main as "))).toEqual([])
    service.child.kill("SIGTERM")
    await service.exited
  }, 180_000)

  it("takes a second terminate signal during its stop as the same stop, ending with its last line", async () => {
    const channel = await channelOf()
    const folder = folderOf(channel, { app: channel.releases[0]!.app, env: { MIRVOLE_STAND_IN_CALLS: ASKS } })
    const service = folder.start()
    await waitUntil(() => runsLine(folder.log()) !== undefined, "the first release applied")
    // As in the SIGTERM test above, the stop's sentence about the VMs depends on Native being on
    // its channel.
    await onItsChannel(folder)
    service.child.kill("SIGTERM")
    // A short gap, so that the second signal comes as a separate one while the stop is still under
    // way.
    await new Promise((resolve) => setTimeout(resolve, 10))
    service.child.kill("SIGTERM")
    await service.exited
    expect(folder.log().slice(-2)).toEqual(["the Kernel powered off 0 VMs", "stopped"])
  }, 180_000)

  it("refuses a runtime.pid that is a link, leaving what it points to as it was", async () => {
    const folder = folderOf(undefined)
    fs.mkdirSync(folder.data, { recursive: true })
    const target = path.join(folder.root, "precious")
    fs.writeFileSync(target, "keep this")
    fs.symlinkSync(target, path.join(folder.data, "runtime.pid"))
    const service = folder.start()
    expect(await service.exited).not.toBe(0)
    expect(service.stderr()).toContain(`${path.join(folder.data, "runtime.pid")} is a symbolic link`)
    // A service that followed the link would have written its pid over this text. The refusal also
    // comes before the starting line, so the log stays empty.
    expect(fs.readFileSync(target, "utf8")).toBe("keep this")
    expect(folder.log()).toEqual([])
  })
})
