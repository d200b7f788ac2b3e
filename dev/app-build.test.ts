/**
 * The app build stamps only the origin and release key into the checkout's settings, refusing settings it
 * cannot stamp, and bundles the service script with the build's own settings.
 */
import { spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { NO_RESOURCES } from "../native/shell/service.ts"
import { tempFolders } from "../test/folders.ts"
import { buildApp, SETTINGS_FILE, serviceProgramOf, stampSettings } from "./app-build.ts"
import { REPOSITORY } from "./checkout.ts"

/**
 * Two settings, so a right stamping changes exactly two lines.
 */
const SETTINGS = { updates: "http://127.0.0.1:4123", releaseKey: "MCowBQYDK2VwAyEA+key+of+the+run+0000000000=" }

describe("stamping the build settings", () => {
  it("sets the origin and the release key of the checkout's settings, and nothing else", () => {
    // The checkout's real settings file is read, so a change of its shape that the stamping cannot
    // follow fails here too.
    const source = fs.readFileSync(path.join(REPOSITORY, SETTINGS_FILE), "utf8")
    const stamped = stampSettings(source, SETTINGS)
    // The two leading spaces are part of the check: stamping must keep the line's indent and its
    // closing comma.
    expect(stamped).toContain(`  updates: "http://127.0.0.1:4123",\n`)
    expect(stamped).toContain(`  releaseKey: ${JSON.stringify(SETTINGS.releaseKey)},\n`)
    // Lines are compared by their place, which works because stamping swaps text within a line and
    // adds none.
    const changed = stamped.split("\n").filter((line, n) => line !== source.split("\n")[n])
    expect(changed).toHaveLength(2)
  })

  it.each([
    {
      name: "a setting that is not empty",
      source: 'updates: "https://x",\nreleaseKey: "",\n',
      found: 0,
      setting: "updates"
    },
    {
      name: "a setting named twice",
      source: 'updates: "",\nupdates: "",\nreleaseKey: "",\n',
      found: 2,
      setting: "updates"
    },
    { name: "a missing setting", source: 'updates: "",\n', found: 0, setting: "releaseKey" }
  ])("refuses settings holding $name", ({ source, found, setting }) => {
    // Settings are stamped in the order `updates`, `releaseKey`. In the last case `updates` is
    // stamped well and the refusal comes from the second, with 0 found; a filled setting also
    // counts 0, since only the empty text matches.
    expect(() => stampSettings(source, SETTINGS)).toThrow(
      `${SETTINGS_FILE} holds ${found} empty "${setting}" settings, not one: the build cannot stamp it`
    )
  })
})

describe("the app's service script", () => {
  const folders = tempFolders("app-build")

  it("runs the service, bundled with the build's own settings", async () => {
    const built = await buildApp({ into: folders(), settings: SETTINGS, build: 1 })
    // The program is read, not the script beside it, which only turns on the compile cache and
    // imports the program.
    const program = fs.readFileSync(
      path.join(path.dirname(serviceProgramOf(built.resources)), "service.program.js"),
      "utf8"
    )
    // The checkout's own file holds an empty origin, so this text can only come from the stamped
    // settings put in its place while bundling.
    expect(program).toContain(`updates: "http://127.0.0.1:4123",`)
    // without its Resources folder the service refuses to run, so the bundle's entry ran as the main module
    const ran = spawnSync(process.execPath, [serviceProgramOf(built.resources)], { encoding: "utf8", env: {} })
    // A failing exit alone could be a broken bundle; the service's own message on stderr shows
    // that its code was reached.
    expect(ran.status).not.toBe(0)
    expect(ran.stderr).toContain(NO_RESOURCES)
  })

  // Bundles are kept by checkout and stamped settings. Both builds here share that key, as the
  // build number is no part of it, so a kept failure would be handed to the second build although
  // the source is mended.
  it("bundles again after a failed bundle, once the service's source is mended", async () => {
    const from = folders()
    // A checkout with just what the build needs: source folders that are missing are skipped, but
    // "package.json" and the settings file must be there.
    fs.mkdirSync(path.join(from, "sdk"))
    fs.mkdirSync(path.join(from, "dev"))
    fs.writeFileSync(path.join(from, "package.json"), "{}\n")
    // Each setting has a line of its own ending in a comma, the form the stamping looks for.
    fs.writeFileSync(path.join(from, SETTINGS_FILE), 'export const BUILD = {\n  updates: "",\n  releaseKey: "",\n}\n')
    const service = path.join(from, "dev", "service.ts")
    // Not valid TypeScript, so the bundler rejects after the sources are copied and the settings
    // stamped.
    fs.writeFileSync(service, "export const = ;\n")
    await expect(buildApp({ into: folders(), settings: SETTINGS, build: 1, from })).rejects.toThrow()
    fs.writeFileSync(service, 'console.log("mended")\n')
    // The same `from` and SETTINGS as before, on purpose; another value of either would bundle
    // afresh and prove nothing about the failed one.
    const built = await buildApp({ into: folders(), settings: SETTINGS, build: 2, from })
    const program = path.join(path.dirname(serviceProgramOf(built.resources)), "service.program.js")
    expect(fs.readFileSync(program, "utf8")).toContain("mended")
  })
})
