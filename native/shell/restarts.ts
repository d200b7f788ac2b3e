/**
 * Offers and restarts into a new app: the waiting update offered to the window, a live update applied
 * once it is accepted, a new shell put in place as the new app (the window relaunched from it, Native
 * stopped, the process ended), its confirmation by the next service, the first start of a freshly
 * installed app, and a waiting shell taken as the service starts.
 *
 * What reaches the store, the apply and the app package comes in as parts, so the road runs in tests
 * with stand-ins and on Linux with the development app package.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Clock, Duration, Effect, Exit } from "effect"
import { relaunch as relaunchRoute, type Update, updateOffer } from "../../native/host-window/api/window.ts"
import { routeTable } from "../../sdk/api/route.ts"
import type { CodeSignerShape } from "../../sdk/host/code-signer.ts"
import { CallFailed } from "../../sdk/message/client.ts"
import { refusedWait } from "../../sdk/message/follow.ts"
import type { BuiltArtifact, ReleaseView } from "../../sdk/release/feed.ts"
import { UpdateFailed } from "../../sdk/release/feed.ts"
import { type PlacementTree, windowOf } from "../../sdk/server/place.ts"
import { durationWords, firstLineOf } from "../../sdk/words.ts"
import { failedShellIn } from "./apply.ts"
import type { DataFolder } from "./files.ts"
import type { FeedReaderShape } from "./releases.ts"
import type { Applied, NativeStarter } from "./runtime.records.ts"
import type { SetupProgressShape } from "./setup.ts"
import { AppNotReplaced, type PutCheck, type ShellPackageShape } from "./shell-package.ts"
import type { Hashes, WhatIsWanted } from "./takes.ts"
import {
  offered,
  type PendingUpdate,
  provingAt,
  sameUpdate,
  type Waiting,
  writeProving,
  writeRestartFailed
} from "./waiting.ts"

/** What the service calls of the window as it offers and restarts. */
export const offerRoutes = routeTable({ "update.offer": updateOffer, relaunch: relaunchRoute })

/** With the store lacking part of the update, the next look at it. */
export const LACKING_AGAIN_MS = 5000
/** A window that cannot be reached is offered the update again this long after. */
export const OFFER_AGAIN_MS = 1000
/** An urgent shell's second call to a window that could not be reached. */
export const URGENT_AGAIN_MS = 3000
/** The first start's searches for a complete shell on the channel: this far apart, this many more. */
export const FIRST_START_EVERY_MS = 10_000
export const FIRST_START_MORE = 30
/** The window's answer to `relaunch`: the restart goes on without it after this long. */
export const RELAUNCH_WITHIN_MS = 10_000

/** After a failed restart the next try waits this long, doubled by each failure after it, at most a minute. */
export const RESTART_AGAIN_FIRST_MS = 1000
export const RESTART_AGAIN_MOST_MS = 60_000

/** The app archive in a shell's folder in the store. */
export const APP_ZIP = "app.zip"

export interface RestartParts {
  readonly data: DataFolder
  readonly resources: string
  readonly say: (line: string) => void
  readonly channel: string
  readonly feed: Pick<FeedReaderShape, "channelNow" | "causesBetween">
  readonly pkg: ShellPackageShape
  readonly waiting: Waiting
  readonly setup: SetupProgressShape
  readonly signer: Pick<CodeSignerShape, "verify">
  /** The key helper's words saying it did not start the service, or none. */
  readonly keyless: string | undefined
  /** The tree that runs now, or none while none runs. */
  readonly tree: () => PlacementTree | undefined
  readonly applied: Effect.Effect<Applied | undefined>
  /** What a release wants of this computer. */
  readonly wantedOf: (release: ReleaseView) => Effect.Effect<WhatIsWanted, UpdateFailed>
  /** The first start's download of the channel's shell and what was made beside it; answers the shell's folder. */
  readonly installing: (release: ReleaseView) => Effect.Effect<string, unknown>
  /** Records in "applied.json" that the app runs a shell with what was made beside it. */
  readonly runsShell: (
    shell: string,
    set?: Hashes,
    id?: string,
    sequence?: number,
    release?: string
  ) => Effect.Effect<unknown, unknown>
  /** Applies the staged update the user accepted to the running tree. */
  readonly applyStaged: (starter: NativeStarter, update: PendingUpdate) => Effect.Effect<unknown, unknown>
  /** Whether the stored artifact verifies against its pointer's signed record. */
  readonly heldAsRecorded: (built: BuiltArtifact) => Effect.Effect<boolean, unknown>
  readonly fetchArtifact: (built: BuiltArtifact) => Effect.Effect<unknown, unknown>
  /** Ends the process at once, none of the run's finalizers run. */
  readonly exit: (code: number) => void
}

