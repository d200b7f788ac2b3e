/**
 * A window over Chromium: the browser's app window, or a tabbed browser window made by target; its page as
 * the window's logic sees it (hooks installed before the target exists are installed once it does), and its
 * bounds and states as the browser keeps them.
 */
import { Effect } from "effect"
import { printed } from "../../sdk/words.ts"
import type { AppWindow } from "./cdp.ts"
import { centredIn } from "./place.ts"
import { editIn, pasteOf, postOnPort } from "./shell.chromium.bridge.ts"
import { prepare, shut } from "./shell.chromium.browser.ts"
import { devtoolsKey, sendInput } from "./shell.chromium.input.ts"
import { pasteScript, selectedTextScript } from "./shell.chromium.page.ts"
import {
  attempt,
  browserSession,
  type ChromiumState,
  type ContextOf,
  evaluateIn,
  failed,
  focusedOf,
  frameInfo,
  inWorld,
  logged,
  mainFrameOf,
  type Page,
  targetSession,
  unwaited
} from "./shell.chromium.state.ts"
import { charsOfDowns } from "./shell.input.records.ts"
import { fromBrowser, toBrowser } from "./shell.origins.ts"
import {
  listenersOf,
  type PagePort,
  type Rect,
  type ShellPage,
  type ShellWindow,
  type Unhook,
  type WindowOptions
} from "./shell.records.ts"

/**
 * These are the protocol's own window states: inMode sends one unchanged as windowState, and
 * refreshBounds stores the browser's answer back into the same type.
 */
type Mode = "normal" | "minimized" | "maximized" | "fullscreen"

/** What one window keeps beside its page: how the window's logic last set it, and its page once made. */
interface Held {
  readonly options: WindowOptions
  page: Page | undefined
  /** The hooks given before the browser made it, installed as soon as it is. */
  early: Array<(page: Page) => void>
  /** The closes asked before the browser made it, run once every hook given meanwhile is installed. */
  closes: Array<() => void>
  /** Closed before the browser made it: it is closed as soon as it is. */
  closedEarly: boolean
  /**
   * The bounds to go back to from another state. They start as the asked or centred ones and are
   * replaced only while the browser reports the window as normal.
   */
  normal: Rect
  /**
   * Kept by show, hide and restore alone; refreshBounds never changes it.
   */
  visible: boolean
  mode: Mode
  /**
   * Set when focus is asked and cleared by minimize. It is what was last asked here, not something
   * read from the browser.
   */
  focused: boolean
}

/**
 * Windows have ids apart from their targets, so each read or change of bounds first asks the
 * browser session which window holds the page.
 */
const windowIdOf = async (state: ChromiumState, page: Page) =>
  (await browserSession(state).send("Browser.getWindowForTarget", { targetId: page.targetId })).windowId

/** The window as the browser has it now: its state, and its bounds while neither maximised nor full-screen. */
const refreshBounds = async (state: ChromiumState, held: Held, windowId: number) => {
  const { bounds: now } = await browserSession(state).send("Browser.getWindowBounds", { windowId })
  // The browser may leave the state out of its answer; the mode last known then stands.
  held.mode = now.windowState ?? held.mode
  // Maximised or full-screen bounds must not overwrite the normal ones. A window of 800 by 600
  // that is maximised still has 800 by 600 as its normal size. A missing left or top keeps the old
  // coordinate, but without both width and height nothing is changed.
  if (held.mode === "normal" && now.width !== undefined && now.height !== undefined)
    held.normal = { x: now.left ?? held.normal.x, y: now.top ?? held.normal.y, width: now.width, height: now.height }
}

/**
 * Callers get no result to wait for: the lookup, the change and the read back run on after it
 * returns, and a failure is handed to unwaited with the message given here.
 */
const setBounds = (state: ChromiumState, held: Held, page: Page, bounds: Record<string, unknown>) =>
  unwaited(
    state,
    `the window ${page.targetId} could not be moved or sized`,
    windowIdOf(state, page).then(async (windowId) => {
      await browserSession(state).send("Browser.setWindowBounds", { windowId, bounds })
      // Read back only after the change was answered, so what is held is what the browser made of
      // the request, which can differ from what was asked.
      await refreshBounds(state, held, windowId)
    })
  )

