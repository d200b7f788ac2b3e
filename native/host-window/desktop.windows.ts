/**
 * The window's computer side on Windows: the default browser through the Windows shell's own opening of a
 * URL, and user32's message box. The clipboard stays the window's own, and printing is not built: no
 * printer is listed, so every job is refused as not one of this computer's printers.
 */
import * as path from "node:path"
import { Effect } from "effect"
import type { DesktopInputs, DesktopShape } from "./desktop.records.ts"
import { shellFailed } from "./desktop.records.ts"

const MB_ICONERROR = 0x10
const MB_SETFOREGROUND = 0x1_0000

export const windowsDesktop = (inputs: DesktopInputs): DesktopShape => ({
  clipboard: () => Effect.succeed("the Windows clipboard is not reached from this window yet"),
  printers: () => Effect.succeed([]),
  print: () => Effect.succeed({ taken: false, reason: "printing is not built for Windows yet" }),
  // the shell's own opening of a URL, without cmd's start, which would read "&" in the URL as a command
  openExternal: (url) =>
    inputs.commands
      .run(
        path.win32.join(inputs.env.SystemRoot ?? "C:\\Windows", "System32", "rundll32.exe"),
        ["url.dll,FileProtocolHandler", url],
        {
          env: inputs.env,
          endsAtExit: true,
          startsTheirs: true
        }
      )
      .pipe(Effect.asVoid, Effect.mapError(shellFailed("the browser could not be asked to open the page"))),
  errorBox: (title, text) =>
    Effect.sync(() => {
      const shown =
        inputs
          .windows?.()
          .dialogs()
          .MessageBoxW(0n, text, title, MB_ICONERROR | MB_SETFOREGROUND) ?? 0
      if (shown === 0) inputs.stderr(`${title}\n${text}\n`)
    })
})
