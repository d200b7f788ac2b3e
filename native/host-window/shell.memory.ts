/**
 * The shell in memory: a state model of the app, its window and page, driven by a test's script, with a
 * record of every call the window's logic made. The one-instance lock and relaunch are the real ones.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads"
import { Deferred, Effect } from "effect"
import { nodePortEnd } from "../../sdk/message/port.ts"
import { relaunchWhenEnded, singleInstanceOf } from "./instance.ts"
import { clickItem } from "./shell.input.records.ts"
import { makeWindow, type PageAnswers } from "./shell.memory.window.ts"
import {
  appEvents,
  type ClipboardPut,
  clipboardAfter,
  type Display,
  type DisplayCaptureRequest,
  type MenuItem,
  type PagePort,
  type PermissionHandlers,
  type PermissionRequest,
  type Printer,
  type Relaunch,
  type SchemeHandler,
  type SchemeRequest,
  type ShellEvent,
  ShellFailed,
  type ShellSession,
  type ShellShape,
  type ShellWindow,
  type ShortcutRead
} from "./shell.records.ts"

export { BLANK_PNG, type Notice } from "./shell.memory.window.ts"

/** One call of the window's logic on the shell, by part and operation ("window.loadURL"). */
export interface ShellCall {
  /**
   * Calls on a window carry its number and those on its page a further part, as in
   * "window1.page.notify".
   */
  readonly op: string
  /**
   * The arguments are kept by reference, so an object changed after the call shows its changed
   * content here.
   */
  readonly args: ReadonlyArray<unknown>
}

/**
 * The page's answers are part of these options, and the whole object is handed to each window as
 * its answers, so all windows of one shell answer alike.
 */
export interface MemoryShellOptions extends PageAnswers {
  /** The process's command line, program first. */
  readonly argv?: ReadonlyArray<string>
  readonly packaged?: boolean
  /**
   * The first display is the primary one, on which windows are centred and maximized. An omitted
   * list falls back to SCREEN, but an empty one is taken as it is and leaves no primary display,
   * so give at least one.
   */
  readonly displays?: ReadonlyArray<Display>
  readonly printers?: ReadonlyArray<Printer>
  /** The process's exit; only recorded unless given. */
  readonly exit?: (code: number) => void
  /** Starts the app again; the real relaunch unless given. */
  readonly relaunch?: (again: Relaunch) => void
  /** Refuses to open URLs in the browser with these words. */
  readonly browserRefuses?: string
}

/**
 * The work area leaves out the top 25 rows: 25 + 1055 = 1080, the full height. The constant is
 * shared by every shell made without displays, hence the freeze, which covers the outer object
 * only.
 */
export const SCREEN: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scale: 1
})

type Recorder = (op: string, ...args: ReadonlyArray<unknown>) => void

type WindowScript = ReturnType<typeof makeWindow>["script"]

/**
 * Built by a function so that each shell gets its own arrays and maps and no test sees another's
 * state. An undefined field means that the matching call has not been made yet.
 */
const stateOf = () => ({
  ready: false,
  switches: [] as Array<readonly [string, string | undefined]>,
  name: undefined as string | undefined,
  dataFolder: undefined as string | undefined,
  exited: undefined as number | undefined,
  quit: false,
  relaunched: undefined as Relaunch | undefined,
  activation: undefined as string | undefined,
  loginItem: { openAtLogin: false, status: "not-registered" },
  inApplications: true,
  opened: [] as string[],
  clipboard: {} as { text?: string; html?: string; png?: Uint8Array },
  menu: undefined as ReadonlyArray<MenuItem> | undefined,
  schemes: new Map<string, SchemeHandler>(),
  privileged: [] as string[],
  shortcuts: new Map<string, ShortcutRead>()
})

type ShellState = ReturnType<typeof stateOf>

/**
 * Returns the session the window's logic sees together with what was set on it. The setters only
 * store; the script later reads the stored handlers to play the page's requests. Setting a handler
 * again replaces the earlier one.
 */
const sessionOf = (name: string, record: Recorder) => {
  const held = {
    permissions: undefined as PermissionHandlers | undefined,
    https: undefined as SchemeHandler | undefined,
    allow: undefined as ((url: string) => boolean) | undefined,
    downloads: true
  }
  const session: ShellSession = {
    name,
    setPermissionHandlers: (handlers) => {
      record("session.setPermissionHandlers", name)
      held.permissions = handlers
    },
    answerHttps: (handler) => {
      record("session.answerHttps", name)
      held.https = handler
    },
    filterRequests: (allow) => {
      record("session.filterRequests", name)
      held.allow = allow
    },
    refuseDownloads: () => {
      record("session.refuseDownloads", name)
      held.downloads = false
    }
  }
  return { session, held }
}

