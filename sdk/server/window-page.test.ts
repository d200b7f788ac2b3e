/**
 * Page files as the window serves them: media types, the Range header, answers that stream after their first
 * piece, parts of a file, failed reads in words, and answers with no body.
 */
import { it as effectIt } from "@effect/vitest"
import { type Cause, Effect, Exit, Queue, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { refused, seen } from "../../test/responses.ts"
import { NotAPageFile, type PageRange } from "../api/page.ts"
import { CallFailed } from "../message/client.ts"
import { contentTypeOf, inert, pageAnswer, rangeOf } from "./window-page.ts"

/**
 * Encodes as UTF-8. The words sent in these tests are ASCII, so one character is one byte and the
 * lengths in the expected headers can be counted off the strings.
 */
const text = (words: string) => new TextEncoder().encode(words)

/** The whole file's size as the 8-byte head of a ranged read. */
const sizeHead = (size: number) => {
  // A fresh array starts at offset 0 of its own buffer, so the DataView below covers exactly these
  // 8 bytes.
  const head = new Uint8Array(8)
  // The `true` means little-endian and must agree with how `pageAnswer` reads the head back. A
  // size of 10 becomes the bytes 10, 0, 0, 0, 0, 0, 0, 0; read in the other order it would be a
  // huge number.
  new DataView(head.buffer).setBigUint64(0, BigInt(size), true)
  return head
}

/**
 * A scripted `page.read`: the test sends pieces, ends or fails the stream while the answer runs,
 * and sees which range was asked, how many pieces were taken, and whether the read was cancelled.
 */
const scripted = () =>
  Effect.gen(function* () {
    // Unbounded, so `send` never waits for a taker: a test can queue pieces, an end or a failure
    // before the answer starts reading.
    const queue = yield* Queue.unbounded<Uint8Array, unknown | Cause.Done>()
    // Inside this function the name hides the imported `seen` helper. Tests reach this record as
    // `actor.seen`, and the reader changes it in place while the answer runs.
    const seen = { ranges: [] as Array<PageRange | undefined>, taken: 0, cancelled: false, asked: 0 }
    // Calls and ranges are noted when the reader is called, not when a piece flows, so `asked`
    // stays 0 if the answer is refused before any read.
    const reader = (range: PageRange | undefined) => {
      seen.asked++
      seen.ranges.push(range)
      // Pieces are counted one by one as they pass the tap, so `taken` tells what was pulled
      // through the read and not what still waits in the queue.
      return Stream.fromQueue(queue).pipe(
        Stream.tap(() => Effect.sync(() => void seen.taken++)),
        Stream.onExit((exit) =>
          Effect.sync(() => {
            // An interrupted stream is the one exit that counts as a cancel; a normal end or a
            // failed read leaves the flag false.
            if (Exit.hasInterrupts(exit)) seen.cancelled = true
          })
        )
      )
    }
    // The members `send`, `end` and `fail` are effects: nothing happens until a test yields them,
    // and their order in the test is the order the reader sees.
    return {
      reader,
      seen,
      // Takes strings and bytes mixed, so a ranged read can be sent as its binary size head
      // followed by readable text.
      send: (...pieces: ReadonlyArray<Uint8Array | string>) =>
        Effect.forEach(pieces, (piece) => Queue.offer(queue, typeof piece === "string" ? text(piece) : piece)),
      end: Queue.end(queue),
      // Sets how the stream ends after what was queued; with nothing queued, the very first read
      // of the answer fails.
      fail: (failure: unknown) => Queue.fail(queue, failure)
    }
  })

/** Lets work already scheduled (a read ahead, were there one) run: turns of the event loop, no timer. */
const turns = Effect.promise(async () => {
  // Each `setImmediate` waits for a later phase of the event loop, by which time pending promise
  // callbacks have run. Several turns give chains of such callbacks room to finish.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
})

/**
 * Reads the body to its end, so the queue must have been ended first or this waits forever. A body
 * can be read this way once.
 */
const bodyText = (answer: Response) => Effect.promise(() => answer.text())

/** The headers of every answered page file, with its type and any more. */
const fileHeaders = (type: string, more: Record<string, string> = {}) => ({
  "content-type": type,
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "accept-ranges": "bytes",
  ...more
})

/**
 * The name shows up in the expected refusal words below, so changing it means changing those
 * strings too.
 */
const ACTOR = "native/interface"
/**
 * The defaults describe a plain GET of a script with no Range header. `over` is spread last, so a
 * test replaces just the fields it is about.
 */
const ask = (reader: Parameters<typeof pageAnswer>[0]["reader"], over: Partial<Parameters<typeof pageAnswer>[0]>) =>
  pageAnswer({ actor: ACTOR, path: "/app.js", method: "GET", range: undefined, reader, extra: () => ({}), ...over })

// The rows pin the edges of finding an extension: upper case is folded, the last dot decides
// (".js.map" is JSON), a dot in a folder's name does not count, and "constructor" is not picked up
// from the object's prototype.
describe("media types", () => {
  it.each([
    ["/_mirvole/page/chunk-abcd1234.js", "text/javascript;charset=utf-8"],
    ["/index.html", "text/html;charset=utf-8"],
    ["/notes/READ.MD", "text/markdown;charset=utf-8"],
    ["/app.js.map", "application/json;charset=utf-8"],
    ["/picture.png", "image/png"],
    ["/drawing.SVG", "image/svg+xml"],
    ["/sheet.xlsm", "application/vnd.ms-excel.sheet.macroEnabled.12"],
    ["/font.woff2", "font/woff2"],
    ["/LICENSE", "application/octet-stream"],
    ["/folder.d/file", "application/octet-stream"],
    ["/archive.rar", "application/octet-stream"],
    ["/odd.constructor", "application/octet-stream"]
  ])("%s is sent as %s", (name, type) => {
    // The charset is added for "text/" types and JSON alone, which is why the SVG row expects its
    // bare type.
    expect(contentTypeOf(name)).toBe(type)
  })

  it.each([
    ["image/png", true],
    ["video/webm", true],
    ["application/octet-stream", true],
    ["application/pdf", true],
    ["text/html", false],
    ["text/javascript", false],
    ["image-like/png", false],
    ["application/json", false]
  ])("%s is inert: %s", (media, answer) => {
    // The prefix is compared with its slash, so "image-like/png" is not taken for an image.
    expect(inert(media)).toBe(answer)
  })
})

// A header names its last byte inclusively while `to` is exclusive, so "5-9" reads as 5 to 10 and
// "5-5" is one byte. Numbers may have at most 15 digits, which stay exact as a JavaScript number;
// the 16-digit row is no range.
describe("the Range header", () => {
  it.each([
    ["bytes=0-", { from: 0 }],
    ["bytes=5-9", { from: 5, to: 10 }],
    ["bytes=5-5", { from: 5, to: 6 }],
    [" BYTES = 5 -\t9 ", { from: 5, to: 10 }],
    ["bytes=123456789012345-", { from: 123456789012345 }],
    ["bytes=9-5", undefined],
    ["bytes=-500", undefined],
    ["bytes=0-1,4-5", undefined],
    ["bytes=1234567890123456-", undefined],
    ["items=0-1", undefined],
    ["bytes=0x1-", undefined],
    ["", undefined],
    [undefined, undefined]
  ])("%j reads %j", (header, range) => {
    expect(rangeOf(header)).toEqual(range)
  })
})

describe("a page file's answer", () => {
  effectIt.effect("goes out after the first piece and streams the rest, which had not been read yet", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      yield* actor.send("first ")
      // The queue is still open with one piece in it, so this returns only because the answer
      // waits for a first piece and not for the end.
      const answer = yield* ask(actor.reader, {})
      expect(answer.status).toBe(200)
      expect(Object.fromEntries(answer.headers)).toEqual(fileHeaders("text/javascript;charset=utf-8"))
      yield* actor.send("second ", "last")
      yield* actor.end
      expect(yield* bodyText(answer)).toBe("first second last")
      // One entry proves the reader was called once, and `undefined` that a missing Range header
      // asks for the whole file.
      expect(actor.seen.ranges).toEqual([undefined])
    })
  )

  effectIt.effect("reads nothing past the first piece before it is asked for", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      // All three pieces are ready beforehand, so anything that reads ahead would find them.
      yield* actor.send("a", "b", "c")
      const answer = yield* ask(actor.reader, {})
      yield* turns
      // Holds because both the read and the body have a high water mark of 0; a larger mark would
      // pull "b" before anyone asked for it.
      expect(actor.seen.taken).toBe(1)
      yield* actor.end
      expect(yield* bodyText(answer)).toBe("abc")
    })
  )

  effectIt.effect("cancelling the body cancels the read", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      yield* actor.send("a")
      const answer = yield* ask(actor.reader, {})
      // The cancel travels from the body to the reader of the pieces and interrupts the scripted
      // stream, and it is awaited so that the flag is set before it is checked.
      yield* Effect.promise(() => answer.body!.cancel())
      expect(actor.seen.cancelled).toBe(true)
    })
  )

  effectIt.effect("a read that fails after its first piece ends the body early", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      yield* actor.send("a")
      const answer = yield* ask(actor.reader, {})
      // Sent after the answer exists, so the status is already 200 and the failure can show in the
      // body alone.
      yield* actor.fail({ message: "the tree went away" })
      // Read by hand, since `text()` would reject as a whole and hide that "a" still arrived.
      const body = answer.body!.getReader()
      expect(new TextDecoder().decode((yield* Effect.promise(() => body.read())).value)).toBe("a")
      // Both outcomes become values here: a rejection left inside `Effect.promise` would break the
      // test instead of being compared.
      const cut = yield* Effect.promise(() =>
        body.read().then(
          () => "went on",
          (failure: unknown) => failure
        )
      )
      expect(cut).toEqual({ message: "the tree went away" })
    })
  )

  effectIt.effect("an empty file answers 200 with no bytes", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      // Ending before the answer is asked makes the first read report done, so the answer is built
      // from zero bytes already at hand and not from a stream.
      yield* actor.end
      const answer = yield* ask(actor.reader, {})
      expect(answer.status).toBe(200)
      expect(yield* bodyText(answer)).toBe("")
    })
  )

  // Each row holds a name, the failure, the Range header, the status and the words. A
  // `NotAPageFile` gives 404 and the other failures give 503 with their cause, which is cut: 400
  // letters come back as 300.
  const failures: ReadonlyArray<readonly [string, unknown, string | undefined, number, string]> = [
    [
      "no file of the page",
      new NotAPageFile({ message: "no such file" }),
      undefined,
      404,
      "/app.js is not a file of native/interface's page"
    ],
    [
      "the window not connected",
      new CallFailed({ message: "the window is not connected to Native yet" }),
      undefined,
      503,
      "native/interface's page cannot be read now: the window is not connected to Native yet"
    ],
    [
      "no file of the page, for a part",
      new NotAPageFile({ message: "no such file" }),
      "bytes=0-",
      404,
      "/app.js is not a file of native/interface's page"
    ],
    [
      "a long cause, for a part",
      new Error("x".repeat(400)),
      "bytes=2-",
      503,
      `native/interface's page cannot be read now: ${"x".repeat(300)}`
    ]
  ]
  effectIt.effect.each(failures)("a read failing before its first piece: %s", ([, failure, range, status, words]) =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      // No piece is queued before the failure, so no header has gone out and the status can still
      // tell what happened.
      yield* actor.fail(failure)
      const answer = yield* ask(actor.reader, { range })
      expect(yield* seen(answer)).toEqual(refused(status, words))
    })
  )

  effectIt.effect("a reader that throws is answered as a read that failed", () =>
    Effect.gen(function* () {
      // The throw happens while the reader is called, before any stream exists. `pageAnswer` calls
      // it inside `Stream.suspend`, which turns the throw into a failed first read.
      const answer = yield* ask(() => {
        throw new Error("the reader broke")
      }, {})
      expect(yield* seen(answer)).toEqual(refused(503, "native/interface's page cannot be read now: the reader broke"))
    })
  )

  effectIt.effect("only GET and HEAD read a page file", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      const answer = yield* ask(actor.reader, { method: "POST" })
      expect(yield* seen(answer)).toEqual(refused(405, "a page's files are only read"))
      // The method is checked before the reader is called, so a refused request costs no read.
      expect(actor.seen.asked).toBe(0)
    })
  )

  effectIt.effect("the caller's headers for the media type join the answer's", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      yield* actor.send("png")
      const medias: Array<string> = []
      const answer = yield* ask(actor.reader, {
        path: "/p.PNG",
        method: "HEAD",
        // Called with the bare media type, without a charset; the list shows it is asked once for
        // an answer.
        extra: (media) => {
          medias.push(media)
          return { "content-security-policy": "sandbox" }
        }
      })
      expect(medias).toEqual(["image/png"])
      expect(answer.headers.get("content-type")).toBe("image/png")
      expect(answer.headers.get("content-security-policy")).toBe("sandbox")
    })
  )
})

