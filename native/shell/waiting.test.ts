/** Tests of the waiting update and whether the channel's shell is complete beside what this computer takes. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Stream } from "effect"
import { afterEach } from "vitest"
import type { BuiltArtifact } from "../../sdk/release/feed.ts"
import { takenBy } from "../../sdk/server/place.ts"
import {
  offered,
  type PendingUpdate,
  provingAt,
  restartFailedAt,
  waitingOf,
  writeProving,
  writeRestartFailed
} from "./waiting.ts"

/**
 * Each temporary folder made by a test is listed here. Taking them out with splice(0) empties the
 * list as it is read, so the next test's clean-up doesn't go over the same folders again.
 */
const made: Array<string> = []
afterEach(() => {
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})
const tempFolder = () => {
  const one = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-waiting-"))
  made.push(one)
  return one
}

/**
 * Stands both as the shell's own hash and as the shell the other artifacts say they were made
 * beside. An artifact counts as matching when the two are equal.
 */
const SHELL = "5e115e115e115e11"
/**
 * Passing null leaves the shell field out altogether. Passing undefined would not do that, since
 * the default would fill in SHELL. The actor is the part of the target before "@":
 * "system@linux-arm64" gives "system", and "native" gives itself.
 */
const built = (kind: string, target: string, hash: string, shell: string | null = SHELL): BuiltArtifact => ({
  actor: target.split("@")[0]!,
  kind,
  target,
  hash,
  release: "r7",
  commit: "c0ffee00c0ffee00",
  ...(shell !== null ? { shell } : {})
})
/**
 * Without an argument the beside field is absent, which is a different case from an empty list:
 * nothing is then known of what the release built with its shell.
 */
const shellBuilt = (beside?: ReadonlyArray<string>): BuiltArtifact => ({
  ...built("shell", "shell@darwin-arm64", SHELL),
  ...(beside !== undefined ? { beside } : {})
})

const takes = takenBy(
  { actor: "native", children: { kernel: { actor: "kernel", children: {} }, ui: { actor: "ui", children: {} } } },
  "darwin-arm64"
)
/**
 * Entries read "kind target", while the channel's keys are paths such as "native/kernel" or
 * "image/system@linux-arm64". "bundle ui" is not in the list, though the tree above has a ui
 * child. The crate and the windows-x64 monitor are listed, yet the tests below expect neither to
 * be asked for on darwin-arm64.
 */
const BESIDE = [
  "bundle native",
  "bundle kernel",
  "image system@linux-arm64",
  "crate sqlite@darwin-arm64",
  "monitor monitor@windows-x64"
]

describe("whether the channel's shell is complete beside what this computer takes", () => {
  // Each row holds the case's words, the channel's artifacts by key, and the keys expected to
  // stand in the way.
  it.each([
    ["there is no shell on the channel", {}, ["the channel's shell"]],
    [
      "the shell carries no list of what was built beside it",
      { shell: shellBuilt() },
      ["what release r7 built beside its shell"]
    ],
    [
      "one key was made beside another shell and one is not on the channel",
      {
        shell: shellBuilt(BESIDE),
        native: built("bundle", "native", "1111111111111111"),
        "native/kernel": built("bundle", "kernel", "2222222222222222", "0ther0ther0ther0"),
        "crate/sqlite@darwin-arm64": built("crate", "sqlite@darwin-arm64", "3333333333333333", null)
      },
      ["native/kernel", "image/system@linux-arm64 (not on the channel yet)"]
    ],
    [
      "a key made beside no shell",
      {
        shell: shellBuilt(["bundle native"]),
        native: built("bundle", "native", "1111111111111111", null)
      },
      ["native"]
    ]
  ])("unlike when %s", (_, wanted, unlike) => {
    // One unlike key holds back everything: in the third row native matches the shell, yet "with"
    // stays empty.
    expect(offered(wanted, takes)).toEqual({ unlike, with: {} })
  })

  it("with the keys beside it when complete, and nothing its release did not build beside it", () => {
    // native/ui names another shell, but "bundle ui" is not in BESIDE, so it neither blocks the
    // offer nor lands with it. The listed crate is absent here and does not block either.
    const wanted = {
      shell: shellBuilt(BESIDE),
      native: built("bundle", "native", "1111111111111111"),
      "native/kernel": built("bundle", "kernel", "2222222222222222"),
      "native/ui": built("bundle", "ui", "4444444444444444", "0ther0ther0ther0"),
      "image/system@linux-arm64": built("image", "system@linux-arm64", "5555555555555555")
    }
    expect(offered(wanted, takes)).toEqual({
      unlike: [],
      with: {
        native: "1111111111111111",
        "native/kernel": "2222222222222222",
        "image/system@linux-arm64": "5555555555555555"
      }
    })
  })
})

