/** The key words of the operating system the page runs on, as the tour names modifiers in its texts and caps. */

export type Modifier = "command" | "alt" | "shift" | "ctrl"

/**
 * There is no flag for ctrl: a shortcut states command, and the table's own command field says
 * whether that means the meta or the ctrl key. An absent flag means the modifier is not part of
 * the shortcut.
 */
export interface Shortcut {
  readonly key: string
  readonly command?: true
  readonly alt?: true
  readonly shift?: true
}

/**
 * The sign and the word may be equal, as in PC_KEYS; modifierLabel relies on that to avoid writing
 * "Ctrl Ctrl".
 */
export interface KeyName {
  readonly sign: string
  readonly word: string
}

export interface KeyTable {
  readonly command: "meta" | "ctrl"
  readonly names: Readonly<Record<Modifier, KeyName>>
  /**
   * Holds only some keys: "Q" and "C", which the shortcuts use, have no entry in either table, so
   * a lookup can come back undefined.
   */
  readonly keys: Readonly<Record<string, string>>
  /**
   * Both tables list all four modifiers here once, each in its own sequence.
   */
  readonly order: ReadonlyArray<Modifier>
  readonly between: string
  readonly dragCopies: Modifier
  readonly dragMoves: Modifier
  readonly quits: Shortcut
  readonly files: {
    readonly back: Shortcut
    readonly forward: Shortcut
    readonly up: Shortcut
    readonly trash: Shortcut
    readonly copyPath: Shortcut
  }
}

export const MAC_KEYS: KeyTable = {
  command: "meta",
  names: {
    command: { sign: "⌘", word: "Command (⌘)" },
    alt: { sign: "⌥", word: "Option (⌥)" },
    shift: { sign: "⇧", word: "Shift (⇧)" },
    ctrl: { sign: "⌃", word: "Control (⌃)" }
  },
  keys: {
    Backspace: "⌫",
    Delete: "⌦",
    Enter: "↩",
    Escape: "⎋",
    ArrowUp: "↑",
    ArrowDown: "↓",
    ArrowLeft: "←",
    ArrowRight: "→",
    "-": "−"
  },
  order: ["ctrl", "alt", "shift", "command"],
  between: "",
  dragCopies: "alt",
  dragMoves: "command",
  quits: { key: "Q", command: true },
  files: {
    back: { key: "[", command: true },
    forward: { key: "]", command: true },
    up: { key: "ArrowUp", command: true },
    trash: { key: "Backspace", command: true },
    copyPath: { key: "C", command: true, alt: true }
  }
}

/**
 * Command and ctrl are the same key here and share the name "Ctrl", while MAC_KEYS keeps them
 * apart as ⌘ and ⌃.
 */
export const PC_KEYS: KeyTable = {
  command: "ctrl",
  names: {
    command: { sign: "Ctrl", word: "Ctrl" },
    alt: { sign: "Alt", word: "Alt" },
    shift: { sign: "Shift", word: "Shift" },
    ctrl: { sign: "Ctrl", word: "Ctrl" }
  },
  keys: { Escape: "Esc", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right", " ": "Space" },
  order: ["command", "ctrl", "alt", "shift"],
  between: "+",
  dragCopies: "ctrl",
  dragMoves: "shift",
  quits: { key: "F4", alt: true },
  files: {
    back: { key: "ArrowLeft", alt: true },
    forward: { key: "ArrowRight", alt: true },
    up: { key: "ArrowUp", alt: true },
    trash: { key: "Delete" },
    copyPath: { key: "C", command: true, shift: true }
  }
}

export type PageOs = "darwin" | "windows" | "linux"

/**
 * Windows and Linux share one table object, so a change to PC_KEYS shows on both.
 */
export const KEYS_BY_OS: Readonly<Record<PageOs, KeyTable>> = { darwin: MAC_KEYS, windows: PC_KEYS, linux: PC_KEYS }

interface PlatformNavigator {
  readonly platform?: string
  readonly userAgentData?: { readonly platform?: string }
}

/**
 * Runs afresh at each call and keeps nothing. Whatever matches neither pattern counts as Linux, an
 * unknown or empty platform included.
 */
export const pageOsOf = (): PageOs => {
  // Read as a property of globalThis, since a bare navigator would throw a ReferenceError where
  // the global does not exist.
  const navigator = (globalThis as { navigator?: PlatformNavigator }).navigator
  if (navigator === undefined) return "linux"
  // The || matters: an empty userAgentData platform must fall through to navigator.platform, which
  // ?? would not do.
  const platform = navigator.userAgentData?.platform || navigator.platform || ""
  if (/mac|iphone|ipad|ipod|ios/i.test(platform)) return "darwin"
  if (/win/i.test(platform)) return "windows"
  return "linux"
}

export const keysHere = (): KeyTable => KEYS_BY_OS[pageOsOf()]

/** The text of a modifier's key cap: its sign and its short word, or the word alone where they are one. */
export const modifierLabel = (modifier: Modifier, table: KeyTable = keysHere()): string => {
  // On macOS "Command (⌘)" is cut to "Command", which differs from the sign, giving "⌘ Command".
  // In PC_KEYS "Ctrl" has nothing to cut and equals its sign, giving "Ctrl" alone.
  const { sign, word } = table.names[modifier]
  const short = word.replace(/ \(.*$/, "")
  return sign === short ? short : `${sign} ${short}`
}

/**
 * Gives the full word with its sign in brackets, for running text; modifierLabel puts the sign
 * first instead.
 */
export const modifierWord = (modifier: Modifier, table: KeyTable = keysHere()): string => table.names[modifier].word
