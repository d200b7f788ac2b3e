/**
 * The first stage of a decision: what a call touches (its targets), each judged by
 * the rule of its kind, and the crossing rule between a user's own side and an
 * organization. Pure functions; no state.
 */

import type { Caller } from "../message/chain.ts"
import type { LentFact, PodFact } from "../message/facts.ts"
import {
  ADMINS_ONLY,
  ANOTHER_OWNER,
  adminOf,
  allow,
  CARRIES_ONLY,
  CARRY_MIRVOLES,
  CARRY_NOT_SHARED,
  CARRY_OWN_PROFILE,
  CARRY_SERVES_NONE,
  type Decision,
  FETCHED_FOR,
  FOR_SOMEONE,
  HOST_IN_ITS_OWN_PROFILE,
  HOST_NEVER_LENT,
  INTO_A_VM,
  ISOLATED_SANDBOX,
  inAnOrganization,
  LENT_REACHES_ONLY_ITS_WINDOW,
  LOCAL_NAMES_ITS_PROFILE,
  LOCAL_NAMES_ITS_WINDOW,
  LOCAL_ONLY_ITS_OWN,
  LOCAL_ONLY_ITS_PROFILES,
  LOGIN_SHELLS_ONLY,
  NO_ONE,
  NOT_IN_IT,
  NOT_ON_A_COMPUTER_ITSELF,
  ONLY_ITS_FLEET,
  OWN_PROFILE_ONLY,
  type RouteFacts,
  refuse,
  SANDBOX,
  UNDECLARED_SOURCE,
  usesProfile,
  WATCHING,
  type Who
} from "./decision.ts"
import { appOfInstance, HOST_SHOWN, parentOf } from "./instance.ts"

/**
 * The one source name that `sourceRule` grants to a caller tagged `Computer`; other declared
 * sources are refused to it.
 */
export const MODEL_DOOR_SOURCE = "models"
/**
 * The last segment of the address that sits beside a lent instance: for "native/notes-2" the
 * address is "native/sessions".
 */
export const COMPUTERS_SESSIONS = "sessions"

/** Whose workspace a Window is lent into; `cloud` names an organization's tenant. */
export interface Keeper {
  /**
   * Absent and null both mean the personal side; `hubSideOfKeeper` turns a present value into an
   * organization's side.
   */
  readonly cloud?: string | null
}

/**
 * `_tag` selects the rule in `decideTarget`, which has no default case, so a new kind needs both a
 * case there and a place in the order kept by `targetsOf`.
 */
export type Target =
  | { readonly _tag: "Owner"; readonly is?: string }
  | {
      readonly _tag: "Reach"
      readonly to: "machine" | "computer"
      /**
       * Read for a machine reached from another machine; a connection from the computer passes
       * without it.
       */
      readonly own: boolean
      readonly serves: boolean
      readonly mirvoles: boolean
      readonly shared?: boolean
      /**
       * Read for `to: "computer"` alone, where it opens the port just as `shared` does.
       */
      readonly hostSession?: boolean
    }
  | { readonly _tag: "Computer"; readonly way: "into-a-vm" | "reach"; readonly change: boolean }
  | { readonly _tag: "Source"; readonly declared: boolean; readonly name?: string; readonly instance?: true }
  | { readonly _tag: "Secret"; readonly mine: boolean }
  | {
      readonly _tag: "Profile"
      /**
       * Worked out beforehand by `targetsOf`; `profileRule` trusts it and looks up no membership
       * itself.
       */
      readonly in: boolean
      /**
       * Lifts an app's refusal to change things, but does not stand in for `in`: an app with
       * `itself: true` and `in: false` is still refused.
       */
      readonly itself: boolean
      readonly change: boolean
      readonly isolated?: true
    }
  | { readonly _tag: "Admin"; readonly admin: boolean }
  | PlacementTarget
  | { readonly _tag: "LentWindow"; readonly inside: boolean; readonly drives: boolean; readonly reads: boolean }

