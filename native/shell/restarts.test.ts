/** Tests of offers and restarts into a new app. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { devShellPackage, devSigner, packDevApp } from "../../dev/shell-package.ts"
import { CallFailed } from "../../sdk/message/client.ts"
import { type BuiltArtifact, type ReleaseView, UpdateFailed } from "../../sdk/release/feed.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { asleep } from "../../test/clock.ts"
import { dataFolderOf, shellOf } from "./files.ts"
import {
  FIRST_START_EVERY_MS,
  FIRST_START_MORE,
  OFFER_AGAIN_MS,
  RESTART_AGAIN_FIRST_MS,
  restartsOf,
  URGENT_AGAIN_MS
} from "./restarts.ts"
import { clientOf, quietTree } from "./runtime.fixture.ts"
import type { Applied, NativeStarter } from "./runtime.records.ts"
import { setupProgress } from "./setup.ts"
import { type PendingUpdate, provingAt, restartFailedAt, waitingOf } from "./waiting.ts"

/**
 * The shell written into the fixture's shell.json, so it counts as the running app; "shell-2" is
 * the one packed into the store. Tests tell which app is in place by reading shellOf(resources)
 * back from disk.
 */
const OWN = "shell-1"
const NEW = "shell-2"
const WINDOW_TREE: PlacementTree = { children: { "host-window": { children: {}, kind: "window" } } }

/**
 * The hash doubles as a folder name: the fixture packs app.zip under the store folder "shell-2",
 * and its installing step returns the store folder named by this hash. A release built with
 * another hash has no zip there.
 */
const shellBuilt = (hash: string): BuiltArtifact => ({
  actor: "shell",
  kind: "shell",
  target: "shell",
  hash,
  release: "r-2",
  commit: "c2c2c2c2c2c2",
  beside: []
})
/**
 * Its id, sequence and commit equal those in shellUpdate, so a waiting update and the channel
 * agree unless a test passes another shell.
 */
const releaseWith = (shell: string): ReleaseView => ({
  id: "bbbbbbbbbbbbbbbb",
  sequence: 2,
  release: "r-2",
  commit: "c2c2c2c2c2c2",
  message: "the second",
  built: [shellBuilt(shell)]
})
/**
 * The set in "with" can be followed through a restart: it goes into the proving record and comes
 * out again as the set given to runsShell once the new app is confirmed.
 */
const shellUpdate = (more: Partial<PendingUpdate> = {}): PendingUpdate => ({
  kind: "shell",
  release: "bbbbbbbbbbbbbbbb",
  shell: NEW,
  sequence: 2,
  commit: "c2c2c2c2c2c2",
  with: { "beside/kernel": "k2" },
  changes: [],
  ...more
})

interface Options {
  /**
   * Giving undefined here means that there is no tree at all, while leaving the option out gives
   * WINDOW_TREE.
   */
  tree?: PlacementTree | undefined
  /**
   * Words that reach the window as the offer's "failed" text, even for an update that has not
   * failed itself.
   */
  keyless?: string
  /** Whether the new app's zip in the store carries its signature. */
  signedZip?: boolean
}

