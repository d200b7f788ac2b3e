/**
 * Holds a port through the loopback listener in a computer of its own (a network namespace
 * in tests) and prints what it held as one JSON line:
 *   computers.loopback.child.ts <port>
 */
import * as net from "node:net"
import { Effect } from "effect"
import { linux } from "../host/processes.ts"
import { isHeld, listenOnLoopback } from "./computers.records.ts"

const port = Number(process.argv[2])
const reaches = (host: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host, port })
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })

const outcome = await Effect.runPromise(listenOnLoopback(linux, port, {}))
if (!isHeld(outcome)) {
  process.stdout.write(`${JSON.stringify({ why: outcome.why })}\n`)
} else {
  const answers = await Effect.runPromise(outcome.answers)
  const v4 = await reaches("127.0.0.1")
  await Effect.runPromise(outcome.stop)
  process.stdout.write(`${JSON.stringify({ answers, v4, v4AfterStop: await reaches("127.0.0.1") })}\n`)
}
