/**
 * The tar writer packs the same bytes for the same files, as GNU tar reads them; the tar reader reads what
 * GNU tar packs, refuses links, other kinds of entry, escaping paths and broken headers, and reads a file
 * as it reads bytes in memory.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Readable } from "node:stream"
import * as zlib from "node:zlib"
import * as fc from "fast-check"
import { afterEach, describe, expect, it } from "vitest"
import { joined } from "../bytes.ts"
import { type FileEntry, NotAnArtifact, readArtifact } from "./artifact.ts"
import {
  entriesOfTar,
  fileStream,
  type PackedFile,
  packEntries,
  paxOf,
  paxRecord,
  tarHeader,
  tarPieces
} from "./tar.ts"

/**
 * Folders handed out by `tempFolder`. `splice(0)` empties the list as it returns it, so a folder
 * is removed after the test that made it and is not visited again.
 */
const made: Array<string> = []
afterEach(() => {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})
const tempFolder = (): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-tar-"))
  made.push(folder)
  return folder
}

const enc = new TextEncoder()
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex")

/** A stream that hands the bytes out in small, uneven pieces, as a socket would. */
const streamOf = (bytes: Uint8Array, piece = 777): ReadableStream<Uint8Array> => {
  // `at` lives across pulls. The end is tested before slicing, so empty input closes at the first
  // pull without handing out a piece. With 2048 bytes the pieces are 777, 777 and 494 long, which
  // never line up with tar's 512-byte blocks, so the reader has to join bytes across pieces.
  let at = 0
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close()
      controller.enqueue(bytes.slice(at, at + piece))
      at += piece
    }
  })
}

const read = (bytes: Uint8Array) => entriesOfTar(streamOf(bytes))

const join = (...parts: ReadonlyArray<Uint8Array>): Uint8Array => joined(parts)
/**
 * Zero-fills to the next 512-byte boundary: 4 bytes gain 508. The outer modulo keeps empty input,
 * or input of exactly 512 bytes, from gaining a whole extra block.
 */
const padded = (bytes: Uint8Array): Uint8Array => join(bytes, new Uint8Array((512 - (bytes.length % 512)) % 512))
const header = (name: string, size: number, type = "0", mode = 0o644) => tarHeader(enc.encode(name), size, mode, type)
/**
 * The size is counted in encoded bytes, not characters, since a letter such as é takes two bytes
 * in UTF-8.
 */
const fileOf = (name: string, text: string, type = "0"): Uint8Array =>
  join(header(name, enc.encode(text).length, type), padded(enc.encode(text)))
/**
 * Two zero blocks, the usual end marker of a tar.
 */
const END = new Uint8Array(1024)

/** A header changed by hand, with its checksum made right again. */
const resummed = (block: Uint8Array): Uint8Array => {
  const out = block.slice()
  // A tar checksum is taken with its own eight bytes, 148 to 155, read as spaces. Summing the old
  // digits instead would give a number that no reader agrees with.
  out.fill(0x20, 148, 156)
  const sum = out.reduce((total, byte) => total + byte, 0)
  // Six octal digits, a NUL and a space fill the field exactly. The largest possible sum, 512 ×
  // 255 = 130560, is 377000 in octal, so six digits always suffice.
  out.set(enc.encode(`${sum.toString(8).padStart(6, "0")}\0 `), 148)
  return out
}

