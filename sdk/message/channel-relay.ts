/**
 * The calls a channel passes on. A call that came in on one channel (its origin) and went on to another (the next)
 * has two legs: the origin keeps where it went, the next keeps the leg it carries, with the hop's counts. Each side
 * asks the other only through the small methods here, never into its maps.
 */

import type { Caller } from "./chain.ts"
import type { ChannelEnd, Link, RoutingAnswer } from "./channel.records.ts"
import {
  counted,
  INPUT,
  INPUT_BODY,
  type Input,
  inputCredit,
  inputOf,
  LAST_NUMBER,
  Numbers,
  PASSED,
  pastCredit,
  pastWindow,
  type ReplyCount,
  TOOK,
  Waiting
} from "./channel-credits.ts"
import { type Envelope, encode, Op, reheaded, Unsendable } from "./envelope.ts"
import { GOES_NO_FURTHER, type Hop, mayCredit, mayGive, PAST_INPUT, PAST_SHARE } from "./hop.ts"
import { cancelled, refusedReply } from "./peer.ts"

/** Where a call that came in here went on. */
interface Onward {
  readonly next: Relay
  readonly call: number
}

/** A call carried here from another channel. */
export interface Leg {
  readonly origin: Relay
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

/** Each channel's relay, so the relay of a call's origin finds the one of the channel it goes on to. */
const relays = new WeakMap<ChannelEnd, Relay>()

/** The legs of passed-on calls that one channel keeps. */
export class Relay {
  readonly #link: Link
  /** Calls that came in here and went on, by their number here. */
  readonly #onward = new Map<number, Onward>()
  /** Calls carried here from other channels, by their number here. */
  readonly #carried = new Map<number, Leg>()
  readonly #numbers = new Numbers(PASSED, LAST_NUMBER)

  constructor(link: Link, channel: ChannelEnd) {
    this.#link = link
    relays.set(channel, this)
  }

  /** Names this channel's peer in the words about a call that came from it. */
  get name(): string {
    return this.#link.peer.name
  }

  /** Bytes waiting to go out on this channel, for the hop's bounds. */
  get waiting(): number {
    return this.#link.outbox.waiting
  }

  hasOnward(call: number): boolean {
    return this.#onward.has(call)
  }

  /** Carries an opened call on to the answer's channel; answers the not-sent words when it cannot go. */
  goOn(envelope: Envelope, answer: RoutingAnswer & { kind: "on" }, name: string | undefined): string | undefined {
    const next = relays.get(answer.channel)!
    const carried = next.carry(this, envelope.call, envelope, answer.hop, answer.caller, name, answer.to)
    if (typeof carried === "number") {
      this.#onward.set(envelope.call, { next, call: carried })
      return undefined
    }
    const to = answer.to ?? envelope.to ?? ""
    const words = `call ${envelope.call} to ${to === "" ? "the actor at the other end" : to} is not sent: ${carried.message}. It fails alone, and the channel, which other calls share, goes on`
    this.#link.drop(words)
    return words
  }

