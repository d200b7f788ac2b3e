/** The development app package puts a new app in place with one there at every step, the replaced one kept beside. */
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { vi } from "vitest"
import { shellOf } from "../native/shell/files.ts"
import { tempFolders } from "../test/folders.ts"
import { devShellPackage, packDevApp } from "./shell-package.ts"

const tempFolder = tempFolders("dev-package")

describe("the development app package", () => {
  it.effect("puts a new app in place with an app there at every step, the one it replaces kept beside", () =>
    Effect.gen(function* () {
      const root = tempFolder()
      const place = path.join(root, "Mirvole")
      fs.mkdirSync(path.join(place, "resources"), { recursive: true })
      fs.writeFileSync(path.join(place, "resources", "shell.json"), JSON.stringify({ shell: "own" }))
      const zip = yield* Effect.promise(() => packDevApp("newer", path.join(root, "app.zip")))
      // A kill may come between any two steps of the put: each must find an app in place.
      const inPlace: Array<boolean> = []
      const rename = fs.promises.rename
      const watched = vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
        inPlace.push(fs.existsSync(path.join(place, "resources")))
        await rename(from, to)
        inPlace.push(fs.existsSync(path.join(place, "resources")))
      })
      try {
        yield* devShellPackage().put(zip, place, "newer", () => Effect.void)
      } finally {
        watched.mockRestore()
      }
      expect(inPlace.every(Boolean)).toBe(true)
      expect(shellOf(path.join(place, "resources"))).toBe("newer")
      expect(shellOf(path.join(`${place}.old`, "resources"))).toBe("own")
    })
  )
})
