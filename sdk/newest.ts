/** A value that changes, followed by any number of streams that each see its newest value. */
import { Effect, Queue, Stream } from "effect"

/**
 * Followers of a value that changes: each gets the value as it begins to follow, then every new
 * one, through a buffer of one, so a slow follower gets only the newest and holds back no one.
 */
export const followersOf = <A>(now: () => A) => {
  const listeners: Array<(value: A) => void> = []
  /** Tells every follower, in the order they began to follow. */
  const tell = (value: A): void => {
    for (const listener of [...listeners]) listener(value)
  }
  const changes: Stream.Stream<A> = Stream.callback<A>(
    (queue) =>
      Effect.acquireRelease(
        Effect.sync(() => {
          const listener = (value: A) => {
            Queue.offerUnsafe(queue, value)
          }
          Queue.offerUnsafe(queue, now())
          listeners.push(listener)
          return listener
        }),
        (listener) =>
          Effect.sync(() => {
            const at = listeners.indexOf(listener)
            if (at >= 0) listeners.splice(at, 1)
          })
      ),
    { bufferSize: 1, strategy: "sliding" }
  )
  return { tell, changes }
}
