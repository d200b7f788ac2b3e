/**
 * A route's error union and its walls decoding as 403 errors, the refusal each caller meets, procedure names
 * nested into branches, and wire errors travelling as their exact JSON and reading back.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { type AnyRoute, route } from "./route.ts"
import {
  errorsOf,
  errorUnionOf,
  InsideOnly,
  isBranch,
  lookup,
  membersOf,
  NoError,
  nest,
  refusalFor,
  StarterOnly,
  TenantRequired,
  type Tree,
  tagOf,
  UserOnly
} from "./vocabulary.ts"
import {
  declaredWireError,
  internalWireError,
  notFoundWireError,
  readWireError,
  refusedWireError
} from "./wire-error.ts"

/**
 * `kind` is an optional key, so an error made without it encodes with the key absent. The wire
 * cases below set it to show that fields beyond `message` travel in `data` too.
 */
class ClipboardRefused extends Schema.TaggedError<ClipboardRefused>()("ClipboardRefused", {
  message: Schema.String,
  kind: Schema.optionalKey(Schema.String)
}) {}
class Busy extends Schema.TaggedError<Busy>()("Busy", { message: Schema.String }) {}
/**
 * Has no `message` field, which forces `declaredWireError` onto its fallback: the tag serves as
 * both code and message.
 */
class Quiet extends Schema.TaggedError<Quiet>()("Quiet", {}) {}

/**
 * `membersOf` reads nothing but `error`, so a bare object stands in for a route. Order is kept,
 * and `NoError` gives an empty list.
 */
const tags = (schema: Schema.Top): Array<string> => membersOf({ error: schema }).map(tagOf)

describe("the error union", () => {
  // The expected lists are order-sensitive: declared errors first, then the caller wall, then
  // `TenantRequired`. In the "inside, every tenant" row the declared union is opened into its two
  // members, giving four tags; left nested, it would count as one member and `tagOf` would answer
  // "FAILED" for it.
  const cases: ReadonlyArray<readonly [string, Parameters<typeof errorUnionOf>, Array<string>]> = [
    ["anyone, no rows, nothing declared", ["anyone", undefined, NoError], []],
    ["anyone, rows none", ["anyone", "none", NoError], []],
    ["anyone, one tenant's rows", ["anyone", "one", ClipboardRefused], ["ClipboardRefused", "TenantRequired"]],
    ["user with one declared", ["user", undefined, ClipboardRefused], ["ClipboardRefused", "UserOnly"]],
    [
      "inside, every tenant, a declared union",
      ["inside", "every", Schema.Union([ClipboardRefused, Busy])],
      ["ClipboardRefused", "Busy", "InsideOnly", "TenantRequired"]
    ],
    ["starter, user rows, nothing declared", ["starter", "user", NoError], ["StarterOnly", "TenantRequired"]],
    ["root", ["root", undefined, NoError], ["RootOnly"]],
    ["operator", ["operator", undefined, Busy], ["Busy", "OperatorOnly"]]
  ]
  it.each(cases)("%s", (_, args, expected) => {
    expect(tags(errorUnionOf(...args))).toEqual(expected)
  })

  // `toBe` checks identity: with no wall to add, `errorUnionOf` returns the declared schema itself
  // before it looks at its members. Rows of "none" add no `TenantRequired`, so that call takes the
  // same early return.
  it("without walls the declared schema stands unchanged", () => {
    const declared = Schema.Union([ClipboardRefused, Busy])
    expect(errorUnionOf("anyone", undefined, declared)).toBe(declared)
    expect(errorUnionOf("anyone", "none", ClipboardRefused)).toBe(ClipboardRefused)
  })

  it("the walls decode as 403 tagged errors with the policy's words", () => {
    const union = errorUnionOf("user", "one", NoError)
    // The cast is needed because `errorUnionOf` returns the wide `Schema.Top`, while decoding
    // wants a codec. A plain JSON object goes in and an instance of the wall's class comes out.
    const wall = Schema.decodeUnknownSync(union as Schema.Codec<unknown, unknown>)({ _tag: "UserOnly", message: "m" })
    expect(wall).toBeInstanceOf(UserOnly)
    expect(UserOnly.ast.annotations?.httpApiStatus).toBe(403)
  })

  it("tagOf answers FAILED without a literal tag", () => {
    expect(tagOf(Busy)).toBe("Busy")
    expect(tagOf(Schema.Struct({ message: Schema.String }))).toBe("FAILED")
    // This struct does have a `_tag` property, so it gets past the lookup in `tagOf` and fails
    // only on the last test: the property's type is a string, not a literal.
    expect(tagOf(Schema.Struct({ _tag: Schema.String }))).toBe("FAILED")
  })
})

