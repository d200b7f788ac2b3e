/**
 * Applying to the running tree: images linked, the records of what runs handed to the actors, each
 * actor told its new version parents first, and the Kernel told of the apps that moved.
 */
import { Duration, Effect } from "effect"
import { recordsRoutes } from "../../sdk/api/records.ts"
import type { ReleaseView } from "../../sdk/release/feed.ts"
import type { SignedRecord } from "../../sdk/release/records.ts"
import { actorsOf, NATIVE, type PlacementTree } from "../../sdk/server/place.ts"
import { durationWords, firstLineOf } from "../../sdk/words.ts"
import { type AppliedRelease, appliedOf } from "./applied.ts"
import {
  type ApplyParts,
  besideOf,
  differ,
  KERNEL_ACTOR,
  nowWith,
  own,
  type RunHold,
  type TreeStarter,
  versionsWith
} from "./apply.records.ts"
import type { ArtifactKey, Hashes } from "./takes.ts"

/** How long an actor gets to answer `records.applied`. */
const TAKES_RECORDS_WITHIN_MS = 120_000

/** Tells the actors of a tree, one after the other, the records of what runs. */
export const handRecords = (
  parts: ApplyParts,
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
              parts.say(`${address} did not take the records of what runs now: ${firstLineOf(failure)}`)
            )
          )
        ),
    { discard: true }
  )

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
  parts: ApplyParts,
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
        if (address === NATIVE) parts.say(`Native runs ${hash}`)
        continue
      }
      parts.say(refusalWords(address, hash, told.failure.message))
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
  parts: ApplyParts,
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
        parts.say(`${app}'s instances did not take their new version: ${firstLineOf(told.failure)}`)
    }
  })

/** Applies hashes to the running tree now, actors parents first. */
export const applyLiveNow = (
  parts: ApplyParts,
  release: ReleaseView,
  hashes: Hashes,
  tree: PlacementTree,
  starter: TreeStarter,
  before: AppliedRelease | undefined,
  hold: RunHold
): Effect.Effect<PlacementTree, Error> =>
  Effect.gen(function* () {
    const { images, takes } = parts
    yield* images.link(hashes)
    const moved = differ(before?.hashes, hashes)
    const treeBefore = hold.now().tree
    const records = yield* takes.appliedRecordsOf(before?.hashes, hashes)
    nowWith(hold, { records, tree })
    if (moved) yield* handRecords(parts, starter, tree, records)
    versionsWith(hold, Object.fromEntries(Object.entries(hashes).filter(([key]) => /^(apps|beside|parts)\//.test(key))))
    const { written, runsTree } = yield* tellActors(parts, hashes, tree, starter, before, hold, treeBefore)
    yield* parts.applied.write(appliedOf(release.id, written, release.sequence, release.release))
    yield* tellApps(parts, starter, tree, before, written)
    const recordsNow = yield* takes.appliedRecordsOf(written)
    nowWith(hold, { records: recordsNow })
    if (moved) yield* handRecords(parts, starter, runsTree, recordsNow)
    return runsTree
  }).pipe(Effect.withSpan("mirvole.installed.apply-live"))
