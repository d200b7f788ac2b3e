/**
 * A `Channel` carries many calls at once, both ways, over one transport. Each end numbers its own calls, writes each
 * request as an open with its head, paces streams with credits, passes calls on to other channels, holds calls until
 * their actor wakes, and guards itself against a peer that sends too much.
 *
 * Call numbers: 1 to 2^31-1 for this end's own calls, 2^31 to 2^32-1 for calls it passes on, 0 for input credits.
 * The op says which way an envelope goes:
 *   caller -> server   open, call (a request item), cancel, credit on the call (response credit, or holds: body 1)
 *   server -> caller   reply, last, credit on call 0 (input credit: uint32 call, uint8 kind PACES 0 / TOOK 1)
 */
import { putUint32, uint32At } from "../bytes.ts"
import { cutQuoted } from "../words.ts"
import type { CallChain, SaidCaller } from "./chain.ts"
import { saidBy } from "./chain.ts"
import {
  CallLost,
  ClientPeer,
  type Handler,
  type Headers,
  isByteStream,
  isItemStream,
  type LazyRequest,
  type PeerMessage,
  ServerPeer,
  type StandardBody,
  type StandardRequest,
  type StandardResponse,
  without
} from "./channel-peers.ts"
import {
  decode,
  type Envelope,
  encode,
  encodeShared,
  HEADER,
  isRefusal,
  LARGEST,
  Op,
  QUEUED_AT_MOST,
  reheaded,
  Unsendable
} from "./envelope.ts"
import { GOES_NO_FURTHER, type Hop, mayCredit, mayGive, PAST_INPUT, PAST_SHARE, WAITS_AT_MOST } from "./hop.ts"
import {
  bytesOf,
  CALLER,
  callOf,
  cancelled,
  envelopeOf,
  headerOf,
  isOfKind,
  last,
  nameOf,
  noRouteAnswer,
  peerOf,
  procedureNameOf,
  refusalAnswer,
  refusedReply,
  TOKEN,
  textOf
} from "./peer.ts"
import { type Clock, Inbox, Outbox, TAKEN } from "./pieces.ts"
import type { Caller } from "./stamp.ts"
import { cutOf, ownCopy, type Transport } from "./transport.ts"

export const WINDOW = 8
export const BESIDE_CREDIT = 2
export const INPUT_BYTES = 16 * 1024 * 1024
export const INPUT_FRAMES = 4096
export const INPUT = 0
export const PACES = 0
export const TOOK = 1
export const INPUT_BODY = 5
export const HOLDS: Uint8Array = Uint8Array.of(1)
export const PASSED = 2147483648
export const LAST_NUMBER = 4294967295
const OWN_LAST = PASSED - 1

export type { Caller }

/** How a call arrived; the stamp reads it. */
export type Arrival = Readonly<Record<string, unknown>> & { readonly from: string }

export interface ChannelPeer {
  /** Names the other end in every message about it. */
  readonly name: string
  /** The arrival of this peer's calls; a peer without one may not call here. */
  readonly arrival?: () => Arrival
  /** Asked for every call served or passed on here: refusal words, or nothing. */
  readonly reaches?: (to: string, procedure: string, caller: Caller) => string | undefined
}

export type RoutingAnswer =
  | { readonly kind: "here"; readonly caller: Caller; readonly admit: (procedure: string) => string | undefined }
  | {
      readonly kind: "on"
      readonly channel: Channel
      readonly to?: string
      readonly hop: Hop
      readonly caller: Caller
    }
  | { readonly kind: "refused"; readonly why: string; readonly wall?: boolean }
  | { readonly kind: "wait"; readonly ready: PromiseLike<unknown> }

export type Routing = (
  arrival: Arrival,
  to: string,
  traceparent: string | undefined,
  claimed: SaidCaller | undefined
) => RoutingAnswer

/** The procedures served at this end: a response, or none when no procedure matched the request's path. */
export type ChannelRouter = (
  request: LazyRequest,
  context: { readonly headers: Headers }
) => Promise<StandardResponse | undefined>

export type Dropped = (why: string) => void

const EMPTY = new Uint8Array(0)

const OP_NAMES = ["call", "reply", "credit", "open", "last", "cancel", "large", "piece", "taken"]
const opWord = (op: number): string => OP_NAMES[op] ?? String(op)

const SERVER_KINDS = new Set(["response", "cancel", "event-stream", "octet-stream", "stream/cancel"])

/** A failure in words: its message, or its text, cut to 300 characters. */
export const wordsOf = (failure: unknown): string => {
  let text: string
  if (failure !== null && typeof failure === "object" && typeof (failure as { message?: unknown }).message === "string")
    text = (failure as { message: string }).message
  else {
    try {
      text = String(failure)
    } catch {
      text = "an unprintable failure"
    }
  }
  return text.length <= 300 ? text : text.slice(0, 300)
}

