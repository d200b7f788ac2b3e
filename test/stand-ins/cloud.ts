/**
 * Stands in for the cloud where it meets computers: a TLS server on 127.0.0.1 with a certificate
 * made for the test, running the listening side of the hellos (a nonce; the computer's proof checked
 * against the enrolled public key over this connection's certificate hash; welcome or refused), then
 * a channel that serves the fleet's `leave`. Its cue says how it behaves:
 *   "leaves"    answers `leave`
 *   "not-found" answers `leave` with NotFound
 *   "removed"   refuses the hello: the computer was removed
 *   "refuses"   refuses the hello with other words
 *   "walls"     refuses the `leave` call itself: the computer was removed
 *   "silent"    takes the TLS connection and never says a hello
 */
import type { KeyObject } from "node:crypto"
import { verify, X509Certificate } from "node:crypto"
import type * as net from "node:net"
import * as tls from "node:tls"
import { Effect } from "effect"
import { fleetRoutes, NotFound } from "../../fleet/api/fleet.ts"
import { proofText } from "../../native/shell/cloud.ts"
import { declaredWireError } from "../../sdk/api/wire-error.ts"
import { Channel, type ChannelRouter } from "../../sdk/message/channel.ts"
import { framedOver } from "../../sdk/message/framed.ts"
import { HELLO, handshake, sayHello } from "../../sdk/message/handshake.ts"
import { BEAT, beating } from "../../sdk/message/heartbeat.ts"
import { procedureNameOf } from "../../sdk/message/peer.ts"
import { certificateHash } from "../../sdk/message/tls.ts"

export type CloudCue = "leaves" | "not-found" | "removed" | "refuses" | "walls" | "silent"

export interface CloudSeen {
  /** Connections whose TLS handshake completed. */
  secured: number
  /** The hellos the computers said, and whether each proof held. */
  readonly hellos: Array<{ readonly computer?: string; readonly proved: boolean }>
  /** Each call served: its procedure, the address it went to and the chain it claimed. */
  readonly calls: Array<{ readonly procedure: string | undefined; readonly to: string; readonly chain: unknown }>
}

export interface CloudStandIn {
  readonly port: number
  readonly seen: CloudSeen
  readonly close: () => Promise<void>
}

export const REMOVED_WORDS = (computer: string) => `computer ${computer} was removed: its key opens nothing`

const proofHolds = (key: KeyObject, nonce: string, certificate: string, proof: string): boolean => {
  try {
    return verify(
      "sha256",
      Buffer.from(proofText(nonce, certificate), "utf8"),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(proof, "base64")
    )
  } catch {
    return false
  }
}

const router =
  (cue: CloudCue): ChannelRouter =>
  async (request) => {
    const name = procedureNameOf(request.url)
    if (name !== "leave") return undefined
    if (cue === "not-found")
      return {
        status: 404,
        headers: {},
        body: declaredWireError(fleetRoutes.leave.error, new NotFound({ message: "no such computer in the fleet" }))
      }
    return { status: 200, headers: {}, body: null }
  }

/** Starts the cloud for one enrolled computer whose key is `computerKey`. */
export const startCloud = (given: {
  readonly key: string
  readonly cert: string
  readonly computer: string
  /** The enrolled public key; asked as each proof comes, so a key helper's key may be learnt late. */
  readonly computerKey: KeyObject | (() => KeyObject)
  readonly cue: CloudCue
  /** The computer the removal words name; the enrolled one when not given. */
  readonly removed?: string
}): Promise<CloudStandIn> => {
  const seen: CloudSeen = { secured: 0, hellos: [], calls: [] }
  const removedWords = REMOVED_WORDS(given.removed ?? given.computer)
  const bound = certificateHash(new X509Certificate(given.cert).raw)
  const sockets = new Set<net.Socket>()
  const server = tls.createServer({ key: given.key, cert: given.cert }, (socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
    socket.on("error", () => undefined)
    seen.secured++
    if (given.cue === "silent") return
    const framed = framedOver(socket, HELLO)
    const steps = handshake(framed)
    const nonce = crypto.randomUUID()
    sayHello(framed, { nonce })
    Effect.runPromise(steps.next).then(
      (hello) => {
        const proved =
          hello.computer === given.computer &&
          proofHolds(
            typeof given.computerKey === "function" ? given.computerKey() : given.computerKey,
            nonce,
            bound,
            hello.proof ?? ""
          )
        seen.hellos.push({ ...(hello.computer === undefined ? {} : { computer: hello.computer }), proved })
        if (given.cue === "removed") return sayHello(framed, { refused: removedWords })
        if (given.cue === "refuses") return sayHello(framed, { refused: "this cloud takes no computer today" })
        if (!proved) return sayHello(framed, { refused: "the computer's proof does not hold" })
        steps.proven()
        const transport = beating(steps.done(), BEAT)
        sayHello(framed, { welcome: true })
        new Channel(
          transport,
          { name: "a computer", arrival: () => ({ from: "computer", computer: given.computer }) },
          {
            router: router(given.cue),
            routing: (_arrival, to, _traceparent, claimed) => {
              seen.calls.push({ procedure: undefined, to, chain: claimed?.chain })
              if (given.cue === "walls") return { kind: "refused", why: removedWords, wall: true }
              return {
                kind: "here",
                caller: { actor: `computer:${given.computer}`, facts: {} },
                admit: (procedure) => {
                  const last = seen.calls.at(-1)
                  if (last !== undefined) seen.calls[seen.calls.length - 1] = { ...last, procedure }
                  return undefined
                }
              }
            }
          }
        )
      },
      () => framed.close()
    )
  })
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        seen,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy()
            server.close(() => done())
          })
      })
    )
  })
}
