/**
 * Serving over a channel: handlers see the stamped Caller, errors and streams travel and are logged, the
 * policy's refusals answer their walls, routers hold their routes, and sink and byte-stream answers.
 */
import { Effect, Exit, Layer, ManagedRuntime, Schema, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { waitUntil } from "../../test/wait.ts"
import { type AnyRoute, DECLARED, declaredFacts, field, route, routeTable } from "../api/route.ts"
import type { Caller as Stamped } from "../message/chain.ts"
import type { RpcError } from "../message/channel-bodies.ts"
import { CallRefused } from "../message/client.ts"
import { memoryPair } from "../message/memory-transport.ts"
import { CALLER, FIELDS_HEADER } from "../message/peer.ts"
import { ADMINS_ONLY, CARRIES_ONLY, type RouteFacts } from "../policy/decision.ts"
import { callingEnd, nativeEnd, recording, stamping, WINDOW, windowEnd } from "./api.fixture.ts"
import {
  aboveIt,
  firstThen,
  folderAt,
  handle,
  handlersOf,
  routeFactsOf,
  routerOf,
  servedCallerOf,
  servingAsk,
  servingDecision
} from "./api.ts"
import type { ServingRecord } from "./place.ts"

/**
 * Joins a window end and a native end in memory, each with its own recording. The win that is
 * returned therefore holds the serving side's logs and spans without the caller's mixed in.
 */
const pair = () => {
  const [a, b] = memoryPair()
  const win = recording()
  const nat = recording()
  windowEnd(b, win.layer)
  const native = nativeEnd(a, nat.layer)
  return { win: win.recorded, window: native.window, native }
}

/**
 * Turns a failure into an Exit value, so a test can inspect the error instead of catching a
 * rejected promise.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromiseExit(effect)
/**
 * Joins the constructor's name with the tag, so a test proves the client rebuilt the real error
 * class. A plain object carrying the right tag would read "Object:UserOnly" and not equal
 * "UserOnly:UserOnly". A success, or a failure with no typed error, gives undefined.
 */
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
    // With exactly two links, the first and the last checked above are the whole chain, and
    // nothing was added in between.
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
    // The failure is checked only as a failure, since the point is the log: a lost source gets an
    // Info line saying "lost", unlike the Error line of a defect.
    const lost = await run(Stream.runCollect(window.stream("lose", {})))
    expect(Exit.isFailure(lost)).toBe(true)
    expect(win.logs.map((l) => [l.level, l.message])).toContainEqual(["Info", ["lose lost: the source went away"]])
  })

  it("a byte stream that fails before its first chunk answers an error, not a stream", async () => {
    const { window } = pair()
    const bytes = await Effect.runPromise(Stream.runCollect(window.bytes("file", { fail: false })))
    // The chunks are compared one by one and not joined, so this also holds the boundaries: two
    // bytes, then one.
    expect(bytes.map((c) => [...c])).toEqual([[1, 2], [3]])
    // The source fails before any chunk, so the caller gets the same CallFailed a plain call would
    // give, with the general words in place of the cause.
    const exit = await run(Stream.runCollect(window.bytes("file", { fail: true })))
    expect(failed(exit)).toEqual({ kind: "CallFailed:CallFailed", message: "file failed; its trace has the error" })
  })

  it("each served call has a server span by its procedure, under the caller's trace", async () => {
    const { window, win } = pair()
    const traced = Effect.withSpan(window("state", {}), "caller", { kind: "client" })
    // This recording is separate from those made in pair(). It is provided to the calling effect,
    // so the client span is looked up here and the server span in win.
    const nat = recording()
    await Effect.runPromise(Effect.provide(traced, nat.layer))
    const client = nat.recorded.spans.find((s) => s.name === " state")!
    const server = win.spans.find((s) => s.name === "state")!
    expect(server.kind).toBe("server")
    expect(server.traceId).toBe(client.traceId)
    // The parent is an Option. When it is None the && yields false, which does not equal the span
    // id, so a server span without a parent fails the test.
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
    // Replaces the usual stamping with one that lets the call in with an undefined caller. The
    // cast to never gets past the type, which asks for a caller, and so the server's own refusal
    // can be reached.
    windowEnd(b, rec.layer, () => ({ kind: "here", caller: undefined as never, admit: () => undefined }))
    const exit = await run(callingEnd(a)("state", {}))
    const words = "state was refused: the call carried no caller, so it is no one's"
    expect(failed(exit)).toEqual({ kind: "CallRefused:CallRefused", message: words })
    // The refusal is logged from a fiber of its own, after the answer.
    await waitUntil(() => rec.recorded.logs.length > 0, "the refusal's log line")
    expect(rec.recorded.logs.map((l) => [l.level, l.message])).toContainEqual(["Warn", [words]])
  })

  it("a window page's claim becomes a one-link chain by the window with the door window", async () => {
    const [a, b] = memoryPair()
    // The peer is known to this end as a window, whatever the claim says, and stamping builds the
    // Caller from that.
    windowEnd(b, recording().layer, stamping({ self: WINDOW, placed: { children: {} } }), { from: "window" })
    const claimed = {
      id: "f".repeat(32),
      links: [{ by: "page", door: "page" as const, facts: { user: "u", tenant: "t", agent: true } }]
    }
    const caller = (await Effect.runPromise(callingEnd(a, claimed)("state", {}))) as Stamped
    expect(caller.actor).toBe(WINDOW)
    // Of the three claimed facts only agent survives. A user or tenant named by the page does not
    // become a fact of the Caller.
    expect(caller.facts).toEqual({ agent: true })
    expect(caller.chain!.id).not.toBe("f".repeat(32))
    expect(caller.chain!.links).toEqual([{ by: WINDOW, door: "window", facts: { agent: true } }])
  })

  it("a root child that names another root is refused with the words", async () => {
    const [a, b] = memoryPair()
    // This actor places native as its child and the peer is taken to be that child. The claim's
    // link by "other" is neither native nor an actor below it, so stamping refuses the call.
    const starter = stamping({ self: "native:starter", placed: { children: { native: { children: {} } } } })
    windowEnd(b, recording().layer, starter, { from: "child", name: "native" })
    const exit = await run(callingEnd(a, { id: "f".repeat(32), links: [{ by: "other", door: "self" }] })("state", {}))
    expect(failed(exit)).toEqual({
      kind: "CallRefused:CallRefused",
      message: "native says other made the call: a child names only itself or an actor below it"
    })
  })
})

