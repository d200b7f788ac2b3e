/**
 * The shell over a real Chromium: pages at mapped origins, scheme handlers and the loopback route that wants
 * the run's secret, cancelled keys, DevTools, media grants, bounds, navigation vetoes, and the browser's life.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Cause, Effect, type Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest"
import { decodePng } from "../../test/png.ts"
import { readUntil, waitUntil } from "../../test/wait.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import { type ChromiumShell, chromiumShell, FULFIL_MOST, SECRET_HEADER } from "./shell.chromium.ts"
import { letter, onePagePdf, WINDOW } from "./shell.fixtures.ts"
import type { Navigation, PermissionRequest, SchemeRequest, ShellWindow, WindowOptions } from "./shell.records.ts"

const SHOWN = "mirvole-page://native--interface"
const OTHER = "mirvole-page://native--other"
/**
 * 67,108,864 bytes, made piece by piece by bigFrom, so the whole file is not held on the serving
 * side.
 */
const BIG = 64 * 1024 * 1024
/**
 * Used as a prefix of the viewer frame's URL. The trailing slash is cut off where the frame's
 * origin is compared, as an origin has no path.
 */
const VIEWER = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/"

// Begins with a parenthesis, as a bridge written as a function's text does.
const BRIDGE = `(() => {
mirvoleShell.on("mirvole:window-channel", (_value, port) => postMessage({ type: "mirvole:window-channel" }, location.origin, [port]))
mirvoleShell.expose("mirvoleWindow", { ping: (n) => mirvoleShell.call("ping", n) })
})()`

// A page names another origin as the browser knows it: its body is the page's own, never rewritten.
const PAGE = `<!doctype html><html><body style="margin:0;background:rgb(10,20,30)">
<input id="field"><iframe id="other" src="https://native--other.invalid/frame" style="width:200px;height:80px;border:0"></iframe>
<script>
  window.keys = []
  addEventListener("keydown", (event) => keys.push(event.key))
  addEventListener("message", (event) => {
    if (event.data?.type !== "mirvole:window-channel") return
    const port = event.ports[0]
    port.onmessage = (message) => port.postMessage(new Uint8Array([...message.data].reverse()))
  })
</script></body></html>`

// A page of a 'self' policy whose module is larger than the browser is handed whole and imports one of unknown
// length: both go the loopback way, as do its stylesheet and its reads.
const MODULE = `import { told } from "./told.js"\nexport const size = ${FULFIL_MOST + 4096}\nexport const heard = told\n/*${"m".repeat(FULFIL_MOST + 4096)}*/\n`
const TOLD = `export const told = "told"\n/*${"t".repeat(FULFIL_MOST)}*/\n`
const MODULES = `<!doctype html><html><head><link rel="stylesheet" crossorigin href="/look.css"></head><body><script type="module" src="/main.js"></script></body></html>`
/**
 * Sets window.loaded once the whole import chain has run, so the value stays undefined while
 * module.js or told.js is still on its way or if either failed.
 */
const MAIN = `import { size, heard } from "/module.js"\nwindow.loaded = { size, heard }\n`
const LOOK = `body { background: rgb(1, 2, 3) }\n/*${"c".repeat(FULFIL_MOST)}*/\n`

/** A body of the given text in pieces, its length told nowhere. */
const unsized = (text: string) => {
  // Encoded first, so that pieces are cut by bytes and not by characters.
  const bytes = new TextEncoder().encode(text)
  let at = 0
  return new ReadableStream<Uint8Array>({
    pull: (controller) => {
      // An empty text closes the stream on its first pull, giving an empty body.
      if (at >= bytes.length) return controller.close()
      // subarray stops at the end of the bytes, so the last piece is just shorter: 150,000 bytes
      // go out as 65,536, 65,536 and 18,928.
      controller.enqueue(bytes.subarray(at, at + 65536))
      at += 65536
    }
  })
}

/**
 * Has its own keys list and its own input with the id the page uses too, so the same script asked
 * in either frame tells which of them a key reached.
 */
const FRAME = `<!doctype html><html><body><input id="field"><script>
  window.keys = []
  addEventListener("keydown", (event) => keys.push(event.key))
</script></body></html>`

