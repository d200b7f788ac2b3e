// The page bridge of the Chromium shell, headless, against the same DevTools mechanism driven raw in a browser of
// its own in the same run: small calls from a page, one at a time and 32 in flight, through the port its bridge
// world hands it and on through the binding to the window's process, and the same calls made in the bridge world
// itself. Raw, a page and an isolated world joined by a port as ours are, a binding carrying each call out and
// `Runtime.callFunctionOn` on a function of that world, found once, carrying its answer back.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { type CdpClient, startBrowser } from "../native/host-window/cdp.ts"
import { testBrowser } from "../native/host-window/shell.chromium.fixture.ts"
import { WINDOW } from "../native/host-window/shell.fixtures.ts"
import { median } from "./_stats.ts"

const CALLS = 4000
const IN_FLIGHT = 32
const RUNS = 5
const PAGE = "mirvole-page://native--interface"

/** Runs `calls` calls of `call` with `inFlight` at a time in the page; answers calls per second. */
const LOOP = `async (call, calls, inFlight) => {
  let next = 0
  const started = performance.now()
  const lane = async () => {
    while (next < calls) {
      const i = next++
      const answer = await call(i)
      if (answer.pong !== i) throw new Error("a call came back with another call's answer")
    }
  }
  await Promise.all(Array.from({ length: inFlight }, lane))
  return calls / ((performance.now() - started) / 1000)
}`

// the bridge world times its own calls, and the page asks it to through the object it exposes
const BRIDGE = `(() => {
const loop = ${LOOP}
mirvoleShell.expose("mirvoleBench", { ping: (i) => mirvoleShell.call("ping", i), run: (calls, inFlight) => loop((i) => mirvoleShell.call("ping", i), calls, inFlight) })
})()`

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

