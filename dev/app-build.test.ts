import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { REPOSITORY, SETTINGS_FILE, stampSettings } from "./app-build.ts"

const SETTINGS = { updates: "http://127.0.0.1:4123", releaseKey: "MCowBQYDK2VwAyEA+key+of+the+run+0000000000=" }

describe("stamping the build settings", () => {
  it("sets the origin and the release key of the checkout's settings, and nothing else", () => {
    const source = fs.readFileSync(path.join(REPOSITORY, SETTINGS_FILE), "utf8")
    const stamped = stampSettings(source, SETTINGS)
    expect(stamped).toContain(`  updates: "http://127.0.0.1:4123",\n`)
    expect(stamped).toContain(`  releaseKey: ${JSON.stringify(SETTINGS.releaseKey)},\n`)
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
    expect(() => stampSettings(source, SETTINGS)).toThrow(
      `${SETTINGS_FILE} holds ${found} empty "${setting}" settings, not one: the build cannot stamp it`
    )
  })
})
