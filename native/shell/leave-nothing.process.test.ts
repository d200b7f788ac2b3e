/** Tests of the service's program started for the uninstall's leave-nothing step, as a process. */
import { execFileSync, spawn } from "node:child_process"
import { generateKeyPairSync, X509Certificate } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { linuxAt } from "../../sdk/host/app-paths.linux.ts"
import { eachLine } from "../../sdk/lines.ts"
import { publicKeyHash } from "../../sdk/message/tls.ts"
import { runIdOf } from "../../sdk/run.ts"
import { selfSignedPair } from "../../test/certificates.ts"
import { type CloudStandIn, startCloud } from "../../test/stand-ins/cloud.ts"
import { publicKeyOfPoint } from "../../test/stand-ins/software-key.ts"
import { CLOUD_NOT_DISCONNECTED } from "./cloud.ts"

const SERVICE = path.join(import.meta.dirname, "service.main.ts")
const KEY_HELPER = path.join(import.meta.dirname, "../../test/stand-ins/key-helper.ts")
/**
 * Stands in left.txt before the step starts; the tests check that it stays the first line, ahead
 * of what the step adds.
 */
const EARLIER = "Mirvole was still running when uninstall continued"
/**
 * Only the PEM framing matters here: the tests compare this text as a whole after the step has
 * copied it.
 */
const ROOT = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n"

/**
 * Filled by beforeAll, so it may be read inside tests but not while the describe block is being
 * set up.
 */
const pairs: Record<"cloud" | "impostor", { key: string; cert: string; pin: string }> = {} as never
beforeAll(() => {
  for (const name of ["cloud", "impostor"] as const) {
    const made = selfSignedPair(name)
    // The pin is a hash of the certificate's public key, so the two names get different pins.
    pairs[name] = { ...made, pin: publicKeyHash(new X509Certificate(made.cert).raw) }
  }
})

// A user's own closed folder does not hold a file: the step opens it first. Only root can make one it cannot remove.
const asRoot = process.getuid?.() === 0
// Says on the console why a case is missing, so that a run without root does not pass for a
// complete one.
if (!asRoot) console.warn("skipped: an undeletable file for the leave-nothing step needs root (chattr +i)")

const made: Array<string> = []
const clouds: Array<CloudStandIn> = []
afterEach(async () => {
  for (const cloud of clouds.splice(0)) await cloud.close()
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/** A temporary home holding an installed lane enrolled with the cloud at `port`, and every folder the app made. */
const enrolledHome = (port: number, jwk?: object) => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), "leave-nothing-run-"))
  made.push(top)
  const home = path.join(top, "home")
  const paths = linuxAt(home, {})
  const id = runIdOf(paths.data)
  const mirvole = path.join(home, ".mirvole")
  const lane = path.join(mirvole, "lanes", id)
  const folders = [
    lane,
    path.join(mirvole, "sessions", id),
    path.join(mirvole, "mirrors"),
    path.join(paths.runs, id),
    path.join(paths.data, "store"),
    path.join(paths.data, "vms"),
    paths.logs,
    paths.cache
  ]
  // Listed by itself, so it is removed even where the runs folder does not lie under the temporary
  // top folder.
  made.push(path.join(paths.runs, id))
  for (const folder of folders) {
    fs.mkdirSync(folder, { recursive: true })
    // A file in every folder means that removing empty folders would not be enough to pass.
    fs.writeFileSync(path.join(folder, "kept"), "x")
  }
  fs.writeFileSync(
    path.join(lane, "enrollment.json"),
    JSON.stringify({ computer: "c1", at: `127.0.0.1:${port}`, pin: pairs.cloud.pin })
  )
  // Without a jwk the lane has no software key, so proof must come from a key helper or cannot be
  // given.
  if (jwk !== undefined) fs.writeFileSync(path.join(lane, "computer.key"), JSON.stringify(jwk))
  fs.writeFileSync(path.join(lane, "names-root.pem"), ROOT)
  const told = path.join(top, "told")
  fs.mkdirSync(told)
  // The blank line at the end is deliberate: the tests expect it to be gone afterwards, with the
  // earlier line kept.
  fs.writeFileSync(path.join(told, "left.txt"), `${EARLIER}\n\n`)
  const resources = path.join(top, "Mirvole.app", "Contents", "Resources")
  fs.mkdirSync(resources, { recursive: true })
  return { home, mirvole, folders, told, resources }
}

type Home = ReturnType<typeof enrolledHome>

