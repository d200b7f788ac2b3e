import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"

/** A fresh self-signed P-256 certificate as PEM, made by openssl. */
export const selfSigned = (commonName: string): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "certificate-"))
  try {
    const out = path.join(folder, "certificate.pem")
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-keyout",
        path.join(folder, "key.pem"),
        "-out",
        out,
        "-subj",
        `/CN=${commonName}`,
        "-days",
        "2"
      ],
      { stdio: "ignore" }
    )
    return fs.readFileSync(out, "utf8")
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
