/**
 * The one style sheet of design tokens every page shares, and the window's reading of it. Pages import
 * the sheet whole beside the utility generator's base; the window carries the text in its program and
 * looks up only the two colours of its title bar. The chrome is black, white and greys; spectrum colours
 * mark only what is alive or running.
 */

/** Where the macOS window buttons sit. */
export const LIGHTS = { x: 16, y: 11 } as const
/** The height of the title bar overlay on the other OSes. */
export const BAR = 36

export const TOKENS = `@custom-variant dark (&:where(.dark, .dark *));

:root {
  --frame: #ececec;
  --background: #f7f7f7;
  --surface: #ffffff;
  --raised: #ffffff;
  --grid-cell: #ffffff;
  --grid-header: #f3f3f3;
  --grid-header-active: #e6e6e6;
  --grid-header-ink: rgb(0 0 0 / 0.55);
  --grid-line: rgb(0 0 0 / 0.07);
  --grid-line-strong: rgb(0 0 0 / 0.14);
  --selection-fill: rgb(0 0 0 / 0.06);
  --veil-strong: rgb(0 0 0 / 0.9);
  --veil: rgb(0 0 0 / 0.72);
  --veil-muted: rgb(0 0 0 / 0.55);
  --veil-faint: rgb(0 0 0 / 0.36);
  --hairline: rgb(0 0 0 / 0.09);
  --hairline-strong: rgb(0 0 0 / 0.16);
  --wash: rgb(0 0 0 / 0.03);
  --wash-strong: rgb(0 0 0 / 0.06);
  --highlight: #111111;
  --highlight-ink: #ffffff;
  --success: #1f9d55;
  --warning: #c27c0e;
  --danger: #d93025;
  --success-wash: rgb(31 157 85 / 0.1);
  --warning-wash: rgb(194 124 14 / 0.1);
  --danger-wash: rgb(217 48 37 / 0.1);
  --tone-lime: #5f9e0f;
  --tone-orange: #d9660b;
  --tone-blue: #2f6fe0;
  --tone-violet: #7b4fd8;
  --tone-rose: #d63a6e;
  --tone-teal: #0f9488;
  --syntax-type: #0f7e8a;
  --syntax-function: #5a4bd1;
  --syntax-param: #9a5b13;
  --syntax-keyword: #b42a6a;
  --syntax-string: #3f7d1e;
  --brand-typescript: #3178c6;
  --brand-python: #3776ab;
  --brand-rust: #b7410e;
  --brand-go: #00add8;
  --brand-github: #181717;
  --brand-slack: #4a154b;
  --brand-figma: #f24e1e;
  --brand-notion: #191919;
  --brand-google-blue: #4285f4;
  --brand-google-green: #34a853;
  --brand-google-yellow: #fbbc05;
  --brand-google-red: #ea4335;
  --construction: #ffc400;
  --selection-handle: #ffffff;
  --selection-handle-ink: #000000;
  --terminal-surface: #18181b;
  --bezel: #000000;
  --lip-light: rgb(255 255 255 / 0.1);
  --lip-glow: rgb(255 255 255 / 0.04);
  --lip-dark: rgb(0 0 0 / 0.8);
  --lip-shade: rgb(0 0 0 / 0.45);
  --jet: #050506;
  --dither-1: #292c32;
  --dither-2: #363a42;
  --dither-3: #464b55;
  --dither-4: #5c616c;
  --dither-5: #777d88;
  --spectrum-red: hsl(0 100% 56%);
  --spectrum-orange: hsl(30 100% 56%);
  --spectrum-yellow: hsl(56 100% 56%);
  --spectrum-green: hsl(125 100% 56%);
  --spectrum-blue: hsl(215 100% 56%);
  --spectrum-violet: hsl(280 100% 56%);
  --spectrum-sheen: rgb(255 255 255 / 0.3);
  --thought-from: #ff6fb1;
  --thought-mid: #d46cf0;
  --thought-to: #8f6bff;
  --avatar-from: #5ac8fa;
  --avatar-to: #8e6cf5;
  --avatar-ink: #ffffff;
  --avatar-blue-from: #5ab0ff;
  --avatar-blue-to: #2f6fe0;
  --avatar-violet-from: #b18cff;
  --avatar-violet-to: #7b4fd8;
  --avatar-rose-from: #ff8fb3;
  --avatar-rose-to: #d63a6e;
  --avatar-teal-from: #4fd8c8;
  --avatar-teal-to: #0f9488;
  --avatar-orange-from: #ffb25c;
  --avatar-orange-to: #d9660b;
  --avatar-lime-from: #b6e45a;
  --avatar-lime-to: #5f9e0f;
  --cursor-blue: #2f80ff;
  --cursor-violet: #8b5cf6;
  --cursor-rose: #f43f7a;
  --cursor-teal: #14b8a6;
  --cursor-orange: #f97316;
  --cursor-lime: #84cc16;
  --cursor-shadow: rgb(0 0 0 / 0.35);
  --window-frame: rgb(33 33 35);
  --window-ink: rgb(255 255 255);
  --window-ink-soft: rgb(255 255 255 / 0.7);
  --window-close: #ff5f57;
  --window-close-lit: #ff8a84;
  --window-close-deep: #d9403a;
  --window-close-pool: #ffb3ae;
  --window-close-crown: rgb(255 255 255 / 0.45);
  --window-close-glow: rgb(255 95 87 / 0.35);
  --window-close-ink: rgb(77 0 0 / 0.8);
}

.dark {
  color-scheme: dark;
  --frame: #0a0a0a;
  --background: #0d0d0d;
  --surface: #131313;
  --raised: #1a1a1a;
  --grid-cell: #111111;
  --grid-header: #161616;
  --grid-header-active: #202020;
  --grid-header-ink: rgb(255 255 255 / 0.55);
  --grid-line: rgb(255 255 255 / 0.06);
  --grid-line-strong: rgb(255 255 255 / 0.12);
  --selection-fill: rgb(255 255 255 / 0.08);
  --veil-strong: rgb(255 255 255 / 0.92);
  --veil: rgb(255 255 255 / 0.7);
  --veil-muted: rgb(255 255 255 / 0.55);
  --veil-faint: rgb(255 255 255 / 0.36);
  --hairline: rgb(255 255 255 / 0.08);
  --hairline-strong: rgb(255 255 255 / 0.15);
  --wash: rgb(255 255 255 / 0.03);
  --wash-strong: rgb(255 255 255 / 0.06);
  --highlight: #f2f2f2;
  --highlight-ink: #0a0a0a;
  --success: #3ccf7a;
  --warning: #f2b13a;
  --danger: #ff6159;
  --success-wash: rgb(60 207 122 / 0.12);
  --warning-wash: rgb(242 177 58 / 0.12);
  --danger-wash: rgb(255 97 89 / 0.12);
  --tone-lime: #a3e635;
  --tone-orange: #fb923c;
  --tone-blue: #60a5fa;
  --tone-violet: #a78bfa;
  --tone-rose: #fb7199;
  --tone-teal: #2dd4bf;
  --syntax-type: #5fd4e0;
  --syntax-function: #a99bff;
  --syntax-param: #f0b46a;
  --syntax-keyword: #ff7ab6;
  --syntax-string: #9bd66b;
  --brand-typescript: #4a90e2;
  --brand-python: #ffd43b;
  --brand-rust: #f07a4a;
  --brand-go: #00add8;
  --brand-github: #f0f0f0;
  --brand-slack: #e01e5a;
  --brand-figma: #ff7262;
  --brand-notion: #f2f2f2;
  --brand-google-blue: #4285f4;
  --brand-google-green: #34a853;
  --brand-google-yellow: #fbbc05;
  --brand-google-red: #ea4335;
  --construction: #ffc400;
  --avatar-from: #5ac8fa;
  --avatar-to: #8e6cf5;
  --avatar-ink: #ffffff;
  --window-frame: rgb(33 33 35);
  --window-ink: rgb(255 255 255);
  --window-ink-soft: rgb(255 255 255 / 0.7);
  --window-close: #ff5f57;
  --window-close-lit: #ff8a84;
  --window-close-deep: #d9403a;
  --window-close-pool: #ffb3ae;
  --window-close-crown: rgb(255 255 255 / 0.45);
  --window-close-glow: rgb(255 95 87 / 0.35);
  --window-close-ink: rgb(77 0 0 / 0.8);
}

@theme inline {
  --font-sans: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  --font-mono: ui-monospace, "SF Mono", Menlo, Consolas, "Liberation Mono", monospace;
  --radius-sm: 6px;
  --radius-md: 8px;
  --radius-lg: 10px;
  --shadow-float: 0 1px 2px rgb(0 0 0 / 0.24), 0 8px 24px rgb(0 0 0 / 0.28), 0 24px 80px rgb(0 0 0 / 0.32);
  --shadow-window: 0 0 0 1px var(--hairline), 0 1px 3px rgb(0 0 0 / 0.3);
  --shadow-window-raised: inset 0 0 0 1px rgb(255 255 255 / 0.06), 0 0 0 1px rgb(0 0 0 / 0.7), 0 2px 8px rgb(0 0 0 / 0.35);
  --shadow-window-raised-focused: inset 0 0 0 1px rgb(255 255 255 / 0.12), 0 0 0 1px rgb(0 0 0 / 0.7), 0 2px 8px rgb(0 0 0 / 0.35);
  --shadow-window-hole: 0 0 0 1px var(--lip-light), 0 0 0 2px var(--lip-glow), 0 0 6px 2px rgb(0 0 0 / 0.4);
  --shadow-window-lip: inset 0 1px 3px var(--lip-shade), inset 0 0 0 1px var(--lip-dark);
  --shadow-window-close: inset 0 0 0 0.5px rgb(0 0 0 / 0.3), 0 0 0 0.5px rgb(255 255 255 / 0.12), 0 0 4px var(--window-close-glow);
  --shadow-key: 0 1px 0 var(--hairline-strong), inset 0 0 0 1px var(--hairline);
  --shadow-hole: 0 0 0 1px var(--lip-light), 0 0 0 2px var(--lip-glow), 0 0 0 10px var(--bezel), inset 0 0 0 1px var(--lip-dark), inset 0 1px 4px var(--lip-shade);
  --shadow-rest: 0 1px 0 rgb(0 0 0 / 0.2), inset 0 0 0 1px var(--hairline);
  --ease-swift: cubic-bezier(0.2, 0.8, 0.2, 1);
  --color-frame: var(--frame);
  --color-background: var(--background);
  --color-surface: var(--surface);
  --color-raised: var(--raised);
  --color-grid-cell: var(--grid-cell);
  --color-grid-header: var(--grid-header);
  --color-grid-header-active: var(--grid-header-active);
  --color-grid-header-ink: var(--grid-header-ink);
  --color-grid-line: var(--grid-line);
  --color-grid-line-strong: var(--grid-line-strong);
  --color-selection-fill: var(--selection-fill);
  --color-veil-strong: var(--veil-strong);
  --color-veil: var(--veil);
  --color-veil-muted: var(--veil-muted);
  --color-veil-faint: var(--veil-faint);
  --color-hairline: var(--hairline);
  --color-hairline-strong: var(--hairline-strong);
  --color-wash: var(--wash);
  --color-wash-strong: var(--wash-strong);
  --color-highlight: var(--highlight);
  --color-highlight-ink: var(--highlight-ink);
  --color-success: var(--success);
  --color-warning: var(--warning);
  --color-danger: var(--danger);
  --color-success-wash: var(--success-wash);
  --color-warning-wash: var(--warning-wash);
  --color-danger-wash: var(--danger-wash);
  --color-tone-lime: var(--tone-lime);
  --color-tone-orange: var(--tone-orange);
  --color-tone-blue: var(--tone-blue);
  --color-tone-violet: var(--tone-violet);
  --color-tone-rose: var(--tone-rose);
  --color-tone-teal: var(--tone-teal);
  --color-syntax-type: var(--syntax-type);
  --color-syntax-function: var(--syntax-function);
  --color-syntax-param: var(--syntax-param);
  --color-syntax-keyword: var(--syntax-keyword);
  --color-syntax-string: var(--syntax-string);
  --color-brand-typescript: var(--brand-typescript);
  --color-brand-python: var(--brand-python);
  --color-brand-rust: var(--brand-rust);
  --color-brand-go: var(--brand-go);
  --color-brand-github: var(--brand-github);
  --color-brand-slack: var(--brand-slack);
  --color-brand-figma: var(--brand-figma);
  --color-brand-notion: var(--brand-notion);
  --color-brand-google-blue: var(--brand-google-blue);
  --color-brand-google-green: var(--brand-google-green);
  --color-brand-google-yellow: var(--brand-google-yellow);
  --color-brand-google-red: var(--brand-google-red);
  --color-construction: var(--construction);
  --color-selection-handle: var(--selection-handle);
  --color-selection-handle-ink: var(--selection-handle-ink);
  --color-terminal-surface: var(--terminal-surface);
  --color-bezel: var(--bezel);
  --color-jet: var(--jet);
  --color-dither-1: var(--dither-1);
  --color-dither-2: var(--dither-2);
  --color-dither-3: var(--dither-3);
  --color-dither-4: var(--dither-4);
  --color-dither-5: var(--dither-5);
  --color-avatar-from: var(--avatar-from);
  --color-avatar-to: var(--avatar-to);
  --color-avatar-ink: var(--avatar-ink);
  --color-window-frame: var(--window-frame);
  --color-window-ink: var(--window-ink);
  --color-window-ink-soft: var(--window-ink-soft);
  --color-window-close: var(--window-close);
  --color-window-close-ink: var(--window-close-ink);
}

@layer components {
  .code {
    margin: 0;
    padding: 10px 0;
    background: none;
    font-family: var(--font-mono);
    font-size: 12px;
    line-height: 1.6;
    counter-reset: code-line;
  }
  .code .line::before {
    counter-increment: code-line;
    content: counter(code-line);
    display: inline-block;
    width: 44px;
    margin-right: 16px;
    text-align: right;
    color: var(--veil-faint);
    user-select: none;
  }
}

@layer base {
  *,
  ::before,
  ::after,
  ::backdrop {
    border-color: var(--hairline);
  }
  html,
  body {
    background: var(--background);
    color: var(--veil);
    font-family: var(--font-sans);
    font-size: 13px;
    line-height: 1.45;
    -webkit-font-smoothing: antialiased;
    -moz-osx-font-smoothing: grayscale;
  }
  :focus-visible {
    outline: 1px solid var(--veil-strong);
    outline-offset: 1px;
  }
  a[href],
  button,
  summary,
  label[for],
  label:has(input, select, textarea),
  select,
  input:is([type="button"], [type="checkbox"], [type="radio"], [type="reset"], [type="submit"]),
  [role="button"],
  [role="link"],
  [role="menuitem"],
  [role="menuitemcheckbox"],
  [role="menuitemradio"],
  [role="option"],
  [role="tab"],
  [role="switch"] {
    cursor: pointer;
  }
  :disabled,
  [aria-disabled="true"] {
    cursor: default;
  }
  [data-resize-edge="col"] {
    cursor: col-resize;
  }
  [data-resize-edge="row"] {
    cursor: row-resize;
  }
}
`

