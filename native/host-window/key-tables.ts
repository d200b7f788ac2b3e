/**
 * What a key means to the window on each OS: a clipboard action, a tab word for the page's tabs, or a
 * clipboard key that a test window takes to its own clipboard.
 */

export type ClipboardAction = "copy" | "cut" | "paste"

/** The tab words the page is told, by the key that makes each. */
export type TabWord = "next" | "previous" | "close" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "end"

export interface HeldModifiers {
  readonly meta: boolean
  readonly control: boolean
  readonly shift: boolean
  readonly alt: boolean
}

const held = (modifiers: ReadonlyArray<string>, ...names: ReadonlyArray<string>) =>
  modifiers.some((modifier) => names.includes(modifier.toLowerCase()))

/** The clipboard action of a key with its held modifiers, or none; other modifiers held besides do not matter. */
export const clipboardKeyOf = (
  key: string,
  modifiers: ReadonlyArray<string>,
  os: string
): ClipboardAction | undefined => {
  const name = key.toLowerCase()
  if (os === "darwin") {
    if (!held(modifiers, "meta", "cmd", "command")) return undefined
    return name === "v" ? "paste" : name === "c" ? "copy" : name === "x" ? "cut" : undefined
  }
  const control = held(modifiers, "control", "ctrl")
  if (control && name === "v") return "paste"
  if (control && (name === "c" || name === "insert")) return "copy"
  if (control && name === "x") return "cut"
  const shift = held(modifiers, "shift")
  if (shift && name === "insert") return "paste"
  if (shift && name === "delete") return "cut"
  return undefined
}

/** Whether the page itself takes the clipboard keys (macOS gives them to the menu). */
export const pageTakesClipboardKeys = (os: string): boolean => os !== "darwin"

const digitOf = (code: string): number | undefined => {
  const digit = /^Digit([0-9])$/.exec(code)
  return digit === null ? undefined : Number(digit[1])
}

/** The word of a numbered tab key: 1 to 8, and 9 for the last tab; 0 is none. */
const numbered = (code: string): TabWord | undefined => {
  const digit = digitOf(code)
  if (digit === undefined || digit === 0) return undefined
  return digit === 9 ? "end" : (String(digit) as TabWord)
}

/** The tab word of a physical key with its modifiers, or none. */
export const tabKeyOf = (
  code: string,
  { meta, control, shift, alt }: HeldModifiers,
  os: string
): TabWord | undefined => {
  if (code === "Tab" && control && !meta && !alt) return shift ? "previous" : "next"
  if (os === "darwin") {
    const arrows = meta && alt && !control && !shift
    if (code === "ArrowRight" && arrows) return "next"
    if (code === "ArrowLeft" && arrows) return "previous"
    const cmdAlone = meta && !control && !shift && !alt
    if (!cmdAlone) return undefined
    return code === "KeyW" ? "close" : numbered(code)
  }
  const ctrlAlone = control && !meta && !shift && !alt
  if (code === "PageDown" && ctrlAlone) return "next"
  if (code === "PageUp" && ctrlAlone) return "previous"
  if (code === "KeyW" && control && shift && !alt && !meta) return "close"
  return ctrlAlone ? numbered(code) : undefined
}

/**
 * Whether a test window's clipboard key goes to its own clipboard: on every OS but macOS, and on macOS only
 * while the page's menu shortcuts are on (they are what makes the key a clipboard action there).
 */
export const ownKey = (
  action: ClipboardAction | undefined,
  os: string,
  shortcutsOn: boolean
): ClipboardAction | undefined => (os !== "darwin" || shortcutsOn ? action : undefined)
