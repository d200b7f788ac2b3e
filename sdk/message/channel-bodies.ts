/**
 * What a call's request and response carry, and how their bodies travel as peer messages ({id, kind, json, raw})
 * between the client peer (channel-client.ts) and the server peer (channel-server.ts):
 *
 *   a JSON value        json.body
 *   a file or blob      raw bytes, "content-type", "content-disposition", "content-length"
 *   an item stream      header "standard-server: event-stream", then one "event-stream" message per item, the last
 *                       with event "close" (data: the stream's return value) or "error" (data: the failure)
 *   a byte stream       header "content-type", then one "octet-stream" message per chunk, then {close: true}
 */

import { BODY_HINT, headerOf, jsonOf, type PeerMessage } from "./peer.ts"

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

export interface Written {
  readonly form: Form
  readonly headers: Record<string, HeaderValue>
  readonly json?: unknown
  readonly raw?: Uint8Array
}

/**
 * Prepares a body for its message: the headers and members that say its form. A file's bytes are read first; every
 * other body is prepared at once.
 */
export const written = (headers: Headers, body: StandardBody): Written | Promise<Written> => {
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
export const formOf = (
  headers: Headers,
  json: Readonly<Record<string, unknown>>,
  raw: Uint8Array | undefined
): Form => {
  if (raw !== undefined) return "file"
  if (json.body !== undefined) return "json"
  if (headerOf(headers, "content-type") !== undefined) return "bytes"
  if (headerOf(headers, BODY_HINT) === "event-stream") return "items"
  return "json"
}

export const fileOf = (headers: Headers, raw: Uint8Array): Blob => {
  const type = headerOf(headers, "content-type") ?? "application/octet-stream"
  const disposition = headerOf(headers, "content-disposition")
  const name = disposition === undefined ? undefined : /filename="?([^";]*)"?/.exec(disposition)?.[1]
  return name === undefined || typeof File === "undefined"
    ? new Blob([raw as Uint8Array<ArrayBuffer>], { type })
    : new File([raw as Uint8Array<ArrayBuffer>], name, { type })
}

/** Headers as they came, names in lower case, values strings or lists of them; `skipped` is left out as named. */
export const headersOf = (value: unknown, skipped?: string): Record<string, HeaderValue> => {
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

export type Feed =
  { readonly form: "items"; readonly feed: ItemFeed } | { readonly form: "bytes"; readonly feed: ByteFeed }

export const feedOf = (form: Form): Feed | undefined =>
  form === "items" ? { form, feed: new ItemFeed() } : form === "bytes" ? { form, feed: new ByteFeed() } : undefined

export const bodyOfFeed = (feed: Feed): StandardBody => (feed.form === "items" ? feed.feed : feed.feed.stream)
export const itemsOfFeed = (feed: Feed): ItemFeed => (feed.form === "items" ? feed.feed : feed.feed.items)

/** Feeds one stream message into a feed; answers whether the stream ended with it. */
export const fed = (feed: Feed, message: PeerMessage, failure: (data: unknown) => unknown): boolean => {
  const items = itemsOfFeed(feed)
  const json = jsonOf(message) ?? {}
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
export const pumpOut = async (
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

export const noop = (): void => {}

/** A send whose end nobody waits on: a failure of it has nowhere to go. */
export const unawaited = (sent: Promise<void> | void): void => {
  if (sent !== undefined) sent.catch(noop)
}
