/**
 * Applying a release: the channel's newest release turned into what this computer runs. At the
 * service's start it lands what Native's start needs and leaves the rest for the staging; while
 * the service runs it fetches everything first, then offers a restart into a new shell, stages a
 * live update for the user, or applies an urgent one to the running tree at once.
 */
import { Effect, Semaphore } from "effect"
import type { BuiltArtifact, ReleaseView } from "../../sdk/release/feed.ts"
import { UpdateFailed } from "../../sdk/release/feed.ts"
import type { SignedRecord } from "../../sdk/release/records.ts"
import { NATIVE, type PlacementTree, runBy } from "../../sdk/server/place.ts"
import { cut } from "../../sdk/words.ts"
import { type AppliedRelease, appliedOf } from "./applied.ts"
import { applyLiveNow, handRecords } from "./apply.live.ts"
import {
  type ApplierHeld,
  type ApplyParts,
  AT_ONCE,
  differ,
  failedShellIn,
  type LeftForStage,
  nowWith,
  own,
  type RunHold,
  type Settled,
  type TreeStarter
} from "./apply.records.ts"
import { startApply } from "./apply.start.ts"
import { type ArtifactKey, besideTheShell, type Hashes, type Wanted, type WhatIsWanted } from "./takes.ts"
import { offered, type PendingUpdate, type UpdateChange } from "./waiting.ts"

export {
  type ApplyParts,
  AT_ONCE,
  failedShellIn,
  KERNEL_ACTOR,
  type LeftForStage,
  NOTHING_RUNS,
  nowWith,
  type RunHold,
  type RuntimeState,
  runHoldOf,
  type TreeStarter,
  versionsWith
} from "./apply.records.ts"

export interface Applier {
  /** Held by every apply while it changes what runs. */
  readonly applyLock: Semaphore.Semaphore
  /**
   * Turns the channel's newest release into what this computer runs; answers the tree that runs.
   * While running, `until` may end the wait for the fetches (they run on by themselves); it never
   * cuts the locked part, which changes what runs.
   */
  readonly apply: (
    release: ReleaseView,
    starter: TreeStarter,
    resources: string,
    running: boolean,
    hold: RunHold,
    until?: Effect.Effect<never, UpdateFailed>
  ) => Effect.Effect<PlacementTree, Error | UpdateFailed>
  /** Applies the staged update of the update the user accepted; answers its release id. */
  readonly applyStaged: (
    starter: TreeStarter,
    pending: PendingUpdate,
    hold: RunHold
  ) => Effect.Effect<string, Error | UpdateFailed>
  /** The first start's download: the channel's shell and what was built beside it; answers the shell's folder. */
  readonly installing: (release: ReleaseView) => Effect.Effect<string, Error | UpdateFailed>
  /** Tells the actors of a tree, one after the other, the records of what runs. */
  readonly handRecords: (
    starter: TreeStarter,
    tree: PlacementTree,
    records: ReadonlyArray<SignedRecord>,
    only?: ReadonlySet<string>
  ) => Effect.Effect<void>
  readonly isUrgentFor: (
    before: AppliedRelease | undefined,
    release: ReleaseView,
    startupFeedSequence: number
  ) => boolean
  /** Records that the app runs a shell, over what "applied.json" holds. */
  readonly runsShell: (
    shell: string,
    set?: Hashes,
    id?: string,
    sequence?: number,
    release?: string
  ) => Effect.Effect<AppliedRelease, Error>
  /** Takes what the start's apply left for the staging, once. */
  readonly takeLeftForStage: () => LeftForStage | undefined
}

/** Whether a release is urgent past the sequence applied last, or past the feed's as the run began. */
const isUrgentFor = (before: AppliedRelease | undefined, release: ReleaseView, startupFeedSequence: number): boolean =>
  release.urgentSequence !== undefined && release.urgentSequence > (before?.sequence ?? startupFeedSequence)

