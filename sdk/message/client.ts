/**
 * Typed clients: a contract's route table, a target address and a link to a channel give calls by dotted name that
 * answer the route's output, its item stream or its byte stream, and fail with the route's own errors,
 * `CallRefused` or `CallFailed`. Every call carries the chain of the work that makes it (`Chain`), extended by this
 * actor, unless it is made with a fixed acting context.
 *
 * On the wire a call is a "request" to "/<name with dots as slashes>" whose JSON body is the encoded input; an answer
 * of status 400 or more carries the error record {code, message, data, defined}.
 */
import { Clock, Effect, Exit, Option, Schema, Stream, Tracer } from "effect"
import type { AnyRoute } from "../api/route.ts"
import { printed } from "../words.ts"
import { type Acting, Chain, chainAttributes, chainOf, OUTSIDE_ACTING } from "./acting.ts"
import { type CallChain, type CallerView, viewOf } from "./chain.ts"
import type { Channel } from "./channel.ts"
import { isItemStream, RpcError, type StandardRequest, type StandardResponse, wireErrorOf } from "./channel-bodies.ts"
import type { Hop } from "./hop.ts"
import { FIELDS_HEADER } from "./peer.ts"

/** The call reached no answer of the target's contract. */
export class CallFailed extends Schema.TaggedError<CallFailed>()("CallFailed", { message: Schema.String }) {}

/** The call was refused: by the access policy at the target, or by a channel's routing or gate. */
export class CallRefused extends Schema.TaggedError<CallRefused>()(
  "CallRefused",
  { message: Schema.String },
  { httpApiStatus: 403 }
) {}

export const UnreadRefusal = Schema.Struct({ _tag: Schema.String, message: Schema.optionalKey(Schema.String) })

/** What a call hands its link. */
export interface CallContext {
  readonly to: string
  readonly traceparent: string
  readonly chain?: CallChain
  readonly as?: CallerView
  readonly fields?: string
}

export type Link = (request: StandardRequest, context: CallContext) => Promise<StandardResponse>

/** A channel to send on, why there is none, or a refusal. */
export type FirstAnswer = Channel | string | { readonly refused: string }
/** Which channel a call goes on; `signal` aborts when the call is given up while it waits for one. */
export type First = (context: CallContext, signal?: AbortSignal) => FirstAnswer | PromiseLike<FirstAnswer>

class NoChannel extends Error {}

/** A link over a `Channel`: `first` says which channel a call goes on. */
export const channelLink =
  (first: First): Link =>
  async (request, context) => {
    const got = await first(context, request.signal)
    if (typeof got === "string") throw new NoChannel(got)
    if ("refused" in got) {
      throw new RpcError({
        code: "CallRefused",
        message: got.refused,
        data: { _tag: "CallRefused", message: got.refused },
        defined: true,
        status: 403
      })
    }
    const headers =
      context.fields === undefined ? request.headers : { ...request.headers, [FIELDS_HEADER]: context.fields }
    return got.request({ ...request, headers }, context.to, context.traceparent, context.chain)
  }

// biome-ignore lint/suspicious/noExplicitAny: a route of any shape
type InOf<R> = R extends { readonly input: Schema.Codec<infer I, any> } ? I : never
// biome-ignore lint/suspicious/noExplicitAny: a route of any shape
type OutOf<R> = R extends { readonly output: Schema.Codec<infer O, any> } ? O : never
// biome-ignore lint/suspicious/noExplicitAny: a route of any shape
type ErrOf<R> = R extends { readonly error: Schema.Codec<infer E, any> } ? E : never
export type Failure<R> = ErrOf<R> | CallRefused | CallFailed

type Routes = Readonly<Record<string, AnyRoute>>
type Delivered = AnyRoute["delivery"]
/** The names of the routes a client may call with one delivery; a route of no known delivery fits any. */
type Name<T, D extends Delivered> = {
  [K in keyof T & string]: T[K] extends { readonly delivery: infer X }
    ? [X] extends [D]
      ? K
      : D extends X
        ? K
        : never
    : never
}[keyof T & string]

