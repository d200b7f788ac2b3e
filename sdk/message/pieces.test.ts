/**
 * Large envelopes in pieces: the outbox's turns, acknowledgements and bound, the pacer's allowance, the inbox
 * joining pieces and refusing what passes its limits, and any mix a peer feeds arriving whole.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { decode, encode, isRefusal, LARGEST, Op } from "./envelope.ts"
import { AHEAD, AHEAD_MOST, Ahead, Inbox, JOINED_AT_MOST, Outbox, PIECE, queueOf } from "./pieces.ts"
import { signal, type Transport } from "./transport.ts"

/** A transport that records what it is handed, with a settable backlog. */
const recording = (piece?: number, gathers = false) => {
  const sent: Uint8Array[] = []
  /** The bodies handed to a gathered send, as given. */
  const bodies: Uint8Array[] = []
  const closed = signal()
  let drained: (() => void) | undefined
  let backlog = 0
  let cuts = 0
  const transport: Transport = {
    send: (payload) => {
      // A copy is recorded, so a sender that writes over its buffer afterwards cannot change what
      // the test sees as sent.
      sent.push(Uint8Array.from(payload))
    },
    receive: () => {},
    closed: closed.promise,
    close: () => closed.set(),
    cut: () => {
      // A cut is counted and also closes the transport, so a test can tell it from a plain
      // `close`, which leaves the count at 0.
      cuts++
      closed.set()
    },
    // Stands for the bytes the transport itself still has to send. Tests raise it to make an
    // outbox hold envelopes back and lower it to let them go.
    waiting: () => backlog,
    drained: (callback) => {
      // Only the latest callback is kept, and `drain` calls it by hand; with none registered
      // `drain` does nothing.
      drained = callback
    },
    ...(piece === undefined ? {} : { piece }),
    ...(gathers
      ? {
          sendParts: (head: Uint8Array, body: Uint8Array) => {
            sent.push(Uint8Array.from(Buffer.concat([head, body])))
            // Unlike `sent`, this keeps the very array that was handed over, so a test can look at
            // which buffer it is a view of.
            bodies.push(body)
          }
        }
      : {})
  }
  return {
    transport,
    sent,
    bodies,
    closed,
    setBacklog: (n: number) => {
      backlog = n
    },
    drain: () => drained?.(),
    cuts: () => cuts
  }
}

/** An outbox whose clock stands still, so every trip is 0 ms. */
const stillClock = (r: ReturnType<typeof recording>) =>
  new Outbox(
    r.transport,
    () => {},
    () => 0
  )

/**
 * The header adds 5 bytes to `size`, so `reply(1, PIECE - 5)` is exactly one piece long.
 */
const reply = (call: number, size: number, fill = 1): Uint8Array =>
  encode(Op.reply, call, new Uint8Array(size).fill(fill))
const hexOf = (b: Uint8Array): string => Buffer.from(b).toString("hex")
/**
 * Writes each sent envelope as op and number, such as "1:2" for a reply of call 2. For ops 6 and
 * 7, the first and later pieces, the number is that of the large envelope and not of a call.
 */
const opsOf = (sent: Uint8Array[]) => sent.map((b) => `${b[0]}:${decode(b) && (decode(b) as { call: number }).call}`)

