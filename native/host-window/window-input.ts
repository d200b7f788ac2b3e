/**
 * The window's input: the gates every key and mouse event of its page passes before the page or the
 * menu's shortcuts see it, the presses and held keys of each page, a driver's injected events, and when
 * the user last touched the window.
 */
import { Effect } from "effect"
import { clipboardKeyOf, type TabWord, tabKeyOf } from "./key-tables.ts"
import { KEYS_TAKEN, PRESSED, TAB_KEY } from "./page-bridge.ts"
import {
  focusOf,
  KEPT_DOWN,
  KEPT_DOWN_IN_FRAME,
  keyGoes,
  type Presses,
  type PressesOptions,
  pressesOf,
  typeAgainInto
} from "./presses.ts"
import type { InputEvent, KeyEvent, MouseEvent, ShellPage } from "./shell.ts"
import type { WindowDriving } from "./window-driving.ts"
import type { WindowEditing } from "./window-edit.ts"
import { openWindowOf, type WindowFailure, type WindowHeld, type WindowModes, withOpen } from "./window-held.ts"

export const IDLE_MS = 60_000
export const PRESSED_MS = 5000

export interface WindowInput {
  /** Hooks the gates to a new window's page and numbers its presses. */
  readonly hook: (page: ShellPage) => Presses
  /** A driver's event, sent into the page as the shell injects one. */
  readonly injectInput: (event: InputEvent) => Effect.Effect<void, WindowFailure>
  /** Whether the user's own last key or press came within `PRESSED_MS`. */
  readonly pressedJustNow: () => boolean
  /** Whether the window is shown and focused, or the user touched it within `idleMs`. */
  readonly isActive: (idleMs?: number) => boolean
}

export interface InputEnds {
  readonly modes: WindowModes
  readonly os: string
  readonly now: () => number
  readonly driving: WindowDriving
  readonly editing: WindowEditing
  /** How a press's word waits for the next turn (tests turn it by hand). */
  readonly presses?: PressesOptions
}

/** What one opened page's gates keep: the key-downs they took, and whether the window sends its F24 now. */
interface Opening {
  readonly tookDown: Set<string>
  keepingDown: boolean
}

const clipboardKey = (event: { readonly keyCode?: string; readonly modifiers?: ReadonlyArray<string> }, os: string) =>
  clipboardKeyOf(event.keyCode ?? "", event.modifiers ?? [], os)

