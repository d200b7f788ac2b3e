/**
 * Who made an arriving call. Only the stamp makes a `Caller`: from how the call
 * arrived, what its chain claims and what the stamping actor knows of itself. A
 * peer is believed only as far as its place in the tree vouches for it; the rest
 * of every way in starts a fresh chain whose origin names the door it came by.
 *
 * Pure: it never throws, and does no I/O beyond the context's own lookups.
 */
import { BESIDE_EVERY_APP } from "../policy/decision.ts"
import { instancesAt } from "../policy/instance.ts"
import { doorOf, isStarter, isToolsDoor, originLinkIn, passedOnByOwn } from "../policy/line.ts"
import {
  appended,
  type CallChain,
  type Caller,
  type CallerView,
  type ChainCause,
  type ChainLink,
  type Door,
  goesOn,
  newChainId,
  type SaidCaller
} from "./chain.ts"

import { claimOf, FACTS, type Facts, type FactsChange, factsOf, type PodFact, says, saysOnlyItsActor } from "./facts.ts"

/** How a call arrived, as the channel that took it says. */
export type Arrival =
  | { readonly from: "parent"; readonly peer: string }
  | { readonly from: "child"; readonly name: string }
  | { readonly from: "attach" }
  | { readonly from: "door" }
  | { readonly from: "page" }
  | { readonly from: "window" }
  | { readonly from: "gateway"; readonly signer?: string; readonly account: string }
  | { readonly from: "web"; readonly signIn: unknown }
  | { readonly from: "computer"; readonly computer: { readonly id: string } }
  | { readonly from: "cloud"; readonly [field: string]: unknown }
  | { readonly from: "peer"; readonly computer?: { readonly id: string } }

/** The fields of a placement node the stamp reads. */
export interface PlacementNode {
  /**
   * Fixed children keyed by their exact name; an exact match here wins over any prefix match in
   * `pool`.
   */
  readonly children: Readonly<Record<string, PlacementNode>>
  /**
   * Keyed by pool name. A child belongs to pool `host` when its name begins with `host-`, while
   * addresses inside the pool use the bare name as a path segment.
   */
  readonly pool?: Readonly<Record<string, PlacementNode>>
  /**
   * Only its presence is read here: any value makes the node a door child, so its claims go
   * through the vouching table instead of being taken as a placed child's.
   */
  readonly pooled?: string
  readonly kind?: string
  /**
   * Turns on the tenancy check in `heldToRecords`; on any other node a tenant named in the chain
   * is not checked there.
   */
  readonly cloud?: boolean
}

export interface Tenancies {
  readonly tenant: string
  /**
   * An absent table means the memberships are not known right now, while a missing key means the
   * user is not a member. Both refuse a foreign tenancy, with different words.
   */
  readonly memberships?: Readonly<Record<string, { readonly admin?: boolean }>>
  /**
   * An absent table refuses the call, but a missing key counts as an empty list of teams.
   */
  readonly teams?: Readonly<Record<string, ReadonlyArray<string>>>
}

/**
 * Spread straight into a view's facts, so its field names must match the fact names.
 * `organization` and `teams` appear only for a tenancy other than the user's own.
 */
export interface Tenancy {
  readonly tenant: string
  readonly organization?: true
  readonly admin?: true
  readonly teams?: ReadonlyArray<string>
}

export interface Refused {
  readonly refused: string
}

/**
 * Test with `isRefused` before reading `actor` or `facts`.
 */
export type View = CallerView | Refused

/**
 * Rules for the ways in that this module does not judge itself. Each is optional, and an arrival
 * that needs a missing one is refused rather than given a default view.
 */
export interface DoorRules {
  readonly fromWeb?: (self: string, signIn: unknown, claimed: SaidCaller | undefined) => View
  readonly fromComputer?: (self: string, computer: { readonly id: string }, claimed: SaidCaller | undefined) => View
  /**
   * Chosen over `fromAnotherComputer` when the claim of a cloud arrival carries a `lent` fact.
   */
  readonly fromTeammate?: (context: StampContext, arrival: Arrival, claimed: SaidCaller) => View
  readonly fromAnotherComputer?: (context: StampContext, claimed: SaidCaller | undefined) => View
  readonly fromPeer?: (context: StampContext, arrival: Arrival, claimed: SaidCaller | undefined) => View
}

