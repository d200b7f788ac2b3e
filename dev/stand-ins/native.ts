// Stands in for Native, started by the service from a checked artifact with its entry on standard
// input. It says {ready: true} over its IPC channel and holds a Channel there to its starter, unless
// its cue in MIRVOLE_STAND_IN says otherwise:
//   "crash"            writes its last words on standard error and exits with 1 at once
//   "refuse"           refuses to run: says why on standard error and exits with 2 before it is ready
//   "hang"             runs on and never says it is ready
//   "ignore-terminate" is ready and runs on through the terminate signal
//   "close-channel"    is ready, then lets its channel go and runs on
// With MIRVOLE_STAND_IN_ENV_TO naming a file, it first writes its whole environment there as JSON.
//
// It serves a small tree: "native" answers `version.read`, `records.applied` and `child.released`;
// its children kernel, custody and interface sit behind in-process channels (the kernel and the interface
// take `records.applied` too, the interface serving `page.read` from its artifact's page, see
// interface-page.ts), and every call between
// them and the starter is stamped at each actor and relayed, never passed on as it came.
// MIRVOLE_STAND_IN_NOTICE shapes its answer to `child.released`: "stopping:<n>" answers Stopping n
// times, "fail" fails in its handler. MIRVOLE_STAND_IN_CALLS is a JSON list of calls it makes of its
// starter once it is up, each {from: a child's name or "" for native itself, procedure, input} (a list
// of such calls is made all at once); each
// outcome is one line on standard error: "called <from> <procedure> <input as JSON>: <answer as JSON>"
// or "called <from> <procedure> <input as JSON> refused: <tag> <message>".
// MIRVOLE_STAND_IN_WINDOW names the socket its window child dials (MIRVOLE_STAND_IN_TOKEN the run's window
// token, none for an empty proof): each window that dials in is shown the Interface, whose page it serves,
// and the starter's calls of "native/host-window" are stamped and relayed to it. With MIRVOLE_STAND_IN_USER
// "1" the Interface acts for the computer's user once the window is shown: it reads the window's state,
// follows update.watch and restarts into the first update it sees; each outcome is one line on standard
// error, "window <procedure>: <answer as JSON>" or "window <procedure> refused: <message>", and each call
// from the window "window heard <procedure> as <caller as JSON>". MIRVOLE_STAND_IN_SHOTS names a folder for
// its pictures of the window: the setup page's ("setup.png") and the Interface's ("interface.png");
// MIRVOLE_STAND_IN_HOLD_SETUP names a file it waits for before it shows the Interface. The
// window is shown the Interface's page from its artifact when the records name one.
// The kernel answers `vms.stop` with none asked. With MIRVOLE_STAND_IN_OFFERS set instead, the tree's
// child of kind "window" is played in-process: it says each `update.offer` and `relaunch` it is called
// with, and answers an offer as the cue says: "accept" (applied), "decline" (not applied) or anything
// else (no answer until the call ends).
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect, Layer, ManagedRuntime, Stream } from "effect"
import { custodyRoutes } from "../../custody/api/custody.ts"
import { relaunch, updateOffer } from "../../native/host-window/api/window.ts"
import { appReleasedRoutes } from "../../sdk/api/app-released.ts"
import { artifactRoutes } from "../../sdk/api/artifact.ts"
import { childReleasedRoutes, Stopping } from "../../sdk/api/child-released.ts"
import { pageRoutes } from "../../sdk/api/page.ts"
import { recordsRoutes } from "../../sdk/api/records.ts"
import type { AnyRoute } from "../../sdk/api/route.ts"
import { routeTable } from "../../sdk/api/route.ts"
import { setupRoutes } from "../../sdk/api/setup.ts"
import { versionRoutes } from "../../sdk/api/version.ts"
import { vmsStopRoutes } from "../../sdk/api/vms-stop.ts"
import { windowProofRoutes } from "../../sdk/api/window-proof.ts"
import { type Arrival, Channel, type ChannelRouter } from "../../sdk/message/channel.ts"
import { channelLink, outsideClientOf } from "../../sdk/message/client.ts"
import { INHERITED } from "../../sdk/message/ipc.ts"
import { memoryPair } from "../../sdk/message/memory-transport.ts"
import { type Handler, handle, handlersOf, routerOf } from "../../sdk/server/api.ts"
import { type PlacementTree, placedOf, servingOf } from "../../sdk/server/place.ts"
import { STAND_IN_TREE } from "../../test/stand-ins/native-artifact.ts"
import { interfaceFolderOf, interfacePageRead } from "./interface-page.ts"
import { listenForWindow, servedAt, WINDOW, type WindowSide } from "./native-window.ts"
import { parentEnd } from "./parent-end.ts"

