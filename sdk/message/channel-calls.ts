/**
 * This end's own calls on a channel: their numbers, the requests not yet numbered, the response credits it gives and
 * the request streams it sends within the server's input credits.
 */
import type { CallChain } from "./chain.ts"
import type { Link } from "./channel.ts"
import {
  BESIDE_CREDIT,
  counting,
  EMPTY,
  HOLDS,
  Numbers,
  OWN_LAST,
  PACES,
  type ReplyCount,
  Sending,
  WINDOW,
  wordsOf
} from "./channel-credits.ts"
import {
  CallLost,
  ClientPeer,
  type Headers,
  isByteStream,
  isItemStream,
  type PeerMessage,
  type StandardRequest,
  type StandardResponse,
  without
} from "./channel-peers.ts"
import { encode, encodeShared, HEADER, Op, Unsendable } from "./envelope.ts"
import { bytesOf, cancelled, envelopeOf, headerOf, peerOf, TOKEN, textOf } from "./peer.ts"

const SERVER_KINDS = new Set(["response", "cancel", "event-stream", "octet-stream", "stream/cancel"])

interface Pending {
  readonly to: string
  readonly traceparent: string | undefined
  readonly chain: CallChain | undefined
  readonly learn: (call: number) => void
}

/** The calls this end makes on one channel. */
export class OwnCalls {
  readonly #link: Link
  readonly #client: ClientPeer
  #tokens = 0
  readonly #pending = new Map<string, Pending>()
  readonly #numberOf = new Map<string, number>()
  readonly #idOf = new Map<number, string>()
  readonly #counts = new Map<number, ReplyCount>()
  readonly #sendings = new Map<number, Sending>()
  readonly #numbers = new Numbers(1, OWN_LAST)

  constructor(link: Link) {
    this.#link = link
    this.#client = new ClientPeer((id, message) => this.#fromClient(id, message))
  }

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
      this.#link.outbox.send(encode(Op.credit, call, EMPTY))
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
    const link = this.#link
    if (message.kind === "request") {
      const json = (message.json ?? {}) as Record<string, unknown>
      const headers = (json.headers ?? {}) as Headers
      const token = headerOf(headers, TOKEN) ?? ""
      const pending = this.#pending.get(token)
      this.#pending.delete(token)
      if (pending === undefined) return
      const call = this.#numbers.take((n) => this.#idOf.has(n), this.#idOf.size)
      const where = pending.to === "" ? "the actor at the other end" : pending.to
      if (call === undefined) {
        const words = `a call to ${where} is not sent: every call number of this channel is in use. It fails alone, and the channel, which other calls share, goes on`
        link.drop(words)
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
        link.drop(words)
        this.#client.fail(id, new CallLost(words))
        return
      }
      this.#numberOf.set(id, call)
      this.#idOf.set(call, id)
      link.outbox.send(open)
      return
    }
    const call = this.#numberOf.get(id)
    if (call === undefined) return
    if (message.kind === "cancel") {
      this.#forget(call)
      link.outbox.send(encode(Op.cancel, call, bytesOf(message)))
      return
    }
    let item: Uint8Array
    try {
      item = envelopeOf(Op.call, call, message)
    } catch (failure) {
      // an item left out would make the server read another stream than the one sent: the call is given up
      this.#fail(call, `call ${call}'s ${message.kind} could not be encoded: ${wordsOf(failure)}`)
      return
    }
    const sending = this.#sendingOf(call)
    const took = await sending.take(item.length - HEADER)
    if (took === undefined || this.#numberOf.get(id) !== call) return
    if (took.holds) link.outbox.send(encode(Op.credit, call, HOLDS))
    link.outbox.send(item)
  }

  #forget(call: number): void {
    const id = this.#idOf.get(call)
    this.#idOf.delete(call)
    if (id !== undefined) this.#numberOf.delete(id)
    this.#counts.delete(call)
    this.#sendings.get(call)?.stop()
    this.#sendings.delete(call)
  }

  #fail(call: number, words: string): void {
    const id = this.#idOf.get(call)
    this.#link.drop(words)
    this.#forget(call)
    this.#link.outbox.send(encode(Op.cancel, call, cancelled(call)))
    if (id !== undefined) this.#client.fail(id, new CallLost(words))
  }

  /** A reply or the last answer of the server on one of this end's calls; answers whether the call is this end's. */
  answered(call: number, op: number, body: Uint8Array): boolean {
    const id = this.#idOf.get(call)
    if (id === undefined) return false
    const message = peerOf(body)
    if (message === undefined || !SERVER_KINDS.has(message.kind)) {
      this.#fail(call, `${this.#link.peer.name} sent call ${call} a reply it cannot read: the call fails`)
      return true
    }
    if (op === Op.reply) {
      const count = this.#countOf(call)
      count.replies++
      if (count.replies - count.credits > WINDOW + BESIDE_CREDIT) {
        this.#fail(call, `${this.#link.peer.name} sent call ${call} past the credit this side gave: the call fails`)
        return true
      }
    }
    if (message.kind === "stream/cancel") this.#sendingOf(call).stop()
    if (op === Op.last) this.#forget(call)
    this.#client.message(id, message)
    return true
  }

  /** An input credit of the server for one of this end's calls: it paces the request stream, or took an item. */
  credited(call: number, kind: number): void {
    if (!this.#idOf.has(call)) return
    const sending = this.#sendingOf(call)
    if (kind === PACES) sending.say()
    else sending.add()
  }

  /** Stops every request stream being sent; the channel has closed. */
  stopSending(): void {
    for (const sending of this.#sendings.values()) sending.stop()
    this.#sendings.clear()
  }

  /** Fails every call waiting for its answer; the channel has closed. */
  fail(failure: CallLost): void {
    this.#client.close(failure)
  }

  /** Forgets every call; the channel has closed. */
  clear(): void {
    this.#numberOf.clear()
    this.#idOf.clear()
    this.#counts.clear()
    this.#pending.clear()
  }
}
