/**
 * Dialling another machine over TLS: the connection checks no certificate authority, so the other
 * side is authenticated either by the pin of its public key (this side is then the known side of
 * the hellos and only proves itself) or by checking its proof. The proof is bound to the hash of
 * the certificate this very connection shows.
 */
import { timingSafeEqual } from "node:crypto"
import { Data, Effect } from "effect"
import { ChannelRefused, type DialAs, dialed, HandshakeRefused, type Hello } from "./handshake.ts"
import { Beating, beating } from "./heartbeat.ts"
import { connectTls } from "./tls.ts"
import type { Transport } from "./transport.ts"

export class NotAnswered extends Data.TaggedError("NotAnswered")<{ readonly message: string }> {}
export class UnknownKey extends Data.TaggedError("UnknownKey")<{ readonly message: string }> {}

export type DialMachineOptions =
  | {
      /** Lower-case hexadecimal SHA-256 of the other side's public key (SubjectPublicKeyInfo DER). */
      readonly pinned: string
      readonly proves: (nonce: string, bound: string) => Effect.Effect<Hello, HandshakeRefused>
    }
  | {
      readonly proves: (nonce: string, bound: string) => Effect.Effect<Hello, HandshakeRefused>
      readonly checks: (answer: Hello, ownNonce: string, bound: string) => Effect.Effect<void, HandshakeRefused>
    }

export type DialFailure = NotAnswered | UnknownKey | ChannelRefused | HandshakeRefused

/** Whether a shown key is the pinned one, compared in constant time over equal lengths. */
export const keyIsPinned = (shown: string, pinned: string): boolean => {
  const a = Buffer.from(shown, "utf8")
  const b = Buffer.from(pinned, "utf8")
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Dials host:port and answers the joined transport with a heartbeat of the `Beating` settings. */
export const dialMachine = (
  host: string,
  port: number,
  options: DialMachineOptions
): Effect.Effect<Transport, DialFailure> =>
  Effect.gen(function* () {
    const where = `${host}:${port}`
    const { transport, peer, peerKey } = yield* connectTls(host, port).pipe(
      Effect.mapError((failure) => new NotAnswered({ message: `${where} did not answer: ${failure.message}` }))
    )
    if ("pinned" in options && !keyIsPinned(peerKey, options.pinned)) {
      transport.cut()
      return yield* new UnknownKey({ message: `${where} showed a key this side did not pin` })
    }
    const dialAs: DialAs<HandshakeRefused> =
      "pinned" in options ? { proves: options.proves, known: true } : { proves: options.proves, checks: options.checks }
    const joined = yield* dialed(transport, dialAs, peer).pipe(
      Effect.mapError((failure) =>
        failure._tag === "ChannelRefused"
          ? new ChannelRefused({ message: `${where}: ${failure.message}` })
          : new HandshakeRefused({ message: `${where}: ${failure.message}` })
      )
    )
    return beating(joined, yield* Beating)
  }).pipe(Effect.withSpan("mirvole.join.dial"))
