// The clipboard and the menus on the Chromium shell: a test window's own clipboard against a real page, and
// the Edit menu's roles acting on the page's selection through the shell's clipboard.
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { readUntil, waitUntil } from "../../test/wait.ts"
import { clipboardOf, PICTURE_MOST } from "./clipboard.ts"
import { menusOf } from "./menus.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { ChromiumShell } from "./shell.chromium.ts"
import { letter, WINDOW } from "./shell.fixtures.ts"
import type { SchemeRequest, ShellWindow } from "./shell.records.ts"

/**
 * The scheme here must match the one registered in `beforeAll`; with "/" added, this address is
 * the one path `answer` serves the page for.
 */
const SHOWN = "mirvole-page://native--interface"

/**
 * The page keeps what it hears in globals, so a test can read it back by evaluating `pastes` or
 * `keys`. The paste listener doesn't prevent the default, so a browser paste still fills the
 * focused field. The copy listener must prevent it, or the selection would be copied in place of
 * the text it set.
 */
const PAGE = `<!doctype html><html><body>
<input id="field" value="hello world">
<p id="para">a <b>bold</b> word</p>
<script>
  window.pastes = []
  window.keys = []
  addEventListener("keydown", (event) => keys.push((event.ctrlKey ? "Ctrl+" : "") + event.key))
  addEventListener("paste", (event) => pastes.push({
    target: event.target.id || event.target.tagName,
    text: event.clipboardData.getData("text/plain"),
    html: event.clipboardData.getData("text/html"),
    files: [...event.clipboardData.files].map((file) => [file.name, file.type, file.size])
  }))
  window.ownCopy = false
  addEventListener("copy", (event) => {
    if (!ownCopy) return
    event.clipboardData.setData("text/plain", "the page's own")
    event.preventDefault()
  })
</script></body></html>`

const answer = (request: SchemeRequest): Response =>
  new URL(request.url).pathname === "/"
    ? new Response(PAGE, { headers: { "content-type": "text/html;charset=utf-8", "cache-control": "no-store" } })
    : new Response("no such file", { status: 404 })

/**
 * One browser and one page serve every test below, so clipboard contents, focus and page globals
 * carry over from test to test; each test sets up the state it depends on.
 */
const made: ChromiumShell = testBrowser()
let window: ShellWindow
/**
 * Tests that reload note this count first and wait for it to grow, since the total depends on what
 * ran before.
 */
let loads = 0
/**
 * Held in an object and read through functions, so a test can move the time of the last paste
 * after the clipboards were built.
 */
const times = { pastedAt: 0, touchedAt: 0 }
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
const inPage = (script: string) => run(window.page.evaluate(script))
/** Reads until the page shows `value`, as the browser's commands land on their own time. */
const seen = (read: () => Promise<unknown>, value: unknown, what: string) =>
  readUntil(read, (now) => now === value, what)

beforeAll(async () => {
  // The scheme and its handler are in place before the window is created and asked to load from
  // them.
  made.shell.registerSchemes([{ scheme: "mirvole-page", privileges: { standard: true, secure: true, fetch: true } }])
  made.shell.handleScheme("mirvole-page", (request) => Effect.sync(() => answer(request)))
  await run(made.shell.app.ready)
  window = made.shell.createWindow({ ...WINDOW, bridge: "" })
  // The listener is added before `loadURL`, so the first load can't be missed. `menus` is declared
  // further down, which works because this hook runs only after the whole module was evaluated.
  window.page.onLoaded(() => {
    loads++
    menus.loaded()
  })
  menus.setMenu()
  await run(window.loadURL(`${SHOWN}/`))
  await waitUntil(() => loads > 0, "the page loading")
}, 180_000)

// If the start failed there may be no browser to end, hence the optional call.
afterAll(async () => {
  await made.browser()?.end()
})

const windowOf = (testWindow: boolean) => ({
  testWindow,
  os: "linux" as const,
  clipboard: made.shell.clipboard,
  now: Date.now,
  // A function, not a value: `window` is still unassigned when the clipboards below are built, and
  // `beforeAll` fills it later.
  page: () => window.page,
  pastedAt: () => times.pastedAt,
  touchedAt: () => times.touchedAt
})
const own = clipboardOf(windowOf(true))
/**
 * Differs from `own` only in `testWindow`; both are given the same shell clipboard, so the tests
 * can tell which of them writes to it.
 */
