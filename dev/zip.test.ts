/**
 * An app package's zip unpacks to the same files, modes and links, zips the same folder to the same bytes,
 * reads as the system's unzip does, and refuses entries that would write outside or bytes that are no zip.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { tempFolders } from "../test/folders.ts"
import { unzipTo, zipOf } from "./zip.ts"

/**
 * Zips small folders written to disk, unpacks the bytes into a fresh folder and compares the two
 * trees through a sorted listing of type, mode, path and link target. The refusal cases start from
 * the same writer: they swap a name inside the finished bytes for one of equal length, so the
 * archive stays well formed and the name alone is at fault.
 */
const tempFolder = tempFolders("zip")
const hasUnzip = (() => {
  try {
    execFileSync("unzip", ["-v"], { stdio: "ignore" })
    return true
  } catch {
    return false
  }
})()

/** A small app folder: a plain file, a program, a nested file and a link out of it. */
const appFolder = () => {
  const root = tempFolder()
  fs.mkdirSync(path.join(root, "App", "bin"), { recursive: true })
  fs.writeFileSync(path.join(root, "App", "shell.json"), '{"shell":"ab"}\n')
  // The zip keeps just whether a file can be executed, as 755 or 644, so a file here with another
  // mode, say 600, would come back different and fail the listing.
  fs.writeFileSync(path.join(root, "App", "bin", "run"), "#!/bin/sh\necho ran\n", { mode: 0o755 })
  fs.writeFileSync(path.join(root, "App", "bin", "big.txt"), "mirvole ".repeat(10_000))
  // The target need not exist, since the link is read and never followed.
  fs.symlinkSync("/usr/lib/somewhere", path.join(root, "App", "modules"))
  return root
}

/**
 * Sorted because find reports in directory order, which can differ between two equal trees. The
 * -printf option belongs to GNU find.
 */
const listing = (root: string) =>
  execFileSync("find", [".", "-printf", "%y %m %p %l\n"], { cwd: root, encoding: "utf8" }).split("\n").sort()

describe("an app package's zip", () => {
  it("unpacks to the same files, modes and links, and the same folder zips to the same bytes", () => {
    const root = appFolder()
    const zip = zipOf(root, ["App"])
    expect(zipOf(root, ["App"])).toEqual(zip)
    const into = tempFolder()
    unzipTo(zip, into)
    expect(listing(into)).toEqual(listing(root))
    expect(fs.readFileSync(path.join(into, "App", "bin", "big.txt"), "utf8")).toBe("mirvole ".repeat(10_000))
    // big.txt alone is 80,000 bytes, so a zip this small shows that files are really deflated.
    expect(zip.length).toBeLessThan(10_000)
  })

  it.skipIf(!hasUnzip)("is one the system's unzip reads the same way", () => {
    const root = appFolder()
    const file = path.join(tempFolder(), "app.zip")
    fs.writeFileSync(file, zipOf(root, ["App"]))
    const into = tempFolder()
    execFileSync("unzip", ["-q", file, "-d", into])
    expect(listing(into)).toEqual(listing(root))
  })

  it("refuses an entry that leaves the folder it unpacks into, and bytes that are no zip", () => {
    const root = tempFolder()
    fs.mkdirSync(path.join(root, "aa"))
    fs.writeFileSync(path.join(root, "aa", "x"), "x")
    const zip = zipOf(root, ["aa"])
    // Latin-1 maps one byte to one character and back, so the binary parts survive. Both names are
    // four bytes long, which keeps the stored lengths and offsets true.
    const out = Buffer.from(zip.toString("latin1").replaceAll("aa/x", "../x"), "latin1")
    expect(() => unzipTo(out, tempFolder())).toThrow('its entry "../x" leaves the folder it unpacks into')
    expect(() => unzipTo(Buffer.from("PK not really"), tempFolder())).toThrow("it is no zip: it has no end record")
  })

  it.each([
    ["through a link unpacked before it", "aa/m/x", "aa/l/x"],
    ["onto a link of the same name", "aa/m", "aa/l"]
  ])("refuses an entry that writes %s, and writes nothing outside", (_, from, to) => {
    const outside = tempFolder()
    fs.writeFileSync(path.join(outside, "m"), "kept")
    const root = tempFolder()
    fs.mkdirSync(path.join(root, "aa"))
    // The link sorts before the entry to be renamed, so it is already unpacked when that entry
    // arrives. It points at the outside folder in the first case and at the file "m" in the
    // second.
    fs.symlinkSync(from === "aa/m" ? path.join(outside, "m") : outside, path.join(root, "aa", "l"))
    fs.mkdirSync(path.dirname(path.join(root, from)), { recursive: true })
    fs.writeFileSync(path.join(root, from), "overwritten")
    const zip = Buffer.from(zipOf(root, ["aa"]).toString("latin1").replaceAll(from, to), "latin1")
    // No words are checked because the cases fail differently: the first by unzipTo's own refusal,
    // the second by the exclusive write finding the name taken.
    expect(() => unzipTo(zip, tempFolder())).toThrow()
    expect(fs.readdirSync(outside)).toEqual(["m"])
    expect(fs.readFileSync(path.join(outside, "m"), "utf8")).toBe("kept")
  })
})
