/** Tests of the document types: the declaration, Windows registration and programs, command lines. */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { type CommandsShape, recordingCommands, type ScriptedAnswer } from "../../sdk/host/commands.ts"
import { here as platformHere } from "../../sdk/platform.ts"
import { darwinFileTypes } from "./file-types.darwin.ts"
import { fakeRegistry } from "./file-types.fake-registry.ts"
import { shellApp } from "./file-types.fake-shell.ts"
import {
  APPLICATIONS_KEY,
  darwinPlist,
  FILE_TYPES,
  type FileTypesNotRegistered,
  type FileTypesShape,
  filesIn,
  here,
  queryValue,
  run,
  systemProgram,
  windowsRegistry
} from "./file-types.ts"
import { windowsFileTypes } from "./file-types.windows.ts"

/**
 * System programs are looked up under this root, so REG and POWERSHELL below have to agree with
 * it.
 */
const ENV = { SystemRoot: "C:\\Windows" }
const APP = "C:\\Users\\Ann\\AppData\\Local\\Mirvole\\app-1.2.3"
/**
 * The launcher sits one folder above APP. Registering APP is expected to write this path, so the
 * version in the folder name never reaches the registry values.
 */
const LAUNCHER = "C:\\Users\\Ann\\AppData\\Local\\Mirvole\\Mirvole.exe"
const REG = "C:\\Windows\\System32\\reg.exe"
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"

/**
 * Each call without an argument gets a fresh fake registry. A test that inspects keys or recorded
 * calls has to create the registry itself and pass it in. The command line holds only the program,
 * so no document comes from it.
 */
const windowsOn = (registry = fakeRegistry()): FileTypesShape =>
  windowsFileTypes({ commands: registry.commands, env: ENV, argv: [LAUNCHER] })

/** Counts how many commands run at once; each one lets the others run before it ends. */
const gauged = (inner: CommandsShape) => {
  let running = 0
  let most = 0
  const commands: CommandsShape = {
    run: (program, args, options) =>
      Effect.gen(function* () {
        // The count goes up when the effect runs, not when run is called, so commands that are
        // built but still waiting for a slot are not counted. The ensuring step lowers it again
        // after a failure or an interruption too.
        running++
        most = Math.max(most, running)
        // Yielding lets sibling fibers start before this command ends. Without it, commands that
        // answer synchronously could finish one after another, and the peak would stay at 1
        // whatever the concurrency limit.
        yield* Effect.yieldNow
        yield* Effect.yieldNow
        return yield* inner.run(program, args, options)
      }).pipe(Effect.ensuring(Effect.sync(() => running--)))
  }
  // The peak is handed out through a function because a plain property would copy the 0 it holds
  // at this moment.
  return { commands, most: () => most }
}

