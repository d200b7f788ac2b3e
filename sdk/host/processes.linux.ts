/** The Linux processes filling: everything read from /proc. */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { detached, END_WAITS, type EndWaits, endPosixTree, nodeSend, type SignalPort } from "./processes.posix.ts"
import type { ProcessesShape } from "./processes.records.ts"
import {
  type LineageEntry,
  type ListeningPort,
  lineageOfLater,
  type PortListener,
  type ProcessGroupRow,
  type RunningProcess,
  withEnvironment
} from "./processes.records.ts"

/**
 * The reads of /proc a walk needs; each answers none for what it cannot read (gone, or not ours).
 * They answer later, so that a walk of every process's descriptors never holds the event loop.
 */
export interface ProcFs {
  readonly list: (folder: string) => Promise<ReadonlyArray<string> | undefined>
  readonly read: (file: string) => Promise<Buffer | undefined>
  readonly link: (file: string) => Promise<string | undefined>
}

/** A callback read as a promise, answering none where it fails; lighter than fs.promises per call. */
const quietly =
  <A>(f: (at: string, done: (error: Error | null, value: A) => void) => void) =>
  (at: string): Promise<A | undefined> =>
    new Promise((resolve) => f(at, (error, value) => resolve(error === null ? value : undefined)))

/** The reads of the real file system. */
export const nodeProcFs: ProcFs = {
  list: quietly<ReadonlyArray<string>>((at, done) => fs.readdir(at, done)),
  read: quietly<Buffer>((at, done) => fs.readFile(at, done)),
  link: quietly<string>((at, done) => fs.readlink(at, done))
}

/** A /proc tree at `root` (a fixture in tests). */
export interface Proc {
  readonly root: string
  readonly fs: ProcFs
}

/** How many processes a walk reads at once: enough to keep the file system's threads busy. */
const PROCESSES_AT_ONCE = 16

/** `f` of each item, at most `most` at a time, answered in the items' order. */
const inOrder = async <A, B>(items: ReadonlyArray<A>, most: number, f: (item: A) => Promise<B>): Promise<Array<B>> => {
  const answers = new Array<B>(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const at = next++
      answers[at] = await f(items[at]!)
    }
  }
  await Promise.all(Array.from({ length: Math.min(most, items.length) }, worker))
  return answers
}

/** `f` of each process, in the order the directory lists them. */
export const eachProcess = async <B>(proc: Proc, f: (pid: number) => Promise<B>): Promise<Array<B>> =>
  inOrder(await pidsOnLinux(proc), PROCESSES_AT_ONCE, f)

const at = (proc: Proc, ...parts: ReadonlyArray<string | number>): string =>
  path.posix.join(proc.root, ...parts.map(String))

const text = async (proc: Proc, ...parts: ReadonlyArray<string | number>): Promise<string | undefined> =>
  (await proc.fs.read(at(proc, ...parts)))?.toString("utf8")

const nulParts = (bytes: Buffer): Array<string> =>
  bytes
    .toString("utf8")
    .split("\0")
    .filter((part) => part !== "")

/** The process folders of /proc, in the order the directory lists them. */
export const pidsOnLinux = async (proc: Proc): Promise<ReadonlyArray<number>> =>
  ((await proc.fs.list(proc.root)) ?? []).filter((name) => /^\d+$/.test(name)).map(Number)

/** The command line as one text; empty for kernel threads and what cannot be read. */
export const commandOf = async (proc: Proc, pid: number): Promise<string> => {
  const bytes = await proc.fs.read(at(proc, pid, "cmdline"))
  return bytes === undefined ? "" : nulParts(bytes).join(" ")
}

/** The targets of a process's descriptor links, in the order the folder lists them; unreadable ones left out. */
export const descriptorsOf = async (proc: Proc, pid: number): Promise<ReadonlyArray<string>> => {
  const fds = (await proc.fs.list(at(proc, pid, "fd"))) ?? []
  const targets = await Promise.all(fds.map((fd) => proc.fs.link(at(proc, pid, "fd", fd))))
  return targets.filter((target) => target !== undefined)
}

/** The socket inodes a process holds, from the links of its descriptors. */
const socketsOf = async (proc: Proc, pid: number): Promise<ReadonlyArray<string>> => {
  const found: Array<string> = []
  for (const target of await descriptorsOf(proc, pid)) {
    const match = /^socket:\[(\d+)\]$/.exec(target)
    if (match) found.push(match[1]!)
  }
  return found
}

/** Each process with the socket inodes it holds, in the order of the walk. */
const socketsOfEach = (proc: Proc) => eachProcess(proc, async (pid) => ({ pid, sockets: await socketsOf(proc, pid) }))

interface TableLine {
  readonly local: string
  readonly remote: string
  readonly state: string
  readonly inode: string
}

