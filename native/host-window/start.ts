/**
 * The window process's start: its switches, the channel it dials and the token it proves itself with,
 * its data folder and the locks on it, the two utility switches, and, once the shell is ready, the setup
 * page, the service's login item and the dial loop that keeps the window on Native's channel for as long
 * as the process lives. Everything it touches is given, so that a test drives it over the memory shell.
 */
import * as path from "node:path"
import { Cause, Data, Effect, type Scope } from "effect"
import type { MoveOffer, SetupSays } from "../../sdk/api/setup-model.ts"
import type { AppPathsShape } from "../../sdk/host/app-paths.ts"
import { INSTALL } from "../../sdk/install.ts"
import type { Channel, ChannelRouter } from "../../sdk/message/channel.ts"
import type { LocalDialFailed } from "../../sdk/message/framed.ts"
import { type DialAs, dialed, heldElsewhere, proofOf } from "../../sdk/message/handshake.ts"
import type { OwnEndpointShape } from "../../sdk/message/own-endpoint.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import type { Os } from "../../sdk/platform.ts"
import { firstLineOf } from "../../sdk/words.ts"
import { FileTypes, type FileTypesShape, filesIn } from "../shell/file-types.ts"
import {
  type ClaimOutcome,
  claimFileTypes,
  claimLinks,
  LinkScheme,
  type LinkSchemeShape
} from "../shell/link-scheme.ts"
import type { ShellPackageShape } from "../shell/shell-package.ts"
import type { windowAgentOf } from "../shell/window.ts"
import type { ShellShape } from "./shell.ts"
import { type Build, switchesOf } from "./switches.ts"
import { makeUpdateHold, type UpdateHold } from "./update.ts"
import { modesOf } from "./window-held.ts"
import type { WindowLockShape } from "./window-lock.ts"

/** How long the dial loop waits before it dials again. */
export const AGAIN_MS = 250
export const DID_NOT_START = `${INSTALL.name} did not start`
export const NO_DATA_FOLDER = "the host window needs its lane's data folder (MIRVOLE_WINDOW_DATA_NAME)"

const NAMED = `${INSTALL.name}: `

/** The start-up lines on standard output. */
export const LINES = {
  links: { kept: `${NAMED}its links are its own`, registered: `${NAMED}its links are registered again` },
  linksFailed: (why: string) => `${NAMED}its links were not registered: ${why}`,
  fileTypes: { kept: `${NAMED}its file types are its own`, registered: `${NAMED}its file types are registered again` },
  fileTypesFailed: (why: string) => `${NAMED}its file types were not registered: ${why}`,
  shortcut: `${NAMED}its shortcut carries its window's id`,
  shortcutFailed: `${NAMED}its shortcut could not be given its window's id`,
  notReloaded: (why: string) => `${NAMED}its background service was not loaded again: ${why}`,
  notOwn: (why: string) => `${NAMED}its channel is not dialled: ${why}`
} as const

// ---------------------------------------------------------------------------------------------- what runs

export const buildOf = (packaged: boolean, argv: ReadonlyArray<string>, env: NodeJS.ProcessEnv): Build => {
  const { testWindow, cdpWindow } = modesOf(packaged, env)
  return {
    installed: packaged,
    testWindow,
    cdpWindow,
    unregister: argv.includes("--unregister"),
    uninstall: argv.includes("--uninstall")
  }
}

/** The installed app run for a utility switch, and a test window, show no Dock icon and no menu bar. */
export const prohibited = (build: Build): boolean =>
  (build.installed && (build.unregister || build.uninstall)) || build.testWindow

/** The endpoint the window dials: `MIRVOLE_CHANNEL` when set, else the installed lane's. */
export const channelOf = (env: NodeJS.ProcessEnv, installedLane: () => string): string => {
  const given = env.MIRVOLE_CHANNEL
  return given === undefined || given === "" ? installedLane() : given
}

/** The development lane's window token: the whole of standard input, trimmed; none when empty. */
export const tokenOf = (input: string): string | undefined => {
  const token = input.trim()
  return token === "" ? undefined : token
}

/** Reads a stream to its end as UTF-8. */
export const readWhole = (stream: NodeJS.ReadableStream): Promise<string> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    stream.on("data", (part: Buffer | string) => parts.push(typeof part === "string" ? Buffer.from(part) : part))
    stream.once("end", () => resolve(Buffer.concat(parts).toString("utf8")))
    stream.once("error", reject)
  })

