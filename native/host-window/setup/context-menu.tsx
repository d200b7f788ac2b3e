/** Context menus: a panel of rows opened at a point, driven by keys and hover, kept inside its room; and a still picture of one. */
import { Check as CheckMark, ChevronRight } from "lucide-react"
import {
  Children,
  createContext,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState
} from "react"

/**
 * Hover time before a "list" row opens its submenu. It counts from the first pointer move over the
 * row, and leaving the row cancels it.
 */
export const SUBMENU_DELAY_MS = 100
/**
 * Horizontal distance in pixels between the asked point and the menu, on whichever side of the
 * point the menu ends up.
 */
export const MENU_GAP = 2
const MENU_LAYER = 2147483000
/** How far a submenu stands from its row. */
const SUBMENU_GAP = 4

/**
 * How a row hands over its action. The live menu closes itself and then runs the action; a picture
 * drops it.
 */
interface MenuPick {
  readonly pick: (action: () => void) => void
}

/**
 * What one panel shares with its own rows. `highlighted` and `open` hold row ids, so a panel has
 * at most one of each, and a nested submenu keeps its own pair. `back` is given only to a
 * submenu's panel.
 */
interface MenuPanelState {
  readonly highlighted: string | undefined
  readonly setHighlighted: (id: string | undefined | ((now: string | undefined) => string | undefined)) => void
  readonly open: string | undefined
  readonly setOpen: (id: string | undefined) => void
  readonly panel: HTMLElement | null
  readonly back: (() => void) | undefined
}

export const menuPickContext = createContext<MenuPick | undefined>(undefined)
export const menuPanelContext = createContext<MenuPanelState | undefined>(undefined)
/**
 * Undefined in a live menu. In a picture it is the path of labels to show open, so an empty array
 * still means "picture".
 */
export const picturePathContext = createContext<ReadonlyArray<string> | undefined>(undefined)

/**
 * Separator, Label and Heading call this too and ignore the result: for them it only enforces that
 * they stand inside a menu.
 */
export const useContextMenu = (): MenuPick => {
  const pick = useContext(menuPickContext)
  if (pick === undefined) throw new Error("ContextMenu parts must be rendered inside ContextMenu.")
  return pick
}

/**
 * Answers the nearest enclosing panel. For a submenu's row that is the panel holding the row, not
 * the one the row opens.
 */
export const useMenuPanel = (): MenuPanelState | undefined => useContext(menuPanelContext)

/** A panel's own enabled row buttons, in order: never a submenu's rows, separators, labels or headings. */
export const enabledRows = (panel: Element | null): HTMLButtonElement[] =>
  panel === null
    ? []
    : [...panel.children]
        .filter((child) => child.hasAttribute("data-row"))
        .flatMap((row) => [...row.children])
        .filter((child): child is HTMLButtonElement => child instanceof HTMLButtonElement && !child.disabled)

