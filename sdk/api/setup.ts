/**
 * The setup progress as a schema, and `setup.watch`, by which the child whose page the
 * window shows follows it. The plain types live in setup-model.ts, which the setup
 * page bundles without this module's route builder; the schema is held to them.
 */
import { Schema } from "effect"
import { DECLARED, route, routeTable } from "./route.ts"
import type * as Model from "./setup-model.ts"
import { STEP_ORDER } from "./setup-model.ts"

export const StepAt = Schema.Literals(["done", "now", "next", "failed"])

export const StepId = Schema.Literals(STEP_ORDER)

export const SetupStep = Schema.Struct({
  id: StepId,
  label: Schema.String,
  at: StepAt,
  bytes: Schema.optionalKey(Schema.Number),
  total: Schema.optionalKey(Schema.Number),
  why: Schema.optionalKey(Schema.String),
  askAgain: Schema.optionalKey(Schema.Literal(true))
})

export const Arriving = Schema.Struct({
  image: Schema.String,
  bytes: Schema.Number,
  total: Schema.Number,
  done: Schema.Boolean
})

export const SetupAppIcon = Schema.Union([
  Schema.Null,
  Schema.Struct({ kind: Schema.Literal("line"), name: Schema.String }),
  Schema.Struct({ kind: Schema.Literal("image"), url: Schema.String })
])

export const SetupApp = Schema.Struct({ name: Schema.String, title: Schema.String, icon: SetupAppIcon })

export const Behind = Schema.Struct({ why: Schema.String, askAgain: Schema.optionalKey(Schema.Literal(true)) })

export const Setup = Schema.Struct({
  steps: Schema.Array(SetupStep),
  arriving: Schema.Array(Arriving),
  apps: Schema.Array(SetupApp),
  ready: Schema.Boolean,
  at: Schema.Number,
  behind: Schema.optionalKey(Behind)
})

// The schema and the plain types must say the same record: a change to one alone fails the build.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const held: Same<typeof Setup.Type, Model.Setup> & Same<typeof Setup.Encoded, Model.Setup> = true
void held

export const watch = route.stream({
  description:
    "What setting Mirvole up on this computer is doing, as the installed app's runtime does it: each step in plain words with a download's bytes and size, the VM images still arriving in the background, and the apps on the channel with their icons; now, then on each change. A lane's starter says nothing to set up. Only the child whose UI the root's window shows follows it (the Interface, for the canvas's loader), as its starter declares.",
  by: "inside",
  caller: DECLARED,
  output: Setup
})

export const setupRoutes = routeTable({ "setup.watch": watch })
