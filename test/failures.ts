/** How an effect ended, in words a test compares. */
import { Effect, Exit } from "effect"

/** How an effect ended, in words a test can compare: "succeeded", or its first failure's message. */
export const messageOf = <A, E>(effect: Effect.Effect<A, E>): Effect.Effect<string> =>
  Effect.exit(effect).pipe(
    Effect.map((exit) => {
      if (Exit.isSuccess(exit)) return "succeeded"
      const reason = exit.cause.reasons[0]
      return reason && "error" in reason ? (reason.error as { message: string }).message : String(reason)
    })
  )
