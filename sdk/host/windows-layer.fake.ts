/** A pretend Windows for tests of the Windows fillings on any computer. */
import { createHash } from "node:crypto"
import type {
  Handle,
  WindowsAccessLists,
  WindowsCertificates,
  WindowsLayer,
  WindowsMemory,
  WindowsReading,
  WindowsStarting
} from "./windows-layer.ts"
import { INVALID_HANDLE_VALUE } from "./windows-layer.ts"

/** A process of the pretend computer. */
export interface FakeWindowsProcess {
  /**
   * Processes are looked up by this number, so of two entries with the same pid the later one is
   * used.
   */
  readonly pid: number
  readonly ppid: number
  /** The program's file name as the snapshot gives it, such as "node.exe". */
  readonly exe: string
  /** Which rights OpenProcess grants: all asked ("full"), only limited queries, or none. */
  readonly opens?: "full" | "limited" | "none"
  /** The creation FILETIME; GetProcessTimes fails without one. */
  readonly created?: bigint
  /** The SID bytes of its token's user; OpenProcessToken fails without them. */
  readonly sid?: Uint8Array
  /** Its memory: regions at their addresses, as ReadProcessMemory serves them. */
  readonly memory?: ReadonlyMap<bigint, Uint8Array>
  /** The address NtQueryInformationProcess gives for its process environment block. */
  readonly peb?: bigint
}

/** One call as the fake saw it; memory arguments are copied as they were at the call. */
export interface FakeWindowsCall {
  /**
   * Both snapshot-walking calls are recorded under the shared name "Process32"; a test that
   * searches for Process32NextW finds none.
   */
  readonly name: string
  readonly args: ReadonlyArray<unknown>
}

/**
 * Options left out mostly mean success: calls that can be told to fail go through, and the first
 * process start works. Facts about processes, pipes and TCP tables are the exception, since calls
 * asking for missing ones fail.
 */
export interface FakeWindowsOptions {
  readonly processes?: ReadonlyArray<FakeWindowsProcess>
  /** The SID bytes of this process's own token. */
  readonly ownSid?: Uint8Array
  /** The snapshot fails (answers this handle) when set. */
  readonly snapshotAnswers?: Handle
  /** The owner-pid TCP table bytes of AF_INET (2) and AF_INET6 (23); a number is an error the call answers. */
  readonly tcp?: Readonly<Record<number, Uint8Array | number>>
  /** Named pipes that CreateFileW opens, each with the pid of the process serving it. */
  readonly pipes?: Readonly<Record<string, number>>
  /** Paths CreateFileW cannot open, with the error it then leaves. */
  readonly unopenable?: Readonly<Record<string, number>>
  /**
   * Applies to the call that passes a real list. The size query with a null list comes first and
   * still answers 122.
   */
  readonly initializeFails?: number
  readonly updateFails?: number
  /** What each CreateProcessW attempt does in turn: 0 starts the process, another number fails with it. */
  readonly starts?: ReadonlyArray<number>
  /** The pid of a process the fake starts. */
  readonly startedPid?: number
  /** The current user's Root certificate store. */
  readonly rootStore?: {
    /** CertOpenStore answers no store when false. */
    readonly opens?: boolean
    /** The DER bytes of the certificates it holds at first. */
    readonly holds?: ReadonlyArray<Uint8Array>
    /** The error CertAddEncodedCertificateToStore leaves, failing, when set. */
    readonly addFails?: number
    /** The error CertDeleteCertificateFromStore leaves, failing, when set. */
    readonly deleteFails?: number
  }
  /** What MessageBoxW answers: the button pressed (IDOK, 1, unless given), 0 when it could not show. */
  readonly messageBoxAnswers?: number
  /** Access-list calls that fail, each with the error it leaves (SetNamedSecurityInfoW answers it). */
  readonly accessFails?: Readonly<
    Partial<
      Record<
        | "ConvertSidToStringSidW"
        | "ConvertStringSecurityDescriptorToSecurityDescriptorW"
        | "GetSecurityDescriptorDacl"
        | "SetNamedSecurityInfoW",
        number
      >
    >
  >
}