type MemorySession = ReturnType<typeof sessionOf>

/** What the app's part of the shell reaches of the shell around it. */
interface AppRoom {
  readonly record: Recorder
  readonly options: MemoryShellOptions
  readonly argv: ReadonlyArray<string>
  readonly state: ShellState
  readonly events: ReturnType<typeof appEvents>
  readonly readyNow: Deferred.Deferred<void>
  /** The shell's open windows, which quitting closes. */
  readonly windows: ReadonlyArray<ShellWindow>
}

/**
 * Builds the app's part over the shared state. Most methods record the call and then change the
 * state; plain reads such as isReady and dataFolder record nothing. The helper "end" is declared
 * after the object, which works because the methods run only once this function has returned.
 */
const appOf = ({ record, options, argv, state, events, readyNow, windows }: AppRoom): ShellShape["app"] => {
  const fire = events.fire
  // Filled in when singleInstance hands over the lock it took, and released when the app ends.
  let lock: { readonly release: () => void } | undefined

  const app: ShellShape["app"] = {
    // Returns the app itself so that calls can be chained. Only the event's name is recorded, not
    // the listener.
    on: (event: string, listener: (event: ShellEvent, value: never) => void) => {
      record("app.on", event)
      events.on(event, listener)
      return app
    },
    packaged: options.packaged ?? false,
    argv,
    appendSwitch: (name, value) => {
      record("app.appendSwitch", name, value)
      state.switches.push([name, value])
    },
    setName: (name) => {
      record("app.setName", name)
      state.name = name
    },
    setDataFolder: (folder) => {
      record("app.setDataFolder", folder)
      state.dataFolder = folder
    },
    dataFolder: () => state.dataFolder,
    // The folder is passed as a function, so it is read from the state at the time of asking
    // rather than fixed when the app is built. A later start's command line comes back as a
    // "second-instance" event, the same one the script can fire by hand.
    singleInstance: () =>
      Effect.suspend(() => {
        record("app.singleInstance")
        return singleInstanceOf(
          () => state.dataFolder,
          argv,
          (later) => fire("second-instance", later),
          (taken) => {
            lock = taken
          }
        )
      }),
    ready: Deferred.await(readyNow),
    isReady: () => state.ready,
    setActivationPolicy: (policy) => {
      record("app.setActivationPolicy", policy)
      state.activation = policy
    },
    setDockIcon: (file) => record("app.setDockIcon", file),
    setAppUserModelId: (id) => record("app.setAppUserModelId", id),
    focus: (steal) => record("app.focus", steal),
    hide: () => record("app.hide"),
    errorBox: (title, text) => record("app.errorBox", title, text),
    // Suspended, so the call is recorded when the effect runs, not when it is built. A refused URL
    // is recorded as a call but not added to the opened ones.
    openExternal: (url) =>
      Effect.suspend(() => {
        record("app.openExternal", url)
        if (options.browserRefuses !== undefined)
          return Effect.fail(new ShellFailed({ message: options.browserRefuses }))
        state.opened.push(url)
        return Effect.void
      }),
    relaunch: (again) => {
      // Without a command the app's own command line is used: ["mirvole", "a"] becomes program
      // "mirvole" with args ["a"].
      const command = again ?? { program: argv[0]!, args: argv.slice(1) }
      record("app.relaunch", command)
      // Only the new start is arranged here. The running app does not end until quit or exit is
      // called.
      state.relaunched = command
      ;(options.relaunch ?? ((c: Relaunch) => relaunchWhenEnded(c)))(command)
    },
    quit: () => {
      record("app.quit")
      state.quit = true
      // Each closing window removes itself from the shared list, so the loop walks a copy. Over
      // the list itself, closing the first of two windows would move the second to index 0 and the
      // loop would skip it.
      for (const open of [...windows]) open.close()
      end(0)
    },
    // Ends at once: unlike quit, it leaves the windows open and their close listeners unrun.
    exit: (code) => {
      record("app.exit", code)
      end(code)
    },
    readShortcut: (file) => {
      record("app.readShortcut", file)
      // Gives undefined for a file that no writeShortcut call has stored.
      return state.shortcuts.get(file)
    },
    writeShortcut: (file, shortcut) => {
      record("app.writeShortcut", file, shortcut)
      state.shortcuts.set(file, shortcut)
      return true
    },
    // The status follows the openAtLogin flag alone: true gives "enabled", false gives
    // "not-registered".
    setLoginItemSettings: (settings) => {
      record("app.setLoginItemSettings", settings)
      state.loginItem = {
        openAtLogin: settings.openAtLogin,
        status: settings.openAtLogin ? "enabled" : "not-registered"
      }
    },
    getLoginItemSettings: (settings) => {
      // The settings asked with are only recorded; the answer is the same whatever they are.
      record("app.getLoginItemSettings", settings)
      return { status: state.loginItem.status }
    },
    isInApplicationsFolder: () => {
      record("app.isInApplicationsFolder")
      return state.inApplications
    },
    moveToApplicationsFolder: () => {
      record("app.moveToApplicationsFolder")
      state.inApplications = true
      return true
    }
  }

  const end = (code: number) => {
    // The first end wins. If a window's close listener calls exit(3) during quit, code 3 stays,
    // and the end(0) that follows neither releases the lock nor reports an exit again.
    if (state.exited !== undefined) return
    state.exited = code
    // The lock is released before the exit callback runs, since a real exit there would not come
    // back to this code.
    lock?.release()
    options.exit?.(code)
  }
  return app
}