// ---------------------------------------------------------------- the pipeline without a channel

const caller = (actor: string, facts: Stamped["facts"] = {}, links?: Stamped["chain"]): Stamped => ({
  actor,
  facts,
  ...(links ? { chain: links } : {})
})

/**
 * The default is a host-side window of a real, non-cloud copy. Each test overrides just the fields
 * its rule turns on, so an override at the call shows what the case depends on.
 */
const serving = (over: Partial<ServingRecord> = {}): ServingRecord => ({
  self: "native/host-window",
  root: "native",
  copy: "real",
  cloud: false,
  hostSide: true,
  holdsVms: false,
  ...over
})

/**
 * Sends one request straight to a router, with neither channel nor stamping, and reports the
 * response, how often a handler ran and the log lines. Because who goes into the header unchecked,
 * a test can present any Caller to the policy.
 */
const served = async (
  routes: Readonly<Record<string, AnyRoute>>,
  name: string,
  who: Stamped | undefined,
  input: unknown,
  at: ServingRecord = serving(),
  headers: Record<string, string> = {},
  callers: Record<string, string> = {}
) => {
  const rec = recording()
  const runtime = ManagedRuntime.make(rec.layer)
  let ran = 0
  // Answers in the shape the route's delivery calls for: a stream of one item, a stream of one
  // chunk, or a plain value. The count goes up when the handler is called, not when its stream is
  // read, so 0 means the handler was never entered.
  const answer = (r: AnyRoute) => {
    ran++
    if (r.delivery === "stream") return Stream.make("ran")
    if (r.delivery === "bytes") return Stream.make(new Uint8Array([1]))
    return Effect.succeed("ran")
  }
  // Each handler is bound to its own route object, because handlersOf rejects one that was written
  // for another route.
  const handlers = Object.fromEntries(
    Object.entries(routes).map(([n, r]) => [n, handle(r, (() => answer(r)) as never)])
  )
  const router = routerOf(handlersOf(routes, callers, handlers), { runtime, serving: () => at })
  // The stamped caller is spread last and so wins over a header of the same name. An undefined who
  // leaves the header out altogether.
  const all = { ...headers, ...(who ? { [CALLER]: JSON.stringify(who) } : {}) }
  const response = await router(
    {
      id: "1",
      url: `/${name.replaceAll(".", "/")}`,
      method: "POST",
      headers: all,
      body: async () => input,
      signal: new AbortController().signal
    },
    { headers: all }
  )
  // The count is copied into the result after this pause, so a handler started shortly after the
  // answer would still be seen by tests that expect 0.
  await new Promise((resolve) => setTimeout(resolve, 5))
  // A refusal is logged from a fiber of its own, after the answer: read the lines once they came.
  const logs = async () => {
    // This waits for a first line and fails when none comes, so logs is a function that only tests
    // expecting a line call.
    await waitUntil(() => rec.recorded.logs.length > 0, "a log line of the call")
    return rec.recorded.logs.map((l) => [l.level, l.message])
  }
  return { response, ran, logs }
}

