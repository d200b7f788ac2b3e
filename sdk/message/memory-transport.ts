/**
 * Two connected transports in one process, for tests and benchmarks: what one end sends arrives at the other on a
 * later turn of the event loop, in order, as its own copy. Closing or cutting either end ends both.
 */
import { Arrivals, signal, type Transport } from "./transport.ts"

export interface MemoryEnd extends Transport {
  /** Every payload this end sent, when recording was asked for. */
  readonly sent: Uint8Array[]
}

export interface MemoryOptions {
  readonly piece?: number
  readonly record?: boolean
}

export const memoryPair = (options: MemoryOptions = {}): readonly [MemoryEnd, MemoryEnd] => {
  const ended = signal()
  const arrivals = [new Arrivals(), new Arrivals()] as const
  const sent: [Uint8Array[], Uint8Array[]] = [[], []]
  const end = (side: 0 | 1): MemoryEnd => {
    const other = arrivals[side === 0 ? 1 : 0]
    const shut = () => ended.set()
    return {
      sent: sent[side],
      send: (payload) => {
        if (ended.isSet()) return
        const copy = payload.slice()
        if (options.record === true) sent[side].push(copy)
        queueMicrotask(() => {
          if (!ended.isSet()) other.deliver(copy)
        })
      },
      receive: (listener) => arrivals[side].receive(listener),
      closed: ended.promise,
      close: shut,
      cut: shut,
      waiting: () => 0,
      ...(options.piece === undefined ? {} : { piece: options.piece })
    }
  }
  return [end(0), end(1)]
}
