/** Tests of the uninstall script and of starting an uninstall. */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { StartFailed } from "./shell-package.ts"
import { lockOf, uninstallEnvironment, uninstallWith } from "./uninstall.ts"
import {
  darwinUninstallScript,
  RUNTIME_IN_RESOURCES,
  type ScriptWaits,
  SERVICE_SCRIPT_IN_RESOURCES
} from "./uninstall-script.ts"

const STAND_INS = path.join(import.meta.dirname, "..", "..", "test", "stand-ins")
const UID = process.getuid?.() ?? 0
const roots: Array<string> = []
const children: Array<ChildProcess> = []

afterEach(() => {
  for (const child of children.splice(0)) {
    // a shell's own children go with its process group, or they outlive the test
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL")
    } catch {
      child.kill("SIGKILL")
    }
  }
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

const write = (file: string, text: string, mode = 0o644) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text, { mode })
}

interface Fixture {
  readonly root: string
  readonly app: string
  readonly resources: string
  readonly bin: string
  readonly rec: string
  readonly home: string
  readonly temporary: string
  readonly lock: string
  readonly runtimePid: string
  readonly keyHelper: string
  readonly serviceProgram: string
}

/** A fake app bundle whose programs note how they were run. */
const fixture = (
  options: { keyHelper?: "succeeds" | "fails-after-start" | "none"; knowsStep?: boolean; folder?: string } = {}
): Fixture => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "uninstall-")))
  roots.push(root)
  const bin = path.join(root, "bin")
  const rec = path.join(root, "rec")
  const home = path.join(root, "home")
  const temporary = path.join(root, "tmp")
  for (const folder of [bin, rec, path.join(home, ".Trash"), temporary]) fs.mkdirSync(folder, { recursive: true })
  for (const tool of ["osascript", "launchctl", "plutil"])
    fs.copyFileSync(path.join(STAND_INS, tool), path.join(bin, tool))
  for (const tool of ["osascript", "launchctl", "plutil"]) fs.chmodSync(path.join(bin, tool), 0o755)
  const app = path.join(root, options.folder ?? "Applications", "Mirvole.app")
  const resources = path.join(app, "Contents", "Resources")
  write(path.join(app, "Contents", "Info.plist"), "com.mirvole.native\n")
  write(path.join(resources, "icons", "icon.png"), "png")
  write(
    path.join(resources, SERVICE_SCRIPT_IN_RESOURCES),
    options.knowsStep === false ? "old service\n" : 'if (mode === "--leave-nothing") {}\n'
  )
  write(path.join(resources, RUNTIME_IN_RESOURCES), `#!/bin/sh\nprintf '%s\\n' "$@" > ${rec}/runtime.args\n`, 0o755)
  write(path.join(app, "Contents", "MacOS", "Mirvole"), `#!/bin/sh\nprintf '%s\\n' "$*" >> ${rec}/window.log\n`, 0o755)
  const keyHelper = path.join(app, "Contents", "Helpers", "MirvoleKey.app", "Contents", "MacOS", "MirvoleKey")
  const lock = lockOf(temporary, UID)
  if (options.keyHelper !== "none") {
    write(
      keyHelper,
      `#!/bin/sh
printf '%s\\n' "$@" > ${rec}/key.args
ls -A "$2" > ${rec}/told.txt
cat ${lock}/pid > ${rec}/lock.pid
printf '1' > "$2/.started"
printf 'the names rule\\n' >> "$2/left.txt"
exit ${options.keyHelper === "fails-after-start" ? 3 : 0}
`,
      0o755
    )
  }
  return {
    root,
    app,
    resources,
    bin,
    rec,
    home,
    temporary,
    lock,
    runtimePid: path.join(root, "data", "runtime.pid"),
    keyHelper,
    serviceProgram: path.join(app, "Contents", "MacOS", "service")
  }
}

