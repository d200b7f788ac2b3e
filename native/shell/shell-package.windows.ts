/** The Windows app package: the launcher in its place, its renewal, and the service's start apart from the window. */
import { randomUUID } from "node:crypto"
import * as path from "node:path"
import { Cause, Effect, Schedule } from "effect"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import type { ApartOptions, RunningProcess } from "../../sdk/host/processes.records.ts"
import { systemRootOf } from "../../sdk/host/windows-programs.ts"
import { INSTALL } from "../../sdk/install.ts"
import { firstLineOf, printed } from "../../sdk/words.ts"
import { SHELL_FILE, shellIdIn } from "./files.ts"
import {
  AppNotReplaced,
  fileStep,
  isShellId,
  type PutCheck,
  type PutOutcome,
  type ShellPackageShape,
  type Sidecars,
  type StopRequest,
  withoutLaneVariables
} from "./shell-package.ts"
import { type WindowsFiles, writeWholeWith } from "./shell-package.windows-files.ts"

const win = path.win32

/**
 * What a launcher must print, apart from surrounding white space, when run with "--works". A
 * launcher that prints anything else is not put in place.
 */
export const WORKS = "mirvole-launcher works"
export const WORKS_WITHIN_MS = 30_000
export const STOPS_WITHIN_MS = 180_000
/**
 * Counted in characters of decoded text, not bytes. It bounds the memory a long-running input can
 * take, at the price of forgetting older lines.
 */
export const SAID_MOST = 4096
/**
 * The environment variable that turns the stop input on. Just the value "1" does; otherwise
 * standard input is not read and stopped never completes.
 */
export const STOPS_BY_INPUT = "MIRVOLE_STOPS_BY_INPUT"
export const RENAME_RETRY_MS = 500
/**
 * Repeats after the first try, so a held folder is tried 21 times over 10 seconds of waiting.
 */
export const RENAME_RETRIES = 20

export const LAUNCHER = `${INSTALL.name}.exe`
/**
 * Marks folders on their way out. The name does not match BUILD_FOLDER, so such a folder is not
 * taken for a build, and letGoOfOld can find it again if its removal was cut short.
 */
const LEAVING = ".leaving-"
/** Names of launchers a renewal replaced. */
export const ASIDE = new RegExp(
  `^${INSTALL.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.exe\\.[A-Za-z0-9_.-]+\\.old$`,
  "i"
)
/**
 * Also matches a staging folder such as "app-b4.new", since dots are allowed, so users of this
 * pattern have to exclude that ending themselves.
 */
const BUILD_FOLDER = /^app-[A-Za-z0-9_.-]+$/

/**
 * Does not check the id. The caller must have done so, as put does, before the result is joined
 * onto a path.
 */
export const folderOf = (shell: string): string => `app-${shell}`

/** The one name "current" may hold: 1 to 160 letters, digits, "_", "." or "-", not dots only. */
const isFolderName = (name: string): boolean => /^[A-Za-z0-9_.-]{1,160}$/.test(name) && !/^\.+$/.test(name)

/** Build folders are named by a case-insensitive file system: compare them so. */
const sameName = (a: string | undefined, b: string | undefined): boolean =>
  a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase()

/**
 * Everything the package reaches outside itself, passed in so that tests can run it on another
 * system with scripted programs and mapped files.
 */
export interface WindowsPackageDeps {
  readonly commands: CommandsShape
  readonly files: WindowsFiles
  /**
   * Read for the system folder, APPDATA and the stop-input switch, and handed to the launcher
   * without the lane variables.
   */
  readonly env: NodeJS.ProcessEnv
  readonly home: string
  /** The install's logs folder; the launcher's output is appended to its "service.log". */
  readonly logs: string
  /**
   * Takes trouble that does not fail the operation, such as a launcher that could not be renewed
   * or started.
   */
  readonly note: (line: string) => void
  /** The Windows process list, "\" already turned into "/". */
  readonly running: () => Effect.Effect<ReadonlyArray<RunningProcess>, unknown>
  readonly apart: (command: ReadonlyArray<string>, options: ApartOptions) => Effect.Effect<number, { message: string }>
  /** Ends a process by force; may throw. */
  readonly end: (pid: number) => void
  /** Raises this process's own terminate handling, as a terminate signal would. */
  readonly terminateSelf: () => void
  /** The service's standard input, read only when the stop input is asked for. */
  readonly input: () => AsyncIterable<Uint8Array | string>
  /** Ends the process; the stop input's guard calls it. */
  readonly exit: (code: number) => void
  /**
   * Given the build's own folder, not the install root. A failure ends up in the put's outcome and
   * does not undo the put.
   */
  readonly links: { readonly register: (app: string) => Effect.Effect<void, unknown> }
  readonly fileTypes: { readonly register: (app: string) => Effect.Effect<void, unknown> }
  readonly consent: Consent
}

