/**
 * The setup page's server on the window's "mirvole-setup" scheme: the page's files from the app's
 * setup folder, the progress the background service writes to setup.json with what only the
 * window knows added, and the page's two asks (move the app, ask the computer's question again),
 * which only the setup page itself may make, on the user's own press.
 */
import * as fs from "node:fs"
import * as nodePath from "node:path"
import { Effect } from "effect"
import { NOTHING_TO_SET_UP, type Setup, type SetupProgress, type SetupSays } from "../../sdk/api/setup-model.ts"
import { contentTypeOf, mediaTypeOf, NO_STORE, plain } from "../../sdk/server/window-page.ts"
import { cutQuoted } from "../../sdk/words.ts"
import type { SchemeHandler, SchemePrivileges } from "./shell.ts"

export const SETUP_SCHEME = "mirvole-setup"
export const SETUP_ORIGIN = `${SETUP_SCHEME}://shell`

/** How the scheme is registered with the shell, before it is ready. */
export const SETUP_PRIVILEGES: SchemePrivileges = { standard: true, secure: true, fetch: true }

/** The content security policy of the setup page's HTML. */
export const SETUP_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'"
].join("; ")

export interface SetupEnds {
  /** The folder of the setup page's files. */
  readonly files: string
  /** The data folder's setup.json; none in a development build. */
  readonly progress?: string
  readonly says: () => SetupSays
  /** Whether the user's own press or key in the window came just now. */
  readonly pressed: () => boolean
  /** Whether the computer's question waits for the user's answer. */
  readonly asksAgain: () => Effect.Effect<boolean>
  /** Asks the computer's question again: none when asked, else the reason it could not. */
  readonly askAgain: () => Effect.Effect<string | undefined>
  /** Moves the app into the Applications folder: none when moved, else the reason. */
  readonly move: () => Effect.Effect<string | undefined>
}

/** Why the computer's question is not asked again now, or none; the window's `setup.ask-again` shares it. */
export const askAgainRefusal = (
  asksAgain: boolean,
  pressed: boolean
): { readonly status: 403 | 409; readonly words: string } | undefined => {
  if (!asksAgain) return { status: 409, words: "nothing waits for the user's answer" }
  if (!pressed) return { status: 403, words: "the question is asked again only on the user's own press" }
  return undefined
}

const NOTHING_YET: Setup = { ...NOTHING_TO_SET_UP, ready: false }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The progress as setup.json holds it now; a missing, half-written or unreadable file is nothing set up yet. */
const setupOfFile = (file: string | undefined): Effect.Effect<Setup> =>
  file === undefined
    ? Effect.succeed(NOTHING_YET)
    : Effect.tryPromise(() => fs.promises.readFile(file, "utf8")).pipe(
        Effect.flatMap((text) => Effect.try((): unknown => JSON.parse(text))),
        // Taken as the service wrote it; only something that is no JSON object at all is no progress.
        Effect.map((parsed) => (isRecord(parsed) ? (parsed as unknown as Setup) : NOTHING_YET)),
        Effect.orElseSucceed(() => NOTHING_YET)
      )

/** An OS's path rules: node's own, or path.win32 / path.posix whatever the host. */
type PathRules = typeof nodePath.posix

const FILE_HEADERS = { "cache-control": NO_STORE, "x-content-type-options": "nosniff" } as const

/** The length of a whole answer, said: the shell hands such an answer to the browser at once, not streamed. */
const lengthOf = (bytes: Uint8Array) => ({ "content-length": String(bytes.length) })

/**
 * The file of the setup folder a decoded URL path names, or none. Nothing outside the folder is
 * named: no "..", no hidden part, no absolute or drive path, no ":" in a part (a drive or a stream).
 */
export const setupFileOf = (files: string, path: string, rules: PathRules): string | undefined => {
  const wanted = path === "/" ? "index.html" : path.startsWith("/") ? path.slice(1) : path
  const normal = rules.normalize(wanted)
  const parts = normal.split(/[\\/]/)
  if (
    normal.startsWith("..") ||
    normal.startsWith("/") ||
    normal.startsWith(rules.sep) ||
    rules.isAbsolute(normal) ||
    parts.some((part) => part === ".." || part.startsWith(".") || part.includes(":"))
  ) {
    return undefined
  }
  const file = rules.join(files, normal)
  const inside = rules.relative(files, file)
  return inside === "" || inside.startsWith("..") || rules.isAbsolute(inside) ? undefined : file
}

/**
 * The answer of each request of the setup page's scheme. `rules` are the OS's path rules (the
 * running OS's unless a test gives another's).
 */
export const setupAnswer =
  (ends: SetupEnds, rules: PathRules = nodePath): SchemeHandler =>
  (request) =>
    Effect.gen(function* () {
      const url = URL.parse(request.url)
      if (url === null || `${url.protocol}//${url.host}` !== SETUP_ORIGIN) {
        return plain(404, "no setup page is there")
      }
      const from = request.initiator
      if (from !== undefined && from !== SETUP_ORIGIN) {
        return plain(403, `a page of ${cutQuoted(from)} reads nothing of the setup page`)
      }
      const raw = url.pathname || "/"
      let path: string
      try {
        path = decodeURIComponent(raw)
      } catch {
        return plain(404, `${cutQuoted(raw)} is not a file of the setup page`)
      }
      const { method } = request

      if (method === "POST" && path === "/move") {
        if (from !== SETUP_ORIGIN) return plain(403, "only the setup page asks the app to move itself")
        if (ends.says().move === undefined) return plain(409, "the app is where it is kept")
        if (!ends.pressed()) return plain(403, "the app moves itself only on the user's own press")
        const why = yield* ends.move()
        return why === undefined ? plain(200, "moved") : plain(500, `the app did not move: ${why}`)
      }
      if (method === "POST" && path === "/ask-again") {
        if (from !== SETUP_ORIGIN) return plain(403, "only the setup page asks the computer's question again")
        const refusal = askAgainRefusal(yield* ends.asksAgain(), ends.pressed())
        if (refusal !== undefined) return plain(refusal.status, refusal.words)
        const why = yield* ends.askAgain()
        return why === undefined ? plain(200, "asked") : plain(500, why)
      }
      if (method !== "GET" && method !== "HEAD") return plain(405, "the setup page is only read")

      if (path === "/progress.json") {
        const progress: SetupProgress = { ...(yield* setupOfFile(ends.progress)), ...ends.says() }
        const bytes = new TextEncoder().encode(JSON.stringify(progress))
        const headers = { "content-type": "application/json", ...FILE_HEADERS, ...lengthOf(bytes) }
        return new Response(method === "HEAD" ? null : bytes, { status: 200, headers })
      }

      const notAFile = plain(404, `${cutQuoted(path)} is not a file of the setup page`)
      const file = setupFileOf(ends.files, path, rules)
      if (file === undefined) return notAFile
      const bytes = yield* Effect.option(Effect.tryPromise(() => fs.promises.readFile(file)))
      if (bytes._tag === "None") return notAFile
      const name = rules.basename(file)
      const headers: Record<string, string> = {
        "content-type": contentTypeOf(name),
        ...FILE_HEADERS,
        ...lengthOf(bytes.value)
      }
      if (mediaTypeOf(name) === "text/html") headers["content-security-policy"] = SETUP_POLICY
      return new Response(method === "HEAD" ? null : new Uint8Array(bytes.value), { status: 200, headers })
    })