export class StartFailed extends Data.TaggedError("StartFailed")<{ readonly message: string }> {}

/** Where the shell and the window keep their data. */
export const dataFolderOf = (
  build: Build,
  env: NodeJS.ProcessEnv,
  appData: string,
  join: (...parts: string[]) => string = path.join
): string | StartFailed => {
  if (build.installed) return join(appData, INSTALL.data)
  const given = env.MIRVOLE_WINDOW_DATA
  if (build.testWindow && given !== undefined && given !== "") return given
  const name = env.MIRVOLE_WINDOW_DATA_NAME
  if (name !== undefined && name !== "") return join(appData, name)
  return new StartFailed({ message: NO_DATA_FOLDER })
}

/**
 * The setup.json the setup page shows: the install's; in a development build the one its lane's service
 * writes, when the lane names it in MIRVOLE_WINDOW_SETUP, else none.
 */
export const progressFileOf = (build: Build, env: NodeJS.ProcessEnv, setupFile: string): string | undefined => {
  if (build.installed) return setupFile
  const given = env.MIRVOLE_WINDOW_SETUP
  return given === undefined || given === "" ? undefined : given
}

/** Whether the app's own arguments name a link of its scheme or a document, which open something. */
export const opensSomething = (argv: ReadonlyArray<string>): boolean =>
  argv.some((entry) => entry.startsWith(`${INSTALL.scheme}:`)) || filesIn(argv.slice(1)).length > 0

/** The app on disk is another build than this process's: only when both are known and differ. */
export const replacedBuild = (startedFrom: string | undefined, now: string | undefined): boolean =>
  startedFrom !== undefined && now !== undefined && startedFrom !== now

// ---------------------------------------------------------------------------------------------- dialling

/** How the window proves itself: an empty hello with no token, else a keyed digest of the nonce. */
export const proverOf = (token: string | undefined): DialAs =>
  ({
    known: true,
    proves: (nonce, bound) => Effect.succeed(token === undefined ? {} : { proof: proofOf(token, nonce, bound) })
  }) as const

export interface DialInputs {
  readonly channel: string
  /** The runs folder the channel lies under: everything from it down must be this user's. */
  readonly runs: string
  readonly token: string | undefined
  readonly own: OwnEndpointShape
  readonly connect: (endpoint: string) => Effect.Effect<Transport, LocalDialFailed, Scope.Scope>
  /** Whether the app on disk was replaced since this process started. */
  readonly replaced: () => boolean
  /** After the handshake and before serving; its own failures are its to report. */
  readonly reached: Effect.Effect<void>
  /** Serves the window's procedures over the proven transport. */
  readonly serve: (transport: Transport) => { readonly closed: Promise<void> }
  readonly print: (line: string) => void
}

/** How the dial loop ended: another window holds the channel, or the app was replaced and starts again. */
export type DialEnd = "held" | "relaunch"

/**
 * Dials Native's channel, serves on it until it closes, and dials again 250 ms after every close or
 * failure; it ends only when another window holds the channel or the app on disk was replaced.
 */
export const dialLoop = (inputs: DialInputs): Effect.Effect<DialEnd> => {
  let refusedFor: string | undefined
  const pass: Effect.Effect<DialEnd | "again"> = Effect.scoped(
    Effect.gen(function* () {
      if (inputs.replaced()) return "relaunch" as const
      // a channel nobody listens on yet fails here, quietly; one that answers must be this user's before any hello
      const transport = yield* inputs.connect(inputs.channel)
      const own = yield* Effect.result(inputs.own.check(inputs.channel, inputs.runs))
      if (own._tag === "Failure") {
        transport.close()
        // said once per reason, not four times a second
        if (refusedFor !== own.failure.message) inputs.print(LINES.notOwn(own.failure.message))
        refusedFor = own.failure.message
        return "again" as const
      }
      refusedFor = undefined
      const proven = yield* dialed(transport, proverOf(inputs.token), inputs.channel)
      yield* inputs.reached
      const served = inputs.serve(proven)
      yield* Effect.promise(() => served.closed)
      return "again" as const
    })
  ).pipe(
    Effect.catchTag("ChannelRefused", (refused) =>
      Effect.succeed<DialEnd | "again">(heldElsewhere(refused) ? "held" : "again")
    ),
    // whatever else broke this pass, the next one dials again; only an interruption ends the loop
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause as Cause.Cause<never>) : Effect.succeed("again" as const)
    )
  )
  return Effect.gen(function* () {
    for (;;) {
      const end = yield* pass
      if (end !== "again") return end
      yield* Effect.sleep(AGAIN_MS)
    }
  })
}

