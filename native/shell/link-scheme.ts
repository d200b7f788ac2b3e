import * as fs from "node:fs"
import { Context, Data, Effect, Layer } from "effect"
import { Commands, type CommandsShape, nodeCommands } from "../../sdk/host/commands.ts"
import { INSTALL } from "../../sdk/install.ts"
import { type Fillings, fillingOf } from "../../sdk/platform.ts"
import {
  CLASSES,
  FileTypes,
  type FileTypesNotRegistered,
  type FillingInputs,
  OPEN_DATA,
  type PlistEntry,
  type RegistryRow,
  runFailingAs,
  type ShellApp
} from "./file-types.ts"
import { darwinLinkScheme } from "./link-scheme.darwin.ts"
import { windowsLinkScheme } from "./link-scheme.windows.ts"
import { same, stagingOf } from "./shell-package.ts"

export { launcherOf } from "./file-types.ts"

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

export class LinkScheme extends Context.Service<LinkScheme, LinkSchemeShape>()("mirvole/host/LinkScheme") {}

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

export const fillingsWith = (inputs: FillingInputs): Fillings<LinkSchemeShape> => ({
  darwin: darwinLinkScheme(inputs),
  windows: windowsLinkScheme(inputs)
})

export const hereWith = (commands: CommandsShape): LinkSchemeShape =>
  fillingOf("LinkScheme", fillingsWith({ commands, env: process.env, argv: process.argv }))

export const here = (): LinkSchemeShape => hereWith(nodeCommands)

export const layer: Layer.Layer<LinkScheme, never, Commands> = Layer.effect(
  LinkScheme,
  Effect.map(Effect.service(Commands), hereWith)
)

/** The path rules of the app package that the claim leans on. */
export interface PathRules {
  readonly stagingOf: (app: string) => string
  readonly same: (a: string, b: string) => boolean
  readonly exists: (file: string) => boolean
}

export const PATH_RULES: PathRules = { stagingOf, same: (a, b) => same(a, b), exists: (file) => fs.existsSync(file) }

/** Makes the scheme open this app, first dropping the registrations of copies that are gone. */
export const claimLinks = (
  app: string,
  scheme: string,
  rules: PathRules = PATH_RULES
): Effect.Effect<ClaimOutcome, LinksNotRegistered, LinkScheme> =>
  Effect.gen(function* () {
    const links = yield* LinkScheme
    const current = yield* links.handler(scheme)
    if (current !== undefined && rules.same(current, links.target(app))) return "kept" as const
    const stale = [rules.stagingOf(app), ...(current === undefined ? [] : [current])]
    for (const gone of new Set(stale)) {
      if (!rules.exists(gone)) yield* links.unregister(gone)
    }
    yield* links.register(app)
    return "registered" as const
  }).pipe(Effect.withSpan("mirvole.installed.claim-links"))

/** Makes the document types open this app unless they already do. */
export const claimFileTypes = (app: string): Effect.Effect<ClaimOutcome, FileTypesNotRegistered, FileTypes> =>
  Effect.gen(function* () {
    const types = yield* FileTypes
    if (yield* types.claimed(app)) return "kept" as const
    yield* types.register(app)
    return "registered" as const
  }).pipe(Effect.withSpan("mirvole.installed.claim-file-types"))
