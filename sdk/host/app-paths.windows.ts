/** The app's folders on Windows: under the local application data, with named pipes for children's channels. */
import * as path from "node:path"
import { INSTALL } from "../install.ts"
import type { AppPathsShape } from "./app-paths.records.ts"
import { namedPipeAt } from "./endpoints.ts"

const given = (value: string | undefined): value is string => value !== undefined && value !== ""

/** The Windows folders of a user whose home is `home`, as LOCALAPPDATA and TEMP of `env` move them. */
export const windowsAt = (home: string, env: NodeJS.ProcessEnv): AppPathsShape => {
  const join = path.win32.join
  const local = given(env.LOCALAPPDATA) ? path.win32.normalize(env.LOCALAPPDATA) : join(home, "AppData", "Local")
  const data = join(local, INSTALL.data)
  return Object.freeze({
    data,
    appData: local,
    cache: join(data, "Cache"),
    logs: join(data, "Logs"),
    runs: join(given(env.TEMP) ? env.TEMP : join(local, "Temp"), INSTALL.cache),
    dialedAt: namedPipeAt
  })
}
