/**
 * The desktop shell the window stands on: its application object, its one window and that window's page,
 * the schemes, sessions, ports, clipboard, menus and printers it offers. The window's logic sees only these
 * shapes; each filling (in memory for tests, Chromium over the DevTools Protocol) gives them their life.
 *
 * Hooks are plain callbacks that the filling calls on its event loop and that answer at once, so that a
 * hook can cancel what it sees; operations that wait or may fail are effects.
 */
import { Data, type Effect } from "effect"
import type { PortEnd } from "../../sdk/message/port.ts"
import type { ShellApp, ShellEvent } from "../shell/file-types.ts"
import type { ShellLoginApp } from "../shell/window.darwin.ts"

export type { ShellApp, ShellEvent, ShellLoginApp }

/** The shell could not do what it was asked; the message says what and why. */
export class ShellFailed extends Data.TaggedError("ShellFailed")<{ readonly message: string }> {}

/** Ends a hook or listener that was installed. */
export type Unhook = () => void

export interface Rect {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface Display {
  readonly id: number
  readonly bounds: Rect
  /** The part of the display that windows may fill (no menu bar, dock or taskbar). */
  readonly workArea: Rect
  readonly scale: number
}

// ---------------------------------------------------------------------------------------------- schemes

export interface SchemePrivileges {
  /** Host and path parsed as in web addresses. */
  readonly standard?: boolean
  readonly secure?: boolean
  readonly fetch?: boolean
  readonly stream?: boolean
  readonly codeCache?: boolean
}

export interface SchemeRegistration {
  readonly scheme: string
  readonly privileges: SchemePrivileges
}

/** One request of a scheme (or of a private session's HTTPS) that the window's process answers itself. */
export interface SchemeRequest {
  readonly url: string
  readonly method: string
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>
  /** The origin of the frame that made the request; none for the window's own navigation. */
  readonly initiator?: string
  /** Whether the request loads the document of the page's main frame. */
  readonly mainFrame: boolean
  readonly body?: Uint8Array
}

/** Answers a request; its failure is the shell's to turn into an error page, so handlers answer words instead. */
export type SchemeHandler = (request: SchemeRequest) => Effect.Effect<Response>

// ---------------------------------------------------------------------------------------------- frames

/** One frame of a page as it is now: the main frame has no parent. */
export interface FrameInfo {
  readonly id: string
  readonly url: string
  readonly origin: string
  readonly parent?: string
}

/** The frame that started a navigation. */
export interface Initiator {
  readonly origin: string
  /** Whether it is the page's main frame. */
  readonly top: boolean
}

/** A navigation of a frame that the page started, or a redirect of any navigation. */
export interface Navigation {
  readonly url: string
  readonly mainFrame: boolean
  /** None when no frame started it. */
  readonly initiator?: Initiator
  readonly redirect: boolean
}

// ---------------------------------------------------------------------------------------------- input

export type Modifier = "shift" | "control" | "alt" | "meta"

/** A key event as it reaches the page, before the page sees it. */
export interface KeyEvent {
  readonly type: "keyDown" | "keyUp"
  /** The key's value ("a", "Enter", "F24"). */
  readonly key: string
  /** The physical key ("KeyA", "Digit1", "Tab"). */
  readonly code: string
  readonly shift: boolean
  readonly control: boolean
  readonly alt: boolean
  readonly meta: boolean
  readonly isAutoRepeat: boolean
  readonly isComposing: boolean
}

export type MouseButton = "left" | "middle" | "right" | "back" | "forward" | "eraser"

export interface MouseEvent {
  readonly type: "mouseDown" | "mouseUp" | "mouseMove"
  readonly x: number
  readonly y: number
  readonly button: MouseButton
}

/** An input event the window sends into its page, the way the shell injects one. */
export interface InputEvent {
  readonly type: "mouseDown" | "mouseUp" | "mouseMove" | "mouseWheel" | "keyDown" | "keyUp" | "char" | "rawKeyDown"
  /** A key's name for key events: a character, or a name such as "Backspace", "F24", "Tab". */
  readonly keyCode?: string
  readonly modifiers?: ReadonlyArray<string>
  readonly x?: number
  readonly y?: number
  readonly button?: MouseButton
  readonly clickCount?: number
  readonly isAutoRepeat?: boolean
}

/** Answered by a key or mouse hook: true cancels the event, so neither the page nor the menu's shortcuts get it. */
export type Cancel = boolean

// ---------------------------------------------------------------------------------------------- bridge

/** A call of the bridge script to the window's process. */
export interface BridgeCall {
  readonly name: string
  readonly args: ReadonlyArray<unknown>
  /** The frame the call came from; only the window's own main frame is to be answered. */
  readonly frame: FrameInfo
  readonly mainFrame: boolean
}

export type BridgeHandler = (call: BridgeCall) => Effect.Effect<unknown>

/** The page's end of a port pair, to be handed to the page with a notice; opaque to the window's logic. */
export interface PagePort {
  readonly pageSide: true
}

export interface PortPair {
  /** The window process's end. */
  readonly own: PortEnd
  readonly page: PagePort
}

/**
 * What the bridge script finds in its own world (the global `mirvoleShell`): the bridge is written against
 * this and nothing of the filling. `expose` puts an object into the page's own world whose functions run
 * in the bridge's world and answer through promises; values cross as structured clones.
 */
export interface BridgeWorld {
  readonly call: (name: string, ...args: ReadonlyArray<unknown>) => Promise<unknown>
  /** Each notice of the window, in the order sent, with the port it carried. */
  readonly on: (name: string, listener: (value: unknown, port?: MessagePort) => void) => void
  readonly expose: (name: string, api: Readonly<Record<string, (...args: never[]) => unknown>>) => void
}

// ---------------------------------------------------------------------------------------------- permissions

export interface PermissionRequest {
  readonly permission: string
  /** For "media": the kinds asked ("audio", "video"); empty for a capture of the window's own picture. */
  readonly mediaTypes?: ReadonlyArray<string>
  readonly requestingUrl: string
  readonly mainFrame: boolean
}

export interface DisplayCaptureRequest {
  readonly frame: FrameInfo | undefined
  readonly audio: boolean
  readonly mainFrame: boolean
}

export interface PermissionHandlers {
  readonly request: (request: PermissionRequest) => boolean
  readonly check: (permission: string, origin: string) => boolean
  /** Answers the frame whose picture is the video source, or none to refuse. */
  readonly displayCapture: (request: DisplayCaptureRequest) => FrameInfo | undefined
}

// ---------------------------------------------------------------------------------------------- printing

export interface Printer {
  readonly name: string
  readonly displayName: string
  /** The computer's default printer. */
  readonly isDefault?: boolean
}

export interface MediaSize {
  readonly vendorId: string
  readonly name: string
  readonly displayName: string
  /** Micrometres. */
  readonly width: number
  readonly height: number
  readonly printable: { readonly left: number; readonly bottom: number; readonly right: number; readonly top: number }
}

export interface PrintSettings {
  readonly silent: boolean
  readonly device: string
  readonly media: MediaSize
  readonly margins: "none"
  readonly backgrounds: boolean
  readonly color: boolean
  readonly copies: number
  readonly duplex: "simplex" | "longEdge" | "shortEdge"
}

export type PrintOutcome = { readonly taken: true } | { readonly taken: false; readonly reason?: string }

// ---------------------------------------------------------------------------------------------- clipboard and menus

export type ClipboardPut =
  { readonly text?: string; readonly html?: string; readonly png?: undefined } | { readonly png: Uint8Array }

export interface ShellClipboard {
  readonly readText: () => Effect.Effect<string, ShellFailed>
  /** The bytes of the first item of type "image/png", or none. */
  readonly readPng: () => Effect.Effect<Uint8Array | undefined, ShellFailed>
  /** The HTML beside the text, where the clipboard keeps one. */
  readonly readHtml?: () => Effect.Effect<string | undefined, ShellFailed>
  /** One item: a picture alone, or the text with the HTML beside it. */
  readonly write: (put: ClipboardPut) => Effect.Effect<void, ShellFailed>
}

/** The shell's standard items; each acts with the shell's own label and shortcut. */
export type MenuRole =
  | "appMenu"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "startSpeaking"
  | "stopSpeaking"
  | "toggleDevTools"
  | "reload"
  | "forceReload"
  | "windowMenu"
  | "minimize"
  | "zoom"
  | "close"

export interface MenuItem {
  readonly type?: "normal" | "separator" | "submenu"
  readonly role?: MenuRole
  readonly id?: string
  readonly label?: string
  readonly accelerator?: string
  readonly click?: () => void
  readonly submenu?: ReadonlyArray<MenuItem>
}

export interface ShellMenu {
  readonly set: (items: ReadonlyArray<MenuItem>) => void
  readonly current: () => ReadonlyArray<MenuItem> | undefined
  /** Clicks an item as the user would: its own click, or its role's action on the window and its page. */
  readonly click: (item: MenuItem) => void
}

// ---------------------------------------------------------------------------------------------- page and window

/** What a paste carries: its plain text, its HTML and its picture (one file "image.png" of type "image/png"). */
export interface PasteContent {
  readonly text?: string
  readonly html?: string
  readonly png?: Uint8Array
}

/** The page's own editing commands. */
export type PageCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"

/** The page contents of a window, with its frames and what reaches them. */
export interface ShellPage {
  readonly url: () => string
  readonly gone: () => boolean
  readonly frames: () => ReadonlyArray<FrameInfo>
  readonly mainFrame: () => FrameInfo
  /** The frame with the keyboard focus, or none. */
  readonly focusedFrame: () => FrameInfo | undefined

