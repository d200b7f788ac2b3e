/**
 * A `Channel` carries many calls at once, both ways, over one transport. Each end numbers its own calls, writes each
 * request as an open with its head, paces streams with credits, passes calls on to other channels, holds calls until
 * their actor wakes, and guards itself against a peer that sends too much.
 *
 * The channel keeps the transport, the outbox and inbox and the peer, and hands each envelope to the part its op
 * names: this end's own calls (channel-calls.ts), the calls served here (channel-serving.ts), the calls passed on
 * (channel-relay.ts) and the calls held for their actor (channel-holding.ts).
 *
 * Call numbers: 1 to 2^31-1 for this end's own calls, 2^31 to 2^32-1 for calls it passes on, 0 for input credits.
 * The op says which way an envelope goes:
 *   caller -> server   open, call (a request item), cancel, credit on the call (response credit, or holds: body 1)
 *   server -> caller   reply, last, credit on call 0 (input credit: uint32 call, uint8 kind PACES 0 / TOOK 1)
 */
import { uint32At } from "../bytes.ts"
import { cutQuoted } from "../words.ts"
import { type CallChain, saidBy } from "./chain.ts"
import type {
  ChannelEnd,
  ChannelOptions,
  ChannelPeer,
  Dropped,
  Link,
  Routing,
  RoutingAnswer
} from "./channel.records.ts"
import { CallLost, type StandardRequest, type StandardResponse } from "./channel-bodies.ts"
import { OwnCalls } from "./channel-calls.ts"
import { INPUT, INPUT_BODY, opWord, PACES, TOOK, wordsOf } from "./channel-credits.ts"
import { Holding } from "./channel-holding.ts"
import { Relay } from "./channel-relay.ts"
import { Serving } from "./channel-serving.ts"
import { decode, type Envelope, isRefusal, LARGEST, Op } from "./envelope.ts"
import { isOfKind, nameOf, peerOf, procedureNameOf } from "./peer.ts"
import { Inbox, Outbox, TAKEN } from "./pieces.ts"
import { cutOf, ownCopy, type Transport } from "./transport.ts"

export type {
  Arrival,
  ChannelEnd,
  ChannelOptions,
  ChannelPeer,
  ChannelRouter,
  Dropped,
  Link,
  Routing,
  RoutingAnswer
} from "./channel.records.ts"
export {
  BESIDE_CREDIT,
  HOLDS,
  INPUT,
  INPUT_BODY,
  INPUT_BYTES,
  INPUT_FRAMES,
  LAST_NUMBER,
  Numbers,
  PACES,
  PASSED,
  Sending,
  TOOK,
  Waiting,
  WINDOW,
  Window,
  wordsOf
} from "./channel-credits.ts"

/** What the channel does with an envelope of one op. */
type Taker = (envelope: Envelope, bytes: Uint8Array) => void

/** One transport's calls, both ways; see the top of this module. */
export class Channel implements ChannelEnd {
  readonly #transport: Transport
  readonly #peer: ChannelPeer
  readonly #routing: Routing | undefined
  readonly #dropped: Dropped | undefined
  readonly #outbox: Outbox
  readonly #inbox = new Inbox()
  readonly #calls: OwnCalls
  readonly #serving: Serving
  readonly #relay: Relay
  readonly #holding: Holding
  readonly #byOp: Readonly<Record<Op, Taker>>
  readonly closed: Promise<void>
  #over = false

