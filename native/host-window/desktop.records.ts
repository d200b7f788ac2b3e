/**
 * What the fillings of the window's computer side share: their inputs, and the print system of CUPS, which
 * Linux and macOS both have (`lpstat` lists the printers, `lp` takes a job).
 */
import { Effect } from "effect"
import { type CommandFailed, type CommandsShape, commandWords } from "../../sdk/host/commands.ts"
import type { WindowsLayer } from "../../sdk/host/windows-layer.ts"
import { firstLine, firstLineOf } from "../../sdk/words.ts"
import {
  type Printer,
  type PrintOutcome,
  type PrintSettings,
  type ShellClipboard,
  ShellFailed
} from "./shell.records.ts"

export interface DesktopInputs {
  readonly commands: CommandsShape
  /** The window's environment: its display, its PATH, CUPS_SERVER. */
  readonly env: NodeJS.ProcessEnv
  /** Where an error box goes when the computer shows none. */
  readonly stderr: (text: string) => void
  /** Windows only: the layer over user32. */
  readonly windows?: () => WindowsLayer
}

export interface DesktopShape {
  /** The computer's clipboard, or the words why the window keeps a clipboard of its own. */
  readonly clipboard: () => Effect.Effect<ShellClipboard | string>
  /** This computer's printers, its default one marked. */
  readonly printers: () => Effect.Effect<ReadonlyArray<Printer>, ShellFailed>
  /** Hands a PDF to the print system; taken once its queue took the job, else with the system's own words. */
  readonly print: (document: Uint8Array, settings: PrintSettings) => Effect.Effect<PrintOutcome, ShellFailed>
  /** Opens a URL in the computer's default browser. */
  readonly openExternal: (url: string) => Effect.Effect<void, ShellFailed>
  /** Shows an error box and answers once the person closed it; standard error where no box can be shown. */
  readonly errorBox: (title: string, text: string) => Effect.Effect<void>
}

/** How long a clipboard program may take; an owner of the selection that never answers must not hold the window. */
export const CLIPBOARD_WITHIN_MS = 5000
/** How long `lpstat` may take to list the printers. */
export const LISTS_WITHIN_MS = 30_000

/**
 * A program's failure in the window's words: what did not happen and the program's own cause (its error
 * output, its exit, that it could not start), never its arguments, which may be a page's link.
 */
export const shellFailed = (what: string) => (failure: CommandFailed) =>
  new ShellFailed({
    message: `${what}: ${firstLine(failure.message.slice(commandWords(failure.program, failure.args).length + 2))}`
  })

/** The environment of a CUPS program: the window's own, its words in English so that they can be read. */
const cupsEnv = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({ ...env, LC_ALL: "C", LANG: "C" })

/**
 * The printers of `lpstat -l -p -d`: a line "printer <name> ..." each, its "Description:" below it, and
 * "system default destination: <name>".
 */
export const printersOfLpstat = (out: string): ReadonlyArray<Printer> => {
  const printers: Array<{ name: string; displayName: string }> = []
  let preferred: string | undefined
  for (const line of out.split("\n")) {
    const printer = /^printer (\S+) /.exec(line)
    if (printer !== null) {
      printers.push({ name: printer[1]!, displayName: printer[1]! })
      continue
    }
    const description = /^\s+Description: (.*)$/.exec(line)
    const last = printers.at(-1)
    if (description !== null && last !== undefined && description[1]!.trim() !== "")
      last.displayName = description[1]!.trim()
    const fallback = /^system default destination: (\S+)/.exec(line)
    if (fallback !== null) preferred = fallback[1]
  }
  return printers.map((printer) => (printer.name === preferred ? { ...printer, isDefault: true } : printer))
}

/** A paper id that CUPS reads as one media name; anything else could carry options of its own. */
const MEDIA_NAME = /^[A-Za-z0-9_.-]{1,64}$/

const SIDES = { simplex: "one-sided", longEdge: "two-sided-long-edge", shortEdge: "two-sided-short-edge" } as const

/** Micrometres as millimetres, no longer than they need be. */
const mm = (micrometres: number) => String(Math.round(micrometres) / 1000)

/**
 * The options of `lp` for a job: the paper by the driver's id (or as a custom size in millimetres), each
 * page whole, centred and shrunk only when larger than the paper, the sides, colour and copies. The job
 * reads its document from standard input.
 */
export const lpArgsOf = (settings: PrintSettings): ReadonlyArray<string> => {
  const media = MEDIA_NAME.test(settings.media.vendorId)
    ? settings.media.vendorId
    : `Custom.${mm(settings.media.width)}x${mm(settings.media.height)}mm`
  return [
    "-d",
    settings.device,
    "-n",
    String(settings.copies),
    "-t",
    "Mirvole",
    "-o",
    `media=${media}`,
    "-o",
    "print-scaling=auto",
    "-o",
    `sides=${SIDES[settings.duplex]}`,
    "-o",
    `print-color-mode=${settings.color ? "color" : "monochrome"}`
  ]
}

/** The print system of CUPS, through `lpstat` and `lp`. */
export const cupsPrinting = (inputs: DesktopInputs): Pick<DesktopShape, "printers" | "print"> => ({
  printers: () =>
    inputs.commands.run("lpstat", ["-l", "-p", "-d"], { env: cupsEnv(inputs.env), timeoutMs: LISTS_WITHIN_MS }).pipe(
      Effect.flatMap((ran) => {
        const printers = printersOfLpstat(ran.stdout)
        // with no printer at all lpstat ends with 1, saying "No destinations added."
        if (ran.code === 0 || printers.length > 0 || /no destinations/i.test(ran.stderr))
          return Effect.succeed(printers)
        return Effect.fail(
          new ShellFailed({
            message: `lpstat did not list the printers: ${firstLineOf(ran.stderr.trim() || `exit ${ran.code}`)}`
          })
        )
      }),
      // a computer without CUPS has no printers
      Effect.catchIf(
        (failure) => failure._tag === "CommandFailed" && failure.fault === "start",
        () => Effect.succeed([])
      ),
      Effect.mapError((failure) =>
        failure._tag === "CommandFailed" ? shellFailed("lpstat did not list the printers")(failure) : failure
      )
    ),
  print: (document, settings) =>
    inputs.commands.run("lp", lpArgsOf(settings), { env: cupsEnv(inputs.env), input: document }).pipe(
      Effect.map((ran): PrintOutcome => {
        if (ran.code === 0) return { taken: true }
        const said = ran.stderr.trim()
        return said === "" ? { taken: false } : { taken: false, reason: said }
      }),
      Effect.mapError(shellFailed("lp did not take the job"))
    )
})

/**
 * The first box a person sees: each program is tried in turn, the next when one cannot start or cannot
 * show (zenity and kdialog end with 255 without a display; a person's own close ends with 0 or 1).
 */
export const firstBox = (
  inputs: DesktopInputs,
  tries: ReadonlyArray<readonly [program: string, args: ReadonlyArray<string>]>,
  title: string,
  text: string
): Effect.Effect<void> =>
  Effect.gen(function* () {
    for (const [program, args] of tries) {
      const ran = yield* Effect.result(inputs.commands.run(program, args, { env: inputs.env }))
      if (ran._tag === "Success" && (ran.success.code === 0 || ran.success.code === 1)) return
    }
    inputs.stderr(`${title}\n${text}\n`)
  })
