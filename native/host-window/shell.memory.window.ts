/**
 * One window of the in-memory shell: its model, its page, and what a test does at it as its user, its page
 * or its frames.
 */
import type { MessagePort } from "node:worker_threads"
import { Effect } from "effect"
import { centredIn } from "./place.ts"
import { charsOfDowns, keyEventOf, mouseEventOf } from "./shell.input.records.ts"
import {
  type BridgeCall,
  type BridgeHandler,
  type Display,
  type FrameInfo,
  type InputEvent,
  type KeyEvent,
  listenersOf,
  type MouseEvent,
  type Navigation,
  originOf,
  type PagePort,
  type PasteContent,
  type PrintOutcome,
  ShellFailed,
  type ShellPage,
  type ShellWindow,
  type WindowOptions
} from "./shell.records.ts"

/** A notice the window posted to its page's bridge. */
export interface Notice {
  readonly name: string
  readonly value: unknown
  /** The page's end of the port it carried. */
  readonly port?: MessagePort
}

/** What the page answers to the window's asks, as a test gives it. */
export interface PageAnswers {
  /** What the printer answers to a job; taken by default. */
  readonly prints?: (device: string) => Effect.Effect<PrintOutcome>
  /** What a DevTools command answers; an empty object by default. */
  readonly devtools?: (method: string, params: unknown) => Effect.Effect<unknown, ShellFailed>
  /** What a script evaluated in a frame answers; none by default. */
  readonly evaluates?: (script: string, frame: FrameInfo) => Effect.Effect<unknown, ShellFailed>
}

/** What a window shares with the shell that made it. */
export interface WindowRoom {
  /** The window's number among those the shell made, from 1. */
  readonly n: number
  readonly record: (op: string, ...args: ReadonlyArray<unknown>) => void
  readonly displays: ReadonlyArray<Display>
  readonly answers: PageAnswers
  readonly pagePorts: WeakMap<PagePort, MessagePort>
  /** The shell's open windows, which a shut window leaves. */
  readonly windows: ShellWindow[]
  /** The page's copy or cut puts its selection on the shell's clipboard. */
  readonly copy: (text: string) => void
}

/** A 1 by 1 transparent PNG: what the page "draws" in memory. */
export const BLANK_PNG = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64")
)

const MAIN_FRAME = "main"

const modelOf = (windowOptions: WindowOptions, displays: ReadonlyArray<Display>) => ({
  visible: windowOptions.show,
  minimized: false,
  maximized: false,
  fullScreen: false,
  focused: false,
  destroyed: false,
  normal: windowOptions.bounds ?? centredIn(displays[0]!.workArea, windowOptions.size),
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
})

type WindowModel = ReturnType<typeof modelOf>

const hooksOf = () => ({
  navigate: listenersOf<(navigation: Navigation) => boolean>(),
  navigated: listenersOf<(url: string) => void>(),
  loaded: listenersOf<(url: string) => void>(),
  readyToShow: listenersOf<() => void>(),
  zoomed: listenersOf<() => void>(),
  beforeKey: listenersOf<(event: KeyEvent) => boolean>(),
  beforeMouse: listenersOf<(event: MouseEvent) => boolean>(),
  input: listenersOf<(event: InputEvent) => void>(),
  bridge: listenersOf<BridgeHandler>(),
  closing: listenersOf<() => void>(),
  closed: listenersOf<() => void>()
})

type WindowHooks = ReturnType<typeof hooksOf>

/** The page's own motions, shared by the page, the window and the test's script. */
interface PageFlow {
  readonly gone: () => boolean
  readonly mainFrame: () => FrameInfo
  readonly frameOf: (id: string | undefined) => FrameInfo | undefined
  /** The page's contents take an event that passed the hooks. */
  readonly reach: (event: InputEvent) => void
  readonly keyPasses: (event: KeyEvent) => boolean
  readonly mousePasses: (event: MouseEvent) => boolean
  /** The main frame goes to `url` and finishes loading; the window's own loads ask no veto. */
  readonly arrive: (url: string) => void
}

