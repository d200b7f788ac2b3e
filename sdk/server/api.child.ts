/**
 * A second process for the serving pipeline's tests: it serves the fixture's
 * window contract to every connection on a Unix socket, stamping each call as the
 * role asks, and writes every log line and finished span to standard output as
 * one JSON object per line. It prints {"ready":true} once it listens.
 *
 *   node api.child.ts <socket> parent    the window's channel to its parent "native"
 *   node api.child.ts <socket> window    a page's channel in the user's window
 *   node api.child.ts <socket> starter   the starter holding its root child "native"
 *   node api.child.ts <socket> no-caller a channel that hands its calls on with no stamped caller
 */
import * as net from "node:net"
import { Exit, Layer, Logger, Tracer } from "effect"
import type { Arrival } from "../message/channel.ts"
import { framedOver } from "../message/framed.ts"
import { stamping, WINDOW, windowEnd } from "./api.fixture.ts"

const [at, role] = process.argv.slice(2)
const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`)

const tracer = Tracer.make({
  span(options) {
    const span = Tracer.nativeTracer.span(options)
    const end = span.end.bind(span)
    span.end = (time, exit) => {
      end(time, exit)
      say({
        span: span.name,
        kind: span.kind,
        traceId: span.traceId,
        parent: span.parent._tag === "Some" ? span.parent.value.spanId : undefined,
        attributes: Object.fromEntries(span.attributes),
        ok: Exit.isSuccess(exit)
      })
    }
    return span
  }
})
const logger = Logger.make((options) => {
  say({ level: options.logLevel, message: options.message, cause: String(options.cause) })
})
const layer = Layer.mergeAll(Logger.layer([logger]), Layer.succeed(Tracer.Tracer, tracer)) as Layer.Layer<never>

const roles: Record<string, { readonly routing: Parameters<typeof windowEnd>[2]; readonly arrival: Arrival }> = {
  parent: {
    routing: stamping({ self: WINDOW, placed: { children: {} } }),
    arrival: { from: "parent", peer: "native" }
  },
  window: { routing: stamping({ self: WINDOW, placed: { children: {} } }), arrival: { from: "window" } },
  "no-caller": {
    routing: () => ({ kind: "here", caller: undefined as never, admit: () => undefined }),
    arrival: { from: "parent", peer: "native" }
  },
  starter: {
    routing: stamping({ self: "native:starter", placed: { children: { native: { children: {} } } } }),
    arrival: { from: "child", name: "native" }
  }
}
const chosen = roles[role ?? ""]
if (at === undefined || chosen === undefined) {
  process.stderr.write("usage: api.child.ts <socket> parent|window|starter|no-caller\n")
  process.exit(2)
}

const server = net.createServer((socket) => {
  windowEnd(framedOver(socket), layer, chosen.routing, chosen.arrival)
})
server.listen(at, () => say({ ready: true }))
