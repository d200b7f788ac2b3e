/** Tests of the apps the setup progress lists from the placement tree. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { afterEach } from "vitest"
import type { SignedRecord } from "../../sdk/release/records.ts"
import { folder } from "../../sdk/server/bundles.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { buildArtifact, signed, testKey } from "../../test/stand-ins/release-keys.ts"
import { appsOf, titleOf } from "./placement.ts"

/**
 * Folders to delete after each test; splice(0) empties the list as it hands them over, so none is
 * removed twice.
 */
const made: Array<string> = []
afterEach(() => {
  for (const one of made.splice(0)) fs.rmSync(one, { recursive: true, force: true })
})

const key = testKey()
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>'

/** A signed store holding one app artifact per entry, built from its files. */
const storeOf = (apps: Readonly<Record<string, Readonly<Record<string, string>>>>) =>
  Effect.promise(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-apps-"))
    made.push(root)
    const records: Array<SignedRecord> = []
    const hashes: Record<string, string> = {}
    for (const [name, files] of Object.entries(apps)) {
      // The app's name goes into main.js, so two apps given the same files still differ in
      // content. The given files are spread last and could replace main.js.
      const built = await buildArtifact(root, { "main.js": `app(${JSON.stringify(name)})\n`, ...files })
      // appsOf looks hashes up under this same "apps/" key.
      hashes[`apps/${name}`] = built.hash
      const record = { channel: "main", kind: "bundle", target: name, hash: built.hash, digest: built.digest }
      records.push(signed({ ...record, commit: "c0ffee", release: "r1" }, key.signer))
    }
    // The folder is opened with the public half of the key that signed the records, so its read
    // can check each artifact against them.
    const bundles = folder(root, { checks: () => ({ records, publicKey: key.publicKey }) })
    return { root, hashes, store: { root, read: bundles.read } }
  })

/**
 * appsOf reads only the child called kernel, so the whole tree is that one actor with its apps.
 */
const kernelRuns = (...names: ReadonlyArray<string>): PlacementTree => ({
  children: { kernel: { actor: "kernel", apps: names.map((name) => ({ name, folder: name })), children: {} } }
})

describe("the apps the setup progress lists", () => {
  it.effect("reads each app's icon from its stored artifact, in the Kernel's order", () =>
    Effect.gen(function* () {
      const { hashes, store } = yield* storeOf({
        "file-explorer": { "mirvole.json": JSON.stringify({ icon: "folder-open" }) },
        notes: { "mirvole.json": JSON.stringify({ icon: "notes.svg" }), "notes.svg": SVG },
        paint: { "mirvole.json": JSON.stringify({ icon: "icons/brush.svg" }), "icons/brush.svg": SVG },
        dots: { "mirvole.json": JSON.stringify({ icon: ".dots.svg" }), ".dots.svg": SVG },
        lost: { "mirvole.json": JSON.stringify({ icon: "gone.svg" }) },
        plain: {},
        garbled: { "mirvole.json": "{icon" }
      })
      // The order differs from the one the store was built in: notes comes before file-explorer
      // here, so a listing in the store's order would fail.
      const names = ["notes", "file-explorer", "paint", "dots", "lost", "plain", "garbled"]
      const apps = yield* appsOf(kernelRuns(...names), hashes, store)
      // Only notes.svg becomes an image: it ends in .svg, has no slash and no leading dot, and the
      // artifact holds it. icons/brush.svg and .dots.svg fail the name test and pass through as
      // line names, though their files exist. gone.svg passes the name test but has no file, so it
      // gives null, as do a missing mirvole.json and one that does not parse.
      expect(apps).toEqual([
        {
          name: "notes",
          title: "Notes",
          icon: { kind: "image", url: `data:image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}` }
        },
        { name: "file-explorer", title: "File Explorer", icon: { kind: "line", name: "folder-open" } },
        { name: "paint", title: "Paint", icon: { kind: "line", name: "icons/brush.svg" } },
        { name: "dots", title: "Dots", icon: { kind: "line", name: ".dots.svg" } },
        { name: "lost", title: "Lost", icon: null },
        { name: "plain", title: "Plain", icon: null },
        { name: "garbled", title: "Garbled", icon: null }
      ])
    })
  )

  it.effect("lists a damaged artifact without its icon, and leaves out what the store does not hold", () =>
    Effect.gen(function* () {
      const { root, hashes, store } = yield* storeOf({
        notes: { "mirvole.json": JSON.stringify({ icon: "notebook" }) },
        mail: { "mirvole.json": JSON.stringify({ icon: "mail" }) }
      })
      // Changing the file after signing makes the content differ from its recorded digest, so the
      // checked read fails and the icon falls back to null. The folder still exists, which is why
      // the app stays listed; an unchecked read would show "skull".
      fs.writeFileSync(path.join(root, hashes["apps/notes"]!, "mirvole.json"), JSON.stringify({ icon: "skull" }))
      // The last two are left out for different reasons: chat has no hash at all, while music gets
      // a hash below whose folder is not in the store.
      const tree = kernelRuns("notes", "mail", "chat", "music")
      const apps = yield* appsOf(tree, { ...hashes, "apps/music": "0123456789abcdef" }, store)
      expect(apps).toEqual([
        { name: "notes", title: "Notes", icon: null },
        { name: "mail", title: "Mail", icon: { kind: "line", name: "mail" } }
      ])
      // A tree without a kernel child has no apps to list, which gives an empty list and not a
      // failure.
      expect(yield* appsOf({ children: { interface: { children: {} } } }, hashes, store)).toEqual([])
    })
  )

  it.each([
    ["file-explorer", "File Explorer"],
    ["notes", "Notes"],
    ["a-b-c", "A B C"],
    ["x--y", "X  Y"]
  ])("%s is titled %s", (name, title) => {
    // Each hyphen becomes one space. "x--y" splits into "x", "" and "y", and the empty piece stays
    // empty, so two spaces remain between X and Y.
    expect(titleOf(name)).toBe(title)
  })
})
