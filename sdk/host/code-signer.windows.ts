/** Signing on Windows: the signing service's tool signs, PowerShell checks every program's Authenticode signature. */
import { Effect } from "effect"
import {
  type CodeSignerShape,
  MICROSOFT_OWN,
  SignFailed,
  signing,
  WINDOWS_PUBLISHER,
  WINDOWS_TIMESTAMP
} from "./code-signer.records.ts"
import type { CommandsShape } from "./commands.ts"
import { powershellLiteral } from "./windows-powershell.ts"
import { powershellOf } from "./windows-programs.ts"

/**
 * The check of every program's Authenticode signature at a path (a file, or every .exe, .dll and
 * .node below a folder): the bad files go to standard error, "<path>: <status> <subject>" joined by
 * "; ", and the check exits with 1. A path that cannot be read fails the check too.
 */
export const windowsVerify = (path: string): string => {
  const at = powershellLiteral(path)
  const own = MICROSOFT_OWN.map(powershellLiteral).join(", ")
  return [
    `$files = if (Test-Path -LiteralPath ${at} -PathType Container) { @(Get-ChildItem -LiteralPath ${at} -Recurse -File -Force -ErrorAction Stop | Where-Object { '.exe', '.dll', '.node' -contains $_.Extension }) } else { @(Get-Item -LiteralPath ${at} -Force -ErrorAction Stop) }`,
    `$bad = @(foreach ($file in $files) { $signature = Get-AuthenticodeSignature -LiteralPath $file.FullName; $subject = if ($signature.SignerCertificate) { $signature.SignerCertificate.Subject } else { '' }; $ours = ($subject -eq ${powershellLiteral(WINDOWS_PUBLISHER)}) -or ((${own}) -contains $file.Name -and $subject -like 'CN=Microsoft Windows, O=Microsoft Corporation,*'); if ($signature.Status -ne 'Valid' -or -not $ours) { '{0}: {1} {2}' -f $file.FullName, $signature.Status, $subject } })`,
    `if ($bad.Count -gt 0) { [Console]::Error.WriteLine($bad -join '; '); exit 1 } else { exit 0 }`
  ].join("; ")
}

const AD_HOC = "-"

/** PowerShell's words to check the signatures at `path`. */
export const checkWords = (path: string, env: NodeJS.ProcessEnv): ReadonlyArray<string> => [
  powershellOf(env),
  "-NoLogo",
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  windowsVerify(path)
]

/** The signing tool's words for "<endpoint>/<account>/<profile>"; the service's token stays in the environment. */
export const signWords = (path: string, identity: string): ReadonlyArray<string> | SignFailed => {
  const [endpoint, account, profile] = identity.split("/")
  if (!endpoint || !account || !profile)
    return new SignFailed({
      message: `${identity} names no Artifact Signing certificate profile (<endpoint>/<account>/<profile>)`
    })
  return [
    "jsign",
    "--storetype",
    "TRUSTEDSIGNING",
    "--keystore",
    endpoint,
    "--storepass",
    "env:MIRVOLE_SIGN_TOKEN",
    "--alias",
    `${account}/${profile}`,
    "--tsaurl",
    WINDOWS_TIMESTAMP,
    "--tsmode",
    "RFC3161",
    "--replace",
    path
  ]
}

/** `env` tells where Windows' own programs lie. */
export const windowsSigner = (commands: CommandsShape, env: NodeJS.ProcessEnv = {}): CodeSignerShape => ({
  sign: (path, identity) => {
    if (identity === AD_HOC) return Effect.void
    const words = signWords(path, identity)
    return words instanceof SignFailed ? Effect.fail(words) : signing(commands, words)
  },
  verify: (path) => signing(commands, checkWords(path, env)),
  assess: (path) => signing(commands, checkWords(path, env))
})
