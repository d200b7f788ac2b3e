/**
 * Requests of the pages, paused in the browser and answered here: a scheme's handler (or a private
 * session's), small answers handed to the browser whole, larger ones and streams through a loopback route
 * that admits only the browser holding this run's secret; navigations pass the page's veto first.
 */
import { randomUUID, timingSafeEqual } from "node:crypto"
import type * as http from "node:http"
import * as net from "node:net"
import { Readable } from "node:stream"
import { Effect } from "effect"
import { printed } from "../../sdk/words.ts"
import type { CdpSession } from "./cdp.ts"
import { type ChromiumState, frameInfo, logged, mainFrameOf, type Page } from "./shell.chromium.state.ts"
import { fromBrowser, headerFromBrowser, headerToBrowser, policyNamingSelf, toBrowser } from "./shell.origins.ts"
import { type Navigation, originOf, type SchemeRequest } from "./shell.records.ts"

/** Answers up to this size go to the browser whole; larger ones and streams through the loopback route. */
export const FULFIL_MOST = 1 << 20
/** How long an answer waits on the loopback route for the browser to come for it. */
export const UNCLAIMED_MS = 60_000
/** The header that admits a request to the loopback route: this run's secret. */
export const SECRET_HEADER = "x-mirvole-run"

/** Which requests the browser pauses for the window: its placeholder origins, and every navigation. */
export const SCHEMES_PATTERN = [
  { urlPattern: "https://*.invalid/*", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" }
] as const

export interface Paused {
  readonly requestId: string
  readonly request: {
    url: string
    method: string
    headers: Record<string, string>
    postData?: string
    postDataEntries?: ReadonlyArray<{ bytes?: string }>
  }
  readonly resourceType: string
  readonly frameId?: string
  readonly redirectedRequestId?: string
}

type Headers = ReadonlyArray<{ name: string; value: string }>

const POLICIES = new Set(["content-security-policy", "content-security-policy-report-only"])

/** An answer to `url` with its headers as the browser is handed them; a page's policy names its own origin. */
const headersOf = (state: ChromiumState, url: string, response: Response): Headers => {
  const origin = new URL(toBrowser(url, state.schemes)).origin
  const headers: Array<{ name: string; value: string }> = []
  response.headers.forEach((value, name) => {
    const sent = headerToBrowser(value, state.schemes)
    headers.push({ name, value: POLICIES.has(name) ? policyNamingSelf(sent, origin) : sent })
  })
  return headers
}

/** Answers given up on: a stream nobody reads has nothing left to say, so its cancel's failure is let go. */
const cancelled = (response: Response) => {
  void response.body?.cancel().catch(() => undefined)
}

/** The loopback route that streams the answers too large to hand to the browser whole. */
export const loopbackRoute = (state: ChromiumState) => {
  const secretBytes = Buffer.from(state.secret)
  const streams = new Map<string, { readonly response: Response; readonly headers: Headers; readonly url: string }>()
  const routedUrls: string[] = []
  const answered = (request: http.IncomingMessage, answer: http.ServerResponse) => {
    const given = request.headers[SECRET_HEADER]
    // compared as bytes: a header of as many characters may hold more bytes, which the comparison throws on
    const givenBytes = typeof given === "string" ? Buffer.from(given) : undefined
    const ok =
      givenBytes !== undefined && givenBytes.length === secretBytes.length && timingSafeEqual(givenBytes, secretBytes)
    const id = (request.url ?? "").slice(1)
    const waiting = ok ? streams.get(id) : undefined
    if (waiting === undefined) {
      answer.writeHead(ok ? 404 : 403, { "content-type": "text/plain;charset=utf-8", "cache-control": "no-store" })
      answer.end(ok ? "nothing waits here" : "this route serves only the window's own browser")
      return
    }
    streams.delete(id)
    const { response } = waiting
    answer.writeHead(response.status, Object.fromEntries(waiting.headers.map(({ name, value }) => [name, value])))
    if (response.body === null || request.method === "HEAD") {
      cancelled(response)
      answer.end()
      return
    }
    const body = Readable.fromWeb(response.body as never)
    answer.on("close", () => body.destroy())
    body.on("error", (failure) => {
      logged(state, `the answer to ${waiting.url} broke off`, failure)
      answer.destroy()
    })
    body.pipe(answer)
  }
  // Node's HTTP is loaded with the first connection: few answers take this route, and loading it costs the
  // window's first page more than the route's first answer
  let server: Promise<http.Server> | undefined
  const serve = (socket: net.Socket) => {
    // a connection that breaks before HTTP takes it is let go, not thrown
    const broke = () => socket.destroy()
    socket.once("error", broke)
    server ??= import("node:http").then((loaded) => loaded.createServer(answered))
    server.then(
      (served) => {
        socket.off("error", broke)
        served.emit("connection", socket)
      },
      () => socket.destroy()
    )
  }
  // a server the window's program made before its browser started, its port on the browser's command line
  const given = state.inputs.early?.server
  const listener = given ?? net.createServer()
  listener.on("connection", serve)
  listener.unref()
  const ready = new Promise<number>((resolve, reject) => {
    const address = listener.address()
    if (address !== null && typeof address === "object") return resolve(address.port)
    listener.once("error", reject)
    const listening = () => resolve((listener.address() as net.AddressInfo).port)
    if (given === undefined) listener.listen(0, "127.0.0.1", listening)
    else listener.once("listening", listening)
  })
  // the start waits on it and says why it failed
  ready.catch(() => undefined)
  /** Hands the browser's paused request over to the route, to be answered with `response`. */
  const route = async (session: CdpSession, requestId: string, url: string, response: Response, headers: Headers) => {
    const id = randomUUID()
    routedUrls.push(url)
    if (routedUrls.length > 64) routedUrls.shift()
    streams.set(id, { response, headers, url })
    // An answer the browser never came for is let go, its stream cancelled.
    setTimeout(() => {
      if (streams.delete(id)) cancelled(response)
    }, UNCLAIMED_MS).unref()
    const port = await ready
    await session
      .send("Fetch.continueRequest", {
        requestId,
        url: `http://127.0.0.1:${port}/${id}`,
        headers: [{ name: SECRET_HEADER, value: state.secret }]
      })
      .catch((failure) => {
        streams.delete(id)
        cancelled(response)
        throw failure
      })
  }
  return { ready, route, routed: () => [...routedUrls] }
}

export type LoopbackRoute = ReturnType<typeof loopbackRoute>

const fulfil = async (
  state: ChromiumState,
  route: LoopbackRoute,
  session: CdpSession,
  paused: Paused,
  url: string,
  response: Response
) => {
  const { requestId } = paused
  const method = paused.request.method
  const headers = headersOf(state, url, response)
  const size = Number(response.headers.get("content-length") ?? Number.NaN)
  // a refusal (a favicon the browser asks for on its own, say) is a short text, whatever length it says
  if (response.body !== null && method !== "HEAD" && response.ok && !(size <= FULFIL_MOST))
    return route.route(session, requestId, url, response, headers)
  const body =
    method === "HEAD" || response.body === null ? new Uint8Array() : new Uint8Array(await response.arrayBuffer())
  if (method === "HEAD") cancelled(response)
  await session.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: response.status,
    responseHeaders: headers,
    body: Buffer.from(body).toString("base64")
  })
}

