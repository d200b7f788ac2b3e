/**
 * The calls a channel serves at its end: each one's response window, the input credits of its request stream, and
 * the server peer that runs the handlers.
 */
import type { ChannelRouter, Link, RoutingAnswer } from "./channel.records.ts"
import { isByteStream, isItemStream, type StandardBody, type StandardResponse } from "./channel-bodies.ts"
import {
  counted,
  counting,
  INPUT,
  type Input,
  inputCredit,
  inputOf,
  opWord,
  PACES,
  TOOK,
  Window,
  wordsOf
} from "./channel-credits.ts"
import { type Handler, ServerPeer } from "./channel-server.ts"
import { type Envelope, encode, Op } from "./envelope.ts"
import { mayGive } from "./hop.ts"
import {
  cancelled,
  envelopeOf,
  isOfKind,
  last,
  noRouteAnswer,
  type PeerMessage,
  peerOf,
  refusalAnswer
} from "./peer.ts"

interface Served {
  window: Window | undefined
  input: Input | undefined
  /** The handler has read the request stream, and the caller was told it is paced. */
  paced: boolean
}

/** A served call's request-stream account, made when its first part of that account is needed. */
const inputOfServed = (served: Served): Input => {
  if (served.input === undefined) served.input = inputOf()
  return served.input
}

/** The answer peer.ts writes for a refusal or for no route, as the response a handler gives. */
const responseOf = (answer: PeerMessage): StandardResponse => {
  const json = answer.json as { readonly status: number; readonly body: unknown }
  return { status: json.status, headers: {}, body: json.body }
}

const refusalResponse = (why: string, wall: boolean): StandardResponse => responseOf(refusalAnswer("", why, wall))

const noRoute = (): StandardResponse => responseOf(noRouteAnswer(""))

/** The calls served at this end of one channel. */
export class Serving {
  readonly #link: Link
  readonly #router: ChannelRouter | undefined
  readonly #server: ServerPeer
  readonly #served = new Map<number, Served>()

  constructor(link: Link, router: ChannelRouter | undefined) {
    this.#link = link
    this.#router = router
    this.#server = new ServerPeer((call, message) => this.#fromServer(call, message), {
      paced: (call) => this.#pacedOf(call),
      unanswered: noRoute,
      lost: (call, failure) =>
        this.#link.drop(`call ${call} from ${this.#link.peer.name} failed as it was served: ${wordsOf(failure)}`)
    })
  }

  has(call: number): boolean {
    return this.#served.has(call)
  }

  /** Hands an opened call to the server peer: served here, or answered with its refusal. */
  serve(envelope: Envelope, message: PeerMessage, answer: RoutingAnswer, why: string | undefined, wall: boolean): void {
    const call = envelope.call
    const caller = answer.kind === "here" && why === undefined ? JSON.stringify(answer.caller) : undefined
    this.#served.set(call, { window: undefined, input: undefined, paced: false })
    const handler: Handler = why === undefined ? this.#serving : async () => refusalResponse(why, wall)
    this.#server.message(call, message, handler, envelope.traceparent, caller)
  }

  readonly #serving: Handler = (request) => {
    const router = this.#router
    return router === undefined ? noRoute() : router(request, { headers: request.headers })
  }

  /**
   * How a served call's request stream is read, asked as the call is served: the caller is told the stream is paced
   * once its handler asks for it, and gets a credit for each item the handler takes.
   */
  #pacedOf(call: number): (body: StandardBody) => StandardBody {
    const served = this.#served.get(call)
    if (served === undefined) return (body) => body
    return (body) => {
      if (!isByteStream(body) && !isItemStream(body)) return body
      const input = inputOfServed(served)
      if (!served.paced && this.#served.get(call) === served) {
        served.paced = true
        this.#link.outbox.send(encode(Op.credit, INPUT, inputCredit(call, PACES)))
      }
      return counting(body, () => {
        if (this.#served.get(call) !== served || served.input !== input || !mayGive(input)) return
        input.credits++
        input.waiting.shift()
        this.#link.outbox.send(encode(Op.credit, INPUT, inputCredit(call, TOOK)))
      })
    }
  }

  /** Messages the server peer sends for the calls served here; each stream item first takes a credit. */
  #fromServer(call: number, message: PeerMessage): Promise<void> | undefined {
    const served = this.#served.get(call)
    if (served === undefined) return undefined
    if (message.kind === "event-stream" || message.kind === "octet-stream") {
      if (served.window === undefined) served.window = new Window()
      const wait = served.window.take()
      if (wait !== undefined) {
        return wait.then(() => {
          if (this.#served.get(call) === served) this.#answer(call, message)
        })
      }
    }
    this.#answer(call, message)
    return undefined
  }

  /** Sends a message of a served call to its caller; a message that cannot be written ends the call. */
  #answer(call: number, message: PeerMessage): void {
    const ends = last(message)
    let bytes: Uint8Array
    try {
      bytes = envelopeOf(ends ? Op.last : Op.reply, call, message)
    } catch (failure) {
      // the caller would wait for an answer that never comes, or read a stream with a hole: the call ends
      this.#cut(call, `call ${call}'s ${message.kind} could not be encoded: ${wordsOf(failure)}`, !ends)
      return
    }
    if (ends) this.#end(call, false)
    this.#link.outbox.send(bytes)
  }

  /** The caller's traffic on a call served here: a request item, a cancel or a credit. */
  fromCaller(call: number, op: number, body: Uint8Array): void {
    const served = this.#served.get(call)
    if (op === Op.credit) {
      if (served === undefined) return
      if (body.length > 0) inputOfServed(served).holds = true
      else served.window?.add()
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
      const peer = this.#link.peer.name
      this.#link.drop(
        served !== undefined
          ? `${peer} sent ${words} as op ${opWord(op)} on call ${call}, open here: only an open carries a request`
          : `${peer} sent ${words} as op ${opWord(op)} on call ${call}, which it never opened here or which has ended`
      )
      return
    }
    if (op === Op.cancel) {
      this.#end(call, true)
      this.#server.message(call, message!)
      return
    }
    if (counted(inputOfServed(served), body.length)) {
      const words = `${this.#link.peer.name} sent call ${call}'s request stream past the credit this side gave: the call ends`
      this.#cut(call, words, true)
      return
    }
    this.#server.message(call, message!)
  }

  /** Ends a served call that cannot go on: its caller gets a cancel as its last answer, its handler one too. */
  #cut(call: number, words: string, handlerToo: boolean): void {
    this.#link.drop(words)
    this.#end(call, true)
    this.#link.outbox.send(encode(Op.last, call, cancelled(call)))
    if (handlerToo) this.#server.message(call, { id: call.toString(36), kind: "cancel" })
  }

  #end(call: number, forget: boolean): void {
    const served = this.#served.get(call)
    if (served === undefined) return
    this.#served.delete(call)
    served.window?.lift()
    if (forget) this.#link.outbox.forget(call)
  }

  /** Forgets every call served here and lets their waiting answers go; the channel has closed. */
  stop(): void {
    const served = [...this.#served.values()]
    this.#served.clear()
    for (const call of served) call.window?.lift()
  }

  /** Aborts every handler; the channel has closed. */
  close(): void {
    this.#server.close()
  }
}