const folderFixture = (): string => {
  const folder = path.join(tempFolder(), "a")
  fs.mkdirSync(path.join(folder, "bin"), { recursive: true })
  // Together with `long-name.txt` this gives a path of 4+1+60+1+60+1+13 = 140 bytes, past the 100
  // that a header's name field holds, while each single name stays short enough for the file
  // system.
  fs.mkdirSync(path.join(folder, "deep", "x".repeat(60), "y".repeat(60)), { recursive: true })
  fs.writeFileSync(path.join(folder, "manifest.json"), '{"hash":"0"}')
  fs.writeFileSync(path.join(folder, "bin", "tool"), "#!/bin/sh\necho hi\n")
  // Files are written without execute bits by default, so the bit has to be set afterwards; this
  // is the fixture's one executable file.
  fs.chmodSync(path.join(folder, "bin", "tool"), 0o755)
  fs.writeFileSync(path.join(folder, "deep", "x".repeat(60), "y".repeat(60), "long-name.txt"), "deep")
  // An empty file is a header with no data blocks after it, the case where a reader could wrongly
  // skip a block.
  fs.writeFileSync(path.join(folder, "empty"), "")
  // The name takes more bytes than it has letters, and 1500 bytes fill two blocks and part of a
  // third, leaving 36 bytes of padding.
  fs.writeFileSync(path.join(folder, "é.txt"), Buffer.alloc(1500, 7))
  return folder
}

const packedOf = async (folder: string): Promise<{ files: Array<PackedFile>; entries: ReadonlyArray<FileEntry> }> => {
  const whole = await readArtifact(folder)
  // Keeps the order of `entries`, which the tests rely on when they compare a tar's listing or its
  // entries position by position.
  const files = whole.entries.map((entry) => ({
    path: entry.path,
    bytes: whole.files.get(entry.path)!,
    executable: entry.executable
  }))
  return { files, entries: whole.entries }
}

