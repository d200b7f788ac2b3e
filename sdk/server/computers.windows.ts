/**
 * The computer's names on Windows: the root kept in the user's Root store through the Windows libraries, the
 * resolver rule placed by Mirvole's launcher run elevated, and secret files narrowed to the user's account.
 */
import * as path from "node:path"
import { Effect } from "effect"
import { type CommandFailed, type CommandsShape, nodeCommands } from "../host/commands.ts"
import { type ProcessesShape, windows as windowsProcesses } from "../host/processes.ts"
import { type Arena, TOKEN_QUERY, TOKEN_USER, using, wide } from "../host/processes.windows.ts"
import { factsIn } from "../host/program-facts.ts"
import { boundWindowsLayer, type Handle, type WindowsCertificates, type WindowsLayer } from "../host/windows-layer.ts"
import { POWERSHELL, powershellLiteral } from "../host/windows-powershell.ts"
import { powershellOf } from "../host/windows-programs.ts"
import { INSTALL } from "../install.ts"
import {
  type ComputerNamesShape,
  derOf,
  type FileReads,
  listenOnLoopback,
  NAMES_ROOT,
  NamesFailed,
  type NamesOutcome,
  nodeFileReads,
  saidByCommand,
  thumbprintOf,
  writeSecretWith
} from "./computers.records.ts"

export const NAMESPACE = `.${NAMES_ROOT}`
/** Windows' resolver answers only on the standard DNS port. */
export const WINDOWS_DNS_PORT = 53

export const CERT_STORE_PROV_SYSTEM = 10
export const CERT_SYSTEM_STORE_CURRENT_USER = 0x10000
/** X509_ASN_ENCODING | PKCS_7_ASN_ENCODING */
export const CERTIFICATE_ENCODING = 0x10001
export const CERT_FIND_SHA1_HASH = 0x10000
export const CERT_STORE_ADD_REPLACE_EXISTING = 3
export const ERROR_CANCELLED = 1223
export const HRESULT_CANCELLED = 0x800704c7
const TOKEN_USER_BYTES = 256
export const SDDL_REVISION_1 = 1
export const SE_FILE_OBJECT = 1
/** DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION */
export const PROTECTED_DACL = 0x80000004

export const NO_STORE = "Windows did not open the user's Root store"
export const NO_LAUNCHER =
  "the resolver rule is set by Mirvole's own launcher, which a lane does not have: install Mirvole to set it"
export const OLDER_LAUNCHER =
  "Mirvole's launcher on this computer is older than this version of Mirvole, so it cannot turn this on: install Mirvole again from its website (your Files and apps stay)"

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

const windowsFailed = (name: string, code: number) =>
  new NamesFailed({ message: `${name} failed (Windows error ${code})` })

/** Runs a step with the user's Root store, closed afterwards; nothing when the store does not open. */
export const inRoot = <A>(
  layer: WindowsLayer,
  step: (store: Handle, crypt: WindowsCertificates, memory: Arena) => A
): A | undefined =>
  using(layer.memory, (memory) => {
    const crypt = layer.certificates()
    const store = crypt.CertOpenStore(
      CERT_STORE_PROV_SYSTEM,
      0,
      0n,
      CERT_SYSTEM_STORE_CURRENT_USER,
      memory.of(wide("ROOT"))
    )
    if (store === 0n) return undefined
    try {
      return step(store, crypt, memory)
    } finally {
      crypt.CertCloseStore(store, 0)
    }
  })

/** The store's context of the root, found by its SHA-1 thumbprint; the caller frees it. */
export const found = (crypt: WindowsCertificates, memory: Arena, store: Handle, pem: string): Handle | undefined => {
  const hash = memory.of(thumbprintOf(pem))
  const blob = memory.alloc(16)
  view(blob.bytes).setUint32(0, hash.bytes.length, true)
  view(blob.bytes).setBigUint64(8, hash.address, true)
  const context = crypt.CertFindCertificateInStore(store, CERTIFICATE_ENCODING, 0, CERT_FIND_SHA1_HASH, blob, 0n)
  return context === 0n ? undefined : context
}

const cancelled = (code: number) => code === ERROR_CANCELLED || code >>> 0 === HRESULT_CANCELLED

