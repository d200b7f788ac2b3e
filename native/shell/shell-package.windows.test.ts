/** Tests of the Windows app package: new builds put in place, old ones let go, opening, quitting and stopping. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { it as effectIt } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterEach, describe, expect, it } from "vitest"
import { recordingCommands, type ScriptedAnswer } from "../../sdk/host/commands.ts"
import type { RunningProcess } from "../../sdk/host/processes.records.ts"
import { asleep } from "../../test/clock.ts"
import { waitUntil } from "../../test/wait.ts"
import { AppNotReplaced } from "./shell-package.ts"
import { type Consent, stoppedBy, userSidIn, type WindowsPackageDeps, windowsPackage } from "./shell-package.windows.ts"
import { mappedWindowsFiles, type WindowsFiles } from "./shell-package.windows-files.ts"

const win = path.win32
const ROOT = "C:\\Users\\someone\\AppData\\Local\\Mirvole"
const ZIP = "C:\\Users\\someone\\AppData\\Local\\Mirvole\\Cache\\b2.zip"
const TAR = "C:\\Windows\\System32\\tar.exe"

/**
 * Folders made by setup. The clean-up empties this list with splice while it walks the entries, so
 * a folder is not removed a second time after the next test.
 */
const locals: Array<string> = []
afterEach(() => {
  for (const local of locals.splice(0)) fs.rmSync(local, { recursive: true, force: true })
})

/**
 * Answers that find nothing to hold back or ask about. The package needs the four operations to be
 * built, but no test here goes through them.
 */
const noConsent: Consent = {
  machineHeld: () => Effect.succeed(undefined),
  machineBehind: () => Effect.succeed(undefined),
  asksAgain: () => Effect.succeed(false),
  askAgain: () => Effect.succeed(undefined),
  turnedAway: () => Effect.succeed(false)
}

interface Options {
  /** What the zip holds, written into the staging folder when tar runs. */
  readonly zip?: Readonly<Record<string, string>>
  /**
   * The exit code and output tar answers with. The zip's entries are written before this answer is
   * given, so a failing tar can still leave files in the staging folder.
   */
  readonly tar?: ScriptedAnswer
  readonly works?: ScriptedAnswer
  /**
   * Answers for programs other than tar and a launcher's "--works" call, which are handled before
   * it is asked.
   */
  readonly script?: (program: string, args: ReadonlyArray<string>) => ScriptedAnswer | undefined
  /**
   * Wraps the file operations handed to the package, to record calls or make one fail. The
   * fixtures and the assertions use the unwrapped ones.
   */
  readonly files?: (files: WindowsFiles) => WindowsFiles
  readonly running?: ReadonlyArray<RunningProcess>
  /**
   * When set, starting a process apart fails with this message and nothing is added to started.
   */
  readonly apartFails?: string
}

/**
 * Builds the package over a fresh temporary folder with scripted programs, and returns it with
 * records of what it did. Windows paths are used throughout the tests; the mapping places them
 * below that folder, so C:\Users\someone lies at "<local>/c/Users/someone".
 */
