/**
 * The processes of one development run, found in /proc: each carries the run's marker in its environment
 * (MIRVOLE_DEV_RUN, given to everything the run starts and passed on to what those start), or names the
 * run's folder in its arguments. Shared by the run, its guard and its tests.
 */
import * as fs from "node:fs"

export interface Seen {
  readonly pid: number
  readonly ppid: number
  readonly argv: ReadonlyArray<string>
}

/** What marks a process as the run's: its marker, or its folder, or both. */
export interface RunMarks {
  readonly marker?: string
  readonly folder?: string
  /**
   * The folder counts in a process's environment too. Only for looking: a person's shell standing in the
   * folder names it there, and is none of the run's to end.
   */
  readonly folderInEnvironment?: boolean
}

/** Every live process of the run but those named in `except`. */
export const processesOfRun = (marks: RunMarks, except: ReadonlyArray<number> = []): Array<Seen> => {
  const found: Array<Seen> = []
  for (const entry of fs.readdirSync("/proc")) {
    const pid = Number(entry)
    if (!Number.isInteger(pid) || pid === process.pid || except.includes(pid)) continue
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean)
      const env = `\0${fs.readFileSync(`/proc/${pid}/environ`, "utf8")}`
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8")
      // the state and the parent follow the command's name in parentheses
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
      if (state === "Z") continue
      const { marker, folder } = marks
      if (
        (marker !== undefined && env.includes(`\0MIRVOLE_DEV_RUN=${marker}\0`)) ||
        (folder !== undefined &&
          (argv.some((arg) => arg.includes(folder)) || (marks.folderInEnvironment === true && env.includes(folder))))
      )
        found.push({ pid, ppid: Number(ppid), argv })
    } catch {
      // gone meanwhile, or not this user's
    }
  }
  return found
}

export const signal = (pid: number, name: NodeJS.Signals): void => {
  try {
    process.kill(pid, name)
  } catch {
    // it ended meanwhile
  }
}

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ")
  } catch {
    return false
  }
}

export const pause = (ms: number): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, ms))

/** Whether every one of the processes ended within the time. */
export const untilGone = async (pids: ReadonlyArray<number>, withinMs: number): Promise<boolean> => {
  for (let waited = 0; waited < withinMs; waited += 25) {
    if (!pids.some(alive)) return true
    await pause(25)
  }
  return !pids.some(alive)
}

/** Ends what is left of a run: a terminate signal to each, then a kill for what outlives `withinMs`. */
export const endAll = async (left: ReadonlyArray<Seen>, withinMs: number): Promise<void> => {
  for (const one of left) signal(one.pid, "SIGTERM")
  if (
    await untilGone(
      left.map((one) => one.pid),
      withinMs
    )
  )
    return
  for (const one of left) if (alive(one.pid)) signal(one.pid, "SIGKILL")
}
