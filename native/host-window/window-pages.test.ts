/**
 * The window's pages: which navigations frames may make, media grants, showing an actor, the page channel on
 * each load, the page cache sharing reads of a chunk, and the window's channel to Native.
 */
import { Effect, Fiber, Stream } from "effect"
import { describe, expect, it } from "vitest"
import type { PageRange } from "../../sdk/api/page.ts"
import { call, ok, routerOf, seenOf } from "../../sdk/message/channel.fixture.ts"
import { Channel } from "../../sdk/message/channel.ts"
import { memoryPair } from "../../sdk/message/memory-transport.ts"
import { nodePortEnd, portTransport } from "../../sdk/message/port.ts"
import { waitUntil } from "../../test/wait.ts"
import { nativeLine, WINDOW_SELF } from "./native-channel.ts"
import type { PageRead } from "./page-answers.ts"
import { memoryShell } from "./shell.memory.ts"
import type { Initiator } from "./shell.ts"
import { KEPT_MOST, keptFiles, type PageNavigation, pageEndsOf, windowPages } from "./window-pages.ts"

/**
 * The host of a page's origin is the actor's address with its slash written as two dashes:
 * native/interface becomes native--interface.
 */
const INTERFACE = "mirvole-page://native--interface"
const NOTES = "mirvole-page://apps--notes"
const PHOTOS = "mirvole-page://apps--photos"
/**
 * A chunk name with eight lowercase hex digits, the form the page cache keeps. The cache tests
 * below show that index.js and the same name in uppercase are read afresh every time.
 */
const CHUNK = "/_mirvole/page/chunk-a1b2c3d4.js"

const bytes = (text: string) => new TextEncoder().encode(text)
const text = (parts: ReadonlyArray<Uint8Array>) => parts.map((part) => new TextDecoder().decode(part)).join("")

/** A tree whose actors answer each file with its address and path, in two parts, counting the reads. */
const tree = () => {
  // A read is recorded when `read` is called, before its stream runs; the gated reader further
  // down records only once the stream runs.
  const reads: Array<readonly [string, string, PageRange | undefined]> = []
  const read: PageRead = (address, path, range) => {
    reads.push([address, path, range])
    return Stream.make(bytes(`${address} `), bytes(path))
  }
  return { read, reads }
}

/** The window's page host with the memory shell's ports, over a channel to a Native that records what reaches it. */
const windowOf = (options: { connected?: boolean } = {}) => {
  const memory = memoryShell()
  const line = nativeLine()
  const reached: string[] = []
  const seen = seenOf()
  // With `connected: false` the line never gets a channel, so a page's call finds no Native to go
  // to.
  if (options.connected !== false) {
    const [windowEnd, nativeEnd] = memoryPair()
    new Channel(
      nativeEnd,
      { name: WINDOW_SELF, arrival: () => ({ from: "child", name: "host-window" }) },
      {
        router: routerOf(seen),
        // Every address is accepted and noted in `reached`, so a test can see which actor the
        // window put in for a call the page sent with an empty address.
        routing: (_a, to) => {
          reached.push(to)
          return { kind: "here", caller: { actor: WINDOW_SELF, facts: {} }, admit: () => undefined }
        }
      }
    )
    line.connectNative(windowEnd, async () => undefined)
  }
  const ends = pageEndsOf(memory.shell, line.nativeNow, () => false, WINDOW_SELF)
  // Only the file reads are swapped for the tree's; ports and the way to Native stay those of the
  // memory shell and the line, so a served document's text names the actor and path it was read
  // from.
  const pages = windowPages({ ...ends, read: tree().read })
  /** The page's side of the port it was given last, as a channel. */
  const given: Array<Channel> = []
  const load = (url: string) =>
    pages.connectPage({
      url,
      // The port handed over is taken from the memory shell's list, where the newest is last.
      // `given` therefore follows the order of loads, and its length tells how many loads got a
      // port.
      give: () => {
        const port = memory.script.pagePorts().at(-1)!
        given.push(new Channel(portTransport(nodePortEnd(port)), { name: "window" }))
      }
    })
  return { pages, load, given, reached, seen, line }
}

const main = (url: string): PageNavigation => ({ url, isMainFrame: true, initiator: undefined })
const frame = (url: string, initiator?: Initiator): PageNavigation => ({ url, isMainFrame: false, initiator })