/** Records that the app runs a shell, over what "applied.json" holds. */
const runsShell = (
  parts: ApplyParts,
  shell: string,
  set: Hashes = {},
  id?: string,
  sequence?: number,
  release?: string
): Effect.Effect<AppliedRelease, Error> =>
  parts.applied.update((before) =>
    appliedOf(
      id ?? before?.id ?? "",
      { ...before?.hashes, ...set, shell },
      sequence ?? before?.sequence,
      release ?? before?.release
    )
  )

/** The waiting update of a new shell, with what runs beside it. */
const shellUpdate = (
  parts: ApplyParts,
  release: ReleaseView,
  shell: BuiltArtifact,
  runs: string,
  urgent: boolean,
  withIt: Hashes,
  causes: ReadonlyArray<string> | undefined
): PendingUpdate => {
  const failed = parts.waiting.failedBefore(shell.hash)
  return {
    kind: "shell",
    release: release.id,
    shell: shell.hash,
    sequence: release.sequence,
    commit: release.release,
    ...(urgent ? { urgent: true as const } : {}),
    with: withIt,
    changes: [
      { kind: shell.kind, target: shell.target, release: shell.release, commit: shell.commit, installed: runs }
    ],
    ...(causes !== undefined && causes.length > 0 ? { causes } : {}),
    ...(failed !== undefined ? { failed } : {})
  }
}

/** Where the release's shell stands against the one that runs. */
interface ShellNow {
  readonly shell: BuiltArtifact | undefined
  /** The shell that runs, or none before one was applied. */
  readonly runs: string | undefined
  /** What runs beside the release's shell. */
  readonly withIt: Hashes
  /** Whether the release's shell is offered: it is new, did not fail here, and all beside it was made beside it. */
  readonly changed: boolean
}

/** Where the release's shell stands; says why a new shell is not offered. */
const shellNow = (
  parts: ApplyParts,
  what: WhatIsWanted,
  before: AppliedRelease | undefined,
  resources: string,
  running: boolean
): ShellNow => {
  const runs = own(before?.hashes, "shell")
  const { unlike, with: withIt } = offered(what.wanted, what.takes)
  const failedShell = failedShellIn(parts.failedRecordOf(resources))
  const shell = own(what.wanted, "shell")
  if (!running && shell !== undefined && shell.hash === failedShell && shell.hash !== runs)
    parts.say(
      `the app's new shell ${failedShell} did not start on this computer and its update was undone: it is not offered again until a newer shell comes`
    )
  const changed =
    shell !== undefined &&
    runs !== undefined &&
    shell.hash !== runs &&
    shell.hash !== failedShell &&
    unlike.length === 0
  if (shell !== undefined && runs !== undefined && shell.hash !== runs && unlike.length > 0)
    parts.say(
      `the app's new shell ${shell.hash} waits until everything that runs beside it on ${parts.channel} was made beside it; not yet: ${unlike.join(", ")}`
    )
  return { shell, runs, withIt, changed }
}

/** The keys made beside another shell than the one that runs: they wait for the app's restart. */
const waitingKeys = (
  held: ApplierHeld,
  wanted: Wanted,
  before: AppliedRelease | undefined,
  { shell, runs }: ShellNow
): Set<ArtifactKey> => {
  const waits = new Set<ArtifactKey>()
  if (runs === undefined) return waits
  const builtBeside = shell?.beside
  for (const [key, artifact] of Object.entries(wanted)) {
    if (!besideTheShell(artifact) || artifact.hash === own(before?.hashes, key) || artifact.shell === runs) continue
    waits.add(key)
    if (builtBeside !== undefined && !builtBeside.includes(`${artifact.kind} ${artifact.target}`)) {
      if (held.leftSaid.has(key)) continue
      held.leftSaid.add(key)
      held.parts.say(
        `${key} is left on the channel by release ${artifact.release} (made beside shell ${artifact.shell ?? "none"}), which the channel's shell's release did not build: nothing here takes it`
      )
    } else
      held.parts.say(
        `${key} waits for the app's restart: ${
          artifact.shell === undefined
            ? `release ${artifact.release} built no shell for this computer (yet)`
            : `it was made beside shell ${artifact.shell}`
        }, and this app is ${runs}`
      )
  }
  return waits
}

