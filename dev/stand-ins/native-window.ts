/**
 * The stand-in Native's side of its window child: listens on the window's socket, runs the listening
 * hellos (a nonce; an empty proof, or one under the run's token; welcome, or HELD while a window holds the
 * channel), calls `show` with the Interface each time the window dials in, and plays the Interface itself:
 * `page.read` from a small page folder, and any other call answered with the caller it was stamped as.
 * Every call from the window is stamped before it is served: nothing goes on as the window sent it.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as net from "node:net"
import * as path from "node:path"
import { Effect, Logger, ManagedRuntime, Stream } from "effect"
import { windowRoutes } from "../../native/host-window/api/window.ts"
import { NotAPageFile, pageRoutes } from "../../sdk/api/page.ts"
import type { Caller } from "../../sdk/message/chain.ts"
import { Channel, type Routing } from "../../sdk/message/channel.ts"
import { channelLink, outsideClientOf } from "../../sdk/message/client.ts"
import { framedOver } from "../../sdk/message/framed.ts"
import { HELD, HELLO, handshake, proofHolds, sayHello } from "../../sdk/message/handshake.ts"
import { memoryPair } from "../../sdk/message/memory-transport.ts"
import { procedureNameOf } from "../../sdk/message/peer.ts"
import { isRefused, stamp } from "../../sdk/message/stamp.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import { callerOf, handle, handlersOf, routerOf } from "../../sdk/server/api.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { textRowsIn } from "../pictures.ts"
import { pageFileOf } from "./interface-page.ts"

export const INTERFACE = "native/interface"
export const WINDOW = "native/host-window"
export const INTERFACE_PAGE = path.join(import.meta.dirname, "window-pages", "interface")
/** Another actor's page, with a field that logs the keys it gets. */
export const NOTES = "apps/notes"
export const NOTES_PAGE = path.join(import.meta.dirname, "window-pages", "notes")

/** One call that reached the stand-in from its window, as it was stamped. */
export interface Heard {
  readonly to: string
  readonly procedure: string | undefined
  readonly caller: Caller
}

export interface WindowSideOptions {
  readonly endpoint: string
  /** The run's window token; none: the window proves with an empty hello. */
  readonly token?: string
  readonly page?: string
  /** Other actors with a page, each the folder of its files: they answer `page.read` and nothing else. */
  readonly others?: Readonly<Record<string, string>>
  /** Paths whose `page.read` answers only after this long, so reads of them overlap. */
  readonly slow?: Readonly<Record<string, number>>
  /**
   * The Interface acting for the computer's user once the window is shown: it reads the window's `state`,
   * follows `update.watch`, and restarts into the first update it sees waiting (`update.restart`).
   */
  readonly asUser?: boolean
  /** Each outcome of the stand-in's own calls of its window, as one line. */
  readonly tell?: (line: string) => void
  /**
   * With `asUser`, a folder for the pictures the Interface takes of its window: "setup.png" once the setup
   * page drew its progress (before the Interface is shown), "interface.png" once the Interface's page said hello.
   */
  readonly shots?: string
  /** With `asUser`, a file whose coming lets the window go from its setup page to the Interface. */
  readonly setupHeldUntil?: string
}

