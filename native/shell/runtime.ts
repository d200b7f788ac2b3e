/**
 * The installed run: the background service's whole life after its entry. It opens Native's log, sets
 * up what happens as the service stops, starts the root starter and the status item, brings the first
 * release in place (or starts from what was applied last when the channel does not answer), starts
 * Native, lands the rest and follows the channel every 10 seconds, letting go of what may no longer run
 * 10 minutes after the follow loop begins and then hourly.
 *
 * Every step that reaches outside (the feed, the store's apply and staging, Native, the key helper, the
 * app package, the status helper) comes in as a part, so two runs can share one test process.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Clock, Duration, Effect, Exit, Logger, Option, type Scope, Stream } from "effect"
import { interfaceRoutes } from "../../interface/api/interface.ts"
import type { StepId } from "../../sdk/api/setup-model.ts"
import { vmsStopRoutes } from "../../sdk/api/vms-stop.ts"
import { follow } from "../../sdk/message/follow.ts"
import { type ReleaseView, UpdateFailed } from "../../sdk/release/feed.ts"
import { NATIVE } from "../../sdk/server/place.ts"
import { durationWords, firstLineOf } from "../../sdk/words.ts"
import { nowWith } from "./apply.records.ts"
import { KERNEL_ACTOR } from "./apply.ts"
import { NATIVE_LOG, shellOf } from "./files.ts"
import { letGoAndSay } from "./prune.ts"
import { FAILING_SAID_EVERY_MS } from "./releases-fetch.ts"
import {
  type Applied,
  holdOf,
  type InstalledParts,
  type NativeStarter,
  type RunState,
  runStateOf
} from "./runtime.records.ts"
import { readReload, type StopRequest } from "./shell-package.ts"
import { runStatusItem, type StatusSeen } from "./status.ts"
import { lostAgainOf } from "./takes.ts"

export const INTERFACE_ACTOR = "native/interface"
/** The first read of the release channel at start. */
export const CHANNEL_WITHIN_MS = 20_000
/** With nothing ever applied: further reads this far apart, this many more after the one at once. */
export const FIRST_READS_EVERY_MS = 10_000
export const FIRST_READS_MORE = 30
/** The wait after each follow pass ends before the next begins. */
export const FOLLOW_EVERY_MS = 10_000
export const LET_GO_FIRST_MS = 10 * 60_000
export const LET_GO_EVERY_MS = 60 * 60_000
/** The Kernel's answer to `vms.stop`. */
export const VMS_WITHIN_MS = 75_000
/** The most that powering off by the VMs' records takes. */
export const RECORDS_WITHIN_MS = 60_000
/** How recent a reload request must be to make a stop a reload. */
export const RELOAD_STOPS_WITHIN_MS = 5 * 60_000
export const BEHIND_EVERY_MS = 2000
/** The whole stop: the macOS uninstall and launchd wait no longer, so the later steps get what is left. */
export const STOP_WITHIN_MS = 120_000
/**
 * A fetch that keeps failing this long lets go of whoever waits on it: the apply at start, which then
 * starts from what the store holds, and a follow pass, so the channel is read again meanwhile. The
 * fetch itself runs on and lands when it can.
 */
export const FAILING_WITHIN_MS = 60_000
/** How often a wait looks whether a fetch has kept failing for that long. */
export const FAILING_LOOKS_EVERY_MS = 1000
/**
 * The steps that only an apply at start and its staging end. An apply let go by a failing fetch
 * may have planned them already; a start from what was applied last ends none of them.
 */
const STAGED_STEPS: ReadonlyArray<StepId> = ["core", "system", "machine-image", "apps", "machine", "database"]

/** The status item follows `status.watch` again this long after a loss, and after a refusal. */
export const STATUS_AGAIN_MS = 1000
export const STATUS_REFUSED_AGAIN_MS = 5000

const plural = (count: number, one: string): string => `${count} ${one}${count === 1 ? "" : "s"}`

/** The service's logger: every log message of the run goes to the service log, its parts joined by blanks. */
export const sayLogs = (say: (line: string) => void) =>
  Logger.make(({ message }) => {
    const parts = Array.isArray(message) ? message : [message]
    say(parts.map((part) => (typeof part === "string" ? part : firstLineOf(part))).join(" "))
  })

