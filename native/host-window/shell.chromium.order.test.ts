// The Chromium shell driven by a small stand-in of the browser's protocol, for orders of events a real browser
// shows only now and then.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, expect, it, vi } from "vitest"
import { printed } from "../../sdk/words.ts"
import { waitUntil } from "../../test/wait.ts"
import { type Browser, type CdpClient, CdpFailed, type CdpListener, type CdpParams, limitOf } from "./cdp.ts"
import type { EarlyStart } from "./launch.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { ChromiumInputs } from "./shell.chromium.ts"
import { letter, WINDOW } from "./shell.fixtures.ts"
import type { SchemeRequest, ShellWindow } from "./shell.records.ts"

/**
 * Answers Target.createTarget and also stands as the frame id in the page events below, so the
 * main frame and its target share one id. A second window would be given the same id, which is why
 * no test here makes more than one.
 */
const TARGET = "T1"
const SESSION = "S1"
const SETUP = "https://shell---mirvole-setup-.invalid/"
const SHOWN = "https://native--interface.invalid/"

/** Answers each command as a browser with one page would, and lets the test say what the browser tells. */
const fakeBrowser = () => {
  // Kept by method alone. The session is handed to the listener as its second argument, and
  // telling sessions apart is left to it.
  const listeners = new Map<string, Set<CdpListener>>()
  // Each command is noted before its fate is decided, so refused and unanswered ones are found
  // here too, in the order they were sent.
  const sent: Array<{ method: string; params: CdpParams }> = []
  /** Commands the browser takes and never answers. */
  const unanswered = new Set<string>()
  /** Commands the browser refuses. */
  const refused = new Set<string>()
  /** Commands the browser refuses with its own words. */
  const refusedWith = new Map<string, string>()
  // Only the commands whose answer must hold something are listed; any other is answered with an
  // empty object.
  const answers: Record<string, Record<string, unknown>> = {
    "Target.getTargets": { targetInfos: [] },
    "Target.createTarget": { targetId: TARGET },
    "Target.attachToTarget": { sessionId: SESSION },
    "Browser.getWindowForTarget": { windowId: 1 },
    "Browser.getWindowBounds": { bounds: { left: 0, top: 0, width: 800, height: 600, windowState: "normal" } }
  }
  const client: CdpClient = {
    // The checks go in order: unanswered, refused, then refused with words. As the function is
    // async, a throw reaches the caller as a rejected promise, the way a real refusal would. The
    // sets are read at each call, so a test can change a command's fate halfway.
    send: async <R>(method: string, params: CdpParams = {}) => {
      sent.push({ method, params })
      // Never settles, so only a limit kept by the caller can end the wait.
      if (unanswered.has(method)) return new Promise<R>(() => undefined)
      if (refused.has(method)) throw new CdpFailed(`${method}: refused`)
      const words = refusedWith.get(method)
      if (words !== undefined) throw new CdpFailed(`${method}: ${words}`)
      return (answers[method] ?? {}) as R
    },
    on: (method, listener) => {
      const all = listeners.get(method) ?? new Set()
      all.add(listener)
      listeners.set(method, all)
      return () => all.delete(listener)
    },
    closed: new Promise(() => undefined),
    close: () => undefined
  }
  // `exited` never settles: to the shell this browser never dies of itself, and `end` is the one
  // way it finishes.
  const browser: Browser = { client, pid: -1, exited: new Promise(() => undefined), end: async () => undefined }
  /** Tells an event of the page's session, or of the browser's own. */
  const tell = (method: string, params: Record<string, unknown>, from: "page" | "browser" = "page") => {
    // Listeners run at once, within the call. An event told before anything listens for its method
    // is lost, so a test has to bring the shell far enough first.
    for (const listener of listeners.get(method) ?? []) listener(params, from === "page" ? SESSION : undefined)
  }
  return { browser, sent, tell, unanswered, refused, refusedWith }
}

/**
 * `more` is spread last, so a test may replace any input, the browser included.
 */
const shellOver = (fake: ReturnType<typeof fakeBrowser>, more: Partial<ChromiumInputs> = {}) =>
  testBrowser({ browser: () => fake.browser, ...more })

