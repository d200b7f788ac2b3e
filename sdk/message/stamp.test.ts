/**
 * Stamping the caller by who sent a call: a page in the window, a parent, the starter's root, an app instance,
 * door arrivals and the cloud's tenancies, each believed only for what it may claim.
 */
import { describe, expect, it } from "vitest"
import { type CallChain, type Caller, type ChainLink, saidBy } from "./chain.ts"
import type { Facts } from "./facts.ts"
import {
  instanceOf,
  isRefused,
  itsOwnCall,
  operatorOf,
  type PlacementNode,
  passedAs,
  type Refused,
  type StampContext,
  stamp,
  tenancyOf
} from "./stamp.ts"

const NONE: PlacementNode = { children: {} }
/**
 * The default id is 32 times c, a value the tests can recognise: finding it in the answer means
 * the claimed chain was continued, and its absence means a fresh one was begun.
 */
const claim = (links: ReadonlyArray<ChainLink>, id = "c".repeat(32)) => saidBy({ id, links })
/**
 * Throws the refusal's own words, so a test that expected a stamp fails with the reason instead of
 * a missing property.
 */
const ok = (answer: Caller | Refused): Caller => {
  if (isRefused(answer)) throw new Error(`refused: ${answer.refused}`)
  return answer
}
/**
 * A stamped answer becomes the word "stamped", so a test that expects a refusal fails on a plain
 * comparison of strings.
 */
const refusedWith = (answer: Caller | Refused): string => (isRefused(answer) ? answer.refused : "stamped")

const windowCtx: StampContext = { self: "native/host-window", placed: NONE }

describe("a page in the user's window", () => {
  it("keeps no page nor tenant the page claims, agent only when claimed, and starts a fresh chain", () => {
    const noPage = ok(stamp(windowCtx, { from: "window" }, claim([{ by: "p", door: "page", facts: { tenant: "t" } }])))
    expect(noPage.actor).toBe("native/host-window")
    expect(noPage.facts).toEqual({})
    // The same claim with a window page, a user and a second link added: none of the facts and
    // neither claimed link may survive.
    const paged = ok(
      stamp(
        windowCtx,
        { from: "window" },
        claim([{ by: "p", door: "page", facts: { tenant: "t", windowPage: "w", user: "u" } }, { by: "q" }])
      )
    )
    expect(paged.facts).toEqual({})
    expect(paged.chain!.links).toEqual([{ by: "native/host-window", door: "window" }])
    expect(paged.chain!.id).toMatch(/^[0-9a-f]{32}$/)
    // The claimed id would itself match the hex pattern above, so only this check shows that the
    // id is new.
    expect(paged.chain!.id).not.toBe("c".repeat(32))
    const agent = ok(stamp(windowCtx, { from: "window" }, claim([{ by: "p", door: "page", facts: { agent: true } }])))
    expect(agent.facts).toEqual({ agent: true })
    expect(ok(stamp(windowCtx, { from: "window" }, undefined)).chain!.links).toEqual([
      { by: "native/host-window", door: "window" }
    ])
  })
})

describe("a parent", () => {
  it("without a chain is its own origin, by self or, for a starter, by starter", () => {
    const plain = ok(stamp(windowCtx, { from: "parent", peer: "native" }, undefined))
    expect(plain.actor).toBe("native")
    expect(plain.chain!.links).toEqual([{ by: "native", door: "self" }])
    // The peer's name decides the door: native:starter gets starter where plain native gets self.
    const starter = ok(stamp({ self: "native", placed: NONE }, { from: "parent", peer: "native:starter" }, undefined))
    expect(starter.chain!.links).toEqual([{ by: "native:starter", door: "starter" }])
  })
  it("is believed for all it claims, its local facts too, and its chain goes on by this actor", () => {
    // The facts stand on the first link only, while the actor expected below is the last link's.
    // This shows that facts carry forward along the chain and that the latest link names who is
    // calling.
    const links: ReadonlyArray<ChainLink> = [
      { by: "native/host-window", door: "window", facts: { user: "u", windowPage: "w", sentBy: "s" } },
      { by: "native/interface", route: "x" }
    ]
    const c = ok(stamp({ self: "native/kernel", placed: NONE }, { from: "parent", peer: "native" }, claim(links)))
    expect(c.actor).toBe("native/interface")
    expect(c.facts).toEqual({ user: "u", windowPage: "w", sentBy: "s" })
    expect(c.chain!.id).toBe("c".repeat(32))
  })
})

