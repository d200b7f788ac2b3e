/**
 * The shell over Debian's Chromium, driven by our own DevTools Protocol client over its debugging pipe:
 * headless without a display, a real window under one (Xvfb).
 *
 * Where Chromium has no such part, the window's process does it or keeps a record, and the difference is
 * named here:
 * - application menus: kept and clicked in this process (no menu bar is drawn); role items act on the page;
 * - the clipboard: this process's own, not the computer's; the page's cut, copy and paste commands (the Edit
 *   menu's roles) act on it, the page hearing each event first as from the browser's own; a clipboard key a
 *   person types in the page still uses the browser's own clipboard;
 * - menu shortcuts: a key-down that passed the hooks and is an item's shortcut goes to the item, not to the
 *   page, while the page's shortcuts are on (on every OS, as macOS does);
 * - printers and printing: the printers given as input; a print job is recorded and answered as taken;
 * - the default browser, the Dock, the taskbar identity, the activation policy, the login item, the
 *   error box and shortcuts: recorded;
 * - a hidden title bar cannot be had: under Xvfb the window keeps Chromium's own;
 * - permissions: the browser grants none itself and has no hook per request, so the page's own world asks
 *   the session's handlers before each media call and the grant lasts for that call; permission checks are
 *   the browser's, every one refused; a display capture allowed goes to the browser's own picker;
 * - a page names other origins (a frame's source) as the browser knows them: its body is never rewritten;
 * - only navigations that reach the network layer can be vetoed (not data:, blob: or javascript: ones), and
 *   a navigation names its initiator through its referrer: one sent with none is taken as started by no frame;
 * - a person's keys are stopped in the page and typed again once the hooks let them pass, so an input
 *   method's composition does not survive the gate.
 */
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto"
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Readable } from "node:stream"
import { Deferred, Effect } from "effect"
import type { PortEnd } from "../../sdk/message/port.ts"
import { printed } from "../../sdk/words.ts"
import { type Browser, type BrowserStart, type CdpClient, startBrowser } from "./cdp.ts"
import { relaunchWhenEnded, singleInstanceOf } from "./instance.ts"
import {
  BINDING,
  commandScript,
  copyScript,
  mainWorldScript,
  pasteScript,
  selectedTextScript,
  WORLD,
  worldScript
} from "./shell.chromium.page.ts"
import { fromBrowser, headerFromBrowser, headerToBrowser, policyNamingSelf, toBrowser } from "./shell.origins.ts"
import {
  appEvents,
  type BridgeHandler,
  type ClipboardPut,
  charsOfDowns,
  clickItem,
  clipboardAfter,
  type Display,
  type FrameInfo,
  type InputEvent,
  itemOfShortcut,
  type KeyEvent,
  keyEventOf,
  listenersOf,
  type MenuItem,
  type MouseEvent,
  mouseEventOf,
  type Navigation,
  originOf,
  type PageCommand,
  type PagePort,
  type PasteContent,
  type PermissionHandlers,
  type Printer,
  type Rect,
  type SchemeHandler,
  type SchemeRequest,
  type ShellEvent,
  ShellFailed,
  type ShellPage,
  type ShellSession,
  type ShellShape,
  type ShellWindow,
  type ShortcutRead,
  type Unhook,
  type WindowOptions
} from "./shell.records.ts"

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
  "screen-wake-lock"
] as const

/** Answers up to this size go to the browser whole; larger ones and streams through the loopback route. */
export const FULFIL_MOST = 1 << 20
/** How long an answer waits on the loopback route for the browser to come for it. */
export const UNCLAIMED_MS = 60_000
/** The header that admits a request to the loopback route: this run's secret. */
export const SECRET_HEADER = "x-mirvole-run"

export interface ChromiumInputs {
  readonly program?: string
  /** Starts the browser this shell drives: Chromium over its debugging pipe unless given. */
  readonly browser?: (start: BrowserStart) => Browser
  /** The process's command line, program first. */
  readonly argv: ReadonlyArray<string>
  readonly env: NodeJS.ProcessEnv
  readonly packaged?: boolean
  /** The printers this computer is taken to have. */
  readonly printers?: ReadonlyArray<Printer>
  /** Ends the process once the browser ended. */
  readonly exit: (code: number) => void
  /** Whether the process runs as root, where the browser's own sandbox cannot start. */
  readonly root: boolean
  /** The OS whose shortcuts the menu takes ("CmdOrCtrl" is Cmd on macOS); Linux unless given. */
  readonly os?: string
  /** Shows an error box's title and words where a person running this window reads them. */
  readonly show: (text: string) => void
}

/** One call of the window's logic that Chromium has no part for, kept in place of doing it. */
export interface Recorded {
  readonly op: string
  readonly args: ReadonlyArray<unknown>
}

const failed = (message: string) => new ShellFailed({ message })

/** A paste's content as a script carries it: the picture in base64. */
const pasteOf = (content: PasteContent) => ({
  ...(content.text === undefined ? {} : { text: content.text }),
  ...(content.html === undefined ? {} : { html: content.html }),
  ...(content.png === undefined ? {} : { png: Buffer.from(content.png).toString("base64") })
})
const attempt = <A>(what: string, run: () => Promise<A>): Effect.Effect<A, ShellFailed> =>
  Effect.tryPromise({ try: run, catch: (failure) => failed(`${what}: ${printed(failure)}`) })

interface Paused {
  readonly requestId: string
  readonly request: {
    url: string
    method: string
    headers: Record<string, string>
    postData?: string
    postDataEntries?: ReadonlyArray<{ bytes?: string }>
  }
  readonly resourceType: string
  readonly frameId?: string
  readonly redirectedRequestId?: string
}

/** Windows' virtual key numbers of the keys typed through the protocol. */
const virtualKeyOf = (key: string, code: string): number => {
  if (/^Key[A-Z]$/.test(code)) return code.charCodeAt(3)
  if (/^Digit[0-9]$/.test(code)) return code.charCodeAt(5)
  const named: Record<string, number> = {
    Backspace: 8,
    Tab: 9,
    Enter: 13,
    Escape: 27,
    Space: 32,
    PageUp: 33,
    PageDown: 34,
    End: 35,
    Home: 36,
    ArrowLeft: 37,
    ArrowUp: 38,
    ArrowRight: 39,
    ArrowDown: 40,
    Insert: 45,
    Delete: 46,
    F24: 135
  }
  return named[code] ?? named[key] ?? 0
}

const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const

const bitsOf = (event: KeyEvent): number =>
  (event.alt ? MODIFIER_BITS.alt : 0) |
  (event.control ? MODIFIER_BITS.control : 0) |
  (event.meta ? MODIFIER_BITS.meta : 0) |
  (event.shift ? MODIFIER_BITS.shift : 0)