/** The shell's window on a page of its own; answers a run of calls per second. */
const ours = async () => {
  const made = testBrowser()
  const { shell } = made
  shell.registerSchemes([
    { scheme: "mirvole-page", privileges: { standard: true, secure: true, fetch: true, stream: true } }
  ])
  shell.handleScheme("mirvole-page", () =>
    Effect.sync(() => new Response("<!doctype html><p>bench</p>", { headers: { "content-type": "text/html" } }))
  )
  await run(shell.app.ready)
  const window = shell.createWindow({ ...WINDOW, bridge: BRIDGE })
  window.page.onBridgeCall((call) => Effect.succeed({ pong: call.args[0] }))
  await run(window.loadURL(`${PAGE}/`))
  // the page's document may come and go as it loads: asked again until its bridge stands
  const exposed = () => run(window.page.evaluate("typeof mirvoleBench")).catch(() => undefined)
  for (let tries = 0; (await exposed()) !== "object"; tries++) {
    if (tries > 400) throw new Error("the bridge never came to the page")
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  return {
    calls: async (inFlight: number) =>
      Number(await run(window.page.evaluate(`(${LOOP})(mirvoleBench.ping, ${CALLS}, ${inFlight})`))),
    worldCalls: async (inFlight: number) =>
      Number(await run(window.page.evaluate(`mirvoleBench.run(${CALLS}, ${inFlight})`))),
    end: () => made.browser()?.end()
  }
}

const WORLD = "bench-raw"
const BINDING = "benchRawSend"
const RAW_WORLD = `(() => {
  const send = globalThis.${BINDING}
  const answers = new Map()
  let ids = 0
  const loop = ${LOOP}
  globalThis.__raw = {
    answer: (id, value) => { const resolve = answers.get(id); answers.delete(id); resolve(value) },
    run: (calls, inFlight) => loop((n) => new Promise((resolve) => {
      const id = ++ids
      answers.set(id, resolve)
      send(JSON.stringify({ id, args: [n] }))
    }), calls, inFlight)
  }
  // the page's own world calls through a port, as a page calls the bridge
  const toPage = new MessageChannel()
  toPage.port1.onmessage = async (event) => {
    const { id, n } = event.data
    toPage.port1.postMessage({ id, value: await new Promise((resolve) => {
      const call = ++ids
      answers.set(call, resolve)
      send(JSON.stringify({ id: call, args: [n] }))
    }) })
  }
  postMessage({ rawPort: true }, "*", [toPage.port2])
})()`
const RAW_PAGE = `addEventListener("message", (event) => {
  if (event.data?.rawPort !== true) return
  const port = event.ports[0]
  const waiting = new Map()
  let ids = 0
  port.onmessage = (message) => { const resolve = waiting.get(message.data.id); waiting.delete(message.data.id); resolve(message.data.value) }
  globalThis.rawPing = (n) => new Promise((resolve) => { const id = ++ids; waiting.set(id, resolve); port.postMessage({ id, n }) })
})`

/** A bare browser driven by the same DevTools client; answers a run of calls per second. */
const raw = async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bench-bridge-"))
  const browser = startBrowser({
    program: "chromium",
    profile,
    display: undefined,
    switches: [],
    env: process.env,
    root: process.getuid?.() === 0
  })
  const c: CdpClient = browser.client
  const { targetId } = await c.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" })
  const { sessionId } = await c.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true })
  let world: { id: number; object: Promise<string> } | undefined
  c.on("Runtime.executionContextCreated", (params, session) => {
    const context = params.context as { id: number; name: string }
    if (session !== sessionId || context.name !== WORLD) return
    const object = c
      .send<{ result: { objectId: string } }>(
        "Runtime.evaluate",
        { expression: "__raw", contextId: context.id },
        sessionId
      )
      .then((found) => found.result.objectId)
    world = { id: context.id, object }
  })
  c.on("Runtime.bindingCalled", (params, session) => {
    if (session !== sessionId || world === undefined) return
    const { id, args } = JSON.parse(String(params.payload)) as { id: number; args: [number] }
    void world.object.then((objectId) =>
      c.send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: "function (id, value) { this.answer(id, value) }",
          objectId,
          arguments: [{ value: id }, { value: { pong: args[0] } }]
        },
        sessionId
      )
    )
  })
  await Promise.all([
    c.send("Page.enable", {}, sessionId),
    c.send("Runtime.enable", {}, sessionId),
    c.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }, sessionId),
    c.send("Page.addScriptToEvaluateOnNewDocument", { source: RAW_WORLD, worldName: WORLD }, sessionId),
    c.send("Page.addScriptToEvaluateOnNewDocument", { source: RAW_PAGE }, sessionId)
  ])
  await c.send("Page.navigate", { url: "data:text/html,<p>raw</p>" }, sessionId)
  while (world === undefined) await new Promise((resolve) => setTimeout(resolve, 25))
  await world.object
  const contextId = world.id
  const evaluated = async (expression: string, inWorld: boolean) => {
    const answer = await c.send<{ result: { value: number } }>(
      "Runtime.evaluate",
      { expression, ...(inWorld ? { contextId } : {}), awaitPromise: true, returnByValue: true },
      sessionId
    )
    return answer.result.value
  }
  return {
    calls: (inFlight: number) => evaluated(`(${LOOP})(rawPing, ${CALLS}, ${inFlight})`, false),
    worldCalls: (inFlight: number) => evaluated(`__raw.run(${CALLS}, ${inFlight})`, true),
    end: async () => {
      await browser.end()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  }
}

const figure = (value: number): string => value.toFixed(0)
const paired = (name: string, values: number[], raws: number[], how: string) =>
  console.log(
    `bridge ${name}: ${figure(median(values))} calls/s; raw ${figure(median(raws))} calls/s ${how}; ratio ${median(values.map((value, i) => value / raws[i]!)).toFixed(2)}`
  )

const [shellSide, rawSide] = [await ours(), await raw()]
try {
  await shellSide.calls(IN_FLIGHT)
  await rawSide.calls(IN_FLIGHT)
  const figures = [
    { name: "small calls one at a time", side: "calls", inFlight: 1 },
    { name: `small calls ${IN_FLIGHT} in flight`, side: "calls", inFlight: IN_FLIGHT },
    { name: "world's small calls one at a time", side: "worldCalls", inFlight: 1 },
    { name: `world's small calls ${IN_FLIGHT} in flight`, side: "worldCalls", inFlight: IN_FLIGHT }
  ] as const
  const got = figures.map(() => ({ values: [] as number[], raws: [] as number[] }))
  // each run of the shell right beside its raw one
  for (let i = 0; i < RUNS; i++)
    for (const [n, one] of figures.entries()) {
      got[n]!.values.push(await shellSide[one.side](one.inFlight))
      got[n]!.raws.push(await rawSide[one.side](one.inFlight))
    }
  // from the page: through the port its world hands it, then the binding; from the world: the binding alone
  for (const [n, one] of figures.entries())
    paired(
      one.name,
      got[n]!.values,
      got[n]!.raws,
      one.side === "calls" ? "port, binding and callFunctionOn" : "binding and callFunctionOn"
    )
} finally {
  await shellSide.end()
  await rawSide.end()
}
