/**
 * A computer key held in software, as a key helper stand-in holds it: a P-256 key whose public
 * half is the uncompressed point in Base64, signing a proof over a certificate's hash and a nonce.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject, sign, verify } from "node:crypto"
import { proofText as proofWords } from "../../native/shell/cloud.ts"

export interface SoftwareKey {
  readonly publicKey: string
  readonly sign: (nonce: string, certificate: string) => string
  readonly proves: (nonce: string, certificate: string, proof: string) => boolean
}

/** What the stand-in signs: the computer's proof text over the certificate's hash and the nonce. */
const proofText = (nonce: string, certificate: string) => Buffer.from(proofWords(nonce, certificate), "utf8")

/** A P-256 public key given as its uncompressed point in Base64. */
export const publicKeyOfPoint = (publicKey: string): KeyObject => {
  const point = Buffer.from(publicKey, "base64")
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url")
    },
    format: "jwk"
  })
}

/** The check of a proof against a public key given as its uncompressed point in Base64. */
export const softwareKeyChecks = (publicKey: string) => {
  const checker = publicKeyOfPoint(publicKey)
  return (nonce: string, certificate: string, proof: string): boolean =>
    verify(
      "sha256",
      proofText(nonce, certificate),
      { key: checker, dsaEncoding: "ieee-p1363" },
      Buffer.from(proof, "base64")
    )
}

export const softwareKey = (): SoftwareKey => {
  const pair = generateKeyPairSync("ec", { namedCurve: "P-256" })
  const point = pair.publicKey.export({ format: "jwk" })
  const publicKey = Buffer.concat([
    Buffer.of(4),
    Buffer.from(point.x!, "base64url"),
    Buffer.from(point.y!, "base64url")
  ]).toString("base64")
  return {
    publicKey,
    sign: (nonce, certificate) =>
      sign("sha256", proofText(nonce, certificate), { key: pair.privateKey, dsaEncoding: "ieee-p1363" }).toString(
        "base64"
      ),
    proves: softwareKeyChecks(publicKey)
  }
}
