/**
 * The client peer: the calls this end makes, each a standard request sent as peer messages through a send callback
 * and its response read back from the server's messages. It knows nothing of envelopes, numbers or credits; the
 * channel paces it by awaiting that callback.
 */
import {
  bodyOfFeed,
  CallLost,
  type Feed,
  fed,
  feedOf,
  fileOf,
  formOf,
  headersOf,
  itemsOfFeed,
  noop,
  pumpOut,
  type SendMessage,
  type StandardBody,
  type StandardRequest,
  type StandardResponse,
  unawaited,
  type Written,
  wireErrorOf,
  written
} from "./channel-bodies.ts"
import { jsonOf, type PeerMessage } from "./peer.ts"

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
type Streamed = (call: number, body: StandardBody) => StandardBody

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
        const json = jsonOf(message) ?? {}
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
