/**
 * The serving pipeline: every procedure an actor serves goes through here. For
 * each call it reads the stamped caller, asks the access policy before any
 * handler runs, refuses with the route's typed wall or `CallRefused`, runs the
 * handler with the `Caller` and the acting `Chain`, answers one value, a stream of
 * items or a byte stream, maps failures to wire errors, logs them and traces the
 * call in a server span.
 */
import { Cause, Context, Effect, Exit, Option, Schema, Stream } from "effect"
import { type AnyRoute, DECLARED, declaredFacts, namedIn, routeNamed } from "../api/route.ts"
import { type Bytes, lookup, membersOf, nest, refusalFor, type Tree } from "../api/vocabulary.ts"
import { declaredWireError, internalWireError, refusedWireError, type WireError } from "../api/wire-error.ts"
import { type Acting, Chain, chainAttributes } from "../message/acting.ts"
import type { Caller as Stamped } from "../message/chain.ts"
import type { ChannelRouter } from "../message/channel.ts"
import { type Headers, type LazyRequest, RpcError, type StandardResponse } from "../message/channel-bodies.ts"
import { CallFailed, CallRefused, spanOfTraceparent } from "../message/client.ts"
import { claimOf } from "../message/facts.ts"
import { CALLER, FIELDS_HEADER, headerOf, procedureNameOf, TRACEPARENT } from "../message/peer.ts"
import { madeByOperator } from "../message/stamp.ts"
import { type Decision, isRefuse, type RouteFacts, refusalWords, writesOf } from "../policy/decision.ts"
import { folderOfWord, lastWordOf, parentOf, poolOfMember } from "../policy/instance.ts"
import { type Ask, decide, doorOf, type Known, passedOnByOwn, whoOf } from "../policy/line.ts"
import { type Seen, targetsOf } from "../policy/targets.ts"
import { firstLineOf, printed } from "../words.ts"
import { type ActorAddress, rootOf, SELF } from "./address.ts"
import { SERVING, type ServingRecord } from "./place.ts"

/** The stamped caller of the call being served. */
export class Caller extends Context.Service<Caller, Stamped>()("mirvole/server/Caller") {}

/** The request as the channel hands it: its headers. */
export interface RequestContext {
  readonly headers: Headers
}

// biome-ignore lint/suspicious/noExplicitAny: a route of any shape
type InOf<R> = R extends { readonly input: Schema.Codec<infer I, any> } ? I : never
// biome-ignore lint/suspicious/noExplicitAny: a route of any shape
type OutOf<R> = R extends { readonly output: Schema.Codec<infer O, any> } ? O : never
// biome-ignore lint/suspicious/noExplicitAny: a route of any shape
type ErrOf<R> = R extends { readonly error: Schema.Codec<infer E, any> } ? E : never

/** What a handler may fail with: its route's errors, a refusal it passes on, or a call that failed. */
export type Failing<Rt> = ErrOf<Rt> | CallRefused | CallFailed

/** The work of one call, by the route's delivery. */
export type Work<Rt extends AnyRoute, R> = (
  input: InOf<Rt>,
  context: RequestContext,
  bytes: Bytes
) => Rt["delivery"] extends "stream"
  ? Stream.Stream<OutOf<Rt>, Failing<Rt>, R>
  : Rt["delivery"] extends "bytes"
    ? Stream.Stream<Uint8Array, Failing<Rt>, R>
    : Effect.Effect<OutOf<Rt>, Failing<Rt>, R>

type AnyWork = (
  input: unknown,
  context: RequestContext,
  bytes: Bytes
) => Effect.Effect<unknown, unknown, unknown> | Stream.Stream<unknown, unknown, unknown>

export interface Handler<R = never> {
  readonly route: AnyRoute
  readonly run: AnyWork
  readonly caller?: string
  /** The services the work needs, at the type level only. */
  readonly "~services"?: R
}

/** The handler of a route. */
export const handle = <Rt extends AnyRoute, R = never>(
  route: Rt,
  run: Work<Rt, R>
): Handler<Exclude<R, Caller | Chain>> => ({
  route,
  run: run as unknown as AnyWork
})

