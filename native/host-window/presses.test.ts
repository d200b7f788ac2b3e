/**
 * Presses and keys: keys typed into a frame right after a press are held until the page takes it, then typed
 * again there; the key gate keeps keys from frames they may not reach; the mouse gate never cancels a press.
 */
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import {
  focusOf,
  type HeldKeys,
  KEPT_DOWN_IN_FRAME,
  KEYS_HELD_MOST,
  keyGoes,
  type PressWord,
  pressesOf,
  typedAgainOf,
  typedInFrameOf,
  typedKeysOf,
  virtualKeyOf
} from "./presses.ts"
import type { FrameInfo, InputEvent, MouseEvent } from "./shell.ts"
import {
  INTERFACE,
  INTERFACE_ORIGIN,
  key,
  letter,
  NOTES_ORIGIN,
  type WindowFixture,
  windowFixture
} from "./window.fixture.ts"

/**
 * Tests presses and keys at two levels. First the press record, the retyping of keys and the focus
 * rule run alone, with mouse hooks, input listeners and turns worked by hand. Then a whole window
 * over the memory shell runs the key and mouse gates, with the page's side played by bridge calls.
 * The path followed is the same in both: a press is numbered, keys typed after it are held, the
 * page says it took the press, and the held keys are handed over. The frames here are shared by
 * both levels: Notes and Photos lie directly below the page, and one more lies inside Notes.
 */
const MAIN: FrameInfo = { id: "main", url: `${INTERFACE_ORIGIN}/`, origin: INTERFACE_ORIGIN }
const NOTES: FrameInfo = { id: "notes", url: `${NOTES_ORIGIN}/`, origin: NOTES_ORIGIN, parent: "main" }
const INNER: FrameInfo = {
  id: "inner",
  url: "mirvole-page://apps--x/",
  origin: "mirvole-page://apps--x",
  parent: "notes"
}
const PHOTOS: FrameInfo = {
  id: "photos",
  url: "mirvole-page://apps--photos/",
  origin: "mirvole-page://apps--photos",
  parent: "main"
}

/** A page whose mouse-downs the test makes, reaching its content or not. */
const pageOf = () => {
  const mouse: Array<(event: MouseEvent) => boolean> = []
  const input: Array<(event: InputEvent) => void> = []
  // Work put off to the next turn collects here, so a test decides when that turn comes and can
  // look at the state before it.
  const turns: Array<() => void> = []
  const words: PressWord[] = []
  const handed: HeldKeys[] = []
  const presses = pressesOf(
    {
      beforeMouse: (hook) => {
        mouse.push(hook)
        return () => undefined
      },
      onInput: (listener) => {
        input.push(listener)
        return () => undefined
      }
    },
    true,
    (word) => words.push(word),
    (held) => handed.push(held),
    { nextTurn: (run) => void turns.push(run) }
  )
  // The hooks run for every press, the input listeners only for one that reaches the page's
  // content, and in that order. A press seen by the first and not by the second is what the page
  // is told went "elsewhere".
  const press = (reaches: boolean, event: Partial<MouseEvent> = {}) => {
    const down: MouseEvent = { type: "mouseDown", x: 3, y: 4, button: "left", ...event }
    for (const hook of mouse) hook(down)
    if (reaches)
      for (const listener of input) listener({ type: "mouseDown", x: down.x, y: down.y, button: down.button })
  }
  const turn = () => {
    // `splice(0)` empties the queue before anything runs, so work queued during a turn waits for
    // the next one.
    for (const run of turns.splice(0)) run()
  }
  return { presses, press, turn, words, handed }
}

/**
 * `below` is the frame directly under the page that the keys are in; it is undefined when they go
 * to the page itself.
 */
const inFrame = { frame: NOTES, below: NOTES }
const inPage = { frame: MAIN, below: undefined }