const computers = clipboardOf(windowOf(false))
const menus = menusOf({
  testWindow: false,
  os: "linux",
  name: "Mirvole",
  menu: made.shell.menu,
  window: () => window,
  clipboard: computers,
  drive: () => undefined,
  keyGoes: () => true,
  held: () => false
})

describe("a test window's own clipboard in Chromium", () => {
  it("is written, pasted into the page by its driver and read back, while the shell's clipboard is untouched", async () => {
    // A known text goes in first, so the last check can show that neither the write nor the paste
    // replaced it.
    Effect.runSync(made.shell.clipboard.write({ text: "the computer's" }))
    await run(own.writeClipboard({ text: "from the driver", html: "<i>from the driver</i>" }))
    await inPage(`document.getElementById("field").focus()`)
    // The driver's paste key: it opens the read and pastes the own clipboard into the page.
    times.pastedAt = Date.now()
    await run(own.onOwn("paste"))
    expect(await inPage("pastes")).toEqual([
      { target: "field", text: "from the driver", html: "<i>from the driver</i>", files: [] }
    ])
    expect(await run(own.readClipboard(false))).toEqual({ text: "from the driver" })
    // The page heard the paste event, yet the field keeps its value: this paste hands over the
    // data without inserting it.
    expect(await inPage(`document.getElementById("field").value`)).toBe("hello world")
    expect(Effect.runSync(made.shell.clipboard.readText())).toBe("the computer's")
  })

  it("pastes a picture as one image.png file, and reads a picture past 47 MiB as the text alone", async () => {
    const png = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, 1, 2)
    await run(own.writeClipboard({ png }))
    // With nothing focused the paste lands on the body, which has no id, so the page records its
    // tag name.
    await inPage(`pastes.length = 0; document.activeElement.blur()`)
    await run(own.pasteOwn)
    expect(await inPage("pastes")).toEqual([
      { target: "BODY", text: "", html: "", files: [["image.png", "image/png", 10]] }
    ])

    // `pasteOwn` was called directly above, so the paste time is renewed by hand before the reads
    // that follow.
    times.pastedAt = Date.now()
    // One byte over the limit drops the picture and leaves an empty text; exactly at the limit,
    // below, it is still returned.
    await run(own.writeClipboard({ png: new Uint8Array(PICTURE_MOST + 1) }))
    expect(await run(own.readClipboard(true))).toEqual({ text: "" })
    await run(own.writeClipboard({ png: new Uint8Array(PICTURE_MOST) }))
    // The picture comes back as base64: each 3 bytes, or a last part of them, become 4 characters.
    // For 47 MiB, 49,283,072 bytes make 16,427,691 groups and so 65,710,764 characters.
    expect((await run(own.readClipboard(true))).png?.length).toBe(Math.ceil(PICTURE_MOST / 3) * 4)
  })

  it("copies the page's selection and cuts it from a text field", async () => {
    // Positions 0 to 5 select "hello", so the cut must leave " world" with its leading space.
    await inPage(
      `const field = document.getElementById("field"); field.value = "hello world"; field.focus(); field.setSelectionRange(0, 5)`
    )
    await run(own.onOwn("cut"))
    // The cut text can be read as soon as `onOwn` finishes, while the field's change is waited
    // for.
    expect(own.own()).toEqual({ text: "hello" })
    expect(
      await seen(() => inPage(`document.getElementById("field").value`), " world", "the cut text leaving the field")
    ).toBe(" world")
  })
})

