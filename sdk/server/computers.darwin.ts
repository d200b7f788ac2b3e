/**
 * The computer's names on macOS: port 443 on every address behind the loopback guard, the root trusted in the
 * login keychain through security, and the resolver rule in /etc/resolver written as root after a prompt.
 */
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { type CommandsShape, nodeCommands } from "../host/commands.ts"
import { darwin as darwinProcesses, type ProcessesShape } from "../host/processes.ts"
import {
  answersAt,
  type ComputerNamesShape,
  type ConnectionHandlers,
  type FileReads,
  type Listening,
  LOOPBACK,
  listenAt,
  listenOnLoopback,
  type NamesError,
  type NamesOutcome,
  type NotHeld,
  nodeFileReads,
  notHeld,
  onlyFromHere,
  outcomeOf,
  portWord,
  type ResolverState,
  saidByCommand,
  stopAll,
  thumbprintText,
  withFiles,
  writeUserOnly
} from "./computers.records.ts"

/**
 * macOS reads the files of this folder as resolver rules, each for the domain that its file name
 * spells. The rule below therefore covers mirvole.localhost and the names under it, and renaming
 * the file would change the domain.
 */
export const RESOLVER_FOLDER = "/etc/resolver"
export const RESOLVER_FILE = "/etc/resolver/mirvole.localhost"
/**
 * The one port that listen opens on every address; others stay on loopback.
 */
export const HTTPS = 443
/**
 * Full paths, so that PATH has no say in which program runs.
 */
export const SECURITY = "/usr/bin/security"
export const OSASCRIPT = "/usr/bin/osascript"

export const LET_FIND_PROMPT = "Mirvole wants to let every program on this computer find its addresses."
export const STOP_FINDING_PROMPT = "Mirvole wants to stop every program on this computer finding its addresses."

/**
 * Joined the posix way, so the result has forward slashes on whatever platform this runs.
 */
export const loginKeychainOf = (home: string): string => path.posix.join(home, "Library/Keychains/login.keychain-db")
/**
 * Taken from the running user's home at import; darwinNames goes by the home in its inputs
 * instead.
 */
export const LOGIN_KEYCHAIN = loginKeychainOf(os.homedir())

/**
 * What the names read and run, passed in so that it can be replaced. Binding a port does not go
 * through it.
 */
export interface DarwinNamesInputs {
  readonly commands: CommandsShape
  readonly processes: ProcessesShape
  readonly home: string
  readonly files: FileReads
}

/**
 * Port 443 on every address: the names' browser traffic comes to it, and another program may
 * answer it on a loopback address that an "every address" listener does not take from it.
 */
export const listenOnDarwin = (
  processes: ProcessesShape,
  port: number,
  handlers: ConnectionHandlers
): Effect.Effect<Listening | NotHeld> =>
  Effect.gen(function* () {
    // Both listeners get the same guarded handlers, so a caller from elsewhere is cut off
    // whichever of them takes it.
    const guarded = onlyFromHere(handlers)
    // The failure is kept as a value, because a "::" that can't be bound still leaves IPv4 to try.
    const everywhere = yield* Effect.result(listenAt(guarded, "::", port, false))
    const made = []
    if (everywhere._tag === "Success") {
      made.push(everywhere.success)
      // May fail without harm to the outcome: the "::" listener then goes on alone, and the
      // loopback check below decides whether it is enough.
      const beside = yield* Effect.result(listenAt(guarded, "0.0.0.0", port, false))
      if (beside._tag === "Success") made.push(beside.success)
    } else {
      const v4 = yield* Effect.result(listenAt(guarded, "0.0.0.0", port, false))
      // Both binds failed, and the reason passed on is that of the first.
      if (v4._tag === "Failure") return yield* notHeld(processes, port, everywhere.failure.message)
      made.push(v4.success)
    }
    // An effect, not a result: it is run once here and handed to the caller to run again.
    const answers = answersAt(processes, port, LOOPBACK)
    if (!(yield* answers)) {
      // Closed before returning, since the caller gets no stop with this answer and the port would
      // stay taken.
      yield* stopAll(made)
      return { why: `another program answers this computer's port ${port} on its loopback` }
    }
    return { stop: stopAll(made), answers } satisfies Listening
  })

