/**
 * Keeps a connection alive with empty payloads (the frame of length 0) and cuts it when either
 * direction has been silent past `every` x `misses` + `every` / 4.
 */
import { Context } from "effect"
import { Arrivals, cutOf, type Listener, signal, type Transport, waitingOf } from "./transport.ts"

export interface BeatClock {
  readonly now: () => number
  /** Calls tick every ms; answers a way to stop. */
  readonly every: (ms: number, tick: () => void) => () => void
}

export interface Beat {
  readonly every: number
  readonly misses: number
  readonly clock?: BeatClock
  /** Told why a connection is cut for its silence. */
  readonly silenced?: (words: string) => void
}

export const REAL_TIME: BeatClock = {
  now: () => performance.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms)
    return () => clearInterval(timer)
  }
}

export const BEAT: Beat = { every: 30_000, misses: 2 }

/** The heartbeat settings a dialer takes; tests put a faster beat or a test clock in their place. */
export const Beating = Context.Reference<Beat>("mirvole/message/Beating", { defaultValue: () => BEAT })

/** The heartbeat: an empty payload, no envelope header. */
export const BEATING: Uint8Array = new Uint8Array(0)

export const beating = (transport: Transport, beat: Beat = BEAT): Transport => {
  const { clock = REAL_TIME, silenced } = beat
  const silentFor = beat.every * beat.misses + beat.every / 4
  let heard = clock.now()
  let sent = heard
  let ended = false
  const closed = signal()
  const arrivals = new Arrivals()

  const silent = (now: number) => now - heard > silentFor || now - sent > silentFor

  const end = (how: "close" | "cut") => {
    if (ended) return
    ended = true
    stop()
    closed.set()
    if (how === "close") transport.close()
    else cutOf(transport)
  }

  const cutForSilence = (now: number) => {
    if (ended) return
    silenced?.(
      now - heard > silentFor
        ? `nothing heard from the other side for ${Math.floor(now - heard)} ms`
        : `nothing sent the other side could hear for ${Math.floor(now - sent)} ms`
    )
    end("cut")
  }

  const hear = (): boolean => {
    if (ended) return false
    const now = clock.now()
    if (silent(now)) {
      cutForSilence(now)
      return false
    }
    heard = now
    return true
  }

  const stop = clock.every(beat.every / 6, () => {
    if (ended) return
    const now = clock.now()
    if (silent(now)) return cutForSilence(now)
    if (now - sent >= beat.every) {
      sent = now
      transport.send(BEATING)
    }
  })

  transport.arriving?.(() => {
    hear()
  })
  transport.receive((payload) => {
    if (!hear()) return
    if (payload.length > 0) arrivals.deliver(payload)
  })
  void transport.closed.then(() => end("close"))

  // Every send counts as heard by the other side, and none goes once this side went unheard too long.
  const sending = (): boolean => {
    if (ended) return false
    const now = clock.now()
    if (silent(now)) {
      cutForSilence(now)
      return false
    }
    sent = now
    return true
  }
  const { sendNow, sendParts } = transport
  return {
    send: (payload) => {
      if (sending()) transport.send(payload)
    },
    ...(sendNow
      ? {
          sendNow: (payload: Uint8Array) => {
            if (sending()) sendNow(payload)
          }
        }
      : {}),
    ...(sendParts
      ? {
          sendParts: (head: Uint8Array, body: Uint8Array, written?: () => void) => {
            if (sending()) sendParts(head, body, written)
          }
        }
      : {}),
    receive: (listener: Listener) => arrivals.receive(listener),
    closed: closed.promise,
    close: () => end("close"),
    cut: () => end("cut"),
    waiting: () => waitingOf(transport),
    drained: (callback) => transport.drained?.(callback),
    largest: (bytes) => transport.largest?.(bytes)
  }
}