/** A store call's refusal: the user's dismissal, or the words with Windows' own error. */
const refusal = (crypt: WindowsCertificates, words: string): NamesOutcome => {
  const code = crypt.GetLastError()
  return cancelled(code) ? "declined" : { failed: `${words} (Windows error ${code})` }
}

/** The SID text of this process's user. */
export const tokenUserSid = (layer: WindowsLayer): string =>
  using(layer.memory, (memory) => {
    const reading = layer.reading()
    const access = layer.accessLists()
    const tokenAt = memory.alloc(8)
    if (!reading.OpenProcessToken(reading.GetCurrentProcess(), TOKEN_QUERY, tokenAt))
      throw windowsFailed("OpenProcessToken", reading.GetLastError())
    const token = view(tokenAt.bytes).getBigUint64(0, true)
    const information = memory.alloc(TOKEN_USER_BYTES)
    try {
      if (!reading.GetTokenInformation(token, TOKEN_USER, information, TOKEN_USER_BYTES, memory.alloc(4)))
        throw windowsFailed("GetTokenInformation", reading.GetLastError())
    } finally {
      reading.CloseHandle(token)
    }
    const textAt = memory.alloc(8)
    if (!access.ConvertSidToStringSidW(view(information.bytes).getBigUint64(0, true), textAt))
      throw windowsFailed("ConvertSidToStringSidW", access.GetLastError())
    const text = view(textAt.bytes).getBigUint64(0, true)
    try {
      return Buffer.from(access.copyOut(text, access.lstrlenW(text) * 2)).toString("utf16le")
    } finally {
      access.LocalFree(text)
    }
  })

/** Gives the file a protected access list: full access for the system and the user, nothing inherited. */
export const narrowFile = (layer: WindowsLayer, file: string, sid: string): void =>
  using(layer.memory, (memory) => {
    const access = layer.accessLists()
    const descriptorAt = memory.alloc(8)
    const text = memory.of(wide(`D:P(A;;FA;;;SY)(A;;FA;;;${sid})`))
    if (!access.ConvertStringSecurityDescriptorToSecurityDescriptorW(text, SDDL_REVISION_1, descriptorAt, null))
      throw windowsFailed("ConvertStringSecurityDescriptorToSecurityDescriptorW", access.GetLastError())
    const descriptor = view(descriptorAt.bytes).getBigUint64(0, true)
    try {
      const dacl = memory.alloc(8)
      if (!access.GetSecurityDescriptorDacl(descriptor, memory.alloc(4), dacl, memory.alloc(4)))
        throw windowsFailed("GetSecurityDescriptorDacl", access.GetLastError())
      const code = access.SetNamedSecurityInfoW(
        memory.of(wide(file)),
        SE_FILE_OBJECT,
        PROTECTED_DACL,
        null,
        null,
        view(dacl.bytes).getBigUint64(0, true),
        null
      )
      if (code !== 0)
        throw new NamesFailed({ message: `could not make ${file} the user's alone (Windows error ${code})` })
    } finally {
      access.LocalFree(descriptor)
    }
  })

/** Windows calls as an effect: a library that does not load fails with its words too. */
const windowsCall = <A>(work: () => A): Effect.Effect<A, NamesFailed> =>
  Effect.try({
    try: work,
    catch: (error) => (error instanceof NamesFailed ? error : new NamesFailed({ message: (error as Error).message }))
  })

/** Starts the launcher elevated with "--names-rule" and the word; 1223 when the user dismisses the prompt. */
export const elevationScript = (launcher: string, word: "on" | "off"): string =>
  [
    "try {",
    `$started = Start-Process -FilePath ${powershellLiteral(launcher)} -ArgumentList '--names-rule','${word}' -Verb RunAs -WindowStyle Hidden -Wait -PassThru;`,
    "exit $started.ExitCode",
    "} catch {",
    "if ($_.Exception.Message -match 'cancel') { exit 1223 };",
    "Write-Error $_.Exception.Message; exit 1",
    "}"
  ].join(" ")

export const FINDS_SCRIPT = `$ErrorActionPreference = 'Stop'; (Get-DnsClientNrptRule | Where-Object { $_.Namespace -contains '${NAMESPACE}' -and $_.NameServers -contains '127.0.0.1' } | Measure-Object).Count`

