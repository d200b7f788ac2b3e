/**
 * The Linux processes filling, on this machine against a server started apart and over odd /proc entries:
 * processes, users, listeners, groups and lineages; and the shared processes suite.
 */
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { linuxOpenFiles } from "./open-files.linux.ts"
import { linuxProcesses, nodeProcFs, type Proc } from "./processes.linux.ts"
import { nodeSend, type PosixSignal, type SignalPort } from "./processes.posix.ts"
import { processesSuite, type World } from "./processes.suite.ts"

/**
 * Resolved from this file's own folder, so the path holds whatever directory the tests are run
 * from.
 */
const STAND_IN = path.resolve(import.meta.dirname, "../../test/stand-ins/port-holder.ts")
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)

/**
 * Polls every 20 ms until the probe answers something other than undefined. Any other value counts
 * as found, even false or 0, so a probe must return undefined for "not yet".
 */
const waitFor = async <A>(what: string, probe: () => A | undefined, mostMs = 10_000): Promise<A> => {
  const until = Date.now() + mostMs
  for (;;) {
    // The probe runs before the deadline is checked, so it gets one more try after the last sleep,
    // even when that sleep ran past the limit.
    const found = probe()
    if (found !== undefined) return found
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the pid exists. Any answer but "absent" counts
 * as alive.
 */
const alive = (pid: number) => nodeSend(pid, 0) !== "absent"

describe("the Linux filling on this machine", () => {
  // Shared by all tests of this block and not emptied between them, so each assertion filters it
  // by its own pid.
  const sent: Array<readonly [number, PosixSignal]> = []
  const proc: Proc = { root: "/proc", fs: nodeProcFs }
  const signals: Omit<SignalPort, "ownGroup"> = {
    send: (target, signal) => {
      // Probes with signal 0 are left out of the record, so the exact lists expected below hold
      // only signals that were meant to act.
      if (signal !== 0) sent.push([target, signal])
      return nodeSend(target, signal)
    },
    ownPid: process.pid
  }
  // Short waits keep the test quick; the schedule itself is proved on the test clock.
  const processes = linuxProcesses({ proc, ownUid: process.getuid?.(), signals, waits: { stepMs: 20, mostMs: 200 } })
  // A server that honours TERM gets the whole wait, so that a loaded machine cannot turn its end into a KILL.
  const patient = linuxProcesses({ proc, ownUid: process.getuid?.(), signals, waits: { stepMs: 20, mostMs: 5000 } })
  let folder: string
  const started: Array<number> = []

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "processes-"))
  })
  afterAll(() => {
    // Covers a test that failed before ending its server; for one already gone there is nothing
    // left to kill.
    for (const pid of started) nodeSend(pid, "SIGKILL")
    fs.rmSync(folder, { recursive: true, force: true })
  })

  // Starts a detached server and returns once it listens. The port is learnt from the server's
  // log, which is the one channel back from it.
  const startServer = async (name: string, ...flags: ReadonlyArray<string>) => {
    const log = path.join(folder, `${name}.log`)
    // Written before the start so that the first test can prove the log is appended to and not
    // truncated.
    fs.writeFileSync(log, "earlier line\n")
    fs.mkdirSync(path.join(folder, name, "held"), { recursive: true })
    const pid = await run(
      processes.apart([process.execPath, STAND_IN, path.join(folder, name, "held", "data.bin"), ...flags], {
        cwd: folder,
        env: { MIRVOLE_MARK: name, LANG: "C" },
        log
      })
    )
    // Recorded before waiting for the port, so a server that starts but does not get as far as
    // listening is still killed in afterAll.
    started.push(pid)
    const port = await waitFor("the server to listen", () => {
      const match = /listening (\d+)/.exec(fs.readFileSync(log, "utf8"))
      return match ? Number(match[1]) : undefined
    })
    return { pid, port, log }
  }

  it("sees a server started apart as it runs, listens, takes a connection and holds a file, and ends it by TERM", async () => {
    const { pid, port, log } = await startServer("honest")
    const running = await run(processes.running())
    expect(running.find((row) => row.pid === pid)?.command).toBe(
      `${process.execPath} ${STAND_IN} ${path.join(folder, "honest", "held", "data.bin")}`
    )
    expect(await run(processes.listening())).toContainEqual({
      port,
      pid,
      command: running.find((row) => row.pid === pid)?.command
    })
    expect(await run(processes.listeners())).toContainEqual({ port, pid })

    const client = net.connect(port, "127.0.0.1")
    // The local port is known only once connected. If the server has not yet accepted, its row
    // carries inode 0 and the answer falls back to the listener, which here is the same pid.
    await new Promise<void>((resolve) => client.once("connect", () => resolve()))
    expect(await run(processes.accepted(port, client.localPort!))).toBe(pid)
    client.destroy()

    const [self] = await run(processes.lineage(pid))
    expect(self).toMatchObject({ pid, ppid: process.pid, name: path.basename(process.execPath) })
    // Exactly the two variables passed to the start, in that order: nothing of the test's own
    // environment is inherited.
    expect(self?.entries).toEqual(["MIRVOLE_MARK=honest", "LANG=C"])
    // The server leads its own group, which is why the signals below go to -pid.
    expect((await run(processes.groups())).find((row) => row.pid === pid)?.group).toBe(pid)

    const openFiles = linuxOpenFiles({ proc, realpath: fs.realpathSync })
    const held = await run(openFiles.under(path.join(folder, "honest")))
    expect(held).toEqual(new Set(["held/data.bin"]))

    await run(patient.endTree(pid))
    await waitFor("the server to end", () => (alive(pid) ? undefined : true))
    // One TERM to the whole group and no KILL. Math.abs matches both a pid and its group.
    expect(sent.filter(([target]) => Math.abs(target) === pid)).toEqual([[-pid, "SIGTERM"]])
    const lines = fs.readFileSync(log, "utf8").split("\n")
    expect(lines[0]).toBe("earlier line")
    expect(lines[1]).toBe(`env ${JSON.stringify(["LANG", "MIRVOLE_MARK"])}`)
    expect(lines).toContain("term")
  })

  it("kills a server that ignores TERM once the wait is over", async () => {
    const { pid, log } = await startServer("stubborn", "--ignore-term")
    await run(processes.endTree(pid))
    await waitFor("the server to be killed", () => (alive(pid) ? undefined : true))
    // The 200 ms wait runs out because the server ignores TERM, so KILL follows to the same group.
    // The order of the two is part of the check.
    expect(sent.filter(([target]) => Math.abs(target) === pid)).toEqual([
      [-pid, "SIGTERM"],
      [-pid, "SIGKILL"]
    ])
    expect(fs.readFileSync(log, "utf8")).toContain("term ignored")
  })

  it("fails a detached start whose program or log is missing, with the OS's words", async () => {
    // The log's folder exists here, so the first start can fail only for its program. The second
    // start turns this round: a real program, with a log in a folder that does not exist.
    const options = { cwd: folder, env: {}, log: path.join(folder, "missing.log") }
    // Effect.flip makes the failure the value, so a start that wrongly succeeded would reject
    // here.
    const noProgram = await run(Effect.flip(processes.apart([path.join(folder, "no-such-program")], options)))
    expect(noProgram.message).toContain("ENOENT")
    const noLog = await run(
      Effect.flip(processes.apart([process.execPath], { ...options, log: path.join(folder, "no", "such", "x.log") }))
    )
    expect(noLog.message).toContain("ENOENT")
  })
})

