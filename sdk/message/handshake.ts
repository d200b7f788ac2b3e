/**
 * The hellos before a socket, pipe or TLS connection carries envelopes. Each hello is the whole
 * payload of one frame: the UTF-8 JSON text of an object, no envelope header.
 *
 *   listening end   {nonce}
 *   dialing end     its proof ({} from the installed window), with a nonce of its own when it
 *                   does not yet trust the listening end
 *   listening end   {welcome: true} or {refused: why}
 */

import { createHmac, randomUUID, timingSafeEqual } from "node:crypto"
import { Data, Effect, Exit } from "effect"
import { BUILD_SETTINGS } from "../build-settings.ts"
import { LARGEST } from "./envelope.ts"
import { Arrivals, type Listener, type Transport } from "./transport.ts"

export const HELLO = 8 * 1024
export const HELLOS = 4
export const HELLO_WAIT_MS = 30_000

export const HELD = "another window holds this channel, and it is not handed from one window to another"

/** Ties a window's proof to this system; the same wherever a proof is made or checked. */
const PROOF_LABEL: string = BUILD_SETTINGS.proofLabel

export interface Hello {
  readonly nonce?: string
  readonly proof?: string
  readonly computer?: string
  readonly member?: true
  readonly welcome?: true
  readonly refused?: string
}

export class HandshakeRefused extends Data.TaggedError("HandshakeRefused")<{ readonly message: string }> {}
export class ChannelRefused extends Data.TaggedError("ChannelRefused")<{ readonly message: string }> {}

const utf8 = new TextEncoder()
const text = new TextDecoder("utf-8", { fatal: true })

export const helloOf = (payload: string): Hello | undefined => {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  const v = value as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of ["nonce", "proof", "computer", "refused"] as const) {
    if (v[key] === undefined) continue
    if (typeof v[key] !== "string") return undefined
    out[key] = v[key]
  }
  for (const key of ["member", "welcome"] as const) {
    if (v[key] === undefined) continue
    if (v[key] !== true) return undefined
    out[key] = true
  }
  const ordered: Record<string, unknown> = {}
  for (const key of ["nonce", "proof", "computer", "member", "welcome", "refused"]) {
    if (out[key] !== undefined) ordered[key] = out[key]
  }
  return ordered as Hello
}

export const sayHello = (transport: Transport, hello: Hello): void => transport.send(utf8.encode(JSON.stringify(hello)))

const helloFrom = (payload: Uint8Array): Hello | undefined => {
  try {
    return helloOf(text.decode(payload))
  } catch {
    return undefined
  }
}

export interface HandshakeSteps {
  /** Waits for the next hello, at most 30 s. */
  readonly next: Effect.Effect<Hello, HandshakeRefused>
  /** This end's proof is on its way: the next hello that arrives is the last. */
  readonly proven: () => void
  /** The transport the channel runs over from now on, handing it first what came after the hellos. */
  readonly done: () => Transport
}

const refused = (message: string) => new HandshakeRefused({ message })

