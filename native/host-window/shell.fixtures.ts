// What the shell's tests open and type: a window's options and a key as a person presses it.
import type { KeyEvent, WindowOptions } from "./shell.records.ts"

export const WINDOW: WindowOptions = {
  title: "Mirvole",
  size: { width: 800, height: 600 },
  least: { width: 320, height: 240 },
  show: false,
  focusable: true,
  inTaskbar: true,
  paintWhenHidden: true,
  offscreen: false,
  throttle: false,
  titleBar: {},
  background: "#0a0a0a"
}

/** A letter's key, pressed with no modifier. */
export const letter = (key: string, type: KeyEvent["type"] = "keyDown"): KeyEvent => ({
  type,
  key,
  code: `Key${key.toUpperCase()}`,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  isComposing: false
})
