/**
 * Channels between real processes, over a Unix socket, through a relaying middle process and over a child's
 * IPC channel: concurrent calls, streams held to their credits, cancels, and calls ended when a side dies.
 */
import { type ChildProcess, fork, spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { readUntil } from "../../test/wait.ts"
import { all, call, here, PARENT, routerOf, seenOf, settle } from "./channel.fixture.ts"
import { Channel, INPUT_FRAMES, PASSED } from "./channel.ts"
import { framedOver } from "./framed.ts"
import { spawnEnd } from "./ipc.ts"

/**
 * The one script behind the processes started here: spawn runs it with a role and socket paths,
 * fork with "ipc". Its path is built from this file's own folder, so the tests do not depend on
 * the working directory.
 */
const CHILD = path.join(import.meta.dirname, "channel.child.ts")
let folder: string
/**
 * Each process is put here as it starts, so that afterAll can kill one whose test failed before
 * reaching its own kill.
 */
const children: ChildProcess[] = []

/** Starts a second process in the given role; answers once it listens. */
const started = (...args: string[]): Promise<ChildProcess> =>
  new Promise((resolve, reject) => {
    // Standard output is piped because its first data is the sign that resolves this promise;
    // standard error goes to the tests' own, where a child's failure can be read. The empty env
    // keeps the runner's variables out of the child.
    const child = spawn(process.execPath, [CHILD, ...args], { stdio: ["ignore", "pipe", "inherit"], env: {} })
    children.push(child)
    child.stdout!.once("data", () => resolve(child))
    // This listener stays on after the child is up. A later exit, as when a test kills the child,
    // rejects a promise that is already settled, which does nothing.
    child.once("exit", (code) => reject(new Error(`the child ended with ${code}`)))
  })

/**
 * The channel is made once the socket connects; a failed dial rejects instead. It gets a router
 * too, so that the other process can call back over the same socket.
 */
const dialled = (at: string, seen = seenOf()): Promise<Channel> =>
  new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: at })
    socket.once("error", reject)
    socket.once("connect", () =>
      resolve(new Channel(framedOver(socket), PARENT, { router: routerOf(seen), routing: here }))
    )
  })

/**
 * The served router's record as it comes back in an answer. It is a copy from the moment of
 * answering, so watching for a change means asking again.
 */
type Seen = {
  produced: number
  taken: number
  aborted: string[]
  hung: unknown[]
  hungAborted: unknown[]
  ids: string[]
}
const seenThere = async (channel: Channel): Promise<Seen> => (await channel.request(call("seen"), "")).body as Seen

/**
 * Waits until the server's router has taken another call than those it had taken before. It waits as long as that
 * takes: a fresh relay on a busy machine can take longer to dial on than any number of polls, and a side closed or
 * killed before the call got through tests another case than the one named.
 */
const reached = async (direct: Channel, before: readonly string[]): Promise<void> => {
  // Compared as text, since each answer brings a new array. This relies on the "seen" calls adding
  // nothing to ids: otherwise the first look would already differ and the wait would end at once.
  const had = JSON.stringify(before)
  while (JSON.stringify((await seenThere(direct)).ids) === had) await settle(10)
}

let served: string
let relayed: string

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-channel-"))
  served = path.join(folder, "served.sock")
  relayed = path.join(folder, "relayed.sock")
  // The server must listen before the relay that is pointed at its socket is started. Several
  // tests share these two processes, so a test that kills one starts its own.
  await started("serve", served)
  await started("relay", relayed, served)
})

afterAll(() => {
  for (const child of children) child.kill("SIGKILL")
  fs.rmSync(folder, { recursive: true, force: true })
})

