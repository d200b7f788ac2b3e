/**
 * The window's computer side on macOS: CUPS, the default browser through `open`, and an alert of
 * osascript. The clipboard stays the window's own: pbcopy and pbpaste carry plain text only.
 */
import { Effect } from "effect"
import { succeed } from "../../sdk/host/commands.ts"
import { cupsPrinting, type DesktopInputs, type DesktopShape, firstBox, shellFailed } from "./desktop.records.ts"

/** The alert reads its title and words as arguments, so that no text of theirs is ever read as script. */
const ALERT = [
  "-e",
  "on run argv",
  "-e",
  'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button "OK"',
  "-e",
  "end run"
]

export const darwinDesktop = (inputs: DesktopInputs): DesktopShape => ({
  clipboard: () => Effect.succeed("the macOS clipboard is not reached from this window yet"),
  ...cupsPrinting(inputs),
  openExternal: (url) =>
    succeed(inputs.commands, "/usr/bin/open", [url], { env: inputs.env, endsAtExit: true, startsTheirs: true }).pipe(
      Effect.asVoid,
      Effect.mapError(shellFailed("the browser could not be asked to open the page"))
    ),
  errorBox: (title, text) => firstBox(inputs, [["/usr/bin/osascript", [...ALERT, title, text]]], title, text)
})