export interface PlacementTarget {
  readonly _tag: "Placement"
  /** Present (whatever it holds) for a Window shown on another workspace. */
  readonly lentInto?: Keeper | null
  readonly place: "host" | "vm"
  /**
   * Read for a VM placement that is not lent; absent counts as not linked and is refused.
   */
  readonly linked?: boolean
  readonly own: boolean
  readonly into: boolean
  /**
   * For a lent Window "local", "computer" and "elsewhere" have set meanings in `lendsHere`;
   * another value counts as no Profile picked.
   */
  readonly profile: string
  readonly app: string
}

export type TargetOf<T extends Target["_tag"]> = Extract<Target, { readonly _tag: T }>

/** What the serving actor sees of a call. Record fields stay absent until an actor reads records. */
export interface Seen {
  readonly self: string
  readonly cloud: boolean
  readonly onComputer: boolean
  /**
   * Weaker than `onComputer`: it adds a Computer target for routes whose `by` is "user", and not
   * for others.
   */
  readonly hostSide: boolean
  readonly runsIn?: {
    readonly profile: string
    readonly app: string
    readonly instance: string
    readonly isolated?: true
    readonly owner?: string | null
  }
  /**
   * Set when the call writes although its route is a read. It cancels the reading and watching
   * exceptions but does not alter `change`.
   */
  readonly writes?: true
  readonly instance?: {
    readonly address: string
    readonly place: "host" | "vm"
    readonly tenant?: string
    readonly profile?: string
    readonly isolated?: true
    readonly profileOwner?: string | null
  }
  /**
   * With `main` true the record leads to a Computer target instead of a Profile one.
   */
  readonly profile?: {
    readonly id: string
    readonly main?: true
    readonly isolated?: boolean
    readonly owner?: string | null
  }
  readonly source?: { readonly declared?: boolean; readonly name?: string }
  readonly reach?: { readonly profile?: string; readonly serves?: boolean; readonly mirvoles?: boolean }
  readonly opensAt?: "vm" | "host"
  /**
   * Its presence alone adds an Owner target, even with no `is`; apps, teammates and callers who
   * are no one are then refused.
   */
  readonly crossing?: { readonly is?: string }
  readonly callerProfile?: string
  readonly callerProfileIsolated?: boolean
  readonly callerAdmin?: boolean
  readonly organization?: ReadonlyArray<PlacementTarget>
}

export type HubSide = { readonly kind: "personal" } | { readonly kind: "organization"; readonly tenant: string }
/**
 * Frozen because every personal keeper shares this one object.
 */
export const PERSONAL_SIDE: HubSide = Object.freeze({ kind: "personal" })

/**
 * An unknown app is not offered. Both lending a host Window and judging calls into one ask this,
 * so the two agree on which apps may be shown from a host.
 */
export const hostLendOffered = (app: string | undefined): boolean => app !== undefined && HOST_SHOWN.includes(app)

export const hubSideOfKeeper = (keeper: Keeper): HubSide =>
  keeper.cloud !== undefined && keeper.cloud !== null ? { kind: "organization", tenant: keeper.cloud } : PERSONAL_SIDE

/** The words that refuse a move between two sides, or none. */
export const crossingRefusal = (
  from: HubSide,
  to: HubSide,
  move: string,
  mover?: { readonly organizationAgent?: boolean }
): string | undefined => {
  // The two crossings that stay on one side are settled first, so the agent refusal below applies
  // to real crossings only.
  if (from.kind === "personal" && to.kind === "personal") return undefined
  if (from.kind === "organization" && to.kind === "organization" && from.tenant === to.tenant) return undefined
  // Comes before the checks on `move`, so an organization's agent cannot even copy a File out,
  // though a call without the flag can.
  if (mover?.organizationAgent === true) {
    return "an organization's agent acts in its organization alone: nothing of it goes out of it"
  }
  if (from.kind === "organization" && to.kind === "organization") {
    return "nothing of one organization reaches another, but through your own side first: copy it to your own Files, then into the other"
  }
  // Organization to organization has been answered by now, so `to` must be an organization here.
  // On the last line the direction is the reverse, and a show, allowed inward, is refused outward.
  if (from.kind === "personal") {
    return move === "copy" || move === "show"
      ? undefined
      : "what you bring into an organization is a Window you show there or a copy of a File: it is not moved or run there"
  }
  return move === "copy" ? undefined : "what leaves an organization for your own side is a copy of a File, nothing else"
}

