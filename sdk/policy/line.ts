/**
 * Who a caller is to the policy, which door a call came in by, the question the
 * policy answers (`Ask`) and its second stage, the route line. `decide` runs both
 * stages. Pure functions; the `Known` lookups answer at once.
 */
import { DECLARED } from "../api/route.ts"
import type { CallChain, Caller, ChainLink, Door } from "../message/chain.ts"
import { says, saysOnlyItsActor } from "../message/facts.ts"
import {
  ADMINS_ONLY,
  AGENT_NEVER,
  agentNever,
  allow,
  asTheUser,
  BESIDE_EVERY_APP,
  BROWSER_ROUTES_ONLY,
  CARRIES_ONLY,
  COMPUTER_ROUTES_ONLY,
  type Decision,
  forTheUser,
  HOST_ROUTES_ONLY,
  isRefuse,
  LENT_OWNER_ONLY_IMPACT,
  LENT_REACHES_ONLY_ITS_WINDOW,
  LOGIN_SHELLS_ONLY,
  ONLY_A_COMPUTER,
  PAGE_ROUTES_ONLY,
  type RouteFacts,
  refuse,
  SANDBOX,
  WHAT_RUNS_BELOW,
  type Who,
  type WhoOf
} from "./decision.ts"
import { instanceAtOrAbove, instanceParts, isInstanceAddress, isPoolMember, lastWordOf } from "./instance.ts"
import { decideTarget, type Target } from "./targets.ts"

/**
 * Stands for a relation, not a folder: `isInside` skips the folder match for it and, for callers
 * other than a Host, answers from `isParent`.
 */
export const PARENT = "parent"

/** The policy's question about one call. The route is always given: no call goes unjudged by its route. */
export interface Ask {
  readonly who: Who
  readonly targets: ReadonlyArray<Target>
  /**
   * `parent`, `here` and `above` answer a route's `relation` in `byLine`. The marks of the same
   * name on `who` are separate and feed `isInside` and the Host check, so setting one does not set
   * the other.
   */
  readonly parent?: true
  readonly here?: true
  readonly above?: true
  readonly through?: "parent" | "interface"
  readonly route: RouteFacts
  readonly names: { readonly tenant: boolean; readonly user: boolean }
  readonly at: {
    readonly self: string
    readonly root: string
    readonly cloud: boolean
    readonly tenant?: string
    readonly pod?: string
  }
  readonly tenant?: string
  /**
   * Absent counts as agreement in `isInside`; when present it must equal `at.pod`.
   */
  readonly vouchedPod?: string
  readonly canvasPart?: string
  readonly agent?: true
  readonly computerSignIn?: true
  /**
   * Switches `makerOf` to `passedOnBy` even when that is undefined; the folder on `who` is then no
   * fallback.
   */
  readonly passedOn?: true
  readonly passedOnBy?: string
  readonly cameIn?: Door
}

/** What `whoOf` may ask of the serving actor. */
export interface Known {
  readonly root: string
  readonly self: string
  readonly operator: boolean
  readonly folderOf: (address: string) => string
  readonly parentOf: (address: string) => boolean
  readonly aboveOf: (address: string) => boolean
}

export interface EnrolledComputer {
  readonly id: string
  readonly owner: string
  readonly removed: boolean
  readonly tenant: string
}

/**
 * The route's one caller. A caller still "declared" (the serving actor named none)
 * is no caller at all: no actor passes as it, whatever its folder is called.
 */
export const oneCallerOf = (route: RouteFacts): string | undefined =>
  route.caller === DECLARED ? undefined : route.caller

/**
 * The added slash keeps siblings apart: for "a/b", "a/b/c" is below, while "a/bc" and "a/b" itself
 * are not.
 */
const below = (address: string, at: string): boolean => address.startsWith(`${at}/`)
const atOrBelow = (address: string, at: string): boolean => address === at || below(address, at)

export const isStarter = (address: string): boolean => /^[^/:]+:starter$/.test(address)

/**
 * Exactly one plain word may stand between the instance and ":agents": under "a/b",
 * "a/b/mail:agents" passes, while "a/b/:agents" and "a/b/x/y:agents" do not.
 */
export const isToolsDoor = (address: string, instance: string | undefined): boolean => {
  if (instance === undefined || !address.startsWith(`${instance}/`) || !address.endsWith(":agents")) return false
  const word = address.slice(instance.length + 1, -":agents".length)
  return word !== "" && !word.includes("/") && !word.includes(":")
}

