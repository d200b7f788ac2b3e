/**
 * The cloud's sign-in and pay pages, opened in the user's own browser and never in the window, and the
 * hand-back link that brings a sign-in's one-time code back to the app. Only pages of exactly the shapes
 * below are opened: the window's callers are actors of the tree, and what they hand over is a URL the
 * user's browser will follow with the user's own cookies.
 */
import { Deferred, Effect } from "effect"
import { INSTALL, type InstallRecord } from "../../sdk/install.ts"
import { WindowRefused } from "./api/window.ts"
import type { ShellAppPart } from "./shell.records.ts"

/** The one path of both kinds of page. */
export const PAGE = "/account"
/** A request, a code and a pay page's token: 43 characters of the URL-safe Base64 alphabet. */
export const SIGN_IN_TOKEN = /^[A-Za-z0-9_-]{43}$/
/** A payment's id: a lower-case UUID. */
export const PAYMENT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
export const PROVIDERS: ReadonlyArray<string> = ["google", "email"]
export const LANE_HOSTS: ReadonlyArray<string> = ["localhost", "127.0.0.1"]
export const WAITS_MS = 600_000
export const OPENED_AT_MOST = 100
/** The host of the hand-back link. */
export const HAND_BACK_HOST = "cloud-sign-in"

export const NOT_SIGN_IN_PAGE =
  "Native's window opens only its Cloud's sign-in page for a computer's request, and nothing else"
export const NOT_PAY_PAGE =
  "Native's window opens only its Cloud's pay pages for a payment an owner asked for, and nothing else"
export const NO_HAND_BACK = "no hand-back came from the browser in ten minutes"

/** Where the cloud's pages may be: the cloud's own origin in the installed app, a cloud lane on this computer otherwise. */
export interface PagePlace {
  readonly installed: boolean
  /** The origin of the install record's cloud address; none when the build names no cloud. */
  readonly ownCloud: string | undefined
}

