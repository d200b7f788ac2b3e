/**
 * The shell over Debian's Chromium, driven by our own DevTools Protocol client over its debugging pipe:
 * headless without a display, a real window under one (Xvfb).
 *
 * Where Chromium has no such part, the window's process does it or keeps a record, and the difference is
 * named here:
 * - application menus: kept and clicked in this process (no menu bar is drawn); role items act on the page;
 * - the clipboard: the computer's through the desktop given (under X the browser's own is the same one),
 *   else this process's own; the page's cut, copy and paste commands (the Edit menu's roles) act on it, the
 *   page hearing each event first as from the browser's own;
 * - menu shortcuts: a key-down that passed the hooks and is an item's shortcut goes to the item, not to the
 *   page, while the page's shortcuts are on (on every OS, as macOS does);
 * - printers and printing: the desktop's print system, handed the viewer's document itself (the browser's
 *   own drawing of a PDF viewer prints the viewer's picture, one page, not the document's pages); without a
 *   desktop, the printers given as input and each job recorded;
 * - the default browser and the error box: the desktop's, else recorded;
 * - the Dock, the taskbar identity, the activation policy, the login item and shortcuts: recorded;
 * - a hidden title bar cannot be had: under a display the window's first window is the browser's app
 *   window, with no frame of its own (a window manager may draw one), its X title the page's title, not the
 *   window's; its colour before its first page paints comes from GTK and browser themes in the profile;
 *   later windows, and every window headless, are tabbed browser windows made by target;
 * - permissions: the browser grants none itself and has no hook per request, so the page's own world asks
 *   the session's handlers before each media call and the grant lasts for that call; permission checks are
 *   the browser's, every one refused; a display capture allowed goes to the browser's own picker;
 * - a page names other origins (a frame's source) as the browser knows them: its body is never rewritten;
 * - only navigations that reach the network layer can be vetoed (not data:, blob: or javascript: ones), and
 *   a navigation names its initiator through its referrer: one sent with none is taken as started by no frame;
 * - a person's keys are stopped in the page and typed again once the hooks let them pass, so an input
 *   method's composition does not survive the gate.
 */
import { randomBytes, randomUUID } from "node:crypto"
import { Deferred, Effect } from "effect"
import type { PortEnd } from "../../sdk/message/port.ts"
import { printed } from "../../sdk/words.ts"
import { type InstanceLock, relaunchWhenEnded, singleInstanceOf } from "./instance.ts"
import { SCREEN_UNKNOWN } from "./place.ts"
import { closePort, copyBoth, postOnPort } from "./shell.chromium.bridge.ts"
import { contextsOf, refuseDownloads, startChromium } from "./shell.chromium.browser.ts"
import { computerSideOf } from "./shell.chromium.computer.ts"
import { dispatchedKey } from "./shell.chromium.input.ts"
import { type LoopbackRoute, loopbackRoute } from "./shell.chromium.requests.ts"
import {
  type ChromiumInputs,
  type ChromiumState,
  type ContextOf,
  failed,
  inWorld,
  logged,
  type PortRelay,
  unwaited
} from "./shell.chromium.state.ts"
import { activate, createWindow } from "./shell.chromium.window.ts"
import { clickItem } from "./shell.input.records.ts"
import {
  appEvents,
  type KeyEvent,
  type MenuItem,
  type PagePort,
  type ShellEvent,
  type ShellSession,
  type ShellShape,
  type ShellWindow,
  type ShortcutRead
} from "./shell.records.ts"

export { FULFIL_MOST, SECRET_HEADER, UNCLAIMED_MS } from "./shell.chromium.requests.ts"
export type { ChromiumInputs, Recorded } from "./shell.chromium.state.ts"

const stateOf = (inputs: ChromiumInputs, clickMenuItem: (item: MenuItem) => void): ChromiumState => {
  const recorded: ChromiumState["recorded"] = []
  const state: ChromiumState = {
    inputs,
    recorded,
    logged: [],
    secret: randomBytes(32).toString("hex"),
    token: randomUUID(),
    schemes: new Set(),
    handlers: new Map(),
    switches: [],
    ready: false,
    starting: false,
    dataFolder: undefined,
    name: "Mirvole",
    exited: undefined,
    computer: computerSideOf({
      ...(inputs.desktop === undefined ? {} : { desktop: inputs.desktop }),
      ...(inputs.printers === undefined ? {} : { printers: inputs.printers }),
      log: (line) => logged(state, line),
      show: inputs.show,
      record: (op, ...args) => {
        recorded.push({ op, args })
      },
      browserCopy: (put) => copyBoth(state, put)
    }),
    menu: undefined,
    loginItem: "not-registered",
    displays: [{ id: 1, bounds: SCREEN_UNKNOWN, workArea: SCREEN_UNKNOWN, scale: 1 }],
    browser: undefined,
    earlyBrowser: inputs.early?.browser,
    launchApp: undefined,
    launching: undefined,
    pages: new Map(),
    sessionPage: new Map(),
    popupSessions: new Set(),
    popups: new Map(),
    portEnds: new Map(),
    pagePorts: new WeakMap(),
    sessionsByName: new Map([["window", { held: {} }]]),
    made: new Map(),
    clickMenuItem
  }
  return state
}