/** What a stamping actor knows of itself. */
export interface StampContext {
  readonly self: string
  readonly placed: PlacementNode
  /**
   * The user this actor itself answers for. It is put on attach calls, on the tools door of a
   * started app and on the window's own calls, never copied from what those callers claim.
   */
  readonly user?: string
  readonly tenantOf?: (instance: string) => string | undefined
  /**
   * Asked only when `tenantOf` gives no answer for the instance.
   */
  readonly poolTenantOf?: (instance: string) => string | undefined
  /**
   * Gives the name of the pool member that runs an instance. A member may speak for an instance
   * outside its own address only when this equals its child name.
   */
  readonly members?: (instance: string) => string | undefined
  /**
   * What runs beside the given app. An undefined answer skips the check, whereas an empty set
   * refuses each actor the check applies to.
   */
  readonly besideIn?: (peer: string) => ReadonlySet<string> | undefined
  readonly placeOf?: (instance: string) => "host" | "vm" | undefined
  readonly profileOf?: (instance: string) => string | undefined
  readonly profileMetaOf?: (profile: string) => { readonly isolated?: boolean } | undefined
  readonly sentByOf?: (instance: string) => string | undefined
  /**
   * Asked twice for a pool member: to confirm the profile its pod claims, and to supply
   * `vouchedPod` when the call is the instance's own.
   */
  readonly poolProfileOf?: (instance: string) => string | undefined
  /**
   * Finds what caused a chain that a started app begins, from the instance and the id of the chain
   * it was serving.
   */
  readonly causeOf?: (instance: string, chainId: string) => ChainCause | undefined
  readonly tenanciesOf?: (user: string) => Tenancies | undefined
  /**
   * Keyed by role name. A gateway signer whose role is listed becomes that sibling address instead
   * of an agent at the gateway.
   */
  readonly siblings?: Readonly<Record<string, string>>
  readonly doors?: DoorRules
}

export const CLOUD_ROOT = "cloud"

/** The cloud identities whose signed gateway calls are the operator's, per copy of the cloud. */
export const OPERATORS: { readonly real: ReadonlyArray<string>; readonly lane: ReadonlyArray<string> } = {
  real: [],
  lane: []
}

/**
 * Group 1 is the account and group 2 the last path segment, so `role/team/ops` and `role/ops` both
 * give `ops`.
 */
export const ROLE = /^arn:aws:iam::(\d{12}):role\/(?:[^/]+\/)*([^/]+)$/
/**
 * Groups are the account, the role name and the session name. This form carries no role path,
 * which is why `ROLE` drops the path when the two are compared.
 */
export const OWN_ROLE = /^arn:aws:sts::(\d{12}):assumed-role\/([^/]+)\/([^/]+)$/

/**
 * Looks for an own `refused` property, so a view or tenancy must never gain a field of that name.
 */
export const isRefused = (answer: object): answer is Refused => Object.hasOwn(answer, "refused")

const refusal = (words: string): Refused => ({ refused: words })

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== ""

/**
 * The separator is part of the test: `a/b` covers `a/b/c` and `a/b:agents`, but not `a/bc`.
 */
const atOrBelow = (address: string, peer: string): boolean =>
  address === peer || address.startsWith(`${peer}/`) || address.startsWith(`${peer}:`)

/** Facts in their one order, keeping only those given. */
const ordered = (facts: Readonly<Record<string, unknown>>): Facts => {
  const out: Record<string, unknown> = {}
  // Names that `FACTS` does not list are dropped along with undefined values, so a new fact must
  // be added there before it can survive stamping.
  for (const spec of FACTS) if (facts[spec.name] !== undefined) out[spec.name] = facts[spec.name]
  return out as Facts
}

/**
 * A change whose value is undefined removes the fact, since `ordered` leaves it out after the
 * merge.
 */
const withFacts = (view: CallerView, change: Readonly<Record<string, unknown>>): CallerView => ({
  actor: view.actor,
  facts: ordered({ ...view.facts, ...change })
})

const without = (facts: Facts, ...names: ReadonlyArray<keyof Facts>): Facts => {
  // Deletes from a copy; the facts passed in may still belong to the claim.
  const out: Record<string, unknown> = { ...facts }
  for (const name of names) delete out[name]
  return out as Facts
}

/**
 * Keys come from callers, so inherited names such as `constructor` must count as missing rather
 * than return something from the prototype.
 */
const own = <V>(table: Readonly<Record<string, V>> | undefined, key: string): V | undefined =>
  table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined

// ---------------------------------------------------------------- tenancy

const recorded = (
  lookup: ((instance: string) => string | undefined) | undefined,
  view: CallerView,
  parentManner: boolean
): CallerView => {
  // With no instance or no lookup there is nothing to hold the tenant to, and the view passes
  // unchanged.
  const instance = view.facts.instance
  if (instance === undefined || lookup === undefined) return view
  const tenant = lookup(instance)
  // A recorded tenant replaces whatever was claimed, for parents and children alike.
  if (tenant !== undefined) return withFacts(view, { tenant })
  // When the records know nothing of the instance, a parent's claimed tenant stands but a child's
  // is removed.
  return parentManner ? view : { actor: view.actor, facts: without(view.facts, "tenant") }
}

const childLookup = (context: StampContext): ((instance: string) => string | undefined) | undefined => {
  const { tenantOf, poolTenantOf } = context
  // Returning undefined rather than a function that finds nothing matters: `recorded` leaves the
  // view alone without a lookup, but strips a child's tenant when a lookup finds none.
  if (tenantOf === undefined && poolTenantOf === undefined) return undefined
  return (instance) => tenantOf?.(instance) ?? poolTenantOf?.(instance)
}

