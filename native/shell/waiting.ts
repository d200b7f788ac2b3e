/**
 * The update that waits for the user: a new app shell that needs a restart, or a change of the
 * running tree that is not urgent. Kept in memory, with the offline mark, the runtime's word to
 * the status item, the menu's restart pick, and the two records a restart into a new shell leaves.
 */
import * as fs from "node:fs"
import { Deferred, Effect, Schema } from "effect"
import { writeWhole } from "../../sdk/files.ts"
import { followersOf } from "../../sdk/newest.ts"
import type { ReleaseView } from "../../sdk/release/feed.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { besideTheShell, type Hashes, type Wanted } from "./takes.ts"

/** One change of a waiting update. */
export interface UpdateChange {
  readonly kind: string
  readonly target: string
  /** The release that built the artifact. */
  readonly release: string
  /** The commit it was built from. */
  readonly commit: string
  /** The hash it replaces, as "applied.json" names it. */
  readonly installed?: string
}

export interface PendingUpdate {
  readonly kind: "shell" | "live"
  /** The release view's id. */
  readonly release: string
  /** A shell update's new shell; a live update's running shell (else the channel's, else ""). */
  readonly shell: string
  readonly sequence: number
  /** The release's name. */
  readonly commit: string
  readonly urgent?: true
  /** What lands with it. */
  readonly with: Hashes
  readonly changes: ReadonlyArray<UpdateChange>
  readonly causes?: ReadonlyArray<string>
  /** Why its last try failed. */
  readonly failed?: string
}

/** A live update fetched and waiting for the user. */
export interface StagedUpdate {
  readonly release: ReleaseView
  readonly hashes: Hashes
  readonly tree: PlacementTree
}

/** The runtime's word to the status item. */
export interface OwnWord {
  readonly waits: boolean
  readonly waitKind?: PendingUpdate["kind"]
  readonly offline: boolean
}

const HashMap = Schema.Record(Schema.String, Schema.String)

/** The proving record beside the app while the service restarts into a new shell. */
export const ProvingRecord = Schema.Struct({
  shell: Schema.String,
  with: HashMap,
  undo: HashMap,
  sequence: Schema.optionalKey(Schema.Number),
  release: Schema.optionalKey(Schema.String)
})
export type ProvingRecord = typeof ProvingRecord.Type

/** "restart-failed.json": the last restart into a new shell that failed. */
export const RestartFailed = Schema.Struct({ shell: Schema.String, why: Schema.String })
export type RestartFailed = typeof RestartFailed.Type

const decodeProving = Schema.decodeUnknownOption(ProvingRecord)
const decodeRestartFailed = Schema.decodeUnknownOption(RestartFailed)

const jsonOf = (file: string): unknown => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"))
  } catch {
    return undefined
  }
}

/** Writes the proving record whole, its fields in order, indented by 2 spaces. */
export const writeProving = (file: string, record: ProvingRecord): void =>
  writeWhole(
    file,
    JSON.stringify(
      {
        shell: record.shell,
        with: record.with,
        undo: record.undo,
        ...(record.sequence !== undefined ? { sequence: record.sequence } : {}),
        ...(record.release !== undefined ? { release: record.release } : {})
      },
      null,
      2
    )
  )

/** The proving record, or none when it is missing or does not read as one. */
export const provingAt = (file: string): ProvingRecord | undefined => {
  const read = decodeProving(jsonOf(file))
  return read._tag === "Some" ? read.value : undefined
}

/** Writes "restart-failed.json" whole: the shell and the first line of why its restart failed. */
export const writeRestartFailed = (file: string, failed: RestartFailed): void =>
  writeWhole(file, JSON.stringify({ shell: failed.shell, why: failed.why }, null, 2), { makeFolder: true })

/** "restart-failed.json", or none when it is missing or does not read. */
export const restartFailedAt = (file: string): RestartFailed | undefined => {
  const read = decodeRestartFailed(jsonOf(file))
  return read._tag === "Some" ? read.value : undefined
}

export interface Offered {
  /** What keeps the channel's shell from being complete beside what this computer takes; empty when it is. */
  readonly unlike: ReadonlyArray<string>
  /** What its release built beside it, by key, when it is complete. */
  readonly with: Hashes
}

const builtAs = (artifact: { readonly kind: string; readonly target: string }): string =>
  `${artifact.kind} ${artifact.target}`

/** Whether the channel's shell was made beside everything this computer takes beside a shell. */
export const offered = (wanted: Wanted, takes: (kind: string, target: string) => boolean): Offered => {
  const shell = Object.hasOwn(wanted, "shell") ? wanted.shell : undefined
  if (shell === undefined) return { unlike: ["the channel's shell"], with: {} }
  if (shell.beside === undefined) return { unlike: [`what release ${shell.release} built beside its shell`], with: {} }
  const built = new Set(shell.beside)
  const besideIt = Object.entries(wanted).filter(
    ([, artifact]) => besideTheShell(artifact) && built.has(builtAs(artifact))
  )
  const onChannel = new Set(Object.values(wanted).map(builtAs))
  const missing = shell.beside.filter((entry) => {
    const at = entry.indexOf(" ")
    const kind = at < 0 ? entry : entry.slice(0, at)
    const target = at < 0 ? "" : entry.slice(at + 1)
    return besideTheShell({ kind }) && takes(kind, target) && !onChannel.has(entry)
  })
  const unlike = [
    ...besideIt.filter(([, artifact]) => artifact.shell !== shell.hash).map(([key]) => key),
    ...missing.map((entry) => `${entry.replace(" ", "/")} (not on the channel yet)`)
  ]
  return {
    unlike,
    with: unlike.length === 0 ? Object.fromEntries(besideIt.map(([key, artifact]) => [key, artifact.hash])) : {}
  }
}

