/** Tests of the cloud side: enrollment, the computer's proof, dialling, the joined connection, leaving. */
import { generateKeyPairSync, type KeyObject, verify, X509Certificate } from "node:crypto"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { CustodyRefused } from "../../custody/api/custody.ts"
import { NotAnswered, UnknownKey } from "../../sdk/message/dial-machine.ts"
import { ChannelRefused, HandshakeRefused } from "../../sdk/message/handshake.ts"
import { Beating } from "../../sdk/message/heartbeat.ts"
import { publicKeyHash } from "../../sdk/message/tls.ts"
import { selfSignedPair } from "../../test/certificates.ts"
import { asleep } from "../../test/clock.ts"
import { type CloudCue, type CloudStandIn, REMOVED_WORDS, startCloud } from "../../test/stand-ins/cloud.ts"
import { waitUntil } from "../../test/wait.ts"
import {
  CLOUD_NOT_DISCONNECTED,
  DISCONNECT_WITHIN_MS,
  dialCloud,
  disconnectFromCloud,
  NotSigned,
  proofText,
  readEnrolled,
  removedFromCloud,
  softwareSigner
} from "./cloud.ts"

interface Pair {
  readonly key: string
  readonly cert: string
  readonly pin: string
}
const pairs: Record<"cloud" | "impostor", Pair> = {} as never
beforeAll(() => {
  for (const name of ["cloud", "impostor"] as const) {
    const made = selfSignedPair(name)
    pairs[name] = { ...made, pin: publicKeyHash(new X509Certificate(made.cert).raw) }
  }
})

const computerKeys = () => generateKeyPairSync("ec", { namedCurve: "P-256" })

const NO_HELPER = {
  hasKeyChannel: false,
  proveWithKeyChannel: () => Effect.fail(new CustodyRefused({ message: "no helper" }))
}

const lanes: Array<string> = []
const clouds: Array<CloudStandIn> = []
afterEach(async () => {
  for (const cloud of clouds.splice(0)) await cloud.close()
  for (const lane of lanes.splice(0)) fs.rmSync(lane, { recursive: true, force: true })
})

/** A lane folder with these files; a value that is no text is written as JSON. */
const laneWith = (files: Record<string, unknown>): string => {
  const lane = fs.mkdtempSync(path.join(os.tmpdir(), "lane-"))
  lanes.push(lane)
  for (const [name, value] of Object.entries(files))
    fs.writeFileSync(path.join(lane, name), typeof value === "string" ? value : JSON.stringify(value))
  return lane
}

const cloudFor = async (cue: CloudCue, computerKey: KeyObject, removed = "c1", pair: Pair = pairs.cloud) => {
  const cloud = await startCloud({ key: pair.key, cert: pair.cert, computer: "c1", computerKey, cue, removed })
  clouds.push(cloud)
  return cloud
}

/** An enrolled lane with a software key, and the cloud's port it names. */
const enrolledLane = (port: number, privateKey: KeyObject, pin = pairs.cloud.pin) =>
  laneWith({
    "enrollment.json": { computer: "c1", at: `127.0.0.1:${port}`, pin },
    "computer.key": privateKey.export({ format: "jwk" })
  })

describe("the lane's enrollment", () => {
  const good = { computer: "c1", at: "cloud.example:7443", pin: "ab".repeat(32) }
  it.each([
    ["a whole one", good, good],
    ["a host holding colons", { ...good, at: "fd00::1:443" }, { ...good, at: "fd00::1:443" }],
    ["no colon in at", { ...good, at: "cloud.example" }, undefined],
    ["an empty host", { ...good, at: ":443" }, undefined],
    ["port 0", { ...good, at: "cloud.example:0" }, undefined],
    ["port 65536", { ...good, at: "cloud.example:65536" }, undefined],
    ["a port that is no whole number", { ...good, at: "cloud.example:4.5" }, undefined],
    ["an empty computer", { ...good, computer: "" }, undefined],
    ["no pin", { computer: "c1", at: good.at }, undefined],
    ["a list", [good], undefined],
    ["no JSON", "{computer", undefined]
  ])("%s", (_what, file, expected) => {
    expect(readEnrolled(laneWith({ "enrollment.json": file }))).toEqual(expected)
  })

  it("no file is no enrollment", () => {
    expect(readEnrolled(laneWith({}))).toBeUndefined()
  })
})

