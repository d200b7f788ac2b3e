/**
 * The user's window and a test window over Chromium: the Interface's page through its port, held keys, frame
 * navigations, the microphone after a press, and what only a test window lets a driver do.
 */
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { TOKENS, tokenOf } from "../../sdk/ui/tokens.ts"
import { WINDOW_SELF } from "./native-channel.ts"
import { TEST_WINDOW_ONLY } from "./test-window.ts"
import {
  CHUNK,
  chromiumWindow,
  notesFramed,
  type Opened,
  personPresses,
  personTypes,
  until
} from "./window.chromium.fixture.ts"
import { INTERFACE_ORIGIN, NOTES_ORIGIN } from "./window.fixture.ts"

/**
 * The eight-byte signature that opens every PNG file. The picture test compares these bytes alone,
 * since the rest depends on what the page shows.
 */
const PNG_HEAD = [137, 80, 78, 71, 13, 10, 26, 10]

/**
 * Starts as a string, not undefined: the first test expects undefined, and would pass without
 * proof if `beforeAll` had never read the channel.
 */
let setupChannel: unknown = "not yet loaded"
// One window serves all these tests in turn, and state carries over: frames added by one test stay
// in the page for the next, and the press and clock changes stay too.
describe("the user's window over Chromium", () => {
  let made: Opened
  // Goes through both stages of a first start in order: the setup page while Native is not yet
  // dialled, then the Interface's page that Native shows.
  beforeAll(async () => {
    // kept far off every display: ignored
    made = await chromiumWindow(
      {},
      { place: { x: 90_000, y: 90_000, width: 800, height: 600, maximized: false, fullScreen: false } }
    )
    await made.run(made.window.setup())
    await until(
      async () => made.page().url(),
      (url) => url === "mirvole-setup://shell/",
      "the setup page"
    )
    // Must be read before `dialled`, which returns only once the Interface's page has a channel; a
    // later read could no longer tell whether the setup page had been given one.
    setupChannel = made.window.pages.pageChannel()
    await made.dialled()
  }, 180_000)
  // `made` is unset when `beforeAll` fails early, hence the optional call.
  afterAll(() => made?.close())

  it("opens on the setup page, then show loads the Interface's page with the setup mark; state answers it", async () => {
    expect(made.native.shows).toEqual(["shown"])
    const state = made.window.state()
    expect(state).toMatchObject({ open: true, url: `${INTERFACE_ORIGIN}/?window&setup` })
    // Neither the kept 800 by 600 nor the kept x of 90,000 is used: `keptPlace` gives a place only
    // when it overlaps a display's work area.
    expect(state.bounds).toMatchObject({ width: 1440, height: 900 })
    expect(state.bounds!.x).toBeLessThan(90_000)
    // the setup page is no page of the shown actor: it got no port
    expect(setupChannel).toBeUndefined()
    expect(made.window.pages.pageChannel()).toBeDefined()
  })

  it("the page calls through its port with an empty address, reaching the Interface stamped by the window's door", async () => {
    const answer = await until(
      () => made.inPage(`document.getElementById("answer").textContent`),
      (text) => text !== "no answer yet",
      "the page's answer"
    )
    expect(JSON.parse(String(answer))).toMatchObject({ heard: "interface.hello" })
    const heard = made.native.heard.find((one) => one.procedure === "interface.hello")!
    // The page sent an empty address. The relay's `next` in `connectPage` puts the actor shown at
    // the load in its place, so the call arrives addressed to the Interface.
    expect(heard.to).toBe("native/interface")
    expect(heard.caller.chain?.links[0]).toEqual({ by: WINDOW_SELF, door: "window" })
  })

  it("two concurrent loads of one chunk make one page.read", async () => {
    const fetched = await until(
      () => made.inPage(`document.getElementById("fetched").textContent`),
      (text) => text !== "",
      "the page's two fetches"
    )
    expect(fetched).toBe("2")
    // The page got both answers, yet Native saw one read. The fixture slows this chunk, so a
    // second load can arrive while the first is under way; `keptFiles` then makes it wait for that
    // result, and serves a later one from memory.
    expect(made.native.reads.filter((read) => read === CHUNK)).toHaveLength(1)
  })

  it("keys typed into a frame of another actor right after a press reach it only once the page took the press, in order, and never its F24", async () => {
    // The frame must hold the focus before the press, as the keys typed below go to the focused
    // frame.
    const notes = await notesFramed(made)
    // the page names the frame keys may reach by its origin as the page knows it
    await made.inPage(`mirvoleWindow.keysAt(new URL(document.getElementById("notes").src).origin)`)
    // The page passes the origin in the form the browser knows, while the window holds it in its
    // own "mirvole-page" form, so this also checks the translation.
    expect(made.window.held.keysAt).toBe(NOTES_ORIGIN)
    const counts = () => made.window.held.presses!.counts()
    // Presses are numbered by a running count, so the test works from the newest one so far: if
    // that is 3, the press below is 4 and `pressesTaken(4)` lets the keys go.
    const pressed = counts().newest
    await until(
      async () => made.page().focusedFrame()?.id,
      (id) => id === notes.id,
      "the Notes frame's focus"
    )
    // The point lies inside the Notes frame, which is fixed at the top left corner, 400 wide and
    // 200 high.
    await personPresses(made, 20, 15)
    await until(
      async () => counts().inPage,
      (n) => n === pressed + 1,
      "the press reaching the page"
    )
    for (const letter of ["h", "i"]) await personTypes(made, letter)
    await until(
      async () => counts().held,
      (held) => held === 2,
      "the keys held"
    )
    // The keys are counted as held, and the frame must not have received them as well, or they
    // would arrive twice after the release.
    expect(await made.inPage("keys.slice()", notes.id)).toEqual([])
    // The page says it has taken the press, which is what lets the held keys be typed again into
    // the frame.
    await made.inPage(`mirvoleWindow.pressesTaken(${pressed + 1})`)
    await until(
      () => made.inPage("keys.slice()", notes.id),
      (keys) => (keys as string[]).length >= 2,
      "the keys typed again"
    )
    // Waits for the typing again to finish, so that "j" cannot mix with it and a stray F24 would
    // show up between "i" and "j".
    await until(
      async () => made.window.held.driving,
      (driving) => !driving,
      "the typing again"
    )
    // a key typed after them comes next: no F24 came between
    await personTypes(made, "j")
    const keys = await until(
      () => made.inPage("keys.slice()", notes.id),
      (got) => (got as string[]).length >= 3,
      "the next key"
    )
    expect(keys).toEqual(["h", "i", "j"])
  })

  it("a driver's key and press never move touchedAt nor count as the user's", async () => {
    const before = made.window.held.touchedAt
    await made.run(made.window.injectInput({ type: "mouseDown", x: 600, y: 500, button: "left", clickCount: 1 }))
    await made.run(made.window.injectInput({ type: "mouseUp", x: 600, y: 500, button: "left", clickCount: 1 }))
    await made.run(made.window.injectInput({ type: "keyDown", keyCode: "v", modifiers: ["control"] }))
    await made.run(made.window.injectInput({ type: "keyUp", keyCode: "v", modifiers: ["control"] }))
    // The injected events mark the window as driven but leave `touchedAt` as it was, and the
    // `unheard` counts are back at zero, so no injected event is still awaited.
    expect(made.window.held).toMatchObject({ driven: true, touchedAt: before, unheard: { presses: 0, keys: 0 } })
    // A press through the DevTools session does not pass `injectInput`, so the window takes it as
    // the user's and ends the driver's turn.
    await personPresses(made, 600, 500)
    await until(
      async () => made.window.held.driven,
      (driven) => !driven,
      "the user's own press ending the driver's turn"
    )
    expect(made.window.held.touchedAt).toBeGreaterThan(before)
  })

  it("asks the page host of every navigation its frames start: a table of frames", async () => {
    const asked: Array<{ url: string; isMainFrame: boolean; goes: boolean }> = []
    // The cast drops `readonly` so that `mayGo` can be wrapped. The wrapper records each ask and
    // returns the real answer, so navigations go as they otherwise would. Calling the function
    // detached works because it reads its state from its closure, not from `this`.
    const pages = made.window.pages as { mayGo: (typeof made.window.pages)["mayGo"] }
    const mayGo = pages.mayGo
    pages.mayGo = (navigation) => {
      const goes = mayGo(navigation)
      asked.push({ url: navigation.url, isMainFrame: navigation.isMainFrame, goes })
      return goes
    }
    const notes = await notesFramed(made)
    const decided = (url: string) =>
      until(
        async () => asked.find((one) => one.url === url),
        (one) => one !== undefined,
        `the ask of ${url}`
      )
    const frameTo = (url: string) =>
      made.inPage(`document.body.insertAdjacentHTML("beforeend", '<iframe src="${url}"></iframe>')`)
    const cases: ReadonlyArray<readonly [string, () => Promise<unknown>, string, boolean]> = [
      [
        "the main frame to a web address",
        () => made.inPage(`location.href = "https://example.com/"`),
        "https://example.com/",
        false
      ],
      [
        "the shown page opening another actor's page in a frame",
        () => frameTo("https://apps--photos.invalid/"),
        "mirvole-page://apps--photos/",
        true
      ],
      [
        "the shown page sending a frame to a web address",
        () => frameTo("https://example.org/"),
        "https://example.org/",
        false
      ],
      [
        "a frame of A going to another path of A",
        () => made.inFrame(`location.href = "/more"`, notes.id),
        `${NOTES_ORIGIN}/more`,
        true
      ]
    ]
    for (const [what, act, url, goes] of cases) {
      await act()
      expect({ what, goes: (await decided(url))?.goes }).toEqual({ what, goes })
    }
    // Waits until the frame has really arrived at "/more", so that the next navigation starts from
    // that document.
    const moved = await until(
      async () =>
        made
          .page()
          .frames()
          .find((frame) => frame.url === `${NOTES_ORIGIN}/more`),
      (frame) => frame !== undefined,
      "the Notes frame at its other path"
    )
    await made.inFrame(`location.href = "https://apps--photos.invalid/x"`, moved!.id)
    // The initiator is the Notes frame, which is neither the top frame nor of the target's origin,
    // so both conditions in `mayGo` fail. The same target was allowed above when the shown page
    // asked.
    expect((await decided("mirvole-page://apps--photos/x"))?.goes).toBe(false)
    expect(made.page().url()).toBe(`${INTERFACE_ORIGIN}/?window&setup`)
    pages.mayGo = mayGo
  })

  it("grants the microphone alone to the shown page only just after the user's own press; a frame never", async () => {
    // Answers the error's name instead of rejecting, so that refusals can be compared, and stops
    // the tracks so that no microphone stays open between asks.
    const ask = (frame?: string) =>
      made.inPage(
        `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "granted" }, (e) => e.name)`,
        frame
      )
    // Moves the window's clock ten seconds on, so presses from the earlier tests no longer count
    // as just now.
    made.clock.ahead += 10_000
    expect(await ask()).toBe("NotAllowedError")
    // a person's press: the page's own DevTools session, past the window's injection
    await personPresses(made, 700, 400)
    await until(
      async () => made.window.pressedJustNow(),
      (pressed) => pressed,
      "the user's press"
    )
    expect(await ask()).toBe("granted")
    const notes = made
      .page()
      .frames()
      .find((frame) => frame.origin === NOTES_ORIGIN)
    // The press still counts here, but `hears` also requires the top frame. The frame is left over
    // from earlier tests, so the check is made only when it is there.
    if (notes !== undefined) expect(await ask(notes.id)).toBe("NotAllowedError")
    expect(
      await made.inPage(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "granted", (e) => e.name)`)
    ).toBe("NotAllowedError")
  })

  it("refuses scripts, DevTools commands and resizing: the user's own window is driven only by input", async () => {
    // `Effect.flip` turns the expected failure into the value; an act that succeeded would reject
    // here and fail the test.
    for (const act of [made.window.evaluate("1"), made.window.cdp("Runtime.evaluate"), made.window.resize(800, 600)])
      expect(await Effect.runPromise(Effect.flip(act))).toMatchObject({ message: TEST_WINDOW_ONLY })
  })

  it("the design tokens' dark values reach whatever sits inside a container of the class dark", async () => {
    // `JSON.stringify` makes the stylesheet a valid string literal inside the script, with its
    // quotes and line breaks escaped.
    await made.inPage(`(() => {
      const style = document.createElement("style")
      style.textContent = ${JSON.stringify(TOKENS)}
      document.head.append(style)
      document.body.insertAdjacentHTML("beforeend", '<div class="dark" id="dark"><span id="inside"></span></div>')
    })()`)
    const read = (id: string, token: string) =>
      made.inPage(`getComputedStyle(document.getElementById("${id}")).getPropertyValue("${token}").trim()`)
    expect(await read("dark", "--frame")).toBe("#0a0a0a")
    expect(await read("inside", "--frame")).toBe("#0a0a0a")
    expect(await read("inside", "--veil-strong")).toBe(tokenOf("veil-strong"))
    // The body lies outside the dark container and keeps the light value, so the dark values do
    // not leak upwards.
    expect(await made.inPage(`getComputedStyle(document.body).getPropertyValue("--frame").trim()`)).toBe("#ececec")
  })

  it("lets its page open no other window", async () => {
    // `window.open` may return a window that is closed only afterwards, so the result is kept on
    // the page and read until it is null or closed.
    await made.inPage(
      `window.opened = window.open("https://native--interface.invalid/elsewhere"); window.opened !== null`
    )
    expect(
      await until(
        () => made.inPage("window.opened === null || window.opened.closed"),
        (closed) => closed === true,
        "the other window closing"
      )
    ).toBe(true)
    expect(made.page().url()).toBe(`${INTERFACE_ORIGIN}/?window&setup`)
  })

  it("takes a PNG picture of its page", async () => {
    const png = Buffer.from(await made.run(made.window.capture()), "base64")
    expect([...png.subarray(0, 8)]).toEqual(PNG_HEAD)
  })
})

describe("a test window over Chromium", () => {
  let made: Opened
  beforeAll(async () => {
    made = await chromiumWindow({ MIRVOLE_WINDOW_TEST: "1" })
    await made.run(made.window.setup())
    // In a test window `setup` opens nothing. The window is first made at `show`, which is why its
    // URL below has no setup mark.
    expect(made.window.held.window).toBeUndefined()
    await made.dialled()
  }, 180_000)
  afterAll(() => made?.close())

  it("opens on the Interface's page at show alone, and is never shown", async () => {
    expect(made.window.state()).toMatchObject({ open: true, url: `${INTERFACE_ORIGIN}/?window` })
    expect(made.window.held.window!.isVisible()).toBe(false)
  })

  it("runs scripts in its page or a frame, sends DevTools commands, and resizes its page within the limits", async () => {
    expect(await made.run(made.window.evaluate("document.querySelector('h1').textContent"))).toBe("Interface")
    const notes = await notesFramed(made)
    expect(await made.run(made.window.evaluate("document.title", NOTES_ORIGIN))).toBe("Notes")
    // the bridge is the page's alone: a frame of the page never gets it
    expect(await made.run(made.window.evaluate("typeof mirvoleWindow"))).toBe("object")
    // The frame is named by its origin here, not by a frame id as in `inPage`.
    expect(await made.run(made.window.evaluate("typeof mirvoleWindow", NOTES_ORIGIN))).toBe("undefined")
    expect(notes.url).toBe(`${NOTES_ORIGIN}/`)
    const result = await made.run(made.window.cdp("Runtime.evaluate", { expression: "6 * 7", returnByValue: true }))
    expect(result).toMatchObject({ result: { value: 42 } })
    // Both sides are held within their limits: a width of 100 rises to the least, 320, and a
    // height of 5000 drops to the most, 2160.
    expect(await made.run(made.window.resize(100, 5000))).toEqual({ width: 320, height: 2160 })
    expect(
      await until(
        () => made.inPage("innerWidth"),
        (width) => width === 320,
        "the page's new width"
      )
    ).toBe(320)
  })

  it("takes its driver's keys as the user's, typed into the page", async () => {
    await made.inPage(
      `document.body.insertAdjacentHTML("beforeend", '<input id="typed">'); document.getElementById("typed").focus()`
    )
    await made.run(made.window.injectInput({ type: "keyDown", keyCode: "k" }))
    await made.run(made.window.injectInput({ type: "char", keyCode: "k" }))
    await made.run(made.window.injectInput({ type: "keyUp", keyCode: "k" }))
    // Exactly one letter is expected: if both the key down and the char event typed it, the field
    // would hold "kk".
    expect(
      await until(
        () => made.inPage(`document.getElementById("typed").value`),
        (value) => value === "k",
        "the typed key"
      )
    ).toBe("k")
    // Unlike in the user's window, where injected input leaves `touchedAt` alone, a test window
    // counts its driver's input as a person's.
    expect(made.window.held.touchedAt).toBeGreaterThan(0)
  })
})