/**
 * The size a caller must write into the first four bytes of a snapshot entry before each step;
 * with another value the walk fails.
 */
const PROCESS_ENTRY = 568
/**
 * The view shares the caller's bytes, so writing through it fills the caller's memory. Passing the
 * byte offset keeps it right for a subarray that starts inside a larger buffer.
 */
const le = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** A text as UTF-16LE units, with no NUL after it. */
export const utf16 = (text: string): Uint8Array => {
  // The length counts UTF-16 units, so a character outside the basic plane takes two units and
  // four bytes here.
  const out = new Uint8Array(text.length * 2)
  for (let i = 0; i < text.length; i++) le(out).setUint16(i * 2, text.charCodeAt(i), true)
  return out
}

/** A UTF-16LE text up to its first NUL. */
export const fromWide = (bytes: Uint8Array): string => {
  let text = ""
  // The bound asks for two whole bytes, so an odd last byte is ignored and a text without a NUL is
  // read to its end.
  for (let at = 0; at + 1 < bytes.length; at += 2) {
    const unit = le(bytes).getUint16(at, true)
    if (unit === 0) break
    text += String.fromCharCode(unit)
  }
  return text
}

/** A SID's text from its bytes: revision, 48-bit authority, then each 32-bit sub-authority. */
const sidText = (sid: Uint8Array): string => {
  // The authority is stored high byte first, unlike the sub-authorities. It is built by
  // multiplying because 48 bits do not fit JavaScript's 32-bit shifts.
  let authority = 0
  for (const byte of sid.subarray(2, 8)) authority = authority * 256 + byte
  // Byte 1 holds the number of sub-authorities. With revision 1, count 2, authority 5 and the
  // values 32 and 544, the text is S-1-5-32-544.
  const subs = Array.from({ length: sid[1] ?? 0 }, (_, i) => le(sid).getUint32(8 + 4 * i, true))
  return ["S", sid[0], authority, ...subs].join("-")
}

const sha1 = (bytes: Uint8Array) => createHash("sha1").update(bytes).digest("hex")
/**
 * Only writes an already computed hash as hex, so that it can be compared with what sha1 gives for
 * a certificate.
 */
const sha1Hex = (hash: Uint8Array) => Buffer.from(hash).toString("hex")

/** The pretend computer as every group of calls reads and changes it. */
interface Pretend {
  readonly options: FakeWindowsOptions
  readonly calls: Array<FakeWindowsCall>
  /** Memory this process allocated and has not freed, by address. */
  readonly live: Map<bigint, WindowsMemory>
  /**
   * The label does more than describe a handle for leftOver: the store calls accept a handle only
   * when it reads "store", and the pipe call takes the path out of a "file ..." label.
   */
  readonly openHandles: Map<Handle, string>
  /**
   * One counter serves both allocated and handed-out memory, and it only grows, so the two kinds
   * never overlap and a freed address is not given out again.
   */
  nextAddress: bigint
  nextHandle: bigint
  /**
   * Stays as the last failure left it; a later success does not clear it. Read it as p.lastError,
   * because a destructured copy would keep the old number.
   */
  lastError: number
  /** What each CreateProcessW attempt still to come does. */
  readonly starts: Array<number>
  readonly processes: ReadonlyMap<number, FakeWindowsProcess>
  /**
   * The rights asked for at opening are kept with the pid, because ReadProcessMemory checks them
   * later.
   */
  readonly processOf: Map<Handle, { pid: number; rights: number }>
  readonly tokenOf: Map<Handle, Uint8Array>
  /**
   * The position of the next process to report, kept per snapshot so that two walks do not disturb
   * each other.
   */
  readonly snapshots: Map<Handle, number>
  /**
   * Names appear in the order the groups were asked for, once per request, so a group asked for
   * twice is listed twice.
   */
  readonly groupsBound: Array<string>
  /** Memory the libraries handed out, freed with LocalFree. */
  readonly local: Map<bigint, Uint8Array>
  /**
   * The security text behind each descriptor, by the descriptor's address. The descriptor's own
   * bytes stay zero, so this map is what gives it meaning.
   */
  readonly descriptors: Map<bigint, string>
  readonly rootHeld: Array<Uint8Array>
  /**
   * Holds the same array object as rootHeld, not a copy; deletion finds the certificate by that
   * identity.
   */
  readonly contexts: Map<Handle, Uint8Array>
  /** Each file's access list as SetNamedSecurityInfoW set it, by path. */
  readonly accessSet: Map<
    string,
    { readonly descriptor: string; readonly objectType: number; readonly information: number }
  >
  readonly record: (name: string, ...args: ReadonlyArray<unknown>) => void
  readonly opened: (what: string) => Handle
  /** Leaves `code` as the last error and answers the call's failure. */
  readonly fail: (code: number) => boolean
  readonly close: (handle: Handle) => boolean
  /** Bytes at an address of memory this process allocated or the libraries handed out. */
  readonly bytesAt: (address: bigint, size: number) => Uint8Array | undefined
  readonly handOut: (bytes: Uint8Array) => bigint
}