const setup = (options: Options = {}) => {
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "windows-package-"))
  locals.push(local)
  const mapped = mappedWindowsFiles(local)
  const files = options.files ? options.files(mapped) : mapped
  // Goes through the unwrapped mapping, so laying out fixtures is not counted as a write of the
  // package and does not meet a failure the test planted.
  const put = (at: string, content: string) => {
    mapped.makeFolder(win.dirname(at))
    mapped.write(at, content)
  }
  // Gives undefined for a folder as well as for a missing path, so an assertion on content cannot
  // throw on either.
  const read = (at: string) => (mapped.kind(at) === "file" ? new TextDecoder().decode(mapped.read(at)) : undefined)
  const notes: Array<string> = []
  const registered: Array<string> = []
  const ended: Array<number> = []
  const started: Array<{ command: ReadonlyArray<string>; cwd: string; env: Record<string, string>; log: string }> = []
  let terminated = 0
  const commands = recordingCommands((program, args) => {
    if (program === TAR) {
      const staging = args[4] as string
      for (const [name, content] of Object.entries(options.zip ?? {})) put(win.join(staging, name), content)
      return options.tar ?? {}
    }
    // Matches on the argument rather than the program, since the launcher being tried lies in a
    // build folder whose name differs between tests. The line end in the default answer checks
    // that the output is trimmed before it is compared.
    if (args[0] === "--works") return options.works ?? { stdout: "mirvole-launcher works\r\n" }
    return options.script?.(program, args)
  })
  const deps: WindowsPackageDeps = {
    commands,
    files,
    env: {
      SystemRoot: "C:\\Windows",
      APPDATA: "C:\\Users\\someone\\AppData\\Roaming",
      MIRVOLE_LANE: "dev",
      Path: "C:\\x"
    },
    home: "C:\\Users\\someone",
    logs: `${ROOT}\\Logs`,
    note: (line) => void notes.push(line),
    running: () => Effect.succeed(options.running ?? []),
    apart: (command, apartOptions) =>
      options.apartFails
        ? Effect.fail({ message: options.apartFails })
        : Effect.sync(() => {
            // The environment is copied into a plain object, so the record compares by its entries
            // and keeps the values it had at the start.
            started.push({ command, ...apartOptions, env: { ...apartOptions.env } })
            return 1
          }),
    end: (pid) => void ended.push(pid),
    terminateSelf: () => {
      terminated++
    },
    input: async function* () {},
    exit: () => undefined,
    links: { register: (app) => Effect.sync(() => void registered.push(`links ${app}`)) },
    fileTypes: { register: (app) => Effect.sync(() => void registered.push(`types ${app}`)) },
    consent: noConsent
  }
  return {
    pkg: windowsPackage(deps),
    local,
    files: mapped,
    put,
    read,
    notes,
    registered,
    ended,
    started,
    commands,
    // A function rather than the number itself: the count is a local variable that goes up after
    // setup has returned, and a plain property would stay at 0.
    terminated: () => terminated
  }
}

type Setup = ReturnType<typeof setup>

/** An installed root running build b1 with its launcher. */
const installed = (at: Setup) => {
  at.put(`${ROOT}\\Mirvole.exe`, "launcher 1")
  // The line end is deliberate in effect: currentOf has to trim it, and a test that expects
  // current to be untouched can tell these exact bytes from the "app-b2" a put writes without one.
  at.put(`${ROOT}\\current`, "app-b1\r\n")
  at.put(`${ROOT}\\app-b1\\Mirvole.exe`, "launcher 1")
  at.put(`${ROOT}\\app-b1\\window\\resources\\shell.json`, '{"shell":"b1"}')
}

/**
 * The keys are paths inside the zip, joined onto the staging folder. The launcher's bytes differ
 * from the installed "launcher 1", so a put of this zip goes on to try and renew the launcher.
 */
const B2 = { "window\\resources\\shell.json": '{"shell":"b2"}', "Mirvole.exe": "launcher 2" }
const accept = () => Effect.void

