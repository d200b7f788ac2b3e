/**
 * Input into a page over Chromium: keys and the mouse typed through the protocol once the hooks let them
 * pass, each frame's gate opened for that one event, and the application menu's shortcuts taken first.
 */
import type { CdpParams, CdpSession } from "./cdp.ts"
import { allFrames, type ChromiumState, inWorld, type Page } from "./shell.chromium.state.ts"
import { bitsOfModifiers, itemOfShortcut, keyEventOf, modifiersOfBits, mouseEventOf } from "./shell.input.records.ts"
import type { InputEvent, KeyEvent } from "./shell.records.ts"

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

/**
 * The protocol's key event for a key the hooks let pass. A person's key is typed again whole, its character
 * with its key-down; an injected key-down is only the key, its character comes as an event of its own.
 */
export const dispatchedKey = (event: KeyEvent, typing: boolean) => {
  const text = typing && event.key.length === 1 && !event.control && !event.meta && !event.alt ? event.key : undefined
  const keyCode = virtualKeyOf(event.key, event.code)
  return {
    type: event.type === "keyUp" ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
    key: event.key,
    code: event.code,
    ...(text === undefined || event.type === "keyUp" ? {} : { text, unmodifiedText: text }),
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    modifiers: bitsOfModifiers(event),
    autoRepeat: event.isAutoRepeat
  }
}

export const BUTTON_NAMES: Record<string, string> = {
  left: "left",
  middle: "middle",
  right: "right",
  back: "back",
  forward: "forward"
}

/** A key-down that is a menu item's shortcut, while the page's shortcuts are on: the item takes it. */
export const menuTakes = (state: ChromiumState, page: Page, event: KeyEvent): boolean => {
  if (!page.menuShortcuts || state.menu === undefined) return false
  const item = itemOfShortcut(state.menu, event, state.inputs.os ?? "linux")
  if (item === undefined) return false
  state.clickMenuItem(item)
  return true
}

/** Runs `dispatch` with each frame's gate open for one event of that type and code. */
const passing = async <A>(
  state: ChromiumState,
  page: Page,
  frames: ReadonlyArray<string>,
  type: string,
  code: string,
  dispatch: () => Promise<A>
): Promise<A> => {
  await Promise.all(frames.map((frame) => inWorld(state, page, frame, "pass", type, code)))
  try {
    return await dispatch()
  } finally {
    await Promise.all(frames.map((frame) => inWorld(state, page, frame, "clearPasses")))
  }
}

/** Types a key the hooks let pass: each frame's gate lets one such key through. */
export const typeIn = async (
  state: ChromiumState,
  page: Page,
  frames: ReadonlyArray<string>,
  event: KeyEvent,
  typing: boolean
) => {
  await passing(state, page, frames, event.type, event.code, () =>
    page.session.send("Input.dispatchKeyEvent", dispatchedKey(event, typing))
  )
  for (const listener of page.input.all()) listener({ type: event.type, keyCode: event.key })
}

/** An event the window's logic injects: through the same hooks as a person's, then typed in. */
export const sendInput = async (state: ChromiumState, at: Page, event: InputEvent) => {
  const key = keyEventOf(event)
  const mouse = mouseEventOf(event)
  if (key !== undefined) {
    const cancelled = at.beforeKey.all().some((hook) => hook(key)) || menuTakes(state, at, key)
    if (key.type === "keyDown") at.chars.down(key.key, cancelled)
    if (cancelled) return
    return typeIn(state, at, allFrames(at), key, false)
  }
  if (mouse !== undefined) {
    if (at.beforeMouse.all().some((hook) => hook(mouse))) return
    const type = { mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseMove: "mouseMoved" }[mouse.type]
    const dispatch = () =>
      at.session.send("Input.dispatchMouseEvent", {
        type,
        x: mouse.x,
        y: mouse.y,
        button: mouse.type === "mouseMove" ? "none" : mouse.button,
        clickCount: event.clickCount ?? 1
      })
    if (mouse.type === "mouseDown") await passing(state, at, allFrames(at), "mouseDown", "", dispatch)
    else await dispatch()
    for (const listener of at.input.all()) listener(event)
    return
  }
  if (event.type === "char") {
    const text = event.keyCode ?? ""
    if (!at.chars.passes(text)) return
    await at.session.send("Input.dispatchKeyEvent", { type: "char", text, unmodifiedText: text, key: text })
    for (const listener of at.input.all()) listener(event)
    return
  }
  if (event.type === "mouseWheel")
    await at.session.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: event.x ?? 0,
      y: event.y ?? 0,
      deltaX: 0,
      deltaY: 100
    })
}

/**
 * A protocol command of the page's own, sent on `session`: a key sent this way passes the hooks first, as
 * an injected one does, and the frames then let it by.
 */
export const devtoolsKey = async (
  state: ChromiumState,
  at: Page,
  session: CdpSession,
  method: string,
  params: CdpParams | undefined
): Promise<Record<string, unknown>> => {
  const type = params?.type
  if (method === "Input.dispatchKeyEvent" && (type === "keyDown" || type === "rawKeyDown" || type === "keyUp")) {
    const bits = typeof params?.modifiers === "number" ? params.modifiers : 0
    const key: KeyEvent = {
      type: type === "keyUp" ? "keyUp" : "keyDown",
      key: String(params?.key ?? ""),
      code: String(params?.code ?? ""),
      ...modifiersOfBits(bits),
      isAutoRepeat: params?.autoRepeat === true,
      isComposing: false
    }
    const cancelled = at.beforeKey.all().some((hook) => hook(key))
    if (key.type === "keyDown") at.chars.down(key.key, cancelled)
    if (cancelled) return {}
    return passing(state, at, allFrames(at), key.type, key.code, () => session.sendAny(method, params ?? {}))
  }
  if (
    method === "Input.dispatchKeyEvent" &&
    type === "char" &&
    !at.chars.passes(String(params?.key ?? params?.text ?? ""))
  )
    return {}
  return session.sendAny(method, params ?? {})
}
