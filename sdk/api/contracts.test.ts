/**
 * The tree's contracts beside the store and the starter: each route's delivery, caller and walls, the page
 * routes' doors, the errors' statuses, and which inputs and outputs their schemas accept.
 */
import type { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { reads } from "../../test/reads.ts"
import { appReleasedRoutes } from "./app-released.ts"
import { childReleasedRoutes, Stopping } from "./child-released.ts"
import { NotAPageFile, pageKey, pageRoutes } from "./page.ts"
import { recordsRoutes } from "./records.ts"
import type { AnyRoute } from "./route.ts"
import { setupRoutes } from "./setup.ts"
import { AppsRefused, appsTake, TakeRefused, take, versionRoutes } from "./version.ts"
import { vmsStopRoutes } from "./vms-stop.ts"
import { membersOf, tagOf } from "./vocabulary.ts"
import { windowProofRoutes } from "./window-proof.ts"

/**
 * Holds the contracts to written-out expectations in two tables and a few single tests: one table
 * lists what each route declares, the other lists values that a schema must accept or refuse.
 * Nothing is served or called; the tests read fields off the route objects and decode plain
 * values. `statusOf` takes an error class's HTTP status from the annotations on its schema, and
 * gives undefined where none was set.
 */
const statusOf = (error: { readonly ast: { readonly annotations?: Readonly<Record<string, unknown>> } }) =>
  error.ast.annotations?.httpApiStatus

// The tags in the last column are in the order of the error union: a route's own error first, then
// the wall that its `by` adds. `child.released` declares Stopping and is for the starter, so it
// reads Stopping, StarterOnly; `page.read` is open to anyone, so it has only its own NotAPageFile.
// `take`, `appsTake` and the page key are imported as bare routes, not looked up in a table.
describe("the tree's contracts beside the store and the starter", () => {
  // name, route, delivery, by, caller, the error union's tags in order
  const routes: ReadonlyArray<readonly [string, AnyRoute, string, string, string | undefined, ReadonlyArray<string>]> =
    [
      ["records.applied", recordsRoutes["records.applied"], "call", "starter", undefined, ["StarterOnly"]],
      [
        "child.released",
        childReleasedRoutes["child.released"],
        "call",
        "starter",
        undefined,
        ["Stopping", "StarterOnly"]
      ],
      ["child.version", childReleasedRoutes["child.version"], "call", "inside", undefined, ["InsideOnly"]],
      ["app.released", appReleasedRoutes["app.released"], "call", "starter", undefined, ["StarterOnly"]],
      ["window.proven", windowProofRoutes["window.proven"], "call", "root", undefined, ["RootOnly"]],
      ["version.read", versionRoutes["version.read"], "call", "anyone", undefined, []],
      ["take", take, "call", "inside", "parent", ["TakeRefused", "InsideOnly"]],
      ["appsTake", appsTake, "call", "inside", "parent", ["AppsRefused", "InsideOnly"]],
      ["vms.stop", vmsStopRoutes["vms.stop"], "call", "starter", undefined, ["StarterOnly"]],
      ["setup.watch", setupRoutes["setup.watch"], "stream", "inside", "declared", ["InsideOnly"]],
      ["page.read", pageRoutes["page.read"], "bytes", "anyone", undefined, ["NotAPageFile"]],
      ["the page key route", pageKey, "call", "anyone", undefined, ["NotAPageFile"]]
    ]
  // The first column fills `%s` in the test's title and is otherwise unused, hence the `_`
  // parameter.
  it.each(routes)(
    "%s is declared with its delivery, its by, its caller and its walls",
    (_, r, delivery, by, caller, tags) => {
      // The three facts are compared as one list, so a failure shows them together. An undefined
      // caller means that the route names none.
      expect([r.delivery, r.by, r.caller]).toEqual([delivery, by, caller])
      // Order counts here: the same tags in another sequence fail.
      expect(membersOf(r).map(tagOf)).toEqual(tags)
    }
  )

  // The summary and aliases are plain words, compared exactly, so rewording them in the contract
  // means changing them here too.
  it("version.read is found by its summary and aliases, and reads", () => {
    const r = versionRoutes["version.read"]
    expect([r.impact, r.summary, r.aliases]).toEqual([
      "read",
      "What an actor runs, and whether everything below it is up.",
      ["what runs", "which version", "is it up", "deployed version"]
    ])
  })

  // `tenantRows: "none"` is stated by both routes, while doors and ui differ: the file route has
  // doors and no ui, the key route has ui and no doors. What a route does not declare reads as
  // undefined, not as an empty list.
  it("the page routes read, reach no tenant's rows, and say their doors and ui", () => {
    const read = pageRoutes["page.read"]
    // The doors come in the builder's fixed order, whatever order the contract writes them in.
    expect([read.impact, read.tenantRows, read.doors, read.ui, read.summary]).toEqual([
      "read",
      "none",
      ["computer", "browser"],
      undefined,
      "Read one file of an actor's page."
    ])
    // This route is read directly, since `pageRoutes` holds only `page.read`.
    expect([pageKey.impact, pageKey.tenantRows, pageKey.doors, pageKey.ui, pageKey.summary]).toEqual([
      "read",
      "none",
      undefined,
      ["page"],
      "Say which of its app's Windows a teammate's page fills."
    ])
  })

  // A status lives in the error's annotation, apart from its fields, so decoding an error value
  // would not notice a changed one.
  it("the errors carry their statuses", () => {
    // The two lists pair by position: Stopping 503, both refusals 403, NotAPageFile 404.
    expect([Stopping, TakeRefused, AppsRefused, NotAPageFile].map(statusOf)).toEqual([503, 403, 403, 404])
  })

  // A signed record in the shape the schema wants, with short made-up values. Its acceptance below
  // shows that decoding looks at the shape and does not verify the signature. The unsigned case
  // reuses the inner `record` alone, so the missing signature is the one difference between the
  // two.
  const record = {
    record: {
      channel: "main",
      kind: "actor",
      target: "linux-x64",
      hash: "0123456789abcdef",
      digest: "d",
      commit: "c",
      release: "r"
    },
    signature: "s"
  }
  // Several rows come in pairs that differ in one point. A `hash` of null is a valid answer but a
  // missing `hash` is not, because a nullable key must still be present; the same holds for `runs`
  // in a take refusal. Page offsets must be whole and not negative: 0 passes, -1 and 0.5 fail, and
  // leaving out `to` is allowed.
  const values: ReadonlyArray<readonly [string, Schema.Top, unknown, boolean]> = [
    ["records.applied with a signed record", recordsRoutes["records.applied"].input, { records: [record] }, true],
    ["records.applied with no records", recordsRoutes["records.applied"].input, { records: [] }, true],
    [
      "records.applied with an unsigned record",
      recordsRoutes["records.applied"].input,
      { records: [{ record: record.record }] },
      false
    ],
    ["child.version answered null", childReleasedRoutes["child.version"].output, { hash: null }, true],
    ["child.version answered a hash", childReleasedRoutes["child.version"].output, { hash: "0123456789abcdef" }, true],
    ["child.version answered nothing", childReleasedRoutes["child.version"].output, {}, false],
    [
      "app.released as the service sends it",
      appReleasedRoutes["app.released"].input,
      { app: "notes", hash: "h", beside: { agent: "h2" } },
      true
    ],
    [
      "app.released with urgency",
      appReleasedRoutes["app.released"].input,
      { app: "notes", hash: "h", beside: {}, urgent: true, urgentSequence: 3 },
      true
    ],
    [
      "app.released with a fractional urgentSequence",
      appReleasedRoutes["app.released"].input,
      { app: "notes", hash: "h", beside: {}, urgentSequence: 1.5 },
      false
    ],
    [
      "a running actor",
      versionRoutes["version.read"].output,
      { version: "0123456789abcdef", release: null, up: true, since: "2026-01-01T00:00:00Z" },
      true
    ],
    [
      "an actor that runs nothing yet",
      versionRoutes["version.read"].output,
      { version: null, release: null, up: false, since: null },
      true
    ],
    ["take answered", take.output, { runs: null, restarting: false }, true],
    ["a take refusal with what runs", TakeRefused, { _tag: "TakeRefused", message: "no", runs: "h" }, true],
    ["a take refusal without runs", TakeRefused, { _tag: "TakeRefused", message: "no" }, false],
    [
      "appsTake answered",
      appsTake.output,
      { apps: { notes: "h" }, beside: {}, moving: ["notes"], refused: { mail: "it did not check" } },
      true
    ],
    ["vms.stop answered", vmsStopRoutes["vms.stop"].output, { asked: 2 }, true],
    ["window.proven asked", windowProofRoutes["window.proven"].input, { nonce: "n", proof: "p", bound: "b" }, true],
    ["page.read of a range to the end", pageRoutes["page.read"].input, { path: "/", range: { from: 0 } }, true],
    ["page.read of a closed range", pageRoutes["page.read"].input, { path: "/a.js", range: { from: 2, to: 9 } }, true],
    ["page.read from a negative byte", pageRoutes["page.read"].input, { path: "/", range: { from: -1 } }, false],
    ["page.read from a fractional byte", pageRoutes["page.read"].input, { path: "/", range: { from: 0.5 } }, false],
    ["the page key answered", pageKey.output, { key: "k" }, true]
  ]
  // Accepted and refused values share this one body; the last column says which is expected.
  it.each(values)("%s", (_, schema, value, valid) => {
    expect(reads(schema, value)).toBe(valid)
  })
})
