/**
 * The window: opening on the setup page then each actor's, its kept place, a test window, the user's own
 * window, documents handed to the app, the user's input against a driver's, being in use, media and relaunch.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { waitUntil } from "../../test/wait.ts"
import { NOT_OPEN } from "./clipboard.ts"
import type { WindowPlace } from "./place.ts"
import { BLANK_PNG } from "./shell.memory.ts"
import { ShellFailed, type WindowOptions } from "./shell.ts"
import { NO_FOCUS, TEST_WINDOW_ONLY } from "./test-window.ts"
import { INTERFACE, INTERFACE_ORIGIN, type WindowFixture, windowFixture } from "./window.fixture.ts"
import { OPENED_MOST } from "./window-open.ts"

const fixtures: WindowFixture[] = []
/**
 * Makes a window and remembers it, so that its data folder is removed after the test whether or
 * not the test passed.
 */
const fixture = (options: Parameters<typeof windowFixture>[0] = {}) => {
  const made = windowFixture(options)
  fixtures.push(made)
  return made
}
afterEach(() => {
  for (const made of fixtures.splice(0)) made.cleanup()
})

/**
 * Two ways to be a test window, told apart by the environment: the first renders off the screen,
 * the second paints while hidden, for DevTools.
 */
const TEST = { MIRVOLE_WINDOW_TEST: "1" }
const CDP = { MIRVOLE_WINDOW_CDP: "1" }

/**
 * The options of the newest window. It throws when none was created, so a test that expects no
 * window looks through the calls itself.
 */
const createdWith = (made: WindowFixture): WindowOptions =>
  made.memory.calls.filter((call) => call.op === "createWindow").at(-1)!.args[0] as WindowOptions
/**
 * The URLs loaded so far, oldest first and over all the windows of the fixture, so a window that
 * was closed and opened again adds to the same list.
 */
const loads = (made: WindowFixture) =>
  made.memory.calls.filter((call) => call.op.endsWith(".loadURL")).map((call) => call.args[0])
/**
 * The words of a refusal. A call that succeeds gives "answered", which then shows up in the failed
 * comparison instead of a bare rejection.
 */
const refusal = (effect: Effect.Effect<unknown, Error>) =>
  Effect.runPromise(Effect.match(effect, { onSuccess: () => "answered", onFailure: (failure) => failure.message }))

