/**
 * The Windows processes filling: the Windows libraries through our own layer, with PowerShell, netsh and taskkill
 * through the command runner.
 */
import { Effect } from "effect"
import { type CommandFailed, type CommandsShape, nodeCommands } from "./commands.ts"
import type { ProcessesShape } from "./processes.records.ts"
import {
  ApartFailed,
  type ApartOptions,
  type LineageEntry,
  type ListeningPort,
  lineageOf,
  type PortListener,
  type ReservedRange,
  type RunningProcess,
  withEnvironment
} from "./processes.records.ts"
import {
  boundWindowsLayer,
  type CreateProcessArgs,
  type Handle,
  INVALID_HANDLE_VALUE,
  type WindowsLayer,
  type WindowsMemory,
  type WindowsMemoryPort,
  type WindowsReading
} from "./windows-layer.ts"
import { POWERSHELL } from "./windows-powershell.ts"
import { powershellOf, systemProgram } from "./windows-programs.ts"

export { POWERSHELL }
/** The largest environment block read from another process. */
export const ENVIRONMENT_AT_MOST = 4 * 1024 * 1024
/** CreateProcess flag: the child gets no console. */
export const DETACHED_PROCESS = 0x8
/** CreateProcess flag: the child leads a process group of its own. */
export const CREATE_NEW_PROCESS_GROUP = 0x200
/** CreateProcess flag: the environment block is UTF-16. */
export const CREATE_UNICODE_ENVIRONMENT = 0x400
/** CreateProcess flag: the start-up information carries an attribute list. */
export const EXTENDED_STARTUPINFO_PRESENT = 0x80000
/** CreateProcess flag: the child leaves this process's job. */
export const CREATE_BREAKAWAY_FROM_JOB = 0x1000000
/** The attribute that lists the only handles a child inherits. */
export const PROC_THREAD_ATTRIBUTE_HANDLE_LIST = 0x20002
/** Windows error: access denied. */
export const ERROR_ACCESS_DENIED = 5
/** Windows error: the buffer is too small. */
export const ERROR_INSUFFICIENT_BUFFER = 122
/** The IPv4 address family. */
export const AF_INET = 2
/** The IPv6 address family. */
export const AF_INET6 = 23
/** The TCP table class of every connection and listener with its owner's pid. */
export const OWNER_PID_ALL = 5
/** A TCP table row's state: established. */
export const MIB_TCP_STATE_ESTAB = 5
/** A snapshot of every process. */
export const TH32CS_SNAPPROCESS = 2
/** The size of one PROCESSENTRY32W. */
export const PROCESS_ENTRY = 568
/** Process right: query its information. */
export const PROCESS_QUERY_INFORMATION = 0x400
/** Process right: read its memory. */
export const PROCESS_VM_READ = 0x10
/** Process right: query what any process may be asked. */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000
/** Token right: query it. */
export const TOKEN_QUERY = 8
/** The token information of its user. */
export const TOKEN_USER = 1
/** Where a process environment block points at its parameters. */
export const PEB_PARAMETERS = 0x20n
/** Where the parameters point at the environment block. */
export const PARAMETERS_ENVIRONMENT = 0x80n
/** Where the parameters hold the environment block's size. */
export const PARAMETERS_ENVIRONMENT_SIZE = 0x3f0n

const FILE_APPEND_DATA = 0x4
const SYNCHRONIZE = 0x100000
const GENERIC_READ = 0x80000000
const FILE_SHARE_ALL = 0x1 | 0x2 | 0x4
const OPEN_EXISTING = 3
const OPEN_ALWAYS = 4
const FILE_ATTRIBUTE_NORMAL = 0x80
const STARTF_USESTDHANDLES = 0x100
const TABLE_SLACK = 4096
const TABLE_TRIES = 4
const TOKEN_USER_BYTES = 256

