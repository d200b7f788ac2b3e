/**
 * What the installed run is made of and holds: the parts it is given (the store's steps, the restarts,
 * the root starter, the key helper's words) and its own plain state, which alone holds what runs.
 */
import type { Effect, Scope, Semaphore } from "effect"
import type { ReleaseView, UpdateFailed } from "../../sdk/release/feed.ts"
import type { ProcessOutput } from "../../sdk/server/labels.ts"
import type { AppliedRelease } from "./applied.ts"
import { NOTHING_RUNS, type RunHold, type RuntimeState, type TreeStarter } from "./apply.ts"
import type { DataFolder } from "./files.ts"
import type { OpenFilesUnder } from "./prune.ts"
import type { FeedReaderShape } from "./releases.ts"
import type { SetupProgressShape } from "./setup.ts"
import type { ShellPackageShape, StopRequest } from "./shell-package.ts"
import type { StatusItemShape } from "./status-item.ts"
import type { Waiting } from "./waiting.ts"

/** What "applied.json" holds. */
export type Applied = AppliedRelease

/** What the run uses of the root starter: the apply's calls into the tree, and Native's start and stop. */
export interface NativeStarter extends TreeStarter {
  /** Starts Native at that version; keeps trying in the background and returns at once. */
  readonly start: (hash: string) => Effect.Effect<void>
  /** Stops Native for good. */
  readonly stop: Effect.Effect<void>
  /** Whether Native is on its channel. */
  readonly connected: () => boolean
}

/** What the run uses of the key helper's channel. */
export interface KeyWords {
  /** Waits for the helper's first word and tells it the service serves; at once without a key channel. */
  readonly serving: Effect.Effect<void>
  /** Words saying the helper did not start the service, or none. */
  readonly keyless: string | undefined
}

/** Applying and staging: the store's side of the run. What runs is the run's, lent to them as they go. */
export interface ReleaseSteps {
  /**
   * Applies a release: at the service's start (`running` false) or in the follow loop. While
   * running, `until` ends the wait for its fetches, never the part that changes what runs.
   */
  readonly apply: (
    release: ReleaseView,
    starter: NativeStarter,
    running: boolean,
    hold: RunHold,
    until?: Effect.Effect<never, UpdateFailed>
  ) => Effect.Effect<unknown, UpdateFailed>
  /** Lands the rest of the release the apply at start left; nothing when none was left. */
  readonly stage: (starter: NativeStarter, hold: RunHold) => Effect.Effect<void>
  /** Lands again what a staging of that release did not finish; answers whether there was one. */
  readonly stageAgain: (starter: NativeStarter, release: string, hold: RunHold) => Effect.Effect<boolean>
  /**
   * What runs when the run starts from what was applied last, without the channel (what the
   * channel names stays as it was); a tree that does not read fails the run.
   */
  readonly appliedLast: (applied: Applied) => Effect.Effect<Omit<RuntimeState, "channel">, UpdateFailed>
  readonly applied: Effect.Effect<Applied | undefined>
  /** The hashes of "applied.json" the store lost and the release still names. */
  readonly lostFrom: (applied: Applied | undefined, release: ReleaseView) => Effect.Effect<ReadonlyArray<string>>
  readonly isUrgentFor: (applied: Applied | undefined, release: ReleaseView, startupFeedSequence: number) => boolean
  readonly inStore: (hash: string) => Effect.Effect<boolean>
  /** Clears what fetches of a run that was cut off left in the store. */
  readonly openStore: Effect.Effect<void>
  /** Whether a fetch under way holds a store work folder or a partial download. */
  readonly holds: (work: string) => boolean
  /** The words of a fetch of one of the hashes whose tries have kept failing for at least that long, or none. */
  readonly failing: (forMs: number, hashes: ReadonlyArray<string>) => Effect.Effect<string | undefined>
}

/** A restart into a new app under way, confirmed, and the offers: the run's hooks for them. */
export interface Restarts {
  /** Confirms a restart into a new app that was under way; answers the shell that now serves. */
  readonly proved: Effect.Effect<string | undefined, unknown>
  /** The first start of an installed app whose build is not the applied one. */
  readonly fromItsInstaller: (own: string) => Effect.Effect<"runs" | "replaced", unknown>
  /** A new app that waited takes the app's place before Native starts. */
  readonly restartsAsItStarts: (starter: NativeStarter, release: ReleaseView) => Effect.Effect<void, unknown>
  /** The offer loop, for ever. */
  readonly offering: (starter: NativeStarter) => Effect.Effect<never>
}

/** The ground of one run: its data folder, log, app package, and what it calls into. */
export interface InstalledParts {
  readonly data: DataFolder
  readonly resources: string
  readonly say: (line: string) => void
  /** The app's name, the first word of the lines that name it. */
  readonly name: string
  /** The release channel the install follows. */
  readonly channel: string
  readonly pid: number
  readonly feed: FeedReaderShape
  readonly pkg: ShellPackageShape
  readonly waiting: Waiting
  readonly setup: SetupProgressShape
  readonly key: KeyWords
  /** Starts the root starter, its output going to Native's log, serving from what the run runs. */
  readonly startNative: (
    output: ProcessOutput,
    now: () => RuntimeState
  ) => Effect.Effect<NativeStarter, never, Scope.Scope>
  readonly steps: ReleaseSteps
  readonly applyLock: Semaphore.Semaphore
  readonly statusItem: StatusItemShape
  /** The installed lane's held terminal sessions: how many are busy, and ending them all (answers how many). */
  readonly sessions: { readonly busy: Effect.Effect<number>; readonly end: Effect.Effect<number> }
  /** Powers off the VMs still recorded, waiting at most that long; answers how many it asked. */
  readonly vmsByRecords: (withinMs: number) => Effect.Effect<number>
  readonly openFiles: OpenFilesUnder
  /** The offers and restarts, over what the run runs. */
  readonly restarts?: (hold: RunHold) => Restarts
  /** The follow loop's wait between passes; an installed run keeps `FOLLOW_EVERY_MS`. */
  readonly followEveryMs?: number
}

/** Plain state of the one run, changed only between waits. */
export interface RunState {
  stopSaid: StopRequest | undefined
  everything: boolean
  nextLetGo: number
  /** When the stop began, against its one budget. */
  stopFrom: number | undefined
  /** What runs: the run alone holds it; applies and stagings answer each new one through `holdOf`. */
  now: RuntimeState
  /** The sequence "feed.json" held as the run began, 0 before. */
  startupFeedSequence: number
}

export const runStateOf = (): RunState => ({
  stopSaid: undefined,
  everything: false,
  nextLetGo: Number.POSITIVE_INFINITY,
  stopFrom: undefined,
  now: NOTHING_RUNS,
  startupFeedSequence: 0
})

/** What an apply or a staging is lent of the run's state. */
export const holdOf = (state: RunState): RunHold => ({
  now: () => state.now,
  becomes: (next) => {
    state.now = next
  },
  startupFeedSequence: () => state.startupFeedSequence
})
