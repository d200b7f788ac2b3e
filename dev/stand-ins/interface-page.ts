/**
 * The stand-in Interface's page, as the stand-in Native serves `page.read` for it: the files of the
 * "page" folder of the Interface's artifact in the store, "page/index.html" answering "/" and every
 * other file answering below "/_mirvole/page/". The artifact is the one the records of what runs name
 * as the "interface" bundle.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect, Stream } from "effect"
import { NotAPageFile, pageRoutes, SIZE_BYTES } from "../../sdk/api/page.ts"
import { handle } from "../../sdk/server/api.ts"

const BELOW = "/_mirvole/page/"

/** The file of the page folder that a path names, or none; no path leaves the folder. */
export const pageFileOf = (asked: string): string | undefined => {
  if (asked === "/") return "index.html"
  if (!asked.startsWith(BELOW)) return undefined
  const parts = asked.slice(BELOW.length).split("/")
  return parts.every((part) => part !== "" && part !== "." && part !== "..") ? parts.join("/") : undefined
}

/** The Interface's artifact folder by the records of what runs, or none when no record names it. */
export const interfaceFolderOf = (env: NodeJS.ProcessEnv): string | undefined => {
  if (env.MIRVOLE_BUNDLES === undefined) return undefined
  let records: ReadonlyArray<{ readonly record?: { kind?: unknown; target?: unknown; hash?: unknown } }>
  try {
    records = JSON.parse(env.MIRVOLE_RECORDS ?? "[]")
  } catch {
    return undefined
  }
  const found = [...records].reverse().find((one) => one.record?.kind === "bundle" && one.record.target === "interface")
  return typeof found?.record?.hash === "string" ? path.join(env.MIRVOLE_BUNDLES, found.record.hash) : undefined
}

/** `page.read` of the stand-in Interface, from its artifact's page folder. */
export const interfacePageRead = (folder: string | undefined) =>
  handle(pageRoutes["page.read"], ({ path: asked, range }) =>
    Stream.unwrap(
      Effect.gen(function* () {
        const file = pageFileOf(asked)
        if (file === undefined || folder === undefined)
          return yield* new NotAPageFile({ message: `the stand-in Interface's page has no file ${asked}` })
        const bytes = yield* Effect.tryPromise({
          try: () => fs.promises.readFile(path.join(folder, "page", file)),
          catch: () => new NotAPageFile({ message: `the stand-in Interface's page has no file ${asked}` })
        })
        if (range === undefined) return Stream.make(new Uint8Array(bytes))
        const size = Buffer.alloc(SIZE_BYTES)
        size.writeBigUInt64LE(BigInt(bytes.length))
        return Stream.make(new Uint8Array(size), new Uint8Array(bytes.subarray(range.from, range.to)))
      })
    )
  )
