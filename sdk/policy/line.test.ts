/**
 * The route line step by step, after any refusing target; who a declared caller admits; who a caller is by
 * its chain; which doors and origins it holds; and which enrolled computers are admitted.
 */
import { describe, expect, it } from "vitest"
import { DECLARED } from "../api/route.ts"
import type { ChainLink } from "../message/chain.ts"
import {
  ADMINS_ONLY,
  AGENT_NEVER,
  BROWSER_ROUTES_ONLY,
  CARRIES_ONLY,
  COMPUTER_ROUTES_ONLY,
  HOST_ROUTES_ONLY,
  LENT_OWNER_ONLY_IMPACT,
  LENT_REACHES_ONLY_ITS_WINDOW,
  LOGIN_SHELLS_ONLY,
  ONLY_A_COMPUTER,
  PAGE_ROUTES_ONLY,
  type RouteFacts,
  SANDBOX,
  WATCHING,
  WHAT_RUNS_BELOW,
  type Who
} from "./decision.ts"
import {
  type Ask,
  admit,
  decide,
  doorOf,
  isStarter,
  isToolsDoor,
  madeInside,
  passedOnByOwn,
  vouches,
  whoOf
} from "./line.ts"
import { ask, caller, knownAt, read } from "./test-support.ts"

/**
 * The three endings that refusalWords puts after a clause, so an expected text reads as the
 * clause, a space and one of these. BY is how the principle "by" is spelled.
 */
const S = "(sandbox-never-reaches-its-computer)"
const O = "(one-owner)"
const BY = "(who may call it)"

const user: Who = { _tag: "User" }
const page = (p: string): Who => ({ _tag: "Page", page: p })
const actor = (folder: string, more: object = {}): Who => ({ _tag: "Tree", as: "actor", folder, ...more })
const mate = (more: object = {}): Who => ({ _tag: "Teammate", ...more })
/**
 * Base routes that rows spread and extend by the field under test, so that little else can decide
 * the answer. None of them is secret, tenant-bound or tied to a door, and inside states no impact,
 * so agentNever is false for it.
 */
const anyone: RouteFacts = { by: "anyone", impact: "read" }
const users: RouteFacts = { by: "user", impact: "read" }
const inside: RouteFacts = { by: "inside" }

