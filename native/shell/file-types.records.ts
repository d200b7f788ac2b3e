/** The document types, registry and plist rows, and the command steps every file-types filling shares. */
import * as path from "node:path"
import { Data, Effect } from "effect"
import { APP_FILE_KINDS, type FileKind } from "../../sdk/api/file-kinds.gen.ts"
import { type CommandFailed, type CommandsShape, succeed } from "../../sdk/host/commands.ts"
import { envValue, powershellOf, systemProgram } from "../../sdk/host/windows-programs.ts"
import { INSTALL } from "../../sdk/install.ts"

export type { FileKind }
export { APP_FILE_KINDS }

/** A document type the app registers with the OS: one extension of an editor kind of the product's family. */
export interface DocumentType {
  readonly type: string
  /** The macOS uniform type identifier and the Windows programmatic identifier. */
  readonly identifier: string
  readonly extension: string
  readonly name: string
  /** An icon file in the app bundle. */
  readonly icon?: string
}

const FAMILY = "application/vnd.mirvole."

export const documentTypesOf = (kinds: ReadonlyArray<FileKind>): ReadonlyArray<DocumentType> =>
  Object.freeze(
    kinds
      .filter((kind) => kind.editor && kind.type.startsWith(FAMILY))
      .flatMap((kind) =>
        kind.extensions.map(
          (extension): DocumentType =>
            Object.freeze({
              type: kind.type,
              identifier: `${INSTALL.types}.${extension}`,
              extension,
              name: `${INSTALL.name} ${kind.name}`
            })
        )
      )
  )

export const FILE_TYPES: ReadonlyArray<DocumentType> = documentTypesOf(APP_FILE_KINDS)

/** One string value below HKEY_CURRENT_USER; "%APP%" in its data stands for the launcher's path. */
export interface RegistryRow {
  /** Below the hive, with backslashes, without "HKCU\". */
  readonly key: string
  /** The empty name is the key's default value. */
  readonly name: string
  readonly data: string
}

/** One top-level entry of a macOS Info.plist, its value as compact JSON. */
export interface PlistEntry {
  readonly plistKey: string
  readonly plistJson: string
}

export const APP_PLACEHOLDER = "%APP%"
export const CLASSES = "Software\\Classes"
export const APPLICATIONS_KEY = `${CLASSES}\\Applications\\${INSTALL.name}.exe`
/** The launcher's first icon. */
export const ICON_DATA = `"${APP_PLACEHOLDER}",0`
/** The launcher opening the document or link it is given. */
export const OPEN_DATA = `"${APP_PLACEHOLDER}" "%1"`

const row = (key: string, name: string, data: string): RegistryRow => Object.freeze({ key, name, data })

/** The rows that declare document types in the current user's registry. */
export const windowsRegistry = (types: ReadonlyArray<DocumentType>): ReadonlyArray<RegistryRow> => [
  ...types.flatMap((t) => {
    const extensionKey = `${CLASSES}\\.${t.extension}`
    const typeKey = `${CLASSES}\\${t.identifier}`
    return [
      row(extensionKey, "", t.identifier),
      row(extensionKey, "Content Type", t.type),
      row(`${extensionKey}\\OpenWithProgids`, t.identifier, ""),
      row(typeKey, "", t.name),
      row(`${typeKey}\\DefaultIcon`, "", ICON_DATA),
      row(`${typeKey}\\shell\\open\\command`, "", OPEN_DATA)
    ]
  }),
  row(APPLICATIONS_KEY, "FriendlyAppName", INSTALL.name),
  row(`${APPLICATIONS_KEY}\\DefaultIcon`, "", ICON_DATA),
  row(`${APPLICATIONS_KEY}\\shell\\open\\command`, "", OPEN_DATA),
  ...types.map((t) => row(`${APPLICATIONS_KEY}\\SupportedTypes`, `.${t.extension}`, ""))
]

/** The Info.plist entries that declare document types in the macOS bundle. */
export const darwinPlist = (types: ReadonlyArray<DocumentType>): ReadonlyArray<PlistEntry> => [
  {
    plistKey: "UTExportedTypeDeclarations",
    plistJson: JSON.stringify(
      types.map((t) => ({
        UTTypeIdentifier: t.identifier,
        UTTypeDescription: t.name,
        UTTypeConformsTo: ["public.data", "public.content"],
        ...(t.icon === undefined ? {} : { UTTypeIconFile: t.icon }),
        UTTypeTagSpecification: { "public.filename-extension": [t.extension], "public.mime-type": [t.type] }
      }))
    )
  },
  {
    plistKey: "CFBundleDocumentTypes",
    plistJson: JSON.stringify(
      types.map((t) => ({
        CFBundleTypeName: t.name,
        CFBundleTypeRole: "Editor",
        LSHandlerRank: "Owner",
        LSItemContentTypes: [t.identifier],
        ...(t.icon === undefined ? {} : { CFBundleTypeIconFile: t.icon })
      }))
    )
  }
]

/** A registry command that could not start, failed or ran past its time. */
export class FileTypesNotRegistered extends Data.TaggedError("FileTypesNotRegistered")<{ readonly message: string }> {}

/** What the app package declares for its document types. */
export type FileTypesClaim =
  { readonly plist: ReadonlyArray<PlistEntry> } | { readonly registry: ReadonlyArray<RegistryRow> }

/** A shell event whose own handling can be cancelled. */
export interface ShellEvent {
  readonly preventDefault: () => void
}

/** The events of the desktop shell's application object that bring documents and links. */
export interface ShellApp {
  on(event: "open-file" | "open-url", listener: (event: ShellEvent, target: string) => void): unknown
  /** Another start of the app handed its command line over and ended. */
  on(event: "second-instance", listener: (event: ShellEvent, argv: ReadonlyArray<string>) => void): unknown
}

