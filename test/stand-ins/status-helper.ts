// Stands in for the status helper: records each line it is fed and answers from a script.
//
//   status-helper <record file> <script file>
//
// The script is a JSON list of steps, run in order: {"await": "menu" | "ask"} waits for the next line
// of that kind; {"say": text} writes the text and a newline to standard output as it stands; {"exit": n}
// ends at once. Once the script is through it records until its input ends, and then exits, unless the
// script's last step is {"holdOn": true}: then it stays until it is killed. Every line fed is appended
// to the record file as it came, in order; its pid goes to the record file's name with ".pid" added.
import * as fs from "node:fs"
import * as readline from "node:readline"

type Step =
  { readonly await: "menu" | "ask" } | { readonly say: string } | { readonly exit: number } | { readonly holdOn: true }

const [record, scriptFile] = process.argv.slice(2)
const script: Array<Step> = JSON.parse(fs.readFileSync(scriptFile!, "utf8"))
// put in place whole, so a test that sees the file reads the pid and not an empty file just made
fs.writeFileSync(`${record}.pid.new`, String(process.pid))
fs.renameSync(`${record}.pid.new`, `${record}.pid`)
let holdOn = false
let waitingFor: string | undefined

const runOn = (): void => {
  while (script.length > 0) {
    const step = script.shift()!
    if ("await" in step) {
      waitingFor = step.await
      return
    }
    if ("say" in step) process.stdout.write(`${step.say}\n`)
    else if ("exit" in step) process.exit(step.exit)
    else holdOn = true
  }
}

const lines = readline.createInterface({ input: process.stdin })
lines.on("line", (line) => {
  fs.appendFileSync(record!, `${line}\n`)
  let kind: string | undefined
  try {
    kind = Object.keys(JSON.parse(line))[0]
  } catch {
    kind = undefined
  }
  if (waitingFor !== undefined && kind === waitingFor) {
    waitingFor = undefined
    runOn()
  }
})
lines.on("close", () => {
  if (!holdOn) process.exit(0)
  setInterval(() => undefined, 60_000)
})
runOn()