describe("refusals by the policy", () => {
  // The four routes lead to different answers: by user alone, by user with a needed admin, rows of
  // one tenant, and a route for anyone, whose refusal has no wall of its own.
  const routes = routeTable({
    "clipboard.read": route.call({ description: "Reads.", by: "user", impact: "read", output: Schema.String }),
    "team.edit": route.call({ description: "Edits a team.", by: "user", impact: "write", needs: "admin" }),
    "rows.read": route.call({ description: "Reads rows.", by: "user", impact: "read", tenantRows: "one" }),
    state: route.call({ description: "Tells.", by: "anyone", impact: "read" })
  })
  const lent = { window: "w", instance: "native/notes-2", key: "k", drives: true }

  it("a by-user route refused by its by answers UserOnly", async () => {
    // The caller is an actor with no user among its facts, so the rule on who may call refuses it
    // before the clipboard is read.
    const { response } = await served(routes, "clipboard.read", caller("native/kernel"), {})
    expect(response?.status).toBe(403)
    expect(response?.body).toEqual({
      code: "UserOnly",
      message: "the route is for user (who may call it)",
      data: { _tag: "UserOnly", message: "the route is for user (who may call it)" },
      defined: true
    })
  })

  it("a refused call of every delivery runs no handler and answers its wall", async () => {
    const walled = routeTable({
      "a.call": route.call({ description: "Reads.", by: "user", impact: "read", output: Schema.String }),
      "a.stream": route.stream({ description: "Reads.", by: "user", impact: "read", output: Schema.String }),
      "a.bytes": route.bytes({ description: "Reads.", by: "user", impact: "read" })
    })
    const wall = {
      code: "UserOnly",
      message: "the route is for user (who may call it)",
      data: { _tag: "UserOnly", message: "the route is for user (who may call it)" },
      defined: true
    }
    for (const name of Object.keys(walled)) {
      const { response, ran } = await served(walled, name, caller("native/kernel"), {})
      let body = response?.body
      // A refused stream still answers with an iterable, and the refusal appears as a throw on the
      // first pull. An item, or an end without one, would give a body other than the wall and fail
      // the comparison.
      if (name === "a.stream") {
        body = await (async () => {
          try {
            for await (const _ of body as AsyncIterable<unknown>) return "an item"
          } catch (failure) {
            return (failure as RpcError).toJSON()
          }
        })()
      }
      // The name is part of the compared value, so a failure in the loop shows which delivery
      // broke.
      expect([name, body, ran]).toEqual([name, wall, 0])
    }
  })

  it("an inside route's declared caller alone passes; the same kind of route with none declared admits the tree's actors", async () => {
    // Makes a new table on each call. The served caller is looked up by route object, so sharing
    // one table would let the "native" declared in the first half affect the undeclared case at
    // the end.
    const inside = () =>
      routeTable({ "page.show": route.call({ description: "Shows.", by: "inside", caller: DECLARED }) })
    const declared = inside()
    const kernel = await served(
      declared,
      "page.show",
      caller("native/kernel"),
      {},
      serving(),
      {},
      { "page.show": "native" }
    )
    // native/kernel lies below native in the tree, yet being a relative of the declared caller is
    // not enough: the name has to be the declared one.
    expect([kernel.response?.body, kernel.ran]).toEqual([
      {
        code: "InsideOnly",
        message: "the route is for Mirvole's own actors (who may call it)",
        data: { _tag: "InsideOnly", message: "the route is for Mirvole's own actors (who may call it)" },
        defined: true
      },
      0
    ])
    const native = await served(declared, "page.show", caller("native"), {}, serving(), {}, { "page.show": "native" })
    expect([native.response?.status, native.ran]).toEqual([200, 1])
    const undeclared = await served(inside(), "page.show", caller("native/kernel"), {})
    expect([undeclared.response?.status, undeclared.ran]).toEqual([200, 1])
  })

  it("a refusal under profiles-are-yours-or-a-teams travels as a plain CallRefused", async () => {
    // The caller is a user with a lent window, and the route needs an admin. This rule has no
    // error class of its own on the route, so the answer is CallRefused with the rule's name in
    // brackets after the words.
    const { response } = await served(
      routes,
      "team.edit",
      caller("x", { user: "u", lent }),
      {},
      serving({ self: "native/notes-2/x", hostSide: false })
    )
    expect(response?.body).toMatchObject({
      code: "CallRefused",
      message: `${ADMINS_ONLY} (profiles-are-yours-or-a-teams)`
    })
  })

  it("a one-owner refusal on a route of one tenant's rows answers TenantRequired", async () => {
    // In a cloud copy the caller names a user but no tenant, while the route is marked as reading
    // one tenant's rows. That mark is what the answer TenantRequired goes with.
    const { response } = await served(routes, "rows.read", caller("x", { user: "u" }), {}, serving({ cloud: true }))
    expect(response?.body).toMatchObject({
      code: "TenantRequired",
      message: "a call to one tenant's rows names its tenant (one-owner)"
    })
  })

  it("a refused anyone route answers CallRefused with an info line", async () => {
    const { response, logs } = await served(
      routes,
      "state",
      caller("x", { pod: { profile: "p" } }),
      {},
      serving({ hostSide: false })
    )
    // The answer and the log share the same words, and the log puts the route's name before them.
    // The level is Info, as the policy decided this, whereas a call without any caller is logged
    // at Warn.
    const words = `${CARRIES_ONLY} (sandbox-never-reaches-its-computer)`
    expect(response?.body).toEqual({
      code: "CallRefused",
      message: words,
      data: { _tag: "CallRefused", message: words },
      defined: true
    })
    expect(await logs()).toContainEqual(["Info", [`state refused: ${words}`]])
  })

  it("an unknown procedure, and a path through the prototype, match nothing", async () => {
    // "constructor" and "__proto__" exist on ordinary objects, so a lookup that followed the
    // prototype would find something. "clipboard" is only the start of a route and
    // "clipboard.read.more" goes past one. An undefined response means no route matched, which
    // differs from a refusal.
    for (const name of ["nope", "constructor", "__proto__", "clipboard", "clipboard.read.more"]) {
      expect((await served(routes, name, caller("x"), {})).response).toBeUndefined()
    }
  })
})

