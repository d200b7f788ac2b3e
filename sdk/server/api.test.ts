import { Effect, Exit, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { route, routeTable } from "../api/route.ts"
import { InsideOnly, TenantRequired, UserOnly } from "../api/vocabulary.ts"
import { OUTSIDE_ACTING } from "../message/acting.ts"
import { type Arrival, Channel } from "../message/channel.ts"
import { CallFailed, CallRefused, callsOf, channelLink } from "../message/client.ts"
import { memoryPair } from "../message/memory-transport.ts"
import type { Caller as Stamped } from "../message/stamp.ts"
import { callingEnd, nativeEnd, recording, stamping, WINDOW, windowEnd } from "./api.fixture.ts"
import {
  aboveIt,
  folderAt,
  handle,
  handlersOf,
  routeFactsOf,
  servedCallerOf,
  servingAsk,
  servingDecision
} from "./api.ts"
import type { ServingRecord } from "./place.ts"

const pair = () => {
  const [a, b] = memoryPair()
  const win = recording()
  const nat = recording()
  windowEnd(b, win.layer)
  const native = nativeEnd(a, nat.layer)
  return { win: win.recorded, window: native.window, native }
}

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromiseExit(effect)
const failed = <A, E>(exit: Exit.Exit<A, E>): { readonly kind: string; readonly message: string } | undefined => {
  if (!Exit.isFailure(exit)) return undefined
  const error = Exit.findErrorOption(exit)
  if (error._tag === "None") return undefined
  const value = error.value as {
    readonly _tag?: string
    readonly message?: string
    readonly constructor: { readonly name: string }
  }
  return { kind: `${value.constructor.name}:${value._tag}`, message: value.message ?? "" }
}

describe("serving over a channel", () => {
  it("a stamped call runs and its handler sees the Caller", async () => {
    const { window } = pair()
    const caller = (await Effect.runPromise(window("state", {}))) as Stamped
    expect(caller.actor).toBe("native")
    expect(caller.chain?.links).toEqual([{ by: "native", door: "self" }])
  })

  it("the handler's onward call carries the caller's chain, extended by this actor", async () => {
    const { window } = pair()
    const seen = (await Effect.runPromise(window("onward", {}))) as Stamped
    const first = seen.chain!.links[0]!
    expect(first).toEqual({ by: "native", door: "self" })
    const onward = seen.chain!.links.at(-1)!
    expect([onward.by, onward.route]).toEqual([WINDOW, "onward"])
    expect(seen.chain!.links).toHaveLength(2)
    expect(onward.span).toMatch(/^[0-9a-f]{16}$/)
  })

  it("a declared error travels as itself, and is logged as a refusal", async () => {
    const { window, win } = pair()
    const exit = await run(window("clipboard.read", {}))
    // "clipboard.read" is for the user; native calls as the tree
    expect(failed(exit)).toEqual({ kind: "UserOnly:UserOnly", message: "the route is for user (who may call it)" })
    expect(win.logs.map((l) => [l.level, l.message])).toContainEqual([
      "Info",
      ["clipboard.read refused: the route is for user (who may call it)"]
    ])
  })

  it("a defect answers the internal words and is logged at error level with the whole failure", async () => {
    const { window, win } = pair()
    const exit = await run(window("link.open", {}))
    expect(failed(exit)).toEqual({
      kind: "CallFailed:CallFailed",
      message: "link.open failed; its trace has the error"
    })
    const line = win.logs.find((l) => l.level === "Error")!
    expect(line.message).toEqual(["link.open failed"])
    expect(line.cause).toContain("the shell lost its browser")
  })

  it("streams answer their items, and a lost source is logged as lost", async () => {
    const { window, win } = pair()
    expect(await Effect.runPromise(Stream.runCollect(window.stream("count", { n: 3 })))).toEqual([1, 2, 3])
    const lost = await run(Stream.runCollect(window.stream("lose", {})))
    expect(Exit.isFailure(lost)).toBe(true)
    expect(win.logs.map((l) => [l.level, l.message])).toContainEqual(["Info", ["lose lost: the source went away"]])
  })

  it("a byte stream that fails before its first chunk answers an error, not a stream", async () => {
    const { window } = pair()
    const bytes = await Effect.runPromise(Stream.runCollect(window.bytes("file", { fail: false })))
    expect(bytes.map((c) => [...c])).toEqual([[1, 2], [3]])
    const exit = await run(Stream.runCollect(window.bytes("file", { fail: true })))
    expect(failed(exit)).toEqual({ kind: "CallFailed:CallFailed", message: "file failed; its trace has the error" })
  })

  it("each served call has a server span by its procedure, under the caller's trace", async () => {
    const { window, win } = pair()
    const traced = Effect.withSpan(window("state", {}), "caller", { kind: "client" })
    const nat = recording()
    await Effect.runPromise(Effect.provide(traced, nat.layer))
    const client = nat.recorded.spans.find((s) => s.name === " state")!
    const server = win.spans.find((s) => s.name === "state")!
    expect(server.kind).toBe("server")
    expect(server.traceId).toBe(client.traceId)
    expect(server.parent._tag === "Some" && server.parent.value.spanId).toBe(client.spanId)
    expect(Object.fromEntries(server.attributes)).toEqual({
      "rpc.system": "mirvole",
      "rpc.method": "state",
      "mirvole.delivery": "call",
      "mirvole.chain": expect.stringMatching(/^[0-9a-f]{32}$/),
      "mirvole.made_by": "self"
    })
  })

  it("a call with no caller header is refused with the words and logged at warning level", async () => {
    const [a, b] = memoryPair()
    const rec = recording()
    windowEnd(b, rec.layer, () => ({ kind: "here", caller: undefined as never, admit: () => undefined }))
    const exit = await run(callingEnd(a)("state", {}))
    const words = "state was refused: the call carried no caller, so it is no one's"
    expect(failed(exit)).toEqual({ kind: "CallRefused:CallRefused", message: words })
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(rec.recorded.logs.map((l) => [l.level, l.message])).toContainEqual(["Warn", [words]])
  })

  it("a window page's claim becomes a one-link chain by the window with the door window", async () => {
    const [a, b] = memoryPair()
    windowEnd(b, recording().layer, stamping({ self: WINDOW, placed: { children: {} } }), { from: "window" })
    const claimed = {
      id: "f".repeat(32),
      links: [{ by: "page", door: "page" as const, facts: { user: "u", tenant: "t", agent: true } }]
    }
    const caller = (await Effect.runPromise(callingEnd(a, claimed)("state", {}))) as Stamped
    expect(caller.actor).toBe(WINDOW)
    expect(caller.facts).toEqual({ agent: true })
    expect(caller.chain!.id).not.toBe("f".repeat(32))
    expect(caller.chain!.links).toEqual([{ by: WINDOW, door: "window", facts: { agent: true } }])
  })

  it("a root child that names another root is refused with the words", async () => {
    const [a, b] = memoryPair()
    const starter = stamping({ self: "native:starter", placed: { children: { native: { children: {} } } } })
    windowEnd(b, recording().layer, starter, { from: "child", name: "native" })
    const exit = await run(callingEnd(a, { id: "f".repeat(32), links: [{ by: "other", door: "self" }] })("state", {}))
    expect(failed(exit)).toEqual({
      kind: "CallRefused:CallRefused",
      message: "native says other made the call: a child names only itself or an actor below it"
    })
  })
})
