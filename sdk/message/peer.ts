/**
 * Peer messages: the body of every call-carrying envelope.
 *
 *   without raw bytes   UTF-8 JSON text of {id, kind, json}
 *   with raw bytes      that JSON text, one byte 0xFF, then the bytes
 *
 * UTF-8 never holds 0xFF, so readers split at the first one. Readers never throw.
 */
import { putUint32 } from "../bytes.ts"
import { encodeShared, HEADER } from "./envelope.ts"
import { isRecord } from "./facts.ts"
import { spares } from "./transport.ts"

export const PEER_KINDS = ["request", "response", "event-stream", "octet-stream", "cancel", "stream/cancel"] as const
export type PeerKind = (typeof PEER_KINDS)[number]

export const RAW_MARK = 0xff

/** Request headers that the message layer sets or reads. */
export const CALLER = "x-mirvole-caller"
export const FIELDS_HEADER = "x-mirvole-fields"
export const TRACEPARENT = "traceparent"
/** The header whose value names the form of a body that is not plain JSON. */
export const BODY_HINT = "standard-server"
export const CONTENT_TYPE = "content-type"

export const NO_ROUTE = "No procedure matched"
export const REFUSED = "CallRefused"

export type Headers = Readonly<Record<string, string | ReadonlyArray<string>>>

export interface PeerMessage {
  readonly id: string
  readonly kind: string
  readonly json?: unknown
  readonly raw?: Uint8Array
}

const text = new TextDecoder("utf-8", { fatal: false })

/** A peer message's JSON text: the whole message when it has no raw bytes, which otherwise follow it. */
export const textOf = (message: PeerMessage): string =>
  JSON.stringify({ id: message.id, kind: message.kind, json: message.json })

/**
 * A peer message's bytes written `before` bytes into one new buffer, the raw bytes copied once straight behind the
 * JSON text and its mark.
 */
const laidOut = (message: PeerMessage, raw: Uint8Array, before: number): Buffer => {
  const json = textOf(message)
  const length = Buffer.byteLength(json)
  const size = before + length + 1 + raw.length
  const out = spares.take(size) ?? Buffer.allocUnsafeSlow(size)
  out.write(json, before)
  out[before + length] = RAW_MARK
  out.set(raw, before + length + 1)
  return out
}

export const bytesOf = (message: PeerMessage): Uint8Array => {
  const raw = message.raw
  // node's own writer takes a short text several times faster than a TextEncoder
  if (raw === undefined) return Buffer.from(textOf(message), "utf8")
  const out = laidOut(message, raw, 0)
  return new Uint8Array(out.buffer, 0, out.length)
}

/**
 * A peer message as a whole envelope of the op and call (its 5-byte header, then the message) in one allocation;
 * never an open, whose head comes between.
 */
export const envelopeOf = (op: number, call: number, message: PeerMessage): Uint8Array => {
  const raw = message.raw
  if (raw === undefined) return encodeShared(op, call, textOf(message))
  const out = laidOut(message, raw, HEADER)
  out[0] = op
  putUint32(out, 1, call)
  return out
}

/**
 * The text of a message's first `end` bytes, as the decoder reads it: malformed bytes become U+FFFD and a leading
 * byte order mark is dropped. Node's own reader takes a short text of a Buffer several times faster.
 */
const jsonTextOf = (bytes: Uint8Array, end: number): string => {
  const start = end >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0
  if (Buffer.isBuffer(bytes)) return bytes.toString("utf8", start, end)
  return text.decode(bytes.subarray(start, end))
}

type Read = { id: string; kind: string; json?: unknown; raw?: Uint8Array }

const ID_AT = '{"id":"'.length
const KIND_AFTER = '","kind":"'
const JSON_AFTER = ',"json":'

/** The kind whose text and closing quote stand at `at`; compared in place, since a map would first intern a cut. */
const kindStandingAt = (text: string, at: number): PeerKind | undefined => {
  for (const kind of PEER_KINDS) {
    if (text.startsWith(kind, at) && text.charCodeAt(at + kind.length) === 0x22) return kind
  }
  return undefined
}

/** Whether a JSON string's characters, from `start` to its closing quote at `end`, need no unescaping. */
const plain = (text: string, start: number, end: number): boolean => {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 || c > 0x7e || c === 0x5c) return false
  }
  return true
}

