/**
 * The rules of each kind of target, the crossing rule, which targets a call meets and in what order, and a
 * Window lent to a teammate staying inside its own instance.
 */
import { describe, expect, it } from "vitest"
import {
  ANOTHER_OWNER,
  CARRY_MIRVOLES,
  CARRY_NOT_SHARED,
  CARRY_OWN_PROFILE,
  CARRY_SERVES_NONE,
  FETCHED_FOR,
  FOR_SOMEONE,
  HOST_IN_ITS_OWN_PROFILE,
  HOST_NEVER_LENT,
  INTO_A_VM,
  ISOLATED_SANDBOX,
  LENT_REACHES_ONLY_ITS_WINDOW,
  LOCAL_NAMES_ITS_PROFILE,
  LOCAL_NAMES_ITS_WINDOW,
  LOCAL_ONLY_ITS_OWN,
  LOCAL_ONLY_ITS_PROFILES,
  LOGIN_SHELLS_ONLY,
  NO_ONE,
  NOT_IN_IT,
  NOT_ON_A_COMPUTER_ITSELF,
  ONLY_ITS_FLEET,
  OWN_PROFILE_ONLY,
  type RouteFacts,
  SANDBOX,
  UNDECLARED_SOURCE,
  type Who
} from "./decision.ts"
import { decide } from "./line.ts"
import {
  crossingRefusal,
  decideTarget,
  lentWindowAt,
  PERSONAL_SIDE,
  type PlacementTarget,
  type Seen,
  type Target,
  targetsOf
} from "./targets.ts"
import { ask, caller, read } from "./test-support.ts"

/**
 * The defaults hold the four required fields and no records, so a test's targets come from what it
 * passes in `over`, which is spread last and wins. With the defaults alone, a plain user read
 * yields an empty target list.
 */
const seen = (over: Partial<Seen> = {}): Seen => ({
  self: "native/x",
  cloud: false,
  onComputer: false,
  hostSide: false,
  ...over
})
/**
 * `S` and `O` are the bracketed rule names that end an expected refusal. `refuse("one-owner",
 * NO_ONE)` is expected to read as the words of `NO_ONE`, a space, then "(one-owner)", so a case
 * pins both the wording and the rule that gave it.
 */
const S = "(sandbox-never-reaches-its-computer)"
const O = "(one-owner)"
/**
 * Judges one hand-built target by itself, without `targetsOf` or `decide`, so a failing case
 * points at the rule of that kind and not at the listing or its order.
 */
const judge = (target: Target, who: Who): string => read(decideTarget(target, { who }))

/**
 * These callers carry no optional flags, and that decides several rows: `NoOne` lacks `computer`,
 * `Instance` lacks `beside`, and `Mate` neither owns nor drives. A row that needs such a flag
 * writes its caller out in full.
 */
const User: Who = { _tag: "User" }
const Tree: Who = { _tag: "Tree", as: "actor", folder: "k" }
const NoOne: Who = { _tag: "NoOne" }
const Instance: Who = { _tag: "Instance", app: "notes" }
const Agent: Who = { _tag: "Agent" }
const Mate: Who = { _tag: "Teammate" }

