/**
 * Actor addresses: words joined by "/" from a tree's root ("native/host-window");
 * "<address>:<door>" names a door or role, "<address>@<computer>" the actor on
 * another computer. Only an instance word's grammar is checked; any other text
 * between the separators is a word.
 */
import { parentOf } from "../policy/instance.ts"

export type ActorAddress = string

export const AT = "@"

/** This process's own address, read once: "MIRVOLE_APP", or "actor" when unset. */
export const selfOf = (env: Readonly<Record<string, string | undefined>>): ActorAddress => env.MIRVOLE_APP ?? "actor"

export const SELF: ActorAddress = selfOf(process.env)

/** The address and, when there is one, the computer, split at the last "@". */
export const targetOf = (to: string): { readonly address: ActorAddress; readonly computer?: string } => {
  const at = to.lastIndexOf(AT)
  return at < 0 ? { address: to } : { address: to.slice(0, at), computer: to.slice(at + 1) }
}

/** The first word: before the last "@", then the first "/", then the first ":". */
export const rootOf = (to: string): string => {
  const address = targetOf(to).address
  const word = address.split("/")[0]!
  const colon = word.indexOf(":")
  return colon < 0 ? word : word.slice(0, colon)
}

export const child = (name: string, address: ActorAddress = SELF): ActorAddress => `${address}/${name}`
/** The address before its last "/"; a root has none, and nothing equals it. */
export const parent = (address: ActorAddress = SELF): ActorAddress | undefined => parentOf(address)
export const parentAs = (_name: string, address: ActorAddress = SELF): ActorAddress | undefined => parent(address)
export const selfAs = (_name: string): ActorAddress => SELF
export const self = (): ActorAddress => SELF
export const sibling = (name: string, address: ActorAddress = SELF): ActorAddress | undefined => {
  const above = parent(address)
  return above === undefined ? undefined : `${above}/${name}`
}
export const root = (address: ActorAddress = SELF): string => rootOf(address)
export const starter = (address: ActorAddress = SELF): ActorAddress => `${rootOf(address)}:starter`
export const kernelOf = (host: { readonly kernel: ActorAddress | null }): ActorAddress | undefined =>
  host.kernel ?? parentAs("kernel")
export const given = (address: ActorAddress): ActorAddress => address
export const computer = (id: string, address: ActorAddress = SELF): ActorAddress => `${address}${AT}${id}`

/** The address operations, by name. */
export const addressOf = { child, parent, parentAs, selfAs, self, sibling, root, starter, kernelOf, given, computer }
