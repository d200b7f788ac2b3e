/**
 * Dialling Native's channel: again every 250 ms until it listens and after it closes, proving with the token
 * or an empty hello, ending when another window holds it, and refusing endpoints that are not its own.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as net from "node:net"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { connectLocal, framedOver } from "../../sdk/message/framed.ts"
import { HELD, HELLO, type Hello, handshake, proofHolds, sayHello } from "../../sdk/message/handshake.ts"
import { linux as ownLinux } from "../../sdk/message/own-endpoint.linux.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import { adjustWhenAsleep, asleep } from "../../test/clock.ts"
import { tempFolders } from "../../test/folders.ts"
import { waitUntil } from "../../test/wait.ts"
import { AGAIN_MS, type DialInputs, dialLoop, LINES } from "./start.ts"

const tempFolder = tempFolders("runs")
/**
 * Closers that `listen` adds as a test goes; the hook below runs them after the test, so no socket
 * outlives it.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the closers over, so the hook after the next test
  // does not run them again.
  for (const clean of cleanups.splice(0)) clean()
})

/** A runs folder with one lane's channels folder for Native, as only this user may write it. */
const lane = () => {
  const runs = tempFolder()
  const native = path.join(runs, "0a1b2c3d", "channels", "native")
  fs.mkdirSync(native, { recursive: true, mode: 0o700 })
  // The mode given to `mkdirSync` is narrowed by the process's umask, while chmod sets the lane
  // folder's bits to exactly 0700.
  fs.chmodSync(path.join(runs, "0a1b2c3d"), 0o700)
  return { runs, native, endpoint: path.join(native, "host-window.sock") }
}

/**
 * `connections` counts accepted sockets and `hellos` the hellos that arrived over them, so a dial
 * dropped before its hello raises the first and not the second. `held` has the welcomed
 * transports, which a test closes to play Native going away.
 */
interface Seen {
  readonly hellos: Array<Hello>
  connections: number
  readonly held: Array<Transport>
}

/** Native's listening end: a nonce, then the answer `judge` gives to the window's hello. */
const listen = (endpoint: string, judge: (hello: Hello, nonce: string) => Hello) => {
  const seen: Seen = { hellos: [], connections: 0, held: [] }
  const server = net.createServer((socket) => {
    seen.connections++
    const framed = framedOver(socket, HELLO)
    const steps = handshake(framed)
    // A fresh nonce for each connection, also handed to `judge`, so a proof is checked against the
    // very nonce this connection sent.
    const nonce = randomUUID()
    sayHello(framed, { nonce })
    void Effect.runPromise(steps.next).then(
      (hello) => {
        seen.hellos.push(hello)
        const answer = judge(hello, nonce)
        // The transport is taken out of the handshake before the welcome is sent, so Native's end
        // is in place by the time the window may speak on it. A refusal leaves `held` as it was.
        if (answer.welcome === true) seen.held.push(steps.done())
        sayHello(framed, answer)
      },
      () => framed.close()
    )
  })
  const listening = new Promise<void>((resolve) => server.listen(endpoint, resolve))
  // Node's `server.close()` stops new connections but leaves open ones alone, so the welcomed
  // transports are closed as well.
  cleanups.push(() => {
    for (const one of seen.held) one.close()
    server.close()
  })
  return { seen, listening, server }
}

/**
 * Inputs for a window with no token whose app on disk was not replaced. `more` is spread last, so
 * a test overrides just the inputs it is about. The loop is returned unstarted; the caller runs or
 * forks it.
 */
const dialWith = (endpoint: string, runs: string, more: Partial<DialInputs> = {}) => {
  const printed: Array<string> = []
  const served: Array<Transport> = []
  const inputs: DialInputs = {
    channel: endpoint,
    runs,
    token: undefined,
    own: ownLinux,
    connect: connectLocal,
    replaced: () => false,
    reached: Effect.void,
    // Handing back the transport's own `closed` lets the loop notice when Native closes its end,
    // which the redial test relies on.
    serve: (transport) => {
      served.push(transport)
      return { closed: transport.closed }
    },
    print: (line) => printed.push(line),
    ...more
  }
  return { loop: dialLoop(inputs), printed, served }
}

/** Moves the test clock past each 250 ms wait until `done` holds. */
const dialUntil = (done: () => boolean) =>
  TestClock.testClockWith((clock) =>
    Effect.gen(function* () {
      // The 20 second limit reads the real clock, because the test clock stands still unless it is
      // adjusted and could never run out.
      const started = Date.now()
      while (!done()) {
        if (Date.now() - started > 20_000) return yield* Effect.die(new Error("the dial loop never got there"))
        // The clock moves only while something sleeps on it. Moved earlier, the 250 ms would pass
        // before the loop began its wait, and that wait would still last in full. Otherwise 2 ms
        // of real time let the socket work go on.
        if (clock.stateUnsafe().sleeps.length > 0) yield* TestClock.adjust(AGAIN_MS)
        else yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 2)))
      }
    })
  )

/** Native welcoming every window, and a dial loop that reached it once. */
const servedOnce = Effect.gen(function* () {
  const { runs, endpoint } = lane()
  const native = listen(endpoint, () => ({ welcome: true }))
  yield* Effect.promise(() => native.listening)
  const { loop, served } = dialWith(endpoint, runs)
  const fiber = yield* Effect.forkChild(loop)
  // This wait never moves the test clock, so it passes only when the very first dial gets through.
  yield* Effect.promise(() => waitUntil(() => served.length === 1, "the channel served"))
  return { native, served, fiber }
})

