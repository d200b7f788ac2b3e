/**
 * The import map reads every kind of relative import, names circles and upward arrows, and finds none of
 * either in the project.
 */
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { circlesOf, importMapOf, importsOf, upwardOf } from "./imports.ts"

/**
 * Taken from this file's place, so the project test reads the same tree whatever folder the run
 * starts in.
 */
const TOP = path.join(import.meta.dirname, "..")

describe("the import map", () => {
  it("reads static, type-only, re-exported, bare and dynamic imports, relative ones only", () => {
    const text = [
      'import { a } from "./a.ts"',
      'import type { B } from "../b/b.ts"',
      "import {\n  c,\n  type D\n} from './c.ts'",
      'export * from "./e.ts"',
      'export type { F } from "./f.ts"',
      'import "./g.ts"',
      'const h = await import("./h.ts")',
      'import { Effect } from "effect"',
      'import * as fs from "node:fs"'
    ].join("\n")
    // Targets come in order of first appearance, resolved against the importer's folder:
    // "../b/b.ts" from sdk/x/y.ts gives sdk/b/b.ts. The two packages drop out for want of a
    // leading dot.
    expect(importsOf("sdk/x/y.ts", text)).toEqual([
      "sdk/x/a.ts",
      "sdk/b/b.ts",
      "sdk/x/c.ts",
      "sdk/x/e.ts",
      "sdk/x/f.ts",
      "sdk/x/g.ts",
      "sdk/x/h.ts"
    ])
  })

  it("names a circle through type-only imports and an upward arrow", () => {
    const map = new Map([
      ["sdk/a.ts", ["sdk/b.ts"]],
      ["sdk/b.ts", ["sdk/a.ts", "native/c.ts"]],
      ["native/c.ts", ["dev/d.ts"]],
      ["native/c.test.ts", ["dev/d.ts"]],
      ["dev/d.ts", []]
    ])
    // The search enters b from a, and b's arrow back lowers its mark to a's, so both leave the
    // stack as one part. The other modules each form a part of one and are not reported.
    expect(circlesOf(map)).toEqual([["sdk/a.ts", "sdk/b.ts"]])
    // native/c.test.ts has the same arrow into dev/ as native/c.ts, but its test suffix exempts
    // it.
    expect(upwardOf(map)).toEqual([
      ["sdk/b.ts", "native/c.ts"],
      ["native/c.ts", "dev/d.ts"]
    ])
  })

  it("the project has no circle and no upward import", () => {
    const map = importMapOf(TOP)
    expect(circlesOf(map)).toEqual([])
    expect(upwardOf(map)).toEqual([])
  })
})