/** The PowerShell script that prints every process as "<pid> <command line>", in UTF-8. */
export const RUNNING_SCRIPT =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-CimInstance Win32_Process | ForEach-Object { '{0} {1}' -f $_.ProcessId, $_.CommandLine }"

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** One argument as Windows programs split their command line back. */
export const quoted = (argument: string): string => {
  if (argument !== "" && !/[\s"]/.test(argument)) return argument
  let out = '"'
  let slashes = 0
  for (const char of argument) {
    if (char === "\\") {
      slashes++
      continue
    }
    // Backslashes before a quote are doubled and the quote escaped; elsewhere they stand as they are.
    out += char === '"' ? `${"\\".repeat(slashes * 2)}\\"` : `${"\\".repeat(slashes)}${char}`
    slashes = 0
  }
  return `${out}${"\\".repeat(slashes * 2)}"`
}

/** A command line whose arguments a Windows program splits back as they were. */
export const commandLineOf = (command: ReadonlyArray<string>): string => command.map(quoted).join(" ")

/** A text as UTF-16LE ended by a NUL unit, as the libraries take it. */
export const wide = (text: string): Uint8Array => new Uint8Array(Buffer.from(`${text}\0`, "utf16le"))

/**
 * "name=value" NUL-ended for each variable, sorted by upper-cased name, then one more NUL; UTF-16LE.
 * Windows reads the block up to two NUL units in a row, so an empty one is two NULs, not one.
 */
export const environmentBlock = (env: Readonly<Record<string, string>>): Uint8Array => {
  const sorted = Object.entries(env).sort(([a], [b]) => a.toUpperCase().localeCompare(b.toUpperCase()))
  const entries = sorted.length === 0 ? "\0" : sorted.map(([name, value]) => `${name}=${value}\0`).join("")
  return new Uint8Array(Buffer.from(`${entries}\0`, "utf16le"))
}

/** One connection or listener of the TCP owner tables. */
export interface TcpRow {
  readonly state: number
  readonly local: number
  readonly remote: number
  /** Both ends on the loopback network. */
  readonly loopback: boolean
  /** A zero remote end marks a listener, whatever its state. */
  readonly listens: boolean
  readonly pid: number
}

const zero = (bytes: Uint8Array, from: number, length: number): boolean => {
  for (let i = from; i < from + length; i++) if (bytes[i] !== 0) return false
  return true
}

const portAt = (bytes: Uint8Array, at: number): number => (bytes[at]! << 8) | bytes[at + 1]!

/** The rows that the table's count announces, but never more than its bytes hold. */
const rowCount = (bytes: Uint8Array, size: number): number =>
  bytes.length < 4 ? 0 : Math.min(view(bytes).getUint32(0, true), Math.floor((bytes.length - 4) / size))

/** The rows of an IPv4 owner-pid TCP table. */
export const rowsV4 = (bytes: Uint8Array): ReadonlyArray<TcpRow> => {
  const rows: Array<TcpRow> = []
  for (let i = 0; i < rowCount(bytes, 24); i++) {
    const at = 4 + i * 24
    rows.push({
      state: view(bytes).getUint32(at, true),
      local: portAt(bytes, at + 8),
      remote: portAt(bytes, at + 16),
      loopback: bytes[at + 4] === 127 && bytes[at + 12] === 127,
      listens: zero(bytes, at + 12, 8),
      pid: view(bytes).getUint32(at + 20, true)
    })
  }
  return rows
}

/** ::1, or an IPv4-mapped address in 127.0.0.0/8. */
export const loopback6 = (bytes: Uint8Array, at: number): boolean =>
  (zero(bytes, at, 15) && bytes[at + 15] === 1) ||
  (zero(bytes, at, 10) && bytes[at + 10] === 0xff && bytes[at + 11] === 0xff && bytes[at + 12] === 127)

/** The rows of an IPv6 owner-pid TCP table. */
export const rowsV6 = (bytes: Uint8Array): ReadonlyArray<TcpRow> => {
  const rows: Array<TcpRow> = []
  for (let i = 0; i < rowCount(bytes, 56); i++) {
    const at = 4 + i * 56
    rows.push({
      state: view(bytes).getUint32(at + 48, true),
      local: portAt(bytes, at + 20),
      remote: portAt(bytes, at + 44),
      loopback: loopback6(bytes, at) && loopback6(bytes, at + 24),
      listens: zero(bytes, at + 24, 24),
      pid: view(bytes).getUint32(at + 52, true)
    })
  }
  return rows
}

/** Memory for one operation, all freed together. */
export const arena = (port: WindowsMemoryPort) => {
  const held: Array<WindowsMemory> = []
  return {
    alloc: (size: number) => {
      const memory = port.alloc(size)
      held.push(memory)
      return memory
    },
    of: (bytes: Uint8Array) => {
      const memory = port.alloc(bytes.length)
      memory.bytes.set(bytes)
      held.push(memory)
      return memory
    },
    free: () => {
      for (const memory of held.splice(0)) port.free(memory)
    }
  }
}
export type Arena = ReturnType<typeof arena>

/** Runs `work` with an arena that is freed once it is done, however it ends. */
export const using = <A>(port: WindowsMemoryPort, work: (memory: Arena) => A): A => {
  const memory = arena(port)
  try {
    return work(memory)
  } finally {
    memory.free()
  }
}

/** One owner-pid TCP table: asks for the size, adds slack, at most four calls. */
export const tcpTable = (reading: WindowsReading, port: WindowsMemoryPort, family: number): Uint8Array | undefined =>
  using(port, (memory) => {
    const size = memory.alloc(4)
    let table: WindowsMemory | null = null
    for (let attempt = 0; attempt < TABLE_TRIES; attempt++) {
      const answer = reading.GetExtendedTcpTable(table, size, false, family, OWNER_PID_ALL, 0)
      if (answer === 0 && table !== null) return table.bytes.slice()
      if (answer !== 0 && answer !== ERROR_INSUFFICIENT_BUFFER) return undefined
      const wanted = view(size.bytes).getUint32(0, true) + TABLE_SLACK
      table = memory.alloc(wanted)
      view(size.bytes).setUint32(0, wanted, true)
    }
    return undefined
  })

/** The TCP rows of IPv4, then IPv6; a family whose table cannot be read gives none. */
export const tcpRows = (reading: WindowsReading, port: WindowsMemoryPort): ReadonlyArray<TcpRow> => {
  const v4 = tcpTable(reading, port, AF_INET)
  const v6 = tcpTable(reading, port, AF_INET6)
  return [...(v4 ? rowsV4(v4) : []), ...(v6 ? rowsV6(v6) : [])]
}

const fromWide = (bytes: Uint8Array): string => {
  let end = 0
  while (end + 1 < bytes.length && (bytes[end] !== 0 || bytes[end + 1] !== 0)) end += 2
  return Buffer.from(bytes.subarray(0, end)).toString("utf16le")
}

/** pid to parent and program name (without ".exe"), from one snapshot of the process table. */
export const snapshot = (
  reading: WindowsReading,
  port: WindowsMemoryPort
): ReadonlyMap<number, { readonly ppid: number; readonly name: string }> => {
  const table = new Map<number, { ppid: number; name: string }>()
  const handle = reading.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0)
  if (handle === INVALID_HANDLE_VALUE || handle === 0n) return table
  try {
    using(port, (memory) => {
      const entry = memory.alloc(PROCESS_ENTRY)
      view(entry.bytes).setUint32(0, PROCESS_ENTRY, true)
      let more = reading.Process32FirstW(handle, entry)
      while (more) {
        const name = fromWide(entry.bytes.subarray(44, 44 + 520)).replace(/\.exe$/i, "")
        table.set(view(entry.bytes).getUint32(8, true), { ppid: view(entry.bytes).getUint32(32, true), name })
        more = reading.Process32NextW(handle, entry)
      }
    })
  } finally {
    reading.CloseHandle(handle)
  }
  return table
}

/**
 * The text of a SID that lies inside `buffer` (whose own address is `address`), its address in the
 * buffer's first 8 bytes: "S-", the revision, the 48-bit authority and each sub-authority.
 */
export const sidIn = (buffer: Uint8Array, address: bigint): string | undefined => {
  if (buffer.length < 8) return undefined
  const place = view(buffer).getBigUint64(0, true) - address
  if (place < 8n || place > BigInt(buffer.length - 8)) return undefined
  const at = Number(place)
  const count = buffer[at + 1]!
  if (at + 8 + 4 * count > buffer.length) return undefined
  let authority = 0
  for (let i = 0; i < 6; i++) authority = authority * 256 + buffer[at + 2 + i]!
  const parts = ["S", String(buffer[at]), String(authority)]
  for (let i = 0; i < count; i++) parts.push(String(view(buffer).getUint32(at + 8 + 4 * i, true)))
  return parts.join("-")
}

/** The SID text of the user of a process's token. */
export const userOf = (reading: WindowsReading, port: WindowsMemoryPort, process: Handle): string | undefined =>
  using(port, (memory) => {
    const tokenAt = memory.alloc(8)
    if (!reading.OpenProcessToken(process, TOKEN_QUERY, tokenAt)) return undefined
    const token = view(tokenAt.bytes).getBigUint64(0, true)
    try {
      const information = memory.alloc(TOKEN_USER_BYTES)
      const returned = memory.alloc(4)
      if (!reading.GetTokenInformation(token, TOKEN_USER, information, TOKEN_USER_BYTES, returned)) return undefined
      return sidIn(information.bytes, information.address)
    } finally {
      reading.CloseHandle(token)
    }
  })

/** Exactly `size` bytes of another process's memory, or none. */
export const memoryOf = (
  reading: WindowsReading,
  memory: Arena,
  process: Handle,
  address: bigint,
  size: number
): Uint8Array | undefined => {
  if (address === 0n) return undefined
  const buffer = memory.alloc(size)
  const read = memory.alloc(8)
  if (!reading.ReadProcessMemory(process, address, buffer, size, read)) return undefined
  return view(read.bytes).getBigUint64(0, true) === BigInt(size) ? buffer.bytes : undefined
}

const word = (bytes: Uint8Array | undefined): bigint | undefined =>
  bytes === undefined ? undefined : view(bytes).getBigUint64(0, true)

/** The environment block of another 64-bit process, read through its process parameters. */
export const environmentEntriesOf = (
  reading: WindowsReading,
  port: WindowsMemoryPort,
  process: Handle
): ReadonlyArray<string> | undefined =>
  using(port, (memory) => {
    const basic = memory.alloc(48)
    if (reading.NtQueryInformationProcess(process, 0, basic, 48, null) !== 0) return undefined
    const peb = view(basic.bytes).getBigUint64(8, true)
    const parameters = word(memoryOf(reading, memory, process, peb + PEB_PARAMETERS, 8))
    if (parameters === undefined) return undefined
    const at = word(memoryOf(reading, memory, process, parameters + PARAMETERS_ENVIRONMENT, 8))
    const size = word(memoryOf(reading, memory, process, parameters + PARAMETERS_ENVIRONMENT_SIZE, 8))
    if (at === undefined || size === undefined || size === 0n || size > BigInt(ENVIRONMENT_AT_MOST)) return undefined
    const block = memoryOf(reading, memory, process, at, Number(size))
    if (block === undefined) return undefined
    return Buffer.from(block)
      .toString("utf16le")
      .split("\0")
      .filter((entry) => entry !== "")
  })

/** The creation FILETIME of a process, or none. */
const createdOf = (reading: WindowsReading, port: WindowsMemoryPort, process: Handle): bigint | undefined =>
  using(port, (memory) => {
    const [creation, exit, kernel, user] = [memory.alloc(8), memory.alloc(8), memory.alloc(8), memory.alloc(8)]
    return reading.GetProcessTimes(process, creation, exit, kernel, user)
      ? view(creation.bytes).getBigUint64(0, true)
      : undefined
  })

/**
 * A reader of lineage entries over one snapshot. A parent created after the process below it is a
 * new process that took a gone parent's pid: the walk ends there.
 */
export const lineageReader = (reading: WindowsReading, port: WindowsMemoryPort) => {
  const table = snapshot(reading, port)
  let remembered: bigint | undefined
  return (pid: number): LineageEntry | undefined => {
    const known = table.get(pid)
    if (known === undefined) return undefined
    let readsMemory = true
    let process = reading.OpenProcess(PROCESS_QUERY_INFORMATION | PROCESS_VM_READ, false, pid)
    if (process === 0n) {
      readsMemory = false
      process = reading.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid)
    }
    if (process === 0n) return { pid, ppid: known.ppid, user: "", name: known.name }
    try {
      const created = createdOf(reading, port, process)
      if (created !== undefined && remembered !== undefined && created > remembered) return undefined
      remembered = created
      const entries = readsMemory ? environmentEntriesOf(reading, port, process) : undefined
      return {
        pid,
        ppid: known.ppid,
        user: userOf(reading, port, process) ?? "",
        name: known.name,
        ...withEnvironment(entries)
      }
    } finally {
      reading.CloseHandle(process)
    }
  }
}

