/** Tests of the macOS clean-up that leaves nothing behind. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { recordingCommands, type ScriptedAnswer } from "../../sdk/host/commands.ts"
import { RESOLVER_FILE } from "../../sdk/server/computers.darwin.ts"
import { type NamesOutcome, thumbprintText } from "../../sdk/server/computers.records.ts"
import { selfSigned } from "../../test/certificates.ts"
import { KEY_PROGRAM } from "./files.ts"
import {
  CERTIFICATE_LEFT,
  type DarwinLeaveDeps,
  KEY_LEFT,
  leaveNothingDarwin,
  OSASCRIPT,
  RESOLVER_LEFT
} from "./leave-nothing.darwin.ts"
import { nodeRemove } from "./leave-nothing.records.ts"

/**
 * Each mac() call adds its temporary top folder here. splice(0) empties the list while handing the
 * folders over, so the next test starts with none.
 */
const made: Array<string> = []
afterEach(() => {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * Has to equal INSTALL.appId, from which the clean-up builds its paths; with another value the
 * files below would stay and the first test would fail.
 */
const ID = "com.mirvole.native"

/** A Mac's home with the app's own files, an app bundle with its record files, and a root in the keychain. */
const mac = (
  given: {
    /**
     * Gets the home folder made for the case, so an answer can be built from a path not known
     * before mac() runs.
     */
    realHome?: (home: string) => ScriptedAnswer
    forgets?: ScriptedAnswer
    untrust?: NamesOutcome
    stopFinding?: NamesOutcome
    rule?: boolean
    installed?: boolean
  } = {}
) => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), "leave-darwin-"))
  made.push(top)
  const home = path.join(top, "Users", "ana")
  const caches = path.join(home, "Library", "Caches")
  const library = path.join(home, "Library")
  // The clean-up removes these six whether or not the place is an installed bundle.
  const own = [
    path.join(library, "Preferences", `${ID}.plist`),
    path.join(library, "Saved Application State", `${ID}.savedState`),
    path.join(library, "HTTPStorages", ID),
    path.join(library, "WebKit", ID),
    path.join(caches, ID),
    path.join(caches, `${ID}.ShipIt`)
  ]
  const apps = path.join(top, "Applications")
  const place = path.join(apps, "Mirvole.app")
  // The endings follow the whole bundle path, as in Mirvole.app.old. The replaced copy below is
  // instead a sibling with a leading dot.
  const beside = [".old", ".proving", ".tries", ".failed", ".rolled-back", ".new"].map((end) => `${place}${end}`)
  const replaced = path.join(apps, ".Mirvole.app.replaced")
  for (const file of [...own, ...beside, replaced]) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, "x")
  }
  // The clean-up runs the key helper only when its file exists. An empty file is enough, because
  // the scripted commands answer in its place.
  fs.mkdirSync(path.join(place, path.dirname(KEY_PROGRAM)), { recursive: true })
  fs.writeFileSync(path.join(place, KEY_PROGRAM), "")
  const keychain = path.join(home, "Library/Keychains/login.keychain-db")
  fs.mkdirSync(path.dirname(keychain), { recursive: true })
  fs.writeFileSync(keychain, "")
  const root = selfSigned("Mirvole addresses")

  const commands = recordingCommands((program, args) => {
    // The default answer ends with a newline, as a program's output does; the clean-up trims it
    // before comparing folders.
    if (program === OSASCRIPT) return (given.realHome ?? ((h) => ({ stdout: `${h}\n` })))(home)
    if (program === path.join(place, KEY_PROGRAM)) return given.forgets ?? { code: 0 }
    // Answering with the root's own thumbprint makes the certificate count as held, which is the
    // condition for reaching untrust.
    if (program === "/usr/bin/security" && args[0] === "find-certificate")
      return { stdout: `SHA-1 hash: ${thumbprintText(root)}\n` }
    return undefined
  })
  const names: Array<string> = []
  const deps: DarwinLeaveDeps = {
    commands,
    home,
    caches,
    isInstalledAppBundle: (at) => Effect.succeed(given.installed !== false && at === place),
    names: {
      // Records whether the certificate handed over is the very root of this case; Effect.as then
      // swaps the result of push for the scripted outcome.
      untrust: (pem) =>
        Effect.sync(() => names.push(`untrust ${pem === root}`)).pipe(Effect.as(given.untrust ?? "done")),
      stopFinding: () => Effect.sync(() => names.push("stop finding")).pipe(Effect.as(given.stopFinding ?? "done"))
    },
    namesInputs: {
      commands,
      processes: {} as never,
      home,
      files: {
        // The resolver file lies outside the temporary home, so its presence is scripted;
        // otherwise the result would depend on the computer running the tests.
        exists: (file) => (file === RESOLVER_FILE ? given.rule !== false : fs.existsSync(file)),
        text: () => undefined,
        bytes: () => undefined
      }
    },
    remove: nodeRemove,
    exists: (file) => fs.existsSync(file),
    realpath: (file) => fs.realpathSync(file)
  }
  return { deps, place, root, own, beside: [...beside, replaced], commands, names, home }
}

