/** Routers, routings and raw peers for the channel's tests and benchmarks. */

import type { Arrival, ChannelPeer, ChannelRouter, Routing } from "./channel.ts"
import type { StandardResponse } from "./channel-bodies.ts"
import { decode, type Envelope, encode, isRefusal, Op } from "./envelope.ts"
import { memoryPair } from "./memory-transport.ts"
import { bytesOf, type PeerMessage, peerOf, procedureNameOf } from "./peer.ts"
import type { Transport } from "./transport.ts"

export const ok = (body: unknown, headers: Record<string, string> = {}): StandardResponse => ({
  status: 200,
  headers,
  body
})

export const PARENT: ChannelPeer = { name: "native", arrival: (): Arrival => ({ from: "parent", peer: "native" }) }
export const CHILD: ChannelPeer = { name: "the child", arrival: (): Arrival => ({ from: "child", name: "child" }) }

/** Serves every call at this end as the one caller "tester". */
export const here: Routing = () => ({ kind: "here", caller: { actor: "tester", facts: {} }, admit: () => undefined })

/** What each test router call saw, for asserting on. */
export interface Seen {
  readonly headers: Array<Readonly<Record<string, unknown>>>
  readonly aborted: string[]
  /** What the calls of "hang" were given, as each was taken and as each was aborted. */
  readonly hung: unknown[]
  readonly hungAborted: unknown[]
  /** The call number of each request, in base 36. */
  readonly ids: string[]
  produced: number
  taken: number
}

/**
 * echo: answers its input; items: an item stream of `n` numbers; sum: reads an item stream and answers its sum;
 * bytes: a byte stream of `n` chunks of `size` bytes; slow: reads one request item and then waits for its abort;
 * hang: never answers until aborted; fail: the handler throws.
 */
export const routerOf =
  (seen: Seen): ChannelRouter =>
  async (request, context) => {
    seen.headers.push(context.headers)
    seen.ids.push(request.id)
    const name = procedureNameOf(request.url)
    const aborted = new Promise<void>((resolve) => {
      request.signal.addEventListener("abort", () => {
        seen.aborted.push(name ?? "")
        resolve()
      })
    })
    switch (name) {
      case "echo":
        return ok(await request.body())
      case "items": {
        const n = (await request.body()) as number
        return ok(
          (async function* () {
            for (let i = 0; i < n; i++) {
              seen.produced++
              yield i
            }
            return "done"
          })()
        )
      }
      case "bytes": {
        const { n, size } = (await request.body()) as { n: number; size: number }
        let i = 0
        return ok(
          new ReadableStream<Uint8Array>(
            {
              pull(controller) {
                if (i++ === n) return controller.close()
                seen.produced++
                controller.enqueue(new Uint8Array(size).fill(i & 0xff))
              }
            },
            { highWaterMark: 0 }
          )
        )
      }
      case "sum": {
        const items = (await request.body()) as AsyncIterable<number>
        let sum = 0
        for await (const item of items) {
          seen.taken++
          sum += item
        }
        return ok(sum)
      }
      case "slow": {
        const items = (await request.body()) as AsyncIterable<number>
        const iterator = items[Symbol.asyncIterator]()
        await iterator.next()
        seen.taken++
        await aborted
        return ok(null)
      }
      case "hang": {
        const given = await request.body()
        seen.hung.push(given)
        await aborted
        seen.hungAborted.push(given)
        return ok(null)
      }
      case "fail":
        throw new Error("the handler broke")
      default:
        return undefined
    }
  }

export const seenOf = (): Seen => ({
  headers: [],
  aborted: [],
  hungAborted: [],
  hung: [],
  ids: [],
  produced: 0,
  taken: 0
})

/** A call's request as the channel takes it. */
export const call = (name: string, body?: unknown, signal?: AbortSignal) => ({
  url: `/${name.replaceAll(".", "/")}`,
  headers: {},
  body,
  ...(signal === undefined ? {} : { signal })
})

/** Reads a whole item stream. */
export const all = async (items: unknown): Promise<unknown[]> => {
  const out: unknown[] = []
  for await (const item of items as AsyncIterable<unknown>) out.push(item)
  return out
}

/** Lets every queued turn of the event loop run. */
export const settle = async (turns = 20): Promise<void> => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve))
}

/** A peer that speaks raw envelopes: what it gets is kept decoded, what it sends goes as written. */
export class RawPeer {
  readonly got: Array<Envelope & { readonly message?: PeerMessage }> = []
  readonly transport: Transport
  readonly far: Transport
  constructor(piece?: number) {
    const [near, far] = memoryPair(piece === undefined ? {} : { piece })
    this.transport = near
    this.far = far
    far.receive((bytes) => {
      const envelope = decode(bytes)
      if (isRefusal(envelope)) throw new Error(envelope.refused)
      const message = peerOf(envelope.body)
      this.got.push(message === undefined ? envelope : { ...envelope, message })
    })
  }
  send(bytes: Uint8Array): void {
    this.far.send(bytes)
  }
  open(call: number, request: Record<string, unknown>, to = ""): void {
    this.send(encode(Op.open, call, bytesOf({ id: String(call), kind: "request", json: request }), to))
  }
  item(call: number, data: unknown): void {
    this.send(encode(Op.call, call, bytesOf({ id: String(call), kind: "event-stream", json: { data } })))
  }
  of(call: number): Array<Envelope & { readonly message?: PeerMessage }> {
    return this.got.filter((envelope) => envelope.call === call)
  }
}
