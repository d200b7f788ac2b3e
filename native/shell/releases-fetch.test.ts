/** Tests of downloading and landing artifacts, the retry schedule and the tar gate. */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import * as zlib from "node:zlib"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { artifactFiles, type Origin, publish, releaseOrigin, served } from "../../dev/stand-ins/release-origin.ts"
import { type CommandsShape, nodeCommands } from "../../sdk/host/commands.ts"
import { digestOf } from "../../sdk/release/artifact.ts"
import type { BuiltArtifact } from "../../sdk/release/feed.ts"
import { recordsAt } from "../../sdk/release/records.ts"
import { filesOfTar, packEntries, TAR_FILE_MOST, tarHeader } from "../../sdk/release/tar.ts"
import { folder } from "../../sdk/server/bundles.ts"
import { adjustWhenAsleep, asleep } from "../../test/clock.ts"
import { messageOf } from "../../test/failures.ts"
import { tempFolders } from "../../test/folders.ts"
import { buildArtifact, signed, testKey } from "../../test/stand-ins/release-keys.ts"
import { waitUntil } from "../../test/wait.ts"
import { pointedIn } from "./applied.ts"
import { type DiskOf, reserveOf } from "./arriving-tar.ts"
import { feedReader } from "./releases.ts"
import { releaseFetcher } from "./releases-fetch.ts"
import { Gate, PASSED_MOST } from "./tar-gate.ts"

const tempFolder = tempFolders("fetch")
/**
 * setUp adds each origin here as it starts, so a test that fails half-way still has its server
 * closed by the hook below.
 */
const origins: Array<Origin> = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the cleanup after the
  // next test does not close the same origins a second time.
  for (const origin of origins.splice(0)) await origin.close()
})

const key = testKey()
/**
 * Waits in real time. Effect's own sleep would stand still here, because the tests run on a test
 * clock that moves only when told to, while sockets and files go on in real time.
 */
const realWait = (ms: number) => Effect.promise(() => new Promise((resolve) => setTimeout(resolve, ms)))
/**
 * Polls in real time for something the origin or the disk must show first. The tests use it before
 * they move the clock, so that a move does not overtake a request or a write still under way.
 */
const until = (test: () => boolean) => Effect.promise(() => waitUntil(test, "what the test waits for"))

/** An origin serving one artifact built from a fixture folder, and a store to fetch it into. */
const setUp = (options: { readonly releaseKey?: string; readonly size?: number } = {}) =>
  Effect.promise(async () => {
    const origin = await releaseOrigin()
    origins.push(origin)
    const fixtures = tempFolder()
    const data = tempFolder()
    const store = path.join(data, "store")
    // The fixture has one file for each property a landing must keep: an entry script, a file with
    // its executable bit, and binary data whose size a test can raise. The data counts up in
    // sevens modulo 251, so the pattern repeats only every 251 bytes and most misplaced joins in a
    // resumed download would change the digest.
    const artifact = await buildArtifact(
      fixtures,
      {
        "main.js": "run()\n",
        "bin/tool": "#!/bin/sh\necho tool\n",
        "lib/data.bin": new Uint8Array(options.size ?? 3000).map((_, i) => (i * 7) % 251)
      },
      { actor: "native", entry: "main.js" },
      { executable: ["bin/tool"] }
    )
    const { files, built, record } = served(origin, artifact, key)
    const said: Array<string> = []
    const records = path.join(store, "records.json")
    // Each call makes a new fetcher over the same store and origin, which is how a test plays a
    // later run of the program. A test about shared requests or remembered failures must keep one
    // fetcher and reuse it. Passing undefined as the key takes the default, so a caller can
    // replace only the commands.
    const fetcher = (
      releaseKey = options.releaseKey ?? key.publicKey,
      commands: CommandsShape = nodeCommands,
      disk?: DiskOf
    ) =>
      releaseFetcher({
        root: store,
        base: origin.base,
        releaseKey,
        records,
        say: (line) => said.push(line),
        commands,
        ...(disk ? { disk } : {})
      })
    const plain = `/artifacts/${artifact.hash}`
    const zst = `${plain}.zst`
    return { origin, store, data, artifact, files, built, said, records, fetcher, plain, zst, record }
  })

/** The system's commands, with what each program was fed and whether its run was stopped. */
const watchedCommands = () => {
  const runs: Array<{ fed: number; stopped: boolean; code?: number | null }> = []
  const commands: CommandsShape = {
    // Every run gets its own entry, added before the program starts, so a run that is interrupted
    // is still on the list. The code is set only when the run ends by itself and stopped only when
    // it is interrupted, which lets a test tell the two endings apart.
    run: (program, args, options = {}) => {
      const run: { fed: number; stopped: boolean; code?: number | null } = { fed: 0, stopped: false }
      runs.push(run)
      const given = options.input
      // Only a streamed input is wrapped for counting. Any other input is passed on as it came,
      // and its run keeps fed at 0.
      const input =
        given !== undefined && typeof given === "object" && Symbol.asyncIterator in given
          ? (async function* () {
              // A piece is counted when it is pulled, just before it is handed on, so fed is the
              // upper bound of what the program can have read. Nothing is pulled ahead of the
              // demand, which leaves the timing between producer and program as it was.
              for await (const piece of given) {
                run.fed += piece.length
                yield piece
              }
            })()
          : given
      return nodeCommands.run(program, args, { ...options, ...(input !== undefined ? { input } : {}) }).pipe(
        Effect.tap((ran) => Effect.sync(() => (run.code = ran.code))),
        Effect.onInterrupt(() => Effect.sync(() => (run.stopped = true)))
      )
    }
  }
  return { runs, commands }
}

/**
 * A store that was never made counts as empty. Names with a leading dot are listed too, so an
 * exact comparison also fails on a forgotten partial download. The sort puts those dotted names
 * before the hashes, and records.json after them.
 */
