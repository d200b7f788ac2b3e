/**
 * The Chromium shell's computer side: the computer's clipboard, printers, default browser and error box
 * through the desktop's fillings, or, where the shell is given none (tests of the shell itself), this
 * process's own clipboard, the printers given and a record of each job, link and box.
 *
 * Under X the browser's clipboard is the computer's: xclip writes a text alone or a picture, the browser
 * a text with its HTML beside it, which xclip cannot offer as one item. Headless, the browser's clipboard
 * is its own and so is the window's, which the window's log says once.
 */
import { Effect } from "effect"
import { printed } from "../../sdk/words.ts"
import type { DesktopShape } from "./desktop.records.ts"
import {
  type ClipboardPut,
  clipboardAfter,
  type PasteContent,
  type Printer,
  type PrintOutcome,
  type PrintSettings,
  type ShellClipboard,
  ShellFailed
} from "./shell.records.ts"

export interface ComputerInputs {
  readonly desktop?: DesktopShape
  /** The printers this computer is taken to have, without a desktop. */
  readonly printers?: ReadonlyArray<Printer>
  /** A line of the window's log. */
  readonly log: (line: string) => void
  /** Shows an error box's title and words, without a desktop. */
  readonly show: (text: string) => void
  readonly record: (op: string, ...args: ReadonlyArray<unknown>) => void
  /** Writes a text with its HTML through the browser's own clipboard, from the window's page. */
  readonly browserCopy: (put: { readonly text: string; readonly html: string }) => Promise<void>
}

export const OWN_CLIPBOARD = "the clipboard is this window's own, not the computer's"

export const computerSideOf = (inputs: ComputerInputs) => {
  let own: ReturnType<typeof clipboardAfter> = {}
  let computer: ShellClipboard | undefined
  const boxes = new Set<Promise<void>>()

  const ownClipboard: ShellClipboard = {
    readText: () => Effect.sync(() => own.text ?? ""),
    readPng: () => Effect.sync(() => own.png),
    readHtml: () => Effect.sync(() => own.html),
    write: (put) =>
      Effect.sync(() => {
        own = clipboardAfter(put)
      })
  }

  const clipboard: ShellClipboard = {
    readText: () => (computer ?? ownClipboard).readText(),
    readPng: () => (computer ?? ownClipboard).readPng(),
    write: (put: ClipboardPut) => {
      if (computer === undefined) return ownClipboard.write(put)
      if (put.png === undefined && put.html !== undefined) {
        const both = { text: put.text ?? "", html: put.html }
        return Effect.tryPromise({
          try: () => inputs.browserCopy(both),
          catch: (failure) =>
            new ShellFailed({ message: `the computer's clipboard could not be written: ${printed(failure)}` })
        })
      }
      return computer.write(put)
    }
  }

  /** What a paste carries: the text with its HTML, or a picture when the text is blank; a plain paste the text alone. */
  const pasteContent = (rich: boolean): Effect.Effect<PasteContent, ShellFailed> =>
    Effect.gen(function* () {
      const text = yield* clipboard.readText()
      if (!rich) return { text }
      const held = computer ?? ownClipboard
      const html = yield* held.readHtml?.() ?? Effect.undefined
      const png = text.trim() === "" ? yield* held.readPng() : undefined
      if (png !== undefined) return { png }
      return html === undefined ? { text } : { text, html }
    })

  return {
    clipboard,
    pasteContent,
    /** Once the browser runs: the computer's clipboard, or the words why the window keeps its own. */
    start: async () => {
      if (inputs.desktop === undefined) return
      const found = await Effect.runPromise(inputs.desktop.clipboard())
      if (typeof found === "string") inputs.log(`${OWN_CLIPBOARD}: ${found}`)
      else computer = found
    },
    printers: (): Effect.Effect<ReadonlyArray<Printer>, ShellFailed> =>
      inputs.desktop?.printers() ?? Effect.succeed(inputs.printers ?? []),
    print: (document: Effect.Effect<Uint8Array, ShellFailed>, settings: PrintSettings) => {
      inputs.record("page.print", settings)
      const desktop = inputs.desktop
      if (desktop === undefined)
        return Effect.succeed<PrintOutcome>(
          (inputs.printers ?? []).some((printer) => printer.name === settings.device)
            ? { taken: true }
            : { taken: false, reason: `${settings.device} has no queue here` }
        )
      return Effect.flatMap(document, (bytes) => desktop.print(bytes, settings))
    },
    openExternal: (url: string): Effect.Effect<void, ShellFailed> =>
      Effect.suspend(() => {
        inputs.record("app.openExternal", url)
        return inputs.desktop?.openExternal(url) ?? Effect.void
      }),
    errorBox: (title: string, text: string) => {
      inputs.record("app.errorBox", title, text)
      if (inputs.desktop === undefined) {
        inputs.show(`${title}\n${text}\n`)
        return
      }
      const shown = Effect.runPromise(inputs.desktop.errorBox(title, text)).finally(() => boxes.delete(shown))
      boxes.add(shown)
    },
    /** Every error box closed: the process ends only after the person read them. */
    boxesClosed: () => Promise.all([...boxes]).then(() => undefined)
  }
}

export type ComputerSide = ReturnType<typeof computerSideOf>
