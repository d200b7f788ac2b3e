/** The link scheme on macOS: the bundle declares it, Launch Services is asked and told through lsregister. */
import { Effect } from "effect"
import type { FillingInputs } from "./file-types.records.ts"
import { type LinkSchemeShape, type LinksNotRegistered, LSREGISTER, run, schemePlist } from "./link-scheme.records.ts"

const OSASCRIPT = "/usr/bin/osascript"

/** Asks NSWorkspace which app opens "<scheme>:"; the scheme enters the script only as a JSON string literal. */
export const handlerScript = (scheme: string): string =>
  [
    'ObjC.import("AppKit")',
    `const url = $.NSURL.URLWithString(${JSON.stringify(`${scheme}:`)})`,
    "const app = url.isNil() ? url : $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(url)",
    'app.isNil() ? "" : ObjC.unwrap(app.path)'
  ].join("\n")

// Launch Services answers -10814 for an app it never knew: there is nothing to drop.
const NEVER_KNOWN = ": -10814"

export const darwinLinkScheme = ({ commands }: FillingInputs): LinkSchemeShape => ({
  claim: (scheme, app) => schemePlist(scheme, app),
  receive: (source, take) => {
    source.on("open-url", (event, link) => {
      event.preventDefault()
      take(link)
    })
  },
  register: (app) => Effect.asVoid(run(commands, LSREGISTER, ["-f", app])),
  unregister: (app) =>
    run(commands, LSREGISTER, ["-u", app]).pipe(
      Effect.asVoid,
      Effect.catchTag("LinksNotRegistered", (failure: LinksNotRegistered) =>
        failure.message.includes(NEVER_KNOWN) ? Effect.void : Effect.fail(failure)
      )
    ),
  handler: (scheme) =>
    Effect.map(run(commands, OSASCRIPT, ["-l", "JavaScript", "-e", handlerScript(scheme)]), (out) => {
      const found = out.trim()
      return found === "" ? undefined : found
    }),
  target: (app) => app
})