describe("dialling Native's channel", () => {
  it.effect("dials again every 250 ms until Native listens, then proves itself with its token", () =>
    Effect.gen(function* () {
      const { runs, endpoint } = lane()
      const token = "the lane's window token"
      const { loop, served } = dialWith(endpoint, runs, { token })
      const fiber = yield* Effect.forkChild(loop)
      // Two waits pass with nothing at the endpoint, so the loop must outlive failed dials before
      // the listener below exists.
      yield* adjustWhenAsleep(AGAIN_MS)
      yield* adjustWhenAsleep(AGAIN_MS)
      const native = listen(endpoint, (hello, nonce) =>
        proofHolds(token, nonce, endpoint, hello.proof ?? "") ? { welcome: true } : { refused: "no proof" }
      )
      yield* Effect.promise(() => native.listening)
      yield* dialUntil(() => served.length === 1)
      expect(native.seen.hellos).toHaveLength(1)
      // The token contains spaces, so 64 hex digits show that a proof was sent and not the token
      // itself.
      expect(native.seen.hellos[0]!.proof).toMatch(/^[0-9a-f]{64}$/)
      yield* Fiber.interrupt(fiber)
    })
  )

  it.effect("without a token it says an empty hello, as the installed app does", () =>
    Effect.gen(function* () {
      const { native, fiber } = yield* servedOnce
      expect(native.seen.hellos).toEqual([{}])
      yield* Fiber.interrupt(fiber)
    })
  )

  it.effect("dials again 250 ms after its channel closes", () =>
    Effect.gen(function* () {
      const { native, served, fiber } = yield* servedOnce
      native.seen.held[0]!.close()
      yield* dialUntil(() => served.length === 2)
      expect(native.seen.connections).toBe(2)
      yield* Fiber.interrupt(fiber)
    })
  )

  it.effect("ends when Native says another window holds the channel, and dials again on any other refusal", () =>
    Effect.gen(function* () {
      const { runs, endpoint } = lane()
      // The first hello is answered "not now" and later ones `HELD`. The loop must therefore wait
      // and dial a second time before it ends; had the first refusal ended it, one connection
      // would be counted.
      let answers = 0
      const native = listen(endpoint, () => (answers++ === 0 ? { refused: "not now" } : { refused: HELD }))
      yield* Effect.promise(() => native.listening)
      const { loop } = dialWith(endpoint, runs)
      const fiber = yield* Effect.forkChild(loop)
      yield* dialUntil(() => fiber.pollUnsafe() !== undefined)
      expect(yield* Fiber.join(fiber)).toBe("held")
      expect(native.seen.connections).toBe(2)
    })
  )

  it.effect("relaunches instead of dialling once the app on disk was replaced", () =>
    Effect.gen(function* () {
      const { runs, endpoint } = lane()
      const native = listen(endpoint, () => ({ welcome: true }))
      yield* Effect.promise(() => native.listening)
      const { loop } = dialWith(endpoint, runs, { replaced: () => true })
      // Run directly and not forked: the loop has to end without any wait, as nobody moves the
      // clock here.
      expect(yield* loop).toBe("relaunch")
      expect(native.seen.connections).toBe(0)
    })
  )

  it.effect("a channel reached through a link is refused before any hello, said once, and dialled again", () =>
    Effect.gen(function* () {
      const { runs, native: folder } = lane()
      const elsewhere = tempFolder()
      // A live listener stands behind the link, so a dial that followed it would be welcomed; what
      // stops the window is the check and not a dead endpoint.
      const real = path.join(elsewhere, "host-window.sock")
      const native = listen(real, () => ({ welcome: true }))
      yield* Effect.promise(() => native.listening)
      const endpoint = path.join(folder, "host-window.sock")
      fs.symlinkSync(real, endpoint)
      const { loop, printed, served } = dialWith(endpoint, runs)
      const fiber = yield* Effect.forkChild(loop)
      yield* adjustWhenAsleep(AGAIN_MS)
      yield* adjustWhenAsleep(AGAIN_MS)
      expect(native.seen.hellos).toEqual([])
      // The loop passed more than once, yet the list holds a single line: the same refusal is not
      // printed again.
      expect(printed).toEqual([LINES.notOwn(`${endpoint} is a symbolic link`)])
      // the link replaced by Native's own socket while the loop waits: the next pass goes through
      yield* asleep(AGAIN_MS)
      // This removes the link and not the socket it points to. The path must be free before
      // Native's own socket can be bound there.
      fs.rmSync(endpoint)
      const own = listen(endpoint, () => ({ welcome: true }))
      yield* Effect.promise(() => own.listening)
      yield* dialUntil(() => served.length === 1)
      expect(own.seen.connections).toBe(1)
      yield* Fiber.interrupt(fiber)
    })
  )

  // Giving a file to another user takes root, so the test is skipped for other users, and also
  // where `getuid` does not exist.
  it.effect.skipIf(process.getuid?.() !== 0)("a socket another user owns is refused before any hello", () =>
    Effect.gen(function* () {
      const { runs, endpoint } = lane()
      const native = listen(endpoint, () => ({ welcome: true }))
      yield* Effect.promise(() => native.listening)
      fs.lchownSync(endpoint, 65534, 65534)
      const { loop, printed } = dialWith(endpoint, runs)
      const fiber = yield* Effect.forkChild(loop)
      yield* adjustWhenAsleep(AGAIN_MS)
      expect(native.seen.hellos).toEqual([])
      expect(printed).toEqual([LINES.notOwn(`${endpoint} belongs to user 65534, not to this user (0)`)])
      yield* Fiber.interrupt(fiber)
    })
  )
})