describe("the Edit menu in Chromium", () => {
  it("copies the page's selection onto the shell's clipboard when a driver clicks COPY", async () => {
    // The blur takes focus off the field, so the copy acts on the paragraph; its bold markup drops
    // out of the plain text.
    await inPage(`document.activeElement.blur(); getSelection().selectAllChildren(document.getElementById("para"))`)
    await run(menus.clickMenu("COPY"))
    await waitUntil(
      () => Effect.runSync(made.shell.clipboard.readText()) === "a bold word",
      "the selection reaching the clipboard"
    )
    expect(Effect.runSync(made.shell.clipboard.readPng())).toBeUndefined()

    // The paragraph is still selected, so "the page's own" can only have come from the page's copy
    // listener. The flag is cleared afterwards because the Ctrl+C test expects the selection
    // itself.
    await inPage(`ownCopy = true`)
    await run(menus.clickMenu("copy"))
    await waitUntil(() => Effect.runSync(made.shell.clipboard.readText()) === "the page's own", "the page's own copy")
    await inPage(`ownCopy = false`)
  })

  it("pastes the shell's clipboard into the focused field after the page heard the paste", async () => {
    Effect.runSync(made.shell.clipboard.write({ text: "pasted", html: "<b>pasted</b>" }))
    // The braces keep `field` local to this script, clear of the `const field` an earlier test
    // declared. Emptying the field means "pasted" can only come from this paste.
    await inPage(
      `{ pastes.length = 0; const field = document.getElementById("field"); field.value = ""; field.focus() }`
    )
    await run(menus.clickMenu("paste"))
    expect(await seen(() => inPage(`document.getElementById("field").value`), "pasted", "the paste")).toBe("pasted")
    // Read after the field has changed: a browser fires the paste event before it inserts the
    // text, so the entry is already there.
    expect(await inPage("pastes")).toEqual([{ target: "field", text: "pasted", html: "<b>pasted</b>", files: [] }])
  })

  it("reloads the page for its role, selects all in the page, and records a role that has no effect here", async () => {
    const before = loads
    await run(menus.clickMenu("Reload"))
    await waitUntil(() => loads > before, "the page loading again")
    // Without the blur and the cleared ranges, select all could act on the field alone, or an old
    // selection could pass for the new one.
    await inPage(`document.activeElement.blur(); getSelection().removeAllRanges()`)
    await run(menus.clickMenu("selectall"))
    // Select all takes in more than the paragraph, so the check looks for its text within the
    // selection.
    expect(await seen(() => inPage(`getSelection().toString().includes("a bold word")`), true, "the selection")).toBe(
      true
    )
    await run(menus.clickMenu("about"))
    expect(made.recorded).toContainEqual({ op: "menu.click", args: ["about"] })
  })

  it("gives a shortcut typed in the page to its menu item while the page's shortcuts are on, and to the page while off", async () => {
    const ctrl = (key: string) => ({ ...letter(key), control: true })
    await inPage(
      `keys.length = 0; document.activeElement.blur(); getSelection().selectAllChildren(document.getElementById("para"))`
    )
    await made.keyFromOutside(window, ctrl("c"))
    // The clipboard last held "pasted", so this text shows that the menu item did the copying.
    await waitUntil(
      () => Effect.runSync(made.shell.clipboard.readText()) === "a bold word",
      "the Copy item taking Ctrl+C"
    )
    await run(menus.menuShortcuts({ enabled: false }))
    Effect.runSync(made.shell.clipboard.write({ text: "kept" }))
    await made.keyFromOutside(window, ctrl("c"))
    // `keys` was emptied before the first Ctrl+C and not since. A single entry therefore shows
    // both that the menu kept the first press from the page and that the second reached it.
    expect(
      await readUntil(
        () => inPage("keys"),
        (keys) => (keys as unknown[]).length > 0,
        "the page's keys"
      )
    ).toEqual(["Ctrl+c"])
    expect(Effect.runSync(made.shell.clipboard.readText())).toBe("kept")
    // Shortcuts are turned back on because the menus are shared with the next test.
    await run(menus.menuShortcuts({ enabled: true }))
  })

  it("takes menu shortcut calls in the order asked, and any again once the page loaded", async () => {
    await run(menus.menuShortcuts({ enabled: false, tabs: "all", asked: 7 }))
    // Asked as 5 after 7 was taken, this call is stale and changes nothing: the tabs stay "all"
    // and shortcuts stay off.
    await run(menus.menuShortcuts({ enabled: true, asked: 5 }))
    expect([menus.tabKeys(), menus.shortcutsOn()]).toEqual(["all", false])
    const before = loads
    window.page.reload(false)
    await waitUntil(() => loads > before, "the page loading again")
    // 0 is below the 7 taken earlier, and is accepted only because the load called
    // `menus.loaded()`, after which the numbering starts afresh.
    await run(menus.menuShortcuts({ enabled: true, tabs: "no-close", asked: 0 }))
    expect([menus.tabKeys(), menus.shortcutsOn()]).toEqual(["no-close", true])
  })
})