  constructor(transport: Transport, peer: ChannelPeer, options: ChannelOptions = {}) {
    this.#transport = transport
    this.#peer = peer
    this.#routing = options.routing
    this.#dropped = options.dropped
    this.#outbox = new Outbox(transport, (why) => this.#drop(`${peer.name} took too little: ${why}`), options.clock)
    const channel = this
    const link: Link = {
      peer,
      outbox: this.#outbox,
      get over() {
        return channel.#over
      },
      drop: (why) => this.#drop(why),
      cutBecause: (why) => this.cutBecause(why),
      dispatch: (bytes) => this.#dispatch(bytes)
    }
    this.#calls = new OwnCalls(link)
    this.#serving = new Serving(link, options.router)
    this.#relay = new Relay(link, this)
    this.#holding = new Holding(link, {
      route: (envelope) => this.#route(envelope),
      proceed: (envelope, bytes, answer) => this.#proceed(envelope, bytes, answer)
    })
    const fromCaller: Taker = (envelope, bytes) => this.#fromCaller(envelope, bytes)
    const answered: Taker = (envelope, bytes) => this.#answered(envelope, bytes)
    const noSuchOp: Taker = (envelope) => this.#noSuchOp(envelope)
    this.#byOp = {
      [Op.call]: fromCaller,
      [Op.reply]: answered,
      [Op.credit]: (envelope, bytes) =>
        envelope.call === INPUT ? this.#inputCredit(envelope.body) : this.#fromCaller(envelope, bytes),
      [Op.open]: (envelope, bytes) => this.#open(envelope, bytes),
      [Op.last]: answered,
      [Op.cancel]: fromCaller,
      // pieces are joined before an envelope is taken: a whole is never one of them
      [Op.large]: noSuchOp,
      [Op.piece]: noSuchOp,
      [Op.taken]: noSuchOp
    }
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
  cutBecause(why: string): void {
    this.#drop(why)
    cutOf(this.#transport)
  }

  #drop(why: string): void {
    this.#dropped?.(why)
  }

  /**
   * Makes a call of this end. `to` is the actor the call goes to ("" for the one at the other end). Answers once
   * the response came; a stream body grants a credit for each item its reader takes.
   */
  request(request: StandardRequest, to: string, traceparent?: string, chain?: CallChain): Promise<StandardResponse> {
    return this.#calls.request(request, to, traceparent, chain)
  }

  /** For relaying: asks the hop of every call that came in here and went on whether it still holds. */
  recheck(): void {
    this.#relay.recheck()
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
        this.cutBecause(
          `${peer} sent an envelope of ${bytes.length} bytes, past the largest any channel takes (${LARGEST})`
        )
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
          this.cutBecause(`${peer} sent pieces that do not fit: ${got.refused}`)
          return
        }
        this.#transport.send(TAKEN.slice())
        if (got !== undefined) this.#dispatch(got.whole)
        return
      }
      this.#dispatch(lent ? ownCopy(bytes) : bytes)
    } catch (failure) {
      this.cutBecause(`${peer} sent an envelope this channel could not read: ${wordsOf(failure)}`)
    }
  }

  #dispatch(bytes: Uint8Array): void {
    const envelope = decode(bytes)
    if (isRefusal(envelope)) {
      this.cutBecause(`${this.#peer.name} sent ${envelope.refused}`)
      return
    }
    const take = this.#byOp[envelope.op as Op]
    if (take === undefined) this.#noSuchOp(envelope)
    else take(envelope, bytes)
  }

  #noSuchOp(envelope: Envelope): void {
    this.#drop(`${this.#peer.name} sent op ${opWord(envelope.op)} for call ${envelope.call}, which no message has`)
  }

  /** An answer of a server: on a leg carried here, or on a call of this end. */
  #answered(envelope: Envelope, bytes: Uint8Array): void {
    const { op, call, body } = envelope
    if (!this.#relay.answered(call, op, body, bytes)) this.#calls.answered(call, op, body)
  }

  /** The caller's traffic on a call opened here: held, gone on, or served here. */
  #fromCaller(envelope: Envelope, bytes: Uint8Array): void {
    const { op, call, body } = envelope
    if (this.#holding.more(call, op, bytes)) return
    if (this.#relay.fromCaller(call, op, body, bytes)) return
    this.#serving.fromCaller(call, op, body)
  }

  #inputCredit(body: Uint8Array): void {
    if (body.length !== INPUT_BODY || (body[4] !== PACES && body[4] !== TOOK)) {
      this.#drop(`${this.#peer.name} sent a credit under call 0 this channel cannot read`)
      return
    }
    const call = uint32At(body, 0)
    const kind = body[4]!
    if (!this.#relay.credited(call, kind)) this.#calls.credited(call, kind)
  }

  // ---- opening ------------------------------------------------------------------------------------------------

  #open(envelope: Envelope, bytes: Uint8Array): void {
    const call = envelope.call
    if (this.#serving.has(call) || this.#holding.has(call) || this.#relay.hasOnward(call)) {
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
      this.#holding.hold(envelope, bytes, answer)
      return
    }
    if (answer.kind === "on" && this.#peer.reaches === undefined) {
      const name = answer.hop.begin === undefined ? undefined : nameOf(envelope.body)
      const notSent = this.#relay.goOn(envelope, answer, name)
      if (notSent === undefined) return
      const message = peerOf(envelope.body)
      if (message === undefined || !isOfKind(message, "request")) {
        this.#drop(`${this.#peer.name} opened call ${call} with no request`)
        return
      }
      this.#serving.serve(envelope, message, answer, notSent, false)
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
        const notSent = this.#relay.goOn(envelope, answer, name)
        if (notSent === undefined) return
        why = notSent
        wall = false
      } else answer.hop.end()
    }
    this.#serving.serve(envelope, message, answer, why, wall)
  }

  // ---- closing ------------------------------------------------------------------------------------------------

  #close(): void {
    if (this.#over) return
    this.#over = true
    this.#serving.stop()
    this.#holding.clear()
    this.#calls.stopSending()
    this.#relay.close()
    this.#calls.fail(new CallLost(`the channel to ${this.#peer.name} closed before the call was answered`))
    this.#serving.close()
    this.#calls.clear()
  }
}
