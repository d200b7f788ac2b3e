/** The app's folders on macOS: under ~/Library, with Unix sockets for children's channels. */
import * as path from "node:path"
import { INSTALL } from "../install.ts"
import type { AppPathsShape } from "./app-paths.records.ts"
import { unixSocketAt } from "./endpoints.ts"

/** The macOS folders of a user whose home is `home`. */
export const darwinAt = (home: string): AppPathsShape => {
  const support = path.posix.join(home, "Library", "Application Support")
  return Object.freeze({
    data: path.posix.join(support, INSTALL.data),
    appData: support,
    cache: path.posix.join(home, "Library", "Caches", INSTALL.cache),
    logs: path.posix.join(home, "Library", "Logs", INSTALL.data),
    runs: `/tmp/${INSTALL.cache}`,
    dialedAt: unixSocketAt
  })
}
