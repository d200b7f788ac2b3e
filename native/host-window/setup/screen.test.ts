/**
 * The setup screen draws each state without moving as answers come, follows the progress one request at a
 * time, shows refusals and failed moves until the next press, and turns its tour on the wall clock.
 */
import { mkdir } from "node:fs/promises"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import type { Setup, SetupStep, StepId } from "../../../sdk/api/setup-model.ts"
import { browserSuite, held, type Scripted, seenIn, until, watchPage } from "./browser.testing.ts"
import { CARD_MS, CARDS } from "./tour.ts"

/** Pictures of each state of the screen, kept for a person to look at. */
const SCREENS = join(import.meta.dirname, "..", "..", "..", ".tmp", "setup-screens")
/**
 * Both sizes must hold the whole screen: the drawing tests run each case at the two of them and
 * fail when a part leaves the window. The first one also serves as the default of "open", so
 * changing it changes the window of the tests that name no size.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 720, height: 480 }
] as const

const suite = browserSuite()
/**
 * Kept outside the tests so that a test that fails half way still has its context closed. It holds
 * one context at a time: a test that opens several pages in a loop closes each itself and sets
 * this back to undefined before the next "open" overwrites it.
 */
let context: BrowserContext | undefined

beforeAll(() => mkdir(SCREENS, { recursive: true }))

afterEach(async () => {
  await context?.close()
  context = undefined
})

/** A wall-clock time within the period of the card with this id, on a cycle of the eight cards. */
const timeOfCard = (id: string, into = 100) =>
  8 * CARD_MS * 40_000_000 + CARDS.findIndex((card) => card.id === id) * CARD_MS + into

/**
 * Opens a fresh context and page and loads the site. The order matters: the request watcher, the
 * error listener and the clock must be in place before "goto", or the page's first request, an
 * early error or its first timer would escape them. The returned "errors" is the live array, so it
 * goes on filling after this returns and is worth reading at the end of a test.
 */
const open = async (options: { size?: { width: number; height: number }; time?: number } = {}) => {
  context = await suite.browser.newContext({ viewport: options.size ?? SIZES[0] })
  const page = await context.newPage()
  await watchPage(page)
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  // The page's time stands still from before it loads, and moves only as a test moves it.
  if (options.time !== undefined) {
    // The clock can only be paused at a moment ahead of it, so it starts a second early and then
    // jumps to the asked time. From there timers fire only through "runFor", which lets a test
    // stop one millisecond short of a deadline.
    await page.clock.install({ time: options.time - 1000 })
    await page.clock.pauseAt(options.time)
  }
  await page.goto(`${suite.site.origin}/`)
  return { page, errors }
}

/**
 * The label is built from the id, so an expected row can be read off the call: step("feed",
 * "done") draws "done feed label". "more" is spread last and may replace any of the defaults.
 */
const step = (id: StepId, at: SetupStep["at"], more: Partial<SetupStep> = {}): SetupStep => ({
  id,
  label: `${id} label`,
  at,
  ...more
})
/**
 * A whole record with nothing in it, which a test fills with just the fields it is about. The
 * loose record in the parameter's type lets in fields beyond those of Setup.
 */
const setupOf = (more: Partial<Setup> & Record<string, unknown> = {}) => ({
  steps: [],
  arriving: [],
  apps: [],
  ready: false,
  at: 1,
  ...more
})
/**
 * The two texts sit side by side in the banner without a space, so the banner's expected text is
 * simply "asks" followed by "button".
 */
const MOVE = {
  asks: "Mirvole is running from its disk image. Move it to Applications first, so it can keep itself up to date.",
  button: "Move to Applications"
}
const APPROVAL =
  "Mirvole runs itself until you let it keep running in the background: System Settings ▸ General ▸ Login Items, then turn Mirvole on."
const SLOW = "This is taking longer than usual"
const FAILED =
  "Mirvole could not start the system's machine. It keeps trying; if this stays, restart this computer and open Mirvole again."