/** A serving actor's table: procedure name to the one caller of its route that says "declared". */
export type DeclaredCallers = Readonly<Record<string, string>>

/** The handler table with declared callers put in; fails at start for a handler of another route. */
// biome-ignore lint/suspicious/noExplicitAny: a table of handlers needing any services
export const handlersOf = <H extends Readonly<Record<string, Handler<any>>>>(
  routes: Readonly<Record<string, AnyRoute>>,
  callers: DeclaredCallers,
  handlers: H
): H => {
  const out: Record<string, H[keyof H]> = Object.create(null)
  for (const [name, handler] of Object.entries(handlers)) {
    if (routeNamed(routes, name) !== handler.route) {
      throw new Error(
        `the handler of ${name} serves another route's contract: write it as handle(routes["${name}"], …)`
      )
    }
    const caller = Object.hasOwn(callers, name) ? callers[name] : undefined
    out[name] = (caller === undefined ? handler : { ...handler, caller }) as H[keyof H]
  }
  return out as unknown as H
}

// ---------------------------------------------------------------- served declared callers

const served = new WeakMap<AnyRoute, string | null>()

const enterServed = (route: AnyRoute, caller: string): void => {
  if (!served.has(route)) served.set(route, caller)
  else if (served.get(route) !== caller) served.set(route, null)
}

/** The declared caller the handlers of this process gave a route, or none (also once they disagreed). */
export const servedCallerOf = (route: AnyRoute): string | undefined => served.get(route) ?? undefined

const FACT_FIELDS = [
  "by",
  "caller",
  "below",
  "relation",
  "impact",
  "ui",
  "doors",
  "tenantRows",
  "watches",
  "owner",
  "needs",
  "secret",
  "reaches",
  "marks"
] as const

export const routeFactsOf = (route: AnyRoute): RouteFacts => {
  const out: Record<string, unknown> = {}
  for (const field of FACT_FIELDS) if (route[field] !== undefined) out[field] = route[field]
  return out as unknown as RouteFacts
}

/**
 * The facts the policy decides a served route's calls on: its caller as declared here, and whether one was,
 * so that a declared caller stays the one actor that passes.
 */
const servedFactsOf = (route: AnyRoute, own: AnyRoute): RouteFacts => {
  const facts = routeFactsOf(declaredFacts(own, servedCallerOf(route)))
  return route.caller === DECLARED && facts.caller !== DECLARED ? { ...facts, declared: true } : facts
}

// ---------------------------------------------------------------- the question for the policy

/** The roots whose Interface is shown, and the actor that shows it. No row is known yet. */
export const SHOWN: ReadonlyMap<string, ActorAddress> = new Map()

/** The folder word of an address, or the wanted folder when the address stands for it. */
export const folderAt = (address: ActorAddress, wanted: string | undefined): string => {
  const folder = folderOfWord(lastWordOf(address))
  return wanted !== undefined && (wanted === folder || wanted.endsWith(`/${folder}`)) ? wanted : folder
}

/** Whether the serving actor lies below an address, or below the pool of the member that runs it. */
export const aboveIt = (self: ActorAddress, address: ActorAddress, runner: ActorAddress | undefined): boolean => {
  if (self.startsWith(`${address}/`)) return true
  const pool = poolOfMember(address)
  return pool !== undefined && runner === address && self.startsWith(`${pool}/`)
}

export const throughOf = (caller: Stamped, self: ActorAddress): "parent" | "interface" | undefined => {
  const above = parentOf(self)
  if (above !== undefined && caller.actor === above) return "parent"
  const shows = SHOWN.get(rootOf(self))
  return shows !== undefined && caller.actor === shows ? "interface" : undefined
}

export const tenantOfCall = (route: RouteFacts, caller: Stamped, input: unknown): string | undefined => {
  if (caller.facts.tenant !== undefined || route.by !== "inside") return caller.facts.tenant
  const named = namedIn(route, "tenant", input)
  return typeof named === "string" ? named : undefined
}

