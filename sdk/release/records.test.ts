/**
 * Release records sign seven values and verify under their key only; records.json is written in order and
 * survives concurrent keepers; crates, images and a VM's packed files are checked against their records.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { buildArtifact, signed, testKey } from "../../test/stand-ins/release-keys.ts"
import { digestOf } from "./artifact.ts"
import {
  ArtifactRefused,
  changeRecords,
  checkArtifact,
  checkCrate,
  checkImage,
  checkRead,
  HANDED_NONE,
  keepRecord,
  leftOutAt,
  packedFor,
  type ReleaseRecord,
  recordsAt,
  recordsText,
  releaseChecks,
  type SignedRecord,
  signedBytes,
  signedFor,
  verifyRecord
} from "./records.ts"

const made: Array<string> = []
// `splice(0)` hands over the folders and empties the list in one step, so no folder is removed
// twice. `force` lets a folder that is already gone pass.
afterEach(() => {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})
/**
 * The folder is noted before it is returned, so it is removed even when the test using it fails.
 */
const tempFolder = (): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-records-"))
  made.push(folder)
  return folder
}

const stored = (store: string, files: Record<string, string> = { "main.js": "run()\n" }) => buildArtifact(store, files)

const recordOf = (hash: string, digest: string): ReleaseRecord => ({
  channel: "main",
  kind: "bundle",
  target: "demo",
  hash,
  digest,
  commit: "0123456789abcdef",
  release: "r1"
})

/**
 * Answers undefined on success and the message of a refusal. Any other failure gets the prefix
 * "not a refusal", so a StoreFault cannot pass for the expected text.
 */
const refusal = <A, E>(effect: Effect.Effect<A, E>): Promise<string | undefined> =>
  Effect.runPromiseExit(effect).then((exit) => {
    if (Exit.isSuccess(exit)) return undefined
    const failure = exit.cause.reasons[0]
    // A reason without an `error` field is no typed failure; it ends up as "not a refusal:
    // undefined".
    const error = failure && "error" in failure ? failure.error : undefined
    return error instanceof ArtifactRefused ? error.message : `not a refusal: ${String(error)}`
  })