it("asks a new document's file as that document's, though its frame's navigation is told only after", async () => {
  const fake = fakeBrowser()
  const made = shellOver(fake)
  const asked: SchemeRequest[] = []
  made.shell.registerSchemes([
    { scheme: "mirvole-page", privileges: { standard: true, secure: true, fetch: true, stream: true } },
    { scheme: "mirvole-setup", privileges: { standard: true, secure: true, fetch: true, stream: true } }
  ])
  made.shell.handleScheme("mirvole-page", (request) =>
    Effect.sync(() => {
      asked.push(request)
      return new Response("ok", { headers: { "content-length": "2" } })
    })
  )
  await Effect.runPromise(made.shell.app.ready)
  const window = made.shell.createWindow(WINDOW)
  await Effect.runPromise(window.loadURL("mirvole-setup://shell/"))
  // Both halves of the test rest on this: the setup page is the frame's last told document, and no
  // navigation to the shown page is ever told.
  fake.tell("Page.frameNavigated", { frame: { id: TARGET, url: SETUP } })
  // the shown page's stylesheet, asked before the browser tells of the navigation that made its document
  fake.tell("Fetch.requestPaused", {
    requestId: "job-1",
    request: { url: `${SHOWN}look.css`, method: "GET", headers: { Referer: `${SHOWN}?window` } },
    resourceType: "Stylesheet",
    frameId: TARGET
  })
  await waitUntil(() => asked.length === 1, "the stylesheet's request")
  expect(asked[0]).toMatchObject({
    url: "mirvole-page://native--interface/look.css",
    initiator: "mirvole-page://native--interface"
  })
  // with no referrer, the frame's document as last told
  fake.tell("Fetch.requestPaused", {
    requestId: "job-2",
    request: { url: `${SHOWN}other.css`, method: "GET", headers: {} },
    resourceType: "Stylesheet",
    frameId: TARGET
  })
  await waitUntil(() => asked.length === 2, "the second request")
  expect(asked[1]).toMatchObject({ initiator: "mirvole-setup://shell" })
})

// A failed expectation skips the rest of a test's body, so the real timers are put back here,
// where that cannot leave the next test with faked ones.
afterEach(() => {
  vi.useRealTimers()
})

it.each([
  {
    method: "Page.navigate",
    call: (window: ShellWindow) => window.loadURL("mirvole-setup://shell/")
  },
  {
    method: "Input.dispatchMouseEvent",
    // A mouse move opens no gate in the frames, so its dispatch is the first command sent. A mouse
    // press would send the gate's commands before it.
    call: (window: ShellWindow) => window.page.sendInput({ type: "mouseMove", x: 1, y: 1 })
  }
])(
  "fails a command the browser never answers at its limit, naming $method and its target",
  async ({ method, call }) => {
    const fake = fakeBrowser()
    const made = shellOver(fake)
    made.shell.registerSchemes([
      { scheme: "mirvole-setup", privileges: { standard: true, secure: true, fetch: true, stream: true } }
    ])
    await Effect.runPromise(made.shell.app.ready)
    const window = made.shell.createWindow(WINDOW)
    await Effect.runPromise(window.loadURL("mirvole-setup://shell/"))
    // Faked only now, so that the start and the first load run on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    // Set after the first load, which needs its own Page.navigate answered.
    fake.unanswered.add(method)
    let outcome: string | undefined
    // Not awaited, since the clock has to be moved while the call is pending. Both outcomes are
    // taken, so the late failure is not an unhandled rejection.
    void Effect.runPromise(call(window)).then(
      () => {
        outcome = "answered"
      },
      (failure) => {
        outcome = printed(failure)
      }
    )
    // Moves no time but lets pending promises run, so the command is sent, and its limit begun,
    // before the clock is advanced.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sent.at(-1)?.method).toBe(method)
    // Stops one millisecond short of the limit, then takes that last one: a limit of 5000 would
    // still be pending at 4999 and failed at 5000, its message reading "5 s".
    await vi.advanceTimersByTimeAsync(limitOf(method) - 1)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toContain(`${method}: the page ${TARGET} gave no answer within ${limitOf(method) / 1000} s`)
  }
)

