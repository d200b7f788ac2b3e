/**
 * Bundles read an artifact's files once a minute, never keep a refusal, read a folder afresh once it arrives
 * or moves, follow removed records; and artifact.read streams the tar in 1 MiB pieces or answers NotKept.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { TestClock } from "effect/testing"
import { afterEach } from "vitest"
import { buildArtifact, signed, testKey } from "../../test/stand-ins/release-keys.ts"
import type { ReleaseChecks } from "../release/records.ts"
import { artifactBytes, folder, forgetReads, NotKept } from "./bundles.ts"

const made: Array<string> = []
// Removal is forced, so a folder that a test has already renamed away does not fail the cleanup.
afterEach(() => {
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})
const tempFolder = (): string => {
  const one = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bundles-"))
  made.push(one)
  return one
}

/**
 * Turns a failure into a value the tests can compare. Success gives undefined, and so does a first
 * reason without an `error`, such as a defect; an assertion on `?._tag` or `?.message` therefore
 * fails in both cases instead of passing by accident.
 */
const failureOf = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.exit(effect).pipe(
    Effect.map((exit) => {
      if (Exit.isSuccess(exit)) return undefined
      const reason = exit.cause.reasons[0]
      return reason && "error" in reason ? (reason.error as { _tag: string; message: string }) : undefined
    })
  )

/**
 * Checks that answer undefined let an artifact be read without any signed release record, which
 * keeps these tests about files and caching alone. The record test passes its own checks instead.
 */
const names = { checks: () => undefined }

