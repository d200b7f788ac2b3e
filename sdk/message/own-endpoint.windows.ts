/** The own-endpoint check on Windows: a named pipe is this user's when its server runs as this user. */
import { Effect } from "effect"
import { PROCESS_QUERY_LIMITED_INFORMATION, userOf } from "../host/processes.windows.ts"
import { boundWindowsLayer, INVALID_HANDLE_VALUE, type WindowsLayer } from "../host/windows-layer.ts"
import { EndpointNotOwn, type OwnEndpointShape } from "./own-endpoint.records.ts"

/** What the Windows layer must tell: this process's user and the user that runs a pipe's server. */
export interface WindowsInputs {
  /** This process's user (its SID); undefined when it cannot be told. */
  readonly ownUser: () => Effect.Effect<string | undefined>
  /** The user (its SID) of the process serving the pipe; undefined when none serves it or it cannot be told. */
  readonly pipeServerUser: (pipe: string) => Effect.Effect<string | undefined>
}

/** A named pipe is this user's when the process serving it runs as this user. */
export const windowsAt = (inputs: WindowsInputs): OwnEndpointShape => ({
  check: (endpoint) =>
    Effect.gen(function* () {
      const own = yield* inputs.ownUser()
      if (own === undefined) {
        return yield* Effect.fail(new EndpointNotOwn({ message: "this side cannot tell which user it runs as" }))
      }
      const server = yield* inputs.pipeServerUser(endpoint)
      if (server === undefined) {
        return yield* Effect.fail(new EndpointNotOwn({ message: `no process this side can name serves ${endpoint}` }))
      }
      if (server !== own) {
        return yield* Effect.fail(
          new EndpointNotOwn({ message: `${endpoint} is served by user ${server}, not by this user (${own})` })
        )
      }
    })
})

const GENERIC_READ = 0x80000000
const OPEN_EXISTING = 3

/** Undefined where the libraries cannot be reached. */
const reached = <A>(work: () => A | undefined): Effect.Effect<A | undefined> =>
  Effect.sync(() => {
    try {
      return work()
    } catch {
      return undefined
    }
  })

/**
 * The user of the process serving a pipe, read from the pipe's server process id. It opens the pipe
 * once as a client, so the listening end sees a connection that closes before any hello.
 */
const pipeServerUserOf = (layer: WindowsLayer, pipe: string): string | undefined => {
  const starting = layer.starting()
  const reading = layer.reading()
  const name = layer.memory.alloc((pipe.length + 1) * 2)
  const pid = layer.memory.alloc(4)
  try {
    name.bytes.set(Buffer.from(pipe, "utf16le"))
    const handle = starting.CreateFileW(name, GENERIC_READ, 0, null, OPEN_EXISTING, 0, 0n)
    if (handle === INVALID_HANDLE_VALUE) return undefined
    try {
      if (!reading.GetNamedPipeServerProcessId(handle, pid)) return undefined
      // opened while the pipe is held, so the id cannot have passed to another process
      const id = new DataView(pid.bytes.buffer, pid.bytes.byteOffset, 4).getUint32(0, true)
      const server = reading.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, id)
      if (server === 0n) return undefined
      try {
        return userOf(reading, layer.memory, server)
      } finally {
        reading.CloseHandle(server)
      }
    } finally {
      starting.CloseHandle(handle)
    }
  } finally {
    layer.memory.free(name)
    layer.memory.free(pid)
  }
}

/** The inputs through the Windows layer: this process's token user, and the pipe server's. */
export const windowsInputsOf = (layer: WindowsLayer): WindowsInputs => {
  let own: string | undefined
  return {
    ownUser: () =>
      reached(() => {
        if (own === undefined) {
          const reading = layer.reading()
          own = userOf(reading, layer.memory, reading.GetCurrentProcess())
        }
        return own
      }),
    pipeServerUser: (pipe) => reached(() => pipeServerUserOf(layer, pipe))
  }
}

export const windows: OwnEndpointShape = windowsAt(windowsInputsOf(boundWindowsLayer()))
