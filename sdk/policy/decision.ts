/**
 * The access policy's answer and what both of its stages share: the principles,
 * the words of every refusal, the kinds of caller, and small predicates.
 * Pure functions of their arguments; no state.
 */

import type { Route } from "../api/route.ts"
import type { Caller } from "../message/chain.ts"

/**
 * The "as const" keeps the literal words, from which Principle is derived, so adding a word here
 * also widens that type. refusalWords prints these as they stand, except "by".
 */
export const PRINCIPLES = [
  "one-owner",
  "sandbox-never-reaches-its-computer",
  "profiles-are-yours-or-a-teams",
  "agent-is-you",
  "windows-stay-yours",
  "by"
] as const
export type Principle = (typeof PRINCIPLES)[number]

/**
 * Checking _tag narrows the union: principle and words exist on a refusal, while an allowance
 * carries no reason.
 */
export type Decision =
  { readonly _tag: "Allow" } | { readonly _tag: "Refuse"; readonly principle: Principle; readonly words: string }
export type Refuse = Extract<Decision, { readonly _tag: "Refuse" }>

/**
 * Frozen so that one shared object can serve as the answer many times without a holder changing it
 * for the rest.
 */
export const allow: Decision = Object.freeze({ _tag: "Allow" })
export const refuse = (principle: Principle, words: string): Refuse => ({ _tag: "Refuse", principle, words })
export const isRefuse = (decision: Decision): decision is Refuse => decision._tag === "Refuse"

/** Who a caller is to the policy. */
export type Who =
  | { readonly _tag: "Teammate"; readonly page?: string; readonly drives?: true; readonly owns?: true }
  | { readonly _tag: "Page"; readonly page: string }
  | { readonly _tag: "Carry"; readonly computer?: true }
  | {
      readonly _tag: "Tree"
      readonly as: "operator" | "starter" | "root" | "actor"
      /**
       * Not optional, so a maker of this value has to write folder even when there is none, as for
       * a starter or an operator.
       */
      readonly folder: string | undefined
      readonly parent?: true
      readonly above?: true
    }
  | { readonly _tag: "Host"; readonly folder: string; readonly parent?: true; readonly above?: true }
  | {
      readonly _tag: "Instance"
      /**
       * app is set for an instance's own code and beside for something running next to it:
       * "native/notes-2" gives app "notes", "native/notes-2/sessions" gives beside "sessions".
       */
      readonly app?: string
      readonly beside?: string
      readonly parent?: true
      readonly above?: true
    }
  | { readonly _tag: "Computer" }
  | { readonly _tag: "Agent" }
  | { readonly _tag: "NoOne"; readonly computer?: true }
  | { readonly _tag: "User" }
export type WhoOf<T extends Who["_tag"]> = Extract<Who, { readonly _tag: T }>

/** The fields of a route the policy reads, with the serving actor's caller put in place of "declared". */
export type RouteFacts = Pick<
  Route,
  | "by"
  | "caller"
  | "below"
  | "relation"
  | "impact"
  | "ui"
  | "doors"
  | "tenantRows"
  | "watches"
  | "owner"
  | "needs"
  | "secret"
  | "reaches"
  | "marks"
> & {
  /**
   * The route's one caller was declared where it is served, as that actor's one caller of it: no other
   * actor of the tree passes as it, secret or not.
   */
  readonly declared?: true
}

/**
 * Read by agentNever, which compares a route's impact with these words. AGENT_NEVER tells a person
 * the same three in plain clauses, so the two have to change together.
 */
export const AGENT_NEVER_IMPACTS: ReadonlySet<string> = new Set(["access", "spend", "senses"])
export const BESIDE_EVERY_APP: ReadonlySet<string> = new Set(["sessions"])

// The words. Each decision's words are a clause without a final full stop.
export const ANOTHER_OWNER = "everything has one owner: what is another's is reached only as they bring it to you"
export const SANDBOX = "a sandbox can't reach the computer it runs on: only Files, and ports you share, get in"
export const INTO_A_VM =
  "the computer's own Profile is only for apps on the computer itself: an app in MirvoleOS never runs in it"