describe("the rules of each kind", () => {
  // Each row is a title, a target, the asking caller and the expected text. Rows for one kind
  // often differ in a single field, to show which check answers first. The first `Reach` row has
  // `own` and `serves` true and comes from the computer, yet is refused, because `mirvoles` is
  // tested before the other fields.
  const cases: ReadonlyArray<readonly [string, Target, Who, string]> = [
    ["the tree reaches another's", { _tag: "Owner", is: "another" }, Tree, "allow"],
    ["the user does not", { _tag: "Owner", is: "another" }, User, `${ANOTHER_OWNER} ${O}`],
    ["the user reaches what is not another's", { _tag: "Owner" }, User, "allow"],
    ["an app's own code never", { _tag: "Owner" }, Instance, `${ANOTHER_OWNER}, and an app's own code is no user ${O}`],
    ["no one never", { _tag: "Owner" }, NoOne, `${NO_ONE} ${O}`],
    ["a teammate never", { _tag: "Owner" }, Mate, `${LENT_REACHES_ONLY_ITS_WINDOW} ${O}`],
    [
      "a port of the system's own",
      { _tag: "Reach", to: "machine", own: true, serves: true, mirvoles: true },
      { _tag: "Carry", computer: true },
      `${CARRY_MIRVOLES} ${S}`
    ],
    [
      "a machine serving none",
      { _tag: "Reach", to: "machine", own: true, serves: false, mirvoles: false },
      { _tag: "Carry" },
      `${CARRY_SERVES_NONE} ${S}`
    ],
    [
      "another Profile's machine",
      { _tag: "Reach", to: "machine", own: false, serves: true, mirvoles: false },
      { _tag: "Carry" },
      `${CARRY_OWN_PROFILE} ${S}`
    ],
    [
      "another machine from the computer",
      { _tag: "Reach", to: "machine", own: false, serves: true, mirvoles: false },
      { _tag: "Carry", computer: true },
      "allow"
    ],
    [
      "a computer port not shared",
      { _tag: "Reach", to: "computer", own: false, serves: true, mirvoles: false },
      { _tag: "Carry" },
      `${CARRY_NOT_SHARED} ${S}`
    ],
    [
      "a computer port shared",
      { _tag: "Reach", to: "computer", own: false, serves: true, mirvoles: true, shared: true },
      { _tag: "Carry" },
      "allow"
    ],
    ["into a VM for the user", { _tag: "Computer", way: "into-a-vm", change: true }, User, `${INTO_A_VM} ${S}`],
    ["reach for the user", { _tag: "Computer", way: "reach", change: true }, User, "allow"],
    ["reach for an agent", { _tag: "Computer", way: "reach", change: false }, Agent, `${SANDBOX} ${S}`],
    ["a change for the tree", { _tag: "Computer", way: "reach", change: true }, Tree, `${FOR_SOMEONE} (agent-is-you)`],
    ["a read for the tree", { _tag: "Computer", way: "reach", change: false }, Tree, "allow"],
    ["a change for no one", { _tag: "Computer", way: "reach", change: true }, NoOne, `${NO_ONE} (agent-is-you)`],
    [
      "a Profile the user is not in",
      { _tag: "Profile", in: false, itself: false, change: false },
      User,
      `${NOT_IN_IT} (profiles-are-yours-or-a-teams)`
    ],
    [
      "an isolated Profile for an agent",
      { _tag: "Profile", in: false, itself: false, change: false, isolated: true },
      Agent,
      `${ISOLATED_SANDBOX} ${S}`
    ],
    [
      "an app changing something else",
      { _tag: "Profile", in: true, itself: false, change: true },
      Instance,
      `${FOR_SOMEONE} (agent-is-you)`
    ],
    [
      "an app outside its Profile",
      { _tag: "Profile", in: false, itself: false, change: false },
      Instance,
      `${OWN_PROFILE_ONLY} ${S}`
    ],
    [
      "an app changing itself",
      { _tag: "Profile", in: false, itself: true, change: true },
      Instance,
      `${OWN_PROFILE_ONLY} ${S}`
    ],
    [
      "a machine outside its Profile",
      { _tag: "Profile", in: false, itself: false, change: false },
      { _tag: "Carry" },
      `${CARRY_OWN_PROFILE} ${S}`
    ],
    [
      "a Profile for no one",
      { _tag: "Profile", in: true, itself: false, change: false },
      NoOne,
      `${NO_ONE} (agent-is-you)`
    ],
    [
      "a secret for what runs beside, its own",
      { _tag: "Secret", mine: true },
      { _tag: "Instance", beside: "sessions" },
      "allow"
    ],
    ["a secret for the app itself", { _tag: "Secret", mine: true }, Instance, `${LOGIN_SHELLS_ONLY} ${S}`],
    ["a declared source for an app", { _tag: "Source", declared: true }, Instance, "allow"],
    ["an undeclared source for an app", { _tag: "Source", declared: false }, Instance, `${UNDECLARED_SOURCE} ${S}`],
    [
      "the models source for an instance on the computer",
      { _tag: "Source", declared: true, name: "models", instance: true },
      { _tag: "Computer" },
      "allow"
    ],
    [
      "another source for the computer",
      { _tag: "Source", declared: true, name: "web", instance: true },
      { _tag: "Computer" },
      `${FETCHED_FOR} ${S}`
    ],
    [
      "a declared source for a computer's call",
      { _tag: "Source", declared: true },
      { _tag: "NoOne", computer: true },
      "allow"
    ],
    ["a source for the user", { _tag: "Source", declared: true }, User, `${FETCHED_FOR} ${S}`],
    [
      "an admin change by a non-admin",
      { _tag: "Admin", admin: false },
      User,
      "only an organization's admins change its people and settings (profiles-are-yours-or-a-teams)"
    ],
    ["an admin change by the tree", { _tag: "Admin", admin: false }, Tree, "allow"]
  ]
  // The title fills `%s`, so a failure names its row; the callback ignores that first element and
  // uses the other three.
  it.each(cases)("%s", (_, target, who, words) => {
    expect(judge(target, who)).toBe(words)
  })

  // The base is a VM placement with no `lentInto` key, which is not the same as `lentInto: null`.
  // `placementRule` tests whether the key exists: `place({})` is refused for being off the fleet,
  // while `place({ lentInto: null })` goes through the lending checks and is allowed.
  const place = (over: Partial<PlacementTarget>): PlacementTarget => ({
    _tag: "Placement",
    place: "vm",
    own: true,
    into: true,
    profile: "local",
    app: "notes",
    ...over
  })
  // The first three rows have no `lentInto` and meet the fleet rules; the rest are lent. Their
  // order follows the checks in `lendsHere`. The row lent to tenant "t" also shows that showing a
  // Window into an organization passes the crossing rule, since the refusal it expects is the
  // later one about `into`.
  const placements: ReadonlyArray<readonly [string, PlacementTarget, string]> = [
    [
      "an organization's app on a computer itself",
      place({ place: "host" }),
      `${NOT_ON_A_COMPUTER_ITSELF} (profiles-are-yours-or-a-teams)`
    ],
    ["in a VM off the fleet", place({}), `${ONLY_ITS_FLEET} (profiles-are-yours-or-a-teams)`],
    ["in a VM of the fleet", place({ linked: true }), "allow"],
    [
      "a host app not shown elsewhere",
      place({ lentInto: null, place: "host", app: "notes" }),
      `${HOST_NEVER_LENT} (windows-stay-yours)`
    ],
    ["asked from no computer of one's own", place({ lentInto: null, own: false }), `${LOCAL_ONLY_ITS_OWN} ${O}`],
    [
      "not into the asking Window",
      place({ lentInto: { cloud: "t" }, into: false }),
      `${LOCAL_NAMES_ITS_WINDOW} (windows-stay-yours)`
    ],
    [
      "a terminal on the host in its own Profile",
      place({ lentInto: null, place: "host", app: "terminal", profile: "computer" }),
      "allow"
    ],
    [
      "a terminal on the host elsewhere",
      place({ lentInto: null, place: "host", app: "terminal", profile: "local" }),
      `${HOST_IN_ITS_OWN_PROFILE} ${S}`
    ],
    ["a VM app in a local Profile", place({ lentInto: null }), "allow"],
    [
      "a VM app in the computer's own Profile",
      place({ lentInto: null, profile: "computer" }),
      `${LOCAL_ONLY_ITS_PROFILES} ${O}`
    ],
    ["a VM app in no Profile picked", place({ lentInto: null, profile: "" }), `${LOCAL_NAMES_ITS_PROFILE} ${O}`]
  ]
  it.each(placements)("%s", (_, target, words) => {
    // Each row is judged twice. The user gets the row's words, and the tree gets "allow" for the
    // same target, because `placementRule` answers for the tree before it reads any field of the
    // placement.
    expect(judge(target, User)).toBe(words)
    expect(judge(target, Tree)).toBe("allow")
  })
})

