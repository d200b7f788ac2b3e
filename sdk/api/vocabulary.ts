/**
 * The closed vocabulary every contract declares its procedures in: who may call,
 * by which doors, with what impact; the caller walls; the error union of a route;
 * and the glue that hands a contract's schemas to the serving and calling code.
 *
 * Loaded by the setup page's bundle too: no Node-only imports here.
 */
import { Schema, SchemaAST } from "effect"

export const MAY_CALL = ["anyone", "user", "inside", "root", "starter", "operator"] as const
export type By = (typeof MAY_CALL)[number]

export const OUTSIDE = ["anyone", "user"] as const
export const ROUTE_DOORS = [
  "agents",
  "gateway",
  "web",
  "computer-sign-in",
  "computer",
  "events",
  "webhook",
  "attach",
  "browser",
  "host"
] as const
export type RouteDoor = (typeof ROUTE_DOORS)[number]

export const IMPACTS = ["read", "write", "spend", "senses"] as const
export type Impact = (typeof IMPACTS)[number] | "access"

export const UIS = ["page", "part"] as const
export type Ui = (typeof UIS)[number]

export const NEEDS = ["admin", "computer"] as const
export type Need = (typeof NEEDS)[number]

export const FIELD_KINDS = ["profile", "instance", "tenant", "place", "source"] as const
export type FieldKind = (typeof FIELD_KINDS)[number]

export const OPTIONS = [
  "description",
  "input",
  "output",
  "error",
  "by",
  "caller",
  "below",
  "relation",
  "impact",
  "ui",
  "doors",
  "tenantRows",
  "watches",
  "owner",
  "needs",
  "secret",
  "reaches",
  "submits",
  "summary",
  "aliases",
  "activity"
] as const

export const OUTSIDE_ONLY = ["relation", "ui", "needs", "reaches", "submits", "activity"] as const

export type TenantRows = "none" | "one" | "every" | "user"

/** Names a contract should not take: words the runtime of a contract's own code already means. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set([
  "constructor",
  "prototype",
  "__proto__",
  "toString",
  "valueOf",
  "then",
  "pipe"
])

const isWord = <W extends string>(words: ReadonlyArray<W>, value: unknown): value is W =>
  typeof value === "string" && (words as ReadonlyArray<string>).includes(value)

export const isMayCall = (value: unknown): value is By => isWord(MAY_CALL, value)

/** Whether a caller from outside the tree may call a route of this `by`. */
export const outside = (by: string): boolean => isWord(OUTSIDE, by)

const FORBIDDEN = { httpApiStatus: 403 }

export class UserOnly extends Schema.TaggedError<UserOnly>()("UserOnly", { message: Schema.String }, FORBIDDEN) {}
export class InsideOnly extends Schema.TaggedError<InsideOnly>()("InsideOnly", { message: Schema.String }, FORBIDDEN) {}
export class RootOnly extends Schema.TaggedError<RootOnly>()("RootOnly", { message: Schema.String }, FORBIDDEN) {}
export class StarterOnly extends Schema.TaggedError<StarterOnly>()(
  "StarterOnly",
  { message: Schema.String },
  FORBIDDEN
) {}
export class OperatorOnly extends Schema.TaggedError<OperatorOnly>()(
  "OperatorOnly",
  { message: Schema.String },
  FORBIDDEN
) {}
export class TenantRequired extends Schema.TaggedError<TenantRequired>()(
  "TenantRequired",
  { message: Schema.String },
  FORBIDDEN
) {}

export type CallerWall = UserOnly | InsideOnly | RootOnly | StarterOnly | OperatorOnly
export type Wall = CallerWall | TenantRequired

type WallClass =
  | typeof UserOnly
  | typeof InsideOnly
  | typeof RootOnly
  | typeof StarterOnly
  | typeof OperatorOnly
  | typeof TenantRequired

export const CALLER_WALLS: { readonly [B in By]: ReadonlyArray<WallClass> } = {
  anyone: [],
  user: [UserOnly],
  inside: [InsideOnly],
  root: [RootOnly],
  starter: [StarterOnly],
  operator: [OperatorOnly]
}

/** The caller wall of a `by`, at the type level. */
export type WallOf<B> = B extends "user"
  ? UserOnly
  : B extends "inside"
    ? InsideOnly
    : B extends "root"
      ? RootOnly
      : B extends "starter"
        ? StarterOnly
        : B extends "operator"
          ? OperatorOnly
          : never

export type TenantWallOf<T> = T extends "one" | "every" | "user" ? TenantRequired : never

export const reachesTenantRows = (tenantRows: unknown): boolean =>
  tenantRows === "one" || tenantRows === "every" || tenantRows === "user"

/** The empty error: a procedure that declares no failure. */
export const NoError = Schema.Never
/** The empty answer. */
export const NoValue = Schema.Void

const isEmptyError = (schema: Schema.Top): boolean => schema.ast._tag === "Never"

const unionMembers = (schema: Schema.Top): ReadonlyArray<Schema.Top> | undefined =>
  schema.ast._tag === "Union" && "members" in schema && Array.isArray(schema.members)
    ? (schema.members as ReadonlyArray<Schema.Top>)
    : undefined

