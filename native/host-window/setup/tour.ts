/** The first-run tour's cards, its clock on the wall, the pointing device its wheel events show, and its tones. */
import { modifierWord } from "./keys.ts"

export type PointerKind = "mouse" | "trackpad"

export type CardLines = string | { readonly trackpad: string; readonly mouse: string; readonly either: string }

/** The tour's cards, in the order they are shown. */
export type CardId = "canvas" | "windows" | "inside" | "apps" | "profiles" | "workspaces" | "agents" | "running"

export interface TourCard {
  readonly id: CardId
  readonly title: string
  readonly lines: CardLines
}

export const CARD_MS = 7000
export const HOLD_MS = 20000
export const POINTER_STICKS_MS = 400
const CARD_COUNT = 8

export const cardsFor = (alt: string): ReadonlyArray<TourCard> => [
  {
    id: "canvas",
    title: "Move around the canvas",
    lines: {
      trackpad:
        "Pinch to zoom in and out. Swipe with two fingers to pan. Everything you open lives on this one canvas.",
      mouse:
        "Turn the wheel to zoom in and out. Drag with the right button held, or hold Space and drag, to pan. Everything you open lives on this one canvas.",
      either:
        "Pinch, or turn a mouse's wheel, to zoom. Swipe with two fingers, or drag with the right button held, to pan. Everything you open lives on this one canvas."
    }
  },
  {
    id: "windows",
    title: "Move and resize a Window",
    lines:
      "Drag a Window by its bar or its rim to move it. Drag an edge or a corner to resize it. Hold Shift and drag the selection's box to scale it."
  },
  {
    id: "inside",
    title: "Scroll inside an app",
    lines: {
      trackpad:
        "A plain swipe over a Window moves the canvas. Hold " + alt + " while you swipe to scroll the app inside it.",
      mouse:
        "The wheel over a Window zooms the canvas. Hold " + alt + " while you turn it to scroll the app inside it.",
      either:
        "A plain scroll over a Window moves the canvas. Hold " + alt + " while you scroll to scroll the app inside it."
    }
  },
  {
    id: "apps",
    title: "Open an app",
    lines:
      "Right-click empty canvas, or pick an app in the sidebar. Its Window opens at once and asks where it runs and as whom, the likely choice ready: press Enter. Nothing starts until you do."
  },
  {
    id: "profiles",
    title: "Profiles keep things apart",
    lines:
      "A Profile holds sign-ins and the folders its apps may see. An app in Work never sees what Personal holds. Pick a Profile or create a new one whenever you open an app, and manage its connections in Settings."
  },
  {
    id: "workspaces",
    title: "Workspaces",
    lines:
      "Each workspace is a canvas of its own. Make, rename and switch them in the left sidebar: apps keep running on the others."
  },
  {
    id: "agents",
    title: "Agents work beside you",
    lines:
      "A coding agent in a Terminal opens Chrome, Terminals and Files on this canvas, right beside its own Window, in its own Profile."
  },
  {
    id: "running",
    title: "Mirvole keeps running",
    lines:
      "Closing this window leaves your apps running. Settings is under the ears in the title bar; sign in to Mirvole Cloud there, in Account, to reach your other computers."
  }
]

/** Built once as the script loads, with the Alt key's word of the page's OS. */
export const CARDS: ReadonlyArray<TourCard> = cardsFor(modifierWord("alt"))

export const lineFor = (lines: CardLines, pointer: PointerKind | undefined): string =>
  typeof lines === "string" ? lines : pointer === undefined ? lines.either : lines[pointer]

export const periodNow = (): number => Math.floor(Date.now() / CARD_MS)

const around = (n: number) => ((n % CARD_COUNT) + CARD_COUNT) % CARD_COUNT

/**
 * The card clock: the card shown follows the wall clock's period moved by `offset`; a hold keeps the card
 * through every period start before `holdUntil`. `counted` is the last period whose start the clock has
 * accounted for, so a timer that fires late still holds the card through every start that passed.
 */
export interface CardClock {
  readonly offset: number
  readonly holdUntil: number
  readonly counted: number
}

export const clockAt = (now: number): CardClock => ({ offset: 0, holdUntil: 0, counted: Math.floor(now / CARD_MS) })

