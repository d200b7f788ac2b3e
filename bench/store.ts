// Proving an artifact and writing and reading its tar, each against the machine's own limit
// in the same run: node:crypto's SHA-256 over the same bytes on as many hashing threads, and GNU
// tar on the same folder (its reading hashed as ours is).
// MIRVOLE_BENCH_MB sets the artifact's size (1024 MiB unless told).
import { spawn, spawnSync } from "node:child_process"
import { createHash, randomBytes, subtle } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { digestOf, HASHED_AT_ONCE, readWhole } from "../sdk/release/artifact.ts"
import { entriesOfTar, fileStream, tarParts } from "../sdk/release/tar.ts"
import { median } from "./_stats.ts"

const MB = Number(process.env.MIRVOLE_BENCH_MB ?? 1024)
const FILES = 4096
const RUNS = 3

const timed = async (run: () => Promise<unknown> | unknown): Promise<number> => {
  const times: Array<number> = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await run()
    times.push((performance.now() - start) / 1000)
  }
  return median(times)
}
const line = (figure: string, bytes: number, ours: number, raw: number, how: string) => {
  const mbs = (seconds: number) => Math.round(bytes / 1e6 / seconds)
  console.log(`store ${figure}: ${mbs(ours)} MB/s; raw ${mbs(raw)} MB/s ${how}; ratio ${(raw / ours).toFixed(2)}`)
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bench-store-"))
try {
  const folder = path.join(work, "artifact")
  const size = Math.floor((MB * 1024 * 1024) / FILES)
  const seed = randomBytes(size)
  for (let i = 0; i < FILES; i++) {
    const file = path.join(folder, `part-${i % 64}`, `file-${i}.bin`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    seed[0] = i & 0xff
    seed[1] = i >> 8
    fs.writeFileSync(file, seed)
  }
  fs.writeFileSync(path.join(folder, "manifest.json"), '{"hash":"0000000000000000"}')
  const bytes = FILES * size

  // Proving: our listing, reads and file lines, against SHA-256 over the same bytes in memory, as many files
  // hashed at once off the event loop as proving hashes.
  const held = fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
  const buffers = held.map((e) => fs.readFileSync(path.join(e.parentPath, e.name)))
  const raw = await timed(async () => {
    let next = 0
    const lane = async () => {
      while (next < buffers.length) await subtle.digest("SHA-256", buffers[next++]! as Uint8Array<ArrayBuffer>)
    }
    await Promise.all(Array.from({ length: HASHED_AT_ONCE }, lane))
  })
  buffers.length = 0
  const ours = await timed(() => digestOf(folder))
  line("prove", bytes, ours, raw, `hashing in memory, ${HASHED_AT_ONCE} files at once`)

  // Writing: our reader of the folder and writer of the tar, against GNU tar packing the same folder.
  const ourTar = path.join(work, "ours.tar")
  const gnuTar = path.join(work, "gnu.tar")
  const write = await timed(async () => {
    const whole = await readWhole(folder)
    const out = fs.openSync(ourTar, "w")
    const files = whole.entries.map((e) => ({ path: e.path, bytes: whole.files.get(e.path)!, executable: false }))
    for (const part of tarParts(files)) fs.writeSync(out, part)
    fs.closeSync(out)
  })
  const gnuWrite = await timed(() => spawnSync("tar", ["-cf", gnuTar, "-C", folder, "."]))
  line("tar write", bytes, write, gnuWrite, "GNU tar")

  // Reading: our streaming reader hashing every file, against GNU tar reading every file out and the same bytes
  // hashed here as they come.
  const read = await timed(() => entriesOfTar(fileStream(ourTar)))
  const gnuRead = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const tar = spawn("tar", ["-xOf", ourTar], { stdio: ["ignore", "pipe", "ignore"] })
        const hash = createHash("sha256")
        tar.stdout.on("data", (piece: Buffer) => hash.update(piece))
        tar.once("error", reject)
        tar.once("close", () => resolve(void hash.digest()))
      })
  )
  line("tar read", bytes, read, gnuRead, "GNU tar, its output hashed")
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