// The words show which step refused as well as that one did, so these rows also pin the order of
// the steps. A call from the parent passes a route with relation also "parent" even as a page of
// another address, but with a canvasPart of "native/y" it still gets the canvas words: the canvas
// step comes first. Moving steps can change the words a caller reads even where the verdict stays
// the same.
describe("the route line, step by step", () => {
  // A row is a title, the question and the text that read gives back: "allow" or the whole
  // refusal. Rows that give no address lean on the default of ask, where "native/x" counts as the
  // serving actor's own and "native/y" as another's. Many rows come in pairs that differ in one
  // field. Tenant rows show it: "one" with no tenant is refused when at.cloud is true and allowed
  // without that address. Likewise { only: "computer" } refuses a NoOne computer with agent true
  // and allows it without.
  const cases: ReadonlyArray<readonly [string, Ask, string]> = [
    ["a machine's connection on a route that reaches nothing", ask({ _tag: "Carry" }, anyone), `${CARRIES_ONLY} ${S}`],
    ["anyone else on a route that reaches a port", ask(user, { ...anyone, reaches: "port" }), `${CARRIES_ONLY} ${S}`],
    ["a machine's connection on a port route", ask({ _tag: "Carry" }, { ...anyone, reaches: "port" }), "allow"],
    [
      "a canvas part of another actor",
      ask(user, { ...users, ui: ["part"] }, { canvasPart: "native/y" }),
      `a canvas part reaches only its own actor's routes that offer it ${S}`
    ],
    [
      "a canvas part of its own actor on a part route",
      ask(user, { ...users, ui: ["part"] }, { canvasPart: "native/x" }),
      "allow"
    ],
    [
      "only a computer, for the user",
      ask(user, { ...anyone, doors: ["computer"], relation: { only: "computer" } }),
      `${ONLY_A_COMPUTER} ${O}`
    ],
    [
      "only a computer, by an agent of no one",
      ask(
        { _tag: "NoOne", computer: true },
        { ...anyone, doors: ["computer"], relation: { only: "computer" } },
        { agent: true }
      ),
      `${ONLY_A_COMPUTER} ${O}`
    ],
    [
      "only a computer, by a computer for no one",
      ask({ _tag: "NoOne", computer: true }, { ...anyone, doors: ["computer"], relation: { only: "computer" } }),
      "allow"
    ],
    [
      "also parent, from the parent, even as a page",
      ask(page("elsewhere"), { ...users, relation: { also: "parent" } }, { parent: true, agent: true }),
      "allow"
    ],
    [
      "also parent, from the parent, still judged by the canvas step before it",
      ask(
        actor("native", { parent: true }),
        { ...inside, relation: { also: "parent" } },
        { parent: true, canvasPart: "native/y" }
      ),
      `a canvas part reaches only its own actor's routes that offer it ${S}`
    ],
    [
      "only machine, from elsewhere",
      ask(user, { ...anyone, relation: { only: "machine" } }),
      `only the app it serves and what runs beside it on its own machine reach it ${S}`
    ],
    ["only machine, from here", ask(user, { ...anyone, relation: { only: "machine" } }, { here: true }), "allow"],
    [
      "only machine or the user in person",
      ask(user, { ...anyone, relation: { only: "machine", orTheUser: true } }),
      "allow"
    ],
    [
      "only machine or above, from above",
      ask(user, { ...anyone, relation: { only: "machine", above: true } }, { above: true }),
      "allow"
    ],
    [
      "only parent, through the interface",
      ask(user, { ...anyone, relation: { only: "parent" } }, { through: "interface" }),
      `only the serving actor's own parent passes this on ${BY}`
    ],
    ["a page on another actor's route", ask(page("native/y"), { ...users, ui: ["page"] }), `${PAGE_ROUTES_ONLY} ${S}`],
    ["a page on a route not offered to pages", ask(page("native/x"), users), `${PAGE_ROUTES_ONLY} ${S}`],
    ["a page on its own actor's page route", ask(page("native/x"), { ...users, ui: ["page"] }), "allow"],
    [
      "an agent that would spend",
      ask({ _tag: "Agent" }, { by: "user", impact: "spend" }, { agent: true }),
      `${AGENT_NEVER} (agent-is-you)`
    ],
    [
      "an agent on an anyone route that changes access",
      ask({ _tag: "Agent" }, { by: "anyone", impact: "senses" }, { agent: true }),
      `${AGENT_NEVER} (agent-is-you)`
    ],
    [
      "a computer's sign-in on another route",
      ask(user, users, { computerSignIn: true }),
      `a computer's sign-in reaches only the routes that take one: sign the computer in, then call as it ${O}`
    ],
    [
      "a sign-in route without a sign-in",
      ask(user, { ...anyone, doors: ["computer-sign-in"] }),
      `only a computer's sign-in at Cloud's web door reaches this: sign the computer in from its own Mirvole Settings ${O}`
    ],
    ["a teammate on a secret", ask(mate(), { ...inside, secret: true, caller: "x" }), `${LOGIN_SHELLS_ONLY} ${S}`],
    [
      "a teammate on an admin route",
      ask(mate(), { ...users, needs: "admin" }),
      `${ADMINS_ONLY} (profiles-are-yours-or-a-teams)`
    ],
    [
      "a teammate without the owner's rights that would spend",
      ask(mate(), { by: "user", impact: "spend" }),
      `${LENT_OWNER_ONLY_IMPACT} (windows-stay-yours)`
    ],
    [
      "an owning teammate's agent that acts as the computer",
      ask(mate({ owns: true }), { ...users, needs: "computer" }, { agent: true }),
      `${SANDBOX} ${S}`
    ],
    ["a teammate's page elsewhere", ask(mate({ page: "native/y" }), users), `${PAGE_ROUTES_ONLY} ${S}`],
    ["a teammate on a user route", ask(mate(), users), "allow"],
    ["a teammate on the tree's route", ask(mate(), inside), `${LENT_REACHES_ONLY_ITS_WINDOW} ${O}`],
    [
      "one tenant's rows, naming none, in the cloud",
      ask(user, { ...users, tenantRows: "one" }, { at: { self: "cloud/x", root: "cloud", cloud: true } }),
      `a call to one tenant's rows names its tenant ${O}`
    ],
    [
      "every tenant's rows for the user",
      ask(user, { ...users, tenantRows: "every" }, { at: { self: "cloud/x", root: "cloud", cloud: true } }),
      `only the tree's own actors reach every tenant's rows ${O}`
    ],
    [
      "every tenant's rows for the tree",
      ask(actor("k"), { ...inside, tenantRows: "every" }, { at: { self: "cloud/x", root: "cloud", cloud: true } }),
      "allow"
    ],
    [
      "one user's rows, saying no user",
      ask(user, { ...users, tenantRows: "user" }, { at: { self: "cloud/x", root: "cloud", cloud: true } }),
      `a call to one user's rows says its user ${O}`
    ],
    ["tenant rows off the cloud go unjudged", ask(user, { ...users, tenantRows: "one" }), "allow"],
    [
      "a host on a route it does not join by",
      ask({ _tag: "Host", folder: "kernel" }, inside),
      `${HOST_ROUTES_ONLY} ${O}`
    ],
    ["a host on its host door", ask({ _tag: "Host", folder: "kernel" }, { ...inside, doors: ["host"] }), "allow"],
    ["the web door on a route not meant for it", ask(user, users, { cameIn: "web" }), `${BROWSER_ROUTES_ONLY} ${O}`],
    [
      "the web door at the root itself",
      ask(user, users, { cameIn: "web", at: { self: "native", root: "native", cloud: false } }),
      "allow"
    ],
    ["the web door on a browser route", ask(user, { ...users, doors: ["browser"] }, { cameIn: "web" }), "allow"],
    [
      "a page by the web door at an app instance",
      ask(
        page("native/notes-2"),
        { ...users, ui: ["page"] },
        { cameIn: "web", at: { self: "native/notes-2", root: "native", cloud: false } }
      ),
      "allow"
    ],
    [
      "a computer for no one off the computer door",
      ask({ _tag: "NoOne", computer: true }, anyone),
      `${COMPUTER_ROUTES_ONLY} ${O}`
    ],
    [
      "what runs below, read by an app instance",
      ask({ _tag: "Instance", app: "notes" }, { ...inside, below: true }),
      `${WHAT_RUNS_BELOW} ${O}`
    ],
    [
      "what runs below, read by the starter",
      ask({ _tag: "Tree", as: "starter", folder: undefined }, { ...inside, below: true }),
      "allow"
    ],
    ["a root route for another actor", ask(actor("kernel"), { by: "root" }), `the route is for root ${BY}`],
    ["a root route for the root", ask({ _tag: "Tree", as: "root", folder: "native" }, { by: "root" }), "allow"],
    [
      "a starter route for the starter",
      ask({ _tag: "Tree", as: "starter", folder: undefined }, { by: "starter" }),
      "allow"
    ],
    [
      "an operator route for the root",
      ask({ _tag: "Tree", as: "root", folder: "native" }, { by: "operator" }),
      `the route is for operator ${BY}`
    ],
    ["a user route for no one", ask({ _tag: "NoOne" }, users), `the route is for user ${BY}`],
    ["an inside route for the user", ask(user, inside), `the route is for Mirvole's own actors ${BY}`],
    [
      "a parent's route for another",
      ask(actor("kernel"), { ...inside, caller: "parent" }),
      `the route is for the actor's own parent alone ${BY}`
    ],
    [
      "also inside lets the tree onto a user route",
      ask(actor("kernel"), { ...users, relation: { also: "inside" } }),
      "allow"
    ]
  ]
  it.each(cases)("%s", (_, question, words) => {
    // Compares the full text, principle included, so a right refusal for the wrong reason fails
    // too.
    expect(read(decide(question))).toBe(words)
  })

  it("a refusing target decides before the route line", () => {
    // The user and a route by "anyone" would pass the route line, so the refusal can come from the
    // target alone.
    const q = ask(user, anyone, { targets: [{ _tag: "LentWindow", inside: true, drives: false, reads: false }] })
    expect(read(decide(q))).toBe(`${WATCHING} (windows-stay-yours)`)
    // The spread keeps the question and changes reads to true: the target then lets the call go on
    // and the route line allows it.
    expect(read(decide({ ...q, targets: [{ _tag: "LentWindow", inside: true, drives: false, reads: true }] }))).toBe(
      "allow"
    )
  })
})