/** The newest link of the caller's chain that names a door and is no hearsay. */
/** The newest link that names the door a call came in by, hearsay aside. */
export const originLinkIn = (chain: CallChain | undefined): ChainLink | undefined => {
  const links = chain?.links ?? []
  // The newest link is last. A link with `said` is passed over even if it names a door, and the
  // search goes on to older links.
  for (let i = links.length - 1; i >= 0; i--) {
    const link = links[i]!
    if (link.door !== undefined && link.said === undefined) return link
  }
  return undefined
}

export const originLinkOf = (caller: Caller): ChainLink | undefined => originLinkIn(caller.chain)

/**
 * Both are optional, and a missing one fails the comparisons that need it: without `self`, for
 * example, "window" and "background" vouch for nobody.
 */
export interface Serving {
  readonly root?: string
  readonly self?: string
}

export const vouches = (door: Door, maker: string, caller: Caller, at: Serving = {}): boolean => {
  const { root, self } = at
  switch (door) {
    case "self":
      return true
    case "starter":
      return isStarter(maker)
    // The link's maker must be the caller's own instance or something below it; a caller with no
    // instance fails.
    case "instance": {
      const instance = caller.facts.instance
      return instance !== undefined && atOrBelow(maker, instance)
    }
    case "agents":
      return (
        isToolsDoor(maker, caller.facts.instance) ||
        (self !== undefined && (maker === `${self}:agents` || isToolsDoor(maker, self)))
      )
    case "window":
    case "background":
      return self !== undefined && maker === self
    // The door's own name is the suffix to match: for door "web" and root "r", the maker must be
    // "r:web", or the same suffix on `self`.
    default:
      return (root !== undefined && maker === `${root}:${door}`) || (self !== undefined && maker === `${self}:${door}`)
  }
}

/** The door the call came in by, when that door vouches for the link's maker. */
export const doorOf = (caller: Caller, at: Serving = {}, as: "maker" | "act" = "maker"): Door | undefined => {
  const origin = originLinkOf(caller)
  if (origin?.door === undefined) return undefined
  // In "maker" mode the caller itself must have made the origin link, so a call passed on by
  // another actor has no door. "act" drops that condition but still needs the vouching below.
  if (as === "maker" && origin.by !== caller.actor) return undefined
  return vouches(origin.door, origin.by, caller, at) ? origin.door : undefined
}

/** The caller's actor passed on a call it was serving. */
export const passedOnByOwn = (caller: Caller): boolean => {
  const actor = caller.actor
  // Only a plain address qualifies: no colon, nothing at or under an instance, no pool member. The
  // next check repeats the instance test against the caller's facts rather than its address.
  if (actor.includes(":") || instanceAtOrAbove(actor) !== undefined || isPoolMember(actor)) return false
  const instance = caller.facts.instance
  if (instance !== undefined && atOrBelow(actor, instance)) return false
  const links = caller.chain?.links ?? []
  for (let i = links.length - 1; i >= 0; i--) {
    const link = links[i]!
    // Pass and hearsay links are skipped; the first link left decides alone. It must be the
    // actor's own and name a route but no door, otherwise the answer is no without looking further
    // back.
    if (link.pass === true || link.said !== undefined) continue
    return link.by === actor && link.door === undefined && link.route !== undefined
  }
  return false
}

export const madeInside = (caller: Caller): boolean => {
  if (!saysOnlyItsActor(caller)) return false
  // A chain with no links names no origin: it is a chain all the same, never "no chain".
  if (caller.chain === undefined) return true
  const origin = originLinkOf(caller)
  if (origin?.door === "self") return true
  // Covers an actor that was serving a starter's call. The starter itself cannot pass here, since
  // its address holds a colon; `whoOf` catches it earlier through `madeByStarter`.
  return origin?.door === "starter" && isStarter(origin.by) && passedOnByOwn(caller)
}

export const madeByStarter = (caller: Caller): boolean => doorOf(caller) === "starter" && saysOnlyItsActor(caller)

/**
 * The `computer` mark matters in `byLine`: it is required for routes with the "computer" door rule
 * and switches on the tenant row checks even off the cloud.
 */
const noOne = (caller: Caller): Who =>
  says("computer", caller.facts.computer) || says("remote", caller.facts.remote)
    ? { _tag: "NoOne", computer: true }
    : { _tag: "NoOne" }

