/**
 * Where this process serves: its placement in the tree and the serving record the
 * access policy is handed with every call. Read once from the environment at start.
 */
import { Result, Schema } from "effect"
import type { PlacementNode } from "../message/stamp.ts"
import { CLOUD_ROOT } from "../message/stamp.ts"
import { cpuOf, guestOn, here, type Platform, type Side, side as sideOf } from "../platform.ts"
import { appOfInstance, instanceAtOrAbove } from "../policy/instance.ts"
import { shellOn } from "../release/feed.ts"
import { cutCause } from "../words.ts"
import { type ActorAddress, rootOf, SELF, selfOf } from "./address.ts"

type Env = Readonly<Record<string, string | undefined>>

/** What runs beside an app, or beside every app: built from its `actor`, else from a folder of its name. */
export interface PlacedBeside {
  readonly actor?: string
  readonly [field: string]: unknown
}

/** An app an actor runs: its name, the folder its bundle is built from, and what runs beside it. */
export interface PlacedApp {
  readonly name: string
  readonly folder: string
  readonly beside?: Readonly<Record<string, PlacedBeside>>
  readonly [field: string]: unknown
}

/** One node of the placement tree; fields this side does not read are kept as they came. */
export interface PlacementTree extends PlacementNode {
  readonly children: Readonly<Record<string, PlacementTree>>
  readonly pool?: Readonly<Record<string, PlacementTree>>
  readonly pooled?: string
  readonly kind?: string
  readonly cloud?: boolean
  /** The folder whose bundle runs at this node. */
  readonly actor?: string
  /** "vm": the top of a virtual machine; it and everything below it run inside that machine. */
  readonly runsIn?: string
  readonly apps?: ReadonlyArray<PlacedApp>
  readonly besideEveryApp?: Readonly<Record<string, PlacedBeside>>
  /** Further bundle folders this actor runs. */
  readonly parts?: ReadonlyArray<string>
  /** The child whose page the root's window shows. */
  readonly shows?: string
  readonly runner?: string
  readonly [field: string]: unknown
}

/** A record schema that keeps every field it does not name, as the tree is handed on whole. */
const open = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.StructWithRest(Schema.Struct(fields), [Schema.Record(Schema.String, Schema.Unknown)])

const Beside = open({ actor: Schema.optionalKey(Schema.String) })
const BesideMap = Schema.Record(Schema.String, Beside)

const App = open({
  name: Schema.String,
  folder: Schema.String,
  beside: Schema.optionalKey(BesideMap)
})

const Node: Schema.Codec<PlacementTree> = open({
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
  actor: Schema.optionalKey(Schema.String),
  runsIn: Schema.optionalKey(Schema.String),
  apps: Schema.optionalKey(Schema.Array(App)),
  besideEveryApp: Schema.optionalKey(BesideMap),
  parts: Schema.optionalKey(Schema.Array(Schema.String)),
  shows: Schema.optionalKey(Schema.String),
  runner: Schema.optionalKey(Schema.String)
}) as unknown as Schema.Codec<PlacementTree>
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

/** The root actor's address, the node "tree.json" holds. */
export const NATIVE = "native"

/** The linux-kernel target a computer of a platform takes. */
export const kernelOn = (platform: Platform): string => (cpuOf(platform) === "x64" ? "linux-x64" : "linux-arm64-16k")

/** This computer's linux-kernel target. */
export const KERNEL: string = kernelOn(here())

/** This computer's guest platform. */
export const GUEST: Platform = guestOn(here())

/** The name of the root's first child of kind "window", or none. */
export const windowOf = (tree: PlacementTree): string | undefined =>
  Object.keys(tree.children).find((name) => tree.children[name]!.kind === "window")

export interface PlacedActor {
  readonly address: string
  readonly placed: PlacementTree
}

/** A node and every actor below it, depth first, parents first; a window child and all below it left out. */
export const actorsOf = (address: string, node: PlacementTree): Array<PlacedActor> => {
  const out: Array<PlacedActor> = []
  const walk = (at: string, placed: PlacementTree): void => {
    out.push({ address: at, placed })
    for (const [name, below] of Object.entries(placed.children)) {
      if (below.kind !== "window") walk(`${at}/${name}`, below)
    }
  }
  walk(address, node)
  return out
}

/** One key something of the tree runs under, and the bundle folder it is built from. */
export interface RunEntry {
  readonly key: string
  readonly folder: string | undefined
  /** Only an actor's own entry is placed. */
  readonly placed?: true
}

const besideEntries = (beside: Readonly<Record<string, PlacedBeside>> | undefined): Array<RunEntry> =>
  Object.entries(beside ?? {}).map(([name, entry]) => ({ key: `beside/${name}`, folder: entry.actor ?? name }))

/**
 * Every key the tree runs something under, actor by actor: the actor itself, its apps each with
 * what runs beside it, what runs beside every app, its parts. A key may come more than once; the
 * last one counts where a map is made of them.
 */
export const runBy = (tree: PlacementTree): Array<RunEntry> =>
  actorsOf(NATIVE, tree).flatMap(({ address, placed }) => [
    { key: address, folder: placed.actor, placed: true as const },
    ...(placed.apps ?? []).flatMap((app) => [
      { key: `apps/${app.name}`, folder: app.folder },
      ...besideEntries(app.beside)
    ]),
    ...besideEntries(placed.besideEveryApp),
    ...(placed.parts ?? []).map((folder) => ({ key: `parts/${folder}`, folder }))
  ])

/** Whether a computer of `platform` takes an artifact of a kind and target that a release names. */
export const takenBy = (
  tree: PlacementTree,
  platform: Platform = here()
): ((kind: string, target: string) => boolean) => {
  const folders = new Set<string>()
  for (const { placed } of actorsOf(NATIVE, tree)) {
    if (placed.actor !== undefined) folders.add(placed.actor)
    for (const app of placed.apps ?? []) {
      if (app.folder !== "") folders.add(app.folder)
      for (const entry of besideEntries(app.beside)) folders.add(entry.folder!)
    }
    for (const entry of besideEntries(placed.besideEveryApp)) folders.add(entry.folder!)
    for (const folder of placed.parts ?? []) folders.add(folder)
  }
  const guest = guestOn(platform)
  return (kind, target) => {
    switch (kind) {
      case "bundle":
        return folders.has(target)
      case "linux-kernel":
        return target === kernelOn(platform)
      case "image":
        return target.endsWith(`@${guest}`)
      case "crate":
        return target.endsWith(`@${platform}`) || target.endsWith(`@${guest}`)
      case "monitor":
        return target === `monitor@${platform}`
      case "shell":
        return target === shellOn(platform)
      default:
        return false
    }
  }
}

/** The addresses of the VM tops: the actors placed to run in a virtual machine of their own. */
export const vmTopsOf = (tree: PlacementTree): Array<string> =>
  actorsOf(NATIVE, tree)
    .filter(({ placed }) => placed.runsIn === "vm")
    .map(({ address }) => address)

/** The addresses of the actors that run inside a virtual machine: each VM top and everything below it. */
export const inVmOf = (tree: PlacementTree): Set<string> => {
  const inVm = new Set<string>()
  for (const { address, placed } of actorsOf(NATIVE, tree)) {
    const at = address.lastIndexOf("/")
    if (placed.runsIn === "vm" || (at > 0 && inVm.has(address.slice(0, at)))) inVm.add(address)
  }
  return inVm
}
