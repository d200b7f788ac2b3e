/**
 * A second process for the channel's tests and benchmarks, over Unix sockets.
 *
 *   node channel.child.ts serve <socket>          serves the fixture's procedures to every connection
 *   node channel.child.ts relay <socket> <next>   passes every call of every connection on to <next>
 *   node channel.child.ts ipc                     serves on its IPC channel, as a root child does ({ready: true} first)
 *   node channel.child.ts echo <socket>           writes back every byte that comes (the raw round trip)
 *   node channel.child.ts flood <socket> <bytes>  writes that many bytes to every connection (the raw pump)
 *   node channel.child.ts pipe <socket> <next>    pipes every connection's bytes both ways to a new one to <next>
 *                                                 (the raw relay)
 *
 * It prints "ready" once it listens, and runs until it is killed. Besides the fixture's procedures, "seen" answers
 * what this process has seen, "back" makes `n` calls back to the caller and answers how many were answered right,
 * "pump" answers a byte stream of `n` chunks of `size` bytes as fast as credits let it, and "ping" answers its body
 * as "echo" does, keeping nothing of the call.
 */
import * as net from "node:net"
import { Effect, Scope } from "effect"
import { ok, PARENT, routerOf, seenOf } from "./channel.fixture.ts"
import { Channel, type ChannelRouter } from "./channel.ts"
import { connectLocal, framedOver } from "./framed.ts"
import { endOf } from "./ipc.ts"
import { procedureNameOf } from "./peer.ts"
import type { Transport } from "./transport.ts"

const [role, at, next] = process.argv.slice(2)
const seen = seenOf()

const serving = (channel: () => Channel): ChannelRouter => {
  const fixture = routerOf(seen)
  return async (request, context) => {
    switch (procedureNameOf(request.url)) {
      // the benchmark's small call: its answer is its body, and nothing is kept of it
      case "ping":
        return ok(await request.body())
      case "memory":
        ;(globalThis as { gc?: () => void }).gc?.()
        return ok(process.memoryUsage().arrayBuffers)
      case "seen":
        return ok({
          produced: seen.produced,
          taken: seen.taken,
          aborted: seen.aborted,
          hung: seen.hung.slice(-20),
          hungAborted: seen.hungAborted.slice(-20),
          ids: seen.ids.slice(-20)
        })
      case "back": {
        const n = (await request.body()) as number
        const answers = await Promise.all(
          Array.from({ length: n }, (_, i) =>
            channel()
              .request({ url: "/echo", headers: {}, body: i }, "")
              .then((response) => response.body === i)
          )
        )
        return ok(answers.filter(Boolean).length)
      }
      case "pump": {
        const { n, size } = (await request.body()) as { n: number; size: number }
        const chunk = new Uint8Array(size).fill(1)
        let i = 0
        return ok(
          new ReadableStream<Uint8Array>(
            {
              pull(controller) {
                if (i++ === n) controller.close()
                else controller.enqueue(chunk)
              }
            },
            { highWaterMark: 0 }
          )
        )
      }
      default:
        return fixture(request, context)
    }
  }
}

/** A channel that serves every call at this end, the caller named by the address it was made to. */
const servedOn = (transport: Transport): Channel => {
  const channel: Channel = new Channel(transport, PARENT, {
    router: serving(() => channel),
    routing: (_arrival, to) => ({
      kind: "here",
      caller: { actor: to === "" ? "tester" : to, facts: {} },
      admit: () => undefined
    })
  })
  return channel
}

const dialed = Effect.runSync(Scope.make())

const server = net.createServer(async (socket) => {
  if (role === "echo") {
    socket.pipe(socket)
    return
  }
  if (role === "flood") {
    const chunk = Buffer.alloc(64 * 1024, 1)
    let left = Number(next)
    const more = () => {
      while (left > 0) {
        left -= chunk.length
        if (!socket.write(chunk)) return void socket.once("drain", more)
      }
      socket.end()
    }
    more()
    return
  }
  if (role === "serve") {
    servedOn(framedOver(socket))
    return
  }
  if (role === "pipe") {
    const onward = net.createConnection({ path: next! })
    // each end's end goes on through the pipe, after the bytes before it
    socket.pipe(onward).pipe(socket)
    onward.on("error", () => socket.destroy())
    socket.on("error", () => onward.destroy())
    return
  }
  const incoming = framedOver(socket)
  // the relay dials on as the app dials its local endpoints
  let transport: Transport
  try {
    transport = await Effect.runPromise(Scope.provide(dialed)(connectLocal(next!)))
  } catch {
    // the next end is gone: this caller's connection ends, and the relay stays up for the others
    incoming.close()
    return
  }
  const onward = new Channel(transport, { name: "server" })
  const origin = new Channel(incoming, PARENT, {
    routing: () => ({
      kind: "on",
      channel: onward,
      caller: { actor: "relayed", facts: {} },
      hop: { end: () => {} }
    })
  })
  void onward.closed.then(() => origin.close())
  void origin.closed.then(() => onward.close())
})
if (role === "ipc") {
  const end = endOf(
    (envelope) => process.send!(envelope),
    () => process.disconnect?.()
  )
  process.on("message", (message) => end.heard(message))
  process.on("disconnect", () => end.ended())
  servedOn(end.transport)
  process.send!({ ready: true })
} else server.listen(at, () => process.stdout.write("ready\n"))