const STOP_WORDS: Readonly<Record<StopRequest, string>> = {
  keep: "told to stop by its launcher's end: its VMs keep running for the runtime that starts next",
  "power-off": "told to stop as the computer shuts down or its user signs out: its VMs are powered off"
}

/** Waits for the app package's stop signal and records it; a failure of the signal never stops the service. */
export const stopHeard = (parts: Pick<InstalledParts, "pkg" | "say">, state: RunState): Effect.Effect<void> =>
  parts.pkg.stopped.pipe(
    Effect.flatMap((said) =>
      Effect.sync(() => {
        state.stopSaid = said
        parts.say(STOP_WORDS[said])
      })
    ),
    Effect.catchCause((cause) => (Cause.hasInterruptsOnly(cause) ? Effect.interrupt : Effect.never))
  )

/** Whether this stop is a reload: the launcher's "keep", or a reload request for this very process made just now. */
export const reloading = (parts: Pick<InstalledParts, "data" | "pid">, state: RunState): Effect.Effect<boolean> =>
  Effect.gen(function* () {
    if (state.stopSaid === "keep") return true
    const reload = readReload(parts.data.RELOAD)
    if (reload === undefined || reload.stops !== parts.pid || typeof reload.at !== "number") return false
    const now = yield* Clock.currentTimeMillis
    return reload.at > now - RELOAD_STOPS_WITHIN_MS && reload.at <= now
  })

/** Tells the setup progress whether the VMs run behind the app's update. */
export const behindSaid = (parts: Pick<InstalledParts, "pkg" | "setup" | "resources" | "say">): Effect.Effect<void> =>
  Effect.gen(function* () {
    const why = yield* parts.pkg.machineBehind(parts.resources)
    const behind =
      why === undefined
        ? undefined
        : { why, ...((yield* parts.pkg.asksAgain(parts.resources)) ? { askAgain: true as const } : {}) }
    if (!parts.setup.behindIs(behind)) return
    parts.say(
      why === undefined
        ? "nothing keeps this computer's VMs behind now"
        : `this computer's VMs run on what ran them before the app's last update, and its user is told: ${why}`
    )
  })

/** Wires the status item to what the service sees and runs it. */
export const statusItemOf = (
  parts: Pick<InstalledParts, "pkg" | "setup" | "resources" | "say" | "waiting" | "name" | "statusItem" | "sessions">,
  state: RunState,
  starter: NativeStarter
): Effect.Effect<void> => {
  const status = follow({
    name: "status.watch",
    from: () => starter.client(INTERFACE_ACTOR, interfaceRoutes).stream("status.watch", {}),
    again: Duration.millis(STATUS_AGAIN_MS),
    refusedAgain: Duration.millis(STATUS_REFUSED_AGAIN_MS)
  })
  const seen: Stream.Stream<StatusSeen> = Stream.zipLatestAll(
    parts.setup.setupChanges,
    parts.waiting.ownWord,
    status
  ).pipe(
    Stream.map(([setup, word, followed]) => ({
      setup,
      waits: word.waits,
      ...(word.waitKind !== undefined ? { waitKind: word.waitKind } : {}),
      offline: word.offline,
      status: followed
    }))
  )
  const place = () => parts.pkg.placeOf(parts.resources)
  const { uninstall } = parts.pkg
  return runStatusItem(parts.statusItem, parts.resources, seen, {
    open: Effect.suspend(() => parts.pkg.open(place())),
    restart: Effect.sync(() => parts.waiting.restartFromTheMenu()),
    busyTerminals: parts.sessions.busy,
    stop: Effect.gen(function* () {
      state.everything = true
      parts.say(
        "the user stopped everything from the menu bar (Stop background work): the window quits, and the service stops until the app is opened again, with every VM and held session"
      )
      yield* parts.pkg.quitWindow(place())
      yield* parts.pkg.stopService()
    }),
    ...(uninstall !== undefined
      ? {
          uninstall: Effect.suspend(() => {
            parts.say(`the user started Uninstall ${parts.name} from the menu bar`)
            return uninstall(place())
          })
        }
      : {})
  })
}

/** What is left of the stop's one budget, at most `most`. */
const leftOfStop = (state: RunState, most: number): Effect.Effect<number> =>
  Effect.map(Clock.currentTimeMillis, (now) =>
    Math.max(0, Math.min(most, STOP_WITHIN_MS - (now - (state.stopFrom ?? now))))
  )