/** Runs the step as the service's program does, under `before` when given (a key helper); every line it says. */
const runStep = async (
  at: Home,
  before: ReadonlyArray<string> = [],
  heard: (line: string) => void = () => undefined,
  keyFile?: number
) => {
  // Whatever is in `before` comes ahead of the service, so Node runs the key helper, and the
  // helper gets the service's command line after its "--".
  const args = [...before, SERVICE, at.resources, "--leave-nothing", at.told]
  // The environment is built from nothing but these entries, so the test runner's own settings do
  // not reach the child. With a keyFile the sixth stdio entry puts that file at descriptor 5, the
  // number MIRVOLE_KEY_CHANNEL names.
  const child = spawn(process.execPath, args, {
    env: {
      HOME: at.home,
      PATH: process.env.PATH ?? "",
      ...(keyFile === undefined ? {} : { MIRVOLE_KEY_CHANNEL: "5" })
    },
    stdio: keyFile === undefined ? ["ignore", "pipe", "pipe"] : ["ignore", "pipe", "pipe", "ignore", "ignore", keyFile]
  })
  const lines: Array<string> = []
  // Reading starts before the wait for the exit, since a child whose pipe fills up would block and
  // not end. It is awaited again afterwards, because "exit" can come before the last output has
  // been read.
  const reading = Promise.all([
    eachLine(child.stdout!, (line) => {
      // Only standard output is passed to `heard`, while `lines` collects both streams.
      heard(line)
      lines.push(line)
    }),
    eachLine(child.stderr!, (line) => lines.push(line))
  ])
  // The code is null when a signal ended the child, which the tests' check for 0 then turns into a
  // failure.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve))
  await reading
  return { code, lines }
}

const expectAllGone = (at: Home) => {
  for (const folder of at.folders) expect(fs.existsSync(folder), folder).toBe(false)
  // The parent folder has to go as well, not just the lane, sessions and mirrors inside it.
  expect(fs.existsSync(at.mirvole)).toBe(false)
}

