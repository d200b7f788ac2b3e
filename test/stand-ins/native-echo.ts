// Stands in for Native's end of a channel: answers every call with its own body, large ones in pieces.
import { decode, encode, isRefusal, Op } from "../../sdk/message/envelope.ts"
import { Inbox, Outbox, TAKEN } from "../../sdk/message/pieces.ts"
import type { Transport } from "../../sdk/message/transport.ts"

/**
 * Takes what arrives: acknowledgements go to the outbox, pieces are joined and each acknowledged,
 * and every whole envelope goes to `whole`. Pieces that do not fit close the transport.
 */
export const takingWhole = (
  transport: Transport,
  outbox: Outbox,
  whole: (envelope: Uint8Array) => void,
  piece: () => void = () => {}
): void => {
  const inbox = new Inbox()
  transport.receive((bytes) => {
    const op = bytes[0]
    if (op === Op.taken) return outbox.taken()
    if (op !== Op.large && op !== Op.piece) return whole(bytes)
    piece()
    const joined = inbox.take(bytes)
    if (joined && "refused" in joined) return transport.close()
    transport.send(TAKEN)
    if (joined) whole(joined.whole)
  })
}

export const echoing = (transport: Transport): void => {
  const outbox = new Outbox(transport, () => {})
  takingWhole(transport, outbox, (bytes) => {
    const envelope = decode(bytes)
    if (isRefusal(envelope)) return transport.close()
    if (envelope.op === Op.open || envelope.op === Op.call) outbox.send(encode(Op.last, envelope.call, envelope.body))
  })
}
