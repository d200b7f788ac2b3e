/**
 * The window put together from its pieces: the one window and its pages, its menus and clipboard, its
 * links and its printing, as the start opens it and as its handlers serve it. The shell and the package
 * are given, so the same assembly runs over the memory shell in tests and over Chromium in the program.
 */
import * as path from "node:path"
import { Effect, Logger, ManagedRuntime } from "effect"
import { INSTALL } from "../../sdk/install.ts"
import type { ShellPackageShape } from "../shell/shell-package.ts"
import { WINDOW_SERVING, type WindowOps, windowRouterOf } from "./handlers.ts"
import { linksOf } from "./links.ts"
import { type NativeLine, WINDOW_SELF } from "./native-channel.ts"
import { printDocumentOp, printingOf } from "./print.ts"
import type { Relaunch, ShellShape } from "./shell.ts"
import type { WindowFacts, WindowParts } from "./start.ts"
import { hostWindow, iconIn } from "./window.ts"
import type { WindowModes } from "./window-held.ts"
import { pageEndsOf, servePages, WINDOW_SCHEMES, windowPages } from "./window-pages.ts"

export interface PartsInputs {
  readonly shell: ShellShape
  readonly os: "darwin" | "windows" | "linux"
  /** The folder of the window's main script: its icons are in the folder above it. */
  readonly main: string
  readonly resources: string
  readonly native: NativeLine
  /** The installed package; none in a development build. */
  readonly pkg?: Pick<ShellPackageShape, "placeOf" | "opensAgain" | "shownAs" | "asksAgain" | "askAgain" | "uninstall">
}

const quietly = (effect: Effect.Effect<void, unknown>): void => {
  void Effect.runPromise(Effect.ignore(effect))
}

/** The window, its parts for the start and what its handlers serve, once the data folder is settled. */
export const windowPartsOf = (inputs: PartsInputs, facts: WindowFacts) => {
  const { shell, os } = inputs
  const { build, hold } = facts
  const pkg = build.installed ? inputs.pkg : undefined
  const shown = pkg?.shownAs(inputs.resources)
  const again = pkg?.opensAgain(inputs.resources)
  const opensAgain: Relaunch | undefined =
    again === undefined
      ? undefined
      : { program: again.execPath ?? shell.app.argv[0]!, args: again.args ?? shell.app.argv.slice(1) }
  const modes: WindowModes = {
    installed: build.installed,
    testWindow: build.testWindow,
    cdpWindow: build.cdpWindow,
    title: INSTALL.name,
    ...(os === "windows" && shown !== undefined
      ? { shownAs: { id: shown.id, name: shown.name, opens: shown.opens } }
      : {})
  }
  const icon = iconIn(path.join(inputs.main, ".."))
  const uninstall = pkg?.uninstall
  const window = hostWindow({
    shell,
    modes,
    os,
    dataFolder: facts.data,
    pagesOf: (driven) => windowPages(pageEndsOf(shell, inputs.native.nativeNow, driven, WINDOW_SELF)),
    ...(icon === undefined ? {} : { icon }),
    ...(opensAgain === undefined ? {} : { opensAgain }),
    ...(uninstall === undefined ? {} : { uninstall: () => quietly(uninstall(pkg!.placeOf(inputs.resources))) })
  })
  // before the shell is ready: both of the window's schemes
  shell.registerSchemes(WINDOW_SCHEMES)

  const links = linksOf({ app: shell.app, installed: build.installed, testWindow: build.testWindow })
  const printing = printingOf(shell)

  const asksAgain = () => (pkg === undefined ? Effect.succeed(false) : pkg.asksAgain(inputs.resources))
  const askAgain = () =>
    pkg === undefined
      ? Effect.succeed("the question is asked only in the installed app")
      : pkg.askAgain(inputs.resources)

  const parts: WindowParts = {
    prepare: (setup) =>
      Effect.sync(() => {
        window.menus.setMenu()
        shell.session.setPermissionHandlers(window.permissions)
        servePages(window.pages, shell, { ...setup, pressed: window.pressedJustNow })
      }),
    setup: Effect.ignore(window.setup()),
    forward: () => quietly(window.forward()),
    isOpen: () => window.state().open,
    isActive: () => window.isActive(),
    fileOpened: (file) => quietly(window.fileOpened(file)),
    handBackLink: (link) => {
      links.handBackLink(link)
    },
    relaunch: window.relaunch
  }
  const ops: WindowOps = {
    ...window,
    openLink: links.openLink,
    openedPages: links.openedPages,
    openPayPage: links.openPayPage,
    handBackLink: links.handBackLink,
    printDocument: printDocumentOp(printing),
    asksAgain,
    askAgain
  }
  const router = windowRouterOf(ops, hold, {
    runtime: ManagedRuntime.make(Logger.layer([])),
    serving: () => WINDOW_SERVING
  })
  return { window, links, printing, parts, ops, router }
}