/**
 * A message's text read as its writer lays it out, {"id":…,"kind":…,"json":…} with no spaces; undefined for any other
 * text, which the whole parse reads. The engine's parser enters every short string value in its string table, and a
 * call's id is new with every call: here it is cut out of the text, and only the json member is parsed.
 */
const laidOutAsWritten = (text: string): Read | undefined => {
  if (!text.startsWith('{"id":"')) return undefined
  const idEnd = text.indexOf('"', ID_AT)
  if (idEnd < 0 || !plain(text, ID_AT, idEnd) || !text.startsWith(KIND_AFTER, idEnd)) return undefined
  const kindAt = idEnd + KIND_AFTER.length
  const kind = kindStandingAt(text, kindAt)
  if (kind === undefined) return undefined
  const kindEnd = kindAt + kind.length
  const id = text.slice(ID_AT, idEnd)
  if (kindEnd + 2 === text.length && text.charCodeAt(kindEnd + 1) === 0x7d) return { id, kind }
  if (!text.startsWith(JSON_AFTER, kindEnd + 1) || text.charCodeAt(text.length - 1) !== 0x7d) return undefined
  const memberAt = kindEnd + 1 + JSON_AFTER.length
  let json: unknown
  try {
    // the member alone: a text that is more than one value after it fails here, and the whole parse decides
    json = smallMemberOf(text, memberAt, text.length - 1) ?? JSON.parse(text.slice(memberAt, text.length - 1))
  } catch {
    return undefined
  }
  return json === undefined ? { id, kind } : { id, kind, json }
}

const STATUS_AT = '{"status":'.length
const URL_AT = '{"url":"'.length
const BODY_AFTER = ',"headers":{},"body":'

/**
 * The json member from `start` to `end` of a small call's request or response as the peers write it,
 * {"url":"…","headers":{},"body":…} or {"status":…,"headers":{},"body":…}, with only the body parsed; undefined for
 * any other member, or a body that is more than one value, which the whole parse reads. The parser's work on the
 * fixed part cost more than the rest of a small call's reading.
 */
const smallMemberOf = (text: string, start: number, end: number): unknown => {
  if (text.charCodeAt(end - 1) !== 0x7d) return undefined
  let url: string | undefined
  let status = 0
  let at: number
  if (text.startsWith('{"status":', start)) {
    const from = start + STATUS_AT
    at = from
    for (let c = text.charCodeAt(at); c >= 0x30 && c <= 0x39 && at - from < 3; c = text.charCodeAt(++at)) {
      status = status * 10 + (c - 0x30)
    }
    // JSON writes no leading zeros
    if (at === from || (text.charCodeAt(from) === 0x30 && at - from > 1)) return undefined
  } else if (text.startsWith('{"url":"', start)) {
    const from = start + URL_AT
    at = text.indexOf('"', from)
    if (at < 0 || !plain(text, from, at)) return undefined
    url = text.slice(from, at)
    at++
  } else return undefined
  if (!text.startsWith(BODY_AFTER, at)) return undefined
  let body: unknown
  try {
    body = JSON.parse(text.slice(at + BODY_AFTER.length, end - 1))
  } catch {
    return undefined
  }
  return url === undefined ? { status, headers: {}, body } : { url, headers: {}, body }
}

/** Reads a peer message; undefined for anything unreadable. The raw bytes are a view, not a copy. */
export const peerOf = (bytes: Uint8Array): PeerMessage | undefined => {
  const mark = bytes.indexOf(RAW_MARK)
  const end = mark < 0 ? bytes.length : mark
  const text = jsonTextOf(bytes, end)
  let message = laidOutAsWritten(text)
  if (message === undefined) {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return undefined
    }
    if (!isRecord(value) || typeof value.id !== "string" || typeof value.kind !== "string") return undefined
    message = { id: value.id, kind: value.kind }
    if (value.json !== undefined) message.json = value.json
  }
  if (mark >= 0) message.raw = bytes.subarray(mark + 1)
  return message
}

export const cancelled = (call: number): Uint8Array => bytesOf({ id: call.toString(36), kind: "cancel" })