/** What the screen shows: its rows with their marks and notes, its failure words, banner and approval line. */
const screenOf = (page: Page) =>
  page.evaluate(() => {
    // Declared inside the callback because that function runs in the browser and cannot reach the
    // variables of this module. It reads "textContent", which puts neighbouring elements together
    // without a space: a label "core label" with the amount "2 of 52 MB" comes out as "core label2
    // of 52 MB".
    const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent ?? "")
    return {
      rows: [...document.querySelectorAll("[data-step-at]")].map(
        (row) => `${row.getAttribute("data-step-at")} ${row.textContent}`
      ),
      notes: texts("p.text-\\[11px\\]"),
      failure: texts("[data-failure]"),
      askAgain: document.querySelectorAll("[data-ask-again]").length,
      banner: texts("[data-move-banner]"),
      approval: texts("[data-approval]"),
      apps: texts("[data-menu-picture] button"),
      order: [...document.querySelectorAll("[data-move-banner], [data-approval], [data-first-run-card]")].map(
        (node) =>
          node.getAttribute("data-first-run-card") ?? (node.hasAttribute("data-approval") ? "approval" : "banner")
      )
    }
  })

/**
 * What of the screen a person could not see or press: each drawn part whose box leaves the window, and
 * each button whose middle another layer covers. Nothing, when everything is in view.
 */
const outOfView = (page: Page) =>
  page.evaluate(() => {
    // Collects sentences rather than elements, since only serialisable values come back from the
    // browser; a failed expectation then prints which part is out of place and where.
    const out: string[] = []
    // The keys serve the messages alone. A selector that matches nothing adds no complaint, so
    // this check says nothing about a part that is absent; the comparison with "screenOf" covers
    // that.
    const parts = {
      logo: "[data-flow]",
      card: "[data-first-run-card]",
      row: "[data-step-at]",
      note: "p.text-\\[11px\\]",
      failure: "[data-failure]",
      "Ask again": "[data-ask-again]",
      banner: "[data-move-banner]",
      "banner's button": "[data-move-banner] button",
      approval: "[data-approval]"
    }
    for (const [name, selector] of Object.entries(parts))
      for (const node of document.querySelectorAll(selector)) {
        const box = node.getBoundingClientRect()
        const where = `${name} ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`
        // The empty box is tested first: an element that is not displayed reports a box of zeros
        // at the window's corner, which would pass the bounds test below. The comparisons use the
        // exact edges, while the rounded ones appear only in the message.
        if (box.width === 0 || box.height === 0) out.push(`${where} is not drawn`)
        else if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight)
          out.push(`${where} leaves the window of ${innerWidth}x${innerHeight}`)
        else if (node instanceof HTMLButtonElement) {
          // The topmost element at the button's middle must be the button or something inside it,
          // such as its text; "contains" is true for the node itself too. The bounds were checked
          // before, because a point outside the window yields null.
          const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2)
          if (hit === null || !node.contains(hit)) out.push(`${where} lies under ${hit?.outerHTML.slice(0, 60)}`)
        }
      }
    return out
  })

/**
 * Taken from what "screenOf" returns, so a field added there must also be given a resting value in
 * NOTHING before the types agree.
 */
type Screen = Awaited<ReturnType<typeof screenOf>>
/**
 * The screen with no progress to show, over which each case spreads its differences. The order
 * names the "apps" card because the tests that compare with this open the page at that card's
 * time.
 */
const NOTHING: Screen = {
  rows: [],
  notes: [],
  failure: [],
  askAgain: 0,
  banner: [],
  approval: [],
  apps: ["Loading…"],
  order: ["apps"]
}

/**
 * Each case gives a name, the answer served and what differs from NOTHING. Amounts show only on
 * steps under way: 1,500,000 of 52,000,000 bytes reads "2 of 52 MB", and missing bytes count as
 * zero. With two failed steps the first one's words and a single button show, and the slow step's
 * note gives way. For images, the finished one is left out of the sum: 1.2 + 0.1 of 2.0 + 1.4 GB
 * gives "1.3 of 3.4 GB".
 */
