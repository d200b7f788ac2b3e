/**
 * Peer messages in their byte form, raw bytes after one 0xFF, read back as written and never thrown on; their
 * ids and names; and which server message ends its call.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { decode, encode, Op } from "./envelope.ts"
import {
  bytesOf,
  callOf,
  cancelled,
  envelopeOf,
  last,
  nameOf,
  noRouteAnswer,
  PEER_KINDS,
  type PeerMessage,
  peerOf,
  procedureNameOf,
  refusalAnswer,
  refusedReply
} from "./peer.ts"

/**
 * Any value as JSON text bytes, with no check that it has a message's shape, so a test can hand
 * the readers lists, numbers and half-formed objects that `bytesOf` could not be given.
 */
const bytes = (value: unknown): Uint8Array => Buffer.from(JSON.stringify(value))

describe("the byte form", () => {
  it("raw bytes follow the JSON text and one 0xFF, and read back as they were", () => {
    // The chunk itself holds a 0xFF at index 1. `peerOf` splits at the first 0xFF in the bytes,
    // which is the mark, so the later one stays part of the raw bytes.
    const chunk = Uint8Array.from([0, 0xff, 1, 2])
    const out = bytesOf({ id: "1", kind: "octet-stream", json: {}, raw: chunk })
    const text = '{"id":"1","kind":"octet-stream","json":{}}'
    expect(Buffer.from(out).toString("hex")).toBe(Buffer.from(text).toString("hex") + "ff" + "00ff0102")
    // With raw bytes `bytesOf` returns a plain Uint8Array and not a Buffer, so this reading goes
    // through the TextDecoder branch of `jsonTextOf`. Tests that pass a Buffer take the `toString`
    // branch instead.
    const back = peerOf(out)
    expect(back).toEqual({ id: "1", kind: "octet-stream", json: {}, raw: chunk })
  })

  it("an envelope of a message is its header then the message's bytes, with raw bytes and without, for any text", async () => {
    await fc.assert(
      fc.property(
        fc.string({ unit: "grapheme" }),
        fc.option(fc.uint8Array({ maxLength: 40 }), { nil: undefined }),
        fc.integer({ min: 0, max: 0xffffffff }),
        (text, raw, call) => {
          // An empty Uint8Array is truthy, so it is kept as `raw` and still writes the 0xFF mark;
          // only `undefined` gives a message without one.
          const message: PeerMessage = { id: "k", kind: "octet-stream", json: { text }, ...(raw ? { raw } : {}) }
          const out = envelopeOf(Op.reply, call, message)
          // `envelopeOf` has two ways to its result: without raw bytes it hands the text to
          // `encodeShared`, with them it lays header, text, mark and bytes into one buffer. Both
          // must give what `encode` makes of the finished message bytes, or a receiver would read
          // the two forms differently.
          expect(Buffer.from(out).toString("hex")).toBe(
            Buffer.from(encode(Op.reply, call, bytesOf(message))).toString("hex")
          )
          expect(decode(out)).toMatchObject({ op: Op.reply, call })
        }
      )
    )
  })

  it("members without a value are left out, and no raw bytes means no 0xFF", () => {
    // `textOf` always names a `json` member, and JSON.stringify drops it when its value is
    // undefined. The text must have no such member, because a cancel that carries json no longer
    // counts as a cancel.
    expect(Buffer.from(bytesOf({ id: "a", kind: "cancel" })).toString()).toBe('{"id":"a","kind":"cancel"}')
    expect(peerOf(bytesOf({ id: "a", kind: "cancel" }))).toEqual({ id: "a", kind: "cancel" })
  })

  it.each([
    ["a list", [1]],
    ["an object without a text id", { id: 1, kind: "request" }],
    ["an object without a kind", { id: "1" }],
    ["a number", 5]
  ])("bytes of %s are no peer message", (_, value) => {
    // These values are valid JSON, so they get past the parser and are turned down by the shape
    // checks in `peerOf`. The other two readers build on it: without a message `nameOf` gives
    // undefined and `refusedReply` gives false.
    expect(peerOf(bytes(value))).toBeUndefined()
    expect(nameOf(bytes(value))).toBeUndefined()
    expect(refusedReply(bytes(value))).toBe(false)
  })

  it("random and truncated bytes never throw out of a reader", async () => {
    const whole = bytesOf({ id: "7", kind: "request", json: { url: "/a/b" }, raw: Uint8Array.from([1, 2]) })
    // The JSON text is 49 bytes long, then come the mark and two raw bytes, 52 in total. Cuts
    // below 49 leave broken JSON and read as undefined, 49 reads as a message without raw bytes,
    // 50 as one with empty raw bytes, and 52 as the whole.
    for (let n = 0; n <= whole.length; n++) {
      const part = whole.subarray(0, n)
      expect(() => [peerOf(part), nameOf(part), refusedReply(part)]).not.toThrow()
    }
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (b) => {
        const m = peerOf(b)
        // Random bytes seldom form a message, so `last` is tried only when one was read. The two
        // calls below need no expectation, since a throw fails the property by itself.
        if (m !== undefined) expect(() => last(m)).not.toThrow()
        nameOf(b)
        refusedReply(b)
      }),
      { numRuns: 1000 }
    )
    // Well-formed messages with arbitrary json reach the rules by kind that random bytes hardly
    // ever reach, such as a response whose json is a list or an event-stream whose json is null.
    const shaped = fc
      .tuple(
        fc.record(
          { id: fc.string(), kind: fc.constantFrom(...PEER_KINDS), json: fc.jsonValue({ maxDepth: 3 }) },
          { requiredKeys: ["id", "kind"] }
        ),
        fc.option(fc.uint8Array({ maxLength: 4 }), { nil: undefined })
      )
      .map(([message, raw]) => bytesOf({ ...message, raw }))
    await fc.assert(
      fc.property(shaped, (b) => {
        const m = peerOf(b)
        expect(m).toBeDefined()
        // The results do not matter here, only that the calls return. `requiredKeys` lets json be
        // absent, so the rules by kind also meet messages without it.
        last(m!)
        nameOf(b)
        refusedReply(b)
      }),
      { numRuns: 1000 }
    )
  })
})