describe("the outbox", () => {
  it("an envelope of exactly the piece size goes whole; one byte more goes as a first and a later piece", () => {
    const r = recording()
    const box = new Outbox(r.transport, () => {})
    const whole = reply(1, PIECE - 5)
    box.send(whole)
    expect(r.sent.map(hexOf)).toEqual([hexOf(whole)])
    // PIECE - 4 body bytes and the 5-byte header make PIECE + 1, the smallest size that must be
    // split.
    const bigger = reply(2, PIECE - 4)
    box.send(bigger)
    expect(r.sent).toHaveLength(3)
    // A first piece is the op, a 4-byte number, the 4-byte length of the whole envelope and then
    // PIECE bytes of data, hence PIECE + 9. The later piece has no length: its op, its number and
    // the one byte left over, here the fill value 1.
    const first = r.sent[1]!
    expect(first[0]).toBe(Op.large)
    expect(Buffer.from(first.subarray(1, 9)).toString("hex")).toBe(
      "00000001" + (PIECE + 1).toString(16).padStart(8, "0")
    )
    expect(first.length).toBe(PIECE + 9)
    expect(Buffer.from(r.sent[2]!).toString("hex")).toBe("07000000010" + "1")
  })

  it("a large envelope leaves as the same pieces whether the transport gathers sends, the data then as views of it", () => {
    // With its header the envelope is 2 * PIECE + 105 bytes, so it leaves as two full pieces and
    // one with 105 bytes of data, which is 110 with the piece's own header.
    const envelope = reply(3, 2 * PIECE + 100, 9)
    const [plain, gathering] = [recording(), recording(undefined, true)]
    for (const r of [plain, gathering]) {
      const box = stillClock(r)
      box.send(envelope)
      box.taken()
      box.taken()
    }
    expect(gathering.sent.map(hexOf)).toEqual(plain.sent.map(hexOf))
    expect(gathering.sent.map((b) => b.length)).toEqual([PIECE + 9, PIECE + 5, 110])
    // Sharing the envelope's buffer shows that the data was not copied on its way to a gathered
    // send. An envelope handed to `send` must therefore not be written over while its pieces are
    // still going out.
    expect(gathering.bodies.every((body) => body.buffer === envelope.buffer)).toBe(true)
  })

  it("small replies of another call go between the pieces of a large one, at most `most` pieces unacknowledged", () => {
    const r = recording()
    const box = stillClock(r)
    // 1 MiB and the header make 1048581 bytes, which need 17 pieces, well over the AHEAD that may
    // go before an acknowledgement.
    box.send(reply(1, 1024 * 1024))
    expect(r.sent.filter((b) => b[0] === Op.large || b[0] === Op.piece)).toHaveLength(AHEAD)
    // These replies leave at once although the large envelope has used up its allowance: whole
    // envelopes do not wait for acknowledgements of pieces.
    for (let i = 0; i < 3; i++) box.send(reply(2, 10))
    expect(r.sent.slice(AHEAD).every((b) => b[0] === Op.reply)).toBe(true)
    // acknowledgements let the rest go, never more in flight than allowed
    let guard = 0
    // The guard ends the loop after 100 rounds, so an outbox that never runs empty fails the test
    // below instead of hanging it.
    while (box.inFlight > 0 && guard++ < 100) {
      box.taken()
      expect(box.inFlight).toBeLessThanOrEqual(box.most)
    }
    const pieces = r.sent.filter((b) => b[0] === Op.large || b[0] === Op.piece)
    expect(pieces).toHaveLength(17)
    const inbox = new Inbox()
    let whole: Uint8Array | undefined
    for (const p of pieces) {
      const joined = inbox.take(p)
      if (joined && "whole" in joined) whole = joined.whole
    }
    expect(hexOf(whole!)).toBe(hexOf(reply(1, 1024 * 1024)))
  })

  it("queues take turns: a small reply waits behind its own call's large one, another call's goes between", () => {
    const r = recording()
    const box = stillClock(r)
    // A backlog of PIECE holds everything back, so the three envelopes are queued before any
    // leaves and the order shows the turns alone.
    r.setBacklog(PIECE)
    // With the header this is exactly 3 * PIECE bytes, three pieces. The open below is PIECE + 15
    // bytes and needs two.
    box.send(reply(1, 3 * PIECE - 5))
    box.send(reply(1, 10))
    box.send(encode(Op.open, 5, new Uint8Array(PIECE + 10)))
    expect(r.sent).toHaveLength(0)
    r.setBacklog(0)
    box.pump()
    // The queues alternate until four pieces are in flight. The third piece of envelope 1 needs an
    // acknowledgement, and the small reply "1:1" follows only after it, since overtaking would
    // break the order within the call.
    expect(opsOf(r.sent)).toEqual(["6:1", "6:2", "7:1", "7:2"])
    box.taken()
    expect(opsOf(r.sent)).toEqual(["6:1", "6:2", "7:1", "7:2", "7:1", "1:1"])
    expect(queueOf(reply(7, 0))).toBe("s7")
    // The same number gives different queues for a reply and a credit, so the two do not wait for
    // each other.
    expect(queueOf(encode(Op.credit, 7, new Uint8Array(0)))).toBe("c7")
  })

  it("forgetting a served call keeps a large answer that has begun and drops the rest", () => {
    const r = recording()
    const box = stillClock(r)
    // This envelope is 10 * PIECE + 5 bytes, eleven pieces. Its first four use the whole
    // allowance, so the replies after it have not begun when `forget` is called.
    box.send(reply(3, 10 * PIECE))
    box.send(reply(3, 5))
    box.send(reply(4, 2 * PIECE))
    expect(r.sent).toHaveLength(AHEAD)
    const waitingBefore = box.waiting
    box.forget(3)
    // Only the small reply of call 3 goes, 5 body bytes and 5 of header. The begun envelope must
    // be finished, because the receiver is already holding its first pieces.
    expect(box.waiting).toBe(waitingBefore - 10)
    box.forget(4)
    for (let i = 0; i < 20; i++) box.taken()
    expect(r.sent).toHaveLength(11)
    // Byte 4 is the lowest byte of the number. With 1 in all eleven, they belong to the first
    // large envelope, and nothing of call 4 was sent.
    expect(r.sent.every((b) => b[0] !== Op.reply && b[4] === 1)).toBe(true)
    expect(box.waiting).toBe(0)
  })

  it("past 268435456 queued bytes the outbox cuts the transport with its words and sends nothing more", async () => {
    const r = recording()
    const words: string[] = []
    const box = new Outbox(r.transport, (why) => words.push(why))
    // The 15-byte reply on top of 268435446 waiting bytes passes the bound by 5. The words give
    // the bytes that waited before it, not the sum.
    r.setBacklog(4 * LARGEST - 10)
    box.send(reply(1, 10))
    expect(words).toEqual([`${4 * LARGEST - 10} bytes waited to go, past 268435456: the channel is cut`])
    expect(r.cuts()).toBe(1)
    box.send(reply(1, 1))
    expect(r.sent).toHaveLength(0)
  })

  it("after the transport closes, send sends nothing and waiting counts only the transport's bytes", async () => {
    const r = recording()
    const box = new Outbox(r.transport, () => {})
    r.setBacklog(PIECE)
    box.send(reply(1, 2 * PIECE))
    box.send(reply(1, 100))
    expect(r.sent).toHaveLength(0)
    r.closed.set()
    // Awaiting the same promise lets handlers attached to it earlier run first, so the outbox has
    // had its turn to react before the checks.
    await r.transport.closed
    r.setBacklog(7)
    box.send(reply(2, 1))
    r.drain()
    expect(r.sent).toHaveLength(0)
    // The 7 is the transport's backlog alone, so the two envelopes queued before the close no
    // longer count.
    expect(box.waiting).toBe(7)
  })

  it("the transport's drained callback pumps what waited", () => {
    const r = recording()
    const box = new Outbox(r.transport, () => {})
    r.setBacklog(PIECE)
    // With its header this is PIECE + 5 bytes, so it goes as two pieces, and the small reply of
    // the same call has to follow both.
    box.send(reply(1, PIECE))
    box.send(reply(1, 20))
    expect(r.sent).toHaveLength(0)
    r.setBacklog(0)
    r.drain()
    expect(opsOf(r.sent)).toEqual(["6:1", "7:1", "1:1"])
  })

  it("piece numbers wrap from 4294967295 back to 1", () => {
    const r = recording(16)
    const box = stillClock(r)
    ;(box as unknown as { nextNumber: number }).nextNumber = 4294967295
    // The counter is set through a cast because four billion sends are out of reach. Pieces of 16
    // bytes make this 25-byte envelope large enough to take a number. The number field has four
    // bytes, and the next value after its largest is 1, not 0.
    box.send(reply(1, 20))
    box.send(reply(2, 20))
    expect(opsOf(r.sent.filter((b) => b[0] === Op.large))).toEqual(["6:4294967295", "6:1"])
  })
})

