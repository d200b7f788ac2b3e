import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import type { DevServiceSetting } from "../../dev/service.ts"
import { packDevApp } from "../../dev/shell-package.ts"
import { standInFiles } from "../../dev/stand-ins/native-artifact.ts"
import { buildArtifact, testKey } from "../../dev/stand-ins/release-keys.ts"
import { type Origin, publish, releaseOrigin } from "../../dev/stand-ins/release-origin.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { SHELL } from "../../sdk/release/feed.ts"
import { waitUntil } from "../../test/wait.ts"
import { shellOf } from "./files.ts"
import { NO_RESOURCES } from "./service.ts"
import { provingAt } from "./waiting.ts"

const PROGRAM = path.join(import.meta.dirname, "..", "..", "dev", "service.ts")
const key = testKey()
let origin: Origin
let artifacts: string

beforeAll(async () => {
  origin = await releaseOrigin()
  artifacts = fs.mkdtempSync(path.join(os.tmpdir(), "service-artifacts-"))
})
afterAll(() => origin.close())

interface Service {
  readonly child: ChildProcess
  readonly exited: Promise<number | null>
  readonly stderr: () => string
}

interface Folder {
  readonly root: string
  readonly resources: string
  readonly log: () => Array<string>
  readonly steps: () => Array<string>
  /** The lines of native.log. */
  readonly native: () => Array<string>
  readonly start: (args?: ReadonlyArray<string>) => Service
}

/** A data folder, logs folder and Resources folder of one test, and services started on them. */
const folderOf = (setting: Partial<DevServiceSetting> = {}): Folder => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "service-"))
  const data = path.join(root, "data")
  const logs = path.join(root, "logs")
  const resources = path.join(root, "app", "resources")
  fs.mkdirSync(resources, { recursive: true })
  const file = path.join(root, "run.json")
  const whole: DevServiceSetting = {
    data,
    logs,
    base: origin.base,
    releaseKey: key.publicKey,
    speed: 100,
    steps: path.join(data, "steps.log"),
    ...setting
  }
  fs.writeFileSync(file, JSON.stringify(whole))
  const linesOf = (at: string) => {
    try {
      return fs
        .readFileSync(at, "utf8")
        .split("\n")
        .filter((line) => line !== "")
    } catch {
      return []
    }
  }
  return {
    root,
    resources,
    // the sentence of each line, without its time
    log: () => linesOf(path.join(logs, "service.log")).map((line) => line.slice(line.indexOf(" ") + 1)),
    steps: () => linesOf(path.join(data, "steps.log")),
    native: () => linesOf(path.join(logs, "native.log")),
    start: (args = [resources]) => {
      const child = spawn(process.execPath, [PROGRAM, ...args], {
        env: { ...process.env, MIRVOLE_DEV_SERVICE: file },
        stdio: ["ignore", "ignore", "pipe"]
      })
      let stderr = ""
      child.stderr!.on("data", (chunk) => {
        stderr += String(chunk)
      })
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
      return { child, exited, stderr: () => stderr }
    }
  }
}

const nativeArtifact = (word: string) =>
  buildArtifact(fs.mkdtempSync(path.join(artifacts, "one-")), standInFiles(`native stand-in ${word}`), {
    actor: "native",
    entry: "main.js"
  })

const published = async (sequence: number, word: string, commit = "0123456789abcdef") => {
  const native = await nativeArtifact(word)
  await publish(origin, key, {
    sequence,
    commit,
    artifacts: [{ folder: native.folder, kind: "bundle", target: "native" }]
  })
  return native.hash
}

const runsLine = (lines: ReadonlyArray<string>) => lines.find((line) => line.startsWith("Mirvole runs main as "))