export const activate = (state: ChromiumState, page: Page) =>
  unwaited(
    state,
    `the window ${page.targetId} could not be brought to the front`,
    browserSession(state).send("Target.activateTarget", { targetId: page.targetId })
  )

/**
 * A page's record at its start. Its main frame has the target's id, which is why other methods
 * pass targetId wherever they mean the main frame. Each list of listeners is made anew, so no two
 * windows share hooks.
 */
const newPage = (targetId: string, sessionId: string, state: ChromiumState, options: WindowOptions): Page => {
  const session = targetSession(state, sessionId, `the page ${targetId}`)
  return {
    targetId,
    session,
    options,
    frames: new Map([[targetId, { id: targetId, url: "about:blank", session }]]),
    worlds: new Map(),
    mains: new Map(),
    focused: undefined,
    ownLoad: undefined,
    destroyed: false,
    navigate: listenersOf(),
    navigated: listenersOf(),
    loaded: listenersOf(),
    readyToShow: listenersOf(),
    zoomed: listenersOf(),
    beforeKey: listenersOf(),
    beforeMouse: listenersOf(),
    input: listenersOf(),
    bridge: listenersOf(),
    closing: listenersOf(),
    closed: listenersOf(),
    shownOnce: false,
    devtoolsSession: undefined,
    chars: charsOfDowns(),
    menuShortcuts: true
  }
}

/** What the window shows before its first page paints: its title bar's colour, where it has one drawn. */
const colourOf = (options: WindowOptions) => options.titleBar.overlay?.color ?? options.background

/**
 * The browser's app window, started with the browser for the window's own first window: no tabs, no
 * address bar and no menus, so no page is taken elsewhere by the browser's own frame.
 */
const appTarget = async (state: ChromiumState, launch: (app?: AppWindow) => Promise<void>, held: Held) => {
  // The browser must be up before its targets can be listed. The window's bounds and colour go
  // along with the launch, because this path makes no later call to create a target.
  await launch({ name: state.name, bounds: held.normal, colour: colourOf(held.options) })
  const { targetInfos } = await browserSession(state).send("Target.getTargets")
  // The first target of type page is taken as the app window; targets of other types, such as
  // workers, are passed over.
  const app = targetInfos.find((target) => target.type === "page")
  if (app === undefined) throw failed("the browser's app window did not open")
  return app.targetId
}

/** A window's target of its own: a tabbed browser window, the only kind the protocol makes. */
const newTarget = async (state: ChromiumState, contextOf: ContextOf, held: Held) => {
  const { options, normal: bounds } = held
  // A target can be made only in a running browser, so this waits for the launch in progress
  // before the first protocol call.
  await state.launching
  // A window with a named session gets a browser context for that name. Without one,
  // browserContextId is left out of the request and the browser uses its default context.
  const context = options.session === undefined ? undefined : await contextOf(options.session.name)
  const { targetId } = await browserSession(state).send("Target.createTarget", {
    url: "about:blank",
    newWindow: true,
    background: !options.show,
    left: bounds.x,
    top: bounds.y,
    width: bounds.width,
    height: bounds.height,
    ...(context === undefined ? {} : { browserContextId: context })
  })
  return targetId
}

