/** Tests of Windows' consent for the VM service, another account's service, and the consent texts the user sees. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { it as effectIt } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import { afterEach, describe, expect, it } from "vitest"
import { fakeWindowsLayer } from "../../sdk/host/windows-layer.fake.ts"
import type { WindowsLayer } from "../../sdk/host/windows-layer.ts"
import {
  ANOTHER_ACCOUNT,
  BEHIND_WORDS,
  consentOf,
  HELD_WORDS,
  needsBehind,
  SECURITY_BEHIND,
  UNMATCHED
} from "./consent.ts"
import { type StartApart, StartFailed } from "./shell-package.ts"
import { mappedWindowsFiles } from "./shell-package.windows-files.ts"

/**
 * The install root of the tests. RESOURCES lies three folders below it, and the consent climbs
 * from there back to this folder to find "held" and the launcher, so the files put here must stay
 * where that climb ends.
 */
const ROOT = "C:\\Users\\someone\\AppData\\Local\\Mirvole"
const RESOURCES = `${ROOT}\\app-b1\\window\\resources`
/**
 * `setup` passes an empty environment, so the consent falls back to "C:\Program Files". This path
 * must match that fallback joined with the service's folder and program name, or the service would
 * count as not installed.
 */
const VM = "C:\\Program Files\\MirvoleVm\\mirvole-vm.exe"

const locals: Array<string> = []
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none; `force` keeps a folder that is already gone from failing the clean-up.
  for (const local of locals.splice(0)) fs.rmSync(local, { recursive: true, force: true })
})

/**
 * Builds one consent over a fresh temporary folder. Leaving out `held` writes no file, while an
 * empty string writes an empty one; `vm` decides whether the service's program exists; `refuse`
 * makes every launcher start fail with that message. The launcher itself is always put there, so a
 * test that wants it missing has to remove it.
 */
const setup = (options: { held?: string; vm?: boolean; layer?: () => WindowsLayer; refuse?: string } = {}) => {
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "consent-"))
  locals.push(local)
  const mapped = mappedWindowsFiles(local)
  /** The names the consent wrote to. */
  const written: Array<string> = []
  // Wraps the mapped files so that the consent's own writes are recorded. `put` goes to `mapped`
  // directly, which keeps the files of the set-up out of `written`.
  const files = {
    ...mapped,
    write: (file: string, data: string | Uint8Array) => {
      written.push(path.win32.basename(file))
      mapped.write(file, data)
    }
  }
  const put = (at: string, text: string) => {
    mapped.makeFolder(path.win32.dirname(at))
    mapped.write(at, text)
  }
  if (options.held !== undefined) put(`${ROOT}\\held`, options.held)
  if (options.vm) put(VM, "vm")
  put(`${ROOT}\\Mirvole.exe`, "launcher")
  /** Each launcher started, and how to end it. */
  const started: Array<{ command: ReadonlyArray<string>; end: () => void }> = []
  // A start that works answers at once and only records the command. The launcher then counts as
  // running until the test calls `end`, which passes on to the consent's `ended` callback.
  const start: StartApart = (program, args, startOptions) =>
    options.refuse !== undefined
      ? Effect.fail(new StartFailed({ message: options.refuse }))
      : Effect.sync(() => void started.push({ command: [program, ...args], end: () => startOptions?.ended?.() }))
  const consent = consentOf({
    files,
    env: {},
    layer: options.layer ?? (() => fakeWindowsLayer().layer),
    start
  })
  // Where the mapped files keep the root's "held" on the real disk: the drive letter becomes a
  // folder named "c". Tests use it to set the file's age and to read the result without going
  // through the consent.
  const heldOnDisk = path.join(local, "c", "Users", "someone", "AppData", "Local", "Mirvole", "held")
  return { consent, files, started, put, heldOnDisk, written }
}

/**
 * Runs on the real clock. The consent leaves the pipe alone for 20 seconds after its first look,
 * so a quick test run this way sees only what "held" says.
 */
const run = <A>(effect: Effect.Effect<A>) => Effect.runPromise(effect)

