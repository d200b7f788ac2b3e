/**
 * What the window answers for one request of its URL schemes: the media types of files by name,
 * the Range header's one form, and the answer to one page file built from what `page.read`
 * streams. The answer goes out after the stream's first piece (or, for a part, its 8-byte size
 * head); its body streams the rest and cancelling it cancels the read.
 *
 * Answers are web Responses, as the shell's scheme handlers answer them.
 */
import { Effect, Stream } from "effect"
import { type PageRange, SIZE_BYTES } from "../api/page.ts"
import { joined } from "../bytes.ts"
import { cutCause, cutQuoted, printed } from "../words.ts"

const OCTETS = "application/octet-stream"

export const MEDIA: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  pdf: "application/pdf",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  flac: "audio/flac",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  aiff: "audio/aiff",
  aif: "audio/aiff",
  caf: "audio/x-caf",
  txt: "text/plain",
  md: "text/markdown",
  mmd: "text/vnd.mermaid",
  mermaid: "text/vnd.mermaid",
  csv: "text/csv",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  zip: "application/zip",
  gz: "application/gzip",
  tar: "application/x-tar",
  html: "text/html",
  css: "text/css",
  js: "text/javascript",
  json: "application/json",
  map: "application/json",
  wasm: "application/wasm",
  woff2: "font/woff2",
  woff: "font/woff",
  ttf: "font/ttf",
  otf: "font/otf",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  xlsm: "application/vnd.ms-excel.sheet.macroEnabled.12",
  tsv: "text/tab-separated-values"
}

/** The media type of a file by the extension of its name (the part of a path after its last "/"). */
export const mediaTypeOf = (name: string): string => {
  const base = name.slice(name.lastIndexOf("/") + 1)
  const dot = base.lastIndexOf(".")
  const extension = dot < 0 ? undefined : base.slice(dot + 1).toLowerCase()
  return extension !== undefined && Object.hasOwn(MEDIA, extension) ? MEDIA[extension]! : OCTETS
}

/** The "content-type" of a file: its media type, with the UTF-8 charset for text and JSON. */
export const contentTypeOf = (name: string): string => {
  const media = mediaTypeOf(name)
  return media.startsWith("text/") || media === "application/json" ? `${media};charset=utf-8` : media
}

/** Media types the window answers with the content security policy "sandbox": nothing of them runs. */
export const inert = (media: string): boolean =>
  media.startsWith("image/") || media.startsWith("video/") || media === OCTETS || media === "application/pdf"

export const PLAIN_TYPE = "text/plain;charset=utf-8"
export const NO_STORE = "no-store"

/** A plain-text answer of a status and words: every refusal of the window's schemes. */
export const plain = (status: number, words: string): Response =>
  new Response(new TextEncoder().encode(words), {
    status,
    headers: { "content-type": PLAIN_TYPE, "cache-control": NO_STORE }
  })

const ONE_RANGE = /^[ \t]*bytes[ \t]*=[ \t]*(\d{1,15})[ \t]*-[ \t]*(\d{0,15})[ \t]*$/i

/**
 * The one form of Range header a page file is read in part for: a first byte and, optionally, a
 * last one not below it. Every other form (several ranges, a suffix, a last byte below the first)
 * is no range, and the whole file is answered.
 */
export const rangeOf = (header: string | undefined): PageRange | undefined => {
  if (header === undefined) return undefined
  const found = ONE_RANGE.exec(header)
  if (found === null) return undefined
  const from = Number(found[1])
  if (found[2] === "") return { from }
  const last = Number(found[2])
  return last < from ? undefined : { from, to: last + 1 }
}

/** Reads one page file, or the part of it a range names, as `page.read` streams it. */
export type PageReader = (range: PageRange | undefined) => Stream.Stream<Uint8Array, unknown>

export interface PageAsk {
  readonly actor: string
  readonly path: string
  readonly method: string
  readonly range: string | undefined
  readonly reader: PageReader
  /** Further headers for the answer's media type. */
  readonly extra: (media: string) => Readonly<Record<string, string>>
}

const isNotAPageFile = (failure: unknown): boolean =>
  typeof failure === "object" && failure !== null && (failure as { _tag?: unknown })._tag === "NotAPageFile"

