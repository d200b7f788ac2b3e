/** Certificates for tests, made by openssl. */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"

/** A fresh self-signed P-256 certificate and its private key, as PEM, made by openssl. */
export const selfSignedPair = (commonName: string): { readonly key: string; readonly cert: string } => {
  // A new folder per call, so test processes running at once do not share the two file names.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "certificate-"))
  try {
    const key = path.join(folder, "key.pem")
    const cert = path.join(folder, "certificate.pem")
    // Throws when openssl is absent or exits with an error. `-nodes` leaves the key unencrypted,
    // so its PEM loads without a passphrase.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        `/CN=${commonName}`
      ],
      { stdio: "ignore" }
    )
    // Both files are read into strings before `finally` deletes the folder.
    return { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

export const selfSigned = (commonName: string): string => selfSignedPair(commonName).cert
