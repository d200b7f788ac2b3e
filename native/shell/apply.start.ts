/**
 * The apply at the service's start: the setup steps planned, the core brought in, and whatever else
 * is kept and complete landed, the rest left for the staging.
 */
import { Effect, type Semaphore } from "effect"
import type { BuiltArtifact, UpdateFailed } from "../../sdk/release/feed.ts"
import { inVmOf, type PlacementTree } from "../../sdk/server/place.ts"
import { appliedOf } from "./applied.ts"
import {
  type ApplierHeld,
  type ApplyParts,
  builtOf,
  nowWith,
  own,
  type RunHold,
  type Settled
} from "./apply.records.ts"
import type { PlannedStep } from "./setup.ts"
import { type ArtifactKey, fetchAll, type Hashes, type Stages } from "./takes.ts"

/** Tells the setup progress its steps, a getting step only for a stage the store lacks; answers the stages. */
const planStart = (parts: ApplyParts, ran: PlacementTree, toApply: Hashes): Effect.Effect<Stages> =>
  Effect.gen(function* () {
    const lacks = (key: ArtifactKey) =>
      key === "shell" ? Effect.succeed(false) : Effect.map(parts.fetcher.inStore(toApply[key]!), (held) => !held)
    const anyLacks = (group: ReadonlyArray<ArtifactKey>) =>
      Effect.map(Effect.forEach(group, lacks), (lacking) => lacking.some(Boolean))
    const planned = yield* parts.takes.stagesOf(ran, Object.keys(toApply), toApply)
    const plan: Array<PlannedStep> = []
    if (yield* anyLacks(planned.core)) plan.push({ id: "core", label: "Getting Mirvole" })
    plan.push({ id: "start", label: "Starting Mirvole" })
    if (yield* anyLacks([...planned.host, ...planned.vm])) plan.push({ id: "system", label: "Getting the system" })
    if (yield* anyLacks(planned.machine)) plan.push({ id: "machine-image", label: "Getting the system's machine" })
    if (yield* anyLacks(planned.apps)) plan.push({ id: "apps", label: "Getting the apps" })
    plan.push({ id: "machine", label: "Starting the system's machine" })
    plan.push({ id: "database", label: "Starting its database" })
    parts.progress.willDo(plan)
    return planned
  })

/** The keys whose artifact, or a crate it names, the store lacks. */
const missingOf = (
  parts: ApplyParts,
  toApply: Hashes,
  built: ReadonlyArray<BuiltArtifact>
): Effect.Effect<Set<ArtifactKey>> =>
  Effect.gen(function* () {
    const missing = new Set<ArtifactKey>()
    for (const key of Object.keys(toApply)) {
      if (key === "shell") continue
      const hash = toApply[key]!
      if (!(yield* parts.fetcher.inStore(hash)) || (yield* parts.takes.cratesLost([hash], built)).length > 0)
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
  parts: ApplyParts,
  stages: Stages,
  landed: Hashes,
  built: Readonly<Record<ArtifactKey, BuiltArtifact>>,
  missing: ReadonlySet<ArtifactKey>,
  permits: Semaphore.Semaphore
): Effect.Effect<void, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const { images } = parts
    const core = new Set(stages.core)
    yield* fetchAll(
      parts.fetcher,
      Object.keys(landed)
        .filter((key) => !core.has(key) && own(built, key) !== undefined)
        .map((key) => built[key]!),
      permits
    )
    yield* images.link(landed)
    const arriving = [...stages.machine, ...stages.images].filter((key) => missing.has(key))
    yield* images.arrivingOnly(arriving)
    for (const key of arriving) yield* images.arrivingAt(key, 0, 0)
  })

/** The start's apply past the common part: the core lands, then whatever is kept and complete. */
export const startApply = (
  held: ApplierHeld,
  settled: Settled,
  shellChanged: boolean,
  resources: string,
  permits: Semaphore.Semaphore,
  hold: RunHold
): Effect.Effect<PlacementTree, Error | UpdateFailed> =>
  Effect.gen(function* () {
    const { parts } = held
    const { release, wanted, toApply, ran, before } = settled
    const built = builtOf(wanted, toApply)
    const planned = yield* planStart(parts, ran, toApply)
    yield* parts.takes.arrive("core", "Getting Mirvole", planned.core, built, permits)

    // With the VM tops stored, the machine's images are told apart from the rest.
    const stages = yield* parts.takes.stagesOf(ran, Object.keys(toApply), toApply)
    const missing = yield* missingOf(parts, toApply, Object.values(built))
    const landed = landedOf(ran, toApply, stages, missing)
    yield* landStart(parts, stages, landed, built, missing, permits)

    nowWith(hold, { versions: { ...landed }, records: yield* parts.takes.appliedRecordsOf(landed), tree: ran })
    const everything = Object.keys(toApply).every((key) => own(landed, key) !== undefined)
    const sequence = shellChanged ? before?.sequence : release.sequence
    const releaseName = shellChanged ? before?.release : release.release
    yield* parts.applied.write(appliedOf(everything ? release.id : "", landed, sequence, releaseName))
    parts.progress.appsAre(yield* parts.appsOf(ran, landed))
    held.leftForStage = { release, wanted, hashes: toApply, tree: ran, resources, sequence, releaseName }
    return ran
  })