/** Starts the uninstall as the app does and waits for its script to end. */
const uninstall = async (
  at: Fixture,
  waits?: ScriptWaits,
  mv = "/bin/mv"
): Promise<{ code: number | null; told: string }> => {
  let ended: Promise<number | null> | undefined
  let told = ""
  await Effect.runPromise(
    uninstallWith({
      isInstalledAppBundle: () => Effect.succeed(true),
      temporary: at.temporary,
      uid: UID,
      env: { HOME: at.home, USER: "someone", LOGNAME: "", SECRET: "not passed" },
      home: "/nowhere",
      runtimePid: at.runtimePid,
      note: (line) => {
        throw new Error(line)
      },
      detach: (program, args, options = {}) =>
        Effect.sync(() => {
          told = options.env?.MIRVOLE_UNINSTALL_TOLD ?? ""
          const child = spawn(program, [...args], { cwd: options.cwd, env: options.env, stdio: "ignore" })
          ended = new Promise((resolve) => child.on("exit", (code) => resolve(code)))
        }),
      script: darwinUninstallScript(
        {
          ps: "/bin/ps",
          id: "/usr/bin/id",
          mv,
          launchctl: path.join(at.bin, "launchctl"),
          osascript: path.join(at.bin, "osascript"),
          plutil: path.join(at.bin, "plutil")
        },
        waits
      )
    })(at.app)
  )
  if (ended === undefined) throw new Error("the script did not start")
  return { code: await ended, told }
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined)

const alerts = (at: Fixture) =>
  fs
    .readdirSync(at.bin)
    .filter((name) => name.startsWith("call-") && fs.existsSync(path.join(at.bin, name, "style")))
    .sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))
    .map((name) => {
      const field = (f: string) => fs.readFileSync(path.join(at.bin, name, f), "utf8")
      return {
        style: field("style"),
        title: field("title"),
        body: field("body"),
        buttons: [field("first"), field("second")]
      }
    })

const CLOUD_NOTE =
  "Your Mirvole Files and Profiles in Mirvole Cloud stay there. Installing Mirvole again reconnects this computer cleanly."
const CONFIRM_BODY = `Uninstalling Mirvole disconnects this computer from Mirvole Cloud and removes everything it keeps on this computer: MirvoleOS and its background service, its virtual machines and their disks, the Mirvole Files and Profiles kept on this computer (not those in Mirvole Cloud), the Terminals it holds open, its caches and logs, and this computer's key, and moves Mirvole.app to the Trash.\n\n${CLOUD_NOTE}`
const DONE_CLEAN = `Mirvole has been disconnected from Mirvole Cloud, removed from this computer, and Mirvole.app has been moved to the Trash.\n\n${CLOUD_NOTE}`
const DONE_PARTIAL = `Mirvole is uninstalled from this computer.\n\n${CLOUD_NOTE}`
const OWN_FOLDERS = "MirvoleOS's own folders (its uninstall step did not finish)"

