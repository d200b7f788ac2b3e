/**
 * The host window's one window: opened in its kept place on the setup page or the shown actor's page,
 * its loads given their page channels, its navigations and media asked of the page host, and the
 * operations that act on the window itself. A test window, the one an agent drives in a development
 * lane, is never shown, never takes the computer's focus and keeps a clipboard of its own.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { buttonsOf } from "../../sdk/ui/tokens.ts"
import { clipboardOf, NOT_OPEN } from "./clipboard.ts"
import { type ClipboardAction, clipboardKeyOf, ownKey as ownKeyOf, type TabWord, tabKeyOf } from "./key-tables.ts"
import { menusOf, type TabKeys } from "./menus.ts"
import { PROVEN } from "./native-channel.ts"
import {
  BRIDGE_SCRIPT,
  FILES_OPENED,
  KEYS_AT,
  KEYS_TAKEN,
  PRESSED,
  PRESSES_TAKEN,
  TAB_KEY,
  WINDOW_CHANNEL
} from "./page-bridge.ts"
import { DEFAULT_SIZE, keptPlaceIn, PLACE_FILE, type WindowPlace } from "./place.ts"
import {
  focusOf,
  KEPT_DOWN,
  KEPT_DOWN_IN_FRAME,
  keyGoes,
  type Presses,
  type PressesOptions,
  pressesOf,
  typeAgainInto
} from "./presses.ts"
import { SETUP_ORIGIN } from "./setup-server.ts"
import type {
  BridgeCall,
  DisplayCaptureRequest,
  FrameInfo,
  InputEvent,
  KeyEvent,
  MouseEvent,
  PermissionHandlers,
  PermissionRequest,
  Relaunch,
  ShellPage,
  ShellShape,
  ShellWindow,
  TitleBar,
  WindowOptions
} from "./shell.ts"
import type { WindowPages } from "./window-pages.ts"

export const LEAST_SIZE = { width: 720, height: 480 } as const
export const TEST_LEAST_SIZE = { width: 320, height: 240 } as const
export const FRAME = "#0a0a0a"
export const OPENED_MOST = 64
export const PAGE_WIDTH = { least: 320, most: 3840 } as const
export const PAGE_HEIGHT = { least: 240, most: 2160 } as const
export const IDLE_MS = 60_000
export const PRESSED_MS = 5000
export const SETUP_PAGE = `${SETUP_ORIGIN}/`
export { DEFAULT_SIZE, NOT_OPEN, PLACE_FILE, type TabKeys, type WindowPlace }
export const TEST_WINDOW_ONLY =
  "a script or a DevTools command runs only in a test window: the user's own window is driven only by input, as the user drives it (page.input)"
export const NO_FOCUS = "a test window never takes the computer's focus: page.input reaches its page as it is"

/** The DevTools editing commands that count as clipboard actions. */
export const CLIPBOARD_COMMANDS: Readonly<Record<string, ClipboardAction>> = {
  copy: "copy",
  cut: "cut",
  paste: "paste",
  pasteandmatchstyle: "paste",
  pasteasplaintext: "paste",
  pasteglobalselection: "paste"
}
/** The DevTools modifier bits, in order. */
export const DEVTOOLS_MODIFIERS: ReadonlyArray<readonly [number, string]> = [
  [1, "alt"],
  [2, "control"],
  [4, "meta"],
  [8, "shift"]
]

/** The window's modes, fixed as the process loads. */
export interface WindowModes {
  readonly installed: boolean
  readonly testWindow: boolean
  readonly cdpWindow: boolean
  /** Windows, installed: the identity the window carries in the taskbar. */
  readonly shownAs?: { readonly id: string; readonly name: string; readonly opens: string }
  /** The title: "Mirvole", or the install record's name in the installed app. */
  readonly title: string
}

