/**
 * One installed run's parts for tests in one process: a data folder of its own, the service log as a
 * list, a feed that answers what the test sets, the store's steps as recorded stand-ins, a Native on
 * its channel or not, and the app package of a development run.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Semaphore, Stream } from "effect"
import { devShellPackage } from "../../dev/shell-package.ts"
import { type ReleaseView, UpdateFailed } from "../../sdk/release/feed.ts"
import { dataFolderOf } from "./files.ts"
import type { FeedReaderShape } from "./releases.ts"
import type { Applied, InstalledParts, NativeStarter, ReleaseSteps } from "./runtime.records.ts"
import { setupProgress } from "./setup.ts"
import { statusItem } from "./status-item.ts"
import { waitingOf } from "./waiting.ts"

export const NATIVE_HASH = "1111111111111111"
/** A read of a feed set to "never" fails this long after it began. */
export const NO_ANSWER_MS = 25_000

/** A release of one Native, named by its id. */
export const releaseOf = (id: string, sequence = 1, native = NATIVE_HASH): ReleaseView => ({
  id,
  sequence,
  release: `r-${id}`,
  commit: "abcdef0123456789",
  message: "native from abcdef012",
  built: [{ actor: "native", kind: "bundle", target: "native", hash: native, release: `r-${id}`, commit: "abcdef0" }]
})

/** A tree that takes every new version it is told of. */
export const quietTree = {
  released: () => Effect.void,
  appReleased: () => Effect.succeed({ updated: [] })
} as const

/** A typed client that answers each procedure from the test's table. */
// biome-ignore lint/suspicious/noExplicitAny: a test's client answers whatever its table holds
export const clientOf = (answers: Readonly<Record<string, (input: unknown) => any>>): any => {
  const answer = (name: string, input: unknown) => {
    const one = answers[name]
    if (one === undefined) return Effect.never
    return one(input)
  }
  return Object.assign(answer, { call: answer, stream: answer, bytes: answer, sink: answer })
}

export interface RunFixture {
  readonly parts: InstalledParts
  readonly lines: Array<string>
  readonly steps: Array<string>
  /** What the feed answers next: a release, nothing on the channel, a failure, or no answer. */
  channel: ReleaseView | undefined | UpdateFailed | "never"
  applied: Applied | undefined
  connected: boolean
  /** Native's answers by procedure, at any address. */
  readonly calls: Record<string, (input: unknown) => unknown>
}

export const runFixture = (
  change: (fixture: RunFixture, base: InstalledParts) => Partial<InstalledParts> = () => ({})
): Effect.Effect<RunFixture, never, import("effect").Scope.Scope> =>
  Effect.gen(function* () {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-"))
    const data = dataFolderOf(path.join(root, "data"), path.join(root, "logs"))
    const lines: Array<string> = []
    const steps: Array<string> = []
    const fixture: RunFixture = {
      parts: undefined as never,
      lines,
      steps,
      channel: undefined,
      applied: undefined,
      connected: false,
      calls: { "status.watch": () => Stream.never }
    }
    const feed: FeedReaderShape = {
      feedNow: Effect.die("not read here"),
      channelNow: Effect.suspend(() => {
        steps.push("read")
        const now = fixture.channel
        // as the feed's own reader does, a read with no answer fails after a while
        if (now === "never")
          return Effect.andThen(Effect.sleep(NO_ANSWER_MS), Effect.fail(new UpdateFailed({ message: "no answer" })))
        if (now instanceof UpdateFailed) return Effect.fail(now)
        return Effect.succeed(now)
      }),
      keptFeedSequence: Effect.succeed(0),
      causesOf: () => Effect.succeed([]),
      causesBetween: () => Effect.succeed([])
    }
    const starter: NativeStarter = {
      ...quietTree,
      start: (hash) => Effect.sync(() => void steps.push(`native start ${hash}`)),
      stop: Effect.sync(() => void steps.push("native stop")),
      connected: () => fixture.connected,
      client: () => clientOf(fixture.calls as never)
    }
    const release: ReleaseSteps = {
      apply: (view, _starter, running, hold) =>
        Effect.sync(() => {
          steps.push(`apply ${view.id}${running ? " running" : ""}`)
          const versions = { native: view.built[0]!.hash }
          hold.becomes({ ...hold.now(), versions, channel: versions })
          fixture.applied = { id: view.id, sequence: view.sequence, hashes: versions }
        }),
      stage: () => Effect.sync(() => void steps.push("stage")),
      stageAgain: () => Effect.succeed(false),
      appliedLast: (applied) =>
        Effect.sync(() => {
          steps.push(`applied last ${applied.id}`)
          const versions = { ...applied.hashes }
          return { versions, records: [], tree: undefined }
        }),
      applied: Effect.sync(() => fixture.applied),
      lostFrom: () => Effect.succeed([]),
      isUrgentFor: () => false,
      inStore: () => Effect.succeed(true),
      failing: () => Effect.succeed(undefined),
      holds: () => false,
      openStore: Effect.void
    }
    const setup = yield* setupProgress(data.SETUP)
    const resources = path.join(root, "app", "resources")
    fs.mkdirSync(resources, { recursive: true })
    const base: InstalledParts = {
      data,
      resources,
      say: (line) => void lines.push(line),
      name: "Mirvole",
      channel: "main",
      pid: 4242,
      feed,
      pkg: devShellPackage(),
      waiting: waitingOf({ inStore: () => Effect.succeed(true), restartFailed: data.RESTART_FAILED }),
      setup,
      key: { serving: Effect.void, keyless: undefined },
      startNative: () =>
        Effect.acquireRelease(Effect.succeed(starter), () => Effect.sync(() => void steps.push("starter closes"))),
      steps: release,
      applyLock: Semaphore.makeUnsafe(1),
      statusItem: statusItem({}),
      sessions: { busy: Effect.succeed(0), end: Effect.succeed(0) },
      vmsByRecords: () => Effect.succeed(0),
      openFiles: () => Effect.succeed(undefined)
    }
    Object.assign(fixture, { parts: { ...base, ...change(fixture, base) } })
    return fixture
  })
