/**
 * Leaving the cloud fleet as the app is uninstalled: one dial to the address the lane's enrollment
 * names, the cloud's key pinned, the computer proved by its key inside the hellos, one `leave` call
 * to the fleet actor, then the connection closed. It says nothing to the log: its only report is the
 * line for the uninstall's list of what is left.
 */
import { webcrypto } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Data, Effect, Exit } from "effect"
import { fleetRoutes } from "../../fleet/api/fleet.ts"
import { uninstallingComputer } from "../../sdk/message/acting.ts"
import { Channel } from "../../sdk/message/channel.ts"
import { CallRefused, channelLink, outsideClientOf } from "../../sdk/message/client.ts"
import { type DialFailure, dialMachine } from "../../sdk/message/dial-machine.ts"
import { ChannelRefused, HandshakeRefused, type Hello } from "../../sdk/message/handshake.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import { admit } from "../../sdk/policy/line.ts"
import { printed } from "../../sdk/words.ts"
import type { KeyChannel } from "./key.ts"

export const DISCONNECT_WITHIN_MS = 15_000

export const CLOUD_NOT_DISCONNECTED =
  "this computer in Mirvole Cloud (could not disconnect automatically — remove it in Settings ▸ Computers on another computer or on the web)"

export const ENROLLMENT = "enrollment.json"
export const SOFTWARE_KEY = "computer.key"

/** The fleet actor of the cloud's tree. */
export const FLEET = "cloud/control-plane/fleet"

export interface Enrolled {
  readonly computer: string
  /** A host, a colon and a port. */
  readonly at: string
  /** SHA-256 of the cloud's public key, hexadecimal. */
  readonly pin: string
}

/** Signs the proof for one connection: the cloud's nonce and the hash of the certificate it showed. */
export type Signer = (nonce: string, certificate: string) => Effect.Effect<string, { readonly message: string }>

export class NotSigned extends Data.TaggedError("NotSigned")<{ readonly message: string }> {}

const PORT = /^\d+$/

/** Splits "<host>:<port>" at its last colon; none unless both parts are there and the port is 1 to 65535. */
export const hostAndPort = (at: string): { readonly host: string; readonly port: number } | undefined => {
  const colon = at.lastIndexOf(":")
  if (colon <= 0) return undefined
  const portText = at.slice(colon + 1)
  if (!PORT.test(portText)) return undefined
  const port = Number(portText)
  if (port < 1 || port > 65535) return undefined
  return { host: at.slice(0, colon), port }
}

const jsonIn = (file: string): unknown => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"))
  } catch {
    return undefined
  }
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== ""

/** The lane's enrollment, or none when the file is missing, unreadable or not of its form. */
export const readEnrolled = (lane: string): Enrolled | undefined => {
  const value = jsonIn(path.join(lane, ENROLLMENT))
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined
  const { computer, at, pin } = value as Record<string, unknown>
  if (!filled(computer) || !filled(pin) || typeof at !== "string" || hostAndPort(at) === undefined) return undefined
  return { computer, at, pin }
}

/**
 * What the computer's key signs over one connection: 45 characters of fixed wording around the
 * certificate's hash and the nonce. The key helper and the cloud word it the same.
 */
export const proofText = (nonce: string, certificate: string): string =>
  `mirvole-computer-proof v1 certificate=${certificate} nonce=${nonce}`

/** The lane's software key as a signer, or none when "computer.key" is missing or no JSON. */
export const softwareSigner = (lane: string): Signer | undefined => {
  const jwk = jsonIn(path.join(lane, SOFTWARE_KEY))
  if (jwk === undefined) return undefined
  return (nonce, certificate) =>
    Effect.tryPromise({
      try: async () => {
        const key = await webcrypto.subtle.importKey(
          "jwk",
          jwk as webcrypto.JsonWebKey,
          { name: "ECDSA", namedCurve: "P-256" },
          false,
          ["sign"]
        )
        const signature = await webcrypto.subtle.sign(
          { name: "ECDSA", hash: "SHA-256" },
          key,
          new TextEncoder().encode(proofText(nonce, certificate))
        )
        return Buffer.from(signature).toString("base64")
      },
      catch: (failure) => new NotSigned({ message: printed(failure) })
    })
}

