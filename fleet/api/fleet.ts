/**
 * The cloud fleet's contract: `leave`, the one call this program makes (as the app is
 * uninstalled), with the fleet's errors and the records its other procedures carry.
 */
import { Schema } from "effect"
import { route, routeTable } from "../../sdk/api/route.ts"

/**
 * Describes the fleet's data as schemas that check values at run time and give the static types,
 * so each record is exported as a value and a type of one name. The errors pair a tag with a
 * message and carry their HTTP status as an annotation. Larger records are built from smaller
 * ones, as Direct is from Standing, Relay, Peer and TeammateLink, and the parts must be declared
 * first because the constants are evaluated in order. The file ends in a route table whose one
 * call, leave, declares NotFound as its error.
 */
export class NotSignedIn extends Schema.TaggedError<NotSignedIn>()(
  "NotSignedIn",
  { message: Schema.String },
  { httpApiStatus: 401 }
) {}
export class NotFound extends Schema.TaggedError<NotFound>()(
  "NotFound",
  { message: Schema.String },
  { httpApiStatus: 404 }
) {}
export class EnrollRefused extends Schema.TaggedError<EnrollRefused>()(
  "EnrollRefused",
  { message: Schema.String },
  { httpApiStatus: 403 }
) {}
export class Invalid extends Schema.TaggedError<Invalid>()(
  "Invalid",
  { message: Schema.String },
  { httpApiStatus: 400 }
) {}
export class LinkRefused extends Schema.TaggedError<LinkRefused>()(
  "LinkRefused",
  { message: Schema.String },
  { httpApiStatus: 409 }
) {}

/**
 * The two times are plain strings with no check of their form, and nothing ties linked to
 * linkedAt: a record with linked false and a time in linkedAt still decodes. The key linkedAt must
 * be present even when it is null.
 */
export const FleetComputer = Schema.Struct({
  computer: Schema.String,
  name: Schema.String,
  os: Schema.String,
  arch: Schema.String,
  owner: Schema.String,
  online: Schema.Boolean,
  linked: Schema.Boolean,
  agreedAt: Schema.String,
  linkedAt: Schema.NullOr(Schema.String),
  here: Schema.Boolean
}).annotate({ identifier: "FleetComputer" })
export type FleetComputer = typeof FleetComputer.Type

/**
 * The value of "in" picks the shape. The last two shapes require an organization, so { in: "asked"
 * } alone matches none of them and is refused.
 */
export const ComputerFleetRead = Schema.Union([
  Schema.Struct({ in: Schema.Literal("personal") }),
  Schema.Struct({ in: Schema.Literal("none") }),
  Schema.Struct({ in: Schema.Literal("asked"), organization: Schema.String }),
  Schema.Struct({ in: Schema.Literal("organization"), organization: Schema.String })
]).annotate({ identifier: "ComputerFleetRead" })
export type ComputerFleetRead = typeof ComputerFleetRead.Type

/**
 * A null thisComputer and { in: "none" } are both accepted and stay distinct, so a reader has to
 * handle both. A role outside the two listed fails the whole read.
 */
export const FleetRead = Schema.Struct({
  role: Schema.Literals(["admin", "member"]),
  thisComputer: Schema.NullOr(ComputerFleetRead),
  computers: Schema.Array(FleetComputer)
}).annotate({ identifier: "FleetRead" })
export type FleetRead = typeof FleetRead.Type

export const Standing = Schema.Struct({
  id: Schema.String,
  owner: Schema.String,
  tenant: Schema.String,
  removed: Schema.Boolean
}).annotate({ identifier: "Standing" })
export type Standing = typeof Standing.Type

export const Peer = Schema.Struct({
  computer: Standing,
  publicKey: Schema.String,
  endpoint: Schema.String
}).annotate({ identifier: "Peer" })
export type Peer = typeof Peer.Type

/**
 * The key reached must be present, and null is its empty case, distinct from an object with no
 * windows. Its windows are not compared with the names in reaches.
 */
export const TeammateLink = Schema.Struct({
  link: Schema.String,
  publicKey: Schema.String,
  endpoint: Schema.String,
  dials: Schema.Boolean,
  reaches: Schema.Array(Schema.String),
  reached: Schema.NullOr(
    Schema.Struct({
      user: Schema.String,
      windows: Schema.Array(Schema.Struct({ window: Schema.String, tenant: Schema.String, drives: Schema.Boolean }))
    })
  )
}).annotate({ identifier: "TeammateLink" })
export type TeammateLink = typeof TeammateLink.Type

export const Relay = Schema.Struct({ url: Schema.String, quicPort: Schema.NullOr(Schema.Number) }).annotate({
  identifier: "Relay"
})
export type Relay = typeof Relay.Type

