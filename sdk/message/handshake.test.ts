/**
 * The hellos: proofs bound to the endpoint, the installed and development windows proving themselves, a dialer
 * checking the other side, larger frames only after the proof, and the next hello awaited 30 seconds.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { asleep } from "../../test/clock.ts"
import { Framed } from "./framed.ts"
import {
  ChannelRefused,
  type DialAs,
  dialed,
  HandshakeRefused,
  HELD,
  handshake,
  heldElsewhere,
  helloOf,
  proofHolds,
  proofOf,
  sayHello
} from "./handshake.ts"
import type { Transport } from "./transport.ts"

/** Two framed ends joined in memory; bytes cross on the next microtask, as from a socket. */
const pair = () => {
  // Empty until both ends exist: each socket needs the other end, which is built after it or
  // alongside it, so the ends are looked up through a function at delivery time and not at
  // construction.
  const ends: Framed[] = []
  let writtenNow = 0
  const socketTo = (other: () => Framed) => ({
    write: (bytes: Uint8Array) => {
      // Copied at the time of the write because delivery comes a microtask later, and a large
      // payload is handed to the socket as given, not copied by `Framed`.
      const copy = Uint8Array.from(bytes)
      queueMicrotask(() => other().data(copy))
      // Taking all the bytes each time leaves nothing in the sender's queue, so this pair never
      // has to call `drain`.
      return bytes.length
    },
    // Both ends share one count, so a test compares it before and after a single send instead of
    // expecting a fixed number.
    writeNow: (bytes: Uint8Array) => {
      writtenNow++
      const copy = Uint8Array.from(bytes)
      queueMicrotask(() => other().data(copy))
      return bytes.length
    },
    // Queued behind the writes made earlier, since microtasks run in order: a refusal written just
    // before the close is still heard. With no `terminate` here, `cut` comes through this too.
    // Both ends are told, so the closing side's own `closed` resolves as well.
    close: () =>
      queueMicrotask(() => {
        other().socketEnded()
        for (const e of ends) e.socketEnded()
      })
  })
  const a = new Framed(socketTo(() => ends[1]!))
  const b = new Framed(socketTo(() => ends[0]!))
  ends.push(a, b)
  return { window: a, native: b, writtenNow: () => writtenNow }
}

const text = (b: Uint8Array) => Buffer.from(b).toString()
const said = (t: Transport) => {
  const got: string[] = []
  t.receive((p) => got.push(text(p)))
  return got
}
const raw = (t: Transport, s: string) => t.send(Buffer.from(s))
/**
 * A real timer fires only after the pending microtasks have run, so bytes already written have
 * crossed by then. It needs the real clock, hence `it.live` in the tests that use it.
 */
const tick = Effect.promise(() => new Promise<void>((r) => setTimeout(r, 1)))
/** Waits for what the other side must hear, however busy the machine; a second at most. */
const until = (heardEnough: () => boolean) =>
  Effect.promise(async () => {
    // Giving up raises no error; the expectation that follows each wait is what fails and shows
    // what was heard.
    for (let waited = 0; !heardEnough() && waited < 1000; waited++) await new Promise((r) => setTimeout(r, 1))
  })

const installed: DialAs = { proves: () => Effect.succeed({}), known: true }

describe("hellos", () => {
  it.each([
    ['{"nonce":"n","extra":1}', { nonce: "n" }],
    ['{"welcome":true}', { welcome: true }],
    ['{"welcome":false}', undefined],
    ['{"member":"yes"}', undefined],
    ['{"nonce":5}', undefined],
    ["[]", undefined],
    ["not json", undefined]
  ])("%s reads as %j", (payload, hello) => {
    expect(helloOf(payload)).toEqual(hello)
  })

  it("a proof is a keyed digest bound to the endpoint: two bounds give two proofs", () => {
    const one = proofOf("token", "nonce", "/tmp/a.sock")
    expect(one).toMatch(/^[0-9a-f]{64}$/)
    expect(proofOf("token", "nonce", "/tmp/b.sock")).not.toBe(one)
    expect(proofHolds("token", "nonce", "/tmp/a.sock", one)).toBe(true)
    // One character short, 63 instead of 64: a proof of the wrong length must answer false, not
    // throw.
    expect(proofHolds("token", "nonce", "/tmp/a.sock", one.slice(1))).toBe(false)
    expect(proofHolds("other", "nonce", "/tmp/a.sock", one)).toBe(false)
  })

  it("another window holds the channel only when the refusal ends with those words", () => {
    expect(heldElsewhere(new ChannelRefused({ message: `the other side refused this side: ${HELD}` }))).toBe(true)
    expect(heldElsewhere(new ChannelRefused({ message: `${HELD}, said twice` }))).toBe(false)
  })
})

