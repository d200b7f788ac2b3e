/**
 * The setup page's parts: a context menu kept inside its room, driven by keys and the pointer, and drawn still;
 * the loading tube's motion; the dot image drawn once per size; and an app's icon.
 */
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { browserSuite, until } from "./browser.testing.ts"
import { MENU_GAP } from "./context-menu.tsx"

/**
 * This suite serves the harness folder next to the test, not the built setup page; the harness
 * puts single parts on the page on demand.
 */
const suite = browserSuite(join(import.meta.dirname, "harness"))
let context: BrowserContext
let page: Page

// Every test gets a new context and page, so no menu, log, cached image or clock carries over.
beforeEach(async () => {
  context = await suite.browser.newContext({ viewport: { width: 800, height: 600 } })
  page = await context.newPage()
  // The page's time stands still from before it loads, and moves only as a test moves it: paused after
  // the load, a load slower than the step from the install to the pause would have the pause in the past.
  await page.clock.install({ time: 1_000_000 })
  await page.clock.pauseAt(1_001_000)
  await page.goto(`${suite.site.origin}/`)
  // The load event alone does not promise that the harness object is set, and every helper below
  // needs it.
  await page.waitForFunction(() => "harness" in window)
})

afterEach(() => context.close())

/**
 * The test's view of the object the harness page puts on window; its calls draw one part each, and
 * the log collects what a part reports to its owner.
 */
interface Harness {
  log: string[]
  canvases: () => number
  menu: (
    room: { left: number; top: number; width: number; height: number },
    at: { x: number; y: number },
    moreLast?: boolean
  ) => void
  picture: (path: string[]) => void
  outside: (part: "menu" | "tour") => void
  tube: (flow: string) => void
  icons: (icons: unknown[]) => void
  dither: (w: number, h: number) => { url: string; columns: number; rows: number } | undefined
}
/**
 * The function is sent as source text and rebuilt inside the page, so it can use only its two
 * parameters and the page's globals. A variable or import of this file would be undefined there.
 * Whatever it needs goes through arg, and both arg and the result must survive being serialised.
 */
const harness = <T>(run: (harness: Harness, arg: T) => unknown, arg?: T) =>
  page.evaluate(
    ([source, given]) =>
      new Function("h", "a", `return (${source})(h, a)`)((window as never as { harness: Harness }).harness, given),
    [run.toString(), arg] as const
  )

/**
 * Set off from the page's corner, so a place measured against the viewport instead of the room
 * would come out wrong by 50 and 30.
 */
const ROOM = { left: 50, top: 30, width: 600, height: 400 }

const openMenu = async (at: { x: number; y: number }, room = ROOM, moreLast = false) => {
  await harness((h, a: { room: typeof room; at: typeof at; moreLast: boolean }) => h.menu(a.room, a.at, a.moreLast), {
    room,
    at,
    moreLast
  })
  // Passes at once when a menu is already shown, so a test that opens a second one must poll for
  // its new place.
  await page.locator("[data-menu]").waitFor()
}

/** Where the menu stands within its room, and its size. */
const menuBox = () =>
  page.evaluate(() => {
    const menu = document.querySelector("[data-menu]")!.getBoundingClientRect()
    const room = document.querySelector("[data-menu-room]")!.getBoundingClientRect()
    return { x: menu.left - room.left, y: menu.top - room.top, width: menu.width, height: menu.height }
  })

/**
 * With a submenu open a row may be highlighted at each level; the first in the document is the one
 * read.
 */
const highlighted = () => page.locator("[data-menu] [role=menu] >> [data-highlighted]").first().textContent()
const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "")
/**
 * Splicing empties the log as it reads, so each call gives only what was added since the last.
 * Under polling every attempt uses up what it saw, so the expected entries have to arrive
 * together.
 */
const logged = () => harness((h) => h.log.splice(0))