describe("the crossing rule", () => {
  // `as const` keeps `kind` a literal type, which the `HubSide` union needs to accept the value.
  const org = (tenant: string) => ({ kind: "organization", tenant }) as const
  // The second element is the whole argument list of `crossingRefusal`, including its optional
  // mover, and `undefined` as the expectation means the crossing is permitted. The two agent rows
  // pin the order of checks: staying in tenant "a" passes despite the flag, while a copy out,
  // which passes without the flag, is refused with it.
  const cases: ReadonlyArray<readonly [string, Parameters<typeof crossingRefusal>, string | undefined]> = [
    ["personal to personal", [PERSONAL_SIDE, PERSONAL_SIDE, "move"], undefined],
    [
      "within one organization, even for its agent",
      [org("a"), org("a"), "move", { organizationAgent: true }],
      undefined
    ],
    [
      "out of an organization by its agent",
      [org("a"), PERSONAL_SIDE, "copy", { organizationAgent: true }],
      "an organization's agent acts in its organization alone: nothing of it goes out of it"
    ],
    [
      "between organizations",
      [org("a"), org("b"), "copy"],
      "nothing of one organization reaches another, but through your own side first: copy it to your own Files, then into the other"
    ],
    ["a show into an organization", [PERSONAL_SIDE, org("a"), "show"], undefined],
    [
      "a move into an organization",
      [PERSONAL_SIDE, org("a"), "move"],
      "what you bring into an organization is a Window you show there or a copy of a File: it is not moved or run there"
    ],
    ["a copy out", [org("a"), PERSONAL_SIDE, "copy"], undefined],
    [
      "a show out",
      [org("a"), PERSONAL_SIDE, "show"],
      "what leaves an organization for your own side is a copy of a File, nothing else"
    ]
  ]
  it.each(cases)("%s", (_, args, words) => {
    expect(crossingRefusal(...args)).toBe(words)
  })
})