/** The same waiting update, as far as its offer goes: release, shell, kind, urgent mark and failure. */
export const sameOne = (a: PendingUpdate | undefined, b: PendingUpdate | undefined): boolean =>
  sameUpdate(a, b) && a?.urgent === b?.urgent && a?.failed === b?.failed

/** What the window is offered of a waiting update. */
export const updateOf = (
  pending: PendingUpdate,
  causes: ReadonlyArray<string>,
  keyless: string | undefined
): Update => {
  const failed = pending.failed ?? keyless
  return {
    kind: pending.kind,
    release: pending.release,
    shell: pending.shell,
    causes: [...causes],
    ...(pending.urgent === true ? { urgent: true } : {}),
    ...(failed !== undefined ? { failed } : {})
  }
}

const failureLine = (cause: Cause.Cause<unknown>): string => firstLineOf(Cause.squash(cause))

/** The shell whose restarts failed in this run, how often in a row, and when the next try may come. */
interface FailedRestarts {
  readonly shell: string
  readonly count: number
  readonly until: number
}

/** What one run's restarts hold: their parts, the check a new app must pass, and its failed restarts. */
interface RestartsHeld {
  readonly parts: RestartParts
  readonly signed: PutCheck<AppNotReplaced>
  failedRestarts: FailedRestarts | undefined
}

const placeNow = (parts: RestartParts): string => parts.pkg.placeOf(parts.resources)

/** The app package's check of an unpacked new app: its code signature must hold. */
const signedBy =
  (signer: RestartParts["signer"]): PutCheck<AppNotReplaced> =>
  (unpacked) =>
    signer
      .verify(unpacked)
      .pipe(
        Effect.mapError(
          (failure) => new AppNotReplaced({ message: `the new app's signature does not hold: ${failure.message}` })
        )
      )

/**
 * Records a restart under way. It is written before the new app is put in place, so a crash between
 * the two never lets go of the copy a roll-back needs; a put that fails removes it again.
 */
const restarted = (parts: RestartParts, update: PendingUpdate, at: string): Effect.Effect<void> =>
  Effect.map(parts.applied, (applied) =>
    writeProving(parts.pkg.beside(at).proving, {
      shell: update.shell,
      with: update.with ?? {},
      undo: applied?.hashes ?? {},
      sequence: update.sequence,
      release: update.commit
    })
  )

/** Puts the new app in place; answers its shell. */
const restartShell = (held: RestartsHeld, update: PendingUpdate): Effect.Effect<string, unknown> =>
  Effect.gen(function* () {
    const { parts } = held
    const { pkg } = parts
    const at = placeNow(parts)
    const zip = path.join(parts.data.STORE, update.shell, APP_ZIP)
    yield* restarted(parts, update, at)
    const put = yield* Effect.exit(pkg.put(zip, at, update.shell, held.signed))
    if (Exit.isFailure(put)) {
      fs.rmSync(pkg.beside(at).proving, { force: true })
      return yield* Effect.failCause(put.cause)
    }
    if (put.value.links !== undefined)
      parts.say(
        `the new app is in place, and the computer did not register it for its links (its window registers it as it opens): ${put.value.links}`
      )
    fs.rmSync(parts.data.RESTART_FAILED, { force: true })
    parts.waiting.wait(undefined)
    return update.shell
  }).pipe(Effect.withSpan("mirvole.installed.restart"))

const windowClient = (starter: NativeStarter, name: string) => starter.client(`native/${name}`, offerRoutes)

/** A restart into this update failed: it waits again with its words, and the next try waits longer. */
const restartFailed = (held: RestartsHeld, update: PendingUpdate, failed: string): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { parts } = held
    writeRestartFailed(parts.data.RESTART_FAILED, { shell: update.shell, why: failed })
    // A window that accepts at once would otherwise have the same failure tried again at once, for ever.
    const count = held.failedRestarts?.shell === update.shell ? held.failedRestarts.count + 1 : 1
    const wait = Duration.toMillis(refusedWait(RESTART_AGAIN_FIRST_MS, RESTART_AGAIN_MOST_MS, count))
    held.failedRestarts = { shell: update.shell, count, until: (yield* Clock.currentTimeMillis) + wait }
    const now = parts.waiting.pending()
    if (now !== undefined && now.release === update.release) parts.waiting.wait({ ...now, failed })
    parts.say(`the restart failed, and the update waits again: ${failed}`)
    parts.say(`the next restart into ${update.shell} is tried no sooner than ${durationWords(wait)} from now`)
  })