/** Finalizer B: unless this is a reload, asks the Kernel to power its VMs off. */
const kernelPowersOff = (parts: InstalledParts, state: RunState, starter: NativeStarter): Effect.Effect<void> =>
  Effect.gen(function* () {
    if ((yield* reloading(parts, state)) && !state.everything) return
    const within = yield* leftOfStop(state, VMS_WITHIN_MS)
    const asked = starter.connected()
      ? starter
          .client(KERNEL_ACTOR, vmsStopRoutes)
          .call("vms.stop", {})
          .pipe(
            Effect.timeoutOrElse({
              duration: Duration.millis(within),
              orElse: () =>
                Effect.fail(new Error(`the Kernel did not power its VMs off within ${durationWords(VMS_WITHIN_MS)}`))
            })
          )
      : Effect.fail(new Error("Native is not on its channel"))
    const exit = yield* Effect.exit(asked)
    if (Exit.isSuccess(exit)) parts.say(`the Kernel powered off ${plural(exit.value.asked, "VM")}`)
    else if (!Cause.hasInterruptsOnly(exit.cause))
      parts.say(`the VMs are powered off by their records: ${firstLineOf(Cause.squash(exit.cause))}`)
  })

/** Finalizer A, the last of all: the held sessions when the user stopped everything, the VMs by their records, the last line. */
const lastOfTheStop = (parts: InstalledParts, state: RunState): Effect.Effect<void> =>
  Effect.gen(function* () {
    if ((yield* reloading(parts, state)) && !state.everything) {
      parts.say("stopped for the service to be loaded again: its VMs keep running")
      return
    }
    const within = yield* leftOfStop(state, RECORDS_WITHIN_MS)
    const sessions = state.everything
      ? parts.sessions.end.pipe(Effect.timeoutOption(Duration.millis(within)), Effect.map(Option.getOrElse(() => 0)))
      : Effect.succeed(0)
    const [ended, asked] = yield* Effect.all([sessions, parts.vmsByRecords(within)], {
      concurrency: 2
    })
    if (state.everything)
      parts.say(
        `ended ${ended} of the computer's own held ${ended === 1 ? "session" : "sessions"}, as the user stopped everything`
      )
    parts.say(
      asked > 0 ? `stopped (the Kernel did not power off ${plural(asked, "VM")}, so their records did)` : "stopped"
    )
  })

/** The failure of a step, as one line. */
const failureOf = (cause: Cause.Cause<unknown>): unknown => Cause.squash(cause)

