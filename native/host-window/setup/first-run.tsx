/** The first-run tour: eight cards that turn on the wall clock, with their pictures and navigation. */
import {
  Activity,
  AppWindow,
  ArrowRight,
  Bot,
  ChevronLeft,
  ChevronRight,
  Cloud,
  Folder,
  LayoutGrid,
  LogIn,
  Maximize2,
  Mouse,
  Move,
  Plus,
  Scaling,
  Touchpad,
  ZoomIn
} from "lucide-react"
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useState } from "react"
import type { Setup, SetupAppIcon } from "../../../sdk/api/setup-model.ts"
import { ContextMenu } from "./context-menu.tsx"
import { type AskAgainHandle, firstRunContext, useFirstRun } from "./first-run-state.ts"
import { modifierLabel } from "./keys.ts"
import { AppIcon, EarsLogo } from "./logo.tsx"
import { Steps } from "./steps.tsx"
import {
  CARDS,
  type CardId,
  cardShown,
  clockAt,
  lineFor,
  nextStart,
  type PointerKind,
  pick,
  pointerKindOf,
  settled,
  type Tone,
  tonesFor
} from "./tour.ts"

/** The apps an agent opens beside itself in the agents card; its third tile shows the first. */
export const AGENT_APPS: ReadonlyArray<string> = ["files"]

/**
 * Spread into the line icons so they share one stroke width and stay hidden from screen readers;
 * the words beside them carry the meaning.
 */
const LINE = { strokeWidth: 1.75, "aria-hidden": true } as const

/**
 * Gives undefined while the setup is missing, when no app has that name, and when the app's icon
 * is null, so callers pass the result on without checking.
 */
const iconOf = (setup: Setup | undefined, name: string): SetupAppIcon | undefined =>
  setup?.apps.find((app) => app.name === name)?.icon ?? undefined

export const KeyCap = ({ children }: { readonly children?: ReactNode }) => (
  <span
    data-key-cap=""
    className="mx-0.5 inline-flex h-[22px] items-center rounded-sm border border-hairline-strong bg-raised px-1.5 align-middle font-mono text-[11px] text-veil-strong"
  >
    {children}
  </span>
)

/**
 * Sizes any img or svg inside it to 18px, so callers pass icons without a size of their own.
 */
export const Tile = ({ children }: { readonly children?: ReactNode }) => (
  <span className="flex size-9 shrink-0 items-center justify-center rounded-md border border-hairline bg-raised text-veil [&_img]:size-[18px] [&_svg]:size-[18px]">
    {children}
  </span>
)

/**
 * The fixed 150px for the gesture's words keeps the arrows of stacked rows in one column, however
 * long each text is.
 */
export const GestureRow = ({
  device,
  does,
  result,
  means
}: {
  readonly device: ReactNode
  readonly does: string
  readonly result: ReactNode
  readonly means: string
}) => (
  <div className="flex items-center gap-3">
    <Tile>{device}</Tile>
    <span className="w-[150px] text-[12px] text-veil-strong">{does}</span>
    <ArrowRight size={14} className="text-veil-faint" {...LINE} />
    <Tile>{result}</Tile>
    <span className="text-[12px] text-veil-muted">{means}</span>
  </div>
)

/**
 * The bar is 24px high (h-6) and the body starts at the same offset (top-6), so the two must
 * change together. A long title is cut short, and without children the body is an empty pane.
 */
export const MiniWindow = ({
  icon,
  title = "terminal-8g4xljf9m4",
  children
}: {
  readonly icon: SetupAppIcon | undefined
  readonly title?: string
  readonly children?: ReactNode
}) => (
  <div className="relative h-[132px] w-[208px] shrink-0 rounded-[10px] bg-window-frame shadow-window-raised">
    <div className="flex h-6 items-center gap-1.5 px-2.5">
      <AppIcon icon={icon} className="size-3 text-window-ink-soft" />
      <span className="truncate text-[10px] text-window-ink-soft">{title}</span>
    </div>
    <div className="absolute top-6 right-2 bottom-2 left-2 rounded-[6px] bg-background shadow-window-lip">
      {children}
    </div>
  </div>
)

export const IconLine = ({ icon, children }: { readonly icon: ReactNode; readonly children?: ReactNode }) => (
  <div className="flex items-center gap-2">
    <span className="flex size-[14px] shrink-0 items-center justify-center text-veil [&_svg]:size-[14px]">{icon}</span>
    <span className="text-[12px] text-veil-muted">{children}</span>
  </div>
)

