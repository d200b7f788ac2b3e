/**
 * The tour's card clock follows the wall clock and counts late periods, the cards' texts follow the pointing
 * device a wheel event shows and the OS's key words, and names take tones, moving on when theirs is taken.
 */
import { describe, expect, it } from "vitest"
import {
  CARD_MS,
  CARDS,
  cardShown,
  cardsFor,
  clockAt,
  lineFor,
  nextStart,
  pick,
  pointerKindOf,
  settled,
  TONES,
  toneIndex,
  tonesFor,
  type WheelLike
} from "./tour.ts"

/**
 * Lets the tests name a card by its id where the clock gives an index.
 */
const ids = CARDS.map((card) => card.id)
/**
 * Whole pixels, no movement and no old-style deltas, which the detector reads as 0: each case sets
 * only what it tests.
 */
const wheel = (event: Partial<WheelLike>): WheelLike => ({
  deltaMode: 0,
  deltaX: 0,
  deltaY: 0,
  ctrlKey: false,
  timeStamp: 0,
  ...event
})
/**
 * The detector's memory belongs to the module and outlives a test, so stamps must keep growing
 * across all of them.
 */
let stamp = 1_000_000
/** A time stamp far from every earlier event's. */
const later = () => {
  stamp += 10_000
  return stamp
}
/** A wheel event with no other in the 400 ms before. */
const alone = (event: Partial<WheelLike>) => pointerKindOf(wheel({ ...event, timeStamp: later() }))

describe("the card clock", () => {
  // Period 8000, a multiple of the eight cards, so an unmoved clock shows card 0 here.
  const start = 8 * 1000 * CARD_MS

  it("follows the wall clock: the first card on a period that is a multiple of 8, the next one period on", () => {
    const clock = clockAt(start)
    expect(ids[cardShown(clock, start)]).toBe("canvas")
    expect(ids[cardShown(clock, start + CARD_MS - 1)]).toBe("canvas")
    expect(ids[cardShown(clock, start + CARD_MS)]).toBe("windows")
  })

  it("steps back from the first card to the last and on from the last to the first", () => {
    const clock = clockAt(start)
    // Index -1 wraps to 7. Below, index 8 picked from card 7 is one step on, which wraps to 0.
    expect(ids[cardShown(pick(clock, -1, start), start)]).toBe("running")
    const last = pick(clock, 7, start)
    expect(ids[cardShown(pick(last, 8, start + 10), start + 10)]).toBe("canvas")
  })

  // Picked at 1000 ms, the hold ends at 21,000, exactly the third start, which is therefore free
  // to change the card: 20,000 ms after the pick. Picked at 6000 ms, it ends at 26,000, so the
  // change waits for the fourth start at 28,000, 22,000 ms after the pick.
  it.each([
    [1000, 3, 20_000],
    [6000, 4, 22_000]
  ])("a card picked %i ms into a period holds through the starts before its hold ends", (into, changesAt, after) => {
    const picked = start + into
    const clock = pick(clockAt(picked), 5, picked)
    for (let n = 1; n < changesAt; n++) expect(cardShown(clock, start + n * CARD_MS)).toBe(5)
    expect(start + changesAt * CARD_MS - picked).toBe(after)
    expect(cardShown(clock, start + changesAt * CARD_MS)).toBe(6)
    // After the hold the card moves on by one a period, without catching up on the starts it sat
    // through.
    expect(cardShown(clock, start + (changesAt + 1) * CARD_MS)).toBe(7)
  })

  it("counts every period that passed when its timer fires late", () => {
    const picked = start + 1000
    const held = pick(clockAt(picked), 2, picked)
    // The timer meant for the next start fires 40 s late: the hold covered two of the starts that passed.
    const late = start + 6 * CARD_MS + 500
    const fired = settled(held, late)
    // Card 2, plus six starts passed, less the two held at 7000 and 14,000 ms: card 6.
    expect(cardShown(fired, late)).toBe(2 + 6 - 2)
    // `cardShown` settles the clock itself, so a clock not yet settled gives the same card.
    expect(cardShown(fired, late)).toBe(cardShown(held, late))
    // A timer that fires on time, period by period, lands on the same card.
    let stepped = held
    // The first two rounds each take one from the offset, the others nothing; `counted` keeps a
    // held start from being taken twice.
    for (let n = 1; n <= 6; n++) stepped = settled(stepped, start + n * CARD_MS)
    expect(stepped).toEqual(fired)
  })

  it("sets its timer for the next period start", () => {
    // On a start itself the answer is the following one, so a timer set there never gets a zero
    // delay.
    expect(nextStart(start)).toBe(start + CARD_MS)
    expect(nextStart(start + CARD_MS - 1)).toBe(start + CARD_MS)
  })
})

