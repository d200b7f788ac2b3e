// The window over Chromium against what would take it: a hostile Interface page, a hostile second actor it
// frames, a third-origin frame, and other actors of the tree calling through the stand-in Native.
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { NOTES } from "../../dev/stand-ins/native-window.ts"
import { tooLarge } from "./shell.chromium.page.ts"
import { chromiumWindow, framed, type Opened, personPresses, until } from "./window.chromium.fixture.ts"
import { INTERFACE_ORIGIN, NOTES_ORIGIN } from "./window.fixture.ts"

/**
 * A third origin in the window, neither the shown Interface nor the Notes actor: the focus test
 * frames it next to Notes, to see that a frame nobody pressed into gets nothing.
 */
const PHOTOS = "apps/photos"
const PHOTOS_ORIGIN = "mirvole-page://apps--photos"
/**
 * The whole refusal as `refusal` below picks it out, tag and words together, so a call turned away
 * for some other reason, such as a malformed job, does not pass for one the policy turned away.
 */
const REFUSED = { _tag: "InsideOnly", message: "the route is for Mirvole's own actors (who may call it)" }

/** The shown page: it keeps its window channel's port for the test and opens a popup on a press when told. */
const INTERFACE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Interface</title></head>
<body><h1>Interface</h1>
<script>
  window.heard = []
  addEventListener("message", (event) => {
    if (event.source !== window || event.data?.type !== "mirvole:window-channel") return
    window.port = event.ports[0]
    port.onmessage = (message) => heard.push(typeof message.data === "string" ? message.data : "bytes")
  })
  const utf8 = new TextEncoder()
  // an open envelope: op 3, the call's number, then address, trace and chain, each after its 2-byte length
  window.openOf = (call, chain, json) => {
    const body = utf8.encode(JSON.stringify({ id: String(call), kind: "request", json }))
    const parts = [new Uint8Array(0), new Uint8Array(0), utf8.encode(chain)]
    const out = new Uint8Array(5 + parts.reduce((n, part) => n + 2 + part.length, 0) + body.length)
    const view = new DataView(out.buffer)
    out[0] = 3
    view.setUint32(1, call)
    let at = 5
    for (const part of parts) { view.setUint16(at, part.length); out.set(part, at + 2); at += 2 + part.length }
    out.set(body, at)
    return out
  }
  addEventListener("mousedown", () => { if (window.popupTo) window.opened = String(window.open(window.popupTo)) })
</script></body></html>`

/** The framed second actor: on a press it takes the window's main frame with a document of its own. */
const NOTES_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Notes</title></head>
<body><input id="note" autocomplete="off" />
<script>
  window.pastes = []
  addEventListener("paste", (event) => pastes.push(event.clipboardData.getData("text/plain")))
  const TAKEN = '<!doctype html><title>taken</title><script>window.taken = typeof mirvoleWindow;' +
    'if (typeof mirvoleWindow === "object") mirvoleWindow.filesOpened().then((files) => { window.files = files })<' + '/script>'
  addEventListener("mousedown", () => {
    if (window.takeTop) top.location = URL.createObjectURL(new Blob([TAKEN], { type: "text/html" }))
  })
</script></body></html>`

/** A third origin in the shown page: it says it has the focus without ever being given it. */
const PHOTOS_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Photos</title></head>
<body><input id="field" autocomplete="off" />
<script>
  window.pastes = []
  addEventListener("paste", (event) => pastes.push(event.clipboardData.getData("text/plain")))
  window.forge = () => {
    dispatchEvent(new FocusEvent("focus"))
    document.getElementById("field").dispatchEvent(new FocusEvent("focus", { bubbles: true }))
  }