  /** Opens the outgoing leg of a call passed on from another channel; answers its number here. */
  carry(
    origin: Relay,
    incoming: number,
    open: Envelope,
    hop: Hop,
    caller: Caller,
    name?: string,
    to?: string
  ): number | Unsendable {
    if (this.#link.over) {
      hop.end()
      return new Unsendable({ message: `the channel to ${this.#link.peer.name} has closed` })
    }
    const call = this.#numbers.take((n) => this.#carried.has(n), this.#carried.size)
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
      return new Unsendable({ message: PAST_SHARE(origin.name, incoming) })
    }
    this.#carried.set(call, {
      origin,
      call: incoming,
      hop,
      count: { replies: 0, credits: 0 },
      input: inputOf(),
      early: new Waiting(),
      told: false
    })
    hop.begin?.(name)
    this.#link.outbox.send(bytes)
    return call
  }

  /** Sends an envelope of a relayed call on this channel, under this channel's number for it. */
  pass(op: number, call: number, body: Uint8Array, came?: Uint8Array): void {
    if (op === Op.last) this.#onward.delete(call)
    else if (op === Op.cancel) {
      const leg = this.#carried.get(call)
      if (leg !== undefined) this.#letGo(call, leg)
    } else if (op === Op.credit && body.length === 0) {
      const leg = this.#carried.get(call)
      if (leg !== undefined) {
        if (!mayCredit(leg.count)) return
        leg.count.credits++
      }
    }
    const renumbered = came === undefined ? undefined : reheaded(op, call, came)
    this.#link.outbox.send(renumbered ?? encode(op, call, body))
  }

  /** Sends the caller of a call that went on an input credit of its server, under the call's number here. */
  passCredit(call: number, kind: number): void {
    this.#link.outbox.send(encode(Op.credit, INPUT, inputCredit(call, kind)))
  }

  /** The leg carried here under this number, if any. */
  legOf(call: number): Leg | undefined {
    return this.#carried.get(call)
  }

  /** Asks the hop of every call that came in here and went on whether it still holds. */
  recheck(): void {
    for (const [incoming, onward] of [...this.#onward]) {
      const leg = onward.next.legOf(onward.call)
      if (leg?.hop.relayed !== undefined && !leg.hop.relayed(0, 0)) {
        onward.next.overrun(onward.call, leg, GOES_NO_FURTHER(incoming))
      }
    }
  }

  /**
   * Traffic of the caller on a call that went on (this channel is its origin); answers false when the call did not
   * go on from here.
   */
  fromCaller(call: number, op: number, body: Uint8Array, bytes: Uint8Array): boolean {
    const onward = this.#onward.get(call)
    if (onward === undefined) return false
    const next = onward.next
    if (op === Op.cancel) {
      this.#onward.delete(call)
      this.#link.outbox.forget(call)
      next.pass(op, onward.call, body, bytes)
      return true
    }
    const leg = next.legOf(onward.call)
    if (leg === undefined) return true
    if (leg.hop.relayed !== undefined && !leg.hop.relayed(body.length, next.waiting, op === Op.call)) {
      next.overrun(onward.call, leg, GOES_NO_FURTHER(call))
      return true
    }
    if (op === Op.call && leg.hop.sends !== undefined && !leg.hop.sends(bytes.length, next.waiting)) {
      next.overrun(onward.call, leg, PAST_SHARE(this.name, call))
      return true
    }
    if (op === Op.credit && body.length > 0) leg.input.holds = true
    if (op === Op.call) {
      // the items counted without a size are the early ones, so both shift together
      if (!leg.input.holds) leg.early.push(body.length)
      if (counted(leg.input, body.length) || pastCredit(leg.early)) {
        next.overrun(onward.call, leg, PAST_INPUT(this.name, call))
        return true
      }
    }
    next.pass(op, onward.call, body, bytes)
    return true
  }

  /**
   * An answer of the server on a leg carried here, going back to the caller; answers false when no leg is carried
   * under the number.
   */
  answered(call: number, op: number, body: Uint8Array, bytes: Uint8Array): boolean {
    const leg = this.#carried.get(call)
    if (leg === undefined) return false
    if (op === Op.reply) {
      if (pastWindow(leg.count)) {
        this.overrun(call, leg, `${this.name} sent call ${call} past the credit its caller gave: the call ends`)
        return true
      }
    }
    if (leg.hop.relayed !== undefined && !leg.hop.relayed(body.length, leg.origin.waiting)) {
      this.overrun(call, leg, GOES_NO_FURTHER(call))
      return true
    }
    if (op === Op.last) this.#carried.delete(call)
    if (!leg.told) {
      leg.told = true
      leg.hop.answered?.(refusedReply(body))
    }
    leg.hop.end()
    if (op === Op.last) leg.hop.done?.()
    leg.origin.pass(op, leg.call, body, bytes)
    return true
  }

  /** An input credit of the server on a leg carried here; answers false when no leg is carried under the number. */
  credited(call: number, kind: number): boolean {
    const leg = this.#carried.get(call)
    if (leg === undefined) return false
    if (leg.hop.relayed !== undefined && !leg.hop.relayed(INPUT_BODY, leg.origin.waiting)) {
      this.overrun(call, leg, GOES_NO_FURTHER(call))
      return true
    }
    if (kind === TOOK) {
      if (!mayGive(leg.input)) return true
      leg.input.credits++
      leg.input.waiting.shift()
      leg.early.shift()
    }
    leg.origin.passCredit(leg.call, kind)
    return true
  }

  /** Ends both legs of a call carried here: the server gets a cancel, the caller a last with a cancel. */
  overrun(call: number, leg: Leg, words: string): void {
    if (this.#carried.get(call) !== leg) return
    this.#letGo(call, leg)
    this.#link.drop(words)
    this.#link.outbox.send(encode(Op.cancel, call, cancelled(call)))
    leg.origin.pass(Op.last, leg.call, cancelled(leg.call))
  }

  /** Forgets a leg carried here, and its hop ends for good. */
  #letGo(call: number, leg: Leg): void {
    this.#carried.delete(call)
    leg.hop.end()
    leg.hop.done?.()
  }

  /** Ends every leg carried here and every call that went on from here; the channel has closed. */
  close(): void {
    for (const [call, leg] of [...this.#carried]) {
      this.#letGo(call, leg)
      leg.origin.pass(Op.last, leg.call, cancelled(leg.call))
    }
    for (const [call, onward] of [...this.#onward]) {
      this.#onward.delete(call)
      onward.next.pass(Op.cancel, onward.call, cancelled(onward.call))
    }
  }
}
