/**
 * The release view of a feed: each pointer as this computer takes it, an id that only hashes and this
 * platform's shell change, dates in UTC, and the labels that caused an update, oldest first.
 */
import { describe, expect, it } from "vitest"
import { causesBetweenIn, causesIn, type Feed, type FeedPast, feedOf, feedStateText, viewOf } from "./feed.ts"

/**
 * Pads to 16 lower-case hex digits, the only form the feed's hash rule accepts: H(10) is fifteen
 * zeros and an "a".
 */
const H = (n: number) => n.toString(16).padStart(16, "0")
/**
 * The kind follows from the target's prefix. Since `more` is spread last, it can add a digest and
 * signature or replace a default.
 */
const pointer = (target: string, hash: string, movedAt: string, more: Record<string, string> = {}) => ({
  kind: target.startsWith("shell") ? "shell" : "bundle",
  target,
  hash,
  commit: `c0mm1t-of-${target}`,
  release: "r2",
  movedAt,
  ...more
})
const copy = { bytes: 10, sha256: "a".repeat(64), plain: { bytes: 20, sha256: "b".repeat(64) } }

/**
 * Only "native" has both digest and signature, and only H(1) has a compressed copy. The kernel and
 * shell pointers share the latest time, and the empty history leaves the release to come from the
 * newest pointer.
 */
const feed: Feed = {
  channel: "main",
  sequence: 4,
  signedAt: "2026-12-01T09:00:00Z",
  pointers: [
    pointer("native", H(1), "2026-12-01T09:00:00Z", { digest: "d".repeat(64), signature: "sig" }),
    pointer("kernel", H(2), "2026-12-01T09:30:00Z"),
    pointer("shell@darwin-arm64", H(3), "2026-12-01T09:30:00Z")
  ],
  releases: { r2: { shells: { "shell@darwin-arm64": H(3), "shell@windows-x64": H(4) }, beside: ["bundle native"] } },
  history: [],
  compressed: { [H(1)]: copy }
}

describe("the release view", () => {
  it("takes each pointer as this computer takes it", () => {
    const view = viewOf(feed, "main", "shell@darwin-arm64")!
    expect(view.release).toBe("r2")
    // Two pointers moved at 09:30. Only a strictly later one replaces the newest so far, so the
    // kernel, listed first, wins; its commit is cut to nine characters, "c0mm1t-of".
    expect(view.message).toBe("kernel from c0mm1t-of")
    expect(view.built[0]).toEqual({
      actor: "native",
      kind: "bundle",
      target: "native",
      hash: H(1),
      release: "r2",
      commit: "c0mm1t-of-native",
      shell: H(3),
      compressed: copy,
      signed: {
        record: {
          channel: "main",
          kind: "bundle",
          target: "native",
          hash: H(1),
          digest: "d".repeat(64),
          commit: "c0mm1t-of-native",
          release: "r2"
        },
        signature: "sig"
      }
    })
    expect(view.built[1]?.signed).toBeUndefined()
    expect(view.built[2]).toMatchObject({ actor: "shell", shell: H(3), beside: ["bundle native"] })
    // On this platform r2's shell is H(4) while the pointer holds H(3), so the list of what ships
    // beside the shell is withheld.
    expect(viewOf(feed, "main", "shell@windows-x64")!.built[2]?.beside).toBeUndefined()
  })

  it("keeps its id when pointers are reordered or move in time, and changes it when a hash or this platform's shell does", () => {
    const id = viewOf(feed, "main", "shell@darwin-arm64")!.id
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    // The id hashes sorted lines of kind, target, hash and shell, so neither the order of pointers
    // nor the sequence reaches it.
    const reordered = { ...feed, pointers: [...feed.pointers].reverse(), sequence: 9 }
    expect(viewOf(reordered, "main", "shell@darwin-arm64")!.id).toBe(id)
    const later = {
      ...feed,
      pointers: feed.pointers.map((p) => ({ ...p, movedAt: "2027-01-01T00:00:00Z", commit: "x" }))
    }
    expect(viewOf(later, "main", "shell@darwin-arm64")!.id).toBe(id)
    const moved = { ...feed, pointers: [{ ...feed.pointers[0]!, hash: H(9) }, ...feed.pointers.slice(1)] }
    expect(viewOf(moved, "main", "shell@darwin-arm64")!.id).not.toBe(id)
    // The pointers are the same, but the shell part of each line goes from H(3) to H(4).
    expect(viewOf(feed, "main", "shell@windows-x64")!.id).not.toBe(id)
  })

  it("answers nothing for a feed without pointers, and the history's newest id as the release", () => {
    // An empty list must be answered first, because the search for the newest pointer starts from
    // element 0.
    expect(viewOf({ ...feed, pointers: [] }, "main")).toBeUndefined()
    const past: FeedPast = { id: "r9", label: "New", restart: {} }
    expect(viewOf({ ...feed, history: [past] }, "main")!.release).toBe("r9")
  })

  // Date.parse reads a bare year and an RFC 2822 date, so the UTC pattern has to refuse them.
  // February 30 and hour 24 fit the pattern but roll over in Date.UTC, and comparing the parts
  // catches that.
  it.each([
    ["a sequence that is no integer", { sequence: 1.5 }],
    ["a copy's length of 0", { compressed: { [H(1)]: { ...copy, bytes: 0 } } }],
    ["a SHA-256 in upper case", { compressed: { [H(1)]: { ...copy, sha256: "A".repeat(64) } } }],
    ["a pointer's hash of another form", { pointers: [pointer("x", "../../etc", "2026-01-01T00:00:00Z")] }],
    ["a date that is none", { signedAt: "yesterday" }],
    ["a year alone for its date", { signedAt: "1999" }],
    ["an RFC 2822 date", { signedAt: "Tue, 01 Dec 2026 09:00:00 GMT" }],
    ["a date with another offset than UTC", { signedAt: "2026-12-01T10:00:00+01:00" }],
    ["a day that is none", { signedAt: "2026-02-30T09:00:00Z" }],
    ["a time that is none", { signedAt: "2026-12-01T24:00:00Z" }]
  ])("a feed with %s is no feed this app reads", (_what, change) => {
    // The unchanged feed must read first, so that the refusal below can only come from the row's
    // change.
    expect(feedOf(JSON.stringify(feed))).toBeDefined()
    expect(feedOf(JSON.stringify({ ...feed, ...change }))).toBeUndefined()
  })

  it.each(["2026-12-01T09:00:00Z", "2026-12-01T09:00:00.5Z", "2024-02-29T23:59:59.999Z"])(
    "a feed signed at %s reads",
    (signedAt) => {
      // Decoding keeps the text as signed; only the saved state rewrites it with milliseconds.
      expect(feedOf(JSON.stringify({ ...feed, signedAt }))?.signedAt).toBe(signedAt)
    }
  )

  it("keeps the newest feed's channel, sequence and date in UTC with milliseconds", () => {
    expect(feedStateText(feed)).toBe('{"channel":"main","sequence":4,"signedAt":"2026-12-01T09:00:00.000Z"}')
  })
})

