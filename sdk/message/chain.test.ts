/**
 * Caller chains: which facts count, who a chain says is calling, how a hop extends it, folding past 32 links
 * and 16384 characters while keeping the caller, and reading and writing the head text.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  appended,
  type CallChain,
  CHAIN_BYTES_MOST,
  CHAIN_LINKS_MOST,
  type ChainLink,
  chainFrom,
  DOORS,
  goesOn,
  linkFrom,
  newChainId,
  olderChainFrom,
  originOf,
  recordOf,
  saidBy,
  saidOf,
  viewOf
} from "./chain.ts"
import { changeFrom, changeOf, claimOf, type Facts, fits, keptAs, says, saysOnlyItsActor } from "./facts.ts"

/**
 * Every chain built here has the id "c", so a test can tell that appending kept the id instead of
 * making a fresh one.
 */
const chainOf = (...links: ChainLink[]): CallChain => ({ id: "c", links })
const maker = (by: string, extra: Partial<ChainLink> = {}): ChainLink => ({ by, ...extra })

describe("facts", () => {
  // A change is taken whole or not at all: the number given for user also discards the valid
  // teams. Null is a valid value that means removal, so it must stay apart from an absent key. For
  // lent, level is turned into drives and owns and does not appear in the result.
  it.each([
    ["a change with one value that does not fit is none as a whole", { teams: ["a"], user: 5 }, undefined],
    ["a null removes the fact", { user: null }, { user: null }],
    ["keys that are no fact are ignored", { nothing: 1, admin: true }, { admin: true }],
    ["a list is no change", [], undefined],
    [
      "a lent of level manage is kept as drives and owns",
      { lent: { window: "w", instance: "i", key: "k", level: "manage" } },
      { lent: { window: "w", instance: "i", key: "k", drives: true, owns: true } }
    ],
    [
      "a lent of level read drives nothing and owns nothing",
      { lent: { window: "w", instance: "i", key: "k", level: "read" } },
      { lent: { window: "w", instance: "i", key: "k", drives: false } }
    ],
    [
      "a given drives wins over level",
      { lent: { key: "k", window: "w", instance: "i", level: "operate", drives: false } },
      { lent: { window: "w", instance: "i", key: "k", drives: false } }
    ]
  ])("%s", (_, given, expected) => {
    expect(changeFrom(given)).toEqual(expected)
  })

  // A pod names either the computer or a profile: both together are refused, and so are computer
  // false and an empty profile. A profile of 512 characters still fits.
  it.each([
    [{ computer: true, profile: "x" }, false],
    [{ computer: false }, false],
    [{ profile: "" }, false],
    [{ profile: "p".repeat(512) }, true],
    [{ computer: true }, true]
  ])("a pod of %j fits: %s", (value, fitting) => {
    expect(fits("pod", value)).toBe(fitting)
  })

  // Saying something is not the same as being truthy: an empty list and an empty string are
  // statements, while false for agent counts the same as leaving it out.
  it("an empty teams list says something, agent false and an absent value say nothing", () => {
    expect(says("teams", [])).toBe(true)
    expect(says("agent", false)).toBe(false)
    expect(says("user", undefined)).toBe(false)
    expect(says("user", "")).toBe(true)
  })

  // toEqual ignores key order, so what proves the point is that changeOf answers a change at all
  // instead of undefined. The last case shows that a fact missing afterwards becomes null, the
  // form changeFrom reads as a removal.
  it("a lent value with the same fields in another key order counts as a change", () => {
    const before: Facts = { lent: { window: "w", instance: "i", key: "k", drives: true } }
    const after = { lent: { instance: "i", window: "w", key: "k", drives: true } } as Facts
    expect(changeOf(before, after)).toEqual({ lent: after.lent })
    expect(changeOf(before, before)).toBeUndefined()
    expect(changeOf({ user: "u" }, {})).toEqual({ user: null })
  })

  // Of the four facts given, windowPage is local and admin false says nothing, which leaves user
  // and teams, in the facts' own order and not the caller's. The second argument of
  // saysOnlyItsActor names facts to overlook: with user listed the same caller passes, without it
  // the caller fails.
  it("a claim leaves out local facts and those that say nothing, in the facts' order", () => {
    const caller = { facts: { windowPage: "p", admin: false, teams: [], user: "u" } as Facts }
    expect(Object.keys(claimOf(caller))).toEqual(["user", "teams"])
    expect(saysOnlyItsActor({ facts: { windowPage: "p", sentBy: "x", agent: false } })).toBe(true)
    expect(saysOnlyItsActor({ facts: { user: "u" } }, ["user"])).toBe(true)
    expect(saysOnlyItsActor({ facts: { user: "u" } })).toBe(false)
  })

  it("kept lent values are what a fitting value becomes", () => {
    expect(keptAs("pod", { profile: "p" })).toEqual({ profile: "p" })
  })
})

