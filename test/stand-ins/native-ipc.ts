// Stands in for Native started with MIRVOLE_CHANNEL "inherited": says {ready: true} once it
// listens, takes each byte array as one envelope and answers calls over its IPC channel.
import { parentEnd } from "../../dev/stand-ins/parent-end.ts"
import { echoing } from "./native-echo.ts"

if (process.env.MIRVOLE_CHANNEL !== "inherited" || process.send === undefined) process.exit(2)
const end = parentEnd()
process.on("message", (message: unknown) => {
  if (message === "exit") process.exit(3)
  end.heard(message)
})
process.on("disconnect", () => end.ended())
echoing(end.transport)
// a string before ready must never reach the parent's channel
process.send("not an envelope")
setTimeout(() => process.send!({ ready: true }), Number(process.env.MIRVOLE_STANDIN_READY_MS ?? 0))