const STATES: ReadonlyArray<readonly [string, Scripted | undefined, Partial<Screen>]> = [
  ["no good answer yet", undefined, {}],
  ["an answer without steps", { json: setupOf() }, {}],
  [
    "steps planned or under way",
    {
      json: setupOf({
        steps: [
          step("feed", "done", { bytes: 5, total: 9 }),
          step("core", "now", { bytes: 1_500_000, total: 52_000_000 }),
          step("system", "now", { total: 2_500_000_000 }),
          step("start", "next", { bytes: 1, total: 2 })
        ],
        apps: [
          { name: "terminal", title: "Terminal", icon: { kind: "line", name: "mirvole-ears" } },
          { name: "chrome", title: "Chrome", icon: null }
        ]
      })
    },
    {
      rows: ["done feed label", "now core label2 of 52 MB", "now system label0.0 of 2.5 GB", "next start label"],
      apps: ["Terminal", "Chrome"]
    }
  ],
  [
    "a step under way with its why",
    { json: setupOf({ steps: [step("start", "done"), step("machine", "now", { why: SLOW })] }) },
    { rows: ["done start label", "now machine label"], notes: [SLOW] }
  ],
  [
    "a failed step that asks again",
    {
      json: setupOf({
        steps: [
          step("machine", "now", { why: SLOW }),
          step("database", "failed", { why: FAILED, askAgain: true }),
          step("apps", "failed", { why: "the second failure", askAgain: true })
        ]
      })
    },
    {
      rows: ["now machine label", "failed database label", "failed apps label"],
      failure: [FAILED],
      askAgain: 1
    }
  ],
  [
    "a failed step that cannot ask again",
    { json: setupOf({ steps: [step("machine", "failed", { why: FAILED, bytes: 3, total: 9 })] }) },
    { rows: ["failed machine label"], failure: [FAILED] }
  ],
  [
    "images arriving",
    {
      json: setupOf({
        steps: [step("machine", "done")],
        arriving: [
          { image: "a", bytes: 1_200_000_000, total: 2_000_000_000, done: false },
          { image: "b", bytes: 100_000_000, total: 1_400_000_000, done: false },
          { image: "c", bytes: 9_000_000_000, total: 9_000_000_000, done: true },
          { image: "d", bytes: 0, total: 0, done: false }
        ]
      })
    },
    { rows: ["done machine label"], notes: ["Getting the apps' machines · 1.3 of 3.4 GB"] }
  ],
  [
    "the move offer and the approval words",
    { json: setupOf({ move: MOVE, approval: APPROVAL }) },
    {
      banner: [MOVE.asks + MOVE.button],
      approval: [APPROVAL],
      order: ["banner", "approval", "apps"]
    }
  ]
]

