/**
 * Child-process IPC as a transport: one envelope a message, copied by structured cloning so a
 * byte array arrives as a byte array. The child says {ready: true} once it listens; envelopes
 * sent before that wait and go first, in order.
 */
import type { ChildProcess } from "node:child_process"
import { bytesIn } from "./port.ts"
import { Arrivals, type Listener, type Signal, signal, type Transport } from "./transport.ts"

/** The value of MIRVOLE_CHANNEL that tells a started child its channel is its IPC channel. */
export const INHERITED = "inherited"
export const CHANNEL_VARIABLE = "MIRVOLE_CHANNEL"

export interface LinkEnd {
  readonly transport: Transport
  readonly heard: (data: unknown) => void
  readonly ended: () => void
  readonly send: (envelope: Uint8Array) => void
}

/** The part any post-and-disconnect link shares. */
export const endOf = (post: (envelope: Uint8Array, ended: () => void) => void, disconnect: () => void): LinkEnd => {
  const arrivals = new Arrivals()
  const over = signal()
  const ended = () => over.set()
  const send = (envelope: Uint8Array) => {
    if (over.isSet()) return
    try {
      post(envelope, ended)
    } catch {
      ended()
    }
  }
  const heard = (data: unknown) => {
    if (over.isSet()) return
    const bytes = data instanceof Uint8Array ? bytesIn(data) : undefined
    if (bytes !== undefined) arrivals.deliver(bytes)
  }
  const transport: Transport = {
    send,
    receive: (listener: Listener) => arrivals.receive(listener),
    closed: over.promise,
    close: () => {
      if (over.isSet()) return
      try {
        disconnect()
      } catch {
        // the link is already gone
      }
      ended()
    }
  }
  return { transport, heard, ended, send }
}

export interface SpawnOptions {
  readonly serialization: "advanced"
  readonly onMessage: (message: unknown) => void
  readonly onDisconnect: () => void
}

export interface SpawnEnd {
  /** What the child is started with: fork it with `serialization`, then hand it to `of`. */
  readonly options: SpawnOptions
  readonly ready: Signal
  readonly of: (child: ChildProcess) => Transport
}

const isReady = (message: unknown): boolean =>
  typeof message === "object" && message !== null && (message as { ready?: unknown }).ready === true

export const spawnEnd = (): SpawnEnd => {
  let child: ChildProcess | undefined
  const ready = signal()
  const waiting: Uint8Array[] = []
  const end = endOf(
    (envelope, ended) => {
      if (child === undefined || !ready.isSet()) {
        waiting.push(envelope)
        return
      }
      if (!child.connected) {
        ended()
        return
      }
      child.send(envelope, (error) => {
        if (error) ended()
      })
    },
    () => {
      if (child?.connected) child.disconnect()
    }
  )
  const onMessage = (message: unknown) => {
    if (isReady(message)) {
      if (ready.isSet()) return
      ready.set()
      for (const envelope of waiting.splice(0)) end.send(envelope)
      return
    }
    end.heard(message)
  }
  const onDisconnect = () => end.ended()
  return {
    options: { serialization: "advanced", onMessage, onDisconnect },
    ready,
    of: (started) => {
      child = started
      started.on("message", onMessage)
      started.on("disconnect", onDisconnect)
      started.on("exit", () => end.ended())
      if (started.exitCode !== null || started.signalCode !== null) end.ended()
      return end.transport
    }
  }
}
