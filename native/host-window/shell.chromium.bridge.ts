/**
 * What the frames' bridge worlds say through their binding, and what the window says back into them: bridge
 * calls and their answers, a person's keys and clicks, the focus, ports, media permissions and the editing
 * commands that act on the shell's clipboard.
 */
import { Effect } from "effect"
import { printed } from "../../sdk/words.ts"
import { BUTTON_NAMES, menuTakes, typeIn } from "./shell.chromium.input.ts"
import { commandScript, copyBothScript, copyScript, pasteScript } from "./shell.chromium.page.ts"
import {
  browserSession,
  type ChromiumState,
  type ContextOf,
  evaluateIn,
  frameInfo,
  inWorld,
  logged,
  type Page,
  unwaited
} from "./shell.chromium.state.ts"
import { fromBrowser } from "./shell.origins.ts"
import { type KeyEvent, type MouseEvent, originOf, type PageCommand, type PasteContent } from "./shell.records.ts"

/** A paste's content as a script carries it: the picture in base64. */
export const pasteOf = (content: PasteContent) => ({
  ...(content.text === undefined ? {} : { text: content.text }),
  ...(content.html === undefined ? {} : { html: content.html }),
  ...(content.png === undefined ? {} : { png: Buffer.from(content.png).toString("base64") })
})

/** An editing command in a frame: cut, copy and paste on the shell's clipboard, the rest the browser's. */
export const editIn = async (state: ChromiumState, page: Page, frame: string, command: PageCommand) => {
  if (command === "copy" || command === "cut") {
    const { put, remove } = (await evaluateIn(page, frame, copyScript(command), "own")) as {
      put?: { text: string; html?: string }
      remove: boolean
    }
    if (put !== undefined) await Effect.runPromise(state.computer.clipboard.write(put))
    if (remove) await evaluateIn(page, frame, commandScript("delete"), "own")
    return
  }
  if (command === "paste" || command === "pasteAndMatchStyle") {
    const content = await Effect.runPromise(state.computer.pasteContent(command === "paste"))
    await evaluateIn(page, frame, pasteScript(pasteOf(content), command === "paste" ? "rich" : "plain"), "own")
    return
  }
  await evaluateIn(page, frame, commandScript(command), "own")
}

/** A text with its HTML as one item of the browser's own clipboard, written from the window's main frame. */
export const copyBoth = async (state: ChromiumState, put: { readonly text: string; readonly html: string }) => {
  const [page] = state.pages.values()
  if (page === undefined) throw new Error("no window is open to copy from")
  await evaluateIn(page, page.targetId, copyBothScript(put), "own", true)
}

// ------------------------------------------------------------------ ports

export const closePort = (state: ChromiumState, id: string) => {
  const end = state.portEnds.get(id)
  if (end === undefined || end.closed) return
  end.closed = true
  state.portEnds.delete(id)
  for (const closer of end.closers) closer()
}

/** Posts on a port into its page's world, or keeps the message until a notice hands the port there. */
export const postOnPort = (state: ChromiumState, id: string, data: unknown) => {
  const end = state.portEnds.get(id)
  if (end === undefined || end.closed) return
  if (end.page === undefined || end.frame === undefined || !end.page.worlds.has(end.frame)) {
    end.queued.push(data)
    return
  }
  const bytes =
    data instanceof Uint8Array
      ? Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64")
      : undefined
  void inWorld(state, end.page, end.frame, "portPost", id, bytes, bytes === undefined ? (data ?? null) : undefined)
}

// ------------------------------------------------------------------ permissions

/** The browser's names of the media a page may be granted, by the kinds the window's logic knows. */
const MEDIA_PERMISSIONS: Readonly<Record<string, string>> = {
  audio: "microphone",
  video: "camera",
  display: "display-capture"
}

const setPermissions = async (
  state: ChromiumState,
  contextOf: ContextOf,
  page: Page,
  kinds: ReadonlyArray<string>,
  setting: "granted" | "denied"
) => {
  const origin = originOf(page.frames.get(page.targetId)?.url ?? "about:blank")
  const context = page.options.session === undefined ? undefined : await contextOf(page.options.session.name)
  for (const kind of kinds) {
    const name = MEDIA_PERMISSIONS[kind]
    if (name === undefined) continue
    await browserSession(state).send("Browser.setPermission", {
      permission: { name },
      setting,
      origin,
      ...(context === undefined ? {} : { browserContextId: context })
    })
  }
}