/** Logs a failure's first line in its words and goes on; an interruption stays one. */
const sayingFailure =
  (say: (line: string) => void, words: (first: string) => string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A | undefined, never, R> =>
    effect.pipe(
      Effect.catchCause((cause) =>
        Cause.hasInterruptsOnly(cause)
          ? Effect.interrupt
          : Effect.sync(() => {
              say(words(firstLineOf(failureOf(cause))))
              return undefined
            })
      )
    )

/** Reads the channel once, its release or the failure that says why it gives none. */
const releaseNow = (parts: InstalledParts, within?: number): Effect.Effect<ReleaseView, UpdateFailed> => {
  const read = parts.feed.channelNow.pipe(
    Effect.flatMap((release) =>
      release === undefined
        ? Effect.fail(new UpdateFailed({ message: `${parts.channel} has nothing on it yet` }))
        : Effect.succeed(release)
    )
  )
  return within === undefined
    ? read
    : read.pipe(
        Effect.timeoutOrElse({
          duration: Duration.millis(within),
          orElse: () =>
            Effect.fail(
              new UpdateFailed({ message: `${parts.channel} did not answer within ${durationWords(within)}` })
            )
        })
      )
}

const runsLine = (parts: InstalledParts, release: ReleaseView): string =>
  `${parts.name} runs ${parts.channel} as ${release.id} (newest from ${release.commit.slice(0, 9)})`

/** The failures `fetchKeepsFailing` makes, so the follow loop can tell a cut pass from a failed one. */
const cutsMade = new WeakSet<UpdateFailed>()

/**
 * Fails once a fetch of the release has kept failing for `FAILING_WITHIN_MS`, with its words. A fetch
 * of an artifact it does not name is left out: it holds up none of its own.
 */
const fetchKeepsFailing = (parts: InstalledParts, release: ReleaseView): Effect.Effect<never, UpdateFailed> =>
  Effect.gen(function* () {
    const hashes = release.built.map((artifact) => artifact.hash)
    for (;;) {
      yield* Effect.sleep(Duration.millis(FAILING_LOOKS_EVERY_MS))
      const words = yield* parts.steps.failing(FAILING_WITHIN_MS, hashes)
      if (words === undefined) continue
      const cut = new UpdateFailed({ message: words })
      cutsMade.add(cut)
      return yield* cut
    }
  })

/** Starts from "applied.json" without the channel. */
export const appliedLast = (
  parts: InstalledParts,
  state: RunState,
  applied: Applied
): Effect.Effect<void, UpdateFailed> =>
  parts.steps.appliedLast(applied).pipe(
    Effect.tap((now) => Effect.sync(() => nowWith(holdOf(state), now))),
    Effect.asVoid,
    Effect.withSpan("mirvole.installed.applied-last")
  )

/** One pass of the follow loop: reads the channel and applies what changed or what the store lost. */
export const followPass = (
  parts: InstalledParts,
  state: RunState,
  starter: NativeStarter,
  lostAgain: ReturnType<typeof lostAgainOf>
): Effect.Effect<void, UpdateFailed> =>
  Effect.gen(function* () {
    const { steps, waiting } = parts
    const newest = yield* parts.feed.channelNow
    waiting.setOffline(false)
    if (newest === undefined) return
    const last = yield* steps.applied
    const urgent = steps.isUrgentFor(last, newest, state.startupFeedSequence)
    // The first setup that stopped short goes on by itself, as its words said; it is no update for the user.
    if (
      !urgent &&
      (yield* Effect.raceFirst(steps.stageAgain(starter, newest.id, holdOf(state)), fetchKeepsFailing(parts, newest)))
    )
      return
    const lost = yield* lostAgain.due(yield* steps.lostFrom(last, newest))
    const pending = waiting.pending()
    const alreadyApplied = newest.id === last?.id && !urgent
    const alreadyStaged =
      newest.id === waiting.stagedId() &&
      (!urgent || pending?.urgent === true) &&
      (pending === undefined || (yield* waiting.lackingFor(pending)).length === 0)
    if ((alreadyApplied || alreadyStaged) && lost.length === 0) return
    if (lost.length > 0)
      parts.say(
        `the store keeps no ${lost.join(", ")}, which what runs needs and ${parts.channel} names: they are fetched again`
      )
    // A fetch that keeps failing ends only the wait for the fetches: they run on by themselves.
    const applied = yield* Effect.exit(
      steps.apply(newest, starter, true, holdOf(state), fetchKeepsFailing(parts, newest))
    )
    yield* lostAgain.tried(lost)
    if (Exit.isFailure(applied)) return yield* Effect.failCause(applied.cause)
    const word = newest.id === waiting.stagedId() ? "checked" : "applied"
    parts.say(`${word} ${parts.channel} as ${newest.id}: ${newest.message.slice(0, 100)}`)
  })

/** Lets go of what may no longer run once its time has come, under the apply lock. */
export const letGoCheck = (parts: InstalledParts, state: RunState): Effect.Effect<void> =>
  parts.applyLock
    .withPermits(1)(
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        if (now < state.nextLetGo) return
        state.nextLetGo = now + LET_GO_EVERY_MS
        const place = parts.pkg.placeOf(parts.resources)
        const beside = parts.pkg.beside(place)
        const running = state.now
        const pending = parts.waiting.pending()
        yield* letGoAndSay(
          {
            root: parts.data.STORE,
            applied: parts.data.APPLIED,
            proving: beside.proving,
            old: beside.old,
            images: parts.data.IMAGES
          },
          {
            ...(pending !== undefined ? { waiting: { shell: pending.shell, with: pending.with } } : {}),
            channel: running.channel,
            versions: running.versions,
            // What the fetches under way work in and resume from is theirs, whatever its hash.
            fetching: parts.steps.holds
          },
          parts.openFiles,
          parts.say,
          parts.data.RECORDS
        )
        yield* parts.pkg.letGoOfOld(place)
      })
    )
    .pipe(
      sayingFailure(parts.say, (first) => `the store could not let go of what may no longer run: ${first}`),
      Effect.asVoid
    )

