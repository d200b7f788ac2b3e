/**
 * Payloads as length-prefixed frames over a byte stream: local sockets, named pipes and TLS.
 *
 *   bytes 0-3   payload length, unsigned 32-bit big-endian
 *   then        the payload: one envelope, one hello, or nothing (the heartbeat)
 *
 * A frame past the reader's limit cuts the connection; so does a send queue past its bound.
 */
import * as net from "node:net"
import { Data, Effect, type Scope } from "effect"
import { putUint32, uint32At } from "../bytes.ts"
import { LARGEST, QUEUED_AT_MOST } from "./envelope.ts"
import { Arrivals, type LentListener, type Listener, ownCopy, signal, type Transport } from "./transport.ts"

/** Frames up to this length are read straight into one buffer of their size. */
export const EAGER = 2 << 20

/** Payloads below this are copied behind their length into one frame; larger ones are sent as given. */
const COPY_BELOW = 16 * 1024

/**
 * Frames up to this length that span reads are gathered in one buffer the reader keeps, when its listener takes
 * lent payloads; a frame that lies whole in one read is lent as it lies.
 */
const LENT_AT_MOST = 256 * 1024

/** The gathered buffer holds at least a 64 KiB piece with its headers. */
const GATHERED_LEAST = 64 * 1024 + 16

/**
 * Bytes of one read of a dialed socket. One buffer serves read after read: a frame is copied out of it, lent only to a
 * listener that copies what it keeps, or handed on as a view, after which the next read takes a new buffer; reads of
 * several pieces let most pieces be lent where they lie.
 */
export const READ_BYTES = 256 * 1024

/** A frame's rest of at least this many bytes is read straight into the frame, not copied out of the read buffer. */
const INTO_FRAME_LEAST = 16 * 1024

/**
 * Frames of at least this length that lie whole in a read are handed to a listener that keeps them as views of the
 * read buffer, which is then theirs and not read into again: one buffer for a few frames and no copy, while a view
 * keeps at most a few times its own bytes from the collector.
 */
const VIEWED_LEAST = 64 * 1024

/** The byte socket under a `Framed`. */
export interface ByteSocket {
  /** Answers how many bytes the socket took now; 0 or less means none until it drains. */
  readonly write: (bytes: Uint8Array) => number
  /** As `write`, for one whole frame: the first of a turn may go out at once, before the turn's work goes on. */
  readonly writeNow?: (bytes: Uint8Array) => number
  /** As `write`, taking all of the bytes or none; `done` is called once the socket is through with them. */
  readonly writeThen?: (bytes: Uint8Array, done: () => void) => number
  /** Closes the socket once what was written has gone. */
  readonly close: () => void
  /** Destroys the socket at once. */
  readonly terminate?: () => void
}

export class Framed implements Transport {
  private readonly socket: ByteSocket
  private limit: number
  private readonly ended = signal()
  private readonly outbox: Uint8Array[] = []
  /** What to call once the socket is through with a queued part. */
  private readonly whenWritten = new Map<Uint8Array, () => void>()
  private written = 0
  private queued = 0
  private readonly lengthBytes = new Uint8Array(4)
  private lengthGot = 0
  private frame: Uint8Array | undefined
  private filled = 0
  private parts: Uint8Array[] | undefined
  /** The reader's own buffer for lent frames that span reads; `frame` is a view of it while `gathering`. */
  private gathered: Buffer | undefined
  private gathering = false
  private partsLength = 0
  private partsGot = 0
  private readonly arrivals = new Arrivals()
  /** The read buffer, when the socket reads into the memory `reading` names. */
  private reads: Buffer | undefined
  /** Whether a frame went on as a view of `reads`, so the next read needs a buffer of its own. */
  private readsGiven = false
  private onDrained: (() => void) | undefined
  protected onArriving: ((chunk: Uint8Array) => void) | undefined
  private shut = false

  readonly closed: Promise<void> = this.ended.promise

  constructor(socket: ByteSocket, limit: number = LARGEST) {
    this.socket = socket
    this.limit = limit
  }

  readonly send = (payload: Uint8Array): void => this.queue(payload, false)

  /** As `send`; a small payload with nothing waiting before it, the first of its turn, is written at once. */
  readonly sendNow = (payload: Uint8Array): void => this.queue(payload, true)

