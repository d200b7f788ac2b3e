/**
 * The installed run's parts, made from the service's own modules: the feed and the checked store, the
 * apply and the staging, Native's start from the store with its environment, the offers and restarts.
 * What differs per computer or per test comes in: the data folder, the update origin and release key,
 * the app package, the code-signature check, the status item, the key helper's channel and the clock.
 */
import { Effect } from "effect"
import type { CodeSignerShape } from "../../sdk/host/code-signer.ts"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import type { Platform } from "../../sdk/platform.ts"
import { shellOn, UpdateFailed } from "../../sdk/release/feed.ts"
import type { Lane } from "../../sdk/run.ts"
import { artifactReadHandler, Bundles } from "../../sdk/server/bundles.ts"
import { NATIVE, runBy } from "../../sdk/server/place.ts"
import { startRoot } from "../../sdk/server/starter.ts"
import { firstLineOf } from "../../sdk/words.ts"
import { appliedFileOf } from "./applied.ts"
import { applierOf, type RunHold } from "./apply.ts"
import { environmentOf } from "./environment.ts"
import { shellOf } from "./files.ts"
import { type Images, imagesOf } from "./images.ts"
import { type KeyChannel, keyCallers, keyHandlers } from "./key.ts"
import { appsOf } from "./placement.ts"
import { feedReader } from "./releases.ts"
import { releaseFetcher } from "./releases-fetch.ts"
import { restartsOf } from "./restarts.ts"
import type { InstalledParts, ReleaseSteps } from "./runtime.records.ts"
import { stagingOf } from "./stage.ts"
import { type Hashes, type Takes, takesOf } from "./takes.ts"
import { waitingOf } from "./waiting.ts"

/** What the run is built from: the parts it hands on as they are, and what the rest is made of. */
export interface InstalledInputs
  extends Pick<
    InstalledParts,
    | "data"
    | "resources"
    | "say"
    | "name"
    | "channel"
    | "pid"
    | "pkg"
    | "statusItem"
    | "setup"
    | "sessions"
    | "vmsByRecords"
    | "openFiles"
    | "followEveryMs"
  > {
  /** The service's own environment, which Native's is made from. */
  readonly env: Readonly<Record<string, string | undefined>>
  /** The update origin's base URL and the release key in Base64; "" where the build names none. */
  readonly base: string
  readonly releaseKey: string
  readonly platform: Platform
  /** The installed lane and its run folder. */
  readonly lane: Lane
  readonly run: string
  /** The script runtime that runs the service and Native. */
  readonly runtime: string
  readonly commands: CommandsShape
  readonly signer: Pick<CodeSignerShape, "verify">
  readonly key: KeyChannel
  /** Ends the process at once, as a restart into a new app does. */
  readonly exit: (code: number) => void
}

/** Keys of "applied.json" that what was applied last runs whatever its tree says. */
const RUNS_BY_KIND = /^(image|linux-kernel|crate|monitor)\//

const asUpdateFailed = (failure: unknown): UpdateFailed =>
  failure instanceof UpdateFailed ? failure : new UpdateFailed({ message: firstLineOf(failure) })

/** What runs when the run starts from what was applied last: its tree, and what of it the tree runs. */
const appliedLastOf = (
  takes: Takes,
  images: Images,
  last: Parameters<ReleaseSteps["appliedLast"]>[0]
): ReturnType<ReleaseSteps["appliedLast"]> =>
  Effect.gen(function* () {
    const native = last.hashes[NATIVE]
    if (native === undefined) return yield* new UpdateFailed({ message: "what was applied last names no Native" })
    const tree = yield* takes.treeOf(native)
    yield* images.link(last.hashes)
    yield* images.arrivingOnly([])
    const runs = new Set(runBy(tree).map((entry) => entry.key))
    const versions = Object.fromEntries(
      Object.entries(last.hashes).filter(([key]) => runs.has(key) || key === "shell" || RUNS_BY_KIND.test(key))
    )
    return { versions, records: yield* takes.appliedRecordsOf(versions), tree }
  }).pipe(Effect.mapError(asUpdateFailed))

