/** Tests of the status item: its menu, the stop question, the helper's words and answers. */
import { describe, expect, it } from "@effect/vitest"
import { type Cause, Effect, Fiber, Logger, Option, Queue, Stream } from "effect"
import { TestClock } from "effect/testing"
import type { Status, StatusApp } from "../../interface/api/interface.ts"
import type { Setup } from "../../sdk/api/setup-model.ts"
import { asleep } from "../../test/clock.ts"
import { waitUntil } from "../../test/wait.ts"
import { appRow, menuOf, oneLine, runStatusItem, type StatusActs, type StatusSeen, stopAsk } from "./status.ts"
import {
  answerOf,
  lineSplitter,
  type ShownItem,
  type StatusAnswer,
  type StatusItemShape,
  type StatusMenu
} from "./status-item.ts"

/**
 * Setting up is finished, with no steps and nothing arriving, so a test that does not care about
 * setup gets the plain "Mirvole is running".
 */
const setUp: Setup = { steps: [], arriving: [], apps: [], ready: true, at: 0 }

/**
 * A quiet state by default: online, no update waiting, and a live status with nothing running. The
 * overrides are spread last, and each replaces a whole field: a test that changes one part of
 * setup must spread setUp itself.
 */
const seen = (said: Partial<StatusSeen> = {}): StatusSeen => ({
  setup: setUp,
  waits: false,
  offline: false,
  status: { _tag: "Live", value: { apps: [], agents: [] } },
  ...said
})

/**
 * Fills in empty lists for what is not given, so a test can name just the apps or just the agents.
 */
const live = (status: Partial<Status>): StatusSeen["status"] => ({
  _tag: "Live",
  value: { apps: [], agents: [], ...status }
})

/**
 * Titles and ids are derived from n, so app(3) is "App 3" with instance i3. The default row reads
 * "App 3 · this Mac · Ada".
 */
const app = (n: number, more: Partial<StatusApp> = {}): StatusApp => ({
  instance: `i${n}`,
  app: `a${n}`,
  title: `App ${n}`,
  place: "host",
  where: "this Mac",
  profile: "Ada",
  ...more
})

/** A menu as the lines a person reads: "---" separators, "# " headers, "[id] " actions. */
const linesOf = (menu: StatusMenu): Array<string> =>
  menu.entries.map((entry) => {
    switch (entry.kind) {
      case "separator":
        return "---"
      case "header":
        return `# ${entry.title}`
      case "action":
        return `[${entry.id}] ${entry.title}`
      // What is left is a plain line of text that cannot be picked, such as the headline or an
      // app's row, so it gets no mark.
      default:
        return entry.title
    }
  })

/**
 * The end of a menu when no update waits. Where one does, the restart line belongs right after the
 * open line, so those cases write the first lines out and use FOOT.slice(2), which keeps the
 * separator and the stop line.
 */
const FOOT = ["---", "[open] Open Mirvole", "---", "[stop] Stop background work"]

