/**
 * The channel: calls both ways over lent frames, the answers it makes itself, credits for response and
 * request streams, cancels, breaches, relaying under upper-range numbers, calls held while an actor wakes,
 * and call numbers.
 */
import { MessageChannel } from "node:worker_threads"
import { describe, expect, it } from "vitest"
import { all, CHILD, call, here, PARENT, RawPeer, routerOf, type Seen, seenOf, settle } from "./channel.fixture.ts"
import {
  Channel,
  type ChannelPeer,
  HOLDS,
  INPUT_FRAMES,
  LAST_NUMBER,
  Numbers,
  PASSED,
  type Routing,
  Waiting
} from "./channel.ts"
import { encode, LARGEST, Op } from "./envelope.ts"
import { Framed } from "./framed.ts"
import { memoryPair } from "./memory-transport.ts"
import { bytesOf, cancelled } from "./peer.ts"
import { nodePortEnd, portTransport } from "./port.ts"

/**
 * Each router's record shows the calls of the opposite end: what near requests is seen in right,
 * what far requests in left. The dropped lists go the other way, droppedA holding the words of
 * near itself and droppedB those of far.
 */
const pairOf = (left: Seen, right: Seen, options: { piece?: number } = {}) => {
  const [a, b] = memoryPair(options)
  const droppedA: string[] = []
  const droppedB: string[] = []
  const near = new Channel(a, PARENT, { router: routerOf(left), routing: here, dropped: (why) => droppedA.push(why) })
  const far = new Channel(b, CHILD, { router: routerOf(right), routing: here, dropped: (why) => droppedB.push(why) })
  return { near, far, droppedA, droppedB, a, b }
}

/**
 * A credit for a request stream travels under call 0 and names its call in the body: four bytes of
 * call number, high byte first, then one byte of kind. inputCredit(99, 1) has the body 0, 0, 0,
 * 99, 1.
 */
const inputCredit = (call: number, kind: number): Uint8Array => {
  const body = new Uint8Array(5)
  new DataView(body.buffer).setUint32(0, call)
  body[4] = kind
  return encode(Op.credit, 0, body)
}

/**
 * Two framed ends whose reads land in one buffer each, written over after every read (as a socket reading into its
 * own buffer does), and that the channels are lent frames from. The sockets tell when they are through with what
 * was written, so sent envelopes' buffers are kept and taken again for the envelopes that come in.
 */
const framedPair = (): readonly [Framed, Framed] => {
  // The sockets are made before the ends they deliver to, so they look an end up by its index at
  // delivery. Side is the receiving end, not the writing one.
  const ends: Framed[] = []
  const reads = [Buffer.alloc(65_536), Buffer.alloc(65_536)]
  const socketTo = (side: 0 | 1) => {
    const write = (bytes: Uint8Array, done?: () => void) => {
      // The bytes are copied at once because done, called before delivery, lets the writer use its
      // buffer again. What the other end reads must be what was written now.
      const copy = Uint8Array.from(bytes)
      setImmediate(() => {
        done?.()
        const read = reads[side]!
        // A write longer than the read buffer arrives in several reads: 300,000 bytes would come
        // as four of 65,536 and one of 37,856, all through the same memory.
        for (let at = 0; at < copy.length; at += read.length) {
          const n = Math.min(read.length, copy.length - at)
          read.set(copy.subarray(at, at + n))
          ends[side]!.data(read.subarray(0, n))
          // Wiping the buffer straight after the read makes a view kept into it show 0xee bytes,
          // so a frame that was not copied in time fails the comparison in the tests.
          read.fill(0xee)
        }
      })
      return bytes.length
    }
    return {
      write: (bytes: Uint8Array) => write(bytes),
      writeThen: write,
      close: () => {
        for (const end of ends) end.socketEnded()
      }
    }
  }
  // The first end writes towards side 1 and the second towards side 0. Their order in the array
  // must match those indexes, or an end would read its own writes.
  ends.push(new Framed(socketTo(1)), new Framed(socketTo(0)))
  return [ends[0]!, ends[1]!]
}

describe("calls over lent frames", () => {
  it.each([
    ["small chunks, each in one frame", 1000],
    ["large chunks, each in pieces", 300_000]
  ])("a stream of %s arrives whole though every read buffer is written over", async (_, size) => {
    const [a, b] = framedPair()
    const near = new Channel(a, PARENT, { router: routerOf(seenOf()), routing: here })
    new Channel(b, CHILD, { router: routerOf(seenOf()), routing: here })
    // This call is left unanswered while the stream runs, so that its frames share the read
    // buffers with the stream's. It is awaited last.
    const small = near.request(call("echo", { i: 1 }), "")
    const answer = await near.request(call("bytes", { n: 6, size }), "")
    // the chunks wait in the stream while more reads land in the buffer
    await new Promise((resolve) => setTimeout(resolve, 30))
    const chunks: string[] = []
    for await (const chunk of answer.body as ReadableStream<Uint8Array>) chunks.push(Buffer.from(chunk).toString("hex"))
    // The handler raises its counter before it fills a chunk, so the chunks hold the bytes 1 to 6
    // and not 0 to 5. A chunk lost, swapped or written over shows up as a wrong digit.
    expect(chunks).toEqual([1, 2, 3, 4, 5, 6].map((i) => Buffer.alloc(size, i).toString("hex")))
    expect((await small).body).toEqual({ i: 1 })
    near.close()
  })

  it("a relayed stream of large chunks arrives whole though the relay's and both ends' buffers serve again", async () => {
    const [a, b] = framedPair()
    const [c, d] = framedPair()
    new Channel(d, CHILD, { router: routerOf(seenOf()), routing: here })
    // The way is near, the relaying channel on b, this channel on c, then the server on d. The
    // relaying channel passes each call on and so needs no router.
    const next = new Channel(c, { name: "server" })
    new Channel(b, PARENT, {
      routing: () => ({
        kind: "on",
        channel: next,
        caller: { actor: "relayed", facts: {} },
        hop: { end: () => {} }
      })
    })
    const near = new Channel(a, { name: "relay" })
    const size = 300_000
    // The chunks are kept as they came, without a copy, until both streams are through. If a
    // buffer of the first stream were used again too early, its chunks would have changed by the
    // comparison below.
    const chunks: Uint8Array[] = []
    // two streams one after the other: the second's envelopes are made and joined in buffers the first's left
    for (const n of [6, 6]) {
      const answer = await near.request(call("bytes", { n, size }), "")
      await new Promise((resolve) => setTimeout(resolve, 30))
      for await (const chunk of answer.body as ReadableStream<Uint8Array>) chunks.push(chunk)
    }
    expect(chunks.map((chunk) => Buffer.from(chunk).toString("hex"))).toEqual(
      [1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6].map((i) => Buffer.alloc(size, i).toString("hex"))
    )
    near.close()
    next.close()
  })
})