/** The follow loop: a pass, the letting-go check, then 10 seconds (or the run's cadence) after both ended, for ever. */
export const followLoop = (parts: InstalledParts, state: RunState, starter: NativeStarter): Effect.Effect<never> =>
  Effect.gen(function* () {
    const lostAgain = lostAgainOf(parts.steps.inStore)
    // When the loop last said a pass that a fetch which keeps failing cut.
    let cutSaid: number | undefined
    state.nextLetGo = (yield* Clock.currentTimeMillis) + LET_GO_FIRST_MS
    for (;;) {
      const passed = yield* Effect.exit(followPass(parts, state, starter, lostAgain))
      let cut = false
      if (Exit.isFailure(passed)) {
        if (Cause.hasInterruptsOnly(passed.cause)) return yield* Effect.interrupt
        const failure = failureOf(passed.cause)
        cut = failure instanceof UpdateFailed && cutsMade.has(failure)
        const now = yield* Clock.currentTimeMillis
        // The fetcher itself says a fetch that keeps failing once a minute; the passes it cuts, no more often.
        if (!cut || cutSaid === undefined || now - cutSaid >= FAILING_SAID_EVERY_MS) {
          if (cut) cutSaid = now
          parts.say(`following ${parts.channel}: ${firstLineOf(failure)}`)
        }
      }
      if (!cut) cutSaid = undefined
      yield* letGoCheck(parts, state)
      yield* Effect.sleep(Duration.millis(parts.followEveryMs ?? FOLLOW_EVERY_MS))
    }
  })

/** With nothing to start from: one more read at once, then up to 30 more 10 seconds apart, until one answers. */
const firstReads = (parts: InstalledParts): Effect.Effect<ReleaseView, UpdateFailed> =>
  Effect.gen(function* () {
    let last: UpdateFailed | undefined
    for (let read = 0; read <= FIRST_READS_MORE; read++) {
      if (read > 0) yield* Effect.sleep(Duration.millis(FIRST_READS_EVERY_MS))
      const answer = yield* Effect.exit(parts.feed.channelNow)
      if (Exit.isSuccess(answer)) {
        if (answer.value === undefined)
          return yield* new UpdateFailed({ message: `${parts.channel} has nothing on it yet` })
        return answer.value
      }
      const failure = Cause.squash(answer.cause)
      if (Cause.hasInterruptsOnly(answer.cause)) return yield* Effect.failCause(answer.cause as Cause.Cause<never>)
      last = failure instanceof UpdateFailed ? failure : new UpdateFailed({ message: firstLineOf(failure) })
    }
    return yield* last!
  })

