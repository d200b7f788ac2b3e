// Stands in for Native listening for its window child: creates the endpoint, runs the listening
// side of the hellos (a nonce; {} or a proof under the run's token; welcome, or HELD while another
// window holds the channel), then answers calls. Prints "listening" once the endpoint exists.
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as net from "node:net"
import { Effect } from "effect"
import { framedOver } from "../../sdk/message/framed.ts"
import { HELD, HELLO, handshake, proofHolds, sayHello } from "../../sdk/message/handshake.ts"
import { echoing } from "./native-echo.ts"

const endpoint = process.argv[2]!
const token = process.env.MIRVOLE_STANDIN_TOKEN
let holder: Promise<void> | undefined

const server = net.createServer((socket) => {
  const framed = framedOver(socket, HELLO)
  const steps = handshake(framed)
  const nonce = randomUUID()
  sayHello(framed, { nonce })
  Effect.runPromise(steps.next).then(
    (hello) => {
      const proves =
        token === undefined ? hello.proof === undefined : proofHolds(token, nonce, endpoint, hello.proof ?? "")
      if (!proves) return sayHello(framed, { refused: "this window proved nothing this side takes" })
      if (holder !== undefined) return sayHello(framed, { refused: HELD })
      const transport = steps.done()
      holder = transport.closed.then(() => {
        holder = undefined
      })
      sayHello(framed, { welcome: true })
      echoing(transport)
    },
    () => framed.close()
  )
})

const leave = () => {
  server.close()
  fs.rmSync(endpoint, { force: true })
  process.exit(0)
}
process.on("SIGTERM", leave)
process.on("SIGINT", leave)
process.stdin.on("end", leave)
process.stdin.resume()
server.listen(endpoint, () => process.stdout.write("listening\n"))
