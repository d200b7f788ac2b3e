/**
 * The shell in memory: a state model of the app, its window and page, driven by a test's script, with a
 * record of every call the window's logic made. The one-instance lock and relaunch are the real ones.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads"
import { Deferred, Effect } from "effect"
import { nodePortEnd } from "../../sdk/message/port.ts"
import { relaunchWhenEnded, singleInstanceOf } from "./instance.ts"
import { charsOfDowns, clickItem, keyEventOf, mouseEventOf } from "./shell.input.records.ts"
import {
  appEvents,
  type BridgeCall,
  type BridgeHandler,
  type ClipboardPut,
  clipboardAfter,
  type Display,
  type DisplayCaptureRequest,
  type FrameInfo,
  type InputEvent,
  type KeyEvent,
  listenersOf,
  type MenuItem,
  type MouseEvent,
  type Navigation,
  originOf,
  type PagePort,
  type PasteContent,
  type PermissionHandlers,
  type PermissionRequest,
  type Printer,
  type PrintOutcome,
  type Rect,
  type Relaunch,
  type SchemeHandler,
  type SchemeRequest,
  type ShellEvent,
  ShellFailed,
  type ShellPage,
  type ShellSession,
  type ShellShape,
  type ShellWindow,
  type ShortcutRead,
  type WindowOptions
} from "./shell.records.ts"

/** One call of the window's logic on the shell, by part and operation ("window.loadURL"). */
export interface ShellCall {
  readonly op: string
  readonly args: ReadonlyArray<unknown>
}

/** A notice the window posted to its page's bridge. */
export interface Notice {
  readonly name: string
  readonly value: unknown
  /** The page's end of the port it carried. */
  readonly port?: MessagePort
}

export interface MemoryShellOptions {
  /** The process's command line, program first. */
  readonly argv?: ReadonlyArray<string>
  readonly packaged?: boolean
  readonly displays?: ReadonlyArray<Display>
  readonly printers?: ReadonlyArray<Printer>
  /** What the printer answers to a job; taken by default. */
  readonly prints?: (device: string) => Effect.Effect<PrintOutcome>
  /** What a DevTools command answers; an empty object by default. */
  readonly devtools?: (method: string, params: unknown) => Effect.Effect<unknown, ShellFailed>
  /** What a script evaluated in a frame answers; none by default. */
  readonly evaluates?: (script: string, frame: FrameInfo) => Effect.Effect<unknown, ShellFailed>
  /** The process's exit; only recorded unless given. */
  readonly exit?: (code: number) => void
  /** Starts the app again; the real relaunch unless given. */
  readonly relaunch?: (again: Relaunch) => void
  /** Refuses to open URLs in the browser with these words. */
  readonly browserRefuses?: string
}

/** A 1 by 1 transparent PNG: what the page "draws" in memory. */
export const BLANK_PNG = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64")
)

export const SCREEN: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scale: 1
})

const MAIN_FRAME = "main"