type DeliveryOf<R> = R extends { readonly delivery: infer X } ? X : never

/** The answer of a route by its delivery: one output, an item stream, a byte stream, or a sender of bytes. */
export type Answer<D, R, Need> = D extends "stream"
  ? Stream.Stream<OutOf<R>, Failure<R>, Need>
  : D extends "bytes"
    ? Stream.Stream<Uint8Array, Failure<R>, Need>
    : D extends "sink"
      ? <E2, R2>(
          bytes: Stream.Stream<Uint8Array, E2, R2> | Uint8Array
        ) => Effect.Effect<OutOf<R>, Failure<R> | E2, Need | R2>
      : Effect.Effect<OutOf<R>, Failure<R>, Need>

/**
 * A typed client of one actor: called with a procedure's name and input, it answers by the route's delivery. The
 * methods name the delivery outright.
 */
export interface Client<T extends Routes, Need> {
  <N extends keyof T & string>(name: N, input: InOf<T[N]>): Answer<DeliveryOf<T[N]>, T[N], Need>
  readonly call: <N extends Name<T, "call">>(
    name: N,
    input: InOf<T[N]>
  ) => Effect.Effect<OutOf<T[N]>, Failure<T[N]>, Need>
  readonly stream: <N extends Name<T, "stream">>(
    name: N,
    input: InOf<T[N]>
  ) => Stream.Stream<OutOf<T[N]>, Failure<T[N]>, Need>
  readonly bytes: <N extends Name<T, "bytes">>(
    name: N,
    input: InOf<T[N]>
  ) => Stream.Stream<Uint8Array, Failure<T[N]>, Need>
  readonly sink: <N extends Name<T, "sink">>(
    name: N,
    input: InOf<T[N]>
  ) => <E2, R2>(
    bytes: Stream.Stream<Uint8Array, E2, R2> | Uint8Array
  ) => Effect.Effect<OutOf<T[N]>, Failure<T[N]> | E2, Need | R2>
}

/** The W3C trace context of a span. */
export const traceparentOf = (span: Tracer.AnySpan): string =>
  `00-${span.traceId}-${span.spanId}-${span.sampled ? "01" : "00"}`

const TRACEPARENT = /^[0-9a-f]{2}-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})$/

/** The span a W3C trace context names, as a parent for spans of this process. */
export const spanOfTraceparent = (traceparent: string | undefined): Tracer.ExternalSpan | undefined => {
  const parts = traceparent === undefined ? null : TRACEPARENT.exec(traceparent)
  if (parts === null) return undefined
  return Tracer.externalSpan({
    traceId: parts[1]!,
    spanId: parts[2]!,
    sampled: (Number.parseInt(parts[4]!, 16) & 1) === 1
  })
}

const decodeExit = (schema: Schema.Top, value: unknown) =>
  Schema.decodeUnknownExit(schema as Schema.Codec<unknown, unknown>)(value)

/** The typed error a failure of a call stands for. */
export const failureOfCall = (route: AnyRoute, failure: unknown): unknown => {
  if (failure instanceof CallFailed || failure instanceof CallRefused) return failure
  if (failure instanceof RpcError) {
    if (failure.data !== undefined) {
      const typed = decodeExit(route.error, failure.data)
      if (Exit.isSuccess(typed)) return typed.value
      if (failure.code === "CallRefused") {
        const refusal = Schema.decodeUnknownExit(UnreadRefusal)(failure.data)
        if (Exit.isSuccess(refusal) && refusal.value._tag === "CallRefused") {
          return new CallRefused({ message: refusal.value.message ?? failure.message })
        }
      }
    }
    return new CallFailed({ message: failure.message })
  }
  return new CallFailed({ message: printed(failure) })
}

