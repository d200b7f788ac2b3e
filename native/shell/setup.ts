/**
 * The setup progress: one record of what setting the app up is doing, kept in the service's
 * memory, written whole to "setup.json" on every change and streamed to whoever follows it.
 * Its operations are plain calls, so a download's progress callback can report bytes as they come.
 */
import { Clock, Effect, type Fiber, type Scope, type Stream } from "effect"
import type { Arriving, Behind, Setup, SetupApp, SetupStep, StepId } from "../../sdk/api/setup-model.ts"
import { STEP_ORDER } from "../../sdk/api/setup-model.ts"
import { UNFLUSHED_WRITES, type WholeWrites, writeWhole } from "../../sdk/files.ts"
import { followersOf } from "../../sdk/newest.ts"

/** Byte progress reaches the file and the followers at most this often. */
export const WRITE_EVERY_MS = 250

export interface PlannedStep {
  readonly id: StepId
  readonly label: string
}

export interface SetupProgressShape {
  readonly willDo: (planned: ReadonlyArray<PlannedStep>) => void
  readonly doing: (id: StepId, label: string, total?: number) => void
  readonly arrived: (id: StepId, bytes: number) => void
  readonly did: (id: StepId, label?: string) => void
  readonly failed: (id: StepId, why: string, askAgain?: boolean) => void
  readonly slow: (id: StepId, why: string) => void
  /** Answers whether `behind` changed. */
  readonly behindIs: (behind: Behind | undefined) => boolean
  readonly underWay: () => ReadonlyArray<StepId>
  readonly dropped: (id: StepId) => void
  readonly imageArriving: (image: string, bytes: number, total: number, done?: boolean) => void
  readonly appsAre: (apps: ReadonlyArray<SetupApp>) => void
  readonly readyNow: () => void
  readonly setupNow: () => Setup
  /** The record now, then after each write; a follower that is slow gets only the newest. */
  readonly setupChanges: Stream.Stream<Setup>
}

const rankOf = (id: StepId): number => STEP_ORDER.indexOf(id)

/** A step without its explaining words. */
const withoutWhy = ({ why: _why, askAgain: _askAgain, ...step }: SetupStep): SetupStep => step

/** A step without its download progress. */
const withoutBytes = ({ bytes: _bytes, total: _total, ...step }: SetupStep): SetupStep => step

/** The record's parts as they change. */
interface SetupHeld {
  readonly clock: Clock.Clock
  // Steps in the order they were first added; the record sorts them as it is taken.
  steps: Array<SetupStep>
  readonly arriving: Map<string, Arriving>
  apps: ReadonlyArray<SetupApp>
  ready: boolean
  behind: Behind | undefined
}

/** The record, and how it reaches its file and its followers. */
interface Progress {
  readonly held: SetupHeld
  readonly file: string
  readonly through: WholeWrites
  readonly fork: (effect: Effect.Effect<void>) => Fiber.Fiber<void>
  readonly tell: (setup: Setup) => void
  lastWriteAt: number
  /** The write that byte progress waits for, if one waits. */
  waiting: Fiber.Fiber<void> | undefined
}

const setupOf = (held: SetupHeld): Setup => {
  const sorted = [...held.steps].sort((a, b) => rankOf(a.id) - rankOf(b.id))
  return {
    steps: sorted,
    arriving: [...held.arriving.values()],
    apps: held.apps,
    ready: held.ready,
    at: held.clock.currentTimeMillisUnsafe(),
    ...(held.behind !== undefined ? { behind: held.behind } : {})
  }
}

const write = (progress: Progress): void => {
  if (progress.waiting !== undefined) {
    progress.waiting.interruptUnsafe()
    progress.waiting = undefined
  }
  const setup = setupOf(progress.held)
  try {
    // Progress, rewritten often and never read back by the service: not worth a flush each time.
    writeWhole(progress.file, JSON.stringify(setup), { makeFolder: true, through: progress.through })
  } catch {
    // The next write tries again; those who follow are told all the same.
  }
  progress.lastWriteAt = setup.at
  progress.tell(setup)
}

const bytesChanged = (progress: Progress): void => {
  const since = progress.held.clock.currentTimeMillisUnsafe() - progress.lastWriteAt
  if (since >= WRITE_EVERY_MS) {
    write(progress)
    return
  }
  if (progress.waiting !== undefined) return
  progress.waiting = progress.fork(
    Effect.sleep(WRITE_EVERY_MS - since).pipe(
      Effect.andThen(
        Effect.sync(() => {
          progress.waiting = undefined
          write(progress)
        })
      )
    )
  )
}

/** The run's end: no write waits, and the record says setting up is over no longer. */
const ended = (progress: Progress): void => {
  progress.waiting?.interruptUnsafe()
  progress.waiting = undefined
  // Setting up is over only while a service keeps it so: the window reads this file after it ended too.
  if (progress.held.ready) {
    progress.held.ready = false
    write(progress)
  }
}

const find = (held: SetupHeld, id: StepId): number => held.steps.findIndex((step) => step.id === id)

