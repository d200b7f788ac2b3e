/** Tests of the root starter over the stand-in Native. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Logger, Stream } from "effect"
import { TestClock } from "effect/testing"
import { childReleasedRoutes } from "../../sdk/api/child-released.ts"
import type { Setup } from "../../sdk/api/setup-model.ts"
import { versionRoutes } from "../../sdk/api/version.ts"
import { proofOf } from "../../sdk/message/handshake.ts"
import { handle } from "../../sdk/server/api.ts"
import { artifactReadHandler, Bundles, folder } from "../../sdk/server/bundles.ts"
import { type RootSpec, startRoot } from "../../sdk/server/starter.ts"
import { adjustWhenAsleep, asleep } from "../../test/clock.ts"
import { STAND_IN_TREE, standInNative } from "../../test/stand-ins/native-artifact.ts"
import { testKey } from "../../test/stand-ins/release-keys.ts"
import { softwareKey } from "../../test/stand-ins/software-key.ts"
import { waitUntil } from "../../test/wait.ts"
import { type KeyLink, keyCallers, keyHandlers, readKeyChannel } from "./key.ts"

const TREE = STAND_IN_TREE

/** A key helper in memory that signs each request with a software P-256 key, answering pairs in reverse. */
const softwareHelper = () => {
  const key = softwareKey()
  // The public key is queued before any request, so the channel's reader gets it as its first
  // line.
  const queue: Array<string> = [`${JSON.stringify({ key: key.publicKey })}\n`]
  let wake: (() => void) | undefined
  const held: Array<{ id: number; nonce: string; certificate: string }> = []
  const link: KeyLink = {
    lines: {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          // The loop looks at the queue again after waking. One wake is enough for two pushed
          // lines, since the reader waits again only once the queue is empty.
          while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve))
          yield queue.shift()!
        }
      }
    },
    write: async (line) => {
      const said = JSON.parse(line) as { id?: number; nonce: string; certificate: string }
      // A line without an id gets no answer.
      if (said.id === undefined) return
      held.push(said as never)
      // The first request is held until a second arrives, so a test has to have two signing
      // requests under way together; a single one would wait without end.
      if (held.length < 2) return
      // splice(0) empties the held list for the next pair, then the answers go out last first:
      // requests 1 and 2 are answered as 2, 1. A channel that matched answers by order instead of
      // by id would swap the proofs.
      for (const one of held.splice(0).reverse())
        queue.push(`${JSON.stringify({ id: one.id, proof: key.sign(one.nonce, one.certificate) })}\n`)
      wake?.()
    }
  }
  return { link, publicKey: key.publicKey, proves: key.proves }
}

/** A starter of the stand-in Native from a fresh store; Native's error lines and the log are kept. */
const starterOf = (cues: Readonly<Record<string, string>>, spec: Partial<RootSpec> = {}) =>
  Effect.gen(function* () {
    const store = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-starter-"))
    // Registered right after the folder is made, so a failure later in the setup still removes it.
    // A scope's finalizers run in reverse, so what is added to it later is closed before the
    // folder goes.
    yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(store, { recursive: true, force: true })))
    // One key goes into all three artifacts, and the checks taken from the kernel one serve the
    // whole store.
    const key = testKey()
    const native = yield* Effect.promise(() => standInNative(store, "native stand-in entry", key))
    const next = yield* Effect.promise(() => standInNative(store, "the next native", key))
    // Built for the actor "kernel", which makes this hash a valid child version but one that is
    // refused when it is started or released as native.
    const kernel = yield* Effect.promise(() => standInNative(store, "a kernel", key, "kernel"))
    const checks = () => kernel.checks
    const bundles = folder(store, { checks })
    const lines: Array<string> = []
    const helper = softwareHelper()
    const keys = readKeyChannel(helper.link, () => undefined)
    // A copy the test may change after the starter is built, without touching the cues it passed
    // in.
    const env = { ...cues }
    // The given spec is spread last, so a test can add options such as windowToken or replace the
    // ones set here.
    const starter = yield* startRoot({
      root: "native",
      actor: "native",
      // Reads env anew at each call, so a cue added between startRoot and start still reaches
      // Native.
      env: () => ({ MIRVOLE_APP: "native", ...env }),
      output: { stdout: "inherit", line: (_, line) => lines.push(line) },
      handlers: {
        ...keyHandlers(keys),
        "artifact.read": artifactReadHandler(store, checks),
        // The starter's own child.version wins over one it is handed.
        "child.version": handle(childReleasedRoutes["child.version"], () => Effect.succeed({ hash: "theirs" }))
      },
      callers: { ...keyCallers },
      // Only native/kernel has a version; another name gives undefined, which a caller of
      // child.version sees as a null hash.
      versions: (of) => (of === "native/kernel" ? kernel.hash : undefined),
      placed: () => TREE,
      ...spec
    }).pipe(Effect.provideService(Bundles, bundles))
    // Compares whole lines against everything kept so far, so a line written before the wait began
    // also ends it.
    const saw = (line: string) => Effect.promise(() => waitUntil(() => lines.includes(line), line))
    /** Starts Native and waits until its channel is taken. */
    const up = Effect.gen(function* () {
      yield* starter.start(native.hash)
      yield* Effect.promise(() => waitUntil(() => starter.connected(), "native's channel"))
    })
    return { starter, native, next, kernel, lines, env, helper, saw, store, up }
  })

