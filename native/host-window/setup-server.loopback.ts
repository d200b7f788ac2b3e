/**
 * The setup page server on a loopback port, for the setup page's browser tests: each request reaches
 * `setupAnswer` as the window's scheme hands it over, made by the setup page itself unless the browser
 * navigated there on its own. Nothing waits for an answer or moves, and no press was made.
 *
 * `node native/host-window/setup-server.loopback.ts <files> [setup.json]` prints its port on a line and
 * serves until its standard input ends.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import { SETUP_ORIGIN, setupAnswer } from "./setup-server.ts"

const [files, progress] = process.argv.slice(2)
if (files === undefined) throw new Error("the setup folder to serve is missing")

const answer = setupAnswer({
  files,
  ...(progress ? { progress } : {}),
  says: () => ({}),
  pressed: () => false,
  asksAgain: () => Effect.succeed(false),
  askAgain: () => Effect.succeed(undefined),
  move: () => Effect.succeed(undefined)
})

const server = createServer((request, response) => {
  response.shouldKeepAlive = false
  const headers = Object.fromEntries(
    Object.entries(request.headers).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(", ") : (value ?? "")
    ])
  )
  void Effect.runPromise(
    answer({
      url: SETUP_ORIGIN + (request.url ?? "/"),
      method: request.method ?? "GET",
      headers,
      ...(headers["sec-fetch-site"] === "same-origin" ? { initiator: SETUP_ORIGIN } : {}),
      mainFrame: headers["sec-fetch-dest"] === "document"
    })
  ).then(async (answered) => {
    response.writeHead(answered.status, Object.fromEntries(answered.headers))
    response.end(Buffer.from(await answered.arrayBuffer()))
  })
})

server.listen(0, "127.0.0.1", () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`))
process.stdin.on("end", () => process.exit(0))
process.stdin.resume()
