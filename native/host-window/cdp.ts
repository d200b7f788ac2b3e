/**
 * A small DevTools Protocol client over the browser's debugging pipe: the browser reads commands on its
 * descriptor 3 and writes answers and events on its descriptor 4, each message one JSON text ended by a NUL
 * byte. No port is opened, and the browser ends when this process (its driver) ends and the pipe closes.
 *
 *   -> {"id": 7, "method": "Target.setAutoAttach", "params": {...}, "sessionId": "..."}\0
 *   <- {"id": 7, "result": {...}, "sessionId": "..."}\0        or {"id": 7, "error": {"message": "..."}}\0
 *   <- {"method": "Target.attachedToTarget", "params": {...}, "sessionId": "..."}\0
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Readable, Writable } from "node:stream"
import { printed } from "../../sdk/words.ts"

/** A command the browser refused, or one that could not reach it. */
export class CdpFailed extends Error {
  override readonly name = "CdpFailed"
}

export type CdpParams = Readonly<Record<string, unknown>>
export type CdpListener = (params: Record<string, unknown>, sessionId: string | undefined) => void

export interface CdpClient {
  /** A command of the browser (no session) or of one attached target's session. */
  readonly send: <R = Record<string, unknown>>(method: string, params?: CdpParams, sessionId?: string) => Promise<R>
  /** Every event of that name, from the browser and every flattened session. */
  readonly on: (method: string, listener: CdpListener) => () => void
  /** Settles when the pipe closed: the browser ended or was ended. */
  readonly closed: Promise<void>
  readonly close: () => void
}