/** Who the caller is to the policy; the first kind that fits wins. */
export const whoOf = (caller: Caller, known: Known): Who => {
  const facts = caller.facts
  const actor = caller.actor
  // Comes first, so a lent caller stays a Teammate whatever else its facts say. Its page is kept
  // on the result because the Page kind below is then never reached. Owning implies driving.
  if (facts.lent !== undefined) {
    const owns = facts.lent.owns === true
    return {
      _tag: "Teammate",
      ...(facts.windowPage !== undefined ? { page: facts.windowPage } : {}),
      ...(facts.lent.drives || owns ? { drives: true as const } : {}),
      ...(owns ? { owns: true as const } : {})
    }
  }
  if (facts.windowPage !== undefined) return { _tag: "Page", page: facts.windowPage }
  // Tests that the key exists, not its value: a pod holding `computer: undefined` still gets the
  // mark.
  if (facts.pod !== undefined) return "computer" in facts.pod ? { _tag: "Carry", computer: true } : { _tag: "Carry" }
  if (known.operator) return { _tag: "Tree", as: "operator", folder: undefined }
  if (madeByStarter(caller)) return { _tag: "Tree", as: "starter", folder: undefined }
  if (madeInside(caller)) {
    // Keys are left out rather than set to false, matching the `=== true` tests that read them.
    const related = {
      ...(known.parentOf(actor) ? { parent: true as const } : {}),
      ...(known.aboveOf(actor) ? { above: true as const } : {})
    }
    if (isPoolMember(actor)) return { _tag: "Host", folder: known.folderOf(actor), ...related }
    // The actor is no pool member here, but the call began with one, so it is judged as that Host
    // and its folder. `related` is left off because it was asked about the actor, not the origin.
    const origin = originLinkOf(caller)
    if (origin !== undefined && isPoolMember(origin.by)) return { _tag: "Host", folder: known.folderOf(origin.by) }
    return { _tag: "Tree", as: actor === known.root ? "root" : "actor", folder: known.folderOf(actor), ...related }
  }
  const agent = facts.agent === true
  if (facts.instance !== undefined) {
    const instance = facts.instance
    if (facts.place === "host") return { _tag: "Computer" }
    // An agent stays an Instance only if the call's origin is the instance door. "act" is needed
    // so that a call handed on by another actor still counts; otherwise it is an Agent, or NoOne
    // without a user.
    if (agent && doorOf(caller, { root: known.root, self: known.self }, "act") !== "instance") {
      return facts.user === undefined ? { _tag: "NoOne" } : { _tag: "Agent" }
    }
    const itself = actor === instance
    // For instance "a/b", actor "a/b/x" gives "x"; the instance itself gives undefined. A name
    // outside `BESIDE_EVERY_APP` still yields an Instance, but with neither `app` nor `beside` for
    // `isInside` to match.
    const besideName = below(actor, instance) ? actor.slice(instance.length + 1) : undefined
    const app = itself && !agent ? instanceParts(lastWordOf(instance))?.app : undefined
    const beside =
      !agent && besideName !== undefined && BESIDE_EVERY_APP.has(besideName) ? known.folderOf(actor) : undefined
    return {
      _tag: "Instance",
      ...(app !== undefined ? { app } : {}),
      ...(beside !== undefined ? { beside } : {}),
      ...(itself && known.parentOf(actor) ? { parent: true as const } : {}),
      ...(itself && known.aboveOf(actor) ? { above: true as const } : {})
    }
  }
  if (agent) {
    if (facts.user === undefined) return noOne(caller)
    return facts.place === "vm" ? { _tag: "Agent" } : { _tag: "Computer" }
  }
  if (facts.user === undefined) return noOne(caller)
  return { _tag: "User" }
}

// ---------------------------------------------------------------- inside and the route line

const is = <T extends Who["_tag"]>(who: Who, tag: T): who is WhoOf<T> => who._tag === tag

/**
 * Leaves out the operator and the starter, though both are Tree callers.
 */
const treeActor = (who: Who): boolean => is(who, "Tree") && (who.as === "actor" || who.as === "root")

export const makerOf = (who: Who, ask: Ask): string | undefined => {
  if (ask.passedOn === true) return ask.passedOnBy
  if (is(who, "Tree") || is(who, "Host")) return who.folder
  if (is(who, "Instance")) return who.beside
  return undefined
}

/**
 * Tree callers qualify by kind, the operator excepted; a Host or Instance needs a parent or above
 * mark. `isParent` is narrower, since above does not count there.
 */
export const readsBelow = (who: Who): boolean => {
  if (is(who, "Tree")) return who.as === "starter" || who.as === "actor" || who.as === "root"
  if (is(who, "Host") || is(who, "Instance")) return who.parent === true || who.above === true
  return false
}

export const isParent = (who: Who): boolean => {
  if (is(who, "Tree")) return (who.as === "actor" || who.as === "root") && who.parent === true
  if (is(who, "Host") || is(who, "Instance")) return who.parent === true
  return false
}

