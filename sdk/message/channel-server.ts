/**
 * The server peer: the calls this end serves, each "request" run with a handler and its answer sent back as peer
 * messages through a send callback. It knows nothing of envelopes, numbers or credits; the channel paces it by
 * awaiting that callback.
 */
import {
  bodyOfFeed,
  CallLost,
  type Feed,
  fed,
  feedOf,
  fileOf,
  formOf,
  type Headers,
  headersOf,
  itemsOfFeed,
  type LazyRequest,
  pumpOut,
  type SendMessage,
  type StandardBody,
  type StandardResponse,
  unawaited,
  type Written,
  wireErrorOf,
  written
} from "./channel-bodies.ts"
import { CALLER, jsonOf, type PeerMessage, TRACEPARENT } from "./peer.ts"

/**
 * What a served call is handed to; a handler answers a response (none: no procedure matched), at once or later, or
 * throws to fail the call.
 */
export type Handler = (request: LazyRequest) => Promise<StandardResponse | undefined> | StandardResponse | undefined

interface ServerCall {
  readonly id: string
  /** Made when the handler first asks for its signal: most calls never do. */
  abort: AbortController | undefined
  /** Why the call was aborted, for a signal asked for after. */
  aborted: { readonly reason: unknown } | undefined
  feed: Feed | undefined
  over: boolean
}

const signalOf = (call: ServerCall): AbortSignal => {
  if (call.abort === undefined) {
    call.abort = new AbortController()
    if (call.aborted !== undefined) call.abort.abort(call.aborted.reason)
  }
  return call.abort.signal
}

/**
 * A served request. A class, not a literal: a literal's getter is defined anew on each object, a slow path on every
 * call, where the class has it once.
 */
class ServedRequest implements LazyRequest {
  readonly id: string
  readonly url: string
  readonly method: string
  readonly headers: Headers
  readonly #call: ServerCall
  readonly #body: StandardBody
  readonly #paced: ((body: StandardBody) => StandardBody) | undefined

  constructor(
    call: ServerCall,
    json: Readonly<Record<string, unknown>>,
    headers: Headers,
    body: StandardBody,
    paced: ((body: StandardBody) => StandardBody) | undefined
  ) {
    this.id = call.id
    this.url = typeof json.url === "string" ? json.url : ""
    this.method = typeof json.method === "string" ? json.method : "POST"
    this.headers = headers
    this.#call = call
    this.#body = body
    this.#paced = paced
  }

