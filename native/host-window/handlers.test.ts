/**
 * The window's handlers serve every procedure with its declared caller and answer with what the operations
 * give; quit and relaunch act after answering; and the access policy runs before any handler.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Layer, ManagedRuntime, Stream } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { OUTSIDE_ACTING } from "../../sdk/message/acting.ts"
import { Channel } from "../../sdk/message/channel.ts"
import { CallRefused, callsOf, channelLink } from "../../sdk/message/client.ts"
import { memoryPair } from "../../sdk/message/memory-transport.ts"
import { stamping, WINDOW_SERVING } from "../../sdk/server/api.fixture.ts"
import { Caller } from "../../sdk/server/api.ts"
import { windowCallers, windowRoutes } from "./api/window.ts"
import { actorOf, opsWith, servedWindow } from "./handlers.fixture.ts"
import { ACT_AFTER_MS, type WindowOps, windowHandlersOf, windowRouterOf } from "./handlers.ts"
import { makeUpdateHold } from "./update.ts"

/**
 * Builds a fresh handler table over the fixture's operations, with a real update hold. Nothing
 * carries over between tests: the flag that lets one relaunch through lives inside
 * `windowHandlersOf`, and the waiting update lives in the hold, so both start anew here. The
 * handlers are called directly, without the router, so no access policy runs on this path.
 */
const tableWith = (over: Partial<WindowOps> = {}) =>
  Effect.gen(function* () {
    const hold = yield* makeUpdateHold({ installed: () => true, isActive: () => true })
    const made = opsWith(over)
    return { ...made, hold, handlers: windowHandlersOf(made.ops, hold) }
  })

type Table = ReturnType<typeof windowHandlersOf>
/** Runs one handler's work as the serving layer would, once the policy admitted the call of its declared caller. */
const call = (handlers: Table, name: keyof Table, input: unknown = {}) =>
  Effect.provideService(
    handlers[name].run(input, { headers: {} }, new ReadableStream()) as Effect.Effect<unknown, unknown, Caller>,
    Caller,
    actorOf(`native/${(windowCallers as Readonly<Record<string, string>>)[name] ?? "interface"}`)
  )

/**
 * Flips the effect, so its failure becomes the value to compare, as a pair of tag and message. A
 * call that succeeds turns into a failure here, so a missing refusal fails the test rather than
 * passing unseen.
 */
const refusal = (effect: Effect.Effect<unknown, unknown>) =>
  Effect.map(Effect.flip(effect), (error) => {
    const { _tag, message } = error as { _tag: string; message: string }
    return [_tag, message]
  })

