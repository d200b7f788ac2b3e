// Runs every benchmark, or the ones named: `npm run bench -- channel store`.
import { spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"

const here = path.dirname(new URL(import.meta.url).pathname)
const all = fs
  .readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.startsWith("_"))
  .map((name) => name.slice(0, -3))
  .sort()
const asked = process.argv.slice(2)
/**
 * Every name is checked before anything runs, so a mistyped one exits with 2 and costs no
 * benchmark time.
 */
const unknown = asked.filter((name) => !all.includes(name))
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(", ")}; there are: ${all.join(", ") || "none"}`)
  process.exit(2)
}
let failed = 0
for (const name of asked.length > 0 ? asked : all) {
  // One process at a time, so benchmarks don't compete with each other; one killed by a signal has
  // a null status and counts as failed, while the rest still run.
  const ran = spawnSync(process.execPath, [path.join(here, `${name}.ts`)], { stdio: "inherit" })
  if (ran.status !== 0) failed++
}
process.exit(failed === 0 ? 0 : 1)
