// The window's computer side on each OS: which program gets what, argument by argument, and what the
// window hears back; the link's opening on Linux against a stand-in opener first on PATH.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { nodeCommands, recordingCommands, type ScriptedAnswer } from "../../sdk/host/commands.ts"
import { fakeWindowsLayer } from "../../sdk/host/windows-layer.fake.ts"
import { waitUntil } from "../../test/wait.ts"
import { type DesktopInputs, darwinDesktop, linuxDesktop, lpArgsOf, windowsDesktop } from "./desktop.ts"
import { linksOf } from "./links.ts"
import { mediaSizeOf } from "./print.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { PrintSettings } from "./shell.records.ts"

/**
 * The two values are equally long and differ only in their first three characters, so an answer
 * that handed back the request instead of the code would still fail the comparison with CODE.
 */
const TOKEN = "aB3-_xYz0123456789abcdefghijklmnopqrstuvwxy"
const CODE = "Zz9-_xYz0123456789abcdefghijklmnopqrstuvwxy"
/** A lane's sign-in page: its "&" is where a shell would cut the link in two. */
const SIGN_IN = `http://localhost:8123/account?computer=${TOKEN}&provider=google`

/**
 * Builds the inputs of a desktop filling over commands that are recorded instead of run. The
 * script answers each program by name and arguments; an answer of undefined stands for a program
 * that cannot start, which is how the cases below play a computer without that program. What
 * `more` holds is spread last, so it can replace any field, and the Windows cases use it to add
 * their layer.
 */
const inputsOf = (
  script: (program: string, args: ReadonlyArray<string>) => ScriptedAnswer | undefined,
  env: NodeJS.ProcessEnv = {},
  more: Partial<DesktopInputs> = {}
) => {
  const commands = recordingCommands(script)
  const stderr: string[] = []
  const inputs: DesktopInputs = { commands, env, stderr: (text) => stderr.push(text), ...more }
  // `calls` is taken here before any program has run, so the cases rely on the recorder adding to
  // this same array; a copy would stay empty.
  return { inputs, calls: commands.calls, stderr }
}

describe("opening a page in the default browser", () => {
  it("hands the window's sign-in page to the xdg-open first on PATH as exactly one argument, and the hand-back answers", async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-opener-"))
    const opened = path.join(bin, "opened")
    fs.mkdirSync(opened)
    fs.copyFileSync(path.join(import.meta.dirname, "../../test/stand-ins/xdg-open"), path.join(bin, "xdg-open"))
    fs.chmodSync(path.join(bin, "xdg-open"), 0o755)
    const desktop = linuxDesktop({
      commands: nodeCommands,
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, MIRVOLE_OPENED: opened },
      stderr: () => undefined
    })
    // the window's own path: the Chromium shell's app hands the page to the desktop
    const links = linksOf({ app: testBrowser({ desktop }).shell.app, installed: false, testWindow: false })
    // Forked, since the link's effect ends only with the code that comes back: awaited here it
    // would hold the test, because the hand-back is made further down.
    const signIn = Effect.runFork(links.openLink(SIGN_IN))
    await waitUntil(() => fs.existsSync(path.join(opened, "call-1")), "the opener being called")
    // One entry means one argument. A link cut at its "&" would lose "provider=google", which the
    // comparison of the file's whole text on the next line would show.
    expect(fs.readdirSync(path.join(opened, "call-1"))).toEqual(["1"])
    expect(fs.readFileSync(path.join(opened, "call-1", "1"), "utf8")).toBe(SIGN_IN)
    // The request carries the same token as `computer=` in the link that was opened, and the
    // answer is true because a sign-in is waiting for it; the code beside it is what the fiber
    // then ends with.
    expect(links.handBackLink(`mirvole-lane://cloud-sign-in?request=${TOKEN}&code=${CODE}`)).toBe(true)
    expect(await Effect.runPromise(Fiber.join(signIn))).toBe(CODE)
    // Looked at again after the sign-in has ended: the hand-back opened no second page.
    expect(fs.readdirSync(opened)).toEqual(["call-1"])
    fs.rmSync(bin, { recursive: true, force: true })
  })

  it.each([
    ["linux", linuxDesktop, "xdg-open", [SIGN_IN]],
    ["macOS", darwinDesktop, "/usr/bin/open", [SIGN_IN]],
    ["Windows", windowsDesktop, "C:\\Windows\\System32\\rundll32.exe", ["url.dll,FileProtocolHandler", SIGN_IN]]
  ] as const)(
    "on %s runs %s with the link as one argument, never through a shell",
    async (_os, filling, program, args) => {
      // SystemRoot matters to the Windows row, whose filling joins it with "System32" and
      // "rundll32.exe" by path.win32, so the expected backslashes come out on any machine that
      // runs the test.
      const { inputs, calls } = inputsOf(() => ({ code: 0 }), { SystemRoot: "C:\\Windows" })
      await Effect.runPromise(filling(inputs).openExternal(SIGN_IN))
      // The whole list of calls is compared, so a second program or a shell in between would fail
      // the row too.
      expect(calls.map((call) => [call.program, call.args])).toEqual([[program, args]])
    }
  )

  it("refuses with the opener's words when it fails, and counts a browser still starting as opened", async () => {
    // The expected message ends without the newline of this output, as shellFailed keeps only the
    // first line of the cause, after cutting off the command's words, where the link stands.
    const failing = inputsOf(() => ({ code: 3, stderr: "xdg-open: no method available for opening 'http://…'\n" }))
    const refused = await Effect.runPromise(Effect.flip(linuxDesktop(failing.inputs).openExternal(SIGN_IN)))
    expect(refused.message).toBe(
      "the browser could not be asked to open the page: xdg-open: no method available for opening 'http://…'"
    )
    // A program that runs past its time is no failure here: the effect has to succeed, since
    // runPromise would reject otherwise.
    const starting = inputsOf(() => ({ timedOut: true }))
    await Effect.runPromise(linuxDesktop(starting.inputs).openExternal(SIGN_IN))
    // An opener that cannot start has no output to quote, so the pattern asks only for some cause
    // after the colon, whatever its words.
    const absent = inputsOf(() => undefined)
    const none = await Effect.runPromise(Effect.flip(linuxDesktop(absent.inputs).openExternal(SIGN_IN)))
    expect(none.message).toMatch(/^the browser could not be asked to open the page: ./)
    // the words may reach logs: a page's link stays out of them
    expect([refused.message, none.message].some((words) => words.includes(TOKEN))).toBe(false)
  })
})

