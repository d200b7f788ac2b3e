/** The window lock's file name and interface, shared by its fillings. */
import type { Effect } from "effect"

/** The lock file in the window's data folder (macOS). */
export const LOCK_FILE = "window.lock"

export interface WindowLockShape {
  /** Takes the data folder's lock for the life of this process: false only while another process holds it. */
  readonly take: (folder: string) => Effect.Effect<boolean>
}