export const inputOf = (held: WindowHeld, ends: InputEnds): WindowInput => {
  const { modes, os, now, driving, editing } = ends
  const test = modes.testWindow

  /** How held keys are typed again into this window's page, its frames seen through DevTools. */
  const typingInto = (page: ShellPage, opening: Opening) => ({
    focus: () => focusOf(page),
    sendInputEvent: (event: InputEvent) => page.sendInput(event),
    typeInFrame: (event: Readonly<Record<string, unknown>>) => page.devtools("Input.dispatchKeyEvent", event),
    keepDown: (into: "own" | "frame") =>
      Effect.suspend(() => {
        opening.keepingDown = true
        const sending =
          into === "own" ? page.sendInput(KEPT_DOWN) : page.devtools("Input.dispatchKeyEvent", KEPT_DOWN_IN_FRAME)
        return Effect.ensuring(
          sending,
          Effect.sync(() => {
            opening.keepingDown = false
          })
        )
      })
  })

  /** What a key-down that goes to the page does beside it: true cancels it (a clipboard or tab key taken). */
  const takenDown = (page: ShellPage, opening: Opening, event: KeyEvent, frameOrigin: string | undefined) => {
    if (!held.driven) held.touchedAt = now()
    const name = event.key.length === 1 ? event.key : event.code.replace(/^Key/, "")
    const modifiers = [
      ...(event.meta ? ["meta"] : []),
      ...(event.control ? ["control"] : []),
      ...(event.shift ? ["shift"] : [])
    ]
    const action = clipboardKeyOf(name, modifiers, os)
    if (!held.driven && action === "paste") held.pastedAt = held.touchedAt
    const take = (then: () => void): boolean => {
      opening.tookDown.add(event.code)
      if (!event.isAutoRepeat) then()
      return true
    }
    const ownAction = modes.cdpWindow ? editing.ownKey(action) : undefined
    if (ownAction !== undefined)
      return take(() => void Effect.runPromise(Effect.ignore(editing.clipboard.onOwn(ownAction))))
    const ctrlV = event.control && !event.meta && !event.shift && !event.alt && event.code === "KeyV"
    if (ctrlV && held.ctrlVPastes !== undefined && frameOrigin === held.ctrlVPastes)
      return take(() => void Effect.runPromise(Effect.ignore(editing.edit("paste"))))
    const word: TabWord | undefined = held.tabKeys === undefined ? undefined : tabKeyOf(event.code, event, os)
    if (word !== undefined && !(word === "close" && held.tabKeys === "no-close")) {
      opening.tookDown.add(event.code)
      if (!event.isAutoRepeat || word === "next" || word === "previous") page.notify(TAB_KEY, word)
      return true
    }
    return false
  }

  /** Every key event of the page, before the page or the menu's shortcuts get it: true cancels it. */
  const keyGate = (page: ShellPage, opening: Opening, presses: Presses, event: KeyEvent): boolean => {
    const down = event.type === "keyDown"
    if (down && !driving.sent("keys")) held.driven = false
    if (opening.keepingDown) return true
    if (test && !held.driving) {
      const window = held.window
      const unseen = modes.cdpWindow && window !== undefined && !window.isVisible() && !window.isFocused()
      if (!unseen) return true
    }
    if (!down && opening.tookDown.delete(event.code)) return true
    if (down) opening.tookDown.clear()
    const focus = focusOf(page)
    const goes = keyGoes(focus, held.keysAt)
    if (!goes) page.notify(KEYS_TAKEN)
    if (presses.hold(focus, event, goes)) return true
    if (!goes) return true
    if (!down) return false
    return takenDown(page, opening, event, focus?.frame.origin)
  }

  /** Every mouse-down of the page: mouse events are never cancelled. */
  const mouseGate = (event: MouseEvent): boolean => {
    if (event.type !== "mouseDown") return false
    if (!driving.sent("presses")) held.driven = false
    if (!held.driven) held.touchedAt = now()
    return false
  }

  const pressedJustNow = () => now() - held.touchedAt < PRESSED_MS

  return {
    hook: (page) => {
      const opening: Opening = { tookDown: new Set<string>(), keepingDown: false }
      const presses = pressesOf(
        page,
        test && !modes.cdpWindow,
        (word) => {
          if (!page.gone()) page.notify(PRESSED, word)
        },
        (keys) => {
          if (page.gone()) return
          void Effect.runPromise(driving.whileDriving(typeAgainInto(typingInto(page, opening), held.keysAt, keys)))
        },
        ends.presses
      )
      held.presses = presses
      page.beforeKey((event) => keyGate(page, opening, presses, event))
      page.beforeMouse((event) => mouseGate(event))
      return presses
    },
    injectInput: (event) =>
      withOpen(held, (window) => {
        const down = event.type === "mouseDown" || event.type === "keyDown"
        if (!test) {
          driving.drive()
          if (event.type === "mouseDown") held.unheard.presses++
          if (event.type === "keyDown") held.unheard.keys++
        } else if (down) {
          held.touchedAt = now()
          if (event.type === "keyDown" && clipboardKey(event, os) === "paste") held.pastedAt = held.touchedAt
        }
        const action = test ? editing.ownKey(clipboardKey(event, os)) : undefined
        if (action !== undefined) {
          if (event.type !== "keyDown" && event.type !== "rawKeyDown") return Effect.void
          return Effect.ignore(editing.clipboard.onOwn(action))
        }
        return driving.whileDriving(window.page.sendInput(event))
      }),
    pressedJustNow,
    isActive: (idleMs = IDLE_MS) => {
      const window = openWindowOf(held)
      if (window === undefined || !window.isVisible() || window.isMinimized()) return false
      return window.isFocused() || now() - held.touchedAt < idleMs
    }
  }
}