/** The bytes of the big file: each byte is its offset's low eight bits, made as they are read. */
const bigFrom = (from: number, to: number) => {
  let at = from
  return new ReadableStream<Uint8Array>({
    pull: (controller) => {
      // The end is exclusive: from 1000 to 1004 gives four bytes, and equal ends give an empty
      // body.
      if (at >= to) return controller.close()
      const piece = new Uint8Array(Math.min(1 << 20, to - at))
      // Taken from the offset in the file, not in the piece, so a range carries the same bytes as
      // the whole file there: offset 1000 is 232 whether it is read alone or on the way past.
      for (let n = 0; n < piece.length; n++) piece[n] = (at + n) & 0xff
      at += piece.length
      controller.enqueue(piece)
    }
  })
}

/**
 * Shared by every window and both browsers that use answer, and not cleared between tests. A find
 * by URL returns the oldest match, so a test that repeats an earlier test's URL would see the
 * earlier request.
 */
const requests: SchemeRequest[] = []
/**
 * Records the request before choosing an answer, so refused and unknown paths are recorded too.
 * Apart from the page itself, paths are matched without looking at the host, and whatever matches
 * nothing falls through to the 404 at the end.
 */
const answer = (request: SchemeRequest): Response => {
  requests.push(request)
  const url = new URL(request.url)
  const html = { "content-type": "text/html;charset=utf-8", "cache-control": "no-store" }
  // The pathname leaves out the query, so "/?again" gets this page as well, which the reload in
  // the navigation test counts on.
  if (url.pathname === "/" && url.host === "native--interface") return new Response(PAGE, { headers: html })
  if (url.pathname === "/modules")
    return new Response(MODULES, {
      headers: {
        ...html,
        "content-security-policy": "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'"
      }
    })
  if (url.pathname === "/main.js") return new Response(MAIN, { headers: { "content-type": "text/javascript" } })
  if (url.pathname === "/module.js")
    return new Response(MODULE, {
      headers: { "content-type": "text/javascript", "content-length": String(new TextEncoder().encode(MODULE).length) }
    })
  if (url.pathname === "/told.js")
    return new Response(unsized(TOLD), { headers: { "content-type": "text/javascript" } })
  // The body is sent without a content-length, as with told.js, so its size shows itself while it
  // is being read.
  if (url.pathname === "/look.css") return new Response(unsized(LOOK), { headers: { "content-type": "text/css" } })
  // The odd 17 bytes keep the total from being a multiple of FULFIL_MOST, so a lost last piece
  // would show in the length.
  if (url.pathname === "/unsized.txt")
    return new Response(unsized("u".repeat(3 * FULFIL_MOST + 17)), { headers: { "content-type": "text/plain" } })
  if (url.pathname === "/frame") return new Response(FRAME, { headers: html })
  if (url.pathname === "/echo")
    return new Response(request.body ?? new Uint8Array(), {
      headers: { "content-length": String(request.body?.length ?? 0) }
    })
  // The hop itself lies under the page's own origin, which the veto lets through; its target does
  // not. The veto is thus asked a second time, for the redirect.
  if (url.pathname === "/hop") return new Response(null, { status: 302, headers: { location: "https://example.com/" } })
  if (url.pathname === "/doc.pdf") return new Response(onePagePdf(), { headers: { "content-type": "application/pdf" } })
  if (url.pathname === "/big.bin") {
    // Knows a start with an optional end. "bytes=0-" gives from 0 and to BIG; "bytes=1000-1003"
    // gives from 1000 and to 1004, told as "bytes 1000-1003/67108864". A header of another form,
    // such as "bytes=-500", is answered as if there were none: the whole file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "")
    const from = range === null ? 0 : Number(range[1])
    const to = range === null || range[2] === "" ? BIG : Number(range[2]) + 1
    return new Response(bigFrom(from, to), {
      status: range === null ? 200 : 206,
      headers: {
        "content-type": "application/octet-stream",
        ...(range === null ? {} : { "content-range": `bytes ${from}-${to - 1}/${BIG}` })
      }
    })
  }
  return new Response("no such file", { status: 404, headers: { "content-type": "text/plain;charset=utf-8" } })
}

const OPTIONS: WindowOptions = { ...WINDOW, bridge: BRIDGE, plugins: true }

