/**
 * Silent printing in Chromium: a one-page PDF shown in the viewer's frame reaches the recorded printer on the
 * job's paper, and refused or abandoned jobs leave no window behind.
 */
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { PrintJob } from "./api/window.ts"
import { printingOf, printSettingsOf, SERVED_AT, VIEWER } from "./print.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { ChromiumShell } from "./shell.chromium.ts"
import { onePagePdf } from "./shell.fixtures.ts"
import type { FrameInfo, PrintSettings, SchemeRequest, ShellShape, ShellWindow } from "./shell.records.ts"

const PRINTER = "Office Laser"

let made: ChromiumShell
/** The browser's pages before any job: an earlier job's viewer may still be closing when a later test begins. */
let before: number
const pages = async () =>
  (await made.browser()!.client.send<{ targetInfos: Array<{ type: string }> }>("Target.getTargets")).targetInfos.filter(
    (target) => target.type === "page"
  ).length
beforeAll(async () => {
  made = testBrowser({ printers: [{ name: PRINTER, displayName: "The office's laser" }] })
  await Effect.runPromise(made.shell.app.ready)
  before = await pages()
})
afterAll(async () => {
  await made?.browser()?.end()
})

/** The shell as printing sees it, keeping the viewer window, its session's requests and its frames as it prints. */
const watched = (shell: ShellShape) => {
  const seen = { viewers: [] as ShellWindow[], requests: [] as string[], framesAtPrint: [] as FrameInfo[] }
  const watching: ShellShape = {
    ...shell,
    privateSession: (partition) => {
      const session = shell.privateSession(partition)
      return {
        ...session,
        answerHttps: (handler) =>
          session.answerHttps((request: SchemeRequest) => {
            seen.requests.push(request.url)
            return handler(request)
          })
      }
    },
    createWindow: (options) => {
      const viewer = shell.createWindow(options)
      seen.viewers.push(viewer)
      const page = viewer.page
      const print = (settings: PrintSettings) =>
        Effect.suspend(() => {
          seen.framesAtPrint.push(...page.frames())
          return page.print(settings)
        })
      return { ...viewer, page: { ...page, print } }
    }
  }
  return { watching, seen }
}

describe("silent printing in Chromium", () => {
  it("a one-page PDF shows in the viewer's out-of-process frame and reaches the recorded printer on the job's paper", async () => {
    const { watching, seen } = watched(made.shell)
    const printing = printingOf(watching)
    const job: PrintJob = {
      document: Buffer.from(onePagePdf()).toString("base64"),
      printer: PRINTER,
      paper: { id: "iso_a4_210x297mm", width: 209_999.6, height: 297_000.4 },
      sides: "two-sided-long-edge",
      color: false,
      copies: 3
    }
    expect(await Effect.runPromise(printing.printDocument(job))).toBeUndefined()

    const viewer = seen.framesAtPrint.find((frame) => frame.url.startsWith(VIEWER[0]!))
    expect(viewer).toMatchObject({ origin: VIEWER[0]!.slice(0, -1) })
    expect(viewer!.parent).toBeDefined()
    expect(seen.requests).toHaveLength(1)
    expect(seen.requests[0]).toMatch(new RegExp(`^${SERVED_AT}[0-9a-f-]{36}\\.pdf$`))
    // the settings as the memory shell's tests spell them out
    expect(made.recorded.filter((call) => call.op === "page.print").map((call) => call.args[0])).toEqual([
      printSettingsOf(job)
    ])
    expect(printSettingsOf(job)).toMatchObject({ media: { width: 210_000, height: 297_000 }, duplex: "longEdge" })
    expect(seen.viewers.map((one) => one.isDestroyed())).toEqual([true])
  }, 180_000)

  it("jobs refused before their viewer exists, or given up while it is being made, leave no window behind", async () => {
    const printing = printingOf(made.shell)
    const job = (printer: string, document: string): PrintJob => ({
      document,
      printer,
      paper: { id: "iso_a4_210x297mm", width: 210_000, height: 297_000 },
      sides: "one-sided",
      color: true,
      copies: 1
    })
    const pdf = Buffer.from(onePagePdf()).toString("base64")
    const refused = await Promise.all(
      [...Array(6).keys()].map((n) => Effect.runPromise(printing.printDocument(job(`No printer ${n}`, pdf))))
    )
    expect(refused).toEqual([...Array(6).keys()].map((n) => `No printer ${n} is not one of this computer's printers`))
    const givenUp = await Promise.all(
      [...Array(6).keys()].map(() =>
        Effect.runPromise(Effect.timeoutOption(printing.printDocument(job(PRINTER, pdf)), "1 millis"))
      )
    )
    expect(givenUp.map((outcome) => outcome._tag)).toEqual(Array(6).fill("None"))
    // a window made and closed at once may still be on its way in the browser, or not made yet: what stays
    // is what was left once the count held for a second
    const since = Date.now()
    let steadySince = Date.now()
    while (Date.now() - steadySince < 1_000 && Date.now() - since < 30_000) {
      if ((await pages()) !== before) steadySince = Date.now()
      await new Promise((done) => setTimeout(done, 50))
    }
    expect(await pages()).toBe(before)
  }, 180_000)
})
