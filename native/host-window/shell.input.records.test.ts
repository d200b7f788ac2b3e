/**
 * A menu's shortcuts: which key-downs match an accelerator on each OS, and the first item a key is the
 * shortcut of; and the protocol's modifier bits, both ways.
 */
import { describe, expect, it } from "vitest"
import { letter } from "./shell.fixtures.ts"
import { bitsOfModifiers, isAccelerator, itemOfShortcut, modifiersOfBits } from "./shell.input.records.ts"
import type { KeyEvent, MenuItem } from "./shell.records.ts"

/**
 * The named modifiers are spread last, so they override the false ones letter sets. The code is
 * always "Key" and the key, which is why the digit and F5 rows below give their own.
 */
const held = (key: string, ...modifiers: ReadonlyArray<"shift" | "control" | "alt" | "meta">): KeyEvent => ({
  ...letter(key),
  ...Object.fromEntries(modifiers.map((modifier) => [modifier, true]))
})

describe("a menu's shortcuts", () => {
  // The rows cover both meanings of CmdOrCtrl, which is meta on darwin and control elsewhere, an
  // extra modifier that spoils the match, letters compared by physical key, a named key, and an
  // unknown modifier that matches nothing.
  it.each([
    ["CmdOrCtrl+C", held("c", "control"), "linux", true],
    ["CmdOrCtrl+C", held("c", "meta"), "darwin", true],
    ["CmdOrCtrl+C", held("c", "control"), "darwin", false],
    ["CmdOrCtrl+C", held("c", "control", "shift"), "windows", false],
    ["Shift+CmdOrCtrl+Alt+V", held("V", "shift", "control", "alt"), "linux", true],
    ["CmdOrCtrl+1", { ...held("1", "control"), code: "Digit1" }, "linux", true],
    ["F5", { ...letter("F5"), code: "F5" }, "linux", true],
    ["Hyper+C", held("c"), "linux", false]
  ] as const)("%s against a key-down on %s", (accelerator, event, os, taken) => {
    expect(isAccelerator(accelerator, event, os)).toBe(taken)
  })

  it("finds the first item whose own or role's shortcut the key is, depth first, on key-downs only", () => {
    // Both this item and the role item after it answer to Ctrl+C. The toBe below compares
    // identity, so it passes only if the earlier one is found.
    const copy: MenuItem = { id: "copy", accelerator: "CmdOrCtrl+C" }
    const items: ReadonlyArray<MenuItem> = [
      { role: "editMenu", submenu: [{ role: "undo" }, copy, { role: "copy" }] },
      { label: "Developer", submenu: [{ role: "reload" }] }
    ]
    expect(itemOfShortcut(items, held("c", "control"), "linux")).toBe(copy)
    expect(itemOfShortcut(items, held("r", "control"), "linux")).toEqual({ role: "reload" })
    // The same key that finds reload above finds nothing when it is released.
    expect(itemOfShortcut(items, { ...held("r", "control"), type: "keyUp" }, "linux")).toBeUndefined()
    expect(itemOfShortcut(items, held("q", "control"), "linux")).toBeUndefined()
  })
})

describe("the protocol's modifier bits", () => {
  const none = { alt: false, control: false, meta: false, shift: false }
  // Each modifier is tried alone, then all together: 1 + 2 + 4 + 8 = 15.
  it.each([
    [{ ...none }, 0],
    [{ ...none, alt: true }, 1],
    [{ ...none, control: true }, 2],
    [{ ...none, meta: true }, 4],
    [{ ...none, shift: true }, 8],
    [{ alt: true, control: true, meta: true, shift: true }, 15]
  ])("%o is %i, and reads back", (held, bits) => {
    expect(bitsOfModifiers(held)).toBe(bits)
    expect(modifiersOfBits(bits)).toEqual(held)
  })
})
