/**
 * The typed claims about a caller, in their one fixed order, and the folding of their changes.
 * Every operation is pure: values in, new values out, none thrown.
 */

export type Wire = "string" | "boolean" | "number" | "place" | "strings" | "lent" | "pod"
/**
 * Of these kinds the functions below single out two: claimOf leaves out "local" facts, and
 * saysOnlyItsActor skips both "local" and "record" ones.
 */
export type FactIs = "who" | "caveat" | "attribute" | "door" | "local" | "record"
export type FactAgent = "said" | "kept" | "dropped"

export interface FactRow {
  readonly name: FactName
  readonly wire: Wire
  readonly is: FactIs
  readonly agent: FactAgent
  /**
   * Whether an empty list of this fact is a statement of its own. says reads it: with true, as for
   * teams, [] counts as said, so "in no team" differs from "teams unknown".
   */
  readonly saysEmpty: boolean
}

export const PLACES = ["host", "vm"] as const
export type Place = (typeof PLACES)[number]

export const TEAMS_MOST = 1000
/**
 * Counted by string length, so in UTF-16 units: a word of 512 fits and one of 513 makes the whole
 * list unfit.
 */
export const FACT_WORD_MOST = 512

/** A window lent into a workspace, in its kept form. */
export interface LentFact {
  readonly window: string
  readonly instance: string
  readonly key: string
  readonly drives: boolean
  /**
   * Present as true or absent altogether, never false. changeOf compares values by their JSON,
   * where a false here would differ from a missing key.
   */
  readonly owns?: true
}

/**
 * Exactly one of the two keys; fits turns away a value that has both, neither or a further one.
 */
export type PodFact = { readonly computer: true } | { readonly profile: string }

export interface Facts {
  readonly user?: string
  readonly agent?: boolean
  readonly tenant?: string
  readonly signer?: string
  readonly windowPage?: string
  readonly canvasPart?: string
  readonly instance?: string
  readonly computer?: string
  readonly profile?: string
  readonly isolatedProfile?: boolean
  readonly approvedAt?: number
  readonly remote?: string
  readonly place?: Place
  readonly organization?: boolean
  readonly admin?: boolean
  readonly teams?: ReadonlyArray<string>
  readonly sentBy?: string
  readonly lent?: LentFact
  readonly pod?: PodFact
  readonly vouchedPod?: string
}

export type FactName = keyof Facts

/** Fact name -> new value, or null where the fact is removed. */
export type FactsChange = { readonly [K in FactName]?: Facts[K] | null }

/**
 * Rows are frozen because the same objects are handed out by FACTS and factRowOf; a write to one
 * would change the rules for all callers.
 */
const fact = (name: FactName, wire: Wire, is: FactIs, agent: FactAgent, saysEmpty = false): FactRow =>
  Object.freeze({ name, wire, is, agent, saysEmpty })

/**
 * The order of this list is the key order of the objects that pick, changed, changeOf and
 * changeFrom build, whatever order their input had. A fact missing here is dropped by all four, so
 * a new key in Facts needs a row too.
 */
export const FACTS: ReadonlyArray<FactRow> = Object.freeze([
  fact("user", "string", "who", "said"),
  fact("agent", "boolean", "caveat", "said"),
  fact("tenant", "string", "attribute", "kept"),
  fact("signer", "string", "door", "dropped"),
  fact("windowPage", "string", "local", "dropped"),
  fact("canvasPart", "string", "local", "dropped"),
  fact("instance", "string", "who", "kept"),
  fact("computer", "string", "who", "kept"),
  fact("profile", "string", "attribute", "said"),
  fact("isolatedProfile", "boolean", "caveat", "said"),
  fact("approvedAt", "number", "door", "dropped"),
  fact("remote", "string", "caveat", "kept"),
  fact("place", "place", "attribute", "kept"),
  fact("organization", "boolean", "attribute", "said"),
  fact("admin", "boolean", "attribute", "said"),
  fact("teams", "strings", "attribute", "said", true),
  fact("sentBy", "string", "record", "dropped"),
  fact("lent", "lent", "who", "dropped"),
  fact("pod", "pod", "who", "dropped"),
  fact("vouchedPod", "string", "attribute", "dropped")
])

/** The fact names in their fixed order. */
export const FIELDS: ReadonlyArray<FactName> = Object.freeze(FACTS.map((f) => f.name))

/**
 * A map and not a plain object, so that a name from outside such as "toString" finds nothing
 * instead of an inherited member.
 */
const ROW_OF: ReadonlyMap<string, FactRow> = new Map(FACTS.map((f) => [f.name, f]))

export const factRowOf = (name: string): FactRow | undefined => ROW_OF.get(name)

/** A JSON object: not null, not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const text = (value: unknown): value is string => typeof value === "string"

/**
 * Judges the raw value as it arrives, before keptAs has shaped it. The switch has no default: each
 * wire has its own case, and each case returns.
 */
export const fits = (wire: Wire, value: unknown): boolean => {
  switch (wire) {
    case "string":
      return text(value)
    case "boolean":
      return typeof value === "boolean"
    case "number":
      return typeof value === "number"
    case "place":
      return value === "host" || value === "vm"
    case "strings":
      return (
        Array.isArray(value) && value.length <= TEAMS_MOST && value.every((t) => text(t) && t.length <= FACT_WORD_MOST)
      )
    // Two spellings fit: drives as a boolean, or level as a word, and at least one must be there.
    // The word itself is not checked, and further keys do not hurt because keptAs copies named
    // keys only.
    case "lent": {
      if (!isRecord(value)) return false
      if (!text(value.window) || !text(value.instance) || !text(value.key)) return false
      const drives = value.drives
      const level = value.level
      if (drives !== undefined && typeof drives !== "boolean") return false
      if (level !== undefined && !text(level)) return false
      if (drives === undefined && level === undefined) return false
      return value.owns === undefined || value.owns === true
    }
    case "pod": {
      if (!isRecord(value)) return false
      // Counting the keys first refuses a mixed value: { computer: true, profile: "a" } has two
      // and does not fit, though each half alone would.
      const keys = Object.keys(value)
      if (keys.length !== 1) return false
      if (keys[0] === "computer") return value.computer === true
      if (keys[0] === "profile") return text(value.profile) && value.profile.length >= 1 && value.profile.length <= 512
      return false
    }
  }
}

