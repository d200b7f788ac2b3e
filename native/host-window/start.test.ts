/**
 * Starting the window: the switches of each kind of start, its data folder and progress file, the rules of a
 * start, the installed app's and a development build's starts and failures, and a second launch.
 */
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import type { MoveOffer } from "../../sdk/api/setup-model.ts"
import type { ChannelRouter } from "../../sdk/message/channel.ts"
import { EndpointNotOwn } from "../../sdk/message/own-endpoint.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import { tempFolders } from "../../test/folders.ts"
import { waitUntil } from "../../test/wait.ts"
import { FILE_TYPES, type FileTypesShape } from "../shell/file-types.ts"
import type { LinkSchemeShape } from "../shell/link-scheme.ts"
import { LoginItemFailed } from "../shell/window.ts"
import type { Update } from "./api/window.ts"
import { memoryShell } from "./shell.memory.ts"
import {
  buildOf,
  DID_NOT_START,
  dataFolderOf,
  LINES,
  NO_DATA_FOLDER,
  opensSomething,
  progressFileOf,
  prohibited,
  replacedBuild,
  type SetupGiven,
  StartFailed,
  type StartInputs,
  startWindow,
  tokenOf,
  type WindowParts
} from "./start.ts"
import { switchesOf } from "./switches.ts"
import type { UpdateHold } from "./update.ts"
import { taken } from "./window-lock.ts"

const tempFolder = tempFolders("start")

describe("what runs, and with which switches", () => {
  // Each row gives the arguments, the environment, the fields of the build to compare and whether
  // the build is `prohibited`. `toMatchObject` looks only at the fields a row names, so the
  // development build's row says nothing about `unregister`.
  it.each([
    ["the installed app", true, [], {}, { installed: true, testWindow: false, cdpWindow: false }, false],
    [
      "the installed app ignores the test variables",
      true,
      [],
      { MIRVOLE_WINDOW_TEST: "1" },
      { testWindow: false },
      false
    ],
    ["the installed app run to unregister", true, ["--unregister"], {}, { unregister: true }, true],
    ["the installed app run to uninstall", true, ["--uninstall"], {}, { uninstall: true }, true],
    ["a development build", false, ["--unregister"], {}, { testWindow: false }, false],
    ["a test window", false, [], { MIRVOLE_WINDOW_TEST: "1" }, { testWindow: true, cdpWindow: false }, true],
    [
      "a test window driven over the protocol",
      false,
      [],
      { MIRVOLE_WINDOW_CDP: "1" },
      { testWindow: true, cdpWindow: true },
      true
    ]
  ] as const)("%s", (_, packaged, args, env, build, isProhibited) => {
    const seen = buildOf(packaged, ["mirvole", ...args], env)
    expect(seen).toMatchObject(build)
    expect(prohibited(seen)).toBe(isProhibited)
  })

  it("a test window gets the test switches, and site isolation stays only when driven over the protocol", () => {
    // The names are compared as whole arrays, so their order counts too: the site isolation switch
    // first, then the test switches, then those each start gets.
    const names = (env: NodeJS.ProcessEnv) =>
      switchesOf(buildOf(false, ["mirvole"], env), 8 * 2 ** 30).map((one) => one.name)
    const always = ["enable-blink-features", "deadline-to-synchronize-surfaces", "force-gpu-mem-available-mb"]
    const tests = ["use-mock-keychain", "password-store", "use-fake-device-for-media-stream"]
    expect(names({})).toEqual(always)
    expect(names({ MIRVOLE_WINDOW_TEST: "1" })).toEqual(["disable-site-isolation-trials", ...tests, ...always])
    // Driven over the protocol the window is a test window as well, so the three test switches
    // stay and just `disable-site-isolation-trials` is left out.
    expect(names({ MIRVOLE_WINDOW_CDP: "1" })).toEqual([...tests, ...always])
  })

  // The expected value is a quarter of the memory in whole MiB, at most 2048. 4 GiB gives 4096 / 4
  // = 1024; 64 GiB would give 16384 and is capped; one byte under 3 GiB gives 767.99…, rounded
  // down to 767.
  it.each([
    [4 * 2 ** 30, "1024"],
    [8 * 2 ** 30 + 5, "2048"],
    [64 * 2 ** 30, "2048"],
    [3 * 2 ** 30 - 1, "767"]
  ])("with %d bytes of memory the GPU is told of %s MiB", (memory, mb) => {
    const gpu = switchesOf(buildOf(true, ["mirvole"], {}), memory).find(
      (one) => one.name === "force-gpu-mem-available-mb"
    )
    expect(gpu?.value).toBe(mb)
    expect(switchesOf(buildOf(true, ["mirvole"], {}), memory)).toContainEqual({
      name: "enable-blink-features",
      value: "BlockingFocusWithoutUserActivation"
    })
  })

  // White space around the token is dropped and spaces inside it are kept. Input with nothing else
  // in it means no token, not an empty one.
  it.each([
    ["", undefined],
    [" \n", undefined],
    ["a1b2c3\n", "a1b2c3"],
    ["  the token  ", "the token"]
  ])("standard input %j is the token %j", (input, token) => {
    expect(tokenOf(input)).toBe(token)
  })
})

