/**
 * Who made an arriving call. Only the stamp makes a `Caller`: from how the call
 * arrived, what its chain claims and what the stamping actor knows of itself.
 */
import type { CallChain, CallerView } from "./chain.ts"

/** The stamped caller: its actor, its facts and the chain the call carries on. */
export interface Caller extends CallerView {
  readonly chain?: CallChain
}
