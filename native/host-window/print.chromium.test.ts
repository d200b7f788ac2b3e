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
beforeAll(async () => {
  made = testBrowser({ printers: [{ name: PRINTER, displayName: "The office's laser" }] })
  await Effect.runPromise(made.shell.app.ready)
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
})
