/**
 * The browser and its targets: its start, the private sessions' browser contexts, each page's and
 * out-of-process frame's session made ready, and what the browser tells of frames, worlds and targets.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { type AppWindow, type BrowserStart, type CdpClient, type CdpSession, startBrowser } from "./cdp.ts"
import { sameStart } from "./launch.ts"
import { SCREEN_UNKNOWN } from "./place.ts"
import { closePort, onBinding } from "./shell.chromium.bridge.ts"
import { BINDING, mainWorldScript, WORLD, worldScript } from "./shell.chromium.page.ts"
import { type LoopbackRoute, onPaused, type Paused, SCHEMES_PATTERN } from "./shell.chromium.requests.ts"
import {
  browserSession,
  type ChromiumState,
  type ContextOf,
  logged,
  mainFrameOf,
  type Page,
  targetSession,
  unwaited
} from "./shell.chromium.state.ts"
import { fromBrowser } from "./shell.origins.ts"
import { x11Screen } from "./x11-screen.ts"

/** The browser's permissions, every one refused unless the window's process grants it for one call. */
const DENIED = [
  "microphone",
  "camera",
  "display-capture",
  "geolocation",
  "notifications",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "idle-detection",
  "local-fonts",
  "storage-access",
  "window-management",
  "nfc",
  "payment-handler",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  // a page reaching another service of this computer is refused without a question to the person
  "local-network-access",
  "local-network",
  "loopback-network"
] as const

/** No permission is granted by the browser itself: media only as the page's handlers allow, each check answers no. */
const denyEverything = async (state: ChromiumState, browserContextId: string | undefined) => {
  await Promise.all(
    DENIED.map((name) =>
      browserSession(state)
        .send("Browser.setPermission", {
          permission: { name },
          setting: "denied",
          ...(browserContextId === undefined ? {} : { browserContextId })
        })
        // one the browser cannot refuse leaves the others refused
        .catch((failure) => logged(state, `the permission ${name} could not be refused`, failure))
    )
  )
}

/** A private session is a browser context of its own, kept in memory, made when its first window opens. */
export const contextsOf =
  (state: ChromiumState): ContextOf =>
  (name) => {
    const entry = state.sessionsByName.get(name)
    if (entry === undefined || name === "window") return undefined
    entry.context ??= browserSession(state)
      .send("Target.createBrowserContext", { disposeOnDetach: true })
      .then(async ({ browserContextId }) => {
        await denyEverything(state, browserContextId)
        if (entry.downloads === false) refuseDownloads(state, name, browserContextId)
        return browserContextId
      })
    return entry.context
  }

export const refuseDownloads = (state: ChromiumState, name: string, browserContextId: string) =>
  unwaited(
    state,
    `the session ${name} could not be kept from downloading`,
    browserSession(state).send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId })
  )

/** The screen as the browser's first page sees it: the one display here. */
const readDisplays = async (state: ChromiumState) => {
  const browser = browserSession(state)
  const { targetInfos } = await browser.send("Target.getTargets")
  const first = targetInfos.find((target) => target.type === "page")
  if (first === undefined) return
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId: first.targetId, flatten: true })
  try {
    const { result } = await targetSession(state, sessionId, `the page ${first.targetId}`).send("Runtime.evaluate", {
      expression:
        "({ width: screen.width, height: screen.height, x: screen.availLeft, y: screen.availTop, areaWidth: screen.availWidth, areaHeight: screen.availHeight, scale: devicePixelRatio })",
      returnByValue: true
    })
    const seen = result?.value as Record<string, number> | undefined
    if (seen === undefined) return
    state.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: seen.width!, height: seen.height! },
        workArea: { x: seen.x!, y: seen.y!, width: seen.areaWidth!, height: seen.areaHeight! },
        scale: seen.scale!
      }
    ]
  } finally {
    unwaited(
      state,
      "the browser's first page could not be let go",
      browser.send("Target.detachFromTarget", { sessionId })
    )
  }
}

const UNKNOWN_SIZE = `${SCREEN_UNKNOWN.width} by ${SCREEN_UNKNOWN.height}`

const displayOf = (env: NodeJS.ProcessEnv) => (env.DISPLAY === "" ? undefined : env.DISPLAY)

