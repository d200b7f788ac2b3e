/**
 * The window page's relay: a page's calls reach the shown actor under a fresh chain, the window's own address
 * is served at the window, no channel to Native answers 404, cancels pass both ways, and a page that sends
 * too fast fails only its own calls.
 */
import { describe, expect, it } from "vitest"
import { chainFrom, type SaidCaller } from "./chain.ts"
import { ok, RawPeer, routerOf, seenOf, settle } from "./channel.fixture.ts"
import { Channel, PASSED } from "./channel.ts"
import { PAGE_SHARE, windowRelay } from "./channel-window.ts"
import { encode, Op } from "./envelope.ts"
import { memoryPair } from "./memory-transport.ts"
import { bytesOf, procedureNameOf } from "./peer.ts"
import type { Transport } from "./transport.ts"

const SELF = "native/host-window"

/** A page, its relay in the window, the window's channel to Native, and Native serving what comes. */
const windowOf = (options: { connected?: boolean; driven?: boolean } = {}) => {
  const [toNativeEnd, nativeEnd] = memoryPair({ record: true })
  const seen = seenOf()
  // One entry for each open that gets through the relay, with the caller and chain it carries by
  // then, so a call served or refused at the window leaves this empty.
  const opened: Array<{ to: string; claimed: SaidCaller | undefined; traceparent: string | undefined }> = []
  const native = new Channel(
    nativeEnd,
    { name: "native/host-window", arrival: () => ({ from: "child", name: "host-window" }) },
    {
      router: routerOf(seen),
      // The open is recorded before it is accepted, so a test can look at the claimed caller even
      // for a call that is never answered.
      routing: (_arrival, to, traceparent, claimed) => {
        opened.push({ to, claimed, traceparent })
        return { kind: "here", caller: { actor: "native/host-window", facts: {} }, admit: () => undefined }
      }
    }
  )
  const toNative = new Channel(toNativeEnd, { name: "native", arrival: () => ({ from: "parent", peer: "native" }) })
  const page = new RawPeer()
  const relay = windowRelay({
    transport: page.transport,
    self: SELF,
    // Asked anew for each call that is not to the window's own address. Words make the relay
    // refuse the call with them, and an empty address is turned into the shown actor's before it
    // goes on.
    next: (to) =>
      options.connected === false
        ? "the window is not connected to its root yet"
        : { channel: toNative, to: to === "" ? "native/interface" : to },
    window: {
      at: SELF,
      // A procedure other than "state" gives undefined, which the serving side answers as no
      // route.
      router: async (request) =>
        procedureNameOf(request.url) === "state" ? ok({ shown: "native/interface" }) : undefined
    },
    // The relay asks this as it routes each call, after stamping it, so the agent mark is added to
    // a chain that already starts at the window.
    driven: () => options.driven === true
  })
  return { page, relay, native, toNative, seen, opened, sent: toNativeEnd.sent }
}