/**
 * The functions below refer to p rather than to this, so the groups can take them out by
 * destructuring and still change the shared state.
 */
const pretendOf = (options: FakeWindowsOptions): Pretend => {
  const p: Pretend = {
    options,
    calls: [],
    live: new Map(),
    openHandles: new Map(),
    nextAddress: 0x10_0000n,
    nextHandle: 0x100n,
    lastError: 0,
    starts: [...(options.starts ?? [0])],
    processes: new Map((options.processes ?? []).map((process) => [process.pid, process])),
    processOf: new Map(),
    tokenOf: new Map(),
    snapshots: new Map(),
    groupsBound: [],
    local: new Map(),
    descriptors: new Map(),
    rootHeld: [...(options.rootStore?.holds ?? [])],
    contexts: new Map(),
    accessSet: new Map(),
    // Memory arguments are copied because a caller may reuse or change the buffer afterwards,
    // which would otherwise alter the record. Other arguments are kept as they were passed.
    record: (name, ...args) => {
      p.calls.push({
        name,
        args: args.map((arg) =>
          arg !== null && typeof arg === "object" && "bytes" in arg ? (arg as WindowsMemory).bytes.slice() : arg
        )
      })
    },
    opened: (what) => {
      // Handles run 0x100, 0x104, 0x108 and so on without reuse, so a stale handle can't be
      // mistaken for a newer one.
      const handle = p.nextHandle
      p.nextHandle += 4n
      p.openHandles.set(handle, what)
      return handle
    },
    fail: (code) => {
      // Meant for calls that answer true or false. Calls that answer a handle set the last error
      // themselves and return their own failure value.
      p.lastError = code
      return false
    },
    close: (handle) => {
      p.record("CloseHandle", handle)
      if (handle === -1n) return true // the pseudo-handle of this process
      // Closing a handle a second time, or one that was never opened, answers false.
      return p.openHandles.delete(handle)
    },
    bytesAt: (address, size) => {
      for (const [start, bytes] of [
        ...[...p.live.values()].map((made) => [made.address, made.bytes] as const),
        ...p.local.entries()
      ]) {
        // The address may point inside a block, but the whole range must fit in that one block.
        // For a 32-byte block, 16 bytes from offset 16 are served and 17 are not.
        const offset = address - start
        if (offset >= 0n && offset + BigInt(size) <= BigInt(bytes.length)) {
          // This is a view of the block, so callers that keep the bytes slice them first.
          return bytes.subarray(Number(offset), Number(offset) + size)
        }
      }
      return undefined
    },
    handOut: (bytes) => {
      const address = p.nextAddress
      // Adding one before rounding up to 16 leaves at least one byte between blocks: 15 bytes take
      // 16 and 16 bytes take 32. An empty block still takes 16, so its address is its own.
      p.nextAddress += BigInt(Math.ceil((bytes.length + 1) / 16) * 16)
      p.local.set(address, bytes)
      return address
    }
  }
  return p
}