/** Replaces the step of an id, or adds it last. */
const put = (held: SetupHeld, id: StepId, change: (known: SetupStep | undefined) => SetupStep): void => {
  const at = find(held, id)
  if (at < 0) held.steps.push(change(undefined))
  else held.steps[at] = change(held.steps[at])
}

const willDo = (progress: Progress, planned: ReadonlyArray<PlannedStep>): void => {
  const { held } = progress
  const named = new Set(planned.map((one) => one.id))
  const next: Array<SetupStep> = []
  for (const one of planned) {
    if (next.some((step) => step.id === one.id)) continue
    const known = held.steps[find(held, one.id)]
    next.push(known ?? { id: one.id, label: one.label, at: "next" })
  }
  held.steps = [...next, ...held.steps.filter((step) => !named.has(step.id))]
  write(progress)
}

const doing = (progress: Progress, id: StepId, label: string, total?: number): void => {
  put(progress.held, id, (known) => {
    const base = withoutBytes(withoutWhy(known ?? { id, label, at: "now" }))
    return total === undefined
      ? { ...base, label, at: "now" }
      : { ...base, label, at: "now", bytes: known?.bytes ?? 0, total }
  })
  write(progress)
}

const arrived = (progress: Progress, id: StepId, bytes: number): void => {
  const { steps } = progress.held
  const at = find(progress.held, id)
  const known = steps[at]
  if (known?.total === undefined) return
  steps[at] = { ...known, bytes: Math.min(bytes, known.total) }
  bytesChanged(progress)
}

const did = (progress: Progress, id: StepId, label?: string): void => {
  put(progress.held, id, (known) => {
    const base = withoutWhy(known ?? { id, label: label ?? id, at: "done" })
    return {
      ...base,
      label: label ?? known?.label ?? id,
      at: "done",
      ...(base.total !== undefined ? { bytes: base.total } : {})
    }
  })
  write(progress)
}

const failed = (progress: Progress, id: StepId, why: string, askAgain = false): void => {
  put(progress.held, id, (known) => {
    const base = withoutWhy(known ?? { id, label: id, at: "failed" })
    return { ...base, at: "failed", why, ...(askAgain ? { askAgain: true as const } : {}) }
  })
  write(progress)
}

const slow = (progress: Progress, id: StepId, why: string): void => {
  const { steps } = progress.held
  const at = find(progress.held, id)
  const known = steps[at]
  if (known === undefined || known.at !== "now" || known.why === why) return
  steps[at] = { ...known, why }
  write(progress)
}

const behindIs = (progress: Progress, next: Behind | undefined): boolean => {
  const { held } = progress
  if (next?.why === held.behind?.why && next?.askAgain === held.behind?.askAgain) return false
  held.behind =
    next === undefined ? undefined : { why: next.why, ...(next.askAgain ? { askAgain: true as const } : {}) }
  write(progress)
  return true
}

const dropped = (progress: Progress, id: StepId): void => {
  const at = find(progress.held, id)
  if (at < 0) return
  progress.held.steps.splice(at, 1)
  write(progress)
}

const imageArriving = (progress: Progress, image: string, bytes: number, total: number, done = false): void => {
  progress.held.arriving.set(image, { image, bytes: Math.min(bytes, total), total, done })
  if (done) write(progress)
  else bytesChanged(progress)
}

/**
 * The progress record of one service run, written to `file` (the data folder's "setup.json").
 * Timers run on the clock of the context it is made in and end with its scope.
 */
export const setupProgress = (
  file: string,
  options: { readonly through?: WholeWrites } = {}
): Effect.Effect<SetupProgressShape, never, Scope.Scope> =>
  Effect.gen(function* () {
    const services = yield* Effect.context<never>()
    const held: SetupHeld = {
      clock: yield* Clock.Clock,
      steps: [],
      arriving: new Map(),
      apps: [],
      ready: false,
      behind: undefined
    }
    const setupNow = (): Setup => setupOf(held)
    const followers = followersOf(setupNow)
    const progress: Progress = {
      held,
      file,
      through: options.through ?? UNFLUSHED_WRITES,
      fork: Effect.runForkWith(services),
      tell: followers.tell,
      lastWriteAt: Number.NEGATIVE_INFINITY,
      waiting: undefined
    }
    yield* Effect.addFinalizer(() => Effect.sync(() => ended(progress)))
    return {
      willDo: (planned) => willDo(progress, planned),
      doing: (id, label, total) => doing(progress, id, label, total),
      arrived: (id, bytes) => arrived(progress, id, bytes),
      did: (id, label) => did(progress, id, label),
      failed: (id, why, askAgain) => failed(progress, id, why, askAgain),
      slow: (id, why) => slow(progress, id, why),
      behindIs: (next) => behindIs(progress, next),
      underWay: () => held.steps.filter((step) => step.at === "now").map((step) => step.id),
      dropped: (id) => dropped(progress, id),
      imageArriving: (image, bytes, total, done) => imageArriving(progress, image, bytes, total, done),
      appsAre: (next) => {
        held.apps = next
        write(progress)
      },
      readyNow: () => {
        held.ready = true
        write(progress)
      },
      setupNow,
      setupChanges: followers.changes
    }
  })