/** The key helper first, the software key when the helper fails; none when neither is there. */
export const signerOf = (
  keys: Pick<KeyChannel, "hasKeyChannel" | "proveWithKeyChannel">,
  software: Signer | undefined
): Signer | undefined => {
  if (!keys.hasKeyChannel) return software
  if (software === undefined) return keys.proveWithKeyChannel
  return (nonce, certificate) =>
    Effect.catch(keys.proveWithKeyChannel(nonce, certificate), () => software(nonce, certificate))
}

/** The dial options of a computer proving itself to a cloud whose key it pins. */
export const computerKey = (computer: string, pin: string, signer: Signer, member = false) => ({
  pinned: pin,
  proves: (nonce: string, certificate: string): Effect.Effect<Hello, HandshakeRefused> =>
    signer(nonce, certificate).pipe(
      Effect.map((proof): Hello => (member ? { computer, proof, member: true } : { computer, proof })),
      Effect.mapError(
        (failure) => new HandshakeRefused({ message: `this computer could not sign its proof: ${failure.message}` })
      )
    )
})

/** Dials the cloud at "<host>:<port>" as the enrolled computer. */
export const dialCloud = (
  at: string,
  pin: string,
  computer: string,
  signer: Signer,
  member = false
): Effect.Effect<Transport, DialFailure> => {
  const where = hostAndPort(at)
  if (where === undefined) return Effect.die(new Error(`no host and port in ${JSON.stringify(at)}`))
  return dialMachine(where.host, where.port, computerKey(computer, pin, signer, member))
}

/** Whether a refusal says the computer was removed from its fleet: it is out already. */
export const removedFromCloud = (message: string, computer: string): boolean =>
  message.endsWith(admit({ id: computer, owner: "", tenant: "", removed: true })!)

/** Leaves the fleet: nothing when the computer is out of it (or never was in it), else the line. Never fails. */
export const disconnectFromCloud = (
  lane: string,
  keys: Pick<KeyChannel, "hasKeyChannel" | "proveWithKeyChannel">,
  withinMs: number = DISCONNECT_WITHIN_MS
): Effect.Effect<string | undefined> =>
  Effect.gen(function* () {
    const enrolled = readEnrolled(lane)
    if (enrolled === undefined) return undefined
    const signer = signerOf(keys, softwareSigner(lane))
    if (signer === undefined) return CLOUD_NOT_DISCONNECTED
    const leaving = Effect.scoped(
      Effect.gen(function* () {
        // The dial may be cut short by the limit; once it answers, the transport closes with the scope.
        const transport = yield* Effect.acquireRelease(
          Effect.interruptible(dialCloud(enrolled.at, enrolled.pin, enrolled.computer, signer)),
          (open) => Effect.sync(() => open.close())
        )
        const channel = new Channel(transport, { name: "cloud" })
        const fleet = outsideClientOf(
          fleetRoutes,
          FLEET,
          channelLink(() => channel),
          uninstallingComputer()
        )
        yield* fleet("leave", {}).pipe(Effect.catchTag("NotFound", () => Effect.void))
      })
    ).pipe(Effect.timeoutOrElse({ duration: withinMs, orElse: () => Effect.fail("timed out" as const) }), Effect.exit)
    const ended = yield* leaving
    if (Exit.isSuccess(ended)) return undefined
    const failure = Cause.squash(ended.cause)
    if (
      (failure instanceof ChannelRefused || failure instanceof CallRefused) &&
      removedFromCloud(failure.message, enrolled.computer)
    )
      return undefined
    return CLOUD_NOT_DISCONNECTED
  })
