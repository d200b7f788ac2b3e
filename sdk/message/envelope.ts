/**
 * Envelopes: the unit every channel sends.
 *
 *   byte 0      op
 *   bytes 1-4   call number, unsigned 32-bit big-endian
 *   open only   address, trace, chain: each a 16-bit big-endian length, then that many bytes of UTF-8
 *   the rest    body
 *
 * `decode` never throws and never copies: the body is a view of the bytes given.
 */
import { Data } from "effect"
import { putUint16, putUint32, uint16At, uint32At } from "../bytes.ts"
import { cutQuoted } from "../words.ts"
import { type CallChain, chainFrom, HEAD_TEXT_MOST, saidOf } from "./chain.ts"

export const Op = {
  call: 0,
  reply: 1,
  credit: 2,
  open: 3,
  last: 4,
  cancel: 5,
  large: 6,
  piece: 7,
  taken: 8
} as const
export type Op = (typeof Op)[keyof typeof Op]

export const HEADER = 5
export const LENGTH_BYTES = 2
export const HEAD_PART_MOST = HEAD_TEXT_MOST
export const LARGEST = 64 * 1024 * 1024
export const QUEUED_AT_MOST = 4 * LARGEST

/** The open's head could not be read by the next hop; fails only that one call. */
export class Unsendable extends Data.TaggedError("Unsendable")<{ readonly message: string }> {}

export interface Envelope {
  readonly op: number
  readonly call: number
  readonly body: Uint8Array
  /** Only for an open: the address it goes to, "" for the actor at the other end. */
  readonly to?: string
  readonly traceparent?: string
  readonly chain?: CallChain
}

export interface Refusal {
  readonly refused: string
}

export type Decoded = Envelope | Refusal

export const isRefusal = (decoded: Decoded): decoded is Refusal => "refused" in decoded

const utf8 = new TextEncoder()
const text = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true })

const PARTS = ["address", "trace", "chain"] as const
const PART_WORDS = ["address", "trace", "chain (who is calling, as the hops on its way stamped it)"] as const

export type OpenHead = readonly [address: Uint8Array, trace: Uint8Array, chain: Uint8Array]

const NONE = new Uint8Array(0)
const bytesOfText = (text: string): Uint8Array => (text === "" ? NONE : utf8.encode(text))

export const headOf = (to: string, traceparent: string, chain: CallChain | undefined): OpenHead | Unsendable => {
  const chainText = chain === undefined ? "" : saidOf(chain)
  const parts: OpenHead = [bytesOfText(to), bytesOfText(traceparent), bytesOfText(chainText)]
  for (let i = 0; i < 3; i++) {
    const n = parts[i]!.length
    if (n > HEAD_PART_MOST) {
      return new Unsendable({
        message: `its ${PART_WORDS[i]} takes ${n} bytes, past the ${HEAD_PART_MOST} an open carries for it, so the next hop could not read it`
      })
    }
  }
  if (chainText !== "" && chainFrom(chainText) === undefined) {
    return new Unsendable({ message: `its chain is no chain the next hop takes (${cutQuoted(chainText)})` })
  }
  return parts
}

/** One new array of exactly the envelope's size; throws `Unsendable` only for an open whose head cannot travel. */
export const encode = (
  op: number,
  call: number,
  body: Uint8Array | string,
  to = "",
  traceparent = "",
  chain?: CallChain
): Uint8Array => encodeWith(Buffer.allocUnsafeSlow, op, call, body, to, traceparent, chain)

/**
 * As `encode`, for an envelope handed to a transport at once: a small one shares node's pool, since a fresh array
 * costs more than the rest of a small call's encoding. A body given as text is written as its UTF-8.
 */
export const encodeShared = (
  op: number,
  call: number,
  body: Uint8Array | string,
  to = "",
  traceparent = "",
  chain?: CallChain
): Uint8Array => encodeWith(Buffer.allocUnsafe, op, call, body, to, traceparent, chain)

const encodeWith = (
  alloc: (size: number) => Buffer,
  op: number,
  call: number,
  body: Uint8Array | string,
  to: string,
  traceparent: string,
  chain: CallChain | undefined
): Uint8Array => {
  const bodyLength = typeof body === "string" ? Buffer.byteLength(body) : body.length
  if (op !== Op.open) {
    const out = alloc(HEADER + bodyLength)
    out[0] = op
    putUint32(out, 1, call)
    if (typeof body === "string") out.write(body, HEADER)
    else out.set(body, HEADER)
    return out
  }
  const head = headOf(to, traceparent, chain)
  if (head instanceof Unsendable) throw head
  const size = HEADER + 3 * LENGTH_BYTES + head[0].length + head[1].length + head[2].length + bodyLength
  const out = alloc(size)
  out[0] = op
  putUint32(out, 1, call)
  let at = HEADER
  for (const part of head) {
    putUint16(out, at, part.length)
    out.set(part, at + LENGTH_BYTES)
    at += LENGTH_BYTES + part.length
  }
  if (typeof body === "string") out.write(body, at)
  else out.set(body, at)
  return out
}

/** The call number of an envelope (or the piece number of a piece). */
export const callAt = (bytes: Uint8Array): number => uint32At(bytes, 1)

export const decode = (bytes: Uint8Array): Decoded => {
  const n = bytes.length
  if (n < HEADER) return { refused: `an envelope of ${n} bytes, too few for its header (${HEADER})` }
  const op = bytes[0]!
  const call = callAt(bytes)
  if (op !== Op.open) return { op, call, body: bytes.subarray(HEADER) }
  const texts: string[] = []
  let at = HEADER
  for (const part of PARTS) {
    if (n - at < LENGTH_BYTES) return { refused: `an open of ${n} bytes that ends before the length of its ${part}` }
    const length = uint16At(bytes, at)
    at += LENGTH_BYTES
    if (n - at < length) return { refused: `an open whose ${part} says ${length} bytes, past its end` }
    texts.push(length === 0 ? "" : text.decode(bytes.subarray(at, at + length)))
    at += length
  }
  const [to, traceparent, chainText] = texts as [string, string, string]
  let chain: CallChain | undefined
  if (chainText !== "") {
    chain = chainFrom(chainText)
    if (chain === undefined) return { refused: `an open whose chain is no chain (${cutQuoted(chainText)})` }
  }
  const body = bytes.subarray(at)
  if (chain !== undefined) {
    return traceparent === "" ? { op, call, to, chain, body } : { op, call, to, traceparent, chain, body }
  }
  return traceparent === "" ? { op, call, to, body } : { op, call, to, traceparent, body }
}

/** Renumbers a received envelope in place so a relay can pass it on without a copy; never an open. */
export const reheaded = (op: number, call: number, bytes: Uint8Array): Uint8Array | undefined => {
  if (op === Op.open || bytes.length < HEADER || bytes[0] !== op) return undefined
  putUint32(bytes, 1, call)
  return bytes
}
