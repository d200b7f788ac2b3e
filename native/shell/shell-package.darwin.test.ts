/** Tests of the macOS app package: putting a new app in place, letting go of replaced ones, reloads and checks. */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { recordingCommands, type ScriptedAnswer } from "../../sdk/host/commands.ts"
import { FILLINGS as OPEN_FILES } from "../../sdk/host/open-files.ts"
import type { RunningProcess } from "../../sdk/host/processes.records.ts"
import { waitUntil } from "../../test/wait.ts"
import { replacedBeside, replacedOf } from "./replace.ts"
import { type DarwinPackageDeps, darwinPackage, isInstalledAppBundleWith } from "./shell-package.darwin.ts"
import { AppNotReplaced, type ShellPackageShape, stagingOf } from "./shell-package.ts"

/**
 * Runs the macOS package's operations against real temporary folders while the system around them
 * is faked: commands are scripted, and link registrations, signals and log lines land in arrays.
 * One setup function builds the package with those fakes, and each test lays out small bundles,
 * runs an operation and compares the folders and arrays afterwards. A marker file in each bundle
 * tells which copy ended up where. The groups cover placing a new app, letting go of replaced
 * ones, asking for a reload, stopping and quitting, and checking the installed bundle.
 */
const roots: Array<string> = []
const children: Array<ChildProcess> = []
afterEach(() => {
  // Children go first: one test starts a process whose working folder lies inside a root that the
  // next line removes.
  for (const child of children.splice(0)) child.kill("SIGKILL")
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

/** An app bundle whose Resources name a shell and whose marker file tells copies apart. */
const bundle = (at: string, shell: string) => {
  // The shell name is what the package reads to name a kept app, as in "b-7-" followed by eight
  // hex digits.
  write(path.join(at, "Contents", "Resources", "shell.json"), JSON.stringify({ shell }))
  write(path.join(at, "Contents", "marker"), shell)
}
const markerOf = (at: string) => fs.readFileSync(path.join(at, "Contents", "marker"), "utf8")

/**
 * What a test gets back. The arrays are the very ones the fakes push to, so they can be read at
 * any moment after an operation.
 */
interface Setup {
  readonly root: string
  readonly app: string
  readonly data: string
  readonly notes: Array<string>
  readonly links: Array<string>
  readonly signals: Array<readonly [number, string]>
  readonly commands: ReturnType<typeof recordingCommands>
  readonly pkg: ShellPackageShape
}

const setup = (
  options: {
    /**
     * Replaces the default unpacking and decides both what lies in the staging folder and how the
     * command ends.
     */
    unpack?: (staging: string) => ScriptedAnswer
    /**
     * Answers commands other than ditto; without it such a command fails with "no such program in
     * the script".
     */
    script?: (program: string, args: ReadonlyArray<string>) => ScriptedAnswer | undefined
    registerRefused?: string
    under?: DarwinPackageDeps["under"]
    running?: ReadonlyArray<RunningProcess>
  } = {}
): Setup => {
  // The temporary folder may be reached through a link, as on macOS. Resolving it first keeps the
  // paths compared as strings from differing by that link.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "darwin-package-")))
  roots.push(root)
  const app = path.join(root, "Applications", "Mirvole.app")
  const data = path.join(root, "data")
  const notes: Array<string> = []
  const links: Array<string> = []
  const signals: Array<readonly [number, string]> = []
  const commands = recordingCommands((program, args) => {
    if (program === "/usr/bin/ditto") {
      // Stands in for ditto's own creation of the target, the fourth argument after "-x", "-k" and
      // the zip. An unpack that writes nothing therefore leaves an empty folder, not a missing
      // one.
      fs.mkdirSync(args[3] as string, { recursive: true })
      const staging = args[3] as string
      if (options.unpack) return options.unpack(staging)
      bundle(path.join(staging, "Mirvole.app"), "new")
      return {}
    }
    return options.script?.(program, args)
  })
  const pkg = darwinPackage({
    commands,
    data,
    reload: path.join(data, "service-reload.json"),
    under: options.under ?? (() => Effect.succeed(new Set<string>())),
    links: {
      register: (at) =>
        Effect.suspend(() => {
          // Recorded inside the effect, so a line appears when the registration runs and not when
          // it is merely built. It is recorded before the refusal, so refused attempts are listed
          // too.
          links.push(`register ${at}`)
          return options.registerRefused ? Effect.fail({ message: options.registerRefused }) : Effect.void
        }),
      unregister: (at) => Effect.sync(() => void links.push(`unregister ${at}`))
    },
    note: (line) => void notes.push(line),
    // Removes at once instead of later, so a test can look at the folder as soon as the operation
    // ends.
    removeLater: (target) => fs.rmSync(target, { recursive: true, force: true }),
    running: () => Effect.succeed(options.running ?? []),
    uid: 501,
    pid: 4242,
    // Signals are only noted. The pid 4242 given above is the package's own process, and sending
    // it for real could hit an unrelated one.
    signal: (pid, signal) => void signals.push([pid, signal]),
    uninstall: () => Effect.void
  })
  return { root, app, data, notes, links, signals, commands, pkg }
}

/**
 * A signature check that agrees; the tests of refusals pass a check of their own in its place.
 */
const accept = () => Effect.void

describe("putting a new macOS app in place", () => {
  it("places the new app, keeps the replaced one as <app>.old and points the link scheme at the new app", async () => {
    const at = setup()
    bundle(at.app, "before")
    // No zip exists at this path; the scripted ditto ignores it and lays out a bundle marked
    // "new".
    const outcome = await Effect.runPromise(at.pkg.put("/z/new.zip", at.app, "new", accept))
    // An empty outcome means the link registration went through; a refusal would appear under
    // `links`.
    expect(outcome).toEqual({})
    expect(markerOf(at.app)).toBe("new")
    expect(markerOf(`${at.app}.old`)).toBe("before")
    expect(fs.existsSync(`${at.app}.new`)).toBe(false)
    expect(at.commands.calls[0]).toMatchObject({
      program: "/usr/bin/ditto",
      args: ["-x", "-k", "/z/new.zip", `${at.app}.new`]
    })
    // The order matters here: the staging path is taken out of the link scheme before the app's
    // final path is registered.
    expect(at.links).toEqual([`unregister ${stagingOf(at.app)}`, `register ${at.app}`])
  })

  it("makes no <app>.old when no app was in place", async () => {
    const at = setup()
    await Effect.runPromise(at.pkg.put("/z/new.zip", at.app, "new", accept))
    expect(markerOf(at.app)).toBe("new")
    expect(fs.existsSync(`${at.app}.old`)).toBe(false)
  })

  it("keeps an <app>.old left by an earlier update in the data folder before the app takes its name", async () => {
    const at = setup()
    bundle(at.app, "before")
    bundle(`${at.app}.old`, "older")
    await Effect.runPromise(at.pkg.put("/z/new.zip", at.app, "new", accept))
    // The name <app>.old can hold one app, so the older one has to move away before the one being
    // replaced takes it.
    const kept = fs.readdirSync(replacedOf(at.data))
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatch(/^older-[0-9a-f]{8}$/)
    // The kept bundle is stored as "Mirvole", without the .app ending, in a folder named by its
    // shell and eight hex digits.
    expect(markerOf(path.join(replacedOf(at.data), kept[0] as string, "Mirvole"))).toBe("older")
    expect(markerOf(`${at.app}.old`)).toBe("before")
  })

  it("leaves the installed app and its old record untouched when the signature check refuses", async () => {
    const at = setup()
    bundle(at.app, "before")
    bundle(`${at.app}.old`, "older")
    const refusal = new AppNotReplaced({ message: "the new app's signature does not hold: codesign --verify: bad" })
    const failure = await Effect.runPromise(
      Effect.flip(at.pkg.put("/z/new.zip", at.app, "new", () => Effect.fail(refusal)))
    )
    // Identity, not mere equality: the check's own error comes out unwrapped, so a caller can show
    // its message as it is.
    expect(failure).toBe(refusal)
    expect(markerOf(at.app)).toBe("before")
    // The earlier copy stays where it was, and the missing keeping folder below confirms that
    // nothing is moved aside until the check has agreed.
    expect(markerOf(`${at.app}.old`)).toBe("older")
    expect(fs.existsSync(`${at.app}.new`)).toBe(false)
    expect(fs.existsSync(replacedOf(at.data))).toBe(false)
    // The staging path is unregistered on a refusal as well, and no registration of the app
    // follows.
    expect(at.links).toEqual([`unregister ${stagingOf(at.app)}`])
  })

  // Each row gives a title, what the scripted ditto does and the expected message. The first ends
  // with code 1 and its error text is quoted without the line break; the second succeeds but
  // leaves the staging folder empty.
  it.each([
    [
      "ditto fails",
      () => ({ code: 1, stderr: "ditto: Couldn't read PKZip signature\n" }),
      "the new app did not unpack: ditto: Couldn't read PKZip signature"
    ],
    ["the zip holds no app", () => ({}), "the new app's zip holds no app"]
  ])("refuses when %s", async (_, unpack, message) => {
    const at = setup({ unpack })
    bundle(at.app, "before")
    const failure = await Effect.runPromise(Effect.flip(at.pkg.put("/z/new.zip", at.app, "new", accept)))
    expect(failure).toEqual(new AppNotReplaced({ message }))
    expect(markerOf(at.app)).toBe("before")
    expect(fs.existsSync(`${at.app}.new`)).toBe(false)
  })

  it("takes the first entry ending in .app", async () => {
    const at = setup({
      unpack: (staging) => {
        // An entry without the .app ending must be passed over, and the bundle's own name does not
        // matter: "Other.app" ends up under the installed app's name.
        write(path.join(staging, "README"), "")
        bundle(path.join(staging, "Other.app"), "other")
        return {}
      }
    })
    await Effect.runPromise(at.pkg.put("/z/new.zip", at.app, "new", accept))
    expect(markerOf(at.app)).toBe("other")
  })

  // The new app is already in place when the registration is tried, so a refusal is reported in
  // the outcome and does not fail the update.
  it("succeeds with the refusal of the link registration in its outcome", async () => {
    const at = setup({ registerRefused: "lsregister -f /Applications/Mirvole.app: denied" })
    const outcome = await Effect.runPromise(at.pkg.put("/z/new.zip", at.app, "new", accept))
    expect(outcome).toEqual({ links: "lsregister -f /Applications/Mirvole.app: denied" })
  })

  it("puts the replaced app back when the new one cannot take its name", async () => {
    const at = setup()
    bundle(at.app, "before")
    const failure = await Effect.runPromise(
      Effect.flip(
        at.pkg.put("/z/new.zip", at.app, "new", (unpacked) =>
          Effect.sync(() => fs.rmSync(unpacked, { recursive: true }))
        )
      )
    )
    expect(failure._tag).toBe("FileStepFailed")
    expect(markerOf(at.app)).toBe("before")
    expect(fs.existsSync(`${at.app}.old`)).toBe(false)
  })
})

describe("letting go of replaced macOS apps", () => {
  // Lays a bundle at <app>.old and lets it go, which moves it to the data folder. The name is free
  // again afterwards, so the helper can be called in a row to build up kept apps from oldest to
  // newest.
  const keepOne = async (at: Setup, shell: string) => {
    bundle(`${at.app}.old`, shell)
    await Effect.runPromise(at.pkg.letGoOf(at.app, `${at.app}.old`))
  }

  it("removes a record file, does nothing for a missing path, and keeps a replaced app by its shell", async () => {
    const at = setup()
    write(`${at.app}.tries`, "1")
    await Effect.runPromise(at.pkg.letGoOf(at.app, `${at.app}.tries`))
    // Nothing was written at this path; the call has to succeed without doing anything, and the
    // empty notes at the end show that it is not logged either.
    await Effect.runPromise(at.pkg.letGoOf(at.app, `${at.app}.failed`))
    expect(fs.existsSync(`${at.app}.tries`)).toBe(false)
    await keepOne(at, "b-7")
    const [entry] = fs.readdirSync(replacedOf(at.data))
    expect(entry).toMatch(/^b-7-[0-9a-f]{8}$/)
    expect(at.notes).toEqual([])
  })

  it("keeps a replaced app while a process holds a file in it and lets it go once that process ended", async () => {
    // Looks at real processes through the Linux way of finding open files, so this test needs a
    // system with /proc.
    const at = setup({ under: (folder) => OPEN_FILES.linux!.under(folder) })
    await keepOne(at, "held")
    const [entry] = fs.readdirSync(replacedOf(at.data))
    const inside = path.join(replacedOf(at.data), entry as string, "Mirvole", "Contents")
    // A working folder inside the bundle is enough to count as holding it; the process opens no
    // file there itself.
    const holder = spawn("/bin/sleep", ["600"], { cwd: inside, stdio: "ignore" })
    children.push(holder)
    // Letting go before the holder shows up inside the folder would find nothing held and remove
    // the app. A read that throws counts as not there yet.
    await waitUntil(() => {
      try {
        return fs.realpathSync(`/proc/${holder.pid}/cwd`) === fs.realpathSync(inside)
      } catch {
        return false
      }
    }, "the holder's start inside the replaced app")
    await Effect.runPromise(at.pkg.letGoOfOld(at.app))
    expect(fs.readdirSync(replacedOf(at.data))).toEqual([entry])
    holder.kill("SIGKILL")
    // The kill only sends the signal. Until the process has exited it may still hold the folder,
    // and the second call would then rightly keep it.
    await new Promise((resolve) => holder.on("exit", resolve))
    await Effect.runPromise(at.pkg.letGoOfOld(at.app))
    expect(fs.readdirSync(replacedOf(at.data))).toEqual([])
  })

  it("keeps all but the oldest beyond 16 when the OS cannot say what is held, and leaving entries stay", async () => {
    // An undefined answer means unknown, which is treated like held: apps stay until there are
    // more than 16.
    const at = setup({ under: () => Effect.succeed(undefined) })
    for (let i = 0; i < 18; i++) await keepOne(at, `s${i}`)
    fs.mkdirSync(path.join(replacedOf(at.data), ".leaving-x"))
    await Effect.runPromise(at.pkg.letGoOfOld(at.app))
    const left = fs.readdirSync(replacedOf(at.data))
    expect(left).toContain(".leaving-x")
    expect(left.filter((e) => e.startsWith("s0-") || e.startsWith("s1-"))).toEqual([])
    // Of 18 kept apps the two oldest go, leaving 16, and the ".leaving-x" entry makes 17. It is
    // neither counted towards the limit nor removed.
    expect(left).toHaveLength(17)
    expect(at.notes).toEqual([
      "2 apps an update replaced go though a program may still run from them (16 kept at most): a VM whose helper ran from one may keep its network as it stops"
    ])
  })

  it("lets the 4 oldest of 20 held apps go, with one line naming 4", async () => {
    const at = setup({
      // Names a file inside each kept app as in use, with paths relative to the folder asked
      // about, so being held cannot protect the apps beyond the limit.
      under: (folder) =>
        Effect.sync(() => new Set(fs.readdirSync(folder).map((entry) => `${entry}/Mirvole/Contents/MacOS/helper`)))
    })
    for (let i = 0; i < 20; i++) await keepOne(at, `s${i}`)
    await Effect.runPromise(at.pkg.letGoOfOld(at.app))
    const left = fs.readdirSync(replacedOf(at.data)).map((entry) => entry.replace(/-[0-9a-f]{8}$/, ""))
    // From 20 apps, s0 to s3 go and s4 to s19 stay. Both sides are sorted as text, since a folder
    // listing promises no order by age.
    expect(left.sort()).toEqual(Array.from({ length: 16 }, (_, i) => `s${i + 4}`).sort())
    expect(at.notes).toEqual([
      "4 apps an update replaced go though a program may still run from them (16 kept at most): a VM whose helper ran from one may keep its network as it stops"
    ])
  })

  it("drops the whole folder beside the app when nothing in it is held, but only empties the data folder's", async () => {
    const at = setup()
    await keepOne(at, "a")
    const beside = replacedBeside(at.app)
    expect(beside).toBe(path.join(at.root, "Applications", ".Mirvole.app.replaced"))
    // Built by hand in the layout of a kept app, a named folder holding "Mirvole", because letting
    // go in these tests moves apps to the data folder and not here.
    bundle(path.join(beside, "b-12345678", "Mirvole"), "b")
    await Effect.runPromise(at.pkg.letGoOfOld(at.app))
    expect(fs.readdirSync(replacedOf(at.data))).toEqual([])
    expect(fs.existsSync(beside)).toBe(false)
  })

  it("gives a bundle lying directly in a keeping folder a folder of its own", async () => {
    // With an unknown answer a single app stays below the limit; with the default answer, nothing
    // held, it would be removed and there would be no new place to look at.
    const at = setup({ under: () => Effect.succeed(undefined) })
    bundle(path.join(replacedOf(at.data), "Loose"), "loose")
    await Effect.runPromise(at.pkg.letGoOfOld(at.app))
    const [entry] = fs.readdirSync(replacedOf(at.data))
    expect(entry).toMatch(/^loose-[0-9a-f]{8}$/)
    expect(markerOf(path.join(replacedOf(at.data), entry as string, "Mirvole"))).toBe("loose")
  })
})

describe("asking for the service to be loaded again", () => {
  // Writes the LaunchAgent with the one key these tests vary; its declared type is compared with
  // the spawn type launchd reports.
  const agent = (at: Setup, processType: string) =>
    write(
      path.join(at.app, "Contents", "Library", "LaunchAgents", "com.mirvole.native.service.plist"),
      `<dict>\n  <key>ProcessType</key>\n  <string>${processType}</string>\n</dict>`
    )
  const resourcesOf = (at: Setup) => path.join(at.app, "Contents", "Resources")
  // Answers launchctl in the shape of its print output and leaves other programs unanswered, so an
  // unexpected command would fail.
  const launchctl = (spawnType: string) => (program: string) =>
    program === "/bin/launchctl"
      ? { stdout: `gui/501/com.mirvole.native.service = {\n\tspawn type = ${spawnType}\n}\n` }
      : undefined

  it("asks when launchd runs the service another way than its LaunchAgent declares", async () => {
    const at = setup({ script: launchctl("daemon") })
    bundle(at.app, "b-1")
    agent(at, "Interactive")
    await Effect.runPromise(at.pkg.askReload(resourcesOf(at)))
    // Compared as text, indentation included. The record names the process to be stopped, the
    // package's own pid, and the shell that asked.
    expect(fs.readFileSync(path.join(at.data, "service-reload.json"), "utf8")).toBe(
      JSON.stringify({ stops: 4242, shell: "b-1" }, null, 2)
    )
    expect(at.commands.calls.map((c) => [c.program, ...c.args])).toEqual([
      ["/bin/launchctl", "print", "gui/501/com.mirvole.native.service"]
    ])
    expect(at.notes).toEqual([
      "launchd runs the service as daemon, and its LaunchAgent declares Interactive: the window loads it again as it reaches Native, and its VMs keep running"
    ])
  })

  it("writes nothing when the spawn type is the one the ProcessType gives", async () => {
    const at = setup({ script: launchctl("daemon") })
    bundle(at.app, "b-1")
    // "Standard" corresponds to the spawn type "daemon", though the words differ, so a plain
    // comparison of the two texts would ask for a reload here.
    agent(at, "Standard")
    await Effect.runPromise(at.pkg.askReload(resourcesOf(at)))
    expect(fs.existsSync(path.join(at.data, "service-reload.json"))).toBe(false)
  })

  it("asks at most once per shell", async () => {
    const at = setup({ script: launchctl("daemon") })
    agent(at, "Interactive")
    write(path.join(at.data, "service-reload.json"), JSON.stringify({ stops: 1, shell: "b-1", at: 5 }))
    bundle(at.app, "b-1")
    await Effect.runPromise(at.pkg.askReload(resourcesOf(at)))
    // The record already names shell "b-1", so the request ends before launchd is asked at all.
    // This prevents a reload that changes nothing from being asked for again and again.
    expect(at.commands.calls).toEqual([])
    bundle(at.app, "b-2")
    await Effect.runPromise(at.pkg.askReload(resourcesOf(at)))
    // The new shell may ask once more, and its record replaces the earlier one whole: the old `at`
    // field is gone.
    expect(JSON.parse(fs.readFileSync(path.join(at.data, "service-reload.json"), "utf8"))).toEqual({
      stops: 4242,
      shell: "b-2"
    })
  })

  it("logs a failure and goes on", async () => {
    // No script is given, so launchctl fails. The promise still resolves, and the failure shows up
    // as a note only.
    const at = setup()
    agent(at, "Interactive")
    await Effect.runPromise(at.pkg.askReload(resourcesOf(at)))
    expect(at.notes).toEqual([
      "the service could not ask to be loaded again: launchctl print gui/501/com.mirvole.native.service: no such program in the script"
    ])
  })
})

describe("the macOS package's other operations", () => {
  it("signals the window's program with or without arguments, and nothing else", async () => {
    const window = "/Applications/Mirvole.app/Contents/MacOS/Mirvole"
    // The near misses each differ in one way: another program in the same bundle, a longer program
    // name that begins the same, and a path that merely ends with the window's.
    const at = setup({
      running: [
        { pid: 1, command: window },
        { pid: 2, command: `${window} --unregister` },
        { pid: 3, command: "/Applications/Mirvole.app/Contents/MacOS/service" },
        { pid: 4, command: `${window}2` },
        { pid: 5, command: `/other${window}` }
      ]
    })
    await Effect.runPromise(at.pkg.quitWindow("/Applications/Mirvole.app"))
    expect(at.signals).toEqual([
      [1, "SIGTERM"],
      [2, "SIGTERM"]
    ])
  })

  // Each row pairs launchd's answer with the signals that must follow. Code 0 leaves the stop to
  // launchd; a refusal or a launchctl that did not start makes the service send SIGTERM to its own
  // pid.
  it.each([
    [{ code: 0 }, []],
    [{ code: 5, stderr: "Boot-out failed" }, [[4242, "SIGTERM"]]],
    [{ notStarted: "ENOENT" }, [[4242, "SIGTERM"]]]
  ] as const)("stops the service through launchd, or itself when launchd answers %j", async (answer, signals) => {
    const at = setup({ script: () => answer })
    await Effect.runPromise(at.pkg.stopService())
    // launchd is asked from a detached fiber: wait for its call and the stop it leads to, then a little longer,
    // so that a stop that should not come has its chance to show.
    await waitUntil(
      () => at.commands.calls.length === 1 && at.signals.length === signals.length,
      "the launchctl call and its outcome"
    )
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(at.commands.calls.map((c) => [c.program, ...c.args])).toEqual([
      ["/bin/launchctl", "bootout", "gui/501/com.mirvole.native.service"]
    ])
    expect(at.signals).toEqual(signals)
  })

  it("answers paths and the words of a package without consent questions", () => {
    const { pkg } = setup()
    // Worked out from the path alone; no such app is created for this test.
    expect(pkg.placeOf("/Applications/Mirvole.app/Contents/Resources")).toBe("/Applications/Mirvole.app")
    expect(pkg.beside("/Applications/Mirvole.app").rolledBack).toBe("/Applications/Mirvole.app.rolled-back")
    expect(pkg.opensAgain("/x")).toEqual({})
    // Run synchronously, which would throw if the answer had to wait for something.
    expect(Effect.runSync(pkg.askAgain("/x"))).toBe("nothing waits for an answer on this computer")
    expect(pkg.uninstall).toBeDefined()
  })
})

describe("checking the installed bundle", () => {
  it("holds only for a real, normal bundle path outside translocation with the app's identifier", async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bundle-")))
    roots.push(root)
    const make = (at: string) => {
      fs.mkdirSync(path.join(at, "Contents", "Resources"), { recursive: true })
      // The file can be empty because plutil is scripted; it just has to exist.
      fs.writeFileSync(path.join(at, "Contents", "Info.plist"), "")
      return at
    }
    const good = make(path.join(root, "Mirvole.app"))
    const other = make(path.join(root, "Other.app"))
    // macOS may run a downloaded app from a temporary path containing "AppTranslocation", which is
    // no lasting place for an installed app.
    const translocated = make(path.join(root, "AppTranslocation", "x", "Mirvole.app"))
    const link = path.join(root, "Link.app")
    fs.symlinkSync(good, link)
    // The identifier depends on the path in the last argument, and it ends in a line break as a
    // command's output does, so the check must cope with that.
    const commands = recordingCommands((_program, args) => ({
      stdout: args.at(-1)?.startsWith(other) ? "com.other\n" : "com.mirvole.native\n"
    }))
    const check = isInstalledAppBundleWith(commands)
    // After the one good path, the cases vary a single thing each: a trailing slash, a link,
    // translocation, a foreign identifier, a missing bundle and a relative path.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      [good, true],
      [`${good}/`, false],
      [link, false],
      [translocated, false],
      [other, false],
      [path.join(root, "Missing.app"), false],
      ["Mirvole.app", false]
    ]
    // The cases run one after another, so the first recorded command belongs to the good bundle.
    // Comparing the path together with the answer makes a failure name its case.
    for (const [place, expected] of cases)
      expect([place, await Effect.runPromise(check(place))]).toEqual([place, expected])
    expect(commands.calls[0]).toMatchObject({
      program: "/usr/bin/plutil",
      args: ["-extract", "CFBundleIdentifier", "raw", "-o", "-", `${good}/Contents/Info.plist`],
      options: { timeoutMs: 5000 }
    })
  })
})
