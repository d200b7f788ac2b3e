/*
 * Checks on macOS, by the shared POSIX rules, that sockets are this user's.
 */
import * as fs from "node:fs/promises"
import { posixAt } from "./own-endpoint.linux.ts"
import type { OwnEndpointShape } from "./own-endpoint.ts"

export const darwin: OwnEndpointShape = posixAt({
  uid: process.getuid?.() ?? -1,
  lstat: (at) => fs.lstat(at)
})
