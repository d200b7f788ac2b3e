/**
 * The one state record the Chromium filling's parts share: the browser and its sessions, the pages and
 * their frames and worlds, the ports handed to pages, the private sessions and what the app holds.
 */
import { Effect } from "effect"
import { printed } from "../../sdk/words.ts"
import { type AppWindow, type Browser, type BrowserStart, type CdpSession, sessionOver } from "./cdp.ts"
import type { DesktopShape } from "./desktop.records.ts"
import type { EarlyStart } from "./launch.ts"
import type { ComputerSide } from "./shell.chromium.computer.ts"
import type { charsOfDowns } from "./shell.input.records.ts"
import { fromBrowser } from "./shell.origins.ts"
import type {
  BridgeHandler,
  Display,
  FrameInfo,
  InputEvent,
  KeyEvent,
  listenersOf,
  MenuItem,
  MouseEvent,
  Navigation,
  PagePort,
  PermissionHandlers,
  Printer,
  SchemeHandler,
  ShellWindow,
  WindowOptions
} from "./shell.records.ts"
import { originOf, ShellFailed } from "./shell.records.ts"

export interface ChromiumInputs {
  readonly program?: string
  /** Starts the browser this shell drives: Chromium over its debugging pipe unless given. */
  readonly browser?: (start: BrowserStart) => Browser
  /** The process's command line, program first. */
  readonly argv: ReadonlyArray<string>
  readonly env: NodeJS.ProcessEnv
  readonly packaged?: boolean
  /** The computer's clipboard, printers, default browser and error box; none keeps them in this process. */
  readonly desktop?: DesktopShape
  /** The printers this computer is taken to have, without a desktop. */
  readonly printers?: ReadonlyArray<Printer>
  /** Ends the process once the browser ended. */
  readonly exit: (code: number) => void
  /** Whether the process runs as root, where the browser's own sandbox cannot start. */
  readonly root: boolean
  /** The OS whose shortcuts the menu takes ("CmdOrCtrl" is Cmd on macOS); Linux unless given. */
  readonly os?: string
  /** Shows an error box's title and words where a person running this window reads them, without a desktop. */
  readonly show: (text: string) => void
  /** The window's log: what went wrong that no caller waits to hear. */
  readonly log?: (line: string) => void
  /** The browser the window's program started before this shell was made, taken when it is the one asked. */
  readonly early?: EarlyStart
}

/** One call of the window's logic that Chromium has no part for, kept in place of doing it. */
export interface Recorded {
  readonly op: string
  readonly args: ReadonlyArray<unknown>
}

/**
 * An execution context: its number counts anew in each renderer process, so another process's frame (or a
 * document this frame had in another process) may hold the same one; its unique id names it alone.
 */
export interface Context {
  readonly id: number
  readonly uniqueId: string
  /** A bridge world's `__mirvole`, found once per document: the window's calls into the world go to it. */
  own?: Promise<string>
}

export interface Frame {
  readonly id: string
  readonly url: string
  readonly parent?: string
  /** The session of the target that holds the frame: its page's, or an out-of-process frame's own. */
  readonly session: CdpSession
}

type Listeners<F> = ReturnType<typeof listenersOf<F>>

export interface Page {
  readonly targetId: string
  readonly session: CdpSession
  readonly options: WindowOptions
  frames: Map<string, Frame>
  /** Each frame's bridge world and its document's own world. */
  worlds: Map<string, Context>
  mains: Map<string, Context>
  focused: string | undefined
  ownLoad: string | undefined
  destroyed: boolean
  readonly navigate: Listeners<(navigation: Navigation) => boolean>
  readonly navigated: Listeners<(url: string) => void>
  readonly loaded: Listeners<(url: string) => void>
  readonly readyToShow: Listeners<() => void>
  readonly zoomed: Listeners<() => void>
  readonly beforeKey: Listeners<(event: KeyEvent) => boolean>
  readonly beforeMouse: Listeners<(event: MouseEvent) => boolean>
  readonly input: Listeners<(event: InputEvent) => void>
  readonly bridge: Listeners<BridgeHandler>
  readonly closing: Listeners<() => void>
  readonly closed: Listeners<() => void>
  shownOnce: boolean
  devtoolsSession: CdpSession | undefined
  readonly chars: ReturnType<typeof charsOfDowns>
  /** Whether the application menu takes its shortcuts' keys before the page. */
  menuShortcuts: boolean
}