describe("calls both ways", () => {
  it("a file sent as a request comes back as a file answer with its name, type and bytes", async () => {
    const [a, b] = memoryPair()
    // Neither router nor routing: this end only calls. The server turns the bytes round, so 1, 2,
    // 3 coming back as 3, 2, 1 shows that it read the file and made a new one.
    const near = new Channel(a, PARENT)
    new Channel(b, CHILD, {
      routing: here,
      router: async (request) => {
        const sent = (await request.body()) as File
        const bytes = new Uint8Array(await sent.arrayBuffer()).reverse()
        return { status: 201, headers: {}, body: new File([bytes], `back-${sent.name}`, { type: sent.type }) }
      }
    })
    const file = new File([Uint8Array.of(1, 2, 3)], "three.bin", { type: "application/x-three" })
    const answer = await near.request({ url: "/file", headers: {}, body: file }, "")
    const back = answer.body as File
    expect(answer.status).toBe(201)
    expect(back).toBeInstanceOf(File)
    expect([back.name, back.type]).toEqual(["back-three.bin", "application/x-three"])
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([3, 2, 1])
    near.close()
  })

  it("thousands of concurrent calls each way all get their own answers", async () => {
    const { near, far } = pairOf(seenOf(), seenOf())
    const calls: Promise<unknown>[] = []
    for (let i = 0; i < 2000; i++) {
      calls.push(near.request(call("echo", { i }), "").then((response) => response.body))
      calls.push(far.request(call("echo", { j: i }), "").then((response) => response.body))
    }
    const answers = await Promise.all(calls)
    // Calls were pushed in turn, near's at even places and far's at odd ones. Place 7 must hold {
    // j: 3 }, so an answer given to the wrong call, or to the wrong end, is found.
    answers.forEach((answer, at) => {
      expect(answer).toEqual(at % 2 === 0 ? { i: at / 2 } : { j: (at - 1) / 2 })
    })
    near.close()
  })

  it("a large answer travels in pieces between small ones", async () => {
    const { near } = pairOf(seenOf(), seenOf(), { piece: 1024 })
    // At 1024 bytes a piece this text needs at least 196 pieces each way. The small call is made
    // right after it, so both are under way on one channel together.
    const big = "x".repeat(200_000)
    const [large, small] = await Promise.all([
      near.request(call("echo", big), ""),
      near.request(call("echo", "small"), "")
    ])
    expect(large.body).toBe(big)
    expect(small.body).toBe("small")
    near.close()
  })

  it("over a message port pair, envelopes past the port's 1 MiB piece travel whole both ways", async () => {
    const { port1, port2 } = new MessageChannel()
    const near = new Channel(portTransport(nodePortEnd(port1)), PARENT, { router: routerOf(seenOf()), routing: here })
    const far = new Channel(portTransport(nodePortEnd(port2)), CHILD, { router: routerOf(seenOf()), routing: here })
    // Three times the port's piece, so that the request and the answer must both be split and
    // joined again, in each direction at once.
    const big = "p".repeat(3 * 1024 * 1024)
    const [there, back] = await Promise.all([near.request(call("echo", big), ""), far.request(call("echo", big), "")])
    expect(there.body).toBe(big)
    expect(back.body).toBe(big)
    near.close()
    await far.closed
  })

  it("the caller header a peer sends never reaches a handler: the stamped caller replaces it", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    // The third argument is the call's trace, which the handler gets as the traceparent header.
    // The forged header is an ordinary one of the request and must lose to the caller that the
    // routing here names.
    await near.request({ ...call("echo", 1), headers: { "x-mirvole-caller": '{"actor":"forged"}' } }, "", "00-trace")
    expect(seen.headers[0]!["x-mirvole-caller"]).toBe('{"actor":"tester","facts":{}}')
    expect(seen.headers[0]!.traceparent).toBe("00-trace")
    expect(seen.headers[0]!["x-mirvole-token"]).toBeUndefined()
    near.close()
  })

  it("a call whose head cannot travel fails alone with words; the next call on the channel is answered", async () => {
    const { near, droppedA } = pairOf(seenOf(), seenOf())
    // An open gives the length of its address in 16 bits, at most 65,535, and these 70,000 letters
    // take one byte each. The call fails at the sender, before anything of it travels.
    const failing = near.request(call("echo", 1), "a".repeat(70000))
    const fine = near.request(call("echo", 2), "")
    await expect(failing).rejects.toThrow(
      "call 1 to " +
        "a".repeat(70000) +
        " is not sent: its address takes 70000 bytes, past the 65535 an open carries for it, so the next hop could not read it. It fails alone, and the channel, which other calls share, goes on"
    )
    expect((await fine).body).toBe(2)
    // One entry for the call that failed and none for the one that was answered.
    expect(droppedA).toHaveLength(1)
    near.close()
  })
})

