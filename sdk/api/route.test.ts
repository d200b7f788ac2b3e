/**
 * The route builder refuses the options that break a rule, naming the route; a declared route keeps its doors,
 * marks and error union; tables resolve their own names; and a contract with a bad route stops before serving.
 */
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { Wire } from "./live-table.ts"
import {
  DECLARED,
  declaredFacts,
  field,
  marksOf,
  namedIn,
  type Options,
  optionsRefusal,
  route,
  routeNamed,
  routeTable
} from "./route.ts"
import { ByteStream, membersOf, tagOf } from "./vocabulary.ts"

/**
 * Gives the route builder good and bad declarations and holds it to the exact words of its
 * refusals. `optionsRefusal` returns those words or undefined, and `route.call` throws them with
 * the route's description in front; `marksOf` reads the marks on input keys, and `routeTable`
 * checks names as it builds. The last two groups go outside the process's own values: one runs a
 * bad contract in a child process, the other follows import lines through source files. The tests
 * share constants only and need no order among themselves.
 */
const D = "Does one thing."
/**
 * Supplies a valid description, so a refusal comes from the options under test. The empty second
 * argument stands for an input without field marks; those are tested separately.
 */
const say = (options: Record<string, unknown>): string | undefined => optionsRefusal({ description: D, ...options }, {})