const flowOf = (model: WindowModel, hooks: WindowHooks): PageFlow => ({
  gone: () => model.destroyed,
  mainFrame: () => model.frames[0] ?? { id: MAIN_FRAME, url: model.url, origin: originOf(model.url) },
  frameOf: (id) => model.frames.find((frame) => frame.id === id),
  reach: (event) => {
    for (const listener of hooks.input.all()) listener(event)
  },
  keyPasses: (event) => {
    const cancelled = hooks.beforeKey.all().some((hook) => hook(event))
    if (!cancelled) model.keys.push(event)
    return !cancelled
  },
  mousePasses: (event) => {
    const cancelled = hooks.beforeMouse.all().some((hook) => hook(event))
    if (!cancelled) model.mice.push(event)
    return !cancelled
  },
  arrive: (url) => {
    model.url = url
    model.frames = [{ id: MAIN_FRAME, url, origin: originOf(url) }]
    model.focusedFrame = undefined
    for (const listener of hooks.navigated.all()) listener(url)
    if (!model.shownOnce) {
      model.shownOnce = true
      for (const listener of hooks.readyToShow.all()) listener()
    }
    for (const listener of hooks.loaded.all()) listener(url)
  }
})

const pageOf = (room: WindowRoom, model: WindowModel, hooks: WindowHooks, flow: PageFlow): ShellPage => {
  const { record, answers } = room
  const at = (op: string) => `window${room.n}.${op}`
  const { gone, mainFrame, frameOf, arrive } = flow
  const chars = charsOfDowns()
  return {
    url: () => model.url,
    gone,
    frames: () => [...model.frames],
    mainFrame,
    focusedFrame: () => (model.focusedFrame === undefined ? undefined : frameOf(model.focusedFrame)),
    onNavigate: (mayGo) => hooks.navigate.add(mayGo),
    onMainFrameNavigated: (listener) => hooks.navigated.add(listener),
    onLoaded: (listener) => hooks.loaded.add(listener),
    onReadyToShow: (listener) => hooks.readyToShow.add(listener),
    onZoomChanged: (listener) => hooks.zoomed.add(listener),
    setZoomLevel: (level) => {
      record(at("page.setZoomLevel"), level)
      model.zoom = level
    },
    setVisualZoomLimits: (least, most) => {
      record(at("page.setVisualZoomLimits"), least, most)
      model.visualZoom = [least, most]
    },
    beforeKey: (hook) => hooks.beforeKey.add(hook),
    beforeMouse: (hook) => hooks.beforeMouse.add(hook),
    onInput: (listener) => hooks.input.add(listener),
    sendInput: (event) =>
      Effect.suspend(() => {
        record(at("page.sendInput"), event)
        if (gone()) return Effect.fail(new ShellFailed({ message: "the page is gone" }))
        const key = keyEventOf(event)
        const mouse = mouseEventOf(event)
        const keyGoes = key === undefined || flow.keyPasses(key)
        if (key?.type === "keyDown") chars.down(key.key, !keyGoes)
        if (event.type === "char" && !chars.passes(event.keyCode ?? "")) return Effect.void
        if (keyGoes && (mouse === undefined || flow.mousePasses(mouse))) flow.reach(event)
        return Effect.void
      }),
    onBridgeCall: (handler) => hooks.bridge.add(handler),
    notify: (name, value, port) => {
      record(at("page.notify"), name, value, port === undefined ? undefined : "port")
      model.notices.push({ name, value, ...(port === undefined ? {} : { port: room.pagePorts.get(port) }) })
    },
    focus: () => {
      record(at("page.focus"))
      model.focused = true
    },
    command: (command) => {
      record(at("page.command"), command)
      model.commands.push(command)
      // copy and cut take the selection onto the shell's clipboard, as a browser's own commands do
      if ((command === "copy" || command === "cut") && model.selection !== "") room.copy(model.selection)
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
        return answers.evaluates?.(script, target) ?? Effect.succeed(undefined)
      }),
    capture: () =>
      Effect.suspend(() => {
        record(at("page.capture"))
        return gone() ? Effect.fail(new ShellFailed({ message: "the page is gone" })) : Effect.succeed(BLANK_PNG)
      }),
    devtools: (method, params) =>
      Effect.suspend(() => {
        record(at("page.devtools"), method, params)
        return answers.devtools?.(method, params) ?? Effect.succeed({})
      }),
    print: (settings) =>
      Effect.suspend(() => {
        record(at("page.print"), settings)
        return answers.prints?.(settings.device) ?? Effect.succeed({ taken: true } as const)
      }),
    reload: (ignoringCache) => {
      record(at("page.reload"), ignoringCache)
      arrive(model.url)
    }
  }
}