export interface WindowSide {
  readonly heard: ReadonlyArray<Heard>
  /** Every `page.read` path asked, in order. */
  readonly reads: ReadonlyArray<string>
  /** What the window's `show` answered, each time it dialled in. */
  readonly shows: ReadonlyArray<string>
  readonly channel: () => Channel | undefined
  /**
   * The window's procedures as an actor of the tree calls them: from its own channel to Native, stamped
   * there as Native's child and carried on to the window, as the real Native routes them.
   */
  readonly windowAs: (actor: string) => ReturnType<typeof outsideClientOf<typeof windowRoutes>>
  readonly close: () => Promise<void>
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const PLACED = {
  children: {
    "host-window": { children: {}, kind: "window" },
    interface: { children: {} },
    kernel: { children: {} },
    print: { children: {} },
    "cloud-channel": { children: {} }
  }
}

/** A page file by its path, in the artifact's layout the stand-in Interface has too; none for anything else. */
const fileOf = (folder: string, asked: string): string | undefined => {
  const relative = pageFileOf(asked)
  if (relative === undefined) return undefined
  const file = path.join(folder, "page", relative)
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true ? file : undefined
}

const sizeHead = (size: number): Uint8Array => {
  const head = new Uint8Array(8)
  new DataView(head.buffer).setBigUint64(0, BigInt(size), true)
  return head
}

/**
 * The listening side of a window's hellos on a socket: a nonce; an empty proof, or one under the run's
 * token; then welcome and the proven transport, or a refusal (HELD while a window holds the channel).
 */
export const answerWindowHellos = (
  socket: net.Socket,
  endpoint: string,
  token: string | undefined,
  held: () => boolean,
  proven: (transport: Transport) => void
): void => {
  const framed = framedOver(socket, HELLO)
  const steps = handshake(framed)
  const nonce = randomUUID()
  sayHello(framed, { nonce })
  Effect.runPromise(steps.next).then(
    (hello) => {
      const proves =
        token === undefined
          ? hello.proof === undefined || hello.proof === ""
          : proofHolds(token, nonce, endpoint, hello.proof ?? "")
      if (!proves) return sayHello(framed, { refused: "this window proved nothing this side takes" })
      if (held()) return sayHello(framed, { refused: HELD })
      const transport = steps.done()
      sayHello(framed, { welcome: true })
      proven(transport)
    },
    () => framed.close()
  )
}

/** What the stand-in keeps while it listens, shared by its parts. */
interface Side {
  readonly options: WindowSideOptions
  readonly heard: Heard[]
  readonly reads: string[]
  readonly shows: string[]
  /** The window's channel while it is dialled in. */
  current: Channel | undefined
  readonly tell: (line: string) => void
}

type Runtime = ManagedRuntime.ManagedRuntime<never, never>

const pageReadOf = (side: Side, folder: string) =>
  handle(pageRoutes["page.read"], ({ path: asked, range }) =>
    Stream.unwrap(
      Effect.gen(function* () {
        side.reads.push(asked)
        const wait = side.options.slow?.[asked]
        if (wait !== undefined) yield* Effect.sleep(wait)
        const file = fileOf(folder, asked)
        if (file === undefined) return Stream.fail(new NotAPageFile({ message: `${asked} is no file of the page` }))
        const bytes = new Uint8Array(fs.readFileSync(file))
        if (range === undefined) return Stream.make(bytes)
        return Stream.make(
          sizeHead(bytes.length),
          bytes.subarray(range.from, Math.min(range.to ?? bytes.length, bytes.length))
        )
      })
    )
  )

const pagesOf = (side: Side, runtime: Runtime, self: string, folder: string) =>
  routerOf(handlersOf(pageRoutes, {}, { "page.read": pageReadOf(side, folder) }), {
    runtime,
    serving: () => ({ self, root: "native", copy: "real", cloud: false, hostSide: true, holdsVms: false })
  })

/** Each other actor behind a channel of its own, every call stamped again as it arrives there. */
const othersOf = (side: Side, runtime: Runtime): Map<string, Channel> => {
  const others = new Map<string, Channel>()
  for (const [address, files] of Object.entries(side.options.others ?? {})) {
    const [atNative, atActor] = memoryPair()
    const name = address.split("/").at(-1)!
    others.set(address, new Channel(atNative, { name: address, arrival: () => ({ from: "child", name }) }))
    new Channel(
      atActor,
      { name: "native", arrival: () => ({ from: "parent", peer: "native" }) },
      {
        router: pagesOf(side, runtime, address, files),
        routing: (arrival, _to, _trace, claimed) => {
          const stamped = stamp({ self: address, placed: { children: {} } }, arrival, claimed)
          if (isRefused(stamped)) return { kind: "refused", why: stamped.refused, wall: true }
          return { kind: "here", caller: stamped, admit: () => undefined }
        }
      }
    )
  }
  return others
}

/** Serves a window that dialled in: Native's routing and the Interface's answers, then its `show`. */
const serveOf =
  (side: Side, pages: ReturnType<typeof pagesOf>, others: ReadonlyMap<string, Channel>) => (transport: Transport) => {
    // Set before the channel fails its calls on the transport's end: a call lost then ended with the window.
    let gone = false
    void transport.closed.then(() => {
      gone = true
    })
    const channel = new Channel(
      transport,
      { name: WINDOW, arrival: () => ({ from: "child", name: "host-window" }) },
      {
        router: async (request, context) => {
          const procedure = procedureNameOf(request.url)
          const caller = callerOf(context)
          if (caller !== undefined) side.heard.push({ to: INTERFACE, procedure, caller })
          if (caller !== undefined && procedure !== "page.read")
            side.tell(`window heard ${procedure} as ${JSON.stringify(caller)}`)
          if (procedure === "page.read") return pages(request, context)
          return { status: 200, headers: {}, body: { heard: procedure, caller } }
        },
        routing: (arrival, to, _traceparent, claimed) => {
          const stamped = stamp({ self: "native", placed: PLACED }, arrival, claimed)
          if (isRefused(stamped)) return { kind: "refused", why: stamped.refused, wall: true }
          const other = others.get(to)
          if (other !== undefined) return { kind: "on", channel: other, caller: stamped, hop: { end: () => undefined } }
          if (to !== INTERFACE) return { kind: "refused", why: `${to} does not run` }
          return { kind: "here", caller: stamped, admit: () => undefined }
        }
      }
    )
    side.current = channel
    void channel.closed.then(() => {
      if (side.current === channel) side.current = undefined
    })
    const window = outsideClientOf(
      windowRoutes,
      WINDOW,
      channelLink(() => channel)
    )
    const showing = () =>
      Effect.runPromise(
        window
          .call("show", { actor: INTERFACE })
          .pipe(Effect.match({ onSuccess: () => "shown", onFailure: (failure) => `refused: ${failure.message}` }))
      ).then((said) => {
        side.shows.push(said)
        side.tell(`window show: ${said}`)
        return said
      })
    if (side.options.asUser !== true) void showing()
    else void asTheUser(side, channel, showing, () => gone)
  }

/** The Interface, for the computer's user, at a window that dialled in: its setup page, then the Interface. */
const asTheUser = async (side: Side, channel: Channel, showing: () => Promise<string>, gone: () => boolean) => {
  const user = userOf(channel)
  // what the window shows before Native names its page: the setup page, once it opened it
  const dialled = () => side.current === channel
  await setupOpened(side, user, dialled)
  await outcome(side, "state", user.call("state", {}))
  if (side.options.shots !== undefined) await setupShot(side, user, side.options.shots)
  const held = side.options.setupHeldUntil
  if (held !== undefined) while (dialled() && !fs.existsSync(held)) await pause(50)
  if ((await showing()) === "shown") await forTheUser(side, user, dialled, gone)
}

const outcome = (
  side: Side,
  procedure: string,
  effect: Effect.Effect<unknown, { readonly message: string }>,
  gone: () => boolean = () => false
) =>
  Effect.runPromise(
    effect.pipe(
      Effect.match({
        onSuccess: (value) => side.tell(`window ${procedure}: ${JSON.stringify(value)}`),
        // the window stopping is no refusal: what it was still answering ends with it
        onFailure: (failure) =>
          side.tell(
            gone()
              ? `window ${procedure} ended with the window's channel`
              : `window ${procedure} refused: ${failure.message}`
          )
      })
    )
  )

/** The Interface's calls of its window for the computer's user. */
const userOf = (channel: Channel) =>
  outsideClientOf(
    windowRoutes,
    WINDOW,
    channelLink(() => channel),
    { as: { actor: INTERFACE, facts: { user: "local" } } }
  )

type User = ReturnType<typeof userOf>

/** A picture of the window as it is drawn now, kept as `name` in the folder, its file told. */
const shot = (side: Side, user: User, folder: string, name: string) =>
  Effect.runPromise(
    user.call("page.capture", {}).pipe(
      Effect.match({
        onSuccess: ({ png }) => {
          fs.mkdirSync(folder, { recursive: true })
          const file = path.join(folder, name)
          fs.writeFileSync(file, Buffer.from(png, "base64"))
          side.tell(`window page.capture: ${file}`)
        },
        onFailure: (failure) => side.tell(`window page.capture refused: ${failure.message}`)
      })
    )
  )

/**
 * Waits for the window to open its setup page, while it stays dialled in: a window may dial in before it
 * did, and a loaded computer may take long to open it.
 */
const setupOpened = async (side: Side, user: User, dialled: () => boolean) => {
  while (dialled()) {
    const state = await Effect.runPromise(Effect.result(user.call("state", {})))
    if (state._tag === "Success" && state.success.open && state.success.url?.startsWith("mirvole-setup:")) {
      side.tell(`window setup page: ${JSON.stringify(state.success)}`)
      return
    }
    await pause(100)
  }
}

/**
 * The setup page once it drew its progress: it asks at once as it loads and draws its steps under the
 * tour's card. Pictures are looked at every 100 ms until one shows them, 5 s at most, and the one kept
 * is taken after it.
 */
const setupShot = async (side: Side, user: User, folder: string) => {
  for (const until = Date.now() + 5_000; Date.now() < until; await pause(100)) {
    const seen = await Effect.runPromise(Effect.result(user.call("page.capture", {})))
    if (seen._tag !== "Success") continue
    if (textRowsIn(Buffer.from(seen.success.png, "base64")) > 0) break
  }
  await shot(side, user, folder, "setup.png")
}

/** Once the window shows the Interface: its state, then every update that waits, restarted into. */
const forTheUser = async (side: Side, user: User, dialled: () => boolean, gone: () => boolean) => {
  // the Interface's page is loaded once its script said hello
  while (dialled() && !side.heard.some((one) => one.procedure === "interface.hello")) await pause(20)
  if (side.options.shots !== undefined) {
    // its stylesheet and its answer drawn too
    await pause(300)
    await shot(side, user, side.options.shots, "interface.png")
  }
  await outcome(side, "state", user.call("state", {}))
  let restarting = false
  await outcome(
    side,
    "update.watch",
    Stream.runForEach(user.stream("update.watch", {}), (seen) =>
      Effect.gen(function* () {
        side.tell(`window update.watch: ${JSON.stringify(seen)}`)
        if (seen.waiting === null || restarting) return
        restarting = true
        yield* Effect.promise(() => outcome(side, "update.restart", user.call("update.restart", {})))
      })
    ),
    gone
  )
}

/** Calls arriving at an actor of the tree, stamped there: here when addressed to it, else refused. */
export const servedAt =
  (self: string, placed: PlacementTree, onward: (to: string) => Channel | undefined): Routing =>
  (arrival, to, _traceparent, claimed) => {
    const caller = stamp({ self, placed }, arrival, claimed)
    if (isRefused(caller)) return { kind: "refused", why: caller.refused, wall: true }
    if (to === self) return { kind: "here", caller, admit: () => undefined }
    const next = onward(to)
    if (next === undefined) return { kind: "refused", why: `${self} passes no call on to ${to}` }
    return { kind: "on", channel: next, caller, hop: { end: () => undefined } }
  }

/** A child's channel to Native: its calls of the window stamped at Native and carried on to it. */
const windowAs = (side: Side, actor: string) => {
  const name = actor.slice("native/".length)
  const [atNative, atActor] = memoryPair()
  new Channel(
    atNative,
    { name: actor, arrival: () => ({ from: "child", name }) },
    { routing: servedAt("native", PLACED, (to) => (to === WINDOW ? side.current : undefined)) }
  )
  const own = new Channel(atActor, { name: "native", arrival: () => ({ from: "parent", peer: "native" }) })
  return outsideClientOf(
    windowRoutes,
    WINDOW,
    channelLink(() => own),
    { as: { actor, facts: {} } }
  )
}

export const listenForWindow = (options: WindowSideOptions): Promise<WindowSide> => {
  const side: Side = {
    options,
    heard: [],
    reads: [],
    shows: [],
    current: undefined,
    tell: options.tell ?? (() => undefined)
  }
  const runtime = ManagedRuntime.make(Logger.layer([]))
  const pages = pagesOf(side, runtime, INTERFACE, options.page ?? INTERFACE_PAGE)
  const serve = serveOf(side, pages, othersOf(side, runtime))
  const server = net.createServer((socket) =>
    answerWindowHellos(socket, options.endpoint, options.token, () => side.current !== undefined, serve)
  )

  return new Promise((resolve, reject) => {
    fs.mkdirSync(path.dirname(options.endpoint), { recursive: true })
    fs.rmSync(options.endpoint, { force: true })
    server.once("error", reject)
    server.listen(options.endpoint, () =>
      resolve({
        heard: side.heard,
        reads: side.reads,
        shows: side.shows,
        channel: () => side.current,
        windowAs: (actor) => windowAs(side, actor),
        close: async () => {
          side.current?.close()
          await new Promise<void>((done) => server.close(() => done()))
          fs.rmSync(options.endpoint, { force: true })
          await runtime.dispose()
        }
      })
    )
  })
}