/** Restarts into a new shell: the new app in place, the window relaunched, Native stopped, the process ended. */
const restartInto = (
  held: RestartsHeld,
  starter: NativeStarter,
  update: PendingUpdate,
  window: string | undefined
): Effect.Effect<void, never> =>
  Effect.gen(function* () {
    const put = yield* Effect.exit(restartShell(held, update))
    if (Exit.isFailure(put)) {
      if (Cause.hasInterruptsOnly(put.cause)) return yield* Effect.interrupt
      return yield* restartFailed(held, update, failureLine(put.cause))
    }
    held.parts.say(`the app is ${put.value}; the service starts again from it`)
    if (window !== undefined)
      yield* windowClient(starter, window)
        .call("relaunch", {})
        .pipe(Effect.timeout(Duration.millis(RELAUNCH_WITHIN_MS)), Effect.ignore)
    yield* starter.stop
    // The run's scope stays open: the VMs, the held sessions and what runs in them stay for the new app's service.
    held.parts.exit(0)
    return yield* Effect.never
  })

/** Applies a live update the user accepted; a failure has it wait again with its words. */
const applyStagedInto = (parts: RestartParts, starter: NativeStarter, update: PendingUpdate): Effect.Effect<void> =>
  parts.applyStaged(starter, update).pipe(
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause)
        ? Effect.interrupt
        : Effect.sync(() => {
            const failed = failureLine(cause)
            const now = parts.waiting.pending()
            if (now !== undefined && now.release === update.release) parts.waiting.wait({ ...now, failed })
            parts.say(`the live update failed, and waits again: ${failed}`)
          })
    ),
    Effect.asVoid
  )

/** True once the waiting update is no longer the one offered. */
const replaced = (waiting: Waiting, offeredOne: PendingUpdate): Effect.Effect<false> =>
  Effect.gen(function* () {
    while (sameOne(waiting.pending(), offeredOne)) yield* waiting.nextChange
    return false as const
  })

/** The window's answer to the offer: whether the update is to be carried out now. */
const windowAnswer = (
  waiting: Waiting,
  starter: NativeStarter,
  window: string | undefined,
  update: Update,
  urgentShell: boolean
): Effect.Effect<boolean, unknown> => {
  if (window === undefined) return Effect.as(waiting.nextChange, false)
  const call = Effect.suspend(() => windowClient(starter, window).call("update.offer", { update })).pipe(
    Effect.map((answer) => answer.applied)
  )
  const unreached = (failure: unknown): failure is CallFailed => failure instanceof CallFailed
  return call.pipe(
    Effect.catchIf(unreached, () =>
      urgentShell
        ? Effect.andThen(Effect.sleep(Duration.millis(URGENT_AGAIN_MS)), call).pipe(
            Effect.catchIf(unreached, () => Effect.succeed(true))
          )
        : Effect.raceFirst(
            Effect.as(Effect.sleep(Duration.millis(OFFER_AGAIN_MS)), false),
            Effect.as(waiting.nextChange, false)
          )
    )
  )
}

/** The waiting update with the causes of its changes, asked of the feed once and kept in it. */
const withCauses = (parts: RestartParts, pending: PendingUpdate): Effect.Effect<PendingUpdate, unknown> =>
  Effect.gen(function* () {
    if (pending.causes !== undefined) return pending
    const causes = yield* parts.feed.causesBetween((yield* parts.applied)?.id, pending.release, pending.changes)
    const update = { ...pending, causes }
    if (sameOne(parts.waiting.pending(), pending)) parts.waiting.wait(update)
    return update
  })

/** One turn of the offer loop. */
const turn = (held: RestartsHeld, starter: NativeStarter): Effect.Effect<void, unknown> =>
  Effect.gen(function* () {
    const { parts } = held
    const { waiting } = parts
    const pending = waiting.pending()
    const tree = parts.tree()
    const window = tree === undefined ? undefined : windowOf(tree)
    if (pending === undefined) return yield* waiting.nextChange
    if ((yield* waiting.lackingFor(pending)).length > 0)
      return yield* Effect.raceFirst(Effect.sleep(Duration.millis(LACKING_AGAIN_MS)), waiting.nextChange)
    const update = yield* withCauses(parts, pending)
    const again = held.failedRestarts?.shell === update.shell ? held.failedRestarts.until : undefined
    if (update.kind === "shell" && again !== undefined) {
      const left = again - (yield* Clock.currentTimeMillis)
      if (left > 0) return yield* Effect.raceFirst(Effect.sleep(Duration.millis(left)), replaced(waiting, update))
    }
    const offer = updateOf(update, update.causes ?? [], parts.keyless)
    const urgentShell = update.kind === "shell" && update.urgent === true && update.failed === undefined
    if (urgentShell && window === undefined) return yield* restartInto(held, starter, update, undefined)
    const accepted = yield* Effect.raceAllFirst([
      windowAnswer(waiting, starter, window, offer, urgentShell),
      replaced(waiting, update),
      waiting.askedFromTheMenu
    ])
    if (!accepted) return
    if (update.kind === "live") yield* applyStagedInto(parts, starter, update)
    else yield* restartInto(held, starter, update, window)
  })

