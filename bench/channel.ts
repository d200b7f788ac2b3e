// The channel between two processes over a Unix socket, against the raw socket on the same machine in the same run:
// small calls against raw round trips, a 256 MiB byte stream against a raw pump, the same stream through a relay
// process against the raw pump through a process that pipes its bytes on, and what a slow consumer makes the serving
// process hold.
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Exit, Scope } from "effect"
import { Channel } from "../sdk/message/channel.ts"
import { connectLocal } from "../sdk/message/framed.ts"
import { median } from "./_stats.ts"

const CHILD = path.join(import.meta.dirname, "..", "sdk", "message", "channel.child.ts")
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bench-channel-"))
const children: ChildProcess[] = []
const STREAM = 256 * 1024 * 1024
/** Calls in one run: one at a time runs are slow, and pipelined ones need more to rise above the machine's noise. */
const callsFor = (inFlight: number): number => (inFlight === 1 ? 20_000 : 100_000)
const IN_FLIGHT = 32
const RUNS = 3
const CALL_RUNS = 5
// the store hands artifacts out in 1 MiB chunks
const CHUNK = 1024 * 1024

const started = (...args: string[]): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--expose-gc", CHILD, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
      env: {}
    })
    children.push(child)
    child.stdout!.once("data", () => resolve())
    child.once("exit", (code) => reject(new Error(`the ${args[0]} process ended with ${code}`)))
  })

const socketTo = (at: string): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: at })
    socket.once("connect", () => resolve(socket))
    socket.once("error", reject)
  })

// the channel dials as the app dials its local endpoints; the dialed sockets close with this scope
const dialed = Effect.runSync(Scope.make())
const channelTo = async (at: string): Promise<Channel> =>
  new Channel(await Effect.runPromise(Scope.provide(dialed)(connectLocal(at))), { name: "bench" })

const seconds = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e9

/** Small calls with a number in flight; answers calls per second. */
const smallCalls = async (channel: Channel, inFlight: number): Promise<number> => {
  const start = process.hrtime.bigint()
  const calls = callsFor(inFlight)
  let next = 0
  const lane = async () => {
    while (next < calls) {
      const i = next++
      const answer = await channel.request({ url: "/ping", headers: {}, body: i }, "")
      if (answer.body !== i) throw new Error("a call came back with another call's answer")
    }
  }
  await Promise.all(Array.from({ length: inFlight }, lane))
  return calls / seconds(start)
}

/** The bytes of a small call's envelope with its frame, near enough: the raw side sends as many. */
const SMALL = 96

/** Raw round trips of messages the size of a small call with a number in flight; answers round trips per second. */
const rawRoundTrips = async (at: string, inFlight: number): Promise<number> => {
  const socket = await socketTo(at)
  const message = Buffer.alloc(SMALL, 7)
  const calls = callsFor(inFlight)
  return new Promise((resolve) => {
    const start = process.hrtime.bigint()
    let sent = 0
    let back = 0
    for (; sent < inFlight; sent++) socket.write(message)
    socket.on("data", (chunk: Buffer) => {
      back += chunk.length
      while (sent - Math.floor(back / SMALL) < inFlight && sent < calls) {
        socket.write(message)
        sent++
      }
      if (back >= calls * SMALL) {
        socket.destroy()
        resolve(calls / seconds(start))
      }
    })
  })
}

/** A byte stream read whole through a channel; answers MiB per second. */
const streamed = async (channel: Channel): Promise<number> => {
  const start = process.hrtime.bigint()
  const answer = await channel.request({ url: "/pump", headers: {}, body: { n: STREAM / CHUNK, size: CHUNK } }, "")
  let got = 0
  for await (const chunk of answer.body as ReadableStream<Uint8Array>) got += chunk.length
  if (got !== STREAM) throw new Error(`the stream brought ${got} bytes, not ${STREAM}`)
  return STREAM / 1048576 / seconds(start)
}

/** The same bytes from a raw socket; answers MiB per second. */
const rawPump = async (at: string): Promise<number> => {
  const socket = await socketTo(at)
  const start = process.hrtime.bigint()
  let got = 0
  socket.on("data", (chunk: Buffer) => {
    got += chunk.length
  })
  await new Promise((resolve) => socket.once("close", resolve))
  if (got !== STREAM) throw new Error(`the raw pump brought ${got} bytes, not ${STREAM}`)
  return STREAM / 1048576 / seconds(start)
}

