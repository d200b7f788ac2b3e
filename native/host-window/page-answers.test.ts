/**
 * Answers to mirvole-page requests: refusals that read nothing, pages answered with their content security
 * policy and ranges, and page files read over Native's channel, 503 while there is none.
 */
import { it as effectIt } from "@effect/vitest"
import { Effect, Logger, ManagedRuntime, Stream } from "effect"
import { describe, expect } from "vitest"
import { NotAPageFile, type PageRange, pageRoutes } from "../../sdk/api/page.ts"
import { CHILD, here, PARENT } from "../../sdk/message/channel.fixture.ts"
import { Channel } from "../../sdk/message/channel.ts"
import { memoryPair } from "../../sdk/message/memory-transport.ts"
import { handle, handlersOf, routerOf } from "../../sdk/server/api.ts"
import type { ServingRecord } from "../../sdk/server/place.ts"
import { refused, seen } from "../../test/responses.ts"
import { type PageRead, pageReadOver, pageRequestAnswer, type Shown } from "./page-answers.ts"
import type { SchemeRequest } from "./shell.ts"

/**
 * The host spells the actor's address with "--" for the slash: native--interface stands for
 * native/interface.
 */
const INTERFACE: Shown = { actor: "native/interface", origin: "mirvole-page://native--interface" }
const NOTES = "mirvole-page://apps--notes"
const PHOTOS = "mirvole-page://apps--photos"

/** A tree whose every actor answers any file with its own address and path. */
const tree = () => {
  // Filled when `read` is called, before the stream is consumed, so an empty list proves that the
  // answer was settled without asking for a file.
  const reads: Array<readonly [string, string, PageRange | undefined]> = []
  const read: PageRead = (address, path, range) => {
    reads.push([address, path, range])
    return Stream.make(new TextEncoder().encode(`${address} ${path}`))
  }
  return { read, reads }
}

/**
 * Without an `initiator` the key is left out altogether, which is how the window's own load is
 * written in these tests.
 */
const request = (url: string, initiator?: string, headers: Record<string, string> = {}): SchemeRequest => ({
  url,
  method: "GET",
  headers,
  mainFrame: false,
  ...(initiator === undefined ? {} : { initiator })
})

