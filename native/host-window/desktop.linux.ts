/**
 * The window's computer side on Linux: the X clipboard through xclip, CUPS, the default browser through
 * xdg-open, and zenity's or kdialog's error box.
 */
import { Effect } from "effect"
import { succeed } from "../../sdk/host/commands.ts"
import {
  CLIPBOARD_WITHIN_MS,
  cupsPrinting,
  type DesktopInputs,
  type DesktopShape,
  firstBox,
  shellFailed
} from "./desktop.records.ts"
import type { ClipboardPut, ShellClipboard } from "./shell.records.ts"

/** How long xdg-open may take before the page counts as handed over: it waits on a browser it had to start. */
export const OPENS_WITHIN_MS = 10_000

/** The types of plain text an owner of the X clipboard may offer, the best first. */
const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "STRING", "text/plain"]

/** The X clipboard through xclip, on the display the window's environment names. */
export const xClipboard = (inputs: DesktopInputs): ShellClipboard => {
  const xclip = (args: ReadonlyArray<string>) =>
    inputs.commands.run("xclip", ["-selection", "clipboard", ...args], {
      env: inputs.env,
      timeoutMs: CLIPBOARD_WITHIN_MS
    })
  /** A target's bytes; none when the clipboard holds nothing of it (xclip ends with 1, "target ... not available"). */
  const read = (target: string) =>
    xclip(["-o", "-t", target]).pipe(
      Effect.map((ran) => (ran.code === 0 ? (ran.bytes ?? new TextEncoder().encode(ran.stdout)) : undefined)),
      Effect.mapError(shellFailed("the computer's clipboard could not be read"))
    )
  const listed = Effect.map(read("TARGETS"), (targets) =>
    targets === undefined
      ? []
      : Buffer.from(targets)
          .toString("utf8")
          .split("\n")
          .map((target) => target.trim())
  )
  const text = (target: string) =>
    Effect.map(read(target), (bytes) => (bytes === undefined ? undefined : Buffer.from(bytes).toString("utf8")))
  return {
    // asked only for a type its owner lists: an owner such as xclip answers any type with what it holds
    readText: () =>
      Effect.flatMap(listed, (targets) => {
        const target = TEXT_TARGETS.find((one) => targets.includes(one))
        return target === undefined ? Effect.succeed("") : Effect.map(text(target), (read) => read ?? "")
      }),
    readHtml: () =>
      Effect.flatMap(listed, (targets) => (targets.includes("text/html") ? text("text/html") : Effect.undefined)),
    readPng: () =>
      Effect.flatMap(listed, (targets) => (targets.includes("image/png") ? read("image/png") : Effect.undefined)),
    write: (put: ClipboardPut) => {
      // xclip serves one type: a text with its HTML beside it is the browser's to write (see the Chromium shell)
      const [target, input] = put.png === undefined ? ["UTF8_STRING", put.text ?? ""] : ["image/png", put.png]
      return succeed(inputs.commands, "xclip", ["-selection", "clipboard", "-i", "-t", target], {
        env: inputs.env,
        timeoutMs: CLIPBOARD_WITHIN_MS,
        input,
        endsAtExit: true
      }).pipe(Effect.asVoid, Effect.mapError(shellFailed("the computer's clipboard could not be written")))
    }
  }
}

export const linuxDesktop = (inputs: DesktopInputs): DesktopShape => ({
  clipboard: () =>
    Effect.gen(function* () {
      const display = inputs.env.DISPLAY
      if (display === undefined || display === "") return "there is no display"
      const ran = yield* Effect.result(
        inputs.commands.run("xclip", ["-version"], { env: inputs.env, timeoutMs: CLIPBOARD_WITHIN_MS })
      )
      if (ran._tag === "Failure") return "xclip is not on this computer (its package is xclip)"
      return xClipboard(inputs)
    }),
  ...cupsPrinting(inputs),
  openExternal: (url) =>
    succeed(inputs.commands, "xdg-open", [url], {
      env: inputs.env,
      endsAtExit: true,
      startsTheirs: true,
      timeoutMs: OPENS_WITHIN_MS
    }).pipe(
      Effect.asVoid,
      Effect.catchIf(
        (failure) => failure.fault === "timeout",
        () => Effect.void
      ),
      Effect.mapError(shellFailed("the browser could not be asked to open the page"))
    ),
  errorBox: (title, text) =>
    inputs.env.DISPLAY === undefined || inputs.env.DISPLAY === ""
      ? Effect.sync(() => inputs.stderr(`${title}\n${text}\n`))
      : firstBox(
          inputs,
          [
            ["zenity", ["--error", "--no-markup", "--title", title, "--text", text]],
            ["kdialog", ["--title", title, "--error", text]]
          ],
          title,
          text
        )
})