const urlOf = (name: string): string => `/${name.split(".").join("/")}`

/** The failure an error answer stands for, before it is read as the route's. */
const errorOfResponse = (name: string, to: string, response: StandardResponse): unknown => {
  const record = wireErrorOf(response.body, response.status)
  if (record !== undefined) return record
  return new CallFailed({
    message:
      typeof response.body === "string"
        ? response.body
        : `${to === "" ? "the other end" : to} answered ${name} with status ${response.status}`
  })
}

const single = (bytes: Uint8Array): ReadableStream<Uint8Array> =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes)
      controller.close()
    }
  })

/**
 * A typed client of the routes at an address. Without a fixed acting context every call reads the `Chain` service
 * of the work that makes it.
 */
export function callsOf<T extends Routes>(routes: T, to: string, link: Link): Client<T, Chain>
export function callsOf<T extends Routes>(routes: T, to: string, link: Link, fixed: Acting): Client<T, never>
export function callsOf<T extends Routes>(routes: T, to: string, link: Link, fixed?: Acting): Client<T, never> {
  const actingNow: Effect.Effect<Acting> =
    fixed !== undefined ? Effect.succeed(fixed) : (Chain as unknown as Effect.Effect<Acting>)

  const routeOf = (name: string, delivery: AnyRoute["delivery"]): Effect.Effect<AnyRoute, CallFailed> => {
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined
    if (route === undefined)
      return Effect.fail(new CallFailed({ message: `${to} has no procedure ${name} in its contract` }))
    if (route.delivery !== delivery) {
      return Effect.fail(new CallFailed({ message: `${name} is a ${route.delivery} route, not a ${delivery} route` }))
    }
    return Effect.succeed(route)
  }

  /** Sends one call in its client span; answers the response, its status already read. */
  const send = (
    name: string,
    delivery: AnyRoute["delivery"],
    body: (route: AnyRoute) => Effect.Effect<{ readonly body: unknown; readonly fields?: string }, unknown>
  ): Effect.Effect<{ readonly route: AnyRoute; readonly response: StandardResponse }, unknown> =>
    Effect.gen(function* () {
      const route = yield* routeOf(name, delivery)
      const acting = yield* actingNow
      const attributes = { "mirvole.to": to, "rpc.method": name, ...chainAttributes(acting.chain) }
      return yield* Effect.gen(function* () {
        const span = yield* Effect.currentSpan.pipe(Effect.option)
        const spanId = Option.isSome(span) ? span.value.spanId : undefined
        const chain = chainOf(acting, spanId)
        const sent = yield* body(route)
        const context: CallContext = {
          to,
          traceparent: Option.isSome(span) ? traceparentOf(span.value) : "",
          ...(chain === undefined ? {} : { chain, as: viewOf(chain) }),
          ...(sent.fields === undefined ? {} : { fields: sent.fields })
        }
        const response = yield* Effect.tryPromise({
          try: (signal) => link({ url: urlOf(name), method: "POST", headers: {}, body: sent.body, signal }, context),
          catch: (failure) => failure
        })
        if (response.status >= 400) return yield* Effect.fail(errorOfResponse(name, to, response))
        return { route, response }
      }).pipe(Effect.withSpan(`${to} ${name}`, { kind: "client", attributes }))
    }).pipe(Effect.mapError((failure) => failureOfCall(routes[name] ?? ({} as AnyRoute), failure)))

  const encodeInput = (route: AnyRoute, input: unknown) =>
    Schema.encodeUnknownEffect(route.input as Schema.Codec<unknown, unknown>)(input).pipe(
      Effect.mapError((issue) => new CallFailed({ message: `the input does not fit: ${printed(issue)}` }))
    )

  const decodeOutput = (route: AnyRoute, name: string, value: unknown) =>
    Schema.decodeUnknownEffect(route.output as Schema.Codec<unknown, unknown>)(value).pipe(
      Effect.mapError(
        (issue) => new CallFailed({ message: `${name} answered what its contract does not read: ${printed(issue)}` })
      )
    )

  const call = (name: string, input: unknown) =>
    send(name, "call", (route) => Effect.map(encodeInput(route, input), (body) => ({ body }))).pipe(
      Effect.flatMap(({ route, response }) => decodeOutput(route, name, response.body))
    )

  const stream = (name: string, input: unknown) =>
    Stream.unwrap(
      send(name, "stream", (route) => Effect.map(encodeInput(route, input), (body) => ({ body }))).pipe(
        Effect.map(({ route, response }) =>
          isItemStream(response.body)
            ? Stream.fromAsyncIterable(response.body, (failure) => failureOfCall(route, failure)).pipe(
                Stream.mapEffect((item) => decodeOutput(route, name, item))
              )
            : Stream.fail(new CallFailed({ message: `${name} answered no item stream` }))
        )
      )
    )

  const bytes = (name: string, input: unknown) =>
    Stream.unwrap(
      send(name, "bytes", (route) => Effect.map(encodeInput(route, input), (body) => ({ body }))).pipe(
        Effect.map(({ route, response }) =>
          response.body instanceof ReadableStream
            ? Stream.fromReadableStream({
                evaluate: () => response.body as ReadableStream<Uint8Array>,
                onError: (failure) => failureOfCall(route, failure)
              })
            : Stream.fail(new CallFailed({ message: `${name} answered no byte stream` }))
        )
      )
    )

  const sink = (name: string, input: unknown) => (given: Stream.Stream<Uint8Array, unknown, unknown> | Uint8Array) =>
    send(name, "sink", (route) =>
      Effect.gen(function* () {
        const fields = JSON.stringify(yield* encodeInput(route, input))
        const body =
          given instanceof Uint8Array
            ? single(given)
            : yield* Stream.toReadableStreamEffect(given as Stream.Stream<Uint8Array, unknown, never>)
        return { body, fields }
      })
    ).pipe(Effect.flatMap(({ route, response }) => decodeOutput(route, name, response.body)))

  const byDelivery = (name: string, input: unknown): unknown => {
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined
    switch (route?.delivery) {
      case "stream":
        return stream(name, input)
      case "bytes":
        return bytes(name, input)
      case "sink":
        return sink(name, input)
      default:
        return call(name, input)
    }
  }
  return Object.assign(byDelivery, { call, stream, bytes, sink }) as unknown as Client<T, never>
}