/** What is applied: each wanted hash, a waiting key's as it was, and the shell that runs. */
const hashesToApply = (
  wanted: Wanted,
  waits: ReadonlySet<ArtifactKey>,
  before: AppliedRelease | undefined,
  runs: string | undefined
): Record<ArtifactKey, string> => {
  const toApply: Record<ArtifactKey, string> = {}
  for (const [key, artifact] of Object.entries(wanted)) {
    if (!waits.has(key)) toApply[key] = artifact.hash
    else {
      const had = own(before?.hashes, key)
      if (had !== undefined) toApply[key] = had
    }
  }
  if (runs !== undefined) toApply.shell = runs
  return toApply
}

/** Settles the tree that runs: a Native that waits runs its own tree, whose keys keep what they had. */
const settledOf = (
  parts: ApplyParts,
  release: ReleaseView,
  what: WhatIsWanted,
  hashes: Hashes,
  before: AppliedRelease | undefined
): Effect.Effect<Settled, UpdateFailed> =>
  Effect.gen(function* () {
    const { wanted } = what
    const nativeHash = own(hashes, NATIVE)
    if (nativeHash === own(wanted, NATIVE)?.hash) return { release, wanted, toApply: hashes, ran: what.tree, before }
    if (nativeHash === undefined)
      return yield* new UpdateFailed({
        message: `release ${release.id}'s Native waits for the app's restart, and nothing applied before runs Native`
      })
    const ran = yield* parts.takes.treeOf(nativeHash)
    const toApply: Record<ArtifactKey, string> = { ...hashes }
    for (const entry of runBy(ran)) {
      const had = own(before?.hashes, entry.key)
      if (own(toApply, entry.key) === undefined && had !== undefined) toApply[entry.key] = had
    }
    return { release, wanted, toApply, ran, before }
  })

/** The release's new shell waits for the app's restart, with the causes of the update it replaces if they are kept. */
const waitShell = (
  parts: ApplyParts,
  release: ReleaseView,
  now: ShellNow,
  urgent: boolean,
  keepCauses: (pending: PendingUpdate) => boolean
): void => {
  const { waiting } = parts
  const pending = waiting.pending()
  const causes = pending !== undefined && keepCauses(pending) ? pending.causes : undefined
  waiting.stage(release.id)
  waiting.wait(shellUpdate(parts, release, now.shell!, now.runs!, urgent, now.withIt, causes))
}

/** Nothing but the release moved: what was applied is linked again and recorded under it. */
const keepApplied = (parts: ApplyParts, { release, toApply, before }: Settled): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const hashes = before?.hashes ?? toApply
    yield* parts.images.link(hashes)
    parts.waiting.wait(undefined)
    yield* parts.applied.write(appliedOf(release.id, hashes, release.sequence, release.release))
  })

/** What a live update changes of what was applied. */
const liveChanges = ({ wanted, before }: Settled, withHashes: Hashes): Array<UpdateChange> => {
  const changes: Array<UpdateChange> = []
  for (const [key, hash] of Object.entries(withHashes)) {
    const had = own(before?.hashes, key)
    const artifact = own(wanted, key)
    if (hash === had || artifact === undefined) continue
    changes.push({
      kind: artifact.kind,
      target: artifact.target,
      release: artifact.release,
      commit: artifact.commit,
      ...(had !== undefined ? { installed: had } : {})
    })
  }
  return changes
}