export const memoryShell = (options: MemoryShellOptions = {}) => {
  const calls: ShellCall[] = []
  const record = (op: string, ...args: ReadonlyArray<unknown>) => {
    calls.push({ op, args })
  }
  const argv = options.argv ?? ["mirvole"]
  const displays = options.displays ?? [SCREEN]

  // ------------------------------------------------------------------ the app
  const events = appEvents()
  const fire = events.fire
  const readyNow = Deferred.makeUnsafe<void>()
  const state = {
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
  }
  let lock: { readonly release: () => void } | undefined

  const app: ShellShape["app"] = {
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
    openExternal: (url) =>
      Effect.suspend(() => {
        record("app.openExternal", url)
        if (options.browserRefuses !== undefined)
          return Effect.fail(new ShellFailed({ message: options.browserRefuses }))
        state.opened.push(url)
        return Effect.void
      }),
    relaunch: (again) => {
      const command = again ?? { program: argv[0]!, args: argv.slice(1) }
      record("app.relaunch", command)
      state.relaunched = command
      ;(options.relaunch ?? ((c: Relaunch) => relaunchWhenEnded(c)))(command)
    },
    quit: () => {
      record("app.quit")
      state.quit = true
      for (const open of [...windows]) open.close()
      end(0)
    },
    exit: (code) => {
      record("app.exit", code)
      end(code)
    },
    readShortcut: (file) => {
      record("app.readShortcut", file)
      return state.shortcuts.get(file)
    },
    writeShortcut: (file, shortcut) => {
      record("app.writeShortcut", file, shortcut)
      state.shortcuts.set(file, shortcut)
      return true
    },
    setLoginItemSettings: (settings) => {
      record("app.setLoginItemSettings", settings)
      state.loginItem = {
        openAtLogin: settings.openAtLogin,
        status: settings.openAtLogin ? "enabled" : "not-registered"
      }
    },
    getLoginItemSettings: (settings) => {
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
    if (state.exited !== undefined) return
    state.exited = code
    lock?.release()
    options.exit?.(code)
  }

  // ------------------------------------------------------------------ sessions
  const sessionOf = (name: string) => {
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
  const own = sessionOf("window")
  const sessions = new Map<string, ReturnType<typeof sessionOf>>([["window", own]])

  // ------------------------------------------------------------------ windows and pages
  const windows: ShellWindow[] = []
  const pageSides: MessagePort[] = []
  const pagePorts = new WeakMap<PagePort, MessagePort>()

  const makeWindow = (windowOptions: WindowOptions) => {
    const n = windows.length + 1
    const at = (op: string) => `window${n}.${op}`
    const centred = (): Rect => {
      const area = displays[0]!.workArea
      const { width, height } = windowOptions.size
      return {
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height
      }
    }
    const model = {
      visible: windowOptions.show,
      minimized: false,
      maximized: false,
      fullScreen: false,
      focused: false,
      destroyed: false,
      normal: windowOptions.bounds ?? centred(),
      url: "",
      frames: [] as FrameInfo[],
      focusedFrame: undefined as string | undefined,
      menuShortcuts: true,
      zoom: 0,
      visualZoom: [1, 3] as readonly [number, number],
      shownOnce: false,
      /** Key events that got past the hooks and reached the page. */
      keys: [] as KeyEvent[],
      mice: [] as MouseEvent[],
      notices: [] as Notice[],
      commands: [] as string[],
      /** The focused frame's selected text, as a test sets it. */
      selection: "",
      /** Paste events fired at the page's frames. */
      pastes: [] as Array<{ readonly content: PasteContent; readonly frame: string }>
    }
    const navigate = listenersOf<(navigation: Navigation) => boolean>()
    const navigated = listenersOf<(url: string) => void>()
    const loaded = listenersOf<(url: string) => void>()
    const readyToShow = listenersOf<() => void>()
    const zoomed = listenersOf<() => void>()
    const beforeKey = listenersOf<(event: KeyEvent) => boolean>()
    const beforeMouse = listenersOf<(event: MouseEvent) => boolean>()
    const input = listenersOf<(event: InputEvent) => void>()
    const bridge = listenersOf<BridgeHandler>()
    const closing = listenersOf<() => void>()
    const closed = listenersOf<() => void>()

    const chars = charsOfDowns()
    const mainFrame = (): FrameInfo =>
      model.frames[0] ?? { id: MAIN_FRAME, url: model.url, origin: originOf(model.url) }
    const frameOf = (id: string | undefined) => model.frames.find((frame) => frame.id === id)

    /** The page's contents take an event that passed the hooks. */
    const reach = (event: InputEvent) => {
      for (const listener of input.all()) listener(event)
    }
    const keyPasses = (event: KeyEvent): boolean => {
      const cancelled = beforeKey.all().some((hook) => hook(event))
      if (!cancelled) model.keys.push(event)
      return !cancelled
    }
    const mousePasses = (event: MouseEvent): boolean => {
      const cancelled = beforeMouse.all().some((hook) => hook(event))
      if (!cancelled) model.mice.push(event)
      return !cancelled
    }

    /** The main frame goes to `url` and finishes loading; the window's own loads ask no veto. */
    const arrive = (url: string) => {
      model.url = url
      model.frames = [{ id: MAIN_FRAME, url, origin: originOf(url) }]
      model.focusedFrame = undefined
      for (const listener of navigated.all()) listener(url)
      if (!model.shownOnce) {
        model.shownOnce = true
        for (const listener of readyToShow.all()) listener()
      }
      for (const listener of loaded.all()) listener(url)
    }

    const gone = () => model.destroyed
    const page: ShellPage = {
      url: () => model.url,
      gone,
      frames: () => [...model.frames],
      mainFrame,
      focusedFrame: () => (model.focusedFrame === undefined ? undefined : frameOf(model.focusedFrame)),
      onNavigate: (mayGo) => navigate.add(mayGo),
      onMainFrameNavigated: (listener) => navigated.add(listener),
      onLoaded: (listener) => loaded.add(listener),
      onReadyToShow: (listener) => readyToShow.add(listener),
      onZoomChanged: (listener) => zoomed.add(listener),
      setZoomLevel: (level) => {
        record(at("page.setZoomLevel"), level)
        model.zoom = level
      },
      setVisualZoomLimits: (least, most) => {
        record(at("page.setVisualZoomLimits"), least, most)
        model.visualZoom = [least, most]
      },
      beforeKey: (hook) => beforeKey.add(hook),
      beforeMouse: (hook) => beforeMouse.add(hook),
      onInput: (listener) => input.add(listener),
      sendInput: (event) =>
        Effect.suspend(() => {
          record(at("page.sendInput"), event)
          if (gone()) return Effect.fail(new ShellFailed({ message: "the page is gone" }))
          const key = keyEventOf(event)
          const mouse = mouseEventOf(event)
          const keyGoes = key === undefined || keyPasses(key)
          if (key?.type === "keyDown") chars.down(key.key, !keyGoes)
          if (event.type === "char" && !chars.passes(event.keyCode ?? "")) return Effect.void
          if (keyGoes && (mouse === undefined || mousePasses(mouse))) reach(event)
          return Effect.void
        }),
      onBridgeCall: (handler) => bridge.add(handler),
      notify: (name, value, port) => {
        record(at("page.notify"), name, value, port === undefined ? undefined : "port")
        model.notices.push({ name, value, ...(port === undefined ? {} : { port: pagePorts.get(port) }) })
      },
      focus: () => {
        record(at("page.focus"))
        model.focused = true
      },
      command: (command) => {
        record(at("page.command"), command)
        model.commands.push(command)
        // copy and cut take the selection onto the shell's clipboard, as a browser's own commands do
        if ((command === "copy" || command === "cut") && model.selection !== "")
          state.clipboard = clipboardAfter({ text: model.selection })
        if (command === "cut") model.selection = ""
      },
      selectedText: () =>
        Effect.sync(() => {
          record(at("page.selectedText"))
          return model.selection
        }),
      firePaste: (content, frame) =>
        Effect.suspend(() => {
          record(at("page.firePaste"), content, frame)
          if (gone()) return Effect.fail(new ShellFailed({ message: "the page is gone" }))
          if (frameOf(frame) === undefined && frame !== mainFrame().id)
            return Effect.fail(new ShellFailed({ message: `no frame ${frame}` }))
          model.pastes.push({ content, frame })
          return Effect.void
        }),
      setMenuShortcuts: (enabled) => {
        record(at("page.setMenuShortcuts"), enabled)
        model.menuShortcuts = enabled
      },
      evaluate: (script, frame) =>
        Effect.suspend(() => {
          record(at("page.evaluate"), script, frame)
          const target = frame === undefined ? mainFrame() : frameOf(frame)
          if (target === undefined) return Effect.fail(new ShellFailed({ message: `no frame ${frame}` }))
          return options.evaluates?.(script, target) ?? Effect.succeed(undefined)
        }),
      capture: () =>
        Effect.suspend(() => {
          record(at("page.capture"))
          return gone() ? Effect.fail(new ShellFailed({ message: "the page is gone" })) : Effect.succeed(BLANK_PNG)
        }),
      devtools: (method, params) =>
        Effect.suspend(() => {
          record(at("page.devtools"), method, params)
          return options.devtools?.(method, params) ?? Effect.succeed({})
        }),
      print: (settings) =>
        Effect.suspend(() => {
          record(at("page.print"), settings)
          return options.prints?.(settings.device) ?? Effect.succeed({ taken: true } as const)
        }),
      reload: (ignoringCache) => {
        record(at("page.reload"), ignoringCache)
        arrive(model.url)
      }
    }

    const shellWindow: ShellWindow = {
      page,
      loadURL: (url) =>
        Effect.suspend(() => {
          record(at("loadURL"), url)
          if (gone()) return Effect.fail(new ShellFailed({ message: "the window is gone" }))
          arrive(url)
          return Effect.void
        }),
      show: () => {
        record(at("show"))
        model.visible = true
        model.focused = windowOptions.focusable
      },
      hide: () => {
        record(at("hide"))
        model.visible = false
        model.focused = false
      },
      focus: () => {
        record(at("focus"))
        if (windowOptions.focusable) model.focused = true
      },
      restore: () => {
        record(at("restore"))
        model.minimized = false
        model.visible = true
      },
      minimize: () => {
        record(at("minimize"))
        model.minimized = true
        model.focused = false
      },
      maximize: () => {
        record(at("maximize"))
        model.maximized = true
      },
      setFullScreen: (on) => {
        record(at("setFullScreen"), on)
        model.fullScreen = on
      },
      isVisible: () => model.visible,
      isMinimized: () => model.minimized,
      isMaximized: () => model.maximized,
      isFullScreen: () => model.fullScreen,
      isFocused: () => model.focused,
      isDestroyed: gone,
      bounds: () => (model.fullScreen ? displays[0]!.bounds : model.maximized ? displays[0]!.workArea : model.normal),
      normalBounds: () => model.normal,
      setContentSize: (width, height) => {
        record(at("setContentSize"), width, height)
        model.normal = { ...model.normal, width, height }
      },
      setMenuBarVisible: (visible) => record(at("setMenuBarVisible"), visible),
      ignoreMouse: (ignore) => record(at("ignoreMouse"), ignore),
      setTaskbarIdentity: (identity) => record(at("setTaskbarIdentity"), identity),
      close: () => {
        record(at("close"))
        if (gone()) return
        for (const listener of closing.all()) listener()
        shut()
      },
      destroy: () => {
        record(at("destroy"))
        if (!gone()) shut()
      },
      onClose: (listener) => closing.add(listener),
      onClosed: (listener) => closed.add(listener)
    }
    const shut = () => {
      model.destroyed = true
      model.visible = false
      model.focused = false
      windows.splice(windows.indexOf(shellWindow), 1)
      for (const listener of closed.all()) listener()
    }

    /** What a test does at this window as its user, its page or its frames. */
    const script = {
      model,
      /** The page starts a navigation (or a redirect): answers whether it went ahead. */
      navigate: (navigation: Navigation): boolean => {
        const goes = navigate.all().every((mayGo) => mayGo(navigation))
        if (goes && navigation.mainFrame) arrive(navigation.url)
        return goes
      },
      /** The main frame takes a document the page made itself (a blob: or about:blank one): no veto is asked. */
      commit: (url: string) => arrive(url),
      /** The page's frames as they are now, the main frame first. */
      frames: (frames: ReadonlyArray<FrameInfo>) => {
        model.frames = [...frames]
      },
      focusFrame: (id: string | undefined) => {
        model.focusedFrame = id
      },
      /** The user's key reaches the window: answers whether it reached the page. */
      key: (event: KeyEvent): boolean => {
        const passes = keyPasses(event)
        if (passes) reach({ type: event.type, keyCode: event.key })
        return passes
      },
      mouse: (event: MouseEvent): boolean => {
        const passes = mousePasses(event)
        if (passes) reach({ type: event.type, x: event.x, y: event.y, button: event.button })
        return passes
      },
      /** The bridge of a frame calls the window's process. */
      bridgeCall: (name: string, args: ReadonlyArray<unknown> = [], frame: FrameInfo = mainFrame()) => {
        const call: BridgeCall = { name, args, frame, mainFrame: frame.parent === undefined }
        const [handler] = bridge.all()
        return handler === undefined ? Effect.succeed(undefined) : handler(call)
      },
      zoom: () => {
        model.zoom = 1
        for (const listener of zoomed.all()) listener()
      },
      /** The user closes the window. */
      close: () => shellWindow.close()
    }
    return { shellWindow, script }
  }

  const scripts: Array<ReturnType<typeof makeWindow>["script"]> = []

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
    privateSession: (partition) => {
      record("privateSession", partition)
      const made = sessionOf(partition)
      sessions.set(partition, made)
      return made.session
    },
    createWindow: (windowOptions) => {
      record("createWindow", windowOptions)
      const made = makeWindow(windowOptions)
      windows.push(made.shellWindow)
      scripts.push(made.script)
      return made.shellWindow
    },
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
        record("menu.click", item.role ?? item.id ?? item.label)
        clickItem(item, windows[0], app.quit)
      }
    },
    printers: () =>
      Effect.sync(() => {
        record("printers")
        return options.printers ?? []
      })
  }

  /** What a test does as the computer, the user and the page. */
  const script = {
    /** The shell becomes ready. */
    ready: () => {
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
      const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(":")))
      const handler = state.schemes.get(scheme)
      return handler === undefined ? Effect.succeed(new Response(null, { status: 404 })) : handler(request)
    },
    /** An HTTPS request of a session's page. */
    sessionRequest: (session: string, request: SchemeRequest): Effect.Effect<Response> => {
      const held = sessions.get(session)?.held
      if (held === undefined || (held.allow !== undefined && !held.allow(request.url)))
        return Effect.succeed(Response.error())
      return held.https?.(request) ?? Effect.succeed(new Response(null, { status: 404 }))
    },
    permission: (request: PermissionRequest, session = "window") =>
      sessions.get(session)?.held.permissions?.request(request) ?? false,
    permissionCheck: (permission: string, origin: string, session = "window") =>
      sessions.get(session)?.held.permissions?.check(permission, origin) ?? false,
    displayCapture: (request: DisplayCaptureRequest) => own.held.permissions?.displayCapture(request),
    /** The pages' ends of every port pair made, oldest first. */
    pagePorts: () => [...pageSides]
  }

  return { shell, script, calls, state }
}

export type MemoryShell = ReturnType<typeof memoryShell>