const fixtureOf = (options: Options = {}) =>
  Effect.gen(function* () {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "restarts-"))
    const data = dataFolderOf(path.join(root, "data"), path.join(root, "logs"))
    const place = path.join(root, "Mirvole")
    const resources = path.join(place, "resources")
    fs.mkdirSync(resources, { recursive: true })
    fs.writeFileSync(path.join(resources, "shell.json"), JSON.stringify({ shell: OWN }))
    // With signedAs false the zip still unpacks, but the signature check refuses the app. That is
    // how tests make a put fail after staging and before the running app is moved.
    yield* Effect.promise(() =>
      packDevApp(NEW, path.join(data.STORE, NEW, "app.zip"), { signedAs: options.signedZip ?? true })
    )
    const lines: Array<string> = []
    const steps: Array<string> = []
    const offers: Array<unknown> = []
    // Completed by the exit dependency below, so awaiting it yields the exit code while the test
    // process itself goes on.
    const exited = yield* Deferred.make<number>()
    // Read again at each use and replaced by runsShell. Its hashes are what the proving record
    // holds under "undo" when a restart begins.
    let applied: Applied | undefined = { id: "aaaaaaaaaaaaaaaa", hashes: { shell: OWN, native: "n1" } }
    const state = {
      channel: releaseWith(NEW) as ReleaseView | undefined | UpdateFailed,
      held: true,
      calls: {
        "update.offer": (input: unknown) => {
          offers.push(input)
          return Effect.succeed({ applied: true })
        },
        relaunch: () => Effect.sync(() => void steps.push("relaunch"))
      } as Record<string, (input: unknown) => unknown>
    }
    const starter: NativeStarter = {
      ...quietTree,
      start: () => Effect.void,
      stop: Effect.sync(() => void steps.push("native stop")),
      connected: () => true,
      // Each request for a client is a step of its own. The offer's input goes to offers instead,
      // so an accepted offer with its relaunch shows as two client steps followed by "relaunch".
      client: (address) => {
        steps.push(`client ${address}`)
        return clientOf(state.calls as never)
      }
    }
    const waiting = waitingOf({ inStore: () => Effect.succeed(true), restartFailed: data.RESTART_FAILED })
    const setup = yield* setupProgress(data.SETUP)
    const pkg = devShellPackage()
    const restarts = restartsOf({
      data,
      resources,
      say: (line) => void lines.push(line),
      channel: "main",
      feed: {
        channelNow: Effect.suspend(() =>
          state.channel instanceof UpdateFailed ? Effect.fail(state.channel) : Effect.succeed(state.channel)
        ),
        causesBetween: () => Effect.succeed(["Faster start"])
      },
      pkg,
      waiting,
      setup,
      signer: devSigner,
      keyless: options.keyless,
      // Tests for the key rather than the value, because a default taken on undefined would turn
      // "no tree" back into a tree with a window.
      tree: () => ("tree" in options ? options.tree : WINDOW_TREE),
      applied: Effect.sync(() => applied),
      wantedOf: (release) =>
        Effect.succeed({
          tree: { children: {} },
          wanted: Object.fromEntries(release.built.map((one) => [one.kind, one])),
          takes: () => true
        }),
      // Writes applied.json as a side effect, so the test of a failed first start can tell a
      // removed file from one that was never made.
      installing: (release) =>
        Effect.sync(() => {
          steps.push(`installing ${release.id}`)
          fs.writeFileSync(data.APPLIED, "{}")
          return path.join(data.STORE, release.built[0]!.hash)
        }),
      // JSON.stringify leaves out undefined fields, so a call with the shell alone is recorded as
      // "runs shell-1 {}". The new set is laid over the old hashes: shell-1 and n1 with
      // beside/kernel k2, run as shell-2, become shell-2, n1 and k2. A missing id keeps the
      // present one.
      runsShell: (shell, set, id, sequence, release) =>
        Effect.sync(() => {
          steps.push(`runs ${shell} ${JSON.stringify({ set, id, sequence, release })}`)
          applied = { id: id ?? applied?.id ?? "", hashes: { ...applied?.hashes, ...set, shell } }
        }),
      // Leaves nothing waiting, so an applied live update is no longer pending for the offering
      // loop.
      applyStaged: (_starter, update) =>
        Effect.sync(() => {
          steps.push(`apply staged ${update.release}`)
          waiting.wait(undefined)
        }),
      heldAsRecorded: () => Effect.sync(() => state.held),
      fetchArtifact: (built) => Effect.sync(() => void steps.push(`fetch ${built.hash}`)),
      exit: (code) => Deferred.doneUnsafe(exited, Effect.succeed(code))
    })
    return { root, data, place, resources, lines, steps, offers, exited, waiting, restarts, starter, state, pkg }
  })