describe("putting a new Windows build in place", () => {
  it("unpacks it into its own folder, rewrites current whole, keeps the previous build as old and renews the launcher", async () => {
    const written: Array<string> = []
    const at = setup({
      zip: B2,
      files: (files) => ({
        ...files,
        // Only writes are recorded. Each record is written under its ".new" name and then renamed,
        // so the names seen are those of the temporary files.
        write: (file, data) => {
          written.push(win.basename(file))
          files.write(file, data)
        }
      })
    })
    installed(at)
    const outcome = await Effect.runPromise(at.pkg.put(ZIP, ROOT, "b2", accept))
    expect(outcome).toEqual({})
    // The order matters: old is written while current still names app-b1. Were current switched
    // first, a stop between the two would leave app-b1 named by neither record, and letGoOfOld
    // would remove it.
    expect(written).toEqual(["old.new", "current.new"])
    expect(at.read(`${ROOT}\\app-b2\\window\\resources\\shell.json`)).toBe('{"shell":"b2"}')
    expect(at.read(`${ROOT}\\current`)).toBe("app-b2")
    expect(at.read(`${ROOT}\\old`)).toBe("app-b1")
    expect(at.files.kind(`${ROOT}\\app-b1`)).toBe("folder")
    // The staging folder is gone because it was renamed to app-b2, not copied. The replaced
    // launcher stays beside the new one, under the name of the build that replaced it.
    expect([...at.files.list(ROOT)].sort()).toEqual(
      ["Mirvole.exe", "Mirvole.exe.b2.old", "app-b1", "app-b2", "current", "old"].sort()
    )
    expect(at.read(`${ROOT}\\Mirvole.exe`)).toBe("launcher 2")
    expect(at.read(`${ROOT}\\Mirvole.exe.b2.old`)).toBe("launcher 1")
    // The launcher is tried from app-b2 and not from app-b2.new, which shows that renewal comes
    // after the folder has its final name.
    expect(at.commands.calls.map((c) => [c.program, ...c.args])).toEqual([
      [TAR, "-x", "-f", ZIP, "-C", `${ROOT}\\app-b2.new`],
      [`${ROOT}\\app-b2\\Mirvole.exe`, "--works"]
    ])
    expect(at.commands.calls[1]?.options.timeoutMs).toBe(30_000)
    expect(at.registered).toEqual([`links ${ROOT}\\app-b2`, `types ${ROOT}\\app-b2`])
  })

  it("leaves current, old, the build folders and the launcher as they were when the check refuses", async () => {
    const at = setup({ zip: B2 })
    installed(at)
    at.put(`${ROOT}\\old`, "app-b0")
    const refusal = new AppNotReplaced({
      message: "the new app's signature does not hold: powershell.exe -NoLogo: bad"
    })
    // Flipping turns the expected failure into the result; if the put succeeded instead, the
    // promise would reject and the test would fail.
    const failure = await Effect.runPromise(Effect.flip(at.pkg.put(ZIP, ROOT, "b2", () => Effect.fail(refusal))))
    // The identical object comes back: put carries the check's failure through its clean-up
    // without wrapping it, so a caller can rely on the check's own error.
    expect(failure).toBe(refusal)
    expect(at.read(`${ROOT}\\current`)).toBe("app-b1\r\n")
    expect(at.read(`${ROOT}\\old`)).toBe("app-b0")
    expect(at.read(`${ROOT}\\Mirvole.exe`)).toBe("launcher 1")
    // Neither app-b2 nor app-b2.new is left, although the zip had been unpacked by the time the
    // check ran.
    expect([...at.files.list(ROOT)].sort()).toEqual(["Mirvole.exe", "app-b1", "current", "old"])
    expect(at.registered).toEqual([])
  })

  it.each([
    ["..", "names no shell's folder"],
    ["b".repeat(129), "names no shell's folder"],
    ["b/2", "names no shell's folder"]
  ])("refuses the shell id %s before anything is touched", async (shell, words) => {
    const at = setup({ zip: B2 })
    installed(at)
    const failure = await Effect.runPromise(Effect.flip(at.pkg.put(ZIP, ROOT, shell, accept)))
    expect(failure).toEqual(new AppNotReplaced({ message: `${shell} ${words}` }))
    // No program ran, so the id was refused before unpacking. The id becomes part of a folder
    // name, which is why it is judged first.
    expect(at.commands.calls).toEqual([])
  })

  it.each([
    [
      "tar fails",
      { tar: { code: 1, stderr: "tar.exe: Error opening archive\r\n" } },
      "the new app did not unpack: tar.exe: Error opening archive"
    ],
    [
      "tar cannot start",
      { tar: { notStarted: "ENOENT" } },
      "the new app did not unpack: tar.exe -x -f C:\\Users\\someone\\AppData\\Local\\Mirvole\\Cache\\b2.zip -C C:\\Users\\someone\\AppData\\Local\\Mirvole\\app-b2.new: ENOENT"
    ],
    ["the zip holds no app", { zip: { "Mirvole.exe": "x" } }, "the new app's zip holds no app"]
  ] as const)("refuses when %s and leaves no staging folder", async (_, options, message) => {
    // In the third case tar itself answers without an error; the refusal comes from the missing
    // window\resources folder. A zip with just a launcher must not pass as an app.
    const at = setup(options)
    installed(at)
    const failure = await Effect.runPromise(Effect.flip(at.pkg.put(ZIP, ROOT, "b2", accept)))
    expect(failure).toEqual(new AppNotReplaced({ message }))
    // Current is still there and no app-b2 folder exists, so a failed unpack leaves the installed
    // build in use.
    expect([...at.files.list(ROOT)].sort()).toEqual(["Mirvole.exe", "app-b1", "current"])
  })

  it.each(["app-b1", "APP-B1"])(
    "only drops old and registers again for the build that current names as %s",
    async (current) => {
      const at = setup({ zip: B2 })
      installed(at)
      // Names the same build in either case. Folder names on Windows ignore case, so "APP-B1" must
      // count as app-b1 already being in place.
      at.put(`${ROOT}\\current`, current)
      at.put(`${ROOT}\\old`, "app-b0")
      await Effect.runPromise(at.pkg.put(ZIP, ROOT, "b1", accept))
      // Nothing is unpacked and no launcher is tried, although a zip was given: the build is
      // already the current one.
      expect(at.commands.calls).toEqual([])
      expect(at.files.kind(`${ROOT}\\old`)).toBeUndefined()
      // The registered folder is spelled from the shell id, so it reads app-b1 even when current
      // says APP-B1.
      expect(at.registered).toEqual([`links ${ROOT}\\app-b1`, `types ${ROOT}\\app-b1`])
    }
  )

  it("writes no old when current names a folder that is missing", async () => {
    const at = setup({ zip: B2 })
    // The record is valid as a name, but no such folder exists. Writing it to old would offer a
    // previous build that cannot be gone back to.
    at.put(`${ROOT}\\current`, "app-gone")
    await Effect.runPromise(at.pkg.put(ZIP, ROOT, "b2", accept))
    expect(at.files.kind(`${ROOT}\\old`)).toBeUndefined()
    expect(at.read(`${ROOT}\\current`)).toBe("app-b2")
  })

  it("runs no launcher that has the bytes of the one in place, and keeps the one there when the new one does not work", async () => {
    // Just the launcher's bytes are made equal to the installed ones; the rest of the zip is still
    // new, so the put itself goes ahead.
    const same = setup({ zip: { ...B2, "Mirvole.exe": "launcher 1" } })
    installed(same)
    await Effect.runPromise(same.pkg.put(ZIP, ROOT, "b2", accept))
    expect(same.commands.calls.map((c) => c.program)).toEqual([TAR])

    // Exit code 0 is not enough. The launcher must also print the expected words, so this answer
    // counts as not working.
    const broken = setup({ zip: B2, works: { code: 0, stdout: "something else" } })
    installed(broken)
    await Effect.runPromise(broken.pkg.put(ZIP, ROOT, "b2", accept))
    expect(broken.read(`${ROOT}\\Mirvole.exe`)).toBe("launcher 1")
    expect(broken.notes).toEqual([
      `the launcher ${ROOT}\\app-b2\\Mirvole.exe did not start on this computer, so the one there stays`
    ])
  })

  it("puts the previous launcher back when the copy fails", async () => {
    const at = setup({
      zip: B2,
      files: (files) => ({
        ...files,
        // Fails after the installed launcher has been moved aside, the one moment at which the
        // root has no launcher under its usual name.
        copy: () => {
          throw new Error("EBUSY: resource busy or locked")
        }
      })
    })
    installed(at)
    // The put still succeeds. By the time the launcher is renewed, current already names app-b2,
    // and trouble with the launcher is noted rather than returned.
    await Effect.runPromise(at.pkg.put(ZIP, ROOT, "b2", accept))
    expect(at.read(`${ROOT}\\Mirvole.exe`)).toBe("launcher 1")
    expect(at.files.kind(`${ROOT}\\Mirvole.exe.b2.old`)).toBeUndefined()
    expect(at.notes).toEqual([
      `the launcher was not renewed from ${ROOT}\\app-b2\\Mirvole.exe, so the one there stays: EBUSY: resource busy or locked`
    ])
  })

  effectIt.effect("tries a held folder's move again every 500 ms, 20 times, then refuses", () =>
    Effect.gen(function* () {
      let tries = 0
      const at = setup({
        zip: B2,
        files: (files) => ({
          ...files,
          rename: (from, to) => {
            // Only the staging folder's move is held. Other renames pass through, so the failure
            // can come from no other step.
            if (from.endsWith("app-b2.new")) {
              tries++
              throw new Error("EPERM: operation not permitted")
            }
            files.rename(from, to)
          }
        })
      })
      installed(at)
      // Runs in a child fiber, because the put sleeps on the test clock between tries and this
      // fiber has to move that clock.
      const fiber = yield* Effect.forkChild(Effect.flip(at.pkg.put(ZIP, ROOT, "b2", accept)))
      yield* asleep(500)
      yield* TestClock.adjust(19 * 500)
      // One first try at 0 ms and 19 repeats at 500 to 9,500 ms make 20. The last repeat, at
      // 10,000 ms, makes 21, and then the failure is given out.
      expect(tries).toBe(20)
      yield* TestClock.adjust(500)
      const failure = yield* Fiber.join(fiber)
      expect(tries).toBe(21)
      expect(failure).toEqual(
        new AppNotReplaced({
          message: `${ROOT}\\app-b2.new did not move to ${ROOT}\\app-b2: EPERM: operation not permitted`
        })
      )
      expect(at.read(`${ROOT}\\current`)).toBe("app-b1\r\n")
      // The staging folder is removed even though it could not be renamed, so a later put does not
      // start on top of it.
      expect(at.files.kind(`${ROOT}\\app-b2.new`)).toBeUndefined()
    })
  )
})

