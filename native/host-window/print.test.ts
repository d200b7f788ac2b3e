/**
 * Printing a PDF with no dialog: each job in a window of its own on its printer's paper and sides, refused
 * with words when the document, printer or viewer fails it, and document.print behind the policy.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { adjustWhenAsleep, asleep } from "../../test/clock.ts"
import type { PrintJob } from "./api/window.ts"
import { actorOf, instanceOf, servedWindow } from "./handlers.fixture.ts"
import {
  DOCUMENT_MOST,
  documentOf,
  LOADS_WITHIN_MS,
  LOOKS_EVERY_MS,
  NOT_LOADED,
  NOT_TAKEN,
  notAPrinter,
  PRINTS_WITHIN_MS,
  printDocumentOp,
  printingOf,
  SERVED_AT,
  SETTLES_MS,
  TOO_LARGE,
  TOOK_TOO_LONG,
  VIEWER
} from "./print.ts"
import { type MemoryShell, type MemoryShellOptions, memoryShell } from "./shell.memory.ts"
import { type PrintOutcome, type PrintSettings, ShellFailed } from "./shell.records.ts"

/** A one-page PDF, small enough to read. */
const ONE_PAGE = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
    "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n"
)

const PRINTER = "Office Laser"

/**
 * The sizes carry fractions on purpose: 209_999.6 must come out as 210_000 and 297_000.4 as
 * 297_000, so neither cutting off nor rounding up would pass. `over` is spread last, so a test's
 * own fields win.
 */
const jobOf = (over: Partial<PrintJob> = {}): PrintJob => ({
  document: ONE_PAGE.toString("base64"),
  printer: PRINTER,
  paper: { id: "iso_a4_210x297mm", width: 209_999.6, height: 297_000.4 },
  sides: "two-sided-short-edge",
  color: false,
  copies: 2,
  ...over
})

/**
 * A fresh shell and printing for the calling test, so its recorded calls start empty. `options` is
 * spread after the default printer list: a test that passes `printers` replaces that list and does
 * not add to it.
 */
const setUp = (options: MemoryShellOptions = {}) => {
  const memory = memoryShell({ printers: [{ name: PRINTER, displayName: "The office's laser" }], ...options })
  return { ...memory, printing: printingOf(memory.shell) }
}

/** The viewer of the window made last shows its PDF: its page holds the viewer's frame beside its own. */
const viewerShows = (memory: MemoryShell) => {
  // The existing frames are kept and the first one is named as the parent, so the new frame counts
  // as a child of the page. The origin is the viewer's address without its trailing slash.
  const viewer = memory.script.window()!
  viewer.frames([
    ...viewer.model.frames,
    { id: "pdf", url: `${VIEWER[0]}index.html`, origin: VIEWER[0]!.slice(0, -1), parent: viewer.model.frames[0]!.id }
  ])
}

/**
 * Matching on the end of the operation's name takes loads from whichever window made them, in the
 * order they were recorded; the test of two jobs relies on that order to tell their addresses
 * apart.
 */
const loadedAt = (memory: MemoryShell) =>
  memory.calls.filter((call) => call.op.endsWith(".loadURL")).map((call) => call.args[0] as string)
const printed = (memory: MemoryShell) =>
  memory.calls.filter((call) => call.op.endsWith(".page.print")).map((call) => call.args[0] as PrintSettings)
/**
 * Counts windows ever made, so one that was destroyed since is still in the number.
 */
const made = (memory: MemoryShell) => memory.calls.filter((call) => call.op === "createWindow").length

/** What the viewer session answers a request of its page. */
const servedTo = (memory: ReturnType<typeof setUp>, url: string) =>
  memory.script.sessionRequest(memory.printing.viewerSession().name, {
    url,
    method: "GET",
    headers: {},
    mainFrame: true
  })

/** A shell that fails while listing its printers. */
const printersFail = () => {
  const memory = memoryShell()
  const printing = printingOf({
    ...memory.shell,
    // Only the listing is replaced; the rest of the memory shell still works and records, so the
    // window made before the failure can be checked afterwards.
    printers: () => Effect.fail(new ShellFailed({ message: "the print system is down" }))
  })
  return { ...memory, printing }
}

