/**
 * The custody contract declares its five procedures inside for a declared caller, walled by CustodyRefused
 * then InsideOnly, and its schemas accept only the records they should.
 */
import { Result, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { membersOf, tagOf } from "../../sdk/api/vocabulary.ts"
import { CustodyRefused, custodyRoutes } from "./custody.ts"

/**
 * Decoding gives a Result instead of throwing, so a refused value is simply false here. The cast
 * gives the decoder the codec type it asks for, which `Schema.Top` is too wide for.
 */
const reads = (schema: Schema.Top, value: unknown): boolean =>
  Result.isSuccess(Schema.decodeUnknownResult(schema as Schema.Codec<unknown, unknown>)(value))

describe("the custody contract", () => {
  it("declares its five procedures inside, for a declared caller, with CustodyRefused then InsideOnly", () => {
    // The keys are compared as an ordered list: a new procedure, or the same five in another
    // order, fails here.
    expect(Object.keys(custodyRoutes)).toEqual([
      "computer.key",
      "computer.sign",
      "key.make",
      "secret.open",
      "secret.seal"
    ])
    for (const [name, r] of Object.entries(custodyRoutes)) {
      // The name stands on both sides so that a failure shows which procedure broke the rule.
      expect([name, r.delivery, r.by, r.caller]).toEqual([name, "call", "inside", "declared"])
      // The routes name only CustodyRefused as their `error`; InsideOnly is in none of them, and
      // its place after CustodyRefused is checked too.
      expect(membersOf(r).map(tagOf)).toEqual(["CustodyRefused", "InsideOnly"])
      // `secret.seal` must leave the mark out altogether: `false` would fail as well.
      expect(r.secret).toBe(name === "secret.seal" ? undefined : true)
    }
  })

  // Each row is a title, a schema, a value and whether the value must decode. `fresh: false` is
  // refused because the schema takes only `true`; a caller who doesn't want a fresh key leaves the
  // field out, as a later row shows.
  const cases: ReadonlyArray<readonly [string, Schema.Top, unknown, boolean]> = [
    ["a key answer without a holder statement", custodyRoutes["computer.key"].output, { publicKey: "BA==" }, true],
    [
      "a key answer with one",
      custodyRoutes["computer.key"].output,
      { publicKey: "BA==", holderStatement: { identifier: "i", team: "t", proof: "p" } },
      true
    ],
    [
      "key.make with fresh false",
      custodyRoutes["key.make"].input,
      { context: { tenant: "t", profile: "p" }, fresh: false },
      false
    ],
    [
      "key.make with fresh true",
      custodyRoutes["key.make"].input,
      { context: { tenant: "t", profile: "p" }, fresh: true },
      true
    ],
    ["key.make without fresh", custodyRoutes["key.make"].input, { context: { tenant: "t", profile: "p" } }, true],
    [
      "secret.open without a credential",
      custodyRoutes["secret.open"].input,
      { sealed: "s", key: "k", context: { tenant: "t", profile: "p" } },
      false
    ],
    ["a refusal without why", CustodyRefused, { _tag: "CustodyRefused", message: "no" }, true],
    ["a refusal with why", CustodyRefused, { _tag: "CustodyRefused", message: "no", why: "root-missing" }, true],
    ["a refusal with a strange why", CustodyRefused, { _tag: "CustodyRefused", message: "no", why: "lost" }, false]
  ]
  it.each(cases)("%s", (_, schema, value, valid) => {
    expect(reads(schema, value)).toBe(valid)
  })
})