/** What a message's text reads as when parsed whole, the reader's rule for any text. */
const parsedWhole = (text: string): PeerMessage | undefined => {
  // This is the yardstick for `peerOf`: it has no shortcut for texts laid out as written, so a
  // difference between the two means that the shortcut changed a reading.
  let value: { id?: unknown; kind?: unknown; json?: unknown }
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  // `typeof null` is "object", so null needs its own test; without it, reading `value.id` would
  // throw.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined
  if (typeof value.id !== "string" || typeof value.kind !== "string") return undefined
  // JSON text cannot hold undefined, so undefined here means the member was absent. A json of null
  // is a value and is kept.
  return value.json === undefined
    ? { id: value.id, kind: value.kind }
    : { id: value.id, kind: value.kind, json: value.json }
}

describe("reading a text as its writer lays it out", () => {
  it.each([
    ['{"id":"a","kind":"request","json":{"url":"/x"},"id":"b"}', "a member after json"],
    ['{"id":"a","kind":"request","json":1,"kind":"cancel"}', "the kind again after json"],
    ['{"id":"a","kind":"request","json":1} ', "a space after the object"],
    ['{"id":"a","kind":"request","json":{"a":1}}}', "a brace too many"],
    ['{"id":"a","kind":"request","json":}', "json with no value"],
    ['{"id":"a\\"b","kind":"cancel"}', "an escaped quote in the id"],
    ['{"id":"\\u0041","kind":"cancel"}', "an escape in the id"],
    ['{"id":"a\tb","kind":"cancel"}', "a raw tab in the id"],
    ['{"id":"é","kind":"cancel"}', "an id beyond ASCII"],
    ['{"id":"a","kind":"nonesuch","json":2}', "a kind no peer sends"],
    ['{"id":"a","kind":"request","json":null}', "json null"],
    ['{"id":"a","kind":"cancel","json":"}"}', "a brace inside a string"],
    ['{"id":"a","kind":"cancel"}', "no json"],
    ['{"id":"a","kind":"cancel"', "no closing brace"],
    ['{"id":"a","kind":"response","json":{"status":200,"headers":{},"body":5}}', "a small response"],
    ['{"id":"a","kind":"response","json":{"status":0,"headers":{},"body":null}}', "status 0"],
    ['{"id":"a","kind":"response","json":{"status":007,"headers":{},"body":1}}', "a status with leading zeros"],
    ['{"id":"a","kind":"response","json":{"status":2000,"headers":{},"body":1}}', "a status of four digits"],
    ['{"id":"a","kind":"response","json":{"status":-1,"headers":{},"body":1}}', "a negative status"],
    ['{"id":"a","kind":"response","json":{"status":2e2,"headers":{},"body":1}}', "a status with an exponent"],
    ['{"id":"a","kind":"response","json":{"status":200,"headers":{},"body":1,"body":2}}', "the body twice"],
    ['{"id":"a","kind":"response","json":{"status":200,"headers":{},"body": 7 }}', "spaces around the body"],
    ['{"id":"a","kind":"response","json":{"status":200,"headers":{},"body":}}', "a body with no value"],
    ['{"id":"a","kind":"request","json":{"url":"/x","headers":{},"body":{"a":[1,"}"]}}}', "a small request"],
    ['{"id":"a","kind":"request","json":{"url":"/a\\"b","headers":{},"body":1}}', "an escaped quote in the url"],
    ['{"id":"a","kind":"request","json":{"url":"/é","headers":{},"body":1}}', "a url beyond ASCII"],
    ['{"id":"a","kind":"request","json":{"url":"/x","headers":{},"body":1,"method":"GET"}}', "a member after the body"],
    ['{"id":"a","kind":"request","json":{"url":"/x","headers":{},"body":"a"}}}', "a brace too many after the body"]
  ])("%s (%s) reads as the whole text parses", (text) => {
    // The rows sit where the shortcuts could part from the parser. In the first, the text after
    // `"json":` is `{"url":"/x"},"id":"b"`, more than one value, so the shortcut gives up and the
    // whole parse lets the later id "b" win. Status 2000 stops the digit loop after 200, the next
    // character does not fit, and the member is parsed whole. Status 007 is invalid JSON, so both
    // sides give undefined.
    expect(peerOf(Buffer.from(text))).toEqual(parsedWhole(text))
  })

  it("any message written reads back as the whole text parses", async () => {
    await fc.assert(
      fc.property(
        fc.record(
          { id: fc.string(), kind: fc.constantFrom(...PEER_KINDS, "other"), json: fc.jsonValue({ maxDepth: 3 }) },
          { requiredKeys: ["id", "kind"] }
        ),
        (message) => {
          // The kind "other" is not among `PEER_KINDS`, so `laidOutAsWritten` gives up on it and
          // the whole parse answers. The listed kinds can take the shortcut, which puts both
          // routes under the same comparison.
          const out = bytesOf(message)
          expect(peerOf(out)).toEqual(parsedWhole(Buffer.from(out).toString()))
        }
      ),
      { numRuns: 2000 }
    )
  })

  it("any small request or response written reads back as the whole text parses", async () => {
    // The key order url or status, headers, body, with empty headers, is what `smallMemberOf`
    // looks for. Status runs to 1200 because the shortcut takes at most three digits, and random
    // urls include quotes and backslashes that it must leave to the parser.
    const member = fc.oneof(
      fc.record({ url: fc.string(), headers: fc.constant({}), body: fc.jsonValue({ maxDepth: 2 }) }),
      fc.record({ status: fc.nat(1200), headers: fc.constant({}), body: fc.jsonValue({ maxDepth: 2 }) })
    )
    await fc.assert(
      fc.property(fc.constantFrom("request", "response"), member, (kind, json) => {
        // The kind is drawn apart from the member, so a response may carry a url and a request a
        // status. `smallMemberOf` never sees the kind and must read both pairings alike.
        const out = bytesOf({ id: "1a", kind, json })
        expect(peerOf(out)).toEqual(parsedWhole(Buffer.from(out).toString()))
      }),
      { numRuns: 2000 }
    )
  })
})