/**
 * Readies the shell to open windows. Headless, the browser starts now. Under a display it starts with the
 * first window of the window's own session, which it opens as its one app window at that window's place
 * and in its colour: the screen is read from the display meanwhile, so that the place is known.
 */
export const startChromium = async (
  state: ChromiumState,
  route: LoopbackRoute,
  contextOf: ContextOf,
  end: (code: number) => void
) => {
  const display = displayOf(state.inputs.env)
  if (display === undefined) return launch(state, route, contextOf, end, undefined)
  const early = state.inputs.early
  const screen = early === undefined ? await x11Screen(display, state.inputs.env) : early.screen
  // the display tells only the whole screen: it stands for the work area too
  if (screen === undefined)
    logged(state, `the screen of ${display} could not be read: windows are placed on ${UNKNOWN_SIZE}`)
  else state.displays = [{ id: 1, bounds: screen, workArea: screen, scale: 1 }]
  await route.ready
  state.launchApp = (app) => {
    state.launchApp = undefined
    state.launching = launch(state, route, contextOf, end, app)
    return state.launching
  }
}

/** Starts the browser, with its app window when given, and waits until it can open windows. */
const launch = async (
  state: ChromiumState,
  route: LoopbackRoute,
  contextOf: ContextOf,
  end: (code: number) => void,
  app: AppWindow | undefined
) => {
  const { inputs } = state
  const profile = state.dataFolder ?? fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-browser-"))
  const start: BrowserStart = {
    program: inputs.program ?? "chromium",
    profile,
    display: displayOf(inputs.env),
    switches: state.switches,
    env: inputs.env,
    root: inputs.root,
    loopbackPort: await route.ready,
    ...(app === undefined ? {} : { app }),
    log: (line) => logged(state, line)
  }
  const early = state.earlyBrowser
  const taken = early !== undefined && sameStart(early.start, start)
  if (early !== undefined && !taken) {
    logged(state, "the browser started first was not the one asked: it is ended and started again")
    await early.browser.end()
  }
  state.browser = taken ? early.browser : (inputs.browser ?? startBrowser)(start)
  listen(state, route, contextOf, state.browser.client)
  // a browser that ends on its own (a crash, the computer ending it) takes the process with it: no
  // window could open again, and a later start would only hand its arguments to this one
  void state.browser.exited.then((code) => {
    if (state.exited === undefined)
      logged(state, `the browser ended on its own, ${code === null ? "by a signal" : `with code ${code}`}`)
    end(code === 0 ? 0 : 1)
  })
  // Sent at once, not one answer after another: the browser takes a session's commands in the order sent,
  // and no page of the window runs before they are all answered.
  const sent = Promise.all([
    browserSession(state).send("Target.setDiscoverTargets", { discover: true }),
    // every new target waits at its start until it is let run: a window a page opens is kept from loading first
    browserSession(state).send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true
    }),
    // a window a page opens starts its first navigation before its own session could hold it: the browser's
    // session holds every navigation, and lets go at once of all but a popup's
    browserSession(state).send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }]
    }),
    // an app window's place was settled on the screen its display told: that screen is kept
    app === undefined
      ? readDisplays(state).catch((failure) =>
          logged(state, `the screen could not be read: windows are placed on a screen of ${UNKNOWN_SIZE}`, failure)
        )
      : undefined,
    denyEverything(state, undefined)
  ])
  // Node loads fetch's Response on its first use, which the first page's answer is: it loads while the
  // browser, still coming up, answers these
  void globalThis.Response
  await sent
}

/** Makes a page's (or an out-of-process frame's) session ready: requests, the bridge world, auto-attach. */
export const prepare = async (state: ChromiumState, session: CdpSession, page: Page, isFrame: boolean) => {
  const { target } = session
  state.sessionPage.set(session.id!, page)
  const bridge = isFrame ? undefined : page.options.bridge
  await Promise.all([
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    // A private session's pages have every request answered or refused here.
    session.send("Fetch.enable", {
      patterns: page.options.session === undefined ? SCHEMES_PATTERN : [{ urlPattern: "*", requestStage: "Request" }]
    }),
    session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: worldScript(state.token, bridge),
      worldName: WORLD,
      runImmediately: true
    }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: mainWorldScript(state.token),
      runImmediately: true
    }),
    session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
  ])
  // the page, and each frame of another process alike, keeps its focus whatever the screen's focus
  await session
    .send("Emulation.setFocusEmulationEnabled", { enabled: true })
    .catch((failure) => logged(state, `${target} keeps the screen's focus`, failure))
  await session
    .send("Runtime.runIfWaitingForDebugger")
    .catch((failure) => logged(state, `${target} could not be let run`, failure))
}