export const CARRIES_ONLY =
  "a machine's connection reaches only a port it is carried to (or the name read for one): never anything else of Mirvole"
export const CARRY_OWN_PROFILE =
  "a machine reaches only its own Profile's machines: your agent reaches the others through Mirvole, as you"
export const CARRY_MIRVOLES =
  "a machine reaches only the ports a user's own programs listen on in another, never one of Mirvole's own"
export const CARRY_SERVES_NONE = "this machine's app serves no ports, so nothing of it is reached by name"
/**
 * The <name> is literal text for the reader and is not filled in: this is a plain string, not a
 * template.
 */
export const CARRY_NOT_SHARED =
  "a machine reaches a port of its computer only when it was started in a Mirvole Terminal on this computer or shared into its Profile, named <name>.computer.mirvole.localhost"
export const LOGIN_SHELLS_ONLY =
  "a Profile's values go only into the login shells of an app launched with it, never out through a route"
export const FOR_SOMEONE =
  "a Profile's apps and things change only for someone: you or your agent; an app's own code changes only itself"
export const OWN_PROFILE_ONLY = "an app's own code reaches only its own Profile's things"
export const ISOLATED_SANDBOX =
  "a sandboxed Interface stays inside its own isolated Profile: it cannot reach other Profiles, and other sandboxes cannot reach into it"
export const NOT_IN_IT =
  "in an organization, a Profile is yours or a team's: you use a team Profile once an admin puts you in it"
export const ADMINS_ONLY = "only an organization's admins change its people and settings"
export const NO_ONE = "a call made for no one reaches nothing of anyone's"
export const FETCHED_FOR =
  "a source outside Mirvole is fetched only for an app's own code in its VM, never for anyone else"
export const UNDECLARED_SOURCE =
  "a VM fetches from outside Mirvole only the sources its app declares (its mirvole.json's fetch)"
/**
 * The clause does not carry its principle; the place that refuses chooses it, for a watching
 * teammate "windows-stay-yours".
 */
export const WATCHING = "you are watching this Window: its owner can let you drive it"
export const LENT_REACHES_ONLY_ITS_WINDOW =
  "a teammate reaches a computer only through the Window its owner showed: nothing else of it is theirs"
export const LENT_OWNER_ONLY_IMPACT =
  "a Window you show stays yours: only its owner changes access, spends money, turns on a camera or microphone, or reaches the computer itself"
export const NOT_ON_A_COMPUTER_ITSELF =
  "an organization's apps run in Cloud, or in MirvoleOS on its fleet computers: never directly on a computer"
export const ONLY_ITS_FLEET =
  "an organization's apps run on a computer only once it is one of the organization's fleet computers"
export const LOCAL_ONLY_ITS_OWN =
  "an app on one of your computers opens only from that computer or another of your own, never from your browser or Cloud"
export const LOCAL_NAMES_ITS_WINDOW = "an app opens there only into the workspace and the Window that asked"
export const LOCAL_ONLY_ITS_PROFILES = "an app on this computer opens only in one of this computer's own Profiles"
export const LOCAL_NAMES_ITS_PROFILE =
  "pick the Profile it opens in (Personal, or another of this computer's own Profiles): an app in MirvoleOS on this computer opens only in one of them"
export const HOST_NEVER_LENT =
  "of the apps directly on the computer, only a Terminal, the Agent and the File Explorer are shown on another workspace: open this one in MirvoleOS to show it there"
export const HOST_IN_ITS_OWN_PROFILE = "an app directly on the computer runs only in the computer's own Profile"
export const AGENT_NEVER =
  "your agent can do anything you can, but never changes who can access what, never spends money, and never turns on your camera or microphone: that takes your own click"
export const WHAT_RUNS_BELOW =
  "what runs below an actor is its tree's own actors' and its starter's to read: a pool's member, an app instance or what runs beside one reads it only below itself"