const cue = process.env.MIRVOLE_STAND_IN ?? ""
const envTo = process.env.MIRVOLE_STAND_IN_ENV_TO
// put in place whole: a test waits for the file and then reads it
if (envTo !== undefined) {
  fs.writeFileSync(`${envTo}.new`, JSON.stringify(process.env))
  fs.renameSync(`${envTo}.new`, envTo)
}
const folder = process.argv[2] ?? ""
const say = (line: string) => process.stderr.write(`${line}\n`)
say(`native stand-in runs in ${process.cwd()} for ${folder} (cue "${cue}")`)
if (process.env.MIRVOLE_CHANNEL !== INHERITED || process.send === undefined) {
  say("native stand-in: its channel is not its IPC channel")
  process.exit(4)
}

if (process.env.MIRVOLE_TRACEPARENT !== undefined)
  say(`native stand-in traces under ${process.env.MIRVOLE_TRACEPARENT}`)
const looks = process.env.MIRVOLE_STAND_IN_LOOKS
if (looks !== undefined) {
  let at: string
  try {
    at = fs.readlinkSync(`/proc/self/fd/${Number(looks)}`)
  } catch {
    at = "nothing"
  }
  say(`native stand-in: descriptor ${looks} leads to ${at}`)
}

if (cue === "crash") {
  say("native stand-in: something broke")
  process.exit(1)
}
if (cue === "refuse") {
  say("native stand-in: refuses to run on cue")
  process.exit(2)
}

const SELF = "native"
const STARTER = `${SELF}:starter`
const tree: PlacementTree = process.env.MIRVOLE_PLACEMENT === undefined ? STAND_IN_TREE : placedOf(process.env)
const manifest = (() => {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, "manifest.json"), "utf8")) as { hash?: string }
  } catch {
    return {}
  }
})()
const startedAt = new Date().toISOString()
const runtime = ManagedRuntime.make(Layer.empty)

const routerAt = (
  self: string,
  placed: PlacementTree,
  handlers: Readonly<Record<string, Handler<never>>>
): ChannelRouter =>
  routerOf(handlers, {
    runtime,
    serving: () => servingOf(process.env, self, placed, "host")
  })

const recordsApplied = (self: string) =>
  handle(recordsRoutes["records.applied"], ({ records }) =>
    Effect.sync(() => say(`${self} stand-in: records.applied ${records.map((one) => one.record.hash).join(" ")}`))
  )
const versionRead = handle(versionRoutes["version.read"], () =>
  Effect.succeed({ version: manifest.hash ?? null, release: null, up: true, since: startedAt })
)