describe("the computer's proof", () => {
  it("signs 45 characters of wording around the certificate's hash and the nonce, r||s in Base64", async () => {
    expect(proofText("", "")).toHaveLength(45)
    const { privateKey, publicKey } = computerKeys()
    const signer = softwareSigner(laneWith({ "computer.key": privateKey.export({ format: "jwk" }) }))!
    const certificate = "0f".repeat(32)
    const proof = await Effect.runPromise(signer("a-nonce", certificate))
    expect(proof).toMatch(/^[A-Za-z0-9+/]{86}==$/)
    const text = Buffer.from(proofText("a-nonce", certificate), "utf8")
    expect(verify("sha256", text, { key: publicKey, dsaEncoding: "ieee-p1363" }, Buffer.from(proof, "base64"))).toBe(
      true
    )
  })

  it("a key file that is no P-256 private key fails as it signs, with the cause's words", async () => {
    expect(softwareSigner(laneWith({ "computer.key": "not json" }))).toBeUndefined()
    const signer = softwareSigner(laneWith({ "computer.key": { kty: "oct", k: "AAAA" } }))!
    const failure = await Effect.runPromise(Effect.flip(signer("n", "c")))
    expect(failure).toBeInstanceOf(NotSigned)
    expect(failure.message).not.toBe("")
  })

  it("the removed-computer refusal counts only for this computer's id", () => {
    const refusal = `127.0.0.1:1: the other side refused this side: ${REMOVED_WORDS("c1")}`
    expect(removedFromCloud(refusal, "c1")).toBe(true)
    expect(removedFromCloud(refusal, "c2")).toBe(false)
    expect(removedFromCloud(`${refusal} (later words)`, "c1")).toBe(false)
  })
})

describe("dialling the cloud", () => {
  it.live("a cloud with another key is refused before any hello, and the connection is closed", () =>
    Effect.gen(function* () {
      const { privateKey, publicKey } = computerKeys()
      const cloud = yield* Effect.promise(() => cloudFor("leaves", publicKey, "c1", pairs.impostor))
      const signer = softwareSigner(enrolledLane(cloud.port, privateKey))!
      const failure = yield* Effect.flip(dialCloud(`127.0.0.1:${cloud.port}`, pairs.cloud.pin, "c1", signer))
      expect(failure).toEqual(new UnknownKey({ message: `127.0.0.1:${cloud.port} showed a key this side did not pin` }))
      yield* Effect.sleep(50)
      expect(cloud.seen.hellos).toEqual([])
      expect(cloud.seen.calls).toEqual([])
    })
  )

  it.live("failures name the host and port: nothing listening, a refused hello, an unsigned proof", () =>
    Effect.gen(function* () {
      const closed = yield* Effect.promise(
        () =>
          new Promise<number>((resolve) => {
            const server = net.createServer().listen(0, "127.0.0.1", () => {
              const { port } = server.address() as net.AddressInfo
              server.close(() => resolve(port))
            })
          })
      )
      const { privateKey, publicKey } = computerKeys()
      const signer = softwareSigner(enrolledLane(closed, privateKey))!
      const unanswered = yield* Effect.flip(dialCloud(`127.0.0.1:${closed}`, pairs.cloud.pin, "c1", signer))
      expect(unanswered).toBeInstanceOf(NotAnswered)
      expect(unanswered.message).toMatch(new RegExp(`^127\\.0\\.0\\.1:${closed} did not answer: .*ECONNREFUSED`))

      const refusing = yield* Effect.promise(() => cloudFor("refuses", publicKey))
      expect(yield* Effect.flip(dialCloud(`127.0.0.1:${refusing.port}`, pairs.cloud.pin, "c1", signer))).toEqual(
        new ChannelRefused({
          message: `127.0.0.1:${refusing.port}: the other side refused this side: this cloud takes no computer today`
        })
      )

      const unsigned = () => Effect.fail({ message: "the key is gone" })
      expect(yield* Effect.flip(dialCloud(`127.0.0.1:${refusing.port}`, pairs.cloud.pin, "c1", unsigned))).toEqual(
        new HandshakeRefused({
          message: `127.0.0.1:${refusing.port}: this computer could not sign its proof: the key is gone`
        })
      )
    })
  )
})

describe("the joined connection", () => {
  it.live("keeps the heartbeat the Beating reference gives: a cloud silent after its welcome is cut for it", () =>
    Effect.gen(function* () {
      const { privateKey, publicKey } = computerKeys()
      const cloud = yield* Effect.promise(() => cloudFor("leaves", publicKey))
      const signer = softwareSigner(enrolledLane(cloud.port, privateKey))!
      const cut: Array<string> = []
      const transport = yield* dialCloud(`127.0.0.1:${cloud.port}`, pairs.cloud.pin, "c1", signer).pipe(
        Effect.provideService(Beating, { every: 40, misses: 1, silenced: (words) => cut.push(words) })
      )
      // the cloud's own beat comes every 30 s: far too late for 40 ms
      yield* Effect.promise(() => transport.closed)
      expect(cut).toHaveLength(1)
      // silent past one miss of 40 ms and a quarter beat
      const [, ms] = cut[0]!.match(/^nothing heard from the other side for (\d+) ms$/) ?? []
      expect(Number(ms), cut[0]).toBeGreaterThanOrEqual(50)
    })
  )
})