describe("refusalFor", () => {
  // Builds the least that `refusalFor` accepts. It decides by `by` and `tenantRows` alone; `error`
  // is there to satisfy the parameter's type.
  const on = (by: AnyRoute["by"], tenantRows?: "none" | "one") =>
    ({ by, tenantRows, error: errorUnionOf(by, tenantRows, NoError) }) as const
  it("answers the wall, TenantRequired about tenancy on tenant rows, none under anyone", () => {
    expect(refusalFor(on("anyone"), false, "w")).toBeUndefined()
    expect(refusalFor(on("anyone", "none"), true, "w")).toBeUndefined()
    expect(refusalFor(on("anyone", "one"), true, "w")).toEqual(new TenantRequired({ message: "w" }))
    // The same route gives two refusals depending on the flag: a refusal about tenancy takes
    // precedence over the caller wall, and with `false` the wall of "starter" answers.
    expect(refusalFor(on("starter", "one"), true, "w")).toBeInstanceOf(TenantRequired)
    expect(refusalFor(on("starter", "one"), false, "w")).toBeInstanceOf(StarterOnly)
    // The tenancy flag is true here, but the route reaches no tenant rows, so the flag has no
    // effect and the caller wall carries the words.
    const wall = refusalFor(on("inside"), true, "words (by)")
    expect(wall).toBeInstanceOf(InsideOnly)
    expect(wall?.message).toBe("words (by)")
  })
})

describe("the error table", () => {
  it("holds the single wall of a route that declares nothing", () => {
    const r = route.call({ description: "Reads.", by: "user", impact: "read" })
    expect([...errorsOf(r).keys()]).toEqual(["UserOnly"])
  })
  it("validates each member's encoded form by its tag", async () => {
    const r = route.call({ description: "Copies.", by: "user", impact: "write", error: ClipboardRefused })
    const table = errorsOf(r)
    expect([...table.keys()]).toEqual(["ClipboardRefused", "UserOnly"])
    // The table holds validators of the encoded form, so plain objects pass without being class
    // instances. The standard schema form lets `validate` answer directly or by a promise, hence
    // the `await`; success carries `value`, failure `issues`.
    const check = table.get("ClipboardRefused")!["~standard"]
    expect(await check.validate({ _tag: "ClipboardRefused", message: "no" })).toHaveProperty("value")
    expect(await check.validate({ _tag: "ClipboardRefused" })).toHaveProperty("issues")
  })
})

