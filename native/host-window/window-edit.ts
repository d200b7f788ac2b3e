/**
 * The window's clipboard and menus over its held state: the Edit menu's copy and paste, and the keys of
 * a test window that go to its own clipboard rather than the computer's.
 */
import { Effect } from "effect"
import { clipboardOf, type WindowClipboard } from "./clipboard.ts"
import { type ClipboardAction, ownKey as ownKeyOf } from "./key-tables.ts"
import { menusOf, type WindowMenus } from "./menus.ts"
import type { ShellShape } from "./shell.ts"
import type { WindowDriving } from "./window-driving.ts"
import { openWindowOf, type WindowFailure, type WindowHeld, type WindowModes, withOpen } from "./window-held.ts"

export interface WindowEditing {
  readonly clipboard: WindowClipboard
  readonly menus: WindowMenus
  /** The clipboard action a test window's key takes to its own clipboard (on macOS only while the menu's shortcuts are on). */
  readonly ownKey: (action: ClipboardAction | undefined) => ClipboardAction | undefined
  /** The Edit menu's copy or paste: the page's own command, or in a test window its own clipboard. */
  readonly edit: (action: "copy" | "paste") => Effect.Effect<void, WindowFailure>
}

export interface EditingEnds {
  readonly shell: Pick<ShellShape, "clipboard" | "menu">
  readonly modes: WindowModes
  readonly os: string
  readonly now: () => number
  readonly uninstall?: () => void
  readonly driving: WindowDriving
}

export const editingOf = (held: WindowHeld, ends: EditingEnds): WindowEditing => {
  const { os, driving } = ends
  const test = ends.modes.testWindow
  const clipboard = clipboardOf({
    testWindow: test,
    os,
    clipboard: ends.shell.clipboard,
    now: ends.now,
    page: () => openWindowOf(held)?.page,
    pastedAt: () => held.pastedAt,
    touchedAt: () => held.touchedAt
  })
  const menus = menusOf({
    testWindow: test,
    os,
    name: ends.modes.title,
    ...(ends.uninstall === undefined ? {} : { uninstall: ends.uninstall }),
    menu: ends.shell.menu,
    window: () => openWindowOf(held),
    clipboard,
    drive: driving.drive,
    keyGoes: driving.keys.go,
    held: driving.keys.wait,
    state: held
  })
  return {
    clipboard,
    menus,
    ownKey: (action) => {
      const page = held.window?.page
      return ownKeyOf(action, os, page === undefined || !held.shortcutsAside.has(page))
    },
    edit: (action) =>
      withOpen(held, ({ page }) => {
        if (test) return Effect.ignore(clipboard.onOwn(action))
        page.command(action)
        return Effect.void
      })
  }
}