  private queue(payload: Uint8Array, now: boolean): void {
    if (this.shut) return
    const n = payload.length
    if (this.queued + 4 + n > QUEUED_AT_MOST) {
      this.cut()
      return
    }
    if (n < COPY_BELOW) {
      const frame = Buffer.allocUnsafe(4 + n)
      putUint32(frame, 0, n)
      frame.set(payload, 4)
      if (now && this.outbox.length === 0 && this.socket.writeNow !== undefined && this.socket.writeNow(frame) > 0) {
        return
      }
      this.outbox.push(frame)
    } else {
      // a large payload goes behind its length as it is: the socket gathers both into one write
      const length = Buffer.allocUnsafe(4)
      putUint32(length, 0, n)
      this.outbox.push(length, payload)
    }
    this.queued += 4 + n
    this.flush()
  }

  /** Writes the head behind the frame's length and the body as it is; the socket gathers both into one write. */
  readonly sendParts = (head: Uint8Array, body: Uint8Array, written?: () => void): void => {
    if (this.shut) return
    const n = head.length + body.length
    if (this.queued + 4 + n > QUEUED_AT_MOST) {
      this.cut()
      return
    }
    const front = Buffer.allocUnsafe(4 + head.length)
    putUint32(front, 0, n)
    front.set(head, 4)
    this.outbox.push(front)
    if (body.length > 0) {
      this.outbox.push(body)
      if (written !== undefined && this.socket.writeThen !== undefined) this.whenWritten.set(body, written)
    }
    this.queued += 4 + n
    this.flush()
  }

  readonly receive = (listener: Listener): void => this.arrivals.receive(listener)

  readonly receiveLent = (listener: LentListener): void => this.arrivals.receiveLent(listener)

  readonly close = (): void => {
    if (this.shut) return
    this.shut = true
    this.socket.close()
  }

  readonly cut = (): void => {
    const already = this.shut
    this.shut = true
    this.forgetReading()
    this.outbox.length = 0
    this.whenWritten.clear()
    this.written = 0
    this.queued = 0
    if (!already || !this.ended.isSet()) {
      if (this.socket.terminate) this.socket.terminate()
      else this.socket.close()
    }
    this.ended.set()
  }

  readonly waiting = (): number => this.queued

  readonly drained = (callback: () => void): void => {
    this.onDrained = callback
  }

  readonly largest = (bytes: number): void => {
    this.limit = bytes
  }

  /** The socket's side: a chunk arrived. */
  readonly data = (chunk: Uint8Array): void => {
    if (this.shut) return
    this.onArriving?.(chunk)
    this.parse(chunk)
  }

  /**
   * The socket's side: the memory for its next read. The rest of a large frame being filled takes the read itself;
   * else the read buffer, a new one once a frame went on as a view of it.
   */
  readonly reading = (): Uint8Array => {
    const frame = this.frame
    if (frame !== undefined && frame.length - this.filled >= INTO_FRAME_LEAST) return frame.subarray(this.filled)
    if (this.reads === undefined || this.readsGiven) {
      this.reads = Buffer.allocUnsafeSlow(READ_BYTES)
      this.readsGiven = false
    }
    return this.reads
  }

  /** The socket's side: it can take more. */
  readonly drain = (): void => {
    this.flush()
    if (this.queued === 0) this.onDrained?.()
  }

  /** The socket's side: it has ended or failed. */
  readonly socketEnded = (): void => {
    this.shut = true
    this.forgetReading()
    this.outbox.length = 0
    this.whenWritten.clear()
    this.queued = 0
    this.ended.set()
  }

  private flush(): void {
    while (this.outbox.length > 0 && !this.shut) {
      const first = this.outbox[0]!
      const rest = this.written === 0 ? first : first.subarray(this.written)
      const done = this.whenWritten.get(first)
      const took = done === undefined ? this.socket.write(rest) : this.socket.writeThen!(rest, done)
      if (done !== undefined && took > 0) this.whenWritten.delete(first)
      if (took <= 0) return
      this.written += took
      this.queued -= took
      if (this.written < first.length) return
      this.outbox.shift()
      this.written = 0
    }
  }

  private forgetReading(): void {
    this.lengthGot = 0
    this.frame = undefined
    this.gathering = false
    this.filled = 0
    this.parts = undefined
    this.partsGot = 0
  }

