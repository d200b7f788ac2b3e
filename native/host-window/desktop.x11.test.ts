// The computer's clipboard for real: a window of Chromium under an X display of the test's own, its
// clipboard written and read by the window while xclip, another program of that display, reads and
// writes the same X clipboard; and a headless window keeping its own, which its log says once.
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { nodeCommands, type Ran } from "../../sdk/host/commands.ts"
import { missing } from "../../test/programs.ts"
import { readUntil, waitUntil } from "../../test/wait.ts"
import { type Display, startXvfb } from "../../test/x11.ts"
import { clipboardOf } from "./clipboard.ts"
import { linuxDesktop } from "./desktop.ts"
import { OWN_CLIPBOARD } from "./shell.chromium.computer.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { ChromiumShell } from "./shell.chromium.ts"
import { WINDOW } from "./shell.fixtures.ts"
import type { ShellWindow } from "./shell.records.ts"

/**
 * Looked up while the file loads, since skipIf needs the answer before any case runs; the warning
 * names the programs so that a skipped run is not taken for a passed one.
 */
const needed = missing("Xvfb", "xclip", "chromium")
if (needed.length > 0) console.warn(`skipped: the X clipboard needs ${needed.join(", ")} (sh dev/needs.sh)`)

/**
 * The bold word splits the paragraph into several nodes, so the copy case has to gather "a bold
 * word" from across them.
 */
const PAGE = `<!doctype html><html><body><p id="para">a <b>bold</b> word</p></body></html>`
/** The first bytes of a PNG and a few more: the clipboard carries them as they are. */
const PNG = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, 0, 1, 2, 255)

