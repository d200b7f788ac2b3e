/**
 * A child's process body runs its checked entry in its folder, ends with its last error lines cut, is killed
 * 20 s after stop, keeps bounded memory, leaves no descriptor or grandchild, and inherits only /dev/null.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { asleep } from "../../test/clock.ts"
import { messageOf } from "../../test/failures.ts"
import { heapAfterCollecting, heapPeak } from "../../test/memory.ts"
import { standInNative } from "../../test/stand-ins/native-artifact.ts"
import { buildArtifact } from "../../test/stand-ins/release-keys.ts"
import { waitUntil } from "../../test/wait.ts"
import { nodeSend } from "../host/processes.posix.ts"
import { cutMark, eachLine, LINE_MOST } from "../lines.ts"
import { INHERITED } from "../message/ipc.ts"
import type { Transport } from "../message/transport.ts"
import { folder } from "./bundles.ts"
import type { ProcessOutput } from "./labels.ts"
import { BODY_STOPS_WITHIN_MS, processStart, type RunningBody } from "./process-body.ts"

/**
 * Filled by the helpers below and emptied after each test, so one that fails halfway still leaves
 * no folder or child behind.
 */
const made: Array<string> = []
const running: Array<RunningBody> = []
afterEach(async () => {
  // Bodies are stopped before the folders go, since those folders are their working folders. This
  // runs outside the test's own clock, so the second is a real one; a stop that fails or takes
  // longer is ignored and does not fail the test. `splice(0)` empties the list as it hands it
  // over.
  for (const body of running.splice(0))
    await Effect.runPromise(body.stop.pipe(Effect.timeout("1 second"), Effect.ignore))
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})
const tempFolder = (): string => {
  const one = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-body-"))
  made.push(one)
  return one
}

/**
 * Each line is kept with the name it was reported under, so a test can check both at once.
 */
const heard = () => {
  const lines: Array<string> = []
  const output: ProcessOutput = { stdout: "inherit", line: (name, line) => lines.push(`${name}: ${line}`) }
  return { lines, output }
}

/** A one-file artifact read through the store's checks, by names alone. */
const program = (text: string, manifest: Record<string, unknown> = { actor: "demo", entry: "main.js" }) =>
  Effect.gen(function* () {
    // Each call has a store of its own, so tests share no artifact. The artifact is read back by
    // the hash the build gave, and the text always lands in "main.js", whatever entry the manifest
    // names.
    const store = tempFolder()
    const built = yield* Effect.promise(() => buildArtifact(store, { "main.js": text }, manifest))
    return yield* folder(store, { checks: () => undefined }).read(built.hash)
  })

/**
 * Hands the body over to the cleanup. Tests that await `ended` directly go without it, as their
 * child is gone by then.
 */
const started = (body: RunningBody) => {
  running.push(body)
  return body
}

const none = () => []