describe("which navigations the window's frames may make", () => {
  // Each case is its name, the actor shown beforehand (undefined for none), the navigation asked
  // for, and whether it may go. The initiator's `top` matters as much as its origin: the shown
  // origin may open another actor from the main frame, but not from a frame below it.
  const cases: ReadonlyArray<readonly [string, string | undefined, PageNavigation, boolean]> = [
    ["the main frame to another path of the shown origin", "native/interface", main(`${INTERFACE}/apps?x=1`), true],
    ["the main frame to a web address", "native/interface", main("https://example.com/"), false],
    ["the main frame to another actor's page", "native/interface", main(`${NOTES}/`), false],
    ["the setup page's main frame anywhere, with no actor shown", undefined, main(`${INTERFACE}/`), false],
    ["a frame to about:blank", "native/interface", frame("about:blank"), true],
    [
      "the shown page opening any actor's page in a frame",
      "native/interface",
      frame(`${NOTES}/`, { origin: INTERFACE, top: true }),
      true
    ],
    [
      "a frame of A sending another frame to B",
      "native/interface",
      frame(`${PHOTOS}/`, { origin: NOTES, top: false }),
      false
    ],
    [
      "a frame of A going to another path of A",
      "native/interface",
      frame(`${NOTES}/x`, { origin: NOTES, top: false }),
      true
    ],
    [
      "a frame going to a web address",
      "native/interface",
      frame("https://example.com/", { origin: INTERFACE, top: true }),
      false
    ],
    ["a frame's navigation that no frame started", "native/interface", frame(`${NOTES}/`), false],
    [
      "a frame of the shown origin that is not the main frame opening another actor",
      "native/interface",
      frame(`${NOTES}/`, { origin: INTERFACE, top: false }),
      false
    ]
  ]
  it.each(cases)("%s", (_name, shown, navigation, goes) => {
    // Each case gets a window of its own, so an actor shown in one cannot allow a navigation in
    // the next.
    const { pages } = windowOf()
    if (shown !== undefined) pages.show(shown)
    expect(pages.mayGo(navigation)).toBe(goes)
  })
})

describe("media grants of the shown page", () => {
  const films: ReadonlyArray<readonly [string, { url: string; top: boolean; audio: boolean }, boolean]> = [
    ["the shown page's main frame, without audio", { url: `${INTERFACE}/`, top: true, audio: false }, true],
    ["with audio", { url: `${INTERFACE}/`, top: true, audio: true }, false],
    ["a frame below the page", { url: `${INTERFACE}/`, top: false, audio: false }, false],
    ["another actor's page", { url: `${NOTES}/`, top: true, audio: false }, false]
  ]
  it.each(films)("a capture of the window's picture: %s", (_name, ask, granted) => {
    const { pages } = windowOf()
    // Asked before any actor is shown, even the case granted below is refused: the grant rests on
    // the shown page, not on the URL alone.
    expect(pages.films(ask)).toBe(false)
    pages.show("native/interface")
    expect(pages.films(ask)).toBe(granted)
  })

  const hears: ReadonlyArray<readonly [string, { kinds: string[]; pressed: boolean; top?: boolean }, boolean]> = [
    ["the microphone alone just after the user's press", { kinds: ["audio"], pressed: true }, true],
    ["the microphone with no press of the user's", { kinds: ["audio"], pressed: false }, false],
    ["the microphone with the camera", { kinds: ["audio", "video"], pressed: true }, false],
    ["the camera", { kinds: ["video"], pressed: true }, false],
    ["from a frame below the page", { kinds: ["audio"], pressed: true, top: false }, false]
  ]
  it.each(hears)("%s", (_name, ask, granted) => {
    const { pages } = windowOf()
    pages.show("native/interface")
    // `top` defaults to the main frame, and the spread comes last so a case can override it: the
    // case with `top: false` stays false, the others, which leave it out, stay true.
    expect(pages.hears({ url: `${INTERFACE}/`, top: ask.top ?? true, ...ask })).toBe(granted)
  })
})

describe("showing an actor", () => {
  it("answers the page URL, and refuses an address with no host or a host that names another address", () => {
    const { pages } = windowOf()
    expect(pages.show("native/interface")).toBe(`${INTERFACE}/`)
    expect(() => pages.show("native/Bad")).toThrow(
      "native/Bad can have no page in the window: its address makes no host"
    )
    expect(() => pages.show("computer/abc")).toThrow("computer/abc can have no page in the window")
    // The two refused calls left the shown actor as it was: a failed `show` must not replace the
    // page already there.
    expect(pages.showing()).toEqual({ actor: "native/interface", url: `${INTERFACE}/` })
  })

  it("serves the shown page's files and lets the shown page frame another actor's page", async () => {
    const { pages } = windowOf()
    pages.show("native/interface")
    // The request is a frame's, started by the shown page, for another actor's document: the one
    // way the window puts a second actor on screen.
    const document = await Effect.runPromise(
      pages.answer({ url: `${NOTES}/`, method: "GET", headers: {}, initiator: INTERFACE, mainFrame: false })
    )
    expect(document.status).toBe(200)
    // The header names the shown page's origin, so the browser lets no other origin embed this
    // document.
    expect(document.headers.get("content-security-policy")).toBe(`frame-ancestors ${INTERFACE}`)
    // The tree's two parts, "apps/notes " and "/", arrive joined in order.
    expect(await document.text()).toBe("apps/notes /")
  })
})