describe("a part of a page file", () => {
  // Each character is its own offset, so an expected body such as "234" shows directly which bytes
  // were served.
  const FILE = "0123456789"
  // Each row holds the Range header, the range the reader must get, the pieces sent, the status,
  // the added headers and the body. For "5-99" the reader is asked up to 100, and the answer cuts
  // that to the size: 5-9/10 and 5 bytes. The last row splits the size head into 3 and 5 bytes,
  // which must be put together before the size is read.
  const parts: ReadonlyArray<
    readonly [string, PageRange, ReadonlyArray<Uint8Array | string>, number, Record<string, string>, string]
  > = [
    [
      "bytes=0-",
      { from: 0 },
      [sizeHead(10), FILE],
      206,
      { "content-range": "bytes 0-9/10", "content-length": "10" },
      FILE
    ],
    [
      "bytes=2-4",
      { from: 2, to: 5 },
      [sizeHead(10), "234"],
      206,
      { "content-range": "bytes 2-4/10", "content-length": "3" },
      "234"
    ],
    [
      "bytes=5-99",
      { from: 5, to: 100 },
      [sizeHead(10), "56789"],
      206,
      { "content-range": "bytes 5-9/10", "content-length": "5" },
      "56789"
    ],
    [
      "bytes=3-",
      { from: 3 },
      [sizeHead(10).subarray(0, 3), sizeHead(10).subarray(3), "3456789"],
      206,
      { "content-range": "bytes 3-9/10", "content-length": "7" },
      "3456789"
    ]
  ]
  effectIt.effect.each(parts)("%s of a 10-byte file", ([header, range, pieces, status, more, body]) =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      yield* actor.send(...pieces)
      const answer = yield* ask(actor.reader, { range: header, path: "/film.mp4" })
      // Ended after the answer is made: the size head alone is enough to settle the status and the
      // headers.
      yield* actor.end
      expect(actor.seen.ranges).toEqual([range])
      expect(answer.status).toBe(status)
      expect(Object.fromEntries(answer.headers)).toEqual(fileHeaders("video/mp4", more))
      expect(yield* bodyText(answer)).toBe(body)
    })
  )

  effectIt.effect("a size head that arrives with the part's first bytes leaves them to the body", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      // One piece of 10 bytes: 8 of size head and the file's first two. What follows the head must
      // open the body, or "01" would be lost.
      const first = new Uint8Array([...sizeHead(10), ...text("01")])
      yield* actor.send(first)
      yield* actor.send("23456789")
      const answer = yield* ask(actor.reader, { range: "bytes=0-" })
      yield* turns
      // The head was complete in the first piece, so no second read was needed to learn the size.
      expect(actor.seen.taken).toBe(1)
      yield* actor.end
      expect(yield* bodyText(answer)).toBe(FILE)
    })
  )

  effectIt.effect("a range whose last byte is below its first answers the whole file", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      // Sent without a size head, because a header that is no range makes the reader get
      // `undefined`, and a whole-file read carries none.
      yield* actor.send(FILE)
      yield* actor.end
      const answer = yield* ask(actor.reader, { range: "bytes=4-2" })
      expect(actor.seen.ranges).toEqual([undefined])
      expect(answer.status).toBe(200)
      expect(answer.headers.get("content-range")).toBeNull()
      expect(yield* bodyText(answer)).toBe(FILE)
    })
  )

  effectIt.effect("an actor that sends fewer than 8 bytes answers 503", () =>
    Effect.gen(function* () {
      const actor = yield* scripted()
      // Five of the eight bytes and then the end: the answer stops waiting for a size as soon as
      // the read is over.
      yield* actor.send(sizeHead(10).subarray(0, 5))
      yield* actor.end
      const answer = yield* ask(actor.reader, { range: "bytes=0-" })
      expect(yield* seen(answer)).toEqual(refused(503, "native/interface answered no size for a part of /app.js"))
    })
  )
})