/** The request's body as the browser gives it: base64 pieces, or text for a small one. */
const bodyOf = (request: Paused["request"]): { body?: Uint8Array } => {
  if (request.postDataEntries !== undefined)
    return {
      body: Uint8Array.from(
        Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")))
      )
    }
  return request.postData === undefined ? {} : { body: new TextEncoder().encode(request.postData) }
}

const initiatorOf = (page: Page | undefined, paused: Paused): { origin: string; top: boolean } | undefined => {
  const referrer = Object.entries(paused.request.headers).find(([name]) => name.toLowerCase() === "referer")?.[1]
  if (paused.resourceType !== "Document") {
    const frame = paused.frameId === undefined || page === undefined ? undefined : frameInfo(page, paused.frameId)
    if (frame === undefined) return undefined
    // A new document's first requests may come before its frame's navigation is told: the referrer names
    // the document that asked (no page can make it name another origin), the frame's last known one else.
    const origin = referrer === undefined ? frame.origin : fromBrowser(originOf(referrer))
    return { origin, top: frame.parent === undefined }
  }
  // A navigation names the document that started it in its referrer; the window's own loads name none.
  if (referrer === undefined || page === undefined) return undefined
  const origin = fromBrowser(originOf(referrer))
  return { origin, top: origin === mainFrameOf(page).origin }
}