/** Where a machine's connection comes from: its pod and, when known, the computer it came by. */
export const carriedFrom = (
  caller: Caller,
  cloud: boolean
): { readonly pod: PodFact; readonly place?: string } | undefined => {
  const pod = caller.facts.pod
  if (pod === undefined) return undefined
  // The cloud reads the `computer` fact and other actors the `remote` one. The key is left out
  // when the fact is absent, and `targetsOf` takes a missing `place` to mean that the connection
  // comes from here.
  const place = cloud ? caller.facts.computer : caller.facts.remote
  return place === undefined ? { pod } : { pod, place }
}

/**
 * The added slash keeps whole segments apart: "native/notes-2/part" is at "native/notes-2", but
 * "native/notes-20" is not.
 */
const isAt = (address: string, at: string): boolean => address === at || address.startsWith(`${at}/`)

/** The fields of a teammate's target: whether the call stays inside the Window shown to them. */
export const lentWindowAt = (
  lent: LentFact | undefined,
  who: Who,
  seen: Seen,
  route: RouteFacts,
  caller: Caller
): { readonly inside: boolean; readonly drives: boolean; readonly reads: boolean } => {
  const reads = route.impact === "read" && seen.writes !== true
  // With no lent fact nothing is inside, and `lentWindowRule` refuses even a read.
  if (lent === undefined) return { inside: false, drives: false, reads }
  const host = seen.onComputer || seen.instance?.place === "host"
  const itsOwn = isAt(seen.self, lent.instance)
  const above = parentOf(lent.instance)
  // An instance without a parent has nothing beside it, and the check below then fails instead of
  // matching a malformed address.
  const besideIt = above === undefined ? undefined : `${above}/${COMPUTERS_SESSIONS}`
  const atBeside = besideIt !== undefined && seen.self === besideIt
  const facts = caller.facts
  // The lent instance is recognised in two ways. Without an instance fact, the calling actor must
  // be the lent instance and the serving actor off the computer; with one, the fact must name that
  // instance and place it on the host.
  const itsCall =
    facts.instance === undefined
      ? !seen.onComputer && caller.actor === lent.instance
      : facts.instance === lent.instance && facts.place === "host"
  const toItsShell = !seen.cloud && seen.instance === undefined && atBeside && itsCall
  const owns = who._tag === "Teammate" && who.owns === true
  const shown = hostLendOffered(appOfInstance(lent.instance))
  // The owner's rights replace both the `itsCall` and the shown-app conditions, but the call must
  // still be outside the cloud.
  const ownersShell = owns && !seen.cloud && atBeside
  // At its own address a call is inside unless it runs on the host, where it takes the owner's
  // rights or a shown app. On the host "native/notes-2" gives false for a plain teammate and
  // "native/agent-1" gives true. Elsewhere only the two routes to the sessions actor count.
  const inside = itsOwn ? !host || owns || shown : ownersShell || (toItsShell && shown)
  return { inside, drives: who._tag === "Teammate" && who.drives === true, reads }
}

/**
 * An absent list and an empty one both mean that nothing is marked.
 */
const hasAny = (keys: ReadonlyArray<string> | undefined): boolean => (keys?.length ?? 0) > 0

