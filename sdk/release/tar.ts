/** The artifact tar reader: a stream of blocks read with explicit limits, each file hashed as it passes, nothing outside the artifact. */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import { joined } from "../bytes.ts"
import { type FileEntry, NotAnArtifact } from "./artifact.ts"

/*
 * A tar is 512-byte blocks: a header, the entry's data padded with zeros to 512, the next
 * header, ..., then zero blocks. Header fields (offset/width): name 0/100, mode 100/8,
 * uid 108/8, gid 116/8, size 124/12, mtime 136/12, checksum 148/8, type 156/1,
 * linkname 157/100, magic 257/6, version 263/2, uname 265/32, gname 297/32,
 * devmajor 329/8, devminor 337/8, prefix 345/155.
 */

export const BLOCK = 512
const NAME_MOST = 100
/** The most data a pax header or long name may hold: it is gathered whole, and no name needs more. */
export const NOTES_MOST = 1 << 20

const decoder = new TextDecoder("utf-8")
const encoder = new TextEncoder()

const textAt = (block: Uint8Array, offset: number, width: number): string => {
  const field = block.subarray(offset, offset + width)
  const end = field.indexOf(0)
  return decoder.decode(end < 0 ? field : field.subarray(0, end))
}

/** A numeric field: base-256 when its high bit is set, else octal text. */
export const numberAt = (block: Uint8Array, offset: number, width: number): number => {
  const first = block[offset]!
  if ((first & 0x80) !== 0) {
    let value = BigInt(first & 0x7f)
    for (let i = offset + 1; i < offset + width; i++) value = (value << 8n) | BigInt(block[i]!)
    return Number(value)
  }
  const text = textAt(block, offset, width).trim()
  if (text === "") return 0
  if (!/^[0-7]+$/.test(text))
    throw new NotAnArtifact(`a tar header holds ${JSON.stringify(text)} where a number stands`)
  return Number.parseInt(text, 8)
}

/** The records of a pax extended header, later keys replacing earlier ones. */
export const paxOf = (data: Uint8Array): Map<string, string> => {
  const records = new Map<string, string>()
  let at = 0
  while (at < data.length) {
    const space = data.indexOf(0x20, at)
    if (space < 0) break
    // Decimal digits alone: Number() would also take "0x10", "1e1" or " 9".
    const digits = decoder.decode(data.subarray(at, space))
    const length = /^[0-9]{1,15}$/.test(digits) ? Number(digits) : 0
    if (length <= 0 || at + length > data.length) break
    const text = decoder.decode(data.subarray(space + 1, at + length - 1))
    const equals = text.indexOf("=")
    if (equals >= 0) records.set(text.slice(0, equals), text.slice(equals + 1))
    at += length
  }
  return records
}

/** Pulls exact runs of bytes out of a stream, holding only what the current step needs. */
class Pull {
  private pieces: Array<Uint8Array> = []
  private held = 0
  private ended = false
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>
  constructor(reader: ReadableStreamDefaultReader<Uint8Array>) {
    this.reader = reader
  }

  /** Holds at least n bytes; false when the stream ended first. */
  private async fill(n: number): Promise<boolean> {
    while (this.held < n && !this.ended) {
      const { done, value } = await this.reader.read()
      if (done) this.ended = true
      else if (value.length > 0) {
        this.pieces.push(value)
        this.held += value.length
      }
    }
    return this.held >= n
  }

  /** Exactly n bytes in one array, or undefined when the stream ended first. */
  async take(n: number): Promise<Uint8Array | undefined> {
    // An empty entry may come where no piece is held.
    if (n === 0) return new Uint8Array(0)
    if (!(await this.fill(n))) return undefined
    const first = this.pieces[0]!
    if (first.length >= n) {
      this.drop(n)
      return first.subarray(0, n)
    }
    const out = new Uint8Array(n)
    let at = 0
    while (at < n) {
      const piece = this.pieces[0]!
      const used = Math.min(piece.length, n - at)
      out.set(piece.subarray(0, used), at)
      at += used
      this.drop(used)
    }
    return out
  }

