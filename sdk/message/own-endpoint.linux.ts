/** The own-endpoint check on Linux: the POSIX check of a socket's folders. */
import * as fs from "node:fs/promises"
import { posixAt } from "./own-endpoint.posix.ts"
import type { OwnEndpointShape } from "./own-endpoint.records.ts"

export const linux: OwnEndpointShape = posixAt({
  uid: process.getuid?.() ?? -1,
  lstat: (at) => fs.lstat(at)
})
