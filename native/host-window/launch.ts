/**
 * The window's browser started first, while the rest of the window's program still loads: a development
 * window under a display takes its data folder's instance lock, reads the screen, settles its window's
 * place and starts Chromium with its app window, all from plain modules. The shell takes this browser when
 * it would have started the very same one, and ends it otherwise.
 */
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { linuxAt } from "../../sdk/host/app-paths.linux.ts"
import { INSTALL } from "../../sdk/install.ts"
import { opaqueOf, tokenOf } from "../../sdk/ui/tokens.ts"
import { type AppWindow, type Browser, type BrowserStart, startBrowser } from "./cdp.ts"
import { type InstanceLock, instanceLockOf } from "./instance.lock.ts"
import { centredIn, DEFAULT_SIZE, keptPlaceIn, SCREEN_UNKNOWN } from "./place.ts"
import type { Rect } from "./shell.records.ts"
import { argOf, switchesOf } from "./switches.ts"
import { x11Screen } from "./x11-screen.ts"

export interface EarlyStart {
  /** The data folder whose lock it took and whose profile the browser runs on. */
  readonly folder: string
  /**
   * The loopback route's server, listening before the browser starts: its port is on the browser's line.
   * None when it could not listen: the route then listens on one of its own.
   */
  readonly server: net.Server | undefined
  /** The folder's instance lock; none when it could not be taken (the shell then tries on its own). */
  readonly lock: InstanceLock | undefined
  /** The whole screen as the display tells it, panels and docks included; none when it could not be read. */
  readonly screen: Rect | undefined
  /** The browser and what it was started with; none when the lock is another process's. */
  readonly browser: { readonly start: BrowserStart; readonly browser: Browser } | undefined
  /** Hands later starts' command lines to `hear`, those heard before it was given first. */
  readonly hear: (hear: (argv: ReadonlyArray<string>) => void) => void
}

const sameApp = (a: AppWindow | undefined, b: AppWindow | undefined): boolean =>
  a === undefined || b === undefined
    ? a === b
    : a.name === b.name &&
      a.colour === b.colour &&
      a.page === b.page &&
      a.bounds.x === b.bounds.x &&
      a.bounds.y === b.bounds.y &&
      a.bounds.width === b.bounds.width &&
      a.bounds.height === b.bounds.height

/** The start's fields the shell compares: the same browser on the same profile, switches, window and route. */
export const sameStart = (a: BrowserStart, b: BrowserStart): boolean =>
  a.program === b.program &&
  a.profile === b.profile &&
  a.display === b.display &&
  a.env === b.env &&
  a.root === b.root &&
  a.loopbackPort === b.loopbackPort &&
  a.switches.length === b.switches.length &&
  a.switches.every((one, at) => one === b.switches[at]) &&
  sameApp(a.app, b.app)

/**
 * Starts the browser of a development window under a display, or answers none: a test window, a utility
 * switch, no display or no data folder name leave the start to the shell. It settles once the browser is
 * started, before the rest of the window's program loads: loading holds the event loop until it is done.
 */
export const startEarly = async (
  argv: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv,
  launchBrowser: (start: BrowserStart) => Browser = startBrowser
): Promise<EarlyStart | undefined> => {
  const display = env.DISPLAY
  const name = env.MIRVOLE_WINDOW_DATA_NAME
  if (process.platform !== "linux" || display === undefined || display === "" || name === undefined || name === "")
    return undefined
  if (env.MIRVOLE_WINDOW_TEST === "1" || env.MIRVOLE_WINDOW_CDP === "1") return undefined
  if (argv.includes("--uninstall") || argv.includes("--unregister")) return undefined
  const folder = path.posix.join(linuxAt(os.homedir(), env).appData, name)

  // a bare socket server: Node's HTTP takes longer to load than the browser to start, so the route
  // answers its connections once the rest of the program has loaded
  const server = net.createServer()
  server.unref()
  const heard: Array<ReadonlyArray<string>> = []
  let hearing: ((argv: ReadonlyArray<string>) => void) | undefined
  const [lock, area, loopbackPort] = await Promise.all([
    instanceLockOf(folder, argv, (later) => (hearing === undefined ? heard.push(later) : hearing(later))).catch(
      () => undefined
    ),
    x11Screen(display, env),
    new Promise<number | undefined>((resolve) => {
      server.once("error", () => resolve(undefined))
      server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port))
    })
  ])
  const start: BrowserStart | undefined =
    lock?.held !== true || loopbackPort === undefined
      ? undefined
      : {
          program: "chromium",
          profile: folder,
          display,
          switches: switchesOf(
            { installed: false, testWindow: false, cdpWindow: false, unregister: false, uninstall: false },
            os.totalmem()
          ).map(argOf),
          env,
          root: process.getuid?.() === 0,
          loopbackPort,
          app: {
            name: INSTALL.name,
            bounds: keptPlaceIn(folder, [area ?? SCREEN_UNKNOWN]) ?? centredIn(area ?? SCREEN_UNKNOWN, DEFAULT_SIZE),
            colour: opaqueOf(tokenOf("bezel"))
          }
        }
  let browser: EarlyStart["browser"]
  try {
    browser = start === undefined ? undefined : { start, browser: launchBrowser(start) }
  } catch (failure) {
    // the shell takes the folder's lock and starts the browser on its own
    lock?.release()
    server.close()
    throw failure
  }
  return {
    folder,
    server: loopbackPort === undefined ? undefined : server,
    lock,
    screen: area,
    browser,
    hear: (hear) => {
      hearing = hear
      for (const later of heard.splice(0)) hear(later)
    }
  }
}

/** The window program's own early start, made by its entry before the rest of the program loads. */
export const thisProcess: { early?: EarlyStart | undefined } = {}