describe("a child's process body", () => {
  it.effect("runs the entry's bytes as checked, in the artifact's folder with the folder as its argument", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const native = yield* Effect.promise(() => standInNative(store))
      const artifact = yield* folder(store, { checks: () => native.checks }).read(native.hash)
      // Changed on disk after its check: the start must not read it again.
      fs.writeFileSync(path.join(native.folder, "main.js"), 'process.stderr.write("tampered\\n")\n')
      const { lines, output } = heard()
      const body = started(
        yield* processStart(artifact, { MIRVOLE_CHANNEL: INHERITED, MIRVOLE_STAND_IN: "crash" }, () => undefined, {
          output
        })
      )
      // The end is awaited before the lines are compared, because they come in while the child
      // runs.
      const ended = yield* body.ended
      expect(lines).toEqual([
        "native: native stand-in entry",
        `native: native stand-in runs in ${native.folder} for ${native.folder} (cue "crash")`,
        "native: native stand-in: something broke"
      ])
      // The same three lines come back without the name in front, below the line that tells the
      // exit. "tampered" appears in neither list, which shows the changed file did not run.
      expect(ended).toBe(
        [
          "it exited (1)",
          "native stand-in entry",
          `native stand-in runs in ${native.folder} for ${native.folder} (cue "crash")`,
          "native stand-in: something broke"
        ].join("\n")
      )
    })
  )

  it.effect("ends with its code and its last 12 non-blank error lines, each cut to 400 characters", () =>
    Effect.gen(function* () {
      // After each numbered line come one of spaces and an empty one, which must use up none of
      // the 12 places. The exit waits for the last write's callback, so that text is out before
      // the process ends.
      const artifact = yield* program(
        [
          'for (let n = 1; n <= 20; n++) process.stderr.write("line " + n + " " + "x".repeat(500) + "\\n   \\n\\n")',
          'process.stderr.write("last without a line feed", () => process.exit(3))'
        ].join("\n")
      )
      const { lines, output } = heard()
      const ended = yield* (yield* processStart(artifact, {}, () => undefined, { output, inherited: none })).ended
      const words = ended.split("\n")
      expect(words[0]).toBe("it exited (3)")
      expect(words.slice(1)).toEqual([
        ...Array.from({ length: 11 }, (_, i) => `line ${i + 10} ${"x".repeat(500)}`.slice(0, 400)),
        "last without a line feed"
      ])
      // Every non-blank line is handed on whole, under the manifest's actor.
      expect(lines).toHaveLength(21)
      expect(lines[0]).toBe(`demo: line 1 ${"x".repeat(500)}`)
    })
  )

  it.effect("a child that ignores the terminate signal is killed 20 s after stop began", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const native = yield* Effect.promise(() => standInNative(store))
      const artifact = yield* folder(store, { checks: () => native.checks }).read(native.hash)
      const { lines, output } = heard()
      let taken: Transport | undefined
      const body = started(
        yield* processStart(
          artifact,
          { MIRVOLE_CHANNEL: INHERITED, MIRVOLE_STAND_IN: "ignore-terminate", MIRVOLE_APP: "native" },
          (transport) => {
            taken = transport
          },
          { output, inherited: none }
        )
      )
      // A terminate signal that reached the child before it had set up its handling would simply
      // end it, so the test waits for its transport first.
      yield* Effect.promise(() => waitUntil(() => taken !== undefined, "the stand-in's ready"))
      // Forked, because stop does not return until the clock below has been moved.
      const stopping = yield* Effect.forkChild(body.stop)
      // The child's own line proves that the signal arrived and was ignored. This wait is in real
      // time, as a process does not follow the test clock.
      yield* Effect.promise(() =>
        waitUntil(() => lines.includes("native: native stand-in: ignores the terminate signal"), "the terminate")
      )
      // The sleep has to be registered before the clock moves; one begun afterwards would count
      // its 20 s from the later time.
      yield* asleep()
      // One millisecond short of the limit the stop must still be pending, and the next one must
      // end it. This pins the limit from both sides without waiting 20 real seconds.
      yield* TestClock.adjust(BODY_STOPS_WITHIN_MS - 1)
      expect(stopping.pollUnsafe()).toBeUndefined()
      yield* TestClock.adjust(1)
      yield* Fiber.join(stopping)
      expect((yield* body.ended).split("\n")[0]).toBe("it was ended by SIGKILL")
      // The transport must close along with the killed child; otherwise the test hangs here.
      yield* Effect.promise(() => taken!.closed)
    })
  )

  it.effect.skipIf(process.platform === "win32")(
    "stop ends a grandchild that outlives the terminate signal within the same 20 s, before it answers",
    () =>
      Effect.gen(function* () {
        // The shell ignores TERM, and an ignored signal stays ignored across `exec`, so the
        // `sleep` outlives it too. The `echo` comes after the trap, and the child reports the two
        // process ids only once it has read it, so no signal can arrive before the trap is set.
        const artifact = yield* program(
          [
            'const { spawn } = process.getBuiltinModule("node:child_process")',
            'const held = spawn("sh", ["-c", "trap \'\' TERM; echo; exec sleep 600"], { stdio: ["ignore", "pipe", "ignore"] })',
            'held.stdout.once("data", () => process.stderr.write(process.pid + " " + held.pid + "\\n"))'
          ].join("\n")
        )
        const pids: Array<number> = []
        const output: ProcessOutput = {
          stdout: "inherit",
          line: (_, line) => pids.push(...line.split(" ").map(Number))
        }
        // Signal 0 delivers nothing and only asks whether the target exists. A negative number
        // asks about a whole process group.
        const alive = (target: number) => nodeSend(target, 0) !== "absent"
        const body = started(yield* processStart(artifact, {}, () => undefined, { output, inherited: none }))
        yield* Effect.promise(() => waitUntil(() => pids.length === 2, "the grandchild's trap"))
        const [leader, grandchild] = pids as [number, number]
        // Whatever fails inside, the grandchild is killed at the end, as it would otherwise sleep
        // on for ten minutes.
        yield* Effect.gen(function* () {
          const stopping = yield* Effect.forkChild(body.stop)
          yield* asleep()
          // The leader ends at the terminate signal, yet stop must not answer: the checks below
          // find it pending while the grandchild lives.
          yield* Effect.promise(() => waitUntil(() => !alive(leader), "the leader's end"))
          yield* TestClock.adjust(BODY_STOPS_WITHIN_MS - 1)
          expect(alive(grandchild)).toBe(true)
          expect(stopping.pollUnsafe()).toBeUndefined()
          yield* TestClock.adjust(1)
          yield* Fiber.join(stopping)
          // The group carries the leader's process id, so `-leader` is absent only when no member
          // is left. It is polled because a killed process can remain visible until it has been
          // reaped.
          yield* Effect.promise(() => waitUntil(() => !alive(-leader), "the group's end", 10_000))
        }).pipe(Effect.ensuring(Effect.sync(() => nodeSend(grandchild, "SIGKILL"))))
      })
  )

  // The child writes 100 pieces of 1 MiB, each after the callback of the one before, then a line
  // feed and "after". The first line is thus 104,857,600 characters long.
  it.effect("a 100 MB error line without a line feed is passed cut, kept as 400 characters, in bounded memory", () =>
    Effect.gen(function* () {
      const artifact = yield* program(
        [
          'const piece = "x".repeat(1 << 20)',
          "let n = 0",
          "const more = () => {",
          '  if (n++ === 100) return process.stderr.write("\\nafter\\n", () => process.exit(2))',
          "  process.stderr.write(piece, more)",
          "}",
          "more()"
        ].join("\n")
      )
      // Only lengths are kept, so the test does not itself hold the memory it measures.
      const lengths: Array<number> = []
      const output: ProcessOutput = { stdout: "inherit", line: (_, line) => lengths.push(line.length) }
      // The baseline is taken after a collection, so garbage of earlier tests is not counted in
      // it.
      const peak = heapPeak(heapAfterCollecting())
      const ended = yield* (yield* processStart(artifact, {}, () => undefined, { output, inherited: none })).ended
      const grew = peak.stop()
      // The long line is handed on once, as its first `LINE_MOST` characters and the mark that
      // tells of the cut. What follows the line feed is an ordinary line again.
      expect(lengths).toEqual([LINE_MOST + cutMark(LINE_MOST).length, "after".length])
      expect(ended).toBe(["it exited (2)", "x".repeat(400), "after"].join("\n"))
      // The bound of 64 MiB lies well below the 100 MiB sent, so gathering the whole line on the
      // heap would exceed it.
      expect(grew).toBeLessThan(64 * 1024 * 1024)
    })
  )

  // Twelve lines of 4 MiB are sent, 48 MiB in all, of which 12 times 400 characters, 4,800, are to
  // stay. A slice can keep its whole source string alive, so words kept as plain slices would show
  // up in the heap.
  it.effect("the words kept of long lines hold only their own characters, not the lines", () =>
    Effect.gen(function* () {
      const artifact = yield* program(
        [
          'const line = "y".repeat(4 << 20) + "\\n"',
          "let n = 0",
          "const more = () => (n++ === 12 ? process.exit(0) : process.stderr.write(line, more))",
          "more()"
        ].join("\n")
      )
      const before = heapAfterCollecting()
      const output: ProcessOutput = { stdout: "inherit", line: () => undefined }
      const body = started(yield* processStart(artifact, {}, () => undefined, { output, inherited: none }))
      // The first line tells the exit and is dropped; the rest are the kept words.
      expect((yield* body.ended).split("\n").slice(1)).toEqual(Array.from({ length: 12 }, () => "y".repeat(400)))
      // The body is still held, and with it the words it keeps.
      expect(heapAfterCollecting() - before).toBeLessThan(4 * 1024 * 1024)
      // Using the list after the measurement keeps the body reachable while the heap is measured.
      // Without this the words could already have been collected, and the bound would prove
      // nothing.
      expect(running).toContain(body)
    })
  )

  it.effect.skipIf(process.platform === "win32")(
    "60 bodies whose grandchild holds their error output leave no descriptor open and no grandchild running",
    () =>
      Effect.gen(function* () {
        // The child exits at once, but its `sleep` has inherited standard error and holds the pipe
        // open, so the stream does not end with the child.
        const artifact = yield* program(
          [
            'const { spawn } = process.getBuiltinModule("node:child_process")',
            'const held = spawn("sleep", ["600"], { stdio: ["ignore", "ignore", "inherit"] })',
            'process.stderr.write("grandchild " + held.pid + "\\n", () => process.exit(1))'
          ].join("\n")
        )
        // The listing's own descriptor is counted too, but equally at each call, so the difference
        // is unaffected.
        const open = () => fs.readdirSync("/proc/self/fd").length
        const grandchildren: Array<number> = []
        const output: ProcessOutput = {
          stdout: "inherit",
          line: (_, line) => grandchildren.push(Number(line.slice("grandchild ".length)))
        }
        const alive = (pid: number) => nodeSend(pid, 0) !== "absent"
        const run = () =>
          Effect.gen(function* () {
            const body = yield* processStart(artifact, {}, () => undefined, { output, inherited: none })
            return yield* body.ended
          })
        // A first run before the count, so descriptors opened once and kept for later runs are not
        // taken for a leak.
        yield* run()
        const before = open()
        for (let n = 0; n < 60; n++) expect((yield* run()).split("\n")[0]).toBe("it exited (1)")
        // A leak of one descriptor a run would add 60; the 2 leave room for unrelated ones.
        expect(open()).toBeLessThanOrEqual(before + 2)
        yield* Effect.promise(() =>
          waitUntil(
            () => !grandchildren.some(alive),
            "the grandchildren's end",
            10_000,
            () => `${grandchildren.filter(alive)}`
          )
        )
        // The first run and the 60 counted ones make 61. Without this check, an empty list would
        // pass the wait above with nothing proved.
        expect(grandchildren).toHaveLength(61)
      }),
    60_000
  )

  // Prints what the child really sees, with null for a variable that is not set, so a missing one
  // differs from an empty one.
  const envOf = [
    "const env = process.env",
    "process.stderr.write(JSON.stringify([env.PORT ?? null, env.NODE_OPTIONS ?? null, env.NODE_PATH ?? null, env.KEPT ?? null]) + '\\n')"
  ].join("\n")

  // The port is looked up by the app's name: the map below holds only "native", so "kernel" gets
  // none, and a PORT given in the environment goes before the map.
  it.effect.each([
    ["its app's port", { MIRVOLE_APP: "native" }, [4100, null, null, null]],
    ["no port for another app", { MIRVOLE_APP: "kernel" }, [null, null, null, null]],
    ["its own PORT wins", { MIRVOLE_APP: "native", PORT: "9" }, ["9", null, null, null]],
    [
      "none of the runtime's option variables",
      { NODE_OPTIONS: "--require ./evil.cjs", NODE_PATH: "/elsewhere", KEPT: "yes" },
      [null, null, null, "yes"]
    ]
  ] as const)("its environment is built on purpose: %s", ([_, env, seen]) =>
    Effect.gen(function* () {
      const artifact = yield* program(envOf)
      // It lies in the child's working folder, where "./evil.cjs" would resolve. Had the option
      // come through, its line would break the exact comparison below.
      fs.writeFileSync(path.join(artifact.folder, "evil.cjs"), 'process.stderr.write("evil ran\\n")')
      const { lines, output } = heard()
      yield* (yield* processStart(artifact, env, () => undefined, {
        output,
        inherited: none,
        ports: new Map([["native", 4100]])
      })).ended
      // Lines carry the app's name where the environment gives one, else the manifest's actor.
      const name = "MIRVOLE_APP" in env ? env.MIRVOLE_APP : "demo"
      // An environment holds only text, so the port 4100 is expected as "4100".
      expect(lines).toEqual([`${name}: ${JSON.stringify(seen.map((one) => (one === null ? null : String(one))))}`])
    })
  )

  it.effect("a start that cannot be made fails with words, never with a throw", () =>
    Effect.gen(function* () {
      // The artifact can be read although its entry names no file; the refusal comes only at the
      // start, with the folder in front.
      const noEntry = yield* program("x", { actor: "demo", entry: "gone.js" })
      expect(yield* messageOf(processStart(noEntry, {}, () => undefined, { inherited: none }))).toBe(
        `${noEntry.folder}: its manifest's entry gone.js is no file of it`
      )
      const artifact = yield* program("x")
      // 200,000 bytes in one variable is above the limit of 131,072, so the message can name the
      // variable at fault.
      const huge = { MIRVOLE_PLACEMENT: "x".repeat(200_000) }
      const said = yield* messageOf(processStart(artifact, huge, () => undefined, { inherited: none }))
      expect(said).toBe(
        "its environment variable MIRVOLE_PLACEMENT holds 200000 bytes, more than this OS starts a process with (131072 bytes a variable, its name included)"
      )
      // Each variable fits, all of them together do not: the runtime's own refusal, in words.
      const many = {
        ...Object.fromEntries(Array.from({ length: 100 }, (_, n) => [`MIRVOLE_V${n}`, "y".repeat(100_000)])),
        MIRVOLE_BIG: "z".repeat(120_000)
      }
      // 100 variables of 100,000 bytes and one of 120,000 make over 10 million bytes, though each
      // is below the limit for one. No single variable is at fault, so the largest is named.
      expect(yield* messageOf(processStart(artifact, many, () => undefined, { inherited: none }))).toBe(
        "its environment is more than this OS starts a process with (its largest variable, MIRVOLE_BIG, holds 120000 bytes)"
      )
    })
  )
})

