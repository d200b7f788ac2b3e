/**
 * The window opened on the setup page or the shown actor's page: its loads given their page channels,
 * its navigations and media asked of the page host, the bridge's calls of its own main frame answered,
 * and the documents handed to the app.
 */
import { Effect } from "effect"
import { PROVEN } from "./native-channel.ts"
import { FILES_OPENED, KEYS_AT, PRESSES_TAKEN, WINDOW_CHANNEL } from "./page-bridge.ts"
import { SETUP_ORIGIN } from "./setup-server.ts"
import type {
  BridgeCall,
  DisplayCaptureRequest,
  FrameInfo,
  PermissionHandlers,
  PermissionRequest,
  Rect,
  ShellShape
} from "./shell.ts"
import type { WindowDriving } from "./window-driving.ts"
import type { WindowEditing } from "./window-edit.ts"
import { failureOf, openWindowOf, type WindowFailure, type WindowHeld, type WindowModes } from "./window-held.ts"
import type { WindowInput } from "./window-input.ts"
import type { WindowPages } from "./window-pages.ts"
import { type WindowPlaces, windowOptionsOf } from "./window-place.ts"

export const OPENED_MOST = 64
export const SETUP_PAGE = `${SETUP_ORIGIN}/`

/** What `state` answers: whether the window is open, the URL it shows or would show, and its bounds. */
export interface WindowState {
  readonly open: boolean
  readonly url: string | null
  readonly bounds: Rect | null
}

export interface WindowOpening {
  /** Opens the window on `url`, at its kept place. */
  readonly openWindow: (url: string) => Effect.Effect<void, WindowFailure>
  /** Opens the window on the setup page, unless it is open or a test window. */
  readonly setup: () => Effect.Effect<void, WindowFailure>
  /** Shows the actor's page, opening the window when it is not open. */
  readonly show: (actor: string) => Effect.Effect<void, WindowFailure>
  /** Brings the window forward, or opens it on what it showed last. */
  readonly forward: () => Effect.Effect<void, WindowFailure>
  readonly state: () => WindowState
  /** A document handed to the app: the page hears of it, and the window comes forward. */
  readonly fileOpened: (file: string) => Effect.Effect<void, WindowFailure>
  /** Answers the bridge of the window's own main frame only: nothing else gets anything nor changes anything. */
  readonly heard: (call: BridgeCall) => unknown
  /** The media the page host grants the window's own page. */
  readonly permissions: PermissionHandlers
}

export interface OpeningEnds {
  readonly shell: ShellShape
  readonly modes: WindowModes
  readonly os: string
  readonly icon?: string
  readonly pages: WindowPages
  readonly places: WindowPlaces
  readonly driving: WindowDriving
  readonly editing: WindowEditing
  readonly input: WindowInput
}

/** The media the page host grants the window's own main frame: filming itself, and hearing on the user's press. */
const permissionsOf = (
  held: Pick<WindowHeld, "window">,
  pages: Pick<WindowPages, "films" | "hears">,
  os: string,
  pressedJustNow: () => boolean
): PermissionHandlers => {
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
    const window = openWindowOf(held)
    const frame = request.frame
    if (!proven || frame === undefined || frame.parent !== undefined || window === undefined) return undefined
    if (frame.id !== window.page.mainFrame().id) return undefined
    return pages.films({ url: frame.url, top: true, audio: request.audio }) ? frame : undefined
  }
  return {
    request: (request) => asksToFilm(request) || asksToHear(request),
    check: () => false,
    displayCapture: filmsItself
  }
}

