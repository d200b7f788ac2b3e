/**
 * An actor's page host: the host name of the "mirvole-page" URL that shows the actor's page, made
 * from its address, and the address back from a host. Words of one address share a label, joined
 * by "--", while the label stays within 63 characters; labels are joined by ".". Only a host that
 * the address rule gives back exactly names an actor, so one actor never has two origins.
 */
import { type ActorAddress, AT, targetOf } from "../../sdk/server/address.ts"

export const PAGE_SCHEME = "mirvole-page"

/** One word of an address as it may stand in a host: never "--" inside it, never "-" at its end. */
export const NAME = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/
export const JOIN = "--"
export const LONGEST_LABEL = 63
export const LONGEST_NAME = 253
export const COMPUTER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
export const ON_COMPUTER = "computer--"

export type PageHost = string

/** The page host of an address on this computer, or none when a word cannot stand in a host. */
export const localHostOf = (address: ActorAddress): PageHost | undefined => {
  const labels: Array<string> = []
  for (const word of address.split("/")) {
    if (word.length > LONGEST_LABEL || !NAME.test(word)) return undefined
    const last = labels.length - 1
    if (last >= 0 && labels[last]!.length + JOIN.length + word.length <= LONGEST_LABEL) {
      labels[last] = `${labels[last]}${JOIN}${word}`
    } else labels.push(word)
  }
  const host = labels.join(".")
  return host.length > LONGEST_NAME ? undefined : host
}

/** The page host of an address, optionally "@" and a computer's id; none when the actor can have no page. */
export const pageHostOf = (target: string): PageHost | undefined => {
  const { address, computer } = targetOf(target)
  if (computer === undefined) return localHostOf(address)
  if (!COMPUTER_ID.test(computer)) return undefined
  const local = localHostOf(address)
  if (local === undefined) return undefined
  const host = `${ON_COMPUTER}${computer}.${local}`
  return host.length > LONGEST_NAME ? undefined : host
}

/** The address a host names (with "@" and the computer's id for another computer's actor), or none. */
export const addressOfPageHost = (host: string): ActorAddress | undefined => {
  const dot = host.indexOf(".")
  const first = dot < 0 ? host : host.slice(0, dot)
  const onComputer = first.startsWith(ON_COMPUTER)
  const local = onComputer ? (dot < 0 ? "" : host.slice(dot + 1)) : host
  const address = local.replaceAll(JOIN, "/").replaceAll(".", "/")
  const target = onComputer ? `${address}${AT}${first.slice(ON_COMPUTER.length)}` : address
  return pageHostOf(target) === host ? target : undefined
}

/** "mirvole-page://" and the actor's host, or none. */
export const pageOriginOf = (address: ActorAddress): string | undefined => {
  const host = pageHostOf(address)
  return host === undefined ? undefined : `${PAGE_SCHEME}://${host}`
}

/** The URL of the actor's page, or none. */
export const pageOf = (address: ActorAddress): string | undefined => {
  const origin = pageOriginOf(address)
  return origin === undefined ? undefined : `${origin}/`
}

/** The actor whose page a "mirvole-page" URL is on, or none. */
export const actorOfPage = (url: string): ActorAddress | undefined => {
  const parsed = URL.parse(url)
  return parsed === null || parsed.protocol !== `${PAGE_SCHEME}:` ? undefined : addressOfPageHost(parsed.host)
}