/** Runs a job through its load and its settling, the viewer showing the PDF at its first look. */
const printedThrough = (memory: ReturnType<typeof setUp>, job: PrintJob) =>
  Effect.gen(function* () {
    // The job must run in a fiber of its own: it sleeps on the test clock, which moves only when
    // this generator moves it, so waiting for the job here would never end.
    const answer = yield* Effect.forkChild(memory.printing.printDocument(job))
    // The job has to be asleep before the clock moves, or the move would pass before its timer
    // exists. The frame is then added while it sleeps, so that the look that follows finds it.
    yield* asleep(LOOKS_EVERY_MS)
    viewerShows(memory)
    yield* TestClock.adjust(LOOKS_EVERY_MS)
    yield* adjustWhenAsleep(SETTLES_MS)
    // Hands back the fiber and not its result, so a caller can join it or go on moving the clock
    // while the printer has yet to answer.
    return answer
  })

describe("printing a PDF with no dialog", () => {
  it.effect.each([
    ["one-sided", "simplex"],
    ["two-sided-long-edge", "longEdge"],
    ["two-sided-short-edge", "shortEdge"]
  ] as const)(
    "a one-page PDF printed %s reaches the printer %s on the job's paper, and nothing is left",
    ([sides, duplex]) =>
      Effect.gen(function* () {
        // Colour is set to true against the false of `jobOf`, and the sides change with the case,
        // so the settings below must come from the job and not from fixed values.
        const memory = setUp()
        const answer = yield* printedThrough(memory, jobOf({ sides, color: true }))
        expect(yield* Fiber.join(answer)).toBeUndefined()
        // Comparing the whole list also proves that the job was printed once. The printable area
        // spans the full rounded sheet, from 0 to 210_000 across and from 0 to 297_000 up.
        expect(printed(memory)).toEqual([
          {
            silent: true,
            device: PRINTER,
            media: {
              vendorId: "iso_a4_210x297mm",
              name: "CUSTOM",
              displayName: "Custom",
              width: 210_000,
              height: 297_000,
              printable: { left: 0, bottom: 0, right: 210_000, top: 297_000 }
            },
            margins: "none",
            backgrounds: true,
            color: true,
            copies: 2,
            duplex
          }
        ])
        expect(memory.script.window()).toBeDefined()
        expect(memory.script.window()!.model.destroyed).toBe(true)
        const [address] = loadedAt(memory)
        // The address that answers 200 while the viewer loads answers 0 now: the document is
        // withdrawn when its job ends.
        expect((yield* servedTo(memory, address!)).status).toBe(0)
      })
  )

  it.effect.each([
    ["the printer's own reason", { taken: false, reason: "the tray is out of paper" }, "the tray is out of paper"],
    ["no reason", { taken: false }, NOT_TAKEN],
    ["a blank reason", { taken: false, reason: " " }, NOT_TAKEN]
  ] as const)("a printer that does not take the job answers %s", ([, outcome, words]) =>
    Effect.gen(function* () {
      // The refusal is a successful outcome with `taken: false`, not a failed effect, so the job
      // too succeeds and its answer is the words. A reason of blanks alone counts as none and
      // gives way to `NOT_TAKEN`.
      const memory = setUp({ prints: () => Effect.succeed(outcome as PrintOutcome) })
      const answer = yield* printedThrough(memory, jobOf())
      expect(yield* Fiber.join(answer)).toBe(words)
      expect(memory.script.window()!.model.destroyed).toBe(true)
    })
  )

  it.effect(
    "serves the document to its viewer alone while it loads: PDF bytes, nothing cached, 404 or cancelled for the rest",
    () =>
      Effect.gen(function* () {
        const memory = setUp()
        const answer = yield* Effect.forkChild(memory.printing.printDocument(jobOf()))
        // The checks run while the job sleeps between two looks, because its document is served
        // and its window open only until it ends.
        yield* asleep(LOOKS_EVERY_MS)
        const session = memory.printing.viewerSession().name
        expect(session).toMatch(/^print-[0-9a-f-]{36}$/)
        const [address] = loadedAt(memory)
        expect(address).toMatch(new RegExp(`^${SERVED_AT}[0-9a-f-]{36}\\.pdf$`))
        const ask = (url: string) => servedTo(memory, url)
        const document = yield* ask(address!)
        expect([document.status, document.headers.get("content-type"), document.headers.get("cache-control")]).toEqual([
          200,
          "application/pdf",
          "no-store"
        ])
        expect(Buffer.from(yield* Effect.promise(() => document.arrayBuffer()))).toEqual(ONE_PAGE)
        // another address of the placeholder host is let through to be answered here, and answers nothing
        const [other, away] = [yield* ask(`${SERVED_AT}other.pdf`), yield* ask("https://example.com/track.png")]
        expect([other.status, away.status]).toEqual([0, 0])
        expect(memory.printing.viewerLoads(`${VIEWER[1]}pdf/main.js`)).toBe(true)
        // Permission is refused even when the job's own document asks for it, so having been
        // loaded by printing gives a page no rights.
        expect(
          memory.script.permission({ permission: "media", requestingUrl: address!, mainFrame: true }, session)
        ).toBe(false)
        expect(memory.script.permissionCheck("clipboard-read", SERVED_AT, session)).toBe(false)
        const viewer = memory.script.window()!
        // A foreign address is turned away even in a subframe, while the job's own address may
        // load in the main frame, also when it is reached by a redirect.
        expect(viewer.navigate({ url: "https://example.com/", mainFrame: false, redirect: false })).toBe(false)
        expect(viewer.navigate({ url: address!, mainFrame: true, redirect: true })).toBe(true)
        expect(memory.calls.filter((call) => call.op === "session.refuseDownloads")).toHaveLength(1)
        viewerShows(memory)
        yield* TestClock.adjust(LOOKS_EVERY_MS)
        yield* adjustWhenAsleep(SETTLES_MS)
        expect(yield* Fiber.join(answer)).toBeUndefined()
        const options = memory.calls.find((call) => call.op === "createWindow")!.args[0]
        expect(options).toMatchObject({ show: false, focusable: false, inTaskbar: false, plugins: true })
        // The key itself must be absent; a `bridge` set to undefined would fail here as well.
        expect(options).not.toHaveProperty("bridge")
      })
  )
})