describe("the setup screen", () => {
  it.each(STATES)("draws %s", async (name, answer, expected) => {
    // A promise that never resolves keeps the request open, which is how "no good answer yet" is
    // held for as long as the checks take.
    suite.site.fallback("/progress.json", answer ?? { hold: new Promise(() => {}) })
    for (const size of SIZES) {
      const { page, errors } = await open({ size, time: timeOfCard("apps") })
      // An answer without steps looks just like no answer, so the comparison below could pass
      // before the answer was read; waiting for the first request to settle rules that out. Where
      // no answer will come, the drawn picture of the card is the sign that the page is up.
      if (answer === undefined) await page.locator("[data-menu-picture]").waitFor({ state: "attached" })
      else await until(async () => (await seenIn(page)).asks[0]?.settled).toBe(true)
      await until(() => screenOf(page)).toEqual({ ...NOTHING, ...expected })
      expect(await outOfView(page), `at ${size.width}x${size.height}`).toEqual([])
      // Taken once the words and the layout have passed, so the picture shows the settled state.
      // Spaces become hyphens: "images arriving" is kept as "images-arriving-1440x900.png".
      await page.screenshot({ path: join(SCREENS, `${name.replaceAll(" ", "-")}-${size.width}x${size.height}.png`) })
      expect(errors).toEqual([])
      await context!.close()
      context = undefined
    }
  })

  it("moves nothing as the first answer comes or a card turns", async () => {
    const answer = { json: setupOf({ steps: [step("feed", "done"), step("core", "now", { total: 9 })] }) }
    for (const size of SIZES) {
      // Holding the first answer gives time to measure the screen before any step is known. A new
      // hold is scripted for each size, since a scripted answer is used up by one request and the
      // later ones get the fallback.
      const first = held()
      suite.site.script("/progress.json", { ...answer, hold: first.hold })
      suite.site.fallback("/progress.json", answer)
      // Zero puts the page exactly at the start of the first card's period, so each later advance
      // by CARD_MS lands on the next start and turns one card.
      const { page } = await open({ size, time: timeOfCard("canvas", 0) })
      // Measures the first match of each selector. A part that is not drawn gives undefined, as
      // the step does until the first answer is released.
      const boxes = () =>
        page.evaluate(() =>
          ["[data-flow]", "[data-first-run-card]", "[data-step-at]"].map((selector) => {
            const box = document.querySelector(selector)?.getBoundingClientRect()
            return box && [box.x, box.y, box.width, box.height]
          })
        )
      await page.locator("[data-first-run-card]").waitFor({ state: "attached" })
      const [logo, card] = await boxes()
      first.release()
      await until(() => page.locator("[data-step-at]").count()).toBe(2)
      const drawn = await boxes()
      // Only the logo and the card existed before the answer, so those two are compared with their
      // earlier boxes. The turns below compare all three, the first step's row included.
      expect(drawn.slice(0, 2), `at ${size.width}x${size.height}`).toEqual([logo, card])
      // Starts at the second card and ends with the first, so the loop goes once round and also
      // covers the turn from the last card back to the first.
      for (const [n, next] of [...CARDS.slice(1), CARDS[0]!].entries()) {
        await page.clock.runFor(CARD_MS)
        await until(() => page.locator("[data-first-run-card]").getAttribute("data-first-run-card")).toBe(next.id)
        expect(await boxes(), `the card ${next.id}, ${n + 1} turns on, at ${size.width}x${size.height}`).toEqual(drawn)
      }
      await context!.close()
      context = undefined
    }
  })

  it("reads an answer that is not a whole record as far as it goes, and keeps drawing", async () => {
    // The lists "arriving" and "apps" and the fields "ready" and "at" are missing here. The step
    // has a total but no bytes, so its amount starts from zero: "0 of 2 KB".
    suite.site.fallback("/progress.json", { json: { steps: [step("core", "now", { total: 2000 })], move: MOVE } })
    const { page, errors } = await open({ time: timeOfCard("apps") })
    await until(() => screenOf(page)).toEqual({
      ...NOTHING,
      rows: ["now core label0 of 2 KB"],
      banner: [MOVE.asks + MOVE.button],
      order: ["banner", "apps"]
    })
    // Each odd value falls back by itself: the label that is an object becomes empty text, the
    // unknown "later" becomes "next", and the bare 5 and 3 are dropped from their lists. One row
    // remains, its mark followed by no label, which reads "next " with the space at its end.
    suite.site.fallback("/progress.json", {
      json: { steps: [{ id: 7, label: { no: 1 }, at: "later" }, 5], arriving: "many", apps: [3] }
    })
    await page.clock.runFor(500)
    await until(async () => (await screenOf(page)).rows).toEqual(["next "])
    expect(await page.locator("[data-first-run-card]").count()).toBe(1)
    expect(errors).toEqual([])
  })
})

