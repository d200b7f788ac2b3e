/**
 * An artifact's hash, digest and name follow its file lines and manifest alone; links, odd entries and missing
 * folders are refused; and what an artifact says of itself is held to its name.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import {
  artifactNameOf,
  byPath,
  digestOf,
  entriesOf,
  filesOf,
  manifestHashedText,
  NotAnArtifact,
  notNamed,
  notTheBinary,
  readArtifact
} from "./artifact.ts"

const made: Array<string> = []
// `splice(0)` empties the list as it hands the folders over, so each folder is removed after the
// test that made it and is not tried again later.
afterEach(() => {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

const tempFolder = (): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-artifact-"))
  made.push(folder)
  return folder
}

/**
 * The text is already compact, with `hash` first, so dropping that key leaves exactly the literal
 * that the first test hashes by hand.
 */
const MANIFEST_TEXT = '{"hash":"0000000000000000","actor":"demo","entry":"main.js"}'

/** A small artifact: a manifest, a program, a tool with only its group's execute bit, an empty file, a map. */
const fixture = (): string => {
  const root = tempFolder()
  // The artifact sits one level below the temporary folder, so a `.executable` list written beside
  // it also falls inside that folder and is removed with it.
  const folder = path.join(root, "artifact")
  fs.mkdirSync(path.join(folder, "bin"), { recursive: true })
  fs.mkdirSync(path.join(folder, "lib"))
  fs.writeFileSync(path.join(folder, "manifest.json"), MANIFEST_TEXT)
  fs.writeFileSync(path.join(folder, "main.js"), "console.log('hi')\n")
  fs.writeFileSync(path.join(folder, "bin", "tool"), "#!/bin/sh\n")
  // 0o610 & 0o111 is 0o010, which is not zero, so the group's bit alone makes the tool executable.
  // `chmod` sets the mode exactly, whatever the umask.
  fs.chmodSync(path.join(folder, "bin", "tool"), 0o610)
  fs.writeFileSync(path.join(folder, "lib", "empty"), "")
  fs.writeFileSync(path.join(folder, "lib", "main.js.map"), "{}")
  fs.writeFileSync(path.join(folder, "a.b"), "dot")
  return folder
}

// The file-line rule spelled out byte by byte, apart from the code under test.
const sha = (bytes: Buffer | string): string => createHash("sha256").update(bytes).digest("hex")
/**
 * The layout is "f", path, "1" or "0", decimal byte count and hex SHA-256, parted by NUL and
 * closed by a newline. It does not call `fileLine`, so a change of format there fails the first
 * test instead of moving both sides together.
 */
const line = (file: string, executable: boolean, bytes: Buffer): Buffer =>
  Buffer.concat([
    Buffer.from([0x66, 0]),
    Buffer.from(file, "utf8"),
    Buffer.from([0]),
    Buffer.from(executable ? "1" : "0"),
    Buffer.from([0]),
    Buffer.from(String(bytes.length)),
    Buffer.from([0]),
    Buffer.from(sha(bytes)),
    Buffer.from([0x0a])
  ])

