/** Letting go of what may no longer run: the store's artifacts that nothing applied, waiting or fetched needs. */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { exists, tryP, writeWholeAsync } from "../../sdk/files.ts"
import { type Held, type OpenFilesFailed, here as openFilesOfHere } from "../../sdk/host/open-files.ts"
import { executableBeside, isArtifactHash } from "../../sdk/release/artifact.ts"
import { changeRecords } from "../../sdk/release/records.ts"
import { forgetReads } from "../../sdk/server/bundles.ts"
import { firstLineOf } from "../../sdk/words.ts"
import { DOWNLOADING, removeTree, workOf } from "./store-work.ts"

export const ARTIFACT = /^[0-9a-f]{16}$/
export const EXECUTABLE = /^([0-9a-f]{16})\.executable$/
export const LEAVING = /^\.leaving-[0-9a-f]{16}-[0-9a-f-]{36}$/

/** Where a pass reads what may still run. */
export interface Places {
  /** The store's root. */
  readonly root: string
  /** "applied.json". */
  readonly applied: string
  /** The proving record beside the installed app, when the app has one. */
  readonly proving?: string
  /** The kept previous app beside the installed app. */
  readonly old?: string
  /** The folder of the virtual machines' image links. */
  readonly images: string
}

/** An update as far as letting go reads it: its shell and what it runs with. */
export interface Runs {
  readonly shell?: string
  readonly with?: Readonly<Record<string, string>>
}

/** What the runtime runs now. */
export interface Running {
  readonly waiting?: Runs
  readonly channel: Readonly<Record<string, string>> | ReadonlyMap<string, string>
  readonly versions: Readonly<Record<string, string>> | ReadonlyMap<string, string>
  /** Whether a fetch of this process holds a staging or stale folder, or a partial download it resumes (by name), now. */
  readonly fetching?: (work: string) => boolean
}

export interface LetGo {
  readonly removed: ReadonlyArray<string>
  readonly bytes: number
}

/** Which files under a folder are held open, or none when the computer cannot say. */
export type OpenFilesUnder = (folder: string) => Effect.Effect<Held, OpenFilesFailed>

/** This computer's open files, its filling chosen when first asked. */
export const openFilesHere: OpenFilesUnder = (folder) => Effect.suspend(() => openFilesOfHere().under(folder))

const jsonAt = async (file: string | undefined): Promise<unknown> => {
  if (file === undefined) return undefined
  try {
    return JSON.parse(await fs.promises.readFile(file, "utf8"))
  } catch {
    return undefined
  }
}

const valuesOf = (map: unknown): Array<unknown> => {
  if (map instanceof Map) return [...map.values()]
  if (map !== null && typeof map === "object" && !Array.isArray(map)) return Object.values(map)
  return []
}

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined

const namesIn = async (folder: string): Promise<Array<string>> => {
  try {
    return await fs.promises.readdir(folder)
  } catch {
    return []
  }
}

/** The hashes that may still run. */
export const mayRun = async (places: Places, running: Running): Promise<Set<string>> => {
  const may = new Set<string>()
  const add = (value: unknown) => {
    if (isArtifactHash(value)) may.add(value)
  }
  for (const hash of valuesOf(field(await jsonAt(places.applied), "hashes"))) add(hash)
  const proving = await jsonAt(places.proving)
  add(field(proving, "shell"))
  for (const hash of valuesOf(field(proving, "with"))) add(hash)
  if (places.old !== undefined && (await exists(places.old)))
    for (const hash of valuesOf(field(proving, "undo"))) add(hash)
  add(running.waiting?.shell)
  for (const hash of valuesOf(running.waiting?.with)) add(hash)
  for (const hash of valuesOf(running.channel)) add(hash)
  for (const hash of valuesOf(running.versions)) add(hash)
  const pointers = path.join(places.root, "current")
  for (const name of await namesIn(pointers)) {
    try {
      add((await fs.promises.readFile(path.join(pointers, name), "utf8")).trim())
    } catch {}
  }
  for (const image of await namesIn(places.images)) {
    const folder = path.join(places.images, image)
    for (const name of await namesIn(folder)) {
      try {
        const link = path.join(folder, name)
        if (!(await fs.promises.lstat(link)).isSymbolicLink()) continue
        const target = path.resolve(folder, await fs.promises.readlink(link))
        const inside = path.relative(places.root, target)
        if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) continue
        add(inside.split(path.sep)[0])
      } catch {}
    }
  }
  for (const hash of [...may]) {
    const crates = field(await jsonAt(path.join(places.root, hash, "manifest.json")), "crates")
    for (const platforms of valuesOf(crates)) for (const crate of valuesOf(platforms)) add(crate)
  }
  return may
}