// menuOf turns one state into a whole menu with no helper and no clock involved, so every rule
// about headline, icon, sections and limits can be checked as plain data.
describe("the menu of what the service sees", () => {
  // Each row gives a name, the state, whether uninstalling is offered, the icon and the lines.
  // Sizes count in thousands: 12,000,000 of 340,000,000 bytes reads as 12 of 340 MB. For arriving
  // machines, the finished one and the one without a size are left out, so 0.5 + 0 of 1 + 1.5
  // gives 0.5 of 2.5 GB. A failed step wins over one under way, and steps no longer shape the
  // headline once setup is ready. A lost or refused status still shows the rows it last had.
  const cases: ReadonlyArray<readonly [string, StatusSeen, boolean, string, ReadonlyArray<string>]> = [
    ["nothing heard yet", seen({ status: { _tag: "Waiting" } }), false, "starting", ["Mirvole is starting", ...FOOT]],
    [
      "a download under way",
      seen({
        setup: {
          ...setUp,
          ready: false,
          steps: [
            { id: "feed", label: "Checking for the newest Mirvole", at: "done" },
            { id: "core", label: "Getting Mirvole", at: "now", bytes: 12_000_000, total: 340_000_000 }
          ]
        },
        status: { _tag: "Waiting" }
      }),
      false,
      "starting",
      ["Setting up Mirvole: getting Mirvole, 12 of 340 MB", ...FOOT]
    ],
    [
      "a step under way without a size, once setting up is over",
      seen({ setup: { ...setUp, ready: true, steps: [{ id: "machine", label: "Starting", at: "now" }] } }),
      false,
      "running",
      ["Mirvole is running", ...FOOT]
    ],
    [
      "a failed step with its why, before a step under way",
      seen({
        setup: {
          ...setUp,
          ready: false,
          steps: [
            { id: "core", label: "Getting Mirvole", at: "now", total: 10 },
            {
              id: "machine",
              label: "Starting the system's machine",
              at: "failed",
              why: "It keeps trying."
            }
          ]
        }
      }),
      false,
      "attention",
      ["Mirvole could not finish setting up: starting the system's machine. It keeps trying.", ...FOOT]
    ],
    [
      "offline, with what the Interface last said",
      seen({
        offline: true,
        status: { _tag: "Lost", last: Option.some({ apps: [app(1)], agents: [] }), why: "gone", since: 1 }
      }),
      false,
      "starting",
      ["Mirvole is offline. It runs from what it has.", "---", "# Running", "App 1 · this Mac · Ada", ...FOOT]
    ],
    [
      "refused after a value: the last one's rows, starting",
      seen({
        status: { _tag: "Refused", last: Option.some({ apps: [app(1)], agents: [] }), error: "no", since: 1 }
      }),
      false,
      "starting",
      ["Mirvole is starting", "---", "# Running", "App 1 · this Mac · Ada", ...FOOT]
    ],
    [
      "one app and agents at work, with and without a profile",
      seen({
        status: live({
          apps: [app(1, { profile: null, where: "" })],
          agents: [
            { agent: "Claude", profile: "Ada", word: "writes", on: "Notes" },
            { agent: "Scout", profile: null, word: "reads", on: "Mail" }
          ]
        })
      }),
      false,
      "running",
      [
        "Mirvole is running 1 app",
        "---",
        "# Running",
        "App 1",
        "---",
        "# Agents at work",
        "Claude (Ada) · writes in Notes",
        "Scout · reads in Mail",
        ...FOOT
      ]
    ],
    [
      "nine apps: eight rows and one more",
      seen({ status: live({ apps: Array.from({ length: 9 }, (_, n) => app(n + 1)) }) }),
      false,
      "running",
      [
        "Mirvole is running 9 apps",
        "---",
        "# Running",
        ...Array.from({ length: 8 }, (_, n) => `App ${n + 1} · this Mac · Ada`),
        "and 1 more",
        ...FOOT
      ]
    ],
    [
      "machines arriving: the sums of those not done with a size",
      seen({
        setup: {
          ...setUp,
          arriving: [
            { image: "a", bytes: 500_000_000, total: 1_000_000_000, done: false },
            { image: "b", bytes: 0, total: 1_500_000_000, done: false },
            { image: "c", bytes: 9, total: 9, done: true },
            { image: "d", bytes: 0, total: 0, done: false }
          ]
        }
      }),
      false,
      "running",
      ["Mirvole is running", "---", "# Arriving", "Getting the apps' machines · 0.5 of 2.5 GB", ...FOOT]
    ],
    [
      "a new app waits, where the app can uninstall",
      seen({ waits: true, waitKind: "shell" }),
      true,
      "attention",
      [
        "Mirvole is running",
        "---",
        "[open] Open Mirvole",
        "[restart] Restart to update",
        "---",
        "[stop] Stop background work",
        "[uninstall] Uninstall Mirvole…"
      ]
    ],
    [
      "a live update waits",
      seen({ waits: true, waitKind: "live" }),
      false,
      "attention",
      ["Mirvole is running", "---", "[open] Open Mirvole", "[restart] Update now", ...FOOT.slice(2)]
    ],
    [
      "an update of no kind waits",
      seen({ waits: true }),
      false,
      "attention",
      ["Mirvole is running", "---", "[open] Open Mirvole", "[restart] Restart to update", ...FOOT.slice(2)]
    ]
  ]
  it.each(cases)("%s", (_, what, canUninstall, icon, lines) => {
    const menu = menuOf(what, { canUninstall })
    // Icon and lines are compared together, so a failure shows both at once.
    expect([menu.icon, linesOf(menu)]).toEqual([icon, lines])
  })

  it("makes every title one line of at most 120 characters", () => {
    // The ellipsis counts toward the limit: 119 characters and the mark make 120.
    expect(oneLine(`${"x".repeat(130)}`)).toBe(`${"x".repeat(119)}…`)
    // Exactly 120 characters fit and stay as they are, without a mark.
    expect(oneLine("x".repeat(120))).toBe("x".repeat(120))
    // Line breaks, tabs, the Unicode line separator and the zero-width space all fold into one
    // blank, and blanks at the ends go. A title from an app thus cannot break a menu row in two.
    expect(oneLine(" Ada\r\n\u2028\u200bNotes\t ")).toBe("Ada Notes")
    const menu = menuOf(seen({ status: live({ apps: [app(1, { title: `Notes\n${"y".repeat(200)}` })] }) }), {
      canUninstall: false
    })
    expect(linesOf(menu)[3]).toBe(`Notes ${"y".repeat(113)}…`)
  })

  it("leaves out of an app's row a part equal to the one before it", () => {
    // All three parts are equal, so two of them drop out and one remains.
    expect(appRow(app(1, { title: "Ada", where: "Ada", profile: "Ada" }))).toBe("Ada")
    // The empty place is dropped before the comparison, so the profile is held against the title
    // and not against an empty part.
    expect(appRow(app(1, { where: "", profile: "App 1" }))).toBe("App 1")
  })
})