describe("the option checks", () => {
  // An undefined last column means that the options are admitted. Many checks look at whether a
  // key is said, not at its value: `below: false` and `secret: false` are refused just as true
  // would be. A key set to undefined counts as not said, so `gone` is missing from the unknown
  // keys. The order of the checks is fixed as well: `by: "user"` with a `caller` also lacks its
  // `impact`, yet the caller is what gets named.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string | undefined]> = [
    [
      "unknown keys",
      { by: "anyone", impact: "read", colour: 1, size: 2, gone: undefined },
      "it says `colour`, `size`, which no route option is (sdk/api/route's Options)"
    ],
    [
      "a strange by",
      { by: "everyone" },
      "its `by` (everyone) is none of anyone, user, inside, root, starter, operator"
    ],
    ["a missing by", {}, "its `by` (undefined) is none of anyone, user, inside, root, starter, operator"],
    [
      "caller on user, before the missing impact",
      { by: "user", caller: "x" },
      'it names a `caller` on `by: "user"`: only a `by: "inside"` route names its one caller'
    ],
    [
      "below false on inside",
      { by: "inside", below: false },
      'it says `below` on `by: "inside"`: only a `by: "inside"` route says it is what runs below its actor (`below: true`)'
    ],
    [
      "below on root",
      { by: "root", below: true },
      'it says `below` on `by: "root"`: only a `by: "inside"` route says it is what runs below its actor (`below: true`)'
    ],
    [
      "below beside caller",
      { by: "inside", below: true, caller: "x" },
      "it says `below` beside its one `caller`: what runs below an actor is read by the tree's own actors and its starter, never one caller"
    ],
    [
      "outside-only keys on a tree route",
      { by: "starter", activity: 1, ui: [], relation: { also: "parent" } },
      'a route only the tree calls (`by: "starter"`) says `relation`, `ui`, `activity`'
    ],
    [
      "secret without caller",
      { by: "inside", secret: true },
      'a route only the tree calls (`by: "inside"`) says `secret` with no `caller`: a route that hands out a secret names its one caller, which is held while it runs too'
    ],
    [
      "secret false without caller",
      { by: "inside", secret: false },
      'a route only the tree calls (`by: "inside"`) says `secret` with no `caller`: a route that hands out a secret names its one caller, which is held while it runs too'
    ],
    [
      "access on a tree route",
      { by: "inside", impact: "access" },
      'a route only the tree calls (`by: "inside"`) says `access`'
    ],
    ["no impact on user", { by: "user" }, 'a route an outside caller may call (`by: "user"`) says no `impact`'],
    [
      "a strange impact",
      { by: "anyone", impact: "delete" },
      'its `impact` ("delete") is none of read, write, spend, senses, or access'
    ],
    [
      "access on anyone",
      { by: "anyone", impact: "access" },
      '`impact: "access"` on `by: "anyone"`: only Mirvole\'s own tools (`by: "user"`) change who reaches what'
    ],
    ["doors no list", { by: "anyone", impact: "read", doors: "web" }, "its `doors` is no list"],
    [
      "a strange door",
      { by: "anyone", impact: "read", doors: ["web", "moat"] },
      "its door moat is none of agents, gateway, web, computer-sign-in, computer, events, webhook, attach, browser, host"
    ],
    [
      "web on a tree route",
      { by: "root", doors: ["host", "web"] },
      'a route only the tree calls (`by: "root"`) is entered by no door but gateway, events or host'
    ],
    [
      "events on an outside route",
      { by: "anyone", impact: "read", doors: ["events"] },
      "a route an outside caller may call is entered by no `events` door (its account's events are its starter's)"
    ],
    [
      "computer-sign-in beside web",
      { by: "anyone", impact: "read", doors: ["computer-sign-in", "web"] },
      "`computer-sign-in` beside another door: a computer's sign-in route takes no other (the web door and the serving end would disagree)"
    ],
    [
      "agents on user",
      { by: "user", impact: "read", doors: ["agents"] },
      'the agents\' door on `by: "user"`: only the tools actor\'s own routes say it, each `by: "anyone"`'
    ],
    [
      "only computer without its door",
      { by: "anyone", impact: "read", relation: { only: "computer" } },
      '`relation: { only: "computer" }` needs `by: "anyone"` and the `computer` door'
    ],
    ["a strange ui", { by: "user", impact: "read", ui: ["page", "canvas"] }, "its ui canvas is none of page, part"],
    ["a strange need", { by: "user", impact: "read", needs: "root" }, "its `needs` (root) is none of admin, computer"],
    [
      "needs computer with ui",
      { by: "user", impact: "read", needs: "computer", ui: ["page"] },
      '`needs: "computer"` cannot be combined with `ui` (a Window\'s page or canvas part never acts as the computer itself)'
    ],
    [
      "admitted: bytes-like outside route",
      { by: "anyone", impact: "read", tenantRows: "none", doors: ["computer", "browser"] },
      undefined
    ],
    ["admitted: empty ui outside", { by: "user", impact: "write", ui: [] }, undefined],
    ["admitted: starter read", { by: "starter", impact: "read" }, undefined],
    ["admitted: inside secret declared", { by: "inside", caller: DECLARED, secret: true }, undefined],
    ["admitted: access on user", { by: "user", impact: "access" }, undefined],
    ["admitted: sign-in alone", { by: "anyone", impact: "read", doors: ["computer-sign-in"] }, undefined],
    [
      "admitted: only computer with its door",
      { by: "anyone", impact: "read", doors: ["computer"], relation: { only: "computer" } },
      undefined
    ]
  ]
  it.each(cases)("%s", (_, options, words) => {
    // `toBe` compares the whole sentence, so any change of wording in the builder has to be made
    // in the table too.
    expect(say(options)).toBe(words)
  })

  // The marks are handed over directly as the second argument, without an input schema to read
  // them from.
  it("a tenant mark refuses off inside, and a write mark refuses on the tree", () => {
    expect(optionsRefusal({ description: D, by: "user", impact: "read" }, { tenant: ["org"] })).toBe(
      'its input names a tenant ("org") on `by: "user"`: only a `by: "inside"` route takes its tenant from its input'
    )
    // The same tenant mark that `by: "user"` was refused for is admitted here, so the refusal
    // depends on `by` alone.
    expect(optionsRefusal({ description: D, by: "inside" }, { tenant: ["org"] })).toBeUndefined()
    // A write mark goes the other way: it is refused on an inside route.
    expect(optionsRefusal({ description: D, by: "inside" }, { writes: ["x"] })).toBe(
      'a route only the tree calls (`by: "inside"`) marks a field\'s write'
    )
  })
})

