/**
 * Caller chains: who is calling, hop by hop, and the head text that carries them.
 * All pure but `newChainId`; anything that does not parse answers undefined.
 */
import { randomBytes } from "node:crypto"
import {
  changed,
  changeFrom,
  changeOf,
  FACTS,
  type Facts,
  type FactsChange,
  factsOf,
  isRecord,
  namesAny,
  says
} from "./facts.ts"

export const DOORS = [
  "window",
  "attach",
  "agents",
  "page",
  "gateway",
  "web",
  "computer",
  "cloud",
  "peer",
  "starter",
  "instance",
  "self",
  "background"
] as const
export type Door = (typeof DOORS)[number]

export const WORD_MOST = 512
export const CHAIN_LINKS_MOST = 32
export const CHAIN_BYTES_MOST = 16 * 1024
/** The most bytes one part of an open's head carries, the chain's text among them. */
export const HEAD_TEXT_MOST = 65535

/** Facts a peer of the older head form neither reads nor writes. */
export const OLDER_UNKNOWN: ReadonlyArray<string> = Object.freeze([
  "pod",
  "vouchedPod",
  "organization",
  "admin",
  "teams",
  "sentBy",
  "lent",
  "isolatedProfile"
])

export interface ChainCause {
  readonly id: string
  readonly by: string
  readonly door: Door
}

export interface ChainLink {
  readonly by: string
  readonly route?: string
  readonly door?: Door
  readonly pass?: true
  readonly said?: string
  readonly cause?: ChainCause
  readonly span?: string
  readonly gap?: number
  readonly facts?: FactsChange
}

export interface CallChain {
  readonly id: string
  readonly links: ReadonlyArray<ChainLink>
}

/** The stamped caller: its actor, its facts and the chain the call carries on. */
export interface Caller extends CallerView {
  readonly chain?: CallChain
}

/** The caller a chain says: its actor and facts. */
export interface CallerView {
  readonly actor: string
  readonly facts: Facts
}

export interface SaidCaller extends CallerView {
  readonly chain: CallChain
}

/** Fields a hop may add to the link it appends, beside `by` and `facts`. */
export type LinkExtras = Omit<ChainLink, "by" | "facts" | "gap">

export const word = (value: unknown): value is string => typeof value === "string" && value.length <= WORD_MOST

const isDoor = (value: unknown): value is Door =>
  typeof value === "string" && (DOORS as ReadonlyArray<string>).includes(value)

export const newChainId = (): string => randomBytes(16).toString("hex")

/** Builds a link with its fields in their one order, leaving out what is absent. */
const linkOf = (fields: ChainLink): ChainLink => {
  const out: Record<string, unknown> = { by: fields.by }
  if (fields.route !== undefined) out.route = fields.route
  if (fields.door !== undefined) out.door = fields.door
  if (fields.pass === true) out.pass = true
  if (fields.said !== undefined) out.said = fields.said
  if (fields.cause !== undefined) out.cause = fields.cause
  if (fields.span !== undefined) out.span = fields.span
  if (fields.gap !== undefined) out.gap = fields.gap
  if (fields.facts !== undefined) out.facts = fields.facts
  return out as unknown as ChainLink
}

const originIn = (links: ReadonlyArray<ChainLink>): number => {
  for (let i = links.length - 1; i >= 0; i--) {
    const link = links[i]!
    if (link.door !== undefined && link.said === undefined) return i
  }
  return 0
}

export const originOf = (chain: CallChain): number => originIn(chain.links)

export const viewOf = (chain: CallChain): CallerView => {
  let actor = ""
  let facts: Facts = {}
  const links = chain.links
  for (let i = originIn(links); i < links.length; i++) {
    const link = links[i]!
    if (link.said !== undefined) continue
    facts = changed(facts, link.facts)
    if (link.pass !== true) actor = link.by
  }
  return { actor, facts }
}

export const saidBy = (chain: CallChain | undefined): SaidCaller | undefined =>
  chain === undefined || chain.links.length === 0 ? undefined : { ...viewOf(chain), chain }

export const recordOf = (link: ChainLink): ChainLink => {
  if (link.facts === undefined) return link
  const { facts: _, ...rest } = link
  return rest
}

const fitsLimits = (links: ReadonlyArray<ChainLink>): boolean =>
  links.length <= CHAIN_LINKS_MOST && JSON.stringify(links.map(recordOf)).length <= CHAIN_BYTES_MOST

const merged = (into: Record<string, unknown>, change: FactsChange | undefined): void => {
  if (change === undefined) return
  for (const row of FACTS) if (Object.hasOwn(change, row.name)) into[row.name] = change[row.name]
}

/**
 * Appends within the limits. Links between the origin and the newest maker fold into one gap link;
 * only the facts of links that count for who is calling go into it, so folded hearsay never becomes
 * the caller's own claim.
 */
