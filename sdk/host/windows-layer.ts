/** Our small layer over the Windows libraries the host facilities call; bound through koffi only on Windows. */
import { createRequire } from "node:module"

/**
 * Memory handed to a Windows call: its bytes, seen without a copy, and its fixed address, which
 * structures that point at other memory (the start-up information, a token's user) need.
 */
export interface WindowsMemory {
  readonly bytes: Uint8Array
  readonly address: bigint
  /** What the binding passes to the library for it. */
  readonly pointer: unknown
}

/** Handles and addresses are pointer-sized numbers; `INVALID_HANDLE_VALUE` is -1. */
export type Handle = bigint
/** The handle Windows answers for none. */
export const INVALID_HANDLE_VALUE: Handle = -1n

export interface WindowsMemoryPort {
  /** Zeroed memory that does not move until it is freed. */
  readonly alloc: (size: number) => WindowsMemory
  readonly free: (memory: WindowsMemory) => void
}

/** CreateProcessW's arguments; CreateProcessAsUserW takes the same after a token. */
export type CreateProcessArgs = readonly [
  application: null,
  commandLine: WindowsMemory,
  processSecurity: null,
  threadSecurity: null,
  inheritHandles: boolean,
  flags: number,
  environment: WindowsMemory,
  currentFolder: WindowsMemory,
  startup: WindowsMemory,
  information: WindowsMemory
]

/** kernel32's calls of a detached start. */
export interface WindowsStarting {
  readonly CreateFileW: (
    name: WindowsMemory,
    access: number,
    share: number,
    security: WindowsMemory | null,
    disposition: number,
    flags: number,
    template: Handle
  ) => Handle
  readonly CreateProcessW: (...args: CreateProcessArgs) => boolean
  /** `size` is an 8-byte SIZE_T, read and written. */
  readonly InitializeProcThreadAttributeList: (
    list: WindowsMemory | null,
    count: number,
    flags: number,
    size: WindowsMemory
  ) => boolean
  readonly UpdateProcThreadAttribute: (
    list: WindowsMemory,
    flags: number,
    attribute: number,
    value: WindowsMemory,
    size: number,
    previous: null,
    returnSize: null
  ) => boolean
  readonly DeleteProcThreadAttributeList: (list: WindowsMemory) => void
  readonly CloseHandle: (handle: Handle) => boolean
  readonly GetLastError: () => number
}

/** advapi32's start under a user's token. */
export interface WindowsStartingAsUser {
  readonly CreateProcessAsUserW: (token: Handle, ...args: CreateProcessArgs) => boolean
}

/** kernel32, advapi32, ntdll and iphlpapi calls that read processes, tokens, pipes and TCP tables. */
export interface WindowsReading {
  readonly CreateToolhelp32Snapshot: (flags: number, pid: number) => Handle
  readonly Process32FirstW: (snapshot: Handle, entry: WindowsMemory) => boolean
  readonly Process32NextW: (snapshot: Handle, entry: WindowsMemory) => boolean
  /** 0 when the process cannot be opened. */
  readonly OpenProcess: (access: number, inherit: boolean, pid: number) => Handle
  readonly GetCurrentProcess: () => Handle
  /** Each time is an 8-byte FILETIME. */
  readonly GetProcessTimes: (
    process: Handle,
    creation: WindowsMemory,
    exit: WindowsMemory,
    kernel: WindowsMemory,
    user: WindowsMemory
  ) => boolean
  /** `read` is an 8-byte SIZE_T that receives the count of bytes read. */
  readonly ReadProcessMemory: (
    process: Handle,
    address: bigint,
    buffer: WindowsMemory,
    size: number,
    read: WindowsMemory
  ) => boolean
  readonly CloseHandle: (handle: Handle) => boolean
  readonly GetLastError: () => number
  /** `pid` is a 4-byte ULONG written by the call: the process that made the pipe's server end. */
  readonly GetNamedPipeServerProcessId: (pipe: Handle, pid: WindowsMemory) => boolean
  /** `token` is an 8-byte handle written by the call. */
  readonly OpenProcessToken: (process: Handle, access: number, token: WindowsMemory) => boolean
  /** `returnLength` is a 4-byte DWORD written by the call. */
  readonly GetTokenInformation: (
    token: Handle,
    informationClass: number,
    information: WindowsMemory,
    length: number,
    returnLength: WindowsMemory
  ) => boolean
  readonly NtQueryInformationProcess: (
    process: Handle,
    informationClass: number,
    information: WindowsMemory,
    length: number,
    returnLength: WindowsMemory | null
  ) => number
  /** `size` is a 4-byte DWORD, read and written. */
  readonly GetExtendedTcpTable: (
    table: WindowsMemory | null,
    size: WindowsMemory,
    sorted: boolean,
    family: number,
    tableClass: number,
    reserved: number
  ) => number
}