describe("what a job is refused with", () => {
  // The second document is not an empty string but decodes to no bytes, so the check has to look
  // at the decoded length. The third is one byte over, the smallest size that must be refused.
  it.effect.each([
    ["no bytes", ""],
    ["only characters outside the alphabet", "!!!! \n"],
    ["one byte past the bound", Buffer.alloc(DOCUMENT_MOST + 1).toString("base64")]
  ])("a document of %s is refused with the size words before any window is made", ([, document]) =>
    Effect.gen(function* () {
      const memory = setUp()
      expect(yield* memory.printing.printDocument(jobOf({ document }))).toBe(TOO_LARGE)
      expect(TOO_LARGE).toBe("the document is empty or past 50331648 bytes")
      // No recorded call at all means the size is checked before the session and the window are
      // made, unlike the printer's name, which is checked with a window already open.
      expect(memory.calls).toEqual([])
    })
  )

  it("a document of exactly the bound goes on, and Base64 characters outside the alphabet are skipped", () => {
    // The bound divides by three, so its Base64 is 67108864 characters with no padding; one byte
    // more adds a group of four that ends in two padding signs.
    expect(documentOf(Buffer.alloc(DOCUMENT_MOST).toString("base64"))?.length).toBe(DOCUMENT_MOST)
    // The hyphen is the telling character: Node's own Base64 decoding reads it as the URL-safe
    // form of the plus sign, which would shift the characters after it. Here it must be skipped
    // like the newline, leaving the eight bytes of "%PDF-1.4".
    expect(Buffer.from(documentOf("JVBE\nRi0x-LjQ=")!).toString()).toBe("%PDF-1.4")
  })

  it.effect("a printer named in another case is not one: the window made for it goes and nothing loads", () =>
    Effect.gen(function* () {
      const memory = setUp()
      expect(yield* memory.printing.printDocument(jobOf({ printer: "office laser" }))).toBe(
        "office laser is not one of this computer's printers"
      )
      expect(notAPrinter("x")).toBe("x is not one of this computer's printers")
      // The window comes first and the printers are listed after it, so this refusal has a window
      // to close, though nothing was loaded into it.
      expect(made(memory)).toBe(1)
      expect(memory.script.window()!.model.destroyed).toBe(true)
      expect(loadedAt(memory)).toEqual([])
    })
  )

  it.effect("a PDF the viewer never shows is refused once the minute has passed", () =>
    Effect.gen(function* () {
      const memory = setUp()
      const answer = yield* Effect.forkChild(memory.printing.printDocument(jobOf()))
      yield* asleep(LOOKS_EVERY_MS)
      // Stops one look short of the limit, where the job must still be waiting; the last
      // `LOOKS_EVERY_MS` then brings the total to exactly `LOADS_WITHIN_MS`.
      yield* TestClock.adjust(LOADS_WITHIN_MS - LOOKS_EVERY_MS)
      expect(answer.pollUnsafe()).toBeUndefined()
      yield* adjustWhenAsleep(LOOKS_EVERY_MS)
      expect(yield* Fiber.join(answer)).toBe(NOT_LOADED)
      expect(memory.script.window()!.model.destroyed).toBe(true)
      expect(printed(memory)).toEqual([])
    })
  )

  it.effect("a frame not yet on the viewer's document is no PDF shown: the print waits for the viewer in it", () =>
    Effect.gen(function* () {
      const memory = setUp()
      const answer = yield* Effect.forkChild(memory.printing.printDocument(jobOf()))
      yield* asleep(LOOKS_EVERY_MS)
      const viewer = memory.script.window()!
      const main = viewer.model.frames[0]!.id
      viewer.frames([...viewer.model.frames, { id: "pdf", url: "about:blank", origin: "null", parent: main }])
      // Time for a look, a settling and one more look passes with the blank frame in place. Had a
      // child frame been enough whatever its address, the job would have printed by the check
      // below.
      yield* TestClock.adjust(LOOKS_EVERY_MS)
      yield* adjustWhenAsleep(SETTLES_MS)
      yield* adjustWhenAsleep(LOOKS_EVERY_MS)
      expect(printed(memory)).toEqual([])
      viewerShows(memory)
      yield* TestClock.adjust(LOOKS_EVERY_MS)
      yield* adjustWhenAsleep(SETTLES_MS)
      expect(yield* Fiber.join(answer)).toBeUndefined()
      expect(printed(memory)).toHaveLength(1)
    })
  )

  it.effect(
    "a printer that never answers is given up 5 minutes after the job was handed over, its viewer gone then",
    () =>
      Effect.gen(function* () {
        const memory = setUp({ prints: () => Effect.never })
        const answer = yield* printedThrough(memory, jobOf())
        // Waits until the job sleeps on the printer's limit, so the five minutes are measured from
        // the handover and not from the job's start. One millisecond before the end the window
        // must still be there.
        yield* asleep(PRINTS_WITHIN_MS)
        expect(printed(memory)).toHaveLength(1)
        yield* TestClock.adjust(PRINTS_WITHIN_MS - 1)
        expect(memory.script.window()!.model.destroyed).toBe(false)
        yield* TestClock.adjust(1)
        expect(yield* Fiber.join(answer)).toBe(TOOK_TOO_LONG)
        expect(TOOK_TOO_LONG).toBe("the printer's queue did not take it within 5 minutes")
        expect(memory.script.window()!.model.destroyed).toBe(true)
      })
  )

  it.effect(
    "a shell that fails while listing its printers fails the job; the window and the document go all the same",
    () =>
      Effect.gen(function* () {
        const memory = printersFail()
        // Flipping makes the error the value and would fail the test if the job answered with
        // words: a broken shell is a failure, while a refusal is an ordinary answer.
        const failure = yield* Effect.flip(memory.printing.printDocument(jobOf()))
        expect(failure.message).toBe("the print system is down")
        expect(memory.script.window()!.model.destroyed).toBe(true)
      })
  )
})