describe("the service's program started for the uninstall's leave-nothing step", () => {
  it("leaves the fleet with one verified leave, removes every folder, reports only what was there, and ends with 0", async () => {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" })
    const cloud = await startCloud({ ...pairs.cloud, computer: "c1", computerKey: publicKey, cue: "leaves" })
    clouds.push(cloud)
    // The cloud starts first because its port is written into the enrollment file.
    const at = enrolledHome(cloud.port, privateKey.export({ format: "jwk" }))

    const { code, lines } = await runStep(at)
    expect(lines).toEqual([])
    expect(code).toBe(0)
    expect(cloud.seen.hellos).toEqual([{ computer: "c1", proved: true }])
    expect(cloud.seen.calls.map((call) => [call.procedure, call.to])).toEqual([["leave", "cloud/control-plane/fleet"]])
    expectAllGone(at)
    expect(fs.readFileSync(path.join(at.told, "left.txt"), "utf8")).toBe(`${EARLIER}\n`)
    expect(fs.readFileSync(path.join(at.told, ".started"), "utf8")).toBe("1")
    expect(fs.readFileSync(path.join(at.told, "names-root.pem"), "utf8")).toBe(ROOT)
  })

  it("a cloud showing another key is refused before any hello; the folders still go and the line is written", async () => {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" })
    const cloud = await startCloud({ ...pairs.impostor, computer: "c1", computerKey: publicKey, cue: "leaves" })
    clouds.push(cloud)
    const at = enrolledHome(cloud.port, privateKey.export({ format: "jwk" }))

    const { code } = await runStep(at)
    // A leave that fails is told through left.txt; the exit code stays 0.
    expect(code).toBe(0)
    expect(cloud.seen.hellos).toEqual([])
    expect(cloud.seen.calls).toEqual([])
    expectAllGone(at)
    expect(fs.readFileSync(path.join(at.told, "left.txt"), "utf8")).toBe(`${EARLIER}\n${CLOUD_NOT_DISCONNECTED}\n`)
  })

  it("started by the key helper with its channel, the helper's key proves the computer", async () => {
    let point: string | undefined
    const cloud = await startCloud({
      ...pairs.cloud,
      computer: "c1",
      // A function, because the key is not known yet: the cloud must be listening before the home
      // can be written, and the helper prints its key only once it runs.
      computerKey: () => publicKeyOfPoint(point!),
      cue: "leaves"
    })
    clouds.push(cloud)
    const at = enrolledHome(cloud.port)

    const { code } = await runStep(at, [KEY_HELPER, "5", "--", process.execPath], (line) => {
      // The helper prints its public point after this prefix; the rest of the line is what the
      // cloud checks the proof against.
      if (line.startsWith("key helper: key ")) point = line.slice("key helper: key ".length)
    })
    expect(code).toBe(0)
    expect(point).toBeDefined()
    expect(cloud.seen.hellos).toEqual([{ computer: "c1", proved: true }])
    expect(cloud.seen.calls.map((call) => call.procedure)).toEqual(["leave"])
    expect(fs.readFileSync(path.join(at.told, "left.txt"), "utf8")).toBe(`${EARLIER}\n`)
  })

  it("a key descriptor that is a file is passed over: the software key proves the computer and everything goes", async () => {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" })
    const cloud = await startCloud({ ...pairs.cloud, computer: "c1", computerKey: publicKey, cue: "leaves" })
    clouds.push(cloud)
    const at = enrolledHome(cloud.port, privateKey.export({ format: "jwk" }))
    // Lies in the temporary top folder beside `told`, so it goes with that folder after the test.
    const file = fs.openSync(path.join(at.told, "..", "not-a-pipe"), "w+")
    try {
      const { code, lines } = await runStep(at, [], undefined, file)
      expect(lines).toEqual([])
      expect(code).toBe(0)
    } finally {
      // Closes the test's own descriptor; the child had a separate duplicate.
      fs.closeSync(file)
    }
    expect(cloud.seen.hellos).toEqual([{ computer: "c1", proved: true }])
    expectAllGone(at)
    expect(fs.readFileSync(path.join(at.told, ".started"), "utf8")).toBe("1")
    expect(fs.readFileSync(path.join(at.told, "left.txt"), "utf8")).toBe(`${EARLIER}\n`)
  })

  it.skipIf(!asRoot)(
    "over a linked data folder and an undeletable file, only that file stays, named in left.txt",
    async () => {
      // Enrolled, with no key to leave by: the cloud's line comes first, without a connection.
      const at = enrolledHome(9)
      const data = linuxAt(at.home, {}).data
      // The data folder lives elsewhere, with the store and the machines' disks, reached by a link.
      const elsewhere = path.join(path.dirname(at.home), "elsewhere", "mirvole")
      fs.mkdirSync(path.dirname(elsewhere), { recursive: true })
      // The folder is moved with the contents enrolledHome gave it, then linked from its old path,
      // so the step meets the link where it expects the data folder.
      fs.renameSync(data, elsewhere)
      fs.symlinkSync(elsewhere, data)
      fs.mkdirSync(path.join(elsewhere, "vms", "m1"), { recursive: true })
      fs.writeFileSync(path.join(elsewhere, "vms", "m1", "data.img"), "disk")
      fs.writeFileSync(path.join(elsewhere, "applied.json"), "{}")
      const outside = path.join(path.dirname(at.home), "outside")
      fs.mkdirSync(outside)
      fs.writeFileSync(path.join(outside, "precious"), "x")
      // A removal that followed this link would delete the file in `outside`, which is checked at
      // the end.
      fs.symlinkSync(outside, path.join(elsewhere, "store", "a-link"))
      const stuck = path.join(elsewhere, "store", "held", "stuck")
      fs.mkdirSync(path.dirname(stuck))
      fs.writeFileSync(stuck, "x")
      // Held only once everything is in place, and released in the finally below; otherwise
      // afterEach could not remove the temporary folder.
      const release = holdFile(stuck)
      try {
        const { code } = await runStep(at)
        expect(code).toBe(0)
        const left = fs.readFileSync(path.join(at.told, "left.txt"), "utf8").split("\n")
        // slice(1) drops the earlier line, and the empty string at the end comes from the final
        // newline. Between them the cloud's line precedes the file's.
        expect(left.slice(1)).toEqual([CLOUD_NOT_DISCONNECTED, `${stuck} (EPERM)`, ""])
        expect(fs.existsSync(data)).toBe(false)
        // Only the chain of folders down to the stuck file remains, as a folder that still holds
        // something cannot be removed; the siblings at each level are gone.
        expect(fs.readdirSync(elsewhere)).toEqual(["store"])
        expect(fs.readdirSync(path.join(elsewhere, "store"))).toEqual(["held"])
        expect(fs.readdirSync(path.join(elsewhere, "store", "held"))).toEqual(["stuck"])
        // Links below are taken away, never followed.
        expect(fs.readFileSync(path.join(outside, "precious"), "utf8")).toBe("x")
      } finally {
        release()
      }
    }
  )
})

/** Makes a file immutable; answers how to let it go, which does nothing once the file is gone. */
const holdFile = (file: string): (() => void) => {
  // The immutable flag stops even root from deleting the file, which gives the EPERM expected
  // above.
  execFileSync("chattr", ["+i", file])
  return () => {
    // chattr fails on a missing file and execFileSync would throw, hiding the test's own result,
    // as this runs in its finally.
    if (fs.existsSync(file)) execFileSync("chattr", ["-i", file])
  }
}