/** Lines of "<pid> <command line>"; a process without a command line prints only its pid and is left out. */
export const runningFromPowerShell = (output: string): ReadonlyArray<RunningProcess> => {
  const rows: Array<RunningProcess> = []
  for (const line of output.split(/\r?\n/)) {
    const match = /^(\d+) (.+)$/s.exec(line.trim())
    if (match) rows.push({ pid: Number(match[1]), command: match[2]!.replaceAll("\\", "/") })
  }
  return rows
}

/** netsh's excluded port ranges: each line that begins with two numbers. */
export const reservedFromNetsh = (output: string): ReadonlyArray<ReservedRange> => {
  const ranges: Array<ReservedRange> = []
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)/.exec(line)
    if (match) ranges.push([Number(match[1]), Number(match[2])])
  }
  return ranges
}

const failedWith = (message: string) => new ApartFailed({ message })

/**
 * Starts a program detached so that it inherits exactly two handles, the null device as its input
 * and the log for its output and errors, outside the starter's job whenever the job allows it.
 */
export const startedApart = (
  layer: WindowsLayer,
  command: ReadonlyArray<string>,
  options: ApartOptions,
  token?: Handle
): number => {
  const starting = layer.starting()
  const memory = arena(layer.memory)
  const handles: Array<Handle> = []
  let list: WindowsMemory | undefined
  try {
    const security = memory.alloc(24)
    view(security.bytes).setUint32(0, 24, true)
    view(security.bytes).setUint32(16, 1, true)
    const inheritable = (path: string, access: number, disposition: number): Handle => {
      const handle = starting.CreateFileW(
        memory.of(wide(path)),
        access,
        FILE_SHARE_ALL,
        security,
        disposition,
        FILE_ATTRIBUTE_NORMAL,
        0n
      )
      if (handle === INVALID_HANDLE_VALUE) {
        throw failedWith(`could not open ${path} for the program it starts (Windows error ${starting.GetLastError()})`)
      }
      handles.push(handle)
      return handle
    }
    const log = inheritable(options.log, FILE_APPEND_DATA | SYNCHRONIZE, OPEN_ALWAYS)
    const input = inheritable("NUL", GENERIC_READ, OPEN_EXISTING)

    const size = memory.alloc(8)
    starting.InitializeProcThreadAttributeList(null, 1, 0, size)
    const made = memory.alloc(Number(view(size.bytes).getBigUint64(0, true)))
    if (!starting.InitializeProcThreadAttributeList(made, 1, 0, size)) {
      throw failedWith(`InitializeProcThreadAttributeList failed (Windows error ${starting.GetLastError()})`)
    }
    list = made
    const inherited = memory.alloc(16)
    view(inherited.bytes).setBigUint64(0, input, true)
    view(inherited.bytes).setBigUint64(8, log, true)
    if (!starting.UpdateProcThreadAttribute(made, 0, PROC_THREAD_ATTRIBUTE_HANDLE_LIST, inherited, 16, null, null)) {
      throw failedWith(`UpdateProcThreadAttribute failed (Windows error ${starting.GetLastError()})`)
    }

    const startup = memory.alloc(112)
    const info = view(startup.bytes)
    info.setUint32(0, 112, true)
    info.setUint32(60, STARTF_USESTDHANDLES, true)
    info.setBigUint64(80, input, true)
    info.setBigUint64(88, log, true)
    info.setBigUint64(96, log, true)
    info.setBigUint64(104, made.address, true)

    const line = wide(commandLineOf(command))
    const commandLine = memory.of(line)
    const environment = memory.of(environmentBlock(options.env))
    const folder = memory.of(wide(options.cwd))
    const information = memory.alloc(24)
    const flags =
      DETACHED_PROCESS | CREATE_NEW_PROCESS_GROUP | CREATE_UNICODE_ENVIRONMENT | EXTENDED_STARTUPINFO_PRESENT
    const attempt = (withFlags: number): boolean => {
      // The call may write into the command line; each attempt gets it afresh.
      commandLine.bytes.set(line)
      const args: CreateProcessArgs = [
        null,
        commandLine,
        null,
        null,
        true,
        withFlags,
        environment,
        folder,
        startup,
        information
      ]
      return token === undefined
        ? starting.CreateProcessW(...args)
        : layer.startingAsUser().CreateProcessAsUserW(token, ...args)
    }
    let started = attempt(flags | CREATE_BREAKAWAY_FROM_JOB)
    let code = started ? 0 : starting.GetLastError()
    // A job that forbids breaking away still lets its children start inside it.
    if (!started && code === ERROR_ACCESS_DENIED) {
      started = attempt(flags)
      code = started ? 0 : starting.GetLastError()
    }
    if (!started) throw failedWith(`could not start ${command[0] ?? ""} (Windows error ${code})`)
    const outcome = view(information.bytes)
    starting.CloseHandle(outcome.getBigUint64(0, true))
    starting.CloseHandle(outcome.getBigUint64(8, true))
    return outcome.getUint32(16, true)
  } finally {
    if (list !== undefined) starting.DeleteProcThreadAttributeList(list)
    for (const handle of handles) starting.CloseHandle(handle)
    memory.free()
  }
}

