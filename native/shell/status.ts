/**
 * The status item: the menu the service's status helper draws in the macOS menu bar or the Windows
 * notification area, drawn from what the service sees, and the answers to what the user picks there.
 * The helper itself is a facility per OS (status-item.ts); what the menu is drawn from and what the
 * picks do are given, so the item runs the same beside a real run or a scripted one.
 */
import { Cause, Clock, Duration, Effect, Fiber, Option, Stream, SubscriptionRef } from "effect"
import type { Status, StatusAgent, StatusApp } from "../../interface/api/interface.ts"
import type { Setup, SetupStep } from "../../sdk/api/setup-model.ts"
import { bytesOfTotal } from "../../sdk/api/setup-model.ts"
import type { SignalPort } from "../../sdk/host/processes.posix.ts"
import type { ProcessesShape, ProcessGroupRow, RunningProcess } from "../../sdk/host/processes.ts"
import { INSTALL } from "../../sdk/install.ts"
import type { FollowState } from "../../sdk/message/follow.ts"
import { cut, firstLineOf } from "../../sdk/words.ts"
import { type HelperPorts, helpersNaming, powerOffFound } from "./helper.ts"
import type {
  ShownItem,
  StatusAnswer,
  StatusAsk,
  StatusItemShape,
  StatusMenu,
  StatusMenuEntry
} from "./status-item.records.ts"

/** What the item is drawn from. */
export interface StatusSeen {
  readonly setup: Setup
  /** An update waits for the user. */
  readonly waits: boolean
  readonly waitKind?: "shell" | "live"
  /** The service started from what it applied last and has not reached the channel since. */
  readonly offline: boolean
  /** How following `status.watch` goes. */
  readonly status: FollowState<Status, unknown>
}

/** What the picks do. `uninstall` is there only where the app package can uninstall (macOS). */
export interface StatusActs {
  readonly open: Effect.Effect<void>
  readonly restart: Effect.Effect<void>
  /** How many held terminal sessions run a job in the foreground. */
  readonly busyTerminals: Effect.Effect<number>
  readonly stop: Effect.Effect<void>
  readonly uninstall?: Effect.Effect<void>
}

/** Rows named in a menu section before "and <n> more". */
export const NAMED_AT_MOST = 8
/** The longest menu title, in characters. */
export const LINE_MOST = 120
/** The wait before the helper starts again after a good run. */
export const AGAIN_FIRST_MS = 2000
/** The longest wait before the helper starts again. */
export const AGAIN_MOST_MS = 60_000
/** A helper run this long counts as a good one. */
export const LIVED_LONG_MS = 60_000

// Control and format characters and line or paragraph separators, each run of them.
const NOT_ONE_LINE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu

/** A title as one line of at most `LINE_MOST` characters. */
export const oneLine = (title: string): string => {
  const line = title.replace(NOT_ONE_LINE, " ").trim()
  return [...line].length > LINE_MOST ? `${cut(line, LINE_MOST - 1)}…` : line
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`

const lowerFirst = (text: string): string => {
  const [first = "", ...rest] = text
  return first.toLowerCase() + rest.join("")
}

/** The last `Status` a follow state knows: the live one, or the last before a loss or refusal. */
export const knownStatus = (state: FollowState<Status, unknown>): Status | undefined =>
  state._tag === "Live" ? state.value : state._tag === "Waiting" ? undefined : Option.getOrUndefined(state.last)

const topLine = (seen: StatusSeen, failed: SetupStep | undefined, underWay: SetupStep | undefined): string => {
  if (failed !== undefined) {
    const why = failed.why === undefined ? "" : `. ${failed.why}`
    return `Mirvole could not finish setting up: ${lowerFirst(failed.label)}${why}`
  }
  if (underWay !== undefined) {
    const total = underWay.total ?? 0
    const progress = total > 0 ? `, ${bytesOfTotal(underWay.bytes ?? 0, total)}` : ""
    return `Setting up Mirvole: ${lowerFirst(underWay.label)}${progress}`
  }
  if (seen.offline) return "Mirvole is offline. It runs from what it has."
  if (seen.status._tag !== "Live") return "Mirvole is starting"
  const apps = seen.status.value.apps.length
  return apps === 0 ? "Mirvole is running" : `Mirvole is running ${plural(apps, "app", "apps")}`
}

/** An app's row: its title, where and profile, each left out when null, empty or the same as the one before. */
export const appRow = (app: StatusApp): string => {
  const parts: Array<string> = []
  for (const part of [app.title, app.where, app.profile]) {
    if (part === null || part === "" || part === parts.at(-1)) continue
    parts.push(part)
  }
  return parts.join(" · ")
}

export const agentRow = (agent: StatusAgent): string => {
  const whose = agent.profile === null || agent.profile === "" ? "" : ` (${agent.profile})`
  return `${agent.agent}${whose} · ${agent.word} in ${agent.on}`
}

const section = <A>(header: string, items: ReadonlyArray<A>, row: (item: A) => string): Array<StatusMenuEntry> => {
  if (items.length === 0) return []
  const rows: Array<StatusMenuEntry> = items.slice(0, NAMED_AT_MOST).map((item) => ({ kind: "row", title: row(item) }))
  if (items.length > NAMED_AT_MOST) rows.push({ kind: "row", title: `and ${items.length - NAMED_AT_MOST} more` })
  return [{ kind: "separator" }, { kind: "header", title: header }, ...rows]
}

const arrivingRows = (setup: Setup): Array<StatusMenuEntry> => {
  const arriving = setup.arriving.filter((image) => !image.done && image.total > 0)
  if (arriving.length === 0) return []
  const bytes = arriving.reduce((sum, image) => sum + image.bytes, 0)
  const total = arriving.reduce((sum, image) => sum + image.total, 0)
  return [
    { kind: "separator" },
    { kind: "header", title: "Arriving" },
    { kind: "row", title: `Getting the apps' machines · ${bytesOfTotal(bytes, total)}` }
  ]
}