describe("a context menu's place", () => {
  it("stands right of its point, and keeps inside its room near the right edge and the bottom", async () => {
    await openMenu({ x: 100, y: 50 })
    // The size is measured, not assumed, so the cases below follow whatever the rows and the font
    // make of it.
    const { width, height, ...at } = await menuBox()
    expect(at).toEqual({ x: 100 + MENU_GAP, y: 50 })
    // At a point of room width minus menu width, the menu would pass the right edge by MENU_GAP
    // and flips to the left of the point. MENU_GAP further left it fits exactly and stays on the
    // right. Ten pixels above the bottom it is lifted until its lower edge meets the room's.
    const cases: ReadonlyArray<[{ x: number; y: number }, { x: number; y: number }]> = [
      [
        { x: ROOM.width - width, y: 50 },
        { x: ROOM.width - width - MENU_GAP - width, y: 50 }
      ],
      [
        { x: ROOM.width - width - MENU_GAP, y: 50 },
        { x: ROOM.width - width, y: 50 }
      ],
      [
        { x: 100, y: ROOM.height - 10 },
        { x: 100 + MENU_GAP, y: ROOM.height - height }
      ],
      [
        { x: 10, y: 10 },
        { x: 10 + MENU_GAP, y: 10 }
      ]
    ]
    for (const [point, expected] of cases) {
      await openMenu(point)
      await until(async () => ({ x: (await menuBox()).x, y: (await menuBox()).y })).toEqual(expected)
    }
  })

  it("never leaves its room across the left edge or above the top, however little room there is", async () => {
    // The room is too small for the menu on either side of the point, so flipping cannot help and
    // the place is held at zero on both axes.
    const small = { left: 50, top: 30, width: 150, height: 80 }
    await openMenu({ x: 100, y: 40 }, small)
    await until(async () => ({ x: (await menuBox()).x, y: (await menuBox()).y })).toEqual({ x: 0, y: 0 })
  })

  it("flips a submenu left when it passes the room's right edge, and lifts it by what passes the bottom", async () => {
    // With "More" as the last row and the menu near the right and bottom edges, its submenu has no
    // space to the right or below.
    await openMenu({ x: 380, y: 390 }, ROOM, true)
    await page.keyboard.press("End")
    expect(await highlighted()).toBe("More")
    await page.keyboard.press("ArrowRight")
    const placed = () =>
      page.evaluate(() => {
        const sub = document.querySelector("[data-submenu]")!
        // The submenu's parent element is the row that opened it, so gap is measured between the
        // two and lift is how far the submenu's top stands above that row's.
        const box = sub.getBoundingClientRect()
        const row = sub.parentElement!.getBoundingClientRect()
        const room = document.querySelector("[data-menu-room]")!.getBoundingClientRect()
        return {
          side: sub.getAttribute("data-submenu"),
          gap: row.left - box.right,
          bottom: room.bottom - box.bottom,
          lift: row.top - box.top
        }
      })
    // The side is polled first, because the submenu is measured and moved after it appears; the
    // other distances are read once it has settled.
    await until(async () => (await placed()).side).toBe("left")
    const { gap, bottom, lift } = await placed()
    expect(gap).toBe(4)
    expect(bottom).toBeGreaterThanOrEqual(0)
    expect(lift).toBeGreaterThan(0)
  })
})

