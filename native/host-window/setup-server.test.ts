/**
 * The setup page's server: its content security policy, its answers and files, paths below the setup folder,
 * and the setup progress read afresh on each request with the window's words after it.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { it as effectIt } from "@effect/vitest"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { refused, seen } from "../../test/responses.ts"
import { SETUP_ORIGIN, SETUP_POLICY, type SetupEnds, setupAnswer, setupFileOf } from "./setup-server.ts"
import type { SchemeRequest } from "./shell.ts"

/**
 * Temporary roots made during the current test. `splice(0)` empties the list as it hands the roots
 * over, so the next test's cleanup starts from nothing.
 */
const folders: Array<string> = []
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/** A setup folder with its page's files, and a secret beside it that no request may reach. */
const setupFolder = () => {
  // The root is the parent of the served folder, not the served folder itself, which leaves room
  // beside it for files that requests must not reach. `mkdtempSync` adds a random suffix, so each
  // call gets its own tree.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "setup-server-"))
  // Noted before anything is written, so a failure further down still leaves the root to be
  // removed.
  folders.push(root)
  const files = path.join(root, "setup")
  fs.mkdirSync(path.join(files, "icons"), { recursive: true })
  fs.writeFileSync(path.join(files, "index.html"), "<!doctype html><title>setup</title>")
  fs.writeFileSync(path.join(files, "setup.js"), "run()")
  fs.writeFileSync(path.join(files, "setup.css"), "body{}")
  fs.writeFileSync(path.join(files, "strings.json"), "{}")
  fs.writeFileSync(path.join(files, "icons", "logo.svg"), "<svg/>")
  // This file really exists, so a 404 for "/.hidden" has to come from its name being refused and
  // not from the file being absent.
  fs.writeFileSync(path.join(files, ".hidden"), "hidden")
  // One level above `files`: a path that decodes to "/../secret" would land exactly here if it
  // were followed.
  fs.writeFileSync(path.join(root, "secret"), "secret")
  return { root, files }
}

const MOVE = { asks: "Move it?", button: "Move to Applications" }

/** The window's side, with what each ask did. */
const window = (over: Partial<SetupEnds> & { files: string }) => {
  // The defaults let everything through except a move, which needs an offer from `says`. A case
  // therefore overrides just what it is about, and `done` shows which effects really ran.
  const done: Array<string> = []
  const ends: SetupEnds = {
    says: () => ({}),
    pressed: () => true,
    asksAgain: () => Effect.succeed(true),
    // `void` drops the length that `push` returns, so the effect succeeds with undefined, which
    // counts as success. A string in its place is taken as the words of a failure.
    askAgain: () => Effect.sync(() => void done.push("asked")),
    move: () => Effect.sync(() => void done.push("moved")),
    ...over
  }
  // `done` is the live array, so it has to be read after the answer has been run.
  return { answer: setupAnswer(ends), done }
}

/**
 * A request without an initiator stands for the window's own navigation and is marked as the main
 * frame; one with an initiator comes from a page. A path such as "/move" gets the setup origin put
 * before it, while a full URL goes through untouched, which is how other hosts and schemes are
 * tried.
 */
const ask = (url: string, method = "GET", initiator?: string): SchemeRequest => ({
  url: url.startsWith("/") ? `${SETUP_ORIGIN}${url}` : url,
  method,
  headers: {},
  mainFrame: initiator === undefined,
  ...(initiator === undefined ? {} : { initiator })
})

/**
 * As an initiator this makes the request the setup page's own, the only kind the two POST paths
 * accept.
 */
const PAGE = SETUP_ORIGIN
const INTERFACE = "mirvole-page://native--interface"

