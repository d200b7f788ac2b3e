/**
 * Signing per OS: macOS signs with codesign, verifies deeply and strictly and assesses with spctl; Windows signs
 * through the cloud signing tool and checks with PowerShell, quoting only literals; Linux has no signer.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { here as platformHere } from "../platform.ts"
import { darwinSigner } from "./code-signer.darwin.ts"
import {
  type CodeSignerShape,
  here,
  SignFailed,
  signerFor,
  WINDOWS_PUBLISHER,
  WINDOWS_TIMESTAMP
} from "./code-signer.ts"
import { windowsSigner, windowsVerify } from "./code-signer.windows.ts"
import { recordingCommands, type ScriptedAnswer } from "./commands.ts"

/**
 * Drives the signers with a command runner that records calls and gives one scripted answer, so no
 * signing tool starts. An empty answer counts as success, and a case that also needs a failure
 * makes a second runner. The cases compare exact argument lists, then the messages built from
 * failing answers. The PowerShell check is compared as text and never run, so its verdict on real
 * files is not covered here. The last group picks signers by platform name.
 */
const ended = (answer: ScriptedAnswer = {}) => recordingCommands(() => answer)
/**
 * Puts the program back in front of its arguments, undoing the split made before the runner is
 * called, so a case can compare one flat list.
 */
const words = (commands: ReturnType<typeof recordingCommands>) => commands.calls.map((c) => [c.program, ...c.args])

describe("macOS signatures", () => {
  // Each row holds a label, an identity, options and the expected words. The identity "-" leaves
  // out the runtime and timestamp flags. The path must stay last, because failure messages take
  // the last word as the thing being signed.
  it.effect.each([
    ["an ad-hoc signature", "-", {}, ["/usr/bin/codesign", "--force", "--sign", "-", "/b/Mirvole.app"]],
    [
      "a named identity",
      "Developer ID Application: Mirvole Inc. (ABCDE12345)",
      {},
      [
        "/usr/bin/codesign",
        "--force",
        "--sign",
        "Developer ID Application: Mirvole Inc. (ABCDE12345)",
        "--options",
        "runtime",
        "--timestamp",
        "/b/Mirvole.app"
      ]
    ],
    [
      "entitlements and an identifier",
      "-",
      { entitlements: "/b/app.entitlements", identifier: "com.mirvole.native" },
      [
        "/usr/bin/codesign",
        "--force",
        "--sign",
        "-",
        "--entitlements",
        "/b/app.entitlements",
        "--identifier",
        "com.mirvole.native",
        "/b/Mirvole.app"
      ]
    ]
  ] as const)("signs with %s", ([, identity, options, expected]) =>
    Effect.gen(function* () {
      const commands = ended()
      yield* darwinSigner(commands).sign("/b/Mirvole.app", identity, options)
      expect(words(commands)).toEqual([expected])
      // No limit is passed along, which leaves the runner's own default in force.
      expect(commands.calls[0]!.options.timeoutMs).toBeUndefined()
    })
  )

  it.effect("verifies deeply and strictly, and assesses for execution", () =>
    Effect.gen(function* () {
      // One runner serves both calls, so its record holds them in the order they were yielded.
      const commands = ended()
      yield* darwinSigner(commands).verify("/b/Mirvole.app")
      yield* darwinSigner(commands).assess("/b/Mirvole.app")
      expect(words(commands)).toEqual([
        ["/usr/bin/codesign", "--verify", "--deep", "--strict", "/b/Mirvole.app"],
        ["/usr/sbin/spctl", "--assess", "--type", "execute", "/b/Mirvole.app"]
      ])
    })
  )

  // The message keeps the first two words and the last, which is why --deep and --strict are
  // absent. Error output of two spaces trims to nothing, so the second row falls back to "exit 3".
  // In the third row the runner's failure may begin with the full command line, and that prefix is
  // cut so the command is not named twice.
  it.effect.each<readonly [string, ScriptedAnswer, string]>([
    [
      "its error output, trimmed",
      { code: 1, stderr: "\n/b/Mirvole.app: a sealed resource is missing or invalid\n" },
      "/usr/bin/codesign --verify /b/Mirvole.app: /b/Mirvole.app: a sealed resource is missing or invalid"
    ],
    [
      "its exit code without error output",
      { code: 3, stderr: "  " },
      "/usr/bin/codesign --verify /b/Mirvole.app: exit 3"
    ],
    [
      "why it could not start",
      { notStarted: "spawn /usr/bin/codesign ENOENT" },
      "/usr/bin/codesign --verify /b/Mirvole.app: spawn /usr/bin/codesign ENOENT"
    ]
  ])("a failed check says %s", ([, answer, message]) =>
    Effect.gen(function* () {
      // Flipping turns the expected failure into the yielded value; a check that succeeded would
      // fail the test here.
      const failure = yield* Effect.flip(darwinSigner(ended(answer)).verify("/b/Mirvole.app"))
      expect(failure).toEqual(new SignFailed({ message }))
    })
  )

  it.effect("a failed assessment names spctl and the path", () =>
    Effect.gen(function* () {
      // The path shows up twice in the message: once as the command's last word and once in the
      // scripted output of spctl itself.
      const failure = yield* Effect.flip(
        darwinSigner(ended({ code: 3, stderr: "/b/X.app: rejected\n" })).assess("/b/X.app")
      )
      expect(failure.message).toBe("/usr/sbin/spctl --assess /b/X.app: /b/X.app: rejected")
    })
  )
})

