/**
 * The calls a channel holds while their actor wakes: the open waits for the routing to answer again, and what the
 * caller sends meanwhile waits behind it, within one bound for the whole channel.
 */
import type { Link, RoutingAnswer } from "./channel.records.ts"
import { wordsOf } from "./channel-credits.ts"
import { type Envelope, Op, QUEUED_AT_MOST } from "./envelope.ts"
import { WAITS_AT_MOST } from "./hop.ts"

interface Held {
  readonly envelopes: Uint8Array[]
  bytes: number
}

/** What a held call goes on with once its actor woke: the routing asked again, and the open taken on from there. */
export interface Opening {
  readonly route: (envelope: Envelope) => RoutingAnswer
  readonly proceed: (envelope: Envelope, bytes: Uint8Array, answer: RoutingAnswer) => void
}

/** The calls one channel holds for their actor. */
export class Holding {
  readonly #link: Link
  readonly #opening: Opening
  readonly #holding = new Map<number, Held>()
  #held = 0

  constructor(link: Link, opening: Opening) {
    this.#link = link
    this.#opening = opening
  }

  has(call: number): boolean {
    return this.#holding.has(call)
  }

  /** Holds an opened call until its actor wakes, then takes it on with what came for it meanwhile. */
  hold(envelope: Envelope, bytes: Uint8Array, first: RoutingAnswer & { kind: "wait" }): void {
    const link = this.#link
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
        answer = this.#opening.route(envelope)
        if (answer.kind !== "wait") return answer
        if (waits >= WAITS_AT_MOST)
          return { kind: "refused", why: "its actor went back to sleep before the call reached it" }
      }
    }
    void waited()
      .then((answer) => {
        if (answer === undefined || !still() || link.over) return
        this.#holding.delete(call)
        this.#held -= held.bytes
        this.#opening.proceed(envelope, bytes, answer)
        for (const later of held.envelopes) {
          if (link.over) return
          link.dispatch(later)
        }
      })
      .catch((failure) =>
        link.cutBecause(`${link.peer.name} sent an envelope this channel could not take: ${wordsOf(failure)}`)
      )
  }

  /** Keeps what the caller sends for a held call; answers false when the call is not held. */
  more(call: number, op: number, bytes: Uint8Array): boolean {
    const held = this.#holding.get(call)
    if (held === undefined) return false
    if (op === Op.cancel) {
      this.#holding.delete(call)
      this.#held -= held.bytes
      return true
    }
    held.envelopes.push(bytes)
    held.bytes += bytes.length
    this.#held += bytes.length
    if (this.#held > QUEUED_AT_MOST) {
      this.#link.cutBecause(
        `${this.#link.peer.name} sent more than ${QUEUED_AT_MOST} bytes for calls that wait for their actor to wake`
      )
    }
    return true
  }

  /** Forgets every held call; the channel has closed. */
  clear(): void {
    this.#holding.clear()
    this.#held = 0
  }
}