/** The app: its start, its end and the calls Chromium has no part for, recorded. */
const appOf = (state: ChromiumState, route: LoopbackRoute, contextOf: ContextOf): ShellShape["app"] => {
  const { inputs } = state
  const record = (op: string, ...args: ReadonlyArray<unknown>) => {
    state.recorded.push({ op, args })
  }
  const readyNow = Deferred.makeUnsafe<void>()
  let lock: { readonly release: () => void } | undefined
  // the browser started first is the window's to end until the first window takes it
  const running = () => state.browser ?? state.earlyBrowser?.browser

  const start = async () => {
    if (state.starting) return
    state.starting = true
    await startChromium(state, route, contextOf, end)
    await state.computer.start()
    state.ready = true
    Deferred.doneUnsafe(readyNow, Effect.void)
  }

  const events = appEvents()
  const fire = events.fire
  const end = (code: number) => {
    if (state.exited !== undefined) return
    state.exited = code
    lock?.release()
    const ended = running()?.end() ?? Promise.resolve()
    void ended
      .catch((failure) => logged(state, "the browser did not end cleanly", failure))
      // an error box shown before the end stays until the person closed it
      .then(() => state.computer.boxesClosed())
      .finally(() => inputs.exit(code))
  }

  const app: ShellShape["app"] = {
    on: (event: string, listener: (event: ShellEvent, value: never) => void) => {
      events.on(event, listener)
      return app
    },
    packaged: inputs.packaged ?? false,
    argv: inputs.argv,
    appendSwitch: (name, value) => {
      if (state.starting) record("app.appendSwitch after start", name, value)
      state.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`)
    },
    setName: (name) => {
      state.name = name
    },
    setDataFolder: (folder) => {
      state.dataFolder = folder
    },
    dataFolder: () => state.dataFolder,
    singleInstance: () => {
      const early = inputs.early
      const hear = (later: ReadonlyArray<string>) => fire("second-instance", later)
      const keep = (taken: InstanceLock) => {
        lock = taken
      }
      if (early === undefined) return singleInstanceOf(() => state.dataFolder, inputs.argv, hear, keep)
      if (early.folder !== state.dataFolder || early.lock === undefined) {
        // taken for another folder than the window's: let go, so the lock and the browser are the folder's own
        early.lock?.release()
        void state.earlyBrowser?.browser.end()
        state.earlyBrowser = undefined
        return singleInstanceOf(() => state.dataFolder, inputs.argv, hear, keep)
      }
      if (early.lock.held) keep(early.lock)
      early.hear(hear)
      return Effect.succeed(early.lock.held)
    },
    ready: Effect.suspend(() => {
      // a browser that never starts ends the wait too, so the start says why instead of waiting on
      void start().catch((failure) => {
        record("app.ready failed", printed(failure))
        Deferred.doneUnsafe(readyNow, Effect.die(failed(`the browser did not start: ${printed(failure)}`)))
      })
      return Deferred.await(readyNow)
    }),
    isReady: () => state.ready,
    setActivationPolicy: (policy) => record("app.setActivationPolicy", policy),
    setDockIcon: (file) => record("app.setDockIcon", file),
    setAppUserModelId: (id) => record("app.setAppUserModelId", id),
    focus: (steal) => {
      record("app.focus", steal)
      const [page] = state.pages.values()
      if (page !== undefined) activate(state, page)
    },
    hide: () => record("app.hide"),
    errorBox: (title, text) => state.computer.errorBox(title, text),
    openExternal: (url) => state.computer.openExternal(url),
    relaunch: (again) => {
      const command = again ?? { program: inputs.argv[0]!, args: inputs.argv.slice(1) }
      record("app.relaunch", command)
      // The new browser may use the profile only once the old one ended (a second one exits 21).
      const browser = running()
      relaunchWhenEnded(command, browser === undefined ? [] : [browser.pid])
    },
    quit: () => {
      for (const page of [...state.pages.values()]) state.made.get(page)?.close()
      end(0)
    },
    exit: (code) => end(code),
    readShortcut: (file): ShortcutRead | undefined => {
      record("app.readShortcut", file)
      return undefined
    },
    writeShortcut: (file, shortcut) => {
      record("app.writeShortcut", file, shortcut)
      return false
    },
    setLoginItemSettings: (settings) => {
      record("app.setLoginItemSettings", settings)
      state.loginItem = settings.openAtLogin ? "enabled" : "not-registered"
    },
    getLoginItemSettings: () => ({ status: state.loginItem }),
    isInApplicationsFolder: () => true,
    moveToApplicationsFolder: () => false
  }

  return app
}

/** A port pair: the window's end here, the page's end to be handed to a page with a notice. */
const portsOf = (state: ChromiumState) => () => {
  const id = randomUUID()
  const end: PortRelay = { listeners: [], closers: [], queued: [], closed: false }
  state.portEnds.set(id, end)
  const own: PortEnd = {
    postMessage: (data) => postOnPort(state, id, data),
    onMessage: (listener) => {
      end.listeners.push(listener)
    },
    start: () => undefined,
    close: () => {
      if (end.page !== undefined && end.frame !== undefined) void inWorld(state, end.page, end.frame, "portClose", id)
      closePort(state, id)
    },
    onClose: (listener) => {
      end.closers.push(listener)
    }
  }
  const page: PagePort = { pageSide: true }
  state.pagePorts.set(page, id)
  return { own, page }
}

const sessionsOf =
  (state: ChromiumState) =>
  (name: string): ShellSession => {
    const entry = state.sessionsByName.get(name) ?? { held: {} }
    state.sessionsByName.set(name, entry)
    return {
      name,
      setPermissionHandlers: (permissions) => {
        entry.held.permissions = permissions
      },
      answerHttps: (handler) => {
        entry.held.https = handler
      },
      filterRequests: (allow) => {
        entry.held.allow = allow
      },
      refuseDownloads: () => {
        entry.downloads = false
        // a context not made yet refuses them when it is
        if (entry.context !== undefined)
          unwaited(
            state,
            `the session ${name} could not be kept from downloading`,
            entry.context.then((browserContextId) => refuseDownloads(state, name, browserContextId))
          )
      }
    }
  }

/**
 * The shell over Chromium: the app, the ports and the sessions are here; the browser and its targets
 * (shell.chromium.browser.ts), requests (shell.chromium.requests.ts), the bridge (shell.chromium.bridge.ts),
 * input (shell.chromium.input.ts) and the window (shell.chromium.window.ts) each have a module of their own,
 * all over one state record (shell.chromium.state.ts).
 */
export const chromiumShell = (inputs: ChromiumInputs) => {
  const state = stateOf(inputs, (item) => clickMenuItem(item))
  const route = loopbackRoute(state)
  const contextOf = contextsOf(state)
  const app = appOf(state, route, contextOf)
  const sessionOf = sessionsOf(state)
  /** A menu item clicked as the user would: its own click, or its role's action; a role with no effect here is recorded. */
  const clickMenuItem = (item: MenuItem) => {
    const [open] = state.pages.values()
    if (!clickItem(item, open === undefined ? undefined : state.made.get(open), app.quit))
      state.recorded.push({ op: "menu.click", args: [item.role] })
  }

  const shell: ShellShape = {
    app,
    registerSchemes: (registrations) => {
      for (const registration of registrations) state.schemes.add(registration.scheme)
    },
    handleScheme: (scheme, handler) => {
      state.schemes.add(scheme)
      state.handlers.set(scheme, handler)
    },
    session: sessionOf("window"),
    privateSession: sessionOf,
    createWindow: (options) => createWindow(state, contextOf, options),
    ports: portsOf(state),
    displays: () => state.displays,
    primaryDisplay: () => state.displays[0]!,
    clipboard: state.computer.clipboard,
    menu: {
      set: (items) => {
        state.menu = items
      },
      current: () => state.menu,
      click: (item) => clickMenuItem(item)
    },
    printers: state.computer.printers
  }

  return {
    shell,
    recorded: state.recorded,
    /** What went wrong that no caller waited to hear, newest last. */
    logged: () => [...state.logged],
    /** The newest answers that went through the loopback route, by URL. */
    routed: route.routed,
    /** The browser once the shell is ready. */
    browser: () => state.browser,
    /** The loopback route's port and the secret it admits (for tests of the route itself). */
    loopback: async () => ({ port: await route.ready, secret: state.secret }),
    /** A person's key, as it reaches Chromium directly, past this process's dispatcher. */
    keyFromOutside: (window: ShellWindow, event: KeyEvent) => {
      const at = [...state.made].find(([, w]) => w === window)?.[0]
      if (at === undefined) return Promise.reject(failed("no such window"))
      return at.session.send("Input.dispatchKeyEvent", dispatchedKey(event, true))
    }
  }
}

export type ChromiumShell = ReturnType<typeof chromiumShell>