describe("the causes of an update", () => {
  // Newest first, as the walks expect: they start at the offered release and go back in time. r4
  // has `made: false`, so it gives no label to a change of this target.
  const history: Array<FeedPast> = [
    { id: "r5", label: "Faster start", restart: { "bundle native": { hash: H(5), made: true } } },
    { id: "r4", label: "Quieter fans", restart: { "bundle native": { hash: H(4), made: false } } },
    { id: "r3", label: "Faster start", restart: { "bundle native": { hash: H(3), made: true } } },
    { id: "r2", label: "Dark mode", restart: { "bundle native": { hash: H(2), made: true } } },
    { id: "r1", label: "First", restart: { "bundle native": { hash: H(1), made: true } } }
  ]
  const change = { kind: "bundle", target: "native", release: "r5", commit: "0123456789abc", installed: H(2) }

  it("are the labels of the releases that made the change since the one installed, oldest first, each once", () => {
    // From r5 the walk takes r5 and r3, skips r4 and stops at r2, whose hash is the one installed.
    // The two equal labels become one.
    expect(causesIn(history, change)).toEqual(["Faster start"])
    expect(causesIn(history, { ...change, installed: H(1) })).toEqual(["Dark mode", "Faster start"])
    // r4 made nothing and r3 is already installed, so no label is gathered and r4's own label
    // stands in.
    expect(causesIn(history, { ...change, release: "r4", installed: H(3) })).toEqual(["Quieter fans"])
    // A release the history does not hold leaves only the commit's first nine characters.
    expect(causesIn(history, { ...change, release: "r0" })).toEqual(["012345678"])
    expect(causesIn(undefined, change)).toEqual(["012345678"])
  })

  it("between two releases are every label from the offered one back to the applied one", () => {
    // Here `made` plays no part: r5, r4 and r3 all count, and r2 ends the walk. Read from the
    // oldest, "Faster start" comes first and its repeat is dropped.
    expect(causesBetweenIn(history, "r2", "r5", [])).toEqual(["Faster start", "Quieter fans"])
    // r0 is never met, so the walk runs to the end of the history.
    expect(causesBetweenIn(history, "r0", "r2", [])).toEqual(["First", "Dark mode"])
    // r9 is not in the history, so the causes come from each change instead.
    expect(causesBetweenIn(history, "r2", "r9", [change])).toEqual(["Faster start"])
    // With both releases known but no history, the answer is empty before the changes are looked
    // at.
    expect(causesBetweenIn(undefined, "r2", "r5", [change])).toEqual([])
  })
})
