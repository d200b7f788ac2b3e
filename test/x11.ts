/**
 * A display of its own for a test, and what a person sees on it, read from outside the app: the windows
 * as the X server lists them (xwininfo) and their pixels (xwd).
 *
 * An xwd dump: a header of 25 big-endian 32-bit fields (its size, the version, the format, the depth, the
 * width, the height, ..., the byte order at 7, the bits per pixel at 11, the bytes per line at 12, the
 * number of colours at 19, ...), the window's name, the colours (12 bytes each), then the pixels by line.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { nodeCommands } from "../sdk/host/commands.ts"
import { missing } from "./programs.ts"

export const hasXvfb = missing("Xvfb", "xwd", "xwininfo").length === 0

export interface Display {
  /** ":N" */
  readonly name: string
  /** Ends the server; answers once it has. */
  readonly end: () => Promise<void>
}

/**
 * Xvfb on a display it chose itself, a white root: what no window paints shows white, never the black
 * a window's first frame is checked to be.
 */
export const startXvfb = async (width: number, height: number): Promise<Display> => {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-wr"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"]
  })
  const number = await new Promise<string>((resolve, reject) => {
    let said = ""
    child.stdio[3]!.on("data", (part: Buffer) => {
      said += part.toString("utf8")
      if (said.includes("\n")) resolve(said.trim())
    })
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code} before it named its display`)))
  })
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once("exit", () => resolve())
  })
  return {
    name: `:${number}`,
    end: () => {
      child.kill("SIGTERM")
      return exited
    }
  }
}

export interface XWindow {
  readonly id: string
  readonly title: string
  readonly instance: string
  readonly className: string
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

const run = (program: string, args: ReadonlyArray<string>) =>
  Effect.runPromise(nodeCommands.run(program, args, { timeoutMs: 10_000 }))

/** The top windows of the display with a title and a class, as xwininfo lists them. */
export const windowsOn = async (display: string): Promise<ReadonlyArray<XWindow>> => {
  const listed = await run("xwininfo", ["-root", "-children", "-display", display])
  return listed.stdout.split("\n").flatMap((line) => {
    const seen = /^\s*(0x[0-9a-f]+) "(.*)": \("(.*)" "(.*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line)
    if (seen === null) return []
    const [, id, title, instance, className, width, height, x, y] = seen
    return [
      {
        id: id!,
        title: title!,
        instance: instance!,
        className: className!,
        x: +x!,
        y: +y!,
        width: +width!,
        height: +height!
      }
    ]
  })
}

export interface Picture {
  readonly width: number
  readonly height: number
  /** "#rrggbb" of a pixel. */
  readonly at: (x: number, y: number) => string
  /** How many pixels have each colour. */
  readonly colours: () => ReadonlyMap<string, number>
  /** Whether any pixel is not `colour` ("#rrggbb"), stopping at the first: no map of the whole picture. */
  readonly differsFrom: (colour: string) => boolean
}

/** A dump's pixels, 24 or 32 bits a pixel. */
export const pictureOf = (dump: Buffer): Picture => {
  const field = (index: number) => dump.readUInt32BE(index * 4)
  const width = field(4)
  const height = field(5)
  const littleEndian = field(7) === 0
  const bytes = field(11) / 8
  const line = field(12)
  const pixels = field(0) + field(19) * 12
  const value = (x: number, y: number) => {
    const at = pixels + y * line + x * bytes
    return (littleEndian ? dump.readUInt32LE(at) : dump.readUInt32BE(at)) & 0xffffff
  }
  const hex = (v: number) => `#${v.toString(16).padStart(6, "0")}`
  return {
    width,
    height,
    at: (x, y) => hex(value(x, y)),
    colours: () => {
      const counts = new Map<string, number>()
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const colour = hex(value(x, y))
          counts.set(colour, (counts.get(colour) ?? 0) + 1)
        }
      return counts
    },
    differsFrom: (colour) => {
      // what `at` would never give matches no pixel
      const wanted = /^#[0-9a-f]{6}$/.test(colour) ? Number.parseInt(colour.slice(1), 16) : -1
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (value(x, y) !== wanted) return true
      return false
    }
  }
}

/** What a window shows now, as the screen holds it; none while it is not mapped. */
export const captureOf = async (display: string, id: string): Promise<Picture | undefined> => {
  const file = path.join(os.tmpdir(), `mirvole-xwd-${process.pid}-${id}-${Math.random().toString(36).slice(2)}.xwd`)
  try {
    const ran = await run("xwd", ["-silent", "-id", id, "-display", display, "-out", file])
    if (ran.code !== 0) return undefined
    return pictureOf(fs.readFileSync(file))
  } finally {
    fs.rmSync(file, { force: true })
  }
}
