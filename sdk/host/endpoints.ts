/** Where a parent listening in a folder takes a child's channel: a Unix socket or a named pipe. */
import { createHash } from "node:crypto"
import { INSTALL } from "../install.ts"

/** A Unix socket beside its parent's other children. */
export const unixSocketAt = (folder: string, child: string): string => `${folder}/${child}.sock`

/** A named pipe; the folder text is hashed exactly as given, so both ends must build it alike. */
export const namedPipeAt = (folder: string, child: string): string =>
  `\\\\.\\pipe\\${INSTALL.cache}-${createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 16)}-${child}`