export const besideAnInstance = (address: string): boolean => {
  const instance = instanceAtOrAbove(address)
  return instance !== undefined && below(address, instance) && BESIDE_EVERY_APP.has(address.slice(instance.length + 1))
}

/** Whether the caller counts as inside for a route of `by` "inside". */
export const isInside = (who: Who, ask: Ask): boolean => {
  const route = ask.route
  const one = oneCallerOf(route)
  // a secret's named caller, or the caller its serving actor declared, is the route's one caller
  const oneAlone = route.secret === true || (route.declared === true && !is(who, "Instance"))
  // A secret route with no named caller refuses everyone here. Instances on declared, non-secret
  // routes skip this and are matched by name at the end.
  if (oneAlone && one !== PARENT && (one === undefined || makerOf(who, ask) !== one)) return false
  // This yes is broad because `byLine` has already turned away a Host that lacks the "host" door,
  // a `below` route and a parent or above mark. Moving that check after this one would admit it.
  if (is(who, "Host")) return true
  if (one === PARENT) return isParent(who)
  if (route.below === true) return readsBelow(who)
  if (treeActor(who) || ask.passedOn === true) return true
  if (!is(who, "Instance") || one === undefined) return false
  // Off the cloud the folder name is enough. On the cloud the serving actor must also sit beside
  // an instance, in the same known tenant: "t1" against "t1" passes, but a vouched pod "p1"
  // against "p2" still fails.
  if (who.beside === one) {
    if (!ask.at.cloud) return true
    return (
      besideAnInstance(ask.at.self) &&
      ask.at.tenant !== undefined &&
      ask.tenant === ask.at.tenant &&
      (ask.vouchedPod === undefined || ask.vouchedPod === ask.at.pod)
    )
  }
  // Matches the instance itself by app name. On the cloud only the presence of a tenant is tested
  // here, not which one.
  return (
    route.secret !== true && who.beside === undefined && who.app === one && (!ask.at.cloud || ask.tenant !== undefined)
  )
}

/** Whether the route's `by` admits the caller. */
export const lets = (by: RouteFacts["by"], who: Who, ask: Ask): boolean => {
  switch (by) {
    case "anyone":
      return true
    case "user":
      return forTheUser(who)
    case "inside":
      return isInside(who, ask)
    // The remaining values of `by` name a Tree kind: "operator" admits a Tree caller whose `as` is
    // "operator" and nobody else.
    default:
      return is(who, "Tree") && who.as === by
  }
}

const SANDBOXED = "sandbox-never-reaches-its-computer"

const has = <W extends string>(words: ReadonlyArray<W> | undefined, word: W): boolean => words?.includes(word) === true

