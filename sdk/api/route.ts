/**
 * The route builder. Every procedure is declared once with it, and its options are
 * checked while the contract module loads: a declaration that breaks a rule throws,
 * so the program that loads the contract never starts serving or calling.
 *
 * Loaded by the setup page's bundle too: no Node-only imports here.
 */
import { Schema, SchemaAST } from "effect"
import { cut } from "../words.ts"
import { Mark, Wire } from "./live-table.ts"
import {
  type By,
  ByteStream,
  type Bytes,
  errorUnionOf,
  FIELD_KINDS,
  type FieldKind,
  IMPACTS,
  type Impact,
  isMayCall,
  MAY_CALL,
  NEEDS,
  type Need,
  NoError,
  NoValue,
  nest,
  OPTIONS,
  OUTSIDE_ONLY,
  outside,
  ROUTE_DOORS,
  type RouteDoor,
  type TenantRows,
  type TenantWallOf,
  type Tree,
  UIS,
  type Ui,
  type WallOf
} from "./vocabulary.ts"

export type Delivery = "call" | "stream" | "bytes" | "sink"

/** The `caller` word by which the serving actor names a route's one caller as it serves it. */
export const DECLARED = "declared"

/** How the caller must stand to the serving actor, as a declaration says it. */
export type RelationSaid =
  | { readonly also: "parent" | "inside" }
  | { readonly only: "machine"; readonly above?: boolean; readonly orTheUser?: boolean }
  | { readonly only: "computer" | "parent" }

/** A relation as a route keeps it. */
export type Relation =
  | { readonly also: "parent" | "inside" }
  | { readonly only: "machine"; readonly above?: true; readonly orTheUser?: true }
  | { readonly only: "computer" | "parent" }

/** What an input key's mark says: the kind its value names, or that setting it writes. */
export interface FieldMark {
  readonly names?: FieldKind
  readonly writes?: boolean
}

/** The key annotation a field mark is kept under. */
export const MARK = "mirvole"

export interface FieldMarks {
  readonly profile?: ReadonlyArray<string>
  readonly instance?: ReadonlyArray<string>
  readonly tenant?: ReadonlyArray<string>
  readonly place?: ReadonlyArray<string>
  readonly source?: ReadonlyArray<string>
  readonly writes?: ReadonlyArray<string>
}

export type Fields = Schema.Struct.Fields

export interface Options {
  readonly description: string
  readonly input?: Fields
  readonly output?: Schema.Top
  readonly error?: Schema.Top
  readonly by: By
  readonly caller?: string
  readonly below?: boolean
  readonly relation?: RelationSaid
  readonly impact?: Impact
  readonly ui?: ReadonlyArray<Ui>
  readonly doors?: ReadonlyArray<RouteDoor>
  readonly tenantRows?: TenantRows
  readonly watches?: unknown
  readonly owner?: unknown
  readonly needs?: Need
  readonly secret?: boolean
  readonly reaches?: string
  readonly submits?: boolean
  readonly summary?: string
  readonly aliases?: ReadonlyArray<string>
  readonly activity?: unknown
}

/**
 * A declared procedure. `I`, `O`, `E`: its input, its answer (each item's, for a
 * stream), its errors; `D` how it answers.
 */
export interface Route<I = unknown, O = unknown, E = unknown, D extends Delivery = Delivery> {
  readonly delivery: D
  readonly by: By
  readonly description: string
  readonly input: Schema.Codec<I, unknown>
  readonly output: Schema.Codec<O, unknown>
  readonly error: Schema.Codec<E, unknown>
  readonly caller?: string
  readonly below?: true
  readonly relation?: Relation
  readonly impact?: Impact
  readonly ui?: ReadonlyArray<Ui>
  readonly doors?: ReadonlyArray<RouteDoor>
  readonly tenantRows?: TenantRows
  readonly watches?: unknown
  readonly owner?: unknown
  readonly needs?: Need
  readonly secret?: true
  readonly reaches?: string
  readonly submits?: true
  readonly summary?: string
  readonly aliases?: ReadonlyArray<string>
  readonly activity?: unknown
  readonly marks?: FieldMarks
}

// Any route, whatever it carries.
// biome-ignore lint/suspicious/noExplicitAny: the table of routes holds routes of every shape
export type AnyRoute = Route<any, any, any, any>

export type InputOf<O extends Options> = O["input"] extends Fields ? Schema.Struct<O["input"]>["Type"] : {}
export type OutputOf<O extends Options> = O["output"] extends Schema.Top ? O["output"]["Type"] : void
export type ErrorOf<O extends Options> =
  (O["error"] extends Schema.Top ? O["error"]["Type"] : never) | WallOf<O["by"]> | TenantWallOf<O["tenantRows"]>

// ---------------------------------------------------------------- field marks

