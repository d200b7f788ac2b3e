/**
 * A child's output as the service keeps it: each standard-error line handed on (labelled with the
 * child's name on the service's own output) and the last few kept as the words the child ended with.
 */
import { StringDecoder } from "node:string_decoder"
import { Effect } from "effect"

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
 * Calls `each` with every line of a byte stream, decoded as UTF-8 across chunk boundaries and cut at
 * each line feed; a last line without one is passed when it is not empty. Carriage returns stay.
 */
export const eachLine = (stream: AsyncIterable<Uint8Array | string>, each: (line: string) => void): Promise<void> => {
  const decoder = new StringDecoder("utf8")
  let rest = ""
  const take = (text: string) => {
    rest += text
    let at = rest.indexOf("\n")
    while (at >= 0) {
      each(rest.slice(0, at))
      rest = rest.slice(at + 1)
      at = rest.indexOf("\n")
    }
  }
  return (async () => {
    for await (const chunk of stream) take(typeof chunk === "string" ? chunk : decoder.write(Buffer.from(chunk)))
    take(decoder.end())
    if (rest !== "") each(rest)
  })()
}

/**
 * Reads a child's standard error: every line that is not blank goes to `output.line` whole and its
 * first `LINE` characters are kept, the last `LAST_WORDS` of them. A failure while reading ends it quietly.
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
    kept.push(line.slice(0, LINE))
    if (kept.length > LAST_WORDS) kept.shift()
  }).catch(() => undefined)
  // The lines kept once the reading ended, or once it had its time after the exit.
  return Effect.raceFirst(
    Effect.promise(() => reading),
    Effect.sleep(LAST_WORDS_WAIT_MS)
  ).pipe(Effect.map(() => [...kept]))
}