describe("building routers", () => {
  const routes = routeTable({
    hide: route.call({ description: "Hides.", by: "anyone", impact: "write" }),
    close: route.call({ description: "Closes.", by: "anyone", impact: "write" }),
    "key.get": route.call({ description: "Gets.", by: "inside", caller: DECLARED })
  })
  it("refuses a handler that serves another route", () => {
    // hide and close have the same shape and the types would not tell them apart, so the check is
    // made when handlers are gathered, before a router exists or a call can reach the wrong
    // handler.
    expect(() => handlersOf(routes, {}, { hide: handle(routes.close, () => Effect.void) })).toThrow(
      'the handler of hide serves another route\'s contract: write it as handle(routes["hide"], …)'
    )
  })
  it("routers that disagree on a declared caller leave the route declared", () => {
    const runtime = ManagedRuntime.make(Layer.empty)
    // Building the router is enough to record the declared caller on the route. No call is made,
    // so an empty runtime will do and the router is dropped.
    const one = (callers: Record<string, string>) =>
      routerOf(handlersOf(routes, callers, { "key.get": handle(routes["key.get"], () => Effect.void) }), { runtime })
    one({ "key.get": "a" })
    expect(servedCallerOf(routes["key.get"])).toBe("a")
    // The second router names "b" where the first named "a", and the third names no one. No single
    // caller is left to report, so the lookup goes back to undefined and the route's facts show
    // the DECLARED marker again.
    one({ "key.get": "b" })
    one({})
    expect(servedCallerOf(routes["key.get"])).toBeUndefined()
    expect(routeFactsOf(declaredFacts(routes["key.get"], servedCallerOf(routes["key.get"]))).caller).toBe(DECLARED)
  })
})