const memoryOf = (p: Pretend) => ({
  alloc: (size: number): WindowsMemory => {
    const bytes = new Uint8Array(size)
    const address = p.nextAddress
    // Uses the same rounding as handOut, so even a zero-sized allocation moves the counter and no
    // two entries in live share a key.
    p.nextAddress += BigInt(Math.ceil((size + 1) / 16) * 16)
    // The pointer is simply the address here, so a value passed as a pointer can be looked up
    // again with bytesAt.
    const made = { bytes, address, pointer: address }
    p.live.set(address, made)
    return made
  },
  free: (made: WindowsMemory) => {
    // The bytes stay usable to whoever still holds the object; the block merely stops counting as
    // held and can no longer be found by address.
    p.live.delete(made.address)
  }
})

const readable = (process: FakeWindowsProcess, address: bigint, size: number): Uint8Array | undefined => {
  for (const [start, region] of process.memory ?? []) {
    const offset = address - start
    // A read must lie within one region. A range that runs from one region into an adjoining one
    // is not joined together and counts as unreadable.
    if (offset >= 0n && offset + BigInt(size) <= BigInt(region.length)) {
      return region.subarray(Number(offset), Number(offset) + size)
    }
  }
  return undefined
}

const startingOf = (p: Pretend): WindowsStarting => {
  const { options, record, opened, fail, close, starts } = p
  return {
    CreateFileW: (name, access, share, security, disposition, flags, template) => {
      record("CreateFileW", fromWide(name.bytes), access, share, security, disposition, flags, template)
      const path = fromWide(name.bytes)
      // Paths listed here fail with their error; any other path opens, whether or not it is named
      // as a pipe.
      const error = options.unopenable?.[path]
      if (error !== undefined) {
        p.lastError = error
        return INVALID_HANDLE_VALUE
      }
      // GetNamedPipeServerProcessId strips the "file " prefix to find the pipe's path, so the two
      // must change together.
      return opened(`file ${path}`)
    },
    CreateProcessW: (_app, commandLine, _ps, _ts, inherit, flags, environment, folder, startup, information) => {
      record(
        "CreateProcessW",
        fromWide(commandLine.bytes),
        inherit,
        flags,
        environment,
        fromWide(folder.bytes),
        startup
      )
      // Each attempt uses up one outcome, and once they run out attempts succeed. With starts of
      // [5, 0], the first call fails with 5, the second starts the process, and so does a third.
      const outcome = starts.shift() ?? 0
      if (outcome !== 0) return fail(outcome)
      const view = le(information.bytes)
      // The process handle goes at 0, the thread handle at 8 and the pid at 16. Both handles count
      // as open until the caller closes each of them.
      view.setBigUint64(0, opened("started process"), true)
      view.setBigUint64(8, opened("started thread"), true)
      view.setUint32(16, options.startedPid ?? 4242, true)
      return true
    },
    InitializeProcThreadAttributeList: (list, count, flags, size) => {
      record("InitializeProcThreadAttributeList", list === null ? null : list.address, count, flags)
      // A null list asks how much room is needed: the call writes 48 and fails with 122, as the
      // real function does. The caller is then expected to allocate that much and call again.
      if (list === null) {
        le(size.bytes).setBigUint64(0, 48n, true)
        return fail(122)
      }
      if (options.initializeFails !== undefined) return fail(options.initializeFails)
      return true
    },
    UpdateProcThreadAttribute: (list, flags, attribute, value, size) => {
      record("UpdateProcThreadAttribute", list.address, flags, attribute, value, size)
      if (options.updateFails !== undefined) return fail(options.updateFails)
      return true
    },
    DeleteProcThreadAttributeList: (list) => {
      record("DeleteProcThreadAttributeList", list.address)
    },
    CloseHandle: close,
    // Reads the shared state at the moment of the call, so it also sees failures left by the other
    // groups. It is not itself recorded.
    GetLastError: () => p.lastError
  }
}