/** The window's end of a port whose other end lives in a page's world, once a notice handed it there. */
export interface PortRelay {
  readonly listeners: Array<(data: unknown) => void>
  readonly closers: Array<() => void>
  page?: Page
  frame?: string
  readonly queued: unknown[]
  closed: boolean
}

/** A session of the window's logic: its handlers, and its browser context once its first window opens. */
export interface SessionEntry {
  held: { permissions?: PermissionHandlers; https?: SchemeHandler; allow?: (url: string) => boolean }
  context?: Promise<string>
  downloads?: false
}

/** A private session's browser context, made when first asked; none for the window's own session. */
export type ContextOf = (name: string) => Promise<string> | undefined

export interface ChromiumState {
  readonly inputs: ChromiumInputs
  readonly recorded: Recorded[]
  readonly logged: string[]
  /** This run's secret that admits the browser to the loopback route. */
  readonly secret: string
  /** The token the pages' worlds know the window's own calls by. */
  readonly token: string
  readonly schemes: Set<string>
  readonly handlers: Map<string, SchemeHandler>
  readonly switches: string[]
  ready: boolean
  starting: boolean
  dataFolder: string | undefined
  name: string
  exited: number | undefined
  /** The computer's clipboard, printers, browser and error box, or this process's own stand-ins for them. */
  readonly computer: ComputerSide
  menu: ReadonlyArray<MenuItem> | undefined
  loginItem: string
  displays: Display[]
  browser: Browser | undefined
  /** The browser started first, until it is let go as another folder's: the shell's to take or to end. */
  earlyBrowser: EarlyStart["browser"]
  /** Under a display, until the first window: starts the browser, with that window as its app window when given. */
  launchApp: ((app?: AppWindow) => Promise<void>) | undefined
  /** The start begun by `launchApp`, which every later window waits for. */
  launching: Promise<void> | undefined
  readonly pages: Map<string, Page>
  /** Each attached session's page (an out-of-process frame's session belongs to its page). */
  readonly sessionPage: Map<string, Page>
  /** The sessions of windows pages opened: every request one makes at its own session fails. */
  readonly popupSessions: Set<string>
  /**
   * The windows pages opened, by target, each with whether it was asked to close (it is, once): the browser's
   * session fails their main frame's requests.
   */
  readonly popups: Map<string, { closing: boolean }>
  readonly portEnds: Map<string, PortRelay>
  /** Each page end of a port pair, by its relay's id. */
  readonly pagePorts: WeakMap<PagePort, string>
  readonly sessionsByName: Map<string, SessionEntry>
  /** Each open page's window. */
  readonly made: Map<Page, ShellWindow>
  /** A menu item clicked as the user would. */
  readonly clickMenuItem: (item: MenuItem) => void
}

export const failed = (message: string) => new ShellFailed({ message })

export const attempt = <A>(what: string, run: () => Promise<A>): Effect.Effect<A, ShellFailed> =>
  Effect.tryPromise({ try: run, catch: (failure) => failed(`${what}: ${printed(failure)}`) })

/** Writes a failure no caller waits on to the window's log, in words. */
export const logged = (state: ChromiumState, what: string, failure?: unknown) => {
  const line = failure === undefined ? what : `${what}: ${printed(failure)}`
  state.logged.push(line)
  if (state.logged.length > 256) state.logged.shift()
  state.inputs.log?.(line)
}

/** Whether the window is ending: a call the browser's end cut short then says nothing new. */
const ending = (state: ChromiumState) => state.exited !== undefined

/** Runs `work` whose end nobody waits on: its failure goes to the log as `what`. */
export const unwaited = (state: ChromiumState, what: string, work: Promise<unknown>) => {
  void work.catch((failure) => {
    if (!ending(state)) logged(state, what, failure)
  })
}

const started = (state: ChromiumState): Browser => {
  if (state.browser === undefined) throw failed("the browser has not started: the shell is not ready yet")
  return state.browser
}

/** The browser's own session: commands of no target. */
export const browserSession = (state: ChromiumState): CdpSession =>
  sessionOver(started(state).client, undefined, "the browser")

