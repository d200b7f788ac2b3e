/** The window's login-item functions for this process's OS. */
import { nodeCommands } from "../../sdk/host/commands.ts"
import { FILLINGS as PROCESSES } from "../../sdk/host/processes.ts"
import { RELOAD, RUNTIME_PID } from "./files.ts"
import { darwinAgent, type ShellLoginApp, shellLoginItems, shellMover } from "./window.darwin.ts"
import { windowAgentOf, windowsAgent } from "./window.ts"

/** The window's login-item functions for this process, over the desktop shell's application object. */
export const windowAgentFor = (app: ShellLoginApp, resources: string) =>
  windowAgentOf({
    darwin: darwinAgent({
      resources,
      loginItems: shellLoginItems(app),
      mover: shellMover(app),
      commands: nodeCommands,
      uid: process.getuid?.() ?? 0,
      env: process.env,
      apart: (command, options) => PROCESSES.darwin!.apart(command, options),
      print: (line) => {
        process.stdout.write(`${line}\n`)
      },
      reload: RELOAD,
      runtimePid: RUNTIME_PID,
      now: () => Date.now()
    }),
    windows: windowsAgent
  })