describe("a context menu's keys", () => {
  beforeEach(() => openMenu({ x: 100, y: 50 }))

  it("steps over disabled rows, separators, labels and headings, and stops at both ends", async () => {
    // Nothing is highlighted at the start, so the first ArrowDown lands on the first usable row.
    // The repeated "Alpha" and "Omega" show that a step past either end stays where it is and does
    // not wrap round.
    const steps: ReadonlyArray<[string, string]> = [
      ["ArrowDown", "Alpha"],
      ["ArrowUp", "Alpha"],
      ["ArrowDown", "More"],
      ["ArrowDown", "Wrap"],
      ["ArrowDown", "Omega"],
      ["ArrowDown", "Omega"],
      ["Home", "Alpha"],
      ["End", "Omega"]
    ]
    for (const [key, row] of steps) {
      await page.keyboard.press(key)
      // The key is part of the compared value, so a failure names the step it happened at;
      // highlight and focus must agree on the row.
      expect([key, await highlighted(), await focused()]).toEqual([key, row, row])
    }
  })

  it("starts from the last row going up, holds Tab in the menu and lets Escape pass", async () => {
    await page.evaluate(() =>
      addEventListener("keydown", (event) =>
        (window as never as { harness: Harness }).harness.log.push(`${event.key}:${event.defaultPrevented}`)
      )
    )
    await page.keyboard.press("ArrowUp")
    expect(await highlighted()).toBe("Omega")
    await page.keyboard.press("Tab")
    expect(await focused()).toBe("Omega")
    await page.keyboard.press("Escape")
    expect(await logged()).toEqual(["Escape:false"])
  })

  it("opens a submenu on ArrowRight with its first enabled row focused, and goes back on ArrowLeft", async () => {
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowDown")
    // The page's clock is paused and not moved here, so opening by key cannot depend on the wait
    // that a hover has.
    await page.keyboard.press("ArrowRight")
    await until(focused).toBe("Gamma")
    expect(await page.locator("[data-submenu] [data-highlighted]").textContent()).toBe("Gamma")
    await page.keyboard.press("ArrowDown")
    expect(await focused()).toBe("Delta")
    await page.keyboard.press("ArrowLeft")
    // Focus is checked only once the submenu is gone, and must be back on the row that opened it.
    await until(() => page.locator("[data-submenu]").count()).toBe(0)
    expect(await focused()).toBe("More")
  })

  it("closes before it acts on a pick by Enter or Space", async () => {
    await page.keyboard.press("ArrowDown")
    // Takes the highlight entry out of the log before the picks, so the final list begins with the
    // first close.
    await until(logged).toEqual(["highlight:Alpha:true"])
    await page.keyboard.press("Enter")
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press(" ")
    // "close" stands before each action. The harness only records it and keeps the menu up, which
    // is why the arrows can go on from Alpha to Wrap for the second pick.
    expect(await logged()).toEqual(["close", "select:Alpha", "highlight:Alpha:false", "close", "check:true"])
  })
})

describe("a context menu under the pointer", () => {
  beforeEach(() => openMenu({ x: 100, y: 50 }))
  // The child selectors and first() keep to a row's own button, since hasText matches part of a
  // text and a submenu's rows lie within the menu too.
  const row = (name: string) => page.locator("[data-menu] [role=menu] > [data-row] > button", { hasText: name }).first()
  const submenus = () => page.locator("[data-submenu]").count()

  it("opens a submenu once the pointer has rested 100 ms on its row", async () => {
    await row("More").hover()
    expect(await highlighted()).toBe("More")
    expect(await focused()).toBe("More")
    // The paused clock makes the limit exact: nothing at 99 ms, open at 100.
    await page.clock.runFor(99)
    expect(await submenus()).toBe(0)
    await page.clock.runFor(1)
    await until(submenus).toBe(1)
    // Focus stays where it was after a hover opened it.
    expect(await focused()).toBe("More")
  })

  it("opens nothing when the pointer leaves first, and closes an open submenu on another row at once", async () => {
    await row("More").hover()
    await page.clock.runFor(50)
    await row("Alpha").hover()
    // Far longer than the 100 ms wait, so a timer that was still running after the pointer left
    // would show itself.
    await page.clock.runFor(200)
    expect(await submenus()).toBe(0)
    await row("More").hover()
    await page.clock.runFor(100)
    await until(submenus).toBe(1)
    // No time is run after this hover, so the submenu must close without a timer.
    await row("Wrap").hover()
    await until(submenus).toBe(0)
  })

  it("picks by a click, closing first, and keeps its presses from its owner", async () => {
    // Stands in for an owner that listens on window. Its entry is missing from the final log, so
    // neither the right nor the left press got out of the menu.
    await page.evaluate(() =>
      addEventListener("pointerdown", () =>
        (window as never as { harness: Harness }).harness.log.push("owner saw a press")
      )
    )
    await page.evaluate(() =>
      addEventListener("contextmenu", (event) =>
        (window as never as { harness: Harness }).harness.log.push(`context menu cancelled: ${event.defaultPrevented}`)
      )
    )
    // The right click has its browser menu cancelled and picks nothing: no close or selection
    // follows for Wrap.
    await row("Wrap").click({ button: "right" })
    await row("Omega").click()
    expect(await logged()).toEqual(["context menu cancelled: true", "close", "select:Omega"])
  })
})