// Three strengths of a named caller are compared. A secret route takes its named actor and turns
// down the root, a host of another folder and other actors. A caller declared where it is served
// is as strict without being secret. A plain named caller on an inside route still lets the tree's
// other actors in, and the name serves to let in an app instance or what runs beside one.
describe("who the declared caller admits", () => {
  // The route is both secret and by "inside". While the word is still DECLARED, it admits nobody
  // in these rows: not an actor whose folder is that very word, not the root, and not a call
  // passed on by that word.
  const secret = (callerWord: string): RouteFacts => ({ by: "inside", caller: callerWord, secret: true })
  // The spread leaves caller off entirely when no word is given, so plain() stands for a route
  // that names no caller.
  const plain = (callerWord?: string): RouteFacts => ({ by: "inside", ...(callerWord ? { caller: callerWord } : {}) })
  // Sets declared and leaves secret out, so the strictness seen in its rows comes from declared
  // alone.
  const declaredBy = (callerWord: string): RouteFacts => ({ by: "inside", caller: callerWord, declared: true })
  // The fourth entry changes the question, the last is the verdict. Cloud adds demands: the
  // instance of "notes" passes plain("notes") off the cloud, fails in it without a tenant, and
  // passes with tenant "t". What runs beside an instance needs more there: at
  // "cloud/k/notes-2/sessions" with tenant "t" on both sides it passes, but it fails for tenant
  // "u", for a vouchedPod "q" where the pod is "p", and at "cloud/k/sessions", which has no
  // instance in its path. A caller "parent" takes the parent flag and not above.
  const cases: ReadonlyArray<readonly [string, Who, RouteFacts, Partial<Ask>, boolean]> = [
    ["a secret route: its named actor", actor("custody"), secret("custody"), {}, true],
    ["a secret route: another actor", actor("kernel"), secret("custody"), {}, false],
    ["a secret route: the tree's root", { _tag: "Tree", as: "root", folder: "native" }, secret("custody"), {}, false],
    ["a secret route: a host of another folder", { _tag: "Host", folder: "kernel" }, secret("custody"), {}, false],
    [
      "a secret route: a call its named actor passed on",
      user,
      secret("custody"),
      { passedOn: true, passedOnBy: "custody" },
      true
    ],
    [
      "a secret route: what runs beside an instance, named",
      { _tag: "Instance", beside: "sessions" },
      secret("sessions"),
      {},
      true
    ],
    [
      "a secret route still declared: an actor whose folder is the word itself",
      actor(DECLARED),
      secret(DECLARED),
      {},
      false
    ],
    [
      "a secret route still declared: the tree's root",
      { _tag: "Tree", as: "root", folder: "native" },
      secret(DECLARED),
      {},
      false
    ],
    [
      "a secret route still declared: a passed-on call by that word",
      actor("x"),
      secret(DECLARED),
      { passedOn: true, passedOnBy: DECLARED },
      false
    ],
    ["a declared route: the tree's own actors", actor("kernel"), plain(DECLARED), {}, true],
    ["a named caller without a secret: the tree's other actors too", actor("kernel"), plain("custody"), {}, true],
    ["a named caller on a user route: the user", user, { by: "user", caller: "custody" }, {}, true],
    ["a caller declared where served: that actor", actor("print"), declaredBy("print"), {}, true],
    ["a caller declared where served: another actor of the tree", actor("kernel"), declaredBy("print"), {}, false],
    [
      "a caller declared where served: the tree's root",
      { _tag: "Tree", as: "root", folder: "native" },
      declaredBy("print"),
      {},
      false
    ],
    [
      "a caller declared where served: a host",
      { _tag: "Host", folder: "kernel", parent: true },
      declaredBy("print"),
      {},
      false
    ],
    [
      "a caller declared where served: a call that actor passed on",
      user,
      declaredBy("print"),
      { passedOn: true, passedOnBy: "print" },
      true
    ],
    [
      "a caller declared where served: an instance of the app it names",
      { _tag: "Instance", app: "notes" },
      declaredBy("notes"),
      {},
      true
    ],
    ["a declared route: no app instance's code", { _tag: "Instance", app: "notes" }, plain(DECLARED), {}, false],
    ["a declared route: not an app named by the word", { _tag: "Instance", app: DECLARED }, plain(DECLARED), {}, false],
    ["a named app: its instance", { _tag: "Instance", app: "notes" }, plain("notes"), {}, true],
    ["a named app: another app's instance", { _tag: "Instance", app: "mail" }, plain("notes"), {}, false],
    [
      "a named app in the cloud: only with a tenant",
      { _tag: "Instance", app: "notes" },
      plain("notes"),
      { at: { self: "cloud/x", root: "cloud", cloud: true } },
      false
    ],
    [
      "a named app in the cloud with a tenant",
      { _tag: "Instance", app: "notes" },
      plain("notes"),
      { tenant: "t", at: { self: "cloud/x", root: "cloud", cloud: true } },
      true
    ],
    ["what runs beside, named, off the cloud", { _tag: "Instance", beside: "sessions" }, plain("sessions"), {}, true],
    [
      "what runs beside, named, in the cloud at an instance of its tenant",
      { _tag: "Instance", beside: "sessions" },
      plain("sessions"),
      { tenant: "t", at: { self: "cloud/k/notes-2/sessions", root: "cloud", cloud: true, tenant: "t" } },
      true
    ],
    [
      "what runs beside, named, in the cloud for another Profile's pod",
      { _tag: "Instance", beside: "sessions" },
      plain("sessions"),
      {
        tenant: "t",
        vouchedPod: "q",
        at: { self: "cloud/k/notes-2/sessions", root: "cloud", cloud: true, tenant: "t", pod: "p" }
      },
      false
    ],
    [
      "what runs beside, named, in the cloud away from an instance",
      { _tag: "Instance", beside: "sessions" },
      plain("sessions"),
      { tenant: "t", at: { self: "cloud/k/sessions", root: "cloud", cloud: true, tenant: "t" } },
      false
    ],
    [
      "what runs beside, named, in the cloud for another tenant",
      { _tag: "Instance", beside: "sessions" },
      plain("sessions"),
      { tenant: "u", at: { self: "cloud/k/notes-2/sessions", root: "cloud", cloud: true, tenant: "t" } },
      false
    ],
    ["no caller: an instance", { _tag: "Instance", app: "notes" }, plain(), {}, false],
    ["no caller: a host", { _tag: "Host", folder: "kernel", parent: true }, plain(), {}, true],
    ["the parent: its parent", actor("native", { parent: true }), plain("parent"), {}, true],
    ["the parent: a host's parent", { _tag: "Host", folder: "kernel", parent: true }, plain("parent"), {}, true],
    [
      "the parent: an instance that is not it",
      { _tag: "Instance", app: "notes", above: true },
      plain("parent"),
      {},
      false
    ]
  ]
  it.each(cases)("%s", (_, who, route, over, admitted) => {
    // Runs the whole of decide, so an admitted caller has passed the other steps as well; a
    // refusal here does not say which step gave it.
    expect(decide(ask(who, route, over))._tag).toBe(admitted ? "Allow" : "Refuse")
  })
})