export const modesOf = (
  installed: boolean,
  env: Readonly<Record<string, string | undefined>>,
  title = "Mirvole"
): WindowModes => {
  const testWindow = !installed && (env.MIRVOLE_WINDOW_TEST === "1" || env.MIRVOLE_WINDOW_CDP === "1")
  return { installed, testWindow, cdpWindow: testWindow && env.MIRVOLE_WINDOW_CDP === "1", title }
}

/** The first of the icons in the folder above the window's main script that exists, or none. */
export const iconIn = (above: string): string | undefined =>
  ["icon.ico", "icon.png"].map((name) => path.join(above, "icons", name)).find((file) => fs.existsSync(file))

const clamp = (value: number, { least, most }: { readonly least: number; readonly most: number }) =>
  Math.min(most, Math.max(least, Math.round(value)))

const titleBarOf = (os: string): TitleBar => {
  const buttons = buttonsOf(os)
  return "trafficLightPosition" in buttons
    ? { lights: buttons.trafficLightPosition }
    : { overlay: buttons.titleBarOverlay }
}

export interface HostWindowEnds {
  readonly shell: ShellShape
  readonly modes: WindowModes
  /** "darwin", "windows" or "linux". */
  readonly os: string
  /** The shell's user-data folder, where `window.json` lives. */
  readonly dataFolder: string
  /** Made once the window's `driven` can be read. */
  readonly pagesOf: (driven: () => boolean) => WindowPages
  readonly now?: () => number
  readonly icon?: string
  /** What a relaunch starts in the installed app; the same program and arguments otherwise. */
  readonly opensAgain?: Relaunch
  /** The installed package's uninstall for the app's place, where the package has one (macOS). */
  readonly uninstall?: () => void
  /** How a press's word waits for the next turn (tests turn it by hand). */
  readonly presses?: PressesOptions
}