describe("letting go of old Windows builds", () => {
  it("spares the build that runs, the one kept as old and unfinished ones, and removes the rest", async () => {
    const at = setup()
    for (const folder of ["app-b1", "app-b2", "app-b3", "app-b4.new", "other"])
      at.files.makeFolder(`${ROOT}\\${folder}`)
    // In capitals on purpose for the comparison: app-b3 has to be spared although current spells
    // it differently. The line end in old checks the same for trimming.
    at.put(`${ROOT}\\current`, "APP-B3")
    at.put(`${ROOT}\\old`, "app-b2\n")
    at.put(`${ROOT}\\Mirvole.exe.b2.old`, "aside")
    at.put(`${ROOT}\\Mirvole.exe`, "launcher")
    // Looks like a folder whose background removal was cut short earlier. It has to be picked up
    // again by its prefix, with no record naming it.
    at.files.makeFolder(`${ROOT}\\.leaving-app-b0-1234`)
    await Effect.runPromise(at.pkg.letGoOfOld(ROOT))
    // Build folders are removed in the background after letGoOfOld has returned, so the listing
    // settles a little later.
    await waitUntil(
      () => !at.files.list(ROOT).some((entry) => entry.startsWith(".leaving-")),
      "the background removal of the builds let go of"
    )
    expect([...at.files.list(ROOT)].sort()).toEqual([
      "Mirvole.exe",
      "app-b2",
      "app-b3",
      "app-b4.new",
      "current",
      "old",
      "other"
    ])
  })

  it("removes nothing without a valid current", async () => {
    const at = setup()
    at.files.makeFolder(`${ROOT}\\app-b1`)
    // The space makes this an invalid name, so current counts as absent. Without knowing which
    // build is in use, app-b1 must stay.
    at.put(`${ROOT}\\current`, "app b1")
    await Effect.runPromise(at.pkg.letGoOfOld(ROOT))
    expect([...at.files.list(ROOT)].sort()).toEqual(["app-b1", "current"])
  })

  it("removes a record beside the app, and a missing one is no failure", async () => {
    const at = setup()
    at.put(`${ROOT}\\tries`, "2")
    await Effect.runPromise(at.pkg.letGoOf(ROOT, at.pkg.beside(ROOT).tries))
    // Nothing was ever written at this path; the call has to complete all the same.
    await Effect.runPromise(at.pkg.letGoOf(ROOT, at.pkg.beside(ROOT).rolledBack))
    expect(at.files.kind(`${ROOT}\\tries`)).toBeUndefined()
  })
})

