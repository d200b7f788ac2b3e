/**
 * The development release channel is one signed release this computer sets up whole, serves its app package
 * as a zip checked by its record, and offers a running app a restart into a release published meanwhile.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Stream } from "effect"
import { pageReadOver } from "../native/host-window/page-answers.ts"
import { appliedOf } from "../native/shell/applied.ts"
import { computerOf, RESOURCES, starterRecording } from "../native/shell/apply.fixture.ts"
import { environmentOf } from "../native/shell/environment.ts"
import { feedReader } from "../native/shell/releases.ts"
import type { PageRange } from "../sdk/api/page.ts"
import { Channel } from "../sdk/message/channel.ts"
import type { Transport } from "../sdk/message/transport.ts"
import { digestOfEntries, entriesOf } from "../sdk/release/artifact.ts"
import { laneAt } from "../sdk/run.ts"
import { addressOf } from "../sdk/server/address.ts"
import { processStart } from "../sdk/server/process-body.ts"
import { messageOf } from "../test/failures.ts"
import { tempFolders } from "../test/folders.ts"
import { APP_FOLDER, linkModules, SETTINGS_FILE, SIGNATURE } from "./app-build.ts"
import { DEV_TREE, releaseChannel } from "./release-channel.ts"
import { unzipTo } from "./zip.ts"

/**
 * Names the shell on the feed and in the reader alike, whatever machine runs the tests, so that
 * the reader asks for the target the channel publishes.
 */
const PLATFORM = "linux-x64"
const channelFolder = tempFolders("channel", "all")
const appFolder = tempFolders("app", "all")

/** The channel of a development run, closed with the test, and a computer that reads it as the app does. */
const devRun = (prepareApp?: (resources: string) => Promise<void>) =>
  Effect.gen(function* () {
    // This resolves only once the first release is published, so releases[0] below is there to
    // read. prepareApp is left out when not given instead of being passed as undefined.
    const channel = yield* Effect.promise(() =>
      releaseChannel({ folder: channelFolder(), platform: PLATFORM, ...(prepareApp ? { prepareApp } : {}) })
    )
    // Registered before the computer and the reader are made, so a failure in either still closes
    // the origin.
    yield* Effect.addFinalizer(() => Effect.promise(() => channel.close()))
    const computer = yield* computerOf(channel.origin, channel.key)
    const reader = feedReader({
      base: channel.base,
      channel: channel.channel,
      releaseKey: channel.key.publicKey,
      feedFile: path.join(computer.data, "feed.json"),
      shell: `shell@${PLATFORM}`
    })
    // The app runs the channel's first build.
    yield* computer.applied.write(appliedOf("", { shell: channel.releases[0]!.app.shell }))
    return { channel, computer, reader }
  })

