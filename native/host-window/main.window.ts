/**
 * The host window's program: Chromium under the window's shell layer, started as `node main.ts` with the
 * window's switches, environment and standard input (a development lane writes its window token there, or
 * nothing, and closes it). It lives in its dial loop until another window holds Native's channel, the app
 * is replaced, a terminate signal comes or the user quits.
 */
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { here as pathsHere } from "../../sdk/host/app-paths.ts"
import { nodeCommands } from "../../sdk/host/commands.ts"
import { boundWindowsLayer } from "../../sdk/host/windows-layer.ts"
import { connectLocal } from "../../sdk/message/framed.ts"
import { here as ownEndpointHere } from "../../sdk/message/own-endpoint.ts"
import { type Os, osOf, here as platformHere } from "../../sdk/platform.ts"
import { childChannelOf, installedLane, runFolderOf } from "../../sdk/run.ts"
import { here as fileTypesHere } from "../shell/file-types.ts"
import { SETUP, shellOf } from "../shell/files.ts"
import { here as linkSchemeHere } from "../shell/link-scheme.ts"
import { ShellPackage } from "../shell/shell-package.here.ts"
import { windowAgentFor } from "../shell/window.here.ts"
import { here as desktopHere } from "./desktop.ts"
import { thisProcess } from "./launch.ts"
import { nativeLine } from "./native-channel.ts"
import { windowPartsOf } from "./parts.ts"
import { WINDOW_PROGRAM } from "./program.ts"
import { chromiumShell } from "./shell.chromium.ts"
import { readWhole, startWindow } from "./start.ts"
import { here as windowLockHere } from "./window-lock.ts"

/** A facility of the installed app made only when first used: a development build on Linux never makes it. */
const whenUsed = <T extends object>(make: () => T): T => {
  let made: T | undefined
  return new Proxy({} as T, {
    get: (_target, key) => {
      made ??= make()
      const value = Reflect.get(made, key)
      return typeof value === "function" ? value.bind(made) : value
    }
  })
}

// bound only on Windows, and only when an error box is shown there
const windowsLayer = whenUsed(boundWindowsLayer)
const toStderr = (text: string) => {
  process.stderr.write(`${text}\n`)
}
const chromium = chromiumShell({
  ...(thisProcess.early === undefined ? {} : { early: thisProcess.early }),
  argv: process.argv,
  env: process.env,
  exit: (code) => process.exit(code),
  root: process.getuid?.() === 0,
  os: osOf(platformHere()),
  desktop: desktopHere({
    commands: nodeCommands,
    env: process.env,
    stderr: toStderr,
    windows: () => windowsLayer
  }),
  show: toStderr,
  log: toStderr
})
const shell = chromium.shell
const platformOs = osOf(platformHere()) as Os
// The app's sources and its shell.json: the folder that holds native/.
const resources = path.resolve(import.meta.dirname, "..", "..")
// A development build runs its main script from the checkout and finds its built setup page here.
const main = shell.app.packaged ? import.meta.dirname : WINDOW_PROGRAM
const line = nativeLine()
const pkg = whenUsed(() => ShellPackage.here())

process.on("SIGTERM", () => shell.app.exit(0))

Effect.runFork(
  startWindow({
    shell,
    env: process.env,
    os: platformOs,
    totalMemory: os.totalmem(),
    input: () => readWhole(process.stdin),
    paths: pathsHere(),
    installedChannel: () => childChannelOf(runFolderOf(installedLane), "native", "host-window"),
    main,
    resources,
    setupFile: SETUP,
    lock: windowLockHere(),
    own: ownEndpointHere(),
    connect: connectLocal,
    pkg,
    agent: windowAgentFor(shell.app, resources),
    links: whenUsed(linkSchemeHere),
    fileTypes: fileTypesHere(),
    shellOf,
    makeWindow: (facts) =>
      Effect.sync(() => windowPartsOf({ shell, os: platformOs, main, resources, native: line, pkg }, facts)),
    native: line,
    print: (said) => {
      process.stdout.write(`${said}\n`)
    }
  })
)
