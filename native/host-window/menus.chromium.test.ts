// The window's clipboard and Edit menu on the Chromium shell, the whole window driving them: a test
// window's driver pastes its own clipboard into the page, and the user's window copies through its menu.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { readUntil, waitUntil } from "../../test/wait.ts"
import { nativeLine, WINDOW_SELF } from "./native-channel.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { ChromiumShell } from "./shell.chromium.ts"
import { type HostWindow, hostWindow } from "./window.ts"
import { modesOf } from "./window-held.ts"
import { pageEndsOf, WINDOW_SCHEMES, windowPages } from "./window-pages.ts"

/**
 * The script leaves two things to read from outside: `pastes` becomes an array once it has run,
 * and then holds the text of each paste event. The bold word splits the paragraph into several
 * nodes, so copying it whole gives "the chosen words" only if the selection spans them.
 */
const PAGE = `<!doctype html><html><body>
<input id="field" value="">
<p id="para">the <b>chosen</b> words</p>
<script>
  window.pastes = []
  addEventListener("paste", (event) => pastes.push(event.clipboardData.getData("text/plain")))
</script></body></html>`

const folders: string[] = []

/** A host window over its own Chromium, showing the Interface's page. */
const windowOn = async (env: Readonly<Record<string, string>>) => {
  const made: ChromiumShell = testBrowser()
  const dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-menus-"))
  folders.push(dataFolder)
  const line = nativeLine()
  made.shell.registerSchemes(WINDOW_SCHEMES)
  const window: HostWindow = hostWindow({
    shell: made.shell,
    modes: modesOf(false, env),
    os: "linux",
    dataFolder,
    pagesOf: (driven) =>
      windowPages({
        ...pageEndsOf(made.shell, line.nativeNow, driven, WINDOW_SELF),
        // Whatever the window asks for, the answer is PAGE in one chunk, so the Interface's
        // address loads the text above.
        read: () => Stream.make(new TextEncoder().encode(PAGE))
      })
  })
  // Pages are served before show, which loads one of them.
  window.pages.serveOn(made.shell)
  await Effect.runPromise(made.shell.app.ready)
  window.menus.setMenu()
  await Effect.runPromise(window.show("native/interface"))
  // Looked up at each call, and only valid after show, since the held window may be undefined
  // before it.
  const page = () => window.held.window!.page
  // `typeof pastes` is "undefined" until the page's script has run and "object" afterwards. A
  // failed evaluation counts as "", so polling goes on while the page is still loading.
  await readUntil(
    () => Effect.runPromise(Effect.orElseSucceed(page().evaluate("typeof pastes"), () => "")),
    (type) => type === "object",
    "the Interface's page loading"
  )
  return { made, window, inPage: (script: string) => Effect.runPromise(page().evaluate(script)) }
}

let test: Awaited<ReturnType<typeof windowOn>>
let user: Awaited<ReturnType<typeof windowOn>>

beforeAll(async () => {
  ;[test, user] = await Promise.all([windowOn({ MIRVOLE_WINDOW_TEST: "1" }), windowOn({})])
}, 180_000)

afterAll(async () => {
  // Both variables stay unset if either window fails to start, hence the optional calls. The
  // browsers end before their data folders are removed.
  await Promise.all([test?.made.browser()?.end(), user?.made.browser()?.end()])
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
})

describe("the window's clipboard and menus in Chromium", () => {
  it("in a test window, clipboard.write and the driver's paste key give the text to the page and to clipboard.read, the computer's clipboard untouched", async () => {
    const { made, window, inPage } = test
    // A different text on the computer's clipboard, so a paste taken from there would show up in
    // `pastes`.
    Effect.runSync(made.shell.clipboard.write({ text: "the computer's" }))
    await Effect.runPromise(window.writeClipboard({ text: "written by the driver" }))
    await inPage(`document.getElementById("field").focus()`)
    await Effect.runPromise(window.injectInput({ type: "keyDown", keyCode: "v", modifiers: ["control"] }))
    await Effect.runPromise(window.injectInput({ type: "keyUp", keyCode: "v", modifiers: ["control"] }))
    // The whole array is compared, so a second paste from the one key press would fail too.
    expect(await inPage("pastes")).toEqual(["written by the driver"])
    expect(await Effect.runPromise(window.readClipboard(false))).toEqual({ text: "written by the driver" })
    expect(Effect.runSync(made.shell.clipboard.readText())).toBe("the computer's")
  })

  it("in the user's window, menu.click of COPY copies the page's selection onto the computer's clipboard", async () => {
    const { made, window, inPage } = user
    await inPage(`getSelection().selectAllChildren(document.getElementById("para"))`)
    await Effect.runPromise(window.clickMenu("COPY"))
    // The copy may land after clickMenu has answered, so the clipboard is polled.
    await waitUntil(
      () => Effect.runSync(made.shell.clipboard.readText()) === "the chosen words",
      "the selection reaching the clipboard"
    )
    // Clicking through the driver's call leaves the window marked as driven, even though it was
    // started without the test setting.
    expect(window.held.driven).toBe(true)
  })
})
