// The background service's start and its idle memory, against bare Node on the same machine in the same run: a warm
// start (the store already holds the release) until the log says the app runs its channel, against `node -e 0`; and
// the service's resident memory once it idles, against a bare Node that waits on a timer.
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { linkModules, serviceProgramOf } from "../dev/app-build.ts"
import { releaseChannel } from "../dev/release-channel.ts"
import type { DevServiceSetting } from "../dev/service.ts"
import { median } from "./_stats.ts"

const RUNS = 7
/** How long a process sits after its start before its memory is read: the service's first work is done by then. */
const SETTLE_MS = 3000

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bench-start-"))
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const ms = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e6

/** Resident memory of a process in MiB. */
const rssOf = (pid: number): number => {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8")
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) / 1024
}

const ended = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())))

/** Time from spawn to exit of `node -e 0`, in ms. */
const bareStart = async (): Promise<number> => {
  const start = process.hrtime.bigint()
  await ended(spawn(process.execPath, ["-e", "0"], { stdio: "ignore", env: {} }))
  return ms(start)
}

/** Resident memory of a bare Node that idles on a timer, read as late after its start as the service's. */
const bareIdle = async (): Promise<number> => {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore", env: {} })
  await pause(SETTLE_MS)
  const rss = rssOf(child.pid!)
  child.kill("SIGKILL")
  await ended(child)
  return rss
}

const channel = await releaseChannel({ folder: path.join(folder, "channel") })
try {
  const place = path.join(folder, "Mirvole")
  const resources = path.join(place, "resources")
  fs.cpSync(channel.releases[0]!.app.app, place, { recursive: true })
  linkModules(folder)
  const data = path.join(folder, "data")
  const log = path.join(data, "logs", "service.log")
  const setting: DevServiceSetting = { data, base: channel.base, releaseKey: channel.key.publicKey }
  const settingFile = path.join(folder, "service.json")
  fs.writeFileSync(settingFile, JSON.stringify(setting))
  const runsLines = () => {
    try {
      return fs
        .readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line.includes(" runs main as ")).length
    } catch {
      return 0
    }
  }

  /** Starts the service and answers the ms until its log says it runs main, and its memory once settled. */
  const serviceStart = async (): Promise<{ readonly ms: number; readonly rss: number }> => {
    const before = runsLines()
    const start = process.hrtime.bigint()
    const child = spawn(process.execPath, [serviceProgramOf(resources), resources], {
      env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? folder, MIRVOLE_DEV_SERVICE: settingFile },
      stdio: ["ignore", "ignore", "inherit"]
    })
    try {
      for (;;) {
        if (runsLines() > before) break
        if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode} before it ran main`)
        await pause(1)
      }
      const took = ms(start)
      await pause(SETTLE_MS)
      return { ms: took, rss: rssOf(child.pid!) }
    } finally {
      child.kill("SIGTERM")
      await ended(child)
    }
  }

  // the first start takes the release from the feed; the ones measured find it in the store
  await serviceStart()
  const starts: number[] = []
  const bares: number[] = []
  const rss: number[] = []
  const bareRss: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const run = await serviceStart()
    starts.push(run.ms)
    rss.push(run.rss)
    bares.push(await bareStart())
    bareRss.push(await bareIdle())
  }
  // lower is better for both, so each ratio is bare over the service's: a start 3 times as long is 0.33
  const ratio = (ours: number[], raws: number[]) => median(ours.map((value, i) => raws[i]! / value)).toFixed(2)
  console.log(
    `start service warm start to runs main: ${median(starts).toFixed(0)} ms; raw ${median(bares).toFixed(0)} ms node -e 0; ratio ${ratio(starts, bares)}`
  )
  console.log(
    `start service idle memory: ${median(rss).toFixed(0)} MiB; raw ${median(bareRss).toFixed(0)} MiB bare node; ratio ${ratio(rss, bareRss)}`
  )
} finally {
  await channel.close()
  fs.rmSync(folder, { recursive: true, force: true })
}
