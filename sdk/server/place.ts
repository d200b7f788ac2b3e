/**
 * Where this process serves: its placement in the tree and the serving record the
 * access policy is handed with every call. Read once from the environment at start.
 */
import { Result, Schema } from "effect"
import type { PlacementNode } from "../message/stamp.ts"
import { CLOUD_ROOT } from "../message/stamp.ts"
import { type Side, side as sideOf } from "../platform.ts"
import { appOfInstance, instanceAtOrAbove } from "../policy/instance.ts"
import { cutCause } from "../words.ts"
import { type ActorAddress, rootOf, SELF, selfOf } from "./address.ts"

type Env = Readonly<Record<string, string | undefined>>

/** One node of the placement tree; fields this side does not read are kept as they came. */
export interface PlacementTree extends PlacementNode {
  readonly children: Readonly<Record<string, PlacementTree>>
  readonly pool?: Readonly<Record<string, PlacementTree>>
  readonly pooled?: string
  readonly kind?: string
  readonly cloud?: boolean
  readonly apps?: ReadonlyArray<unknown>
  readonly runner?: string
  readonly [field: string]: unknown
}

const Node: Schema.Codec<PlacementTree> = Schema.StructWithRest(
  Schema.Struct({
    children: Schema.Record(
      Schema.String,
      Schema.suspend((): Schema.Codec<PlacementTree> => Node)
    ),
    pool: Schema.optionalKey(
      Schema.Record(
        Schema.String,
        Schema.suspend((): Schema.Codec<PlacementTree> => Node)
      )
    ),
    pooled: Schema.optionalKey(Schema.String),
    kind: Schema.optionalKey(Schema.String),
    cloud: Schema.optionalKey(Schema.Boolean),
    apps: Schema.optionalKey(Schema.Array(Schema.Unknown)),
    runner: Schema.optionalKey(Schema.String)
  }),
  [Schema.Record(Schema.String, Schema.Unknown)]
) as unknown as Schema.Codec<PlacementTree>
export const PlacementTree = Node

const decodePlacement = Schema.decodeUnknownResult(PlacementTree)

/**
 * The placement of "MIRVOLE_PLACEMENT", `{"children":{}}` when unset. A value that
 * is no JSON or no placement tree fails the start with what is wrong.
 */
export const placedOf = (env: Env): PlacementTree => {
  const text = env.MIRVOLE_PLACEMENT
  if (text === undefined) return { children: {} }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (failure) {
    throw new Error(
      `MIRVOLE_PLACEMENT is no JSON (${cutCause(String((failure as Error).message))}): start the actor with its placement tree`
    )
  }
  const tree = decodePlacement(value)
  if (Result.isFailure(tree)) {
    throw new Error(
      `MIRVOLE_PLACEMENT is no placement tree (${cutCause(String(tree.failure))}): start the actor with its placement tree`
    )
  }
  return tree.success
}

export type Copy = "real" | "lane"
export const copyOf = (env: Env): Copy => ((env.MIRVOLE_CLOUD_LANE ?? "") !== "" ? "lane" : "real")

export interface ServingRecord {
  readonly self: ActorAddress
  readonly root: string
  readonly copy: Copy
  readonly cloud: boolean
  readonly hostSide: boolean
  readonly holdsVms: boolean
  readonly instance?: { readonly address: ActorAddress; readonly place: "host" | "vm" }
  readonly runsIn?: {
    readonly profile: string
    readonly app: string
    readonly instance: ActorAddress
    readonly isolated?: true
    readonly owner?: string | null
  }
  readonly tenant?: string
  readonly runner?: ActorAddress
}

/** The serving record of an actor at `self` with its placement, from its environment. */
export const servingOf = (env: Env, self: ActorAddress, placed: PlacementTree, side: Side): ServingRecord => {
  const root = rootOf(self)
  const cloud = placed.cloud === true || root === CLOUD_ROOT
  const onHostSide = !cloud && side === "host" && env.MIRVOLE_RUNS_IN !== "function"
  const instance = instanceAtOrAbove(self)
  const profile = env.MIRVOLE_PROFILE ?? ""
  const tenant = env.MIRVOLE_TENANT ?? ""
  const owner = env.MIRVOLE_PROFILE_OWNER ?? ""
  return {
    self,
    root,
    copy: copyOf(env),
    cloud,
    hostSide: onHostSide && instance === undefined,
    holdsVms: (placed.apps?.length ?? 0) > 0 && placed.pool === undefined && placed.pooled === undefined,
    ...(instance !== undefined ? { instance: { address: instance, place: onHostSide ? "host" : "vm" } } : {}),
    ...(!onHostSide && instance !== undefined && profile !== ""
      ? {
          runsIn: {
            profile,
            app: appOfInstance(instance),
            instance,
            ...(env.MIRVOLE_PROFILE_ISOLATED === "1"
              ? { isolated: true as const, owner: owner === "" ? null : owner }
              : {})
          }
        }
      : {}),
    ...(cloud && instance !== undefined && tenant !== "" ? { tenant } : {}),
    ...(placed.runner !== undefined ? { runner: placed.runner } : {})
  }
}

export const PLACED: PlacementTree = placedOf(process.env)
export const ROOT: string = rootOf(SELF)
export const COPY: Copy = copyOf(process.env)
export const SERVING: ServingRecord = servingOf(process.env, selfOf(process.env), PLACED, sideOf(process.env))

/** A tree's starter's record, worked out afresh at each call so it follows the root's placement once known. */
export const starterServing =
  (root: string, placed: () => PlacementTree | undefined): (() => ServingRecord) =>
  () => {
    const cloud = placed()?.cloud === true || root === CLOUD_ROOT
    return {
      self: `${root}:starter`,
      root,
      copy: SERVING.copy,
      cloud,
      hostSide: SERVING.hostSide && !cloud,
      holdsVms: false,
      ...(SERVING.runner !== undefined ? { runner: SERVING.runner } : {})
    }
  }