/** crypt32's calls on a certificate store, with kernel32's last error. A context or store of 0 is none. */
export interface WindowsCertificates {
  readonly CertOpenStore: (
    provider: number,
    encoding: number,
    cryptProvider: Handle,
    flags: number,
    name: WindowsMemory
  ) => Handle
  readonly CertCloseStore: (store: Handle, flags: number) => boolean
  /** `findPara` is the find type's argument; for a SHA-1 hash a CRYPT_HASH_BLOB (u32 length, then a pointer). */
  readonly CertFindCertificateInStore: (
    store: Handle,
    encoding: number,
    findFlags: number,
    findType: number,
    findPara: WindowsMemory,
    previous: Handle
  ) => Handle
  readonly CertFreeCertificateContext: (context: Handle) => boolean
  readonly CertAddEncodedCertificateToStore: (
    store: Handle,
    encoding: number,
    encoded: WindowsMemory,
    length: number,
    disposition: number,
    added: null
  ) => boolean
  /** Frees the context whatever it answers. */
  readonly CertDeleteCertificateFromStore: (context: Handle) => boolean
  readonly GetLastError: () => number
}

/** advapi32's and kernel32's calls that read a SID as text and set a file's access list. */
export interface WindowsAccessLists {
  /** `text` is an 8-byte pointer written by the call, to memory freed with LocalFree. */
  readonly ConvertSidToStringSidW: (sid: bigint, text: WindowsMemory) => boolean
  /** `descriptor` is an 8-byte pointer written by the call, to memory freed with LocalFree. */
  readonly ConvertStringSecurityDescriptorToSecurityDescriptorW: (
    text: WindowsMemory,
    revision: number,
    descriptor: WindowsMemory,
    size: null
  ) => boolean
  /** `present` and `defaulted` are 4-byte BOOLs, `dacl` an 8-byte pointer, all written by the call. */
  readonly GetSecurityDescriptorDacl: (
    descriptor: bigint,
    present: WindowsMemory,
    dacl: WindowsMemory,
    defaulted: WindowsMemory
  ) => boolean
  /** Answers a Windows error code, 0 on success. */
  readonly SetNamedSecurityInfoW: (
    name: WindowsMemory,
    objectType: number,
    information: number,
    owner: null,
    group: null,
    dacl: bigint,
    sacl: null
  ) => number
  /** 0 on success. */
  readonly LocalFree: (memory: bigint) => bigint
  readonly lstrlenW: (text: bigint) => number
  /** A copy of `length` bytes of memory the library handed out at `address`. */
  readonly copyOut: (address: bigint, length: number) => Uint8Array
  readonly GetLastError: () => number
}

// BOOL is a 32-bit int in these libraries, so it is declared "int", never koffi's one-byte bool.

/** What CreateProcessW takes; CreateProcessAsUserW takes a token before the same. */
const CREATE_PROCESS_PARAMS = [
  "void *",
  "void *",
  "void *",
  "void *",
  "int",
  "uint32_t",
  "void *",
  "void *",
  "void *",
  "void *"
]

/** user32's message box, the error box a person sees. */
interface WindowsDialogs {
  /** Answers the button pressed, 0 when no box could be shown. */
  readonly MessageBoxW: (owner: Handle, text: string, caption: string, type: number) => number
}

/** The Windows libraries the process facilities call, each group bound at its first use and kept. */
export interface WindowsLayer {
  readonly memory: WindowsMemoryPort
  readonly starting: () => WindowsStarting
  readonly startingAsUser: () => WindowsStartingAsUser
  readonly reading: () => WindowsReading
  readonly certificates: () => WindowsCertificates
  readonly accessLists: () => WindowsAccessLists
  readonly dialogs: () => WindowsDialogs
}

