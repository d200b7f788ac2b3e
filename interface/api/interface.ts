/**
 * The Interface's procedures that this program calls: `status.watch`, followed by the
 * background service for the item it draws in the computer's menu bar.
 */
import { Schema } from "effect"
import { route, routeTable } from "../../sdk/api/route.ts"

/** An app instance that should run on this computer. */
export const StatusApp = Schema.Struct({
  instance: Schema.String,
  app: Schema.String,
  title: Schema.String,
  place: Schema.Literals(["host", "vm"]),
  where: Schema.String,
  profile: Schema.NullOr(Schema.String),
  closingEndsItsLoginShell: Schema.optionalKey(Schema.Literal(true))
})
export type StatusApp = typeof StatusApp.Type

/** An agent at work on one of them now. */
export const StatusAgent = Schema.Struct({
  agent: Schema.String,
  profile: Schema.NullOr(Schema.String),
  word: Schema.String,
  on: Schema.String
})
export type StatusAgent = typeof StatusAgent.Type

export const Status = Schema.Struct({ apps: Schema.Array(StatusApp), agents: Schema.Array(StatusAgent) })
export type Status = typeof Status.Type

export const statusWatch = route.stream({
  description:
    "What the item in the computer's menu bar says runs: each app instance that should run on this computer, on the computer itself or in a VM of its own there, with where it runs and its profile's name, and each agent at work on one of them now, as its window's marker says it (who, its profile, what it does); now, then on each change. Names and places only, never a file's contents or a secret. Only the tree's starter follows it, for the menu it draws.",
  by: "starter",
  impact: "read",
  output: Status
})

export const interfaceRoutes = routeTable({ "status.watch": statusWatch })
