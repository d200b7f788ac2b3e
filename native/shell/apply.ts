/**
 * Applying a release: the channel's newest release turned into what this computer runs. At the
 * service's start it lands what Native's start needs and leaves the rest for the staging; while
 * the service runs it fetches everything first, then offers a restart into a new shell, stages a
 * live update for the user, or applies an urgent one to the running tree at once.
 */
import * as fs from "node:fs"
import { Duration, Effect, Semaphore } from "effect"
import { recordsRoutes } from "../../sdk/api/records.ts"
import type { AnyRoute } from "../../sdk/api/route.ts"
import type { SetupApp } from "../../sdk/api/setup-model.ts"
import type { Client } from "../../sdk/message/client.ts"
import type { BuiltArtifact, ReleaseView } from "../../sdk/release/feed.ts"
import { UpdateFailed } from "../../sdk/release/feed.ts"
import type { SignedRecord } from "../../sdk/release/records.ts"
import { actorsOf, inVmOf, NATIVE, type PlacementTree, runBy } from "../../sdk/server/place.ts"
import { cut, durationWords, firstLineOf } from "../../sdk/words.ts"
import { type AppliedFile, type AppliedRelease, appliedOf } from "./applied.ts"
import type { Images } from "./images.ts"
import type { ReleaseFetcher } from "./releases-fetch.ts"
import type { SetupProgressShape } from "./setup.ts"
import {
  type ArtifactKey,
  besideTheShell,
  type Hashes,
  type Stages,
  type Takes,
  type Wanted,
  type WhatIsWanted
} from "./takes.ts"
import { offered, type PendingUpdate, type UpdateChange, type Waiting } from "./waiting.ts"

/** The artifacts fetched at once by one apply, one install or one staging. */
export const AT_ONCE = 4
/** How long an actor gets to answer `records.applied`. */
export const TAKES_RECORDS_WITHIN_MS = 120_000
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

export interface ApplyPlace {
  /** The install's release channel, in every line here. */
  readonly channel: string
  readonly say: (line: string) => void
  readonly takes: Takes
  readonly fetcher: Pick<ReleaseFetcher, "fetchArtifact" | "inStore">
  readonly waiting: Waiting
  readonly progress: SetupProgressShape
  readonly applied: AppliedFile
  readonly images: Pick<Images, "linkImages" | "pointStack" | "arrivingOnly" | "arrivingAt">
  /** The failed record beside the app of a resources folder, where the app package keeps one. */
  readonly failedRecordOf: (resources: string) => string | undefined
  /** The Kernel's apps the store holds, as the setup progress lists them. */
  readonly appsOf: (tree: PlacementTree, hashes: Hashes) => Effect.Effect<Array<SetupApp>>
}

const own = <V>(map: Readonly<Record<string, V>> | undefined, key: string): V | undefined =>
  map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined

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
const differ = (a: Hashes | undefined, b: Hashes, skip?: string): boolean => {
  for (const key of new Set([...Object.keys(a ?? {}), ...Object.keys(b)]))
    if (key !== skip && own(a, key) !== own(b, key)) return true
  return false
}

const besideOf = (hashes: Hashes): Record<string, string> =>
  Object.fromEntries(
    Object.entries(hashes)
      .filter(([key]) => key.startsWith("beside/"))
      .map(([key, hash]) => [key.slice("beside/".length), hash])
  )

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
  /** Applies hashes to the running tree now, actors parents first. */
  readonly applyLiveNow: (
    release: ReleaseView,
    hashes: Hashes,
    tree: PlacementTree,
    starter: TreeStarter,
    before: AppliedRelease | undefined,
    hold: RunHold
  ) => Effect.Effect<PlacementTree, Error>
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

