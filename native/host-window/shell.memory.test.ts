/**
 * The shell in memory drives a scripted window and records each event, keeps the window's state, clicks menu
 * items, and serves the seams for documents and login items.
 */
import { Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { waitUntil } from "../../test/wait.ts"
import { FILE_TYPES, fromCommandLines } from "../shell/file-types.ts"
import { shellLoginItems } from "../shell/window.darwin.ts"
import { SERVICE } from "../shell/window.ts"
import { letter, WINDOW } from "./shell.fixtures.ts"
import { BLANK_PNG, memoryShell } from "./shell.memory.ts"
import type { Navigation, WindowOptions } from "./shell.records.ts"

/**
 * The spread comes first, so the size and bridge given here replace those of the shared fixture.
 */
const OPTIONS: WindowOptions = { ...WINDOW, size: { width: 1440, height: 900 }, bridge: "/* bridge */" }

/**
 * The hook below accepts any URL that starts with this prefix, so the settings page under it
 * passes and an outside site does not.
 */
const PAGE = "mirvole-page://native--interface/"

describe("the shell in memory", () => {
  it("drives a scripted window through ready, create, navigation with a veto, a port message and a cancelled key, and records each", async () => {
    const { shell, script, calls } = memoryShell()
    // The wait is forked before the script makes the shell ready, so the fiber is still pending
    // here and the join below shows that script.ready() completes it.
    const ready = Effect.runFork(shell.app.ready)
    expect(shell.app.isReady()).toBe(false)
    script.ready()
    await Effect.runPromise(Fiber.join(ready))
    expect(shell.app.isReady()).toBe(true)

    const window = shell.createWindow(OPTIONS)
    const asked: Navigation[] = []
    window.page.onNavigate((navigation) => {
      asked.push(navigation)
      return navigation.url.startsWith(PAGE)
    })
    const got: unknown[] = []
    // This is registered before the first load, because listeners hear only loads that finish
    // after they were added. It runs again on every later load and makes a new port pair each
    // time.
    window.page.onLoaded(() => {
      const pair = shell.ports()
      pair.own.onMessage((data) => got.push(data))
      pair.own.start()
      window.page.notify("mirvole:window-channel", undefined, pair.page)
    })
    // Returning true cancels the key, so "x" is held back from the page and other keys pass.
    window.page.beforeKey((event) => event.key === "x")

    await Effect.runPromise(window.loadURL(PAGE))
    const at = script.window()!
    expect(window.page.url()).toBe(PAGE)
    // The window's own loadURL goes straight to arrival without asking the navigation hook, so
    // nothing has been asked yet.
    expect(asked).toEqual([])

    const away: Navigation = {
      url: "https://example.com/",
      mainFrame: true,
      initiator: { origin: "mirvole-page://native--interface", top: true },
      redirect: false
    }
    expect(at.navigate(away)).toBe(false)
    expect(window.page.url()).toBe(PAGE)
    // An accepted main-frame navigation finishes as a second load, which is why ports and notify
    // appear twice in the record below.
    expect(at.navigate({ ...away, url: `${PAGE}settings` })).toBe(true)
    expect(window.page.url()).toBe(`${PAGE}settings`)
    expect(asked.map((navigation) => navigation.url)).toEqual(["https://example.com/", `${PAGE}settings`])

    // Each finished load handed the page a fresh port; the newest one carries bytes to the window.
    const notice = at.model.notices.at(-1)!
    expect(notice.name).toBe("mirvole:window-channel")
    notice.port!.postMessage(Uint8Array.of(1, 2, 3))
    // Messages between the two ends of a channel are delivered asynchronously, so the test has to
    // wait before it reads them.
    await waitUntil(() => got.length === 1, "the page's bytes reaching the window's end")
    expect(got[0]).toEqual(Uint8Array.of(1, 2, 3))
    // Closing one end of a channel closes the other too, so no started port keeps the process's
    // event loop alive.
    for (const port of script.pagePorts()) port.close()

    expect(at.key(letter("x"))).toBe(false)
    expect(at.key(letter("y"))).toBe(true)
    const reached: unknown[] = []
    // The listener is added after "y" has passed, so it can hear only the two sent events below,
    // and neither may reach it.
    window.page.onInput((event) => reached.push(event))
    await Effect.runPromise(window.page.sendInput({ type: "keyDown", keyCode: "x" }))
    // A char event is held back when the key down before it was cancelled; otherwise the letter
    // would still be typed.
    await Effect.runPromise(window.page.sendInput({ type: "char", keyCode: "x" }))
    expect(at.model.keys.map((event) => event.key)).toEqual(["y"])
    expect(reached).toEqual([])

    // Only calls made on the shell are recorded. What the script does, such as navigating or
    // pressing a key, leaves no entry of its own.
    expect(calls.map((call) => call.op)).toEqual([
      "createWindow",
      "window1.loadURL",
      "ports",
      "window1.page.notify",
      "ports",
      "window1.page.notify",
      "window1.page.sendInput",
      "window1.page.sendInput"
    ])
    expect(calls[6]!.args).toEqual([{ type: "keyDown", keyCode: "x" }])
  })

  it("keeps the window's state: bounds centred on the work area, closing runs its listeners, and a picture is a PNG", async () => {
    const { shell } = memoryShell()
    const window = shell.createWindow(OPTIONS)
    // The work area is 1920 by 1055 and starts at y 25: x is (1920 - 1440) / 2 = 240, and y is 25
    // + (1055 - 900) / 2 = 102.5, expected as 103.
    expect(window.normalBounds()).toEqual({ x: 240, y: 103, width: 1440, height: 900 })
    window.maximize()
    expect(window.bounds()).toEqual(shell.primaryDisplay().workArea)
    // Maximizing only sets a flag that bounds() consults; the normal bounds stay as they were,
    // ready for a return to them.
    expect(window.normalBounds().width).toBe(1440)
    expect(await Effect.runPromise(window.page.capture())).toEqual(BLANK_PNG)

    const heard: string[] = []
    window.onClose(() => heard.push("close"))
    window.onClosed(() => heard.push("closed"))
    window.close()
    expect(heard).toEqual(["close", "closed"])
    expect(window.isDestroyed()).toBe(true)
    // Effect.flip turns the failure into the result, so runSync returns the error instead of
    // throwing it.
    expect(Effect.runSync(Effect.flip(window.page.capture())).message).toBe("the page is gone")
  })

  it("clicks menu items by their own click or their role's action on the page", () => {
    const { shell, script } = memoryShell()
    shell.createWindow(OPTIONS)
    const clicked: string[] = []
    shell.menu.set([
      {
        role: "editMenu",
        submenu: [{ id: "copy", label: "Copy", click: () => clicked.push("copy") }, { role: "selectAll" }]
      }
    ])
    const [edit] = shell.menu.current()!
    // The first item has a click of its own, while the second has only a role, which ends as a
    // command on the window's page.
    shell.menu.click(edit!.submenu![0]!)
    shell.menu.click(edit!.submenu![1]!)
    expect(clicked).toEqual(["copy"])
    expect(script.window()!.model.commands).toEqual(["selectAll"])
  })

  it("serves the first half's seams: documents of later starts reach the file types' listener, and login items keep their status", () => {
    const { shell, script } = memoryShell({ argv: ["mirvole"] })
    const taken: string[] = []
    fromCommandLines(shell.app, (file) => taken.push(file), shell.app.argv)
    const document = `/home/me/plan.${FILE_TYPES[0]!.extension}`
    // The script fires the event directly, without taking the one-instance lock. The program name
    // and the flag must be left out, and only the document taken.
    script.secondInstance(["mirvole", document, "--flag"])
    expect(taken).toEqual([document])

    const items = shellLoginItems(shell.app)
    // Registering and reading the status meet in the app's login item state, so the status read
    // back is the one the last call left.
    Effect.runSync(items.register(SERVICE))
    expect(Effect.runSync(items.status(SERVICE))).toBe("enabled")
    Effect.runSync(items.unregister(SERVICE))
    expect(Effect.runSync(items.status(SERVICE))).toBe("not-registered")
  })
})
