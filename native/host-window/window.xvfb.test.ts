/**
 * The window's program in a real window on a display of its own, against the stand-in Native, looked at
 * from outside the app as a person sees it: the X server's windows and the screen's pixels.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { opaqueOf, tokenOf } from "../../sdk/ui/tokens.ts"
import { tempFolders } from "../../test/folders.ts"
import { decodePng } from "../../test/png.ts"
import { readUntil, waitUntil } from "../../test/wait.ts"
import { captureOf, type Display, hasXvfb, type Picture, startXvfb, windowsOn, type XWindow } from "../../test/x11.ts"
import { laneFolder, linesOf, standInOn, windowProgram } from "./main.fixture.ts"
import { DEFAULT_SIZE } from "./place.ts"
import { shipSetup } from "./setup/build.ts"

const SCREEN = { width: 1920, height: 1080 }
const BEZEL = opaqueOf(tokenOf("bezel"))
const WITHIN_MS = 60_000

const tempFolder = tempFolders("window-xvfb", "all")
const ended: Array<() => void> = []
afterAll(() => {
  for (const end of ended.splice(0).reverse()) end()
})

if (!hasXvfb) console.warn("the real window's test is skipped: Xvfb, xwd or xwininfo is missing (sh dev/needs.sh)")

describe.skipIf(!hasXvfb || !fs.existsSync("/usr/bin/chromium"))("the window on a real display", () => {
  let display: Display
  let nativeLines: Array<string>
  let windowLines: Array<string>
  const shots = tempFolder()
  // the setup page stays until the test has looked at it
  const setupLetGo = path.join(tempFolder(), "setup-seen")
  /** The app's window as the X server first listed it, and the first picture of it the screen held. */
  let first: { readonly window: XWindow; readonly picture: Picture }
  const lastSaid = () =>
    ["the stand-in said:", ...nativeLines.slice(-30), "the window said:", ...windowLines.slice(-30)].join("\n")
  const said = (start: string) => nativeLines.find((line) => line.startsWith(start))

  beforeAll(async () => {
    await shipSetup()
    display = await startXvfb(SCREEN.width, SCREEN.height)
    ended.push(display.end)
    const socket = path.join(laneFolder("xvfb", ended), "host-window.sock")
    ;({ lines: nativeLines } = await standInOn(
      socket,
      tempFolder(),
      { MIRVOLE_STAND_IN_USER: "1", MIRVOLE_STAND_IN_SHOTS: shots, MIRVOLE_STAND_IN_HOLD_SETUP: setupLetGo },
      ended
    ))

    const window = windowProgram(tempFolder(), "", {
      DISPLAY: display.name,
      MIRVOLE_CHANNEL: socket,
      MIRVOLE_WINDOW_DATA_NAME: "xvfb-window"
    })
    ended.push(() => window.kill("SIGKILL"))
    windowLines = linesOf(window)
    // the first picture the screen holds of the app's window, as soon as the X server maps it
    const started = Date.now()
    for (;;) {
      if (Date.now() - started > WITHIN_MS) throw new Error(`no window of the app came\n${lastSaid()}`)
      const app = (await windowsOn(display.name)).find((one) => one.className === "Mirvole" && one.width > 10)
      const picture = app === undefined ? undefined : await captureOf(display.name, app.id)
      if (app !== undefined && picture !== undefined) {
        first = { window: app, picture }
        break
      }
    }
  }, 4 * WITHIN_MS)

  it("opens one window of the app's class, at the place it asks, in the bezel's colour from its first frame", () => {
    expect(first.window).toMatchObject({
      className: "Mirvole",
      x: (SCREEN.width - DEFAULT_SIZE.width) / 2,
      y: (SCREEN.height - DEFAULT_SIZE.height) / 2,
      width: DEFAULT_SIZE.width,
      height: DEFAULT_SIZE.height
    })
    expect([...first.picture.colours().keys()]).toEqual([BEZEL])
  })

  it(
    "shows the setup page over the whole window, no browser frame around it and no question of the browser over it",
    async () => {
      await waitUntil(() => said("window setup page: ") !== undefined, "the setup page", WITHIN_MS, lastSaid)
      // the title bar reads the host of the page being loaded until its own title is parsed
      const windows = await readUntil(
        async () => (await windowsOn(display.name)).filter((one) => one.className === "Mirvole" && one.width > 10),
        (all) => all.length === 1 && all[0]!.title === "Mirvole",
        "one window of the app titled Mirvole",
        WITHIN_MS,
        lastSaid
      )
      const setup = JSON.parse(said("window setup page: ")!.slice("window setup page: ".length))
      // the browser's own bounds of the window are the X server's
      expect(setup.bounds).toEqual({
        x: first.window.x,
        y: first.window.y,
        width: first.window.width,
        height: first.window.height
      })
      const seen = (await captureOf(display.name, windows[0]!.id))!
      // the page is dark: a tab strip, an address bar or the browser's bubble would be drawn light
      let light = 0
      for (let y = 0; y < seen.height; y += 2)
        for (let x = 0; x < seen.width; x += 2) {
          const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(seen.at(x, y).slice(at, at + 2), 16))
          if (r! > 0xf4 && g! > 0xf4 && b! > 0xf4) light++
        }
      expect(light).toBeLessThan(200)
      // and the page's own picture is as large as the window: nothing of the browser around it
      await waitUntil(
        () => said("window page.capture: ") !== undefined,
        "the setup page's picture",
        WITHIN_MS,
        lastSaid
      )
      const page = decodePng(fs.readFileSync(said("window page.capture: ")!.slice("window page.capture: ".length)))
      expect({ width: page.width, height: page.height }).toEqual(DEFAULT_SIZE)
      expect(windowLines.join("\n")).not.toContain("did not start")
      fs.writeFileSync(setupLetGo, "")
    },
    2 * WITHIN_MS
  )
})
