/**
 * The host window's entry: Node's compile cache first, in this user's own cache folder, so that the
 * window's program and the libraries it loads are compiled once and not again at every start.
 */
import * as module from "node:module"
import * as os from "node:os"
import * as path from "node:path"

const cacheHome = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache")
module.enableCompileCache?.(path.join(cacheHome, "mirvole", "node-compile-cache"))
await import("./main.window.ts")