describe("the macOS clean-up", () => {
  it.effect(
    "removes the app's own files and the records beside the bundle, forgets the key, untrusts, drops the rule",
    () =>
      Effect.gen(function* () {
        const at = mac()
        expect(yield* leaveNothingDarwin(at.deps)(at.place, at.root)).toEqual([])
        for (const file of [...at.own, ...at.beside]) expect(fs.existsSync(file)).toBe(false)
        // The order matters: the home is asked first, because its answer decides whether the key
        // helper and the certificate search run at all.
        expect(at.commands.calls.map((call) => [call.program, ...call.args])).toEqual([
          [
            OSASCRIPT,
            "-l",
            "JavaScript",
            "-e",
            'ObjC.import("Foundation"); $.NSHomeDirectoryForUser($.NSUserName()).js'
          ],
          [path.join(at.place, KEY_PROGRAM), "--forget-key"],
          [
            "/usr/bin/security",
            "find-certificate",
            "-a",
            "-Z",
            path.join(at.home, "Library/Keychains/login.keychain-db")
          ]
        ])
        // Call 1 is the key helper. The limit is written out, so a change to FORGET_KEY_WITHIN_MS
        // shows here.
        expect(at.commands.calls[1]!.options.timeoutMs).toBe(15_000)
        expect(at.names).toEqual(["untrust true", "stop finding"])
      })
  )

  // Each of the first four cases spoils one step and expects that step's line alone. Any outcome
  // but "done" counts as left. In the last case stopFinding would decline, so the empty list shows
  // that it is not asked when no rule exists.
  it.effect.each([
    ["the key helper ends with 1", { forgets: { code: 1 } }, [KEY_LEFT]],
    ["the key helper runs past 15 s", { forgets: { timedOut: true } }, [KEY_LEFT]],
    ["the prompt for the certificate is dismissed", { untrust: "declined" }, [CERTIFICATE_LEFT]],
    ["the rule could not go", { stopFinding: { failed: "no" } }, [RESOLVER_LEFT]],
    ["no rule is there", { rule: false, stopFinding: "declined" }, []]
  ] as const)("%s", ([_what, given, left]) =>
    Effect.gen(function* () {
      const at = mac(given as Parameters<typeof mac>[0])
      expect(yield* leaveNothingDarwin(at.deps)(at.place, at.root)).toEqual(left)
    })
  )

  it("names the certificate by the names' authority", () => {
    expect(CERTIFICATE_LEFT).toBe('the "Mirvole addresses" certificate in your login keychain')
    expect(RESOLVER_LEFT).toBe("/etc/resolver/mirvole.localhost")
  })

  // Each answer fails a different check: the parent folder is an absolute path but resolves
  // elsewhere, the second has no leading slash, and the third has a plausible path but exit code
  // 1.
  it.effect.each([
    ["a redirected home", (home: string) => ({ stdout: `${path.dirname(home)}\n` })],
    ["an answer that is no path", () => ({ stdout: "ana\n" })],
    ["osascript failing", () => ({ code: 1, stdout: "/Users/ana" })]
  ] as const)("with %s the key, the trust and the rule are left alone, without a line", ([_what, realHome]) =>
    Effect.gen(function* () {
      // Both steps are set to decline, so a line would appear in the result if either ran.
      const at = mac({ realHome, untrust: "declined", stopFinding: "declined" })
      expect(yield* leaveNothingDarwin(at.deps)(at.place, at.root)).toEqual([])
      // These files go even so, because they are removed before the home is asked for.
      for (const file of at.own) expect(fs.existsSync(file)).toBe(false)
      expect(at.commands.calls.map((call) => call.program)).toEqual([OSASCRIPT])
      expect(at.names).toEqual([])
    })
  )

  it.effect("a place that is not the installed bundle keeps the files beside it and runs no key helper", () =>
    Effect.gen(function* () {
      const at = mac({ installed: false })
      // No root is passed, so the certificate search is skipped too and osascript stays the only
      // program run.
      expect(yield* leaveNothingDarwin(at.deps)(at.place)).toEqual([])
      for (const file of at.beside) expect(fs.existsSync(file)).toBe(true)
      expect(at.commands.calls.map((call) => call.program)).toEqual([OSASCRIPT])
    })
  )
})