export const knownAt = (serving: ServingRecord, facts: RouteFacts, caller: Stamped): Known => {
  const above = parentOf(serving.self)
  return {
    root: serving.root,
    self: serving.self,
    operator: madeByOperator(caller, serving.root, serving.copy),
    folderOf: (address) => folderAt(address, facts.caller),
    parentOf: (address) => above !== undefined && address === above,
    aboveOf: (address) => aboveIt(serving.self, address, serving.runner)
  }
}

const sameParent = (a: string | undefined, b: string | undefined): boolean => a !== undefined && a === b

/** The policy's question about one call. */
export const servingAsk = (
  serving: ServingRecord,
  facts: RouteFacts,
  caller: Stamped,
  _records: undefined,
  input: unknown
): Ask => {
  const self = serving.self
  const callerFacts = caller.facts
  const who = whoOf(caller, knownAt(serving, facts, caller))
  const onComputer = (serving.hostSide && !serving.holdsVms) || serving.instance?.place === "host"
  const seen: Seen = {
    self,
    cloud: serving.cloud,
    onComputer,
    hostSide: serving.hostSide || serving.instance?.place === "host",
    ...(serving.runsIn !== undefined ? { runsIn: serving.runsIn } : {}),
    ...(writesOf(facts, input) ? { writes: true as const } : {})
  }
  const cameIn = doorOf(caller, { root: serving.root, self })
  const through = throughOf(caller, self)
  const relation = facts.relation
  const ownParents = relation !== undefined && "also" in relation && relation.also === "parent" && through === "parent"
  const maker = caller.actor.includes(":") ? undefined : caller.actor
  const selfParent = parentOf(self)
  const instance = callerFacts.instance
  const makerParent = maker === undefined ? undefined : parentOf(maker)
  const beside =
    maker !== undefined &&
    ((sameParent(makerParent, selfParent) &&
      (!serving.hostSide || (instance === maker && callerFacts.place === "host"))) ||
      (serving.hostSide &&
        callerFacts.place === "host" &&
        instance !== undefined &&
        sameParent(parentOf(instance), selfParent) &&
        makerParent === instance))
  const machine = relation !== undefined && "only" in relation && relation.only === "machine" ? relation : undefined
  const here =
    machine !== undefined &&
    maker !== undefined &&
    callerFacts.windowPage === undefined &&
    (maker === selfParent || beside)
  const above =
    machine?.above === true &&
    maker !== undefined &&
    callerFacts.windowPage === undefined &&
    aboveIt(self, maker, serving.runner)
  const passedOn = passedOnByOwn(caller)
  return {
    who,
    targets: ownParents ? [] : targetsOf(caller, who, seen, facts),
    ...(ownParents ? { parent: true as const } : {}),
    ...(here ? { here: true as const } : {}),
    ...(above ? { above: true as const } : {}),
    ...(through !== undefined ? { through } : {}),
    route: facts,
    names: { tenant: tenantOfCall(facts, caller, input) !== undefined, user: callerFacts.user !== undefined },
    at: {
      self,
      root: serving.root,
      cloud: serving.cloud,
      ...(serving.tenant !== undefined ? { tenant: serving.tenant } : {}),
      ...(serving.runsIn !== undefined ? { pod: serving.runsIn.profile } : {})
    },
    ...(callerFacts.tenant !== undefined ? { tenant: callerFacts.tenant } : {}),
    ...(callerFacts.vouchedPod !== undefined ? { vouchedPod: callerFacts.vouchedPod } : {}),
    ...(callerFacts.canvasPart !== undefined ? { canvasPart: callerFacts.canvasPart } : {}),
    ...(callerFacts.agent === true ? { agent: true as const } : {}),
    ...(callerFacts.approvedAt !== undefined ? { computerSignIn: true as const } : {}),
    ...(passedOn ? { passedOn: true as const, passedOnBy: folderAt(caller.actor, facts.caller) } : {}),
    ...(cameIn !== undefined ? { cameIn } : {})
  }
}

/** The policy's decision on a call, with the `CallRefused` its refusal reads as. */
export const servingDecision = (
  facts: RouteFacts,
  caller: Stamped,
  records: undefined,
  input: unknown,
  serving: ServingRecord = SERVING
): { readonly decision: Decision; readonly refused?: CallRefused } => {
  const decision = decide(servingAsk(serving, facts, caller, records, input))
  return isRefuse(decision) ? { decision, refused: new CallRefused({ message: refusalWords(decision) }) } : { decision }
}