/** A text read as a URL; none when it parses as none. */
const urlOf = (text: string): URL | undefined => {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** The origin of a cloud address, or none when it is empty or no URL. */
export const ownCloudOf = (cloud: string): string | undefined => {
  const parsed = urlOf(cloud)
  return parsed === undefined || parsed.origin === "null" ? undefined : parsed.origin
}

const isToken = (value: string | null): value is string => value !== null && SIGN_IN_TOKEN.test(value)

/** The rules both kinds of page share: no user, password or fragment, the one path, this install's places. */
const cloudPage = (text: string, place: PagePlace): URL | undefined => {
  const url = urlOf(text)
  if (url === undefined) return undefined
  if (url.username !== "" || url.password !== "" || url.hash !== "" || url.pathname !== PAGE) return undefined
  if (place.installed) {
    if (url.protocol !== "https:" || place.ownCloud === undefined || url.origin !== place.ownCloud) return undefined
  } else if (url.protocol !== "http:" || !LANE_HOSTS.includes(url.hostname) || url.port === "") return undefined
  // counted with repeats: "?computer=a&computer=b" is two
  if ([...url.searchParams].length !== 2) return undefined
  return url
}

export const signInPageOf = (
  text: string,
  place: PagePlace
): { readonly page: string; readonly request: string } | undefined => {
  const url = cloudPage(text, place)
  if (url === undefined) return undefined
  const request = url.searchParams.get("computer")
  const provider = url.searchParams.get("provider")
  if (!isToken(request) || provider === null || !PROVIDERS.includes(provider)) return undefined
  return { page: url.href, request }
}

export const payPageOf = (text: string, place: PagePlace): { readonly page: string } | undefined => {
  const url = cloudPage(text, place)
  if (url === undefined) return undefined
  const payment = url.searchParams.get(url.searchParams.has("pay") ? "pay" : "portal")
  if (payment === null || !PAYMENT.test(payment) || !isToken(url.searchParams.get("t"))) return undefined
  return { page: url.href }
}

/** The scheme the browser hands a sign-in back by. */
export const handBackSchemeOf = (installed: boolean, install: Pick<InstallRecord, "scheme" | "laneScheme">) =>
  installed ? install.scheme : install.laneScheme

export const handBackOf = (
  text: string,
  scheme: string
): { readonly request: string; readonly code: string } | undefined => {
  const url = urlOf(text)
  if (url === undefined || url.protocol !== `${scheme}:` || url.host !== HAND_BACK_HOST) return undefined
  const request = url.searchParams.get("request")
  const code = url.searchParams.get("code")
  return isToken(request) && isToken(code) ? { request, code } : undefined
}

export interface LinksInputs {
  readonly app: Pick<ShellAppPart, "openExternal">
  /** The app runs from its installed package. */
  readonly installed: boolean
  /** A development lane's window that an agent drives: it opens nothing on the screen. */
  readonly testWindow: boolean
  readonly install?: Pick<InstallRecord, "cloud" | "scheme" | "laneScheme">
}

export interface Links {
  /** Opens the sign-in page and answers the code handed back for its request. */
  readonly openLink: (url: string) => Effect.Effect<string, WindowRefused>
  readonly openPayPage: (url: string) => Effect.Effect<void, WindowRefused>
  /** The pages a test window kept in place of opening them, oldest first. */
  readonly openedPages: () => ReadonlyArray<string>
  /** Answers whether a waiting sign-in took the link. */
  readonly handBackLink: (link: string) => boolean
}

export const linksOf = (inputs: LinksInputs): Links => {
  const install = inputs.install ?? INSTALL
  const place: PagePlace = { installed: inputs.installed, ownCloud: ownCloudOf(install.cloud) }
  const scheme = handBackSchemeOf(inputs.installed, install)
  const waiting = new Map<string, Deferred.Deferred<string>>()
  const openedLinks: string[] = []

  const open = (page: string): Effect.Effect<void, WindowRefused> => {
    if (inputs.testWindow)
      return Effect.sync(() => {
        openedLinks.push(page)
        if (openedLinks.length > OPENED_AT_MOST) openedLinks.splice(0, openedLinks.length - OPENED_AT_MOST)
      })
    return inputs.app
      .openExternal(page)
      .pipe(Effect.mapError((failed) => new WindowRefused({ message: failed.message })))
  }

  const openLink = (url: string): Effect.Effect<string, WindowRefused> =>
    Effect.suspend(() => {
      const signIn = signInPageOf(url, place)
      if (signIn === undefined) return Effect.fail(new WindowRefused({ message: NOT_SIGN_IN_PAGE }))
      const code = Deferred.makeUnsafe<string>()
      // a second call for the same request takes the first one's place; the first waits out its time
      waiting.set(signIn.request, code)
      return Effect.andThen(open(signIn.page), Deferred.await(code)).pipe(
        Effect.timeoutOrElse({
          duration: WAITS_MS,
          orElse: () => Effect.fail(new WindowRefused({ message: NO_HAND_BACK }))
        }),
        Effect.ensuring(
          Effect.sync(() => {
            if (waiting.get(signIn.request) === code) waiting.delete(signIn.request)
          })
        )
      )
    })

  const openPayPage = (url: string): Effect.Effect<void, WindowRefused> =>
    Effect.suspend(() => {
      const pay = payPageOf(url, place)
      return pay === undefined ? Effect.fail(new WindowRefused({ message: NOT_PAY_PAGE })) : open(pay.page)
    })

  const handBackLink = (link: string): boolean => {
    const back = handBackOf(link, scheme)
    const code = back === undefined ? undefined : waiting.get(back.request)
    if (back === undefined || code === undefined) return false
    waiting.delete(back.request)
    return Deferred.doneUnsafe(code, Effect.succeed(back.code))
  }

  return { openLink, openPayPage, openedPages: () => [...openedLinks], handBackLink }
}