/** The things a call touches, in the order they are judged. */
export const targetsOf = (caller: Caller, who: Who, seen: Seen, route: RouteFacts): Array<Target> => {
  // Returns before any record is read, so a teammate's call meets the lent Window's rule alone.
  if (who._tag === "Teammate") {
    return [{ _tag: "LentWindow", ...lentWindowAt(caller.facts.lent, who, seen, route, caller) }]
  }
  const facts = caller.facts
  const marks = route.marks
  // A missing `impact` counts as a change once the route marks a Profile, instance or place. A
  // write that marks none of them is not a change here, and `source` marks do not count.
  const change = route.impact !== "read" && (hasAny(marks?.profile) || hasAny(marks?.instance) || hasAny(marks?.place))
  const carry = who._tag === "Carry"
  // Concerns machine connections: one that came by a known place is not from here, so its pod's
  // Profile cannot make anything its own.
  const fromHere = !carry || carriedFrom(caller, seen.cloud)?.place === undefined
  const instance = seen.instance
  const noAgent = facts.agent !== true
  const targets: Array<Target> = []

  // A record's target is of its own kind, whatever tag the record carries.
  const crossing = seen.crossing
  // The target is built from `is` alone, so a tag or other field on the record cannot pick the
  // rule. A crossing record also takes precedence over the tenant comparison below.
  if (crossing !== undefined) targets.push({ _tag: "Owner", ...(crossing.is !== undefined ? { is: crossing.is } : {}) })
  else if (seen.cloud && instance?.tenant !== undefined && instance.tenant !== facts.tenant) {
    targets.push({ _tag: "Owner", is: "another" })
  }

  if (route.reaches === "port") {
    const reach = seen.reach
    const pod = facts.pod
    // Undefined for a computer's pod. The check below that `reach.profile` is defined keeps two
    // missing Profiles from being taken as equal.
    const podProfile = pod !== undefined && "profile" in pod ? pod.profile : undefined
    targets.push({
      _tag: "Reach",
      to: "machine",
      own: reach?.profile !== undefined && reach.profile === podProfile && fromHere,
      serves: reach?.serves === true,
      mirvoles: reach?.mirvoles !== false
    })
  }

  // Opening the main Profile in a VM is listed apart from reaching the computer and ahead of it,
  // so its refusal is met first.
  const intoVm = seen.opensAt === "vm" && seen.profile?.main === true
  if (intoVm) targets.push({ _tag: "Computer", way: "into-a-vm", change: true })
  const atComputer =
    seen.onComputer || route.needs === "computer" || instance?.place === "host" || seen.opensAt === "host"
  // The main Profile lands here unless it opens in a VM, which makes up for its being skipped
  // among the Profile targets further down.
  if (atComputer || (seen.hostSide && route.by === "user") || (seen.profile?.main === true && !intoVm)) {
    targets.push({ _tag: "Computer", way: "reach", change: change || route.needs === "computer" })
  }

  if (hasAny(marks?.source)) {
    const source = seen.source
    targets.push({
      _tag: "Source",
      declared: source?.declared === true,
      ...(source?.name !== undefined ? { name: source.name } : {}),
      ...(facts.instance !== undefined && noAgent ? { instance: true as const } : {})
    })
  }

  if (route.secret === true && route.by !== "inside") {
    const profile = seen.callerProfile
    // Holds for an instance's own call with no agent behind it and a known Profile. If the route
    // marks a Profile, it must be the caller's own: "p" asking about "q" gives false.
    const mine =
      facts.instance !== undefined &&
      noAgent &&
      profile !== undefined &&
      (!hasAny(marks?.profile) || profile === seen.profile?.id)
    targets.push({ _tag: "Secret", mine })
  }

  // The Profile targets.
  const pod = facts.pod
  // The Profile an app or machine acts in. A machine that came by another place has none, and
  // neither has a computer's pod, so `inProfile` finds them outside.
  const acts =
    who._tag === "Instance"
      ? seen.callerProfile
      : carry && fromHere && pod !== undefined && "profile" in pod
        ? pod.profile
        : undefined
  const member = inAnOrganization(caller, who, seen.cloud)
  const watches =
    member && route.impact === "read" && seen.writes !== true && (who._tag === "Page" || route.tenantRows === "none")
  const callerIsolated = facts.isolatedProfile === true || seen.callerProfileIsolated === true
  // The order matters: a call on itself is in; apps and machines must match the Profile they act
  // in; an agent with isolation on either side must match its own Profile; a member meets
  // isolation as its owner or not at all. Only then does ordinary membership count, and outside an
  // organization everyone left is in.
  const inProfile = (p: string | undefined, itself: boolean, isolated: boolean, owner: string | null | undefined) => {
    if (itself) return true
    if (who._tag === "Instance" || carry) return p !== undefined && p === acts
    if (who._tag === "Agent" && (isolated || callerIsolated)) return p !== undefined && p === facts.profile
    if (member && isolated)
      return owner !== undefined && owner !== null && facts.user !== undefined && owner === facts.user
    return !member || (p !== undefined && usesProfile(caller, p))
  }
  // A member may read without belonging, but not an agent when either side is isolated.
  const mayWatch = (isolated: boolean) => watches && !(who._tag === "Agent" && isolated)
  const profileTarget = (inIt: boolean, itself: boolean, isolated: boolean): Target => ({
    _tag: "Profile",
    in: inIt,
    itself,
    change,
    ...(isolated ? { isolated: true as const } : {})
  })

  // An instance on the host is left out because it has already been listed as a Computer target.
  if (instance !== undefined && instance.place !== "host") {
    const itself = facts.instance === instance.address
    const isolated = instance.isolated === true || callerIsolated
    // `inProfile` gets the instance's own isolation, while `mayWatch` gets the value that also
    // covers the caller's, so a user coming from an isolated Profile is not held to the owner
    // check meant for isolated targets.
    const inIt =
      (who._tag === "Carry" && who.computer === true) ||
      inProfile(instance.profile, itself, instance.isolated === true, instance.profileOwner) ||
      mayWatch(isolated)
    targets.push(profileTarget(inIt, itself, isolated))
  }
  const runsIn = seen.runsIn
  // Where the actor runs matters only to members or when isolation is involved on either side;
  // otherwise no target is added.
  if (runsIn !== undefined && (member || runsIn.isolated === true || callerIsolated)) {
    const isolated = runsIn.isolated === true || callerIsolated
    const inIt = inProfile(runsIn.profile, false, runsIn.isolated === true, runsIn.owner) || mayWatch(isolated)
    targets.push(profileTarget(inIt, false, isolated))
  }
  const named = seen.profile
  if (named !== undefined && named.main !== true) {
    // An organization's admin needs no place in the Profile for an admin route, unless that
    // Profile is isolated. In the cloud the Admin target below still judges the call.
    const adminsOwn = route.needs === "admin" && adminOf(caller, seen.callerAdmin) && named.isolated !== true
    if (!adminsOwn) {
      const isolated = named.isolated === true || callerIsolated
      targets.push(profileTarget(inProfile(named.id, false, named.isolated === true, named.owner), false, isolated))
    }
  }
  // Opening something in a VM with no Profile named still has to meet a Profile rule. `in: true`
  // lets a user through, while `change: true` refuses apps, machines and the tree.
  if (change && hasAny(marks?.place) && seen.opensAt !== undefined && named === undefined && !atComputer) {
    targets.push({ _tag: "Profile", in: true, itself: false, change: true })
  }

  if (seen.cloud && route.needs === "admin" && who._tag !== "Tree") {
    targets.push({ _tag: "Admin", admin: adminOf(caller, seen.callerAdmin) })
  }
  // The tag is written after the spread so that it replaces whatever the record carried.
  for (const placement of seen.organization ?? []) targets.push({ ...placement, _tag: "Placement" })
  return targets
}