describe("nesting procedure names", () => {
  it("puts dotted names into branches, own entries only", () => {
    const tree: Tree<number> = new Map()
    nest(tree, "update.offer", 1)
    nest(tree, "update.read", 2)
    nest(tree, "close", 3)
    const update = tree.get("update")!
    // `isBranch` narrows the type for `keys()`, and if "update" were a leaf the expression would
    // be `false` and fail the comparison.
    expect(isBranch(update) && [...update.keys()]).toEqual(["offer", "read"])
    expect(lookup(tree, "update.read")).toBe(2)
    expect(lookup(tree, "close")).toBe(3)
    // Three ways to find nothing: "update" ends on a branch, "close.x" tries to go below the leaf
    // 3, and the others name inherited properties, which `Map.get` doesn't see.
    for (const name of ["update", "constructor", "__proto__", "update.__proto__", "close.x", "toString"]) {
      expect(lookup(tree, name)).toBeUndefined()
    }
  })
  it("refuses a leaf and a branch at one name, and a name twice", () => {
    const tree: Tree<number> = new Map()
    nest(tree, "page.capture", 1)
    // The message completes the clash with the first leaf under the branch: "page" holds
    // "capture", so it names "page.capture". Each refusal here throws before anything is set, so
    // the three checks can share one tree.
    expect(() => nest(tree, "page", 2)).toThrow(
      'the procedure "page" is the dotted prefix of "page.capture": a name is a leaf or a branch, never both'
    )
    // Here the walk stops midway: at the second word it meets the leaf 1 where it needs a branch,
    // and the words so far, "page.capture", become the prefix in the message.
    expect(() => nest(tree, "page.capture.png", 2)).toThrow(
      'the procedure "page.capture" is the dotted prefix of "page.capture.png": a name is a leaf or a branch, never both'
    )
    expect(() => nest(tree, "page.capture", 2)).toThrow('the procedure "page.capture" is declared twice')
  })
})

describe("wire errors", () => {
  const r = route.call({ description: "Copies.", by: "user", impact: "write", error: ClipboardRefused })
  // Each row is a name, the wire error as built, and its exact JSON. The last two have no `data`
  // key and `defined: false`; a refusal counts as defined although the route's error union has no
  // "CallRefused".
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    [
      "a declared error",
      declaredWireError(r.error, new ClipboardRefused({ message: "the clipboard is busy", kind: "png" })),
      {
        code: "ClipboardRefused",
        message: "the clipboard is busy",
        data: { _tag: "ClipboardRefused", message: "the clipboard is busy", kind: "png" },
        defined: true
      }
    ],
    [
      "a wall",
      declaredWireError(r.error, new UserOnly({ message: "the route is for user (who may call it)" })),
      {
        code: "UserOnly",
        message: "the route is for user (who may call it)",
        data: { _tag: "UserOnly", message: "the route is for user (who may call it)" },
        defined: true
      }
    ],
    [
      "a declared error without a message",
      declaredWireError(Quiet, new Quiet({})),
      { code: "Quiet", message: "Quiet", data: { _tag: "Quiet" }, defined: true }
    ],
    [
      "a refusal",
      refusedWireError("no (one-owner)"),
      {
        code: "CallRefused",
        message: "no (one-owner)",
        data: { _tag: "CallRefused", message: "no (one-owner)" },
        defined: true
      }
    ],
    [
      "an unknown procedure",
      notFoundWireError("no procedure page.nope here"),
      { code: "NOT_FOUND", message: "no procedure page.nope here", defined: false }
    ],
    [
      "a defect",
      internalWireError("link.open"),
      { code: "INTERNAL_SERVER_ERROR", message: "link.open failed; its trace has the error", defined: false }
    ]
  ]
  it.each(cases)("%s travels as its exact JSON and reads back", (_, wire, json) => {
    expect(JSON.parse(JSON.stringify(wire))).toEqual(json)
    // Parsed afresh from text, so the reader gets what a receiver would, not the object that was
    // built.
    expect(readWireError(JSON.parse(JSON.stringify(wire)))).toEqual(json)
  })
  it("an error the route does not declare is no declared wire error", () => {
    // The union of `r` holds `ClipboardRefused` and `UserOnly`, so encoding a `Busy` fails and
    // yields `undefined` instead of throwing. The next check does the same for reading: a numeric
    // `message` fails the decode.
    expect(declaredWireError(r.error, new Busy({ message: "x" }))).toBeUndefined()
    expect(readWireError({ code: "X", message: 1, defined: true })).toBeUndefined()
  })
})