/**
 * Anything but "mouse" draws the trackpad, including undefined, which is the state before the
 * first wheel event.
 */
export const PointerIcon = ({ pointer }: { readonly pointer: PointerKind | undefined }) =>
  pointer === "mouse" ? <Mouse {...LINE} data-glyph="mouse" /> : <Touchpad {...LINE} data-glyph="trackpad" />

export const ToneDot = ({ tone }: { readonly tone: Tone }) => (
  <span
    aria-hidden="true"
    data-tone={tone.name}
    className="inline-block size-2 shrink-0 rounded-full"
    style={{ background: tone.dot }}
  />
)

/**
 * Both profiles show the same Chrome icon; the tone, the name and the folder line tell them apart.
 */
export const ProfilesPicture = ({ chrome }: { readonly chrome: SetupAppIcon | undefined }) => {
  // Both keys are asked for together, and the cards below look their tones up with a non-null
  // assertion, so a key added to that list must be added here too.
  const tones = tonesFor(["personal", "work"])
  return (
    <div className="flex gap-4">
      {(
        [
          ["personal", "Personal"],
          ["work", "Work"]
        ] as const
      ).map(([key, name]) => (
        <div key={key} className="flex w-[200px] flex-col gap-2 rounded-lg border border-hairline bg-raised p-3">
          <div className="flex items-center gap-2 text-[12px] text-veil-strong">
            <ToneDot tone={tones.get(key)!} />
            {name}
          </div>
          <IconLine icon={<LogIn {...LINE} />}>Its sign-ins</IconLine>
          <IconLine icon={<Folder {...LINE} />}>
            <span className="font-mono text-[11px]">Mirvole › {name}</span>
          </IconLine>
          <IconLine icon={<AppIcon icon={chrome} />}>Its own Chrome</IconLine>
        </div>
      ))}
    </div>
  )
}

/**
 * An empty app list shows the same "Loading…" row as a setup that has not arrived. The box has a
 * fixed height and clips, so a long list is cut off at the bottom and does not stretch the card.
 */
export const AppsPicture = ({ setup }: { readonly setup: Setup | undefined }) => (
  <div className="flex h-[184px] w-[712px] max-w-full items-start justify-center overflow-hidden">
    <ContextMenu.Picture path={[]}>
      {setup !== undefined && setup.apps.length > 0 ? (
        setup.apps.map((app) => (
          <ContextMenu.Item key={app.name} icon={<AppIcon icon={app.icon} />}>
            {app.title}
          </ContextMenu.Item>
        ))
      ) : (
        <ContextMenu.Item>Loading…</ContextMenu.Item>
      )}
    </ContextMenu.Picture>
  </div>
)

export const WorkspacesPicture = () => (
  <div className="flex w-[220px] flex-col gap-0.5 rounded-lg bg-bezel p-2">
    <span className="px-2 pb-1 text-[10px] uppercase tracking-wider text-veil-faint">This computer</span>
    <div className="flex h-[26px] items-center gap-2 rounded-sm bg-raised px-2 text-veil-strong" aria-current="true">
      <LayoutGrid size={14} {...LINE} />
      Workspace
    </div>
    <div className="flex h-[26px] items-center gap-2 px-2 text-veil-muted">
      <LayoutGrid size={14} {...LINE} />
      Workspace 2
    </div>
    <div className="flex h-[26px] items-center gap-2 px-2 text-veil-muted">
      <Plus size={14} {...LINE} />
      New Workspace
    </div>
  </div>
)

/**
 * Reads the setup and pointer from the context, so it throws when drawn outside FirstRun. Only the
 * canvas and inside cards change with the pointer; the others draw the same picture for both
 * kinds.
 */