describe("Windows' consent for the VM service", () => {
  // Each row gives the "held" line, whether the service is installed, then the expected
  // machineHeld, machineBehind and asksAgain. With the service installed, "refused" moves from the
  // first text to the second, while "restart" and "firmware" stay with the first because
  // BEHIND_WORDS has no such words. "unmatched needs disks" shows that the word wins over its
  // reason. "asking" counts as fresh, since its file was just written.
  it.each([
    ["asking", false, HELD_WORDS.asking, undefined, false],
    ["refused", false, HELD_WORDS.refused, undefined, true],
    ["refused", true, undefined, BEHIND_WORDS.refused, true],
    ["failed security", true, undefined, SECURITY_BEHIND.failed, false],
    ["restart", false, HELD_WORDS.restart, undefined, false],
    ["restart", true, HELD_WORDS.restart, undefined, false],
    ["firmware", true, HELD_WORDS.firmware, undefined, false],
    ["unmatched", false, UNMATCHED, undefined, false],
    ["unmatched needs disks", true, undefined, UNMATCHED, false],
    ["", false, undefined, undefined, false]
  ])("held %j with the VM service installed %s", async (held, vm, machineHeld, machineBehind, asksAgain) => {
    const { consent } = setup({ held, vm })
    expect(await run(consent.machineHeld(RESOURCES))).toBe(machineHeld)
    expect(await run(consent.machineBehind(RESOURCES))).toBe(machineBehind)
    expect(await run(consent.asksAgain(RESOURCES))).toBe(asksAgain)
  })

  it("words an update that adds capabilities with one clause for the capabilities that share their words", async () => {
    // The uneven spaces and the line ending fall away, leaving the word "refused" and the reason
    // "needs disks,keep". Both capabilities map to the same sentence, so it appears once in the
    // brackets.
    const { consent } = setup({ held: "  refused   needs disks,keep \r\n", vm: true })
    expect(await run(consent.machineHeld(RESOURCES))).toBeUndefined()
    expect(await run(consent.machineBehind(RESOURCES))).toBe(
      "This update of Mirvole adds to what runs Linux on this computer (apps share one read-only copy of the programs they use, so they open faster), and Windows has not allowed it: the answer was No, or Windows' prompt closed before anyone answered. MirvoleOS works as before without it. Choose Ask again, then Yes in Windows' prompt. If it asks for an administrator's password, someone who looks after this computer needs to type it."
    )
    // "gpu" is not in CAN_WORDS, so it gets the general wording, joined to the known one by a
    // semicolon.
    expect(needsBehind("failed", "keep,gpu")).toBe(
      "Windows did not let Mirvole add to what runs Linux on this computer (apps share one read-only copy of the programs they use, so they open faster; something this version of Mirvole uses); MirvoleOS works as before without it. Close Mirvole and open it again to try once more; if this stays, restart this computer first."
    )
    expect(needsBehind("restart", "keep")).toBeUndefined()
  })

  it("takes an asking older than 15 minutes as refused, and asks again rewriting held whole with its reason", async () => {
    const at = setup({ held: "asking needs keep\n" })
    // `utimesSync` takes seconds, hence the division. Sixteen minutes are 960,000 ms, past the
    // limit of 900,000, so the file still says "asking" but is read as "refused".
    const sixteenMinutesAgo = (Date.now() - 16 * 60_000) / 1000
    fs.utimesSync(at.heldOnDisk, sixteenMinutesAgo, sixteenMinutesAgo)
    expect(await run(at.consent.asksAgain(RESOURCES))).toBe(true)
    expect(await run(at.consent.askAgain(RESOURCES))).toBeUndefined()
    expect(fs.readFileSync(at.heldOnDisk, "utf8")).toBe("refused needs keep")
    // The one write goes to "held.new", and that name is gone afterwards: the new text takes the
    // place of "held" whole instead of being written into it.
    expect(at.written).toEqual(["held.new"])
    expect(fs.existsSync(`${at.heldOnDisk}.new`)).toBe(false)
    // The file says "refused" by now, so it is the flag in memory that turns this call down: the
    // first launcher has not ended. Ending it lets the next call start a second one.
    expect(await run(at.consent.askAgain(RESOURCES))).toBe("Windows is asking already: choose Yes in its prompt")
    at.started[0]?.end()
    expect(await run(at.consent.askAgain(RESOURCES))).toBeUndefined()
    expect(at.started.map((s) => s.command)).toEqual([
      [`${ROOT}\\Mirvole.exe`, "--ask-again"],
      [`${ROOT}\\Mirvole.exe`, "--ask-again"]
    ])
  })

  it("says so when the launcher cannot start, and may be asked again at once", async () => {
    const at = setup({ held: "refused", refuse: "spawn UNKNOWN" })
    const words = "Mirvole could not ask Windows again: spawn UNKNOWN"
    expect(await run(at.consent.askAgain(RESOURCES))).toBe(words)
    // The same words again show that the failed start cleared the flag; otherwise this call would
    // answer that Windows is asking already.
    expect(await run(at.consent.askAgain(RESOURCES))).toBe(words)
  })

  it("says why it does not ask again", async () => {
    expect(await run(setup({ held: "asking" }).consent.askAgain(RESOURCES))).toBe(
      "Windows' answer is not waited for now"
    )
    const missing = setup({ held: "refused" })
    // The consent looks for the launcher's file before it starts anything, so `started` stays
    // empty.
    missing.files.remove(`${ROOT}\\Mirvole.exe`)
    expect(await run(missing.consent.askAgain(RESOURCES))).toBe(
      `Mirvole could not ask Windows again: ${ROOT}\\Mirvole.exe is not there`
    )
    expect(missing.started).toEqual([])
  })
})