/** The window's target made, attached and made ready; the hooks given before it existed installed on it. */
const openTarget = async (state: ChromiumState, contextOf: ContextOf, held: Held): Promise<Page> => {
  const launch = state.launchApp
  // the user's own window only: a test window stays off the screen's way, a private one is not the app's
  const asApp = launch !== undefined && held.options.session === undefined && held.options.focusable
  // A window that cannot be the app's still needs the browser, so it is started with no app
  // window. Nothing waits for it here, as newTarget awaits state.launching; the empty catch keeps
  // a failed start from becoming an unhandled rejection.
  if (launch !== undefined && !asApp) void launch(undefined).catch(() => undefined)
  const targetId = await (asApp ? appTarget(state, launch, held) : newTarget(state, contextOf, held))
  const { sessionId } = await browserSession(state).send("Target.attachToTarget", { targetId, flatten: true })
  const page = newPage(targetId, sessionId, state, held.options)
  state.pages.set(targetId, page)
  // From here current() answers the page and onPage installs hooks directly. Nothing is awaited
  // until both early lists are emptied, so no hook can slip in between and be lost.
  held.page = page
  // Hooks go in before the waiting closes run; otherwise an onClose or onClosed listener given
  // early would miss a close asked early.
  for (const step of held.early) step(page)
  held.early = []
  for (const close of held.closes) close()
  held.closes = []
  // One of the closes just run may have ended the page, and then there is no session left worth
  // preparing.
  if (page.destroyed) return page
  // Both run side by side. Unread bounds are only logged and the window still opens, with the
  // bounds it was asked for; a failure of prepare rejects the whole opening.
  await Promise.all([
    prepare(state, page.session, page, false),
    windowIdOf(state, page)
      .then((windowId) => refreshBounds(state, held, windowId))
      .catch((failure) => logged(state, `the bounds of the window ${targetId} could not be read`, failure))
  ])
  return page
}

/**
 * What the page and the window are both built from, so that the two act on one held state and one
 * page.
 */
interface Opened {
  readonly held: Held
  /**
   * Waits for the opening to finish, and fails if it failed. Methods that answer with an Effect go
   * through this one.
   */
  readonly ready: () => Effect.Effect<Page, ReturnType<typeof failed>>
  /**
   * Answers at once, with undefined until the target is attached. Methods that cannot wait use it
   * and do without the page when there is none.
   */
  readonly current: () => Page | undefined
  readonly gone: () => boolean
  /** A hook installed before the target exists is installed on it once it does. */
  readonly onPage: <F>(pick: (page: Page) => ReturnType<typeof listenersOf<F>>, f: F) => Unhook
}

/** The page's own protocol session, attached when first asked. */
const devtoolsOf = async (state: ChromiumState, at: Page) => {
  if (at.devtoolsSession === undefined) {
    // A second attachment to the same target has a session id of its own, so the domains a
    // devtools caller enables are kept apart from the session the shell itself listens on.
    const { sessionId } = await browserSession(state).send("Target.attachToTarget", {
      targetId: at.targetId,
      flatten: true
    })
    at.devtoolsSession = targetSession(state, sessionId, `the page ${at.targetId}`)
  }
  return at.devtoolsSession
}

/**
 * Builds the page's side of the window. Reads answer as a blank page would before the target
 * exists, hooks pass through onPage, and Effects wait for ready().
 */
