/**
 * What an actor runs, and how a parent hands an actor on its own machine a version
 * of itself (`take`) or a pool member its pool's app set (`appsTake`). The names
 * under which actors serve `take` and `appsTake` are their own: no table here binds them.
 */
import { Schema } from "effect"
import { route, routeTable } from "./route.ts"

/** What an actor runs and whether everything its place puts below it is up. */
export const Running = Schema.Struct({
  version: Schema.NullOr(Schema.String),
  release: Schema.NullOr(Schema.String),
  up: Schema.Boolean,
  since: Schema.NullOr(Schema.String)
})
export type Running = typeof Running.Type

const Hashes = Schema.Record(Schema.String, Schema.String)

/** A pool's apps and what runs beside apps in their VMs, each by name and artifact hash. */
export const AppSet = Schema.Struct({ apps: Hashes, beside: Hashes })
export type AppSet = typeof AppSet.Type

export class TakeRefused extends Schema.TaggedError<TakeRefused>()(
  "TakeRefused",
  { message: Schema.String, runs: Schema.NullOr(Schema.String) },
  { httpApiStatus: 403 }
) {}

export class AppsRefused extends Schema.TaggedError<AppsRefused>()(
  "AppsRefused",
  { message: Schema.String },
  { httpApiStatus: 403 }
) {}

export const read = route.call({
  description:
    "Answers what the actor runs (its artifact's hash; at the root of the cloud's machine also the release applied there) and whether everything that its place puts below it is up on starts that stayed up, with the time of the newest such start.",
  by: "anyone",
  impact: "read",
  summary: "What an actor runs, and whether everything below it is up.",
  aliases: ["what runs", "which version", "is it up", "deployed version"],
  output: Running
})

export const take = route.call({
  description:
    "Asks an actor to take a version of itself on its own machine as its parent applies it. The actor fetches the artifact by hash from the artifact store, checks that it is exactly what was built under that name from this actor, and runs it from its next start (its machine's service starts it again at once). The answer gives the version it runs and whether it now ends in order to start the new one; a version it runs already is left alone. Callers other than its parent, versions that could not be fetched and versions that are not what their name says are refused with TakeRefused, and the actor runs on unchanged.",
  by: "inside",
  caller: "parent",
  input: { hash: Schema.String },
  output: Schema.Struct({ runs: Schema.NullOr(Schema.String), restarting: Schema.Boolean }),
  error: TakeRefused
})

export const appsTake = route.call({
  description:
    "Hands a pool member the pool's app set for its own machine: the apps that its place starts and what runs beside apps in their VMs, each by name and hash. The member fetches each artifact that it does not keep yet by hash from the artifact store, checks it against the folder of its own app or actor (the binaries of the crates it names checked by their manifests) and keeps it; an app starts its next instances from the new set, and its running instances take it in place, only when its whole set checked (its own version, what runs beside it and the image its VM boots). The answer gives what the member holds now, `moving` (the apps whose running instances it moves) and `refused` (for each name it did not take, why; those keep what they had). Callers other than its parent are refused with AppsRefused, and nothing changes.",
  by: "inside",
  caller: "parent",
  input: AppSet.fields,
  output: Schema.Struct({
    ...AppSet.fields,
    moving: Schema.Array(Schema.String),
    refused: Schema.Record(Schema.String, Schema.String)
  }),
  error: AppsRefused
})

export const versionRoutes = routeTable({ "version.read": read })
