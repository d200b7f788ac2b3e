/** What a channel and its parts share: its peer, its routing and router, and the link each part holds. */
import type { Caller, SaidCaller } from "./chain.ts"
import type { Headers, LazyRequest, StandardResponse } from "./channel-bodies.ts"
import type { Hop } from "./hop.ts"
import type { Clock, Outbox } from "./pieces.ts"

/** A channel as the others see it: its peer, its end, and the way to close it. */
export interface ChannelEnd {
  readonly peer: ChannelPeer
  readonly closed: Promise<void>
  close(): void
  cutBecause(why: string): void
}

/** How a call arrived; the stamp reads it. */
export type Arrival = Readonly<Record<string, unknown>> & { readonly from: string }

export interface ChannelPeer {
  /** Names the other end in every message about it. */
  readonly name: string
  /** The arrival of this peer's calls; a peer without one may not call here. */
  readonly arrival?: () => Arrival
  /** Asked for every call served or passed on here: refusal words, or nothing. */
  readonly reaches?: (to: string, procedure: string, caller: Caller) => string | undefined
}

export type RoutingAnswer =
  | { readonly kind: "here"; readonly caller: Caller; readonly admit: (procedure: string) => string | undefined }
  | {
      readonly kind: "on"
      readonly channel: ChannelEnd
      readonly to?: string
      readonly hop: Hop
      readonly caller: Caller
    }
  | { readonly kind: "refused"; readonly why: string; readonly wall?: boolean }
  | { readonly kind: "wait"; readonly ready: PromiseLike<unknown> }

export type Routing = (
  arrival: Arrival,
  to: string,
  traceparent: string | undefined,
  claimed: SaidCaller | undefined
) => RoutingAnswer

/** The procedures served at this end: a response, or none when no procedure matched the request's path. */
export type ChannelRouter = (
  request: LazyRequest,
  context: { readonly headers: Headers }
) => Promise<StandardResponse | undefined>

/** Told the words of each thing the channel drops: an envelope, a call, or the transport it cuts. */
export type Dropped = (why: string) => void

/** What a channel's parts share of it: its peer, its outbox, its words, and the way back in for held envelopes. */
export interface Link {
  readonly peer: ChannelPeer
  readonly outbox: Outbox
  /** Whether the channel has closed. */
  readonly over: boolean
  readonly drop: Dropped
  readonly cutBecause: (why: string) => void
  readonly dispatch: (bytes: Uint8Array) => void
}

/** What a channel is made with beside its transport and peer; each may be left out. */
export interface ChannelOptions {
  /** The procedures served here; none: every call served here answers that no procedure matched. */
  readonly router?: ChannelRouter
  /** Where each call opened here goes; none: this end only calls. */
  readonly routing?: Routing
  /** Told the words of everything the channel drops or ends. */
  readonly dropped?: Dropped
  /** The clock that paces large envelopes' pieces. */
  readonly clock?: Clock
}
