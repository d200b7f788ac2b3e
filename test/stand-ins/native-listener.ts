// Stands in for Native listening for its window child: creates the endpoint, runs the listening
// side of the hellos (a nonce; {} or a proof under the run's token; welcome, or HELD while another
// window holds the channel), then answers calls. Prints "listening" once the endpoint exists.
import * as fs from "node:fs"
import * as net from "node:net"
import { answerWindowHellos } from "../../dev/stand-ins/native-window.ts"
import { echoing } from "./native-echo.ts"

const endpoint = process.argv[2]!
const token = process.env.MIRVOLE_STANDIN_TOKEN
let holder: Promise<void> | undefined

const server = net.createServer((socket) =>
  answerWindowHellos(
    socket,
    endpoint,
    token,
    () => holder !== undefined,
    (transport) => {
      holder = transport.closed.then(() => {
        holder = undefined
      })
      echoing(transport)
    }
  )
)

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