/** The kept form of a fitting lent or pod value; any other value unchanged. */
export const keptAs = (wire: Wire, value: unknown): unknown => {
  // A given drives wins over level. Without it, "operate" gives drives true, "manage" gives drives
  // true and owns true, and any other word gives drives false.
  if (wire === "lent" && isRecord(value)) {
    const level = value.level
    const drives = typeof value.drives === "boolean" ? value.drives : level === "operate" || level === "manage"
    const owns = value.owns === true || level === "manage"
    // Two literals, so that owns is left out when it does not hold, and so that the keys have one
    // fixed order. Both matter to the JSON comparison in changeOf.
    return owns
      ? { window: value.window, instance: value.instance, key: value.key, drives, owns: true }
      : { window: value.window, instance: value.instance, key: value.key, drives }
  }
  if (wire === "pod" && isRecord(value)) {
    return value.computer === true ? { computer: true } : { profile: value.profile }
  }
  // A list of its own, so a later change to the given array does not reach the kept fact.
  if (wire === "strings" && Array.isArray(value)) return [...value]
  return value
}

/**
 * Whether a value states anything. Missing, null and false do not; a number does, even 0, and an
 * empty list does where its row has saysEmpty.
 */
export const says = (name: FactName, value: unknown): boolean => {
  if (value === undefined || value === null || value === false) return false
  if (Array.isArray(value) && value.length === 0) return ROW_OF.get(name)?.saysEmpty === true
  return true
}

interface HasFacts {
  readonly facts: Facts
}

/**
 * Walks FACTS and not the object's keys, which fixes the order and drops unknown names. Lists and
 * nested objects are passed on by reference, not copied.
 */
const pick = (facts: Facts, keep: (row: FactRow, value: unknown) => boolean): Facts => {
  const out: Record<string, unknown> = {}
  for (const row of FACTS) {
    const value = facts[row.name]
    if (value !== undefined && keep(row, value)) out[row.name] = value
  }
  return out as Facts
}

/** What a caller may claim to another process: facts that say something, never the local ones. */
export const claimOf = (caller: HasFacts): Facts =>
  pick(caller.facts, (row, value) => row.is !== "local" && says(row.name, value))

/**
 * True when no fact outside the exceptions says something, "record" and "local" rows aside. The
 * "who" rows are checked as well: a caller with user set passes only if "user" is among the
 * exceptions.
 */
export const saysOnlyItsActor = (caller: HasFacts, exceptions?: ReadonlyArray<FactName>): boolean =>
  FACTS.every(
    (row) =>
      row.is === "record" ||
      row.is === "local" ||
      exceptions?.includes(row.name) === true ||
      !says(row.name, caller.facts[row.name])
  )

/** Every fact that has a value at all, false and empty lists included. */
export const factsOf = (caller: HasFacts): Facts => pick(caller.facts, () => true)

/**
 * Without a change the same object comes back, otherwise a new one; the given facts are not
 * touched in either case.
 */
export const changed = (facts: Facts, change: FactsChange | undefined): Facts => {
  if (change === undefined) return facts
  const out: Record<string, unknown> = {}
  for (const row of FACTS) {
    // The presence of the key decides, not its value. A fact named with null or with undefined is
    // removed, while one not named keeps its old value.
    const named = Object.hasOwn(change, row.name)
    const value = named ? change[row.name] : facts[row.name]
    if (value !== undefined && value !== null) out[row.name] = value
  }
  return out as Facts
}

/**
 * The reverse of changed: applied to before, the result gives the facts of after. From { user:
 * "a", admin: true } to { user: "b" } it is { user: "b", admin: null }; with no difference it is
 * undefined, not an empty object.
 */
export const changeOf = (before: Facts, after: Facts): FactsChange | undefined => {
  const out: Record<string, unknown> = {}
  let any = false
  for (const row of FACTS) {
    const was = before[row.name]
    const now = after[row.name]
    if (now === undefined) {
      if (was !== undefined) {
        out[row.name] = null
        any = true
      }
    } else if (was === undefined || JSON.stringify(was) !== JSON.stringify(now)) {
      out[row.name] = now
      any = true
    }
  }
  return any ? (out as FactsChange) : undefined
}

/** All or nothing: one value that does not fit its fact makes the whole change none. */
export const changeFrom = (value: unknown): FactsChange | undefined => {
  // Names without a row are ignored, not refused. A record with no known fact therefore gives an
  // empty change, which namesAny tells apart from one that does something.
  if (!isRecord(value)) return undefined
  const out: Record<string, unknown> = {}
  for (const row of FACTS) {
    const given = value[row.name]
    if (given === undefined) continue
    if (given === null) {
      out[row.name] = null
      continue
    }
    // The check must come before keptAs, which copies the fields of a lent or pod value without
    // looking at their types.
    if (!fits(row.wire, given)) return undefined
    out[row.name] = keptAs(row.wire, given)
  }
  return out as FactsChange
}

export const namesAny = (change: FactsChange | undefined): change is FactsChange =>
  change !== undefined && Object.keys(change).length > 0
