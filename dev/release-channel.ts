/**
 * The development run's release channel: a loopback release origin serving a signed feed of fixture
 * artifacts and development builds of the app package, with a release key made for the run.
 *
 * Each release names, all built beside that release's app package:
 * - "native": the stand-in Native (dev/stand-ins/native.ts) with the placement tree `DEV_TREE`;
 * - "interface": the stand-in Interface, whose page is dev/stand-ins/interface-page: "page/index.html"
 *   answers "/" and every other file of "page/" answers below "/_mirvole/page/";
 * - "kernel" and "custody": placeholders of those actors, which the stand-in Native serves itself;
 * - the app package for this computer: `buildApp` with the origin and the release key stamped in.
 *
 * `publish` adds a release with a new build of the app package while the origin serves, so a running
 * app is offered a restart into it.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { INSTALL } from "../sdk/install.ts"
import { here, type Platform } from "../sdk/platform.ts"
import { shellOn } from "../sdk/release/feed.ts"
import type { PlacementTree } from "../sdk/server/place.ts"
import { STAND_IN_TREE } from "../test/stand-ins/native-artifact.ts"
import { buildArtifact, type TestKey, testKey } from "../test/stand-ins/release-keys.ts"
import { type AppBuild, buildApp } from "./app-build.ts"
import { type Origin, type Published, publish, releaseOrigin } from "./stand-ins/release-origin.ts"

const STAND_IN_NATIVE = path.join(import.meta.dirname, "stand-ins", "native.ts")
const INTERFACE_PAGE = path.join(import.meta.dirname, "stand-ins", "interface-page")

/** Native's tree on the development channel: the stand-in's own, with the window that shows the Interface. */
export const DEV_TREE: PlacementTree = {
  actor: "native",
  ...STAND_IN_TREE,
  children: { "host-window": { kind: "window", children: {} }, ...STAND_IN_TREE.children }
}

export interface DevRelease {
  readonly sequence: number
  /** The release's name on the feed. */
  readonly release: string
  /** Its app package's build. */
  readonly app: AppBuild
  /** The feed as signed and served. */
  readonly feed: Awaited<ReturnType<typeof publish>>
}

export interface ReleaseChannel {
  /** The origin's base URL: the development build's `updates`. */
  readonly base: string
  readonly channel: string
  readonly platform: Platform
  /** The run's release key; its `publicKey` is the development build's `releaseKey`. */
  readonly key: TestKey
  readonly origin: Origin
  /** The releases published so far, oldest first. */
  readonly releases: ReadonlyArray<DevRelease>
  /**
   * Publishes the next release: a new build of the app package beside the fixture artifacts, those
   * of the actors named in `rebuilt` built anew (a new hash) for this release and the ones after it.
   */
  readonly publish: (options?: { readonly rebuilt?: ReadonlyArray<string> }) => Promise<DevRelease>
  /** Starts building the next release's app package, which the next publish then takes as it is. */
  readonly buildNext: () => void
  readonly close: () => Promise<void>
}

/** A fixture bundle: a placeholder entry, and the actor's other files. */
const bundle = async (into: string, actor: string, files: Readonly<Record<string, string | Uint8Array>> = {}) => {
  const built = await buildArtifact(
    into,
    { "main.js": `// ${actor} runs inside the stand-in Native on the development channel\n`, ...files },
    { actor, entry: "main.js" }
  )
  return { folder: built.folder, kind: "bundle", target: actor }
}

const pageFiles = (): Record<string, Uint8Array> =>
  Object.fromEntries(
    fs.readdirSync(INTERFACE_PAGE).map((name) => [`page/${name}`, fs.readFileSync(path.join(INTERFACE_PAGE, name))])
  )

/** A fixture actor's artifact; a build number other than 0 makes another artifact of the same actor. */
const fixtureOf = async (into: string, actor: string, build = 0): Promise<Published> => {
  const again: Record<string, string> = build === 0 ? {} : { "build.txt": String(build) }
  if (actor !== "native") return bundle(into, actor, { ...(actor === "interface" ? pageFiles() : {}), ...again })
  const native = await buildArtifact(
    into,
    {
      "main.js": `await import(${JSON.stringify(STAND_IN_NATIVE)})\n`,
      "tree.json": JSON.stringify(DEV_TREE),
      ...again
    },
    { actor: "native", entry: "main.js", releases: [{ kind: "native" }] }
  )
  return { folder: native.folder, kind: "bundle", target: "native" }
}