describe("presses", () => {
  it("number every mouse-down and tell the page on the next turn where each went", () => {
    const { press, turn, words } = pageOf()
    press(true, { x: 10, y: 20, button: "right" })
    // Nothing is told yet, though the press has already reached the content: the word waits for
    // the turn.
    expect(words).toEqual([])
    turn()
    // Two presses within one turn are both told, in order. The one that missed the page still uses
    // up number 2, and a button of an unknown name is told as "left".
    press(false)
    press(true, { button: "stylus" as MouseEvent["button"] })
    turn()
    expect(words).toEqual([
      { n: 1, at: "page", x: 10, y: 20, button: "right", shared: true },
      { n: 2, at: "elsewhere" },
      { n: 3, at: "page", x: 3, y: 4, button: "left", shared: true }
    ])
  })

  it("hold keys typed into a frame right after a press until the page takes it, then hand them over", () => {
    const { presses, press, turn, handed } = pageOf()
    // With no press made yet there is nothing to wait for, so even a key into a frame passes.
    expect(presses.hold(inFrame, key("keyDown", "a", "KeyA"), true)).toBe(false)
    press(true)
    turn()
    expect(presses.hold(inFrame, key("keyDown", "b", "KeyB"), true)).toBe(true)
    // The key-up is held back too, but it is missing from what is handed over: only key-downs are
    // kept, and typing again makes its own key-ups.
    expect(presses.hold(inFrame, key("keyUp", "b", "KeyB"), true)).toBe(true)
    // once keys are held, keys into the page itself wait behind them
    expect(presses.hold(inPage, key("keyDown", "c", "KeyC"), true)).toBe(true)
    // The number comes from the page, so it may be anything: a fraction, NaN or a string must
    // release nothing.
    presses.taken(0.5)
    presses.taken(Number.NaN)
    presses.taken("1")
    expect(handed).toEqual([])
    presses.taken(1)
    // Both keys came after the only press, so the two lists are equal.
    expect(handed).toEqual([
      {
        all: [key("keyDown", "b", "KeyB"), key("keyDown", "c", "KeyC")],
        sinceNewest: [key("keyDown", "b", "KeyB"), key("keyDown", "c", "KeyC")]
      }
    ])
    expect(presses.counts()).toMatchObject({ newest: 1, inPage: 1, taken: 1, held: 0 })
  })

  it("the page itself with no press pending: keys pass at once, unless the page said keys go to a frame", () => {
    const { presses, press } = pageOf()
    press(true)
    // Press 1 is not taken yet, but a key into the page itself passes as long as no earlier key is
    // held.
    expect(presses.hold(inPage, key("keyDown", "a", "KeyA"), true)).toBe(false)
    // The last argument says whether keys may go where the focus is; false here holds the same key
    // that has just passed.
    expect(presses.hold(inPage, key("keyDown", "a", "KeyA"), false)).toBe(true)
  })

  it("never count a press past the newest as taken, and note where each key went after a press elsewhere", () => {
    const { presses, press, handed } = pageOf()
    press(true)
    presses.hold(inFrame, key("keyDown", "a", "KeyA"), true)
    // The second press falls between the two keys, which splits them: "a" is only in `all`, "b" is
    // in `sinceNewest` too, and only the origin "b" was typed in is noted.
    press(false)
    presses.hold({ frame: PHOTOS, below: PHOTOS }, key("keyDown", "b", "KeyB"), true)
    // A whole number far past the newest press is cut down to 2; kept as it is, it would count
    // presses still to come as taken.
    presses.taken(2 ** 52)
    expect(presses.counts().taken).toBe(2)
    expect(handed).toEqual([
      {
        all: [key("keyDown", "a", "KeyA"), key("keyDown", "b", "KeyB")],
        sinceNewest: [key("keyDown", "b", "KeyB")],
        typedIn: [PHOTOS.origin]
      }
    ])
  })

  it("hold at most 1024 key-downs; a navigation drops them and counts every press as taken", () => {
    const { presses, press, handed } = pageOf()
    press(true)
    // The loop runs once more than the limit, so the last key-down finds the store full and is not
    // added.
    for (let n = 0; n <= KEYS_HELD_MOST; n++) presses.hold(inFrame, key("keyDown", "a", "KeyA"), true)
    expect(presses.counts().held).toBe(KEYS_HELD_MOST)
    presses.loaded()
    expect(presses.counts()).toMatchObject({ taken: 1, held: 0 })
    // The answer for press 1 comes after the navigation and must not bring back keys meant for the
    // page before it.
    presses.taken(1)
    expect(handed).toEqual([])
    expect(presses.hold(inFrame, key("keyDown", "a", "KeyA"), true)).toBe(false)
  })
})

