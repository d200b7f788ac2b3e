/**
 * The page bridge puts mirvoleWindow into the page with one request per operation, hands notices to the page's
 * own origin only, and is never given to a frame inside the page.
 */
import * as vm from "node:vm"
import { describe, expect, it } from "vitest"
import { BRIDGE_SCRIPT } from "./page-bridge.ts"

/** Runs the bridge in a world of its own with a shell that records, as the main frame or a frame below it. */
const worldOf = (options: { top?: boolean } = {}) => {
  const calls: Array<readonly [string, ReadonlyArray<unknown>]> = []
  const listeners = new Map<string, (value: unknown, port?: unknown) => void>()
  const exposed = new Map<string, Record<string, (...args: unknown[]) => Promise<unknown>>>()
  const posted: Array<readonly [unknown, string, ReadonlyArray<unknown>]> = []
  const world: Record<string, unknown> = {
    location: { origin: "mirvole-page://native--interface" },
    postMessage: (message: unknown, origin: string, transfer: ReadonlyArray<unknown>) =>
      posted.push([message, origin, transfer]),
    mirvoleShell: {
      call: async (name: string, ...args: unknown[]) => {
        calls.push([name, args])
        return name === "mirvole:files-opened" ? ["/Users/a/notes.md"] : "ignored"
      },
      on: (name: string, listener: (value: unknown, port?: unknown) => void) => listeners.set(name, listener),
      expose: (name: string, api: Record<string, (...args: unknown[]) => Promise<unknown>>) => exposed.set(name, api)
    }
  }
  world.top = options.top === false ? {} : world
  // the shell runs it right after its own statements, which may end without a semicolon
  vm.runInNewContext(`globalThis.before = Object.freeze({})\n${BRIDGE_SCRIPT}`, world)
  return {
    calls,
    listeners,
    exposed,
    posted,
    notice: (name: string, value?: unknown, port?: unknown) => listeners.get(name)?.(value, port)
  }
}

describe("the page bridge", () => {
  it("puts mirvoleWindow into the page: each operation one request, only filesOpened answers", async () => {
    const { exposed, calls } = worldOf()
    const api = exposed.get("mirvoleWindow")!
    expect(Object.keys(api)).toEqual(["keysAt", "pressesTaken", "filesOpened"])
    expect(await api.keysAt!("mirvole-page://apps--notes")).toBeUndefined()
    expect(await api.pressesTaken!(3)).toBeUndefined()
    expect(await api.filesOpened!()).toEqual(["/Users/a/notes.md"])
    expect(calls).toEqual([
      ["mirvole:keys-at", ["mirvole-page://apps--notes"]],
      ["mirvole:presses-taken", [3]],
      ["mirvole:files-opened", []]
    ])
  })

  it("hands each notice on to the page's own origin, with its fields and nothing else", () => {
    const { notice, posted } = worldOf()
    const port = { aPort: true }
    notice("mirvole:files-opened", "dropped")
    notice("mirvole:keys-taken")
    notice("mirvole:pressed", { press: 2 })
    notice("mirvole:tab-key", "next")
    notice("mirvole:window-channel", undefined, port)
    const origin = "mirvole-page://native--interface"
    expect(posted).toEqual([
      [{ type: "mirvole:files-opened" }, origin, []],
      [{ type: "mirvole:keys-taken" }, origin, []],
      [{ type: "mirvole:pressed", word: { press: 2 } }, origin, []],
      [{ type: "mirvole:tab-key", key: "next" }, origin, []],
      [{ type: "mirvole:window-channel" }, origin, [port]]
    ])
  })

  it("a frame inside the page never gets the bridge", () => {
    const { exposed, listeners } = worldOf({ top: false })
    expect(exposed.size).toBe(0)
    expect(listeners.size).toBe(0)
  })
})