  private parse(chunk: Uint8Array): void {
    const n = chunk.length
    let at = 0
    while (at < n && !this.shut) {
      if (this.frame === undefined && this.parts === undefined) {
        let length: number
        if (this.lengthGot === 0 && n - at >= 4) {
          length = uint32At(chunk, at)
          at += 4
        } else {
          while (this.lengthGot < 4 && at < n) this.lengthBytes[this.lengthGot++] = chunk[at++]!
          if (this.lengthGot < 4) return
          length = uint32At(this.lengthBytes, 0)
          this.lengthGot = 0
        }
        if (length > this.limit) {
          this.cut()
          return
        }
        if (length === 0) {
          this.arrivals.deliver(new Uint8Array(0))
          continue
        }
        if (length <= EAGER && this.arrivals.lending) {
          if (n - at >= length) {
            // whole in this read: lent as it lies, and the listener copies what it keeps
            const view = chunk.subarray(at, at + length)
            at += length
            if (!this.arrivals.lend(view)) this.arrivals.deliver(ownCopy(view))
            continue
          }
          if (length <= LENT_AT_MOST) {
            if (this.gathered === undefined || this.gathered.length < length) {
              this.gathered = Buffer.allocUnsafeSlow(Math.max(length, GATHERED_LEAST))
            }
            this.frame = this.gathered.subarray(0, length)
            this.gathering = true
            this.filled = 0
          }
        }
        if (
          !this.gathering &&
          length >= VIEWED_LEAST &&
          length <= EAGER &&
          n - at >= length &&
          chunk.buffer === this.reads?.buffer
        ) {
          this.readsGiven = true
          this.arrivals.deliver(chunk.subarray(at, at + length))
          at += length
          continue
        }
        // a lent frame that spans reads fills the reader's own buffer; any other gets one of its own
        if (!this.gathering) {
          if (length <= EAGER) {
            // not zeroed: every byte is written before the frame is handed on, and a frame cut short is dropped
            this.frame = length < 4096 ? Buffer.allocUnsafe(length) : Buffer.allocUnsafeSlow(length)
            this.filled = 0
          } else {
            this.parts = []
            this.partsLength = length
            this.partsGot = 0
          }
        }
      }
      const frame = this.frame
      if (frame !== undefined) {
        const take = Math.min(frame.length - this.filled, n - at)
        // a read into the frame's rest (see `reading`) is in place already
        if (chunk.buffer !== frame.buffer || chunk.byteOffset + at !== frame.byteOffset + this.filled) {
          frame.set(take === n && at === 0 ? chunk : chunk.subarray(at, at + take), this.filled)
        }
        this.filled += take
        at += take
        if (this.filled === frame.length) {
          this.frame = undefined
          if (!this.gathering) this.arrivals.deliver(frame)
          else {
            // the gathered buffer takes the next frame, so only a listener that copies what it keeps is lent it
            this.gathering = false
            if (!this.arrivals.lend(frame)) this.arrivals.deliver(ownCopy(frame))
          }
        }
        continue
      }
      const parts = this.parts!
      const take = Math.min(this.partsLength - this.partsGot, n - at)
      parts.push(Uint8Array.prototype.slice.call(chunk, at, at + take))
      this.partsGot += take
      at += take
      if (this.partsGot === this.partsLength) {
        this.parts = undefined
        this.arrivals.deliver(Buffer.concat(parts, this.partsLength))
      }
    }
  }
}

/** What feeds a `Framed` from its socket's events. */
export const handlers = {
  data: (framed: Framed, chunk: Uint8Array) => framed.data(chunk),
  drain: (framed: Framed) => framed.drain(),
  close: (framed: Framed) => framed.socketEnded(),
  error: (framed: Framed) => framed.socketEnded()
} as const

/**
 * Bytes of small writes gathered in one turn past which they go at once, and the turn gathers anew, twice as many
 * each time: a turn that answers many small calls sends its first answers while it works on the rest, so the other
 * end starts on them meanwhile, in few writes. Large writes (the pieces of a stream) are gathered as before.
 */
const SENT_EARLY = 512
const SMALL_WRITE = 4096