/** A typed client whose calls act in a fixed context: by default outside any served call, carrying no chain. */
export const outsideClientOf = <T extends Routes>(
  routes: T,
  to: string,
  link: Link,
  acting: Acting = OUTSIDE_ACTING
): Client<T, never> => callsOf(routes, to, link, acting)

/** Runs an effect at once and answers its value: the process's runtime, as a relay's owner holds it. */
export type Run = <A>(effect: Effect.Effect<A>) => A

/**
 * A maker of hops for a relay: each call passed on gets an internal span "pass <to>", a child of the incoming trace
 * context; the hop carries that span's trace context, and `end` ends the span once.
 */
export const passing =
  (run: Run) =>
  (to: string, traceparent?: string, attributes?: Readonly<Record<string, unknown>>): Hop => {
    const parent = spanOfTraceparent(traceparent)
    const span = run(
      Effect.makeSpan(`pass ${to}`, {
        kind: "internal",
        attributes: { "mirvole.to": to, ...attributes },
        ...(parent === undefined ? {} : { parent })
      })
    )
    let ended = false
    return {
      traceparent: traceparentOf(span),
      end: () => {
        if (ended) return
        ended = true
        run(Effect.flatMap(Clock.currentTimeNanos, (now) => Effect.sync(() => span.end(now, Exit.void))))
      }
    }
  }
