/**
 * What a parent actor is told and asks of the tree's starter about its children's
 * versions: the starter sends `child.released`, parents ask `child.version`.
 */
import { Schema } from "effect"
import { route, routeTable } from "./route.ts"

/** The parent is stopping, so it applies no new version of a child now. */
export class Stopping extends Schema.TaggedError<Stopping>()(
  "Stopping",
  { message: Schema.String },
  { httpApiStatus: 503 }
) {}

export const released = route.call({
  description:
    "Tells a parent actor that one of its children has a new version, which the parent applies through that child's lifecycle. Only the starter of the tree's root sends it (the installed app's background service, or a lane's supervisor). A parent that is stopping answers Stopping.",
  by: "starter",
  input: { child: Schema.String, hash: Schema.String },
  error: Stopping
})

export const version = route.call({
  description:
    'Answers the version that the starter last applied for one key: an actor\'s address, "apps/<app>", "beside/<name>" (what runs beside each app in its VM) or "parts/<folder>" (what the computer\'s tree ships for a page alone); null when it applied none. Parents ask it as they start a child, so that the whole tree runs the set its starter applied; the Interface asks it for the account parts that its page shows.',
  by: "inside",
  input: { of: Schema.String },
  output: Schema.Struct({ hash: Schema.NullOr(Schema.String) })
})

export const childReleasedRoutes = routeTable({ "child.released": released, "child.version": version })
