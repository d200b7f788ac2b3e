/**
 * TLS to a server with a certificate made here: hashes as openssl has them, framed envelopes over it, failed
 * and silent ports, and the heartbeat keeping the connection alive or cutting it for silence.
 */
import { execFileSync } from "node:child_process"
import { X509Certificate } from "node:crypto"
import * as net from "node:net"
import * as tls from "node:tls"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { beforeAll } from "vitest"
import { selfSignedPair } from "../../test/certificates.ts"
import { asleep } from "../../test/clock.ts"
import { decode, encode, isRefusal, LARGEST, Op } from "./envelope.ts"
import { framedOver } from "./framed.ts"
import { beating } from "./heartbeat.ts"
import { certificateHash, connectTls, publicKeyHash, TlsFailed } from "./tls.ts"

/**
 * Filled once by beforeAll and only read afterwards. The der bytes are parsed out of the PEM
 * certificate, so tests can compare hashes without asking the connection for them.
 */
const made: Record<string, { key: string; cert: string; der: Buffer }> = {}

const certificate = (name: string) => {
  const pair = selfSignedPair(name)
  made[name] = { ...pair, der: new X509Certificate(pair.cert).raw }
}

// Has to run before any test calls `cloud` or reads `made.cloud!`, because those lookups assert
// that the entry exists.
beforeAll(() => {
  certificate("cloud")
})

/** Stands in for the cloud: a TLS server that answers each call with its own body. */
const cloud = (name: string, answersBeats = true) =>
  Effect.acquireRelease(
    Effect.callback<{ port: number; heard: () => number; server: tls.Server }>((resume) => {
      // Counts data events on the server's sockets, not payloads: one event may hold several
      // frames or part of one.
      let heard = 0
      const server = tls.createServer({ key: made[name]!.key, cert: made[name]!.cert }, (socket) => {
        socket.on("data", () => heard++)
        const framed = framedOver(socket)
        framed.receive((payload) => {
          // An empty payload is a heartbeat, not an envelope, so it never reaches decode. Sending
          // it back is the answer; with answersBeats false it is swallowed and the connection
          // stays open but mute.
          if (payload.length === 0) {
            if (answersBeats) framed.send(payload)
            return
          }
          const envelope = decode(payload)
          if (!isRefusal(envelope)) framed.send(encode(Op.last, envelope.call, envelope.body))
        })
      })
      // Port 0 lets the system pick a free port, which is known only once listening has begun, so
      // the effect resumes from this callback.
      server.listen(0, "127.0.0.1", () =>
        resume(Effect.succeed({ port: (server.address() as net.AddressInfo).port, heard: () => heard, server }))
      )
    }),
    ({ server }) => Effect.sync(() => server.close())
  )

