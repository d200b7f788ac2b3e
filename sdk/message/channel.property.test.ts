/**
 * A channel fed by a hostile peer serves, refuses one call or cuts the transport, never throws or passes its
 * bounds, and as a relay passes on nothing that cuts the channel behind it.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { here, PARENT, RawPeer, routerOf, seenOf, settle } from "./channel.fixture.ts"
import { Channel, HOLDS, type Routing } from "./channel.ts"
import { encode, Op } from "./envelope.ts"
import { memoryPair } from "./memory-transport.ts"
import { bytesOf } from "./peer.ts"

const utf8 = new TextEncoder()

/** What a hostile peer may send: well-formed, ill-formed and out-of-order envelopes of every op. */
const envelopeOf = fc.oneof(
  fc
    .record({
      call: fc.integer({ min: 1, max: 6 }),
      url: fc.constantFrom("/echo", "/items", "/sum", "/hang", "/fail", "/nothing", "::")
    })
    .map(({ call, url }) =>
      encode(
        Op.open,
        call,
        bytesOf({
          id: "x",
          kind: "request",
          json: url === "/sum" ? { url, headers: { "standard-server": "event-stream" } } : { url, body: 3 }
        })
      )
    ),
  fc
    .integer({ min: 1, max: 6 })
    .map((call) => encode(Op.call, call, bytesOf({ id: "x", kind: "event-stream", json: { data: 1 } }))),
  fc.integer({ min: 1, max: 6 }).map((call) => encode(Op.cancel, call, bytesOf({ id: "x", kind: "cancel" }))),
  fc.integer({ min: 0, max: 6 }).map((call) => encode(Op.credit, call, new Uint8Array(0))),
  fc.integer({ min: 1, max: 6 }).map((call) => encode(Op.credit, call, HOLDS)),
  fc
    .record({
      op: fc.integer({ min: 0, max: 12 }),
      call: fc.integer({ min: 0, max: 6 }),
      body: fc.uint8Array({ maxLength: 40 })
    })
    .map(({ op, call, body }) => encode(op === Op.open ? Op.reply : op, call, body)),
  fc.uint8Array({ maxLength: 12 }),
  fc.constant(utf8.encode("\u0003\u0000\u0000\u0000\u0001\u0000\u0009abc"))
)

/**
 * The words that may stand behind a cut, all beginning with PARENT's name, "native". A closed
 * channel whose dropped words match none of these fails the property, so a new reason for cutting
 * needs its pattern added here.
 */
const breaches = [
  /^native sent an envelope of \d+ bytes, past the largest/,
  /^native sent pieces that do not fit: /,
  /^native sent an (open|envelope) /,
  /^native sent an envelope this channel could not (read|take): /
]

describe("a channel fed by a hostile peer", () => {
  it("serves, refuses one call or cuts the transport, and never throws out or passes its bounds", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(envelopeOf, { maxLength: 40 }), async (envelopes) => {
        const raw = new RawPeer()
        const dropped: string[] = []
        // Calls without an address are served; one that random bytes happen to address elsewhere
        // gets an open refusal, which ends that call and leaves the channel up.
        const routing: Routing = (_arrival, to) =>
          to === "" ? here(_arrival, to, undefined, undefined) : { kind: "refused", why: "nowhere", wall: false }
        const channel = new Channel(raw.transport, PARENT, {
          router: routerOf(seenOf()),
          routing,
          dropped: (why) => dropped.push(why)
        })
        // A promise cannot be asked whether it has settled, so a flag records the close for the
        // check after the envelopes have run.
        let closed = false
        void channel.closed.then(() => {
          closed = true
        })
        for (const bytes of envelopes) raw.send(bytes)
        await settle(10)
        // no served call ever runs more than its credits ahead: the response and 8 items, then its last
        const replies = new Map<number, number>()
        for (const envelope of raw.got)
          if (envelope.op === Op.reply) replies.set(envelope.call, (replies.get(envelope.call) ?? 0) + 1)
        // Each envelope sent could at most be one credit that lets one more item go. With 40
        // envelopes the bound is therefore 9 + 40 = 49 replies for a call.
        for (const count of replies.values()) expect(count).toBeLessThanOrEqual(9 + envelopes.length)
        expect(channel.waiting).toBeLessThan(1 << 20)
        // A cut is an accepted outcome as long as its words are among the breaches. The run stops
        // here then, since a closed channel could not answer the fresh call below.
        if (closed) {
          expect(dropped.some((why) => breaches.some((breach) => breach.test(why)))).toBe(true)
          return
        }
        // the channel goes on: a fresh call is answered
        raw.open(4000, { url: "/echo", body: "after" })
        await settle(10)
        // Call 4000 lies far outside the numbers 0 to 6 of the built envelopes, so a call left
        // hanging by them does not hold it. An echo's whole response travels in its last envelope.
        const answer = raw.of(4000).find((envelope) => envelope.op === Op.last)
        expect(answer?.message?.json).toMatchObject({ body: "after" })
        channel.close()
      }),
      { numRuns: 150 }
    )
  })

  it("as a relay, passes on nothing that cuts the channel behind it, which other callers share", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(envelopeOf, { maxLength: 40 }), async (envelopes) => {
        const raw = new RawPeer()
        const [out, back] = memoryPair()
        const server = new Channel(back, PARENT, { router: routerOf(seenOf()), routing: here })
        // The channel shared behind the relay. It has no router or routing, as it only carries
        // calls out to the server.
        const next = new Channel(out, { name: "server" })
        let nextClosed = false
        void next.closed.then(() => {
          nextClosed = true
        })
        // An empty address, which raw.open uses by default, is passed on; only "far" is served at
        // the relay itself. The generated opens thus test the relayed path.
        const routing: Routing = (arrival, to) =>
          to === "far"
            ? here(arrival, to, undefined, undefined)
            : { kind: "on", channel: next, caller: { actor: "relayed", facts: {} }, hop: { end: () => {} } }
        const relay = new Channel(raw.transport, PARENT, { router: routerOf(seenOf()), routing })
        let relayClosed = false
        void relay.closed.then(() => {
          relayClosed = true
        })
        for (const bytes of envelopes) raw.send(bytes)
        await settle(10)
        // Checked before the fresh call: whatever this one caller sent, the channel that other
        // callers would share must still be up.
        expect(nextClosed).toBe(false)
        raw.open(4001, { url: "/echo", body: "through" })
        await settle(10)
        const answer = raw.of(4001).find((envelope) => envelope.op === Op.last)
        // The relay may have cut its own transport over a breach, and then no answer is due. If it
        // is still open, the fresh call must get through both channels.
        if (!relayClosed) expect(answer?.message?.json).toMatchObject({ body: "through" })
        relay.close()
        server.close()
      }),
      { numRuns: 150 }
    )
  })
})