/** What the test's script reaches of the shell. */
interface ScriptRoom {
  readonly state: ShellState
  readonly readyNow: Deferred.Deferred<void>
  readonly fire: ReturnType<typeof appEvents>["fire"]
  readonly scripts: ReadonlyArray<WindowScript>
  readonly sessions: ReadonlyMap<string, MemorySession>
  /** The window's own session. */
  readonly own: MemorySession
  readonly pageSides: ReadonlyArray<MessagePort>
}

/** What a test does as the computer, the user and the page. */
const scriptOf = ({ state, readyNow, fire, scripts, sessions, own, pageSides }: ScriptRoom) => ({
  /** The shell becomes ready. */
  ready: () => {
    // The flag is set before the waiters are woken, so whoever resumes from app.ready finds
    // isReady() true.
    state.ready = true
    Deferred.doneUnsafe(readyNow, Effect.void)
  },
  secondInstance: (later: ReadonlyArray<string>) => fire("second-instance", later),
  openFile: (file: string) => fire("open-file", file),
  openUrl: (link: string) => fire("open-url", link),
  activate: () => fire("activate"),
  /** The window opened last, as a test drives it. */
  window: () => scripts[scripts.length - 1],
  /** A request of a scheme the window answers. */
  request: (request: SchemeRequest): Effect.Effect<Response> => {
    // The scheme is the part before the first colon, "abc" for "abc:def". Without a colon indexOf
    // gives -1, and Math.max makes it 0 so that slice takes nothing instead of all but the last
    // character.
    const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(":")))
    const handler = state.schemes.get(scheme)
    return handler === undefined ? Effect.succeed(new Response(null, { status: 404 })) : handler(request)
  },
  /** An HTTPS request of a session's page. */
  sessionRequest: (session: string, request: SchemeRequest): Effect.Effect<Response> => {
    // An unknown session and a URL the filter refuses both get a network error, and the handler is
    // not asked. A session without a filter lets every URL through; one without a handler answers
    // 404.
    const held = sessions.get(session)?.held
    if (held === undefined || (held.allow !== undefined && !held.allow(request.url)))
      return Effect.succeed(Response.error())
    return held.https?.(request) ?? Effect.succeed(new Response(null, { status: 404 }))
  },
  // Denied unless the session exists, has handlers and they grant it. The default name is the key
  // of the window's own session.
  permission: (request: PermissionRequest, session = "window") =>
    sessions.get(session)?.held.permissions?.request(request) ?? false,
  permissionCheck: (permission: string, origin: string, session = "window") =>
    sessions.get(session)?.held.permissions?.check(permission, origin) ?? false,
  // Asks the window's own session only, and gives undefined while no handlers are set.
  displayCapture: (request: DisplayCaptureRequest) => own.held.permissions?.displayCapture(request),
  /** The pages' ends of every port pair made, oldest first. */
  pagePorts: () => [...pageSides]
})

/**
 * Wires one shell: the app, the windows and the script are given the same state, lists and maps,
 * so what the script does shows in the shell at once and the reverse.
 */
