/** The link scheme on Windows: the user's registry class for the scheme, opening the launcher. */
import { Effect } from "effect"
import { addArgs, CLASSES, deleteKeyArgs, type FillingInputs, launcherOf, regExeOf } from "./file-types.records.ts"
import { INSTALL_SCHEME, type LinkSchemeShape, run, schemeRows } from "./link-scheme.records.ts"

/** The program in double quotes that opens a reg.exe string value. */
export const quotedProgramIn = (output: string): string | undefined => /REG_SZ[ \t]+"([^"\r\n]*)"/.exec(output)?.[1]

/**
 * Claiming, registering and removing share the rows and keys built from INSTALL_SCHEME, and
 * handler reads back the command stored for any scheme asked about.
 */
export const windowsLinkScheme = ({ commands, env, argv }: FillingInputs): LinkSchemeShape => {
  const reg = regExeOf(env)
  // The colon keeps out an argument that merely begins with the scheme's name.
  const prefix = `${INSTALL_SCHEME}:`
  const links = (entries: ReadonlyArray<string>, take: (link: string) => void) => {
    for (const entry of entries) if (entry.startsWith(prefix)) take(entry)
  }
  // A failed query and a value without a quoted program both give undefined, so a caller cannot
  // tell them apart.
  const handler = (scheme: string) =>
    run(commands, reg, ["query", `HKCU\\${CLASSES}\\${scheme}\\shell\\open\\command`, "/ve"]).pipe(
      Effect.map(quotedProgramIn),
      Effect.orElseSucceed(() => undefined)
    )
  return {
    claim: (scheme) => ({ registry: schemeRows(scheme) }),
    receive: (source, take) => {
      // The link that started this process is in its own argv; links opened later come with the
      // second-instance event's arguments.
      links(argv, take)
      source.on("second-instance", (_event, later) => links(later, take))
    },
    register: (app) =>
      Effect.forEach(schemeRows(INSTALL_SCHEME), (row) => run(commands, reg, addArgs(row, launcherOf(app))), {
        discard: true
      }),
    unregister: (app) =>
      Effect.gen(function* () {
        const current = yield* handler(INSTALL_SCHEME)
        // Only a key that still opens this launcher is deleted, compared without case as Windows
        // paths are.
        if (current === undefined || current.toLowerCase() !== launcherOf(app).toLowerCase()) return
        yield* run(commands, reg, deleteKeyArgs(`${CLASSES}\\${INSTALL_SCHEME}`))
      }),
    handler,
    target: launcherOf
  }
}
