/**
 * The app's folders on each OS: macOS under the user's Library, Linux by the XDG variables that are set, and
 * Windows with cache and logs in the data folder, falling back to the home folder.
 */
import { describe, expect, it } from "vitest"
import { darwinAt, linuxAt, windowsAt } from "./app-paths.ts"

/**
 * Builds the folder records for macOS, Linux and Windows from literal homes and variables and
 * compares them with spelled-out paths. The builders join with the posix or win32 rules by name,
 * so the expected strings hold on whichever OS runs the tests. The endpoint function is dropped
 * first, leaving plain strings, and a whole-record comparison then also fails on a field nobody
 * listed.
 */
const fields = (paths: ReturnType<typeof linuxAt>) => {
  const { dialedAt: _, ...rest } = paths
  return rest
}

describe("app paths", () => {
  it("lays out macOS under the user's Library", () => {
    expect(fields(darwinAt("/Users/ana"))).toEqual({
      data: "/Users/ana/Library/Application Support/Mirvole",
      appData: "/Users/ana/Library/Application Support",
      cache: "/Users/ana/Library/Caches/mirvole",
      logs: "/Users/ana/Library/Logs/Mirvole",
      runs: "/tmp/mirvole"
    })
  })

  // An empty variable must count as unset: joining "" with the app's name would give the relative
  // path "mirvole" instead of one under the home.
  it.each([
    ["unset", {}],
    ["empty", { XDG_DATA_HOME: "", XDG_CONFIG_HOME: "", XDG_CACHE_HOME: "", XDG_STATE_HOME: "" }]
  ])("takes the XDG defaults on Linux when the variables are %s", (_, env) => {
    expect(fields(linuxAt("/home/ana", env))).toEqual({
      data: "/home/ana/.local/share/mirvole",
      appData: "/home/ana/.config",
      cache: "/home/ana/.cache/mirvole",
      logs: "/home/ana/.local/state/mirvole/logs",
      runs: "/tmp/mirvole"
    })
  })

  it("follows XDG variables that are set", () => {
    // "/c/" keeps its slash because appData is only normalized, while the other three are joined
    // with further names. The runs folder follows no variable.
    const env = { XDG_DATA_HOME: "/d", XDG_CONFIG_HOME: "/c/", XDG_CACHE_HOME: "/k", XDG_STATE_HOME: "/s" }
    expect(fields(linuxAt("/home/ana", env))).toEqual({
      data: "/d/mirvole",
      appData: "/c/",
      cache: "/k/mirvole",
      logs: "/s/mirvole/logs",
      runs: "/tmp/mirvole"
    })
  })

  it("keeps the Windows cache and logs inside the data folder", () => {
    // TEMP lies on another drive to show that runs follows it and not LOCALAPPDATA.
    const env = { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local", TEMP: "D:\\tmp" }
    expect(fields(windowsAt("C:\\Users\\ana", env))).toEqual({
      data: "C:\\Users\\ana\\AppData\\Local\\Mirvole",
      appData: "C:\\Users\\ana\\AppData\\Local",
      cache: "C:\\Users\\ana\\AppData\\Local\\Mirvole\\Cache",
      logs: "C:\\Users\\ana\\AppData\\Local\\Mirvole\\Logs",
      runs: "D:\\tmp\\mirvole"
    })
  })

  it("falls back to the home folder on Windows without LOCALAPPDATA or TEMP", () => {
    // Two fallbacks chain here: the local folder comes from the home, and Temp then comes from
    // that local folder.
    const paths = windowsAt("C:\\Users\\ana", {})
    expect(paths.data).toBe("C:\\Users\\ana\\AppData\\Local\\Mirvole")
    expect(paths.runs).toBe("C:\\Users\\ana\\AppData\\Local\\Temp\\mirvole")
  })
})
