/**
 * This end's own calls on a channel: their numbers, the requests not yet numbered, the response credits it gives and
 * the request streams it sends within the server's input credits.
 */
import type { CallChain } from "./chain.ts"
import type { Link } from "./channel.records.ts"
import { CallLost, type StandardBody, type StandardRequest, type StandardResponse } from "./channel-bodies.ts"
import { ClientPeer } from "./channel-client.ts"
import {
  counting,
  EMPTY,
  HOLDS,
  Numbers,
  OWN_LAST,
  PACES,
  pastWindow,
  type ReplyCount,
  Sending,
  wordsOf
} from "./channel-credits.ts"
import { encode, encodeShared, HEADER, Op, Unsendable } from "./envelope.ts"
import { bytesOf, cancelled, envelopeOf, type PeerMessage, peerOf, textOf } from "./peer.ts"

const SERVER_KINDS = new Set(["response", "cancel", "event-stream", "octet-stream", "stream/cancel"])

/** Where a call of this end goes, handed with its request. */
interface Destination {
  readonly to: string
  readonly traceparent: string | undefined
  readonly chain: CallChain | undefined
}

/** A call of this end under its number: its client peer's key, the response credits given, its request stream. */
interface Own {
  readonly key: number
  count: ReplyCount | undefined
  sending: Sending | undefined
}

/** The calls this end makes on one channel. */
export class OwnCalls {
  readonly #link: Link
  readonly #client: ClientPeer
  readonly #own = new Map<number, Own>()
  readonly #numberOf = new Map<number, number>()
  readonly #numbers = new Numbers(1, OWN_LAST)

  constructor(link: Link) {
    this.#link = link
    this.#client = new ClientPeer(
      (key, message, opening) =>
        opening === undefined ? this.#fromClient(key, message) : this.#open(key, message, opening as Destination),
      (key, body) => this.#streamed(key, body)
    )
  }

  /**
   * Makes a call of this end. `to` is the actor the call goes to ("" for the one at the other end). Answers once
   * the response came; a stream body grants a credit for each item its reader takes.
   */
  request(request: StandardRequest, to: string, traceparent?: string, chain?: CallChain): Promise<StandardResponse> {
    const destination: Destination = { to, traceparent, chain }
    return this.#client.request(request, destination)
  }

  /** A stream body of this end's call as its reader takes it: a credit for each item. */
  #streamed(key: number, body: StandardBody): StandardBody {
    const call = this.#numberOf.get(key)
    const own = call === undefined ? undefined : this.#own.get(call)
    if (call === undefined || own === undefined) return body
    return counting(body, () => {
      if (this.#own.get(call) !== own) return
      const count = countOf(own)
      count.credits++
      this.#link.outbox.send(encode(Op.credit, call, EMPTY))
    })
  }

  /** Opens a call of this end with its request; a call that cannot go fails alone. */
  #open(key: number, message: PeerMessage, destination: Destination): void {
    const link = this.#link
    const call = this.#numbers.take((n) => this.#own.has(n), this.#own.size)
    const where = destination.to === "" ? "the actor at the other end" : destination.to
    if (call === undefined) {
      const words = `a call to ${where} is not sent: every call number of this channel is in use. It fails alone, and the channel, which other calls share, goes on`
      link.drop(words)
      this.#client.fail(key, new CallLost(words))
      return
    }
    // a message without raw bytes is written as its text straight into the open
    const body = message.raw === undefined ? textOf(message) : bytesOf(message)
    let open: Uint8Array
    try {
      open = encodeShared(Op.open, call, body, destination.to, destination.traceparent ?? "", destination.chain)
    } catch (failure) {
      if (!(failure instanceof Unsendable)) throw failure
      const words = `call ${call} to ${where} is not sent: ${failure.message}. It fails alone, and the channel, which other calls share, goes on`
      link.drop(words)
      this.#client.fail(key, new CallLost(words))
      return
    }
    this.#numberOf.set(key, call)
    this.#own.set(call, { key, count: undefined, sending: undefined })
    link.outbox.send(open)
  }

  /** Later messages the client peer sends for this end's calls: the items of a request stream, and cancels. */
  async #fromClient(key: number, message: PeerMessage): Promise<void> {
    const link = this.#link
    const call = this.#numberOf.get(key)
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
    const own = this.#own.get(call)
    if (own === undefined) return
    const took = await sendingOf(own).take(item.length - HEADER)
    if (took === undefined || this.#numberOf.get(key) !== call) return
    if (took.holds) link.outbox.send(encode(Op.credit, call, HOLDS))
    link.outbox.send(item)
  }

  #forget(call: number): void {
    const own = this.#own.get(call)
    if (own === undefined) return
    this.#own.delete(call)
    this.#numberOf.delete(own.key)
    own.sending?.stop()
  }

  #fail(call: number, words: string): void {
    const key = this.#own.get(call)?.key
    this.#link.drop(words)
    this.#forget(call)
    this.#link.outbox.send(encode(Op.cancel, call, cancelled(call)))
    if (key !== undefined) this.#client.fail(key, new CallLost(words))
  }

  /** A reply or the last answer of the server on one of this end's calls; answers whether the call is this end's. */
  answered(call: number, op: number, body: Uint8Array): boolean {
    const own = this.#own.get(call)
    if (own === undefined) return false
    const message = peerOf(body)
    if (message === undefined || !SERVER_KINDS.has(message.kind)) {
      this.#fail(call, `${this.#link.peer.name} sent call ${call} a reply it cannot read: the call fails`)
      return true
    }
    if (op === Op.reply) {
      if (pastWindow(countOf(own))) {
        this.#fail(call, `${this.#link.peer.name} sent call ${call} past the credit this side gave: the call fails`)
        return true
      }
    }
    if (message.kind === "stream/cancel") sendingOf(own).stop()
    if (op === Op.last) this.#forget(call)
    this.#client.message(own.key, message)
    return true
  }

  /** An input credit of the server for one of this end's calls: it paces the request stream, or took an item. */
  credited(call: number, kind: number): void {
    const own = this.#own.get(call)
    if (own === undefined) return
    const sending = sendingOf(own)
    if (kind === PACES) sending.say()
    else sending.add()
  }

  /** Stops every request stream being sent; the channel has closed. */
  stopSending(): void {
    for (const own of this.#own.values()) {
      own.sending?.stop()
      own.sending = undefined
    }
  }

  /** Fails every call waiting for its answer; the channel has closed. */
  fail(failure: CallLost): void {
    this.#client.close(failure)
  }

  /** Forgets every call; the channel has closed. */
  clear(): void {
    this.#numberOf.clear()
    this.#own.clear()
  }
}

const countOf = (own: Own): ReplyCount => {
  if (own.count === undefined) own.count = { replies: 0, credits: 0 }
  return own.count
}

const sendingOf = (own: Own): Sending => {
  if (own.sending === undefined) own.sending = new Sending()
  return own.sending
}
