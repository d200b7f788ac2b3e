/**
 * Links to the cloud's pages: which sign-in, pay and hand-back links fit, a sign-in in the user's browser
 * answering its first hand-back, a test window keeping its pages, and the link procedures behind the policy.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { asleep } from "../../test/clock.ts"
import { waitUntil } from "../../test/wait.ts"
import { actorOf, instanceOf, servedWindow } from "./handlers.fixture.ts"
import {
  handBackOf,
  linksOf,
  NO_HAND_BACK,
  NOT_PAY_PAGE,
  NOT_SIGN_IN_PAGE,
  type PagePlace,
  payPageOf,
  signInPageOf,
  WAITS_MS
} from "./links.ts"
import { memoryShell } from "./shell.memory.ts"

const CLOUD = "https://cloud.mirvole.test"
/**
 * The tests that go through linksOf run with `installed: false`, so their hand-back links use the
 * lane scheme.
 */
const INSTALL = { cloud: `${CLOUD}/api/`, scheme: "mirvole", laneScheme: "mirvole-lane" }
const INSTALLED: PagePlace = { installed: true, ownCloud: CLOUD }
/**
 * A lane also knows the cloud's origin, yet a case below expects the cloud's own page to be
 * refused there.
 */
const LANE: PagePlace = { installed: false, ownCloud: CLOUD }

/**
 * Mixes both letter cases, digits, "-" and "_", so a rule that left out one of these would fail
 * the accepted cases.
 */
const TOKEN = "aB3-_xYz0123456789abcdefghijklmnopqrstuvwxy"
/**
 * Has the same shape as TOKEN but another value, so a hand-back carrying it is turned down for
 * naming a request nobody waits for, not for its form.
 */
const OTHER = "Zz9_-00000000000000000000000000000000000000"
const CODE = "c0de_c0de-c0de_c0de-c0de_c0de-c0de_c0de-c0d"
/**
 * Its hexadecimal letters are lower case on purpose: the same id in upper case is one of the
 * refused pay pages.
 */
const PAYMENT = "0f8fad5b-d9cb-469f-a165-70867728950e"

