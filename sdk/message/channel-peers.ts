/**
 * The RPC peers a `Channel` drives: a client peer for the calls this end makes and a server peer for the calls it
 * serves. They speak peer messages ({id, kind, json, raw}) through a send callback and know nothing of envelopes,
 * numbers or credits; the channel paces them by awaiting that callback.
 *
 * Bodies, both ways:
 *   a JSON value        json.body
 *   a file or blob      raw bytes, "content-type", "content-disposition", "content-length"
 *   an item stream      header "standard-server: event-stream", then one "event-stream" message per item, the last
 *                       with event "close" (data: the stream's return value) or "error" (data: the failure)
 *   a byte stream       header "content-type", then one "octet-stream" message per chunk, then {close: true}
 */

import { BODY_HINT, CALLER, headerOf, type PeerMessage, TRACEPARENT } from "./peer.ts"

export type { PeerMessage }

export type HeaderValue = string | readonly string[]
export type Headers = Readonly<Record<string, HeaderValue | undefined>>

/** What a body may be: a JSON value, a Blob, a byte stream (`ReadableStream`), or an item stream (async iterable). */
export type StandardBody = unknown

export interface StandardRequest {
  readonly url: string
  readonly method?: string
  readonly headers: Headers
  readonly body?: StandardBody
  readonly signal?: AbortSignal
}

/** A served request: its body is read only when the handler asks for it. */
export interface LazyRequest {
  readonly id: string
  readonly url: string
  readonly method: string
  readonly headers: Headers
  readonly body: () => Promise<StandardBody>
  readonly signal: AbortSignal
}

export interface StandardResponse {
  readonly status: number
  readonly headers: Headers
  readonly body?: StandardBody
}

/**
 * Sends one message of a call, the call named by its peer's number for it; a request's first message carries what
 * its caller handed with it. Peers keep calls by number: a fresh id string as a map's key costs an entry in the
 * engine's string table on every call.
 */
export type SendMessage = (call: number, message: PeerMessage, opening?: unknown) => Promise<void> | void

/**
 * What a served call is handed to; a handler answers a response (none: no procedure matched), at once or later, or
 * throws to fail the call.
 */
export type Handler = (request: LazyRequest) => Promise<StandardResponse | undefined> | StandardResponse | undefined

/** The toolkit's error record, as it travels in an error response and in an "error" event. */
export interface WireErrorRecord {
  readonly code: string
  readonly message: string
  readonly data?: unknown
  readonly defined: boolean
}

/** An error a call answers on purpose: a declared error, a refusal, or a failure the server chose to tell. */
export class RpcError extends Error {
  readonly code: string
  readonly status: number
  readonly data: unknown
  readonly defined: boolean
  constructor(record: WireErrorRecord & { readonly status?: number }) {
    super(record.message)
    this.name = "RpcError"
    this.code = record.code
    this.status = record.status ?? 500
    this.data = record.data
    this.defined = record.defined
  }
  toJSON(): WireErrorRecord {
    return this.data === undefined
      ? { code: this.code, message: this.message, defined: this.defined }
      : { code: this.code, message: this.message, data: this.data, defined: this.defined }
  }
}

/** Reads an error record back from what came over the wire; none when it is no such record. */
export const wireErrorOf = (value: unknown, status?: number): RpcError | undefined => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.code !== "string" || typeof record.message !== "string") return undefined
  return new RpcError({
    code: record.code,
    message: record.message,
    data: record.data,
    defined: record.defined === true,
    status
  })
}

/** A failure of a call that is no answer of its server: the channel or the transport gave out, or it was cancelled. */
export class CallLost extends Error {
  constructor(message: string) {
    super(message)
    this.name = "CallLost"
  }
}

const jsonOf = (message: PeerMessage): Readonly<Record<string, unknown>> =>
  message.json !== null && typeof message.json === "object" && !Array.isArray(message.json)
    ? (message.json as Record<string, unknown>)
    : {}

