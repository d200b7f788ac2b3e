/**
 * Zip archives as the channel serves an app package, written and read without a zip program
 * (a fresh machine has none): files deflated with their Unix modes, symbolic links kept as links,
 * a fixed time on every entry so the same folder zips to the same bytes.
 *
 * Layout: per entry a local header (signature 0x04034b50) with its name and data, then the central
 * directory (one 0x02014b50 record per entry, carrying the Unix mode in the high 16 bits of the
 * external attributes), then the end record (0x06054b50). No zip64: under 4 GiB and 65535 entries.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import * as zlib from "node:zlib"

const DOS_TIME = 0
const DOS_DATE = (0 << 9) | (1 << 5) | 1 // 1980-01-01
const MADE_BY_UNIX = (3 << 8) | 20
const NEEDS = 20
const UTF8_NAMES = 1 << 11
const STORED = 0
const DEFLATED = 8
const LINK = 0o120000
const FILE = 0o100000
const TYPE = 0o170000

interface Entry {
  readonly name: string
  readonly mode: number
  readonly data: Buffer
}

/** The entry of one path of `root` and, for a folder, of everything below it, in name order. */
const entriesAt = (root: string, name: string): Array<Entry> => {
  const full = path.join(root, name)
  const stat = fs.lstatSync(full)
  if (stat.isSymbolicLink()) return [{ name, mode: LINK | 0o777, data: Buffer.from(fs.readlinkSync(full), "utf8") }]
  if (stat.isDirectory())
    return fs
      .readdirSync(full)
      .sort()
      .flatMap((below) => entriesAt(root, `${name}/${below}`))
  if (stat.isFile()) return [{ name, mode: FILE | (stat.mode & 0o111 ? 0o755 : 0o644), data: fs.readFileSync(full) }]
  return []
}

/** Zips the named files and folders of `root` (each at its own name), links as links. */
export const zipOf = (root: string, names: ReadonlyArray<string>): Buffer => {
  const entries = names.flatMap((name) => entriesAt(root, name))
  const locals: Array<Buffer> = []
  const central: Array<Buffer> = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8")
    const isLink = (entry.mode & TYPE) === LINK
    const packed = isLink ? entry.data : zlib.deflateRawSync(entry.data)
    const method = isLink ? STORED : DEFLATED
    const crc = zlib.crc32(entry.data)
    // The fields a local header and its central record share, from "version needed" to the name's length.
    const shared = (into: Buffer, at: number) => {
      into.writeUInt16LE(NEEDS, at)
      into.writeUInt16LE(UTF8_NAMES, at + 2)
      into.writeUInt16LE(method, at + 4)
      into.writeUInt16LE(DOS_TIME, at + 6)
      into.writeUInt16LE(DOS_DATE, at + 8)
      into.writeUInt32LE(crc, at + 10)
      into.writeUInt32LE(packed.length, at + 14)
      into.writeUInt32LE(entry.data.length, at + 18)
      into.writeUInt16LE(name.length, at + 22)
      return into
    }
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    locals.push(shared(local, 4), name, packed)
    const record = Buffer.alloc(46)
    record.writeUInt32LE(0x02014b50, 0)
    record.writeUInt16LE(MADE_BY_UNIX, 4)
    shared(record, 6)
    record.writeUInt32LE((entry.mode << 16) >>> 0, 38)
    record.writeUInt32LE(offset, 42)
    central.push(record, name)
    offset += local.length + name.length + packed.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  const count = central.length / 2
  end.writeUInt16LE(count, 8)
  end.writeUInt16LE(count, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** Whether a folder between `root` and `target` is a link an earlier entry unpacked. */
const throughLink = (root: string, target: string): boolean => {
  let at = root
  for (const part of path
    .relative(root, path.dirname(target))
    .split(path.sep)
    .filter((one) => one !== "")) {
    at = path.join(at, part)
    try {
      if (fs.lstatSync(at).isSymbolicLink()) return true
    } catch {
      return false
    }
  }
  return false
}

/**
 * Unzips into `into`: files with their modes, links as links. A name that leaves the folder is refused,
 * and so is one that reaches out through a link unpacked before it or lands on a name already unpacked.
 */
export const unzipTo = (zip: Buffer, into: string): void => {
  const root = path.resolve(into)
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (endAt < 0) throw new Error("it is no zip: it has no end record")
  const count = zip.readUInt16LE(endAt + 10)
  let at = zip.readUInt32LE(endAt + 16)
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`its central record ${n + 1} is not one`)
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    const mode = zip.readUInt32LE(at + 38) >>> 16
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8")
    at += 46 + nameLength + extra
    const target = path.resolve(root, name)
    if (path.isAbsolute(name) || !target.startsWith(root + path.sep) || throughLink(root, target))
      throw new Error(`its entry ${JSON.stringify(name)} leaves the folder it unpacks into`)
    if (name.endsWith("/")) {
      fs.mkdirSync(target, { recursive: true })
      continue
    }
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const packed = zip.subarray(dataAt, dataAt + size)
    const data = method === DEFLATED ? zlib.inflateRawSync(packed) : packed
    fs.mkdirSync(path.dirname(target), { recursive: true })
    if ((mode & TYPE) === LINK) fs.symlinkSync(data.toString("utf8"), target)
    // Never through a link an earlier entry of the same name left there.
    else fs.writeFileSync(target, data, { mode: mode & 0o777 || 0o644, flag: "wx" })
  }
}