export const installedOf = (inputs: InstalledInputs): InstalledParts => {
  const { data, say, channel, setup, pkg, resources } = inputs
  const store = data.STORE
  const fetcher = releaseFetcher({
    root: store,
    base: inputs.base,
    releaseKey: inputs.releaseKey,
    records: data.RECORDS,
    say,
    commands: inputs.commands
  })
  const applied = appliedFileOf(data.APPLIED, { say, store, shell: () => shellOf(resources) })
  const feed = feedReader({
    base: inputs.base,
    channel,
    releaseKey: inputs.releaseKey,
    feedFile: data.FEED,
    shell: shellOn(inputs.platform),
    unread: { say, floor: Effect.map(applied.read, (last) => last?.sequence) }
  })
  const takes = takesOf({
    store,
    records: data.RECORDS,
    releaseKey: inputs.releaseKey,
    platform: inputs.platform,
    fetcher,
    progress: setup
  })
  const waiting = waitingOf({ inStore: fetcher.inStore, restartFailed: data.RESTART_FAILED, say })
  const images = imagesOf({ store, images: data.IMAGES, stack: data.STACK_POINTER, platform: inputs.platform })
  const appsHeld = (tree: Parameters<typeof appsOf>[0], hashes: Hashes) =>
    appsOf(tree, hashes, { root: store, read: takes.bundles.read })
  const applier = applierOf({
    channel,
    say,
    takes,
    fetcher,
    waiting,
    progress: setup,
    applied,
    images,
    failedRecordOf: (at) => pkg.beside(pkg.placeOf(at)).failed,
    appsOf: appsHeld
  })
  const staging = stagingOf({
    channel,
    say,
    takes,
    fetcher,
    progress: setup,
    applied,
    images,
    appsOf: appsHeld,
    applier,
    vms: data.VMS,
    machineHeld: pkg.machineHeld,
    asksAgain: pkg.asksAgain
  })
  const nativeEnv = environmentOf({
    env: inputs.env,
    runtime: inputs.runtime,
    platform: inputs.platform,
    store,
    images: data.IMAGES,
    vms: data.VMS,
    stack: data.STACK_POINTER,
    lane: inputs.lane,
    run: inputs.run
  })
  const steps: ReleaseSteps = {
    apply: (release, starter, running, hold, until) =>
      applier.apply(release, starter, resources, running, hold, until).pipe(Effect.mapError(asUpdateFailed)),
    stage: staging.stage,
    stageAgain: staging.stageAgain,
    appliedLast: (last) => appliedLastOf(takes, images, last),
    applied: applied.read,
    lostFrom: takes.lostFrom,
    isUrgentFor: applier.isUrgentFor,
    inStore: fetcher.inStore,
    failing: fetcher.failing,
    holds: fetcher.holds,
    // What does not go now goes at a later letting go.
    openStore: Effect.ignore(fetcher.open)
  }

  const restarts = (hold: RunHold) =>
    restartsOf({
      data,
      resources,
      say,
      channel,
      feed,
      pkg,
      waiting,
      setup,
      signer: inputs.signer,
      keyless: inputs.key.keyless,
      tree: () => hold.now().tree,
      applied: applied.read,
      wantedOf: takes.wantedOf,
      installing: applier.installing,
      runsShell: applier.runsShell,
      applyStaged: (starter, pending) => applier.applyStaged(starter, pending, hold),
      heldAsRecorded: fetcher.heldAsRecorded,
      fetchArtifact: fetcher.fetchArtifact,
      exit: inputs.exit
    })

  return {
    data,
    resources,
    say,
    name: inputs.name,
    channel,
    pid: inputs.pid,
    feed,
    pkg,
    waiting,
    setup,
    key: inputs.key,
    startNative: (output, now) =>
      startRoot({
        root: NATIVE,
        actor: NATIVE,
        env: () => nativeEnv(now().tree ?? { children: {} }, resources, now().records),
        output,
        handlers: { ...keyHandlers(inputs.key), "artifact.read": artifactReadHandler(store, takes.checks) },
        callers: { ...keyCallers, "setup.watch": "interface" },
        setup: setup.setupChanges,
        versions: (of) => (Object.hasOwn(now().versions, of) ? now().versions[of] : undefined),
        placed: () => now().tree
      }).pipe(Effect.provideService(Bundles, takes.bundles)),
    steps,
    applyLock: applier.applyLock,
    statusItem: inputs.statusItem,
    sessions: inputs.sessions,
    vmsByRecords: inputs.vmsByRecords,
    openFiles: inputs.openFiles,
    restarts,
    ...(inputs.followEveryMs !== undefined ? { followEveryMs: inputs.followEveryMs } : {})
  }
}