const markOfKey = (ast: SchemaAST.AST): unknown => ast.context?.annotations?.[MARK]

const withMark = <S extends Schema.Top>(schema: S, mark: FieldMark): S => {
  const had = markOfKey(schema.ast)
  const merged = { ...(had !== null && typeof had === "object" ? had : {}), ...mark }
  return schema.pipe(Schema.annotateKey({ [MARK]: merged } as Schema.Annotations.Key<S["Type"]>)) as S
}

/** Marks an input key as the key's own value: what it names, or that setting it writes. */
export const field = {
  names: <S extends Schema.Top>(kind: FieldKind, schema: S): S => withMark(schema, { names: kind }),
  writes: <S extends Schema.Top>(schema: S): S => withMark(schema, { writes: true })
}

const checkMarked = (check: SchemaAST.Check<unknown>): boolean => {
  if (check.annotations?.[MARK] !== undefined) return true
  return check._tag === "FilterGroup" && check.checks.some((inner) => checkMarked(inner))
}

/** Whether a field mark sits inside a schema rather than on the key that holds it. */
export const markedUnder = (
  schema: { readonly ast: SchemaAST.AST } | SchemaAST.AST,
  visited: Set<SchemaAST.AST>,
  own: boolean
): boolean => {
  const ast = SchemaAST.isAST(schema) ? schema : (schema as { readonly ast: SchemaAST.AST }).ast
  if (visited.has(ast)) return false
  visited.add(ast)
  if (ast.annotations?.[MARK] !== undefined) return true
  if (!own && markOfKey(ast) !== undefined) return true
  if (ast.checks?.some((check) => checkMarked(check))) return true
  const below: Array<SchemaAST.AST> = []
  for (const link of ast.encoding ?? []) below.push(link.to)
  switch (ast._tag) {
    case "Union":
      below.push(...ast.types)
      break
    case "Objects":
      for (const p of ast.propertySignatures) below.push(p.type)
      for (const i of ast.indexSignatures) below.push(i.parameter, i.type)
      break
    case "Arrays":
      below.push(...ast.elements, ...ast.rest)
      break
    case "Declaration":
      below.push(...ast.typeParameters)
      break
    case "Suspend":
      below.push(ast.thunk())
      break
  }
  return below.some((inner) => markedUnder(inner, visited, false))
}

const quotedKeys = (keys: ReadonlyArray<string>): string => keys.map((k) => `"${k}"`).join(", ")

/** The marks a route's input keys carry, in the input's order; throws on a misplaced or doubled mark. */
export const marksOf = (input: Fields): FieldMarks => {
  const byKind = new Map<string, Array<string>>()
  const writes: Array<string> = []
  for (const [key, schema] of Object.entries(input)) {
    if (markedUnder(schema, new Set(), true)) {
      throw new Error(
        `the input key "${key}" carries a field mark inside its schema, not on the key: write field.names or field.writes as the key's own value (never inside an optional wrapper, in a record that keys share, or in an annotation added to a schema)`
      )
    }
    const mark = markOfKey(schema.ast) as FieldMark | undefined
    if (mark === undefined || mark === null || typeof mark !== "object") continue
    if (typeof mark.names === "string") {
      const keys = byKind.get(mark.names) ?? []
      keys.push(key)
      byKind.set(mark.names, keys)
    }
    if (mark.writes === true) writes.push(key)
  }
  for (const [kind, keys] of byKind) {
    if (keys.length > 1 && kind !== "instance") {
      throw new Error(`the input keys ${quotedKeys(keys)} each name ${kind}: one key names it`)
    }
  }
  const marks: Record<string, ReadonlyArray<string>> = {}
  for (const kind of FIELD_KINDS) {
    const keys = byKind.get(kind)
    if (keys !== undefined) marks[kind] = keys
  }
  if (writes.length > 0) marks.writes = writes
  return marks
}

const hasMarks = (marks: FieldMarks): boolean => Object.keys(marks).length > 0

// ---------------------------------------------------------------- option checks

const given = (options: Readonly<Record<string, unknown>>, key: string): boolean =>
  Object.hasOwn(options, key) && options[key] !== undefined

const ticks = (keys: ReadonlyArray<string>): string => keys.map((k) => `\`${k}\``).join(", ")

const isIn = (words: ReadonlyArray<string>, value: unknown): boolean =>
  typeof value === "string" && words.includes(value)

