// Landing an artifact from its Zstandard copy over loopback, against the machine's own limit in
// the same run: downloading the same copy from the same origin, decompressing it, hashing its bytes
// and writing them to disk.
// MIRVOLE_BENCH_MB sets the artifact's size (1024 MiB unless told).
import { execFileSync } from "node:child_process"
import { createHash, randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Readable, Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import * as zlib from "node:zlib"
import { Effect } from "effect"
import { releaseOrigin } from "../dev/stand-ins/release-origin.ts"
import { releaseFetcher } from "../native/shell/releases-fetch.ts"
import { nodeCommands } from "../sdk/host/commands.ts"
import { digestOf } from "../sdk/release/artifact.ts"
import { signed, testKey } from "../test/stand-ins/release-keys.ts"
import { median } from "./_stats.ts"

const MB = Number(process.env.MIRVOLE_BENCH_MB ?? 1024)
const FILES = 1024
const RUNS = 3

const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bench-landing-"))
const origin = await releaseOrigin()
try {
  const folder = path.join(work, "artifact")
  const size = Math.floor((MB * 1024 * 1024) / FILES)
  // Compressible like code and images: random blocks, each used several times over.
  const blocks = Array.from({ length: 16 }, () => randomBytes(4096))
  const body = Buffer.alloc(size)
  for (let i = 0; i < FILES; i++) {
    for (let at = 0; at < size; at += 4096) blocks[(at / 4096 + i) % 16]!.copy(body, at)
    body.writeUInt32BE(i, 0)
    const file = path.join(folder, `part-${i % 32}`, `file-${i}.bin`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, body)
  }
  fs.writeFileSync(path.join(folder, "manifest.json"), '{"hash":"0000000000000000"}')
  const tarFile = path.join(work, "a.tar")
  execFileSync("tar", ["--format=pax", "-cf", tarFile, "-C", folder, "."])
  const zstFile = path.join(work, "a.tar.zst")
  await pipeline(fs.createReadStream(tarFile), zlib.createZstdCompress(), fs.createWriteStream(zstFile))
  const sha = async (file: string) => {
    const hash = createHash("sha256")
    for await (const piece of fs.createReadStream(file)) hash.update(piece)
    return hash.digest("hex")
  }
  const plain = { bytes: fs.statSync(tarFile).size, sha256: await sha(tarFile) }
  const compressed = { bytes: fs.statSync(zstFile).size, sha256: await sha(zstFile), plain }
  const hash = "0123456789abcdef"
  origin.put(`/artifacts/${hash}.zst`, fs.readFileSync(zstFile))
  const key = testKey()
  const record = signed(
    {
      channel: "main",
      kind: "bundle",
      target: "bench",
      hash,
      digest: await digestOf(folder),
      commit: "c",
      release: "r"
    },
    key.signer
  )
  const built = {
    actor: "bench",
    kind: "bundle",
    target: "bench",
    hash,
    release: "r",
    commit: "c",
    compressed,
    signed: record
  }

  /** The machine's own: the same copy downloaded, decompressed, hashed and written; seconds. */
  const rawOnce = async (): Promise<number> => {
    const out = path.join(work, "raw.tar")
    execFileSync("sync")
    const start = performance.now()
    const hashOut = createHash("sha256")
    const tap = new Transform({
      transform(piece: Buffer, _encoding, done) {
        hashOut.update(piece)
        done(null, piece)
      }
    })
    const download = await fetch(`${origin.base}/artifacts/${hash}.zst`)
    await pipeline(
      Readable.fromWeb(download.body! as import("node:stream/web").ReadableStream<Uint8Array>),
      zlib.createZstdDecompress({ chunkSize: 1 << 20 }),
      tap,
      fs.createWriteStream(out, { highWaterMark: 1 << 20 })
    )
    hashOut.digest()
    const took = (performance.now() - start) / 1000
    fs.rmSync(out)
    return took
  }

  const ours: Array<number> = []
  const raw: Array<number> = []
  for (let run = 0; run < RUNS; run++) {
    // The raw side runs both before and after each landing: a run right after a landing is slower on this
    // machine, and either order alone would favour one side.
    raw.push(await rawOnce())
    const store = path.join(work, `store-${run}`)
    const fetcher = releaseFetcher({
      root: store,
      base: origin.base,
      releaseKey: key.publicKey,
      records: path.join(store, "records.json"),
      say: (line) => console.error(line),
      commands: nodeCommands
    })
    // Each side starts with the disk's write-back of the other done, so neither pays for the other's writes.
    execFileSync("sync")
    const start = performance.now()
    await Effect.runPromise(fetcher.fetchArtifact(built))
    ours.push((performance.now() - start) / 1000)
    fs.rmSync(store, { recursive: true, force: true })

    raw.push(await rawOnce())
  }
  const mbs = (seconds: number) => Math.round(plain.bytes / 1e6 / seconds)
  console.log(
    `landing zstd copy: ${mbs(median(ours))} MB/s; raw ${mbs(median(raw))} MB/s downloaded, decompressed, hashed and written; ratio ${(median(raw) / median(ours)).toFixed(2)}`
  )
} finally {
  await origin.close()
  fs.rmSync(work, { recursive: true, force: true })
}