describe("who a chain says is calling", () => {
  it("no links: the actor is empty and saidBy is none", () => {
    expect(viewOf(chainOf())).toEqual({ actor: "", facts: {} })
    expect(saidBy(chainOf())).toBeUndefined()
    expect(saidBy(undefined)).toBeUndefined()
  })

  // Both links carry said, so neither the door nor the admin fact is believed. originOf still
  // answers 0, so that index alone does not tell that an origin was found.
  it("links that all repeat hearsay count for nothing", () => {
    const chain = chainOf(maker("a", { said: "x", door: "window" }), maker("b", { said: "y", facts: { admin: true } }))
    expect(originOf(chain)).toBe(0)
    expect(viewOf(chain)).toEqual({ actor: "", facts: {} })
  })

  // The window link at index 1 is the origin, so the user "old" before it is gone. The pass link
  // adds admin true while the actor stays "w", and the last link's admin false is ignored because
  // it is hearsay.
  it("only links from the origin on count; pass links change facts, not the actor", () => {
    const chain = chainOf(
      maker("old", { facts: { user: "old" } }),
      maker("w", { door: "window", facts: { user: "u" } }),
      maker("p", { pass: true, facts: { admin: true } }),
      maker("h", { said: "page", facts: { admin: false } })
    )
    expect(originOf(chain)).toBe(1)
    expect(viewOf(chain)).toEqual({ actor: "w", facts: { user: "u", admin: true } })
  })
})

describe("a hop extending the chain", () => {
  const start = chainOf(maker("w", { door: "window", facts: { user: "u" } }))
  // toBe checks identity: a hop that changes nothing must not grow the chain or even copy it.
  it("the same actor, no route and the same facts answer the very same chain", () => {
    expect(goesOn(start, "relay", { actor: "w", facts: { user: "u" } })).toBe(start)
  })
  // The link is by "relay", who changed the facts, and its pass mark keeps "w" as the caller. It
  // holds the difference alone, so the unchanged user is not repeated.
  it("the same actor with changed facts appends a pass link by the acting actor", () => {
    const next = goesOn(start, "relay", { actor: "w", facts: { user: "u", agent: true } })
    expect(next.links[1]).toEqual({ by: "relay", pass: true, facts: { agent: true } })
  })
  // A route is reason enough for a link even when actor and facts stay the same. When "k" takes
  // over without facts, user must be written as null; otherwise the view would go on carrying the
  // origin's "u".
  it("a new actor or a route appends a link by the new actor", () => {
    const next = goesOn(start, "relay", { actor: "w", facts: { user: "u" } }, { route: "page.read" })
    expect(next.links[1]).toEqual({ by: "w", route: "page.read" })
    expect(goesOn(start, "r", { actor: "k", facts: {} }).links[1]).toEqual({ by: "k", facts: { user: null } })
  })
})

