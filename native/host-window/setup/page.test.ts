/**
 * The built setup page ships as one document, one module script and one style sheet, loads under the setup
 * server's policy without a breach, and paints the dots it computed in its levels' greys.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { opaqueOf, tokenOf } from "../../../sdk/ui/tokens.ts"
import {
  browserSuite,
  buildInto,
  decodePng,
  pngOfDataUrl,
  seenIn,
  until,
  watchPage,
  windowServer
} from "./browser.testing.ts"
import { DITHER_VARS, ditherLevels } from "./dither.ts"
import { EARS_PATH } from "./logo.tsx"

const suite = browserSuite()

/**
 * Opens the page in a browser context of its own, so overrides and viewport end with close(). The
 * error list is live: it goes on filling after the return, and a test reads it at its end.
 */
const open = async (options: { platform?: string; size?: { width: number; height: number }; origin?: string } = {}) => {
  const context = await suite.browser.newContext({ viewport: options.size ?? { width: 1440, height: 900 } })
  const page = await context.newPage()
  await watchPage(page)
  if (options.platform !== undefined)
    await page.addInitScript((platform) => {
      // Init scripts run before the page's own, so the first reading of the platform already finds
      // the given one.
      Object.defineProperty(Navigator.prototype, "platform", { get: () => platform })
      // pageOsOf prefers userAgentData, so the browser's real value there would win over the
      // platform under test.
      Object.defineProperty(Navigator.prototype, "userAgentData", { get: () => undefined })
    }, options.platform)
  // The listeners are in place before the page is opened, so errors during loading are caught too.
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("console", (message) => {
    // The browser asks for a site icon on its own; the page names none.
    if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) errors.push(message.text())
  })
  await page.goto(`${options.origin ?? suite.site.origin}/`)
  return { page, errors, close: () => context.close() }
}

