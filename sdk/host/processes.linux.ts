import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { detached, END_WAITS, type EndWaits, endPosixTree, nodeSend, type SignalPort } from "./processes.posix.ts"
import {
  type LineageEntry,
  type ListeningPort,
  lineageOf,
  type PortListener,
  type ProcessGroupRow,
  type RunningProcess,
  withEnvironment
} from "./processes.records.ts"
import type { ProcessesShape } from "./processes.ts"

/** The reads of /proc a walk needs; each answers none for what it cannot read (gone, or not ours). */
export interface ProcFs {
  readonly list: (folder: string) => ReadonlyArray<string> | undefined
  readonly read: (file: string) => Buffer | undefined
  readonly link: (file: string) => string | undefined
}

const quietly =
  <A>(f: (at: string) => A) =>
  (at: string): A | undefined => {
    try {
      return f(at)
    } catch {
      return undefined
    }
  }

export const nodeProcFs: ProcFs = {
  list: quietly((at) => fs.readdirSync(at)),
  read: quietly((at) => fs.readFileSync(at)),
  link: quietly((at) => fs.readlinkSync(at))
}

/** A /proc tree at `root` (a fixture in tests). */
export interface Proc {
  readonly root: string
  readonly fs: ProcFs
}

const at = (proc: Proc, ...parts: ReadonlyArray<string | number>): string =>
  path.posix.join(proc.root, ...parts.map(String))

const text = (proc: Proc, ...parts: ReadonlyArray<string | number>): string | undefined =>
  proc.fs.read(at(proc, ...parts))?.toString("utf8")

const nulParts = (bytes: Buffer): Array<string> =>
  bytes
    .toString("utf8")
    .split("\0")
    .filter((part) => part !== "")

/** The process folders of /proc, in the order the directory lists them. */
export const pidsOnLinux = (proc: Proc): ReadonlyArray<number> =>
  (proc.fs.list(proc.root) ?? []).filter((name) => /^\d+$/.test(name)).map(Number)

/** The command line as one text; empty for kernel threads and what cannot be read. */
export const commandOf = (proc: Proc, pid: number): string => {
  const bytes = proc.fs.read(at(proc, pid, "cmdline"))
  return bytes === undefined ? "" : nulParts(bytes).join(" ")
}

/** The socket inodes a process holds, from the links of its descriptors. */
const socketsOf = (proc: Proc, pid: number): ReadonlyArray<string> => {
  const found: Array<string> = []
  for (const fd of proc.fs.list(at(proc, pid, "fd")) ?? []) {
    const target = proc.fs.link(at(proc, pid, "fd", fd))
    const match = target === undefined ? null : /^socket:\[(\d+)\]$/.exec(target)
    if (match) found.push(match[1]!)
  }
  return found
}

interface TableLine {
  readonly local: string
  readonly remote: string
  readonly state: string
  readonly inode: string
}

/** The rows of /proc/net/tcp and then tcp6, each table only when it can be read. */
const tableLines = (proc: Proc): ReadonlyArray<TableLine> => {
  const lines: Array<TableLine> = []
  for (const table of ["tcp", "tcp6"]) {
    const body = text(proc, "net", table)
    if (body === undefined) continue
    for (const line of body.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/)
      if (fields.length < 10) continue
      lines.push({ local: fields[1]!, remote: fields[2]!, state: fields[3]!, inode: fields[9]! })
    }
  }
  return lines
}

/** The port of a table address: the hexadecimal number after its last ":". */
const portOf = (address: string): number => {
  const colon = address.lastIndexOf(":")
  const digits = colon < 0 ? "" : address.slice(colon + 1)
  return /^[0-9A-Fa-f]+$/.test(digits) ? Number.parseInt(digits, 16) : Number.NaN
}

const LOOPBACK_HOSTS = new Set(["0100007F", "00000000000000000000000001000000", "0000000000000000FFFF00000100007F"])

/** 127.0.0.0/8 is written byte-reversed by the kernel, so its IPv4 form ends in "7F". */
const isLoopback = (address: string): boolean => {
  const colon = address.lastIndexOf(":")
  const host = (colon < 0 ? address : address.slice(0, colon)).toUpperCase()
  return LOOPBACK_HOSTS.has(host) || /^[0-9A-F]{6}7F$/.test(host)
}

/** Listening socket inodes, in the order of the tables, each to its port. */
export const listeningInodes = (proc: Proc): ReadonlyMap<string, number> => {
  const inodes = new Map<string, number>()
  for (const line of tableLines(proc)) {
    if (line.state === "0A") inodes.set(line.inode, portOf(line.local))
  }
  return inodes
}

/** The first process of the walk that holds the socket. */
export const holderOfInode = (proc: Proc, inode: string): number | undefined => {
  for (const pid of pidsOnLinux(proc)) {
    if (socketsOf(proc, pid).includes(inode)) return pid
  }
  return undefined
}

export const acceptedOnLinux = (proc: Proc, port: number, from: number): number | undefined => {
  let listener: string | undefined
  for (const line of tableLines(proc)) {
    if (portOf(line.local) !== port) continue
    if (
      line.state === "01" &&
      portOf(line.remote) === from &&
      isLoopback(line.local) &&
      isLoopback(line.remote) &&
      line.inode !== "0"
    ) {
      // The connection decides, even when nobody is found to hold it.
      return holderOfInode(proc, line.inode)
    }
    if (line.state === "0A" && listener === undefined) listener = line.inode
  }
  return listener === undefined ? undefined : holderOfInode(proc, listener)
}

