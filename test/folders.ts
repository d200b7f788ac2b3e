/** Temporary folders for tests, removed after each test or after the file. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, afterEach } from "vitest"

/**
 * A maker of temporary folders for one test file, named "mirvole-<name>-…", each removed after the
 * test that made it (or after the whole file, for folders its tests share).
 */
export const tempFolders = (name: string, removed: "each" | "all" = "each"): (() => string) => {
  const made: Array<string> = []
  ;(removed === "each" ? afterEach : afterAll)(() => {
    for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
  })
  return () => {
    const one = fs.mkdtempSync(path.join(os.tmpdir(), `mirvole-${name}-`))
    made.push(one)
    return one
  }
}
