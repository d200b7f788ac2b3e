/**
 * Where the window's program is put together: its main script with the folder "setup" (the setup page's
 * built files) beside it. The installed app ships it whole; a development build runs its main script from
 * the repository and finds what lies beside it here.
 */
import { join } from "node:path"

export const WINDOW_PROGRAM = join(import.meta.dirname, "..", "..", "build", "host-window")
/** The name of the built page's folder beside the window's main script. */
export const SETUP_FOLDER = "setup"