/**
 * A route's error union: its declared errors followed by its caller wall and, when
 * it reaches tenant rows, `TenantRequired`. A declared union is opened one level.
 */
export const errorUnionOf = (by: By, tenantRows: string | undefined, declared: Schema.Top): Schema.Top => {
  const walls: Array<Schema.Top> = [...CALLER_WALLS[by]]
  if (reachesTenantRows(tenantRows)) walls.push(TenantRequired)
  if (walls.length === 0) return declared
  const members = isEmptyError(declared) ? [] : (unionMembers(declared) ?? [declared])
  return Schema.Union([...members, ...walls])
}

interface HasError {
  readonly by: By
  readonly tenantRows?: string
  readonly error: Schema.Top
}

/** The members of a route's error union, in order. */
export const membersOf = (route: { readonly error: Schema.Top }): ReadonlyArray<Schema.Top> => {
  if (isEmptyError(route.error)) return []
  return unionMembers(route.error) ?? [route.error]
}

/** The literal of an error schema's `_tag`; "FAILED" when it has none. */
export const tagOf = (schema: Schema.Top): string => {
  const encoded = SchemaAST.toEncoded(schema.ast)
  if (encoded._tag !== "Objects") return "FAILED"
  const tag = encoded.propertySignatures.find((p) => p.name === "_tag")
  if (tag === undefined || tag.type._tag !== "Literal") return "FAILED"
  return String(tag.type.literal)
}

/** A validator of the form the serving and calling code take (the standard schema form). */
export type Standard = ReturnType<typeof Schema.toStandardSchemaV1<Schema.Codec<unknown, unknown>>>

export const standard = (schema: Schema.Top): Standard =>
  Schema.toStandardSchemaV1(schema as Schema.Codec<unknown, unknown>) as Standard

/**
 * A procedure's error table: each member of its error union under its tag, as a
 * validator of the member's encoded (JSON) form. A later member of the same tag wins.
 */
export const errorsOf = (route: { readonly error: Schema.Top }): ReadonlyMap<string, Standard> => {
  const table = new Map<string, Standard>()
  for (const member of membersOf(route)) table.set(tagOf(member), standard(Schema.toEncoded(member)))
  return table
}

/**
 * The typed refusal of a refused call: `TenantRequired` for a refusal about tenancy
 * on a route that reaches tenant rows, else the route's caller wall; none under "anyone".
 */
export const refusalFor = (route: HasError, aboutTenancy: boolean, words: string): Wall | undefined => {
  if (aboutTenancy && reachesTenantRows(route.tenantRows)) return new TenantRequired({ message: words })
  const wall = CALLER_WALLS[route.by][0]
  return wall === undefined ? undefined : new wall({ message: words })
}

/** A byte stream: chunks its reader pulls one at a time and may cancel. */
export type Bytes = ReadableStream<Uint8Array>

export const ByteStream = Schema.declare(
  (u: unknown): u is Bytes => typeof ReadableStream !== "undefined" && u instanceof ReadableStream,
  { identifier: "ByteStream" }
)

/** A branch of a procedure tree: own keys only, so "__proto__" or "constructor" never resolves. */
export type Tree<V> = Map<string, V | Tree<V>>

export const isBranch = <V>(node: V | Tree<V>): node is Tree<V> => node instanceof Map

const firstLeafOf = <V>(branch: Tree<V>): string => {
  for (const [word, node] of branch) return isBranch(node) ? `${word}.${firstLeafOf(node)}` : word
  return ""
}

/**
 * Puts a value into a tree at a dotted name's path. A name that would land on a
 * leaf's place as a branch, or on a branch's place as a leaf, is refused: one
 * procedure never silently replaces another.
 */
export const nest = <V>(tree: Tree<V>, name: string, value: V): Tree<V> => {
  const words = name.split(".")
  if (words.some((w) => w === "")) throw new Error(`the procedure name "${name}" has an empty word`)
  let at = tree
  for (const [i, word] of words.entries()) {
    const last = i === words.length - 1
    const there = at.get(word)
    if (last) {
      if (there !== undefined) {
        throw new Error(
          isBranch(there)
            ? `the procedure "${name}" is the dotted prefix of "${name}.${firstLeafOf(there)}": a name is a leaf or a branch, never both`
            : `the procedure "${name}" is declared twice`
        )
      }
      at.set(word, value)
    } else if (there === undefined) {
      const branch: Tree<V> = new Map()
      at.set(word, branch)
      at = branch
    } else if (isBranch(there)) {
      at = there
    } else {
      const prefix = words.slice(0, i + 1).join(".")
      throw new Error(
        `the procedure "${prefix}" is the dotted prefix of "${name}": a name is a leaf or a branch, never both`
      )
    }
  }
  return tree
}

/** The value at a dotted name's path, own entries only. */
export const lookup = <V>(tree: Tree<V>, name: string): V | undefined => {
  let at: V | Tree<V> = tree
  for (const word of name.split(".")) {
    if (!isBranch(at)) return undefined
    const next: V | Tree<V> | undefined = at.get(word)
    if (next === undefined) return undefined
    at = next
  }
  return isBranch(at) ? undefined : at
}