/** The pieces of a read, pulled one at a time: nothing is read ahead of what is asked for. */
const piecesOf = (stream: Stream.Stream<Uint8Array, unknown>) =>
  Effect.map(Stream.toReadableStreamEffect(stream, { strategy: { highWaterMark: 0 } }), (source) => source.getReader())

type Pieces = ReadableStreamDefaultReader<Uint8Array>

const next = (pieces: Pieces) =>
  Effect.tryPromise({ try: () => pieces.read(), catch: (failure) => failure }).pipe(
    Effect.onInterrupt(() => Effect.promise(() => pieces.cancel()))
  )

const cancel = (pieces: Pieces) => Effect.promise(() => pieces.cancel().catch(() => undefined))

const joinedPieces = (parts: ReadonlyArray<Uint8Array>): Uint8Array => (parts.length === 1 ? parts[0]! : joined(parts))

/** A body that gives what was already read, then the rest of the read as it comes. */
const bodyOf = (already: Uint8Array, pieces: Pieces): ReadableStream<Uint8Array> =>
  new ReadableStream<Uint8Array>(
    {
      start: (controller) => {
        if (already.length > 0) controller.enqueue(already)
      },
      pull: async (controller) => {
        const { done, value } = await pieces.read()
        if (done) controller.close()
        else controller.enqueue(value)
      },
      cancel: (reason) => pieces.cancel(reason)
    },
    { highWaterMark: 0 }
  )

/** The answer to one request of a page file, read with `page.read` through `reader`. */
export const pageAnswer = (ask: PageAsk): Effect.Effect<Response> =>
  Effect.gen(function* () {
    const { actor, method } = ask
    const path = cutQuoted(ask.path)
    if (method !== "GET" && method !== "HEAD") return plain(405, "a page's files are only read")
    const range = rangeOf(ask.range)
    // A reader that throws is a read that failed, answered like any other.
    const pieces = yield* piecesOf(Stream.suspend(() => ask.reader(range)))
    const refused = (failure: unknown) =>
      isNotAPageFile(failure)
        ? plain(404, `${path} is not a file of ${actor}'s page`)
        : plain(503, `${actor}'s page cannot be read now: ${cutCause(printed(failure))}`)

    const read: Array<Uint8Array> = []
    let length = 0
    let ended = false
    const readOn = Effect.gen(function* () {
      const piece = yield* next(pieces)
      if (piece.done) ended = true
      else if (piece.value.length > 0) {
        read.push(piece.value)
        length += piece.value.length
      }
    })
    const first = yield* Effect.result(readOn)
    if (first._tag === "Failure") return refused(first.failure)

    const named = ask.path.endsWith("/") ? `${ask.path}index.html` : ask.path
    const headers: Record<string, string> = {
      "content-type": contentTypeOf(named),
      "cache-control": NO_STORE,
      "x-content-type-options": "nosniff",
      "accept-ranges": "bytes",
      ...ask.extra(mediaTypeOf(named))
    }
    let status = 200
    let already: Uint8Array
    if (range === undefined) already = joinedPieces(read)
    else {
      while (length < SIZE_BYTES && !ended) {
        const more = yield* Effect.result(readOn)
        if (more._tag === "Failure") return refused(more.failure)
      }
      if (length < SIZE_BYTES) {
        yield* cancel(pieces)
        return plain(503, `${actor} answered no size for a part of ${path}`)
      }
      const got = joinedPieces(read)
      const size = Number(new DataView(got.buffer, got.byteOffset, SIZE_BYTES).getBigUint64(0, true))
      const end = Math.min(range.to ?? size, size)
      if (range.from >= end) {
        yield* cancel(pieces)
        return new Response(null, { status: 416, headers: { ...headers, "content-range": `bytes */${size}` } })
      }
      status = 206
      headers["content-range"] = `bytes ${range.from}-${end - 1}/${size}`
      headers["content-length"] = String(end - range.from)
      already = got.subarray(SIZE_BYTES)
    }

    if (method === "HEAD") {
      yield* cancel(pieces)
      return new Response(null, { status, headers })
    }
    return new Response(ended ? already : bodyOf(already, pieces), { status, headers })
  })
