/**
 * The window's program end to end over Chromium: a development lane's window, its token on standard input,
 * against the stand-in Native listening on the lane's socket, with this test as Native's starter.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as path from "node:path"
import { Effect, Fiber } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Channel } from "../../sdk/message/channel.ts"
import { channelLink, outsideClientOf } from "../../sdk/message/client.ts"
import { tempFolders } from "../../test/folders.ts"
import { waitUntil } from "../../test/wait.ts"
import { type Update, windowRoutes } from "./api/window.ts"
import { laneFolder as laneFolderOf, linesOf, RUNS, standInOn, windowProgram } from "./main.fixture.ts"
import { LINES } from "./start.ts"

const TOKEN = "the lane's window token"
const WITHIN_MS = 60_000
/** A test's own bound: past its longest wait, so a wait that runs out says what did not come. */
const TEST_MS = 2 * WITHIN_MS

const tempFolder = tempFolders("window-run", "all")
const ended: Array<() => void> = []
afterAll(() => {
  for (const end of ended.splice(0).reverse()) end()
})

const laneFolder = () => laneFolderOf("e2e", ended)

interface Run {
  readonly child: ChildProcess
  readonly lines: Array<string>
  readonly exited: Promise<number | null>
}

/** The window's program, as a lane starts it: its token written to standard input, which then closes. */
const startWindow = (channel: string, name: string, token = TOKEN): Run => {
  const child = windowProgram(tempFolder(), token, { MIRVOLE_CHANNEL: channel, MIRVOLE_WINDOW_DATA_NAME: name })
  // Listened for at once, so an exit that comes before a test awaits it is not lost. The code is
  // null when a signal ended the process, so a test expecting 0 after SIGTERM fails unless the
  // program handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  ended.push(() => child.kill("SIGKILL"))
  return { child, lines: linesOf(child), exited }
}

/** Chromium is there, and the runs folder is this user's or can be made: the window dials nowhere else. */
const runnable = (() => {
  if (!fs.existsSync("/usr/bin/chromium")) return false
  // A missing folder gives undefined here instead of throwing, and passes, since laneFolder makes
  // it. Where the platform has no getuid, an existing folder never matches and the tests are
  // skipped.
  const runs = fs.statSync(RUNS, { throwIfNoEntry: false })
  return runs === undefined || (runs.isDirectory() && runs.uid === process.getuid?.())
})()