/**
 * Works on the path alone: from <root>\app-b1\window\resources, three steps up give <root>. It
 * depends on builds keeping that depth.
 */
export const windowsPlaceOf = (resources: string): string => win.resolve(resources, "..", "..", "..")

/**
 * Paths of the records next to the builds. put and letGoOfOld spell "old" themselves, so that name
 * has to change in all three places together.
 */
export const windowsBeside = (root: string): Sidecars => ({
  old: win.join(root, "old"),
  proving: win.join(root, "proving"),
  tries: win.join(root, "tries"),
  failed: win.join(root, "failed"),
  rolledBack: win.join(root, "rolled-back")
})

/**
 * A missing or unreadable file gives undefined, which lets callers treat a record that cannot be
 * read like one that is not there.
 */
const text = (files: WindowsFiles, file: string): string | undefined => {
  try {
    return new TextDecoder().decode(files.read(file))
  } catch {
    return undefined
  }
}

/** The build folder "current" names, or none. */
export const currentOf = (files: WindowsFiles, root: string): string | undefined => {
  const name = text(files, win.join(root, "current"))?.trim()
  // A name with a separator or made of dots only is dropped, so joining it to the root cannot lead
  // out of the root. For example, "app-b1\r\n" gives "app-b1", while "app b1" gives none.
  return name !== undefined && isFolderName(name) ? name : undefined
}

/** The shell named by a Resources folder's "shell.json", read through the file seam. */
export const shellIn = (files: WindowsFiles, resources: string): string | undefined =>
  shellIdIn(text(files, win.join(resources, SHELL_FILE)) ?? "")

/**
 * The stop input of the service: "power-off" once a line of it says "stop", "keep" when it
 * ends without; afterwards a guard that does not hold the process ends it after 3 minutes.
 */
export const stoppedBy = (input: AsyncIterable<Uint8Array | string>, arm: () => void): Effect.Effect<StopRequest> =>
  Effect.promise(async () => {
    const decoder = new TextDecoder()
    let kept = ""
    const says = () => kept.split(/\r?\n/).some((line) => line.trim() === "stop")
    try {
      for await (const chunk of input) {
        // Streaming keeps an unfinished character's bytes until the next chunk; decoding chunks
        // separately would garble a character split between two.
        kept += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true })
        // The cut comes before the test for "stop", so a stop line followed by 4,096 or more
        // characters in the same chunk is no longer seen.
        if (kept.length > SAID_MOST) kept = kept.slice(-SAID_MOST)
        if (says()) break
      }
    } catch {}
    // Armed once the reading is over, whether by a stop, the end of the input or a read error,
    // which is swallowed above. From here the process has a limited time to end.
    arm()
    return says() ? "power-off" : "keep"
  })

/** The whoami answer's SID: the quoted text at the very end, when it is one. */
export const userSidIn = (output: string): string | undefined => /"(S-1-[0-9-]+)"$/.exec(output.trim())?.[1]

/** Renames what the file system may hold open a while, trying again before it gives up. */
const renameHeld = (files: WindowsFiles, from: string, to: string) =>
  Effect.try({ try: () => files.rename(from, to), catch: (failure) => failure }).pipe(
    Effect.retry({ schedule: Schedule.spaced(RENAME_RETRY_MS), times: RENAME_RETRIES }),
    Effect.mapError((failure) => new AppNotReplaced({ message: `${from} did not move to ${to}: ${printed(failure)}` }))
  )

