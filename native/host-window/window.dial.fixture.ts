/**
 * The window dialled in to the stand-in Native on a socket of its own, as start-up does it: the hellos
 * with an empty proof, then the window's procedures served on the proven channel.
 */
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { listenForWindow, type WindowSide } from "../../dev/stand-ins/native-window.ts"
import { framedOver } from "../../sdk/message/framed.ts"
import { dialed, HELLO } from "../../sdk/message/handshake.ts"
import { windowRouterOf } from "./handlers.ts"
import type { Links } from "./links.ts"
import type { NativeLine } from "./native-channel.ts"
import type { Printing } from "./print.ts"
import { makeUpdateHold } from "./update.ts"
import type { HostWindow } from "./window.ts"

export const standInNative = async (
  options: { readonly slow?: Readonly<Record<string, number>>; readonly others?: Readonly<Record<string, string>> } = {}
) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-native-"))
  const endpoint = path.join(folder, "host-window.sock")
  const native: WindowSide = await listenForWindow({ endpoint, ...options })
  return {
    native,
    endpoint,
    close: async () => {
      await native.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  }
}

const none = () => Effect.fail(new Error("not served in these tests"))

/** The window's own procedures; its clipboard, menus, links and printing refuse in these tests. */
const routerOfWindow = (window: HostWindow) =>
  windowRouterOf({
    ops: {
      ...window,
      readClipboard: none,
      writeClipboard: none,
      clickMenu: none,
      menuShortcuts: none,
      asksAgain: () => Effect.succeed(false),
      askAgain: () => Effect.succeed(undefined)
    },
    links: { openLink: none, openPayPage: none, openedPages: () => [], handBackLink: () => false } as unknown as Links,
    printing: { printDocument: () => Effect.succeed("not served in these tests") } as unknown as Printing,
    hold: Effect.runSync(makeUpdateHold({ installed: () => false, isActive: () => false }))
  })

/** Dials the stand-in, proves with an empty hello and serves the window on the channel. */
export const dialIn = (endpoint: string, line: NativeLine, window: HostWindow) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const socket = yield* Effect.callback<net.Socket, Error>((resume) => {
        const made = net.createConnection(endpoint, () => resume(Effect.succeed(made)))
        made.once("error", (failure) => resume(Effect.fail(failure)))
      })
      const transport = yield* dialed(
        framedOver(socket, HELLO),
        { known: true, proves: () => Effect.succeed({}) },
        endpoint
      )
      return line.connectNative(transport, routerOfWindow(window))
    })
  )
