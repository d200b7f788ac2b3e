/** Signing on macOS: codesign signs and verifies, spctl assesses. */
import { type CodeSignerShape, signing } from "./code-signer.records.ts"
import type { CommandsShape } from "./commands.ts"

/** An ad-hoc signature: no hardened runtime and no timestamp. */
const AD_HOC = "-"

/** codesign's words to sign `path` as `identity`; an ad-hoc identity gets no hardened runtime or timestamp. */
export const signWords = (
  path: string,
  identity: string,
  options: { readonly entitlements?: string; readonly identifier?: string } = {}
): ReadonlyArray<string> => [
  "/usr/bin/codesign",
  "--force",
  "--sign",
  identity,
  ...(identity === AD_HOC ? [] : ["--options", "runtime", "--timestamp"]),
  ...(options.entitlements === undefined ? [] : ["--entitlements", options.entitlements]),
  ...(options.identifier === undefined ? [] : ["--identifier", options.identifier]),
  path
]

/** The macOS signer over the command runner. */
export const darwinSigner = (commands: CommandsShape): CodeSignerShape => ({
  sign: (path, identity, options) => signing(commands, signWords(path, identity, options)),
  verify: (path) => signing(commands, ["/usr/bin/codesign", "--verify", "--deep", "--strict", path]),
  assess: (path) => signing(commands, ["/usr/sbin/spctl", "--assess", "--type", "execute", path])
})