/** The menu the helper draws for what is seen. */
export const menuOf = (seen: StatusSeen, options: { readonly canUninstall: boolean }): StatusMenu => {
  const known = knownStatus(seen.status)
  const failed = seen.setup.steps.find((step) => step.at === "failed")
  const underWay = seen.setup.ready ? undefined : seen.setup.steps.find((step) => step.at === "now")
  const entries: Array<StatusMenuEntry> = [
    { kind: "line", title: topLine(seen, failed, underWay) },
    ...section("Running", known?.apps ?? [], appRow),
    ...section("Agents at work", known?.agents ?? [], agentRow),
    ...arrivingRows(seen.setup),
    { kind: "separator" },
    { kind: "action", id: "open", title: "Open Mirvole" }
  ]
  if (seen.waits) {
    entries.push({
      kind: "action",
      id: "restart",
      title: seen.waitKind === "live" ? "Update now" : "Restart to update"
    })
  }
  entries.push({ kind: "separator" }, { kind: "action", id: "stop", title: "Stop background work" })
  if (options.canUninstall) entries.push({ kind: "action", id: "uninstall", title: `Uninstall ${INSTALL.name}…` })
  const icon =
    seen.waits || failed !== undefined
      ? "attention"
      : seen.offline || seen.status._tag !== "Live" || underWay !== undefined
        ? "starting"
        : "running"
  return {
    icon,
    entries: entries.map((entry) => ("title" in entry ? { ...entry, title: oneLine(entry.title) } : entry))
  }
}

/** The question before "Stop background work" ends what still works; none when nothing would end. */
export const stopAsk = (terminals: number, agents: number): StatusAsk | undefined => {
  if (terminals === 0 && agents === 0) return undefined
  const ends = [
    ...(terminals > 0 ? [plural(terminals, "Terminal", "Terminals")] : []),
    ...(agents > 0 ? [plural(agents, "agent at work", "agents at work")] : [])
  ].join(" and ")
  return {
    id: "stop",
    message: "Stop background work?",
    detail: `This ends ${ends}. Mirvole stops everything it runs on this computer, until you open it again.`,
    confirm: "Stop",
    cancel: "Cancel"
  }
}

/** Terminals that stopping ends: VM apps whose closing ends their login shell, and the busy held sessions. */
const terminalsIn = (known: Status | undefined): number =>
  (known?.apps ?? []).filter((app) => app.place === "vm" && app.closingEndsItsLoginShell === true).length

/** Does what one answer of the helper asks, with the newest seen. */
export const answer = (
  said: StatusAnswer,
  seen: StatusSeen | undefined,
  acts: StatusActs,
  shown: Pick<ShownItem, "ask">
): Effect.Effect<void> =>
  Effect.gen(function* () {
    if ("confirmed" in said) {
      if (said.confirmed === "stop") yield* acts.stop
      return
    }
    if (!("picked" in said)) return
    switch (said.picked) {
      case "open":
        return yield* acts.open
      case "restart":
        if (seen?.waits === true) yield* acts.restart
        return
      case "uninstall":
        if (acts.uninstall !== undefined) yield* acts.uninstall
        return
      case "stop": {
        const known = seen === undefined ? undefined : knownStatus(seen.status)
        const terminals = terminalsIn(known) + (yield* acts.busyTerminals)
        const ask = stopAsk(terminals, known?.agents.length ?? 0)
        if (ask === undefined) yield* acts.stop
        else yield* shown.ask(ask)
        return
      }
    }
  })

