/**
 * A toy contract served at the window's address, its handlers and the two ends of a
 * served channel, for the serving pipeline's tests: in one process over memory, or with
 * the window end in a child process. Its names are its own: the window's real contract
 * lives in native/host-window/api.
 */
import { Effect, Layer, Logger, ManagedRuntime, Schema, Stream, Tracer } from "effect"
import { route, routeTable } from "../api/route.ts"
import { OUTSIDE_ACTING } from "../message/acting.ts"
import type { CallChain } from "../message/chain.ts"
import { type Arrival, Channel, type ChannelPeer, type Routing } from "../message/channel.ts"
import { CallFailed, callsOf, channelLink } from "../message/client.ts"
import { isRefused, type StampContext, stamp } from "../message/stamp.ts"
import type { Transport } from "../message/transport.ts"
import { Caller, handle, handlersOf, routerOf } from "./api.ts"
import type { ServingRecord } from "./place.ts"

/**
 * Declared as the error of both clipboard routes, so their handlers fail with it as an expected,
 * typed failure, unlike the defect that "link.open" dies with.
 */
export class PasteRefused extends Schema.TaggedError<PasteRefused>()("PasteRefused", {
  message: Schema.String
}) {}

/**
 * Accepts any value, so the caller that a handler answers with is not held to a shape here.
 */
const Seen = Schema.Unknown

/**
 * The keys are the names calls are made by, and windowEnd gives a handler for each one.
 * "clipboard.read" is the only route for "user"; the others take "anyone", so a test of who may
 * call needs that one.
 */
export const servedRoutes = routeTable({
  state: route.call({ description: "Tells who called.", by: "anyone", impact: "read", output: Seen }),
  "clipboard.read": route.call({
    description: "Reads the clipboard.",
    by: "user",
    impact: "read",
    output: Schema.String,
    error: PasteRefused
  }),
  "clipboard.write": route.call({
    description: "Writes the clipboard.",
    by: "anyone",
    impact: "write",
    input: { text: Schema.String },
    error: PasteRefused
  }),
  "link.open": route.call({ description: "Opens a link.", by: "anyone", impact: "read" }),
  onward: route.call({ description: "Calls back its caller.", by: "anyone", impact: "read", output: Seen }),
  count: route.stream({
    description: "Counts up.",
    by: "anyone",
    impact: "read",
    input: { n: Schema.Number },
    output: Schema.Number
  }),
  lose: route.stream({ description: "Loses its source.", by: "anyone", impact: "read", output: Schema.Number }),
  file: route.bytes({ description: "Reads a file.", by: "anyone", impact: "read", input: { fail: Schema.Boolean } })
})

/**
 * The contract of the parent end. The window's "onward" handler calls "seen" back over the same
 * channel, which shows the caller the parent sees for the window.
 */
export const nativeRoutes = routeTable({
  seen: route.call({ description: "Tells who called.", by: "anyone", impact: "read", output: Seen })
})

export interface Recorded {
  readonly spans: Array<Tracer.Span>
  readonly logs: Array<{ readonly level: string; readonly message: unknown; readonly cause: string }>
}

export const recording = (): { readonly recorded: Recorded; readonly layer: Layer.Layer<never> } => {
  const recorded: Recorded = { spans: [], logs: [] }
  const tracer = Tracer.make({
    span(options) {
      const span = Tracer.nativeTracer.span(options)
      // The span is kept when it starts, so the list is in starting order and may hold spans still
      // running. It is the same object the tracer hands out, so its end and later attributes show
      // up here too.
      recorded.spans.push(span)
      return span
    }
  })
  const logger = Logger.make((options) => {
    recorded.logs.push({ level: options.logLevel, message: options.message, cause: String(options.cause) })
  })
  return {
    recorded,
    layer: Layer.mergeAll(Logger.layer([logger]), Layer.succeed(Tracer.Tracer, tracer)) as Layer.Layer<never>
  }
}

/**
 * Builds a channel's routing from a fixed context: the address called and the trace parent are
 * ignored, and the caller comes from how the call arrived and what it claimed. A refusal carries
 * stamp's own reason; any other call is served here, with an admit that returns undefined.
 */
export const stamping =
  (context: StampContext): Routing =>
  (arrival, _to, _traceparent, claimed) => {
    const caller = stamp(context, arrival, claimed)
    if (isRefused(caller)) return { kind: "refused", why: caller.refused, wall: true }
    return { kind: "here", caller, admit: () => undefined }
  }

