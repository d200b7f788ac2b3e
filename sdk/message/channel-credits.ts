/**
 * What a channel counts per call, for its own calls, the calls it serves and the calls it passes on alike: call
 * numbers, credits both ways, and the bodies that tell of each item their reader takes.
 */
import { putUint32 } from "../bytes.ts"
import { isByteStream, isItemStream, type StandardBody } from "./channel-bodies.ts"

/** Response items a server may send ahead of the caller's credits. */
export const WINDOW = 8
/** Response items past the window a caller still takes before it fails the call. */
export const BESIDE_CREDIT = 2
/** Bytes of a request stream that may wait unanswered at its server. */
export const INPUT_BYTES = 16 * 1024 * 1024
/** Items of a request stream that may wait unanswered at its server. */
export const INPUT_FRAMES = 4096
/** The call number input credits go under. */
export const INPUT = 0
/** An input credit's kind: the server paces the call's request stream. */
export const PACES = 0
/** An input credit's kind: the server's handler took one request item. */
export const TOOK = 1
/** The body of an input credit: the call (uint32), then its kind (uint8). */
export const INPUT_BODY = 5
/** The body of a credit by which the caller says it holds to the input credits. */
export const HOLDS: Uint8Array = Uint8Array.of(1)
/** The first number of the calls a channel passes on. */
export const PASSED = 2147483648
/** The last call number. */
export const LAST_NUMBER = 4294967295
/** The last number of a channel's own calls. */
export const OWN_LAST = PASSED - 1

/** The body of a response credit. */
export const EMPTY = new Uint8Array(0)

const OP_NAMES = ["call", "reply", "credit", "open", "last", "cancel", "large", "piece", "taken"]
export const opWord = (op: number): string => OP_NAMES[op] ?? String(op)

/** A failure in words: its message, or its text, cut to 300 characters. */
export const wordsOf = (failure: unknown): string => {
  let text: string
  if (failure !== null && typeof failure === "object" && typeof (failure as { message?: unknown }).message === "string")
    text = (failure as { message: string }).message
  else {
    try {
      text = String(failure)
    } catch {
      text = "an unprintable failure"
    }
  }
  return text.length <= 300 ? text : text.slice(0, 300)
}

