/**
 * The clipboard is read only just after the user's own paste key and written only soon after their press,
 * pictures and texts as given; a test window keeps a clipboard of its own and copies and cuts the selection.
 */
import { it as effectIt } from "@effect/vitest"
import { Effect } from "effect"
import { describe, expect } from "vitest"
import type { Os } from "../../sdk/platform.ts"
import { clipboardOf, PICTURE_MOST, putOf, READ_LATE, WRITE_LATE } from "./clipboard.ts"
import { WINDOW } from "./shell.fixtures.ts"
import { memoryShell } from "./shell.memory.ts"

/**
 * Times in these tests are counted from this fixed instant, so a limit can be met to the exact
 * millisecond without waiting.
 */
const NOW = 1_800_000_000_000
const PAGE = "mirvole-page://native--interface/"
/**
 * Eight bytes are enough for a picture here: a read checks only a picture's length and never looks
 * at what the bytes hold.
 */
const SHOT = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10)

/** A window of either kind on the memory shell, its times and focused frame source set by the test. */
const seat = (testWindow: boolean, os: Os = "linux") =>
  Effect.gen(function* () {
    // The clock, the times and the focus are objects read through functions at each call, so a
    // test can change them after the clipboard is made.
    const clock = { now: NOW }
    const focus = { source: null as string | null }
    // Whatever script the page evaluates answers `focus.source`. The clipboard evaluates one only
    // to learn the focused frame's source, and null there means the paste goes to the main frame.
    const made = memoryShell({ evaluates: () => Effect.succeed(focus.source) })
    const window = made.shell.createWindow(WINDOW)
    yield* window.loadURL(PAGE)
    // Zero lies far outside both limits, so the computer's clipboard can be neither read nor
    // written through `clipboard` until a test sets the matching time.
    const times = { pastedAt: 0, touchedAt: 0 }
    const clipboard = clipboardOf({
      testWindow,
      os,
      clipboard: made.shell.clipboard,
      now: () => clock.now,
      page: () => window.page,
      pastedAt: () => times.pastedAt,
      touchedAt: () => times.touchedAt
    })
    // The log of calls shows that no write was tried, which the clipboard's content alone could
    // not tell.
    const computerWrites = () => made.calls.filter((call) => call.op === "clipboard.write")
    return { made, window, at: made.script.window()!, clock, times, clipboard, focus, computerWrites }
  })

describe("reading the clipboard", () => {
  effectIt.effect("is answered up to 2000 ms after the user's own paste key and refused with its words after", () =>
    Effect.gen(function* () {
      const { made, times, clipboard } = yield* seat(false)
      // Written straight to the shell, because `touchedAt` is still 0 and `writeClipboard` would
      // refuse.
      Effect.runSync(made.shell.clipboard.write({ text: "copied" }))
      // The limit itself still counts as in time: a read is refused when the time since the paste
      // is greater than 2000, so 2000 passes and 2001 fails.
      for (const [since, answered] of [
        [0, true],
        [2000, true],
        [2001, false]
      ] as const) {
        times.pastedAt = NOW - since
        const read = yield* Effect.result(clipboard.readClipboard(false))
        if (answered) expect(read).toMatchObject({ _tag: "Success", success: { text: "copied" } })
        else expect(read).toMatchObject({ _tag: "Failure", failure: { _tag: "ClipboardRefused", message: READ_LATE } })
      }
    })
  )

  effectIt.effect("answers the picture beside a blank text only, and leaves out one that is empty or past 47 MiB", () =>
    Effect.gen(function* () {
      const { made, times, clipboard } = yield* seat(false)
      times.pastedAt = NOW
      // Each row gives its name, the text held, the picture held, whether the read asks for a
      // picture, and whether one should come back.
      const cases: ReadonlyArray<readonly [string, string, Uint8Array | undefined, boolean, boolean]> = [
        ["blanks and a screenshot", " \n\t", SHOT, true, true],
        ["a text and a screenshot", "a", SHOT, true, false],
        ["no picture asked", " ", SHOT, false, false],
        ["an empty picture", "", new Uint8Array(), true, false],
        ["a picture at the bound", "", new Uint8Array(PICTURE_MOST), true, true],
        ["a picture one byte past it", "", new Uint8Array(PICTURE_MOST + 1), true, false],
        ["a 48 MiB picture", "", new Uint8Array(48 * 1024 * 1024), true, false]
      ]
      for (const [what, text, png, picture, withPicture] of cases) {
        // The state is set directly, so each row starts afresh with nothing left of the row
        // before, and `png` is absent rather than undefined when there is no picture.
        made.state.clipboard = { text, ...(png === undefined ? {} : { png }) }
        const read = yield* clipboard.readClipboard(picture)
        expect(read.text, what).toBe(text)
        // Only the decoded length is compared, which is enough to tell a picture from none and
        // spares comparing 47 MiB byte by byte.
        expect(read.png === undefined ? undefined : Buffer.from(read.png, "base64").length, what).toBe(
          withPicture ? png!.length : undefined
        )
      }
    })
  )
})