const shellPageOf = (state: ChromiumState, { held, ready, current, gone, onPage }: Opened): ShellPage => {
  // Notes a call in state.recorded. The zoom methods below do nothing more than this, so the
  // browser is not told of them.
  const record = (op: string, ...args: ReadonlyArray<unknown>) => state.recorded.push({ op, args })
  /** The page's document as its session answers it: the viewer's PDF, which the window's process serves. */
  const documentOf = () =>
    Effect.flatMap(ready(), (at) =>
      attempt("the page's document could not be read", async () => {
        const url = mainFrameOf(at).url
        // A window without a session of its own is looked up under the name "window". The handler
        // found there is called directly, without a request through the browser.
        const answer = state.sessionsByName.get(at.options.session?.name ?? "window")?.held.https
        const response =
          answer === undefined
            ? undefined
            : await Effect.runPromise(answer({ url, method: "GET", headers: {}, mainFrame: true }))
        // No handler, no response and a response with an error status all end as the same failure.
        if (response === undefined || !response.ok) throw new Error(`${url} is not served by the window`)
        return new Uint8Array(await response.arrayBuffer())
      })
    )

  const page: ShellPage = {
    url: () => {
      const at = current()
      return at === undefined ? "about:blank" : mainFrameOf(at).url
    },
    gone,
    frames: () => {
      const at = current()
      if (at === undefined) return []
      // A frame id for which frameInfo has nothing is dropped from the list, not given as
      // undefined.
      return [...at.frames.keys()].flatMap((id) => frameInfo(at, id) ?? [])
    },
    mainFrame: () => {
      const at = current()
      return at === undefined ? { id: "", url: "about:blank", origin: "null" } : mainFrameOf(at)
    },
    focusedFrame: () => {
      const at = current()
      return at?.focused === undefined ? undefined : frameInfo(at, at.focused)
    },
    onNavigate: (mayGo) => onPage((p) => p.navigate, mayGo),
    onMainFrameNavigated: (listener) => onPage((p) => p.navigated, listener),
    onLoaded: (listener) => onPage((p) => p.loaded, listener),
    onReadyToShow: (listener) => onPage((p) => p.readyToShow, listener),
    onZoomChanged: (listener) => onPage((p) => p.zoomed, listener),
    setZoomLevel: (level) => record("page.setZoomLevel", level),
    setVisualZoomLimits: (least, most) => record("page.setVisualZoomLimits", least, most),
    beforeKey: (hook) => onPage((p) => p.beforeKey, hook),
    beforeMouse: (hook) => onPage((p) => p.beforeMouse, hook),
    onInput: (listener) => onPage((p) => p.input, listener),
    sendInput: (event) =>
      Effect.flatMap(ready(), (at) => attempt("the input did not reach the page", () => sendInput(state, at, event))),
    onBridgeCall: (handler) => onPage((p) => p.bridge, handler),
    // A notice sent before the page exists is dropped, not queued as hooks and closes are.
    notify: (name, value, port) => {
      const at = current()
      if (at !== undefined) notifyIn(state, at, name, value, port)
    },
    focus: () => {
      const at = current()
      held.focused = true
      if (at !== undefined) activate(state, at)
    },
    command: (command) => {
      const at = current()
      if (at === undefined) return
      // The command goes to the focused frame. The caller gets no result, so a failure is both
      // recorded and logged.
      void editIn(state, at, focusedOf(at), command).catch((failure) => {
        record("page.command failed", command, printed(failure))
        logged(state, `the page's ${command} failed`, failure)
      })
    },
    selectedText: () =>
      Effect.flatMap(ready(), (at) =>
        attempt("the selection could not be read", async () =>
          String((await evaluateIn(at, focusedOf(at), selectedTextScript, "own")) ?? "")
        )
      ),
    firePaste: (content, frame) =>
      Effect.flatMap(ready(), (at) =>
        attempt("the paste did not reach the page", async () => {
          // The frame may have gone since the caller learned its id. Thrown inside attempt, this
          // comes out as a failed Effect and not as an exception.
          if (!at.frames.has(frame)) throw new Error(`no frame ${frame}`)
          await evaluateIn(at, frame, pasteScript(pasteOf(content), "none"), "own")
        })
      ),
    setMenuShortcuts: (enabled) => {
      const at = current()
      if (at !== undefined) at.menuShortcuts = enabled
    },
    evaluate: (script, frame) =>
      Effect.flatMap(ready(), (at) =>
        attempt("the script failed", () => {
          // With no frame named, the script runs in the main frame, whose id is the target's.
          const target = frame ?? at.targetId
          if (!at.frames.has(target)) throw new Error(`no frame ${frame}`)
          return evaluateIn(at, target, script, "page")
        })
      ),
    capture: () =>
      Effect.flatMap(ready(), (at) =>
        attempt("the page could not be captured", async () => {
          const { data } = await at.session.send("Page.captureScreenshot", { format: "png", fromSurface: true })
          // The screenshot comes as base64 text. Copying it out of the Buffer gives a plain
          // Uint8Array with memory of its own.
          return Uint8Array.from(Buffer.from(data, "base64"))
        })
      ),
    devtools: (method, params) =>
      Effect.flatMap(ready(), (at) =>
        attempt(method, async () => devtoolsKey(state, at, await devtoolsOf(state, at), method, params))
      ),
    // documentOf() only describes the reading; the document is fetched when the printing runs that
    // Effect.
    print: (settings) => state.computer.print(documentOf(), settings),
    reload: (ignoringCache) => {
      const at = current()
      if (at !== undefined)
        unwaited(
          state,
          `${at.session.target} could not be reloaded`,
          at.session.send("Page.reload", { ignoreCache: ignoringCache })
        )
    }
  }
  return page
}