/** The call number an id names in base 36; undefined for an id that names none. */
export const callOf = (id: string): number | undefined => {
  if (!/^[0-9a-z]{1,7}$/.test(id)) return undefined
  const n = Number.parseInt(id, 36)
  return n <= 0xffffffff ? n : undefined
}

const BASE = "http://mirvole.invalid/"

/** Names of the URLs seen lately: a process calls few procedures, and parsing a URL costs more than a call's JSON. */
const named = new Map<string, string | undefined>()
const NAMED_MOST = 1024

export const procedureNameOf = (url: string | undefined): string | undefined => {
  if (url === undefined || url === "") return ""
  if (named.has(url)) return named.get(url)
  let name: string | undefined
  try {
    name = new URL(url, BASE).pathname.replace(/^\/+/, "").replaceAll("/", ".")
  } catch {
    name = undefined
  }
  if (named.size >= NAMED_MOST) named.clear()
  named.set(url, name)
  return name
}

/** A header's value, the first of a list; names are lower case. */
export const headerOf = (headers: unknown, name: string): string | undefined => {
  if (!isRecord(headers)) return undefined
  const value = headers[name]
  if (typeof value === "string") return value
  if (Array.isArray(value) && typeof value[0] === "string") return value[0]
  return undefined
}

/** A message's `json` when it is a record. */
export const jsonOf = (message: PeerMessage): Record<string, unknown> | undefined =>
  isRecord(message.json) ? message.json : undefined

/** Whether a message is of the kind it names, by the rules each kind holds to. */
export const isOfKind = (message: PeerMessage, kind: PeerKind): boolean => {
  if (message.kind !== kind) return false
  const json = message.json
  switch (kind) {
    case "cancel":
    case "stream/cancel":
      return json === undefined && message.raw === undefined
    case "event-stream": {
      if (message.raw !== undefined || (json !== undefined && !isRecord(json))) return false
      const event = jsonOf(message)?.event
      return event === undefined || event === "message" || event === "close" || event === "error"
    }
    case "octet-stream": {
      if (json !== undefined && !isRecord(json)) return false
      const close = jsonOf(message)?.close
      return close === undefined || typeof close === "boolean"
    }
    case "request": {
      const url = jsonOf(message)?.url
      return typeof url === "string"
    }
    case "response":
      return json === undefined || isRecord(json)
  }
}

export const nameOf = (bytes: Uint8Array): string | undefined => {
  const message = peerOf(bytes)
  if (message === undefined || !isOfKind(message, "request")) return undefined
  return procedureNameOf(jsonOf(message)!.url as string)
}

/** Whether a server's message ends its call. */
export const last = (message: PeerMessage): boolean => {
  if (isOfKind(message, "cancel")) return true
  if (isOfKind(message, "event-stream")) {
    const event = jsonOf(message)?.event
    return event === "close" || event === "error"
  }
  if (isOfKind(message, "octet-stream")) return jsonOf(message)?.close === true
  if (isOfKind(message, "response")) {
    const json = jsonOf(message)
    if (json?.body !== undefined || message.raw !== undefined) return true
    const headers = json?.headers
    return headerOf(headers, BODY_HINT) !== "event-stream" && headerOf(headers, CONTENT_TYPE) === undefined
  }
  return false
}

export const refusedReply = (bytes: Uint8Array): boolean => {
  const message = peerOf(bytes)
  if (message === undefined) return false
  if (isOfKind(message, "response")) {
    const status = jsonOf(message)?.status ?? 200
    return typeof status === "number" && status >= 400
  }
  if (isOfKind(message, "event-stream")) return jsonOf(message)?.event === "error"
  return false
}

/** The answer to a call that no procedure takes. */
export const noRouteAnswer = (id: string): PeerMessage => ({
  id,
  kind: "response",
  json: { status: 404, body: NO_ROUTE }
})

/** The answer to a refused call: a wall answers 403 "CallRefused", any other refusal 404 "NOT_FOUND". */
export const refusalAnswer = (id: string, words: string, wall: boolean): PeerMessage =>
  wall
    ? {
        id,
        kind: "response",
        json: {
          status: 403,
          body: { code: REFUSED, message: words, data: { _tag: REFUSED, message: words }, defined: true }
        }
      }
    : { id, kind: "response", json: { status: 404, body: { code: "NOT_FOUND", message: words, defined: false } } }