/** One token's value: from the first dark block when it sets it there, else the first anywhere. */
export const tokenOf = (name: string, sheet: string = TOKENS): string => {
  // The name is escaped so that it matches literally. The lookbehind refuses a word character or
  // hyphen before the two hyphens, and the colon must follow the name, so "veil" does not match
  // "--veil-strong". The value runs to the next semicolon, so a declaration without one is not
  // found.
  const declared = new RegExp(`(?<![\\w-])--${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*:([^;]*);`)
  // Needs `.dark` at a line's start or after a space or closing brace, with an opening brace next.
  // That passes over the `.dark` mentions in the custom variant's selector at the top of the
  // sheet, which are followed by a comma or a star.
  const darkAt = sheet.search(/(^|[\s}])\.dark\s*\{/m)
  if (darkAt >= 0) {
    const open = sheet.indexOf("{", darkAt)
    // The block ends at the first closing brace, which is right as long as the dark block holds
    // plain declarations and no nested rules.
    const close = sheet.indexOf("}", open)
    // With no closing brace the rest of the sheet counts as the block; passing -1 to `slice` would
    // silently drop the last character instead.
    const found = declared.exec(sheet.slice(open + 1, close === -1 ? undefined : close))
    // A dark block that lacks the name is no error: the search goes on over the whole sheet.
    if (found) return found[1]!.trim()
  }
  // Takes the first declaration in sheet order. For "dither-1" that is the root's value, and for
  // "ease-swift", which the root does not set, the one in the theme block.
  const found = declared.exec(sheet)
  // A missing token throws, so a misspelt name cannot travel on as an empty colour.
  if (!found) throw new Error(`sdk/ui/tokens says no --${name}`)
  return found[1]!.trim()
}