describe("following the progress", () => {
  // The dots are as wide as the window they were last drawn for: 800 px at first, 1200 px at the
  // end. The second resize comes 150 ms after the first and starts the wait anew; without that,
  // the first wait would end 50 ms into the 199 and draw the dots for 1000 px.
  it("draws its dots again once resizing has paused for 200 ms", async () => {
    suite.site.fallback("/progress.json", { json: setupOf() })
    const { page } = await open({ size: { width: 800, height: 600 }, time: timeOfCard("canvas") })
    const dotsWidth = () => page.locator("[data-dots] img").evaluate((image: HTMLImageElement) => image.style.width)
    await until(dotsWidth).toBe(`${4 * 200}px`)
    const resize = async (width: number) => {
      // The listener is set before the size changes and awaited after it. Otherwise the stopped
      // clock could be moved on before the page had heard of the resize, and the wait would be
      // measured from the wrong moment.
      const heard = page.evaluate(() => new Promise((resolve) => addEventListener("resize", resolve, { once: true })))
      await page.setViewportSize({ width, height: 600 })
      await heard
    }
    await resize(1000)
    await page.clock.runFor(150)
    await resize(1200)
    await page.clock.runFor(199)
    expect(await dotsWidth()).toBe(`${4 * 200}px`)
    await page.clock.runFor(1)
    await until(dotsWidth).toBe(`${4 * 300}px`)
  })

  // The pause between requests runs from the moment one settles, so the clock must not be moved
  // before this holds.
  const settledAll = (page: Page) => until(async () => (await gets(page)).every((ask) => ask.settled)).toBe(true)

  it("asks at once, then 500 ms after each request settles, one at a time, however long one takes", async () => {
    const slow = held()
    const good = { json: setupOf({ steps: [step("feed", "now")] }) }
    suite.site.fallback("/progress.json", good)
    // Used up in this order: a good answer, a held one, then four failures: an error status, a
    // body cut short, a dropped connection and text that does not parse. The seventh request finds
    // the script empty and gets the fallback.
    suite.site.script(
      "/progress.json",
      good,
      { ...good, hold: slow.hold },
      { status: 500, body: "no" },
      { json: setupOf(), cutAfter: 10 },
      { drop: true },
      { body: "{not json" }
    )
    // The site serves all the tests of this file, so requests of earlier ones may be in its
    // record; the count taken here lets the last check look at this page's alone.
    const before = suite.site.asked.filter((ask) => ask.path === "/progress.json").length
    const { page } = await open({ time: timeOfCard("canvas") })
    await settledAll(page)
    await until(async () => (await screenOf(page)).rows).toEqual(["now feed label"])
    await page.clock.runFor(499)
    expect(await gets(page)).toHaveLength(1)
    await page.clock.runFor(1)
    expect(await gets(page)).toHaveLength(2)
    // The second answer waits a minute: nothing more is asked meanwhile.
    await page.clock.runFor(60_000)
    expect(await gets(page)).toHaveLength(2)
    slow.release()
    // Each of the four failures after it is dropped, and the next request still goes 500 ms later.
    for (let n = 2; n <= 6; n++) {
      await settledAll(page)
      await page.clock.runFor(499)
      expect(await gets(page)).toHaveLength(n)
      await page.clock.runFor(1)
      expect(await gets(page)).toHaveLength(n + 1)
      expect((await screenOf(page)).rows).toEqual(["now feed label"])
    }
    const sent = suite.site.asked.filter((ask) => ask.path === "/progress.json").slice(before)
    expect(sent.every((ask) => ask.method === "GET" && ask.headers["cache-control"] === "no-cache")).toBe(true)
  })
})

/**
 * Reads the page's own record, which begins empty with each new page, whereas the site's runs on
 * across tests. That is why exact counts can be expected of it.
 */
const gets = async (page: Page) => (await seenIn(page)).asks.filter((ask) => ask.path === "/progress.json")

/** Lets the page's next progress request go and waits until its answer was read. */
const pollOnce = async (page: Page) => {
  // The count is taken first, and the clock stands still, so no request can slip in between. The
  // first wait lets a request in flight settle, since the 500 ms start there; the last two make
  // sure the new request was both sent and read before the test looks at the screen.
  const before = (await gets(page)).length
  await until(async () => (await gets(page)).every((ask) => ask.settled)).toBe(true)
  await page.clock.runFor(500)
  await until(async () => (await gets(page)).length).toBe(before + 1)
  await until(async () => (await gets(page)).every((ask) => ask.settled)).toBe(true)
}