describe("opening the window", () => {
  it("opens hidden on the setup page, then shows each actor's page with the setup mark only the first time", async () => {
    const made = fixture()
    await made.run(made.window.setup())
    const options = createdWith(made)
    expect(options).toMatchObject({
      title: "Mirvole",
      size: { width: 1440, height: 900 },
      least: { width: 720, height: 480 },
      show: false,
      focusable: true,
      background: "#0a0a0a",
      titleBar: { overlay: { color: "#000000", symbolColor: "#ebebeb", height: 36 } }
    })
    // With no kept place the window passes no bounds and leaves its position to the shell. The
    // memory shell centres it: on a work area 1920 wide, 1440 leaves 480, half of it on each side,
    // hence the x of 240 below.
    expect(options.bounds).toBeUndefined()
    expect(options.bridge).toContain("mirvoleWindow")
    await made.run(made.window.show(INTERFACE))
    // Shown twice on purpose: the first load carries `&setup`, since the page takes over from the
    // setup page, and the second does not.
    await made.run(made.window.show(INTERFACE))
    expect(loads(made)).toEqual([
      "mirvole-setup://shell/",
      `${INTERFACE_ORIGIN}/?window&setup`,
      `${INTERFACE_ORIGIN}/?window`
    ])
    expect(made.page().model.visible).toBe(true)
    expect(made.window.state()).toEqual({
      open: true,
      url: `${INTERFACE_ORIGIN}/?window`,
      bounds: { x: 240, y: 103, width: 1440, height: 900 }
    })
  })

  it("closed after an actor was shown: state answers the actor's page and no bounds; forward opens it again", async () => {
    // Packaged, because outside the installed app closing the window ends the process and there
    // would be nothing left to bring forward.
    const made = fixture({ packaged: true })
    await made.run(made.window.show(INTERFACE))
    made.window.close()
    // The actor is remembered past the close, but its URL is given without the `?window` mark,
    // which belongs to a page loaded in an open window.
    expect(made.window.state()).toEqual({ open: false, url: `${INTERFACE_ORIGIN}/`, bounds: null })
    expect(made.memory.state.quit).toBe(false)
    await made.run(made.window.forward())
    expect(made.window.state().open).toBe(true)
    // Reopening goes straight to the remembered actor, with no setup mark, as it has been shown
    // before.
    expect(loads(made).at(-1)).toBe(`${INTERFACE_ORIGIN}/?window`)
  })

  it("outside the installed app the window process quits with its window", async () => {
    const made = fixture()
    await made.run(made.window.setup())
    made.window.close()
    expect(made.memory.state.quit).toBe(true)
  })

  it("refuses an actor that can have no page, and changes nothing", async () => {
    const made = fixture()
    // The name differs from the Interface's in its capitals alone. The refusal comes before a
    // window is made, so the state afterwards is that of a window never opened.
    expect(await refusal(made.window.show("Native/Interface"))).toBe(
      "Native/Interface can have no page in the window: its address makes no host"
    )
    expect(made.window.state()).toEqual({ open: false, url: null, bounds: null })
  })

  it("holds the page's zoom at its normal level and its pinch zoom at exactly 1", async () => {
    const made = fixture()
    await made.run(made.window.show(INTERFACE))
    // Plays a person zooming the page. Level 0 is the normal size, and the pair for pinch zoom is
    // its least and its most, both 1, so there is no room to pinch.
    made.page().zoom()
    expect(made.page().model.zoom).toBe(0)
    expect(made.page().model.visualZoom).toEqual([1, 1])
  })
})

describe("the window's kept place", () => {
  const place = (over: Partial<WindowPlace> = {}): WindowPlace => ({
    x: 100,
    y: 100,
    width: 800,
    height: 600,
    maximized: false,
    fullScreen: false,
    ...over
  })
  // The rule is that a kept place must share at least one pixel with a work area. At x 1919 one
  // column is left before the edge at 1920; at x 1920 none is. At y -575 a window 600 high ends at
  // 25, still on the menu bar. Text that does not parse or lacks a field counts as no place, not
  // as a failure.
  const cases: ReadonlyArray<readonly [string, WindowPlace | string, boolean]> = [
    ["a place on the display", place(), true],
    ["a place overlapping the work area by one pixel", place({ x: 1919, y: 1079 }), true],
    ["a place touching the work area's right edge only", place({ x: 1920 }), false],
    ["a place above the work area (on the menu bar)", place({ y: -575 }), false],
    ["a place off every display", place({ x: 5000, y: 5000 }), false],
    ["a file that is no JSON", "{", false],
    ["a place with a field missing", JSON.stringify({ x: 1, y: 1, width: 10 }), false]
  ]
  it.each(cases)("%s: used %s", async (_name, kept, used) => {
    const made = fixture({ place: kept })
    await made.run(made.window.setup())
    const { bounds } = createdWith(made)
    // Just the four numbers go in as bounds; whether the window was maximised or full screen is
    // applied later, once it is shown.
    if (used)
      expect(bounds).toEqual({ x: (kept as WindowPlace).x, y: (kept as WindowPlace).y, width: 800, height: 600 })
    else expect(bounds).toBeUndefined()
  })

  // Full screen wins when both were kept, so that the window is not maximised on the way there.
  it.each([
    [{ maximized: true }, ["maximize"]],
    [{ fullScreen: true }, ["setFullScreen"]],
    [{ maximized: true, fullScreen: true }, ["setFullScreen"]]
  ])("a window kept %j is shown, then made so", async (over, after) => {
    const made = fixture({ place: place(over) })
    await made.run(made.window.setup())
    // The memory shell names its calls per window, as in `window1.show`; the prefix is cut so that
    // the order can be read by operation.
    const shown = made.memory.calls.map((call) => call.op.replace(/^window\d+\./, ""))
    const at = shown.indexOf("show")
    // More than 0 says two things: `show` was called, since a missing one gives -1, and something,
    // the creation of the window, came before it.
    expect(at).toBeGreaterThan(0)
    expect(shown.slice(at + 1).filter((op) => op === "maximize" || op === "setFullScreen")).toEqual(after)
  })

  it("keeps the normal bounds and whether it was maximised as it closes", async () => {
    const made = fixture({ packaged: true })
    await made.run(made.window.setup())
    // The model is set directly, as if the person had maximised the window. What is saved next to
    // the flag are the normal bounds, so that a restored window has a size to go back to.
    made.page().model.maximized = true
    made.window.close()
    expect(JSON.parse(fs.readFileSync(path.join(made.dataFolder, "window.json"), "utf8"))).toEqual({
      x: 240,
      y: 103,
      width: 1440,
      height: 900,
      maximized: true,
      fullScreen: false
    })
  })
})

