// The line reader over a program's output against the raw limit of the same work: decoding the
// same chunks and finding each line feed in them. A 100 MB line without a line feed is the case
// that once took quadratic time; many short lines are the common one.
import { StringDecoder } from "node:string_decoder"
import { eachLine } from "../sdk/lines.ts"
import { median } from "./_stats.ts"

const CHUNK = 64 * 1024
const TOTAL = 100 * 1024 * 1024

const chunksOf = (text: string): Array<Buffer> => {
  const one = Buffer.from(text.repeat(Math.ceil(CHUNK / text.length)).slice(0, CHUNK))
  return Array.from({ length: TOTAL / CHUNK }, () => one)
}

/** CPU milliseconds of one pass of `work`. */
const cpuOf = async (work: () => Promise<unknown>): Promise<number> => {
  const before = process.cpuUsage()
  await work()
  const used = process.cpuUsage(before)
  return (used.user + used.system) / 1000
}

const ours = (chunks: Array<Buffer>) => () =>
  eachLine(
    (async function* () {
      yield* chunks
    })(),
    () => undefined
  )

const raw = (chunks: Array<Buffer>) => async () => {
  const decoder = new StringDecoder("utf8")
  let found = 0
  for await (const chunk of (async function* () {
    yield* chunks
  })()) {
    const text = decoder.write(chunk)
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) found++
  }
  // answered, so the count is work the engine cannot drop
  return found
}

for (const [name, text] of [
  ["100 MB line", "x"],
  ["100 MB of 80-character lines", `${"y".repeat(79)}\n`]
] as const) {
  const chunks = chunksOf(text)
  const mine: number[] = []
  const theirs: number[] = []
  for (let round = 0; round < 5; round++) {
    mine.push(await cpuOf(ours(chunks)))
    theirs.push(await cpuOf(raw(chunks)))
  }
  const a = median(mine)
  const b = median(theirs)
  console.log(`lines ${name}: ${a.toFixed(0)} ms of CPU; raw ${b.toFixed(0)} ms of CPU; ratio ${(b / a).toFixed(2)}`)
}
