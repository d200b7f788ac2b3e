/**
 * A window and Native as two processes over a Unix socket: a 3 MiB envelope crossing in acknowledged pieces,
 * the endpoint checked as this user's, a second window turned away, development proofs, and a failed dial.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { calling } from "../../test/stand-ins/window-calls.ts"
import { unixSocketAt } from "../host/endpoints.ts"
import { connectLocal, LocalDialFailed } from "./framed.ts"
import { ChannelRefused, type DialAs, dialed, heldElsewhere, proofOf } from "./handshake.ts"
import { linux as ownEndpoint } from "./own-endpoint.linux.ts"

const STAND_IN = path.join(import.meta.dirname, "../../test/stand-ins/native-listener.ts")
/**
 * Filled by the helpers and tests as soon as something exists, so that afterEach also clears up
 * after a test that failed halfway.
 */
const started: ChildProcess[] = []
const folders: string[] = []

afterEach(() => {
  // splice(0) empties the list and gives what it held, so nothing is killed or removed a second
  // time after the next test.
  for (const child of started.splice(0)) child.kill()
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * Starts the listener in a process of its own and answers its endpoint once it listens. env is
 * added to a bare environment holding PATH; below names folders to make between the temporary
 * folder and the socket.
 */
const nativeListening = async (env: Record<string, string> = {}, below = "") => {
  const runs = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-channels-"))
  folders.push(runs)
  const folder = path.join(runs, below)
  // Open to the owner alone, nested folders included. The endpoint check further down passes on
  // these folders until one of them is opened up.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  const endpoint = unixSocketAt(folder, "host-window")
  const child = spawn(process.execPath, [STAND_IN, endpoint], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["pipe", "pipe", "inherit"]
  })
  started.push(child)
  // Waits for the word on the child's output; dialing earlier could find no socket yet. An exit
  // before that fails the test at once, while the exit caused by the later kill comes when the
  // promise is settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => d.toString().includes("listening") && resolve())
    child.once("exit", (code) => reject(new Error(`the stand-in ended with ${code}`)))
  })
  return endpoint
}

/**
 * A window that offers no proof, which the listener takes when it is started without a token.
 */
const installed: DialAs = { proves: () => Effect.succeed({}), known: true }
/**
 * Connects and then shakes hands. The connection belongs to the scope around the call, so each
 * test chooses with Effect.scoped how long it stays open.
 */
const join = (endpoint: string, as: DialAs = installed) =>
  Effect.flatMap(connectLocal(endpoint), (framed) => dialed(framed, as, endpoint))