describe("declaring a route", () => {
  // When a route is declared it has no name yet, as the table gives it one later, so the message
  // points to it by its description.
  it("a refused declaration names its description cut to 80 characters, always with the ellipsis", () => {
    // At 200 characters the description is well past the cut, so exactly 80 of them must come
    // back.
    const long = "x".repeat(200)
    expect(() => route.call({ description: long, by: "user" })).toThrow(
      `The route "${"x".repeat(80)}…": a route an outside caller may call (\`by: "user"\`) says no \`impact\`.`
    )
    // A description of ten characters is not cut, yet the ellipsis still follows it.
    expect(() => route.call({ description: "Short one.", by: "user" })).toThrow(
      'The route "Short one.…": a route an outside caller may call (`by: "user"`) says no `impact`.'
    )
  })

  // The options name `browser` twice and before `computer`, and give an `output` that a byte route
  // cannot use.
  it("bytes keeps doors in the set's order and answers a byte stream whatever the options say", () => {
    const r = route.bytes({
      description: D,
      by: "anyone",
      impact: "read",
      tenantRows: "none",
      doors: ["browser", "computer", "browser"],
      output: Schema.String
    })
    expect(r.delivery).toBe("bytes")
    // Repeats are dropped and the rest sorted: browser, computer, browser becomes computer,
    // browser.
    expect(r.doors).toEqual(["computer", "browser"])
    expect(r.tenantRows).toBe("none")
    // An identity check: the declared `Schema.String` is replaced by the shared `ByteStream`
    // object itself.
    expect(r.output).toBe(ByteStream)
    // `Object.keys` would also list a key whose value is undefined, so this proves that options
    // not given leave no key at all. It fixes the order of the keys too.
    expect(Object.keys(r)).toEqual([
      "delivery",
      "by",
      "description",
      "input",
      "output",
      "error",
      "impact",
      "doors",
      "tenantRows"
    ])
  })

  // Here falsy and empty values mean the same as leaving the option out, unlike in the option
  // checks, where saying `secret: false` is enough to be refused.
  it("an empty ui leaves no ui; false, zero and empty watches leave none", () => {
    const r = route.call({ description: D, by: "user", impact: "read", ui: [], watches: 0, submits: false })
    expect(r).not.toHaveProperty("ui")
    expect(r).not.toHaveProperty("watches")
    expect(r).not.toHaveProperty("submits")
    // Like doors, ui entries come out in a fixed order: part, page becomes page, part.
    expect(route.call({ description: D, by: "user", impact: "read", ui: ["part", "page"] }).ui).toEqual([
      "page",
      "part"
    ])
  })

  // DECLARED stays in the route as it is; `declaredFacts` puts the real caller in its place later.
  it("keeps secret and the declared caller, and normalises a relation", () => {
    const r = route.call({ description: D, by: "inside", caller: DECLARED, secret: true })
    expect([r.caller, r.secret]).toEqual([DECLARED, true])
    const m = route.call({
      description: D,
      by: "anyone",
      impact: "read",
      relation: { only: "machine", above: true, orTheUser: false }
    })
    // `above: true` is kept and `orTheUser: false` is dropped, so a false flag leaves no key.
    expect(m.relation).toEqual({ only: "machine", above: true })
    // The types do not allow `also` together with `only`, so `as never` gets the pair past the
    // compiler. At run time `also` wins and `only` is dropped.
    const a = route.call({
      description: D,
      by: "user",
      impact: "read",
      relation: { also: "parent", only: "x" } as never
    })
    expect(a.relation).toEqual({ also: "parent" })
  })

  // The input declares a `from` of its own, a number, to show that the builder's `from` replaces
  // it.
  it("watch streams Wire items and ends its input with an optional from", () => {
    const r = route.watch({ description: D, by: "inside", input: { from: Schema.Number, table: Schema.String } })
    expect(r.delivery).toBe("stream")
    expect(r.output).toBe(Wire)
    const decode = Schema.decodeUnknownSync(r.input)
    // `from` may be left out, so a watcher with no earlier mark can still ask.
    expect(decode({ table: "t" })).toEqual({ table: "t" })
    expect(decode({ table: "t", from: { epoch: "e", seq: 1 } })).toEqual({ table: "t", from: { epoch: "e", seq: 1 } })
    // The number 3 would satisfy the declared `Schema.Number`; the throw shows that only an epoch
    // and seq pair is taken now.
    expect(() => decode({ table: "t", from: 3 })).toThrow()
    // `from` was written first, and simply overwriting an object's key would leave it in that
    // place. Finding it last means the declared one was taken out before the builder's was added.
    expect(Object.keys((r.input as unknown as Schema.Struct<Schema.Struct.Fields>).fields)).toEqual(["table", "from"])
  })

  // Callers catch errors by tag, so what the builder adds to the union matters as much as what a
  // route declares.
  it("the error union follows by and tenantRows", () => {
    class Declared extends Schema.TaggedError<Declared>()("Declared", { message: Schema.String }) {}
    const tags = (o: Options) => membersOf(route.call(o)).map(tagOf)
    // Open to anyone and silent about tenant rows, the route gets no error at all.
    expect(tags({ description: D, by: "anyone", impact: "read" })).toEqual([])
    // `tenantRows: "one"` adds TenantRequired after the route's own error, even with `by:
    // "anyone"`.
    expect(tags({ description: D, by: "anyone", impact: "read", tenantRows: "one", error: Declared })).toEqual([
      "Declared",
      "TenantRequired"
    ])
    expect(tags({ description: D, by: "user", impact: "read", error: Declared })).toEqual(["Declared", "UserOnly"])
  })
})