export interface WindowsNamesInputs {
  readonly commands: CommandsShape
  readonly processes: ProcessesShape
  readonly layer: WindowsLayer
  /** Where Windows' own programs are found. */
  readonly env: NodeJS.ProcessEnv
  /** The runtime's own program file: the launcher lies in the folder above its folder. */
  readonly execPath: string
  readonly files: FileReads
}

const powershellSaid = (inputs: WindowsNamesInputs, script: string) =>
  saidByCommand(inputs.commands, powershellOf(inputs.env), [...POWERSHELL.slice(1), script])

/** Has Mirvole's launcher place ("on") or remove ("off") the resolver rule, elevated. */
export const asAdministrator = (
  inputs: WindowsNamesInputs,
  word: "on" | "off"
): Effect.Effect<NamesOutcome, CommandFailed> =>
  Effect.gen(function* () {
    const launcher = path.win32.join(path.win32.dirname(path.win32.dirname(inputs.execPath)), `${INSTALL.name}.exe`)
    if (!inputs.files.exists(launcher)) return { failed: NO_LAUNCHER } satisfies NamesOutcome
    const bytes = inputs.files.bytes(launcher)
    if (bytes === undefined || factsIn(bytes, "start") === undefined) return { failed: OLDER_LAUNCHER }
    const said = yield* powershellSaid(inputs, elevationScript(launcher, word))
    return said.ok ? "done" : said.code === ERROR_CANCELLED ? "declined" : { failed: said.words }
  })

export const windowsNames = (inputs: WindowsNamesInputs): ComputerNamesShape => {
  const { processes, layer } = inputs
  const powershell = (script: string) => powershellSaid(inputs, script)
  let sid: string | undefined
  const userSid = () =>
    windowsCall(() => {
      sid ??= tokenUserSid(layer)
      return sid
    })

  return {
    listen: (port, handlers) => listenOnLoopback(processes, port, handlers),
    trusted: (chain) =>
      windowsCall(
        () =>
          inRoot(layer, (store, crypt, memory) => {
            const context = found(crypt, memory, store, chain.root)
            if (context === undefined) return false
            crypt.CertFreeCertificateContext(context)
            return true
          }) ?? false
      ),
    trust: (root) =>
      windowsCall(
        () =>
          inRoot(layer, (store, crypt, memory): NamesOutcome => {
            const der = memory.of(derOf(root))
            const added = crypt.CertAddEncodedCertificateToStore(
              store,
              CERTIFICATE_ENCODING,
              der,
              der.bytes.length,
              CERT_STORE_ADD_REPLACE_EXISTING,
              null
            )
            return added ? "done" : refusal(crypt, "Windows did not add the certificate")
          }) ?? { failed: NO_STORE }
      ),
    untrust: (root) =>
      windowsCall(
        () =>
          inRoot(layer, (store, crypt, memory): NamesOutcome => {
            const context = found(crypt, memory, store, root)
            if (context === undefined) return "done"
            // The delete frees the context whatever it answers.
            return crypt.CertDeleteCertificateFromStore(context)
              ? "done"
              : refusal(crypt, "Windows did not remove the certificate")
          }) ?? { failed: NO_STORE }
      ),
    finds: () =>
      Effect.map(powershell(FINDS_SCRIPT), (said) =>
        !said.ok ? "unavailable" : Number.parseInt(said.out.trim(), 10) > 0 ? "on" : "off"
      ),
    letFind: () => asAdministrator(inputs, "on"),
    stopFinding: () => asAdministrator(inputs, "off"),
    dnsPortFor: () => WINDOWS_DNS_PORT,
    keepSecret: (file, body) =>
      writeSecretWith(file, body, (temporary) =>
        Effect.flatMap(userSid(), (user) => windowsCall(() => narrowFile(layer, temporary, user)))
      )
  }
}

export const windows: ComputerNamesShape = windowsNames({
  commands: nodeCommands,
  processes: windowsProcesses,
  // Binds nothing until a Windows operation first needs a library.
  layer: boundWindowsLayer(),
  env: process.env,
  execPath: process.execPath,
  files: nodeFileReads
})
