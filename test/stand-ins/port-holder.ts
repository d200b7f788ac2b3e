/**
 * A small server for tests of process facilities: listens on a loopback port, holds a file open,
 * and prints what a test needs to its output, one word and its value a line.
 *   port-holder.ts <file to hold> [--ignore-term]
 * Prints "env <JSON of its variable names>", then "listening <port>" once it listens; on TERM
 * prints "term" and ends, or "term ignored" and stays with --ignore-term.
 */
import * as fs from "node:fs"
import * as net from "node:net"

const [held, flag] = process.argv.slice(2)
if (held === undefined) {
  process.stderr.write("port-holder: no file to hold\n")
  process.exit(2)
}
const handle = fs.openSync(held, "a")
const say = (line: string) => fs.writeSync(1, `${line}\n`)
say(`env ${JSON.stringify(Object.keys(process.env).sort())}`)
const server = net.createServer((socket) => socket.on("error", () => undefined))
process.on("SIGTERM", () => {
  if (flag === "--ignore-term") {
    say("term ignored")
    return
  }
  say("term")
  fs.closeSync(handle)
  process.exit(0)
})
server.listen(0, "127.0.0.1", () => {
  const address = server.address()
  say(`listening ${typeof address === "object" && address !== null ? address.port : 0}`)
})
