/**
 * Lanes named by their data folder, case and all, and the installed window's endpoint on each OS, matched
 * against values computed apart from this code.
 */
import { describe, expect, it } from "vitest"
import { darwinAt, linuxAt, windowsAt } from "./host/app-paths.ts"
import { channelsOf, childChannelOf, laneAt, runFolderOf, runIdOf, sessionsFolderOf } from "./run.ts"

// Expected values were computed apart from this code, from the naming rule.
describe("lanes and endpoints", () => {
  // runIdOf hashes the folder text exactly as given and keeps the first 8 hex digits of the
  // SHA-256, so "ana" and "Ana" give unrelated ids even where the file system treats both as one
  // folder.
  it("names a lane by its data folder, case and all", () => {
    expect(runIdOf("/Users/ana/Library/Application Support/Mirvole")).toBe("af9e8f06")
    expect(runIdOf("/Users/Ana/Library/Application Support/Mirvole")).toBe("2013e67c")
  })

  // The macOS row carries af9e8f06, the id the test above gets from the spelled-out folder, so it
  // also pins the data folder that darwinAt builds.
  it.each([
    ["Linux", linuxAt("/home/ana", {}), "/tmp/mirvole/68edd7ab/channels/native/host-window.sock"],
    ["macOS", darwinAt("/Users/ana"), "/tmp/mirvole/af9e8f06/channels/native/host-window.sock"],
    [
      "Windows",
      windowsAt("C:\\Users\\ana", { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" }),
      "\\\\.\\pipe\\mirvole-9f607e35b157411c-host-window"
    ]
  ])("finds the installed window's endpoint on %s", (_, paths, endpoint) => {
    // Only the data folder enters the id; the name "installed" does not. Passing paths at each
    // step keeps the defaults of the machine running the test out of the result.
    const lane = laneAt("installed", paths.data)
    expect(childChannelOf(runFolderOf(lane, paths), "native", "host-window", paths)).toBe(endpoint)
  })

  it("hashes the pipe's folder text as it is, separators and all", () => {
    const paths = windowsAt("C:\\Users\\ana", { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" })
    const run = "C:\\Users\\ana\\AppData\\Local\\Temp\\mirvole\\933b2938"
    expect(childChannelOf(run, "native", "host-window", paths)).toBe(
      "\\\\.\\pipe\\mirvole-9f607e35b157411c-host-window"
    )
    // Both spellings name one folder on Windows, but the pipe name comes from a hash of the text,
    // so changing separators anywhere on the way would lead to a different pipe.
    expect(childChannelOf(run.replaceAll("\\", "/"), "native", "host-window", paths)).not.toBe(
      "\\\\.\\pipe\\mirvole-9f607e35b157411c-host-window"
    )
  })

  it("joins the channels folder with slashes on every OS", () => {
    // A Windows path join would turn these slashes into backslashes and so change the text that is
    // hashed into the pipe name.
    expect(channelsOf("C:\\t\\mirvole\\abc", "native")).toBe("C:\\t\\mirvole\\abc/channels/native")
  })

  it("keeps a lane's sessions in the product's home folder", () => {
    expect(sessionsFolderOf("68edd7ab", "/home/ana/.mirvole")).toBe("/home/ana/.mirvole/sessions/68edd7ab")
  })
})
