/** status.watch streams the Status to the tree's starter alone, as a read; the Status takes only what it should. */
import { Result, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { membersOf, tagOf } from "../../sdk/api/vocabulary.ts"
import { interfaceRoutes, Status } from "./interface.ts"

/**
 * Going through `Result` turns a failed decode into false instead of a throw, so cases that expect
 * a refusal run the same way as those that expect a value.
 */
const reads = (value: unknown): boolean => Result.isSuccess(Schema.decodeUnknownResult(Status)(value))

/**
 * Holds just the keys an app must have, all valid. Each case that spreads it changes or adds one
 * key, so a refusal there is down to that key.
 */
const app = {
  instance: "notes-1",
  app: "notes",
  title: "Notes",
  place: "vm",
  where: "this Mac",
  profile: "Ada"
}

describe("status.watch", () => {
  it("streams the Status to the tree's starter alone, as a read", () => {
    const r = interfaceRoutes["status.watch"]
    expect([r.delivery, r.by, r.impact, r.output]).toEqual(["stream", "starter", "read", Status])
    // `statusWatch` declares no error, so StarterOnly comes from the route builder, which derives
    // it from `by: "starter"`.
    expect(membersOf(r).map(tagOf)).toEqual(["StarterOnly"])
  })

  // `closingEndsItsLoginShell` may be absent or true; false is refused.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ["nothing runs", { apps: [], agents: [] }, true],
    [
      "an app whose closing ends its login shell, and an agent without a profile",
      {
        apps: [{ ...app, closingEndsItsLoginShell: true }],
        agents: [{ agent: "Claude", profile: null, word: "writes", on: "Notes" }]
      },
      true
    ],
    ["an app with no profile", { apps: [{ ...app, profile: null }], agents: [] }, true],
    ["closingEndsItsLoginShell false", { apps: [{ ...app, closingEndsItsLoginShell: false }], agents: [] }, false],
    ["an app in a place of its own", { apps: [{ ...app, place: "cloud" }], agents: [] }, false],
    ["no agents", { apps: [] }, false]
  ]
  it.each(cases)("%s", (_, value, valid) => {
    expect(reads(value)).toBe(valid)
  })
})