describe("jobs at once", () => {
  it.effect("two jobs print in their own windows; the first one's answer removes only its own document", () =>
    Effect.gen(function* () {
      const memory = setUp()
      const first = yield* Effect.forkChild(memory.printing.printDocument(jobOf()))
      yield* asleep(LOOKS_EVERY_MS)
      const firstViewer = memory.script.window()!
      const second = yield* Effect.forkChild(memory.printing.printDocument(jobOf({ copies: 1 })))
      // By now both jobs must be waiting between looks, so that moving the clock reaches the two
      // of them.
      yield* asleep(LOOKS_EVERY_MS, 2)
      const secondViewer = memory.script.window()!
      expect(secondViewer).not.toBe(firstViewer)
      const [firstAt, secondAt] = loadedAt(memory)
      expect(firstAt).not.toBe(secondAt)
      // The frame is set by hand because `viewerShows` acts on the window made last, which is the
      // second job's. Its origin "x" does not stop the print: the frame is known by its address.
      firstViewer.frames([...firstViewer.model.frames, { id: "pdf", url: VIEWER[0]!, origin: "x", parent: "main" }])
      yield* TestClock.adjust(LOOKS_EVERY_MS)
      yield* adjustWhenAsleep(SETTLES_MS)
      expect(yield* Fiber.join(first)).toBeUndefined()
      expect([firstViewer.model.destroyed, secondViewer.model.destroyed]).toEqual([true, false])
      const ask = (url: string) => servedTo(memory, url)
      // The first address is withdrawn while the second still serves its bytes, although both jobs
      // share the one private session counted below.
      expect([(yield* ask(firstAt!)).status, (yield* ask(secondAt!)).status]).toEqual([0, 200])
      expect(memory.calls.filter((call) => call.op === "privateSession")).toHaveLength(1)
      secondViewer.frames([...secondViewer.model.frames, { id: "pdf", url: VIEWER[0]!, origin: "x", parent: "main" }])
      yield* adjustWhenAsleep(LOOKS_EVERY_MS)
      yield* adjustWhenAsleep(SETTLES_MS)
      expect(yield* Fiber.join(second)).toBeUndefined()
      // The copies tell the jobs apart: 2 is the default of the first, 1 belongs to the second, so
      // they printed in that order and neither took the other's settings.
      expect(printed(memory).map((settings) => settings.copies)).toEqual([2, 1])
    })
  )
})

