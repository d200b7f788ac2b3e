import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { tempFolders } from "../../test/folders.ts"
import { appliedFileOf, appliedOf } from "./applied.ts"

const tempFolder = tempFolders("applied")

describe("applied.json", () => {
  it.effect("reads as nothing while missing, and as nothing when it holds no such record", () =>
    Effect.gen(function* () {
      const file = path.join(tempFolder(), "applied.json")
      expect(yield* appliedFileOf(file).read).toBeUndefined()
      for (const text of ["{nope", JSON.stringify({ hashes: {} }), JSON.stringify({ id: 1, hashes: {} })]) {
        fs.writeFileSync(file, text)
        expect(yield* appliedFileOf(file).read).toBeUndefined()
      }
    })
  )

  it.effect("is written whole, indented by 2 spaces, fields in order and the absent ones left out", () =>
    Effect.gen(function* () {
      const data = tempFolder()
      const file = path.join(data, "later", "applied.json")
      const applied = appliedFileOf(file)
      yield* applied.write({ hashes: { native: "aaaaaaaaaaaaaaaa" }, release: "r1", id: "", sequence: 4 })
      expect(fs.readFileSync(file, "utf8")).toBe(
        '{\n  "id": "",\n  "sequence": 4,\n  "release": "r1",\n  "hashes": {\n    "native": "aaaaaaaaaaaaaaaa"\n  }\n}'
      )
      yield* applied.write(appliedOf("x", {}))
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ id: "x", hashes: {} })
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
      expect(Object.keys(after!.hashes).sort()).toEqual(["shell", ...keys].sort())
      expect(after).toMatchObject({ id: "", sequence: 1, release: "r1" })
    })
  )
})