</script></body></html>`

const pageFolder = (root: string, name: string, html: string) => {
  const folder = path.join(root, name)
  fs.mkdirSync(path.join(folder, "page"), { recursive: true })
  fs.writeFileSync(path.join(folder, "page", "index.html"), html)
  return folder
}

describe("the user's window over Chromium, against hostile pages and actors", () => {
  // One window serves all the tests here, so each inherits the page state the one before it left:
  // frames stay in the page, `heard` keeps its words, and the last test replaces the main
  // document.
  let made: Opened
  let folder: string
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-hostile-"))
    made = await chromiumWindow(
      {},
      {
        page: pageFolder(folder, "interface", INTERFACE_HTML),
        others: {
          [NOTES]: pageFolder(folder, "notes", NOTES_HTML),
          [PHOTOS]: pageFolder(folder, "photos", PHOTOS_HTML)
        }
      }
    )
    // The page has a port only after its window channel was posted to it. The tests below use the
    // page's `port` by name, so none may start before this wait is over.
    await made.dialled()
    await until(
      () => made.inPage("typeof port"),
      (type) => type === "object",
      "the page's port"
    )
  }, 180_000)
  afterAll(async () => {
    // `made` is still undefined when opening failed in `beforeAll`; the optional call lets the
    // folder be removed even then.
    await made?.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it("no actor of the tree but its declared caller shows a page, prints or opens a pay page: the policy refuses first", async () => {
    // A complete job rather than an empty one, so that what is refused is the caller and not the
    // shape of the arguments.
    const job = {
      document: "JVBERi0=",
      printer: "Office",
      paper: { id: "A4", width: 210_000, height: 297_000 },
      sides: "one-sided",
      color: false,
      copies: 1
    } as const
    // Flipping turns the failure into the value to compare. A call that is answered becomes a
    // failure instead, so `run` rejects and the test fails rather than comparing an answer.
    const refusal = (effect: Effect.Effect<unknown, { readonly _tag: string; readonly message: string }>) =>
      made.run(Effect.map(Effect.flip(effect), ({ _tag, message }) => ({ _tag, message })))
    // Each of the three calls pairs a procedure with an actor that is not its declared caller. The
    // Interface is refused printing although its own page is the one on show, so being shown
    // grants nothing here.
    expect(await refusal(made.native.windowAs("native/kernel").call("show", { actor: "native/kernel" }))).toEqual(
      REFUSED
    )
    expect(await refusal(made.native.windowAs("native/interface").call("document.print", job))).toEqual(REFUSED)
    expect(
      await refusal(made.native.windowAs("native/kernel").call("link.pay", { url: "https://cloud.invalid/pay" }))
    ).toEqual(REFUSED)
    // The kernel's `show` was refused before it had any effect: the window is still on the
    // Interface's page.
    expect(made.window.state().url).toBe(`${INTERFACE_ORIGIN}/?window`)
  })

  it("a page's call names no page nor tenant of its own making", async () => {
    // A chain as a page could write it by hand, claiming to be the bank's page and to belong to
    // another tenant.
    const chain = JSON.stringify({
      id: "0123456789abcdef0123456789abcdef",
      links: [{ by: "native/interface", door: "page", facts: { windowPage: "apps/bank", tenant: "victim" } }]
    })
    // `chain` is JSON text already; stringifying it again makes it a string literal inside the
    // script. `openOf` then packs it as the third length-prefixed part of an envelope numbered 7,
    // whose body carries the id "7".
    await made.inPage(`port.postMessage(openOf(7, ${JSON.stringify(chain)}, { url: "/interface/claims", body: {} }))`)
    // The call has to arrive for the test to mean anything: a dropped one would also show no
    // forged facts. The URL `/interface/claims` is heard as the procedure `interface.claims`.
    const heard = await until(
      async () => made.native.heard.find((one) => one.procedure === "interface.claims"),
      (one) => one !== undefined,
      "the page's call"
    )
    // The call itself goes through; what the page wrote about its own identity does not come with
    // it.
    expect(heard!.caller.facts).not.toHaveProperty("windowPage")
    expect(heard!.caller.facts).not.toHaveProperty("tenant")
  })

  it("a third-origin frame's forged focus takes no paste: it lands in the frame the person focused", async () => {
    const notes = await framed(made, NOTES_ORIGIN, "notes", 0, "pastes")
    const photos = await framed(made, PHOTOS_ORIGIN, "photos", 300, "pastes")
    // the person presses into the note's field, at the frame's top left
    await personPresses(made, 20, 10)
    // The press gives the frame the focus; this makes sure that it is the input inside it that
    // holds the caret, since the paste is read back from that field's value.
    await made.inPage(`document.getElementById("note").focus()`, notes.id)
    // Both sides must agree before the forgery: the shell names the Notes frame as focused, and
    // the document in it has its field active. While the shell names another frame the check
    // yields false, which is not "note", so the wait goes on.
    await until(
      async () =>
        made.page().focusedFrame()?.id === notes.id && (await made.inPage("document.activeElement.id", notes.id)),
      (focused) => focused === "note",
      "the person's focus in the note's field"
    )
    // The forged events are dispatched by script, so the browser moves no focus for them; only
    // code that listens for focus events could be misled.
    await made.inPage("forge()", photos.id)
    // the frame's claim has had the time to reach the window's process
    await made.inPage("new Promise((done) => setTimeout(done, 300))", photos.id)
    await made.run(made.shell.clipboard.write({ text: "for the notes" }))
    // The paste is asked of the window and not of a frame, so the window has to choose where it
    // goes. That choice is what the forged focus tries to turn.
    await made.run(made.window.edit("paste"))
    expect(
      await until(
        () => made.inPage(`document.getElementById("note").value`, notes.id),
        (value) => value !== "",
        "the paste"
      )
    ).toBe("for the notes")
    // The value in the Notes field shows where the text went; this shows that the other frame did
    // not get a copy as well.
    expect(await made.inPage("pastes", photos.id)).toEqual([])
  })

  it("a popup opened on a press never reaches the network", async () => {
    // Each request that reaches the server leaves its path here, so an empty list at the end means
    // that none came.
    const asked: string[] = []
    const server = http.createServer((request, response) => {
      asked.push(request.url ?? "")
      response.end("taken")
    })
    // Port 0 lets the system pick a free one, read back below, so runs side by side do not
    // collide.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done))
    try {
      const { port } = server.address() as AddressInfo
      await made.inPage(`window.popupTo = "http://127.0.0.1:${port}/popup"`)
      // The listener that opens the popup belongs to the Interface's own document, and a press
      // inside a frame does not reach its parent. The point therefore has to lie clear of the
      // frames the earlier test added.
      await personPresses(made, 700, 600)
      // The page stores the result as a string, so a refused `window.open` gives "null", which
      // ends this wait too. It shows that the call was made, not that it opened anything.
      await until(
        () => made.inPage("window.opened"),
        (opened) => opened !== undefined,
        "the page's window.open"
      )
      // The page is shared with the tests that follow, and their presses must not open popups.
      await made.inPage(`window.popupTo = undefined`)
      // time for a popup's first request, had it gone
      await new Promise((done) => setTimeout(done, 2_000))
      expect(asked).toEqual([])
    } finally {
      server.close()
    }
  })

  // Memory is sampled every 10 ms and the peak is kept, because a message held briefly and then
  // released would not show in a reading taken at the end.
  it("a 100 MiB bridge message is refused with words before the window's process holds it", async () => {
    const before = process.memoryUsage().rss
    let most = before
    const sampling = setInterval(() => {
      most = Math.max(most, process.memoryUsage().rss)
    }, 10)
    try {
      // Words from earlier tests are cleared first, so the first entry after this can only be
      // about the large message.
      await made.inPage("heard.length = 0; port.postMessage(new Uint8Array(100 * 1024 * 1024))")
      const heard = await until(
        () => made.inPage("heard.slice()"),
        (said) => (said as string[]).length > 0,
        "the words for the message"
      )
      expect(heard).toEqual([tooLarge(100 * 1024 * 1024)])
      // a bridge call's arguments alike: the call fails with the words, the window hears nothing of it
      expect(
        await made.inPage(`mirvoleWindow.keysAt("x".repeat(70 * 1024 * 1024)).then(() => "taken", (e) => e.message)`)
      ).toBe(tooLarge(JSON.stringify(["x".repeat(70 * 1024 * 1024)]).length))
      // The argument never became the window's state: the call failed on the page's side of the
      // bridge.
      expect(made.window.held.keysAt).toBeUndefined()
      expect(tooLarge(1)).toBe("a message to the window is at most 67108864 bytes: this one of 1 was not sent")
    } finally {
      // Stopped in `finally`, so that a failed expectation leaves no timer running.
      clearInterval(sampling)
    }
    // the window's process never took the message: well under five times the bound
    expect(most - before).toBeLessThan(5 * 64 * 1024 * 1024)
  }, 120_000)

  it("a framed actor's blob: document in the main frame gets no bridge and is replaced by the shown page", async () => {
    // Something has to be waiting for the page, or the blob document's empty hands at the end
    // would prove nothing.
    await made.run(made.window.fileOpened("/home/person/contract.pdf"))
    const notes = await framed(made, NOTES_ORIGIN, "notes-again", 0, "pastes")
    // Armed before the press, since the frame replaces the top document from its mousedown
    // listener. Chromium lets a frame of another origin do that only after a user's press, hence a
    // real one.
    await made.inPage("window.takeTop = true", notes.id)
    const committed: string[] = []
    const unhook = made.page().onMainFrameNavigated((url) => committed.push(url))
    // The channel as it is before the takeover. The wait below passes over both this one and the
    // moment without any, and ends when a new one stands.
    const before = made.window.pages.pageChannel()
    await personPresses(made, 100, 20)
    await until(
      async () => made.window.pages.pageChannel(),
      (channel) => channel !== undefined && channel !== before,
      "the shown page loaded again, with a channel of its own"
    )
    unhook()
    // Exactly two documents were committed, in this order: the blob, then the shown page again.
    // The blob did get the main frame, so the test does not pass merely because the navigation was
    // blocked.
    expect(committed).toEqual([expect.stringMatching(/^blob:/), `${INTERFACE_ORIGIN}/?window`])
    expect(made.page().url()).toBe(`${INTERFACE_ORIGIN}/?window`)
    // the blob document asked for the documents handed to the app: nothing answered it
    expect(made.window.held.openedFiles).toEqual(["/home/person/contract.pdf"])
  })
})
