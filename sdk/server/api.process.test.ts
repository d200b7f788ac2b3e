/**
 * Serving between two processes: stamped calls run with their Caller and extend the chain onward, errors,
 * refusals and defects travel and are logged at their levels, and the server span continues the caller's trace.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { CallChain, Caller } from "../message/chain.ts"
import { framedOver } from "../message/framed.ts"
import { callingEnd, nativeEnd, recording, WINDOW } from "./api.fixture.ts"

/**
 * Resolved from this module's own folder, so the child is found whatever directory the tests are
 * run from.
 */
const CHILD = path.join(import.meta.dirname, "api.child.ts")
let folder: string
/**
 * Entries sit in the order the processes were started, and linesOf relies on that order matching
 * the key order of sockets. The two must grow together, one entry each per role.
 */
const children: Array<{ readonly child: ChildProcess; readonly lines: Array<Record<string, unknown>> }> = []
const sockets: Record<string, string> = {}

/**
 * Spawns a serving process for one role and resolves once it prints its ready line. If the process
 * ends first, the promise rejects and beforeAll fails with the exit code instead of hanging.
 * Registration in sockets and children happens synchronously, before the promise is returned.
 */
const started = (role: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const at = path.join(folder, `${role}.sock`)
    sockets[role] = at
    // The child runs on the same Node binary with an empty environment, so no variable of the test
    // run reaches it. Its stdout is the line protocol read below, while stderr goes straight to
    // the test's own output.
    const child = spawn(process.execPath, [CHILD, at, role], { stdio: ["ignore", "pipe", "inherit"], env: {} })
    const lines: Array<Record<string, unknown>> = []
    children.push({ child, lines })
    // Holds the unfinished tail between chunks, since a pipe may cut a JSON line anywhere. After
    // the chunk `{"a":1}\n{"b"` one line is parsed and `{"b"` waits here for the next chunk.
    let rest = ""
    child.stdout!.on("data", (chunk: Buffer) => {
      rest += chunk.toString("utf8")
      const parts = rest.split("\n")
      rest = parts.pop()!
      for (const part of parts) {
        const line = JSON.parse(part) as Record<string, unknown>
        // The ready line is consumed as a signal and not kept, so searches through the lines meet
        // just what the process reported besides it.
        if (line.ready === true) resolve()
        else lines.push(line)
      }
    })
    // Once the ready line has resolved the promise, this rejection has no effect, which is why
    // killing the children in afterAll raises no error.
    child.once("exit", (code) => reject(new Error(`the serving process ended with ${code}`)))
  })

/**
 * Finds the role's process by position: with parent, window, starter and no-caller started in that
 * order, "starter" is index 2. A role that was not started gives index -1, and reading its lines
 * throws.
 */
const linesOf = (role: string) => children[Object.keys(sockets).indexOf(role)]!.lines

/**
 * Opens a new connection on each call, so a test can close its own channel without touching
 * another test's. The role must have been started, as its path is read from sockets.
 */
const dialled = (role: string): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: sockets[role]! })
    socket.once("error", reject)
    socket.once("connect", () => resolve(socket))
  })

/** Waits until the serving process has written a line that fits. */
const line = async (role: string, fits: (line: Record<string, unknown>) => boolean) => {
  // Polls every 5 ms for up to 20 seconds, because the line crosses a pipe and may come after the
  // answer. The lines are not cleared between tests and the first match wins, so a predicate has
  // to be narrow enough not to fit one left by an earlier test.
  for (const until = Date.now() + 20_000; Date.now() < until; ) {
    const found = linesOf(role).find(fits)
    if (found !== undefined) return found
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  throw new Error(`no such line from ${role}: ${JSON.stringify(linesOf(role))}`)
}

/**
 * Gives undefined both for a success and for a failure without a typed error, such as a bare
 * defect, so the test's comparison fails with a readable difference instead of a throw here.
 */
const errorOf = (exit: Exit.Exit<unknown, unknown>) => {
  if (!Exit.isFailure(exit)) return undefined
  const found = Exit.findErrorOption(exit)
  if (found._tag === "None") return undefined
  const value = found.value as { readonly _tag: string; readonly message: string }
  return { tag: value._tag, message: value.message }
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-serving-"))
  // The calls run one after another up to their spawn and only the waiting is shared, so children
  // and sockets keep this order whichever process is ready first.
  await Promise.all([started("parent"), started("window"), started("starter"), started("no-caller")])
})

afterAll(() => {
  for (const { child } of children) child.kill("SIGKILL")
  fs.rmSync(folder, { recursive: true, force: true })
})

