/**
 * What this computer takes from a release: which artifacts it wants under which key, in which
 * setup stage each lands, how a stage's artifacts arrive under one setup step, which records
 * prove what runs, and which artifacts that ran went missing from the store.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Clock, Effect, Result, Schema, type Semaphore } from "effect"
import type { StepId } from "../../sdk/api/setup-model.ts"
import { guestOn, type Platform } from "../../sdk/platform.ts"
import { isArtifactHash, MANIFEST } from "../../sdk/release/artifact.ts"
import { type BuiltArtifact, type ReleaseView, UpdateFailed } from "../../sdk/release/feed.ts"
import { type ReleaseChecks, recordFor, recordsAtNow, type SignedRecord } from "../../sdk/release/records.ts"
import { type BundlesShape, folder as storeFolder } from "../../sdk/server/bundles.ts"
import { inVmOf, NATIVE, PlacementTree, runBy, takenBy, vmTopsOf } from "../../sdk/server/place.ts"
import { cutCause } from "../../sdk/words.ts"
import type { ReleaseFetcher } from "./releases-fetch.ts"
import type { SetupProgressShape } from "./setup.ts"

/**
 * The key of the wanted, applied and running maps: "shell"; an actor's address; "apps/", "beside/"
 * or "parts/" and a name; or any other artifact's kind, "/" and its target.
 */
export type ArtifactKey = string

/** The key of an artifact that is no bundle. */
export const keyOf = (artifact: { readonly kind: string; readonly target: string }): ArtifactKey =>
  artifact.kind === "shell" ? "shell" : `${artifact.kind}/${artifact.target}`

export type Taken = "beside its shell" | "at the restart" | "with its bundle" | "never"

/** How each kind of artifact is taken. */
export const TAKEN: Readonly<Record<string, Taken>> = {
  bundle: "beside its shell",
  "linux-kernel": "beside its shell",
  image: "beside its shell",
  monitor: "beside its shell",
  shell: "at the restart",
  crate: "with its bundle",
  installer: "never",
  krun: "never",
  mesa: "never",
  program: "never"
}

/** Whether an artifact runs only beside the shell its release built it beside. */
export const besideTheShell = (artifact: { readonly kind: string }): boolean =>
  Object.hasOwn(TAKEN, artifact.kind) && TAKEN[artifact.kind] === "beside its shell"

/** Sizes of missing artifacts are asked this many at once. */
export const SIZES_AT_ONCE = 16
/** The first and the longest wait before a lost artifact is tried again. */
export const LOST_AGAIN_FIRST_MS = 60_000
export const LOST_AGAIN_MOST_MS = 3_600_000

export type Wanted = Readonly<Record<ArtifactKey, BuiltArtifact>>
export type Hashes = Readonly<Record<ArtifactKey, string>>

export interface WhatIsWanted {
  readonly tree: PlacementTree
  readonly wanted: Wanted
  readonly takes: (kind: string, target: string) => boolean
}

export interface Stages {
  readonly core: ReadonlyArray<ArtifactKey>
  readonly host: ReadonlyArray<ArtifactKey>
  readonly vm: ReadonlyArray<ArtifactKey>
  readonly machine: ReadonlyArray<ArtifactKey>
  readonly apps: ReadonlyArray<ArtifactKey>
  readonly images: ReadonlyArray<ArtifactKey>
}

/** The first bundle a release built from a folder. */
export const builtFor = (release: ReleaseView, folder: string): BuiltArtifact | undefined =>
  release.built.find((artifact) => artifact.kind === "bundle" && artifact.target === folder)

/**
 * The store's own checks: the records of "records.json", read at each check, against the
 * install's release key; none without a key.
 */
export const storeChecks =
  (records: string, releaseKey: string): (() => ReleaseChecks | undefined) =>
  () =>
    releaseKey === "" ? undefined : { records: recordsAtNow(records), publicKey: releaseKey }

const decodeTree = Schema.decodeUnknownResult(PlacementTree)