export interface FileTypesShape {
  readonly claim: (types: ReadonlyArray<DocumentType>) => FileTypesClaim
  /** Installs listeners that hand each document's full path to `take`. */
  readonly receive: (source: ShellApp, take: (file: string) => void) => void
  /** Writes the registration of every document type for the app; rows written before a failure stay. */
  readonly register: (app: string) => Effect.Effect<void, FileTypesNotRegistered>
  /** Removes what names this app's launcher; never fails. */
  readonly unregister: (app: string) => Effect.Effect<void>
  /** Whether the OS opens every document type with this app's launcher; never fails. */
  readonly claimed: (app: string) => Effect.Effect<boolean>
}

/** What a filling is given instead of reading the process's globals. */
export interface FillingInputs {
  readonly commands: CommandsShape
  readonly env: NodeJS.ProcessEnv
  /** The process's own command line, program first. */
  readonly argv: ReadonlyArray<string>
}

export const COMMAND_TIMEOUT_MS = 60_000

/** The launcher beside the app's build folder: "<root>\Mirvole.exe". */
export const launcherOf = (app: string): string => path.win32.join(path.win32.dirname(app), `${INSTALL.name}.exe`)

const isAbsolute = (entry: string): boolean => path.win32.isAbsolute(entry) || path.posix.isAbsolute(entry)

/** The entries of a command line that are absolute paths of documents of the app's types, in order. */
export const filesIn = (argv: ReadonlyArray<string>): ReadonlyArray<string> =>
  argv.filter((entry) => {
    if (!isAbsolute(entry)) return false
    const lower = entry.toLowerCase()
    return FILE_TYPES.some((t) => lower.endsWith(`.${t.extension}`))
  })

/** Hands the documents of this start's command line to `take` at once, then those of every later start. */
export const fromCommandLines = (source: ShellApp, take: (file: string) => void, argv: ReadonlyArray<string>): void => {
  for (const file of filesIn(argv.slice(1))) take(file)
  source.on("second-instance", (_event, later) => {
    for (const file of filesIn(later.slice(1))) take(file)
  })
}

export { envValue, systemProgram }

export const regExeOf = (env: NodeJS.ProcessEnv): string => systemProgram(env, "reg.exe")

/** Runs a registry or Launch Services command to a 0 exit within 60 s and answers its output. */
export const runFailingAs = <E>(
  commands: CommandsShape,
  program: string,
  args: ReadonlyArray<string>,
  failure: (message: string) => E
): Effect.Effect<string, E> =>
  succeed(commands, program, args, { timeoutMs: COMMAND_TIMEOUT_MS }).pipe(
    Effect.map((ran) => ran.stdout),
    Effect.mapError((failed: CommandFailed) => failure(failed.message))
  )

export const run = (
  commands: CommandsShape,
  program: string,
  args: ReadonlyArray<string>
): Effect.Effect<string, FileTypesNotRegistered> =>
  runFailingAs(commands, program, args, (message) => new FileTypesNotRegistered({ message }))

const HKCU = "HKCU\\"

/** The text of the first string value in reg.exe's answer, up to the end of its line. */
export const stringValueIn = (output: string): string | undefined => {
  const found = /REG_(?:EXPAND_)?SZ[ \t]*([^\r\n]*)/.exec(output)
  return found === null ? undefined : found[1]!.trim()
}

/** A value of the current user's registry; nothing when it or its key is not there or cannot be read. */
export const queryValue = (
  commands: CommandsShape,
  env: NodeJS.ProcessEnv,
  key: string,
  name: string
): Effect.Effect<string | undefined> =>
  run(commands, regExeOf(env), ["query", HKCU + key, ...(name === "" ? ["/ve"] : ["/v", name])]).pipe(
    Effect.map(stringValueIn),
    Effect.orElseSucceed(() => undefined)
  )

/** The program of an open command: the quoted part it begins with. */
export const commandProgram = (value: string | undefined): string | undefined => {
  if (value === undefined || !value.startsWith('"')) return undefined
  const end = value.indexOf('"', 1)
  return end < 0 ? undefined : value.slice(1, end)
}

/** reg.exe's arguments that write one row, "%APP%" standing for `launcher`. */
export const addArgs = (entry: RegistryRow, launcher: string): ReadonlyArray<string> => [
  "add",
  HKCU + entry.key,
  ...(entry.name === "" ? ["/ve"] : ["/v", entry.name]),
  "/d",
  entry.data.replace(APP_PLACEHOLDER, () => launcher),
  "/f"
]

export const deleteKeyArgs = (key: string): ReadonlyArray<string> => ["delete", HKCU + key, "/f"]

export const deleteValueArgs = (key: string, name: string): ReadonlyArray<string> => [
  "delete",
  HKCU + key,
  ...(name === "" ? ["/ve"] : ["/v", name]),
  "/f"
]

const SHELL_CHANGED = [
  `Add-Type -Namespace Mirvole -Name NativeShell -MemberDefinition '[DllImport("shell32.dll")] public static extern void SHChangeNotify(int wEventId, uint uFlags, IntPtr dwItem1, IntPtr dwItem2);'`,
  "[Mirvole.NativeShell]::SHChangeNotify(0x08000000, 0, [IntPtr]::Zero, [IntPtr]::Zero)"
].join("; ")

/** Tells Explorer that file associations changed; a failure only leaves its icons stale until it looks again. */
export const notifyWindowsShell = (commands: CommandsShape, env: NodeJS.ProcessEnv): Effect.Effect<void> =>
  run(commands, powershellOf(env), ["-NoProfile", "-NonInteractive", "-Command", SHELL_CHANGED]).pipe(Effect.ignore)