describe("opening, quitting and stopping the Windows app", () => {
  it("opens the root's launcher apart, without a lane's variables, its output in the service log", async () => {
    const at = setup()
    await Effect.runPromise(at.pkg.open(ROOT))
    expect(at.started).toEqual([
      {
        command: [`${ROOT}\\Mirvole.exe`],
        cwd: ROOT,
        env: { SystemRoot: "C:\\Windows", APPDATA: "C:\\Users\\someone\\AppData\\Roaming", Path: "C:\\x" },
        log: `${ROOT}\\Logs\\service.log`
      }
    ])
    // A failed start does not fail open: the promise resolves, and the note carries the first line
    // of the message without "more".
    const failing = setup({ apartFails: "CreateProcessW failed: 2\nmore" })
    await Effect.runPromise(failing.pkg.open(ROOT))
    expect(failing.notes).toEqual(["Open Mirvole could not start the app's launcher: CreateProcessW failed: 2"])
  })

  it("ends the window program of every build of the root and nothing else", async () => {
    const root = "C:/Users/someone/AppData/Local/Mirvole"
    // Processes 1 and 2 match, with quotes and arguments or in capitals. The others each miss by
    // one thing: 3 is the launcher outside the window folder, 4 lies under another root, 5 has an
    // extra folder level, and 6 has a longer file name.
    const at = setup({
      running: [
        { pid: 1, command: `"${root}/app-b1/window/mirvole.exe" --type=renderer` },
        { pid: 2, command: `${root.toUpperCase()}/APP-B2/WINDOW/MIRVOLE.EXE` },
        { pid: 3, command: `"${root}/app-b1/Mirvole.exe"` },
        { pid: 4, command: `C:/Other/Mirvole/app-b1/window/mirvole.exe` },
        { pid: 5, command: `${root}/app-b1/x/window/mirvole.exe` },
        { pid: 6, command: `${root}/app-b1/window/mirvole.exe2` }
      ]
    })
    await Effect.runPromise(at.pkg.quitWindow(ROOT))
    expect(at.ended).toEqual([1, 2])
  })

  const WHOAMI = "C:\\Windows\\System32\\whoami.exe"
  const SCHTASKS = "C:\\Windows\\System32\\schtasks.exe"
  const SID = "S-1-5-21-1004336348-1177238915-682003330-1001"

  it.each([
    ["ends both scheduled tasks", {}, 0],
    ["stops itself when the task cannot be ended", { code: 1 }, 1]
  ] as const)("%s", async (_, answer, terminated) => {
    const at = setup({
      // The SID stands in quotes at the end of the whoami line, where userSidIn looks for it. The
      // same scripted answer serves both schtasks calls.
      script: (program) =>
        program === WHOAMI ? { stdout: `"desktop\\someone","${SID}"\r\n` } : program === SCHTASKS ? answer : undefined
    })
    await Effect.runPromise(at.pkg.stopService())
    // Both tasks are ended from detached fibers: wait for both calls and the stop they lead to, then a little
    // longer, so that a stop that should not come has its chance to show.
    await waitUntil(
      () => at.commands.calls.length === 3 && at.terminated() === terminated,
      "both schtasks calls and their outcome"
    )
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(at.commands.calls.map((c) => [c.program, ...c.args])).toEqual([
      [WHOAMI, "/user", "/fo", "csv", "/nh"],
      [SCHTASKS, "/End", "/TN", `Mirvole OS at start-up (${SID})`],
      [SCHTASKS, "/End", "/TN", `Mirvole OS (${SID})`]
    ])
    // With exit code 1 for both tasks the count is still 1: the start-up task's exit code is
    // ignored, and just the other task's leads to the stop.
    expect(at.terminated()).toBe(terminated)
  })

  it("stops itself when its user's SID cannot be found", async () => {
    const at = setup({ script: (program) => (program === WHOAMI ? { stdout: "nothing\r\n" } : undefined) })
    await Effect.runPromise(at.pkg.stopService())
    // Only whoami ran. The task names contain the SID, so without it there is no task to name and
    // the process stops itself.
    expect(at.commands.calls).toHaveLength(1)
    expect(at.terminated()).toBe(1)
    expect(userSidIn(`"a","${SID}"`)).toBe(SID)
    expect(userSidIn(`"a","S-1-5-x"`)).toBeUndefined()
  })

  it("names the root, its launcher, the build on disk and the Start-menu shortcut", () => {
    const at = setup()
    const resources = `${ROOT}\\app-b1\\window\\resources`
    at.put(`${resources}\\shell.json`, '{"shell":"b1"}')
    expect(at.pkg.placeOf(resources)).toBe(ROOT)
    // No current exists yet, so the answer comes from the resources folder that was passed in.
    expect(at.pkg.shellNow(resources)).toBe("b1")
    at.put(`${ROOT}\\app-b2\\window\\resources\\shell.json`, '{"shell":"b2"}')
    at.put(`${ROOT}\\current`, "app-b2")
    // The question is asked from app-b1's resources, yet the answer is b2: current decides. A
    // build that still runs can thus see that another has been put in place.
    expect(at.pkg.shellNow(resources)).toBe("b2")
    expect(at.pkg.opensAgain(resources)).toEqual({ execPath: `${ROOT}\\Mirvole.exe`, args: [] })
    expect(at.pkg.shownAs(resources)).toEqual({
      id: "com.mirvole.native",
      name: "Mirvole",
      opens: `${ROOT}\\Mirvole.exe`,
      shortcut: "C:\\Users\\someone\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Mirvole.lnk"
    })
    expect(at.pkg.beside(ROOT)).toEqual({
      old: `${ROOT}\\old`,
      proving: `${ROOT}\\proving`,
      tries: `${ROOT}\\tries`,
      failed: `${ROOT}\\failed`,
      rolledBack: `${ROOT}\\rolled-back`
    })
    // The member is left out of the Windows package, not filled with an operation that does
    // nothing.
    expect(at.pkg.uninstall).toBeUndefined()
  })
})

