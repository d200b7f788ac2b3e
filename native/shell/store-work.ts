/** The store's work folders: the staging, stale and downloading names a fetch uses, and clearing those left behind. */
import * as fs from "node:fs"
import * as path from "node:path"
import { isMissing } from "../../sdk/files.ts"

/** A staging folder of one landing, or its executable list. */
export const FETCHING = /^(\.fetching-[0-9a-f-]{36})(?:\.executable)?$/
/** A kept folder that failed its check, moved aside while it is fetched again, or its executable list. */
export const STALE = /^(\.stale-[0-9a-f]{16}-[0-9]+)(?:\.executable)?$/

/** A download's file, kept while its artifact is not yet in the store so a later try resumes it. */
export const DOWNLOADING = /^\.downloading-([0-9a-f]{16})(\.zst)?$/

/** The work folder a store entry belongs to, when it is a fetch's staging or stale folder or their list. */
export const workOf = (name: string): string | undefined => (FETCHING.exec(name) ?? STALE.exec(name))?.[1]

/**
 * Removes a file or a folder with all it holds, links not followed, and answers the bytes of
 * all it held but folders. A folder the tar left without its owner's write or search bit
 * (0555, 000) gets them back first, since nothing inside it could go otherwise.
 */
export const removeTree = async (at: string): Promise<number> => {
  let stat: fs.Stats
  try {
    stat = await fs.promises.lstat(at)
  } catch (failure) {
    if (isMissing(failure)) return 0
    throw failure
  }
  if (!stat.isDirectory()) {
    await fs.promises.rm(at, { force: true })
    return stat.size
  }
  if ((stat.mode & 0o700) !== 0o700) await fs.promises.chmod(at, (stat.mode & 0o7777) | 0o700)
  let bytes = 0
  for (const name of await fs.promises.readdir(at)) bytes += await removeTree(path.join(at, name))
  await fs.promises.rm(at, { recursive: true, force: true })
  return bytes
}

/**
 * Removes every staging and stale folder of a store (with its executable list) that `held`
 * does not name: what a fetch of an earlier run left when it was cut off. A download's file
 * whose artifact is already in the store goes too: a run cut off after the landing left it.
 * Answers the bytes they held; an entry that does not go is passed over and tried again next time.
 */
export const clearWork = async (
  root: string,
  held: (work: string) => boolean,
  names?: ReadonlyArray<string>
): Promise<number> => {
  let listed: ReadonlyArray<string>
  try {
    listed = names ?? (await fs.promises.readdir(root))
  } catch (failure) {
    if (isMissing(failure)) return 0
    throw failure
  }
  let bytes = 0
  const present = new Set(listed)
  for (const name of listed) {
    const landed = DOWNLOADING.exec(name)?.[1]
    if (landed !== undefined && present.has(landed)) {
      try {
        bytes += await removeTree(path.join(root, name))
      } catch {
        // Left for the next pass.
      }
      continue
    }
    const work = workOf(name)
    if (work === undefined || held(work)) continue
    try {
      const removed = await removeTree(path.join(root, name))
      if (name === work) bytes += removed
    } catch {
      // Left for the next pass.
    }
  }
  return bytes
}
