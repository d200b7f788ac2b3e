/**
 * A Windows program's signed parts stop at its certificate table, and its facts marker is read only from them:
 * the facts a build writes come back, and any other bytes give facts or nothing.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { image } from "../../test/windows-program.ts"
import { factsIn, signedParts } from "./program-facts.ts"

/**
 * The fields after the opening parse to security 2 and the words disks and keep, which is what
 * tests using this text expect back when it counts exactly once.
 */
const START = "[mirvole-start-facts security=2 can=disks,keep]"
/**
 * Makes one section per text and puts a certificate table after them, so a marker passed here lies
 * in the signed part and the table's own bytes lie outside it.
 */
const signed = (...texts: Array<string>) =>
  image({ sections: texts.map((data) => ({ data })), certificate: "CERTIFICATE" })

describe("the signed parts of a Windows program", () => {
  // The magic decides where the data directories are looked for: 112 bytes into the optional
  // header for 0x20b, 96 for 0x10b. Both layouts must lead to the same table and so to the same
  // sections.
  it.each([0x20b, 0x10b])("are its sections up to the certificate table (optional header magic %i)", (magic) => {
    const bytes = image({ magic, sections: [{ data: "text" }, { data: `data${START}` }], certificate: "CERT" })
    expect(signedParts(bytes)).toEqual(["text", `data${START}`])
    expect(factsIn(bytes, "start")).toEqual({ security: 2, can: ["disks", "keep"] })
  })

  it("run to the file's end when there is no certificate table", () => {
    // The second header claims 1000 bytes though the file ends after "tail". With no table the
    // limit is the file's length, so the section is clipped there rather than refused.
    const bytes = image({ sections: [{ data: "abc" }, { data: "tail", size: 1000 }] })
    expect(signedParts(bytes)).toEqual(["abc", "tail"])
  })

  it("are cut where the certificate table starts: a straddling section at its start, a later one empty", () => {
    // Two PE32+ section headers end the headers at 408; "one" runs to 411, where the table starts.
    const certificateAt = 64 + 24 + 240 + 2 * 40 + 3
    // The first section claims 7 bytes from 408 to 415 and keeps the 3 before 411. The second
    // begins at 413, so both its ends are pulled back to 411 and its length is 0.
    const bytes = image({
      sections: [
        { data: "one", size: 3 + 4 },
        { data: "", offset: certificateAt + 2, size: 5 }
      ],
      certificate: "CERTIFICATE"
    })
    expect(signedParts(bytes)).toEqual(["one", ""])
  })

  it.each<[string, Buffer]>([
    [
      "bytes appended after the certificate table",
      image({ sections: [{ data: START }], certificate: "C", trailing: "x" })
    ],
    [
      "no PE signature",
      (() => {
        const bytes = signed(START)
        // The PE header starts at 64 in these images, so this changes its second letter and the
        // four-byte signature no longer matches.
        bytes.write("PX", 64, "latin1")
        return bytes
      })()
    ],
    [
      "a PE header past the end",
      (() => {
        const bytes = signed(START)
        // The offset at 60 now points two bytes before the end. Reading a four-byte signature
        // there would overrun, so the bounded read gives undefined instead of throwing.
        bytes.writeUInt32LE(bytes.length - 2, 60)
        return bytes
      })()
    ],
    ["section headers past the end", signed(START).subarray(0, 64 + 24 + 240 + 20)],
    ["too few bytes for a DOS header", Buffer.from("MZ")],
    ["no bytes", Buffer.alloc(0)]
  ])("are nothing for %s, and so are its facts", (_case, bytes) => {
    expect(signedParts(bytes)).toBeUndefined()
    expect(factsIn(bytes, "start")).toBeUndefined()
  })
})

describe("the facts marker", () => {
  // Builds a valid field text of exactly n characters. The fixed start takes 15, so 512 leaves 497
  // letters for the single can word.
  const fields = (n: number) => `security=1 can=${"a".repeat(n - "security=1 can=".length)}`

  // A spoilt marker is dropped without ending the search, while two valid ones cancel each other
  // even when they agree. Among repeated fields the last security wins and the can words add up,
  // with empty words left out.
  it.each<[string, ReadonlyArray<string>, unknown]>([
    ["one valid marker", [START], { security: 2, can: ["disks", "keep"] }],
    ["no marker", ["nothing here"], undefined],
    ["two valid markers", [`${START} ${START}`], undefined],
    ["the same marker in two sections", [START, START], undefined],
    [
      "a valid marker beside a spoilt one",
      ["[mirvole-start-facts security=x]", START],
      { security: 2, can: ["disks", "keep"] }
    ],
    ["only a can field", ["[mirvole-start-facts can=disks]"], undefined],
    ["a security value with a letter", ["[mirvole-start-facts security=2a]"], undefined],
    ["a capital in a can word", ["[mirvole-start-facts security=2 can=Disks]"], undefined],
    ["an empty can", ["[mirvole-start-facts security=0 can=]"], { security: 0, can: [] }],
    [
      "repeated fields",
      ["[mirvole-start-facts security=1 can=a security=3 can=b,,c-9]"],
      { security: 3, can: ["a", "b", "c-9"] }
    ],
    ["two spaces in a row", ["[mirvole-start-facts security=1  can=a]"], undefined],
    ["a field without =", ["[mirvole-start-facts security=1 can]"], undefined],
    ["a field with two =", ["[mirvole-start-facts security=1=2]"], undefined],
    ["an unknown field", ["[mirvole-start-facts security=1 may=a]"], undefined],
    ["a security past exact numbers", [`[mirvole-start-facts security=${"9".repeat(20)}]`], undefined],
    ["a marker of another kind", ["[mirvole-update-facts security=1]"], undefined],
    ["a marker without its ]", ["[mirvole-start-facts security=1"], undefined],
    ["an opening inside another", ["[mirvole-start-facts [mirvole-start-facts security=4]"], { security: 4, can: [] }],
    ["512 characters of fields", [`[mirvole-start-facts ${fields(512)}]`], { security: 1, can: ["a".repeat(497)] }],
    ["513 characters of fields", [`[mirvole-start-facts ${fields(513)}]`], undefined]
  ])("%s", (_case, sections, expected) => {
    expect(factsIn(signed(...sections), "start")).toEqual(expected)
  })

  it("is read only from the signed sections, not from the certificate table", () => {
    expect(factsIn(image({ sections: [{ data: "x" }], certificate: START }), "start")).toBeUndefined()
  })

  it("gives back the facts a build writes, and nothing but facts or nothing from any bytes", () => {
    // Words have at least one character because the parser drops empty ones, which would then not
    // come back.
    const word = fc.stringMatching(/^[a-z0-9-]{1,8}$/)
    fc.assert(
      fc.property(fc.nat(), fc.array(word, { maxLength: 6 }), fc.string(), (security, can, noise) => {
        // With no words the can field is left out altogether, and the parser still answers an
        // empty list, so the comparison holds for that case too.
        const marker = `[mirvole-start-facts security=${security}${can.length > 0 ? ` can=${can.join(",")}` : ""}]`
        // Without "[" the noise cannot form an opening of its own, so the program holds exactly
        // one marker whatever surrounds it.
        const clean = noise.replace(/\[/g, "")
        expect(factsIn(signed(`${clean}${marker}${clean}`), "start")).toEqual({ security, can })
      })
    )
    // Arbitrary bytes must neither throw nor give a level that a number cannot hold exactly.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const facts = factsIn(bytes, "start")
        expect(facts === undefined || Number.isSafeInteger(facts.security)).toBe(true)
      })
    )
  })
})
