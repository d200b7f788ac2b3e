/**
 * The application menu on each OS, a driver clicking its items by role or id, and the page's menu shortcuts,
 * with a test window cutting into its own clipboard.
 */
import { it as effectIt } from "@effect/vitest"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import type { Os } from "../../sdk/platform.ts"
import { clipboardOf } from "./clipboard.ts"
import { menusOf } from "./menus.ts"
import { WINDOW } from "./shell.fixtures.ts"
import { memoryShell } from "./shell.memory.ts"
import type { MenuItem, ShellWindow } from "./shell.records.ts"

const PAGE = "mirvole-page://native--interface/"

/** Menus of a window of either kind on the memory shell, with what they tell the window kept here. */
const seat = (options: { testWindow?: boolean; os?: Os; uninstall?: () => void; open?: boolean } = {}) => {
  const made = memoryShell()
  let window: ShellWindow | undefined
  if (options.open !== false) {
    window = made.shell.createWindow(WINDOW)
    Effect.runSync(window.loadURL(PAGE))
  }
  // The closures below read this record at each call, so a test can flip `goes` or `held` after
  // the menus are built and the next click sees it.
  const told = { driven: 0, goes: true, held: false }
  const testWindow = options.testWindow ?? false
  const os = options.os ?? "linux"
  const clipboard = clipboardOf({
    testWindow,
    os,
    clipboard: made.shell.clipboard,
    now: () => 0,
    page: () => window?.page,
    pastedAt: () => 0,
    touchedAt: () => 0
  })
  const menus = menusOf({
    testWindow,
    os,
    name: "Mirvole",
    ...(options.uninstall === undefined ? {} : { uninstall: options.uninstall }),
    menu: made.shell.menu,
    window: () => window,
    clipboard,
    drive: () => {
      told.driven++
    },
    keyGoes: () => told.goes,
    held: () => told.held
  })
  // `clickMenu` searches the shell's current menu, so it has to be set here first; without it a
  // click that needs a menu item is refused as "no menu item".
  menus.setMenu()
  return { made, window: window!, at: made.script.window(), told, clipboard, menus }
}

/** An item as a person reads it: its role, or its label with its id and shortcut, and what it holds. */
const shown = (item: MenuItem): unknown => {
  if (item.type === "separator") return "-"
  // The role wins, so an item with a role shows nothing else of its own. Without one the parts
  // that are set are joined: label "Cut", id "cut" and "CmdOrCtrl+X" give "Cut #cut CmdOrCtrl+X",
  // and a test window's Cut, which has no id, gives "Cut CmdOrCtrl+X".
  const name = item.role ?? [item.label, item.id && `#${item.id}`, item.accelerator].filter(Boolean).join(" ")
  return item.submenu === undefined ? name : { [name]: item.submenu.map(shown) }
}

describe("the application menu", () => {
  it.each([
    [
      "macOS, with the package's uninstall",
      { os: "darwin" as const, uninstall: () => undefined },
      [
        { appMenu: ["about", "-", "hide", "hideOthers", "unhide", "-", "Uninstall Mirvole…", "-", "quit"] },
        {
          editMenu: [
            "undo",
            "redo",
            "-",
            "Cut #cut CmdOrCtrl+X",
            "Copy #copy CmdOrCtrl+C",
            "Paste #paste CmdOrCtrl+V",
            "Paste and Match Style #pasteAndMatchStyle Shift+CmdOrCtrl+Alt+V",
            "delete",
            "selectAll",
            "-",
            { Speech: ["startSpeaking", "stopSpeaking"] }
          ]
        },
        { Developer: ["toggleDevTools", "-", "reload", "forceReload"] },
        { windowMenu: ["minimize", "zoom", "-", "close"] }
      ]
    ],
    [
      "Windows",
      { os: "windows" as const },
      [
        { appMenu: ["about", "-", "hide", "hideOthers", "unhide", "-", "quit"] },
        {
          editMenu: [
            "undo",
            "redo",
            "-",
            "Cut #cut CmdOrCtrl+X",
            "Copy #copy CmdOrCtrl+C",
            "Paste #paste CmdOrCtrl+V",
            "delete",
            "-",
            "selectAll"
          ]
        },
        { Developer: ["toggleDevTools", "-", "reload", "forceReload"] },
        { windowMenu: ["minimize", "zoom", "-", "close"] }
      ]
    ],
    [
      "a test window",
      { testWindow: true },
      [
        { appMenu: ["quit"] },
        {
          Edit: ["undo", "redo", "-", "Cut CmdOrCtrl+X", "Copy CmdOrCtrl+C", "Paste CmdOrCtrl+V", "selectAll"]
        },
        { Developer: ["reload", "forceReload"] },
        { windowMenu: ["close"] }
      ]
    ]
  ])("of %s, item by item", (_what, options, expected) => {
    // The test window case leaves `os` at "linux", which has no effect on its menu: `menu`
    // branches on `testWindow` before it builds the Edit menu that depends on the OS.
    const { made } = seat(options)
    expect(made.shell.menu.current()!.map(shown)).toEqual(expected)
  })
})

