/** The shapes a live table travels in on a watched stream. */
import { Schema } from "effect"

export const Mark = Schema.Struct({ epoch: Schema.String, seq: Schema.Int })
export type Mark = typeof Mark.Type

/** A row keeps every further field it carries beside its `id`. */
export const Row = Schema.StructWithRest(Schema.Struct({ id: Schema.String }), [
  Schema.Record(Schema.String, Schema.Json)
])
export type Row = typeof Row.Type

export const Change = Schema.Struct({
  table: Schema.String,
  key: Schema.String,
  op: Schema.Literals(["insert", "update", "delete"]),
  value: Schema.optionalKey(Row)
})
export type Change = typeof Change.Type

export const Batch = Schema.Struct({
  seq: Schema.Int,
  by: Schema.Literals(["user", "agent", "app"]),
  changes: Schema.Array(Change)
})
export type Batch = typeof Batch.Type

export const Snapshot = Schema.TaggedStruct("Snapshot", {
  epoch: Schema.String,
  seq: Schema.Int,
  tables: Schema.Record(Schema.String, Schema.Array(Row)),
  viewer: Schema.optionalKey(Schema.String),
  whose: Schema.optionalKey(Schema.String)
})
export type Snapshot = typeof Snapshot.Type

export const Changes = Schema.TaggedStruct("Changes", {
  epoch: Schema.String,
  seq: Schema.Int,
  batches: Schema.Array(Batch),
  viewer: Schema.optionalKey(Schema.String),
  whose: Schema.optionalKey(Schema.String)
})
export type Changes = typeof Changes.Type

/** The item of every watched route. */
export const Wire = Schema.Union([Snapshot, Changes])
export type Wire = typeof Wire.Type