describe("document types", () => {
  it("are the product's editor kinds, one per extension, in table order", () => {
    // The comparison is order-sensitive. Two rows need care: component has its own identifier but
    // shares its name and MIME type with artifact, and the mirvole extension maps to the interface
    // type, so a MIME type can't be derived from the extension.
    expect(FILE_TYPES.map((t) => [t.identifier, t.extension, t.name, t.type])).toEqual([
      ["com.mirvole.agent", "agent", "Mirvole Agent", "application/vnd.mirvole.agent"],
      ["com.mirvole.artifact", "artifact", "Mirvole Artifact", "application/vnd.mirvole.artifact"],
      ["com.mirvole.component", "component", "Mirvole Artifact", "application/vnd.mirvole.artifact"],
      ["com.mirvole.board", "board", "Mirvole Board", "application/vnd.mirvole.board"],
      ["com.mirvole.cad", "cad", "Mirvole CAD", "application/vnd.mirvole.cad"],
      ["com.mirvole.design", "design", "Mirvole Design", "application/vnd.mirvole.design"],
      ["com.mirvole.factory", "factory", "Mirvole Factory", "application/vnd.mirvole.factory"],
      ["com.mirvole.pcb", "pcb", "Mirvole PCB", "application/vnd.mirvole.pcb"],
      ["com.mirvole.slidedeck", "slidedeck", "Mirvole Slide Deck", "application/vnd.mirvole.slidedeck"],
      ["com.mirvole.spreadsheet", "spreadsheet", "Mirvole Spreadsheet", "application/vnd.mirvole.spreadsheet"],
      ["com.mirvole.mirvole", "mirvole", "Mirvole Interface", "application/vnd.mirvole.interface"],
      ["com.mirvole.mapp", "mapp", "Mirvole App", "application/vnd.mirvole.mapp"],
      ["com.mirvole.video", "video", "Mirvole Video", "application/vnd.mirvole.video"]
    ])
    // With no icons in the table, the macOS icon keys would never appear, which is why the plist
    // test below adds one by hand.
    expect(FILE_TYPES.every((t) => t.icon === undefined)).toBe(true)
  })

  it("declare six registry rows a type, the app's own three and one supported type each", () => {
    const rows = windowsRegistry(FILE_TYPES)
    // Thirteen types with six rows each make 78. The app's three rows and thirteen supported types
    // bring the total to 94, so a new document type adds seven.
    expect(rows).toHaveLength(94)
    // The filter looks at keys only. The app's supported-type row for .board carries the extension
    // in its name field, so it is not among these six.
    const board = rows.filter((r) => r.key.includes("board"))
    expect(board).toEqual([
      { key: "Software\\Classes\\.board", name: "", data: "com.mirvole.board" },
      { key: "Software\\Classes\\.board", name: "Content Type", data: "application/vnd.mirvole.board" },
      { key: "Software\\Classes\\.board\\OpenWithProgids", name: "com.mirvole.board", data: "" },
      { key: "Software\\Classes\\com.mirvole.board", name: "", data: "Mirvole Board" },
      { key: "Software\\Classes\\com.mirvole.board\\DefaultIcon", name: "", data: '"%APP%",0' },
      { key: "Software\\Classes\\com.mirvole.board\\shell\\open\\command", name: "", data: '"%APP%" "%1"' }
    ])
    // Index 78 is where the thirteen blocks of six end. The app's three rows follow, then the
    // supported types in table order, from .agent to .video.
    expect(rows.slice(78, 82)).toEqual([
      { key: "Software\\Classes\\Applications\\Mirvole.exe", name: "FriendlyAppName", data: "Mirvole" },
      { key: "Software\\Classes\\Applications\\Mirvole.exe\\DefaultIcon", name: "", data: '"%APP%",0' },
      { key: "Software\\Classes\\Applications\\Mirvole.exe\\shell\\open\\command", name: "", data: '"%APP%" "%1"' },
      { key: "Software\\Classes\\Applications\\Mirvole.exe\\SupportedTypes", name: ".agent", data: "" }
    ])
    expect(rows.at(-1)).toEqual({ key: `${APPLICATIONS_KEY}\\SupportedTypes`, name: ".video", data: "" })
  })

  it("declare the macOS exported types and document types as compact JSON, icon keys only with an icon", () => {
    // These two neighbours share a name and MIME type, so the output shows that their identifiers
    // and extensions still keep them apart. Only the second gets an icon, on a copy that leaves
    // the table unchanged.
    const [artifact, component] = FILE_TYPES.slice(1, 3)
    const entries = darwinPlist([artifact!, { ...component!, icon: "component.icns" }])
    expect(entries.map((e) => e.plistKey)).toEqual(["UTExportedTypeDeclarations", "CFBundleDocumentTypes"])
    // The JSON is compared as text, so key order and the absence of spaces matter. The icon key
    // comes before the tag specification here, but last in the document type entry below.
    expect(entries[0]!.plistJson).toBe(
      '[{"UTTypeIdentifier":"com.mirvole.artifact","UTTypeDescription":"Mirvole Artifact","UTTypeConformsTo":["public.data","public.content"],"UTTypeTagSpecification":{"public.filename-extension":["artifact"],"public.mime-type":["application/vnd.mirvole.artifact"]}},' +
        '{"UTTypeIdentifier":"com.mirvole.component","UTTypeDescription":"Mirvole Artifact","UTTypeConformsTo":["public.data","public.content"],"UTTypeIconFile":"component.icns","UTTypeTagSpecification":{"public.filename-extension":["component"],"public.mime-type":["application/vnd.mirvole.artifact"]}}]'
    )
    expect(entries[1]!.plistJson).toBe(
      '[{"CFBundleTypeName":"Mirvole Artifact","CFBundleTypeRole":"Editor","LSHandlerRank":"Owner","LSItemContentTypes":["com.mirvole.artifact"]},' +
        '{"CFBundleTypeName":"Mirvole Artifact","CFBundleTypeRole":"Editor","LSHandlerRank":"Owner","LSItemContentTypes":["com.mirvole.component"],"CFBundleTypeIconFile":"component.icns"}]'
    )
  })

  it("are claimed per OS: the plist on macOS, the rows with the placeholder on Windows", () => {
    // Claiming only returns data. On Windows the rows still contain %APP%, because the launcher
    // path is filled in by register.
    const darwin = darwinFileTypes({ commands: recordingCommands(() => undefined), env: {}, argv: [] })
    expect(darwin.claim(FILE_TYPES)).toEqual({ plist: darwinPlist(FILE_TYPES) })
    expect(windowsOn().claim(FILE_TYPES)).toEqual({ registry: windowsRegistry(FILE_TYPES) })
  })
})

