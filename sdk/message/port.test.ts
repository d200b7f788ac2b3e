/**
 * A message port as a transport: one envelope a message with 1 MiB pieces, a view posted as exactly its bytes,
 * and strings or objects never delivered.
 */
import { MessageChannel } from "node:worker_threads"
import { describe, expect, it } from "vitest"
import { waitUntil } from "../../test/wait.ts"
import { encode, Op } from "./envelope.ts"
import { nodePortEnd, PORT_PIECE, type PortEnd, portTransport } from "./port.ts"

describe("a message port as a transport", () => {
  it("carries one envelope a message and has a piece size of 1 MiB", async () => {
    const { port1, port2 } = new MessageChannel()
    const a = portTransport(nodePortEnd(port1))
    const b = portTransport(nodePortEnd(port2))
    expect(a.piece).toBe(PORT_PIECE)
    const got: string[] = []
    b.receive((bytes) => got.push(Buffer.from(bytes).toString("hex")))
    // The expected strings are the whole envelopes in hex. Op 01, call 00000001 and body 0102 make
    // 01000000010102; op 04 and call 00000002 with an empty body make just five bytes.
    a.send(encode(Op.reply, 1, Uint8Array.of(1, 2)))
    a.send(encode(Op.last, 2, new Uint8Array(0)))
    await waitUntil(() => got.length >= 2, "both envelopes")
    expect(got).toEqual(["01000000010102", "0400000002"])
    // Only one end is closed here. Waiting for both promises shows that the other end learns of it
    // through its port's close event.
    a.close()
    await Promise.all([a.closed, b.closed])
  })

  it("a view into a larger buffer is posted as exactly its bytes; strings and objects never reach the listener", () => {
    const posted: unknown[] = []
    let heard: ((data: unknown) => void) | undefined
    const end: PortEnd = {
      postMessage: (data) => posted.push(data),
      onMessage: (listener) => {
        heard = listener
      },
      start: () => {},
      close: () => {}
    }
    const t = portTransport(end)
    const big = new Uint8Array(100)
    const view = big.subarray(10, 30)
    t.send(view)
    expect((posted[0] as Uint8Array).byteLength).toBe(20)
    // The view's own length would be 20 even if it still sat in the 100-byte buffer, so the
    // backing buffer is measured too.
    expect((posted[0] as Uint8Array).buffer.byteLength).toBe(20)
    const whole = new Uint8Array(8)
    t.send(whole)
    expect(posted[1]).toBe(whole)
    const got: number[] = []
    // All four messages come before receive is called, so the two that hold bytes must wait for
    // the listener. An ArrayBuffer and a typed array both count as bytes.
    heard!("a string")
    heard!({ op: 1 })
    heard!(Uint8Array.of(1, 0, 0, 0, 9).buffer)
    heard!(Uint8Array.of(2, 0, 0, 0, 9))
    t.receive((b) => got.push(b[0]!))
    expect(got).toEqual([1, 2])
  })
})
