/** Open files on Windows: not asked, so callers keep what they would remove. */
import { Effect } from "effect"
import type { OpenFilesShape } from "./open-files.records.ts"

/** Windows is not asked which files are held: none, so callers keep what they would remove. */
export const windowsOpenFiles: OpenFilesShape = { under: () => Effect.succeed(undefined) }
