/**
 * The window's end of its channel to Native: every call that opens on it is stamped as arriving from
 * the parent "native" and served here, whatever address it names. At most one channel is current; the
 * rest of the window reaches Native through `nativeNow`.
 */
import { Channel, type ChannelRouter, type Routing } from "../../sdk/message/channel.ts"
import { isRefused, stamp } from "../../sdk/message/stamp.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import { type Fillings, filled } from "../../sdk/platform.ts"
import { NATIVE } from "../../sdk/server/place.ts"

export const WINDOW_SELF = `${NATIVE}/host-window`

/** The OSes on which the window's page may capture its own window. */
export const PROVEN: Fillings<true> = { darwin: true, windows: true }

export const filmsHere = (): boolean => filled(PROVEN)

const FROM_NATIVE = { name: NATIVE, arrival: () => ({ from: "parent", peer: NATIVE }) } as const

/** Stamps each call as the window, a leaf of the tree, and serves it here. */
const servedHere: Routing = (arrival, _to, _traceparent, claimed) => {
  const stamped = stamp({ self: WINDOW_SELF, placed: { children: {} } }, arrival, claimed)
  if (isRefused(stamped)) return { kind: "refused", why: stamped.refused, wall: true }
  return { kind: "here", caller: stamped, admit: () => undefined }
}

export interface NativeLine {
  /** Serves `router` over a proven transport to Native and makes it the current channel. */
  readonly connectNative: (transport: Transport, router: ChannelRouter) => Channel
  /** The current channel to Native, or none. */
  readonly nativeNow: () => Channel | undefined
}

export const nativeLine = (): NativeLine => {
  let current: Channel | undefined
  return {
    connectNative: (transport, router) => {
      const channel = new Channel(transport, FROM_NATIVE, { router, routing: servedHere })
      current = channel
      void channel.closed.then(() => {
        // a later channel may already have taken its place
        if (current === channel) current = undefined
      })
      return channel
    },
    nativeNow: () => current
  }
}
