/** Whether a schema takes a value as it would arrive on the wire. */
import { Result, Schema } from "effect"

/** Whether a schema takes a value as it would arrive on the wire. */
export const reads = (schema: Schema.Top, value: unknown): boolean =>
  Result.isSuccess(Schema.decodeUnknownResult(schema as Schema.Codec<unknown, unknown>)(value))
