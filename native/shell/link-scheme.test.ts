/** Tests of the link scheme: its declaration, its Windows and macOS registrations, and the claims. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { type CommandsShape, recordingCommands, type ScriptedAnswer } from "../../sdk/host/commands.ts"
import { here as platformHere } from "../../sdk/platform.ts"
import { fakeRegistry } from "./file-types.fake-registry.ts"
import { shellApp } from "./file-types.fake-shell.ts"
import { FileTypes } from "./file-types.ts"
import { windowsFileTypes } from "./file-types.windows.ts"
import { darwinLinkScheme } from "./link-scheme.darwin.ts"
import {
  claimFileTypes,
  claimLinks,
  here,
  LinkScheme,
  type LinkSchemeShape,
  LSREGISTER,
  PATH_RULES,
  type PathRules
} from "./link-scheme.ts"
import { windowsLinkScheme } from "./link-scheme.windows.ts"

/**
 * The Windows filling is handed this environment instead of the real one. With SystemRoot at
 * C:\Windows the tests expect the registry tool at the path in REG, so the two constants must
 * change together.
 */
const ENV = { SystemRoot: "C:\\Windows" }
const REG = "C:\\Windows\\System32\\reg.exe"
/**
 * The launcher sits beside the app folder, not inside it: an app at ...\app-2 is opened through
 * the .exe in its parent folder. The expectations on target, handler and the command row rest on
 * this pairing.
 */
const APP = "C:\\Users\\Ann\\AppData\\Local\\Mirvole\\app-2"
const LAUNCHER = "C:\\Users\\Ann\\AppData\\Local\\Mirvole\\Mirvole.exe"

/**
 * With argv left empty, receive finds no link from this start; the test of link delivery passes
 * its own list.
 */
const windowsOn = (commands: CommandsShape, argv: ReadonlyArray<string> = []) =>
  windowsLinkScheme({ commands, env: ENV, argv })
/**
 * The macOS filling reads nothing but commands from its inputs, so the empty env and argv have no
 * influence on these tests.
 */
const darwinOn = (commands: CommandsShape) => darwinLinkScheme({ commands, env: {}, argv: [] })

/**
 * Leaving rules out passes undefined, which makes claimLinks fall back to PATH_RULES and therefore
 * look at the real file system. Tests that do so need real folders; the Windows ones pass rules of
 * their own because their paths are invented.
 */
const claimWith = (links: LinkSchemeShape, app: string, scheme: string, rules?: PathRules) =>
  claimLinks(app, scheme, rules).pipe(Effect.provideService(LinkScheme, links))

const temps: Array<string> = []
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so a folder is removed after
  // the test that made it and not tried again later. force tolerates a folder that is already
  // gone.
  for (const folder of temps.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "link-scheme-"))
  temps.push(folder)
  return folder
}

/** A macOS runner: osascript answers `handler`, lsregister answers from `lsregister`. */
const macRunner = (handler: ScriptedAnswer, lsregister: (args: ReadonlyArray<string>) => ScriptedAnswer = () => ({})) =>
  recordingCommands((program, args) =>
    program === "/usr/bin/osascript" ? handler : program === LSREGISTER ? lsregister(args) : undefined
  )

/**
 * Shortens each recorded call to one comparable line. Arguments holding a line break are dropped,
 * which removes the multi-line script and leaves "osascript -l JavaScript -e".
 */
const lines = (commands: ReturnType<typeof recordingCommands>) =>
  commands.calls.map((c) => [path.posix.basename(c.program), ...c.args.filter((a) => !a.includes("\n"))].join(" "))

describe("the scheme's declaration", () => {
  it("is one Info.plist entry on macOS and three registry rows on Windows", () => {
    // plistJson is compared as text, so the key order inside the JSON matters as well as the
    // values.
    expect(darwinOn(recordingCommands(() => undefined)).claim("mirvole", "com.mirvole.native")).toEqual({
      plistKey: "CFBundleURLTypes",
      plistJson: '[{"CFBundleURLName":"com.mirvole.native.sign-in","CFBundleURLSchemes":["mirvole"]}]'
    })
    // The declared command keeps the %APP% placeholder even though an app path is passed in; the
    // real launcher path appears once register writes the rows.
    expect(windowsOn(recordingCommands(() => undefined)).claim("mirvole-lane", APP)).toEqual({
      registry: [
        { key: "Software\\Classes\\mirvole-lane", name: "", data: "URL:mirvole-lane" },
        { key: "Software\\Classes\\mirvole-lane", name: "URL Protocol", data: "" },
        { key: "Software\\Classes\\mirvole-lane\\shell\\open\\command", name: "", data: '"%APP%" "%1"' }
      ]
    })
  })
})

