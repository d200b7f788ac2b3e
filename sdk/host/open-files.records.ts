/** The rows and the path rule the open-files fillings share. */
import { Data, type Effect } from "effect"

/** The folder asked about could not be resolved (as a rule: it does not exist). */
export class OpenFilesFailed extends Data.TaggedError("OpenFilesFailed")<{ readonly message: string }> {}

/** The relative paths held below a folder, or none when the OS cannot say. */
export type Held = ReadonlySet<string> | undefined

const trimmed = (folder: string): string => {
  let end = folder.length
  while (end > 0 && folder[end - 1] === "/") end--
  return folder.slice(0, end)
}

/**
 * The rests of the paths that lie below `folder`, taken both as given and as its real path:
 * the folder itself and a sibling that merely shares its name as a prefix give nothing.
 */
export const below = (folder: string, real: string, paths: Iterable<string>): ReadonlySet<string> => {
  const forms = [...new Set([trimmed(folder), trimmed(real)])].map((form) => `${form}/`)
  const rests = new Set<string>()
  for (const held of paths) {
    for (const form of forms) {
      if (held.startsWith(form) && held.length > form.length) {
        rests.add(held.slice(form.length))
        break
      }
    }
  }
  return rests
}

export interface OpenFilesShape {
  /**
   * The paths, relative to `folder`, that some process holds open or runs from right now;
   * none when the OS cannot say, and then nothing below the folder may be taken as unused.
   */
  readonly under: (folder: string) => Effect.Effect<Held, OpenFilesFailed>
}
