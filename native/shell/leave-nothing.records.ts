/**
 * What the leave-nothing step and its platform clean-ups share: taking a path away whole, trying
 * again while the file system refuses for a moment, and the line for a path that stayed.
 */
import * as fs from "node:fs"
import { Effect } from "effect"
import { cutCause, firstLineOf } from "../../sdk/words.ts"

export const REMOVE_TRIES = 5

/** Refusals that may pass: a file held open, too many open files, a folder filling up while it goes. */
const MOMENTARY = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM"])

/** Removes one path with everything in it; a missing one is no failure. */
export type RemoveOnce = (target: string) => void

export const nodeRemove: RemoveOnce = (target) => fs.rmSync(target, { recursive: true, force: true })

const codeOf = (failure: unknown): string | undefined => {
  const code = (failure as { code?: unknown } | null)?.code
  return typeof code === "string" && code !== "" ? code : undefined
}

/** The words of a failure inside a line of what is left: its first line, cut. */
export const failureText = (failure: unknown): string => cutCause(firstLineOf(failure))

/** The line of a path that stayed: its path, and the file system's code or else the failure's words. */
export const stayedLine = (target: string, failure: unknown): string =>
  `${target} (${codeOf(failure) ?? failureText(failure)})`

/**
 * Removes a path, tried again up to `tries` more times `delayMs` apart while the refusal is a
 * momentary one; answers the line when it stays, else nothing.
 */
export const removeAll = (
  remove: RemoveOnce,
  target: string,
  delayMs: number,
  tries: number = REMOVE_TRIES
): Effect.Effect<string | undefined> =>
  Effect.gen(function* () {
    for (let tried = 0; ; tried++) {
      try {
        remove(target)
        return undefined
      } catch (failure) {
        const code = codeOf(failure)
        if (tried >= tries || code === undefined || !MOMENTARY.has(code)) return stayedLine(target, failure)
      }
      yield* Effect.sleep(delayMs)
    }
  })
