/** Tests of the macOS login item, reloads, moving the app where it is kept and the service's environment. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { recordingCommands } from "../../sdk/host/commands.ts"
import { withoutLaneVariables } from "./shell-package.ts"
import { darwinAgent, shellLoginItems, shellMover } from "./window.darwin.ts"
import { type AppMover, LoginItemFailed, type LoginItems, SERVICE, windowAgentOf, windowsAgent } from "./window.ts"

/**
 * Runs the macOS agent against temporary app bundles, with recorders in place of the desktop
 * shell, launchctl and process starts. `fake` lays out a bundle and a data folder and returns the
 * agent together with the lists its parts fill; the tests run one agent function, then compare
 * those lists and the request file with the steps expected, in order. `offerAt` builds a bare
 * agent for the one question that needs no files. The last groups check the adapter over the
 * shell's application object and the choice of an agent by OS.
 */
const roots: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list while handing its folders over, so the cleanup after the next
  // test does not visit them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

/**
 * With no options this is the healthy case: the LaunchAgent file is there, the status is
 * "enabled", launchctl exits with 0 and the bundle is build b-2. Each option bends one of these,
 * so a test names only what differs.
 */
const fake = (options: {
  status?: string
  launchctlCode?: number
  agent?: boolean
  mover?: Partial<AppMover>
  resources?: string
}) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "login-item-"))
  roots.push(root)
  const app = path.join(root, "Mirvole.app")
  const resources = options.resources ?? path.join(app, "Contents", "Resources")
  fs.mkdirSync(resources, { recursive: true })
  // `reloadService` compares a request's shell with this build: a request for b-2 goes through,
  // one for b-1 is left alone.
  fs.writeFileSync(path.join(resources, "shell.json"), JSON.stringify({ shell: "b-2" }))
  if (options.agent !== false) {
    const agent = path.join(app, "Contents", "Library", "LaunchAgents", "com.mirvole.native.service.plist")
    fs.mkdirSync(path.dirname(agent), { recursive: true })
    // The agent only asks whether this file exists and never parses it, so the contents can be a
    // stub.
    fs.writeFileSync(agent, "<plist/>")
  }
  const said: Array<string> = []
  const items: Array<string> = []
  const started: Array<{ command: ReadonlyArray<string>; env: Record<string, string> }> = []
  const loginItems: LoginItems = {
    register: (item) => Effect.sync(() => void items.push(`register ${item.type} ${item.serviceName}`)),
    unregister: (item) => Effect.sync(() => void items.push(`unregister ${item.serviceName}`)),
    // The status does not follow `register` and `unregister`; one value holds for each read within
    // a test.
    status: () => Effect.succeed(options.status ?? "enabled")
  }
  const commands = recordingCommands(() => ({ code: options.launchctlCode ?? 0 }))
  const data = path.join(root, "data")
  fs.mkdirSync(data)
  const agent = darwinAgent({
    resources,
    loginItems,
    mover: {
      inApplications: () => false,
      moveToApplications: () => Effect.succeed(true),
      ...options.mover
    },
    commands,
    uid: 501,
    env: { HOME: "/Users/someone", MIRVOLE_LANE: "dev", mirvole_run: "x" },
    apart: (command, apartOptions) =>
      Effect.sync(() => {
        started.push({ command, env: { ...apartOptions.env } })
        return 77
      }),
    print: (line) => void said.push(line),
    reload: path.join(data, "service-reload.json"),
    runtimePid: path.join(data, "runtime.pid"),
    // A fixed clock lets the reload test compare the marked request as one exact text.
    now: () => 1_700_000_000_000
  })
  return { agent, said, items, started, commands, app, data }
}

