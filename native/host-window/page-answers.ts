/**
 * The window's answer to one "mirvole-page" request: which actor's page the URL names, whether
 * the frame that asked may read it, and the framing and sandbox policy of what is answered. The
 * file itself is read over the tree and streamed by `pageAnswer`.
 */
import { Effect, type Stream } from "effect"
import { type PageRange, pageRoutes } from "../../sdk/api/page.ts"
import type { Channel } from "../../sdk/message/channel.ts"
import { channelLink, outsideClientOf } from "../../sdk/message/client.ts"
import { type ActorAddress, addressOf } from "../../sdk/server/address.ts"
import { inert, pageAnswer, plain } from "../../sdk/server/window-page.ts"
import { cutQuoted } from "../../sdk/words.ts"
import { actorOfPage, pageOriginOf } from "./page-host.ts"
import type { SchemeRequest } from "./shell.ts"

/** One file of an actor's page, or a part of it, as `page.read` streams it (a part after its size head). */
export type PageRead = (address: ActorAddress, path: string, range?: PageRange) => Stream.Stream<Uint8Array, unknown>

/** What a page file read fails with while the window has no channel to Native. */
export const NOT_CONNECTED = "the window is not connected to Native yet"

/** Reads page files with `page.read` at the actor's address through Native's channel, while there is one. */
export const pageReadOver = (nativeNow: () => Channel | undefined): PageRead => {
  const link = channelLink(() => nativeNow() ?? NOT_CONNECTED)
  return (address, path, range) =>
    outsideClientOf(pageRoutes, addressOf.given(address), link).bytes(
      "page.read",
      range === undefined ? { path } : { path, range }
    )
}

/** The actor the window shows, with its page origin. */
export interface Shown {
  readonly actor: ActorAddress
  readonly origin: string
}

/**
 * Answers one request of an actor's page file. A frame may read the files of its own actor's page
 * and of the shown actor's; the shown page alone may frame another actor's page document.
 */
export const pageRequestAnswer = (
  request: SchemeRequest,
  shown: Shown | undefined,
  read: PageRead
): Effect.Effect<Response> => {
  const actor = actorOfPage(request.url)
  const origin = actor === undefined ? undefined : pageOriginOf(actor)
  if (actor === undefined || origin === undefined) return Effect.succeed(plain(404, "no actor's page is there"))
  const initiator = request.initiator
  if (initiator !== undefined && initiator !== origin && initiator !== shown?.origin) {
    return Effect.succeed(plain(403, `a page of ${cutQuoted(initiator)} reads no file of ${actor}'s page`))
  }
  const path = new URL(request.url).pathname || "/"
  const extra = (media: string): Record<string, string> => {
    if (path.endsWith("/")) {
      const ancestors =
        shown === undefined || shown.actor === actor ? "frame-ancestors 'none'" : `frame-ancestors ${shown.origin}`
      return { "content-security-policy": ancestors }
    }
    return inert(media) ? { "content-security-policy": "sandbox" } : {}
  }
  return pageAnswer({
    actor,
    path,
    method: request.method,
    range: request.headers.range,
    reader: (range) => read(actor, path, range),
    extra
  })
}
