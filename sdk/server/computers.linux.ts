/**
 * The computer's names on Linux: loopback ports unless the computer keeps them for root, the root trusted in
 * the user's NSS database through certutil, and names found only where systemd-resolved answers lookups.
 */
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { type CommandsShape, nodeCommands } from "../host/commands.ts"
import { linux as linuxProcesses, type ProcessesShape } from "../host/processes.ts"
import { INSTALL } from "../install.ts"
import {
  type ComputerNamesShape,
  derOf,
  type FileReads,
  listenOnLoopback,
  type NamesOutcome,
  nodeFileReads,
  notHeld,
  saidByCommand,
  withFiles,
  writeUserOnly
} from "./computers.records.ts"

/**
 * Builds the Linux filling of the computer-names shape from injected commands, processes, home,
 * user id and file reads, so that tests can swap each of them. Trust goes through certutil on one
 * NSS database under one nickname: `trust` makes the database when it is absent, and `trusted` and
 * `untrust` look up the same nickname. Ports and resolver state are read from system files at each
 * call, so nothing is cached between calls.
 */
export const UNPRIVILEGED_PORT_START = "/proc/sys/net/ipv4/ip_unprivileged_port_start"
/**
 * Used when the setting can't be read or isn't a plain number.
 */
export const UNPRIVILEGED_PORT_START_ELSE = 1024
export const RESOLV_CONF = "/etc/resolv.conf"
/**
 * Compared with whole lines of the resolver's file, so trailing text or spaces make it no match.
 */
export const RESOLVED_STUB = "nameserver 127.0.0.53"

export const NO_CERTUTIL = "this computer has no certutil (libnss3-tools), by which Chrome's trust is kept"
export const NO_RULE =
  "this computer finds names below localhost itself only where systemd-resolved answers its lookups, and has no rule of its own to place"

/** How long certutil may take; it never asks for a password, having no terminal to ask on. */
export const CERTUTIL_WITHIN_MS = 30_000

/** The user's NSS database, where Chrome and the other NSS programs keep their trust. */
export const nssOf = (home: string): string => path.posix.join(home, ".pki/nssdb")
export const NSS = nssOf(os.homedir())

export interface LinuxNamesInputs {
  readonly commands: CommandsShape
  readonly processes: ProcessesShape
  readonly home: string
  /** This process's user id: root may hold any port. */
  readonly uid: number
  readonly files: FileReads
}

/** The lowest port that a user other than root may hold. */
export const unprivilegedStartOf = (files: FileReads): number => {
  // The kernel's file ends in a newline, which has to go before the digits-only test: "80\n"
  // becomes 80, while "junk" gives the fallback.
  const text = files.text(UNPRIVILEGED_PORT_START)?.trim()
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : UNPRIVILEGED_PORT_START_ELSE
}

export const linuxNames = (inputs: LinuxNamesInputs): ComputerNamesShape => {
  const { commands, processes, files } = inputs
  const nss = nssOf(inputs.home)
  const database = `sql:${nss}`
  const nickname = INSTALL.names.nickname
  // cert9.db is the file of an NSS database in the "sql:" format, so its presence means that `-N`
  // has already run.
  const hasDatabase = () => files.exists(path.posix.join(nss, "cert9.db"))

  const certutil = (args: ReadonlyArray<string>) =>
    saidByCommand(commands, "certutil", args, { timeoutMs: CERTUTIL_WITHIN_MS })
  // Turns both ways of failing into an outcome: a non-zero exit gives certutil's words, and a run
  // that failed gives its message, or the missing-certutil words when it never started.
  const byCertutil = (args: ReadonlyArray<string>): Effect.Effect<NamesOutcome> =>
    certutil(args).pipe(
      Effect.map((said): NamesOutcome => (said.ok ? "done" : { failed: said.words })),
      Effect.catchTag("CommandFailed", (failure) =>
        Effect.succeed<NamesOutcome>({ failed: failure.fault === "start" ? NO_CERTUTIL : failure.message })
      )
    )

  return {
    listen: (port, handlers) => {
      const start = unprivilegedStartOf(files)
      // Checked before trying, so the user reads the reason for the refusal and not a bare
      // permission error. `notHeld` still names a program that listens there.
      return port < start && inputs.uid !== 0
        ? notHeld(processes, port, `this computer keeps ports below ${start} for root`)
        : listenOnLoopback(processes, port, handlers)
    },
    trusted: (chain) =>
      certutil(["-d", database, "-L", "-n", nickname, "-a"]).pipe(
        Effect.map((said) => said.ok && Buffer.from(derOf(said.out)).equals(derOf(chain.root))),
        Effect.orElseSucceed(() => false)
      ),
    trust: (root) =>
      Effect.gen(function* () {
        // An existing database is kept as it is, with whatever other certificates it holds.
        if (!hasDatabase()) {
          const folder = yield* Effect.tryPromise({
            try: () => fs.mkdir(nss, { recursive: true, mode: 0o700 }),
            catch: (error) => (error as Error).message
          }).pipe(
            Effect.as<NamesOutcome>("done"),
            Effect.catch((error) => Effect.succeed<NamesOutcome>({ failed: `${nss} could not be made: ${error}` }))
          )
          // Each step returns its failure at once, so `-A` never runs against a database that
          // could not be made.
          if (folder !== "done") return folder
          const made = yield* byCertutil(["-N", "-d", database, "--empty-password"])
          if (made !== "done") return made
        }
        // certutil reads the certificate from a file, which exists only while this step runs. The
        // flags "C,,") trust it as an authority for TLS servers alone, not for mail or code
        // signing.
        return yield* withFiles([root], ([file]) =>
          byCertutil(["-A", "-d", database, "-t", "C,,", "-n", nickname, "-i", file!])
        )
      }),
    // Deletes by nickname and ignores the root it is given; an absent database already counts as
    // done.
    untrust: () => (hasDatabase() ? byCertutil(["-D", "-d", database, "-n", nickname]) : Effect.succeed("done")),
    finds: () =>
      Effect.sync(() =>
        (files.text(RESOLV_CONF) ?? "").split("\n").some((line) => line === RESOLVED_STUB) ? "on" : "unavailable"
      ),
    letFind: () => Effect.succeed({ failed: NO_RULE }),
    stopFinding: () => Effect.succeed({ failed: NO_RULE }),
    dnsPortFor: (wanted) => wanted,
    keepSecret: writeUserOnly
  }
}

export const linux: ComputerNamesShape = linuxNames({
  commands: nodeCommands,
  processes: linuxProcesses,
  home: os.homedir(),
  uid: process.getuid?.() ?? -1,
  files: nodeFileReads
})
