/**
 * Staging the rest of a release while Native runs: the actors on the computer, the system's
 * machine with the actors inside it, the apps, the other guest images and last whatever else the
 * release names; and the machine start watch, which keeps the setup steps "machine" and "database"
 * up to date until every VM top answers.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Clock, Duration, Effect, Fiber, Semaphore } from "effect"
import { versionRoutes } from "../../sdk/api/version.ts"
import type { BuiltArtifact, UpdateFailed } from "../../sdk/release/feed.ts"
import { addressOf } from "../../sdk/server/address.ts"
import { actorsOf, NATIVE, vmTopsOf } from "../../sdk/server/place.ts"
import { firstLineOf } from "../../sdk/words.ts"
import { appliedOf } from "./applied.ts"
import { besideOf, builtOf, own } from "./apply.records.ts"
import {
  type Applier,
  type ApplyParts,
  AT_ONCE,
  KERNEL_ACTOR,
  type LeftForStage,
  nowWith,
  type RunHold,
  type TreeStarter,
  versionsWith
} from "./apply.ts"
import type { ReleaseFetcher } from "./releases-fetch.ts"
import { type ArtifactKey, fetchAll, imageNameOf, type Stages } from "./takes.ts"

/** The longest the watch runs while nothing holds the machine back, and the longest an actor is retried. */
export const MACHINE_WITHIN_MS = 30 * 60_000
export const MACHINE_SLOW_AFTER_MS = 2 * 60_000
export const MACHINE_FAILS_AFTER_MS = 10 * 60_000
/** A VM top gets this long to answer `version.read`. */
export const PROBE_WITHIN_MS = 2_000
export const PASS_WAIT_MS = 1_000
/** The longest wait between tries of an actor that did not start. */
export const TELL_AGAIN_MOST_MS = 60_000
/** While the machine is held back, an actor that did not start looks again this often. */
export const HELD_LOOKS_EVERY_MS = 1_000

/** A staging that failed is taken up again this long after, by the follow loop. */
export const STAGE_AGAIN_MS = 30_000

export const KEEPS_TRYING = ". It keeps trying; if this stays, restart this computer and open Mirvole again."
export const SLOW = "This is taking longer than usual"

export interface StageParts
  extends Pick<ApplyParts, "channel" | "say" | "takes" | "progress" | "applied" | "images" | "appsOf"> {
  readonly fetcher: Pick<ReleaseFetcher, "fetchArtifact" | "inStore" | "downloadSizeOf">
  readonly applier: Pick<Applier, "handRecords" | "takeLeftForStage">
  /** The data folder's "vms". */
  readonly vms: string
  /** The app package's words for what holds the machine back, or none. */
  readonly machineHeld: (resources: string) => Effect.Effect<string | undefined>
  /** Whether the computer's question can be asked again. */
  readonly asksAgain: (resources: string) => Effect.Effect<boolean>
}

/** A VM top's folder under "vms": its address with every "/" as "_". */
export const vmFolderOf = (vms: string, top: string): string => path.join(vms, top.replaceAll("/", "_"))

const sizeOf = (file: string): number => {
  try {
    return fs.statSync(file).size
  } catch {
    return 0
  }
}

type Progress = StageParts["progress"]

/** What the staging holds from one run to the next: its parts, the actors that did not start, what it left. */
interface StagingHeld {
  readonly parts: StageParts
  /** Each actor that did not start as its artifacts landed, with its failure's first line. */
  readonly notStarted: Map<string, string>
  /** What a staging that failed or was stopped short left, for the follow loop to land again, and from when. */
  unfinished: { readonly left: LeftForStage; readonly from: number } | undefined
}

const MACHINE_LABEL = "Starting the system's machine"

/** Where the machine start watch stands: when it and its step began, what it said, what holds the machine. */
interface Watch {
  began: number
  stepBegan: number
  said: "nothing" | "slow" | "failed"
  holds: string | undefined
  booted: boolean
}

const answers = (starter: TreeStarter, top: string): Effect.Effect<boolean> =>
  starter
    .client(top, versionRoutes)
    .call("version.read", {})
    .pipe(
      Effect.timeoutOption(Duration.millis(PROBE_WITHIN_MS)),
      Effect.map((answer) => answer._tag === "Some"),
      Effect.orElseSucceed(() => false)
    )

// Every top is asked on each pass, so each one's call is made even after one did not answer.
const allAnswer = (starter: TreeStarter, tops: ReadonlyArray<string>): Effect.Effect<boolean> =>
  Effect.gen(function* () {
    let runs = true
    for (const top of tops) if (!(yield* answers(starter, top))) runs = false
    return runs
  })