describe("the service as a process", () => {
  it("refuses to run without its Resources folder, with no lock and no log line", async () => {
    const folder = folderOf()
    const service = folder.start([])
    expect(await service.exited).not.toBe(0)
    expect(service.stderr()).toContain(NO_RESOURCES)
    expect(fs.existsSync(path.join(folder.root, "data", "runtime.pid"))).toBe(false)
    expect(folder.log()).toEqual([])
  })

  it("starts fresh from the feed, follows it to a newer release, and stops in its order on SIGTERM", async () => {
    const first = await published(1, "first")
    // Each Native asks its starter once it is up, so its line says the channel is taken.
    const asks = JSON.stringify([{ from: "kernel", procedure: "child.version", input: { of: "native/kernel" } }])
    const folder = folderOf({ nativeEnv: { MIRVOLE_STAND_IN_CALLS: asks } })
    const service = folder.start()
    await waitUntil(() => runsLine(folder.log()) !== undefined, "the first release applied")
    expect(folder.log()[0]).toBe(`starting (pid ${service.child.pid})`)
    expect(runsLine(folder.log())).toMatch(/^Mirvole runs main as [0-9a-f]{16} \(newest from 012345678\)$/)
    expect(fs.readFileSync(path.join(folder.root, "data", "runtime.pid"), "utf8")).toBe(String(service.child.pid))
    await waitUntil(() => folder.steps().includes("stage"), "the rest landed")
    expect(folder.steps()).toEqual([
      "started at 0",
      expect.stringMatching(/^apply [0-9a-f]{16} running false$/),
      `native start ${first}`,
      "stage"
    ])

    const second = await published(2, "second", "fedcba9876543210")
    await waitUntil(() => folder.log().some((line) => line.startsWith("applied main as ")), "the newer release applied")
    expect(folder.log().find((line) => line.startsWith("applied main as "))).toMatch(
      /^applied main as [0-9a-f]{16}: native from fedcba987$/
    )
    expect(JSON.parse(fs.readFileSync(path.join(folder.root, "data", "applied.json"), "utf8")).hashes).toEqual({
      native: second
    })

    // The stand-in Native runs from the store, and the follow loop handed it the newer version.
    await waitUntil(() => folder.log().includes(`native runs ${second}`), "the newer Native runs")
    expect(folder.log()).toContain(`native runs ${first}`)
    await waitUntil(() => {
      const lines = folder.native()
      const at = lines.indexOf("native stand-in second")
      return at >= 0 && lines.slice(at).some((line) => line.startsWith("called kernel child.version"))
    }, "the newer Native on its channel")

    service.child.kill("SIGTERM")
    expect(await service.exited).not.toBe(0)
    const stop = folder.log().slice(-2)
    expect(stop).toEqual(["the Kernel powered off 0 VMs", "stopped"])
    expect(folder.native()).toContain("native/kernel stand-in: vms.stop")
    expect(folder.steps().at(-1)).toBe("starter closes")
    expect(folder.log().filter((line) => line.startsWith("ended:"))).toEqual([])
  }, 60_000)

  it("starts offline from applied.json when the channel does not answer", async () => {
    const folder = folderOf({ base: "http://127.0.0.1:9" })
    const data = path.join(folder.root, "data")
    fs.mkdirSync(data, { recursive: true })
    fs.writeFileSync(
      path.join(data, "applied.json"),
      JSON.stringify({ id: "abcdefabcdefabcd", hashes: { native: "0123456789abcdef" } })
    )
    const service = folder.start()
    await waitUntil(() => folder.steps().includes("native start 0123456789abcdef"), "Native started offline")
    const offline = folder.log().find((line) => line.startsWith("main gave nothing to start from ("))
    expect(offline).toMatch(
      /^main gave nothing to start from \(.+\): Mirvole starts from what it applied last \(abcdefabcdefabcd\), each artifact checked against its signed record, and follows main once it answers$/
    )
    expect(folder.steps()).toContain("applied last abcdefabcdefabcd")
    service.child.kill("SIGTERM")
    await service.exited
  }, 60_000)

  it("with nothing applied and no network, reads the channel 32 times and ends with one ended: line", async () => {
    const folder = folderOf({ channel: "offline-first", speed: 200 })
    const service = folder.start()
    await service.exited
    const reads = origin.seen("/channels/offline-first.json")
    expect(reads).toHaveLength(32)
    const ended = folder.log().filter((line) => line.startsWith("ended:"))
    expect(ended).toHaveLength(1)
    expect(ended[0]).toContain("the update origin answered 404")
    expect(folder.log().at(-1)).toBe(ended[0])
  }, 60_000)

  it("a second service on the data folder waits, and starts only once the first ended", async () => {
    await published(3, "third")
    const folder = folderOf()
    const first = folder.start()
    await waitUntil(() => runsLine(folder.log()) !== undefined, "the first service runs")
    const second = folder.start()
    const busy = `run lock busy ${second.child.pid}`
    await waitUntil(() => folder.steps().filter((line) => line === busy).length >= 3, "the second tries the lock again")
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
  }, 60_000)

  it("two services started at once never both run on one data folder", async () => {
    await published(4, "fourth")
    for (let trial = 0; trial < 4; trial++) {
      const folder = folderOf()
      const services = [folder.start(), folder.start()]
      await waitUntil(() => folder.log().some((line) => line.startsWith("starting")), "one service starts")
      await waitUntil(() => folder.steps().some((line) => line.startsWith("run lock busy")), "the other waits")
      expect(folder.log().filter((line) => line.startsWith("starting"))).toHaveLength(1)
      for (const service of services) service.child.kill("SIGTERM")
      await Promise.all(services.map((service) => service.exited))
    }
  }, 120_000)

  it.each([
    ["a live pid that is no service", () => String(process.pid)],
    ["a dead pid", () => "999999"],
    ["no number", () => "pid"]
  ])(
    "a runtime.pid left with %s does not make the service wait",
    async (_what, text) => {
      await published(5, "fifth")
      const folder = folderOf()
      const data = path.join(folder.root, "data")
      fs.mkdirSync(data, { recursive: true })
      fs.writeFileSync(path.join(data, "runtime.pid"), text())
      // written before the computer started, too
      fs.utimesSync(path.join(data, "runtime.pid"), new Date(0), new Date(0))
      const service = folder.start()
      await waitUntil(() => folder.log().includes(`starting (pid ${service.child.pid})`), "the service starts")
      service.child.kill("SIGTERM")
      await service.exited
    },
    60_000
  )

  it("the leave-nothing step takes no lock and writes no starting line, and exits 0", async () => {
    const folder = folderOf()
    const told = path.join(folder.root, "told")
    const service = folder.start([folder.resources, "--leave-nothing", told])
    expect(await service.exited).toBe(0)
    expect(folder.steps()).toEqual(["leave nothing"])
    expect(folder.log()).toEqual([])
    expect(fs.existsSync(path.join(folder.root, "data", "runtime.pid"))).toBe(false)
  })
})