describe("the service's stop input", () => {
  // Each argument arrives as a separate chunk, so a test can split the text, or a character's
  // bytes, wherever it likes.
  const input = (...chunks: ReadonlyArray<string | Uint8Array>) =>
    (async function* () {
      for (const chunk of chunks) yield chunk
    })()

  // A stop may span chunks and lack a line end, but must be the whole line once trimmed, so
  // "stopping" does not count. In the 4096 case the text is 4,101 characters long; keeping the
  // last 4,096 cuts off "stop" and its line end.
  it.each([
    ["a stop without a line end", ["sto", "p"], "power-off"],
    ["a stop line among others", ["hello\r\n  stop  \r\nmore"], "power-off"],
    ["an input that ends without it", ["stopping\n", "nope"], "keep"],
    ["a stop line older than the last 4096 characters", [`stop\n${"x".repeat(4096)}`], "keep"],
    [
      "a stop split across a character's bytes",
      [new Uint8Array([0xc3]), new Uint8Array([0xa9, 0x0a, 0x73, 0x74, 0x6f, 0x70])],
      "power-off"
    ]
  ] as const)("answers %s", async (_, chunks, request) => {
    let armed = 0
    expect(await Effect.runPromise(stoppedBy(input(...chunks), () => void armed++))).toBe(request)
    // The guard is armed exactly once whichever answer is given, also when the input ends with
    // "keep".
    expect(armed).toBe(1)
  })
})
