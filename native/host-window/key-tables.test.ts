/** What each key means for the clipboard and the tabs on every OS, and a test window's own clipboard keys. */
import { describe, expect, it } from "vitest"
import { clipboardKeyOf, type HeldModifiers, ownKey, pageTakesClipboardKeys, tabKeyOf } from "./key-tables.ts"

describe("what a key means for the clipboard", () => {
  // Each case gives the OS, the key, the modifiers held and the action. Letters count in either
  // case, and a modifier under several spellings, such as `meta`, `Cmd` and `command`. An added
  // shift or alt leaves the action as it is: control with alt and V still pastes on Windows.
  // Insert and Delete act only off macOS, and there Delete needs shift to cut.
  const cases: ReadonlyArray<readonly [string, string, ReadonlyArray<string>, string | undefined]> = [
    ["darwin", "V", ["meta"], "paste"],
    ["darwin", "v", ["Cmd"], "paste"],
    ["darwin", "C", ["command", "shift"], "copy"],
    ["darwin", "X", ["meta"], "cut"],
    ["darwin", "C", ["control"], undefined],
    ["darwin", "Insert", ["shift"], undefined],
    ["darwin", "A", ["meta"], undefined],
    ["windows", "V", ["control"], "paste"],
    ["windows", "v", ["Ctrl", "alt"], "paste"],
    ["windows", "C", ["control"], "copy"],
    ["windows", "Insert", ["control"], "copy"],
    ["windows", "X", ["ctrl"], "cut"],
    ["windows", "Insert", ["shift"], "paste"],
    ["windows", "Delete", ["Shift"], "cut"],
    ["windows", "V", ["meta"], undefined],
    ["windows", "Delete", [], undefined],
    ["linux", "V", ["control"], "paste"]
  ]
  it.each(cases)("on %s, %s with %j is %s", (os, key, modifiers, action) => {
    expect(clipboardKeyOf(key, modifiers, os)).toBe(action)
  })

  it("the page takes the clipboard keys on every OS but macOS", () => {
    expect([
      pageTakesClipboardKeys("darwin"),
      pageTakesClipboardKeys("windows"),
      pageTakesClipboardKeys("linux")
    ]).toEqual([false, true, true])
  })
})

describe("the tab keys", () => {
  // Names only the modifiers that are down and fills in the rest as false, since `tabKeyOf` takes
  // all four.
  const held = (...names: ReadonlyArray<keyof HeldModifiers>): HeldModifiers => ({
    meta: names.includes("meta"),
    control: names.includes("control"),
    shift: names.includes("shift"),
    alt: names.includes("alt")
  })
  // Here an extra modifier makes a key mean nothing, except shift with Tab, which turns next into
  // previous. The digits 1 to 8 give their own number, 9 gives `end` whatever the number of tabs,
  // and 0 gives nothing. W closes with meta alone on macOS but needs control and shift on Windows,
  // where control alone is left without a meaning.
  const cases: ReadonlyArray<readonly [string, string, HeldModifiers, string | undefined]> = [
    ["darwin", "Tab", held("control"), "next"],
    ["darwin", "Tab", held("control", "shift"), "previous"],
    ["darwin", "Tab", held("control", "meta"), undefined],
    ["darwin", "ArrowRight", held("meta", "alt"), "next"],
    ["darwin", "ArrowLeft", held("meta", "alt"), "previous"],
    ["darwin", "ArrowLeft", held("meta", "alt", "shift"), undefined],
    ["darwin", "KeyW", held("meta"), "close"],
    ["darwin", "KeyW", held("meta", "shift"), undefined],
    ["darwin", "Digit1", held("meta"), "1"],
    ["darwin", "Digit8", held("meta"), "8"],
    ["darwin", "Digit9", held("meta"), "end"],
    ["darwin", "Digit0", held("meta"), undefined],
    ["darwin", "Digit1", held("control"), undefined],
    ["darwin", "PageDown", held("control"), undefined],
    ["windows", "Tab", held("control"), "next"],
    ["windows", "Tab", held("control", "shift"), "previous"],
    ["windows", "Tab", held("control", "alt"), undefined],
    ["windows", "PageDown", held("control"), "next"],
    ["windows", "PageUp", held("control"), "previous"],
    ["windows", "PageUp", held("control", "shift"), undefined],
    ["windows", "KeyW", held("control", "shift"), "close"],
    ["windows", "KeyW", held("control"), undefined],
    ["windows", "KeyW", held("meta"), undefined],
    ["windows", "Digit3", held("control"), "3"],
    ["windows", "Digit9", held("control"), "end"],
    ["windows", "Digit0", held("control"), undefined],
    ["windows", "Digit1", held("control", "alt"), undefined],
    ["windows", "ArrowRight", held("meta", "alt"), undefined],
    ["linux", "Digit2", held("control"), "2"]
  ]
  it.each(cases)("on %s, %s with %j is %s", (os, code, modifiers, word) => {
    expect(tabKeyOf(code, modifiers, os)).toBe(word)
  })
})

describe("a test window's own clipboard keys", () => {
  // Only macOS with the menu's shortcuts off leaves the key without an action; on Windows the
  // setting changes nothing.
  it.each([
    ["windows", true, "copy"],
    ["windows", false, "copy"],
    ["linux", false, "paste"],
    ["darwin", true, "cut"],
    ["darwin", false, undefined]
  ] as const)("on %s with the menu's shortcuts on: %s, the key goes to %s", (os, shortcutsOn, expected) => {
    // The case that expects nothing still needs a real action to pass in, or it could not show
    // that `ownKey` drops one; `paste` stands there.
    const action = expected ?? "paste"
    expect(ownKey(action, os, shortcutsOn)).toBe(expected)
    // A key that means nothing for the clipboard stays so on every OS, whatever the setting.
    expect(ownKey(undefined, os, shortcutsOn)).toBeUndefined()
  })
})