export const isByteStream = (body: unknown): body is ReadableStream<Uint8Array> => body instanceof ReadableStream
const isBlob = (body: unknown): body is Blob => typeof Blob !== "undefined" && body instanceof Blob
export const isItemStream = (body: unknown): body is AsyncIterable<unknown> =>
  body !== null &&
  typeof body === "object" &&
  !isByteStream(body) &&
  typeof (body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === "function"

/** The headers but those named. */
export const without = (headers: Headers, ...names: readonly string[]): Record<string, HeaderValue> => {
  const out: Record<string, HeaderValue> = {}
  for (const name of Object.keys(headers)) {
    const value = headers[name]
    if (value !== undefined && !names.includes(name)) out[name] = value
  }
  return out
}

type Form = "json" | "file" | "items" | "bytes"

interface Written {
  readonly form: Form
  readonly headers: Record<string, HeaderValue>
  readonly json?: unknown
  readonly raw?: Uint8Array
}

/** Prepares a body for its message: the headers and members that say its form. */
/** A file's bytes are read first; every other body is prepared at once. */
const written = (headers: Headers, body: StandardBody): Written | Promise<Written> => {
  // a plain value, as most bodies are, is none of the forms below
  if (body === null || typeof body !== "object") {
    return { form: "json", headers: without(headers, BODY_HINT, "content-type"), json: body }
  }
  if (isByteStream(body)) {
    const out = without(headers)
    if (headerOf(out, "content-type") === undefined) out["content-type"] = "application/octet-stream"
    return { form: "bytes", headers: out }
  }
  if (isBlob(body)) {
    const out = without(headers)
    if (headerOf(out, "content-type") === undefined) out["content-type"] = body.type || "application/octet-stream"
    if (headerOf(out, "content-disposition") === undefined) {
      const name = typeof File !== "undefined" && body instanceof File ? body.name : "blob"
      out["content-disposition"] = `inline; filename="${name.replace(/["\\\r\n]/g, "_")}"`
    }
    if (headerOf(out, "content-length") === undefined) out["content-length"] = String(body.size)
    return body.arrayBuffer().then((bytes) => ({ form: "file", headers: out, raw: new Uint8Array(bytes) }))
  }
  const out = without(headers, BODY_HINT, "content-type")
  if (isItemStream(body)) return { form: "items", headers: { ...out, [BODY_HINT]: "event-stream" } }
  return { form: "json", headers: out, json: body }
}

/** Tells a body's form from the members and headers that came. */
const formOf = (headers: Headers, json: Readonly<Record<string, unknown>>, raw: Uint8Array | undefined): Form => {
  if (raw !== undefined) return "file"
  if (json.body !== undefined) return "json"
  if (headerOf(headers, "content-type") !== undefined) return "bytes"
  if (headerOf(headers, BODY_HINT) === "event-stream") return "items"
  return "json"
}

const fileOf = (headers: Headers, raw: Uint8Array): Blob => {
  const type = headerOf(headers, "content-type") ?? "application/octet-stream"
  const disposition = headerOf(headers, "content-disposition")
  const name = disposition === undefined ? undefined : /filename="?([^";]*)"?/.exec(disposition)?.[1]
  return name === undefined || typeof File === "undefined"
    ? new Blob([raw as Uint8Array<ArrayBuffer>], { type })
    : new File([raw as Uint8Array<ArrayBuffer>], name, { type })
}

/** Headers as they came, names in lower case, values strings or lists of them; `skipped` is left out as named. */
const headersOf = (value: unknown, skipped?: string): Record<string, HeaderValue> => {
  const out: Record<string, HeaderValue> = {}
  if (value === null || typeof value !== "object" || Array.isArray(value)) return out
  for (const name of Object.keys(value)) {
    if (name === skipped) continue
    const item = (value as Record<string, unknown>)[name]
    if (typeof item === "string") out[name.toLowerCase()] = item
    else if (Array.isArray(item) && item.every((part) => typeof part === "string")) out[name.toLowerCase()] = item
  }
  return out
}