  private drop(n: number): void {
    let left = n
    while (left > 0) {
      const piece = this.pieces[0]!
      if (piece.length <= left) {
        this.pieces.shift()
        left -= piece.length
      } else {
        this.pieces[0] = piece.subarray(left)
        left = 0
      }
    }
    this.held -= n
  }

  /** Passes n bytes to each, piece by piece; the count that arrived. */
  async pass(n: number, each?: (piece: Uint8Array) => void): Promise<number> {
    let left = n
    while (left > 0) {
      if (this.held === 0 && !(await this.fill(1))) return n - left
      const piece = this.pieces[0]!
      const used = Math.min(piece.length, left)
      each?.(used === piece.length ? piece : piece.subarray(0, used))
      this.drop(used)
      left -= used
    }
    return n
  }
}

const padOf = (size: number): number => (BLOCK - (size % BLOCK)) % BLOCK

const isZero = (block: Uint8Array): boolean => {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false
  return true
}

/** Whether a header's checksum field holds the sum of its bytes (read as unsigned, or as some old tars, signed). */
const checks = (block: Uint8Array): boolean => {
  let said: number
  try {
    said = numberAt(block, 148, 8)
  } catch {
    return false
  }
  let unsigned = 0
  let signed = 0
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : block[i]!
    unsigned += byte
    signed += byte > 127 ? byte - 256 : byte
  }
  return said === unsigned || said === signed
}

const cleanPath = (raw: string): string => {
  let out = raw
  while (out.startsWith("./")) out = out.slice(2)
  while (out.endsWith("/")) out = out.slice(0, -1)
  return out
}

// An unpacking tar follows the names it is given; none may leave the folder it unpacks into.
const outside = (file: string): string | undefined => {
  if (file.startsWith("/")) return `${file} is an absolute path: an artifact's files lie inside it`
  if (file.split("/").includes("..")) return `${file} climbs out of the artifact with "..": its files lie inside it`
  return undefined
}

/** A file of a tar as read without hashing its bytes. */
export type TarFile = Omit<FileEntry, "sha256">

/**
 * The entry of every file a tar holds, from a stream's reader, in the order each path first came.
 * Unhashed, each sha256 is empty.
 */
