/** The own-endpoint check's interface and refusal, shared by its fillings. */
import { Data, type Effect } from "effect"

export class EndpointNotOwn extends Data.TaggedError("EndpointNotOwn")<{ readonly message: string }> {}

export interface OwnEndpointShape {
  /** Succeeds when the endpoint, and every folder from the runs folder down to it, is this user's. */
  readonly check: (endpoint: string, runs: string) => Effect.Effect<void, EndpointNotOwn>
}
