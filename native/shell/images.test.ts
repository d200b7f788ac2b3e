/** Tests of the image links, the monitor stack and the arriving files. */
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { messageOf } from "../../test/failures.ts"
import { tempFolders } from "../../test/folders.ts"
import { type ImagesParts, imagesOf, type Links, NODE_LINKS } from "./images.ts"

/**
 * Runs the image code on a real temporary data folder and judges it by what is on the disk
 * afterwards. `dataFolder` fills a store with one folder per hash, `HASHES` files such hashes
 * under keys that `link` is given, and `listing` reads an image folder back as plain text. The
 * listings are compared whole, so they show what was made and also that leftovers are gone.
 * Failures to link come from fake `Links`.
 */
const tempFolder = tempFolders("images")

const KERNEL = "aaaaaaaaaaaaaaa1"
const SYSTEM = "bbbbbbbbbbbbbbb1"
const BARE = "ccccccccccccccc1"
const MONITOR = "ddddddddddddddd1"

/** A data folder whose store holds a kernel, an image with a system file, one without, and a monitor. */
const dataFolder = (platform = "linux-x64", links?: Links) => {
  const data = tempFolder()
  const store = path.join(data, "store")
  const put = (hash: string, files: ReadonlyArray<string>) => {
    fs.mkdirSync(path.join(store, hash), { recursive: true })
    for (const file of files) fs.writeFileSync(path.join(store, hash, file), `${hash} ${file}`)
  }
  put(KERNEL, ["vmlinux"])
  put(SYSTEM, ["initrd", "system"])
  put(BARE, ["initrd"])
  put(MONITOR, ["monitor.exe"])
  const parts: ImagesParts = {
    store,
    images: path.join(data, "images"),
    stack: path.join(data, "monitor-stack"),
    platform,
    ...(links ? { links } : {})
  }
  return { data, store, parts, images: imagesOf(parts) }
}

/**
 * Only "system" and "bare" may come out as image folders. "lost" has a hash with no folder in the
 * store, "other" is for another platform though its hash is stored, and "native/kernel" is no
 * image key.
 */
const HASHES = {
  "linux-kernel/linux-x64": KERNEL,
  "image/system@linux-x64": SYSTEM,
  "image/bare@linux-x64": BARE,
  "image/lost@linux-x64": "eeeeeeeeeeeeeee1",
  "image/other@linux-arm64": BARE,
  "native/kernel": BARE
}

/** What an image folder holds: each link with where it points, each file with its text. */
const listing = (folder: string): Record<string, string> => {
  if (!fs.existsSync(folder)) return {}
  const out: Record<string, string> = {}
  for (const name of fs.readdirSync(folder).sort()) {
    const at = path.join(folder, name)
    // `lstatSync` looks at the link itself; `statSync` would follow it, and a link could not be
    // told from a copy of its file.
    out[name] = fs.lstatSync(at).isSymbolicLink() ? `-> ${fs.readlinkSync(at)}` : fs.readFileSync(at, "utf8")
  }
  return out
}