// ---------------------------------------------------------------- the rules

const tree = (who: Who): boolean => who._tag === "Tree" || who._tag === "Host"

/**
 * An agent, machine, page or computer is judged like a user by the last line: refused when `is` is
 * "another", allowed when it is absent.
 */
export const ownerRule = (target: TargetOf<"Owner">, who: Who): Decision => {
  if (tree(who)) return allow
  if (who._tag === "Teammate") return refuse("one-owner", LENT_REACHES_ONLY_ITS_WINDOW)
  if (who._tag === "NoOne") return refuse("one-owner", NO_ONE)
  if (who._tag === "Instance") return refuse("one-owner", `${ANOTHER_OWNER}, and an app's own code is no user`)
  return target.is === "another" ? refuse("one-owner", ANOTHER_OWNER) : allow
}

export const reachRefusal = (target: TargetOf<"Reach">, fromComputer: boolean): Decision => {
  const sandbox = "sandbox-never-reaches-its-computer"
  // For a computer's port `mirvoles`, `serves` and `own` are not consulted, so a shared port is
  // allowed even with `mirvoles` true.
  if (target.to === "computer") {
    return fromComputer || target.shared === true || target.hostSession === true
      ? allow
      : refuse(sandbox, CARRY_NOT_SHARED)
  }
  // Stands before the `fromComputer` check, so the computer's own connection is refused as well.
  if (target.mirvoles) return refuse(sandbox, CARRY_MIRVOLES)
  if (!target.serves) return refuse(sandbox, CARRY_SERVES_NONE)
  return fromComputer || target.own ? allow : refuse(sandbox, CARRY_OWN_PROFILE)
}

