/** The release feed: its signed text, its entries and the rules that pick what to apply. */
import { createHash } from "node:crypto"
import { Data, Option, Schema } from "effect"
import { BUILD_SETTINGS } from "../build-settings.ts"
import { here, type Platform } from "../platform.ts"
import type { SignedRecord } from "./records.ts"

/** Reading the feed, fetching, applying or restarting into an update failed. */
export class UpdateFailed extends Data.TaggedError("UpdateFailed")<{ readonly message: string }> {}

/**
 * The line the feed's signature covers before the feed text: 19 printable characters and a
 * line feed, shared with the release tooling, so a feed signature signs nothing else.
 */
export const FEED_LABEL: string = BUILD_SETTINGS.feedLabel

/** The bytes a feed signature covers. */
export const feedSignedBytes = (feed: string): Uint8Array => Buffer.from(FEED_LABEL + feed, "utf8")

const Hash = Schema.String.check(Schema.isPattern(/^[0-9a-f]{16}$/))
const Sha256 = Schema.String.check(Schema.isPattern(/^[0-9a-f]{64}$/))
const Sized = Schema.Int.check(Schema.isGreaterThan(0))
const When = Schema.String.check(
  Schema.makeFilter((text: string) => !Number.isNaN(Date.parse(text)) || "an ISO 8601 date")
)

const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/

/** An ISO 8601 date and time in UTC ("2026-12-01T09:00:00Z", with or without a fraction), a real day and time. */
export const isUtcTime = (text: string): boolean => {
  const parts = UTC_TIME.exec(text)
  if (parts === null) return false
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number
  ]
  // Date.UTC rolls "February 30" over into March; a real date comes back unchanged.
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second))
  return (
    at.getUTCFullYear() === year &&
    at.getUTCMonth() === month - 1 &&
    at.getUTCDate() === day &&
    at.getUTCHours() === hour &&
    at.getUTCMinutes() === minute &&
    at.getUTCSeconds() === second
  )
}

const SignedAt = Schema.String.check(Schema.makeFilter((text: string) => isUtcTime(text) || "an ISO 8601 time in UTC"))

export const Pointer = Schema.Struct({
  kind: Schema.String,
  target: Schema.String,
  hash: Hash,
  commit: Schema.String,
  release: Schema.String,
  movedAt: When,
  digest: Schema.optionalKey(Schema.String),
  signature: Schema.optionalKey(Schema.String)
})
export type Pointer = typeof Pointer.Type

export const FeedRelease = Schema.Struct({
  shells: Schema.Record(Schema.String, Hash),
  beside: Schema.Array(Schema.String)
})
export type FeedRelease = typeof FeedRelease.Type

export const FeedPast = Schema.Struct({
  id: Schema.String,
  label: Schema.String,
  restart: Schema.Record(Schema.String, Schema.Struct({ hash: Schema.String, made: Schema.Boolean })),
  autoPush: Schema.optionalKey(Schema.Boolean)
})
export type FeedPast = typeof FeedPast.Type

export const CompressedCopy = Schema.Struct({
  bytes: Sized,
  sha256: Sha256,
  plain: Schema.Struct({ bytes: Sized, sha256: Sha256 })
})
export type CompressedCopy = typeof CompressedCopy.Type

export const Feed = Schema.Struct({
  channel: Schema.String,
  sequence: Schema.Int,
  urgentSequence: Schema.optionalKey(Schema.Int),
  signedAt: SignedAt,
  pointers: Schema.Array(Pointer),
  releases: Schema.Record(Schema.String, FeedRelease),
  history: Schema.Array(FeedPast),
  compressed: Schema.optionalKey(Schema.Record(Hash, CompressedCopy))
})
export type Feed = typeof Feed.Type

const decodeFeed = Schema.decodeUnknownOption(Feed)

/** A feed text as a `Feed`, or undefined when it is no JSON or breaks a rule of the feed. */
export const feedOf = (text: string): Feed | undefined => {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  return Option.getOrUndefined(decodeFeed(parsed))
}

/** `feed.json`: the newest feed this computer took. */
export const FeedState = Schema.Struct({ channel: Schema.String, sequence: Schema.Int, signedAt: Schema.String })
export type FeedState = typeof FeedState.Type

export const feedStateText = (feed: Feed): string =>
  JSON.stringify({ channel: feed.channel, sequence: feed.sequence, signedAt: new Date(feed.signedAt).toISOString() })

/** This computer's shell target. */
export const shellOn = (platform: Platform): string => `shell@${platform}`
export const SHELL = shellOn(here())

/** One pointer as this computer takes it. */
export interface BuiltArtifact {
  readonly actor: string
  readonly kind: string
  readonly target: string
  readonly hash: string
  readonly release: string
  readonly commit: string
  readonly shell?: string
  readonly beside?: ReadonlyArray<string>
  readonly compressed?: CompressedCopy
  readonly signed?: SignedRecord
}

