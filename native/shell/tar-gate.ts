/**
 * The tar gate: a tar's pieces taken from their source once and handed to two, our own tar reader
 * and the system's tar program, which gets only what the reader took in without refusing.
 */
import * as fs from "node:fs"
import { tarHeader } from "../../sdk/release/tar.ts"

/** Pieces of 1 MiB keep the decompressor, the tar and the disk busy with few calls. */
export const UNPACK_PIECE = 1 << 20

/**
 * The first block the tar program reads: the folder it unpacks into, as a plain folder entry. A tar
 * program guesses a compression from its input's first bytes (one that reads a pipe too); these
 * are never a compressed stream's, whatever the download begins with.
 */
const LEAD = tarHeader(new TextEncoder().encode("."), 0, 0o755, "5")

/** A file in 1 MiB pieces, the next read from disk while the last is worked on. */
export async function* inPieces(file: string): AsyncGenerator<Uint8Array> {
  const handle = await fs.promises.open(file, "r")
  const readOne = async (): Promise<Uint8Array | undefined> => {
    const buffer = Buffer.allocUnsafe(UNPACK_PIECE)
    const { bytesRead } = await handle.read(buffer, 0, UNPACK_PIECE, null)
    return bytesRead === 0 ? undefined : buffer.subarray(0, bytesRead)
  }
  let ahead: Promise<Uint8Array | undefined> | undefined
  try {
    for (;;) {
      const piece = await (ahead ?? readOne())
      ahead = undefined
      if (piece === undefined) return
      ahead = readOne()
      ahead.catch(() => undefined)
      yield piece
    }
  } finally {
    await ahead?.catch(() => undefined)
    await handle.close()
  }
}

/** Most bytes the reader let through that the tar program has not taken yet; the reader waits past it. */
export const PASSED_MOST = 8 * UNPACK_PIECE

/**
 * A tar's pieces, taken from their source once, for two: our tar reader pulls them piece by piece,
 * and the tar program is handed only the pieces the reader had taken in before it asked for more;
 * the rest once the reader accepted the whole tar, nothing more once it refused.
 */
export class Gate {
  private state: "reading" | "open" | "shut" = "reading"
  private readonly source: AsyncIterator<Uint8Array>
  /** Pieces the reader took that the program has not; the first `passed` of them it may have. */
  private readonly kept: Array<Uint8Array> = []
  private passed = 0
  private passedBytes = 0
  private programGone = false
  private sourceDone = false
  private waiting: Array<() => void> = []
  /** Why the source failed, when it did: the landing fails with its words. */
  failure: unknown

  constructor(pieces: AsyncIterable<Uint8Array>) {
    this.source = pieces[Symbol.asyncIterator]()
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve()
  }

  private wait(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  private async next(): Promise<Uint8Array | undefined> {
    try {
      const next = await this.source.next()
      if (!next.done) return next.value
    } catch (failure) {
      this.failure ??= failure
      this.sourceDone = true
      throw failure
    }
    this.sourceDone = true
    return undefined
  }

  open(): void {
    if (this.state === "reading") this.state = "open"
    this.wake()
  }

  shut(): void {
    if (this.state === "reading") this.state = "shut"
    this.wake()
  }

  /** The reader's stream: a piece only when the reader asks, each ask passing on what came before it. */
  forReader(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          for (let i = this.passed; i < this.kept.length; i++) this.passedBytes += this.kept[i]!.length
          this.passed = this.kept.length
          this.wake()
          while (this.state === "reading" && !this.programGone && this.passedBytes > PASSED_MOST) await this.wait()
          if (this.state === "shut") return controller.close()
          const piece = await this.next()
          if (piece === undefined) return controller.close()
          if (!this.programGone) this.kept.push(piece)
          controller.enqueue(piece)
        }
      },
      { highWaterMark: 0 }
    )
  }

  /** The program's input: a lead block, then the tar from its start as far as the gate lets it. */
  async *forProgram(): AsyncGenerator<Uint8Array> {
    try {
      yield LEAD
      for (;;) {
        while (this.state === "reading" && this.passed === 0) await this.wait()
        if (this.state === "shut") return
        if (this.kept.length > 0) {
          const piece = this.kept.shift()!
          if (this.passed > 0) {
            this.passed--
            this.passedBytes -= piece.length
          }
          this.wake()
          yield piece
          continue
        }
        // open, and all the reader took is handed on: the rest comes straight from the source
        if (this.sourceDone) return
        let piece: Uint8Array | undefined
        try {
          piece = await this.next()
        } catch {
          return
        }
        if (piece === undefined) return
        yield piece
      }
    } finally {
      this.programGone = true
      this.kept.length = 0
      this.passed = 0
      this.passedBytes = 0
      this.wake()
    }
  }

  /** Takes what the source still holds once the tar is unpacked, so its own end is proved; fails as it failed. */
  async rest(): Promise<void> {
    if (this.failure !== undefined) throw this.failure
    while (!this.sourceDone) await this.next()
  }

  /** Lets the source go. */
  async close(): Promise<void> {
    await this.source.return?.()?.catch(() => undefined)
  }
}
