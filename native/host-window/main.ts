/**
 * The host window's entry. Node's compile cache first, in this user's own cache folder, so that the
 * window's program and its libraries are compiled once and not at every start; then the browser, started
 * while the rest of the program loads, which takes longer than the browser does to come up.
 */
import * as module from "node:module"
import * as os from "node:os"
import * as path from "node:path"

const cacheHome = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache")
module.enableCompileCache?.(path.join(cacheHome, "mirvole", "node-compile-cache"))
const { startEarly, thisProcess } = await import("./launch.ts")
try {
  thisProcess.early = await startEarly(process.argv, process.env)
} catch (failure) {
  // the shell starts the browser on its own
  process.stderr.write(
    `the browser could not be started early: ${failure instanceof Error ? failure.message : String(failure)}\n`
  )
}
await import("./main.window.ts")