/**
 * Splits a colour into red, green, blue and alpha. It knows hex with 3 or 6 digits and `rgb()` or
 * `rgba()` with plain numbers; anything else throws, the sheet's `hsl()` spectrum colours
 * included. Channels come back as written, so bringing them into 0 to 255 is left to `hexOf`.
 */
const channelsOf = (colour: string): readonly [number, number, number, number] => {
  // Makes the error without throwing it, so each check below can share the same words. They quote
  // the colour as it was given, before trimming.
  const refused = () => new Error(`${colour} is no colour of a token's kinds`)
  const text = colour.trim()
  // Anchored at both ends and limited to 3 or 6 digits, so hex forms that carry an alpha (4 or 8
  // digits) are refused and the alpha returned below can be a fixed 1.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)
  if (hex) {
    // The short form doubles each digit: "#fa0" becomes "ffaa00", so the pairs below can be cut
    // the same way for both forms.
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join("") : hex[1]!
    // Two hex digits from the given position, so 0, 2 and 4 give red, green and blue.
    const pair = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16)
    return [pair(0), pair(2), pair(4), 1]
  }
  // Both names take three or four numbers, so `rgb()` may carry an alpha and `rgba()` may leave it
  // out.
  const fn = /^rgba?\((.*)\)$/i.exec(text)
  if (!fn) throw refused()
  // Spaces, commas and the slash all separate, so "255 255 255 / 0.92" and "255, 255, 255, 0.92"
  // give the same four parts. The filter drops the empty strings that a space just inside the
  // brackets leaves, which `Number` would otherwise read as 0.
  const parts = fn[1]!.split(/[\s,/]+/).filter((part) => part !== "")
  // Fewer than three parts leave a channel without a value, as in "rgb(1 2)".
  if (parts.length < 3) throw refused()
  const numbers = parts.map(Number)
  // `Number` gives NaN for a part such as "x" or "50%", so percentages and keywords are refused
  // here instead of reaching the hex digits as "NaN".
  if (numbers.some((n) => !Number.isFinite(n))) throw refused()
  // A missing alpha means opaque. `??` and not `||`, since an alpha of 0 is a real value and must
  // stay fully transparent.
  return [numbers[0]!, numbers[1]!, numbers[2]!, numbers[3] ?? 1]
}