/** The offer loop, for ever: a turn that fails clears the waiting update and says why. */
const offering = (held: RestartsHeld, starter: NativeStarter): Effect.Effect<never> =>
  Effect.forever(
    turn(held, starter).pipe(
      Effect.catchCause((cause) =>
        Cause.hasInterruptsOnly(cause)
          ? Effect.interrupt
          : Effect.sync(() => {
              held.parts.waiting.wait(undefined)
              held.parts.say(`the update could not be offered: ${failureLine(cause)}`)
            })
      )
    )
  )

/**
 * Confirms a restart into a new app: when this app is the proving record's shell it is recorded as
 * applied and the app before it goes. When it is not, the programs that start the app rolled it back:
 * the failed record stays (so that shell is not offered again) and nothing is recorded as applied.
 */
const provedIn = (parts: RestartParts): Effect.Effect<string | undefined, unknown> =>
  Effect.gen(function* () {
    const { pkg, say } = parts
    const at = placeNow(parts)
    const beside = pkg.beside(at)
    const record = provingAt(beside.proving)
    const own = pkg.shellNow(parts.resources)
    if (record === undefined && fs.existsSync(beside.proving))
      say(
        `the proving record ${beside.proving} does not read: no restart is confirmed, and this app (${own ?? "no shell"}) runs as it is`
      )
    const serves = record !== undefined && record.shell === own
    if (serves) yield* parts.runsShell(record.shell, record.with, undefined, record.sequence, record.release)
    else if (record !== undefined && failedShellIn(beside.failed) === record.shell)
      say(
        `the app's new shell ${record.shell} did not serve: the app before it (${own ?? "no shell"}) runs again, and that shell is not offered again`
      )
    else if (record !== undefined)
      // The record is written before the new app is put in place; only a roll-back writes the failed record.
      say(
        `the restart into the app's new shell ${record.shell} was cut off before that app took its place: this app (${own ?? "no shell"}) runs on, and that shell is offered again`
      )
    for (const target of [beside.old, beside.tries, beside.rolledBack, ...(serves ? [beside.failed] : [])])
      yield* pkg.letGoOf(at, target)
    fs.rmSync(beside.proving, { force: true })
    yield* pkg.letGoOfOld(at)
    return serves ? record.shell : undefined
  })

/** The channel's release and its complete shell. */
interface ChannelShell {
  readonly release: ReleaseView
  readonly shell: BuiltArtifact
}

/** The channel's release and its complete shell, or the words why there is none yet. */
const channelShellOf = (parts: RestartParts): Effect.Effect<ChannelShell, UpdateFailed> =>
  Effect.gen(function* () {
    const { channel } = parts
    const release = yield* parts.feed.channelNow
    if (release === undefined) return yield* new UpdateFailed({ message: `${channel} has nothing on it yet` })
    const what = yield* parts.wantedOf(release)
    const shell = Object.hasOwn(what.wanted, "shell") ? what.wanted.shell : undefined
    if (shell === undefined) return yield* new UpdateFailed({ message: `${channel} has no app yet` })
    const { unlike } = offered(what.wanted, what.takes)
    if (unlike.length > 0)
      return yield* new UpdateFailed({
        message: `its app ${shell.hash} is not yet beside everything its release built (${unlike.join(", ")})`
      })
    return { release, shell }
  })

/** The first start's search for the channel's complete shell: tried again a while apart, then given up. */
const searchChannelShell = (parts: RestartParts): Effect.Effect<ChannelShell, unknown> =>
  Effect.gen(function* () {
    for (let tried = 0; ; tried++) {
      const exit = yield* Effect.exit(channelShellOf(parts))
      if (Exit.isSuccess(exit)) return exit.value
      if (Cause.hasInterruptsOnly(exit.cause)) return yield* Effect.interrupt
      parts.say(`this app's first start waits for ${parts.channel}: ${failureLine(exit.cause)}`)
      if (tried >= FIRST_START_MORE) return yield* Effect.failCause(exit.cause)
      yield* Effect.sleep(Duration.millis(FIRST_START_EVERY_MS))
    }
  })