describe("the Windows scheme registration", () => {
  it.effect("writes the app's scheme for the launcher, names it as handler, and unregisters it", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      const links = windowsOn(registry.commands)
      yield* links.register(APP)
      // These are the three rows of schemeRows in order. A row with an empty name is written with
      // /ve, a named one with /v, and the double space in "/d  /f" is the empty data of "URL
      // Protocol". register is given no scheme, so the filling supplies "mirvole" itself.
      expect(registry.regCalls()).toEqual([
        "add HKCU\\Software\\Classes\\mirvole /ve /d URL:mirvole /f",
        "add HKCU\\Software\\Classes\\mirvole /v URL Protocol /d  /f",
        `add HKCU\\Software\\Classes\\mirvole\\shell\\open\\command /ve /d "${LAUNCHER}" "%1" /f`
      ])
      expect(registry.calls.every((c) => c.program === REG && c.options.timeoutMs === 60_000)).toBe(true)
      expect(links.target(APP)).toBe(LAUNCHER)
      // The handler is the quoted program at the start of the stored command: "<launcher>" "%1"
      // yields the launcher path without its quotes.
      expect(yield* links.handler("mirvole")).toBe(LAUNCHER)
      // A scheme with no key counts as having no handler rather than as a failure, which lets a
      // first claim go on to register.
      expect(yield* links.handler("mirvole-lane")).toBeUndefined()

      // A launcher elsewhere leaves the scheme alone; this app's launcher, in any letter case, removes it.
      yield* links.unregister("D:\\Other\\app-2")
      expect(registry.has("Software\\Classes\\mirvole")).toBe(true)
      yield* links.unregister(APP.toUpperCase())
      expect(registry.has("Software\\Classes\\mirvole")).toBe(false)
      // One delete of the scheme's own key is the last command run, so the command key beneath it
      // needs no delete of its own.
      expect(registry.regCalls().at(-1)).toBe("delete HKCU\\Software\\Classes\\mirvole /f")
    })
  )

  it.effect("a failed delete fails the unregistration with the command's words", () =>
    Effect.gen(function* () {
      // Returning undefined leaves a call to the fake registry, so the registration below really
      // stores its rows and the delete alone is refused.
      const registry = fakeRegistry((_p, args) =>
        args[0] === "delete" ? { code: 1, stderr: "ERROR: Access is denied.\r\n" } : undefined
      )
      const links = windowsOn(registry.commands)
      yield* links.register(APP)
      const exit = yield* Effect.exit(links.unregister(APP))
      // The message is built from the program's base name, its arguments and the error text with
      // its trailing \r\n trimmed.
      expect(exit).toEqual(
        Exit.fail(
          expect.objectContaining({
            _tag: "LinksNotRegistered",
            message: "reg.exe delete HKCU\\Software\\Classes\\mirvole /f: ERROR: Access is denied."
          })
        )
      )
    })
  )

  it.effect("a command that does not begin with a quoted program names no handler, so the claim registers", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      registry.set("Software\\Classes\\mirvole\\shell\\open\\command", "", `${LAUNCHER} "%1"`)
      const links = windowsOn(registry.commands)
      expect(yield* links.handler("mirvole")).toBeUndefined()
      // same answers true for any pair, so the claim would return "kept" if a handler were found
      // at all; "registered" therefore proves that none was. exists answers true so that no
      // unregister runs in between.
      const rules: PathRules = { stagingOf: (app) => `${app}.new`, same: () => true, exists: () => true }
      expect(yield* claimWith(links, APP, "mirvole", rules)).toBe("registered")
      expect(yield* links.handler("mirvole")).toBe(LAUNCHER)
    })
  )

  it.effect("a vanished launcher's scheme is dropped before the app registers itself", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      const links = windowsOn(registry.commands)
      // Leaves the scheme pointing at D:\Gone\Mirvole.exe, the launcher beside app-1, which the
      // rules below report as missing.
      yield* links.register("D:\\Gone\\app-1")
      // Empties the log in place, so the list expected below starts with the claim and leaves out
      // the setup's commands.
      registry.calls.length = 0
      const rules: PathRules = {
        stagingOf: (app) => `${app}.new`,
        same: (a, b) => a.toLowerCase() === b.toLowerCase(),
        exists: (file) => !file.startsWith("D:\\Gone")
      }
      expect(yield* claimWith(links, APP, "mirvole", rules)).toBe("registered")
      // The first query is the claim asking for the handler, the second is unregister checking who
      // owns the scheme before it deletes. The staged path ending in .new counts as existing here,
      // so it adds no commands. The delete must precede the adds, or it would remove the rows just
      // written.
      expect(registry.regCalls()).toEqual([
        "query HKCU\\Software\\Classes\\mirvole\\shell\\open\\command /ve",
        "query HKCU\\Software\\Classes\\mirvole\\shell\\open\\command /ve",
        "delete HKCU\\Software\\Classes\\mirvole /f",
        "add HKCU\\Software\\Classes\\mirvole /ve /d URL:mirvole /f",
        "add HKCU\\Software\\Classes\\mirvole /v URL Protocol /d  /f",
        `add HKCU\\Software\\Classes\\mirvole\\shell\\open\\command /ve /d "${LAUNCHER}" "%1" /f`
      ])
      // Once it names this launcher, in whatever letter case, the claim writes nothing.
      registry.calls.length = 0
      registry.set("Software\\Classes\\mirvole\\shell\\open\\command", "", `"${LAUNCHER.toUpperCase()}" "%1"`)
      // A matching handler returns before the list of stale copies is built, which is why a single
      // query is all that runs.
      expect(yield* claimWith(links, APP, "mirvole", rules)).toBe("kept")
      expect(registry.regCalls()).toEqual(["query HKCU\\Software\\Classes\\mirvole\\shell\\open\\command /ve"])
    })
  )

  it("hands on the links of this start and of later starts that begin exactly with the scheme", () => {
    const { app, fire } = shellApp()
    const taken: Array<string> = []
    windowsOn(
      recordingCommands(() => undefined),
      ["mirvole://signed-in?code=1", "C:\\a.board"]
    ).receive(app, (link) => taken.push(link))
    // Of these five arguments just "mirvole:open/x" qualifies. The launcher path is no link,
    // "--go=mirvole:y" and "open mirvole:w" carry the scheme too late, and "MIRVOLE:z" fails
    // because the match is case-sensitive.
    fire("second-instance", [LAUNCHER, "mirvole:open/x", "--go=mirvole:y", "MIRVOLE:z", "open mirvole:w"])
    expect(taken).toEqual(["mirvole://signed-in?code=1", "mirvole:open/x"])
  })
})