/** Stages a live update for the user to accept, keeping the causes of the same release's waiting one. */
const stageLive = (parts: ApplyParts, settled: Settled, now: ShellNow): void => {
  const { waiting } = parts
  const { release, toApply, ran } = settled
  const pending = waiting.pending()
  const withHashes = Object.fromEntries(Object.entries(toApply).filter(([key]) => key !== "shell"))
  const changes = liveChanges(settled, withHashes)
  const causes =
    pending?.kind === "live" && pending.release === release.id && pending.causes !== undefined
      ? pending.causes
      : undefined
  waiting.stage(release.id, { release, hashes: toApply, tree: ran })
  waiting.wait({
    kind: "live",
    release: release.id,
    shell: now.runs ?? now.shell?.hash ?? "",
    sequence: release.sequence,
    commit: release.release,
    with: withHashes,
    changes,
    ...(causes !== undefined ? { causes } : {})
  })
  parts.say(`staged ${parts.channel} as ${release.id} (${cut(release.message, 100)}): waiting for user to update`)
}

/** The locked part while running: a new shell waits, a release that moves nothing is kept, a live one staged, an urgent one applied. */
const applyRunning = (
  parts: ApplyParts,
  settled: Settled,
  now: ShellNow,
  urgent: boolean,
  starter: TreeStarter,
  hold: RunHold
): Effect.Effect<PlacementTree, Error> =>
  Effect.gen(function* () {
    const { release, toApply, ran, before } = settled
    const moved = differ(before?.hashes, toApply, "shell")
    if (now.changed) {
      waitShell(parts, release, now, urgent, (pending) => pending.release === release.id)
      return hold.now().tree ?? ran
    }
    if (!urgent && !moved) {
      yield* keepApplied(parts, settled)
      return hold.now().tree ?? ran
    }
    if (!urgent) {
      stageLive(parts, settled, now)
      return hold.now().tree ?? ran
    }
    parts.waiting.wait(undefined)
    parts.say(`applying urgent ${parts.channel} release ${release.id} (urgentSequence ${release.urgentSequence})`)
    return yield* applyLiveNow(parts, release, toApply, ran, starter, before, hold)
  })

/** The locked part of an apply, once everything it needs was fetched (while running). */
const applyLocked = (
  held: ApplierHeld,
  release: ReleaseView,
  what: WhatIsWanted,
  starter: TreeStarter,
  resources: string,
  running: boolean,
  permits: Semaphore.Semaphore,
  hold: RunHold
): Effect.Effect<PlacementTree, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const { parts } = held
    const { wanted } = what
    nowWith(hold, {
      channel: Object.fromEntries(Object.entries(wanted).map(([key, artifact]) => [key, artifact.hash]))
    })
    const before = yield* parts.applied.read
    const now = shellNow(parts, what, before, resources, running)
    const waits = waitingKeys(held, wanted, before, now)
    const settled = yield* settledOf(parts, release, what, hashesToApply(wanted, waits, before, now.runs), before)
    const urgent = isUrgentFor(before, release, hold.startupFeedSequence())
    if (running) return yield* applyRunning(parts, settled, now, urgent, starter, hold)
    if (now.changed)
      waitShell(parts, release, now, urgent, (pending) => pending.kind === "shell" && pending.shell === now.shell!.hash)
    else parts.waiting.wait(undefined)
    return yield* startApply(held, settled, now.changed, resources, permits, hold)
  })

/** What the release wants of this computer; while running, only once all of it is in the store. */
const fetchWanted = (
  parts: ApplyParts,
  release: ReleaseView,
  running: boolean,
  permits: Semaphore.Semaphore
): Effect.Effect<WhatIsWanted, UpdateFailed> =>
  Effect.gen(function* () {
    const what = yield* parts.takes.wantedOf(release)
    if (running) {
      // Nothing changes before everything the release names for this computer is in the store.
      const fetched = yield* Effect.forEach(
        Object.values(what.wanted),
        (artifact) => Effect.result(permits.withPermits(1)(parts.fetcher.fetchArtifact(artifact))),
        { concurrency: "unbounded" }
      )
      const failed = fetched.find((one) => one._tag === "Failure")
      if (failed !== undefined && failed._tag === "Failure") return yield* failed.failure
    }
    return what
  })

