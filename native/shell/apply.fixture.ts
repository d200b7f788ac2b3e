/**
 * A computer that applies releases, for the tests of applying and staging: a data folder with its
 * store fetched from a loopback release origin, the setup progress, the waiting update, and a
 * stand-in for the root starter that records every call the service makes into the tree.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, type Scope } from "effect"
import { type Origin, type Published, publish } from "../../dev/stand-ins/release-origin.ts"
import type { AnyRoute } from "../../sdk/api/route.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { CallFailed, type Client } from "../../sdk/message/client.ts"
import { feedOf, type ReleaseView, viewOf } from "../../sdk/release/feed.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { buildArtifact, type TestKey } from "../../test/stand-ins/release-keys.ts"
import { appliedFileOf } from "./applied.ts"
import { applierOf, runHoldOf, type TreeStarter } from "./apply.ts"
import { imagesOf } from "./images.ts"
import { appsOf } from "./placement.ts"
import { type ReleaseFetcher, releaseFetcher } from "./releases-fetch.ts"
import { setupProgress } from "./setup.ts"
import { stagingOf } from "./stage.ts"
import { takesOf } from "./takes.ts"
import { waitingOf } from "./waiting.ts"

export const PLATFORM = "linux-x64"
export const RESOURCES = "/Applications/Mirvole.app/Contents/Resources"
export const SHELL_TARGET = `shell@${PLATFORM}`

const STAND_IN = path.join(import.meta.dirname, "..", "..", "dev", "stand-ins", "native.ts")

/** The stand-in Native's entry, so the Native a release names runs as the stand-in. */
export const NATIVE_ENTRY = `await import(${JSON.stringify(STAND_IN)})\n`

/** Native's tree: the window, the Interface, the Kernel with one app, and a VM top below it. */
export const TREE: PlacementTree = {
  actor: "native",
  shows: "interface",
  children: {
    "host-window": { kind: "window", actor: "window-ui", children: {} },
    interface: { actor: "interface", children: {} },
    kernel: {
      actor: "kernel",
      apps: [{ name: "notes", folder: "notes" }],
      children: { machine: { actor: "machine", runsIn: "vm", children: {} } }
    }
  }
}

/** Builds artifacts once per test file and publishes releases of them. */
export const releasesOf = (origin: Origin, key: TestKey, fixtures: string) => {
  const built = async (
    kind: string,
    target: string,
    files: Readonly<Record<string, string>> = {},
    manifest: Readonly<Record<string, unknown>> = {}
  ): Promise<Published & { readonly hash: string }> => {
    const one = await buildArtifact(
      fixtures,
      { "main.js": `run(${JSON.stringify(`${kind} ${target}`)})\n`, ...files },
      { actor: target.split("@")[0], entry: "main.js", ...manifest }
    )
    return { folder: one.folder, kind, target, hash: one.hash }
  }

  /** Publishes a release of the artifacts; each release's shell is the one the app runs unless told. */
  const release = async (
    sequence: number,
    artifacts: ReadonlyArray<Published>,
    options: {
      readonly urgentSequence?: number
      readonly releases?: Parameters<typeof publish>[2]["releases"]
      readonly shell: string
    }
  ): Promise<ReleaseView> => {
    const names = new Set(artifacts.map((one) => one.release ?? `r${sequence}`))
    const releases = options.releases ?? {
      ...Object.fromEntries([...names].map((name) => [name, { shells: { [SHELL_TARGET]: options.shell }, beside: [] }]))
    }
    const feed = await publish(origin, key, {
      sequence,
      release: `r${sequence}`,
      artifacts,
      releases,
      ...(options.urgentSequence !== undefined ? { urgentSequence: options.urgentSequence } : {})
    })
    return viewOf(feedOf(JSON.stringify(feed))!, "main", SHELL_TARGET)!
  }

  return { built, release }
}

export interface StarterCalls {
  readonly starter: TreeStarter
  /** Every call into the tree, in order: "<procedure or operation> <address> [...]". */
  readonly calls: Array<string>
}

/**
 * A root starter that takes every notice but those to the refusing addresses, and answers every call;
 * `version.read` only at the addresses in `answering` (a VM top that is up), else as a Native that
 * cannot reach it.
 */