/** Numbers taken in turn within a range, wrapping to the first after the last, skipping those in use. */
export class Numbers {
  readonly #first: number
  readonly #last: number
  #next: number
  constructor(first: number, last: number) {
    this.#first = first
    this.#last = last
    this.#next = first
  }
  /** The next free number, or none when every number of the range is in use. */
  take(inUse: (n: number) => boolean, used: number): number | undefined {
    if (used > this.#last - this.#first) return undefined
    for (;;) {
      const n = this.#next
      this.#next = n === this.#last ? this.#first : n + 1
      if (!inUse(n)) return n
    }
  }
}

/** Item sizes first in, first out, after a count of items that came before sizes were kept. */
export class Waiting {
  #unsized = 0
  #sizes: number[] = []
  #head = 0
  #bytes = 0
  get frames(): number {
    return this.#unsized + this.#sizes.length - this.#head
  }
  get bytes(): number {
    return this.#bytes
  }
  count(): void {
    this.#unsized++
  }
  push(size: number): void {
    this.#sizes.push(size)
    this.#bytes += size
  }
  shift(): void {
    if (this.#unsized > 0) {
      this.#unsized--
      return
    }
    if (this.#head >= this.#sizes.length) return
    this.#bytes -= this.#sizes[this.#head++]!
    if (this.#head > 1024 && this.#head * 2 > this.#sizes.length) {
      this.#sizes = this.#sizes.slice(this.#head)
      this.#head = 0
    }
  }
}

/** The request-stream account of a call at its server. */
interface Input {
  frames: number
  credits: number
  holds: boolean
  readonly waiting: Waiting
}

const inputOf = (): Input => ({ frames: 0, credits: 0, holds: false, waiting: new Waiting() })

const pastCredit = (waiting: Waiting): boolean =>
  (waiting.frames > 1 && waiting.bytes > INPUT_BYTES) || waiting.frames > INPUT_FRAMES

/** Counts one request item; answers whether the stream is now past its credit. */
const counted = (input: Input, size: number): boolean => {
  input.frames++
  if (input.holds) input.waiting.push(size)
  else input.waiting.count()
  return input.holds && pastCredit(input.waiting)
}

/** The response credits of a served call. */
export class Window {
  #credits = WINDOW
  #waiters: Array<() => void> = []
  #open = false
  get credits(): number {
    return this.#credits
  }
  take(): Promise<void> | undefined {
    if (this.#open) return undefined
    if (this.#credits > 0) {
      this.#credits--
      return undefined
    }
    return new Promise((wake) => this.#waiters.push(wake))
  }
  add(): void {
    if (this.#open) return
    const waiter = this.#waiters.shift()
    if (waiter !== undefined) waiter()
    else if (this.#credits < WINDOW) this.#credits++
  }
  open(): void {
    this.#open = true
    const waiters = this.#waiters
    this.#waiters = []
    for (const wake of waiters) wake()
  }
}

/**
 * The caller's side of a request stream. It keeps to the credit from its first item, before the server has said it
 * paces the call: a producer faster than the transport would otherwise queue its whole stream before the server's
 * first word could arrive. The server counts no less than this, so it never finds the stream past its credit.
 */
export class Sending {
  readonly unanswered = new Waiting()
  said = false
  told = false
  over = false
  #waiters: Array<() => void> = []

  async take(size: number): Promise<{ readonly holds: boolean } | undefined> {
    while (
      !this.over &&
      this.unanswered.frames >= 1 &&
      (this.unanswered.bytes + size > INPUT_BYTES || this.unanswered.frames >= INPUT_FRAMES)
    ) {
      await new Promise<void>((wake) => this.#waiters.push(wake))
    }
    if (this.over) return undefined
    const holds = this.said && !this.told
    if (holds) this.told = true
    this.unanswered.push(size)
    return { holds }
  }
  say(): void {
    this.said = true
  }
  add(): void {
    this.unanswered.shift()
    this.#waiters.shift()?.()
  }
  open(): void {
    this.over = true
    const waiters = this.#waiters
    this.#waiters = []
    for (const wake of waiters) wake()
  }
}

interface ReplyCount {
  replies: number
  credits: number
}

interface Pending {
  readonly to: string
  readonly traceparent: string | undefined
  readonly chain: CallChain | undefined
  readonly learn: (call: number) => void
}

interface Served {
  window: Window | undefined
  input: Input | undefined
  /** The handler has read the request stream, and the caller was told it is paced. */
  paced: boolean
}

interface Onward {
  readonly channel: Channel
  readonly call: number
}

interface Leg {
  readonly channel: Channel
  readonly call: number
  readonly hop: Hop
  readonly count: ReplyCount
  readonly input: Input
  /**
   * The sizes of the request items that came before the caller said it holds, while they wait. A caller that never
   * says so would otherwise pass every item on, and fill the queue of the channel that other calls share.
   */
  readonly early: Waiting
  told: boolean
}

interface Held {
  readonly envelopes: Uint8Array[]
  bytes: number
}

const inputCredit = (call: number, kind: number): Uint8Array => {
  const body = new Uint8Array(INPUT_BODY)
  putUint32(body, 0, call)
  body[4] = kind
  return body
}

/** A stream body whose reader tells `took` of each item its consumer takes; any other body unchanged. */
const counting = (body: StandardBody, took: () => void): StandardBody => {
  if (isByteStream(body)) {
    const reader = body.getReader()
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const next = await reader.read()
          if (next.done) controller.close()
          else {
            took()
            controller.enqueue(next.value)
          }
        },
        cancel(reason) {
          return reader.cancel(reason)
        }
      },
      { highWaterMark: 0 }
    )
  }
  if (isItemStream(body)) {
    return {
      [Symbol.asyncIterator]() {
        const inner = body[Symbol.asyncIterator]()
        return {
          async next() {
            const next = await inner.next()
            if (!next.done) took()
            return next
          },
          async return(value?: unknown) {
            return (await inner.return?.(value)) ?? { done: true, value }
          }
        }
      }
    }
  }
  return body
}

/** The answer peer.ts writes for a refusal or for no route, as the response a handler gives. */
const responseOf = (answer: PeerMessage): StandardResponse => {
  const json = answer.json as { readonly status: number; readonly body: unknown }
  return { status: json.status, headers: {}, body: json.body }
}

const refusalResponse = (why: string, wall: boolean): StandardResponse => responseOf(refusalAnswer("", why, wall))

const noRoute = (): StandardResponse => responseOf(noRouteAnswer(""))

export class Channel {
  readonly #transport: Transport
  readonly #peer: ChannelPeer
  readonly #router: ChannelRouter | undefined
  readonly #routing: Routing | undefined
  readonly #dropped: Dropped | undefined
  readonly #outbox: Outbox
  readonly #inbox = new Inbox()
  readonly #client: ClientPeer
  readonly #server: ServerPeer
  readonly closed: Promise<void>
  #over = false

  // own calls
  #tokens = 0
  readonly #pending = new Map<string, Pending>()
  readonly #numberOf = new Map<string, number>()
  readonly #idOf = new Map<number, string>()
  readonly #counts = new Map<number, ReplyCount>()
  readonly #sendings = new Map<number, Sending>()
  readonly #own = new Numbers(1, OWN_LAST)
  readonly #passed = new Numbers(PASSED, LAST_NUMBER)

  // served calls
  readonly #served = new Map<number, Served>()

  // passed on and held
  readonly #onward = new Map<number, Onward>()
  readonly #carried = new Map<number, Leg>()
  readonly #holding = new Map<number, Held>()
  #held = 0

  constructor(
    transport: Transport,
    peer: ChannelPeer,
    router?: ChannelRouter,
    routing?: Routing,
    dropped?: Dropped,
    clock?: Clock
  ) {
    this.#transport = transport
    this.#peer = peer
    this.#router = router
    this.#routing = routing
    this.#dropped = dropped
    this.#outbox = new Outbox(transport, (why) => this.#drop(`${peer.name} took too little: ${why}`), clock)
    this.#client = new ClientPeer((id, message) => this.#fromClient(id, message))
    this.#server = new ServerPeer((id, message) => this.#fromServer(id, message))
    this.closed = transport.closed.then(() => this.#close())
    if (transport.receiveLent !== undefined) transport.receiveLent((bytes, lent) => this.#receive(bytes, lent))
    else transport.receive((bytes) => this.#receive(bytes, false))
  }

  get peer(): ChannelPeer {
    return this.#peer
  }

  /** Bytes waiting to go out on this channel. */
  get waiting(): number {
    return this.#outbox.waiting
  }

  close(): void {
    this.#transport.close()
  }

  /** Tells the words and cuts the transport: a breach of the wire ends every call on it. */
  end(why: string): void {
    this.#drop(why)
    cutOf(this.#transport)
  }

  #drop(why: string): void {
    this.#dropped?.(why)
  }

  // ---- making calls -------------------------------------------------------------------------------------------

  /**
   * Makes a call of this end. `to` is the actor the call goes to ("" for the one at the other end). Answers once
   * the response came; a stream body grants a credit for each item its reader takes.
   */
  async request(
    request: StandardRequest,
    to: string,
    traceparent?: string,
    chain?: CallChain
  ): Promise<StandardResponse> {
    const token = String(++this.#tokens)
    let number: number | undefined
    this.#pending.set(token, { to, traceparent, chain, learn: (n) => (number = n) })
    let response: StandardResponse
    try {
      response = await this.#client.request({ ...request, headers: { ...request.headers, [TOKEN]: token } })
    } finally {
      this.#pending.delete(token)
    }
    const call = number
    if (call === undefined || (!isByteStream(response.body) && !isItemStream(response.body))) return response
    const credit = () => {
      if (this.#idOf.get(call) === undefined) return
      const count = this.#countOf(call)
      count.credits++
      this.#outbox.send(encode(Op.credit, call, EMPTY))
    }
    return { ...response, body: counting(response.body, credit) }
  }

  #countOf(call: number): ReplyCount {
    let count = this.#counts.get(call)
    if (count === undefined) {
      count = { replies: 0, credits: 0 }
      this.#counts.set(call, count)
    }
    return count
  }

  #sendingOf(call: number): Sending {
    let sending = this.#sendings.get(call)
    if (sending === undefined) {
      sending = new Sending()
      this.#sendings.set(call, sending)
    }
    return sending
  }

  /** Messages the client peer sends for this end's calls. */
  async #fromClient(id: string, message: PeerMessage): Promise<void> {
    if (message.kind === "request") {
      const json = (message.json ?? {}) as Record<string, unknown>
      const headers = (json.headers ?? {}) as Headers
      const token = headerOf(headers, TOKEN) ?? ""
      const pending = this.#pending.get(token)
      this.#pending.delete(token)
      if (pending === undefined) return
      const call = this.#own.take((n) => this.#idOf.has(n), this.#idOf.size)
      const where = pending.to === "" ? "the actor at the other end" : pending.to
      if (call === undefined) {
        const words = `a call to ${where} is not sent: every call number of this channel is in use. It fails alone, and the channel, which other calls share, goes on`
        this.#drop(words)
        this.#client.fail(id, new CallLost(words))
        return
      }
      pending.learn(call)
      const sent = { ...message, json: { ...json, headers: without(headers, TOKEN) } }
      // a message without raw bytes is written as its text straight into the open
      const body = sent.raw === undefined ? textOf(sent) : bytesOf(sent)
      let open: Uint8Array
      try {
        open = encodeShared(Op.open, call, body, pending.to, pending.traceparent ?? "", pending.chain)
      } catch (failure) {
        if (!(failure instanceof Unsendable)) throw failure
        const words = `call ${call} to ${where} is not sent: ${failure.message}. It fails alone, and the channel, which other calls share, goes on`
        this.#drop(words)
        this.#client.fail(id, new CallLost(words))
        return
      }
      this.#numberOf.set(id, call)
      this.#idOf.set(call, id)
      this.#outbox.send(open)
      return
    }
    const call = this.#numberOf.get(id)
    if (call === undefined) return
    if (message.kind === "cancel") {
      this.#forgetOwn(call)
      this.#outbox.send(encode(Op.cancel, call, bytesOf(message)))
      return
    }
    let item: Uint8Array
    try {
      item = envelopeOf(Op.call, call, message)
    } catch (failure) {
      // an item left out would make the server read another stream than the one sent: the call is given up
      this.#failOwn(call, `call ${call}'s ${message.kind} could not be encoded: ${wordsOf(failure)}`)
      return
    }
    const sending = this.#sendingOf(call)
    const took = await sending.take(item.length - HEADER)
    if (took === undefined || this.#numberOf.get(id) !== call) return
    if (took.holds) this.#outbox.send(encode(Op.credit, call, HOLDS))
    this.#outbox.send(item)
  }

  #forgetOwn(call: number): void {
    const id = this.#idOf.get(call)
    this.#idOf.delete(call)
    if (id !== undefined) this.#numberOf.delete(id)
    this.#counts.delete(call)
    this.#sendings.get(call)?.open()
    this.#sendings.delete(call)
  }

  #failOwn(call: number, words: string): void {
    const id = this.#idOf.get(call)
    this.#drop(words)
    this.#forgetOwn(call)
    this.#outbox.send(encode(Op.cancel, call, cancelled(call)))
    if (id !== undefined) this.#client.fail(id, new CallLost(words))
  }

  #reply(call: number, op: number, body: Uint8Array): void {
    const id = this.#idOf.get(call)!
    const message = peerOf(body)
    if (message === undefined || !SERVER_KINDS.has(message.kind)) {
      this.#failOwn(call, `${this.#peer.name} sent call ${call} a reply it cannot read: the call fails`)
      return
    }
    if (op === Op.reply) {
      const count = this.#countOf(call)
      count.replies++
      if (count.replies - count.credits > WINDOW + BESIDE_CREDIT) {
        this.#failOwn(call, `${this.#peer.name} sent call ${call} past the credit this side gave: the call fails`)
        return
      }
    }
    if (message.kind === "stream/cancel") this.#sendingOf(call).open()
    if (op === Op.last) this.#forgetOwn(call)
    this.#client.message(id, message)
  }

  // ---- receiving ----------------------------------------------------------------------------------------------

  /** A lent envelope is the reader's again on return: pieces are copied into their whole, anything else kept whole. */
  #receive(bytes: Uint8Array, lent: boolean): void {
    if (this.#over) return
    const peer = this.#peer.name
    try {
      if (bytes.length < 5) {
        this.#drop(`${peer} sent ${bytes.length} bytes, too few for any envelope`)
        return
      }
      if (bytes.length > LARGEST) {
        this.end(`${peer} sent an envelope of ${bytes.length} bytes, past the largest any channel takes (${LARGEST})`)
        return
      }
      const op = bytes[0]
      if (op === Op.taken) {
        this.#outbox.taken()
        return
      }
      if (op === Op.large || op === Op.piece) {
        const got = this.#inbox.take(bytes)
        if (got !== undefined && "refused" in got) {
          this.end(`${peer} sent pieces that do not fit: ${got.refused}`)
          return
        }
        this.#transport.send(TAKEN.slice())
        if (got !== undefined) this.#dispatch(got.whole)
        return
      }
      this.#dispatch(lent ? ownCopy(bytes) : bytes)
    } catch (failure) {
      this.end(`${peer} sent an envelope this channel could not read: ${wordsOf(failure)}`)
    }
  }

  #dispatch(bytes: Uint8Array): void {
    const peer = this.#peer.name
    const envelope = decode(bytes)
    if (isRefusal(envelope)) {
      this.end(`${peer} sent ${envelope.refused}`)
      return
    }
    const { op, call, body } = envelope
    if (op === Op.credit && call === INPUT) {
      this.#inputCredit(body)
      return
    }
    if (op === Op.reply || op === Op.last) {
      const leg = this.#carried.get(call)
      if (leg !== undefined) this.#answerOnLeg(call, leg, op, body, bytes)
      else if (this.#idOf.has(call)) this.#reply(call, op, body)
      return
    }
    if (op === Op.open) {
      this.#open(envelope, bytes)
      return
    }
    if (op !== Op.call && op !== Op.credit && op !== Op.cancel) {
      this.#drop(`${peer} sent op ${opWord(op)} for call ${call}, which no message has`)
      return
    }
    const held = this.#holding.get(call)
    if (held !== undefined) {
      this.#holdMore(call, held, op, bytes)
      return
    }
    const onward = this.#onward.get(call)
    if (onward !== undefined) {
      this.#fromCaller(call, onward, op, body, bytes)
      return
    }
    const served = this.#served.get(call)
    if (op === Op.credit) {
      if (served === undefined) return
      if (body.length > 0) {
        if (served.input === undefined) served.input = inputOf()
        served.input.holds = true
      } else served.window?.add()
      return
    }
    const message = peerOf(body)
    const right =
      message !== undefined &&
      (op === Op.cancel
        ? isOfKind(message, "cancel")
        : isOfKind(message, "event-stream") || isOfKind(message, "octet-stream"))
    if (served === undefined || !right) {
      if (served === undefined && op === Op.cancel && message !== undefined && isOfKind(message, "cancel")) return
      const words = message === undefined ? "an unreadable body" : message.kind
      this.#drop(
        served !== undefined
          ? `${peer} sent ${words} as op ${opWord(op)} on call ${call}, open here: only an open carries a request`
          : `${peer} sent ${words} as op ${opWord(op)} on call ${call}, which it never opened here or which has ended`
      )
      return
    }
    const id = call.toString(36)
    if (op === Op.cancel) {
      this.#endServed(call, true)
      void this.#server.message(id, message!)
      return
    }
    if (served.input === undefined) served.input = inputOf()
    if (counted(served.input, body.length)) {
      this.#pastCredit(call)
      return
    }
    void this.#server.message(id, message!)
  }

  #pastCredit(call: number): void {
    this.#drop(`${this.#peer.name} sent call ${call}'s request stream past the credit this side gave: the call ends`)
    this.#endServed(call, true)
    this.#outbox.send(encode(Op.last, call, cancelled(call)))
    void this.#server.message(call.toString(36), { id: call.toString(36), kind: "cancel" })
  }