const FIXTURE_ACTORS = ["native", "interface", "kernel", "custody"]

const fixturesIn = async (into: string): Promise<Array<Published>> => {
  // A run again on the same folder builds afresh: an artifact folder is never built over.
  fs.rmSync(into, { recursive: true, force: true })
  fs.mkdirSync(into, { recursive: true })
  const built: Array<Published> = []
  for (const actor of FIXTURE_ACTORS) built.push(await fixtureOf(into, actor))
  return built
}

/**
 * Starts the origin on 127.0.0.1 and publishes the first release. Everything it builds goes under
 * `folder`: the fixture artifacts in "artifacts", each app build in "app/build-<n>".
 */
export const releaseChannel = async (options: {
  readonly folder: string
  readonly channel?: string
  readonly platform?: Platform
  readonly key?: TestKey
  /** Adds to each app build's resources before it is named and signed. */
  readonly prepareApp?: (resources: string) => Promise<void>
}): Promise<ReleaseChannel> => {
  const channel = options.channel ?? INSTALL.releaseChannel
  const platform = options.platform ?? here()
  const key = options.key ?? testKey()
  const fixturesFolder = path.join(options.folder, "artifacts")
  const fixtures = await fixturesIn(fixturesFolder)
  const origin = await releaseOrigin()
  const releases: Array<DevRelease> = []
  // One publish at a time: each takes the next sequence and replaces the feed whole.
  let last: Promise<unknown> = Promise.resolve()
  /** The app package built ahead for a sequence not yet published. */
  let ahead: { readonly sequence: number; readonly app: Promise<AppBuild> } | undefined

  const appOf = (sequence: number): Promise<AppBuild> => {
    if (ahead?.sequence === sequence) return ahead.app
    const app = buildApp({
      into: path.join(options.folder, "app"),
      settings: { updates: origin.base, releaseKey: key.publicKey },
      build: sequence,
      ...(options.prepareApp !== undefined ? { prepare: options.prepareApp } : {})
    })
    ahead = { sequence, app }
    // A failed build is tried again by the publish that wants it, which then tells why.
    app.catch(() => {
      if (ahead?.app === app) ahead = undefined
    })
    return app
  }

  const next = async (rebuilt: ReadonlyArray<string> = []): Promise<DevRelease> => {
    const sequence = releases.length + 1
    // A misspelt actor would otherwise publish the old artifact and pass for a rebuild.
    const unknown = rebuilt.filter((actor) => !FIXTURE_ACTORS.includes(actor))
    if (unknown.length > 0)
      throw new Error(`the development channel has no fixture actor named ${unknown.join(" or ")}`)
    for (const actor of rebuilt) {
      const at = fixtures.findIndex((one) => one.target === actor)
      fixtures[at] = await fixtureOf(fixturesFolder, actor, sequence)
    }
    const release = `dev-${sequence}`
    const app = await appOf(sequence)
    const shell: Published = { folder: app.artifact, kind: "shell", target: shellOn(platform), hash: app.shell }
    const artifacts = [...fixtures, shell]
    const feed = await publish(origin, key, {
      channel,
      sequence,
      release,
      commit: `dev${String(sequence).padStart(13, "0")}`,
      at: new Date().toISOString(),
      releases: {
        [release]: {
          shells: { [shell.target]: app.shell },
          beside: fixtures.map((one) => `${one.kind} ${one.target}`)
        }
      },
      artifacts
    })
    const published = { sequence, release, app, feed }
    releases.push(published)
    return published
  }

  const publishNext = (publishing: { readonly rebuilt?: ReadonlyArray<string> } = {}): Promise<DevRelease> => {
    const done = last.then(() => next(publishing.rebuilt))
    last = done.catch(() => undefined)
    return done
  }

  try {
    await publishNext()
  } catch (failure) {
    await origin.close()
    throw failure
  }
  return {
    base: origin.base,
    channel,
    platform,
    key,
    origin,
    releases,
    publish: publishNext,
    buildNext: () => {
      // After the publishes already asked for, whose sequences come first.
      last = last.then(() => appOf(releases.length + 1)).catch(() => undefined)
    },
    close: async () => {
      // A build under way writes into the channel's folder: it ends before the channel does.
      await ahead?.app.catch(() => undefined)
      await origin.close()
    }
  }
}
