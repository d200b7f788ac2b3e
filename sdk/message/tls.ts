/**
 * A TLS client connection as a framed transport. The server's chain and name are not validated
 * here: the caller pins the server's public key and binds its proof to the certificate's hash.
 */
import { createHash, X509Certificate } from "node:crypto"
import { isIP } from "node:net"
import * as tls from "node:tls"
import { Data, Effect } from "effect"
import { type ByteSocket, byteSocketOf, Framed, handlers } from "./framed.ts"
import { HELLO } from "./handshake.ts"

/**
 * The timeout message in connectTls spells out 10 s as text, so the two must change together. The
 * handshake limit starts counting only after this stage, so opening may take up to 25 s in all.
 */
export const CONNECT_MS = 10_000
export const TLS_HANDSHAKE_MS = 15_000

export class TlsFailed extends Data.TaggedError("TlsFailed")<{ readonly message: string }> {}

/** A `Framed` that tells one callback of each raw chunk before parsing it (for the heartbeat). */
export class TlsFramed extends Framed {
  /**
   * Holds a single callback: a later call replaces the earlier one.
   */
  readonly arriving = (callback: (chunk: Uint8Array) => void): void => {
    this.onArriving = callback
  }
}

export interface TlsConnection {
  readonly transport: TlsFramed
  /** Lower-case hexadecimal SHA-256 of the server certificate's DER bytes. */
  readonly peer: string
  /** Lower-case hexadecimal SHA-256 of the certificate's public key, SubjectPublicKeyInfo DER. */
  readonly peerKey: string
}

/**
 * Covers the whole certificate, so a renewed one hashes differently even with the same key,
 * whereas publicKeyHash stays the same as long as the key does.
 */
export const certificateHash = (der: Uint8Array): string => createHash("sha256").update(der).digest("hex")

export const publicKeyHash = (der: Uint8Array): string =>
  createHash("sha256")
    .update(new X509Certificate(der).publicKey.export({ type: "spki", format: "der" }))
    .digest("hex")

/**
 * Shared by the socket's event handlers, which write it, and `until`, which waits on it. The flags
 * only ever go from false to true, and wake has room for one waiter at a time.
 */
interface Opening {
  connected: boolean
  secured: boolean
  closed: boolean
  error: Error | undefined
  wake: (() => void) | undefined
}

/**
 * Resumes once ready() holds, testing it at once and again on each poke. The first test matters
 * because the event may have come before the wait began, and then no further poke need follow.
 */
const until = (state: Opening, ready: () => boolean) =>
  Effect.callback<void>((resume) => {
    if (ready()) return resume(Effect.void)
    state.wake = () => {
      if (ready()) {
        state.wake = undefined
        resume(Effect.void)
      }
    }
  })

/**
 * Opens in two timed stages, TCP connect and then TLS handshake. Suspending gives each run its own
 * socket and state, and every failure path destroys the socket first.
 */
export const connectTls = (host: string, port: number): Effect.Effect<TlsConnection, TlsFailed> =>
  Effect.suspend(() => {
    const where = `${host}:${port}`
    const state: Opening = { connected: false, secured: false, closed: false, error: undefined, wake: undefined }
    // The server name extension takes host names, not IP addresses, so it is set only when isIP
    // answers 0.
    const socket = tls.connect({
      host,
      port,
      rejectUnauthorized: false,
      ...(isIP(host) === 0 ? { servername: host } : {})
    })
    const transport = new TlsFramed(byteSocketOf(socket) as ByteSocket, HELLO)
    const poke = () => state.wake?.()
    socket.once("connect", () => {
      state.connected = true
      poke()
    })
    socket.once("secureConnect", () => {
      state.secured = true
      poke()
    })
    // Stays attached for the connection's whole life, since an error event without a listener
    // would be thrown. The first error is kept, and state is written before poke because ready()
    // reads it.
    socket.on("error", (error) => {
      state.error ??= error
      handlers.error(transport)
      poke()
    })
    socket.on("close", () => {
      state.closed = true
      handlers.close(transport)
      poke()
    })
    socket.on("data", (chunk: Buffer) => handlers.data(transport, chunk))
    socket.on("drain", () => handlers.drain(transport))
    const failed = (message: string) =>
      Effect.sync(() => socket.destroy()).pipe(Effect.andThen(Effect.fail(new TlsFailed({ message }))))
    const systemError = () => (state.error ? failed(state.error.message) : undefined)

    // A close without an error also ends this wait. systemError then gives nothing, the second
    // wait is ready at once, and the last step reports that the server closed before TLS.
    return until(state, () => state.connected || state.error !== undefined || state.closed).pipe(
      Effect.timeoutOrElse({ duration: CONNECT_MS, orElse: () => failed(`${where} did not answer within 10 s`) }),
      Effect.andThen(() => systemError() ?? Effect.void),
      Effect.andThen(() =>
        until(state, () => state.secured || state.closed || state.error !== undefined).pipe(
          Effect.timeoutOrElse({ duration: TLS_HANDSHAKE_MS, orElse: () => failed(`${where} gave no TLS handshake`) })
        )
      ),
      Effect.andThen(() => {
        // Without secured, the wait ended by close or by error. A close alone is handled first, so
        // an error is surely set when systemError is asserted.
        if (!state.secured) return state.closed && !state.error ? failed(`${where} closed before TLS`) : systemError()!
        // getPeerCertificate gives an empty object when the server showed none, so raw can be
        // undefined.
        const der = socket.getPeerCertificate()?.raw
        if (der === undefined || der.length === 0) return failed(`${where} showed no certificate`)
        return Effect.succeed<TlsConnection>({ transport, peer: certificateHash(der), peerKey: publicKeyHash(der) })
      }),
      Effect.onInterrupt(() => Effect.sync(() => socket.destroy()))
    )
  })
