/**
 * The dialing end takes only an endpoint of its own user's: folders others may write, links on the way,
 * another user's folders or sockets and a file in the socket's place are refused with words, on Windows too.
 */
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { fakeWindowsLayer } from "../host/windows-layer.fake.ts"
import { linux } from "./own-endpoint.linux.ts"
import { posixAt } from "./own-endpoint.posix.ts"
import { EndpointNotOwn } from "./own-endpoint.ts"
import { windowsAt, windowsInputsOf } from "./own-endpoint.windows.ts"

/**
 * Undo steps for what a test leaves on disk or listening; they run after each test, even a failed
 * one.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean()
})

/** A runs folder with one lane's channels folder and Native listening for its window there. */
const laneWithListener = async () => {
  const runs = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-runs-"))
  // With this layout the check walks five steps: the runs folder, the lane, channels, native and
  // the socket. The lane is step 1, the first whose write bits are tested.
  const lane = path.join(runs, "0a1b2c3d")
  const native = path.join(lane, "channels", "native")
  fs.mkdirSync(native, { recursive: true, mode: 0o700 })
  fs.chmodSync(lane, 0o700)
  const endpoint = `${native}/host-window.sock`
  const server = net.createServer()
  // Listening is what creates the socket file, so the check has something to find only after this
  // resolves.
  await new Promise<void>((r) => server.listen(endpoint, r))
  cleanups.push(() => {
    server.close()
    fs.rmSync(runs, { recursive: true, force: true })
  })
  return { runs, lane, native, endpoint }
}

/**
 * Turns a check into plain words, the refusal's message or "own", so that a test can compare the
 * exact reason and an unexpected pass shows up as a mismatch.
 */
const why = (effect: Effect.Effect<void, EndpointNotOwn>) =>
  Effect.runPromise(Effect.match(effect, { onFailure: (e) => e.message, onSuccess: () => "own" }))