/** The route line: the route's own declarations judged against the caller. */
export const byLine = (ask: Ask): Decision => {
  const { who, route, at } = ask
  const relation = route.relation
  const doors = route.doors
  const computerNoOne = is(who, "NoOne") && who.computer === true

  // Works both ways: a Carry needs a route with `reaches`, and such a route takes nothing but a
  // Carry.
  if (is(who, "Carry") !== (route.reaches !== undefined)) return refuse(SANDBOXED, CARRIES_ONLY)
  if (ask.canvasPart !== undefined && !(has(route.ui, "part") && ask.canvasPart === at.self)) {
    return refuse(SANDBOXED, "a canvas part reaches only its own actor's routes that offer it")
  }
  if (relation !== undefined && "only" in relation && relation.only === "computer") {
    if (!(computerNoOne && ask.agent !== true)) return refuse("one-owner", ONLY_A_COMPUTER)
  }
  // An early allow that skips everything below, so a rule that must also bind the parent has to
  // stand above it.
  if (relation !== undefined && "also" in relation && relation.also === "parent" && ask.parent === true) return allow
  if (relation !== undefined && "only" in relation && relation.only === "machine") {
    const admitted =
      ask.here === true ||
      (relation.above === true && ask.above === true) ||
      (relation.orTheUser === true && asTheUser(who))
    if (!admitted)
      return refuse(SANDBOXED, "only the app it serves and what runs beside it on its own machine reach it")
  }
  if (relation !== undefined && "only" in relation && relation.only === "parent" && ask.through !== "parent") {
    return refuse("by", "only the serving actor's own parent passes this on")
  }
  if (is(who, "Page") && !(has(route.ui, "page") && who.page === at.self)) return refuse(SANDBOXED, PAGE_ROUTES_ONLY)
  // Reads the flag on the ask, not the kind of `who`, because `whoOf` can return Teammate,
  // Computer or Instance for an agent's call.
  if (ask.agent === true && agentNever(route)) return refuse("agent-is-you", AGENT_NEVER)
  if (ask.computerSignIn === true && !has(doors, "computer-sign-in")) {
    return refuse(
      "one-owner",
      "a computer's sign-in reaches only the routes that take one: sign the computer in, then call as it"
    )
  }
  if (has(doors, "computer-sign-in") && ask.computerSignIn !== true) {
    return refuse(
      "one-owner",
      "only a computer's sign-in at Cloud's web door reaches this: sign the computer in from its own Mirvole Settings"
    )
  }
  // Every path in this branch returns, so the tenant, web and `by` checks below do not run for a
  // Teammate. A rule meant for lent callers has to be placed here or earlier.
  if (is(who, "Teammate")) {
    if (route.secret === true) return refuse(SANDBOXED, LOGIN_SHELLS_ONLY)
    if (route.needs === "admin") return refuse("profiles-are-yours-or-a-teams", ADMINS_ONLY)
    if (who.owns !== true && (agentNever(route) || route.needs === "computer")) {
      return refuse("windows-stay-yours", LENT_OWNER_ONLY_IMPACT)
    }
    if (ask.agent === true && route.needs === "computer") return refuse(SANDBOXED, SANDBOX)
    // Repeats the Page test because a lent page arrives as a Teammate and slips past the check on
    // the Page kind.
    if (who.page !== undefined && !(has(route.ui, "page") && who.page === at.self)) {
      return refuse(SANDBOXED, PAGE_ROUTES_ONLY)
    }
    return route.by === "anyone" || route.by === "user" ? allow : refuse("one-owner", LENT_REACHES_ONLY_ITS_WINDOW)
  }
  if (at.cloud || computerNoOne) {
    // A Host counts as the tree only on a route with the "host" door. On an "every" route without
    // a tenant, a tree actor passes, while a User is refused unless the route is the operator's.
    const theTree = treeActor(who) || (is(who, "Host") && has(doors, "host"))
    if (route.tenantRows === "one" && !ask.names.tenant) {
      return refuse("one-owner", "a call to one tenant's rows names its tenant")
    }
    if (route.tenantRows === "every" && !ask.names.tenant && !theTree && route.by !== "operator") {
      return refuse("one-owner", "only the tree's own actors reach every tenant's rows")
    }
    if (route.tenantRows === "user" && !ask.names.user) {
      return refuse("one-owner", "a call to one user's rows says its user")
    }
  }
  if (
    is(who, "Host") &&
    route.by !== "anyone" &&
    route.below !== true &&
    !has(doors, "host") &&
    who.parent !== true &&
    who.above !== true
  ) {
    return refuse("one-owner", HOST_ROUTES_ONLY)
  }
  // The root is exempt. Elsewhere a Page needs the serving actor to be an instance, and other
  // callers need one of the listed doors on the route.
  if (ask.cameIn === "web" && at.self !== at.root) {
    const taken = is(who, "Page")
      ? isInstanceAddress(at.self)
      : has(doors, "web") || has(doors, "browser") || has(doors, "computer-sign-in") || has(doors, "webhook")
    if (!taken) return refuse("one-owner", BROWSER_ROUTES_ONLY)
  }
  if (computerNoOne && !has(doors, "computer")) return refuse("one-owner", COMPUTER_ROUTES_ONLY)
  // Must come before `lets`, since `isInside` says yes to a Host before it looks at `below`.
  if (route.by === "inside" && route.below === true && !readsBelow(who)) return refuse("one-owner", WHAT_RUNS_BELOW)
  const alsoInside = relation !== undefined && "also" in relation && relation.also === "inside"
  if (lets(route.by, who, ask) || (alsoInside && isInside(who, ask))) return allow
  const whom =
    route.by === "inside"
      ? oneCallerOf(route) === PARENT
        ? "the actor's own parent alone"
        : "Mirvole's own actors"
      : route.by
  return refuse("by", `the route is for ${whom}`)
}

/** The decision: every target in its order, the first refusal wins; then the route line. */
export const decide = (ask: Ask): Decision => {
  // A target can only refuse. Passing them all, or having none, still leaves the route line to
  // decide.
  for (const target of ask.targets) {
    const decision = decideTarget(target, ask)
    if (isRefuse(decision)) return decision
  }
  return byLine(ask)
}

/** Judges the record found for a computer's id: refusal words, or none when it is admitted. */
export const admit = (record: EnrolledComputer | undefined): string | undefined => {
  if (record === undefined) return "no computer is enrolled with that id"
  if (record.removed) return `computer ${record.id} was removed: its key opens nothing`
  return undefined
}