/** The pixel at (x, y) of a PNG, with the picture's size. */
const pixelOf = (png: Uint8Array, x: number, y: number) => {
  const { width, height, rgba } = decodePng(png)
  // Rows follow one another at four bytes a pixel. In a picture 800 wide, (600, 300) starts at
  // (300 * 800 + 600) * 4 = 962,400; the slice then takes red, green and blue and leaves alpha
  // out.
  const at = (y * width + x) * 4
  return { width, height, rgb: [...rgba.subarray(at, at + 3)] }
}

/**
 * One browser and one window serve the whole first group, and the lists below gather across its
 * tests. The order of the tests matters: the key test expects exactly the keys it sent, and the
 * navigation test expects that the page was loaded once before it.
 */
let made: ChromiumShell
let window: ShellWindow
const heard: unknown[] = []
const asked: Navigation[] = []
const closedPorts: string[] = []
const permissionAsks: PermissionRequest[] = []
/**
 * Read by the permission handler at each request, so the media test can change the answer halfway
 * without installing another handler.
 */
let hearing = false
const loads: string[] = []
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * Without a frame id the script runs in the page's main frame. A failed evaluation rejects, which
 * fails the test awaiting it.
 */
const inPage = (script: string, frame?: string) => run(window.page.evaluate(script, frame))

beforeAll(async () => {
  made = testBrowser()
  const { shell } = made
  shell.registerSchemes([
    { scheme: "mirvole-page", privileges: { standard: true, secure: true, fetch: true, stream: true } }
  ])
  shell.handleScheme("mirvole-page", (request) => Effect.sync(() => answer(request)))
  // Lets getUserMedia find a microphone and a camera on a machine that has none. It has to come
  // before app.ready is run, which starts the browser with the switches gathered so far.
  shell.app.appendSwitch("use-fake-device-for-media-stream")
  shell.session.setPermissionHandlers({
    request: (request) => {
      permissionAsks.push(request)
      // Audio alone passes while hearing is set. A request for audio and video is refused whole,
      // not cut down to its audio.
      return hearing && request.mediaTypes?.length === 1 && request.mediaTypes[0] === "audio"
    },
    // Says yes to each check, yet the page is told "denied" for geolocation: the browser answers
    // the page's permission queries itself.
    check: () => true,
    displayCapture: () => undefined
  })
  await run(shell.app.ready)
  window = shell.createWindow(OPTIONS)
  // Set before loadURL, so the first load is heard. Each load gets a port pair of its own: the
  // page's end goes out with the notice, the window's end is kept in ports, and its closing is
  // noted under the URL it was made for.
  window.page.onLoaded((url) => {
    loads.push(url)
    const pair = shell.ports()
    pair.own.onMessage((data) => heard.push(data))
    pair.own.onClose?.(() => closedPorts.push(url))
    window.page.notify("mirvole:window-channel", undefined, pair.page)
    ports.push(pair.own)
  })
  window.page.onBridgeCall((call) => Effect.succeed({ pong: call.args[0], main: call.mainFrame }))
  // Returning true cancels the key, so an "x" is stopped however it comes in.
  window.page.beforeKey((event) => event.key === "x")
  window.page.onNavigate((navigation) => {
    asked.push(navigation)
    // Returning true lets a navigation go ahead. Frames may go anywhere, the page just within its
    // own origin. The slash matters: without it a host that merely begins with the same name would
    // pass too.
    return !navigation.mainFrame || navigation.url.startsWith(`${SHOWN}/`)
  })
  await run(window.loadURL(`${SHOWN}/`))
  // The tests read what onLoaded gathered, so the wait is for that event and not just for loadURL
  // to settle.
  await waitUntil(() => loads.length > 0, "the page loading")
}, 180_000)
/**
 * Filled by the onLoaded listener written above it. That works because the listener runs once the
 * whole module has been evaluated, when this constant exists.
 */
const ports: Array<{ postMessage: (data: unknown) => void }> = []

afterAll(async () => {
  // Both question marks cover a setup that failed early: made may be unset, and a shell whose
  // browser did not start has none to end.
  await made?.browser()?.end()
})