describe("the starter's root child", () => {
  // Under the root native this places native/kernel and native/kernel/x, so a call from x comes
  // from a placed actor and not from an instance.
  const tree: PlacementNode = { children: { kernel: { children: { x: { children: {} } } } } }
  const starter: StampContext = { self: "native:starter", placed: { children: { native: tree } } }
  it("names itself or an actor below it", () => {
    const below = ok(
      stamp(starter, { from: "child", name: "native" }, claim([{ by: "native/kernel/x", door: "self" }]))
    )
    expect(below.actor).toBe("native/kernel/x")
    expect(below.chain!.links).toEqual([{ by: "native/kernel/x", door: "self" }])
    // Nothing is placed below native here, so native/notes-2 is taken for an instance. The starter
    // then adds a pass link of its own that carries the instance fact, whereas the placed x above
    // left the chain as it was claimed.
    const bare: StampContext = { self: "native:starter", placed: { children: { native: { children: {} } } } }
    const named = ok(stamp(bare, { from: "child", name: "native" }, claim([{ by: "native/notes-2", door: "self" }])))
    expect(named.facts).toEqual({ instance: "native/notes-2" })
    expect(named.chain!.links).toEqual([
      { by: "native/notes-2", door: "self" },
      { by: "native:starter", pass: true, facts: { instance: "native/notes-2" } }
    ])
    expect(refusedWith(stamp(starter, { from: "child", name: "native" }, claim([{ by: "other", door: "self" }])))).toBe(
      "native says other made the call: a child names only itself or an actor below it"
    )
    // native-x begins with the same letters as native but is not below it: a bare prefix test
    // would let it through, so the match has to respect the path separator.
    expect(
      refusedWith(stamp(starter, { from: "child", name: "native" }, claim([{ by: "native-x", door: "self" }])))
    ).toBe("native says native-x made the call: a child names only itself or an actor below it")
  })
  it("drops a claimed vouched pod", () => {
    // Both facts sit on the same link, and only the vouched pod goes: the root child is still
    // believed about the user.
    const c = ok(
      stamp(
        starter,
        { from: "child", name: "native" },
        claim([{ by: "native", door: "self", facts: { vouchedPod: "p", user: "u" } }])
      )
    )
    expect(c.facts).toEqual({ user: "u" })
  })
})