describe("appending within the limits", () => {
  // The origin and 31 makers stand exactly at the limit, so one more link forces a fold.
  const thirtyTwo = chainOf(maker("o", { door: "window" }), ...Array.from({ length: 31 }, (_, i) => maker(`m${i}`)))

  // The gap link itself is not counted against the limit: the first fold leaves 32 links and the
  // gap, 33 in all. In the second, 34 links go in, and the old gap link and m1 go out. The new
  // count is the old 1 plus those two, so 3.
  it("a 33rd link folds the second into a gap link right after the origin", () => {
    const once = appended(thirtyTwo, maker("new"))
    expect(once.links).toHaveLength(33)
    expect(once.links[1]).toEqual({ by: "", pass: true, gap: 1 })
    expect(once.links[2]!.by).toBe("m1")
    const twice = appended(once, maker("newer"))
    expect(twice.links).toHaveLength(33)
    expect(twice.links[1]).toEqual({ by: "", pass: true, gap: 3 })
    expect(twice.id).toBe("c")
  })

  // Of 33 links the five before the origin go, leaving 28 and the gap link, 29 in all. The gap
  // stands after the origin although the dropped links stood before it, so the origin stays first.
  it("links before the origin are dropped and counted, and the gap link stands even when the rest fits", () => {
    const links = [
      ...Array.from({ length: 5 }, (_, i) => maker(`pre${i}`)),
      maker("o", { door: "web" }),
      ...Array.from({ length: 27 }, (_, i) => maker(`m${i}`))
    ]
    const out = appended(chainOf(...links.slice(0, -1)), links.at(-1)!)
    expect(out.links).toHaveLength(29)
    expect(out.links[0]!.by).toBe("o")
    expect(out.links[1]).toEqual({ by: "", pass: true, gap: 5 })
    expect(out.links[2]!.by).toBe("m0")
  })

  // The new link carries a door, so it becomes the origin and the 32 links before it no longer
  // bear on who is calling.
  it("a new origin over the limit keeps that link alone with the gap after it", () => {
    const out = appended(thirtyTwo, maker("door", { door: "computer" }))
    expect(out.links).toEqual([maker("door", { door: "computer" }), { by: "", pass: true, gap: 32 }])
  })

  // The 42 links all stay, and a gap link with count 0 joins them to make 43. Callers must
  // therefore not take the link limit as a guarantee.
  it("a chain with no maker past the origin cannot be folded and is answered over its limit", () => {
    const chain = chainOf(
      maker("o", { door: "window" }),
      ...Array.from({ length: 40 }, () => maker("p", { pass: true }))
    )
    const out = appended(chain, maker("p", { pass: true }))
    expect(out.links).toHaveLength(43)
    expect(out.links[1]).toEqual({ by: "", pass: true, gap: 0 })
  })

  // The folded link is the liar's, whose admin claim is hearsay. Merging it into the gap link,
  // which carries no said mark, would turn the claim into a fact of the caller.
  it("folding merges only facts that count: padding of hearsay never becomes the caller's claim", () => {
    const padding = Array.from({ length: 31 }, (_, i) =>
      i === 0 ? maker("liar", { said: "someone", facts: { admin: true } }) : maker(`m${i}`)
    )
    const chain = chainOf(maker("o", { door: "page", facts: { user: "u" } }), ...padding)
    const out = appended(chain, maker("last"))
    expect(out.links[1]).toEqual({ by: "", pass: true, gap: 1 })
    expect(viewOf(out).facts).toEqual({ user: "u" })
  })

  it("a gap count that reaches the largest safe integer stays there, so the folded chain still reads back", () => {
    const text = JSON.stringify({
      id: "c",
      links: [
        maker("o", { door: "web" }),
        { by: "", pass: true, gap: Number.MAX_SAFE_INTEGER },
        ...Array.from({ length: 30 }, (_, i) => maker(`m${i}`))
      ]
    })
    // Number.MAX_SAFE_INTEGER is the last integer a double can count up to exactly, so the sum has
    // to stop there. Reading the result back through chainFrom shows that the capped count is
    // still accepted.
    const out = appended(chainFrom(text)!, maker("new"))
    expect(out.links[1]).toEqual({ by: "", pass: true, gap: Number.MAX_SAFE_INTEGER })
    expect(chainFrom(saidOf(out))).toEqual(out)
  })

  it.each([
    [CHAIN_BYTES_MOST, { by: "m" }],
    [CHAIN_BYTES_MOST + 1, { by: "", pass: true, gap: 1 }]
  ])("links whose text without facts takes %i characters: the second link after appending is %j", (size, second) => {
    const origin = maker("o", { door: "web", facts: { user: "u".repeat(100) } })
    // The route is padded by size minus this length, and each "r" adds one character, so the text
    // is exactly as long as the case asks. The origin's 100-character user stays out of the
    // measure: counted, it would push the case at the limit over it. Lengths are in characters,
    // despite the constant's name.
    const bare = JSON.stringify([recordOf(origin), { by: "m" }, { by: "n", route: "" }]).length
    const out = appended(chainOf(origin, maker("m")), maker("n", { route: "r".repeat(size - bare) }))
    expect(out.links[1]).toEqual(second)
  })

  // The long actors and routes let chains meet the character limit before they reach 32 links, so
  // both limits get exercised. linkFrom brings each draw into its normal form, and a draw it
  // refuses falls back to a bare actor.
  const linkArb: fc.Arbitrary<ChainLink> = fc
    .record(
      {
        by: fc.constantFrom("a", "b/c", "native:starter", "x".repeat(300)),
        route: fc.string({ maxLength: 600, size: "max" }),
        door: fc.constantFrom(...DOORS),
        pass: fc.constant(true as const),
        said: fc.constantFrom("page", "w"),
        gap: fc.nat({ max: 10 }),
        facts: fc.record(
          {
            user: fc.option(fc.string({ maxLength: 4 }), { nil: null }),
            admin: fc.option(fc.boolean(), { nil: null }),
            teams: fc.array(fc.string({ maxLength: 3 }), { maxLength: 3 })
          },
          { requiredKeys: [] }
        )
      },
      { requiredKeys: ["by"] }
    )
    .map((l) => linkFrom(l) ?? { by: l.by })
  // A door is kept only when the number drawn is 0. Each new origin makes the links before it
  // count for nothing, so frequent doors would keep chains too short to fold.
  const doorRare = fc.tuple(linkArb, fc.nat({ max: 39 })).map(([l, n]) => {
    if (n === 0 || l.door === undefined) return l
    const { door: _, ...rest } = l
    return rest
  })

  it("folding keeps who is calling, and at most 32 links and 16384 characters where it can fold", async () => {
    await fc.assert(
      fc.property(fc.array(doorRare, { minLength: 1, maxLength: 100, size: "max" }), (links) => {
        let chain = chainOf()
        for (const link of links) {
          const whole = chainOf(...chain.links, link)
          const next = appended(chain, link)
          // Appending with folding must give the same caller and facts as plainly adding the link.
          // The folded chain feeds the next round, so folds of already folded chains are covered
          // too.
          expect(viewOf(next)).toEqual(viewOf(whole))
          if (next.links.length !== whole.links.length) {
            const gapAt = next.links.findIndex(
              (l, i) => i <= 1 && l.by === "" && l.pass === true && l.gap !== undefined
            )
            // The gap link is taken out before measuring, since the limits apply to the other
            // links.
            const kept = next.links.filter((_, i) => i !== gapAt)
            const makers = kept.slice(2).filter((l) => l.pass !== true && l.said === undefined)
            const fitsNow =
              kept.length <= CHAIN_LINKS_MOST && JSON.stringify(kept.map(recordOf)).length <= CHAIN_BYTES_MOST
            // over the limits only where nothing more could be folded: no maker past index 1
            expect(fitsNow || makers.length === 0).toBe(true)
          }
          chain = next
        }
      }),
      { numRuns: 200, endOnFailure: true }
    )
  })
})

