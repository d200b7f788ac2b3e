/** The service's files: where each lives in a data folder, and the service log's writers. */
import * as fs from "node:fs"
import * as path from "node:path"
import { diskFullWords, isDiskFull } from "../../sdk/files.ts"
import { here as pathsHere } from "../../sdk/host/app-paths.ts"
import { firstLineOf } from "../../sdk/words.ts"

/** The service's files in a data folder and its logs folder. */
export interface DataFolder {
  readonly STORE: string
  readonly RECORDS: string
  readonly VMS: string
  readonly IMAGES: string
  readonly STACK_POINTER: string
  readonly APPLIED: string
  readonly RESTART_FAILED: string
  readonly FEED: string
  readonly SETUP: string
  readonly RUNTIME_PID: string
  readonly RELOAD: string
  readonly LOGS: string
}

export const dataFolderOf = (data: string, logs: string, pathOf: typeof path.posix = path): DataFolder => {
  const store = pathOf.join(data, "store")
  return Object.freeze({
    STORE: store,
    RECORDS: pathOf.join(store, "records.json"),
    VMS: pathOf.join(data, "vms"),
    IMAGES: pathOf.join(data, "images"),
    STACK_POINTER: pathOf.join(data, "monitor-stack"),
    APPLIED: pathOf.join(data, "applied.json"),
    RESTART_FAILED: pathOf.join(data, "restart-failed.json"),
    FEED: pathOf.join(data, "feed.json"),
    SETUP: pathOf.join(data, "setup.json"),
    RUNTIME_PID: pathOf.join(data, "runtime.pid"),
    RELOAD: pathOf.join(data, "service-reload.json"),
    LOGS: logs
  })
}

const paths = pathsHere()

/** This computer's data folder, fixed as the process starts. */
export const DATA: DataFolder = dataFolderOf(paths.data, paths.logs)
export const {
  STORE,
  RECORDS,
  VMS,
  IMAGES,
  STACK_POINTER,
  APPLIED,
  RESTART_FAILED,
  FEED,
  SETUP,
  RUNTIME_PID,
  RELOAD,
  LOGS
} = DATA

export const SERVICE_LOG = "service.log"
export const NATIVE_LOG = "native.log"
export const SHELL_FILE = "shell.json"

export const KEY_HELPER = "Contents/Helpers/MirvoleKey.app"
export const KEY_PROGRAM = "Contents/Helpers/MirvoleKey.app/Contents/MacOS/MirvoleKey"

/** The time of a log line: UTC, milliseconds, a final "Z". */
const stamp = (now: Date): string => now.toISOString()

/**
 * A log writer for one logs folder: one synchronous append per line, so lines of the two
 * processes that share the log never interleave. A line break inside the line becomes a
 * blank: one event stays one line, and outside words cannot forge a line of their own.
 */
export const sayTo =
  (logs: string, now: () => Date = () => new Date()) =>
  (line: string): void => {
    fs.mkdirSync(logs, { recursive: true })
    fs.appendFileSync(path.join(logs, SERVICE_LOG), `${stamp(now())} ${line.replace(/[\r\n]/g, " ")}\n`)
  }

/** Lines lost per log, shared by every writer of it that keeps going. */
const lostIn = new Map<string, { count: number; why: string }>()

/**
 * A log writer that never fails the step that logs: the service must not end because its log cannot
 * be written (a full disk, a folder gone). A line that does not go is counted and said once on
 * standard error; the next line that can be written, by any such writer of the log, is preceded
 * by how many were lost and why.
 */
export const keptSay = (
  say: (line: string) => void,
  logs: string,
  stderr: (text: string) => void = (text) => void process.stderr.write(text)
): ((line: string) => void) => {
  const log = path.resolve(logs, SERVICE_LOG)
  const lost = lostIn.get(log) ?? { count: 0, why: "" }
  lostIn.set(log, lost)
  return (line) => {
    try {
      if (lost.count > 0) {
        say(`${lost.count} log lines were lost: ${lost.why}`)
        lost.count = 0
      }
      say(line)
    } catch (failure) {
      lost.why = isDiskFull(failure) ? diskFullWords(logs) : firstLineOf(failure)
      if (lost.count === 0) {
        try {
          stderr(`the service log ${path.join(logs, SERVICE_LOG)} cannot be written: ${lost.why}\n`)
        } catch {
          // standard error gone too: the count still says it in the log
        }
      }
      lost.count++
    }
  }
}

/** The service log writer, shared by the service and the host window; it never fails its caller. */
export const say: (line: string) => void = keptSay(sayTo(LOGS), LOGS)

const SHELL_ID = /^[A-Za-z0-9_.-]{1,128}$/

/** A build's id: 1 to 128 letters, digits, "_", "." or "-", not dots alone. */
export const isShellId = (shell: string): boolean => SHELL_ID.test(shell) && !/^\.+$/.test(shell)

/** The build named by the text of a "shell.json", or none for any other text. */
export const shellIdIn = (text: string): string | undefined => {
  try {
    const record: unknown = JSON.parse(text)
    if (record === null || typeof record !== "object") return undefined
    const shell = (record as { shell?: unknown }).shell
    return typeof shell === "string" && isShellId(shell) ? shell : undefined
  } catch {
    return undefined
  }
}

/** The build named by "shell.json" in a Resources folder, or none; read afresh, never fails. */
export const shellOf = (resources: string): string | undefined => {
  let text: string
  try {
    text = fs.readFileSync(path.join(resources, SHELL_FILE), "utf8")
  } catch {
    return undefined
  }
  return shellIdIn(text)
}
