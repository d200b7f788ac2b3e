/** The installed app package of this process's OS, built from its macOS and Windows fillings. */
import * as os from "node:os"
import { here as pathsHere } from "../../sdk/host/app-paths.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { FILLINGS as OPEN_FILES } from "../../sdk/host/open-files.ts"
import { FILLINGS as PROCESSES } from "../../sdk/host/processes.ts"
import { boundWindowsLayer, type WindowsLayer } from "../../sdk/host/windows-layer.ts"
import { consentOf } from "./consent.ts"
import { fillingsWith as fileTypeFillings } from "./file-types.ts"
import { LOGS, RELOAD, RUNTIME_PID, say } from "./files.ts"
import { fillingsWith as linkFillings } from "./link-scheme.ts"
import { darwinPackage, isInstalledAppBundleWith } from "./shell-package.darwin.ts"
import { shellPackageOf, startApart } from "./shell-package.ts"
import { windowsPackage } from "./shell-package.windows.ts"
import { nodeWindowsFiles } from "./shell-package.windows-files.ts"
import { uninstallHere } from "./uninstall.ts"

/**
 * Hands the real process, its commands, signals, streams and environment, to the macOS and Windows
 * fillings. Loading the module builds neither: `shellPackageOf` runs a maker when its key is first
 * read and keeps the result, so state held in a maker lasts as long as the process.
 */
const inputs = () => ({ commands: nodeCommands, env: process.env, argv: process.argv })

const makeDarwin = () => {
  // Read by key rather than through a choice of OS, so this filling can also be built on another
  // system, as the tests do.
  const links = linkFillings(inputs()).darwin!
  return darwinPackage({
    commands: nodeCommands,
    data: pathsHere().data,
    reload: RELOAD,
    under: (folder) => OPEN_FILES.darwin!.under(folder),
    links,
    note: say,
    running: () => PROCESSES.darwin!.running(),
    uid: process.getuid?.() ?? 0,
    pid: process.pid,
    // `process.kill` throws when the process is already gone; `quitWindow` and `stopService` catch
    // that.
    signal: (pid, signal) => {
      process.kill(pid, signal)
    },
    uninstall: uninstallHere(isInstalledAppBundleWith(nodeCommands), RUNTIME_PID, say)
  })
}

const makeWindows = () => {
  const processes = PROCESSES.windows!
  let layer: WindowsLayer | undefined
  return windowsPackage({
    commands: nodeCommands,
    files: nodeWindowsFiles,
    env: process.env,
    home: os.homedir(),
    logs: LOGS,
    note: say,
    running: () => processes.running(),
    apart: (command, options) => processes.apart(command, options),
    end: (pid) => {
      process.kill(pid, "SIGKILL")
    },
    // Runs this process's own SIGTERM listeners without sending a signal. On Windows
    // `process.kill` would end the process at once, before they could run.
    terminateSelf: () => {
      process.emit("SIGTERM", "SIGTERM")
    },
    // A function, because reading `process.stdin` already sets up the stream.
    input: () => process.stdin,
    exit: (code) => process.exit(code),
    links: linkFillings(inputs()).windows!,
    fileTypes: fileTypeFillings(inputs()).windows!,
    consent: consentOf({
      files: nodeWindowsFiles,
      env: process.env,
      // Made at the first ask, then shared by later ones.
      layer: () => {
        layer ??= boundWindowsLayer()
        return layer
      },
      start: startApart
    })
  })
}

/** The installed app package: its macOS and Windows fillings, and `here()` for this process's OS. */
export const ShellPackage = shellPackageOf(makeDarwin, makeWindows)