/** The fields of stat after the program's name: the state is the 1st, the ppid the 2nd. */
const statFields = (stat: string): ReadonlyArray<string> | undefined => {
  const close = stat.lastIndexOf(")")
  return close < 0 ? undefined : stat.slice(close + 2).split(" ")
}

const wholeOr0 = (field: string | undefined): number => {
  const value = field === undefined || !/^-?\d+$/.test(field) ? 0 : Number(field)
  return Number.isSafeInteger(value) ? value : 0
}

/** The n-th number (0-based) on the "Uid:" line of a status file. */
const uidOf = (status: string, nth: number): string | undefined => {
  const line = status.split("\n").find((each) => each.startsWith("Uid:"))
  return line?.slice(4).trim().split(/\s+/)[nth]
}

export const lineageOnLinux = (proc: Proc, pid: number): ReadonlyArray<LineageEntry> =>
  lineageOf(pid, (current) => {
    const stat = text(proc, current, "stat")
    const status = text(proc, current, "status")
    if (stat === undefined || status === undefined) return undefined
    const open = stat.indexOf("(")
    const close = stat.lastIndexOf(")")
    let name = open >= 0 && close > open ? stat.slice(open + 1, close) : ""
    const exe = proc.fs.link(at(proc, current, "exe"))
    if (exe !== undefined) {
      const file = path.posix.basename(exe.replace(/ \(deleted\)$/, ""))
      if (file !== "") name = file
    }
    const environ = proc.fs.read(at(proc, current, "environ"))
    return {
      pid: current,
      ppid: wholeOr0(statFields(stat)?.[1]),
      user: uidOf(status, 1) ?? "",
      name,
      ...withEnvironment(environ === undefined ? undefined : nulParts(environ))
    }
  })

const groupsOnLinux = (proc: Proc): ReadonlyArray<ProcessGroupRow> => {
  const rows: Array<ProcessGroupRow> = []
  for (const pid of pidsOnLinux(proc)) {
    const stat = text(proc, pid, "stat")
    const fields = stat === undefined ? undefined : statFields(stat)
    if (fields === undefined) continue
    const foreground = wholeOr0(fields[5])
    rows.push({
      pid,
      ppid: wholeOr0(fields[1]),
      group: wholeOr0(fields[2]),
      foreground: Math.max(foreground, 0),
      started: fields[19]?.trim() ?? ""
    })
  }
  return rows
}

/** This process's group, from its own stat. */
export const ownGroupOnLinux = (proc: Proc): number | undefined => {
  const stat = text(proc, "self", "stat")
  const group = stat === undefined ? undefined : statFields(stat)?.[2]
  return group !== undefined && /^\d+$/.test(group) ? Number(group) : undefined
}

export interface LinuxInputs {
  readonly proc: Proc
  /** The real user id of this process. */
  readonly ownUid: number | undefined
  readonly signals: SignalPort
  readonly waits?: EndWaits
}

export const linuxProcesses = (inputs: LinuxInputs): ProcessesShape => {
  const { proc } = inputs
  return {
    running: () =>
      Effect.sync(() => {
        const rows: Array<RunningProcess> = []
        for (const pid of pidsOnLinux(proc)) {
          const command = commandOf(proc, pid)
          if (command !== "") rows.push({ pid, command })
        }
        return rows
      }),
    users: () =>
      Effect.sync(() => {
        const users = new Set<number>()
        for (const pid of pidsOnLinux(proc)) {
          const status = text(proc, pid, "status")
          const uid = status === undefined ? undefined : uidOf(status, 0)
          if (uid !== undefined && /^\d+$/.test(uid)) users.add(Number(uid))
        }
        return users
      }),
    listening: () =>
      Effect.sync(() => {
        const inodes = listeningInodes(proc)
        const rows: Array<ListeningPort> = []
        if (inodes.size === 0) return rows
        for (const pid of pidsOnLinux(proc)) {
          let command: string | undefined
          for (const inode of socketsOf(proc, pid)) {
            const port = inodes.get(inode)
            if (port === undefined) continue
            command ??= commandOf(proc, pid)
            rows.push({ port, pid, command })
          }
        }
        return rows
      }),
    reserved: () => Effect.succeed([]),
    listeners: () =>
      Effect.sync(() => {
        const inodes = listeningInodes(proc)
        const holders = new Map<string, number>()
        if (inodes.size > 0) {
          for (const pid of pidsOnLinux(proc)) {
            for (const inode of socketsOf(proc, pid)) if (inodes.has(inode)) holders.set(inode, pid)
          }
        }
        return [...inodes].map(([inode, port]): PortListener => {
          const pid = holders.get(inode)
          return pid === undefined ? { port } : { port, pid }
        })
      }),
    accepted: (port, from) => Effect.sync(() => acceptedOnLinux(proc, port, from)),
    lineage: (pid) => Effect.sync(() => lineageOnLinux(proc, pid)),
    ownUser: () => Effect.succeed(inputs.ownUid === undefined ? "" : String(inputs.ownUid)),
    groups: () => Effect.sync(() => groupsOnLinux(proc)),
    apart: detached,
    endTree: (pid) => endPosixTree(pid, inputs.signals, inputs.waits ?? END_WAITS)
  }
}

const PROC: Proc = { root: "/proc", fs: nodeProcFs }

export const linux: ProcessesShape = linuxProcesses({
  proc: PROC,
  ownUid: process.getuid?.(),
  signals: { send: nodeSend, ownPid: process.pid, ownGroup: () => ownGroupOnLinux(PROC) }
})