describe("the question for the policy", () => {
  const parentRoute: RouteFacts = { by: "inside", relation: { also: "parent" } }
  it("a call from the own parent, on an also-parent route, lists no targets", () => {
    // native is one step above native/kernel, so it counts as the parent, and the route's
    // also-parent relation is what the call came through.
    const ask = servingAsk(serving({ self: "native/kernel" }), parentRoute, caller("native"), undefined, {})
    expect([ask.targets, ask.parent, ask.through]).toEqual([[], true, "parent"])
    // native:starter is a name with a colon and not a step below native, so the same caller gets
    // neither a parent nor a way through.
    const starter = servingAsk(serving({ self: "native:starter" }), parentRoute, caller("native"), undefined, {})
    expect([starter.parent, starter.through]).toEqual([undefined, undefined])
  })
  it("a door or role has no maker, so neither here nor above holds", () => {
    const machine: RouteFacts = { by: "anyone", impact: "read", relation: { only: "machine", above: true } }
    const at = serving({ self: "native/kernel/notes-2/sessions", hostSide: false })
    // The caller's name ends in a role after a colon. The key must be missing from the question,
    // not merely false.
    expect(servingAsk(at, machine, caller("native/kernel/notes-2:agents"), undefined, {})).not.toHaveProperty("here")
    // The caller is the direct parent of .../notes-2/sessions, which makes it both on the same
    // machine and above. The sibling .../notes-2/part below is checked for here alone.
    const fromParent = servingAsk(at, machine, caller("native/kernel/notes-2"), undefined, {})
    expect([fromParent.here, fromParent.above]).toEqual([true, true])
    const beside = servingAsk(at, machine, caller("native/kernel/notes-2/part"), undefined, {})
    expect(beside.here).toBe(true)
    // The same parent that gave here a moment ago loses it once its facts carry a window page, so
    // the name alone does not decide.
    expect(
      servingAsk(at, machine, caller("native/kernel/notes-2", { windowPage: "p" }), undefined, {})
    ).not.toHaveProperty("here")
  })
  it("an inside route's tenant may come from its marked input, as text only", () => {
    const marked = route.call({
      description: "Reads.",
      by: "inside",
      input: { org: field.names("tenant", Schema.Unknown) }
    })
    const facts = routeFactsOf(marked)
    expect(servingAsk(serving(), facts, caller("x"), undefined, { org: "t" }).names.tenant).toBe(true)
    expect(servingAsk(serving(), facts, caller("x"), undefined, { org: 3 }).names.tenant).toBe(false)
    expect(servingAsk(serving(), facts, caller("x"), undefined, {}).names.tenant).toBe(false)
  })
  it("folders and what lies below", () => {
    // A folder given as second argument is taken as it stands, here "control-plane/tools". Without
    // one, the last step of the actor's name is used, here "tools".
    expect(folderAt("native/kernel/tools", "control-plane/tools")).toBe("control-plane/tools")
    expect(folderAt("native/kernel/tools", undefined)).toBe("tools")
    expect(folderAt("native/kernel/notes-2", "notes")).toBe("notes")
    expect(aboveIt("native/kernel/x", "native/kernel", undefined)).toBe(true)
    // native/kernel-a is not a step on the path to native/kernel/notes-2, although the two names
    // begin alike. It counts as above only because the third argument names it, and the next line
    // shows the same pair without that argument.
    expect(aboveIt("native/kernel/notes-2", "native/kernel-a", "native/kernel-a")).toBe(true)
    expect(aboveIt("native/kernel/notes-2", "native/kernel-a", undefined)).toBe(false)
  })
  it("the decision answers the CallRefused its words read as", () => {
    const { decision, refused } = servingDecision({ by: "root" }, caller("native/kernel"), undefined, {}, serving())
    expect(decision._tag).toBe("Refuse")
    // The decision stays available beside a ready-made error, and the words of that error are the
    // ones a caller would read.
    expect(refused).toEqual(new CallRefused({ message: "the route is for root (who may call it)" }))
  })
})