/** The app package's words while it holds the machine back; once it lets go, the watch begins again. */
const followHold = (
  progress: Progress,
  watch: Watch,
  now: number,
  heldNow: string | undefined,
  asksAgain: Effect.Effect<boolean>
): Effect.Effect<void> =>
  Effect.gen(function* () {
    if (heldNow === watch.holds) return
    watch.holds = heldNow
    if (heldNow !== undefined) progress.failed("machine", heldNow, yield* asksAgain)
    else {
      watch.began = now
      watch.stepBegan = now
      watch.said = "nothing"
      if (!watch.booted) progress.doing("machine", MACHINE_LABEL)
    }
  })

/** Says the step under way is slow, then that it failed; never while the machine is held back. */
const sayLate = (progress: Progress, watch: Watch, now: number, anyNotStarted: () => boolean): void => {
  if (watch.holds !== undefined) return
  const step = watch.booted ? "database" : "machine"
  const since = now - watch.stepBegan
  if (
    watch.said !== "failed" &&
    (since > MACHINE_FAILS_AFTER_MS || (since > MACHINE_SLOW_AFTER_MS && anyNotStarted()))
  ) {
    progress.failed(
      step,
      `${watch.booted ? "Mirvole could not start its database" : "Mirvole could not start the system's machine"}${KEEPS_TRYING}`
    )
    watch.said = "failed"
  } else if (watch.said === "nothing" && since > MACHINE_SLOW_AFTER_MS) {
    progress.slow(step, SLOW)
    watch.said = "slow"
  }
}

const consolesGrew = (consoles: ReadonlyArray<string>, sizes: ReadonlyArray<number>): boolean =>
  consoles.every((file, at) => {
    const size = sizeOf(file)
    return size > 0 && size !== sizes[at]
  })

/**
 * The machine start watch: "machine" until the VMs booted (a VM top answers, or every console
 * grew), then "database" until every top answers; setting up is over when they do, or when the
 * watch gives up. While the app package holds the machine back, it never gives up.
 */
const machineStarts = (
  parts: StageParts,
  starter: TreeStarter,
  tops: ReadonlyArray<string>,
  first: boolean,
  held: Effect.Effect<string | undefined>,
  asksAgain: Effect.Effect<boolean>,
  anyNotStarted: () => boolean
): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { progress } = parts
    if (tops.length === 0) return progress.readyNow()
    const databaseLabel = first ? "Setting up its database" : "Starting its database"
    progress.doing("machine", MACHINE_LABEL)
    const began = yield* Clock.currentTimeMillis
    const watch: Watch = { began, stepBegan: began, said: "nothing", holds: undefined, booted: false }
    const consoles = tops.map((top) => path.join(vmFolderOf(parts.vms, top), "console.log"))
    const sizes = consoles.map(sizeOf)
    for (;;) {
      const now = yield* Clock.currentTimeMillis
      if (now - watch.began >= MACHINE_WITHIN_MS && watch.holds === undefined) break
      const heldNow = watch.booted ? undefined : yield* held
      yield* followHold(progress, watch, now, heldNow, asksAgain)
      sayLate(progress, watch, now, anyNotStarted)
      const runs = yield* allAnswer(starter, tops)
      if (!watch.booted && (consolesGrew(consoles, sizes) || runs)) {
        watch.booted = true
        watch.stepBegan = yield* Clock.currentTimeMillis
        watch.said = "nothing"
        progress.did("machine")
        progress.doing("database", databaseLabel)
      }
      if (runs) {
        progress.did("database", databaseLabel)
        return progress.readyNow()
      }
      yield* Effect.sleep(Duration.millis(PASS_WAIT_MS))
    }
    progress.readyNow()
  }).pipe(Effect.withSpan("mirvole.installed.machine-starts"))