describe("the page's two requests", () => {
  const posts = async (page: Page, path: string) =>
    (await seenIn(page)).asks.filter((ask) => ask.path === path && ask.method === "POST")

  it("asks again once per press and shows the window's refusal as it came until the next press", async () => {
    suite.site.fallback("/progress.json", {
      json: setupOf({ steps: [step("machine", "failed", { why: FAILED, askAgain: true })] })
    })
    const refusal = "the question is asked again only on the user's own press"
    // The refusal is held back so that the button can be seen disabled while its request is under
    // way; an instant answer could enable it again before the test looked.
    const answering = held()
    suite.site.script(
      "/ask-again",
      { status: 403, body: refusal, hold: answering.hold },
      { drop: true },
      { body: "asked" }
    )
    const { page } = await open({ time: timeOfCard("canvas") })
    const button = page.locator("[data-ask-again]")
    await button.click()
    await until(() => button.isDisabled()).toBe(true)
    answering.release()
    await until(() => page.locator("[data-ask-again] + p").textContent()).toBe(refusal)
    expect(await button.isDisabled()).toBe(false)
    // A poll does not wipe the words: only the next press does.
    await pollOnce(page)
    expect(await page.locator("[data-ask-again] + p").textContent()).toBe(refusal)
    await button.click()
    // A dropped connection brings no words from the window, so the page puts its own in their
    // place; the refusal of the first press is gone.
    await until(() => page.locator("[data-ask-again] + p").textContent()).toBe("the app did not answer")
    await button.click()
    await until(async () => (await posts(page, "/ask-again")).every((ask) => ask.settled)).toBe(true)
    await until(() => page.locator("[data-ask-again] + p").count()).toBe(0)
    // Three presses made three requests, although the button was also polled past and disabled in
    // between: nothing is sent again without a press.
    expect(await posts(page, "/ask-again")).toHaveLength(3)
    expect(suite.site.asked.filter((ask) => ask.path === "/ask-again").every((ask) => ask.method === "POST")).toBe(true)
  })

  it("moves once per press; a failed move's words stay until a press is answered or a new offer comes", async () => {
    suite.site.fallback("/progress.json", { json: setupOf({ move: MOVE }) })
    const words = "the app did not move: it was not moved"
    const answering = held()
    // One answer for each of the four presses below: two failures, a refusal held back so the
    // waiting state can be seen, and at last a success.
    suite.site.script(
      "/move",
      { status: 500, body: words },
      { status: 500, body: "the disk image is busy" },
      { status: 409, body: "the app is where it is kept", hold: answering.hold },
      { body: "moved" }
    )
    const { page } = await open({ time: timeOfCard("canvas") })
    const banner = page.locator("[data-move-banner]")
    // The banner's second span carries either the offer's question or, after a failed move, the
    // words of the answer, so reading this one place tells which of the two is up.
    const said = () => banner.locator("span").nth(1).textContent()
    const button = banner.getByRole("button")
    await button.click()
    await until(said).toBe(words)
    // The window drops its offer as a move fails; the words stay for the user to read.
    suite.site.fallback("/progress.json", { json: setupOf() })
    await pollOnce(page)
    expect(await said()).toBe(words)
    // The offer made again is a new one: its own words, its button enabled.
    suite.site.fallback("/progress.json", { json: setupOf({ move: MOVE }) })
    await pollOnce(page)
    await until(said).toBe(MOVE.asks)
    expect(await button.isDisabled()).toBe(false)
    await button.click()
    await until(said).toBe("the disk image is busy")
    // A press keeps the words up while it waits, its button disabled; its answer replaces them.
    await button.click()
    await until(() => button.isDisabled()).toBe(true)
    await pollOnce(page)
    expect(await said()).toBe("the disk image is busy")
    answering.release()
    await until(said).toBe("the app is where it is kept")
    expect(await button.isDisabled()).toBe(false)
    // Another offer starts with its own words.
    const other = { asks: "Mirvole runs from a copy. Move it where it is kept.", button: "Move it" }
    suite.site.fallback("/progress.json", { json: setupOf({ move: other }) })
    await pollOnce(page)
    await until(said).toBe(other.asks)
    // Once the app moved, the banner waits, its button disabled, for the answer that no longer offers it.
    await button.click()
    await until(async () => (await posts(page, "/move")).every((ask) => ask.settled)).toBe(true)
    expect(await said()).toBe(other.asks)
    expect(await button.isDisabled()).toBe(true)
    // This poll still carries the offer, which must not enable the button again: the move was
    // already answered with success, and a second press would ask for it twice.
    await pollOnce(page)
    expect(await button.isDisabled()).toBe(true)
    suite.site.fallback("/progress.json", { json: setupOf() })
    await pollOnce(page)
    await until(() => banner.count()).toBe(0)
    expect(await posts(page, "/move")).toHaveLength(4)
  })
})