/** The tenant the peer's own chain names, on the newest link it made with a route. */
export const tenancyNamedBy = (claim: SaidCaller | undefined, peer: string): string | undefined => {
  const links = claim?.chain.links ?? []
  // Goes from the newest link back and stops at the first one that is hearsay, is an origin with a
  // door, or was made by someone other than the peer or its `:` parts. A tenant named further back
  // is therefore not read as the peer's own word.
  for (let i = links.length - 1; i >= 0; i--) {
    const link = links[i]!
    if (link.said !== undefined || link.door !== undefined) return undefined
    if (link.by !== peer && !link.by.startsWith(`${peer}:`)) return undefined
    // The peer's links without a route are passed over; the first one with a route settles the
    // answer, even when it names no tenant.
    if (link.route === undefined) continue
    const tenant = link.facts?.tenant
    return typeof tenant === "string" ? tenant : undefined
  }
  return undefined
}

/** Which tenancy a call acts in, or why none can be said. */
export const tenancyOf = (
  tenancies: Tenancies,
  named: string | undefined,
  user: string,
  who: string
): Tenancy | Refused => {
  // With no tenant named the call acts in the user's own tenancy, which needs no membership entry.
  const tenant = named ?? tenancies.tenant
  const ownTenancy = tenant === tenancies.tenant
  const membership = own(tenancies.memberships, tenant)
  if (!ownTenancy && membership === undefined) {
    return refusal(
      tenancies.memberships === undefined
        ? `Cloud cannot say right now which tenancies ${user} belongs to, so ${who} acts only in its own until it can: ask again in a moment (one-owner)`
        : `${user} is not a member of tenant ${tenant}: ${who} acts only in its user's own Cloud tenancies (one-owner)`
    )
  }
  let teams: ReadonlyArray<string> | undefined
  if (!ownTenancy) {
    if (tenancies.teams === undefined) {
      return refusal(
        `Cloud cannot say right now which of tenant ${tenant}'s Profiles ${user} uses, so ${who} acts there only once it can: ask again in a moment (profiles-are-yours-or-a-teams)`
      )
    }
    // The tables are known at this point, so no entry means the user has no teams there, which is
    // not a refusal.
    teams = own(tenancies.teams, tenant) ?? []
  }
  // A user is admin of their own tenancy without any record. For own tenancy `t1` the result is `{
  // tenant: "t1", admin: true }`; for `t2` with a plain membership it is `{ tenant: "t2",
  // organization: true, teams: [...] }`.
  const admin = ownTenancy || membership?.admin === true
  return {
    tenant,
    ...(ownTenancy ? {} : { organization: true as const }),
    ...(admin ? { admin: true as const } : {}),
    ...(teams !== undefined ? { teams } : {})
  }
}

/**
 * Lets a user's own call choose another of their tenancies, but only where the node is marked
 * `cloud` and the peer's chain names one. Otherwise the view comes back untouched.
 */
const heldToRecords = (context: StampContext, peer: string, claim: SaidCaller | undefined, view: CallerView): View => {
  if (context.placed.cloud !== true) return view
  const named = tenancyNamedBy(claim, peer)
  if (named === undefined) return view
  const user = view.facts.user
  // Tested before any lookup: an agent's call is refused even when its user does belong to the
  // named tenant.
  if (view.facts.agent === true || user === undefined) {
    const whose = view.facts.agent === true ? "an agent's call" : "a call made for no user"
    return refusal(`${peer} names tenant ${named} on ${whose}: only a user's own call names another of their tenancies`)
  }
  if (context.tenanciesOf === undefined) {
    return refusal(
      `${peer} names tenant ${named} for ${user} where ${context.self} follows no user's tenancies: in Mirvole Cloud only its root says what a user has in a tenancy their call names (one-owner)`
    )
  }
  const tenancies = context.tenanciesOf(user)
  if (tenancies === undefined) {
    return refusal(
      `Cloud cannot say right now which tenancies ${user} belongs to, so ${peer} acts for them only in the tenancy their call is in (one-owner)`
    )
  }
  const tenancy = tenancyOf(tenancies, named, user, peer)
  if (isRefused(tenancy)) return tenancy
  // The four tenancy facts change as one set. Clearing them first keeps an `admin` or `teams`
  // claimed for the previous tenant from being carried into the new one.
  const kept = without(view.facts, "tenant", "organization", "admin", "teams")
  return { actor: view.actor, facts: ordered({ ...kept, ...tenancy }) }
}

// ---------------------------------------------------------------- parents and placed children

