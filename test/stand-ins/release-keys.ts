/** Release keys, signed records and built artifacts for tests and the development channel. */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { artifactNameOf, digestOf, entriesOf } from "../../sdk/release/artifact.ts"
import { type ReleaseRecord, type SignedRecord, signedBytes } from "../../sdk/release/records.ts"

/** A release key made for a test: its raw 32 bytes in Base64, and its signer. */
export interface TestKey {
  readonly publicKey: string
  readonly signer: KeyObject
}

export const testKey = (): TestKey => {
  const pair = generateKeyPairSync("ed25519")
  const x = pair.publicKey.export({ format: "jwk" }).x!
  return { publicKey: Buffer.from(x, "base64url").toString("base64"), signer: pair.privateKey }
}

/** A release record signed as the release tooling signs it. */
export const signed = (record: ReleaseRecord, signer: KeyObject): SignedRecord => ({
  record,
  signature: sign(null, signedBytes(record), signer).toString("base64")
})

export interface BuiltFixture {
  readonly hash: string
  readonly folder: string
  readonly digest: string
}

/**
 * Builds a named artifact from files, as the release tooling would: its manifest claims the
 * hash its files and manifest name. The folder lands at "<into>/<hash>" unless told otherwise.
 */
export const buildArtifact = async (
  into: string,
  files: Readonly<Record<string, string | Uint8Array>>,
  manifest: Readonly<Record<string, unknown>> = { actor: "demo", entry: "main.js" },
  options: { readonly executable?: ReadonlyArray<string>; readonly named?: (hash: string) => string } = {}
): Promise<BuiltFixture> => {
  const work = path.join(into, `.build-${process.pid}-${Math.random().toString(16).slice(2)}`)
  fs.mkdirSync(work, { recursive: true })
  for (const [file, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(work, file)), { recursive: true })
    fs.writeFileSync(path.join(work, file), bytes)
  }
  for (const file of options.executable ?? []) fs.chmodSync(path.join(work, file), 0o755)
  fs.writeFileSync(path.join(work, "manifest.json"), "{}")
  const hash = artifactNameOf(await entriesOf(work), { hash: "", ...manifest })
  fs.writeFileSync(path.join(work, "manifest.json"), JSON.stringify({ hash, ...manifest }))
  const folder = path.join(into, options.named ? options.named(hash) : hash)
  fs.renameSync(work, folder)
  return { hash, folder, digest: await digestOf(folder) }
}