describe("a still picture of a menu", () => {
  it("with an empty path opens and highlights nothing, and draws items without actions enabled", async () => {
    await harness((h) => h.picture([]))
    const picture = page.locator("[data-menu-picture]")
    await picture.waitFor()
    expect(await picture.getAttribute("aria-hidden")).toBe("true")
    expect(await picture.locator("[data-highlighted]").count()).toBe(0)
    // In a picture the row named "Disabled" is drawn enabled, while "Fixed" stays disabled.
    expect(await picture.locator("button:has-text('Disabled')").isDisabled()).toBe(false)
    expect(await picture.locator("button:has-text('Fixed')").isDisabled()).toBe(true)
    expect(await page.locator("[data-submenu]").count()).toBe(0)
  })

  it("draws the submenus its path names open and its last label highlighted", async () => {
    // Every label but the last names a submenu to open, so "More" is opened and "Delta"
    // highlighted inside it, with both rows marked.
    await harness((h) => h.picture(["More", "Delta"]))
    await page.locator("[data-submenu]").waitFor()
    expect(await page.locator("[data-highlighted]").allTextContents()).toEqual(["More", "Delta"])
  })

  // A part drawn without its parent must throw with a message naming that parent; the harness
  // catches the error and writes its text to the page.
  it.each<["menu" | "tour", string]>([
    ["menu", "ContextMenu parts must be rendered inside ContextMenu."],
    ["tour", "FirstRun parts must be rendered inside FirstRun."]
  ])("says where its parts belong when a %s part is drawn outside", async (part, words) => {
    await harness((h, p: "menu" | "tour") => h.outside(p), part)
    expect(await page.locator("[data-caught]").textContent()).toBe(words)
  })
})

describe("the loading tube", () => {
  const strips = () =>
    page.evaluate(() =>
      [...document.querySelectorAll(".spectrum")].map((strip) => ({
        sheen: strip.hasAttribute("data-sheen"),
        left: (strip as HTMLElement).style.left,
        animations: strip.getAnimations().map((animation) => ({
          id: animation.id,
          rate: animation.playbackRate,
          // in whole microseconds (and never -0): the browser reads a start of 0 back as 0 or a few 1e-14 ms off it
          start: animation.startTime === null ? null : Math.round(Number(animation.startTime) * 1000) / 1000 + 0
        }))
      }))
    )

  it("slides both strips in step from time 0, at half speed and dimmed while calm, unrestarted when it flows again", async () => {
    await harness((h) => h.tube("flowing"))
    await page.locator("[data-flow='flowing']").waitFor()
    // The glow comes first in the document. Its left is 10 - 2 * 107 = -204 and the sheen's is
    // -214, and the equal starts keep the two in step.
    expect(await strips()).toEqual([
      { sheen: false, left: "-204px", animations: [{ id: "", rate: 1, start: 0 }] },
      { sheen: true, left: "-214px", animations: [{ id: "", rate: 1, start: 0 }] }
    ])
    await page.evaluate(() => {
      // The mark shows a restart: an animation made anew would have an empty id again.
      for (const animation of document.getAnimations()) animation.id = "first"
    })
    await harness((h) => h.tube("calm"))
    // A new rate keeps each strip where it stands, so both stay in step with each other.
    await expect
      .poll(async () => (await strips()).flatMap((strip) => strip.animations.map((a) => [a.id, a.rate])))
      .toEqual([
        ["first", 0.5],
        ["first", 0.5]
      ])
    const [glow, sheen] = await strips()
    // A new rate moves the start so that the position is kept: changed to half speed at 1000 ms, a
    // start of 0 becomes 1000 - 1000 / 0.5 = -1000. The value is therefore not fixed, only equal
    // for both strips.
    expect(glow!.animations[0]!.start).toBe(sheen!.animations[0]!.start)
    expect(await page.locator("[data-flow='calm']").evaluate((tube: HTMLElement) => tube.style.opacity)).toBe("0.6")
    await harness((h) => h.tube("flowing"))
    await expect
      .poll(async () => (await strips()).flatMap((strip) => strip.animations.map((a) => [a.id, a.rate])))
      .toEqual([
        ["first", 1],
        ["first", 1]
      ])
  })

  // The opacity is set on the box around the icon, hence the parent element; the bar itself has
  // neither a flow attribute nor strips.
  it.each([
    ["spent", "0.5"],
    ["still", "1"]
  ])("when %s is a plain bar under the icon at opacity %s", async (flow, opacity) => {
    await harness((h, f: string) => h.tube(f), flow)
    await page.locator("[data-icon]").waitFor()
    expect(await page.locator("[data-flow], .spectrum").count()).toBe(0)
    expect(
      await page.locator("[data-icon]").evaluate((icon) => (icon.parentElement as HTMLElement).style.opacity)
    ).toBe(opacity)
  })

  it("stands still under reduced motion and is drawn all the same", async () => {
    // Set before the tube is drawn, because the ref asks for the preference only when a strip is
    // attached.
    await page.emulateMedia({ reducedMotion: "reduce" })
    await harness((h) => h.tube("flowing"))
    await page.locator("[data-flow='flowing']").waitFor()
    // Two empty lists mean that both strips are there and neither has an animation; a missing
    // strip would shorten the outer list.
    expect((await strips()).map((strip) => strip.animations)).toEqual([[], []])
  })
})