describe("TLS to a server with a certificate made here", () => {
  it("hashes of a certificate and of its public key, as openssl has them", () => {
    const der = made.cloud!.der
    // With -r openssl prints the digest first, then a space and the input's name, so the part
    // before the first space is the bare hash.
    const sha = (input: Buffer) =>
      execFileSync("openssl", ["dgst", "-sha256", "-hex", "-r"], { input }).toString().split(" ")[0]
    expect(certificateHash(der)).toBe(sha(der))
    // Two openssl steps lead to the bytes that publicKeyHash digests: the first prints the
    // certificate's public key as PEM, the second turns it into SubjectPublicKeyInfo DER.
    const spki = execFileSync("openssl", ["x509", "-pubkey", "-noout"], { input: made.cloud!.cert })
    const spkiDer = execFileSync("openssl", ["pkey", "-pubin", "-outform", "DER"], { input: spki })
    expect(publicKeyHash(der)).toBe(sha(spkiDer))
  })

  // Runs on the live clock, since real sockets and their timeouts are at work here.
  it.live("a server's connection carries framed envelopes once the frame limit is raised", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const { port } = yield* cloud("cloud")
        const { transport, peer, peerKey } = yield* connectTls("127.0.0.1", port)
        expect(peer).toBe(certificateHash(made.cloud!.der))
        expect(peerKey).toBe(publicKeyHash(made.cloud!.der))
        // connectTls starts the transport at the HELLO limit, and largest applies to what arrives
        // from then on, so it is raised before the call goes out.
        transport.largest(LARGEST)
        const answer = yield* Effect.callback<Uint8Array>((resume) => {
          transport.receive((p) => resume(Effect.succeed(p)))
          transport.send(encode(Op.open, 1, Buffer.from("leave")))
        })
        // The answer is the byte 04 for Op.last, then the call number 1 in four bytes, 00000001,
        // then the body sent back unchanged.
        expect(Buffer.from(answer).toString("hex")).toBe("0400000001" + Buffer.from("leave").toString("hex"))
        transport.close()
        yield* Effect.promise(() => transport.closed)
      })
    )
  )

  it.live("a port where nothing listens fails with the system's words", () =>
    Effect.gen(function* () {
      // Listening and then closing yields a port number that was just free, so a connection to it
      // is refused.
      const server = net.createServer()
      const port = yield* Effect.callback<number>((resume) => {
        server.listen(0, "127.0.0.1", () => resume(Effect.succeed((server.address() as net.AddressInfo).port)))
      })
      // Waits for the close to finish; connecting earlier could still find the port listening.
      yield* Effect.callback<void>((resume) => {
        server.close(() => resume(Effect.void))
      })
      const failure = yield* Effect.flip(connectTls("127.0.0.1", port))
      expect(failure.message).toMatch(/ECONNREFUSED/)
    })
  )

  // Here the Effect clock is the test's, so the 15 s pass only when adjusted, while the sockets
  // themselves are real.
  it.effect("a port that accepts but never speaks TLS fails after 15 s on the clock", () =>
    Effect.gen(function* () {
      let accepted = 0
      const sockets: net.Socket[] = []
      const server = net.createServer((s) => {
        accepted++
        sockets.push(s)
      })
      const port = yield* Effect.callback<number>((resume) => {
        server.listen(0, "127.0.0.1", () => resume(Effect.succeed((server.address() as net.AddressInfo).port)))
      })
      // Forked so that this fiber stays free to move the clock while the connection waits.
      const fiber = yield* Effect.forkChild(connectTls("127.0.0.1", port))
      // Polls with the system's own setTimeout, which the test clock does not hold back, until the
      // TCP connection has been accepted.
      yield* Effect.promise(async () => {
        while (accepted === 0) await new Promise((r) => setTimeout(r, 5))
      })
      // The server accepting does not mean the client has seen its connect event. The clock may
      // move only once the 15 s handshake wait has begun, or the adjustment would run out the 10 s
      // connect wait and give the other message.
      yield* asleep("15 seconds")
      yield* TestClock.adjust("14999 millis")
      // After 14,999 ms the fiber must still be running; the next millisecond completes the 15,000
      // and ends it.
      expect(fiber.pollUnsafe()).toBeUndefined()
      yield* TestClock.adjust("1 millis")
      const failure = yield* Effect.flip(Fiber.join(fiber))
      expect(failure).toEqual(new TlsFailed({ message: `127.0.0.1:${port} gave no TLS handshake` }))
      // Closing a net server only stops it accepting; sockets already open must be destroyed one
      // by one, or they would hold it open.
      for (const s of sockets) s.destroy()
      server.close()
    })
  )

  it.live("the heartbeat keeps a TLS connection alive while calls wait, and cuts it when the server goes silent", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const { port } = yield* cloud("cloud")
        const { transport } = yield* connectTls("127.0.0.1", port)
        const beat = beating(transport, { every: 60, misses: 2 })
        const answer = yield* Effect.callback<Uint8Array>((resume) => {
          // With a heartbeat in place, calls are sent and received through beat rather than
          // through the transport.
          beat.receive((p) => resume(Effect.succeed(p)))
          // Waiting 150 ms lets two intervals of 60 ms go by with no call sent, so the connection
          // has to outlast an idle stretch before it carries one.
          setTimeout(() => beat.send(encode(Op.open, 2, Uint8Array.of(1))), 150)
        })
        expect(answer[0]).toBe(Op.last)
        beat.close()
        // Closing the beat ends the transport under it too, which is what lets this promise
        // settle.
        yield* Effect.promise(() => transport.closed)
      })
    )
  )

  it.live("a server that stops answering the heartbeat is cut for silence", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // This server reads the beats but sends nothing back, so the TCP connection stays healthy
        // and only the silence can end it.
        const { port } = yield* cloud("cloud", false)
        const { transport } = yield* connectTls("127.0.0.1", port)
        const words = yield* Effect.callback<string>((resume) => {
          beating(transport, { every: 60, misses: 2, silenced: (w) => resume(Effect.succeed(w)) })
        })
        // The elapsed time comes from the real clock and varies from run to run, so any number of
        // milliseconds is accepted.
        expect(words).toMatch(/^nothing heard from the other side for \d+ ms$/)
        // Nothing in this test closes the transport, so settling here shows that the heartbeat cut
        // it.
        yield* Effect.promise(() => transport.closed)
      })
    )
  )
})