/** A target's session, attached with `id`. */
export const targetSession = (state: ChromiumState, id: string, target: string): CdpSession =>
  sessionOver(started(state).client, id, target)

export const frameInfo = (page: Page, id: string): FrameInfo | undefined => {
  const frame = page.frames.get(id)
  if (frame === undefined) return undefined
  const url = fromBrowser(frame.url)
  return {
    id,
    url,
    origin: fromBrowser(originOf(frame.url)),
    ...(frame.parent === undefined ? {} : { parent: frame.parent })
  }
}

export const mainFrameOf = (page: Page): FrameInfo =>
  frameInfo(page, page.targetId) ?? { id: page.targetId, url: "about:blank", origin: "null" }

/** The session that holds a frame: its own target's if out of process, else its page's. */
const sessionOfFrame = (page: Page, frame: string): CdpSession => page.frames.get(frame)?.session ?? page.session

/** What a script threw, in its own words where it gave any. */
const thrownOf = (details: { exception?: { description?: string }; text?: string }, fallback: string) =>
  new Error(details.exception?.description ?? details.text ?? fallback)

/** Runs a script in a frame's world; `gesture` makes it count as the user's, as a copy of the browser's own needs. */
export const evaluateIn = async (
  page: Page,
  frame: string,
  expression: string,
  world: "own" | "page",
  gesture = false
) => {
  const context = (world === "own" ? page.worlds : page.mains).get(frame)
  if (context === undefined)
    throw new Error(`the frame ${frame} has no ${world === "own" ? "bridge world" : "document"} yet`)
  const answer = await sessionOfFrame(page, frame).send("Runtime.evaluate", {
    expression,
    uniqueContextId: context.uniqueId,
    returnByValue: true,
    awaitPromise: true,
    ...(gesture ? { userGesture: true } : {})
  })
  if (answer.exceptionDetails !== undefined) throw thrownOf(answer.exceptionDetails, "the script failed")
  return answer.result?.value
}

export const allFrames = (page: Page) => [...page.frames.keys()]

/** The frame whose window has the focus, else the main frame. */
export const focusedOf = (page: Page) =>
  page.focused !== undefined && page.worlds.has(page.focused) ? page.focused : page.targetId

/** The bridge world's object, asked for once per document and kept with its context. */
const ownOf = (page: Page, frame: string, context: Context): Promise<string> => {
  if (context.own !== undefined) return context.own
  const own = sessionOfFrame(page, frame)
    .send("Runtime.evaluate", { expression: "__mirvole", uniqueContextId: context.uniqueId, returnByValue: false })
    .then((found) => {
      const id = found.result?.objectId
      if (id === undefined) throw new Error(`the frame ${frame} has no bridge in its world`)
      return id
    })
  context.own = own
  // a document that had none yet is asked again by the next call
  own.catch(() => {
    if (context.own === own) context.own = undefined
  })
  return own
}

// One text for every call, so the browser compiles it once: the values travel as values, never as script.
const CALL_OWN = "function (method, ...args) { return this[method](...args) }"

/** Calls `method` of a frame's bridge world with values as they are (undefined stays undefined). */
const callOwn = async (page: Page, frame: string, method: string, ...args: ReadonlyArray<unknown>) => {
  const context = page.worlds.get(frame)
  if (context === undefined) throw new Error(`the frame ${frame} has no bridge world yet`)
  const answer = await sessionOfFrame(page, frame).send("Runtime.callFunctionOn", {
    functionDeclaration: CALL_OWN,
    objectId: await ownOf(page, frame, context),
    arguments: [{ value: method }, ...args.map((value) => (value === undefined ? {} : { value }))]
  })
  if (answer.exceptionDetails !== undefined) throw thrownOf(answer.exceptionDetails, "the call failed")
}

/**
 * A call into a frame's bridge world whose answer nobody waits on. One for a document already gone has no
 * one to hear it and is let go; any other failure goes to the log.
 */
export const inWorld = (
  state: ChromiumState,
  page: Page,
  frame: string,
  method: string,
  ...args: ReadonlyArray<unknown>
): Promise<void> =>
  callOwn(page, frame, method, ...args).then(
    () => undefined,
    (failure) => {
      if (page.destroyed || !page.worlds.has(frame) || ending(state)) return
      logged(state, `a call into the frame ${frame} of ${page.targetId} failed`, failure)
    }
  )