// ---------------------------------------------------------------------------------------------- the start

/** What the start gives the setup page server, beside what the window itself knows. */
export interface SetupGiven {
  /** The folder of the setup page's files. */
  readonly files: string
  /** The data folder's setup.json in the installed app; none otherwise. */
  readonly progress?: string
  readonly says: () => SetupSays
  readonly asksAgain: () => Effect.Effect<boolean>
  readonly askAgain: () => Effect.Effect<string | undefined>
  /** Moves the app into the Applications folder: none when moved, else the reason (the move offer is gone then). */
  readonly move: () => Effect.Effect<string | undefined>
}

/** The window the start opens, made once the data folder is settled and its locks are held. */
export interface WindowParts {
  /** The menu, the bridge's answers, the permission handlers and both schemes' answers. */
  readonly prepare: (setup: SetupGiven) => Effect.Effect<void>
  /** Opens the window on the setup page. */
  readonly setup: Effect.Effect<void>
  readonly forward: () => void
  readonly isOpen: () => boolean
  /** The window is visible, not minimised, and focused or touched by the user just now. */
  readonly isActive: () => boolean
  readonly fileOpened: (file: string) => void
  readonly handBackLink: (link: string) => void
  /** Keeps the window's place and starts the app again from what is on disk; this process then ends. */
  readonly relaunch: () => void
}

/** What the window is made from. */
export interface WindowFacts {
  readonly build: Build
  readonly data: string
  readonly hold: UpdateHold
}

/** The window's side of the service's login item. */
export type LoginAgent = ReturnType<typeof windowAgentOf>

export interface StartInputs {
  readonly shell: ShellShape
  readonly env: NodeJS.ProcessEnv
  readonly os: Os
  readonly totalMemory: number
  /** The whole of standard input; read only by a development build. */
  readonly input: () => Promise<string>
  readonly paths: Pick<AppPathsShape, "appData" | "runs">
  /** The installed lane's endpoint of Native's child "host-window". */
  readonly installedChannel: () => string
  /** The folder of the window's main script: the setup page's files and the icons are beside it. */
  readonly main: string
  /** The app's resources folder; its parent's parent is the app's folder. */
  readonly resources: string
  /** The install's data folder's setup.json. */
  readonly setupFile: string
  readonly lock: WindowLockShape
  readonly own: OwnEndpointShape
  readonly connect: DialInputs["connect"]
  readonly pkg: Pick<ShellPackageShape, "placeOf" | "shellNow" | "shownAs" | "asksAgain" | "askAgain" | "uninstall">
  readonly agent: LoginAgent
  readonly links: LinkSchemeShape
  readonly fileTypes: FileTypesShape
  /** The build named by the resources folder's shell.json. */
  readonly shellOf: (resources: string) => string | undefined
  /** The window, and the router of its procedures built once for it. */
  readonly makeWindow: (
    facts: WindowFacts
  ) => Effect.Effect<{ readonly parts: WindowParts; readonly router: ChannelRouter }>
  readonly native: {
    readonly connectNative: (transport: Transport, router: ChannelRouter) => Channel
    readonly nativeNow: () => Channel | undefined
  }
  readonly print: (line: string) => void
}

/** Runs an effect of the start beside it, in the start's context. */
type RunBeside = (effect: Effect.Effect<unknown, unknown>) => unknown

/** What the start has once the window is made and the shell is ready. */
interface ReadyStart {
  readonly inputs: StartInputs
  readonly build: Build
  readonly parts: WindowParts
  readonly run: RunBeside
  /** Settles the start with the process's exit code. */
  readonly ended: (code: number) => void
  /** What the setup page is told, as the start learns it. */
  readonly says: { approval: string | undefined; move: MoveOffer | undefined }
}

