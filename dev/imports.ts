/**
 * The project's import map: every relative import of every source file, type-only ones included, and the
 * rules it keeps. No module imports itself back through others, sdk/ imports nothing of native/ or dev/,
 * and native/ nothing of dev/ but from its tests and fixtures.
 *
 * `node dev/imports.ts` prints each circle and each upward arrow, and exits 1 when there is one.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { APP_SOURCES } from "./checkout.ts"

const ROOTS = [...APP_SOURCES, "test", "bench", "dev"]
const SOURCE = /\.(ts|tsx)$/

// Static imports and re-exports (`import type` and `export type` too), bare imports, and dynamic
// `import("./x.ts")` with a literal path. Only relative paths count: packages are outside the map.
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^;"'`]*?\bfrom\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g

/** The source files under the project's folders, as paths relative to `top`. */
export const sourcesOf = (top: string): ReadonlyArray<string> => {
  const found: Array<string> = []
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(path.join(top, folder), { withFileTypes: true })) {
      const name = path.posix.join(folder, entry.name)
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules" && !entry.name.startsWith(".")) walk(name)
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(name)
    }
  }
  for (const root of ROOTS) if (fs.existsSync(path.join(top, root))) walk(root)
  return found.sort()
}

/** The project files one source text imports, relative to the project's top. */
export const importsOf = (file: string, text: string): ReadonlyArray<string> => {
  const out = new Set<string>()
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3]
    if (specifier === undefined || !specifier.startsWith(".")) continue
    out.add(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)))
  }
  return [...out]
}

type ImportMap = ReadonlyMap<string, ReadonlyArray<string>>

export const importMapOf = (top: string): ImportMap => {
  const files = sourcesOf(top)
  const known = new Set(files)
  return new Map(
    files.map((file) => [
      file,
      importsOf(file, fs.readFileSync(path.join(top, file), "utf8")).filter((target) => known.has(target))
    ])
  )
}

/** Each set of modules that import one another round, as strongly connected parts of the map (Tarjan). */
export const circlesOf = (map: ImportMap): ReadonlyArray<ReadonlyArray<string>> => {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: Array<string> = []
  const circles: Array<Array<string>> = []
  let next = 0
  const visit = (file: string) => {
    index.set(file, next)
    low.set(file, next)
    next += 1
    stack.push(file)
    onStack.add(file)
    for (const target of map.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(file, Math.min(low.get(file)!, low.get(target)!))
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!))
    }
    if (low.get(file) === index.get(file)) {
      const part: Array<string> = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        part.push(member)
      } while (member !== file)
      if (part.length > 1 || (map.get(file) ?? []).includes(file)) circles.push(part.sort())
    }
  }
  for (const file of map.keys()) if (!index.has(file)) visit(file)
  return circles
}

const isTestSide = (file: string) => /\.(test|fixture|fixtures)\.tsx?$/.test(file) || file.includes(".fake")

/** Imports that point up the layers: sdk/ into native/ or dev/, native/ into dev/ outside its tests. */
export const upwardOf = (map: ImportMap): ReadonlyArray<readonly [from: string, to: string]> => {
  const arrows: Array<readonly [string, string]> = []
  for (const [file, targets] of map) {
    for (const target of targets) {
      const up =
        (file.startsWith("sdk/") && (target.startsWith("native/") || target.startsWith("dev/"))) ||
        (file.startsWith("native/") && target.startsWith("dev/") && !isTestSide(file))
      if (up) arrows.push([file, target])
    }
  }
  return arrows
}

if (import.meta.main) {
  const map = importMapOf(process.cwd())
  const circles = circlesOf(map)
  const upward = upwardOf(map)
  for (const circle of circles) console.log(`circle: ${circle.join(" <-> ")}`)
  for (const [from, to] of upward) console.log(`upward: ${from} -> ${to}`)
  console.log(`${map.size} modules, ${circles.length} circles, ${upward.length} upward imports`)
  process.exitCode = circles.length + upward.length === 0 ? 0 : 1
}
