/**
 * The browser started before the window's program loads: left to the shell where it should be, never while
 * another window holds the data folder, and taken by the shell only when it would start that very browser.
 */
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"
import { linuxAt } from "../../sdk/host/app-paths.linux.ts"
import { INSTALL } from "../../sdk/install.ts"
import { tempFolders } from "../../test/folders.ts"
import { waitUntil } from "../../test/wait.ts"
import type { Browser, BrowserStart } from "./cdp.ts"
import { instanceLockOf } from "./instance.lock.ts"
import { type EarlyStart, sameStart, startEarly } from "./launch.ts"
import { keptPlaceIn } from "./place.ts"
import { chromiumShell } from "./shell.chromium.ts"
import { buildOf, dataFolderOf } from "./start.ts"
import { switchesOf } from "./switches.ts"
import { modesOf } from "./window-held.ts"
import { windowOptionsOf } from "./window-place.ts"

const tempFolder = tempFolders("launch")

/** A browser that answers every command and never ends on its own. */
const standInBrowser = (): Browser => ({
  client: {
    // Every command gets the same empty target list, cast to whatever type the caller expects, so
    // nothing the shell sends can fail here.
    send: async <R>() => ({ targetInfos: [] }) as R,
    on: () => () => undefined,
    closed: new Promise(() => undefined),
    close: () => undefined
  },
  pid: -1,
  exited: new Promise(() => undefined),
  end: async () => undefined
})
/** A shell with nothing of its own but the early start it is handed. */
const bareShellOver = (early: EarlyStart) =>
  chromiumShell({ argv: ["node"], env: {}, exit: () => undefined, root: false, show: () => undefined, early })
