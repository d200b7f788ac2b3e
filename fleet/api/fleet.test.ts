/**
 * The fleet contract: leave as a computer's own access change, its errors' statuses, the records it accepts
 * and their platform words, and a computer's name refused with the window-code words.
 */
import { Result, Schema, SchemaAST } from "effect"
import { describe, expect, it } from "vitest"
import { membersOf, tagOf } from "../../sdk/api/vocabulary.ts"
import { reads } from "../../test/reads.ts"
import {
  CODE_WORDS,
  ComputerFleetRead,
  ComputerName,
  Direct,
  EnrollRefused,
  FleetComputer,
  FleetRead,
  fleetRoutes,
  Invalid,
  LentAway,
  LentSaid,
  LinkRefused,
  NAME_WORDS,
  NotFound,
  NotSignedIn,
  Peer,
  PlatformWord,
  Relay,
  Standing,
  TeammateLink
} from "./fleet.ts"

/** The words a refused value is refused with, or none when it is taken. */
const refusalOf = (schema: Schema.Top, value: unknown): string | undefined => {
  // Decoding to a Result gives a refusal back as a value instead of throwing, so its message can
  // be compared word for word. The cast is for the types alone; the schema that runs is unchanged.
  const read = Schema.decodeUnknownResult(schema as Schema.Codec<unknown, unknown>)(value)
  return Result.isSuccess(read) ? undefined : read.failure.message
}

describe("the fleet contract", () => {
  it("leave is the user's own access change on one tenant's rows, by a computer's own call", () => {
    const r = fleetRoutes.leave
    // The route's declaration sets no delivery; "call" comes from building it with route.call.
    expect([r.delivery, r.by, r.impact, r.tenantRows, r.doors]).toEqual(["call", "user", "access", "one", ["computer"]])
    // The declaration names NotFound alone, so the other two errors are added by the route
    // helpers. The order is compared too.
    expect(membersOf(r).map(tagOf)).toEqual(["NotFound", "UserOnly", "TenantRequired"])
  })

  it("its errors carry their statuses", () => {
    // The status is read from the annotation on the error's schema. An error that lost it would
    // show undefined beside its tag and fail the comparison.
    expect(
      [NotSignedIn, NotFound, EnrollRefused, Invalid, LinkRefused].map((e) => [
        tagOf(e),
        e.ast.annotations?.httpApiStatus
      ])
    ).toEqual([
      ["NotSignedIn", 401],
      ["NotFound", 404],
      ["EnrollRefused", 403],
      ["Invalid", 400],
      ["LinkRefused", 409]
    ])
  })

  it("each record carries its name as its identifier", () => {
    // The shorthand keys take the exported names, so renaming an export without its identifier, or
    // the reverse, fails here.
    const records = {
      FleetComputer,
      ComputerFleetRead,
      FleetRead,
      Standing,
      Peer,
      TeammateLink,
      Relay,
      Direct,
      LentAway,
      LentSaid,
      PlatformWord,
      ComputerName
    }
    for (const [name, schema] of Object.entries(records)) expect(SchemaAST.resolveIdentifier(schema.ast)).toBe(name)
  })

  const standing = { id: "c1", owner: "u", tenant: "t", removed: false }
  // The least a lent window can say: both optional keys are absent, and the two nullable fields
  // are null. The rows below spread it and add one key, so that key alone decides the outcome.
  const lent = {
    tenant: "t",
    window: "w",
    instance: "i",
    key: "k",
    owner: null,
    space: { id: "s", madeBy: null },
    drivers: []
  }
  // A row holds its title, the schema, the value and whether the value is accepted. The refused
  // values have a single fault, such as the role "owner" beside an otherwise valid null and empty
  // list, so a refusal can't come from elsewhere.
  const records: ReadonlyArray<readonly [string, Schema.Top, unknown, boolean]> = [
    [
      "a fleet read of an organization's member",
      FleetRead,
      {
        role: "member",
        thisComputer: { in: "organization", organization: "Acme" },
        computers: [
          {
            computer: "c1",
            name: "Ada's Mac",
            os: "darwin",
            arch: "arm64",
            owner: "u",
            online: true,
            linked: false,
            agreedAt: "2026-01-01",
            linkedAt: null,
            here: true
          }
        ]
      },
      true
    ],
    ["a personal computer", ComputerFleetRead, { in: "personal" }, true],
    ["an asked computer without its organization", ComputerFleetRead, { in: "asked" }, false],
    ["a fleet read of a stranger's role", FleetRead, { role: "owner", thisComputer: null, computers: [] }, false],
    [
      "a direct answer with a teammate who reached in",
      Direct,
      {
        self: standing,
        relay: { url: "https://relay.invalid", quicPort: null },
        peers: [{ computer: standing, publicKey: "k", endpoint: "e" }],
        teammates: [
          {
            link: "l",
            publicKey: "k",
            endpoint: "e",
            dials: true,
            reaches: ["w1"],
            reached: { user: "v", windows: [{ window: "w1", tenant: "t", drives: false }] }
          }
        ]
      },
      true
    ],
    ["a direct answer without teammates", Direct, { self: standing, relay: null, peers: [] }, true],
    ["a lent window with no word of waiting", LentSaid, lent, true],
    ["a lent window away", LentAway, { window: "w", since: null, why: null }, true],
    ["a lent window as said", LentSaid, { ...lent, waits: true }, true],
    ["a lent window that waits false", LentSaid, { ...lent, waits: false }, false]
  ]
  // The title fills %s in the test's name and is not used in the body.
  it.each(records)("%s", (_, schema, value, valid) => {
    expect(reads(schema, value)).toBe(valid)
  })

  // Undefined stands for an accepted word. Lengths 16 and 17 sit on either side of the limit, and
  // the last two rows try a capital and a hyphen.
  const words: ReadonlyArray<readonly [string, unknown]> = [
    ["linux_x64", undefined],
    ["a", undefined],
    ["x".repeat(16), undefined],
    ["x".repeat(17), "a platform word is 1 to 16 of a-z, 0-9 and _"],
    ["", "a platform word is 1 to 16 of a-z, 0-9 and _"],
    ["Linux", "a platform word is 1 to 16 of a-z, 0-9 and _"],
    ["arm-64", "a platform word is 1 to 16 of a-z, 0-9 and _"]
  ]
  // %j prints the word as JSON, so the empty one still shows as a pair of quotes.
  it.each(words)("the platform word %j", (word, refused) => {
    expect(refusalOf(PlatformWord, word)).toBe(refused)
  })
})

