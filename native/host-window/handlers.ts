/**
 * The window's handler table: what each of its 27 procedures runs, what it answers, and the words it
 * refuses with. The operations themselves are the window's, its clipboard and menus, its printing and
 * its links; the table only calls them and turns their failures into the routes' own errors.
 */
import { Duration, Effect } from "effect"
import { type Handler, handle, handlersOf, type RouterOptions, routerOf } from "../../sdk/server/api.ts"
import { NATIVE, type ServingRecord } from "../../sdk/server/place.ts"
import { printed } from "../../sdk/words.ts"
import { ClipboardRefused, WindowRefused, windowCallers, windowRoutes } from "./api/window.ts"
import { putOf } from "./clipboard.ts"
import type { Links } from "./links.ts"
import { WINDOW_SELF } from "./native-channel.ts"
import type { printDocumentOp } from "./print.ts"
import { askAgainRefusal } from "./setup-server.ts"
import type { InputEvent } from "./shell.ts"
import type { UpdateHold } from "./update.ts"
import type { HostWindow } from "./window.ts"

/** `quit` and `relaunch` answer first and act this much later, so the answer reaches the caller through Native. */
export const ACT_AFTER_MS = 100

/** An operation's failure as the words of a refusal: its message, or the thrown value as text. */
export const windowRefusal = (failure: unknown): WindowRefused => new WindowRefused({ message: printed(failure) })

/** The operations the handlers run, as their owners type them; a failure of one is its refusal, with its words. */
export type WindowOps = Pick<
  HostWindow,
  | "readClipboard"
  | "writeClipboard"
  | "close"
  | "hide"
  | "clickMenu"
  | "menuShortcuts"
  | "capture"
  | "cdp"
  | "edit"
  | "evaluate"
  | "focus"
  | "injectInput"
  | "resize"
  | "quit"
  | "relaunch"
  | "pressedJustNow"
  | "show"
  | "state"
> &
  Pick<Links, "openLink" | "openedPages" | "openPayPage" | "handBackLink"> & {
    readonly printDocument: ReturnType<typeof printDocumentOp>
    /** Whether the computer's question waits for the user's answer (the installed app only). */
    readonly asksAgain: () => Effect.Effect<boolean>
    /** Asks the computer's question again: none when asked, else the reason it could not. */
    readonly askAgain: () => Effect.Effect<string | undefined>
  }

const refused = <A, R>(effect: Effect.Effect<A, unknown, R>): Effect.Effect<A, WindowRefused, R> =>
  Effect.mapError(effect, windowRefusal)

const clipboardRefused = <A>(effect: Effect.Effect<A, unknown>): Effect.Effect<A, ClipboardRefused> =>
  Effect.mapError(effect, (failure) => new ClipboardRefused({ message: printed(failure) }))

/** Runs `act` after the answer went, detached from the call that asked for it. */
const later = (act: () => void) =>
  Effect.asVoid(Effect.forkDetach(Effect.andThen(Effect.sleep(Duration.millis(ACT_AFTER_MS)), Effect.sync(act))))

export const windowHandlersOf = (ops: WindowOps, hold: UpdateHold) => {
  let relaunching = false
  const r = windowRoutes
  return handlersOf(windowRoutes, windowCallers, {
    "clipboard.read": handle(r["clipboard.read"], ({ picture }) =>
      clipboardRefused(ops.readClipboard(picture === true))
    ),
    "clipboard.write": handle(r["clipboard.write"], (content) =>
      clipboardRefused(Effect.flatMap(putOf(content), ops.writeClipboard))
    ),
    close: handle(r.close, () => Effect.sync(ops.close)),
    "document.print": handle(r["document.print"], (job) => refused(ops.printDocument(job))),
    hide: handle(r.hide, () => Effect.sync(ops.hide)),
    "link.open": handle(r["link.open"], ({ url }) => refused(Effect.map(ops.openLink(url), (code) => ({ code })))),
    "link.opened": handle(r["link.opened"], () => Effect.sync(() => ({ pages: [...ops.openedPages()] }))),
    "link.pay": handle(r["link.pay"], ({ url }) => refused(Effect.as(ops.openPayPage(url), { opened: true }))),
    "link.receive": handle(r["link.receive"], ({ url }) => Effect.sync(() => ({ taken: ops.handBackLink(url) }))),
    "menu.click": handle(r["menu.click"], ({ role }) => refused(ops.clickMenu(role))),
    "menu.shortcuts": handle(r["menu.shortcuts"], (asked) => refused(ops.menuShortcuts(asked))),
    "page.capture": handle(r["page.capture"], () => refused(Effect.map(ops.capture(), (png) => ({ png })))),
    "page.cdp": handle(r["page.cdp"], ({ method, params }) =>
      refused(Effect.map(ops.cdp(method, params), (result) => ({ result })))
    ),
    "page.edit": handle(r["page.edit"], ({ action }) => refused(ops.edit(action))),
    "page.eval": handle(r["page.eval"], ({ script, frame }) =>
      refused(Effect.map(ops.evaluate(script, frame), (value) => ({ value })))
    ),
    "page.focus": handle(r["page.focus"], () => refused(ops.focus())),
    "page.input": handle(r["page.input"], ({ event }) => refused(ops.injectInput(event as unknown as InputEvent))),
    "page.resize": handle(r["page.resize"], ({ width, height }) => refused(ops.resize(width, height))),
    quit: handle(r.quit, () => later(ops.quit)),
    relaunch: handle(r.relaunch, () =>
      Effect.suspend(() => {
        if (relaunching) return Effect.void
        relaunching = true
        return later(ops.relaunch)
      })
    ),
    "setup.ask-again": handle(r["setup.ask-again"], () =>
      Effect.gen(function* () {
        const refusal = askAgainRefusal(yield* ops.asksAgain(), ops.pressedJustNow())
        if (refusal !== undefined) return yield* new WindowRefused({ message: refusal.words })
        const reason = yield* ops.askAgain()
        if (reason !== undefined) return yield* new WindowRefused({ message: reason })
      })
    ),
    show: handle(r.show, ({ actor }) => refused(ops.show(actor))),
    state: handle(r.state, () => Effect.sync(ops.state)),
    "update.offer": handle(r["update.offer"], ({ update }) =>
      Effect.map(hold.offer(update), (applied) => ({ applied }))
    ),
    "update.read": handle(r["update.read"], () => hold.read),
    "update.restart": handle(r["update.restart"], () => hold.restart),
    "update.watch": handle(r["update.watch"], () => hold.watch)
  })
}

export type WindowHandlers = ReturnType<typeof windowHandlersOf>

/** The router the window serves on its channel to Native. */
export const windowRouterOf = (ops: WindowOps, hold: UpdateHold, options: RouterOptions<never>) =>
  routerOf(windowHandlersOf(ops, hold) as Readonly<Record<string, Handler<never>>>, options)

/** How the window serves at its address in Native's tree. */
export const WINDOW_SERVING: ServingRecord = {
  self: WINDOW_SELF,
  root: NATIVE,
  copy: "real",
  cloud: false,
  hostSide: true,
  holdsVms: false
}