/** A parent's view: all it claims, its local facts too, its tenant held to the records. */
export const fromParent = (
  peer: string,
  claim: SaidCaller | undefined,
  lookup: ((instance: string) => string | undefined) | undefined
): CallerView => {
  // An empty or missing actor falls back to the peer's address, so the view has an actor even
  // without a claim.
  const actor = nonEmpty(claim?.actor) ? claim.actor : peer
  const facts: Record<string, unknown> = claim === undefined ? {} : { ...claimOf(claim) }
  // These two facts are copied by hand on top of what `claimOf` returns, so that a parent's claim
  // keeps them.
  if (claim?.facts.windowPage !== undefined) facts.windowPage = claim.facts.windowPage
  if (claim?.facts.canvasPart !== undefined) facts.canvasPart = claim.facts.canvasPart
  return recorded(lookup, { actor, facts: ordered(facts) }, true)
}

interface Place {
  readonly node: PlacementNode
  readonly throughPool: boolean
}

/**
 * Tries an exact child first, then the first pool whose name and a dash begin the child's name:
 * with a pool `host`, `host-3` gets that pool's node with `throughPool` true. Undefined means the
 * child is not in the placement, which the rest of the module treats as a started app instance.
 */
export const childPlace = (placement: PlacementNode, name: string): Place | undefined => {
  const child = own(placement.children, name)
  if (child !== undefined) return { node: child, throughPool: false }
  for (const [pool, node] of Object.entries(placement.pool ?? {})) {
    if (name.startsWith(`${pool}-`)) return { node, throughPool: true }
  }
  return undefined
}

export const childAddressOf = (context: StampContext, name: string, place: Place | undefined): string => {
  // Below a starter the child's name is already its whole address, so nothing is put in front of
  // it.
  if (context.self.endsWith(":starter")) return name
  if (place !== undefined) return `${context.self}/${name}`
  // An unplaced child is an app instance and lives under the address `instancesAt` gives, or
  // directly under this actor when it gives none.
  return `${instancesAt(context.self, context.placed) ?? context.self}/${name}`
}

const isDoorChild = (place: Place | undefined): boolean => place === undefined || place.node.pooled !== undefined

/** The app instance an actor lies in, below an address with its placement. */
export const instanceOf = (address: string, placement: PlacementNode, actor: string): string | undefined => {
  if (!actor.startsWith(`${address}/`)) return undefined
  // Splitting on both separators yields the first two words below the address. With address `root`
  // and pool `apps`, `root/apps/x:agents` gives `apps` and `x`, hence the instance `root/apps/x`;
  // `root/apps` alone lies in no instance.
  const [name = "", next] = actor.slice(address.length + 1).split(/[/:]/)
  if (own(placement.pool, name) !== undefined) return next === undefined ? undefined : `${address}/${name}/${next}`
  const below = childPlace(placement, name)
  // A placed child is not an instance itself, so the search goes on below it with its own node and
  // ends undefined when the actor is that child or one of its `:` parts.
  if (below !== undefined) return instanceOf(`${address}/${name}`, below.node, actor)
  return `${address}/${name}`
}

const claimedActor = (claim: SaidCaller | undefined): string | undefined =>
  nonEmpty(claim?.actor) ? claim.actor : undefined

const childSays = (peer: string, actor: string): string =>
  `${peer} says ${actor} made the call: a child names only itself or an actor below it`

const fromOwn = (
  context: StampContext,
  peer: string,
  placement: PlacementNode,
  claim: SaidCaller | undefined
): View => {
  const actor = claimedActor(claim)
  // Checked before anything else is read from the claim, so a placed child cannot speak as its
  // parent or a neighbour.
  if (actor !== undefined && !atOrBelow(actor, peer)) return refusal(childSays(peer, actor))
  const instance = actor === undefined ? undefined : instanceOf(peer, placement, actor)
  // An instance worked out from the actor's address overrides the one claimed. When the address
  // lies in no instance, the claimed one is kept.
  const claimed: SaidCaller | undefined =
    claim === undefined || instance === undefined ? claim : { ...claim, facts: ordered({ ...claim.facts, instance }) }
  const parentView = fromParent(peer, claimed, childLookup(context))
  // `vouchedPod` is a parent's word about its pool members, so a placed child's claim to it is
  // dropped.
  const view = { actor: parentView.actor, facts: without(parentView.facts, "vouchedPod") }
  return heldToRecords(context, peer, claim, view)
}

// ---------------------------------------------------------------- door children

interface Vouch {
  readonly child: "an app instance it started" | "a member of its pool" | "the window"
  readonly speaker: "its tools door" | "it or an actor below it" | "the child itself"
  readonly user?: "the computer's"
  readonly agent?: "always"
  readonly sentBy?: "its records'"
  readonly names?: "the instances its parent's records say it runs"
  readonly keeps?: "sentBy"
  readonly pod?: "its records'"
  readonly vouchedPod?: "its records'"
}

/**
 * Read in order: `fromDoorChild` takes the first row whose child and speaker both fit. An unplaced
 * app speaking from anywhere but its tools door fits none, so it gets neither the computer's user
 * nor a `sentBy`.
 */
