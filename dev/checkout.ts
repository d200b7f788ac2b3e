/** Where this checkout is and which of its folders make the app: kept apart so reading them loads no build. */
import * as path from "node:path"

/** The checkout this file belongs to. */
export const REPOSITORY = path.resolve(import.meta.dirname, "..")

/** The folders the app runs from; tests, benchmarks and the development tooling stay behind. */
export const APP_SOURCES: ReadonlyArray<string> = ["sdk", "native", "custody", "kernel", "fleet", "interface"]