describe("the page channel", () => {
  it("a page of the shown actor gets a fresh port on every load, the last one closed first; another origin gets none", async () => {
    const { pages, load, given } = windowOf()
    pages.show("native/interface")
    const first = load(`${INTERFACE}/?window`)!
    expect(first).toBeDefined()
    const second = load(`${INTERFACE}/?window`)!
    // This wait ends only if the second load closed the first channel; otherwise the test would
    // hang here.
    await first.closed
    expect(given).toHaveLength(2)
    expect(pages.pageChannel()).toBe(second)
    expect(load(`${NOTES}/`)).toBeUndefined()
    expect(load("mirvole-setup://shell/")).toBeUndefined()
    // The loads of other origins got no channel, yet the current one is closed as well: a page
    // that has been left must not keep its line to Native.
    await second.closed
    expect(given).toHaveLength(2)
  })

  it("show of another actor closes the page channel at once", async () => {
    const { pages, load } = windowOf()
    pages.show("native/interface")
    const channel = load(`${INTERFACE}/`)!
    // No load follows, so it is `show` itself that closes the channel, before the new page has
    // arrived.
    pages.show("apps/notes")
    await channel.closed
    expect(pages.pageChannel()).toBeUndefined()
  })

  it("a call with an empty address goes to the actor shown when the page loaded", async () => {
    const { pages, load, given, reached, seen } = windowOf()
    pages.show("native/interface")
    load(`${INTERFACE}/`)
    pages.show("apps/notes")
    // the page of the first load is gone; the next load is the notes page's
    load(`${NOTES}/`)
    // The empty address leaves it to the window to name the actor. The latest port belongs to the
    // notes page, so the call must reach apps/notes, though the window showed native/interface
    // first.
    const response = await given.at(-1)!.request(call("echo", "hi"), "")
    expect(response.body).toBe("hi")
    expect(reached).toEqual(["apps/notes"])
    expect(seen.ids).toHaveLength(1)
  })

  it("a page's call while the window has no channel to Native is refused with the words", async () => {
    const { pages, load, given } = windowOf({ connected: false })
    pages.show("native/interface")
    load(`${INTERFACE}/`)
    // The call is answered with a status and a message instead of being left waiting for a
    // connection.
    const response = await given[0]!.request(call("echo", 1), "")
    expect(response.status).toBe(404)
    expect(response.body).toMatchObject({ message: "the window is not connected to its root yet" })
  })
})

