/**
 * The setup progress as the service keeps it, the window answers it and the setup page draws it.
 * Plain types and values only: the setup page bundles this module, so it imports nothing (no Node,
 * no schema, no route builder). The schema of the record lives beside `setup.watch`.
 */

/** The state of one step. */
export type StepAt = "done" | "now" | "next" | "failed"

/** Every step id, in the order the record lists its steps. */
export const STEP_ORDER = [
  "feed",
  "shell",
  "restart",
  "core",
  "start",
  "system",
  "machine-image",
  "apps",
  "machine",
  "database"
] as const

/** The id of a setup step: one of `STEP_ORDER`. */
export type StepId = (typeof STEP_ORDER)[number]

export interface SetupStep {
  readonly id: StepId
  readonly label: string
  readonly at: StepAt
  readonly bytes?: number
  readonly total?: number
  readonly why?: string
  readonly askAgain?: true
}

/** A guest image arriving in the background. */
export interface Arriving {
  readonly image: string
  readonly bytes: number
  readonly total: number
  readonly done: boolean
}

export type SetupAppIcon =
  null | { readonly kind: "line"; readonly name: string } | { readonly kind: "image"; readonly url: string }

export interface SetupApp {
  readonly name: string
  readonly title: string
  readonly icon: SetupAppIcon
}

/** Why the virtual machines still run what ran them before the app's last update. */
export interface Behind {
  readonly why: string
  readonly askAgain?: true
}

export interface Setup {
  readonly steps: ReadonlyArray<SetupStep>
  readonly arriving: ReadonlyArray<Arriving>
  readonly apps: ReadonlyArray<SetupApp>
  readonly ready: boolean
  readonly at: number
  readonly behind?: Behind
}

/** The move into the Applications folder offered while the app runs from its disk image. */
export interface MoveOffer {
  /** The question. */
  readonly asks: string
  /** The button's label. */
  readonly button: string
}

/** What the window adds to the progress. */
export interface SetupSays {
  /** The sentence asking the user to allow the service's login item. */
  readonly approval?: string
  /** While the app runs from its disk image and was not moved. */
  readonly move?: MoveOffer
}

/** The body of the setup page's "/progress.json": the service's progress, then what the window says. */
export type SetupProgress = Setup & SetupSays

/** What a starter that keeps no setup progress answers. */
export const NOTHING_TO_SET_UP: Setup = { steps: [], arriving: [], apps: [], ready: true, at: 0 }

/** The file in a guest image's folder that says how much of the image has arrived. */
export const ARRIVING_FILE = "arriving"

/** Rounded to whole steps of `step` bytes, a tie going up; exact for integers, unlike a float division. */
const stepsOf = (bytes: number, step: number): number => Math.floor((bytes + step / 2) / step)

/**
 * A download's progress in words, "12 of 340 MB": the unit follows the total alone (GB with one
 * decimal from 10^9, MB from 10^6, else KB), and the bytes shown are never more than the total.
 */
export const bytesOfTotal = (bytes: number, total: number): string => {
  const shown = Math.max(0, Math.min(bytes, total))
  if (total >= 1_000_000_000) {
    const tenths = (n: number) => {
      const steps = stepsOf(n, 100_000_000)
      return `${Math.floor(steps / 10)}.${steps % 10}`
    }
    return `${tenths(shown)} of ${tenths(total)} GB`
  }
  if (total >= 1_000_000) return `${stepsOf(shown, 1_000_000)} of ${stepsOf(total, 1_000_000)} MB`
  return `${stepsOf(shown, 1000)} of ${stepsOf(Math.max(0, total), 1000)} KB`
}