describe("field marks", () => {
  // Covers how marks combine: `p` carries two at once, `b` is marked around its optional wrapper,
  // and `odd` names something that is no known mark.
  it("reads marks in the input's order, several only for instance", () => {
    const input = {
      a: field.names("instance", Schema.String),
      p: field.writes(field.names("profile", Schema.String)),
      b: field.names("instance", Schema.optionalKey(Schema.String)),
      t: field.names("tenant", Schema.String),
      odd: field.names("planet" as never, Schema.String)
    }
    // Two keys are listed under `instance` in input order, `p` appears under both `profile` and
    // `writes`, and `odd` is passed over without an error.
    expect(marksOf(input)).toEqual({ profile: ["p"], instance: ["a", "b"], tenant: ["t"], writes: ["p"] })
    // `p` is given again without its write mark, because an inside route with one would be refused
    // before `namedIn` could be tried.
    const r = route.call({
      description: D,
      by: "inside",
      input: { ...input, p: field.names("profile", Schema.String) }
    })
    expect(r.marks?.instance).toEqual(["a", "b"])
    expect(namedIn(r, "instance", { b: "second" })).toBe("second")
    // With both keys filled the earlier one in the input wins: `a` gives "first". With only `b`
    // the answer was "second", so an absent key is skipped and does not end the search.
    expect(namedIn(r, "instance", { a: "first", b: "second" })).toBe("first")
    expect(namedIn(r, "instance", {})).toBeUndefined()
    // A missing input is treated like an empty one and does not throw.
    expect(namedIn(r, "instance", undefined)).toBeUndefined()
    expect(route.call({ description: D, by: "inside" })).not.toHaveProperty("marks")
  })

  // Only one key may name a profile, while `instance` may be named by several. The message lists
  // every key in the clash.
  it("two keys naming a profile fail the declaration", () => {
    expect(() =>
      marksOf({ a: field.names("profile", Schema.String), b: field.names("profile", Schema.String) })
    ).toThrow('the input keys "a", "b" each name profile: one key names it')
  })

  const MISPLACED =
    'the input key "k" carries a field mark inside its schema, not on the key: write field.names or field.writes as the key\'s own value'
  // Each schema hides a mark where reading the key's own value would miss it. The first is easily
  // written by mistake: `Schema.optional` around `field.names` is refused, while `field.names`
  // around an optional key is right. Failing loudly keeps such a mark from being lost unnoticed.
  const misplaced: ReadonlyArray<readonly [string, Schema.Top]> = [
    ["inside an optional wrapper", Schema.optional(field.names("tenant", Schema.String))],
    ["in a nested record", Schema.Struct({ inner: field.names("tenant", Schema.String) })],
    [
      "in an annotation added to the schema",
      Schema.String.pipe(Schema.annotate({ mirvole: { names: "tenant" } } as never))
    ],
    ["in a list's elements", Schema.Array(field.writes(Schema.String))],
    ["on a check of the schema", Schema.String.check(Schema.isMinLength(1, { mirvole: { writes: true } } as never))]
  ]
  it.each(misplaced)("a mark %s fails the declaration", (_, schema) => {
    // The schema sits under `k` in each case, so one expected message serves all of them.
    expect(() => marksOf({ k: schema })).toThrow(MISPLACED)
  })
})

