/** Document types on Linux: none are registered; documents arrive as the command line's files. */
import { Effect } from "effect"
import { type FileTypesShape, type FillingInputs, fromCommandLines } from "./file-types.records.ts"

// Nothing is registered on Linux; documents still arrive on command lines.
export const linuxFileTypes = ({ argv }: FillingInputs): FileTypesShape => ({
  claim: () => ({ plist: [] }),
  receive: (source, take) => fromCommandLines(source, take, argv),
  register: () => Effect.void,
  unregister: () => Effect.void,
  claimed: () => Effect.succeed(true)
})
