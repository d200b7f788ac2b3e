/**
 * The host window over headless Chromium, its Native the stand-in on a socket of its own, and the moves of
 * a person at it (presses and keys through the page's own DevTools session, past the window's injection).
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { NOTES, NOTES_PAGE } from "../../dev/stand-ins/native-window.ts"
import { readUntil, waitUntil } from "../../test/wait.ts"
import { nativeLine, WINDOW_SELF } from "./native-channel.ts"
import { PAGE_SCHEME } from "./page-host.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { ChromiumShell } from "./shell.chromium.ts"
import { toBrowser } from "./shell.origins.ts"
import { dialIn, standInNative } from "./window.dial.fixture.ts"
import { NOTES_ORIGIN } from "./window.fixture.ts"
import { hostWindow } from "./window.ts"
import { modesOf } from "./window-held.ts"
import { pageEndsOf, servePages, WINDOW_SCHEMES, windowPages } from "./window-pages.ts"

export const CHUNK = "/_mirvole/page/chunk-8e4a6c13.js"

export interface ChromiumWindowOptions {
  readonly place?: object
  /** The shown Interface's page folder, in place of the stand-in's own. */
  readonly page?: string
  /** The other actors with a page, each its folder; Notes when not given. */
  readonly others?: Readonly<Record<string, string>>
}

/** Reads until `done` holds, as the page changes on its own time; a read that fails (no document yet) is read again. */
export const until = <A>(read: () => Promise<A>, done: (value: A) => boolean, what: string): Promise<A> =>
  readUntil(read, done, what, 60_000, undefined, true)

/** The host window over Chromium, its Native the stand-in on a socket of its own. */
export const chromiumWindow = async (env: Readonly<Record<string, string>>, options: ChromiumWindowOptions = {}) => {
  const place = options.place
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-window-chromium-"))
  if (place !== undefined) fs.writeFileSync(path.join(folder, "window.json"), JSON.stringify(place))
  const setupFiles = path.join(folder, "setup")
  fs.mkdirSync(setupFiles)
  fs.writeFileSync(path.join(setupFiles, "index.html"), "<!doctype html><title>Setup</title><h1>Setting up</h1>")
  const stand = await standInNative({
    slow: { [CHUNK]: 100 },
    others: options.others ?? { [NOTES]: NOTES_PAGE },
    ...(options.page === undefined ? {} : { page: options.page })
  })
  const browser: ChromiumShell = testBrowser()
  const shell = browser.shell
  shell.registerSchemes(WINDOW_SCHEMES)
  shell.app.appendSwitch("use-fake-device-for-media-stream")
  await Effect.runPromise(shell.app.ready)
  const line = nativeLine()
  /** How far the window's clock runs ahead of the computer's, so a test can let "just now" pass. */
  const clock = { ahead: 0 }
  const window = hostWindow({
    shell,
    modes: modesOf(false, env),
    os: "linux",
    dataFolder: folder,
    pagesOf: (driven) => windowPages(pageEndsOf(shell, line.nativeNow, driven, WINDOW_SELF)),
    now: () => Date.now() + clock.ahead
  })
  servePages(window.pages, shell, {
    files: setupFiles,
    says: () => ({}),
    pressed: window.pressedJustNow,
    asksAgain: () => Effect.succeed(false),
    askAgain: () => Effect.succeed("nothing waits"),
    move: () => Effect.succeed("nothing moves")
  })
  shell.session.setPermissionHandlers(window.permissions)
  const page = () => window.held.window!.page
  return {
    browser,
    shell,
    window,
    native: stand.native,
    line,
    clock,
    page,
    run: <A>(effect: Effect.Effect<A, unknown>) => Effect.runPromise(effect),
    /** A script in a frame's own world, or the page's, as the test reads it (not through the window). */
    inPage: (script: string, frame?: string) => Effect.runPromise(page().evaluate(script, frame)),
    /** The same, once the frame has its document. */
    inFrame: (script: string, frame: string) =>
      until(
        () => Effect.runPromise(page().evaluate(script, frame)),
        () => true,
        `a script in ${frame}`
      ),
    /** Dials Native, which shows the Interface, and waits until its page has its port. */
    dialled: async () => {
      await dialIn(stand.endpoint, line, window)
      await waitUntil(() => stand.native.shows.length === 1, "the stand-in's show")
      await until(
        async () => window.pages.pageChannel(),
        (channel) => channel !== undefined,
        "the Interface's page"
      )
    },
    close: async () => {
      await browser.browser()?.end()
      await stand.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  }
}
export type Opened = Awaited<ReturnType<typeof chromiumWindow>>

/** A frame of an actor's page in the shown page, at `top`, once its page's script has made `ready`. */
export const framed = async (made: Opened, origin: string, id: string, top: number, ready: string) => {
  const src = toBrowser(`${origin}/`, new Set([PAGE_SCHEME]))
  await made.inPage(
    `document.body.insertAdjacentHTML("beforeend", '<iframe id="${id}" src="${src}" style="position:fixed;left:0;top:${top}px;width:400px;height:200px;border:0"></iframe>')`
  )
  const frame = await until(
    async () =>
      made
        .page()
        .frames()
        .find((one) => one.origin === origin),
    (one) => one !== undefined,
    `the frame of ${origin}`
  )
  await until(
    () => made.inPage(`typeof ${ready}`, frame!.id),
    (type) => type === "object",
    `the script of ${origin}`
  )
  return frame!
}

/** A frame of another actor's page in the shown page, its field focused. */
export const notesFramed = async (made: Opened) => {
  const notes = await framed(made, NOTES_ORIGIN, "notes", 0, "keys")
  await made.inFrame(`document.getElementById("note").focus()`, notes.id)
  // A press that lands before the frame has drawn twice since taking the focus can, in Chromium, leave
  // the focus on the page around the frame: let it settle first.
  await made.inPage("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))", notes.id)
  return notes
}

/** A person's press and release, through the page's own DevTools session rather than the window's injection. */
export const personPresses = async (made: Opened, x: number, y: number) => {
  for (const type of ["mousePressed", "mouseReleased"])
    await made.run(made.page().devtools("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }))
}

/** A person's letter, down and up, as the keyboard sends it. */
export const personTypes = async (made: Opened, letter: string) => {
  const key = {
    key: letter,
    code: `Key${letter.toUpperCase()}`,
    windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0)
  }
  await made.run(made.page().devtools("Input.dispatchKeyEvent", { type: "keyDown", text: letter, ...key }))
  await made.run(made.page().devtools("Input.dispatchKeyEvent", { type: "keyUp", ...key }))
}
