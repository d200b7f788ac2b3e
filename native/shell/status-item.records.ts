/**
 * What the status item's fillings share: the helper's line protocol and its start over pipes.
 *
 * The protocol, one JSON object a line, UTF-8:
 *   service -> helper   {"menu": StatusMenu}   {"ask": StatusAsk}
 *   helper -> service   {"picked": id}         {"confirmed": id}   {"cancelled": id}
 * A line from the helper longer than 4096 characters, or that is no such object, is dropped. The
 * helper ends when its input ends; 3 s later it is killed.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import { Duration, Effect, Queue, type Scope, Stream } from "effect"
import { lineCutter } from "../../sdk/lines.ts"

export type StatusIcon = "attention" | "starting" | "running"

export type StatusMenuEntry =
  | { readonly kind: "line"; readonly title: string }
  | { readonly kind: "separator" }
  | { readonly kind: "header"; readonly title: string }
  | { readonly kind: "row"; readonly title: string }
  | { readonly kind: "action"; readonly id: string; readonly title: string }

export interface StatusMenu {
  readonly icon: StatusIcon
  readonly entries: ReadonlyArray<StatusMenuEntry>
}

/** A confirmation the helper shows. */
export interface StatusAsk {
  readonly id: string
  readonly message: string
  readonly detail: string
  readonly confirm: string
  readonly cancel: string
}

export type StatusAnswer = { readonly picked: string } | { readonly confirmed: string } | { readonly cancelled: string }

/** A helper that shows the item. */
export interface ShownItem {
  readonly draw: (menu: StatusMenu) => Effect.Effect<void>
  readonly ask: (ask: StatusAsk) => Effect.Effect<void>
  /** What the helper says, in order; ends when its output ends. */
  readonly said: Stream.Stream<StatusAnswer>
}

export interface StatusItemShape {
  /** Starts the helper for the app of this Resources folder; none when the helper is not there. Its scope stops it. */
  readonly show: (resources: string) => Effect.Effect<ShownItem | undefined, never, Scope.Scope>
}

/** The longest line read from the helper, in characters. */
export const ANSWER_MOST = 4096
/** Between closing the helper's input and killing it. */
export const HELPER_ENDS_WITHIN_MS = 3000

const KEYS = ["picked", "confirmed", "cancelled"] as const

/** One line of the helper read as an answer; none when it is no answer. */
export const answerOf = (line: string): StatusAnswer | undefined => {
  if (line.length > ANSWER_MOST) return undefined
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    return undefined
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined
  const keys = Object.keys(value)
  const key = keys[0]
  if (keys.length !== 1 || !KEYS.some((one) => one === key)) return undefined
  const id = (value as Record<string, unknown>)[key!]
  return typeof id === "string" ? ({ [key!]: id } as StatusAnswer) : undefined
}

/**
 * Splits text that arrives in pieces into lines. A line that grows past `most` characters is
 * dropped whole, and what of it came is not kept while the rest of it arrives.
 */
export const lineSplitter = (most: number, onLine: (line: string) => void) => {
  // One more for a carriage return; a longer line comes cut, with its mark, and is dropped.
  const lines = lineCutter((text) => {
    const line = text.replace(/\r$/, "")
    if (line.length <= most) onLine(line)
  }, most + 1)
  return lines.write
}

/** A program's whole start: what runs, with exactly this environment. */
export interface HelperStart {
  readonly program: string
  readonly args: ReadonlyArray<string>
  readonly env: Readonly<Record<string, string>>
}

/** Starts a helper and answers it as shown, stopped by the scope; the fillings' seam. */
export type StartHelper = (start: HelperStart) => Effect.Effect<ShownItem | undefined, never, Scope.Scope>

/**
 * The real start: the helper on pipes for its input and output, its errors discarded. A write to a
 * helper that has gone is ignored; as the scope ends its input closes, and it is killed unless it
 * ended within 3 s. A program that does not start fails the run.
 */
export const startHelper: StartHelper = (start) =>
  Effect.gen(function* () {
    const child = yield* Effect.acquireRelease(
      Effect.sync(() => {
        const child = spawn(start.program, [...start.args], {
          env: { ...start.env },
          stdio: ["pipe", "pipe", "ignore"],
          windowsHide: true
        })
        const exited = new Promise<void>((resolve) => {
          child.once("exit", () => resolve())
          child.once("error", () => resolve())
        })
        child.stdin?.on("error", () => undefined)
        return { child, exited }
      }),
      ({ child, exited }) =>
        Effect.gen(function* () {
          child.stdin?.end()
          const ended = child.exitCode !== null || child.signalCode !== null
          if (!ended) {
            const inTime = yield* Effect.promise(() => exited).pipe(
              Effect.timeoutOption(Duration.millis(HELPER_ENDS_WITHIN_MS))
            )
            if (inTime._tag === "None") child.kill("SIGKILL")
          }
        })
    )
    const refused = yield* Effect.promise(
      () =>
        new Promise<Error | undefined>((resolve) => {
          child.child.once("spawn", () => resolve(undefined))
          child.child.once("error", (error) => resolve(error))
        })
    )
    // a helper that is there but does not start is a run that failed, tried again after its wait
    if (refused !== undefined)
      return yield* Effect.die(new Error(`the status helper did not start: ${refused.message}`))
    const write = (line: object): Effect.Effect<void> =>
      Effect.sync(() => {
        try {
          child.child.stdin?.write(`${JSON.stringify(line)}\n`)
        } catch {
          // a helper that has gone takes nothing more
        }
      })
    const said = Stream.callback<StatusAnswer>((queue) =>
      Effect.sync(() => {
        const out = child.child.stdout
        if (out === null) return Queue.endUnsafe(queue)
        out.setEncoding("utf8")
        const split = lineSplitter(ANSWER_MOST, (line) => {
          const answer = answerOf(line)
          if (answer !== undefined) Queue.offerUnsafe(queue, answer)
        })
        out.on("data", (text: string) => split(text))
        out.once("end", () => Queue.endUnsafe(queue))
        out.once("error", () => Queue.endUnsafe(queue))
      })
    )
    return {
      draw: (menu) => write({ menu }),
      ask: (ask) => write({ ask }),
      said
    } satisfies ShownItem
  })

/** The variables of `env` among `names` that are set, and no other. */
export const onlySet = (
  env: Readonly<Record<string, string | undefined>>,
  names: ReadonlyArray<string>
): Record<string, string> => {
  const kept: Record<string, string> = {}
  for (const name of names) {
    const value = env[name]
    if (value !== undefined) kept[name] = value
  }
  return kept
}

/** What a filling is given: the process's environment, and seams for tests. */
export interface ItemDeps {
  readonly env: Readonly<Record<string, string | undefined>>
  readonly exists?: (file: string) => boolean
  readonly start?: StartHelper
}

/** A filling that starts the helper its plan names for a Resources folder, when that program is there. */
export const helperItem = (deps: ItemDeps, planOf: (resources: string) => HelperStart): StatusItemShape => ({
  show: (resources) => {
    const plan = planOf(resources)
    if (!(deps.exists ?? fs.existsSync)(plan.program)) return Effect.succeed(undefined)
    return (deps.start ?? startHelper)(plan)
  }
})

/** Where no status helper exists (Linux, the guest): there is none to show. */
export const noItem: StatusItemShape = { show: () => Effect.succeed(undefined) }