/** The wait before the next helper run, given the last wait and how long the run lived. */
export const nextWait = (lastMs: number, livedMs: number): number =>
  livedMs > LIVED_LONG_MS ? AGAIN_FIRST_MS : Math.min(lastMs * 2, AGAIN_MOST_MS)

type RunEnd = "missing" | "ended"

/**
 * One run of the helper: draws each new menu (one `draw` for equal menus; a new helper gets the
 * current one at once) and answers what it says, one answer after the other, until its output ends.
 */
const oneRun = (
  item: StatusItemShape,
  resources: string,
  newest: SubscriptionRef.SubscriptionRef<Option.Option<StatusSeen>>,
  acts: StatusActs
): Effect.Effect<RunEnd> =>
  Effect.scoped(
    Effect.gen(function* () {
      const shown = yield* item.show(resources)
      if (shown === undefined) return "missing" as const
      const canUninstall = acts.uninstall !== undefined
      let drawn: string | undefined
      yield* Effect.forkScoped(
        Stream.runForEach(SubscriptionRef.changes(newest), (seen) =>
          Effect.suspend(() => {
            if (Option.isNone(seen)) return Effect.void
            const menu = menuOf(seen.value, { canUninstall })
            const text = JSON.stringify(menu)
            if (text === drawn) return Effect.void
            drawn = text
            return shown.draw(menu)
          })
        )
      )
      yield* Stream.runForEach(shown.said, (said) =>
        Effect.flatMap(SubscriptionRef.get(newest), (seen) => answer(said, Option.getOrUndefined(seen), acts, shown))
      )
      return "ended" as const
    })
  )

/**
 * Runs the status item: keeps the newest seen, runs the helper and starts it again after it ends
 * (after 4, 8, 16, 32, then 60 s while it keeps ending at once; 2 s after a run of over a minute),
 * until the helper program turns out to be missing or the caller's scope ends.
 */
export const runStatusItem = (
  item: StatusItemShape,
  resources: string,
  seen: Stream.Stream<StatusSeen>,
  acts: StatusActs
): Effect.Effect<void> =>
  Effect.scoped(
    Effect.gen(function* () {
      const newest = yield* SubscriptionRef.make(Option.none<StatusSeen>())
      yield* Effect.forkScoped(Stream.runForEach(seen, (one) => SubscriptionRef.set(newest, Option.some(one))))
      let wait = AGAIN_FIRST_MS
      for (;;) {
        const started = yield* Clock.currentTimeMillis
        const end = yield* oneRun(item, resources, newest, acts).pipe(
          Effect.catchCause((cause) =>
            // the item's own end is no failure of a run
            Cause.hasInterruptsOnly(cause)
              ? Effect.failCause(cause)
              : Effect.as(
                  Effect.logWarning(`the item in the menu bar ended: ${firstLineOf(Cause.squash(cause))}`),
                  "ended" as const
                )
          )
        )
        if (end === "missing") return
        wait = nextWait(wait, (yield* Clock.currentTimeMillis) - started)
        yield* Effect.sleep(Duration.millis(wait))
      }
    })
  )

// ---------------------------------------------------------------- held terminal sessions

/** A terminal session held open on the computer: its folder's name under the sessions folder, and its holder. */
export interface HeldSession {
  readonly id: string
  readonly pid: number
}

/** The program that holds a terminal session (with ".exe" on Windows). */
export const HOLDER = "mirvole-session-holder"
/** The grace of held sessions before they are killed. */
export const HOLDERS_END_WITHIN_MS = 3000
/** How often the ending looks whether the sessions' processes are gone. */
export const HOLDERS_LOOK_MS = 100

const slashed = (folder: string): string => folder.replaceAll("\\", "/")

/** The held sessions among the running processes: holders run from the store for a session's folder. */
export const holdersIn = (
  sessions: string,
  store: string,
  running: ReadonlyArray<RunningProcess>,
  options: { readonly windows?: boolean } = {}
): ReadonlyArray<HeldSession> => {
  const holder = options.windows === true ? `${HOLDER}.exe` : HOLDER
  const marker = `/${holder} ${slashed(sessions)}/`
  const from = `${slashed(store)}/`
  const held: Array<HeldSession> = []
  for (const one of running) {
    const command = one.command.replaceAll('"', "")
    const at = command.indexOf(marker)
    if (at < 0 || !command.startsWith(from) || command.slice(from.length, at).includes(" ")) continue
    const id = command.slice(at + marker.length).split(" ")[0]!
    if (id === "" || id.includes("/")) continue
    held.push({ id, pid: one.pid })
  }
  return held
}

