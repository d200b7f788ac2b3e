/**
 * Lands one artifact from a release origin into a store in a process of its own, as the
 * service's fetch does, so a test can kill it at any moment or run it as another user.
 * Its one argument is a JSON `LandAsk`. It prints "landing" as the fetch starts, then one JSON
 * line `Landed`.
 */
import * as path from "node:path"
import { Effect } from "effect"
import { letGo } from "../native/shell/prune.ts"
import { releaseFetcher } from "../native/shell/releases-fetch.ts"
import { nodeCommands } from "../sdk/host/commands.ts"
import type { BuiltArtifact } from "../sdk/release/feed.ts"
import { folder } from "../sdk/server/bundles.ts"
import { messageOf } from "./failures.ts"

export interface LandAsk {
  readonly root: string
  readonly base: string
  readonly releaseKey: string
  /** Opens the store first. */
  readonly open?: boolean
  /** The artifact to land. */
  readonly built?: BuiltArtifact
  /** The address whose version pointer names the artifact once it landed. */
  readonly pointer?: string
  /** Lets go of what may no longer run, once the rest is done: nothing runs, no file is held open. */
  readonly letGo?: boolean
}

export interface Landed {
  readonly opened?: number
  readonly outcome?: string
  readonly let?: { readonly removed: ReadonlyArray<string>; readonly bytes: number }
  readonly said: ReadonlyArray<string>
}

const ask = JSON.parse(process.argv[2] ?? "{}") as LandAsk
const said: Array<string> = []
const fetcher = releaseFetcher({
  root: ask.root,
  base: ask.base,
  releaseKey: ask.releaseKey,
  records: path.join(ask.root, "records.json"),
  say: (line) => said.push(line),
  commands: nodeCommands
})

const program = Effect.gen(function* () {
  const opened = ask.open ? yield* fetcher.open : undefined
  let outcome: string | undefined
  if (ask.built !== undefined) {
    const built = ask.built
    process.stdout.write("landing\n")
    outcome = yield* messageOf(
      fetcher
        .fetchArtifact(built)
        .pipe(Effect.andThen(ask.pointer ? folder(ask.root).promote(ask.pointer, built.hash) : Effect.void))
    )
  }
  const gone = ask.letGo
    ? yield* letGo(
        { root: ask.root, applied: path.join(ask.root, "none.json"), images: path.join(ask.root, "none") },
        { channel: {}, versions: {}, fetching: fetcher.holds },
        () => Effect.succeed(new Set<string>())
      )
    : undefined
  const landed: Landed = {
    ...(opened !== undefined ? { opened } : {}),
    ...(outcome !== undefined ? { outcome } : {}),
    ...(gone !== undefined ? { let: gone } : {}),
    said
  }
  process.stdout.write(`${JSON.stringify(landed)}\n`)
})

Effect.runPromise(program).catch((failure: unknown) => {
  process.stderr.write(`${String(failure)}\n`)
  process.exitCode = 1
})