describe("another account's VM service", () => {
  effectIt.effect("is asked on the pipe at most every 20 seconds, and never in the first 20", () =>
    Effect.gen(function* () {
      // Error 5 is access denied, the one error the consent reads as another account's service.
      const fake = fakeWindowsLayer({ unopenable: { "\\\\.\\pipe\\MirvoleVm": 5 } })
      const { consent } = setup({ held: "", vm: true, layer: () => fake.layer })
      // This first call begins the 20 seconds. At 19,999 ms the pipe is still untouched; 1 ms more
      // makes 20,000, which is no longer below the limit, so the next call opens it.
      expect(yield* consent.machineHeld(RESOURCES)).toBeUndefined()
      yield* TestClock.adjust(19_999)
      expect(yield* consent.turnedAway()).toBe(false)
      yield* TestClock.adjust(1)
      expect(yield* consent.machineHeld(RESOURCES)).toBe(ANOTHER_ACCOUNT)
      const opens = fake.calls.filter((call) => call.name === "CreateFileW")
      // The whole list is compared, which also proves that neither of the earlier calls opened the
      // pipe.
      expect(opens).toEqual([{ name: "CreateFileW", args: ["\\\\.\\pipe\\MirvoleVm", 0xc0000000, 0, null, 3, 0, 0n] }])
      yield* TestClock.adjust(10_000)
      expect(yield* consent.turnedAway()).toBe(true)
      expect(fake.calls.filter((call) => call.name === "CreateFileW")).toHaveLength(1)
      // The open failed, so there is no handle to close, but the memory that held the pipe's name
      // must have been given back.
      expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
    })
  )

  effectIt.effect(
    "is not there when the pipe opens or is missing, and keeps its answer when the library is out of reach",
    () =>
      Effect.gen(function* () {
        // `layer` and `reachable` are read anew at each probe, so changing them changes what the
        // next probe meets while the same consent keeps its remembered answer.
        let layer: WindowsLayer = fakeWindowsLayer({ unopenable: { "\\\\.\\pipe\\MirvoleVm": 5 } }).layer
        let reachable = true
        const { consent } = setup({
          vm: true,
          layer: () => {
            if (!reachable) throw new Error("koffi: cannot load kernel32.dll")
            return layer
          }
        })
        // Only begins the wait, so its answer is not checked. Each later step of 20,000 ms lands
        // exactly on the limit, and so each later call probes again.
        yield* consent.turnedAway()
        yield* TestClock.adjust(20_000)
        expect(yield* consent.turnedAway()).toBe(true)
        reachable = false
        yield* TestClock.adjust(20_000)
        // A probe that cannot reach the library says nothing about the account, so the earlier
        // true stays.
        expect(yield* consent.turnedAway()).toBe(true)
        reachable = true
        // Error 2 means the pipe was not found. That is an answer, unlike the unreachable library,
        // and it clears the true.
        layer = fakeWindowsLayer({ unopenable: { "\\\\.\\pipe\\MirvoleVm": 2 } }).layer
        yield* TestClock.adjust(20_000)
        expect(yield* consent.turnedAway()).toBe(false)
        layer = fakeWindowsLayer().layer
        yield* TestClock.adjust(20_000)
        expect(yield* consent.turnedAway()).toBe(false)
      })
  )

  it("is never asked while the VM service is not installed", async () => {
    const fake = fakeWindowsLayer({ unopenable: { "\\\\.\\pipe\\MirvoleVm": 5 } })
    const { consent } = setup({ vm: false, layer: () => fake.layer })
    expect(await run(consent.turnedAway())).toBe(false)
    expect(fake.calls).toEqual([])
  })
})

