/**
 * The setup progress: one record of what setting the app up is doing, kept in the service's
 * memory, written whole to "setup.json" on every change and streamed to whoever follows it.
 * Its operations are plain calls, so a download's progress callback can report bytes as they come.
 */
import { Clock, Effect, type Fiber, type Scope, type Stream } from "effect"
import type { Arriving, Behind, Setup, SetupApp, SetupStep } from "../../sdk/api/setup-model.ts"
import { STEP_ORDER } from "../../sdk/api/setup-model.ts"
import { UNFLUSHED_WRITES, type WholeWrites, writeWhole } from "../../sdk/files.ts"
import { followersOf } from "../../sdk/newest.ts"

/** Byte progress reaches the file and the followers at most this often. */
export const WRITE_EVERY_MS = 250

export interface PlannedStep {
  readonly id: string
  readonly label: string
}

export interface SetupProgressShape {
  readonly willDo: (planned: ReadonlyArray<PlannedStep>) => void
  readonly doing: (id: string, label: string, total?: number) => void
  readonly arrived: (id: string, bytes: number) => void
  readonly did: (id: string, label?: string) => void
  readonly failed: (id: string, why: string, askAgain?: boolean) => void
  readonly slow: (id: string, why: string) => void
  /** Answers whether `behind` changed. */
  readonly behindIs: (behind: Behind | undefined) => boolean
  readonly underWay: () => ReadonlyArray<string>
  readonly dropped: (id: string) => void
  readonly imageArriving: (image: string, bytes: number, total: number, done?: boolean) => void
  readonly appsAre: (apps: ReadonlyArray<SetupApp>) => void
  readonly readyNow: () => void
  readonly setupNow: () => Setup
  /** The record now, then after each write; a follower that is slow gets only the newest. */
  readonly setupChanges: Stream.Stream<Setup>
}

const rankOf = (id: string): number => {
  const at = STEP_ORDER.indexOf(id)
  return at < 0 ? STEP_ORDER.length : at
}

/** A step without its explaining words. */
const withoutWhy = ({ why: _why, askAgain: _askAgain, ...step }: SetupStep): SetupStep => step

