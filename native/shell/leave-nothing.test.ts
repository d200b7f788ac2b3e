/** Tests of leaving nothing behind as the app is uninstalled. */
import { type ChildProcess, spawn } from "node:child_process"
import { generateKeyPairSync, X509Certificate } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { CustodyRefused } from "../../custody/api/custody.ts"
import type { AppPathsShape } from "../../sdk/host/app-paths.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { publicKeyHash } from "../../sdk/message/tls.ts"
import { selfSignedPair } from "../../test/certificates.ts"
import { adjustWhenAsleep, asleep } from "../../test/clock.ts"
import { type CloudStandIn, startCloud } from "../../test/stand-ins/cloud.ts"
import { waitUntil } from "../../test/wait.ts"
import { CLOUD_NOT_DISCONNECTED, DISCONNECT_WITHIN_MS } from "./cloud.ts"
import { type HelperPorts, nodeHelperPorts } from "./helper.ts"
import { nodeRemove, type RemoveOnce } from "./leave-nothing.records.ts"
import { type LeaveNothingDeps, leaveNothingWith, RETRY_MS, VMS_WITHIN_MS } from "./leave-nothing.ts"

/**
 * Run as a real child process in the virtual machine test, through the same Node executable that
 * runs the tests.
 */
const STAND_IN_VM = path.join(import.meta.dirname, "../../test/stand-ins/mirvole-vm.ts")
/**
 * Names the lane, sessions and run folders of the computer below and is also passed as the step's
 * lane id, so both sides agree on which folders are its own.
 */
const LANE = "0a1b2c3d"
const ROOT = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n"

/**
 * Each test adds what it made to these three lists. The clean-up takes entries out with splice(0),
 * so a later test never closes or deletes them a second time.
 */