describe("release records", () => {
  it("signs exactly the seven values in order, as a compact JSON array", () => {
    // The quote and line feed in the digest show that JSON escaping keeps the seven values apart,
    // so no value can run into the next one.
    expect(new TextDecoder().decode(signedBytes(recordOf("abc", 'd"\n')))).toBe(
      '["main","bundle","demo","abc","d\\"\\n","0123456789abcdef","r1"]'
    )
  })

  it("a record verifies under its key only, and not once any value changes", () => {
    const key = testKey()
    const good = signed(recordOf("0123456789abcdef", "d".repeat(64)), key.signer)
    expect(verifyRecord(good, key.publicKey)).toBe(true)
    expect(verifyRecord(good, testKey().publicKey)).toBe(false)
    // The signature is untouched, but the channel is part of the signed bytes, so they no longer
    // match it.
    expect(verifyRecord({ ...good, record: { ...good.record, channel: "beta" } }, key.publicKey)).toBe(false)
    // Text that is no Base64 answers false before any signature check, and a key that does not
    // decode to 32 bytes does the same below. Neither throws.
    expect(verifyRecord({ ...good, signature: "not base64!" }, key.publicKey)).toBe(false)
    expect(verifyRecord(good, "short")).toBe(false)
  })

  it("a record signed with the test key proves the fixture; a tampered file, another hash or another key is refused", async () => {
    const store = tempFolder()
    const key = testKey()
    const { hash, folder, digest } = await stored(store)
    const good = signed(recordOf(hash, digest), key.signer)
    expect(await Effect.runPromise(checkArtifact(folder, hash, [good], key.publicKey))).toEqual(good.record)

    // The digest is right and the signature holds, yet the record is for another hash. The lookup
    // finds nothing, and the folder is not even read.
    const other = signed(recordOf("ffffffffffffffff", digest), key.signer)
    expect(await refusal(checkArtifact(folder, hash, [other], key.publicKey))).toBe(
      `artifact ${hash} has no record signed with the release key, so it does not run`
    )
    expect(await refusal(checkArtifact(folder, hash, [good], testKey().publicKey))).toBe(
      `artifact ${hash} has no record signed with the release key, so it does not run`
    )
    // The hash is passed in rather than worked out from the files, so the record is still found
    // after the change; it is the digest comparison that refuses.
    fs.appendFileSync(path.join(folder, "main.js"), "tampered()\n")
    const now = await digestOf(folder)
    expect(await refusal(checkArtifact(folder, hash, [good], key.publicKey))).toBe(
      `artifact ${hash} (demo) is not what its release made: its files' digest is ${now}, its record's ${digest}`
    )
  })

  it("the first record that verifies decides: another digest there refuses, a later good one is not tried", () => {
    const key = testKey()
    const hash = "0123456789abcdef"
    // Both records verify for the same hash and differ only in digest, so their order alone
    // decides the outcome.
    const records = [
      signed(recordOf(hash, "1".repeat(64)), key.signer),
      signed(recordOf(hash, "2".repeat(64)), key.signer)
    ]
    expect(signedFor(hash, { digest: "2".repeat(64) }, { records, publicKey: key.publicKey })?.message).toBe(
      `artifact ${hash} (demo) is not what its release made: its files' digest is ${"2".repeat(64)}, its record's ${"1".repeat(64)}`
    )
    // The first record now carries the second one's signature, which does not cover its digest. It
    // fails to verify, the search moves on, and the second record's digest matches.
    const unsigned = [{ ...records[0]!, signature: records[1]!.signature }, records[1]!]
    expect(signedFor(hash, { digest: "2".repeat(64) }, { records: unsigned, publicKey: key.publicKey })).toBeUndefined()
    // Absent checks pass any digest here; the check by name is made elsewhere, in
    // `checkedAgainst`.
    expect(signedFor(hash, { digest: "x" }, undefined)).toBeUndefined()
    expect(
      signedFor(hash, { digest: "x" }, { records: [], publicKey: key.publicKey, none: HANDED_NONE })?.message
    ).toBe(`artifact ${hash} has no record signed with the release key, so it does not run: ${HANDED_NONE}`)
  })

  it("with no key in the install record only names are checked", async () => {
    const store = tempFolder()
    const { hash, folder } = await stored(store)
    // An empty key ends the choice before the lane matters, so even the installed lane gets no
    // checks.
    const checks = releaseChecks({ releaseKey: "", handed: undefined, lane: "installed" })
    expect(checks).toBeUndefined()
    const read = await Effect.runPromise(checkRead(folder, hash, checks))
    expect(new TextDecoder().decode(read.files.get("main.js"))).toBe("run()\n")
    // One more byte changes what the files hash to, so the folder no longer matches its name, and
    // this is noticed without any record.
    fs.appendFileSync(path.join(folder, "main.js"), "x")
    expect(await refusal(checkRead(folder, hash, checks))).toMatch(
      new RegExp(`^artifact ${hash} does not run: what ${hash} ships hashes to [0-9a-f]{16}: its files`)
    )
    // A missing folder is reported as a refusal, not as a fault of the store.
    expect(await refusal(checkRead(path.join(store, "0000000000000000"), "0000000000000000", checks))).toBe(
      "artifact 0000000000000000 does not run: the store keeps no such artifact"
    )
  })

  // An empty list still counts as handed: checks exist, and every artifact lacks a record.
  // `handed: undefined` is written out because the key's presence keeps the environment's records
  // from being used. No row gives `installedLane`, so "installed" is compared with the lane of
  // INSTALL.
  it.each([
    ["no key", { releaseKey: "", handed: [], lane: "installed" }, undefined],
    ["records handed", { releaseKey: "K", handed: [], lane: "installed" }, { records: [], publicKey: "K" }],
    [
      "none handed, installed lane",
      { releaseKey: "K", handed: undefined, lane: "installed" },
      { records: [], publicKey: "K", none: HANDED_NONE }
    ],
    ["none handed, a development lane", { releaseKey: "K", handed: undefined, lane: "dev" }, undefined]
  ])("the default checks with %s", (_what, given, checks) => {
    expect(releaseChecks(given)).toEqual(checks)
  })
})