describe("the macOS scheme registration", () => {
  it.effect("registers and unregisters the bundle through lsregister, an unknown app counting as done", () =>
    Effect.gen(function* () {
      // args[1] is the bundle path after the -f or -u flag, so each path gets its own scripted
      // outcome. The first error ends in ": -10814", the text unregister looks for in the failure
      // message; the second lacks it and stays a failure.
      const commands = macRunner({}, (args) =>
        args[1] === "/Applications/Never.app"
          ? { code: 1, stderr: "lsregister: LSRegisterURL() failed: -10814" }
          : args[1] === "/Applications/Locked.app"
            ? { code: 1, stderr: "Operation not permitted\n" }
            : {}
      )
      const links = darwinOn(commands)
      yield* links.register("/Applications/Mirvole.app")
      yield* links.unregister("/Applications/Mirvole.app")
      yield* links.unregister("/Applications/Never.app")
      // flip turns the expected failure into the value and would fail the test if the
      // unregistration succeeded.
      const locked = yield* Effect.flip(links.unregister("/Applications/Locked.app"))
      expect(locked.message).toBe("lsregister -u /Applications/Locked.app: Operation not permitted")
      // On macOS unregister goes straight to lsregister without asking first who handles the
      // scheme, so each step above accounts for exactly one command.
      expect(commands.calls.map((c) => [c.program, ...c.args])).toEqual([
        [LSREGISTER, "-f", "/Applications/Mirvole.app"],
        [LSREGISTER, "-u", "/Applications/Mirvole.app"],
        [LSREGISTER, "-u", "/Applications/Never.app"],
        [LSREGISTER, "-u", "/Applications/Locked.app"]
      ])
      expect(links.target("/Applications/Mirvole.app")).toBe("/Applications/Mirvole.app")
    })
  )

  it.effect("asks NSWorkspace for the scheme's handler with the scheme as a string literal", () =>
    Effect.gen(function* () {
      const commands = macRunner({ stdout: "/Applications/Mirvole.app\n" })
      // The quote in the scheme tests the escaping: JSON.stringify turns odd"scheme: into
      // "odd\"scheme:", so the quote cannot end the literal inside the script. The trailing line
      // break of the answer is trimmed off the path.
      expect(yield* darwinOn(commands).handler('odd"scheme')).toBe("/Applications/Mirvole.app")
      const [call] = commands.calls
      expect(call!.args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"])
      expect(call!.args[3]).toContain('$.NSURL.URLWithString("odd\\"scheme:")')
      expect(call!.args[3]).toContain("URLForApplicationToOpenURL")
      // An answer that is blank after trimming means no app opens the scheme, and is reported as
      // undefined rather than as an empty path.
      expect(yield* darwinOn(macRunner({ stdout: "\n" })).handler("mirvole")).toBeUndefined()
      const failed = yield* Effect.flip(darwinOn(macRunner({ code: 1, stderr: "execution error" })).handler("mirvole"))
      // The failure message repeats the whole multi-line script, so the pattern needs the s flag
      // for its dot to cross line breaks.
      expect(failed.message).toMatch(/^osascript -l JavaScript -e .*: execution error$/s)
    })
  )

  it("hands on each opened link and cancels the shell's own handling", () => {
    const { app, fire } = shellApp()
    const taken: Array<string> = []
    darwinOn(recordingCommands(() => undefined)).receive(app, (link) => taken.push(link))
    // The listener returns nothing itself; the true goes with its preventDefault() call, which it
    // makes before handing the link on.
    expect(fire("open-url", "mirvole://signed-in")).toBe(true)
    expect(taken).toEqual(["mirvole://signed-in"])
  })
})

describe("claiming the links on macOS", () => {
  it.effect("keeps a handler that is the app itself through a symbolic link, running nothing more", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      const app = path.join(folder, "Mirvole.app")
      // The bundle must exist on disk, because the default same rule answers false for paths that
      // do not, even when their text is equal.
      fs.mkdirSync(app)
      fs.symlinkSync(app, path.join(folder, "Linked.app"))
      const commands = macRunner({ stdout: `${path.join(folder, "Linked.app")}\n` })
      expect(yield* claimWith(darwinOn(commands), app, "mirvole")).toBe("kept")
      // The one call is the handler query; neither lsregister flag is used once the handler
      // matches.
      expect(commands.calls).toHaveLength(1)
    })
  )

  it.effect("drops a vanished handler and a vanished staged copy, keeps what still exists, then registers", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      const app = path.join(folder, "Mirvole.app")
      const elsewhere = path.join(folder, "Other", "Mirvole.app")
      fs.mkdirSync(app)
      fs.mkdirSync(elsewhere, { recursive: true })

      // This path is never created, so the default exists rule reports the handler as vanished.
      const gone = path.join(folder, "Gone", "Mirvole.app")
      const dropping = macRunner({ stdout: gone })
      expect(yield* claimWith(darwinOn(dropping), app, "mirvole")).toBe("registered")
      // The staged copy comes before the old handler because claimLinks puts it first in its stale
      // list. Both are dropped before the app registers, so the registration is the last word
      // given to Launch Services.
      expect(lines(dropping)).toEqual([
        "osascript -l JavaScript -e",
        `lsregister -u ${app}.new/Mirvole.app`,
        `lsregister -u ${gone}`,
        `lsregister -f ${app}`
      ])
      // Launch Services never knew them: that is no failure of the claim.
      const failing = (args: ReadonlyArray<string>) => (args[0] === "-u" ? { code: 1, stderr: "failed: -10814" } : {})
      expect(yield* claimWith(darwinOn(macRunner({ stdout: gone }, failing)), app, "mirvole")).toBe("registered")

      // Now the staged copy and the other handler both exist, so neither is unregistered. The app
      // still registers, because the current handler is a different bundle.
      fs.mkdirSync(`${app}.new/Mirvole.app`, { recursive: true })
      const keeping = macRunner({ stdout: elsewhere })
      expect(yield* claimWith(darwinOn(keeping), app, "mirvole")).toBe("registered")
      expect(lines(keeping)).toEqual(["osascript -l JavaScript -e", `lsregister -f ${app}`])
    })
  )

  it.effect("stops at the first failure: the handler query, an unregister or the registration", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      const app = path.join(folder, "Mirvole.app")
      fs.mkdirSync(app)
      const query = yield* Effect.flip(claimWith(darwinOn(macRunner({ notStarted: "spawn EACCES" })), app, "mirvole"))
      expect(query.message).toMatch(/^osascript .*: spawn EACCES$/s)
      // A blank handler answer leaves the staged copy as the sole stale entry. "denied" does not
      // contain the never-known code, so unregister passes the failure on.
      const unregistering = macRunner({ stdout: "" }, (args) => (args[0] === "-u" ? { code: 1, stderr: "denied" } : {}))
      const failed = yield* Effect.flip(claimWith(darwinOn(unregistering), app, "mirvole"))
      expect(failed).toMatchObject({
        _tag: "LinksNotRegistered",
        message: `lsregister -u ${app}.new/Mirvole.app: denied`
      })
      // The two calls are the handler query and the failed -u; the registration with -f is not
      // reached.
      expect(unregistering.calls).toHaveLength(2)
      const registering = macRunner({ stdout: "" }, (args) => (args[0] === "-f" ? { code: 1, stderr: "" } : {}))
      const refused = yield* Effect.flip(claimWith(darwinOn(registering), app, "mirvole"))
      // With nothing on stderr, the message falls back to the exit code.
      expect(refused.message).toBe(`lsregister -f ${app}: exit 1`)
    })
  )

  it("leans on the app package's path rules", () => {
    // The staged copy keeps the bundle's own name inside a sibling folder: the app path plus
    // ".new", then the last path segment again.
    expect(PATH_RULES.stagingOf("/Applications/Mirvole.app")).toBe("/Applications/Mirvole.app.new/Mirvole.app")
    expect(PATH_RULES.same("/nowhere/a", "/nowhere/a")).toBe(false)
  })
})