const made: Array<string> = []
const started: Array<ChildProcess> = []
const clouds: Array<CloudStandIn> = []
afterEach(async () => {
  for (const cloud of clouds.splice(0)) await cloud.close()
  for (const child of started.splice(0)) child.kill("SIGKILL")
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * Answers as a computer with no helper files and no process to signal, so tests that are not about
 * virtual machines neither find one nor wait for one.
 */
const NO_HELPERS: HelperPorts = {
  commands: nodeCommands,
  signals: { send: () => "absent" },
  exists: () => false,
  entries: () => [],
  readText: () => undefined
}

/** A home with the installed lane, its data, logs, cache, run and sessions folders and the mirrors. */
const computer = () => {
  // A fresh folder per call keeps every path the step may remove inside one temporary tree, away
  // from the real home of whoever runs the tests.
  const top = fs.mkdtempSync(path.join(os.tmpdir(), "leave-nothing-"))
  made.push(top)
  const home = path.join(top, "home", ".mirvole")
  const paths: AppPathsShape = {
    data: path.join(top, "data", "mirvole"),
    appData: path.join(top, "config"),
    cache: path.join(top, "cache", "mirvole"),
    logs: path.join(top, "state", "mirvole", "logs"),
    runs: path.join(top, "runs"),
    dialedAt: (folder, child) => path.join(folder, `${child}.sock`)
  }
  const lane = path.join(home, "lanes", LANE)
  const folders = {
    lane,
    sessions: path.join(home, "sessions", LANE),
    run: path.join(paths.runs, LANE),
    data: paths.data,
    logs: paths.logs,
    cache: paths.cache,
    mirrors: path.join(home, "mirrors")
  }
  // The file in each folder matters: a plain rmdir would fail on it, so a folder that is gone
  // afterwards was really emptied first.
  for (const folder of Object.values(folders)) {
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(path.join(folder, "kept"), "x")
  }
  // Lies outside all the folders the step removes, so its report can still be read after the step
  // has ended.
  const told = path.join(top, "told")
  fs.mkdirSync(told)
  return { top, home, paths, lane, folders, told }
}

type Computer = ReturnType<typeof computer>

/**
 * Builds ports that let the step run through without a line of its own. Fields in `given` are
 * spread last and replace the defaults whole, so a test that passes its own `remove` must call
 * nodeRemove itself for the paths it does not refuse.
 */
const depsFor = (at: Computer, given: Partial<LeaveNothingDeps> = {}) => {
  const unregistered: Array<string> = []
  const deps: LeaveNothingDeps = {
    home: at.home,
    paths: at.paths,
    laneId: LANE,
    keys: { hasKeyChannel: false, proveWithKeyChannel: () => Effect.fail(new CustodyRefused({ message: "none" })) },
    sessions: {
      processes: { running: () => Effect.succeed([]), groups: () => Effect.succeed([]) },
      signals: { send: () => "absent" },
      helpers: NO_HELPERS
    },
    helpers: NO_HELPERS,
    unregisterLinks: (place) => Effect.sync(() => unregistered.push(`links ${place}`)),
    // Records the call and then fails, in every test that keeps this default. The step must
    // swallow that failure, so any expected `left` also shows that it adds no line.
    unregisterFileTypes: (place) =>
      Effect.sync(() => unregistered.push(`types ${place}`)).pipe(Effect.andThen(Effect.fail("no registry"))),
    extraCleanup: () => Effect.succeed([]),
    remove: nodeRemove,
    ...given
  }
  return { deps, unregistered }
}

/**
 * Two levels above this is the place the step hands to unregistering and extra clean-up:
 * /Applications/Mirvole.app.
 */
const RESOURCES = "/Applications/Mirvole.app/Contents/Resources"

describe("leaving nothing behind", () => {
  it.effect("every folder goes; left.txt keeps its earlier lines first, then this step's; the root is handed on", () =>
    Effect.gen(function* () {
      const at = computer()
      // An enrollment without a key beside it: the step cannot leave the cloud with it, which is
      // where the first expected line comes from.
      fs.writeFileSync(path.join(at.lane, "enrollment.json"), JSON.stringify({ computer: "c1", at: "x:1", pin: "ab" }))
      fs.writeFileSync(path.join(at.lane, "names-root.pem"), ROOT)
      // Splitting gives one real line, one holding a space and two empty ones. Only the first is
      // kept, and it is written back with a plain line feed in place of the carriage return and
      // line feed.
      fs.writeFileSync(path.join(at.told, "left.txt"), "Mirvole was still running when uninstall continued\r\n \n\n")
      // The root is read before the lane folder is removed, so the clean-up, which runs after the
      // removal, must still get its text. The "true" in its line proves that.
      const { deps, unregistered } = depsFor(at, {
        extraCleanup: (place, root) => Effect.succeed([`cleaned ${place} ${root === ROOT}`])
      })
      const answer = yield* leaveNothingWith(deps)(RESOURCES, at.told)

      // The answer holds only this step's lines; the earlier line appears in left.txt alone.
      expect(answer).toEqual({
        left: [CLOUD_NOT_DISCONNECTED, "cleaned /Applications/Mirvole.app true"],
        namesRoot: ROOT
      })
      expect(fs.readFileSync(path.join(at.told, "left.txt"), "utf8")).toBe(
        `Mirvole was still running when uninstall continued\n${CLOUD_NOT_DISCONNECTED}\ncleaned /Applications/Mirvole.app true\n`
      )
      expect(fs.readFileSync(path.join(at.told, "names-root.pem"), "utf8")).toBe(ROOT)
      expect(fs.readFileSync(path.join(at.told, ".started"), "utf8")).toBe("1")
      for (const folder of Object.values(at.folders)) expect(fs.existsSync(folder)).toBe(false)
      // emptied, so gone too
      expect(fs.existsSync(path.join(at.top, "home", ".mirvole"))).toBe(false)
      // Nothing names this folder for removal. It goes because the lane's run folder was its only
      // entry, and the step ends by removing parents that have become empty.
      expect(fs.existsSync(at.paths.runs)).toBe(false)
      // a failure to unregister adds no line
      expect(unregistered).toEqual(["links /Applications/Mirvole.app", "types /Applications/Mirvole.app"])
    })
  )

  // The last value does two jobs: it says whether the cache and mirrors stay, and it picks which
  // kind of absent told folder is passed, none at all or a path that does not exist.
  it.effect.each([
    ["another lane", "other", true],
    ["only entries that begin with a dot", ".leaving-1", false]
  ] as const)(
    "with %s in lanes, the lanes folder and the home stay; without a told folder nothing is written",
    ([_what, entry, cacheStays]) =>
      Effect.gen(function* () {
        const at = computer()
        fs.mkdirSync(path.join(at.home, "lanes", entry))
        const { left } = yield* leaveNothingWith(depsFor(at).deps)(
          RESOURCES,
          cacheStays ? undefined : path.join(at.top, "gone")
        )
        expect(left).toEqual([])
        expect(fs.existsSync(path.join(at.top, "gone"))).toBe(false)
        // A dotted name does not count as a lane, so in the second case the cache and mirrors go.
        // The lanes folder stays even so, since it still holds that entry and is removed only when
        // empty.
        expect(fs.existsSync(at.folders.cache)).toBe(cacheStays)
        expect(fs.existsSync(at.folders.mirrors)).toBe(cacheStays)
        expect(fs.existsSync(path.join(at.home, "lanes", entry))).toBe(true)
        expect(fs.existsSync(at.folders.lane)).toBe(false)
        // no told folder, or one that is not there: nothing is written
        expect(fs.readdirSync(at.told)).toEqual([])
      })
  )

  it.effect("a removal refused for a moment is tried again 500 ms apart; one that stays is its line", () =>
    Effect.gen(function* () {
      const at = computer()
      let busy = 2
      const remove: RemoveOnce = (target) => {
        // With busy at 2, the first two calls for the data folder see 2 and 1 and throw, and the
        // third sees 0 and removes it. The path is compared first, so calls for other folders do
        // not use up the count.
        if (target === at.folders.data && busy-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" })
        // EACCES is not among the momentary codes, so this folder is given up on the first try and
        // costs no wait.
        if (target === at.folders.logs) throw Object.assign(new Error("denied"), { code: "EACCES" })
        // Without a code the line falls back to the message, of which only the first line is
        // shown.
        if (target === at.folders.cache) throw new Error("the disk went away\nand more")
        nodeRemove(target)
      }
      const { deps } = depsFor(at, { remove, extraCleanup: () => Effect.fail(new Error("no keychain\nat all")) })
      // The step sleeps on the test clock between tries, so it has to run in a fiber of its own
      // while the test moves the clock. Two refusals mean two sleeps, hence the two moves that
      // follow.
      const fiber = yield* Effect.forkChild(leaveNothingWith(deps)(RESOURCES, at.told))
      yield* adjustWhenAsleep(RETRY_MS)
      yield* adjustWhenAsleep(RETRY_MS)
      const { left } = yield* Fiber.join(fiber)
      expect(left).toEqual([
        `${at.folders.logs} (EACCES)`,
        `${at.folders.cache} (the disk went away)`,
        "additional cleanup failed (no keychain)"
      ])
      expect(fs.existsSync(at.folders.data)).toBe(false)
    })
  )

  it.effect("a folder refused for a moment six times in a row stays, with its code", () =>
    Effect.gen(function* () {
      const at = computer()
      let tries = 0
      const remove: RemoveOnce = (target) => {
        if (target === at.folders.run) {
          tries++
          throw Object.assign(new Error("busy"), { code: "EBUSY" })
        }
        nodeRemove(target)
      }
      const fiber = yield* Effect.forkChild(leaveNothingWith(depsFor(at, { remove }).deps)(RESOURCES))
      // The first try is followed by up to five more, with a sleep before each: five moves of the
      // clock, six calls. The sixth refusal is returned as a line without another sleep.
      for (let n = 0; n < 5; n++) yield* adjustWhenAsleep(RETRY_MS)
      expect((yield* Fiber.join(fiber)).left).toEqual([`${at.folders.run} (EBUSY)`])
      expect(tries).toBe(6)
    })
  )

  it.effect.each([
    ["holds the lane's software key", "computer.key", undefined, undefined],
    ["holds none of the lane's files", "other", undefined, "it holds none of Mirvole's own files"],
    ["is not this user's", "computer.key", 65534, "it is not this user's"]
  ] as const)("a lane folder that is a link to a folder that %s", ([, file, owner, why]) =>
    Effect.gen(function* () {
      // Only root may give a folder to another user, so elsewhere this case ends here without
      // checking anything.
      if (owner !== undefined && process.getuid?.() !== 0) return
      const at = computer()
      const target = path.join(at.top, "lane-elsewhere")
      // The file "kept" moves along with the folder, so the target holds it next to the file
      // written below. That lets the last check tell an untouched folder from a partly emptied
      // one.
      fs.renameSync(at.lane, target)
      fs.symlinkSync(target, at.lane)
      fs.writeFileSync(path.join(target, file), "{}")
      if (owner !== undefined) fs.chownSync(target, owner, owner)
      const { left } = yield* leaveNothingWith(depsFor(at).deps)(RESOURCES)
      // The link itself goes in all three cases; only what happens to the folder behind it depends
      // on the reason.
      expect(fs.existsSync(at.lane)).toBe(false)
      if (why === undefined) {
        expect(left).toEqual([])
        // The target's entries are removed one by one, and the target then goes because nothing is
        // left in it.
        expect(fs.existsSync(target)).toBe(false)
      } else {
        expect(left).toEqual([`${target} (linked from ${at.lane}: ${why}, so it is left)`])
        expect(fs.readdirSync(target).sort()).toEqual([file, "kept"].sort())
      }
    })
  )

  it.effect("a lanes folder that cannot be read counts as holding a lane: the cache and mirrors stay, said", () =>
    Effect.gen(function* () {
      const at = computer()
      // Its lane goes first; then "lanes" is no folder to read.
      const { deps } = depsFor(at, {
        // Swaps the lanes folder for an empty file right after the lane is removed. The step looks
        // for other lanes later than that, so its read fails with ENOTDIR, which is not the same
        // as finding no lanes.
        remove: (target) => {
          nodeRemove(target)
          if (target === at.folders.lane) {
            fs.rmSync(path.dirname(target), { recursive: true })
            fs.writeFileSync(path.dirname(target), "")
          }
        }
      })
      const { left } = yield* leaveNothingWith(deps)(RESOURCES)
      const lanes = path.join(at.home, "lanes")
      expect(left).toEqual(
        [at.folders.cache, at.folders.mirrors].map(
          (folder) => `${folder} (kept: ${lanes} could not be read (ENOTDIR), and another lane may use it)`
        )
      )
      expect(fs.existsSync(at.folders.cache) && fs.existsSync(at.folders.mirrors)).toBe(true)
    })
  )

  it.effect("a lane root that cannot be read ends the step with its failure", () =>
    Effect.gen(function* () {
      const at = computer()
      // A folder under the root's name exists but cannot be read as a file, so the read throws.
      // The step does not catch this, and since the read comes before the removals and the report,
      // no left.txt is written.
      fs.mkdirSync(path.join(at.lane, "names-root.pem"))
      const exit = yield* Effect.exit(leaveNothingWith(depsFor(at).deps)(RESOURCES, at.told))
      expect(exit._tag).toBe("Failure")
      expect(fs.existsSync(path.join(at.told, "left.txt"))).toBe(false)
    })
  )

  it.effect("a virtual machine still running after the wait is counted and said, and the step goes on", () =>
    Effect.gen(function* () {
      const at = computer()
      const vms = path.join(at.paths.data, "vms")
      const channel = path.join(at.top, "vm.channel")
      // Resolves on the child's first output rather than on its start, so the machine is up before
      // its record is written.
      const stubborn = yield* Effect.promise(
        () =>
          new Promise<ChildProcess>((resolve, reject) => {
            const child = spawn(process.execPath, [STAND_IN_VM, "--channel", channel], {
              argv0: path.join(at.top, "bin", "mirvole-vm"),
              stdio: ["ignore", "pipe", "ignore"],
              env: { MIRVOLE_STANDIN_IGNORE_TERM: "1" }
            })
            // Listed before the child is known to be ready, so it is killed even when the wait for
            // its output fails.
            started.push(child)
            child.on("error", reject)
            child.stdout!.once("data", () => resolve(child))
          })
      )
      fs.mkdirSync(path.join(vms, "one"), { recursive: true })
      // The record ties the running process to the data folder: the step finds the machine through
      // the pid and channel written here.
      fs.writeFileSync(path.join(vms, "one", "vm.json"), JSON.stringify({ pid: stubborn.pid, channel }))
      // Real ports, unlike in the other tests, because a real process must be looked up and asked
      // to end.
      const ports = nodeHelperPorts(nodeCommands)
      const { deps } = depsFor(at, { helpers: ports })
      const fiber = yield* Effect.forkChild(leaveNothingWith(deps)(RESOURCES, at.told))
      yield* asleep()
      // the machine was asked and is waited for, a minute at most
      for (let moved = 250; moved < VMS_WITHIN_MS; moved += 250) yield* adjustWhenAsleep(250)
      expect(fiber.pollUnsafe()).toBeUndefined()
      yield* adjustWhenAsleep(250)
      const { left } = yield* Fiber.join(fiber)
      expect(left).toEqual(["virtual machines still running (1 did not power off within 1m)"])
      expect(fs.readFileSync(path.join(at.told, "left.txt"), "utf8")).toBe(`${left[0]}\n`)
    })
  )

  it.effect("a cloud that stays silent is given up after 15 s, its line in left.txt, and the rest goes on", () =>
    Effect.gen(function* () {
      const at = computer()
      const pair = selfSignedPair("cloud")
      const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" })
      const cloud = yield* Effect.promise(() =>
        startCloud({ ...pair, computer: "c1", computerKey: publicKey, cue: "silent" })
      )
      clouds.push(cloud)
      const pin = publicKeyHash(new X509Certificate(pair.cert).raw)
      fs.writeFileSync(
        path.join(at.lane, "enrollment.json"),
        JSON.stringify({ computer: "c1", at: `127.0.0.1:${cloud.port}`, pin })
      )
      fs.writeFileSync(path.join(at.lane, "computer.key"), JSON.stringify(privateKey.export({ format: "jwk" })))
      const fiber = yield* Effect.forkChild(leaveNothingWith(depsFor(at).deps)(RESOURCES, at.told))
      // The handshake runs over a real socket in real time, which the test clock does not drive.
      // It must be complete before the clock is moved, or the limit could pass before the cloud
      // was reached.
      yield* Effect.promise(() => waitUntil(() => cloud.seen.secured === 1, "the TLS handshake"))
      yield* asleep("30 seconds", 2)
      // Stops one millisecond short of the limit. The lane folder must still be there, because it
      // holds the enrollment and key and is removed only after the attempt to disconnect has
      // ended.
      yield* TestClock.adjust(DISCONNECT_WITHIN_MS - 1)
      expect(fiber.pollUnsafe()).toBeUndefined()
      expect(fs.existsSync(at.folders.lane)).toBe(true)
      yield* TestClock.adjust(1)
      expect((yield* Fiber.join(fiber)).left).toEqual([CLOUD_NOT_DISCONNECTED])
      expect(fs.readFileSync(path.join(at.told, "left.txt"), "utf8")).toBe(`${CLOUD_NOT_DISCONNECTED}\n`)
      expect(fs.existsSync(at.folders.lane)).toBe(false)
    })
  )
})
