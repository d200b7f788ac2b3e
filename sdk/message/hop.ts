/**
 * What a relay's owner gives with each call it passes on to another channel, and the counts a relay keeps per leg so
 * that a peer which ignores its credits ends only its own call there.
 */

export interface Hop {
  /** The trace context the outgoing open carries; none: the incoming one goes on. */
  readonly traceparent?: string
  /** Ends the relay's span; only the first call counts. */
  readonly end: () => void
  /** Told the procedure name (none when it was not read) as the outgoing leg opens. */
  readonly begin?: (name: string | undefined) => void
  /** Told of each envelope passed along; false ends both legs. */
  readonly relayed?: (bytes: number, waiting: number, request?: boolean) => boolean
  /** Told once, at the server's first answer, whether it refuses. */
  readonly answered?: (refuses: boolean) => void
  /** Told once, when the outgoing leg is over. */
  readonly done?: () => void
  /**
   * Asked before each envelope of the caller's request goes on (its open and its items), with the next channel's
   * waiting bytes: false ends the call alone with `PAST_SHARE`, before the next channel's queue fills.
   */
  readonly sends?: (bytes: number, waiting: number) => boolean
}

export const WAITS_AT_MOST = 4

export const GOES_NO_FURTHER = (call: number): string =>
  `call ${call} goes no further here: what it is carried for no longer holds`

export const PAST_INPUT = (peer: string, call: number): string =>
  `${peer} sent call ${call}'s request stream past the credit its server gave: the call ends`

export const PAST_SHARE = (peer: string, call: number): string =>
  `${peer} sent call ${call} past the credit its relay gives it toward the next hop: the call ends`

/** A caller's response credit may go on to the server only while fewer credits than stream items came back. */
export const mayCredit = (count: { readonly replies: number; readonly credits: number }): boolean =>
  count.credits < count.replies - 1

/** A server's `TOOK` may go on to the caller only while fewer were given than items came. */
export const mayGive = (account: { readonly credits: number; readonly frames: number }): boolean =>
  account.credits < account.frames