describe("Bundles", () => {
  it.effect("two reads within a minute read the files once; one 61 seconds later reads them again", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const built = yield* Effect.promise(() => buildArtifact(store, { "main.js": "one()\n" }))
      const bundles = folder(store, names)
      const first = yield* bundles.read(built.hash)
      expect(new TextDecoder().decode(first.files.get("main.js"))).toBe("one()\n")
      expect(first.folder).toBe(path.join(store, built.hash))
      expect(first.manifest.hash).toBe(built.hash)
      // Changed on disk: a read from the cache still answers what was read, a fresh read refuses it.
      fs.writeFileSync(path.join(built.folder, "main.js"), "two()\n")
      // Time moves only through `TestClock`, so the cache ages by exactly these steps. The reads
      // fall at 0, 59, 118 and 179 seconds.
      yield* TestClock.adjust("59 seconds")
      expect((yield* bundles.read(built.hash)).files.get("main.js")).toEqual(first.files.get("main.js"))
      yield* TestClock.adjust("59 seconds")
      // This read comes 118 seconds after the first but 59 after the second. The file on disk no
      // longer matches its hash, so a fresh read would be refused and fail the test here: the
      // minute has to count from the latest read, not the first.
      yield* bundles.read(built.hash)
      // Now 61 seconds have passed since the latest read, so the files are read again and the
      // changed `main.js` shows.
      yield* TestClock.adjust("61 seconds")
      const refused = yield* failureOf(bundles.read(built.hash))
      expect(refused?._tag).toBe("ArtifactRefused")
      expect(refused?.message).toMatch(
        new RegExp(`^artifact ${built.hash} does not run: what ${built.hash} ships hashes to`)
      )
    })
  )

  it.effect("a refused read is not kept: a repaired artifact reads at once", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const built = yield* Effect.promise(() => buildArtifact(store, { "main.js": "one()\n" }))
      const bundles = folder(store, names)
      fs.writeFileSync(path.join(built.folder, "main.js"), "tampered()\n")
      expect((yield* failureOf(bundles.read(built.hash)))?._tag).toBe("ArtifactRefused")
      // Restores the exact bytes the artifact was built from, so its hash matches again. The clock
      // has not moved, so a refusal kept even briefly would still be answered here.
      fs.writeFileSync(path.join(built.folder, "main.js"), "one()\n")
      expect((yield* bundles.read(built.hash)).folder).toBe(built.folder)
    })
  )

  it.effect("a read of a missing folder succeeds once the folder has arrived, without waiting", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const elsewhere = tempFolder()
      const built = yield* Effect.promise(() => buildArtifact(elsewhere, { "main.js": "x" }))
      const bundles = folder(store, names)
      expect(yield* failureOf(bundles.read(built.hash))).toMatchObject({
        _tag: "ArtifactRefused",
        message: `artifact ${built.hash} does not run: the store keeps no such artifact`
      })
      // A rename makes the whole folder appear in one step, with no half-copied state to read. It
      // works because both folders sit under the same temporary directory; a rename cannot cross
      // file systems.
      fs.renameSync(built.folder, path.join(store, built.hash))
      expect((yield* bundles.read(built.hash)).folder).toBe(path.join(store, built.hash))
    })
  )

  it.effect("a folder moved aside is read afresh once its reads are forgotten", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const built = yield* Effect.promise(() => buildArtifact(store, { "main.js": "x" }))
      const bundles = folder(store, names)
      yield* bundles.read(built.hash)
      fs.renameSync(built.folder, path.join(store, ".stale"))
      // The read is forgotten by folder path and not through `bundles`. Without this call the
      // earlier read, still within its minute, would be answered although the folder is gone.
      forgetReads(built.folder)
      expect((yield* failureOf(bundles.read(built.hash)))?.message).toContain("the store keeps no such artifact")
    })
  )

  it.effect("after a record is removed, the next read is refused although the files are cached", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const key = testKey()
      const built = yield* Effect.promise(() => buildArtifact(store, { "main.js": "x" }))
      const record = signed(
        {
          channel: "main",
          kind: "bundle",
          target: "demo",
          hash: built.hash,
          digest: built.digest,
          commit: "c",
          release: "r"
        },
        key.signer
      )
      // `checks` is reassigned below, and the closure passed to `folder` looks it up on every
      // call, so the same `bundles` sees the new records without being built again.
      let checks: ReleaseChecks = { records: [record], publicKey: key.publicKey }
      const bundles = folder(store, { checks: () => checks })
      yield* bundles.read(built.hash)
      // The key stays and only the record goes. The files are still cached at this moment, so the
      // refusal shows that records are checked on each read and not just when files are loaded.
      checks = { records: [], publicKey: key.publicKey }
      expect((yield* failureOf(bundles.read(built.hash)))?.message).toBe(
        `artifact ${built.hash} has no record signed with the release key, so it does not run`
      )
    })
  )

  it.effect("a hash of another form is not kept, and nothing outside the store is read", () =>
    Effect.gen(function* () {
      // The store sits one level inside the temporary folder so that `../..` names a directory
      // that really exists. Its refusal then comes from the form of the hash and not from a
      // missing path.
      const store = path.join(tempFolder(), "store")
      fs.mkdirSync(store)
      const bundles = folder(store, names)
      // The accepted form is sixteen lowercase hex digits. These cases break it by path steps, by
      // uppercase, by being one digit short, and by a valid start followed by a path.
      for (const hash of ["../..", "0123456789ABCDEF", "0123456789abcde", `0123456789abcdef/../x`, ""]) {
        expect(yield* failureOf(bundles.read(hash))).toEqual(
          expect.objectContaining({ message: `artifact ${hash} does not run: the store keeps no such artifact` })
        )
      }
    })
  )

  it.effect("a shared store is read for a hash the root lacks", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const shared = tempFolder()
      const built = yield* Effect.promise(() => buildArtifact(shared, { "main.js": "x" }))
      // The root store is empty, so the hash can only be found in `shared`, and `folder` in the
      // answer names the store that held it.
      const read = yield* folder(store, { ...names, shared }).read(built.hash)
      expect(read.folder).toBe(path.join(shared, built.hash))
    })
  )

  it.effect("version pointers: promoted whole, read trimmed, none when absent", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const bundles = folder(store, names)
      expect(yield* bundles.current("native/kernel")).toBeUndefined()
      yield* bundles.promote("native/kernel", "0123456789abcdef")
      // The slash in the name becomes an underscore, so a pointer is one flat file under `current`
      // and needs no nested folder.
      expect(fs.readFileSync(path.join(store, "current", "native_kernel"), "utf8")).toBe("0123456789abcdef")
      fs.writeFileSync(path.join(store, "current", "native_kernel"), "fedcba9876543210\n")
      expect(yield* bundles.current("native/kernel")).toBe("fedcba9876543210")
      // A name that would leave `current` reads as having no pointer, while promoting it fails
      // with `StoreFault`: a reader can go on without a version, but a write must not seem to have
      // worked.
      expect(yield* bundles.current("..")).toBeUndefined()
      expect((yield* failureOf(bundles.promote("..", "0123456789abcdef")))?._tag).toBe("StoreFault")
    })
  )
})