export interface Room {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

/** The rectangle a menu must stay in: the nearest marked or clipping ancestor's, else the window's. */
export const menuRoomOf = (element: Element): Room => {
  // Starts at the parent, so the element's own overflow never counts. The result is in viewport
  // coordinates, like the boxes it is compared with.
  for (let up = element.parentElement; up !== null; up = up.parentElement) {
    const style = getComputedStyle(up)
    if (up.hasAttribute("data-menu-room") || style.overflowX !== "visible" || style.overflowY !== "visible") {
      const { left, top, right, bottom } = up.getBoundingClientRect()
      return { left, top, right, bottom }
    }
  }
  return { left: 0, top: 0, right: innerWidth, bottom: innerHeight }
}

/**
 * Without `preventScroll`, focusing a row near an edge could scroll the room and shift the menu
 * under the pointer.
 */
const focusQuietly = (element: HTMLElement | null | undefined) => element?.focus({ preventScroll: true })

export const MenuPanel = ({
  children,
  panelRef,
  back,
  picture = false
}: {
  readonly children?: ReactNode
  readonly panelRef?: Ref<HTMLDivElement>
  readonly back?: () => void
  readonly picture?: boolean
}) => {
  const [highlighted, setHighlighted] = useState<string>()
  const [open, setOpen] = useState<string>()
  // Kept as state as well as passed to `panelRef`, so rows render again with the element once it
  // is mounted and can give focus back to it.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null)
  // Must keep its identity between renders: React detaches and attaches a changed ref callback,
  // which would call `setPanel` with null and then the element each time.
  const own = useCallback(
    (element: HTMLDivElement | null) => {
      setPanel(element)
      if (typeof panelRef === "function") panelRef(element)
      else if (panelRef) panelRef.current = element
    },
    [panelRef]
  )
  const state = useMemo(
    () => ({ highlighted, setHighlighted, open, setOpen, panel, back }),
    [highlighted, open, panel, back]
  )
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const rows = enabledRows(event.currentTarget)
    // Read from the DOM rather than from `highlighted`, because a row whose submenu is open also
    // carries the attribute. It is -1 when no row is marked.
    const at = rows.findIndex((row) => row.hasAttribute("data-highlighted"))
    // An index outside the list does nothing, which covers a panel with no enabled rows. `data-id`
    // leads from the button back to the id its row was given.
    const moveTo = (index: number) => {
      const row = rows[index]
      if (row === undefined) return
      focusQuietly(row)
      setHighlighted(row.dataset.id)
    }
    switch (event.key) {
      case "ArrowDown":
        // Stops at the ends instead of wrapping: with three rows and `at` 2, min(3, 2) stays on 2.
        // With nothing marked, Down starts at the first row and Up at the last.
        moveTo(at < 0 ? 0 : Math.min(at + 1, rows.length - 1))
        break
      case "ArrowUp":
        moveTo(at < 0 ? rows.length - 1 : Math.max(at - 1, 0))
        break
      case "Home":
        moveTo(0)
        break
      case "End":
        moveTo(rows.length - 1)
        break
      case "ArrowLeft":
        back?.()
        break
      case "ArrowRight":
        // A scripted click has `detail` 0, which is how the submenu row knows to move focus into
        // the submenu it opens.
        if (rows[at]?.getAttribute("aria-haspopup") === "menu") rows[at]!.click()
        break
      case "Enter":
      case " ":
        rows[at]?.click()
        break
      // Swallowed without moving, so Tab does not carry focus out of the menu.
      case "Tab":
        break
      default:
        // Keys not handled here, Escape among them, go on to whatever surrounds the menu.
        return
    }
    // Prevents the browser's own action, such as Enter pressing the focused button a second time.
    // Stopping propagation matters because a submenu is rendered inside its parent's panel, which
    // would otherwise act on the same key.
    event.preventDefault()
    event.stopPropagation()
  }
  return (
    <menuPanelContext.Provider value={state}>
      <div
        ref={own}
        role="menu"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        aria-hidden={picture ? "true" : undefined}
        data-menu-picture={picture ? "" : undefined}
        className={
          "flex min-w-[176px] flex-col rounded-md border border-hairline bg-surface p-1 text-[12px] text-veil-muted shadow-float outline-none" +
          (picture ? " pointer-events-none inline-flex self-start align-top" : "")
        }
      >
        {children}
      </div>
    </menuPanelContext.Provider>
  )
}

export type MenuRowKind = "item" | "list"

/**
 * Gives a row button its id and the handlers that keep highlight and focus together. Moving the
 * pointer focuses the row and focusing highlights it, so keys continue from where the pointer was.
 * A "list" row also opens its submenu after the delay.
 */
export const useMenuRow = (kind: MenuRowKind) => {
  const id = useId()
  const panel = useMenuPanel()
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined)
  const stopTimer = () => {
    clearTimeout(timer.current)
    timer.current = undefined
  }
  // A row removed while its timer runs must not open a submenu afterwards.
  useEffect(() => () => clearTimeout(timer.current), [])
  const props = {
    "data-id": id,
    "data-highlighted": panel?.highlighted === id ? "" : undefined,
    tabIndex: -1,
    onPointerMove: (event: React.PointerEvent<HTMLButtonElement>) => {
      if (panel === undefined) return
      panel.setHighlighted(id)
      // Another row's submenu closes at once; only opening waits.
      if (panel.open !== undefined && panel.open !== id) panel.setOpen(undefined)
      // Further moves do not restart a running timer, so a pointer that keeps moving over the row
      // still opens the submenu on time.
      if (kind === "list" && panel.open !== id && timer.current === undefined)
        timer.current = setTimeout(() => {
          timer.current = undefined
          panel.setOpen(id)
        }, SUBMENU_DELAY_MS)
      if (document.activeElement !== event.currentTarget) focusQuietly(event.currentTarget)
    },
    // `open` is left alone, so the submenu stays while the pointer crosses the gap towards it.
    // Focus goes to the panel so that keys still reach its handler.
    onPointerLeave: () => {
      stopTimer()
      panel?.setHighlighted(undefined)
      focusQuietly(panel?.panel)
    },
    onFocus: () => panel?.setHighlighted(id),
    // Clears only its own id: when the pointer moves to another row, that row's id is set before
    // this one blurs and must survive.
    onBlur: () => panel?.setHighlighted((now) => (now === id ? undefined : now))
  }
  return { id, props }
}

