/**
 * How a checked artifact runs: the service's own runtime reads the program from standard input, so
 * what runs is exactly the bytes the store checked, never the file on disk read a second time.
 */
import { entryOf, runsArtifact } from "../release/artifact.ts"
import type { CheckedArtifact } from "./bundles.ts"

export interface ProgramStart {
  readonly argv: ReadonlyArray<string>
  readonly cwd: string
  readonly stdin: Uint8Array
}

/** The start of an artifact's entry: its folder is the working folder and the program's first argument. */
export const fromBytes = (
  artifact: Pick<CheckedArtifact, "files" | "folder" | "manifest">,
  runtime: string = process.execPath
): ProgramStart => {
  const entry = artifact.manifest.entry
  let stdin: Uint8Array
  try {
    stdin = entryOf(artifact.files, typeof entry === "string" ? entry : String(entry))
  } catch (failure) {
    throw new Error(`${artifact.folder}: ${(failure as Error).message}`)
  }
  return { argv: [...runsArtifact(runtime, "-"), artifact.folder], cwd: artifact.folder, stdin }
}