describe("records.json", () => {
  it("is written two spaces a level with keys in order, and reads back", async () => {
    const file = path.join(tempFolder(), "records.json")
    expect(await recordsAt(file)).toEqual([])
    // The signature is put first on purpose: the file must come out with `record` first, because
    // the writer rebuilds each object in its own order.
    const one: SignedRecord = { signature: "c2ln", record: { ...recordOf("a", "b") } }
    await keepRecord(file, one)
    // A record with the same hash and signature is already there, so the second call writes
    // nothing and the file keeps one entry.
    await keepRecord(file, one)
    expect(fs.readFileSync(file, "utf8")).toBe(
      [
        "[",
        "  {",
        '    "record": {',
        '      "channel": "main",',
        '      "kind": "bundle",',
        '      "target": "demo",',
        '      "hash": "a",',
        '      "digest": "b",',
        '      "commit": "0123456789abcdef",',
        '      "release": "r1"',
        "    },",
        '    "signature": "c2ln"',
        "  }",
        "]"
      ].join("\n")
    )
    expect(await recordsAt(file)).toEqual([one])
    expect(recordsText([])).toBe("[]")
    // A damaged file must fail rather than read as empty, or the next `keepRecord` would replace
    // the whole list with its single record.
    fs.writeFileSync(file, '[{"record":{"channel":1}}]')
    await expect(recordsAt(file)).rejects.toThrow("does not read as a list of signed records")
  })

  it("concurrent keepers each land their record", async () => {
    const file = path.join(tempFolder(), "records.json")
    // Each keeper reads the list, adds to it and writes it whole. Without turns per file, several
    // would start from the same old list and the last write would drop the others' records.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => keepRecord(file, { record: recordOf(String(i), "d"), signature: "s" }))
    )
    // Both sides are sorted as text, with "10" before "2", so the order in which the records
    // landed is not tested.
    expect((await recordsAt(file)).map((one) => one.record.hash).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i)).sort()
    )
    expect(fs.existsSync(`${file}.new`)).toBe(false)
    // A change that does nothing still gets its turn after the twenty, and the file stays as it
    // is, since `changeRecords` itself only reads.
    await changeRecords(file, () => undefined)
  })
})