export const VOUCHES: ReadonlyArray<Vouch> = [
  {
    child: "an app instance it started",
    speaker: "its tools door",
    user: "the computer's",
    agent: "always",
    sentBy: "its records'"
  },
  {
    child: "a member of its pool",
    speaker: "it or an actor below it",
    names: "the instances its parent's records say it runs",
    keeps: "sentBy",
    pod: "its records'",
    vouchedPod: "its records'"
  },
  { child: "the window", speaker: "the child itself", user: "the computer's" }
]

/**
 * Typed by the row names, so adding a kind of child to `Vouch` without a test here does not
 * compile.
 */
const CHILDREN: Readonly<Record<Vouch["child"], (place: Place | undefined) => boolean>> = {
  "an app instance it started": (place) => place === undefined,
  "a member of its pool": (place) => place?.node.pooled !== undefined,
  "the window": (place) => place?.node.kind === "window"
}

const SPEAKERS: Readonly<
  Record<Vouch["speaker"], (child: string, actor: string, instance: string | undefined) => boolean>
> = {
  "it or an actor below it": () => true,
  "its tools door": (_, actor, instance) => isToolsDoor(actor, instance),
  "the child itself": (child, actor) => actor === child
}

/** A view that says no more than its actor: no agent, pod, lent Window or page. */
export const itsOwnCall = (view: {
  readonly agent?: boolean
  readonly pod?: PodFact
  readonly lent?: unknown
  readonly windowPage?: string
}): boolean => view.agent !== true && view.pod === undefined && view.lent === undefined && view.windowPage === undefined

/**
 * Cuts an address down to the pool instance it lies in: for self `root` and pool `apps`,
 * `root/apps/x/y` gives `root/apps/x`. An address with nothing after the pool's slash gives
 * undefined.
 */
const poolInstanceOf = (context: StampContext, address: string): string | undefined => {
  for (const pool of Object.keys(context.placed.pool ?? {})) {
    const prefix = `${context.self}/${pool}/`
    if (!address.startsWith(prefix)) continue
    const word = address.slice(prefix.length).split(/[/:]/)[0] ?? ""
    return word === "" ? undefined : `${prefix}${word}`
  }
  return undefined
}

/**
 * Builds the view of an unplaced or pooled child fact by fact instead of copying its claim. The
 * actor is settled first, then the instance, then the row that vouches; every later fact depends
 * on those three.
 */