/** The image's name of an "image/" key: without the word and without the last "@" and what follows. */
export const imageNameOf = (key: ArtifactKey): string => {
  const target = key.slice("image/".length)
  const at = target.lastIndexOf("@")
  return at < 0 ? target : target.slice(0, at)
}

const CORE: ReadonlySet<string> = new Set([NATIVE, `${NATIVE}/interface`, `${NATIVE}/kernel`])

/** A manifest as parsed, or none when it is missing or does not read. */
const manifestAt = async (folder: string): Promise<Record<string, unknown> | undefined> => {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(path.join(folder, MANIFEST), "utf8"))
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

export interface TakesParts {
  /** The store's root. */
  readonly store: string
  /** "records.json". */
  readonly records: string
  /** The release key in Base64; empty when the build carries none. */
  readonly releaseKey: string
  /** This computer's platform. */
  readonly platform: Platform
  readonly fetcher: Pick<ReleaseFetcher, "fetchArtifact" | "inStore" | "downloadSizeOf">
  readonly progress: Pick<SetupProgressShape, "doing" | "arrived" | "did" | "slow">
}

/** A setup step's words while a fetch of it keeps failing and tries again. */
export const failingWords = (why: string): string => `Mirvole could not get this yet: ${why}. It keeps trying.`

/** The placement tree in a stored Native artifact, read through the store's checks. */
const treeIn = (bundles: BundlesShape, hash: string): Effect.Effect<PlacementTree, UpdateFailed> =>
  Effect.gen(function* () {
    const failed = (why: string) => new UpdateFailed({ message: `Native ${hash}: ${why}` })
    const read = yield* bundles.read(hash).pipe(Effect.mapError((refused) => failed(refused.message)))
    const file = read.files.get("tree.json")
    if (file === undefined) return yield* failed("its artifact holds no tree.json")
    let parsed: unknown
    try {
      parsed = JSON.parse(Buffer.from(file).toString("utf8"))
    } catch (failure) {
      return yield* failed(`its tree.json is no JSON (${cutCause(String((failure as Error).message))})`)
    }
    const tree = decodeTree(parsed)
    if (Result.isFailure(tree))
      return yield* failed(`its tree.json is no placement tree (${cutCause(String(tree.failure))})`)
    return tree.success
  })

/** What the release wants of this computer, each artifact under the key it runs by. */
const wantedIn = (
  parts: TakesParts,
  bundles: BundlesShape,
  release: ReleaseView
): Effect.Effect<WhatIsWanted, UpdateFailed> =>
  Effect.gen(function* () {
    const native = builtFor(release, NATIVE)
    if (native === undefined) return yield* new UpdateFailed({ message: `release ${release.id} has no Native` })
    yield* parts.fetcher.fetchArtifact(native)
    const tree = yield* treeIn(bundles, native.hash)
    const takes = takenBy(tree, parts.platform)
    const wanted: Record<ArtifactKey, BuiltArtifact> = {}
    for (const entry of runBy(tree)) {
      const bundle = entry.folder !== undefined ? builtFor(release, entry.folder) : undefined
      if (bundle !== undefined) wanted[entry.key] = bundle
      else if (entry.placed)
        return yield* new UpdateFailed({
          message: `release ${release.id} has no ${entry.folder ?? "bundle"} for ${entry.key}`
        })
    }
    for (const artifact of release.built)
      if (artifact.kind !== "bundle" && takes(artifact.kind, artifact.target)) wanted[keyOf(artifact)] = artifact
    return { tree, wanted, takes }
  }).pipe(Effect.withSpan("mirvole.installed.wanted"))

/** The `shape` of a stored artifact's manifest, or none. */
const shapeIn = (store: string, hash: string): Effect.Effect<string | undefined> =>
  Effect.promise(async () => {
    if (!isArtifactHash(hash)) return undefined
    const shape = (await manifestAt(path.join(store, hash)))?.shape
    return typeof shape === "string" ? shape : undefined
  })