let stoppingLeft = Number((process.env.MIRVOLE_STAND_IN_NOTICE ?? "").match(/^stopping:(\d+)$/)?.[1] ?? 0)
const nativeHandlers = handlersOf(
  { ...versionRoutes, ...recordsRoutes, ...childReleasedRoutes },
  {},
  {
    "version.read": versionRead,
    "records.applied": recordsApplied(SELF),
    "child.released": handle(childReleasedRoutes["child.released"], ({ child, hash }) =>
      Effect.gen(function* () {
        if (process.env.MIRVOLE_STAND_IN_NOTICE === "fail") return yield* Effect.die(new Error("it broke on cue"))
        if (stoppingLeft > 0) {
          stoppingLeft--
          return yield* new Stopping({ message: `${SELF} is stopping` })
        }
        say(`native stand-in: child.released ${child} ${hash}`)
      })
    )
  }
)
const kernelHandlers = handlersOf(
  { ...versionRoutes, ...recordsRoutes, ...appReleasedRoutes, ...vmsStopRoutes },
  {},
  {
    "version.read": versionRead,
    "vms.stop": handle(vmsStopRoutes["vms.stop"], () =>
      Effect.sync(() => {
        say("native/kernel stand-in: vms.stop")
        return { asked: 0 }
      })
    ),
    "records.applied": recordsApplied("native/kernel"),
    "app.released": handle(appReleasedRoutes["app.released"], ({ app, hash }) =>
      Effect.sync(() => {
        say(`native/kernel stand-in: app.released ${app} ${hash}`)
        return { updated: [`${app}-1`] }
      })
    )
  }
)

const windowCue = process.env.MIRVOLE_STAND_IN_OFFERS ?? ""
const offerRoutes = routeTable({ "update.offer": updateOffer, relaunch })
const windowHandlers = (address: string) =>
  handlersOf(
    offerRoutes,
    {},
    {
      "update.offer": handle(offerRoutes["update.offer"], ({ update }) =>
        Effect.gen(function* () {
          say(`${address} stand-in: update.offer ${JSON.stringify(update)}`)
          if (windowCue === "accept") return { applied: true }
          if (windowCue === "decline") return { applied: false }
          return yield* Effect.never
        })
      ),
      relaunch: handle(offerRoutes.relaunch, () => Effect.sync(() => say(`${address} stand-in: relaunch`)))
    }
  )
const interfaceHandlers = handlersOf(
  { ...pageRoutes, ...recordsRoutes },
  {},
  {
    "page.read": interfacePageRead(interfaceFolderOf(process.env)),
    "records.applied": recordsApplied("native/interface")
  }
)

// The window's side, once it listens; the channel to the starter, and one in-process channel per other child.
let windowSide: WindowSide | undefined
const end = parentEnd()
const children = new Map<string, Channel>()
const starter = new Channel(
  end.transport,
  { name: STARTER, arrival: (): Arrival => ({ from: "parent", peer: STARTER }) },
  {
    router: routerAt(SELF, tree, nativeHandlers),
    routing: servedAt(SELF, tree, (to) =>
      to === WINDOW && windowSide !== undefined
        ? windowSide.channel()
        : children.get(to.split("/").slice(0, 2).join("/"))
    )
  }
)
const childEnds = new Map<string, Channel>()
for (const [name, placed] of Object.entries(tree.children)) {
  // The window is no child of Native's making: it dials in itself, unless a cue has the stand-in play it.
  if (placed.kind === "window" && windowCue === "") continue
  const address = `${SELF}/${name}`
  const [atNative, atChild] = memoryPair()
  children.set(
    address,
    new Channel(
      atNative,
      { name: address, arrival: (): Arrival => ({ from: "child", name }) },
      { routing: servedAt(SELF, tree, (to) => (to === STARTER ? starter : undefined)) }
    )
  )
  childEnds.set(
    name,
    new Channel(
      atChild,
      { name: SELF, arrival: (): Arrival => ({ from: "parent", peer: SELF }) },
      {
        router:
          name === "kernel"
            ? routerAt(address, placed, kernelHandlers)
            : name === "interface"
              ? routerAt(address, placed, interfaceHandlers)
              : placed.kind === "window"
                ? routerAt(address, placed, windowHandlers(address))
                : undefined,
        routing: servedAt(address, placed, () => undefined)
      }
    )
  )
}

const STARTER_ROUTES: Readonly<Record<string, AnyRoute>> = {
  ...custodyRoutes,
  ...artifactRoutes,
  ...childReleasedRoutes,
  ...setupRoutes,
  ...windowProofRoutes,
  ...recordsRoutes
}

