// Stands in for the key helper: starts the program after "--" with its end of the key channel on
// a 'pipe' entry at the descriptor given first (a socket pair in the program), MIRVOLE_KEY_CHANNEL
// naming it, and holds the computer key in software. It says on its standard output
// "key helper: key <public key>" as it starts and "key helper: told serving" when told so, and
// answers each signing request. MIRVOLE_KEY_HELPER_CUE: "reverse" holds requests until two wait and
// answers them in reverse order; "end-on:<n>" closes its end once n requests wait; "silent" never
// sends its first line.
import { spawn } from "node:child_process"
import type { Duplex } from "node:stream"
import { eachLine } from "../../sdk/lines.ts"
import { softwareKey } from "./software-key.ts"

const [at, separator, program, ...args] = process.argv.slice(2)
const fd = Number(at)
if (!Number.isInteger(fd) || fd < 3 || separator !== "--" || program === undefined) {
  process.stderr.write("key helper: usage: key-helper.ts <descriptor> -- <program> [arguments]\n")
  process.exit(2)
}
const cue = process.env.MIRVOLE_KEY_HELPER_CUE ?? ""
const endOn = Number(cue.match(/^end-on:(\d+)$/)?.[1] ?? 0)
const key = softwareKey()
const stdio: Array<"ignore" | "inherit" | "pipe"> = ["ignore", "inherit", "inherit"]
while (stdio.length < fd) stdio.push("ignore")
stdio.push("pipe")
const env: Record<string, string> = {}
for (const [name, value] of Object.entries(process.env))
  if (value !== undefined && name !== "MIRVOLE_KEY_HELPER_CUE") env[name] = value
const child = spawn(program, args, { stdio, env: { ...env, MIRVOLE_KEY_CHANNEL: String(fd) } })
const channel = child.stdio[fd] as Duplex
channel.on("error", () => undefined)
const out = (line: string) => process.stdout.write(`key helper: ${line}\n`)
out(`key ${key.publicKey}`)
if (cue !== "silent") channel.write(`${JSON.stringify({ key: key.publicKey })}\n`)

type Request = { readonly id: number; readonly nonce: string; readonly certificate: string }
const held: Array<Request> = []
const answer = (one: Request) =>
  channel.write(`${JSON.stringify({ id: one.id, proof: key.sign(one.nonce, one.certificate) })}\n`)
void eachLine(channel, (line) => {
  const said = JSON.parse(line) as Partial<Request> & { readonly serving?: boolean }
  if (said.serving === true) return out("told serving")
  if (typeof said.id !== "number") return
  held.push(said as Request)
  if (endOn > 0) {
    if (held.length < endOn) return
    out(`ends with ${held.length} requests waiting`)
    channel.destroy()
    return
  }
  if (cue === "reverse" && held.length < 2) return
  for (const one of held.splice(0).reverse()) answer(one)
}).catch(() => undefined)
child.on("exit", (code) => process.exit(code ?? 1))
