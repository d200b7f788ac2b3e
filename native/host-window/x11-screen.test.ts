/**
 * Reading the screen from the X server: the cookie found for this host's display, only local displays dialled,
 * a dropped connection dialled again, and the request and reply laid out as X has them.
 */
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { cookieOf, displayNumberOf, screenOfSetup, setupRequest, x11Screen } from "./x11-screen.ts"

/** An authority file's record: family, address, display number, name and data, each length-prefixed. */
const record = (family: number, address: string, display: string, name: string, data: Buffer) => {
  // The length prefix is two bytes, high byte first, as `cookieOf` reads it with `readUInt16BE`:
  // the 18-byte cookie name gets 0x00 0x12.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value])
  // The family alone has no length prefix: 256 is written as 1, 0 and 65535 as 255, 255.
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(display)),
    field(Buffer.from(name)),
    field(data)
  ])
}
const MIT = "MIT-MAGIC-COOKIE-1"
const ours = Buffer.from("00112233445566778899aabbccddeeff", "hex")
const theirs = Buffer.from("ffeeddccbbaa99887766554433221100", "hex")

describe("reading the screen from the X server", () => {
  // The cut file ends inside the name, which starts at byte 13. `subarray` just returns fewer
  // bytes there, and it is the next length read, at byte 31, that throws and gives no cookie.
  it.each([
    ["this host's display", [record(256, "here", "3", MIT, ours)], "3", ours],
    ["another display's cookie is not taken", [record(256, "here", "4", MIT, theirs)], "3", undefined],
    ["another host's cookie is not taken", [record(256, "there", "3", MIT, theirs)], "3", undefined],
    ["a wild record serves any host", [record(65535, "", "3", MIT, ours)], "3", ours],
    ["another kind of cookie is not taken", [record(256, "here", "3", "XDM-AUTHORIZATION-1", theirs)], "3", undefined],
    [
      "the first matching record of several",
      [record(256, "there", "3", MIT, theirs), record(256, "here", "3", MIT, ours)],
      "3",
      ours
    ],
    ["a cut file", [record(256, "here", "3", MIT, ours).subarray(0, 20)], "3", undefined]
  ])("finds the cookie: %s", (_what, records, display, expected) => {
    // The host is passed in, so the result does not depend on the name of the machine running the
    // test.
    expect(cookieOf(Buffer.concat(records), display, "here")).toEqual(expected)
  })

  it.each([
    [":0", "0"],
    [":12.0", "12"],
    ["unix:3", "3"],
    ["otherhost:0", undefined],
    ["", undefined]
  ])("dials only a local display: %s", (display, expected) => {
    expect(displayNumberOf(display)).toBe(expected)
  })

  it("dials again when the server drops the connection unanswered, as an X server resetting after its last client does", async () => {
    // a display number no server of this machine uses
    const number = [...Array(200).keys()]
      .map((at) => 6000 + ((process.pid + at) % 3000))
      .find((one) => !fs.existsSync(`/tmp/.X11-unix/X${one}`))!
    const socket = `/tmp/.X11-unix/X${number}`
    fs.mkdirSync(path.dirname(socket), { recursive: true })
    // With no vendor and no formats, the screen starts right after the 40 fixed bytes.
    const reply = Buffer.alloc(40 + 40)
    reply[0] = 1
    // The length counts units of four bytes after the first eight: (80 - 8) / 4 = 18, so `askOnce`
    // waits for 8 + 4 * 18 = 80 bytes.
    reply.writeUInt16LE((reply.length - 8) / 4, 6)
    reply.writeUInt16LE(2560, 40 + 20)
    reply.writeUInt16LE(1440, 40 + 22)
    let dialled = 0
    const server = net.createServer((client) => {
      const first = ++dialled === 1
      // The first client is cut off only once its request has arrived, so it has connected but
      // received nothing, which `askOnce` reports as "dropped" and `x11Screen` retries.
      client.once("data", () => (first ? client.destroy() : client.end(reply)))
    })
    await new Promise<void>((listening) => server.listen(socket, listening))
    try {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-x11-"))
      // The empty home and the absent XAUTHORITY keep the user's own cookie out of the request.
      expect(await x11Screen(`:${number}`, { HOME: home })).toEqual({ x: 0, y: 0, width: 2560, height: 1440 })
      expect(dialled).toBe(2)
      fs.rmSync(home, { recursive: true, force: true })
    } finally {
      await new Promise((closed) => server.close(closed))
      fs.rmSync(socket, { force: true })
    }
  })

  it("asks in little-endian order with the cookie padded, and reads the first screen past the vendor and formats", () => {
    const asked = setupRequest(ours)
    expect([...asked.subarray(0, 12)]).toEqual([0x6c, 0, 11, 0, 0, 0, 18, 0, 16, 0, 0, 0])
    // The 18-byte name is padded to 20, while the 16-byte cookie needs no padding.
    expect(asked.length).toBe(12 + 20 + 16)

    // a vendor of 19 bytes, padded to 20
    const vendor = Buffer.from("The X.Org Foundatio")
    const reply = Buffer.alloc(40 + 20 + 2 * 8 + 40)
    reply[0] = 1
    // The length is written unpadded, 19, so the reader has to add the padding byte itself to land
    // on the screen at 76.
    reply.writeUInt16LE(vendor.length, 24)
    reply[29] = 2
    vendor.copy(reply, 40)
    const screen = 40 + 20 + 16
    reply.writeUInt16LE(1920, screen + 20)
    reply.writeUInt16LE(1080, screen + 22)
    expect(screenOfSetup(reply)).toEqual({ width: 1920, height: 1080 })
    expect(screenOfSetup(Buffer.concat([Buffer.from([0]), reply.subarray(1)]))).toBeUndefined()
    // Cut at byte 86, the reply stops short of the width at 96, so no size comes back instead of a
    // read past the end.
    expect(screenOfSetup(reply.subarray(0, screen + 10))).toBeUndefined()
  })
})