export const appended = (chain: CallChain, link: ChainLink): CallChain => {
  const links = [...chain.links, link]
  if (fitsLimits(links)) return { id: chain.id, links }
  const origin = originIn(links)
  const kept = links.slice(origin)
  let gap = origin
  const folded: Record<string, unknown> = {}
  let maker = -1
  for (let i = kept.length - 1; i > 0; i--) {
    const l = kept[i]!
    if (l.pass !== true && l.said === undefined) {
      maker = i
      break
    }
  }
  while (maker > 1 && !fitsLimits(kept)) {
    const gone = kept.splice(1, 1)[0]!
    maker--
    if (gone.said === undefined) merged(folded, gone.facts)
    // a count past the largest safe integer would be a gap no reader takes
    gap = Math.min(Number.MAX_SAFE_INTEGER, gap + 1 + (gone.gap ?? 0))
  }
  const gapLink = linkOf({ by: "", pass: true, gap, facts: namesAny(folded) ? (folded as FactsChange) : undefined })
  const out = kept.length <= 1 ? [...kept, gapLink] : [kept[0]!, gapLink, ...kept.slice(1)]
  return { id: chain.id, links: out }
}

export const goesOn = (chain: CallChain, acting: string, view: CallerView, extras?: LinkExtras): CallChain => {
  const before = viewOf(chain)
  const change = changeOf(factsOf(before), factsOf(view))
  if (view.actor !== before.actor || extras?.route !== undefined) {
    return appended(chain, linkOf({ ...extras, by: view.actor, facts: change }))
  }
  if (change === undefined) return chain
  return appended(chain, linkOf({ ...extras, by: acting, pass: true, facts: change }))
}

const isGap = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER

export const linkFrom = (value: unknown): ChainLink | undefined => {
  if (!isRecord(value)) return undefined
  const { by, route, door, pass, said, cause, span, gap, facts } = value
  if (!word(by)) return undefined
  if (route !== undefined && !word(route)) return undefined
  if (said !== undefined && !word(said)) return undefined
  if (span !== undefined && !word(span)) return undefined
  if (door !== undefined && !isDoor(door)) return undefined
  if (pass !== undefined && pass !== true) return undefined
  if (gap !== undefined && !isGap(gap)) return undefined
  let keptCause: ChainCause | undefined
  if (cause !== undefined) {
    if (!isRecord(cause) || !word(cause.id) || !word(cause.by) || !isDoor(cause.door)) return undefined
    keptCause = { id: cause.id, by: cause.by, door: cause.door }
  }
  let keptFacts: FactsChange | undefined
  if (facts !== undefined) {
    keptFacts = changeFrom(facts)
    if (keptFacts === undefined) return undefined
  }
  return linkOf({
    by,
    route: route as string | undefined,
    door: door as Door | undefined,
    pass: pass as true | undefined,
    said: said as string | undefined,
    cause: keptCause,
    span: span as string | undefined,
    gap: gap as number | undefined,
    facts: keptFacts
  })
}

export const olderChainFrom = (value: Record<string, unknown>): CallChain | undefined => {
  const actor = value.actor
  if (!word(actor)) return undefined
  const facts = changeFrom(value)
  if (facts === undefined || Object.values(facts).some((v) => v === null)) return undefined
  let door: Door | undefined
  const colon = actor.lastIndexOf(":")
  const after = colon >= 0 ? actor.slice(colon + 1) : undefined
  if (after !== undefined && isDoor(after)) door = after
  else if (typeof facts.instance === "string" && (actor === facts.instance || actor.startsWith(`${facts.instance}/`))) {
    door = "instance"
  }
  return { id: newChainId(), links: [linkOf({ by: actor, door, facts: namesAny(facts) ? facts : undefined })] }
}

export const chainFrom = (text: string): CallChain | undefined => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  if (value.id === undefined && value.links === undefined) return olderChainFrom(value)
  if (!word(value.id) || !Array.isArray(value.links)) return undefined
  const links: ChainLink[] = []
  for (const item of value.links) {
    const link = linkFrom(item)
    if (link === undefined) return undefined
    links.push(link)
  }
  return { id: value.id, links }
}

/** What a peer of an earlier version reads: the caller's actor with its facts beside it. */
export const olderHeadOf = (chain: CallChain): Record<string, unknown> => {
  const view = viewOf(chain)
  const head: Record<string, unknown> = { actor: view.actor }
  for (const row of FACTS) {
    const value = view.facts[row.name]
    if (says(row.name, value) && !OLDER_UNKNOWN.includes(row.name)) head[row.name] = value
  }
  return head
}

/** The chain text of an open's head: both forms while they fit, else the current form alone. */
export const saidOf = (chain: CallChain): string => {
  const both = JSON.stringify({ ...olderHeadOf(chain), id: chain.id, links: chain.links })
  if (Buffer.byteLength(both, "utf8") <= HEAD_TEXT_MOST) return both
  return JSON.stringify({ id: chain.id, links: chain.links })
}