describe("messages that cannot be encoded", () => {
  it("end their call with words instead of leaving it waiting or its stream with a hole", async () => {
    const [a, b] = memoryPair()
    const dropped: string[] = []
    let aborted = 0
    const server = new Channel(b, PARENT, {
      router: async (request) => {
        request.signal.addEventListener("abort", () => aborted++)
        // JSON.stringify throws on a BigInt, which makes 10n a body that cannot be encoded. The
        // generator below yields one between two good items: left out quietly, the caller would
        // read 1 and 3 and never know.
        if (request.url === "/answer") return { status: 200, headers: {}, body: 10n }
        if (request.url === "/sum") {
          let sum = 0
          for await (const item of (await request.body()) as AsyncIterable<number>) sum += item
          return { status: 200, headers: {}, body: sum }
        }
        return {
          status: 200,
          headers: {},
          body: (async function* () {
            yield 1
            yield 2n
            yield 3
          })()
        }
      },
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    const client = new Channel(a, { name: "server" })
    await expect(client.request(call("answer"), "")).rejects.toThrow("the other end cancelled the call")
    const stream = await client.request(call("items"), "")
    await expect(all(stream.body)).rejects.toThrow("the other end cancelled the call")
    await settle()
    expect(dropped).toEqual([
      "call 1's response could not be encoded: Do not know how to serialize a BigInt",
      "call 2's event-stream could not be encoded: Do not know how to serialize a BigInt"
    ])
    // Two calls have failed by now, yet the abort has fired once. The count is read before the
    // third call, whose own cancel could add to it.
    expect(aborted).toBe(1)
    const items = (async function* () {
      yield 1
      yield 2n
    })()
    // Here the caller's side fails to encode, so it knows the cause and rejects with the full
    // words. In the two calls above the failure was at the server, and the caller learned just of
    // a cancel.
    await expect(client.request({ url: "/sum", headers: {}, body: items }, "")).rejects.toThrow(
      "call 3's event-stream could not be encoded: Do not know how to serialize a BigInt"
    )
    server.close()
  })
})

describe("responses that cannot be prepared", () => {
  it("end their call with a cancel and words, where the caller would wait for good", async () => {
    const [a, b] = memoryPair()
    const dropped: string[] = []
    const server = new Channel(b, PARENT, {
      // The cast gets a null past the type checker: the handler returns without an error, and the
      // failure comes when the channel works on its response.
      router: async () => ({ status: 200, headers: null as never, body: 1 }),
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    const client = new Channel(a, { name: "server" })
    await expect(client.request(call("answer"), "")).rejects.toThrow("the other end cancelled the call")
    await settle()
    // Just the channel's own opening words are matched, as the rest comes from the error that was
    // thrown.
    expect(dropped).toEqual([expect.stringMatching(/^call 1 from native failed as it was served: /)])
    server.close()
  })
})

describe("answers the channel makes itself", () => {
  // In order: the title, the server's peer, its routing, whether it has a router, the status, and
  // the words expected. A refusal that is a wall answers 403, an open one 404.
  const refusals: Array<[string, ChannelPeer, Routing | undefined, boolean, number, string]> = [
    [
      "a peer without arrival",
      { name: "cloud" },
      here,
      true,
      403,
      "this channel takes no call from cloud: it was made with no arrival for it"
    ],
    [
      "a channel without routing",
      PARENT,
      undefined,
      true,
      404,
      "this end of the channel only calls: it serves no call and passes none on"
    ],
    ["a walled refusal", PARENT, () => ({ kind: "refused", why: "not you", wall: true }), true, 403, "not you"],
    ["an open refusal", PARENT, () => ({ kind: "refused", why: "nowhere" }), true, 404, "nowhere"],
    [
      "an admit that refuses",
      PARENT,
      () => ({ kind: "here", caller: { actor: "a", facts: {} }, admit: (name) => `${name} is closed` }),
      true,
      403,
      "echo is closed"
    ],
    ["a call routed here with no router", PARENT, here, false, 404, "No procedure matched"]
  ]
  it.each(refusals)("%s", async (_, peer, routing, withRouter, status, words) => {
    const [a, b] = memoryPair()
    const server = new Channel(b, peer, { router: withRouter ? routerOf(seenOf()) : undefined, routing })
    const client = new Channel(a, { name: "server" })
    const response = await client.request(call("echo", 1), "")
    expect(response.status).toBe(status)
    // Three shapes of body: a plain string when no procedure matched, a defined CallRefused error
    // with its words given twice for a wall, and an undefined NOT_FOUND for an open refusal.
    if (words === "No procedure matched") expect(response.body).toBe(words)
    else if (status === 403)
      expect(response.body).toEqual({
        code: "CallRefused",
        message: words,
        data: { _tag: "CallRefused", message: words },
        defined: true
      })
    else expect(response.body).toEqual({ code: "NOT_FOUND", message: words, defined: false })
    server.close()
  })

  it("a peer's reaches gate is asked for calls served here and calls passed on; its refusal is a wall", async () => {
    const asked: string[] = []
    // PARENT is spread in for its arrival; a peer without one is refused before any gate could be
    // asked.
    const gate: ChannelPeer = {
      ...PARENT,
      reaches: (to, procedure, caller) => {
        asked.push(`${to} ${procedure} ${caller.actor}`)
        return procedure === "hang" ? "hang is not for you" : undefined
      }
    }
    const [out, back] = memoryPair()
    const server = new Channel(back, PARENT, { router: routerOf(seenOf()), routing: here })
    const next = new Channel(out, { name: "server" })
    const ended: string[] = []
    const [a, b] = memoryPair()
    const relay = new Channel(b, gate, {
      router: routerOf(seenOf()),
      routing: (_arrival, to) =>
        to === "far"
          ? { kind: "on", channel: next, caller: { actor: "passer", facts: {} }, hop: { end: () => ended.push(to) } }
          : { kind: "here", caller: { actor: "local", facts: {} }, admit: () => undefined }
    })
    const caller = new Channel(a, { name: "relay" })
    expect((await caller.request(call("echo", 1), "")).body).toBe(1)
    expect((await caller.request(call("echo", 2), "far")).body).toBe(2)
    const refused = await caller.request(call("hang"), "far")
    expect(refused.status).toBe(403)
    expect((refused.body as { message: string }).message).toBe("hang is not for you")
    // The gate is told the address, the procedure and the caller that the routing named. The first
    // entry starts with a space because that call's address is empty.
    expect(asked).toEqual([" echo local", "far echo passer", "far hang passer"])
    // The hop is ended for both calls to "far", including the one the gate refused. What a hop
    // holds is thus let go even when its call is not passed on.
    expect(ended).toEqual(["far", "far"])
    relay.close()
    server.close()
  })

  it("a url that is no URL is answered 404 naming the url cut to 80 characters", async () => {
    const raw = new RawPeer()
    const channel = new Channel(raw.transport, PARENT, { router: routerOf(seenOf()), routing: here })
    // The bracket that is never closed makes this unreadable as a URL. It is 108 characters long,
    // so the answer names the first 80: the 8 up to the bracket and 72 of the letters.
    const url = `http://[${"z".repeat(100)}`
    raw.open(1, { url })
    await settle()
    expect(raw.of(1)[0]!.message!.json).toEqual({
      status: 404,
      headers: {},
      body: {
        code: "NOT_FOUND",
        message: `its request names no route (${url.slice(0, 80)} is no URL)`,
        defined: false
      }
    })
    channel.close()
  })
})

describe("response-stream credits", () => {
  it("a served stream whose caller takes nothing sends 8 items; each credit lets one more go", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    const response = await near.request(call("items", 100), "")
    await settle()
    expect(seen.produced).toBe(9) // the ninth was made and waits for a credit
    const iterator = (response.body as AsyncIterable<number>)[Symbol.asyncIterator]()
    expect((await iterator.next()).value).toBe(0)
    await settle()
    // One item taken gives one credit: the ninth leaves, and the tenth is made and waits in its
    // place.
    expect(seen.produced).toBe(10)
    const rest: number[] = []
    // The same iterator is stepped by hand to go on after the item already taken, which leaves 99
    // of the 100.
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) rest.push(next.value)
    expect(rest).toHaveLength(99)
    near.close()
  })

  it("a raw server sees exactly 8 items leave before any credit", async () => {
    const raw = new RawPeer()
    const seen = seenOf()
    const channel = new Channel(raw.transport, PARENT, { router: routerOf(seen), routing: here })
    raw.open(7, { url: "/items", body: 50 })
    await settle()
    expect(raw.of(7).filter((e) => e.op === Op.reply)).toHaveLength(9) // the response and 8 items
    raw.send(encode(Op.credit, 7, new Uint8Array(0)))
    await settle()
    // The single credit lets exactly one more item go, making the response and 9 items.
    expect(raw.of(7).filter((e) => e.op === Op.reply)).toHaveLength(10)
    // credits beyond the window never raise it past 8
    for (let i = 0; i < 20; i++) raw.send(encode(Op.credit, 7, new Uint8Array(0)))
    await settle()
    // Twenty more credits can free at most twenty items, hence 30. The stream has 50, so a server
    // that stopped counting would send more than that.
    expect(raw.of(7).filter((e) => e.op === Op.reply).length).toBeLessThanOrEqual(10 + 20)
    channel.close()
  })

  it.each([
    [10, false],
    [11, true]
  ])("a caller that receives %i replies without granting credit fails the call: %s", async (replies, fails) => {
    const raw = new RawPeer()
    const dropped: string[] = []
    const channel = new Channel(raw.transport, { name: "raw" }, { dropped: (why) => dropped.push(why) })
    const answered = channel.request(call("items", 0), "")
    await settle()
    // The header marks the body as an item stream, whose items follow as replies of their own.
    const response = (id: string) =>
      bytesOf({ id, kind: "response", json: { status: 200, headers: { "standard-server": "event-stream" } } })
    raw.send(encode(Op.reply, 1, response("1")))
    // The count starts at 1 because the response is itself a reply. With 10 replies nine items are
    // sent, which is still taken; with 11 there are ten, one more than this side allows without a
    // credit.
    for (let i = 1; i < replies; i++)
      raw.send(encode(Op.reply, 1, bytesOf({ id: "1", kind: "event-stream", json: { data: i } })))
    const body = (await answered).body
    await settle()
    if (fails) {
      expect(dropped).toEqual(["raw sent call 1 past the credit this side gave: the call fails"])
      // The failure goes both ways: the server is told by a cancel, and the reader of the body
      // gets the same words that were dropped.
      expect(raw.of(1).at(-1)!.op).toBe(Op.cancel)
      await expect(all(body)).rejects.toThrow("raw sent call 1 past the credit this side gave: the call fails")
    } else expect(dropped).toEqual([])
    channel.close()
  })
})

describe("request-stream credits", () => {
  it("an item stream is summed by the server and every item credited back", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    const items = (async function* () {
      for (let i = 1; i <= 10000; i++) yield i
    })()
    const response = await near.request({ url: "/sum", headers: {}, body: items }, "")
    // The numbers 1 to 10,000 add up to 10,000 × 10,001 / 2 = 50,005,000. That is more than twice
    // the 4096 items allowed ahead, so the stream would stall unless its items were credited back.
    expect(response.body).toBe(50005000)
    expect(seen.taken).toBe(10000)
    near.close()
  })

  it("a server that stops reading holds the caller to 4096 items ahead", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    let made = 0
    const items = (async function* () {
      for (let i = 0; i < 100000; i++) {
        made++
        yield i
      }
    })()
    const controller = new AbortController()
    const answered = near.request({ url: "/slow", headers: {}, body: items, signal: controller.signal }, "")
    // Many turns, since some 4096 items have to pass before the caller is held. By then the
    // handler has taken one item and waits for its abort.
    await settle(200)
    expect(seen.taken).toBe(1)
    expect(made).toBeGreaterThanOrEqual(INPUT_FRAMES)
    expect(made).toBeLessThanOrEqual(INPUT_FRAMES + 3)
    controller.abort(new Error("enough"))
    await expect(answered).rejects.toThrow("enough")
    near.close()
  })

  it("a server that stops reading holds the caller to 16 MiB ahead", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    let made = 0
    const items = (async function* () {
      for (let i = 0; i < 100; i++) {
        made++
        // Each item is a little over 1 MiB once encoded, so the size limit is met long before 4096
        // items. About 16 may wait, with room for the one taken and the one being made.
        yield "y".repeat(1024 * 1024)
      }
    })()
    const controller = new AbortController()
    const answered = near.request({ url: "/slow", headers: {}, body: items, signal: controller.signal }, "")
    await settle(200)
    expect(made).toBeGreaterThanOrEqual(16)
    expect(made).toBeLessThanOrEqual(19)
    controller.abort(new Error("enough"))
    await expect(answered).rejects.toThrow("enough")
    near.close()
  })

  // Builds a test run in which a raw caller overruns its request stream. The first item is taken
  // by the slow handler, which reads no further; after the turns that follow, whatever is sent
  // stays waiting. Count and size then choose which of the two limits is passed.
  const past = (count: number, size: number) => async () => {
    const raw = new RawPeer()
    const seen = seenOf()
    const dropped: string[] = []
    const channel = new Channel(raw.transport, PARENT, {
      router: routerOf(seen),
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    raw.open(3, { url: "/slow", headers: { "standard-server": "event-stream" } })
    raw.item(3, 0)
    await settle()
    // The server has said that it paces this stream: a credit under call 0 whose fifth byte, the
    // kind, is 0. The caller answers with HOLDS, and from there on the limits bind it.
    expect(raw.got.some((e) => e.op === Op.credit && e.call === 0 && e.body[4] === 0)).toBe(true) // PACES
    raw.send(encode(Op.credit, 3, HOLDS))
    const data = "z".repeat(size)
    // Sent in one go without a pause, so no credit can come back between the items.
    for (let i = 0; i < count; i++) raw.item(3, data)
    await settle()
    return { raw, seen, dropped, channel }
  }

  it("after holds, a 4097th waiting item ends the call with words and a cancel both ways", async () => {
    // That is 4098 items. The 4097th passes the limit and ends the call; the 4098th then finds no
    // call and leaves the second entry of the dropped words.
    const { raw, seen, dropped, channel } = await past(INPUT_FRAMES + 2, 1)()
    expect(dropped[0]).toBe("native sent call 3's request stream past the credit this side gave: the call ends")
    expect(dropped.slice(1)).toEqual([
      "native sent event-stream as op call on call 3, which it never opened here or which has ended"
    ])
    const last = raw.of(3).filter((e) => e.op === Op.last)
    expect(last).toHaveLength(1)
    expect(last[0]!.message!.kind).toBe("cancel")
    expect(seen.aborted).toEqual(["slow"])
    channel.close()
  })

  it("after holds, two waiting items past 16 MiB end the call; one item of 20 MiB alone passes", async () => {
    // Two items of 9 MiB make 18, past the 16 allowed. A single item of 20 MiB passes, because
    // nothing else was waiting when it came: the size limit never stops a lone item, which could
    // otherwise not be sent at all.
    const two = await past(2, 9 * 1024 * 1024)()
    expect(two.dropped).toHaveLength(1)
    two.channel.close()
    const one = await past(1, 20 * 1024 * 1024)()
    expect(one.dropped).toEqual([])
    one.channel.close()
  })

  it("before the server paces a call, any number of items pass", async () => {
    const raw = new RawPeer()
    const dropped: string[] = []
    const channel = new Channel(raw.transport, PARENT, {
      router: routerOf(seenOf()),
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    // The hang handler asks for the body but reads no item of it, whereas the slow one in the runs
    // above reads one before the pacing credit is seen. Here 4106 items wait and none is refused.
    raw.open(3, { url: "/hang", headers: { "standard-server": "event-stream" } })
    for (let i = 0; i < INPUT_FRAMES + 10; i++) raw.item(3, i)
    await settle()
    expect(dropped).toEqual([])
    channel.close()
  })

  it("a stream/cancel stops the caller's request stream", async () => {
    const raw = new RawPeer()
    const channel = new Channel(raw.transport, { name: "raw" })
    let made = 0
    const items = (async function* () {
      for (let i = 0; i < 100000; i++) {
        made++
        yield i
        // The pause slows the generator to one item a turn, so the cancel comes while it is still
        // running. Without it thousands of items could be made before the cancel is sent.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    // The raw server never answers this call, so it is rejected when the channel closes; the catch
    // takes that rejection.
    void channel.request({ url: "/sum", headers: {}, body: items }, "").catch(() => {})
    await settle(5)
    raw.send(encode(Op.reply, 1, bytesOf({ id: "1", kind: "stream/cancel" })))
    await settle(5)
    const sent = raw.of(1).filter((e) => e.op === Op.call).length
    await settle(20)
    // One more item may still go, the one already in hand when the cancel came.
    expect(raw.of(1).filter((e) => e.op === Op.call).length).toBeLessThanOrEqual(sent + 1)
    expect(made).toBeLessThan(100)
    channel.close()
  })

  it.each([
    ["a 4-byte input credit", encode(Op.credit, 0, new Uint8Array(4)), true],
    ["an input credit of kind 2", inputCredit(1, 2), true],
    ["an input credit for no own call", inputCredit(99, 1), false]
  ])("%s is ignored", async (_, bytes, worded) => {
    const raw = new RawPeer()
    const dropped: string[] = []
    const channel = new Channel(raw.transport, { name: "raw" }, { dropped: (why) => dropped.push(why) })
    raw.send(bytes)
    await settle()
    // The first two are unreadable, one too short and one of an unknown kind, and leave the same
    // words. The third is well formed and names a call that is not there; it is passed over in
    // silence.
    expect(dropped).toEqual(worded ? ["raw sent a credit under call 0 this channel cannot read"] : [])
    channel.close()
  })
})

describe("cancelling", () => {
  it("the caller's abort reaches the handler as an abort", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    const controller = new AbortController()
    const answered = near.request(call("hang", null, controller.signal), "")
    // Lets the handler start first, so that there is something to abort. The settle after the
    // rejection is needed as well: the caller's promise fails at once, while the cancel still has
    // to reach the server.
    await settle()
    controller.abort(new Error("given up"))
    await expect(answered).rejects.toThrow("given up")
    await settle()
    expect(seen.aborted).toEqual(["hang"])
    near.close()
  })

  it("a caller that stops reading a stream cancels it at the server", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    const response = await near.request(call("items", 1000), "")
    // Leaving a for await loop calls the iterator's return, and this is what cancels the call.
    // Items 0 to 3 were taken, and with 9 ahead about 13 are made, well under the bound of 20.
    for await (const item of response.body as AsyncIterable<number>) if (item === 3) break
    await settle()
    expect(seen.aborted).toEqual(["items"])
    expect(seen.produced).toBeLessThan(20)
    near.close()
  })

  it("a request byte stream that fails gives the call up with its failure, at both ends", async () => {
    const seen = seenOf()
    const { near } = pairOf(seenOf(), seen)
    let pulls = 0
    // Two chunks of 10 bytes go out and the third pull fails, so the call has begun at the server
    // before its body breaks off.
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulls++ < 2) controller.enqueue(new Uint8Array(10))
        else controller.error(new Error("the disk went away"))
      }
    })
    await expect(near.request({ url: "/hang", headers: {}, body: failing }, "")).rejects.toThrow("the disk went away")
    await settle()
    expect(seen.aborted).toEqual(["hang"])
    near.close()
  })

  it("a handler that fails cancels the call from the server's side", async () => {
    const { near } = pairOf(seenOf(), seenOf())
    await expect(near.request(call("fail"), "")).rejects.toThrow("the other end cancelled the call")
    // The next call on the same channel is answered, so a handler that throws costs its own call
    // and nothing else.
    expect((await near.request(call("echo", 5), "")).body).toBe(5)
    near.close()
  })

  it("a readable cancel for a call not served here is ignored without words; a call item is worded", async () => {
    const raw = new RawPeer()
    const dropped: string[] = []
    const channel = new Channel(raw.transport, PARENT, {
      router: routerOf(seenOf()),
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    raw.send(encode(Op.cancel, 9, cancelled(9)))
    raw.item(9, 1)
    await settle()
    expect(dropped).toEqual([
      "native sent event-stream as op call on call 9, which it never opened here or which has ended"
    ])
    channel.close()
  })
})

describe("breaches and ends", () => {
  it("a message of 4 bytes is ignored and the channel goes on", async () => {
    const raw = new RawPeer()
    const dropped: string[] = []
    const channel = new Channel(raw.transport, PARENT, {
      router: routerOf(seenOf()),
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    // An envelope begins with one byte of op and four of call number, so 4 bytes cannot even name
    // a call. It is dropped and the transport stays.
    raw.send(new Uint8Array(4))
    raw.open(1, { url: "/echo", body: "still" })
    await settle()
    expect(dropped).toEqual(["native sent 4 bytes, too few for any envelope"])
    expect(raw.of(1)[0]!.message!.json).toMatchObject({ body: "still" })
    channel.close()
  })

  it.each([
    [
      "an envelope past the largest",
      new Uint8Array(LARGEST + 1),
      "native sent an envelope of 67108865 bytes, past the largest any channel takes (67108864)"
    ],
    [
      "an open that ends early",
      Uint8Array.of(Op.open, 0, 0, 0, 1),
      "native sent an open of 5 bytes that ends before the length of its address"
    ],
    [
      "a piece that never began",
      encode(Op.piece, 4, new Uint8Array(3)),
      "native sent pieces that do not fit: a piece of large envelope 4, which never began or has ended"
    ]
  ])("%s cuts the transport and ends every call", async (_, bytes, words) => {
    const raw = new RawPeer()
    const dropped: string[] = []
    const seen = seenOf()
    const channel = new Channel(raw.transport, PARENT, {
      router: routerOf(seen),
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    // One call in each direction is open when the breach comes: this one, which the raw peer never
    // answers, and the hanging one it opens here. The cut must reject the first and abort the
    // second.
    const own = channel.request(call("echo", 1), "")
    raw.open(1, { url: "/hang" })
    await settle()
    raw.send(bytes)
    await expect(own).rejects.toThrow("the channel to native closed before the call was answered")
    await channel.closed
    // The cut is put into words once, not once for each call it ends.
    expect(dropped).toEqual([words])
    expect(seen.aborted).toEqual(["hang"])
  })

  it("the transport closing mid-call fails every own call and aborts every handler", async () => {
    const left = seenOf()
    const right = seenOf()
    const { near, far } = pairOf(left, right)
    // What is open at the close: two hanging calls and a stream from near, and one hanging call
    // from far. With 100 items and none read, the stream is still held by its credits.
    const mine = [near.request(call("hang"), ""), near.request(call("hang"), "")]
    const theirs = far.request(call("hang"), "")
    const stream = await near.request(call("items", 100), "")
    await settle()
    far.close()
    for (const pending of [...mine, theirs])
      await expect(pending).rejects.toThrow(/closed before the call was answered/)
    await expect(all(stream.body)).rejects.toThrow(/closed before the call was answered/)
    await settle()
    // The one call that far made ran in near's router, so left has a single abort, and near's
    // three are in right. They are sorted because the order of the aborts is not part of the rule.
    expect(left.aborted.sort()).toEqual(["hang"])
    expect(right.aborted.sort()).toEqual(["hang", "hang", "items"])
    // A request on a closed channel is rejected and does not wait for an answer that cannot come.
    await expect(near.request(call("echo"), "")).rejects.toThrow(/closed/)
  })

  it("a second open under a number in use is ignored with words", async () => {
    const raw = new RawPeer()
    const dropped: string[] = []
    const channel = new Channel(raw.transport, PARENT, {
      router: routerOf(seenOf()),
      routing: here,
      dropped: (why) => dropped.push(why)
    })
    raw.open(5, { url: "/hang" })
    raw.open(5, { url: "/echo" })
    raw.send(encode(Op.open, 6, new TextEncoder().encode("{}")))
    raw.send(encode(Op.reply, 77, new Uint8Array(0)))
    raw.send(Uint8Array.of(9, 0, 0, 0, 1))
    await settle()
    // Five envelopes gave trouble or nothing after the first open, yet three leave words: the
    // reply for call 77, which was never made here, is passed over without any.
    expect(dropped).toEqual([
      "native opened call 5, which is open here already",
      "native opened call 6 with no request",
      "native sent op 9 for call 1, which no message has"
    ])
    // Call 6 had no readable request and gets nothing back, not even a cancel.
    expect(raw.of(6)).toEqual([])
    channel.close()
  })
})

/** Passes every call on to the channel, as the caller "x", with a hop that only ends. */
const onTo =
  (channel: Channel): Routing =>
  () => ({ kind: "on", channel, caller: { actor: "x", facts: {} }, hop: { end: () => {} } })

describe("relaying", () => {
  // Builds the way caller, origin, toServer, server, with origin and toServer being the relay's
  // two sides. The transport towards the server records what is sent, so a test can look at the
  // envelopes the relay wrote.
  const relay = () => {
    const [callerEnd, relayIn] = memoryPair()
    const [relayOut, serverEnd] = memoryPair({ record: true })
    const seen = seenOf()
    const server = new Channel(serverEnd, PARENT, { router: routerOf(seen), routing: here })
    // Notes the hop's callbacks in the order they come, so a test can check the order as well as
    // the fact.
    const hops: string[] = []
    const toServer = new Channel(relayOut, { name: "server" })
    const origin = new Channel(relayIn, PARENT, {
      routing: (_arrival, to) => ({
        kind: "on",
        channel: toServer,
        to: to === "" ? "shown" : to,
        caller: { actor: "relayed", facts: {}, chain: { id: "fresh", links: [{ by: "window", door: "window" }] } },
        hop: {
          traceparent: "00-relay",
          end: () => hops.push("end"),
          begin: (name) => hops.push(`begin ${name}`),
          done: () => hops.push("done")
        }
      })
    })
    const caller = new Channel(callerEnd, { name: "relay" })
    return { caller, origin, toServer, server, seen, hops, relayOut }
  }

  it("a call goes through under a number of the upper range, with the routing's chain and the hop's trace", async () => {
    const { caller, seen, hops, relayOut, server } = relay()
    // The chain the caller claims for itself. The routing answers with one of its own, "fresh",
    // and that one must travel on.
    const chain = { id: "claimed", links: [{ by: "page", door: "window" as const }] }
    const answer = await caller.request(call("echo", "through"), "", "00-page", chain)
    expect(answer.body).toBe("through")
    const open = relayOut.sent.find((bytes) => bytes[0] === Op.open)!
    // The call number stands right after the op byte. The caller opened this as its call 1; the
    // relay gives it a new number from its own range, so it cannot meet the numbers of calls the
    // relay makes itself.
    expect(new DataView(open.buffer, open.byteOffset).getUint32(1)).toBe(PASSED)
    expect(seen.headers[0]!.traceparent).toBe("00-relay")
    expect(Buffer.from(open).toString()).toContain('"id":"fresh"')
    expect(Buffer.from(open).toString()).not.toContain("claimed")
    expect(Buffer.from(open).toString()).toContain("shown")
    // The three callbacks come once each, in this order, for a call that is answered.
    expect(hops).toEqual(["begin echo", "end", "done"])
    server.close()
  })

  it("streams pass through with credits passed back", async () => {
    const { caller, seen, server } = relay()
    const response = await caller.request(call("items", 100), "")
    await settle()
    // No more than over a single channel: the relay adds no window of its own, which would let the
    // server run further ahead than the caller allows.
    expect(seen.produced).toBeLessThanOrEqual(9)
    expect(await all(response.body)).toHaveLength(100)
    const summed = await caller.request(
      {
        url: "/sum",
        headers: {},
        body: (async function* () {
          for (let i = 0; i < 5000; i++) yield 1
        })()
      },
      ""
    )
    // With 5000 items the request stream passes the 4096 allowed ahead, so the sum comes out only
    // if the server's credits reach the caller through the relay.
    expect(summed.body).toBe(5000)
    server.close()
  })

  it("the caller's cancel reaches the server and the hop is done", async () => {
    const { caller, seen, hops, server } = relay()
    const controller = new AbortController()
    const answered = caller.request(call("hang", null, controller.signal), "")
    await settle()
    controller.abort(new Error("stop"))
    await expect(answered).rejects.toThrow("stop")
    await settle()
    expect(seen.aborted).toEqual(["hang"])
    // The hop is done after a cancel too, not just after an answer.
    expect(hops).toContain("done")
    server.close()
  })

  it("the far channel closing ends the caller's call; the caller's channel closing cancels the server's", async () => {
    const first = relay()
    const answered = first.caller.request(call("hang"), "")
    await settle()
    first.server.close()
    // The caller's channel to the relay is still open, so the loss of the server reaches it as a
    // cancel of this call.
    await expect(answered).rejects.toThrow("the other end cancelled the call")

    const second = relay()
    // The second case needs a fresh relay, as the first one's server is closed. The catch takes
    // the rejection that closing the caller's side brings.
    void second.caller.request(call("hang"), "").catch(() => {})
    await settle()
    second.caller.close()
    await settle()
    expect(second.seen.aborted).toEqual(["hang"])
    second.server.close()
  })

  it("a caller's credits beyond the items it got never reach the server", async () => {
    const callerRaw = new RawPeer()
    const serverRaw = new RawPeer()
    const toServer = new Channel(serverRaw.transport, { name: "server" })
    new Channel(callerRaw.transport, PARENT, { routing: onTo(toServer) })
    callerRaw.open(1, { url: "/items", body: 3 })
    await settle()
    const response = bytesOf({ id: "x", kind: "response", json: { headers: { "standard-server": "event-stream" } } })
    // The raw server answers under PASSED, the number the relay gave to the first call it passed
    // on, and not under the caller's number 1.
    serverRaw.send(encode(Op.reply, PASSED, response))
    for (let i = 0; i < 3; i++)
      serverRaw.send(encode(Op.reply, PASSED, bytesOf({ id: "x", kind: "event-stream", json: { data: i } })))
    await settle()
    for (let i = 0; i < 20; i++) callerRaw.send(encode(Op.credit, 1, new Uint8Array(0)))
    await settle()
    // Three items were relayed, so three of the 20 credits go on. The rest would let the server
    // believe that the caller has room it never had.
    expect(serverRaw.of(PASSED).filter((e) => e.op === Op.credit)).toHaveLength(3)
    toServer.close()
  })

  it("a server past the relayed credits ends both legs", async () => {
    const [callerEnd, relayIn] = memoryPair()
    const raw = new RawPeer()
    const dropped: string[] = []
    const toServer = new Channel(raw.transport, { name: "server" }, { dropped: (why) => dropped.push(why) })
    new Channel(relayIn, PARENT, { routing: onTo(toServer) })
    const caller = new Channel(callerEnd, { name: "relay" })
    const answered = caller.request(call("items", 100), "")
    await settle()
    const response = bytesOf({ id: "x", kind: "response", json: { headers: { "standard-server": "event-stream" } } })
    raw.send(encode(Op.reply, PASSED, response))
    // The caller has read nothing, so no credit has been given, and 12 items after the response
    // are more than it allows.
    for (let i = 0; i < 12; i++)
      raw.send(encode(Op.reply, PASSED, bytesOf({ id: "x", kind: "event-stream", json: { data: i } })))
    const body = (await answered).body
    await settle()
    expect(dropped).toEqual([`server sent call ${PASSED} past the credit its caller gave: the call ends`])
    // The server's leg ends by a cancel under the relay's number; the caller's leg ends by one as
    // well, and the reader of its body sees that below.
    expect(raw.of(PASSED).at(-1)!.op).toBe(Op.cancel)
    await expect(all(body)).rejects.toThrow("the other end cancelled the call")
    toServer.close()
  })

  it("a hop that no longer holds ends both legs, on traffic or on a recheck", async () => {
    const [callerEnd, relayIn] = memoryPair()
    const [relayOut, serverEnd] = memoryPair()
    const seen = seenOf()
    const server = new Channel(serverEnd, PARENT, { router: routerOf(seen), routing: here })
    const dropped: string[] = []
    const toServer = new Channel(relayOut, { name: "server" }, { dropped: (why) => dropped.push(why) })
    // The hop's relayed callback gives this value back, so setting it to false takes away what the
    // calls are carried for.
    let holds = true
    const answered: boolean[] = []
    const origin = new Channel(relayIn, PARENT, {
      routing: () => ({
        kind: "on",
        channel: toServer,
        caller: { actor: "x", facts: {} },
        hop: { end: () => {}, relayed: () => holds, answered: (refuses) => answered.push(refuses) }
      })
    })
    const caller = new Channel(callerEnd, { name: "relay" })
    const stream = await caller.request(call("items", 100), "")
    // The answered callback ran once, with false, as the stream's response refused nothing.
    expect(answered).toEqual([false])
    holds = false
    // Reading sends credits through the relay, and that traffic is what brings the hop to be asked
    // again.
    await expect(all(stream.body)).rejects.toThrow("the other end cancelled the call")
    expect(dropped).toEqual([`call ${PASSED} goes no further here: what it is carried for no longer holds`])

    holds = true
    const hanging = caller.request(call("hang"), "")
    await settle()
    holds = false
    // A hanging call has no traffic on which its hop would be asked, so it would stay open;
    // recheck asks without waiting for any.
    origin.recheck()
    await expect(hanging).rejects.toThrow("the other end cancelled the call")
    await settle()
    expect(seen.aborted).toEqual(["items", "hang"])
    // The words name this call by the caller's own number, 2, where those for the stream used the
    // relay's number.
    expect(dropped[1]).toBe("call 2 goes no further here: what it is carried for no longer holds")
    server.close()
  })

  it("an open that cannot be written for the next channel is answered 404 with the not-sent words", async () => {
    const [callerEnd, relayIn] = memoryPair()
    const [relayOut] = memoryPair()
    const toServer = new Channel(relayOut, { name: "server" })
    new Channel(relayIn, PARENT, {
      routing: () => ({
        kind: "on",
        channel: toServer,
        to: "t".repeat(70000),
        caller: { actor: "x", facts: {} },
        hop: { end: () => {} }
      })
    })
    const caller = new Channel(callerEnd, { name: "relay" })
    const response = await caller.request(call("echo"), "")
    expect(response.status).toBe(404)
    expect((response.body as { message: string }).message).toMatch(
      /^call 1 to t+ is not sent: its address takes 70000 bytes, past the 65535 an open carries for it, so the next hop could not read it\. It fails alone/
    )
    // A second call is answered in the same way, so the failed open has cut neither the caller's
    // channel nor the one behind.
    expect((await caller.request(call("echo"), "")).status).toBe(404)
    caller.close()
  })

  // a caller that never says it holds is held by its items' sizes, so it cannot flood the channel behind the relay
  it.each([
    { caller: "after holds, 4097 waiting items", holds: true, count: INPUT_FRAMES + 2, size: 1 },
    { caller: "never saying it holds, 4097 waiting items", holds: false, count: INPUT_FRAMES + 2, size: 1 },
    { caller: "never saying it holds, two items past 16 MiB", holds: false, count: 3, size: 9 * 1024 * 1024 }
  ])(
    "a caller past its request credit at the relay ends its own call alone: $caller",
    async ({ holds, count, size }) => {
      const callerRaw = new RawPeer()
      const [relayOut, serverEnd] = memoryPair()
      const seen = seenOf()
      const server = new Channel(serverEnd, PARENT, { router: routerOf(seen), routing: here })
      const dropped: string[] = []
      const toServer = new Channel(relayOut, { name: "server" }, { dropped: (why) => dropped.push(why) })
      let cut = false
      void toServer.closed.then(() => {
        cut = true
      })
      new Channel(callerRaw.transport, PARENT, { routing: onTo(toServer) })
      callerRaw.open(3, { url: "/slow", headers: { "standard-server": "event-stream" } })
      callerRaw.item(3, 0)
      await settle()
      // In the second and third case the caller never says it holds, and the same limits must bind
      // it all the same.
      if (holds) callerRaw.send(encode(Op.credit, 3, HOLDS))
      const data = "z".repeat(size)
      for (let i = 0; i < count; i++) callerRaw.item(3, data)
      await settle()
      // These are the words of the channel behind the relay alone; the relaying channel was given
      // no dropped callback, so items that come after the end do not show here.
      expect(dropped).toEqual(["native sent call 3's request stream past the credit its server gave: the call ends"])
      expect(callerRaw.of(3).find((e) => e.op === Op.last)!.message!.kind).toBe("cancel")
      expect(seen.aborted).toEqual(["slow"])
      expect(cut).toBe(false)
      // The same caller opens another call over the same two channels: the overrun cost it just
      // the one call.
      callerRaw.open(5, { url: "/echo", body: "still" })
      await settle()
      expect(callerRaw.of(5).find((e) => e.op === Op.last)!.message!.json).toMatchObject({ body: "still" })
      server.close()
    }
  )
})

describe("holding", () => {
  // Makes a server whose routing follows a script, one answer each time it is asked. The last
  // answer repeats: ["wait", "here"] gives wait, here, here, and ["wait"] never stops waiting.
  const held = (answers: Array<"wait" | "here" | "fail" | "walled">) => {
    const [a, b] = memoryPair()
    const seen = seenOf()
    let asked = 0
    const wakes: Array<() => void> = []
    const routing: Routing = () => {
      const answer = answers[Math.min(asked++, answers.length - 1)]
      if (answer === "here") return { kind: "here", caller: { actor: "woke", facts: {} }, admit: () => undefined }
      if (answer === "fail") return { kind: "wait", ready: Promise.reject(new Error("it will not wake")) }
      if (answer === "walled")
        return { kind: "wait", ready: Promise.reject(Object.assign(new Error("not for you"), { wall: true })) }
      return { kind: "wait", ready: new Promise<void>((wake) => wakes.push(wake)) }
    }
    const server = new Channel(b, PARENT, { router: routerOf(seen), routing })
    const client = new Channel(a, { name: "server" })
    // The first settle lets the routing be asked, so that its wake function is in the list; the
    // second lets the channel ask again and act on the new answer. With nothing waiting the call
    // does no more than settle.
    const wake = async () => {
      await settle()
      wakes.shift()?.()
      await settle()
    }
    return { client, server, seen, wake, asked: () => asked }
  }

  it("a call to an actor that is not up waits and runs when it wakes, with the items that came meanwhile", async () => {
    const { client, server, wake, seen } = held(["wait", "here"])
    const answered = client.request(
      {
        url: "/sum",
        headers: {},
        body: (async function* () {
          yield 1
          yield 2
          yield 3
        })()
      },
      ""
    )
    await settle()
    // No handler has run while the call is held, though its items are already on their way. They
    // must be kept in order for the sum of 6 below.
    expect(seen.headers).toHaveLength(0)
    await wake()
    expect((await answered).body).toBe(6)
    server.close()
  })

  it("a routing that answers wait five times is refused 404 after the fourth wait", async () => {
    const { client, server, wake, asked } = held(["wait"])
    const answered = client.request(call("echo"), "")
    // Each wake ends one wait and brings the next question. Four waits are sat out; the fifth
    // answer is again wait, and the call is refused without waiting for it.
    for (let i = 0; i < 4; i++) await wake()
    const response = await answered
    expect(asked()).toBe(5)
    expect(response.status).toBe(404)
    expect((response.body as { message: string }).message).toBe(
      "its actor went back to sleep before the call reached it"
    )
    server.close()
  })

  it.each([
    ["fail", 404, "it will not wake"],
    ["walled", 403, "not for you"]
  ] as const)("a ready that fails (%s) answers with its words", async (kind, status, words) => {
    const { client, server } = held([kind])
    const response = await client.request(call("echo"), "")
    // An error that carries wall: true is answered as a wall with 403, another one as an open
    // refusal with 404; both give the error's message.
    expect(response.status).toBe(status)
    expect((response.body as { message: string }).message).toBe(words)
    server.close()
  })

  it("a held call cancelled by its caller is dropped and never answered", async () => {
    const { client, server, wake, seen } = held(["wait", "here"])
    const controller = new AbortController()
    const answered = client.request(call("echo", 1, controller.signal), "")
    await settle()
    controller.abort(new Error("no longer"))
    await expect(answered).rejects.toThrow("no longer")
    // The actor wakes after the cancel, when the script's next answer would be "here". The handler
    // must still not run.
    await wake()
    expect(seen.headers).toHaveLength(0)
    server.close()
  })
})

describe("call numbers and waiting items", () => {
  it("numbers are taken in turn from the first, wrap after the last and skip those in use", () => {
    const numbers = new Numbers(1, 2147483647)
    const used = new Set([2])
    // The second argument is how many numbers are in use. With 2 taken, the turns give 1, skip to
    // 3, then 4.
    expect([1, 2, 3].map(() => numbers.take((n) => used.has(n), used.size))).toEqual([1, 3, 4])
    const passed = new Numbers(PASSED, LAST_NUMBER)
    expect(passed.take(() => false, 0)).toBe(PASSED)
    const small = new Numbers(1, 3)
    // From 1 to 3 with 1 in use: 2, then 3, then the count wraps, passes over 1 and gives 2 again.
    // When all three are in use the answer is undefined, not an endless search.
    expect([small.take((n) => n === 1, 1), small.take((n) => n === 1, 1), small.take((n) => n === 1, 1)]).toEqual([
      2, 3, 2
    ])
    expect(small.take(() => true, 3)).toBeUndefined()
  })

  it("waiting items shift those counted without a size first, then the oldest size", () => {
    const waiting = new Waiting()
    waiting.count()
    waiting.count()
    waiting.push(10)
    waiting.push(20)
    // Four items wait, but the two that were merely counted add nothing to the 30 bytes. The next
    // two shifts remove those, and the bytes stay at 30.
    expect([waiting.frames, waiting.bytes]).toEqual([4, 30])
    waiting.shift()
    waiting.shift()
    expect([waiting.frames, waiting.bytes]).toEqual([2, 30])
    waiting.shift()
    expect([waiting.frames, waiting.bytes]).toEqual([1, 20])
    for (let i = 0; i < 5000; i++) waiting.push(1)
    for (let i = 0; i < 4000; i++) waiting.shift()
    // Before these shifts there were 5001 items and 5020 bytes. The first shift removes the 20 and
    // the other 3999 remove one byte each, which leaves 1001 of both.
    expect([waiting.frames, waiting.bytes]).toEqual([1001, 1001])
  })
})
