/** Tests of letting go of artifacts that may no longer run, in a made store and on this computer. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { afterEach } from "vitest"
import { recordsText } from "../../sdk/release/records.ts"
import { letGo, letGoAndSay, letGoLine, mayRun, type Places, type Running } from "./prune.ts"

/**
 * Data folders to delete after each test, emptied by splice(0) as they are removed.
 */
const made: Array<string> = []
afterEach(() => {
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})

/**
 * Sixteen equal hex digits have the form of an artifact hash, so the store's name patterns match
 * them. G to K are made of the digits 1 to 5.
 */
const h = (letter: string) => letter.repeat(16)
const [A, B, C, D, E, F, G, H, I, J, K] = ["a", "b", "c", "d", "e", "f", "1", "2", "3", "4", "5"].map(h) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string
]
/**
 * The name a pass gives an artifact just before deleting its tree; finding one means an earlier
 * pass was cut off between the rename and the end of the removal.
 */
const LEFT = `.leaving-${h("6")}-0f8fad5b-d9cb-469f-a165-70867728950e`
const STAGING = ".fetching-0f8fad5b-d9cb-469f-a165-70867728950e"

/**
 * The pass reads only record.hash, so the other fields and the signature can be plain filler.
 */
const recordOf = (hash: string) => ({
  record: { channel: "main", kind: "bundle", target: hash, hash, digest: "d", commit: "c", release: "r" },
  signature: `s-${hash}`
})

/** A data folder whose store holds one artifact per way of being named, and some that nothing names. */
const fixture = () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-prune-"))
  made.push(data)
  const root = path.join(data, "store")
  const put = (file: string, text: string | Uint8Array = "x") => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    fs.writeFileSync(path.join(root, file), text)
  }
  // applied.json keeps A, and A's manifest in turn keeps E. "nope" is not a hash and is dropped.
  put(`${A}/manifest.json`, JSON.stringify({ hash: A, crates: { tool: { "linux-x64": E, "darwin-arm64": "nope" } } }))
  put(`${A}.executable`, "bin/x\n")
  // Kept by the pointer in current/native_kernel, whose trailing newline is trimmed before the
  // hash is tested.
  put(`${B}/manifest.json`)
  put(`${C}/disk.img`, new Uint8Array(100))
  put(`${D}/manifest.json`)
  put(`${E}/bin/tool`)
  // Crates are followed one level deep: mayRun walks a copy of the set taken before it adds any
  // crate, so E's own manifest is not read for K.
  put(`${E}/manifest.json`, JSON.stringify({ crates: { other: { "linux-x64": K } } }))
  put(`${F}/manifest.json`)
  // Nothing names G, so its 1000 bytes go. The .executable file beside it goes too, but is not
  // counted in the bytes.
  put(`${G}/lib/data`, new Uint8Array(1000))
  put(`${G}.executable`, "lib/data\n")
  // No pointer or record names H; it survives only while a test reports its file as open.
  put(`${H}/lib/x.so`, new Uint8Array(10))
  // The channel names I, so its partial download may still be resumed. Nothing names J, so both of
  // its partials go, 70 and 30 bytes.
  put(`.downloading-${I}`, new Uint8Array(50))
  put(`.downloading-${J}`, new Uint8Array(70))
  put(`.downloading-${J}.zst`, new Uint8Array(30))
  // A lone .executable file whose artifact folder is missing is removed without being counted.
  put(`${K}.executable`, "")
  put(`${LEFT}/half/gone`, new Uint8Array(5))
  put(`${STAGING}/a`)
  put(`${STAGING}.executable`, "a\n")
  put(`.stale-${A}-1767000000000/a`)
  // A name that matches none of the store's patterns is never touched.
  put("notes.txt")
  put("current/native_kernel", `${B}\n`)
  put("records.json", recordsText([A, G, F].map(recordOf)))
  fs.writeFileSync(path.join(data, "applied.json"), JSON.stringify({ hashes: { native: A, bogus: "../.." } }))
  // The hashes under undo count only while the kept previous app exists. The fixture does not
  // create app.old, so F may go unless a test makes that folder.
  fs.writeFileSync(path.join(data, "app.proving"), JSON.stringify({ shell: "x", with: {}, undo: { native: F } }))
  fs.mkdirSync(path.join(data, "images", "linux"), { recursive: true })
  // The relative target is resolved from images/linux and lands in the store, where its first path
  // segment, C, is the hash to keep.
  fs.symlinkSync(path.join("..", "..", "store", C, "disk.img"), path.join(data, "images", "linux", "disk"))
  // A link that leads out of the store is skipped, as its path relative to the root begins with
  // "..".
  fs.symlinkSync("/etc/hostname", path.join(data, "images", "linux", "outside"))
  const places: Places = {
    root,
    applied: path.join(data, "applied.json"),
    proving: path.join(data, "app.proving"),
    old: path.join(data, "app.old"),
    images: path.join(data, "images")
  }
  // The waiting update keeps D and the channel keeps I. versions is a Map here while the others
  // are plain objects, so both forms are read.
  const running: Running = { waiting: { with: { native: D } }, channel: { native: I }, versions: new Map() }
  return { data, root, places, running }
}