/** A notice into the page's main frame, with the page's end of a port handed along if given. */
const notifyIn = (state: ChromiumState, at: Page, name: string, value: unknown, port: PagePort | undefined) => {
  const portId = port === undefined ? undefined : state.pagePorts.get(port)
  const handed = portId === undefined ? undefined : state.portEnds.get(portId)
  // The port's end is tied to this page and its main frame before the notice leaves, so it has its
  // owner by the time the page can use it.
  if (handed !== undefined) {
    handed.page = at
    handed.frame = at.targetId
  }
  void inWorld(state, at, at.targetId, "notice", name, value ?? null, portId).then(() => {
    // Looked up again, because the end may have been removed while the notice was on its way.
    const end = portId === undefined ? undefined : state.portEnds.get(portId)
    if (end === undefined) return
    // Messages queued for the port are posted only after the page was given it, in their order;
    // splice(0) empties the queue as it takes them, so none is sent twice.
    for (const data of end.queued.splice(0)) postOnPort(state, portId!, data)
  })
}

const shellWindowOf = (state: ChromiumState, opened: Opened, page: ShellPage): ShellWindow => {
  const { held, ready, current, gone, onPage } = opened
  // Closes without telling the closing listeners, which makes it destroy as well as the last step
  // of close.
  const closingNow = () => {
    const at = current()
    if (at === undefined) {
      // Makes gone() answer true at once, though the target is still being made; the queued call
      // then closes that target when it arrives.
      held.closedEarly = true
      held.closes.push(closingNow)
      return
    }
    if (at.destroyed) return
    unwaited(
      state,
      `the window ${at.targetId} could not be closed`,
      browserSession(state).send("Target.closeTarget", { targetId: at.targetId })
    )
    shut(state, at)
  }
  const close = () => {
    const at = current()
    if (at === undefined) {
      // Unlike destroy, this leaves closedEarly unset: the window does not count as gone until its
      // closing listeners could be told.
      held.closes.push(close)
      return
    }
    if (at.destroyed) return
    for (const listener of at.closing.all()) listener()
    closingNow()
  }
  const inMode = (mode: Mode) => {
    // Set before the browser answers, so isMaximized and its like reflect the request immediately;
    // refreshBounds later puts the browser's own state in its place.
    held.mode = mode
    const at = current()
    if (at !== undefined) setBounds(state, held, at, { windowState: mode })
  }
  return {
    page,
    loadURL: (url) =>
      Effect.flatMap(ready(), (at) =>
        attempt(`${url} did not load`, async () => {
          // Set before the navigation is sent, so it is in place when the page's navigation events
          // come. The address goes to the browser's form and back to be held as one that came from
          // the browser.
          at.ownLoad = fromBrowser(toBrowser(url, state.schemes))
          const answer = await at.session.send("Page.navigate", { url: toBrowser(url, state.schemes) })
          // The protocol reports a failed navigation in its answer and does not reject, so the
          // text is turned into an error here.
          if (answer.errorText !== undefined && answer.errorText !== "") throw new Error(answer.errorText)
        })
      ),
    show: () => {
      held.visible = true
      const at = current()
      if (at !== undefined) activate(state, at)
    },
    hide: () => {
      held.visible = false
      state.recorded.push({ op: "window.hide", args: [] })
    },
    focus: () => {
      if (held.options.focusable) held.focused = true
      page.focus()
    },
    restore: () => {
      held.visible = true
      inMode("normal")
    },
    minimize: () => {
      held.focused = false
      inMode("minimized")
    },
    maximize: () => inMode("maximized"),
    // Leaving full screen goes to normal, whatever the mode was before it.
    setFullScreen: (on) => inMode(on ? "fullscreen" : "normal"),
    isVisible: () => held.visible && !gone(),
    isMinimized: () => held.mode === "minimized",
    isMaximized: () => held.mode === "maximized",
    isFullScreen: () => held.mode === "fullscreen",
    isFocused: () => held.focused && !gone(),
    isDestroyed: gone,
    // On a first display of 1920 by 1080 with a work area of 1920 by 1040, a maximised window
    // answers 1920 by 1040 and a full-screen one 1920 by 1080. A minimised window answers its
    // normal bounds.
    bounds: () =>
      held.mode === "fullscreen"
        ? state.displays[0]!.bounds
        : held.mode === "maximized"
          ? state.displays[0]!.workArea
          : held.normal,
    normalBounds: () => held.normal,
    setContentSize: (width, height) => {
      const at = current()
      if (at === undefined) return
      // The window's own frame around the page is what the outer size has beyond the inner one.
      void evaluateIn(at, at.targetId, "[outerWidth - innerWidth, outerHeight - innerHeight]", "page").then(
        (frame) => {
          const [wide, high] = Array.isArray(frame) ? (frame as number[]) : [0, 0]
          // With an outer size of 816 by 639 around an inner 800 by 600, the frame is 16 by 39, so
          // a content size of 1000 by 700 asks for 1016 by 739. The position is not sent.
          setBounds(state, held, at, { width: width + (wide ?? 0), height: height + (high ?? 0) })
        },
        (failure) => logged(state, `the window ${at.targetId} could not be sized to its page`, failure)
      )
    },
    setMenuBarVisible: (shown) => state.recorded.push({ op: "window.setMenuBarVisible", args: [shown] }),
    ignoreMouse: (ignore) => state.recorded.push({ op: "window.ignoreMouse", args: [ignore] }),
    setTaskbarIdentity: (identity) => state.recorded.push({ op: "window.setTaskbarIdentity", args: [identity] }),
    close,
    destroy: closingNow,
    onClose: (listener) => onPage((p) => p.closing, listener),
    onClosed: (listener) => onPage((p) => p.closed, listener)
  }
}

