/**
 * Envelopes encode their head parts behind 16-bit lengths and decode back without copying the body; decode
 * refuses with words and never throws; heads that cannot travel name their part; reheading rewrites in place.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import type { CallChain } from "./chain.ts"
import { decode, encode, headOf, isRefusal, Op, reheaded, Unsendable } from "./envelope.ts"

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex")
const ascii = (s: string): string => Buffer.from(s, "utf8").toString("hex")

const TRACE = "00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01"
/**
 * The object has no actor, yet its encoded text below does: with this single link it equals the
 * link's `by`. The text also puts its keys in alphabetical order, so it is spelled out by hand
 * instead of being built with JSON.stringify.
 */
const CHAIN: CallChain = { id: "c1", links: [{ by: "native:starter", door: "starter" }] }
const CHAIN_TEXT = '{"actor":"native:starter","id":"c1","links":[{"by":"native:starter","door":"starter"}]}'

describe("encoded envelopes", () => {
  it("an open carries its address, trace and chain, each behind a 16-bit length, then the body", () => {
    const bytes = encode(Op.open, 1, Buffer.from("{}"), "native/host-window", TRACE, CHAIN)
    // Hexadecimal lengths: 0x12 is the 18 bytes of the address and 0x37 the 55 bytes of the trace.
    // The chain's length can be taken from the string because its text is plain ASCII, one byte
    // per character.
    const expected =
      "03" +
      "00000001" +
      "0012" +
      ascii("native/host-window") +
      "0037" +
      ascii(TRACE) +
      CHAIN_TEXT.length.toString(16).padStart(4, "0") +
      ascii(CHAIN_TEXT) +
      ascii("{}")
    expect(hex(bytes)).toBe(expected)
    // Header of 5, three 2-byte lengths (6), address 18, trace 55, the chain, and the 2 bytes of
    // `{}`.
    expect(bytes.length).toBe(5 + 6 + 18 + 55 + CHAIN_TEXT.length + 2)
  })

  it("a reply on call 2^32-1 is five header bytes and the body, whatever address or chain is given", () => {
    // 4294967295 sets all 32 bits, so a signed write or read of the call number would come back as
    // -1. The address, trace and chain are passed to show that encode drops them for an op other
    // than open.
    const bytes = encode(Op.reply, 4294967295, Buffer.from([0xaa, 0xbb]), "somewhere", TRACE, CHAIN)
    expect(hex(bytes)).toBe("01ffffffffaabb")
    const back = decode(bytes)
    expect(back).toEqual({ op: Op.reply, call: 4294967295, body: Buffer.from([0xaa, 0xbb]) })
  })

  it("an open round-trips its head, with the chain read back", () => {
    const back = decode(encode(Op.open, 9, Buffer.from("x"), "a/b", TRACE, CHAIN))
    // toMatchObject checks just the listed fields, so the body is left to the neighbouring tests.
    expect(back).toMatchObject({ op: Op.open, call: 9, to: "a/b", traceparent: TRACE, chain: CHAIN })
  })

  it("an open with all three parts empty has neither trace nor chain and its body starts at byte 11", () => {
    const bytes = encode(Op.open, 2, Buffer.from("body"))
    // 5 header bytes plus three 2-byte lengths of zero make 11. An empty part still takes its
    // length, otherwise decode would read the body as the next part.
    expect(hex(bytes.subarray(0, 11))).toBe("0300000002000000000000")
    const back = decode(bytes)
    expect(back).toEqual({ op: Op.open, call: 2, to: "", body: Buffer.from("body") })
  })

  it("decode takes the body as a view of the bytes given, never a copy", () => {
    const bytes = encode(Op.open, 2, Buffer.from("body"), "a")
    const back = decode(bytes)
    if (isRefusal(back)) throw new Error(back.refused)
    expect(back.body.buffer).toBe(bytes.buffer)
    // Body offset: 5 header + 2 length + 1 for "a" + 2 empty trace + 2 empty chain = 12. Sharing
    // the buffer means a later write to the envelope's bytes also shows in the decoded body.
    expect(back.body.byteOffset).toBe(bytes.byteOffset + 12)
  })

  it("encode makes one new array of exactly the envelope's size", () => {
    const body = Buffer.alloc(1000, 7)
    const bytes = encode(Op.call, 3, body)
    expect(bytes.byteLength).toBe(1005)
    // The size of the underlying buffer tells a private allocation from a slice of node's pool: a
    // pooled array of this size, as encodeShared can give, would report the whole pool here
    // instead of 5 + 1000.
    expect(bytes.buffer.byteLength).toBe(1005)
    expect(bytes.buffer).not.toBe(body.buffer)
  })
})

