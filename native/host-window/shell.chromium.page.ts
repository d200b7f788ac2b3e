/**
 * What the Chromium filling puts into every frame of its pages, as script texts.
 *
 * The world apart ("mirvole-shell") runs before the page's own scripts in every frame. In each frame it is
 * the key gate: every key a person types is stopped there and handed to the window's process, which lets
 * it pass by typing it again, marked so the gate lets it through. In the main frame it is also the bridge's
 * world (`mirvoleShell`: calls, notices, the page's ends of ports) and hands a port of its own to the small
 * part in the page's world, which turns `expose` into objects of the page (they appear once the world's
 * first message was delivered, a task after the document began).
 *
 * Messages to the window's process go through the binding, one JSON text each:
 *   {t: "call", id, name, args}            a bridge call; answered by `answer(id, ok, value)`
 *   {t: "key", type, key, code, shift, control, alt, meta, repeat, composing}
 *   {t: "mouse", type, x, y, button}       a person's press, seen and never stopped
 *   {t: "focus", focused}                  this frame's window took or lost the focus
 *   {t: "port", port, bytes | json}        a message on the page's end of a port
 *   {t: "portClosed", port}
 *   {t: "permission", id, kind: "media" | "display", kinds, audio}   answered by `permitted(id, ok)`
 *   {t: "permissionDone", kinds}           the media call that was allowed has settled
 */

import { LARGEST } from "../../sdk/message/envelope.ts"

export const WORLD = "mirvole-shell"
export const BINDING = "mirvoleShellSend"

/** The most one message of a page may carry to the window's process: the largest envelope a channel takes. */
const MESSAGE_MOST = LARGEST

const TOO_LARGE = [`a message to the window is at most ${MESSAGE_MOST} bytes: this one of `, " was not sent"] as const

/** The words to a page whose message to the window is past the bound; it was never sent. */
export const tooLarge = (size: number): string => `${TOO_LARGE[0]}${size}${TOO_LARGE[1]}`