describe("the setup page's server", () => {
  it("sends the setup page's policy with its directives in order", () => {
    // Compared as one string, so a reordered directive fails as surely as a loosened one.
    expect(SETUP_POLICY).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; font-src 'self'; frame-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'; object-src 'none'"
    )
  })

  // Title, request, overrides of the window's side, expected status, expected words, and the
  // effects that must have run, in order.
  type Case = readonly [string, SchemeRequest, Partial<SetupEnds>, number, string, ReadonlyArray<string>]
  // The refused moves and asks each lack one condition while the others hold. The move with no
  // press still has its offer, for example, so its 403 can only come from `pressed`, and the move
  // with no offer has its press, so it gets 409.
  const cases: ReadonlyArray<Case> = [
    ["another host", ask("mirvole-setup://other/"), {}, 404, "no setup page is there", []],
    ["another scheme", ask("https://shell/progress.json"), {}, 404, "no setup page is there", []],
    ["a URL that does not parse", ask("mirvole-setup://shell:x/"), {}, 404, "no setup page is there", []],
    [
      "an actor's page reading the progress",
      ask("/progress.json", "GET", INTERFACE),
      {},
      403,
      "a page of mirvole-page://native--interface reads nothing of the setup page",
      []
    ],
    [
      "an actor's page asking the app to move",
      ask("/move", "POST", INTERFACE),
      { says: () => ({ move: MOVE }) },
      403,
      "a page of mirvole-page://native--interface reads nothing of the setup page",
      []
    ],
    ["a path that does not decode", ask("/%E0%A4%A"), {}, 404, "/%E0%A4%A is not a file of the setup page", []],
    [
      "a move by the window's own navigation",
      ask("/move", "POST"),
      { says: () => ({ move: MOVE }) },
      403,
      "only the setup page asks the app to move itself",
      []
    ],
    ["a move with no offer", ask("/move", "POST", PAGE), {}, 409, "the app is where it is kept", []],
    [
      "a move with no press just now",
      ask("/move", "POST", PAGE),
      { says: () => ({ move: MOVE }), pressed: () => false },
      403,
      "the app moves itself only on the user's own press",
      []
    ],
    ["a move", ask("/move", "POST", PAGE), { says: () => ({ move: MOVE }) }, 200, "moved", ["moved"]],
    [
      "a move that fails",
      ask("/move", "POST", PAGE),
      { says: () => ({ move: MOVE }), move: () => Effect.succeed("it was not moved") },
      500,
      "the app did not move: it was not moved",
      []
    ],
    [
      "an ask by the window's own navigation",
      ask("/ask-again", "POST"),
      {},
      403,
      "only the setup page asks the computer's question again",
      []
    ],
    [
      "an ask while nothing waits, right after a press",
      ask("/ask-again", "POST", PAGE),
      { asksAgain: () => Effect.succeed(false) },
      409,
      "nothing waits for the user's answer",
      []
    ],
    [
      "an ask with no press just now",
      ask("/ask-again", "POST", PAGE),
      { pressed: () => false },
      403,
      "the question is asked again only on the user's own press",
      []
    ],
    ["an ask", ask("/ask-again", "POST", PAGE), {}, 200, "asked", ["asked"]],
    [
      "an ask the computer cannot take",
      ask("/ask-again", "POST", PAGE),
      { askAgain: () => Effect.succeed("the question is being asked already") },
      500,
      "the question is being asked already",
      []
    ],
    [
      "a read of /move",
      ask("/move", "GET", PAGE),
      { says: () => ({ move: MOVE }) },
      404,
      "/move is not a file of the setup page",
      []
    ],
    ["a post to another path", ask("/index.html", "POST", PAGE), {}, 405, "the setup page is only read", []],
    ["a put of the progress", ask("/progress.json", "PUT", PAGE), {}, 405, "the setup page is only read", []],
    ["a missing file", ask("/nothing.js"), {}, 404, "/nothing.js is not a file of the setup page", []],
    ["a folder", ask("/icons"), {}, 404, "/icons is not a file of the setup page", []]
  ]
  effectIt.effect.each(cases)("answers %s", ([, request, over, status, words, done]) =>
    Effect.gen(function* () {
      const server = window({ files: setupFolder().files, ...over })
      expect(yield* seen(yield* server.answer(request))).toEqual(refused(status, words))
      // Checked for refusals too: an empty list shows that the refusal came before the move or the
      // ask ran, and `["moved"]` shows that it ran exactly once.
      expect(server.done).toEqual(done)
    })
  )

  // URL, content type, body, and whether the content security policy is expected, which is so only
  // for HTML. The last row has an encoded slash that decodes to the same file as the row before
  // it.
  const files: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ["/", "text/html;charset=utf-8", "<!doctype html><title>setup</title>", true],
    ["/index.html", "text/html;charset=utf-8", "<!doctype html><title>setup</title>", true],
    ["/setup.js", "text/javascript;charset=utf-8", "run()", false],
    ["/setup.css", "text/css;charset=utf-8", "body{}", false],
    ["/strings.json", "application/json;charset=utf-8", "{}", false],
    ["/icons/logo.svg", "image/svg+xml", "<svg/>", false],
    ["/icons%2Flogo.svg", "image/svg+xml", "<svg/>", false]
  ]
  effectIt.effect.each(files)("reads %s whole as %s", ([url, type, body, html]) =>
    Effect.gen(function* () {
      const { answer } = window({ files: setupFolder().files })
      const read = yield* seen(yield* answer(ask(url, "GET", PAGE)))
      const headers = {
        "content-type": type,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        // said, so the shell hands the whole answer to the browser and not through a redirect
        "content-length": String(Buffer.byteLength(body)),
        ...(html ? { "content-security-policy": SETUP_POLICY } : {})
      }
      // The headers are compared as a whole, so a policy sent with a script would fail here as
      // well as one missing from the page.
      expect(read).toEqual({ status: 200, headers, body })
      // A HEAD keeps the length of the body it leaves out: for "/setup.js" it still says 5, the
      // bytes of "run()". It is asked without an initiator, so this also covers reading by the
      // window's own navigation.
      expect(yield* seen(yield* answer(ask(url, "HEAD")))).toEqual({ status: 200, headers, body: null })
    })
  )

  // The dots and the slash are encoded together because URL parsing collapses a part that is just
  // "%2e%2e" but leaves "%2e%2e%2fsecret" alone as one part. The climb therefore survives until
  // the path is decoded.
  it.each([
    ["a part that climbs out", "/%2e%2e%2fsecret"],
    ["a part that climbs out below a folder", "/icons/%2e%2e%2f%2e%2e%2fsecret"],
    ["a leading separator after decoding", "/%2Fetc%2Fpasswd"],
    ["a second leading slash", "//etc/passwd"],
    ["a hidden part", "/.hidden"],
    ["a hidden folder", "/.git/config"],
    ["a colon in a part", "/index.html:stream"]
  ])("refuses %s, naming no file to read", async (_, url) => {
    const { files } = setupFolder()
    const { answer } = window({ files })
    const read = await Effect.runPromise(Effect.flatMap(answer(ask(url, "GET", PAGE)), seen))
    expect(read.status).toBe(404)
    expect(read.body).toMatch(/ is not a file of the setup page$/)
    // The 404 alone would not tell a refused path from a missing file, and "/.git/config" is never
    // written. Asking for the file name directly, with the path decoded first, shows that none was
    // given.
    expect(setupFileOf(files, decodeURIComponent(new URL(`${SETUP_ORIGIN}${url}`).pathname), path.posix)).toBe(
      undefined
    )
  })

  // In these literals each doubled backslash is a single one. "C:win.ini" has no separator after
  // the colon, so Windows reads it relative to that drive's current folder.
  it.each([
    ["a drive letter", "/C:/Windows/win.ini"],
    ["a drive's own folder", "/C:win.ini"],
    ["a UNC path", "/\\\\server\\share\\setup.js"],
    ["backslashes that climb out", "/icons\\..\\..\\secret"],
    ["a stream of a file", "/setup.js:secret"],
    ["a device namespace", "/\\\\.\\C:\\secret"]
  ])("on Windows refuses %s", (_, wanted) => {
    // Passing `path.win32` applies Windows path rules on whatever system runs the tests; no such
    // folder needs to exist.
    expect(setupFileOf("C:\\Program Files\\Mirvole\\setup", wanted, path.win32)).toBeUndefined()
  })

  it("on Windows names a file below the setup folder by its backslash path", () => {
    // The counterpart to the refusals above, which a function that answered undefined to
    // everything would also pass.
    expect(setupFileOf("C:\\Mirvole\\setup", "/icons/logo.svg", path.win32)).toBe("C:\\Mirvole\\setup\\icons\\logo.svg")
  })
})