const once = <A>(make: () => A): (() => A) => {
  let made: { readonly value: A } | undefined
  return () => {
    made ??= { value: make() }
    return made.value
  }
}

type Koffi = typeof import("koffi")
type Library = ReturnType<Koffi["load"]>
type LibraryFunction = ReturnType<Library["func"]>

/** What every group of the bound layer is made from: koffi and the libraries, each loaded at first use. */
interface Binding {
  readonly library: (name: string) => Library
  readonly kernel32: () => Library
  readonly advapi32: () => Library
  readonly closeHandle: () => LibraryFunction
  readonly getLastError: () => LibraryFunction
  readonly memory: WindowsMemoryPort
}

const mem = (memory: WindowsMemory | null) => (memory === null ? null : memory.pointer)
const handle = (value: unknown): Handle => BigInt(value as number | bigint)
/** A start's arguments as the library takes them: memory by its pointer, a boolean as BOOL. */
const createProcessValues = (args: CreateProcessArgs) =>
  args.map((arg) =>
    typeof arg === "boolean" ? (arg ? 1 : 0) : arg !== null && typeof arg === "object" ? arg.pointer : arg
  )

const startingOf = ({ kernel32, closeHandle, getLastError }: Binding): WindowsStarting => {
  const k = kernel32()
  const createFile = k.func("__stdcall", "CreateFileW", "intptr_t", [
    "void *",
    "uint32_t",
    "uint32_t",
    "void *",
    "uint32_t",
    "uint32_t",
    "intptr_t"
  ])
  const createProcess = k.func("__stdcall", "CreateProcessW", "int", CREATE_PROCESS_PARAMS)
  const initialize = k.func("__stdcall", "InitializeProcThreadAttributeList", "int", [
    "void *",
    "uint32_t",
    "uint32_t",
    "void *"
  ])
  const update = k.func("__stdcall", "UpdateProcThreadAttribute", "int", [
    "void *",
    "uint32_t",
    "uintptr_t",
    "void *",
    "size_t",
    "void *",
    "void *"
  ])
  const remove = k.func("__stdcall", "DeleteProcThreadAttributeList", "void", ["void *"])
  return {
    CreateFileW: (name, access, share, security, disposition, flags, template) =>
      handle(createFile(mem(name), access, share, mem(security), disposition, flags, template)),
    CreateProcessW: (...args) => Boolean(createProcess(...createProcessValues(args))),
    InitializeProcThreadAttributeList: (list, count, flags, size) =>
      Boolean(initialize(mem(list), count, flags, mem(size))),
    UpdateProcThreadAttribute: (list, flags, attribute, value, size) =>
      Boolean(update(mem(list), flags, attribute, mem(value), size, null, null)),
    DeleteProcThreadAttributeList: (list) => {
      remove(mem(list))
    },
    CloseHandle: (value) => Boolean(closeHandle()(value)),
    GetLastError: () => Number(getLastError()())
  }
}

const startingAsUserOf = ({ advapi32 }: Binding): WindowsStartingAsUser => {
  const createAsUser = advapi32().func("__stdcall", "CreateProcessAsUserW", "int", [
    "intptr_t",
    ...CREATE_PROCESS_PARAMS
  ])
  return {
    CreateProcessAsUserW: (token, ...args) => Boolean(createAsUser(token, ...createProcessValues(args)))
  }
}