describe("the pacer", () => {
  it("the first acknowledgement opens the allowance from 4 to 5 whatever its trip; it stays within 4 and 64", () => {
    // The clock moves only when the test moves it, so the trip time of a piece is exactly what is
    // added between `went` and `took`.
    let now = 0
    const ahead = new Ahead(() => now)
    ahead.went()
    now = 500
    ahead.took()
    expect(ahead.most).toBe(5)
    // A hundred quick trips of 1 ms offer more growth than the 59 steps from 5 to 64, so the
    // result shows the upper bound holding.
    for (let i = 0; i < 100; i++) {
      ahead.went()
      now += 1
      ahead.took()
    }
    expect(ahead.most).toBe(AHEAD_MOST)
    // Nine slow trips bring the allowance from 64 down to 4, a drop of 60, so it shrinks by more
    // than one for an acknowledgement.
    for (let i = 0; i < 9; i++) {
      ahead.went()
      now += 1000
      ahead.took()
    }
    expect(ahead.most).toBe(AHEAD)
  })

  it("an acknowledgement with nothing in flight leaves the pacer unchanged", () => {
    const ahead = new Ahead(() => 0)
    ahead.took()
    expect(ahead.most).toBe(AHEAD)
  })
})

describe("the inbox", () => {
  // Built by hand so that the declared length can disagree with the data that follows. It uses
  // `u32`, which is declared below it, so it must not be called before that line has run; the
  // tables further down call it while the tests are being collected.
  const first = (n: number, length: number, data: number[] = []) =>
    Buffer.concat([Buffer.from([Op.large]), u32(n), u32(length), Buffer.from(data)])
  const later = (n: number, data: number[]) => encode(Op.piece, n, Uint8Array.from(data))
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32BE(n)
    return b
  }

  it("a first piece that declares 0 bytes yields an empty whole envelope at once", () => {
    // With 0 bytes declared no later piece would come to finish the envelope, so the first one has
    // to complete it.
    const joined = new Inbox().take(first(1, 0))
    expect(joined && "whole" in joined && joined.whole.length).toBe(0)
  })

  it.each([
    [
      "a second first piece under a number being joined",
      [first(2, 5, [1]), first(2, 5)],
      "large envelope 2 began twice"
    ],
    ["a first piece without a length", [Uint8Array.from([6, 0, 0, 0, 3, 0, 0])], "large envelope 3 said no length"],
    [
      "a later piece under no number being joined",
      [later(9, [1])],
      "a piece of large envelope 9, which never began or has ended"
    ],
    [
      "a piece past the declared length",
      [first(4, 3, [1, 2]), later(4, [3, 4])],
      "large envelope 4 ran past the 3 bytes it said"
    ],
    [
      "a declared length above the largest",
      [first(5, LARGEST + 1)],
      "large envelope 5 is 67108865 bytes, past the largest any channel takes (67108864)"
    ],
    ["bytes too few for an envelope", [Uint8Array.from([6, 0])], "an envelope of 2 bytes, too few for its header (5)"]
  ])("%s is refused", (_, pieces, words) => {
    const inbox = new Inbox()
    let answer: unknown
    // Only the last answer is compared; the earlier pieces just bring the inbox into the state
    // that the last one breaks. In the row about the declared length, 2 bytes and then 2 more make
    // 4, past the 3 declared.
    for (const p of pieces) answer = inbox.take(p)
    expect(answer).toEqual({ refused: words })
  })

  it("more than 268435456 bytes being joined at once are refused though each is within its limit", () => {
    const inbox = new Inbox()
    // One byte short of the declared length, so none of these envelopes completes and their bytes
    // stay held. Four of them hold 268435452 bytes, 4 under the bound, and the fifth goes past it.
    const chunk = new Uint8Array(LARGEST - 1)
    const head = (n: number) => Buffer.concat([Buffer.from([Op.large]), u32(n), u32(LARGEST), chunk])
    for (let n = 1; n <= 4; n++) expect(inbox.take(head(n))).toBeUndefined()
    expect(inbox.take(head(5))).toEqual({ refused: "large envelopes held at once ran past 268435456 bytes" })
  })

  it("a peer that begins more large envelopes than any sender keeps queued at once is refused", () => {
    const inbox = new Inbox()
    // These first pieces bring no data, though together they declare far more than the byte bound.
    // That they are accepted shows that the bound does not go by declared lengths, and so the
    // number of begun envelopes needs a limit of its own.
    for (let n = 1; n <= JOINED_AT_MOST; n++) expect(inbox.take(first(n, LARGEST))).toBeUndefined()
    expect(inbox.take(first(JOINED_AT_MOST + 1, LARGEST))).toEqual({
      refused: "large envelopes begun at once ran past 4096"
    })
  })

  it.each([
    ["set aside whole at its first piece", 0],
    ["kept piece by piece once the largest envelopes have set aside all that may be held", 4]
  ])("a piece's bytes are free once taken, its envelope %s", (_, largest) => {
    const inbox = new Inbox()
    for (let n = 1; n <= largest; n++) expect(inbox.take(first(n, LARGEST))).toBeUndefined()
    // each piece lies in one read buffer that is written over as soon as the piece was taken
    const read = Buffer.alloc(32)
    const lent = (piece: Uint8Array) => {
      read.set(piece)
      const answer = inbox.take(read.subarray(0, piece.length))
      // 0xEE does not occur in the data, so a piece kept as a view of this buffer and not copied
      // would show up as "ee" in the joined bytes.
      read.fill(0xee)
      return answer
    }
    expect(lent(first(7, 5, [1, 2]))).toBeUndefined()
    expect(lent(later(7, [3, 4]))).toBeUndefined()
    const joined = lent(later(7, [5]))
    expect(joined && "whole" in joined && hexOf(joined.whole)).toBe("0102030405")
    // In the second case four other envelopes are still begun, but they brought no data, so
    // nothing is held once this one is complete.
    expect(inbox.holding).toBe(0)
  })

  it("pieces join into the envelope they came from", () => {
    const inbox = new Inbox()
    expect(inbox.take(first(7, 5, [1, 2]))).toBeUndefined()
    expect(inbox.take(later(7, [3, 4]))).toBeUndefined()
    // The pieces bring 2, 2 and 1 bytes, which reaches the declared 5, so this call answers with
    // the whole envelope where the earlier ones gave nothing.
    const joined = inbox.take(later(7, [5]))
    expect(joined && "whole" in joined && hexOf(joined.whole)).toBe("0102030405")
    expect(inbox.holding).toBe(0)
    // Five bytes are just a header: op 1, a 4-byte number and an empty body.
    const back = decode(Uint8Array.from([1, 2, 3, 4, 5]))
    expect(isRefusal(back)).toBe(false)
  })
})

