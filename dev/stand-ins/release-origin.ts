/**
 * A release origin on 127.0.0.1 for tests and development runs: it serves a channel's signed
 * feed under "/channels/<channel>.json" and artifacts under "/artifacts/<hash>" (a tar, or a
 * zip for an app package) and "/artifacts/<hash>.zst" (their Zstandard copies), with ETags,
 * If-None-Match and byte ranges. It can be told to misbehave once per request: cut an answer
 * after N bytes, stall, answer 206 from another offset, answer any status, answer other bytes,
 * send without end, or let bytes out one at a time as the test says.
 */
import { execFileSync } from "node:child_process"
import { createHash, sign } from "node:crypto"
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo, Socket } from "node:net"
import * as path from "node:path"
import * as zlib from "node:zlib"
import { digestOf } from "../../sdk/release/artifact.ts"
import { type BuiltArtifact, FEED_LABEL } from "../../sdk/release/feed.ts"
import { type SignedRecord, signedBytes } from "../../sdk/release/records.ts"
import { signed, type TestKey } from "../../test/stand-ins/release-keys.ts"

export interface Fault {
  /** Answer this status with an empty body (a 416 carries "bytes *\/<length>"). */
  readonly status?: number
  /** Send the headers and this many bytes of the body, then cut the connection. */
  readonly cutAfter?: number
  /**
   * Holds the cut until this is true (polled; 20 s at most), so a taker that is slow to read keeps what
   * was sent: bytes that arrived but were not yet read are lost with the connection.
   */
  readonly cutWhen?: () => boolean
  /** Send the headers and this many bytes, then send nothing more until the origin closes. */
  readonly stallAfter?: number
  /** Answer 206 from this offset, whatever the range asked. */
  readonly fromOffset?: number
  /** Answer 200 with the whole file, whatever the range asked. */
  readonly whole?: boolean
  /** Extra headers of the answer. */
  readonly headers?: Readonly<Record<string, string>>
  /** Answer 200 with these bytes in place of what the path serves. */
  readonly body?: Uint8Array
  /** Send what the path serves, then bytes without end and without a length, until the taker goes. */
  readonly endless?: boolean
  /** Send what the path serves without a length. */
  readonly unsized?: boolean
  /** Send the headers, then one byte of the body at each `drip` of the path. */
  readonly trickle?: boolean
}

export interface Seen {
  readonly method: string
  readonly path: string
  readonly headers: http.IncomingHttpHeaders
}

export interface Origin {
  readonly base: string
  readonly requests: Array<Seen>
  /** Serves bytes at a path. */
  put(path: string, bytes: Uint8Array): void
  /** Misbehaves on the next requests of a path, one fault per request, in order. */
  fault(path: string, ...faults: ReadonlyArray<Fault>): void
  /** Requests of one path so far. */
  seen(path: string): Array<Seen>
  /** Lets the next byte of a trickling answer of the path out; resolves once it is written. */
  drip(path: string): Promise<void>

  close(): Promise<void>
}

const etagOf = (bytes: Uint8Array): string => `"${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}"`