describe("the Windows registration", () => {
  it.effect("writes every row with the launcher in place of the placeholder and then tells the shell", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      yield* windowsOn(registry).register(APP)
      // As many entries as rows means that no row overwrote another with the same key and value
      // name.
      expect(registry.dump()).toHaveLength(94)
      // The quotes are part of the stored command. They keep a launcher path or a document path
      // with spaces together as one argument.
      expect(registry.get("Software\\Classes\\com.mirvole.board\\shell\\open\\command", "")).toBe(`"${LAUNCHER}" "%1"`)
      expect(registry.get("Software\\Classes\\com.mirvole.board\\DefaultIcon", "")).toBe(`"${LAUNCHER}",0`)
      const calls = registry.calls.map((c) => [c.program, ...c.args])
      // Rows are written concurrently, so the test looks for each call anywhere in the log instead
      // of at a fixed position. The /ve switch addresses the key's default value, and /f
      // overwrites without a prompt that would wait for input.
      expect(calls).toContainEqual([
        REG,
        "add",
        "HKCU\\Software\\Classes\\.board",
        "/ve",
        "/d",
        "com.mirvole.board",
        "/f"
      ])
      // Here the progid is the name of the value and its data is empty. The empty string must
      // still be passed as an argument of its own after /d.
      expect(calls).toContainEqual([
        REG,
        "add",
        "HKCU\\Software\\Classes\\.board\\OpenWithProgids",
        "/v",
        "com.mirvole.board",
        "/d",
        "",
        "/f"
      ])
      expect(calls).toContainEqual([
        REG,
        "add",
        "HKCU\\Software\\Classes\\com.mirvole.board\\shell\\open\\command",
        "/ve",
        "/d",
        `"${LAUNCHER}" "%1"`,
        "/f"
      ])
      // The notice has to be the last call: a shell told earlier could reread the associations
      // while rows are still missing.
      const last = registry.calls.at(-1)!
      expect(last.program).toBe(POWERSHELL)
      expect(last.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"])
      // The script first declares the shell32 function under a namespace and class name, then
      // calls it through them. The two places must change together.
      expect(last.args[3]).toContain('[DllImport("shell32.dll")]')
      expect(last.args[3]).toContain("-Namespace Mirvole -Name NativeShell")
      expect(last.args[3]).toContain(
        "[Mirvole.NativeShell]::SHChangeNotify(0x08000000, 0, [IntPtr]::Zero, [IntPtr]::Zero)"
      )
      // The limit covers the PowerShell notice as well as the reg.exe calls.
      expect(registry.calls.every((c) => c.options.timeoutMs === 60_000)).toBe(true)
    })
  )

  it.effect("round-trips: registered types are claimed, and unregistering leaves nothing behind", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      const types = windowsOn(registry)
      // In an empty registry the queries find no value, which counts as not claimed and is not an
      // error.
      expect(yield* types.claimed(APP)).toBe(false)
      yield* types.register(APP)
      expect(yield* types.claimed(APP)).toBe(true)
      // Windows paths ignore case, so the stored values and the expected ones are compared in
      // lower case.
      expect(yield* types.claimed(APP.toUpperCase())).toBe(true)
      // This folder leads to a launcher under C:\Elsewhere, which differs from the registered one
      // although the file name is the same.
      expect(yield* types.claimed("C:\\Elsewhere\\app-1")).toBe(false)
      yield* types.unregister(APP)
      expect(registry.calls.at(-1)!.program).toBe(POWERSHELL)
      expect(registry.dump()).toEqual([])
      // Deleting the values is not enough. The extension key itself has to go once it holds
      // neither a value nor a subkey.
      expect(registry.has("Software\\Classes\\.board")).toBe(false)
      expect(yield* types.claimed(APP)).toBe(false)
    })
  )

  it.effect("writes four rows at once and checks eight types at once", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      // Every gauge wraps the same registry, so the check reads what the first gauge's commands
      // wrote, while each peak is measured separately.
      const writing = gauged(registry.commands)
      yield* windowsFileTypes({ commands: writing.commands, env: ENV, argv: [] }).register(APP)
      // An exact peak shows that the limit is both reached and kept; 94 rows are plenty to fill
      // four slots.
      expect(writing.most()).toBe(4)
      const checking = gauged(registry.commands)
      expect(yield* windowsFileTypes({ commands: checking.commands, env: ENV, argv: [] }).claimed(APP)).toBe(true)
      // Each type makes its three queries one after another, so eight types in progress mean at
      // most eight commands, and thirteen types fill those slots.
      expect(checking.most()).toBe(8)
      const removing = gauged(registry.commands)
      yield* windowsFileTypes({ commands: removing.commands, env: ENV, argv: [] }).unregister(APP)
      // Removal goes strictly one command at a time, because its later steps depend on what
      // earlier ones read or deleted.
      expect(removing.most()).toBe(1)
    })
  )

  it.effect.each([
    ["its extension key", "Software\\Classes\\.pcb"],
    ["its icon", "Software\\Classes\\com.mirvole.pcb\\DefaultIcon"],
    ["its open command", "Software\\Classes\\com.mirvole.pcb\\shell\\open\\command"]
  ])("is not claimed when one type lacks %s, though the app's own key is right", ([, key]) =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      const types = windowsOn(registry)
      yield* types.register(APP)
      // One wrong default value among the thirteen types must be enough. The values under the
      // app's own key stay correct, so a check of that key alone would still answer true.
      registry.set(key, "", "something else")
      expect(yield* types.claimed(APP)).toBe(false)
    })
  )

  it.effect("unregistering leaves other programs' claims alone", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      const types = windowsOn(registry)
      yield* types.register(APP)
      // Another launcher took the board type: that type and its extension stay whole.
      registry.set("Software\\Classes\\com.mirvole.board\\shell\\open\\command", "", '"D:\\Other\\Mirvole.exe" "%1"')
      // Another program is the default for .cad; only this app's listed progid goes.
      registry.set("Software\\Classes\\.cad", "", "Other.Cad")
      registry.set("Software\\Classes\\.cad\\OpenWithProgids", "Other.Cad", "")
      // This app is the default for .pcb, and another program is listed beside it.
      registry.set("Software\\Classes\\.pcb\\OpenWithProgids", "Viewer.Pcb", "")
      yield* types.unregister(APP)

      // The open command names another launcher, so removal of this type stops before anything is
      // touched, even though the extension still points to the progid.
      expect(registry.get("Software\\Classes\\.board", "")).toBe("com.mirvole.board")
      expect(registry.get("Software\\Classes\\.board\\OpenWithProgids", "com.mirvole.board")).toBe("")
      expect(registry.has("Software\\Classes\\com.mirvole.board")).toBe(true)

      // The default is not this app's progid, so both it and the content type stay. Only the
      // listed progid goes, and the remaining Other.Cad entry keeps both keys from being pruned.
      expect(registry.get("Software\\Classes\\.cad", "")).toBe("Other.Cad")
      expect(registry.get("Software\\Classes\\.cad", "Content Type")).toBe("application/vnd.mirvole.cad")
      expect(registry.get("Software\\Classes\\.cad\\OpenWithProgids", "Other.Cad")).toBe("")
      expect(registry.get("Software\\Classes\\.cad\\OpenWithProgids", "com.mirvole.cad")).toBeUndefined()
      expect(registry.has("Software\\Classes\\com.mirvole.cad")).toBe(false)

      // Here the default was this app's, so it goes together with the content type. Viewer.Pcb
      // still occupies the subkey, which in turn keeps the .pcb key alive.
      expect(registry.get("Software\\Classes\\.pcb\\OpenWithProgids", "Viewer.Pcb")).toBe("")
      expect(registry.get("Software\\Classes\\.pcb", "")).toBeUndefined()
      expect(registry.get("Software\\Classes\\.pcb", "Content Type")).toBeUndefined()
      expect(registry.get("Software\\Classes\\.pcb\\OpenWithProgids", "com.mirvole.pcb")).toBeUndefined()

      // Nobody else used .agent, so its progid list became empty and was pruned, and then the
      // extension key was too.
      expect(registry.has("Software\\Classes\\.agent")).toBe(false)
      expect(registry.has(APPLICATIONS_KEY)).toBe(false)
    })
  )

  it.effect("unregistering what another launcher registered removes nothing and tells no one", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry()
      const types = windowsOn(registry)
      yield* types.register("D:\\Other\\app-9")
      const before = registry.dump()
      // Emptying the log in place drops the calls of the registration, so the check below sees
      // only those of unregister.
      registry.calls.length = 0
      yield* types.unregister(APP)
      expect(registry.dump()).toEqual(before)
      // Thirteen types and the app's own key are each asked once for their open command, fourteen
      // queries in all. None matches, so there is no deletion and no PowerShell notice.
      expect(registry.calls.every((c) => c.args[0] === "query")).toBe(true)
    })
  )

  it.effect("a failed row fails the registration with the command's words, and no further row starts", () =>
    Effect.gen(function* () {
      // Returning undefined leaves a command to the fake registry's own handling; here only the
      // add commands fail.
      const registry = fakeRegistry((_program, args) =>
        args[0] === "add" ? { code: 1, stderr: "  ERROR: Access is denied.\r\n" } : undefined
      )
      const exit = yield* Effect.exit(windowsOn(registry).register(APP))
      expect(exit).toEqual(
        Exit.fail(
          expect.objectContaining({
            _tag: "FileTypesNotRegistered",
            message: "reg.exe add HKCU\\Software\\Classes\\.agent /ve /d com.mirvole.agent /f: ERROR: Access is denied."
          })
        )
      )
      // Up to four rows may already be running when the first one fails, and the failure keeps the
      // rest from starting.
      expect(registry.calls.length).toBeLessThanOrEqual(4)
      // The notice comes after all rows, so a failed row means the shell is never told.
      expect(registry.calls.some((c) => c.program === POWERSHELL)).toBe(false)
    })
  )

  // The cases cover a program that never started, one that ran out of time, and one that failed
  // without a word. In the last case the exit code takes the place of the missing error text.
  it.effect.each<readonly [ScriptedAnswer, string]>([
    [{ notStarted: "spawn reg.exe ENOENT" }, "spawn reg.exe ENOENT"],
    [{ timedOut: true }, "ran past 60000 ms"],
    [{ code: 5, stderr: "" }, "exit 5"]
  ])("a registry command that cannot run fails with its cause (%j)", ([answer, cause]) =>
    Effect.gen(function* () {
      // With 300 repeated letters the argument text passes the 200-character limit. The limit
      // applies to the arguments alone; the program name and the cause are added around it.
      const long = `Software\\Classes\\${"x".repeat(300)}`
      const registry = fakeRegistry(() => answer)
      const failure = yield* Effect.flip(
        windowsFileTypes({ commands: registry.commands, env: ENV, argv: [] }).register(APP)
      ).pipe(Effect.map((e: FileTypesNotRegistered) => e.message))
      expect(failure).toBe(`reg.exe add HKCU\\Software\\Classes\\.agent /ve /d com.mirvole.agent /f: ${cause}`)
      // Long arguments show only their first 200 characters.
      const cut = yield* queryFailure(registry, long)
      expect(cut).toBe(`reg.exe ${`query HKCU\\${long} /ve`.slice(0, 200)}: ${cause}`)
    })
  )

  it.effect("a failed shell notice leaves the rows written and the registration done", () =>
    Effect.gen(function* () {
      const registry = fakeRegistry((program) =>
        program === POWERSHELL ? { code: 1, stderr: "Add-Type failed" } : undefined
      )
      // A failure here would fail the test, so this line also proves that register succeeds
      // despite the broken notice.
      yield* windowsOn(registry).register(APP)
      expect(registry.dump()).toHaveLength(94)
    })
  )

  it.effect("reads string values up to the end of their line, and nothing from a failed query", () =>
    Effect.gen(function* () {
      // The answer imitates reg.exe: a blank line, the key's full name, then the value line with
      // trailing spaces. The key is the second argument, after the word query.
      const commands = recordingCommands((_p, args) =>
        args[1] === "HKCU\\A"
          ? { stdout: "\r\nHKEY_CURRENT_USER\\A\r\n    (Default)    REG_EXPAND_SZ    %SystemRoot%\\x.exe  \r\n\r\n" }
          : { code: 1, stderr: "ERROR: The system was unable to find the specified registry key or value." }
      )
      // The type column is skipped, the trailing spaces are cut and %SystemRoot% stays unexpanded.
      expect(yield* queryValue(commands, ENV, "A", "")).toBe("%SystemRoot%\\x.exe")
      // Callers can't tell a missing value from a failed query: both give undefined.
      expect(yield* queryValue(commands, ENV, "B", "")).toBeUndefined()
    })
  )
})

