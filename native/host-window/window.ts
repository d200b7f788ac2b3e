/**
 * The host window's one window, put together from its parts over one held record: where it opens
 * (window-place), what it opens on and answers (window-open), who drives it (window-driving), its
 * input gates (window-input), its clipboard and menus (window-edit) and a driver's tools (test-window).
 * A test window, the one an agent drives in a development lane, is never shown, never takes the
 * computer's focus and keeps a clipboard of its own.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { PressesOptions } from "./presses.ts"
import type { Relaunch, ShellShape } from "./shell.ts"
import { toolsOf } from "./test-window.ts"
import { drivingOf } from "./window-driving.ts"
import { editingOf } from "./window-edit.ts"
import { type WindowModes, windowHeldOf } from "./window-held.ts"
import { inputOf } from "./window-input.ts"
import { openingOf } from "./window-open.ts"
import type { WindowPages } from "./window-pages.ts"
import { placesOf } from "./window-place.ts"

/** The first of the icons in the folder above the window's main script that exists, or none. */
export const iconIn = (above: string): string | undefined =>
  ["icon.ico", "icon.png"].map((name) => path.join(above, "icons", name)).find((file) => fs.existsSync(file))

export interface HostWindowEnds {
  readonly shell: ShellShape
  readonly modes: WindowModes
  /** "darwin", "windows" or "linux". */
  readonly os: string
  /** The shell's user-data folder, where `window.json` lives. */
  readonly dataFolder: string
  /** Made once the window's `driven` can be read. */
  readonly pagesOf: (driven: () => boolean) => WindowPages
  readonly now?: () => number
  readonly icon?: string
  /** What a relaunch starts in the installed app; the same program and arguments otherwise. */
  readonly opensAgain?: Relaunch
  /** The installed package's uninstall for the app's place, where the package has one (macOS). */
  readonly uninstall?: () => void
  /** How a press's word waits for the next turn (tests turn it by hand). */
  readonly presses?: PressesOptions
}

export const hostWindow = (ends: HostWindowEnds) => {
  const { shell, modes, os } = ends
  const now = ends.now ?? Date.now
  const held = windowHeldOf()
  const pages = ends.pagesOf(() => held.driven)
  const places = placesOf(shell, held, ends.dataFolder)
  const driving = drivingOf(held, modes.testWindow)
  const editing = editingOf(held, {
    shell,
    modes,
    os,
    now,
    driving,
    ...(ends.uninstall === undefined ? {} : { uninstall: ends.uninstall })
  })
  const input = inputOf(held, {
    modes,
    os,
    now,
    driving,
    editing,
    ...(ends.presses === undefined ? {} : { presses: ends.presses })
  })
  const opening = openingOf(held, {
    shell,
    modes,
    os,
    pages,
    places,
    driving,
    editing,
    input,
    ...(ends.icon === undefined ? {} : { icon: ends.icon })
  })
  const tools = toolsOf(held, { modes, os, now, driving, editing })
  const { menus, clipboard } = editing

  const relaunch = () => {
    if (held.relaunching) return
    held.relaunching = true
    places.keepPlace()
    shell.app.relaunch(modes.installed ? ends.opensAgain : undefined)
    shell.app.exit(0)
  }

  return {
    /** What the window holds now: its window, who drives it and when the user last touched it. */
    held,
    pages,
    keys: driving.keys,
    drive: driving.drive,
    setup: opening.setup,
    show: opening.show,
    forward: opening.forward,
    state: opening.state,
    fileOpened: opening.fileOpened,
    heard: opening.heard,
    permissions: opening.permissions,
    ...tools,
    injectInput: input.injectInput,
    isActive: input.isActive,
    pressedJustNow: input.pressedJustNow,
    edit: editing.edit,
    clipboard,
    menus,
    close: () => held.window?.close(),
    relaunch,
    hide: () => shell.app.hide(),
    quit: () => shell.app.quit(),
    readClipboard: clipboard.readClipboard,
    writeClipboard: clipboard.writeClipboard,
    clickMenu: menus.clickMenu,
    menuShortcuts: menus.menuShortcuts
  }
}

export type HostWindow = ReturnType<typeof hostWindow>
