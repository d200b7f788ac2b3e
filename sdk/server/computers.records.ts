/**
 * What every computer-names filling shares: the shape and its errors, a program's outcome in words, temporary
 * certificate files, certificate bytes, the loopback guard and its listeners, and files only the user may read.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fsSync from "node:fs"
import * as fs from "node:fs/promises"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Data, Effect } from "effect"
import type { CommandFailed, CommandsShape, RunOptions } from "../host/commands.ts"
import type { ProcessesShape } from "../host/processes.ts"

/** The root domain of the computer's local names. */
export const NAMES_ROOT = "mirvole.localhost"

/** What `trusted` checks: the names' root, a server certificate, the one between, and the leaf's host name. */
export interface CertificateChain {
  readonly root: string
  readonly leaf: string
  readonly intermediate: string
  readonly name: string
}

/** "declined" is the user dismissing the system's prompt; `failed` words are shown to the user as they are. */
export type NamesOutcome = "done" | "declined" | { readonly failed: string }

export type ResolverState = "on" | "off" | "unavailable"

/** A listener's handlers of each accepted connection; every one optional, all owned by the caller. */
export interface ConnectionHandlers {
  readonly open?: (socket: net.Socket) => void
  readonly data?: (socket: net.Socket, data: Buffer) => void
  readonly drain?: (socket: net.Socket) => void
  readonly end?: (socket: net.Socket) => void
  readonly timeout?: (socket: net.Socket) => void
  readonly close?: (socket: net.Socket, hadError: boolean) => void
  readonly error?: (socket: net.Socket, error: Error) => void
}

export interface Listening {
  /** Stops every listener of the port and closes their open connections. */
  readonly stop: Effect.Effect<void>
  /** Whether connecting to the port on each loopback address held reaches this very process. */
  readonly answers: Effect.Effect<boolean>
}

export interface NotHeld {
  readonly why: string
  /** The program that listens on the port, when one does. */
  readonly holder?: string
}

export const isHeld = (outcome: Listening | NotHeld): outcome is Listening => "stop" in outcome

/** A call that could not be made at all: words for the caller, never an outcome the user declined. */
export class NamesFailed extends Data.TaggedError("NamesFailed")<{ readonly message: string }> {}

/** A program's start failure passes as it is; everything else is a `NamesFailed`. */
export type NamesError = NamesFailed | CommandFailed

export interface ComputerNamesShape {
  readonly listen: (port: number, handlers: ConnectionHandlers) => Effect.Effect<Listening | NotHeld>
  readonly trusted: (chain: CertificateChain) => Effect.Effect<boolean, NamesError>
  readonly trust: (root: string) => Effect.Effect<NamesOutcome, NamesError>
  readonly untrust: (root: string) => Effect.Effect<NamesOutcome, NamesError>
  readonly finds: (dnsPort: number) => Effect.Effect<ResolverState, NamesError>
  readonly letFind: (dnsPort: number) => Effect.Effect<NamesOutcome, NamesError>
  readonly stopFinding: () => Effect.Effect<NamesOutcome, NamesError>
  readonly dnsPortFor: (wanted: number) => number
  readonly keepSecret: (file: string, body: string) => Effect.Effect<void, NamesFailed>
}

/** The reads of outside files a filling makes (the resolver's files, /proc), a fixture in tests. */
export interface FileReads {
  readonly exists: (file: string) => boolean
  /** None when the file cannot be read. */
  readonly text: (file: string) => string | undefined
  readonly bytes: (file: string) => Uint8Array | undefined
}

const quietly =
  <A>(read: (file: string) => A) =>
  (file: string): A | undefined => {
    try {
      return read(file)
    } catch {
      return undefined
    }
  }

export const nodeFileReads: FileReads = {
  exists: (file) => fsSync.existsSync(file),
  text: quietly((file) => fsSync.readFileSync(file, "utf8")),
  bytes: quietly((file) => new Uint8Array(fsSync.readFileSync(file)))
}

// Ports as text

export const portWord = (port: number): Effect.Effect<string, NamesFailed> =>
  Number.isInteger(port) && port >= 1 && port <= 65535
    ? Effect.succeed(String(port))
    : Effect.fail(new NamesFailed({ message: `${port} is no port` }))

// Running a command

export const WORDS_MOST = 500

/** How an outside program ended: `words` are what it said, for the user. */
export interface Said {
  readonly ok: boolean
  readonly code: number
  readonly out: string
  readonly words: string
}

/** Runs a program with no input and its output captured; only a program that cannot start fails. */
export const saidByCommand = (
  commands: CommandsShape,
  program: string,
  args: ReadonlyArray<string>,
  options?: RunOptions
): Effect.Effect<Said, CommandFailed> =>
  Effect.map(commands.run(program, args, options), (ran) => {
    const code = ran.code ?? -1
    const err = ran.stderr.trim()
    const out = ran.stdout.trim()
    const words = err !== "" ? err : out !== "" ? out : `it ended with ${ran.code ?? ran.signal}`
    return { ok: ran.code === 0, code, out: ran.stdout, words: [...words].slice(0, WORDS_MOST).join("") }
  })