/** Tells the actors of a tree, one after the other, the records of what runs. */
const handRecords = (
  place: ApplyPlace,
  starter: TreeStarter,
  tree: PlacementTree,
  records: ReadonlyArray<SignedRecord>,
  only?: ReadonlySet<string>
): Effect.Effect<void> =>
  Effect.forEach(
    actorsOf(NATIVE, tree).filter(({ address }) => only === undefined || only.has(address)),
    ({ address }) =>
      starter
        .client(address, recordsRoutes)
        .call("records.applied", { records: [...records] })
        .pipe(
          Effect.timeoutOrElse({
            duration: Duration.millis(TAKES_RECORDS_WITHIN_MS),
            orElse: () =>
              Effect.fail({ message: `no answer within ${durationWords(TAKES_RECORDS_WITHIN_MS)}` } as const)
          }),
          Effect.catch((failure) =>
            Effect.sync(() =>
              place.say(`${address} did not take the records of what runs now: ${firstLineOf(failure)}`)
            )
          )
        ),
    { discard: true }
  )

/** Records that the app runs a shell, over what "applied.json" holds. */
const runsShell = (
  place: ApplyPlace,
  shell: string,
  set: Hashes = {},
  id?: string,
  sequence?: number,
  release?: string
): Effect.Effect<AppliedRelease, Error> =>
  place.applied.update((before) =>
    appliedOf(
      id ?? before?.id ?? "",
      { ...before?.hashes, ...set, shell },
      sequence ?? before?.sequence,
      release ?? before?.release
    )
  )