export const MenuRowContent = ({
  icon,
  note,
  children
}: {
  readonly icon?: ReactNode
  readonly note?: ReactNode
  readonly children?: ReactNode
}) => (
  <>
    {icon !== undefined && (
      <span className="flex size-4 shrink-0 items-center justify-center text-veil [&_img]:size-4 [&_svg]:size-4 [&_svg]:stroke-2">
        {icon}
      </span>
    )}
    <span className="min-w-0 flex-1 truncate">{children}</span>
    {note !== undefined && <span className="min-w-0 truncate text-veil-faint">{note}</span>}
  </>
)

/**
 * The highlight follows the `data-highlighted` attribute, not CSS hover, so pointer, keys and
 * pictures look alike.
 */
const ROW =
  "flex h-7 w-full items-center gap-2 rounded-sm px-2 text-left select-none outline-none transition-colors duration-100 " +
  "data-[highlighted]:bg-highlight data-[highlighted]:text-highlight-ink disabled:pointer-events-none disabled:opacity-40 focus-visible:outline-none"

/**
 * A row that runs an action. Without `onSelect` it is disabled, except in a picture, where it
 * keeps its normal look and a press does nothing.
 */
const Item = ({
  icon,
  note,
  title,
  onSelect,
  onHighlight,
  children
}: {
  readonly icon?: ReactNode
  readonly note?: ReactNode
  readonly title?: string
  readonly onSelect?: () => void
  readonly onHighlight?: (highlighted: boolean) => void
  readonly children?: ReactNode
}) => {
  const { pick } = useContextMenu()
  const path = useContext(picturePathContext)
  const { props } = useMenuRow("item")
  // In a picture only the last entry of the path is highlighted, and it is compared with
  // `children` itself, so the row's content must be that same plain string.
  const highlighted =
    path !== undefined ? path.length > 0 && path[path.length - 1] === children : props["data-highlighted"] === ""
  // Holds the newest callback, so a parent passing a new function on each render does not cause a
  // false and true pair.
  const told = useRef(onHighlight)
  told.current = onHighlight
  // The cleanup reports false both when the highlight moves away and when a highlighted row is
  // unmounted.
  useEffect(() => {
    if (!highlighted) return
    told.current?.(true)
    return () => told.current?.(false)
  }, [highlighted])
  return (
    <div data-row="">
      <button
        type="button"
        role="menuitem"
        {...props}
        data-highlighted={highlighted ? "" : undefined}
        title={title}
        disabled={onSelect === undefined && path === undefined}
        onClick={() => onSelect && pick(onSelect)}
        className={ROW}
      >
        <MenuRowContent icon={icon} note={note}>
          {children}
        </MenuRowContent>
      </button>
    </div>
  )
}

/**
 * Holds no state of its own: it passes on the opposite of `checked`, and the owner must render the
 * new value. Picking it closes the menu like any item.
 */
const Check = ({
  checked,
  onCheckedChange,
  children
}: {
  readonly checked: boolean
  readonly onCheckedChange?: (checked: boolean) => void
  readonly children?: ReactNode
}) => {
  const { pick } = useContextMenu()
  const { props } = useMenuRow("item")
  return (
    <div data-row="">
      <button
        type="button"
        role="menuitemcheckbox"
        aria-checked={checked}
        {...props}
        disabled={onCheckedChange === undefined}
        onClick={() => onCheckedChange && pick(() => onCheckedChange(!checked))}
        className={ROW}
      >
        <span className="flex size-[14px] shrink-0 items-center justify-center">
          {checked && <CheckMark size={14} aria-hidden="true" />}
        </span>
        <span className="min-w-0 flex-1 truncate">{children}</span>
      </button>
    </div>
  )
}