/**
 * Apps, agents and machines are refused even for a read. For the tree and for no one `change`
 * decides, except that into-a-vm is refused first.
 */
export const computerRule = (target: TargetOf<"Computer">, who: Who): Decision => {
  const sandbox = "sandbox-never-reaches-its-computer"
  const intoVm = target.way === "into-a-vm"
  switch (who._tag) {
    case "Agent":
    case "Instance":
    case "Carry":
      return refuse(sandbox, SANDBOX)
    case "Teammate":
      return refuse("one-owner", LENT_REACHES_ONLY_ITS_WINDOW)
    case "User":
    case "Computer":
    case "Page":
      return intoVm ? refuse(sandbox, INTO_A_VM) : allow
    case "Tree":
    case "Host":
      if (intoVm) return refuse(sandbox, INTO_A_VM)
      return target.change ? refuse("agent-is-you", FOR_SOMEONE) : allow
    case "NoOne":
      if (intoVm) return refuse(sandbox, INTO_A_VM)
      return target.change ? refuse("agent-is-you", NO_ONE) : allow
  }
}

export const profileRule = (target: TargetOf<"Profile">, who: Who): Decision => {
  const sandbox = "sandbox-never-reaches-its-computer"
  switch (who._tag) {
    case "User":
    case "Computer":
    case "Page":
      return target.in ? allow : refuse("profiles-are-yours-or-a-teams", NOT_IN_IT)
    case "Agent":
      if (target.in) return allow
      return target.isolated === true
        ? refuse(sandbox, ISOLATED_SANDBOX)
        : refuse("profiles-are-yours-or-a-teams", NOT_IN_IT)
    case "Instance":
      // Tested before `in`, so an app inside its own Profile that changes something other than
      // itself is refused as acting for someone, not as being outside.
      if (target.change && !target.itself) return refuse("agent-is-you", FOR_SOMEONE)
      return target.in ? allow : refuse(sandbox, OWN_PROFILE_ONLY)
    case "Teammate":
      return refuse("one-owner", LENT_REACHES_ONLY_ITS_WINDOW)
    case "Tree":
    case "Host":
      // Membership is not looked at: the tree may read any Profile and change none.
      return target.change ? refuse("agent-is-you", FOR_SOMEONE) : allow
    case "Carry":
      if (target.change) return refuse("agent-is-you", FOR_SOMEONE)
      return target.in ? allow : refuse(sandbox, CARRY_OWN_PROFILE)
    case "NoOne":
      return refuse("agent-is-you", NO_ONE)
  }
}

export const sourceRule = (target: TargetOf<"Source">, who: Who): Decision => {
  const sandbox = "sandbox-never-reaches-its-computer"
  switch (who._tag) {
    case "Instance":
      return target.declared ? allow : refuse(sandbox, UNDECLARED_SOURCE)
    case "Computer":
      // All three are needed: a declared source named "web" is refused to the computer even for an
      // instance.
      return target.declared && target.instance === true && target.name === MODEL_DOOR_SOURCE
        ? allow
        : refuse(sandbox, FETCHED_FOR)
    case "NoOne":
      return who.computer === true && target.declared ? allow : refuse(sandbox, FETCHED_FOR)
    default:
      return refuse(sandbox, FETCHED_FOR)
  }
}