describe("claiming the document types", () => {
  it.effect("registers them when the registry does not name the app, and keeps them once it does", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      const types = windowsFileTypes({ commands: registry.commands, env: ENV, argv: [] })
      // This is a description of the claim, not a run of it. Each yield* below runs it anew
      // against the same registry, so the second run sees what the first one wrote.
      const claim = claimFileTypes(APP).pipe(Effect.provideService(FileTypes, types))
      expect(yield* claim).toBe("registered")
      // Marks where the first run's commands end, so the slice below holds those of the second run
      // alone.
      const written = registry.calls.length
      expect(yield* claim).toBe("kept")
      expect(registry.calls.slice(written).every((c) => c.args[0] === "query")).toBe(true)
    })
  )

  it.effect("fails with the registration's failure", () =>
    Effect.gen(function* () {
      // Queries still reach the fake registry, which names no app yet, so the claim gets as far as
      // registering and fails at its first add, the one for .agent.
      const registry = fakeRegistry((_p, args) => (args[0] === "add" ? { notStarted: "spawn EPERM" } : undefined))
      const types = windowsFileTypes({ commands: registry.commands, env: ENV, argv: [] })
      const failure = yield* Effect.flip(claimFileTypes(APP).pipe(Effect.provideService(FileTypes, types)))
      expect(failure).toMatchObject({ _tag: "FileTypesNotRegistered" })
      expect(failure.message).toMatch(/^reg\.exe add HKCU\\Software\\Classes\\\.agent .*: spawn EPERM$/)
    })
  )
})

