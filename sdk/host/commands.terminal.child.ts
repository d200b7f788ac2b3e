// Run under a terminal by the command runner's tests: says whether a program the runner starts
// can open the terminal this process has.
import { Effect } from "effect"
import { nodeCommands } from "./commands.ts"

const ran = await Effect.runPromise(
  nodeCommands.run("/bin/sh", ["-c", "if (exec </dev/tty) 2>/dev/null; then echo terminal; else echo none; fi"])
)
process.stdout.write(`the program found ${ran.stdout.trim()}\n`)