/** The rows of /proc/net/tcp and then tcp6, each table only when it can be read. */
const tableLines = async (proc: Proc): Promise<ReadonlyArray<TableLine>> => {
  const lines: Array<TableLine> = []
  for (const body of await Promise.all(["tcp", "tcp6"].map((table) => text(proc, "net", table)))) {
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
export const listeningInodes = async (proc: Proc): Promise<ReadonlyMap<string, number>> => {
  const inodes = new Map<string, number>()
  for (const line of await tableLines(proc)) {
    if (line.state === "0A") inodes.set(line.inode, portOf(line.local))
  }
  return inodes
}

/** The first process of the walk that holds the socket. */
export const holderOfInode = async (proc: Proc, inode: string): Promise<number | undefined> =>
  (await socketsOfEach(proc)).find((each) => each.sockets.includes(inode))?.pid

/** The holder of the loopback connection from `from` to `port`, else of the port's listener. */
export const acceptedOnLinux = async (proc: Proc, port: number, from: number): Promise<number | undefined> => {
  let listener: string | undefined
  for (const line of await tableLines(proc)) {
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

/** A lineage from each process's stat, status, exe and environ. */
export const lineageOnLinux = (proc: Proc, pid: number): Promise<ReadonlyArray<LineageEntry>> =>
  lineageOfLater(pid, async (current) => {
    const [stat, status, exe, environ] = await Promise.all([
      text(proc, current, "stat"),
      text(proc, current, "status"),
      proc.fs.link(at(proc, current, "exe")),
      proc.fs.read(at(proc, current, "environ"))
    ])
    if (stat === undefined || status === undefined) return undefined
    const open = stat.indexOf("(")
    const close = stat.lastIndexOf(")")
    let name = open >= 0 && close > open ? stat.slice(open + 1, close) : ""
    if (exe !== undefined) {
      const file = path.posix.basename(exe.replace(/ \(deleted\)$/, ""))
      if (file !== "") name = file
    }
    return {
      pid: current,
      ppid: wholeOr0(statFields(stat)?.[1]),
      user: uidOf(status, 1) ?? "",
      name,
      ...withEnvironment(environ === undefined ? undefined : nulParts(environ))
    }
  })

const groupsOnLinux = async (proc: Proc): Promise<ReadonlyArray<ProcessGroupRow>> => {
  const rows: Array<ProcessGroupRow> = []
  const stats = await eachProcess(proc, async (pid) => ({ pid, stat: await text(proc, pid, "stat") }))
  for (const { pid, stat } of stats) {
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
export const ownGroupOnLinux = async (proc: Proc): Promise<number | undefined> => {
  const stat = await text(proc, "self", "stat")
  const group = stat === undefined ? undefined : statFields(stat)?.[2]
  return group !== undefined && /^\d+$/.test(group) ? Number(group) : undefined
}

export interface LinuxInputs {
  readonly proc: Proc
  /** The real user id of this process. */
  readonly ownUid: number | undefined
  /** Where signals go; this process's group is read from the tree's "self" before each end. */
  readonly signals: Omit<SignalPort, "ownGroup">
  readonly waits?: EndWaits
}

const later = <A>(f: () => Promise<A>): Effect.Effect<A> => Effect.promise(f)

/** The Linux filling over a /proc tree. */
export const linuxProcesses = (inputs: LinuxInputs): ProcessesShape => {
  const { proc } = inputs
  return {
    running: () =>
      later(async () => {
        const rows: Array<RunningProcess> = []
        for (const row of await eachProcess(proc, async (pid) => ({ pid, command: await commandOf(proc, pid) }))) {
          if (row.command !== "") rows.push(row)
        }
        return rows
      }),
    users: () =>
      later(async () => {
        const users = new Set<number>()
        for (const status of await eachProcess(proc, (pid) => text(proc, pid, "status"))) {
          const uid = status === undefined ? undefined : uidOf(status, 0)
          if (uid !== undefined && /^\d+$/.test(uid)) users.add(Number(uid))
        }
        return users
      }),
    listening: () =>
      later(async () => {
        const inodes = await listeningInodes(proc)
        const rows: Array<ListeningPort> = []
        if (inodes.size === 0) return rows
        const holding = (await socketsOfEach(proc)).map(({ pid, sockets }) => ({
          pid,
          ports: sockets.flatMap((inode) => {
            const port = inodes.get(inode)
            return port === undefined ? [] : [port]
          })
        }))
        const held = holding.filter((each) => each.ports.length > 0)
        const commands = await Promise.all(held.map((each) => commandOf(proc, each.pid)))
        for (const [i, { pid, ports }] of held.entries()) {
          for (const port of ports) rows.push({ port, pid, command: commands[i]! })
        }
        return rows
      }),
    reserved: () => Effect.succeed([]),
    listeners: () =>
      later(async () => {
        const inodes = await listeningInodes(proc)
        const holders = new Map<string, number>()
        if (inodes.size > 0) {
          for (const { pid, sockets } of await socketsOfEach(proc)) {
            for (const inode of sockets) if (inodes.has(inode)) holders.set(inode, pid)
          }
        }
        return [...inodes].map(([inode, port]): PortListener => {
          const pid = holders.get(inode)
          return pid === undefined ? { port } : { port, pid }
        })
      }),
    accepted: (port, from) => later(() => acceptedOnLinux(proc, port, from)),
    lineage: (pid) => later(() => lineageOnLinux(proc, pid)),
    ownUser: () => Effect.succeed(inputs.ownUid === undefined ? "" : String(inputs.ownUid)),
    groups: () => later(() => groupsOnLinux(proc)),
    apart: detached,
    endTree: (pid) =>
      Effect.flatMap(
        later(() => ownGroupOnLinux(proc)),
        (own) => endPosixTree(pid, { ...inputs.signals, ownGroup: () => own }, inputs.waits ?? END_WAITS)
      )
  }
}

/** The Linux filling of this process, over the real /proc. */
export const linux: ProcessesShape = linuxProcesses({
  proc: { root: "/proc", fs: nodeProcFs },
  ownUid: process.getuid?.(),
  signals: { send: nodeSend, ownPid: process.pid }
})