/**
 * The protocol's key event for a key the hooks let pass. A person's key is typed again whole, its character
 * with its key-down; an injected key-down is only the key, its character comes as an event of its own.
 */
const dispatchedKey = (event: KeyEvent, typing: boolean) => {
  const text = typing && event.key.length === 1 && !event.control && !event.meta && !event.alt ? event.key : undefined
  const keyCode = virtualKeyOf(event.key, event.code)
  return {
    type: event.type === "keyUp" ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
    key: event.key,
    code: event.code,
    ...(text === undefined || event.type === "keyUp" ? {} : { text, unmodifiedText: text }),
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    modifiers: bitsOf(event),
    autoRepeat: event.isAutoRepeat
  }
}

const BUTTON_NAMES: Record<string, string> = {
  left: "left",
  middle: "middle",
  right: "right",
  back: "back",
  forward: "forward"
}

export const chromiumShell = (inputs: ChromiumInputs) => {
  const recorded: Recorded[] = []
  const record = (op: string, ...args: ReadonlyArray<unknown>) => {
    recorded.push({ op, args })
  }
  const secret = randomBytes(32).toString("hex")
  const secretBytes = Buffer.from(secret)
  const token = randomUUID()
  const schemes = new Set<string>()
  const handlers = new Map<string, SchemeHandler>()
  const switches: string[] = []
  const readyNow = Deferred.makeUnsafe<void>()
  const state = {
    ready: false,
    starting: false,
    dataFolder: undefined as string | undefined,
    name: "Mirvole",
    exited: undefined as number | undefined,
    clipboard: {} as { text?: string; html?: string; png?: Uint8Array },
    menu: undefined as ReadonlyArray<MenuItem> | undefined,
    loginItem: "not-registered",
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scale: 1
      }
    ] as Display[]
  }
  let browser: Browser | undefined
  let lock: { readonly release: () => void } | undefined

  // ------------------------------------------------------------------ the loopback route for large answers
  const streams = new Map<string, { readonly response: Response; readonly headers: ReturnType<typeof headersOf> }>()
  const routedUrls: string[] = []
  const POLICIES = new Set(["content-security-policy", "content-security-policy-report-only"])
  /** An answer to `url` with its headers as the browser is handed them; a page's policy names its own origin. */
  const headersOf = (url: string, response: Response) => {
    const origin = new URL(toBrowser(url, schemes)).origin
    const headers: Array<{ name: string; value: string }> = []
    response.headers.forEach((value, name) => {
      const sent = headerToBrowser(value, schemes)
      headers.push({ name, value: POLICIES.has(name) ? policyNamingSelf(sent, origin) : sent })
    })
    return headers
  }
  const loopback = http.createServer((request, answer) => {
    const given = request.headers[SECRET_HEADER]
    // compared as bytes: a header of as many characters may hold more bytes, which the comparison throws on
    const givenBytes = typeof given === "string" ? Buffer.from(given) : undefined
    const ok =
      givenBytes !== undefined && givenBytes.length === secretBytes.length && timingSafeEqual(givenBytes, secretBytes)
    const id = (request.url ?? "").slice(1)
    const waiting = ok ? streams.get(id) : undefined
    if (waiting === undefined) {
      answer.writeHead(ok ? 404 : 403, { "content-type": "text/plain;charset=utf-8", "cache-control": "no-store" })
      answer.end(ok ? "nothing waits here" : "this route serves only the window's own browser")
      return
    }
    streams.delete(id)
    const { response } = waiting
    answer.writeHead(response.status, Object.fromEntries(waiting.headers.map(({ name, value }) => [name, value])))
    if (response.body === null || request.method === "HEAD") {
      void response.body?.cancel()
      answer.end()
      return
    }
    const body = Readable.fromWeb(response.body as never)
    answer.on("close", () => body.destroy())
    body.on("error", () => answer.destroy())
    body.pipe(answer)
  })
  loopback.unref()
  const loopbackReady = new Promise<number>((resolve, reject) => {
    loopback.once("error", reject)
    loopback.listen(0, "127.0.0.1", () => resolve((loopback.address() as AddressInfo).port))
  })
  loopbackReady.catch(() => undefined)

  // ------------------------------------------------------------------ targets, frames and worlds
  interface Page {
    readonly targetId: string
    readonly session: string
    readonly options: WindowOptions
    frames: Map<string, { id: string; url: string; parent?: string; session: string }>
    /** Each frame's bridge world and its document's own world. */
    worlds: Map<string, Context>
    mains: Map<string, Context>
    focused: string | undefined
    ownLoad: string | undefined
    destroyed: boolean
    readonly navigate: ReturnType<typeof listenersOf<(navigation: Navigation) => boolean>>
    readonly navigated: ReturnType<typeof listenersOf<(url: string) => void>>
    readonly loaded: ReturnType<typeof listenersOf<(url: string) => void>>
    readonly readyToShow: ReturnType<typeof listenersOf<() => void>>
    readonly zoomed: ReturnType<typeof listenersOf<() => void>>
    readonly beforeKey: ReturnType<typeof listenersOf<(event: KeyEvent) => boolean>>
    readonly beforeMouse: ReturnType<typeof listenersOf<(event: MouseEvent) => boolean>>
    readonly input: ReturnType<typeof listenersOf<(event: InputEvent) => void>>
    readonly bridge: ReturnType<typeof listenersOf<BridgeHandler>>
    readonly closing: ReturnType<typeof listenersOf<() => void>>
    readonly closed: ReturnType<typeof listenersOf<() => void>>
    shownOnce: boolean
    devtoolsSession: string | undefined
    readonly chars: ReturnType<typeof charsOfDowns>
    /** Whether the application menu takes its shortcuts' keys before the page. */
    menuShortcuts: boolean
  }
  /**
   * An execution context: its number counts anew in each renderer process, so another process's frame (or a
   * document this frame had in another process) may hold the same one; its unique id names it alone.
   */
  interface Context {
    readonly id: number
    readonly uniqueId: string
  }
  const pages = new Map<string, Page>()
  /** Each attached session's page (an out-of-process frame's session belongs to its page). */
  const sessionPage = new Map<string, Page>()
  /** The window's end of a port whose other end lives in a page's world, once a notice handed it there. */
  interface PortRelay {
    readonly listeners: Array<(data: unknown) => void>
    readonly closers: Array<() => void>
    page?: Page
    frame?: string
    readonly queued: unknown[]
    closed: boolean
  }
  const portEnds = new Map<string, PortRelay>()
  const sessionsByName = new Map<
    string,
    {
      held: { permissions?: PermissionHandlers; https?: SchemeHandler; allow?: (url: string) => boolean }
      context?: Promise<string>
      downloads?: false
    }
  >()
  sessionsByName.set("window", { held: {} })

  const client = (): CdpClient => {
    if (browser === undefined) throw failed("the browser has not started: the shell is not ready yet")
    return browser.client
  }
  const send = <R = Record<string, unknown>>(
    method: string,
    params: Readonly<Record<string, unknown>> = {},
    session?: string
  ) => client().send<R>(method, params, session)

  const frameInfo = (page: Page, id: string): FrameInfo | undefined => {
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
  const mainFrameOf = (page: Page): FrameInfo =>
    frameInfo(page, page.targetId) ?? { id: page.targetId, url: "about:blank", origin: "null" }

  const evaluateIn = async (page: Page, frame: string, expression: string, world: "own" | "page") => {
    const session = page.frames.get(frame)?.session ?? page.session
    const context = (world === "own" ? page.worlds : page.mains).get(frame)
    if (context === undefined)
      throw new Error(`the frame ${frame} has no ${world === "own" ? "bridge world" : "document"} yet`)
    const answer = await send<{
      result?: { value?: unknown }
      exceptionDetails?: { text?: string; exception?: { description?: string } }
    }>(
      "Runtime.evaluate",
      { expression, uniqueContextId: context.uniqueId, returnByValue: true, awaitPromise: true },
      session
    )
    if (answer.exceptionDetails !== undefined)
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the script failed"
      )
    return answer.result?.value
  }
  const inWorld = (page: Page, frame: string, call: string) =>
    evaluateIn(page, frame, call, "own").catch(() => undefined)
  const allFrames = (page: Page) => [...page.frames.keys()]
  /** The frame whose window has the focus, else the main frame. */
  const focusedOf = (page: Page) =>
    page.focused !== undefined && page.worlds.has(page.focused) ? page.focused : page.targetId

  /** An editing command in a frame: cut, copy and paste on this process's clipboard, the rest the browser's. */
  const editIn = async (page: Page, frame: string, command: PageCommand) => {
    if (command === "copy" || command === "cut") {
      const { put, remove } = (await evaluateIn(page, frame, copyScript(command), "own")) as {
        put?: { text: string; html?: string }
        remove: boolean
      }
      if (put !== undefined) state.clipboard = clipboardAfter(put)
      if (remove) await evaluateIn(page, frame, commandScript("delete"), "own")
      return
    }
    if (command === "paste" || command === "pasteAndMatchStyle") {
      const held = state.clipboard
      const content = command === "paste" ? held : { text: held.text ?? "" }
      await evaluateIn(page, frame, pasteScript(pasteOf(content), command === "paste" ? "rich" : "plain"), "own")
      return
    }
    await evaluateIn(page, frame, commandScript(command), "own")
  }

  // ------------------------------------------------------------------ answering requests
  const SCHEMES_PATTERN = [
    { urlPattern: "https://*.invalid/*", requestStage: "Request" },
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" }
  ]

  const fulfil = async (session: string, requestId: string, url: string, response: Response, method: string) => {
    const headers = headersOf(url, response)
    const size = Number(response.headers.get("content-length") ?? Number.NaN)
    if (response.body === null || method === "HEAD" || size <= FULFIL_MOST) {
      const body =
        method === "HEAD" || response.body === null ? new Uint8Array() : new Uint8Array(await response.arrayBuffer())
      if (method === "HEAD") void response.body?.cancel()
      await send(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: response.status,
          responseHeaders: headers,
          body: Buffer.from(body).toString("base64")
        },
        session
      )
      return
    }
    const id = randomUUID()
    routedUrls.push(url)
    if (routedUrls.length > 64) routedUrls.shift()
    streams.set(id, { response, headers })
    // An answer the browser never came for is let go, its stream cancelled.
    setTimeout(() => {
      if (streams.delete(id)) void response.body?.cancel()
    }, UNCLAIMED_MS).unref()
    const port = await loopbackReady
    await send(
      "Fetch.continueRequest",
      {
        requestId,
        url: `http://127.0.0.1:${port}/${id}`,
        headers: [{ name: SECRET_HEADER, value: secret }]
      },
      session
    ).catch((failure) => {
      streams.delete(id)
      void response.body?.cancel()
      throw failure
    })
  }

  /** The request's body as the browser gives it: base64 pieces, or text for a small one. */
  const bodyOf = (request: Paused["request"]): { body?: Uint8Array } => {
    if (request.postDataEntries !== undefined)
      return {
        body: Uint8Array.from(
          Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")))
        )
      }
    return request.postData === undefined ? {} : { body: new TextEncoder().encode(request.postData) }
  }

  const initiatorOf = (page: Page | undefined, paused: Paused): { origin: string; top: boolean } | undefined => {
    const referrer = Object.entries(paused.request.headers).find(([name]) => name.toLowerCase() === "referer")?.[1]
    if (paused.resourceType !== "Document") {
      const frame = paused.frameId === undefined || page === undefined ? undefined : frameInfo(page, paused.frameId)
      if (frame === undefined) return undefined
      // A new document's first requests may come before its frame's navigation is told: the referrer names
      // the document that asked (no page can make it name another origin), the frame's last known one else.
      const origin = referrer === undefined ? frame.origin : fromBrowser(originOf(referrer))
      return { origin, top: frame.parent === undefined }
    }
    // A navigation names the document that started it in its referrer; the window's own loads name none.
    if (referrer === undefined || page === undefined) return undefined
    const origin = fromBrowser(originOf(referrer))
    return { origin, top: origin === mainFrameOf(page).origin }
  }

  const onPaused = async (paused: Paused, session: string) => {
    const page = sessionPage.get(session)
    const held = page === undefined ? undefined : sessionsByName.get(page.options.session?.name ?? "window")?.held
    try {
      const url = fromBrowser(paused.request.url)
      const isMain = paused.resourceType === "Document" && page !== undefined && paused.frameId === page.targetId
      const initiator = initiatorOf(page, paused)
      if (held?.allow !== undefined && !held.allow(url)) {
        await send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" }, session)
        return
      }
      if (paused.resourceType === "Document" && page !== undefined) {
        const own = isMain && paused.redirectedRequestId === undefined && page.ownLoad === url
        if (own) page.ownLoad = undefined
        const navigation: Navigation = {
          url,
          mainFrame: isMain,
          ...(initiator === undefined ? {} : { initiator }),
          redirect: paused.redirectedRequestId !== undefined
        }
        if (!own && !page.navigate.all().every((mayGo) => mayGo(navigation))) {
          await send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }, session)
          return
        }
      }
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")))
      const handler = handlers.get(scheme) ?? (url.startsWith("https://") ? held?.https : undefined)
      if (handler === undefined) {
        if (ownHostless(paused.request.url)) {
          await send(
            "Fetch.fulfillRequest",
            { requestId: paused.requestId, responseCode: 404, responseHeaders: [] },
            session
          )
          return
        }
        await send("Fetch.continueRequest", { requestId: paused.requestId }, session)
        return
      }
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(paused.request.headers))
        headers[name.toLowerCase()] = headerFromBrowser(value)
      const request: SchemeRequest = {
        url,
        method: paused.request.method,
        headers,
        ...(initiator === undefined ? {} : { initiator: initiator.origin }),
        mainFrame: isMain,
        ...bodyOf(paused.request)
      }
      const response = await Effect.runPromise(handler(request))
      await fulfil(session, paused.requestId, url, response, paused.request.method)
    } catch {
      await send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Failed" }, session).catch(
        () => undefined
      )
    }
  }
  /** A placeholder address of the invalid domain that no scheme of the window stands for: never sent out. */
  const ownHostless = (url: string) => {
    try {
      return new URL(url).hostname.endsWith(".invalid")
    } catch {
      return false
    }
  }

  // ------------------------------------------------------------------ what the frames' worlds say
  const onBinding = (session: string, contextId: number, payload: string) => {
    const page = sessionPage.get(session)
    if (page === undefined) return
    // context ids count per renderer: a frame of another process may hold the same number
    const frame = [...page.worlds].find(
      ([at, context]) => context.id === contextId && (page.frames.get(at)?.session ?? page.session) === session
    )?.[0]
    if (frame === undefined) return
    let message: Record<string, unknown>
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    switch (message.t) {
      case "call": {
        const info = frameInfo(page, frame)
        const [handler] = page.bridge.all()
        const id = Number(message.id)
        if (info === undefined || handler === undefined)
          return void inWorld(page, frame, `__mirvole.answer(${id}, true, undefined)`)
        const call = {
          name: String(message.name),
          // the page names origins as the browser knows them; the window's logic knows its own
          args: Array.isArray(message.args)
            ? message.args.map((arg: unknown) => (typeof arg === "string" ? fromBrowser(arg) : arg))
            : [],
          frame: info,
          mainFrame: info.parent === undefined
        }
        void Effect.runPromise(handler(call)).then(
          (value) => inWorld(page, frame, `__mirvole.answer(${id}, true, ${JSON.stringify(value ?? null)})`),
          (failure) => inWorld(page, frame, `__mirvole.answer(${id}, false, ${JSON.stringify(printed(failure))})`)
        )
        return
      }
      case "key": {
        const event: KeyEvent = {
          type: message.type === "keyUp" ? "keyUp" : "keyDown",
          key: String(message.key),
          code: String(message.code),
          shift: message.shift === true,
          control: message.control === true,
          alt: message.alt === true,
          meta: message.meta === true,
          isAutoRepeat: message.repeat === true,
          isComposing: message.composing === true
        }
        // A person's key: stopped in the page, it goes on only if no hook cancels it, typed again.
        if (page.beforeKey.all().some((hook) => hook(event))) return
        if (menuTakes(page, event)) return
        void typeIn(page, [frame], event, true)
        return
      }
      case "mouse": {
        const event: MouseEvent = {
          type: "mouseDown",
          x: Number(message.x),
          y: Number(message.y),
          button: (BUTTON_NAMES[String(message.button)] ?? "left") as MouseEvent["button"]
        }
        for (const hook of page.beforeMouse.all()) hook(event)
        for (const listener of page.input.all())
          listener({ type: "mouseDown", x: event.x, y: event.y, button: event.button })
        return
      }
      case "focus":
        if (message.focused === true) page.focused = frame
        else if (page.focused === frame) page.focused = undefined
        return
      case "port": {
        const end = portEnds.get(String(message.port))
        if (end === undefined || end.closed) return
        const data =
          typeof message.bytes === "string" ? Uint8Array.from(Buffer.from(message.bytes, "base64")) : message.json
        for (const listener of end.listeners) listener(data)
        return
      }
      case "permission": {
        void permit(page, frame, message).then(
          (ok) => inWorld(page, frame, `__mirvole.permitted(${Number(message.id)}, ${ok})`),
          () => inWorld(page, frame, `__mirvole.permitted(${Number(message.id)}, false)`)
        )
        return
      }
      case "permissionDone": {
        const kinds = Array.isArray(message.kinds) ? message.kinds.map(String) : []
        void setPermissions(page, kinds, "denied").catch(() => undefined)
        return
      }
      case "portClosed": {
        closePort(String(message.port))
        return
      }
    }
  }

  /** The browser's names of the media a page may be granted, by the kinds the window's logic knows. */
  const MEDIA_PERMISSIONS: Readonly<Record<string, string>> = {
    audio: "microphone",
    video: "camera",
    display: "display-capture"
  }
  const setPermissions = async (page: Page, kinds: ReadonlyArray<string>, setting: "granted" | "denied") => {
    const origin = originOf(page.frames.get(page.targetId)?.url ?? "about:blank")
    const context = page.options.session === undefined ? undefined : await contextOf(page.options.session.name)
    for (const kind of kinds) {
      const name = MEDIA_PERMISSIONS[kind]
      if (name === undefined) continue
      await send("Browser.setPermission", {
        permission: { name },
        setting,
        origin,
        ...(context === undefined ? {} : { browserContextId: context })
      })
    }
  }

  /** A page's request for media, decided by the session's handlers and granted in the browser for that call. */
  const permit = async (page: Page, frame: string, message: Record<string, unknown>): Promise<boolean> => {
    const handlers = sessionsByName.get(page.options.session?.name ?? "window")?.held.permissions
    const info = frameInfo(page, frame)
    if (handlers === undefined || info === undefined) return false
    const kinds = Array.isArray(message.kinds) ? message.kinds.map(String) : []
    const allowed =
      message.kind === "display"
        ? handlers.displayCapture({
            frame: info,
            audio: message.audio === true,
            mainFrame: info.parent === undefined
          }) !== undefined
        : handlers.request({
            permission: "media",
            mediaTypes: kinds,
            requestingUrl: info.url,
            mainFrame: info.parent === undefined
          })
    if (allowed) await setPermissions(page, kinds, "granted")
    return allowed
  }

  const closePort = (id: string) => {
    const end = portEnds.get(id)
    if (end === undefined || end.closed) return
    end.closed = true
    portEnds.delete(id)
    for (const closer of end.closers) closer()
  }

  /** Types a key the hooks let pass: each frame's gate lets one such key through. */
  const typeIn = async (page: Page, frames: ReadonlyArray<string>, event: KeyEvent, typing: boolean) => {
    await Promise.all(
      frames.map((frame) =>
        inWorld(page, frame, `__mirvole.pass(${JSON.stringify(event.type)}, ${JSON.stringify(event.code)})`)
      )
    )
    try {
      await send("Input.dispatchKeyEvent", dispatchedKey(event, typing), page.session)
    } finally {
      await Promise.all(frames.map((frame) => inWorld(page, frame, "__mirvole.clearPasses()")))
    }
    for (const listener of page.input.all()) listener({ type: event.type, keyCode: event.key })
  }

  // ------------------------------------------------------------------ attaching to targets
  const prepare = async (session: string, page: Page, isFrame: boolean) => {
    sessionPage.set(session, page)
    const bridge = isFrame ? undefined : page.options.bridge
    await Promise.all([
      send("Page.enable", {}, session),
      send("Runtime.enable", {}, session),
      // A private session's pages have every request answered or refused here.
      send(
        "Fetch.enable",
        {
          patterns:
            page.options.session === undefined ? SCHEMES_PATTERN : [{ urlPattern: "*", requestStage: "Request" }]
        },
        session
      ),
      send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }, session),
      send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: worldScript(token, bridge), worldName: WORLD, runImmediately: true },
        session
      ),
      send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(token), runImmediately: true }, session),
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, session)
    ])
    // a frame of another process keeps its focus as the page's own does, whatever the screen's focus
    if (isFrame) await send("Emulation.setFocusEmulationEnabled", { enabled: true }, session).catch(() => undefined)
    await send("Runtime.runIfWaitingForDebugger", {}, session).catch(() => undefined)
  }

  const listen = (c: CdpClient) => {
    c.on("Fetch.requestPaused", (params, session) => {
      if (session !== undefined) void onPaused(params as unknown as Paused, session)
    })
    c.on("Runtime.bindingCalled", (params, session) => {
      if (session !== undefined && params.name === BINDING)
        onBinding(session, Number(params.executionContextId), String(params.payload))
    })
    c.on("Runtime.executionContextCreated", (params, session) => {
      const page = session === undefined ? undefined : sessionPage.get(session)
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
      const page = session === undefined ? undefined : sessionPage.get(session)
      if (page === undefined) return
      for (const map of [page.worlds, page.mains])
        for (const frame of [...map.keys()]) if (page.frames.get(frame)?.session === session) map.delete(frame)
    })
    c.on("Runtime.executionContextDestroyed", (params, session) => {
      const page = session === undefined ? undefined : sessionPage.get(session)
      if (page === undefined) return
      // by its unique id: a context of the same number may be another process's, and live
      const gone = String(params.executionContextUniqueId)
      for (const map of [page.worlds, page.mains])
        for (const [frame, context] of map) if (context.uniqueId === gone) map.delete(frame)
      for (const [portId, end] of portEnds)
        if (end.page === page && !page.worlds.has(end.frame ?? "")) closePort(portId)
    })
    c.on("Page.frameAttached", (params, session) => {
      const page = session === undefined ? undefined : sessionPage.get(session)
      if (page === undefined || session === undefined) return
      const id = String(params.frameId)
      const known = page.frames.get(id)
      page.frames.set(id, {
        id,
        url: known?.url ?? "about:blank",
        parent: String(params.parentFrameId),
        session: known?.session ?? session
      })
    })
    c.on("Page.frameNavigated", (params, session) => {
      const page = session === undefined ? undefined : sessionPage.get(session)
      if (page === undefined || session === undefined) return
      const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string }
      // A new document: the ports handed to the old one are closed with it.
      for (const [portId, end] of portEnds) if (end.page === page && end.frame === frame.id) closePort(portId)
      const known = page.frames.get(frame.id)
      const parent = frame.parentId ?? known?.parent
      page.frames.set(frame.id, {
        id: frame.id,
        url: frame.url + (frame.urlFragment ?? ""),
        ...(parent === undefined ? {} : { parent }),
        session
      })
      if (frame.id === page.targetId) {
        for (const listener of page.navigated.all()) listener(fromBrowser(frame.url))
      }
    })
    c.on("Page.frameDetached", (params, session) => {
      const page = session === undefined ? undefined : sessionPage.get(session)
      if (page === undefined || params.reason === "swap") return
      page.frames.delete(String(params.frameId))
    })
    c.on("Page.loadEventFired", (_params, session) => {
      const page = session === undefined ? undefined : sessionPage.get(session)
      if (page === undefined || session !== page.session) return
      if (!page.shownOnce) {
        page.shownOnce = true
        for (const listener of page.readyToShow.all()) listener()
      }
      const url = mainFrameOf(page).url
      for (const listener of page.loaded.all()) listener(url)
    })
    c.on("Target.attachedToTarget", (params, parentSession) => {
      const session = String(params.sessionId)
      const info = params.targetInfo as { targetId: string; type: string; url: string }
      const page = parentSession === undefined ? undefined : sessionPage.get(parentSession)
      if (page === undefined || info.type !== "iframe") {
        void send("Runtime.runIfWaitingForDebugger", {}, session).catch(() => undefined)
        return
      }
      const known = page.frames.get(info.targetId)
      page.frames.set(info.targetId, {
        id: info.targetId,
        url: info.url || known?.url || "about:blank",
        ...(known?.parent === undefined ? {} : { parent: known.parent }),
        session
      })
      void prepare(session, page, true).catch(() => undefined)
    })
    c.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { targetId: string; type: string; openerId?: string }
      // a window's page opens no other window: whatever it opens is closed at once
      if (info.type === "page" && info.openerId !== undefined && pages.has(info.openerId))
        void send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined)
    })
    c.on("Target.detachedFromTarget", (params) => {
      const session = String(params.sessionId)
      sessionPage.delete(session)
    })
    c.on("Target.targetDestroyed", (params) => {
      const page = pages.get(String(params.targetId))
      if (page !== undefined) shut(page)
    })
  }

  const shut = (page: Page) => {
    if (page.destroyed) return
    page.destroyed = true
    pages.delete(page.targetId)
    for (const [portId, end] of portEnds) if (end.page === page) closePort(portId)
    for (const listener of page.closed.all()) listener()
  }

  /** No permission is granted by the browser itself: media only as `permit` allows, each check answers no. */
  const denyEverything = async (browserContextId: string | undefined) => {
    for (const name of DENIED)
      await send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
        ...(browserContextId === undefined ? {} : { browserContextId })
      }).catch(() => undefined)
  }

  /** The screen as the browser's first page sees it: the one display here. */
  const readDisplays = async () => {
    const { targetInfos } = await send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets")
    const first = targetInfos.find((target) => target.type === "page")
    if (first === undefined) return
    const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
      targetId: first.targetId,
      flatten: true
    })
    try {
      const { result } = await send<{ result: { value?: Record<string, number> } }>(
        "Runtime.evaluate",
        {
          expression:
            "({ width: screen.width, height: screen.height, x: screen.availLeft, y: screen.availTop, areaWidth: screen.availWidth, areaHeight: screen.availHeight, scale: devicePixelRatio })",
          returnByValue: true
        },
        sessionId
      )
      const seen = result.value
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
      await send("Target.detachFromTarget", { sessionId }).catch(() => undefined)
    }
  }

  const start = async () => {
    if (state.starting) return
    state.starting = true
    const profile = state.dataFolder ?? fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-browser-"))
    browser = (inputs.browser ?? startBrowser)({
      program: inputs.program ?? "chromium",
      profile,
      display: inputs.env.DISPLAY === "" ? undefined : inputs.env.DISPLAY,
      switches: switches,
      env: inputs.env,
      root: inputs.root
    })
    listen(browser.client)
    // a browser that ends on its own (a crash, the computer ending it) takes the process with it: no
    // window could open again, and a later start would only hand its arguments to this one
    void browser.exited.then((code) => end(code === 0 ? 0 : 1))
    await send("Target.setDiscoverTargets", { discover: true })
    await readDisplays().catch(() => undefined)
    await denyEverything(undefined)
    await loopbackReady
    state.ready = true
    Deferred.doneUnsafe(readyNow, Effect.void)
  }

  // ------------------------------------------------------------------ the app
  const events = appEvents()
  const fire = events.fire
  const end = (code: number) => {
    if (state.exited !== undefined) return
    state.exited = code
    lock?.release()
    const ended = browser?.end() ?? Promise.resolve()
    void ended.finally(() => inputs.exit(code))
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
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`)
    },
    setName: (name) => {
      state.name = name
    },
    setDataFolder: (folder) => {
      state.dataFolder = folder
    },
    dataFolder: () => state.dataFolder,
    singleInstance: () =>
      singleInstanceOf(
        () => state.dataFolder,
        inputs.argv,
        (later) => fire("second-instance", later),
        (taken) => {
          lock = taken
        }
      ),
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
      const [page] = pages.values()
      if (page !== undefined) void send("Target.activateTarget", { targetId: page.targetId }).catch(() => undefined)
    },
    hide: () => record("app.hide"),
    errorBox: (title, text) => {
      record("app.errorBox", title, text)
      inputs.show(`${title}\n${text}\n`)
    },
    openExternal: (url) =>
      Effect.sync(() => {
        record("app.openExternal", url)
      }),
    relaunch: (again) => {
      const command = again ?? { program: inputs.argv[0]!, args: inputs.argv.slice(1) }
      record("app.relaunch", command)
      // The new browser may use the profile only once the old one ended (a second one exits 21).
      relaunchWhenEnded(command, browser === undefined ? [] : [browser.pid])
    },
    quit: () => {
      for (const page of [...pages.values()]) windowOf(page).close()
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

  // ------------------------------------------------------------------ windows
  const windowOf = (page: Page): ShellWindow => made.get(page)!
  const made = new Map<Page, ShellWindow>()

  const boundsCall = async (page: Page) => {
    const { windowId } = await send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: page.targetId })
    return windowId
  }
  const setBounds = (page: Page, bounds: Record<string, unknown>, then: () => Promise<void>) =>
    void boundsCall(page)
      .then((windowId) => send("Browser.setWindowBounds", { windowId, bounds }))
      .then(then)
      .catch(() => undefined)

  const createWindow = (options: WindowOptions): ShellWindow => {
    if (!state.ready) throw failed("a window opens only once the shell is ready")
    const area = state.displays[0]!.workArea
    const bounds = options.bounds ?? {
      x: Math.round(area.x + (area.width - options.size.width) / 2),
      y: Math.round(area.y + (area.height - options.size.height) / 2),
      width: options.size.width,
      height: options.size.height
    }
    let normal: Rect = bounds
    let visible = options.show
    let mode: "normal" | "minimized" | "maximized" | "fullscreen" = "normal"
    let focused = false
    /** The window as the browser has it now: its state, and its bounds while neither maximised nor full-screen. */
    const refreshBounds = async (page: Page) => {
      const { bounds: now } = await send<{
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: typeof mode }
      }>("Browser.getWindowBounds", { windowId: await boundsCall(page) })
      mode = now.windowState ?? mode
      if (mode === "normal" && now.width !== undefined && now.height !== undefined)
        normal = { x: now.left ?? normal.x, y: now.top ?? normal.y, width: now.width, height: now.height }
    }
    const holder: { page: Page | undefined; early: Array<(page: Page) => void> } = { page: undefined, early: [] }
    const targetReady = (async () => {
      const context = options.session === undefined ? undefined : await contextOf(options.session.name)
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: !options.show,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        ...(context === undefined ? {} : { browserContextId: context })
      })
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true })
      const page: Page = {
        targetId,
        session: sessionId,
        options,
        frames: new Map([[targetId, { id: targetId, url: "about:blank", session: sessionId }]]),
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
      pages.set(targetId, page)
      holder.page = page
      for (const step of holder.early) step(page)
      holder.early = []
      await prepare(sessionId, page, false)
      await send("Emulation.setFocusEmulationEnabled", { enabled: true }, sessionId).catch(() => undefined)
      await refreshBounds(page).catch(() => undefined)
      return page
    })()
    targetReady.catch(() => undefined)
    /** A hook installed before the target exists is installed on it once it does. */
    const onPage = <F>(pick: (page: Page) => ReturnType<typeof listenersOf<F>>, f: F): Unhook => {
      let unhook: Unhook | undefined
      let dropped = false
      const install = (page: Page) => {
        if (!dropped) unhook = pick(page).add(f)
      }
      if (holder.page !== undefined) install(holder.page)
      else holder.early.push(install)
      return () => {
        dropped = true
        unhook?.()
      }
    }
    const ready = () =>
      Effect.tryPromise({
        try: () => targetReady,
        catch: (failure) => failed(`the window did not open: ${printed(failure)}`)
      })
    const current = () => holder.page
    const gone = () => current()?.destroyed ?? false

    const page: ShellPage = {
      url: () => {
        const at = current()
        return at === undefined ? "about:blank" : mainFrameOf(at).url
      },
      gone,
      frames: () => {
        const at = current()
        if (at === undefined) return []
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
        Effect.flatMap(ready(), (at) =>
          attempt("the input did not reach the page", async () => {
            const key = keyEventOf(event)
            const mouse = mouseEventOf(event)
            if (key !== undefined) {
              const cancelled = at.beforeKey.all().some((hook) => hook(key)) || menuTakes(at, key)
              if (key.type === "keyDown") at.chars.down(key.key, cancelled)
              if (cancelled) return
              return typeIn(at, allFrames(at), key, false)
            }
            if (mouse !== undefined) {
              if (at.beforeMouse.all().some((hook) => hook(mouse))) return
              const type = { mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseMove: "mouseMoved" }[mouse.type]
              if (mouse.type === "mouseDown")
                await Promise.all(allFrames(at).map((frame) => inWorld(at, frame, `__mirvole.pass("mouseDown", "")`)))
              try {
                await send(
                  "Input.dispatchMouseEvent",
                  {
                    type,
                    x: mouse.x,
                    y: mouse.y,
                    button: mouse.type === "mouseMove" ? "none" : mouse.button,
                    clickCount: event.clickCount ?? 1
                  },
                  at.session
                )
              } finally {
                if (mouse.type === "mouseDown")
                  await Promise.all(allFrames(at).map((frame) => inWorld(at, frame, "__mirvole.clearPasses()")))
              }
              for (const listener of at.input.all()) listener(event)
              return
            }
            if (event.type === "char") {
              const text = event.keyCode ?? ""
              if (!at.chars.passes(text)) return
              await send("Input.dispatchKeyEvent", { type: "char", text, unmodifiedText: text, key: text }, at.session)
              for (const listener of at.input.all()) listener(event)
              return
            }
            if (event.type === "mouseWheel") {
              await send(
                "Input.dispatchMouseEvent",
                { type: "mouseWheel", x: event.x ?? 0, y: event.y ?? 0, deltaX: 0, deltaY: 100 },
                at.session
              )
            }
          })
        ),
      onBridgeCall: (handler) => onPage((p) => p.bridge, handler),
      notify: (name, value, port) => {
        const at = current()
        if (at === undefined) return
        const portId = port === undefined ? undefined : pagePorts.get(port)
        if (portId !== undefined) {
          const end = portEnds.get(portId)
          if (end !== undefined) {
            end.page = at
            end.frame = at.targetId
          }
        }
        void inWorld(
          at,
          at.targetId,
          `__mirvole.notice(${JSON.stringify(name)}, ${JSON.stringify(value ?? null)}${portId === undefined ? "" : `, ${JSON.stringify(portId)}`})`
        ).then(() => {
          const end = portId === undefined ? undefined : portEnds.get(portId)
          if (end === undefined) return
          for (const data of end.queued.splice(0)) postOnPort(portId!, data)
        })
      },
      focus: () => {
        const at = current()
        focused = true
        if (at !== undefined) void send("Target.activateTarget", { targetId: at.targetId }).catch(() => undefined)
      },
      command: (command) => {
        const at = current()
        if (at === undefined) return
        void editIn(at, focusedOf(at), command).catch((failure) =>
          record("page.command failed", command, printed(failure))
        )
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
            const target = frame ?? at.targetId
            if (!at.frames.has(target)) throw new Error(`no frame ${frame}`)
            return evaluateIn(at, target, script, "page")
          })
        ),
      capture: () =>
        Effect.flatMap(ready(), (at) =>
          attempt("the page could not be captured", async () => {
            const { data } = await send<{ data: string }>(
              "Page.captureScreenshot",
              { format: "png", fromSurface: true },
              at.session
            )
            return Uint8Array.from(Buffer.from(data, "base64"))
          })
        ),
      devtools: (method, params) =>
        Effect.flatMap(ready(), (at) =>
          attempt(method, async () => {
            if (at.devtoolsSession === undefined) {
              const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
                targetId: at.targetId,
                flatten: true
              })
              at.devtoolsSession = sessionId
            }
            // A key sent this way passes the hooks first, as an injected one does, and the frames then let it by.
            const type = params?.type
            if (
              method === "Input.dispatchKeyEvent" &&
              (type === "keyDown" || type === "rawKeyDown" || type === "keyUp")
            ) {
              const bits = typeof params?.modifiers === "number" ? params.modifiers : 0
              const key: KeyEvent = {
                type: type === "keyUp" ? "keyUp" : "keyDown",
                key: String(params?.key ?? ""),
                code: String(params?.code ?? ""),
                alt: (bits & MODIFIER_BITS.alt) !== 0,
                control: (bits & MODIFIER_BITS.control) !== 0,
                meta: (bits & MODIFIER_BITS.meta) !== 0,
                shift: (bits & MODIFIER_BITS.shift) !== 0,
                isAutoRepeat: params?.autoRepeat === true,
                isComposing: false
              }
              const cancelled = at.beforeKey.all().some((hook) => hook(key))
              if (key.type === "keyDown") at.chars.down(key.key, cancelled)
              if (cancelled) return {}
              const frames = allFrames(at)
              await Promise.all(
                frames.map((frame) =>
                  inWorld(at, frame, `__mirvole.pass(${JSON.stringify(key.type)}, ${JSON.stringify(key.code)})`)
                )
              )
              try {
                return await send(method, params ?? {}, at.devtoolsSession)
              } finally {
                await Promise.all(frames.map((frame) => inWorld(at, frame, "__mirvole.clearPasses()")))
              }
            }
            if (
              method === "Input.dispatchKeyEvent" &&
              type === "char" &&
              !at.chars.passes(String(params?.key ?? params?.text ?? ""))
            )
              return {}
            return send(method, params ?? {}, at.devtoolsSession)
          })
        ),
      print: (settings) =>
        Effect.sync(() => {
          record("page.print", settings)
          return (inputs.printers ?? []).some((printer) => printer.name === settings.device)
            ? ({ taken: true } as const)
            : ({ taken: false, reason: `${settings.device} has no queue here` } as const)
        }),
      reload: (ignoringCache) => {
        const at = current()
        if (at !== undefined)
          void send("Page.reload", { ignoreCache: ignoringCache }, at.session).catch(() => undefined)
      }
    }

    const closingNow = () => {
      const at = current()
      if (at === undefined || at.destroyed) return
      void send("Target.closeTarget", { targetId: at.targetId }).catch(() => undefined)
      shut(at)
    }
    const modeBounds = (windowState: string) => {
      const at = current()
      if (at !== undefined) setBounds(at, { windowState }, () => refreshBounds(at))
    }
    const shellWindow: ShellWindow = {
      page,
      loadURL: (url) =>
        Effect.flatMap(ready(), (at) =>
          attempt(`${url} did not load`, async () => {
            at.ownLoad = fromBrowser(toBrowser(url, schemes))
            const answer = await send<{ errorText?: string }>(
              "Page.navigate",
              { url: toBrowser(url, schemes) },
              at.session
            )
            if (answer.errorText !== undefined && answer.errorText !== "") throw new Error(answer.errorText)
          })
        ),
      show: () => {
        visible = true
        const at = current()
        if (at !== undefined) void send("Target.activateTarget", { targetId: at.targetId }).catch(() => undefined)
      },
      hide: () => {
        visible = false
        record("window.hide")
      },
      focus: () => {
        if (options.focusable) focused = true
        page.focus()
      },
      restore: () => {
        mode = "normal"
        visible = true
        modeBounds("normal")
      },
      minimize: () => {
        mode = "minimized"
        focused = false
        modeBounds("minimized")
      },
      maximize: () => {
        mode = "maximized"
        modeBounds("maximized")
      },
      setFullScreen: (on) => {
        mode = on ? "fullscreen" : "normal"
        modeBounds(mode)
      },
      isVisible: () => visible && !gone(),
      isMinimized: () => mode === "minimized",
      isMaximized: () => mode === "maximized",
      isFullScreen: () => mode === "fullscreen",
      isFocused: () => focused && !gone(),
      isDestroyed: gone,
      bounds: () =>
        mode === "fullscreen" ? state.displays[0]!.bounds : mode === "maximized" ? state.displays[0]!.workArea : normal,
      normalBounds: () => normal,
      setContentSize: (width, height) => {
        const at = current()
        if (at === undefined) return
        // The window's own frame around the page is what the outer size has beyond the inner one.
        void evaluateIn(at, at.targetId, "[outerWidth - innerWidth, outerHeight - innerHeight]", "page")
          .then((frame) => {
            const [wide, high] = Array.isArray(frame) ? (frame as number[]) : [0, 0]
            setBounds(at, { width: width + (wide ?? 0), height: height + (high ?? 0) }, () => refreshBounds(at))
          })
          .catch(() => undefined)
      },
      setMenuBarVisible: (shown) => record("window.setMenuBarVisible", shown),
      ignoreMouse: (ignore) => record("window.ignoreMouse", ignore),
      setTaskbarIdentity: (identity) => record("window.setTaskbarIdentity", identity),
      close: () => {
        const at = current()
        if (at === undefined || at.destroyed) return
        for (const listener of at.closing.all()) listener()
        closingNow()
      },
      destroy: closingNow,
      onClose: (listener) => onPage((p) => p.closing, listener),
      onClosed: (listener) => onPage((p) => p.closed, listener)
    }
    void targetReady.then((at) => made.set(at, shellWindow)).catch(() => undefined)
    return shellWindow
  }

  // ------------------------------------------------------------------ ports
  const pagePorts = new WeakMap<PagePort, string>()
  const postOnPort = (id: string, data: unknown) => {
    const end = portEnds.get(id)
    if (end === undefined || end.closed) return
    if (end.page === undefined || end.frame === undefined || !end.page.worlds.has(end.frame)) {
      end.queued.push(data)
      return
    }
    const bytes =
      data instanceof Uint8Array
        ? Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64")
        : undefined
    void inWorld(
      end.page,
      end.frame,
      `__mirvole.portPost(${JSON.stringify(id)}, ${bytes === undefined ? `undefined, ${JSON.stringify(data ?? null)}` : JSON.stringify(bytes)})`
    )
  }
  const ports = () => {
    const id = randomUUID()
    const end: PortRelay = { listeners: [], closers: [], queued: [], closed: false }
    portEnds.set(id, end)
    const own: PortEnd = {
      postMessage: (data) => postOnPort(id, data),
      onMessage: (listener) => {
        end.listeners.push(listener)
      },
      start: () => undefined,
      close: () => {
        if (end.page !== undefined && end.frame !== undefined)
          void inWorld(end.page, end.frame, `__mirvole.portClose(${JSON.stringify(id)})`)
        closePort(id)
      },
      onClose: (listener) => {
        end.closers.push(listener)
      }
    }
    const page: PagePort = { pageSide: true }
    pagePorts.set(page, id)
    return { own, page }
  }

  // ------------------------------------------------------------------ sessions
  /** A private session is a browser context of its own, kept in memory, made when its first window opens. */
  const contextOf = (name: string): Promise<string> | undefined => {
    const entry = sessionsByName.get(name)
    if (entry === undefined || name === "window") return undefined
    entry.context ??= send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: true }).then(
      async ({ browserContextId }) => {
        await denyEverything(browserContextId)
        if (entry.downloads === false)
          void send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId }).catch(() => undefined)
        return browserContextId
      }
    )
    return entry.context
  }

  const sessionOf = (name: string): ShellSession => {
    const entry = sessionsByName.get(name) ?? { held: {} }
    sessionsByName.set(name, entry)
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
        void entry.context
          ?.then((browserContextId) => send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId }))
          .catch(() => undefined)
      }
    }
  }

  /** A menu item clicked as the user would: its own click, or its role's action; a role with no effect here is recorded. */
  const clickMenuItem = (item: MenuItem) => {
    const [open] = pages.values()
    if (!clickItem(item, open === undefined ? undefined : windowOf(open), app.quit)) record("menu.click", item.role)
  }
  /** A key-down that is a menu item's shortcut, while the page's shortcuts are on: the item takes it. */
  const menuTakes = (page: Page, event: KeyEvent): boolean => {
    if (!page.menuShortcuts || state.menu === undefined) return false
    const item = itemOfShortcut(state.menu, event, inputs.os ?? "linux")
    if (item === undefined) return false
    clickMenuItem(item)
    return true
  }

  const shell: ShellShape = {
    app,
    registerSchemes: (registrations) => {
      for (const registration of registrations) schemes.add(registration.scheme)
    },
    handleScheme: (scheme, handler) => {
      schemes.add(scheme)
      handlers.set(scheme, handler)
    },
    session: sessionOf("window"),
    privateSession: sessionOf,
    createWindow,
    ports,
    displays: () => state.displays,
    primaryDisplay: () => state.displays[0]!,
    clipboard: {
      readText: () => state.clipboard.text ?? "",
      readPng: () => state.clipboard.png,
      write: (put: ClipboardPut) => {
        state.clipboard = clipboardAfter(put)
      }
    },
    menu: {
      set: (items) => {
        state.menu = items
      },
      current: () => state.menu,
      click: (item) => clickMenuItem(item)
    },
    printers: () => Effect.succeed(inputs.printers ?? [])
  }

  return {
    shell,
    recorded,
    /** The newest answers that went through the loopback route, by URL. */
    routed: () => [...routedUrls],
    /** The browser once the shell is ready. */
    browser: () => browser,
    /** The loopback route's port and the secret it admits (for tests of the route itself). */
    loopback: async () => ({ port: await loopbackReady, secret }),
    /** A person's key, as it reaches Chromium directly, past this process's dispatcher. */
    keyFromOutside: (window: ShellWindow, event: KeyEvent) => {
      const at = [...made].find(([, w]) => w === window)?.[0]
      if (at === undefined) return Promise.reject(failed("no such window"))
      return send("Input.dispatchKeyEvent", dispatchedKey(event, true), at.session)
    }
  }
}

export type ChromiumShell = ReturnType<typeof chromiumShell>
