/**
 * Silent printing: a PDF drawn by the shell's own viewer in a hidden window and printed from there, with no
 * dialog, on the printer and paper the job names. The viewer runs in a private session that reaches
 * nothing outside this process: its document is served from memory, the viewer's own origins are let
 * through, and every other request is cancelled or answered 404, so a PDF cannot make it reach the network.
 */
import { randomUUID } from "node:crypto"
import { Clock, Effect } from "effect"
import type { PrintJob } from "./api/window.ts"
import type { MediaSize, PrintSettings, ShellFailed, ShellSession, ShellShape, ShellWindow } from "./shell.records.ts"

/** The largest document, in bytes after decoding. */
export const DOCUMENT_MOST = 50_331_648
export const LOADS_WITHIN_MS = 60_000
/** How often the viewer is looked at while the PDF loads. */
export const LOOKS_EVERY_MS = 100
/** The wait between the PDF showing and printing. */
export const SETTLES_MS = 750
export const PRINTS_WITHIN_MS = 300_000
/**
 * Where documents are served to the viewer: a host under the reserved "invalid" domain, so it never
 * resolves, and of two labels, so the shell's placeholders of the window's own schemes never claim it.
 */
export const SERVED_AT = "https://documents.print.invalid/"
/** The origins the shell's built-in PDF viewer loads itself from. */
export const VIEWER: ReadonlyArray<string> = [
  "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/",
  "chrome://resources/",
  "chrome://theme/"
]

export const TOO_LARGE = `the document is empty or past ${DOCUMENT_MOST} bytes`
export const NOT_LOADED = "the PDF did not load"
export const NOT_TAKEN = "the printer did not take it"
export const TOOK_TOO_LONG = `the printer's queue did not take it within ${PRINTS_WITHIN_MS / 60_000} minutes`
export const notAPrinter = (printer: string) => `${printer} is not one of this computer's printers`

const NOT_BASE64 = /[^A-Za-z0-9+/]/g

