/**
 * What every open-files filling does, stated once: each filling's test renders the paths that
 * pretend processes hold into what its OS shows and runs this suite against the filling over it.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import type { OpenFilesShape } from "./open-files.records.ts"

export interface OpenFilesUnderTest {
  /** The filling over processes that hold exactly `held` (absolute paths, some through a link). */
  readonly make: (held: ReadonlyArray<string>) => OpenFilesShape
  /** Whether the OS tells which files are held at all. */
  readonly tells: boolean
}

const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)

export const openFilesSuite = (name: string, filling: OpenFilesUnderTest): void => {
  describe(`${name}, as every open-files filling`, () => {
    const top = fs.mkdtempSync(path.join(os.tmpdir(), "open-files-suite-"))
    afterAll(() => fs.rmSync(top, { recursive: true, force: true }))
    const store = path.join(top, "store")
    const viaLink = path.join(top, "via-link")
    fs.mkdirSync(path.join(store, "sub"), { recursive: true })
    fs.mkdirSync(path.join(top, "store-other"))
    fs.symlinkSync(store, viaLink)
    const openFiles = filling.make([
      store,
      `${store}/sub/program`,
      `${store}/a.bin`,
      `${viaLink}/via.bin`,
      `${top}/store-other/x`
    ])
    const named = ["sub/program", "a.bin"]

    it.each([
      ["as given", store, named],
      ["with trailing slashes", `${store}//`, named],
      ["through a symbolic link, by the link's path or the real one", viaLink, [...named, "via.bin"]]
    ])(
      "answers what is held below a folder %s, and neither the folder itself nor a sibling",
      async (_, folder, held) => {
        expect(await run(openFiles.under(folder))).toEqual(filling.tells ? new Set(held) : undefined)
      }
    )

    it("fails for a folder that does not exist where it can tell", async () => {
      const asked = openFiles.under(path.join(top, "missing"))
      if (!filling.tells) {
        expect(await run(asked)).toBeUndefined()
        return
      }
      const failure = await run(Effect.flip(asked))
      expect(failure._tag).toBe("OpenFilesFailed")
      expect(failure.message).toContain("ENOENT")
    })
  })
}