/**
 * nativeEnd spells the same place as the child "host-window" under "native", so a change here must
 * be made there too.
 */
export const WINDOW = "native/host-window"

export const WINDOW_SERVING: ServingRecord = {
  self: WINDOW,
  root: "native",
  copy: "real",
  cloud: false,
  hostSide: true,
  holdsVms: false
}

/** The window end: serves the window's contract on a channel to its parent "native". */
export const windowEnd = (
  transport: Transport,
  layer: Layer.Layer<never>,
  routing: Routing = stamping({ self: WINDOW, placed: { children: {} } }),
  arrival: Arrival = { from: "parent", peer: "native" }
): Channel => {
  const runtime = ManagedRuntime.make(layer)
  // The handlers need calls back to the parent, those calls need the channel, and the channel
  // needs the router made from the handlers. The variable breaks that circle: channelLink gets a
  // function that reads it, and it is assigned last.
  let channel: Channel | undefined
  const back = callsOf(
    nativeRoutes,
    "",
    channelLink(() => channel!)
  )
  // Each handler ends in a different way: a value, a typed failure, a defect, or a stream. "count"
  // includes both ends, so n = 3 gives 1, 2, 3. "lose" sends 1 before it fails, so a reader meets
  // the failure midway. "file" either dies before its first byte or sends three bytes in two
  // pieces.
  const handlers = handlersOf(
    servedRoutes,
    {},
    {
      state: handle(servedRoutes.state, () => Effect.service(Caller)),
      "clipboard.read": handle(servedRoutes["clipboard.read"], () =>
        Effect.fail(new PasteRefused({ message: "the clipboard holds nothing this page may read" }))
      ),
      "clipboard.write": handle(servedRoutes["clipboard.write"], ({ text }) =>
        Effect.fail(new PasteRefused({ message: `the clipboard took no ${text}` }))
      ),
      "link.open": handle(servedRoutes["link.open"], () => Effect.die(new Error("the shell lost its browser"))),
      onward: handle(servedRoutes.onward, () => back("seen", {})),
      count: handle(servedRoutes.count, ({ n }) => Stream.range(1, n)),
      lose: handle(servedRoutes.lose, () =>
        Stream.concat(Stream.make(1), Stream.fail(new CallFailed({ message: "the source went away" })))
      ),
      file: handle(servedRoutes.file, ({ fail }) =>
        fail ? Stream.die(new Error("the disk is gone")) : Stream.make(new Uint8Array([1, 2]), new Uint8Array([3]))
      )
    }
  )
  const router = routerOf(handlers, { runtime, serving: () => WINDOW_SERVING })
  // The arrival decides whom calls are stamped as; the peer's name stays "native" even when a test
  // passes another arrival, such as a page's.
  const parent: ChannelPeer = { name: "native", arrival: () => arrival }
  channel = new Channel(transport, parent, { router, routing })
  return channel
}

/** The parent end: serves "seen" to its window child and calls the window. */
export const nativeEnd = (transport: Transport, layer: Layer.Layer<never>) => {
  // Each end has its own runtime, but two ends given the layer of one recording write to the same
  // lists.
  const runtime = ManagedRuntime.make(layer)
  const handlers = handlersOf(nativeRoutes, {}, { seen: handle(nativeRoutes.seen, () => Effect.service(Caller)) })
  const router = routerOf(handlers, {
    runtime,
    serving: () => ({ ...WINDOW_SERVING, self: "native", hostSide: true })
  })
  // The arrival's name is the key used in the placed children below; keep the two equal. "the
  // window" is just the peer's name.
  const child: ChannelPeer = { name: "the window", arrival: (): Arrival => ({ from: "child", name: "host-window" }) }
  const placed = { children: { "host-window": { children: {}, kind: "window" } } }
  const channel = new Channel(transport, child, { router, routing: stamping({ self: "native", placed }) })
  return {
    channel,
    window: callsOf(
      servedRoutes,
      "",
      channelLink(() => channel),
      OUTSIDE_ACTING
    )
  }
}

/** A calling end that serves nothing, whose calls carry the chain given. */
export const callingEnd = (transport: Transport, chain?: CallChain) => {
  const channel = new Channel(transport, { name: "the served end" })
  const link = channelLink(() => channel)
  // The given chain is spread last, so it replaces one already in the context; without it the
  // context passes on with no chain key added.
  return callsOf(
    servedRoutes,
    "",
    (request, context) => link(request, { ...context, ...(chain ? { chain } : {}) }),
    OUTSIDE_ACTING
  )
}
