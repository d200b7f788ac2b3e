/**
 * The first screen of an X display, read from the server's answer to a new connection: the window's place
 * is settled before the browser starts, so that its first frame is where the window asks.
 *
 *   -> "l" 0 | major 11 | minor 0 | auth name length | auth data length | 0 0 | name, data (each padded to 4)
 *   <- 1 | 0 | 11 0 | 0 | length/4 ... | vendor | formats | screens: root, colormap, white, black, masks, width, height ...
 *
 * Only the local socket of a display ":N" is dialled; its cookie, when the server asks for one, comes from
 * the user's authority file (XAUTHORITY, else ~/.Xauthority).
 */
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import type { Rect } from "./shell.records.ts"

export interface ScreenSize {
  readonly width: number
  readonly height: number
}

/** The display number of ":N" or ":N.S"; none for a display reached over the network. */
export const displayNumberOf = (display: string): string | undefined => /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display)?.[1]

const MIT = "MIT-MAGIC-COOKIE-1"

/** The cookie of a local display in an authority file's records: family, address, number, name, data. */
export const cookieOf = (file: Buffer, number: string, host = os.hostname()): Buffer | undefined => {
  let at = 0
  const field = () => {
    const length = file.readUInt16BE(at)
    const value = file.subarray(at + 2, at + 2 + length)
    at += 2 + length
    return value
  }
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at)
      at += 2
      const address = field().toString("latin1")
      const display = field().toString("latin1")
      const name = field().toString("latin1")
      const data = field()
      // 256 is a local family, 65535 a wild one
      const local = family === 256 ? address === host : family === 65535
      if (local && (display === number || display === "") && name === MIT) return data
    }
  } catch {
    // a cut file: no cookie
  }
  return undefined
}

const padded = (length: number) => (4 - (length % 4)) % 4

/** The connection request, with the cookie when there is one. */
export const setupRequest = (cookie: Buffer | undefined): Buffer => {
  const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(MIT, "latin1")
  const data = cookie ?? Buffer.alloc(0)
  const head = Buffer.alloc(12)
  head.write("l", 0, "latin1")
  head.writeUInt16LE(11, 2)
  head.writeUInt16LE(0, 4)
  head.writeUInt16LE(name.length, 6)
  head.writeUInt16LE(data.length, 8)
  return Buffer.concat([head, name, Buffer.alloc(padded(name.length)), data, Buffer.alloc(padded(data.length))])
}

/** The first screen's size in a whole successful answer (little-endian, as asked); none for a refusal. */
export const screenOfSetup = (reply: Buffer): ScreenSize | undefined => {
  if (reply.length < 40 || reply[0] !== 1) return undefined
  const vendor = reply.readUInt16LE(24)
  const formats = reply[29]!
  const screen = 40 + vendor + padded(vendor) + 8 * formats
  if (reply.length < screen + 24) return undefined
  return { width: reply.readUInt16LE(screen + 20), height: reply.readUInt16LE(screen + 22) }
}

/** One connection's answer: the size, none for a refusal or no server, or "dropped" when it ended unanswered. */
const askOnce = (socketPath: string, cookie: Buffer | undefined, withinMs: number) =>
  new Promise<ScreenSize | undefined | "dropped">((resolve) => {
    const socket = net.connect(socketPath)
    const parts: Buffer[] = []
    let connected = false
    const ended = () => done(connected && parts.length === 0 ? "dropped" : undefined)
    const done = (size: ScreenSize | undefined | "dropped") => {
      clearTimeout(timer)
      socket.destroy()
      resolve(size)
    }
    const timer = setTimeout(() => done(undefined), withinMs)
    socket.on("connect", () => {
      connected = true
      socket.write(setupRequest(cookie))
    })
    socket.on("data", (part: Buffer) => {
      parts.push(part)
      const whole = Buffer.concat(parts)
      if (whole.length < 8) return
      if (whole[0] !== 1) return done(undefined)
      if (whole.length >= 8 + 4 * whole.readUInt16LE(6)) done(screenOfSetup(whole))
    })
    socket.on("error", ended)
    socket.on("close", ended)
  })

/** The display's first screen at the origin, or none when it cannot be read within `withinMs`. */
export const x11Screen = async (
  display: string,
  env: NodeJS.ProcessEnv,
  withinMs = 1000
): Promise<Rect | undefined> => {
  const number = displayNumberOf(display)
  if (number === undefined) return undefined
  let cookie: Buffer | undefined
  try {
    const file = env.XAUTHORITY ?? path.join(env.HOME ?? os.homedir(), ".Xauthority")
    cookie = cookieOf(fs.readFileSync(file), number)
  } catch {
    // no authority file: a server that asks for none still answers
  }
  const started = Date.now()
  for (;;) {
    const left = withinMs - (Date.now() - started)
    if (left <= 0) return undefined
    const answer = await askOnce(`/tmp/.X11-unix/X${number}`, cookie, left)
    if (answer !== "dropped") return answer && { x: 0, y: 0, ...answer }
    // A server resets as its last client leaves, dropping whoever dials meanwhile: it answers once back.
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