describe("the stop question", () => {
  // Terminals, agents and the detail expected. With nothing to end there is no question at all,
  // which is how the caller knows it may stop at once. The other rows cover singular and plural,
  // and the "and" that appears when both kinds are there.
  const cases: ReadonlyArray<readonly [number, number, string | undefined]> = [
    [0, 0, undefined],
    [1, 0, "This ends 1 Terminal. Mirvole stops everything it runs on this computer, until you open it again."],
    [0, 3, "This ends 3 agents at work. Mirvole stops everything it runs on this computer, until you open it again."],
    [
      2,
      1,
      "This ends 2 Terminals and 1 agent at work. Mirvole stops everything it runs on this computer, until you open it again."
    ]
  ]
  it.each(cases)("%i terminals and %i agents", (terminals, agents, detail) => {
    const ask = stopAsk(terminals, agents)
    // This returns early because the row without a question has no message or buttons to compare.
    if (detail === undefined) return expect(ask).toBeUndefined()
    expect(ask).toEqual({ id: "stop", message: "Stop background work?", detail, confirm: "Stop", cancel: "Cancel" })
  })
})

describe("what the helper says", () => {
  // An answer has exactly one known key with a text value; anything else reads as undefined and
  // raises no error. The wrapper around the id takes 13 characters, so 4096 - 13 = 4083 letters
  // make a line of exactly 4096, the longest accepted, and one letter more is refused.
  const cases: ReadonlyArray<readonly [string, string, StatusAnswer | undefined]> = [
    ["a pick", '{"picked":"open"}', { picked: "open" }],
    ["a confirmation", '{"confirmed":"stop"}', { confirmed: "stop" }],
    ["a cancel", '{"cancelled":"stop"}', { cancelled: "stop" }],
    ["two keys", '{"picked":"open","confirmed":"stop"}', undefined],
    ["another key", '{"chose":"open"}', undefined],
    ["a number", '{"picked":1}', undefined],
    ["a list", '["picked"]', undefined],
    ["no JSON", "picked open", undefined],
    ["a valid answer of 4097 characters", `{"picked":"${"o".repeat(4097 - 13)}"}`, undefined],
    ["a valid answer of 4096 characters", `{"picked":"${"o".repeat(4096 - 13)}"}`, { picked: "o".repeat(4083) }]
  ]
  it.each(cases)("%s", (_, line, answer) => {
    expect(answerOf(line)).toEqual(answer)
  })

  it("splits lines across pieces and drops an overlong one whole, even when it comes in pieces", () => {
    const lines: Array<string> = []
    // A limit of 8 keeps the pieces short enough to follow by hand.
    const split = lineSplitter(8, (line) => lines.push(line))
    // "ab" and "c" join to "abc", and the carriage return goes. The run of x reaches 5 + 7 = 12,
    // over 8, and everything up to its newline is dropped, including the last two. "last" waits
    // for its newline in the next piece. Then 8 digits just fit and 9 do not.
    for (const piece of ["ab", "c\r\nxxxxx", "xxxxxxx", "xx\nlast", "\n", "12345678\n123456789\n"]) split(piece)
    expect(lines).toEqual(["abc", "last", "12345678"])
  })
})

