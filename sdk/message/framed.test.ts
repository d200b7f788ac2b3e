/**
 * Length-framed streams: frames read across any chunking or cut past the limit, never thrown; frames lent
 * whole to a lending listener; sends queued behind a slow socket within a bound; small writes kept in order.
 */
import type * as net from "node:net"
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { QUEUED_AT_MOST } from "./envelope.ts"
import { type ByteSocket, byteSocketOf, EAGER, Framed } from "./framed.ts"

/**
 * The wire form written out by hand, apart from the code under test: "b" becomes 00 00 00 01 62.
 */
const frameOf = (payload: Uint8Array): Buffer => {
  const b = Buffer.alloc(4 + payload.length)
  b.writeUInt32BE(payload.length, 0)
  b.set(payload, 4)
  return b
}
/**
 * A string is also a copy of the bytes at that moment, so it stays right when the memory behind a
 * payload is used again.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex")

/**
 * A socket in memory. takes is given the number of bytes offered and answers how many are
 * accepted; by default that is all of them, and fewer stands for a slow socket.
 */
const fakeSocket = (takes: (n: number) => number = (n) => n) => {
  const written: Uint8Array[] = []
  let ends = 0
  let terminated = 0
  const socket: ByteSocket = {
    write: (bytes) => {
      const took = takes(bytes.length)
      // Copied, since the sender may use its buffer again after the write.
      if (took > 0) written.push(Uint8Array.from(bytes.subarray(0, took)))
      return took
    },
    close: () => {
      ends++
    },
    terminate: () => {
      terminated++
    }
  }
  return { socket, written, ends: () => ends, terminated: () => terminated }
}

/**
 * A reader with its listener already set. Without a limit Framed uses its own default.
 */
const reading = (limit?: number) => {
  const s = fakeSocket()
  const framed = new Framed(s.socket, limit)
  const got: string[] = []
  framed.receive((p) => got.push(hex(p)))
  return { framed, got, s }
}

describe("reading frames", () => {
  it("a length split over two chunks, and a chunk with the end of one frame, two whole and the start of a fourth", () => {
    const { framed, got } = reading()
    const frames = [Buffer.from("aaaa"), Buffer.from("b"), Buffer.from("cc"), Buffer.from("dddddd")].map(frameOf)
    // The frames take 8, 5, 6 and 10 bytes. The cut at 2 falls inside the first length, the one at
    // 6 inside its payload, and the one at 22 three bytes into the fourth length, as that frame
    // starts at 19.
    const stream = Buffer.concat(frames)
    framed.data(stream.subarray(0, 2))
    framed.data(stream.subarray(2, 6))
    framed.data(stream.subarray(6, 22))
    framed.data(stream.subarray(22))
    expect(got).toEqual(["61616161", "62", "6363", "646464646464"])
  })

  it("a frame of exactly the limit is taken; one byte more cuts and nothing after it is delivered", () => {
    const { framed, got, s } = reading(8)
    framed.data(frameOf(Buffer.alloc(8, 1)))
    expect(got).toHaveLength(1)
    let ended = false
    void framed.closed.then(() => {
      ended = true
    })
    // The frame of 9 bytes passes the limit of 8. The small one behind it in the same chunk would
    // be fine by itself, yet it must not come out after the cut.
    framed.data(Buffer.concat([frameOf(Buffer.alloc(9, 2)), frameOf(Buffer.from("x"))]))
    expect(got).toHaveLength(1)
    expect(s.terminated()).toBe(1)
    // Nobody reports the socket's end here: the cut itself settles closed, and one turn of the
    // promise queue is enough to see it.
    return Promise.resolve().then(() => expect(ended).toBe(true))
  })

  it("a frame of 3 MiB in 64 KiB chunks is one payload, collected without a buffer made ahead", () => {
    const { framed, got } = reading()
    const payload = Buffer.alloc(3 * 1024 * 1024)
    for (let i = 0; i < payload.length; i++) payload[i] = i & 0xff
    const stream = frameOf(payload)
    // Guards the test itself. Were EAGER raised above 3 MiB, the payload would no longer take the
    // path for large frames that this test is about.
    expect(payload.length).toBeGreaterThan(EAGER)
    // With its length the stream is 4 bytes longer than 48 chunks, so the last chunk brings just
    // those 4 bytes.
    for (let at = 0; at < stream.length; at += 65536) framed.data(stream.subarray(at, at + 65536))
    expect(got).toEqual([hex(payload)])
  })

  it("payloads that came before receive are handed over in order when it is set; a throwing listener loses only one", () => {
    const framed = new Framed(fakeSocket().socket)
    // No listener is set yet, so all three must wait. The empty frame in the middle is a payload
    // like the others and must not be skipped.
    framed.data(Buffer.concat([frameOf(Buffer.from("1")), frameOf(new Uint8Array(0)), frameOf(Buffer.from("3"))]))
    const got: string[] = []
    framed.receive((p) => {
      got.push(hex(p))
      // Thrown while the waiting payloads are handed over; the other two must still follow in
      // order.
      if (got.length === 1) throw new Error("listener fault")
    })
    expect(got).toEqual(["31", "", "33"])
  })

  it("any byte stream, chunked anyhow, is delivered or cut, never thrown", async () => {
    await fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 20 }), (chunks) => {
        // With a limit this low, four random bytes read as a length are mostly too large, so many
        // runs go on feeding data after a cut, which must not throw either.
        const { framed } = reading(64)
        for (const c of chunks) expect(() => framed.data(c)).not.toThrow()
      }),
      { numRuns: 1000 }
    )
  })

  it("frames split at any points arrive exactly as sent", async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 30 }), { minLength: 1, maxLength: 10 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (payloads, cuts) => {
          const stream = Buffer.concat(payloads.map(frameOf))
          // Taken modulo length + 1, so that a cut can fall at the very start or end, which gives
          // an empty chunk. The sort needs its comparison, because the default one orders numbers
          // as text.
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b)
          const { framed, got } = reading()
          let from = 0
          // The end of the stream is added as the last point, so the remainder is fed too, even
          // when there are no cuts.
          for (const p of [...points, stream.length]) {
            framed.data(stream.subarray(from, p))
            from = p
          }
          expect(got).toEqual(payloads.map(hex))
        }
      ),
      { numRuns: 500 }
    )
  })
})