const readingOf = ({ library, kernel32, advapi32, closeHandle, getLastError }: Binding): WindowsReading => {
  const k = kernel32()
  const snapshot = k.func("__stdcall", "CreateToolhelp32Snapshot", "intptr_t", ["uint32_t", "uint32_t"])
  const first = k.func("__stdcall", "Process32FirstW", "int", ["intptr_t", "void *"])
  const next = k.func("__stdcall", "Process32NextW", "int", ["intptr_t", "void *"])
  const open = k.func("__stdcall", "OpenProcess", "intptr_t", ["uint32_t", "int", "uint32_t"])
  const current = k.func("__stdcall", "GetCurrentProcess", "intptr_t", [])
  const times = k.func("__stdcall", "GetProcessTimes", "int", ["intptr_t", "void *", "void *", "void *", "void *"])
  const readMemory = k.func("__stdcall", "ReadProcessMemory", "int", [
    "intptr_t",
    "uintptr_t",
    "void *",
    "size_t",
    "void *"
  ])
  const pipeServer = k.func("__stdcall", "GetNamedPipeServerProcessId", "int", ["intptr_t", "void *"])
  const a = advapi32()
  const openToken = a.func("__stdcall", "OpenProcessToken", "int", ["intptr_t", "uint32_t", "void *"])
  const tokenInformation = a.func("__stdcall", "GetTokenInformation", "int", [
    "intptr_t",
    "uint32_t",
    "void *",
    "uint32_t",
    "void *"
  ])
  const query = library("ntdll.dll").func("__stdcall", "NtQueryInformationProcess", "int32_t", [
    "intptr_t",
    "uint32_t",
    "void *",
    "uint32_t",
    "void *"
  ])
  const tcpTable = library("iphlpapi.dll").func("__stdcall", "GetExtendedTcpTable", "uint32_t", [
    "void *",
    "void *",
    "int",
    "uint32_t",
    "uint32_t",
    "uint32_t"
  ])
  return {
    CreateToolhelp32Snapshot: (flags, pid) => handle(snapshot(flags, pid)),
    Process32FirstW: (at, entry) => Boolean(first(at, mem(entry))),
    Process32NextW: (at, entry) => Boolean(next(at, mem(entry))),
    OpenProcess: (access, inherit, pid) => handle(open(access, inherit ? 1 : 0, pid)),
    GetCurrentProcess: () => handle(current()),
    GetProcessTimes: (process, creation, exit, kernel, user) =>
      Boolean(times(process, mem(creation), mem(exit), mem(kernel), mem(user))),
    ReadProcessMemory: (process, address, buffer, size, read) =>
      Boolean(readMemory(process, address, mem(buffer), size, mem(read))),
    CloseHandle: (value) => Boolean(closeHandle()(value)),
    GetLastError: () => Number(getLastError()()),
    GetNamedPipeServerProcessId: (pipe, pid) => Boolean(pipeServer(pipe, mem(pid))),
    OpenProcessToken: (process, access, token) => Boolean(openToken(process, access, mem(token))),
    GetTokenInformation: (token, klass, information, length, returned) =>
      Boolean(tokenInformation(token, klass, mem(information), length, mem(returned))),
    NtQueryInformationProcess: (process, klass, information, length, returned) =>
      Number(query(process, klass, mem(information), length, mem(returned))),
    GetExtendedTcpTable: (table, size, sorted, family, klass, reserved) =>
      Number(tcpTable(mem(table), mem(size), sorted ? 1 : 0, family, klass, reserved))
  }
}

const certificatesOf = ({ library, getLastError }: Binding): WindowsCertificates => {
  const c = library("crypt32.dll")
  const open = c.func("__stdcall", "CertOpenStore", "intptr_t", [
    "intptr_t",
    "uint32_t",
    "intptr_t",
    "uint32_t",
    "void *"
  ])
  const closeStore = c.func("__stdcall", "CertCloseStore", "int", ["intptr_t", "uint32_t"])
  const find = c.func("__stdcall", "CertFindCertificateInStore", "intptr_t", [
    "intptr_t",
    "uint32_t",
    "uint32_t",
    "uint32_t",
    "void *",
    "intptr_t"
  ])
  const freeContext = c.func("__stdcall", "CertFreeCertificateContext", "int", ["intptr_t"])
  const add = c.func("__stdcall", "CertAddEncodedCertificateToStore", "int", [
    "intptr_t",
    "uint32_t",
    "void *",
    "uint32_t",
    "uint32_t",
    "void *"
  ])
  const remove = c.func("__stdcall", "CertDeleteCertificateFromStore", "int", ["intptr_t"])
  return {
    // The provider is given by number, as CERT_STORE_PROV_SYSTEM's "string" is a small integer.
    CertOpenStore: (provider, encoding, cryptProvider, flags, name) =>
      handle(open(provider, encoding, cryptProvider, flags, mem(name))),
    CertCloseStore: (store, flags) => Boolean(closeStore(store, flags)),
    CertFindCertificateInStore: (store, encoding, findFlags, findType, findPara, previous) =>
      handle(find(store, encoding, findFlags, findType, mem(findPara), previous)),
    CertFreeCertificateContext: (context) => Boolean(freeContext(context)),
    CertAddEncodedCertificateToStore: (store, encoding, encoded, length, disposition) =>
      Boolean(add(store, encoding, mem(encoded), length, disposition, null)),
    CertDeleteCertificateFromStore: (context) => Boolean(remove(context)),
    GetLastError: () => Number(getLastError()())
  }
}

