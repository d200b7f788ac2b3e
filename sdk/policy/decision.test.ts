/**
 * The refusal words a caller reads, which Profiles a personal or an organization's caller may use, an admin
 * right withdrawn by the records, and which marked keys a write counts.
 */
import { describe, expect, it } from "vitest"
import { adminOf, NO_ONE, refusalWords, refuse, usesProfile, writesOf } from "./decision.ts"
import { caller } from "./test-support.ts"

describe("the words a caller reads", () => {
  // Each row pairs the arguments of refuse with the finished words. A suffix is added unless the
  // clause already ends in that same one: "x (one-owner)" stays as it is under "one-owner", while
  // "x (agent-is-you)" under "one-owner" gets a second pair of parentheses.
  const cases: ReadonlyArray<readonly [Parameters<typeof refuse>, string]> = [
    [["agent-is-you", NO_ONE], `${NO_ONE} (agent-is-you)`],
    [["by", "the route is for root"], "the route is for root (who may call it)"],
    [["one-owner", "x (one-owner)"], "x (one-owner)"],
    [["one-owner", "x (agent-is-you)"], "x (agent-is-you) (one-owner)"],
    [["by", "x (who may call it)"], "x (who may call it)"]
  ]
  it.each(cases)("%j", (args, words) => {
    expect(refusalWords(refuse(...args))).toBe(words)
  })
})

describe("tenancy and writes", () => {
  it("a personal caller uses any Profile; an organization's only its teams", () => {
    expect(usesProfile(caller("a", {}), "p")).toBe(true)
    // An empty list of teams is not the same as none: it already ends personal tenancy, so "p" has
    // to be listed.
    expect(usesProfile(caller("a", { teams: [] }), "p")).toBe(false)
    expect(usesProfile(caller("a", { organization: true, teams: ["p"] }), "p")).toBe(true)
    expect(usesProfile(caller("a", { organization: true }), "p")).toBe(false)
  })
  it("the records' false withdraws an admin right", () => {
    expect(adminOf(caller("a", { admin: true }), undefined)).toBe(true)
    expect(adminOf(caller("a", { admin: true }), false)).toBe(false)
    // A true in the records grants nothing when the caller's own facts lack the admin right.
    expect(adminOf(caller("a", {}), true)).toBe(false)
  })
  it("writes counts only marked keys present with a value", () => {
    const route = { by: "user", marks: { writes: ["name"] } } as const
    expect(writesOf(route, { name: "x" })).toBe(true)
    expect(writesOf(route, { name: undefined })).toBe(false)
    expect(writesOf(route, { other: 1 })).toBe(false)
    expect(writesOf(route, null)).toBe(false)
    // A string gives false before its keys are looked at, as null does.
    expect(writesOf(route, "name")).toBe(false)
    expect(writesOf({ by: "user" }, { name: "x" })).toBe(false)
  })
})