export const entriesRead = async (
  reader: ReadableStreamDefaultReader<Uint8Array>,
  hashed = true
): Promise<Array<FileEntry>> => {
  const pull = new Pull(reader)
  const entries = new Map<string, FileEntry>()
  let pax: Map<string, string> | undefined
  let longName: string | undefined
  let longLink: string | undefined
  const dataOf = async (size: number): Promise<Uint8Array> => {
    const data = await pull.take(size)
    if (data === undefined) throw new Error("the tar ends inside a file")
    if ((await pull.pass(padOf(size))) !== padOf(size)) throw new Error("the tar ends inside a file's padding")
    return data
  }
  for (;;) {
    const header = await pull.take(BLOCK)
    if (header === undefined || isZero(header)) break
    // Anything else in a tar's place (a compressed stream, say) is refused before a byte of it is taken.
    if (!checks(header))
      throw new NotAnArtifact("a tar header's checksum does not match its bytes: this is no plain tar")
    const typeByte = header[156]!
    const type = typeByte === 0 ? "0" : String.fromCharCode(typeByte)
    const size = numberAt(header, 124, 12)
    if ((type === "x" || type === "g" || type === "L" || type === "K") && size > NOTES_MOST)
      throw new NotAnArtifact(
        `a tar's "${type}" entry holds ${size} bytes, past the ${NOTES_MOST} that names and records may take`
      )
    if (type === "x") {
      pax = paxOf(await dataOf(size))
      continue
    }
    if (type === "L" || type === "K") {
      const data = await dataOf(size)
      const end = data.indexOf(0)
      const text = decoder.decode(end < 0 ? data : data.subarray(0, end))
      if (type === "L") longName = text
      else longLink = text
      continue
    }
    if (type === "g") {
      await dataOf(size)
      continue
    }
    const magic = textAt(header, 257, 6)
    const prefix = textAt(header, 345, 155)
    const own = magic === "ustar" && prefix !== "" ? `${prefix}/${textAt(header, 0, 100)}` : textAt(header, 0, 100)
    const file = cleanPath(pax?.get("path") ?? longName ?? own)
    const target = pax?.get("linkpath") ?? longLink ?? textAt(header, 157, 100)
    const paxSize = pax?.get("size")
    const length = paxSize === undefined ? size : /^[0-9]+$/.test(paxSize) ? Number(paxSize) : Number.NaN
    if (!Number.isSafeInteger(length) || length < 0) throw new NotAnArtifact(`${file} has a size that reads as none`)
    const executable = (numberAt(header, 100, 8) & 0o111) !== 0
    pax = undefined
    longName = undefined
    longLink = undefined

    const dataLength = type === "5" || type === "2" || type === "1" ? 0 : length
    const skipped = file === "" || file === "." || type === "5" || (file.split("/").at(-1) ?? "").startsWith("._")
    const out = file === "" || file === "." ? undefined : outside(file)
    if (out !== undefined) throw new NotAnArtifact(out)
    if (skipped || type === "0" || type === "7") {
      const hash = skipped || !hashed ? undefined : createHash("sha256")
      const arrived = await pull.pass(dataLength, hash ? (piece) => hash.update(piece) : undefined)
      if (arrived !== dataLength) throw new Error("the tar ends inside a file")
      const pad = padOf(dataLength)
      if ((await pull.pass(pad)) !== pad) throw new Error("the tar ends inside a file's padding")
      if (!skipped) entries.set(file, { path: file, executable, size: length, sha256: hash?.digest("hex") ?? "" })
      continue
    }
    if (type === "1") {
      const earlier = entries.get(cleanPath(target))
      if (earlier === undefined)
        throw new NotAnArtifact(`${file} is a hard link to ${target}, which the tar holds no file at before it`)
      entries.set(file, { path: file, executable, size: earlier.size, sha256: earlier.sha256 })
      continue
    }
    if (type === "2") throw new NotAnArtifact(`${file} is a link: an artifact holds only files`)
    throw new NotAnArtifact(
      `${file} is an entry of type ${type}, neither a plain file nor a folder: an artifact holds only files`
    )
  }
  return [...entries.values()]
}

/** The entries of a tar stream; cancels the stream on a failure and releases it in any case. */
export const entriesOfTar = (stream: ReadableStream<Uint8Array>): Promise<Array<FileEntry>> => readOf(stream, true)

/** As `entriesOfTar`, refusing what it refuses, without hashing the files' bytes. */
export const filesOfTar = async (stream: ReadableStream<Uint8Array>): Promise<Array<TarFile>> =>
  (await readOf(stream, false)).map(({ sha256: _, ...file }) => file)

const readOf = async (stream: ReadableStream<Uint8Array>, hashed: boolean): Promise<Array<FileEntry>> => {
  const reader = stream.getReader()
  try {
    return await entriesRead(reader, hashed)
  } catch (failure) {
    await reader.cancel(failure).catch(() => undefined)
    throw failure
  } finally {
    reader.releaseLock()
  }
}

/** A file's bytes as a stream of fresh pieces read straight from its handle, closed when done or cancelled. */
export const fileStream = (file: string, piece = 1 << 20): ReadableStream<Uint8Array> => {
  let handle: fs.promises.FileHandle | undefined
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      handle ??= await fs.promises.open(file, "r")
      const buffer = Buffer.allocUnsafe(piece)
      const { bytesRead } = await handle.read(buffer, 0, piece, null)
      if (bytesRead > 0) return controller.enqueue(buffer.subarray(0, bytesRead))
      await handle.close()
      handle = undefined
      controller.close()
    },
    async cancel() {
      await handle?.close()
      handle = undefined
    }
  })
}