describe("an app instance it started", () => {
  // The user and the place come from this context and not from the child, so any "me" or "vm" in
  // the answers below was supplied by the stamping side.
  const kernel: StampContext = { self: "native/kernel", placed: NONE, user: "me", placeOf: () => "vm" }
  it("its tools door speaks for the computer's user as an agent", () => {
    // The child claims no facts at all. Its agents door alone earns it the context's user and the
    // agent mark, and the instance is self joined with the child's name: native/kernel plus
    // notes-2.
    const c = ok(
      stamp(
        kernel,
        { from: "child", name: "notes-2" },
        claim([{ by: "native/kernel/notes-2/t:agents", door: "agents" }])
      )
    )
    expect(c.actor).toBe("native/kernel/notes-2/t:agents")
    expect(c.facts).toEqual({ user: "me", agent: true, instance: "native/kernel/notes-2", place: "vm" })
    expect(c.chain!.links).toEqual([{ by: "native/kernel/notes-2/t:agents", door: "agents", facts: c.facts }])
  })
  it("its own code gets no user, and its claimed tenant does not remain", () => {
    // The claimed user x is dropped and is not replaced by the context's "me" either: only the
    // tools door speaks for the user. The claimed door self is rewritten to instance.
    const c = ok(
      stamp(
        kernel,
        { from: "child", name: "notes-2" },
        claim([{ by: "native/kernel/notes-2", door: "self", facts: { user: "x", tenant: "t" } }])
      )
    )
    expect(c.facts).toEqual({ instance: "native/kernel/notes-2", place: "vm" })
    expect(c.chain!.links[0]!.door).toBe("instance")
  })
  it("refuses what lies elsewhere, and an instance not its own", () => {
    expect(
      refusedWith(stamp(kernel, { from: "child", name: "notes-2" }, claim([{ by: "native/mail-3", door: "self" }])))
    ).toBe("native/kernel/notes-2 says native/mail-3 made the call: a child names only itself or an actor below it")
  })
  it("checks what runs beside it when the records can say", () => {
    // besideIn gives the names that run beside the instance. With sessions among them, the path
    // one step below notes-2 is accepted as the actor.
    const ctx = { ...kernel, besideIn: () => new Set(["sessions"]) }
    expect(
      ok(
        stamp(ctx, { from: "child", name: "notes-2" }, claim([{ by: "native/kernel/notes-2/sessions", door: "self" }]))
      ).actor
    ).toBe("native/kernel/notes-2/sessions")
    // The claim ends in sessions:agents, yet the refusal speaks of sessions: the door suffix is
    // taken off before the name is looked up, so a door cannot open on something that does not
    // run.
    expect(
      refusedWith(
        stamp(
          { ...kernel, besideIn: () => new Set() },
          { from: "child", name: "notes-2" },
          claim([{ by: "native/kernel/notes-2/sessions:agents", door: "self" }])
        )
      )
    ).toBe(
      "native/kernel/notes-2 says native/kernel/notes-2/sessions:agents made the call: nothing runs at sessions beside native/kernel/notes-2, as its Kernel started it, so nothing there speaks as it nor opens its door"
    )
  })
})