/**
 * Paths are relative to the store's root, since the pass takes the first segment of each as the
 * entry that is busy.
 */
const holding =
  (...paths: Array<string>) =>
  (_folder: string) =>
    Effect.succeed(new Set(paths) as ReadonlySet<string>)

describe("letting go of artifacts", () => {
  it.effect("removes exactly what nothing names and no process holds, with its records", () =>
    Effect.gen(function* () {
      const { root, places, running } = fixture()
      const said: Array<string> = []
      const outcome = yield* letGoAndSay(places, running, holding(`${H}/lib/x.so`), (line) => said.push(line))
      expect(said).toEqual(["the store let go of 2 artifacts that may no longer run (0.0 GB)"])
      expect([...(outcome?.removed ?? [])].sort()).toEqual([G, F].sort())
      // The staging and stale folders a cut-off fetch left count with what went.
      expect(outcome?.bytes).toBe(1000 + 1 + 70 + 30 + 5 + 1 + 1)
      // H stays for its open file and I's partial for the channel. J's partials, K's lone
      // .executable and the leaving, staging and stale folders are gone.
      expect(fs.readdirSync(root).sort()).toEqual(
        [A, `${A}.executable`, B, C, D, E, H, `.downloading-${I}`, "notes.txt", "current", "records.json"].sort()
      )
      expect(fs.readFileSync(path.join(root, "records.json"), "utf8")).toBe(recordsText([recordOf(A)]))
    })
  )

  it.effect("a staging or stale folder that a fetch under way holds, or a program holds open in, stays", () =>
    Effect.gen(function* () {
      const { root, places, running } = fixture()
      const stale = `.stale-${A}-1767000000000`
      const fetching = (work: string) => work === STAGING
      // Two separate guards are at work: the fetch holds the staging folder, and an open file
      // holds the stale one. Their two bytes are therefore missing from the sum below.
      const outcome = yield* letGo(places, { ...running, fetching }, holding(`${H}/lib/x.so`, `${stale}/a`))
      expect(
        fs
          .readdirSync(root)
          .filter((name) => name.startsWith(".fetching-") || name.startsWith(".stale-"))
          .sort()
      ).toEqual([STAGING, `${STAGING}.executable`, stale].sort())
      expect(outcome?.bytes).toBe(1000 + 1 + 70 + 30 + 5)
    })
  )

  it.effect("the partial download of a fetch under way stays, whatever its hash", () =>
    Effect.gen(function* () {
      const { root, places, running } = fixture()
      // The match is by exact name, so J's .zst partial is not covered and still goes.
      const fetching = (work: string) => work === `.downloading-${J}`
      yield* letGo(places, { ...running, fetching }, holding())
      expect(
        fs
          .readdirSync(root)
          .filter((name) => name.startsWith(".downloading-"))
          .sort()
      ).toEqual([`.downloading-${I}`, `.downloading-${J}`].sort())
    })
  )

  it.effect("keeps the previous app's versions while the kept previous app exists", () =>
    Effect.gen(function* () {
      const { data, places, running } = fixture()
      // The folder's existence alone is enough to make the undo hashes count, which saves F and
      // leaves only G to remove.
      fs.mkdirSync(path.join(data, "app.old"))
      expect((yield* Effect.promise(() => mayRun(places, running))).has(F)).toBe(true)
      const outcome = yield* letGo(places, running, holding(`${H}/lib/x.so`))
      expect(outcome?.removed).toEqual([G])
    })
  )

  it.effect("a computer that cannot say which files are open keeps everything", () =>
    Effect.gen(function* () {
      const { root, places, running } = fixture()
      // The listing is taken first because an unknown set of open files must end the pass before
      // it touches any entry.
      const before = fs.readdirSync(root).sort()
      const said: Array<string> = []
      const outcome = yield* letGoAndSay(
        places,
        running,
        () => Effect.succeed(undefined),
        (line) => said.push(line)
      )
      expect(outcome).toBeUndefined()
      expect(fs.readdirSync(root).sort()).toEqual(before)
      expect(said).toEqual(["the store keeps every artifact: this computer does not say which files its programs hold"])
    })
  )

  it.effect(
    "a pass that removed only partial downloads leaves records.json as it was; with nothing to remove, 0 bytes",
    () =>
      Effect.gen(function* () {
        const { root, places, running } = fixture()
        // This first pass clears everything removable, so the next one finds only the partial
        // written below.
        yield* letGo(places, running, holding())
        // This one-line text differs from the indented layout a pass writes, so any rewrite of the
        // file would show.
        fs.writeFileSync(path.join(root, "records.json"), '[{"record":{"hash":"kept as written"}}]')
        fs.writeFileSync(path.join(root, `.downloading-${J}`), "again")
        const outcome = yield* letGo(places, running, holding())
        expect(outcome).toEqual({ removed: [], bytes: 5 })
        expect(fs.readFileSync(path.join(root, "records.json"), "utf8")).toBe('[{"record":{"hash":"kept as written"}}]')
        expect(yield* letGo(places, running, holding())).toEqual({ removed: [], bytes: 0 })
      })
  )

  it("words each outcome as the service log shows it", () => {
    // 1.25 lies exactly between two tenths, and toFixed takes the larger, giving 1.3.
    expect(letGoLine({ removed: [G, F], bytes: 1_250_000_000 })).toBe(
      "the store let go of 2 artifacts that may no longer run (1.3 GB)"
    )
    // The line depends on the removed artifacts alone: bytes freed from partial downloads are not
    // worth one.
    expect(letGoLine({ removed: [], bytes: 10 })).toBeUndefined()
  })

  it.effect("a pass that fails says so in one line", () =>
    Effect.gen(function* () {
      const { places, running } = fixture()
      const said: Array<string> = []
      // Listing a root that does not exist throws outside the guard around single entries, so the
      // whole pass fails, and letGoAndSay turns that into a line.
      yield* letGoAndSay({ ...places, root: path.join(places.root, "none") }, running, holding(), (line) =>
        said.push(line)
      )
      expect(said).toHaveLength(1)
      expect(said[0]).toMatch(/^the store could not let go of what may no longer run: ENOENT/)
    })
  )
})

describe("letting go on this computer", () => {
  it.effect("asks this computer which files are held open when no test is given", () =>
    Effect.gen(function* () {
      const { root, places, running } = fixture()
      // This process itself holds the file open, so the real lookup has to find it. No artifact
      // hash source names H, and without the open file it would be removed.
      const held = fs.openSync(path.join(root, H, "lib", "x.so"), "r")
      try {
        const outcome = yield* letGo(places, running)
        expect(outcome?.removed.includes(H)).toBe(false)
        expect(outcome?.removed).toContain(G)
      } finally {
        // Closed even when an expectation fails, so the descriptor does not outlive the test.
        fs.closeSync(held)
      }
    })
  )
})