export interface WindowsInputs {
  readonly commands: CommandsShape
  readonly layer: WindowsLayer
  /** Ends a process by force; failures are the caller's to ignore. */
  readonly kill: (pid: number) => void
  /** Where Windows' own programs are found. */
  readonly env: NodeJS.ProcessEnv
}

/** The Windows filling over a command runner and the Windows layer. */
export const windowsProcesses = (inputs: WindowsInputs): ProcessesShape => {
  const { commands, layer } = inputs
  const powershell = powershellOf(inputs.env)
  const netsh = systemProgram(inputs.env, "netsh.exe")
  const taskkill = systemProgram(inputs.env, "taskkill.exe")
  const reading = () => layer.reading()
  const output = (program: string, args: ReadonlyArray<string>): Effect.Effect<string, CommandFailed> =>
    Effect.map(commands.run(program, args), (ran) => ran.stdout)
  const running = () => Effect.map(output(powershell, [...POWERSHELL.slice(1), RUNNING_SCRIPT]), runningFromPowerShell)
  const rows = () => Effect.sync(() => tcpRows(reading(), layer.memory))
  let own: string | undefined
  return {
    running,
    users: () => Effect.succeed(new Set()),
    listening: () =>
      Effect.gen(function* () {
        const commandOf = new Map((yield* running()).map((row) => [row.pid, row.command]))
        return (yield* rows())
          .filter((row) => row.listens && row.pid > 0)
          .map((row): ListeningPort => ({ port: row.local, pid: row.pid, command: commandOf.get(row.pid) ?? "" }))
      }),
    reserved: () =>
      Effect.gen(function* () {
        const ranges: Array<ReservedRange> = []
        for (const family of ["ipv4", "ipv6"]) {
          const args = ["interface", family, "show", "excludedportrange", "protocol=tcp"]
          ranges.push(...reservedFromNetsh(yield* output(netsh, args)))
        }
        return ranges
      }),
    listeners: () =>
      Effect.map(rows(), (all) =>
        all
          .filter((row) => row.listens)
          .map((row): PortListener => (row.pid > 0 ? { port: row.local, pid: row.pid } : { port: row.local }))
      ),
    accepted: (port, from) =>
      Effect.map(rows(), (all) => {
        const taken = all.find(
          (row) => row.state === MIB_TCP_STATE_ESTAB && row.local === port && row.remote === from && row.loopback
        )
        const chosen = taken ?? all.find((row) => row.listens && row.local === port)
        return chosen !== undefined && chosen.pid > 0 ? chosen.pid : undefined
      }),
    lineage: (pid) => Effect.sync(() => lineageOf(pid, lineageReader(reading(), layer.memory))),
    ownUser: () =>
      Effect.sync(() => {
        if (own === undefined) {
          const read = reading()
          own = userOf(read, layer.memory, read.GetCurrentProcess()) ?? ""
        }
        return own
      }),
    groups: () => Effect.succeed([]),
    apart: (command, options) =>
      Effect.try({
        try: () => startedApart(layer, command, options),
        catch: (error) => (error instanceof ApartFailed ? error : failedWith((error as Error).message))
      }),
    endTree: (pid) =>
      Number.isSafeInteger(pid) && pid > 0
        ? commands.run(taskkill, ["/PID", String(pid), "/T", "/F"]).pipe(
            Effect.ignore,
            Effect.andThen(
              Effect.sync(() => {
                try {
                  inputs.kill(pid)
                } catch {
                  // Already gone, or not ours to end: nothing more to do.
                }
              })
            )
          )
        : Effect.void
  }
}

/** The Windows filling of this process. */
export const windows: ProcessesShape = windowsProcesses({
  commands: nodeCommands,
  // Binds nothing until a Windows operation first needs a library.
  layer: boundWindowsLayer(),
  kill: (pid) => process.kill(pid, "SIGKILL"),
  env: process.env
})