describe("a test window", () => {
  it("is never shown, takes no focus, ignores the mouse and opens on show alone", async () => {
    const made = fixture({ env: TEST })
    await made.run(made.window.setup())
    // In a test window `setup` opens nothing; the window waits for an actor to be shown.
    expect(made.memory.calls.some((call) => call.op === "createWindow")).toBe(false)
    await made.run(made.window.show(INTERFACE))
    expect(createdWith(made)).toMatchObject({
      show: false,
      focusable: false,
      inTaskbar: false,
      offscreen: true,
      paintWhenHidden: false,
      throttle: false,
      least: { width: 320, height: 240 }
    })
    expect(made.page().model.visible).toBe(false)
    expect(made.memory.calls.map((call) => call.op)).toContain("window1.ignoreMouse")
    // The two ways to the front differ: asking for the focus is refused with words, while bringing
    // the window forward succeeds and simply leaves the focus alone.
    expect(await refusal(made.window.focus())).toBe(NO_FOCUS)
    await made.run(made.window.forward())
    expect(made.memory.calls.map((call) => call.op)).not.toContain("window1.focus")
  })

  it("a DevTools test window paints while hidden instead of rendering off the screen", async () => {
    const made = fixture({ env: CDP })
    await made.run(made.window.show(INTERFACE))
    // The two options are opposites here: rendered off the screen there is no need to paint while
    // hidden, and the reverse holds for the DevTools window.
    expect(createdWith(made)).toMatchObject({ offscreen: false, paintWhenHidden: true })
  })

  it("resizes its content within its limits, rounded then clamped", async () => {
    const made = fixture({ env: TEST })
    expect(await refusal(made.window.resize(800, 600))).toBe(NOT_OPEN)
    await made.run(made.window.show(INTERFACE))
    // Each side is clamped by itself: 100 rises to the least width of 320, and 5000 falls to the
    // greatest height of 2160. The answer is the size in force, not the one asked for.
    expect(await made.run(made.window.resize(100, 5000))).toEqual({ width: 320, height: 2160 })
    // Both numbers lie within the limits, so just the rounding shows: 1024.4 goes down to 1024,
    // 767.5 up to 768.
    expect(await made.run(made.window.resize(1024.4, 767.5))).toEqual({ width: 1024, height: 768 })
    expect(made.page().model.normal).toMatchObject({ width: 1024, height: 768 })
  })

  it("runs a script in the main frame or the first frame whose URL starts with the prefix", async () => {
    // The script's answer names the frame it ran in, which is how the expectations below see which
    // frame was chosen.
    const made = fixture({ env: TEST, evaluates: (script, frame) => Effect.succeed(`${frame.id}: ${script}`) })
    await made.run(made.window.show(INTERFACE))
    made.page().frames([
      { id: "main", url: `${INTERFACE_ORIGIN}/`, origin: INTERFACE_ORIGIN },
      { id: "f1", url: "mirvole-page://apps--notes/x", origin: "mirvole-page://apps--notes", parent: "main" }
    ])
    expect(await made.run(made.window.evaluate("1"))).toBe("main: 1")
    // The prefix is an origin while the frame's URL goes on with `/x`: the match is on how the URL
    // starts, not on the whole of it.
    expect(await made.run(made.window.evaluate("2", "mirvole-page://apps--notes"))).toBe("f1: 2")
    expect(await refusal(made.window.evaluate("3", "https://"))).toBe("no frame at https://")
  })

  it("sends DevTools commands, and takes clipboard keys and commands to its own clipboard instead", async () => {
    const made = fixture({ env: TEST })
    await made.run(made.window.show(INTERFACE))
    made.page().model.selection = "selected words"
    // The clock moves off its start so that a touch made here, at 5, can be told from no touch at
    // all, which is 0.
    made.clock.now = 5
    const sent = () => made.memory.calls.filter((call) => call.op === "window1.page.devtools").map((call) => call.args)
    // The command is answered with the empty result DevTools would give, yet it is not passed on:
    // the copy is made from the page's selection into the window's own clipboard.
    expect(await made.run(made.window.cdp("Input.dispatchKeyEvent", { type: "keyDown", commands: ["Copy"] }))).toEqual(
      {}
    )
    expect(made.window.clipboard.own()).toEqual({ text: "selected words" })
    made.page().model.selection = "other words"
    // The key-up of Ctrl+C (modifier 2 is Control) is kept back as well, or the page would get a
    // key-up without its key-down. It copies nothing: the selection has changed by now, but the
    // clipboard still has the first words.
    expect(
      await made.run(made.window.cdp("Input.dispatchKeyEvent", { type: "keyUp", code: "KeyC", modifiers: 2 }))
    ).toEqual({})
    expect(made.window.clipboard.own()).toEqual({ text: "selected words" })
    // Up to here nothing has reached the page's DevTools, and clipboard keys do not count as a
    // touch either.
    expect(sent()).toEqual([])
    expect(made.window.held.touchedAt).toBe(0)
    await made.run(made.window.cdp("Input.dispatchMouseEvent", { type: "mousePressed", x: 1, y: 1 }))
    await made.run(made.window.cdp("Page.reload"))
    expect(sent()).toEqual([
      ["Input.dispatchMouseEvent", { type: "mousePressed", x: 1, y: 1 }],
      ["Page.reload", undefined]
    ])
    // The mouse press is the touch, stamped with the clock's 5. `driving` is false again once the
    // commands have been answered.
    expect(made.window.held.touchedAt).toBe(5)
    expect(made.window.held.driving).toBe(false)
  })

  it("passes the shell's own failure on as it is, and refuses with its own words when no window is open", async () => {
    const made = fixture({
      env: TEST,
      evaluates: () => Effect.fail(new ShellFailed({ message: "the script threw" })),
      devtools: () => Effect.fail(new ShellFailed({ message: "no such method" }))
    })
    // Keeps the failure whole, with its tag, where `refusal` gives the words alone: here it
    // matters whether the window or the shell refused.
    const failure = (effect: Effect.Effect<unknown, unknown>) => Effect.runPromise(Effect.flip(effect))
    // The script would throw if it ran. The window's own refusal comes first, so the shell was not
    // asked.
    expect(await failure(made.window.evaluate("1"))).toMatchObject({ _tag: "WindowRefused", message: NOT_OPEN })
    await made.run(made.window.show(INTERFACE))
    expect(await failure(made.window.evaluate("1"))).toMatchObject({ _tag: "ShellFailed", message: "the script threw" })
    expect(await failure(made.window.cdp("Page.reload"))).toMatchObject({
      _tag: "ShellFailed",
      message: "no such method"
    })
    // Chained on purpose: the tiny resize is clamped and succeeds, so the refusal that comes out
    // is the focus's. Had the resize failed, its words would stand here instead.
    expect(await failure(made.window.resize(1, 1).pipe(Effect.andThen(made.window.focus())))).toMatchObject({
      _tag: "WindowRefused",
      message: NO_FOCUS
    })
  })

  it("takes a picture of its page as PNG in base64", async () => {
    const made = fixture({ env: TEST })
    await made.run(made.window.show(INTERFACE))
    expect(await made.run(made.window.capture())).toBe(Buffer.from(BLANK_PNG).toString("base64"))
  })
})