describe("the dialing end", () => {
  it.live("the installed window proves with {} and the envelope after the welcome reaches the channel first", () =>
    Effect.gen(function* () {
      const { window, native } = pair()
      const heard = said(native)
      // Forked because `dialed` finishes only after the native side's hellos, which this same test
      // sends next.
      const fiber = yield* Effect.forkChild(dialed(window, installed, "/tmp/x.sock"))
      sayHello(native, { nonce: "n1" })
      yield* until(() => heard.length >= 1)
      expect(heard).toEqual(["{}"])
      // welcome and the first envelope in one write
      const welcome = Buffer.from('{"welcome":true}')
      const envelope = Buffer.from([1, 0, 0, 0, 1, 0xaa])
      // The 8 is two length prefixes of 4 bytes. The welcome is 16 bytes and the envelope 6, so
      // the whole is 30: the second length lies at 20 and the envelope at 24.
      const both = Buffer.alloc(8 + welcome.length + envelope.length)
      both.writeUInt32BE(welcome.length, 0)
      welcome.copy(both, 4)
      both.writeUInt32BE(envelope.length, 4 + welcome.length)
      envelope.copy(both, 8 + welcome.length)
      // Fed straight in as one chunk, so both frames are parsed in one synchronous run, before the
      // dialing fiber can act on the welcome. The envelope must then be held for the channel, not
      // taken for another hello.
      window.data(both)
      const transport = yield* Fiber.join(fiber)
      const got: string[] = []
      transport.receive((p) => got.push(Buffer.from(p).toString("hex")))
      // Checked with no wait after `receive`: what arrived before there was a listener is handed
      // over as soon as one is set.
      expect(got).toEqual(["01000000" + "01aa"])
    })
  )

  it.live("a development window sends its proof of the nonce under the run's token", () =>
    Effect.gen(function* () {
      const { window, native } = pair()
      const heard = said(native)
      const dev: DialAs = {
        proves: (nonce, bound) => Effect.succeed({ proof: proofOf("t0k", nonce, bound) }),
        known: true
      }
      const fiber = yield* Effect.forkChild(dialed(window, dev, "/run/a.sock"))
      sayHello(native, { nonce: "n2" })
      yield* until(() => heard.length >= 1)
      // Recomputing the proof from the nonce sent and the endpoint given to `dialed` shows that
      // both reached `proves` unchanged.
      expect(heard).toEqual([JSON.stringify({ proof: proofOf("t0k", "n2", "/run/a.sock") })])
      sayHello(native, { welcome: true })
      yield* Fiber.join(fiber)
    })
  )

  it.live.each([
    ["{}", "the other side said nothing of this side's proof", ChannelRefused],
    [JSON.stringify({ refused: HELD }), `the other side refused this side: ${HELD}`, ChannelRefused]
  ])("an answer of %s fails with its words and closes the transport", ([answer, words, kind]) =>
    Effect.gen(function* () {
      const { window, native } = pair()
      const fiber = yield* Effect.forkChild(dialed(window, installed, "b"))
      sayHello(native, { nonce: "n" })
      yield* tick
      raw(native, answer as string)
      // Flipping makes the failure the value, so a dial that wrongly succeeds fails the test here.
      const error = yield* Effect.flip(Fiber.join(fiber))
      expect(error).toEqual(new (kind as typeof ChannelRefused)({ message: words as string }))
      // Resolves only once the window's end has closed; a transport left open would hang the test
      // until it times out.
      yield* Effect.promise(() => window.closed)
    })
  )

  it.live("a first hello without a nonce is refused", () =>
    Effect.gen(function* () {
      const { window, native } = pair()
      const fiber = yield* Effect.forkChild(dialed(window, installed, "b"))
      sayHello(native, { welcome: true })
      const error = yield* Effect.flip(Fiber.join(fiber))
      expect(error).toEqual(new HandshakeRefused({ message: "the other side sent no nonce" }))
    })
  )

  it.live("a dialer that checks sends its own nonce first, then welcomes an answer that proves the other side", () =>
    Effect.gen(function* () {
      const { window, native } = pair()
      const heard = said(native)
      const checking: DialAs<ChannelRefused> = {
        proves: () => Effect.succeed({ proof: "mine" }),
        checks: (answer, own) =>
          answer.proof === `for ${own}` ? Effect.void : Effect.fail(new ChannelRefused({ message: "wrong proof" }))
      }
      const fiber = yield* Effect.forkChild(dialed(window, checking, "b"))
      sayHello(native, { nonce: "n" })
      yield* until(() => heard.length >= 1)
      const first = JSON.parse(heard[0]!)
      expect(Object.keys(first)).toEqual(["nonce", "proof"])
      expect(first.nonce).toMatch(/^[0-9a-f-]{36}$/)
      // The nonce differs from run to run, so the answer is built from the one just heard.
      sayHello(native, { proof: `for ${first.nonce}` })
      yield* Fiber.join(fiber)
      yield* until(() => heard.length >= 2)
      expect(heard[1]).toBe('{"welcome":true}')

      const other = pair()
      const heardToo = said(other.native)
      const failing = yield* Effect.forkChild(dialed(other.window, checking, "b"))
      sayHello(other.native, { nonce: "n" })
      yield* until(() => heardToo.length >= 1)
      sayHello(other.native, { proof: "forged" })
      const error = yield* Effect.flip(Fiber.join(failing))
      expect(error).toEqual(new ChannelRefused({ message: "wrong proof" }))
      yield* until(() => heardToo.length >= 2)
      expect(heardToo[1]).toBe('{"refused":"wrong proof"}')
    })
  )
})