describe("a window and Native over a Unix socket, two processes", () => {
  it("a 3 MiB envelope crosses in acknowledged pieces while small calls keep flowing", async () => {
    const endpoint = await nativeListening()
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const transport = yield* join(endpoint)
          const calls = calling(transport)
          const big = Buffer.alloc(3 * 1024 * 1024)
          // Each four bytes hold their own offset, so a piece lost, doubled or put in the wrong
          // place shows in the comparison.
          for (let i = 0; i < big.length; i += 4) big.writeUInt32BE(i, i)
          // The large call is sent first and the 39 small ones behind it. If frames went strictly
          // one call after another, its answer would be the first and not the last.
          const answers = [calls.call(1, big)]
          for (let n = 2; n <= 40; n++) answers.push(calls.call(n, Buffer.from(`small ${n}`)))
          const [first, ...rest] = yield* Effect.promise(() => Promise.all(answers))
          expect(Buffer.compare(Buffer.from(first!), big)).toBe(0)
          expect(rest.map((b) => Buffer.from(b).toString())).toEqual(
            Array.from({ length: 39 }, (_, i) => `small ${i + 2}`)
          )
          // the small answers came back while the large one was still in pieces
          expect(calls.answered.indexOf(1)).toBe(39)
          // 3 MiB is exactly 48 times 65536, so the 17 bytes added here make it 49 pieces.
          expect(calls.pieces()).toBe(Math.ceil((big.length + 5 + 6 + 6) / 65536))
        })
      )
    )
  })

  it("the endpoint Native made is found to be this user's before the hellos", async () => {
    const endpoint = await nativeListening({}, "0a1b2c3d/channels/native")
    // The folder above the nested ones, given to the check as the place where its walk begins.
    const runs = endpoint.split("/0a1b2c3d/")[0]!
    await Effect.runPromise(ownEndpoint.check(endpoint, runs))
    // Opens a folder in the middle of the path, not the one that holds the socket, so the check
    // has to look at the folders between as well.
    fs.chmodSync(`${runs}/0a1b2c3d/channels`, 0o777)
    // flip makes the expected failure the result; if the check passed, the promise would be
    // rejected and the test would fail.
    const refusal = await Effect.runPromise(Effect.flip(ownEndpoint.check(endpoint, runs)))
    expect(refusal.message).toBe(`${runs}/0a1b2c3d/channels may be written by other users (mode 777)`)
  })

  it("a second window is told that another holds the channel", async () => {
    const endpoint = await nativeListening()
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          yield* join(endpoint)
          // The first join lives in the outer scope and still holds the channel here. The second
          // has an inner scope of its own, so its end does not touch the first.
          const refusal = yield* Effect.flip(Effect.scoped(join(endpoint)))
          expect(refusal).toBeInstanceOf(ChannelRefused)
          expect(heldElsewhere(refusal as ChannelRefused)).toBe(true)
        })
      )
    )
  })

  it("a development window is welcomed for a proof under the run's token, and refused for another", async () => {
    const endpoint = await nativeListening({ MIRVOLE_STANDIN_TOKEN: "run-token" })
    // The proof is made over the nonce and the bound value of this very handshake, so it cannot be
    // written down ahead as a constant.
    const as = (token: string): DialAs => ({
      proves: (nonce, bound) => Effect.succeed({ proof: proofOf(token, nonce, bound) }),
      known: true
    })
    // The wrong token goes first and the right one then uses the same listener, which shows that a
    // refused window does not keep the channel taken.
    const wrong = await Effect.runPromise(Effect.flip(Effect.scoped(join(endpoint, as("guess")))))
    expect(wrong).toEqual(
      new ChannelRefused({ message: "the other side refused this side: this window proved nothing this side takes" })
    )
    await Effect.runPromise(Effect.scoped(join(endpoint, as("run-token"))))
  })

  it("frames a dialed socket reads into its own memory arrive intact, those kept before never written over", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-channels-"))
    folders.push(folder)
    const endpoint = unixSocketAt(folder, "frames")
    // sizes that lie whole in a read, span reads, and fill one from a read of their own
    const payloads = Array.from({ length: 60 }, (_, i) => Buffer.alloc([65_536, 70_000, 20_000, 300_000, 9][i % 5]!, i))
    // A plain server in this process, writing frames by hand: four bytes of length, the higher
    // byte first, then the payload. Each payload is filled with its own index, so bytes from
    // another frame would be noticed.
    const server = net.createServer((socket) => {
      for (const payload of payloads) {
        const length = Buffer.alloc(4)
        length.writeUInt32BE(payload.length)
        socket.write(length)
        socket.write(payload)
      }
    })
    await new Promise<void>((resolve) => server.listen(endpoint, resolve))
    try {
      const kept = await Effect.runPromise(
        Effect.scoped(
          Effect.flatMap(connectLocal(endpoint), (framed) =>
            Effect.promise(
              () =>
                new Promise<Uint8Array[]>((resolve) => {
                  const got: Uint8Array[] = []
                  framed.receive((payload) => {
                    // Kept without a copy on purpose. The comparison runs after all 60 have come,
                    // when a buffer used again for a later read would hold wrong bytes.
                    got.push(payload)
                    if (got.length === payloads.length) resolve(got)
                  })
                })
            )
          )
        )
      )
      expect(kept.map((k, i) => Buffer.compare(Buffer.from(k), payloads[i]!))).toEqual(payloads.map(() => 0))
    } finally {
      server.close()
    }
  })

  it("dialing where nothing listens fails with the system's words", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-channels-"))
    folders.push(folder)
    // The folder exists but no socket was made in it, hence ENOENT and not a refused connection.
    const endpoint = unixSocketAt(folder, "nobody")
    const failure = await Effect.runPromise(Effect.flip(Effect.scoped(connectLocal(endpoint))))
    expect(failure).toBeInstanceOf(LocalDialFailed)
    expect(failure.message).toMatch(new RegExp(`^${endpoint}: connect ENOENT`))
  })
})
