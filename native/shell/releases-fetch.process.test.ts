/** Tests of the landing as processes: odd modes, unreadable artifacts, a landing killed at any moment. */
import { type SpawnOptions, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { type Origin, releaseOrigin, served } from "../../dev/stand-ins/release-origin.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { digestOf } from "../../sdk/release/artifact.ts"
import { recordsAt } from "../../sdk/release/records.ts"
import { tempFolders } from "../../test/folders.ts"
import type { LandAsk, Landed } from "../../test/land-one.ts"
import { buildArtifact, testKey } from "../../test/stand-ins/release-keys.ts"
import { waitUntil } from "../../test/wait.ts"
import { releaseFetcher } from "./releases-fetch.ts"
import { workOf } from "./store-work.ts"

const CHILD = path.join(import.meta.dirname, "..", "..", "test", "land-one.ts")
const key = testKey()

const tempFolder = tempFolders("landing")
const origins: Array<Origin> = []
afterEach(async () => {
  for (const origin of origins.splice(0)) await origin.close()
})

// Folder modes bind only a user who is not root: the tests that need them run the landing as "nobody".
const ROOT = process.getuid?.() === 0
const NOBODY = 65534
const asUser: SpawnOptions = ROOT ? { uid: NOBODY, gid: NOBODY } : {}

/** Hands a folder and all it holds to the user the landing runs as. */
const handOver = (folder: string): void => {
  if (!ROOT) return
  fs.chownSync(folder, NOBODY, NOBODY)
  for (const name of fs.readdirSync(folder, { recursive: true }) as Array<string>)
    fs.lchownSync(path.join(folder, name), NOBODY, NOBODY)
}

/** Runs the landing script with an ask; its outcome, and a way to kill its process group. */
const startLanding = (ask: LandAsk, options: SpawnOptions = {}) => {
  const child = spawn(process.execPath, [CHILD, JSON.stringify(ask)], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: path.dirname(ask.root) },
    ...options
  })
  let out = ""
  let err = ""
  child.stdout?.on("data", (piece: Buffer) => {
    out += piece.toString("utf8")
  })
  child.stderr?.on("data", (piece: Buffer) => {
    err += piece.toString("utf8")
  })
  const ended = new Promise<{ readonly code: number | null; readonly signal: string | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal }))
  )
  const landed = () =>
    ended.then(({ code }) => {
      const last = out.trim().split("\n").at(-1) ?? ""
      if (code !== 0 || !last.startsWith("{")) throw new Error(`the landing ended with ${code}: ${err}`)
      return JSON.parse(last) as Landed
    })
  return { child, ended, landed, landing: () => out.includes("landing\n") }
}

const land = (ask: LandAsk, options: SpawnOptions = asUser): Promise<Landed> => startLanding(ask, options).landed()

/** An origin serving one artifact made of the files, and a data folder for its store. */
const setUp = async (
  files: Readonly<Record<string, string | Uint8Array>>,
  options: { readonly modes?: Readonly<Record<string, number>>; readonly digest?: string } = {}
) => {
  const origin = await releaseOrigin()
  origins.push(origin)
  const fixtures = tempFolder()
  const data = tempFolder()
  const root = path.join(data, "store")
  const artifact = await buildArtifact(fixtures, files, { actor: "native", entry: "main.js" })
  for (const [folder, mode] of Object.entries(options.modes ?? {}))
    fs.chmodSync(path.join(artifact.folder, folder), mode)
  const { built } = served(origin, artifact, key, options)
  for (const folder of Object.keys(options.modes ?? {})) fs.chmodSync(path.join(artifact.folder, folder), 0o755)
  const ask: LandAsk = { root, base: origin.base, releaseKey: key.publicKey, built }
  return { origin, data, root, artifact, built, ask }
}

const listing = (folder: string): Array<string> => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [])

const FILES = { "main.js": "run()\n", "ro/data.txt": "kept\n", "deep/locked/x.txt": "x\n" }

describe("work folders whatever modes the tar gave", () => {
  it.each([
    ["a folder of mode 0555", { ro: 0o555 }, /is not what its release made/],
    ["a folder of mode 000", { "deep/locked": 0o000 }, /EACCES: permission denied, scandir '.*\/deep\/locked'$/]
  ])("a refused landing of a tar with %s leaves nothing in the store", async (_what, modes, words) => {
    const t = await setUp(FILES, { modes, digest: "0".repeat(64) })
    fs.mkdirSync(t.data, { recursive: true })
    handOver(t.data)
    const landed = await land(t.ask)
    expect(landed.outcome).toMatch(new RegExp(`^fetch native ${t.artifact.hash}: `))
    expect(landed.outcome).toMatch(words)
    // The compressed copy and then the plain tar were each unpacked and refused.
    expect(landed.said).toHaveLength(1)
    expect(listing(t.root)).toEqual([])
  })

  it("letting go removes a landed artifact whose tar made a folder 0555", async () => {
    const t = await setUp(FILES, { modes: { ro: 0o555 } })
    handOver(t.data)
    const landed = await land({ ...t.ask, letGo: true })
    expect(landed.outcome).toBe("succeeded")
    expect(landed.let).toEqual({ removed: [t.artifact.hash], bytes: expect.any(Number) })
    expect(landed.let?.bytes).toBeGreaterThan(0)
    expect(listing(t.root)).toEqual(["records.json"])
  })
})

