/** Waits for tests that drive the test clock: until a fiber sleeps, then the clock moved. */
import { Duration, Effect } from "effect"
import { TestClock } from "effect/testing"

/** How long, in real time, a fiber gets to reach its sleep before the test gives up on it. */
const PATIENCE_MS = 60_000

const realPause = (ms: number) => Effect.promise(() => new Promise<void>((resolve) => setTimeout(resolve, ms)))

/**
 * Waits, in real time and bounded, until `count` fibers sleep on the test clock with deadlines no further
 * than `within` from its present time (any deadline when `within` is left out). Moving the clock before a
 * fiber has registered its sleep would schedule that sleep after the move, and it would never end.
 */
export const asleep = (within?: Duration.Input, count = 1): Effect.Effect<void> =>
  TestClock.testClockWith((clock) =>
    Effect.gen(function* () {
      const reach =
        within === undefined ? Number.POSITIVE_INFINITY : Duration.toMillis(Duration.fromInputUnsafe(within))
      const due = () => {
        const { timestamp, sleeps } = clock.stateUnsafe()
        return sleeps.filter(([deadline]) => deadline - timestamp <= reach).length
      }
      const started = Date.now()
      while (due() < count) {
        if (Date.now() - started > PATIENCE_MS) {
          const { timestamp, sleeps } = clock.stateUnsafe()
          const pending = sleeps.map(([deadline]) => `${deadline - timestamp} ms`).join(", ") || "none"
          return yield* Effect.die(
            new Error(
              `${count} sleep(s) due within ${reach} ms were awaited on the test clock for ${PATIENCE_MS} ms; pending: ${pending}`
            )
          )
        }
        yield* realPause(1)
      }
    })
  )

/** Moves the test clock by `duration` once `count` fibers sleep with deadlines the move reaches. */
export const adjustWhenAsleep = (duration: Duration.Input, count = 1): Effect.Effect<void> =>
  Effect.andThen(asleep(duration, count), TestClock.adjust(duration))