describe("the tour", () => {
  const shown = (page: Page) => page.locator("[data-first-run-card]").getAttribute("data-first-run-card")

  it("turns on the wall clock, and a card picked by hand holds at least 20 s", async () => {
    suite.site.fallback("/progress.json", { json: setupOf() })
    // With no offset the time is a whole number of tour cycles, so the first period begins at this
    // very millisecond and the turns can be checked to the millisecond.
    const start = timeOfCard("canvas", 0)
    const { page } = await open({ time: start })
    expect(await shown(page)).toBe("canvas")
    await page.clock.runFor(CARD_MS - 1)
    expect(await shown(page)).toBe("canvas")
    await page.clock.runFor(1)
    await until(() => shown(page)).toBe("windows")
    // One second into the period, the Workspaces card is picked by hand.
    await page.clock.runFor(1000)
    await page.getByRole("button", { name: "Workspaces" }).click()
    expect(await shown(page)).toBe("workspaces")
    // The hold counts from the press and outlasts the period starts that fall within it. The tour
    // then goes on from the picked card to the one after it, not to the card the clock alone would
    // show.
    await page.clock.runFor(20_000 - 1)
    expect(await shown(page)).toBe("workspaces")
    await page.clock.runFor(1)
    await until(() => shown(page)).toBe("agents")
    await page.clock.runFor(CARD_MS)
    await until(() => shown(page)).toBe("running")
    // The last card's Next leads to the first, and the first one's Back to the last, so picking by
    // hand goes round as the clock does.
    await page.getByRole("button", { name: "Next" }).click()
    expect(await shown(page)).toBe("canvas")
    await page.getByRole("button", { name: "Back" }).click()
    expect(await shown(page)).toBe("running")
  })

  it("counts every period start that passed when its timer fires late", async () => {
    suite.site.fallback("/progress.json", { json: setupOf() })
    const start = timeOfCard("canvas", 0)
    const { page } = await open({ time: start + 1000 })
    await page.getByRole("button", { name: "Profiles keep things apart" }).click()
    // The computer sleeps for 50 s: the wall clock moves on, the timer due at the next start waits.
    await page.clock.setSystemTime(start + 51_000)
    await page.clock.runFor(CARD_MS - 1000)
    // It fires in the eighth period: of the eight starts that passed, the first two fell within the hold.
    await until(() => shown(page)).toBe(CARDS[(4 + 8 - 2) % 8]!.id)
  })

  it("follows the pointing device that the wheel shows in its texts and pictures", async () => {
    suite.site.fallback("/progress.json", { json: setupOf() })
    const { page } = await open({ time: timeOfCard("canvas") })
    const card = page.locator("[data-first-run-card='canvas']")
    // Before any wheel event the text names both devices and the pictures show the trackpad.
    expect(await card.locator("p").textContent()).toMatch(/^Pinch, or turn a mouse's wheel/)
    expect(await card.locator("[data-glyph]").first().getAttribute("data-glyph")).toBe("trackpad")
    expect(await card.textContent()).toContain("Swipe with two fingers")
    // The wheel event goes to whatever lies under the pointer, so the pointer is first put over
    // the page. One vertical step of 100 is then enough for the page to take the device for a
    // mouse, and the text and pictures change together.
    await page.mouse.move(400, 400)
    await page.mouse.wheel(0, 100)
    await until(() => card.locator("p").textContent()).toMatch(/^Turn the wheel to zoom in and out\./)
    expect(await card.locator("[data-glyph]").first().getAttribute("data-glyph")).toBe("mouse")
    expect(await card.textContent()).toContain("Right-drag, or Space-drag")
  })
})