describe("the window's data folder", () => {
  const test = { MIRVOLE_WINDOW_TEST: "1" }
  // The order of choice: an installed app ignores both variables, a test window takes the path
  // first, and any other development build goes by the name alone.
  it.each([
    [
      "the installed app's, whatever the lane says",
      true,
      { MIRVOLE_WINDOW_DATA_NAME: "x", MIRVOLE_WINDOW_DATA: "/y" },
      "/config/Mirvole"
    ],
    ["a development build's by its name", false, { MIRVOLE_WINDOW_DATA_NAME: "lane-a" }, "/config/lane-a"],
    [
      "a development build ignores a path when it is no test window",
      false,
      { MIRVOLE_WINDOW_DATA_NAME: "lane-a", MIRVOLE_WINDOW_DATA: "/y" },
      "/config/lane-a"
    ],
    [
      "a test window's path wins over the name",
      false,
      { ...test, MIRVOLE_WINDOW_DATA_NAME: "lane-a", MIRVOLE_WINDOW_DATA: "/y" },
      "/y"
    ],
    ["a test window with only a path", false, { ...test, MIRVOLE_WINDOW_DATA: "/y" }, "/y"]
  ] as const)("%s", (_, packaged, env, folder) => {
    // The posix `join` is passed in so the expected paths have forward slashes on every platform.
    expect(dataFolderOf(buildOf(packaged, ["mirvole"], env), env, "/config", path.posix.join)).toBe(folder)
  })

  it("a development build given neither fails, saying which variable it needs", () => {
    // The failure comes back as a value and is not thrown, so a caller has to tell it from a
    // folder's path.
    const failed = dataFolderOf(buildOf(false, ["mirvole"], {}), {}, "/config")
    expect(failed).toBeInstanceOf(StartFailed)
    expect((failed as StartFailed).message).toBe(NO_DATA_FOLDER)
  })
})

describe("the setup page's progress file", () => {
  // The installed app keeps to the file it is given. A development build uses the variable, and an
  // empty one counts as unset, so it has no progress file then.
  it.each([
    [
      "the installed app's, whatever the lane says",
      true,
      { MIRVOLE_WINDOW_SETUP: "/lane/setup.json" },
      "/data/setup.json"
    ],
    ["a development build's by its lane", false, { MIRVOLE_WINDOW_SETUP: "/lane/setup.json" }, "/lane/setup.json"],
    ["none in a development build its lane names none", false, {}, undefined],
    ["none for an empty name", false, { MIRVOLE_WINDOW_SETUP: "" }, undefined]
  ] as const)("%s", (_, packaged, env, file) => {
    expect(progressFileOf(buildOf(packaged, ["mirvole"], env), env, "/data/setup.json")).toBe(file)
  })
})

describe("the rules of a start", () => {
  // The program's own path and an unknown flag do not count. A link of the app's scheme does, and
  // so does a full path to a file of one of its types, even with the extension in capitals; a bare
  // file name does not.
  it.each([
    [["/Applications/Mirvole.app/Contents/MacOS/Mirvole"], false],
    [["Mirvole", "--flag"], false],
    [["Mirvole", "mirvole://sign-in?code=1"], true],
    [["Mirvole", `/Users/ada/notes.${FILE_TYPES[0]!.extension.toUpperCase()}`], true],
    [["Mirvole", `notes.${FILE_TYPES[0]!.extension}`], false]
  ])("%j opens something of its own: %s", (argv, opens) => {
    expect(opensSomething(argv)).toBe(opens)
  })

  // A relaunch needs both builds known and different. When either cannot be read the answer is
  // false, so an unreadable build never sets off a relaunch.
  it.each([
    ["the same build", "aaaa", "aaaa", false],
    ["a replaced build", "aaaa", "bbbb", true],
    ["the build it started from unreadable", undefined, "bbbb", false],
    ["the build on disk unreadable", "aaaa", undefined, false]
  ])("%s relaunches: %s", (_, from, now, relaunches) => {
    expect(replacedBuild(from, now)).toBe(relaunches)
  })
})