  #endServed(call: number, forget: boolean): void {
    const served = this.#served.get(call)
    if (served === undefined) return
    this.#served.delete(call)
    served.window?.open()
    if (forget) this.#outbox.forget(call)
  }

  #inputCredit(body: Uint8Array): void {
    if (body.length !== INPUT_BODY || (body[4] !== PACES && body[4] !== TOOK)) {
      this.#drop(`${this.#peer.name} sent a credit under call 0 this channel cannot read`)
      return
    }
    const call = uint32At(body, 0)
    const kind = body[4]!
    const leg = this.#carried.get(call)
    if (leg !== undefined) {
      this.#creditOnLeg(call, leg, kind)
      return
    }
    if (!this.#idOf.has(call)) return
    const sending = this.#sendingOf(call)
    if (kind === PACES) sending.say()
    else sending.add()
  }

  // ---- serving ------------------------------------------------------------------------------------------------

  #open(envelope: Envelope, bytes: Uint8Array): void {
    const call = envelope.call
    if (this.#served.has(call) || this.#holding.has(call) || this.#onward.has(call)) {
      this.#drop(`${this.#peer.name} opened call ${call}, which is open here already`)
      return
    }
    this.#proceed(envelope, bytes, this.#route(envelope))
  }

  #route(envelope: Envelope): RoutingAnswer {
    const arrival = this.#peer.arrival
    if (arrival === undefined) {
      return {
        kind: "refused",
        why: `this channel takes no call from ${this.#peer.name}: it was made with no arrival for it`,
        wall: true
      }
    }
    if (this.#routing === undefined) {
      return { kind: "refused", why: "this end of the channel only calls: it serves no call and passes none on" }
    }
    const claimed = envelope.chain === undefined ? undefined : saidBy(envelope.chain)
    return this.#routing(arrival(), envelope.to ?? "", envelope.traceparent, claimed)
  }

  #proceed(envelope: Envelope, bytes: Uint8Array, answer: RoutingAnswer): void {
    const call = envelope.call
    if (answer.kind === "wait") {
      this.#hold(envelope, bytes, answer)
      return
    }
    if (answer.kind === "on" && this.#peer.reaches === undefined) {
      const name = answer.hop.begin === undefined ? undefined : nameOf(envelope.body)
      const notSent = this.#goOn(envelope, answer, name)
      if (notSent === undefined) return
      const message = peerOf(envelope.body)
      if (message === undefined || !isOfKind(message, "request")) {
        this.#drop(`${this.#peer.name} opened call ${call} with no request`)
        return
      }
      this.#serve(envelope, message, answer, notSent, false)
      return
    }
    const message = peerOf(envelope.body)
    const url = (message?.json as { url?: unknown } | undefined)?.url
    if (message === undefined || !isOfKind(message, "request") || typeof url !== "string") {
      this.#drop(`${this.#peer.name} opened call ${call} with no request`)
      if (answer.kind === "on") answer.hop.end()
      return
    }
    const name = procedureNameOf(url)
    let why: string | undefined
    let wall = false
    if (answer.kind === "refused") {
      why = answer.why
      wall = answer.wall === true
    } else if (name === undefined) {
      why = `its request names no route (${cutQuoted(url)} is no URL)`
    } else {
      const reached = this.#peer.reaches?.(envelope.to ?? "", name, answer.caller)
      if (reached !== undefined) {
        why = reached
        wall = true
      } else if (answer.kind === "here") {
        const admitted = answer.admit(name)
        if (admitted !== undefined) {
          why = admitted
          wall = true
        }
      }
    }
    if (answer.kind === "on") {
      if (why === undefined) {
        const notSent = this.#goOn(envelope, answer, name)
        if (notSent === undefined) return
        why = notSent
        wall = false
      } else answer.hop.end()
    }
    this.#serve(envelope, message, answer, why, wall)
  }

  /** Hands an opened call to the server peer: served here, or answered with its refusal. */
  #serve(
    envelope: Envelope,
    message: PeerMessage,
    answer: RoutingAnswer,
    why: string | undefined,
    wall: boolean
  ): void {
    const call = envelope.call
    const json = (message.json ?? {}) as Record<string, unknown>
    const headers = without((json.headers ?? {}) as Headers, CALLER)
    if (envelope.traceparent !== undefined) headers.traceparent = envelope.traceparent
    if (answer.kind === "here" && why === undefined) headers[CALLER] = JSON.stringify(answer.caller)
    const served: Served = { window: undefined, input: undefined, paced: false }
    this.#served.set(call, served)
    const handler: Handler =
      why === undefined ? (request) => this.#serving(call, served, request) : async () => refusalResponse(why, wall)
    this.#server
      .message(call.toString(36), { ...message, json: { ...json, headers } }, handler)
      .catch((failure) =>
        this.#drop(`call ${call} from ${this.#peer.name} failed as it was served: ${wordsOf(failure)}`)
      )
  }

  async #serving(call: number, served: Served, request: LazyRequest): Promise<StandardResponse> {
    if (this.#router === undefined) return noRoute()
    // the signal is passed as a getter: most handlers never ask for it, and it is made only when asked
    const paced: LazyRequest = {
      id: request.id,
      url: request.url,
      method: request.method,
      headers: request.headers,
      body: async () => this.#paced(call, served, await request.body()),
      get signal() {
        return request.signal
      }
    }
    return (await this.#router(paced, { headers: request.headers })) ?? noRoute()
  }

  /** The request body as the handler reads it: a stream tells the caller it is paced and gives a credit per item. */
  #paced(call: number, served: Served, body: StandardBody): StandardBody {
    if (!isByteStream(body) && !isItemStream(body)) return body
    if (served.input === undefined) served.input = inputOf()
    const input = served.input
    if (!served.paced && this.#served.get(call) === served) {
      served.paced = true
      this.#outbox.send(encode(Op.credit, INPUT, inputCredit(call, PACES)))
    }
    return counting(body, () => {
      if (this.#served.get(call) !== served || served.input !== input || !mayGive(input)) return
      input.credits++
      input.waiting.shift()
      this.#outbox.send(encode(Op.credit, INPUT, inputCredit(call, TOOK)))
    })
  }

  /** Messages the server peer sends for the calls served here; each stream item first takes a credit. */
  async #fromServer(id: string, message: PeerMessage): Promise<void> {
    const call = callOf(id)
    if (call === undefined) return
    const served = this.#served.get(call)
    if (served === undefined) return
    if (message.kind === "event-stream" || message.kind === "octet-stream") {
      if (served.window === undefined) served.window = new Window()
      const wait = served.window.take()
      if (wait !== undefined) await wait
      if (this.#served.get(call) !== served) return
    }
    const ends = last(message)
    let bytes: Uint8Array
    try {
      bytes = envelopeOf(ends ? Op.last : Op.reply, call, message)
    } catch (failure) {
      // the caller would wait for an answer that never comes, or read a stream with a hole: the call ends
      this.#drop(`call ${call}'s ${message.kind} could not be encoded: ${wordsOf(failure)}`)
      this.#endServed(call, true)
      this.#outbox.send(encode(Op.last, call, cancelled(call)))
      if (!ends) void this.#server.message(id, { id, kind: "cancel" })
      return
    }
    if (ends) this.#endServed(call, false)
    this.#outbox.send(bytes)
  }

  // ---- passing on ---------------------------------------------------------------------------------------------

  /** Carries an opened call on to the answer's channel; answers the not-sent words when it cannot go. */
  #goOn(envelope: Envelope, answer: RoutingAnswer & { kind: "on" }, name: string | undefined): string | undefined {
    const carried = answer.channel.carry(this, envelope.call, envelope, answer.hop, answer.caller, name, answer.to)
    if (typeof carried === "number") {
      this.#onward.set(envelope.call, { channel: answer.channel, call: carried })
      return undefined
    }
    const to = answer.to ?? envelope.to ?? ""
    const words = `call ${envelope.call} to ${to === "" ? "the actor at the other end" : to} is not sent: ${carried.message}. It fails alone, and the channel, which other calls share, goes on`
    this.#drop(words)
    return words
  }

  /** Opens the outgoing leg of a call passed on from another channel; answers its number here. */
  carry(
    origin: Channel,
    incoming: number,
    open: Envelope,
    hop: Hop,
    caller: Caller,
    name?: string,
    to?: string
  ): number | Unsendable {
    if (this.#over) {
      hop.end()
      return new Unsendable({ message: `the channel to ${this.#peer.name} has closed` })
    }
    const call = this.#passed.take((n) => this.#carried.has(n), this.#carried.size)
    if (call === undefined) {
      hop.end()
      return new Unsendable({ message: "every number for calls passed on is in use" })
    }
    let bytes: Uint8Array
    try {
      bytes = encode(
        Op.open,
        call,
        open.body,
        to ?? open.to ?? "",
        hop.traceparent ?? open.traceparent ?? "",
        caller.chain
      )
    } catch (failure) {
      if (!(failure instanceof Unsendable)) throw failure
      hop.end()
      return failure
    }
    if (hop.sends !== undefined && !hop.sends(bytes.length, this.waiting)) {
      hop.end()
      return new Unsendable({ message: PAST_SHARE(origin.#peer.name, incoming) })
    }
    this.#carried.set(call, {
      channel: origin,
      call: incoming,
      hop,
      count: { replies: 0, credits: 0 },
      input: inputOf(),
      early: new Waiting(),
      told: false
    })
    hop.begin?.(name)
    this.#outbox.send(bytes)
    return call
  }

  /** Sends an envelope of a relayed call on this channel, under this channel's number for it. */
  pass(op: number, call: number, body: Uint8Array, came?: Uint8Array): void {
    if (op === Op.last) this.#onward.delete(call)
    else if (op === Op.cancel) {
      const leg = this.#carried.get(call)
      if (leg !== undefined) {
        this.#carried.delete(call)
        leg.hop.end()
        leg.hop.done?.()
      }
    } else if (op === Op.credit && body.length === 0) {
      const leg = this.#carried.get(call)
      if (leg !== undefined) {
        if (!mayCredit(leg.count)) return
        leg.count.credits++
      }
    }
    const renumbered = came === undefined ? undefined : reheaded(op, call, came)
    this.#outbox.send(renumbered ?? encode(op, call, body))
  }

  /** Asks the hop of every call that came in here and went on whether it still holds. */
  recheck(): void {
    for (const [incoming, onward] of [...this.#onward]) {
      const leg = onward.channel.#carried.get(onward.call)
      if (leg?.hop.relayed !== undefined && !leg.hop.relayed(0, 0)) {
        onward.channel.#overrun(onward.call, leg, GOES_NO_FURTHER(incoming))
      }
    }
  }

  /** Traffic of the caller on a call that went on (this channel is its origin). */
  #fromCaller(call: number, onward: Onward, op: number, body: Uint8Array, bytes: Uint8Array): void {
    const next = onward.channel
    if (op === Op.cancel) {
      this.#onward.delete(call)
      this.#outbox.forget(call)
      next.pass(op, onward.call, body, bytes)
      return
    }
    const leg = next.#carried.get(onward.call)
    if (leg === undefined) return
    if (leg.hop.relayed !== undefined && !leg.hop.relayed(body.length, next.waiting, op === Op.call)) {
      next.#overrun(onward.call, leg, GOES_NO_FURTHER(call))
      return
    }
    if (op === Op.call && leg.hop.sends !== undefined && !leg.hop.sends(bytes.length, next.waiting)) {
      next.#overrun(onward.call, leg, PAST_SHARE(this.#peer.name, call))
      return
    }
    if (op === Op.credit && body.length > 0) leg.input.holds = true
    if (op === Op.call) {
      // the items counted without a size are the early ones, so both shift together
      if (!leg.input.holds) leg.early.push(body.length)
      if (counted(leg.input, body.length) || pastCredit(leg.early)) {
        next.#overrun(onward.call, leg, PAST_INPUT(this.#peer.name, call))
        return
      }
    }
    next.pass(op, onward.call, body, bytes)
  }

  /** An answer of the server on a leg carried here, going back to the caller. */
  #answerOnLeg(call: number, leg: Leg, op: number, body: Uint8Array, bytes: Uint8Array): void {
    if (op === Op.reply) {
      leg.count.replies++
      if (leg.count.replies - leg.count.credits > WINDOW + BESIDE_CREDIT) {
        this.#overrun(call, leg, `${this.#peer.name} sent call ${call} past the credit its caller gave: the call ends`)
        return
      }
    }
    if (leg.hop.relayed !== undefined && !leg.hop.relayed(body.length, leg.channel.waiting)) {
      this.#overrun(call, leg, GOES_NO_FURTHER(call))
      return
    }
    if (op === Op.last) this.#carried.delete(call)
    if (!leg.told) {
      leg.told = true
      leg.hop.answered?.(refusedReply(body))
    }
    leg.hop.end()
    if (op === Op.last) leg.hop.done?.()
    leg.channel.pass(op, leg.call, body, bytes)
  }

  #creditOnLeg(call: number, leg: Leg, kind: number): void {
    if (leg.hop.relayed !== undefined && !leg.hop.relayed(INPUT_BODY, leg.channel.waiting)) {
      this.#overrun(call, leg, GOES_NO_FURTHER(call))
      return
    }
    if (kind === TOOK) {
      if (!mayGive(leg.input)) return
      leg.input.credits++
      leg.input.waiting.shift()
      leg.early.shift()
    }
    leg.channel.#outbox.send(encode(Op.credit, INPUT, inputCredit(leg.call, kind)))
  }

  /** Ends both legs of a call carried here: the server gets a cancel, the caller a last with a cancel. */
  #overrun(call: number, leg: Leg, words: string): void {
    if (this.#carried.get(call) !== leg) return
    this.#carried.delete(call)
    leg.hop.end()
    leg.hop.done?.()
    this.#drop(words)
    this.#outbox.send(encode(Op.cancel, call, cancelled(call)))
    leg.channel.pass(Op.last, leg.call, cancelled(leg.call))
  }

  // ---- holding ------------------------------------------------------------------------------------------------

  #hold(envelope: Envelope, bytes: Uint8Array, first: RoutingAnswer & { kind: "wait" }): void {
    const call = envelope.call
    const held: Held = { envelopes: [], bytes: 0 }
    this.#holding.set(call, held)
    const still = () => this.#holding.get(call) === held
    const waited = async (): Promise<RoutingAnswer | undefined> => {
      let answer: RoutingAnswer = first
      for (let waits = 1; ; waits++) {
        try {
          await (answer as RoutingAnswer & { kind: "wait" }).ready
        } catch (failure) {
          if (!still()) return undefined
          const wall = (failure as { wall?: unknown } | null)?.wall === true
          return { kind: "refused", why: wordsOf(failure), wall }
        }
        if (!still()) return undefined
        answer = this.#route(envelope)
        if (answer.kind !== "wait") return answer
        if (waits >= WAITS_AT_MOST)
          return { kind: "refused", why: "its actor went back to sleep before the call reached it" }
      }
    }
    void waited()
      .then((answer) => {
        if (answer === undefined || !still() || this.#over) return
        this.#holding.delete(call)
        this.#held -= held.bytes
        this.#proceed(envelope, bytes, answer)
        for (const later of held.envelopes) {
          if (this.#over) return
          this.#dispatch(later)
        }
      })
      .catch((failure) =>
        this.end(`${this.#peer.name} sent an envelope this channel could not take: ${wordsOf(failure)}`)
      )
  }

  #holdMore(call: number, held: Held, op: number, bytes: Uint8Array): void {
    if (op === Op.cancel) {
      this.#holding.delete(call)
      this.#held -= held.bytes
      return
    }
    held.envelopes.push(bytes)
    held.bytes += bytes.length
    this.#held += bytes.length
    if (this.#held > QUEUED_AT_MOST) {
      this.end(`${this.#peer.name} sent more than ${QUEUED_AT_MOST} bytes for calls that wait for their actor to wake`)
    }
  }

  // ---- closing ------------------------------------------------------------------------------------------------

  #close(): void {
    if (this.#over) return
    this.#over = true
    const served = [...this.#served.values()]
    this.#served.clear()
    this.#holding.clear()
    this.#held = 0
    for (const call of served) call.window?.open()
    for (const sending of this.#sendings.values()) sending.open()
    this.#sendings.clear()
    for (const [call, leg] of [...this.#carried]) {
      this.#carried.delete(call)
      leg.hop.end()
      leg.hop.done?.()
      leg.channel.pass(Op.last, leg.call, cancelled(leg.call))
    }
    for (const [call, onward] of [...this.#onward]) {
      this.#onward.delete(call)
      onward.channel.pass(Op.cancel, onward.call, cancelled(onward.call))
    }
    this.#client.close(new CallLost(`the channel to ${this.#peer.name} closed before the call was answered`))
    this.#server.close()
    this.#numberOf.clear()
    this.#idOf.clear()
    this.#counts.clear()
    this.#pending.clear()
  }
}