/** A document's bytes from its Base64, characters outside the alphabet skipped; none past the bound or empty. */
export const documentOf = (base64: string): Uint8Array | undefined => {
  const digits = base64.replace(NOT_BASE64, "")
  // counted before decoding, so a document past the bound is never held decoded
  const size = Math.floor((digits.length * 3) / 4)
  if (size === 0 || size > DOCUMENT_MOST) return undefined
  const bytes = Buffer.from(digits, "base64")
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** The job's paper as the shell's custom media size: micrometres, rounded, printable to every edge. */
export const mediaSizeOf = (paper: PrintJob["paper"]): MediaSize => {
  const width = Math.round(paper.width)
  const height = Math.round(paper.height)
  return {
    vendorId: paper.id,
    name: "CUSTOM",
    displayName: "Custom",
    width,
    height,
    printable: { left: 0, bottom: 0, right: width, top: height }
  }
}

const DUPLEX = {
  "one-sided": "simplex",
  "two-sided-long-edge": "longEdge",
  "two-sided-short-edge": "shortEdge"
} as const satisfies Record<PrintJob["sides"], PrintSettings["duplex"]>

export const printSettingsOf = (job: PrintJob): PrintSettings => ({
  silent: true,
  device: job.printer,
  media: mediaSizeOf(job.paper),
  margins: "none",
  backgrounds: true,
  color: job.color,
  copies: job.copies,
  duplex: DUPLEX[job.sides]
})

export interface Printing {
  /** Answers nothing once the printer's queue took the job, or the words why it did not print. */
  readonly printDocument: (job: PrintJob) => Effect.Effect<string | undefined, ShellFailed>
  readonly viewerSession: () => ShellSession
  readonly viewerLoads: (url: string) => boolean
}

export const printingOf = (shell: Pick<ShellShape, "privateSession" | "createWindow" | "printers">): Printing => {
  /** The documents being printed, by address; each lives from just before the printer check to its answer. */
  const documents = new Map<string, Uint8Array>()
  let session: ShellSession | undefined

  const viewerLoads = (url: string): boolean => documents.has(url) || VIEWER.some((origin) => url.startsWith(origin))

  const viewerSession = (): ShellSession => {
    if (session !== undefined) return session
    const made = shell.privateSession(`print-${randomUUID()}`)
    made.setPermissionHandlers({ request: () => false, check: () => false, displayCapture: () => undefined })
    made.refuseDownloads()
    made.answerHttps((request) =>
      Effect.sync(() => {
        const bytes = documents.get(request.url)
        return bytes === undefined
          ? new Response(null, { status: 404 })
          : new Response(bytes, { headers: { "content-type": "application/pdf", "cache-control": "no-store" } })
      })
    )
    made.filterRequests(viewerLoads)
    session = made
    return made
  }

  const viewerWindow = (): ShellWindow => {
    const viewer = shell.createWindow({
      title: "Mirvole",
      size: { width: 800, height: 1000 },
      least: { width: 1, height: 1 },
      show: false,
      focusable: false,
      inTaskbar: false,
      paintWhenHidden: true,
      offscreen: false,
      throttle: false,
      titleBar: {},
      background: "#ffffff",
      session: viewerSession(),
      plugins: true
    })
    viewer.page.onNavigate((navigation) => viewerLoads(navigation.url))
    return viewer
  }

  /**
   * Whether the viewer shows the PDF (its page holds the viewer's frame beside its own) within the time. A frame
   * is attached on "about:blank" before the viewer's document commits in it: printed then, the page may be blank.
   */
  const shows = (viewer: ShellWindow): Effect.Effect<boolean> =>
    Effect.gen(function* () {
      const since = yield* Clock.currentTimeMillis
      while (true) {
        if (viewer.page.frames().some((frame) => frame.parent !== undefined && frame.url.startsWith(VIEWER[0]!)))
          return true
        if ((yield* Clock.currentTimeMillis) - since >= LOADS_WITHIN_MS) return false
        yield* Effect.sleep(LOOKS_EVERY_MS)
      }
    })

  const printDocument = (job: PrintJob): Effect.Effect<string | undefined, ShellFailed> =>
    Effect.suspend(() => {
      const bytes = documentOf(job.document)
      if (bytes === undefined) return Effect.succeed(TOO_LARGE)
      const address = `${SERVED_AT}${randomUUID()}.pdf`
      const viewer = viewerWindow()
      documents.set(address, bytes)
      return Effect.gen(function* () {
        const printers = yield* shell.printers()
        if (!printers.some((printer) => printer.name === job.printer)) return notAPrinter(job.printer)
        yield* viewer.loadURL(address)
        if (!(yield* shows(viewer))) return NOT_LOADED
        yield* Effect.sleep(SETTLES_MS)
        const outcome = yield* Effect.timeoutOption(viewer.page.print(printSettingsOf(job)), PRINTS_WITHIN_MS)
        if (outcome._tag === "None") return TOOK_TOO_LONG
        if (outcome.value.taken) return undefined
        return outcome.value.reason === undefined || outcome.value.reason.trim() === ""
          ? NOT_TAKEN
          : outcome.value.reason
      }).pipe(
        // every path, the time limit's too, while the shell may still be at work on the job
        Effect.ensuring(
          Effect.sync(() => {
            documents.delete(address)
            viewer.destroy()
          })
        )
      )
    })

  return { printDocument, viewerSession, viewerLoads }
}

/** `printDocument` as the window's handler runs it: its words are the refusal, the shell's own failure a defect. */
export const printDocumentOp =
  (printing: Printing) =>
  (job: PrintJob): Effect.Effect<void, string> =>
    printing.printDocument(job).pipe(
      Effect.orDie,
      Effect.flatMap((words) => (words === undefined ? Effect.void : Effect.fail(words)))
    )