describe("door arrivals", () => {
  const self = "native/kernel"
  const ctx: StampContext = { self, placed: NONE, user: "me" }
  it("attach, the tools door and the page start fresh chains at their doors", () => {
    const attach = ok(stamp(ctx, { from: "attach" }, undefined))
    expect([attach.actor, attach.facts]).toEqual([`${self}:attach`, { user: "me", agent: true, place: "host" }])
    expect(attach.chain!.links).toEqual([{ by: `${self}:attach`, door: "attach", facts: attach.facts }])
    // The claimed link by x is gone, but its cause moves onto the fresh link. The context has a
    // user, yet the door's facts name none, unlike attach above.
    const door = ok(
      stamp(ctx, { from: "door" }, claim([{ by: "x", door: "self", cause: { id: "k", by: "x", door: "self" } }]))
    )
    expect(door.chain!.links).toEqual([
      {
        by: `${self}:agents`,
        door: "agents",
        cause: { id: "k", by: "x", door: "self" },
        facts: { agent: true, place: "vm" }
      }
    ])
    expect(ok(stamp(ctx, { from: "page" }, undefined)).chain!.links).toEqual([{ by: `${self}:page`, door: "page" }])
  })
  it("a gateway call without a signer is the page's, at the gateway door", () => {
    const c = ok(stamp(ctx, { from: "gateway", account: "123456789012" }, undefined))
    expect(c.actor).toBe(`${self}:page`)
    expect(c.chain!.links).toEqual([{ by: `${self}:page`, door: "gateway" }])
  })
  it("a gateway call signed by a sibling's own role is the sibling's, by self", () => {
    // The signer's account equals the gateway's account, and the role in its name is fleet, the
    // key that the siblings map looks up.
    const signed = {
      from: "gateway",
      account: "123456789012",
      signer: "arn:aws:sts::123456789012:assumed-role/fleet/fleet"
    } as const
    const c = ok(stamp({ ...ctx, siblings: { fleet: "cloud/fleet" } }, signed, undefined))
    expect([c.actor, c.facts, c.chain!.links]).toEqual(["cloud/fleet", {}, [{ by: "cloud/fleet", door: "self" }]])
    // The same signer without a siblings map is no longer a known actor: it becomes the gateway's
    // agent, and the signer is kept as a fact.
    const other = ok(stamp(ctx, signed, undefined))
    expect([other.actor, other.facts]).toEqual([`${self}:gateway`, { agent: true, signer: signed.signer }])
  })
  it("without door rules, web, computer, cloud and peer are refused", () => {
    const words = (rule: string) =>
      `${self} holds no door rule ${rule} (its actor's doors, which its server/fills fills at its place as Channels' Doors), so nothing passes it here`
    expect(refusedWith(stamp(ctx, { from: "web", signIn: {} }, undefined))).toBe(words("fromWeb"))
    expect(refusedWith(stamp(ctx, { from: "computer", computer: { id: "c1" } }, undefined))).toBe(words("fromComputer"))
    expect(refusedWith(stamp(ctx, { from: "cloud" }, undefined))).toBe(words("fromAnotherComputer"))
    expect(refusedWith(stamp(ctx, { from: "peer" }, undefined))).toBe(words("fromPeer"))
    // An arrival kind that stamp does not know gets a refusal of its own, which names no door rule
    // because there is none to fill.
    expect(refusedWith(stamp(ctx, { from: "moon" }, undefined))).toBe(`${self} takes no call that arrives from moon`)
  })
  it("a computer's claimed links come first as hearsay under a fresh id", () => {
    const rules = { fromComputer: () => ({ actor: "native:computer", facts: { computer: "c1" } as Facts }) }
    const links: ReadonlyArray<ChainLink> = [
      { by: "a", door: "self", facts: { user: "u" } },
      { by: "b", said: "cloud" },
      { by: "c", route: "r" }
    ]
    // Each claimed link loses its facts and is marked with the computer that said it. Link b was
    // already marked cloud and keeps that mark, so the earliest teller stays on record. Only the
    // last link, made from the rule's answer, carries facts.
    const c = ok(stamp({ ...ctx, doors: rules }, { from: "computer", computer: { id: "c1" } }, claim(links)))
    expect(c.chain!.id).not.toBe("c".repeat(32))
    expect(c.chain!.links).toEqual([
      { by: "a", door: "self", said: "computer:c1" },
      { by: "b", said: "cloud" },
      { by: "c", route: "r", said: "computer:c1" },
      { by: "native:computer", door: "computer", facts: { computer: "c1" } }
    ])
    const peer = ok(
      stamp({ ...ctx, doors: { fromPeer: () => ({ actor: "p", facts: {} }) } }, { from: "peer" }, claim([{ by: "a" }]))
    )
    // A peer arrival names no computer, so its hearsay is marked unknown.
    expect(peer.chain!.links[0]).toEqual({ by: "a", said: "computer:unknown" })
  })
})

