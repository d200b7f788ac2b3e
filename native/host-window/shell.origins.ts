/**
 * The window's own schemes as Chromium can serve them. A custom scheme cannot be intercepted there, so each
 * origin of one is given an https placeholder origin under the reserved "invalid" top-level domain, one
 * registrable name per origin (origins under one shared name would be one site and share one renderer):
 *
 *   mirvole-page://native--interface          https://native--interface.invalid
 *   mirvole-page://computer--<id>.native--x   https://computer--<id>---native--x.invalid
 *   mirvole-setup://shell                     https://shell---mirvole-setup-.invalid
 *
 * A page host's labels never hold "---" nor end in "-", so the placeholders of the page scheme, of the
 * other schemes and of one another never meet. The filling translates at its edge, both ways: the window's
 * logic sees only its own origins.
 */
import { PAGE_SCHEME } from "./page-host.ts"

const TLD = ".invalid"
const DOT = "---"

const PLAIN_HOST =
  /^[a-z0-9]+(?:-[a-z0-9]+)*(?:--[a-z0-9]+(?:-[a-z0-9]+)*)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*(?:--[a-z0-9]+(?:-[a-z0-9]+)*)*)*$/
const SCHEME_WORD = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/

/** The placeholder host of a host of one of the window's schemes; none for a host no page has. */
export const placeholderHostOf = (scheme: string, host: string): string | undefined => {
  if (!PLAIN_HOST.test(host) || !SCHEME_WORD.test(scheme)) return undefined
  const label = host.replaceAll(".", DOT)
  return scheme === PAGE_SCHEME ? `${label}${TLD}` : `${label}${DOT}${scheme}-${TLD}`
}

/** The scheme and host a placeholder host stands for; none for any other host. */
export const ownHostOf = (placeholder: string): { readonly scheme: string; readonly host: string } | undefined => {
  if (!placeholder.endsWith(TLD)) return undefined
  const label = placeholder.slice(0, -TLD.length)
  if (label.includes(".")) return undefined
  if (label.endsWith("-")) {
    const cut = label.lastIndexOf(DOT)
    if (cut < 0) return undefined
    const scheme = label.slice(cut + DOT.length, -1)
    const host = label.slice(0, cut).replaceAll(DOT, ".")
    if (scheme === PAGE_SCHEME || placeholderHostOf(scheme, host) !== placeholder) return undefined
    return { scheme, host }
  }
  const host = label.replaceAll(DOT, ".")
  return placeholderHostOf(PAGE_SCHEME, host) === placeholder ? { scheme: PAGE_SCHEME, host } : undefined
}

/** A URL of one of `schemes` as the browser loads it; any other URL as it is. */
export const toBrowser = (url: string, schemes: ReadonlySet<string>): string => {
  const colon = url.indexOf("://")
  if (colon < 0) return url
  const scheme = url.slice(0, colon).toLowerCase()
  if (!schemes.has(scheme)) return url
  const rest = url.slice(colon + 3)
  const end = rest.search(/[/?#]/)
  const host = (end < 0 ? rest : rest.slice(0, end)).toLowerCase()
  const placeholder = placeholderHostOf(scheme, host)
  if (placeholder === undefined) return url
  return `https://${placeholder}${end < 0 ? "/" : rest.slice(end)}`
}

/** A URL the browser reports, as the window's logic knows it: placeholders become the window's own origins. */
export const fromBrowser = (url: string): string => {
  if (!url.startsWith("https://")) return url
  const rest = url.slice("https://".length)
  const end = rest.search(/[/?#]/)
  const own = ownHostOf(end < 0 ? rest : rest.slice(0, end))
  if (own === undefined) return url
  return `${own.scheme}://${own.host}${end < 0 ? "" : rest.slice(end)}`
}

/** An origin ("null" for an opaque one) as the window's logic knows it. */
export const originFromBrowser = (origin: string): string => fromBrowser(origin)

const OWN_ORIGINS = /\b([a-z][a-z0-9-]*):\/\/([a-z0-9.-]+)/g

/** A header's value with every origin of the window's schemes in it (a policy, a location) put as the browser knows it. */
export const headerToBrowser = (value: string, schemes: ReadonlySet<string>): string =>
  value.replace(OWN_ORIGINS, (whole, scheme: string, host: string) => {
    if (!schemes.has(scheme)) return whole
    const placeholder = placeholderHostOf(scheme, host)
    return placeholder === undefined ? whole : `https://${placeholder}`
  })

const PLACEHOLDER_ORIGINS = /https:\/\/([a-z0-9.-]+\.invalid)\b/g

/** A header's value with every placeholder origin put as the window's logic knows it. */
export const headerFromBrowser = (value: string): string =>
  value.replace(PLACEHOLDER_ORIGINS, (whole, host: string) => {
    const own = ownHostOf(host)
    return own === undefined ? whole : `${own.scheme}://${own.host}`
  })

/** The directives that say where a page's loads may go; the rest (frame-ancestors, base-uri, ...) are left alone. */
const FETCH_DIRECTIVES = new Set([
  "default-src",
  "child-src",
  "connect-src",
  "font-src",
  "frame-src",
  "img-src",
  "manifest-src",
  "media-src",
  "object-src",
  "script-src",
  "script-src-elem",
  "style-src",
  "style-src-elem",
  "worker-src"
])

/**
 * A content security policy whose 'self' also names `origin` (the page's own, as the browser knows it):
 * the browser takes a request the filling sends on to its loopback route as redirected, and no longer finds
 * it 'self' though its address is the page's own origin. The policy admits nothing it did not.
 */
export const policyNamingSelf = (policy: string, origin: string): string =>
  policy
    .split(",")
    .map((one) =>
      one
        .split(";")
        .map((directive) => {
          const words = directive.trim().split(/\s+/)
          const name = words[0]?.toLowerCase() ?? ""
          if (!FETCH_DIRECTIVES.has(name) || !words.some((word) => word.toLowerCase() === "'self'")) return directive
          return `${directive.trimEnd()} ${origin}`
        })
        .join(";")
    )
    .join(",")