// The listen spy sits on the prototype shared by every server in the process, so it must come off
// before the next test listens.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * The entries of `more` are spread last, so a case can blank or replace a default: `{ DISPLAY: ""
 * }` wins over ":4242".
 */
const envOf = (config: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  XDG_CONFIG_HOME: config,
  // a display nobody serves: the screen cannot be read, and nothing here gets as far as the browser
  DISPLAY: ":4242",
  MIRVOLE_WINDOW_DATA_NAME: "early",
  ...more
})

describe("the browser started before the window's program loads", () => {
  // Each row trips one of startEarly's guards and leaves the others satisfied. The guards return
  // before a lock or server is made, so these cases have nothing to release.
  it.each([
    ["no display", { DISPLAY: "" }, []],
    ["no data folder name", { MIRVOLE_WINDOW_DATA_NAME: "" }, []],
    ["a test window", { MIRVOLE_WINDOW_TEST: "1" }, []],
    ["a test window driven through the protocol", { MIRVOLE_WINDOW_CDP: "1" }, []],
    ["the uninstall", {}, ["--uninstall"]],
    ["the login item's unregistering", {}, ["--unregister"]]
  ])("is left to the shell for %s", async (_what, more, args) => {
    expect(await startEarly(["node", "main.ts", ...args], envOf(tempFolder(), more))).toBeUndefined()
  })

  it("starts no browser while another window holds the data folder, which is handed this start's arguments", async () => {
    const config = tempFolder()
    const heard: Array<ReadonlyArray<string>> = []
    // The lock is taken in this same process, on the folder startEarly works out from
    // XDG_CONFIG_HOME and the data name.
    const first = await instanceLockOf(path.join(config, "early"), ["first"], (argv) => heard.push(argv))
    try {
      const early = await startEarly(["node", "main.ts", "--again"], envOf(config))
      expect(early).toMatchObject({ folder: path.join(config, "early"), lock: { held: false } })
      // No launcher is passed in, so only the lock check keeps the real one from running: a lock
      // that is not held leaves `start` undefined.
      expect(early?.browser).toBeUndefined()
      expect(heard).toEqual([["node", "main.ts", "--again"]])
      // The lock and the loopback server are sought at the same time, so the server listens even
      // though the lock was lost, and has to be closed here.
      early?.server?.close()
    } finally {
      first.release()
    }
  })

  it("lets go of the data folder's lock when its browser cannot be started, for the shell to take", async () => {
    const config = tempFolder()
    // one variable past what the OS hands a program: the browser's start throws
    const env = envOf(config, { TOO_LONG: "x".repeat(200 * 1024) })
    // The variable holds 204,800 characters, while Linux commonly takes at most 131,072 bytes in
    // one environment string, so the launch throws inside startEarly's try block.
    await expect(startEarly(["node", "main.ts"], env)).rejects.toThrow()
    const lock = await instanceLockOf(path.join(config, "early"), ["again"], () => undefined)
    try {
      // Held is true only because the failure path released the lock before throwing again; a lock
      // left behind would make this second taker the loser.
      expect(lock.held).toBe(true)
    } finally {
      lock.release()
    }
  })

  it("hands the shell no loopback server that could not listen, so the shell's route listens on its own", async () => {
    const config = tempFolder()
    // the loopback server alone fails: the instance lock listens too
    const listen = net.Server.prototype.listen as (...args: Array<unknown>) => net.Server
    let failed = false
    vi.spyOn(net.Server.prototype, "listen").mockImplementation(function (this: net.Server, ...args: Array<unknown>) {
      if (failed || args[1] !== "127.0.0.1") return listen.apply(this, args)
      failed = true
      // The error comes a tick later, after listen has returned, as a real one would. startEarly
      // registers its error handler before it calls listen, so the port resolves to undefined
      // instead of the error going unhandled.
      process.nextTick(() => this.emit("error", new Error("listen EADDRNOTAVAIL")))
      return this
    } as never)
    const early = await startEarly(["node", "main.ts"], envOf(config))
    try {
      // The lock is won, yet there is no browser: the port belongs to the browser's start, so
      // without one no start is built.
      expect(early).toMatchObject({ lock: { held: true }, server: undefined, browser: undefined })
      const made = bareShellOver(early!)
      expect((await made.loopback()).port).toBeGreaterThan(0)
    } finally {
      early?.lock?.release()
    }
  })

  it("hands the shell a listening server whose connections its route answers, on the port the browser was given", async () => {
    const config = tempFolder()
    // The third argument replaces the launcher, so the start is built in full with a real port but
    // no Chromium runs.
    const early = await startEarly(["node", "main.ts"], envOf(config), () => standInBrowser())
    try {
      const port = early?.browser?.start.loopbackPort
      expect(port).toBeGreaterThan(0)
      const made = bareShellOver(early!)
      // An equal port shows that the shell took over the listening server and did not open a
      // second one.
      expect((await made.loopback()).port).toBe(port)
      // startEarly made a plain socket server, so an HTTP answer proves that the shell's route now
      // handles its connections. The 403 is the route's own refusal of a caller that is not the
      // window's browser.
      const answer = await fetch(`http://127.0.0.1:${port}/nothing`)
      expect([answer.status, await answer.text()]).toEqual([403, "this route serves only the window's own browser"])
    } finally {
      early?.lock?.release()
    }
  })

  it("is taken by the shell the window's program sets up from the same command line and environment", async () => {
    const argv = ["node", "main.ts"]
    // The same env object has to reach both startEarly and the shell, because sameStart compares
    // env by identity and a copy would count as another browser.
    const env = envOf(tempFolder())
    const browser = standInBrowser()
    const early = await startEarly(argv, env, () => browser)
    try {
      expect(early?.browser?.browser).toBe(browser)
      // The shell's own launcher returns the same browser object, so identity alone could not tell
      // a taken browser from a new one; this flag does.
      let startedAgain = false
      const made = chromiumShell({
        argv,
        env,
        early: early!,
        root: process.getuid?.() === 0,
        exit: () => undefined,
        show: () => undefined,
        browser: () => {
          startedAgain = true
          return browser
        }
      })
      // as the window's program readies its shell and opens its first window
      const { app } = made.shell
      const build = buildOf(false, argv, env)
      // Switches are compared by count and position, so they must be appended in the order
      // switchesOf gives, as startEarly passed them.
      for (const one of switchesOf(build, os.totalmem())) app.appendSwitch(one.name, one.value)
      app.setName(INSTALL.name)
      const data = dataFolderOf(build, env, linuxAt(os.homedir(), env).appData, path.posix.join)
      if (typeof data !== "string") throw data
      app.setDataFolder(data)
      // startEarly already holds this folder's lock, and the shell must still count itself the
      // single instance.
      expect(await Effect.runPromise(app.singleInstance())).toBe(true)
      await Effect.runPromise(app.ready)
      const place = keptPlaceIn(
        data,
        made.shell.displays().map((display) => display.workArea)
      )
      made.shell.createWindow(windowOptionsOf(modesOf(false, env), "linux", place, undefined))
      // The browser is not there as soon as createWindow returns, so the test polls for it.
      await waitUntil(() => made.browser() !== undefined, "the browser's start")
      expect(made.browser()).toBe(browser)
      expect(startedAgain).toBe(false)
    } finally {
      early?.lock?.release()
    }
  })

  it("is taken by the shell only when the shell would start that very browser", () => {
    const env = {}
    const start: BrowserStart = {
      program: "chromium",
      profile: "/data",
      display: ":1",
      switches: ["--a"],
      env,
      root: false,
      loopbackPort: 4000,
      app: { name: "Mirvole", bounds: { x: 1, y: 2, width: 3, height: 4 }, colour: "#000000" }
    }
    // `log` is not among the compared fields, so a start with its own log function still matches.
    expect(sameStart(start, { ...start, log: () => undefined })).toBe(true)
    // The app window is compared field by field, so the order in which its keys were written does
    // not matter.
    expect(
      sameStart(start, {
        ...start,
        app: { colour: "#000000", bounds: { height: 4, width: 3, y: 2, x: 1 }, name: "Mirvole" }
      })
    ).toBe(true)
    // The length check matters here: walking only the first list would find "--a" equal and miss
    // the extra "--b".
    expect(sameStart(start, { ...start, switches: ["--a", "--b"] })).toBe(false)
    expect(sameStart(start, { ...start, loopbackPort: 4001 })).toBe(false)
    expect(sameStart(start, { ...start, app: { ...start.app!, bounds: { x: 1, y: 2, width: 3, height: 5 } } })).toBe(
      false
    )
    // Two empty environments are still two objects, so this one does not match.
    expect(sameStart(start, { ...start, env: {} })).toBe(false)
  })
})
