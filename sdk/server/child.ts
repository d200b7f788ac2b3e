/**
 * A child of the tree kept running from a checked version: applied through its lifecycle steps,
 * revived after every end nobody asked for (at once, then after waits that double up to 64 s), and
 * started again from the last version that ran when a new version does not start. Generations
 * number the starts, so a late callback of an older one, or a revival that lost a race, does nothing.
 */
import { Cause, Clock, Effect, Option, Semaphore } from "effect"
import { traceparentOf } from "../message/client.ts"
import type { Transport } from "../message/transport.ts"
import { durationWords, firstLine } from "../words.ts"
import { Bundles } from "./bundles.ts"
import type { RunningBody } from "./process-body.ts"

/** What every failure of a step carries. */
export interface StepFailure {
  readonly message: string
}

/** What the lifecycle tells the starter of a generation. */
export interface ChildHeard {
  readonly up: () => Effect.Effect<void>
  /** `why`'s first line says how it ended; further lines are the child's last words. */
  readonly down: (why: string) => Effect.Effect<void>
}

/** How the lifecycle reaches the child's starter. */
export interface ChildRuns<R = never> {
  /** The child's address, in every log line and span. */
  readonly name: string
  /** Whether calls to the child wait for it to come up (true) or fail at once while it is down. */
  readonly starting: (now: boolean) => void
  /** Registers the callback told of the child's channel, and answers what takes the child's transport. */
  readonly open: (connected: (up: boolean) => void) => (transport: Transport) => unknown
  readonly prepare: (hash: string) => Effect.Effect<PreparedChild<R>, StepFailure, R>
}

/** A checked version ready to run. */
export interface PreparedChild<R = never> {
  readonly address: string
  readonly kind: "process"
  readonly migrate: Effect.Effect<void, StepFailure, R>
  readonly start: (
    take: (transport: Transport) => unknown,
    traceparent: string | undefined
  ) => Effect.Effect<RunningBody, StepFailure, R>
}

export interface ChildState {
  hash: string | null
  outcome: string | null
  at: string | null
  readonly lock: Semaphore.Semaphore
  generation: number
  ended: boolean
  deaths: number
  stop?: Effect.Effect<void> | undefined
  upAt?: number | undefined
  heard?: ChildHeard | undefined
  gone?: boolean
}

export const newChild = (): ChildState => ({
  hash: null,
  outcome: null,
  at: null,
  lock: Semaphore.makeUnsafe(1),
  generation: 0,
  ended: false,
  deaths: 0
})

export type StepName = "migrate" | "stop" | "start" | "deploy"
export interface Step {
  readonly _tag: StepName
}
export const step: { readonly [N in StepName]: Step } = {
  migrate: { _tag: "migrate" },
  stop: { _tag: "stop" },
  start: { _tag: "start" },
  deploy: { _tag: "deploy" }
}
export const lifecycle = (...steps: ReadonlyArray<Step>): ReadonlyArray<Step> => steps
const START_ONLY = lifecycle(step.start)

/** A generation that was up this long before it ended resets the count of ends in a row. */
export const STAYS_UP_MS = 10_000
/** How long a closed channel waits for the body's end before it says so itself. */
export const CHANNEL_GRACE_MS = 1_000

export interface ChildReport {
  readonly hash: string | null
  readonly steps: ReadonlyArray<StepName>
  readonly outcome: string | null
  readonly at: string | null
  readonly upAt: string | null
}

export const stateOf = (child: ChildState, steps: ReadonlyArray<Step>): ChildReport => ({
  hash: child.hash,
  steps: steps.map((one) => one._tag),
  outcome: child.outcome,
  at: child.at,
  upAt: child.upAt === undefined ? null : new Date(child.upAt).toISOString()
})

/** Whether a generation runs: its body started and it did not end unasked. */
export const runsNow = (child: ChildState): boolean => child.stop !== undefined && !child.ended

/** The wait before the start that follows `n` unasked ends in a row: 0, then 1, 2, 4 ... 64 s. */
export const againAfter = (n: number): number => (n <= 0 ? 0 : 2 ** Math.min(n - 1, 6) * 1000)

const MOST_STEPS = 12

const messageIn = (failure: unknown): string | undefined => {
  if (failure === null || typeof failure !== "object" || !("message" in failure)) return undefined
  const message = (failure as { message: unknown }).message
  return typeof message === "string" && message !== "" && !message.startsWith("Cause(") ? message : undefined
}