/**
 * A missing relay is said with null, while missing teammates are said by leaving the key out. A
 * null there is refused, and a reader must allow for the key being absent.
 */
export const Direct = Schema.Struct({
  self: Standing,
  relay: Schema.NullOr(Relay),
  peers: Schema.Array(Peer),
  teammates: Schema.optionalKey(Schema.Array(TeammateLink))
}).annotate({ identifier: "Direct" })
export type Direct = typeof Direct.Type

export const LentAway = Schema.Struct({
  window: Schema.String,
  since: Schema.NullOr(Schema.String),
  why: Schema.NullOr(Schema.String)
}).annotate({ identifier: "LentAway" })
export type LentAway = typeof LentAway.Type

/**
 * The key waits is either true or absent, so not waiting has a single form and false is refused.
 * An absent noAccess and an empty list both decode, and remain different values.
 */
export const LentSaid = Schema.Struct({
  tenant: Schema.String,
  window: Schema.String,
  instance: Schema.String,
  key: Schema.String,
  owner: Schema.NullOr(Schema.String),
  space: Schema.Struct({ id: Schema.String, madeBy: Schema.NullOr(Schema.String) }),
  drivers: Schema.Array(Schema.String),
  noAccess: Schema.optionalKey(Schema.Array(Schema.String)),
  waits: Schema.optionalKey(Schema.Literal(true))
}).annotate({ identifier: "LentSaid" })
export type LentSaid = typeof LentSaid.Type

/**
 * A filter passes on true and fails with the string it returns, so the || turns a failed test into
 * the refusal's words. The anchors make the pattern cover the whole text: "arm-64" fails on its
 * hyphen although both halves would pass.
 */
export const PlatformWord = Schema.String.check(
  Schema.makeFilter((text: string) => /^[a-z0-9_]{1,16}$/.test(text) || "a platform word is 1 to 16 of a-z, 0-9 and _")
).annotate({ identifier: "PlatformWord" })
export type PlatformWord = typeof PlatformWord.Type

/**
 * One leading letter or digit plus up to 62 more characters gives the limit of 63. The u flag
 * enables the \p classes and counts a character beyond the 16-bit range as one. The space in the
 * class is a plain space, so a line break is refused.
 */
const NAME_FORM = /^[\p{L}\p{Nd}][\p{L}\p{Nd} '\u2019()_-]{0,62}$/u
// Three letters or digits, a hyphen or an underscore, three more: what a window's code looks like.
const CODE_SHAPED = /(?<![\p{L}\p{Nd}])[\p{L}\p{Nd}]{3}\s*[-_]\s*[\p{L}\p{Nd}]{3}(?![\p{L}\p{Nd}])/u

/**
 * These words restate NAME_FORM for the user, so a change to its length or characters has to be
 * made here as well.
 */
export const NAME_WORDS =
  "a computer's name is 1 to 63 letters, digits, spaces, apostrophes, parentheses, underscores and hyphens, and begins with a letter or a digit"
export const CODE_WORDS = "a computer's name holds nothing shaped like the code its window shows (ABC-DEF)"

/**
 * The true in the first filter stops the checks when it fails, so a malformed name is refused with
 * NAME_WORDS alone. The second filter looks at the NFKC form, in which full-width letters become
 * plain ones and can't hide a code. Normalizing serves the test only: the accepted name keeps the
 * characters it came with.
 */
export const ComputerName = Schema.String.check(
  Schema.makeFilter((text: string) => NAME_FORM.test(text) || NAME_WORDS, undefined, true),
  Schema.makeFilter((text: string) => !CODE_SHAPED.test(text.normalize("NFKC")) || CODE_WORDS)
).annotate({ identifier: "ComputerName" })
export type ComputerName = typeof ComputerName.Type

/**
 * The declaration has no input for naming a computer, so a caller can't point the call at another
 * one.
 */
export const leave = route.call({
  description:
    "Removes the calling computer from its user's fleet as the fleet's removal of a computer does: its key stops working at once, its open channel closes, every computer sign-in of the user still alive ends, and what it keeps on itself stays there. It acts on the computer that made the call, as the cloud stamped it where the cloud's tree meets computers, never another. It is the user's own gesture on that computer (the window's sign-out of the computer from the cloud, or uninstalling the app); a call that comes from no computer is refused.",
  by: "user",
  impact: "access",
  tenantRows: "one",
  doors: ["computer"],
  error: NotFound
})

/**
 * The key given here is the name the route is reached by, as in fleetRoutes.leave.
 */
export const fleetRoutes = routeTable({ leave })