describe("artifact names and digests", () => {
  it("a fixture folder's hash and digest are those of its file lines, written out by hand", async () => {
    const folder = fixture()
    const read = (file: string) => fs.readFileSync(path.join(folder, file))
    // "a.b" < "a/..." < "bin/tool" < "lib/empty" < "lib/main.js.map" < "main.js" < "manifest.json"
    const lines = [
      line("a.b", false, read("a.b")),
      line("bin/tool", true, read("bin/tool")),
      line("lib/empty", false, read("lib/empty")),
      line("lib/main.js.map", false, read("lib/main.js.map")),
      line("main.js", false, read("main.js"))
    ]
    const manifestLine = line("manifest.json", false, read("manifest.json"))
    // The name hashes the manifest's text without `hash`, then the five file lines with nothing
    // between, and keeps the first 16 hex digits. The manifest's own line stays out, because it
    // covers bytes that contain the name.
    const name = sha(Buffer.concat([Buffer.from('{"actor":"demo","entry":"main.js"}'), ...lines])).slice(0, 16)
    // The digest is the full hash over all six lines. The manifest's line goes last because
    // "manifest.json" sorts after "main.js": they first differ at "n" against "i".
    const digest = sha(Buffer.concat([...lines.slice(0, 5), manifestLine]))
    const entries = await entriesOf(folder)
    expect(artifactNameOf(entries, JSON.parse(MANIFEST_TEXT))).toBe(name)
    expect(await digestOf(folder)).toBe(digest)
    expect(entries.find((entry) => entry.path === "lib/empty")).toEqual({
      path: "lib/empty",
      executable: false,
      size: 0,
      sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"
    })
  })

  // Each case moves a different part of the file lines: "hi" to "hI" keeps the size and changes
  // only the SHA-256, 0o645 turns the "0" into "1", and the empty extra file adds a line.
  const changes: ReadonlyArray<readonly [string, (folder: string) => void]> = [
    ["one changed byte", (folder) => fs.writeFileSync(path.join(folder, "main.js"), "console.log('hI')\n")],
    ["one changed mode bit", (folder) => fs.chmodSync(path.join(folder, "main.js"), 0o644 | 0o001)],
    ["one extra file", (folder) => fs.writeFileSync(path.join(folder, "lib", "extra"), "")]
  ]
  for (const [what, change] of changes) {
    it(`${what} changes both the hash and the digest`, async () => {
      const folder = fixture()
      // The same parsed manifest goes into both names, so a difference can come only from the
      // files.
      const manifest = JSON.parse(MANIFEST_TEXT)
      const name = artifactNameOf(await entriesOf(folder), manifest)
      const digest = await digestOf(folder)
      change(folder)
      expect(artifactNameOf(await entriesOf(folder), manifest)).not.toBe(name)
      expect(await digestOf(folder)).not.toBe(digest)
    })
  }

  it("an extra empty folder changes neither", async () => {
    const folder = fixture()
    const name = artifactNameOf(await entriesOf(folder), {})
    const digest = await digestOf(folder)
    // Folders are walked but never listed, so one with no files below it adds no line to either
    // hash.
    fs.mkdirSync(path.join(folder, "lib", "nothing", "deeper"), { recursive: true })
    expect(artifactNameOf(await entriesOf(folder), {})).toBe(name)
    expect(await digestOf(folder)).toBe(digest)
  })

  // The name is taken from the parsed manifest and the digest from its raw bytes, so every edit
  // here moves the digest. Swapped keys also move the name, since parsing and stringifying keep
  // the order of such keys.
  const manifests: ReadonlyArray<readonly [string, string, boolean, boolean]> = [
    // what, the manifest's new text, whether the name changes, whether the digest changes
    ["only its hash value", '{"hash":"1111111111111111","actor":"demo","entry":"main.js"}', false, true],
    [
      "white space and line breaks",
      '{\n  "hash": "0000000000000000",\n  "actor": "demo", "entry":"main.js"\n}\n',
      false,
      true
    ],
    ["two keys swapped", '{"hash":"0000000000000000","entry":"main.js","actor":"demo"}', true, true],
    ["a byte-order mark", '\ufeff{"hash":"0000000000000000","actor":"demo","entry":"main.js"}', false, true]
  ]
  for (const [what, text, nameChanges, digestChanges] of manifests) {
    it(`changing the manifest by ${what} ${nameChanges ? "changes" : "keeps"} the name`, async () => {
      const folder = fixture()
      const before = await readArtifact(folder)
      // `TextDecoder` drops a leading byte-order mark; a plain `toString()` would keep it and
      // `JSON.parse` would throw on that case.
      const nameOf = (read: typeof before) =>
        artifactNameOf(read.entries, JSON.parse(new TextDecoder().decode(read.files.get("manifest.json"))))
      fs.writeFileSync(path.join(folder, "manifest.json"), text)
      const after = await readArtifact(folder)
      expect(nameOf(after) !== nameOf(before)).toBe(nameChanges)
      expect(after.digest !== before.digest).toBe(digestChanges)
    })
  }

  // Array-index keys come first in rising order, so "2" precedes "10" and then "b" and "a" keep
  // their places. 4294967294 is the largest such index; 4294967295 and "01" count as ordinary
  // keys. A repeated key keeps its first place and last value, only the top-level `hash` goes, and
  // -0 is written as 0.
  it.each([
    ['{"b":1,"10":2,"a":3,"2":4}', '{"2":4,"10":2,"b":1,"a":3}'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['{"hash":"x","n":{"hash":"kept"}}', '{"n":{"hash":"kept"}}'],
    ['{"s":"\\u0001\\b\\t\\n\\f\\r\\"\\\\/é\\ud800"}', '{"s":"\\u0001\\b\\t\\n\\f\\r\\"\\\\/é\\ud800"}'],
    ["[1e-7,1e21,0.000001,123.0,-0,1.5e3,true,null]", "[1e-7,1e+21,0.000001,123,0,1500,true,null]"],
    ['{"4294967295":1,"4294967294":2,"01":3}', '{"4294967294":2,"4294967295":1,"01":3}']
  ])("the manifest %s is hashed as %s", (text, hashed) => {
    expect(manifestHashedText(JSON.parse(text))).toBe(hashed)
  })

  it("paths sort as whole texts of code units", () => {
    // "." is 0x2e and "/" is 0x2f, so "a.b" comes before "a/b". A walk folder by folder would give
    // the files under "a" before "a.b", which is why the hashes sort whole paths again.
    const sorted = ["a/b", "a.b", "b", "a"].map((p) => ({ path: p })).sort(byPath)
    expect(sorted.map((one) => one.path)).toEqual(["a", "a.b", "a/b", "b"])
  })

  it("a file with only the group's execute bit is executable, and a list beside the folder alone decides", async () => {
    const folder = fixture()
    // The folder is read anew on each call, so a list written between two calls takes effect.
    const tool = async () => (await readArtifact(folder)).entries.find((entry) => entry.path === "bin/tool")
    expect((await tool())?.executable).toBe(true)
    // The list replaces the mode bits instead of adding to them: `bin/tool` loses its bit,
    // `main.js` gains one, and a listed path with no file is ignored.
    fs.writeFileSync(`${folder}.executable`, "main.js\nnothing/here\n")
    expect((await tool())?.executable).toBe(false)
    expect((await readArtifact(folder)).entries.find((entry) => entry.path === "main.js")?.executable).toBe(true)
    // An empty list still reads, so it clears every bit; only a list that cannot be read falls
    // back to the modes.
    fs.writeFileSync(`${folder}.executable`, "")
    expect((await readArtifact(folder)).entries.every((entry) => !entry.executable)).toBe(true)
  })

  it("a whole read holds every file but source maps, whose lines still count", async () => {
    const read = await readArtifact(fixture())
    // The keys are compared in order too: the map is filled in listing order, even though files
    // are read several at once.
    expect([...read.files.keys()]).toEqual(["a.b", "bin/tool", "lib/empty", "main.js", "manifest.json"])
    expect(read.entries.map((entry) => entry.path)).toContain("lib/main.js.map")
  })

  it("a link, even to a file of the artifact, or any other kind of entry makes the folder no artifact", async () => {
    const folder = fixture()
    // The link resolves to the artifact's own `main.js`, but `lstat` looks at the link itself, so
    // its target makes no difference.
    fs.symlinkSync("../main.js", path.join(folder, "lib", "again.js"))
    await expect(filesOf(folder)).rejects.toThrow(
      new NotAnArtifact("lib/again.js is a link: an artifact holds only files")
    )
    // The link has to go first: "lib" is walked before "pipe", so its error would hide the one
    // expected next.
    fs.rmSync(path.join(folder, "lib", "again.js"))
    // Node has no call that makes a named pipe, so this needs the `mkfifo` command. The refusal
    // comes while listing, before any file is opened; reading a pipe that has no writer would
    // hang.
    execFileSync("mkfifo", [path.join(folder, "pipe")])
    await expect(readArtifact(folder)).rejects.toThrow(
      "pipe is neither a plain file nor a folder: an artifact holds only files"
    )
  })

  it("a missing folder fails with the file system's own error", async () => {
    // The error from `readdir` passes through unwrapped, so a caller can tell a missing folder
    // from a `NotAnArtifact`.
    await expect(filesOf(path.join(tempFolder(), "none"))).rejects.toMatchObject({ code: "ENOENT" })
  })
})

describe("what an artifact says of itself", () => {
  const entries = [{ path: "main.js", executable: false, size: 1, sha256: "a".repeat(64) }]
  const manifest = { hash: "", actor: "demo", releases: [{ kind: "bundle" }] }
  // The name can be computed before it is filled in, because `hash` is dropped before hashing:
  // `manifest` and `named` give the same name.
  const named = { ...manifest, hash: artifactNameOf(entries, manifest) }
  const h = named.hash
  // The rows follow the order of the checks: shape, own hash, actor, kind. An array passes the
  // shape check but has no `hash` read from it, hence "undefined". An undefined actor or kind
  // skips its check, and an undefined result means that nothing is wrong.
  it.each([
    ["no manifest", undefined, h, undefined, undefined, `${h} has no manifest that reads`],
    ["a number", 7, h, undefined, undefined, `${h} has no manifest that reads`],
    ["an array", [], h, undefined, undefined, `the artifact fetched as ${h} names itself undefined`],
    [
      "another hash",
      named,
      "ffffffffffffffff",
      undefined,
      undefined,
      `the artifact fetched as ffffffffffffffff names itself ${h}`
    ],
    ["another actor", named, h, "other", undefined, `${h} is built from demo, not other`],
    ["another kind", named, h, "demo", "image", `${h} is built as no image, so it does not run here`],
    ["its own name", named, h, "demo", "bundle", undefined]
  ])("%s", (_what, parsed, hash, actor, kind, why) => {
    expect(notNamed(entries, parsed, hash, actor, kind)).toBe(why)
  })

  it("files that hash to another name are refused with both names", () => {
    // Only the size differs, so the manifest still names `h` and every earlier check passes;
    // recomputing the name from the entries is what catches it.
    const other = [{ ...entries[0]!, size: 2 }]
    expect(notNamed(other, named, h)).toBe(
      `what ${h} ships hashes to ${artifactNameOf(other, named)}: its files or its manifest are not the ones built under that name`
    )
  })

  it("a crate binary is exactly one bin/<name> that its manifest names", () => {
    const bin = new Uint8Array([1, 2, 3])
    const binSha = createHash("sha256").update(bin).digest("hex")
    // `built` maps a name without its "bin/" to a SHA-256, which is compared with the one in the
    // entry; the bytes are not hashed again here.
    const of = (built: Record<string, string>, extra = false) => {
      const manifestBytes = Buffer.from(JSON.stringify({ built }))
      const files = new Map<string, Uint8Array>([
        ["bin/tool", bin],
        ["manifest.json", manifestBytes]
      ])
      const list = [
        { path: "bin/tool", executable: true, size: 3, sha256: binSha },
        { path: "manifest.json", executable: false, size: manifestBytes.length, sha256: "0".repeat(64) }
      ]
      // The extra file goes into both `files` and `entries`: the count of three entries causes the
      // refusal, and the map's keys supply the paths in the message.
      if (extra) {
        files.set("notes", new Uint8Array())
        list.push({ path: "notes", executable: false, size: 0, sha256: "0".repeat(64) })
      }
      return { files, entries: list }
    }
    expect(notTheBinary(of({ tool: binSha }), "c")).toBeUndefined()
    expect(notTheBinary(of({ tool: "1".repeat(64) }), "c")).toBe(
      "c's bin/tool is not the binary its manifest names (its SHA-256 differs)"
    )
    expect(notTheBinary(of({ tool: binSha }, true), "c")).toBe(
      "c holds bin/tool, manifest.json, notes, not exactly one bin/<name> and manifest.json"
    )
    expect(notTheBinary({ files: new Map(), entries: [] }, "c")).toBe(
      "c holds nothing, not exactly one bin/<name> and manifest.json"
    )
  })
})