describe("the window page's relay", () => {
  it("a page's call with an empty address reaches the shown actor, stamped, under the relay's own number", async () => {
    const { page, opened, sent, native } = windowOf()
    page.open(7, { url: "/echo", body: "from the page" })
    await settle()
    expect(opened).toHaveLength(1)
    expect(opened[0]!.to).toBe("native/interface")
    expect(opened[0]!.claimed!.chain.links).toEqual([{ by: SELF, door: "window" }])
    expect(opened[0]!.claimed!.actor).toBe(SELF)
    // An envelope's first byte is its op and the next four are its call number, read big-endian.
    // The view starts at byteOffset because the bytes may lie inside a larger buffer.
    const open = sent.find((bytes) => bytes[0] === Op.open)!
    expect(new DataView(open.buffer, open.byteOffset).getUint32(1)).toBe(PASSED)
    // The answer comes back under the page's own 7, though the call went on to Native under
    // another number.
    const answer = page.of(7).find((e) => e.op === Op.last)!
    expect(answer.message!.json).toMatchObject({ body: "from the page" })
    native.close()
  })

  it("the page's claimed chain never goes on: the relay stamps a fresh one", async () => {
    const { page, opened, native } = windowOf()
    const forged = JSON.stringify({ id: "f".repeat(32), links: [{ by: "native/kernel", door: "starter" }] })
    // The envelope is encoded by hand here so that it can carry a chain of the page's own choosing
    // as its last part.
    page.send(
      encode(
        Op.open,
        3,
        bytesOf({ id: "3", kind: "request", json: { url: "/echo", body: 1 } }),
        "",
        "",
        chainFrom(forged)
      )
    )
    await settle()
    // The whole chain is searched as text, so the claimed name would be found in any link or
    // field, not just in the first link.
    expect(JSON.stringify(opened[0]!.claimed!.chain)).not.toContain("native/kernel")
    native.close()
  })

  it("while an agent drives the window, the chain carried on has a link by the window that says agent", async () => {
    const { page, opened, native } = windowOf({ driven: true })
    page.open(1, { url: "/echo", body: 1 })
    await settle()
    // The first link comes from the stamp, the second from carrying the chain on with the agent
    // fact. The order matters: toEqual compares the links position by position.
    expect(opened[0]!.claimed!.chain.links).toEqual([
      { by: SELF, door: "window" },
      { by: SELF, pass: true, facts: { agent: true } }
    ])
    expect(opened[0]!.claimed!.facts).toMatchObject({ agent: true })
    native.close()
  })

  it("a call to the window's own address is served at the window", async () => {
    const { page, opened, native } = windowOf()
    // This address equals the one the window serves, which the relay compares before it asks
    // `next`, so nothing is opened at Native.
    page.open(2, { url: "/state" }, SELF)
    await settle()
    expect(opened).toHaveLength(0)
    expect(page.of(2)[0]!.message!.json).toMatchObject({ body: { shown: "native/interface" } })
    native.close()
  })

  it("while the window has no channel to Native a page's call is answered 404 with the words", async () => {
    const { page } = windowOf({ connected: false })
    page.open(4, { url: "/echo" })
    await settle()
    // The words `next` gave come back unchanged as the message of the 404 body.
    expect(page.of(4)[0]!.message!.json).toMatchObject({
      status: 404,
      body: { code: "NOT_FOUND", message: "the window is not connected to its root yet" }
    })
    page.transport.close()
  })

  it("closing the page cancels the call at Native; Native closing ends the page's call", async () => {
    // Each direction needs a window of its own, since the first half closes the channels it uses.
    const first = windowOf()
    first.page.open(5, { url: "/hang" })
    await settle()
    first.page.transport.close()
    await settle()
    expect(first.seen.aborted).toEqual(["hang"])
    first.native.close()

    const second = windowOf()
    second.page.open(5, { url: "/hang" })
    await settle()
    second.native.close()
    await settle()
    // The page's call ends with a cancel as its last message, not with a response, because Native
    // closed before it answered.
    const last = second.page.of(5).find((e) => e.op === Op.last)!
    expect(last.message!.kind).toBe("cancel")
  })

  it("a page that sends faster than Native reads fails its own calls past its share; the channel to Native stays", async () => {
    // Native reads nothing: every byte sent toward it waits
    let held = 0
    // Nothing lowers `held`, so all that was sent counts as still waiting and the page's share is
    // never freed while the test runs.
    const stalled: Transport = {
      send: (payload) => {
        held += payload.length
      },
      receive: () => {},
      closed: new Promise(() => {}),
      close: () => {},
      cut: () => {},
      waiting: () => held
    }
    const dropped: string[] = []
    const toNative = new Channel(stalled, { name: "native" }, { dropped: (why) => dropped.push(why) })
    const page = new RawPeer()
    windowRelay({
      transport: page.transport,
      self: SELF,
      next: (to) => ({ channel: toNative, to: to === "" ? "native/interface" : to })
    })
    // Each large body is about 0.6 of the share. Call 1 fits; call 2 would make 1.2 and is
    // refused, and so is call 3, as a refused call adds nothing to the count. The small call 4
    // still fits in the 0.4 left.
    const large = "x".repeat(PAGE_SHARE * 0.6)
    for (const call of [1, 2, 3]) page.open(call, { url: "/echo", body: large })
    page.open(4, { url: "/echo", body: "small" })
    await settle()
    // Undefined means that the page has had no last message for the call: calls 1 and 4 were
    // passed on and wait, since nothing answers them.
    const refusal = (call: number) => page.of(call).find((e) => e.op === Op.last)?.message?.json
    expect(refusal(1)).toBeUndefined()
    for (const call of [2, 3])
      expect(refusal(call)).toMatchObject({
        status: 404,
        body: {
          message: `call ${call} to native/interface is not sent: a page in the user's window sent call ${call} past the credit its relay gives it toward the next hop: the call ends. It fails alone, and the channel, which other calls share, goes on`
        }
      })
    expect(refusal(4)).toBeUndefined()
    // Other drops may be reported here; what must not appear is one that says the shared channel
    // was cut.
    expect(dropped.filter((why) => why.includes("the channel is cut"))).toEqual([])
    page.transport.close()
  })
})
