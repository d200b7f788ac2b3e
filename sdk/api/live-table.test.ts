/** Which rows, changes and snapshots the live table's schemas accept; a row keeps its extra fields on a round trip. */
import { Result, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { Change, Row, Snapshot, Wire } from "./live-table.ts"

/**
 * Decodes plain values against the live table's schemas, expecting each to pass or fail, then
 * sends one message through decoding and encoding. `reads` turns a failed decode into false
 * instead of a throw, so both outcomes can sit in one table.
 */
const reads = (schema: Schema.Top, value: unknown): boolean =>
  Result.isSuccess(Schema.decodeUnknownResult(schema as Schema.Codec<unknown, unknown>)(value))

describe("live-table records", () => {
  // The tag decides which keys a message needs: one tagged Changes with `tables` but no `batches`
  // fails, though the same `tables` would suit a Snapshot. Empty tables or batches and a `seq` of
  // 0 are fine.
  const cases: ReadonlyArray<readonly [string, Schema.Top, unknown, boolean]> = [
    ["a row of only an id", Row, { id: "r1" }, true],
    ["a row without id", Row, { name: "x" }, false],
    ["a row with a numeric id", Row, { id: 1 }, false],
    ["a delete without value", Change, { table: "t", key: "k", op: "delete" }, true],
    ["an op outside the three", Change, { table: "t", key: "k", op: "upsert" }, false],
    ["an empty snapshot", Wire, { _tag: "Snapshot", epoch: "e", seq: 0, tables: {} }, true],
    ["changes with no batches", Wire, { _tag: "Changes", epoch: "e", seq: 0, batches: [] }, true],
    ["a numeric viewer", Snapshot, { _tag: "Snapshot", epoch: "e", seq: 0, tables: {}, viewer: 3 }, false],
    ["a fractional seq", Snapshot, { _tag: "Snapshot", epoch: "e", seq: 0.5, tables: {} }, false],
    ["changes carrying tables and no batches", Wire, { _tag: "Changes", epoch: "e", seq: 0, tables: {} }, false],
    ["another tag", Wire, { _tag: "Rows", epoch: "e", seq: 0, tables: {} }, false],
    [
      "a batch by someone else",
      Wire,
      { _tag: "Changes", epoch: "e", seq: 1, batches: [{ seq: 1, by: "robot", changes: [] }] },
      false
    ]
  ]
  it.each(cases)("%s", (_, schema, value, valid) => {
    expect(reads(schema, value)).toBe(valid)
  })

  it("a row keeps its further fields through a round trip", () => {
    // The row holds a string, a list and a null beside its `id`, so several kinds of JSON value
    // are tried.
    const wire = {
      _tag: "Changes",
      epoch: "e",
      seq: 2,
      batches: [
        {
          seq: 2,
          by: "agent",
          changes: [{ table: "notes", key: "n1", op: "insert", value: { id: "n1", title: "hi", tags: ["a"], n: null } }]
        }
      ],
      whose: "u1"
    }
    // A refused message throws here and fails the test before any comparison.
    const decoded = Schema.decodeUnknownSync(Wire)(wire)
    // Had decoding dropped `title`, `tags` or `n`, the encoded message would differ from the
    // original.
    expect(Schema.encodeSync(Wire)(decoded)).toEqual(wire)
  })
})