const accessListsOf = ({ kernel32, advapi32, getLastError, memory }: Binding): WindowsAccessLists => {
  const a = advapi32()
  const sidText = a.func("__stdcall", "ConvertSidToStringSidW", "int", ["intptr_t", "void *"])
  const descriptorOf = a.func("__stdcall", "ConvertStringSecurityDescriptorToSecurityDescriptorW", "int", [
    "void *",
    "uint32_t",
    "void *",
    "void *"
  ])
  const daclOf = a.func("__stdcall", "GetSecurityDescriptorDacl", "int", ["intptr_t", "void *", "void *", "void *"])
  const setNamed = a.func("__stdcall", "SetNamedSecurityInfoW", "uint32_t", [
    "void *",
    "uint32_t",
    "uint32_t",
    "void *",
    "void *",
    "intptr_t",
    "void *"
  ])
  const k = kernel32()
  const localFree = k.func("__stdcall", "LocalFree", "intptr_t", ["intptr_t"])
  const length = k.func("__stdcall", "lstrlenW", "int", ["intptr_t"])
  const move = k.func("__stdcall", "RtlMoveMemory", "void", ["void *", "intptr_t", "size_t"])
  return {
    ConvertSidToStringSidW: (sid, text) => Boolean(sidText(sid, mem(text))),
    ConvertStringSecurityDescriptorToSecurityDescriptorW: (text, revision, descriptor) =>
      Boolean(descriptorOf(mem(text), revision, mem(descriptor), null)),
    GetSecurityDescriptorDacl: (descriptor, present, dacl, defaulted) =>
      Boolean(daclOf(descriptor, mem(present), mem(dacl), mem(defaulted))),
    SetNamedSecurityInfoW: (name, objectType, information, _owner, _group, dacl) =>
      Number(setNamed(mem(name), objectType, information, null, null, dacl, null)),
    LocalFree: (at) => handle(localFree(at)),
    lstrlenW: (at) => Number(length(at)),
    copyOut: (address, size) => {
      const out = memory.alloc(size)
      try {
        move(out.pointer, address, size)
        return out.bytes.slice()
      } finally {
        memory.free(out)
      }
    },
    GetLastError: () => Number(getLastError()())
  }
}

const dialogsOf = ({ library }: Binding): WindowsDialogs => {
  const box = library("user32.dll").func("__stdcall", "MessageBoxW", "int", ["intptr_t", "str16", "str16", "uint32_t"])
  return { MessageBoxW: (owner, text, caption, type) => Number(box(owner, text, caption, type)) }
}

/** The real layer through koffi; build it on Windows only. Nothing loads until a group is first asked for. */
export const boundWindowsLayer = (): WindowsLayer => {
  const koffi = once(() => createRequire(import.meta.url)("koffi") as Koffi)
  const library = (name: string) => koffi().load(name)
  const memory: WindowsMemoryPort = {
    alloc: (size) => {
      const pointer = koffi().alloc("uint8_t", Math.max(1, size))
      const bytes = new Uint8Array(koffi().view(pointer, Math.max(1, size)), 0, size)
      bytes.fill(0)
      return { bytes, address: koffi().address(pointer), pointer }
    },
    free: (memory) => koffi().free(memory.pointer)
  }
  const kernel32 = once(() => library("kernel32.dll"))
  const binding: Binding = {
    library,
    kernel32,
    advapi32: once(() => library("advapi32.dll")),
    closeHandle: once(() => kernel32().func("__stdcall", "CloseHandle", "int", ["intptr_t"])),
    getLastError: once(() => kernel32().func("__stdcall", "GetLastError", "uint32_t", [])),
    memory
  }
  return {
    memory,
    starting: once(() => startingOf(binding)),
    startingAsUser: once(() => startingAsUserOf(binding)),
    reading: once(() => readingOf(binding)),
    certificates: once(() => certificatesOf(binding)),
    accessLists: once(() => accessListsOf(binding)),
    dialogs: once(() => dialogsOf(binding))
  }
}