const errorData = (failure: unknown): unknown =>
  failure instanceof RpcError
    ? failure.toJSON()
    : { code: "INTERNAL_SERVER_ERROR", message: "the stream failed", defined: false }

/**
 * An item stream fed from messages: items wait in a queue until the reader takes them; `gaveUp` is told when the
 * reader stops before the end.
 */
class ItemFeed implements AsyncIterable<unknown> {
  readonly #items: unknown[] = []
  #head = 0
  #end: { readonly value: unknown } | { readonly failure: unknown } | undefined
  #wake: (() => void) | undefined
  #over = false
  gaveUp: () => void = () => {}

  push(item: unknown): void {
    if (this.#end !== undefined || this.#over) return
    this.#items.push(item)
    this.#poke()
  }
  close(value: unknown): void {
    if (this.#end === undefined) this.#end = { value }
    this.#poke()
  }
  fail(failure: unknown): void {
    if (this.#end === undefined) this.#end = { failure }
    this.#poke()
  }
  get ended(): boolean {
    return this.#end !== undefined
  }
  #poke(): void {
    const wake = this.#wake
    this.#wake = undefined
    wake?.()
  }
  async next(): Promise<IteratorResult<unknown>> {
    for (;;) {
      if (this.#over) return { done: true, value: undefined }
      if (this.#head < this.#items.length) {
        const item = this.#items[this.#head]
        this.#items[this.#head++] = undefined
        if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
          this.#items.splice(0, this.#head)
          this.#head = 0
        }
        return { done: false, value: item }
      }
      const end = this.#end
      if (end !== undefined) {
        this.#over = true
        if ("failure" in end) throw end.failure
        return { done: true, value: end.value }
      }
      await new Promise<void>((wake) => {
        this.#wake = wake
      })
    }
  }
  stop(): void {
    if (this.#over) return
    this.#over = true
    this.#items.length = 0
    this.#head = 0
    if (this.#end === undefined) this.gaveUp()
    this.#poke()
  }
  [Symbol.asyncIterator](): AsyncIterator<unknown> {
    return {
      next: () => this.next(),
      return: async (value?: unknown) => {
        this.stop()
        return { done: true, value }
      }
    }
  }
}

/** A byte stream fed from messages, read through a `ReadableStream`. */
class ByteFeed {
  readonly items = new ItemFeed()
  readonly stream: ReadableStream<Uint8Array>
  constructor() {
    const items = this.items
    this.stream = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const next = await items.next()
          if (next.done) controller.close()
          else controller.enqueue(next.value as Uint8Array)
        },
        cancel() {
          items.stop()
        }
      },
      { highWaterMark: 0 }
    )
  }
}

type Feed = { readonly form: "items"; readonly feed: ItemFeed } | { readonly form: "bytes"; readonly feed: ByteFeed }

const feedOf = (form: Form): Feed | undefined =>
  form === "items" ? { form, feed: new ItemFeed() } : form === "bytes" ? { form, feed: new ByteFeed() } : undefined

const bodyOfFeed = (feed: Feed): StandardBody => (feed.form === "items" ? feed.feed : feed.feed.stream)
const itemsOfFeed = (feed: Feed): ItemFeed => (feed.form === "items" ? feed.feed : feed.feed.items)

/** Feeds one stream message into a feed; answers whether the stream ended with it. */
const fed = (feed: Feed, message: PeerMessage, failure: (data: unknown) => unknown): boolean => {
  const items = itemsOfFeed(feed)
  const json = jsonOf(message)
  if (feed.form === "items" && message.kind === "event-stream") {
    const event = json.event
    if (event === "close") items.close(json.data)
    else if (event === "error") items.fail(failure(json.data))
    else items.push(json.data)
    return event === "close" || event === "error"
  }
  if (feed.form === "bytes" && message.kind === "octet-stream") {
    if (message.raw !== undefined && message.raw.length > 0) items.push(message.raw)
    if (json.close === true) items.close(undefined)
    return json.close === true
  }
  return false
}

/**
 * Sends a stream body's items, one message each, each after the last was taken. A byte stream that fails gives the
 * call up with a "cancel" and answers its failure; an item stream's failure travels as its "error" event.
 */
const pumpOut = async (
  form: "items" | "bytes",
  body: StandardBody,
  id: string,
  send: (message: PeerMessage) => Promise<void> | void,
  stopped: () => boolean
): Promise<{ readonly failed: unknown } | undefined> => {
  if (form === "bytes") {
    const reader = (body as ReadableStream<Uint8Array>).getReader()
    try {
      for (;;) {
        if (stopped()) {
          await reader.cancel().catch(() => {})
          return
        }
        const next = await reader.read()
        if (stopped()) {
          await reader.cancel().catch(() => {})
          return
        }
        if (next.done) break
        await send({ id, kind: "octet-stream", json: {}, raw: next.value })
      }
    } catch (failure) {
      if (!stopped()) await send({ id, kind: "cancel" })
      return { failed: failure }
    } finally {
      reader.releaseLock()
    }
    if (!stopped()) await send({ id, kind: "octet-stream", json: { close: true } })
    return undefined
  }
  const iterator = (body as AsyncIterable<unknown>)[Symbol.asyncIterator]()
  for (;;) {
    if (stopped()) {
      await iterator.return?.()?.catch?.(() => {})
      return undefined
    }
    let next: IteratorResult<unknown>
    try {
      next = await iterator.next()
    } catch (failure) {
      if (!stopped()) await send({ id, kind: "event-stream", json: { event: "error", data: errorData(failure) } })
      return undefined
    }
    if (stopped()) {
      await iterator.return?.()?.catch?.(() => {})
      return undefined
    }
    if (next.done) {
      await send({
        id,
        kind: "event-stream",
        json: next.value === undefined ? { event: "close" } : { event: "close", data: next.value }
      })
      return undefined
    }
    await send({ id, kind: "event-stream", json: { data: next.value } })
  }
}

const noop = (): void => {}

/** A send whose end nobody waits on: a failure of it has nowhere to go. */
const unawaited = (sent: Promise<void> | void): void => {
  if (sent !== undefined) sent.catch(noop)
}

const cancelledByServer = () => new CallLost("the other end cancelled the call")

interface ClientCall {
  readonly id: string
  readonly resolve: (response: StandardResponse) => void
  readonly reject: (failure: unknown) => void
  answered: boolean
  feed: Feed | undefined
  stopSending: boolean
  readonly forget: () => void
}

/** A stream body of a response as its caller reads it; the channel counts what the reader takes. */
export type Streamed = (call: number, body: StandardBody) => StandardBody

/** The calling side: turns standard requests into peer messages and peer messages back into responses. */
export class ClientPeer {
  readonly #send: SendMessage
  readonly #streamed: Streamed
  readonly #calls = new Map<number, ClientCall>()
  #next = 0
  #closed: unknown

