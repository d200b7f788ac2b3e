/**
 * The record a failed call answers on the wire:
 *
 *   { "code": <tag | "CallRefused" | "NOT_FOUND" | "INTERNAL_SERVER_ERROR">,
 *     "message": <text>,
 *     "data": <the encoded error, declared ones only>,
 *     "defined": <whether the procedure declares it> }
 */
import { Result, Schema } from "effect"
import { tagOf } from "./vocabulary.ts"

export const REFUSED = "CallRefused"
export const NOT_FOUND = "NOT_FOUND"
export const INTERNAL = "INTERNAL_SERVER_ERROR"

export const WireError = Schema.Struct({
  code: Schema.String,
  message: Schema.String,
  data: Schema.optionalKey(Schema.Json),
  defined: Schema.Boolean
})
export type WireError = typeof WireError.Type

/** The words an unexpected failure reaches its caller with: nothing internal leaks. */
export const failedWords = (procedure: string): string => `${procedure} failed; its trace has the error`

/**
 * A declared error of a route (a wall included), encoded by the route's error schema.
 * Answers none when the error does not encode as a member of the union.
 */
export const declaredWireError = (errorSchema: Schema.Top, failure: unknown): WireError | undefined => {
  const encoded = Schema.encodeUnknownResult(errorSchema as Schema.Codec<unknown, unknown>)(failure)
  if (Result.isFailure(encoded)) return undefined
  const data = encoded.success
  if (data === null || typeof data !== "object") return undefined
  const fields = data as { readonly _tag?: unknown; readonly message?: unknown }
  const code = typeof fields._tag === "string" ? fields._tag : tagOf(errorSchema)
  const message = typeof fields.message === "string" ? fields.message : code
  return { code, message, data: data as Schema.Json, defined: true }
}

export const refusedWireError = (words: string): WireError => ({
  code: REFUSED,
  message: words,
  data: { _tag: REFUSED, message: words },
  defined: true
})

export const notFoundWireError = (reason: string): WireError => ({ code: NOT_FOUND, message: reason, defined: false })

export const internalWireError = (procedure: string): WireError => ({
  code: INTERNAL,
  message: failedWords(procedure),
  defined: false
})

const decodeWire = Schema.decodeUnknownResult(WireError)

/** Reads a wire error from its JSON value; none when it is not one. */
export const readWireError = (json: unknown): WireError | undefined => {
  const read = decodeWire(json)
  return Result.isSuccess(read) ? read.success : undefined
}