describe("the setup progress", () => {
  const SAYS = { approval: "Allow it.", move: MOVE }
  // What the page is told when no usable progress can be read: not ready, with empty lists.
  const NOTHING = { steps: [], arriving: [], apps: [], ready: false, at: 0 }
  // `extra` is a key the fallback lacks; it must come through unchanged, so the written object is
  // passed on whole and not picked apart.
  const WRITTEN = {
    steps: [{ id: "feed", label: "Reading the release", at: "done" }],
    arriving: [],
    apps: [],
    ready: true,
    at: 1767182400000,
    extra: "kept as written"
  }

  // The middle entry picks the setup: undefined gives the server no progress path, "missing" gives
  // it a path where nothing is written, and any other string becomes the file's content.
  const progress: ReadonlyArray<readonly [string, string | undefined, object]> = [
    ["a development build, with no progress file", undefined, NOTHING],
    ["a missing file", "missing", NOTHING],
    ["a half-written file", '{"steps": [', NOTHING],
    ["a file that is no JSON object", "[1, 2]", NOTHING],
    ["a written progress", JSON.stringify(WRITTEN), WRITTEN]
  ]
  effectIt.effect.each(progress)("reads %s, with the window's words after it", ([, written, setup]) =>
    Effect.gen(function* () {
      const { root, files } = setupFolder()
      const file = path.join(root, "setup.json")
      if (written !== undefined && written !== "missing") fs.writeFileSync(file, written)
      const { answer } = window({ files, says: () => SAYS, ...(written === undefined ? {} : { progress: file }) })
      // The body is compared as text, so key order counts: the progress first, then `approval` and
      // `move`. The length is counted in bytes of that same text.
      expect(yield* seen(yield* answer(ask("/progress.json", "GET", PAGE)))).toEqual({
        status: 200,
        headers: {
          "content-type": "application/json",
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          "content-length": String(Buffer.byteLength(JSON.stringify({ ...setup, ...SAYS })))
        },
        body: JSON.stringify({ ...setup, ...SAYS })
      })
    })
  )

  effectIt.effect("is read again on each request, and a HEAD has no body", () =>
    Effect.gen(function* () {
      const { root, files } = setupFolder()
      const file = path.join(root, "setup.json")
      const { answer } = window({ files, progress: file })
      // A description of a request, not its result: every `yield* ready` sends a new one to the
      // same server.
      const ready = Effect.map(
        Effect.flatMap(answer(ask("/progress.json")), seen),
        (read) => JSON.parse(read.body!).ready
      )
      // Nothing has been written at this point, so this is the fallback's false. The true below
      // needs the file to be read anew.
      expect(yield* ready).toBe(false)
      fs.writeFileSync(file, JSON.stringify(WRITTEN))
      expect(yield* ready).toBe(true)
      expect((yield* answer(ask("/progress.json", "HEAD"))).body).toBeNull()
    })
  )
})