describe("the service's login item on macOS", () => {
  it("registers the login item and says its status once when launchd has the service", async () => {
    const at = fake({})
    expect(await Effect.runPromise(at.agent.launch())).toEqual({})
    // `launch` reads the status twice, but only `registerAgent` prints it, hence a single line.
    expect(at.said).toEqual(["Mirvole: its background service is enabled"])
    expect(at.items).toEqual(["register agentService com.mirvole.native.service.plist"])
    expect(at.commands.calls.map((c) => [c.program, ...c.args])).toEqual([
      ["/bin/launchctl", "print", "gui/501/com.mirvole.native.service"]
    ])
    expect(at.started).toEqual([])
  })

  it("turns the login item off and on when launchd lost the service", async () => {
    // 113 is `NO_SUCH_JOB`, so launchctl denies having the job although the login item's status
    // still says "enabled". Only this disagreement leads to the repair.
    const at = fake({ launchctlCode: 113 })
    await Effect.runPromise(at.agent.launch())
    expect(at.said).toEqual([
      "Mirvole: its background service is enabled",
      "Mirvole: its background service was stopped, so it is loaded again"
    ])
    // The first "register" comes from `registerAgent`, the pair after it from the repair in
    // `launch`. That pair calls the login items directly, which is why no second status line is
    // printed above.
    expect(at.items.map((i) => i.split(" ")[0])).toEqual(["register", "unregister", "register"])
  })

  it("starts the service itself, without a lane's variables, while macOS waits for approval", async () => {
    const at = fake({ status: "requires-approval" })
    expect(await Effect.runPromise(at.agent.launch())).toEqual({
      approval:
        "Mirvole runs itself until you let it keep running in the background: System Settings ▸ General ▸ Login Items, then turn Mirvole on."
    })
    // The program is found from the Resources folder: its parent is Contents, and MacOS/service
    // lies below that. Of the three variables given to the agent only HOME is left, as the prefix
    // is matched in either case.
    expect(at.started).toEqual([
      { command: [path.join(at.app, "Contents", "MacOS", "service")], env: { HOME: "/Users/someone" } }
    ])
  })

  it("does nothing at all for an app packaged without its LaunchAgent", async () => {
    const at = fake({ agent: false, status: "not-found" })
    expect(await Effect.runPromise(at.agent.launch())).toEqual({})
    // Joining the three lists checks at once that nothing was printed, registered or asked of
    // launchctl.
    expect([...at.said, ...at.items, ...at.commands.calls]).toEqual([])
  })

  it("turns the login item off for the window's --unregister", async () => {
    const at = fake({})
    await Effect.runPromise(at.agent.unregister())
    expect(at.items).toEqual(["unregister com.mirvole.native.service.plist"])
  })
})

describe("loading the service again as it asked", () => {
  // Lays down the two files `reloadService` reads: the request, and the number of the running
  // service. The reload goes ahead only when `stops` equals that number, so 900 against 900 passes
  // and 900 against 901 does not.
  const ask = (at: ReturnType<typeof fake>, record: object, pid: number) => {
    fs.writeFileSync(path.join(at.data, "service-reload.json"), JSON.stringify(record, null, 2))
    fs.writeFileSync(path.join(at.data, "runtime.pid"), `${pid}`)
  }

  it("marks the request, says so, and turns the login item off and on", async () => {
    const at = fake({})
    ask(at, { stops: 900, shell: "b-2" }, 900)
    await Effect.runPromise(at.agent.reloadService())
    // The mark keeps the fields of the request and adds `at` from the fixed clock. The file is
    // written anew without indentation, unlike the text `ask` put there.
    expect(fs.readFileSync(path.join(at.data, "service-reload.json"), "utf8")).toBe(
      '{"stops":900,"shell":"b-2","at":1700000000000}'
    )
    expect(at.said).toEqual([
      "Mirvole: its background service is loaded again, as its LaunchAgent declares it now",
      "Mirvole: its background service is enabled"
    ])
    // Here the item is turned off first, since the point is to drop what is loaded;
    // `registerAgent` then turns it on and prints the status after the reload line.
    expect(at.items.map((i) => i.split(" ")[0])).toEqual(["unregister", "register"])
  })

  it.each([
    ["the asking service has ended", { stops: 900, shell: "b-2" }, 901],
    ["the request was done already", { stops: 900, shell: "b-2", at: 5 }, 900],
    ["it names another build", { stops: 900, shell: "b-1" }, 900]
  ])("leaves the request as it is when %s", async (_, record, pid) => {
    const at = fake({})
    ask(at, record, pid)
    // The request was written with indentation and a mark would write it compact, so comparing the
    // raw text would reveal even a rewrite with the same fields.
    const before = fs.readFileSync(path.join(at.data, "service-reload.json"), "utf8")
    await Effect.runPromise(at.agent.reloadService())
    expect(fs.readFileSync(path.join(at.data, "service-reload.json"), "utf8")).toBe(before)
    expect(at.items).toEqual([])
  })
})