describe("the cloud's records", () => {
  // The tenancies key is spread in only when given, so a call without an argument builds a context
  // that truly lacks it.
  const cloudCtx = (tenancies?: StampContext["tenanciesOf"]): StampContext => ({
    self: "cloud/x",
    placed: { children: {}, cloud: true },
    ...(tenancies ? { tenanciesOf: tenancies } : {})
  })
  // The user's facts are on the first link and the tenant on the second, so the tenant is named by
  // a later step than the one that began the call.
  const naming = (facts: Facts) =>
    claim([
      { by: "cloud", door: "self", facts },
      { by: "cloud", route: "r", facts: { tenant: "org" } }
    ])
  it("a parent's chain naming another tenant is held to the user's tenancies", () => {
    expect(refusedWith(stamp(cloudCtx(), { from: "parent", peer: "cloud" }, naming({ user: "u" })))).toBe(
      "cloud names tenant org for u where cloud/x follows no user's tenancies: in Mirvole Cloud only its root says what a user has in a tenancy their call names (one-owner)"
    )
    // This context has no tenancies either, yet the words are about the agent: that check comes
    // before the one for missing tenancies.
    expect(refusedWith(stamp(cloudCtx(), { from: "parent", peer: "cloud" }, naming({ user: "u", agent: true })))).toBe(
      "cloud names tenant org on an agent's call: only a user's own call names another of their tenancies"
    )
    // The user's own tenant is "me" and the call names org, so the membership decides: its admin
    // flag and the teams listed under org become facts, along with the organization mark.
    const member = ok(
      stamp(
        cloudCtx(() => ({ tenant: "me", memberships: { org: { admin: true } }, teams: { org: ["p"] } })),
        { from: "parent", peer: "cloud" },
        naming({ user: "u" })
      )
    )
    expect(member.facts).toEqual({ user: "u", tenant: "org", organization: true, admin: true, teams: ["p"] })
  })
  it("outside the cloud the named tenant changes nothing", () => {
    // Without the cloud mark on the placement no tenancies are asked for, so the claimed tenant
    // stays and no organization, admin or teams are added.
    const c = ok(stamp({ self: "native/x", placed: NONE }, { from: "parent", peer: "native" }, naming({ user: "u" })))
    expect(c.facts).toEqual({ user: "u", tenant: "org" })
  })
  it("which tenancy", () => {
    // In their own tenant the user is admin even though the memberships are empty.
    expect(tenancyOf({ tenant: "me", memberships: {} }, "me", "u", "w")).toEqual({ tenant: "me", admin: true })
    // Missing memberships mean the answer is not known yet, so the refusal says to ask again. The
    // empty record in the next case is a known answer, and there the refusal is final.
    expect(tenancyOf({ tenant: "me" }, "org", "u", "w")).toEqual({
      refused:
        "Cloud cannot say right now which tenancies u belongs to, so w acts only in its own until it can: ask again in a moment (one-owner)"
    })
    expect(tenancyOf({ tenant: "me", memberships: {} }, "org", "u", "w")).toEqual({
      refused: "u is not a member of tenant org: w acts only in its user's own Cloud tenancies (one-owner)"
    })
    expect(tenancyOf({ tenant: "me", memberships: { org: {} } }, "org", "u", "w")).toEqual({
      refused:
        "Cloud cannot say right now which of tenant org's Profiles u uses, so w acts there only once it can: ask again in a moment (profiles-are-yours-or-a-teams)"
    })
    // Teams follow the same rule: a missing record is unknown and refused above, while an empty
    // one is known and gives an empty list. The membership holds no admin flag, so none appears.
    expect(tenancyOf({ tenant: "me", memberships: { org: {} }, teams: {} }, "org", "u", "w")).toEqual({
      tenant: "org",
      organization: true,
      teams: []
    })
  })
})

describe("helpers", () => {
  it("finds the instance an actor lies in, through pools", () => {
    const placement: PlacementNode = { children: {}, pool: { kernel: { children: {}, pooled: "kernel" } } }
    // The kernel is a pool, so the instance is the segment after it, x, with the door suffix taken
    // off. The pool itself is no instance, and notes-2, which is not placed, is one directly below
    // native.
    expect(instanceOf("native", placement, "native/kernel/x:agents")).toBe("native/kernel/x")
    expect(instanceOf("native", placement, "native/kernel")).toBeUndefined()
    expect(instanceOf("native", placement, "native/notes-2/s")).toBe("native/notes-2")
    expect(instanceOf("native", placement, "other/x")).toBeUndefined()
  })
  it("a relay passes on the next view with its chain extended", () => {
    const chain: CallChain = { id: "c".repeat(32), links: [{ by: "native/host-window", door: "window" }] }
    const passed = passedAs(
      "native/host-window",
      { actor: "native/host-window", facts: {}, chain },
      { actor: "native/host-window", facts: { windowPage: "p" } }
    )
    // The earlier link is kept as it was, and the relay adds one pass link that holds the facts of
    // the next view.
    expect(passed.chain!.links).toEqual([
      ...chain.links,
      { by: "native/host-window", pass: true, facts: { windowPage: "p" } }
    ])
    // With no chain to extend, none is begun: the result is the next view alone.
    expect(passedAs("x", { actor: "x", facts: {} }, { actor: "x", facts: {} })).toEqual({ actor: "x", facts: {} })
  })
  it("an own call says no agent, pod, lent Window or page; no operators are configured", () => {
    expect(itsOwnCall({})).toBe(true)
    expect(itsOwnCall({ agent: true })).toBe(false)
    expect(operatorOf(undefined, "real")).toBeUndefined()
    expect(operatorOf("arn:aws:iam::123456789012:role/ops", "real")).toBeUndefined()
  })
})