/** A step without its download progress. */
const withoutBytes = ({ bytes: _bytes, total: _total, ...step }: SetupStep): SetupStep => step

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
    const clock = yield* Clock.Clock
    const fork = Effect.runForkWith(services)

    // Steps in the order they were first added; the record sorts them as it is taken.
    let steps: Array<SetupStep> = []
    const arriving = new Map<string, Arriving>()
    let apps: ReadonlyArray<SetupApp> = []
    let ready = false
    let behind: Behind | undefined
    let lastWriteAt = Number.NEGATIVE_INFINITY
    let waiting: Fiber.Fiber<void> | undefined

    const setupNow = (): Setup => {
      const sorted = steps
        .map((step, at) => ({ step, at }))
        .sort((a, b) => rankOf(a.step.id) - rankOf(b.step.id) || a.at - b.at)
        .map(({ step }) => step)
      return {
        steps: sorted,
        arriving: [...arriving.values()],
        apps,
        ready,
        at: clock.currentTimeMillisUnsafe(),
        ...(behind !== undefined ? { behind } : {})
      }
    }

    const followers = followersOf(setupNow)

    const write = (): void => {
      if (waiting !== undefined) {
        waiting.interruptUnsafe()
        waiting = undefined
      }
      const setup = setupNow()
      try {
        // Progress, rewritten often and never read back by the service: not worth a flush each time.
        writeWhole(file, JSON.stringify(setup), { makeFolder: true, through: options.through ?? UNFLUSHED_WRITES })
      } catch {
        // The next write tries again; those who follow are told all the same.
      }
      lastWriteAt = setup.at
      followers.tell(setup)
    }

    const bytesChanged = (): void => {
      const since = clock.currentTimeMillisUnsafe() - lastWriteAt
      if (since >= WRITE_EVERY_MS) {
        write()
        return
      }
      if (waiting !== undefined) return
      waiting = fork(
        Effect.sleep(WRITE_EVERY_MS - since).pipe(
          Effect.andThen(
            Effect.sync(() => {
              waiting = undefined
              write()
            })
          )
        )
      )
    }

    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        waiting?.interruptUnsafe()
        waiting = undefined
        // Setting up is over only while a service keeps it so: the window reads this file after it ended too.
        if (ready) {
          ready = false
          write()
        }
      })
    )

    const find = (id: string): number => steps.findIndex((step) => step.id === id)

    /** Replaces the step of an id, or adds it last. */
    const put = (id: string, change: (known: SetupStep | undefined) => SetupStep): void => {
      const at = find(id)
      if (at < 0) steps.push(change(undefined))
      else steps[at] = change(steps[at])
    }

    const willDo = (planned: ReadonlyArray<PlannedStep>): void => {
      const named = new Set(planned.map((one) => one.id))
      const next: Array<SetupStep> = []
      for (const one of planned) {
        if (next.some((step) => step.id === one.id)) continue
        const known = steps[find(one.id)]
        next.push(known ?? { id: one.id, label: one.label, at: "next" })
      }
      steps = [...next, ...steps.filter((step) => !named.has(step.id))]
      write()
    }

    const doing = (id: string, label: string, total?: number): void => {
      put(id, (known) => {
        const base = withoutBytes(withoutWhy(known ?? { id, label, at: "now" }))
        return total === undefined
          ? { ...base, label, at: "now" }
          : { ...base, label, at: "now", bytes: known?.bytes ?? 0, total }
      })
      write()
    }

    const arrived = (id: string, bytes: number): void => {
      const at = find(id)
      const known = steps[at]
      if (known?.total === undefined) return
      steps[at] = { ...known, bytes: Math.min(bytes, known.total) }
      bytesChanged()
    }

    const did = (id: string, label?: string): void => {
      put(id, (known) => {
        const base = withoutWhy(known ?? { id, label: label ?? id, at: "done" })
        return {
          ...base,
          label: label ?? known?.label ?? id,
          at: "done",
          ...(base.total !== undefined ? { bytes: base.total } : {})
        }
      })
      write()
    }

    const failed = (id: string, why: string, askAgain = false): void => {
      put(id, (known) => {
        const base = withoutWhy(known ?? { id, label: id, at: "failed" })
        return { ...base, at: "failed", why, ...(askAgain ? { askAgain: true as const } : {}) }
      })
      write()
    }

    const slow = (id: string, why: string): void => {
      const at = find(id)
      const known = steps[at]
      if (known === undefined || known.at !== "now" || known.why === why) return
      steps[at] = { ...known, why }
      write()
    }

    const behindIs = (next: Behind | undefined): boolean => {
      if (next?.why === behind?.why && next?.askAgain === behind?.askAgain) return false
      behind = next === undefined ? undefined : { why: next.why, ...(next.askAgain ? { askAgain: true as const } : {}) }
      write()
      return true
    }

    const dropped = (id: string): void => {
      const at = find(id)
      if (at < 0) return
      steps.splice(at, 1)
      write()
    }

    const imageArriving = (image: string, bytes: number, total: number, done = false): void => {
      arriving.set(image, { image, bytes: Math.min(bytes, total), total, done })
      if (done) write()
      else bytesChanged()
    }

    const progress: SetupProgressShape = {
      willDo,
      doing,
      arrived,
      did,
      failed,
      slow,
      behindIs,
      underWay: () => steps.filter((step) => step.at === "now").map((step) => step.id),
      dropped,
      imageArriving,
      appsAre: (next) => {
        apps = next
        write()
      },
      readyNow: () => {
        ready = true
        write()
      },
      setupNow,
      setupChanges: followers.changes
    }
    return progress
  })