describe("the cards' texts", () => {
  it("give the either text before any wheel, then the pointer's own", () => {
    // This card names no key, so its text is the same on whichever OS the test runs.
    const canvas = CARDS[0]!.lines
    expect(lineFor(canvas, undefined)).toMatch(/^Pinch, or turn a mouse's wheel, to zoom\./)
    expect(lineFor(canvas, "mouse")).toMatch(/^Turn the wheel to zoom in and out\./)
    // The second card has one plain text for every pointer.
    expect(lineFor(CARDS[1]!.lines, "mouse")).toBe(lineFor(CARDS[1]!.lines, undefined))
  })

  it("name the Alt key by the OS's word", () => {
    // Built with the word given here instead of read from `CARDS`, whose word depends on the OS.
    expect(lineFor(cardsFor("Option (⌥)")[2]!.lines, "trackpad")).toBe(
      "A plain swipe over a Window moves the canvas. Hold Option (⌥) while you swipe to scroll the app inside it."
    )
    expect(lineFor(cardsFor("Alt")[2]!.lines, "mouse")).toBe(
      "The wheel over a Window zooms the canvas. Hold Alt while you turn it to scroll the app inside it."
    )
  })
})

describe("the pointing device a wheel event shows", () => {
  it.each<[string, Partial<WheelLike>, string]>([
    ["lines", { deltaMode: 1, deltaY: 3 }, "mouse"],
    ["an old-style delta of 120", { wheelDeltaY: 120, deltaY: 100 }, "mouse"],
    ["an old-style delta of 240", { wheelDeltaY: -240, deltaY: 200 }, "mouse"],
    ["an old-style delta of 3", { wheelDeltaY: 3, deltaY: -1 }, "trackpad"],
    ["a wider horizontal old-style delta", { wheelDeltaY: 120, wheelDeltaX: 7 }, "mouse"],
    ["a vertical delta of 4.5", { deltaY: 4.5 }, "trackpad"],
    ["a horizontal delta of 2", { deltaX: 2 }, "trackpad"],
    ["a vertical delta of 100", { deltaY: 100 }, "mouse"],
    ["Control held", { ctrlKey: true, deltaY: 100 }, "trackpad"]
  ])("%s alone gives %s", (_, event, kind) => {
    // With no recent kind to lean on, the undecided events show their defaults: "trackpad" for
    // Control, "mouse" for a multiple of 120 or a whole vertical delta.
    expect(alone(event)).toBe(kind)
  })

  it("lets an undecided event keep the kind found within 400 ms, and only then", () => {
    const at = later()
    expect(pointerKindOf(wheel({ deltaMode: 1, timeStamp: at }))).toBe("mouse")
    // Control alone would give "trackpad"; the mouse seen 100 ms earlier decides.
    expect(pointerKindOf(wheel({ ctrlKey: true, timeStamp: at + 100 }))).toBe("mouse")
    expect(pointerKindOf(wheel({ deltaMode: 1, timeStamp: at + 1000 }))).toBe("mouse")
    // 500 ms after the last event the memory no longer counts, so Control falls back to
    // "trackpad".
    expect(pointerKindOf(wheel({ ctrlKey: true, timeStamp: at + 1500 }))).toBe("trackpad")
  })
})

describe("tones", () => {
  it.each([
    ["personal", 5, "teal"],
    ["work", 0, "lime"],
    ["a", 4, "rose"]
  ])("%s takes tone %i, %s", (name, index, tone) => {
    expect(toneIndex(name)).toBe(index)
    expect(TONES[index]!.name).toBe(tone)
    expect(TONES[index]!.dot).toBe(`var(--tone-${tone})`)
  })

  it("gives six names six tones and the seventh its own", () => {
    const names = ["a", "b", "c", "d", "e", "f", "g"]
    const tones = tonesFor(names)
    expect(new Set(names.slice(0, 6).map((name) => tones.get(name)!.name)).size).toBe(6)
    // With all six tones taken the search is skipped, and "g" shares its own tone with an earlier
    // name.
    expect(tones.get("g")).toBe(TONES[toneIndex("g")])
  })

  it.each([
    ["the next free one", ["a", "y"], [4, 4], ["rose", "teal"]],
    ["the first, counting on past the last", ["f", "personal"], [5, 5], ["teal", "lime"]],
    ["the first free one after every tone taken", ["a", "y", "f"], [4, 4, 5], ["rose", "teal", "lime"]]
  ])("a name whose own tone is taken moves on to %s", (_, names, own, tones) => {
    // Checks that the names really collide; otherwise the moves below would prove nothing. "a" and
    // "y" both want 4, so "y" gets 5; "f" then finds 5 taken and wraps to 0.
    expect(names.map(toneIndex)).toEqual(own)
    const given = tonesFor(names)
    expect(names.map((name) => given.get(name)!.name)).toEqual(tones)
  })
})
