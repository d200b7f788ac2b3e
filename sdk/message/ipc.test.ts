/**
 * Child-process IPC with Native's stand-in as the child: envelopes in order and in pieces, strings never
 * delivered, the child's exit or disconnect ending the transport, and a post-and-disconnect link.
 */
import { type ChildProcess, fork } from "node:child_process"
import { EventEmitter } from "node:events"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { calling } from "../../test/stand-ins/window-calls.ts"
import { waitUntil } from "../../test/wait.ts"
import { encode, Op } from "./envelope.ts"
import { endOf, INHERITED, spawnEnd } from "./ipc.ts"
import { PIECE } from "./pieces.ts"

const STAND_IN = path.join(import.meta.dirname, "../../test/stand-ins/native-ipc.ts")
const children: ChildProcess[] = []
// Emptying the list while killing keeps each child from being killed again after the next test.
afterEach(() => {
  for (const child of children.splice(0)) child.kill()
})

const startNative = (readyAfterMs = 0) => {
  const end = spawnEnd()
  // With the advanced serialization a Uint8Array arrives as one; the default JSON form would
  // arrive as a plain object, which the transport drops.
  const child = fork(STAND_IN, [], {
    serialization: end.options.serialization,
    env: { PATH: process.env.PATH ?? "", MIRVOLE_CHANNEL: INHERITED, MIRVOLE_STANDIN_READY_MS: String(readyAfterMs) },
    stdio: ["ignore", "inherit", "inherit", "ipc"]
  })
  children.push(child)
  // The listeners are attached in the same turn as the fork, so the child's ready message cannot
  // come before them.
  return { end, child, transport: end.of(child) }
}

describe("child-process IPC, with Native's stand-in as the child", () => {
  it("envelopes sent before the child is ready go first, in order; ready and strings never reach the listener", async () => {
    const { end, transport } = startNative(100)
    const got: string[] = []
    transport.receive((bytes) => got.push(Buffer.from(bytes).toString("hex")))
    // The child is not ready yet, so these three wait in the end's queue and are posted, oldest
    // first, when its ready message comes.
    for (let n = 1; n <= 3; n++) transport.send(encode(Op.open, n, Uint8Array.of(n)))
    await end.ready.promise
    await waitUntil(() => got.length >= 3, "the three answers")
    // A little longer, so that anything that should not reach the listener has its chance to show.
    await new Promise((r) => setTimeout(r, 20))
    // Each answer is one op byte, a four-byte big-endian call number and the payload: 04,
    // 00000002, 02 for the second call.
    expect(got).toEqual(["040000000101", "040000000202", "040000000303"])
  })

  it("a 3 MiB envelope crosses as pieces while small calls keep flowing, each a byte array", async () => {
    const { end, transport } = startNative()
    await end.ready.promise
    const calls = calling(transport)
    const big = Buffer.alloc(3 * 1024 * 1024, 9)
    const answers = [calls.call(1, big), ...Array.from({ length: 10 }, (_, i) => calls.call(i + 2, Uint8Array.of(i)))]
    const [first, ...rest] = await Promise.all(answers)
    expect(Buffer.compare(Buffer.from(first!), big)).toBe(0)
    expect(rest.map((b) => b[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // Eleven calls are answered, so index 10 means the big call, though sent first, was answered
    // last.
    expect(calls.answered.indexOf(1)).toBe(10)
    // the answer came back in acknowledged pieces, not as one message
    expect(calls.pieces()).toBe(Math.ceil((big.length + 5) / PIECE))
  })

  it("a child that exits sets the closed signal, and nothing is sent after", async () => {
    const { end, child, transport } = startNative()
    await end.ready.promise
    child.send("exit")
    await transport.closed
    // Once closed has resolved, send returns before it posts, so the dead child is never touched.
    expect(() => transport.send(encode(Op.open, 1, new Uint8Array(0)))).not.toThrow()
  })

  it("close disconnects once; a second close does nothing", async () => {
    const { end, child, transport } = startNative()
    await end.ready.promise
    transport.close()
    transport.close()
    await transport.closed
    // An exit that has already happened emits no further event, so the exit code is looked at
    // first; waiting blindly could hang.
    await new Promise<void>((r) => (child.exitCode === null ? child.once("exit", () => r()) : r()))
    expect(child.connected).toBe(false)
  })
})

describe("the child's end as its events tell it", () => {
  // Carries just what the transport reads from a child at hand-over: its events, its connection
  // flag, and an exit code and signal that are both null while it runs.
  const childOf = (exitCode: number | null = null) =>
    Object.assign(new EventEmitter(), { connected: true, exitCode, signalCode: null }) as unknown as ChildProcess
  // A promise's state cannot be read directly. An immediate runs after the pending promise
  // callbacks, so a transport that has already ended has set the flag by then, and false means it
  // is still open.
  const ends = async (transport: { closed: Promise<void> }) => {
    let ended = false
    void transport.closed.then(() => {
      ended = true
    })
    await new Promise((r) => setImmediate(r))
    return ended
  }

  it.each(["exit", "disconnect"])("the child's %s alone ends the transport", async (event) => {
    const child = childOf()
    const transport = spawnEnd().of(child)
    expect(await ends(transport)).toBe(false)
    child.emit(event)
    expect(await ends(transport)).toBe(true)
  })

  it("a child that had already exited when it was handed over ends the transport at once", async () => {
    // The exit event is past, so the non-null exit code alone must end the transport while the
    // child is being handed over.
    expect(await ends(spawnEnd().of(childOf(1)))).toBe(true)
  })
})

describe("a post-and-disconnect link", () => {
  it("only byte arrays are envelopes; a post that throws ends the transport", async () => {
    const end = endOf(
      () => {
        throw new Error("gone")
      },
      () => {}
    )
    const got: number[] = []
    end.heard("text")
    end.heard({ bytes: [1] })
    // This arrives before any listener is set, so it is held and handed over during the receive
    // call below; the text and the plain object before it were dropped.
    end.heard(Uint8Array.of(7, 0, 0, 0, 1))
    end.transport.receive((b) => got.push(b[0]!))
    expect(got).toEqual([7])
    // The post throws, and send catches that and ends the link instead of passing the error to its
    // caller.
    end.send(Uint8Array.of(1))
    await end.transport.closed
  })
})