describe("the shell over Chromium", () => {
  it("loads a page at a mapped origin as a secure context, and the window's logic sees only its own origins", async () => {
    expect(loads[0]).toBe(`${SHOWN}/`)
    expect(window.page.url()).toBe(`${SHOWN}/`)
    expect(await inPage("isSecureContext")).toBe(true)
    const document = requests.find((request) => request.url === `${SHOWN}/`)!
    expect(document.mainFrame).toBe(true)
    // The window's own loadURL started this request, so no page stands as its initiator, unlike
    // the frame's request below, which names the page.
    expect(document.initiator).toBeUndefined()
    await waitUntil(
      () => requests.some((request) => request.url === `${OTHER}/frame`),
      "the frame's document being asked"
    )
    const frame = requests.find((request) => request.url === `${OTHER}/frame`)!
    expect(frame).toMatchObject({ mainFrame: false, initiator: SHOWN })
  })

  it("hands a request's method, body and initiator to the scheme's handler", async () => {
    // 250 is not valid UTF-8 by itself, so a body carried as text anywhere on the way would come
    // back changed.
    const echoed = await inPage(
      `fetch("/echo", { method: "POST", body: new Uint8Array([1, 2, 250]) }).then(async (r) => [...new Uint8Array(await r.arrayBuffer())])`
    )
    expect(echoed).toEqual([1, 2, 250])
    expect(requests.find((request) => request.url === `${SHOWN}/echo`)).toMatchObject({
      method: "POST",
      initiator: SHOWN,
      mainFrame: false,
      body: Uint8Array.of(1, 2, 250)
    })
  })

  it("streams a 64 MiB file through the loopback route, a range answered 206", async () => {
    // Checks one byte in every 4093, about 16,000 in all. As 4093 is odd, the expected values keep
    // changing (0, 253, 250 and so on), so a piece that was shifted or sent twice is noticed
    // without comparing each byte.
    const got = (await inPage(`fetch("/big.bin", { headers: { range: "bytes=0-" } }).then(async (r) => {
      const bytes = new Uint8Array(await r.arrayBuffer())
      let wrong = 0
      for (let n = 0; n < bytes.length; n += 4093) if (bytes[n] !== (n & 255)) wrong++
      return [r.status, r.headers.get("content-range"), bytes.length, wrong]
    })`)) as unknown[]
    expect(got).toEqual([206, `bytes 0-${BIG - 1}/${BIG}`, BIG, 0])
    expect(made.routed()).toContain(`${SHOWN}/big.bin`)
    const part = await inPage(
      `fetch("/big.bin", { headers: { range: "bytes=1000-1003" } }).then(async (r) => [r.status, [...new Uint8Array(await r.arrayBuffer())]])`
    )
    // The four offsets come to 232, 233, 234 and 235. Starting from 0 instead would mean the range
    // had been counted from the piece and not from the file.
    expect(part).toEqual([206, [1000 & 255, 1001 & 255, 1002 & 255, 1003 & 255]])
  })

  it("hands a page of a 'self' policy the large and unsized answers it reads in CORS mode: modules, a stylesheet, fetch()", async () => {
    const modules = made.shell.createWindow(OPTIONS)
    try {
      let loaded = false
      modules.page.onLoaded(() => {
        loaded = true
      })
      await run(modules.loadURL(`${SHOWN}/modules`))
      await waitUntil(() => loaded, "the modules' page loading")
      const page = (script: string) => run(modules.page.evaluate(script))
      // The page's load and the end of its modules are awaited separately, and null stands for
      // "not yet". The size proves that module.js ran, and "told" that its own import arrived.
      expect(
        await readUntil(
          () => page("window.loaded ?? null"),
          (loaded) => loaded !== null,
          "the page's modules loading"
        )
      ).toEqual({ size: FULFIL_MOST + 4096, heard: "told" })
      expect(await page("getComputedStyle(document.body).backgroundColor")).toBe("rgb(1, 2, 3)")
      // init is source text put into the script, not an object, so it has to be written as the
      // page would write it.
      const read = (path: string, init = "{}") =>
        page(`fetch("${path}", ${init}).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength])`)
      expect(await read("/unsized.txt")).toEqual([200, 3 * FULFIL_MOST + 17])
      expect(await read("/big.bin", `{ mode: "cors", credentials: "include" }`)).toEqual([200, BIG])
      // Checks for containment, since the route's list also holds what earlier tests sent through
      // it.
      expect(made.routed()).toEqual(
        expect.arrayContaining(
          ["/module.js", "/told.js", "/look.css", "/unsized.txt", "/big.bin"].map((path) => `${SHOWN}${path}`)
        )
      )
    } finally {
      modules.close()
    }
  })

  it("hands a refusal to the browser whole, and refuses a page's fetch of another loopback server", async () => {
    expect(await inPage(`fetch("/favicon.ico").then((r) => r.status)`)).toBe(404)
    expect(made.routed()).not.toContain(`${SHOWN}/favicon.ico`)
    // Allows every origin in its answer, so the failed fetch below cannot be put down to a missing
    // CORS header.
    const other = http.createServer((_request, answer) => {
      answer.writeHead(200, { "access-control-allow-origin": "*" })
      answer.end("another service")
    })
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve))
    try {
      const port = (other.address() as AddressInfo).port
      // A failure is turned into text starting with "refused: ". A fetch that got through would
      // return "another service" and miss the pattern.
      expect(
        await inPage(
          `fetch("http://127.0.0.1:${port}/").then((r) => r.text(), (failure) => "refused: " + failure.message)`
        )
      ).toMatch(/^refused: /)
    } finally {
      other.close()
    }
  })

  it("refuses a request of the loopback route without this run's secret", async () => {
    const { port, secret } = await made.loopback()
    const without = await fetch(`http://127.0.0.1:${port}/anything`)
    expect(without.status).toBe(403)
    // As long as the real secret, so this request differs from an admitted one in content and not
    // in length.
    const wrong = await fetch(`http://127.0.0.1:${port}/anything`, {
      headers: { [SECRET_HEADER]: "0".repeat(secret.length) }
    })
    expect(wrong.status).toBe(403)
    // as many characters as the secret but more bytes: refused, and the window goes on
    const wider = await new Promise<number>((resolve, reject) =>
      http
        .get(
          { host: "127.0.0.1", port, path: "/anything", headers: { [SECRET_HEADER]: "\xff".repeat(secret.length) } },
          (answer) => {
            // Drains the answer, whose body is of no interest, so that its connection can be let
            // go.
            answer.resume()
            resolve(answer.statusCode ?? 0)
          }
        )
        .on("error", reject)
    )
    expect(wider).toBe(403)
    // With the secret the route looks the path up and finds nothing. The 404 shows that the 403s
    // above came from the secret and not from the unknown path.
    const known = await fetch(`http://127.0.0.1:${port}/anything`, { headers: { [SECRET_HEADER]: secret } })
    expect(known.status).toBe(404)
  })

  it("hands the page a port that echoes bytes back, and answers the bridge's calls", async () => {
    // The newest port belongs to the document now shown. The page sends the bytes back reversed,
    // so 3, 2, 1 proves they went through its script.
    ports.at(-1)!.postMessage(Uint8Array.of(1, 2, 3))
    await waitUntil(() => heard.length > 0, "the page echoing through its port")
    expect(heard[0]).toEqual(Uint8Array.of(3, 2, 1))
    // The bridge may appear in the page after the load is reported, so its object is awaited
    // before it is called.
    await readUntil(
      () => inPage("typeof mirvoleWindow"),
      (type) => type === "object",
      "the bridge in the page"
    )
    expect(await inPage("mirvoleWindow.ping(7)")).toEqual({ pong: 7, main: true })
  })

  it("a key the hook cancels reaches neither the page nor a frame of another origin, typed or injected", async () => {
    await inPage(`document.getElementById("field").focus()`)
    for (const type of ["keyDown", "char", "keyUp"] as const) await run(window.page.sendInput({ type, keyCode: "x" }))
    for (const type of ["keyDown", "char", "keyUp"] as const) await run(window.page.sendInput({ type, keyCode: "y" }))
    // This goes straight to Chromium, past the dispatcher that sendInput uses, as a person's key
    // does. Both ways must end at the same hook.
    await made.keyFromOutside(window, letter("x"))
    await made.keyFromOutside(window, letter("w"))
    // On each way "x" was sent ahead of the key that passes, so a list of just "y" and "w" shows
    // that it was dropped and not merely late.
    expect(
      await readUntil(
        () => inPage("keys"),
        (keys) => (keys as unknown[]).length >= 2,
        "the page's keys"
      )
    ).toEqual(["y", "w"])
    // The value covers the typed character as well: a key whose event was held back but whose text
    // still went in would show here.
    expect(await inPage(`document.getElementById("field").value`)).toBe("yw")

    const frame = window.page.frames().find((f) => f.url === `${OTHER}/frame`)!
    expect(frame.parent).toBe(window.page.mainFrame().id)
    // Focus takes two steps: the page focuses the iframe element, then the frame's document
    // focuses its own input.
    await inPage(`document.getElementById("other").focus()`)
    await inPage(`document.getElementById("field").focus()`, frame.id)
    await made.keyFromOutside(window, letter("x"))
    await made.keyFromOutside(window, letter("z"))
    await run(window.page.sendInput({ type: "keyDown", keyCode: "x" }))
    const framed = await readUntil(
      () => inPage("keys", frame.id),
      (keys) => (keys as unknown[]).length >= 1,
      "the frame's keys"
    )
    expect(framed).toEqual(["z"])
    expect(await inPage(`document.getElementById("field").value`, frame.id)).toBe("z")
    // Unchanged since the page's own part of the test, so the frame's keys did not reach the page
    // as well.
    expect(await inPage("keys")).toEqual(["y", "w"])
  })

  it("runs DevTools commands on the page's own session, and a failing one says why", async () => {
    const answer = (await run(
      window.page.devtools("Runtime.evaluate", { expression: "6 * 7", returnByValue: true })
    )) as {
      result: { value: number }
    }
    expect(answer.result.value).toBe(42)
    // flip turns the failure into the result, so its message can be read. If the command
    // succeeded, the run would reject and fail the test.
    const failure = await run(Effect.flip(window.page.devtools("Page.noSuchCommand")))
    expect(failure.message).toMatch(/^Page\.noSuchCommand: /)
  })

  it("captures the page as a PNG of its own pixels", async () => {
    const png = await run(window.page.capture())
    // The point lies clear of the input and of the 200 by 80 frame near the top left, so it shows
    // the body's background.
    const { width, height, rgb } = pixelOf(png, 600, 300)
    expect([width, height]).toEqual(await inPage("[innerWidth, innerHeight]"))
    expect(rgb).toEqual([10, 20, 30])
  })

  it("grants the page media only as the window's handler decides each request, and the browser grants nothing itself", async () => {
    const audio = `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => stream.getAudioTracks().length, (e) => e.name)`
    expect(await inPage(audio)).toBe("NotAllowedError")
    hearing = true
    expect(await inPage(audio)).toBe(1)
    expect(await inPage(audio.replace("audio: true", "audio: true, video: true"))).toBe("NotAllowedError")
    // Three calls give exactly three requests: a grant is not remembered, and the second audio
    // call is asked about although the same one was decided just before.
    expect(permissionAsks).toEqual([
      { permission: "media", mediaTypes: ["audio"], requestingUrl: `${SHOWN}/`, mainFrame: true },
      { permission: "media", mediaTypes: ["audio"], requestingUrl: `${SHOWN}/`, mainFrame: true },
      { permission: "media", mediaTypes: ["audio", "video"], requestingUrl: `${SHOWN}/`, mainFrame: true }
    ])
    const state = `navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)`
    expect(await inPage(state)).toBe("denied")
    const microphone = `navigator.permissions.query({ name: "microphone" }).then((status) => status.state)`
    // The grant lasts for the media call and may be withdrawn a moment after it, so the state is
    // polled instead of read once.
    expect(
      await readUntil(
        () => inPage(microphone),
        (now) => now === "denied",
        "the microphone's grant ending"
      )
    ).toBe("denied")
  })

  it("keeps the window's bounds on the display's work area and sizes its page's content", async () => {
    const [display] = made.shell.displays()
    expect(display!.workArea.width).toBeGreaterThan(0)
    await waitUntil(
      () => window.bounds().width === 800 && window.bounds().height === 600,
      "the window's bounds being read"
    )
    window.setContentSize(640, 400)
    expect(
      await readUntil(
        () => inPage("[innerWidth, innerHeight]"),
        (size) => (size as number[])[0] === 640,
        "the page's new size"
      )
    ).toEqual([640, 400])
    // What the browser window adds around its page. With 80 pixels of bars above the page, a
    // content height of 400 has to give bounds 480 high.
    const [wide, high] = (await inPage("[outerWidth - innerWidth, outerHeight - innerHeight]")) as number[]
    await waitUntil(
      () => window.normalBounds().width === 640 + wide! && window.normalBounds().height === 400 + high!,
      "the window's bounds being read again"
    )
  })

  it("asks the veto for each navigation the page starts and each redirect; a refused one leaves the page where it was", async () => {
    await inPage(`location.href = "https://example.com/"`)
    await waitUntil(() => asked.some((navigation) => navigation.url === "https://example.com/"), "the veto being asked")
    expect(asked.find((navigation) => navigation.url === "https://example.com/")).toEqual({
      url: "https://example.com/",
      mainFrame: true,
      initiator: { origin: SHOWN, top: true },
      redirect: false
    })
    await inPage(`location.href = "/hop"`)
    await waitUntil(() => asked.some((navigation) => navigation.redirect), "the veto being asked for the redirect")
    expect(asked.filter((navigation) => navigation.redirect)).toEqual([
      { url: "https://example.com/", mainFrame: true, initiator: { origin: SHOWN, top: true }, redirect: true }
    ])
    expect(window.page.url()).toBe(`${SHOWN}/`)
    // Still the single load of the setup: neither refused navigation counted as a load, and the
    // page kept its document and its port.
    expect(loads).toEqual([`${SHOWN}/`])

    // A navigation that goes ahead loads the page again: it gets a fresh port and the old one is closed.
    await inPage(`location.href = "/?again"`)
    await waitUntil(() => loads.length === 2, "the page loading again")
    expect(loads[1]).toBe(`${SHOWN}/?again`)
    await waitUntil(() => closedPorts.length === 1, "the first page's port closing")
  })

  it("finds the PDF viewer's frame of a PDF the window shows", async () => {
    const viewer = made.shell.createWindow(OPTIONS)
    await run(viewer.loadURL(`${SHOWN}/doc.pdf`))
    // Looked up anew at each call, since the viewer's frame joins the list some time after the
    // document was loaded.
    const viewerFrame = () => viewer.page.frames().find((frame) => frame.url.startsWith(VIEWER))
    await waitUntil(() => viewerFrame() !== undefined, "the PDF viewer's frame", 30_000)
    expect(viewerFrame()).toMatchObject({ origin: VIEWER.slice(0, -1), parent: viewer.page.mainFrame().id })
    viewer.close()
  })
})

