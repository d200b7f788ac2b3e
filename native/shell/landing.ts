/**
 * The store's landing: a tar unpacked by the system's tar program behind our own reader, proved
 * against its signed record, its record kept and its folder moved into the store under its hash.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { pipeline } from "node:stream/promises"
import * as zlib from "node:zlib"
import { Effect } from "effect"
import { diskFullWords, exists, isDiskFull, tryP } from "../../sdk/files.ts"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import { executableBeside } from "../../sdk/release/artifact.ts"
import type { BuiltArtifact } from "../../sdk/release/feed.ts"
import { checkArtifact, keepRecord } from "../../sdk/release/records.ts"
import { filesOfTar, type TarFile } from "../../sdk/release/tar.ts"
import { forgetReads } from "../../sdk/server/bundles.ts"
import { printed } from "../../sdk/words.ts"
import { ARRIVES_WITHIN_MS } from "./download.ts"
import { removeTree } from "./store-work.ts"
import { Gate, inPieces, UNPACK_PIECE } from "./tar-gate.ts"

/** Where a landing lands and what it proves with. */
export interface LandParts {
  /** The store's root. */
  readonly root: string
  /** The release key in Base64; empty when the build carries none. */
  readonly releaseKey: string
  /** "records.json". */
  readonly records: string
  /** Runs the system's tar program. */
  readonly commands: CommandsShape
  readonly tar?: string | undefined
  /** The staging folders the landings under way hold, by name. */
  readonly working: Set<string>
}

/** Renames a folder with its executable list; the target's old list goes. */
export const moveArtifact = async (from: string, to: string): Promise<void> => {
  await fs.promises.rename(from, to)
  forgetReads(from)
  forgetReads(to)
  await fs.promises.rm(executableBeside(to), { force: true })
  if (await exists(executableBeside(from))) await fs.promises.rename(executableBeside(from), executableBeside(to))
}

/** Removes a folder with all it holds, whatever modes its tar gave it, and its executable list; neither need exist. */
export const removeArtifact = async (folder: string): Promise<void> => {
  forgetReads(folder)
  await removeTree(folder)
  await fs.promises.rm(executableBeside(folder), { force: true })
}

/** Writes the executable list beside a staged folder when the unpacked files lost some bits. */
const keepExecutable = async (staging: string, entries: ReadonlyArray<TarFile>): Promise<void> => {
  const marked = entries.filter((entry) => entry.executable)
  for (const entry of marked) {
    const mode = (await fs.promises.stat(path.join(staging, entry.path))).mode
    if ((mode & 0o111) === 0) {
      await fs.promises.writeFile(executableBeside(staging), marked.map((one) => `${one.path}\n`).join(""))
      return
    }
  }
}

/**
 * The tar program reads its input in records of this many blocks, 1 MiB as our pieces: with the
 * default of 20 (10 KiB) it reads a pipe in a hundred calls per MiB, which took half its time.
 */
const RECORD_BLOCKS = UNPACK_PIECE / 512

/** Where a landing's tar comes from: its downloaded file, or the pieces its compressed copy undoes to. */
type TarFrom = { readonly file: string } | { readonly pieces: () => AsyncIterable<Uint8Array> }

/**
 * A Zstandard copy undone as one stream, hashed as it comes: it stops at once when it unpacks past
 * its tar, and fails at its end when it is not the tar the feed names.
 */
export async function* undone(
  zst: string,
  plain: { readonly bytes: number; readonly sha256: string }
): AsyncGenerator<Uint8Array> {
  const hash = createHash("sha256")
  let count = 0
  const inflate = zlib.createZstdDecompress({ chunkSize: UNPACK_PIECE })
  // Its failures reach the loop below through the decompressor, which the pipeline destroys with them.
  pipeline(fs.createReadStream(zst, { highWaterMark: UNPACK_PIECE }), inflate).catch(() => undefined)
  try {
    for await (const piece of inflate as AsyncIterable<Buffer>) {
      count += piece.length
      if (count > plain.bytes) throw new Error(`it unpacks past the ${plain.bytes} bytes of its tar`)
      hash.update(piece)
      yield piece
    }
  } finally {
    inflate.destroy()
  }
  if (count !== plain.bytes || hash.digest("hex") !== plain.sha256)
    throw new Error("it does not unpack to the tar the feed names")
}