const OWN = "00000000000000a1"
const NEW = "00000000000000b2"

/** A development app of that shell, packed as its shell artifact's folder. */
const shellArtifact = async (shell: string) => {
  const folder = fs.mkdtempSync(path.join(artifacts, "shell-"))
  await packDevApp(nodeCommands, shell, path.join(folder, "app.zip"))
  return { folder, kind: "shell", target: SHELL, hash: shell }
}

/** Publishes a release of a stand-in Native and a shell on a channel of the test's own. */
const publishedWithShell = async (channel: string, sequence: number, shell: string, word: string) => {
  const native = await nativeArtifact(word)
  await publish(origin, key, {
    channel,
    sequence,
    release: `r${sequence}`,
    releases: { [`r${sequence}`]: { shells: { [SHELL]: shell }, beside: [] } },
    artifacts: [{ folder: native.folder, kind: "bundle", target: "native" }, await shellArtifact(shell)]
  })
}

describe("restarts into a new app, as processes", () => {
  it("a fresh install's first start puts the channel's app in its place and ends; the service from it runs on", async () => {
    await publishedWithShell("fresh", 1, NEW, "fresh")
    const folder = folderOf({ channel: "fresh" })
    fs.writeFileSync(path.join(folder.resources, "shell.json"), JSON.stringify({ shell: OWN }))
    const first = folder.start()
    expect(await first.exited).toBe(0)
    expect(folder.log()).toEqual([
      `starting (pid ${first.child.pid})`,
      `this app is shell ${OWN}, and fresh runs shell ${NEW}: that app takes its place, with what its release built beside it, and the service starts again from it`,
      "the VMs are powered off by their records: Native is not on its channel",
      "stopped"
    ])
    expect(shellOf(folder.resources)).toBe(NEW)

    const next = folder.start()
    await waitUntil(
      () => folder.log().some((line) => line.startsWith("Mirvole runs fresh as ")),
      "the new app's service runs"
    )
    expect(folder.log().filter((line) => line.startsWith("this app is shell"))).toHaveLength(1)
    next.child.kill("SIGTERM")
    await next.exited
  }, 60_000)

  it("an offer reaches the window; its acceptance restarts into the new app, which the next service confirms", async () => {
    await publishedWithShell("offers", 1, OWN, "own")
    const folder = folderOf({ channel: "offers", nativeEnv: { MIRVOLE_STAND_IN_WINDOW: "accept" } })
    fs.writeFileSync(path.join(folder.resources, "shell.json"), JSON.stringify({ shell: OWN }))
    const app = path.dirname(folder.resources)
    const first = folder.start()
    await waitUntil(() => folder.log().some((line) => line.startsWith("Mirvole runs offers as ")), "the app runs")
    expect(folder.log()).toContain(`this app is shell ${OWN}, which offers runs: it starts on what was made beside it`)

    await publishedWithShell("offers", 2, NEW, "new")
    expect(await first.exited).toBe(0)
    expect(folder.native()).toContainEqual(
      expect.stringMatching(new RegExp(`^native/host-window stand-in: update.offer .*"shell":"${NEW}"`))
    )
    expect(folder.native()).toContain("native/host-window stand-in: relaunch")
    expect(folder.log().at(-1)).toBe(`the app is ${NEW}; the service starts again from it`)
    expect(folder.log()).not.toContain("stopped")
    expect(folder.steps().at(-1)).toBe("native stop")
    expect(shellOf(folder.resources)).toBe(NEW)
    expect(shellOf(path.join(`${app}.old`, "resources"))).toBe(OWN)
    expect(provingAt(`${app}.proving`)).toMatchObject({ shell: NEW, undo: { shell: OWN } })

    const next = folder.start()
    const serves = `the app's new shell ${NEW} serves: the app before it is gone, and this app runs that shell with what it was offered with`
    await waitUntil(() => folder.log().includes(serves), "the next service confirms the new app")
    const applied = JSON.parse(fs.readFileSync(path.join(folder.root, "data", "applied.json"), "utf8"))
    expect(applied.hashes.shell).toBe(NEW)
    expect(fs.existsSync(`${app}.old`)).toBe(false)
    expect(fs.existsSync(`${app}.proving`)).toBe(false)
    next.child.kill("SIGTERM")
    await next.exited
  }, 60_000)
})
