/** Document types on macOS: the bundle's plist declares them, so nothing is registered at run time. */
import { Effect } from "effect"
import { darwinPlist, type FileTypesShape, type FillingInputs, fromCommandLines } from "./file-types.records.ts"

// The bundle's Info.plist declares the document types, so there is nothing to write at run time.
export const darwinFileTypes = ({ argv }: FillingInputs): FileTypesShape => ({
  claim: (types) => ({ plist: darwinPlist(types) }),
  receive: (source, take) => {
    source.on("open-file", (event, file) => {
      event.preventDefault()
      take(file)
    })
    fromCommandLines(source, take, argv)
  },
  register: () => Effect.void,
  unregister: () => Effect.void,
  claimed: () => Effect.succeed(true)
})