it("writes a failure nobody waits on to the window's log, naming what failed", async () => {
  const fake = fakeBrowser()
  const made = shellOver(fake)
  await Effect.runPromise(made.shell.app.ready)
  const window = made.shell.createWindow(WINDOW)
  await Effect.runPromise(window.loadURL("about:blank"))
  fake.refused.add("Page.reload")
  // Gives the caller nothing to wait on, so the log is the only place where the refusal can show.
  window.page.reload(false)
  await waitUntil(() => made.logged().length > 0, "the log's line")
  expect(made.logged()).toEqual([`the page ${TARGET} could not be reloaded: Page.reload: refused`])
})

it("lets a request go quietly once the browser has let go of it, and logs any other failure to answer", async () => {
  const fake = fakeBrowser()
  const made = shellOver(fake)
  made.shell.registerSchemes([
    { scheme: "mirvole-setup", privileges: { standard: true, secure: true, fetch: true, stream: true } }
  ])
  made.shell.handleScheme("mirvole-setup", () =>
    Effect.succeed(new Response("{}", { headers: { "content-length": "2" } }))
  )
  await Effect.runPromise(made.shell.app.ready)
  const window = made.shell.createWindow(WINDOW)
  await Effect.runPromise(window.loadURL("mirvole-setup://shell/"))
  fake.tell("Page.frameNavigated", { frame: { id: TARGET, url: SETUP } })
  const ask = (requestId: string) =>
    fake.tell("Fetch.requestPaused", {
      requestId,
      request: { url: `${SETUP}progress.json`, method: "GET", headers: { Referer: SETUP } },
      resourceType: "Fetch",
      frameId: TARGET
    })
  // A request counts as answered here once the shell has asked the browser to fail it, the step
  // that follows a fulfilment refused for an ordinary reason.
  const answered = (requestId: string) =>
    waitUntil(
      () => fake.sent.some(({ method, params }) => method === "Fetch.failRequest" && params.requestId === requestId),
      `the browser told of ${requestId}'s failure`
    )
  // the page went on to its next document while its poll was answered
  fake.refusedWith.set("Fetch.fulfillRequest", "Invalid InterceptionId.")
  ask("poll-1")
  // Waits for the refused fulfilment itself, as no failRequest is expected for this request.
  await waitUntil(() => fake.sent.some(({ params }) => params.requestId === "poll-1"), "the poll's answer")
  // The first poll's refusal took its words when its command was sent, so changing them now
  // touches only the second.
  fake.refusedWith.set("Fetch.fulfillRequest", "the browser refused it")
  ask("poll-2")
  await answered("poll-2")
  // The whole log is compared: a line about the first poll would fail this as surely as a missing
  // one for the second.
  expect(made.logged()).toEqual([
    `the request for ${SETUP}progress.json failed: Fetch.fulfillRequest: the browser refused it`
  ])
  expect(fake.sent.some(({ method, params }) => method === "Fetch.failRequest" && params.requestId === "poll-1")).toBe(
    false
  )
})

/** An early start on "/data" over the fake browser, whose end is `ended`. */
const earlyOver = (fake: ReturnType<typeof fakeBrowser>, ended: () => void): EarlyStart => ({
  folder: "/data",
  server: undefined,
  lock: undefined,
  screen: undefined,
  browser: {
    start: { program: "chromium", profile: "/data", display: ":1", switches: [], env: {}, root: false },
    browser: { ...fake.browser, end: async () => ended() }
  },
  hear: () => undefined
})

it("ends the browser started first when the window ends before its first window took it", async () => {
  const fake = fakeBrowser()
  let ended = false
  const early = earlyOver(fake, () => {
    ended = true
  })
  // The exit comes before `ready`, so no window has taken the early browser. It must have been
  // ended by the time the exit is told.
  const exited = new Promise<number>((exit) => shellOver(fake, { early, exit }).shell.app.exit(1))
  expect(await exited).toBe(1)
  expect(ended).toBe(true)
})