const storeListing = (store: string) => (fs.existsSync(store) ? fs.readdirSync(store).sort() : [])

describe("downloading and landing", () => {
  it.effect("a fresh store fills from the feed: the compressed copy lands with its record, proved", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      yield* Effect.promise(() =>
        publish(t.origin, key, {
          sequence: 1,
          commit: "abcdef0123456789",
          artifacts: [{ folder: t.artifact.folder, kind: "bundle", target: "native" }]
        })
      )
      // The pointer comes from the published feed here, where the other tests use the one setUp
      // made, so this test covers the whole path from the feed's signature to the landed folder.
      const view = yield* feedReader({
        base: t.origin.base,
        channel: "main",
        releaseKey: key.publicKey,
        feedFile: path.join(t.data, "feed.json")
      }).channelNow
      const progress: Array<[number, number]> = []
      const folder = yield* t.fetcher().fetchArtifact(view!.built[0]!, (bytes, total) => progress.push([bytes, total]))
      expect(folder).toBe(path.join(t.store, t.artifact.hash))
      expect(yield* Effect.promise(() => digestOf(folder))).toBe(t.artifact.digest)
      // Any of the three execute bits is enough: the umask of the machine may clear some of them,
      // and the digest does not have to be the only witness of the mode.
      expect(fs.statSync(path.join(folder, "bin", "tool")).mode & 0o111).not.toBe(0)
      expect(yield* Effect.promise(() => recordsAt(t.records))).toEqual([t.record])
      expect(t.origin.seen(t.zst)).toHaveLength(1)
      // Without identity an origin could send a content encoding, which fetch undoes by itself.
      // The bytes would then no longer be those whose length and hash the feed names, and range
      // offsets would not fit the file.
      expect(t.origin.seen(t.zst)[0]?.headers["accept-encoding"]).toBe("identity")
      expect(t.origin.seen(t.plain)).toHaveLength(0)
      // Progress is counted in bytes of the copy being downloaded, the compressed one here, so it
      // ends at that copy's size and not at the size of the tar inside.
      expect(progress.at(-1)).toEqual([t.files.compressed.bytes, t.files.compressed.bytes])
      expect(storeListing(t.store)).toEqual([t.artifact.hash, "records.json"])
      expect(t.said).toEqual([])
    })
  )

  it.effect("a 404 on the compressed copy falls back to the plain tar, and says why", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      t.origin.fault(t.zst, { status: 404 })
      yield* t.fetcher().fetchArtifact(t.built)
      expect(t.said).toEqual([
        `native ${t.artifact.hash}'s compressed copy was not taken (the update origin answered 404): its tar is fetched as it is`
      ])
      expect(t.origin.seen(t.plain)).toHaveLength(1)
      expect(storeListing(t.store)).toEqual([t.artifact.hash, "records.json"])
    })
  )

  it.effect("a 429 on the compressed copy is tried again after a second", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      t.origin.fault(t.zst, { status: 429 })
      // The fetch has to run in a fiber of its own, because it will sleep on the test clock and
      // only this test can move that clock. Waiting for it directly would hang.
      const fiber = yield* Effect.forkChild(t.fetcher().fetchArtifact(t.built))
      yield* until(() => t.origin.seen(t.zst).length === 1)
      // The move must come after the fetch has begun its wait. A sleep started after the move
      // would count its second from the later time, and the join would not end.
      yield* adjustWhenAsleep("1 second")
      yield* Fiber.join(fiber)
      expect(t.origin.seen(t.zst)).toHaveLength(2)
      expect(t.origin.seen(t.plain)).toHaveLength(0)
    })
  )

  // Each row falsifies one thing the feed says and leaves the served bytes as they are, so each
  // reaches a different check: too many bytes, too few, the hash of the copy, and the hash of what
  // it unpacks to. The last column is a part of the reason the fetcher must give.
  const copyFaults: ReadonlyArray<readonly [string, (c: BuiltArtifact["compressed"] & {}) => object, string]> = [
    ["that is longer than the feed says", (c) => ({ ...c, bytes: c.bytes - 1 }), "the update origin sent more than"],
    ["that is shorter than the feed says", (c) => ({ ...c, bytes: c.bytes + 1 }), "bytes, and the feed says"],
    ["whose bytes differ", (c) => ({ ...c, sha256: "0".repeat(64) }), "its bytes are not the ones the feed names"],
    [
      "that unpacks to another tar",
      (c) => ({ ...c, plain: { ...c.plain, sha256: "0".repeat(64) } }),
      "it does not unpack to the tar the feed names"
    ]
  ]
  for (const [what, change, words] of copyFaults) {
    it.effect(`a compressed copy ${what} is given up at once for the plain tar`, () =>
      Effect.gen(function* () {
        const t = yield* setUp()
        const built = { ...t.built, compressed: change(t.built.compressed!) as BuiltArtifact["compressed"] }
        // The clock is not moved in this test, so a retry with a wait would hang it. Ending at all
        // shows that a wrong copy is not asked for again. The plain tar lands in all four cases,
        // also where the feed's hash of the tar was falsified, since the signed record still fits
        // the files.
        yield* t.fetcher().fetchArtifact(built)
        expect(t.said).toHaveLength(1)
        expect(t.said[0]).toContain(words)
        expect(t.origin.seen(t.plain)).toHaveLength(1)
        expect(storeListing(t.store)).toEqual([t.artifact.hash, "records.json"])
      })
    )
  }

  it.effect(
    "a compressed copy that unpacks one byte past its tar is given up, and the tar is held to that length too",
    () =>
      Effect.gen(function* () {
        const t = yield* setUp()
        // The limit for unpacking and the limit for the plain download come from the same number.
        // One byte less therefore fails both ways in: first the compressed copy, then the tar
        // fetched in its place.
        const plain = t.files.compressed.plain.bytes - 1
        const built = {
          ...t.built,
          compressed: { ...t.files.compressed, plain: { ...t.files.compressed.plain, bytes: plain } }
        }
        expect(yield* messageOf(t.fetcher().fetchArtifact(built))).toBe(
          `fetch native ${t.artifact.hash}: the update origin sent more than the ${plain} bytes the feed says`
        )
        expect(t.said).toEqual([
          `native ${t.artifact.hash}'s compressed copy was not taken (it unpacks past the ${plain} bytes of its tar): its tar is fetched as it is`
        ])
        // The bytes that came before the limit was passed are removed as well. Kept, they would
        // make the next fetch start from a file already known to be wrong.
        expect(storeListing(t.store)).toEqual([])
      })
  )

  it.effect("a download cut half-way resumes with a range from the bytes kept", () =>
    Effect.gen(function* () {
      const t = yield* setUp({ size: 200_000 })
      // Without a compressed entry the fetch goes straight to the plain tar, so the requests
      // counted below are all for one path.
      const built = { ...t.built, compressed: undefined }
      const partial = path.join(t.store, `.downloading-${t.artifact.hash}`)
      const kept = () => fs.existsSync(partial) && fs.statSync(partial).size === 100_000
      // The cut is tied to the client's own file having all 100,000 bytes. A cut made as soon as
      // the origin had sent them could lose some on the way, and the offset of the next range
      // would vary from run to run.
      t.origin.fault(t.plain, { cutAfter: 100_000, cutWhen: kept })
      const fiber = yield* Effect.forkChild(t.fetcher().fetchArtifact(built))
      yield* until(() => t.origin.seen(t.plain).length === 1)
      yield* until(kept)
      yield* adjustWhenAsleep("1 second")
      yield* Fiber.join(fiber)
      // Offsets count from 0, so 100,000 kept bytes are numbers 0 to 99,999 and the first one
      // missing is number 100,000: the size of the file is the start of the range.
      expect(t.origin.seen(t.plain).map((one) => one.headers.range)).toEqual([undefined, "bytes=100000-"])
      expect(yield* Effect.promise(() => digestOf(path.join(t.store, t.artifact.hash)))).toBe(t.artifact.digest)
    })
  )

  // The last column lists the range header of each request. A 200 answer replaces the kept bytes
  // within the same try, so one request is enough. A 206 that starts at byte 100 does not continue
  // a file of 300 bytes, so that try is given up and the next one asks for the whole file.
  const resumes: ReadonlyArray<readonly [string, object, ReadonlyArray<string | undefined>]> = [
    ["answers 206 where the bytes kept end", {}, ["bytes=300-"]],
    ["answers 200 with the whole file", { whole: true }, ["bytes=300-"]],
    ["answers 206 from another offset", { fromOffset: 100 }, ["bytes=300-", undefined]]
  ]
  for (const [what, fault, ranges] of resumes) {
    it.effect(`a kept partial download completes when the origin ${what}`, () =>
      Effect.gen(function* () {
        const t = yield* setUp()
        const built = { ...t.built, compressed: undefined }
        fs.mkdirSync(t.store, { recursive: true })
        // The kept bytes are the true first 300 of the tar. Joined at the right place they give
        // the right digest, so a failure here points at the joining and not at the fixture.
        fs.writeFileSync(path.join(t.store, `.downloading-${t.artifact.hash}`), t.files.tar.subarray(0, 300))
        t.origin.fault(t.plain, fault)
        const fiber = yield* Effect.forkChild(t.fetcher().fetchArtifact(built))
        yield* until(() => t.origin.seen(t.plain).length >= 1)
        // A try given up waits a second on the clock; a fetch that needs no second try ends by itself.
        yield* Effect.raceFirst(Fiber.await(fiber), asleep("1 second"))
        // When the fetch has already ended nothing is asleep and this move has no effect.
        // Otherwise it ends the wait before the second try.
        yield* TestClock.adjust("1 second")
        yield* Fiber.join(fiber)
        expect(t.origin.seen(t.plain).map((one) => one.headers.range)).toEqual(ranges)
        expect(yield* Effect.promise(() => digestOf(path.join(t.store, t.artifact.hash)))).toBe(t.artifact.digest)
      })
    )
  }

  it.effect("a partial file as long as the artifact is taken on a 416 that ends in its length, else started over", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const built = { ...t.built, compressed: undefined }
      fs.mkdirSync(t.store, { recursive: true })
      const partial = path.join(t.store, `.downloading-${t.artifact.hash}`)
      fs.writeFileSync(partial, t.files.tar)
      // A whole file still has to be asked about, and the range then starts one past the last
      // byte. No byte can satisfy that, so the origin answers 416 and names the full length. That
      // length equals the size of the file, and the download counts as complete after this single
      // request.
      yield* t.fetcher().fetchArtifact(built)
      expect(t.origin.seen(t.plain).map((one) => one.headers.range)).toEqual([`bytes=${t.files.tar.length}-`])
      // The landed folder has to go, or the next fetch would find the artifact in the store and
      // make no request.
      yield* Effect.promise(() => fs.promises.rm(path.join(t.store, t.artifact.hash), { recursive: true }))
      fs.writeFileSync(partial, t.files.tar.subarray(0, 600))
      // The origin claims 599 bytes while the file holds 600, so the 416 does not prove the file
      // complete. The kept bytes are dropped and the next request carries no range.
      t.origin.fault(t.plain, { status: 416, headers: { "content-range": "bytes */599" } })
      const fiber = yield* Effect.forkChild(t.fetcher().fetchArtifact(built))
      yield* until(() => t.origin.seen(t.plain).length === 2)
      yield* adjustWhenAsleep("1 second")
      yield* Fiber.join(fiber)
      expect(
        t.origin
          .seen(t.plain)
          .map((one) => one.headers.range)
          .slice(1)
      ).toEqual(["bytes=600-", undefined])
    })
  )

  it.effect("a stalled answer is abandoned after 60 s without a byte and tried again a second later", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const built = { ...t.built, compressed: undefined }
      t.origin.fault(t.plain, { stallAfter: 512 })
      const fiber = yield* Effect.forkChild(t.fetcher().fetchArtifact(built))
      yield* until(() => t.origin.seen(t.plain).length === 1)
      // The 512 bytes are kept and the watchdog waits over the read that stalls.
      const partial = path.join(t.store, `.downloading-${t.artifact.hash}`)
      yield* until(() => fs.existsSync(partial) && fs.statSync(partial).size === 512)
      yield* asleep("60 seconds")
      // One second short of the limit nothing may have happened yet. The short real wait that
      // follows gives a retry made too early the time to reach the origin and be counted.
      yield* TestClock.adjust("59 seconds")
      yield* realWait(20)
      expect(t.origin.seen(t.plain)).toHaveLength(1)
      // This second completes the 60 and ends the stalled read. The next move is a separate one,
      // because the wait before the second try starts only after the first has been given up.
      yield* TestClock.adjust("1 second")
      yield* adjustWhenAsleep("1 second")
      yield* Fiber.join(fiber)
      expect(t.origin.seen(t.plain).map((one) => one.headers.range)).toEqual([undefined, "bytes=512-"])
    })
  )

  it.effect(
    "a compressed archive served as the plain tar is refused at its first header, and the tar program never sees it",
    () =>
      Effect.gen(function* () {
        const t = yield* setUp()
        // 20 MiB of tar in 20 KiB: a tar program that undid the compression would write it all.
        const bomb = zlib.gzipSync(packEntries([{ path: "big", bytes: new Uint8Array(20 << 20), executable: false }]))
        t.origin.fault(t.plain, { body: bomb })
        const watched = watchedCommands()
        const built = { ...t.built, compressed: undefined }
        expect(yield* messageOf(t.fetcher(undefined, watched.commands).fetchArtifact(built))).toBe(
          `fetch native ${t.artifact.hash}: a tar header's checksum does not match its bytes: this is no plain tar`
        )
        // The program got the lead block the fetch puts first, and nothing of the download.
        expect(watched.runs).toEqual([{ fed: 512, stopped: true }])
        expect(storeListing(t.store)).toEqual([])
      })
  )

  it.effect(
    "the plain tar is held to the length the feed gives: an endless answer is cut there and nothing is kept",
    () =>
      Effect.gen(function* () {
        const t = yield* setUp()
        // The compressed copy is refused so that the plain tar is fetched, but its entry stays in
        // the pointer: the tar's length is written there, and without it the endless answer would
        // have no fixed end.
        t.origin.fault(t.zst, { status: 404 })
        t.origin.fault(t.plain, { endless: true })
        expect(yield* messageOf(t.fetcher().fetchArtifact(t.built))).toBe(
          `fetch native ${t.artifact.hash}: the update origin sent more than the ${t.files.tar.length} bytes the feed says`
        )
        expect(storeListing(t.store)).toEqual([])
      })
  )

  it.effect("a plain tar with no length and no compressed copy is read as it arrives and lands", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      t.origin.fault(t.plain, { unsized: true })
      const looks: Array<string> = []
      // The disk is played with 1 TiB free of 4 TiB, far from any reserve. The list of looks shows
      // that a tar without a known length makes the fetcher ask about the disk, and that it asks
      // about the store's folder.
      const fetcher = t.fetcher(key.publicKey, nodeCommands, async (folder) => {
        looks.push(folder)
        return { free: 2 ** 40, size: 2 ** 42 }
      })
      expect(yield* fetcher.fetchArtifact({ ...t.built, compressed: undefined })).toBe(
        path.join(t.store, t.artifact.hash)
      )
      expect(looks).toEqual([t.store])
      expect(storeListing(t.store)).toEqual([t.artifact.hash, "records.json"])
    })
  )

  it.effect("a plain tar with no length and no compressed copy that is no tar is refused at its first block", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      // The page is 1013 bytes long, more than the 512 of a tar header, so a full first block
      // arrives and can be judged although the answer never ends.
      const page = new TextEncoder().encode(`<html>${"not a tar ".repeat(100)}</html>`)
      t.origin.fault(t.plain, { body: page, endless: true })
      const disk = { calls: 0 }
      const fetcher = t.fetcher(key.publicKey, nodeCommands, async () => {
        disk.calls++
        return { free: 2 ** 40, size: 2 ** 42 }
      })
      expect(yield* messageOf(fetcher.fetchArtifact({ ...t.built, compressed: undefined }))).toBe(
        `fetch native ${t.artifact.hash}: it is no tar: a tar header's checksum does not match its bytes: this is no plain tar`
      )
      // Refused before a byte was written, and never asked again.
      expect(disk.calls).toBe(0)
      expect(t.origin.seen(t.plain)).toHaveLength(1)
      expect(storeListing(t.store)).toEqual([])
    })
  )

  it.effect("a plain tar with no length that never ends is refused before the disk falls below its reserve", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      // The header is valid and announces the largest file the reader takes. The reader therefore
      // finds nothing wrong and goes on reading, and only the look at the disk can end the
      // download.
      const header = tarHeader(new TextEncoder().encode("endless.bin"), TAR_FILE_MOST, 0o644, "0")
      t.origin.fault(t.plain, { body: header, endless: true })
      const file = path.join(t.store, `.downloading-${t.artifact.hash}`)
      const reserve = reserveOf(100 * 2 ** 30)
      let most = 0
      // The disk has 3 MiB above its reserve, less what the download wrote.
      const fetcher = t.fetcher(key.publicKey, nodeCommands, async () => {
        const written = fs.existsSync(file) ? fs.statSync(file).size : 0
        most = Math.max(most, written)
        // Free space shrinks with the file: with nothing written it is the reserve plus 3 MiB,
        // after 2 MiB the reserve plus 1 MiB. The reserve of this 100 GiB disk is 1024 MiB, and
        // the refusal names 1023 because it comes before the write that would go below.
        return { free: reserve + 3 * 2 ** 20 - written, size: 100 * 2 ** 30 }
      })
      expect(yield* messageOf(fetcher.fetchArtifact({ ...t.built, compressed: undefined }))).toBe(
        `fetch native ${t.artifact.hash}: it came with no length, and taking more would leave the store's disk 1023 MiB free, below the 1024 MiB it keeps free`
      )
      // The upper bound shows that the reserve was not touched, the lower one that the download
      // was not refused long before it had to be.
      expect(most).toBeLessThanOrEqual(3 * 2 ** 20)
      expect(most).toBeGreaterThan(2 * 2 ** 20)
      expect(storeListing(t.store)).toEqual([])
    })
  )

  it.effect("a partial download already past the length the feed gives is started over, not resumed", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      fs.mkdirSync(t.store, { recursive: true })
      // A file one byte too long cannot be the start of this artifact, whatever it holds. A range
      // from its end would ask for bytes past the last one, so the fetcher asks for the whole tar
      // from the beginning.
      fs.writeFileSync(path.join(t.store, `.downloading-${t.artifact.hash}`), new Uint8Array(t.files.tar.length + 1))
      t.origin.fault(t.zst, { status: 404 })
      yield* t.fetcher().fetchArtifact(t.built)
      expect(t.origin.seen(t.plain).map((one) => one.headers.range)).toEqual([undefined])
      expect(storeListing(t.store)).toEqual([t.artifact.hash, "records.json"])
    })
  )

  it.effect("a trickle that never stalls for 60 s still ends 6 hours after the first try, for every caller", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const built = { ...t.built, compressed: undefined }
      t.origin.fault(t.plain, { trickle: true })
      const fetcher = t.fetcher()
      // Both callers use the same fetcher and so wait on one download. They must both hear the
      // same ending, and the origin must have seen a single request.
      const callers = yield* Effect.forkChild(
        Effect.all([messageOf(fetcher.fetchArtifact(built)), messageOf(fetcher.fetchArtifact(built))], {
          concurrency: 2
        })
      )
      const partial = path.join(t.store, `.downloading-${t.artifact.hash}`)
      // An absent file gives -1, so the wait below can tell a file opened and still empty from one
      // not made yet.
      const held = () => (fs.existsSync(partial) ? fs.statSync(partial).size : -1)
      yield* until(() => t.origin.seen(t.plain).length === 1 && held() === 0)
      // One byte every 59 s keeps the watchdog quiet; the 367th move passes the end of the 6 hours.
      let dripped = 0
      // After 366 moves the clock stands at 366 × 59 = 21,594 seconds, 6 short of the 21,600 in 6
      // hours, so the loop runs once more. The 367th byte is on disk before that last move, which
      // is why the message counts it.
      while (dripped * 59 < 6 * 60 * 60) {
        yield* Effect.promise(() => t.origin.drip(t.plain))
        dripped++
        // The byte must be in the file and a new 60 second watch begun before the clock moves. Two
        // moves over the same watch would make 118 seconds and end the try as stalled.
        yield* until(() => held() === dripped)
        yield* asleep("60 seconds")
        yield* TestClock.adjust("59 seconds")
      }
      const words = `fetch native ${t.artifact.hash}: it did not arrive within 6 hours: it ended at ${dripped} of ${t.files.tar.length} bytes`
      expect(yield* Fiber.join(callers)).toEqual([words, words])
      expect(t.origin.seen(t.plain)).toHaveLength(1)
      // What came stays for the next fetch to resume.
      expect(storeListing(t.store)).toEqual([`.downloading-${t.artifact.hash}`])
      expect(held()).toBe(dripped)
    })
  )

  it.effect("two fetches of one artifact make one request and share its outcome", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const fetcher = t.fetcher()
      const folders = yield* Effect.all(
        Array.from({ length: 4 }, () => fetcher.fetchArtifact(t.built)),
        { concurrency: "unbounded" }
      )
      expect(new Set(folders).size).toBe(1)
      expect(t.origin.seen(t.zst)).toHaveLength(1)
    })
  )

  it.effect("a landed artifact whose files were tampered with is fetched again in the next run", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const folder = yield* t.fetcher().fetchArtifact(t.built)
      fs.appendFileSync(path.join(folder, "main.js"), "tampered()\n")
      // A new fetcher stands for the next run of the program: it has no memory of the first
      // landing and must judge the folder by its files and its record.
      const next = t.fetcher()
      expect(yield* next.heldAsRecorded(t.built)).toBe(false)
      yield* next.fetchArtifact(t.built)
      expect(yield* Effect.promise(() => digestOf(folder))).toBe(t.artifact.digest)
      expect(t.said).toEqual([
        `native ${t.artifact.hash} was not what its release made; it is fetched again from its signed source`
      ])
      expect(storeListing(t.store)).toEqual([t.artifact.hash, "records.json"])
      expect(yield* next.heldAsRecorded(t.built)).toBe(true)
    })
  )

  it.effect("a tar with a symbolic link never lands, and a failed landing leaves the store as it was", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const folder = yield* t.fetcher().fetchArtifact(t.built)
      fs.appendFileSync(path.join(folder, "main.js"), "tampered()\n")
      // The kept folder is spoiled on purpose, so that the next fetch really downloads. The
      // listing taken here is what a failed landing has to leave behind.
      const before = storeListing(t.store)
      const linked = tempFolder()
      fs.cpSync(t.artifact.folder, linked, { recursive: true })
      fs.symlinkSync("main.js", path.join(linked, "again.js"))
      t.origin.put(t.plain, artifactFiles(linked).tar)
      const failed = yield* messageOf(t.fetcher().fetchArtifact({ ...t.built, compressed: undefined }))
      expect(failed).toBe(`fetch native ${t.artifact.hash}: again.js is a link: an artifact holds only files`)
      expect(storeListing(t.store)).toEqual(before)
      // The old folder is still there with its changed file: a landing takes the place of what the
      // store holds only after the new files have passed.
      expect(fs.readFileSync(path.join(folder, "main.js"), "utf8")).toContain("tampered()")
    })
  )

  for (const from of ["plain tar", "compressed copy"] as const) {
    it.effect(
      `the tar program is handed only what came before the entry the reader refused, then stopped (${from})`,
      () =>
        Effect.gen(function* () {
          const t = yield* setUp()
          const linked = tempFolder()
          // The 3 MiB file sorts before again.js, so a good amount of data passes to the tar
          // program before the reader meets the link. With a small file the whole tar could arrive
          // in one piece and show nothing about where the feeding stops.
          fs.writeFileSync(path.join(linked, "a-big.bin"), new Uint8Array(3 << 20))
          fs.symlinkSync("a-big.bin", path.join(linked, "again.js"))
          // The sorted order fixes which entry comes first on every machine. The larger buffer is
          // needed because execFileSync stops a program whose output passes 1 MiB by default, and
          // this tar holds 3.
          const tar = execFileSync("tar", ["--sort=name", "--format=pax", "-cf", "-", "-C", linked, "."], {
            maxBuffer: 1 << 26
          })
          t.origin.put(t.plain, tar)
          const zst = zlib.zstdCompressSync(tar)
          t.origin.put(t.zst, zst)
          const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
          // The sizes and hashes are true for this tar, so the compressed copy passes the checks
          // on its bytes and the link is the one thing left to refuse.
          const compressed = { bytes: zst.length, sha256: sha(zst), plain: { bytes: tar.length, sha256: sha(tar) } }
          const watched = watchedCommands()
          const fetcher = t.fetcher(undefined, watched.commands)
          const built = { ...t.built, compressed: from === "compressed copy" ? compressed : undefined }
          expect(yield* messageOf(fetcher.fetchArtifact(built))).toBe(
            `fetch native ${t.artifact.hash}: again.js is a link: an artifact holds only files`
          )
          // The compressed copy's landing is refused first, then the plain tar's.
          expect(watched.runs).toHaveLength(from === "compressed copy" ? 2 : 1)
          for (const run of watched.runs) {
            expect(run.stopped).toBe(true)
            expect(run.fed).toBeGreaterThan(0)
            // The first place where the link's name occurs in the tar is the limit: a program fed
            // fewer bytes than that cannot have seen the entry, and so cannot have made the link.
            expect(run.fed).toBeLessThan(tar.indexOf(Buffer.from("again.js")))
          }
          expect(storeListing(t.store)).toEqual([])
        })
    )
  }

  it.effect("a landing whose files are not what the record signs is refused with the record's words", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const other = { ...t.built.signed!.record, digest: "0".repeat(64) }
      // The changed record is signed again with the right key, so its signature holds. The refusal
      // can then come only from comparing the digest of the landed files with the one in the
      // record.
      const built = { ...t.built, signed: signed(other, key.signer) }
      expect(yield* messageOf(t.fetcher().fetchArtifact(built))).toBe(
        `fetch native ${t.artifact.hash}: artifact ${t.artifact.hash} (native) is not what its release made: its files' digest is ${t.artifact.digest}, its record's ${"0".repeat(64)}`
      )
      expect(t.said).toHaveLength(1)
      expect(storeListing(t.store)).toEqual([])
    })
  )

  it.effect("with a release key, a pointer without a signed record is not fetched", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      const { signed: _, ...bare } = t.built
      expect(yield* messageOf(t.fetcher().fetchArtifact(bare))).toBe(
        `native ${t.artifact.hash}: its pointer carries no signed record`
      )
      // The pointer is judged before the network is used: neither the compressed copy nor the tar
      // was asked for.
      expect(t.origin.requests).toHaveLength(0)
    })
  )

  it.effect("without a release key a fetched artifact lands unchecked and a kept one is taken as it is", () =>
    Effect.gen(function* () {
      const t = yield* setUp({ releaseKey: "" })
      const { signed: _, ...bare } = t.built
      const folder = yield* t.fetcher().fetchArtifact(bare)
      // No records.json appears, since without a key there is no proved record to keep.
      expect(storeListing(t.store)).toEqual([t.artifact.hash])
      fs.appendFileSync(path.join(folder, "main.js"), "changed()\n")
      yield* t.fetcher().fetchArtifact(bare)
      // The count stays at one after the second fetch: the changed folder was taken as it stood.
      // With a key the same change leads to a new download.
      expect(t.origin.seen(t.zst)).toHaveLength(1)
    })
  )

  it.effect("an app package lands as its one file app.zip, never from a compressed copy", () =>
    Effect.gen(function* () {
      const t = yield* setUp({ releaseKey: "" })
      const zip = new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])
      t.origin.put("/artifacts/00000000000000aa", zip)
      const shell = {
        actor: "shell",
        kind: "shell",
        target: "shell@darwin-arm64",
        hash: "00000000000000aa",
        release: "r1",
        commit: "c",
        compressed: t.built.compressed!
      }
      const fetcher = t.fetcher()
      // The package's pointer names a compressed copy too, yet its size is the 7 bytes of the
      // plain file, because that is what will be downloaded. For the bundle on the next line the
      // compressed size is the right answer.
      expect(yield* fetcher.downloadSizeOf(shell)).toBe(7)
      expect(yield* fetcher.downloadSizeOf(t.built)).toBe(t.files.compressed.bytes)
      const folder = yield* fetcher.fetchArtifact(shell)
      expect(fs.readdirSync(folder)).toEqual(["app.zip"])
      expect(fs.readFileSync(path.join(folder, "app.zip"))).toEqual(Buffer.from(zip))
      expect(t.origin.seen("/artifacts/00000000000000aa.zst")).toHaveLength(0)
    })
  )

  it.effect(
    "opening the store drops a download's file once its artifact is in the store, and keeps one still to resume",
    () =>
      Effect.gen(function* () {
        const t = yield* setUp()
        yield* t.fetcher().fetchArtifact(t.built)
        // A run cut off between the landing and removing its download leaves these behind.
        const other = "00000000000000ab"
        for (const name of [
          `.downloading-${t.artifact.hash}`,
          `.downloading-${t.artifact.hash}.zst`,
          `.downloading-${other}`
        ])
          fs.writeFileSync(path.join(t.store, name), "partial")
        // Opening returns the number of bytes it freed. The two files of the landed artifact hold
        // 7 bytes each, so the result is 14; the third belongs to an artifact not in the store and
        // stays for a later resume.
        expect(yield* t.fetcher().open).toBe(2 * "partial".length)
        expect(storeListing(t.store)).toEqual([`.downloading-${other}`, t.artifact.hash, "records.json"])
      })
  )

  it.effect("opening the store drops a pointer write cut off before its rename, and keeps every pointer", () =>
    Effect.gen(function* () {
      const t = yield* setUp()
      yield* t.fetcher().fetchArtifact(t.built)
      const bundles = folder(t.store)
      // An address may itself end in ".new"; its pointer is no write under way.
      for (const address of ["native", "tools/x.new"]) yield* bundles.promote(address, t.artifact.hash)
      const current = path.join(t.store, "current")
      // A pointer is first written under a name with a leading dot and .new at the end, then
      // renamed. Both marks matter: the pointer of tools/x.new has the same ending but no dot, and
      // must survive.
      fs.writeFileSync(path.join(current, ".native.new"), t.artifact.hash)
      // The unfinished write is already ignored when pointers are read, before any opening has
      // removed it. Opening the store only tidies the folder.
      expect(pointedIn(t.store)).toEqual({ native: t.artifact.hash, "tools/x.new": t.artifact.hash })
      yield* t.fetcher().open
      expect(fs.readdirSync(current).sort()).toEqual(["native", "tools_x.new"])
    })
  )
})

