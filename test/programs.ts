/** The computer's programs a test needs; a test of one is skipped, saying so, when it is missing. */
import * as fs from "node:fs"
import * as path from "node:path"

/** Whether a program is on PATH. */
export const onPath = (program: string): boolean =>
  (process.env.PATH ?? "").split(path.delimiter).some((folder) => {
    try {
      fs.accessSync(path.join(folder, program), fs.constants.X_OK)
      return true
    } catch {
      return false
    }
  })

/** The programs missing of those a test needs, for its skip message. */
export const missing = (...programs: ReadonlyArray<string>): ReadonlyArray<string> =>
  programs.filter((program) => !onPath(program))