it.each(["ends", "starts its own browser"] as const)(
  "ends once, and says nothing more of it, a browser started first for another folder when the window then %s",
  async (then) => {
    const fake = fakeBrowser()
    // Counted, not flagged, so that a second end would show.
    let ends = 0
    const early = earlyOver(fake, () => {
      ends += 1
    })
    const exited = Promise.withResolvers<number>()
    const made = shellOver(fake, { early, exit: exited.resolve })
    // Any folder other than the early start's "/data" will do: the mismatch makes the early
    // browser of no use to this window.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-other-"))
    made.shell.app.setDataFolder(folder)
    await Effect.runPromise(made.shell.app.singleInstance())
    // In this case the shell goes on to the browser of its own inputs, and the exit that follows
    // must not end the early one again.
    if (then === "starts its own browser") await Effect.runPromise(made.shell.app.ready)
    made.shell.app.exit(0)
    await exited.promise
    fs.rmSync(folder, { recursive: true })
    expect(ends).toBe(1)
    expect(made.logged().filter((line) => line.includes("browser started first"))).toEqual([])
  }
)

it("closes a window asked to close before the browser made it, telling its hooks as any close does", async () => {
  const fake = fakeBrowser()
  const made = shellOver(fake)
  await Effect.runPromise(made.shell.app.ready)
  const window = made.shell.createWindow(WINDOW)
  const told: string[] = []
  window.onClose(() => told.push("close"))
  window.onClosed(() => told.push("closed"))
  // Called with no await since createWindow, so the browser's answer naming the target has not
  // arrived yet.
  window.close()
  await waitUntil(() => window.isDestroyed(), "the window's close")
  expect(told).toEqual(["close", "closed"])
  // Exactly one close, and with the id that only the late answer could give: the close has to wait
  // for the target to be made.
  expect(fake.sent.filter(({ method }) => method === "Target.closeTarget")).toEqual([
    { method: "Target.closeTarget", params: { targetId: TARGET } }
  ])
})

it.each([
  ["close", ["close", "closed"]],
  ["destroy", ["closed"]]
] as const)("a window's %s asked before the browser made it tells the hooks given after it", async (end, heard) => {
  const fake = fakeBrowser()
  const made = shellOver(fake)
  await Effect.runPromise(made.shell.app.ready)
  const window = made.shell.createWindow(WINDOW)
  const told: string[] = []
  // The hooks are added after this call, in the same turn, so they are heard only if the telling
  // is put off. A destroy skips the close hooks and tells only the closed ones.
  window[end]()
  window.onClose(() => told.push("close"))
  window.onClosed(() => told.push("closed"))
  await waitUntil(() => fake.sent.some(({ method }) => method === "Target.closeTarget"), "the window's close")
  expect(told).toEqual(heard)
})

it("forgets a window a page opened once it is gone, and a closed window once it is closed", async () => {
  const fake = fakeBrowser()
  const made = shellOver(fake)
  await Effect.runPromise(made.shell.app.ready)
  const window = made.shell.createWindow(WINDOW)
  await Effect.runPromise(window.loadURL("about:blank"))
  // Gives the method of the first command carrying the request's id, which is how the shell
  // decided on it.
  const answered = async (requestId: string) => {
    const to = () => fake.sent.find(({ params }) => params.requestId === requestId)
    await waitUntil(() => to() !== undefined, `the answer to ${requestId}`)
    return to()?.method
  }
  // The opener is the window's own page, which marks this target as a window opened by a page; the
  // shell is expected to close it.
  const popup = { sessionId: "S2", targetInfo: { targetId: "T2", type: "page", url: "", openerId: TARGET } }
  fake.tell("Target.attachedToTarget", popup, "browser")
  await waitUntil(
    () => fake.sent.some(({ method, params }) => method === "Target.closeTarget" && params.targetId === "T2"),
    "the popup's close"
  )
  fake.tell("Fetch.requestPaused", { requestId: "while-open", frameId: "T2" }, "browser")
  expect(await answered("while-open")).toBe("Fetch.failRequest")
  fake.tell("Target.detachedFromTarget", { sessionId: "S2" }, "browser")
  fake.tell("Target.targetDestroyed", { targetId: "T2" }, "browser")
  // The same frame id as before, now failed no longer but let through: the shell keeps nothing of
  // T2 once the browser has told of its end.
  fake.tell("Fetch.requestPaused", { requestId: "once-gone", frameId: "T2" }, "browser")
  expect(await answered("once-gone")).toBe("Fetch.continueRequest")

  window.close()
  // A key for the closed window must be refused by name, not sent to a target that is gone.
  await expect(made.keyFromOutside(window, letter("a"))).rejects.toThrow("no such window")
})