/** A page gone: its ports closed, its window told. */
export const shut = (state: ChromiumState, page: Page) => {
  if (page.destroyed) return
  page.destroyed = true
  state.pages.delete(page.targetId)
  state.made.delete(page)
  for (const [portId, end] of state.portEnds) if (end.page === page) closePort(state, portId)
  for (const listener of page.closed.all()) listener()
}

const listen = (state: ChromiumState, route: LoopbackRoute, contextOf: ContextOf, c: CdpClient) => {
  c.on("Fetch.requestPaused", (params, session) => {
    if (session === undefined) return browserPaused(state, String(params.requestId), params.frameId)
    if (state.popupSessions.has(session))
      return refusePopupRequest(
        state,
        targetSession(state, session, "a window a page opened"),
        String(params.requestId)
      )
    const at = sessionIn(state, pageOf(state, session), session)
    void onPaused(state, route, params as unknown as Paused, at)
  })
  c.on("Runtime.bindingCalled", (params, session) => {
    if (session !== undefined && params.name === BINDING)
      onBinding(state, contextOf, session, Number(params.executionContextId), String(params.payload))
  })
  listenToWorlds(state, c)
  listenToFrames(state, c)
  listenToTargets(state, c)
}

const pageOf = (state: ChromiumState, session: string | undefined) =>
  session === undefined ? undefined : state.sessionPage.get(session)

/** The session `id` of a page: its own, or the one of its out-of-process frame that holds it. */
const sessionIn = (state: ChromiumState, page: Page | undefined, id: string): CdpSession => {
  if (page?.session.id === id) return page.session
  for (const frame of page?.frames.values() ?? []) if (frame.session.id === id) return frame.session
  return targetSession(state, id, `the target of the session ${id}`)
}

const listenToWorlds = (state: ChromiumState, c: CdpClient) => {
  c.on("Runtime.executionContextCreated", (params, session) => {
    const page = pageOf(state, session)
    const context = params.context as {
      id: number
      uniqueId: string
      name: string
      auxData?: { frameId?: string; isDefault?: boolean }
    }
    const frame = context.auxData?.frameId
    if (page === undefined || frame === undefined) return
    const made = { id: context.id, uniqueId: context.uniqueId }
    if (context.name === WORLD) page.worlds.set(frame, made)
    else if (context.auxData?.isDefault === true) page.mains.set(frame, made)
  })
  c.on("Runtime.executionContextsCleared", (_params, session) => {
    const page = pageOf(state, session)
    if (page === undefined) return
    for (const map of [page.worlds, page.mains])
      for (const frame of [...map.keys()]) if (page.frames.get(frame)?.session.id === session) map.delete(frame)
  })
  c.on("Runtime.executionContextDestroyed", (params, session) => {
    const page = pageOf(state, session)
    if (page === undefined) return
    // by its unique id: a context of the same number may be another process's, and live
    const gone = String(params.executionContextUniqueId)
    for (const map of [page.worlds, page.mains])
      for (const [frame, context] of map) if (context.uniqueId === gone) map.delete(frame)
    for (const [portId, end] of state.portEnds)
      if (end.page === page && !page.worlds.has(end.frame ?? "")) closePort(state, portId)
  })
}