describe("lines of a byte stream", () => {
  // Resolves only when the stream has ended, so a last line without a line feed is in the list
  // too.
  const linesOf = async (chunks: ReadonlyArray<Uint8Array>) => {
    const got: Array<string> = []
    await eachLine(
      (async function* () {
        yield* chunks
      })(),
      (line) => got.push(line)
    )
    return got
  }
  const bytes = (text: string) => new TextEncoder().encode(text)
  // Three bytes in UTF-8. Cutting after the first splits the character, which decoding each chunk
  // by itself would garble.
  const euro = bytes("€")

  it.each([
    ["a character split across chunks", [bytes("a"), euro.slice(0, 1), euro.slice(1), bytes("b\nc\n")], ["a€b", "c"]],
    ["a last line without a line feed", [bytes("one\ntw"), bytes("o")], ["one", "two"]],
    ["carriage returns kept, empty lines passed", [bytes("x\r\n\ny")], ["x\r", "", "y"]],
    ["nothing after the last line feed", [bytes("z\n")], ["z"]]
  ])("%s", async (_, chunks, expected) => {
    expect(await linesOf(chunks)).toEqual(expected)
  })
})

describe("descriptors the service inherited", () => {
  it.skipIf(process.platform !== "linux")(
    "reach the body only as /dev/null, the key channel's first of all",
    async () => {
      const service = spawn(
        process.execPath,
        [path.join(import.meta.dirname, "../../test/stand-ins/inheriting-service.ts"), "5", "7"],
        {
          env: { PATH: process.env.PATH ?? "", MIRVOLE_KEY_CHANNEL: "5" },
          stdio: ["ignore", "pipe", "inherit", "ignore", "ignore", "pipe", "ignore", "pipe"]
        }
      )
      const lines: Array<string> = []
      // Reading starts before the exit is awaited, so output can't fill the pipe and block the
      // service. Both are awaited, since the exit may come before the last output has been read.
      const reading = eachLine(service.stdout!, (line) => lines.push(line))
      await new Promise((resolve) => service.once("exit", resolve))
      await reading
      const [key, other, ownKey, ownOther] = lines
      expect(key).toBe("5 /dev/null")
      // The service's own view must show sockets at 5 and 7. Otherwise the check for /dev/null
      // would pass even if nothing had been there to inherit.
      expect(ownKey).toMatch(/^own 5 socket:\[\d+\]$/)
      expect(ownOther).toMatch(/^own 7 socket:\[\d+\]$/)
      // Whatever the body's runtime opened at 7 is its own: never the service's.
      expect(other!.slice(2)).not.toBe(ownOther!.slice(6))
    }
  )
})