/** The run itself, in its order of start; its finalizers are the stop, in its order. */
export const runInstalled = (parts: InstalledParts, state: RunState): Effect.Effect<void, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const { data, say, steps, setup, waiting, channel } = parts
    // 1. Native's log, opened once for the run.
    fs.mkdirSync(path.join(data.STORE, "current"), { recursive: true })
    fs.mkdirSync(data.LOGS, { recursive: true })
    yield* steps.openStore
    const nativeLog = yield* Effect.acquireRelease(
      Effect.sync(() => fs.openSync(path.join(data.LOGS, NATIVE_LOG), "a")),
      (fd) => Effect.sync(() => fs.closeSync(fd))
    )
    // 2. Finalizer A runs last of all.
    yield* Effect.addFinalizer(() => lastOfTheStop(parts, state))
    // 3. The root starter; its own finalizers stop Native and close its channel.
    const starter = yield* parts.startNative(
      {
        stdout: nativeLog,
        line: (_name, line) => {
          if (line.trim() === "") return
          try {
            fs.writeSync(nativeLog, `${line}\n`)
          } catch {
            // Native's words are lost while its log cannot take them; Native and the service run on.
          }
        }
      },
      () => state.now
    )
    // 4. Finalizer B.
    yield* Effect.addFinalizer(() => kernelPowersOff(parts, state, starter))
    // 5. The status item and the behind check end with the run.
    yield* Effect.forkScoped(statusItemOf(parts, state, starter))
    yield* Effect.forkScoped(
      Effect.forever(Effect.andThen(Effect.ignore(behindSaid(parts)), Effect.sleep(Duration.millis(BEHIND_EVERY_MS))))
    )
    // The stop's one budget begins as the scope starts to close.
    yield* Effect.addFinalizer(() =>
      Effect.map(Clock.currentTimeMillis, (now) => {
        state.stopFrom ??= now
      })
    )
    // 6. The key helper hears that the service serves.
    yield* parts.key.serving
    // 7. A restart into a new app that was under way.
    const restarts = parts.restarts?.(holdOf(state))
    if (restarts !== undefined) {
      const shell = yield* restarts.proved
      if (shell !== undefined)
        say(
          `the app's new shell ${shell} serves: the app before it is gone, and this app runs that shell with what it was offered with`
        )
      // 8. The first start of an installed app.
      const own = shellOf(parts.resources)
      if (own !== undefined && own !== (yield* steps.applied)?.hashes.shell) {
        if ((yield* restarts.fromItsInstaller(own)) === "replaced") {
          yield* starter.stop
          return
        }
      }
    }
    // 9.
    state.startupFeedSequence = yield* parts.feed.keptFeedSequence
    setup.doing("feed", "Checking for the newest Mirvole")
    // 10. The first read, 20 seconds at most, then the apply at start with no time limit, unless
    // what was applied before can start Native: then a fetch that keeps failing lets the start go on
    // from the store, and the release lands when its fetch does.
    const canStartFromStore = (yield* steps.applied)?.hashes[NATIVE] !== undefined
    const started = yield* Effect.exit(
      releaseNow(parts, CHANNEL_WITHIN_MS).pipe(
        Effect.tap(() => Effect.sync(() => setup.did("feed"))),
        Effect.tap((release) =>
          canStartFromStore
            ? Effect.raceFirst(steps.apply(release, starter, false, holdOf(state)), fetchKeepsFailing(parts, release))
            : steps.apply(release, starter, false, holdOf(state))
        )
      )
    )
    // 11.
    const applied = yield* steps.applied
    if (Exit.isSuccess(started)) {
      say(runsLine(parts, started.value))
      if (restarts !== undefined)
        yield* restarts
          .restartsAsItStarts(starter, started.value)
          .pipe(
            sayingFailure(
              say,
              (first) =>
                `the app's new shell is offered for the user's restart: it could not take the app's place as this runtime started: ${first}`
            )
          )
    } else if (Cause.hasInterruptsOnly(started.cause)) {
      return yield* Effect.failCause(started.cause)
    } else if (applied?.hashes[NATIVE] !== undefined) {
      const message = firstLineOf(failureOf(started.cause))
      waiting.setOffline(true)
      setup.did("feed", "Starting from what this computer has")
      for (const id of STAGED_STEPS) setup.dropped(id)
      yield* appliedLast(parts, state, applied)
      say(
        `${channel} gave nothing to start from (${message}): ${parts.name} starts from what it applied last (${applied.id === "" ? "its install" : applied.id}), each artifact checked against its signed record, and follows ${channel} once it answers`
      )
    } else {
      const release = yield* firstReads(parts)
      setup.did("feed")
      yield* steps.apply(release, starter, false, holdOf(state))
      say(runsLine(parts, release))
    }
    // 12.
    yield* parts.pkg.askReload(parts.resources)
    // 13. Native starts; the starter keeps trying in the background.
    setup.doing("start", "Starting Mirvole")
    const native = state.now.versions[NATIVE]
    if (native === undefined)
      return yield* new UpdateFailed({ message: "what this computer runs names no Native to start" })
    yield* starter.start(native)
    setup.did("start")
    // 14. The offer loop is the process's, not the run's.
    if (restarts !== undefined) yield* Effect.forkDetach(restarts.offering(starter))
    // 15.
    yield* steps.stage(starter, holdOf(state))
    // 16.
    return yield* followLoop(parts, state, starter)
  }).pipe(Effect.withSpan("mirvole.installed.run"))

/** The run raced against the app package's stop signal, whichever ends first ending the other, logging to the service log. */
export const runService = (
  parts: InstalledParts,
  state: RunState = runStateOf()
): Effect.Effect<void, unknown, Scope.Scope> =>
  Effect.raceFirst(runInstalled(parts, state), stopHeard(parts, state)).pipe(
    Effect.provide(Logger.layer([sayLogs(parts.say)]))
  )
