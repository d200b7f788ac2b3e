/** Tests of "applied.json": how it is read, written and updated by writers of their own. */
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { tempFolders } from "../../test/folders.ts"
import { appliedFileOf, appliedOf } from "./applied.ts"

const tempFolder = tempFolders("applied")

describe("applied.json", () => {
  // With no fallback given, a missing file and an unreadable one both come back as undefined, so
  // this covers a writer made from a path alone.
  it.effect("reads as nothing while missing, and as nothing when it holds no such record", () =>
    Effect.gen(function* () {
      const file = path.join(tempFolder(), "applied.json")
      expect(yield* appliedFileOf(file).read).toBeUndefined()
      // The first text fails in JSON.parse and arrives through the read's error path; the other
      // two parse but fail the schema, one lacking an id and one with a number for it.
      for (const text of ["{nope", JSON.stringify({ hashes: {} }), JSON.stringify({ id: 1, hashes: {} })]) {
        fs.writeFileSync(file, text)
        expect(yield* appliedFileOf(file).read).toBeUndefined()
      }
    })
  )

  it.effect("that does not read is named once and stands in by the pointers the store holds and the app's shell", () =>
    Effect.gen(function* () {
      const data = tempFolder()
      const store = path.join(data, "store")
      const file = path.join(data, "applied.json")
      fs.mkdirSync(path.join(store, "current"), { recursive: true })
      fs.mkdirSync(path.join(store, "aaaaaaaaaaaaaaaa"))
      // The trailing newline is deliberate: the pointer's text is trimmed before it is checked as
      // a hash and looked up as a folder of the store.
      fs.writeFileSync(path.join(store, "current", "native"), "aaaaaaaaaaaaaaaa\n")
      // a pointer to what the store no longer holds names nothing
      fs.writeFileSync(path.join(store, "current", "native_kernel"), "bbbbbbbbbbbbbbbb")
      const said: Array<string> = []
      const applied = appliedFileOf(file, { say: (line) => said.push(line), store, shell: () => "own" })
      // A missing file counts as a fresh install, so even with a fallback nothing stands in and
      // nothing is said.
      expect(yield* applied.read).toBeUndefined()
      // An empty file is not a missing one: parsing "" throws, so the fallback answers, with id ""
      // because no release is known to have landed whole.
      fs.writeFileSync(file, "")
      expect(yield* applied.read).toEqual({ id: "", hashes: { native: "aaaaaaaaaaaaaaaa", shell: "own" } })
      // The last reason told is remembered per writer, so this repeat must go through the same
      // `applied` to stay silent.
      expect(yield* applied.read).toEqual({ id: "", hashes: { native: "aaaaaaaaaaaaaaaa", shell: "own" } })
      expect(said).toEqual([
        expect.stringMatching(
          /^.+applied\.json does not read \(.+\): what runs is taken from the store's version pointers \(native\) until/
        )
      ])
      // With no pointers left, the shell alone is not enough to stand in for a record. The schema
      // failure is also a new reason, so a second line is said.
      fs.rmSync(path.join(store, "current"), { recursive: true })
      fs.writeFileSync(file, JSON.stringify({ hashes: {} }))
      expect(yield* applied.read).toBeUndefined()
      expect(said[1]).toMatch(
        /does not read \(it holds no record of what was applied\), and the store's version pointers name nothing/
      )
    })
  )

  it.effect("is written whole, indented by 2 spaces, fields in order and the absent ones left out", () =>
    Effect.gen(function* () {
      const data = tempFolder()
      const file = path.join(data, "later", "applied.json")
      const applied = appliedFileOf(file)
      // The fields are passed out of order on purpose; the write rebuilds the record, which fixes
      // their order in the file.
      yield* applied.write({ hashes: { native: "aaaaaaaaaaaaaaaa" }, release: "r1", id: "", sequence: 4 })
      expect(fs.readFileSync(file, "utf8")).toBe(
        '{\n  "id": "",\n  "sequence": 4,\n  "release": "r1",\n  "hashes": {\n    "native": "aaaaaaaaaaaaaaaa"\n  }\n}'
      )
      yield* applied.write(appliedOf("x", {}))
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ id: "x", hashes: {} })
      // The ".new" file was renamed into place, so none stays behind.
      expect(fs.readdirSync(path.dirname(file))).toEqual(["applied.json"])
    })
  )

  it.effect("landings that change it at once keep every key each of them set", () =>
    Effect.gen(function* () {
      const file = path.join(tempFolder(), "applied.json")
      yield* appliedFileOf(file).write(appliedOf("", { shell: "s" }, 1, "r1"))
      const keys = Array.from({ length: 24 }, (_, n) => `apps/app-${n}`)
      // Each landing through a writer of its own, as the staging's branches and the restarts make theirs.
      yield* Effect.forEach(
        keys,
        (key) =>
          appliedFileOf(file).update((before) =>
            appliedOf(
              before?.id ?? "",
              { ...before?.hashes, [key]: "0123456789abcdef" },
              before?.sequence,
              before?.release
            )
          ),
        { concurrency: "unbounded", discard: true }
      )
      const after = yield* appliedFileOf(file).read
      // 24 app keys plus the seeded "shell" make 25; the lock is found by path, so separate
      // writers still take turns.
      expect(Object.keys(after!.hashes).sort()).toEqual(["shell", ...keys].sort())
      expect(after).toMatchObject({ id: "", sequence: 1, release: "r1" })
    })
  )
})
