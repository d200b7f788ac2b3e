import { Effect } from "effect"
import { EndpointNotOwn, type OwnEndpointShape } from "./own-endpoint.records.ts"

/** What the Windows layer must tell: this process's user and the user that runs a pipe's server. */
export interface WindowsInputs {
  readonly ownUser: () => Effect.Effect<string>
  /** The user (its SID) of the process serving the pipe; undefined when none serves it or it cannot be told. */
  readonly pipeServerUser: (pipe: string) => Effect.Effect<string | undefined>
}

/** A named pipe is this user's when the process serving it runs as this user. */
export const windowsAt = (inputs: WindowsInputs): OwnEndpointShape => ({
  check: (endpoint) =>
    Effect.gen(function* () {
      const own = yield* inputs.ownUser()
      const server = yield* inputs.pipeServerUser(endpoint)
      if (server === undefined) {
        return yield* Effect.fail(new EndpointNotOwn({ message: `no process this side can name serves ${endpoint}` }))
      }
      if (server !== own) {
        return yield* Effect.fail(
          new EndpointNotOwn({ message: `${endpoint} is served by user ${server}, not by this user (${own})` })
        )
      }
    })
})