/**
 * One channel as two hex digits. Clamping comes first, so 300 gives "ff" and -5 gives "00"; a
 * blend of 234.6 rounds to 235, "eb"; and 10 is padded to "0a", without which the colour would
 * have too few digits.
 */
const hexOf = (channel: number) =>
  Math.round(Math.min(255, Math.max(0, channel)))
    .toString(16)
    .padStart(2, "0")

/** A token's colour as "#rrggbb", laid over `under` where it is not opaque. */
export const opaqueOf = (colour: string, under = "#000000"): string => {
  // Throws for a colour in none of the known forms, so no half-read colour is returned.
  const [r, g, b, alpha] = channelsOf(colour)
  // An opaque colour hides what lies below, so `under` is not even parsed here. This return also
  // ends the recursion below.
  if (alpha >= 1) return `#${hexOf(r)}${hexOf(g)}${hexOf(b)}`
  // What lies below may be translucent itself, so it is first laid over the default black. That
  // default is opaque, so the recursion goes no deeper than this.
  const [ur, ug, ub] = channelsOf(opaqueOf(under))
  // Weighs each channel by alpha: white at 0.92 over black is 255 * 0.92 + 0 * 0.08 = 234.6, and
  // black at 0.5 over white is 0 * 0.5 + 255 * 0.5 = 127.5. With alpha 0 the result is exactly the
  // colour below.
  const over = (top: number, bottom: number) => top * alpha + bottom * (1 - alpha)
  return `#${hexOf(over(r, ur))}${hexOf(over(g, ug))}${hexOf(over(b, ub))}`
}