describe("the error box", () => {
  // The words carry tags, an ampersand and quotes, so a box that read them as markup, or a script
  // they were pasted into, would not pass them on unchanged.
  const TITLE = "Mirvole did not start"
  const TEXT = 'the login item <b>failed</b> & "said" so'

  it("on Linux is zenity's without markup, else kdialog's, else standard error; without a display standard error", async () => {
    // The display is never opened, as the commands are only recorded; that DISPLAY is set is
    // enough for a box to be tried.
    const zenity = inputsOf(() => ({ code: 0 }), { DISPLAY: ":7" })
    await Effect.runPromise(linuxDesktop(zenity.inputs).errorBox(TITLE, TEXT))
    expect(zenity.calls.map((call) => [call.program, call.args])).toEqual([
      ["zenity", ["--error", "--no-markup", "--title", TITLE, "--text", TEXT]]
    ])
    expect(zenity.stderr).toEqual([])

    // Zenity gets no answer here and so cannot start, which sends the box on to kdialog, whose
    // arguments have another order and no markup switch.
    const kdialog = inputsOf((program) => (program === "kdialog" ? { code: 0 } : undefined), { DISPLAY: ":7" })
    await Effect.runPromise(linuxDesktop(kdialog.inputs).errorBox(TITLE, TEXT))
    expect(kdialog.calls.map((call) => call.program)).toEqual(["zenity", "kdialog"])
    expect(kdialog.calls[1]!.args).toEqual(["--title", TITLE, "--error", TEXT])
    expect(kdialog.stderr).toEqual([])

    // zenity that cannot open the display ends with 255: not shown
    const neither = inputsOf((program) => (program === "zenity" ? { code: 255 } : undefined), { DISPLAY: ":7" })
    // Both ways of not showing meet in this case: zenity starts but ends with 255, and kdialog
    // cannot start at all. Only then do the words go to standard error, once.
    await Effect.runPromise(linuxDesktop(neither.inputs).errorBox(TITLE, TEXT))
    expect(neither.stderr).toEqual([`${TITLE}\n${TEXT}\n`])

    // The script would answer 0 to any program, so the empty list of calls proves that no box was
    // even tried without a display.
    const headless = inputsOf(() => ({ code: 0 }))
    await Effect.runPromise(linuxDesktop(headless.inputs).errorBox(TITLE, TEXT))
    expect([headless.calls, headless.stderr]).toEqual([[], [`${TITLE}\n${TEXT}\n`]])
  })

  it("on macOS is an alert that reads its title and words as arguments, not as script", async () => {
    const { inputs, calls, stderr } = inputsOf(() => ({ code: 0 }))
    await Effect.runPromise(darwinDesktop(inputs).errorBox(TITLE, TEXT))
    expect(calls).toHaveLength(1)
    expect(calls[0]!.program).toBe("/usr/bin/osascript")
    expect(calls[0]!.args.slice(-2)).toEqual([TITLE, TEXT])
    // "Mirvole" stands in the title, so finding it before the last two arguments would mean the
    // title had been written into the script itself.
    expect(calls[0]!.args.slice(0, -2).join(" ")).not.toContain("Mirvole")
    expect(stderr).toEqual([])
  })

  it("on Windows is user32's message box, and standard error when none could show", async () => {
    // MessageBoxW answers 0 when it could not show the box and the number of the pressed button
    // otherwise, so 1 is a closed box and prints nothing.
    for (const [answers, printed] of [
      [1, []],
      [0, [`${TITLE}\n${TEXT}\n`]]
    ] as const) {
      const fake = fakeWindowsLayer({ messageBoxAnswers: answers })
      // No program can start under this script; the box has to come from the layer alone.
      const { inputs, stderr } = inputsOf(() => undefined, {}, { windows: () => fake.layer })
      await Effect.runPromise(windowsDesktop(inputs).errorBox(TITLE, TEXT))
      // The slice leaves out the owner window and the flags. MessageBoxW takes the text before the
      // title, the reverse of errorBox, so a swap of the two would be caught here.
      expect(fake.named("MessageBoxW").map((call) => call.args.slice(1, 3))).toEqual([[TEXT, TITLE]])
      expect(stderr).toEqual(printed)
    }
  })
})