describe("the claims' traces", () => {
  it.effect("each claim runs in its own span", () =>
    Effect.gen(function* () {
      const seen: Array<string> = []
      // Asking for the current span fails when there is none; the fallback records "none" instead,
      // so a claim without a span shows up in the list.
      const noteSpan = Effect.currentSpan.pipe(
        Effect.map((span) => span.name),
        Effect.orElseSucceed(() => "none"),
        Effect.flatMap((name) => Effect.sync(() => seen.push(name)))
      )
      const links: LinkSchemeShape = {
        ...darwinOn(recordingCommands(() => undefined)),
        // The override notes the span from inside the claim, then replaces the push result with a
        // path so that it still answers like a handler.
        handler: () => Effect.as(noteSpan, "/Applications/Mirvole.app"),
        target: (app) => app
      }
      // same is true for any pair, so the claim ends right after the handler query and leaves one
      // entry in the list.
      const always: PathRules = { stagingOf: (app) => app, same: () => true, exists: () => true }
      yield* claimWith(links, "/Applications/Mirvole.app", "mirvole", always)
      const types = {
        ...windowsFileTypes({ commands: recordingCommands(() => undefined), env: ENV, argv: [] }),
        // Answering true ends the claim as "kept", so nothing is registered.
        claimed: () => Effect.as(noteSpan, true)
      }
      yield* claimFileTypes(APP).pipe(Effect.provideService(FileTypes, types))
      expect(seen).toEqual(["mirvole.installed.claim-links", "mirvole.installed.claim-file-types"])
    })
  )
})

describe("the filling of this process", () => {
  it.runIf(platformHere().startsWith("linux"))("is missing on Linux", () => {
    // fillingsWith offers darwin and windows alone. The lookup throws at once instead of returning
    // a failed Effect, hence the wrapping function. Both fillings are built before one is chosen,
    // so building either must work on every host.
    expect(() => here()).toThrow(`LinkScheme has no filling for a ${platformHere()} host`)
  })
})
