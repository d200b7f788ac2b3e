/**
 * Large envelopes in pieces, interleaved with the small envelopes of other calls.
 *
 *   first piece   op large (6), piece number (4), whole length (4), the first piece-size bytes
 *   later piece   op piece (7), piece number (4), the next at most piece-size bytes
 *   taken         op taken (8), call 0, no body: one piece arrived
 *
 * The sender paces pieces in flight by the trip times the acknowledgements measure.
 */
import { putUint32, uint32At } from "../bytes.ts"
import { callAt, decode, isRefusal, LARGEST, Op, QUEUED_AT_MOST } from "./envelope.ts"
import { cutOf, type Spares, sendNowOf, sendPartsOf, spares, type Transport, waitingOf } from "./transport.ts"

export const PIECE_HEADER = 5
export const PIECE = 64 * 1024
export const AHEAD = 4
export const AHEAD_MOST = 64
export const QUEUED_MS = 5
export const OWN_FOR_MS = 10_000
export const HELD_AT_MOST = 4 * LARGEST
/**
 * Most large envelopes being joined at once. A sender's first piece carries a whole piece of data
 * (at least `PIECE`), so a sound sender passes `HELD_AT_MOST` before this; only a peer that begins
 * envelopes with next to no data reaches it, whose bookkeeping would otherwise grow without bound.
 */
export const JOINED_AT_MOST = HELD_AT_MOST / PIECE

const FIRST_HEADER = 9
const LAST_PIECE_NUMBER = 0xffffffff

export type Clock = () => number

const monotonic: Clock = () => performance.now()

/** The one acknowledgement: op taken, call 0, no body. */
export const TAKEN: Uint8Array = Uint8Array.from([Op.taken, 0, 0, 0, 0])

/** Pieces allowed in flight: opens while trips stay near the least seen, closes by a quarter when they grow. */
export class Ahead {
  private allowed = AHEAD
  private own = Number.POSITIVE_INFINITY
  private lately = Number.POSITIVE_INFINITY
  private since = Number.NEGATIVE_INFINITY
  private readonly sent: number[] = []
  private readonly clock: Clock

  constructor(clock: Clock = monotonic) {
    this.clock = clock
  }

  get most(): number {
    return this.allowed
  }

  went(): void {
    this.sent.push(this.clock())
  }

  took(): void {
    const at = this.sent.shift()
    if (at === undefined) return
    const now = this.clock()
    const trip = now - at
    if (now - this.since > OWN_FOR_MS) {
      this.own = Math.min(this.lately, trip)
      this.lately = trip
      this.since = now
    }
    this.lately = Math.min(this.lately, trip)
    this.own = Math.min(this.own, trip)
    const allowance = Math.max(QUEUED_MS, this.own / 4)
    if (trip <= this.own + allowance) this.allowed = Math.min(AHEAD_MOST, this.allowed + 1)
    else if (trip > this.own + 2 * allowance) this.allowed = Math.max(AHEAD, Math.floor((this.allowed * 3) / 4))
  }

  clear(): void {
    this.sent.length = 0
  }
}

interface Entry {
  readonly envelope: Uint8Array
  sent: number
  readonly number?: number
}

/** Answers of served calls and calls made here keep apart even under the same number. */
export const queueOf = (envelope: Uint8Array): string => {
  const op = envelope[0]
  const call = callAt(envelope)
  return op === Op.reply || op === Op.last ? `s${call}` : `c${call}`
}

/** The sending side of one transport: queues per call taking turns, large envelopes in paced pieces. */
export class Outbox {
  private readonly queues = new Map<string, Entry[]>()
  private nextNumber = 1
  private sending = false
  private over = false
  private ahead = 0
  private queued = 0
  private readonly pacer: Ahead
  private readonly pieceSize: number
  private readonly transport: Transport
  private readonly cutBecause: (why: string) => void
  private readonly spares: Spares