/** Opens a window: its target is made at once, its page and window answer before it exists. */
export const createWindow = (state: ChromiumState, contextOf: ContextOf, options: WindowOptions): ShellWindow => {
  // Thrown straight to the caller, before anything is held or asked of the browser.
  if (!state.ready) throw failed("a window opens only once the shell is ready")
  const area = state.displays[0]!.workArea
  const held: Held = {
    options,
    page: undefined,
    early: [],
    closes: [],
    closedEarly: false,
    normal: options.bounds ?? centredIn(area, options.size),
    visible: options.show,
    mode: "normal",
    focused: false
  }
  // Started once and shared: each ready() waits on this same promise. openTarget awaits before it
  // sets held.page, so the page is still undefined when the window is returned.
  const targetReady = openTarget(state, contextOf, held)
  const opened: Opened = {
    held,
    ready: () =>
      Effect.tryPromise({
        try: () => targetReady,
        catch: (failure) => failed(`the window did not open: ${printed(failure)}`)
      }),
    current: () => held.page,
    // Once there is a page its own destroyed flag decides; closedEarly counts only until then.
    gone: () => held.page?.destroyed ?? held.closedEarly,
    onPage: <F>(pick: (page: Page) => ReturnType<typeof listenersOf<F>>, f: F): Unhook => {
      let unhook: Unhook | undefined
      let dropped = false
      // A hook taken off before the page exists stays in the early list, and the dropped flag
      // makes its installation do nothing.
      const install = (page: Page) => {
        if (!dropped) unhook = pick(page).add(f)
      }
      if (held.page !== undefined) install(held.page)
      else held.early.push(install)
      return () => {
        dropped = true
        unhook?.()
      }
    }
  }
  const shellWindow = shellWindowOf(state, opened, shellPageOf(state, opened))
  // Handling the rejection here keeps a failed opening from going unhandled when nobody calls
  // ready().
  void targetReady.then(
    (at) => {
      // one closed before it was made is gone already
      if (!at.destroyed) state.made.set(at, shellWindow)
    },
    (failure) => logged(state, "the window did not open", failure)
  )
  return shellWindow
}