/** The hidden title bar's buttons: macOS keeps its own lights, other OSes draw an overlay in the bezel's colours. */
export type TitleButtons =
  | { readonly titleBarStyle: "hidden"; readonly trafficLightPosition: typeof LIGHTS }
  | {
      /**
       * Both forms carry the same style, so they are told apart by which other field is present.
       */
      readonly titleBarStyle: "hidden"
      /**
       * Both colours have been through `opaqueOf`, so they are "#rrggbb" with no alpha left; the
       * height is `BAR`.
       */
      readonly titleBarOverlay: { readonly color: string; readonly symbolColor: string; readonly height: number }
    }

/**
 * Chooses the title bar options for one OS. The exact name "darwin" gets the lights' position, and
 * every other string gets the overlay. `sheet` can be replaced, which lets a caller try other
 * token values; a token that is missing or in an unknown colour form throws.
 */
export const buttonsOf = (os: string, sheet: string = TOKENS): TitleButtons => {
  // Read ahead of the OS check, so a sheet whose bezel is missing or unreadable fails the same way
  // on every OS and not just where the overlay is drawn.
  const bezel = opaqueOf(tokenOf("bezel", sheet))
  if (os === "darwin") return { titleBarStyle: "hidden", trafficLightPosition: LIGHTS }
  // The symbols' colour is translucent in the sheet, so it is laid over the bezel it will be drawn
  // on. With the shared sheet, `rgb(255 255 255 / 0.92)` over "#000000" gives "#ebebeb"; a
  // different bezel would shift that grey with it.
  return {
    titleBarStyle: "hidden",
    titleBarOverlay: { color: bezel, symbolColor: opaqueOf(tokenOf("veil-strong", sheet), bezel), height: BAR }
  }
}