  constructor(transport: Transport, cutBecause: (why: string) => void, clock?: Clock, kept: Spares = spares) {
    this.transport = transport
    this.spares = kept
    this.cutBecause = cutBecause
    this.pacer = new Ahead(clock)
    this.pieceSize = transport.piece ?? PIECE
    transport.drained?.(() => this.pump())
    void transport.closed.then(() => this.stop())
  }

  get waiting(): number {
    return this.queued + waitingOf(this.transport)
  }

  /** Pieces sent and not yet acknowledged. */
  get inFlight(): number {
    return this.ahead
  }

  get most(): number {
    return this.pacer.most
  }

  send(envelope: Uint8Array): void {
    if (this.over) return
    const before = this.queued + waitingOf(this.transport)
    if (before + envelope.length > QUEUED_AT_MOST) {
      this.cutBecause(`${before} bytes waited to go, past ${QUEUED_AT_MOST}: the channel is cut`)
      this.stop()
      cutOf(this.transport)
      return
    }
    // with nothing queued a small envelope goes at once, its queue not even named
    if (this.queues.size === 0 && envelope.length <= this.pieceSize) {
      sendNowOf(this.transport, envelope)
      return
    }
    const key = queueOf(envelope)
    const queue = this.queues.get(key)
    if (queue === undefined && envelope.length <= this.pieceSize) {
      this.transport.send(envelope)
      return
    }
    let entry: Entry
    if (envelope.length > this.pieceSize) {
      entry = { envelope, sent: 0, number: this.nextNumber }
      this.nextNumber = this.nextNumber === LAST_PIECE_NUMBER ? 1 : this.nextNumber + 1
    } else {
      entry = { envelope, sent: 0 }
    }
    this.queued += envelope.length
    if (queue === undefined) this.queues.set(key, [entry])
    else queue.push(entry)
    this.pump()
  }

  /** Drops the queued answers of a served call; a large answer whose pieces have begun still finishes. */
  forget(call: number): void {
    const key = `s${call >>> 0}`
    const queue = this.queues.get(key)
    if (queue === undefined) return
    const keep = queue[0]!.sent > 0 ? 1 : 0
    for (const entry of queue.splice(keep)) this.queued -= entry.envelope.length - entry.sent
    if (queue.length === 0) this.queues.delete(key)
  }

  taken(): void {
    this.ahead = Math.max(0, this.ahead - 1)
    this.pacer.took()
    this.pump()
  }

  pump(): void {
    if (this.sending) return
    this.sending = true
    try {
      while (!this.over && waitingOf(this.transport) < this.pieceSize) {
        const key = this.nextQueue()
        if (key === undefined) break
        const queue = this.queues.get(key)!
        this.queues.delete(key)
        const head = queue[0]!
        if (head.number !== undefined) {
          this.ahead++
          this.pacer.went()
        }
        this.queued -= this.step(head)
        if (head.sent >= head.envelope.length) queue.shift()
        if (queue.length > 0 && !this.over) this.queues.set(key, queue)
      }
    } finally {
      this.sending = false
    }
  }

  nextQueue(): string | undefined {
    for (const [key, queue] of this.queues) {
      const head = queue[0]!
      if (head.number === undefined || this.ahead < this.pacer.most) return key
    }
    return undefined
  }

  /** Hands the transport the entry's next part and answers how many of its bytes went. */
  step(entry: Entry): number {
    const envelope = entry.envelope
    if (entry.number === undefined) {
      entry.sent = envelope.length
      this.transport.send(envelope)
      return envelope.length
    }
    const size = Math.min(this.pieceSize, envelope.length - entry.sent)
    // only the piece's header is new: the data goes as a view of the queued envelope
    const part = envelope.subarray(entry.sent, entry.sent + size)
    let head: Uint8Array
    if (entry.sent === 0) {
      head = Buffer.allocUnsafe(FIRST_HEADER)
      head[0] = Op.large
      putUint32(head, 1, entry.number)
      putUint32(head, 5, envelope.length)
    } else {
      head = Buffer.allocUnsafe(PIECE_HEADER)
      head[0] = Op.piece
      putUint32(head, 1, entry.number)
    }
    entry.sent += size
    // the queued envelope was the outbox's alone: once its last bytes are written it may serve another
    const written = entry.sent === envelope.length ? () => this.spares.give(envelope) : undefined
    sendPartsOf(this.transport, head, part, written)
    return size
  }