export const releaseOrigin = async (): Promise<Origin> => {
  const files = new Map<string, Uint8Array>()
  const faults = new Map<string, Array<Fault>>()
  const requests: Array<Seen> = []
  const sockets = new Set<Socket>()
  const trickles = new Map<string, () => Promise<void>>()
  const filler = new Uint8Array(64 * 1024).fill(0x61)

  const server = http.createServer((request, response) => {
    const at = (request.url ?? "/").split("?")[0]!
    requests.push({ method: request.method ?? "GET", path: at, headers: request.headers })
    const fault = faults.get(at)?.shift()
    const bytes = fault?.body ?? files.get(at)
    if (fault?.status !== undefined) {
      const headers: Record<string, string> = { ...fault.headers }
      if (fault.status === 416 && headers["content-range"] === undefined)
        headers["content-range"] = `bytes */${bytes?.length ?? 0}`
      response.writeHead(fault.status, headers).end()
      return
    }
    if (bytes === undefined) {
      response.writeHead(404).end()
      return
    }
    const etag = etagOf(bytes)
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304, { etag }).end()
      return
    }
    let start = 0
    let status = 200
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ""))
    if (range && !fault?.whole) {
      start = Number(range[1])
      if (start >= bytes.length) {
        response.writeHead(416, { "content-range": `bytes */${bytes.length}` }).end()
        return
      }
      status = 206
    }
    if (fault?.fromOffset !== undefined) {
      start = fault.fromOffset
      status = 206
    }
    const body = bytes.subarray(start)
    if (fault?.endless) {
      response.writeHead(200, { ...fault.headers })
      if (request.method === "HEAD") {
        response.end()
        return
      }
      response.write(body)
      const more = () => {
        while (!response.destroyed && response.write(filler)) {}
        if (!response.destroyed) response.once("drain", more)
      }
      more()
      return
    }
    const headers: Record<string, string> = {
      ...(fault?.unsized ? {} : { "content-length": String(body.length) }),
      etag,
      ...(status === 206 ? { "content-range": `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
      ...fault?.headers
    }
    response.writeHead(status, headers)
    if (request.method === "HEAD") {
      response.end()
      return
    }
    if (fault?.cutAfter !== undefined) {
      const ready = fault.cutWhen ?? (() => true)
      const since = Date.now()
      const cutWhenReady = () => {
        if (ready() || Date.now() - since > 20_000) request.socket.destroy()
        else setTimeout(cutWhenReady, 2)
      }
      response.write(body.subarray(0, fault.cutAfter), () => {
        setTimeout(cutWhenReady, 20)
      })
      return
    }
    if (fault?.trickle) {
      response.flushHeaders()
      let sent = 0
      trickles.set(
        at,
        () =>
          new Promise<void>((resolve) => {
            if (sent >= body.length || response.destroyed) return resolve()
            response.write(body.subarray(sent, sent + 1), () => resolve())
            sent++
          })
      )
      return
    }
    if (fault?.stallAfter !== undefined) {
      response.write(body.subarray(0, fault.stallAfter))
      return
    }
    response.end(body)
  })
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo

  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    put: (at, bytes) => {
      files.set(at, bytes)
    },
    fault: (at, ...more) => {
      faults.set(at, [...(faults.get(at) ?? []), ...more])
    },
    seen: (at) => requests.filter((one) => one.path === at),
    drip: (at) => trickles.get(at)?.() ?? Promise.reject(new Error(`no answer of ${at} trickles`)),

    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      })
  }
}

/** A folder's tar as GNU tar packs it, and its Zstandard copy with the sizes and digests the feed names. */
export const artifactFiles = (
  folder: string
): {
  readonly tar: Uint8Array
  readonly zst: Uint8Array
  readonly compressed: {
    readonly bytes: number
    readonly sha256: string
    readonly plain: { readonly bytes: number; readonly sha256: string }
  }
} => {
  const tar = execFileSync("tar", ["--format=pax", "-cf", "-", "-C", folder, "."], { maxBuffer: 1 << 30 })
  const zst = zlib.zstdCompressSync(tar)
  const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
  return {
    tar,
    zst,
    compressed: { bytes: zst.length, sha256: sha(zst), plain: { bytes: tar.length, sha256: sha(tar) } }
  }
}

/**
 * Serves a built artifact folder on an origin, its tar and Zstandard copy under its hash, and
 * answers the "native" pointer a feed would give for it, with its record signed by the key
 * (naming another digest when told).
 */
export const served = (
  origin: Origin,
  artifact: { readonly hash: string; readonly folder: string; readonly digest: string },
  key: TestKey,
  options: { readonly digest?: string } = {}
): {
  readonly files: ReturnType<typeof artifactFiles>
  readonly built: BuiltArtifact
  readonly record: SignedRecord
} => {
  const files = artifactFiles(artifact.folder)
  origin.put(`/artifacts/${artifact.hash}`, files.tar)
  origin.put(`/artifacts/${artifact.hash}.zst`, files.zst)
  const commit = "abcdef0123456789"
  const record = signed(
    {
      channel: "main",
      kind: "bundle",
      target: "native",
      hash: artifact.hash,
      digest: options.digest ?? artifact.digest,
      commit,
      release: "r1"
    },
    key.signer
  )
  const built: BuiltArtifact = {
    actor: "native",
    kind: "bundle",
    target: "native",
    hash: artifact.hash,
    release: "r1",
    commit,
    compressed: files.compressed,
    signed: record
  }
  return { files, built, record }
}

/** A feed envelope signed over the label line and the feed text, as the release tooling signs it. */
export const signedFeed = (
  feed: unknown,
  key: TestKey,
  options: { readonly label?: string; readonly text?: string } = {}
): Uint8Array => {
  const text = options.text ?? JSON.stringify(feed)
  const signature = sign(null, Buffer.from((options.label ?? FEED_LABEL) + text, "utf8"), key.signer).toString("base64")
  return Buffer.from(JSON.stringify({ feed: text, signature }), "utf8")
}

export interface Published {
  /** The artifact's folder; an app package's holds "app.zip" alone and names no manifest. */
  readonly folder: string
  readonly kind: string
  readonly target: string
  /** The artifact's hash, for an app package, which has no manifest to name it. */
  readonly hash?: string
  /** The release that built it, when not the feed's own. */
  readonly release?: string
}

/** An app package is served as its zip, never as a tar nor compressed. */
const isAppPackage = (one: Published): boolean =>
  one.kind === "shell" && !fs.existsSync(path.join(one.folder, "manifest.json"))

/**
 * Publishes artifact folders on an origin as the release tooling would: each folder's tar and
 * Zstandard copy under its hash (from its manifest), an app package's zip under its own, a record
 * signed with the key, and the channel's feed naming them all, signed whole. Answers the feed.
 */
export const publish = async (
  origin: Origin,
  key: TestKey,
  options: {
    readonly channel?: string
    readonly sequence: number
    readonly release?: string
    readonly commit?: string
    readonly at?: string
    readonly urgentSequence?: number
    /** The feed's releases: the shells each built and what it built beside them. */
    readonly releases?: Readonly<
      Record<string, { readonly shells: Record<string, string>; readonly beside: Array<string> }>
    >
    readonly artifacts: ReadonlyArray<Published>
  }
) => {
  const channel = options.channel ?? "main"
  const release = options.release ?? "r1"
  const commit = options.commit ?? "0123456789abcdef"
  const at = options.at ?? "2026-12-01T09:00:00Z"
  const pointers: Array<Record<string, string>> = []
  const compressed: Record<string, ReturnType<typeof artifactFiles>["compressed"]> = {}
  for (const one of options.artifacts) {
    const hash = one.hash ?? String(JSON.parse(fs.readFileSync(path.join(one.folder, "manifest.json"), "utf8")).hash)
    if (isAppPackage(one)) origin.put(`/artifacts/${hash}`, fs.readFileSync(path.join(one.folder, "app.zip")))
    else {
      const files = artifactFiles(one.folder)
      origin.put(`/artifacts/${hash}`, files.tar)
      origin.put(`/artifacts/${hash}.zst`, files.zst)
      compressed[hash] = files.compressed
    }
    const digest = await digestOf(one.folder)
    const built = one.release ?? release
    const record = { channel, kind: one.kind, target: one.target, hash, digest, commit, release: built }
    const signature = sign(null, signedBytes(record), key.signer).toString("base64")
    pointers.push({ kind: one.kind, target: one.target, hash, commit, release: built, movedAt: at, digest, signature })
  }
  const feed = {
    channel,
    sequence: options.sequence,
    ...(options.urgentSequence !== undefined ? { urgentSequence: options.urgentSequence } : {}),
    signedAt: at,
    pointers,
    releases: options.releases ?? {},
    history: [],
    compressed
  }
  origin.put(`/channels/${channel}.json`, signedFeed(feed, key))
  return feed
}