describe("a channel between two processes over a Unix socket", () => {
  it("carries thousands of concurrent calls both ways", async () => {
    const channel = await dialled(served)
    const mine = Array.from({ length: 3000 }, (_, i) => channel.request(call("echo", i), "").then((r) => r.body))
    const theirs = channel.request(call("back", 3000), "").then((r) => r.body)
    expect(await Promise.all(mine)).toEqual(Array.from({ length: 3000 }, (_, i) => i))
    expect(await theirs).toBe(3000)
    channel.close()
  })

  it("holds a served stream to its credits while the caller takes slowly", async () => {
    const channel = await dialled(served)
    // The shared server's count may already hold items of earlier calls, so only the difference
    // from here on belongs to this stream.
    const before = (await seenThere(channel)).produced
    const response = await channel.request(call("items", 5000), "")
    const iterator = (response.body as AsyncIterable<number>)[Symbol.asyncIterator]()
    for (let i = 0; i < 3; i++) {
      await iterator.next()
      await settle(30)
      // Items made but not yet taken here. After the first next the server may have made 10: one
      // taken, 8 sent ahead and one waiting for a credit, so 10 - 1 = 9.
      const ahead = (await seenThere(channel)).produced - before - (i + 1)
      expect(ahead).toBeLessThanOrEqual(9)
    }
    await iterator.return!()
    channel.close()
  })

  it("holds a request stream to 4096 items ahead of a server that stops reading", async () => {
    const channel = await dialled(served)
    let made = 0
    const items = (async function* () {
      for (let i = 0; i < 1_000_000; i++) {
        made++
        yield i
      }
    })()
    const controller = new AbortController()
    const answered = channel.request({ url: "/slow", headers: {}, body: items, signal: controller.signal }, "")
    // Waits at most 1000 times 10 ms for the caller to fill its allowance. The further 100 ms then
    // show that it stops there and was not merely caught on the way.
    for (let i = 0; i < 1000 && made < INPUT_FRAMES; i++) await new Promise((resolve) => setTimeout(resolve, 10))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(made).toBeGreaterThanOrEqual(INPUT_FRAMES)
    // The slow handler takes one item, and one more can be made while it waits for a credit, so
    // the count may end a little above 4096; 4099 is the most allowed.
    expect(made).toBeLessThanOrEqual(INPUT_FRAMES + 3)
    controller.abort(new Error("enough"))
    await expect(answered).rejects.toThrow("enough")
    channel.close()
  })

  it("cancels from either side", async () => {
    const channel = await dialled(served)
    const controller = new AbortController()
    // The served process is shared and call numbers are each connection's own: this call is told
    // apart by what it was given, not by counts an earlier test's late abort could move.
    const mine = randomUUID()
    const hanging = channel.request(call("hang", mine, controller.signal), "")
    // The abort must find the handler already holding this id. Sent earlier, it could end the call
    // before the handler records it, and the later wait for hungAborted would run out.
    for (let i = 0; i < 2000 && !(await seenThere(channel)).hung.includes(mine); i++) await settle(10)
    expect((await seenThere(channel)).hung).toContain(mine)
    expect((await seenThere(channel)).hungAborted).not.toContain(mine)
    controller.abort(new Error("given up"))
    await expect(hanging).rejects.toThrow("given up")
    for (let i = 0; i < 2000 && !(await seenThere(channel)).hungAborted.includes(mine); i++) await settle(10)
    expect((await seenThere(channel)).hungAborted).toContain(mine)
    // The handler's own error, "the handler broke", does not cross: the caller learns just that
    // the call was cancelled.
    await expect(channel.request(call("fail"), "")).rejects.toThrow("the other end cancelled the call")
    channel.close()
  })

  it("ends every call with its error when the other process dies mid-call", async () => {
    const doomed = path.join(folder, "doomed.sock")
    const child = await started("serve", doomed)
    const channel = await dialled(doomed)
    const calls = [channel.request(call("hang"), ""), channel.request(call("items", 100), "").then((r) => all(r.body))]
    await settle(30)
    child.kill("SIGKILL")
    // A killed process sends no cancel. The calls end because the socket closes, hence the words
    // about a closed channel and not about a cancelled call.
    for (const pending of calls)
      await expect(pending).rejects.toThrow("the channel to native closed before the call was answered")
    await channel.closed
  })
})

