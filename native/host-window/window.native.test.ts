/**
 * The window dialled in to the stand-in Native: shown the Interface, its page read over the tree and its calls
 * stamped as the window's page, one read per chunk, and the update watch followed until the window ends.
 */
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { NOTES, NOTES_PAGE } from "../../dev/stand-ins/native-window.ts"
import { call } from "../../sdk/message/channel.fixture.ts"
import { Channel } from "../../sdk/message/channel.ts"
import { nodePortEnd, portTransport } from "../../sdk/message/port.ts"
import { waitUntil } from "../../test/wait.ts"
import { dialIn, standInNative } from "./window.dial.fixture.ts"
import { INTERFACE_ORIGIN, windowFixture } from "./window.fixture.ts"

const ends: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end()
})

const dialled = async (options: Parameters<typeof standInNative>[0] = {}) => {
  const stand = await standInNative(options)
  ends.push(stand.close)
  const made = windowFixture({ readsOverNative: true })
  ends.push(made.cleanup)
  made.window.pages.serveOn(made.memory.shell)
  await dialIn(stand.endpoint, made.line, made.window)
  await waitUntil(() => stand.native.shows.length === 1, "the stand-in's show")
  return { ...made, native: stand.native }
}

/**
 * Plays the browser asking for a file of a page. Just "/" goes as a main-frame load, and
 * `initiator` is left out altogether when there is none, which is how a page opened by the window
 * differs from one framed by another origin.
 */
const get = (made: Awaited<ReturnType<typeof dialled>>, path: string, initiator?: string, origin = INTERFACE_ORIGIN) =>
  Effect.runPromise(
    made.memory.script.request({
      url: `${origin}${path}`,
      method: "GET",
      headers: {},
      mainFrame: path === "/",
      ...(initiator === undefined ? {} : { initiator })
    })
  )

describe("the window dialled in to Native", () => {
  it("is shown the Interface, reads its page over the tree, and its page's calls reach the Interface stamped as the window's page", async () => {
    const made = await dialled()
    expect(made.native.shows).toEqual(["shown"])
    expect(made.window.state().url).toBe(`${INTERFACE_ORIGIN}/?window`)
    const page = await get(made, "/")
    expect(page.status).toBe(200)
    // No origin asked for this load, so no page may frame it; the last test asks with an initiator
    // and gets that origin named instead.
    expect(page.headers.get("content-security-policy")).toBe("frame-ancestors 'none'")
    expect(await page.text()).toContain("<h1>Interface</h1>")
    // The newest port is the page's end of the channel made for the page now shown. The test wraps
    // it in a `Channel` and speaks as the page would.
    const port = made.memory.script.pagePorts().at(-1)!
    const pageEnd = new Channel(portTransport(nodePortEnd(port)), { name: "window" })
    const answer = await pageEnd.request(call("interface.hello", { from: "the page" }), "")
    expect(answer.status).toBe(200)
    const heard = made.native.heard.find((one) => one.procedure === "interface.hello")!
    expect(heard.to).toBe("native/interface")
    // The page sent no identity of its own. The window is the caller the Interface hears, and the
    // first link of the chain says it came in by the window's door.
    expect(heard.caller.actor).toBe("native/host-window")
    expect(heard.caller.chain?.links[0]).toEqual({ by: "native/host-window", door: "window" })
    pageEnd.close()
  })

  it("two concurrent loads of one build chunk make one page.read; a file that is none is answered 404", async () => {
    const chunk = "/_mirvole/page/chunk-8e4a6c13.js"
    // The chunk's read is slowed so that the second load arrives while the first is still out;
    // with a quick read the two might not overlap.
    const made = await dialled({ slow: { [chunk]: 50 } })
    // a browser reads both answers as they come: the second waits for the whole of the first
    const texts = await Promise.all(
      [get(made, chunk), get(made, chunk)].map((answer) => answer.then((got) => got.text()))
    )
    expect(texts).toEqual([expect.stringContaining("a chunk"), expect.stringContaining("a chunk")])
    // Two full answers came out of one read over the tree.
    expect(made.native.reads.filter((path) => path === chunk)).toHaveLength(1)
    const none = await get(made, "/nothing.js")
    expect(none.status).toBe(404)
    expect(await none.text()).toBe("/nothing.js is not a file of native/interface's page")
  })

  it("as the user's Interface, follows the update watch until the window ends, which refuses nothing", async () => {
    const told: string[] = []
    const stand = await standInNative({ asUser: true, tell: (line) => told.push(line) })
    ends.push(stand.close)
    const made = windowFixture({ readsOverNative: true })
    ends.push(made.cleanup)
    made.window.pages.serveOn(made.memory.shell)
    await made.run(made.window.setup())
    const toNative = await dialIn(stand.endpoint, made.line, made.window)
    await waitUntil(
      () => told.includes("window show: shown"),
      "the stand-in's show",
      60_000,
      () => told.join("\n")
    )
    const pageEnd = new Channel(portTransport(nodePortEnd(made.memory.script.pagePorts().at(-1)!)), { name: "window" })
    await pageEnd.request(call("interface.hello", { from: "the page" }), "")
    // `dialIn` builds the router with an update hold that reports no installed app, and the
    // watch's first word is that nothing waits.
    await waitUntil(
      () => told.includes('window update.watch: {"waiting":null}'),
      "the watch",
      60_000,
      () => told.join("\n")
    )
    // Closing the transport from the window's side is the window ending, as far as Native can
    // tell.
    toNative.close()
    // The space that closes the prefix matters: the watch's values are told as `window
    // update.watch:` with a colon, so only the line about its end matches.
    await waitUntil(() => told.length > 0 && told.at(-1)!.startsWith("window update.watch "), "the watch's end")
    expect(told.at(-1)).toBe("window update.watch ended with the window's channel")
    // The end of the channel is an ordinary end of the watch, not a refusal.
    expect(told.filter((line) => line.includes("refused"))).toEqual([])
    pageEnd.close()
  })

  it("reads another actor's page over the tree for a frame of the shown page", async () => {
    const made = await dialled({ others: { [NOTES]: NOTES_PAGE } })
    // The load comes from the shown page's origin, as a frame's does, and the policy in the answer
    // lets that origin alone frame it.
    const notes = await get(made, "/", INTERFACE_ORIGIN, "mirvole-page://apps--notes")
    expect(notes.status).toBe(200)
    expect(notes.headers.get("content-security-policy")).toBe(`frame-ancestors ${INTERFACE_ORIGIN}`)
    expect(await notes.text()).toContain("<title>Notes</title>")
  })
})
