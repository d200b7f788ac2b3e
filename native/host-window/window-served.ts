/**
 * The window's procedures that act on the window itself, served on its channel to Native: each Error of
 * the window reaches its caller as `WindowRefused` with the Error's words.
 */
import { Effect, type Layer, Logger, ManagedRuntime } from "effect"
import type { ChannelRouter } from "../../sdk/message/channel.ts"
import { handle, handlersOf, routerOf } from "../../sdk/server/api.ts"
import type { ServingRecord } from "../../sdk/server/place.ts"
import { WindowRefused, windowCallers, windowRoutes } from "./api/window.ts"
import { NATIVE, WINDOW_SELF } from "./native-channel.ts"
import type { InputEvent } from "./shell.ts"
import type { HostWindow } from "./window.ts"

/** An Error of the window as the refusal its caller reads. */
export const windowRefusal = <A>(effect: Effect.Effect<A, Error>): Effect.Effect<A, WindowRefused> =>
  Effect.mapError(effect, (failure) => new WindowRefused({ message: failure.message }))

const attempt = <A>(run: () => A): Effect.Effect<A, WindowRefused> =>
  windowRefusal(Effect.try({ try: run, catch: (failure) => failure as Error }))

/** Quits and relaunches answer first and act a little later, so their callers hear the answer. */
export const ACT_AFTER_MS = 100

export const windowHandlers = (window: HostWindow) =>
  handlersOf(windowRoutes, windowCallers, {
    show: handle(windowRoutes.show, ({ actor }) => windowRefusal(window.show(actor))),
    state: handle(windowRoutes.state, () => Effect.sync(() => window.state())),
    close: handle(windowRoutes.close, () => Effect.sync(() => window.close())),
    hide: handle(windowRoutes.hide, () => Effect.sync(() => window.hide())),
    quit: handle(windowRoutes.quit, () =>
      Effect.sync(() => void setTimeout(() => window.quit(), ACT_AFTER_MS).unref?.())
    ),
    relaunch: handle(windowRoutes.relaunch, () =>
      Effect.sync(() => void setTimeout(() => window.relaunch(), ACT_AFTER_MS))
    ),
    "page.capture": handle(windowRoutes["page.capture"], () =>
      windowRefusal(Effect.map(window.capture(), (png) => ({ png })))
    ),
    "page.focus": handle(windowRoutes["page.focus"], () => windowRefusal(window.focus())),
    "page.edit": handle(windowRoutes["page.edit"], ({ action }) => windowRefusal(window.edit(action))),
    "page.input": handle(windowRoutes["page.input"], ({ event }) =>
      windowRefusal(window.injectInput(event as unknown as InputEvent))
    ),
    "page.eval": handle(windowRoutes["page.eval"], ({ script, frame }) =>
      windowRefusal(Effect.map(window.evaluate(script, frame), (value) => ({ value })))
    ),
    "page.cdp": handle(windowRoutes["page.cdp"], ({ method, params }) =>
      windowRefusal(Effect.map(window.cdp(method, params), (result) => ({ result })))
    ),
    "page.resize": handle(windowRoutes["page.resize"], ({ width, height }) =>
      windowRefusal(window.resize(width, height))
    )
  })

export const WINDOW_SERVING: ServingRecord = {
  self: WINDOW_SELF,
  root: NATIVE,
  copy: "real",
  cloud: false,
  hostSide: true,
  holdsVms: false
}

/** The router the window serves on its channel to Native. */
export const windowRouter = (
  window: HostWindow,
  serving: ServingRecord = WINDOW_SERVING,
  logger: Layer.Layer<never> = Logger.layer([])
): ChannelRouter => routerOf(windowHandlers(window), { runtime: ManagedRuntime.make(logger), serving: () => serving })

export { attempt }