// ---------------------------------------------------------------- running the item

interface FakeRun {
  /**
   * Menus in the order drawn during this one run; a helper started again has a list of its own.
   */
  readonly drawn: Array<StatusMenu>
  /**
   * Holds just the detail text of each question, the part that depends on what would end.
   */
  readonly asked: Array<string>
  /**
   * The test plays the helper through this queue: an offer is something said, and ending the queue
   * ends the output, which the item takes as the end of the run.
   */
  readonly say: Queue.Queue<StatusAnswer, Cause.Done>
}

/** A status helper in memory: each show starts a run whose output the test writes and ends. */
const fakeItem = (options: { readonly missing?: boolean; readonly failing?: boolean } = {}) => {
  // One entry for each helper started. A missing helper adds none, so the length counts real
  // starts.
  const runs: Array<FakeRun> = []
  const startedAt: Array<number> = []
  const shown: Array<string> = []
  const item: StatusItemShape = {
    show: (resources) =>
      Effect.gen(function* () {
        // Noted before the check for a missing helper, so a test can tell that the item asked even
        // when nothing was started.
        shown.push(resources)
        if (options.missing) return undefined
        startedAt.push(Date.now())
        const say = yield* Queue.make<StatusAnswer, Cause.Done>()
        const run: FakeRun = { drawn: [], asked: [], say }
        // The run is listed before the failure below, so a test can wait for a run that is about
        // to break.
        runs.push(run)
        // The message has two lines so that a test can check that just the first reaches the log.
        if (options.failing) return yield* Effect.die(new Error("the helper's pipe broke\nat line two"))
        return {
          draw: (menu) => Effect.sync(() => run.drawn.push(menu)),
          ask: (ask) => Effect.sync(() => run.asked.push(ask.detail)),
          said: Stream.fromQueue(say)
        } satisfies ShownItem
      })
  }
  return { item, runs, startedAt, shown }
}

/**
 * Each act writes its name to one shared list, so a test sees which acts ran and in what order. An
 * uninstall act is present, so menus drawn with these acts offer it.
 */
const actsLog = (busy = 0) => {
  const done: Array<string> = []
  const acts: StatusActs = {
    open: Effect.sync(() => done.push("open")),
    restart: Effect.sync(() => done.push("restart")),
    busyTerminals: Effect.succeed(busy),
    stop: Effect.sync(() => done.push("stop")),
    uninstall: Effect.sync(() => done.push("uninstall"))
  }
  return { done, acts }
}

/**
 * Polls in real time while the item's fibers take their steps. It does not move the test clock, so
 * back-off waits stay where they are.
 */