/** The dial loop on Native's channel, whose end relaunches the window or settles the start. */
const dialOf = (
  start: ReadyStart,
  dialing: { readonly channel: string; readonly token: string | undefined; readonly startedFrom: string | undefined },
  router: ChannelRouter
): Effect.Effect<void> => {
  const { inputs, build, parts } = start
  return dialLoop({
    channel: dialing.channel,
    runs: inputs.paths.runs,
    token: dialing.token,
    own: inputs.own,
    connect: inputs.connect,
    replaced: () => build.installed && replacedBuild(dialing.startedFrom, inputs.pkg.shellNow(inputs.resources)),
    reached: build.installed
      ? inputs.agent
          .reloadService()
          .pipe(Effect.catch((failure) => Effect.sync(() => inputs.print(LINES.notReloaded(firstLineOf(failure))))))
      : Effect.void,
    serve: (transport) => inputs.native.connectNative(transport, router),
    print: inputs.print
  }).pipe(
    Effect.flatMap((end) =>
      Effect.sync(() => {
        if (end === "relaunch") return parts.relaunch()
        start.ended(0)
      })
    )
  )
}

const claim = <E>(
  print: (line: string) => void,
  claiming: Effect.Effect<ClaimOutcome, E>,
  said: Readonly<Record<ClaimOutcome, string>>,
  failed: (why: string) => string
) =>
  claiming.pipe(
    Effect.match({
      onSuccess: (outcome) => print(said[outcome]),
      onFailure: (error) => print(failed(firstLineOf(error)))
    })
  )

/** The app's folder claims its links and file types again, saying how each went. */
const claimsOf = (inputs: StartInputs): Effect.Effect<unknown> => {
  const paths = inputs.os === "windows" ? path.win32 : path.posix
  const folder = paths.dirname(paths.dirname(inputs.resources))
  return Effect.all(
    [
      claim(
        inputs.print,
        claimLinks(folder, INSTALL.scheme).pipe(Effect.provideService(LinkScheme, inputs.links)),
        LINES.links,
        LINES.linksFailed
      ),
      claim(
        inputs.print,
        claimFileTypes(folder).pipe(Effect.provideService(FileTypes, inputs.fileTypes)),
        LINES.fileTypes,
        LINES.fileTypesFailed
      )
    ],
    { concurrency: 2 }
  )
}

/** The installed app's service is launched, once, and then its claims are made and its channel dialled. */
const launchedOnce = (start: ReadyStart, dial: Effect.Effect<void>): Effect.Effect<void> => {
  const { inputs, run } = start
  let startedOnce = false
  return Effect.gen(function* () {
    if (startedOnce) return
    startedOnce = true
    const launched = yield* Effect.result(inputs.agent.launch())
    if (launched._tag === "Failure") {
      inputs.shell.app.errorBox(DID_NOT_START, launched.failure.message)
      return start.ended(1)
    }
    start.says.approval = launched.success.approval
    if (inputs.os === "windows") shortcutCarriesId(inputs, inputs.shell.app)
    run(claimsOf(inputs))
    run(dial)
  })
}

/** The setup page's part of the start: what it is told, and the move that lets the start go on. */
const setupGivenOf = (start: ReadyStart, started: Effect.Effect<void>): SetupGiven => {
  const { inputs, build, says } = start
  const progress = progressFileOf(build, inputs.env, inputs.setupFile)
  return {
    files: path.join(inputs.main, "setup"),
    ...(progress !== undefined ? { progress } : {}),
    says: () => ({
      ...(says.approval !== undefined ? { approval: says.approval } : {}),
      ...(says.move !== undefined ? { move: says.move } : {})
    }),
    asksAgain: () => (build.installed ? inputs.pkg.asksAgain(inputs.resources) : Effect.succeed(false)),
    askAgain: () => inputs.pkg.askAgain(inputs.resources),
    move: () =>
      inputs.agent.moveToWhereKept().pipe(
        Effect.tap((reason) =>
          reason === undefined || says.move === undefined
            ? Effect.void
            : Effect.sync(() => {
                says.move = undefined
                start.run(started)
              })
        )
      )
  }
}

/**
 * Runs the window process from its start to its end: the effect settles only when the process is to exit,
 * after `shell.app.exit` (or the shell's relaunch) was asked.
 */
