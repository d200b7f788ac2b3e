/**
 * The store's procedure for actors that keep no copy of an artifact: a stored artifact
 * handed out as one tar byte stream.
 */
import { Schema } from "effect"
import { route, routeTable } from "./route.ts"

/** The store keeps no such artifact, or it does not check. */
export class NotKept extends Schema.TaggedError<NotKept>()(
  "NotKept",
  { message: Schema.String },
  { httpApiStatus: 404 }
) {}

export const artifactRoutes = routeTable({
  "artifact.read": route.bytes({
    description:
      "The files of the artifact kept under `hash` but its source maps, and each map's line at `<hash>.left-out`, as one tar, for an actor of the tree that keeps no copy of it (in a VM its host shares no store into): it holds them to that name as it holds every artifact it reads.",
    by: "inside",
    input: { hash: Schema.String },
    error: NotKept
  })
})