describe("offers and restarts into a new app", () => {
  it.effect(
    "an accepted offer puts the new app in place, relaunches the window, stops Native and ends the process",
    () =>
      Effect.gen(function* () {
        // One restart from both sides: the first fixture is the service that puts the app in place
        // and exits, the second is the service that starts from that app and confirms it.
        const f = yield* fixtureOf()
        f.waiting.wait(shellUpdate())
        const loop = yield* Effect.forkChild(f.restarts.offering(f.starter))
        expect(yield* Deferred.await(f.exited)).toBe(0)
        expect(f.offers).toEqual([
          { update: { kind: "shell", release: "bbbbbbbbbbbbbbbb", shell: NEW, causes: ["Faster start"] } }
        ])
        // The order matters: the window is reached through the starter's client, and it is asked
        // to relaunch before Native is stopped.
        expect(f.steps).toEqual(["client native/host-window", "client native/host-window", "relaunch", "native stop"])
        expect(shellOf(f.resources)).toBe(NEW)
        expect(shellOf(path.join(`${f.place}.old`, "resources"))).toBe(OWN)
        // "with" and "sequence" come from the waiting update and "undo" from the hashes applied
        // before. "release" holds the commit, not the release id of sixteen b's.
        expect(provingAt(`${f.place}.proving`)).toEqual({
          shell: NEW,
          with: { "beside/kernel": "k2" },
          undo: { shell: OWN, native: "n1" },
          sequence: 2,
          release: "c2c2c2c2c2c2"
        })
        expect(f.waiting.pending()).toBeUndefined()
        expect(f.lines).toEqual([`the app is ${NEW}; the service starts again from it`])
        yield* Fiber.interrupt(loop)

        // The next service, from the new app, confirms it and lets the app before it go.
        const next = yield* fixtureOf()
        // The second fixture's own app makes way for the files the first one left, so its
        // shell.json now says shell-2 although its restarts were built beside shell-1. This works
        // because the shell is read from disk when proved runs.
        fs.rmSync(next.place, { recursive: true })
        fs.renameSync(f.place, next.place)
        fs.renameSync(`${f.place}.old`, `${next.place}.old`)
        fs.renameSync(`${f.place}.proving`, `${next.place}.proving`)
        // A failed record of an unrelated, earlier shell: confirming shell-2 clears it together
        // with the old app and the proving record.
        fs.writeFileSync(`${next.place}.failed`, JSON.stringify({ shell: "shell-0" }))
        expect(yield* next.restarts.proved).toBe(NEW)
        expect(next.steps).toEqual([
          `runs ${NEW} ${JSON.stringify({ set: { "beside/kernel": "k2" }, sequence: 2, release: "c2c2c2c2c2c2" })}`
        ])
        for (const gone of [".old", ".proving", ".failed"]) expect(fs.existsSync(`${next.place}${gone}`)).toBe(false)
      })
  )

  it.effect(
    "a put that fails leaves the app, drops the proving record, and offers the update again with its failure after a growing wait",
    () =>
      Effect.gen(function* () {
        // The unsigned zip makes each put fail its check, so the loop goes round through offer,
        // failure and wait.
        const f = yield* fixtureOf({ signedZip: false })
        // A window that accepts every offer at once.
        f.state.calls["update.offer"] = (input) => {
          f.offers.push(input)
          return Effect.succeed({ applied: true })
        }
        f.waiting.wait(shellUpdate())
        const loop = yield* Effect.forkChild(f.restarts.offering(f.starter))
        // Polls in real time, since unpacking and checking are real file work that moving the test
        // clock does not hurry.
        const offers = (count: number) =>
          Effect.promise(async () => {
            while (f.offers.length < count) await new Promise((resolve) => setTimeout(resolve, 5))
          })
        const why =
          "the new app's signature does not hold: development verify " +
          `${f.place}.new/app: it carries no development signature`
        yield* offers(1)
        yield* asleep(RESTART_AGAIN_FIRST_MS)
        expect(f.lines).toEqual([
          `the restart failed, and the update waits again: ${why}`,
          `the next restart into ${NEW} is tried no sooner than 1s from now`
        ])
        // The failure is also kept on disk, naming the shell it belongs to, besides being logged.
        expect(restartFailedAt(f.data.RESTART_FAILED)).toEqual({ shell: NEW, why })
        expect(shellOf(f.resources)).toBe(OWN)
        expect(fs.existsSync(`${f.place}.proving`)).toBe(false)
        expect(f.steps).not.toContain("native stop")
        expect(Deferred.isDoneUnsafe(f.exited)).toBe(false)
        // Each row holds the wait now running and the words for the one after it. The first
        // failure announced 1s; after 1000 ms the second offer fails and announces 2s, and after
        // 2000 ms more the third fails and announces 4s.
        for (const [wait, words] of [
          [1000, "2s"],
          [2000, "4s"]
        ] as const) {
          // Stops one millisecond short, at 999 and then 1999, to show that no offer comes early;
          // the single millisecond added below must then bring it.
          yield* TestClock.adjust(wait - 1)
          const before = f.offers.length
          // A real pause, so that an offer sent too early has time to arrive before the count is
          // compared.
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
          expect(f.offers.length).toBe(before)
          yield* TestClock.adjust(1)
          yield* offers(before + 1)
          // The clock may move again once the loop is in its next, doubled wait; moved sooner, the
          // time would pass before that wait had begun.
          yield* asleep(wait * 2)
          expect(f.lines.at(-1)).toBe(`the next restart into ${NEW} is tried no sooner than ${words} from now`)
        }
        expect(f.offers.at(-1)).toMatchObject({ update: { shell: NEW, failed: why } })
        yield* Fiber.interrupt(loop)
      })
  )

  it.effect("a restart cut off before the new app took its place says so, and is not taken as a roll-back", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf()
      // The record names shell-2 while shell.json still says shell-1, and there is no ".failed"
      // file. That last absence is what separates a cut-off restart from a roll-back.
      fs.writeFileSync(`${f.place}.proving`, JSON.stringify({ shell: NEW, with: {}, undo: {} }))
      expect(yield* f.restarts.proved).toBeUndefined()
      expect(f.lines).toEqual([
        `the restart into the app's new shell ${NEW} was cut off before that app took its place: this app (${OWN}) runs on, and that shell is offered again`
      ])
      expect(f.steps).toEqual([])
      expect(fs.existsSync(`${f.place}.proving`)).toBe(false)
    })
  )

  it.effect("a proving record that does not read is named, and confirms nothing", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf()
      // An empty file is not JSON, so nothing in it can say which shell was being proved.
      fs.writeFileSync(`${f.place}.proving`, "")
      expect(yield* f.restarts.proved).toBeUndefined()
      expect(f.lines).toEqual([
        `the proving record ${f.place}.proving does not read: no restart is confirmed, and this app (${OWN}) runs as it is`
      ])
      expect(f.steps).toEqual([])
    })
  )

  it.effect(
    "a rolled-back app keeps its failed record, records nothing, and its first start does not put that shell back",
    () =>
      Effect.gen(function* () {
        const f = yield* fixtureOf()
        // The programs that start the app put the app before it back: this app is still the own shell.
        fs.writeFileSync(`${f.place}.proving`, JSON.stringify({ shell: NEW, with: {}, undo: {} }))
        // The same disk as in the cut-off case plus this record, which names the shell that did
        // not start.
        fs.writeFileSync(`${f.place}.failed`, JSON.stringify({ shell: NEW }))
        expect(yield* f.restarts.proved).toBeUndefined()
        expect(f.steps).toEqual([])
        // The record has to outlive proved: the first start below reads shell-2 as failed from it.
        // Without it, the same call would answer "replaced", as the next test shows.
        expect(fs.existsSync(`${f.place}.failed`)).toBe(true)
        expect(fs.existsSync(`${f.place}.proving`)).toBe(false)
        expect(yield* f.restarts.fromItsInstaller(OWN)).toBe("runs")
        expect(shellOf(f.resources)).toBe(OWN)
        expect(f.steps).toEqual([`runs ${OWN} ${JSON.stringify({})}`])
        expect(f.lines.at(-1)).toBe(
          `this app is shell ${OWN}, and main runs shell ${NEW}, which did not start on this computer: it starts on what was made beside it`
        )
      })
  )

  it.effect("a fresh install's first start puts the channel's app in its place; one that is current runs on", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf()
      expect(yield* f.restarts.fromItsInstaller(OWN)).toBe("replaced")
      expect(shellOf(f.resources)).toBe(NEW)
      expect(f.lines).toEqual([
        `this app is shell ${OWN}, and main runs shell ${NEW}: that app takes its place, with what its release built beside it, and the service starts again from it`
      ])
      const current = yield* fixtureOf()
      current.state.channel = releaseWith(OWN)
      expect(yield* current.restarts.fromItsInstaller(OWN)).toBe("runs")
      expect(current.lines).toEqual([`this app is shell ${OWN}, which main runs: it starts on what was made beside it`])
    })
  )

  it.effect("a first start whose new app does not go in place removes applied.json and fails", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf({ signedZip: false })
      // Flipping makes the expected failure the value; a first start that succeeded would fail the
      // test here.
      const failed = yield* Effect.flip(f.restarts.fromItsInstaller(OWN))
      expect(String((failed as Error).message)).toContain("the new app's signature does not hold")
      // The installing step had written this file before the put failed. Left behind, it would
      // stand beside an app that is still shell-1.
      expect(fs.existsSync(f.data.APPLIED)).toBe(false)
      expect(shellOf(f.resources)).toBe(OWN)
    })
  )

  it.effect("a first start with no channel tries 31 times, 10 seconds apart, then fails with the last words", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf()
      f.state.channel = new UpdateFailed({ message: "no network" })
      const run = yield* Effect.forkChild(Effect.flip(f.restarts.fromItsInstaller(OWN)))
      // The first try happens at once and each of the 30 waits is followed by another, which makes
      // 31 tries over 300 seconds of test time.
      for (let wait = 0; wait < FIRST_START_MORE; wait++) {
        // Waits for the sleep to begin before moving the clock; otherwise the ten seconds could
        // pass unused and the loop would end a try short.
        yield* asleep(FIRST_START_EVERY_MS)
        yield* TestClock.adjust(FIRST_START_EVERY_MS)
      }
      expect(((yield* Fiber.join(run)) as UpdateFailed).message).toBe("no network")
      // The last try is logged like the others, so there is one line more than there are waits.
      expect(f.lines).toEqual(Array(FIRST_START_MORE + 1).fill("this app's first start waits for main: no network"))
    })
  )

  it.effect("with no window an urgent shell is restarted into at once; unreached twice, it is restarted into too", () =>
    Effect.gen(function* () {
      const none = yield* fixtureOf({ tree: undefined })
      none.waiting.wait(shellUpdate({ urgent: true }))
      yield* Effect.forkChild(none.restarts.offering(none.starter))
      expect(yield* Deferred.await(none.exited)).toBe(0)
      // Without a window there is no client to ask for and nothing to relaunch, so stopping Native
      // is the one step.
      expect(none.steps).toEqual(["native stop"])

      const unreached = yield* fixtureOf()
      unreached.state.calls["update.offer"] = (input) => {
        unreached.offers.push(input)
        return Effect.fail(new CallFailed({ message: "the window is not there" }))
      }
      unreached.waiting.wait(shellUpdate({ urgent: true }))
      yield* Effect.forkChild(unreached.restarts.offering(unreached.starter))
      yield* asleep(URGENT_AGAIN_MS)
      expect(unreached.offers).toHaveLength(1)
      // One wait brings the second offer, and when that fails too the restart goes ahead without
      // an answer. An update that is not urgent goes on being offered instead, as the next test
      // shows.
      yield* TestClock.adjust(URGENT_AGAIN_MS)
      expect(yield* Deferred.await(unreached.exited)).toBe(0)
      expect(unreached.offers).toHaveLength(2)
    })
  )

  it.effect("a window that cannot be reached is offered the update again a second later, or at once on a change", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf()
      f.state.calls["update.offer"] = (input) => {
        f.offers.push(input)
        // CallFailed stands for a window that was not reached, so the update stays waiting. A
        // plain Error, as in the refusal test below, counts as the window's answer and drops the
        // update.
        return Effect.fail(new CallFailed({ message: "the window is not there" }))
      }
      f.waiting.wait(shellUpdate())
      const loop = yield* Effect.forkChild(f.restarts.offering(f.starter))
      yield* asleep(OFFER_AGAIN_MS)
      expect(f.offers).toHaveLength(1)
      yield* TestClock.adjust(OFFER_AGAIN_MS)
      yield* asleep(OFFER_AGAIN_MS)
      expect(f.offers).toHaveLength(2)
      // The clock is not moved after this, so the third offer can come from the change alone and
      // not from the wait running out.
      f.waiting.wait(shellUpdate({ release: "cccccccccccccccc" }))
      yield* asleep(OFFER_AGAIN_MS)
      // The two empty objects match any offer; the array's length still has to be three.
      expect(f.offers).toMatchObject([{}, {}, { update: { release: "cccccccccccccccc" } }])
      expect(Deferred.isDoneUnsafe(f.exited)).toBe(false)
      yield* Fiber.interrupt(loop)
    })
  )

  it.effect("a window that refuses clears the update; keyless words go with every offer", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf({ keyless: "the key helper did not start this service" })
      f.state.calls["update.offer"] = (input) => {
        f.offers.push(input)
        return Effect.fail(new Error("the window refused the update"))
      }
      f.waiting.wait(shellUpdate())
      const loop = yield* Effect.forkChild(f.restarts.offering(f.starter))
      // Waits for the log line rather than the offer, because the refusal is handled after the
      // offer has been recorded.
      yield* Effect.promise(async () => {
        while (f.lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
      })
      expect(f.offers).toMatchObject([{ update: { failed: "the key helper did not start this service" } }])
      expect(f.lines).toEqual(["the update could not be offered: the window refused the update"])
      expect(f.waiting.pending()).toBeUndefined()
      yield* Fiber.interrupt(loop)
    })
  )

  it.effect("a newer update ends the open offer and is offered next; an accepted live update is applied", () =>
    Effect.gen(function* () {
      const f = yield* fixtureOf()
      const ended: Array<string> = []
      f.state.calls["update.offer"] = (input) => {
        f.offers.push(input)
        const release = (input as { update: { release: string } }).update.release
        // The older offer stays open until it is interrupted, and the interruption is noted. If it
        // were answered, the newer update would have no open offer to end.
        return release === "older"
          ? Effect.never.pipe(Effect.onInterrupt(() => Effect.sync(() => void ended.push(release))))
          : Effect.succeed({ applied: true })
      }
      f.waiting.wait(shellUpdate({ kind: "live", release: "older" }))
      const loop = yield* Effect.forkChild(f.restarts.offering(f.starter))
      yield* Effect.promise(async () => {
        // The older offer must be open before the newer update is set; otherwise it might never be
        // sent, and nothing would be ended.
        while (f.offers.length < 1) await new Promise((resolve) => setTimeout(resolve, 5))
      })
      f.waiting.wait(shellUpdate({ kind: "live", release: "newer" }))
      yield* Effect.promise(async () => {
        while (!f.steps.includes("apply staged newer")) await new Promise((resolve) => setTimeout(resolve, 5))
      })
      expect(ended).toEqual(["older"])
      expect(f.offers).toMatchObject([{ update: { release: "older" } }, { update: { release: "newer" } }])
      yield* Fiber.interrupt(loop)
    })
  )

  it.effect("a waiting shell is taken as the service starts only when nothing holds it back", () =>
    Effect.gen(function* () {
      // Each case breaks one condition: an earlier restart failed, the channel has moved on to
      // shell-3, the stored app is not as recorded, or the update is live rather than a shell. The
      // two cases without "says" must pass in silence.
      const cases: ReadonlyArray<{ update: PendingUpdate; channel?: string; held?: boolean; says?: string }> = [
        {
          update: shellUpdate({ failed: "it did not unpack" }),
          says: `the app's new shell ${NEW} waits for the user's restart: the last restart into it failed (it did not unpack)`
        },
        { update: shellUpdate(), channel: "shell-3" },
        {
          update: shellUpdate(),
          held: false,
          says: `the app's new shell ${NEW} in the store is not what its record names: it is fetched again, and offered for the user's restart`
        },
        { update: shellUpdate({ kind: "live" }) }
      ]
      for (const one of cases) {
        const f = yield* fixtureOf()
        f.state.held = one.held ?? true
        f.waiting.wait(one.update)
        yield* f.restarts.restartsAsItStarts(f.starter, releaseWith(one.channel ?? NEW))
        // A case without words demands an empty log, so an unexpected line fails it too.
        expect(f.lines).toEqual(one.says === undefined ? [] : [one.says])
        expect(shellOf(f.resources)).toBe(OWN)
      }
      // The control for the cases above: with no earlier failure, the same shell on the channel
      // and the stored app held as recorded, the restart goes ahead.
      const f = yield* fixtureOf()
      f.waiting.wait(shellUpdate())
      // Run beside the test, which then depends on the exit code and not on this effect returning.
      yield* Effect.forkChild(f.restarts.restartsAsItStarts(f.starter, releaseWith(NEW)))
      expect(yield* Deferred.await(f.exited)).toBe(0)
      expect(shellOf(f.resources)).toBe(NEW)
      expect(f.lines[0]).toBe(
        `the app's new shell ${NEW} waited for a restart, and this runtime starts: it takes the app's place before Native starts`
      )
    })
  )
})
