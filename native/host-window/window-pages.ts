/**
 * The window's page host: which actor it shows, the answer to every "mirvole-page" request, which
 * navigations and media requests its frames may make, the page channel of each loaded page, and the
 * pages' build chunks kept in memory.
 */
import { Effect, Stream } from "effect"
import type { PageRange } from "../../sdk/api/page.ts"
import { joined } from "../../sdk/bytes.ts"
import type { Channel } from "../../sdk/message/channel.ts"
import { windowRelay } from "../../sdk/message/channel-window.ts"
import { portTransport } from "../../sdk/message/port.ts"
import type { Transport } from "../../sdk/message/transport.ts"
import type { ActorAddress } from "../../sdk/server/address.ts"
import { type PageRead, pageReadOver, pageRequestAnswer, type Shown } from "./page-answers.ts"
import { actorOfPage, PAGE_SCHEME, pageOriginOf } from "./page-host.ts"
import { SETUP_PRIVILEGES, SETUP_SCHEME, type SetupEnds, setupAnswer } from "./setup-server.ts"
import type {
  Initiator,
  PagePort,
  SchemeHandler,
  SchemePrivileges,
  SchemeRegistration,
  SchemeRequest,
  ShellShape
} from "./shell.ts"

export const PAGE_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  fetch: true,
  stream: true,
  codeCache: true
}

/** Both of the window's schemes, registered before the shell is ready. */
export const WINDOW_SCHEMES: ReadonlyArray<SchemeRegistration> = [
  { scheme: PAGE_SCHEME, privileges: PAGE_PRIVILEGES },
  { scheme: SETUP_SCHEME, privileges: SETUP_PRIVILEGES }
]

/** The paths of build chunks, named by their content: the same path always holds the same bytes. */
export const CONTENT_NAMED = /^\/_mirvole\/page\/chunk-[a-z0-9]{8}\.(?:js|css)$/
export const KEPT_MOST = 256 * 1024 * 1024
export const NO_ROOT = "the window is not connected to its root yet"

export interface PageEnds {
  /** Whether a driver acts at the window now. */
  readonly driven: () => boolean
  /** A new port pair: the window's end as a transport, and the page's end to hand over. */
  readonly ports: () => { readonly own: Transport; readonly page: PagePort }
  readonly onward: () => Channel | undefined
  readonly self: string
  readonly read: PageRead
}

export interface PageNavigation {
  readonly url: string
  readonly isMainFrame: boolean
  readonly initiator: Initiator | undefined
}

/** The canonical page origin of the actor a "mirvole-page" URL names, or none. */
export const pageOriginOfUrl = (url: string): string | undefined => {
  const actor = actorOfPage(url)
  return actor === undefined ? undefined : pageOriginOf(actor)
}

/**
 * Keeps whole build chunks in memory, least recently used dropped first past `most` bytes, with one
 * read of a key at a time: others wait for it, and read for themselves when it did not run to its end.
 */
export const keptFiles = (read: PageRead, most: number = KEPT_MOST): PageRead => {
  const kept = new Map<string, Uint8Array>()
  let keptBytes = 0
  const underWay = new Map<string, Promise<Uint8Array | undefined>>()

  const keep = (key: string, whole: Uint8Array) => {
    const before = kept.get(key)
    if (before !== undefined) {
      kept.delete(key)
      keptBytes -= before.length
    }
    kept.set(key, whole)
    keptBytes += whole.length
    for (const [oldest, bytes] of kept) {
      if (keptBytes <= most) break
      kept.delete(oldest)
      keptBytes -= bytes.length
    }
  }

  const readingFor = (key: string, address: ActorAddress, path: string): Stream.Stream<Uint8Array, unknown> => {
    let done!: (whole: Uint8Array | undefined) => void
    const result = new Promise<Uint8Array | undefined>((resolve) => (done = resolve))
    underWay.set(key, result)
    const parts: Uint8Array[] = []
    let size = 0
    let tooLarge = false
    let whole: Uint8Array | undefined
    const collected = Stream.tap(read(address, path), (part) =>
      Effect.sync(() => {
        if (tooLarge) return
        size += part.length
        // past the limit nothing more is held: the file is answered but not kept
        if (size > most) {
          tooLarge = true
          parts.length = 0
        } else parts.push(part)
      })
    )
    const ended = Stream.fromEffectDrain(
      Effect.sync(() => {
        if (tooLarge) return
        whole = joined(parts)
        keep(key, whole)
      })
    )
    return Stream.concat(collected, ended).pipe(
      Stream.ensuring(
        Effect.sync(() => {
          if (underWay.get(key) === result) underWay.delete(key)
          done(whole)
        })
      )
    )
  }

  return (address, path, range?: PageRange) =>
    Stream.suspend(() => {
      if (range !== undefined || !CONTENT_NAMED.test(path)) return read(address, path, range)
      const key = `${address} ${path}`
      const whole = kept.get(key)
      if (whole !== undefined) {
        kept.delete(key)
        kept.set(key, whole)
        return Stream.succeed(whole)
      }
      const waiting = underWay.get(key)
      if (waiting === undefined) return readingFor(key, address, path)
      return Stream.unwrap(
        Effect.map(
          Effect.promise(() => waiting),
          (got) => (got === undefined ? read(address, path) : Stream.succeed(got))
        )
      )
    })
}