/** The setup stage each key lands in; machine images are told apart once the VM tops are stored. */
const stagesIn = (
  store: string,
  tree: PlacementTree,
  keys: ReadonlyArray<ArtifactKey>,
  hashes: Hashes
): Effect.Effect<Stages> =>
  Effect.gen(function* () {
    const tops = vmTopsOf(tree)
    const shapes: Array<string> = []
    for (const top of tops) {
      const hash = Object.hasOwn(hashes, top) ? hashes[top] : undefined
      const shape = hash === undefined ? undefined : yield* shapeIn(store, hash)
      if (shape !== undefined) shapes.push(shape)
    }
    const inVm = inVmOf(tree)
    const stages = { core: [], host: [], vm: [], machine: [], apps: [], images: [] } as {
      [Stage in keyof Stages]: Array<ArtifactKey>
    }
    for (const key of keys) {
      if (key === "shell") continue
      if (CORE.has(key) || tops.includes(key)) stages.core.push(key)
      else if (/^(apps|beside|parts|monitor)\//.test(key)) stages.apps.push(key)
      else if (key.startsWith("image/")) {
        const image = imageNameOf(key)
        const machine = shapes.some((shape) => image === shape || image.startsWith(`${shape}+`))
        ;(machine ? stages.machine : stages.images).push(key)
      } else if (inVm.has(key) || key.startsWith("linux-kernel/")) stages.vm.push(key)
      else stages.host.push(key)
    }
    return stages
  })

/** The crate hashes a stored artifact's manifest names for this computer and its guest. */
const cratesNamedIn = (platform: Platform, folder: string): Effect.Effect<Array<string>> =>
  Effect.promise(async () => {
    const crates = (await manifestAt(folder))?.crates
    if (crates === null || typeof crates !== "object" || Array.isArray(crates)) return []
    const hashes: Array<string> = []
    for (const byPlatform of Object.values(crates as Record<string, unknown>)) {
      if (byPlatform === null || typeof byPlatform !== "object") continue
      for (const one of [platform, guestOn(platform)]) {
        const hash = Object.hasOwn(byPlatform, one) ? (byPlatform as Record<string, unknown>)[one] : undefined
        // A name from a manifest becomes a path in the store: only a hash is one.
        if (isArtifactHash(hash)) hashes.push(hash)
      }
    }
    return hashes
  })

/** The crates the stored artifacts of these hashes name that the store lacks, as the given artifacts offer them. */
const cratesLostIn = (
  parts: TakesParts,
  hashes: ReadonlyArray<string>,
  artifacts: ReadonlyArray<BuiltArtifact>
): Effect.Effect<Array<BuiltArtifact>> =>
  Effect.gen(function* () {
    const seen = new Set<string>()
    const lost: Array<BuiltArtifact> = []
    for (const hash of hashes) {
      if (!isArtifactHash(hash)) continue
      for (const crate of yield* cratesNamedIn(parts.platform, path.join(parts.store, hash))) {
        if (seen.has(crate)) continue
        seen.add(crate)
        if (yield* parts.fetcher.inStore(crate)) continue
        const offered = artifacts.find((artifact) => artifact.kind === "crate" && artifact.hash === crate)
        if (offered !== undefined) lost.push(offered)
      }
    }
    return lost
  })

const underPermit =
  (permits: Semaphore.Semaphore) =>
  <A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E> =>
    permits.withPermits(1)(effect)

/** Fetches them all at once, each under one of the permits. */
export const fetchAll = (
  fetcher: Pick<ReleaseFetcher, "fetchArtifact">,
  artifacts: ReadonlyArray<BuiltArtifact>,
  permits: Semaphore.Semaphore
) =>
  Effect.forEach(artifacts, (artifact) => underPermit(permits)(fetcher.fetchArtifact(artifact)), {
    concurrency: "unbounded",
    discard: true
  })

/** Fetches what the store lacks under one setup step, its bytes so far summed over all of them. */
const fetchMissing = (
  parts: TakesParts,
  step: StepId,
  label: string,
  missing: ReadonlyArray<BuiltArtifact>,
  permits: Semaphore.Semaphore
): Effect.Effect<void, UpdateFailed> =>
  Effect.gen(function* () {
    const { fetcher, progress } = parts
    const sizes = yield* Effect.forEach(missing, fetcher.downloadSizeOf, { concurrency: SIZES_AT_ONCE })
    const total = sizes.every((size) => size !== undefined)
      ? sizes.reduce((sum: number, size) => sum + size!, 0)
      : undefined
    progress.doing(step, label, total)
    const latest = new Map<string, number>()
    yield* Effect.forEach(
      missing,
      (artifact) =>
        underPermit(permits)(
          fetcher.fetchArtifact(
            artifact,
            (bytes) => {
              latest.set(artifact.hash, bytes)
              let sum = 0
              for (const one of latest.values()) sum += one
              progress.arrived(step, sum)
            },
            // The step says why it waits while the fetch tries again.
            (why) => progress.slow(step, failingWords(why))
          )
        ),
      { concurrency: "unbounded", discard: true }
    )
    progress.did(step)
  })

/** Brings the keys' artifacts into the store under one setup step, without their crates. */
const arriveOnlyIn = (
  parts: TakesParts,
  step: StepId,
  label: string,
  keys: ReadonlyArray<ArtifactKey>,
  wanted: Wanted,
  permits: Semaphore.Semaphore
): Effect.Effect<Array<BuiltArtifact>, UpdateFailed> =>
  Effect.gen(function* () {
    const named = keys.filter((key) => Object.hasOwn(wanted, key)).map((key) => wanted[key]!)
    const missing: Array<BuiltArtifact> = []
    const kept: Array<BuiltArtifact> = []
    for (const artifact of named) ((yield* parts.fetcher.inStore(artifact.hash)) ? kept : missing).push(artifact)
    if (missing.length > 0) yield* fetchMissing(parts, step, label, missing, permits)
    // What the store keeps is proved against its record, and fetched again only when it does not hold.
    yield* fetchAll(parts.fetcher, kept, permits)
    return named
  })

/** Brings the keys' artifacts, and the crates they name that the store lacks, under one setup step. */
const arriveIn = (
  parts: TakesParts,
  step: StepId,
  label: string,
  keys: ReadonlyArray<ArtifactKey>,
  wanted: Wanted,
  permits: Semaphore.Semaphore
): Effect.Effect<void, UpdateFailed> =>
  Effect.gen(function* () {
    const named = yield* arriveOnlyIn(parts, step, label, keys, wanted, permits)
    const crates = yield* cratesLostIn(
      parts,
      named.map((artifact) => artifact.hash),
      Object.values(wanted)
    )
    yield* fetchAll(parts.fetcher, crates, permits)
  })

/** The signed records of what runs: each hash of the maps, then their crates, by the first record whose signature holds. */
const appliedRecordsIn = (
  parts: TakesParts,
  maps: ReadonlyArray<Hashes | undefined>
): Effect.Effect<Array<SignedRecord>, Error> =>
  Effect.gen(function* () {
    if (parts.releaseKey === "") return []
    const hashes: Array<string> = []
    const add = (hash: string) => {
      if (hash !== "" && !hashes.includes(hash)) hashes.push(hash)
    }
    for (const map of maps) for (const hash of Object.values(map ?? {})) add(hash)
    for (const hash of [...hashes]) {
      if (isArtifactHash(hash))
        for (const crate of yield* cratesNamedIn(parts.platform, path.join(parts.store, hash))) add(crate)
    }
    const records = yield* Effect.try({
      try: () => recordsAtNow(parts.records),
      catch: (failure) => (failure instanceof Error ? failure : new Error(String(failure)))
    })
    const found: Array<SignedRecord> = []
    for (const hash of hashes) {
      const record = recordFor(hash, records, parts.releaseKey)
      if (record !== undefined) found.push(record)
    }
    return found
  })

/** The hashes `applied.json` names that the store lost and the release still names, then their lost crates. */
const lostIn = (
  parts: TakesParts,
  applied: { readonly hashes: Hashes } | undefined,
  release: ReleaseView
): Effect.Effect<Array<string>> =>
  Effect.gen(function* () {
    if (applied === undefined) return []
    const named = Object.entries(applied.hashes)
      .filter(([key]) => key !== "shell")
      .map(([, hash]) => hash)
    const lost: Array<string> = []
    for (const hash of named) {
      if (lost.includes(hash) || !release.built.some((artifact) => artifact.hash === hash)) continue
      if (!(yield* parts.fetcher.inStore(hash))) lost.push(hash)
    }
    for (const crate of yield* cratesLostIn(parts, named, release.built))
      if (!lost.includes(crate.hash)) lost.push(crate.hash)
    return lost
  })

/** What this computer takes from releases, over one store and its records. */
export interface Takes {
  readonly checks: () => ReleaseChecks | undefined
  readonly bundles: BundlesShape
  readonly treeOf: (hash: string) => Effect.Effect<PlacementTree, UpdateFailed>
  readonly wantedOf: (release: ReleaseView) => Effect.Effect<WhatIsWanted, UpdateFailed>
  readonly stagesOf: (tree: PlacementTree, keys: ReadonlyArray<ArtifactKey>, hashes: Hashes) => Effect.Effect<Stages>
  readonly cratesLost: (
    hashes: ReadonlyArray<string>,
    artifacts: ReadonlyArray<BuiltArtifact>
  ) => Effect.Effect<Array<BuiltArtifact>>
  readonly arrive: (
    step: StepId,
    label: string,
    keys: ReadonlyArray<ArtifactKey>,
    wanted: Wanted,
    permits: Semaphore.Semaphore
  ) => Effect.Effect<void, UpdateFailed>
  readonly appliedRecordsOf: (...maps: ReadonlyArray<Hashes | undefined>) => Effect.Effect<Array<SignedRecord>, Error>
  readonly lostFrom: (
    applied: { readonly hashes: Hashes } | undefined,
    release: ReleaseView
  ) => Effect.Effect<Array<string>>
}

export const takesOf = (parts: TakesParts): Takes => {
  const checks = storeChecks(parts.records, parts.releaseKey)
  const bundles = storeFolder(parts.store, { checks })
  return {
    checks,
    bundles,
    treeOf: (hash) => treeIn(bundles, hash),
    wantedOf: (release) => wantedIn(parts, bundles, release),
    stagesOf: (tree, keys, hashes) => stagesIn(parts.store, tree, keys, hashes),
    cratesLost: (hashes, artifacts) => cratesLostIn(parts, hashes, artifacts),
    arrive: (step, label, keys, wanted, permits) => arriveIn(parts, step, label, keys, wanted, permits),
    appliedRecordsOf: (...maps) => appliedRecordsIn(parts, maps),
    lostFrom: (applied, release) => lostIn(parts, applied, release)
  }
}

/**
 * The waits of lost hashes: a hash tried again and still lost waits twice its last wait, from a
 * minute up to an hour (1, 2, 4 ... 32 minutes, then every hour); one the store holds again is forgotten.
 */
export const lostAgainOf = (inStore: (hash: string) => Effect.Effect<boolean>) => {
  const waits = new Map<string, { readonly due: number; readonly wait: number }>()

  /** The lost hashes whose time has come, or that were never tried. */
  const due = (lost: ReadonlyArray<string>): Effect.Effect<Array<string>> =>
    Effect.map(Clock.currentTimeMillis, (now) => lost.filter((hash) => (waits.get(hash)?.due ?? now) <= now))

  /** After an apply that tried them: forgets what arrived, sets the next wait of what is still lost. */
  const tried = (hashes: ReadonlyArray<string>): Effect.Effect<void> =>
    Effect.gen(function* () {
      const now = yield* Clock.currentTimeMillis
      for (const hash of hashes) {
        if (yield* inStore(hash)) {
          waits.delete(hash)
          continue
        }
        const wait = Math.min(LOST_AGAIN_MOST_MS, Math.max(LOST_AGAIN_FIRST_MS, 2 * (waits.get(hash)?.wait ?? 0)))
        waits.set(hash, { due: now + wait, wait })
      }
    })

  return { due, tried, waitOf: (hash: string): number | undefined => waits.get(hash)?.wait }
}
