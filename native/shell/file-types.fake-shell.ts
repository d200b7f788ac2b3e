// A desktop shell's application object whose events a test fires by hand.
import type { ShellApp, ShellEvent } from "./file-types.ts"

/** `fire` hands a value to every listener of an event and answers whether one cancelled the shell's own handling. */
export const shellApp = () => {
  const listeners = new Map<string, Array<(event: ShellEvent, value: never) => void>>()
  const app: ShellApp = {
    on: (name: string, listener: (event: ShellEvent, value: never) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener])
      return app
    }
  }
  const fire = (name: string, value: unknown) => {
    let prevented = false
    for (const listener of listeners.get(name) ?? [])
      listener({ preventDefault: () => (prevented = true) }, value as never)
    return prevented
  }
  return { app, fire }
}