describe("the dialing end checks the endpoint is its own user's", () => {
  it("a socket that this user made in folders only this user may write passes", async () => {
    const { runs, endpoint } = await laneWithListener()
    expect(await why(linux.check(endpoint, runs))).toBe("own")
  })

  it("a lane folder that others may write is refused with words that say which and why", async () => {
    const { runs, lane, endpoint } = await laneWithListener()
    // Mode 777 has both bits of 022 set, the write bits of group and others. The walk goes from
    // the top down, so the lane is named before anything below it is read.
    fs.chmodSync(lane, 0o777)
    expect(await why(linux.check(endpoint, runs))).toBe(`${lane} may be written by other users (mode 777)`)
  })

  it("a symbolic link on the way is refused", async () => {
    const { runs, lane } = await laneWithListener()
    const elsewhere = path.join(runs, "elsewhere")
    fs.renameSync(path.join(lane, "channels"), elsewhere)
    // The link leads to the real folder with the real socket, so only a check that does not follow
    // links can notice it.
    fs.symlinkSync(elsewhere, path.join(lane, "channels"))
    expect(await why(linux.check(`${lane}/channels/native/host-window.sock`, runs))).toBe(
      `${lane}/channels is a symbolic link`
    )
  })

  it("a folder or socket of another user is refused", async () => {
    const { runs, endpoint, native } = await laneWithListener()
    const me = process.getuid!()
    // Giving a folder to another user for real needs privileges, so the real file system is read
    // and only the owner of one folder is changed. The folders above it still pass, which makes it
    // the first step refused.
    const otherOwns = posixAt({
      uid: me,
      lstat: async (at) => {
        const node = fs.lstatSync(at)
        return {
          uid: at === native ? me + 1 : node.uid,
          mode: node.mode,
          isSymbolicLink: () => node.isSymbolicLink(),
          isDirectory: () => node.isDirectory(),
          isSocket: () => node.isSocket()
        }
      }
    })
    expect(await why(otherOwns.check(endpoint, runs))).toBe(
      `${native} belongs to user ${me + 1}, not to this user (${me})`
    )
  })

  // The first path is refused from its text alone, before any file is read. The second passes
  // every folder and fails at the last step, where the missing socket gives ENOENT.
  it.each([
    [
      "outside the runs folder",
      (_r: string) => "/elsewhere/host-window.sock",
      (r: string) => `the channel /elsewhere/host-window.sock lies outside the runs folder ${r}`
    ],
    [
      "where nothing listens",
      (r: string) => `${r}/0a1b2c3d/channels/native/other.sock`,
      (r: string) => `${r}/0a1b2c3d/channels/native/other.sock cannot be read (ENOENT)`
    ]
  ])("an endpoint %s is refused", async (_, endpointOf, words) => {
    const { runs } = await laneWithListener()
    expect(await why(linux.check(endpointOf(runs), runs))).toBe(words(runs))
  })

  it("a file in the socket's place is refused", async () => {
    const { runs, native } = await laneWithListener()
    // The file has the right owner and is no link, so it gets as far as the last step's socket
    // test.
    fs.writeFileSync(`${native}/plain.sock`, "")
    expect(await why(linux.check(`${native}/plain.sock`, runs))).toBe(`${native}/plain.sock is no socket`)
  })

  describe("on Windows, through the Windows layer", () => {
    const pipe = "\\\\.\\pipe\\mirvole-0123456789abcdef-host-window"
    /** S-1-5-<subs>: revision 1, the count, authority 5 big-endian, each sub-authority little-endian. */
    const sid = (...subs: number[]) => {
      // Eight bytes of header and four for each sub-authority: 21, 7 and 1001 make 20 bytes, with
      // the numbers at offsets 8, 12 and 16.
      const bytes = Buffer.alloc(8 + 4 * subs.length)
      bytes[0] = 1
      bytes[1] = subs.length
      // The authority fills bytes 2 to 7 with its lowest byte last, so 5 goes here and the bytes
      // before it stay zero.
      bytes[7] = 5
      for (const [i, sub] of subs.entries()) bytes.writeUInt32LE(sub, 8 + 4 * i)
      return bytes
    }
    const mine = sid(21, 7, 1001)

    // A process that cannot be opened and a pipe that cannot be opened both leave the server's
    // user unknown, so the two cases share the same words.
    it.each([
      ["a pipe served by a process of this user passes", { sid: mine }, {}, "own"],
      [
        "a pipe served by another user's process is refused",
        { sid: sid(21, 7, 1002) },
        {},
        `${pipe} is served by user S-1-5-21-7-1002, not by this user (S-1-5-21-7-1001)`
      ],
      [
        "a server process that cannot be opened is refused",
        { sid: mine, opens: "none" as const },
        {},
        `no process this side can name serves ${pipe}`
      ],
      [
        "a pipe nobody serves is refused",
        { sid: mine },
        { unopenable: { [pipe]: 2 } },
        `no process this side can name serves ${pipe}`
      ],
      [
        "this side's own user that cannot be read is refused",
        { sid: mine },
        { ownSid: undefined },
        "this side cannot tell which user it runs as"
      ]
    ])("%s", async (_, server, options, words) => {
      // Each case's values are spread last so that they replace the defaults: opens "none"
      // overrides "limited", and an ownSid given as undefined overrides this user's.
      const fake = fakeWindowsLayer({
        ownSid: mine,
        processes: [{ pid: 4321, ppid: 1, exe: "native.exe", opens: "limited", ...server }],
        pipes: { [pipe]: 4321 },
        ...options
      })
      // The Windows check looks only at the pipe, so the folder passed here has no effect on the
      // answer.
      expect(await why(windowsAt(windowsInputsOf(fake.layer)).check(pipe, "C:\\Temp\\mirvole"))).toBe(words)
      // Memory and handles must be given back on the refusing paths as well as on the passing one,
      // whichever step stopped the check.
      expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
    })
  })

  it("refusals are EndpointNotOwn", async () => {
    // Flip makes the refusal the resolved value, so an unexpected pass would reject and fail the
    // test. The endpoint lies outside the runs folder, so neither path has to exist.
    const failure = await Effect.runPromise(Effect.flip(linux.check("/nowhere", "/tmp/mirvole-none")))
    expect(failure).toBeInstanceOf(EndpointNotOwn)
  })
})