const certificatesOf = (p: Pretend): WindowsCertificates => {
  const { options, record, opened, fail, openHandles, bytesAt, rootHeld, contexts } = p
  return {
    CertOpenStore: (provider, encoding, cryptProvider, flags, name) => {
      record("CertOpenStore", provider, encoding, cryptProvider, flags, fromWide(name.bytes))
      // A store is given only for this exact provider, flag value and name, so a caller that asks
      // for a different store gets none.
      if (
        options.rootStore?.opens === false ||
        provider !== 10 ||
        flags !== 0x10000 ||
        fromWide(name.bytes) !== "ROOT"
      ) {
        // Set directly because the call answers a handle: its failure is 0n, not the false that
        // fail returns.
        p.lastError = 2
        return 0n
      }
      return opened("store")
    },
    CertCloseStore: (store, flags) => {
      record("CertCloseStore", store, flags)
      // The label is checked before deleting, so passing some other kind of handle answers false
      // and leaves that handle open.
      return openHandles.get(store) === "store" && openHandles.delete(store)
    },
    CertFindCertificateInStore: (store, encoding, findFlags, findType, findPara, previous) => {
      // The search value holds the hash's length at 0 and its address at 8. The hash itself lies
      // elsewhere and is read through bytesAt, so it must still be allocated at this moment.
      const length = le(findPara.bytes).getUint32(0, true)
      const hash = bytesAt(le(findPara.bytes).getBigUint64(8, true), length)
      record("CertFindCertificateInStore", store, encoding, findFlags, findType, hash?.slice(), previous)
      // Certificates are compared by SHA-1 of their DER bytes. A hash that could not be read
      // matches nothing and ends in the same answer as a certificate that is not there.
      const held =
        openHandles.get(store) === "store" ? rootHeld.find((der) => hash && sha1(der) === sha1Hex(hash)) : undefined
      if (held === undefined) {
        // The "| 0" turns the code into a signed 32-bit number, -2146885628. A comparison with the
        // unsigned form would not match.
        p.lastError = 0x80092004 | 0
        return 0n
      }
      const context = opened("certificate context")
      contexts.set(context, held)
      return context
    },
    CertFreeCertificateContext: (context) => {
      record("CertFreeCertificateContext", context)
      contexts.delete(context)
      return openHandles.delete(context)
    },
    CertAddEncodedCertificateToStore: (store, encoding, encoded, length, disposition, added) => {
      // Takes just the stated length and copies it, so later changes to the caller's buffer do not
      // reach the store.
      const der = encoded.bytes.slice(0, length)
      record("CertAddEncodedCertificateToStore", store, encoding, der, length, disposition, added)
      if (options.rootStore?.addFails !== undefined) return fail(options.rootStore.addFails)
      // A certificate already held is taken out before the new copy goes in, so adding it twice
      // leaves one, now last in the list.
      const at = rootHeld.findIndex((held) => sha1(held) === sha1(der))
      if (at >= 0) rootHeld.splice(at, 1)
      rootHeld.push(der)
      return true
    },
    CertDeleteCertificateFromStore: (context) => {
      record("CertDeleteCertificateFromStore", context)
      const der = contexts.get(context)
      // The context is given up before the failure is considered, because the real function frees
      // it even when it fails. A caller must not free it again in either case.
      contexts.delete(context)
      openHandles.delete(context)
      if (options.rootStore?.deleteFails !== undefined) return fail(options.rootStore.deleteFails)
      // The search is by object identity. If the same certificate was added again after this
      // context was found, the held array is a new one, nothing is removed and the call still
      // answers true.
      const at = der === undefined ? -1 : rootHeld.indexOf(der)
      if (at >= 0) rootHeld.splice(at, 1)
      return true
    },
    GetLastError: () => p.lastError
  }
}