/** The world's script; `bridge` runs after it in the main frame only, and only in a document of a page host. */
export const worldScript = (token: string, bridge: string | undefined): string => `(() => {
  const send = globalThis.${BINDING}
  delete globalThis.${BINDING}
  const post = (message) => send(JSON.stringify(message))
  // a message around a payload already made into text: the text measured is the one sent, never made twice
  const postAround = (message, key, json) => {
    const head = JSON.stringify(message)
    send(json === undefined ? head : head.slice(0, -1) + ',"' + key + '":' + json + "}")
  }
  const MOST = ${MESSAGE_MOST}
  const tooLarge = (size) => ${JSON.stringify(TOO_LARGE[0])} + size + ${JSON.stringify(TOO_LARGE[1])}
  const passes = []
  const gate = (event) => {
    if (!event.isTrusted) return
    const kind = event.type === "keydown" ? "keyDown" : "keyUp"
    const at = passes.findIndex((pass) => pass.type === kind && pass.code === event.code)
    if (at >= 0) { passes.splice(at, 1); return }
    event.preventDefault()
    event.stopImmediatePropagation()
    post({ t: "key", type: kind, key: event.key, code: event.code, shift: event.shiftKey, control: event.ctrlKey,
      alt: event.altKey, meta: event.metaKey, repeat: event.repeat, composing: event.isComposing })
  }
  addEventListener("keydown", gate, true)
  addEventListener("keyup", gate, true)
  const BUTTONS = ["left", "middle", "right", "back", "forward"]
  addEventListener("mousedown", (event) => {
    if (!event.isTrusted) return
    if (passes.length > 0 && passes[0].type === "mouseDown") { passes.shift(); return }
    post({ t: "mouse", type: "mouseDown", x: event.clientX, y: event.clientY, button: BUTTONS[event.button] ?? "left" })
  }, true)
  // a frame element taking the focus hands it to the frame inside, which says so itself; a focus event a
  // page made up says nothing
  addEventListener("focus", (event) => {
    if (!event.isTrusted || event.target instanceof HTMLIFrameElement || event.target instanceof HTMLFrameElement) return
    post({ t: "focus", focused: true })
  }, true)
  addEventListener("blur", (event) => { if (event.isTrusted && event.target === window) post({ t: "focus", focused: false }) }, true)

  const ports = new Map()
  const bytesOf = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  const textOf = (bytes) => { let s = ""; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s) }
  const answers = new Map()
  const permits = new Map()
  const notices = new Map()
  let calls = 0
  globalThis.__mirvole = {
    pass: (type, code) => { passes.push({ type, code }) },
    permitted: (id, ok) => { const p = permits.get(id); permits.delete(id); if (p) p(ok) },
    clearPasses: () => { passes.length = 0 },
    answer: (id, ok, value) => { const a = answers.get(id); answers.delete(id); if (a) (ok ? a.resolve : a.reject)(ok ? value : new Error(value)) },
    notice: (name, value, portId) => {
      let port
      if (portId !== undefined) {
        const channel = new MessageChannel()
        ports.set(portId, channel.port1)
        channel.port1.onmessage = (event) => {
          const data = event.data
          if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) {
            if (data.byteLength > MOST) return channel.port1.postMessage(tooLarge(data.byteLength))
            const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            return post({ t: "port", port: portId, bytes: textOf(bytes) })
          }
          // a string is measured before any copy of it is made; anything else by the one text made of it
          if (typeof data === "string" && data.length > MOST) return channel.port1.postMessage(tooLarge(data.length))
          const json = JSON.stringify(data)
          const size = typeof data === "string" ? data.length : (json ?? "null").length
          if (size > MOST) return channel.port1.postMessage(tooLarge(size))
          postAround({ t: "port", port: portId }, "json", json)
        }
        port = channel.port2
      }
      for (const listener of notices.get(name) ?? []) listener(value, port)
    },
    portPost: (portId, bytes, json) => { const p = ports.get(portId); if (p) p.postMessage(bytes === undefined ? json : bytesOf(bytes)) },
    portClose: (portId) => { const p = ports.get(portId); ports.delete(portId); if (p) p.close() }
  }
  addEventListener("pagehide", () => { for (const id of ports.keys()) post({ t: "portClosed", port: id }) })
  // the bridge is for a page host's document alone: never one a page put in the main frame itself (blob:,
  // about:blank, data:), whose origin it chose
  if (window.top !== window || location.protocol !== "https:") return

  const toPage = new MessageChannel()
  const exposed = new Map()
  toPage.port1.onmessage = async (event) => {
    const { id, name, method, args, permission } = event.data ?? {}
    if (permission !== undefined) {
      // The page asks for media: the window's process decides, and grants only for this call.
      if (permission === "done") return post({ t: "permissionDone", kinds: event.data.kinds })
      permits.set(id, (ok) => toPage.port1.postMessage({ id, ok: true, value: ok }))
      return post({ t: "permission", id, kind: permission, kinds: event.data.kinds, audio: event.data.audio })
    }
    try {
      const value = await exposed.get(name)[method](...args)
      toPage.port1.postMessage({ id, ok: true, value })
    } catch (failure) {
      toPage.port1.postMessage({ id, ok: false, value: String(failure && failure.message || failure) })
    }
  }
  postMessage({ mirvoleWorld: ${JSON.stringify(token)} }, "*", [toPage.port2])
  globalThis.mirvoleShell = Object.freeze({
    call: (name, ...args) => new Promise((resolve, reject) => {
      const json = JSON.stringify(args)
      if (json.length > MOST) return reject(new Error(tooLarge(json.length)))
      const id = ++calls
      answers.set(id, { resolve, reject })
      postAround({ t: "call", id, name }, "args", json)
    }),
    on: (name, listener) => { notices.set(name, [...(notices.get(name) ?? []), listener]) },
    expose: (name, api) => {
      exposed.set(name, api)
      toPage.port1.postMessage({ expose: name, methods: Object.keys(api) })
    }
  })
  // the bridge stands as a statement of its own, whatever its text begins with
  ;${bridge ?? ""}
})()`

/** The part in the page's own world: takes the world's port before any script of the page can. */
export const mainWorldScript = (token: string): string => `(() => {
  if (window.top !== window) return
  let port
  const waiting = new Map()
  let next = 0
  const take = (event) => {
    if (port !== undefined || event.source !== window || !event.data || event.data.mirvoleWorld !== ${JSON.stringify(token)}) return
    event.stopImmediatePropagation()
    port = event.ports[0]
    setTimeout(() => { for (const go of queued.splice(0)) go() })
    port.onmessage = (message) => {
      const data = message.data
      if (data.expose !== undefined) {
        const api = {}
        for (const method of data.methods) api[method] = (...args) => new Promise((resolve, reject) => {
          const id = ++next
          waiting.set(id, { resolve, reject })
          port.postMessage({ id, name: data.expose, method, args })
        })
        Object.defineProperty(window, data.expose, { value: Object.freeze(api), enumerable: false })
        return
      }
      const w = waiting.get(data.id)
      waiting.delete(data.id)
      if (w) (data.ok ? w.resolve : w.reject)(data.ok ? data.value : new Error(data.value))
    }
  }
  addEventListener("message", take, true)

  // Media reach the page only as the window's process allows each request; the browser denies the rest.
  const media = navigator.mediaDevices
  const queued = []
  const ask = (permission, detail) => new Promise((resolve) => {
    const go = () => {
      const id = ++next
      waiting.set(id, { resolve, reject: () => resolve(false) })
      port.postMessage({ id, permission, ...detail })
    }
    if (port === undefined) queued.push(go)
    else go()
  })
  const refused = () => new DOMException("Permission denied", "NotAllowedError")
  if (media !== undefined) {
    const userMedia = media.getUserMedia.bind(media)
    const displayMedia = media.getDisplayMedia?.bind(media)
    media.getUserMedia = async (constraints = {}) => {
      const kinds = [constraints.audio ? "audio" : undefined, constraints.video ? "video" : undefined].filter(Boolean)
      if (!(await ask("media", { kinds }))) throw refused()
      try { return await userMedia(constraints) } finally { port.postMessage({ permission: "done", kinds }) }
    }
    if (displayMedia !== undefined) media.getDisplayMedia = async (options = {}) => {
      if (!(await ask("display", { audio: Boolean(options.audio), kinds: ["display"] }))) throw refused()
      try { return await displayMedia(options) } finally { port.postMessage({ permission: "done", kinds: ["display"] }) }
    }
  }
})()`

