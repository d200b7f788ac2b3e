/**
 * The transport: the one shape every carrier of envelopes meets, with what all of them share (the listener and the
 * payloads that come before it, the spares of large buffers).
 */

/** Takes each payload that arrives, as its own to keep. */
export type Listener = (payload: Uint8Array) => void

/**
 * A listener that may be lent a payload: when `lent` is true the bytes are the reader's again once the listener
 * returns, so it copies whatever it keeps.
 */
export type LentListener = (payload: Uint8Array, lent: boolean) => void

/**
 * What carries envelopes between two ends. Framed sockets, pipes and TLS, message ports and
 * child-process IPC all meet this one shape, so a channel never knows which it runs over.
 */
export interface Transport {
  /** Queues one payload; never throws; ignored once closed or cut. The payload is the transport's from then on. */
  readonly send: (payload: Uint8Array) => void
  /**
   * As `send`, for a payload that should not wait for the rest of its turn of the event loop: a lone call's open or
   * answer. A stream socket writes the first of a turn at once, where `send` gathers the turn's writes.
   */
  readonly sendNow?: (payload: Uint8Array) => void
  /**
   * Queues one payload made of `head` then `body`, arriving as `send` of the two joined would; a stream writes
   * both behind one length without joining them. Both are the transport's from then on. `written`, where the
   * transport can tell, is called once it is done with body's bytes for good (never, when they are dropped unsent).
   */
  readonly sendParts?: (head: Uint8Array, body: Uint8Array, written?: () => void) => void
  /** Sets the one listener; what arrived before it is handed to it first, in order. */
  readonly receive: (listener: Listener) => void
  /** As `receive`, for a listener that takes lent payloads; a reader then need not make each frame a buffer of its own. */
  readonly receiveLent?: (listener: LentListener) => void
  /** Settles once, when the connection has ended; never fails. */
  readonly closed: Promise<void>
  /** Ends the connection in an orderly way. */
  readonly close: () => void
  /** Told each time raw data arrives, before it is parsed (for the heartbeat). */
  readonly arriving?: (callback: (chunk: Uint8Array) => void) => void
  /** Ends the connection at once, dropping what is queued. */
  readonly cut?: () => void
  /** Bytes taken by send and not yet written. */
  readonly waiting?: () => number
  /** Called when the send queue has emptied after the socket could take more. */
  readonly drained?: (callback: () => void) => void
  /** Sets the frame limit for what arrives from now on. */
  readonly largest?: (bytes: number) => void
  /** The piece size for large envelopes over this transport. */
  readonly piece?: number
}

/** A signal that is set once; `promise` settles then, `set` is readable at once. */
export interface Signal {
  readonly promise: Promise<void>
  readonly isSet: () => boolean
  readonly set: () => void
}

/** A signal not yet set. */
export const signal = (): Signal => {
  let done = false
  let resolve!: () => void
  const promise = new Promise<void>((r) => {
    resolve = r
  })
  return {
    promise,
    isSet: () => done,
    set: () => {
      if (done) return
      done = true
      resolve()
    }
  }
}

/** Sends a payload that should not wait for the rest of its turn, where the transport can tell it apart. */
export const sendNowOf = (transport: Transport, payload: Uint8Array): void => {
  if (transport.sendNow !== undefined) transport.sendNow(payload)
  else transport.send(payload)
}

/** Cuts where the transport can, else closes. */
export const cutOf = (transport: Transport): void => (transport.cut ? transport.cut() : transport.close())

/** Sends head then body as one payload: gathered where the transport can, else joined into one copy. */
export const sendPartsOf = (transport: Transport, head: Uint8Array, body: Uint8Array, written?: () => void): void => {
  if (transport.sendParts !== undefined) {
    transport.sendParts(head, body, written)
    return
  }
  const joined = Buffer.allocUnsafeSlow(head.length + body.length)
  joined.set(head, 0)
  joined.set(body, head.length)
  transport.send(joined)
}

/** A copy of bytes to keep, in a buffer of its own (small ones share node's pool). */
export const ownCopy = (bytes: Uint8Array): Buffer => {
  const copy = bytes.length < 4096 ? Buffer.allocUnsafe(bytes.length) : Buffer.allocUnsafeSlow(bytes.length)
  copy.set(bytes)
  return copy
}

