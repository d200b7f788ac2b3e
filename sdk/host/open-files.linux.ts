/** Open files on Linux, from each process's folder of /proc. */
import * as path from "node:path"
import { Effect } from "effect"
import type { OpenFilesShape } from "./open-files.records.ts"
import { below, OpenFilesFailed } from "./open-files.records.ts"
import { descriptorsOf, eachProcess, type Proc } from "./processes.linux.ts"

export interface LinuxOpenFilesInputs {
  readonly proc: Proc
  /** The folder with every symbolic link resolved; throws when it does not exist. */
  readonly realpath: (folder: string) => string
}

/** Every path a process holds: its working folder, its program, its descriptors and its mapped files. */
export const heldOnLinux = async (proc: Proc): Promise<ReadonlyArray<string>> => {
  const at = (...parts: ReadonlyArray<string | number>) => path.posix.join(proc.root, ...parts.map(String))
  const heldBy = async (pid: number): Promise<ReadonlyArray<string>> => {
    const [cwd, exe, descriptors, maps] = await Promise.all([
      proc.fs.link(at(pid, "cwd")),
      proc.fs.link(at(pid, "exe")),
      descriptorsOf(proc, pid),
      proc.fs.read(at(pid, "maps"))
    ])
    const held = [cwd, exe, ...descriptors].filter((target) => target !== undefined)
    for (const line of maps?.toString("utf8").split("\n") ?? []) {
      const slash = line.indexOf("/")
      if (slash >= 0) held.push(line.slice(slash))
    }
    return held
  }
  return (await eachProcess(proc, heldBy)).flat()
}

/** The Linux filling over a /proc tree. */
export const linuxOpenFiles = (inputs: LinuxOpenFilesInputs): OpenFilesShape => ({
  under: (folder) =>
    Effect.try({
      try: () => inputs.realpath(folder),
      catch: (error) => new OpenFilesFailed({ message: (error as Error).message })
    }).pipe(
      Effect.flatMap((real) =>
        Effect.promise(() => heldOnLinux(inputs.proc)).pipe(Effect.map((held) => below(folder, real, held)))
      )
    )
})