/** One line that says why: the message of the innermost error reached through causes. */
export const whyOf = (cause: unknown): string => {
  let at: unknown = cause
  let found: string | undefined
  for (let n = 0; n <= MOST_STEPS && at !== undefined && at !== null; n++) {
    if (Cause.isCause(at)) {
      const reason = at.reasons.find(Cause.isFailReason) ?? at.reasons.find(Cause.isDieReason)
      at = reason === undefined ? undefined : Cause.isFailReason(reason) ? reason.error : (reason as Cause.Die).defect
      continue
    }
    found = messageIn(at) ?? found
    at = typeof at === "object" ? (at as { cause?: unknown }).cause : undefined
  }
  return firstLine(found ?? String(cause))
}

const nowIso = Effect.map(Clock.currentTimeMillis, (ms) => new Date(ms).toISOString())

const logged = (line: string) => Effect.logInfo(line)

/** Records a failed apply: "kept" while the version before still serves, else "failed". */
export const markFailed = (child: ChildState, cause: unknown): Effect.Effect<void> =>
  Effect.map(nowIso, (at) => {
    child.outcome = `${runsNow(child) ? "kept" : "failed"}: ${whyOf(cause)}`
    child.at = at
  })

/** Stops a generation that ended while its stop is still there (a process whose channel closed, or reaps one that exited). */
export const clear = (child: ChildState): Effect.Effect<void> =>
  Effect.suspend(() => {
    const stop = child.stop
    if (!child.ended || stop === undefined) return Effect.void
    child.stop = undefined
    return stop
  })

/** Starts a new generation of the child; done once its body started, not once it is up. */
export const startGeneration = <R>(
  runs: ChildRuns<R>,
  child: ChildState,
  prepared: PreparedChild<R>,
  heard: ChildHeard
): Effect.Effect<void, StepFailure, R> =>
  Effect.gen(function* () {
    child.generation += 1
    const generation = child.generation
    let asked = false
    let begun = false
    let connected = false
    let body: RunningBody | undefined
    const live = () => child.generation === generation && !asked && !child.ended
    child.heard = heard
    child.upAt = undefined
    runs.starting(true)
    const services = yield* Effect.context<never>()
    const detached = (work: Effect.Effect<void>) => void Effect.runForkWith(services)(work)

    const comeUp = Effect.gen(function* () {
      if (!begun || !live()) return
      child.upAt = yield* Clock.currentTimeMillis
      yield* heard.up()
    })
    const goDown = (why: string) =>
      Effect.gen(function* () {
        if (!live()) return
        child.ended = true
        child.outcome = `ended: ${why}`
        child.at = yield* nowIso
        yield* logged(`${runs.name} ended without being asked: ${why}`)
        yield* heard.down(why)
      })

    const take = runs.open((up) => {
      if (up) {
        connected = true
        detached(comeUp)
        return
      }
      connected = false
      if (child.generation === generation && !asked) runs.starting(true)
      const ending = body
      if (!begun || ending === undefined) return
      detached(
        Effect.flatMap(Effect.timeoutOption(ending.ended, CHANNEL_GRACE_MS), (words) =>
          goDown(Option.getOrElse(words, () => "its channel closed"))
        )
      )
    })
    const span = yield* Effect.option(Effect.currentSpan)
    const started = yield* prepared.start(take, Option.isSome(span) ? traceparentOf(span.value) : undefined)
    body = started
    child.ended = false
    begun = true
    child.stop = Effect.suspend(() => {
      asked = true
      return started.stop
    })
    yield* Effect.forkDetach(Effect.flatMap(started.ended, goDown))
    if (connected) yield* comeUp
  })

/** Runs a version through the given steps and promotes it; a failing step leaves the pointer where it was. */
export const runVersion = <R>(
  runs: ChildRuns<R>,
  child: ChildState,
  hash: string,
  steps: ReadonlyArray<Step>,
  heard: ChildHeard
): Effect.Effect<void, StepFailure, R | Bundles> =>
  Effect.gen(function* () {
    // Nothing stops before the new version was read and checked.
    const prepared = yield* runs.prepare(hash)
    const expanded = steps.flatMap((one) =>
      one._tag === "deploy" && prepared.kind === "process" ? [step.stop, step.start] : [one]
    )
    if (!runsNow(child) && expanded.some((one) => one._tag === "start")) runs.starting(true)
    for (const [at, one] of expanded.entries()) {
      const run: Effect.Effect<void, StepFailure, R> =
        one._tag === "migrate"
          ? prepared.migrate
          : one._tag === "stop"
            ? Effect.suspend(() => {
                // Calls arriving during a switch wait for the new version.
                if (expanded.slice(at + 1).some((later) => later._tag === "start")) runs.starting(true)
                const stop = child.stop
                if (stop === undefined) return Effect.void
                return Effect.ensuring(
                  stop,
                  Effect.sync(() => {
                    if (child.stop === stop) child.stop = undefined
                  })
                )
              })
            : one._tag === "start"
              ? startGeneration(runs, child, prepared, heard)
              : Effect.void
      yield* run.pipe(Effect.withSpan(`${runs.name} ${one._tag}`))
    }
    yield* (yield* Bundles).promote(prepared.address, hash)
    child.hash = hash
    child.outcome = "applied"
    child.at = yield* nowIso
    yield* logged(`${runs.name} runs ${hash}`)
  }).pipe(Effect.withSpan("mirvole.child.update", { attributes: { child: runs.name, hash } }))