describe("the shapes of the cloud's pages", () => {
  // The cases for 42 and 44 characters cut or add one character. If a fixture had the wrong
  // length, those cases would be refused, or pass, for the wrong reason.
  it("the fixtures are the sizes the rules count", () => {
    expect([TOKEN.length, OTHER.length, CODE.length]).toEqual([43, 43, 43])
  })

  // what, the URL, where, what it answers (the page as written out again) or none
  const signIns: ReadonlyArray<readonly [string, string, PagePlace, string | undefined]> = [
    [
      "installed: the cloud's own page, google",
      `${CLOUD}/account?computer=${TOKEN}&provider=google`,
      INSTALLED,
      `${CLOUD}/account?computer=${TOKEN}&provider=google`
    ],
    ["installed: e-mail", `${CLOUD}/account?provider=email&computer=${TOKEN}`, INSTALLED, "same"],
    ["installed: another provider", `${CLOUD}/account?computer=${TOKEN}&provider=github`, INSTALLED, undefined],
    ["installed: a third parameter", `${CLOUD}/account?computer=${TOKEN}&provider=google&x=1`, INSTALLED, undefined],
    ["installed: a fragment", `${CLOUD}/account?computer=${TOKEN}&provider=google#top`, INSTALLED, undefined],
    [
      "installed: an empty fragment counts as none",
      `${CLOUD}/account?computer=${TOKEN}&provider=google#`,
      INSTALLED,
      "same"
    ],
    [
      "installed: a user name",
      `https://me@cloud.mirvole.test/account?computer=${TOKEN}&provider=google`,
      INSTALLED,
      undefined
    ],
    [
      "installed: a password",
      `https://:pw@cloud.mirvole.test/account?computer=${TOKEN}&provider=google`,
      INSTALLED,
      undefined
    ],
    [
      "installed: the path with a slash after it",
      `${CLOUD}/account/?computer=${TOKEN}&provider=google`,
      INSTALLED,
      undefined
    ],
    ["installed: another origin", `https://evil.test/account?computer=${TOKEN}&provider=google`, INSTALLED, undefined],
    [
      "installed: the cloud's host on another port",
      `${CLOUD}:8443/account?computer=${TOKEN}&provider=google`,
      INSTALLED,
      undefined
    ],
    [
      "installed: over http",
      `http://cloud.mirvole.test/account?computer=${TOKEN}&provider=google`,
      INSTALLED,
      undefined
    ],
    [
      "installed: a lane's page",
      `http://localhost:4000/account?computer=${TOKEN}&provider=google`,
      INSTALLED,
      undefined
    ],
    [
      "installed: no cloud in the build",
      `${CLOUD}/account?computer=${TOKEN}&provider=google`,
      { installed: true, ownCloud: undefined },
      undefined
    ],
    ["lane: localhost with a port", `http://localhost:4000/account?computer=${TOKEN}&provider=google`, LANE, "same"],
    ["lane: 127.0.0.1 with a port", `http://127.0.0.1:4000/account?computer=${TOKEN}&provider=email`, LANE, "same"],
    ["lane: no port", `http://localhost/account?computer=${TOKEN}&provider=google`, LANE, undefined],
    [
      "lane: the default port written out counts as none",
      `http://localhost:80/account?computer=${TOKEN}&provider=google`,
      LANE,
      undefined
    ],
    ["lane: over https", `https://localhost:4000/account?computer=${TOKEN}&provider=google`, LANE, undefined],
    ["lane: another host", `http://10.0.0.1:4000/account?computer=${TOKEN}&provider=google`, LANE, undefined],
    ["lane: the cloud's own page", `${CLOUD}/account?computer=${TOKEN}&provider=google`, LANE, undefined],
    [
      "two parameters, but no provider",
      `http://localhost:4000/account?computer=${TOKEN}&computer=${TOKEN}`,
      LANE,
      undefined
    ],
    [
      "a repeated provider makes three",
      `http://localhost:4000/account?computer=${TOKEN}&provider=google&provider=google`,
      LANE,
      undefined
    ],
    [
      "a request of 42 characters",
      `http://localhost:4000/account?computer=${TOKEN.slice(1)}&provider=google`,
      LANE,
      undefined
    ],
    ["a request of 44 characters", `http://localhost:4000/account?computer=${TOKEN}a&provider=google`, LANE, undefined],
    [
      "a request with +",
      `http://localhost:4000/account?computer=${TOKEN.slice(1)}%2B&provider=google`,
      LANE,
      undefined
    ],
    [
      "a request with /",
      `http://localhost:4000/account?computer=${TOKEN.slice(1)}%2F&provider=google`,
      LANE,
      undefined
    ],
    ["no URL at all", "account?computer=x", LANE, undefined]
  ]
  // "same" in the last column means the page comes back exactly as given, and undefined means the
  // link is refused. In the empty fragment case this includes the trailing "#", which stays in the
  // written-out URL.
  it.each(signIns)("sign-in page, %s", (_, url, place, page) => {
    const read = signInPageOf(url, place)
    // An accepted link also yields its `computer` parameter as the request, which later pairs the
    // hand-back with the waiting call. Every accepted row carries TOKEN, wherever the parameter
    // stands in the query.
    if (page === undefined) expect(read).toBeUndefined()
    else expect(read).toEqual({ page: page === "same" ? url : page, request: TOKEN })
  })

  // The last column says whether the page opens. Most refused rows differ from an accepted link in
  // one point; the payment beside a portal has the right count of parameters but lacks `t`.
  const pays: ReadonlyArray<readonly [string, string, PagePlace, boolean]> = [
    ["a payment's page", `${CLOUD}/account?pay=${PAYMENT}&t=${TOKEN}`, INSTALLED, true],
    ["a portal page", `${CLOUD}/account?portal=${PAYMENT}&t=${TOKEN}`, INSTALLED, true],
    ["a portal page in a lane", `http://127.0.0.1:4000/account?portal=${PAYMENT}&t=${TOKEN}`, LANE, true],
    ["upper-case hexadecimal digits", `${CLOUD}/account?portal=${PAYMENT.toUpperCase()}&t=${TOKEN}`, INSTALLED, false],
    ["a payment beside a portal", `${CLOUD}/account?pay=${PAYMENT}&portal=${PAYMENT}`, INSTALLED, false],
    ["no token", `${CLOUD}/account?pay=${PAYMENT}&x=${TOKEN}`, INSTALLED, false],
    ["a third parameter", `${CLOUD}/account?pay=${PAYMENT}&t=${TOKEN}&x=1`, INSTALLED, false],
    ["a short token", `${CLOUD}/account?pay=${PAYMENT}&t=${TOKEN.slice(1)}`, INSTALLED, false],
    ["another origin", `https://evil.test/account?pay=${PAYMENT}&t=${TOKEN}`, INSTALLED, false],
    ["a fragment", `${CLOUD}/account?pay=${PAYMENT}&t=${TOKEN}#x`, INSTALLED, false],
    ["a lane's page without its port", `http://127.0.0.1/account?portal=${PAYMENT}&t=${TOKEN}`, LANE, false]
  ]
  it.each(pays)("pay page, %s", (_, url, place, opens) => {
    expect(payPageOf(url, place)).toEqual(opens ? { page: url } : undefined)
  })

  // The third column is the scheme the app answers to, so the same lane link fits or fails
  // depending on it. Extra parameters are allowed here, whereas a sign-in or pay page with a third
  // one is refused.
  const backs: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ["its usual form", `mirvole://cloud-sign-in?request=${TOKEN}&code=${CODE}`, "mirvole", true],
    ["an extra parameter", `mirvole://cloud-sign-in?request=${TOKEN}&code=${CODE}&state=1`, "mirvole", true],
    [
      "the lane's scheme in the installed app",
      `mirvole-lane://cloud-sign-in?request=${TOKEN}&code=${CODE}`,
      "mirvole",
      false
    ],
    ["the lane's own scheme", `mirvole-lane://cloud-sign-in?request=${TOKEN}&code=${CODE}`, "mirvole-lane", true],
    ["a port on the host", `mirvole://cloud-sign-in:80?request=${TOKEN}&code=${CODE}`, "mirvole", false],
    ["another host", `mirvole://sign-in?request=${TOKEN}&code=${CODE}`, "mirvole", false],
    ["a code of 44 characters", `mirvole://cloud-sign-in?request=${TOKEN}&code=${CODE}x`, "mirvole", false],
    ["no code", `mirvole://cloud-sign-in?request=${TOKEN}`, "mirvole", false]
  ]
  it.each(backs)("hand-back link, %s", (_, link, scheme, fits) => {
    expect(handBackOf(link, scheme)).toEqual(fits ? { request: TOKEN, code: CODE } : undefined)
  })
})