/** Tells one actor its release until it starts; held back by the machine, it waits and its 30 minutes begin again. */
const tellOne = (
  held: StagingHeld,
  starter: TreeStarter,
  address: string,
  hash: string,
  heldNow: Effect.Effect<string | undefined>
): Effect.Effect<void> =>
  Effect.gen(function* () {
    let firstTry = yield* Clock.currentTimeMillis
    for (let tries = 1; ; tries++) {
      const result = yield* Effect.result(starter.released(address, hash))
      if (result._tag === "Success") {
        held.notStarted.delete(address)
        return
      }
      const why = firstLineOf(result.failure)
      held.notStarted.set(address, why)
      held.parts.say(`${address} did not start as its artifacts landed (try ${tries}): ${why}`)
      if ((yield* heldNow) !== undefined) {
        while ((yield* heldNow) !== undefined) yield* Effect.sleep(Duration.millis(HELD_LOOKS_EVERY_MS))
        firstTry = yield* Clock.currentTimeMillis
        continue
      }
      if ((yield* Clock.currentTimeMillis) - firstTry > MACHINE_WITHIN_MS) return
      yield* Effect.sleep(Duration.millis(Math.min(2 ** tries * 1000, TELL_AGAIN_MOST_MS)))
    }
  })

/**
 * Tells each new actor whose parent runs already of its version, all at once; one that does not
 * start is told again after 2, 4 ... 60 s, for 30 minutes, and at once when the machine that held
 * it back is let go.
 */
const tell = (
  held: StagingHeld,
  starter: TreeStarter,
  left: LeftForStage,
  keys: ReadonlyArray<ArtifactKey>,
  ran: ReadonlySet<string>
): Effect.Effect<void> => {
  const told = actorsOf(NATIVE, left.tree).filter(
    ({ address }) =>
      keys.includes(address) &&
      !ran.has(address) &&
      ran.has(addressOf.parent(address) ?? "") &&
      own(left.hashes, address) !== undefined
  )
  const heldNow = held.parts.machineHeld(left.resources)
  return Effect.forEach(told, ({ address }) => tellOne(held, starter, address, left.hashes[address]!, heldNow), {
    concurrency: "unbounded",
    discard: true
  })
}

/** Lands keys: "applied.json", the records of what runs, the image links, the versions and the apps. */
const land = (
  parts: StageParts,
  starter: TreeStarter,
  left: LeftForStage,
  keys: ReadonlyArray<ArtifactKey>,
  hold: RunHold
): Effect.Effect<ReadonlySet<string>, Error> =>
  Effect.gen(function* () {
    const ran = new Set(Object.keys(hold.now().versions))
    const landing = Object.fromEntries(keys.map((key) => [key, left.hashes[key]!]))
    const written = yield* parts.applied.update((before) => {
      const hashes = { ...before?.hashes, ...landing }
      const whole = Object.entries(left.hashes).every(([key, hash]) => own(hashes, key) === hash)
      return appliedOf(whole ? left.release.id : "", hashes, left.sequence, left.releaseName)
    })
    const records = yield* parts.takes.appliedRecordsOf(written.hashes)
    nowWith(hold, { records })
    yield* parts.applier.handRecords(starter, left.tree, records, ran)
    yield* parts.images.link(written.hashes)
    versionsWith(
      hold,
      Object.fromEntries(
        Object.entries(landing).filter(([key]) => key === NATIVE || /^(native|apps|beside|parts)\//.test(key))
      )
    )
    parts.progress.appsAre(yield* parts.appsOf(left.tree, written.hashes))
    return ran
  })

/** One staging's course: what it lands, in which stages, and the permits all its fetches share. */
interface Course {
  readonly held: StagingHeld
  readonly starter: TreeStarter
  readonly left: LeftForStage
  readonly hold: RunHold
  /** The release's artifacts of the hashes left, by key. */
  readonly built: Readonly<Record<ArtifactKey, BuiltArtifact>>
  readonly permits: Semaphore.Semaphore
  readonly stages: Stages
  /** The actors that run in the machine. */
  readonly tops: ReadonlyArray<string>
}

const courseOf = (held: StagingHeld, starter: TreeStarter, left: LeftForStage, hold: RunHold): Effect.Effect<Course> =>
  Effect.gen(function* () {
    const keys = Object.keys(left.hashes)
    const built = builtOf(left.wanted, left.hashes)
    const permits = yield* Semaphore.make(AT_ONCE)
    const stages = yield* held.parts.takes.stagesOf(left.tree, keys, left.hashes)
    const tops = vmTopsOf(left.tree)
    return { held, starter, left, hold, built, permits, stages, tops }
  })

/** The keys of a group still to land: not running yet, or lost from the store. */
const pendingOf = (course: Course, group: ReadonlyArray<ArtifactKey>): Effect.Effect<Array<ArtifactKey>> =>
  Effect.filter(group, (key) =>
    own(course.hold.now().versions, key) === undefined
      ? Effect.succeed(true)
      : Effect.map(course.held.parts.fetcher.inStore(course.left.hashes[key]!), (held) => !held)
  )

/** Lands what runs in the machine, its tops told to start while the machine start watch runs. */
const intoMachine = (course: Course): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const { held, starter, left, hold, stages, tops } = course
    const { parts } = held
    const inVm = yield* pendingOf(course, [...stages.vm, ...stages.machine])
    const vmKeys = [...inVm, ...tops.filter((top) => own(hold.now().versions, top) === undefined)]
    const first = tops.some((top) => !fs.existsSync(vmFolderOf(parts.vms, top)))
    const telling =
      vmKeys.length > 0
        ? yield* Effect.forkChild(tell(held, starter, left, vmKeys, yield* land(parts, starter, left, vmKeys, hold)))
        : undefined
    yield* machineStarts(
      parts,
      starter,
      tops,
      first,
      parts.machineHeld(left.resources),
      parts.asksAgain(left.resources),
      () => tops.some((top) => held.notStarted.has(top))
    )
    if (telling !== undefined) yield* Fiber.interrupt(telling)
  })