export const handshake = (transport: Transport): HandshakeSteps => {
  transport.largest?.(HELLO)
  const hellos: Hello[] = []
  let count = 0
  let failure: HandshakeRefused | undefined
  let lastComing = false
  let settingAside = false
  let finished = false
  let waiter: ((effect: Effect.Effect<Hello, HandshakeRefused>) => void) | undefined
  const aside = new Arrivals()

  const fail = (why: HandshakeRefused) => {
    if (failure !== undefined || finished) return
    failure = why
    const w = waiter
    waiter = undefined
    w?.(Effect.fail(why))
  }

  transport.receive((payload) => {
    if (settingAside) {
      aside.deliver(payload)
      return
    }
    if (failure !== undefined) return
    count++
    if (count > HELLOS) return fail(refused(`the other side said more than ${HELLOS} hellos`))
    const hello = helloFrom(payload)
    if (hello === undefined) return fail(refused("the other side said something that is no handshake"))
    if (lastComing) settingAside = true
    const w = waiter
    if (w !== undefined) {
      waiter = undefined
      w(Effect.succeed(hello))
    } else hellos.push(hello)
  })
  void transport.closed.then(() => fail(refused("the other side closed during the handshake")))

  const next: Effect.Effect<Hello, HandshakeRefused> = Effect.suspend(() => {
    if (hellos.length > 0) return Effect.succeed(hellos.shift()!)
    if (failure !== undefined) return Effect.fail(failure)
    return Effect.callback<Hello, HandshakeRefused>((resume) => {
      waiter = resume
      return Effect.sync(() => {
        if (waiter === resume) waiter = undefined
      })
    }).pipe(
      Effect.timeoutOrElse({
        duration: HELLO_WAIT_MS,
        orElse: () => Effect.fail(refused("no handshake in 30 s"))
      })
    )
  })

  const done = (): Transport => {
    finished = true
    transport.largest?.(LARGEST)
    settingAside = true
    const { sendNow, sendParts } = transport
    const wrapped: Transport = {
      send: (payload) => transport.send(payload),
      ...(sendNow ? { sendNow: (payload: Uint8Array) => sendNow(payload) } : {}),
      ...(sendParts
        ? {
            sendParts: (head: Uint8Array, body: Uint8Array, written?: () => void) => sendParts(head, body, written)
          }
        : {}),
      receive: (listener: Listener) => aside.receive(listener),
      closed: transport.closed,
      close: () => transport.close(),
      cut: () => (transport.cut ? transport.cut() : transport.close()),
      waiting: () => transport.waiting?.() ?? 0,
      drained: (callback) => transport.drained?.(callback),
      largest: (bytes) => transport.largest?.(bytes)
    }
    if (transport.arriving) {
      const arriving = transport.arriving
      return { ...wrapped, arriving: (callback) => arriving(callback) }
    }
    return wrapped
  }

  return {
    next,
    proven: () => {
      lastComing = true
      transport.largest?.(LARGEST)
    },
    done
  }
}

/** How a dialing end proves itself, and whether it trusts the other end already or checks it. */
export type DialAs<E = never> =
  | {
      readonly proves: (nonce: string, bound: string) => Effect.Effect<Hello, E>
      readonly known: true
    }
  | {
      readonly proves: (nonce: string, bound: string) => Effect.Effect<Hello, E>
      readonly checks: (answer: Hello, ownNonce: string, bound: string) => Effect.Effect<void, E & { message: string }>
    }

/** Runs the dialing end's hellos; on any failure, and when interrupted, the transport is closed. */
export const dialed = <E>(
  transport: Transport,
  dialAs: DialAs<E>,
  bound: string
): Effect.Effect<Transport, HandshakeRefused | ChannelRefused | E> =>
  Effect.gen(function* () {
    const steps = handshake(transport)
    const first = yield* steps.next
    if (first.nonce === undefined) return yield* Effect.fail(refused("the other side sent no nonce"))
    const proof = yield* dialAs.proves(first.nonce, bound)
    let own = ""
    if ("known" in dialAs) {
      steps.proven()
      sayHello(transport, proof)
    } else {
      own = randomUUID()
      sayHello(transport, { nonce: own, ...proof })
    }
    const answer = yield* steps.next
    if (answer.refused !== undefined) {
      return yield* Effect.fail(new ChannelRefused({ message: `the other side refused this side: ${answer.refused}` }))
    }
    if ("checks" in dialAs) {
      yield* dialAs
        .checks(answer, own, bound)
        .pipe(Effect.tapError((e) => Effect.sync(() => sayHello(transport, { refused: e.message }))))
      sayHello(transport, { welcome: true })
    } else if (answer.welcome !== true) {
      return yield* Effect.fail(new ChannelRefused({ message: "the other side said nothing of this side's proof" }))
    }
    return steps.done()
  }).pipe(
    Effect.withSpan("mirvole.handshake"),
    Effect.onExit((exit) => (Exit.isSuccess(exit) ? Effect.void : Effect.sync(() => transport.close()))),
    Effect.withSpan("mirvole.join.dialed")
  )

/** The window's proof: a keyed digest of the nonce, bound to the endpoint it dialed. */
export const proofOf = (token: string, nonce: string, bound: string): string =>
  createHmac("sha256", Buffer.from(token, "utf8"))
    .update(Buffer.from(`${PROOF_LABEL}\0${bound}\0${nonce}`, "utf8"))
    .digest("hex")

/** Whether a proof holds, compared in constant time over equal lengths. */
export const proofHolds = (token: string, nonce: string, bound: string, proof: string): boolean => {
  const want = Buffer.from(proofOf(token, nonce, bound), "utf8")
  const given = Buffer.from(proof, "utf8")
  return want.length === given.length && timingSafeEqual(want, given)
}

export const heldElsewhere = (refusal: { readonly message: string }): boolean => refusal.message.endsWith(HELD)