/** A /proc tree made of files and links: each process a folder, each descriptor a link. */
interface FakeProcess {
  /**
   * Arguments each end in a NUL. For this and the other fields, undefined means no such file,
   * while an empty string means an empty file.
   */
  readonly cmdline?: string
  readonly stat?: string
  readonly status?: string
  readonly environ?: string
  readonly exe?: string
  readonly cwd?: string
  /**
   * The index in this list becomes the descriptor's number.
   */
  readonly fds?: ReadonlyArray<string>
  readonly maps?: string
}

/**
 * Writes the tree to a temporary folder and reads it with the real file functions. Only the
 * listing is wrapped, to sort names as text.
 */
const fakeProc = (processes: Record<string, FakeProcess>, net: { tcp?: string; tcp6?: string } = {}): Proc => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "proc-"))
  fakeRoots.push(root)
  for (const [name, files] of Object.entries(processes)) {
    const folder = path.join(root, name)
    fs.mkdirSync(folder)
    for (const file of ["cmdline", "stat", "status", "environ", "maps"] as const) {
      const body = files[file]
      if (body !== undefined) fs.writeFileSync(path.join(folder, file), body)
    }
    if (files.exe !== undefined) fs.symlinkSync(files.exe, path.join(folder, "exe"))
    if (files.cwd !== undefined) fs.symlinkSync(files.cwd, path.join(folder, "cwd"))
    if (files.fds !== undefined) {
      fs.mkdirSync(path.join(folder, "fd"))
      // The links may dangle: "socket:[555]" names no file, but the code under test only reads the
      // link's text.
      for (const [fd, target] of files.fds.entries()) fs.symlinkSync(target, path.join(folder, "fd", String(fd)))
    }
  }
  // Made even without tables, so a missing table is a missing file. The name is not all digits, so
  // the walk does not take it for a process.
  fs.mkdirSync(path.join(root, "net"))
  if (net.tcp !== undefined) fs.writeFileSync(path.join(root, "net", "tcp"), net.tcp)
  if (net.tcp6 !== undefined) fs.writeFileSync(path.join(root, "net", "tcp6"), net.tcp6)
  // Sorted, so that "found last in the walk" does not hang on the file system's order.
  return { root, fs: { ...nodeProcFs, list: async (at) => (await nodeProcFs.list(at))?.toSorted() } }
}
/**
 * Must be initialised before the first call of fakeProc, which happens while the describe block
 * below is collected.
 */