/** Places a submenu beside its row, flipping it left once (for as long as it is shown) and lifting it into its room. */
export const SubmenuPlacement = ({ children }: { readonly children?: ReactNode }) => {
  const box = useRef<HTMLDivElement>(null)
  const [flipped, setFlipped] = useState(false)
  const [lift, setLift] = useState(0)
  // Runs after every render but before paint, so a corrected place is the first one seen. State is
  // set only on a change, which lets it settle.
  useLayoutEffect(() => {
    const element = box.current
    const row = element?.parentElement
    if (!element || !row) return
    const room = menuRoomOf(row)
    const rowBox = row.getBoundingClientRect()
    const { width, height } = element.getBoundingClientRect()
    // With the row's right edge at 900, a width of 180 and the room ending at 1000, 900 + 4 + 180
    // = 1084 flips it. It is never set back, since a flipped box would fit again and swing to and
    // fro.
    if (!flipped && rowBox.right + SUBMENU_GAP + width > room.right) setFlipped(true)
    // Lifts by the overflow below, but not past the room's top. A row at 700 with a height of 200
    // and a bottom of 800 lifts by 100; a negative overflow gives 0.
    const wanted = Math.max(0, Math.min(rowBox.top + height - room.bottom, rowBox.top - room.top))
    if (wanted !== lift) setLift(wanted)
  })
  return (
    <div
      ref={box}
      className="absolute"
      data-submenu={flipped ? "left" : "right"}
      style={{
        top: -lift,
        ...(flipped ? { right: `calc(100% + ${SUBMENU_GAP}px)` } : { left: `calc(100% + ${SUBMENU_GAP}px)` })
      }}
    >
      {children}
    </div>
  )
}

const Sub = ({
  icon,
  label,
  title,
  children
}: {
  readonly icon?: ReactNode
  readonly label: string
  readonly title?: string
  readonly children?: ReactNode
}) => {
  useContextMenu()
  const panel = useMenuPanel()
  const path = useContext(picturePathContext)
  const { id, props } = useMenuRow("list")
  const button = useRef<HTMLButtonElement>(null)
  const submenu = useRef<HTMLDivElement>(null)
  const focusFirst = useRef(false)
  // `Children.toArray` drops null, undefined and booleans, so a submenu whose conditional rows all
  // fall away is disabled and never opens.
  const hasRows = Children.toArray(children).length > 0
  // In a live menu the panel's state decides. In a picture each submenu whose label occurs
  // anywhere in the path is open.
  const open = panel?.open === id || (path?.includes(label) ?? false)
  // Waits for the render that mounts the submenu, since its rows do not exist at the press. A
  // submenu opened by pointer leaves focus where it is.
  useEffect(() => {
    if (!open || !focusFirst.current) return
    focusFirst.current = false
    focusQuietly(enabledRows(submenu.current)[0])
  }, [open])
  // Handed to the submenu's panel for ArrowLeft. Focusing the row highlights it again, so the
  // arrows go on from there.
  const back = useCallback(() => {
    panel?.setOpen(undefined)
    focusQuietly(button.current)
  }, [panel?.setOpen])
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    // Pressing an open row leaves it open rather than toggling it.
    if (open) return
    // A press with no pointer came from a key: Enter, Space, or ArrowRight through the panel.
    focusFirst.current = event.detail === 0
    panel?.setOpen(id)
  }
  return (
    <div data-row="" className="relative">
      <button
        ref={button}
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={open}
        {...props}
        data-highlighted={open || props["data-highlighted"] === "" ? "" : undefined}
        title={title}
        disabled={!hasRows}
        onClick={press}
        className={ROW}
      >
        <MenuRowContent icon={icon}>{label}</MenuRowContent>
        <ChevronRight size={12} className="shrink-0 text-veil-faint" aria-hidden="true" />
      </button>
      {open && hasRows && (
        <SubmenuPlacement>
          <MenuPanel panelRef={submenu} back={back}>
            {children}
          </MenuPanel>
        </SubmenuPlacement>
      )}
    </div>
  )
}