/** The serving process's growth in byte buffers while its caller takes one 64 KiB chunk every 2 ms. */
const slowConsumer = async (channel: Channel): Promise<number> => {
  const held = async () => (await channel.request({ url: "/memory", headers: {}, body: null }, "")).body as number
  const before = await held()
  const answer = await channel.request({ url: "/pump", headers: {}, body: { n: 100_000, size: 65536 } }, "")
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader()
  let peak = 0
  for (let i = 0; i < 200; i++) {
    await reader.read()
    await new Promise((resolve) => setTimeout(resolve, 2))
    if (i % 20 === 0) peak = Math.max(peak, (await held()) - before)
  }
  await reader.cancel()
  return Math.max(0, peak) / 1048576
}

const figure = (value: number): string => value.toFixed(value < 10 ? 2 : 0)

const line = (name: string, value: number, unit: string, raw: number, rawUnit: string, ratio = value / raw) =>
  console.log(`channel ${name}: ${figure(value)} ${unit}; raw ${figure(raw)} ${rawUnit}; ratio ${ratio.toFixed(2)}`)

/**
 * Runs measured in pairs, each channel run beside its raw one: the medians of each, and as the ratio the median of
 * the pairs' own ratios, since this machine's speed drifts between pairs more than within one.
 */
const paired = (name: string, values: number[], unit: string, raws: number[], rawUnit: string) =>
  line(name, median(values), unit, median(raws), rawUnit, median(values.map((value, i) => value / raws[i]!)))

try {
  const served = path.join(folder, "served.sock")
  const relayed = path.join(folder, "relayed.sock")
  const echo = path.join(folder, "echo.sock")
  const flood = path.join(folder, "flood.sock")
  const piped = path.join(folder, "piped.sock")
  await Promise.all([started("serve", served), started("echo", echo), started("flood", flood, String(STREAM))])
  await Promise.all([started("relay", relayed, served), started("pipe", piped, flood)])

  const channel = await channelTo(served)
  await smallCalls(channel, IN_FLIGHT)
  const calls: number[] = []
  const single: number[] = []
  const pingPong: number[] = []
  const pipelined: number[] = []
  // each channel run right beside its raw one, so both meet the machine as it is at that moment
  for (let i = 0; i < CALL_RUNS; i++) {
    calls.push(await smallCalls(channel, IN_FLIGHT))
    pipelined.push(await rawRoundTrips(echo, IN_FLIGHT))
    single.push(await smallCalls(channel, 1))
    pingPong.push(await rawRoundTrips(echo, 1))
  }
  // like for like: one call at a time against a raw ping-pong, 32 calls in flight against 32 raw round trips in flight
  paired("small calls one at a time", single, "calls/s", pingPong, "round trips/s")
  paired(`small calls ${IN_FLIGHT} in flight`, calls, "calls/s", pipelined, "round trips/s")

  const direct: number[] = []
  const raw: number[] = []
  const through: number[] = []
  const rawThrough: number[] = []
  const relay = await channelTo(relayed)
  for (let i = 0; i < RUNS; i++) {
    direct.push(await streamed(channel))
    raw.push(await rawPump(flood))
    through.push(await streamed(relay))
    rawThrough.push(await rawPump(piped))
  }
  paired("byte stream", direct, "MiB/s", raw, "MiB/s")
  // like for like: one process between, passing the bytes on; and against the direct raw pump, as before
  paired("relayed byte stream", through, "MiB/s", rawThrough, "MiB/s through a pipe")
  paired("relayed byte stream", through, "MiB/s", raw, "MiB/s direct")

  // what it holds against what it may hold: a bound, not a limit of the machine, so no ratio
  const held = await slowConsumer(channel)
  console.log(`channel slow consumer held: ${figure(held)} MiB; bound ${figure((8 * 65536) / 1048576)} MiB`)
  channel.close()
  relay.close()
} finally {
  await Effect.runPromise(Scope.close(dialed, Exit.void))
  for (const child of children) child.kill("SIGKILL")
  fs.rmSync(folder, { recursive: true, force: true })
}