  // a stream is paced from when its handler first asks for it
  readonly body = (): Promise<StandardBody> =>
    Promise.resolve(this.#paced === undefined ? this.#body : this.#paced(this.#body))

  get signal(): AbortSignal {
    return signalOf(this.#call)
  }
}

/** A response's first message: its status and headers, with its body when it is whole. */
const responseMessage = (id: string, status: number, out: Written): PeerMessage => {
  const head: Record<string, unknown> = { status, headers: out.headers }
  if (out.json !== undefined) head.body = out.json
  return out.raw === undefined
    ? { id, kind: "response", json: head }
    : { id, kind: "response", json: head, raw: out.raw }
}

/**
 * How a served request's stream body is read by its handler, asked once as the call is served: the channel paces it.
 */
type Paced = (call: number) => (body: StandardBody) => StandardBody

/** What a server peer is made with beside its send callback. */
export interface Serves {
  /** How a served request's stream body is read by its handler. */
  readonly paced: Paced
  /** The response of a handler that answered none. */
  readonly unanswered: () => StandardResponse
  /** Told when a served call's message could not be sent. */
  readonly lost: (call: number, failure: unknown) => void
}

/** The serving side: runs a handler per "request" and sends its answer back as peer messages. */
export class ServerPeer {
  readonly #send: SendMessage
  readonly #serves: Serves
  readonly #calls = new Map<number, ServerCall>()

  constructor(send: SendMessage, serves: Serves) {
    this.#send = send
    this.#serves = serves
  }

  /**
   * Takes one message of a call. A "request" is served with the handler, its caller's own "x-mirvole-caller"
   * header left out and the channel's trace and stamped caller set over those that came; a message of the call that
   * could not be sent is told to `lost`.
   */
  message(number: number, message: PeerMessage, handler?: Handler, traceparent?: string, caller?: string): void {
    if (message.kind !== "request") {
      void this.#other(number, message)
      return
    }
    if (this.#calls.has(number) || handler === undefined) return
    this.#serve(number, message, handler, traceparent, caller)
  }

  async #other(number: number, message: PeerMessage): Promise<void> {
    const call = this.#calls.get(number)
    switch (message.kind) {
      case "cancel":
        if (call === undefined) return
        this.#end(number, call, new CallLost("the caller cancelled the call"))
        return
      case "event-stream":
      case "octet-stream":
        if (call?.feed === undefined) return
        fed(call.feed, message, (data) => wireErrorOf(data) ?? new CallLost("the request stream failed"))
        return
    }
  }

  /** Ends a served call; with a reason (a cancel, a failure, the close) its handler is aborted too. */
  #end(number: number, call: ServerCall, reason?: unknown): void {
    if (call.over) return
    call.over = true
    if (this.#calls.get(number) === call) this.#calls.delete(number)
    if (reason === undefined) {
      if (call.feed !== undefined) itemsOfFeed(call.feed).stop()
      return
    }
    if (call.feed !== undefined && !itemsOfFeed(call.feed).ended) itemsOfFeed(call.feed).fail(reason)
    call.aborted = { reason }
    call.abort?.abort(reason)
  }

  #serve(
    number: number,
    message: PeerMessage,
    handler: Handler,
    traceparent: string | undefined,
    caller: string | undefined
  ): void {
    const json = jsonOf(message) ?? {}
    const headers = headersOf(json.headers, CALLER)
    if (traceparent !== undefined) headers[TRACEPARENT] = traceparent
    if (caller !== undefined) headers[CALLER] = caller
    const form = formOf(headers, json, message.raw)
    const call: ServerCall = {
      id: number.toString(36),
      abort: undefined,
      aborted: undefined,
      feed: feedOf(form),
      over: false
    }
    this.#calls.set(number, call)
    if (call.feed !== undefined) {
      itemsOfFeed(call.feed).gaveUp = () => {
        if (!call.over) unawaited(this.#send(number, { id: call.id, kind: "stream/cancel" }))
      }
    }
    const paced = call.feed === undefined ? undefined : this.#serves.paced(number)
    const body: StandardBody =
      call.feed !== undefined ? bodyOfFeed(call.feed) : form === "file" ? fileOf(headers, message.raw!) : json.body
    let answered: Promise<StandardResponse | undefined>
    try {
      // a handler that answers at once is taken as well as one that answers later
      answered = Promise.resolve(handler(new ServedRequest(call, json, headers, body, paced)))
    } catch (failure) {
      answered = Promise.reject(failure)
    }
    // one reaction per call: what cannot be sent is told from here, with no promise of its own to catch
    answered.then(
      (response) => this.#settled(number, () => this.#respond(number, call, response ?? this.#serves.unanswered())),
      () => this.#settled(number, () => this.#cancel(number, call, new CallLost("the handler failed")))
    )
  }

  /** Runs one step of a call's answer; a failure to send, now or later, is told to `lost`. */
  #settled(number: number, step: () => Promise<void> | void): void {
    try {
      const sent = step()
      if (sent !== undefined) sent.catch((failure) => this.#serves.lost(number, failure))
    } catch (failure) {
      this.#serves.lost(number, failure)
    }
  }

  /** Ends a served call that is still open and tells its caller with a cancel as its last answer. */
  #cancel(number: number, call: ServerCall, reason: CallLost): Promise<void> | void {
    if (call.over) return
    this.#end(number, call, reason)
    return this.#send(number, { id: call.id, kind: "cancel" })
  }

  /** Sends a handler's response; a whole one on this turn, a file once read, a stream item by item. */
  #respond(number: number, call: ServerCall, response: StandardResponse): Promise<void> | void {
    if (call.over) return
    try {
      const prepared = written(response.headers, response.body)
      if (prepared instanceof Promise) return this.#respondFile(number, call, response, prepared)
      if (prepared.form === "items" || prepared.form === "bytes") return this.#stream(number, call, response, prepared)
      this.#end(number, call)
      return this.#send(number, responseMessage(call.id, response.status, prepared))
    } catch (failure) {
      // a response that cannot be prepared would leave its caller waiting for good: the call ends with a cancel,
      // and the failure to prepare it is what is told
      unawaited(this.#cancel(number, call, new CallLost("the response could not be sent")))
      throw failure
    }
  }

  /** A file's bytes are read before its response goes. */
  async #respondFile(
    number: number,
    call: ServerCall,
    response: StandardResponse,
    prepared: Promise<Written>
  ): Promise<void> {
    try {
      const out = await prepared
      if (call.over) return
      this.#end(number, call)
      await this.#send(number, responseMessage(call.id, response.status, out))
    } finally {
      if (!call.over) this.#end(number, call)
    }
  }

  async #stream(number: number, call: ServerCall, response: StandardResponse, out: Written): Promise<void> {
    try {
      await this.#send(number, responseMessage(call.id, response.status, out))
      await pumpOut(
        out.form as "items" | "bytes",
        response.body,
        call.id,
        async (item) => {
          if (!call.over) await this.#send(number, item)
        },
        () => call.over
      )
    } finally {
      if (!call.over) this.#end(number, call)
    }
  }

  /** Aborts every handler. */
  close(): void {
    for (const [number, call] of [...this.#calls]) this.#end(number, call, new CallLost("the channel closed"))
  }
}