describe("ids and names", () => {
  it("cancelled of call 36 writes the id 10", () => {
    // 36 written in base 36 is "10". Ids are this text form of the call number, and `callOf` turns
    // them back.
    expect(Buffer.from(cancelled(36)).toString()).toBe('{"id":"10","kind":"cancel"}')
    expect(callOf("10")).toBe(36)
    // The pattern admits up to seven characters, which can name numbers beyond 32 bits, so the
    // range is checked after parsing: "1z141z3" is 4294967295, the largest call, and the id one
    // higher names none. "-1" already fails the pattern.
    expect(callOf("1z141z3")).toBe(4294967295)
    expect(callOf("1z141z4")).toBeUndefined()
    expect(callOf("-1")).toBeUndefined()
  })

  it.each([
    ["/a/b/c", "a.b.c"],
    ["a/b", "a.b"],
    ["", ""],
    [undefined, ""],
    ["http://[", undefined]
  ])("procedureNameOf %j is %j", (url, name) => {
    expect(procedureNameOf(url)).toBe(name)
  })

  it("nameOf reads the url of a readable request only", () => {
    expect(nameOf(bytesOf({ id: "x", kind: "request", json: { url: "/update/offer" } }))).toBe("update.offer")
    // The url alone is not enough: `isOfKind` turns the response down by its kind, and the request
    // below because its json has no text url.
    expect(nameOf(bytesOf({ id: "x", kind: "response", json: { url: "/update/offer" } }))).toBeUndefined()
    expect(nameOf(bytesOf({ id: "x", kind: "request", json: {} }))).toBeUndefined()
  })
})

