/** The notice by which the tree learns which signed records it runs by. */
import { Schema } from "effect"
import { SignedRecord } from "../release/records.ts"
import { route, routeTable } from "./route.ts"

/**
 * The list may be empty, but an entry without its signature does not decode. The route declares no
 * error of its own, so its union holds only StarterOnly.
 */
export const applied = route.call({
  description:
    "The signed records of exactly what the installed app applied, one for each artifact: what this actor checks each artifact it runs against from now on (never an older version's record), and hands each child it starts. Only what started the tree's root sends it: the installed app's runtime, as it applies a release.",
  by: "starter",
  input: { records: Schema.Array(SignedRecord) }
})

/**
 * The contract tests look the route up by this dotted key.
 */
export const recordsRoutes = routeTable({ "records.applied": applied })