describe("listing the targets", () => {
  // The read impact makes `reads` true in the teammate's target below, even though the call is
  // outside the lent Window.
  const read1: RouteFacts = { by: "user", impact: "read" }
  it("a teammate has only its lent Window", () => {
    const c = caller("a", { lent: { window: "w", instance: "native/notes-2", key: "k", drives: false } })
    // The crossing record and `onComputer` would give another caller an Owner and a Computer
    // target. Exact equality with one LentWindow shows that a teammate's list leaves both out.
    // `inside` is false because the serving actor is "native/x", not the lent "native/notes-2".
    const targets = targetsOf(c, Mate, seen({ crossing: { is: "another" }, onComputer: true }), read1)
    expect(targets).toEqual([{ _tag: "LentWindow", inside: false, drives: false, reads: true }])
  })

  it("with no records, a machine's connection on a port route meets the system's own port, from the computer too", () => {
    // The port route meets a `Seen` with no `reach` record. A missing `mirvoles` counts as true
    // and a missing `serves` as false, and since `mirvoles` is tested first, both callers get
    // `CARRY_MIRVOLES` rather than `CARRY_SERVES_NONE`.
    const route: RouteFacts = { by: "anyone", impact: "read", reaches: "port" }
    for (const who of [{ _tag: "Carry", computer: true }, { _tag: "Carry" }] as const) {
      // The pod fact has to match the caller: a computer's pod carries `computer`, a machine's
      // carries `profile`. The `in` test tells the two forms apart.
      const c = caller("a", { pod: "computer" in who ? { computer: true } : { profile: "p" } })
      const q = ask(who, route, { targets: targetsOf(c, who, seen(), route) })
      expect(read(decide(q))).toBe(`${CARRY_MIRVOLES} ${S}`)
    }
  })

  it("an Owner refusal comes before a Profile refusal, and into-a-vm before reach", () => {
    const route: RouteFacts = { by: "user", impact: "write" }
    // The record names the main Profile, so no Profile target is listed; the main Profile is
    // covered by the Computer targets. `opensAt: "vm"` adds the into-a-vm target and `onComputer`
    // adds the reach one.
    const targets = targetsOf(
      caller("a", { user: "u" }),
      User,
      seen({ crossing: { is: "another" }, onComputer: true, opensAt: "vm", profile: { id: "main", main: true } }),
      route
    )
    // Both Computer targets share one tag, so `way` is added to the label to make their relative
    // order visible.
    expect(targets.map((t) => (t._tag === "Computer" ? `Computer:${t.way}` : t._tag))).toEqual([
      "Owner",
      "Computer:into-a-vm",
      "Computer:reach"
    ])
    // The into-a-vm target would refuse the user as well, with `INTO_A_VM`. Getting the Owner
    // words shows that the earlier target in the list gives the answer.
    expect(read(decide(ask(User, route, { targets })))).toBe(`${ANOTHER_OWNER} ${O}`)
  })

  it("a route with no impact that marks a Profile changes things: the tree is refused on the computer", () => {
    const marks = { marks: { profile: ["profile"] } }
    // Leaving out `impact` is the point here: `change` is worked out as "not a read, and marks
    // something", so a missing impact together with a Profile mark counts as a change.
    const changing: RouteFacts = { by: "inside", ...marks }
    const reading: RouteFacts = { by: "inside", impact: "read", ...marks }
    // Being on the computer is the one thing seen, so both lists hold a single Computer target and
    // the two outcomes differ by its `change` alone: true gives `FOR_SOMEONE`, false gives
    // "allow".
    const at = seen({ onComputer: true })
    const c = caller("native/kernel")
    expect(read(decide(ask(Tree, changing, { targets: targetsOf(c, Tree, at, changing) })))).toBe(
      `${FOR_SOMEONE} (agent-is-you)`
    )
    expect(read(decide(ask(Tree, reading, { targets: targetsOf(c, Tree, at, reading) })))).toBe("allow")
  })

  it("the host side lists the computer for user routes only", () => {
    // `hostSide` is the one field set, so the Computer target depends wholly on `route.by`. An
    // empty list is the expected result for "anyone", not a failure.
    const tags = (route: RouteFacts) => targetsOf(caller("a"), User, seen({ hostSide: true }), route).map((t) => t._tag)
    expect(tags({ by: "user", impact: "read" })).toEqual(["Computer"])
    expect(tags({ by: "anyone", impact: "read" })).toEqual([])
  })

  it("an agent at an isolation wall never watches; another member reads on a rows-none route", () => {
    // User "u" is in the organization but does not own the isolated Profile "p", whose owner is
    // "o". The route would let a member watch an instance, yet the target says `in: false`,
    // because a Profile named by the record gets no watching exception.
    const at = seen({ cloud: true, profile: { id: "p", isolated: true, owner: "o" } })
    const route: RouteFacts = { by: "user", impact: "read", tenantRows: "none" }
    const member = caller("a", { user: "u", organization: true, teams: [] })
    expect(targetsOf(member, User, at, route)).toEqual([
      { _tag: "Profile", in: false, itself: false, change: false, isolated: true }
    ])
    // Without isolation the agent is judged by membership like a user. The caller has no teams, so
    // "p" is not one of its Profiles, and the target carries no `isolated` key.
    const teamProfile = seen({ cloud: true, profile: { id: "p" } })
    expect(targetsOf(member, Agent, teamProfile, route)).toEqual([
      { _tag: "Profile", in: false, itself: false, change: false }
    ])
    // Here the record is an instance in a Profile, not the Profile itself, so the watching
    // exception applies. A member outside Profile "p" gets `in: true` for a read on a route with
    // `tenantRows: "none"`.
    const named = seen({
      cloud: true,
      instance: { address: "cloud/k/notes-2", place: "vm", tenant: "t", profile: "p" }
    })
    // The tenant has to equal the instance's "t". Otherwise an Owner target would come first and
    // the exact list comparison would fail.
    const inTenant = caller("a", { user: "u", organization: true, teams: [], tenant: "t" })
    expect(targetsOf(inTenant, User, named, route)).toEqual([
      { _tag: "Profile", in: true, itself: false, change: false }
    ])
    // The same instance, now isolated and asked for by an agent: `mayWatch` turns the agent away,
    // and the agent's own Profile is not "p", so `in` falls back to false.
    expect(targetsOf(inTenant, Agent, { ...named, instance: { ...named.instance!, isolated: true } }, route)).toEqual([
      { _tag: "Profile", in: false, itself: false, change: false, isolated: true }
    ])
  })

  it("a record is the target of its own kind whatever else it carries", () => {
    // If the record's own tag survived, this would be judged as a lent Window with `inside` and
    // `reads` true, and be allowed. The Owner refusal proves that the tag and the extra fields
    // were dropped.
    const crossing = { is: "another", _tag: "LentWindow", inside: true, reads: true } as Seen["crossing"]
    const targets = targetsOf(caller("a", { user: "u" }), User, seen({ crossing }), { by: "user", impact: "read" })
    expect(read(decide(ask(User, { by: "user", impact: "read" }, { targets })))).toBe(`${ANOTHER_OWNER} ${O}`)
    // Judged by its own tag, this record would pass as an admin change with `admin: true`. It has
    // no `lentInto` key, so as a placement on the host it meets the refusal for organization apps.
    // The cast is needed because the tag contradicts the type.
    const placement = { _tag: "Admin", admin: true, place: "host", own: true, into: true, profile: "p", app: "a" }
    const placed = targetsOf(caller("a"), User, seen({ organization: [placement as unknown as PlacementTarget] }), {
      by: "user",
      impact: "read"
    })
    expect(read(decide(ask(User, { by: "user", impact: "read" }, { targets: placed })))).toBe(
      `${NOT_ON_A_COMPUTER_ITSELF} (profiles-are-yours-or-a-teams)`
    )
  })

  it("a named instance of another tenant in the cloud is another's", () => {
    // The caller has no tenant, so it differs from "t" and the instance counts as another's
    // without any crossing record. Only the first target is compared, since an instance on the
    // host also adds a Computer target.
    const at = seen({ cloud: true, instance: { address: "cloud/k/notes-2", place: "host", tenant: "t" } })
    expect(targetsOf(caller("a", { user: "u" }), User, at, { by: "user", impact: "read" })[0]).toEqual({
      _tag: "Owner",
      is: "another"
    })
    expect(
      targetsOf(caller("a", { user: "u", tenant: "t" }), User, at, { by: "user", impact: "read" })[0]?._tag
    ).not.toBe("Owner")
  })
})