/**
 * The parts of a message are joined with spaces, so tests can compare a log entry as one string.
 */
const logging = (logs: Array<string>) =>
  Logger.layer([Logger.make(({ message }) => logs.push((message as ReadonlyArray<unknown>).join(" ")))])

const TOKEN = "the run's window token"
const NONCE = "the root's nonce"
/**
 * Only text that goes into the proof; no socket is opened at this path here.
 */
const BOUND = "/tmp/mirvole/channels/native/host-window.sock"

describe("the root starter", () => {
  it.effect("serves Native its procedures over IPC, refusing with the policy's words where it must", () => {
    const logs: Array<string> = []
    const right = proofOf(TOKEN, NONCE, BOUND)
    // Changes just the last character and keeps the length: a proof ending in "3" then ends in
    // "0", and one ending in "0" ends in "1", so it differs from the right one in both cases.
    const oneOff = `${right.slice(0, -1)}${right.endsWith("0") ? "1" : "0"}`
    // The two signing calls share an inner array because they must be under way together: the
    // helper answers neither until it holds both.
    const calls = [
      { from: "custody", procedure: "computer.key" },
      [
        { from: "custody", procedure: "computer.sign", input: { nonce: "n-1", certificate: "c1" } },
        { from: "custody", procedure: "computer.sign", input: { nonce: "n-2", certificate: "c2" } }
      ],
      { from: "kernel", procedure: "computer.sign", input: { nonce: "n-3", certificate: "c3" } },
      { from: "kernel", procedure: "child.version", input: { of: "native/kernel" } },
      { from: "kernel", procedure: "child.version", input: { of: "apps/notes" } },
      { from: "interface", procedure: "setup.watch" },
      { from: "kernel", procedure: "computer.key" },
      { from: "kernel", procedure: "artifact.read", input: { hash: "0123456789abcdef" } },
      { from: "", procedure: "window.proven", input: { nonce: NONCE, proof: right, bound: BOUND } },
      { from: "", procedure: "window.proven", input: { nonce: NONCE, proof: oneOff, bound: BOUND } },
      { from: "", procedure: "window.proven", input: { nonce: NONCE, proof: `${right}0`, bound: BOUND } },
      { from: "kernel", procedure: "window.proven", input: { nonce: NONCE, proof: right, bound: BOUND } }
    ]
    const setup: Setup = { steps: [], arriving: [], apps: [], ready: false, at: 7 }
    return Effect.scoped(
      Effect.gen(function* () {
        const run = yield* starterOf({}, { windowToken: TOKEN, setup: Stream.make(setup) })
        const stored = { from: "kernel", procedure: "artifact.read", input: { hash: run.native.hash } }
        // The artifact's hash is known only once starterOf has built it, so the list is completed
        // here, still before start reads the environment.
        run.env.MIRVOLE_STAND_IN_CALLS = JSON.stringify([...calls, stored])
        yield* run.starter.start(run.native.hash)
        // The outcomes are looked up only after this closing line, when the calls have been
        // reported.
        yield* run.saw("native stand-in: calls done")
        // Finds a call's line by its caller, procedure and input as JSON, so the input's keys must
        // be in the order they were sent. The prefix must be followed by ":" or " refused:". Gives
        // undefined when no line matches.
        const outcome = (from: string, procedure: string, input: unknown = {}) => {
          const asked = `called ${from} ${procedure} ${JSON.stringify(input)}`
          return run.lines.find((line) => line.startsWith(`${asked}:`) || line.startsWith(`${asked} refused:`))
        }
        // Cuts after the first "}", which closes the input, so it works only while inputs hold no
        // nested object. For example, 'called kernel child.version {"of":"apps/notes"}:
        // {"hash":null}' leaves ': {"hash":null}'.
        const said = (line: string | undefined) => line?.slice(line.indexOf("}") + 1)
        expect(said(outcome("custody", "computer.key"))).toBe(
          `: ${JSON.stringify({ publicKey: run.helper.publicKey })}`
        )
        // The helper answered the two in reverse order: each still got its own proof.
        for (const [nonce, certificate] of [
          ["n-1", "c1"],
          ["n-2", "c2"]
        ] as const) {
          const line = outcome("custody", "computer.sign", { nonce, certificate })!
          // The last ": {" is the one between input and answer, as compact JSON has no space after
          // a colon; adding 2 skips the colon and space and leaves the answer's JSON.
          const { proof } = JSON.parse(line.slice(line.lastIndexOf(": {") + 2)) as { proof: string }
          // Each proof is checked against its own nonce and certificate, so two swapped answers
          // would fail here.
          expect(run.helper.proves(nonce, certificate, proof)).toBe(true)
        }
        // The refusal has to come before the helper is asked, since a lone third request would be
        // held there unanswered.
        expect(said(outcome("kernel", "computer.sign", { nonce: "n-3", certificate: "c3" }))).toBe(
          " refused: InsideOnly the route is for Mirvole's own actors (who may call it)"
        )
        expect(said(outcome("kernel", "computer.key"))).toBe(
          " refused: InsideOnly the route is for Mirvole's own actors (who may call it)"
        )
        // The stored artifact's tar, its files but no maps: manifest.json and main.js in 512-byte blocks.
        expect(said(outcome("kernel", "artifact.read", { hash: run.native.hash }))).toBe(': {"bytes":3072}')
        // A hash of "theirs" would mean the handler handed in had been reached.
        expect(said(outcome("kernel", "child.version", { of: "native/kernel" }))).toBe(
          `: {"hash":"${run.kernel.hash}"}`
        )
        expect(said(outcome("kernel", "child.version", { of: "apps/notes" }))).toBe(': {"hash":null}')
        expect(said(outcome("interface", "setup.watch"))).toBe(`: ${JSON.stringify(setup)}`)
        expect(said(outcome("kernel", "artifact.read", { hash: "0123456789abcdef" }))).toBe(
          " refused: NotKept artifact 0123456789abcdef does not run: the store keeps no such artifact"
        )
        const proven = (from: string, proof: string) =>
          said(outcome(from, "window.proven", { nonce: NONCE, proof, bound: BOUND }))
        // A wrong proof is an answer of false, not a refusal, both when one character differs and
        // when one is added.
        expect([proven("", right), proven("", oneOff), proven("", `${right}0`)]).toEqual([
          ': {"proven":true}',
          ': {"proven":false}',
          ': {"proven":false}'
        ])
        // The proof is right, so only the caller decides here: the empty name passes as root,
        // "kernel" does not.
        expect(proven("kernel", right)).toBe(" refused: RootOnly the route is for root (who may call it)")
      }).pipe(Effect.provide(logging(logs)))
    )
  })

  it.effect("without a window token window.proven is not served", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // The proof is a correct one, so the call fails only because no window token was given.
        const input = { nonce: NONCE, proof: proofOf(TOKEN, NONCE, BOUND), bound: BOUND }
        const run = yield* starterOf({
          MIRVOLE_STAND_IN_CALLS: JSON.stringify([{ from: "", procedure: "window.proven", input }])
        })
        yield* run.starter.start(run.native.hash)
        yield* run.saw("native stand-in: calls done")
        // The two spaces after "called" surround the empty caller name.
        expect(run.lines).toContain(
          `called  window.proven ${JSON.stringify(input)} refused: CallFailed No procedure matched`
        )
      }).pipe(Effect.provide(logging([])))
    )
  )

  it.effect("a call before Native was started fails at once; one after start waits and goes out once it is up", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const run = yield* starterOf({})
        const native = run.starter.client("native", versionRoutes)
        // flip turns the expected failure into a value, so its message can be read.
        expect((yield* Effect.flip(native.call("version.read", {}))).message).toBe("native does not run")
        yield* run.starter.start(run.native.hash)
        // Called without waiting for the channel first; the answer then comes from Native itself,
        // which reports the hash it runs.
        const running = yield* native.call("version.read", {})
        expect(running.version).toBe(run.native.hash)
        expect(run.starter.runs()).toBe(run.native.hash)
        expect(run.starter.state()).toMatchObject({
          hash: run.native.hash,
          steps: ["stop", "start"],
          outcome: "applied"
        })
        // A start while a generation exists, and any start after stop, do nothing.
        yield* run.starter.start(run.next.hash)
        expect(run.starter.runs()).toBe(run.native.hash)
        yield* run.starter.stop
        yield* run.starter.start(run.native.hash)
        expect(run.starter.runs()).toBeUndefined()
        expect(run.starter.connected()).toBe(false)
      }).pipe(Effect.provide(logging([])))
    )
  )

  it.effect("released applies to Native itself, and tells a parent of a child's new version", () => {
    const logs: Array<string> = []
    return Effect.scoped(
      Effect.gen(function* () {
        const run = yield* starterOf({})
        yield* run.up
        // The notice goes to the parent, native, which hears of its child by the last part of the
        // name, "kernel".
        yield* run.starter.released("native/kernel", run.kernel.hash)
        yield* run.saw(`native stand-in: child.released kernel ${run.kernel.hash}`)
        // This one is addressed to native/kernel, and the result carries what that receiver said
        // it updated. The kernel's hash merely serves as the app's version.
        const { updated } = yield* run.starter.appReleased("native/kernel", "notes", run.kernel.hash, {})
        expect(updated).toEqual(["notes-1"])
        yield* run.saw(`native/kernel stand-in: app.released notes ${run.kernel.hash}`)
        yield* run.starter.released("native", run.next.hash)
        // The new version counts as running as soon as released returns, while its first output
        // may still be on its way.
        expect(run.starter.runs()).toBe(run.next.hash)
        yield* run.saw("the next native")
        // An exact list: the two notices above add no log line, only the two starts of Native do.
        expect(logs).toEqual([`native runs ${run.native.hash}`, `native runs ${run.next.hash}`])
        const refused = yield* Effect.flip(run.starter.released("native", run.kernel.hash))
        expect(refused.message).toBe(
          `native did not take ${run.kernel.hash}: ${run.kernel.hash} is built from kernel, not native: it never runs as native`
        )
        // A refused version leaves the one before it running.
        expect(run.starter.runs()).toBe(run.next.hash)
      }).pipe(Effect.provide(logging(logs)))
    )
  })

  it.effect("a notice is sent again every 250 ms while its receiver is stopping", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const run = yield* starterOf({ MIRVOLE_STAND_IN_NOTICE: "stopping:3" })
        yield* run.up
        // Forked because the notice sleeps on the test clock; awaiting it here would block the
        // very steps that move the clock.
        const notice = yield* Effect.forkChild(run.starter.released("native/kernel", run.kernel.hash))
        for (let n = 0; n < 3; n++) {
          // The clock moves only once the retry is asleep. With "stopping:3" the notice is still
          // pending in three rounds, 750 ms in all, and the fourth try gets through.
          yield* asleep("250 millis")
          expect(notice.pollUnsafe()).toBeUndefined()
          yield* TestClock.adjust("250 millis")
        }
        yield* Fiber.join(notice)
        yield* run.saw(`native stand-in: child.released kernel ${run.kernel.hash}`)
      }).pipe(Effect.provide(logging([])))
    )
  )

  it.effect("a notice whose receiver's handler failed ends at once", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const run = yield* starterOf({ MIRVOLE_STAND_IN_NOTICE: "fail" })
        yield* run.up
        // The clock is not moved in this test, so a retry would leave it hanging; finishing at all
        // shows there was none.
        const refused = yield* Effect.flip(run.starter.released("native/kernel", run.kernel.hash))
        expect(refused.message).toBe(
          `native/kernel did not take ${run.kernel.hash}: child.released failed; its trace has the error`
        )
      }).pipe(Effect.provide(logging([])))
    )
  )

  it.effect("a notice that stays unreached fails after 10 minutes, tried every 250 ms", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // Native is not started, so the notice has no receiver to reach.
        const run = yield* starterOf({})
        const notice = yield* Effect.forkChild(run.starter.released("native/kernel", run.kernel.hash))
        // Four waits of 250 ms take the clock to 1 s with the notice still pending; the 10 minutes
        // added next carry it past the limit.
        for (let n = 0; n < 4; n++) yield* adjustWhenAsleep("250 millis")
        expect(notice.pollUnsafe()).toBeUndefined()
        yield* TestClock.adjust("10 minutes")
        const refused = yield* Effect.flip(Fiber.join(notice))
        expect(refused.message).toBe(`native/kernel did not take ${run.kernel.hash}: within 10m`)
      }).pipe(Effect.provide(logging([])))
    )
  )

  it.effect("a version that does not start is tried again after 1, 2, 4 s; Native's last words are logged", () => {
    const logs: Array<string> = []
    return Effect.scoped(
      Effect.gen(function* () {
        const run = yield* starterOf({})
        // start itself does not fail for a version that cannot run: the refusal is logged and the
        // next try is set.
        yield* run.starter.start(run.kernel.hash)
        const refusedWords = `native did not start: failed: ${run.kernel.hash} is built from kernel, not native: it never runs as native`
        yield* Effect.promise(() => waitUntil(() => logs.includes(refusedWords), "the first try"))
        // The tries fall at 0, 1, 3 and 7 s of test time, so the first one and three repeats make
        // the four equal log lines awaited next.
        for (const seconds of [1, 2, 4]) yield* adjustWhenAsleep(`${seconds} seconds`)
        yield* Effect.promise(() => waitUntil(() => logs.filter((line) => line === refusedWords).length === 4, "tries"))
        // Ends the retries before a second starter writes to the same logs.
        yield* run.starter.stop
        // A crash: the lines Native wrote before it ended are said once it ended.
        const crashing = yield* starterOf({ MIRVOLE_STAND_IN: "crash" })
        yield* crashing.starter.start(crashing.native.hash)
        yield* Effect.promise(() =>
          waitUntil(() => logs.some((line) => line.startsWith("native said as it ended: ")), "the last words")
        )
        const folderOf = path.join(crashing.store, crashing.native.hash)
        // Native's last lines are logged as one message joined by " | "; splitting it gives them
        // back in the order written.
        const words = logs.find((line) => line.startsWith("native said as it ended: "))!.split(" | ")
        // The trace ids are matched by form only, while the other lines must be equal.
        expect(words).toEqual([
          "native said as it ended: native stand-in entry",
          `native stand-in runs in ${folderOf} for ${folderOf} (cue "crash")`,
          expect.stringMatching(/^native stand-in traces under 00-[0-9a-f]{32}-[0-9a-f]{16}-0[01]$/),
          "native stand-in: something broke"
        ])
        // Stopped so that the crashing version is not started again.
        yield* crashing.starter.stop
      }).pipe(Effect.provide(logging(logs)))
    )
  })
})