// ---------------------------------------------------------------- the acting context, failures and logs

/** The acting context of work done for a caller: its chain, this actor with the caller's claims, the procedure. */
export const forCaller = (caller: Stamped, name: string, self: ActorAddress = SELF): Acting => ({
  ...(caller.chain !== undefined ? { chain: caller.chain } : {}),
  as: { actor: self, facts: claimOf(caller) },
  route: name
})

/** A call's work with its acting context and its `Caller` provided. */
export const servedTo =
  (caller: Stamped, name: string, self: ActorAddress = SELF) =>
  <A, E, R>(work: Effect.Effect<A, E, R>): Effect.Effect<A, E, Exclude<Exclude<R, Chain>, Caller>> =>
    work.pipe(Effect.provideService(Chain, forCaller(caller, name, self)), Effect.provideService(Caller, caller))

/** A stream's work with its acting context and its `Caller` provided. */
export const streamServedTo =
  (caller: Stamped, name: string, self: ActorAddress = SELF) =>
  <A, E, R>(work: Stream.Stream<A, E, R>): Stream.Stream<A, E, Exclude<Exclude<R, Chain>, Caller>> =>
    work.pipe(Stream.provideService(Chain, forCaller(caller, name, self)), Stream.provideService(Caller, caller))

const firstFailure = (cause: Cause.Cause<unknown>): unknown => Option.getOrUndefined(Cause.findErrorOption(cause))

/** The wire error of a failed call. */
export const failureOf = (name: string, route: AnyRoute, cause: Cause.Cause<unknown>): WireError => {
  const first = firstFailure(cause)
  if (first !== undefined && first !== null && typeof first === "object") {
    const typed = isMember(route, first) ? declaredWireError(route.error, first) : undefined
    if (typed !== undefined) return typed
    if (first instanceof CallRefused) return refusedWireError(first.message)
  }
  return internalWireError(name)
}

const isMember = (route: AnyRoute, failure: object): boolean =>
  membersOf(route).some((member) => Schema.is(member as Schema.Codec<unknown, unknown>)(failure))

/** One log line for a call whose run, or typed refusal, failed. */
export const logFailure = (name: string, route: AnyRoute, cause: Cause.Cause<unknown>): Effect.Effect<void> => {
  const first = firstFailure(cause)
  const typed = first !== null && typeof first === "object" && (isMember(route, first) || first instanceof CallRefused)
  if (typed) return Effect.logInfo(`${name} refused: ${firstLineOf(first)}`)
  if (route.delivery === "stream" && first instanceof CallFailed) {
    return Effect.logInfo(`${name} lost: ${firstLineOf(first)}`)
  }
  return Effect.logError(`${name} failed`, cause)
}

const statusOf = (wire: WireError, failure: unknown): number => {
  if (wire.code === "CallRefused") return 403
  if (wire.code === "INTERNAL_SERVER_ERROR") return 500
  const status = (failure as { constructor?: { ast?: { annotations?: { httpApiStatus?: unknown } } } })?.constructor
    ?.ast?.annotations?.httpApiStatus
  return typeof status === "number" ? status : 500
}

const errorResponse = (wire: WireError, status: number): StandardResponse => ({ status, headers: {}, body: wire })

const rpcErrorOf = (wire: WireError, failure: unknown): RpcError =>
  new RpcError({ ...wire, status: statusOf(wire, failure) })

/**
 * A byte stream answered once its first chunk came: a failure before it rejects
 * the whole answer, so the caller gets an error and no stream.
 */