describe("the window's handlers", () => {
  it("serve every procedure of the contract, each with the declared caller it names", () => {
    // The hold may be undefined only because building the table touches neither the operations nor
    // the hold: each is read inside a handler's function, and no handler runs in this test.
    const handlers = windowHandlersOf(opsWith().ops, undefined as never)
    // Arrays are compared in order, so the table's keys must come out in the contract's order as
    // well as be the same names.
    expect(Object.keys(handlers)).toEqual(Object.keys(windowRoutes))
    expect(Object.keys(handlers)).toHaveLength(27)
    // Procedures without a declared caller are dropped before comparing, so one that gains, loses
    // or changes its caller fails here.
    expect(
      Object.fromEntries(
        Object.entries(handlers).flatMap(([name, one]) => (one.caller === undefined ? [] : [[name, one.caller]]))
      )
    ).toEqual({ "document.print": "print", "link.open": "cloud-channel", "link.pay": "interface", show: "native" })
  })

  it.effect.each([
    [
      "clipboard.read",
      {},
      "ClipboardRefused",
      "the clipboard is read only right after the user pastes, with the computer's own paste key"
    ],
    ["document.print", {}, "WindowRefused", "no printer named Office"],
    ["menu.click", { role: "zoomIn" }, "WindowRefused", "no menu item zoomIn"],
    ["menu.shortcuts", { enabled: false }, "WindowRefused", "Native's window is not open"],
    ["page.eval", { script: "1", frame: "https://x.invalid" }, "WindowRefused", "no frame at https://x.invalid"],
    [
      "show",
      { actor: "native/../x" },
      "WindowRefused",
      "native/../x can have no page in the window: its address makes no host"
    ]
  ] as const)("%s refuses with the operation's words", ([name, input, tag, words]) =>
    Effect.gen(function* () {
      const { handlers } = yield* tableWith()
      expect(yield* refusal(call(handlers, name, input))).toEqual([tag, words])
    })
  )

  it.each([
    [
      "document.print",
      "native/interface",
      {
        document: "JVBERi0=",
        printer: "Office",
        paper: { id: "A4", width: 210, height: 297 },
        sides: "one-sided",
        color: false,
        copies: 1
      }
    ],
    ["link.pay", "native/kernel", { url: "https://cloud.invalid/pay" }],
    ["link.open", "native/interface", { url: "https://cloud.invalid/sign-in" }],
    ["show", "native/kernel", { actor: "native/kernel" }],
    ["show", "native/interface", { actor: "native/interface" }]
  ] as const)(
    "%s by %s, not its declared caller, is refused by the policy before it acts",
    async (name, actor, input) => {
      // Collects what the operations really did. A status alone could not show whether an
      // operation ran before its call was refused.
      const acted: Array<string> = []
      // Hides the `call` of the module's top: this one goes through the served router and answers
      // with a status and a body, so the access policy takes part.
      const call = servedWindow({
        printDocument: () => Effect.sync(() => void acted.push("print")),
        openPayPage: () => Effect.sync(() => void acted.push("pay")),
        openLink: () =>
          Effect.sync(() => {
            // Unlike the other three, this operation must give a value, since the handler puts it
            // into the answer as `code`.
            acted.push("sign-in")
            return "c0de"
          }),
        show: () => Effect.sync(() => void acted.push("show"))
      })
      expect(await call(name, actorOf(actor), input)).toMatchObject({
        status: 403,
        body: { code: "InsideOnly", message: "the route is for Mirvole's own actors (who may call it)" }
      })
      // The refused call must have left no trace, which shows that the policy stopped it before
      // the handler ran.
      expect(acted).toEqual([])
      // Callers are declared by their short names, so `print` becomes `native/print`, while
      // `native` is already a whole actor and takes no prefix.
      const one = windowCallers[name]
      const declared = actorOf(one === "native" ? one : `native/${one}`)
      expect(await call(name, declared, input)).toMatchObject({ status: 200 })
      // The list spans both calls, so a length of one means that the declared caller's call acted
      // and the refused one still did not.
      expect(acted).toHaveLength(1)
    }
  )

  it.effect("answers with what the operations give", () =>
    Effect.gen(function* () {
      const { handlers } = yield* tableWith()
      // The operation gives the bare code and the handler wraps it. Capture is wrapped the same
      // way, as `png`, while resize and state pass on the operation's own value.
      expect(yield* call(handlers, "link.open", { url: "https://cloud.invalid/sign-in" })).toEqual({ code: "c0de" })
      expect(yield* call(handlers, "link.pay", { url: "https://cloud.invalid/pay" })).toEqual({ opened: true })
      expect(yield* call(handlers, "link.opened")).toEqual({ pages: ["https://cloud.invalid/pay"] })
      // A link that is not taken is an ordinary answer, not a refusal: the handler reports the
      // operation's boolean and has no failure to map.
      expect(yield* call(handlers, "link.receive", { url: "mirvole://x" })).toEqual({ taken: false })
      expect(yield* call(handlers, "page.capture")).toEqual({ png: "iVBO" })
      expect(yield* call(handlers, "page.resize", { width: 1000, height: 700 })).toEqual({ width: 1000, height: 700 })
      expect(yield* call(handlers, "state")).toEqual({
        open: true,
        url: "mirvole-page://interface.native/",
        bounds: { x: 0, y: 0, width: 800, height: 600 }
      })
    })
  )

  it.effect("clipboard.write with both a picture and text writes only the picture", () =>
    Effect.gen(function* () {
      const { handlers, puts } = yield* tableWith()
      yield* call(handlers, "clipboard.write", { text: "words", html: "<b>words</b>", png: "AQID" })
      yield* call(handlers, "clipboard.write", { html: "<i>x</i>" })
      // `AQID` is base64 for the bytes 1, 2 and 3. The first write drops its text and html because
      // a picture is given; the second has no text, so the put carries an empty one beside the
      // html.
      expect(puts).toEqual([{ png: Uint8Array.of(1, 2, 3) }, { text: "", html: "<i>x</i>" }])
    })
  )

  it.effect("clipboard.write of a picture that is not base64 is refused and writes nothing", () =>
    Effect.gen(function* () {
      const { handlers, puts } = yield* tableWith()
      // The spaces and the exclamation mark are outside the base64 alphabet. `putOf` fails on
      // them, and `writeClipboard` is chained after it, so the clipboard's old content is not
      // touched.
      expect(yield* refusal(call(handlers, "clipboard.write", { png: "not a picture!" }))).toEqual([
        "ClipboardRefused",
        "the picture is not base64: nothing was written"
      ])
      expect(puts).toEqual([])
    })
  )

  it.effect("quit and relaunch answer first and act 100 ms later; two relaunches start the app once", () =>
    Effect.gen(function* () {
      const { handlers, done } = yield* tableWith()
      yield* call(handlers, "quit")
      yield* call(handlers, "relaunch")
      yield* call(handlers, "relaunch")
      // All three calls have answered by now, yet nothing has acted: each handler only forks a
      // detached sleep and returns.
      expect(done).toEqual([])
      // Stops at 99 ms, one short of the delay; the next millisecond is the one that must let both
      // actions run.
      yield* TestClock.adjust(ACT_AFTER_MS - 1)
      expect(done).toEqual([])
      yield* TestClock.adjust(1)
      // Both sleeps end at the same instant, so the list is sorted before comparing and the order
      // of the two actions is not part of the rule.
      expect(done.sort()).toEqual(["quit", "relaunch"])
      yield* TestClock.adjust(1000)
      // This third relaunch comes 1100 ms in, long after the first acted. The flag is never set
      // back, so it answers like the others and starts nothing, even once its own 100 ms would
      // have passed.
      yield* call(handlers, "relaunch")
      yield* TestClock.adjust(1000)
      expect(done.filter((one) => one === "relaunch")).toHaveLength(1)
    })
  )

  // Each case gives its title, whether a question waits, whether the user just pressed, the reason
  // `askAgain` gives, and the words expected. The first two are refused before the computer is
  // asked; the third is refused with the computer's own reason.
  it.effect.each([
    ["no answer is waited for", false, true, undefined, "nothing waits for the user's answer"],
    [
      "the user did not press just now",
      true,
      false,
      undefined,
      "the question is asked again only on the user's own press"
    ],
    ["the computer could not ask", true, true, "the prompt did not open", "the prompt did not open"]
  ] as const)("setup.ask-again is refused when %s, asking nothing then", ([, waits, pressed, reason, words]) =>
    Effect.gen(function* () {
      let asked = 0
      const { handlers } = yield* tableWith({
        asksAgain: () => Effect.succeed(waits),
        pressedJustNow: () => pressed,
        askAgain: () =>
          Effect.sync(() => {
            asked++
            return reason
          })
      })
      expect(yield* refusal(call(handlers, "setup.ask-again"))).toEqual(["WindowRefused", words])
      // An undefined reason marks the cases stopped beforehand, where `askAgain` must not run.
      // When the computer itself could not ask, it was tried exactly once.
      expect(asked).toBe(reason === undefined ? 0 : 1)
    })
  )

  it.effect("the update procedures are the hold's", () =>
    Effect.gen(function* () {
      const { handlers } = yield* tableWith()
      yield* TestClock.adjust(60_000)
      const update = { kind: "shell", release: "r7", shell: "5e115e115e115e11", causes: [] } as const
      // With no update offered yet, a restart is refused and not kept for a later offer.
      expect(yield* refusal(call(handlers, "update.restart"))).toEqual([
        "NoUpdate",
        "no update of the app waits for a restart"
      ])
      // The offer runs in a child fiber so that the test can read, watch and restart while it is
      // pending; its answer tells whether the update was applied, so it is joined only after the
      // restart.
      const offer = yield* Effect.forkChild(call(handlers, "update.offer", { update }))
      // Gives the child its turn to hand the update to the hold. Without it the read below could
      // run first and find nothing waiting.
      yield* Effect.yieldNow
      expect(yield* call(handlers, "update.read")).toEqual({ waiting: update })
      // The watch handler gives a stream, not an effect, so it is run directly instead of through
      // `call`. `runHead` takes the first element and ends the stream; a new watcher must get the
      // update already waiting.
      const first = yield* Stream.runHead(
        handlers["update.watch"].run({}, { headers: {} }, new ReadableStream()) as Stream.Stream<unknown>
      )
      expect(first).toMatchObject({ value: { waiting: update } })
      expect(yield* call(handlers, "update.restart")).toEqual(update)
      expect(yield* Fiber.join(offer)).toEqual({ applied: true })
    })
  )
})