describe("artifact.read", () => {
  // Keeps the pieces apart instead of joining them, because the size test below counts them and
  // measures each one.
  const bytesOf = (stream: ReadableStream<Uint8Array>) =>
    Effect.promise(async () => {
      const pieces: Array<Uint8Array> = []
      for await (const piece of stream) pieces.push(piece)
      return pieces
    })

  it.effect("streams a tar that GNU tar unpacks to the artifact's files, the maps' lines last", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const built = yield* Effect.promise(() =>
        buildArtifact(store, { "main.js": "run()\n", "main.js.map": "{}", "bin/tool": "#!/bin/sh\n" }, undefined, {
          executable: ["bin/tool"]
        })
      )
      const pieces = yield* bytesOf(yield* artifactBytes(store, built.hash, () => undefined))
      const file = path.join(tempFolder(), "a.tar")
      fs.writeFileSync(file, Buffer.concat(pieces))
      const listed = execFileSync("tar", ["-tf", file], { encoding: "utf8" }).trim().split("\n")
      // The map is missing from the tar itself and is described in the `.left-out` entry, which
      // comes after the files and the manifest.
      expect(listed).toEqual(["bin/tool", "main.js", "manifest.json", `${built.hash}.left-out`])
      const out = tempFolder()
      execFileSync("tar", ["-xf", file, "-C", out])
      expect(fs.readFileSync(path.join(out, "main.js"), "utf8")).toBe("run()\n")
      // The mask 0o111 covers the execute bits of owner, group and others; one of them surviving
      // is enough, since the umask may clear some while unpacking.
      expect(fs.statSync(path.join(out, "bin", "tool")).mode & 0o111).not.toBe(0)
      // A left-out file is still described by path, digest and size, here the 2 bytes of `{}`.
      expect(JSON.parse(fs.readFileSync(path.join(out, `${built.hash}.left-out`), "utf8"))).toEqual([
        {
          path: "main.js.map",
          executable: false,
          sha256: "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a",
          size: 2
        }
      ])
    })
  )

  it.effect("a tar of 2,500,000 bytes or so comes in three pieces of 1 MiB and the rest", () =>
    Effect.gen(function* () {
      const store = tempFolder()
      const built = yield* Effect.promise(() => buildArtifact(store, { big: new Uint8Array(2_497_000).fill(3) }))
      const pieces = yield* bytesOf(yield* artifactBytes(store, built.hash, () => undefined))
      // Two full pieces hold 2,097,152 bytes. The file's 2,497,000 leave 399,848 plus the tar's
      // headers, manifest and padding, which fit in a third, shorter piece.
      expect(pieces.map((p) => p.length).slice(0, 2)).toEqual([1_048_576, 1_048_576])
      expect(pieces).toHaveLength(3)
    })
  )

  it.effect("a hash the store lacks answers NotKept, 404, with the store's words", () =>
    Effect.gen(function* () {
      // The effect itself fails before it yields a stream, so a caller learns of a missing
      // artifact without reading any bytes.
      const failure = yield* failureOf(artifactBytes(tempFolder(), "0123456789abcdef", () => undefined))
      expect(failure).toBeInstanceOf(NotKept)
      expect(failure?.message).toBe("artifact 0123456789abcdef does not run: the store keeps no such artifact")
      // A hash of the wrong form gets the same `NotKept` as an unknown one.
      expect((yield* failureOf(artifactBytes(tempFolder(), "../x", () => undefined)))?._tag).toBe("NotKept")
    })
  )
})
