/**
 * The data folder's links for the Kernel: per guest image a folder of links into the store naming
 * the kernel and the image a virtual machine boots, with the file that says the image is still
 * arriving; and on 64-bit Windows "monitor-stack", the hash of the monitor that runs the machines.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { ARRIVING_FILE } from "../../sdk/api/setup-model.ts"
import { exists, tryP, turnsOf, writeWholeAsync } from "../../sdk/files.ts"
import { guestOn, type Platform } from "../../sdk/platform.ts"
import { isArtifactHash } from "../../sdk/release/artifact.ts"
import { kernelOn } from "../../sdk/server/place.ts"
import { type ArtifactKey, type Hashes, imageNameOf } from "./takes.ts"

/** How a link is made: a symbolic link to a file, or a directory junction (a symbolic link elsewhere). */
export interface Links {
  readonly symlink: (target: string, link: string) => Promise<void>
  readonly junction: (target: string, link: string) => Promise<void>
}

export const NODE_LINKS: Links = {
  symlink: (target, link) => fs.promises.symlink(target, link, "file"),
  junction: (target, link) => fs.promises.symlink(target, link, "junction")
}

export interface ImagesParts {
  /** The store's root. */
  readonly store: string
  /** The data folder's "images". */
  readonly images: string
  /** The data folder's "monitor-stack". */
  readonly stack: string
  /** This computer's platform. */
  readonly platform: Platform
  readonly links?: Links
}

/** The file links of an image's folder; where links are refused, the two junctions instead. */
export const FILE_LINKS = ["vmlinux", "initrd", "system"] as const
export const JUNCTIONS = ["kernel", "image"] as const

// An image's name becomes a folder of the images folder: only a plain name is one.
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.+-]*$/

const isRefused = (failure: unknown): boolean => (failure as NodeJS.ErrnoException | undefined)?.code === "EPERM"

export const imagesOf = (parts: ImagesParts) => {
  const links = parts.links ?? NODE_LINKS
  const guest = guestOn(parts.platform)
  const kernelKey = `linux-kernel/${kernelOn(parts.platform)}`
  const stackKey = `monitor/monitor@${parts.platform}`
  const inStore = (hash: string | undefined): hash is string =>
    isArtifactHash(hash) && fs.existsSync(path.join(parts.store, hash))

  /** The image folder of an "image/<name>@<guest>" key, or none for any other key or a name that is no plain name. */
  const folderOf = (key: ArtifactKey): string | undefined => {
    if (!key.startsWith("image/") || !key.endsWith(`@${guest}`)) return undefined
    const name = imageNameOf(key)
    return PLAIN_NAME.test(name) ? path.join(parts.images, name) : undefined
  }

  /** Replaces a link at once through "<link>.new" and a rename: it is never missing. */
  const relink = (target: string, link: string): Effect.Effect<void, Error> =>
    tryP(async () => {
      await fs.promises.mkdir(path.dirname(link), { recursive: true })
      const next = `${link}.new`
      await fs.promises.rm(next, { force: true })
      await links.symlink(target, next)
      await fs.promises.rename(next, link)
    })

  /** The same with a directory junction; the old link goes just before the rename. */
  const relinkFolder = (target: string, link: string): Effect.Effect<void, Error> =>
    tryP(async () => {
      await fs.promises.mkdir(path.dirname(link), { recursive: true })
      const next = `${link}.new`
      await fs.promises.rm(next, { force: true })
      await links.junction(target, next)
      await fs.promises.rm(link, { force: true })
      await fs.promises.rename(next, link)
    })

  const removeIn = (folder: string, names: ReadonlyArray<string>) =>
    tryP(async () => {
      for (const name of names) await fs.promises.rm(path.join(folder, name), { force: true })
    })

  /** Brings the images folder in line with the hashes: each stored image linked with the kernel. */
  const linkImages = (hashes: Hashes): Effect.Effect<void, Error> =>
    Effect.gen(function* () {
      const kernel = hashes[kernelKey]
      if (!isArtifactHash(kernel)) return
      const kernelFolder = path.join(parts.store, kernel)
      for (const [key, hash] of Object.entries(hashes)) {
        const folder = folderOf(key)
        if (folder === undefined || !inStore(hash)) continue
        const imageFolder = path.join(parts.store, hash)
        const files = Effect.gen(function* () {
          yield* relink(path.join(kernelFolder, "vmlinux"), path.join(folder, "vmlinux"))
          yield* relink(path.join(imageFolder, "initrd"), path.join(folder, "initrd"))
          if (yield* Effect.promise(() => exists(path.join(imageFolder, "system"))))
            yield* relink(path.join(imageFolder, "system"), path.join(folder, "system"))
        })
        yield* files.pipe(
          Effect.catchIf(isRefused, () =>
            Effect.gen(function* () {
              yield* removeIn(
                folder,
                FILE_LINKS.flatMap((name) => [name, `${name}.new`])
              )
              yield* relinkFolder(kernelFolder, path.join(folder, "kernel"))
              yield* relinkFolder(imageFolder, path.join(folder, "image"))
            })
          )
        )
        yield* removeIn(folder, [ARRIVING_FILE])
      }
    })

  /** Brings "monitor-stack" in line with the hashes; 64-bit Windows only, and only when it changes. */
  const pointStack = (hashes: Hashes): Effect.Effect<void, Error> =>
    Effect.gen(function* () {
      if (parts.platform !== "windows-x64") return
      const stack = hashes[stackKey]
      if (!inStore(stack)) return
      const now = yield* Effect.promise(() => fs.promises.readFile(parts.stack, "utf8").catch(() => undefined))
      if (now?.trim() === stack) return
      yield* tryP(() => writeWholeAsync(parts.stack, `${stack}\n`, { makeFolder: true }))
    })

  /** Removes the arriving file of every image folder whose image is not among the keys. */
  const arrivingOnly = (keys: ReadonlyArray<ArtifactKey>): Effect.Effect<void> =>
    Effect.promise(async () => {
      const kept = new Set(keys.map(folderOf).filter((folder) => folder !== undefined))
      let names: Array<string>
      try {
        names = await fs.promises.readdir(parts.images)
      } catch {
        return
      }
      for (const name of names) {
        const folder = path.join(parts.images, name)
        if (!kept.has(folder)) await fs.promises.rm(path.join(folder, ARRIVING_FILE), { force: true }).catch(() => {})
      }
    })

  // One write of an arriving file at a time: two would share its ".new" name.
  const writes = turnsOf()

  /** Says how much of an image arrived in its folder's arriving file; a failure is let go. */
  const arrivingAt = (key: ArtifactKey, bytes: number, total: number): Effect.Effect<void> =>
    Effect.promise(() => {
      const folder = folderOf(key)
      if (folder === undefined) return Promise.resolve()
      const write = async () => {
        try {
          await fs.promises.mkdir(folder, { recursive: true })
          await writeWholeAsync(path.join(folder, ARRIVING_FILE), JSON.stringify({ bytes, total }))
        } catch {
          // The Kernel reads it as a hint only.
        }
      }
      return writes(folder, write)
    })

  /** Brings the images folder and "monitor-stack" in line with the hashes, in that order. */
  const link = (hashes: Hashes): Effect.Effect<void, Error> => Effect.andThen(linkImages(hashes), pointStack(hashes))

  return { link, relink, relinkFolder, arrivingOnly, arrivingAt, folderOf }
}

export type Images = ReturnType<typeof imagesOf>
