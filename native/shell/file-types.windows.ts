/** Document types on Windows: the user's registry classes written, checked and removed with reg.exe. */
import { Effect } from "effect"
import {
  APPLICATIONS_KEY,
  addArgs,
  CLASSES,
  commandProgram,
  type DocumentType,
  deleteKeyArgs,
  deleteValueArgs,
  FILE_TYPES,
  type FileTypesShape,
  type FillingInputs,
  fromCommandLines,
  launcherOf,
  notifyWindowsShell,
  queryValue,
  regExeOf,
  run,
  windowsRegistry
} from "./file-types.records.ts"

/**
 * Each row is a reg.exe process of its own, so this bounds how many processes a registration runs
 * at once.
 */
const ROWS_AT_ONCE = 4
const TYPES_AT_ONCE = 8

/** Whether reg.exe's listing of `key` shows no value and no subkey. */
export const emptyKeyIn = (output: string, key: string): boolean => {
  // The query is made with the short HKCU name, but reg.exe prints the full hive name. Key names
  // ignore case, hence the lower case.
  const own = `HKEY_CURRENT_USER\\${key}`.toLowerCase()
  // A subkey prints a longer path than the key's own, and a set value prints a line with its data,
  // so either one makes the answer false. Blank output counts as empty.
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .every(
      (line) => line === "" || line.toLowerCase() === own || /^\(Default\)\s+REG_SZ\s+\(value not set\)$/i.test(line)
    )
}

export const windowsFileTypes = ({ commands, env, argv }: FillingInputs): FileTypesShape => {
  const reg = regExeOf(env)
  const query = (key: string) => queryValue(commands, env, key, "")
  // Failures are dropped on purpose, so a value that is already gone doesn't stop the rest of the
  // removal.
  const quietly = (args: ReadonlyArray<string>) => run(commands, reg, args).pipe(Effect.ignore)

  // Removes a key that holds nothing any more, so an extension only this app knew leaves no trace.
  const pruned = (key: string) =>
    run(commands, reg, ["query", `HKCU\\${key}`]).pipe(
      Effect.flatMap((listing) => (emptyKeyIn(listing, key) ? quietly(deleteKeyArgs(key)) : Effect.void)),
      Effect.ignore
    )

  // The launcher must be passed in lower case, since only the stored program is lowered here. A
  // key without an open command never matches.
  const opensWith = (key: string, launcher: string) =>
    Effect.map(query(`${key}\\shell\\open\\command`), (value) => commandProgram(value)?.toLowerCase() === launcher)

  // Only this app's values go: other programs' claims on the extension stay with them.
  const unregisterType = (t: DocumentType, launcher: string) =>
    Effect.gen(function* () {
      const typeKey = `${CLASSES}\\${t.identifier}`
      // The open command is the proof of ownership, so it has to be read before the next step
      // deletes the key that holds it.
      if (!(yield* opensWith(typeKey, launcher))) return false
      yield* quietly(deleteKeyArgs(typeKey))
      const extensionKey = `${CLASSES}\\.${t.extension}`
      const progids = `${extensionKey}\\OpenWithProgids`
      const current = yield* query(extensionKey)
      if (current?.toLowerCase() === t.identifier.toLowerCase()) {
        yield* quietly(deleteValueArgs(extensionKey, ""))
        yield* quietly(deleteValueArgs(extensionKey, "Content Type"))
      }
      yield* quietly(deleteValueArgs(progids, t.identifier))
      // The order matters: the progid list is a subkey, and while it exists the extension key
      // doesn't count as empty.
      yield* pruned(progids)
      yield* pruned(extensionKey)
      return true
    })

  return {
    claim: (types) => ({ registry: windowsRegistry(types) }),
    receive: (source, take) => fromCommandLines(source, take, argv),
    register: (app) =>
      Effect.gen(function* () {
        const launcher = launcherOf(app)
        // The first failing row ends the whole effect, so the notice below runs only after every
        // row is written.
        yield* Effect.forEach(windowsRegistry(FILE_TYPES), (entry) => run(commands, reg, addArgs(entry, launcher)), {
          concurrency: ROWS_AT_ONCE,
          discard: true
        })
        yield* notifyWindowsShell(commands, env)
      }),
    unregister: (app) =>
      Effect.gen(function* () {
        // Lowered once for opensWith; register keeps the path's own casing in what it writes.
        const launcher = launcherOf(app).toLowerCase()
        let removed = false
        for (const t of FILE_TYPES) {
          if (yield* unregisterType(t, launcher)) removed = true
        }
        if (yield* opensWith(APPLICATIONS_KEY, launcher)) {
          yield* quietly(deleteKeyArgs(APPLICATIONS_KEY))
          removed = true
        }
        // The shell is told once, after all removals, and not at all when nothing belonged to this
        // launcher.
        if (removed) yield* notifyWindowsShell(commands, env)
      }),
    claimed: (app) =>
      Effect.gen(function* () {
        const launcher = launcherOf(app)
        // These two strings must mirror the rows that windowsRegistry builds once %APP% is
        // replaced. If the quoting changes there but not here, a correct registration would read
        // as not claimed.
        const icon = `"${launcher}",0`.toLowerCase()
        const open = `"${launcher}" "%1"`.toLowerCase()
        const is = (value: string | undefined, expected: string) => value?.toLowerCase() === expected
        const holds = yield* Effect.forEach(
          FILE_TYPES,
          (t) =>
            Effect.gen(function* () {
              const typeKey = `${CLASSES}\\${t.identifier}`
              const extension = yield* query(`${CLASSES}\\.${t.extension}`)
              const shownIcon = yield* query(`${typeKey}\\DefaultIcon`)
              const command = yield* query(`${typeKey}\\shell\\open\\command`)
              return is(extension, t.identifier.toLowerCase()) && is(shownIcon, icon) && is(command, open)
            }),
          { concurrency: TYPES_AT_ONCE }
        )
        // The app's own key is only queried when all types hold, which saves two commands
        // otherwise.
        if (!holds.every(Boolean)) return false
        const appIcon = yield* query(`${APPLICATIONS_KEY}\\DefaultIcon`)
        const appCommand = yield* query(`${APPLICATIONS_KEY}\\shell\\open\\command`)
        return is(appIcon, icon) && is(appCommand, open)
      })
  }
}
