/**
 * Who acts at the window: the user, or the window and its driver. What the window or a driver sends is
 * counted until its gate sees it, so a driver's key or press never counts as the user's; and what the
 * menus and the bridge's answers read and change of the window's keys and presses.
 */
import { Effect } from "effect"
import { focusOf, keyGoes } from "./presses.ts"
import type { WindowHeld } from "./window-held.ts"

export interface WindowKeys {
  /** Whether keys may reach the focused frame now. */
  readonly go: () => boolean
  /** Whether keys wait for the page to take its newest press. */
  readonly wait: () => boolean
  readonly setKeysAt: (origin: unknown) => void
  readonly pressesTaken: (n: unknown) => void
  readonly takeOpenedFiles: () => ReadonlyArray<string>
}

export interface WindowDriving {
  /** Whether an event of the kind that just reached a gate was sent by the window or its driver. */
  readonly sent: (kind: "presses" | "keys") => boolean
  /** Runs `effect` as the window's own sending. */
  readonly whileDriving: <A, E>(effect: Effect.Effect<A, E>) => Effect.Effect<A, E>
  /** A driver acts at the user's window from now on (a menu item it clicked, an event it sent). */
  readonly drive: () => void
  readonly keys: WindowKeys
}

export const drivingOf = (held: WindowHeld, testWindow: boolean): WindowDriving => ({
  sent: (kind) => {
    if (held.unheard[kind] > 0) {
      held.unheard[kind]--
      return true
    }
    return held.driving
  },
  whileDriving: (effect) =>
    Effect.suspend(() => {
      const before = held.driving
      held.driving = true
      return Effect.ensuring(
        effect,
        Effect.sync(() => {
          held.driving = before
        })
      )
    }),
  drive: () => {
    if (!testWindow) held.driven = true
  },
  keys: {
    go: () => {
      const window = held.window
      return keyGoes(window === undefined ? undefined : focusOf(window.page), held.keysAt)
    },
    wait: () => {
      const window = held.window
      return window !== undefined && held.presses?.held(focusOf(window.page)) === true
    },
    setKeysAt: (origin) => {
      held.keysAt = typeof origin === "string" ? origin : undefined
    },
    pressesTaken: (n) => held.presses?.taken(n),
    takeOpenedFiles: () => held.openedFiles.splice(0)
  }
})