/** The waiting update of a new shell, with what runs beside it. */
const shellUpdate = (
  place: ApplyPlace,
  release: ReleaseView,
  shell: BuiltArtifact,
  runs: string,
  urgent: boolean,
  withIt: Hashes,
  causes: ReadonlyArray<string> | undefined
): PendingUpdate => {
  const failed = place.waiting.failedBefore(shell.hash)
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

/** The words of an actor's refusal of a hash, its own words said once. */
const refusalWords = (address: string, hash: string, why: string): string => {
  // The starter's refusal already says who did not take what.
  const said = `${address} did not take ${hash}: `
  return `${said}${why.startsWith(said) ? why.slice(said.length) : why}`
}

/**
 * Tells each actor of the tree whose hash moved its new one, parents first. An actor that refuses
 * keeps what it had, and a refusing Native the tree it ran before; answers what is written as
 * applied and the tree that runs.
 */
const tellActors = (
  place: ApplyPlace,
  hashes: Hashes,
  tree: PlacementTree,
  starter: TreeStarter,
  before: AppliedRelease | undefined,
  hold: RunHold,
  treeBefore: PlacementTree | undefined
): Effect.Effect<{ readonly written: Hashes; readonly runsTree: PlacementTree }> =>
  Effect.gen(function* () {
    const written: Record<ArtifactKey, string> = { ...hashes }
    let runsTree = tree
    for (const { address } of actorsOf(NATIVE, tree)) {
      const hash = own(hashes, address)
      const had = own(before?.hashes, address)
      if (hash === undefined || hash === had) continue
      versionsWith(hold, { [address]: hash })
      const told = yield* Effect.result(starter.released(address, hash))
      if (told._tag === "Success") {
        if (address === NATIVE) place.say(`Native runs ${hash}`)
        continue
      }
      place.say(refusalWords(address, hash, told.failure.message))
      if (had !== undefined) {
        versionsWith(hold, { [address]: had })
        written[address] = had
      }
      // The Native that refused never ran this tree: the one that runs keeps its own.
      if (address === NATIVE && treeBefore !== undefined) {
        nowWith(hold, { tree: treeBefore })
        runsTree = treeBefore
      }
    }
    return { written, runsTree }
  })

/** Tells the Kernel of each app whose version moved, and of every app when what runs beside them moved. */
const tellApps = (
  place: ApplyPlace,
  starter: TreeStarter,
  tree: PlacementTree,
  before: AppliedRelease | undefined,
  written: Hashes
): Effect.Effect<void> =>
  Effect.gen(function* () {
    const besideMoved = Object.keys({ ...before?.hashes, ...written }).some(
      (key) => key.startsWith("beside/") && own(before?.hashes, key) !== own(written, key)
    )
    const kernelApps = (tree.children.kernel?.apps ?? []).map((app) => app.name)
    const appsMoved = Object.keys(written)
      .filter((key) => key.startsWith("apps/") && own(before?.hashes, key) !== written[key])
      .map((key) => key.slice("apps/".length))
    const toTell = besideMoved ? [...new Set([...appsMoved, ...kernelApps])] : appsMoved
    const beside = besideOf(written)
    for (const app of toTell) {
      const hash = own(written, `apps/${app}`)
      if (hash === undefined) continue
      const told = yield* Effect.result(starter.appReleased(KERNEL_ACTOR, app, hash, beside))
      if (told._tag === "Failure")
        place.say(`${app}'s instances did not take their new version: ${firstLineOf(told.failure)}`)
    }
  })

/** Applies hashes to the running tree now, actors parents first. */
const applyLiveNow = (
  place: ApplyPlace,
  release: ReleaseView,
  hashes: Hashes,
  tree: PlacementTree,
  starter: TreeStarter,
  before: AppliedRelease | undefined,
  hold: RunHold
): Effect.Effect<PlacementTree, Error> =>
  Effect.gen(function* () {
    const { images, takes } = place
    yield* images.linkImages(hashes)
    yield* images.pointStack(hashes)
    const moved = differ(before?.hashes, hashes)
    const treeBefore = hold.now().tree
    const records = yield* takes.appliedRecordsOf(before?.hashes, hashes)
    nowWith(hold, { records, tree })
    if (moved) yield* handRecords(place, starter, tree, records)
    versionsWith(hold, Object.fromEntries(Object.entries(hashes).filter(([key]) => /^(apps|beside|parts)\//.test(key))))
    const { written, runsTree } = yield* tellActors(place, hashes, tree, starter, before, hold, treeBefore)
    yield* place.applied.write(appliedOf(release.id, written, release.sequence, release.release))
    yield* tellApps(place, starter, tree, before, written)
    const recordsNow = yield* takes.appliedRecordsOf(written)
    nowWith(hold, { records: recordsNow })
    if (moved) yield* handRecords(place, starter, runsTree, recordsNow)
    return runsTree
  }).pipe(Effect.withSpan("mirvole.installed.apply-live"))

/** What one applier holds: its place, the lock its applies take, and what it said and left. */
interface ApplierHeld {
  readonly place: ApplyPlace
  readonly applyLock: Semaphore.Semaphore
  /** The keys left on the channel that were said once already. */
  readonly leftSaid: Set<ArtifactKey>
  leftForStage: LeftForStage | undefined
}

/** One release's apply as its locked part settled it. */
interface Settled {
  readonly release: ReleaseView
  readonly wanted: Wanted
  /** What is applied: what waits for the app's restart keeps the hash it had. */
  readonly toApply: Hashes
  /** The tree the applied Native runs. */
  readonly ran: PlacementTree
  /** What "applied.json" held before. */
  readonly before: AppliedRelease | undefined
}

/** The artifacts of the release that are applied as they stand. */
const builtOf = (wanted: Wanted, toApply: Hashes): Record<ArtifactKey, BuiltArtifact> => {
  const built: Record<ArtifactKey, BuiltArtifact> = {}
  for (const [key, hash] of Object.entries(toApply)) {
    const artifact = own(wanted, key)
    if (artifact !== undefined && artifact.hash === hash) built[key] = artifact
  }
  return built
}

/** Tells the setup progress its steps, a getting step only for a stage the store lacks; answers the stages. */
const planStart = (place: ApplyPlace, ran: PlacementTree, toApply: Hashes): Effect.Effect<Stages> =>
  Effect.gen(function* () {
    const lacks = (key: ArtifactKey) =>
      key === "shell" ? Effect.succeed(false) : Effect.map(place.fetcher.inStore(toApply[key]!), (held) => !held)
    const anyLacks = (group: ReadonlyArray<ArtifactKey>) =>
      Effect.map(Effect.forEach(group, lacks), (lacking) => lacking.some(Boolean))
    const planned = yield* place.takes.stagesOf(ran, Object.keys(toApply), toApply)
    const plan: Array<{ id: string; label: string }> = []
    if (yield* anyLacks(planned.core)) plan.push({ id: "core", label: "Getting Mirvole" })
    plan.push({ id: "start", label: "Starting Mirvole" })
    if (yield* anyLacks([...planned.host, ...planned.vm])) plan.push({ id: "system", label: "Getting the system" })
    if (yield* anyLacks(planned.machine)) plan.push({ id: "machine-image", label: "Getting the system's machine" })
    if (yield* anyLacks(planned.apps)) plan.push({ id: "apps", label: "Getting the apps" })
    plan.push({ id: "machine", label: "Starting the system's machine" })
    plan.push({ id: "database", label: "Starting its database" })
    place.progress.willDo(plan)
    return planned
  })

/** The keys whose artifact, or a crate it names, the store lacks. */
const missingOf = (
  place: ApplyPlace,
  toApply: Hashes,
  built: ReadonlyArray<BuiltArtifact>
): Effect.Effect<Set<ArtifactKey>> =>
  Effect.gen(function* () {
    const missing = new Set<ArtifactKey>()
    for (const key of Object.keys(toApply)) {
      if (key === "shell") continue
      const hash = toApply[key]!
      if (!(yield* place.fetcher.inStore(hash)) || (yield* place.takes.cratesLost([hash], built)).length > 0)
        missing.add(key)
    }
    return missing
  })

/** What lands at the start: no missing key, nor a key of the host, the VM or the apps while any of its part misses. */
const landedOf = (
  ran: PlacementTree,
  toApply: Hashes,
  stages: Stages,
  missing: ReadonlySet<ArtifactKey>
): Record<ArtifactKey, string> => {
  const someMissing = (group: ReadonlyArray<ArtifactKey>) => group.some((key) => missing.has(key))
  const inVm = inVmOf(ran)
  const hostMissing = someMissing(stages.host)
  const vmMissing = someMissing([...stages.vm, ...stages.machine])
  const appsMissing = someMissing(stages.apps)
  const heldBack = (key: ArtifactKey): boolean =>
    missing.has(key) ||
    (stages.host.includes(key) && !key.startsWith("crate/") && hostMissing) ||
    (inVm.has(key) && vmMissing) ||
    (key.startsWith("apps/") && appsMissing)
  const landed: Record<ArtifactKey, string> = {}
  for (const key of Object.keys(toApply)) if (!heldBack(key)) landed[key] = toApply[key]!
  return landed
}

/** Proves what lands past the core, links its images, and tells which machine images are still to come. */
const landStart = (
  place: ApplyPlace,
  stages: Stages,
  landed: Hashes,
  built: Readonly<Record<ArtifactKey, BuiltArtifact>>,
  missing: ReadonlySet<ArtifactKey>,
  permits: Semaphore.Semaphore
): Effect.Effect<void, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const { images } = place
    const core = new Set(stages.core)
    yield* Effect.forEach(
      Object.keys(landed).filter((key) => !core.has(key) && own(built, key) !== undefined),
      (key) => permits.withPermits(1)(place.fetcher.fetchArtifact(built[key]!)),
      { concurrency: "unbounded", discard: true }
    )
    yield* images.linkImages(landed)
    yield* images.pointStack(landed)
    const arriving = [...stages.machine, ...stages.images].filter((key) => missing.has(key))
    yield* images.arrivingOnly(arriving)
    for (const key of arriving) yield* images.arrivingAt(key, 0, 0)
  })

/** The start's apply past the common part: the core lands, then whatever is kept and complete. */
const startApply = (
  held: ApplierHeld,
  settled: Settled,
  shellChanged: boolean,
  resources: string,
  permits: Semaphore.Semaphore,
  hold: RunHold
): Effect.Effect<PlacementTree, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const { place } = held
    const { release, wanted, toApply, ran, before } = settled
    const built = builtOf(wanted, toApply)
    const planned = yield* planStart(place, ran, toApply)
    yield* place.takes.arrive("core", "Getting Mirvole", planned.core, built, permits)

    // With the VM tops stored, the machine's images are told apart from the rest.
    const stages = yield* place.takes.stagesOf(ran, Object.keys(toApply), toApply)
    const missing = yield* missingOf(place, toApply, Object.values(built))
    const landed = landedOf(ran, toApply, stages, missing)
    yield* landStart(place, stages, landed, built, missing, permits)

    nowWith(hold, { versions: { ...landed }, records: yield* place.takes.appliedRecordsOf(landed), tree: ran })
    const everything = Object.keys(toApply).every((key) => own(landed, key) !== undefined)
    const sequence = shellChanged ? before?.sequence : release.sequence
    const releaseName = shellChanged ? before?.release : release.release
    yield* place.applied.write(appliedOf(everything ? release.id : "", landed, sequence, releaseName))
    place.progress.appsAre(yield* place.appsOf(ran, landed))
    held.leftForStage = { release, wanted, hashes: toApply, tree: ran, resources, sequence, releaseName }
    return ran
  })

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
  place: ApplyPlace,
  what: WhatIsWanted,
  before: AppliedRelease | undefined,
  resources: string,
  running: boolean
): ShellNow => {
  const runs = own(before?.hashes, "shell")
  const { unlike, with: withIt } = offered(what.wanted, what.takes)
  const failedShell = failedShellIn(place.failedRecordOf(resources))
  const shell = own(what.wanted, "shell")
  if (!running && shell !== undefined && shell.hash === failedShell && shell.hash !== runs)
    place.say(
      `the app's new shell ${failedShell} did not start on this computer and its update was undone: it is not offered again until a newer shell comes`
    )
  const changed =
    shell !== undefined &&
    runs !== undefined &&
    shell.hash !== runs &&
    shell.hash !== failedShell &&
    unlike.length === 0
  if (shell !== undefined && runs !== undefined && shell.hash !== runs && unlike.length > 0)
    place.say(
      `the app's new shell ${shell.hash} waits until everything that runs beside it on ${place.channel} was made beside it; not yet: ${unlike.join(", ")}`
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
      held.place.say(
        `${key} is left on the channel by release ${artifact.release} (made beside shell ${artifact.shell ?? "none"}), which the channel's shell's release did not build: nothing here takes it`
      )
    } else
      held.place.say(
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
  place: ApplyPlace,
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
    const ran = yield* place.takes.treeOf(nativeHash)
    const toApply: Record<ArtifactKey, string> = { ...hashes }
    for (const entry of runBy(ran)) {
      const had = own(before?.hashes, entry.key)
      if (own(toApply, entry.key) === undefined && had !== undefined) toApply[entry.key] = had
    }
    return { release, wanted, toApply, ran, before }
  })

