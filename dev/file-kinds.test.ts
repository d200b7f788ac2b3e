/**
 * The table of file kinds is what the committed module holds, with 31 kinds and 151 extensions in one row
 * each, and a table breaking a rule is refused with the row's words.
 */
import * as fs from "node:fs"
import { describe, expect, it } from "vitest"
import { APP_FILE_KINDS } from "../sdk/api/file-kinds.gen.ts"
import { checkedKinds, MODULE_FILE, moduleFrom } from "./file-kinds.ts"

/**
 * Every row built here shares the name "Kind", so the refusal cases below differ only in type and
 * extensions.
 */
const kind = (type: string, extensions: Array<string>, editor = false) => ({ type, extensions, name: "Kind", editor })

describe("the table of file kinds", () => {
  it("is what the committed module holds", () => {
    // Compared character for character, so a change to the table or its layout fails here until
    // the module is written again.
    expect(fs.readFileSync(MODULE_FILE, "utf8")).toBe(moduleFrom())
  })

  it("has 31 kinds and 151 extensions, none in two rows", () => {
    expect(APP_FILE_KINDS).toHaveLength(31)
    const extensions = APP_FILE_KINDS.flatMap((k) => k.extensions)
    expect(extensions).toHaveLength(151)
    // The flat list keeps duplicates and the set drops them, so 151 in both proves that no
    // extension is listed twice.
    expect(new Set(extensions).size).toBe(151)
    // Pins the row's position as well: index 7 is the eighth row, which holds 107 of the 151
    // extensions.
    expect(APP_FILE_KINDS[7]).toMatchObject({ type: "text/x-source", name: "Source code", editor: false })
    expect(APP_FILE_KINDS[7]!.extensions).toHaveLength(107)
  })

  // Rows are counted from 1 in the refusals. The last case is a bare literal because kind() would
  // fill in the editor field.
  it.each([
    [
      "an extension in two rows",
      [kind("text/a", ["x"]), kind("text/b", ["y", "x"])],
      "row 2: the extension x also stands in row 1"
    ],
    ["a type in two rows", [kind("text/a", ["x"]), kind("text/a", ["y"])], "row 2: the type text/a stands in two rows"],
    [
      "an extension in capitals",
      [kind("text/a", ["Board"])],
      'row 1: the extension "Board" is not lower-case letters and digits'
    ],
    [
      "an extension with its dot",
      [kind("text/a", [".board"])],
      'row 1: the extension ".board" is not lower-case letters and digits'
    ],
    ["no extensions", [kind("text/a", [])], "row 1: it has no extensions"],
    [
      "a missing field",
      [{ type: "text/a", extensions: ["a"], name: "A" }],
      "row 1 has the fields type, extensions, name: it needs type, extensions, name and editor"
    ]
  ])("refuses %s", (_case, table, words) => {
    // A string given to toThrow need only occur within the message.
    expect(() => checkedKinds(table)).toThrow(words)
  })
})