const until = (test: () => boolean) => Effect.promise(() => waitUntil(test, "the status item's step"))

describe("running the status item", () => {
  it.effect("sends one draw for two equal menus, and a helper started again gets the menu at once", () =>
    Effect.gen(function* () {
      const { item, runs } = fakeItem()
      const { acts } = actsLog()
      const changes = yield* Queue.unbounded<StatusSeen>()
      yield* Effect.forkChild(runStatusItem(item, "/Res", Stream.fromQueue(changes), acts))
      yield* Queue.offer(changes, seen({ status: { _tag: "Waiting" } }))
      yield* until(() => runs[0]?.drawn.length === 1)
      // a new value that draws the same menu
      yield* Queue.offer(changes, seen({ status: { _tag: "Lost", last: Option.none(), why: "gone", since: 5 } }))
      yield* Queue.offer(changes, seen({ waits: true }))
      // Three values were offered and two menus drawn. The headline changes because seen() has a
      // live status by default.
      yield* until(() => runs[0]?.drawn.length === 2)
      expect(runs[0]!.drawn.map((menu) => linesOf(menu)[0])).toEqual(["Mirvole is starting", "Mirvole is running"])

      // Ending the output is how this helper ends, and the item then enters its wait.
      yield* Queue.end(runs[0]!.say)
      // The item must be sleeping before the clock moves; a wait that began after the move would
      // count from the later time and not be over.
      yield* asleep()
      yield* TestClock.adjust(4000)
      yield* until(() => runs[1]?.drawn.length === 1)
      // No new value was offered since, so the second run's first menu must be the last one
      // remembered from the first run.
      expect(runs[1]!.drawn[0]).toEqual(runs[0]!.drawn[1])
    })
  )

  it.effect("starts a helper that keeps ending at once again after 4, 8, 16, 32, 60 and 60 s", () =>
    Effect.gen(function* () {
      const { item, runs } = fakeItem()
      const { acts } = actsLog()
      // With no values coming, nothing is drawn, yet the helper is started all the same.
      yield* Effect.forkChild(runStatusItem(item, "/Res", Stream.never, acts))
      const waits: Array<number> = []
      // Each wait is twice the one before until the cap: 4, 8, 16 and 32, then 60 in place of 64,
      // and 60 again.
      for (const wait of [4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
        // The length of waits is the number of rounds done, so this waits for the run that belongs
        // to the current round before ending it.
        yield* until(() => runs.length === waits.length + 1)
        yield* Queue.end(runs.at(-1)!.say)
        yield* asleep()
        // Stopping one millisecond short shows that the helper is not started early; the next
        // millisecond must start it.
        yield* TestClock.adjust(wait - 1)
        expect(runs.length).toBe(waits.length + 1)
        yield* TestClock.adjust(1)
        waits.push(wait)
      }
      // The first start and six restarts make seven.
      yield* until(() => runs.length === 7)
    })
  )

  it.effect("waits 2 s after a run of more than a minute, and doubles from there", () =>
    Effect.gen(function* () {
      const { item, runs } = fakeItem()
      const { acts } = actsLog()
      yield* Effect.forkChild(runStatusItem(item, "/Res", Stream.never, acts))
      yield* until(() => runs.length === 1)
      yield* Queue.end(runs[0]!.say)
      yield* asleep()
      // The first run ended at once, so its wait is 4 s as in the test above.
      yield* TestClock.adjust(4000)
      yield* until(() => runs.length === 2)
      // One millisecond over a minute, enough for this run to count as a long one and set the
      // back-off back.
      yield* TestClock.adjust(60_001)
      yield* Queue.end(runs[1]!.say)
      yield* asleep()
      // Without the reset the next wait would be 8 s, and no third run would appear after 2.
      yield* TestClock.adjust(2000)
      yield* until(() => runs.length === 3)
      yield* Queue.end(runs[2]!.say)
      yield* asleep()
      // The third run ends at once, so the wait doubles from 2 s to 4 s, checked on both sides of
      // the boundary.
      yield* TestClock.adjust(3999)
      expect(runs.length).toBe(3)
      yield* TestClock.adjust(1)
      yield* until(() => runs.length === 4)
    })
  )

  it.effect("ends for good when the helper is missing: asked for once, never again, and nothing done", () =>
    Effect.gen(function* () {
      const { item, runs, shown } = fakeItem({ missing: true })
      const { acts, done } = actsLog()
      const changes = yield* Queue.unbounded<StatusSeen>()
      // A value is ready before the item starts, so the item has something to draw and still must
      // do nothing with it.
      yield* Queue.offer(changes, seen({ waits: true }))
      const run = yield* Effect.forkChild(runStatusItem(item, "/Res", Stream.fromQueue(changes), acts))
      yield* until(() => shown.length === 1)
      // the back-off of a helper that ended would have started it again within these minutes
      yield* TestClock.adjust(10 * 60_000)
      expect(shown).toEqual(["/Res"])
      // it ended by itself, though what it follows runs on
      expect(run.pollUnsafe()).toBeDefined()
      // No helper was started, in contrast to the one request noted in shown.
      expect(runs).toEqual([])
      expect(done).toEqual([])
    })
  )

  it.effect("a run that fails says so in a warning and counts as ended", () =>
    Effect.gen(function* () {
      const { item, runs } = fakeItem({ failing: true })
      const { acts } = actsLog()
      const logged: Array<string> = []
      // The message may be a single value or a list, so it is wrapped and flattened before
      // joining. The level goes in front so that the test checks it too.
      const logger = Logger.make((options) => {
        logged.push(`${options.logLevel} ${[options.message].flat().join(" ")}`)
      })
      const fiber = yield* Effect.forkChild(
        runStatusItem(item, "/Res", Stream.never, acts).pipe(Effect.provide(Logger.layer([logger])))
      )
      yield* until(() => runs.length === 1)
      // Once the item sleeps in its back-off, the failed run has been dealt with and its warning
      // written.
      yield* asleep()
      // The second line of the error, "at line two", is left out of the warning.
      expect(logged).toEqual(["Warn the item in the menu bar ended: the helper's pipe broke"])
      // A failed run is followed by the same first wait of 4 s as one that ended by itself.
      yield* TestClock.adjust(4000)
      yield* until(() => runs.length === 2)
      // the item's own end is no failure of a run
      yield* Fiber.interrupt(fiber)
      // One warning for each of the two failed runs; interrupting the item adds none.
      expect(logged.length).toBe(2)
    })
  )
})

describe("answering the helper", () => {
  // Starts an item over the in-memory helper and returns what a test needs to change the state,
  // speak as the helper and read the acts. The item's fiber is a child of the test, so it ends
  // with it.
  const answering = (busy: number) =>
    Effect.gen(function* () {
      const { item, runs } = fakeItem()
      const { acts, done } = actsLog(busy)
      const changes = yield* Queue.unbounded<StatusSeen>()
      yield* Effect.forkChild(runStatusItem(item, "/Res", Stream.fromQueue(changes), acts))
      // Says the given answers and then picks open as a marker. Answers are handled in order, so
      // once open shows up in the log, those before it have been dealt with. This lets a test
      // check that an answer did nothing without waiting for a fixed time.
      const say = (...answers: ReadonlyArray<StatusAnswer>) =>
        Effect.gen(function* () {
          for (const one of answers) yield* Queue.offer(runs[0]!.say, one)
          yield* Queue.offer(runs[0]!.say, { picked: "open" })
          const opens = done.filter((one) => one === "open").length + 1
          yield* until(() => done.filter((one) => one === "open").length === opens)
          // Takes the marker off again, so done holds just the acts the test is about.
          done.pop()
        })
      return { changes, runs, done, say }
    })

  it.effect("restarts only while an update waits", () =>
    Effect.gen(function* () {
      const { changes, runs, done, say } = yield* answering(0)
      yield* Queue.offer(changes, seen({ waits: true }))
      // The drawn menu shows that the item has taken in the state; a pick sent earlier could be
      // judged against the one before.
      yield* until(() => runs[0]?.drawn.length === 1)
      yield* say({ picked: "restart" })
      expect(done).toEqual(["restart"])
      // the update was applied or replaced by the time of the next pick
      yield* Queue.offer(changes, seen({ waits: false }))
      // The restart line is gone from this menu, but a helper may still send a pick made on the
      // older one.
      yield* until(() => runs[0]?.drawn.length === 2)
      // A restart with no update waiting, an id that no entry has and a cancel are all passed
      // over, so the log stays as it was.
      yield* say({ picked: "restart" }, { picked: "nothing" }, { cancelled: "stop" })
      expect(done).toEqual(["restart"])
    })
  )

  it.effect("stops at once when nothing would end", () =>
    Effect.gen(function* () {
      const { changes, runs, done, say } = yield* answering(0)
      // The app runs in a VM but is not marked as ending a login shell, so it does not count as
      // something that would be lost.
      yield* Queue.offer(changes, seen({ status: live({ apps: [app(1, { place: "vm" })] }) }))
      yield* until(() => runs[0]?.drawn.length === 1)
      yield* say({ picked: "stop" })
      expect([done, runs[0]!.asked]).toEqual([["stop"], []])
    })
  )

  it.effect("asks first when a terminal or an agent would end, and stops only when confirmed", () =>
    Effect.gen(function* () {
      // One busy terminal is reported by the acts; the state below adds to it.
      const { changes, runs, done, say } = yield* answering(1)
      yield* Queue.offer(
        changes,
        seen({
          status: live({
            apps: [app(1, { place: "vm", closingEndsItsLoginShell: true }), app(2, { closingEndsItsLoginShell: true })],
            agents: [{ agent: "Claude", profile: null, word: "writes", on: "Notes" }]
          })
        })
      )
      yield* until(() => runs[0]?.drawn.length === 1)
      yield* say({ picked: "stop" }, { cancelled: "stop" })
      // The question says 2 Terminals and not 3. The acts report one, and just one of the two
      // marked apps is added; the two differ in their place, vm against host. The cancel leaves
      // the log empty.
      expect([done, runs[0]!.asked]).toEqual([
        [],
        [
          "This ends 2 Terminals and 1 agent at work. Mirvole stops everything it runs on this computer, until you open it again."
        ]
      ])
      // The confirmation is what runs the stop; the pick before it led to no more than the
      // question.
      yield* say({ confirmed: "stop" })
      expect(done).toEqual(["stop"])
    })
  )

  it.effect("uninstalls where the acts can", () =>
    Effect.gen(function* () {
      const { changes, runs, done, say } = yield* answering(0)
      yield* Queue.offer(changes, seen())
      yield* until(() => runs[0]?.drawn.length === 1)
      // Uninstall comes last in the menu, and it is offered because the acts include it.
      expect(linesOf(runs[0]!.drawn[0]!).at(-1)).toBe("[uninstall] Uninstall Mirvole…")
      yield* say({ picked: "uninstall" })
      expect(done).toEqual(["uninstall"])
    })
  )

  it.effect("asks with the last known status before any came: no agents, only busy terminals", () =>
    Effect.gen(function* () {
      const { runs, done, say } = yield* answering(2)
      // Nothing has been seen yet, so no menu is drawn and the start of the run is the one thing
      // to wait for.
      yield* until(() => runs.length === 1)
      yield* say({ picked: "stop" })
      // With no status there are no agents or apps to count, so the 2 comes from the busy
      // terminals alone, and the question is still asked before anything stops.
      expect([done, runs[0]!.asked]).toEqual([
        [],
        ["This ends 2 Terminals. Mirvole stops everything it runs on this computer, until you open it again."]
      ])
    })
  )
})