// The runner's failure of a query, which queryValue itself swallows.
const queryFailure = (registry: ReturnType<typeof fakeRegistry>, key: string) =>
  run(registry.commands, REG, ["query", `HKCU\\${key}`, "/ve"]).pipe(
    Effect.flip,
    Effect.map((e) => e.message)
  )

describe("Windows programs", () => {
  // SystemRoot is preferred, also in capitals, then windir, then C:\Windows. An empty SystemRoot
  // counts as unset, as the fourth case shows.
  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\reg.exe"],
    [{ SYSTEMROOT: "E:\\Win" }, "E:\\Win\\System32\\reg.exe"],
    [{ windir: "F:\\Win" }, "F:\\Win\\System32\\reg.exe"],
    [{ SystemRoot: "", windir: "G:\\Win" }, "G:\\Win\\System32\\reg.exe"],
    [{}, "C:\\Windows\\System32\\reg.exe"]
  ])("are found under the system root of %j", (env, program) => {
    expect(systemProgram(env, "reg.exe")).toBe(program)
  })
})

describe("documents on a command line", () => {
  // A document needs a full path and a known extension in any letter case. C:plans\main.board is
  // refused because it depends on the current folder of drive C, and the mirvole link because it
  // is no file path, despite its ending.
  it.each([
    ["C:\\Plans\\Main.BOARD", true],
    ["/Users/a/x.component", true],
    ["\\\\server\\share\\deck.slidedeck", true],
    ["plans\\main.board", false],
    ["C:plans\\main.board", false],
    ["C:\\code\\main.py", false],
    ["mirvole://open/a.board", false],
    ["C:\\Plans\\board", false]
  ])("%s is a document: %s", (entry, expected) => {
    expect(filesIn([entry])).toEqual(expected ? [entry] : [])
  })

  it("reach take from this start at once, then from every later start, program left out", () => {
    const { app, fire } = shellApp()
    const taken: Array<string> = []
    // The program path deliberately ends in .board, so it can only be dropped for its position.
    // The flag is dropped because it is no document path.
    windowsFileTypes({
      commands: recordingCommands(() => undefined),
      env: ENV,
      argv: ["C:\\Mirvole\\a.board", "C:\\Plans\\b.pcb", "--flag"]
    }).receive(app, (file) => taken.push(file))
    // This is checked before any event fires, so files of the first start can't be waiting for
    // one.
    expect(taken).toEqual(["C:\\Plans\\b.pcb"])
    // Each event carries a complete command line, so its first entry is skipped again and the two
    // documents arrive in order.
    fire("second-instance", ["C:\\Mirvole\\c.board", "C:\\Plans\\d.cad", "C:\\Plans\\e.video"])
    fire("second-instance", ["C:\\Mirvole\\Mirvole.exe"])
    expect(taken).toEqual(["C:\\Plans\\b.pcb", "C:\\Plans\\d.cad", "C:\\Plans\\e.video"])
  })

  it("on macOS also come from the shell's open events, whose own handling is cancelled", () => {
    const { app, fire } = shellApp()
    const taken: Array<string> = []
    darwinFileTypes({ commands: recordingCommands(() => undefined), env: {}, argv: ["/x/Mirvole"] }).receive(
      app,
      (file) => taken.push(file)
    )
    // The true result stands for the cancelled event; the path arrives alone here, with no program
    // entry to skip.
    expect(fire("open-file", "/Users/a/Plan.board")).toBe(true)
    expect(taken).toEqual(["/Users/a/Plan.board"])
  })
})

describe("the filling of this process", () => {
  // The real command runner is behind here(), so on Windows this test would change the registry of
  // the machine it runs on. It is skipped outside Linux.
  it.effect.runIf(platformHere().startsWith("linux"))("on Linux registers nothing and counts as claimed", () =>
    Effect.gen(function* () {
      const types = here()
      expect(types.claim(FILE_TYPES)).toEqual({ plist: [] })
      yield* types.register(APP)
      // Counting as claimed means a caller that checks first finds nothing left to register.
      expect(yield* types.claimed(APP)).toBe(true)
    })
  )
})