const fromDoorChild = (
  context: StampContext,
  name: string,
  peer: string,
  place: Place | undefined,
  claim: SaidCaller | undefined
): View => {
  const rows = VOUCHES.filter((row) => CHILDREN[row.child](place))
  const naming = rows.some((row) => row.names !== undefined)
  // Gives the instance at an address only if this child's kind may name instances and the records
  // say this very member runs it now. For other children it is undefined, which leaves them with
  // their own subtree.
  const runs = (address: string): string | undefined => {
    if (!naming) return undefined
    const instance = poolInstanceOf(context, address)
    return instance !== undefined && context.members?.(instance) === name ? instance : undefined
  }
  const said = claimedActor(claim)
  // A pool member's instances live under the pool's address and not under the member's, so the
  // records are the second way an actor can be accepted.
  if (said !== undefined && !atOrBelow(said, peer) && runs(said) === undefined) {
    return refusal(
      place !== undefined && poolInstanceOf(context, said) !== undefined
        ? `${peer} says ${said} made the call: a host's Kernel speaks only for the instances its parent's records say it runs now`
        : childSays(peer, said)
    )
  }
  const actor = said ?? peer
  const toolsDoor = isToolsDoor(actor, peer)
  let beside: string | undefined
  if (place === undefined && actor.startsWith(`${peer}/`)) {
    const part = actor.slice(peer.length + 1)
    // Reduces the actor to the name running beside the app: for peer `root/notes`, a tools door
    // `root/notes/files:agents` becomes `files`.
    beside = toolsDoor ? part.slice(0, -":agents".length) : part
  }
  if (beside !== undefined && (toolsDoor || BESIDE_EVERY_APP.has(beside)) && context.besideIn !== undefined) {
    const set = context.besideIn(peer)
    // The name must be both in `BESIDE_EVERY_APP` and in this app's set. Other actors below the
    // peer that are neither a tools door nor in that list do not reach this check.
    if (set !== undefined && !(BESIDE_EVERY_APP.has(beside) && set.has(beside))) {
      return refusal(
        `${peer} says ${actor} made the call: nothing runs at ${beside} beside ${peer}, as its Kernel started it, so nothing there speaks as it${toolsDoor ? " nor opens its door" : ""}`
      )
    }
  }
  const run = runs(actor)
  // The order decides: an instance from the records, then one read from the actor's address, and
  // for an unplaced child the child itself.
  const derived = run ?? (place !== undefined ? instanceOf(peer, place.node, actor) : peer)
  const claimed = claim?.facts
  const instance = derived ?? claimed?.instance
  const row = rows.find((r) => SPEAKERS[r.speaker](peer, actor, instance))
  // An instance known only from the claim is held to the same reach as an actor: at or below the
  // peer, or run by it according to the records.
  if (derived === undefined && claimed?.instance !== undefined) {
    const named = claimed.instance
    if (!(named === peer || named.startsWith(`${peer}/`) || runs(named) !== undefined)) {
      return refusal(
        `${peer} says it calls for the app instance ${named}: a child speaks only for an instance at or below it`
      )
    }
  }
  // The claim can add the agent mark but not remove one the row demands, so a tools door is an
  // agent's even when it says otherwise.
  const agent = row?.agent === "always" || claimed?.agent === true
  const profile = place === undefined && instance !== undefined ? context.profileOf?.(instance) : undefined
  // Isolation holds if either the records or the child say so; a claim can only make the view
  // stricter.
  const isolated =
    (profile !== undefined && context.profileMetaOf?.(profile)?.isolated === true) || claimed?.isolatedProfile === true
  const claimedPod = claimed?.pod
  // Each fact names its source here, and a claimed one that is left out, such as `tenant`, `admin`
  // or `lent`, does not pass. A claimed pod needs a `profile` equal to the recorded one, and
  // `vouchedPod` needs an instance confirmed by `runs` and a call that `itsOwnCall` accepts.
  const facts: Record<string, unknown> = {
    user: row?.user !== undefined ? context.user : undefined,
    agent: agent ? true : undefined,
    place:
      place === undefined
        ? instance === undefined
          ? undefined
          : context.placeOf?.(instance)
        : derived !== undefined
          ? claimed?.place
          : undefined,
    isolatedProfile: isolated ? true : undefined,
    sentBy:
      row?.sentBy !== undefined && instance !== undefined
        ? context.sentByOf?.(instance)
        : row?.keeps === "sentBy"
          ? claimed?.sentBy
          : undefined,
    pod:
      row?.pod !== undefined &&
      instance !== undefined &&
      claimedPod !== undefined &&
      "profile" in claimedPod &&
      context.poolProfileOf?.(instance) === claimedPod.profile
        ? claimedPod
        : undefined,
    vouchedPod:
      row?.vouchedPod !== undefined &&
      run !== undefined &&
      itsOwnCall({ agent, pod: claimedPod, lent: claimed?.lent, windowPage: claimed?.windowPage })
        ? context.poolProfileOf?.(run)
        : undefined,
    instance,
    remote: claimed?.remote
  }
  const saying: Record<string, unknown> = {}
  for (const spec of FACTS) {
    const value = facts[spec.name]
    if (says(spec.name, value)) saying[spec.name] = value
  }
  // Put back from the claim as they stand, since the table above holds neither.
  if (claimed?.windowPage !== undefined) saying.windowPage = claimed.windowPage
  if (claimed?.canvasPart !== undefined) saying.canvasPart = claimed.canvasPart
  // The facts built here hold no tenant, so the view has one only if the records give it for the
  // instance.
  return recorded(childLookup(context), { actor, facts: ordered(saying) }, false)
}

const fromChild = (context: StampContext, name: string, claim: SaidCaller | undefined): View => {
  const place = childPlace(context.placed, name)
  const peer = childAddressOf(context, name, place)
  if (isDoorChild(place)) return fromDoorChild(context, name, peer, place, claim)
  const view = fromOwn(context, peer, place!.node, claim)
  // The window is given the computer's user only when it names itself as the actor and claims
  // nothing beyond the listed facts. A call it passes on for someone else keeps the view it came
  // with.
  if (
    place!.node.kind === "window" &&
    !isRefused(view) &&
    claim?.actor === peer &&
    saysOnlyItsActor(view, ["windowPage", "tenant", "canvasPart", "agent"]) &&
    context.user !== undefined
  ) {
    return withFacts(view, { user: context.user })
  }
  return view
}

// ---------------------------------------------------------------- the gateway and the door rules

const fromGateway = (context: StampContext, signer: string | undefined, account: string): CallerView => {
  const self = context.self
  // An unsigned gateway call is treated as a page: it gets no facts and is not marked as an
  // agent's.
  if (signer === undefined) return { actor: `${self}:page`, facts: {} }
  const role = OWN_ROLE.exec(signer)
  // A sibling is recognised only in the expected account and when the session name equals the role
  // name, as in `assumed-role/worker/worker`. Any other session of that role falls through to the
  // agent view below.
  if (role !== null && role[1] === account && role[2] === role[3]) {
    const sibling = own(context.siblings, role[2]!)
    if (sibling !== undefined) return { actor: sibling, facts: {} }
  }
  return { actor: `${self}:gateway`, facts: ordered({ agent: true, signer }) }
}

const missingRule = (self: string, rule: string): Refused =>
  refusal(
    `${self} holds no door rule ${rule} (its actor's doors, which its server/fills fills at its place as Channels' Doors), so nothing passes it here`
  )