describe("the user's own window", () => {
  // Each entry is a function of the fixture, because the window it acts on is made inside the
  // test.
  it.each([
    ["page.eval", (made: WindowFixture) => made.window.evaluate("1")],
    ["page.cdp", (made: WindowFixture) => made.window.cdp("Page.reload")],
    ["page.resize", (made: WindowFixture) => made.window.resize(800, 600)]
  ])("refuses %s: it is driven only by input", async (_name, act) => {
    const made = fixture()
    await made.run(made.window.show(INTERFACE))
    expect(await refusal(act(made))).toBe(TEST_WINDOW_ONLY)
  })

  it("every page operation without a window says the window is not open", async () => {
    const made = fixture()
    // The effects do nothing until `refusal` runs them, so building all three first changes
    // nothing. The absence of a window is what each reports, also for operations that the user's
    // window does allow.
    for (const act of [made.window.capture(), made.window.focus(), made.window.injectInput({ type: "keyDown" })])
      expect(await refusal(act)).toBe(NOT_OPEN)
  })

  it("gives the page the keyboard, and copies or pastes with the page's own commands", async () => {
    const made = fixture()
    await made.run(made.window.show(INTERFACE))
    await made.run(made.window.focus())
    await made.run(made.window.edit("copy"))
    await made.run(made.window.edit("paste"))
    expect(made.page().model.focused).toBe(true)
    // In the user's own window the page's editing commands do the work; a test window turns copy
    // and paste to its own clipboard instead.
    expect(made.page().model.commands).toEqual(["copy", "paste"])
  })
})