const link = (by: string, more: Partial<ChainLink> = {}): ChainLink => ({ by, ...more })

describe("who a caller is", () => {
  // The answers depend on where the call is served: with "native/x" serving, "native" is the
  // parent and also the root, which is why that row expects both parent and above.
  const known = knownAt("native/x")
  // Where a caller fits several kinds, the rows fix which one wins. A lent window stays a Teammate
  // even with a windowPage, and owns: true brings drives: true although the fact says false. A
  // windowPage outranks a pod. An instance with place "host" is the Computer, agent or not. In a
  // vm, an agent without a user is NoOne; with a user it is Agent. A pool member is a Host, and so
  // is a call it began, though the actor is then "native/y"; its folder drops an "-i-" hex ending
  // but keeps "kernel-a" whole.
  const cases: ReadonlyArray<readonly [string, ReturnType<typeof caller>, Who]> = [
    [
      "a lent window with its page",
      caller("a", { lent: { window: "w", instance: "i", key: "k", drives: false, owns: true }, windowPage: "p" }),
      { _tag: "Teammate", page: "p", drives: true, owns: true }
    ],
    [
      "a watching teammate",
      caller("a", { lent: { window: "w", instance: "i", key: "k", drives: false } }),
      { _tag: "Teammate" }
    ],
    [
      "a window page, even with a pod",
      caller("a", { windowPage: "native/x", pod: { computer: true } }),
      { _tag: "Page", page: "native/x" }
    ],
    ["the computer's machine connection", caller("a", { pod: { computer: true } }), { _tag: "Carry", computer: true }],
    ["a Profile's machine connection", caller("a", { pod: { profile: "p" } }), { _tag: "Carry" }],
    [
      "the starter",
      caller("native:starter", {}, [link("native:starter", { door: "starter" })]),
      { _tag: "Tree", as: "starter", folder: undefined }
    ],
    [
      "the parent, made inside",
      caller("native", {}, [link("native", { door: "self" })]),
      { _tag: "Tree", as: "root", folder: "native", parent: true, above: true }
    ],
    ["another actor, with no chain", caller("native/kernel/tools"), { _tag: "Tree", as: "actor", folder: "tools" }],
    [
      "a pool member",
      caller("native/kernel-i-0f", {}, [link("native/kernel-i-0f", { door: "self" })]),
      { _tag: "Host", folder: "kernel" }
    ],
    [
      "a call a pool member began",
      caller("native/y", {}, [link("native/kernel-a", { door: "self" }), link("native/y", { route: "r" })]),
      { _tag: "Host", folder: "kernel-a" }
    ],
    [
      "an instance on the host is the computer, agent or not",
      caller("native/notes-2", { instance: "native/notes-2", place: "host", agent: true }),
      { _tag: "Computer" }
    ],
    [
      "an agent in an instance for no user",
      caller("native/notes-2/t:agents", { instance: "native/notes-2", agent: true, place: "vm" }),
      { _tag: "NoOne" }
    ],
    [
      "an agent in an instance for a user",
      caller("native/notes-2/t:agents", { instance: "native/notes-2", agent: true, user: "u" }),
      { _tag: "Agent" }
    ],
    [
      "an instance's own code",
      caller("native/notes-2", { instance: "native/notes-2", user: "u" }),
      { _tag: "Instance", app: "notes" }
    ],
    [
      "what runs beside an instance",
      caller("native/notes-2/sessions", { instance: "native/notes-2" }),
      { _tag: "Instance", beside: "sessions" }
    ],
    ["an agent in a machine", caller("a:agents", { agent: true, user: "u", place: "vm" }), { _tag: "Agent" }],
    ["an agent at the computer", caller("a:attach", { agent: true, user: "u", place: "host" }), { _tag: "Computer" }],
    [
      "an agent for no one from a computer",
      caller("a", { agent: true, remote: "r" }),
      { _tag: "NoOne", computer: true }
    ],
    [
      "no user from a computer",
      caller("a", { computer: "c" }, [link("a", { door: "computer" })]),
      { _tag: "NoOne", computer: true }
    ],
    [
      "the user",
      caller("native/host-window", { user: "u" }, [link("native/host-window", { door: "window" })]),
      { _tag: "User" }
    ]
  ]
  it.each(cases)("%s", (_, c, who) => {
    // toEqual skips fields that are undefined, so the starter's folder: undefined would match a
    // missing folder as well.
    expect(whoOf(c, known)).toEqual(who)
  })

  it("an operator is the tree as operator", () => {
    // The operator flag is part of what is known at the serving actor, not of the caller, so this
    // case needs its own knownAt; the caller brings a signer.
    expect(whoOf(caller("cloud:gateway", { signer: "s" }), knownAt("cloud/x", { operator: true }))).toEqual({
      _tag: "Tree",
      as: "operator",
      folder: undefined
    })
  })
})