/** Whether a process is gone: no such process, or one that only waits to be reaped. */
const ended = (pid: number) => {
  try {
    // Signal 0 is not delivered; it merely asks whether the process can be signalled, and throws
    // when there is no such process.
    process.kill(pid, 0)
  } catch {
    return true
  }
  try {
    // The state follows the name in parentheses, as in "4321 (chrome) Z". A dead process that is
    // not yet reaped still passes the check above, so without this the wait for its end could run
    // out.
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))
  } catch {
    // A record that cannot be read counts as ended, as when the process is reaped between the two
    // checks.
    return true
  }
}

describe("the browser's life", () => {
  it("ends the wait for the shell with the reason when the browser cannot start", async () => {
    // The folder stays empty, so the program named below does not exist and the start has to fail.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "no-browser-"))
    onTestFinished(() => fs.rmSync(empty, { recursive: true, force: true }))
    const none = chromiumShell({
      program: path.join(empty, "chromium"),
      argv: ["node"],
      env: {},
      exit: () => undefined,
      root: false,
      show: () => undefined
    })
    // Takes the exit as a value instead of a rejection. The shell ends the wait with a defect and
    // not a typed error, which is why the failure's error type is never and squash is used to get
    // the reason out.
    const exit = await Effect.runPromiseExit(none.shell.app.ready)
    expect(exit._tag).toBe("Failure")
    expect(String(Cause.squash((exit as Exit.Failure<void, never>).cause))).toContain("the browser did not start")
  })

  it("ends the window's process when the browser ends on its own", async () => {
    const exits: number[] = []
    const said: string[] = []
    const alone = testBrowser({ exit: (code) => exits.push(code), log: (line) => said.push(line) })
    await Effect.runPromise(alone.shell.app.ready)
    process.kill(alone.browser()!.pid, "SIGKILL")
    await waitUntil(() => exits.length > 0, "the window's process ending with its browser")
    // Exactly one exit: the shell keeps the first code and ignores later calls to end.
    expect(exits).toEqual([1])
    expect(said).toContain("the browser ended on its own, by a signal")
  })

  it("ends when the window's process ends, however it ended", async () => {
    // A separate process is needed, because the window's process itself is killed here and that
    // must not be the test runner.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, "../../test/stand-ins/window-browser.ts")], {
      stdio: ["ignore", "pipe", "inherit"]
    })
    let out = ""
    child.stdout!.on("data", (part: Buffer) => {
      out += part.toString("utf8")
    })
    try {
      // Output can arrive in parts, so the pattern waits for the line's end. Without that a
      // process id cut off in the middle could be read as a whole one.
      await waitUntil(() => /browser \d+\n/.test(out), "the window's browser starting", 30_000)
      const browser = Number(/browser (\d+)/.exec(out)![1])
      expect(ended(browser)).toBe(false)
      // SIGKILL leaves the process no chance to run any clean-up, so the browser's end cannot
      // depend on its exit handlers.
      child.kill("SIGKILL")
      await waitUntil(() => ended(browser), "the browser ending with its window's process")
    } finally {
      // Also reached when an expectation above failed, so the child does not outlive the test. For
      // a child already gone it does nothing.
      child.kill("SIGKILL")
    }
  })
})