describe("an answer with no body", () => {
  // The rows with "never" ask from byte 10 or 12 of a 10-byte file, whose last byte is 9, so the
  // size alone decides the 416 and that piece must stay unread. "2-5" is inclusive, hence a length
  // of 4.
  const cases: ReadonlyArray<
    readonly [string, string, string | undefined, ReadonlyArray<Uint8Array | string>, number, Record<string, string>]
  > = [
    ["a HEAD", "HEAD", undefined, ["a", "b"], 200, {}],
    [
      "a HEAD of a part",
      "HEAD",
      "bytes=2-5",
      [sizeHead(10), "2345"],
      206,
      { "content-range": "bytes 2-5/10", "content-length": "4" }
    ],
    ["a part from the file's end", "GET", "bytes=10-", [sizeHead(10), "never"], 416, { "content-range": "bytes */10" }],
    [
      "a part past the file's end",
      "GET",
      "bytes=12-20",
      [sizeHead(10), "never"],
      416,
      { "content-range": "bytes */10" }
    ]
  ]
  effectIt.effect.each(cases)(
    "%s answers its headers alone and cancels the read after its first piece",
    ([, method, range, pieces, status, more]) =>
      Effect.gen(function* () {
        const actor = yield* scripted()
        yield* actor.send(...pieces)
        const answer = yield* ask(actor.reader, { method, range, path: "/film.mp4" })
        expect(yield* seen(answer)).toEqual({ status, headers: fileHeaders("video/mp4", more), body: null })
        // A HEAD takes one piece as well, since a failed read must still be able to change the
        // status and a part needs its size head.
        expect(actor.seen.taken).toBe(1)
        // Without the cancel the read would stay open, as no body is handed out whose reader could
        // end it.
        expect(actor.seen.cancelled).toBe(true)
      })
  )
})
