/**
 * A message port as a transport: one envelope a message, no frame around it.
 * Large envelopes go in pieces of 1 MiB here.
 */
import type { MessagePort } from "node:worker_threads"
import { Arrivals, type Listener, signal, type Transport } from "./transport.ts"

export const PORT_PIECE = 1 << 20

/** The end of a message port that a transport wraps. */
export interface PortEnd {
  readonly postMessage: (data: unknown) => void
  readonly onMessage: (listener: (data: unknown) => void) => void
  readonly start: () => void
  readonly close: () => void
  readonly onClose?: (listener: () => void) => void
}

/** Only the bytes an envelope holds: a view into a larger buffer never posts the larger buffer. */
const exactly = (envelope: Uint8Array): Uint8Array =>
  envelope.byteOffset === 0 && envelope.byteLength === envelope.buffer.byteLength ? envelope : envelope.slice()

export const bytesIn = (data: unknown): Uint8Array | undefined => {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return undefined
}

export const portTransport = (port: PortEnd): Transport => {
  const arrivals = new Arrivals()
  const ended = signal()
  port.onMessage((data) => {
    if (ended.isSet()) return
    const bytes = bytesIn(data)
    if (bytes !== undefined) arrivals.deliver(bytes)
  })
  port.onClose?.(() => ended.set())
  port.start()
  return {
    send: (envelope) => {
      if (ended.isSet()) return
      port.postMessage(exactly(envelope))
    },
    receive: (listener: Listener) => arrivals.receive(listener),
    closed: ended.promise,
    close: () => {
      if (ended.isSet()) return
      port.close()
      ended.set()
    },
    piece: PORT_PIECE
  }
}

/** A node:worker_threads port (and the web-view shell's main-process ports, which have its shape). */
export const nodePortEnd = (port: MessagePort): PortEnd => ({
  postMessage: (data) => port.postMessage(data),
  onMessage: (listener) => port.on("message", listener),
  start: () => port.start(),
  close: () => port.close(),
  onClose: (listener) => port.on("close", listener)
})
