/** Replacing the macOS app: a new app put in place beside the old one, and replaced apps let go of once unused. */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Effect } from "effect"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import { firstLineOf, printed } from "../../sdk/words.ts"
import { shellOf } from "./files.ts"
import { AppNotReplaced, fileStep, type PutCheck, type PutOutcome, stagingOf } from "./shell-package.ts"

const posix = path.posix

/** Most replaced apps kept while programs may still run from them. */
export const REPLACED_MOST = 16

export const LEAVING = ".leaving-"

/** What the macOS replacing leans on, given by its caller. */
export interface ReplaceDeps {
  readonly commands: CommandsShape
  /** The install's data folder; "<data>/replaced" is the first keeping folder. */
  readonly data: string
  /** The paths under a folder that some process holds open, relative to it; none when the OS cannot say. */
  readonly under: (folder: string) => Effect.Effect<ReadonlySet<string> | undefined, unknown>
  readonly links: {
    readonly register: (app: string) => Effect.Effect<void, unknown>
    readonly unregister: (app: string) => Effect.Effect<void, unknown>
  }
  /** One line to the service log; its own failure is the writer's concern. */
  readonly note: (line: string) => void
  /** Removes a path in the background, ignoring how it ends. */
  readonly removeLater?: (target: string) => void
}

export const replacedOf = (data: string): string => posix.join(data, "replaced")

/** The second keeping folder, on the app's own volume: "/Applications/.Mirvole.app.replaced". */
export const replacedBeside = (app: string): string =>
  posix.join(posix.dirname(app), `.${posix.basename(app)}.replaced`)

const bundleName = (app: string): string => posix.basename(app).replace(/\.app$/, "")

const removeInBackground = (target: string): void => {
  fs.promises.rm(target, { recursive: true, force: true }).catch(() => undefined)
}

/** Keeps one replaced app in a folder of its own under `keeping`; false when it could not. */
export const keptIn = (keeping: string, app: string, replaced: string): boolean => {
  const shell = shellOf(posix.join(replaced, "Contents", "Resources")) ?? "app"
  const folder = posix.join(keeping, `${shell}-${randomUUID().slice(0, 8)}`)
  try {
    fs.mkdirSync(folder, { recursive: true })
    fs.renameSync(replaced, posix.join(folder, bundleName(app)))
    return true
  } catch {
    try {
      fs.rmdirSync(folder)
    } catch {}
    return false
  }
}

/** What is at a path, a link not followed; none when nothing is. */
export const lstatKind = (target: string): "folder" | "link" | "other" | undefined => {
  try {
    const stat = fs.lstatSync(target)
    return stat.isSymbolicLink() ? "link" : stat.isDirectory() ? "folder" : "other"
  } catch {
    return undefined
  }
}

/**
 * Lets go of one thing beside the app: a replaced app is kept until no program runs from it
 * (a VM helper may still run from the app an update replaced); anything else is removed.
 */
export const letGoOfWith =
  (deps: ReplaceDeps) =>
  (app: string, target: string): Effect.Effect<void> =>
    Effect.sync(() => {
      const kind = lstatKind(target)
      if (kind === undefined) return
      if (kind === "folder") {
        if (keptIn(replacedOf(deps.data), app, target) || keptIn(replacedBeside(app), app, target)) return
        deps.note(
          `${target} could not be kept until no program runs from it, so it is removed: a VM whose helper ran from it may keep its network as it stops`
        )
      }
      try {
        fs.rmSync(target, { recursive: true, force: true })
      } catch (failure) {
        deps.note(`${target} could not be removed either: ${firstLineOf(failure)}`)
      }
    })

/** Birth time in ms, else the status-change time, else 0. */
const createdMs = (target: string): number => {
  try {
    const stat = fs.statSync(target)
    if (Number.isFinite(stat.birthtimeMs) && stat.birthtimeMs > 0) return stat.birthtimeMs
    if (Number.isFinite(stat.ctimeMs)) return stat.ctimeMs
    return 0
  } catch {
    return 0
  }
}

const listed = (folder: string): ReadonlyArray<string> => {
  try {
    return fs.readdirSync(folder)
  } catch {
    return []
  }
}

