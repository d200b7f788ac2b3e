/** The app's folders on Linux: the XDG folders, with Unix sockets for children's channels. */
import * as path from "node:path"
import { INSTALL } from "../install.ts"
import type { AppPathsShape } from "./app-paths.records.ts"
import { unixSocketAt } from "./endpoints.ts"

// An XDG variable that is unset or empty takes its default.
const xdg = (env: NodeJS.ProcessEnv, name: string, fallback: string): string => {
  const value = env[name]
  return value === undefined || value === "" ? fallback : value
}

/** The Linux folders of a user whose home is `home`, as the XDG variables of `env` move them. */
export const linuxAt = (home: string, env: NodeJS.ProcessEnv): AppPathsShape => {
  const join = path.posix.join
  return Object.freeze({
    data: join(xdg(env, "XDG_DATA_HOME", join(home, ".local", "share")), INSTALL.cache),
    appData: path.posix.normalize(xdg(env, "XDG_CONFIG_HOME", join(home, ".config"))),
    cache: join(xdg(env, "XDG_CACHE_HOME", join(home, ".cache")), INSTALL.cache),
    logs: join(xdg(env, "XDG_STATE_HOME", join(home, ".local", "state")), INSTALL.cache, "logs"),
    runs: `/tmp/${INSTALL.cache}`,
    dialedAt: unixSocketAt
  })
}