  /** Sends nothing more and drops what is queued: the transport has closed or been cut. */
  private stop(): void {
    this.over = true
    this.queues.clear()
    this.queued = 0
    this.pacer.clear()
  }
}

interface Joining {
  readonly length: number
  /** The whole envelope, taken at its first piece, that every piece is copied into. */
  readonly whole: Uint8Array | undefined
  /** The pieces as they came, when the whole would pass what may be set aside at once. */
  readonly parts: Uint8Array[]
  got: number
}

export type Joined = { readonly whole: Uint8Array } | { readonly refused: string } | undefined

/** The receiving side: joins pieces back into whole envelopes, within bounds. */
export class Inbox {
  private readonly joining = new Map<number, Joining>()
  private readonly spares: Spares
  private held = 0
  /** Bytes set aside for the wholes of envelopes being joined; kept within `HELD_AT_MOST`. */
  private reserved = 0

  constructor(kept: Spares = spares) {
    this.spares = kept
  }

  /** Bytes of large envelopes being joined now. */
  get holding(): number {
    return this.held
  }

  take(bytes: Uint8Array): Joined {
    const envelope = decode(bytes)
    if (isRefusal(envelope)) return envelope
    const n = envelope.call
    if (envelope.op === Op.large) {
      if (this.joining.has(n)) return { refused: `large envelope ${n} began twice` }
      if (this.joining.size >= JOINED_AT_MOST)
        return { refused: `large envelopes begun at once ran past ${JOINED_AT_MOST}` }
      const body = envelope.body
      if (body.length < 4) return { refused: `large envelope ${n} said no length` }
      const length = uint32At(body, 0)
      if (length > LARGEST) {
        return { refused: `large envelope ${n} is ${length} bytes, past the largest any channel takes (${LARGEST})` }
      }
      // the whole is set aside at once while what is set aside stays within the held bound; a peer that declares
      // more than it sends has its pieces kept as they came instead
      const aside = this.reserved + length <= HELD_AT_MOST
      if (aside) this.reserved += length
      // not cleared: every byte of the whole is written before it is handed on
      const whole = aside ? (this.spares.take(length) ?? Buffer.allocUnsafeSlow(length)) : undefined
      this.joining.set(n, { length, whole, parts: [], got: 0 })
      return this.add(n, body.subarray(4))
    }
    if (envelope.op === Op.piece) {
      if (!this.joining.has(n)) return { refused: `a piece of large envelope ${n}, which never began or has ended` }
      return this.add(n, envelope.body)
    }
    return undefined
  }

  add(n: number, data: Uint8Array): Joined {
    const joining = this.joining.get(n)!
    joining.got += data.length
    this.held += data.length
    if (joining.got > joining.length) {
      return { refused: `large envelope ${n} ran past the ${joining.length} bytes it said` }
    }
    if (this.held > HELD_AT_MOST) return { refused: `large envelopes held at once ran past ${HELD_AT_MOST} bytes` }
    if (joining.whole !== undefined) joining.whole.set(data, joining.got - data.length)
    // a copy: Buffer's own slice would be a view
    else joining.parts.push(Uint8Array.prototype.slice.call(data))
    if (joining.got < joining.length) return undefined
    this.joining.delete(n)
    this.held -= joining.length
    if (joining.whole !== undefined) {
      this.reserved -= joining.length
      return { whole: joining.whole }
    }
    const whole = Buffer.allocUnsafeSlow(joining.length)
    let at = 0
    for (const part of joining.parts) {
      whole.set(part, at)
      at += part.length
    }
    return { whole }
  }
}
