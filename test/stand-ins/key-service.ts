// Stands in for the installed service under its key helper: takes the key channel, tells the helper
// it serves, starts the stand-in Native from a fresh store with the key procedures among the
// starter's, and says on its standard output its log ("service: ..."), Native's error lines
// ("native: ...") and, once Native's calls are done, where each descriptor named on its command
// line leads in it. Native's cues come from MIRVOLE_STAND_IN_CALLS and MIRVOLE_STAND_IN_LOOKS;
// MIRVOLE_STAND_IN_FIRST_LINE_MS sets how long it waits for the helper's first line.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Logger } from "effect"
import { keyCallers, keyHandlers, takeKeyChannel } from "../../native/shell/key.ts"
import { Bundles, folder } from "../../sdk/server/bundles.ts"
import { startRoot } from "../../sdk/server/starter.ts"
import { STAND_IN_TREE, standInNative } from "./native-artifact.ts"

const leadOf = (fd: string): string => {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`)
  } catch {
    return "nothing"
  }
}
const out = (line: string) => process.stdout.write(`${line}\n`)
const say = (line: string) => out(`service: ${line}`)
const within = Number(process.env.MIRVOLE_STAND_IN_FIRST_LINE_MS)
const keys = takeKeyChannel({ say, ...(within > 0 ? { firstLineWithinMs: within } : {}) })
const store = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-key-service-"))
let done!: () => void
const callsDone = new Promise<void>((resolve) => {
  done = resolve
})
const cues: Record<string, string> = {}
for (const name of ["MIRVOLE_STAND_IN_CALLS", "MIRVOLE_STAND_IN_LOOKS"])
  if (process.env[name] !== undefined) cues[name] = process.env[name]!
try {
  await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const native = yield* Effect.promise(() => standInNative(store))
        const starter = yield* startRoot({
          root: "native",
          actor: "native",
          env: () => ({ MIRVOLE_APP: "native", ...cues }),
          output: {
            stdout: "inherit",
            line: (_, line) => {
              out(`native: ${line}`)
              if (line === "native stand-in: calls done") done()
            }
          },
          handlers: keyHandlers(keys),
          callers: keyCallers,
          versions: () => undefined,
          placed: () => STAND_IN_TREE
        }).pipe(Effect.provideService(Bundles, folder(store, { checks: () => native.checks })))
        yield* keys.serving
        yield* starter.start(native.hash)
        yield* Effect.promise(() => callsDone)
        for (const fd of process.argv.slice(2)) out(`service: descriptor ${fd} leads to ${leadOf(fd)}`)
      })
    ).pipe(
      Effect.provide(Logger.layer([Logger.make(({ message }) => say((message as ReadonlyArray<unknown>).join(" ")))]))
    )
  )
} finally {
  fs.rmSync(store, { recursive: true, force: true })
}
// The key channel keeps a service running; this one is done.
process.exit(0)