const accessListsOf = (p: Pretend): WindowsAccessLists => {
  const { options, record, fail, bytesAt, handOut, descriptors, local, accessSet } = p
  const failing = (name: keyof NonNullable<FakeWindowsOptions["accessFails"]>) => options.accessFails?.[name]
  // Writes a 64-bit address into the caller's out parameter, which is how these calls return
  // memory they hand out.
  const pointerInto = (out: WindowsMemory, address: bigint) => le(out.bytes).setBigUint64(0, address, true)

  return {
    ConvertSidToStringSidW: (sid, text) => {
      record("ConvertSidToStringSidW", sid)
      const failure = failing("ConvertSidToStringSidW")
      // A SID's length depends on its count byte, so the first 8 bytes are read before the whole.
      // A count of 2 makes it 8 + 4 * 2 = 16 bytes.
      const head = bytesAt(sid, 8)
      const bytes = head === undefined ? undefined : bytesAt(sid, 8 + 4 * (head[1] ?? 0))
      if (failure !== undefined || bytes === undefined) return fail(failure ?? 1337)
      // The NUL ends the text for readers that get only its address. The block counts as held
      // until the caller passes it to LocalFree.
      pointerInto(text, handOut(new Uint8Array(Buffer.from(`${sidText(bytes)}\0`, "utf16le"))))
      return true
    },
    ConvertStringSecurityDescriptorToSecurityDescriptorW: (text, revision, descriptor, size) => {
      record("ConvertStringSecurityDescriptorToSecurityDescriptorW", fromWide(text.bytes), revision, size)
      const failure = failing("ConvertStringSecurityDescriptorToSecurityDescriptorW")
      if (failure !== undefined) return fail(failure)
      // The block is only a place with an address; the text it stands for is kept in descriptors.
      // Its 64 bytes leave room for the access list address, 16 bytes in.
      const address = handOut(new Uint8Array(64))
      descriptors.set(address, fromWide(text.bytes))
      pointerInto(descriptor, address)
      return true
    },
    GetSecurityDescriptorDacl: (descriptor, present, dacl, defaulted) => {
      record("GetSecurityDescriptorDacl", descriptor)
      const failure = failing("GetSecurityDescriptorDacl")
      if (failure !== undefined || !descriptors.has(descriptor)) return fail(failure ?? 1338)
      le(present.bytes).setUint32(0, 1, true)
      le(defaulted.bytes).setUint32(0, 0, true)
      // The access list lives inside the descriptor rather than in a block of its own.
      // SetNamedSecurityInfoW takes the same 16 off again to find the descriptor, so the two
      // numbers must agree.
      pointerInto(dacl, descriptor + 16n)
      return true
    },
    SetNamedSecurityInfoW: (name, objectType, information, owner, group, dacl, sacl) => {
      // The record holds the descriptor's text instead of the list's address, so a test can
      // compare what was applied. It is undefined when the address leads to no descriptor.
      const descriptor = descriptors.get(dacl - 16n)
      record("SetNamedSecurityInfoW", fromWide(name.bytes), objectType, information, owner, group, descriptor, sacl)
      const failure = failing("SetNamedSecurityInfoW")
      // The error is the call's answer, and the last error is left alone, so callers must check
      // the returned number.
      if (failure !== undefined) return failure
      // LocalFree removes the descriptor, so freeing it before this call leads to 1338 here and
      // sets nothing.
      if (descriptor === undefined || !local.has(dacl - 16n)) return 1338
      accessSet.set(fromWide(name.bytes), { descriptor, objectType, information })
      return 0
    },
    LocalFree: (address) => {
      record("LocalFree", address)
      descriptors.delete(address)
      // Success is 0n and failure is the address itself, so freeing the same block twice gives the
      // address back the second time.
      return local.delete(address) ? 0n : address
    },
    lstrlenW: (address) => {
      // Finds a block by its exact start only; an address inside it counts as unknown and gives 0.
      // The length is in UTF-16 units without the NUL, so a caller doubles it to get bytes.
      const bytes = local.get(address)
      return bytes === undefined ? 0 : fromWide(bytes).length
    },
    copyOut: (address, length) => {
      const bytes = bytesAt(address, length)
      if (bytes === undefined) throw new Error(`nothing was handed out at ${address}`)
      // A copy, so the text outlasts the LocalFree that usually follows.
      return bytes.slice()
    },
    GetLastError: () => p.lastError
  }
}