describe("the uninstall script", () => {
  it("confirms, turns the login item off, runs the leave-nothing step under the key helper, trashes the app and reports", async () => {
    const at = fixture()
    const { code, told } = await uninstall(at)
    expect(code).toBe(0)
    expect(path.basename(told)).toMatch(/^mirvole-uninstall-[A-Za-z0-9]{6}$/)
    expect(read(path.join(at.rec, "window.log"))).toBe("--unregister\n")
    expect(read(path.join(at.bin, "launchctl.log"))).toBe(`bootout gui/${UID}/com.mirvole.native.service\n`)
    expect(read(path.join(at.rec, "key.args"))).toBe(`--leave-nothing\n${told}\n`)
    expect(read(path.join(at.rec, "told.txt"))?.split("\n").filter(Boolean).sort()).toEqual([
      "icon.png",
      "uninstall.sh"
    ])
    expect(read(path.join(at.rec, "runtime.args"))).toBeUndefined()
    expect(fs.existsSync(at.app)).toBe(false)
    expect(fs.existsSync(path.join(at.bin, "trashed", "Mirvole.app"))).toBe(true)
    const [confirm, report] = alerts(at)
    expect(confirm).toEqual({
      style: "warning",
      title: "Uninstall Mirvole?",
      body: CONFIRM_BODY,
      buttons: ["Cancel", "Uninstall"]
    })
    expect(report).toEqual({
      style: "warning",
      title: "Mirvole is uninstalled",
      body: `${DONE_PARTIAL}\n\nStill needs attention:\n- the names rule`,
      buttons: ["OK", ""]
    })
    expect(fs.existsSync(told)).toBe(false)
    expect(fs.existsSync(at.lock)).toBe(false)
  })

  it("holds the lock under its own pid while it runs, in a told folder of the user's temporary folder", async () => {
    const at = fixture()
    const { told } = await uninstall(at)
    expect(read(path.join(at.rec, "lock.pid"))).toMatch(/^\d+\n$/)
    expect(path.dirname(told)).toBe(at.temporary)
  })

  it("reports a clean uninstall with the informational alert", async () => {
    const at = fixture({ keyHelper: "none" })
    await uninstall(at)
    const report = alerts(at)[1]
    expect(report).toEqual({ style: "info", title: "Mirvole is uninstalled", body: DONE_CLEAN, buttons: ["OK", ""] })
  })

  it("runs the step under the runtime when there is no key helper", async () => {
    const at = fixture({ keyHelper: "none" })
    const { told } = await uninstall(at)
    expect(read(path.join(at.rec, "runtime.args"))).toBe(
      `${at.resources}/${SERVICE_SCRIPT_IN_RESOURCES}\n${at.resources}\n--leave-nothing\n${told}\n`
    )
  })

  it("does not try the runtime again once the step began under the key helper", async () => {
    const at = fixture({ keyHelper: "fails-after-start" })
    await uninstall(at)
    expect(read(path.join(at.rec, "runtime.args"))).toBeUndefined()
    expect(alerts(at)[1]?.body).toBe(`${DONE_PARTIAL}\n\nStill needs attention:\n- the names rule\n- ${OWN_FOLDERS}`)
  })

  it("skips the step of an app that does not know it", async () => {
    const at = fixture({ knowsStep: false })
    await uninstall(at)
    expect(read(path.join(at.rec, "key.args"))).toBeUndefined()
    expect(alerts(at)[1]?.body).toBe(`${DONE_PARTIAL}\n\nStill needs attention:\n- ${OWN_FOLDERS}`)
  })

  it("changes nothing when the user cancels", async () => {
    const at = fixture()
    fs.writeFileSync(path.join(at.bin, "alert-answer"), "cancel\n")
    const { code, told } = await uninstall(at)
    expect(code).toBe(1)
    expect(read(path.join(at.rec, "window.log"))).toBeUndefined()
    expect(read(path.join(at.bin, "launchctl.log"))).toBeUndefined()
    expect(fs.existsSync(at.app)).toBe(true)
    expect(alerts(at)).toHaveLength(1)
    expect(fs.existsSync(told)).toBe(false)
    expect(fs.existsSync(at.lock)).toBe(false)
  })

  it("ends at once without a word while another uninstall runs, and takes over a lock whose script died", async () => {
    const at = fixture()
    fs.mkdirSync(at.lock)
    fs.writeFileSync(path.join(at.lock, "pid"), `${process.pid}\n`)
    const held = await uninstall(at)
    expect(held.code).toBe(0)
    expect(alerts(at)).toHaveLength(0)
    expect(fs.existsSync(held.told)).toBe(false)
    expect(read(path.join(at.lock, "pid"))).toBe(`${process.pid}\n`)

    const dead = spawn("/bin/true")
    await new Promise((resolve) => dead.on("exit", resolve))
    fs.writeFileSync(path.join(at.lock, "pid"), `${dead.pid}\n`)
    const taken = await uninstall(at)
    expect(taken.code).toBe(0)
    expect(alerts(at)).toHaveLength(2)
    expect(fs.existsSync(at.lock)).toBe(false)
  })

  it("gives back a lock that another script took over just as this one found it stale", async () => {
    const at = fixture()
    fs.mkdirSync(at.lock)
    // The lock of a script that died before it wrote its pid; as this script moves it away,
    // another one that took it over a moment before writes its own pid into it. Written as the move
    // ends: a write some time after it would race the script's own short wait on a loaded machine.
    const mv = path.join(at.bin, "mv")
    const moved = path.join(at.rec, "moved")
    write(
      mv,
      `#!/bin/sh
if [ "$1" = '${at.lock}' ] && [ ! -e '${moved}' ]; then
  : > '${moved}'
  /bin/mv "$1" "$2" || exit 1
  printf '%s\\n' ${process.pid} > "$2/pid"
  exit 0
fi
exec /bin/mv "$@"
`,
      0o755
    )
    const { code } = await uninstall(at, undefined, mv)
    expect(code).toBe(0)
    expect(alerts(at)).toHaveLength(0)
    expect(read(path.join(at.lock, "pid"))).toBe(`${process.pid}\n`)
    expect(fs.readdirSync(at.temporary)).toEqual([path.basename(at.lock)])
  })

  it("shows one confirmation when Uninstall is pressed twice", async () => {
    const at = fixture()
    const hold = path.join(at.bin, "alert-hold")
    fs.writeFileSync(hold, "")
    const first = uninstall(at)
    while (alerts(at).length === 0) await new Promise((resolve) => setTimeout(resolve, 20))
    const second = await uninstall(at)
    expect(second.code).toBe(0)
    expect(fs.existsSync(second.told)).toBe(false)
    fs.rmSync(hold)
    expect((await first).code).toBe(0)
    expect(alerts(at).map((alert) => alert.title)).toEqual(["Uninstall Mirvole?", "Mirvole is uninstalled"])
  })

  it("takes an app whose folder names hold quotes, blanks, globs and substitutions as plain words", async () => {
    const at = fixture({ folder: `it's "$(touch pwned)" \`touch pwned\` * $HOME ;x` })
    fs.writeFileSync(path.join(at.bin, "trash-fails"), "")
    const { code, told } = await uninstall(at)
    expect(code).toBe(0)
    expect(read(path.join(at.rec, "window.log"))).toBe("--unregister\n")
    expect(read(path.join(at.rec, "key.args"))).toBe(`--leave-nothing\n${told}\n`)
    expect(fs.existsSync(path.join(at.home, ".Trash", "Mirvole.app", "Contents", "Info.plist"))).toBe(true)
    const planted = fs
      .readdirSync(at.root, { recursive: true })
      .filter((name) => path.basename(String(name)) === "pwned")
    expect(planted).toEqual([])
    expect(fs.existsSync("/pwned")).toBe(false)
    expect(alerts(at)[1]?.body).toBe(`${DONE_PARTIAL}\n\nStill needs attention:\n- the names rule`)
  })

  it("moves the app into the Trash itself under the first free name when Foundation refuses", async () => {
    const at = fixture()
    fs.writeFileSync(path.join(at.bin, "trash-fails"), "")
    fs.mkdirSync(path.join(at.home, ".Trash", "Mirvole.app"))
    fs.mkdirSync(path.join(at.home, ".Trash", "Mirvole 2.app"))
    await uninstall(at)
    expect(fs.existsSync(path.join(at.home, ".Trash", "Mirvole 3.app", "Contents", "Info.plist"))).toBe(true)
    expect(fs.existsSync(at.app)).toBe(false)
  })

  it("leaves a bundle that is no longer the app's and says so", async () => {
    const at = fixture()
    fs.writeFileSync(at.keyHelper, `#!/bin/sh\nprintf 'com.other.app\\n' > ${at.app}/Contents/Info.plist\nexit 0\n`, {
      mode: 0o755
    })
    await uninstall(at)
    expect(fs.existsSync(at.app)).toBe(true)
    expect(alerts(at)[1]?.body).toBe(
      `${DONE_PARTIAL}\n\nStill needs attention:\n- ${at.app} (skipped: not a Mirvole application bundle)`
    )
  })
})

