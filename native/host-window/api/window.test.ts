/**
 * The window's contract declares its 27 procedures with their callers, doors and walls, and its records read
 * what the service encodes; loading it reaches declarations only, and a faulty route stops its program.
 */
import { execFile } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { membersOf, tagOf } from "../../../sdk/api/vocabulary.ts"
import { reads } from "../../../test/reads.ts"
import {
  ClipboardContent,
  isLive,
  NO_UPDATE,
  NotAPageFile,
  NoUpdate,
  PrintJob,
  relaunch,
  type Update,
  updateOffer,
  WaitingUpdate,
  WindowRefused,
  windowCallers,
  windowRoutes
} from "./window.ts"

/**
 * Resolved from this test's own folder, so it holds whatever directory the tests start in. The
 * import walk begins at this path, and the loading test takes its source text from it.
 */
const CONTRACT = path.resolve(import.meta.dirname, "window.ts")

describe("the window's contract", () => {
  // name, delivery, by, caller, impact, doors, aliases, the error union's tags
  const table: ReadonlyArray<
    readonly [
      string,
      string,
      string,
      string | undefined,
      string | undefined,
      ReadonlyArray<string> | undefined,
      ReadonlyArray<string> | undefined,
      ReadonlyArray<string>
    ]
  > = [
    ["clipboard.read", "call", "user", undefined, "read", undefined, undefined, ["ClipboardRefused", "UserOnly"]],
    ["clipboard.write", "call", "user", undefined, "write", undefined, undefined, ["ClipboardRefused", "UserOnly"]],
    ["close", "call", "user", undefined, "write", undefined, undefined, ["UserOnly"]],
    ["document.print", "call", "inside", "declared", undefined, undefined, undefined, ["WindowRefused", "InsideOnly"]],
    ["hide", "call", "user", undefined, "write", undefined, undefined, ["UserOnly"]],
    ["link.open", "call", "inside", "declared", undefined, undefined, undefined, ["WindowRefused", "InsideOnly"]],
    ["link.opened", "call", "user", undefined, "read", undefined, undefined, ["UserOnly"]],
    ["link.pay", "call", "inside", "declared", undefined, undefined, undefined, ["WindowRefused", "InsideOnly"]],
    ["link.receive", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["menu.click", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["menu.shortcuts", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    [
      "page.capture",
      "call",
      "user",
      undefined,
      "read",
      undefined,
      ["screenshot", "capture screen", "picture of the window"],
      ["WindowRefused", "UserOnly"]
    ],
    ["page.cdp", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["page.edit", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["page.eval", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["page.focus", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["page.input", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["page.resize", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["quit", "call", "user", undefined, "write", undefined, undefined, ["UserOnly"]],
    ["relaunch", "call", "starter", undefined, undefined, undefined, undefined, ["StarterOnly"]],
    ["setup.ask-again", "call", "user", undefined, "write", undefined, undefined, ["WindowRefused", "UserOnly"]],
    ["show", "call", "inside", "declared", undefined, undefined, undefined, ["WindowRefused", "InsideOnly"]],
    ["state", "call", "user", undefined, "read", undefined, ["window state"], ["UserOnly"]],
    ["update.offer", "call", "starter", undefined, undefined, undefined, undefined, ["StarterOnly"]],
    ["update.read", "call", "user", undefined, "read", ["attach"], ["pending update", "app update"], ["UserOnly"]],
    [
      "update.restart",
      "call",
      "user",
      undefined,
      "write",
      ["attach"],
      ["apply update", "restart app"],
      ["NoUpdate", "UserOnly"]
    ],
    ["update.watch", "stream", "user", undefined, "read", ["attach"], ["watch update"], ["UserOnly"]]
  ]

  // Object keys keep the order they were written in, so this compares order as well as names. A
  // new procedure needs its row at the same position here as in `windowRoutes`.
  it("declares its 27 procedures in order", () => {
    expect(Object.keys(windowRoutes)).toEqual(table.map(([name]) => name))
  })

  // Vitest spreads each row over the arguments: the first entry is `name`, and the remaining seven
  // gather in `said`, in the order of the array built below. The three `%s` take the first three
  // entries, as in "close: call by user".
  it.each(table)("%s: %s by %s, its caller, impact, doors, aliases and walls", (name, ...said) => {
    const r = windowRoutes[name as keyof typeof windowRoutes]
    // A route's own error comes before the wall that the builder adds from `by`. `update.restart`
    // declares NoUpdate and gives ["NoUpdate", "UserOnly"], while `close` declares no error and
    // gives ["UserOnly"]. A field that a route leaves out has to read as undefined, as its row
    // says.
    expect([r.delivery, r.by, r.caller, r.impact, r.doors, r.aliases, membersOf(r).map(tagOf)]).toEqual(said)
  })

  it("hands out a secret on link.open alone", () => {
    // Returning a list of one name or none filters and maps in one pass. A route that never
    // mentions `secret` counts as having none.
    expect(Object.entries(windowRoutes).flatMap(([name, r]) => (r.secret ? [name] : []))).toEqual(["link.open"])
  })

  it("names the one caller of each declared route, and only those", () => {
    expect(windowCallers).toEqual({
      "document.print": "print",
      "link.open": "cloud-channel",
      "link.pay": "interface",
      show: "native"
    })
    // Collected from the routes themselves, so the check runs both ways: a declared route without
    // an entry in `windowCallers` fails, and so does an entry whose route isn't declared. The
    // order counts too, so `windowCallers` lists its keys in the order of the route table.
    const declared = Object.entries(windowRoutes).flatMap(([name, r]) => (r.caller === "declared" ? [name] : []))
    expect(declared).toEqual(Object.keys(windowCallers))
  })

  it("summarises the procedures the user reaches, as they stand", () => {
    // A route without a summary still gets its key here, with the value undefined. The entries
    // expected as undefined therefore assert that the summary is missing, while procedures not
    // listed below are left unchecked by `toMatchObject`.
    const summaries = Object.fromEntries(Object.entries(windowRoutes).map(([name, r]) => [name, r.summary]))
    expect(summaries).toMatchObject({
      "clipboard.read": "Read the computer's clipboard, as Mirvole's window does.",
      "document.print":
        "Print a PDF on one of this computer's printers through the system's own print path, with no dialog.",
      "page.capture": "Take a picture of the user's window: every Window on the canvas.",
      "page.resize": "Resize a dev test window's content viewport.",
      "update.restart": "Restart the app into the update that waits.",
      "update.watch": "Follow the app update that waits for a restart.",
      relaunch: undefined,
      "setup.ask-again": undefined,
      "link.open": undefined,
      show: undefined
    })
  })

  it("is the very declaration the service calls update.offer and relaunch by", () => {
    // `toBe` compares identity, not shape: the table must hold the same object that is exported,
    // so a copy with equal fields would fail. This keeps what the service calls and what the
    // window serves from drifting apart.
    expect(windowRoutes["update.offer"]).toBe(updateOffer)
    expect(windowRoutes.relaunch).toBe(relaunch)
  })

  it("the window's errors: NotAPageFile alone carries a status of its own", () => {
    // The status is read from the annotations on the schema's syntax tree, where 404 was attached.
    // WindowRefused must have none, so adding one there fails the next check.
    expect(NotAPageFile.ast.annotations?.httpApiStatus).toBe(404)
    expect(WindowRefused.ast.annotations?.httpApiStatus).toBeUndefined()
    expect(new NoUpdate({ message: NO_UPDATE }).message).toBe("no update of the app waits for a restart")
  })
})

describe("the window's records", () => {
  // The smallest useful update plus a kind; the tests below spread it and alter what they are
  // about. `urgent`, `autoApplyAt` and `failed` are absent, which the schema allows.
  const update: Update = { kind: "shell", release: "r7", shell: "0123456789abcdef", causes: ["Faster start"] }

  it("an Update the service encodes is read by the window unchanged", () => {
    const offered = { ...update, urgent: true, failed: "the new app did not start" }
    // Encoding, JSON text and decoding follow the path of a call between two processes. A field
    // that the schema drops or that JSON can't carry would come back changed and break the
    // comparison. The contract gives `input` as plain fields, yet it serves as a schema here,
    // because the builder wraps them.
    const sent = JSON.stringify(Schema.encodeSync(windowRoutes["update.offer"].input)({ update: offered }))
    expect(Schema.decodeUnknownSync(windowRoutes["update.offer"].input)(JSON.parse(sent))).toEqual({ update: offered })
  })

  it("an Update without a kind counts as not live", () => {
    // Destructuring removes the key altogether rather than setting it to undefined, which is the
    // form `optionalKey` describes. Both a missing kind and "shell" give false; only "live" gives
    // true.
    const { kind: _, ...kindless } = update
    expect([isLive(kindless), isLive(update), isLive({ ...update, kind: "live" })]).toEqual([false, false, true])
  })

  // Each row brings its own schema, hence the broad `Schema.Top`. The refusals mark the edges:
  // `waiting` may be null but not missing, `causes` is required, and `tabs` takes "all" or
  // "no-close" but not "some".
  const cases: ReadonlyArray<readonly [string, Schema.Top, unknown, boolean]> = [
    ["nothing waits", WaitingUpdate, { waiting: null }, true],
    ["an update waits", WaitingUpdate, { waiting: update }, true],
    ["a waiting of nothing said", WaitingUpdate, {}, false],
    ["an update of a kind of its own", WaitingUpdate, { waiting: { ...update, kind: "app" } }, false],
    ["an update with no causes", WaitingUpdate, { waiting: { release: "r", shell: "s" } }, false],
    [
      "a print job",
      PrintJob,
      {
        document: "JVBERi0=",
        printer: "Office",
        paper: { id: "iso_a4_210x297mm", width: 210000, height: 297000 },
        sides: "two-sided-long-edge",
        color: false,
        copies: 2
      },
      true
    ],
    [
      "a print job on three sides",
      PrintJob,
      {
        document: "JVBERi0=",
        printer: "Office",
        paper: { id: "a4", width: 1, height: 1 },
        sides: "three-sided",
        color: false,
        copies: 1
      },
      false
    ],
    ["text with its html", ClipboardContent, { text: "a", html: "<b>a</b>" }, true],
    ["a picture alone", ClipboardContent, { png: "iVBORw0=" }, true],
    ["the window's state while closed", windowRoutes.state.output, { open: false, url: null, bounds: null }, true],
    [
      "the window's state while open",
      windowRoutes.state.output,
      { open: true, url: "mirvole-page://native--interface/", bounds: { x: 0, y: 25, width: 1200, height: 800 } },
      true
    ],
    ["shortcuts handing every tab key", windowRoutes["menu.shortcuts"].input, { enabled: false, tabs: "all" }, true],
    ["shortcuts handing some tab keys", windowRoutes["menu.shortcuts"].input, { enabled: false, tabs: "some" }, false],
    ["an edit that cuts", windowRoutes["page.edit"].input, { action: "cut" }, false],
    [
      "a DevTools command with its parameters",
      windowRoutes["page.cdp"].input,
      { method: "Page.navigate", params: { url: "about:blank" } },
      true
    ],
    ["a key event", windowRoutes["page.input"].input, { event: { type: "keyDown", keyCode: "A" } }, true],
    ["a clipboard read of a picture", windowRoutes["clipboard.read"].output, { text: "", png: "iVBORw0=" }, true]
  ]
  it.each(cases)("%s", (_, schema, value, valid) => {
    expect(reads(schema, value)).toBe(valid)
  })
})

/**
 * Runs a file in a fresh process of the same Node binary and resolves even when it fails, so the
 * tests can look at the exit code and both outputs. `code` is null when a signal ended the
 * process.
 */
const run = (file: string) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The error argument is ignored because a non-zero exit is a result here, not a failure of the
    // helper. The callback can use `child` since it runs only after `execFile` has returned and
    // the constant is set.
    const child = execFile(process.execPath, [file], (_, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr })
    )
  })

describe("loading the window's contract", () => {
  it("reaches declarations only: nothing of the window's own code and no Node module", () => {
    // Does two jobs: it stops the walk from looping on files that import each other, and
    // afterwards it is the list of files reached, the contract itself included.
    const seen = new Set<string>()
    const walk = (file: string) => {
      if (seen.has(file)) return
      seen.add(file)
      // Matches imports and re-exports with a `from`, including those spread over several lines,
      // since the character class admits line breaks. Excluding `=`, quotes, semicolons and
      // parentheses keeps a match from starting at an `export const` and running on to some later
      // `from`.
      for (const [, spec] of readFileSync(file, "utf8").matchAll(
        /^(?:import|export)\b[^;"()=]*?\bfrom\s+"([^"]+)"/gm
      )) {
        expect(spec, `${file} imports ${spec}`).not.toMatch(/^node:/)
        // Only relative imports are followed, resolved against the file that holds them; a package
        // such as "effect" is noted and left. The path can be read directly because the imports
        // spell out their `.ts` ending.
        if (spec!.startsWith(".")) walk(path.resolve(path.dirname(file), spec!))
      }
    }
    walk(CONTRACT)
    const root = path.resolve(import.meta.dirname, "../../..")
    const reached = [...seen].map((file) => path.relative(root, file))
    // Whatever lies in the two api folders is expected and filtered out, which leaves exactly one
    // other file. Any further module the contract comes to reach, even through another import,
    // shows up here by its path.
    expect(
      reached.filter((file) => !file.startsWith("sdk/api/") && !file.startsWith("native/host-window/api/"))
    ).toEqual(["sdk/words.ts"])
  })

  it("a fault in one of its routes stops the program that loads it, with the builder's words", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "mirvole-window-contract-"))
    try {
      // the copy lives apart from the tree, so its imports are written out whole
      const text = readFileSync(CONTRACT, "utf8")
        .replace(/"((?:\.\.\/)+sdk\/[^"]+)"/g, (_, spec: string) =>
          JSON.stringify(path.resolve(import.meta.dirname, spec))
        )
        .replace('from "effect"', `from ${JSON.stringify(import.meta.resolve("effect"))}`)
      // The lazy match starts at the `relaunch` declaration and ends at the first `by: "starter"`
      // after it, so the one in `updateOffer` above stays untouched. `$1` puts the text before it
      // back, and the added door is one that a starter's route may not have.
      const faulty = text.replace(
        /(export const relaunch = route\.call\(\{[\s\S]*?)by: "starter"/,
        '$1by: "starter",\n  doors: ["web"]'
      )
      // `replace` returns the text unchanged when its pattern finds nothing. Without this check, a
      // reworded declaration would leave the copy without its fault, and the later failure would
      // point at the wrong cause.
      expect(faulty).not.toBe(text)
      // The control run: the same rewritten imports without the fault must load and print 27. Only
      // then can the other copy's failure be put down to its added door.
      const whole = path.join(folder, "whole.ts")
      writeFileSync(whole, `${text}\nconsole.log("serving", Object.keys(windowRoutes).length)\n`)
      const broken = path.join(folder, "broken.ts")
      // The print stands after the whole contract, so "serving" appears only if every declaration
      // was accepted. Its absence shows that the program stopped while loading, before it could
      // serve anything.
      writeFileSync(broken, `${faulty}\nconsole.log("serving")\n`)

      expect(await run(whole)).toMatchObject({ code: 0, stdout: "serving 27\n" })
      const ran = await run(broken)
      expect(ran.code).not.toBe(0)
      expect(ran.stdout).not.toContain("serving")
      // The builder names the route by the opening of its description, cut short, and not by its
      // key in the table. Rewording the start of `relaunch`'s description therefore changes this
      // message too.
      expect(ran.stderr).toContain(
        'The route "Starts the installed app again from what is on disk now, so that after a new app…": a route only the tree calls (`by: "starter"`) is entered by no door but gateway, events or host.'
      )
    } finally {
      // In `finally`, so the folder goes even when an expectation above throws.
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
