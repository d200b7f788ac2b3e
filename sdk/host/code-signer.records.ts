/** The errors, settings and command step every code-signer filling shares. */
import { Data, Effect } from "effect"
import { BUILD_SETTINGS } from "../build-settings.ts"
import { type CommandFailed, type CommandsShape, commandWords } from "./commands.ts"

/** A signing, verifying or assessing command that failed; its message names the command and why. */
export class SignFailed extends Data.TaggedError("SignFailed")<{ readonly message: string }> {}

/** The certificate subject every Windows program of ours is signed by. */
export const WINDOWS_PUBLISHER: string = BUILD_SETTINGS.windowsPublisher
/** The time-stamp server Windows signatures are stamped at. */
export const WINDOWS_TIMESTAMP: string = BUILD_SETTINGS.windowsTimestamp

/** Files that may carry Microsoft's own Windows signature in place of the maker's. */
export const MICROSOFT_OWN: ReadonlyArray<string> = Object.freeze(["d3dcompiler_47.dll", "dxil.dll"])

export interface SignOptions {
  /** An entitlements file (macOS). */
  readonly entitlements?: string
  /** The code's identifier (macOS). */
  readonly identifier?: string
}

export interface CodeSignerShape {
  readonly sign: (path: string, identity: string, options?: SignOptions) => Effect.Effect<void, SignFailed>
  readonly verify: (path: string) => Effect.Effect<void, SignFailed>
  readonly assess: (path: string) => Effect.Effect<void, SignFailed>
}

/**
 * Runs a signing command, given as a list whose first word is the program, within the command
 * runner's default limit (ten minutes). It fails with the first two words, the last word and the
 * cause: the trimmed error output, "exit <code>" when there is none, or why the program could not
 * start.
 */
export const signing = (commands: CommandsShape, words: ReadonlyArray<string>): Effect.Effect<void, SignFailed> => {
  const [program, ...args] = words
  const failed = (cause: string) =>
    new SignFailed({ message: `${words[0]} ${words[1] ?? ""} ${words.at(-1)}: ${cause}` })
  return commands.run(program!, args).pipe(
    Effect.mapError((failure: CommandFailed) => {
      const prefix = `${commandWords(program!, args)}: `
      return failed(failure.message.startsWith(prefix) ? failure.message.slice(prefix.length) : failure.message)
    }),
    Effect.flatMap((ran) => {
      if (ran.code === 0) return Effect.void
      const stderr = ran.stderr.trim()
      if (stderr !== "") return Effect.fail(failed(stderr))
      return Effect.fail(failed(ran.code === null ? `ended by ${ran.signal ?? "a signal"}` : `exit ${ran.code}`))
    })
  )
}