export const memoryShell = (options: MemoryShellOptions = {}) => {
  const calls: ShellCall[] = []
  const record = (op: string, ...args: ReadonlyArray<unknown>) => {
    calls.push({ op, args })
  }
  const argv = options.argv ?? ["mirvole"]
  const displays = options.displays ?? [SCREEN]

  // ------------------------------------------------------------------ the app
  const events = appEvents()
  const readyNow = Deferred.makeUnsafe<void>()
  const state = stateOf()
  // Shared by reference and changed in place: createWindow adds, a shut window takes itself out,
  // and quit closes what is left. Replacing the array would cut those parts off from each other.
  const windows: ShellWindow[] = []
  const app = appOf({ record, options, argv, state, events, readyNow, windows })

  // ------------------------------------------------------------------ sessions
  const own = sessionOf("window", record)
  const sessions = new Map<string, MemorySession>([["window", own]])

  // ------------------------------------------------------------------ windows and pages
  const pageSides: MessagePort[] = []
  // Leads from the opaque token the window's logic holds to the real port behind it. Being weak,
  // it does not keep a token alive.
  const pagePorts = new WeakMap<PagePort, MessagePort>()

  // Entries stay after their window has closed, so a test can still read the model of a closed
  // window.
  const scripts: Array<WindowScript> = []

  const shell: ShellShape = {
    app,
    registerSchemes: (schemes) => {
      record("registerSchemes", schemes)
      state.privileged.push(...schemes.map((registration) => registration.scheme))
    },
    handleScheme: (scheme, handler) => {
      record("handleScheme", scheme)
      state.schemes.set(scheme, handler)
    },
    session: own.session,
    // Each call makes a fresh session. Asking again for the same partition replaces the entry, and
    // the script then reaches the newest one only.
    privateSession: (partition) => {
      record("privateSession", partition)
      const made = sessionOf(partition, record)
      sessions.set(partition, made)
      return made.session
    },
    createWindow: (windowOptions) => {
      record("createWindow", windowOptions)
      const made = makeWindow(
        {
          n: windows.length + 1,
          record,
          displays,
          answers: options,
          pagePorts,
          windows,
          // Copying in the page goes through the same clipboardAfter step as clipboard.write, so
          // both leave the clipboard by one rule.
          copy: (text) => {
            state.clipboard = clipboardAfter({ text })
          }
        },
        windowOptions
      )
      // The window must be listed for quit to close it and for menu clicks to find it.
      windows.push(made.shellWindow)
      scripts.push(made.script)
      return made.shellWindow
    },
    // The first port is wrapped as the window's own end. The second stays behind a token, and the
    // page's notify looks it up when the token is passed along.
    ports: () => {
      record("ports")
      const channel = new MessageChannel()
      const page: PagePort = { pageSide: true }
      pagePorts.set(page, channel.port2)
      pageSides.push(channel.port2)
      return { own: nodePortEnd(channel.port1), page }
    },
    displays: () => displays,
    primaryDisplay: () => displays[0]!,
    clipboard: {
      readText: () =>
        Effect.sync(() => {
          record("clipboard.readText")
          // A clipboard without text reads as an empty string, whereas a missing picture reads as
          // undefined.
          return state.clipboard.text ?? ""
        }),
      readPng: () =>
        Effect.sync(() => {
          record("clipboard.readPng")
          return state.clipboard.png
        }),
      write: (put: ClipboardPut) =>
        Effect.sync(() => {
          record("clipboard.write", put)
          state.clipboard = clipboardAfter(put)
        })
    },
    menu: {
      set: (items) => {
        record("menu.set", items)
        state.menu = items
      },
      current: () => state.menu,
      click: (item) => {
        // The record names the item by its role, else its id, else its label: an item with id
        // "copy" and label "Copy" is recorded as "copy".
        record("menu.click", item.role ?? item.id ?? item.label)
        // Role actions go to the window that has been open longest, or to none when all are
        // closed.
        clickItem(item, windows[0], app.quit)
      }
    },
    printers: () =>
      Effect.sync(() => {
        record("printers")
        return options.printers ?? []
      })
  }

  const script = scriptOf({ state, readyNow, fire: events.fire, scripts, sessions, own, pageSides })

  // The state is the live object, not a snapshot, so a test can read it after a call or set it
  // beforehand, for instance to put a shortcut in place.
  return { shell, script, calls, state }
}

export type MemoryShell = ReturnType<typeof memoryShell>