  /** Asked for every navigation the page starts and every redirect; false cancels it. */
  readonly onNavigate: (mayGo: (navigation: Navigation) => boolean) => Unhook
  /** The main frame began a navigation that went ahead. */
  readonly onMainFrameNavigated: (listener: (url: string) => void) => Unhook
  /** The main frame finished loading. */
  readonly onLoaded: (listener: (url: string) => void) => Unhook
  readonly onReadyToShow: (listener: () => void) => Unhook
  readonly onZoomChanged: (listener: () => void) => Unhook
  readonly setZoomLevel: (level: number) => void
  readonly setVisualZoomLimits: (least: number, most: number) => void

  /** Sees every key event of the page first, the user's and the injected ones alike. */
  readonly beforeKey: (hook: (event: KeyEvent) => Cancel) => Unhook
  readonly beforeMouse: (hook: (event: MouseEvent) => Cancel) => Unhook
  /** Every input event that the page's contents received. */
  readonly onInput: (listener: (event: InputEvent) => void) => Unhook
  /** Injects an event into the page; it passes the hooks first. */
  readonly sendInput: (event: InputEvent) => Effect.Effect<void, ShellFailed>

  readonly onBridgeCall: (handler: BridgeHandler) => Unhook
  /** Posts a notice to the bridge of the main frame, optionally carrying the page's end of a port pair. */
  readonly notify: (name: string, value?: unknown, port?: PagePort) => void

