/**
 * The stand-in Native as a real artifact: built into a store under its own name, its release
 * record signed with a release key made for the run and kept in the store's "records.json".
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { type ReleaseChecks, recordsText, type SignedRecord } from "../../sdk/release/records.ts"
import type { PlacementTree } from "../../sdk/server/place.ts"
import { buildArtifact, signed, type TestKey, testKey } from "./release-keys.ts"

const STAND_IN = path.join(import.meta.dirname, "..", "..", "dev", "stand-ins", "native.ts")

/** The tree the stand-in serves when it is given none: three children, the window showing the interface. */
export const STAND_IN_TREE: PlacementTree = {
  shows: "interface",
  children: {
    kernel: { actor: "kernel", children: {} },
    custody: { actor: "custody", children: {} },
    interface: { actor: "interface", children: {} }
  }
}

export interface StandInNative {
  readonly hash: string
  readonly folder: string
  /** The records and key the store's reads check the artifact against. */
  readonly checks: ReleaseChecks
}

/** The stand-in's files: an entry that writes `says` on standard error, then runs the stand-in. */
export const standInFiles = (says: string): Record<string, string> => ({
  "main.js": `process.stderr.write(${JSON.stringify(`${says}\n`)})\nawait import(${JSON.stringify(STAND_IN)})\n`
})

/**
 * Builds a version of the stand-in into `store`. Its entry first writes `says` on standard error
 * (so each version can be told apart), then runs the stand-in.
 */
export const standInNative = async (
  store: string,
  says = "native stand-in entry",
  key: TestKey = testKey(),
  actor = "native"
): Promise<StandInNative> => {
  const built = await buildArtifact(store, standInFiles(says), {
    actor,
    entry: "main.js",
    releases: [{ kind: "native" }]
  })
  const record: SignedRecord = signed(
    {
      channel: "main",
      kind: "native",
      target: "",
      hash: built.hash,
      digest: built.digest,
      commit: "0000000",
      release: "stand-in"
    },
    key.signer
  )
  const file = path.join(store, "records.json")
  const before: Array<SignedRecord> = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : []
  const records = [...before, record]
  fs.writeFileSync(file, recordsText(records))
  return { hash: built.hash, folder: built.folder, checks: { records, publicKey: key.publicKey } }
}