/** The channel as this computer takes it. */
export interface ReleaseView {
  readonly id: string
  readonly sequence: number
  readonly urgentSequence?: number
  readonly release: string
  readonly commit: string
  readonly message: string
  readonly built: ReadonlyArray<BuiltArtifact>
}

const own = <V>(map: Readonly<Record<string, V>> | undefined, key: string): V | undefined =>
  map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined

export const builtOf = (feed: Feed, pointer: Pointer, channel: string, shellTarget: string): BuiltArtifact => {
  const at = pointer.target.indexOf("@")
  const release = own(feed.releases, pointer.release)
  const shell = own(release?.shells, shellTarget)
  const compressed = own(feed.compressed, pointer.hash)
  return {
    actor: at < 0 ? pointer.target : pointer.target.slice(0, at),
    kind: pointer.kind,
    target: pointer.target,
    hash: pointer.hash,
    release: pointer.release,
    commit: pointer.commit,
    ...(shell !== undefined ? { shell } : {}),
    ...(pointer.kind === "shell" && shell === pointer.hash && release ? { beside: release.beside } : {}),
    ...(compressed !== undefined ? { compressed } : {}),
    ...(pointer.digest !== undefined && pointer.signature !== undefined
      ? {
          signed: {
            record: {
              channel,
              kind: pointer.kind,
              target: pointer.target,
              hash: pointer.hash,
              digest: pointer.digest,
              commit: pointer.commit,
              release: pointer.release
            },
            signature: pointer.signature
          }
        }
      : {})
  }
}

/** An id that changes exactly when what this computer would run changes. */
export const viewIdOf = (built: ReadonlyArray<BuiltArtifact>): string => {
  const lines = built.map((one) => `${one.kind} ${one.target} ${one.hash} ${one.shell ?? "-"}`)
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return createHash("sha256").update(lines.join("\n"), "utf8").digest("hex").slice(0, 16)
}

/** The release view of a feed, or undefined when it points at nothing. */
export const viewOf = (feed: Feed, channel: string, shellTarget: string = SHELL): ReleaseView | undefined => {
  if (feed.pointers.length === 0) return undefined
  let newest = feed.pointers[0]!
  for (const pointer of feed.pointers) if (Date.parse(pointer.movedAt) > Date.parse(newest.movedAt)) newest = pointer
  const built = feed.pointers.map((pointer) => builtOf(feed, pointer, channel, shellTarget))
  return {
    id: viewIdOf(built),
    sequence: feed.sequence,
    ...(feed.urgentSequence !== undefined ? { urgentSequence: feed.urgentSequence } : {}),
    release: feed.history[0]?.id ?? newest.release,
    commit: newest.commit,
    message: `${newest.target} from ${newest.commit.slice(0, 9)}`,
    built
  }
}

/** One change of an update: what moved, and what was installed before. */
export interface Change {
  readonly kind: string
  readonly target: string
  readonly release: string
  readonly commit: string
  readonly installed?: string
}

const oldestFirstOnce = (labels: ReadonlyArray<string>): Array<string> => {
  const out: Array<string> = []
  for (const label of [...labels].reverse()) if (!out.includes(label)) out.push(label)
  return out
}

/** The causes of one change, read from a feed's history (undefined when the feed cannot be had). */
export const causesIn = (history: ReadonlyArray<FeedPast> | undefined, change: Change): Array<string> => {
  const short = change.commit.slice(0, 9)
  if (history === undefined) return [short]
  const at = history.findIndex((entry) => entry.id === change.release)
  if (at < 0) return [short]
  const key = `${change.kind} ${change.target}`
  const labels: Array<string> = []
  for (const entry of history.slice(at)) {
    const restart = own(entry.restart, key)
    if (change.installed !== undefined && restart?.hash === change.installed) break
    if (restart?.made) labels.push(entry.label)
  }
  return labels.length > 0 ? oldestFirstOnce(labels) : [history[at]!.label]
}

/** The causes of an update from the release applied to the release offered. */
export const causesBetweenIn = (
  history: ReadonlyArray<FeedPast> | undefined,
  applied: string | undefined,
  offered: string | undefined,
  changes: ReadonlyArray<Change>
): Array<string> => {
  if (applied !== undefined && offered !== undefined) {
    if (history === undefined) return []
    const at = history.findIndex((entry) => entry.id === offered)
    if (at >= 0) {
      const labels: Array<string> = []
      for (const entry of history.slice(at)) {
        if (entry.id === applied) break
        labels.push(entry.label)
      }
      if (labels.length > 0) return oldestFirstOnce(labels)
    }
  }
  const out: Array<string> = []
  for (const change of changes) for (const label of causesIn(history, change)) if (!out.includes(label)) out.push(label)
  return out
}
