/** The link scheme's rows, errors and command step that every link-scheme filling shares. */
import { Data, type Effect } from "effect"
import type { CommandsShape } from "../../sdk/host/commands.ts"
import { INSTALL } from "../../sdk/install.ts"
import {
  CLASSES,
  OPEN_DATA,
  type PlistEntry,
  type RegistryRow,
  runFailingAs,
  type ShellApp
} from "./file-types.records.ts"

export const INSTALL_SCHEME = INSTALL.scheme

/** "kept": the OS already named this app and nothing was written; "registered": the app registered itself again. */
export type ClaimOutcome = "kept" | "registered"

/** A command of the link registration that could not start, failed or ran past its time. */
export class LinksNotRegistered extends Data.TaggedError("LinksNotRegistered")<{ readonly message: string }> {}

export const LSREGISTER =
  "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister"

/** What the app package declares for its scheme: the bundle's plist entry, or the registry rows. */
export type LinkClaim = PlistEntry | { readonly registry: ReadonlyArray<RegistryRow> }

export interface LinkSchemeShape {
  readonly claim: (scheme: string, app: string) => LinkClaim
  /** Installs listeners that hand each link of the app's scheme, whole, to `take`. */
  readonly receive: (source: ShellApp, take: (link: string) => void) => void
  readonly register: (app: string) => Effect.Effect<void, LinksNotRegistered>
  readonly unregister: (app: string) => Effect.Effect<void, LinksNotRegistered>
  /** The program the OS opens links of the scheme with, if any. */
  readonly handler: (scheme: string) => Effect.Effect<string | undefined, LinksNotRegistered>
  /** What a handler names when it is this app. */
  readonly target: (app: string) => string
}

export const run = (
  commands: CommandsShape,
  program: string,
  args: ReadonlyArray<string>
): Effect.Effect<string, LinksNotRegistered> =>
  runFailingAs(commands, program, args, (message) => new LinksNotRegistered({ message }))

/** The rows that make the scheme open the launcher. */
export const schemeRows = (scheme: string): ReadonlyArray<RegistryRow> => [
  { key: `${CLASSES}\\${scheme}`, name: "", data: `URL:${scheme}` },
  { key: `${CLASSES}\\${scheme}`, name: "URL Protocol", data: "" },
  { key: `${CLASSES}\\${scheme}\\shell\\open\\command`, name: "", data: OPEN_DATA }
]

export const schemePlist = (scheme: string, app: string): PlistEntry => ({
  plistKey: "CFBundleURLTypes",
  plistJson: JSON.stringify([{ CFBundleURLName: `${app}.sign-in`, CFBundleURLSchemes: [scheme] }])
})