// ---------------------------------------------------------------------------------------------- the whole start

interface Options {
  readonly packaged?: boolean
  readonly argv?: ReadonlyArray<string>
  readonly env?: NodeJS.ProcessEnv
  /**
   * Standard input as a promise, so a test can hold it open and see what the start does meanwhile.
   */
  readonly input?: Promise<string>
  readonly launchFails?: string
  /**
   * Whether the package offers an uninstall at all; when false the function is absent from `pkg`
   * and not merely failing.
   */
  readonly uninstall?: boolean
  readonly move?: MoveOffer
  /**
   * The text the move answers with when it fails. Left out, the move answers undefined.
   */
  readonly moveFails?: string
  readonly lockHeld?: boolean
  /**
   * Given by tests that start twice over the same folder; otherwise each start gets a fresh
   * temporary one.
   */
  readonly appData?: string
  readonly os?: "darwin" | "windows" | "linux"
  /**
   * The message of an error thrown while the window is being made.
   */
  readonly windowBreaks?: string
}

/** A connection that carries nothing: the start's tests never get past the endpoint check. */
const transportNone = { close: () => undefined } as unknown as Transport

const startWith = (options: Options = {}) => {
  const appData = options.appData ?? tempFolder()
  const memory = memoryShell({ argv: ["Mirvole", ...(options.argv ?? [])], packaged: options.packaged ?? false })
  const log: Array<string> = []
  const printed: Array<string> = []
  // `hold` is filled when the window is made and `given` when it is prepared. Both are undefined
  // before that, so a test waits for a later step before it asks for them.
  let hold: UpdateHold | undefined
  let given: SetupGiven | undefined
  // Set by `setup` and read by `isOpen` and `isActive`; `setOpen` changes it afterwards to play a
  // window the user closed.
  let open = false
  const parts: WindowParts = {
    prepare: (setup) =>
      Effect.sync(() => {
        given = setup
        log.push("prepare")
      }),
    setup: Effect.sync(() => {
      open = true
      log.push("setup")
    }),
    forward: () => log.push("forward"),
    isOpen: () => open,
    isActive: () => open,
    fileOpened: (file) => log.push(`file ${file}`),
    handBackLink: (link) => log.push(`link ${link}`),
    relaunch: () => log.push("relaunch")
  }
  const links = {
    receive: () => log.push("links.receive"),
    handler: () => Effect.succeed(undefined),
    register: () => Effect.void,
    unregister: () => Effect.void,
    target: (app: string) => app
  } as unknown as LinkSchemeShape
  const fileTypes = {
    receive: () => log.push("fileTypes.receive"),
    claimed: () => Effect.succeed(true)
  } as unknown as FileTypesShape
  const inputs: StartInputs = {
    shell: memory.shell,
    env: options.env ?? { MIRVOLE_WINDOW_DATA_NAME: "lane-a" },
    os: options.os ?? "linux",
    totalMemory: 16 * 2 ** 30,
    input: () => options.input ?? Promise.resolve(""),
    paths: { appData, runs: "/runs" },
    // The endpoint dialled when the environment has no `MIRVOLE_CHANNEL`, as the development
    // build's test shows.
    installedChannel: () => "/runs/0a1b2c3d/channels/native/host-window.sock",
    main: "/App/Contents/Resources/app/main",
    resources: "/App/Contents/Resources",
    setupFile: "/data/setup.json",
    lock: options.lockHeld ? { take: () => Effect.succeed(false) } : taken,
    own: { check: () => Effect.fail(new EndpointNotOwn({ message: "not dialled in this test" })) },
    // The dial is logged although the endpoint check then fails, so a test sees both that the loop
    // was reached and, in `printed`, why it went no further.
    connect: (endpoint) =>
      Effect.sync(() => log.push(`dial ${endpoint}`)).pipe(Effect.andThen(Effect.succeed(transportNone))),
    pkg: {
      placeOf: () => "/Applications/Mirvole.app",
      shellNow: () => "build-1",
      shownAs: () => undefined,
      asksAgain: () => Effect.succeed(false),
      askAgain: () => Effect.succeed(undefined),
      ...(options.uninstall ? { uninstall: (place: string) => Effect.sync(() => log.push(`uninstall ${place}`)) } : {})
    },
    agent: {
      launch: () =>
        options.launchFails === undefined
          ? Effect.sync(() => {
              log.push("launch")
              return { approval: "allow it" }
            })
          : Effect.fail(new LoginItemFailed({ message: options.launchFails })),
      unregister: () => Effect.sync(() => log.push("unregister")),
      reloadService: () => Effect.void,
      elsewhere: () => options.move,
      // A failed move is a success of the effect that carries the reason as its value, so the
      // caller must look at the value.
      moveToWhereKept: () => Effect.succeed(options.moveFails)
    },
    links,
    fileTypes,
    // The same value as `shellNow` gives, so the two never differ and no start here takes its app
    // for a replaced one.
    shellOf: () => "build-1",
    makeWindow: (facts) =>
      Effect.sync(() => {
        // Thrown inside `Effect.sync`, this becomes a defect and not a typed failure, so the start
        // has to deal with unexpected errors too. It comes before the log entry, so a window that
        // broke is not logged as made.
        if (options.windowBreaks !== undefined) throw new Error(options.windowBreaks)
        hold = facts.hold
        log.push(`window ${facts.data}`)
        return { parts, router: (() => Promise.reject(new Error("no calls here"))) as unknown as ChannelRouter }
      }),
    native: { connectNative: () => undefined as never, nativeNow: () => undefined },
    print: (line) => printed.push(line)
  }
  return {
    memory,
    log,
    printed,
    appData,
    // Functions and not plain fields: the values arrive while the start runs, and a field would
    // keep the undefined of this moment.
    hold: () => hold!,
    given: () => given!,
    setOpen: (on: boolean) => {
      open = on
    },
    run: Effect.forkChild(startWindow(inputs))
  }
}