describe("the exchange", () => {
  it.live.each([
    [
      "a fifth payload before the proof is on its way",
      (native: Transport) => {
        // All five cross before anything is read; the four `next` calls below succeed and the
        // fifth meets the failure.
        for (let i = 0; i < 5; i++) sayHello(native, {})
      },
      4,
      "the other side said more than 4 hellos"
    ],
    [
      "a payload that is no hello",
      (native: Transport) => raw(native, "hello?"),
      0,
      "the other side said something that is no handshake"
    ],
    [
      "a frame past 8192 bytes before the proof, which cuts the connection,",
      (native: Transport) => raw(native, "x".repeat(9000)),
      0,
      "the other side closed during the handshake"
    ]
  ])("%s ends it", ([, say, taken, words]) =>
    Effect.gen(function* () {
      const { window, native } = pair()
      const steps = handshake(window)
      ;(say as (native: Transport) => void)(native)
      // Lets everything said arrive first, so the steps below read from what is already waiting.
      yield* tick
      for (let i = 0; i < (taken as number); i++) yield* steps.next
      const exit = yield* Effect.exit(steps.next)
      expect(exit).toEqual(Exit.fail(new HandshakeRefused({ message: words as string })))
    })
  )

  it.live("the transport it answers writes a lone frame at once, as its framed end does", () =>
    Effect.gen(function* () {
      const { window, native, writtenNow } = pair()
      const steps = handshake(window)
      steps.proven()
      sayHello(native, { welcome: true })
      yield* steps.next
      yield* tick
      const transport = steps.done()
      const got = said(native)
      const before = writtenNow()
      transport.sendNow?.(Buffer.from("at once"))
      // Read in the same turn as the send: a frame that went through the plain `write` would leave
      // the count as it was.
      expect(writtenNow()).toBe(before + 1)
      yield* until(() => got.length > 0)
      expect(got).toEqual(["at once"])
    })
  )

  it.live("after the proof is on its way, frames up to the largest are taken", () =>
    Effect.gen(function* () {
      const { window, native } = pair()
      const steps = handshake(window)
      steps.proven()
      sayHello(native, { welcome: true })
      // Sent before the welcome is read, so the larger limit must already hold from `proven()`;
      // under the 8192 limit the length alone would cut the connection.
      raw(native, "y".repeat(100_000))
      yield* steps.next
      yield* tick
      const transport = steps.done()
      const got = said(transport)
      expect(got.map((g) => g.length)).toEqual([100_000])
    })
  )

  it.effect("the next hello is awaited 30 s on the clock, no longer", () =>
    Effect.gen(function* () {
      const { window } = pair()
      const steps = handshake(window)
      const fiber = yield* Effect.forkChild(steps.next)
      // The clock moves only when adjusted, so the wait must have begun first; otherwise its 30
      // seconds would be counted from a later time.
      yield* asleep("30 seconds")
      yield* TestClock.adjust("29999 millis")
      // One millisecond short of 30,000 the fiber must still be waiting; the next adjustment
      // reaches the limit exactly.
      expect(fiber.pollUnsafe()).toBeUndefined()
      yield* TestClock.adjust("1 millis")
      const exit = yield* Fiber.await(fiber)
      expect(exit).toEqual(Exit.fail(new HandshakeRefused({ message: "no handshake in 30 s" })))
    })
  )
})
