/**
 * The custody contract: how the tree reaches the computer's keys. Custody serves
 * all five; the background service serves the two computer-key procedures to
 * custody alone, relaying them to the key helper that holds the key.
 */
import { Schema } from "effect"
import { DECLARED, route, routeTable } from "../../sdk/api/route.ts"

/**
 * All three fields are required, so a value cannot be sealed or opened without naming its
 * credential.
 */
export const SealContext = Schema.Struct({
  tenant: Schema.String,
  profile: Schema.String,
  credential: Schema.String
})
export type SealContext = typeof SealContext.Type

/**
 * Has no credential, unlike `SealContext`: the key belongs to a whole Profile and serves each
 * credential sealed under it.
 */
export const KeyContext = Schema.Struct({ tenant: Schema.String, profile: Schema.String })
export type KeyContext = typeof KeyContext.Type

/**
 * A closed set: a refusal with any other `why` fails to decode as a whole, so a reader must know a
 * new reason before a sender uses it.
 */
export const KeyNotOpened = Schema.Literals(["root-missing", "other-root", "not-its-key"])
export type KeyNotOpened = typeof KeyNotOpened.Type

/**
 * `why` may be absent, but a key that is present must hold one of the three reasons; an explicit
 * `undefined` is refused. A reader must therefore be ready for a refusal with only its message.
 */
export class CustodyRefused extends Schema.TaggedError<CustodyRefused>()("CustodyRefused", {
  message: Schema.String,
  why: Schema.optionalKey(KeyNotOpened)
}) {}

/** The key helper's own statement, signed by the key it holds. */
export const HolderStatement = Schema.Struct({
  identifier: Schema.String,
  team: Schema.String,
  proof: Schema.String
})
/**
 * The schema asks only that the three texts are there; a statement that decodes has not had its
 * `proof` checked.
 */
export type HolderStatement = typeof HolderStatement.Type

/**
 * The last three procedures work as a chain. `key.make` answers a wrapped key, which the caller
 * keeps and hands back as `key` to `secret.seal`; the `sealed` text from there goes to
 * `secret.open` with the same key and the same context, credential included. All five take
 * declared callers inside and refuse with CustodyRefused. `secret.seal` alone carries no `secret`
 * mark: its answer is the sealed text, where `secret.open` answers the plain value.
 */
export const custodyRoutes = routeTable({
  "computer.key": route.call({
    description:
      "Answers this computer's public key (ECDSA P-256, uncompressed, base64) and, when a key helper holds it, the helper's statement.",
    by: "inside",
    caller: DECLARED,
    secret: true,
    output: Schema.Struct({ publicKey: Schema.String, holderStatement: Schema.optionalKey(HolderStatement) }),
    error: CustodyRefused
  }),
  "computer.sign": route.call({
    description:
      "Signs this computer's proof to the cloud for one connection: the cloud's nonce bound to the hash of the certificate it shows.",
    by: "inside",
    caller: DECLARED,
    secret: true,
    input: { nonce: Schema.String, certificate: Schema.String },
    output: Schema.Struct({ proof: Schema.String }),
    error: CustodyRefused
  }),
  "key.make": route.call({
    description:
      "Makes a new Profile's own key and answers it only wrapped by this computer's custody root key, bound to whose it is.",
    by: "inside",
    caller: DECLARED,
    secret: true,
    input: { context: KeyContext, fresh: Schema.optionalKey(Schema.Literal(true)) },
    output: Schema.Struct({ key: Schema.String }),
    error: CustodyRefused
  }),
  "secret.open": route.call({
    description:
      "Opens a value this computer's custody sealed, under its Profile's own key and the context it was sealed with.",
    by: "inside",
    caller: DECLARED,
    secret: true,
    input: { sealed: Schema.String, context: SealContext, key: Schema.String },
    output: Schema.Struct({ value: Schema.String }),
    error: CustodyRefused
  }),
  "secret.seal": route.call({
    description:
      "Seals a secret value under its Profile's own key, bound to the tenant, the Profile and the credential.",
    by: "inside",
    caller: DECLARED,
    input: { value: Schema.String, context: SealContext, key: Schema.String },
    output: Schema.Struct({ sealed: Schema.String }),
    error: CustodyRefused
  })
})
