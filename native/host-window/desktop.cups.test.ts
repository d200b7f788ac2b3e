// Printing for real: the window's print job, from the viewer in Chromium to a CUPS of the test's own whose
// printers write each job to a file, read back as a PDF with its pages counted and measured.
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { nodeCommands, succeed } from "../../sdk/host/commands.ts"
import { missing } from "../../test/programs.ts"
import { readUntil } from "../../test/wait.ts"
import type { PrintJob } from "./api/window.ts"
import { type PrivateCups, privateCups } from "./desktop.fixture.ts"
import { linuxDesktop } from "./desktop.ts"
import { printingOf } from "./print.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"
import type { ChromiumShell } from "./shell.chromium.ts"
import { pdfOf } from "./shell.fixtures.ts"

const needed = missing("cupsd", "lpadmin", "lpstat", "lp", "cupsreject", "pdfinfo", "chromium")
if (needed.length > 0) console.warn(`skipped: printing for real needs ${needed.join(", ")} (sh dev/needs.sh)`)

// The variables are filled in `beforeAll` and not here, since the body of a describe runs while
// tests are collected, even for a skipped suite.
describe.skipIf(needed.length > 0)("printing through the computer's CUPS", () => {
  let cups: PrivateCups
  let made: ChromiumShell
  beforeAll(async () => {
    cups = await privateCups()
    await cups.addPrinter("Office", "The office's laser")
    await cups.addPrinter("Hall", "The hall's printer")
    await cups.admin("lpadmin", ["-d", "Office"])
    // Made after the CUPS is up because it needs `cups.env`, whose `CUPS_SERVER` names the private
    // socket and so keeps jobs away from the computer's own printers.
    made = testBrowser({ desktop: linuxDesktop({ commands: nodeCommands, env: cups.env, stderr: () => undefined }) })
    await Effect.runPromise(made.shell.app.ready)
  }, 180_000)
  // The optional calls cover a setup that failed halfway. The browser ends first, as stopping the
  // CUPS also deletes its folder.
  afterAll(async () => {
    await made?.browser()?.end()
    await cups?.stop()
  })

  // Hall is expected first although Office was added first, so the list does not follow the order
  // of adding.
  it("lists the printers as lpstat does, with their descriptions and the default marked", async () => {
    expect(await Effect.runPromise(made.shell.printers())).toEqual([
      { name: "Hall", displayName: "The hall's printer" },
      { name: "Office", displayName: "The office's laser", isDefault: true }
    ])
  })

  /** The PDF the printer wrote once the job left the queue: its page count and its first page's size in points. */
  const printed = async (printer: string) => {
    const file = path.join(cups.out, `${printer}.pdf`)
    // The file may exist while it is still being written, and the queue may be empty before the
    // job enters it, so both conditions are awaited together.
    await readUntil(
      async () =>
        fs.existsSync(file) &&
        (await Effect.runPromise(succeed(nodeCommands, "lpstat", ["-o", printer], { env: cups.env }))).stdout === "",
      (done) => done,
      `the job leaving ${printer}'s queue`
    )
    const info = (await Effect.runPromise(succeed(nodeCommands, "pdfinfo", [file]))).stdout
    // Both jobs below print to Office and so to the same file; one left behind could be taken for
    // the next job's result.
    fs.rmSync(file)
    return {
      pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
      size: /^Page size:\s+([\d.]+ x [\d.]+) pts/m.exec(info)?.[1]
    }
  }

  it.each([
    // two-sided, each copy begins on a sheet of its own: three pages and a blank back, twice
    [
      "three pages taller than A4 on A4, twice",
      { id: "iso_a4_210x297mm", width: 210_000, height: 297_000 },
      2,
      { pages: 8, size: "595 x 842" }
    ],
    [
      "three pages on Letter, once",
      { id: "na_letter_8.5x11in", width: 215_900, height: 279_400 },
      1,
      { pages: 3, size: "612 x 792" }
    ]
  ])(
    "a job of %s ends as a PDF of that many pages on that paper",
    async (_what, paper, copies, expected) => {
      // The source pages are 300 by 1000 points, so a result of 595 x 842 must come from the paper
      // asked for: 210 mm / 25.4 * 72 is about 595.
      const job: PrintJob = {
        document: Buffer.from(pdfOf(3, 300, 1000)).toString("base64"),
        printer: "Office",
        paper,
        sides: "two-sided-long-edge",
        color: false,
        copies
      }
      // `printDocument` answers undefined for a job that was taken and the refusal's words
      // otherwise, so a refusal shows up here as text.
      expect(await Effect.runPromise(printingOf(made.shell).printDocument(job))).toBeUndefined()
      expect(await printed("Office")).toEqual(expected)
    },
    120_000
  )

  it("a printer that takes no jobs refuses with CUPS's own words", async () => {
    // Hall keeps refusing from here on, so a test that prints to it has to come earlier.
    await cups.admin("cupsreject", ["Hall"])
    const job: PrintJob = {
      document: Buffer.from(pdfOf(1, 595, 842)).toString("base64"),
      printer: "Hall",
      paper: { id: "iso_a4_210x297mm", width: 210_000, height: 297_000 },
      sides: "one-sided",
      color: true,
      copies: 1
    }
    // The refusal arrives as a value and not as a failed effect. `cups.env` sets `LC_ALL` to C,
    // which keeps the words matched here in English.
    expect(await Effect.runPromise(printingOf(made.shell).printDocument(job))).toMatch(
      /^lp: .*Destination "Hall" is not accepting jobs\.$/
    )
  }, 120_000)
})