/**
 * Chooses the view by way of arrival. Parent and child claims are weighed here, the attach, agents
 * and page doors ignore the claim, and the last four ways in are left to the door rules.
 */
const viewFor = (context: StampContext, arrival: Arrival, claim: SaidCaller | undefined): View => {
  const self = context.self
  const doors = context.doors
  switch (arrival.from) {
    case "parent":
      return heldToRecords(context, arrival.peer, claim, fromParent(arrival.peer, claim, context.tenantOf))
    case "child":
      return fromChild(context, arrival.name, claim)
    case "attach":
      // `ordered` drops an undefined user, so an actor that knows no user stamps an attach call
      // with none.
      return { actor: `${self}:attach`, facts: ordered({ user: context.user, agent: true, place: "host" }) }
    case "door":
      return { actor: `${self}:agents`, facts: ordered({ agent: true, place: "vm" }) }
    case "page":
      return { actor: `${self}:page`, facts: {} }
    case "window":
      // A page says no page or tenant of its own: only the relay that carries it on marks those. Saying it
      // is an agent's only lowers what it may do.
      return { actor: self, facts: ordered({ agent: claim?.facts.agent === true ? true : undefined }) }
    case "gateway":
      return fromGateway(context, arrival.signer, arrival.account)
    case "web":
      return doors?.fromWeb ? doors.fromWeb(self, arrival.signIn, claim) : missingRule(self, "fromWeb")
    case "computer":
      return doors?.fromComputer ? doors.fromComputer(self, arrival.computer, claim) : missingRule(self, "fromComputer")
    case "cloud":
      // A lent call must meet the teammate rule; without that rule it is refused and does not fall
      // back to the one for another computer.
      if (claim?.facts.lent !== undefined) {
        return doors?.fromTeammate ? doors.fromTeammate(context, arrival, claim) : missingRule(self, "fromTeammate")
      }
      return doors?.fromAnotherComputer
        ? doors.fromAnotherComputer(context, claim)
        : missingRule(self, "fromAnotherComputer")
    case "peer":
      return doors?.fromPeer ? doors.fromPeer(context, arrival, claim) : missingRule(self, "fromPeer")
  }
}

// ---------------------------------------------------------------- the stamped chain

export const DOOR_OF: Readonly<Partial<Record<Arrival["from"], Door>>> = {
  attach: "attach",
  door: "agents",
  page: "page",
  window: "window",
  gateway: "gateway",
  web: "web",
  computer: "computer",
  cloud: "cloud",
  peer: "peer"
}

/**
 * Leaves out `cause` and empty facts instead of setting them to undefined. Facts are the view's
 * own unless the caller passes others, as the pool case does with the claimed ones.
 */
const originOf = (view: CallerView, door: Door, cause?: ChainCause, facts: Facts = factsOf(view)): ChainLink => {
  const link: Record<string, unknown> = { by: view.actor, door }
  if (cause !== undefined) link.cause = cause
  if (Object.keys(facts).length > 0) link.facts = facts as FactsChange
  return link as unknown as ChainLink
}

const hearsay = (links: ReadonlyArray<ChainLink>, word: string): ReadonlyArray<ChainLink> =>
  links.map((link) => {
    // Claimed links keep their path but lose their facts. A mark from an earlier hop stays, so a
    // link already said by `cloud` is not relabelled when a computer passes it on.
    const { facts: _, said, ...rest } = link
    return { ...rest, said: said ?? word }
  })

/**
 * A new id each time: even where claimed links are kept as hearsay, the call does not continue
 * under the claimed chain's id.
 */
const fresh = (links: ReadonlyArray<ChainLink>, origin: ChainLink): CallChain =>
  appended({ id: newChainId(), links }, origin)