describe("refusals of decode", () => {
  // Bytes of an open on call 1, header only; the cases append raw length and part bytes to stop or
  // break the head at a chosen place.
  const open = (...parts: number[]): Uint8Array => Uint8Array.from([3, 0, 0, 0, 1, ...parts])
  const withChain = (chainText: string): Uint8Array => {
    const c = Buffer.from(chainText)
    // Address and trace are empty (four zero bytes), then the chain's length is split into high
    // and low byte, which holds for texts up to 65535 bytes.
    return Buffer.concat([open(0, 0, 0, 0), Buffer.from([c.length >> 8, c.length & 0xff]), c])
  }
  // The cases follow decode's order of checks: header, then for each part its length field before
  // its content, and the chain's meaning last. For example, `open(0, 0, 0)` has 8 bytes: the
  // address length uses two, leaving one where the trace length needs two. In the last case the
  // quoted text is cut to 80 characters.
  it.each([
    ["4 bytes", Uint8Array.from([1, 0, 0, 0]), "an envelope of 4 bytes, too few for its header (5)"],
    ["an empty array", new Uint8Array(0), "an envelope of 0 bytes, too few for its header (5)"],
    ["a 5-byte open", open(), "an open of 5 bytes that ends before the length of its address"],
    ["an address past its end", open(0, 10, 1, 2, 3), "an open whose address says 10 bytes, past its end"],
    ["one byte of a trace length", open(0, 0, 0), "an open of 8 bytes that ends before the length of its trace"],
    ["a trace past its end", open(0, 0, 0, 4, 65), "an open whose trace says 4 bytes, past its end"],
    ["no chain length", open(0, 0, 0, 0), "an open of 9 bytes that ends before the length of its chain"],
    ["a chain past its end", open(0, 0, 0, 0, 1, 0), "an open whose chain says 256 bytes, past its end"],
    ["a chain that is a list", withChain("[]"), "an open whose chain is no chain ([])"],
    [
      "a chain that is long and no chain",
      withChain(`{"id":1,"links":[${"0,".repeat(60)}0]}`),
      `an open whose chain is no chain (${`{"id":1,"links":[${"0,".repeat(60)}0]}`.slice(0, 80)})`
    ]
  ])("%s", (_, bytes, words) => {
    expect(decode(bytes)).toEqual({ refused: words })
  })

  it("a 5-byte envelope of op reply decodes with an empty body", () => {
    expect(decode(Uint8Array.from([1, 0, 0, 0, 0]))).toEqual({ op: 1, call: 0, body: new Uint8Array(0) })
  })

  it("malformed UTF-8 in a head part becomes the replacement character, never a refusal", () => {
    // 0xc3 opens a two-byte sequence but 0x28 cannot continue it, so the decoder yields U+FFFD and
    // then reads 0x28 as "(". The four zeros are the empty trace and chain.
    const back = decode(open(0, 2, 0xc3, 0x28, 0, 0, 0, 0))
    expect(back).toMatchObject({ to: "\ufffd(" })
  })

  it("random and truncated bytes answer a value or a refusal with words, never a throw", async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.boolean(), (bytes, asOpen) => {
        // Forcing the op to open sends these runs through the head parsing, which few random first
        // bytes would reach.
        if (asOpen && bytes.length > 0) bytes[0] = Op.open
        const back = decode(bytes)
        if (isRefusal(back)) expect(back.refused.length).toBeGreaterThan(0)
        else expect(back.body.length).toBeLessThanOrEqual(bytes.length)
      }),
      { numRuns: 2000 }
    )
    const whole = encode(Op.open, 5, Buffer.from("body"), "a/b", TRACE, CHAIN)
    // Cuts inside the head give refusals, while cuts inside the body still decode, just with a
    // shorter body; hence the check is only that nothing throws.
    for (let n = 0; n < whole.length; n++) expect(() => decode(whole.subarray(0, n))).not.toThrow()
  })

  it("an open whose chain part is any JSON or text answers a chain or a refusal, never a throw", async () => {
    const linkLike = fc.dictionary(
      fc.constantFrom("by", "route", "door", "pass", "said", "cause", "span", "gap", "facts", "__proto__"),
      fc.jsonValue({ maxDepth: 2 })
    )
    // From least to most chain-like: any text, any JSON, objects where `id` or `links` may be
    // absent, and objects with an `actor` but no `links`. The later shapes get past JSON parsing
    // to the checks on fields.
    const chainText = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({ id: fc.jsonValue({ maxDepth: 1 }), links: fc.array(linkLike) }, { requiredKeys: [] })
        .map((v) => JSON.stringify(v)),
      fc.tuple(fc.jsonValue({ maxDepth: 1 }), linkLike).map(([actor, rest]) => JSON.stringify({ ...rest, actor }))
    )
    await fc.assert(
      fc.property(chainText, (t) => {
        const c = Buffer.from(t)
        const back = decode(
          Buffer.concat([Buffer.from([3, 0, 0, 0, 1, 0, 0, 0, 0, c.length >> 8, c.length & 0xff]), c])
        )
        // Empty text has a zero length, which decode takes as no chain at all, so that one input
        // passes without links.
        if (isRefusal(back)) expect(back.refused).toMatch(/^an open whose chain is no chain \(/)
        else expect(t === "" || Array.isArray(back.chain?.links)).toBe(true)
      }),
      { numRuns: 2000 }
    )
  })
})

