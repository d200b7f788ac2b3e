/** The computer's programs a test needs; a test of one is skipped, saying so, when it is missing. */
import * as fs from "node:fs"
import * as path from "node:path"

/**
 * PATH and the system's program folders: a normal user's PATH leaves these out on Debian, where cupsd
 * and lpadmin live.
 */
export const programsPath = (): string =>
  [process.env.PATH ?? "", "/usr/sbin", "/sbin"].filter((part) => part !== "").join(path.delimiter)

/** Whether a program is on `programsPath`. */
export const onPath = (program: string): boolean =>
  programsPath()
    .split(path.delimiter)
    .some((folder) => {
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
