/** artifact.read over a channel streams a tar GNU tar unpacks, and refuses a hash the store lacks with its words. */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Exit, ManagedRuntime, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { buildArtifact } from "../../test/stand-ins/release-keys.ts"
import { artifactRoutes } from "../api/artifact.ts"
import { OUTSIDE_ACTING } from "../message/acting.ts"
import { type Arrival, Channel, type ChannelPeer } from "../message/channel.ts"
import { callsOf, channelLink } from "../message/client.ts"
import { memoryPair } from "../message/memory-transport.ts"
import { recording, stamping, WINDOW, WINDOW_SERVING } from "./api.fixture.ts"
import { handlersOf, routerOf } from "./api.ts"
import { artifactReadHandler } from "./bundles.ts"

/**
 * Folders made during a test. `splice(0)` hands them all over and empties the array at once, so
 * the next test never removes a folder twice.
 */
const made: Array<string> = []
afterEach(() => {
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})
const tempFolder = (): string => {
  const one = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-artifact-read-"))
  made.push(one)
  return one
}

/** A served end holding the store, and its parent calling `artifact.read` over a channel. */
const served = (store: string) => {
  // Calls start at end `a` and are served at end `b`. Each channel stamps with its own `self` and
  // describes the other end through `arrival`, so the two descriptions have to agree: `b` sees its
  // parent `native`, and `a` sees its child `host-window`.
  const [a, b] = memoryPair()
  const runtime = ManagedRuntime.make(recording().layer)
  // `handlersOf` throws unless the handler holds the very route object registered as
  // `artifact.read`, so the key and the handler must match. The empty table declares no caller for
  // it.
  const handlers = handlersOf(artifactRoutes, {}, { "artifact.read": artifactReadHandler(store, () => undefined) })
  // `serving` replaces the process's own serving record, so the policy judges each call as made to
  // the window.
  const router = routerOf(handlers, { runtime, serving: () => WINDOW_SERVING })
  const parent: ChannelPeer = { name: "native", arrival: (): Arrival => ({ from: "parent", peer: "native" }) }
  new Channel(b, parent, { router, routing: stamping({ self: WINDOW, placed: { children: {} } }) })
  const child: ChannelPeer = { name: "the store", arrival: (): Arrival => ({ from: "child", name: "host-window" }) }
  const placed = { children: { "host-window": { children: {}, kind: "window" } } }
  const channel = new Channel(a, child, { routing: stamping({ self: "native", placed }) })
  return callsOf(
    artifactRoutes,
    "",
    channelLink(() => channel),
    OUTSIDE_ACTING
  )
}

describe("artifact.read over a channel", () => {
  it("streams a tar that GNU tar unpacks to the artifact's files", async () => {
    const store = tempFolder()
    // At 3,000,000 bytes this file is longer than two 1 MiB pieces, so unpacking it also proves
    // that pieces arrive whole and in order.
    const built = await buildArtifact(store, { "main.js": "run()\n", "lib/big.bin": new Uint8Array(3_000_000).fill(9) })
    const client = served(store)
    const pieces = await Effect.runPromise(Stream.runCollect(client.bytes("artifact.read", { hash: built.hash })))
    const file = path.join(tempFolder(), "a.tar")
    fs.writeFileSync(file, Buffer.concat([...pieces]))
    const out = tempFolder()
    execFileSync("tar", ["-xf", file, "-C", out])
    expect(fs.readFileSync(path.join(out, "main.js"), "utf8")).toBe("run()\n")
    expect(fs.statSync(path.join(out, "lib", "big.bin")).size).toBe(3_000_000)
  })

  it("a hash the store lacks is refused as not kept with the store's words", async () => {
    // The refusal comes before the first chunk, so `firstThen` rejects the whole answer and the
    // caller gets the typed error instead of a broken stream.
    const exit = await Effect.runPromiseExit(
      Stream.runCollect(served(tempFolder()).bytes("artifact.read", { hash: "0123456789abcdef" }))
    )
    expect(Exit.isFailure(exit)).toBe(true)
    const error = Exit.isFailure(exit) ? Exit.findErrorOption(exit) : undefined
    expect(error?._tag === "Some" ? error.value : undefined).toMatchObject({
      _tag: "NotKept",
      message: "artifact 0123456789abcdef does not run: the store keeps no such artifact"
    })
  })
})