/**
 * The http address with a written port is the form a lane accepts, which is what setUp builds; an
 * installed app would refuse it.
 */
const signInPage = (request = TOKEN) => `http://localhost:4000/account?computer=${request}&provider=google`
const handBack = (request = TOKEN, code = CODE) => `mirvole-lane://cloud-sign-in?request=${request}&code=${code}`

/**
 * Runs linksOf over the in-memory shell and returns both together, so a test can check the links'
 * answers against what the shell was asked to do in `state` and `calls`.
 */
const setUp = (over: { testWindow?: boolean; browserRefuses?: string } = {}) => {
  // `browserRefuses` is left out altogether when not given, and otherwise holds the message the
  // shell fails with when asked to open a page.
  const memory = memoryShell(over.browserRefuses === undefined ? {} : { browserRefuses: over.browserRefuses })
  const links = linksOf({
    app: memory.shell.app,
    installed: false,
    testWindow: over.testWindow ?? false,
    install: INSTALL
  })
  return { ...memory, links }
}

describe("a sign-in in the user's browser", () => {
  it.effect("opens the page and answers the code of the first hand-back; a second identical one is not taken", () =>
    Effect.gen(function* () {
      const { links, state } = setUp()
      // openLink settles only on a hand-back, a refusal or the time limit, so it runs in a child
      // fiber while the test plays the browser's part.
      const waits = yield* Effect.forkChild(links.openLink(signInPage()))
      // The call must already be waiting before a hand-back arrives: handBackLink answers at once
      // and takes only a code whose request is being waited for.
      yield* asleep(WAITS_MS)
      expect(state.opened).toEqual([signInPage()])
      // A well-formed link for another request is not taken, and it leaves the waiting call in
      // place, as the next hand-back shows.
      expect(links.handBackLink(handBack(OTHER))).toBe(false)
      expect(links.handBackLink(handBack())).toBe(true)
      expect(yield* Fiber.join(waits)).toBe(CODE)
      // The first hand-back used up the wait, so the same link now finds nothing to answer.
      expect(links.handBackLink(handBack())).toBe(false)
    })
  )

  it.effect(
    "a second call for the same request takes the first one's place: the first is refused after ten minutes",
    () =>
      Effect.gen(function* () {
        const { links } = setUp({ testWindow: true })
        // Effect.exit turns the coming refusal into a value, so joining this fiber later does not
        // fail the test itself.
        const first = yield* Effect.forkChild(Effect.exit(links.openLink(signInPage())))
        yield* asleep(WAITS_MS)
        // The second call starts 1000 ms after the first, which keeps their time limits apart: the
        // first ends at WAITS_MS, the second would end at WAITS_MS + 1000.
        yield* TestClock.adjust(1000)
        const second = yield* Effect.forkChild(links.openLink(signInPage()))
        yield* asleep(WAITS_MS, 2)
        // Both calls wait on the same request, and the code goes to the newer one alone; the first
        // is not told and runs on to its own limit.
        expect(links.handBackLink(handBack())).toBe(true)
        expect(yield* Fiber.join(second)).toBe(CODE)
        // With the 1000 ms already passed, this brings the clock to WAITS_MS - 1, one millisecond
        // before the first call's limit, so it must still be running.
        yield* TestClock.adjust(WAITS_MS - 1001)
        expect(first.pollUnsafe()).toBeUndefined()
        // The last millisecond reaches the limit exactly, and the first call fails with
        // NO_HAND_BACK.
        yield* TestClock.adjust(1)
        const exit = yield* Fiber.join(first)
        // Had the call succeeded, the left side would be false and the match would fail, so a
        // success cannot slip through.
        expect(Exit.isFailure(exit) && Exit.findErrorOption(exit)).toMatchObject({ value: { message: NO_HAND_BACK } })
        // the timed-out call took no one else's place with it
        expect(links.handBackLink(handBack())).toBe(false)
      })
  )

  it.effect(
    "a page the browser could not be asked to open refuses with the shell's words and leaves nothing waiting",
    () =>
      Effect.gen(function* () {
        const { links } = setUp({ browserRefuses: "no default browser is set" })
        const exit = yield* Effect.exit(links.openLink(signInPage()))
        expect(Exit.findErrorOption(exit)).toMatchObject({ value: { message: "no default browser is set" } })
        // The link fits and names the right request, so false means the failed opening removed its
        // wait; otherwise this code would go to a call that has already ended.
        expect(links.handBackLink(handBack())).toBe(false)
        // Pay pages go through the same browser request, so the shell's message reaches the caller
        // unchanged here too.
        const pay = yield* Effect.exit(links.openPayPage(`http://localhost:4000/account?pay=${PAYMENT}&t=${TOKEN}`))
        expect(Exit.findErrorOption(pay)).toMatchObject({ value: { message: "no default browser is set" } })
      })
  )

  it.effect("a refused page opens nothing and keeps nothing", () =>
    Effect.gen(function* () {
      const { links, calls } = setUp({ testWindow: false })
      // This link has no provider, so it falls short of the two parameters a sign-in page needs.
      const signIn = yield* Effect.exit(links.openLink(`http://localhost:4000/account?computer=${TOKEN}`))
      // A sign-in page that openLink would accept is still no pay page: each call checks for its
      // own shape.
      const pay = yield* Effect.exit(links.openPayPage(signInPage()))
      expect([Exit.findErrorOption(signIn), Exit.findErrorOption(pay)]).toMatchObject([
        { value: { _tag: "WindowRefused", message: NOT_SIGN_IN_PAGE } },
        { value: { _tag: "WindowRefused", message: NOT_PAY_PAGE } }
      ])
      // The check comes before the browser is asked, so the shell records no request to open
      // anything.
      expect(calls.filter((call) => call.op === "app.openExternal")).toEqual([])
      expect(links.openedPages()).toEqual([])
    })
  )
})