describe("the retry schedule", () => {
  /** A fetcher of a store of its own whose every request goes to `fetch`. */
  const fetcherOver = (fetch: typeof globalThis.fetch) =>
    releaseFetcher({
      root: tempFolder(),
      base: "http://127.0.0.1:9",
      releaseKey: "",
      records: "",
      say: () => undefined,
      commands: nodeCommands,
      fetch
    })
  const failing = (calls: Array<number>) =>
    fetcherOver(async () => {
      calls.push(1)
      // This is the shape in which fetch reports a lost connection: a general TypeError with the
      // real reason in its cause. The tests expect the words of the cause, which tell more than
      // the outer message.
      throw new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") })
    })

  it.effect(
    "a fetch that keeps failing says so at most once a minute, tells the words as it goes, and counts as failing after a minute",
    () =>
      Effect.gen(function* () {
        const { origin, fetcher, built, said, zst } = yield* setUp()
        // A 503 is tried again on the same copy, unlike a 404, which moves on to the plain tar.
        // Twenty of them are more than the ten tries this test makes, so the compressed copy does
        // not succeed in between.
        origin.fault(zst, ...Array.from({ length: 20 }, () => ({ status: 503 })))
        const told: Array<string> = []
        const fetching = fetcher()
        yield* Effect.forkChild(fetching.fetchArtifact(built, undefined, (why) => told.push(why)))
        const line = `fetch ${built.target} ${built.hash}: the update origin answered 503; it is tried again`
        yield* until(() => told.length === 1)
        expect(said).toEqual([line])
        // Tries at 1, 3, 8, 18 ... 58 seconds: all within the first minute.
        for (const [wait, tries] of [
          [1, 2],
          [2, 3],
          [5, 4],
          [10, 5],
          [10, 6],
          [10, 7],
          [10, 8],
          [10, 9]
        ] as const) {
          yield* asleep("10 seconds")
          yield* TestClock.adjust(`${wait} seconds`)
          yield* until(() => told.length === tries)
        }
        expect(said).toEqual([line])
        expect(told.every((why) => why === "the update origin answered 503")).toBe(true)
        // The clock stands at 58 seconds, 2 short of the 60,000 ms asked about, so the fetch does
        // not count as failing yet.
        expect(yield* fetching.failing(60_000, [built.hash])).toBeUndefined()
        yield* asleep("10 seconds")
        // This brings the clock to 68 seconds. The minute since the first line has passed, so the
        // tenth failure is said again, and the same fetch now counts as failing.
        yield* TestClock.adjust("10 seconds")
        yield* until(() => told.length === 10)
        expect(said).toEqual([line, line])
        expect(yield* fetching.failing(60_000, [built.hash])).toBe(
          `fetch ${built.target} ${built.hash}: the update origin answered 503`
        )
        // A waiter on other artifacts is not held up by it.
        expect(yield* fetching.failing(60_000, ["eeeeeeeeeeeeeee1"])).toBeUndefined()
      })
  )

  // Mounting a file system needs root, so the test is skipped for other users and on platforms
  // without getuid.
  it.effect.skipIf(process.getuid?.() !== 0)(
    "a download onto a full disk names the disk and the bytes left on it",
    () =>
      Effect.gen(function* () {
        const { fetcher, plain, origin } = yield* setUp({ size: 400_000 })
        const disk = tempFolder()
        // A tmpfs of 128 KiB fills up for real under a tar holding 400,000 bytes of data, so the
        // error and the free space in the message come from the system and not from a stub.
        execFileSync("mount", ["-t", "tmpfs", "-o", "size=128k", "tmpfs", disk])
        try {
          const told: Array<string | undefined> = []
          const fiber = yield* Effect.forkChild(
            fetcher().download({
              url: `${origin.base}${plain}`,
              file: path.join(disk, ".downloading-x"),
              tried: (why) => Effect.sync(() => told.push(why))
            })
          )
          yield* until(() => told.some((why) => why !== undefined))
          // A full disk is tried again like other failures, so the download would not end by
          // itself within this test.
          yield* Fiber.interrupt(fiber)
          expect(told.filter((why) => why !== undefined)[0]).toMatch(
            new RegExp(`^the disk holding ${disk} is full: \\d+ bytes free$`)
          )
        } finally {
          // The lazy form detaches the mount even while a file on it is still open. It runs in
          // finally, so a failed expectation does not leave the mount on the machine.
          execFileSync("umount", ["-l", disk])
        }
      })
  )

  it.effect("a try whose file cannot be opened lets go of the origin's answer", () =>
    Effect.gen(function* () {
      const cancelled: Array<number> = []
      // The answer has a body that sends nothing and only notes being cancelled. The download's
      // folder does not exist, so opening the file fails after the answer has come. A body left
      // neither read nor cancelled would hold its connection open for each failed try.
      const fetcher = fetcherOver(
        async () =>
          new Response(new ReadableStream({ cancel: () => void cancelled.push(1) }), {
            headers: { "content-length": "10" }
          })
      )
      const told: Array<string | undefined> = []
      const fiber = yield* Effect.forkChild(
        fetcher.download({
          url: "http://127.0.0.1:9/x",
          file: path.join(tempFolder(), "gone", "d"),
          tried: (why) => Effect.sync(() => told.push(why))
        })
      )
      yield* until(() => told.length === 1)
      yield* Fiber.interrupt(fiber)
      expect(told[0]).toMatch(/ENOENT/)
      expect(cancelled).toEqual([1])
    })
  )

  it.effect("tries again after 1, 2, 5, then every 10 seconds", () =>
    Effect.gen(function* () {
      const calls: Array<number> = []
      const file = path.join(tempFolder(), "d")
      const fiber = yield* Effect.forkChild(failing(calls).download({ url: "http://127.0.0.1:9/x", file }))
      // Checks both sides of one wait: a millisecond before its end no new call may have been
      // made, and the last millisecond must bring it. For a wait of 5 seconds and count 4 the
      // clock moves 4.999 seconds with three calls seen, then 0.001 more, and the fourth arrives.
      const triedAgainAfter = function* (seconds: number, count: number) {
        yield* asleep(`${seconds} seconds`)
        yield* TestClock.adjust(`${seconds - 0.001} seconds`)
        yield* realWait(10)
        expect(calls).toHaveLength(count - 1)
        yield* TestClock.adjust("1 millis")
        yield* until(() => calls.length === count)
        expect(calls).toHaveLength(count)
      }
      yield* until(() => calls.length === 1)
      yield* triedAgainAfter(1, 2)
      yield* triedAgainAfter(2, 3)
      yield* triedAgainAfter(5, 4)
      yield* triedAgainAfter(10, 5)
      yield* triedAgainAfter(10, 6)
      yield* Fiber.interrupt(fiber)
    })
  )

  it.effect("6 hours after the first try the download ends, whatever try or wait it is in, with why", () =>
    Effect.gen(function* () {
      const calls: Array<number> = []
      const file = path.join(tempFolder(), "d")
      const fiber = yield* Effect.forkChild(messageOf(failing(calls).download({ url: "http://127.0.0.1:9/x", file })))
      yield* until(() => calls.length === 1)
      // The first try's own watchdog must be gone: the move starts from the sleep before the second.
      yield* asleep("1 second")
      // The move runs every try and wait due within it; the last try is cut at the end or fails on its own.
      yield* TestClock.adjust("6 hours")
      // Two endings are right, depending on whether the last try had already failed when the time
      // ran out: then its reason is given, otherwise the number of bytes it had reached.
      expect(yield* Fiber.join(fiber)).toMatch(
        /^it did not arrive within 6 hours: (connect ECONNREFUSED 127\.0\.0\.1:9|it ended at 0 bytes)$/
      )
    })
  )
})

