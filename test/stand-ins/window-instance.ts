/**
 * A window process reduced to its one-instance lock and its relaunch, over the memory shell.
 *   window-instance.ts lock <data folder> [arguments...]
 *     prints "held" or "refused" (and then exits 0); while held, "second <JSON of the later argv>" for each
 *     later start; ends with 0 when its standard input ends.
 *   window-instance.ts relaunch <folder>
 *     asks to start again as "again <folder>", prints "relaunching", and when its standard input ends
 *     writes <folder>/ended as it exits.
 *   window-instance.ts again <folder>
 *     writes <folder>/started: whether <folder>/ended was there when it started.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { memoryShell } from "../../native/host-window/shell.memory.ts"

const [mode, folder] = process.argv.slice(2)
const say = (line: string) => fs.writeSync(1, `${line}\n`)
const untilInputEnds = (then: () => void) => {
  process.stdin.on("data", () => undefined)
  process.stdin.on("end", then)
}
const { shell } = memoryShell({ argv: process.argv, exit: (code) => process.exit(code) })

if (mode === "lock" && folder !== undefined) {
  shell.app.setDataFolder(folder)
  shell.app.on("second-instance", (_event, argv) => say(`second ${JSON.stringify(argv.slice(4))}`))
  const held = await Effect.runPromise(shell.app.singleInstance())
  say(held ? "held" : "refused")
  if (!held) shell.app.exit(0)
  untilInputEnds(() => shell.app.exit(0))
} else if (mode === "relaunch" && folder !== undefined) {
  shell.app.relaunch({ program: process.execPath, args: [import.meta.filename, "again", folder] })
  say("relaunching")
  process.on("exit", () => fs.writeFileSync(path.join(folder, "ended"), String(process.pid)))
  untilInputEnds(() => shell.app.exit(0))
} else if (mode === "again" && folder !== undefined) {
  fs.writeFileSync(
    path.join(folder, "started"),
    JSON.stringify({ endedBefore: fs.existsSync(path.join(folder, "ended")) })
  )
} else {
  process.stderr.write("window-instance: lock <folder> | relaunch <folder> | again <folder>\n")
  process.exit(2)
}
