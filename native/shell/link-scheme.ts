/** The app's link scheme and document types claimed with the OS, one filling per OS that has them. */
import * as fs from "node:fs"
import { Context, Effect, Layer } from "effect"
import { Commands, type CommandsShape, nodeCommands } from "../../sdk/host/commands.ts"
import { type Fillings, fillingOf } from "../../sdk/platform.ts"
import { FileTypes, type FileTypesNotRegistered, type FillingInputs } from "./file-types.ts"
import { darwinLinkScheme } from "./link-scheme.darwin.ts"
import type { ClaimOutcome, LinkSchemeShape, LinksNotRegistered } from "./link-scheme.records.ts"
import { windowsLinkScheme } from "./link-scheme.windows.ts"
import { same, stagingOf } from "./shell-package.ts"

export * from "./link-scheme.records.ts"

export class LinkScheme extends Context.Service<LinkScheme, LinkSchemeShape>()("mirvole/host/LinkScheme") {}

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