/** The first rule a declaration's options break, in words; none when they keep every rule. */
export const optionsRefusal = (said: object, marks: FieldMarks): string | undefined => {
  const options = said as Readonly<Record<string, unknown>>
  const unknown = Object.keys(options).filter((key) => !isIn(OPTIONS, key) && options[key] !== undefined)
  if (unknown.length > 0) return `it says ${ticks(unknown)}, which no route option is (sdk/api/route's Options)`

  const by = options.by
  if (!isMayCall(by)) return `its \`by\` (${String(by)}) is none of ${MAY_CALL.join(", ")}`
  const tree = !outside(by)
  const treeSays = `a route only the tree calls (\`by: "${by}"\`)`

  if (given(options, "caller") && by !== "inside") {
    return `it names a \`caller\` on \`by: "${by}"\`: only a \`by: "inside"\` route names its one caller`
  }
  if (given(options, "below") && (by !== "inside" || options.below !== true)) {
    return `it says \`below\` on \`by: "${by}"\`: only a \`by: "inside"\` route says it is what runs below its actor (\`below: true\`)`
  }
  if (given(options, "below") && given(options, "caller")) {
    return "it says `below` beside its one `caller`: what runs below an actor is read by the tree's own actors and its starter, never one caller"
  }
  if (tree) {
    const outsideOnly = OUTSIDE_ONLY.filter((key) => given(options, key))
    if (outsideOnly.length > 0) return `${treeSays} says ${ticks(outsideOnly)}`
    if (given(options, "secret") && !given(options, "caller")) {
      return `${treeSays} says \`secret\` with no \`caller\`: a route that hands out a secret names its one caller, which is held while it runs too`
    }
    if (options.impact === "access") return `${treeSays} says \`access\``
  } else if (!given(options, "impact")) {
    return `a route an outside caller may call (\`by: "${by}"\`) says no \`impact\``
  }
  const impact = options.impact
  if (given(options, "impact") && impact !== "access" && !isIn(IMPACTS, impact)) {
    return `its \`impact\` (${JSON.stringify(impact)}) is none of read, write, spend, senses, or access`
  }
  if (impact === "access" && by !== "user") {
    return `\`impact: "access"\` on \`by: "${by}"\`: only Mirvole's own tools (\`by: "user"\`) change who reaches what`
  }

  let doors: ReadonlyArray<unknown> = []
  if (given(options, "doors")) {
    if (!Array.isArray(options.doors)) return "its `doors` is no list"
    doors = options.doors
  }
  const strange = doors.find((door) => !isIn(ROUTE_DOORS, door))
  if (strange !== undefined) return `its door ${String(strange)} is none of ${ROUTE_DOORS.join(", ")}`
  if (tree && doors.some((door) => door !== "gateway" && door !== "events" && door !== "host")) {
    return `${treeSays} is entered by no door but gateway, events or host`
  }
  if (!tree && doors.includes("events")) {
    return "a route an outside caller may call is entered by no `events` door (its account's events are its starter's)"
  }
  if (doors.includes("computer-sign-in") && doors.some((door) => door !== "computer-sign-in")) {
    return "`computer-sign-in` beside another door: a computer's sign-in route takes no other (the web door and the serving end would disagree)"
  }
  if (doors.includes("agents") && by !== "anyone") {
    return `the agents' door on \`by: "${by}"\`: only the tools actor's own routes say it, each \`by: "anyone"\``
  }
  const relation = options.relation as { readonly only?: unknown } | undefined
  if (
    relation !== null &&
    typeof relation === "object" &&
    relation.only === "computer" &&
    (by !== "anyone" || !doors.includes("computer"))
  ) {
    return '`relation: { only: "computer" }` needs `by: "anyone"` and the `computer` door'
  }

  let ui: ReadonlyArray<unknown> = []
  if (given(options, "ui")) {
    if (!Array.isArray(options.ui)) return "its `ui` is no list"
    ui = options.ui
  }
  const strangeUi = ui.find((word) => !isIn(UIS, word))
  if (strangeUi !== undefined) return `its ui ${String(strangeUi)} is none of ${UIS.join(", ")}`
  if (given(options, "needs") && !isIn(NEEDS, options.needs)) {
    return `its \`needs\` (${String(options.needs)}) is none of ${NEEDS.join(", ")}`
  }
  if (options.needs === "computer" && ui.length > 0) {
    return '`needs: "computer"` cannot be combined with `ui` (a Window\'s page or canvas part never acts as the computer itself)'
  }
  const tenantKey = marks.tenant?.[0]
  if (tenantKey !== undefined && by !== "inside") {
    return `its input names a tenant ("${tenantKey}") on \`by: "${by}"\`: only a \`by: "inside"\` route takes its tenant from its input`
  }
  if (tree && (marks.writes?.length ?? 0) > 0) return `${treeSays} marks a field's write`
  return undefined
}

// ---------------------------------------------------------------- building

/** A relation in the shape a route keeps. */
export const relationOf = (said: RelationSaid): Relation => {
  if ("also" in said) return { also: said.also }
  if (said.only === "machine") {
    return {
      only: "machine",
      ...(said.above === true ? { above: true as const } : {}),
      ...(said.orTheUser === true ? { orTheUser: true as const } : {})
    }
  }
  return { only: said.only }
}

