// Envelope decode against a plain copy of the same bytes: decode reads a view, so it should
// keep up with the copy on small envelopes and leave it far behind on large ones.
import { decode, encode, Op } from "../sdk/message/envelope.ts"
import { median } from "./_stats.ts"

/** Bytes per second of `work` over `bytes`, the median of several rounds of about 150 ms. */
const rate = (bytes: Uint8Array, work: (b: Uint8Array) => unknown): number => {
  let sink = 0
  const rounds: number[] = []
  for (let round = 0; round < 9; round++) {
    let n = 0
    const start = performance.now()
    let now = start
    while (now - start < 150) {
      for (let i = 0; i < 64; i++) {
        const out = work(bytes) as { length?: number; body?: Uint8Array }
        sink += out.body?.length ?? out.length ?? 0
      }
      n += 64
      now = performance.now()
    }
    if (round > 0) rounds.push((n * bytes.length) / ((now - start) / 1000))
  }
  if (sink < 0) console.log(sink)
  return median(rounds)
}

const line = (figure: string, ours: number, raw: number) =>
  console.log(
    `envelope ${figure}: ${(ours / 1e6).toFixed(0)} MB/s; raw ${(raw / 1e6).toFixed(0)} MB/s; ratio ${(ours / raw).toFixed(2)}`
  )

const copy = (b: Uint8Array) => Buffer.from(b)
const TRACE = "00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01"

for (const [name, size] of [
  ["1 KiB", 1024],
  ["1 MiB", 1024 * 1024]
] as const) {
  const reply = encode(Op.reply, 7, new Uint8Array(size - 5).fill(1))
  line(`decode ${name}`, rate(reply, decode), rate(reply, copy))
  const open = encode(Op.open, 7, new Uint8Array(size - 80).fill(1), "native/interface", TRACE)
  line(`decode open ${name}`, rate(open, decode), rate(open, copy))
}