describe("which server message ends its call", () => {
  // `raw` is present as undefined when left out. The rules compare against undefined, so this
  // counts as having no raw bytes.
  const response = (json: unknown, raw?: Uint8Array): PeerMessage => ({ id: "1", kind: "response", json, raw })
  it.each<[string, PeerMessage, boolean]>([
    ["a cancel", { id: "1", kind: "cancel" }, true],
    ["a cancel with a json member is no cancel", { id: "1", kind: "cancel", json: {} }, false],
    ["a stream/cancel", { id: "1", kind: "stream/cancel" }, false],
    ["an event-stream close", { id: "1", kind: "event-stream", json: { event: "close" } }, true],
    ["an event-stream error", { id: "1", kind: "event-stream", json: { event: "error" } }, true],
    ["an event-stream item", { id: "1", kind: "event-stream", json: { data: 1 } }, false],
    ["an octet-stream close", { id: "1", kind: "octet-stream", json: { close: true } }, true],
    ["an octet-stream chunk", { id: "1", kind: "octet-stream", json: {}, raw: new Uint8Array(1) }, false],
    ["a 204 with no body and no hints", response({ status: 204 }), true],
    ["a response whose items follow", response({ status: 200, headers: { "standard-server": "event-stream" } }), false],
    ["a byte-stream response", response({ headers: { "content-type": "application/octet-stream" } }), false],
    ["a file response", response({ headers: { "content-type": "text/plain" } }, new Uint8Array(2)), true],
    ["a response with a json body", response({ headers: { "standard-server": "event-stream" }, body: 1 }), true]
  ])("%s: %s", (_, message, ends) => {
    // For a response, a body or raw bytes settle it first, which is why the last row ends its call
    // despite the event-stream hint. Failing those, an event-stream hint or a content type says
    // that more follows, and with neither the call is over.
    expect(last(message)).toBe(ends)
  })

  it.each<[string, PeerMessage, boolean]>([
    ["a response without status", { id: "1", kind: "response", json: {} }, false],
    ["a 403", { id: "1", kind: "response", json: { status: 403 } }, true],
    ["an event-stream close", { id: "1", kind: "event-stream", json: { event: "close" } }, false],
    ["an event-stream error", { id: "1", kind: "event-stream", json: { event: "error" } }, true]
  ])("refusedReply of %s is %s", (_, message, refused) => {
    // `refusedReply` takes a missing status as 200, so an empty response is no refusal, while 400
    // and above is. Of the stream events only an error counts; a close is an ordinary end.
    expect(refusedReply(bytesOf(message))).toBe(refused)
  })

  it("the layer's own answers: no procedure, a wall, any other refusal", () => {
    expect(noRouteAnswer("5")).toEqual({
      id: "5",
      kind: "response",
      json: { status: 404, body: "No procedure matched" }
    })
    // The `wall` flag alone picks the form. A wall's body is marked as defined and repeats the
    // words in tagged `data`; the other refusal has no `data` and is marked as not defined.
    expect(refusalAnswer("5", "no", true).json).toEqual({
      status: 403,
      body: { code: "CallRefused", message: "no", data: { _tag: "CallRefused", message: "no" }, defined: true }
    })
    expect(refusalAnswer("5", "no", false).json).toEqual({
      status: 404,
      body: { code: "NOT_FOUND", message: "no", defined: false }
    })
  })
})