/**
 * Runs an effect as a promise that rejects on its failure, so a refused read or write fails the
 * case that awaited it.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

// The cases share one display, one browser and one window, and the X clipboard keeps what the case
// before left on it. Each case that reads it therefore first puts there what it needs.
describe.skipIf(needed.length > 0)("the X clipboard", () => {
  let xvfb: Display
  let made: ChromiumShell
  let window: ShellWindow
  let env: NodeJS.ProcessEnv
  const said: string[] = []
  // The moments the clipboard is told the person last pasted and last touched the window. The
  // cases set them by hand, and windowOf passes functions that read them at each call, so a new
  // stamp also counts for a clipboard already made.
  const times = { pastedAt: 0, touchedAt: 0 }

  /** xclip of the same display, as another program there uses the clipboard. */
  const xclip = (args: ReadonlyArray<string>, input?: string | Uint8Array): Promise<Ran> =>
    run(
      nodeCommands.run("xclip", ["-selection", "clipboard", ...args], {
        env,
        timeoutMs: 10_000,
        ...(input === undefined ? {} : { input, endsAtExit: true })
      })
    )
  // TARGETS is the X selection's own list of the formats its owner offers, one on each line; the
  // filter drops the empty piece after the last newline.
  const targets = async () => (await xclip(["-o", "-t", "TARGETS"])).stdout.split("\n").filter((t) => t !== "")

  beforeAll(async () => {
    // The display comes first because its name goes into `env`, and both the browser and the
    // desktop filling have to get that same environment to meet xclip on one clipboard.
    xvfb = await startXvfb(1280, 800)
    env = { ...process.env, DISPLAY: xvfb.name }
    made = testBrowser({
      env,
      desktop: linuxDesktop({ commands: nodeCommands, env, stderr: () => undefined }),
      log: (line) => said.push(line)
    })
    // The scheme and its answer are set up before the window loads its address, as no server
    // stands behind that address; every request under the scheme gets the same page.
    made.shell.registerSchemes([{ scheme: "mirvole-page", privileges: { standard: true, secure: true, fetch: true } }])
    made.shell.handleScheme("mirvole-page", () =>
      Effect.succeed(new Response(PAGE, { headers: { "content-type": "text/html;charset=utf-8" } }))
    )
    await run(made.shell.app.ready)
    window = made.shell.createWindow({ ...WINDOW, show: true, bridge: "" })
    // The listener is attached before the load starts, so a page that loads quickly is still
    // counted.
    let loads = 0
    window.page.onLoaded(() => loads++)
    await run(window.loadURL("mirvole-page://native--interface/"))
    await waitUntil(() => loads > 0, "the page loading")
  }, 180_000)
  // If the setup stopped halfway, either one may be unset, hence the optional calls. The browser
  // ends before the display it draws on.
  afterAll(async () => {
    await made?.browser()?.end()
    await xvfb?.end()
  })

  // Wraps the one shell clipboard as the window's handlers would see it, for a person's window or,
  // with true, for a test window. Both kinds sit on the same browser, so only this flag separates
  // the cases.
  const windowOf = (testWindow: boolean) =>
    clipboardOf({
      testWindow,
      os: "linux",
      clipboard: made.shell.clipboard,
      now: Date.now,
      page: () => window.page,
      pastedAt: () => times.pastedAt,
      touchedAt: () => times.touchedAt
    })

  it("a display's window says nothing of a clipboard of its own", () => {
    expect(said.filter((line) => line.startsWith(OWN_CLIPBOARD))).toEqual([])
  })

  it("the window's writes are read back by xclip: a text, a text with its HTML as one item, a picture", async () => {
    const user = windowOf(false)
    // One stamp of a touch just now serves the three writes of this case.
    times.touchedAt = Date.now()
    await run(user.writeClipboard({ text: "plain wörds" }))
    expect((await xclip(["-o", "-t", "UTF8_STRING"])).stdout).toBe("plain wörds")

    await run(user.writeClipboard({ text: "a bold word", html: "<b>a bold</b> word" }))
    // An X selection has a single owner at a time, so finding both formats at once shows that the
    // text and its HTML were written as one item; two writes would have left only the second.
    expect(await targets()).toEqual(expect.arrayContaining(["text/html", "UTF8_STRING"]))
    // Searched for rather than compared whole, so markup put around the fragment does not fail the
    // case.
    expect((await xclip(["-o", "-t", "text/html"])).stdout).toContain("<b>a bold</b> word")
    expect((await xclip(["-o", "-t", "UTF8_STRING"])).stdout).toBe("a bold word")

    await run(user.writeClipboard({ png: PNG }))
    expect(await targets()).toContain("image/png")
    // Compared as bytes: 137 and 255 do not form valid UTF-8 here, so the picture would not
    // survive being read as text.
    expect((await xclip(["-o", "-t", "image/png"])).bytes).toEqual(PNG)
  })

  it("what xclip puts there is read by the window: a text, and a picture beside no text", async () => {
    const user = windowOf(false)
    await xclip(["-i", "-t", "UTF8_STRING"], "from another program")
    // Stamped after xclip is done, so the time it takes does not age the paste.
    times.pastedAt = Date.now()
    expect(await run(user.readClipboard(true))).toEqual({ text: "from another program" })

    await xclip(["-i", "-t", "image/png"], PNG)
    times.pastedAt = Date.now()
    // A picture is written as raw bytes but read back as base64, and the text is then an empty
    // string, not left out.
    expect(await run(user.readClipboard(true))).toEqual({ text: "", png: Buffer.from(PNG).toString("base64") })
  })

  it("the Edit menu's copy puts the page's selection on the X clipboard", async () => {
    // A known text goes first, so that "a bold word" can only have come from the copy and not from
    // an earlier case.
    await xclip(["-i", "-t", "UTF8_STRING"], "before")
    await run(window.page.evaluate(`getSelection().selectAllChildren(document.getElementById("para"))`))
    window.page.command("copy")
    // The command gives nothing to wait for, so the clipboard is read again and again until the
    // selection arrives.
    await readUntil(
      async () => (await xclip(["-o", "-t", "UTF8_STRING"])).stdout,
      (now) => now === "a bold word",
      "the selection reaching the X clipboard"
    )
  })

  it("a test window keeps its own clipboard: its writes leave the X clipboard as it was", async () => {
    const own = windowOf(true)
    await xclip(["-i", "-t", "UTF8_STRING"], "the computer's")
    // A text with HTML, a picture and a plain text are written in turn, so that each kind gets its
    // chance to leak onto the X clipboard.
    await run(own.writeClipboard({ text: "the test window's", html: "<i>the test window's</i>" }))
    await run(own.writeClipboard({ png: PNG }))
    await run(own.writeClipboard({ text: "the test window's" }))
    expect((await xclip(["-o", "-t", "UTF8_STRING"])).stdout).toBe("the computer's")
    times.pastedAt = Date.now()
    // Only the last write is read back: the picture written before it is gone from the answer.
    expect(await run(own.readClipboard(false))).toEqual({ text: "the test window's" })
  })
})

describe.skipIf(missing("chromium").length > 0)("a headless window's clipboard", () => {
  it("is its own, and its log says so once", async () => {
    const said: string[] = []
    // Takes DISPLAY out of a copy of the environment, so the case is headless even where the
    // person running it has a display.
    const { DISPLAY: _display, ...env } = process.env
    const made = testBrowser({
      desktop: linuxDesktop({ commands: nodeCommands, env, stderr: () => undefined }),
      log: (line) => said.push(line)
    })
    try {
      await run(made.shell.app.ready)
      await run(made.shell.clipboard.write({ text: "kept here" }))
      expect(await run(made.shell.clipboard.readText())).toBe("kept here")
      // Checked after both a write and a read, so a notice repeated at each use would show up as a
      // second line.
      expect(said.filter((line) => line.startsWith(OWN_CLIPBOARD))).toEqual([`${OWN_CLIPBOARD}: there is no display`])
    } finally {
      await made.browser()?.end()
    }
  }, 180_000)
})
