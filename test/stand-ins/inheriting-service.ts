// Stands in for a service started with descriptors of its own beyond its standard three (as the
// key helper hands one): it starts a body whose program tells where each descriptor it was asked
// about leads, and relays the body's error lines on its standard output.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { folder } from "../../sdk/server/bundles.ts"
import { processStart } from "../../sdk/server/process-body.ts"
import { buildArtifact } from "./release-keys.ts"

const asked = process.argv.slice(2).map(Number)
const program = `const fs = require("node:fs")
for (const fd of ${JSON.stringify(asked)}) {
  let at
  try { at = fs.readlinkSync("/proc/self/fd/" + fd) } catch { at = "closed" }
  process.stderr.write(fd + " " + at + "\\n")
}`
const store = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-inheriting-"))
try {
  const built = await buildArtifact(store, { "main.cjs": program }, { actor: "demo", entry: "main.cjs" })
  await Effect.runPromise(
    Effect.gen(function* () {
      const artifact = yield* folder(store, { checks: () => undefined }).read(built.hash)
      const body = yield* processStart(artifact, {}, () => undefined, {
        output: { stdout: "inherit", line: (_, line) => process.stdout.write(`${line}\n`) }
      })
      yield* body.ended
    })
  )
  for (const fd of asked) process.stdout.write(`own ${fd} ${fs.readlinkSync(`/proc/self/fd/${fd}`)}\n`)
} finally {
  fs.rmSync(store, { recursive: true, force: true })
}