  constructor(send: SendMessage, streamed: Streamed = (_, body) => body) {
    this.#send = send
    this.#streamed = streamed
  }

  get open(): number {
    return this.#calls.size
  }

  /** Makes a call; `opening` goes with its request message to the send callback. */
  request(request: StandardRequest, opening?: unknown): Promise<StandardResponse> {
    return new Promise<StandardResponse>((resolve, reject) => {
      if (this.#closed !== undefined) return reject(this.#closed)
      const signal = request.signal
      if (signal?.aborted) return reject(signal.reason)
      const key = ++this.#next
      const id = String(key)
      const onAbort =
        signal === undefined
          ? undefined
          : () => {
              const call = this.#calls.get(key)
              if (call === undefined) return
              this.#end(key, signal.reason)
              unawaited(this.#send(key, { id, kind: "cancel" }))
            }
      const call: ClientCall = {
        id,
        resolve,
        reject,
        answered: false,
        feed: undefined,
        stopSending: false,
        forget: onAbort === undefined ? noop : () => signal!.removeEventListener("abort", onAbort)
      }
      this.#calls.set(key, call)
      if (onAbort !== undefined) signal!.addEventListener("abort", onAbort, { once: true })
      // a body that needs no reading is sent on this turn
      try {
        const prepared = written(request.headers, request.body)
        if (prepared instanceof Promise) {
          prepared
            .then((body) => this.#start(key, call, request, body, opening))
            .catch((failure) => this.#end(key, failure))
        } else this.#start(key, call, request, prepared, opening)
      } catch (failure) {
        this.#end(key, failure)
      }
    })
  }

  #start(key: number, call: ClientCall, request: StandardRequest, body: Written, opening: unknown): void {
    const id = call.id
    const json: Record<string, unknown> = { url: request.url }
    if (request.method !== undefined && request.method !== "POST") json.method = request.method
    json.headers = body.headers
    if (body.json !== undefined) json.body = body.json
    const sent = this.#send(
      key,
      body.raw === undefined ? { id, kind: "request", json } : { id, kind: "request", json, raw: body.raw },
      opening
    )
    if (body.form !== "items" && body.form !== "bytes") {
      if (sent !== undefined) sent.catch((failure) => this.#end(key, failure))
      return
    }
    const form = body.form
    const gone = () => this.#calls.get(key) !== call || call.stopSending
    void (async () => {
      await sent
      const pumped = await pumpOut(form, request.body, id, (item) => this.#send(key, item), gone)
      if (pumped !== undefined) this.#end(key, pumped.failed)
    })().catch((failure) => this.#end(key, failure))
  }

  /** Ends a call with a failure: its pending answer, or the stream it answered, fails. */
  #end(key: number, failure: unknown): void {
    const call = this.#calls.get(key)
    if (call === undefined) return
    this.#calls.delete(key)
    call.forget()
    if (!call.answered) call.reject(failure)
    else if (call.feed !== undefined) itemsOfFeed(call.feed).fail(failure)
  }

  /** Fails one call as the channel decided; nothing more goes for it. */
  fail(key: number, failure: unknown): void {
    this.#end(key, failure)
  }

  /** A message of the server for one of this side's calls. */
  message(key: number, message: PeerMessage): void {
    const call = this.#calls.get(key)
    if (call === undefined) return
    switch (message.kind) {
      case "response": {
        if (call.answered) return
        const json = jsonOf(message)
        const headers = headersOf(json.headers)
        const status = typeof json.status === "number" ? json.status : 200
        const form = formOf(headers, json, message.raw)
        call.answered = true
        if (form === "json" || form === "file") {
          this.#calls.delete(key)
          call.forget()
          call.resolve({ status, headers, body: form === "file" ? fileOf(headers, message.raw!) : json.body })
          return
        }
        const feed = feedOf(form)!
        call.feed = feed
        itemsOfFeed(feed).gaveUp = () => {
          if (this.#calls.get(key) !== call) return
          this.#calls.delete(key)
          call.forget()
          unawaited(this.#send(key, { id: call.id, kind: "cancel" }))
        }
        call.resolve({ status, headers, body: this.#streamed(key, bodyOfFeed(feed)) })
        return
      }
      case "event-stream":
      case "octet-stream": {
        if (call.feed === undefined) return
        if (fed(call.feed, message, (data) => wireErrorOf(data) ?? new CallLost("the stream failed"))) {
          this.#calls.delete(key)
          call.forget()
        }
        return
      }
      case "cancel":
        this.#end(key, cancelledByServer())
        return
      case "stream/cancel":
        call.stopSending = true
        return
    }
  }

  /** Fails every open call. */
  close(failure: unknown = new CallLost("the channel closed")): void {
    if (this.#closed === undefined) this.#closed = failure
    for (const key of [...this.#calls.keys()]) this.#end(key, failure)
  }
}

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
export type Paced = (call: number) => (body: StandardBody) => StandardBody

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
    const json = jsonOf(message)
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