const readingOf = (p: Pretend): WindowsReading => {
  const { options, record, opened, fail, close, openHandles, processes, processOf, tokenOf, snapshots } = p
  const reading: WindowsReading = {
    CreateToolhelp32Snapshot: (flags, pid) => {
      record("CreateToolhelp32Snapshot", flags, pid)
      // A preset answer opens nothing, so a failed snapshot adds no handle to those left over.
      if (options.snapshotAnswers !== undefined) return options.snapshotAnswers
      const handle = opened("snapshot")
      snapshots.set(handle, 0)
      return handle
    },
    Process32FirstW: (snapshot, entry) => {
      // Starting again from 0 lets one snapshot be walked more than once; the rest of the work is
      // the same as for the next step.
      snapshots.set(snapshot, 0)
      return reading.Process32NextW(snapshot, entry)
    },
    Process32NextW: (snapshot, entry) => {
      record("Process32", le(entry.bytes).getUint32(0, true))
      const at = snapshots.get(snapshot) ?? 0
      const process = [...processes.values()][at]
      // Both the end of the list and a wrong entry size answer 18. The position does not move
      // then, so asking again at the end fails the same way.
      if (process === undefined || le(entry.bytes).getUint32(0, true) !== PROCESS_ENTRY) return fail(18)
      snapshots.set(snapshot, at + 1)
      // Clears all but the size, so the same entry can be passed again and a shorter name keeps no
      // tail of the one before it.
      entry.bytes.fill(0, 4)
      le(entry.bytes).setUint32(8, process.pid, true)
      le(entry.bytes).setUint32(32, process.ppid, true)
      // At most 518 bytes, or 259 units, are copied, so a longer name is cut and a NUL still
      // follows it.
      entry.bytes.set(utf16(process.exe).subarray(0, 518), 44)
      return true
    },
    OpenProcess: (access, inherit, pid) => {
      record("OpenProcess", access, inherit, pid)
      const process = processes.get(pid)
      const opens = process?.opens ?? "full"
      if (process === undefined || opens === "none") return 0n
      // Limited processes open for exactly 0x1000; adding any other right to the request makes it
      // fail.
      if (opens === "limited" && access !== 0x1000) return 0n
      const handle = opened(`process ${pid}`)
      processOf.set(handle, { pid, rights: access })
      return handle
    },
    GetCurrentProcess: () => {
      record("GetCurrentProcess")
      // This handle is not counted as open. OpenProcessToken recognises it and answers with
      // ownSid.
      return -1n
    },
    GetProcessTimes: (handle, creation) => {
      record("GetProcessTimes", handle)
      // An unknown handle becomes pid -1, which normally matches no process, so it fails in the
      // same way as a process without a creation time.
      const process = processes.get(processOf.get(handle)?.pid ?? -1)
      if (process?.created === undefined) return fail(5)
      le(creation.bytes).setBigUint64(0, process.created, true)
      return true
    },
    ReadProcessMemory: (handle, address, buffer, size, read) => {
      record("ReadProcessMemory", handle, address, size)
      const held = processOf.get(handle)
      const process = processes.get(held?.pid ?? -1)
      // The handle must have been opened with the 0x10 right. A handle opened for limited queries
      // fails with 5 even if the process has memory to read.
      if (process === undefined || held === undefined || (held.rights & 0x10) === 0) return fail(5)
      const bytes = readable(process, address, size)
      if (bytes === undefined) return fail(299)
      buffer.bytes.set(bytes)
      // A read succeeds whole or not at all, so the count written is the size asked for.
      le(read.bytes).setBigUint64(0, BigInt(size), true)
      return true
    },
    CloseHandle: close,
    GetLastError: () => p.lastError,
    GetNamedPipeServerProcessId: (handle, pid) => {
      record("GetNamedPipeServerProcessId", handle)
      // The path is taken back out of the handle's label, so the handle must still be open and its
      // path listed among the pipes.
      const server = options.pipes?.[openHandles.get(handle)?.replace(/^file /, "") ?? ""]
      if (server === undefined) return fail(1)
      le(pid.bytes).setUint32(0, server, true)
      return true
    },
    OpenProcessToken: (handle, access, token) => {
      record("OpenProcessToken", handle, access)
      const sid = handle === -1n ? options.ownSid : processes.get(processOf.get(handle)?.pid ?? -1)?.sid
      if (sid === undefined) return fail(5)
      const made = opened("token")
      tokenOf.set(made, sid)
      le(token.bytes).setBigUint64(0, made, true)
      return true
    },
    GetTokenInformation: (token, klass, information, length) => {
      record("GetTokenInformation", token, klass, length)
      const sid = tokenOf.get(token)
      // The buffer must hold 16 bytes and the SID after them: a 28-byte SID needs 44. Too little
      // room, another class or an unknown token all fail with 122.
      if (sid === undefined || klass !== 1 || 16 + sid.length > length) return fail(122)
      // TOKEN_USER: the SID's address, its attributes, then the SID itself further on.
      le(information.bytes).setBigUint64(0, information.address + 16n, true)
      information.bytes.set(sid, 16)
      return true
    },
    NtQueryInformationProcess: (handle, klass, information, length) => {
      record("NtQueryInformationProcess", handle, klass, length)
      const process = processes.get(processOf.get(handle)?.pid ?? -1)
      // Answers a status rather than true or false: 0 for success, otherwise the code as a signed
      // number, -1073741819. The last error is not touched.
      if (process?.peb === undefined || klass !== 0 || length < 48) return 0xc0000005 | 0
      le(information.bytes).setBigUint64(8, process.peb, true)
      return 0
    },
    GetExtendedTcpTable: (table, size, sorted, family, klass, reserved) => {
      record(
        "GetExtendedTcpTable",
        table === null ? null : table.bytes.length,
        le(size.bytes).getUint32(0, true),
        sorted,
        family,
        klass,
        reserved
      )
      // A family without an entry answers 87 and a number is answered as it stands; in neither
      // case are the table or the size changed.
      const answer = options.tcp?.[family]
      if (answer === undefined) return 87
      if (typeof answer === "number") return answer
      const offered = le(size.bytes).getUint32(0, true)
      // Callers ask twice: with no table or too small a one, the needed size is written and 122
      // answered. For a 28-byte answer, an offer of 0 comes back as 28, and the second call with
      // that much room is filled.
      if (table === null || offered < answer.length) {
        le(size.bytes).setUint32(0, answer.length, true)
        return 122
      }
      table.bytes.set(answer)
      return 0
    }
  }
  return reading
}

