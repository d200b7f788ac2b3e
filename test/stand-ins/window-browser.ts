/**
 * A window process reduced to its shell over Chromium: starts the browser, prints "browser <pid>" once the
 * shell is ready, and lives until it is ended.
 */
import * as fs from "node:fs"
import { Effect } from "effect"
import { chromiumShell } from "../../native/host-window/shell.chromium.ts"

const { DISPLAY: _display, ...env } = process.env
const made = chromiumShell({
  argv: process.argv,
  env,
  exit: (code) => process.exit(code),
  root: process.getuid?.() === 0,
  show: (text) => process.stderr.write(text)
})
await Effect.runPromise(made.shell.app.ready)
fs.writeSync(1, `browser ${made.browser()!.pid}\n`)
setInterval(() => undefined, 1 << 30)
