/**
 * What the setup page's browser tests share: the page built once per test file into a folder of its own,
 * a loopback server that serves a built folder as the window would (the page's policy on its HTML) and
 * answers the page's three requests from a script, Debian's Chromium through playwright-core, and a
 * reader of the PNG images the page draws.
 */
import { execFile, spawn } from "node:child_process"
import { once } from "node:events"
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createInterface } from "node:readline"
import { promisify } from "node:util"
import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, expect } from "vitest"
import { decodePng } from "../../../test/png.ts"

const BUILD_SCRIPT = join(import.meta.dirname, "build.ts")
const SERVER_SCRIPT = join(import.meta.dirname, "..", "setup-server.loopback.ts")

/**
 * Builds a page (the setup page, or another root such as the test harness) into the "setup" folder of a
 * fresh program folder that already holds a main script, in a process of its own so the build runs as a
 * release build does, whatever the test runner set.
 */
export const builtPage = async (
  root?: string
): Promise<{ readonly program: string; readonly folder: string; readonly remove: () => Promise<void> }> => {
  const program = await mkdtemp(join(tmpdir(), "mirvole-window-"))
  await writeFile(join(program, "main.js"), "")
  return {
    program,
    folder: await buildInto(program, root),
    remove: () => rm(program, { recursive: true, force: true })
  }
}

/** Builds the page into the "setup" folder of a program folder, in a process of its own; answers the folder. */
export const buildInto = async (program: string, root?: string): Promise<string> => {
  const { stdout } = await promisify(execFile)(process.execPath, [BUILD_SCRIPT, program, ...(root ? [root] : [])], {
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? tmpdir() }
  })
  return stdout.trim().split("\n").at(-1)!
}

/** One scripted answer: a status, a body, and optionally a hold (answered once released) or a cut connection. */
export interface Scripted {
  readonly status?: number
  readonly body?: string
  readonly json?: unknown
  /** Writes this much of the body, then ends the connection mid-answer. */
  readonly cutAfter?: number
  /** Ends the connection with no answer at all. */
  readonly drop?: true
  readonly hold?: Promise<void>
}

export interface Asked {
  readonly method: string
  readonly path: string
  readonly headers: IncomingMessage["headers"]
}

export interface Answerer {
  readonly origin: string
  readonly asked: Asked[]
  /** The next answers for a path, in order; once used up, `fallback` answers it. */
  readonly script: (path: string, ...answers: Scripted[]) => void
  readonly fallback: (path: string, answer: Scripted) => void
  readonly close: () => Promise<void>
}

const answer = async (response: ServerResponse, scripted: Scripted) => {
  if (scripted.hold) await scripted.hold
  if (scripted.drop) {
    response.socket?.destroy()
    return
  }
  const json = scripted.json !== undefined
  const body = json ? JSON.stringify(scripted.json) : (scripted.body ?? "")
  const headers = {
    "content-type": json ? "application/json" : "text/plain;charset=utf-8",
    "cache-control": "no-store"
  }
  if (scripted.cutAfter !== undefined) {
    response.writeHead(scripted.status ?? 200, { ...headers, "content-length": String(Buffer.byteLength(body)) })
    response.write(body.slice(0, scripted.cutAfter), () => response.socket?.destroy())
    return
  }
  response.writeHead(scripted.status ?? 200, headers)
  response.end(body)
}

/** Serves a built page and answers its requests from a script, on a loopback port. */
export const answerer = async (folder: string): Promise<Answerer> => {
  const pages = await windowServer(folder)
  const asked: Asked[] = []
  const queues = new Map<string, Scripted[]>()
  const fallbacks = new Map<string, Scripted>([
    ["/progress.json", { json: { steps: [], arriving: [], apps: [], ready: false, at: 0 } }],
    ["/move", { status: 409, body: "the app is where it is kept" }],
    ["/ask-again", { status: 409, body: "nothing waits for the user's answer" }]
  ])
  const server = createServer((request, response) => {
    // A fresh connection for every request: the browser sends a request again, unasked, when a kept
    // connection ends before its answer, and a test of an answer that never came would see two.
    response.shouldKeepAlive = false
    const path = new URL(request.url ?? "/", "http://page.invalid").pathname
    asked.push({ method: request.method ?? "", path, headers: request.headers })
    const scripted = queues.get(path)?.shift() ?? fallbacks.get(path)
    if (scripted) {
      void answer(response, scripted)
      return
    }
    // The page's files come from the window's own server, with its headers and its policy.
    const forwarded = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.startsWith("sec-fetch-"))
    )
    void fetch(pages.origin + (request.url ?? "/"), {
      method: request.method ?? "GET",
      headers: forwarded as never
    }).then(async (answered) => {
      response.writeHead(answered.status, Object.fromEntries(answered.headers))
      response.end(Buffer.from(await answered.arrayBuffer()))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    asked,
    script: (path, ...answers) => queues.set(path, [...(queues.get(path) ?? []), ...answers]),
    fallback: (path, scripted) => fallbacks.set(path, scripted),
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await pages.close()
    }
  }
}