  readonly focus: () => void
  /** Runs an editing command in the focused frame; cut, copy and paste act on the shell's clipboard. */
  readonly command: (command: PageCommand) => void
  /** The focused frame's selection as text (a text field's own selection included); empty when none. */
  readonly selectedText: () => Effect.Effect<string, ShellFailed>
  /**
   * Dispatches a paste event carrying `content` at the frame's focused element, or at its body when nothing
   * there has the focus: it bubbles, can be cancelled and crosses shadow roots; nothing is inserted.
   */
  readonly firePaste: (content: PasteContent, frame: string) => Effect.Effect<void, ShellFailed>
  readonly setMenuShortcuts: (enabled: boolean) => void
  /** Runs a script in the main frame, or in the frame given, and answers its value. */
  readonly evaluate: (script: string, frame?: string) => Effect.Effect<unknown, ShellFailed>
  /** A picture of the whole page as drawn now, as PNG bytes. */
  readonly capture: () => Effect.Effect<Uint8Array, ShellFailed>
  /** A DevTools Protocol command on the page's own session (attached at version 1.3 when not yet attached). */
  readonly devtools: (method: string, params?: Readonly<Record<string, unknown>>) => Effect.Effect<unknown, ShellFailed>
  readonly print: (settings: PrintSettings) => Effect.Effect<PrintOutcome, ShellFailed>
  readonly reload: (ignoringCache: boolean) => void
}

export interface TitleBar {
  /** macOS: where the window buttons sit. */
  readonly lights?: { readonly x: number; readonly y: number }
  /** Other OSes: the overlay that holds the window buttons. */
  readonly overlay?: { readonly color: string; readonly symbolColor: string; readonly height: number }
}

export interface WindowOptions {
  readonly title: string
  /** The whole window; none centres `size` on the screen. */
  readonly bounds?: Rect
  readonly size: { readonly width: number; readonly height: number }
  readonly least: { readonly width: number; readonly height: number }
  readonly show: boolean
  readonly focusable: boolean
  readonly inTaskbar: boolean
  readonly paintWhenHidden: boolean
  readonly offscreen: boolean
  readonly throttle: boolean
  readonly titleBar: TitleBar
  readonly icon?: string
  readonly background: string
  /** The bridge script, run in a world apart before the main frame's own scripts; none for no bridge. */
  readonly bridge?: string
  /** The private session the window's page runs in; the window's own otherwise. */
  readonly session?: ShellSession
  /** The built-in PDF viewer (plugins). */
  readonly plugins?: boolean
}

/** The identity a window carries in the Windows taskbar. */
export interface TaskbarIdentity {
  readonly appId: string
  readonly icon: string
  readonly iconIndex: number
  readonly relaunchCommand: string
  readonly relaunchName: string
}

export interface ShellWindow {
  readonly page: ShellPage
  readonly loadURL: (url: string) => Effect.Effect<void, ShellFailed>
  readonly show: () => void
  readonly hide: () => void
  readonly focus: () => void
  readonly restore: () => void
  readonly minimize: () => void
  readonly maximize: () => void
  readonly setFullScreen: (on: boolean) => void
  readonly isVisible: () => boolean
  readonly isMinimized: () => boolean
  readonly isMaximized: () => boolean
  readonly isFullScreen: () => boolean
  readonly isFocused: () => boolean
  readonly isDestroyed: () => boolean
  readonly bounds: () => Rect
  /** The bounds while neither maximised nor full-screen. */
  readonly normalBounds: () => Rect
  readonly setContentSize: (width: number, height: number) => void
  readonly setMenuBarVisible: (visible: boolean) => void
  readonly ignoreMouse: (ignore: boolean) => void
  readonly setTaskbarIdentity: (identity: TaskbarIdentity) => void
  /** Asks the window to close: `onClose` listeners run, then it closes. */
  readonly close: () => void
  /** Ends the window at once, without `onClose`. */
  readonly destroy: () => void
  readonly onClose: (listener: () => void) => Unhook
  readonly onClosed: (listener: () => void) => Unhook
}

// ---------------------------------------------------------------------------------------------- sessions

export interface ShellSession {
  readonly name: string
  readonly setPermissionHandlers: (handlers: PermissionHandlers) => void
  /** Every HTTPS request of the session is answered by the window's process. */
  readonly answerHttps: (handler: SchemeHandler) => void
  /** A request whose URL `allow` refuses is cancelled before it is made. */
  readonly filterRequests: (allow: (url: string) => boolean) => void
  readonly refuseDownloads: () => void
}

// ---------------------------------------------------------------------------------------------- the app

export type ActivationPolicy = "regular" | "accessory" | "prohibited"

/** What "relaunch" starts once this process and its browser have ended. */
export interface Relaunch {
  readonly program: string
  readonly args: ReadonlyArray<string>
}

export interface ShortcutRead {
  readonly target: string
  readonly appUserModelId?: string
}

/** The application object: its events are those of `ShellApp`, with "activate" (the Dock icon clicked) beside. */
export interface ShellAppPart extends ShellApp, ShellLoginApp {
  on(event: "open-file" | "open-url", listener: (event: ShellEvent, target: string) => void): unknown
  on(event: "second-instance", listener: (event: ShellEvent, argv: ReadonlyArray<string>) => void): unknown
  on(event: "activate", listener: (event: ShellEvent) => void): unknown

