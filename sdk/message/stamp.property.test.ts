/**
 * Stamping whatever a peer claims never throws and answers a chain or a refusal; a page keeps at most agent,
 * and an app instance's child never claims a user or a vouched pod.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { type ChainLink, DOORS, saidBy } from "./chain.ts"
import { isRefused, type StampContext, stamp } from "./stamp.ts"

/**
 * The words mix the root, actors below it, an instance's agents door, a name outside the tree, the
 * empty string and a starter, so claims fall both inside and outside what a sender may name.
 */
const word = fc.constantFrom(
  "native",
  "native/kernel",
  "native/kernel/notes-2",
  "native/kernel/notes-2/t:agents",
  "other",
  "",
  "native:starter"
)
/**
 * With no required keys each fact may be missing on its own, so the runs cover links with no
 * facts, some or all of them.
 */
const facts = fc.record(
  {
    user: fc.constantFrom("u", "v"),
    agent: fc.boolean(),
    tenant: fc.constantFrom("t", "org"),
    windowPage: fc.constantFrom("native/interface"),
    instance: word,
    place: fc.constantFrom("host" as const, "vm" as const),
    vouchedPod: fc.constantFrom("p"),
    pod: fc.constantFrom({ computer: true as const }, { profile: "p" }),
    sentBy: fc.constantFrom("s")
  },
  { requiredKeys: [] }
)
const link: fc.Arbitrary<ChainLink> = fc.record(
  {
    by: word,
    door: fc.constantFrom(...DOORS),
    route: fc.constantFrom("a.b"),
    said: fc.constantFrom("cloud"),
    pass: fc.constant(true as const),
    facts
  },
  { requiredKeys: ["by"] }
)
/**
 * A claim is either undefined or one to six links; an empty list is not generated.
 */
const claimed = fc.option(fc.array(link, { minLength: 1, maxLength: 6 }), { nil: undefined })
const arrival = fc.constantFrom(
  { from: "parent", peer: "native" },
  { from: "child", name: "native" },
  { from: "child", name: "kernel" },
  { from: "child", name: "notes-2" },
  { from: "child", name: "kernel-a" },
  { from: "window" },
  { from: "attach" },
  { from: "door" },
  { from: "page" },
  { from: "gateway", account: "123456789012" },
  { from: "web", signIn: {} },
  { from: "computer", computer: { id: "c1" } },
  { from: "cloud" },
  { from: "peer" }
)
const contexts: ReadonlyArray<StampContext> = [
  { self: "native/host-window", placed: { children: {} } },
  { self: "native:starter", placed: { children: { native: { children: { kernel: { children: {} } } } } } },
  {
    self: "native",
    user: "me",
    placed: {
      children: { kernel: { children: {} } },
      pool: { kernel: { children: {}, pooled: "kernel" } },
      cloud: true
    }
  }
]

describe("stamping whatever a peer claims", () => {
  it("never throws, always answers a caller with a chain or a refusal in words", () => {
    fc.assert(
      fc.property(fc.constantFrom(...contexts), arrival, claimed, (context, how, links) => {
        // The id is a well-formed 32 characters, so what varies is the links and not the shape of
        // the id.
        const answer = stamp(context, how, links === undefined ? undefined : saidBy({ id: "c".repeat(32), links }))
        if (isRefused(answer)) {
          expect(answer.refused.length).toBeGreaterThan(0)
          return
        }
        expect(answer.chain!.links.length).toBeGreaterThan(0)
        expect(answer.chain!.links.length).toBeLessThanOrEqual(34)
      }),
      { numRuns: 2000 }
    )
  })

  it("a page in the window keeps at most agent: no page nor tenant of its own making", () => {
    fc.assert(
      fc.property(claimed, (links) => {
        const answer = stamp(
          contexts[0]!,
          { from: "window" },
          links === undefined ? undefined : saidBy({ id: "c".repeat(32), links })
        )
        // Here a refusal fails the property: whatever the page claims, its call must still be
        // stamped.
        if (isRefused(answer)) throw new Error(answer.refused)
        // An empty facts object passes too, since every holds for an empty list. Agent is allowed
        // but not required.
        expect(Object.keys(answer.facts).every((name) => name === "agent")).toBe(true)
        expect(answer.chain!.links).toHaveLength(1)
      }),
      { numRuns: 1000 }
    )
  })

  it("an app instance's own child never claims a user or a vouched pod of its own", () => {
    fc.assert(
      fc.property(claimed, (links) => {
        // Emptying the placement takes away the pool and the cloud mark, so notes-2 is no placed
        // child and counts as an instance. The user "me" stays in the context.
        const context = { ...contexts[2]!, placed: { children: {} } }
        const answer = stamp(
          context,
          { from: "child", name: "notes-2" },
          links === undefined ? undefined : saidBy({ id: "c".repeat(32), links })
        )
        if (isRefused(answer)) return
        // The generated users are only u and v, so a claimed user that survived would fail here;
        // "me" can come only from the context.
        expect(answer.facts.user === undefined || answer.facts.user === "me").toBe(true)
        expect(answer.facts.vouchedPod).toBeUndefined()
        expect(answer.facts.pod).toBeUndefined()
      }),
      { numRuns: 1000 }
    )
  })
})
