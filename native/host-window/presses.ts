/**
 * Presses and held keys: every mouse-down in the window's page gets a number, and the page hears of each
 * on the next turn. Until the page says it took its newest press that reached its content, keys typed
 * into a frame (or kept from one) wait; once it did, those that can be typed again are typed again where
 * the focus is, so that a frame the press just focused never loses the keys typed right after it.
 */
import { Effect } from "effect"
import type { FrameInfo, InputEvent, KeyEvent, MouseButton, ShellPage } from "./shell.ts"

export const KEYS_HELD_MOST = 1024
/** Keys never typed again. */
export const MODIFIER_KEYS: ReadonlySet<string> = new Set([
  "Shift",
  "Control",
  "Alt",
  "AltGraph",
  "Meta",
  "CapsLock",
  "Fn"
])
/** The DevTools modifier bit of Shift. */
export const SHIFT_HELD = 8
/** Sent into the page itself after keys were typed again. */
export const KEPT_DOWN: InputEvent = { type: "keyDown", keyCode: "F24" }
/** Sent into a frame after keys were typed again. */
export const KEPT_DOWN_IN_FRAME = {
  type: "rawKeyDown",
  key: "F24",
  code: "F24",
  windowsVirtualKeyCode: 135,
  nativeVirtualKeyCode: 135,
  modifiers: 0
} as const
export const PRESS_BUTTONS: ReadonlyArray<MouseButton> = ["left", "middle", "right", "back", "forward", "eraser"]

/** The Windows virtual-key numbers of the physical keys that are neither letters nor digits. */
export const VIRTUAL_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Space: 32,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  IntlBackslash: 226,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111
}

export const virtualKeyOf = (code: string): number => {
  const letter = /^Key([A-Z])$/.exec(code)
  if (letter !== null) return letter[1]!.charCodeAt(0)
  const digit = /^Digit([0-9])$/.exec(code)
  if (digit !== null) return digit[1]!.charCodeAt(0)
  const pad = /^Numpad([0-9])$/.exec(code)
  if (pad !== null) return 96 + Number(pad[1])
  return VIRTUAL_KEYS[code] ?? 0
}

/** The window's word to its page of each mouse-down. */
export type PressWord =
  | {
      readonly n: number
      readonly at: "page"
      readonly x: number
      readonly y: number
      readonly button: MouseButton
      readonly shared: boolean
    }
  | { readonly n: number; readonly at: "elsewhere" }

// ---------------------------------------------------------------------------------------------- focus

/** Where the keyboard focus is: its frame, and the top frame below the page that holds it (none: the page). */
export interface Focus {
  readonly frame: FrameInfo
  readonly below: FrameInfo | undefined
}

/** The focus of a page now, or none when nothing has it. */
export const focusOf = (page: Pick<ShellPage, "frames" | "focusedFrame">): Focus | undefined => {
  const frame = page.focusedFrame()
  if (frame === undefined) return undefined
  if (frame.parent === undefined) return { frame, below: undefined }
  const byId = new Map(page.frames().map((each) => [each.id, each]))
  // walk up to the frame whose parent is the main frame; a parent the page no longer has ends the walk
  let at = frame
  for (;;) {
    const parent = at.parent === undefined ? undefined : byId.get(at.parent)
    if (parent === undefined || parent.parent === undefined) return { frame, below: at }
    at = parent
  }
}

/** The origin of the focused frame's top frame below the page, or none when the page itself has the focus. */
export const pageFocused = (focus: Focus | undefined): string | undefined => focus?.below?.origin

/** Whether keys may reach the focused frame, where the page said they may go. */
export const keyGoes = (focus: Focus | undefined, keysAt: string | undefined): boolean => {
  const below = pageFocused(focus)
  return below === undefined ? keysAt === undefined : below === keysAt
}

// ---------------------------------------------------------------------------------------------- presses