export const startWindow = (inputs: StartInputs): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { shell, env } = inputs
    const app = shell.app
    const context = yield* Effect.context<never>()
    const run = Effect.runForkWith(context)
    const build = buildOf(app.packaged, app.argv, env)
    const exit = (code: number) => Effect.sync(() => app.exit(code))

    if (prohibited(build)) app.setActivationPolicy("prohibited")
    for (const one of switchesOf(build, inputs.totalMemory)) app.appendSwitch(one.name, one.value)
    const channel = channelOf(env, inputs.installedChannel)
    // the lane writes the token, or nothing, and closes the input: nothing dials before it ends
    const token = build.installed ? undefined : tokenOf(yield* Effect.promise(inputs.input))
    const startedFrom = build.installed ? inputs.shellOf(inputs.resources) : undefined
    let window: WindowParts | undefined
    const hold = yield* makeUpdateHold({
      installed: () => build.installed,
      isActive: () => window?.isActive() ?? false,
      onNativeClose: (letGo) => {
        void inputs.native.nativeNow()?.closed.then(letGo)
      }
    })

    if (build.uninstall) {
      const uninstall = build.installed ? inputs.pkg.uninstall : undefined
      if (uninstall === undefined) return yield* exit(1)
      yield* uninstall(inputs.pkg.placeOf(inputs.resources))
      return yield* exit(0)
    }
    if (!build.installed) app.setName(INSTALL.name)
    const data = dataFolderOf(
      build,
      env,
      inputs.paths.appData,
      inputs.os === "windows" ? path.win32.join : path.posix.join
    )
    if (typeof data !== "string") {
      app.errorBox(DID_NOT_START, data.message)
      return yield* exit(1)
    }
    app.setDataFolder(data)
    if (!build.unregister) {
      const single = yield* Effect.orElseSucceed(app.singleInstance(), () => true)
      if (!single || !(yield* inputs.lock.take(data))) return yield* exit(0)
    }

    const { parts, router } = yield* inputs.makeWindow({ build, data, hold })
    window = parts
    const opening = (argv: ReadonlyArray<string>) => {
      if (build.installed && !parts.isOpen() && !opensSomething(argv)) run(hold.opened)
      parts.forward()
    }
    app.on("second-instance", (_event, argv) => opening(argv))
    if (build.installed && inputs.os === "windows") app.setAppUserModelId(INSTALL.appId)
    if (build.installed) inputs.links.receive(app, parts.handBackLink)
    inputs.fileTypes.receive(app, parts.fileOpened)
    const says: ReadyStart["says"] = {
      approval: undefined,
      move: build.installed ? inputs.agent.elsewhere() : undefined
    }

    yield* app.ready

    if (build.installed && build.unregister) {
      yield* Effect.ignore(inputs.agent.unregister())
      return yield* exit(0)
    }
    if (!build.testWindow && inputs.os === "darwin") app.setDockIcon(path.join(inputs.main, "..", "icons", "icon.png"))

    const finished = Promise.withResolvers<number>()
    const start: ReadyStart = { inputs, build, parts, run, ended: finished.resolve, says }
    const dial = dialOf(start, { channel, token, startedFrom }, router)
    const started = launchedOnce(start, dial)

    yield* parts.prepare(setupGivenOf(start, started))
    yield* parts.setup
    if (!build.installed) run(dial)
    else {
      app.on("activate", () => opening([]))
      if (says.move === undefined) run(started)
    }
    const code = yield* Effect.promise(() => finished.promise)
    yield* exit(code)
  }).pipe(
    // a start that broke on the way says so where the person who opened the app sees it
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause)
        ? Effect.failCause(cause as Cause.Cause<never>)
        : Effect.sync(() => {
            inputs.shell.app.errorBox(DID_NOT_START, firstLineOf(Cause.squash(cause)))
            inputs.shell.app.exit(1)
          })
    )
  )

/** Windows: the Start-menu shortcut carries the window's app id, rewritten in place when it does not. */
const shortcutCarriesId = (inputs: StartInputs, app: ShellShape["app"]): void => {
  try {
    const shown = inputs.pkg.shownAs(inputs.resources)
    if (shown === undefined) return
    const read = app.readShortcut(shown.shortcut)
    if (read === undefined || read.appUserModelId === shown.id) return
    const written = app.writeShortcut(shown.shortcut, { target: read.target, appUserModelId: shown.id })
    inputs.print(written ? LINES.shortcut : LINES.shortcutFailed)
  } catch {
    // a shortcut that cannot be rewritten changes nothing else
  }
}