/** A text inside an AppleScript string: its backslashes and double quotes escaped. */
const appleScriptString = (text: string): string => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`

/** One shell step run as root after the system's password prompt. */
export const asRootScript = (step: string, prompt: string): string =>
  `do shell script ${appleScriptString(step)} with prompt ${appleScriptString(prompt)} with administrator privileges`

/** Makes the resolver folder and writes the rule's two lines, readable by every program. */
export const letFindStep = (portText: string): string =>
  [
    `/bin/mkdir -p ${RESOLVER_FOLDER}`,
    `/usr/bin/printf 'nameserver 127.0.0.1\\nport ${portText}\\n' > ${RESOLVER_FILE}`,
    `/bin/chmod 644 ${RESOLVER_FILE}`
  ].join(" && ")

/**
 * With -f a missing file is no error, so removing the rule twice still ends as done.
 */
export const STOP_FINDING_STEP = `/bin/rm -f ${RESOLVER_FILE}`

/** Whether the login keychain holds the root, by its thumbprint. */
export const hasTrustedCert = (inputs: DarwinNamesInputs, root: string): Effect.Effect<boolean, NamesError> => {
  const keychain = loginKeychainOf(inputs.home)
  // Without a keychain file the answer is no, and security is not run.
  if (!inputs.files.exists(keychain)) return Effect.succeed(false)
  // The listing prints a hash for each certificate. It is uppercased to match the thumbprint, and
  // a listing that failed counts as not holding the root.
  return Effect.map(
    saidByCommand(inputs.commands, SECURITY, ["find-certificate", "-a", "-Z", keychain]),
    (said) => said.ok && said.out.toUpperCase().includes(thumbprintText(root))
  )
}

/**
 * Looks at presence only; finds is what checks the lines.
 */
export const hasResolverRule = (inputs: DarwinNamesInputs): boolean => inputs.files.exists(RESOLVER_FILE)

export const darwinNames = (inputs: DarwinNamesInputs): ComputerNamesShape => {
  const { commands, processes, files } = inputs
  const keychain = loginKeychainOf(inputs.home)
  const security = (args: ReadonlyArray<string>) => saidByCommand(commands, SECURITY, args)
  // Turning down the password prompt makes osascript exit with an error that outcomeOf reads as
  // declined, so it does not fail the effect.
  const asRoot = (step: string, prompt: string): Effect.Effect<NamesOutcome, NamesError> =>
    Effect.map(saidByCommand(commands, OSASCRIPT, ["-e", asRootScript(step, prompt)]), outcomeOf)

  return {
    listen: (port, handlers) =>
      port === HTTPS ? listenOnDarwin(processes, port, handlers) : listenOnLoopback(processes, port, handlers),
    // The root is not handed to the command, so the verdict rests on what this computer trusts.
    // The leaf must be the first -c, as it is the certificate checked against the name.
    trusted: (chain) =>
      withFiles([chain.leaf, chain.intermediate], ([leaf, intermediate]) =>
        security(["verify-cert", "-q", "-L", "-c", leaf!, "-c", intermediate!, "-p", "ssl", "-s", chain.name])
      ).pipe(Effect.map((said) => said.ok)),
    // The trust is limited to SSL, so the root does not count for other uses such as signed code.
    trust: (root) =>
      withFiles([root], ([file]) =>
        security(["add-trusted-cert", "-r", "trustRoot", "-p", "ssl", "-k", keychain, file!])
      ).pipe(Effect.map(outcomeOf)),
    // Trust goes first, because the user can decline it; the certificate then stays and
    // hasTrustedCert still finds it. Once the trust is gone, a failed deletion does not change the
    // outcome.
    untrust: (root) =>
      withFiles([root], ([file]) => security(["remove-trusted-cert", file!])).pipe(
        Effect.map(outcomeOf),
        Effect.tap((outcome) =>
          outcome === "done"
            ? Effect.ignore(security(["delete-certificate", "-Z", thumbprintText(root), keychain]))
            : Effect.void
        )
      ),
    finds: (dnsPort) =>
      Effect.map(portWord(dnsPort), (portText): ResolverState => {
        // A missing file reads as no lines, hence off. Whole lines must match, so "port 153530"
        // does not pass for 15353.
        const lines = (files.text(RESOLVER_FILE) ?? "").split("\n")
        return lines.includes("nameserver 127.0.0.1") && lines.includes(`port ${portText}`) ? "on" : "off"
      }),
    // The port is checked before it becomes part of a command run as root; one that is refused
    // fails here, ahead of the prompt.
    letFind: (dnsPort) =>
      Effect.flatMap(portWord(dnsPort), (portText) => asRoot(letFindStep(portText), LET_FIND_PROMPT)),
    stopFinding: () => asRoot(STOP_FINDING_STEP, STOP_FINDING_PROMPT),
    // A resolver rule can name its own port, so the wanted one is kept as it is.
    dnsPortFor: (wanted) => wanted,
    keepSecret: writeUserOnly
  }
}

export const darwinInputs: DarwinNamesInputs = {
  commands: nodeCommands,
  processes: darwinProcesses,
  home: os.homedir(),
  files: nodeFileReads
}

/**
 * Building it at import runs no command and opens no port; that happens when an effect of its
 * methods is run.
 */
export const darwin: ComputerNamesShape = darwinNames(darwinInputs)