describe("a computer's name", () => {
  // Undefined marks a name that is taken. A code needs exactly three letters or digits on both
  // sides: "ABCD-EFG" passes because "BCD-EFG" has a letter before it, and "AB-CDE" because two
  // letters are too few. In "Adam-Mac-Mini", "dam-Mac" follows an "A" and "Mac-Min" is followed by
  // an "i", so neither stands alone.
  const names: ReadonlyArray<readonly [string, string | undefined]> = [
    ["Ada's MacBook (work)", undefined],
    ["Ada’s Mac", undefined],
    ["Büro-PC_2", undefined],
    ["東京のパソコン", undefined],
    ["x".repeat(63), undefined],
    ["x".repeat(64), NAME_WORDS],
    ["", NAME_WORDS],
    [" Mac", NAME_WORDS],
    ["-Mac", NAME_WORDS],
    ["Mac!", NAME_WORDS],
    ["Mac\nbook", NAME_WORDS],
    ["ABC-DEF", CODE_WORDS],
    ["my abc_def box", CODE_WORDS],
    ["abc - def", CODE_WORDS],
    // full-width letters are the same code once taken in their NFKC form
    ["ＡＢＣ-ＤＥＦ", CODE_WORDS],
    ["ABCD-EFG", undefined],
    ["AB-CDE", undefined],
    // "Ada-Mac" stands whole between hyphens, so it reads as a code
    ["Ada-Mac-Mini", CODE_WORDS],
    ["Adam-Mac-Mini", undefined]
  ]
  // The comparison is exact, so a name must be refused for the expected reason and not merely
  // refused.
  it.each(names)("%j", (name, refused) => {
    expect(refusalOf(ComputerName, name)).toBe(refused)
  })

  // The table above compares against the imported constant and would follow a change to it.
  // Spelling the sentence out here makes a change of wording fail.
  it("is refused with the window-code words as they stand", () => {
    expect(CODE_WORDS).toBe("a computer's name holds nothing shaped like the code its window shows (ABC-DEF)")
  })
})
