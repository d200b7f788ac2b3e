/**
 * The window's application menus (the user's window's and a test window's), clicking their items for a
 * driver, and the page's menu shortcuts with the tab keys and the Ctrl+V frame it takes.
 */
import { Effect } from "effect"
import { WindowRefused } from "./api/window.ts"
import { type WindowClipboard, whileOpen } from "./clipboard.ts"
import type { ClipboardAction } from "./key-tables.ts"
import { KEYS_TAKEN } from "./page-bridge.ts"
import type { MenuItem, PageCommand, ShellMenu, ShellPage, ShellWindow } from "./shell.ts"

/** Whether the page took the tab keys, and whether "close" is among them. */
export type TabKeys = "all" | "no-close"

/** What the menus keep beside the window's own state, and what its key gate reads. */
export interface MenuState {
  tabKeys: TabKeys | undefined
  /** The frame origin whose Ctrl+V becomes the page's own paste. */
  ctrlVPastes: string | undefined
  /** The `asked` of the last menu shortcuts call taken; -1 at start and after every finished load. */
  lastAsked: number
  /** The page contents whose application menu shortcuts are off. */
  readonly shortcutsAside: Set<ShellPage>
}

export const menuStateOf = (): MenuState => ({
  tabKeys: undefined,
  ctrlVPastes: undefined,
  lastAsked: -1,
  shortcutsAside: new Set()
})

/** What `menu.shortcuts` asks: `ctrlVPastes` names the frame origin whose Ctrl+V becomes the page's own paste. */
export interface MenuShortcutsAsked {
  readonly enabled: boolean
  readonly tabs?: TabKeys | undefined
  readonly ctrlVPastes?: string | undefined
  readonly asked?: number | undefined
}

/** What the menus read of the window and the process they belong to. */
export interface MenuWindow {
  readonly testWindow: boolean
  /** "darwin", "windows" or "linux". */
  readonly os: string
  /** The install record's name, shown in the uninstall item. */
  readonly name: string
  /** The installed package's uninstall for the app's place, where the package has one (macOS). */
  readonly uninstall?: () => void
  readonly menu: ShellMenu
  readonly window: () => ShellWindow | undefined
  readonly clipboard: WindowClipboard
  /** A driver acts at the user's window from now on. */
  readonly drive: () => void
  /** Whether keys may reach the focused frame now. */
  readonly keyGoes: () => boolean
  /** Whether keys wait for the page to take its newest press. */
  readonly held: () => boolean
  /** Where the window keeps the menus' state; their own otherwise. */
  readonly state?: MenuState
}

const separator: MenuItem = { type: "separator" }
const role = (name: NonNullable<MenuItem["role"]>): MenuItem => ({ role: name })

/** The Edit items that act on the page through the id they carry. */
const EDIT_IDS: ReadonlyArray<{ id: PageCommand; label: string; accelerator: string }> = [
  { id: "cut", label: "Cut", accelerator: "CmdOrCtrl+X" },
  { id: "copy", label: "Copy", accelerator: "CmdOrCtrl+C" },
  { id: "paste", label: "Paste", accelerator: "CmdOrCtrl+V" },
  { id: "pasteAndMatchStyle", label: "Paste and Match Style", accelerator: "Shift+CmdOrCtrl+Alt+V" }
]

/** The first item, depth first, whose role or else id is `name` ignoring case. */
const itemNamed = (items: ReadonlyArray<MenuItem>, name: string): MenuItem | undefined => {
  for (const item of items) {
    if ((item.role ?? item.id)?.toLowerCase() === name) return item
    const inside = item.submenu === undefined ? undefined : itemNamed(item.submenu, name)
    if (inside !== undefined) return inside
  }
  return undefined
}

/** The roles whose click a test window takes to its own clipboard. */
const OWN_ROLES: Readonly<Record<string, ClipboardAction>> = {
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteandmatchstyle: "paste"
}