describe("Windows signatures", () => {
  it.effect("signs through the cloud signing tool, its token left in the environment", () =>
    Effect.gen(function* () {
      const commands = ended()
      // Only the first three parts of the identity are used, so "extra" is dropped and the alias
      // becomes "mirvole/release". The identifier option has no effect on Windows, where signing
      // reads just the path and the identity.
      yield* windowsSigner(commands).sign("C:\\b\\Mirvole.exe", "eus.codesigning.example/mirvole/release/extra", {
        identifier: "ignored"
      })
      // The store password is given as the name of an environment variable, so the token's value
      // never enters the argument list.
      expect(words(commands)).toEqual([
        [
          "jsign",
          "--storetype",
          "TRUSTEDSIGNING",
          "--keystore",
          "eus.codesigning.example",
          "--storepass",
          "env:MIRVOLE_SIGN_TOKEN",
          "--alias",
          "mirvole/release",
          "--tsaurl",
          WINDOWS_TIMESTAMP,
          "--tsmode",
          "RFC3161",
          "--replace",
          "C:\\b\\Mirvole.exe"
        ]
      ])
      // With empty error output the exit code becomes the cause, and the second word, --storetype,
      // stands in the message without its value.
      const failure = yield* Effect.flip(windowsSigner(ended({ code: 2, stderr: "" })).sign("C:\\b\\x.exe", "e/a/p"))
      expect(failure.message).toBe("jsign --storetype C:\\b\\x.exe: exit 2")
    })
  )

  // Each identity leaves one of the three parts empty or undefined after splitting on "/": "e/a"
  // has no profile, "e//p" no account, "/a/p" no endpoint, "e/a/" an empty profile, and "nothing"
  // has an endpoint alone.
  it.effect.each(["e/a", "e//p", "/a/p", "e/a/", "nothing"])(
    "refuses the identity %s before running anything",
    (identity) =>
      Effect.gen(function* () {
        const commands = ended()
        const failure = yield* Effect.flip(windowsSigner(commands).sign("C:\\b\\x.exe", identity))
        expect(failure).toEqual(
          new SignFailed({
            message: `${identity} names no Artifact Signing certificate profile (<endpoint>/<account>/<profile>)`
          })
        )
        // The malformed identity comes back as an error value and is turned into a failure before
        // the runner is reached.
        expect(commands.calls).toEqual([])
      })
  )

  it.effect("signs nothing for the identity -", () =>
    Effect.gen(function* () {
      // "-" has to be handled before the identity is split, or it would be refused as a malformed
      // profile. Unlike on macOS, it succeeds without running a command.
      const commands = ended()
      yield* windowsSigner(commands).sign("C:\\b\\x.exe", "-")
      expect(commands.calls).toEqual([])
    })
  )

  it.effect("verifies and assesses with the PowerShell check, whose failure carries the check and the bad files", () =>
    Effect.gen(function* () {
      const commands = ended()
      // Both operations build the same words, hence the same list twice. No environment is given,
      // so PowerShell is expected under C:\Windows.
      yield* windowsSigner(commands).verify("C:\\b\\app-1")
      yield* windowsSigner(commands).assess("C:\\b\\app-1")
      const check = [
        "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        windowsVerify("C:\\b\\app-1")
      ]
      expect(words(commands)).toEqual([check, check])
      // A valid Microsoft signature can still be bad: dxgi.dll is not among the two file names
      // allowed to carry one. The trailing line break is trimmed from the message.
      const bad =
        "C:\\b\\app-1\\dxgi.dll: Valid CN=Microsoft Windows, O=Microsoft Corporation, L=Redmond, S=Washington, C=US"
      const failure = yield* Effect.flip(windowsSigner(ended({ code: 1, stderr: `${bad}\r\n` })).verify("C:\\b\\app-1"))
      expect(failure.message).toBe(
        `C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoLogo ${windowsVerify("C:\\b\\app-1")}: ${bad}`
      )
    })
  )

  it("the check holds the path and the publisher as single-quoted literals only, and fails on an unreadable path", () => {
    // PowerShell also reads the curly ’ as a single quote, so both kinds must be doubled or the
    // literal would end inside the path.
    const check = windowsVerify("C:\\Users\\O’Brien\\it's\\app-1")
    expect(check).toContain("-LiteralPath 'C:\\Users\\O’’Brien\\it''s\\app-1'")
    // A path that is not there fails the check instead of passing it with no files.
    expect(check).toContain("@(Get-Item -LiteralPath 'C:\\Users\\O’’Brien\\it''s\\app-1' -Force -ErrorAction Stop)")
    // Hidden and system files load like any other, so the listing takes them too.
    expect(check).toContain(
      "Get-ChildItem -LiteralPath 'C:\\Users\\O’’Brien\\it''s\\app-1' -Recurse -File -Force -ErrorAction Stop"
    )
    // The publisher must match in full, while Microsoft's subject is matched by its beginning and
    // only together with an allowed file name.
    expect(check).toContain(`$subject -eq '${WINDOWS_PUBLISHER}'`)
    expect(check).toContain("('d3dcompiler_47.dll', 'dxil.dll') -contains $file.Name")
    expect(check).toContain("$subject -like 'CN=Microsoft Windows, O=Microsoft Corporation,*'")
    expect(check).toContain("'.exe', '.dll', '.node' -contains $_.Extension")
    // Inside double quotes PowerShell would expand "$" in a path, so none may appear.
    expect(check).not.toContain('"')
    expect(check.split("; $bad = ")).toHaveLength(2)
    // The ending matters to the signing step, which takes exit code 0 alone as success and reads
    // the bad files from standard error.
    expect(
      check.endsWith("; if ($bad.Count -gt 0) { [Console]::Error.WriteLine($bad -join '; '); exit 1 } else { exit 0 }")
    ).toBe(true)
  })
})

describe("the signer of a platform", () => {
  it.effect("is the macOS one for darwin, the Windows one for windows, and none for Linux", () =>
    Effect.gen(function* () {
      const commands = ended()
      // The platform name decides, not the host, so both signers can be tried on one machine. The
      // SystemRoot given here must show up in the PowerShell path below.
      const pick = (platform: string): CodeSignerShape | undefined =>
        signerFor(platform, commands, { SystemRoot: "D:\\Win" })
      yield* pick("darwin-arm64")!.verify("/a")
      yield* pick("windows-x64")!.verify("C:\\a")
      expect(commands.calls.map((c) => c.program)).toEqual([
        "/usr/bin/codesign",
        "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"
      ])
      expect(pick("linux-x64")).toBeUndefined()
    })
  )

  // Runs on Linux hosts alone, since a macOS or Windows host has a signer and would not throw. The
  // call is wrapped in a function because the error is thrown directly, not returned as an effect.
  it.runIf(platformHere().startsWith("linux"))("has no filling on a Linux host", () => {
    expect(() => here()).toThrow(`CodeSigner has no filling for a ${platformHere()} host`)
  })
})