describe("contexts across processes", () => {
  it("keeps a page's worlds when a frame of another process drops contexts that process numbered the same", async () => {
    // each renderer counts its contexts from 1: in a browser of its own, the page's worlds take low numbers
    // (after its first blank document's) that the frame's subframes then take, and drop, in the frame's process
    const fresh = testBrowser()
    onTestFinished(() => fresh.browser()?.end())
    fresh.shell.registerSchemes([
      { scheme: "mirvole-page", privileges: { standard: true, secure: true, fetch: true, stream: true } }
    ])
    fresh.shell.handleScheme("mirvole-page", (request) => Effect.sync(() => answer(request)))
    await run(fresh.shell.app.ready)
    const other = fresh.shell.createWindow(OPTIONS)
    try {
      const echoed: unknown[] = []
      let port: { postMessage: (data: unknown) => void } | undefined
      other.page.onLoaded(() => {
        const pair = fresh.shell.ports()
        pair.own.onMessage((data) => echoed.push(data))
        other.page.notify("mirvole:window-channel", undefined, pair.page)
        port = pair.own
      })
      other.page.onBridgeCall((call) => Effect.succeed({ pong: call.args[0], main: call.mainFrame }))
      other.page.onNavigate(() => true)
      await run(other.loadURL(`${SHOWN}/`))
      const frameOf = () => other.page.frames().find((frame) => frame.url === `${OTHER}/frame`)
      await waitUntil(() => port !== undefined && frameOf() !== undefined, "the page and its frame loading")
      const inFrame = (script: string) => run(other.page.evaluate(script, frameOf()!.id))
      // Evaluating before the frame is ready may reject. Turning that into "not yet" keeps the
      // poll going instead of failing the test.
      await readUntil(
        () => inFrame("document.readyState").catch(() => "not yet"),
        (state) => state === "complete",
        "the frame's document"
      )
      // One subframe at a time is added, loaded and removed, with 20 ms after each removal for its
      // contexts to be dropped. Eight rounds take the frame's process through a run of context
      // numbers that should overlap those of the page's worlds.
      for (let n = 0; n < 8; n++)
        await inFrame(
          `new Promise((done) => { const sub = document.createElement("iframe"); sub.onload = () => { sub.remove(); setTimeout(() => done(true), 20) }; document.body.append(sub) })`
        )
      // The bridge call and the port echo below both need the page's worlds. If one had been
      // forgotten along with a subframe's context, its answer would not come.
      expect(await run(other.page.evaluate("mirvoleWindow.ping(7)"))).toEqual({ pong: 7, main: true })
      port!.postMessage(Uint8Array.of(1, 2, 3))
      await waitUntil(() => echoed.length > 0, "the page echoing through its port")
      expect(echoed[0]).toEqual(Uint8Array.of(3, 2, 1))
    } finally {
      other.close()
    }
  })
})
