/**
 * The window dialled in to the stand-in Native on a socket of its own, as start-up does it: the hellos
 * with an empty proof, then the window's procedures served on the proven channel.
 */
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Logger, ManagedRuntime } from "effect"
import { listenForWindow, type WindowSide } from "../../dev/stand-ins/native-window.ts"
import { framedOver } from "../../sdk/message/framed.ts"
import { dialed, HELLO } from "../../sdk/message/handshake.ts"
import { opsWith } from "./handlers.fixture.ts"
import { WINDOW_SERVING, windowRouterOf } from "./handlers.ts"
import type { NativeLine } from "./native-channel.ts"
import { makeUpdateHold } from "./update.ts"
import type { HostWindow } from "./window.ts"

export const standInNative = async (
  options: {
    readonly slow?: Readonly<Record<string, number>>
    readonly others?: Readonly<Record<string, string>>
    readonly page?: string
    readonly asUser?: boolean
    readonly tell?: (line: string) => void
  } = {}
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

/** The window's own procedures; the rest answer as the handler table's own tests have them. */
const routerOfWindow = (window: HostWindow) =>
  windowRouterOf(
    { ...opsWith().ops, ...window },
    Effect.runSync(makeUpdateHold({ installed: () => false, isActive: () => false })),
    { runtime: ManagedRuntime.make(Logger.layer([])), serving: () => WINDOW_SERVING }
  )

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