describe("the consent texts the user sees", () => {
  const tables: Readonly<Record<string, Readonly<Record<string, string>>>> = {
    HELD_WORDS,
    BEHIND_WORDS,
    SECURITY_BEHIND
  }
  const single: Readonly<Record<string, string>> = { UNMATCHED, ANOTHER_ACCOUNT }
  // The texts are written out in full rather than built from the shared sentences, so rewording
  // one of those in consent.ts fails the rows that use it. A null word marks a text that stands
  // outside the tables.
  it.each([
    [
      "UNMATCHED",
      null,
      "Mirvole could not confirm that this copy of Mirvole is your own Windows account's, so Windows' OK changed nothing: its folders are reached through a link, or are not in your own profile, or the administrator's answer came for another account. Open Mirvole from the Windows account that installed it and choose Yes there; if its folders sit behind a link, install Mirvole again in your own profile."
    ],
    [
      "ANOTHER_ACCOUNT",
      null,
      "MirvoleOS's service on this computer serves another Windows account, the one that set it up. On one computer MirvoleOS runs for one Windows account at a time, so Mirvole cannot start for this one. Use Mirvole from that account, or on another computer."
    ],
    [
      "HELD_WORDS",
      "asking",
      "Mirvole runs Linux in a virtual machine, which Windows must allow once. Choose Yes in the prompt Windows is showing (look for its icon on the taskbar if you don't see it)."
    ],
    [
      "HELD_WORDS",
      "refused",
      "Mirvole needs Windows' OK to run Linux in a virtual machine, and did not get it: the answer was No, or Windows' prompt closed before anyone answered. Choose Ask again, then Yes in Windows' prompt. If it asks for an administrator's password, someone who looks after this computer needs to type it."
    ],
    [
      "HELD_WORDS",
      "failed",
      "Windows did not let Mirvole set up its virtual machine. Close Mirvole and open it again to try once more; if this stays, restart this computer first."
    ],
    [
      "HELD_WORDS",
      "restart",
      "Mirvole has turned on what it needs to run Linux. Restart this computer to finish, and Mirvole opens again by itself."
    ],
    [
      "HELD_WORDS",
      "firmware",
      "This computer has virtualization turned off, so Mirvole can't run Linux. Restart it into its firmware settings (BIOS or UEFI), turn on virtualization (Intel VT-x or AMD SVM), start Windows again and open Mirvole."
    ],
    [
      "BEHIND_WORDS",
      "asking",
      "This update of Mirvole changed what runs Linux on this computer, and Windows must allow it again. Choose Yes in the prompt Windows is showing (look for its icon on the taskbar if you don't see it)."
    ],
    [
      "BEHIND_WORDS",
      "refused",
      "This update of Mirvole changed what runs Linux on this computer, and Windows has not allowed it: the answer was No, or Windows' prompt closed before anyone answered. MirvoleOS still runs on the version before, so an app may not start. Choose Ask again, then Yes in Windows' prompt. If it asks for an administrator's password, someone who looks after this computer needs to type it."
    ],
    [
      "BEHIND_WORDS",
      "failed",
      "Windows did not let Mirvole update what runs Linux on this computer. MirvoleOS still runs on the version before, so an app may not start. Close Mirvole and open it again to try once more; if this stays, restart this computer first."
    ],
    [
      "SECURITY_BEHIND",
      "asking",
      "This update of Mirvole fixes a security problem in the part of MirvoleOS that Windows runs as an administrator, so Windows must allow it again. Choose Yes in the prompt Windows is showing (look for its icon on the taskbar if you don't see it)."
    ],
    [
      "SECURITY_BEHIND",
      "refused",
      "This update of Mirvole fixes a security problem in the part of MirvoleOS that Windows runs as an administrator, and Windows has not allowed it: the answer was No, or Windows' prompt closed before anyone answered. Until it is allowed, that part runs without the fix. Choose Ask again, then Yes in Windows' prompt. If it asks for an administrator's password, someone who looks after this computer needs to type it."
    ],
    [
      "SECURITY_BEHIND",
      "failed",
      "Windows did not let Mirvole put in a security fix to the part of MirvoleOS it runs as an administrator, which runs without the fix until then. Close Mirvole and open it again to try once more; if this stays, restart this computer first."
    ]
  ] as const)("%s %s reads as it stands", (table, word, text) => {
    // A table or word that does not exist gives undefined, which equals none of the texts, so a
    // renamed key fails here.
    expect(word === null ? single[table] : tables[table]?.[word]).toBe(text)
  })
})