const Separator = () => {
  useContextMenu()
  return <hr className="-mx-1 my-1 h-px border-0 bg-hairline" />
}

const Label = ({ children }: { readonly children?: ReactNode }) => {
  useContextMenu()
  return (
    <div className="px-2 pt-1.5 pb-1 text-[10px] font-medium uppercase tracking-wider text-veil-faint">{children}</div>
  )
}

const Heading = ({ title, note }: { readonly title: ReactNode; readonly note?: ReactNode }) => {
  useContextMenu()
  return (
    <div className="flex max-w-[280px] flex-col px-2 py-1.5">
      <span className="truncate font-medium text-veil-strong">{title}</span>
      {note !== undefined && <span className="truncate text-[11px] text-veil-faint">{note}</span>}
    </div>
  )
}

const STILL: MenuPick = { pick: () => {} }

/**
 * `path` lists the submenus to show open and then the item to highlight: ["Move", "Trash"] opens
 * "Move" and marks "Trash". It brings its own pick context, so it needs no ContextMenu around it.
 */
const Picture = ({ path, children }: { readonly path: ReadonlyArray<string>; readonly children?: ReactNode }) => (
  <menuPickContext.Provider value={STILL}>
    <picturePathContext.Provider value={path}>
      <MenuPanel picture>{children}</MenuPanel>
    </picturePathContext.Provider>
  </menuPickContext.Provider>
)

export interface Point {
  readonly x: number
  readonly y: number
}

/**
 * Places the menu at `at`, given in the coordinates of its positioned ancestor, and focuses it. It
 * calls `onClose` only when a row is picked; unmounting the menu is the owner's part.
 */
const Root = ({
  at,
  onClose,
  children
}: {
  readonly at: Point
  readonly onClose: () => void
  readonly children?: ReactNode
}) => {
  const root = useRef<HTMLDivElement>(null)
  const panel = useRef<HTMLDivElement>(null)
  const [place, setPlace] = useState<Point>({ x: at.x + MENU_GAP, y: at.y })
  // Without dependencies, so a new `at`, a changed size or a changed room is measured again after
  // each render.
  useLayoutEffect(() => {
    const element = root.current
    if (!element) return
    const box = element.getBoundingClientRect()
    // The distance from the menu's own coordinates to the viewport's: placed at 52 but measured at
    // 252 gives 200. Room edges are viewport values and need it for any comparison.
    const d = box.left - place.x
    const e = box.top - place.y
    const room = menuRoomOf(element)
    // Right of the point if it fits, else left. With `d` 0, a point at 900, a width of 180 and a
    // right edge of 1000, 1082 is too far, so `x` becomes 900 - 2 - 180 = 718, but never less than
    // the room's left edge.
    const x =
      d + at.x + MENU_GAP + box.width <= room.right
        ? at.x + MENU_GAP
        : Math.max(at.x - MENU_GAP - box.width, room.left - d)
    // Moves up just enough to fit. The outer `max` wins for a menu taller than its room, so its
    // top rows stay in view.
    const y = Math.max(Math.min(at.y, room.bottom - e - box.height), room.top - e)
    if (x !== place.x || y !== place.y) setPlace({ x, y })
  })
  // The panel takes focus with no row highlighted, so the first ArrowDown lands on the first row.
  useEffect(() => focusQuietly(panel.current), [])
  const pick = useMemo<MenuPick>(
    () => ({
      // Closing comes first, so the owner has been told to close even if the action throws or
      // opens something else.
      pick: (action) => {
        onClose()
        action()
      }
    }),
    [onClose]
  )
  return (
    <menuPickContext.Provider value={pick}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the menu's own presses and context requests end here */}
      <div
        ref={root}
        data-menu=""
        className="absolute"
        style={{ left: place.x, top: place.y, zIndex: MENU_LAYER }}
        onPointerDown={(event) => event.stopPropagation()}
        onMouseDown={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.preventDefault()}
      >
        <MenuPanel panelRef={panel}>{children}</MenuPanel>
      </div>
    </menuPickContext.Provider>
  )
}

export const ContextMenu = Object.assign(Root, {
  Item,
  Check,
  Sub,
  Separator,
  Label,
  Heading,
  Picture
})
