/** Small builders for the policy's tests: callers, routes and asks in a line each. */
import type { Caller, ChainLink } from "../message/chain.ts"
import type { Facts } from "../message/facts.ts"
import { type Decision, type RouteFacts, refusalWords, type Who } from "./decision.ts"
import { folderOfWord, lastWordOf, parentOf } from "./instance.ts"
import type { Ask, Known } from "./line.ts"

export const CHAIN_ID = "0123456789abcdef0123456789abcdef"

/**
 * Without `links` the `chain` key is left out entirely, not set to undefined; an empty array still
 * gives a chain.
 */
export const caller = (actor: string, facts: Facts = {}, links?: ReadonlyArray<ChainLink>): Caller => ({
  actor,
  facts,
  ...(links !== undefined ? { chain: { id: CHAIN_ID, links } } : {})
})

/**
 * The root is the text before the first "/" or ":", so "native/x" gives "native". `over` is spread
 * last and replaces whole fields.
 */
export const knownAt = (self: string, over: Partial<Known> = {}): Known => ({
  root: self.split(/[/:]/)[0]!,
  self,
  operator: false,
  folderOf: (address) => folderOfWord(lastWordOf(address)),
  // Inside the arrow, `parentOf` is the imported function, not this property.
  parentOf: (address) => parentOf(self) === address,
  // The added slash keeps "a/b" from being above "a/bc" or above itself.
  aboveOf: (address) => self.startsWith(`${address}/`),
  ...over
})

export const ask = (who: Who, route: RouteFacts, over: Partial<Ask> = {}): Ask => ({
  who,
  targets: [],
  route,
  names: { tenant: false, user: false },
  at: { self: "native/x", root: "native", cloud: false },
  ...over
})

export const read = (decision: Decision): string => (decision._tag === "Allow" ? "allow" : refusalWords(decision))