/** What the held sessions are found and ended through. */
export interface SessionPorts {
  readonly processes: Pick<ProcessesShape, "running" | "groups">
  readonly signals: Pick<SignalPort, "send">
  readonly helpers: HelperPorts
  /** Holders are "mirvole-session-holder.exe". */
  readonly windows?: boolean
}

const none: ReadonlyArray<never> = []
const runningNow = (ports: SessionPorts): Effect.Effect<ReadonlyArray<RunningProcess>> =>
  Effect.orElseSucceed(ports.processes.running(), () => none)
const groupsNow = (ports: SessionPorts): Effect.Effect<ReadonlyArray<ProcessGroupRow>> =>
  Effect.orElseSucceed(ports.processes.groups(), () => none)

const heldNow = (sessions: string, store: string, ports: SessionPorts) =>
  Effect.map(runningNow(ports), (running) => holdersIn(sessions, store, running, { windows: ports.windows === true }))

/** Whether the session's shell (the holder's first child in the table) runs a job in the foreground. */
const isBusy = (session: HeldSession, table: ReadonlyArray<ProcessGroupRow>): boolean => {
  const shell = table.find((row) => row.ppid === session.pid)
  return shell !== undefined && shell.foreground !== 0 && shell.foreground !== shell.group
}

/** How many held sessions are busy; with no process-group table (Windows), every one. */
export const busyIn = (sessions: string, store: string, ports: SessionPorts): Effect.Effect<number> =>
  Effect.gen(function* () {
    const held = yield* heldNow(sessions, store, ports)
    const table = yield* groupsNow(ports)
    if (table.length === 0) return held.length
    return held.filter((session) => isBusy(session, table)).length
  })

/** Every process below the given ones in the table, not passing below any process `stops` holds. */
const below = (
  table: ReadonlyArray<ProcessGroupRow>,
  tops: ReadonlyArray<number>,
  stops: (pid: number) => boolean
): Array<number> => {
  const found: Array<number> = []
  const seen = new Set<number>(tops)
  const queue = [...tops]
  while (queue.length > 0) {
    const parent = queue.shift()!
    for (const row of table) {
      if (row.ppid !== parent || seen.has(row.pid)) continue
      seen.add(row.pid)
      found.push(row.pid)
      if (!stops(row.pid)) queue.push(row.pid)
    }
  }
  return found
}

/**
 * Ends the held sessions: terminates each holder, powers off the VM helpers below them, gives the rest
 * 3 s, then kills what still runs of them, each only while its pid still has the start time it had (a
 * pid taken by a new process is spared). Answers how many sessions it found; never fails.
 */
export const endHeldSessions = (sessions: string, store: string, ports: SessionPorts): Effect.Effect<number> =>
  Effect.gen(function* () {
    const held = yield* heldNow(sessions, store, ports)
    if (held.length === 0) return 0
    const table = yield* groupsNow(ports)
    const helpers = yield* helpersNaming(ports.helpers, () => true)
    const helperPids = new Set(helpers.map((helper) => helper.pid))
    const holders = held.map((session) => session.pid)
    const beneath = below(table, holders, (pid) => helperPids.has(pid))
    const toEnd = [...holders, ...beneath.filter((pid) => !helperPids.has(pid))]
    const startOf = new Map(table.map((row) => [row.pid, row.started]))
    const started = new Map(toEnd.map((pid) => [pid, startOf.get(pid)]))

    for (const pid of holders) ports.signals.send(pid, "SIGTERM")
    const poweringOff = yield* Effect.forkChild(
      powerOffFound(
        ports.helpers,
        helpers.filter((helper) => beneath.includes(helper.pid))
      )
    )

    const alive = () => toEnd.some((pid) => ports.signals.send(pid, 0) !== "absent")
    const until = (yield* Clock.currentTimeMillis) + HOLDERS_END_WITHIN_MS
    while (alive() && (yield* Clock.currentTimeMillis) < until) yield* Effect.sleep(HOLDERS_LOOK_MS)

    const again = new Map((yield* groupsNow(ports)).map((row) => [row.pid, row.started]))
    for (const [pid, start] of started) {
      if (start === undefined || start === "" || again.get(pid) !== start) continue
      ports.signals.send(pid, "SIGKILL")
    }
    yield* Fiber.join(poweringOff)
    return held.length
  })
