/**
 * Typed clients: answers, declared errors, refusals and streams typed end to end; an interrupt aborts at the
 * server; the chain on the wire gains one link by this actor; a relayed hop has a span of its own.
 */
import { Effect, Fiber, Schema, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { route, routeTable } from "../api/route.ts"
import { declaredWireError, refusedWireError } from "../api/wire-error.ts"
import { Chain, uninstallingComputer } from "./acting.ts"
import { chainFrom } from "./chain.ts"
import { here, ok, PARENT, settle } from "./channel.fixture.ts"
import { Channel, type ChannelRouter } from "./channel.ts"
import { CallFailed, CallRefused, callsOf, channelLink, outsideClientOf, passing } from "./client.ts"
import { memoryPair } from "./memory-transport.ts"
import { procedureNameOf } from "./peer.ts"

/**
 * Has a number beside its message, so equality on the client shows that the error's own fields
 * came back through the wire record and not just its text.
 */
class Busy extends Schema.TaggedError<Busy>()("Busy", { message: Schema.String, tries: Schema.Number }) {}

/**
 * Both ends read this table: the client encodes input and decodes output by its schemas, and the
 * server encodes `Busy` by the error of `sum.of`. For `count.up` the output schema describes one
 * item, as the client decodes the stream item by item.
 */
const routes = routeTable({
  "sum.of": route.call({
    description: "Adds two numbers.",
    by: "inside",
    input: { a: Schema.Number, b: Schema.Number },
    output: Schema.Number,
    error: Busy
  }),
  "count.up": route.stream({
    description: "Counts up to a number.",
    by: "inside",
    input: { to: Schema.Number },
    output: Schema.Struct({ n: Schema.Number })
  }),
  "file.read": route.bytes({ description: "Reads a file.", by: "inside", input: { size: Schema.Number } }),
  "file.write": route.sink({
    description: "Writes a file.",
    by: "inside",
    input: { name: Schema.String },
    output: Schema.Struct({ name: Schema.String, size: Schema.Number })
  }),
  "refuse.wall": route.call({ description: "Is never allowed.", by: "inside" }),
  "wait.long": route.call({ description: "Answers only when aborted.", by: "inside" }),
  "refuse.open": route.call({ description: "Is nowhere.", by: "inside" })
})

/**
 * `aborted` stays absent until a `wait.long` handler has seen its signal abort, then counts such
 * handlers.
 */
interface Seen {
  heads: Array<Readonly<Record<string, unknown>>>
  aborted?: number
}

/** Serves the routes above the way a served contract answers: JSON in, JSON out, errors as wire records. */
const served =
  (seen: Seen): ChannelRouter =>
  async (request, context) => {
    seen.heads.push(context.headers)
    const name = procedureNameOf(request.url)
    // For a sink route this is the byte stream itself, not a JSON object, which is why
    // `file.write` casts it again.
    const body = (await request.body()) as Record<string, unknown>
    switch (name) {
      case "sum.of": {
        const { a, b } = body as { a: number; b: number }
        // A negative `a` selects the declared error. Status 500 sends the client down its error
        // path, where the record's data is decoded by the route's error schema back into a `Busy`.
        if (a < 0) {
          return {
            status: 500,
            headers: {},
            body: declaredWireError(routes["sum.of"].error, new Busy({ message: "try later", tries: 3 }))
          }
        }
        return ok(a + b)
      }
      case "count.up":
        return ok(
          (async function* () {
            // Counts from 1 to `to` inclusive, so `to: 20` gives 20 items and the one at index 19
            // is `{ n: 20 }`.
            for (let n = 1; n <= (body.to as number); n++) yield { n }
          })()
        )
      case "file.read": {
        const size = body.size as number
        return ok(new Blob([new Uint8Array(size).fill(7)]).stream(), { "content-type": "application/octet-stream" })
      }
      case "file.write": {
        let size = 0
        // Reads the upload to its end before answering, so chunks of 10 and 5 bytes give size 15.
        // The route's input comes in a header because the bytes occupy the body.
        for await (const chunk of body as unknown as ReadableStream<Uint8Array>) size += chunk.length
        const fields = JSON.parse(String(context.headers["x-mirvole-fields"])) as { name: string }
        return ok({ name: fields.name, size })
      }
      case "wait.long":
        // Settles on the abort event alone. The listener must be in place before the caller gives
        // up, since an abort that came earlier fires no event for it.
        await new Promise((resolve) => request.signal.addEventListener("abort", resolve))
        seen.aborted = (seen.aborted ?? 0) + 1
        return ok(null)
      case "refuse.wall":
        return { status: 403, headers: {}, body: refusedWireError("not for you (who may call it)") }
      case "refuse.open":
        // Has no `data`, so the client has nothing to decode as a typed error and falls back to
        // `CallFailed` with this message.
        return { status: 404, headers: {}, body: { code: "NOT_FOUND", message: "it is nowhere", defined: false } }
      default:
        // Answering undefined says that no route matched; the caller then fails with "No procedure
        // matched".
        return undefined
    }
  }

/**
 * Joins two channels in memory. The server end has a router and a routing; the client end has
 * neither, so it can make calls but serves none.
 */
const setUp = () => {
  const [a, b] = memoryPair()
  const seen: Seen = { heads: [] }
  const server = new Channel(b, PARENT, { router: served(seen), routing: here })
  const channel = new Channel(a, { name: "native" })
  const link = channelLink(() => channel)
  return { seen, server, link, channel }
}

/**
 * Swaps failure and success, so the promise resolves with the typed error. An effect that
 * unexpectedly succeeds rejects here and fails the test.
 */
const failing = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.flip(effect))

