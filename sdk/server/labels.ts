/**
 * A child's output as the service keeps it: each standard-error line handed on (labelled with the
 * child's name on the service's own output) and the last few kept as the words the child ended with.
 */
import { Effect } from "effect"
import { copied, eachLine } from "../lines.ts"

/** Where a body's output goes: its standard output straight to a descriptor, each error line to `line`. */
export interface ProcessOutput {
  /** An open descriptor, or "inherit" for the service's own standard output. */
  readonly stdout: number | "inherit"
  readonly line: (name: string, line: string) => void
}

/** Standard-error lines kept for the end. */
export const LAST_WORDS = 12
/** Characters kept of each such line. */
export const LINE = 400
/** How long the last words wait, after the exit, for the rest of standard error. */
export const LAST_WORDS_WAIT_MS = 500

export const labelled = (name: string, line: string): string => `[${name}] ${line}`

/** The service's own output: the child's standard output shared, each error line labelled on standard error. */
export const OWN_OUTPUT: ProcessOutput = {
  stdout: "inherit",
  line: (name, line) => {
    process.stderr.write(`${labelled(name, line)}\n`)
  }
}

/**
 * Reads a child's standard error: every line that is not blank goes to `output.line` (a very long
 * one cut) and its first `LINE` characters are kept, the last `LAST_WORDS` of them. A failure while
 * reading ends it quietly.
 */
export const lastWords = (
  name: string,
  stderr: AsyncIterable<Uint8Array | string>,
  output: ProcessOutput
): Effect.Effect<ReadonlyArray<string>> => {
  const kept: Array<string> = []
  const reading = eachLine(stderr, (line) => {
    if (line.trim() === "") return
    output.line(name, line)
    // A copy: a slice would keep the whole line alive with the words.
    kept.push(copied(line.slice(0, LINE)))
    if (kept.length > LAST_WORDS) kept.shift()
  }).catch(() => undefined)
  // The lines kept once the reading ended, or once it had its time after the exit.
  return Effect.raceFirst(
    Effect.promise(() => reading),
    Effect.sleep(LAST_WORDS_WAIT_MS)
  ).pipe(Effect.map(() => [...kept]))
}
