/** Actor addresses: roots, targets on other computers, parents, siblings, starters, children and a host's kernel. */
import { describe, expect, it } from "vitest"
import { child, computer, kernelOf, parent, rootOf, sibling, starter, targetOf } from "./address.ts"

describe("actor addresses", () => {
  // Every answer is worked out while this table is built, so a function that throws stops the
  // whole file from loading instead of failing one row. Each address is passed in, which keeps
  // SELF, and so the MIRVOLE_APP of the test process, out of the answers.
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ["rootOf of an address on another computer", rootOf("native/host-window@c1"), "native"],
    ["rootOf of a role", rootOf("native:starter"), "native"],
    ["targetOf splits at the last @", targetOf("a@b@c"), { address: "a@b", computer: "c" }],
    ["targetOf without a computer", targetOf("native/x"), { address: "native/x" }],
    ["parent", parent("native/host-window"), "native"],
    ["parent of a root", parent("native"), undefined],
    ["parent of a root's role", parent("native:starter"), undefined],
    ["sibling", sibling("kernel", "native/host-window"), "native/kernel"],
    ["sibling of a root", sibling("kernel", "native"), undefined],
    ["starter", starter("native/kernel/x"), "native:starter"],
    ["child", child("host-window", "native"), "native/host-window"],
    ["computer", computer("c1", "native/x"), "native/x@c1"],
    ["a host's own kernel", kernelOf({ kernel: "native/kernel-a" }), "native/kernel-a"]
  ]
  // toEqual treats a key holding undefined like a missing key, so the row without a computer does
  // not tell { address } from { address, computer: undefined }.
  it.each(cases)("%s", (_, answer, expected) => {
    expect(answer).toEqual(expected)
  })
})