describe("the tar writer", () => {
  it("packs a folder that GNU tar lists with fixed modes, owners and times, and that reads back the same", async () => {
    const folder = folderFixture()
    const { files, entries } = await packedOf(folder)
    const tar = packEntries(files)
    const file = path.join(tempFolder(), "a.tar")
    fs.writeFileSync(file, tar)
    const listed = execFileSync("tar", ["-tvf", file], { encoding: "utf8" }).trim().split("\n")
    // An array of matchers demands the same count and order as well as matching lines. Dots in
    // paths are escaped so that they match only dots, and ` +` allows for the spaces that tar puts
    // before the size to align its columns.
    expect(listed).toEqual(
      files.map((one) =>
        expect.stringMatching(
          new RegExp(
            `^${one.executable ? "-rwxr-xr-x" : "-rw-r--r--"} 0/0 +${one.bytes.length} 1970-01-01 00:00 ${one.path.replace(/[.]/g, "\\.")}$`
          )
        )
      )
    )
    expect(await read(tar)).toEqual(entries)
    const out = tempFolder()
    execFileSync("tar", ["-xf", file, "-C", out])
    // GNU tar unpacks into a fresh folder, so nothing but the tar's own files can enter the second
    // digest.
    expect((await readArtifact(out)).digest).toBe((await readArtifact(folder)).digest)
  })

  it("packs the same files to the same bytes, and no files to 1024 zero bytes", async () => {
    const { files } = await packedOf(folderFixture())
    expect(Buffer.from(packEntries(files)).equals(Buffer.from(packEntries(files)))).toBe(true)
    expect(packEntries([])).toEqual(new Uint8Array(1024))
  })

  it("writes a path of 101 bytes as a pax header, its record and padding before the file's own header", () => {
    const long = "p".repeat(101)
    const tar = packEntries([{ path: long, bytes: enc.encode("x"), executable: false }])
    const record = paxRecord("path", long)
    // The record's length covers itself: 3 digits, a space, `path=`, 101 letters and a newline
    // make 3+1+5+101+1 = 111.
    expect(new TextDecoder().decode(record)).toBe(`111 path=${long}\n`)
    // Byte 156 of a header is its type: `x` marks a pax header for the next entry, `0` a plain
    // file.
    expect(tar[156]).toBe("x".charCodeAt(0))
    expect(new TextDecoder().decode(tar.subarray(0, 9))).toBe("PaxHeader")
    expect(Buffer.from(tar.subarray(512, 512 + record.length)).equals(Buffer.from(record))).toBe(true)
    // The file's own header starts after the pax header and one padded record block, at 1024, and
    // carries the path cut to its first 100 bytes.
    expect(tar.subarray(1024, 1124)).toEqual(enc.encode("p".repeat(100)))
    expect(tar[1024 + 156]).toBe("0".charCodeAt(0))
    // Four blocks, namely pax header, record, file header and padded content, then the two-block
    // end marker.
    expect(tar.length).toBe(512 * 4 + 1024)
    // At exactly 100 bytes the path still fits the name field, so no pax header is written: one
    // header, no data, and the end marker.
    const exactly = packEntries([{ path: "q".repeat(100), bytes: new Uint8Array(), executable: false }])
    expect(exactly.length).toBe(512 + 1024)
  })

  // The rows straddle the point where the length gains a digit. With 90 letters the rest of the
  // record is 97 bytes, and two digits make 99. With 91 it is 98: two digits would make 100, which
  // needs three, so the length is 101. No such record can say 100.
  it.each([
    ["a", "b", "6 a=b\n"],
    ["path", "x".repeat(90), `99 path=${"x".repeat(90)}\n`],
    ["path", "x".repeat(91), `101 path=${"x".repeat(91)}\n`],
    ["path", "x".repeat(92), `102 path=${"x".repeat(92)}\n`]
  ])("a pax record's length counts its own digits (%s, %#)", (key, value, record) => {
    expect(new TextDecoder().decode(paxRecord(key, value))).toBe(record)
  })

  it("cuts a tar into pieces of one size, the last shorter, and joins back to the whole", () => {
    // The 1536 bytes taken off are the header and the end marker. Content padding then adds 96
    // bytes, so the whole is 2500096 and the last piece 402944.
    const files = [{ path: "big", bytes: new Uint8Array(2_500_000 - 1536).fill(1), executable: false }]
    const pieces = [...tarPieces(files, 1_048_576)]
    const whole = packEntries(files).length
    expect(whole).toBeGreaterThan(2_500_000)
    expect(pieces.map((p) => p.length)).toEqual([1_048_576, 1_048_576, whole - 2 * 1_048_576])
    expect(Buffer.from(join(...pieces)).equals(Buffer.from(packEntries(files)))).toBe(true)
  })

  it("reads back every tar it packs with paths, sizes, bits and SHA-256 unchanged", async () => {
    const part = fc.stringMatching(/^[a-zA-Z0-9é_-]{1,40}$/).filter((p) => !p.startsWith("._"))
    const fileArb = fc.record({
      path: fc.array(part, { minLength: 1, maxLength: 4 }).map((parts) => parts.join("/")),
      bytes: fc.uint8Array({ maxLength: 1300 }),
      executable: fc.boolean()
    })
    // Paths reach 163 letters, so both short names and pax names come up. The filter drops sets
    // where one file's path is another's folder, such as `a` and `a/b`, which no folder on disk
    // could hold.
    await fc.assert(
      fc.asyncProperty(
        fc
          .uniqueArray(fileArb, { selector: (f) => f.path, maxLength: 6 })
          .filter((files) => files.every((a) => files.every((b) => a === b || !b.path.startsWith(`${a.path}/`)))),
        async (files) => {
          const entries = await read(packEntries(files))
          expect(entries).toEqual(
            files.map((f) => ({ path: f.path, executable: f.executable, size: f.bytes.length, sha256: sha(f.bytes) }))
          )
        }
      ),
      { numRuns: 60 }
    )
  })
})