/**
 * Waits in real time for an exit code, comparing with undefined so that an exit with 0 counts as
 * well.
 */
const exited = (memory: ReturnType<typeof memoryShell>) =>
  Effect.promise(() => waitUntil(() => memory.state.exited !== undefined, "the exit")).pipe(
    Effect.map(() => memory.state.exited)
  )
/**
 * The names of the shell calls so far, mostly used to show that a step was not reached.
 */
const ops = (memory: ReturnType<typeof memoryShell>) => memory.calls.map((call) => call.op)

describe("starting the window", () => {
  it.effect("a development build without a data folder shows why it did not start and exits 1", () =>
    Effect.gen(function* () {
      // An empty environment replaces the default one, which would have named the folder `lane-a`.
      const start = startWith({ env: {} })
      yield* start.run
      expect(yield* exited(start.memory)).toBe(1)
      expect(start.memory.calls).toContainEqual({ op: "app.errorBox", args: [DID_NOT_START, NO_DATA_FOLDER] })
      expect(ops(start.memory)).not.toContain("app.singleInstance")
    })
  )

  it.effect("--uninstall runs the package's uninstall on the app's place before any lock, and exits 0", () =>
    Effect.gen(function* () {
      const start = startWith({ packaged: true, argv: ["--uninstall"], uninstall: true })
      yield* start.run
      expect(yield* exited(start.memory)).toBe(0)
      // The whole log is one entry: no window was made and no login item touched on the way.
      expect(start.log).toEqual(["uninstall /Applications/Mirvole.app"])
      expect(ops(start.memory)).not.toContain("app.setDataFolder")
      expect(start.memory.state.activation).toBe("prohibited")
    })
  )

  // Uninstalling takes both an installed app and a package that can do it. Each row lacks one of
  // the two, and the empty log shows that nothing else was started in its place.
  it.effect.each([
    ["a development build", false, true],
    ["an installed app whose package has no uninstall", true, false]
  ] as const)("--uninstall in %s exits 1", ([, packaged, uninstall]) =>
    Effect.gen(function* () {
      const start = startWith({ packaged, argv: ["--uninstall"], uninstall })
      yield* start.run
      expect(yield* exited(start.memory)).toBe(1)
      expect(start.log).toEqual([])
    })
  )

  it.effect("--unregister takes no lock, turns the login item off once ready and exits 0 with no window", () =>
    Effect.gen(function* () {
      // The lock is held elsewhere on purpose. A start that asked for it would also exit with 0,
      // but without "unregister" in its log.
      const start = startWith({ packaged: true, argv: ["--unregister"], lockHeld: true })
      yield* start.run
      // Waiting for the listeners shows how far the start gets by itself; the login item must
      // still be untouched then, since only `ready` may set that off.
      yield* Effect.promise(() => waitUntil(() => ops(start.memory).includes("app.on"), "the shell's listeners"))
      expect(start.log).not.toContain("unregister")
      start.memory.script.ready()
      expect(yield* exited(start.memory)).toBe(0)
      expect(start.log).toContain("unregister")
      expect(start.log).not.toContain("setup")
      expect(ops(start.memory)).not.toContain("app.singleInstance")
    })
  )

  it.effect("a development build reads all of standard input before it settles its folder and dials", () =>
    Effect.gen(function* () {
      // The promise's executor runs at once, so `ended` is the real resolver by the next line; the
      // empty function only satisfies the type until then.
      let ended: (text: string) => void = () => undefined
      const start = startWith({ input: new Promise((resolve) => (ended = resolve)) })
      yield* start.run
      // Real time for a start that did not wait for the input to give itself away by setting its
      // data folder.
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
      expect(ops(start.memory)).not.toContain("app.setDataFolder")
      ended("token\n")
      yield* Effect.promise(() => waitUntil(() => ops(start.memory).includes("app.on"), "the shell's listeners"))
      start.memory.script.ready()
      yield* Effect.promise(() => waitUntil(() => start.log.some((l) => l.startsWith("dial ")), "a dial"))
      // The exact list also shows what a development build leaves out: it receives no links and
      // launches no login item.
      expect(start.log).toEqual([
        `window ${path.join(start.appData, "lane-a")}`,
        "fileTypes.receive",
        "prepare",
        "setup",
        "dial /runs/0a1b2c3d/channels/native/host-window.sock"
      ])
      // The app's name stays the same although the data folder is `lane-a`.
      expect(start.memory.state.name).toBe("Mirvole")
      expect(start.printed).toEqual([LINES.notOwn("not dialled in this test")])
    })
  )

  it.effect("the installed app opens the setup page, launches its service, claims its links and types, and dials", () =>
    Effect.gen(function* () {
      // This environment names no data folder, and the installed app needs none. It does take its
      // channel from the variable, as the dial below shows.
      const start = startWith({ packaged: true, env: { MIRVOLE_CHANNEL: "/runs/lane/host-window.sock" } })
      yield* start.run
      yield* Effect.promise(() => waitUntil(() => ops(start.memory).includes("app.on"), "the shell's listeners"))
      start.memory.script.ready()
      yield* Effect.promise(() => waitUntil(() => start.printed.length === 3, "the start-up lines"))
      expect(start.log).toEqual([
        `window ${path.join(start.appData, "Mirvole")}`,
        "links.receive",
        "fileTypes.receive",
        "prepare",
        "setup",
        "launch",
        "dial /runs/lane/host-window.sock"
      ])
      // Both sides are sorted, so the test settles which three lines are printed and not the order
      // they come in.
      expect([...start.printed].sort()).toEqual(
        [LINES.links.registered, LINES.fileTypes.kept, LINES.notOwn("not dialled in this test")].sort()
      )
      expect(start.given().says()).toEqual({ approval: "allow it" })
      expect(start.given().progress).toBe("/data/setup.json")
      // An ordinary installed start leaves the activation policy alone, unlike the `--uninstall`
      // start, which sets it to prohibited.
      expect(start.memory.state.activation).toBeUndefined()
    })
  )

  it.effect("a login item that cannot be launched shows the error box and exits 1", () =>
    Effect.gen(function* () {
      const start = startWith({ packaged: true, launchFails: "the login item is not in the bundle" })
      yield* start.run
      yield* Effect.promise(() => waitUntil(() => ops(start.memory).includes("app.on"), "the shell's listeners"))
      start.memory.script.ready()
      expect(yield* exited(start.memory)).toBe(1)
      expect(start.memory.calls).toContainEqual({
        op: "app.errorBox",
        args: ["Mirvole did not start", "the login item is not in the bundle"]
      })
      // The launch comes before the dial, so a failed launch must leave no dial in the log.
      expect(start.log.some((l) => l.startsWith("dial "))).toBe(false)
    })
  )

  it.effect("with a move offer the service waits until moving the app fails; the offer then goes", () =>
    Effect.gen(function* () {
      const move = { asks: "move it", button: "Move" }
      const start = startWith({ packaged: true, move, moveFails: "it was not moved" })
      yield* start.run
      yield* Effect.promise(() => waitUntil(() => ops(start.memory).includes("app.on"), "the shell's listeners"))
      start.memory.script.ready()
      yield* Effect.promise(() => waitUntil(() => start.log.includes("setup"), "the setup page"))
      // The page is up but the service is not launched, because the app may still move. `says()`
      // holds just the offer, with no approval text yet.
      expect(start.log).not.toContain("launch")
      expect(start.given().says()).toEqual({ move })
      // The move answers with its reason for failing, and that answer lets the launch go on from
      // where the app is. The offer is then replaced by the launch's approval text.
      expect(yield* start.given().move()).toBe("it was not moved")
      yield* Effect.promise(() => waitUntil(() => start.log.includes("launch"), "the launch"))
      expect(start.given().says()).toEqual({ approval: "allow it" })
    })
  )

  it.effect("a start that breaks on the way shows why it did not start and exits 1", () =>
    Effect.gen(function* () {
      const start = startWith({ windowBreaks: "the window's folder is gone" })
      yield* start.run
      expect(yield* exited(start.memory)).toBe(1)
      expect(start.memory.calls).toContainEqual({
        op: "app.errorBox",
        args: [DID_NOT_START, "the window's folder is gone"]
      })
    })
  )

  it.effect("a window lock another process holds ends the start with 0", () =>
    Effect.gen(function* () {
      const start = startWith({ lockHeld: true })
      yield* start.run
      // Another holder of the lock is no failure: the exit code is 0 and, with the log empty, no
      // window was made.
      expect(yield* exited(start.memory)).toBe(0)
      expect(start.log).toEqual([])
    })
  )
})