/**
 * Scripts of the editing commands that act on the window's process's clipboard, each run in a frame's world
 * apart: the browser's own cut, copy and paste would use the browser's clipboard instead.
 */

/** The frame's selection as text: a text field keeps its own selection apart from the document's. */
const SELECTION = `const selected = () => {
    let field = document.activeElement
    while (field?.shadowRoot?.activeElement) field = field.shadowRoot.activeElement
    if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && typeof field.selectionStart === "number")
      return { text: field.value.slice(field.selectionStart, field.selectionEnd ?? field.selectionStart), editable: !field.readOnly && !field.disabled }
    const selection = getSelection()
    if (selection === null || selection.isCollapsed || selection.rangeCount === 0) return { text: "", editable: false }
    const holder = document.createElement("div")
    for (let n = 0; n < selection.rangeCount; n++) holder.append(selection.getRangeAt(n).cloneContents())
    return { text: selection.toString(), html: holder.innerHTML, editable: Boolean(field && field.isContentEditable) }
  }`

export const selectedTextScript = `(() => { ${SELECTION}; return selected().text })()`

/**
 * A copy or a cut as the browser makes one: the page hears the event first and may put its own data in it;
 * otherwise the selection is taken. Answers {put?, remove}: what goes onto the clipboard (none when nothing
 * was selected) and whether the selection is to be deleted.
 */
export const copyScript = (kind: "copy" | "cut"): string => `(() => {
  ${SELECTION}
  let target = document.activeElement ?? document.body ?? document.documentElement
  while (target.shadowRoot?.activeElement) target = target.shadowRoot.activeElement
  const data = new DataTransfer()
  const event = new ClipboardEvent(${JSON.stringify(kind)}, { clipboardData: data, bubbles: true, cancelable: true, composed: true })
  target.dispatchEvent(event)
  if (event.defaultPrevented) {
    const html = data.getData("text/html")
    return { put: { text: data.getData("text/plain"), ...(html === "" ? {} : { html }) }, remove: false }
  }
  const now = selected()
  if (now.text === "") return { remove: false }
  return { put: { text: now.text, ...(now.html === undefined ? {} : { html: now.html }) }, remove: ${kind === "cut"} && now.editable }
})()`

/**
 * A paste event carrying `content` (the picture as base64) at the focused element or the body. With
 * `insert` the paste goes on as the browser's would when the page does not cancel it: HTML into an editable
 * element when `insert` is "rich", else the text typed in.
 */
export const pasteScript = (
  content: { readonly text?: string; readonly html?: string; readonly png?: string },
  insert: "none" | "rich" | "plain"
): string => `(() => {
  const content = ${JSON.stringify(content)}
  let target = document.activeElement ?? document.body ?? document.documentElement
  while (target.shadowRoot?.activeElement) target = target.shadowRoot.activeElement
  const data = new DataTransfer()
  if (content.text !== undefined) data.setData("text/plain", content.text)
  if (content.html !== undefined) data.setData("text/html", content.html)
  if (content.png !== undefined)
    data.items.add(new File([Uint8Array.from(atob(content.png), (c) => c.charCodeAt(0))], "image.png", { type: "image/png" }))
  const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true, composed: true })
  target.dispatchEvent(event)
  if (${JSON.stringify(insert)} === "none" || event.defaultPrevented) return
  if (${JSON.stringify(insert)} === "rich" && content.html !== undefined && target.isContentEditable)
    document.execCommand("insertHTML", false, content.html)
  else if (content.text) document.execCommand("insertText", false, content.text)
})()`

/**
 * A copy of the browser's own, of a text with its HTML beside it as one item of its clipboard: the copy
 * event is given the two and goes no further, so the page's selection is not what is copied.
 */
export const copyBothScript = (put: { readonly text: string; readonly html: string }): string => `(() => {
  const put = ${JSON.stringify(put)}
  let taken = false
  const take = (event) => {
    event.stopImmediatePropagation()
    event.preventDefault()
    event.clipboardData.setData("text/plain", put.text)
    event.clipboardData.setData("text/html", put.html)
    taken = true
  }
  window.addEventListener("copy", take, true)
  try {
    document.execCommand("copy")
  } finally {
    window.removeEventListener("copy", take, true)
  }
  if (!taken) throw new Error("the browser did not copy")
})()`

/** One of the browser's own editing commands in the frame (undo, redo, delete, select all). */
export const commandScript = (command: string): string => `void document.execCommand(${JSON.stringify(command)})`