describe.skipIf(!runnable)("the window's program against the stand-in Native", () => {
  let socket: string
  let nativeLines: Array<string>
  let starter: Channel
  let first: Run

  const said = (lines: ReadonlyArray<string>, start: string) => lines.find((line) => line.startsWith(start))
  /** What the stand-in and the first window last said, for a wait that runs out. */
  const lastSaid = () =>
    [
      "the stand-in last said:",
      ...nativeLines.slice(-40),
      "the first window last said:",
      ...(first?.lines.slice(-40) ?? [])
    ].join("\n")
  const waitFor = (test: () => boolean, what: string) => waitUntil(test, what, WITHIN_MS, lastSaid)
  // Call only after a wait has seen the line: with none printed, the slice throws. It reads the
  // first line with this start, not the latest.
  const answerOf = (start: string) => JSON.parse(said(nativeLines, start)!.slice(start.length))

  beforeAll(async () => {
    socket = path.join(laneFolder(), "host-window.sock")
    ;({ lines: nativeLines, starter } = await standInOn(
      socket,
      tempFolder(),
      { MIRVOLE_STAND_IN_TOKEN: TOKEN, MIRVOLE_STAND_IN_USER: "1" },
      ended
    ))
    first = startWindow(socket, "e2e-first")
  }, TEST_MS)

  it(
    "shows the setup page, proves itself, is shown the Interface, loads its page and answers state",
    async () => {
      // The prefix stops short of the outcome, so any other outcome also ends the wait and the
      // next line shows its text.
      await waitFor(() => said(nativeLines, "window show:") !== undefined, "the window's show")
      expect(said(nativeLines, "window show:")).toBe("window show: shown")
      const states = nativeLines.filter((line) => line.startsWith("window state: "))
      expect(JSON.parse(states[0]!.slice("window state: ".length))).toMatchObject({
        open: true,
        url: "mirvole-setup://shell/"
      })
      // Exactly two: the first state is the setup page's, the second the Interface's. The 14 below
      // is the length of "window state: ".
      await waitFor(() => nativeLines.filter((l) => l.startsWith("window state: ")).length === 2, "the state")
      const shown = JSON.parse(nativeLines.filter((l) => l.startsWith("window state: "))[1]!.slice(14))
      expect(shown.open).toBe(true)
      expect(shown.url).toMatch(/^mirvole-page:\/\/native--interface\/\?window/)
      expect(shown.bounds).toMatchObject({ width: expect.any(Number), height: expect.any(Number) })
    },
    TEST_MS
  )

  it(
    "holds an offer relayed from the starter, shows it to update.watch, and applies it on update.restart",
    async () => {
      // The watch has to be there before the offer, or the first value seen would not be the null
      // that the sequence null, "r7" begins with.
      await waitFor(() => said(nativeLines, "window update.watch:") !== undefined, "the page following the update")
      const update: Update = { kind: "shell", release: "r7", shell: "5e115e115e115e11", causes: ["a fix"] }
      const window = outsideClientOf(
        windowRoutes,
        "native/host-window",
        channelLink(() => starter)
      )
      const offered = Effect.runFork(window.call("update.offer", { update }))
      const applied = await Effect.runPromise(Fiber.join(offered))
      expect(applied).toEqual({ applied: true })
      await waitFor(() => said(nativeLines, "window update.restart: ") !== undefined, "the restart's answer")
      expect(answerOf("window update.restart: ")).toEqual(update)
      const watched = nativeLines
        .filter((line) => line.startsWith("window update.watch: "))
        .map((line) => JSON.parse(line.slice("window update.watch: ".length)).waiting?.release ?? null)
      expect(watched.slice(0, 2)).toEqual([null, "r7"])
      // The first watch line ends the same way, so the latest one is tested; "r7" was already seen
      // above, which makes a null here the offer's end.
      await waitFor(
        () =>
          nativeLines
            .filter((line) => line.startsWith("window update.watch: "))
            .at(-1)
            ?.endsWith('{"waiting":null}') === true,
        "the update let go once the offer ended"
      )
    },
    TEST_MS
  )

  it(
    "a second window, refused because the first holds the channel, ends with 0",
    async () => {
      const second = startWindow(socket, "e2e-second")
      // No wait of its own bounds this; a second window that stayed up would run into TEST_MS.
      expect(await second.exited).toBe(0)
      expect(second.lines.join("\n")).not.toContain("did not start")
    },
    TEST_MS
  )

  it(
    "a channel reached through a link is refused before the handshake, and a window so refused ends with 0 on its terminate signal",
    async () => {
      // A fresh lane folder under the runs folder and the usual socket name, so the symbolic link
      // is the one thing that differs from a channel the window accepts.
      const link = path.join(laneFolder(), "host-window.sock")
      fs.symlinkSync(socket, link)
      const shownBefore = nativeLines.filter((line) => line.startsWith("window show:")).length
      const linked = startWindow(link, "e2e-linked")
      // An empty argument turns the message into a prefix, which works only while notOwn puts its
      // argument last.
      await waitUntil(() => said(linked.lines, `${LINES.notOwn("")}`) !== undefined, "the refusal", WITHIN_MS)
      expect(said(linked.lines, LINES.notOwn(""))).toBe(LINES.notOwn(`${link} is a symbolic link`))
      linked.child.kill("SIGTERM")
      expect(await linked.exited).toBe(0)
      expect(nativeLines.filter((line) => line.startsWith("window show:")).length).toBe(shownBefore)
    },
    TEST_MS
  )

  // Giving a file to another user takes root, and the expected message names user 0 as this one.
  it.skipIf(process.getuid?.() !== 0)(
    "a socket another user owns is refused before the handshake",
    async () => {
      const other = path.join(laneFolder(), "host-window.sock")
      const listener = net.createServer((connection) => connection.end())
      // The socket file exists only once listening has begun, and lchownSync below needs it.
      await new Promise<void>((resolve) => listener.listen(other, resolve))
      ended.push(() => listener.close())
      fs.lchownSync(other, 65534, 65534)
      const refused = startWindow(other, "e2e-other")
      await waitUntil(() => said(refused.lines, LINES.notOwn("")) !== undefined, "the refusal", WITHIN_MS)
      expect(said(refused.lines, LINES.notOwn(""))).toBe(
        LINES.notOwn(`${other} belongs to user 65534, not to this user (0)`)
      )
      refused.child.kill("SIGTERM")
      expect(await refused.exited).toBe(0)
    },
    TEST_MS
  )

  it(
    "the first window ends with 0 on its terminate signal",
    async () => {
      first.child.kill("SIGTERM")
      expect(await first.exited).toBe(0)
    },
    TEST_MS
  )
})