describe("serving between two processes", () => {
  it("a stamped call runs with its Caller; the onward call carries the extended chain", async () => {
    const native = nativeEnd(framedOver(await dialled("parent")), recording().layer)
    const caller = (await Effect.runPromise(native.window("state", {}))) as Caller
    expect(caller.actor).toBe("native")
    expect(caller.chain?.links).toEqual([{ by: "native", door: "self" }])
    const seen = (await Effect.runPromise(native.window("onward", {}))) as Caller
    // Links read from the first caller to the latest: native made the first call and has no route,
    // then the window called on while serving "onward" and so carries that route.
    expect(seen.chain!.links.map((l) => [l.by, l.door, l.route])).toEqual([
      ["native", "self", undefined],
      [WINDOW, undefined, "onward"]
    ])
    native.channel.close()
  })

  it("a call with no caller header is refused with the words and logged at warning level", async () => {
    const words = "state was refused: the call carried no caller, so it is no one's"
    const exit = await Effect.runPromiseExit(callingEnd(framedOver(await dialled("no-caller")))("state", {}))
    expect(errorOf(exit)).toEqual({ tag: "CallRefused", message: words })
    // The message is an array freshly parsed from JSON, so === on it would compare identities.
    // Comparing the serialised texts compares the content.
    await line("no-caller", (l) => l.level === "Warn" && JSON.stringify(l.message) === JSON.stringify([words]))
  })

  it("a declared error travels as itself with defined true, a refusal is logged at info level", async () => {
    const native = nativeEnd(framedOver(await dialled("parent")), recording().layer)
    const exit = await Effect.runPromiseExit(native.window("clipboard.read", {}))
    expect(errorOf(exit)).toMatchObject({ tag: "UserOnly", message: "the route is for user (who may call it)" })
    await line(
      "parent",
      (l) =>
        l.level === "Info" &&
        JSON.stringify(l.message) === '["clipboard.read refused: the route is for user (who may call it)"]'
    )
    native.channel.close()
  })

  it("a handler's declared error travels as itself, defined, and is logged as refused", async () => {
    const native = nativeEnd(framedOver(await dialled("parent")), recording().layer)
    const exit = await Effect.runPromiseExit(native.window("clipboard.write", { text: "png" }))
    expect(errorOf(exit)).toEqual({ tag: "PasteRefused", message: "the clipboard took no png" })
    // Sends the request on the channel itself to see the raw body, which the typed client would
    // turn back into an error. The text is "gif" here and "png" above, so the log line awaited
    // below can belong only to the first call.
    const raw = await native.channel.request({ url: "/clipboard/write", headers: {}, body: { text: "gif" } }, "")
    expect(raw.body).toEqual({
      code: "PasteRefused",
      message: "the clipboard took no gif",
      data: { _tag: "PasteRefused", message: "the clipboard took no gif" },
      defined: true
    })
    await line(
      "parent",
      (l) =>
        l.level === "Info" && JSON.stringify(l.message) === '["clipboard.write refused: the clipboard took no png"]'
    )
    native.channel.close()
  })

  it("a defect comes back as the internal words and is logged at error level with the whole failure", async () => {
    const native = nativeEnd(framedOver(await dialled("parent")), recording().layer)
    const exit = await Effect.runPromiseExit(native.window("link.open", {}))
    expect(errorOf(exit)).toMatchObject({ tag: "CallFailed", message: "link.open failed; its trace has the error" })
    const logged = await line("parent", (l) => l.level === "Error")
    expect(logged.message).toEqual(["link.open failed"])
    // The original error's text is looked for in the serving side's log, while the caller was
    // given just the general words checked above.
    expect(logged.cause).toContain("the shell lost its browser")
    native.channel.close()
  })

  it("a window page's claim becomes a one-link chain by the window with the door window", async () => {
    const claimed: CallChain = {
      id: "f".repeat(32),
      links: [{ by: "page", door: "page", facts: { user: "u", agent: true } }]
    }
    const page = callingEnd(framedOver(await dialled("window")), claimed)
    const caller = (await Effect.runPromise(page("state", {}))) as Caller
    expect(caller.actor).toBe(WINDOW)
    // The page's claim is not continued: the chain gets a new id, by and door are replaced, and of
    // the facts user is dropped while agent is kept.
    expect(caller.chain!.id).not.toBe(claimed.id)
    expect(caller.chain!.links).toEqual([{ by: WINDOW, door: "window", facts: { agent: true } }])
  })

  it("a root child that names another root is refused with the words", async () => {
    const root = callingEnd(framedOver(await dialled("starter")), {
      id: "f".repeat(32),
      links: [{ by: "other", door: "self" }]
    })
    const exit = await Effect.runPromiseExit(root("state", {}))
    expect(errorOf(exit)).toMatchObject({
      tag: "CallRefused",
      message: "native says other made the call: a child names only itself or an actor below it"
    })
  })

  it("the server span is named by its procedure, carries the rpc and chain attributes, and continues the caller's trace", async () => {
    const here = recording()
    const native = nativeEnd(framedOver(await dialled("parent")), here.layer)
    await Effect.runPromise(
      native.window("state", {}).pipe(Effect.withSpan("calling state"), Effect.provide(here.layer))
    )
    // The client span's name starts with a space and the server's does not. This one is recorded
    // in this process, and its counterpart is read from the child's lines.
    const client = here.recorded.spans.find((s) => s.name === " state")!
    expect(client.kind).toBe("client")
    // Earlier tests have already called "state" on this process, so the name alone could find an
    // older span. The trace id picks the one belonging to this call.
    const served = await line("parent", (l) => l.span === "state" && l.traceId === client.traceId)
    expect(served.kind).toBe("server")
    expect(served.parent).toBe(client.spanId)
    expect(served.attributes).toEqual({
      "rpc.system": "mirvole",
      "rpc.method": "state",
      "mirvole.delivery": "call",
      "mirvole.chain": expect.stringMatching(/^[0-9a-f]{32}$/),
      "mirvole.made_by": "self"
    })
    native.channel.close()
  })
})
