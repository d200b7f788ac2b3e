/**
 * The window's origins as the browser loads them, each with its own registrable name taken back only when it
 * gave it; origins inside headers and page policies; and the browser's command line.
 */
import { describe, expect, it } from "vitest"
import { browserArgs } from "./cdp.ts"
import {
  fromBrowser,
  headerFromBrowser,
  headerToBrowser,
  ownHostOf,
  placeholderHostOf,
  policyNamingSelf,
  toBrowser
} from "./shell.origins.ts"

/**
 * Only schemes in this set are translated. The row with "mirvole-other" is outside it, so
 * toBrowser hands that URL back untouched.
 */
const SCHEMES = new Set(["mirvole-page", "mirvole-setup"])

describe("the window's origins as the browser loads them", () => {
  // Each row holds the window's URL, what the browser loads, and what comes back. The second row
  // does not return to its exact start: a URL without a path gains "/" on the way out and keeps
  // it. A dot in a host becomes "---", and a scheme other than the page scheme is written into the
  // name as "---mirvole-setup-".
  it.each([
    ["mirvole-page://native--interface/", "https://native--interface.invalid/", "mirvole-page://native--interface/"],
    ["mirvole-page://native--interface", "https://native--interface.invalid/", "mirvole-page://native--interface/"],
    [
      "mirvole-page://native--interface/_mirvole/page/chunk-ab12cd34.js?x#y",
      "https://native--interface.invalid/_mirvole/page/chunk-ab12cd34.js?x#y",
      "mirvole-page://native--interface/_mirvole/page/chunk-ab12cd34.js?x#y"
    ],
    [
      "mirvole-page://computer--0b1f2c3d-1111-4222-8333-444455556666.native--interface/",
      "https://computer--0b1f2c3d-1111-4222-8333-444455556666---native--interface.invalid/",
      "mirvole-page://computer--0b1f2c3d-1111-4222-8333-444455556666.native--interface/"
    ],
    [
      "mirvole-setup://shell/progress.json",
      "https://shell---mirvole-setup-.invalid/progress.json",
      "mirvole-setup://shell/progress.json"
    ],
    ["https://example.com/", "https://example.com/", "https://example.com/"],
    ["mirvole-other://native--interface/", "mirvole-other://native--interface/", "mirvole-other://native--interface/"]
  ])("%s loads as %s and is seen again as %s", (own, browser, back) => {
    expect(toBrowser(own, SCHEMES)).toBe(browser)
    // No scheme set is passed here: the scheme is read from the placeholder host itself, so a URL
    // that is not https, or whose host is no placeholder, comes back unchanged.
    expect(fromBrowser(browser)).toBe(back)
  })

  it("gives every origin its own registrable name, and takes back only names it gives", () => {
    const local = placeholderHostOf("mirvole-page", "native--interface")!
    const remote = placeholderHostOf(
      "mirvole-page",
      "computer--0b1f2c3d-1111-4222-8333-444455556666.native--interface"
    )!
    const setup = placeholderHostOf("mirvole-setup", "shell")!
    const actorNamedShell = placeholderHostOf("mirvole-page", "shell")!
    // Two labels mean the name sits directly under "invalid". A further dot would put several
    // origins under one registrable name, and the browser would treat them as one site.
    for (const host of [local, remote, setup, actorNamedShell]) expect(host.split(".")).toHaveLength(2)
    // The host "shell" occurs under both schemes and must not collide: it gives
    // "shell---mirvole-setup-.invalid" for setup and "shell.invalid" for a page.
    expect(new Set([local, remote, setup, actorNamedShell]).size).toBe(4)
    expect(ownHostOf(setup)).toEqual({ scheme: "mirvole-setup", host: "shell" })
    expect(ownHostOf(actorNamedShell)).toEqual({ scheme: "mirvole-page", host: "shell" })
    // Each name fails for its own reason: a trailing dot, a dot inside the label, the page scheme
    // spelled out as a suffix (a second name for an origin that already has one), a closing "-"
    // with no "---" before it, and another top-level domain.
    for (const stranger of [
      "example.invalid.",
      "a.b.invalid",
      "x---mirvole-page-.invalid",
      "bad--.invalid",
      "example.com"
    ])
      expect(ownHostOf(stranger)).toBeUndefined()
    // Capitals are refused here because toBrowser lowercases the host before asking. A port is
    // refused too, as ":" fits no host label.
    expect(placeholderHostOf("mirvole-page", "Native--interface")).toBeUndefined()
    expect(placeholderHostOf("mirvole-page", "evil.com:443")).toBeUndefined()
  })

  it("puts the origins inside headers both ways, leaving other origins alone", () => {
    const policy = "frame-ancestors mirvole-page://native--interface https://example.com"
    const sent = headerToBrowser(policy, SCHEMES)
    // Unlike toBrowser, the header form adds no "/" after a bare origin, so the policy survives
    // the round trip exactly.
    expect(sent).toBe("frame-ancestors https://native--interface.invalid https://example.com")
    expect(headerFromBrowser(sent)).toBe(policy)
    expect(headerFromBrowser("https://native--interface.invalid/page")).toBe("mirvole-page://native--interface/page")
  })
})

describe("a page's policy naming its own origin", () => {
  const SELF = "https://native--interface.invalid"
  // The keyword matches in any letter case, and the origin goes at the end of its directive.
  // Commas part whole policies and semicolons part directives, so both halves of the comma row
  // gain it. Directives that are not about fetching, or lack 'self', stay as written, as does the
  // empty piece after a last semicolon.
  it.each([
    ["default-src 'self'", `default-src 'self' ${SELF}`],
    [
      "default-src 'none'; script-src 'SELF' 'nonce-a1'; connect-src 'self' https://example.com",
      `default-src 'none'; script-src 'SELF' 'nonce-a1' ${SELF}; connect-src 'self' https://example.com ${SELF}`
    ],
    [
      "frame-ancestors 'self'; base-uri 'self'; img-src data:",
      "frame-ancestors 'self'; base-uri 'self'; img-src data:"
    ],
    ["style-src 'self', connect-src 'self';", `style-src 'self' ${SELF}, connect-src 'self' ${SELF};`],
    ["", ""]
  ])("%j becomes %j", (policy, named) => {
    expect(policyNamingSelf(policy, SELF)).toBe(named)
  })
})

describe("the browser's command line", () => {
  const start = { program: "chromium", profile: "/data/browser", env: {}, switches: ["--enable-blink-features=X"] }
  // The two facts act independently: no display brings "--headless", and root brings
  // "--no-sandbox".
  it.each([
    [{ display: undefined, root: false }, ["--headless"], ["--no-sandbox"]],
    [{ display: ":99", root: false }, [], ["--headless", "--no-sandbox"]],
    [{ display: undefined, root: true }, ["--headless", "--no-sandbox"], []]
  ])("%o passes %o and never %o", (facts, present, absent) => {
    const args = browserArgs({ ...start, ...facts })
    for (const arg of [
      ...present,
      "--remote-debugging-pipe",
      "--user-data-dir=/data/browser",
      "--enable-blink-features=X"
    ])
      expect(args).toContain(arg)
    // The absent list matters as much as the present one: toContain alone would still pass if
    // "--no-sandbox" were given to an ordinary user.
    for (const arg of absent) expect(args).not.toContain(arg)
  })
})
