/** The opener's stand-in keeps each of several overlapping calls whole in a folder of its own. */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, it } from "vitest"
import { tempFolders } from "../folders.ts"

const OPENER = path.join(import.meta.dirname, "xdg-open")
const folders = tempFolders("opener")

/**
 * Resolves to the exit code, or null when a signal ended the child; a program that cannot be
 * started rejects instead.
 */
const opened = (into: string, args: ReadonlyArray<string>) =>
  new Promise<number | null>((resolve, reject) => {
    const child = spawn(OPENER, args, { env: { PATH: process.env.PATH ?? "", MIRVOLE_OPENED: into }, stdio: "ignore" })
    child.once("error", reject)
    child.once("exit", resolve)
  })

it("gives each of overlapping calls a folder of its own, holding its arguments alone", async () => {
  const into = folders()
  const calls = Array.from({ length: 12 }, (_, n) => [`https://example.invalid/${n}`, `second ${n}`])
  expect(await Promise.all(calls.map((args) => opened(into, args)))).toEqual(calls.map(() => 0))
  // Numeric collation puts call-10 after call-9, where plain string order would put it right after
  // call-1.
  const names = fs.readdirSync(into).sort((a, b) => a.localeCompare(b, "en", { numeric: true }))
  expect(names).toEqual(calls.map((_, n) => `call-${n + 1}`))
  const kept = names.map((name) =>
    fs.readdirSync(path.join(into, name)).map((file) => fs.readFileSync(path.join(into, name, file), "utf8"))
  )
  // Overlapping calls may take their numbers in any order, so both sides are sorted, each inner
  // array compared by its comma-joined text; arguments mixed between two folders would still
  // differ.
  expect(kept.sort()).toEqual([...calls].sort())
})
