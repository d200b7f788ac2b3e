/**
 * The acting context of the current work: the chain of the call being served, the view this work acts as, and the
 * procedure it serves. Every outgoing call's chain is made from it, so a call made while serving carries on who is
 * calling, and work outside any served call says so by carrying no chain.
 */
import { Context } from "effect"
import { type CallChain, type CallerView, goesOn, newChainId } from "./chain.ts"

export interface Acting {
  readonly chain?: CallChain
  readonly as?: CallerView
  readonly route?: string
}

/** The acting context of the work at hand; the serving pipeline provides it for each call it serves. */
export class Chain extends Context.Service<Chain, Acting>()("mirvole/message/Chain") {}

/** Work outside any served call: its calls carry no chain. */
export const OUTSIDE_ACTING: Acting = Object.freeze({})

/** The uninstall's farewell, made as the computer's user at the window; a fresh chain id each time. */
export const uninstallingComputer = (): Acting => ({
  chain: { id: newChainId(), links: [{ by: "uninstall", door: "window", facts: { user: "local" } }] }
})

/** The chain an outgoing call carries: the acting chain, extended by this actor when the work acts as one. */
export const chainOf = (acting: Acting, span?: string): CallChain | undefined => {
  const view = acting.as
  if (view === undefined) return acting.chain
  const start = acting.chain ?? { id: newChainId(), links: [{ by: view.actor, door: "self" as const }] }
  const extras =
    acting.route === undefined
      ? undefined
      : span === undefined
        ? { route: acting.route }
        : { route: acting.route, span }
  return goesOn(start, view.actor, view, extras)
}

/** Span attributes of a chain: its id and, when it has an origin, the door it was made by. */
export const chainAttributes = (chain?: CallChain): Readonly<Record<string, string>> => {
  if (chain === undefined) return {}
  for (let i = chain.links.length - 1; i >= 0; i--) {
    const link = chain.links[i]!
    if (link.door !== undefined && link.said === undefined) {
      return { "mirvole.chain": chain.id, "mirvole.made_by": link.door }
    }
  }
  return { "mirvole.chain": chain.id }
}