const listenToFrames = (state: ChromiumState, c: CdpClient) => {
  c.on("Page.frameAttached", (params, session) => {
    const page = pageOf(state, session)
    if (page === undefined) return
    const id = String(params.frameId)
    const known = page.frames.get(id)
    page.frames.set(id, {
      id,
      url: known?.url ?? "about:blank",
      parent: String(params.parentFrameId),
      session: known?.session ?? sessionIn(state, page, session!)
    })
  })
  c.on("Page.frameNavigated", (params, session) => {
    const page = pageOf(state, session)
    if (page === undefined) return
    const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string }
    // A new document: the ports handed to the old one are closed with it.
    for (const [portId, end] of state.portEnds)
      if (end.page === page && end.frame === frame.id) closePort(state, portId)
    const known = page.frames.get(frame.id)
    const parent = frame.parentId ?? known?.parent
    page.frames.set(frame.id, {
      id: frame.id,
      url: frame.url + (frame.urlFragment ?? ""),
      ...(parent === undefined ? {} : { parent }),
      session: sessionIn(state, page, session!)
    })
    if (frame.id === page.targetId) for (const listener of page.navigated.all()) listener(fromBrowser(frame.url))
  })
  c.on("Page.frameDetached", (params, session) => {
    const page = pageOf(state, session)
    if (page === undefined || params.reason === "swap") return
    page.frames.delete(String(params.frameId))
  })
  c.on("Page.loadEventFired", (_params, session) => {
    const page = pageOf(state, session)
    if (page === undefined || session !== page.session.id) return
    if (!page.shownOnce) {
      page.shownOnce = true
      for (const listener of page.readyToShow.all()) listener()
    }
    const url = mainFrameOf(page).url
    for (const listener of page.loaded.all()) listener(url)
  })
}

/**
 * A navigation held by the browser's own session, which sees what a page's own session did not answer: one of
 * a window a page opened (its main frame is named as the target) fails; any other goes on.
 */
const browserPaused = (state: ChromiumState, requestId: string, frameId: unknown) => {
  if (typeof frameId === "string" && state.popups.has(frameId))
    return refusePopupRequest(state, browserSession(state), requestId)
  unwaited(
    state,
    "a request could not be let go on",
    browserSession(state).send("Fetch.continueRequest", { requestId })
  )
}

/** A request of a window a page opened fails, in whichever session held it. */
const refusePopupRequest = (state: ChromiumState, session: CdpSession, requestId: string) =>
  unwaited(
    state,
    "a request of a window a page opened could not be failed",
    session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
  )

/**
 * A window a page opened, told of as it waits at its start: every request it would make fails, it runs on, and it
 * is closed then (closed while it waits, its opener's input would wait with it).
 */
const refusePopup = (state: ChromiumState, targetId: string, session: string) => {
  if (state.popupSessions.has(session)) return
  state.popupSessions.add(session)
  if (!state.popups.has(targetId)) state.popups.set(targetId, { closing: false })
  const own = targetSession(state, session, `the window ${targetId} a page opened`)
  const closing = own
    .send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] })
    .then(() => own.send("Runtime.runIfWaitingForDebugger"))
    .finally(() => closePopup(state, targetId))
  unwaited(state, `the window ${targetId} a page opened could not be kept from loading`, closing)
}

const closePopup = (state: ChromiumState, targetId: string) => {
  const popup = state.popups.get(targetId)
  // closed already, or gone on its own before it was let run
  if (popup === undefined || popup.closing) return
  popup.closing = true
  unwaited(
    state,
    `the window ${targetId} a page opened could not be closed`,
    browserSession(state).send("Target.closeTarget", { targetId })
  )
}

const listenToTargets = (state: ChromiumState, c: CdpClient) => {
  c.on("Target.attachedToTarget", (params, parentSession) => {
    const session = String(params.sessionId)
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string }
    const page = pageOf(state, parentSession)
    if (info.type === "page" && info.openerId !== undefined) {
      // a window a page opened: no window of this shell has an opener, and a page opens none
      refusePopup(state, info.targetId, session)
      return
    }
    if (page === undefined || info.type !== "iframe") {
      // a target that waits for its debugger would wait for good
      unwaited(
        state,
        `the ${info.type} ${info.targetId} could not be let run`,
        targetSession(state, session, `the ${info.type} ${info.targetId}`).send("Runtime.runIfWaitingForDebugger")
      )
      return
    }
    const own = targetSession(state, session, `the frame ${info.targetId}`)
    const known = page.frames.get(info.targetId)
    page.frames.set(info.targetId, {
      id: info.targetId,
      url: info.url || known?.url || "about:blank",
      ...(known?.parent === undefined ? {} : { parent: known.parent }),
      session: own
    })
    unwaited(state, `${own.target} could not be prepared`, prepare(state, own, page, true))
  })
  c.on("Target.detachedFromTarget", (params) => {
    const session = String(params.sessionId)
    state.sessionPage.delete(session)
    state.popupSessions.delete(session)
  })
  c.on("Target.targetDestroyed", (params) => {
    const targetId = String(params.targetId)
    state.popups.delete(targetId)
    const page = state.pages.get(targetId)
    if (page !== undefined) shut(state, page)
  })
}