describe("starting an uninstall", () => {
  it("gives the script only its own variables and the user's", () => {
    const env = uninstallEnvironment("/Applications/Mirvole.app", "/t/told", "", "/t/lock", {
      env: { USER: "someone", LOGNAME: "", TMPDIR: "/t/", SECRET: "x", MIRVOLE_LANE: "dev" },
      home: "/Users/someone",
      runtimePid: "/data/runtime.pid"
    })
    expect(Object.keys(env).filter((key) => !key.startsWith("MIRVOLE_UNINSTALL_"))).toEqual([
      "HOME",
      "USER",
      "TMPDIR",
      "PATH"
    ])
    expect(env.HOME).toBe("/Users/someone")
    expect(env.PATH).toBe("/usr/bin:/bin:/usr/sbin:/sbin")
    expect(env.MIRVOLE_UNINSTALL_RESOURCES).toBe("/Applications/Mirvole.app/Contents/Resources")
    expect(env.MIRVOLE_UNINSTALL_SERVICE).toBe("com.mirvole.native.service")
  })

  it("starts nothing for a place that is not the installed bundle, and logs a start that failed", async () => {
    const temporary = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "uninstall-start-")))
    roots.push(temporary)
    const notes: Array<string> = []
    let started = 0
    const deps = {
      temporary: "/nonexistent/folder",
      uid: 501,
      env: {},
      home: "/h",
      runtimePid: "/r",
      note: (line: string) => void notes.push(line),
      detach: () => Effect.sync(() => void started++),
      isInstalledAppBundle: () => Effect.succeed(true)
    }
    await Effect.runPromise(uninstallWith({ ...deps, isInstalledAppBundle: () => Effect.succeed(false) })("/x.app"))
    expect(notes).toEqual([])
    await Effect.runPromise(uninstallWith(deps)("/x.app"))
    expect(started).toBe(0)
    expect(notes).toHaveLength(1)
    expect(notes[0]).toMatch(/^uninstall did not start: ENOENT/)

    const refused = uninstallWith({
      ...deps,
      temporary,
      detach: () => Effect.fail(new StartFailed({ message: "spawn /bin/sh EAGAIN" }))
    })
    await Effect.runPromise(refused("/x.app"))
    expect(notes[1]).toBe("uninstall did not start: spawn /bin/sh EAGAIN")
    expect(fs.readdirSync(temporary)).toEqual([])
  })
})