describe("crates, images and what a VM is given", () => {
  it("a crate checked without a key whose manifest names another SHA-256 is refused", async () => {
    const store = tempFolder()
    const work = path.join(store, "c")
    fs.mkdirSync(path.join(work, "bin"), { recursive: true })
    fs.writeFileSync(path.join(work, "bin", "tool"), "binary")
    // The manifest names the right platform but a SHA-256 that is not that of the bytes "binary",
    // so only the comparison of the binary can fail.
    fs.writeFileSync(
      path.join(work, "manifest.json"),
      JSON.stringify({ hash: "c", platform: "linux-x64", built: { tool: "0".repeat(64) } })
    )
    // Without checks, the manifest's SHA-256 is the measure; with checks, the signed record would
    // decide instead.
    expect(await refusal(checkCrate(work, "c", "tool", "linux-x64", undefined))).toBe(
      "crate binary c does not run: c's bin/tool is not the binary its manifest names (its SHA-256 differs)"
    )
    // The platform is compared before the binary, so this refusal comes first although the SHA-256
    // is wrong as well.
    expect(await refusal(checkCrate(work, "c", "tool", "windows-x64", undefined))).toBe(
      "crate binary c does not run: it is no tool for windows-x64, as its manifest says"
    )
  })

  it("an image folder is hashed again once a file of it is touched", async () => {
    const store = tempFolder()
    const folder = path.join(store, "img")
    fs.mkdirSync(folder)
    fs.writeFileSync(path.join(folder, "disk"), "one")
    const first = await Effect.runPromise(checkImage(folder, "img", undefined))
    expect(first).toBe(await digestOf(folder))
    // "one" and "two" are both three bytes long, so the size gives nothing away. The times in the
    // folder's fingerprint differ, which makes the kept digest stale.
    fs.writeFileSync(path.join(folder, "disk"), "two")
    const second = await Effect.runPromise(checkImage(folder, "img", undefined))
    expect(second).not.toBe(first)
    expect(second).toBe(await digestOf(folder))
  })

  it("packs every file but source maps in path order, then the maps' lines last", async () => {
    const store = tempFolder()
    const { hash, folder } = await stored(store, { "main.js": "run()\n", "main.js.map": "{}", "bin/x": "x" })
    const read = await Effect.runPromise(checkRead(folder, hash, undefined))
    // The last argument marks a crate, so "bin/x" becomes executable whatever its entry says. The
    // empty prefix leaves paths as they are, with no leading slash.
    const files = packedFor(read, "", `${hash}.left-out`, true)
    expect(files.map((f) => [f.path, f.executable])).toEqual([
      ["bin/x", true],
      ["main.js", false],
      ["manifest.json", false],
      [`${hash}.left-out`, false]
    ])
    // The map's bytes are not packed, only its line with path, mode, SHA-256 and size, from which
    // a guest can still work out the digest of the whole artifact.
    const lines = JSON.parse(new TextDecoder().decode(files.at(-1)!.bytes))
    expect(Object.keys(lines[0])).toEqual(["path", "executable", "sha256", "size"])
    // With no source map among the entries, no lines file is added, and the manifest is last in
    // path order.
    expect(
      packedFor({ ...read, entries: read.entries.filter((e) => !e.path.endsWith(".map")) }, "p", "l").at(-1)?.path
    ).toBe("p/manifest.json")
  })

  it("a guest's own store reads left-out lines, passing over paths it has and refusing what is no map", async () => {
    const store = tempFolder()
    const folder = path.join(store, "x")
    fs.mkdirSync(folder)
    // Both values are needed: the side must be "guest" and the folder's parent must be this store,
    // or the lines are ignored.
    const env = { MIRVOLE_SIDE: "guest", MIRVOLE_BUNDLES: store }
    const line = (p: string) => ({ path: p, executable: false, size: 2, sha256: "a".repeat(64) })
    // The lines file lies beside the folder, not in it, so it is not one of the artifact's own
    // files.
    fs.writeFileSync(`${folder}.left-out`, JSON.stringify([line("a.map"), line("b.map")]))
    // The folder already has "b.map", and the real file wins over its line; keeping both would
    // enter the path twice in the digest.
    expect((await leftOutAt(folder, new Set(["b.map"]), env)).map((l) => l.path)).toEqual(["a.map"])
    expect(await leftOutAt(folder, new Set(), { MIRVOLE_BUNDLES: store })).toEqual([])
    fs.writeFileSync(`${folder}.left-out`, "[]")
    expect(await leftOutAt(folder, new Set(), env)).toEqual([])
    // The line is well formed, so it passes the check of form and is refused only because its path
    // is no source map.
    fs.writeFileSync(`${folder}.left-out`, JSON.stringify([line("a.js")]))
    await expect(leftOutAt(folder, new Set(), env)).rejects.toThrow(
      "a.js is said left out of it, but a VM is given every file of an artifact but its source maps"
    )
    fs.writeFileSync(`${folder}.left-out`, JSON.stringify([line("a.map"), line("a.map")]))
    await expect(leftOutAt(folder, new Set(), env)).rejects.toThrow("a.map is said left out of it twice")
    // A path with ".." fails the check of form, which covers the whole list before any single line
    // is taken, so the message names the file and not the path.
    fs.writeFileSync(`${folder}.left-out`, JSON.stringify([{ ...line("../a.map") }]))
    await expect(leftOutAt(folder, new Set(), env)).rejects.toThrow(
      `what is kept beside it (${folder}.left-out) does not read as the lines of the files left out of it`
    )
  })
})