/** The computer's own actors, then, once the machine's image is in, the machine with those inside it. */
const computers = (course: Course, machineImage: Fiber.Fiber<void, UpdateFailed>): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const { held, starter, left, hold, stages } = course
    yield* held.parts.takes.arrive(
      "system",
      "Getting the system",
      [...stages.host, ...stages.vm],
      course.built,
      course.permits
    )
    const host = yield* pendingOf(course, stages.host)
    if (host.length > 0) yield* tell(held, starter, left, host, yield* land(held.parts, starter, left, host, hold))
    yield* Fiber.join(machineImage)
    yield* intoMachine(course)
  })

/** The apps and what they are made with; each app that landed is offered to the kernel. */
const apps = (course: Course): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const { held, starter, left, hold, stages } = course
    const { parts } = held
    yield* parts.takes.arrive("apps", "Getting the apps", stages.apps, course.built, course.permits)
    const landing = yield* pendingOf(course, stages.apps)
    if (landing.length === 0) return
    yield* land(parts, starter, left, landing, hold)
    const beside = besideOf(left.hashes)
    for (const key of landing.filter((one) => one.startsWith("apps/"))) {
      const offered = yield* Effect.result(
        starter.appReleased(KERNEL_ACTOR, key.slice("apps/".length), left.hashes[key]!, beside)
      )
      if (offered._tag === "Failure") parts.say(`${key} was not offered as it landed: ${firstLineOf(offered.failure)}`)
    }
  })

/** One other guest image, its bytes shown as they arrive, landed once stored. */
const otherImage = (course: Course, key: ArtifactKey, artifact: BuiltArtifact): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const { held, starter, left, hold } = course
    const { parts } = held
    const name = imageNameOf(key)
    const total = (yield* parts.fetcher.downloadSizeOf(artifact)) ?? 0
    let shown = total
    parts.progress.imageArriving(name, 0, total)
    yield* parts.fetcher.fetchArtifact(artifact, (bytes, reported) => {
      if (total === 0) shown = reported
      parts.progress.imageArriving(name, bytes, total === 0 ? reported : total)
    })
    yield* parts.images.arrivingAt(key, shown, shown)
    yield* land(parts, starter, left, [key], hold)
    parts.progress.imageArriving(name, shown, shown, true)
  })

/** The other guest images the store lacks, each holding a permit for its whole course. */
const otherImages = (course: Course): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const { parts } = course.held
    const others: Array<[ArtifactKey, BuiltArtifact]> = []
    for (const key of course.stages.images) {
      const artifact = own(course.built, key)
      if (artifact !== undefined && !(yield* parts.fetcher.inStore(artifact.hash))) others.push([key, artifact])
    }
    for (const [key] of others) parts.progress.imageArriving(imageNameOf(key), 0, 0)
    yield* Effect.forEach(
      others,
      ([key, artifact]) => course.permits.withPermits(1)(otherImage(course, key, artifact)),
      { concurrency: "unbounded", discard: true }
    )
  })

/** Last, whatever else the release names that the store lacks, what waits for the restart among it. */
const lacking = (course: Course): Effect.Effect<void, UpdateFailed> =>
  Effect.gen(function* () {
    const { fetcher } = course.held.parts
    const lacks: Array<BuiltArtifact> = []
    for (const artifact of Object.values(course.left.wanted))
      if (!(yield* fetcher.inStore(artifact.hash))) lacks.push(artifact)
    yield* fetchAll(fetcher, lacks, course.permits)
  })