describe("documents handed to the app", () => {
  it("keep the newest 64, tell the page, and are answered once to the page's own main frame only", async () => {
    const made = fixture()
    await made.run(made.window.show(INTERFACE))
    // One more than is kept: of 65 documents the first is dropped, so the list starts at
    // `/docs/2.md` and has 64 entries. The page is still told of each, 65 times.
    for (let n = 1; n <= OPENED_MOST + 1; n++) await made.run(made.window.fileOpened(`/docs/${n}.md`))
    expect(made.notices("mirvole:files-opened")).toHaveLength(OPENED_MOST + 1)
    const frame = { id: "f1", url: "mirvole-page://apps--notes/", origin: "mirvole-page://apps--notes", parent: "main" }
    // A framed actor asks first and gets an empty list, and its asking does not use the documents
    // up: the main frame still gets all 64 after it.
    expect(await Effect.runPromise(made.page().bridgeCall("mirvole:files-opened", [], frame))).toEqual([])
    const files = (await Effect.runPromise(made.page().bridgeCall("mirvole:files-opened"))) as string[]
    expect(files[0]).toBe("/docs/2.md")
    expect(files).toHaveLength(OPENED_MOST)
    // Handing the list over empties it, so a page has to keep what it was given.
    expect(await Effect.runPromise(made.page().bridgeCall("mirvole:files-opened"))).toEqual([])
    expect(made.memory.calls.filter((call) => call.op === "app.focus").map((call) => call.args)).toContainEqual([true])
  })

  it("a document the page put in the main frame itself gets none of them, and the shown page takes its place", async () => {
    const made = fixture()
    await made.run(made.window.show(INTERFACE))
    await made.run(made.window.fileOpened("/docs/1.md"))
    const taken = "blob:mirvole-page://apps--notes/0c1d"
    // Puts a document in the main frame that the window did not load, as a page that navigates the
    // top would.
    made.page().commit(taken)
    // The frame's id is that of the main frame, so the id alone cannot decide who is answered; the
    // URL and origin give the document away.
    const frame = { id: "main", url: taken, origin: "mirvole-page://apps--notes" }
    expect(await Effect.runPromise(made.page().bridgeCall("mirvole:files-opened", [], frame))).toEqual([])
    await waitUntil(() => made.page().model.url === `${INTERFACE_ORIGIN}/?window`, "the shown page again")
    // The refused request left the list as it was, and the page that came back receives it.
    expect(await Effect.runPromise(made.page().bridgeCall("mirvole:files-opened"))).toEqual(["/docs/1.md"])
  })

  it("before the shell is ready a document only waits", async () => {
    const made = fixture({ ready: false })
    await made.run(made.window.fileOpened("/docs/a.md"))
    // The path is held with no window made for it, since the shell cannot create one yet.
    expect(made.window.held.openedFiles).toEqual(["/docs/a.md"])
    expect(made.memory.calls.some((call) => call.op === "createWindow")).toBe(false)
  })

  it("a second start before the shell is ready opens nothing: the start opens the window once it is", async () => {
    const made = fixture({ ready: false })
    await made.run(made.window.forward())
    expect(made.memory.calls.some((call) => call.op === "createWindow")).toBe(false)
    made.memory.script.ready()
    await made.run(made.window.forward())
    // Two calls to `forward`, one load: the first was dropped and not queued. With no actor shown
    // so far, the window opens on the setup page.
    expect(loads(made)).toEqual(["mirvole-setup://shell/"])
  })
})