/**
 * A recording stand-in for the Windows libraries: a small pretend computer with processes,
 * tokens, process memory and TCP tables; every call is recorded, every handle counted.
 */
export const fakeWindowsLayer = (options: FakeWindowsOptions = {}) => {
  const p = pretendOf(options)
  // These are the shared collections themselves, so later calls show up in them. The counters and
  // the last error stay on p.
  const { calls, groupsBound, live, local, openHandles, rootHeld, accessSet } = p
  const memory = memoryOf(p)
  const starting = startingOf(p)
  const certificates = certificatesOf(p)
  const accessLists = accessListsOf(p)
  const reading = readingOf(p)

  const layer: WindowsLayer = {
    memory,
    starting: () => {
      // Noting the request shows which groups a caller bound, even when it then makes no call. The
      // object returned is the same one each time.
      groupsBound.push("starting")
      return starting
    },
    startingAsUser: () => {
      groupsBound.push("startingAsUser")
      // The request is noted before the throw, so a test can still see that it was made.
      throw new Error("nothing starts under a token")
    },
    reading: () => {
      groupsBound.push("reading")
      return reading
    },
    certificates: () => {
      groupsBound.push("certificates")
      return certificates
    },
    accessLists: () => {
      groupsBound.push("accessLists")
      return accessLists
    },
    dialogs: () => {
      groupsBound.push("dialogs")
      return {
        MessageBoxW: (owner, text, caption, type) => {
          calls.push({ name: "MessageBoxW", args: [owner, text, caption, type] })
          // An answer of 0 is kept, since ?? replaces only a missing value.
          return options.messageBoxAnswers ?? 1
        }
      }
    }
  }
  return {
    layer,
    calls,
    groupsBound,
    /** Memory still held and handles still open, which a well-behaved caller leaves none of. */
    leftOver: () => ({ memory: live.size + local.size, handles: [...openHandles.values()] }),
    /** The DER bytes the Root store holds now. */
    rootHeld: () => rootHeld.map((der) => der.slice()),
    accessSet,
    // Filters when asked, so it includes calls made up to then, in the order they happened.
    named: (name: string) => calls.filter((call) => call.name === name)
  }
}