export const lendsHere = (target: PlacementTarget): Decision => {
  const keeper = target.lentInto
  const crossing =
    keeper !== undefined && keeper !== null
      ? crossingRefusal(PERSONAL_SIDE, hubSideOfKeeper(keeper), "show")
      : undefined
  // The checks run from the app outwards, and the first that fails gives the words. A notes app on
  // the host is refused here even when `own` is false too.
  if (target.place === "host" && !hostLendOffered(target.app)) return refuse("windows-stay-yours", HOST_NEVER_LENT)
  if (!target.own) return refuse("one-owner", LOCAL_ONLY_ITS_OWN)
  if (crossing !== undefined) return refuse("one-owner", crossing)
  if (!target.into) return refuse("windows-stay-yours", LOCAL_NAMES_ITS_WINDOW)
  // Host and VM want opposite Profiles: a host terminal passes with "computer" and fails with
  // "local", and a VM app the other way round.
  if (target.place === "host") {
    return target.profile === "computer" ? allow : refuse("sandbox-never-reaches-its-computer", HOST_IN_ITS_OWN_PROFILE)
  }
  if (target.profile === "local") return allow
  if (target.profile === "computer" || target.profile === "elsewhere") {
    return refuse("one-owner", LOCAL_ONLY_ITS_PROFILES)
  }
  return refuse("one-owner", LOCAL_NAMES_ITS_PROFILE)
}

export const placementRule = (target: PlacementTarget, who: Who): Decision => {
  if (tree(who)) return allow
  // Tests for the key and not its value, so `lentInto: null` still counts as lent and skips the
  // fleet checks below.
  if (Object.hasOwn(target, "lentInto")) return lendsHere(target)
  if (target.place === "host") return refuse("profiles-are-yours-or-a-teams", NOT_ON_A_COMPUTER_ITSELF)
  if (target.place === "vm" && target.linked !== true) return refuse("profiles-are-yours-or-a-teams", ONLY_ITS_FLEET)
  return allow
}

/**
 * `mine` is not enough: an app's own call without `beside` is refused its own secret.
 */
const secretRule = (target: TargetOf<"Secret">, who: Who): Decision =>
  who._tag === "Instance" && who.beside !== undefined && target.mine
    ? allow
    : refuse("sandbox-never-reaches-its-computer", LOGIN_SHELLS_ONLY)

const lentWindowRule = (target: TargetOf<"LentWindow">): Decision => {
  // Place comes before rights: a teammate who may drive is still refused outside the Window, and
  // inside it one who may not drive can still read.
  if (!target.inside) return refuse("windows-stay-yours", LENT_REACHES_ONLY_ITS_WINDOW)
  return target.drives || target.reads ? allow : refuse("windows-stay-yours", WATCHING)
}

const reachRule = (target: TargetOf<"Reach">, who: Who): Decision => {
  // A port answers machine connections alone. The tree, which most other rules let through in some
  // form, is refused here like a user.
  if (who._tag === "Carry") return reachRefusal(target, who.computer === true)
  if (who._tag === "Teammate") return refuse("one-owner", LENT_REACHES_ONLY_ITS_WINDOW)
  return refuse("sandbox-never-reaches-its-computer", CARRIES_ONLY)
}

/** The decision of the rule of a target's kind for the asking caller. */
export const decideTarget = (target: Target, ask: { readonly who: Who }): Decision => {
  const who = ask.who
  switch (target._tag) {
    case "Owner":
      return ownerRule(target, who)
    case "Reach":
      return reachRule(target, who)
    case "Computer":
      return computerRule(target, who)
    case "Profile":
      return profileRule(target, who)
    case "Secret":
      return secretRule(target, who)
    case "Source":
      return sourceRule(target, who)
    case "Admin":
      return tree(who) || target.admin ? allow : refuse("profiles-are-yours-or-a-teams", ADMINS_ONLY)
    case "Placement":
      return placementRule(target, who)
    case "LentWindow":
      return lentWindowRule(target)
  }
}