const stampedChainOf = (
  context: StampContext,
  arrival: Arrival,
  claim: SaidCaller | undefined,
  view: CallerView
): CallChain => {
  const self = context.self
  // A chain with no links counts as no chain, so the code below can rely on at least one link.
  const claimed = claim !== undefined && claim.chain.links.length > 0 ? claim.chain : undefined
  // Only a recognised sibling has an actor outside `self:` here. It starts its own chain through
  // the `self` door, and whatever chain it claimed is discarded.
  if (arrival.from === "gateway" && !view.actor.startsWith(`${self}:`)) return fresh([], originOf(view, "self"))
  const door = DOOR_OF[arrival.from]
  if (door !== undefined) {
    // Of the claimed chain only its origin's cause survives, which ties the agent's call to what
    // set it off.
    if (arrival.from === "door") return fresh([], originOf(view, door, originLinkIn(claimed)?.cause))
    // These arrivals keep their claimed links for the record, marked with who said them. A peer
    // without a computer is marked `computer:unknown`.
    if (arrival.from === "computer" || arrival.from === "peer" || arrival.from === "cloud") {
      const word =
        arrival.from === "cloud"
          ? "cloud"
          : arrival.computer === undefined
            ? "computer:unknown"
            : `computer:${arrival.computer.id}`
      return fresh(hearsay(claimed?.links ?? [], word), originOf(view, door))
    }
    return fresh([], originOf(view, door))
  }
  if (arrival.from === "child") {
    const place = childPlace(context.placed, arrival.name)
    const instance = view.facts.instance
    const instanceDoor: Door = isToolsDoor(view.actor, instance) ? "agents" : "instance"
    // A started app always begins a new chain; its claimed chain serves only to look up the cause.
    if (place === undefined) {
      let cause: ChainCause | undefined
      if (instance !== undefined && claimed !== undefined) {
        const origin = originLinkIn(claimed)
        // If the claimed chain was itself begun by this instance, the lookup uses the id of the
        // chain that caused it. For a chain `c2` begun by the app with cause `c1`, `causeOf` is
        // asked about `c1`; for a chain begun elsewhere it is asked about `c2` itself.
        const servedIn =
          origin !== undefined &&
          (origin.door === "self" || origin.door === "agents") &&
          origin.cause !== undefined &&
          atOrBelow(origin.by, instance)
            ? origin.cause.id
            : claimed.id
        cause = context.causeOf?.(instance, servedIn)
      }
      return fresh([], originOf(view, instanceDoor, cause))
    }
    // The origin records what the member claimed, and `goesOn` then adds this actor's step with
    // the stamped view, so the chain holds both. Earlier links stay as hearsay marked `host:` and
    // the child's name.
    if (place.throughPool) {
      const claimedFacts = claim === undefined ? {} : factsOf(claim)
      const start = fresh(
        hearsay(claimed?.links ?? [], `host:${arrival.name}`),
        originOf(view, instance === undefined ? "self" : instanceDoor, undefined, claimedFacts)
      )
      return goesOn(start, self, view)
    }
  }
  // Reached by parents and by children placed outside a pool prefix. Without a chain the call
  // starts here, at the `starter` door only when a parent's actor is a starter.
  if (claimed === undefined) {
    return fresh([], originOf(view, arrival.from === "parent" && isStarter(view.actor) ? "starter" : "self"))
  }
  // The one case where a claimed chain continues under its own id with its links unmarked, because
  // the peer has a fixed place in the tree.
  return goesOn(claimed, self, view)
}

const isArrival = (arrival: { readonly from: string }): arrival is Arrival =>
  Object.hasOwn(DOOR_OF, arrival.from) || arrival.from === "parent" || arrival.from === "child"

/** The caller of an arriving call, or why it is refused. */
export const stamp = (
  context: StampContext,
  arrival: Arrival | { readonly from: string; readonly [field: string]: unknown },
  claimed: SaidCaller | undefined
): Caller | Refused => {
  // The type also admits unknown values of `from`, and those get a refusal instead of an
  // exception.
  if (!isArrival(arrival)) return refusal(`${context.self} takes no call that arrives from ${arrival.from}`)
  const view = viewFor(context, arrival, claimed)
  // Must come before the chain is built, since `stampedChainOf` needs a settled actor and facts.
  if (isRefused(view)) return view
  return { actor: view.actor, facts: view.facts, chain: stampedChainOf(context, arrival, claimed, view) }
}

/** What a relaying actor passes on for a stamped caller: the next view, its chain extended by the relay. */
export const passedAs = (self: string, caller: Caller, next: CallerView): Caller =>
  caller.chain === undefined ? next : { ...next, chain: goesOn(caller.chain, self, next) }

// ---------------------------------------------------------------- the operator

export const operatorOf = (signer: string | undefined, copy: "real" | "lane"): string | undefined => {
  if (signer === undefined) return undefined
  // Null when the signer is not an assumed role; it can then match only an entry that is no role
  // and equals it exactly.
  const assumed = OWN_ROLE.exec(signer)
  return OPERATORS[copy].find((entry) => {
    const role = ROLE.exec(entry)
    if (role === null) return entry === signer
    // Compares account and role name only, so the entry `role/team/ops` matches
    // `assumed-role/ops/` with any session name in the same account.
    return assumed !== null && assumed[1] === role[1] && assumed[2] === role[2]
  })
}

/**
 * Three things must hold together: the call came by the gateway, directly or passed on by the
 * operator's own actors, its signer is listed for this copy, and it says nothing beyond `signer`
 * and `agent`. A gateway call that also carries another fact, such as a user, does not count as
 * the operator's.
 */
export const madeByOperator = (caller: Caller, root: string, copy: "real" | "lane"): boolean => {
  const byGateway =
    doorOf(caller, { root }) === "gateway" || (doorOf(caller, { root }, "act") === "gateway" && passedOnByOwn(caller))
  return (
    byGateway && operatorOf(caller.facts.signer, copy) !== undefined && saysOnlyItsActor(caller, ["signer", "agent"])
  )
}
