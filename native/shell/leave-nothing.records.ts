/**
 * What the leave-nothing step and its platform clean-ups share: taking a path away whole, trying
 * again while the file system refuses for a moment, and the line for a path that stayed.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { cutCause, firstLineOf } from "../../sdk/words.ts"

export const REMOVE_TRIES = 5

/** Refusals that may pass: a file held open, too many open files, a folder filling up while it goes. */
const MOMENTARY = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM"])

/** Removes one path with everything in it; a missing one is no failure. */
export type RemoveOnce = (target: string) => void

/** One entry that did not go, and why. */
interface Stayed {
  readonly path: string
  readonly failure: unknown
}

/** What a removal that went on past its failures left: each entry that stayed, its folders aside. */
class StayedBehind extends Error {
  readonly stayed: ReadonlyArray<Stayed>
  constructor(stayed: ReadonlyArray<Stayed>) {
    super(stayed.map((one) => stayedLine(one.path, one.failure)).join("; "))
    this.stayed = stayed
  }
}

const codeOf = (failure: unknown): string | undefined => {
  const code = (failure as { code?: unknown } | null)?.code
  return typeof code === "string" && code !== "" ? code : undefined
}

const gone = (failure: unknown): boolean => codeOf(failure) === "ENOENT"

/**
 * Removes a path with all it holds, going on past each entry that does not go; answers whether
 * it went. A folder stays without a word for what stays in it. Links are removed, never followed.
 * A folder of the user's that its modes keep closed is opened first.
 */
const removeGoingOn = (target: string, stayed: Array<Stayed>): boolean => {
  let stats: fs.Stats
  try {
    stats = fs.lstatSync(target)
  } catch (failure) {
    if (gone(failure)) return true
    stayed.push({ path: target, failure })
    return false
  }
  try {
    if (!stats.isDirectory()) {
      fs.unlinkSync(target)
      return true
    }
    if ((stats.mode & 0o700) !== 0o700)
      try {
        fs.chmodSync(target, (stats.mode & 0o7777) | 0o700)
      } catch {
        // not the user's to open: its entries say what stays
      }
    if (!emptyGoingOn(target, stayed)) return false
    fs.rmdirSync(target)
    return true
  } catch (failure) {
    if (gone(failure)) return true
    stayed.push({ path: target, failure })
    return false
  }
}

/** Removes what a folder holds, going on past what does not go; answers whether all went. */
const emptyGoingOn = (folder: string, stayed: Array<Stayed>): boolean => {
  let names: Array<string>
  try {
    names = fs.readdirSync(folder)
  } catch (failure) {
    if (gone(failure)) return true
    stayed.push({ path: folder, failure })
    return false
  }
  let all = true
  for (const name of names) all = removeGoingOn(path.join(folder, name), stayed) && all
  return all
}

/** Removes a path with all it holds; fails with every entry that stayed. */
export const nodeRemove: RemoveOnce = (target) => {
  const stayed: Array<Stayed> = []
  if (!removeGoingOn(target, stayed)) throw new StayedBehind(stayed)
}

/** The words of a failure inside a line of what is left: its first line, cut. */
export const failureText = (failure: unknown): string => cutCause(firstLineOf(failure))

/** The line of a path that stayed: its path, and the file system's code or else the failure's words. */
export const stayedLine = (target: string, failure: unknown): string => `${target} (${reasonOf(failure)})`

/** A failure as a line shows it: the file system's code, else its words. */
export const reasonOf = (failure: unknown): string => codeOf(failure) ?? failureText(failure)

const momentary = (failure: unknown): boolean => {
  const code = codeOf(failure)
  return code !== undefined && MOMENTARY.has(code)
}

/**
 * Removes a path, tried again up to `tries` more times `delayMs` apart while every refusal is a
 * momentary one; answers the line of each entry that stays, none when all went.
 */
export const removeAll = (
  remove: RemoveOnce,
  target: string,
  delayMs: number,
  tries: number = REMOVE_TRIES
): Effect.Effect<ReadonlyArray<string>> =>
  Effect.gen(function* () {
    for (let tried = 0; ; tried++) {
      try {
        remove(target)
        return []
      } catch (failure) {
        const stayed = failure instanceof StayedBehind ? failure.stayed : [{ path: target, failure }]
        if (tried >= tries || !stayed.every((one) => momentary(one.failure)))
          return stayed.map((one) => stayedLine(one.path, one.failure))
      }
      yield* Effect.sleep(delayMs)
    }
  })