describe("a test window's pages", () => {
  it.effect("keeps the 100 newest pages, oldest first, and opens nothing on the screen", () =>
    Effect.gen(function* () {
      const { links, calls } = setUp({ testWindow: true })
      // One page more than the limit of 100, so that exactly one has to be dropped.
      const pages = Array.from({ length: 101 }, (_, n) => {
        // The number becomes the last twelve hexadecimal digits of the portal id, which keeps each
        // link valid and different: 100 gives 64 in hexadecimal, padded to 000000000064.
        const hex = n.toString(16).padStart(12, "0")
        return `http://localhost:4000/account?portal=${PAYMENT.slice(0, -12)}${hex}&t=${TOKEN}`
      })
      // A pay page has no hand-back to wait for, so the calls can run one after another without
      // child fibers, and their order is the order the pages are kept in.
      for (const page of pages) yield* links.openPayPage(page)
      // Dropping the first element leaves pages 1 to 100: the oldest went, and the rest kept their
      // order.
      expect(links.openedPages()).toEqual(pages.slice(1))
      expect(calls.filter((call) => call.op === "app.openExternal")).toEqual([])
    })
  )
})

describe("the link procedures as the window serves them", () => {
  // A caller that carries a user's facts; link.receive and link.opened are called as this user,
  // not as one of the app actors.
  const user = { actor: "native/host-window:page", facts: { user: "u" } }

  it("link.open from the cloud-channel answers the code that link.receive hands back", async () => {
    const { links, state } = setUp()
    const call = servedWindow(links)
    // Not awaited yet, because the answer comes only after link.receive has delivered the code;
    // awaiting it here would hold the test up.
    const opened = call("link.open", actorOf("native/kernel/cloud-channel"), { url: signInPage() })
    // The hand-back must not be sent before the sign-in call is under way, and the opened page is
    // the sign that it is.
    await waitUntil(() => state.opened.length === 1, "the sign-in page opened")
    expect(await call("link.receive", user, { url: handBack() })).toEqual({ status: 200, body: { taken: true } })
    expect(await opened).toEqual({ status: 200, body: { code: CODE } })
    // A link nobody waits for is an ordinary answer with status 200 and `taken: false`, not an
    // error.
    expect(await call("link.receive", user, { url: handBack() })).toEqual({ status: 200, body: { taken: false } })
  })

  it("link.pay answers opened, and link.opened the pages a test window kept", async () => {
    // A test window opens nothing on the screen, so link.opened is how a caller learns which page
    // would have been shown.
    const { links } = setUp({ testWindow: true })
    const call = servedWindow(links)
    const page = `http://localhost:4000/account?pay=${PAYMENT}&t=${TOKEN}`
    expect(await call("link.pay", actorOf("native/interface"), { url: page })).toEqual({
      status: 200,
      body: { opened: true }
    })
    expect(await call("link.opened", user)).toEqual({ status: 200, body: { pages: [page] } })
  })

  // The secret route admits its one caller alone; the others admit no app's code
  const refusals: ReadonlyArray<readonly [string, string, ReturnType<typeof actorOf>]> = [
    ["link.open by the Interface", "link.open", actorOf("native/interface")],
    ["link.open by the tree's root", "link.open", actorOf("native")],
    ["link.open by an app named like the caller", "link.open", instanceOf("native/cloud-channel-2")],
    ["link.pay by an app's code", "link.pay", instanceOf("native/notes-2")]
  ]
  it.each(refusals)("%s is refused by the policy before the window does anything", async (_, name, caller) => {
    // In a test window a page that got past the policy would be kept, so the empty list below
    // really shows that the call never reached the links.
    const { links, calls } = setUp({ testWindow: true })
    const call = servedWindow(links)
    // The URL is valid for the procedure being called, so the 403 can come only from who is
    // calling.
    const url = name === "link.open" ? signInPage() : `http://localhost:4000/account?pay=${PAYMENT}&t=${TOKEN}`
    const answer = await call(name, caller, { url })
    expect(answer.status).toBe(403)
    expect(answer.body).toMatchObject({ code: "InsideOnly" })
    expect(links.openedPages()).toEqual([])
    // Stricter than looking for opened pages: the shell must have recorded no call of any kind.
    expect(calls).toEqual([])
  })

  it("a refused page answers WindowRefused with the words", async () => {
    const { links } = setUp()
    const call = servedWindow(links)
    // The caller is the one link.open admits, so this refusal comes from the window's check of the
    // page and carries another code than the policy's InsideOnly.
    const answer = await call("link.open", actorOf("native/kernel/cloud-channel"), { url: "https://evil.test/" })
    expect(answer.body).toMatchObject({ code: "WindowRefused", message: NOT_SIGN_IN_PAGE })
  })
})