/** After a failed apply: what runs, runs on; else the last version that ran starts again. Never fails. */
export const keepLastGood = <R>(
  runs: ChildRuns<R>,
  child: ChildState,
  last: Effect.Effect<string | undefined, unknown>,
  heard: ChildHeard
): Effect.Effect<void, never, R | Bundles> =>
  Effect.gen(function* () {
    if (runsNow(child)) return runs.starting(false)
    const hash = yield* last.pipe(Effect.orElseSucceed(() => undefined))
    if (hash === undefined) return runs.starting(false)
    yield* logged(`${runs.name} starts again from ${hash}, the last version that ran`)
    yield* clear(child)
    const again = yield* Effect.exit(runVersion(runs, child, hash, START_ONLY, heard))
    if (again._tag === "Failure") {
      runs.starting(false)
      yield* logged(`${runs.name} did not start again from its last version: ${whyOf(again.cause)}`)
    }
  })

/** Applies a version, holding the child's lock: a version that runs already is left running. */
export const applyTo = <R>(
  runs: ChildRuns<R>,
  child: ChildState,
  hash: string,
  steps: ReadonlyArray<Step>,
  heard: ChildHeard,
  last: Effect.Effect<string | undefined, unknown>
): Effect.Effect<void, StepFailure, R | Bundles> =>
  child.lock.withPermit(
    Effect.gen(function* () {
      if (runsNow(child) && child.hash === hash) return yield* logged(`${runs.name} already runs ${hash}`)
      yield* clear(child)
      const applied = yield* Effect.exit(runVersion(runs, child, hash, steps, heard))
      if (applied._tag === "Success") return
      yield* keepLastGood(runs, child, last, heard)
      yield* markFailed(child, applied.cause)
      return yield* Effect.failCause(applied.cause)
    })
  )

/**
 * Starts the child again after an unasked end, once its wait passed and nothing else started it
 * meanwhile. A start that fails is followed by the next wait in the same loop, so a revival that
 * fails for ever holds no more than one.
 */
export const revive = <R>(
  runs: ChildRuns<R>,
  child: ChildState,
  ended: string
): Effect.Effect<void, never, R | Bundles> =>
  Effect.gen(function* () {
    let why = ended
    for (;;) {
      const upAt = child.upAt
      if (child.ended) child.upAt = undefined
      const generation = child.generation
      const now = yield* Clock.currentTimeMillis
      if (upAt !== undefined && now - upAt >= STAYS_UP_MS) child.deaths = 0
      const wait = againAfter(child.deaths)
      child.deaths += 1
      yield* logged(
        `${runs.name} ended (${firstLine(why)}); starting it again${wait > 0 ? ` in ${durationWords(wait)}` : ""}`
      )
      yield* Effect.sleep(wait)
      const started = yield* child.lock.withPermit(
        Effect.gen(function* () {
          const { hash, heard } = child
          if (child.gone || child.generation !== generation || !child.ended || hash === null || heard === undefined)
            return undefined
          yield* clear(child)
          return yield* Effect.exit(runVersion(runs, child, hash, START_ONLY, heard))
        })
      )
      if (started === undefined || started._tag === "Success") return
      const cause = whyOf(started.cause)
      yield* logged(`${runs.name} did not start again: ${cause}`)
      why = `its start failed: ${cause}`
    }
  })

/** The starter's callbacks, wrapped so that every unasked end is followed by a revival. */
export const reviving = <R>(
  runs: ChildRuns<R>,
  child: ChildState,
  heard: ChildHeard
): Effect.Effect<ChildHeard, never, R | Bundles> =>
  Effect.map(Effect.context<R | Bundles>(), (services) => ({
    up: heard.up,
    down: (why) =>
      Effect.gen(function* () {
        yield* heard.down(why)
        if (child.gone) return
        yield* Effect.forkDetach(revive(runs, child, why).pipe(Effect.provideContext(services)))
      })
  }))

/** Stops the child for good: it is gone, and neither a start nor a revival brings it back. */
export const stopForGood = (child: ChildState): Effect.Effect<void> =>
  child.lock.withPermit(
    Effect.suspend(() => {
      child.gone = true
      const stop = child.stop
      child.stop = undefined
      return stop ?? Effect.void
    })
  )