/** Octal digits with leading zeros. */
const octal = (value: number, digits: number): string => value.toString(8).padStart(digits, "0")

/** The largest size eleven octal digits hold. */
export const TAR_FILE_MOST = 8 ** 11 - 1

/** One 512-byte ustar header with zero owners and times. */
export const tarHeader = (name: Uint8Array, size: number, mode: number, type: string): Uint8Array => {
  if (size > TAR_FILE_MOST) throw new RangeError(`a file of ${size} bytes is past what a tar header can hold`)
  const block = new Uint8Array(BLOCK)
  block.set(name.subarray(0, NAME_MOST), 0)
  block.set(encoder.encode(`${octal(mode, 7)}\0`), 100)
  block.set(encoder.encode("0000000\0"), 108)
  block.set(encoder.encode("0000000\0"), 116)
  block.set(encoder.encode(`${octal(size, 11)}\0`), 124)
  block.set(encoder.encode("00000000000\0"), 136)
  block.set(encoder.encode("0000000\0"), 329)
  block.set(encoder.encode("0000000\0"), 337)
  block.set(encoder.encode("        "), 148)
  block[156] = type.charCodeAt(0)
  block.set(encoder.encode("ustar\0"), 257)
  block.set(encoder.encode("00"), 263)
  let sum = 0
  for (let i = 0; i < BLOCK; i++) sum += block[i]!
  block.set(encoder.encode(`${octal(sum, 6)}\0 `), 148)
  return block
}

/** One pax record: its length counts its own digits. */
export const paxRecord = (key: string, value: string): Uint8Array => {
  const text = ` ${key}=${value}\n`
  const bare = encoder.encode(text).length
  let length = bare + String(bare).length
  if (String(length).length > String(bare).length) length = bare + String(length).length
  return encoder.encode(`${length}${text}`)
}

export interface PackedFile {
  readonly path: string
  readonly bytes: Uint8Array
  readonly executable: boolean
}

const PAX_NAME = encoder.encode("PaxHeader")
const zeros = (n: number): Uint8Array => new Uint8Array(n)

/** The parts of a tar of the files, in order, without joining them. */
export function* tarParts(files: Iterable<PackedFile>): Generator<Uint8Array> {
  for (const file of files) {
    const name = encoder.encode(file.path)
    if (name.length > NAME_MOST) {
      const record = paxRecord("path", file.path)
      yield tarHeader(PAX_NAME, record.length, 0o644, "x")
      yield record
      if (padOf(record.length) > 0) yield zeros(padOf(record.length))
    }
    yield tarHeader(name, file.bytes.length, file.executable ? 0o755 : 0o644, "0")
    if (file.bytes.length > 0) yield file.bytes
    if (padOf(file.bytes.length) > 0) yield zeros(padOf(file.bytes.length))
  }
  yield zeros(2 * BLOCK)
}

/** The files as one tar, in the order given; the same files always pack to the same bytes. */
export const packEntries = (files: Iterable<PackedFile>): Uint8Array => joined([...tarParts(files)])

/** The tar of the files cut into pieces of `size` bytes, the last one shorter; at least one piece. */
export function* tarPieces(files: Iterable<PackedFile>, size: number): Generator<Uint8Array> {
  let piece = new Uint8Array(size)
  let at = 0
  for (const part of tarParts(files)) {
    let from = 0
    while (from < part.length) {
      const used = Math.min(size - at, part.length - from)
      piece.set(part.subarray(from, from + used), at)
      at += used
      from += used
      if (at === size) {
        yield piece
        piece = new Uint8Array(size)
        at = 0
      }
    }
  }
  // A tar ends in 1024 zero bytes, so there is always a piece.
  if (at > 0) yield piece.subarray(0, at)
}
