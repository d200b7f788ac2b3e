/**
 * A tar download whose length nobody stated, watched as it arrives: nothing holds it to a size, so
 * the tar reader reads each piece before it is written (a body that is not a tar is refused at
 * its first block), and no piece is written that would leave the store's disk below its reserve.
 */
import * as fs from "node:fs"
import { filesOfTar } from "../../sdk/release/tar.ts"
import { printed } from "../../sdk/words.ts"

/** What the store's disk keeps free: 1 GiB, or 5% of the disk where that is less. */
export const RESERVE_BYTES = 1 << 30
export const RESERVE_SHARE = 0.05
/** The most written between two looks at the disk. */
export const LOOK_AGAIN_BYTES = 64 << 20

export interface DiskRoom {
  /** Bytes this process may still write. */
  readonly free: number
  /** Bytes the disk holds in all. */
  readonly size: number
}

export type DiskOf = (folder: string) => Promise<DiskRoom>

export const nodeDisk: DiskOf = async (folder) => {
  const stats = await fs.promises.statfs(folder)
  return { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize }
}

export const reserveOf = (size: number): number => Math.min(RESERVE_BYTES, Math.floor(size * RESERVE_SHARE))

const MIB = 1 << 20
const mib = (bytes: number): string => `${Math.max(0, Math.floor(bytes / MIB))} MiB`

export interface ArrivingTar {
  /** Reads the piece and makes room for it; rejects with the words of a refusal, the piece unwritten. */
  readonly take: (piece: Uint8Array) => Promise<void>
  /** Lets the reader go. */
  readonly close: () => Promise<void>
}

/** Watches the pieces of a tar that go to a file in `folder`. */
export const arrivingTar = (folder: string, disk: DiskOf = nodeDisk): ArrivingTar => {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  let asked: (() => void) | undefined
  let refused: unknown
  let ended = false
  const stream = new ReadableStream<Uint8Array>(
    {
      start: (made) => {
        controller = made
      },
      pull: () => {
        asked?.()
      }
    },
    { highWaterMark: 0 }
  )
  const reading = filesOfTar(stream).then(
    () => {
      ended = true
      asked?.()
    },
    (failure: unknown) => {
      refused = failure
      asked?.()
    }
  )
  let allowance = 0
  const room = async (length: number) => {
    if (length <= allowance) {
      allowance -= length
      return
    }
    const { free, size } = await disk(folder)
    const reserve = reserveOf(size)
    if (free - length < reserve)
      throw new Error(
        `it came with no length, and taking more would leave the store's disk ${mib(free - length)} free, below the ${mib(reserve)} it keeps free`
      )
    allowance = Math.min(free - length - reserve, LOOK_AGAIN_BYTES)
  }
  return {
    take: async (piece) => {
      if (refused === undefined && !ended) {
        // Taken in once the reader asks for more: then it has read this piece.
        const read = new Promise<void>((resolve) => {
          asked = resolve
        })
        controller.enqueue(piece)
        await read
        asked = undefined
      }
      if (refused !== undefined) throw new Error(`it is no tar: ${printed(refused)}`)
      await room(piece.length)
    },
    close: async () => {
      if (refused === undefined && !ended)
        try {
          controller.close()
        } catch {
          // closed already
        }
      await reading
    }
  }
}