describe("doors and origins", () => {
  const c = (actorAt: string, origin: ChainLink, facts = {}) => caller(actorAt, facts, [origin])
  // vouches takes a door, the address that claims it, the caller and what is known. The rows that
  // must not vouch are negated, so true is the right answer all through. The claimed address has
  // to fit the door: for "instance", "native/notes-2/s" lies below the caller's instance
  // "native/notes-2" and holds, while "native/mail-2" does not. A "gateway" has to be the root's,
  // so with root "cloud" the address "cloud:gateway" holds and "other:gateway" does not. Without a
  // known serving address, "background" is not vouched for.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ["self", vouches("self", "anyone", caller("x"))],
    ["starter by a starter", vouches("starter", "native:starter", caller("x"))],
    ["starter by another", !vouches("starter", "native/kernel:starter", caller("x"))],
    [
      "instance below its instance",
      vouches("instance", "native/notes-2/s", caller("x", { instance: "native/notes-2" }))
    ],
    ["instance elsewhere", !vouches("instance", "native/mail-2", caller("x", { instance: "native/notes-2" }))],
    [
      "agents at the instance's tools door",
      vouches("agents", "native/notes-2/t:agents", caller("x", { instance: "native/notes-2" }))
    ],
    ["agents at the serving actor's own", vouches("agents", "native/x:agents", caller("x"), { self: "native/x" })],
    [
      "window by the serving actor",
      vouches("window", "native/host-window", caller("x"), { self: "native/host-window" })
    ],
    ["window by another", !vouches("window", "native/other", caller("x"), { self: "native/host-window" })],
    ["background without a serving address", !vouches("background", "native/x", caller("x"))],
    ["gateway of the root", vouches("gateway", "cloud:gateway", caller("x"), { root: "cloud" })],
    ["gateway of another", !vouches("gateway", "other:gateway", caller("x"), { root: "cloud", self: "cloud/y" })]
  ]
  it.each(cases)("%s", (_, holds) => {
    expect(holds).toBe(true)
  })

  it("the door of a maker's own origin, in both forms", () => {
    // The chain begins at the window's maker and is then passed on by the actor "native/y", so its
    // origin and its newest link have different addresses.
    const relayed = caller("native/y", {}, [
      link("native/host-window", { door: "window" }),
      link("native/y", { route: "r" })
    ])
    // Without "act" the window door does not show, even though the serving address is the one that
    // made the origin link. With "act" the same chain and address give "window".
    expect(doorOf(relayed, { self: "native/host-window" })).toBeUndefined()
    expect(doorOf(relayed, { self: "native/host-window" }, "act")).toBe("window")
    const said = caller("a", {}, [link("a", { door: "self" }), link("b", { door: "computer", said: "computer:c1" })])
    // The second link claims a computer door and says "computer:c1", but the answer is the door of
    // the origin link.
    expect(doorOf(said)).toBe("self")
    expect(doorOf(c("a", link("a")))).toBeUndefined()
  })

  it("passed on by its own actor only as its newest acting link naming a route and no door", () => {
    // The newest link is by the actor itself, names a route and has no door. The door on the
    // origin link does not spoil it.
    expect(
      passedOnByOwn(caller("native/y", {}, [link("native", { door: "self" }), link("native/y", { route: "r" })]))
    ).toBe(true)
    // The last link carries pass: true and is not an acting one, so the link before it still
    // counts as the newest.
    expect(passedOnByOwn(caller("native/y", {}, [link("native/y", { route: "r" }), link("z", { pass: true })]))).toBe(
      true
    )
    expect(passedOnByOwn(caller("native/y", {}, [link("native/y", { route: "r", door: "self" })]))).toBe(false)
    // From here the link has the right shape and the address decides: a ":agents" address, one
    // below an instance and a pool member are not taken as the tree's own actor passing a call on.
    expect(passedOnByOwn(caller("native/y:agents", {}, [link("native/y:agents", { route: "r" })]))).toBe(false)
    expect(passedOnByOwn(caller("native/notes-2/s", {}, [link("native/notes-2/s", { route: "r" })]))).toBe(false)
    expect(passedOnByOwn(caller("native/kernel-a", {}, [link("native/kernel-a", { route: "r" })]))).toBe(false)
  })

  it("made inside: saying only its actor, with no chain or a self origin", () => {
    expect(madeInside(caller("a"))).toBe(true)
    // sentBy and windowPage may be there without counting as saying more; a user, as in the next
    // check, does count.
    expect(madeInside(caller("a", { sentBy: "r", windowPage: "p" }))).toBe(true)
    expect(madeInside(caller("a", { user: "u" }))).toBe(false)
    expect(madeInside(caller("a", {}, [link("b", { door: "window" })]))).toBe(false)
    // An empty chain is not the same as no chain: with no origin link to look at the answer is
    // false, while caller("a") without a chain passes.
    expect(madeInside(caller("a", {}, []))).toBe(false)
    // A starter's origin is taken as well when the call was then passed on by its actor under a
    // route.
    expect(
      madeInside(
        caller("native/y", {}, [link("native:starter", { door: "starter" }), link("native/y", { route: "r" })])
      )
    ).toBe(true)
  })

  it("starters and tools doors", () => {
    // The root in front of ":starter" has to be one word and not empty: "native/k" has a "/" and
    // the last has nothing there.
    expect([isStarter("native:starter"), isStarter("native/k:starter"), isStarter(":starter")]).toEqual([
      true,
      false,
      false
    ])
    // The form is the instance's address, "/", one word and ":agents". "t/u" is two words, an
    // empty word is none, and without an instance there is nothing to match against.
    expect(isToolsDoor("native/notes-2/t:agents", "native/notes-2")).toBe(true)
    expect(isToolsDoor("native/notes-2/t/u:agents", "native/notes-2")).toBe(false)
    expect(isToolsDoor("native/notes-2/:agents", "native/notes-2")).toBe(false)
    expect(isToolsDoor("native/notes-2/t:agents", undefined)).toBe(false)
  })
})

describe("admitting an enrolled computer", () => {
  it("refuses a missing or removed record, admits the rest", () => {
    // admit answers with the words of a refusal and gives undefined when the computer is admitted,
    // so a truthy answer means no.
    expect(admit(undefined)).toBe("no computer is enrolled with that id")
    expect(admit({ id: "c1", owner: "u", removed: true, tenant: "t" })).toBe(
      "computer c1 was removed: its key opens nothing"
    )
    expect(admit({ id: "c1", owner: "u", removed: false, tenant: "t" })).toBeUndefined()
  })
})