export const HOST_ROUTES_ONLY =
  "a host reaches Mirvole for itself only by the routes a host joins and reports by (their contract's door `host`): this is none of them"
export const COMPUTER_ROUTES_ONLY =
  "a computer's call made for no one reaches only routes meant for computers (their contract's door `computer`): this is not one"
export const BROWSER_ROUTES_ONLY =
  "Cloud's web door reaches only the routes meant for it (their contract's door `browser`, `web` or `webhook`) and an app's own page's: this is reached through the canvas"
export const ONLY_A_COMPUTER =
  "only one of the user's computers' own channel to Cloud, for no one, calls this: what that computer follows for itself"
export const PAGE_ROUTES_ONLY = "a Window's page reaches only its own actor's page routes and its live state"

/** The callers that act for the user, whom a route of `by` "user" admits. */
export const forTheUser = (who: Who): boolean =>
  who._tag === "User" || who._tag === "Computer" || who._tag === "Agent" || who._tag === "Page"

/** The callers that count as the user in person. */
export const asTheUser = (who: Who): boolean => who._tag === "User" || who._tag === "Page" || who._tag === "Computer"

/**
 * A missing route and a route with no impact both give false, so a route bars the agent here only
 * by stating its impact: "spend" gives true, "read" gives false.
 */
export const agentNever = (route: RouteFacts | undefined): boolean =>
  route?.impact !== undefined && AGENT_NEVER_IMPACTS.has(route.impact)

/**
 * Both facts are tested because either one ends personal tenancy. An empty teams list is not
 * undefined, so a caller with teams [] is treated like an organization's caller even without the
 * organization flag.
 */
export const personalTenancy = (caller: Caller): boolean =>
  caller.facts.organization !== true && caller.facts.teams === undefined

/**
 * A personal caller passes for whatever profile is named, without a lookup. Otherwise the profile
 * has to be in teams, and a missing list counts as empty, so an organization's caller without
 * teams uses none.
 */
export const usesProfile = (caller: Caller, profile: string): boolean =>
  personalTenancy(caller) || (caller.facts.teams ?? []).includes(profile)

/**
 * All three have to hold. Off the cloud the answer is false whatever the caller's facts say, and
 * so it is for a Who that forTheUser leaves out, such as a Teammate, an Instance or NoOne.
 */
export const inAnOrganization = (caller: Caller, who: Who, cloud: boolean): boolean =>
  cloud && !personalTenancy(caller) && forTheUser(who)

/**
 * The record can take the right away but not give it. With admin true, a recorded undefined or
 * true keeps it and false ends it; without admin true, a recorded true changes nothing.
 */
export const adminOf = (caller: Caller, recorded: boolean | undefined): boolean =>
  caller.facts.admin === true && recorded !== false

/** Whether the input sets a key that the route marks as a write. */
export const writesOf = (route: RouteFacts | undefined, input: unknown): boolean => {
  const keys = route?.marks?.writes ?? []
  // null needs its own test because typeof null is "object", and Object.hasOwn throws on it.
  if (keys.length === 0 || input === null || typeof input !== "object") return false
  const fields = input as Readonly<Record<string, unknown>>
  // Object.hasOwn keeps inherited names such as "toString" from counting as input. A key set to
  // undefined does not count, but one set to null does, so with "name" marked, { name: null } is a
  // write.
  return keys.some((key) => Object.hasOwn(fields, key) && fields[key] !== undefined)
}

/** The words a caller reads: the clause, a space and the principle in parentheses. */
export const refusalWords = (decision: Refuse): string => {
  const named = decision.principle === "by" ? "who may call it" : decision.principle
  const ending = ` (${named})`
  // Words that already end in this suffix come back unchanged, so finishing a refusal twice does
  // not double it. A suffix of another principle is no match and stays in the middle: "x
  // (agent-is-you)" under "one-owner" becomes "x (agent-is-you) (one-owner)".
  return decision.words.endsWith(ending) ? decision.words : `${decision.words}${ending}`
}