describe("typed clients", () => {
  it("answers, declared errors, refusals and streams are typed end to end", async () => {
    const { link, server } = setUp()
    const client = outsideClientOf(routes, "native/kernel", link)
    expect(await Effect.runPromise(client("sum.of", { a: 2, b: 3 }))).toBe(5)

    expect(await failing(client("sum.of", { a: -1, b: 0 }))).toEqual(new Busy({ message: "try later", tries: 3 }))

    expect(await failing(client("refuse.wall", {}))).toEqual(
      new CallRefused({ message: "not for you (who may call it)" })
    )
    expect(await failing(client("refuse.open", {}))).toEqual(new CallFailed({ message: "it is nowhere" }))

    const counted = await Effect.runPromise(Stream.runCollect(client.stream("count.up", { to: 20 })))
    expect(counted).toHaveLength(20)
    expect(counted[19]).toEqual({ n: 20 })

    const read = await Effect.runPromise(Stream.runCollect(client.bytes("file.read", { size: 100_000 })))
    // Adds up chunk lengths because the size of the single chunks is not fixed by the route; the
    // total is.
    expect(read.reduce((total, chunk) => total + chunk.length, 0)).toBe(100_000)

    const written = await Effect.runPromise(
      client.sink("file.write", { name: "a.txt" })(Stream.make(new Uint8Array(10), new Uint8Array(5)))
    )
    expect(written).toEqual({ name: "a.txt", size: 15 })
    // Bare bytes take another path than a stream: the client wraps them in a stream of one chunk.
    expect(await Effect.runPromise(client.sink("file.write", { name: "b" })(new Uint8Array(3)))).toEqual({
      name: "b",
      size: 3
    })
    server.close()
  })

  it("an unknown procedure, a missing route and a wrong delivery fail as CallFailed", async () => {
    const { link, server } = setUp()
    const client = outsideClientOf(routes, "native", link)
    // Calling the client directly picks the kind of answer from the route's delivery, so this
    // gives a stream without naming `stream`.
    expect(await Effect.runPromise(Stream.runCollect(client("count.up", { to: 2 })))).toEqual([{ n: 1 }, { n: 2 }])
    // @ts-expect-error a stream route is no call route, and the types say so
    const wrong = client.call("count.up", { to: 1 })
    // The delivery is compared before the link is used, so this failure arises in the client and
    // nothing is sent.
    expect(await failing(wrong)).toEqual(new CallFailed({ message: "count.up is a stream route, not a call route" }))
    // Borrows the schemas of `sum.of` under a name the server does not know. The input therefore
    // encodes, the call goes out, and the failure comes from the server.
    const strange = outsideClientOf(routeTable({ "no.such": routes["sum.of"] }), "native", link)
    expect(await failing(strange("no.such", { a: 1, b: 1 }))).toEqual(
      new CallFailed({ message: "No procedure matched" })
    )
    server.close()
  })

  it("a first that answers a text fails the call with exactly that text; a refusal fails it as CallRefused", async () => {
    const down = outsideClientOf(
      routes,
      "native",
      channelLink(() => "the window is not connected to its root yet")
    )
    expect(await failing(down("sum.of", { a: 1, b: 1 }))).toEqual(
      new CallFailed({ message: "the window is not connected to its root yet" })
    )
    const walled = outsideClientOf(
      routes,
      "native",
      channelLink(() => ({ refused: "no calls from here" }))
    )
    expect(await failing(walled("sum.of", { a: 1, b: 1 }))).toEqual(new CallRefused({ message: "no calls from here" }))
  })
})