describe("a mirvole-page request", () => {
  // Each row holds its title, the request, the actor shown, the status and the words. A 404 is for
  // a URL that names no actor, a 403 for a page asking for files of an actor it may not read.
  const refusals: ReadonlyArray<readonly [string, SchemeRequest, Shown | undefined, number, string]> = [
    [
      "a host that names no actor",
      request("mirvole-page://native.interface/"),
      INTERFACE,
      404,
      "no actor's page is there"
    ],
    ["another scheme", request("https://native--interface/"), INTERFACE, 404, "no actor's page is there"],
    [
      "a frame of one actor reading another's, neither shown",
      request(`${PHOTOS}/_mirvole/page/app.js`, NOTES),
      INTERFACE,
      403,
      "a page of mirvole-page://apps--notes reads no file of apps/photos's page"
    ],
    [
      "another actor's frame reading the shown actor's file",
      request(`${INTERFACE.origin}/logo.svg`, NOTES),
      INTERFACE,
      403,
      "a page of mirvole-page://apps--notes reads no file of native/interface's page"
    ],
    [
      "a frame of an actor while nothing is shown",
      request(`${PHOTOS}/`, NOTES),
      undefined,
      403,
      "a page of mirvole-page://apps--notes reads no file of apps/photos's page"
    ],
    [
      "the setup page reading an actor's page",
      request(`${NOTES}/`, "mirvole-setup://shell"),
      INTERFACE,
      403,
      "a page of mirvole-setup://shell reads no file of apps/notes's page"
    ]
  ]
  effectIt.effect.each(refusals)("is refused for %s, reading nothing", ([, asked, shown, status, words]) =>
    Effect.gen(function* () {
      const { read, reads } = tree()
      const answer = yield* pageRequestAnswer(asked, shown, read)
      expect(yield* seen(answer)).toEqual(refused(status, words))
      expect(reads).toEqual([])
    })
  )

  // Each row gives the actor and path the reader must be asked for. The query and fragment are
  // left out: `/?at=home#top` reads "/", and so does a URL with no path at all.
  const answered: ReadonlyArray<readonly [string, SchemeRequest, string, string]> = [
    [
      "the shown page reading another actor's file",
      request(`${NOTES}/_mirvole/page/app.js`, INTERFACE.origin),
      "apps/notes",
      "/_mirvole/page/app.js"
    ],
    [
      "a frame reading its own actor's file",
      request(`${NOTES}/_mirvole/page/app.js`, NOTES),
      "apps/notes",
      "/_mirvole/page/app.js"
    ],
    ["the window's own load, with no initiator", request(`${INTERFACE.origin}/?at=home#top`), "native/interface", "/"],
    ["a URL with no path", request(INTERFACE.origin), "native/interface", "/"]
  ]
  effectIt.effect.each(answered)("is answered for %s", ([, asked, actor, path]) =>
    Effect.gen(function* () {
      const { read, reads } = tree()
      const answer = yield* pageRequestAnswer(asked, INTERFACE, read)
      expect(answer.status).toBe(200)
      expect(reads).toEqual([[actor, path, undefined]])
      expect(yield* Effect.promise(() => answer.text())).toBe(`${actor} ${path}`)
    })
  )

  // The last column is the policy, undefined where the header must be absent. In these rows a path
  // ending in a slash is a page document and gets `frame-ancestors`: the shown actor's origin for
  // another actor's page, 'none' for the shown actor itself or while nothing is shown.
  const policies: ReadonlyArray<readonly [string, string, Shown | undefined, string | undefined]> = [
    ["the shown actor's page document", `${INTERFACE.origin}/`, INTERFACE, "frame-ancestors 'none'"],
    ["a page document while nothing is shown", `${NOTES}/`, undefined, "frame-ancestors 'none'"],
    ["another actor's page document", `${NOTES}/`, INTERFACE, "frame-ancestors mirvole-page://native--interface"],
    [
      "another actor's folder document",
      `${NOTES}/help/`,
      INTERFACE,
      "frame-ancestors mirvole-page://native--interface"
    ],
    ["a picture", `${NOTES}/a.png`, INTERFACE, "sandbox"],
    ["a PDF", `${NOTES}/report.pdf`, INTERFACE, "sandbox"],
    ["a file of no known type", `${NOTES}/data.bin`, INTERFACE, "sandbox"],
    ["a script chunk", `${NOTES}/_mirvole/page/chunk-ab12cd34.js`, INTERFACE, undefined],
    ["an HTML file named in full", `${NOTES}/index.html`, INTERFACE, undefined]
  ]
  effectIt.effect.each(policies)("%s carries the content security policy %s", ([, url, shown, policy]) =>
    Effect.gen(function* () {
      const answer = yield* pageRequestAnswer(request(url), shown, tree().read)
      // `Headers.get` gives null for an absent header, so an undefined policy is compared as null.
      expect(answer.headers.get("content-security-policy")).toBe(policy ?? null)
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff")
    })
  )

  effectIt.effect("a Range header reaches the reader as the part it names", () =>
    Effect.gen(function* () {
      const { reads } = tree()
      // The tree's reader sends no head, so this test has its own. A ranged read starts with eight
      // bytes holding the size of the whole file, then the bytes of the part.
      const read: PageRead = (address, path, range) => {
        reads.push([address, path, range])
        const head = new Uint8Array(8)
        // Little-endian, as the last argument says; this 100 is the total that comes back after
        // the slash in `content-range`.
        new DataView(head.buffer).setBigUint64(0, 100n, true)
        return Stream.make(head, new TextEncoder().encode("part"))
      }
      const answer = yield* pageRequestAnswer(
        request(`${NOTES}/film.mp4`, undefined, { range: "bytes=10-13" }),
        INTERFACE,
        read
      )
      // The header counts its last byte in and the reader's `to` leaves it out, so 10-13 becomes
      // from 10 to 14, four bytes, the length of "part".
      expect(reads).toEqual([["apps/notes", "/film.mp4", { from: 10, to: 14 }]])
      expect(answer.status).toBe(206)
      expect(answer.headers.get("content-range")).toBe("bytes 10-13/100")
    })
  )
})