describe("moving the app where it is kept", () => {
  it.each([
    ["/Volumes/Mirvole/Mirvole.app/Contents/Resources", false, true],
    ["/private/var/folders/x/AppTranslocation/y/d/Mirvole.app/Contents/Resources", false, true],
    ["/Users/someone/Downloads/Mirvole.app/Contents/Resources", false, false],
    ["/Volumes/Mirvole/Mirvole.app/Contents/Resources", true, false]
  ])("offers the move for %s (in Applications: %s): %s", (resources, inApplications, offered) => {
    // `offerAt` is a const declared further down; that works because test bodies run only after
    // the whole module has been evaluated. The rows show that being in Applications outweighs a
    // path under /Volumes/, and that a Downloads folder alone brings no offer.
    expect(offerAt(resources, inApplications)).toEqual(
      offered
        ? {
            asks: "Mirvole is running from its disk image. Move it to Applications first, so it can keep itself up to date.",
            button: "Move to Applications"
          }
        : undefined
    )
  })

  it.each([
    [Effect.succeed(true), undefined],
    [Effect.succeed(false), "it was not moved"],
    [Effect.fail(new LoginItemFailed({ message: "the volume is read-only" })), "the volume is read-only"]
  ])("answers the move's outcome in words", async (moved, words) => {
    // Only the move is replaced. A declined move and a failed one both end as words in a
    // successful result, so `runPromise` does not reject in any of the rows.
    const { agent } = fake({ mover: { moveToApplications: () => moved } })
    expect(await Effect.runPromise(agent.move())).toBe(words)
  })

  it("keeps the app where Windows' setup program put it", async () => {
    expect(await Effect.runPromise(windowsAgent.move())).toBe("it is kept where its setup program put it")
    expect(await Effect.runPromise(windowsAgent.launch())).toEqual({})
  })
})

describe("the service's environment", () => {
  it("leaves out every MIRVOLE_ variable in any case", () => {
    // The prefix is matched whatever its case, so `Mirvole_Run` goes as well as `MIRVOLE_LANE`.
    expect(withoutLaneVariables({ PATH: "/bin", MIRVOLE_LANE: "x", Mirvole_Run: "y", HOME: "/h" })).toEqual({
      PATH: "/bin",
      HOME: "/h"
    })
  })
})

/** The offer as the agent of an app whose Resources lie at `resources` makes it. */
const offerAt = (resources: string, inApplications: boolean) =>
  darwinAgent({
    resources,
    loginItems: {} as LoginItems,
    mover: { inApplications: () => inApplications, moveToApplications: () => Effect.succeed(true) },
    commands: recordingCommands(() => undefined),
    uid: 0,
    env: {},
    // `elsewhere` reads only the mover and the Resources path, so the remaining parts are fillers
    // that are not called.
    apart: () => Effect.succeed(0),
    print: () => undefined,
    reload: "/nowhere",
    runtimePid: "/nowhere",
    now: () => 0
  }).elsewhere()

describe("the login-item layer over the desktop shell", () => {
  it("turns the agent service on and off at login and reads its status", async () => {
    const settings: Array<object> = []
    const app = {
      setLoginItemSettings: (s: object) => void settings.push(s),
      getLoginItemSettings: () => ({ status: "requires-approval" }),
      isInApplicationsFolder: () => true,
      // Throws as a refusing shell would, to show that the adapter turns an exception into a typed
      // failure.
      moveToApplicationsFolder: (): boolean => {
        throw new Error("the volume is read-only")
      }
    }
    const items = shellLoginItems(app)
    await Effect.runPromise(items.register(SERVICE))
    await Effect.runPromise(items.unregister(SERVICE))
    expect(settings).toEqual([
      { openAtLogin: true, type: "agentService", serviceName: "com.mirvole.native.service.plist" },
      { openAtLogin: false, type: "agentService", serviceName: "com.mirvole.native.service.plist" }
    ])
    expect(await Effect.runPromise(items.status(SERVICE))).toBe("requires-approval")
    // `Effect.flip` swaps failure and success, so the expected `LoginItemFailed` arrives as a
    // value that can be compared.
    expect(await Effect.runPromise(Effect.flip(shellMover(app).moveToApplications()))).toEqual(
      new LoginItemFailed({ message: "the volume is read-only" })
    )
  })
})

describe("the window's login-item functions", () => {
  it("have no filling on a Linux host", () => {
    const agent = windowAgentOf({ darwin: windowsAgent, windows: windowsAgent })
    // `elsewhere` picks its agent in a plain call, so a lacking filling throws right here; the
    // other functions pick theirs inside `Effect.suspend`, where it would surface only when the
    // effect runs.
    expect(() => agent.elsewhere()).toThrow("ShellPackage has no filling for a linux-")
  })
})
