// Stands in for the channel of a caller: opens calls, sends large ones in pieces, and notes the
// order in which answers come back.
import { decode, encode, isRefusal, Op } from "../../sdk/message/envelope.ts"
import { Outbox } from "../../sdk/message/pieces.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import { takingWhole } from "./native-echo.ts"

export interface Calls {
  readonly call: (n: number, body: Uint8Array) => Promise<Uint8Array>
  /** Call numbers in the order their answers came. */
  readonly answered: number[]
  /** Pieces that arrived, of answers sent in pieces. */
  readonly pieces: () => number
}

export const calling = (transport: Transport): Calls => {
  const outbox = new Outbox(transport, () => {})
  const waiting = new Map<number, (body: Uint8Array) => void>()
  const answered: number[] = []
  let pieces = 0
  const answer = (bytes: Uint8Array) => {
    const envelope = decode(bytes)
    if (isRefusal(envelope)) return
    answered.push(envelope.call)
    const done = waiting.get(envelope.call)
    waiting.delete(envelope.call)
    done?.(envelope.body)
  }
  takingWhole(transport, outbox, answer, () => pieces++)
  return {
    call: (n, body) =>
      new Promise((resolve) => {
        waiting.set(n, resolve)
        outbox.send(encode(Op.open, n, body, "native"))
      }),
    answered,
    pieces: () => pieces
  }
}