describe("the gate between our tar reader and the tar program", () => {
  it("holds the reader once the tar program is its bound behind, and lets both run to the end", async () => {
    const size = 40 << 20
    const tar = packEntries([{ path: "big", bytes: new Uint8Array(size), executable: false }])
    let pulled = 0
    const source = async function* () {
      // The tar is handed out in pieces of 1 MiB and counted as each is pulled, so pulled shows
      // how far ahead the faster side has made the gate read.
      for (let at = 0; at < tar.length; at += 1 << 20) {
        const piece = tar.subarray(at, at + (1 << 20))
        pulled += piece.length
        yield piece
      }
    }
    const gate = new Gate(source())
    const read = filesOfTar(gate.forReader())
    const program = gate.forProgram()
    // The program's side takes two pieces and then stops, playing a slow tar program. The reader
    // goes on alone from here until the gate holds it.
    await program.next()
    await program.next()
    // the source is in memory: a reader not held would take the whole tar within these turns
    for (let turn = 0; turn < 200; turn++) await new Promise((resolve) => setImmediate(resolve))
    expect(pulled).toBeGreaterThanOrEqual(PASSED_MOST)
    // The reader must get as far as the bound, or it was held too early. The 3 MiB above it leave
    // room for what is in hand when the gate closes, since the source moves in whole pieces.
    expect(pulled).toBeLessThanOrEqual(PASSED_MOST + (3 << 20))
    let fed = 0
    // The program's side has to be draining before the reader is awaited. The reader is held until
    // the program catches up, so awaiting it first would leave each side waiting for the other.
    const feeding = (async () => {
      for await (const piece of program) fed += piece.length
    })()
    const files = await read
    gate.open()
    await feeding
    expect(files).toEqual([{ path: "big", executable: false, size }])
    // Two sides read the tar, yet the source gave each byte once: the gate shares one pass and
    // does not start the source again for the second side.
    expect(pulled).toBe(tar.length)
    // The two pieces taken by hand at the start held 1 MiB together and are not in fed. With them
    // added, the program received the whole tar.
    expect(fed + (1 << 20)).toBe(tar.length)
  })
})