describe("the access policy before the handlers", () => {
  const runtimes: Array<ManagedRuntime.ManagedRuntime<never, never>> = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so each runtime is disposed
    // once and the next test starts with none.
    for (const one of runtimes.splice(0)) await one.dispose()
  })

  /** The window's router on a channel to Native, and Native's own calls of it. */
  const served = async () => {
    const runtime = ManagedRuntime.make(Layer.empty)
    runtimes.push(runtime)
    const hold = await Effect.runPromise(makeUpdateHold({ installed: () => true, isActive: () => true }))
    // Records the actor with the act, so the tests can tell which page was shown and that nothing
    // else happened.
    const made = opsWith({ show: (actor) => Effect.sync(() => void made.done.push(`show ${actor}`)) })
    const [atNative, atWindow] = memoryPair()
    const router = windowRouterOf(made.ops, hold, {
      runtime,
      serving: () => WINDOW_SERVING
    })
    // The channel is not kept in a variable: building it on the window's end is what attaches the
    // router. Whatever arrives there counts as coming from the parent, with `native` as the peer,
    // and the policy judges by that.
    new Channel(
      atWindow,
      { name: "native", arrival: () => ({ from: "parent", peer: "native" }) },
      { router, routing: stamping({ self: "native/host-window", placed: { children: {} } }) }
    )
    // Native's end has no router, so it only makes calls and serves none.
    const native = new Channel(atNative, { name: "the window" })
    return {
      made,
      calls: callsOf(
        windowRoutes,
        "",
        channelLink(() => native),
        OUTSIDE_ACTING
      )
    }
  }

  it("Native itself may show a page; it may neither offer an update nor read the window's state", async () => {
    const { made, calls } = await served()
    await Effect.runPromise(calls("show", { actor: "native/interface" }))
    expect(made.done).toEqual(["show native/interface"])
    const update = { release: "r7", shell: "5e115e115e115e11", causes: [] }
    // Each procedure is paired with the tag of the wall that must stop it: `show` names Native as
    // its caller, but that opens none of the others.
    for (const [name, input, wall] of [
      ["update.offer", { update }, "StarterOnly"],
      ["relaunch", {}, "StarterOnly"],
      ["state", {}, "UserOnly"]
    ] as const) {
      const error = await Effect.runPromise(Effect.flip(calls(name, input as never)))
      // The refusal must cross the channel as the wall's own tagged error, not as the client's
      // `CallRefused`, so that a caller can tell the walls apart by tag.
      expect(error).not.toBeInstanceOf(CallRefused)
      expect((error as { _tag: string })._tag).toBe(wall)
    }
    expect(made.done).toEqual(["show native/interface"])
  })
})