export const CardPicture = ({ id }: { readonly id: CardId }) => {
  const { setup, pointer } = useFirstRun()
  // An unknown pointer counts as a trackpad here, which matches the glyph PointerIcon falls back
  // to, so words and picture agree.
  const mouse = pointer === "mouse"
  switch (id) {
    case "canvas":
      return (
        <div className="flex flex-col gap-3">
          <GestureRow
            device={<PointerIcon pointer={pointer} />}
            does={mouse ? "Turn the wheel" : "Pinch"}
            result={<ZoomIn {...LINE} />}
            means="zoom"
          />
          <GestureRow
            device={<PointerIcon pointer={pointer} />}
            does={mouse ? "Right-drag, or Space-drag" : "Swipe with two fingers"}
            result={<Move {...LINE} />}
            means="pan"
          />
        </div>
      )
    case "windows":
      return (
        <div className="flex items-center gap-6">
          <MiniWindow icon={iconOf(setup, "terminal")} />
          <div className="flex flex-col gap-3">
            <IconLine icon={<Move {...LINE} />}>Drag the bar or the rim to move it</IconLine>
            <IconLine icon={<Maximize2 {...LINE} />}>Drag an edge or a corner to resize it</IconLine>
            <IconLine icon={<Scaling {...LINE} />}>
              <KeyCap>{modifierLabel("shift")}</KeyCap> and drag its box to scale it
            </IconLine>
          </div>
        </div>
      )
    case "inside":
      return (
        <div className="flex flex-col gap-4">
          <GestureRow
            device={<PointerIcon pointer={pointer} />}
            does={mouse ? "Turn the wheel" : "Swipe"}
            result={<Move {...LINE} />}
            means="moves the canvas"
          />
          <div className="flex items-center gap-3 text-[12px] text-veil-strong">
            <Tile>
              <PointerIcon pointer={pointer} />
            </Tile>
            <span>
              <KeyCap>{modifierLabel("alt")}</KeyCap> and {mouse ? "turn" : "swipe"}
            </span>
            <ArrowRight size={14} className="text-veil-faint" {...LINE} />
            <Tile>
              <AppWindow {...LINE} />
            </Tile>
            <span className="text-veil-muted">scrolls the app</span>
          </div>
        </div>
      )
    case "apps":
      return <AppsPicture setup={setup} />
    case "profiles":
      return <ProfilesPicture chrome={iconOf(setup, "chrome")} />
    case "workspaces":
      return <WorkspacesPicture />
    // Reads from left to right: the terminal where the agent starts, then the Chrome and the first
    // of AGENT_APPS that it opens. That list must keep at least one entry.
    case "agents":
      return (
        <div className="flex items-center gap-3">
          <Tile>
            <AppIcon icon={iconOf(setup, "terminal")} />
          </Tile>
          <IconLine icon={<Bot {...LINE} />}>Agent (Personal) · opening</IconLine>
          <ArrowRight size={14} className="text-veil-faint" {...LINE} />
          <Tile>
            <AppIcon icon={iconOf(setup, "chrome")} />
          </Tile>
          <Tile>
            <AppIcon icon={iconOf(setup, AGENT_APPS[0]!)} />
          </Tile>
        </div>
      )
    case "running":
      return (
        <div className="flex flex-col gap-3">
          <IconLine icon={<EarsLogo className="w-[14px]" />}>Settings, under the ears in the title bar</IconLine>
          <IconLine icon={<Cloud {...LINE} />}>Mirvole Cloud, in Settings ▸ Account</IconLine>
          <IconLine icon={<Activity {...LINE} />}>Your apps keep running while the window is closed</IconLine>
        </div>
      )
    // A card id without a case leaves the picture area empty, while its title and text still show.
    default:
      return null
  }
}

/** Every text a card may show, whatever the pointer. */
const EVERY_LINE = [
  ...new Set(
    CARDS.flatMap(({ lines }) => (typeof lines === "string" ? [lines] : [lines.trackpad, lines.mouse, lines.either]))
  )
]

/**
 * Shared by the arrows and the dots, so a dot only 6px wide still has a 24px target to press.
 */
const NAV =
  "flex size-6 items-center justify-center rounded-sm text-veil-muted hover:bg-wash-strong hover:text-veil-strong"

/**
 * Draws the card at the context's index and sends presses back through go. Back and Next pass at -
 * 1 and at + 1 unchecked, so Back on the first card sends -1 and pick receives it as it is. The
 * invisible spans take their text from data-line through CSS, which keeps the document's own text
 * to the one line shown.
 */