describe("interrupting a call", () => {
  it("aborts it at the server, for a call and for a stream being read", async () => {
    const { link, seen, server } = setUp()
    const client = outsideClientOf(routes, "native", link)
    await Effect.runPromise(
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(client("wait.long", {}))
        // Lets the call reach the handler and its abort listener before the interrupt.
        yield* Effect.promise(() => settle())
        yield* Fiber.interrupt(fiber)
        // The cancel has to cross the channel and the handler has to resume before `aborted` is
        // read.
        yield* Effect.promise(() => settle())
      })
    )
    expect(seen.aborted).toBe(1)
    const firstThree = await Effect.runPromise(
      Stream.runCollect(Stream.take(client.stream("count.up", { to: 1000 }), 3))
    )
    expect(firstThree).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    server.close()
  })
})

describe("the chain on the wire", () => {
  const wired = () => {
    const [a, b] = memoryPair()
    const claimed: unknown[] = []
    const server = new Channel(b, PARENT, {
      router: served({ heads: [] }),
      // Records what each opened call claims, then accepts it: an `admit` that answers undefined
      // gives no reason against the call, so it goes on to the router.
      routing: (_arrival, _to, traceparent, said) => {
        claimed.push({ traceparent, said })
        return { kind: "here", caller: { actor: "x", facts: {} }, admit: () => undefined }
      }
    })
    const channel = new Channel(a, { name: "native" })
    return { claimed, server, link: channelLink(() => channel) }
  }

  it("carries the served caller's chain with one more link by this actor naming the route and the client span", async () => {
    const { claimed, server, link } = wired()
    const chain = { id: "c".repeat(32), links: [{ by: "native/interface", door: "window" as const }] }
    // No fixed acting context is passed, so the client needs the `Chain` service. The actor and
    // route provided here become the `by` and `route` of the added link.
    await Effect.runPromise(
      callsOf(
        routes,
        "native/kernel",
        link
      )("sum.of", { a: 1, b: 1 }).pipe(
        Effect.provideService(Chain, { chain, as: { actor: "native/host-window", facts: {} }, route: "page.read" })
      )
    )
    const { traceparent, said } = claimed[0] as {
      traceparent: string
      said: { chain: { id: string; links: unknown[] } }
    }
    // A traceparent reads version-trace-span-flags, so index 2 is the span. The new link must name
    // the same one, as both are taken from the client span of this call.
    const span = traceparent.split("-")[2]
    expect(said.chain.id).toBe(chain.id)
    expect(said.chain.links).toEqual([
      { by: "native/interface", door: "window" },
      { by: "native/host-window", route: "page.read", span }
    ])
    server.close()
  })

  it("a call made outside any served call carries no chain; the uninstall's carries its one link unchanged", async () => {
    const { claimed, server, link } = wired()
    await Effect.runPromise(outsideClientOf(routes, "native/kernel", link)("sum.of", { a: 1, b: 1 }))
    expect((claimed[0] as { said: unknown }).said).toBeUndefined()
    // Each call is awaited before the next, so `claimed[0]` belongs to the call without a chain
    // and `claimed[1]` to this one.
    await Effect.runPromise(outsideClientOf(routes, "cloud", link, uninstallingComputer())("sum.of", { a: 1, b: 1 }))
    const said = (claimed[1] as { said: { chain: { links: unknown[] } } }).said
    expect(said.chain.links).toEqual([{ by: "uninstall", door: "window", facts: { user: "local" } }])
    // The chain must also be readable by the parser of chains, not just equal in its links.
    expect(chainFrom(JSON.stringify(said.chain))).toBeDefined()
    server.close()
  })
})

describe("the hop of a relayed call", () => {
  it("carries a span of its own under the incoming trace, ended once", () => {
    const incoming = "00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01"
    const hop = passing(Effect.runSync)("native/interface", incoming, { "mirvole.page": "x" })
    const [, trace, span] = hop.traceparent!.split("-")
    expect(trace).toBe("0af7651916cd43dd8448eb211c80319c")
    // Same trace but a new span id: the hop is a child of the incoming span and does not reuse it.
    expect(span).not.toBe("b7ad6b7169203331")
    hop.end()
    // The second `end` returns at the hop's own flag, so the span is not ended again.
    hop.end()
    // With no incoming context the span has no parent and starts a trace of its own.
    const fresh = passing(Effect.runSync)("native/interface")
    expect(fresh.traceparent!.split("-")[1]).not.toBe(trace)
  })
})