/** Numbers taken in turn within a range, wrapping to the first after the last, skipping those in use. */
export class Numbers {
  readonly #first: number
  readonly #last: number
  #next: number
  constructor(first: number, last: number) {
    this.#first = first
    this.#last = last
    this.#next = first
  }
  /** The next free number, or none when every number of the range is in use. */
  take(inUse: (n: number) => boolean, used: number): number | undefined {
    if (used > this.#last - this.#first) return undefined
    for (;;) {
      const n = this.#next
      this.#next = n === this.#last ? this.#first : n + 1
      if (!inUse(n)) return n
    }
  }
}

/** Item sizes first in, first out, after a count of items that came before sizes were kept. */
export class Waiting {
  #unsized = 0
  #sizes: number[] = []
  #head = 0
  #bytes = 0
  get frames(): number {
    return this.#unsized + this.#sizes.length - this.#head
  }
  get bytes(): number {
    return this.#bytes
  }
  count(): void {
    this.#unsized++
  }
  push(size: number): void {
    this.#sizes.push(size)
    this.#bytes += size
  }
  shift(): void {
    if (this.#unsized > 0) {
      this.#unsized--
      return
    }
    if (this.#head >= this.#sizes.length) return
    this.#bytes -= this.#sizes[this.#head++]!
    if (this.#head > 1024 && this.#head * 2 > this.#sizes.length) {
      this.#sizes = this.#sizes.slice(this.#head)
      this.#head = 0
    }
  }
}

/** The request-stream account of a call at its server. */
export interface Input {
  frames: number
  credits: number
  holds: boolean
  readonly waiting: Waiting
}

export const inputOf = (): Input => ({ frames: 0, credits: 0, holds: false, waiting: new Waiting() })

export const pastCredit = (waiting: Waiting): boolean =>
  (waiting.frames > 1 && waiting.bytes > INPUT_BYTES) || waiting.frames > INPUT_FRAMES

/** Counts one request item; answers whether the stream is now past its credit. */
export const counted = (input: Input, size: number): boolean => {
  input.frames++
  if (input.holds) input.waiting.push(size)
  else input.waiting.count()
  return input.holds && pastCredit(input.waiting)
}

/** The response credits of a served call. */
export class Window {
  #credits = WINDOW
  #waiters: Array<() => void> = []
  #lifted = false
  get credits(): number {
    return this.#credits
  }
  take(): Promise<void> | undefined {
    if (this.#lifted) return undefined
    if (this.#credits > 0) {
      this.#credits--
      return undefined
    }
    return new Promise((wake) => this.#waiters.push(wake))
  }
  add(): void {
    if (this.#lifted) return
    const waiter = this.#waiters.shift()
    if (waiter !== undefined) waiter()
    else if (this.#credits < WINDOW) this.#credits++
  }
  /** Lifts the credit bound for good: every waiting item and every later one goes through at once. */
  lift(): void {
    this.#lifted = true
    const waiters = this.#waiters
    this.#waiters = []
    for (const wake of waiters) wake()
  }
}

/**
 * The caller's side of a request stream. It keeps to the credit from its first item, before the server has said it
 * paces the call: a producer faster than the transport would otherwise queue its whole stream before the server's
 * first word could arrive. The server counts no less than this, so it never finds the stream past its credit.
 */
export class Sending {
  readonly unanswered = new Waiting()
  said = false
  told = false
  over = false
  #waiters: Array<() => void> = []

  async take(size: number): Promise<{ readonly holds: boolean } | undefined> {
    while (
      !this.over &&
      this.unanswered.frames >= 1 &&
      (this.unanswered.bytes + size > INPUT_BYTES || this.unanswered.frames >= INPUT_FRAMES)
    ) {
      await new Promise<void>((wake) => this.#waiters.push(wake))
    }
    if (this.over) return undefined
    const holds = this.said && !this.told
    if (holds) this.told = true
    this.unanswered.push(size)
    return { holds }
  }
  say(): void {
    this.said = true
  }
  add(): void {
    this.unanswered.shift()
    this.#waiters.shift()?.()
  }
  /** Stops the sender for good: its waiting items and every later one are not sent. */
  stop(): void {
    this.over = true
    const waiters = this.#waiters
    this.#waiters = []
    for (const wake of waiters) wake()
  }
}

export interface ReplyCount {
  replies: number
  credits: number
}

/** Counts one reply of a call; answers whether its server has now sent past the credit its caller gave. */
export const pastWindow = (count: ReplyCount): boolean => {
  count.replies++
  return count.replies - count.credits > WINDOW + BESIDE_CREDIT
}

export const inputCredit = (call: number, kind: number): Uint8Array => {
  const body = new Uint8Array(INPUT_BODY)
  putUint32(body, 0, call)
  body[4] = kind
  return body
}

/** A stream body whose reader tells `took` of each item its consumer takes; any other body unchanged. */
export const counting = (body: StandardBody, took: () => void): StandardBody => {
  if (isByteStream(body)) {
    const reader = body.getReader()
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const next = await reader.read()
          if (next.done) controller.close()
          else {
            took()
            controller.enqueue(next.value)
          }
        },
        cancel(reason) {
          return reader.cancel(reason)
        }
      },
      { highWaterMark: 0 }
    )
  }
  if (isItemStream(body)) {
    return {
      [Symbol.asyncIterator]() {
        const inner = body[Symbol.asyncIterator]()
        return {
          async next() {
            const next = await inner.next()
            if (!next.done) took()
            return next
          },
          async return(value?: unknown) {
            return (await inner.return?.(value)) ?? { done: true, value }
          }
        }
      }
    }
  }
  return body
}