describe("reading and writing chains", () => {
  // A single bad field refuses the whole link instead of being dropped from it, so a reader never
  // gets a link that says less than was sent. pass knows no false: it is true or absent.
  it.each([
    ["pass false", { by: "a", pass: false }],
    ["gap 1.5", { by: "a", gap: 1.5 }],
    ["gap -1", { by: "a", gap: -1 }],
    ["door windows", { by: "a", door: "windows" }],
    ["a cause with door nowhere", { by: "a", cause: { id: "i", by: "b", door: "nowhere" } }],
    ["a cause of null", { by: "a", cause: null }],
    ["a by of 513 characters", { by: "b".repeat(513) }],
    ["facts that do not fit", { by: "a", facts: { admin: "yes" } }]
  ])("a link with %s is refused", (_, value) => {
    expect(linkFrom(value)).toBeUndefined()
  })

  // The comparison is made on the JSON text because toEqual would not notice the order of the
  // keys. The input is shuffled on purpose and carries unknown fields at both levels.
  it("a link keeps only its own fields, in order, with the cause cut down to its three", () => {
    expect(linkFrom({ by: "a" })).toEqual({ by: "a" })
    const link = linkFrom({ gap: 2, extra: 1, by: "a", cause: { door: "web", by: "b", id: "i", more: 1 }, pass: true })
    expect(JSON.stringify(link)).toBe('{"by":"a","pass":true,"cause":{"id":"i","by":"b","door":"web"},"gap":2}')
  })

  // Text that does not parse answers undefined instead of throwing, and one bad link is enough to
  // refuse the whole chain.
  it.each([["[]"], ["5"], ["null"], ["{}"], ["not json"], ['{"id":"x"}'], ['{"id":"x","links":[{"by":1}]}']])(
    "chainFrom of %s is none",
    (text) => {
      expect(chainFrom(text)).toBeUndefined()
    }
  )

  // The older head has no door field, so the door comes from what it does hold: the starter's
  // actor name or an instance fact. "a:b" offers neither and gets no door. It brings no id either,
  // so a fresh one is made.
  it.each([
    [{ actor: "native:starter" }, { by: "native:starter", door: "starter" }],
    [
      { actor: "a/b", instance: "a" },
      { by: "a/b", door: "instance", facts: { instance: "a" } }
    ],
    [{ actor: "a:b" }, { by: "a:b" }]
  ])("the older head %j reads as one link", (head, link) => {
    const chain = olderChainFrom(head)
    expect(chain?.links).toEqual([link])
    expect(chain?.id).toMatch(/^[0-9a-f]{32}$/)
  })

  it("an older head with a null fact is none", () => {
    expect(olderChainFrom({ actor: "a", user: null })).toBeUndefined()
  })

  // The older form comes first and leaves out admin, which stands in the link's facts alone.
  // chainFrom passes over the older keys, so the chain reads back unchanged.
  it("the head text carries the older form beside the chain, and only the chain when both would pass 65535 bytes", () => {
    const chain = chainOf(maker("w", { door: "window", facts: { user: "u", admin: true, tenant: "t" } }))
    expect(saidOf(chain)).toBe(
      '{"actor":"w","user":"u","tenant":"t","id":"c","links":[{"by":"w","door":"window","facts":{"user":"u","admin":true,"tenant":"t"}}]}'
    )
    expect(chainFrom(saidOf(chain))).toEqual(chain)
    // 32766 two-byte characters twice: under 65535 characters, over 65535 bytes with the older head
    const wide = "é".repeat(16383)
    // Each "é" takes two bytes in UTF-8, so one copy of the user is 32766 bytes and two are 65532;
    // the keys around them carry the total past 65535. The limit must be measured in bytes, as the
    // character count stays far below it.
    const big = chainOf(maker("w", { door: "window", facts: { user: wide } }))
    const text = saidOf(big)
    expect(text.startsWith('{"id":"c"')).toBe(true)
    expect(text.length).toBeLessThan(65535)
  })

  it.each([
    [65535, true],
    [65536, false]
  ])("a head text of %i bytes with the older form beside the chain keeps it: %s", (size, both) => {
    const empty = '{"actor":"w","user":"","id":"","links":[{"by":"w","door":"window","facts":{"user":""}}]}'
    const rest = size - empty.length
    // The user stands twice in the text and the id once, so the id takes one or two characters to
    // leave an even rest. The empty text has 88 characters: for 65535 the rest is 65447, giving an
    // id of 1 and a user of 32723; for 65536 the id is 2 and the user the same.
    const idLength = rest % 2 === 1 ? 1 : 2
    const user = "u".repeat((rest - idLength) / 2)
    const chain = { id: "c".repeat(idLength), links: [maker("w", { door: "window", facts: { user } })] }
    const text = saidOf(chain)
    if (both) expect(Buffer.byteLength(text)).toBe(size)
    else expect(text).toBe(JSON.stringify(chain))
  })

  it("fresh ids are 32 lower-case hexadecimal digits", () => {
    expect(newChainId()).toMatch(/^[0-9a-f]{32}$/)
    expect(newChainId()).not.toBe(newChainId())
  })
})