const fakeRoots: Array<string> = []
afterAll(() => {
  for (const root of fakeRoots) fs.rmSync(root, { recursive: true, force: true })
})

/**
 * The reader drops the first line of each table, so without this heading the first socket would be
 * lost.
 */
const HEADING = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n"
/**
 * The reader splits on white space and takes columns 1, 2, 3 and 9, counted from 0: local, remote,
 * state and inode.
 */
const tcpLine = (local: string, remote: string, state: string, inode: string) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`
/**
 * Counted from 0 after the last ")", the parent is field 1, the group 2, the foreground group 5
 * and the start time 19. Moving a column here would break groups and lineage.
 */
const stat = (pid: number, name: string, ppid: number, group: number, foreground: number, start = "4242") =>
  `${pid} (${name}) S ${ppid} ${group} ${group} 34816 ${foreground} 4194560 1 0 0 0 0 0 0 0 20 0 1 0 ${start} 1000 100 18446744073709551615\n`
/**
 * The real id comes first and the effective one second, so a test can tell which of them was read.
 */
const status = (real: number, effective: number) =>
  `Name:\tx\nUid:\t${real}\t${effective}\t${effective}\t${effective}\n`

const of = (proc: Proc) => linuxProcesses({ proc, ownUid: 1000, signals: { send: () => "absent", ownPid: 1 } })

describe("the Linux filling over odd /proc entries", () => {
  // Socket 555 listens on 8080 (1F90) and is held by both 100 and 400; 888 listens on 80 (0050)
  // and has no holder. The remote ports C350 to C353 are 50000 to 50003. The last row has too few
  // columns and is skipped.
  const proc = fakeProc(
    {
      "100": {
        cmdline: "/usr/bin/serve\0--port\0\0 8080\0",
        stat: stat(100, "serve) (odd", 1, 100, -1),
        status: status(1000, 0),
        environ: "A=1\0\0B=two words\0",
        exe: "/usr/lib/serve (deleted)",
        fds: ["/dev/null", "socket:[555]", "socket:[777]"]
      },
      "200": { cmdline: "", stat: stat(200, "kworker/0:1", 2, 0, 0), status: status(0, 0) },
      "300": {},
      "400": {
        cmdline: "holder\0",
        stat: stat(400, "holder", 100, 400, 400),
        status: "Name:\tholder\n",
        fds: ["socket:[555]", "socket:[999]"]
      }
    },
    {
      tcp:
        HEADING +
        tcpLine("0100007F:1F90", "00000000:0000", "0A", "555") +
        tcpLine("0100007F:1F90", "0100007F:C350", "01", "0") +
        tcpLine("0100007F:1F90", "0100007F:C351", "01", "999") +
        tcpLine("0100007F:1F90", "0100007F:C352", "01", "12345") +
        tcpLine("0A00000F:1F90", "0100007F:C353", "01", "777") +
        "   9: short line\n",
      tcp6:
        HEADING + tcpLine("00000000000000000000000000000000:0050", "00000000000000000000000000000000:0000", "0A", "888")
    }
  )
  const processes = of(proc)

  it("lists only processes with a command line, skipping kernel threads and vanished folders", async () => {
    // The empty argument is dropped, but " 8080" keeps its own leading space, hence the two spaces
    // after --port.
    expect(await run(processes.running())).toEqual(
      expect.arrayContaining([
        { pid: 100, command: "/usr/bin/serve --port  8080" },
        { pid: 400, command: "holder" }
      ])
    )
    // arrayContaining would let extra rows through; this pins the exact set, without 200 (empty
    // cmdline) and 300 (none).
    expect((await run(processes.running())).map((row) => row.pid).sort()).toEqual([100, 400])
  })

  it("gives the real user id in users and the effective one in a lineage", async () => {
    // 100 gives 1000 and 200 gives 0; 400 has no "Uid:" line and adds nothing.
    expect(await run(processes.users())).toEqual(new Set([1000, 0]))
    // The walk goes from 400 to its parent 100 and stops at 1, which has no folder. 400 has no exe
    // link, so its name comes from stat; 100 takes "serve" from its link, with " (deleted)" cut
    // off.
    expect(await run(processes.lineage(400))).toEqual([
      { pid: 400, ppid: 100, user: "", name: "holder" },
      {
        pid: 100,
        ppid: 1,
        user: "0",
        name: "serve",
        environment: "A=1\nB=two words",
        entries: ["A=1", "B=two words"]
      }
    ])
  })

  it.each([
    ["0", 0],
    ["a negative pid", -3],
    ["a pid that does not exist", 12345],
    ["a folder that vanished", 300]
  ])("answers an empty lineage for %s", async (_, pid) => {
    // None of these pids has a stat file. 300 has a folder with nothing in it, as when a process
    // ends between the listing and the read.
    expect(await run(processes.lineage(pid))).toEqual([])
  })

  it("names every holder of a listening socket in listening and the last one found in listeners", async () => {
    const listening = await run(processes.listening())
    expect(listening).toEqual([
      { port: 8080, pid: 100, command: "/usr/bin/serve --port  8080" },
      { port: 8080, pid: 400, command: "holder" }
    ])
    // Rows start from the listening sockets, so port 80 appears without a pid. For 555 the later
    // holder, 400, replaces 100.
    expect(await run(processes.listeners())).toEqual([{ port: 8080, pid: 400 }, { port: 80 }])
  })

  it.each([
    ["an established loopback connection answers its holder", 50001, 400],
    ["a connection row with inode 0 is passed over for the listener's holder", 50000, 100],
    ["a connection held by nobody answers none, not the listener", 50002, undefined],
    ["a connection that is not loopback falls back to the listener", 50003, 100],
    ["no connection from the port answers the listener's holder", 1, 100]
  ])("accepted: %s", async (_, from, pid) => {
    // From 50001 the row's inode 999 leads to 400. From 50002 the inode 12345 has no holder, and
    // the answer stays undefined without trying the listener. The others end at listener 555,
    // whose first holder in the walk is 100.
    expect(await run(processes.accepted(8080, from))).toBe(pid)
  })

  it("answers none for a port nobody listens on", async () => {
    expect(await run(processes.accepted(9, 1))).toBeUndefined()
  })

  it("reads process groups, with no terminal as foreground 0", async () => {
    // 100 has -1 in its stat, which is raised to 0. Its name holds a ")", so these numbers also
    // prove that fields are counted from the last one.
    expect(await run(processes.groups())).toEqual(
      expect.arrayContaining([
        { pid: 100, ppid: 1, group: 100, foreground: 0, started: "4242" },
        { pid: 400, ppid: 100, group: 400, foreground: 400, started: "4242" }
      ])
    )
  })

  it("answers no listening rows when no table can be read", async () => {
    // The process does hold a socket, so the empty answers come from the missing tables alone.
    const bare = of(fakeProc({ "100": { cmdline: "x\0", fds: ["socket:[1]"] } }))
    expect(await run(bare.listening())).toEqual([])
    expect(await run(bare.listeners())).toEqual([])
    expect(await run(bare.accepted(1, 2))).toBeUndefined()
  })

  it("ends a lineage at a loop before holding a pid twice", async () => {
    const loop = of(
      fakeProc({
        "10": { stat: stat(10, "a", 11, 10, 0), status: status(1, 1) },
        "11": { stat: stat(11, "b", 10, 10, 0), status: status(1, 1) }
      })
    )
    // 10 names 11 as its parent and 11 names 10; the walk stops instead of adding 10 again.
    expect((await run(loop.lineage(10))).map((entry) => entry.pid)).toEqual([10, 11])
  })
})

/** The world as a /proc tree: one table row and one descriptor link per socket. */
const procOf = (world: World): Proc => {
  // Four upper-case digits, as in the table: 80 becomes "0050" and 8080 becomes "1F90".
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, "0")
  const sockets = new Map<number, Array<string>>()
  let tcp = HEADING
  let inode = 500
  // Links the pid to the current inode, so it must be called right after the row that raised the
  // counter. Without a pid the row stays in the table with no holder.
  const hold = (pid: number | undefined) => {
    if (pid !== undefined) sockets.set(pid, [...(sockets.get(pid) ?? []), `socket:[${inode}]`])
  }
  for (const { port, pid } of world.listening) {
    tcp += tcpLine(`0100007F:${hex(port)}`, "00000000:0000", "0A", String(++inode))
    hold(pid)
  }
  for (const { port, from, pid } of world.connections) {
    tcp += tcpLine(`0100007F:${hex(port)}`, `0100007F:${hex(from)}`, "01", String(++inode))
    hold(pid)
  }
  // A foreground of 0 is written as -1, the form stat uses for no terminal, so the reader has to
  // turn it back. A process without env gets no environ file at all.
  const folders = world.processes.map((each): [string, FakeProcess] => [
    String(each.pid),
    {
      cmdline: each.args.map((arg) => `${arg}\0`).join(""),
      stat: stat(each.pid, each.name, each.ppid, each.group, each.foreground || -1, String(each.started)),
      status: status(each.uid, each.uid),
      ...(each.env === undefined ? {} : { environ: each.env.map((entry) => `${entry}\0`).join("") }),
      exe: `/usr/bin/${each.name}`,
      fds: ["/dev/null", ...(sockets.get(each.pid) ?? [])]
    }
  ])
  return fakeProc(Object.fromEntries(folders), { tcp })
}

processesSuite("the Linux filling", {
  make: (world) => {
    let sent = 0
    const processes = linuxProcesses({
      proc: procOf(world),
      ownUid: world.ownUid,
      signals: {
        send: () => {
          // Counts every send, signal 0 included, and reaches no real process.
          sent++
          return "absent"
        },
        ownPid: 1
      }
    })
    // A function, so that the suite reads the count at the time it asks and not the 0 it starts
    // from.
    return { processes, endings: () => sent }
  },
  userOf: String,
  // This filling reports the whole command line for a listener, joined with spaces, and not just
  // the program's name.
  listenerCommand: (each) => each.args.join(" "),
  tells: { users: true, groups: true, reserved: false }
})
