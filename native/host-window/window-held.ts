/**
 * What the host window holds while it runs: its modes, fixed as the process loads, and one record of its
 * shell window, who drives it, when the user last touched it and what its menus took of the page. The
 * record is made once per window and handed to each of the window's parts, so two windows can run side
 * by side in one test.
 */
import { Effect } from "effect"
import { WindowRefused } from "./api/window.ts"
import { whileOpen } from "./clipboard.ts"
import { type MenuState, menuStateOf } from "./menus.ts"
import type { Presses } from "./presses.ts"
import type { ShellFailed, ShellWindow } from "./shell.ts"

/** The window's modes, fixed as the process loads. */
export interface WindowModes {
  readonly installed: boolean
  readonly testWindow: boolean
  readonly cdpWindow: boolean
  /** Windows, installed: the identity the window carries in the taskbar. */
  readonly shownAs?: { readonly id: string; readonly name: string; readonly opens: string }
  /** The title: "Mirvole", or the install record's name in the installed app. */
  readonly title: string
}

export const modesOf = (
  installed: boolean,
  env: Readonly<Record<string, string | undefined>>,
  title = "Mirvole"
): WindowModes => {
  const testWindow = !installed && (env.MIRVOLE_WINDOW_TEST === "1" || env.MIRVOLE_WINDOW_CDP === "1")
  return { installed, testWindow, cdpWindow: testWindow && env.MIRVOLE_WINDOW_CDP === "1", title }
}

/** Why an operation on the window did not happen: the window's own refusal, or the shell's. */
export type WindowFailure = WindowRefused | ShellFailed

export interface WindowHeld extends MenuState {
  window: ShellWindow | undefined
  /** Whether the window's driver is sending into the page now. */
  driving: boolean
  /** Whether a driver acts at the user's window since the user's own last key or press. */
  driven: boolean
  /** Events the driver sent that their gate has not seen yet. */
  readonly unheard: { presses: number; keys: number }
  /** Epoch milliseconds of the user's own last key-down or mouse-down (a test window's driver's). */
  touchedAt: number
  /** Epoch milliseconds of the user's own last paste key (a test window's driver's). */
  pastedAt: number
  /** The frame origin the page says keys go to. */
  keysAt: string | undefined
  presses: Presses | undefined
  /** Whether the next page shown follows the setup page. */
  settingUp: boolean
  /** Where the shown actor's page was loaded last, with its query. */
  shownUrl: string | undefined
  /** The files handed to the app, until the page takes them. */
  readonly openedFiles: string[]
  relaunching: boolean
}

export const windowHeldOf = (): WindowHeld => ({
  window: undefined,
  driving: false,
  driven: false,
  unheard: { presses: 0, keys: 0 },
  touchedAt: 0,
  pastedAt: 0,
  keysAt: undefined,
  presses: undefined,
  settingUp: false,
  shownUrl: undefined,
  openedFiles: [],
  relaunching: false,
  ...menuStateOf()
})

/** The window while it is open; none before it opens and once it closed. */
export const openWindowOf = (held: Pick<WindowHeld, "window">): ShellWindow | undefined => {
  const window = held.window
  return window === undefined || window.isDestroyed() ? undefined : window
}

/** The window's refusal in these words. */
export const refused = (words: string): Effect.Effect<never, WindowRefused> =>
  Effect.fail(new WindowRefused({ message: words }))

/**
 * An operation on the open window, refused when none is open. It may throw as it calls the shell (a
 * shell that is not ready, a frame that went): what it throws is its failure, the shell's own or a
 * refusal in its words.
 */
export const withOpen = <A, E>(
  held: Pick<WindowHeld, "window">,
  run: (window: ShellWindow) => Effect.Effect<A, E>
): Effect.Effect<A, E | WindowFailure> =>
  Effect.flatMap(
    whileOpen(() => openWindowOf(held)),
    (window): Effect.Effect<A, E | WindowFailure> => {
      try {
        return run(window)
      } catch (thrown) {
        return Effect.fail(failureOf(thrown))
      }
    }
  )

/** What was thrown, as the window's failure: the shell's or the window's own kept, anything else in its words. */
export const failureOf = (thrown: unknown): WindowFailure =>
  isFailure(thrown) ? thrown : new WindowRefused({ message: thrown instanceof Error ? thrown.message : String(thrown) })

const isFailure = (failure: unknown): failure is WindowFailure =>
  typeof failure === "object" &&
  failure !== null &&
  "_tag" in failure &&
  (failure._tag === "WindowRefused" || failure._tag === "ShellFailed")