describe("page files read over Native's channel", () => {
  /** Native's end serving `page.read` for every actor from one small page, and the window's calling end. */
  const native = () => {
    const FILE = new TextEncoder().encode("<!doctype html>")
    const asked: Array<readonly [string, unknown]> = []
    const handlers = handlersOf(
      pageRoutes,
      {},
      {
        "page.read": handle(pageRoutes["page.read"], ({ path, range }) => {
          // Noted before the path is checked, so a read that fails is counted too.
          asked.push([path, range])
          if (path !== "/") return Stream.fail(new NotAPageFile({ message: `${path} is no file here` }))
          // A read of the whole file sends its bytes with no size in front; the head belongs to
          // ranged reads.
          if (range === undefined) return Stream.make(FILE)
          const head = new Uint8Array(8)
          new DataView(head.buffer).setBigUint64(0, BigInt(FILE.length), true)
          // `to` is exclusive and capped at the file's 15 bytes. "bytes=2-9" arrives as 2 to 10
          // and cuts out "doctype "; "bytes=40-" has no `to`, so `subarray(40, 15)` is empty and
          // the head alone carries the size, which leads to a 416.
          return Stream.make(head, FILE.subarray(range.from, Math.min(range.to ?? FILE.length, FILE.length)))
        })
      }
    )
    const serving: ServingRecord = {
      self: "native",
      root: "native",
      copy: "real",
      cloud: false,
      hostSide: true,
      holdsVms: false
    }
    const router = routerOf(handlers, { runtime: ManagedRuntime.make(Logger.layer([])), serving: () => serving })
    const [windowEnd, nativeEnd] = memoryPair()
    const served = new Channel(nativeEnd, CHILD, { router, routing: here })
    // This end is given no router, since the test uses it for calling and not for serving.
    const channel = new Channel(windowEnd, PARENT)
    return { channel, asked, close: () => served.close() }
  }

  // The 404 words are the window's own: the handler fails with "/missing.js is no file here", and
  // that text does not reach the answer.
  const cases: ReadonlyArray<
    readonly [string, Record<string, string>, { readonly status: number; readonly body: string }]
  > = [
    ["/", {}, { status: 200, body: "<!doctype html>" }],
    ["/", { range: "bytes=2-9" }, { status: 206, body: "doctype " }],
    ["/", { range: "bytes=40-" }, { status: 416, body: "" }],
    ["/missing.js", {}, { status: 404, body: "/missing.js is not a file of native/interface's page" }]
  ]
  effectIt.effect.each(cases)("%s with %j is answered from the actor's page.read", ([path, headers, expected]) =>
    Effect.gen(function* () {
      const tree = native()
      const read = pageReadOver(() => tree.channel)
      const answer = yield* seen(
        yield* pageRequestAnswer({ ...request(`${INTERFACE.origin}${path}`), headers }, INTERFACE, read)
      )
      // Closed once the body has been read, since the page's bytes arrive over this channel.
      tree.close()
      expect({ status: answer.status, body: answer.body ?? "" }).toEqual(expected)
      // One `page.read` serves each answer, the 404 and 416 included; the file's size is not asked
      // for beforehand.
      expect(tree.asked.length).toBe(1)
    })
  )

  effectIt.effect("while the window has no channel to Native, a page file answers 503", () =>
    Effect.gen(function* () {
      // The reader gets a function rather than a channel, so it can find none, as here before
      // Native connects, and the request still ends in an answer.
      const answer = yield* pageRequestAnswer(
        request(`${INTERFACE.origin}/`),
        INTERFACE,
        pageReadOver(() => undefined)
      )
      expect(yield* seen(answer)).toEqual(
        refused(503, "native/interface's page cannot be read now: the window is not connected to Native yet")
      )
    })
  )
})