export const Cards = () => {
  const { at, go, pointer } = useFirstRun()
  // The assertion holds only while the index lies within CARDS; it comes from cardShown by way of
  // the context.
  const card = CARDS[at]!
  return (
    <section
      data-first-run-card={card.id}
      className="pointer-events-auto flex min-h-0 w-[760px] max-w-full flex-col overflow-hidden rounded-lg border border-hairline bg-surface"
    >
      {/* The picture gives way first: on a low window, and wherever the steps need its room. */}
      <div className="flex h-[228px] min-h-0 items-center justify-center overflow-hidden bg-background [@media(max-height:699px)]:hidden">
        <CardPicture id={card.id} />
      </div>
      <div className="flex shrink-0 items-start gap-6 px-5 py-4">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h2 className="text-[13px] font-semibold text-veil-strong">{card.title}</h2>
          {/* As high as the longest text at this width, so that nothing under the card moves as it turns. */}
          <div className="grid text-[12px] leading-[1.55] *:col-start-1 *:row-start-1">
            {EVERY_LINE.map((line) => (
              <span
                key={line}
                aria-hidden="true"
                className="invisible before:content-[attr(data-line)]"
                data-line={line}
              />
            ))}
            <p className="text-veil">{lineFor(card.lines, pointer)}</p>
          </div>
        </div>
        <nav aria-label="Cards" className="flex shrink-0 items-center gap-0.5">
          <button type="button" aria-label="Back" className={NAV} onClick={() => go(at - 1)}>
            <ChevronLeft size={14} strokeWidth={2} aria-hidden="true" />
          </button>
          {CARDS.map((each, index) => (
            <button
              key={each.id}
              type="button"
              aria-label={each.title}
              aria-current={index === at ? "true" : undefined}
              className={NAV}
              onClick={() => go(index)}
            >
              <span className={`block size-1.5 rounded-full ${index === at ? "bg-veil-strong" : "bg-veil-faint"}`} />
            </button>
          ))}
          <button type="button" aria-label="Next" className={NAV} onClick={() => go(at + 1)}>
            <ChevronRight size={14} strokeWidth={2} aria-hidden="true" />
          </button>
        </nav>
      </div>
    </section>
  )
}

/**
 * Owns the tour's state and draws nothing of its own: the children read everything through the
 * context. The card shown is worked out from the clock and the current time at each render, and a
 * timer makes sure a render happens when a period begins.
 */
const Root = ({
  setup,
  askAgain,
  children
}: {
  /**
   * While this is undefined the pictures draw without app icons and the apps card says it is
   * loading.
   */
  readonly setup: Setup | undefined
  /**
   * Passed on as it is. It is also a dependency of the context value, so a caller that builds a
   * new object on each render makes every reader of the context draw again.
   */
  readonly askAgain: AskAgainHandle
  readonly children?: ReactNode
}) => {
  // Stays undefined until the first wheel event, then follows the latest one.
  const [pointer, setPointer] = useState<PointerKind>()
  const [clock, setClock] = useState(() => clockAt(Date.now()))
  // The card depends on the time as well as on state, so a new period needs a render even when the
  // clock state has not changed.
  const [, drawAgain] = useReducer((n: number) => n + 1, 0)
  // Derived and never stored, so a render for any reason shows the card that is due at that
  // moment.
  const at = cardShown(clock, Date.now())
  // After every drawing, one timer for the next period start; it settles the hold and draws again.
  useEffect(() => {
    // One reading serves both the next start and the subtraction. With now at 9,500 and the next
    // start at 12,000, the timer waits 2,500 ms.
    const now = Date.now()
    const timer = setTimeout(() => {
      // Reads the time afresh, because a timer can fire later than it was asked to.
      setClock((before) => settled(before, Date.now()))
      // If settled hands back the same clock, React may skip the render; this one still happens,
      // and the effect after it sets the next timer. Without it the chain could stop.
      drawAgain()
    }, nextStart(now) - now)
    // Runs before the next effect and on unmount, so no more than one timer is ever waiting.
    return () => clearTimeout(timer)
  })
  useEffect(() => {
    // The cast adds wheelDeltaY, a non-standard field missing from the DOM's type. Setting the
    // same kind again leaves the state equal, so a long scroll does not keep redrawing the tour.
    const heard = (event: WheelEvent) => setPointer(pointerKindOf(event as WheelEvent & { wheelDeltaY?: number }))
    // Capturing on the window hears the wheel before handlers further down can stop it. Passive
    // promises not to cancel the event, so scrolling need not wait for this listener.
    addEventListener("wheel", heard, { capture: true, passive: true })
    // Removal matches on the function and the capture flag, so both must be the same as when it
    // was added.
    return () => removeEventListener("wheel", heard, { capture: true })
  }, [])
  // Works from the updater's own clock, so it needs no dependencies and keeps one identity for the
  // life of the tour.
  const go = useCallback((index: number) => setClock((before) => pick(before, index, Date.now())), [])
  // Readers of the context draw again only when one of these five changes; a timer's redraw that
  // lands on the same card does not reach them.
  const state = useMemo(() => ({ setup, pointer, at, go, askAgain }), [setup, pointer, at, go, askAgain])
  return <firstRunContext.Provider value={state}>{children}</firstRunContext.Provider>
}

/**
 * Lets callers place the parts themselves, as FirstRun.Cards and FirstRun.Steps within FirstRun.
 */
export const FirstRun = Object.assign(Root, { Cards, Steps })