const update = (kind: PendingUpdate["kind"], more: Partial<PendingUpdate> = {}): PendingUpdate => ({
  kind,
  release: "0123456789abcdef",
  shell: SHELL,
  sequence: 12,
  commit: "r7",
  with: {},
  changes: [],
  ...more
})

/**
 * The hashes in held are the ones the store answers yes for. The restart record's path is only
 * named, not written, so every test starts with no such file.
 */
const setUp = (held: ReadonlyArray<string> = []) => {
  const data = tempFolder()
  const restartFailed = path.join(data, "restart-failed.json")
  const said: Array<string> = []
  const waiting = waitingOf({
    inStore: (hash) => Effect.succeed(held.includes(hash)),
    restartFailed,
    say: (line) => said.push(line)
  })
  return { waiting, restartFailed, data, said }
}

describe("the waiting update", () => {
  it.effect("the status item's word: a slow follower gets only the newest", () =>
    Effect.gen(function* () {
      const { waiting } = setUp()
      // Pulling by hand lets the test decide when the follower reads, so several changes can be
      // made between two reads.
      const pull = yield* Stream.toPull(waiting.ownWord)
      expect(yield* pull).toEqual([{ waits: false, offline: false }])
      waiting.wait(update("shell"))
      waiting.setOffline(true)
      // Two changes were made since the last pull, and they arrive as one word holding both.
      expect(yield* pull).toEqual([{ waits: true, waitKind: "shell", offline: true }])
      waiting.wait(update("live"))
      // The live update is replaced before the follower pulls, so it must not show up in the next
      // word.
      waiting.wait(undefined)
      waiting.setOffline(true)
      expect(yield* pull).toEqual([{ waits: false, offline: true }])
      waiting.setOffline(false)
      expect(yield* pull).toEqual([{ waits: false, offline: false }])
    }).pipe(Effect.scoped)
  )

  it.effect("a change wakes its waiters; clearing forgets the staged update and a remembered pick", () =>
    Effect.gen(function* () {
      const { waiting } = setUp()
      const woken = yield* Effect.forkChild(
        Effect.all([waiting.nextChange, waiting.nextChange], { concurrency: "unbounded" })
      )
      // Lets the forked waiters start and begin listening. Without this turn the changes below
      // could come first, and the join could then wait for a change that never comes.
      yield* Effect.yieldNow
      waiting.stage("0123456789abcdef")
      waiting.restartFromTheMenu()
      waiting.wait(update("live"))
      yield* Fiber.join(woken)
      expect([waiting.pending()?.kind, waiting.stagedId()]).toEqual(["live", "0123456789abcdef"])
      waiting.wait(undefined)
      expect([waiting.pending(), waiting.stagedId(), waiting.staged()]).toEqual([undefined, undefined, undefined])
      const asked = yield* Effect.forkChild(waiting.askedFromTheMenu)
      yield* Effect.yieldNow
      // A fiber that is still running polls as undefined. So the pick made before the update was
      // cleared did not answer this ask, and only the new pick below does.
      expect(asked.pollUnsafe()).toBeUndefined()
      waiting.restartFromTheMenu()
      expect(yield* Fiber.join(asked)).toBe(true)
    })
  )

  it.effect("a pick while nobody waits is remembered once", () =>
    Effect.gen(function* () {
      const { waiting } = setUp()
      waiting.restartFromTheMenu()
      // Two picks with nobody waiting count as one: the first ask uses it up and the next ask has
      // to wait.
      waiting.restartFromTheMenu()
      expect(yield* waiting.askedFromTheMenu).toBe(true)
      const next = yield* Effect.forkChild(waiting.askedFromTheMenu)
      yield* Effect.yieldNow
      expect(next.pollUnsafe()).toBeUndefined()
      // Takes the waiting ask away, so the pick below again finds nobody waiting and has to be
      // remembered.
      yield* Fiber.interrupt(next)
      waiting.restartFromTheMenu()
      expect(yield* waiting.askedFromTheMenu).toBe(true)
    })
  )

  it.effect("a remembered pick goes when another update comes to wait, and stays when the same one is set again", () =>
    Effect.gen(function* () {
      const { waiting } = setUp()
      // Tells whether a pick is remembered without waiting for one: with a pick held the ask is
      // done by the time it is polled, otherwise it is still running. The interrupt keeps an
      // unanswered ask from taking the pick of the next round. Asking also uses the pick up.
      const picked = (): boolean => {
        const asked = Effect.runFork(waiting.askedFromTheMenu)
        const answered = asked.pollUnsafe() !== undefined
        Effect.runFork(Fiber.interrupt(asked))
        return answered
      }
      // Each replacement differs from update("shell") in one field, so each field is shown to be
      // enough by itself to drop the pick.
      const replacements: ReadonlyArray<readonly [string, PendingUpdate]> = [
        ["a newer release", update("shell", { release: "fedcba9876543210" })],
        ["another shell", update("shell", { shell: "1111111111111111" })],
        ["another kind", update("live")],
        ["more landing with it", update("shell", { with: { native: "2222222222222222" } })]
      ]
      for (const [, next] of replacements) {
        waiting.wait(update("shell"))
        waiting.restartFromTheMenu()
        waiting.wait(next)
        expect(picked()).toBe(false)
      }
      waiting.wait(update("shell"))
      waiting.restartFromTheMenu()
      // Only the failed words differ here, so it still counts as the same update and the pick
      // stays.
      waiting.wait(update("shell", { failed: "the new app did not start" }))
      expect(picked()).toBe(true)
    })
  )

  it.effect("what an update lacks: a shell's own hash and what lands with it, less empty ones", () =>
    Effect.gen(function* () {
      const { waiting } = setUp(["1111111111111111"])
      const with_ = { native: "1111111111111111", "native/kernel": "2222222222222222", "apps/notes": "" }
      // 1111111111111111 is held and the empty hash is skipped, which leaves the shell's own hash,
      // first, and the kernel's.
      expect(yield* waiting.lackingFor(update("shell", { with: with_ }))).toEqual([SHELL, "2222222222222222"])
      // A live update also carries a shell hash, but that hash is not counted as lacking.
      expect(yield* waiting.lackingFor(update("live", { with: with_ }))).toEqual(["2222222222222222"])
    })
  )

  it("why a restart into a shell failed before: the update's own words, else the record's for that shell", () => {
    const { waiting, restartFailed, said } = setUp()
    expect(waiting.failedBefore(SHELL)).toBeUndefined()
    writeRestartFailed(restartFailed, { shell: SHELL, why: "the new app did not start" })
    expect(fs.readFileSync(restartFailed, "utf8")).toBe(
      `{\n  "shell": "${SHELL}",\n  "why": "the new app did not start"\n}`
    )
    expect([waiting.failedBefore(SHELL), waiting.failedBefore("aaaaaaaaaaaaaaaa")]).toEqual([
      "the new app did not start",
      undefined
    ])
    // The record on disk still gives the other reason, so this shows that the waiting update's own
    // words come first.
    waiting.wait(update("shell", { failed: "its signature did not hold" }))
    expect(waiting.failedBefore(SHELL)).toBe("its signature did not hold")
    // With no update waiting, the answer has to come from the record again, which the next line
    // makes unreadable.
    waiting.wait(undefined)
    fs.writeFileSync(restartFailed, "{not json")
    expect([waiting.failedBefore(SHELL), restartFailedAt(restartFailed)]).toEqual([undefined, undefined])
    // A second ask over the same unreadable file adds no second line to said. The missing file at
    // the start of the test added none either.
    waiting.failedBefore(SHELL)
    expect(said).toEqual([
      `${restartFailed} does not read: which shell's restart failed before is not known, and each is offered as if none had`
    ])
  })

  it("the proving record is written whole, its fields in order, and read back", () => {
    const file = path.join(tempFolder(), "Mirvole.app.proving")
    // The fields are given in another order than the file is expected to hold, so the text
    // compared below proves the order comes from the writer and not from the caller.
    const record = { release: "r7", sequence: 12, undo: {}, with: { native: "1111111111111111" }, shell: SHELL }
    writeProving(file, record)
    expect(fs.readFileSync(file, "utf8")).toBe(
      `{\n  "shell": "${SHELL}",\n  "with": {\n    "native": "1111111111111111"\n  },\n  "undo": {},\n  "sequence": 12,\n  "release": "r7"\n}`
    )
    expect(fs.existsSync(`${file}.new`)).toBe(false)
    expect(provingAt(file)).toEqual(record)
    // Writes over the earlier record: the sequence and release may be left out, and nothing of the
    // old ones may come back.
    writeProving(file, { shell: SHELL, with: {}, undo: {} })
    expect(provingAt(file)).toEqual({ shell: SHELL, with: {}, undo: {} })
  })
})