describe("the user's input and a driver's", () => {
  it("a driver's keys and presses never move touchedAt; the user's own mouse-down ends its turn, an injected one does not", async () => {
    const made = fixture()
    await made.run(made.window.show(INTERFACE))
    made.clock.now = 10_000
    made.page().mouse({ type: "mouseDown", x: 5, y: 5, button: "left" })
    expect(made.window.held.touchedAt).toBe(10_000)
    // Later than the user's own press, so a driver's input that wrongly counted as a touch would
    // show as 20 000 and not 10 000.
    made.clock.now = 20_000
    await made.run(made.window.injectInput({ type: "mouseDown", x: 1, y: 1 }))
    await made.run(made.window.injectInput({ type: "keyDown", keyCode: "v", modifiers: ["control"] }))
    // The driver's Control+V leaves `pastedAt` at 0 as well: in the user's window a paste by the
    // driver must not pass for one the person made.
    expect(made.window.held).toMatchObject({
      driven: true,
      touchedAt: 10_000,
      pastedAt: 0,
      unheard: { presses: 0, keys: 0 }
    })
    expect(made.window.pressedJustNow()).toBe(false)
    // The same press as the driver's, but coming from the shell as a person's does. It takes the
    // turn back, and the touch moves to the present time.
    made.page().mouse({ type: "mouseDown", x: 5, y: 5, button: "left" })
    expect(made.window.held).toMatchObject({ driven: false, touchedAt: 20_000 })
    expect(made.window.pressedJustNow()).toBe(true)
  })

  it("in a test window the driver stands in for the user: its keys and presses are touches, its paste key a paste", async () => {
    const made = fixture({ env: TEST })
    await made.run(made.window.show(INTERFACE))
    made.clock.now = 7000
    await made.run(made.window.injectInput({ type: "keyDown", keyCode: "a" }))
    expect(made.window.held).toMatchObject({ driven: false, touchedAt: 7000, pastedAt: 0 })
    // The paste key is a touch like any other, and moves `pastedAt` too, which the plain "a"
    // before it left at 0.
    await made.run(made.window.injectInput({ type: "keyDown", keyCode: "v", modifiers: ["control"] }))
    expect(made.window.held.pastedAt).toBe(7000)
    // Two keys were injected and one reached the page: the paste key was taken by the window for
    // its own clipboard.
    expect(made.memory.calls.filter((call) => call.op === "window1.page.sendInput")).toHaveLength(1)
  })
})

