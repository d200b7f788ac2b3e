/**
 * The window's handler table with operations that answer at once, and the table served as the window
 * serves it (its declared callers, the access policy at its address) to a call with a stamped caller.
 */
import { Effect, Layer, ManagedRuntime } from "effect"
import type { Caller } from "../../sdk/message/chain.ts"
import { CALLER } from "../../sdk/message/peer.ts"
import { ClipboardRefused, WindowRefused } from "./api/window.ts"
import { WINDOW_SERVING, type WindowOps, windowRouterOf } from "./handlers.ts"
import type { ClipboardPut } from "./shell.ts"
import { makeUpdateHold } from "./update.ts"

/**
 * Operations for a handler test, each replaceable through `over`, which is spread last. `done`
 * notes the names of the operations that return nothing, in the order called, and `puts` keeps
 * what was written to the clipboard; a replaced operation no longer notes anything unless it does
 * so itself.
 */
export const opsWith = (over: Partial<WindowOps> = {}) => {
  const done: Array<string> = []
  const puts: Array<ClipboardPut> = []
  // Makes an operation that ignores its input and refuses with fixed words.
  const no = (words: string) => () => Effect.fail(new WindowRefused({ message: words }))
  const ops: WindowOps = {
    readClipboard: () =>
      Effect.fail(
        new ClipboardRefused({
          message: "the clipboard is read only right after the user pastes, with the computer's own paste key"
        })
      ),
    // The put is kept when the effect runs, not when the operation is called, so a handler that
    // built the effect and dropped it would leave `puts` empty.
    writeClipboard: (put) => Effect.sync(() => void puts.push(put)),
    close: () => void done.push("close"),
    // Fails with a bare string, unlike the refusals around it, which are WindowRefused.
    printDocument: () => Effect.fail("no printer named Office"),
    hide: () => void done.push("hide"),
    openLink: () => Effect.succeed("c0de"),
    openedPages: () => ["https://cloud.invalid/pay"],
    openPayPage: () => Effect.void,
    handBackLink: () => false,
    // The refusal repeats the role it was given, so a test can see from the answer that the input
    // came through; `evaluate`, `show` and `resize` repeat theirs likewise.
    clickMenu: (role) => Effect.fail(new WindowRefused({ message: `no menu item ${role}` })),
    menuShortcuts: no("Native's window is not open"),
    capture: () => Effect.succeed("iVBO"),
    cdp: no("only a test window takes this"),
    edit: () => Effect.void,
    evaluate: (_script, frame) => Effect.fail(new WindowRefused({ message: `no frame at ${frame}` })),
    focus: () => Effect.void,
    injectInput: () => Effect.void,
    resize: (width, height) => Effect.succeed({ width, height }),
    quit: () => void done.push("quit"),
    relaunch: () => void done.push("relaunch"),
    asksAgain: () => Effect.succeed(true),
    pressedJustNow: () => true,
    askAgain: () => Effect.succeed(undefined),
    show: (actor) =>
      Effect.fail(new WindowRefused({ message: `${actor} can have no page in the window: its address makes no host` })),
    state: () => ({
      open: true,
      url: "mirvole-page://interface.native/",
      bounds: { x: 0, y: 0, width: 800, height: 600 }
    }),
    ...over
  }
  return { ops, done, puts }
}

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

/** The window's router over these operations, called as `caller`. */
export const servedWindow = (over: Partial<WindowOps>) => {
  // One hold serves all calls made through the returned function, so what one call changes in it
  // the next one meets.
  const hold = Effect.runSync(makeUpdateHold({ installed: () => true, isActive: () => true }))
  // Only the operations are passed on; a test that wants to see what ran has to give recording
  // ones in `over`.
  const router = windowRouterOf(opsWith(over).ops, hold, {
    runtime: ManagedRuntime.make(Layer.empty),
    serving: () => WINDOW_SERVING
  })
  // Dots in the name become slashes: "a.b" is posted to "/a/b". Without an input the body is an
  // empty object.
  return async (name: string, caller: Caller, input: unknown = {}): Promise<Answer> => {
    // The caller travels as JSON in this header, and the same headers go to the router both in the
    // request and in its context.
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
    // A name the router does not know throws, so that a misspelt one cannot pass for a refusal by
    // the access policy.
    if (response === undefined) throw new Error(`the window serves no ${name}`)
    return { status: response.status, body: response.body }
  }
}
