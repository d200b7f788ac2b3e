/**
 * The design tokens: lookups by exact name, the light and dark themes, no filter or blend on a Window,
 * colours made opaque or refused with words, and the title bar in the bezel's colours.
 */
import { describe, expect, it } from "vitest"
import { BAR, buttonsOf, LIGHTS, opaqueOf, TOKENS, tokenOf } from "./tokens.ts"

/**
 * Gives the text between the first brace after the match and the next closing one, so it suits
 * flat blocks; a nested rule would be cut at its inner brace. A selector that is not found yields
 * -1, and the search then starts from the top of the sheet.
 */
const blockOf = (selector: RegExp) => {
  const at = TOKENS.search(selector)
  const open = TOKENS.indexOf("{", at)
  return TOKENS.slice(open + 1, TOKENS.indexOf("}", open))
}
/**
 * Uses such as `var(--hairline)` are skipped because no colon follows the name. A name declared
 * twice keeps its last value.
 */
const declared = (block: string) =>
  new Map([...block.matchAll(/(?<![\w-])--([a-z0-9-]+)\s*:\s*([^;]*);/g)].map((m) => [m[1]!, m[2]!.trim()]))

// The dither, bezel and easing rows have no value in the dark block, so they show the fallback to
// the whole sheet.
describe("design tokens", () => {
  it.each([
    ["veil-strong", "rgb(255 255 255 / 0.92)"],
    ["bezel", "#000000"],
    ["frame", "#0a0a0a"],
    ["dither-1", "#292c32"],
    ["dither-5", "#777d88"],
    ["window-frame", "rgb(33 33 35)"],
    ["ease-swift", "cubic-bezier(0.2, 0.8, 0.2, 1)"]
  ])("a lookup of %s answers the dark theme's value, else the first one in the sheet", (name, value) => {
    expect(tokenOf(name)).toBe(value)
  })

  it("counts only the exact name after two hyphens, never a colour alias", () => {
    // Two near misses stand before the real token: one has the name after a longer prefix, the
    // other goes on past it.
    const sheet = ":root { --color-veil-strong: red; --veil-strongest: blue; --veil-strong: #111; }"
    expect(tokenOf("veil-strong", sheet)).toBe("#111")
    expect(() => tokenOf("veil-strong", ":root { --color-veil-strong: red; }")).toThrow(
      "sdk/ui/tokens says no --veil-strong"
    )
  })

  it("names a token the sheet lacks", () => {
    expect(() => tokenOf("nowhere")).toThrow("sdk/ui/tokens says no --nowhere")
  })

  it("holds the light theme on the root, the dark values under the class, and aliases the generator reads", () => {
    const light = declared(blockOf(/^:root\s*\{/m))
    const dark = declared(blockOf(/^\.dark\s*\{/m))
    const theme = declared(blockOf(/^@theme inline\s*\{/m))
    // The counts are exact, so adding or removing a token means changing them here too.
    expect(light.size).toBe(107)
    expect(dark.size).toBe(64)
    // A dark value may only override: a name missing from the root would have no light value.
    expect([...dark.keys()].filter((name) => !light.has(name))).toEqual([])
    // These are dark entries that repeat their light value.
    expect([...dark].filter(([name, value]) => light.get(name) === value)).toHaveLength(19)
    const aliases = [...theme].filter(([name]) => name.startsWith("color-"))
    expect(aliases).toHaveLength(69)
    for (const [name, value] of aliases) {
      expect(light.has(name.slice("color-".length))).toBe(true)
      expect(value).toBe(`var(--${name.slice("color-".length)})`)
    }
    const aliased = new Set(aliases.map(([name]) => name.slice("color-".length)))
    // Declared on the root but kept without a colour alias.
    for (const name of [
      "lip-light",
      "spectrum-red",
      "spectrum-sheen",
      "thought-mid",
      "avatar-teal-to",
      "cursor-shadow"
    ])
      expect(aliased.has(name)).toBe(false)
    expect(TOKENS.indexOf("@custom-variant dark")).toBe(0)
    expect(blockOf(/^\.dark\s*\{/m)).toContain("color-scheme: dark")
  })

  it("gives a Window no filter, blend or backdrop", () => {
    // Picks theme entries by name, which takes in the window shadows and the window colour
    // aliases.
    const windowy = [...declared(blockOf(/^@theme inline\s*\{/m))].filter(([name]) => name.includes("window"))
    for (const [, value] of windowy) expect(value).not.toMatch(/filter|blend|backdrop|blur\(/)
  })

  it.each([
    ["#000", undefined, "#000000"],
    ["#ABCDEF", undefined, "#abcdef"],
    ["rgb(33 33 35)", undefined, "#212123"],
    ["rgb(255 255 255 / 0.92)", undefined, "#ebebeb"],
    ["rgba(255, 255, 255, 0.5)", "#ffffff", "#ffffff"],
    ["rgba(0,0,0,0.5)", "#fff", "#808080"],
    ["rgb(10 20 30 / 0)", "#102030", "#102030"]
  ])("%s over %s is %s", (colour, under, expected) => {
    // White at 0.92 over black is 234.6, rounded to 235, or "eb"; black at 0.5 over white is
    // 127.5, rounded to 128, or "80".
    expect(opaqueOf(colour, under)).toBe(expected)
  })

  it.each(["red", "#12", "rgb(1 2)", "rgb(1 2 x)", "hsl(0 100% 56%)", "#ggg"])(
    "%s is refused with its words",
    (colour) => {
      expect(() => opaqueOf(colour)).toThrow(`${colour} is no colour of a token's kinds`)
    }
  )

  it("draws the title bar in the bezel's colours", () => {
    expect(buttonsOf("darwin")).toEqual({ titleBarStyle: "hidden", trafficLightPosition: LIGHTS })
    expect(buttonsOf("windows")).toEqual({
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#000000", symbolColor: "#ebebeb", height: BAR }
    })
    // The bezel is read before the OS is looked at, so a bad colour throws on macOS too.
    expect(() => buttonsOf("darwin", ":root { --bezel: chartreuse; }")).toThrow(
      "chartreuse is no colour of a token's kinds"
    )
  })
})