describe("route tables", () => {
  // The tables check names and not what a route says, so one route can stand under every name.
  const one = route.call({ description: D, by: "user", impact: "read" })
  // Both orders of the keys are tried and must give the same words, so the check cannot depend on
  // which name comes first.
  it("a name that is the dotted prefix of another fails to load", () => {
    expect(() => routeTable({ update: one, "update.offer": one })).toThrow(
      'The route table cannot load: the procedure "update" is the dotted prefix of "update.offer": a name is a leaf or a branch, never both.'
    )
    expect(() => routeTable({ "update.offer": one, update: one })).toThrow(
      'The route table cannot load: the procedure "update" is the dotted prefix of "update.offer": a name is a leaf or a branch, never both.'
    )
  })

  // These names exist on every ordinary object through its prototype, so a plain lookup would
  // return a function or an object for a procedure that was never declared.
  it("resolves own entries only", () => {
    const table = routeTable({ "update.offer": one })
    expect(routeNamed(table, "update.offer")).toBe(one)
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      expect(routeNamed(table, name)).toBeUndefined()
      // Indexing the table directly finds nothing either, so it inherits nothing from
      // `Object.prototype`.
      expect((table as Record<string, unknown>)[name]).toBeUndefined()
    }
  })

  // With a caller to fill in, "custody" takes the place of DECLARED. With none, or when the route
  // already names its caller, the very same route object comes back, which `toBe` checks by
  // identity.
  it("declaredFacts puts the serving actor's caller in place of declared only", () => {
    const r = route.call({ description: D, by: "inside", caller: DECLARED })
    expect(declaredFacts(r, "custody").caller).toBe("custody")
    expect(declaredFacts(r, undefined)).toBe(r)
    const named = route.call({ description: D, by: "inside", caller: "kernel" })
    expect(declaredFacts(named, "custody")).toBe(named)
  })
})

describe("a contract with a bad route", () => {
  // A real child process is needed here: the throw happens while the module loads, and the point
  // is that the whole program ends with it.
  it("stops its program before it serves, printing the refusal", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "mirvole-contract-"))
    try {
      const at = path.join(folder, "contract.ts")
      // The contract is written to a temporary folder, from where a relative import would not find
      // the builder, so it gets an absolute path.
      const builder = path.resolve(import.meta.dirname, "route.ts")
      // `JSON.stringify` quotes the path and escapes any backslashes in it. The route lacks its
      // `impact`, and the `console.log` after it stands in for serving.
      writeFileSync(
        at,
        `import { route, routeTable } from ${JSON.stringify(builder)}\n` +
          `export const routes = routeTable({ "a.b": route.call({ description: "Reads a thing.", by: "user" }) })\n` +
          `console.log("serving")\n`
      )
      // The promise resolves even when the child fails, since failing is the expected outcome; the
      // error argument is ignored and the exit code is read from the child.
      const ran = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(process.execPath, [at], (_, stdout, stderr) =>
          resolve({ code: child.exitCode, stdout, stderr })
        )
      })
      expect(ran.code).not.toBe(0)
      // The log line comes after the bad declaration, so its absence shows that the module stopped
      // there.
      expect(ran.stdout).not.toContain("serving")
      // The refusal must be in the output, otherwise a child that broke for another reason, such
      // as a failed import, would pass as well.
      expect(ran.stderr).toContain(
        'The route "Reads a thing.…": a route an outside caller may call (`by: "user"`) says no `impact`.'
      )
    } finally {
      // Runs when an expectation fails too, so no folder is left behind.
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe("what a contract module loads", () => {
  // Starts from two modules and follows their relative imports, checking every specifier it meets
  // on the way.
  it("reaches no Node-only module, so the setup page's bundle can load it", async () => {
    const { readFileSync } = await import("node:fs")
    const seen = new Set<string>()
    const walk = (file: string) => {
      // Modules may import each other, and without this stop a cycle would recurse without end.
      if (seen.has(file)) return
      seen.add(file)
      const text = readFileSync(file, "utf8")
      // `[^"]*` also crosses line breaks, so an import list spread over several lines is still
      // matched up to its quoted module name.
      for (const [, spec] of text.matchAll(/^import[^"]*"([^"]+)"/gm)) {
        expect(spec, `${file} imports ${spec}`).not.toMatch(/^node:/)
        // Relative specifiers are resolved against the importing file and walked; a package name
        // such as `effect` is checked but not opened.
        if (spec!.startsWith(".")) walk(path.resolve(path.dirname(file), spec!))
      }
    }
    walk(path.resolve(import.meta.dirname, "route.ts"))
    walk(path.resolve(import.meta.dirname, "../../custody/api/custody.ts"))
    // The two starting files alone make 2, so more than 3 is reached only if imports were really
    // followed. Without this, a pattern that matched nothing would let the test pass.
    expect(seen.size).toBeGreaterThan(3)
  })
})