describe("a print job handed to lp", () => {
  // A plain one-sided colour job, of which each row changes only what it is about. lpArgsOf reads
  // the device, media, copies, sides and colour; the other fields are there because the type asks
  // for them.
  const settings = (paper: { id: string; width: number; height: number }, more: Partial<PrintSettings> = {}) =>
    ({
      silent: true,
      device: "Office",
      media: mediaSizeOf(paper),
      margins: "none",
      backgrounds: true,
      color: true,
      copies: 1,
      duplex: "simplex",
      ...more
    }) satisfies PrintSettings

  // The last row's id has a space, "=" and a comma, so it fails MEDIA_NAME and the size is used
  // instead: 209999.6 micrometres round to 210000 and give 210, 148500.4 round to 148500 and give
  // 148.5, hence "Custom.210x148.5mm".
  it.each([
    [
      "the driver's paper id, in colour, one-sided",
      settings({ id: "iso_a4_210x297mm", width: 210_000, height: 297_000 }),
      ["-n", "1", "media=iso_a4_210x297mm", "sides=one-sided", "print-color-mode=color"]
    ],
    [
      "copies, long edge, no colour",
      settings({ id: "A4", width: 210_000, height: 297_000 }, { copies: 3, duplex: "longEdge", color: false }),
      ["-n", "3", "media=A4", "sides=two-sided-long-edge", "print-color-mode=monochrome"]
    ],
    [
      "an id that could carry options of its own, as a custom size in millimetres, short edge",
      settings({ id: "A4 sides=one-sided,x", width: 209_999.6, height: 148_500.4 }, { duplex: "shortEdge" }),
      ["media=Custom.210x148.5mm", "sides=two-sided-short-edge"]
    ]
  ])("%s", (_what, given, expected) => {
    const args = lpArgsOf(given)
    expect(args.slice(0, 2)).toEqual(["-d", "Office"])
    // arrayContaining ignores order and further arguments, which is why the place of each option
    // after its "-o" is checked on its own below.
    expect(args).toEqual(expect.arrayContaining([...expected, "print-scaling=auto"]))
    // every option is its own argument after its -o
    for (const [at, arg] of args.entries()) if (arg.includes("=")) expect(args[at - 1]).toBe("-o")
  })

  it("on Windows lists no printer, so every job is refused as not one of this computer's", async () => {
    const { inputs, calls } = inputsOf(() => undefined)
    expect(await Effect.runPromise(windowsDesktop(inputs).printers())).toEqual([])
    // The empty list comes without asking any program, so it is not a failed lookup taken for no
    // printers.
    expect(calls).toEqual([])
  })

  it("a computer without CUPS has no printers; lpstat's own failure is the shell's", async () => {
    const absent = inputsOf(() => undefined)
    expect(await Effect.runPromise(linuxDesktop(absent.inputs).printers())).toEqual([])
    // Exit 1 alone does not decide: no printer was read and the words are not "No destinations
    // added.", so the list fails with lpstat's first line. With those words the same exit would
    // give an empty list.
    const down = inputsOf(() => ({ code: 1, stderr: "lpstat: Bad file descriptor\n" }))
    const failed = await Effect.runPromise(Effect.flip(linuxDesktop(down.inputs).printers()))
    expect(failed.message).toBe("lpstat did not list the printers: lpstat: Bad file descriptor")
  })
})