describe("the built setup page", () => {
  it("is built anew over a folder being served without the page ever missing or half written", async () => {
    // A set keeps each distinct outcome once, however many reads there are. A single missing file
    // adds "ENOENT" and a cut one "half written", and either fails the comparison at the end.
    const seen = new Set<string>()
    let building = true
    const reading = (async () => {
      while (building) {
        try {
          const html = await readFile(join(suite.folder, "index.html"), "utf8")
          seen.add(html.includes("<title>Mirvole</title>") ? "whole" : "half written")
        } catch (failure) {
          seen.add((failure as NodeJS.ErrnoException).code ?? "unread")
        }
        // The pause hands control back between reads, so the build and the reader take turns for
        // as long as the build lasts.
        await new Promise((done) => setTimeout(done, 1))
      }
    })()
    await buildInto(suite.program)
    building = false
    // Waiting for the reader lets its last read count and keeps it from running on into the next
    // test.
    await reading
    expect([...seen]).toEqual(["whole"])
  })

  it("ships as the window's setup folder: one document, one module script and one style sheet, nothing inline", async () => {
    expect(suite.folder).toBe(join(suite.program, "setup"))
    // The build replaces its own folder only: the window's main script beside it stays.
    expect((await readdir(suite.program)).sort()).toEqual(["main.js", "setup"])
    // The order readdir gives is not fixed, so the names are sorted before the exact comparison; a
    // stray extra file fails it.
    expect((await readdir(suite.folder)).sort()).toEqual(["index.html", "setup.css", "setup.js"])
    const html = await readFile(`${suite.folder}/index.html`, "utf8")
    expect(html).toContain('<html lang="en" class="dark">')
    expect(html).toContain('<meta charset="utf-8"')
    expect(html).toContain("<title>Mirvole</title>")
    // The match collects every script tag in the document, so an added inline or second script
    // would fail here as well.
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script type="module" crossorigin src="./setup.js">'])
    expect(html).toMatch(/<link rel="stylesheet" crossorigin href="\.\/setup\.css">/)
    expect(html).toContain('<body><div id="root"></div></body>')
    expect(await readFile(`${suite.folder}/setup.css`, "utf8")).not.toMatch(/url\(\s*["']?data:/)
  })

  it("loads from the window's setup server under its policy without a breach and draws the logo over the flowing tube", async () => {
    // The server reads its progress from a file, so the test writes one with a single running step
    // into a folder of its own.
    const folder = await mkdtemp(join(tmpdir(), "mirvole-setup-data-"))
    const progress = join(folder, "setup.json")
    await writeFile(
      progress,
      JSON.stringify({
        steps: [{ id: "feed", label: "Checking for the newest Mirvole", at: "now" }],
        arriving: [],
        apps: [],
        ready: false,
        at: 1
      })
    )
    const pages = await windowServer(suite.folder, progress)
    const { page, errors, close } = await open({ origin: pages.origin })
    // The step's label comes from the file, so its arrival shows that the progress went through
    // the server to the page.
    await page.locator("[data-step-at='now']").waitFor()
    expect(await page.locator("[data-step-at='now']").textContent()).toBe("Checking for the newest Mirvole")
    // The logo over the tube comes first; the tour's last card draws it again, smaller.
    const logo = page.locator("svg[viewBox='0 0 81.96 60.05']").first()
    await logo.waitFor()
    expect(await logo.locator("path").getAttribute("d")).toBe(EARS_PATH)
    expect(await logo.getAttribute("aria-hidden")).toBe("true")
    // The logo fills the loader's icon box, whose side is ICON_BOX, 48 pixels.
    expect(await logo.evaluate((svg) => svg.getBoundingClientRect().width)).toBe(48)
    expect(await page.locator("[data-flow='flowing']").count()).toBe(1)
    expect(await page.locator("[data-first-run-card]").count()).toBe(1)
    // The dark tokens reach the page: its root carries the class, and what lies inside takes the dark values.
    const ink = await page.evaluate(() => ({
      frame: getComputedStyle(document.body).getPropertyValue("--frame").trim(),
      jet: getComputedStyle(document.querySelector(".bg-jet")!).backgroundColor
    }))
    expect(ink).toEqual({ frame: "#0a0a0a", jet: "rgb(5, 5, 6)" })
    // Breaches and errors are read last, after the page has loaded and drawn, so that anything
    // raised on the way is included.
    expect((await seenIn(page)).breaches).toEqual([])
    expect(errors).toEqual([])
    // Taken down from the outside in: the page first, then the server it talks to, then the folder
    // that server was given.
    await close()
    await pages.close()
    await rm(folder, { recursive: true, force: true })
  })

  it("paints the dots it computed, each a pixel of its level's token grey on a clear field", async () => {
    // The levels below are computed for 720 by 480, so the comparison holds only while the dots'
    // holder fills the whole viewport.
    const { page, close } = await open({ size: { width: 720, height: 480 } })
    const dots = page.locator("[data-dots] img")
    // Being attached is enough, as the test decodes the image's data URL and does not look at the
    // screen.
    await dots.waitFor({ state: "attached" })
    const drawn = await dots.evaluate((image: HTMLImageElement) => ({
      url: image.src,
      style: [image.style.left, image.style.top, image.style.width, image.style.height, image.style.imageRendering]
    }))
    const { columns, rows, levels } = ditherLevels(720, 480)
    expect(drawn.style).toEqual(["1px", "1px", `${4 * columns}px`, `${4 * rows}px`, "pixelated"])
    const { width, height, rgba } = decodePng(pngOfDataUrl(drawn.url))
    // Two pixels a cell in the file against four on the page: the browser doubles the image.
    expect([width, height]).toEqual([2 * columns, 2 * rows])
    const greys = DITHER_VARS.map((name) => {
      // The variable's name without its two leading dashes is the token's name. The colour is then
      // split at 1, 3 and 5, the starts of its three hex pairs.
      const hex = opaqueOf(tokenOf(name.slice(2)))
      return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16))
    })
    // The array starts as zeros, which is a clear pixel, so only the dots need writing and a stray
    // mark anywhere else fails the comparison.
    const expected = new Uint8Array(width * height * 4)
    for (let row = 0; row < rows; row++)
      for (let column = 0; column < columns; column++) {
        const level = levels[row * columns + column]!
        // The same offset as in ditherImage: the top left pixel of each two by two cell, with a
        // level of 1 taking the first grey.
        if (level > 0) expected.set([...greys[level - 1]!, 255], (2 * row * width + 2 * column) * 4)
      }
    // Without this, two empty images would agree and the test would pass having shown nothing.
    expect(levels.some((level) => level > 0)).toBe(true)
    expect(Buffer.from(rgba).equals(Buffer.from(expected))).toBe(true)
    await close()
  })

  // The cap takes the short form, "⌥ Option", and the sentence the long one, "Option (⌥)". Off
  // macOS both are "Alt".
  it.each([
    ["MacIntel", "⇧ Shift", "⌥ Option", "Option (⌥)"],
    ["Win32", "Shift", "Alt", "Alt"],
    ["Linux x86_64", "Shift", "Alt", "Alt"]
  ])("on a platform of %s names the modifiers %s and %s, and the Alt key %s", async (platform, shift, alt, word) => {
    const { page, close } = await open({ platform })
    await page.getByRole("button", { name: "Move and resize a Window" }).click()
    // Polled, since the card changes only after the click has been handled.
    await until(() => page.locator("[data-first-run-card='windows'] [data-key-cap]").textContent()).toBe(shift)
    await page.getByRole("button", { name: "Scroll inside an app" }).click()
    const card = page.locator("[data-first-run-card='inside']")
    await until(() => card.locator("[data-key-cap]").textContent()).toBe(alt)
    expect(await card.locator("p").textContent()).toBe(
      `A plain scroll over a Window moves the canvas. Hold ${word} while you scroll to scroll the app inside it.`
    )
    await close()
  })
})
