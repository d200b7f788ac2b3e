/**
 * One host window over the memory shell, for the tests of the window's logic: a data folder of its own,
 * a clock the test moves, and press words that wait until the test turns to the next turn.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Stream } from "effect"
import { nativeLine, WINDOW_SELF } from "./native-channel.ts"
import type { WindowPlace } from "./place.ts"
import { type MemoryShellOptions, memoryShell } from "./shell.memory.ts"
import type { KeyEvent } from "./shell.ts"
import { hostWindow } from "./window.ts"
import { modesOf } from "./window-held.ts"
import { pageEndsOf, windowPages } from "./window-pages.ts"

export const INTERFACE = "native/interface"
export const INTERFACE_ORIGIN = "mirvole-page://native--interface"
export const NOTES_ORIGIN = "mirvole-page://apps--notes"

export interface WindowFixtureOptions extends MemoryShellOptions {
  readonly os?: string
  readonly env?: Readonly<Record<string, string>>
  readonly place?: WindowPlace | string
  /** Page files read over the channel to Native rather than made up here. */
  readonly readsOverNative?: boolean
  /** Whether the shell is ready from the start (it is unless told). */
  readonly ready?: boolean
}

export const windowFixture = (options: WindowFixtureOptions = {}) => {
  const dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-window-"))
  if (options.place !== undefined)
    fs.writeFileSync(
      path.join(dataFolder, "window.json"),
      typeof options.place === "string" ? options.place : JSON.stringify(options.place)
    )
  const memory = memoryShell(options)
  if (options.ready !== false) memory.script.ready()
  const line = nativeLine()
  const clock = { now: 1_000_000 }
  const turns: Array<() => void> = []
  const window = hostWindow({
    shell: memory.shell,
    modes: modesOf(options.packaged ?? false, options.env ?? {}),
    os: options.os ?? "linux",
    dataFolder,
    pagesOf: (driven) =>
      windowPages({
        ...pageEndsOf(memory.shell, line.nativeNow, driven, WINDOW_SELF),
        ...(options.readsOverNative === true
          ? {}
          : { read: () => Stream.make(new TextEncoder().encode("<!doctype html>")) })
      }),
    now: () => clock.now,
    presses: { nextTurn: (run) => void turns.push(run) }
  })
  const run = <A>(effect: Effect.Effect<A, Error>) => Effect.runPromise(effect)
  return {
    memory,
    window,
    line,
    dataFolder,
    clock,
    run,
    /** The page's words of the presses made so far, sent as their turn comes. */
    nextTurn: () => {
      for (const turn of turns.splice(0)) turn()
    },
    page: () => memory.script.window()!,
    notices: (name: string) =>
      memory.script
        .window()!
        .model.notices.filter((notice) => notice.name === name)
        .map((notice) => notice.value),
    cleanup: () => fs.rmSync(dataFolder, { recursive: true, force: true })
  }
}

export type WindowFixture = ReturnType<typeof windowFixture>

/** A key event as a person's keyboard makes it. */
export const key = (
  type: "keyDown" | "keyUp",
  keyName: string,
  code: string,
  held: Partial<Pick<KeyEvent, "shift" | "control" | "alt" | "meta" | "isAutoRepeat" | "isComposing">> = {}
): KeyEvent => ({
  type,
  key: keyName,
  code,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  isComposing: false,
  ...held
})

/** A letter typed: its key-down and key-up. */
export const letter = (char: string, held: Parameters<typeof key>[3] = {}) =>
  [
    key("keyDown", char, `Key${char.toUpperCase()}`, held),
    key("keyUp", char, `Key${char.toUpperCase()}`, held)
  ] as const