describe("writing the clipboard", () => {
  effectIt.effect("is refused 10000 ms after the user's own press or key and writes nothing", () =>
    Effect.gen(function* () {
      const { made, times, clipboard, computerWrites } = yield* seat(false)
      // One millisecond past the limit is refused; exactly 10,000 below is still in time, as the
      // check is a strict "greater than".
      times.touchedAt = NOW - 10_001
      const refused = yield* Effect.flip(clipboard.writeClipboard({ text: "late" }))
      expect(refused).toMatchObject({ _tag: "ClipboardRefused", message: WRITE_LATE })
      expect(computerWrites()).toEqual([])
      times.touchedAt = NOW - 10_000
      yield* clipboard.writeClipboard({ text: "in time" })
      expect(made.state.clipboard).toEqual({ text: "in time" })
    })
  )

  effectIt.effect("writes a picture alone, and an empty text beside HTML given without one", () =>
    Effect.gen(function* () {
      const { made, times, clipboard } = yield* seat(false)
      times.touchedAt = NOW
      // Given all three, `putOf` keeps the picture and drops the text and the HTML; the bytes come
      // back equal after the trip through base64.
      yield* clipboard.writeClipboard(
        yield* putOf({ text: "t", html: "<b>h</b>", png: Buffer.from(SHOT).toString("base64") })
      )
      expect(made.state.clipboard).toEqual({ png: SHOT })
      yield* clipboard.writeClipboard(yield* putOf({ html: "<b>h</b>" }))
      expect(made.state.clipboard).toEqual({ text: "", html: "<b>h</b>" })
    })
  )

  effectIt.effect("refuses a picture that is not base64 and writes nothing", () =>
    Effect.gen(function* () {
      // `putOf` strips whitespace first, leaving "notapicture!". Its letters would pass, so it is
      // the "!" that gets it refused, before any clipboard is involved.
      const refused = yield* Effect.flip(putOf({ png: "not a picture!" }))
      expect(refused).toMatchObject({
        _tag: "ClipboardRefused",
        message: "the picture is not base64: nothing was written"
      })
    })
  )
})

describe("a test window's own clipboard", () => {
  effectIt.effect(
    "is written at any time, read back after its driver's paste key, and the computer's stays untouched",
    () =>
      Effect.gen(function* () {
        const { made, clock, times, clipboard, computerWrites } = yield* seat(true)
        made.state.clipboard = { text: "the computer's" }
        // `touchedAt` is still 0 here: a test window's write goes to its own clipboard before the
        // time is ever checked.
        yield* clipboard.writeClipboard({ text: "own", html: "<i>own</i>" })
        expect(clipboard.own()).toEqual({ text: "own", html: "<i>own</i>" })
        times.pastedAt = NOW
        // A picture is asked for but none is held, and the text is not blank, so the text returns
        // alone. The HTML is never part of what a read answers.
        expect(yield* clipboard.readClipboard(true)).toEqual({ text: "own" })
        // A write replaces the whole content, so the earlier text is gone and reads as empty,
        // which lets the picture through.
        yield* clipboard.writeClipboard({ png: SHOT })
        expect(yield* clipboard.readClipboard(true)).toEqual({ text: "", png: Buffer.from(SHOT).toString("base64") })
        // Moves the clock 2001 ms past the paste: the limit on reading holds for a test window
        // too, though the one on writing does not.
        clock.now += 2001
        expect(yield* Effect.flip(clipboard.readClipboard(false))).toMatchObject({ message: READ_LATE })
        expect(computerWrites()).toEqual([])
        expect(made.state.clipboard).toEqual({ text: "the computer's" })
      })
  )

  effectIt.effect("copies the page's selection, and a cut deletes it after copying", () =>
    Effect.gen(function* () {
      const { at, made, clipboard } = yield* seat(true)
      at.model.selection = "picked"
      yield* clipboard.onOwn("copy")
      expect(clipboard.own()).toEqual({ text: "picked" })
      at.model.selection = "gone soon"
      // The cut copies first and sends the delete only after that succeeds, so a failed copy would
      // leave the selection in the page.
      yield* clipboard.onOwn("cut")
      expect(clipboard.own()).toEqual({ text: "gone soon" })
      // A single delete for both actions shows that the copy sent no command.
      expect(at.model.commands).toEqual(["delete"])
      expect(made.state.clipboard).toEqual({})
    })
  )

  effectIt.effect(
    "pastes at the main frame, or at the first frame below whose address starts with the focused frame element's source",
    () =>
      Effect.gen(function* () {
        const { at, clipboard, focus } = yield* seat(true)
        at.frames([
          { id: "main", url: PAGE, origin: "mirvole-page://native--interface" },
          { id: "a", url: "https://a.example/x", origin: "https://a.example", parent: "main" },
          { id: "b", url: "https://b.example/doc?n=1#top", origin: "https://b.example", parent: "main" }
        ])
        yield* clipboard.writeClipboard({ text: "t", html: "<p>t</p>" })
        yield* clipboard.onOwn("paste")
        focus.source = "https://b.example/doc?n=1#elsewhere"
        yield* clipboard.onOwn("paste")
        // No frame's address starts with this source, so the paste falls back to the main frame.
        focus.source = "https://c.example/"
        yield* clipboard.writeClipboard({ png: SHOT })
        yield* clipboard.pasteOwn
        expect(at.model.pastes).toEqual([
          { content: { text: "t", html: "<p>t</p>" }, frame: "main" },
          { content: { text: "t", html: "<p>t</p>" }, frame: "b" },
          { content: { png: SHOT }, frame: "main" }
        ])
      })
  )

  effectIt.effect("says the window is not open when an action has no page", () =>
    Effect.gen(function* () {
      // Built by hand because `seat` opens a window each time, and here `page` must answer
      // undefined.
      const clipboard = clipboardOf({
        testWindow: true,
        os: "linux",
        clipboard: memoryShell().shell.clipboard,
        now: () => NOW,
        page: () => undefined,
        pastedAt: () => 0,
        touchedAt: () => 0
      })
      // Each action asks for the page before anything else, so all three end in the same refusal.
      for (const action of ["copy", "cut", "paste"] as const)
        expect(yield* Effect.flip(clipboard.onOwn(action))).toMatchObject({
          _tag: "WindowRefused",
          message: "Native's window is not open"
        })
    })
  )
})