export const openingOf = (held: WindowHeld, ends: OpeningEnds): WindowOpening => {
  const { shell, modes, os, pages, places, driving, editing, input } = ends
  const test = modes.testWindow

  const openWindow = (url: string): Effect.Effect<void, WindowFailure> =>
    Effect.suspend(() => {
      const place = places.keptPlace()
      const window = shell.createWindow(windowOptionsOf(modes, os, place, ends.icon))
      held.window = window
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
      const presses = input.hook(page)
      let hadShown = false
      page.onBridgeCall((call) => Effect.sync(() => heard(call)))
      page.onNavigate((navigation) =>
        pages.mayGo({ url: navigation.url, isMainFrame: navigation.mainFrame, initiator: navigation.initiator })
      )
      page.onMainFrameNavigated((url) => {
        held.keysAt = undefined
        presses.loaded()
        // A document the page put in the main frame itself (a blob: or about:blank one after a click in a
        // frame) never asked the navigation rules: once the shown page was there, it takes its place again,
        // once, so a load of it that ends elsewhere is never tried again and again.
        const shown = held.shownUrl
        if (pages.isShown(url)) hadShown = true
        else if (hadShown && shown !== undefined && !window.isDestroyed()) {
          hadShown = false
          void Effect.runPromise(Effect.ignore(window.loadURL(shown)))
        }
      })
      page.onLoaded((loaded) => {
        editing.menus.loaded()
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
      window.onClose(places.keepPlace)
      window.onClosed(() => {
        if (held.window === window) held.window = undefined
        if (!modes.installed) shell.app.quit()
      })
      return window.loadURL(url)
    })

  const show = (actor: string): Effect.Effect<void, WindowFailure> =>
    Effect.suspend(() => {
      let url: string
      try {
        url = `${pages.show(actor)}?window${held.settingUp ? "&setup" : ""}`
      } catch (failure) {
        return Effect.fail(failureOf(failure))
      }
      held.settingUp = false
      held.shownUrl = url
      const window = openWindowOf(held)
      return window === undefined ? openWindow(url) : window.loadURL(url)
    })

  const setup = (): Effect.Effect<void, WindowFailure> =>
    Effect.suspend(() => {
      if (held.window !== undefined || test) return Effect.void
      held.settingUp = true
      return openWindow(SETUP_PAGE)
    })

  const forward = (): Effect.Effect<void, WindowFailure> =>
    Effect.suspend(() => {
      // no window opens before the shell is ready: the start opens it then
      if (!shell.app.isReady()) return Effect.void
      const window = openWindowOf(held)
      if (window !== undefined) {
        if (test) return Effect.void
        if (window.isMinimized()) window.restore()
        window.focus()
        return Effect.void
      }
      const showing = pages.showing()
      return showing === undefined ? setup() : show(showing.actor)
    })

  const heard = (call: BridgeCall): unknown => {
    const window = openWindowOf(held)
    const own =
      window !== undefined &&
      call.mainFrame &&
      call.frame.id === window.page.mainFrame().id &&
      pages.isShown(call.frame.url)
    if (call.name === FILES_OPENED) return own ? driving.keys.takeOpenedFiles() : []
    if (!own) return undefined
    if (call.name === KEYS_AT) driving.keys.setKeysAt(call.args[0])
    if (call.name === PRESSES_TAKEN) driving.keys.pressesTaken(call.args[0])
    return undefined
  }

  return {
    openWindow,
    setup,
    show,
    forward,
    state: () => {
      const window = openWindowOf(held)
      return {
        open: window !== undefined,
        url: window !== undefined ? window.page.url() : (pages.showing()?.url ?? null),
        bounds: window !== undefined ? window.bounds() : null
      }
    },
    fileOpened: (file) =>
      Effect.suspend(() => {
        held.openedFiles.push(file)
        if (held.openedFiles.length > OPENED_MOST) held.openedFiles.splice(0, held.openedFiles.length - OPENED_MOST)
        if (!shell.app.isReady()) return Effect.void
        openWindowOf(held)?.page.notify(FILES_OPENED)
        return Effect.tap(forward(), () =>
          Effect.sync(() => {
            if (!test) shell.app.focus(true)
          })
        )
      }),
    heard,
    permissions: permissionsOf(held, pages, os, input.pressedJustNow)
  }
}