/** The words of a set that were said, in the set's order, each once. */
export const inOrder = <W extends string>(words: ReadonlyArray<W>, said: ReadonlyArray<unknown>): Array<W> =>
  words.filter((word) => said.includes(word))

const refused = (description: string, refusal: string): Error =>
  new Error(`The route "${cut(description, 80)}…": ${refusal}.`)

const build = (delivery: Delivery, options: Options): AnyRoute => {
  const input = options.input ?? {}
  const marks = marksOf(input)
  const refusal = optionsRefusal(options, marks)
  if (refusal !== undefined) throw refused(String(options.description), refusal)
  const o = options
  const route: Record<string, unknown> = {
    delivery,
    by: o.by,
    description: o.description,
    input: Schema.Struct(input),
    output: o.output ?? NoValue,
    error: errorUnionOf(o.by, o.tenantRows, o.error ?? NoError)
  }
  if (o.caller !== undefined) route.caller = o.caller
  if (o.below === true) route.below = true
  if (o.relation !== undefined) route.relation = relationOf(o.relation)
  if (o.impact !== undefined) route.impact = o.impact
  const ui = inOrder(UIS, o.ui ?? [])
  if (ui.length > 0) route.ui = ui
  const doors = inOrder(ROUTE_DOORS, o.doors ?? [])
  if (doors.length > 0) route.doors = doors
  if (o.tenantRows !== undefined && (o.tenantRows as string) !== "") route.tenantRows = o.tenantRows
  if (o.watches !== undefined && o.watches !== false && o.watches !== 0 && o.watches !== "") route.watches = o.watches
  if (o.owner !== undefined) route.owner = o.owner
  if (o.needs !== undefined) route.needs = o.needs
  if (o.secret === true) route.secret = true
  if (o.reaches !== undefined) route.reaches = o.reaches
  if (o.submits === true) route.submits = true
  if (o.summary !== undefined) route.summary = o.summary
  if (o.aliases !== undefined) route.aliases = o.aliases
  if (o.activity !== undefined) route.activity = o.activity
  if (hasMarks(marks)) route.marks = marks
  return Object.freeze(route) as unknown as AnyRoute
}

/** The builder of one delivery. */
export const make =
  <D extends Delivery>(delivery: D) =>
  <const O extends Options>(options: O): Route<InputOf<O>, D extends "bytes" ? Bytes : OutputOf<O>, ErrorOf<O>, D> =>
    build(delivery, options)

const bytes = <const O extends Options>(options: O): Route<InputOf<O>, Bytes, ErrorOf<O>, "bytes"> =>
  make("bytes")({ ...options, output: ByteStream })

const watch = <const O extends Options>(
  options: O
): Route<InputOf<O> & { readonly from?: Mark }, Wire, ErrorOf<O>, "stream"> => {
  const { from: _, ...given } = options.input ?? {}
  return make("stream")({ ...options, input: { ...given, from: Schema.optionalKey(Mark) }, output: Wire }) as never
}

/** The route builder: one operation per delivery. */
export const route = {
  call: make("call"),
  stream: make("stream"),
  bytes,
  sink: make("sink"),
  watch
}

/**
 * A contract's route table, checked as it loads: every name a dotted name of
 * non-empty words, none the dotted prefix of another. Lookups see own entries only.
 */
export const routeTable = <const T extends Readonly<Record<string, AnyRoute>>>(routes: T): T => {
  const tree: Tree<AnyRoute> = new Map()
  for (const [name, one] of Object.entries(routes)) {
    try {
      nest(tree, name, one)
    } catch (failure) {
      throw new Error(`The route table cannot load: ${(failure as Error).message}.`)
    }
  }
  return Object.freeze(Object.assign(Object.create(null), routes)) as T
}

/** The route a table holds under a name, own entries only. */
export const routeNamed = (routes: Readonly<Record<string, AnyRoute>>, name: string): AnyRoute | undefined =>
  Object.hasOwn(routes, name) ? routes[name] : undefined

/**
 * The value of the first key, in the order of the route's marks for that kind,
 * that the input holds; none when there is none.
 */
export const namedIn = (route: { readonly marks?: FieldMarks }, kind: FieldKind, input: unknown): unknown => {
  if (input === null || typeof input !== "object") return undefined
  const fields = input as Readonly<Record<string, unknown>>
  for (const key of route.marks?.[kind] ?? []) {
    if (Object.hasOwn(fields, key) && fields[key] !== undefined) return fields[key]
  }
  return undefined
}

/** The route with its "declared" caller replaced by the one the serving actor names. */
export const declaredFacts = <R extends AnyRoute>(one: R, declared: string | undefined): R =>
  one.caller === DECLARED && declared !== undefined ? ({ ...one, caller: declared } as R) : one
