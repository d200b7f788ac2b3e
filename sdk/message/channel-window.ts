/**
 * The channel of a page in the user's window. Every call the page opens is stamped as made from the window, then
 * carried on to the channel that `next` names (the window serves nothing itself unless it is given a router). While
 * an agent drives the window, the caller and the chain carried on both say so.
 */

import { type Caller, goesOn } from "./chain.ts"
import { Channel, type ChannelPeer, type ChannelRouter, type Routing } from "./channel.ts"
import { passing, type Run } from "./client.ts"
import { QUEUED_AT_MOST } from "./envelope.ts"
import type { Hop } from "./hop.ts"
import { isRefused, passedAs, stamp } from "./stamp.ts"
import type { Transport } from "./transport.ts"

/**
 * What one page may have waiting to go on the channel its calls go on: a share of that channel's send bound, so that
 * a page that sends faster than the next hop reads fails its own calls and never cuts the channel others share.
 */
export const PAGE_SHARE = QUEUED_AT_MOST / 4

export const WINDOW_PAGE: ChannelPeer = Object.freeze({
  name: "a page in the user's window",
  arrival: () => ({ from: "window" })
})

/** Where a call goes next: words when it cannot go, else the channel and the address there. */
export type Next = (to: string) => string | { readonly channel: Channel; readonly to: string }

export interface WindowServed {
  readonly router: ChannelRouter
  /** The address served at the window itself. */
  readonly at: string
}

/**
 * The caller marked as an agent's: its facts say agent, and its chain gains a link by the window that says so
 * (none when the chain says so already).
 */
const drivenBy = (self: string, caller: Caller): Caller => {
  const facts = { ...caller.facts, agent: true }
  const view = { actor: caller.actor, facts }
  return caller.chain === undefined ? { ...view } : { ...view, chain: goesOn(caller.chain, self, view) }
}

/** How a page's relay stamps and carries its calls on. */
interface WindowRelayOptions {
  /** The page's own end. */
  readonly transport: Transport
  /** The window's address: its calls are stamped as made from it. */
  readonly self: string
  readonly next: Next
  /** Runs the span of each call passed on; without it a hop keeps the traceparent the call came with. */
  readonly run?: Run
  /** What the window serves itself. */
  readonly window?: WindowServed
  /** The page a caller is marked as calling from, with its tenancy. */
  readonly page?: string
  readonly tenancy?: string
  /** Whether an agent drives the window now. */
  readonly driven?: () => boolean
}

export const windowRelay = ({
  transport,
  self,
  next,
  run,
  window,
  page,
  tenancy,
  driven
}: WindowRelayOptions): Channel => {
  const hops = run === undefined ? undefined : passing(run)
  // what this page handed on and may still wait there: never more than all that waits there now
  let queued = 0
  const sends = (bytes: number, waiting: number): boolean => {
    queued = Math.min(queued, waiting)
    if (queued + bytes > PAGE_SHARE) return false
    queued += bytes
    return true
  }
  const routing: Routing = (arrival, to, traceparent, claimed) => {
    const stamped = stamp({ self, placed: { children: {} } }, arrival, claimed)
    if (isRefused(stamped)) return { kind: "refused", why: stamped.refused, wall: true }
    let caller: Caller =
      page === undefined
        ? stamped
        : passedAs(self, stamped, {
            actor: stamped.actor,
            facts: { ...stamped.facts, windowPage: page, ...(tenancy === undefined ? {} : { tenant: tenancy }) }
          })
    if (driven?.() === true) caller = drivenBy(self, caller)
    if (window !== undefined && to === window.at) return { kind: "here", caller, admit: () => undefined }
    const onward = next(to)
    if (typeof onward === "string") return { kind: "refused", why: onward }
    const hop: Hop =
      hops === undefined
        ? { ...(traceparent === undefined ? {} : { traceparent }), end: () => {}, sends }
        : { ...hops(onward.to, traceparent), sends }
    return { kind: "on", channel: onward.channel, to: onward.to, hop, caller }
  }
  return new Channel(transport, WINDOW_PAGE, { router: window?.router, routing })
}