/** A socket that takes at most `room` bytes until given more. */
describe("lending frames", () => {
  it("a lending listener is lent frames whole in a read and gathered across reads; what it copied stays right", () => {
    const { socket } = fakeSocket()
    const framed = new Framed(socket)
    const frames = [Buffer.alloc(10, 1), Buffer.alloc(70_000, 2), Buffer.alloc(5, 3), Buffer.alloc(3 << 20, 4)]
    const stream = Buffer.concat(frames.map(frameOf))
    // Three of the first four length bytes; the next read completes the length and the 10 bytes of
    // payload, ending at 14.
    framed.data(stream.subarray(0, 3))
    const got: [string, boolean][] = []
    const kept: Uint8Array[] = []
    // before the listener, the first frame waits as a copy of its own
    framed.data(stream.subarray(3, 14))
    framed.receiveLent((payload, lent) => {
      got.push([hex(payload), lent])
      // What is lent belongs to the reader and holds good during the call only, so it is copied.
      // The rest may be kept as it is.
      kept.push(lent ? Uint8Array.from(payload) : payload)
    })
    // one read buffer, written over after every read, as a socket reading into its own buffer does
    const read = Buffer.alloc(65_536)
    for (let at = 14; at < stream.length; at += read.length) {
      const n = Math.min(read.length, stream.length - at)
      stream.copy(read, 0, at, at + n)
      framed.data(read.subarray(0, n))
      // Spoils the read buffer after each read. A lent view kept without a copy, or a partial
      // frame still pointing into the buffer, would turn to 0xee.
      read.fill(0xee)
    }
    // The first waited for the listener as a copy. The second was gathered across reads and is
    // lent all the same, the third lay whole in one read, and the last is so large that it comes
    // in a buffer of its own.
    expect(got.map(([, lent]) => lent)).toEqual([false, true, true, false])
    expect(got.map(([h]) => h)).toEqual(frames.map(hex))
    expect(kept.map(hex)).toEqual(frames.map(hex))
  })

  it("after a plain listener replaces a lending one, frames come as buffers of their own", () => {
    const { socket } = fakeSocket()
    const framed = new Framed(socket)
    // This listener must no longer be called. Its error alone would not fail the test, as Framed
    // catches what a listener throws; the kept list below shows who got the frame.
    framed.receiveLent(() => {
      throw new Error("not this one")
    })
    const kept: Uint8Array[] = []
    framed.receive((payload) => kept.push(payload))
    const read = frameOf(Buffer.from("whole"))
    framed.data(read)
    // Wipes the chunk after delivery: a payload that was merely a view into it would read as
    // zeros.
    read.fill(0)
    expect(kept.map((k) => Buffer.from(k).toString())).toEqual(["whole"])
  })
})