/** The release fetched, then its locked part under the applier's lock. */
const apply = (
  held: ApplierHeld,
  release: ReleaseView,
  starter: TreeStarter,
  resources: string,
  running: boolean,
  hold: RunHold,
  until?: Effect.Effect<never, UpdateFailed>
): Effect.Effect<PlacementTree, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const permits = yield* Semaphore.make(AT_ONCE)
    const fetching = fetchWanted(held.parts, release, running, permits)
    const what = yield* until === undefined ? fetching : Effect.raceFirst(fetching, until)
    return yield* held.applyLock.withPermit(
      applyLocked(held, release, what, starter, resources, running, permits, hold)
    )
  }).pipe(Effect.withSpan("mirvole.installed.apply"))

/** Applies the staged update of the update the user accepted; answers its release id. */
const applyStaged = (
  held: ApplierHeld,
  starter: TreeStarter,
  pending: PendingUpdate,
  hold: RunHold
): Effect.Effect<string, Error | UpdateFailed> =>
  held.applyLock
    .withPermit(
      Effect.gen(function* () {
        const { parts } = held
        const { waiting } = parts
        const staged = waiting.staged()
        if (staged === undefined || staged.release.id !== pending.release)
          return yield* new UpdateFailed({ message: `staged release ${pending.release} is no longer ready` })
        const before = yield* parts.applied.read
        yield* applyLiveNow(parts, staged.release, staged.hashes, staged.tree, starter, before, hold)
        if (waiting.pending()?.release === staged.release.id) waiting.wait(undefined)
        parts.say(`applied staged ${parts.channel} release ${staged.release.id}`)
        return staged.release.id
      })
    )
    .pipe(Effect.withSpan("mirvole.installed.apply-staged"))

/** The first start's download: the channel's shell and what was built beside it; answers the shell's folder. */
const installing = (parts: ApplyParts, release: ReleaseView): Effect.Effect<string, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const { takes, fetcher } = parts
    const what = yield* takes.wantedOf(release)
    const shell = own(what.wanted, "shell")
    if (shell === undefined) return yield* new UpdateFailed({ message: `${parts.channel} has no app yet` })
    const { unlike, with: withIt } = offered(what.wanted, what.takes)
    if (unlike.length > 0)
      return yield* new UpdateFailed({
        message: `${parts.channel}'s app ${shell.hash} is not yet beside everything its release built (${unlike.join(", ")}); try again once its release is done`
      })
    const permits = yield* Semaphore.make(AT_ONCE)
    const besideKeys = Object.keys(withIt).filter((key) => !key.startsWith("image/"))
    yield* takes.arrive("shell", "Getting the newest Mirvole", [...besideKeys, "shell"], what.wanted, permits)
    const folder = yield* fetcher.fetchArtifact(shell)
    const stored: Record<ArtifactKey, string> = {}
    for (const [key, hash] of Object.entries(withIt)) if (yield* fetcher.inStore(hash)) stored[key] = hash
    const allStored = Object.keys(stored).length === Object.keys(withIt).length
    const cratesLost = yield* takes.cratesLost(Object.values(withIt), release.built)
    const id = allStored && cratesLost.length === 0 ? release.id : ""
    yield* runsShell(parts, shell.hash, stored, id, release.sequence, release.release)
    return folder
  }).pipe(Effect.withSpan("mirvole.installed.install"))

export const applierOf = (parts: ApplyParts): Applier => {
  const held: ApplierHeld = { parts, applyLock: Semaphore.makeUnsafe(1), leftSaid: new Set(), leftForStage: undefined }
  return {
    applyLock: held.applyLock,
    apply: (release, starter, resources, running, hold, until) =>
      apply(held, release, starter, resources, running, hold, until),
    applyStaged: (starter, pending, hold) => applyStaged(held, starter, pending, hold),
    installing: (release) => installing(parts, release),
    handRecords: (starter, tree, records, only) => handRecords(parts, starter, tree, records, only),
    isUrgentFor,
    runsShell: (shell, set, id, sequence, release) => runsShell(parts, shell, set, id, sequence, release),
    takeLeftForStage: () => {
      const left = held.leftForStage
      held.leftForStage = undefined
      return left
    }
  }
}
