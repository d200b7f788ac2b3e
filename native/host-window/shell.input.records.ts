/**
 * What the shell's fillings share of input and menus: an injected event as the hooks see it, the
 * shortcuts of a menu's items, a clicked item's action, and the characters dropped with a cancelled key.
 */
import type {
  InputEvent,
  KeyEvent,
  MenuItem,
  MenuRole,
  Modifier,
  MouseEvent,
  PageCommand,
  ShellWindow
} from "./shell.records.ts"

const MODIFIER_NAMES: Readonly<Record<string, Modifier>> = {
  shift: "shift",
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  meta: "meta",
  cmd: "meta",
  command: "meta"
}

/** Each modifier's bit in the DevTools Protocol's key and mouse events. */
const MODIFIER_BITS: Readonly<Record<Modifier, number>> = { alt: 1, control: 2, meta: 4, shift: 8 }

/** The protocol's modifier bits of the modifiers an event holds. */
export const bitsOfModifiers = (held: Readonly<Record<Modifier, boolean>>): number =>
  (Object.keys(MODIFIER_BITS) as Modifier[]).reduce((bits, name) => (held[name] ? bits | MODIFIER_BITS[name] : bits), 0)

/** The modifiers the protocol's bits hold. */
export const modifiersOfBits = (bits: number): Record<Modifier, boolean> => ({
  alt: (bits & MODIFIER_BITS.alt) !== 0,
  control: (bits & MODIFIER_BITS.control) !== 0,
  meta: (bits & MODIFIER_BITS.meta) !== 0,
  shift: (bits & MODIFIER_BITS.shift) !== 0
})

/** The modifiers an injected event names, ignoring case. */
export const modifiersOf = (names: ReadonlyArray<string> = []): ReadonlySet<Modifier> =>
  new Set(names.flatMap((name) => MODIFIER_NAMES[name.toLowerCase()] ?? []))

/** The physical key of a key's name: letters and digits by their place, other names as they are. */
export const codeOfKey = (key: string): string => {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`
  if (/^[0-9]$/.test(key)) return `Digit${key}`
  if (key === " ") return "Space"
  return key
}

/** The key event the hooks see for an injected key-down or key-up; none for other events. */
export const keyEventOf = (event: InputEvent): KeyEvent | undefined => {
  if (event.type !== "keyDown" && event.type !== "rawKeyDown" && event.type !== "keyUp") return undefined
  const held = modifiersOf(event.modifiers)
  const key = event.keyCode ?? ""
  return {
    type: event.type === "keyUp" ? "keyUp" : "keyDown",
    key,
    code: codeOfKey(key),
    shift: held.has("shift"),
    control: held.has("control"),
    alt: held.has("alt"),
    meta: held.has("meta"),
    isAutoRepeat: event.isAutoRepeat === true,
    isComposing: false
  }
}

/** The mouse event the hooks see for an injected press, release or move; none for other events. */
export const mouseEventOf = (event: InputEvent): MouseEvent | undefined => {
  if (event.type !== "mouseDown" && event.type !== "mouseUp" && event.type !== "mouseMove") return undefined
  return { type: event.type, x: event.x ?? 0, y: event.y ?? 0, button: event.button ?? "left" }
}

const PAGE_COMMANDS: ReadonlySet<string> = new Set([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll"
])

/**
 * A menu item clicked as the user would: its own click, else its role's action on the window and its page.
 * Answers false for a role this shell does nothing for.
 */
export const clickItem = (item: MenuItem, window: ShellWindow | undefined, quit: () => void): boolean => {
  if (item.click !== undefined) {
    item.click()
    return true
  }
  const role = item.role
  if (role === undefined) return false
  if (role === "quit") quit()
  else if (window === undefined) return false
  else if (PAGE_COMMANDS.has(role)) window.page.command(role as PageCommand)
  else if (role === "reload" || role === "forceReload") window.page.reload(role === "forceReload")
  else if (role === "close") window.close()
  else if (role === "minimize") window.minimize()
  else if (role === "zoom") window.maximize()
  else return false
  return true
}

/** The shortcuts the shell gives the items of a role, by OS; an item's own accelerator wins. */
const ROLE_SHORTCUTS: Partial<Record<MenuRole, string>> = {
  undo: "CmdOrCtrl+Z",
  redo: "Shift+CmdOrCtrl+Z",
  cut: "CmdOrCtrl+X",
  copy: "CmdOrCtrl+C",
  paste: "CmdOrCtrl+V",
  pasteAndMatchStyle: "Shift+CmdOrCtrl+Alt+V",
  selectAll: "CmdOrCtrl+A",
  reload: "CmdOrCtrl+R",
  forceReload: "Shift+CmdOrCtrl+R",
  toggleDevTools: "Shift+CmdOrCtrl+I",
  close: "CmdOrCtrl+W",
  minimize: "CmdOrCtrl+M",
  quit: "CmdOrCtrl+Q",
  hide: "Cmd+H",
  hideOthers: "Alt+Cmd+H"
}

const ACCELERATOR_MODIFIERS: Readonly<Record<string, Modifier | "cmdOrCtrl">> = {
  cmdorctrl: "cmdOrCtrl",
  commandorcontrol: "cmdOrCtrl",
  cmd: "meta",
  command: "meta",
  super: "meta",
  meta: "meta",
  ctrl: "control",
  control: "control",
  alt: "alt",
  option: "alt",
  shift: "shift"
}

/** Whether a key-down is an accelerator ("Shift+CmdOrCtrl+V"): the same key with exactly its modifiers. */
export const isAccelerator = (accelerator: string, event: KeyEvent, os: string): boolean => {
  const parts = accelerator.split("+")
  const key = parts.pop() ?? ""
  const wanted = new Set<Modifier>()
  for (const part of parts) {
    const modifier = ACCELERATOR_MODIFIERS[part.toLowerCase()]
    if (modifier === undefined) return false
    wanted.add(modifier === "cmdOrCtrl" ? (os === "darwin" ? "meta" : "control") : modifier)
  }
  const held: ReadonlyArray<readonly [Modifier, boolean]> = [
    ["shift", event.shift],
    ["control", event.control],
    ["alt", event.alt],
    ["meta", event.meta]
  ]
  if (held.some(([modifier, down]) => wanted.has(modifier) !== down)) return false
  return /^[a-z0-9]$/i.test(key) ? event.code === codeOfKey(key) : event.key.toLowerCase() === key.toLowerCase()
}

/** The first item, depth first, whose shortcut is this key-down: where the menu takes a key before the page. */
export const itemOfShortcut = (items: ReadonlyArray<MenuItem>, event: KeyEvent, os: string): MenuItem | undefined => {
  if (event.type !== "keyDown") return undefined
  for (const item of items) {
    const shortcut = item.accelerator ?? (item.role === undefined ? undefined : ROLE_SHORTCUTS[item.role])
    if (item.submenu === undefined && shortcut !== undefined && isAccelerator(shortcut, event, os)) return item
    const inside = item.submenu === undefined ? undefined : itemOfShortcut(item.submenu, event, os)
    if (inside !== undefined) return inside
  }
  return undefined
}

/**
 * A key is injected as its key-down, its character and its key-up: the character of a key whose key-down
 * a hook cancelled is dropped with it.
 */
export const charsOfDowns = () => {
  const cancelled = new Set<string>()
  return {
    down: (keyCode: string, wasCancelled: boolean) => {
      if (wasCancelled) cancelled.add(keyCode)
      else cancelled.delete(keyCode)
    },
    passes: (keyCode: string): boolean => !cancelled.has(keyCode)
  }
}