describe("the tar reader", () => {
  it("reads what GNU tar packs of a folder, long names and all, as the folder's own entries", async () => {
    const folder = folderFixture()
    const own = (await readArtifact(folder)).entries
    // GNU tar packs in the order the file system lists, so both sides are sorted before comparing.
    // Paths are unique, so the comparison needs no answer for a tie.
    const byName = (list: ReadonlyArray<FileEntry>) => [...list].sort((a, b) => (a.path < b.path ? -1 : 1))
    // The three formats store the 140-byte path differently: `gnu` in a long-name entry, `pax` in
    // a record, `ustar` split between the prefix and name fields.
    for (const format of ["gnu", "pax", "ustar"]) {
      const file = path.join(tempFolder(), `${format}.tar`)
      // Packing `.` puts `./` before the names and adds entries for folders; the reader has to
      // strip the first and leave out the second to match the folder's own entries.
      execFileSync("tar", [`--format=${format}`, "-cf", file, "-C", folder, "."])
      const entries = await entriesOfTar(Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>)
      expect(byName(entries)).toEqual(byName(own))
    }
  })

  it("reads entries past a single zero block, leading './' and trailing '/', and skips '._' files", async () => {
    const tar = join(
      fileOf("././a", "one"),
      fileOf("._a", "apple double"),
      fileOf("sub/._b", "apple double"),
      header("./sub/", 0, "5"),
      fileOf("sub/c/", "three"),
      new Uint8Array(512),
      fileOf("after-the-end", "never")
    )
    // The folder entry yields nothing of its own, and a plain file keeps its place though its name
    // ends in a slash. One zero block is enough to end the reading: the file after it is not in
    // the answer.
    expect((await read(tar)).map((entry) => entry.path)).toEqual(["a", "sub/c"])
  })

  it("a hard link to an earlier file is a second entry with its size and SHA-256, one to a later file is refused", async () => {
    const link = (name: string, target: string) => {
      const block = header(name, 0, "1", 0o755)
      block.set(enc.encode(target), 157)
      // The link target sits at bytes 157 to 256. It is copied from `block` into a new header,
      // which makes that header's checksum stale, hence `resummed`.
      return resummed(
        tarHeader(block.subarray(0, 100), 0, 0o755, "1").map((byte, i) => (i >= 157 && i < 257 ? block[i]! : byte))
      )
    }
    const earlier = await read(join(fileOf("a", "bytes"), link("b", "./a"), END))
    // Size and SHA-256 come from `a`, found although the target is written `./a`; the executable
    // bit comes from the link's own mode, as `a` was packed with 0o644.
    expect(earlier[1]).toEqual({ path: "b", executable: true, size: 5, sha256: sha(enc.encode("bytes")) })
    await expect(read(join(link("b", "a"), fileOf("a", "bytes"), END))).rejects.toThrow(
      new NotAnArtifact("b is a hard link to a, which the tar holds no file at before it")
    )
  })

  // The bad size is resummed so that the number, not the checksum, is what fails. The gzip row
  // packs a mebibyte so that even compressed it fills a 512-byte header; a shorter stream would
  // count as ending inside a header and answer no entries.
  it.each([
    ["a symbolic link", join(header("l", 0, "2"), END), "l is a link: an artifact holds only files"],
    [
      "a character device",
      join(header("dev", 0, "3"), END),
      "dev is an entry of type 3, neither a plain file nor a folder: an artifact holds only files"
    ],
    [
      "a FIFO",
      join(header("f", 0, "6"), END),
      "f is an entry of type 6, neither a plain file nor a folder: an artifact holds only files"
    ],
    [
      "an absolute path",
      join(fileOf("/etc/x", "x"), END),
      "/etc/x is an absolute path: an artifact's files lie inside it"
    ],
    [
      "a path that climbs out",
      join(fileOf("a/../../x", "x"), END),
      'a/../../x climbs out of the artifact with "..": its files lie inside it'
    ],
    [
      "a size that is no octal number",
      join(
        resummed(header("a", 0).map((byte, i) => (i >= 124 && i < 136 ? enc.encode("0000000001x\0")[i - 124]! : byte))),
        END
      ),
      'a tar header holds "0000000001x" where a number stands'
    ],
    [
      "a header whose checksum does not match its bytes",
      join(
        header("a", 0).map((byte, i) => (i === 0 ? 0x62 : byte)),
        END
      ),
      "a tar header's checksum does not match its bytes: this is no plain tar"
    ],
    [
      "a compressed tar in place of a tar",
      zlib.gzipSync(packEntries([{ path: "big", bytes: new Uint8Array(1 << 20), executable: false }])),
      "a tar header's checksum does not match its bytes: this is no plain tar"
    ],
    [
      "a pax size that is no decimal number",
      join(header("PaxHeader", 13, "x"), padded(enc.encode("13 size=0x1\n")), fileOf("a", "x"), END),
      "a has a size that reads as none"
    ]
  ])("refuses %s with its words", async (_what, tar, words) => {
    // Turning the rejection into a value lets both its class and its exact message be checked. If
    // the read succeeded, `failure` would be the entries and the class check would fail.
    const failure = await read(tar).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(NotAnArtifact)
    expect((failure as Error).message).toBe(words)
  })

  it("refuses a symbolic link that GNU tar packed, and cancels the stream", async () => {
    const folder = tempFolder()
    fs.writeFileSync(path.join(folder, "a"), "a")
    fs.symlinkSync("a", path.join(folder, "b"))
    const file = path.join(tempFolder(), "l.tar")
    execFileSync("tar", ["-cf", file, "-C", folder, "a", "b"])
    let cancelled = false
    const bytes = fs.readFileSync(file)
    const inner = streamOf(bytes, 512)
    const reader = inner.getReader()
    // Wraps the inner stream only to observe the cancel. The callback runs only while a stream is
    // still open; GNU tar pads its output to 20 blocks by default and the link is refused at the
    // third, so pieces remain.
    const stream = new ReadableStream<Uint8Array>({
      pull: async (c) => {
        const { done, value } = await reader.read()
        if (done) c.close()
        else c.enqueue(value)
      },
      cancel: () => {
        cancelled = true
      }
    })
    await expect(entriesOfTar(stream)).rejects.toThrow("b is a link: an artifact holds only files")
    expect(cancelled).toBe(true)
  })

  it("refuses a pax header too large to gather before it holds the stream's bytes", async () => {
    let pulled = 0
    const first = header("PaxHeader", 64 * 1024 * 1024, "x")
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The first pull hands out a header that claims 64 MiB, the later ones a mebibyte of zeros
        // each, up to a bound that ends the stream even if the reader never refuses.
        const piece = pulled === 0 ? first : new Uint8Array(1 << 20)
        pulled += piece.length
        if (pulled > 64 * 1024 * 1024) controller.close()
        else controller.enqueue(piece)
      }
    })
    const failure = await entriesOfTar(stream).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(NotAnArtifact)
    expect((failure as Error).message).toBe(
      `a tar's "x" entry holds ${64 * 1024 * 1024} bytes, past the 1048576 that names and records may take`
    )
    // The refusal has to come from the size in the header, not from gathered bytes. The margin of
    // 4 MiB allows for pieces the stream queues ahead of the reader.
    expect(pulled).toBeLessThan(4 << 20)
  })

  // The header claims 100 bytes. With 40 the content is cut short; with 300 the content is whole,
  // but only 200 of its 412 padding bytes arrive.
  it.each([
    ["inside a file", join(header("a", 100), new Uint8Array(40)), "the tar ends inside a file"],
    ["inside its padding", join(header("a", 100), new Uint8Array(300)), "the tar ends inside a file's padding"]
  ])("a stream that ends %s fails", async (_what, tar, words) => {
    await expect(read(tar)).rejects.toThrow(words)
  })

  it("a stream that ends between entries or inside a header answers what it read", async () => {
    // The file takes two whole blocks, and the 100 bytes after it are too few for a header, so the
    // reading ends there without an error.
    expect((await read(join(fileOf("a", "1"), new Uint8Array(100)))).map((e) => e.path)).toEqual(["a"])
  })

  it("a size in base-256 is a big-endian number", async () => {
    const block = header("a", 0)
    block.fill(0, 124, 136)
    // The top bit of the size field's first byte marks base-256 in place of octal digits; the last
    // byte is the lowest, so this field reads as 3.
    block[124] = 0x80
    block[135] = 3
    expect(await read(join(resummed(block), padded(enc.encode("abc")), END))).toEqual([
      { path: "a", executable: false, size: 3, sha256: sha(enc.encode("abc")) }
    ])
  })

  it("a pax path names the next entry only, and a later path replaces an earlier one in its place", async () => {
    const long = `${"d".repeat(120)}/${"e".repeat(29)}`
    const record = paxRecord("path", long)
    const tar = join(
      header("PaxHeader", record.length, "x"),
      padded(record),
      fileOf("short", "1"),
      fileOf("next", "2"),
      fileOf("next-too", "3"),
      fileOf("next", "22"),
      END
    )
    const entries = await read(tar)
    // The second `next` brings its size of 2 but keeps the first one's place ahead of `next-too`.
    // The 150-byte pax path replaces `short` and does not carry over to the file after it.
    expect(entries.map((e) => [e.path, e.size])).toEqual([
      [long, 1],
      ["next", 2],
      ["next-too", 1]
    ])
  })

  it("an empty pax header or long link name read where a piece of the stream ends names nothing", async () => {
    for (const type of ["x", "g", "K"]) {
      const tar = join(header("PaxHeader", 0, type), fileOf("a", "x"), END)
      // Pieces of 512 bytes end exactly where the header does, so the reader asks for zero bytes
      // with nothing left over. That must not be taken for the end of the stream.
      expect((await entriesOfTar(streamOf(tar, 512))).map((e) => e.path)).toEqual(["a"])
    }
  })

  it("reads pax records up to the first one that does not hold", () => {
    // The lengths 9 and 14 count their records exactly. A length of 0 would never move past its
    // own record, so reading stops there and keeps the two before it.
    expect(paxOf(enc.encode("9 path=a\n14 linkpath=b\n0 x=y\n"))).toEqual(
      new Map([
        ["path", "a"],
        ["linkpath", "b"]
      ])
    )
  })

  // `Number` accepts all four forms: `0x10` gives 16, and that record is 16 bytes long. Only a
  // check for plain digits can end the records here, leaving the earlier `size`.
  it.each(["0x10 path=abcde\n", "1e1 path=\n", "+12 path=ab\n", "12.0 path=a\n"])(
    "a pax record whose length is not decimal digits ends the records: %j",
    (record) => {
      // Each length, read as a number, would count its record's bytes exactly.
      expect(paxOf(enc.encode(`9 size=1\n${record}`))).toEqual(new Map([["size", "1"]]))
    }
  )
})

/** How many of this process's descriptors are open on `file`. */
const descriptorsOf = (file: string): number => {
  // The links under `/proc/self/fd` show resolved paths, so a temporary folder reached through a
  // symbolic link would otherwise never match.
  const real = fs.realpathSync(file)
  return fs.readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === real
    } catch {
      // A descriptor can be gone by the time its link is read, such as the one that listed the
      // folder itself; it counts as not open on `file`.
      return false
    }
  }).length
}

describe("a tar read from a file", () => {
  it("reads the same entries as its bytes in memory, and closes the file when cancelled", async () => {
    const file = path.join(tempFolder(), "a.tar")
    const { files } = await packedOf(folderFixture())
    fs.writeFileSync(file, packEntries(files))
    expect(await entriesOfTar(fileStream(file, 1000))).toEqual(await read(fs.readFileSync(file)))
    // Pieces far smaller than the file, so that only the cancel can close it.
    const reader = fileStream(file, 512).getReader()
    // One finished read makes sure the file has been opened before its descriptors are counted.
    await reader.read()
    expect(descriptorsOf(file)).toBe(1)
    // The cancel is awaited so that the count after it sees the file already closed.
    await reader.cancel()
    expect(descriptorsOf(file)).toBe(0)
  })
})
