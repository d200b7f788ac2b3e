/**
 * The page bridge: the one script the window gives every page it loads, run in the main frame before the
 * page's own scripts, in a world of its own (where the shell's `mirvoleShell` is). It puts `mirvoleWindow`
 * into the page and hands the window's notices on to the page's own window and origin. It keeps no state.
 */
import type { BridgeWorld } from "./shell.ts"

export const KEYS_AT = "mirvole:keys-at"
export const PRESSES_TAKEN = "mirvole:presses-taken"
export const FILES_OPENED = "mirvole:files-opened"
export const KEYS_TAKEN = "mirvole:keys-taken"
export const PRESSED = "mirvole:pressed"
export const TAB_KEY = "mirvole:tab-key"
export const WINDOW_CHANNEL = "mirvole:window-channel"

/** The names the bridge needs, handed in as its one argument so that its text stands alone. */
const NAMES = { KEYS_AT, PRESSES_TAKEN, FILES_OPENED, KEYS_TAKEN, PRESSED, TAB_KEY, WINDOW_CHANNEL }

interface BridgeScope {
  readonly mirvoleShell?: BridgeWorld
  readonly top: unknown
  readonly location: { readonly origin: string }
  readonly postMessage: (message: unknown, origin: string, transfer?: ReadonlyArray<unknown>) => void
}

/** Runs in the bridge's world; written in the subset of the language that the text of a function keeps. */
export function pageBridge(names: typeof NAMES): void {
  const scope = globalThis as unknown as BridgeScope
  const shell = scope.mirvoleShell
  if (shell === undefined || scope.top !== scope) return
  // frames never see these: they go to the page's own window and origin only
  const tell = (message: unknown, transfer?: ReadonlyArray<unknown>) =>
    scope.postMessage(message, scope.location.origin, transfer ?? [])
  shell.expose("mirvoleWindow", {
    keysAt: (origin: unknown) => shell.call(names.KEYS_AT, origin).then(() => undefined),
    pressesTaken: (press: unknown) => shell.call(names.PRESSES_TAKEN, press).then(() => undefined),
    filesOpened: () => shell.call(names.FILES_OPENED)
  })
  shell.on(names.FILES_OPENED, () => tell({ type: names.FILES_OPENED }))
  shell.on(names.KEYS_TAKEN, () => tell({ type: names.KEYS_TAKEN }))
  shell.on(names.PRESSED, (word) => tell({ type: names.PRESSED, word }))
  shell.on(names.TAB_KEY, (key) => tell({ type: names.TAB_KEY, key }))
  shell.on(names.WINDOW_CHANNEL, (_value, port) =>
    tell({ type: names.WINDOW_CHANNEL }, port === undefined ? [] : [port])
  )
}

/** The bridge as the text the shell runs in every page of the window; its leading ";" keeps it a statement of its own after whatever the shell puts before it. */
export const BRIDGE_SCRIPT = `;(${pageBridge.toString()})(${JSON.stringify(NAMES)});`
