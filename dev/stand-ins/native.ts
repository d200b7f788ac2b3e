// Stands in for Native, started by the service from a checked artifact with its entry on standard
// input: it says {ready: true} over its IPC channel and holds a Channel there, unless its cue in
// MIRVOLE_STAND_IN says otherwise:
//   "crash"            writes its last words on standard error and exits with 1 at once
//   "refuse"           refuses to run: says why on standard error and exits with 2 before it is ready
//   "hang"             runs on and never says it is ready
//   "ignore-terminate" is ready and runs on through the terminate signal
//   "close-channel"    is ready, then lets its channel go and runs on

import { Channel } from "../../sdk/message/channel.ts"
import { INHERITED } from "../../sdk/message/ipc.ts"
import { listenForWindow } from "./native-window.ts"
import { parentEnd } from "./parent-end.ts"

const cue = process.env.MIRVOLE_STAND_IN ?? ""
const folder = process.argv[2] ?? ""
process.stderr.write(`native stand-in runs in ${process.cwd()} for ${folder} (cue "${cue}")\n`)
if (process.env.MIRVOLE_CHANNEL !== INHERITED || process.send === undefined) {
  process.stderr.write("native stand-in: its channel is not its IPC channel\n")
  process.exit(4)
}

if (cue === "crash") {
  process.stderr.write("native stand-in: something broke\n")
  process.exit(1)
}
if (cue === "refuse") {
  process.stderr.write("native stand-in: refuses to run on cue\n")
  process.exit(2)
}

const end = parentEnd()
process.on("message", (message: unknown) => end.heard(message))
process.on("disconnect", () => {
  end.ended()
  // Its starter is gone: a Native left without it would run on unseen.
  if (cue !== "close-channel") process.exit(0)
})
new Channel(end.transport, { name: "native:starter" })
// the window's socket, when the run names one: the window dials it and is shown the Interface
const windowAt = process.env.MIRVOLE_STAND_IN_WINDOW
if (windowAt) void listenForWindow({ endpoint: windowAt, token: process.env.MIRVOLE_STANDIN_TOKEN })

// Something to keep the process alive while its channel may be gone.
const alive = setInterval(() => undefined, 1 << 30)
if (cue === "ignore-terminate")
  process.on("SIGTERM", () => process.stderr.write("native stand-in: ignores the terminate signal\n"))
else
  process.on("SIGTERM", () => {
    clearInterval(alive)
    process.exit(0)
  })

if (cue !== "hang") process.send!({ ready: true })
if (cue === "close-channel") setTimeout(() => process.disconnect?.(), 10)
