/**
 * The macOS part of leaving nothing behind: the app's preferences, saved state, web storage and
 * caches, the record files beside the app bundle and, only in the user's real home, the computer's
 * key in the keychain, the names' root certificate and the resolver rule. Every program runs
 * through the command runner.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import { INSTALL } from "../../sdk/install.ts"
import {
  type DarwinNamesInputs,
  hasResolverRule,
  hasTrustedCert,
  RESOLVER_FILE
} from "../../sdk/server/computers.darwin.ts"
import type { ComputerNamesShape } from "../../sdk/server/computers.records.ts"
import { KEY_PROGRAM } from "./files.ts"
import { type RemoveOnce, removeAll } from "./leave-nothing.records.ts"
import { darwinBeside } from "./shell-package.darwin.ts"

const posix = path.posix

export const DARWIN_RETRY_MS = 250
export const FORGET_KEY_WITHIN_MS = 15_000
export const REAL_HOME_WITHIN_MS = 5000
export const OSASCRIPT = "/usr/bin/osascript"

/** Asks Foundation for the logged-in user's own home folder, whatever HOME says. */
export const REAL_HOME_SCRIPT = 'ObjC.import("Foundation"); $.NSHomeDirectoryForUser($.NSUserName()).js'

export const KEY_LEFT = "this computer's Mirvole key in the keychain"
export const CERTIFICATE_LEFT = `the "${INSTALL.names.authority}" certificate in your login keychain`
export const RESOLVER_LEFT = RESOLVER_FILE

export interface DarwinLeaveDeps {
  readonly commands: CommandsShape
  /** The home folder as this process sees it. */
  readonly home: string
  /** The parent of the app's cache folder. */
  readonly caches: string
  readonly isInstalledAppBundle: (place: string) => Effect.Effect<boolean>
  /** The macOS names filling, for taking the root's trust back and the resolver rule away. */
  readonly names: Pick<ComputerNamesShape, "untrust" | "stopFinding">
  readonly namesInputs: DarwinNamesInputs
  readonly remove: RemoveOnce
  readonly exists: (file: string) => boolean
  /** The path with every link followed; throws when it cannot. */
  readonly realpath: (file: string) => string
}

const sameFolder = (deps: DarwinLeaveDeps, a: string, b: string): boolean => {
  try {
    return deps.realpath(a) === deps.realpath(b)
  } catch {
    return false
  }
}

const realHome = (deps: DarwinLeaveDeps): Effect.Effect<string | undefined> =>
  deps.commands.run(OSASCRIPT, ["-l", "JavaScript", "-e", REAL_HOME_SCRIPT], { timeoutMs: REAL_HOME_WITHIN_MS }).pipe(
    Effect.map((ran) => {
      const said = ran.stdout.trim()
      return ran.code === 0 && said.startsWith("/") ? said : undefined
    }),
    Effect.orElseSucceed(() => undefined)
  )

/** Answers the lines of what it could not take away. */
export const leaveNothingDarwin =
  (deps: DarwinLeaveDeps) =>
  (place: string, root?: string): Effect.Effect<ReadonlyArray<string>> =>
    Effect.gen(function* () {
      const left: Array<string> = []
      const removeEach = function* (targets: ReadonlyArray<string>) {
        for (const target of targets) {
          if (!deps.exists(target)) continue
          left.push(...(yield* removeAll(deps.remove, target, DARWIN_RETRY_MS)))
        }
      }
      const id = INSTALL.appId
      const library = posix.join(deps.home, "Library")
      yield* removeEach([
        posix.join(library, "Preferences", `${id}.plist`),
        posix.join(library, "Saved Application State", `${id}.savedState`),
        posix.join(library, "HTTPStorages", id),
        posix.join(library, "WebKit", id),
        posix.join(deps.caches, id),
        posix.join(deps.caches, `${id}.ShipIt`)
      ])

      const installed = yield* deps.isInstalledAppBundle(place)
      if (installed) {
        const beside = darwinBeside(place)
        yield* removeEach([
          beside.old,
          beside.proving,
          beside.tries,
          beside.failed,
          beside.rolledBack,
          `${place}.new`,
          posix.join(posix.dirname(place), `.${posix.basename(place)}.replaced`)
        ])
      }

      // In a redirected home the keychain, the trust and the rule are someone else's: leave them.
      const real = yield* realHome(deps)
      if (real === undefined || !sameFolder(deps, deps.home, real)) return left

      const keyProgram = posix.join(place, KEY_PROGRAM)
      if (installed && deps.exists(keyProgram)) {
        const forgot = yield* deps.commands
          .run(keyProgram, ["--forget-key"], { timeoutMs: FORGET_KEY_WITHIN_MS, input: "" })
          .pipe(
            Effect.map((ran) => ran.code === 0),
            Effect.orElseSucceed(() => false)
          )
        if (!forgot) left.push(KEY_LEFT)
      }

      if (root !== undefined) {
        const held = yield* Effect.orElseSucceed(hasTrustedCert(deps.namesInputs, root), () => false)
        if (held) {
          const outcome = yield* Effect.orElseSucceed(deps.names.untrust(root), () => ({ failed: "" }))
          if (outcome !== "done") left.push(CERTIFICATE_LEFT)
        }
      }

      if (hasResolverRule(deps.namesInputs)) {
        const outcome = yield* Effect.orElseSucceed(deps.names.stopFinding(), () => ({ failed: "" }))
        if (outcome !== "done") left.push(RESOLVER_LEFT)
      }
      return left
    })

export const nodeRealpath = (file: string): string => fs.realpathSync.native(file)