describe("reading into the reader's memory", () => {
  it("frames read where the reader asks are delivered intact, none written over by a later read", async () => {
    // Two groups of sizes, so that one run mixes many frames in a read with frames that span
    // several.
    const frameSizes = fc.oneof(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 16_000, max: 300_000 }))
    await fc.assert(
      fc.property(
        fc.array(frameSizes, { minLength: 1, maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 400_000 }), { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        (sizes, readSizes, lending) => {
          // Filled with i + 1, so no payload is all zeros and fresh memory cannot pass for a
          // delivered one.
          const payloads = sizes.map((n, i) => Buffer.alloc(n, i + 1))
          const stream = Buffer.concat(payloads.map(frameOf))
          const framed = new Framed(fakeSocket().socket)
          const kept: Uint8Array[] = []
          if (lending) framed.receiveLent((p, lent) => kept.push(lent ? Uint8Array.from(p) : p))
          else framed.receive((p) => kept.push(p))
          // as node reads: each read lands in the memory the reader gave for it, at most as much as it holds
          for (let at = 0, i = 0; at < stream.length; i++) {
            // Asked for anew before each read, because the memory given last time may now belong
            // to a payload already handed over.
            const into = framed.reading()
            // Three limits: the room in the given memory, the size drawn for this read, and what
            // is left of the stream. The drawn sizes are used in turn and begin again when they
            // run out.
            const n = Math.min(into.length, readSizes[i % readSizes.length]!, stream.length - at)
            into.set(stream.subarray(at, at + n))
            framed.data(into.subarray(0, n))
            at += n
          }
          // Compared after the last read, so a payload overwritten by any later one is found.
          expect(kept.map(hex)).toEqual(payloads.map(hex))
        }
      ),
      { numRuns: 150 }
    )
  })
})

/**
 * A socket with a budget of bytes that each write uses up. At zero it takes nothing more until the
 * test sets a new budget.
 */
const roomFor = (first: number) => {
  let room = first
  const s = fakeSocket((n) => {
    const took = Math.min(n, room)
    room -= took
    return took
  })
  return {
    s,
    // Sets the budget and does not add to it, so what was left before is lost.
    room: (more: number) => {
      room = more
    }
  }
}