describe("a Window lent to a teammate", () => {
  // `drives` in the expected results comes from the teammate's own flag, not from this fact, as
  // the owner's case below shows: the fact says false and the result is true.
  const lent = { window: "w", instance: "native/notes-2", key: "k", drives: false }
  const at = (self: string, over: Partial<Seen> = {}) => seen({ self, ...over })
  // A write route keeps `reads` false throughout, so the results turn on where the call goes and
  // who makes it.
  const route: RouteFacts = { by: "user", impact: "write" }
  it("stays inside its own instance, and reaches its sessions only with the owner's rights or as the lent instance's own call of a shown app", () => {
    const c = caller("native/x", { lent })
    // "native/notes-2/part" lies below the lent address, so it counts as the instance itself.
    expect(lentWindowAt(lent, Mate, at("native/notes-2/part"), route, c)).toEqual({
      inside: true,
      drives: false,
      reads: false
    })
    expect(lentWindowAt(lent, Mate, at("native/mail-2"), route, c).inside).toBe(false)
    // "native/sessions" sits beside the lent instance. The calling actor is "native/x", neither
    // the lent instance nor acting with the owner's rights, so the call stays outside.
    expect(lentWindowAt(lent, Mate, at("native/sessions"), route, c).inside).toBe(false)
    expect(lentWindowAt(lent, { _tag: "Teammate", owns: true, drives: true }, at("native/sessions"), route, c)).toEqual(
      { inside: true, drives: true, reads: false }
    )
    // Reaching the sessions actor takes two things together: the call comes from the lent
    // instance, and its app is one shown from a host. The terminal has both. The notes instance in
    // the last check makes its own call too, but its app is not shown, so it stays outside.
    const terminal = { ...lent, instance: "native/terminal-1" }
    const own = caller("native/terminal-1", { lent: terminal })
    expect(lentWindowAt(terminal, Mate, at("native/sessions"), route, own).inside).toBe(true)
    expect(lentWindowAt(lent, Mate, at("native/sessions"), route, caller("native/notes-2", { lent })).inside).toBe(
      false
    )
  })
  it("on the computer its own instance is inside only for a shown app or the owner", () => {
    const c = caller("native/x", { lent })
    // Off the computer this same address is inside. On it, an instance of an app that is not shown
    // is refused even at its own address, while "native/agent-1" passes because its app is shown.
    expect(lentWindowAt(lent, Mate, at("native/notes-2", { onComputer: true }), route, c).inside).toBe(false)
    expect(
      lentWindowAt({ ...lent, instance: "native/agent-1" }, Mate, at("native/agent-1", { onComputer: true }), route, c)
        .inside
    ).toBe(true)
  })
})