  /** Whether the app runs from its installed package. */
  readonly packaged: boolean
  /** The process's own command line, program first. */
  readonly argv: ReadonlyArray<string>
  readonly appendSwitch: (name: string, value?: string) => void
  readonly setName: (name: string) => void
  /** Where the shell keeps its own profile data; set before the single-instance lock. */
  readonly setDataFolder: (folder: string) => void
  readonly dataFolder: () => string | undefined
  /**
   * Takes the one-instance lock of the data folder. Refused (false), the shell has handed this process's
   * arguments to the instance that holds it, which hears them as "second-instance".
   */
  readonly singleInstance: () => Effect.Effect<boolean, ShellFailed>
  readonly ready: Effect.Effect<void>
  readonly isReady: () => boolean
  readonly setActivationPolicy: (policy: ActivationPolicy) => void
  readonly setDockIcon: (file: string) => void
  readonly setAppUserModelId: (id: string) => void
  /** Brings the app forward; `steal` takes the focus even from the app in front. */
  readonly focus: (steal: boolean) => void
  readonly hide: () => void
  readonly errorBox: (title: string, text: string) => void
  /** Opens a URL in the user's default browser, brought to the front. */
  readonly openExternal: (url: string) => Effect.Effect<void, ShellFailed>
  /** Starts the app again, once this process and its browser have ended, with this or its own command line. */
  readonly relaunch: (again?: Relaunch) => void
  /** Quits the app: windows close, then the process exits 0. */
  readonly quit: () => void
  readonly exit: (code: number) => void
  readonly readShortcut: (file: string) => ShortcutRead | undefined
  readonly writeShortcut: (file: string, shortcut: ShortcutRead) => boolean
}

/** The whole shell: one application, at most one window of the app (and hidden viewer windows), their parts. */
export interface ShellShape {
  readonly app: ShellAppPart
  /** Before the app is ready: schemes that are standard, secure, fetchable and so on. */
  readonly registerSchemes: (schemes: ReadonlyArray<SchemeRegistration>) => void
  /** Answers every request of the scheme, in the window's process. */
  readonly handleScheme: (scheme: string, handler: SchemeHandler) => void
  readonly session: ShellSession
  readonly privateSession: (partition: string) => ShellSession
  readonly createWindow: (options: WindowOptions) => ShellWindow
  readonly ports: () => PortPair
  readonly displays: () => ReadonlyArray<Display>
  readonly primaryDisplay: () => Display
  readonly clipboard: ShellClipboard
  readonly menu: ShellMenu
  readonly printers: () => Effect.Effect<ReadonlyArray<Printer>, ShellFailed>
}

// ---------------------------------------------------------------------------------------------- helpers

/** Listeners of one kind, called in the order installed; each install answers its own removal. */
export const listenersOf = <F>() => {
  const all: F[] = []
  return {
    all: (): ReadonlyArray<F> => [...all],
    add: (f: F): Unhook => {
      all.push(f)
      return () => {
        const at = all.indexOf(f)
        if (at >= 0) all.splice(at, 1)
      }
    }
  }
}

/** A URL's origin; the browser's own schemes (its PDF viewer's) keep their scheme and host. */
export const originOf = (url: string): string => {
  try {
    const parsed = new URL(url)
    return parsed.origin === "null" && parsed.host !== "" ? `${parsed.protocol}//${parsed.host}` : parsed.origin
  } catch {
    return "null"
  }
}

/** The application object's events, each listener handed the shell's event and the value. */
export const appEvents = () => {
  const listeners = new Map<string, Array<(event: ShellEvent, value: never) => void>>()
  return {
    on: (event: string, listener: (event: ShellEvent, value: never) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener])
    },
    /** Answers whether a listener cancelled the shell's own handling. */
    fire: (event: string, value?: unknown): boolean => {
      let prevented = false
      for (const listener of listeners.get(event) ?? [])
        listener({ preventDefault: () => (prevented = true) }, value as never)
      return prevented
    }
  }
}

/** The clipboard's one item as a write leaves it. */
export const clipboardAfter = (put: ClipboardPut): { text?: string; html?: string; png?: Uint8Array } =>
  put.png === undefined
    ? { text: put.text ?? "", ...(put.html === undefined ? {} : { html: put.html }) }
    : { png: put.png }
