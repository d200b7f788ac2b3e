/**
 * The heartbeat: an empty beat 30 s after the last send, a connection unheard for 67500 ms cut with its words
 * rather than delivering or sending, and the wrapped transport's end stopping the ticks.
 */
import { describe, expect, it } from "vitest"
import { BEAT, type BeatClock, beating } from "./heartbeat.ts"
import { Arrivals, signal, type Transport } from "./transport.ts"

/** A clock driven by the test: time moves only when told, and ticks fire as it passes them. */
const testClock = () => {
  let now = 0
  const timers: { ms: number; next: number; tick: () => void; live: boolean }[] = []
  const clock: BeatClock = {
    now: () => now,
    every: (ms, tick) => {
      const timer = { ms, next: now + ms, tick, live: true }
      timers.push(timer)
      return () => {
        timer.live = false
      }
    }
  }
  // Steps from one due tick to the next, so a tick reads its own due time and not the end of the
  // jump: 50 s over a 5 s timer fires ten ticks at ten different times. The timers are searched
  // again after each tick, so one stopped inside a tick does not fire again.
  const advance = (ms: number) => {
    const end = now + ms
    for (;;) {
      const due = timers.filter((t) => t.live && t.next <= end).sort((a, b) => a.next - b.next)[0]
      if (due === undefined) break
      now = due.next
      due.next += due.ms
      due.tick()
    }
    // Covers what is left after the last tick, or the whole step when no timer is live.
    now = end
  }
  return { clock, advance, live: () => timers.filter((t) => t.live).length }
}

const memory = () => {
  const sent: Uint8Array[] = []
  const arrivals = new Arrivals()
  const closed = signal()
  let cuts = 0
  let sentNow = 0
  let arriving: ((chunk: Uint8Array) => void) | undefined
  const transport: Transport = {
    send: (p) => sent.push(p),
    sendNow: (p) => {
      sentNow++
      sent.push(p)
    },
    sendParts: (head, body) => sent.push(Buffer.concat([head, body])),
    receive: (l) => arrivals.receive(l),
    closed: closed.promise,
    close: () => closed.set(),
    // A cut also resolves `closed`, which comes back to the wrapper as the connection's end; the
    // wrapper has ended by then, so it does not act twice.
    cut: () => {
      cuts++
      closed.set()
    },
    arriving: (cb) => {
      arriving = cb
    }
  }
  // Announces the chunk before handing over the payload, so the wrapper checks for silence twice
  // per arrival and has already cut by the time a late payload reaches it.
  const arrive = (p: Uint8Array) => {
    arriving?.(p)
    arrivals.deliver(p)
  }
  return { transport, sent, arrive, cuts: () => cuts, sentNow: () => sentNow, closed }
}

