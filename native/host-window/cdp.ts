/**
 * A small DevTools Protocol client over the browser's debugging pipe: the browser reads commands on its
 * descriptor 3 and writes answers and events on its descriptor 4, each message one JSON text ended by a NUL
 * byte. No port is opened, and the browser ends when this process (its driver) ends and the pipe closes.
 *
 *   -> {"id": 7, "method": "Target.setAutoAttach", "params": {...}, "sessionId": "..."}\0
 *   <- {"id": 7, "result": {...}, "sessionId": "..."}\0        or {"id": 7, "error": {"message": "..."}}\0
 *   <- {"method": "Target.attachedToTarget", "params": {...}, "sessionId": "..."}\0
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import type { Readable, Writable } from "node:stream"
import { printed } from "../../sdk/words.ts"

/** A command the browser refused, or one that could not reach it. */
export class CdpFailed extends Error {
  override readonly name = "CdpFailed"
}

export type CdpParams = Readonly<Record<string, unknown>>
export type CdpListener = (params: Record<string, unknown>, sessionId: string | undefined) => void

export interface CdpClient {
  /** A command of the browser (no session) or of one attached target's session. */
  readonly send: <R = Record<string, unknown>>(method: string, params?: CdpParams, sessionId?: string) => Promise<R>
  /** Every event of that name, from the browser and every flattened session. */
  readonly on: (method: string, listener: CdpListener) => () => void
  /** Settles when the pipe closed: the browser ended or was ended. */
  readonly closed: Promise<void>
  readonly close: () => void
}

/** The client over a pipe's two ends: `commands` is the browser's descriptor 3, `events` its descriptor 4. */
export const cdpOver = (commands: Writable, events: Readable): CdpClient => {
  let next = 1
  const waiting = new Map<
    number,
    { resolve: (value: never) => void; reject: (failure: Error) => void; method: string }
  >()
  const listeners = new Map<string, Set<CdpListener>>()
  let ended = false
  let endedWith = "the browser's pipe closed"
  let rest: Buffer[] = []

  let settle: () => void = () => undefined
  const closed = new Promise<void>((resolve) => {
    settle = resolve
  })
  const end = (why: string) => {
    if (ended) return
    ended = true
    endedWith = why
    for (const [, call] of waiting) call.reject(new CdpFailed(`${call.method}: ${why}`))
    waiting.clear()
    settle()
  }

  const deliver = (text: string) => {
    let message: {
      id?: number
      result?: unknown
      error?: { message?: string; data?: string }
      method?: string
      params?: Record<string, unknown>
      sessionId?: string
    }
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (message.id !== undefined) {
      const call = waiting.get(message.id)
      if (call === undefined) return
      waiting.delete(message.id)
      if (message.error !== undefined) {
        const data = message.error.data === undefined ? "" : ` (${message.error.data})`
        call.reject(new CdpFailed(`${call.method}: ${message.error.message ?? "refused"}${data}`))
      } else call.resolve((message.result ?? {}) as never)
      return
    }
    if (message.method === undefined) return
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId)
      } catch {
        // One listener's fault must not stop the others from hearing the browser.
      }
    }
  }

  events.on("data", (part: Buffer) => {
    let from = 0
    for (let at = part.indexOf(0); at >= 0; at = part.indexOf(0, from)) {
      rest.push(part.subarray(from, at))
      deliver(Buffer.concat(rest).toString("utf8"))
      rest = []
      from = at + 1
    }
    if (from < part.length) rest.push(part.subarray(from))
  })
  events.on("error", (failure) => end(`the browser's pipe failed: ${printed(failure)}`))
  events.on("close", () => end("the browser's pipe closed"))
  commands.on("error", (failure) => end(`the browser's pipe failed: ${printed(failure)}`))

  return {
    send: <R>(method: string, params: CdpParams = {}, sessionId?: string) =>
      new Promise<R>((resolve, reject) => {
        if (ended) return reject(new CdpFailed(`${method}: ${endedWith}`))
        const id = next++
        waiting.set(id, { resolve: resolve as (value: never) => void, reject, method })
        commands.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`)
      }),
    on: (method, listener) => {
      const all = listeners.get(method) ?? new Set()
      all.add(listener)
      listeners.set(method, all)
      return () => all.delete(listener)
    },
    closed,
    close: () => {
      commands.end()
      end("the browser's pipe was closed by its driver")
    }
  }
}

export interface BrowserStart {
  readonly program: string
  readonly profile: string
  /** Without a display the browser runs headless. */
  readonly display: string | undefined
  readonly switches: ReadonlyArray<string>
  readonly env: NodeJS.ProcessEnv
  /** Whether this process runs as root, where the browser's own sandbox cannot start. */
  readonly root: boolean
}

/** The browser's command line: quiet, no network of its own, a profile of its own. */
export const browserArgs = (start: BrowserStart): ReadonlyArray<string> => [
  "--remote-debugging-pipe",
  ...(start.display === undefined ? ["--headless"] : []),
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  `--user-data-dir=${start.profile}`,
  ...(start.root ? ["--no-sandbox"] : []),
  ...start.switches,
  "about:blank"
]

export interface Browser {
  readonly client: CdpClient
  readonly pid: number
  /** Settles with the browser's exit code once it ended. */
  readonly exited: Promise<number | null>
  readonly end: () => Promise<void>
}

/** Starts the browser with its debugging pipe; its output goes nowhere. */
export const startBrowser = (start: BrowserStart): Browser => {
  const quiet = fs.openSync("/dev/null", "r+")
  let child: ChildProcess
  try {
    child = spawn(start.program, browserArgs(start), {
      stdio: [quiet, quiet, quiet, "pipe", "pipe"],
      env: { ...start.env, ...(start.display === undefined ? {} : { DISPLAY: start.display }) }
    })
  } finally {
    fs.closeSync(quiet)
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code))
    child.once("error", () => resolve(null))
  })
  const client = cdpOver(child.stdio[3] as Writable, child.stdio[4] as Readable)
  const end = async () => {
    try {
      await Promise.race([client.send("Browser.close"), exited])
    } catch {}
    client.close()
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL")
    await exited
  }
  return { client, pid: child.pid ?? -1, exited, end }
}