describe("leaving the fleet", () => {
  it.live("one leave to the fleet actor, with a proof the cloud verifies, acting as the uninstalling computer", () =>
    Effect.gen(function* () {
      const { privateKey, publicKey } = computerKeys()
      const cloud = yield* Effect.promise(() => cloudFor("leaves", publicKey))
      expect(yield* disconnectFromCloud(enrolledLane(cloud.port, privateKey), NO_HELPER)).toBeUndefined()
      expect(cloud.seen.hellos).toEqual([{ computer: "c1", proved: true }])
      expect(cloud.seen.calls).toHaveLength(1)
      const [call] = cloud.seen.calls
      expect(call!.procedure).toBe("leave")
      expect(call!.to).toBe("cloud/control-plane/fleet")
      expect((call!.chain as { links: unknown }).links).toEqual([
        { by: "uninstall", door: "window", facts: { user: "local" } }
      ])
    })
  )

  it.live.each([
    ["the fleet no longer knows the computer", "not-found", "c1", undefined],
    ["the computer was removed", "removed", "c1", undefined],
    ["another computer was removed", "removed", "c2", CLOUD_NOT_DISCONNECTED],
    ["the call is refused: the computer was removed", "walls", "c1", undefined],
    ["the call is refused: another computer was removed", "walls", "c2", CLOUD_NOT_DISCONNECTED],
    ["the cloud refuses the computer", "refuses", "c1", CLOUD_NOT_DISCONNECTED]
  ] as const)("%s: %s", ([_what, cue, removed, line]) =>
    Effect.gen(function* () {
      const { privateKey, publicKey } = computerKeys()
      const cloud = yield* Effect.promise(() => cloudFor(cue, publicKey, removed))
      expect(yield* disconnectFromCloud(enrolledLane(cloud.port, privateKey), NO_HELPER)).toBe(line)
    })
  )

  it.live("the key helper signs first; when it refuses, the software key signs and the leave goes through", () =>
    Effect.gen(function* () {
      const { privateKey, publicKey } = computerKeys()
      const cloud = yield* Effect.promise(() => cloudFor("leaves", publicKey))
      const asked: Array<string> = []
      const refusing = {
        hasKeyChannel: true,
        proveWithKeyChannel: (nonce: string) =>
          Effect.sync(() => asked.push(nonce)).pipe(
            Effect.andThen(Effect.fail(new CustodyRefused({ message: "no key was made on this computer" })))
          )
      }
      expect(yield* disconnectFromCloud(enrolledLane(cloud.port, privateKey), refusing)).toBeUndefined()
      expect(asked).toHaveLength(1)
      expect(cloud.seen.calls.map((call) => call.procedure)).toEqual(["leave"])

      const alone = laneWith({
        "enrollment.json": { computer: "c1", at: `127.0.0.1:${cloud.port}`, pin: pairs.cloud.pin }
      })
      // the helper's refusal stands: no proof goes
      expect(yield* disconnectFromCloud(alone, refusing)).toBe(CLOUD_NOT_DISCONNECTED)
      expect(asked).toHaveLength(2)
      expect(cloud.seen.hellos).toHaveLength(1)
    })
  )

  it.live("without an enrollment nothing is dialled and nothing is answered; with one but no key, the line", () =>
    Effect.gen(function* () {
      const { publicKey } = computerKeys()
      const cloud = yield* Effect.promise(() => cloudFor("leaves", publicKey))
      expect(yield* disconnectFromCloud(laneWith({}), NO_HELPER)).toBeUndefined()
      const keyless = laneWith({ "enrollment.json": { computer: "c1", at: `127.0.0.1:${cloud.port}`, pin: "ab" } })
      expect(yield* disconnectFromCloud(keyless, NO_HELPER)).toBe(CLOUD_NOT_DISCONNECTED)
      yield* Effect.sleep(50)
      expect(cloud.seen.secured).toBe(0)
    })
  )

  it.effect("a cloud that never says its hello is given up after 15 s", () =>
    Effect.gen(function* () {
      const { privateKey, publicKey } = computerKeys()
      const cloud = yield* Effect.promise(() => cloudFor("silent", publicKey))
      const fiber = yield* Effect.forkChild(disconnectFromCloud(enrolledLane(cloud.port, privateKey), NO_HELPER))
      yield* Effect.promise(() => waitUntil(() => cloud.seen.secured === 1, "the TLS handshake"))
      // the whole attempt's limit and the hello's own 30 s
      yield* asleep("30 seconds", 2)
      yield* TestClock.adjust(DISCONNECT_WITHIN_MS - 1)
      expect(fiber.pollUnsafe()).toBeUndefined()
      yield* TestClock.adjust(1)
      expect(yield* Fiber.join(fiber)).toBe(CLOUD_NOT_DISCONNECTED)
    })
  )
})