/** Drops the kept apps that no program holds, and the oldest beyond `REPLACED_MOST`. */
export const letGoOfOldWith =
  (deps: ReplaceDeps) =>
  (app: string): Effect.Effect<void> => {
    const removeLater = deps.removeLater ?? removeInBackground
    const name = bundleName(app)
    const folderStep = (keeping: string, isBeside: boolean) =>
      Effect.gen(function* () {
        const entries = listed(keeping)
        if (entries.length === 0) return
        const held = yield* deps.under(keeping)
        const busy = held === undefined ? undefined : new Set([...held].map((p) => p.split("/")[0] ?? p))
        if (isBeside && busy !== undefined && busy.size === 0) {
          removeLater(keeping)
          return
        }
        const isBusy = (entry: string) => busy === undefined || busy.has(entry)
        const kept = entries
          .filter((entry) => !entry.startsWith(LEAVING) && isBusy(entry))
          .map((entry, order) => {
            const inner = posix.join(keeping, entry, name)
            return { entry, order, at: createdMs(fs.existsSync(inner) ? inner : posix.join(keeping, entry)) }
          })
          .sort((a, b) => a.at - b.at || a.order - b.order)
        const over = new Set(kept.slice(0, Math.max(0, kept.length - REPLACED_MOST)).map((k) => k.entry))
        if (over.size > 0)
          deps.note(
            `${over.size} apps an update replaced go though a program may still run from them (${REPLACED_MOST} kept at most): a VM whose helper ran from one may keep its network as it stops`
          )
        for (const entry of entries) {
          const at = posix.join(keeping, entry)
          if (!over.has(entry) && isBusy(entry)) {
            if (!entry.startsWith(LEAVING) && lstatKind(posix.join(at, "Contents")) === "folder")
              keptIn(keeping, app, at)
            continue
          }
          let leaving = at
          if (!entry.startsWith(LEAVING)) {
            leaving = posix.join(keeping, `${LEAVING}${entry}`)
            try {
              fs.renameSync(at, leaving)
            } catch {
              continue
            }
          }
          removeLater(leaving)
        }
      }).pipe(
        Effect.catchCause((cause) =>
          Effect.sync(() =>
            deps.note(
              `the apps an update replaced in ${keeping} could not be looked at now: ${firstLineOf(Cause.squash(cause))}`
            )
          )
        )
      )
    return Effect.gen(function* () {
      yield* folderStep(replacedOf(deps.data), false)
      yield* folderStep(replacedBeside(app), true)
    })
  }

/**
 * Puts a new macOS app in place: unpacked beside the app, checked before anything moves, the
 * app it replaces kept as "<app>.old", the link scheme pointed at the new app.
 */
export const putWith =
  (deps: ReplaceDeps) =>
  <E>(zip: string, app: string, _shell: string, check: PutCheck<E>) => {
    const letGoOf = letGoOfWith(deps)
    const staging = `${app}.new`
    const old = `${app}.old`
    return Effect.gen(function* () {
      yield* fileStep(() => fs.rmSync(staging, { recursive: true, force: true }))
      let unpacked = stagingOf(app)
      const placing = Effect.gen(function* () {
        const ran = yield* deps.commands
          .run("/usr/bin/ditto", ["-x", "-k", zip, staging])
          .pipe(
            Effect.mapError(
              (failure) => new AppNotReplaced({ message: `the new app did not unpack: ${failure.message}` })
            )
          )
        if (ran.code !== 0) {
          const said = ran.stderr.trim()
          return yield* new AppNotReplaced({
            message: `the new app did not unpack: ${said !== "" ? said : ran.code === null ? `ended by ${ran.signal}` : `exit ${ran.code}`}`
          })
        }
        const entry = (yield* fileStep(() => fs.readdirSync(staging))).find((name) => name.endsWith(".app"))
        if (entry === undefined) return yield* new AppNotReplaced({ message: "the new app's zip holds no app" })
        unpacked = posix.join(staging, entry)
        yield* check(unpacked)
        yield* letGoOf(app, old)
        const hadApp = fs.existsSync(app)
        if (hadApp) yield* fileStep(() => fs.renameSync(app, old))
        yield* fileStep(() => fs.renameSync(unpacked, app)).pipe(
          Effect.tapError(() =>
            Effect.sync(() => {
              // Without this the only copy left would sit at "<app>.old", which the next update lets go of.
              if (!hadApp) return
              try {
                fs.renameSync(old, app)
              } catch (failure) {
                deps.note(`${old} could not be moved back to ${app}: ${firstLineOf(failure)}`)
              }
            })
          )
        )
      })
      const placed = yield* Effect.exit(placing)
      yield* fileStep(() => fs.rmSync(staging, { recursive: true, force: true })).pipe(Effect.ignore)
      const refusals: Array<string> = []
      yield* deps.links
        .unregister(unpacked)
        .pipe(Effect.catch((failure) => Effect.sync(() => refusals.push(printed(failure)))))
      if (placed._tag === "Failure") return yield* Effect.failCause(placed.cause)
      yield* deps.links
        .register(app)
        .pipe(Effect.catch((failure) => Effect.sync(() => refusals.push(printed(failure)))))
      const outcome: PutOutcome = refusals.length === 0 ? {} : { links: refusals.join("; ") }
      return outcome
    }).pipe(Effect.withSpan("mirvole.installed.replace"))
  }
