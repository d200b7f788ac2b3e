/**
 * The starter's hold on the channel to its root child: the starter serves its own procedures to the root there, lets
 * the root call nothing else through it, and gives the rest of the service clients for addresses in the root's tree
 * that wait while the root is starting. Each start of the root brings a new transport; the hold replaces the channel.
 */
import { Duration, Effect, Option, type Scope } from "effect"
import type { AnyRoute } from "../api/route.ts"
import { Channel, type ChannelPeer, type ChannelRouter, type Routing } from "./channel.ts"
import { type Client, channelLink, type FirstAnswer, outsideClientOf } from "./client.ts"
import { isRefused, type PlacementNode, stamp } from "./stamp.ts"
import type { Transport } from "./transport.ts"

export const STARTS_WITHIN_MS = 5 * 60_000
export const STARTS_WITHIN = Duration.millis(STARTS_WITHIN_MS)

export interface RootHold {
  /** Makes the channel to the root on a new transport, closing the one before. */
  readonly take: (transport: Transport) => Channel
  /** Sets the listener told true when a channel is taken and false when the current one closes. */
  readonly open: (connected: (up: boolean) => void) => RootHold["take"]
  /** Says whether the root is starting: while it is, client calls wait for it. */
  readonly starting: (now: boolean) => void
  readonly connected: () => boolean
  /** A typed client of the routes at an address in the root's tree; its calls carry no chain. */
  readonly client: <T extends Readonly<Record<string, AnyRoute>>>(address: string, routes: T) => Client<T, never>
}

export const holdRoot = (
  root: string,
  router?: ChannelRouter,
  placed?: () => PlacementNode | undefined
): Effect.Effect<RootHold, never, Scope.Scope> =>
  Effect.gen(function* () {
    const self = `${root}:starter`
    let current: Channel | undefined
    let starting = false
    let told: ((up: boolean) => void) | undefined
    const waiters = new Set<() => void>()
    const wakeAll = () => {
      const woken = [...waiters]
      waiters.clear()
      for (const wake of woken) wake()
    }
    const services = yield* Effect.context<never>()

    const routing: Routing = (arrival, to, _traceparent, claimed) => {
      if (to !== self) return { kind: "refused", why: `${self} passes no call on (to ${to})` }
      const tree = placed?.()
      if (tree === undefined) return { kind: "refused", why: `${self} does not know ${root}'s tree yet` }
      const stamped = stamp(
        { self, placed: { ...(tree.cloud === true ? { cloud: true } : {}), children: { [root]: tree } } },
        arrival,
        claimed
      )
      if (isRefused(stamped)) return { kind: "refused", why: stamped.refused, wall: true }
      return { kind: "here", caller: stamped, admit: () => undefined }
    }

    const peer: ChannelPeer =
      router === undefined ? { name: root } : { name: root, arrival: () => ({ from: "child", name: root }) }

    const take = (transport: Transport): Channel => {
      current?.close()
      const channel = new Channel(transport, peer, { router, routing })
      current = channel
      starting = false
      told?.(true)
      wakeAll()
      void channel.closed.then(() => {
        if (current !== channel) return
        current = undefined
        told?.(false)
      })
      return channel
    }

    /** The channel a client call goes on, waiting while the root starts. */
    const first = async (_context: unknown, signal?: AbortSignal): Promise<FirstAnswer> => {
      if (current !== undefined) return current
      if (!starting) return `${root} does not run`
      let wake: (() => void) | undefined
      const woken = Effect.callback<void>((resume) => {
        wake = () => resume(Effect.void)
        waiters.add(wake)
        return Effect.sync(() => waiters.delete(wake!))
      }).pipe(Effect.timeoutOption(STARTS_WITHIN))
      const came = await Effect.runPromiseWith(services)(woken, signal === undefined ? undefined : { signal })
      if (Option.isNone(came)) return `${root} did not come up within 5m`
      return current ?? `${root} does not run`
    }
    const link = channelLink(first)

    const hold: RootHold = {
      take,
      open: (connected) => {
        told = connected
        return take
      },
      starting: (now) => {
        starting = now
        if (!now) wakeAll()
      },
      connected: () => current !== undefined,
      client: (address, routes) => outsideClientOf(routes, address, link)
    }

    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        starting = false
        wakeAll()
        current?.close()
      })
    )
    return hold
  }).pipe(Effect.withSpan("mirvole.starter.hold"))
