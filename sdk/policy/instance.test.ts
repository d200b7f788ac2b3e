/** Instance words and their parts, pools and their members, and which addresses name an instance and where it runs. */
import { describe, expect, it } from "vitest"
import {
  appOfInstance,
  folderOfWord,
  instanceAtOrAbove,
  instanceParts,
  instancesAt,
  isInstanceAddress,
  isPool,
  isPoolMember,
  lastWordOf,
  memberOf,
  parentOf,
  poolOfMember
} from "./instance.ts"

describe("instance words", () => {
  // The id is the last part and starts with 1 to 9, and the parts of the app before it start with
  // a letter, so "notes-02" and "notes-2-3" both fail. "kernel-x-2" does fit the pattern, with app
  // "kernel-x", but that names a pool and so gives none.
  const words: ReadonlyArray<readonly [string, { app: string; id: string } | undefined]> = [
    ["notes-2", { app: "notes", id: "2" }],
    ["my-app-3x", { app: "my-app", id: "3x" }],
    ["a1-b2-9", { app: "a1-b2", id: "9" }],
    ["notes-02", undefined],
    ["notes-2-3", undefined],
    ["Notes-2", undefined],
    ["notes2", undefined],
    ["notes-", undefined],
    ["-2", undefined],
    ["kernel-2", undefined],
    ["kernel-x-2", undefined]
  ]
  it.each(words)("%s", (word, parts) => {
    expect(instanceParts(word)).toEqual(parts)
  })

  it("pools and their members", () => {
    // A pool is the name itself or the name and a hyphen with what follows, so "kernels" is none.
    expect([isPool("kernel"), isPool("kernel-x"), isPool("kernels"), isPool("notes")]).toEqual([
      true,
      true,
      false,
      false
    ])
    // "kernel-2" looks like an app instance, yet instanceParts turns it down for its pool name,
    // which leaves it free to be a member.
    for (const member of ["kernel-2", "kernel-a", "kernel-i-0f3a"]) expect(isPoolMember(`native/${member}`)).toBe(true)
    // "kernel-" has a hyphen but no name after it: seven characters, where a member needs more.
    for (const not of ["kernel", "kernel-", "native/kernel", "native/notes-2"]) expect(isPoolMember(not)).toBe(false)
    expect(memberOf("native", "kernel", "native/kernel-a")).toBe("kernel-a")
    expect(memberOf("native", "kernel", "native/kernel-")).toBeUndefined()
    expect(memberOf("native", "kernel", "native/kernel-a/x")).toBeUndefined()
    expect(memberOf("native", "kernel", "other/kernel-a")).toBeUndefined()
  })
})

describe("addresses", () => {
  // Each row gives the label, the function, the address and the answer. "notes-2" is an instance
  // address, yet instanceAtOrAbove finds none there because its walk stops before the root word.
  // In "a-i-b-i-c" the first "-i-" is followed by text that is not all hex, so the folder runs on
  // to "a-i-b".
  const table: ReadonlyArray<readonly [string, (a: string) => unknown, string, unknown]> = [
    ["parentOf", parentOf, "native/host-window", "native"],
    ["parentOf", parentOf, "native", undefined],
    ["parentOf", parentOf, "native:starter", undefined],
    ["lastWordOf", lastWordOf, "native", "native"],
    ["lastWordOf", lastWordOf, "native/host-window", "host-window"],
    ["instanceAtOrAbove", instanceAtOrAbove, "native/kernel/notes-2/sessions", "native/kernel/notes-2"],
    ["instanceAtOrAbove", instanceAtOrAbove, "a/notes-2/b-3", "a/notes-2/b-3"],
    ["instanceAtOrAbove", instanceAtOrAbove, "notes-2", undefined],
    ["isInstanceAddress", isInstanceAddress, "notes-2", true],
    ["isInstanceAddress", isInstanceAddress, "a/notes-2/b-3", false],
    ["isInstanceAddress", isInstanceAddress, "native/kernel/notes-2", true],
    ["appOfInstance", appOfInstance, "native/kernel/notes-2~old", "notes"],
    ["appOfInstance", appOfInstance, "native/interface", "interface"],
    ["appOfInstance", appOfInstance, "native/odd~x", "odd~x"],
    ["folderOfWord", folderOfWord, "notes-2", "notes"],
    ["folderOfWord", folderOfWord, "kernel-i-0f3a", "kernel"],
    ["folderOfWord", folderOfWord, "interface", "interface"],
    ["folderOfWord", folderOfWord, "a-i-b-i-c", "a-i-b"],
    ["poolOfMember", poolOfMember, "native/kernel-a", "native/kernel"],
    ["poolOfMember", poolOfMember, "native/interface", undefined],
    ["poolOfMember", poolOfMember, "kernel-a", undefined]
  ]
  it.each(table)("%s of %s", (_, op, address, answer) => {
    expect(op(address)).toEqual(answer)
  })

  it("instances run at the actor, or at its pool beside it; a pooled root has none", () => {
    expect(instancesAt("native/kernel", { pooled: undefined })).toBe("native/kernel")
    expect(instancesAt("native/kernel-a", { pooled: "kernel" })).toBe("native/kernel")
    // With no "/" there is no parent to put the pool under, so the answer is none rather than
    // "kernel".
    expect(instancesAt("kernel-a", { pooled: "kernel" })).toBeUndefined()
  })
})
