/**
 * What an apply shares between its steps: what runs and the run's hold on it, the parts an applier
 * works with, what it holds between applies, and the small rules over maps of hashes.
 */
import * as fs from "node:fs"
import type { Effect, Semaphore } from "effect"
import type { AnyRoute } from "../../sdk/api/route.ts"
import type { SetupApp } from "../../sdk/api/setup-model.ts"
import type { Client } from "../../sdk/message/client.ts"
import type { BuiltArtifact, ReleaseView } from "../../sdk/release/feed.ts"
import type { SignedRecord } from "../../sdk/release/records.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import type { AppliedFile, AppliedRelease } from "./applied.ts"
import type { Images } from "./images.ts"
import type { ReleaseFetcher } from "./releases-fetch.ts"
import type { SetupProgressShape } from "./setup.ts"
import type { ArtifactKey, Hashes, Takes, Wanted } from "./takes.ts"
import type { Waiting } from "./waiting.ts"

/** The artifacts fetched at once by one apply, one install or one staging. */
export const AT_ONCE = 4
export const KERNEL_ACTOR = "native/kernel"

/** What the service's calls into the tree go through: the root starter. */
export interface TreeStarter {
  /** Tells the tree an actor has a new version; for the root, applies it to Native itself. */
  readonly released: (address: string, hash: string) => Effect.Effect<void, { readonly message: string }>
  readonly appReleased: (
    kernel: string,
    app: string,
    hash: string,
    beside: Readonly<Record<string, string>>
  ) => Effect.Effect<{ readonly updated: ReadonlyArray<string> }, { readonly message: string }>
  readonly client: <T extends Readonly<Record<string, AnyRoute>>>(address: string, routes: T) => Client<T, never>
}

/** What runs, process-wide: what Native is started with and served from. Replaced whole, never changed in place. */
export interface RuntimeState {
  readonly versions: Readonly<Record<ArtifactKey, string>>
  readonly records: ReadonlyArray<SignedRecord>
  readonly tree: PlacementTree | undefined
  readonly channel: Readonly<Record<ArtifactKey, string>>
}

/** What runs before anything was applied. */
export const NOTHING_RUNS: RuntimeState = { versions: {}, records: [], tree: undefined, channel: {} }

/**
 * What an apply or a staging is lent of the run, which alone holds what runs: they read it and
 * answer each new state as it comes, so the tree they tell sees it at once.
 */
export interface RunHold {
  readonly now: () => RuntimeState
  readonly becomes: (next: RuntimeState) => void
  /** The sequence "feed.json" held as the run began (0 before). */
  readonly startupFeedSequence: () => number
}

/** A hold of its own, for a step used without a run. */
export const runHoldOf = (startupFeedSequence = 0): RunHold => {
  let held = NOTHING_RUNS
  return {
    now: () => held,
    becomes: (next) => {
      held = next
    },
    startupFeedSequence: () => startupFeedSequence
  }
}

/** Answers what runs with some of its fields new. */
export const nowWith = (hold: RunHold, change: Partial<RuntimeState>): void =>
  hold.becomes({ ...hold.now(), ...change })

/** Answers what runs with some versions new, over the versions as they stand now. */
export const versionsWith = (hold: RunHold, change: Readonly<Record<ArtifactKey, string>>): void =>
  nowWith(hold, { versions: { ...hold.now().versions, ...change } })

/** What the apply at the start leaves for the staging. */
export interface LeftForStage {
  readonly release: ReleaseView
  readonly wanted: Wanted
  readonly hashes: Hashes
  readonly tree: PlacementTree
  readonly resources: string
  readonly sequence: number | undefined
  readonly releaseName: string | undefined
}

export interface ApplyParts {
  /** The install's release channel, in every line here. */
  readonly channel: string
  readonly say: (line: string) => void
  readonly takes: Takes
  readonly fetcher: Pick<ReleaseFetcher, "fetchArtifact" | "inStore">
  readonly waiting: Waiting
  readonly progress: SetupProgressShape
  readonly applied: AppliedFile
  readonly images: Pick<Images, "link" | "arrivingOnly" | "arrivingAt">
  /** The failed record beside the app of a resources folder, where the app package keeps one. */
  readonly failedRecordOf: (resources: string) => string | undefined
  /** The Kernel's apps the store holds, as the setup progress lists them. */
  readonly appsOf: (tree: PlacementTree, hashes: Hashes) => Effect.Effect<Array<SetupApp>>
}

export const own = <V>(map: Readonly<Record<string, V>> | undefined, key: string): V | undefined =>
  map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined

/** The artifacts of the release that are applied as they stand: those whose hash is the one to apply. */
export const builtOf = (wanted: Wanted, toApply: Hashes): Record<ArtifactKey, BuiltArtifact> => {
  const built: Record<ArtifactKey, BuiltArtifact> = {}
  for (const [key, hash] of Object.entries(toApply)) {
    const artifact = own(wanted, key)
    if (artifact !== undefined && artifact.hash === hash) built[key] = artifact
  }
  return built
}

/** The shell named by the failed record's JSON, or none. */
export const failedShellIn = (file: string | undefined): string | undefined => {
  if (file === undefined) return undefined
  try {
    const shell = (JSON.parse(fs.readFileSync(file, "utf8")) as { shell?: unknown } | null)?.shell
    return typeof shell === "string" ? shell : undefined
  } catch {
    return undefined
  }
}

/** Whether any key of either map has another hash in the other. */
export const differ = (a: Hashes | undefined, b: Hashes, skip?: string): boolean => {
  for (const key of new Set([...Object.keys(a ?? {}), ...Object.keys(b)]))
    if (key !== skip && own(a, key) !== own(b, key)) return true
  return false
}

/** The hashes of what runs beside the apps, under their names. */
export const besideOf = (hashes: Hashes): Record<string, string> =>
  Object.fromEntries(
    Object.entries(hashes)
      .filter(([key]) => key.startsWith("beside/"))
      .map(([key, hash]) => [key.slice("beside/".length), hash])
  )

/** What one applier holds: its parts, the lock its applies take, and what it said and left. */
export interface ApplierHeld {
  readonly parts: ApplyParts
  readonly applyLock: Semaphore.Semaphore
  /** The keys left on the channel that were said once already. */
  readonly leftSaid: Set<ArtifactKey>
  leftForStage: LeftForStage | undefined
}

/** One release's apply as its locked part settled it. */
export interface Settled {
  readonly release: ReleaseView
  readonly wanted: Wanted
  /** What is applied: what waits for the app's restart keeps the hash it had. */
  readonly toApply: Hashes
  /** The tree the applied Native runs. */
  readonly ran: PlacementTree
  /** What "applied.json" held before. */
  readonly before: AppliedRelease | undefined
}