/** How many period starts after `counted`, up to the one of `now`, fell within the hold. */
const heldStarts = (clock: CardClock, now: number): number => {
  const period = Math.floor(now / CARD_MS)
  const lastHeld = Math.min(period, Math.ceil(clock.holdUntil / CARD_MS) - 1)
  return Math.max(0, lastHeld - clock.counted)
}

/** The clock with every period start up to `now` accounted for. */
export const settled = (clock: CardClock, now: number): CardClock => ({
  offset: clock.offset - heldStarts(clock, now),
  holdUntil: clock.holdUntil,
  counted: Math.max(clock.counted, Math.floor(now / CARD_MS))
})

export const cardShown = (clock: CardClock, now: number): number =>
  around(Math.floor(now / CARD_MS) + settled(clock, now).offset)

/** A card picked by hand: shown at once and held for `HOLD_MS`. */
export const pick = (clock: CardClock, index: number, now: number): CardClock => {
  const ready = settled(clock, now)
  const at = cardShown(ready, now)
  return { offset: ready.offset + around(index - at), holdUntil: now + HOLD_MS, counted: ready.counted }
}

/** When the card may next change: the start of the next period. */
export const nextStart = (now: number): number => (Math.floor(now / CARD_MS) + 1) * CARD_MS

export interface WheelLike {
  readonly deltaMode: number
  readonly deltaX: number
  readonly deltaY: number
  readonly ctrlKey: boolean
  readonly timeStamp: number
  readonly wheelDeltaX?: number
  readonly wheelDeltaY?: number
}

/** The detector's memory, one for the whole page. */
let lastKind: PointerKind | undefined
let lastStamp = Number.NEGATIVE_INFINITY

const DOM_DELTA_PIXEL = 0

export const pointerKindOf = (event: WheelLike): PointerKind => {
  const recent = event.timeStamp - lastStamp < POINTER_STICKS_MS ? lastKind : undefined
  const oldY = event.wheelDeltaY ?? 0
  const oldX = event.wheelDeltaX ?? 0
  const old = Math.abs(oldY) >= Math.abs(oldX) ? oldY : oldX
  const kind: PointerKind =
    event.deltaMode !== DOM_DELTA_PIXEL
      ? "mouse"
      : event.ctrlKey
        ? (recent ?? "trackpad")
        : old !== 0 && old % 120 === 0
          ? (recent ?? "mouse")
          : old !== 0
            ? "trackpad"
            : !Number.isInteger(event.deltaX) || !Number.isInteger(event.deltaY) || event.deltaX !== 0
              ? "trackpad"
              : (recent ?? "mouse")
  lastKind = kind
  lastStamp = event.timeStamp
  return kind
}

export interface Tone {
  readonly name: string
  readonly dot: string
  readonly chip: { readonly border: string; readonly background: string; readonly color: string }
}

const toneOf = (name: string): Tone => ({
  name,
  dot: `var(--tone-${name})`,
  chip: {
    border: `color-mix(in srgb, var(--tone-${name}) 35%, transparent)`,
    background: `color-mix(in srgb, var(--tone-${name}) 10%, transparent)`,
    color: `var(--tone-${name})`
  }
})

export const TONES: ReadonlyArray<Tone> = ["lime", "orange", "blue", "violet", "rose", "teal"].map(toneOf)

/** FNV-1a over the name's UTF-16 code units, taken modulo the six tones. */
export const toneIndex = (name: string): number => {
  let hash = 2166136261
  for (let at = 0; at < name.length; at++) hash = Math.imul(hash ^ name.charCodeAt(at), 16777619) >>> 0
  return hash % TONES.length
}

/** Distinct tones for up to six names; from the seventh on, each name its own. */
export const tonesFor = (names: ReadonlyArray<string>): ReadonlyMap<string, Tone> => {
  const taken = new Set<number>()
  const tones = new Map<string, Tone>()
  for (const name of names) {
    const own = toneIndex(name)
    let index = own
    if (taken.size < TONES.length) {
      for (let step = 0; step < TONES.length; step++) {
        const candidate = (own + step) % TONES.length
        if (!taken.has(candidate)) {
          index = candidate
          break
        }
      }
    }
    taken.add(index)
    tones.set(name, TONES[index]!)
  }
  return tones
}