describe("a relay through a middle process", () => {
  it("passes calls on under numbers of the upper range, with streams and credits passed back", async () => {
    const channel = await dialled(relayed)
    expect((await channel.request(call("echo", "through"), "")).body).toBe("through")
    const direct = await dialled(served)
    const ids = (await seenThere(direct)).ids
    // the echo that came through the relay is the last call the server's router took
    expect(ids.length).toBeGreaterThan(0)
    // Ids are call numbers in base 36. The relay takes its numbers from PASSED upwards, so a relay
    // that kept the caller's own low number would fail here.
    expect(Number.parseInt(ids.at(-1)!, 36)).toBeGreaterThanOrEqual(PASSED)

    const before = (await seenThere(direct)).produced
    const response = await channel.request(call("items", 5000), "")
    await settle(50)
    expect((await seenThere(direct)).produced - before).toBeLessThanOrEqual(10)
    // The window is 8 items, so 5000 can arrive only if the credits given while reading get back
    // through the relay to the server.
    expect(await all(response.body)).toHaveLength(5000)
    channel.close()
    direct.close()
  })

  it("closing the caller's side cancels the call at the server", async () => {
    const direct = await dialled(served)
    const { aborted: before, ids } = await seenThere(direct)
    const aborted = before.length
    const channel = await dialled(relayed)
    // Closing the channel below rejects this call; without the catch that would be an unhandled
    // rejection.
    void channel.request(call("hang"), "").catch(() => {})
    await reached(direct, ids)
    channel.close()
    // the abort crosses the relay's process first: on a busy machine that takes its time
    const seen = await readUntil(
      () => seenThere(direct),
      (now) => now.aborted.length > aborted,
      "the server's abort"
    )
    expect(seen.aborted.length).toBe(aborted + 1)
    direct.close()
  })

  it("the server's side ending ends the caller's call", async () => {
    const far = path.join(folder, "far.sock")
    const near = path.join(folder, "near.sock")
    const farChild = await started("serve", far)
    await started("relay", near, far)
    const channel = await dialled(near)
    const direct = await dialled(far)
    const hanging = channel.request(call("hang"), "")
    // This server is fresh and its router has taken no call yet, so the list to compare with is
    // empty.
    await reached(direct, [])
    farChild.kill("SIGKILL")
    // The relay's process outlives the server, so the caller's own channel stays open and the call
    // ends by a cancel passed back, not by a close.
    await expect(hanging).rejects.toThrow("the other end cancelled the call")
    channel.close()
  })
})

describe("a channel to a child over its IPC channel", () => {
  const forked = async () => {
    // The end comes before the fork because its serialization setting goes into the fork's
    // options; it is then bound to the child, and its ready promise is awaited before a test may
    // call.
    const end = spawnEnd()
    const child = fork(CHILD, ["ipc"], { serialization: end.options.serialization, stdio: "inherit", env: {} })
    children.push(child)
    const seen = seenOf()
    const channel = new Channel(end.of(child), PARENT, { router: routerOf(seen), routing: here })
    await end.ready.promise
    return { child, channel }
  }

  it("carries calls both ways and a stream of large chunks in pieces", async () => {
    const { channel } = await forked()
    const mine = Array.from({ length: 500 }, (_, i) => channel.request(call("echo", i), "").then((r) => r.body))
    expect(await Promise.all(mine)).toEqual(Array.from({ length: 500 }, (_, i) => i))
    expect((await channel.request(call("back", 500), "")).body).toBe(500)
    const answer = await channel.request(call("pump", { n: 8, size: 1024 * 1024 }), "")
    let got = 0
    for await (const chunk of answer.body as ReadableStream<Uint8Array>) got += chunk.length
    expect(got).toBe(8 * 1024 * 1024)
    channel.close()
  })

  it("the child's exit ends every call on it", async () => {
    const { child, channel } = await forked()
    const hanging = channel.request(call("hang"), "")
    await settle(30)
    child.kill("SIGKILL")
    await expect(hanging).rejects.toThrow("the channel to native closed before the call was answered")
  })
})