/** A page's request for media, decided by the session's handlers and granted in the browser for that call. */
const permit = async (
  state: ChromiumState,
  contextOf: ContextOf,
  page: Page,
  frame: string,
  message: Record<string, unknown>
): Promise<boolean> => {
  const handlers = state.sessionsByName.get(page.options.session?.name ?? "window")?.held.permissions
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
  if (allowed) await setPermissions(state, contextOf, page, kinds, "granted")
  return allowed
}

// ------------------------------------------------------------------ what the frames' worlds say

const bridgeCall = (state: ChromiumState, page: Page, frame: string, message: Record<string, unknown>) => {
  const info = frameInfo(page, frame)
  const [handler] = page.bridge.all()
  const id = Number(message.id)
  if (info === undefined || handler === undefined)
    return void inWorld(state, page, frame, "answer", id, true, undefined)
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
    (value) => inWorld(state, page, frame, "answer", id, true, value ?? null),
    (failure) => inWorld(state, page, frame, "answer", id, false, printed(failure))
  )
}

/** A person's key: stopped in the page, it goes on only if no hook cancels it, typed again. */
const personsKey = (state: ChromiumState, page: Page, frame: string, message: Record<string, unknown>) => {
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
  if (page.beforeKey.all().some((hook) => hook(event))) return
  if (menuTakes(state, page, event)) return
  unwaited(state, `the key ${event.code} could not be typed again`, typeIn(state, page, [frame], event, true))
}

const personsClick = (page: Page, message: Record<string, unknown>) => {
  const event: MouseEvent = {
    type: "mouseDown",
    x: Number(message.x),
    y: Number(message.y),
    button: (BUTTON_NAMES[String(message.button)] ?? "left") as MouseEvent["button"]
  }
  for (const hook of page.beforeMouse.all()) hook(event)
  for (const listener of page.input.all()) listener({ type: "mouseDown", x: event.x, y: event.y, button: event.button })
}

/** A message of a frame's bridge world, from the binding in the frame's session. */
export const onBinding = (
  state: ChromiumState,
  contextOf: ContextOf,
  session: string,
  contextId: number,
  payload: string
) => {
  const page = state.sessionPage.get(session)
  if (page === undefined) return
  // context ids count per renderer: a frame of another process may hold the same number
  const frame = [...page.worlds].find(
    ([at, context]) => context.id === contextId && (page.frames.get(at)?.session ?? page.session).id === session
  )?.[0]
  if (frame === undefined) return
  let message: Record<string, unknown>
  try {
    message = JSON.parse(payload)
  } catch (failure) {
    // our own world writes every message: one that is not JSON is a fault worth hearing of
    logged(state, `the frame ${frame} said something unreadable`, failure)
    return
  }
  switch (message.t) {
    case "call":
      return bridgeCall(state, page, frame, message)
    case "key":
      return personsKey(state, page, frame, message)
    case "mouse":
      return personsClick(page, message)
    case "focus":
      if (message.focused === true) page.focused = frame
      else if (page.focused === frame) page.focused = undefined
      return
    case "port": {
      const end = state.portEnds.get(String(message.port))
      if (end === undefined || end.closed) return
      const data =
        typeof message.bytes === "string" ? Uint8Array.from(Buffer.from(message.bytes, "base64")) : message.json
      for (const listener of end.listeners) listener(data)
      return
    }
    case "permission": {
      const answered = (ok: boolean) => inWorld(state, page, frame, "permitted", Number(message.id), ok)
      void permit(state, contextOf, page, frame, message).then(answered, (failure) => {
        logged(state, `a media permission of ${frame} could not be granted`, failure)
        return answered(false)
      })
      return
    }
    case "permissionDone": {
      const kinds = Array.isArray(message.kinds) ? message.kinds.map(String) : []
      unwaited(
        state,
        `a media permission of ${frame} could not be taken back`,
        setPermissions(state, contextOf, page, kinds, "denied")
      )
      return
    }
    case "portClosed":
      closePort(state, String(message.port))
      return
  }
}