/**
 * Unpacks a tar into a staging folder with the system's tar while our own reader reads it. The
 * program reads it from its standard input behind a plain lead block, so it never undoes a
 * compression, and only as far as our reader has read without refusing; once the reader refuses,
 * the program is stopped. The tar's pieces come from their source once, for both.
 */
const unpacked = (
  parts: Pick<LandParts, "commands" | "tar">,
  pieces: AsyncIterable<Uint8Array>,
  staging: string
): Effect.Effect<ReadonlyArray<TarFile>, unknown> =>
  Effect.suspend(() => {
    const gate = new Gate(pieces)
    const stream = gate.forReader()
    // The files' bytes are proved from the folder the program wrote, so the reader need not hash them.
    const read = Effect.tryPromise({ try: () => filesOfTar(stream), catch: (failure) => failure }).pipe(
      Effect.tap(() => Effect.sync(() => gate.open())),
      Effect.tapError(() => Effect.sync(() => gate.shut()))
    )
    const program = parts.commands
      .run(parts.tar ?? "tar", ["-x", "-b", String(RECORD_BLOCKS), "-f", "-", "-C", staging], {
        input: gate.forProgram(),
        // It takes the tar as it arrives, for as long as a download may take.
        timeoutMs: ARRIVES_WITHIN_MS
      })
      .pipe(
        Effect.flatMap((ran) =>
          ran.code === 0 ? Effect.void : Effect.fail(new Error(ran.stderr.trim() || `tar ended with ${ran.code}`))
        )
      )
    return Effect.all([read, program], { concurrency: 2 }).pipe(
      // A source that fails after the program took the whole tar (a copy undone to another tar) fails it too.
      Effect.tap(() => Effect.tryPromise({ try: () => gate.rest(), catch: (failure) => failure })),
      Effect.map(([entries]) => entries),
      Effect.mapError((failure) => gate.failure ?? failure),
      Effect.ensuring(
        Effect.promise(async () => {
          gate.shut()
          await stream.cancel().catch(() => undefined)
          await gate.close()
        })
      )
    )
  })

/** Unpacks the tar, proves it, keeps its record and moves it into the store; a downloaded tar's file goes. */
export const land = (parts: LandParts, built: BuiltArtifact, from: TarFrom): Effect.Effect<void, Error> =>
  Effect.gen(function* () {
    const file = "file" in from ? from.file : undefined
    const dropFile = Effect.promise(() =>
      file === undefined ? Promise.resolve() : fs.promises.rm(file, { force: true })
    )
    const work = `.fetching-${randomUUID()}`
    const staging = path.join(parts.root, work)
    parts.working.add(work)
    const steps = Effect.gen(function* () {
      yield* tryP(() => fs.promises.mkdir(staging))
      if (built.kind === "shell" && file !== undefined) {
        yield* tryP(() => fs.promises.rename(file, path.join(staging, "app.zip")))
      } else {
        const entries = yield* unpacked(parts, "file" in from ? inPieces(from.file) : from.pieces(), staging)
        yield* tryP(() => keepExecutable(staging, entries))
      }
      if (parts.releaseKey !== "" && built.signed) {
        yield* checkArtifact(staging, built.hash, [built.signed], parts.releaseKey)
        yield* tryP(() => keepRecord(parts.records, built.signed!))
      }
      yield* tryP(() => moveArtifact(staging, path.join(parts.root, built.hash)))
    })
    yield* steps.pipe(
      Effect.tapError(() => dropFile),
      // A staging folder that does not go now is taken by the next opening or letting go.
      Effect.ensuring(
        Effect.promise(() =>
          removeArtifact(staging)
            .catch(() => undefined)
            .finally(() => parts.working.delete(work))
        )
      ),
      // The tar program says a full disk in its own words; the store's disk is named as such.
      Effect.mapError((failure) =>
        isDiskFull(failure) || /No space left on device/.test(printed(failure))
          ? new Error(diskFullWords(parts.root))
          : new Error(printed(failure))
      )
    )
    yield* dropFile
  })
