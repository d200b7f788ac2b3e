// The window's program as a lane runs it in a test: the lines its processes print, a lane's channels folder
// under the runs folder, and the stand-in Native listening on the lane's window socket.
import { type ChildProcess, fork, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { DEV_TREE } from "../../dev/release-channel.ts"
import { type Arrival, Channel } from "../../sdk/message/channel.ts"
import { INHERITED, spawnEnd } from "../../sdk/message/ipc.ts"
import { waitUntil } from "../../test/wait.ts"

export const MAIN = path.join(import.meta.dirname, "main.ts")
const STAND_IN = path.join(import.meta.dirname, "..", "..", "dev", "stand-ins", "native.ts")
/** The runs folder of this computer's lanes: the window dials only under it. */
export const RUNS = "/tmp/mirvole"

/** Every line a process prints, on either output, as it prints them. */
export const linesOf = (child: ChildProcess): Array<string> => {
  const lines: Array<string> = []
  for (const stream of [child.stdout, child.stderr]) {
    let rest = ""
    stream?.setEncoding("utf8")
    stream?.on("data", (text: string) => {
      const all = (rest + text).split("\n")
      rest = all.pop() ?? ""
      lines.push(...all)
    })
  }
  return lines
}

/** A lane's channels folder for Native under the runs folder, as only this user may write it; `ended` removes it. */
export const laneFolder = (prefix: string, ended: Array<() => void>): string => {
  fs.mkdirSync(RUNS, { recursive: true, mode: 0o700 })
  const lane = path.join(RUNS, `${prefix}-${randomBytes(4).toString("hex")}`)
  const native = path.join(lane, "channels", "native")
  fs.mkdirSync(native, { recursive: true, mode: 0o700 })
  ended.push(() => fs.rmSync(lane, { recursive: true, force: true }))
  return native
}

/** The stand-in Native on the window's socket, this test its starter, once it listens. */
export const standInOn = async (
  socket: string,
  folder: string,
  env: NodeJS.ProcessEnv,
  ended: Array<() => void>
): Promise<{ readonly native: ChildProcess; readonly lines: Array<string>; readonly starter: Channel }> => {
  const end = spawnEnd()
  const native = fork(STAND_IN, [folder], {
    serialization: end.options.serialization,
    env: {
      PATH: process.env.PATH ?? "",
      MIRVOLE_CHANNEL: INHERITED,
      MIRVOLE_PLACEMENT: JSON.stringify(DEV_TREE),
      MIRVOLE_STAND_IN_WINDOW: socket,
      ...env
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"]
  })
  ended.push(() => native.kill("SIGKILL"))
  const lines = linesOf(native)
  const starter = new Channel(end.of(native), {
    name: "native",
    arrival: (): Arrival => ({ from: "child", name: "native" })
  })
  await end.ready.promise
  await waitUntil(() => lines.some((line) => line.startsWith("native stand-in: listening")), "the stand-in's socket")
  return { native, lines, starter }
}

/** The window's program as a lane starts it, its home in `config`: `input` written to standard input, which then closes. */
export const windowProgram = (config: string, input: string, env: NodeJS.ProcessEnv): ChildProcess => {
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? "", HOME: config, XDG_CONFIG_HOME: config, ...env },
    stdio: ["pipe", "pipe", "pipe"]
  })
  child.stdin?.end(input)
  return child
}