/** Lengths above this are worth keeping once sent: the large envelopes of a stream, alike in length item by item. */
export const SPARE_ABOVE = 64 * 1024
/** The most bytes the spares of one process keep at once. */
export const SPARES_MOST = 4 * 1024 * 1024
/** A stream's envelopes go and come one by one, so a couple of each length serve it; more would only sit. */
export const SPARES_EACH = 2

/**
 * Buffers of large envelopes the transport is done with, handed out again for envelopes of the same length, so a
 * byte stream does not make (and collect) a fresh megabyte per item on each side. Only a buffer no one else can
 * reach is given here: one an outbox alone held, after its transport wrote the last of it.
 */
export class Spares {
  private readonly byLength = new Map<number, Buffer[]>()
  /** The memory of every buffer kept, so one given twice is still handed out once. */
  private readonly held = new WeakSet<ArrayBuffer>()
  private kept = 0
  private readonly most: number

  constructor(most: number = SPARES_MOST) {
    this.most = most
  }

  /** Bytes kept now. */
  get keeping(): number {
    return this.kept
  }

  /** A buffer of exactly this length, its bytes not cleared; undefined when none is kept. */
  take(length: number): Buffer | undefined {
    const list = this.byLength.get(length)
    const buffer = list?.pop()
    if (buffer === undefined) return undefined
    if (list!.length === 0) this.byLength.delete(length)
    this.held.delete(buffer.buffer as ArrayBuffer)
    this.kept -= length
    return buffer
  }

  /** Keeps a buffer that is the whole of its own memory; anything else, or past the bound, is left to the collector. */
  give(bytes: Uint8Array): void {
    const length = bytes.length
    if (length <= SPARE_ABOVE || this.kept + length > this.most) return
    const memory = bytes.buffer
    if (!(memory instanceof ArrayBuffer) || bytes.byteOffset !== 0 || memory.byteLength !== length) return
    if (this.held.has(memory)) return
    const list = this.byLength.get(length)
    if (list !== undefined && list.length >= SPARES_EACH) return
    this.held.add(memory)
    const buffer = Buffer.from(memory, 0, length)
    if (list === undefined) this.byLength.set(length, [buffer])
    else list.push(buffer)
    this.kept += length
  }
}

/** The one set of spares of this process, shared by its channels: what a relay sends on it takes in again. */
export const spares = new Spares()

/** Bytes a transport has taken to send and not yet written; 0 where it cannot tell. */
export const waitingOf = (transport: Transport): number => transport.waiting?.() ?? 0

/**
 * The one listener of a transport and the payloads that came before it was set.
 * A listener that throws loses only that payload.
 */
export class Arrivals {
  private listener: Listener | undefined
  private lender: LentListener | undefined
  private early: Uint8Array[] = []

  /** Whether a payload given now would be lent. */
  get lending(): boolean {
    return this.lender !== undefined && this.early.length === 0
  }

  /**
   * Hands a payload that stays valid only for this call straight to a listener that takes lent payloads, when
   * nothing waits before it; answers false when it could not, and the caller then delivers a copy.
   */
  lend(payload: Uint8Array): boolean {
    const lender = this.lender
    if (lender === undefined || this.early.length > 0) return false
    try {
      lender(payload, true)
    } catch {
      // the listener's own failure loses only this payload
    }
    return true
  }

  deliver(payload: Uint8Array): void {
    // while early payloads are still being handed over, later ones line up behind them
    if (this.listener === undefined || this.early.length > 0) {
      this.early.push(payload)
      return
    }
    handTo(this.listener, payload)
  }

  receiveLent(lender: LentListener): void {
    this.take((payload) => lender(payload, false), lender)
  }

  receive(listener: Listener): void {
    this.take(listener, undefined)
  }

  private take(listener: Listener, lender: LentListener | undefined): void {
    this.listener = listener
    this.lender = lender
    while (this.early.length > 0 && this.listener === listener) handTo(listener, this.early.shift()!)
  }
}

const handTo = (listener: Listener, payload: Uint8Array): void => {
  try {
    listener(payload)
  } catch {
    // the listener's own failure loses only this payload
  }
}