describe("sending frames", () => {
  it("a socket that takes 10 bytes of a 20-byte frame: 10 wait until it drains, then the drained callback runs", () => {
    const { s, room } = roomFor(10)
    const framed = new Framed(s.socket)
    let drained = 0
    framed.drained(() => drained++)
    // The frame is 4 + 16 = 20 bytes. The budget takes 10, and the other 10 stay in the queue.
    framed.send(Buffer.alloc(16, 7))
    expect(framed.waiting()).toBe(10)
    room(100)
    framed.drain()
    expect(framed.waiting()).toBe(0)
    expect(drained).toBe(1)
    expect(hex(Buffer.concat(s.written))).toBe(hex(frameOf(Buffer.alloc(16, 7))))
  })

  it("a large payload goes behind its length, written on from wherever the socket stopped", () => {
    const { s, room } = roomFor(1000)
    const framed = new Framed(s.socket)
    const payload = Buffer.alloc(100_000)
    // A period of 251 does not divide the usual buffer sizes, so a part written twice or left out
    // at such a border would not match.
    for (let i = 0; i < payload.length; i++) payload[i] = i % 251
    framed.send(payload)
    framed.send(Buffer.from("after"))
    // 100,004 bytes for the large frame and 9 for "after", less the 1000 taken: 99,013.
    expect(framed.waiting()).toBe(100_004 + 9 - 1000)
    // This drain stops inside the payload, the next one takes the rest. The second frame must wait
    // behind both parts.
    room(30_000)
    framed.drain()
    room(Number.POSITIVE_INFINITY)
    framed.drain()
    expect(framed.waiting()).toBe(0)
    expect(hex(Buffer.concat(s.written))).toBe(hex(Buffer.concat([frameOf(payload), frameOf(Buffer.from("after"))])))
  })

  it.each([
    ["a socket that takes everything", Number.POSITIVE_INFINITY],
    ["a socket that takes 7 bytes at a time", 7]
  ])("a gathered send is one frame among the others, in the order given, on %s", (_, step) => {
    const { s, room } = roomFor(step)
    const framed = new Framed(s.socket)
    const body = Buffer.alloc(20_000, 3)
    framed.send(Buffer.from("one"))
    // Two buffers but one frame: the length in front is 20,005, covering both.
    framed.sendParts(Buffer.from([7, 0, 0, 0, 1]), body)
    // An empty body still gives a whole frame, with the four bytes of "head".
    framed.sendParts(Buffer.from("head"), new Uint8Array(0))
    framed.send(body)
    const whole = frameOf(Buffer.concat([Buffer.from([7, 0, 0, 0, 1]), body]))
    // 7 bytes for "one", 20,009 for the gathered frame, 8 for "head" and 20,004 for the last,
    // 40,028 in all.
    const total = 7 + whole.length + 8 + 4 + body.length
    expect(framed.waiting()).toBe(total - Buffer.concat(s.written).length)
    // The budget is set again each round, since the slow socket takes 7 bytes and then stops. The
    // socket without a limit has nothing waiting and skips the loop.
    while (framed.waiting() > 0) {
      room(step)
      framed.drain()
    }
    const sent = Buffer.concat(s.written)
    expect(hex(sent)).toBe(
      hex(Buffer.concat([frameOf(Buffer.from("one")), whole, frameOf(Buffer.from("head")), frameOf(body)]))
    )
    // Reads the sent bytes back with a second Framed, so both directions are held to the same
    // form.
    const { framed: reader, got } = reading()
    reader.data(sent)
    expect(got).toEqual([hex(Buffer.from("one")), hex(whole.subarray(4)), hex(Buffer.from("head")), hex(body)])
  })

  it("a gathered send's written call comes once the socket is through with its body; never for a body cut unsent", () => {
    let room = 0
    const through: (() => void)[] = []
    const socket: ByteSocket = {
      // Takes a write whole or not at all, so with no room even a length stays in the queue.
      write: (bytes) => (bytes.length <= room ? bytes.length : 0),
      writeThen: (bytes, done) => {
        if (bytes.length > room) return 0
        // Keeps the callback instead of running it. The test can so tell bytes the socket has
        // accepted from bytes it is through with.
        through.push(done)
        return bytes.length
      },
      close: () => {}
    }
    const framed = new Framed(socket)
    const written: string[] = []
    framed.sendParts(Buffer.from("head"), Buffer.alloc(20_000, 1), () => written.push("first"))
    framed.sendParts(Buffer.from("head"), Buffer.alloc(20_000, 2), () => written.push("second"))
    expect(through).toHaveLength(0)
    room = Number.POSITIVE_INFINITY
    framed.drain()
    // Both bodies have been accepted by now, but the sender may not be told before the socket
    // calls done, as the body's memory could still be in use.
    expect(written).toEqual([])
    for (const done of through) done()
    expect(written).toEqual(["first", "second"])
    room = 0
    framed.sendParts(Buffer.from("head"), Buffer.alloc(20_000, 3), () => written.push("cut"))
    // The third body never reached the socket. The cut drops it together with its callback, so
    // room given later brings nothing back.
    framed.cut()
    room = Number.POSITIVE_INFINITY
    framed.drain()
    expect(through).toHaveLength(2)
    expect(written).toEqual(["first", "second"])
  })

  it("a send that would pass the queue's bound cuts the connection and is not sent; after close nothing is sent", () => {
    const s = fakeSocket(() => 0)
    const framed = new Framed(s.socket)
    const big = new Uint8Array(QUEUED_AT_MOST / 2)
    framed.send(big)
    expect(framed.waiting()).toBe(QUEUED_AT_MOST / 2 + 4)
    // The first frame already fills half the bound and 4 bytes; a second one of that size passes
    // it. The cut also empties the queue, hence 0 waiting.
    framed.send(big)
    expect(s.terminated()).toBe(1)
    expect(framed.waiting()).toBe(0)
    const t = fakeSocket()
    const closing = new Framed(t.socket)
    // A connection of its own, closed in the orderly way: the socket is ended once and the later
    // send is dropped without a write.
    closing.close()
    closing.send(Buffer.from("x"))
    expect(t.written).toHaveLength(0)
    expect(t.ends()).toBe(1)
  })

  it("close ends the socket and the closed signal waits for the socket's end", async () => {
    const s = fakeSocket()
    const framed = new Framed(s.socket)
    let ended = false
    void framed.closed.then(() => {
      ended = true
    })
    framed.close()
    // Gives a wrongly settled closed the chance to show itself; without this wait the check below
    // would pass in any case.
    await Promise.resolve()
    expect(ended).toBe(false)
    framed.socketEnded()
    await framed.closed
    expect(ended).toBe(true)
  })
})