export const firstThen = async (bytes: Bytes, signal: AbortSignal): Promise<Bytes> => {
  const reader = bytes.getReader()
  const cancel = () => void reader.cancel(signal.reason).catch(() => {})
  if (signal.aborted) cancel()
  else signal.addEventListener("abort", cancel, { once: true })
  let first: Awaited<ReturnType<ReadableStreamDefaultReader<Uint8Array>["read"]>>
  try {
    first = await reader.read()
  } finally {
    signal.removeEventListener("abort", cancel)
  }
  let head: Uint8Array | undefined = first.done ? undefined : first.value
  let over = first.done
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (head !== undefined) {
          controller.enqueue(head)
          head = undefined
          return
        }
        if (over) return controller.close()
        const next = await reader.read()
        if (next.done) {
          over = true
          controller.close()
        } else controller.enqueue(next.value)
      },
      cancel: (reason) => reader.cancel(reason).catch(() => {})
    },
    { highWaterMark: 0 }
  )
}

const emptyBytes = (): Bytes => new ReadableStream<Uint8Array>({ start: (controller) => controller.close() })

/** The caller a request carries, or none. */
export const callerOf = (context: RequestContext): Stamped | undefined => {
  const text = headerOf(context.headers, CALLER)
  if (text === undefined || text === "") return undefined
  try {
    const value = JSON.parse(text) as { actor?: unknown; facts?: unknown; chain?: unknown }
    if (typeof value?.actor !== "string" || value.facts === null || typeof value.facts !== "object") return undefined
    return value as Stamped
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------- building and serving procedures

/** What runs handlers' work: a runtime of the process (a `ManagedRuntime` serves). */
export interface Runtime<R> {
  readonly context: () => Promise<Context.Context<R>>
}

export interface RouterOptions<R> {
  readonly runtime: Runtime<R>
  readonly serving?: () => ServingRecord
}

export type Procedure = (request: LazyRequest, context: RequestContext) => Promise<StandardResponse>

const decodeWith = (schema: Schema.Top, value: unknown) =>
  Schema.decodeUnknownEffect(schema as Schema.Codec<unknown, unknown>)(value)
const encodeWith = (schema: Schema.Top, value: unknown) =>
  Schema.encodeUnknownEffect(schema as Schema.Codec<unknown, unknown>)(value)

/** One procedure of the tree: the handler with its policy, logs, span and wire errors around it. */
export const procedureOf = <R>(name: string, handler: Handler<R>, options: RouterOptions<R>): Procedure => {
  const route = handler.route
  const own = declaredFacts(route, handler.caller)
  if (handler.caller !== undefined) enterServed(route, handler.caller)
  const sink = route.delivery === "sink"

  return async (request, context) => {
    const services = await options.runtime.context()
    const fork = (effect: Effect.Effect<void>) => void Effect.runForkWith(services)(effect)
    const caller = callerOf(context)
    if (caller === undefined) {
      const words = `${name} was refused: the call carried no caller, so it is no one's`
      fork(Effect.logWarning(words))
      return errorResponse(refusedWireError(words), 403)
    }
    const body = sink ? undefined : await request.body()
    const facts = servedFactsOf(route, own)
    const serving = options.serving?.() ?? SERVING
    const { decision } = servingDecision(facts, caller, undefined, body, serving)
    let refusal: unknown
    if (isRefuse(decision)) {
      const words = refusalWords(decision)
      refusal =
        decision.principle === "profiles-are-yours-or-a-teams"
          ? undefined
          : refusalFor(route, decision.principle === "one-owner", words)
      if (refusal === undefined) {
        fork(Effect.logInfo(`${name} refused: ${words}`))
        return errorResponse(refusedWireError(words), 403)
      }
    }

    const traceparent = headerOf(context.headers, TRACEPARENT)
    const parent = spanOfTraceparent(traceparent)
    const span = {
      kind: "server" as const,
      attributes: {
        "rpc.system": "mirvole",
        "rpc.method": name,
        "mirvole.delivery": route.delivery,
        ...chainAttributes(caller.chain)
      },
      ...(parent !== undefined ? { parent } : {})
    }
    const around = servedTo(caller, name, serving.self)

    const prepared: Effect.Effect<{ readonly input: unknown; readonly bytes: Bytes }, unknown> = sink
      ? Effect.gen(function* () {
          const text = headerOf(context.headers, FIELDS_HEADER) ?? "{}"
          const fields = yield* Effect.try({ try: () => JSON.parse(text) as unknown, catch: (failure) => failure })
          const input = yield* decodeWith(route.input, fields)
          const given = yield* Effect.promise(() => request.body())
          const bytes = given instanceof ReadableStream ? readingAsCallFailed(given as Bytes) : emptyBytes()
          return { input, bytes }
        })
      : Effect.map(decodeWith(route.input, body ?? {}), (input) => ({ input, bytes: emptyBytes() }))

    if (route.delivery === "call" || route.delivery === "sink") {
      const work = Effect.gen(function* () {
        if (refusal !== undefined) return yield* Effect.fail(refusal)
        const { input, bytes } = yield* prepared
        const value = yield* around(handler.run(input, context, bytes) as Effect.Effect<unknown, unknown, R>)
        return yield* encodeWith(route.output, value)
      }).pipe(
        Effect.tapCause((cause) => logFailure(name, route, cause)),
        Effect.withSpan(name, span)
      )
      const exit = await Effect.runPromiseExitWith(services)(work as Effect.Effect<unknown, unknown, R>, {
        signal: request.signal
      })
      if (Exit.isSuccess(exit)) return { status: 200, headers: {}, body: exit.value }
      const wire = failureOf(name, route, exit.cause)
      return errorResponse(wire, statusOf(wire, firstFailure(exit.cause)))
    }

    const failing = (cause: Cause.Cause<unknown>) => {
      const wire = failureOf(name, route, cause)
      return Stream.fail(rpcErrorOf(wire, firstFailure(cause)))
    }
    const source: Stream.Stream<unknown, unknown, R> =
      refusal !== undefined
        ? Stream.fail(refusal)
        : Stream.unwrap(
            Effect.map(
              prepared,
              ({ input, bytes }) => handler.run(input, context, bytes) as Stream.Stream<unknown, unknown, R>
            )
          )
    const items = (
      route.delivery === "stream" ? Stream.mapEffect(source, (item) => encodeWith(route.output, item)) : source
    ).pipe(
      streamServedTo(caller, name, serving.self),
      Stream.tapCause((cause) => logFailure(name, route, cause)),
      Stream.catchCause(failing),
      Stream.withSpan(name, span)
    ) as Stream.Stream<unknown, RpcError, R>

    if (route.delivery === "stream") {
      return { status: 200, headers: {}, body: Stream.toAsyncIterableWith(items, services) }
    }
    const bytes = Stream.toReadableStreamWith(items as Stream.Stream<Uint8Array, RpcError, R>, services)
    try {
      return { status: 200, headers: {}, body: await firstThen(bytes, request.signal) }
    } catch (failure) {
      if (failure instanceof RpcError) return errorResponse(failure.toJSON() as WireError, failure.status)
      return errorResponse(internalWireError(name), 500)
    }
  }
}

/** A request body read as a byte stream whose failure reads as `CallFailed`. */
const readingAsCallFailed = (bytes: Bytes): Bytes => {
  const reader = bytes.getReader()
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await reader.read()
          if (next.done) controller.close()
          else controller.enqueue(next.value)
        } catch (failure) {
          controller.error(new CallFailed({ message: printed(failure) }))
        }
      },
      cancel: (reason) => reader.cancel(reason).catch(() => {})
    },
    { highWaterMark: 0 }
  )
}

/** The services a table of handlers needs. */
export type ServicesOf<H> = H[keyof H] extends Handler<infer R> ? R : never

/** The procedure tree a `Channel` serves: each handler at its dotted name, own entries only. */
// biome-ignore lint/suspicious/noExplicitAny: a table of handlers needing any services
export const routerOf = <H extends Readonly<Record<string, Handler<any>>>>(
  handlers: H,
  options: RouterOptions<ServicesOf<H>>
): ChannelRouter => {
  const tree: Tree<Procedure> = new Map()
  for (const [name, handler] of Object.entries(handlers)) nest(tree, name, procedureOf(name, handler, options))
  return async (request, context) => {
    const name = procedureNameOf(request.url)
    const procedure = name === undefined || name === "" ? undefined : lookup(tree, name)
    return procedure === undefined ? undefined : procedure(request, context)
  }
}