const shellWindowOf = (
  room: WindowRoom,
  windowOptions: WindowOptions,
  model: WindowModel,
  hooks: WindowHooks,
  flow: PageFlow,
  page: ShellPage
): ShellWindow => {
  const { record, displays } = room
  const at = (op: string) => `window${room.n}.${op}`
  const { gone } = flow
  const shellWindow: ShellWindow = {
    page,
    loadURL: (url) =>
      Effect.suspend(() => {
        record(at("loadURL"), url)
        if (gone()) return Effect.fail(new ShellFailed({ message: "the window is gone" }))
        flow.arrive(url)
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
      for (const listener of hooks.closing.all()) listener()
      shut()
    },
    destroy: () => {
      record(at("destroy"))
      if (!gone()) shut()
    },
    onClose: (listener) => hooks.closing.add(listener),
    onClosed: (listener) => hooks.closed.add(listener)
  }
  const shut = () => {
    model.destroyed = true
    model.visible = false
    model.focused = false
    room.windows.splice(room.windows.indexOf(shellWindow), 1)
    for (const listener of hooks.closed.all()) listener()
  }
  return shellWindow
}

/** What a test does at this window as its user, its page or its frames. */
const scriptOf = (model: WindowModel, hooks: WindowHooks, flow: PageFlow, shellWindow: ShellWindow) => ({
  model,
  /** The page starts a navigation (or a redirect): answers whether it went ahead. */
  navigate: (navigation: Navigation): boolean => {
    const goes = hooks.navigate.all().every((mayGo) => mayGo(navigation))
    if (goes && navigation.mainFrame) flow.arrive(navigation.url)
    return goes
  },
  /** The main frame takes a document the page made itself (a blob: or about:blank one): no veto is asked. */
  commit: (url: string) => flow.arrive(url),
  /** The page's frames as they are now, the main frame first. */
  frames: (frames: ReadonlyArray<FrameInfo>) => {
    model.frames = [...frames]
  },
  focusFrame: (id: string | undefined) => {
    model.focusedFrame = id
  },
  /** The user's key reaches the window: answers whether it reached the page. */
  key: (event: KeyEvent): boolean => {
    const passes = flow.keyPasses(event)
    if (passes) flow.reach({ type: event.type, keyCode: event.key })
    return passes
  },
  mouse: (event: MouseEvent): boolean => {
    const passes = flow.mousePasses(event)
    if (passes) flow.reach({ type: event.type, x: event.x, y: event.y, button: event.button })
    return passes
  },
  /** The bridge of a frame calls the window's process. */
  bridgeCall: (name: string, args: ReadonlyArray<unknown> = [], frame: FrameInfo = flow.mainFrame()) => {
    const call: BridgeCall = { name, args, frame, mainFrame: frame.parent === undefined }
    const [handler] = hooks.bridge.all()
    return handler === undefined ? Effect.succeed(undefined) : handler(call)
  },
  zoom: () => {
    model.zoom = 1
    for (const listener of hooks.zoomed.all()) listener()
  },
  /** The user closes the window. */
  close: () => shellWindow.close()
})

/** The shell's next window, and the test's script at it. */
export const makeWindow = (room: WindowRoom, windowOptions: WindowOptions) => {
  const model = modelOf(windowOptions, room.displays)
  const hooks = hooksOf()
  const flow = flowOf(model, hooks)
  const page = pageOf(room, model, hooks, flow)
  const shellWindow = shellWindowOf(room, windowOptions, model, hooks, flow, page)
  return { shellWindow, script: scriptOf(model, hooks, flow, shellWindow) }
}