/**
 * Removes from the store what may no longer run, sparing whatever a pointer, the applied
 * state, an update, an image link or an open file still names, and the staging and stale
 * folders that no fetch under way holds; nothing at all when the computer cannot say which
 * files are open.
 */
export const letGo = (
  places: Places,
  running: Running,
  openFiles: OpenFilesUnder = openFilesHere,
  records: string = path.join(places.root, "records.json")
): Effect.Effect<LetGo | undefined, OpenFilesFailed | Error> =>
  Effect.gen(function* () {
    const held = yield* openFiles(places.root)
    if (held === undefined) return undefined
    const busy = new Set([...held].map((one) => one.split("/")[0]!))
    return yield* tryP(() => pass(places, running, busy, records))
  })

const pass = async (places: Places, running: Running, busy: ReadonlySet<string>, records: string): Promise<LetGo> => {
  const { root } = places
  const may = await mayRun(places, running)
  const removed: Array<string> = []
  let bytes = 0
  for (const name of await fs.promises.readdir(root)) {
    try {
      const at = path.join(root, name)
      const lone = EXECUTABLE.exec(name)
      if (lone) {
        if (!(await exists(path.join(root, lone[1]!))) && (await fs.promises.lstat(at)).isFile())
          await fs.promises.rm(at)
        continue
      }
      // What a fetch cut off by a crash left: a fetch under way now, or a program, may still hold it.
      const work = workOf(name)
      if (work !== undefined) {
        if (running.fetching?.(work) || busy.has(work)) continue
        const size = await removeTree(at)
        if (name === work) bytes += size
        continue
      }
      const partial = DOWNLOADING.exec(name)
      if (partial) {
        if (may.has(partial[1]!) || busy.has(name) || running.fetching?.(name)) continue
        const stat = await fs.promises.lstat(at)
        if (!stat.isFile()) continue
        await fs.promises.rm(at)
        bytes += stat.size
        continue
      }
      const artifact = ARTIFACT.test(name)
      if (!artifact && !LEAVING.test(name)) continue
      if (may.has(name) || busy.has(name)) continue
      if (!(await fs.promises.lstat(at)).isDirectory()) continue
      let leaving = at
      if (artifact) {
        leaving = path.join(root, `.leaving-${name}-${randomUUID()}`)
        await fs.promises.rename(at, leaving)
        forgetReads(at)
        removed.push(name)
        await fs.promises.rm(executableBeside(at), { force: true })
      }
      bytes += await removeTree(leaving)
    } catch {
      // One entry that does not go keeps nothing else from going; a later pass tries again.
    }
  }
  if (removed.length > 0) {
    const gone = new Set(removed)
    await changeRecords(records, async (text) => {
      if (text === undefined) return
      let list: unknown
      try {
        list = JSON.parse(text)
      } catch {
        return
      }
      if (!Array.isArray(list)) return
      const kept = list.filter((one) => !gone.has(field(field(one, "record"), "hash") as string))
      await writeWholeAsync(records, JSON.stringify(kept, null, 2))
    })
  }
  return { removed, bytes }
}

/** The service log's words for a pass, or none when nothing is worth a line. */
export const letGoLine = (outcome: LetGo | undefined): string | undefined => {
  if (outcome === undefined)
    return "the store keeps every artifact: this computer does not say which files its programs hold"
  if (outcome.removed.length === 0) return undefined
  return `the store let go of ${outcome.removed.length} artifacts that may no longer run (${(outcome.bytes / 1e9).toFixed(1)} GB)`
}

/** A pass as the runtime runs it: its outcome or its failure in the service log, never failing. */
export const letGoAndSay = (
  places: Places,
  running: Running,
  openFiles: OpenFilesUnder,
  say: (line: string) => void,
  records?: string
): Effect.Effect<LetGo | undefined> =>
  letGo(places, running, openFiles, records).pipe(
    Effect.tap((outcome) =>
      Effect.sync(() => {
        const line = letGoLine(outcome)
        if (line !== undefined) say(line)
      })
    ),
    Effect.catch((failure) =>
      Effect.sync(() => {
        say(`the store could not let go of what may no longer run: ${firstLineOf(failure)}`)
        return undefined
      })
    )
  )
