/**
 * The apps of the placement tree as the setup progress lists them: the Kernel's apps that the
 * store holds, with their titles and icons read through the store's checked read.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import type { SetupApp, SetupAppIcon } from "../../sdk/api/setup-model.ts"
import type { BundlesShape, CheckedArtifact } from "../../sdk/server/bundles.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"

/** The file of an app's artifact that may name its icon. */
export const APP_FILE = "mirvole.json"

/** "file-explorer" is "File Explorer". */
export const titleOf = (name: string): string =>
  name
    .split("-")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ")

/** The icon an app's artifact names: a line icon's name, or an SVG file of its own; none when it cannot be read. */
export const iconOf = (artifact: CheckedArtifact): SetupAppIcon => {
  const file = artifact.files.get(APP_FILE)
  if (file === undefined) return null
  let value: unknown
  try {
    value = (JSON.parse(Buffer.from(file).toString("utf8")) as { icon?: unknown } | null)?.icon
  } catch {
    return null
  }
  if (typeof value !== "string") return null
  if (!value.endsWith(".svg") || value.includes("/") || value.startsWith(".")) return { kind: "line", name: value }
  const svg = artifact.files.get(value)
  return svg === undefined
    ? null
    : { kind: "image", url: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}` }
}

/**
 * The apps the Kernel runs that the store holds, in the tree's order: one the hashes do not name,
 * or whose folder the store lacks, is left out; one whose artifact does not read has no icon.
 */
export const appsOf = (
  tree: PlacementTree,
  hashes: Readonly<Record<string, string>>,
  store: { readonly root: string; readonly read: BundlesShape["read"] }
): Effect.Effect<Array<SetupApp>> =>
  Effect.gen(function* () {
    const apps = tree.children.kernel?.apps ?? []
    const listed: Array<SetupApp> = []
    for (const app of apps) {
      const hash = Object.hasOwn(hashes, `apps/${app.name}`) ? hashes[`apps/${app.name}`] : undefined
      if (hash === undefined || !fs.existsSync(path.join(store.root, hash))) continue
      const icon = yield* store.read(hash).pipe(
        Effect.map(iconOf),
        Effect.orElseSucceed(() => null)
      )
      listed.push({ name: app.name, title: titleOf(app.name), icon })
    }
    return listed
  })