describe("typing held keys again", () => {
  it("stops at the first key that cannot be typed again and skips modifiers and key-ups", () => {
    // Shift and the key-up are passed over, "a" is typed, and Ctrl+C ends the run. "b" is left out
    // although it could be typed, since otherwise it would arrive without the key before it.
    const run = [
      key("keyDown", "Shift", "ShiftLeft"),
      key("keyDown", "a", "KeyA"),
      key("keyUp", "a", "KeyA"),
      key("keyDown", "c", "KeyC", { control: true }),
      key("keyDown", "b", "KeyB")
    ]
    expect(typedKeysOf(run).map((typed) => typed.text)).toEqual(["a"])
    // A first key that cannot be typed again leaves nothing, even with a plain "a" behind it; a
    // key that is part of a composition counts as such a key.
    expect(typedKeysOf([key("keyDown", "é", "KeyE"), key("keyDown", "a", "KeyA")])).toEqual([])
    expect(typedKeysOf([key("keyDown", "a", "KeyA", { isComposing: true })])).toEqual([])
  })

  it("into the page: key-down, character and key-up; Backspace has no character", () => {
    expect(typedAgainOf(typedKeysOf([key("keyDown", "x", "KeyX"), key("keyDown", "Backspace", "Backspace")]))).toEqual([
      { type: "keyDown", keyCode: "x" },
      { type: "char", keyCode: "x" },
      { type: "keyUp", keyCode: "x" },
      { type: "keyDown", keyCode: "Backspace" },
      { type: "keyUp", keyCode: "Backspace" }
    ])
  })

  it("into a frame: DevTools key events with the virtual key, Shift carried as its bit", () => {
    // The Shift key itself is never retyped, so its effect must travel in `modifiers`, where
    // DevTools gives Shift the bit 8.
    const events = typedInFrameOf(typedKeysOf([key("keyDown", "A", "KeyA", { shift: true })]))
    const common = { key: "A", code: "KeyA", windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 8 }
    expect(events).toEqual([
      { type: "rawKeyDown", ...common },
      { type: "char", ...common, text: "A" },
      { type: "keyUp", ...common }
    ])
    expect(typedInFrameOf(typedKeysOf([key("keyDown", "Backspace", "Backspace")]))).toEqual([
      {
        type: "rawKeyDown",
        key: "Backspace",
        code: "Backspace",
        windowsVirtualKeyCode: 8,
        nativeVirtualKeyCode: 8,
        modifiers: 0
      },
      {
        type: "keyUp",
        key: "Backspace",
        code: "Backspace",
        windowsVirtualKeyCode: 8,
        nativeVirtualKeyCode: 8,
        modifiers: 0
      }
    ])
    // The character event carries the code of the character, 59 for ";", while the key-down
    // carries the virtual key, 186. For "A" both are 65, so only a key like this one shows the
    // difference.
    const semicolon = typedInFrameOf(typedKeysOf([key("keyDown", ";", "Semicolon")]))
    expect(semicolon[1]).toMatchObject({ text: ";", windowsVirtualKeyCode: 59, nativeVirtualKeyCode: 59 })
    expect(semicolon[0]).toMatchObject({ windowsVirtualKeyCode: 186 })
  })

  // Letters and digits match their ASCII codes, Numpad7 is 96 + 7, and a code with no known
  // virtual key, here F5, gives 0.
  it.each([
    ["KeyA", 65],
    ["KeyZ", 90],
    ["Digit0", 48],
    ["Digit9", 57],
    ["Numpad7", 103],
    ["Space", 32],
    ["Quote", 222],
    ["NumpadDivide", 111],
    ["F5", 0]
  ])("the virtual key of %s is %d", (code, number) => {
    expect(virtualKeyOf(code)).toBe(number)
  })
})