/** Replaces the install root's launcher with the one a new build brings, once that one starts here. */
const renewLauncher = (deps: WindowsPackageDeps, root: string, folder: string, shell: string) =>
  Effect.gen(function* () {
    const { files } = deps
    const launcher = win.join(root, LAUNCHER)
    const brought = win.join(folder, LAUNCHER)
    // A build without a launcher leaves the root's one alone, without a note.
    if (files.kind(brought) !== "file") return
    const renewing = Effect.gen(function* () {
      if (files.kind(launcher) === "file") {
        const there = files.read(launcher)
        const comes = files.read(brought)
        // Equal bytes mean there is nothing to renew, so the launcher is neither run nor moved.
        // With no launcher in place the comparison is skipped and the new one is installed if it
        // works.
        if (Buffer.from(there).equals(Buffer.from(comes))) return
      }
      // A launcher that cannot be run becomes None here rather than a failure, so it is handled
      // together with a bad exit code or other output.
      const works = yield* deps.commands.run(brought, ["--works"], { timeoutMs: WORKS_WITHIN_MS }).pipe(Effect.option)
      if (works._tag === "None" || works.value.code !== 0 || works.value.stdout.trim() !== WORKS) {
        deps.note(`the launcher ${brought} did not start on this computer, so the one there stays`)
        return
      }
      // Named after the new build, though it holds the previous launcher: putting b2 in place
      // moves the old one to "Mirvole.exe.b2.old". ASIDE must keep matching this form, or
      // letGoOfOld leaves these files behind.
      const aside = win.join(root, `${LAUNCHER}.${shell}.old`)
      files.remove(aside)
      // Moved rather than overwritten, because Windows lets a running program's file be renamed
      // but not written to.
      if (files.kind(launcher) !== undefined) files.rename(launcher, aside)
      try {
        files.copy(brought, launcher)
      } catch (failure) {
        if (files.kind(aside) !== undefined) files.rename(aside, launcher)
        // Thrown on after the launcher is back, so that the handler below writes the note. A throw
        // in here is a defect, not a typed failure, which is why that handler catches the whole
        // cause.
        throw failure
      }
    })
    yield* renewing.pipe(
      Effect.catchCause((cause) =>
        Effect.sync(() =>
          deps.note(
            `the launcher was not renewed from ${brought}, so the one there stays: ${firstLineOf(Cause.squash(cause))}`
          )
        )
      )
    )
  })

/** Unpacks the new app's zip into its staging folder with the system's own tar. */
const unpackInto = (deps: WindowsPackageDeps, zip: string, staging: string) =>
  Effect.gen(function* () {
    // Tar does not create the folder named after -C, so it has to exist first.
    yield* fileStep(() => deps.files.makeFolder(staging))
    // The full path is used so that another tar found through Path is not run.
    const tar = win.join(systemRootOf(deps.env), "System32", "tar.exe")
    const ran = yield* deps.commands
      .run(tar, ["-x", "-f", zip, "-C", staging])
      .pipe(
        Effect.mapError((failure) => new AppNotReplaced({ message: `the new app did not unpack: ${failure.message}` }))
      )
    // The message prefers what tar wrote to stderr; if that is blank it names the signal or the
    // exit code, as in "exit 1".
    if (ran.code !== 0)
      return yield* new AppNotReplaced({
        message: `the new app did not unpack: ${ran.stderr.trim() || (ran.code === null ? `ended by ${ran.signal}` : `exit ${ran.code}`)}`
      })
    if (deps.files.kind(win.join(staging, "window", "resources")) !== "folder")
      return yield* new AppNotReplaced({ message: "the new app's zip holds no app" })
  })

/** Registers the placed app for its links and file types; answers what the computer refused. */
const registered = (deps: WindowsPackageDeps, folder: string): Effect.Effect<PutOutcome> =>
  Effect.gen(function* () {
    const refusals: Array<string> = []
    // Turns a refusal into a line of the outcome and lets the run go on, so file types are still
    // registered when links were refused.
    const keep = (failure: unknown) => Effect.sync(() => void refusals.push(printed(failure)))
    yield* deps.links.register(folder).pipe(Effect.catch(keep))
    yield* deps.fileTypes.register(folder).pipe(Effect.catch(keep))
    // Refusals of both kinds share the links field, joined with "; ". With none, the outcome is an
    // empty object.
    const outcome: PutOutcome = refusals.length === 0 ? {} : { links: refusals.join("; ") }
    return outcome
  })

/**
 * Unpacks into a staging folder, has it checked, and only then renames it and switches the
 * records. Until current is rewritten the previous build stays the chosen one, so a failure before
 * that leaves the install usable.
 */