describe("the page cache", () => {
  /** A reader whose reads wait until they are let go, counting them. */
  const gated = (size = 4) => {
    const reads: string[] = []
    const gates: Array<() => void> = []
    const read: PageRead = (_address, path, range) =>
      Stream.suspend(() => {
        reads.push(`${path}${range === undefined ? "" : " ranged"}`)
        // Each run of the stream adds its own gate in the same step that records the read, so once
        // a test sees the read counted, its gate is there to open.
        const gate = new Promise<void>((resolve) => gates.push(resolve))
        return Stream.concat(
          Stream.make(bytes("a".repeat(size / 2))),
          Stream.fromEffect(Effect.promise(() => gate).pipe(Effect.as(bytes("b".repeat(size / 2)))))
        )
      })
    return {
      read,
      reads,
      open: () => {
        // The list is emptied as the gates open, so only reads already begun are let go; a later
        // read needs another `open`.
        for (const go of gates.splice(0)) go()
      }
    }
  }
  const all = (stream: Stream.Stream<Uint8Array, unknown>) => Effect.runPromise(Stream.runCollect(stream))

  it("two concurrent reads of one chunk make one read; a third is answered from memory", async () => {
    const { read, reads, open } = gated()
    const kept = keptFiles(read)
    // Both reads start before any gate opens, so the second meets the first still under way and
    // has to share it.
    const both = Promise.all([all(kept("native/interface", CHUNK)), all(kept("native/interface", CHUNK))])
    await waitUntil(() => reads.length === 1, "the first read")
    open()
    const [first, second] = await both
    expect(text(first)).toBe("aabb")
    expect(text(second)).toBe("aabb")
    // No gate is opened for this third read: had it gone to the tree, it would wait forever
    // instead of answering.
    expect(text(await all(kept("native/interface", CHUNK)))).toBe("aabb")
    expect(reads).toEqual([CHUNK])
  })

  it("reads with a range, other paths and another actor's chunk go to the tree each time", async () => {
    const { read, reads } = tree()
    const kept = keptFiles(read)
    for (let i = 0; i < 2; i++) {
      await all(kept("native/interface", CHUNK, { from: 1 }))
      await all(kept("native/interface", "/_mirvole/page/index.js"))
      await all(kept("native/interface", "/_mirvole/page/chunk-A1B2C3D4.js"))
    }
    // Six reads came from the loop, three in each of two rounds. This one makes seven, as the
    // ranged reads of the same chunk left nothing in the cache, and the other actor's makes eight,
    // as a chunk is kept per address.
    await all(kept("native/interface", CHUNK))
    await all(kept("apps/notes", CHUNK))
    expect(reads).toHaveLength(8)
  })

  it("when the first read is cancelled, the one waiting reads for itself and nothing is kept", async () => {
    const { read, reads, open } = gated()
    const kept = keptFiles(read)
    // Run as a fiber so that it can be interrupted halfway, with "aa" delivered and "bb" still
    // held back.
    const first = Effect.runFork(Stream.runCollect(kept("native/interface", CHUNK)))
    await waitUntil(() => reads.length === 1, "the first read")
    const second = all(kept("native/interface", CHUNK))
    await Effect.runPromise(Fiber.interrupt(first))
    // The waiter must begin a read of its own here; if it stayed tied to the cancelled one, it
    // would never finish.
    await waitUntil(() => reads.length === 2, "the waiter's own read")
    open()
    expect(text(await second)).toBe("aabb")
    const third = all(kept("native/interface", CHUNK))
    // The third read goes to the tree again, so neither the cancelled read nor the waiter's own
    // left an entry behind.
    await waitUntil(() => reads.length === 3, "nothing was kept")
    open()
    await third
  })

  it("a chunk past the limit is answered whole but not kept; past the limit the oldest go first", async () => {
    const { read, reads } = tree()
    const chunk = (n: number) => `/_mirvole/page/chunk-0000000${n}.js`
    // each answer is "<address> <path>": 46 bytes for these
    const kept = keptFiles(read, 100)
    expect(text(await all(keptFiles(read, 10)("native/interface", chunk(1))))).toBe(`native/interface ${chunk(1)}`)
    // Forgets the read made by the separate small cache above, so the list checked below holds
    // only those of `kept`.
    reads.length = 0
    await all(kept("native/interface", chunk(1)))
    await all(kept("native/interface", chunk(2)))
    // Answered from memory, and this use makes chunk 2 the oldest. Chunk 3 then pushes out 2
    // rather than 1, so the next read of 1 is still from memory while 2 is read again: 1, 2, 3, 2.
    await all(kept("native/interface", chunk(1)))
    await all(kept("native/interface", chunk(3)))
    await all(kept("native/interface", chunk(1)))
    await all(kept("native/interface", chunk(2)))
    expect(reads.map(([, path]) => path)).toEqual([chunk(1), chunk(2), chunk(3), chunk(2)])
    // This is 256 × 1024 × 1024.
    expect(KEPT_MOST).toBe(268_435_456)
  })
})

describe("the window's channel to Native", () => {
  it("a later channel stays current when an earlier one closes; none after the current one closes", async () => {
    const line = nativeLine()
    const [a] = memoryPair()
    const [b] = memoryPair()
    const first = line.connectNative(a, async () => undefined)
    const second = line.connectNative(b, async () => undefined)
    // The earlier channel closes after the later one has taken over. Its closing must clear the
    // current channel only if it is still the current one, or the window would lose a working
    // line.
    first.close()
    // Waiting for the close to finish lets whatever runs on closing happen before the current
    // channel is checked.
    await first.closed
    expect(line.nativeNow()).toBe(second)
    second.close()
    await second.closed
    expect(line.nativeNow()).toBeUndefined()
  })

  it("a call that names any address is served by the window, stamped as from Native", async () => {
    const line = nativeLine()
    const [windowEnd, nativeEnd] = memoryPair()
    const callers: unknown[] = []
    line.connectNative(windowEnd, async (request) => {
      callers.push(request.url)
      return ok("served")
    })
    const native = new Channel(nativeEnd, { name: WINDOW_SELF })
    // The window's own address, another actor's and an empty one all reach the same handler: on
    // this channel the address does not choose who answers.
    for (const to of ["native/host-window", "apps/elsewhere", ""]) {
      expect((await native.request(call("state"), to)).body).toBe("served")
    }
    expect(callers).toHaveLength(3)
    native.close()
  })
})