describe("a second launch", () => {
  const live: Update = { kind: "live", release: "r7", shell: "5e115e115e115e11", causes: [] }

  // Brings a first start up to its launch. Setup comes before that, so the window counts as open
  // and the hold is there by the time this returns; a test wanting a closed window calls
  // `setOpen(false)`.
  const firstRunning = (appData: string) =>
    Effect.gen(function* () {
      const first = startWith({ packaged: true, appData })
      yield* first.run
      yield* Effect.promise(() => waitUntil(() => ops(first.memory).includes("app.on"), "the shell's listeners"))
      first.memory.script.ready()
      yield* Effect.promise(() => waitUntil(() => first.log.includes("launch"), "the first start"))
      return first
    })

  it.effect("exits 0 and, with the window closed and nothing to open, tells the first's hold the app was opened", () =>
    Effect.gen(function* () {
      // One folder for both starts, so they settle on the same data folder under it; `startWith`
      // would otherwise make a new one for the second.
      const appData = tempFolder()
      const first = yield* firstRunning(appData)
      first.setOpen(false)
      // Forked because the offer does not finish until the hold lets it go, which here takes the
      // second launch.
      const offer = yield* Effect.forkChild(first.hold().offer(live))
      yield* Effect.promise(() => waitUntil(() => first.memory.state.exited === undefined, "the offer held"))
      const second = startWith({ packaged: true, appData })
      yield* second.run
      expect(yield* exited(second.memory)).toBe(0)
      // The offer ends with true: opening the app again with its window closed is what released
      // the waiting update.
      expect(yield* Fiber.join(offer)).toBe(true)
      expect(first.log).toContain("forward")
      expect(second.log).toEqual([])
    })
  )

  // Each row breaks one of the two conditions for telling the hold: the first launch brings a link
  // to open, the second finds the window open.
  it.effect.each([
    ["a link of the app's scheme", ["mirvole://sign-in?code=7"], false],
    ["with the window open", [], true]
  ] as const)("%s never tells the hold", ([, argv, open]) =>
    Effect.gen(function* () {
      const appData = tempFolder()
      const first = yield* firstRunning(appData)
      first.setOpen(open)
      const offer = yield* Effect.forkChild(first.hold().offer(live))
      const second = startWith({ packaged: true, appData, argv })
      yield* second.run
      expect(yield* exited(second.memory)).toBe(0)
      // Once "forward" is logged the first start has acted on the second launch, so an offer still
      // pending after this was left alone and not just checked too early.
      yield* Effect.promise(() => waitUntil(() => first.log.includes("forward"), "the first brought forward"))
      expect(offer.pollUnsafe()).toBeUndefined()
      expect((yield* first.hold().read).waiting).toEqual(live)
      // Nothing in this test releases the offer, so its fiber is ended by hand.
      yield* Fiber.interrupt(offer)
    })
  )
})
