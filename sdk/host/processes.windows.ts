import { Effect } from "effect"
import { ApartFailed } from "./processes.records.ts"
import type { ProcessesShape } from "./processes.ts"

// Filled in next: answers nothing until then.
export const windows: ProcessesShape = {
  running: () => Effect.succeed([]),
  users: () => Effect.succeed(new Set()),
  listening: () => Effect.succeed([]),
  reserved: () => Effect.succeed([]),
  listeners: () => Effect.succeed([]),
  accepted: () => Effect.succeed(undefined),
  lineage: () => Effect.succeed([]),
  ownUser: () => Effect.succeed(""),
  groups: () => Effect.succeed([]),
  apart: () => Effect.fail(new ApartFailed({ message: "not yet" })),
  endTree: () => Effect.void
}