/** What is handed to typing again. */
export interface HeldKeys {
  readonly all: ReadonlyArray<KeyEvent>
  readonly sinceNewest: ReadonlyArray<KeyEvent>
  /** For each of `sinceNewest`, the origin of the top frame below the page it was typed into. */
  readonly typedIn?: ReadonlyArray<string | undefined>
}

interface Held {
  readonly event: KeyEvent
  readonly newest: number
  readonly origin: string | undefined
}

interface Deciding {
  readonly n: number
  readonly x: number
  readonly y: number
  readonly button: MouseButton
  inPage: boolean
}

export interface Presses {
  /** Whether keys must wait for the page to take its press now. */
  readonly held: (focus: Focus | undefined, goes?: boolean) => boolean
  /** Holds the key back when keys must wait; answers whether it did (the event is then cancelled). */
  readonly hold: (focus: Focus | undefined, key: KeyEvent, goes: boolean) => boolean
  /** The page took press `n` and every one before it. */
  readonly taken: (n: unknown) => void
  /** The main frame navigated: every press counts as taken and every held key is dropped. */
  readonly loaded: () => void
  /** The counters, for what the window tells and tests read. */
  readonly counts: () => {
    readonly newest: number
    readonly inPage: number
    readonly taken: number
    readonly held: number
  }
}

export interface PressesOptions {
  /** A press's word is sent on the next turn, after the page's own event for it had its chance to mark it. */
  readonly nextTurn?: (run: () => void) => void
}

const nextTurnOf = (run: () => void) => void setImmediate(run)

export const pressesOf = (
  page: Pick<ShellPage, "beforeMouse" | "onInput">,
  shared: boolean,
  tell: (word: PressWord) => void,
  typeAgain: (held: HeldKeys) => void,
  options: PressesOptions = {}
): Presses => {
  const nextTurn = options.nextTurn ?? nextTurnOf
  let newest = 0
  let inPage = 0
  let taken = 0
  let deciding: Deciding | undefined
  let keys: Held[] = []

  page.beforeMouse((event) => {
    if (event.type !== "mouseDown") return false
    newest += 1
    const press: Deciding = {
      n: newest,
      x: Number.isFinite(event.x) ? event.x : 0,
      y: Number.isFinite(event.y) ? event.y : 0,
      button: PRESS_BUTTONS.includes(event.button) ? event.button : "left",
      inPage: false
    }
    deciding = press
    nextTurn(() => {
      if (deciding === press) deciding = undefined
      tell(
        press.inPage
          ? { n: press.n, at: "page", x: press.x, y: press.y, button: press.button, shared }
          : { n: press.n, at: "elsewhere" }
      )
    })
    return false
  })
  page.onInput((event) => {
    if (event.type !== "mouseDown" || deciding === undefined || deciding.inPage) return
    deciding.inPage = true
    inPage = deciding.n
  })

  const held = (focus: Focus | undefined, goes = true) =>
    taken < inPage && (focus?.below !== undefined || !goes || keys.length > 0)

  return {
    held,
    hold: (focus, key, goes) => {
      if (!held(focus, goes)) return false
      // key-ups and key-downs past the limit are cancelled and lost
      if (key.type === "keyDown" && keys.length < KEYS_HELD_MOST)
        keys.push({ event: key, newest, origin: pageFocused(focus) })
      return true
    },
    taken: (n) => {
      if (typeof n === "number" && Number.isInteger(n) && Math.abs(n) < 2 ** 53 && n > taken)
        taken = Math.min(n, newest)
      if (taken < inPage || keys.length === 0) return
      const handed = keys
      keys = []
      const since = handed.filter((each) => each.newest === newest)
      typeAgain({
        all: handed.map((each) => each.event),
        sinceNewest: since.map((each) => each.event),
        ...(newest > inPage ? { typedIn: since.map((each) => each.origin) } : {})
      })
    },
    loaded: () => {
      taken = newest
      keys = []
    },
    counts: () => ({ newest, inPage, taken, held: keys.length })
  }
}

