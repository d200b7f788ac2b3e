/** The notice by which the Kernel learns an app's new version. */
import { Schema } from "effect"
import { route, routeTable } from "./route.ts"

/**
 * A call that only the tree's starter may make, put into a table under its dotted name. Both
 * urgency keys may be left out, but a fractional `urgentSequence` does not decode, and `beside`
 * must be there even when empty.
 */
export const released = route.call({
  description:
    "Tells the Kernel the new version of one app together with what runs beside every app in its VM (`beside`, by name). The Kernel keeps both as its version pointers; it moves running instances to them at once on a confirmed or urgent apply of a computer and, in the cloud, when `urgent` is set; otherwise running cloud instances stay as they are and are marked behind until their user updates them. The answer lists the instances that took the version; an instance that runs it already is left alone. Only the starter of the tree's root sends it; the installed app's background service never sets `urgent` or `urgentSequence`.",
  by: "starter",
  input: {
    app: Schema.String,
    hash: Schema.String,
    beside: Schema.Record(Schema.String, Schema.String),
    urgent: Schema.optionalKey(Schema.Boolean),
    urgentSequence: Schema.optionalKey(Schema.Int)
  },
  output: Schema.Struct({ updated: Schema.Array(Schema.String) })
})

/**
 * A table takes no name that is the dotted prefix of another, so a plain `app` cannot stand beside
 * `app.released`.
 */
export const appReleasedRoutes = routeTable({ "app.released": released })