describe("the heartbeat", () => {
  it("a connection over which nothing is sent gets an empty payload at the first tick 30 s after the last send", () => {
    const c = testClock()
    const m = memory()
    const t = beating(m.transport, { ...BEAT, clock: c.clock })
    c.advance(25_000)
    t.send(Uint8Array.of(1))
    // Without something heard at 25 s, the tick at 70 s would cut the connection inside the next
    // step.
    m.arrive(Uint8Array.of(9))
    c.advance(50_000)
    // ticks every 5 s: the first at or past 55 s is at 55 s
    expect(m.sent.map((p) => p.length)).toEqual([1, 0])
  })

  it("a gathered send goes through as one payload and counts as sent, so no beat follows it early", () => {
    const c = testClock()
    const m = memory()
    const t = beating(m.transport, { ...BEAT, clock: c.clock })
    c.advance(25_000)
    t.sendParts?.(Uint8Array.of(7, 0, 0, 0, 1), Uint8Array.of(1, 2))
    m.arrive(Uint8Array.of(9))
    // Runs to 50 s, past the 30 s tick where a beat would have gone had the gathered send not
    // moved the last send to 25 s; the next beat is due at 55 s.
    c.advance(25_000)
    expect(m.sent.map((p) => [...p])).toEqual([[7, 0, 0, 0, 1, 1, 2]])
  })

  it("a send at once goes at once through the wrapper and counts as sent, so no beat follows it early", () => {
    const c = testClock()
    const m = memory()
    const t = beating(m.transport, { ...BEAT, clock: c.clock })
    c.advance(25_000)
    t.sendNow?.(Uint8Array.of(1, 2))
    m.arrive(Uint8Array.of(9))
    c.advance(25_000)
    // Both ways of sending push to `sent`, so this count is what tells a send at once from a plain
    // one.
    expect(m.sentNow()).toBe(1)
    expect(m.sent.map((p) => [...p])).toEqual([[1, 2]])
  })

  it("nothing heard for more than 67500 ms cuts with its words", () => {
    const c = testClock()
    const m = memory()
    const words: string[] = []
    beating(m.transport, { ...BEAT, clock: c.clock, silenced: (w) => words.push(w) })
    // The wrapper's own beats at 30 s and 60 s keep the sending direction fresh, so hearing alone
    // runs out. The limit is 30000 x 2 + 7500 = 67500 ms: the tick at 65 s is within it and the
    // one at 70 s is the first beyond, hence 70000 in the words.
    c.advance(65_000)
    expect(m.cuts()).toBe(0)
    c.advance(5_000)
    expect(words).toEqual(["nothing heard from the other side for 70000 ms"])
    expect(m.cuts()).toBe(1)
    expect(c.live()).toBe(0)
  })

  it("a payload that comes after such a silence cuts instead of being delivered; empty payloads never reach the listener", () => {
    const c = testClock()
    const m = memory()
    const words: string[] = []
    const t = beating(m.transport, {
      every: 30_000,
      misses: 2,
      clock: { ...c.clock, every: () => () => {} },
      silenced: (w) => words.push(w)
    })
    const got: number[] = []
    t.receive((p) => got.push(p.length))
    m.arrive(new Uint8Array(0))
    m.arrive(Uint8Array.of(1, 2))
    // With no ticks from this clock, the arrival itself has to find the silence. Both directions
    // are 67501 ms old here, and the words speak of hearing because that direction is tested
    // first.
    c.advance(67_501)
    m.arrive(Uint8Array.of(3))
    expect(got).toEqual([2])
    expect(words).toEqual(["nothing heard from the other side for 67501 ms"])
    expect(m.cuts()).toBe(1)
  })

  it("a send after this side went unheard too long cuts instead of going, with its words", () => {
    const c = testClock()
    const m = memory()
    const words: string[] = []
    const t = beating(m.transport, {
      ...BEAT,
      clock: { ...c.clock, every: () => () => {} },
      silenced: (w) => words.push(w)
    })
    // Arrivals 22.5 s apart keep hearing fresh while nothing is sent. The third lands exactly
    // 67500 ms after the start, which does not cut because the comparison is strict; the 1 ms that
    // follows tips it over.
    for (let i = 0; i < 3; i++) {
      c.advance(22_500)
      m.arrive(Uint8Array.of(1))
    }
    c.advance(1)
    t.send(Uint8Array.of(2))
    expect(m.sent).toHaveLength(0)
    expect(words).toEqual(["nothing sent the other side could hear for 67501 ms"])
    expect(m.cuts()).toBe(1)
  })

  it("the wrapped transport's end closes the wrapper and stops the ticks", async () => {
    const c = testClock()
    const m = memory()
    const t = beating(m.transport, { ...BEAT, clock: c.clock })
    m.closed.set()
    // The end travels through a promise, so the timer is still live right after `set()`; the
    // wrapper stops it before resolving its own `closed`.
    await t.closed
    expect(c.live()).toBe(0)
    t.send(Uint8Array.of(1))
    expect(m.sent).toHaveLength(0)
  })
})