export const starterRecording = (
  refuses: ReadonlySet<string> = new Set(),
  answering: ReadonlySet<string> = new Set()
): StarterCalls => {
  const calls: Array<string> = []
  const starter: TreeStarter = {
    released: (address, hash) =>
      Effect.suspend(() => {
        calls.push(`released ${address} ${hash}`)
        return refuses.has(address)
          ? Effect.fail({ message: `${address} did not take ${hash}: refused on cue` })
          : Effect.void
      }),
    appReleased: (kernel, app, hash, beside) =>
      Effect.sync(() => {
        calls.push(`app.released ${kernel} ${app} ${hash} ${JSON.stringify(beside)}`)
        return { updated: [] }
      }),
    client: <T extends Readonly<Record<string, AnyRoute>>>(address: string, _routes: T) =>
      ({
        call: (name: string) =>
          Effect.suspend(() => {
            calls.push(`${name} ${address}`)
            if (name !== "version.read") return Effect.void
            return answering.has(address)
              ? Effect.succeed({ version: null, release: null, up: true, since: null })
              : Effect.fail(new CallFailed({ message: `${address} is not up` }))
          })
      }) as unknown as Client<T, never>
  }
  return { starter, calls }
}

export interface ComputerOptions {
  readonly failedRecord?: string
  readonly startupFeedSequence?: number
  /** Wraps the store's fetcher, to make a download fail or wait. */
  readonly fetcherAround?: (fetcher: ReleaseFetcher) => ReleaseFetcher
  /** The app package's words for what holds the machine back, asked afresh each time. */
  readonly machineHeld?: () => string | undefined
}

/** One computer: its data folder, store and the service's parts over them, fetching from the origin. */
export const computerOf = (
  origin: Origin,
  key: TestKey,
  options: ComputerOptions = {}
): Effect.Effect<ReturnType<typeof partsOf>, never, Scope.Scope> =>
  Effect.gen(function* () {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-apply-"))
    yield* Effect.addFinalizer(() => Effect.promise(() => fs.promises.rm(data, { recursive: true, force: true })))
    const progress = yield* setupProgress(path.join(data, "setup.json"))
    return partsOf(data, origin, key, progress, options)
  })

const partsOf = (
  data: string,
  origin: Origin,
  key: TestKey,
  progress: Effect.Success<ReturnType<typeof setupProgress>>,
  options: ComputerOptions
) => {
  const store = path.join(data, "store")
  const records = path.join(store, "records.json")
  const said: Array<string> = []
  const say = (line: string) => {
    said.push(line)
  }
  const fetched = releaseFetcher({
    root: store,
    base: origin.base,
    releaseKey: key.publicKey,
    records,
    say,
    commands: nodeCommands
  })
  const fetcher = options.fetcherAround?.(fetched) ?? fetched
  const takes = takesOf({ store, records, releaseKey: key.publicKey, platform: PLATFORM, fetcher, progress })
  const waiting = waitingOf({ inStore: fetcher.inStore, restartFailed: path.join(data, "restart-failed.json") })
  const images = imagesOf({
    store,
    images: path.join(data, "images"),
    stack: path.join(data, "monitor-stack"),
    platform: PLATFORM
  })
  const applied = appliedFileOf(path.join(data, "applied.json"))
  const applier = applierOf({
    channel: "main",
    say,
    takes,
    fetcher,
    waiting,
    progress,
    applied,
    images,
    failedRecordOf: () => options.failedRecord,
    appsOf: (tree, hashes) => appsOf(tree, hashes, { root: store, read: takes.bundles.read })
  })
  // What runs, held here as the run holds it.
  const hold = runHoldOf(options.startupFeedSequence ?? 0)
  const vms = path.join(data, "vms")
  const staging = stagingOf({
    channel: "main",
    say,
    takes,
    fetcher,
    progress,
    applied,
    images,
    appsOf: (tree, hashes) => appsOf(tree, hashes, { root: store, read: takes.bundles.read }),
    applier,
    vms,
    machineHeld: () => Effect.sync(() => options.machineHeld?.()),
    asksAgain: () => Effect.succeed(true)
  })
  /** Puts an artifact folder into the store, as an earlier run would have left it. */
  const keep = (folder: string) => fs.cpSync(folder, path.join(store, path.basename(folder)), { recursive: true })
  return { data, store, vms, said, fetcher, takes, waiting, images, applied, applier, staging, progress, keep, hold }
}

export type Computer = ReturnType<typeof partsOf>