/** What the install record of an unpacked app build says, as its own runtime reads it. */
const installOf = (resources: string) =>
  JSON.parse(
    execFileSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { INSTALL } = await import(${JSON.stringify(path.join(resources, "sdk", "install.ts"))})
         const { SHELL } = await import(${JSON.stringify(path.join(resources, "sdk", "release", "feed.ts"))})
         process.stdout.write(JSON.stringify({ updates: INSTALL.updates, releaseKey: INSTALL.releaseKey, shell: SHELL }))`
      ],
      { encoding: "utf8" }
    )
  )

describe("the development release channel", () => {
  it.effect(
    "is one signed release this computer sets up whole; Native starts from it and its Interface serves the page",
    () =>
      Effect.gen(function* () {
        const { computer, reader } = yield* devRun()
        const view = (yield* reader.channelNow)!
        expect(view.sequence).toBe(1)
        const { starter } = starterRecording()
        const tree = yield* computer.applier.apply(view, starter, RESOURCES, false, computer.hold)
        expect(tree).toEqual(DEV_TREE)
        // Applying the release alone does not finish setup: readiness turns true only after the
        // staging that follows, so the two calls must keep this order.
        expect(computer.progress.setupNow().ready).toBe(false)
        yield* computer.staging.stage(starter, computer.hold)
        expect(computer.progress.setupNow().ready).toBe(true)
        const applied = yield* computer.applied.read
        expect(applied?.id).toBe(view.id)
        // The four fixture actors and the app package. The feed names the actors flat, as
        // "kernel", while the applied record keys them by their place in the tree, as
        // "native/kernel".
        expect(Object.keys(applied!.hashes).sort()).toEqual([
          "native",
          "native/custody",
          "native/interface",
          "native/kernel",
          "shell"
        ])
        const page = path.join(computer.store, applied!.hashes["native/interface"]!, "page")
        // These are the files of the interface-page folder, which the channel packs under "page/".
        // A file added there must be added to this list too.
        expect(fs.readdirSync(page).sort()).toEqual(["index.html", "page.css", "page.js"])

        const native = yield* computer.takes.bundles.read(applied!.hashes.native!)
        // Of the test's own environment only PATH is handed in, and every folder but the store
        // lies under this computer's data.
        const env = environmentOf({
          env: { PATH: process.env.PATH ?? "" },
          runtime: process.execPath,
          platform: PLATFORM,
          store: computer.store,
          images: path.join(computer.data, "images"),
          vms: path.join(computer.data, "vms"),
          stack: path.join(computer.data, "monitor-stack"),
          lane: laneAt("installed", computer.data),
          run: path.join(computer.data, "run")
        })(tree, RESOURCES, computer.hold.now().records)
        // The transport arrives through a plain callback, outside this generator. The deferred
        // carries it across, and the channel below waits on it, so nothing is asked of Native
        // before it is connected.
        const ready = yield* Deferred.make<Transport>()
        const body = yield* processStart(native, { ...env, MIRVOLE_CHANNEL: "inherited" }, (transport) =>
          Deferred.doneUnsafe(ready, Effect.succeed(transport))
        )
        yield* Effect.addFinalizer(() => body.stop)
        const toNative = new Channel(yield* Deferred.await(ready), { name: "native:starter" })
        // Finalizers run in reverse order of registration: this channel closes first, then the
        // Native process stops, and the release origin closes after both.
        yield* Effect.addFinalizer(() => Effect.sync(() => toNative.close()))

        // Its Interface serves its page from the artifact the channel brought.
        const read = pageReadOver(() => toNative)
        const text = (asked: string, range?: PageRange) =>
          Stream.runCollect(read(addressOf.given("native/interface"), asked, range)).pipe(
            Effect.map((pieces) => Buffer.concat([...pieces]))
          )
        expect((yield* text("/")).toString("utf8")).toBe(fs.readFileSync(path.join(page, "index.html"), "utf8"))
        // A ranged answer opens with the whole file's size as 8 little-endian bytes, then the
        // bytes asked for. The end is exclusive: 0 to 4 gives the four letters "body", 12 bytes in
        // all.
        const part = yield* text("/_mirvole/page/page.css", { from: 0, to: 4 })
        expect(part.readBigUInt64LE(0)).toBe(BigInt(fs.statSync(path.join(page, "page.css")).size))
        expect(part.subarray(8).toString("utf8")).toBe("body")
        // The index answers only as "/", a path climbing out with ".." finds nothing, and neither
        // does an unknown name. Each refusal repeats the path as it was asked.
        for (const asked of ["/index.html", "/_mirvole/page/../index.html", "/_mirvole/page/none.js"])
          expect(yield* messageOf(text(asked))).toBe(`the stand-in Interface's page has no file ${asked}`)
      })
  )

  it.effect("serves its app package as a zip checked by its record, carrying the origin and the key", () =>
    Effect.gen(function* () {
      // The added file stands for whatever a caller puts into the resources before the build is
      // named and signed. It is looked for again below, among the signed entries.
      const { channel, computer, reader } = yield* devRun((resources) =>
        fs.promises.writeFile(path.join(resources, "added.txt"), "added before it was signed\n")
      )
      const view = (yield* reader.channelNow)!
      const shell = view.built.find((one) => one.kind === "shell")!
      expect(shell.hash).toBe(channel.releases[0]!.app.shell)
      const folder = yield* computer.fetcher.fetchArtifact(shell)
      expect(fs.readdirSync(folder)).toEqual(["app.zip"])

      const unpacked = appFolder()
      unzipTo(fs.readFileSync(path.join(folder, "app.zip")), unpacked)
      const resources = path.join(unpacked, APP_FOLDER, "resources")
      // The unpacked app carries its own name: the hash inside it is the one the feed lists for
      // the package.
      expect(JSON.parse(fs.readFileSync(path.join(resources, "shell.json"), "utf8"))).toEqual({ shell: shell.hash })
      // With the checkout's modules beside it, its program runs, carrying the channel's origin and key.
      linkModules(unpacked)
      // Read in a child process from the unpacked files, so the values are those stamped into the
      // build and not the checkout's. The shell here follows the machine running the test, not
      // PLATFORM, which names only the feed's target.
      expect(installOf(resources)).toEqual({
        updates: channel.base,
        releaseKey: channel.key.publicKey,
        shell: `shell@${process.platform}-${process.arch}`
      })
      const app = path.join(unpacked, APP_FOLDER)
      // The signature file holds the digest of all the other entries, so it must be left out
      // before the digest is worked out again.
      const others = (yield* Effect.promise(() => entriesOf(app))).filter((one) => one.path !== SIGNATURE)
      expect(fs.readFileSync(path.join(app, SIGNATURE), "utf8")).toBe(digestOfEntries(others))
      // Being among the digested entries shows that the file was added before signing; added
      // later, it would have made the digest above differ.
      expect(others.map((one) => one.path)).toContain("resources/added.txt")
      // The checkout itself stays a build that reads no feed.
      expect(fs.readFileSync(path.join(import.meta.dirname, "..", SETTINGS_FILE), "utf8")).toContain('updates: "",')
      expect(fs.existsSync(path.join(resources, "dev"))).toBe(false)
      expect(fs.readdirSync(path.join(resources, "sdk")).some((name) => name.endsWith(".test.ts"))).toBe(false)
    })
  )

  it.effect("refuses to rebuild an actor it has no fixture of, naming it, and publishes the next release after", () =>
    Effect.gen(function* () {
      const { channel } = yield* devRun()
      // Both outcomes become a string, so an unexpected success shows up as "published" in the
      // comparison. The valid "interface" stands beside the misspelt name because one unknown name
      // refuses the whole request before any actor is rebuilt.
      const refused = yield* Effect.promise(() =>
        channel.publish({ rebuilt: ["interface", "natve"] }).then(
          () => "published",
          (failure: Error) => failure.message
        )
      )
      expect(refused).toBe("the development channel has no fixture actor named natve")
      expect(channel.releases).toHaveLength(1)
      // The refusal neither blocks the queue of publishes nor uses up a number: the sequence is
      // the count of published releases plus one, so this one is 2.
      const next = yield* Effect.promise(() => channel.publish({ rebuilt: ["interface"] }))
      expect(next.sequence).toBe(2)
    })
  )

  it.effect.each([
    ["as it is published", false],
    ["built ahead", true]
  ] as const)(
    "offers the running app a restart into the new app of a release published while it runs, %s",
    ([, ahead]) =>
      Effect.gen(function* () {
        // Counts app builds, since prepareApp runs once in each. The first release has already
        // made it 1 by the time devRun returns.
        let builds = 0
        const { channel, computer, reader } = yield* devRun(async () => {
          builds++
        })
        const first = (yield* reader.channelNow)!
        const { starter } = starterRecording()
        // Only starts the build of release 2 and returns at once; the publish further down waits
        // for that same build.
        if (ahead) channel.buildNext()
        yield* computer.applier.apply(first, starter, RESOURCES, false, computer.hold)
        yield* computer.staging.stage(starter, computer.hold)
        // No actor is named as rebuilt, so the fixtures keep their artifacts and only the app
        // package is new.
        const published = yield* Effect.promise(() => channel.publish())
        expect(published.sequence).toBe(2)
        expect(published.app.shell).not.toBe(channel.releases[0]!.app.shell)
        // the app built ahead is the one published, not built again
        expect(builds).toBe(2)

        const second = (yield* reader.channelNow)!
        expect(second.sequence).toBe(2)
        expect(second.id).not.toBe(first.id)
        yield* computer.applier.apply(second, starter, RESOURCES, true, computer.hold)
        // Since only the app package changed, what waits is a shell, identified by the second
        // release and its new hash.
        expect(computer.waiting.pending()).toMatchObject({
          kind: "shell",
          release: second.id,
          shell: published.app.shell,
          sequence: 2,
          commit: "dev-2"
        })
        expect(computer.said.filter((line) => line.includes("waits"))).toEqual([])
      })
  )
})
