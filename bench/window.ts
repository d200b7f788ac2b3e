// The window's cold start as a person sees it, on a display of its own: from the start of the window's
// program to the first frame of the setup page on the screen, against the same Chromium with the same
// switches and the same app window painting a static page, in the same run. Both start on a fresh profile;
// "first paint" is the first picture of the window, dumped from the X server, that holds a colour other than
// the bezel's.
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { startBrowser } from "../native/host-window/cdp.ts"
import { centredIn, DEFAULT_SIZE } from "../native/host-window/place.ts"
import { shipSetup } from "../native/host-window/setup/build.ts"
import { argOf, switchesOf } from "../native/host-window/switches.ts"
import { opaqueOf, tokenOf } from "../sdk/ui/tokens.ts"
import { captureOf, hasXvfb, startXvfb, windowsOn } from "../test/x11.ts"
import { median } from "./_stats.ts"

const RUNS = 3
const SCREEN = { width: 1920, height: 1080 }
const BEZEL = opaqueOf(tokenOf("bezel"))
const MAIN = path.join(import.meta.dirname, "..", "native", "host-window", "main.ts")
const STATIC = `<!doctype html><html style="background:#050506;color:#ebebeb"><title>Mirvole</title><body>Setting up</body></html>`

if (!hasXvfb || !fs.existsSync("/usr/bin/chromium")) {
  console.log("window: skipped, it needs Xvfb, xwd, xwininfo and chromium (sh dev/needs.sh)")
  process.exit(0)
}

/** Milliseconds from `started` until the app's window on the display first shows more than the bezel. */
const firstPaint = async (display: string, started: number): Promise<number> => {
  for (;;) {
    if (performance.now() - started > 60_000) throw new Error("no page was painted within 60 s")
    const app = (await windowsOn(display)).find((one) => one.className === "Mirvole" && one.width > 10)
    const seen = app === undefined ? undefined : await captureOf(display, app.id)
    if (seen?.differsFrom(BEZEL) === true) return performance.now() - started
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bench-window-"))
const display = await startXvfb(SCREEN.width, SCREEN.height)
try {
  await shipSetup()
  const page = path.join(work, "static.html")
  fs.writeFileSync(page, STATIC)
  const bounds = centredIn({ x: 0, y: 0, ...SCREEN }, DEFAULT_SIZE)
  const switches = switchesOf(
    { installed: false, testWindow: false, cdpWindow: false, unregister: false, uninstall: false },
    os.totalmem()
  ).map(argOf)

  const bare = async (run: number) => {
    const started = performance.now()
    const browser = startBrowser({
      program: "chromium",
      profile: path.join(work, `bare-${run}`),
      display: display.name,
      switches,
      env: process.env,
      root: process.getuid?.() === 0,
      app: { name: "Mirvole", bounds, colour: BEZEL, page: `file://${page}` }
    })
    try {
      return await firstPaint(display.name, started)
    } finally {
      await browser.end()
    }
  }
  const ours = async (run: number) => {
    const home = path.join(work, `ours-${run}`)
    fs.mkdirSync(home)
    const started = performance.now()
    const window = spawn(process.execPath, [MAIN], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, "config"),
        // the compile cache of this user, as a second start of the window finds it
        XDG_CACHE_HOME: path.join(os.homedir(), ".cache"),
        DISPLAY: display.name,
        // nobody listens: the window dials again quietly while the setup page shows
        MIRVOLE_CHANNEL: path.join(home, "nobody.sock"),
        MIRVOLE_WINDOW_DATA_NAME: "bench-window"
      },
      stdio: ["pipe", "ignore", "ignore"]
    })
    window.stdin?.end("")
    const exited = new Promise((resolve) => window.once("exit", resolve))
    try {
      return await firstPaint(display.name, started)
    } finally {
      window.kill("SIGTERM")
      await exited
    }
  }

  // one start of the window first, so the compile cache holds what a second start of the app finds
  await ours(-1)
  const pairs: Array<{ ours: number; raw: number }> = []
  for (let run = 0; run < RUNS; run++) pairs.push({ raw: await bare(run), ours: await ours(run) })
  const ratio = median(pairs.map((pair) => pair.raw / pair.ours))
  console.log(
    `window first paint: ${Math.round(median(pairs.map((p) => p.ours)))} ms; raw ${Math.round(median(pairs.map((p) => p.raw)))} ms; ratio ${ratio.toFixed(2)}`
  )
} finally {
  display.end()
  fs.rmSync(work, { recursive: true, force: true })
}