/** A placeholder address of the invalid domain that no scheme of the window stands for: never sent out. */
const ownHostless = (url: string) => {
  try {
    return new URL(url).hostname.endsWith(".invalid")
  } catch {
    // no address at all: nothing of ours
    return false
  }
}

/** Whether a navigation may go on: the window's own load always, any other as every veto allows. */
const mayNavigate = (page: Page, paused: Paused, url: string, isMain: boolean, initiator: Navigation["initiator"]) => {
  const own = isMain && paused.redirectedRequestId === undefined && page.ownLoad === url
  if (own) page.ownLoad = undefined
  const navigation: Navigation = {
    url,
    mainFrame: isMain,
    ...(initiator === undefined ? {} : { initiator }),
    redirect: paused.redirectedRequestId !== undefined
  }
  return own || page.navigate.all().every((mayGo) => mayGo(navigation))
}

const answer = async (state: ChromiumState, route: LoopbackRoute, paused: Paused, session: CdpSession) => {
  const page = state.sessionPage.get(session.id ?? "")
  const held = page === undefined ? undefined : state.sessionsByName.get(page.options.session?.name ?? "window")?.held
  const { requestId } = paused
  const url = fromBrowser(paused.request.url)
  const isMain = paused.resourceType === "Document" && page !== undefined && paused.frameId === page.targetId
  const initiator = initiatorOf(page, paused)
  if (held?.allow !== undefined && !held.allow(url))
    return session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
  if (paused.resourceType === "Document" && page !== undefined && !mayNavigate(page, paused, url, isMain, initiator))
    return session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
  const scheme = url.slice(0, Math.max(0, url.indexOf(":")))
  const handler = state.handlers.get(scheme) ?? (url.startsWith("https://") ? held?.https : undefined)
  if (handler === undefined) {
    if (ownHostless(paused.request.url))
      return session.send("Fetch.fulfillRequest", { requestId, responseCode: 404, responseHeaders: [] })
    return session.send("Fetch.continueRequest", { requestId })
  }
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(paused.request.headers))
    headers[name.toLowerCase()] = headerFromBrowser(value)
  const request: SchemeRequest = {
    url,
    method: paused.request.method,
    headers,
    ...(initiator === undefined ? {} : { initiator: initiator.origin }),
    mainFrame: isMain,
    ...bodyOf(paused.request)
  }
  const response = await Effect.runPromise(handler(request))
  await fulfil(state, route, session, paused, url, response)
}

/**
 * Whether the browser no longer holds a paused request: it lets go of one whose document or frame went (a page
 * that navigated on while its poll was being answered), and then there is nobody to answer or to tell.
 */
const withdrawn = (failure: unknown): boolean => printed(failure).includes("Invalid InterceptionId")

/** A paused request answered, refused or let on; one that failed on the way is failed in the browser too. */
export const onPaused = async (state: ChromiumState, route: LoopbackRoute, paused: Paused, session: CdpSession) => {
  try {
    await answer(state, route, paused, session)
  } catch (failure) {
    if (withdrawn(failure)) return
    logged(state, `the request for ${paused.request.url} failed`, failure)
    await session
      .send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Failed" })
      .catch((again) => logged(state, `the failed request for ${paused.request.url} could not be ended`, again))
  }
}