export const menusOf = (window: MenuWindow) => {
  const state = window.state ?? menuStateOf()

  const pageNow = whileOpen(() => window.window()?.page)

  /** What an item with an id does, apart from the shell's roles; a click as the user makes one runs it too. */
  const actions = new WeakMap<MenuItem, Effect.Effect<void, WindowRefused>>()
  const acting = (item: Omit<MenuItem, "click">, action: Effect.Effect<void, WindowRefused>): MenuItem => {
    const made: MenuItem = { ...item, click: () => void Effect.runFork(Effect.ignore(action)) }
    actions.set(made, action)
    return made
  }

  /** The page's own command on the computer's clipboard, unless keys may not reach the focused frame now. */
  const editPage = (command: PageCommand) =>
    Effect.flatMap(pageNow, (page) =>
      Effect.sync(() => {
        if (!window.keyGoes()) return page.notify(KEYS_TAKEN)
        if (window.held()) return
        page.command(command)
      })
    )

  const editMenu = (): ReadonlyArray<MenuItem> => {
    const [cut, copy, paste, matching] = EDIT_IDS.map((item) => acting(item, editPage(item.id)))
    if (window.os === "darwin")
      return [
        role("undo"),
        role("redo"),
        separator,
        cut!,
        copy!,
        paste!,
        matching!,
        role("delete"),
        role("selectAll"),
        separator,
        { label: "Speech", type: "submenu", submenu: [role("startSpeaking"), role("stopSpeaking")] }
      ]
    return [role("undo"), role("redo"), separator, cut!, copy!, paste!, role("delete"), separator, role("selectAll")]
  }

  const ignored = (action: Effect.Effect<void, WindowRefused>) => () => void Effect.runFork(Effect.ignore(action))
  const own = window.clipboard

  const menu = (): ReadonlyArray<MenuItem> => {
    if (window.testWindow)
      return [
        { role: "appMenu", submenu: [role("quit")] },
        {
          label: "Edit",
          type: "submenu",
          submenu: [
            role("undo"),
            role("redo"),
            separator,
            { label: "Cut", accelerator: "CmdOrCtrl+X", click: ignored(own.onOwn("cut")) },
            { label: "Copy", accelerator: "CmdOrCtrl+C", click: ignored(own.copyOwn) },
            { label: "Paste", accelerator: "CmdOrCtrl+V", click: ignored(own.pasteOwn) },
            role("selectAll")
          ]
        },
        { label: "Developer", type: "submenu", submenu: [role("reload"), role("forceReload")] },
        { role: "windowMenu", submenu: [role("close")] }
      ]
    const uninstall =
      window.uninstall === undefined ? [] : [{ label: `Uninstall ${window.name}…`, click: window.uninstall }, separator]
    return [
      {
        role: "appMenu",
        submenu: [
          role("about"),
          separator,
          role("hide"),
          role("hideOthers"),
          role("unhide"),
          separator,
          ...uninstall,
          role("quit")
        ]
      },
      { role: "editMenu", submenu: editMenu() },
      {
        label: "Developer",
        type: "submenu",
        submenu: [role("toggleDevTools"), separator, role("reload"), role("forceReload")]
      },
      { role: "windowMenu", submenu: [role("minimize"), role("zoom"), separator, role("close")] }
    ]
  }

  const clickMenu = (name: string | undefined): Effect.Effect<void, WindowRefused> =>
    Effect.suspend(() => {
      if (name === undefined || name === "") return Effect.fail(new WindowRefused({ message: "no menu item" }))
      if (!window.testWindow) window.drive()
      const ownAction = window.testWindow ? OWN_ROLES[name.toLowerCase()] : undefined
      if (ownAction !== undefined) return Effect.ignore(own.onOwn(ownAction))
      const item = itemNamed(window.menu.current() ?? [], name.toLowerCase())
      if (item === undefined) return Effect.fail(new WindowRefused({ message: `no menu item ${name}` }))
      return actions.get(item) ?? Effect.sync(() => window.menu.click(item))
    })

  const menuShortcuts = ({
    enabled,
    tabs,
    ctrlVPastes: pastes,
    asked
  }: MenuShortcutsAsked): Effect.Effect<void, WindowRefused> =>
    Effect.suspend(() => {
      if (asked !== undefined && asked < state.lastAsked) return Effect.void
      if (asked !== undefined) state.lastAsked = asked
      state.tabKeys = tabs
      state.ctrlVPastes = pastes
      return Effect.map(
        whileOpen(() => window.window()),
        (open) => {
          open.page.setMenuShortcuts(enabled)
          if (enabled) state.shortcutsAside.delete(open.page)
          else state.shortcutsAside.add(open.page)
        }
      )
    })

  return {
    menu,
    editMenu,
    /** Builds the application menu for the kind of window this process has, once the shell is ready. */
    setMenu: () => window.menu.set(menu()),
    clickMenu,
    menuShortcuts,
    /** The main frame finished loading: any `asked` is taken again, and no frame's Ctrl+V pastes. */
    loaded: () => {
      state.lastAsked = -1
      state.ctrlVPastes = undefined
    },
    tabKeys: () => state.tabKeys,
    ctrlVPastes: () => state.ctrlVPastes,
    /** Whether the window's page has its application menu shortcuts on. */
    shortcutsOn: () => {
      const open = window.window()
      return open === undefined || !state.shortcutsAside.has(open.page)
    }
  }
}

export type WindowMenus = ReturnType<typeof menusOf>