/** The release's new shell waits for the app's restart, with the causes of the update it replaces if they are kept. */
const waitShell = (
  place: ApplyPlace,
  release: ReleaseView,
  now: ShellNow,
  urgent: boolean,
  keepCauses: (pending: PendingUpdate) => boolean
): void => {
  const { waiting } = place
  const pending = waiting.pending()
  const causes = pending !== undefined && keepCauses(pending) ? pending.causes : undefined
  waiting.stage(release.id)
  waiting.wait(shellUpdate(place, release, now.shell!, now.runs!, urgent, now.withIt, causes))
}

/** Nothing but the release moved: what was applied is linked again and recorded under it. */
const keepApplied = (place: ApplyPlace, { release, toApply, before }: Settled): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const hashes = before?.hashes ?? toApply
    yield* place.images.linkImages(hashes)
    yield* place.images.pointStack(hashes)
    place.waiting.wait(undefined)
    yield* place.applied.write(appliedOf(release.id, hashes, release.sequence, release.release))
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
const stageLive = (place: ApplyPlace, settled: Settled, now: ShellNow): void => {
  const { waiting } = place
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
  place.say(`staged ${place.channel} as ${release.id} (${cut(release.message, 100)}): waiting for user to update`)
}

/** The locked part while running: a new shell waits, a release that moves nothing is kept, a live one staged, an urgent one applied. */
const applyRunning = (
  place: ApplyPlace,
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
      waitShell(place, release, now, urgent, (pending) => pending.release === release.id)
      return hold.now().tree ?? ran
    }
    if (!urgent && !moved) {
      yield* keepApplied(place, settled)
      return hold.now().tree ?? ran
    }
    if (!urgent) {
      stageLive(place, settled, now)
      return hold.now().tree ?? ran
    }
    place.waiting.wait(undefined)
    place.say(`applying urgent ${place.channel} release ${release.id} (urgentSequence ${release.urgentSequence})`)
    return yield* applyLiveNow(place, release, toApply, ran, starter, before, hold)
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
    const { place } = held
    const { wanted } = what
    nowWith(hold, {
      channel: Object.fromEntries(Object.entries(wanted).map(([key, artifact]) => [key, artifact.hash]))
    })
    const before = yield* place.applied.read
    const now = shellNow(place, what, before, resources, running)
    const waits = waitingKeys(held, wanted, before, now)
    const settled = yield* settledOf(place, release, what, hashesToApply(wanted, waits, before, now.runs), before)
    const urgent = isUrgentFor(before, release, hold.startupFeedSequence())
    if (running) return yield* applyRunning(place, settled, now, urgent, starter, hold)
    if (now.changed)
      waitShell(place, release, now, urgent, (pending) => pending.kind === "shell" && pending.shell === now.shell!.hash)
    else place.waiting.wait(undefined)
    return yield* startApply(held, settled, now.changed, resources, permits, hold)
  })