export const hostWindow = (ends: HostWindowEnds) => {
  const { shell, modes, os } = ends
  const now = ends.now ?? Date.now
  const test = modes.testWindow
  const state = {
    window: undefined as ShellWindow | undefined,
    driving: false,
    driven: false,
    unheard: { presses: 0, keys: 0 },
    touchedAt: 0,
    pastedAt: 0,
    keysAt: undefined as string | undefined,
    presses: undefined as Presses | undefined,
    settingUp: false,
    /** Where the shown actor's page was loaded last, with its query. */
    shownUrl: undefined as string | undefined,
    openedFiles: [] as string[],
    relaunching: false,
    /** Whether the page took the tab keys (set by the menu's shortcuts). */
    tabKeys: undefined as TabKeys | undefined,
    /** The frame origin whose Ctrl+V becomes the page's own paste. */
    ctrlVPastes: undefined as string | undefined,
    /** The `asked` of the last menu shortcuts call taken; -1 again after every finished load. */
    lastAsked: -1,
    /** The page contents whose menu shortcuts are off. */
    shortcutsAside: new Set<ShellPage>()
  }
  const pages = ends.pagesOf(() => state.driven)
  const clipboard = clipboardOf({
    testWindow: test,
    os,
    clipboard: shell.clipboard,
    now,
    page: () => {
      const window = state.window
      return window === undefined || window.isDestroyed() ? undefined : window.page
    },
    pastedAt: () => state.pastedAt,
    touchedAt: () => state.touchedAt
  })
  const placeFile = path.join(ends.dataFolder, PLACE_FILE)

  /** Whether an event of the kind that just reached a gate was sent by the window or its driver. */
  const sent = (kind: "presses" | "keys"): boolean => {
    if (state.unheard[kind] > 0) {
      state.unheard[kind]--
      return true
    }
    return state.driving
  }

  const opened = (): ShellWindow => {
    const window = state.window
    if (window === undefined || window.isDestroyed()) throw new Error(NOT_OPEN)
    return window
  }
  const refused = (words: string) => Effect.fail(new Error(words))
  /** An operation whose thrown Error (no window, an actor with no page) is its failure. */
  const act = <A>(run: () => Effect.Effect<A, Error>): Effect.Effect<A, Error> =>
    Effect.suspend(() => {
      try {
        return run()
      } catch (failure) {
        return Effect.fail(failure instanceof Error ? failure : new Error(String(failure)))
      }
    })
  const whileDriving = <A, E>(effect: Effect.Effect<A, E>) =>
    Effect.suspend(() => {
      const before = state.driving
      state.driving = true
      return Effect.ensuring(
        effect,
        Effect.sync(() => {
          state.driving = before
        })
      )
    })
  /** A test window's clipboard key goes to its own clipboard (on macOS only while the menu's shortcuts are on). */
  const ownKey = (action: ClipboardAction | undefined) => {
    const page = state.window?.page
    return ownKeyOf(action, os, page === undefined || !state.shortcutsAside.has(page))
  }

  const keptPlace = (): WindowPlace | undefined =>
    keptPlaceIn(
      ends.dataFolder,
      shell.displays().map((display) => display.workArea)
    )
  const keepPlace = () => {
    const window = state.window
    if (window === undefined || window.isDestroyed()) return
    const { x, y, width, height } = window.normalBounds()
    const place: WindowPlace = {
      x,
      y,
      width,
      height,
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen()
    }
    try {
      fs.writeFileSync(placeFile, JSON.stringify(place))
    } catch {
      // the place is kept when it can be; the window goes on either way
    }
  }

  /** How held keys are typed again into this window's page, its frames seen through DevTools. */
  const typingInto = (page: ShellPage, opening: { keepingDown: boolean }) => ({
    focus: () => focusOf(page),
    sendInputEvent: (event: InputEvent) => page.sendInput(event),
    typeInFrame: (event: Readonly<Record<string, unknown>>) => page.devtools("Input.dispatchKeyEvent", event),
    keepDown: (into: "own" | "frame") =>
      Effect.suspend(() => {
        opening.keepingDown = true
        const sending =
          into === "own" ? page.sendInput(KEPT_DOWN) : page.devtools("Input.dispatchKeyEvent", KEPT_DOWN_IN_FRAME)
        return Effect.ensuring(
          sending,
          Effect.sync(() => {
            opening.keepingDown = false
          })
        )
      })
  })

  /** Every key event of the page, before the page or the menu's shortcuts get it: true cancels it. */
  const keyGate = (
    page: ShellPage,
    opening: { readonly tookDown: Set<string>; readonly keepingDown: boolean },
    presses: Presses,
    event: KeyEvent
  ): boolean => {
    const down = event.type === "keyDown"
    if (down && !sent("keys")) state.driven = false
    if (opening.keepingDown) return true
    if (test && !state.driving) {
      const window = state.window
      const unseen = modes.cdpWindow && window !== undefined && !window.isVisible() && !window.isFocused()
      if (!unseen) return true
    }
    if (!down && opening.tookDown.delete(event.code)) return true
    if (down) opening.tookDown.clear()
    const focus = focusOf(page)
    const goes = keyGoes(focus, state.keysAt)
    if (!goes) page.notify(KEYS_TAKEN)
    if (presses.hold(focus, event, goes)) return true
    if (!goes) return true
    if (!down) return false
    if (!state.driven) state.touchedAt = now()
    const name = event.key.length === 1 ? event.key : event.code.replace(/^Key/, "")
    const modifiers = [
      ...(event.meta ? ["meta"] : []),
      ...(event.control ? ["control"] : []),
      ...(event.shift ? ["shift"] : [])
    ]
    const action = clipboardKeyOf(name, modifiers, os)
    if (!state.driven && action === "paste") state.pastedAt = state.touchedAt
    const take = (then: () => void): boolean => {
      opening.tookDown.add(event.code)
      if (!event.isAutoRepeat) then()
      return true
    }
    const ownAction = modes.cdpWindow ? ownKey(action) : undefined
    if (ownAction !== undefined) return take(() => void Effect.runPromise(Effect.ignore(clipboard.onOwn(ownAction))))
    const ctrlV = event.control && !event.meta && !event.shift && !event.alt && event.code === "KeyV"
    if (ctrlV && state.ctrlVPastes !== undefined && focus?.frame.origin === state.ctrlVPastes)
      return take(() => void Effect.runPromise(Effect.ignore(edit("paste"))))
    const word: TabWord | undefined = state.tabKeys === undefined ? undefined : tabKeyOf(event.code, event, os)
    if (word !== undefined && !(word === "close" && state.tabKeys === "no-close")) {
      opening.tookDown.add(event.code)
      if (!event.isAutoRepeat || word === "next" || word === "previous") page.notify(TAB_KEY, word)
      return true
    }
    return false
  }

  /** Every mouse-down of the page: mouse events are never cancelled. */
  const mouseGate = (event: MouseEvent): boolean => {
    if (event.type !== "mouseDown") return false
    if (!sent("presses")) state.driven = false
    if (!state.driven) state.touchedAt = now()
    return false
  }

  const openWindow = (url: string): Effect.Effect<void, Error> =>
    Effect.suspend(() => {
      const place = keptPlace()
      const options: WindowOptions = {
        title: modes.title,
        ...(place === undefined
          ? {}
          : { bounds: { x: place.x, y: place.y, width: place.width, height: place.height } }),
        size: DEFAULT_SIZE,
        least: test ? TEST_LEAST_SIZE : LEAST_SIZE,
        show: false,
        focusable: !test,
        inTaskbar: !test,
        paintWhenHidden: modes.cdpWindow,
        offscreen: test && !modes.cdpWindow,
        throttle: !test,
        titleBar: titleBarOf(os),
        ...(ends.icon === undefined ? {} : { icon: ends.icon }),
        background: FRAME,
        bridge: BRIDGE_SCRIPT
      }
      const window = shell.createWindow(options)
      state.window = window
      const shownAs = modes.shownAs
      if (shownAs !== undefined)
        window.setTaskbarIdentity({
          appId: shownAs.id,
          icon: shownAs.opens,
          iconIndex: 0,
          relaunchCommand: `"${shownAs.opens}"`,
          relaunchName: shownAs.name
        })
      if (os !== "darwin") window.setMenuBarVisible(false)
      if (test) window.ignoreMouse(true)
      const page = window.page
      const opening = { tookDown: new Set<string>(), keepingDown: false }
      let hadShown = false
      const presses = pressesOf(
        page,
        test && !modes.cdpWindow,
        (word) => {
          if (!page.gone()) page.notify(PRESSED, word)
        },
        (held) => {
          if (page.gone()) return
          void Effect.runPromise(whileDriving(typeAgainInto(typingInto(page, opening), state.keysAt, held)))
        },
        ends.presses
      )
      state.presses = presses
      page.beforeKey((event) => keyGate(page, opening, presses, event))
      page.beforeMouse((event) => mouseGate(event))
      page.onBridgeCall((call) => Effect.sync(() => heard(call)))
      page.onNavigate((navigation) =>
        pages.mayGo({ url: navigation.url, isMainFrame: navigation.mainFrame, initiator: navigation.initiator })
      )
      page.onMainFrameNavigated((url) => {
        state.keysAt = undefined
        presses.loaded()
        // A document the page put in the main frame itself (a blob: or about:blank one after a click in a
        // frame) never asked the navigation rules: once the shown page was there, it takes its place again,
        // once, so a load of it that ends elsewhere is never tried again and again.
        const shown = state.shownUrl
        if (pages.isShown(url)) hadShown = true
        else if (hadShown && shown !== undefined && !window.isDestroyed()) {
          hadShown = false
          void Effect.runPromise(Effect.ignore(window.loadURL(shown)))
        }
      })
      page.onLoaded((loaded) => {
        menus.loaded()
        page.setVisualZoomLimits(1, 1)
        pages.connectPage({ url: loaded, give: (port) => page.notify(WINDOW_CHANNEL, undefined, port) })
      })
      page.onZoomChanged(() => page.setZoomLevel(0))
      page.onReadyToShow(() => {
        if (test || window.isDestroyed()) return
        window.show()
        if (place?.fullScreen === true) window.setFullScreen(true)
        else if (place?.maximized === true) window.maximize()
      })
      window.onClose(keepPlace)
      window.onClosed(() => {
        if (state.window === window) state.window = undefined
        if (!modes.installed) shell.app.quit()
      })
      return Effect.mapError(window.loadURL(url), (failure) => new Error(failure.message))
    })

  const show = (actor: string): Effect.Effect<void, Error> =>
    Effect.suspend(() => {
      let url: string
      try {
        url = `${pages.show(actor)}?window${state.settingUp ? "&setup" : ""}`
      } catch (failure) {
        return Effect.fail(failure as Error)
      }
      state.settingUp = false
      state.shownUrl = url
      const window = state.window
      if (window === undefined || window.isDestroyed()) return openWindow(url)
      return Effect.mapError(window.loadURL(url), (failure) => new Error(failure.message))
    })

  const setup = (): Effect.Effect<void, Error> =>
    Effect.suspend(() => {
      if (state.window !== undefined || test) return Effect.void
      state.settingUp = true
      return openWindow(SETUP_PAGE)
    })

  const forward = (): Effect.Effect<void, Error> =>
    Effect.suspend(() => {
      // no window opens before the shell is ready: the start opens it then
      if (!shell.app.isReady()) return Effect.void
      const window = state.window
      if (window !== undefined && !window.isDestroyed()) {
        if (test) return Effect.void
        if (window.isMinimized()) window.restore()
        window.focus()
        return Effect.void
      }
      const showing = pages.showing()
      return showing === undefined ? setup() : show(showing.actor)
    })

  const windowState = () => {
    const window = state.window
    const open = window !== undefined && !window.isDestroyed()
    return {
      open,
      url: open ? window.page.url() : (pages.showing()?.url ?? null),
      bounds: open ? window.bounds() : null
    }
  }

  const clipboardKey = (event: { readonly keyCode?: string; readonly modifiers?: ReadonlyArray<string> }) =>
    clipboardKeyOf(event.keyCode ?? "", event.modifiers ?? [], os)

  const injectInput = (event: InputEvent): Effect.Effect<void, Error> =>
    act(() => {
      const window = opened()
      const down = event.type === "mouseDown" || event.type === "keyDown"
      if (!test) {
        drive()
        if (event.type === "mouseDown") state.unheard.presses++
        if (event.type === "keyDown") state.unheard.keys++
      } else if (down) {
        state.touchedAt = now()
        if (event.type === "keyDown" && clipboardKey(event) === "paste") state.pastedAt = state.touchedAt
      }
      const action = test ? ownKey(clipboardKey(event)) : undefined
      if (action !== undefined) {
        if (event.type !== "keyDown" && event.type !== "rawKeyDown") return Effect.void
        return Effect.ignore(clipboard.onOwn(action))
      }
      return Effect.mapError(whileDriving(window.page.sendInput(event)), (failure) => new Error(failure.message))
    })

  const capture = (): Effect.Effect<string, Error> =>
    act(() =>
      Effect.mapBoth(opened().page.capture(), {
        onSuccess: (png) => Buffer.from(png).toString("base64"),
        onFailure: (failure) => new Error(failure.message)
      })
    )

  const focus = (): Effect.Effect<void, Error> =>
    act(() => {
      if (test) return refused(NO_FOCUS)
      const window = opened()
      window.focus()
      window.page.focus()
      return Effect.void
    })

  /** The Edit menu's copy or paste: the page's own command, or in a test window its own clipboard. */
  const edit = (action: "copy" | "paste"): Effect.Effect<void, Error> =>
    act(() => {
      const page = opened().page
      if (test) return Effect.ignore(clipboard.onOwn(action))
      page.command(action)
      return Effect.void
    })

  const evaluate = (script: string, frame?: string): Effect.Effect<unknown, Error> =>
    act(() => {
      if (!test) return refused(TEST_WINDOW_ONLY)
      const page = opened().page
      let target: FrameInfo | undefined
      if (frame !== undefined) {
        target = page.frames().find((each) => each.url.startsWith(frame))
        if (target === undefined) return refused(`no frame at ${frame}`)
      }
      return Effect.mapError(page.evaluate(script, target?.id), (failure) => new Error(failure.message))
    })

  const cdp = (method: string, params?: Readonly<Record<string, unknown>>): Effect.Effect<unknown, Error> =>
    act(() => {
      if (!test) return refused(TEST_WINDOW_ONLY)
      const page = opened().page
      const type = typeof params?.type === "string" ? params.type : undefined
      if (method === "Input.dispatchKeyEvent") {
        const commands = Array.isArray(params?.commands) ? params.commands : []
        const command = commands
          .map((each) => CLIPBOARD_COMMANDS[String(each).toLowerCase()])
          .find((each) => each !== undefined)
        const bits = typeof params?.modifiers === "number" ? params.modifiers : 0
        const modifiers = DEVTOOLS_MODIFIERS.filter(([bit]) => (bits & bit) !== 0).map(([, name]) => name)
        const code = typeof params?.code === "string" ? params.code.replace(/^Key/, "") : undefined
        const key = code ?? (typeof params?.key === "string" ? params.key : "")
        const keyAction = clipboardKeyOf(key, modifiers, os)
        const action = command ?? ownKey(keyAction)
        if (action !== undefined || keyAction !== undefined) {
          if (action === undefined || (type !== "keyDown" && type !== "rawKeyDown")) return Effect.succeed({})
          return Effect.mapBoth(clipboard.onOwn(action), {
            onSuccess: () => ({}),
            onFailure: (failure) => new Error(failure.message)
          })
        }
      }
      const input = method === "Input.dispatchKeyEvent" || method === "Input.dispatchMouseEvent"
      if (input && (type === "mousePressed" || type === "keyDown" || type === "rawKeyDown")) state.touchedAt = now()
      const sending = Effect.mapError(page.devtools(method, params), (failure) => new Error(failure.message))
      return input ? whileDriving(sending) : sending
    })

  const resize = (width: number, height: number): Effect.Effect<{ width: number; height: number }, Error> =>
    act(() => {
      if (!test) return refused(TEST_WINDOW_ONLY)
      const window = opened()
      const size = { width: clamp(width, PAGE_WIDTH), height: clamp(height, PAGE_HEIGHT) }
      window.setContentSize(size.width, size.height)
      return Effect.succeed(size)
    })

  const fileOpened = (file: string): Effect.Effect<void, Error> =>
    Effect.suspend(() => {
      state.openedFiles.push(file)
      if (state.openedFiles.length > OPENED_MOST) state.openedFiles.splice(0, state.openedFiles.length - OPENED_MOST)
      if (!shell.app.isReady()) return Effect.void
      const window = state.window
      if (window !== undefined && !window.isDestroyed()) window.page.notify(FILES_OPENED)
      return Effect.tap(forward(), () =>
        Effect.sync(() => {
          if (!test) shell.app.focus(true)
        })
      )
    })

  /** What the menus and the bridge's answers read and change of the window's keys and presses. */
  const keys = {
    /** Whether keys may reach the focused frame now. */
    go: (): boolean => {
      const window = state.window
      return keyGoes(window === undefined ? undefined : focusOf(window.page), state.keysAt)
    },
    /** Whether keys wait for the page to take its newest press. */
    wait: (): boolean => {
      const window = state.window
      return window !== undefined && state.presses?.held(focusOf(window.page)) === true
    },
    setKeysAt: (origin: unknown) => {
      state.keysAt = typeof origin === "string" ? origin : undefined
    },
    pressesTaken: (n: unknown) => state.presses?.taken(n),
    takeOpenedFiles: (): ReadonlyArray<string> => state.openedFiles.splice(0)
  }

  /** A driver acts at the user's window from now on (a menu item it clicked, an event it sent). */
  const drive = () => {
    if (!test) state.driven = true
  }

  const menus = menusOf({
    testWindow: test,
    os,
    name: modes.title,
    ...(ends.uninstall === undefined ? {} : { uninstall: ends.uninstall }),
    menu: shell.menu,
    window: () => {
      const window = state.window
      return window === undefined || window.isDestroyed() ? undefined : window
    },
    clipboard,
    drive,
    keyGoes: keys.go,
    held: keys.wait,
    state
  })

  /** Answers the bridge of the window's own main frame only: nothing else gets anything nor changes anything. */
  const heard = (call: BridgeCall): unknown => {
    const window = state.window
    const own =
      window !== undefined &&
      !window.isDestroyed() &&
      call.mainFrame &&
      call.frame.id === window.page.mainFrame().id &&
      pages.isShown(call.frame.url)
    if (call.name === FILES_OPENED) return own ? keys.takeOpenedFiles() : []
    if (!own) return undefined
    if (call.name === KEYS_AT) keys.setKeysAt(call.args[0])
    if (call.name === PRESSES_TAKEN) keys.pressesTaken(call.args[0])
    return undefined
  }

  const relaunch = () => {
    if (state.relaunching) return
    state.relaunching = true
    keepPlace()
    shell.app.relaunch(modes.installed ? ends.opensAgain : undefined)
    shell.app.exit(0)
  }

  const pressedJustNow = () => now() - state.touchedAt < PRESSED_MS
  const isActive = (idleMs = IDLE_MS) => {
    const window = state.window
    if (window === undefined || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return false
    return window.isFocused() || now() - state.touchedAt < idleMs
  }

  const proven = PROVEN[os as keyof typeof PROVEN] === true
  const asksToFilm = (request: PermissionRequest) =>
    proven &&
    request.permission === "media" &&
    request.mainFrame &&
    request.mediaTypes !== undefined &&
    request.mediaTypes.length === 0 &&
    pages.films({ url: request.requestingUrl, top: true, audio: false })
  const asksToHear = (request: PermissionRequest) =>
    request.permission === "media" &&
    request.mainFrame &&
    request.mediaTypes !== undefined &&
    request.mediaTypes.length > 0 &&
    pages.hears({ url: request.requestingUrl, top: true, kinds: request.mediaTypes, pressed: pressedJustNow() })
  const filmsItself = (request: DisplayCaptureRequest): FrameInfo | undefined => {
    const window = state.window
    const frame = request.frame
    if (!proven || frame === undefined || frame.parent !== undefined || window === undefined || window.isDestroyed())
      return undefined
    if (frame.id !== window.page.mainFrame().id) return undefined
    return pages.films({ url: frame.url, top: true, audio: request.audio }) ? frame : undefined
  }
  const permissions: PermissionHandlers = {
    request: (request) => asksToFilm(request) || asksToHear(request),
    check: () => false,
    displayCapture: filmsItself
  }

  return {
    /** What the window holds now: its window, who drives it and when the user last touched it. */
    held: state,
    pages,
    sent,
    openWindow,
    setup,
    show,
    forward,
    close: () => state.window?.close(),
    state: windowState,
    injectInput,
    capture,
    focus,
    edit,
    evaluate,
    cdp,
    resize,
    fileOpened,
    heard,
    keys,
    drive,
    relaunch,
    hide: () => shell.app.hide(),
    quit: () => shell.app.quit(),
    isActive,
    pressedJustNow,
    permissions,
    keepPlace,
    keptPlace,
    clipboard,
    menus,
    readClipboard: clipboard.readClipboard,
    writeClipboard: clipboard.writeClipboard,
    clickMenu: menus.clickMenu,
    menuShortcuts: menus.menuShortcuts
  }
}

export type HostWindow = ReturnType<typeof hostWindow>
