// The Chromium shell as the tests start it: headless (no display, whatever this process has), as root only
// when the tests run as root, its exit and its error boxes kept to itself.
import { type ChromiumInputs, type ChromiumShell, chromiumShell } from "./shell.chromium.ts"

export const testBrowser = (more: Partial<ChromiumInputs> = {}): ChromiumShell => {
  const { DISPLAY: _display, ...env } = process.env
  return chromiumShell({
    argv: [process.execPath],
    env,
    exit: () => undefined,
    root: process.getuid?.() === 0,
    show: () => undefined,
    ...more
  })
}