/** Exit 0 is done; words that speak of a cancel are the user declining; anything else fails with its words. */
export const outcomeOf = (said: Said): NamesOutcome =>
  said.ok ? "done" : /cancel/i.test(said.words) ? "declined" : { failed: said.words }

// Temporary certificate files

/**
 * Runs `step` with each text written to "<index>.pem" (mode 0600) in a fresh folder of the
 * system's temporary folder; the folder goes afterwards, however the step ended.
 */
export const withFiles = <A, E, R>(
  texts: ReadonlyArray<string>,
  step: (files: ReadonlyArray<string>) => Effect.Effect<A, E, R>,
  temporary: string = os.tmpdir()
): Effect.Effect<A, E | NamesFailed, R> =>
  Effect.acquireUseRelease(
    Effect.tryPromise({
      try: () => fs.mkdtemp(path.join(temporary, "mirvole-names-")),
      catch: (error) => new NamesFailed({ message: `no folder for certificates: ${(error as Error).message}` })
    }),
    (folder) =>
      Effect.flatMap(
        Effect.tryPromise({
          try: async () => {
            const files = texts.map((_, index) => path.join(folder, `${index}.pem`))
            for (const [index, text] of texts.entries()) {
              await fs.writeFile(files[index]!, text, { mode: 0o600, flag: "wx" })
            }
            return files
          },
          catch: (error) => new NamesFailed({ message: `certificates not written: ${(error as Error).message}` })
        }),
        step
      ),
    (folder) => Effect.promise(() => fs.rm(folder, { recursive: true, force: true }))
  )

// Certificates

/** The DER bytes of a PEM text: its markers and white space dropped, the rest Base64. */
export const derOf = (pem: string): Uint8Array =>
  new Uint8Array(Buffer.from(pem.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, ""), "base64"))

/** SHA-1 over the DER bytes. */
export const thumbprintOf = (pem: string): Uint8Array => new Uint8Array(createHash("sha1").update(derOf(pem)).digest())

export const thumbprintText = (pem: string): string => Buffer.from(thumbprintOf(pem)).toString("hex").toUpperCase()

// The loopback guard

export const fromHere = (address: string | undefined): boolean =>
  address !== undefined && (address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127."))

/**
 * The caller's handlers behind a guard: a connection from another computer is ended at its open,
 * and none of its events reach the caller.
 */
export const onlyFromHere = (handlers: ConnectionHandlers): ConnectionHandlers => {
  const refused = new WeakSet<net.Socket>()
  const passed =
    <Args extends ReadonlyArray<unknown>>(handler: ((socket: net.Socket, ...args: Args) => void) | undefined) =>
    (socket: net.Socket, ...args: Args) => {
      if (!refused.has(socket)) handler?.(socket, ...args)
    }
  return {
    open: (socket) => {
      if (!fromHere(socket.remoteAddress)) {
        refused.add(socket)
        socket.destroy()
        return
      }
      handlers.open?.(socket)
    },
    data: passed(handlers.data),
    drain: passed(handlers.drain),
    end: passed(handlers.end),
    timeout: passed(handlers.timeout),
    close: passed(handlers.close),
    error: passed(handlers.error)
  }
}

// Listening

/** One TCP listener with its handlers attached to each connection, and its open connections. */
interface Listener {
  readonly server: net.Server
  readonly sockets: Set<net.Socket>
}

const listenerOf = (handlers: ConnectionHandlers): Listener => {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on("data", (data: Buffer) => handlers.data?.(socket, data))
    socket.on("drain", () => handlers.drain?.(socket))
    socket.on("end", () => handlers.end?.(socket))
    socket.on("timeout", () => handlers.timeout?.(socket))
    socket.on("error", (error) => handlers.error?.(socket, error))
    socket.on("close", (hadError) => {
      sockets.delete(socket)
      handlers.close?.(socket, hadError)
    })
    handlers.open?.(socket)
  })
  return { server, sockets }
}

/** Listens on one address; the failure is Node's error. */
export const listenAt = (
  handlers: ConnectionHandlers,
  host: string,
  port: number,
  exclusive: boolean
): Effect.Effect<Listener, NodeJS.ErrnoException> =>
  Effect.callback<Listener, NodeJS.ErrnoException>((resume) => {
    const listener = listenerOf(handlers)
    const failed = (error: NodeJS.ErrnoException) => {
      listener.server.close()
      resume(Effect.fail(error))
    }
    listener.server.once("error", failed)
    listener.server.listen({ host, port, exclusive, ipv6Only: host.includes(":") && host !== "::" }, () => {
      listener.server.off("error", failed)
      resume(Effect.succeed(listener))
    })
  })

export const stopAll = (listeners: ReadonlyArray<Listener>): Effect.Effect<void> =>
  Effect.promise(() =>
    Promise.all(
      listeners.map(
        ({ server, sockets }) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve())
            for (const socket of sockets) socket.destroy()
          })
      )
    )
  ).pipe(Effect.asVoid)

