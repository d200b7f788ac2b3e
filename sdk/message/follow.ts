/**
 * Following a watch: a call that answers a stream becomes an endless stream of states that survives losses and
 * refusals. It calls again after a wait, remembers the last value, and says since when the outage has lasted.
 */
import { Cause, Clock, Duration, Effect, Option, Queue, Stream } from "effect"
import { firstLine, printed } from "../words.ts"
import { CallFailed } from "./client.ts"

export interface FollowSpec<A, E, R> {
  /** Names the span of each pass and the log lines. */
  readonly name: string
  /** One pass: the stream of values, given the last value seen (none before the first). */
  readonly from: (last: Option.Option<A>) => Stream.Stream<A, E, R>
  /** The wait after a loss; 1 second when not given. */
  readonly again?: Duration.Input
  /** The wait after a refusal; without it a refusal ends the following. */
  readonly refusedAgain?: Duration.Input
  /** The cap of the waits after refusals. */
  readonly refusedMost?: Duration.Input
}

export type FollowState<A, E> =
  | { readonly _tag: "Waiting" }
  | { readonly _tag: "Live"; readonly value: A }
  | { readonly _tag: "Lost"; readonly last: Option.Option<A>; readonly why: string; readonly since: number }
  | { readonly _tag: "Refused"; readonly last: Option.Option<A>; readonly error: E; readonly since: number }

export const WAITING: FollowState<never, never> = Object.freeze({ _tag: "Waiting" })

/** The wait after the n-th refusal since the last value: doubling from `again`, capped by `most` when given. */
export const refusedWait = (again: Duration.Input, most: Duration.Input | undefined, n: number): Duration.Duration => {
  const first = Duration.fromInputUnsafe(again)
  if (most === undefined) return first
  const doubled = Duration.toMillis(first) * 2 ** Math.max(0, n - 1)
  return Duration.min(Duration.millis(doubled), Duration.fromInputUnsafe(most))
}

/** The last value a state knows. */
export const lastOf = <A, E>(state: FollowState<A, E>): Option.Option<A> =>
  state._tag === "Live" ? Option.some(state.value) : state._tag === "Waiting" ? Option.none() : state.last

export const follow = <A, E, R>(spec: FollowSpec<A, E, R>): Stream.Stream<FollowState<A, E>, never, R> =>
  Stream.callback<FollowState<A, E>, never, R>(
    (queue) =>
      Effect.gen(function* () {
        let last: Option.Option<A> = Option.none()
        let since: number | undefined
        let refusals = 0
        let outage = false
        const offer = (state: FollowState<A, E>) => Queue.offer(queue, state)
        const sinceNow = Effect.gen(function* () {
          if (since === undefined) since = yield* Clock.currentTimeMillis
          return since
        })
        yield* offer(WAITING)
        for (;;) {
          const pass = yield* Stream.runForEach(spec.from(last), (value) =>
            Effect.suspend(() => {
              last = Option.some(value)
              since = undefined
              refusals = 0
              outage = false
              return offer({ _tag: "Live", value })
            })
          ).pipe(Effect.withSpan(`follow ${spec.name}`), Effect.exit)
          if (pass._tag === "Success") {
            yield* offer({ _tag: "Lost", last, why: "its stream ended", since: yield* sinceNow })
            outage = true
            yield* Effect.sleep(spec.again ?? Duration.seconds(1))
            continue
          }
          const cause = pass.cause
          if (Cause.hasInterruptsOnly(cause)) return yield* Queue.end(queue)
          const error = Cause.findErrorOption(cause)
          if (Option.isSome(error) && !(error.value instanceof CallFailed)) {
            refusals++
            const at = yield* sinceNow
            yield* offer({ _tag: "Refused", last, error: error.value, since: at })
            yield* Effect.logInfo(`${spec.name} refused: ${printed(error.value)}`)
            outage = true
            if (spec.refusedAgain === undefined) return yield* Queue.end(queue)
            yield* Effect.sleep(refusedWait(spec.refusedAgain, spec.refusedMost, refusals))
            continue
          }
          const why = Option.isSome(error) ? (error.value as CallFailed).message : firstLine(Cause.pretty(cause))
          const at = yield* sinceNow
          yield* offer({ _tag: "Lost", last, why, since: at })
          if (!outage) yield* Effect.logInfo(`${spec.name} lost: ${why}; it follows again`)
          outage = true
          yield* Effect.sleep(spec.again ?? Duration.seconds(1))
        }
      }),
    { bufferSize: 1, strategy: "suspend" }
  )
