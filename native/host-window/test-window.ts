/**
 * What a driver does to the window besides input: a picture of the page, the focus, and the tools of a
 * test window alone (scripts, DevTools commands, a page size). A DevTools key that is a clipboard action
 * goes to the test window's own clipboard, never the computer's.
 */
import { Effect } from "effect"
import type { ClipboardAction } from "./key-tables.ts"
import { clipboardKeyOf } from "./key-tables.ts"
import { modifiersOfBits } from "./shell.input.records.ts"
import type { FrameInfo } from "./shell.ts"
import type { WindowDriving } from "./window-driving.ts"
import type { WindowEditing } from "./window-edit.ts"
import { refused, type WindowFailure, type WindowHeld, type WindowModes, withOpen } from "./window-held.ts"
import { pageSizeOf } from "./window-place.ts"

export const TEST_WINDOW_ONLY =
  "a script or a DevTools command runs only in a test window: the user's own window is driven only by input, as the user drives it (page.input)"
export const NO_FOCUS = "a test window never takes the computer's focus: page.input reaches its page as it is"

/** The DevTools editing commands that count as clipboard actions. */
export const CLIPBOARD_COMMANDS: Readonly<Record<string, ClipboardAction>> = {
  copy: "copy",
  cut: "cut",
  paste: "paste",
  pasteandmatchstyle: "paste",
  pasteasplaintext: "paste",
  pasteglobalselection: "paste"
}

export interface WindowTools {
  /** A PNG of the page as drawn now, base64. */
  readonly capture: () => Effect.Effect<string, WindowFailure>
  readonly focus: () => Effect.Effect<void, WindowFailure>
  /** Runs a script in the page, or in its first frame whose URL begins with `frame`. */
  readonly evaluate: (script: string, frame?: string) => Effect.Effect<unknown, WindowFailure>
  readonly cdp: (method: string, params?: Readonly<Record<string, unknown>>) => Effect.Effect<unknown, WindowFailure>
  /** Sets the page's size, held within the page size limits; answers the size set. */
  readonly resize: (width: number, height: number) => Effect.Effect<{ width: number; height: number }, WindowFailure>
}

export interface ToolsEnds {
  readonly modes: WindowModes
  readonly os: string
  readonly now: () => number
  readonly driving: WindowDriving
  readonly editing: WindowEditing
}

/** The clipboard action a DevTools key event takes: an editing command, or a test window's own clipboard key. */
const clipboardKeyIn = (
  params: Readonly<Record<string, unknown>> | undefined,
  os: string,
  ownKey: WindowEditing["ownKey"]
): { readonly action: ClipboardAction | undefined; readonly key: ClipboardAction | undefined } => {
  const commands = Array.isArray(params?.commands) ? params.commands : []
  const command = commands
    .map((each) => CLIPBOARD_COMMANDS[String(each).toLowerCase()])
    .find((each) => each !== undefined)
  const bits = typeof params?.modifiers === "number" ? params.modifiers : 0
  const modifiers = Object.entries(modifiersOfBits(bits)).flatMap(([name, held]) => (held ? [name] : []))
  const code = typeof params?.code === "string" ? params.code.replace(/^Key/, "") : undefined
  const key = clipboardKeyOf(code ?? (typeof params?.key === "string" ? params.key : ""), modifiers, os)
  return { action: command ?? ownKey(key), key }
}

export const toolsOf = (held: WindowHeld, ends: ToolsEnds): WindowTools => {
  const { os, now, driving, editing } = ends
  const test = ends.modes.testWindow
  return {
    capture: () =>
      withOpen(held, (window) => Effect.map(window.page.capture(), (png) => Buffer.from(png).toString("base64"))),
    focus: () =>
      test
        ? refused(NO_FOCUS)
        : withOpen(held, (window) => {
            window.focus()
            window.page.focus()
            return Effect.void
          }),
    evaluate: (script, frame) =>
      !test
        ? refused(TEST_WINDOW_ONLY)
        : withOpen(held, ({ page }): Effect.Effect<unknown, WindowFailure> => {
            let target: FrameInfo | undefined
            if (frame !== undefined) {
              target = page.frames().find((each) => each.url.startsWith(frame))
              if (target === undefined) return refused(`no frame at ${frame}`)
            }
            return page.evaluate(script, target?.id)
          }),
    cdp: (method, params) =>
      !test
        ? refused(TEST_WINDOW_ONLY)
        : withOpen(held, ({ page }): Effect.Effect<unknown, WindowFailure> => {
            const type = typeof params?.type === "string" ? params.type : undefined
            if (method === "Input.dispatchKeyEvent") {
              const { action, key } = clipboardKeyIn(params, os, editing.ownKey)
              if (action !== undefined || key !== undefined) {
                if (action === undefined || (type !== "keyDown" && type !== "rawKeyDown")) return Effect.succeed({})
                return Effect.as(editing.clipboard.onOwn(action), {})
              }
            }
            const input = method === "Input.dispatchKeyEvent" || method === "Input.dispatchMouseEvent"
            if (input && (type === "mousePressed" || type === "keyDown" || type === "rawKeyDown"))
              held.touchedAt = now()
            const sending = page.devtools(method, params)
            return input ? driving.whileDriving(sending) : sending
          }),
    resize: (width, height) =>
      !test
        ? refused(TEST_WINDOW_ONLY)
        : withOpen(held, (window) => {
            const size = pageSizeOf(width, height)
            window.setContentSize(size.width, size.height)
            return Effect.succeed(size)
          })
  }
}
