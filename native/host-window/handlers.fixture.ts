/**
 * The window's handlers served as the window serves them (its contract, its declared callers, the access
 * policy at its address), called with a stamped caller, for the handlers' tests.
 */
import { Layer, ManagedRuntime } from "effect"
import { CALLER } from "../../sdk/message/peer.ts"
import type { Caller } from "../../sdk/message/stamp.ts"
import { type Handler, handlersOf, routerOf } from "../../sdk/server/api.ts"
import { windowCallers, windowRoutes } from "./api/window.ts"
import { WINDOW_SERVING } from "./handlers.ts"

/** An actor of the tree that made the call itself. */
export const actorOf = (actor: string): Caller => ({
  actor,
  facts: {},
  chain: { id: "c".repeat(32), links: [{ by: actor, door: "self" }] }
})

/** An app instance's own code. */
export const instanceOf = (actor: string): Caller => ({ actor, facts: { instance: actor } })

export interface Answer {
  readonly status: number
  readonly body: unknown
}

// biome-ignore lint/suspicious/noExplicitAny: a table of the window's handlers needing no services
export const servedWindow = (handlers: Readonly<Record<string, Handler<any>>>) => {
  const router = routerOf(handlersOf(windowRoutes, windowCallers, handlers), {
    runtime: ManagedRuntime.make(Layer.empty) as never,
    serving: () => WINDOW_SERVING
  })
  return async (name: string, caller: Caller, input: unknown = {}): Promise<Answer> => {
    const headers = { [CALLER]: JSON.stringify(caller) }
    const response = await router(
      {
        id: "1",
        url: `/${name.replaceAll(".", "/")}`,
        method: "POST",
        headers,
        body: async () => input,
        signal: new AbortController().signal
      },
      { headers }
    )
    if (response === undefined) throw new Error(`the window serves no ${name}`)
    return { status: response.status, body: response.body }
  }
}
