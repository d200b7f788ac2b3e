import * as path from "node:path"
import { Effect } from "effect"
import { below, OpenFilesFailed } from "./open-files.below.ts"
import type { OpenFilesShape } from "./open-files.ts"
import { type Proc, pidsOnLinux } from "./processes.linux.ts"

export interface LinuxOpenFilesInputs {
  readonly proc: Proc
  /** The folder with every symbolic link resolved; throws when it does not exist. */
  readonly realpath: (folder: string) => string
}

/** Every path a process holds: its working folder, its program, its descriptors and its mapped files. */
export const heldOnLinux = (proc: Proc): ReadonlyArray<string> => {
  const held: Array<string> = []
  const at = (...parts: ReadonlyArray<string | number>) => path.posix.join(proc.root, ...parts.map(String))
  const keep = (target: string | undefined) => {
    if (target !== undefined) held.push(target)
  }
  for (const pid of pidsOnLinux(proc)) {
    keep(proc.fs.link(at(pid, "cwd")))
    keep(proc.fs.link(at(pid, "exe")))
    for (const fd of proc.fs.list(at(pid, "fd")) ?? []) keep(proc.fs.link(at(pid, "fd", fd)))
    const maps = proc.fs.read(at(pid, "maps"))?.toString("utf8")
    for (const line of maps?.split("\n") ?? []) {
      const slash = line.indexOf("/")
      if (slash >= 0) held.push(line.slice(slash))
    }
  }
  return held
}

export const linuxOpenFiles = (inputs: LinuxOpenFilesInputs): OpenFilesShape => ({
  under: (folder) =>
    Effect.try({
      try: () => inputs.realpath(folder),
      catch: (error) => new OpenFilesFailed({ message: (error as Error).message })
    }).pipe(Effect.map((real) => below(folder, real, heldOnLinux(inputs.proc))))
})