/** Most bytes a stream socket holds before it asks us to wait for its drain. */
const HOLDS_MOST = 1 << 20

/**
 * A node stream socket as a byte socket. The writes of one turn of the event loop are gathered
 * into one system call (small ones in runs of `SENT_EARLY`), but for a first whole frame handed
 * to `writeNow`, which goes at once; once the socket holds its fill it takes nothing until it drains.
 */
export const byteSocketOf = (socket: net.Socket): ByteSocket => {
  let corked = false
  /** Whether this turn wrote already, its end due. */
  let turning = false
  let gathered = 0
  let early = SENT_EARLY
  const uncork = () => {
    if (!corked) return
    corked = false
    gathered = 0
    socket.uncork()
  }
  const turnEnds = () => {
    turning = false
    early = SENT_EARLY
    uncork()
  }
  const taking = (): boolean => {
    if (socket.destroyed || socket.writableLength >= HOLDS_MOST) return false
    if (!turning) {
      turning = true
      process.nextTick(turnEnds)
    }
    if (!corked) {
      corked = true
      socket.cork()
    }
    return true
  }
  const wrote = (n: number) => {
    if (n >= SMALL_WRITE) return
    gathered += n
    if (gathered >= early) {
      early *= 2
      uncork()
    }
  }
  const write = (bytes: Uint8Array): number => {
    if (!taking()) return 0
    socket.write(bytes)
    wrote(bytes.length)
    return bytes.length
  }
  return {
    write,
    // the first frame of a turn, with nothing held before it, goes at once: a lone call's answer does not wait for
    // the turn's end, and the rest of the turn gathers from twice the first run
    writeNow: (bytes) => {
      if (turning || socket.destroyed || socket.writableLength > 0) return write(bytes)
      turning = true
      process.nextTick(turnEnds)
      socket.write(bytes)
      early = 2 * SENT_EARLY
      return bytes.length
    },
    // node calls a write's callback once the bytes went to the system or the socket was destroyed, and touches
    // them no more either way
    writeThen: (bytes, done) => {
      if (!taking()) return 0
      socket.write(bytes, () => done())
      wrote(bytes.length)
      return bytes.length
    },
    close: () => socket.end(),
    terminate: () => socket.destroy()
  }
}

/** Wires a connected stream socket to a new `Framed`. */
export const framedOver = (
  socket: net.Socket,
  limit: number = LARGEST,
  make = (s: ByteSocket, l: number) => new Framed(s, l)
): Framed => {
  const framed = make(byteSocketOf(socket), limit)
  socket.on("data", (chunk: Buffer) => handlers.data(framed, chunk))
  wireEnds(socket, framed)
  return framed
}

const wireEnds = (socket: net.Socket, framed: Framed): void => {
  socket.on("drain", () => handlers.drain(framed))
  socket.on("close", () => handlers.close(framed))
  socket.on("error", () => handlers.error(framed))
}

export class LocalDialFailed extends Data.TaggedError("LocalDialFailed")<{
  readonly message: string
  readonly endpoint: string
}> {}

/**
 * Dials the local socket (macOS, Linux) or named pipe (Windows) at the endpoint; node:net speaks both.
 * The transport is closed when the scope ends.
 */
export const connectLocal = (endpoint: string): Effect.Effect<Framed, LocalDialFailed, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.callback<Framed, LocalDialFailed>((resume) => {
      let framed: Framed | undefined
      const socket = net.createConnection({
        path: endpoint,
        onread: {
          // node asks for the memory of each read; the first is asked for before the socket connects
          buffer: () => framed?.reading() ?? Buffer.allocUnsafeSlow(READ_BYTES),
          callback: (n: number, bytes: Uint8Array) => {
            framed?.data(bytes.subarray(0, n))
            return true
          }
        }
      } as net.NetConnectOpts)
      const failed = (error: Error) =>
        resume(Effect.fail(new LocalDialFailed({ message: `${endpoint}: ${error.message}`, endpoint })))
      socket.once("error", failed)
      socket.once("connect", () => {
        socket.off("error", failed)
        framed = new Framed(byteSocketOf(socket))
        wireEnds(socket, framed)
        resume(Effect.succeed(framed))
      })
      return Effect.sync(() => socket.destroy())
    }),
    (framed) => Effect.sync(() => framed.close())
  )