/** The name of the program that listens on a port: the last part of its command's first word. */
export const holderOf = (processes: ProcessesShape, port: number): Effect.Effect<string | undefined> =>
  processes.listening().pipe(
    Effect.map((ports) => {
      const found = ports.find((listening) => listening.port === port)
      if (found === undefined) return undefined
      const name = (found.command.split(" ")[0] ?? "").split("/").at(-1) ?? ""
      return name === "" ? `a program (${found.pid})` : name
    }),
    // A computer that cannot list its ports names no holder; the port's own failure still says why.
    Effect.orElseSucceed(() => undefined)
  )

export const notHeld = (processes: ProcessesShape, port: number, failure: string): Effect.Effect<NotHeld> =>
  Effect.map(holderOf(processes, port), (holder) =>
    holder === undefined
      ? { why: `port ${port} could not be held: ${failure}` }
      : { why: `${holder} holds port ${port}`, holder }
  )

/** Connects to the port at one address; answers the probe's own local port, or none when it fails. */
const probe = (
  host: string,
  port: number
): Effect.Effect<{ readonly socket: net.Socket; readonly from: number } | undefined> =>
  Effect.callback((resume) => {
    const socket = net.connect({ host, port })
    socket.once("connect", () => resume(Effect.succeed({ socket, from: socket.localPort ?? 0 })))
    socket.once("error", () => {
      socket.destroy()
      resume(Effect.succeed(undefined))
    })
  })

/** Whether each address's connection on the port is taken by this very process. */
export const answersAt = (
  processes: ProcessesShape,
  port: number,
  addresses: ReadonlyArray<string>,
  ownPid: number = process.pid
): Effect.Effect<boolean> =>
  Effect.gen(function* () {
    for (const address of addresses) {
      const made = yield* probe(address, port)
      if (made === undefined) return false
      const taker = yield* processes.accepted(port, made.from).pipe(
        Effect.orElseSucceed(() => undefined),
        Effect.ensuring(Effect.sync(() => made.socket.destroy()))
      )
      if (taker !== ownPid) return false
    }
    return true
  })

export const LOOPBACK = ["127.0.0.1", "::1"] as const

/** Holds the port on each loopback address, exclusively, behind the guard; an absent "::1" is skipped. */
export const listenOnLoopback = (
  processes: ProcessesShape,
  port: number,
  handlers: ConnectionHandlers
): Effect.Effect<Listening | NotHeld> =>
  Effect.gen(function* () {
    const guarded = onlyFromHere(handlers)
    const made: Array<Listener> = []
    const held: Array<string> = []
    for (const address of LOOPBACK) {
      const listened = yield* Effect.result(listenAt(guarded, address, port, true))
      if (listened._tag === "Success") {
        made.push(listened.success)
        held.push(address)
        continue
      }
      if (address === "::1" && listened.failure.code === "EADDRNOTAVAIL") continue
      yield* stopAll(made)
      return yield* notHeld(processes, port, listened.failure.message)
    }
    return { stop: stopAll(made), answers: answersAt(processes, port, held) } satisfies Listening
  })

// Secret files

/** The temporary name of a secret file's next body: unique per process and call. */
export const secretTemporaryOf = (file: string, pid: number = process.pid): string =>
  `${file}.${pid}.${randomUUID()}.new`

const fsFailed = (error: unknown) => new NamesFailed({ message: (error as Error).message })

/**
 * Writes a file that only its user may read: a fresh temporary file (mode 0600) moved over it.
 * `prepare` runs on the created, still empty file before the body goes in.
 */
export const writeSecretWith = (
  file: string,
  body: string,
  prepare: (temporary: string) => Effect.Effect<void, NamesFailed> = () => Effect.void
): Effect.Effect<void, NamesFailed> =>
  Effect.gen(function* () {
    const temporary = secretTemporaryOf(file)
    const handle = yield* Effect.tryPromise({ try: () => fs.open(temporary, "wx", 0o600), catch: fsFailed })
    // Only a file this call created is removed on a failure: the name is unique, but never someone else's.
    const written = Effect.gen(function* () {
      yield* Effect.tryPromise({ try: () => handle.close(), catch: fsFailed })
      yield* prepare(temporary)
      yield* Effect.tryPromise({ try: () => fs.writeFile(temporary, body, { mode: 0o600 }), catch: fsFailed })
      yield* Effect.tryPromise({ try: () => fs.chmod(temporary, 0o600), catch: fsFailed })
      yield* Effect.tryPromise({ try: () => fs.rename(temporary, file), catch: fsFailed })
    })
    yield* written.pipe(
      Effect.onError(() =>
        Effect.promise(() =>
          handle
            .close()
            .catch(() => undefined)
            .then(() => fs.rm(temporary, { force: true }).catch(() => undefined))
        )
      )
    )
  })

export const writeUserOnly = (file: string, body: string): Effect.Effect<void, NamesFailed> =>
  writeSecretWith(file, body)