/** One call of the starter, made by `from` (a child, or native itself), its outcome in one line. */
const calling = async (from: string, procedure: string, input: unknown) => {
  const by = from === "" ? SELF : `${SELF}/${from}`
  const through = from === "" ? starter : childEnds.get(from)
  const asked = `called ${from} ${procedure} ${JSON.stringify(input)}`
  if (through === undefined) return say(`${asked} refused: NoSuchChild ${from}`)
  const route = STARTER_ROUTES[procedure]
  const client = outsideClientOf(
    route === undefined ? {} : { [procedure]: route },
    STARTER,
    channelLink(() => through),
    { as: { actor: by, facts: {} } }
  ) as unknown as (name: string, input: unknown) => Effect.Effect<unknown, unknown> | Stream.Stream<unknown, unknown>
  const answer = client(procedure, input)
  const outcome = Effect.isEffect(answer)
    ? answer
    : Stream.runCollect(Stream.take(answer as Stream.Stream<unknown, unknown>, 1)).pipe(
        Effect.map((items) => {
          const [first] = items
          return first instanceof Uint8Array ? { bytes: first.length } : first
        })
      )
  const exit = await Effect.runPromiseExit(outcome)
  if (exit._tag === "Success") return say(`${asked}: ${JSON.stringify(exit.value)}`)
  const reason = exit.cause.reasons[0]
  const error = (reason && "error" in reason ? reason.error : reason && "defect" in reason ? reason.defect : {}) as {
    _tag?: string
    message?: string
  }
  say(`${asked} refused: ${error._tag ?? "Error"} ${error.message ?? String(error)}`)
}

process.on("message", (message: unknown) => end.heard(message))
process.on("disconnect", () => {
  end.ended()
  // Its starter is gone: a Native left without it would run on unseen.
  if (cue !== "close-channel") process.exit(0)
})

// The window's socket, when the run names one: the window dials it and is shown the Interface.
const windowAt = process.env.MIRVOLE_STAND_IN_WINDOW
if (windowAt)
  void listenForWindow({
    endpoint: windowAt,
    token: process.env.MIRVOLE_STAND_IN_TOKEN,
    asUser: process.env.MIRVOLE_STAND_IN_USER === "1",
    ...(interfaceFolderOf(process.env) !== undefined ? { page: interfaceFolderOf(process.env)! } : {}),
    ...(process.env.MIRVOLE_STAND_IN_SHOTS ? { shots: process.env.MIRVOLE_STAND_IN_SHOTS } : {}),
    ...(process.env.MIRVOLE_STAND_IN_HOLD_SETUP ? { setupHeldUntil: process.env.MIRVOLE_STAND_IN_HOLD_SETUP } : {}),
    tell: say
  }).then((side) => {
    windowSide = side
    say("native stand-in: listening for its window")
  })

// Something to keep the process alive while its channel may be gone.
const alive = setInterval(() => undefined, 1 << 30)
if (cue === "ignore-terminate") process.on("SIGTERM", () => say("native stand-in: ignores the terminate signal"))
else
  process.on("SIGTERM", () => {
    clearInterval(alive)
    process.exit(0)
  })

if (cue !== "hang") process.send({ ready: true })
if (cue === "close-channel") setTimeout(() => process.disconnect?.(), 10)

interface Call {
  readonly from: string
  readonly procedure: string
  readonly input?: unknown
}
const calls = JSON.parse(process.env.MIRVOLE_STAND_IN_CALLS ?? "[]") as ReadonlyArray<Call | ReadonlyArray<Call>>
// In order, each once the one before was answered; a list of calls is made all at once.
void (async () => {
  for (const one of calls)
    await Promise.all(
      (Array.isArray(one) ? one : [one]).map((each: Call) => calling(each.from, each.procedure, each.input ?? {}))
    )
  if (calls.length > 0) say("native stand-in: calls done")
})()
