// The far process of the transport benchmark: a sink that says when it has taken the bytes
// asked for, or an echo; over framed envelopes or the raw socket.
import * as fs from "node:fs"
import * as net from "node:net"
import { encode, Op } from "../sdk/message/envelope.ts"
import { framedOver } from "../sdk/message/framed.ts"

const [endpoint, mode] = process.argv.slice(2) as [string, string]
// Listening on a Unix socket path fails if a file already stands there; `force` lets a missing one
// pass.
fs.rmSync(endpoint, { force: true })

const server = net.createServer((socket) => {
  socket.setNoDelay?.(true)
  if (mode === "raw-source") {
    const chunk = Buffer.alloc(65536)
    socket.on("data", (ask: Buffer) => {
      // The ask opens with a big-endian count of 64 KiB chunks.
      let left = ask.readUInt32BE(0)
      const more = () => {
        while (left > 0) {
          // Counted before the write, since a `false` from `write` still means the chunk was
          // queued; `drain` then resumes with the rest.
          left--
          if (!socket.write(chunk)) return void socket.once("drain", more)
        }
      }
      more()
    })
    return
  }
  if (mode === "raw-sink" || mode === "raw-echo") {
    let want = -1
    let got = 0
    socket.on("data", (chunk: Buffer) => {
      if (mode === "raw-echo") return socket.write(chunk)
      if (want < 0) {
        // An ask of 4 wants 262144 bytes; what follows the count's own four bytes in this chunk
        // already counts towards them.
        want = chunk.readUInt32BE(0) * 65536
        got = chunk.length - 4
      } else got += chunk.length
      if (got >= want) {
        socket.write("k")
        want = -1
      }
    })
    return
  }
  const framed = framedOver(socket)
  if (mode === "framed-source") {
    // on each ask, sends the number of 64 KiB envelopes asked for
    const envelope = encode(Op.reply, 1, new Uint8Array(65536 - 5))
    framed.receive((ask) => {
      let left = Buffer.from(ask).readUInt32BE(0)
      const more = () => {
        // Stops once `waiting()` reaches 4194304, leaving the rest of `left` to the `drained`
        // callback.
        while (left > 0 && framed.waiting() < 4 << 20) {
          framed.send(envelope)
          left--
        }
      }
      framed.drained(more)
      more()
    })
    return
  }
  let want = -1
  let got = 0
  framed.receive((payload) => {
    if (mode === "framed-echo") return framed.send(payload)
    // Here whole payloads are counted, not bytes: after an ask of 3, the third payload brings the
    // one-byte answer and `want` returns to -1, so the next payload is read as a new ask.
    if (want < 0) {
      want = Buffer.from(payload).readUInt32BE(0)
      got = 0
      return
    }
    got++
    if (got >= want) {
      framed.send(Uint8Array.of(1))
      want = -1
    }
  })
})
server.listen(endpoint, () => process.stdout.write("listening\n"))
process.stdin.on("end", () => {
  server.close()
  fs.rmSync(endpoint, { force: true })
  process.exit(0)
})
// Without reading, stdin would never emit `end`, which is what stops this process when its parent
// closes the pipe.
process.stdin.resume()