const put = <E>(deps: WindowsPackageDeps, zip: string, place: string, shell: string, check: PutCheck<E>) =>
  Effect.gen(function* () {
    const { files } = deps
    if (!isShellId(shell)) return yield* new AppNotReplaced({ message: `${shell} names no shell's folder` })
    const name = folderOf(shell)
    const folder = win.join(place, name)
    const staging = `${folder}.new`
    const before = currentOf(files, place)
    const old = win.join(place, "old")
    // Clears what an interrupted put may have left; otherwise its files would mix with the new
    // ones.
    yield* fileStep(() => files.remove(staging))
    const placing = Effect.gen(function* () {
      // The build is already in place: nothing is unpacked or checked, and the launcher is not
      // renewed. Registration below still runs.
      if (sameName(before, name) && files.kind(folder) === "folder") {
        yield* fileStep(() => files.remove(old))
        return
      }
      yield* unpackInto(deps, zip, staging)
      // The check sees the staging folder, before the build has its final name, so a refused build
      // never stands under a name that current could hold.
      yield* check(staging)
      // A folder of this name may remain from earlier without being the current build. It is moved
      // away under a unique name, since the staging folder cannot be renamed onto it; letGoOfOld
      // removes it later.
      if (files.kind(folder) !== undefined)
        yield* renameHeld(files, folder, win.join(place, `${LEAVING}${name}-${randomUUID()}`))
      yield* renameHeld(files, staging, folder)
      // Old may only name a build that differs from the new one and still exists. Going from
      // app-b1 to app-b2 it becomes "app-b1"; if app-b1 is missing, old is removed instead.
      const ranBefore =
        before !== undefined && !sameName(before, name) && files.kind(win.join(place, before)) === "folder"
      if (ranBefore) yield* fileStep(() => writeWholeWith(files, old, before))
      else yield* fileStep(() => files.remove(old))
      // The switch to the new build. It follows the write of old, so the previous build is on
      // record before current stops naming it.
      yield* fileStep(() => writeWholeWith(files, win.join(place, "current"), name))
      yield* renewLauncher(deps, place, folder, shell)
    })
    // The result is held back so that the staging folder is removed on success and failure alike.
    // A failed removal is ignored and cannot hide the original failure.
    const placed = yield* Effect.exit(placing)
    yield* fileStep(() => files.remove(staging)).pipe(Effect.ignore)
    if (placed._tag === "Failure") return yield* Effect.failCause(placed.cause)
    return yield* registered(deps, folder)
  }).pipe(Effect.withSpan("mirvole.installed.put"))

const letGoOfOld = (files: WindowsFiles, place: string): Effect.Effect<void> =>
  Effect.sync(() => {
    const now = currentOf(files, place)
    // Without a valid current there is no telling which build is in use, so nothing is removed.
    if (now === undefined) return
    const kept = text(files, win.join(place, "old"))?.trim() || undefined
    let entries: ReadonlyArray<string>
    try {
      entries = files.list(place)
    } catch {
      return
    }
    // Each entry has its own try: one that is held open is skipped, and the rest are still
    // handled.
    for (const entry of entries) {
      try {
        const at = win.join(place, entry)
        if (entry.startsWith(LEAVING)) {
          files.removeLater(at)
        } else if (BUILD_FOLDER.test(entry) && !entry.toLowerCase().endsWith(".new")) {
          if (sameName(entry, now) || sameName(entry, kept) || files.kind(at) !== "folder") continue
          const leaving = win.join(place, `${LEAVING}${entry}-${randomUUID()}`)
          // Renamed before the slow removal, so a half-deleted build never stands under its app-
          // name. If the rename fails, the folder stays whole for a later run.
          files.rename(at, leaving)
          files.removeLater(leaving)
        } else if (ASIDE.test(entry) && files.kind(at) === "file") {
          files.remove(at)
        }
      } catch {}
    }
  })

const open = (deps: WindowsPackageDeps, place: string): Effect.Effect<void> =>
  Effect.gen(function* () {
    yield* fileStep(() => deps.files.makeFolder(deps.logs))
    yield* deps.apart([win.join(place, LAUNCHER)], {
      cwd: place,
      env: withoutLaneVariables(deps.env),
      log: win.join(deps.logs, "service.log")
    })
  }).pipe(
    Effect.catch((failure) =>
      Effect.sync(() => deps.note(`Open Mirvole could not start the app's launcher: ${firstLineOf(failure)}`))
    )
  )

const quitWindow = (deps: WindowsPackageDeps, place: string): Effect.Effect<void> =>
  Effect.gen(function* () {
    // The process list uses "/" and may differ in case, so both sides are brought to that form and
    // to lower case.
    const prefix = `${place.replaceAll("\\", "/").toLowerCase()}/app-`
    // Applied to what follows "app-": one folder name, the window folder and the program, then a
    // quote, white space or the end. From "b1/window/mirvole.exe" it matches;
    // "b1/x/window/mirvole.exe" has a level too many.
    const program = new RegExp(`^[^/\\s"]+/window/${INSTALL.name.toLowerCase()}\\.exe(["\\s]|$)`)
    for (const { pid, command } of yield* deps.running()) {
      const line = (command.startsWith('"') ? command.slice(1) : command).toLowerCase()
      if (!line.startsWith(prefix) || !program.test(line.slice(prefix.length))) continue
      try {
        deps.end(pid)
      } catch {}
    }
  }).pipe(Effect.ignore)