/** Whether two waiting updates are one update (a try's failure noted on it keeps it the same). */
export const sameUpdate = (a: PendingUpdate | undefined, b: PendingUpdate | undefined): boolean =>
  a !== undefined &&
  b !== undefined &&
  a.kind === b.kind &&
  a.release === b.release &&
  a.shell === b.shell &&
  JSON.stringify(a.with) === JSON.stringify(b.with)

export interface WaitingParts {
  /** Whether the store holds a hash. */
  readonly inStore: (hash: string) => Effect.Effect<boolean>
  /** "restart-failed.json". */
  readonly restartFailed: string
  /** Where a "restart-failed.json" that does not read is named. */
  readonly say?: (line: string) => void
}

/** The waiting update of one service run, with the offline mark and the menu's restart pick. */
export const waitingOf = (parts: WaitingParts) => {
  let pending: PendingUpdate | undefined
  let staged: StagedUpdate | undefined
  let stagedId: string | undefined
  let offline = false
  let changeWaiters: Array<Deferred.Deferred<void>> = []
  const menuWaiters = new Set<Deferred.Deferred<true>>()
  let restartAsked = false
  let unreadSaid = false

  const wordNow = (): OwnWord => ({
    waits: pending !== undefined,
    ...(pending !== undefined ? { waitKind: pending.kind } : {}),
    offline
  })
  const words = followersOf(wordNow)

  /**
   * Sets the waiting update; clearing it also forgets the staged update. A remembered menu pick goes
   * whenever the update that waits becomes another one, so the app never restarts into an update the
   * person did not pick.
   */
  const wait = (update: PendingUpdate | undefined): void => {
    if (!sameUpdate(pending, update)) restartAsked = false
    pending = update
    if (update === undefined) {
      staged = undefined
      stagedId = undefined
    }
    const woken = changeWaiters
    changeWaiters = []
    for (const waiter of woken) Deferred.doneUnsafe(waiter, Effect.void)
    words.tell(wordNow())
  }

  /** Waits until the waiting update is next set or cleared. */
  const nextChange: Effect.Effect<void> = Effect.suspend(() => {
    const waiter = Deferred.makeUnsafe<void>()
    changeWaiters.push(waiter)
    return Deferred.await(waiter)
  })

  const setOffline = (now: boolean): void => {
    if (now === offline) return
    offline = now
    words.tell(wordNow())
  }

  /** The status item's pick of a restart: wakes whoever waits for one, else is remembered once. */
  const restartFromTheMenu = (): void => {
    if (menuWaiters.size === 0) {
      restartAsked = true
      return
    }
    for (const waiter of menuWaiters) Deferred.doneUnsafe(waiter, Effect.succeed(true as const))
    menuWaiters.clear()
  }

  /** True at the next restart pick, at once when one was remembered. */
  const askedFromTheMenu: Effect.Effect<true> = Effect.suspend(() => {
    if (restartAsked) {
      restartAsked = false
      return Effect.succeed(true as const)
    }
    const waiter = Deferred.makeUnsafe<true>()
    menuWaiters.add(waiter)
    // A waiter that stopped waiting takes no pick with it.
    return Deferred.await(waiter).pipe(Effect.ensuring(Effect.sync(() => menuWaiters.delete(waiter))))
  })

  /** The hashes an update needs that the store does not hold. */
  const lackingFor = (update: PendingUpdate): Effect.Effect<Array<string>> =>
    Effect.gen(function* () {
      const needed = [...(update.kind === "shell" ? [update.shell] : []), ...Object.values(update.with)]
      const lacking: Array<string> = []
      for (const hash of needed) {
        if (hash === "" || lacking.includes(hash)) continue
        if (!(yield* parts.inStore(hash))) lacking.push(hash)
      }
      return lacking
    })

  /** Why the last restart into a shell failed, or none. */
  const failedBefore = (shell: string): string | undefined => {
    if (pending?.shell === shell && pending.failed !== undefined) return pending.failed
    const recorded = restartFailedAt(parts.restartFailed)
    if (recorded === undefined && !unreadSaid && fs.existsSync(parts.restartFailed)) {
      unreadSaid = true
      parts.say?.(
        `${parts.restartFailed} does not read: which shell's restart failed before is not known, and each is offered as if none had`
      )
    }
    return recorded?.shell === shell ? recorded.why : undefined
  }

  return {
    wait,
    nextChange,
    setOffline,
    ownWord: words.changes,
    restartFromTheMenu,
    askedFromTheMenu,
    lackingFor,
    failedBefore,
    /** The update that waits now. */
    pending: (): PendingUpdate | undefined => pending,
    offline: (): boolean => offline,
    staged: (): StagedUpdate | undefined => staged,
    stagedId: (): string | undefined => stagedId,
    /** Stages a live update (or marks a shell offer's release) as the one offered to the user. */
    stage: (id: string, update?: StagedUpdate): void => {
      stagedId = id
      staged = update
    }
  }
}

export type Waiting = ReturnType<typeof waitingOf>