describe("document.print as the window serves it", () => {
  it("an app's code is refused before any window; the declared caller's words come back as WindowRefused", async () => {
    const memory = setUp()
    const call = servedWindow({ printDocument: printDocumentOp(memory.printing) })
    // The second name differs from the declared caller "native/print" only by its ending, and is
    // refused all the same.
    for (const app of ["native/notes-2", "native/print-2"]) {
      const refused = await call("document.print", instanceOf(app), jobOf())
      expect([refused.status, (refused.body as { code: string }).code]).toEqual([403, "InsideOnly"])
    }
    expect(memory.calls).toEqual([])
    // An empty document gets past the policy and fails at the size check, which shows that the
    // words a job answers with become the message of a `WindowRefused`.
    const empty = await call("document.print", actorOf("native/print"), jobOf({ document: "" }))
    expect(empty.body).toMatchObject({ code: "WindowRefused", message: TOO_LARGE })
  })

  it("a failure of the shell itself reaches the caller as the internal error", async () => {
    const answer = await servedWindow({ printDocument: printDocumentOp(printersFail().printing) })(
      "document.print",
      actorOf("native/print"),
      jobOf()
    )
    // The caller gets this general message in place of the shell's own "the print system is down";
    // only the words of a refusal are passed on.
    expect(answer.body).toMatchObject({ message: "document.print failed; its trace has the error" })
  })
})