describe("where keys may go", () => {
  const page = (focused: FrameInfo | undefined) => ({
    frames: () => [MAIN, NOTES, INNER, PHOTOS],
    focusedFrame: () => focused
  })
  // Each row gives the focused frame, the origin the page let keys go to (undefined for the page
  // itself) and whether keys go. The inner frame has another origin than Notes, yet its keys go,
  // because the frame compared is its ancestor directly below the page. No focus at all counts as
  // the page.
  it.each([
    ["nothing focused, keys at the page", undefined, undefined, true],
    ["the page focused, keys at the page", MAIN, undefined, true],
    ["the page focused, keys at a frame", MAIN, NOTES_ORIGIN, false],
    ["a frame focused at its origin", NOTES, NOTES_ORIGIN, true],
    ["a frame inside it focused: its top frame below the page counts", INNER, NOTES_ORIGIN, true],
    ["a frame focused, keys at the page", NOTES, undefined, false],
    ["another frame focused", PHOTOS, NOTES_ORIGIN, false]
  ])("%s: %s", (_name, focused, keysAt, goes) => {
    expect(keyGoes(focusOf(page(focused)), keysAt)).toBe(goes)
  })
})

// ---------------------------------------------------------------------------------------------- the gates

const fixtures: WindowFixture[] = []
// Emptying the list while cleaning up means each window is cleaned up once, after the test that
// made it.
afterEach(() => {
  for (const made of fixtures.splice(0)) made.cleanup()
})

/** A window showing the Interface with a Notes frame, keys let into it, the focus where the test says. */
const framed = async (options: Parameters<typeof windowFixture>[0] = {}) => {
  const made = windowFixture(options)
  fixtures.push(made)
  await made.run(made.window.show(INTERFACE))
  made.page().frames([MAIN, NOTES, PHOTOS])
  // This takes the same way as the page's own `keysAt`, so the tests start from keys let into
  // Notes and nowhere else.
  await Effect.runPromise(made.page().bridgeCall("mirvole:keys-at", [NOTES_ORIGIN]))
  made.page().focusFrame("notes")
  return made
}
/**
 * What got through to the page's content, as opposed to `devtools` below, which lists what the
 * window sent into a frame.
 */
const reached = (made: WindowFixture) => made.page().model.keys.map((event) => `${event.type}:${event.key}`)
const devtools = (made: WindowFixture) =>
  made.memory.calls.filter((call) => call.op === "window1.page.devtools").map((call) => call.args[1])
/**
 * Gives one answer per event: true when the key went on, false when the gate cancelled it.
 */
const type = (made: WindowFixture, ...keys: ReadonlyArray<ReturnType<typeof key>>) =>
  keys.map((event) => made.page().key(event))

