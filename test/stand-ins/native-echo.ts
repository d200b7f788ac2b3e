// Stands in for Native's end of a channel: answers every call with its own body, large ones in pieces.
import { decode, encode, isRefusal, Op } from "../../sdk/message/envelope.ts"
import { Inbox, Outbox, TAKEN } from "../../sdk/message/pieces.ts"
import type { Transport } from "../../sdk/message/transport.ts"

export const echoing = (transport: Transport): void => {
  const outbox = new Outbox(transport, () => {})
  const inbox = new Inbox()
  const answer = (bytes: Uint8Array) => {
    const envelope = decode(bytes)
    if (isRefusal(envelope)) return transport.close()
    if (envelope.op === Op.open || envelope.op === Op.call) outbox.send(encode(Op.last, envelope.call, envelope.body))
  }
  transport.receive((bytes) => {
    const op = bytes[0]
    if (op === Op.taken) return outbox.taken()
    if (op === Op.large || op === Op.piece) {
      const joined = inbox.take(bytes)
      if (joined && "refused" in joined) return transport.close()
      transport.send(TAKEN)
      if (joined && "whole" in joined) answer(joined.whole)
      return
    }
    answer(bytes)
  })
}