const stagingSteps = (
  held: StagingHeld,
  starter: TreeStarter,
  left: LeftForStage,
  hold: RunHold
): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const course = yield* courseOf(held, starter, left, hold)
    const { stages, built, permits } = course
    const machineImage = yield* Effect.forkChild(
      held.parts.takes.arrive("machine-image", "Getting the system's machine", stages.machine, built, permits)
    )
    yield* Effect.all([computers(course, machineImage), apps(course)], { concurrency: 2, discard: true })
    yield* otherImages(course)
    yield* lacking(course)
  })

/** A staging that failed: it is taken up again later, and every step under way says so. */
const stagingFailed = (held: StagingHeld, left: LeftForStage, cause: Cause.Cause<unknown>): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { progress, say } = held.parts
    held.unfinished = { left, from: (yield* Clock.currentTimeMillis) + STAGE_AGAIN_MS }
    const failure = cause.reasons.map((reason) =>
      "error" in reason ? reason.error : "defect" in reason ? reason.defect : undefined
    )[0]
    const why = firstLineOf(failure ?? "it was stopped")
    say(`setting Mirvole up stopped: ${why}; the channel's next apply brings what is missing`)
    for (const id of progress.underWay())
      progress.failed(
        id,
        `Mirvole could not finish this: ${why}. It tries again by itself within a minute; check this computer's network.`
      )
  })

const landLeft = (held: StagingHeld, starter: TreeStarter, left: LeftForStage, hold: RunHold): Effect.Effect<void> =>
  stagingSteps(held, starter, left, hold).pipe(
    Effect.onInterrupt(() =>
      Effect.map(Clock.currentTimeMillis, (now) => {
        held.unfinished = { left, from: now }
      })
    ),
    Effect.catchCause((cause) =>
      // A service that stops stops its staging: nothing failed then.
      Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause as Cause.Cause<never>) : stagingFailed(held, left, cause)
    )
  )

/** Lands what the start's apply left, in the background; never fails. */
const stage = (held: StagingHeld, starter: TreeStarter, hold: RunHold): Effect.Effect<void> =>
  Effect.suspend(() => {
    const left = held.parts.applier.takeLeftForStage()
    return left === undefined ? Effect.void : landLeft(held, starter, left, hold)
  }).pipe(Effect.withSpan("mirvole.installed.stage"))

/**
 * Lands again what a staging of that release did not finish, as its failure told the user it
 * would; answers whether there was such a staging. One of another release is let go: that
 * release's own apply brings what it needs.
 */
const stageAgain = (held: StagingHeld, starter: TreeStarter, release: string, hold: RunHold): Effect.Effect<boolean> =>
  Effect.gen(function* () {
    const was = held.unfinished
    if (was === undefined || was.left.release.id !== release) {
      held.unfinished = undefined
      return false
    }
    if ((yield* Clock.currentTimeMillis) < was.from) return true
    held.unfinished = undefined
    yield* landLeft(held, starter, was.left, hold)
    return true
  })

/** The staging of one run's releases, the machine start watch and the telling of new actors. */
export interface Staging {
  readonly stage: (starter: TreeStarter, hold: RunHold) => Effect.Effect<void>
  readonly stageAgain: (starter: TreeStarter, release: string, hold: RunHold) => Effect.Effect<boolean>
  readonly machineStarts: (
    starter: TreeStarter,
    tops: ReadonlyArray<string>,
    first: boolean,
    held: Effect.Effect<string | undefined>,
    asksAgain: Effect.Effect<boolean>,
    anyNotStarted: () => boolean
  ) => Effect.Effect<void>
  readonly tell: (
    starter: TreeStarter,
    left: LeftForStage,
    keys: ReadonlyArray<ArtifactKey>,
    ran: ReadonlySet<string>
  ) => Effect.Effect<void>
  readonly notStarted: ReadonlyMap<string, string>
}

export const stagingOf = (parts: StageParts): Staging => {
  const held: StagingHeld = { parts, notStarted: new Map(), unfinished: undefined }
  return {
    stage: (starter, hold) => stage(held, starter, hold),
    stageAgain: (starter, release, hold) => stageAgain(held, starter, release, hold),
    machineStarts: (starter, tops, first, machineHeld, asksAgain, anyNotStarted) =>
      machineStarts(parts, starter, tops, first, machineHeld, asksAgain, anyNotStarted),
    tell: (starter, left, keys, ran) => tell(held, starter, left, keys, ran),
    notStarted: held.notStarted
  }
}
