/** The page's key words: the OS read from the navigator, and modifiers named by that OS or by the table given. */
import { afterEach, describe, expect, it, vi } from "vitest"
import { MAC_KEYS, type Modifier, modifierLabel, modifierWord, PC_KEYS, pageOsOf } from "./keys.ts"

// Each case stubs the global navigator, so it is put back after each one and no case sees the
// platform of the case before.
afterEach(() => vi.unstubAllGlobals())

describe("the page's key words", () => {
  // The fourth row pins the fallback: an empty userAgentData platform counts as missing, so
  // "Win32" decides and the answer is "windows". An empty string in both places, an empty
  // navigator and no navigator at all end at "linux".
  it.each([
    [{ userAgentData: { platform: "macOS" }, platform: "Win32" }, "darwin"],
    [{ platform: "MacIntel" }, "darwin"],
    [{ platform: "iPhone" }, "darwin"],
    [{ userAgentData: { platform: "" }, platform: "Win32" }, "windows"],
    [{ userAgentData: { platform: "Windows" } }, "windows"],
    [{ platform: "Linux x86_64" }, "linux"],
    [{ platform: "" }, "linux"],
    [{}, "linux"],
    [undefined, "linux"]
  ])("a navigator of %j runs on %s", (navigator, os) => {
    vi.stubGlobal("navigator", navigator)
    expect(pageOsOf()).toBe(os)
  })

  // On macOS the cap and the name differ, as in "⌘ Command" against "Command (⌘)"; on the PC table
  // both come out as the same plain word.
  it.each<[Modifier, string, string, string]>([
    ["command", "⌘ Command", "Command (⌘)", "Ctrl"],
    ["alt", "⌥ Option", "Option (⌥)", "Alt"],
    ["shift", "⇧ Shift", "Shift (⇧)", "Shift"],
    ["ctrl", "⌃ Control", "Control (⌃)", "Ctrl"]
  ])("%s is capped %s and named %s on macOS, %s elsewhere", (modifier, macLabel, macWord, pc) => {
    expect(modifierLabel(modifier, MAC_KEYS)).toBe(macLabel)
    expect(modifierWord(modifier, MAC_KEYS)).toBe(macWord)
    expect(modifierLabel(modifier, PC_KEYS)).toBe(pc)
    expect(modifierWord(modifier, PC_KEYS)).toBe(pc)
  })

  // The default table is looked up at each call, so a second stub within one test changes the
  // answer at once.
  it("names modifiers by the OS the page runs on when no table is given", () => {
    vi.stubGlobal("navigator", { platform: "MacIntel" })
    expect(modifierLabel("shift")).toBe("⇧ Shift")
    vi.stubGlobal("navigator", { platform: "Win32" })
    expect(modifierLabel("shift")).toBe("Shift")
  })
})
