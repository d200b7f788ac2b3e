/**
 * The end of a process tree by signals, TERM to the group or the pid and KILL only once the wait is over; and
 * a lineage walk that holds at most 64 entries, the nearest first.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { endPosixTree, type PosixSignal, type Sent, type SignalPort } from "./processes.posix.ts"
import { type LineageEntry, lineageOf } from "./processes.records.ts"

/** A signal port over pretend processes: `alive` says who answers signal 0, `onSignal` may end them. */
const fakePort = (options: {
  /**
   * A process and its group are separate members here: 300 is the pid, -300 the group it leads.
   * The set is changed in place as signals land.
   */
  alive: Set<number>
  ownPid?: number
  ownGroup?: number
  ignoresTerm?: boolean
}): SignalPort & { sent: Array<readonly [number, PosixSignal]> } => {
  const sent: Array<readonly [number, PosixSignal]> = []
  return {
    sent,
    ownPid: options.ownPid ?? 50,
    ownGroup: () => options.ownGroup,
    // Only real signals to a present target reach `sent`: probes with signal 0 and sends to an
    // absent target leave no trace there.
    send: (target, signal): Sent => {
      if (!options.alive.has(target)) return "absent"
      if (signal === 0) return "sent"
      sent.push([target, signal])
      if (signal === "SIGKILL" || !options.ignoresTerm) {
        // Pid and group vanish together whichever was signalled, so the next probe of either
        // answers "absent" and the wait can end.
        options.alive.delete(target)
        options.alive.delete(-target)
      }
      return "sent"
    }
  }
}

describe("the end of a process tree", () => {
  it.effect.each([
    ["pid 0", 0],
    ["a negative pid", -5],
    ["pid 1, which as a group would reach every process the user may signal", 1],
    ["this process", 50],
    ["a pid that is not whole", 12.5]
  ] as ReadonlyArray<readonly [string, number]>)("does nothing for %s", ([, pid]) =>
    Effect.gen(function* () {
      // Groups such as -1, -5 and -50 are present too, so a signal that slipped past the pid check
      // would be recorded instead of lost as "absent".
      const port = fakePort({ alive: new Set([0, -1, 1, 50, -50, -5, 5]), ownGroup: 7 })
      yield* endPosixTree(pid, port)
      expect(port.sent).toEqual([])
    })
  )

  it.effect("sends TERM to the group and no KILL when the tree ends within the wait", () =>
    Effect.gen(function* () {
      // Own group 7 differs from 300, so the group may be signalled. TERM removes both members at
      // once, so no sleep begins and the test clock need not move.
      const port = fakePort({ alive: new Set([300, -300]), ownGroup: 7 })
      yield* endPosixTree(300, port)
      expect(port.sent).toEqual([[-300, "SIGTERM"]])
    })
  )

  it.effect("sends TERM to the pid itself when the pid leads no group", () =>
    Effect.gen(function* () {
      // Without -300 the group send answers "absent", which makes `endPosixTree` fall back to the
      // pid.
      const port = fakePort({ alive: new Set([300]), ownGroup: 7 })
      yield* endPosixTree(300, port)
      expect(port.sent).toEqual([[300, "SIGTERM"]])
    })
  )

  it.effect("kills a tree that ignores TERM after 20 waits of 250 ms, not before", () =>
    Effect.gen(function* () {
      const port = fakePort({ alive: new Set([300, -300]), ownGroup: 7, ignoresTerm: true })
      // Forked because the sleeps end only when the test clock is moved; running it in place would
      // never return.
      const fiber = yield* Effect.forkChild(endPosixTree(300, port))
      // At 4999 ms 19 sleeps are over (4750 ms) and the twentieth is still pending, so KILL cannot
      // have been sent.
      yield* TestClock.adjust(4999)
      expect(port.sent).toEqual([[-300, "SIGTERM"]])
      yield* TestClock.adjust(1)
      yield* Fiber.join(fiber)
      expect(port.sent).toEqual([
        [-300, "SIGTERM"],
        [-300, "SIGKILL"]
      ])
    })
  )

  it.effect.each([
    ["the pid leads this process's own group", 7],
    ["this process's group cannot be told", undefined]
  ] as ReadonlyArray<readonly [string, number | undefined]>)(
    "signals only the pid, never a group, when %s",
    ([, ownGroup]) =>
      Effect.gen(function* () {
        // Group -7 is present, so a signal to it would succeed and show up in `sent`.
        const port = fakePort({ alive: new Set([7, -7]), ownGroup, ignoresTerm: true })
        const fiber = yield* Effect.forkChild(endPosixTree(7, port))
        yield* TestClock.adjust(5000)
        yield* Fiber.join(fiber)
        expect(port.sent).toEqual([
          [7, "SIGTERM"],
          [7, "SIGKILL"]
        ])
      })
  )
})

/**
 * Builds a reader from a map of pid to parent pid; a pid missing from the map reads as unknown.
 */
const chain =
  (links: Record<number, number>) =>
  (pid: number): LineageEntry | undefined =>
    links[pid] === undefined ? undefined : { pid, ppid: links[pid], user: "", name: `p${pid}` }

describe("walking a lineage", () => {
  it.each([
    ["stops at pid 0", { 3: 2, 2: 1, 1: 0 }, 3, [3, 2, 1]],
    ["stops where the reader knows none", { 3: 2 }, 3, [3]],
    ["stops before holding a pid again", { 3: 2, 2: 3 }, 3, [3, 2]],
    ["answers nothing for pid 0 or less", { 0: 0, [-1]: 0 }, -1, []]
  ])("%s", (_, links, pid, pids) => {
    expect(lineageOf(pid, chain(links)).map((entry) => entry.pid)).toEqual(pids)
  })

  it("holds at most 64 entries of a deeper chain, the nearest first", () => {
    const deep: Record<number, number> = {}
    // Each pid's parent is one lower, down to 1 under 0: 100 entries, more than the walk may hold.
    for (let pid = 1; pid <= 100; pid++) deep[pid] = pid - 1
    const walked = lineageOf(100, chain(deep)).map((entry) => entry.pid)
    expect(walked).toHaveLength(64)
    expect(walked[0]).toBe(100)
    // Entry 63 lies 63 steps above pid 100: 100 - 63 = 37.
    expect(walked[63]).toBe(37)
  })
})