describe("clicking a menu item for a driver", () => {
  effectIt.effect("finds the item by role or id ignoring case, depth first, and the driver acts at the window", () =>
    Effect.gen(function* () {
      const { at, made, menus, told } = seat()
      at!.model.selection = "picked"
      // "COPY" is lowercased and matches the id "copy" inside the Edit menu. The item has an entry
      // in `actions`, so the effect itself is yielded and has finished before the next line, where
      // the item's `click` would fork it.
      yield* menus.clickMenu("COPY")
      expect(at!.model.commands).toEqual(["copy"])
      expect(made.state.clipboard).toEqual({ text: "picked" })
      yield* menus.clickMenu("toggledevtools")
      // An item with a role and no action of its own goes to the shell's `menu.click`. The single
      // entry also shows that copy did not take that way.
      expect(made.calls.filter((call) => call.op === "menu.click").map((call) => call.args[0])).toEqual([
        "toggleDevTools"
      ])
      expect(told.driven).toBe(2)
    })
  )

  effectIt.effect("refuses an empty role and one that names only a label", () =>
    Effect.gen(function* () {
      // macOS with an uninstall is the menu that has both the Speech submenu and the uninstall
      // item, so the names below do exist as labels and are still refused, because `itemNamed`
      // compares roles and ids.
      const { menus } = seat({ os: "darwin", uninstall: () => undefined })
      for (const [role, words] of [
        [undefined, "no menu item"],
        ["", "no menu item"],
        ["Developer", "no menu item Developer"],
        ["Speech", "no menu item Speech"],
        ["Uninstall Mirvole…", "no menu item Uninstall Mirvole…"]
      ] as const)
        expect(yield* Effect.flip(menus.clickMenu(role))).toMatchObject({ _tag: "WindowRefused", message: words })
    })
  )

  effectIt.effect("tells the page its keys were taken, or does nothing while keys wait for a press", () =>
    Effect.gen(function* () {
      const { at, menus, told } = seat()
      told.goes = false
      yield* menus.clickMenu("paste")
      expect(at!.model.notices.map((notice) => notice.name)).toEqual(["mirvole:keys-taken"])
      // `keyGoes` is asked before `held`, so it must be true again for the held branch to be
      // reached.
      told.goes = true
      told.held = true
      yield* menus.clickMenu("cut")
      expect(at!.model.commands).toEqual([])
    })
  )

  effectIt.effect("says the window is not open when an Edit item acts with none", () =>
    Effect.gen(function* () {
      // The menu is built without a window, so the copy item is found and the refusal comes from
      // its action looking for the page.
      const { menus } = seat({ open: false })
      expect(yield* Effect.flip(menus.clickMenu("copy"))).toMatchObject({ message: "Native's window is not open" })
    })
  )

  effectIt.effect("in a test window cuts into its own clipboard, and the computer's stays as it was", () =>
    Effect.gen(function* () {
      const { at, made, menus, clipboard, told } = seat({ testWindow: true })
      made.state.clipboard = { text: "the computer's" }
      at!.model.selection = "picked"
      // A test window's cut copies the selection into its own clipboard and then sends the page
      // "delete"; the page's own "cut" command would act on the computer's clipboard.
      yield* menus.clickMenu("cut")
      expect(clipboard.own()).toEqual({ text: "picked" })
      expect(at!.model.commands).toEqual(["delete"])
      // A test window's menu has no such item. `OWN_ROLES` turns the name into a paste before the
      // menu is searched.
      yield* menus.clickMenu("PasteAndMatchStyle")
      expect(at!.model.pastes).toEqual([{ content: { text: "picked" }, frame: "main" }])
      expect(made.state.clipboard).toEqual({ text: "the computer's" })
      expect(told.driven).toBe(0)
    })
  )
})

describe("the page's menu shortcuts", () => {
  effectIt.effect("take calls in the order asked, and any again once the page loaded", () =>
    Effect.gen(function* () {
      const { menus, window } = seat()
      yield* menus.menuShortcuts({ enabled: false, tabs: "all", ctrlVPastes: "https://a.example", asked: 7 })
      // 5 is lower than the 7 already taken, so the call is dropped whole and none of its settings
      // show in the next line.
      yield* menus.menuShortcuts({ enabled: true, asked: 5 })
      expect([menus.tabKeys(), menus.ctrlVPastes(), menus.shortcutsOn()]).toEqual(["all", "https://a.example", false])
      // An equal number is taken, since a lower one alone is dropped. Leaving out `ctrlVPastes`
      // clears it, as each call taken replaces both settings.
      yield* menus.menuShortcuts({ enabled: true, tabs: "no-close", asked: 7 })
      expect([menus.tabKeys(), menus.ctrlVPastes(), menus.shortcutsOn()]).toEqual(["no-close", undefined, true])
      yield* menus.menuShortcuts({ enabled: false, ctrlVPastes: "https://b.example" })
      expect(menus.ctrlVPastes()).toBe("https://b.example")
      menus.loaded()
      expect(menus.ctrlVPastes()).toBeUndefined()
      // `loaded` put the last number back to -1, and -1 is not below -1; against the 7 from before
      // the load this call would have been dropped.
      yield* menus.menuShortcuts({ enabled: false, tabs: "all", asked: -1 })
      expect([menus.tabKeys(), window.page.url()]).toEqual(["all", PAGE])
    })
  )

  effectIt.effect("without a window say so, once the tab keys and the Ctrl+V frame were taken", () =>
    Effect.gen(function* () {
      const { menus } = seat({ open: false })
      const refused = yield* Effect.flip(
        menus.menuShortcuts({ enabled: false, tabs: "all", ctrlVPastes: "https://a.example", asked: 3 })
      )
      expect(refused).toMatchObject({ _tag: "WindowRefused", message: "Native's window is not open" })
      expect([menus.tabKeys(), menus.ctrlVPastes()]).toEqual(["all", "https://a.example"])
      // an older call is dropped before it could find the window missing
      yield* menus.menuShortcuts({ enabled: false, asked: 2 })
      // Had this call been taken, its missing `tabs` would have left the tab keys undefined.
      expect(menus.tabKeys()).toBe("all")
    })
  )
})