describe("a stream socket's writes", () => {
  /** A node socket as far as the byte socket uses it: writes while corked go out together at uncork. */
  const streamSocket = () => {
    // One entry for each write that leaves the socket, so its length counts writes and its joined
    // content shows their order.
    const sent: Buffer[] = []
    let corks = 0
    let held: Buffer[] = []
    const socket = {
      destroyed: false,
      writableLength: 0,
      cork: () => {
        corks++
      },
      uncork: () => {
        corks--
        // Corks are counted as in node: the held bytes go out at the last uncork, joined into one
        // write.
        if (corks === 0 && held.length > 0) {
          sent.push(Buffer.concat(held))
          held = []
        }
      },
      write: (bytes: Uint8Array, done?: () => void) => {
        if (corks > 0) held.push(Buffer.from(bytes))
        else sent.push(Buffer.from(bytes))
        done?.()
        return true
      },
      end: () => {},
      destroy: () => {}
    }
    return { socket: socket as unknown as net.Socket, sent }
  }

  it("a turn of many small writes sends its first ones before the turn ends and the whole turn in a few writes, in order", async () => {
    const { socket, sent } = streamSocket()
    const bytes = byteSocketOf(socket)
    const frames = Array.from({ length: 300 }, (_, i) => Buffer.alloc(100, i % 251))
    for (const frame of frames) bytes.write(frame)
    // the other end can start before this turn is over
    expect(sent.length).toBeGreaterThan(0)
    // Resolves behind the callbacks queued with nextTick during the turn, so the writes held for
    // its end have gone out by then.
    await new Promise((resolve) => process.nextTick(resolve))
    expect(Buffer.concat(sent).equals(Buffer.concat(frames))).toBe(true)
    // 300 writes must become fewer than 10. The bound leaves the exact grouping free.
    expect(sent.length).toBeLessThan(10)
    // the next turn starts early again
    const before = sent.length
    // Checked before the turn ends: one write is already out, even though the turn before had gone
    // over to holding them.
    for (const frame of frames.slice(0, 10)) bytes.write(frame)
    expect(sent.length).toBe(before + 1)
  })

  it("a lone small frame goes at once, and nothing sent before or after it is passed", async () => {
    const { socket, sent } = streamSocket()
    const framed = new Framed(byteSocketOf(socket))
    const turn = () => new Promise((resolve) => process.nextTick(resolve))
    framed.sendNow(Buffer.from("a"))
    // No turn has passed in between, so the frame left during the call itself.
    expect(sent.length).toBe(1)
    framed.send(Buffer.from("b"))
    // "b" may still be held for the end of the turn. Sending "c" at once would then overtake it,
    // so it has to line up behind.
    framed.sendNow(Buffer.from("c"))
    await turn()
    framed.send(Buffer.from("d"))
    framed.sendNow(Buffer.from("e"))
    await turn()
    // a frame the full socket left waiting goes before a later lone one
    const full = socket as unknown as { writableLength: number }
    // Makes the socket look full, so that "f" waits in the queue of Framed and not in the socket.
    full.writableLength = 1 << 20
    framed.send(Buffer.from("f"))
    full.writableLength = 0
    // The socket has room again but "f" is still queued, so even a frame meant to go at once must
    // wait for the drain.
    framed.sendNow(Buffer.from("g"))
    framed.drain()
    await turn()
    const got: string[] = []
    const reader = new Framed(fakeSocket().socket)
    reader.receive((p) => got.push(Buffer.from(p).toString()))
    reader.data(Buffer.concat(sent))
    expect(got).toEqual(["a", "b", "c", "d", "e", "f", "g"])
  })

  it("small and large writes of one turn keep their order", async () => {
    const { socket, sent } = streamSocket()
    const bytes = byteSocketOf(socket)
    // Sizes on both sides of what is worth holding back, each with its own fill. The large write
    // must not pass the 10 bytes held before it, nor the small ones after it pass the large one.
    const parts = [Buffer.alloc(10, 1), Buffer.alloc(64 * 1024, 2), Buffer.alloc(700, 3), Buffer.alloc(5000, 4)]
    for (const part of parts) bytes.write(part)
    await new Promise((resolve) => process.nextTick(resolve))
    expect(Buffer.concat(sent).equals(Buffer.concat(parts))).toBe(true)
  })
})