describe("whether the window is in use", () => {
  it("is in use while open, visible and not minimised, and focused or touched within the idle time", async () => {
    const made = fixture()
    expect(made.window.isActive()).toBe(false)
    await made.run(made.window.show(INTERFACE))
    const model = made.page().model
    // Nobody has touched the window yet, so the focus alone makes it count as in use; taking it
    // away below is enough to end that.
    expect(made.window.isActive()).toBe(true)
    model.focused = false
    expect(made.window.isActive()).toBe(false)
    made.clock.now = 2_000_000
    made.page().mouse({ type: "mouseDown", x: 1, y: 1, button: "left" })
    // 59 999 ms after the touch, the last moment within the usual idle time of 60 000. A caller
    // may ask with a shorter one: measured against 1000 the same touch is long past.
    made.clock.now = 2_059_999
    expect(made.window.isActive()).toBe(true)
    expect(made.window.isActive(1000)).toBe(false)
    // Minimised or hidden outweighs the recent touch, which would still count at this time.
    model.minimized = true
    expect(made.window.isActive()).toBe(false)
    model.minimized = false
    model.visible = false
    expect(made.window.isActive()).toBe(false)
    // Exactly 60 000 ms after the touch is already too late. The window is made visible again so
    // that the idle time is the one thing left to decide it.
    made.clock.now = 2_060_000
    model.visible = true
    expect(made.window.isActive()).toBe(false)
  })
})

describe("media and relaunch", () => {
  it.each([
    ["darwin", true],
    ["windows", true],
    ["linux", false]
  ])("on %s the shown page may capture its own window: %s", async (os, granted) => {
    const made = fixture({ os })
    await made.run(made.window.show(INTERFACE))
    // An empty list of media types is how a request to capture the window looks, in contrast to
    // the microphone's `audio` in the next test.
    const ask = { permission: "media", mediaTypes: [], requestingUrl: `${INTERFACE_ORIGIN}/`, mainFrame: true }
    expect(made.window.permissions.request(ask)).toBe(granted)
    const frame = made.page().model.frames[0]
    // Where it is granted, the very frame that asked is handed back as the source. A capture that
    // also wants sound gets nothing on any of the three systems.
    expect(made.window.permissions.displayCapture({ frame, audio: false, mainFrame: true })).toBe(
      granted ? frame : undefined
    )
    expect(made.window.permissions.displayCapture({ frame, audio: true, mainFrame: true })).toBeUndefined()
    // The passive check says no even where the request is granted, so a page has to ask each time.
    expect(made.window.permissions.check("media", INTERFACE_ORIGIN)).toBe(false)
  })

  it("grants the microphone alone only within 5000 ms of the user's own press", async () => {
    const made = fixture()
    await made.run(made.window.show(INTERFACE))
    const ask = (mediaTypes: string[]) =>
      made.window.permissions.request({
        permission: "media",
        mediaTypes,
        requestingUrl: `${INTERFACE_ORIGIN}/`,
        mainFrame: true
      })
    made.clock.now = 50_000
    made.page().mouse({ type: "mouseDown", x: 1, y: 1, button: "left" })
    made.clock.now = 54_999
    // 4999 ms after the press the microphone is granted, but not together with the camera, nor the
    // camera alone.
    expect([ask(["audio"]), ask(["audio", "video"]), ask(["video"])]).toEqual([true, false, false])
    // Exactly 5000 ms after the press the time is up: the limit itself is outside.
    made.clock.now = 55_000
    expect(ask(["audio"])).toBe(false)
  })

  it("relaunches once, keeping the place first", async () => {
    // The shell's relaunch is replaced by one that does nothing, so the process stays and a second
    // call can be tried.
    const made = fixture({ relaunch: () => undefined })
    await made.run(made.window.setup())
    made.window.relaunch()
    made.window.relaunch()
    expect(made.memory.calls.filter((call) => call.op === "app.relaunch")).toHaveLength(1)
    expect(made.memory.state.exited).toBe(0)
    // A relaunch does not go through `close`, so the place has to be written by the relaunch
    // itself.
    expect(fs.existsSync(path.join(made.dataFolder, "window.json"))).toBe(true)
  })
})
