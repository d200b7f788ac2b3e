/**
 * The window put together registers both schemes before the shell is ready, answers the setup page with the
 * start's words, and prints and opens links through its own modules.
 */
import * as path from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { tempFolders } from "../../test/folders.ts"
import { nativeLine } from "./native-channel.ts"
import { windowPartsOf } from "./parts.ts"
import { notAPrinter } from "./print.ts"
import { SETUP_ORIGIN } from "./setup-server.ts"
import { memoryShell } from "./shell.memory.ts"
import { buildOf } from "./start.ts"
import { makeUpdateHold } from "./update.ts"

/**
 * Puts the whole window together over the memory shell, as an installed macOS app, and drives it
 * through the shell's script and the window's operations. Each test builds its own parts with
 * fresh folders, so no state passes between them. The first follows the order of a start: schemes
 * registered while the parts are made, then the shell ready, then `prepare`, then a request. The
 * second needs no ready shell, as it looks only at how the operations fail.
 */
const tempFolder = tempFolders("parts")

const installedParts = () => {
  const memory = memoryShell({ argv: ["Mirvole"], packaged: true })
  const asked: Array<string> = []
  const made = windowPartsOf(
    {
      shell: memory.shell,
      os: "darwin",
      main: path.join(tempFolder(), "main"),
      resources: "/Applications/Mirvole.app/Contents/Resources",
      native: nativeLine(),
      pkg: {
        placeOf: () => "/Applications/Mirvole.app",
        // With neither a program nor arguments given, the relaunch falls back to the shell's own
        // argv.
        opensAgain: () => ({}),
        shownAs: () => undefined,
        asksAgain: () => Effect.succeed(true),
        askAgain: () => Effect.sync(() => void asked.push("asked"))
      }
    },
    {
      build: buildOf(true, ["Mirvole"], {}),
      data: tempFolder(),
      hold: Effect.runSync(makeUpdateHold({ installed: () => true, isActive: () => false }))
    }
  )
  return { memory, made, asked }
}

describe("the window put together", () => {
  it("registers both of its schemes before the shell is ready, and answers the setup page with the start's words", async () => {
    const { memory, made } = installedParts()
    // `windowPartsOf` registers the schemes itself, so the call is already recorded here, before
    // `ready()` is scripted below.
    expect(memory.calls.find((call) => call.op === "registerSchemes")?.args[0]).toEqual([
      expect.objectContaining({ scheme: "mirvole-page" }),
      expect.objectContaining({ scheme: "mirvole-setup" })
    ])
    memory.script.ready()
    const move = { asks: "Move it first.", button: "Move" }
    // `prepare` sets the menu and starts serving the pages; without it the request below would
    // have no setup words to answer with.
    await Effect.runPromise(
      made.parts.prepare({
        files: tempFolder(),
        says: () => ({ approval: "Allow it in Login Items.", move }),
        asksAgain: () => Effect.succeed(false),
        askAgain: () => Effect.succeed(undefined),
        move: () => Effect.succeed(undefined)
      })
    )
    const answer = await Effect.runPromise(
      memory.script.request({
        url: `${SETUP_ORIGIN}/progress.json`,
        method: "GET",
        headers: {},
        mainFrame: false,
        initiator: SETUP_ORIGIN
      })
    )
    expect(answer.status).toBe(200)
    expect(await answer.json()).toMatchObject({ approval: "Allow it in Login Items.", move })
    expect(memory.state.menu).toBeDefined()
  })

  it("prints and opens links through the window's own print and link modules", async () => {
    const { made } = installedParts()
    // Paper sizes are in thousandths of a millimetre: the 210 mm side is 210_000.
    const job = {
      document: Buffer.from("%PDF-1.4\n").toString("base64"),
      printer: "Office",
      paper: { id: "iso_a4_210x297mm", width: 210_000, height: 297_000 },
      sides: "one-sided",
      color: true,
      copies: 1
    } as const
    // `Effect.flip` makes the failure the result, so an operation that wrongly succeeds rejects
    // the promise and fails the test.
    expect(await Effect.runPromise(Effect.flip(made.ops.printDocument(job)))).toBe(notAPrinter("Office"))
    const refused = await Effect.runPromise(Effect.flip(made.ops.openPayPage("https://example.com/pay")))
    expect(refused).toMatchObject({ _tag: "WindowRefused" })
    // A refused pay page must not be listed as opened.
    expect(made.ops.openedPages()).toEqual([])
  })
})
