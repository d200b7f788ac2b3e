/**
 * The macOS lock on the window's data folder opens window.lock exclusively and non-blocking, starts without it
 * when the folder cannot be made, and is taken at once on Windows and Linux.
 */
import * as path from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { DARWIN_OPEN, darwinAt } from "./window-lock.darwin.ts"
import { FILLINGS, LOCK_FILE } from "./window-lock.ts"

const failing = (code: string) => () => {
  throw Object.assign(new Error(code), { code })
}

describe("the macOS lock on the window's data folder", () => {
  it("opens window.lock in the folder, made first, non-blocking with the exclusive lock, read-write, created 0600", async () => {
    const seen: Array<unknown> = []
    const lock = darwinAt({
      makeFolder: (folder) => seen.push(["folder", folder]),
      open: (file, flags, mode) => {
        seen.push(["open", file, flags, mode])
        return 7
      }
    })
    expect(await Effect.runPromise(lock.take("/Users/ada/Library/Application Support/Mirvole"))).toBe(true)
    // The exclusive bit is written as a number here, so a changed `exclusiveLock` constant fails
    // this test. The four bits together make 0x226.
    const flags = DARWIN_OPEN.readWrite | DARWIN_OPEN.create | DARWIN_OPEN.nonBlocking | 0x20
    // One list records both inputs, so its order proves the folder is made before the lock file is
    // opened in it.
    expect(seen).toEqual([
      ["folder", "/Users/ada/Library/Application Support/Mirvole"],
      ["open", path.posix.join("/Users/ada/Library/Application Support/Mirvole", LOCK_FILE), flags, 0o600]
    ])
  })

  it.each([
    ["another process holds it (EAGAIN)", "EAGAIN", false],
    ["another process holds it (EWOULDBLOCK)", "EWOULDBLOCK", false],
    ["it cannot be opened for another reason: the window starts without it", "EACCES", true]
  ])("%s", async (_, code, answer) => {
    const lock = darwinAt({ makeFolder: () => undefined, open: failing(code) })
    expect(await Effect.runPromise(lock.take("/data"))).toBe(answer)
  })

  it("a folder that cannot be made starts the window without the lock", async () => {
    // `makeFolder` throws before `open` runs, so the true comes from the catch: EROFS is neither
    // of the two codes that mean the lock is held.
    const lock = darwinAt({ makeFolder: failing("EROFS"), open: () => 3 })
    expect(await Effect.runPromise(lock.take("/data"))).toBe(true)
  })

  it("Windows and Linux take it at once", async () => {
    // The folder is never looked at on these systems, so any path answers true.
    expect(await Effect.runPromise(FILLINGS.linux!.take("/nowhere"))).toBe(true)
    expect(await Effect.runPromise(FILLINGS.windows!.take("C:\\nowhere"))).toBe(true)
  })
})