/**
 * The window's own setup page server for a built folder, in a process of its own on a loopback port
 * (see setup-server.loopback.ts), optionally reading the progress from a setup.json.
 */
export const windowServer = async (
  files: string,
  progress?: string
): Promise<{ readonly origin: string; readonly close: () => Promise<void> }> => {
  const child = spawn(process.execPath, [SERVER_SCRIPT, files, ...(progress ? [progress] : [])], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? tmpdir() }
  })
  const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string]
  const ended = once(child, "exit")
  return {
    origin: `http://127.0.0.1:${line.trim()}`,
    close: async () => {
      child.stdin!.end()
      await ended
    }
  }
}

/** A release that a test lets go of by hand. */
export const held = (): { readonly hold: Promise<void>; readonly release: () => void } => {
  let release = () => {}
  const hold = new Promise<void>((resolve) => {
    release = resolve
  })
  return { hold, release }
}

export const launch = (): Promise<Browser> =>
  chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    // Chromium's sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0
  })

/**
 * Records, inside the page, every request it starts and when its answer was read to the end, and every
 * breach of its policy. A request counts as settled once the page could have acted on its answer.
 */
export const watchPage = async (page: Page): Promise<void> => {
  await page.addInitScript(() => {
    const seen = {
      asks: [] as { path: string; method: string; at: number; settled: boolean }[],
      breaches: [] as string[]
    }
    Object.assign(window, { seen })
    addEventListener("securitypolicyviolation", (event) =>
      seen.breaches.push(`${event.violatedDirective} ${event.blockedURI}`)
    )
    const send = window.fetch.bind(window)
    window.fetch = (input, init) => {
      const entry = {
        path: new URL(String(input), location.href).pathname,
        method: init?.method ?? "GET",
        at: Date.now(),
        settled: false
      }
      seen.asks.push(entry)
      const done = () => {
        entry.settled = true
      }
      const answer = send(input, init)
      answer.then((response) => {
        // The page reads the body of a good progress answer and of a refused press, and no other.
        if (response.ok !== (entry.method === "GET")) return done()
        for (const read of ["json", "text"] as const) {
          const original = response[read].bind(response)
          response[read] = () => {
            const body = original()
            body.then(done, done)
            return body as never
          }
        }
      }, done)
      return answer
    }
  })
}

export interface Seen {
  readonly asks: ReadonlyArray<{
    readonly path: string
    readonly method: string
    readonly at: number
    readonly settled: boolean
  }>
  readonly breaches: ReadonlyArray<string>
}

export const seenIn = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as { seen: Seen }).seen)

export { decodePng }

export const pngOfDataUrl = (url: string): Uint8Array => {
  const prefix = "data:image/png;base64,"
  if (!url.startsWith(prefix)) throw new Error(`${url.slice(0, 40)} is no PNG data URL`)
  return Buffer.from(url.slice(prefix.length), "base64")
}

export interface BrowserSuite {
  /** The window's program folder the page was built into. */
  readonly program: string
  /** The built page's folder in it. */
  readonly folder: string
  readonly site: Answerer
  readonly browser: Browser
}

/**
 * Builds a page (the setup page unless another root is given), serves it and starts Chromium once for
 * a test file, and takes all of it down after its last test. The answer is filled before the first test.
 */
export const browserSuite = (root?: string): BrowserSuite => {
  const suite: { -readonly [K in keyof BrowserSuite]?: BrowserSuite[K] } = {}
  let remove = async () => {}
  beforeAll(async () => {
    const built = await builtPage(root)
    remove = built.remove
    suite.program = built.program
    suite.folder = built.folder
    suite.site = await answerer(built.folder)
    suite.browser = await launch()
  }, 120_000)
  afterAll(async () => {
    await suite.browser?.close()
    await suite.site?.close()
    await remove()
  })
  return suite as BrowserSuite
}

/** Waits for what a page shows to come right: patient, since the machine is shared and often loaded. */
export const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 10 })
