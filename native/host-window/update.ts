/**
 * The update hold: the window's side of the service's `update.offer`. It keeps at most one offered
 * update, shows it to the page (`read`, `watch`), applies it on `restart`, and answers some offers at
 * once by itself: as the app opens, and urgent ones while nobody uses the window.
 */
import { Clock, Deferred, Duration, Effect, type Stream } from "effect"
import { followersOf } from "../../sdk/newest.ts"
import { isLive, NO_UPDATE, NoUpdate, type Update, type WaitingUpdate } from "./api/window.ts"

/** How long after the app opened an offer is answered at once. */
export const OPENING_MS = 30_000
/** How long an urgent offer is shown before it applies itself. */
export const URGENT_HEADS_UP_MS = 10_000

export interface UpdateHoldOptions {
  /** Whether this is the installed app. */
  readonly installed: () => boolean
  /** Whether the user is using the window now. */
  readonly isActive: () => boolean
  /** Calls `letGo` when the channel that the offer came over closes; registers nothing when there is none. */
  readonly onNativeClose?: (letGo: () => void) => void
  /** Epoch milliseconds; the effect clock's by default. */
  readonly now?: () => number
  readonly openingMs?: number
  readonly headsUpMs?: number
}

export interface UpdateHold {
  /** The body of `update.offer`: whether the update was applied, possibly much later. */
  readonly offer: (update: Update) => Effect.Effect<boolean>
  /** The app was opened again (a second launch or the Dock icon, the window closed, nothing to open). */
  readonly opened: Effect.Effect<void>
  readonly read: Effect.Effect<WaitingUpdate>
  readonly watch: Stream.Stream<WaitingUpdate>
  /** Applies the held offer and answers it as shown. */
  readonly restart: Effect.Effect<Update, NoUpdate>
}

interface Held {
  readonly shown: Update
  /** Settled once: true applied, false let go. */
  readonly answer: Deferred.Deferred<boolean>
}

const urgentNow = (update: Update): boolean => update.urgent === true && update.failed === undefined

export const makeUpdateHold = (options: UpdateHoldOptions): Effect.Effect<UpdateHold> =>
  Effect.gen(function* () {
    const openingMs = options.openingMs ?? OPENING_MS
    const headsUpMs = options.headsUpMs ?? URGENT_HEADS_UP_MS
    const now: Effect.Effect<number> = options.now === undefined ? Clock.currentTimeMillis : Effect.sync(options.now)
    let openedAt = yield* now
    let held: Held | undefined
    const waiting = (): WaitingUpdate => ({ waiting: held?.shown ?? null })
    const followers = followersOf(waiting)

    /** Whether the update is answered true at once, as the app opens (or was just opened again). */
    const opensIntoApp = (update: Update, justOpened: boolean, at: number): boolean =>
      options.installed() &&
      update.failed === undefined &&
      (justOpened || (!isLive(update) && at - openedAt < openingMs))

    const settle = (one: Held, applied: boolean): void => {
      Deferred.doneUnsafe(one.answer, Effect.succeed(applied))
    }

    /** Lets `one` go: false unless already answered, and nobody is shown it any more. */
    const letGo = (one: Held): void => {
      if (held !== one) return
      held = undefined
      settle(one, false)
      followers.tell(waiting())
    }

    const offer = (update: Update): Effect.Effect<boolean> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const at = yield* now
          if (opensIntoApp(update, false, at)) return true
          if (urgentNow(update) && !options.isActive()) return true
          const urgent = urgentNow(update)
          const one: Held = {
            shown: urgent ? { ...update, autoApplyAt: at + headsUpMs } : update,
            answer: Deferred.makeUnsafe<boolean>()
          }
          // one step that a cancelled call cannot cut short: the old offer goes, this one is held and told
          if (held !== undefined) letGo(held)
          held = one
          options.onNativeClose?.(() => letGo(one))
          followers.tell(waiting())
          const answered = Deferred.await(one.answer)
          const timed = urgent
            ? Effect.race(
                answered,
                Effect.andThen(Effect.sleep(Duration.millis(headsUpMs)), () => {
                  // still the held one: it applies itself; replaced, its answer is already false
                  settle(one, true)
                  return answered
                })
              )
            : answered
          return yield* restore(timed).pipe(Effect.ensuring(Effect.sync(() => letGo(one))))
        })
      )

    const opened = Effect.gen(function* () {
      openedAt = yield* now
      if (held !== undefined && opensIntoApp(held.shown, true, openedAt)) settle(held, true)
    })

    const restart = Effect.suspend(() => {
      const one = held
      if (one === undefined) return Effect.fail(new NoUpdate({ message: NO_UPDATE }))
      // let go only once the service's call, now answered, ends
      settle(one, true)
      return Effect.succeed(one.shown)
    })

    return {
      offer,
      opened,
      read: Effect.sync(waiting),
      watch: followers.changes,
      restart
    }
  })