describe("the dot image", () => {
  it("is drawn once per size, keeping the last eight sizes made", async () => {
    const drawn = await harness((h) => {
      // The identity of two results has to be compared inside the page, as objects sent back to
      // the test are copies.
      const first = h.dither(120, 80)!
      const again = h.dither(120, 80)!
      const once = h.canvases()
      // Eight more widths, 121 to 128, make nine images in all. The cache holds eight, so 120 is
      // the one dropped.
      for (let n = 1; n <= 8; n++) h.dither(120 + n, 80)
      const kept = h.canvases()
      // The newest size is still kept, so no canvas is added and the count stays at 9.
      h.dither(128, 80)
      const stillKept = h.canvases()
      // Drawn again as the tenth canvas, since its entry was dropped, and equal to the first image
      // byte for byte in its URL. The grid is 30 by 20, one cell for every 4 pixels of 120 by 80.
      const anew = h.dither(120, 80)!
      return {
        same: first === again && first.url === again.url,
        once,
        kept,
        stillKept,
        redrawn: h.canvases(),
        equal: anew.url === first.url,
        size: [first.columns, first.rows]
      }
    })
    expect(drawn).toEqual({ same: true, once: 1, kept: 9, stillKept: 9, redrawn: 10, equal: true, size: [30, 20] })
  })
})

describe("an app's icon", () => {
  it("draws the ears by name whatever the icon's kind, an image from its URL, and the default glyph otherwise", async () => {
    const image = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E"
    // "rocket" is a name without a drawing and null is no icon, so both get the default glyph; the
    // second row shows that an unfamiliar kind does not hinder a known name.
    await harness(
      (h, icons: unknown[]) => h.icons(icons),
      [
        { kind: "line", name: "mirvole-ears" },
        { kind: "other", name: "mirvole-ears" },
        { kind: "line", name: "rocket" },
        null,
        { kind: "image", url: image }
      ]
    )
    // The image is the last case, so once it is there the cells before it can be read.
    await page.locator("[data-icon-case='4'] img").waitFor()
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll("[data-icon-case]")].map((cell) => {
        const svg = cell.querySelector("svg")
        const img = cell.querySelector("img")
        // Each cell becomes one line of text: the glyph mark or the view box for a drawing, and
        // the first 14 characters of the address, "data:image/svg", for an image.
        return svg
          ? `${svg.hasAttribute("data-app-glyph") ? "glyph" : svg.getAttribute("viewBox")} ${svg.getAttribute("aria-hidden")}`
          : `${img!.getAttribute("src")!.slice(0, 14)} "${img!.alt}" ${img!.draggable} ${img!.getAttribute("aria-hidden")}`
      })
    )
    expect(drawn).toEqual([
      "-2 -12.5 85.96 85.96 true",
      "-2 -12.5 85.96 85.96 true",
      "glyph true",
      "glyph true",
      'data:image/svg "" false true'
    ])
  })
})