describe("the key gate", () => {
  it("holds keys typed into a frame right after a press until the page took it, then types them there in order", async () => {
    const made = await framed()
    made.page().mouse({ type: "mouseDown", x: 40, y: 50, button: "left" })
    type(made, ...letter("h"), ...letter("i"))
    made.nextTurn()
    expect(made.notices("mirvole:pressed")).toEqual([{ n: 1, at: "page", x: 40, y: 50, button: "left", shared: false }])
    // Neither letter has arrived, not even its key-up: a key-up alone would reach the frame
    // without its key-down.
    expect(reached(made)).toEqual([])
    await Effect.runPromise(made.page().bridgeCall("mirvole:presses-taken", [1]))
    // Lets work still queued after the bridge call run before the recorded calls are read.
    await new Promise((resolve) => setImmediate(resolve))
    expect(
      devtools(made).map((event) => `${(event as { type: string }).type}:${(event as { key: string }).key}`)
    ).toEqual(["rawKeyDown:h", "char:h", "keyUp:h", "rawKeyDown:i", "char:i", "keyUp:i", "rawKeyDown:F24"])
    // The run ends with a key-down of F24 that gets no key-up.
    expect(devtools(made).at(-1)).toEqual(KEPT_DOWN_IN_FRAME)
    // Typing the user's own keys again must not leave the window marked as being driven.
    expect(made.window.held.driving).toBe(false)
    // taken, later keys go straight on
    type(made, ...letter("j"))
    // This letter arrives as ordinary input, with no detour through DevTools.
    expect(reached(made)).toEqual(["keyDown:j", "keyUp:j"])
  })

  it("types keys again into the page itself when the focus went there, its F24 kept-down never reaching the page", async () => {
    const made = await framed()
    made.page().mouse({ type: "mouseDown", x: 1, y: 1, button: "left" })
    type(made, ...letter("o"), ...letter("k"))
    // The focus moves after the keys were typed and before the press is taken, so the place to
    // type them is settled at the hand-over and not when they were held. The null below lets keys
    // go to the page itself.
    made.page().focusFrame("main")
    await Effect.runPromise(made.page().bridgeCall("mirvole:keys-at", [null]))
    await Effect.runPromise(made.page().bridgeCall("mirvole:presses-taken", [1]))
    await new Promise((resolve) => setImmediate(resolve))
    const sent = made.memory.calls.filter((call) => call.op === "window1.page.sendInput").map((call) => call.args[0])
    // Into the page the keys go through `sendInput`. F24 is the last one sent yet is missing from
    // what the page received, so the gate stopped it.
    expect(sent.at(-1)).toEqual({ type: "keyDown", keyCode: "F24" })
    expect(reached(made)).toEqual(["keyDown:o", "keyUp:o", "keyDown:k", "keyUp:k"])
  })

  it("a navigation of the main frame drops held keys and lets the page's keys go anywhere again", async () => {
    const made = await framed()
    made.page().mouse({ type: "mouseDown", x: 1, y: 1, button: "left" })
    type(made, ...letter("z"))
    // The navigation comes before the page's answer on purpose: the late answer for press 1 finds
    // no keys left to type.
    made.page().navigate({ url: `${INTERFACE_ORIGIN}/other`, mainFrame: true, redirect: false })
    await Effect.runPromise(made.page().bridgeCall("mirvole:presses-taken", [1]))
    expect(devtools(made)).toEqual([])
    expect(made.window.held.keysAt).toBeUndefined()
    made.page().focusFrame("main")
    type(made, ...letter("y"))
    expect(reached(made)).toEqual(["keyDown:y", "keyUp:y"])
  })

  it("keeps keys from a frame they may not reach, and tells the page", async () => {
    const made = await framed()
    made.page().focusFrame("photos")
    // Photos has the focus while keys are let only into Notes. The key-down and the key-up are
    // both stopped, and each sends its own notice.
    expect(type(made, ...letter("q"))).toEqual([false, false])
    expect(made.notices("mirvole:keys-taken")).toHaveLength(2)
  })

  it("a driver's keys in the user's window never move touchedAt nor make a paste; the user's own key does and ends its turn", async () => {
    const made = await framed()
    made.clock.now = 2_000_000
    // The clock is well past zero, so a driver's Ctrl+V wrongly counted as the user's would show
    // in `touchedAt` or `pastedAt`.
    await made.run(made.window.injectInput({ type: "keyDown", keyCode: "v", modifiers: ["control"] }))
    expect(made.window.held).toMatchObject({ driven: true, touchedAt: 0, pastedAt: 0 })
    type(made, key("keyDown", "v", "KeyV", { control: true }))
    expect(made.window.held).toMatchObject({ driven: false, touchedAt: 2_000_000, pastedAt: 2_000_000 })
  })

  it("cancels the key-up of a key-down it took, whatever the page said in between; a new key-down forgets it", async () => {
    const made = await framed()
    made.window.held.tabKeys = "all"
    expect(type(made, key("keyDown", "Tab", "Tab", { control: true }))).toEqual([false])
    // Between key-down and key-up the page moves the keys to Photos. The key-up is still
    // cancelled, because the gate remembers the key-down it took and does not judge the key-up
    // afresh.
    await Effect.runPromise(made.page().bridgeCall("mirvole:keys-at", ["mirvole-page://apps--photos"]))
    expect(type(made, key("keyUp", "Tab", "Tab", { control: true }))).toEqual([false])
    await Effect.runPromise(made.page().bridgeCall("mirvole:keys-at", [NOTES_ORIGIN]))
    // The key-down of "a" clears that memory, so the Tab key-up after it passes. The two notices
    // below come from the two Tab key-downs; key-ups send none.
    type(made, key("keyDown", "Tab", "Tab", { control: true }), key("keyDown", "a", "KeyA"))
    expect(type(made, key("keyUp", "Tab", "Tab", { control: true }))).toEqual([true])
    expect(made.notices("mirvole:tab-key")).toEqual(["next", "next"])
  })

  // An undefined word means the window leaves the key alone: it passes on and no notice is sent.
  it.each([
    ["all", "close"],
    ["no-close", undefined]
  ] as const)("with the tab keys %s, Ctrl+Shift+W is %s", async (tabs, word) => {
    const made = await framed()
    made.window.held.tabKeys = tabs
    const passed = type(made, key("keyDown", "W", "KeyW", { control: true, shift: true }))
    expect(passed).toEqual([word === undefined])
    expect(made.notices("mirvole:tab-key")).toEqual(word === undefined ? [] : [word])
  })

  it("a held Ctrl+Tab sends next on every repeat, a held Ctrl+1 sends 1 once", async () => {
    const made = await framed()
    made.window.held.tabKeys = "no-close"
    const repeat = { control: true, isAutoRepeat: true }
    type(made, key("keyDown", "Tab", "Tab", { control: true }), key("keyDown", "Tab", "Tab", repeat))
    type(made, key("keyDown", "1", "Digit1", { control: true }), key("keyDown", "1", "Digit1", repeat))
    // Four key-downs give three notices. The repeat of Ctrl+1 sends nothing but is still kept from
    // the frame, as the empty list below shows.
    expect(made.notices("mirvole:tab-key")).toEqual(["next", "next", "1"])
    expect(reached(made)).toEqual([])
  })

  it("Ctrl+V in the frame the page named becomes the page's own paste", async () => {
    const made = await framed()
    made.window.held.ctrlVPastes = NOTES_ORIGIN
    // The key-up comes without Ctrl, as when Ctrl is let go first, and is cancelled all the same.
    // The paste runs once, as a command of the page.
    expect(type(made, key("keyDown", "v", "KeyV", { control: true }), key("keyUp", "v", "KeyV"))).toEqual([
      false,
      false
    ])
    expect(made.page().model.commands).toEqual(["paste"])
    // With another frame named than the focused one, Ctrl+V is an ordinary key and passes.
    made.window.held.ctrlVPastes = PHOTOS.origin
    expect(type(made, key("keyDown", "v", "KeyV", { control: true }))).toEqual([true])
  })

  it("a test window lets through only what it sends itself; a hidden DevTools one takes its clipboard keys to its own clipboard", async () => {
    const test = await framed({ env: { MIRVOLE_WINDOW_TEST: "1" } })
    // Keys arriving from outside are cancelled in a test window, even in a frame they could
    // otherwise reach.
    expect(type(test, ...letter("a"))).toEqual([false, false])
    const cdp = await framed({ env: { MIRVOLE_WINDOW_CDP: "1" } })
    cdp.page().model.selection = "picked"
    expect(type(cdp, key("keyDown", "c", "KeyC", { control: true }), key("keyUp", "c", "KeyC"))).toEqual([false, false])
    // The copy finishes after the key was answered, so the clipboard is read one round later.
    await new Promise((resolve) => setImmediate(resolve))
    expect(cdp.window.clipboard.own()).toEqual({ text: "picked" })
  })
})

describe("the mouse gate", () => {
  it("never cancels a press; an injected one keeps the driver's turn, the user's own ends it", async () => {
    const made = await framed()
    made.clock.now = 3_000_000
    await made.run(made.window.injectInput({ type: "mouseDown", x: 1, y: 1 }))
    expect(made.window.held).toMatchObject({ driven: true, touchedAt: 0 })
    // True means the press went on to the page; it also ends the driver's turn that the injected
    // press began.
    expect(made.page().mouse({ type: "mouseDown", x: 1, y: 1, button: "left" })).toBe(true)
    expect(made.window.held).toMatchObject({ driven: false, touchedAt: 3_000_000 })
    made.nextTurn()
    // The injected press is told to the page just like the user's, so there are two notices.
    expect(made.notices("mirvole:pressed")).toHaveLength(2)
  })
})