/** What the release wants of this computer; while running, only once all of it is in the store. */
const fetchWanted = (
  place: ApplyPlace,
  release: ReleaseView,
  running: boolean,
  permits: Semaphore.Semaphore
): Effect.Effect<WhatIsWanted, UpdateFailed> =>
  Effect.gen(function* () {
    const what = yield* place.takes.wantedOf(release)
    if (running) {
      // Nothing changes before everything the release names for this computer is in the store.
      const fetched = yield* Effect.forEach(
        Object.values(what.wanted),
        (artifact) => Effect.result(permits.withPermits(1)(place.fetcher.fetchArtifact(artifact))),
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
    const fetching = fetchWanted(held.place, release, running, permits)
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
        const { place } = held
        const { waiting } = place
        const staged = waiting.staged()
        if (staged === undefined || staged.release.id !== pending.release)
          return yield* new UpdateFailed({ message: `staged release ${pending.release} is no longer ready` })
        const before = yield* place.applied.read
        yield* applyLiveNow(place, staged.release, staged.hashes, staged.tree, starter, before, hold)
        if (waiting.pending()?.release === staged.release.id) waiting.wait(undefined)
        place.say(`applied staged ${place.channel} release ${staged.release.id}`)
        return staged.release.id
      })
    )
    .pipe(Effect.withSpan("mirvole.installed.apply-staged"))

/** The first start's download: the channel's shell and what was built beside it; answers the shell's folder. */
const installing = (place: ApplyPlace, release: ReleaseView): Effect.Effect<string, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const { takes, fetcher } = place
    const what = yield* takes.wantedOf(release)
    const shell = own(what.wanted, "shell")
    if (shell === undefined) return yield* new UpdateFailed({ message: `${place.channel} has no app yet` })
    const { unlike, with: withIt } = offered(what.wanted, what.takes)
    if (unlike.length > 0)
      return yield* new UpdateFailed({
        message: `${place.channel}'s app ${shell.hash} is not yet beside everything its release built (${unlike.join(", ")}); try again once its release is done`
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
    yield* runsShell(place, shell.hash, stored, id, release.sequence, release.release)
    return folder
  }).pipe(Effect.withSpan("mirvole.installed.install"))

export const applierOf = (place: ApplyPlace): Applier => {
  const held: ApplierHeld = { place, applyLock: Semaphore.makeUnsafe(1), leftSaid: new Set(), leftForStage: undefined }
  return {
    applyLock: held.applyLock,
    apply: (release, starter, resources, running, hold, until) =>
      apply(held, release, starter, resources, running, hold, until),
    applyLiveNow: (release, hashes, tree, starter, before, hold) =>
      applyLiveNow(place, release, hashes, tree, starter, before, hold),
    applyStaged: (starter, pending, hold) => applyStaged(held, starter, pending, hold),
    installing: (release) => installing(place, release),
    handRecords: (starter, tree, records, only) => handRecords(place, starter, tree, records, only),
    isUrgentFor,
    runsShell: (shell, set, id, sequence, release) => runsShell(place, shell, set, id, sequence, release),
    takeLeftForStage: () => {
      const left = held.leftForStage
      held.leftForStage = undefined
      return left
    }
  }
}