describe("the image links", () => {
  it.effect("link each stored image of this computer's guest to the kernel, by absolute paths into the store", () =>
    Effect.gen(function* () {
      const { data, store, images } = dataFolder()
      fs.mkdirSync(path.join(data, "images", "system"), { recursive: true })
      // An arrival left from before: the exact listing below has no "arriving", so linking an
      // image must also clear this file.
      fs.writeFileSync(path.join(data, "images", "system", "arriving"), '{"bytes":0,"total":0}')
      yield* images.link(HASHES)
      expect(fs.readdirSync(path.join(data, "images")).sort()).toEqual(["bare", "system"])
      expect(listing(path.join(data, "images", "system"))).toEqual({
        initrd: `-> ${path.join(store, SYSTEM, "initrd")}`,
        system: `-> ${path.join(store, SYSTEM, "system")}`,
        vmlinux: `-> ${path.join(store, KERNEL, "vmlinux")}`
      })
      expect(listing(path.join(data, "images", "bare"))).toEqual({
        initrd: `-> ${path.join(store, BARE, "initrd")}`,
        vmlinux: `-> ${path.join(store, KERNEL, "vmlinux")}`
      })
      // Again: the links are replaced in place, nothing is left beside them.
      yield* images.link({ ...HASHES, "image/bare@linux-x64": SYSTEM })
      expect(listing(path.join(data, "images", "bare"))).toEqual(listing(path.join(data, "images", "system")))
    })
  )

  it.effect("link nothing without a kernel, whatever images the hashes name", () =>
    Effect.gen(function* () {
      const { data, images } = dataFolder()
      // Takes out the kernel's key and leaves the image keys, so the missing kernel is the only
      // reason for linking nothing.
      const { "linux-kernel/linux-x64": _, ...withoutKernel } = HASHES
      yield* images.link(withoutKernel)
      expect(fs.existsSync(path.join(data, "images"))).toBe(false)
    })
  )

  it.effect("become the kernel's and the image's folder junctions where the computer refuses links", () =>
    Effect.gen(function* () {
      // Only `symlink` is refused, with the code EPERM; junctions still go through the real
      // `NODE_LINKS.junction`.
      const refusing: Links = {
        symlink: async () => {
          throw Object.assign(new Error("EPERM: operation not permitted, symlink"), { code: "EPERM" })
        },
        junction: NODE_LINKS.junction
      }
      const { data, store, images } = dataFolder("linux-x64", refusing)
      const folder = path.join(data, "images", "system")
      fs.mkdirSync(folder, { recursive: true })
      // What a computer that once allowed links left behind.
      fs.symlinkSync(path.join(store, SYSTEM, "initrd"), path.join(folder, "initrd"))
      fs.writeFileSync(path.join(folder, "arriving"), '{"bytes":1,"total":2}')
      yield* images.link(HASHES)
      // Two folder links take the place of the single file links, and both the old "initrd" link
      // and the "arriving" file are gone.
      expect(listing(folder)).toEqual({
        image: `-> ${path.join(store, SYSTEM)}`,
        kernel: `-> ${path.join(store, KERNEL)}`
      })
    })
  )

  it.effect("fail the landing that asked on any other failure to link", () =>
    Effect.gen(function* () {
      // Differs from the refusing fake in its code: ENOSPC is no refusal of links, so the error's
      // own message must reach the caller instead of a fallback to junctions.
      const failing: Links = {
        symlink: async () => {
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })
        },
        junction: NODE_LINKS.junction
      }
      const { images } = dataFolder("linux-x64", failing)
      expect(yield* messageOf(images.link(HASHES))).toBe("ENOSPC: no space left on device")
    })
  )
})

describe("the monitor stack", () => {
  const stackHashes = { "monitor/monitor@windows-x64": MONITOR }

  it.effect("is pointed on 64-bit Windows, and written only when it changes", () =>
    Effect.gen(function* () {
      const { parts, images } = dataFolder("windows-x64")
      yield* images.link(stackHashes)
      expect(fs.readFileSync(parts.stack, "utf8")).toBe(`${MONITOR}\n`)
      // The same hash with blanks and a Windows line end. A second write would leave the bare hash
      // and a line feed, so the unchanged text shows that the space around the hash does not count
      // as a change.
      fs.writeFileSync(parts.stack, `  ${MONITOR}\r\n`)
      yield* images.link(stackHashes)
      expect(fs.readFileSync(parts.stack, "utf8")).toBe(`  ${MONITOR}\r\n`)
      // No folder of the store has this hash, so the pointer stays on the monitor that is there.
      yield* images.link({ "monitor/monitor@windows-x64": "fffffffffffffff1" })
      expect(fs.readFileSync(parts.stack, "utf8")).toBe(`  ${MONITOR}\r\n`)
    })
  )

  it.effect("is never written on any other platform", () =>
    Effect.gen(function* () {
      for (const platform of ["windows-arm64", "darwin-arm64", "linux-x64"]) {
        const { parts, images } = dataFolder(platform)
        // The key carries the platform under test and the hash is stored, so only the platform can
        // keep the pointer from being written.
        yield* images.link({ [`monitor/monitor@${platform}`]: MONITOR })
        expect(fs.existsSync(parts.stack)).toBe(false)
      }
    })
  )
})

describe("the arriving files", () => {
  it.effect("say what arrived of an image, and go for every image not among the keys", () =>
    Effect.gen(function* () {
      const { data, images } = dataFolder()
      yield* images.arrivingAt("image/system@linux-x64", 5, 10)
      yield* images.arrivingAt("image/bare@linux-x64", 0, 0)
      yield* images.arrivingAt("image/../../escape@linux-x64", 1, 1)
      const arriving = (name: string) => path.join(data, "images", name, "arriving")
      expect(JSON.parse(fs.readFileSync(arriving("system"), "utf8"))).toEqual({ bytes: 5, total: 10 })
      // The keys name the images whose files stay: "system" is not among them and loses its file,
      // while "bare" keeps its own even at 0 of 0 bytes.
      yield* images.arrivingOnly(["image/bare@linux-x64"])
      expect([fs.existsSync(arriving("system")), fs.existsSync(arriving("bare"))]).toEqual([false, true])
      expect(fs.readdirSync(data).sort()).toEqual(["images", "store"])
    })
  )
})
