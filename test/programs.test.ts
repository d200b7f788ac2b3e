/** The program check finds what a normal user's PATH leaves out, and still names what is not there. */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { missing } from "./programs.ts"

/** A program of /usr/sbin alone, as cupsd and lpadmin are on Debian. */
const sbinOnly = (() => {
  try {
    return fs.readdirSync("/usr/sbin").find((name) => {
      if (fs.existsSync(path.join("/usr/bin", name)) || fs.existsSync(path.join("/bin", name))) return false
      try {
        fs.accessSync(path.join("/usr/sbin", name), fs.constants.X_OK)
        return fs.statSync(path.join("/usr/sbin", name)).isFile()
      } catch {
        return false
      }
    })
  } catch {
    return undefined
  }
})()

describe("the programs a test needs", () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it.skipIf(sbinOnly === undefined)("finds a program of /usr/sbin with a user's PATH, which leaves it out", () => {
    vi.stubEnv("PATH", "/usr/local/bin:/usr/bin:/bin")
    expect(missing(sbinOnly!)).toEqual([])
  })

  it("names the programs it finds nowhere", () => {
    expect(missing("sh", "mirvole-no-such-program")).toEqual(["mirvole-no-such-program"])
  })
})