export interface WindowPages {
  readonly showing: () => { readonly actor: ActorAddress; readonly url: string } | undefined
  /** Shows the actor's page from now on; answers its page URL. Throws when the actor can have no page. */
  readonly show: (actor: ActorAddress) => string
  readonly answer: SchemeHandler
  readonly serveOn: (protocol: Pick<ShellShape, "handleScheme">) => void
  readonly mayGo: (navigation: PageNavigation) => boolean
  readonly films: (ask: { readonly url: string; readonly top: boolean; readonly audio: boolean }) => boolean
  readonly hears: (ask: {
    readonly url: string
    readonly top: boolean
    readonly kinds: ReadonlyArray<string>
    readonly pressed: boolean
  }) => boolean
  /** Whether a document of the main frame at `url` is the shown page's: the bridge answers no other. */
  readonly isShown: (url: string) => boolean
  /** Closes the page channel of the last load and gives a page of the shown actor a new one. */
  readonly connectPage: (load: { readonly url: string; readonly give: (port: PagePort) => void }) => Channel | undefined
  /** The page channel given last, while it is open. */
  readonly pageChannel: () => Channel | undefined
}

export const windowPages = (ends: PageEnds): WindowPages => {
  let shown: Shown | undefined
  let channel: Channel | undefined
  const read = keptFiles(ends.read)

  const closeChannel = () => {
    const last = channel
    channel = undefined
    last?.close()
  }
  const isShown = (url: string) => shown !== undefined && pageOriginOfUrl(url) === shown.origin

  const answer: SchemeHandler = (request: SchemeRequest) =>
    Effect.suspend(() => pageRequestAnswer(request, shown, read))

  return {
    showing: () => (shown === undefined ? undefined : { actor: shown.actor, url: `${shown.origin}/` }),
    show: (actor) => {
      const origin = pageOriginOf(actor)
      if (origin === undefined) throw new Error(`${actor} can have no page in the window: its address makes no host`)
      // a host that names another address would answer every file of this one 404
      if (actorOfPage(`${origin}/`) !== actor)
        throw new Error(`${actor} can have no page in the window: its host names another address`)
      closeChannel()
      shown = { actor, origin }
      return `${origin}/`
    },
    answer,
    serveOn: (protocol) => protocol.handleScheme(PAGE_SCHEME, answer),
    mayGo: ({ url, isMainFrame, initiator }) => {
      if (isMainFrame) return isShown(url)
      if (url === "about:blank") return true
      const target = pageOriginOfUrl(url)
      if (target === undefined || initiator === undefined) return false
      return (initiator.top && initiator.origin === shown?.origin) || initiator.origin === target
    },
    isShown,
    films: ({ url, top, audio }) => top && !audio && isShown(url),
    hears: ({ url, top, kinds, pressed }) =>
      top && pressed && kinds.length === 1 && kinds[0] === "audio" && isShown(url),
    connectPage: ({ url, give }) => {
      closeChannel()
      if (shown === undefined || !isShown(url)) return undefined
      const target = shown.actor
      const { own, page } = ends.ports()
      const relay = windowRelay({
        transport: own,
        self: ends.self,
        next: (to) => {
          const native = ends.onward()
          if (native === undefined) return NO_ROOT
          return { channel: native, to: to === "" ? target : to }
        },
        driven: ends.driven
      })
      channel = relay
      void relay.closed.then(() => {
        if (channel === relay) channel = undefined
      })
      give(page)
      return relay
    },
    pageChannel: () => channel
  }
}

/** The window's own page ends: ports of the shell, and page files read over Native's channel while there is one. */
export const pageEndsOf = (
  shell: Pick<ShellShape, "ports">,
  nativeNow: () => Channel | undefined,
  driven: () => boolean,
  self: string
): PageEnds => ({
  driven,
  ports: () => {
    const pair = shell.ports()
    return { own: portTransport(pair.own), page: pair.page }
  },
  onward: nativeNow,
  self,
  read: pageReadOver(nativeNow)
})

/** Once the shell is ready: actors' pages on "mirvole-page", the setup page on "mirvole-setup". */
export const servePages = (pages: WindowPages, shell: Pick<ShellShape, "handleScheme">, setup: SetupEnds): void => {
  pages.serveOn(shell)
  shell.handleScheme(SETUP_SCHEME, setupAnswer(setup))
}