describe("a kept artifact that cannot be read", () => {
  it("fails its fetch with the read's words and stays as it was, fetched from nowhere", async () => {
    const t = await setUp(FILES)
    await Effect.runPromise(
      releaseFetcher({
        root: t.root,
        base: t.origin.base,
        releaseKey: key.publicKey,
        records: path.join(t.root, "records.json"),
        say: () => undefined,
        commands: nodeCommands
      }).fetchArtifact(t.built)
    )
    handOver(t.data)
    const main = path.join(t.root, t.artifact.hash, "main.js")
    fs.chmodSync(main, 0o000)
    const before = listing(t.root)
    const asked = t.origin.requests.length
    const landed = await land(t.ask)
    expect(landed.outcome).toBe(`fetch native ${t.artifact.hash}: EACCES: permission denied, open '${main}'`)
    expect(landed.said).toEqual([])
    expect(listing(t.root)).toEqual(before)
    expect(t.origin.requests.length).toBe(asked)
    fs.chmodSync(main, 0o644)
    expect(await digestOf(path.join(t.root, t.artifact.hash))).toBe(t.artifact.digest)
  })
})

describe("a landing killed at any moment", () => {
  const TRIALS = 20
  const AT_ONCE = 10

  // Twenty-two landings, each a process of its own, and a check of each store: a loaded machine takes minutes.
  it("leaves a store whose next opening removes every work folder and whose records and pointer agree", async () => {
    // Enough files that a landing takes a while, each step of it somewhere in the kill window.
    const files: Record<string, string | Uint8Array> = { "main.js": "run()\n" }
    for (let i = 0; i < 300; i++) files[`lib/part-${i}.bin`] = new Uint8Array(8192).fill(i % 251)
    const t = await setUp(files)
    const tampered = path.join(tempFolder(), t.artifact.hash)
    fs.cpSync(t.artifact.folder, tampered, { recursive: true })
    fs.appendFileSync(path.join(tampered, "main.js"), "tampered()\n")
    const tamperedDigest = await digestOf(tampered)

    /** One landing into a store of its own, killed with its tar after `killAfterMs`, or left to end. */
    const trial = async (index: number, killAfterMs: number | undefined) => {
      const data = tempFolder()
      const root = path.join(data, "store")
      // Every other store keeps a changed copy, which the landing moves aside before it fetches.
      if (index % 2 === 1) fs.cpSync(tampered, path.join(root, t.artifact.hash), { recursive: true })
      const run = startLanding({ ...t.ask, root, pointer: "native" }, { detached: true })
      await waitUntil(() => run.landing() || run.child.exitCode !== null, "the landing's start")
      const started = performance.now()
      if (killAfterMs !== undefined) {
        // The kill's moment is the fault this test injects: a random point of the landing.
        await new Promise((resolve) => setTimeout(resolve, killAfterMs))
        try {
          process.kill(-run.child.pid!, "SIGKILL")
        } catch {}
      }
      await run.ended
      const took = performance.now() - started
      await waitUntil(() => {
        try {
          process.kill(-run.child.pid!, 0)
          return false
        } catch {
          return true
        }
      }, "the landing's process group to end")
      return { root, took }
    }

    const agrees = async (root: string, what: string) => {
      const fetcher = releaseFetcher({
        root,
        base: t.origin.base,
        releaseKey: key.publicKey,
        records: path.join(root, "records.json"),
        say: () => undefined,
        commands: nodeCommands
      })
      await Effect.runPromise(fetcher.open)
      const names = listing(root)
      expect(
        names.filter((name) => workOf(name) !== undefined),
        what
      ).toEqual([])
      const records = await recordsAt(path.join(root, "records.json"))
      expect(records.length, what).toBeLessThanOrEqual(1)
      if (records.length === 1) expect(records[0], what).toEqual(t.built.signed)
      const folder = path.join(root, t.artifact.hash)
      if (fs.existsSync(folder)) expect([t.artifact.digest, tamperedDigest], what).toContain(await digestOf(folder))
      const pointer = path.join(root, "current", "native")
      if (fs.existsSync(pointer)) {
        expect(fs.readFileSync(pointer, "utf8"), what).toBe(t.artifact.hash)
        expect(await digestOf(folder), what).toBe(t.artifact.digest)
        expect(records, what).toEqual([t.built.signed])
      }
      // And the next fetch lands the artifact whole, leaving nothing else behind.
      await Effect.runPromise(fetcher.fetchArtifact(t.built))
      expect(await digestOf(folder), what).toBe(t.artifact.digest)
      expect(
        listing(root).filter((name) => name !== "records.json.new"),
        what
      ).toEqual([t.artifact.hash, ...(fs.existsSync(path.dirname(pointer)) ? ["current"] : []), "records.json"].sort())
      // A landing killed before it wrote its pointer may leave the pointers' folder, and nothing in it.
      if (fs.existsSync(path.dirname(pointer)))
        expect(listing(path.dirname(pointer)), what).toEqual(fs.existsSync(pointer) ? ["native"] : [])
    }

    // Uninterrupted landings, of a fresh store and of one keeping a changed copy, set the window.
    const whole = await Promise.all([trial(0, undefined), trial(1, undefined)])
    await Promise.all(whole.map((one) => agrees(one.root, "a landing that ran to its end")))
    const window = Math.max(...whole.map((one) => one.took)) * 1.2
    const delays = Array.from({ length: TRIALS }, () => Math.random() * window)
    for (let from = 0; from < TRIALS; from += AT_ONCE) {
      const round = delays.slice(from, from + AT_ONCE).map((delay, i) => ({ index: from + i, delay }))
      const killed = await Promise.all(round.map(({ index, delay }) => trial(index, delay)))
      await Promise.all(
        killed.map((one, i) => {
          const { index, delay } = round[i]!
          const kept = index % 2 === 1 ? "keeping a changed copy" : "fresh"
          return agrees(
            one.root,
            `a landing into a ${kept} store killed after ${delay.toFixed(1)} of ${window.toFixed(1)} ms`
          )
        })
      )
    }
  }, 180_000)
})