/** The client over a pipe's two ends: `commands` is the browser's descriptor 3, `events` its descriptor 4. */
export const cdpOver = (
  commands: Writable,
  events: Readable,
  log: (line: string) => void = () => undefined
): CdpClient => {
  let next = 1
  const waiting = new Map<
    number,
    { resolve: (value: never) => void; reject: (failure: Error) => void; method: string }
  >()
  const listeners = new Map<string, Set<CdpListener>>()
  let ended = false
  let endedWith = "the browser's pipe closed"
  let rest: Buffer[] = []

  let settle: () => void = () => undefined
  const closed = new Promise<void>((resolve) => {
    settle = resolve
  })
  const end = (why: string) => {
    if (ended) return
    ended = true
    endedWith = why
    for (const [, call] of waiting) call.reject(new CdpFailed(`${call.method}: ${why}`))
    waiting.clear()
    settle()
  }

  const deliver = (text: string) => {
    let message: {
      id?: number
      result?: unknown
      error?: { message?: string; data?: string }
      method?: string
      params?: Record<string, unknown>
      sessionId?: string
    }
    try {
      message = JSON.parse(text)
    } catch (failure) {
      log(`the browser said something unreadable: ${printed(failure)}`)
      return
    }
    if (message.id !== undefined) {
      const call = waiting.get(message.id)
      // an answer to no call waiting here
      if (call === undefined) return
      waiting.delete(message.id)
      if (message.error !== undefined) {
        const data = message.error.data === undefined ? "" : ` (${message.error.data})`
        call.reject(new CdpFailed(`${call.method}: ${message.error.message ?? "refused"}${data}`))
      } else call.resolve((message.result ?? {}) as never)
      return
    }
    if (message.method === undefined) return
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId)
      } catch (failure) {
        // One listener's fault must not stop the others from hearing the browser.
        log(`what the browser told of ${message.method} could not be taken in: ${printed(failure)}`)
      }
    }
  }

  events.on("data", (part: Buffer) => {
    let from = 0
    for (let at = part.indexOf(0); at >= 0; at = part.indexOf(0, from)) {
      rest.push(part.subarray(from, at))
      deliver(Buffer.concat(rest).toString("utf8"))
      rest = []
      from = at + 1
    }
    if (from < part.length) rest.push(part.subarray(from))
  })
  events.on("error", (failure) => end(`the browser's pipe failed: ${printed(failure)}`))
  events.on("close", () => end("the browser's pipe closed"))
  commands.on("error", (failure) => end(`the browser's pipe failed: ${printed(failure)}`))

  return {
    send: <R>(method: string, params: CdpParams = {}, sessionId?: string) =>
      new Promise<R>((resolve, reject) => {
        if (ended) return reject(new CdpFailed(`${method}: ${endedWith}`))
        const id = next++
        waiting.set(id, { resolve: resolve as (value: never) => void, reject, method })
        commands.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`)
      }),
    on: (method, listener) => {
      const all = listeners.get(method) ?? new Set()
      all.add(listener)
      listeners.set(method, all)
      return () => all.delete(listener)
    },
    closed,
    close: () => {
      commands.end()
      end("the browser's pipe was closed by its driver")
    }
  }
}

type Empty = Record<string, never>
type Header = { readonly name: string; readonly value: string }
type Permission = {
  readonly permission: { readonly name: string }
  readonly setting: "granted" | "denied"
  readonly origin?: string
  readonly browserContextId?: string
}
type WindowBounds = {
  readonly left?: number
  readonly top?: number
  readonly width?: number
  readonly height?: number
  readonly windowState?: "normal" | "minimized" | "maximized" | "fullscreen"
}
type Evaluated = {
  readonly result?: { readonly value?: unknown; readonly objectId?: string }
  readonly exceptionDetails?: { readonly text?: string; readonly exception?: { readonly description?: string } }
}

/** The commands this window sends, each with its parameters and its answer. */
export interface Commands {
  "Browser.close": { params: Empty; result: Empty }
  "Browser.getWindowBounds": { params: { windowId: number }; result: { bounds: WindowBounds } }
  "Browser.getWindowForTarget": { params: { targetId: string }; result: { windowId: number } }
  "Browser.setDownloadBehavior": { params: { behavior: "deny"; browserContextId: string }; result: Empty }
  "Browser.setPermission": { params: Permission; result: Empty }
  "Browser.setWindowBounds": { params: { windowId: number; bounds: WindowBounds }; result: Empty }
  "Emulation.setFocusEmulationEnabled": { params: { enabled: boolean }; result: Empty }
  "Fetch.continueRequest": {
    params: { requestId: string; url?: string; headers?: ReadonlyArray<Header> }
    result: Empty
  }
  "Fetch.enable": {
    params: { patterns: ReadonlyArray<{ urlPattern: string; resourceType?: string; requestStage: "Request" }> }
    result: Empty
  }
  "Fetch.failRequest": {
    params: { requestId: string; errorReason: "BlockedByClient" | "Aborted" | "Failed" }
    result: Empty
  }
  "Fetch.fulfillRequest": {
    params: { requestId: string; responseCode: number; responseHeaders: ReadonlyArray<Header>; body?: string }
    result: Empty
  }
  "Input.dispatchKeyEvent": { params: Readonly<Record<string, unknown>> & { type: string }; result: Empty }
  "Input.dispatchMouseEvent": {
    params: {
      type: string
      x: number
      y: number
      button?: string
      clickCount?: number
      deltaX?: number
      deltaY?: number
    }
    result: Empty
  }
  "Page.addScriptToEvaluateOnNewDocument": {
    params: { source: string; worldName?: string; runImmediately?: boolean }
    result: { identifier: string }
  }
  "Page.captureScreenshot": { params: { format: "png"; fromSurface: boolean }; result: { data: string } }
  "Page.enable": { params: Empty; result: Empty }
  "Page.navigate": { params: { url: string }; result: { frameId?: string; errorText?: string } }
  "Page.reload": { params: { ignoreCache: boolean }; result: Empty }
  "Runtime.addBinding": { params: { name: string; executionContextName: string }; result: Empty }
  "Runtime.enable": { params: Empty; result: Empty }
  "Runtime.evaluate": {
    params: {
      expression: string
      uniqueContextId?: string
      returnByValue: boolean
      awaitPromise?: boolean
      userGesture?: boolean
    }
    result: Evaluated
  }
  "Runtime.callFunctionOn": {
    params: {
      functionDeclaration: string
      objectId: string
      /** A value each, or nothing for undefined. */
      arguments: ReadonlyArray<{ readonly value?: unknown }>
    }
    result: Evaluated
  }
  "Runtime.runIfWaitingForDebugger": { params: Empty; result: Empty }
  "Target.activateTarget": { params: { targetId: string }; result: Empty }
  "Target.attachToTarget": { params: { targetId: string; flatten: true }; result: { sessionId: string } }
  "Target.closeTarget": { params: { targetId: string }; result: { success?: boolean } }
  "Target.createBrowserContext": { params: { disposeOnDetach: boolean }; result: { browserContextId: string } }
  "Target.createTarget": {
    params: {
      url: string
      newWindow: boolean
      background: boolean
      left: number
      top: number
      width: number
      height: number
      browserContextId?: string
    }
    result: { targetId: string }
  }
  "Target.detachFromTarget": { params: { sessionId: string }; result: Empty }
  "Target.getTargets": { params: Empty; result: { targetInfos: ReadonlyArray<{ targetId: string; type: string }> } }
  "Target.setAutoAttach": {
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean }
    result: Empty
  }
  "Target.setDiscoverTargets": { params: { discover: boolean }; result: Empty }
}
type Method = keyof Commands

/** How long a command may wait for its answer; the slow ones by nature wait longer. */
const COMMAND_MS = 30_000
const SLOW_COMMAND_MS: Readonly<Record<string, number>> = {
  "Page.navigate": 120_000,
  "Page.reload": 120_000,
  "Page.captureScreenshot": 120_000,
  // a script's promise is awaited whole
  "Runtime.evaluate": 120_000
}
export const limitOf = (method: string): number => SLOW_COMMAND_MS[method] ?? COMMAND_MS

/** One target's session (or the browser's own, with no id): every command bound to it, each with its limit. */
export interface CdpSession {
  /** The session's id; undefined for the browser itself. */
  readonly id: string | undefined
  /** Who the session speaks to, as a failure names it. */
  readonly target: string
  readonly send: <M extends Method>(
    method: M,
    ...params: Commands[M]["params"] extends Empty ? [params?: Commands[M]["params"]] : [params: Commands[M]["params"]]
  ) => Promise<Commands[M]["result"]>
  /** A command named by its caller (the page's own protocol calls): its answer as the browser gives it. */
  readonly sendAny: (method: string, params?: CdpParams) => Promise<Record<string, unknown>>
}

/** The session `id` on `client` (the browser's own without one), speaking to `target`. */
export const sessionOver = (client: CdpClient, id: string | undefined, target: string): CdpSession => {
  const sendAny = (method: string, params: CdpParams = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const ms = limitOf(method)
      const timer = setTimeout(
        () => reject(new CdpFailed(`${method}: ${target} gave no answer within ${ms / 1000} s`)),
        ms
      )
      timer.unref?.()
      client.send<Record<string, unknown>>(method, params, id).then(
        (answer) => {
          clearTimeout(timer)
          resolve(answer)
        },
        (failure: unknown) => {
          clearTimeout(timer)
          reject(failure)
        }
      )
    })
  return {
    id,
    target,
    send: ((method: string, params?: CdpParams) => sendAny(method, params)) as CdpSession["send"],
    sendAny
  }
}

export interface BrowserStart {
  readonly program: string
  readonly profile: string
  /** Without a display the browser runs headless. */
  readonly display: string | undefined
  readonly switches: ReadonlyArray<string>
  readonly env: NodeJS.ProcessEnv
  /** Whether this process runs as root, where the browser's own sandbox cannot start. */
  readonly root: boolean
  /** Where what the browser says that cannot be read goes, in words. */
  readonly log?: (line: string) => void
  /** The one app window the browser opens with, under a display: no tabs, no address bar, no menus. */
  readonly app?: AppWindow
  /** The window's own loopback route, which its pages reach without the browser asking the person. */
  readonly loopbackPort?: number
}

export interface AppWindow {
  /** The X window class and the first page's title. */
  readonly name: string
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
  /** "#rrggbb": what the window shows before its first page paints. */
  readonly colour: string
  /** The page it opens on: a page of only its colour unless given. */
  readonly page?: string
}

/** The page an app window opens on: only its colour, until the window's driver loads its own. */
const firstPageOf = (app: AppWindow): string =>
  `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${app.colour}"><title>${app.name}</title></html>`)}`

/** Writes a file only when it does not already hold `text`: a start finds its themes written by the last. */
const keep = (file: string, text: string) => {
  try {
    if (fs.readFileSync(file, "utf8") === text) return
  } catch {
    // not written yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

/** The themes' folders in the profile: GTK's data folder, and the browser's own theme. */
const themesOf = (profile: string) => ({
  gtk: path.join(profile, "themes", "gtk"),
  browser: path.join(profile, "themes", "browser")
})

/** The GTK theme of the browser's own X window, and the name GTK finds it by. */
const THEME = "Mirvole"
const gtkSheet = (colour: string) =>
  `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");\nwindow, window.background, .background { background-color: ${colour}; }\n`

/** The browser's theme: the colour it paints behind a page that has not drawn yet. */
const browserTheme = (colour: string) => {
  const rgb = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16))
  return `${JSON.stringify({ manifest_version: 3, name: THEME, version: "1", theme: { colors: { ntp_background: rgb } } })}\n`
}

/**
 * Writes the window's colour into the profile twice: as GTK's window colour, which fills the X window from
 * the moment it maps (GTK finds the theme first among the data folders), and as the browser's theme, whose
 * colour the browser paints behind the page until the page's first frame comes.
 */
const themedEnv = (profile: string, colour: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const themes = themesOf(profile)
  for (const version of ["gtk-3.0", "gtk-4.0"])
    keep(path.join(themes.gtk, "themes", THEME, version, "gtk.css"), gtkSheet(colour))
  keep(path.join(themes.browser, "manifest.json"), browserTheme(colour))
  const dirs =
    env.XDG_DATA_DIRS === undefined || env.XDG_DATA_DIRS === "" ? "/usr/local/share:/usr/share" : env.XDG_DATA_DIRS
  return { ...env, GTK_THEME: THEME, XDG_DATA_DIRS: `${themes.gtk}:${dirs}` }
}

/** The browser's command line: quiet, no network of its own, a profile of its own. */
export const browserArgs = (start: BrowserStart): ReadonlyArray<string> => [
  "--remote-debugging-pipe",
  ...(start.display === undefined ? ["--headless"] : []),
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  `--user-data-dir=${start.profile}`,
  // as root the sandbox cannot start; the test type keeps the browser from drawing a bar that says so
  ...(start.root ? ["--no-sandbox", "--test-type"] : []),
  // the route is the window's own, admitted by its secret: the browser takes it for a public address
  ...(start.loopbackPort === undefined ? [] : [`--ip-address-space-overrides=127.0.0.1:${start.loopbackPort}=public`]),
  ...start.switches,
  ...(start.app === undefined
    ? ["about:blank"]
    : [
        `--class=${start.app.name}`,
        `--load-extension=${themesOf(start.profile).browser}`,
        `--window-size=${start.app.bounds.width},${start.app.bounds.height}`,
        `--window-position=${start.app.bounds.x},${start.app.bounds.y}`,
        `--app=${start.app.page ?? firstPageOf(start.app)}`
      ])
]

export interface Browser {
  readonly client: CdpClient
  readonly pid: number
  /** Settles with the browser's exit code once it ended. */
  readonly exited: Promise<number | null>
  readonly end: () => Promise<void>
}

/** Starts the browser with its debugging pipe; its output goes nowhere. */
export const startBrowser = (start: BrowserStart): Browser => {
  const quiet = fs.openSync("/dev/null", "r+")
  let child: ChildProcess
  try {
    child = spawn(start.program, browserArgs(start), {
      stdio: [quiet, quiet, quiet, "pipe", "pipe"],
      env: {
        ...(start.app === undefined ? start.env : themedEnv(start.profile, start.app.colour, start.env)),
        ...(start.display === undefined ? {} : { DISPLAY: start.display })
      }
    })
  } finally {
    fs.closeSync(quiet)
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code))
    child.once("error", (failure) => {
      start.log?.(`the browser ${start.program} could not be started: ${printed(failure)}`)
      resolve(null)
    })
  })
  const client = cdpOver(child.stdio[3] as Writable, child.stdio[4] as Readable, start.log)
  const end = async () => {
    // a browser that cannot be asked to close is ended below all the same
    await Promise.race([sessionOver(client, undefined, "the browser").send("Browser.close"), exited]).catch(
      () => undefined
    )
    client.close()
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL")
    await exited
  }
  return { client, pid: child.pid ?? -1, exited, end }
}
