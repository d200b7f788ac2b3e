/** Tests of the app package's choice per OS, its path rules, and starting a program apart. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { HoleNotFilled } from "../../sdk/platform.ts"
import { ShellPackage } from "./shell-package.here.ts"
import { readReload, StartFailed, same, stagingOf, startApart } from "./shell-package.ts"

/**
 * Checks the path rules and the reload record on plain values, and linking and process starts
 * against real temporary folders and programs. Tests push their folders here, and the hook after
 * each test removes them and clears the side variable. The suite expects a Linux host with
 * `/bin/sh`.
 */
const roots: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next cleanup starts from none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
  delete process.env.MIRVOLE_SIDE
})

describe("the app package's choice and path rules", () => {
  it("has no filling on a Linux host or a guest, while both fillings stay reachable by their keys", () => {
    expect(() => ShellPackage.here()).toThrow(
      new HoleNotFilled({
        message: `ShellPackage has no filling for a linux-${process.arch === "arm64" ? "arm64" : "x64"} host`
      })
    )
    // Set after the host case: `here()` chooses anew at each call, so the same process now counts
    // as a guest.
    process.env.MIRVOLE_SIDE = "guest"
    expect(() => ShellPackage.here()).toThrow(new HoleNotFilled({ message: "ShellPackage has no filling for a guest" }))
    expect(ShellPackage.darwin.placeOf("/Applications/Mirvole.app/Contents/Resources")).toBe(
      "/Applications/Mirvole.app"
    )
    // Three folders up from `resources`: past `window` and `app-b1` to `Mirvole`.
    expect(ShellPackage.windows.placeOf("C:\\Users\\a\\AppData\\Local\\Mirvole\\app-b1\\window\\resources")).toBe(
      "C:\\Users\\a\\AppData\\Local\\Mirvole"
    )
  })

  it("unpacks a new macOS app beside the app under its own name", () => {
    expect(stagingOf("/Applications/Mirvole.app")).toBe("/Applications/Mirvole.app.new/Mirvole.app")
  })

  it("takes a path and a link to it in other letter case as the same, and a missing path as no match", () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "same-")))
    roots.push(root)
    fs.mkdirSync(path.join(root, "Mirvole.app"))
    fs.symlinkSync(path.join(root, "Mirvole.app"), path.join(root, "link"))
    const upper = (p: string) => p.toUpperCase()
    expect(same(path.join(root, "link"), path.join(root, "Mirvole.app"))).toBe(true)
    // The real path of a missing file throws, which `same` turns into false.
    expect(same(path.join(root, "Mirvole.app"), path.join(root, "missing"))).toBe(false)
    // The given resolver replaces the disk: both become "/A", then "/a" once lowercased.
    expect(same("/A", "/a", (p) => upper(p))).toBe(true)
  })

  it.each([
    ['{"stops":12,"shell":"b-1"}', { stops: 12, shell: "b-1" }],
    ['{\n  "stops": 12,\n  "shell": null,\n  "at": 1700000000000\n}', { stops: 12, shell: null, at: 1700000000000 }],
    ['{"stops":"12","shell":"b"}', undefined],
    ['{"stops":1.5,"shell":"b"}', undefined],
    ['{"shell":"b"}', undefined],
    ["not json", undefined]
  ])("reads the reload record %s", (text, record) => {
    // The reader is passed in, so "/r" is never opened. "not json" fails at parsing, the other
    // refused rows at the schema, which wants a whole number in `stops`.
    expect(readReload("/r", () => text)).toEqual(record)
  })
})

describe("starting a program apart", () => {
  it("answers once the program runs and tells when it ended, and fails with the OS's words when it cannot start", async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "apart-")))
    roots.push(root)
    // A promise runs its executor at once, so `ended` is set before the start below uses it.
    let ended!: () => void
    const over = new Promise<void>((resolve) => {
      ended = resolve
    })
    await Effect.runPromise(
      startApart("/bin/sh", ["-c", 'printf %s "$PWD $ONLY" > seen'], { cwd: root, env: { ONLY: "this" }, ended })
    )
    // The start answers at spawn, when `seen` may not be written yet; only the exit makes it sure.
    await over
    expect(fs.readFileSync(path.join(root, "seen"), "utf8")).toBe(`${root} this`)

    let missingEnded = 0
    // `flip` makes the failure the value, so a start that succeeded would reject here.
    const failure = await Effect.runPromise(
      Effect.flip(startApart(path.join(root, "no-such-program"), [], { ended: () => void missingEnded++ }))
    )
    expect(failure).toBeInstanceOf(StartFailed)
    expect(failure.message).toContain("ENOENT")
    expect(missingEnded).toBe(1)
  })
})