// ---------------------------------------------------------------------------------------------- typing again

/** One key that can be typed again: its character, or "Backspace". */
export interface Typed {
  readonly text: string
  readonly event: KeyEvent
}

const typeable = (event: KeyEvent): string | undefined => {
  if (event.meta || event.control || event.alt || event.isComposing) return undefined
  if (event.key === "Backspace") return "Backspace"
  return /^[\x20-\x7e]$/.test(event.key) ? event.key : undefined
}

/** The held key-downs that can be typed again, up to the first one that cannot: it and all after it are lost. */
export const typedKeysOf = (events: ReadonlyArray<KeyEvent>): ReadonlyArray<Typed> => {
  const typed: Typed[] = []
  for (const event of events) {
    if (event.type !== "keyDown" || MODIFIER_KEYS.has(event.key)) continue
    const text = typeable(event)
    if (text === undefined) break
    typed.push({ text, event })
  }
  return typed
}

/** Each key as the shell's events into the page itself: down, its character (none for Backspace), up. */
export const typedAgainOf = (typed: ReadonlyArray<Typed>): ReadonlyArray<InputEvent> =>
  typed.flatMap(({ text }) => [
    { type: "keyDown", keyCode: text } as const,
    ...(text === "Backspace" ? [] : [{ type: "char", keyCode: text } as const]),
    { type: "keyUp", keyCode: text } as const
  ])

/** Each key as DevTools key events into a frame: raw down, its character (none for Backspace), up. */
export const typedInFrameOf = (typed: ReadonlyArray<Typed>): ReadonlyArray<Readonly<Record<string, unknown>>> =>
  typed.flatMap(({ text, event }) => {
    const virtual = virtualKeyOf(event.code) || (text === "Backspace" ? 8 : 0)
    const common = {
      key: text,
      code: event.code,
      windowsVirtualKeyCode: virtual,
      nativeVirtualKeyCode: virtual,
      modifiers: event.shift ? SHIFT_HELD : 0
    }
    const char = text.charCodeAt(0)
    return [
      { type: "rawKeyDown", ...common },
      ...(text === "Backspace"
        ? []
        : [{ type: "char", ...common, text, windowsVirtualKeyCode: char, nativeVirtualKeyCode: char }]),
      { type: "keyUp", ...common }
    ]
  })

/** How the window types held keys again. */
export interface Typing {
  readonly focus: () => Focus | undefined
  /** The shell's injection into the page itself. */
  readonly sendInputEvent: (event: InputEvent) => Effect.Effect<void, unknown>
  /** One DevTools "Input.dispatchKeyEvent"; its failure is ignored. */
  readonly typeInFrame: (event: Readonly<Record<string, unknown>>) => Effect.Effect<void, unknown>
  /** Sends the F24 key-down that follows keys typed again. */
  readonly keepDown: (into: "own" | "frame") => Effect.Effect<void, unknown>
}

/** Types held keys again where the focus is now, if keys may go there; otherwise they are lost. */
export const typeAgainInto = (typing: Typing, keysAt: string | undefined, held: HeldKeys): Effect.Effect<void> =>
  Effect.gen(function* () {
    const focus = typing.focus()
    if (focus === undefined || !keyGoes(focus, keysAt)) return
    if (focus.below === undefined) {
      const typed = typedKeysOf(held.all)
      if (typed.length === 0) return
      for (const event of typedAgainOf(typed)) yield* Effect.ignore(typing.sendInputEvent(event))
      yield* Effect.ignore(typing.keepDown("own"))
      return
    }
    const origin = focus.below.origin
    const typedIn = held.typedIn
    const same = held.sinceNewest.filter((_event, at) => typedIn === undefined || typedIn[at] === origin)
    const typed = typedKeysOf(same)
    if (typed.length === 0) return
    for (const event of typedInFrameOf(typed)) yield* Effect.ignore(typing.typeInFrame(event))
    yield* Effect.ignore(typing.keepDown("frame"))
  })