describe("Unsendable heads", () => {
  it("an address past 65535 bytes fails the open with words that say which part", () => {
    // Stays undefined if encode does not throw, so the instance check below fails instead of the
    // test passing silently.
    let thrown: unknown
    try {
      encode(Op.open, 1, new Uint8Array(0), "a".repeat(70000))
    } catch (e) {
      thrown = e
    }
    expect(thrown).toBeInstanceOf(Unsendable)
    expect((thrown as Unsendable).name).toBe("Unsendable")
    expect((thrown as Unsendable).message).toBe(
      "its address takes 70000 bytes, past the 65535 an open carries for it, so the next hop could not read it"
    )
  })

  it("an address of exactly 65535 bytes is encoded", () => {
    // 65535 is the largest value a 16-bit length holds, and the limit is inclusive: headOf refuses
    // only above it.
    const back = decode(encode(Op.open, 1, new Uint8Array(0), "a".repeat(65535)))
    expect(back).toMatchObject({ to: "a".repeat(65535) })
  })

  it("a trace and a chain past the limit name their part", () => {
    // headOf returns the error as a value; encode is what throws it.
    expect(headOf("", "t".repeat(65536), undefined)).toEqual(
      new Unsendable({
        message: "its trace takes 65536 bytes, past the 65535 an open carries for it, so the next hop could not read it"
      })
    )
    const huge: CallChain = { id: "x", links: [{ by: "a", route: "r".repeat(512) }] }
    // 200 links with a 512-character route each exceed 100000 bytes. The size check runs before
    // the chain is read back, so the message speaks of bytes and not of an unreadable chain.
    const many: CallChain = { id: "x", links: Array.from({ length: 200 }, () => huge.links[0]!) }
    const answer = headOf("", "", many)
    expect(answer).toBeInstanceOf(Unsendable)
    expect((answer as Unsendable).message).toMatch(
      /^its chain \(who is calling, as the hops on its way stamped it\) takes \d+ bytes, past the 65535/
    )
  })

  it("a chain the next hop cannot read back is refused with its first 80 characters", () => {
    // Some 600 bytes pass the size check, so the refusal comes from reading the text back. The
    // quote holds 18 characters up to the id's opening quote, then 62 of the x's.
    const bad = { id: "x".repeat(600), links: [] } as CallChain
    const answer = headOf("", "", bad)
    expect(answer).toBeInstanceOf(Unsendable)
    expect((answer as Unsendable).message).toBe(
      `its chain is no chain the next hop takes (${`{"actor":"","id":"${"x".repeat(600)}`.slice(0, 80)})`
    )
  })
})

describe("reheaded", () => {
  it("rewrites the call number in place in the very same array", () => {
    const bytes = encode(Op.reply, 7, Buffer.from("abc"))
    // The new number has its top bit set, so it also checks the unsigned write; op and body keep
    // their bytes.
    const same = reheaded(Op.reply, 0x80000001, bytes)
    expect(same).toBe(bytes)
    expect(hex(bytes)).toBe("0180000001" + ascii("abc"))
  })

  // One case for each guard: opens are refused even when the op matches, 4 bytes cannot hold a
  // header, and the first byte must equal the op asked for.
  it.each([
    ["an open", Op.open, encode(Op.open, 7, new Uint8Array(0))],
    ["4 bytes", Op.reply, Uint8Array.from([1, 0, 0, 7])],
    ["another op", Op.last, encode(Op.reply, 7, new Uint8Array(0))]
  ])("answers none for %s and leaves the bytes unchanged", (_, op, bytes) => {
    // Taken before the call because reheaded writes into the same array; a guard placed after the
    // write would show up as a difference here.
    const before = hex(bytes)
    expect(reheaded(op, 99, bytes)).toBeUndefined()
    expect(hex(bytes)).toBe(before)
  })
})