/** The first start of an installed app whose build is not the applied one: it runs on, or is replaced. */
const fromItsInstaller = (held: RestartsHeld, own: string): Effect.Effect<"runs" | "replaced", unknown> =>
  Effect.gen(function* () {
    const { parts } = held
    const { say, setup, pkg, channel } = parts
    setup.doing("feed", "Checking for the newest Mirvole")
    const { release, shell } = yield* searchChannelShell(parts)
    setup.did("feed")
    // A shell that was rolled back on this computer is never put back by itself, or the app would loop.
    const rolledBack = shell.hash !== own && shell.hash === failedShellIn(pkg.beside(placeNow(parts)).failed)
    if (shell.hash === own || rolledBack) {
      setup.dropped("shell")
      setup.dropped("restart")
      yield* parts.runsShell(own)
      say(
        rolledBack
          ? `this app is shell ${own}, and ${channel} runs shell ${shell.hash}, which did not start on this computer: it starts on what was made beside it`
          : `this app is shell ${own}, which ${channel} runs: it starts on what was made beside it`
      )
      return "runs" as const
    }
    setup.willDo([
      { id: "feed", label: "Checking for the newest Mirvole" },
      { id: "shell", label: "Getting the newest Mirvole" },
      { id: "restart", label: "Mirvole restarts itself" }
    ])
    const folder = yield* parts.installing(release)
    const put = yield* Effect.exit(pkg.put(path.join(folder, APP_ZIP), placeNow(parts), shell.hash, held.signed))
    if (Exit.isFailure(put)) {
      fs.rmSync(parts.data.APPLIED, { force: true })
      return yield* Effect.failCause(put.cause)
    }
    setup.doing("restart", "Mirvole restarts itself")
    say(
      `this app is shell ${own}, and ${channel} runs shell ${shell.hash}: that app takes its place, with what its release built beside it, and the service starts again from it`
    )
    return "replaced" as const
  }).pipe(Effect.withSpan("mirvole.installed.first-start"))

/** A waiting new shell takes the app's place before Native starts, unless something holds it back. */
const restartsAsItStarts = (
  held: RestartsHeld,
  starter: NativeStarter,
  release: ReleaseView
): Effect.Effect<void, unknown> =>
  Effect.gen(function* () {
    const { parts } = held
    const { say, waiting } = parts
    const pending = waiting.pending()
    if (pending === undefined || pending.kind === "live") return
    if (pending.failed !== undefined) {
      say(
        `the app's new shell ${pending.shell} waits for the user's restart: the last restart into it failed (${pending.failed})`
      )
      return
    }
    const lacking = yield* waiting.lackingFor(pending)
    if (lacking.length > 0) {
      say(
        `the app's new shell ${pending.shell} waits for the user's restart: the store does not hold ${lacking.join(", ")} yet`
      )
      return
    }
    const { wanted } = yield* parts.wantedOf(release)
    const shell = Object.hasOwn(wanted, "shell") ? wanted.shell : undefined
    if (shell === undefined || shell.hash !== pending.shell) return
    if (!(yield* parts.heldAsRecorded(shell))) {
      yield* Effect.forkDetach(Effect.ignore(parts.fetchArtifact(shell)))
      say(
        `the app's new shell ${pending.shell} in the store is not what its record names: it is fetched again, and offered for the user's restart`
      )
      return
    }
    say(
      `the app's new shell ${pending.shell} waited for a restart, and this runtime starts: it takes the app's place before Native starts`
    )
    yield* restartInto(held, starter, pending, undefined)
  }).pipe(Effect.withSpan("mirvole.installed.restarts-as-it-starts"))

/** A restart into a new app, its confirmation, the first start and the offers, over one set of parts. */
export interface RestartsOf {
  readonly offering: (starter: NativeStarter) => Effect.Effect<never>
  readonly proved: Effect.Effect<string | undefined, unknown>
  readonly fromItsInstaller: (own: string) => Effect.Effect<"runs" | "replaced", unknown>
  readonly restartsAsItStarts: (starter: NativeStarter, release: ReleaseView) => Effect.Effect<void, unknown>
}

export const restartsOf = (parts: RestartParts): RestartsOf => {
  const held: RestartsHeld = { parts, signed: signedBy(parts.signer), failedRestarts: undefined }
  return {
    offering: (starter) => offering(held, starter),
    proved: provedIn(parts),
    fromItsInstaller: (own) => fromItsInstaller(held, own),
    restartsAsItStarts: (starter, release) => restartsAsItStarts(held, starter, release)
  }
}