describe("the uninstall script stopping the app's processes", () => {
  /** A copy of sleep at `program`, so that ps shows the program's own path. */
  const runAs = (program: string, args: ReadonlyArray<string> = ["600"]): ChildProcess => {
    fs.mkdirSync(path.dirname(program), { recursive: true })
    fs.rmSync(program, { force: true })
    fs.copyFileSync("/bin/sleep", program)
    fs.chmodSync(program, 0o755)
    const child = spawn(program, [...args], { stdio: "ignore" })
    children.push(child)
    return child
  }
  const cmdline = (child: ChildProcess) => {
    try {
      return fs.readFileSync(`/proc/${child.pid}/cmdline`, "utf8").replaceAll("\0", " ")
    } catch {
      return ""
    }
  }
  const until = async (holds: () => boolean) => {
    for (const until = Date.now() + 20_000; !holds() && Date.now() < until; )
      await new Promise((resolve) => setTimeout(resolve, 10))
  }
  /** Waits until the child runs its own program, as ps then shows it. */
  const execed = (child: ChildProcess) => until(() => cmdline(child).startsWith(String(child.spawnfile)))
  const endOf = (child: ChildProcess) =>
    new Promise<NodeJS.Signals | null>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode)
      else child.on("exit", (_code, signal) => resolve(signal))
    })

  it("ends the window and the service, and when the service is not running tells the key helper and the verified service process at once", async () => {
    const at = fixture({ keyHelper: "none" })
    const window = runAs(path.join(at.app, "Contents", "MacOS", "Mirvole"))
    const sibling = runAs(path.join(at.app, "Contents", "MacOS", "Mirvole2"))
    const keyHelper = runAs(at.keyHelper)
    const runtime = spawn("/bin/sh", ["-c", "sleep 600; :", at.resources], {
      argv0: `${at.resources}/${RUNTIME_IN_RESOURCES}`,
      stdio: "ignore",
      detached: true
    })
    children.push(runtime)
    write(at.runtimePid, ` ${runtime.pid}\n`)
    for (const child of [window, sibling, keyHelper]) await execed(child)
    await until(() => cmdline(runtime).startsWith(`${at.resources}/${RUNTIME_IN_RESOURCES} `))
    const { code } = await uninstall(at)
    expect(code).toBe(0)
    expect(await endOf(window)).toBe("SIGTERM")
    expect(await endOf(keyHelper)).toBe("SIGTERM")
    expect(await endOf(runtime)).toBe("SIGTERM")
    expect(sibling.exitCode).toBeNull()
    expect(sibling.signalCode).toBeNull()
  })

  it("never signals an unrelated program whose pid is in the run lock", async () => {
    const at = fixture({ keyHelper: "none" })
    const unrelated = spawn("/bin/sleep", ["600"], { stdio: "ignore" })
    children.push(unrelated)
    write(at.runtimePid, `${unrelated.pid}`)
    await uninstall(at)
    expect(unrelated.exitCode).toBeNull()
    expect(unrelated.signalCode).toBeNull()
  })

  it("kills a service that outlives its wait", async () => {
    const at = fixture({ keyHelper: "none" })
    const ready = path.join(at.rec, "ready")
    write(at.serviceProgram, `#!/bin/sh\ntrap '' TERM\n: > ${ready}\nwhile :; do sleep 0.05; done\n`, 0o755)
    const service = spawn("/bin/sh", [at.serviceProgram], { stdio: "ignore" })
    children.push(service)
    await until(() => fs.existsSync(ready))
    const { code } = await uninstall(at, { looks: 3, looksAfterKill: 12 })
    expect(code).toBe(0)
    expect(await endOf(service)).toBe("SIGKILL")
    expect(alerts(at)[1]?.body).not.toContain("was still running")
  })
})