describe("pieces as a peer feeds them", () => {
  it("any mix of envelopes and acknowledgements arrives whole, each call's in the order sent", async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 0, max: 120 })), { maxLength: 30 }),
        fc.array(fc.boolean(), { maxLength: 200 }),
        (envelopes, acks) => {
          // Pieces of 16 bytes make even small envelopes large: the longest, 120 bytes and the
          // header, goes as 8 pieces.
          const r = recording(16)
          const box = stillClock(r)
          const inbox = new Inbox()
          const arrived: string[] = []
          const deliver = () => {
            // `splice(0)` empties the record as it is read, so a later `deliver` does not feed the
            // inbox the same piece twice.
            for (const bytes of r.sent.splice(0)) {
              if (bytes[0] === Op.large || bytes[0] === Op.piece) {
                const joined = inbox.take(bytes)
                expect(joined === undefined || "whole" in joined).toBe(true)
                if (joined && "whole" in joined) arrived.push(hexOf(joined.whole))
              } else arrived.push(hexOf(bytes))
            }
          }
          // The fill value is the envelope's place in the list, so two swapped envelopes of one
          // call show up as a difference, provided they have a body.
          const sent = envelopes.map(([call, size], i) => reply(call, size, i & 0xff))
          let a = 0
          for (const envelope of sent) {
            box.send(envelope)
            // Past the end of `acks` the value is undefined, which counts as no acknowledgement,
            // so what is left over waits for the loop below.
            if (acks[a++]) box.taken()
            deliver()
          }
          // Acknowledges until everything has arrived; the bound of 1000 rounds turns a stalled
          // outbox into a failed comparison.
          for (let i = 0; i < 1000 && arrived.length < sent.length; i++) {
            box.taken()
            deliver()
          }
          // Hex characters 2 to 10 are bytes 1 to 4, the call number. The lists are compared call
          // by call because envelopes of different calls may overtake each other.
          const byCall = (list: string[]) =>
            [1, 2, 3, 4].map((c) => list.filter((h) => h.slice(2, 10) === c.toString(16).padStart(8, "0")))
          expect(byCall(arrived)).toEqual(byCall(sent.map(hexOf)))
          expect(box.waiting).toBe(0)
        }
      ),
      { numRuns: 300 }
    )
  })

  it("random bytes into the inbox answer a refusal or nothing, never a throw", async () => {
    await fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 20 }), { maxLength: 30 }), (pieces) => {
        const inbox = new Inbox()
        for (const p of pieces) {
          // The first byte becomes 6 or 7, so the random bytes are taken as first or later pieces
          // and reach the joining code. Empty arrays stay empty and test the too-short case.
          if (p.length > 0) p[0] = 6 + (p[0]! % 2)
          expect(() => inbox.take(p)).not.toThrow()
        }
      }),
      { numRuns: 500 }
    )
  })
})