describe("sink routes", () => {
  const routes = routeTable({
    "file.put": route.sink({
      description: "Puts a file.",
      by: "anyone",
      impact: "write",
      input: { name: Schema.String },
      output: Schema.String
    })
  })
  // Sends one upload straight to the router. The fields travel as JSON text in a header and the
  // bytes as the body, so a test can break one without the other. Undefined fields leave the
  // header out.
  const put = async (fields: string | undefined, chunks: ReadonlyArray<Uint8Array>) => {
    const rec = recording()
    const runtime = ManagedRuntime.make(rec.layer)
    const handlers = handlersOf(
      routes,
      {},
      {
        "file.put": handle(routes["file.put"], ({ name }, _context, bytes) =>
          Effect.promise(async () => {
            // Adds up the chunk lengths as they are read, so the answer proves both that the name
            // arrived and that the whole body did: chunks of 3 and 2 bytes for "a" give "a:5".
            let size = 0
            for await (const chunk of bytes) size += chunk.length
            return `${name}:${size}`
          })
        )
      }
    )
    const router = routerOf(handlers, { runtime, serving: () => serving() })
    const headers = { [CALLER]: JSON.stringify(caller("native")), ...(fields ? { [FIELDS_HEADER]: fields } : {}) }
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk)
        controller.close()
      }
    })
    return router(
      {
        id: "1",
        url: "/file/put",
        method: "POST",
        headers,
        // Hands over the stream itself and not a parsed value, so the handler can read the bytes
        // chunk by chunk.
        body: async () => body,
        signal: new AbortController().signal
      },
      { headers }
    )
  }
  it("takes its fields from the header and its bytes from the body", async () => {
    expect((await put(JSON.stringify({ name: "a" }), [new Uint8Array(3), new Uint8Array(2)]))?.body).toBe("a:5")
  })
  it("fields that do not fit fail as an internal error before the handler runs", async () => {
    // The name is a number where the route wants text, so decoding fails. The answer has defined
    // false and general words, unlike a refusal, which travels as a declared error with its data.
    expect((await put(JSON.stringify({ name: 1 }), []))?.body).toEqual({
      code: "INTERNAL_SERVER_ERROR",
      message: "file.put failed; its trace has the error",
      defined: false
    })
  })
})

describe("a byte stream answered at its first chunk", () => {
  const of = (chunks: ReadonlyArray<Uint8Array>, failFirst = false) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Errors the stream before anything is queued, so the very first read rejects. The return
        // matters, as queueing a chunk on an errored stream would throw.
        if (failFirst) return controller.error(new Error("no disk"))
        for (const chunk of chunks) controller.enqueue(chunk)
        controller.close()
      }
    })
  // Flattens the chunks into one list, so these tests compare the bytes and their order but not
  // where one chunk ends.
  const all = async (bytes: ReadableStream<Uint8Array>) => {
    const out: Array<number> = []
    for await (const chunk of bytes) out.push(...chunk)
    return out
  }
  it("starts with the first chunk, and an empty source answers an empty stream", async () => {
    const signal = new AbortController().signal
    expect(await all(await firstThen(of([new Uint8Array([1]), new Uint8Array([2, 3])]), signal))).toEqual([1, 2, 3])
    // The first read finds the source already closed. That is an empty answer and not a failure,
    // so the result is still a stream.
    expect(await all(await firstThen(of([]), signal))).toEqual([])
  })
  it("a failure of the first read rejects the whole answer", async () => {
    // The promise itself rejects, so no stream is ever handed out. This is what lets a server send
    // an error in place of a stream that breaks after it has begun.
    await expect(firstThen(of([], true), new AbortController().signal)).rejects.toThrow("no disk")
  })
  it("an aborted signal cancels the reading", async () => {
    let cancelled: unknown
    const endless = new ReadableStream<Uint8Array>({
      // This pull never settles, so the first read stays pending until the source is cancelled.
      pull: () => new Promise(() => {}),
      cancel: (why) => {
        cancelled = why
      }
    })
    const abort = new AbortController()
    // Not awaited here, since the answer cannot settle before the abort on the next line and
    // waiting for it would hang the test.
    const answer = firstThen(endless, abort.signal)
    abort.abort("gone")
    // The abort ends the pending read as if the source had closed, so the answer resolves to an
    // empty stream and does not reject. The reason "gone" is passed on to the source's cancel.
    await expect(answer.then(all)).resolves.toEqual([])
    expect(cancelled).toBe("gone")
  })
})