const stopService = (deps: WindowsPackageDeps): Effect.Effect<void> =>
  Effect.gen(function* () {
    let stopping = false
    const selfStop = Effect.sync(() => {
      // Both detached calls below can lead here; the flag makes sure the process is told to
      // terminate once.
      if (stopping) return
      stopping = true
      deps.terminateSelf()
    })
    const system32 = win.join(systemRootOf(deps.env), "System32")
    const sid = yield* deps.commands.run(win.join(system32, "whoami.exe"), ["/user", "/fo", "csv", "/nh"]).pipe(
      Effect.map((ran) => userSidIn(ran.stdout)),
      Effect.orElseSucceed(() => undefined)
    )
    if (sid === undefined) return yield* selfStop
    const schtasks = win.join(system32, "schtasks.exe")
    const end = (task: string) => deps.commands.run(schtasks, ["/End", "/TN", task])
    // Only a schtasks that could not be started leads to a stop here; an exit code other than 0 is
    // ignored. Both calls are detached, so stopService returns without waiting for them.
    yield* end(`${INSTALL.os} at start-up (${sid})`).pipe(
      Effect.catch((failure) => (failure.fault === "start" ? selfStop : Effect.void)),
      Effect.forkDetach
    )
    // This task decides: any failure, or an exit code other than 0, means it was not ended, and
    // the process then stops itself.
    yield* end(`${INSTALL.os} (${sid})`).pipe(
      Effect.flatMap((ran) => (ran.code === 0 ? Effect.void : selfStop)),
      Effect.catch(() => selfStop),
      Effect.forkDetach
    )
  })

/**
 * The build that current names wins over the one the resources belong to, which is used only when
 * there is no valid current.
 */
const shellNow = (files: WindowsFiles, resources: string): string | undefined => {
  const current = currentOf(files, windowsPlaceOf(resources))
  return current === undefined
    ? shellIn(files, resources)
    : shellIn(files, win.join(windowsPlaceOf(resources), current, "window", "resources"))
}

const shownAs = (deps: WindowsPackageDeps, resources: string) => ({
  id: INSTALL.appId,
  name: INSTALL.name,
  opens: win.join(windowsPlaceOf(resources), LAUNCHER),
  shortcut: win.join(
    deps.env.APPDATA || win.join(deps.home, "AppData", "Roaming"),
    "Microsoft",
    "Windows",
    "Start Menu",
    "Programs",
    `${INSTALL.name}.lnk`
  )
})

/** The Windows filling of the app package: an install root of the user's with one folder per build. */
export const windowsPackage = (deps: WindowsPackageDeps): ShellPackageShape => ({
  stopped: Effect.suspend(() =>
    deps.env[STOPS_BY_INPUT] === "1"
      ? stoppedBy(deps.input(), () => {
          // The timer is unreferenced, so it does not keep a process alive that is ending by
          // itself; one still running after 180,000 ms is ended with code 1.
          setTimeout(() => deps.exit(1), STOPS_WITHIN_MS).unref()
        })
      : Effect.never
  ),
  placeOf: windowsPlaceOf,
  beside: windowsBeside,
  put: (zip, place, shell, check) => put(deps, zip, place, shell, check),
  // The target is a full path, so the place is not needed. A failed removal is ignored.
  letGoOf: (_place, target) => Effect.try(() => deps.files.remove(target)).pipe(Effect.ignore),
  letGoOfOld: (place) => letGoOfOld(deps.files, place),
  shellNow: (resources) => shellNow(deps.files, resources),
  // The root's launcher, not the build's copy, so the path stays valid after another build takes
  // over.
  opensAgain: (resources) => ({ execPath: win.join(windowsPlaceOf(resources), LAUNCHER), args: [] }),
  shownAs: (resources) => shownAs(deps, resources),
  machineHeld: deps.consent.machineHeld,
  machineBehind: deps.consent.machineBehind,
  asksAgain: deps.consent.asksAgain,
  askAgain: deps.consent.askAgain,
  askReload: () => Effect.void,
  open: (place) => open(deps, place),
  quitWindow: (place) => quitWindow(deps, place),
  stopService: () => stopService(deps)
})

/** The package's four consent operations, and whether another account's VM service turns this one away. */
export interface Consent extends Pick<ShellPackageShape, "machineHeld" | "machineBehind" | "asksAgain" | "askAgain"> {
  /**
   * Not among the operations windowsPackage hands on; it is there for code that holds the consent
   * object itself.
   */
  readonly turnedAway: () => Effect.Effect<boolean>
}
