/**
 * The macOS processes filling over recorded ps, lsof and netstat output, a lineage through libSystem, the
 * parsing of KERN_PROCARGS2 answers of any shape, and the shared processes suite.
 */
import { Effect } from "effect"
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { joined } from "../bytes.ts"
import { recordingCommands, type ScriptedAnswer } from "./commands.ts"
import type { LibSystem } from "./libsystem.ts"
import {
  acceptedOnDarwin,
  CTL_KERN,
  DARWIN_PROCARGS_AT_MOST,
  darwinEnvEntriesOf,
  darwinProcesses,
  darwinWith,
  KERN_PROCARGS2,
  lastIndexOfBytes,
  parseDarwinProcArgs2Env
} from "./processes.darwin.ts"
import { processesSuite, processOf, type World } from "./processes.suite.ts"

/**
 * Rejects when the effect fails, so a test of a failure flips the effect first.
 */
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)

/**
 * Rows 512 and 513 have a pid but no command, and one row has no pid: all three must drop out. The
 * double blank in row 9876 must survive, and the U+2028 in row 9877 must not end the row.
 */
const PS_COMMANDS = [
  "    1 /sbin/launchd",
  "  345 /usr/libexec/logd -x",
  "  512",
  "  513   ",
  " 9876 /Applications/Mirvole.app/Contents/MacOS/Mirvole --works  two",
  " 9877 /bin/echo line\u2028separator",
  "garbage line",
  ""
].join("\n")

/**
 * The first letter of a line is its field, so "crapportd" is the command rapportd. The f lines are
 * skipped, and the port is what follows the last colon, which also works for [::1]:49152.
 */
const LSOF_LISTEN = [
  "p512",
  "crapportd",
  "f8",
  "n*:49152",
  "f9",
  "n[::1]:49152",
  "p601",
  "cnode",
  "f20",
  "n127.0.0.1:8080",
  ""
].join("\n")

/**
 * Neither heading's first column begins with "tcp", which is what makes the parser skip them.
 */
const NETSTAT_HEAD = [
  "Active Internet connections (including servers)",
  "Proto Recv-Q Send-Q  Local Address          Foreign Address        (state)     rhiwat shiwat    process:pid  state    options gencnt    flags   flags1 usscnt rtncnt fltrs"
]
/**
 * The empty last element gives the text a closing line break, so the parsers also meet an empty
 * last line.
 */
const netstat = (...rows: ReadonlyArray<string>) => [...NETSTAT_HEAD, ...rows, ""].join("\n")
/**
 * The parser takes local, foreign and state as the fourth to sixth columns, but finds the pid by
 * its surroundings: a colon, digits, then a group of five and a group of eight hex digits. The two
 * columns after `process` must keep those widths or no row has a pid.
 */
const row = (proto: string, local: string, foreign: string, state: string, process: string) =>
  `${proto}       0      0  ${local}  ${foreign}  ${state}  131072 131072  ${process}   00102 00000000 0000000000017f3c 00000080 00000800      1      0 000001`
/**
 * The first two rows are both ends of one connection: seen from port 8080 the taker is node 601,
 * while curl 777 has the ports the other way round. The others cover a taken row with no pid, a
 * peer that is not on loopback, a listener whose pid is 0, a row with no port and a udp row, which
 * is skipped.
 */
const NETSTAT = netstat(
  row("tcp4", "127.0.0.1.8080", "127.0.0.1.50123", "ESTABLISHED", "node:601"),
  row("tcp4", "127.0.0.1.50123", "127.0.0.1.8080", "ESTABLISHED", "curl:777"),
  row("tcp4", "127.0.0.1.8080", "127.0.0.1.50124", "CLOSE_WAIT", "unknown"),
  row("tcp4", "10.0.0.2.8080", "10.0.0.9.50125", "ESTABLISHED", "node:601"),
  row("tcp4", "127.0.0.1.8080", "*.*", "LISTEN", "node:601"),
  row("tcp6", "*.49152", "*.*", "LISTEN", "rapportd:512"),
  row("tcp46", "*.7000", "*.*", "LISTEN", "launchd:0"),
  row("tcp4", "*.*", "*.*", "CLOSED", "x:9"),
  "udp4       0      0  *.5353                 *.*                               786896   9216   mDNSResp:300 00000 00000000"
)

/**
 * Children stand before their parents, so the walk from 700 over 600 to 1 has to look rows up by
 * pid instead of relying on their order.
 */
const PS_LINEAGE = [
  "  700   600   501 -zsh",
  "  701   700   501 /opt/odd\u2028name/tool",
  "  600     1   501 /Applications/Term.app/Contents/MacOS/Term",
  "    1     0     0 /sbin/launchd",
  ""
].join("\n")

/**
 * Row 800 lacks the terminal group and the start time, so it does not match and is dropped. The -1
 * of row 1 stands for no terminal group.
 */
const PS_GROUPS = [
  "  600     1   600   700 Thu Dec 31 07:00:00 2026",
  "  700   600   700   700 Thu Dec 31 07:01:00 2026",
  "    1     0     1    -1 Thu Dec 31 06:00:00 2026",
  "  800   700   800",
  ""
].join("\n")

/**
 * The key is the program and its arguments joined by single blanks. A command without a key gets
 * undefined, which the runner turns into a failure.
 */
const script = (answers: Record<string, ScriptedAnswer>) =>
  recordingCommands((program, args) => answers[[program, ...args].join(" ")])

/**
 * lsof's exit code is 1 here on purpose: the filling reads its output whatever the code.
 */
const RECORDED: Record<string, ScriptedAnswer> = {
  "ps -axww -o pid=,command=": { stdout: PS_COMMANDS },
  "ps -axo uid=": { stdout: "  501\n    0\n  501\n\n   \n" },
  "lsof -nP -iTCP -sTCP:LISTEN -Fpcn": { code: 1, stdout: LSOF_LISTEN },
  "netstat -anv -p tcp": { stdout: NETSTAT },
  "ps -axww -o pid=,ppid=,uid=,comm=": { stdout: PS_LINEAGE },
  "ps -axo pid=,ppid=,pgid=,tpgid=,lstart=": { stdout: PS_GROUPS }
}

const encoder = new TextEncoder()
/**
 * Joins text, encoded as UTF-8, and raw bytes into one array, so an answer can be written in the
 * order it lies in memory.
 */
const cat = (...parts: ReadonlyArray<Uint8Array | string>): Uint8Array =>
  joined(parts.map((part) => (typeof part === "string" ? encoder.encode(part) : part)))
/**
 * Little-endian, as the parser reads the argument count.
 */
const int32 = (value: number) => {
  const bytes = new Uint8Array(4)
  new DataView(bytes.buffer).setInt32(0, value, true)
  return bytes
}

/** A KERN_PROCARGS2 answer: count, path padded to 8, arguments, environment, then the system's strings. */
const procargs = (options: {
  /**
   * Set just by tests that want a count that disagrees with the arguments; otherwise it is their
   * number.
   */
  count?: number
  path?: string
  args: ReadonlyArray<string>
  env: ReadonlyArray<string>
  tail?: string
}): Uint8Array => {
  const path = options.path ?? "/usr/bin/prog"
  // The path and its NUL are rounded up to 8 bytes: the default path has 13 characters, so 14
  // becomes 16 and three zero bytes follow it. Characters are counted, not bytes, so a path given
  // here must be ASCII.
  const padded = Math.ceil((path.length + 1) / 8) * 8
  return cat(
    int32(options.count ?? options.args.length),
    path,
    new Uint8Array(padded - path.length),
    ...options.args.map((arg) => `${arg}\0`),
    ...options.env.map((entry) => `${entry}\0`),
    options.tail ?? "\0\0\0ptr_munge=\0\0main_stack=\0"
  )
}

/** A libSystem that answers from tables, counting its sysctl calls. */
const fakeLib = (paths: Record<number, string>, args: Record<number, Uint8Array>, fillsWhole = 0) => {
  // How many of the coming reads still claim to have filled the whole buffer.
  let wholeLeft = fillsWhole
  const calls: Array<{ name: ReadonlyArray<number>; length: number; sized: boolean }> = []
  const lib: LibSystem = {
    procPidPath: (pid, buffer) => {
      const path = paths[pid]
      // A length of 0 is how a failed call looks to the filling, which then has no path for the
      // pid.
      if (path === undefined) return 0
      const bytes = encoder.encode(path)
      buffer.set(bytes)
      return bytes.length
    },
    sysctl: (name, buffer, length) => {
      // Recorded before an answer is looked up, so failed calls count too; `sized` marks a call
      // that asks for the length alone.
      calls.push({ name, length, sized: buffer === undefined })
      // The third part of the name is the pid, after CTL_KERN and KERN_PROCARGS2.
      const answer = args[name[2]!]
      if (answer === undefined) return { status: -1, length }
      // With no buffer the call tells how many bytes the answer needs and copies nothing.
      if (buffer === undefined) return { status: 0, length: answer.length }
      // Claims a full buffer without writing to it: the caller has to treat such a read as cut and
      // must not parse it.
      if (wholeLeft > 0) {
        wholeLeft--
        return { status: 0, length: buffer.length }
      }
      // Cut to the buffer first, because `set` throws when the source is longer than its target.
      buffer.set(answer.subarray(0, buffer.length))
      return { status: 0, length: Math.min(answer.length, buffer.length) }
    }
  }
  return { lib, calls }
}

/**
 * By default the library knows no pid, so tests that need only the recorded commands can leave it
 * out.
 */
const filling = (lib: LibSystem = fakeLib({}, {}).lib) => {
  const commands = script(RECORDED)
  return {
    commands,
    processes: darwinProcesses({
      commands,
      libSystem: () => lib,
      ownUid: 501,
      signals: { send: () => "absent", ownPid: 1, ownGroup: () => undefined }
    })
  }
}

describe("the macOS filling over recorded ps, lsof and netstat", () => {
  const { processes } = filling()

  it("lists processes with a command, dropping a pid with none", async () => {
    // Commands come back as printed, with the double blank and the U+2028 in place.
    expect(await run(processes.running())).toEqual([
      { pid: 1, command: "/sbin/launchd" },
      { pid: 345, command: "/usr/libexec/logd -x" },
      { pid: 9876, command: "/Applications/Mirvole.app/Contents/MacOS/Mirvole --works  two" },
      { pid: 9877, command: "/bin/echo line\u2028separator" }
    ])
  })

  it("reads users and a failed lsof's listening sockets, one row per socket", async () => {
    // 501 stands twice in the output, between blank lines, and is one member of the set.
    expect(await run(processes.users())).toEqual(new Set([501, 0]))
    // Process 512 listens on one port by two addresses and gives two equal rows; they are not
    // merged.
    expect(await run(processes.listening())).toEqual([
      { port: 49152, pid: 512, command: "rapportd" },
      { port: 49152, pid: 512, command: "rapportd" },
      { port: 8080, pid: 601, command: "node" }
    ])
  })

  it("reads listeners from netstat, with no pid where the row names none", async () => {
    // The row "launchd:0" keeps its port but loses its pid, as a pid must be above 0. Established,
    // closed and udp rows give nothing.
    expect(await run(processes.listeners())).toEqual([
      { port: 8080, pid: 601 },
      { port: 49152, pid: 512 },
      { port: 7000 }
    ])
  })

  // A taken row settles the answer even when it names no process: from 50124 the result is
  // undefined, not the listener's 601. The connection from 50125 is not on loopback, so it does
  // not count as taken and the listener answers.
  it.each([
    ["the loopback connection's taker", 8080, 50123, 601],
    ["none when the taken row has no pid, though the listener has one", 8080, 50124, undefined],
    ["the listener when no loopback connection comes from the port", 8080, 50125, 601],
    ["none for a port nobody listens on", 9, 1, undefined],
    ["none for a listener whose pid is 0", 7000, 1, undefined]
  ])("accepted answers %s", (_, port, from, pid) => {
    expect(acceptedOnDarwin(NETSTAT, port, from)).toBe(pid)
  })

  it("reads process groups, a terminal group of -1 as foreground 0", async () => {
    // Rows keep ps's order, and the start time stays text, exactly as printed.
    expect(await run(processes.groups())).toEqual([
      { pid: 600, ppid: 1, group: 600, foreground: 700, started: "Thu Dec 31 07:00:00 2026" },
      { pid: 700, ppid: 600, group: 700, foreground: 700, started: "Thu Dec 31 07:01:00 2026" },
      { pid: 1, ppid: 0, group: 1, foreground: 0, started: "Thu Dec 31 06:00:00 2026" }
    ])
    expect(await run(processes.ownUser())).toBe("501")
    // macOS has no reserved ports to tell here, so the answer is an empty list and no command is
    // run.
    expect(await run(processes.reserved())).toEqual([])
  })

  it("fails an operation whose program cannot start, with the runner's words", async () => {
    // With an empty script no command can start, so the failure comes from the runner and passes
    // through the filling unchanged.
    const processes = darwinProcesses({
      commands: script({}),
      libSystem: () => fakeLib({}, {}).lib,
      ownUid: 501,
      signals: { send: () => "absent", ownPid: 1, ownGroup: () => undefined }
    })
    const failure = await run(Effect.flip(processes.running()))
    expect(failure.message).toBe("ps -axww -o pid=,command=: no such program in the script")
  })
})

describe("a lineage on macOS", () => {
  it("names each process by its program path and marks a system shell whose environment is withheld", async () => {
    // Three cases in one chain. 700 has a system shell's path but no environment, so it is marked.
    // 600 has both. 1 has neither, so it keeps ps's name, cut after the last slash, and is not
    // marked, since the mark needs a known path.
    const { lib } = fakeLib(
      { 700: "/bin/zsh", 600: "/Applications/Term.app/Contents/MacOS/Term" },
      { 600: procargs({ args: ["Term", "-v"], env: ["HOME=/Users/me", "TERM=xterm"] }) }
    )
    expect(await run(filling(lib).processes.lineage(700))).toEqual([
      { pid: 700, ppid: 600, user: "501", name: "zsh", osWithheldShell: true },
      {
        pid: 600,
        ppid: 1,
        user: "501",
        name: "Term",
        environment: "HOME=/Users/me\nTERM=xterm",
        entries: ["HOME=/Users/me", "TERM=xterm"]
      },
      { pid: 1, ppid: 0, user: "0", name: "launchd" }
    ])
  })

  // Binding throws at the first lineage and is not tried again; the later ones go on with ps's
  // table alone. Without a path 700 keeps the login shell's "-zsh", and a pid that ps does not
  // list gives an empty lineage.
  it("keeps ps's names and marks nothing when the library cannot be bound", async () => {
    const processes = darwinProcesses({
      commands: script(RECORDED),
      libSystem: () => {
        throw new Error("no libSystem here")
      },
      ownUid: 501,
      signals: { send: () => "absent", ownPid: 1, ownGroup: () => undefined }
    })
    expect((await run(processes.lineage(700)))[0]).toEqual({ pid: 700, ppid: 600, user: "501", name: "-zsh" })
    expect((await run(processes.lineage(701)))[0]?.name).toBe("tool")
    expect(await run(processes.lineage(4242))).toEqual([])
  })

  it("reads a sysctl answer again while it fills its whole buffer, three tries at most", () => {
    const blob = procargs({ args: ["prog"], env: ["A=1"] })
    // The first two reads look cut, the third is whole. Each try asks for the size first and then
    // reads, so the calls alternate.
    const twice = fakeLib({}, { 5: blob }, 2)
    expect(darwinEnvEntriesOf(twice.lib, 5)).toEqual(["A=1"])
    expect(twice.calls.filter((call) => !call.sized)).toHaveLength(3)
    expect(twice.calls[0]).toEqual({ name: [CTL_KERN, KERN_PROCARGS2, 5], length: 0, sized: true })
    // The buffer is larger than the size just told by 4096 bytes, which leaves room for an answer
    // that grows in between and lets a full buffer be recognised as cut.
    expect(twice.calls[1]?.length).toBe(blob.length + 4096)
    // Three full reads use up the tries, and the answer is none instead of entries that may be
    // cut.
    const always = fakeLib({}, { 5: blob }, 3)
    expect(darwinEnvEntriesOf(always.lib, 5)).toBeUndefined()
    expect(always.calls.filter((call) => !call.sized)).toHaveLength(3)
  })

  // 2 ** 31 is one above the highest pid allowed. No call is recorded, so the check comes before
  // the library is asked.
  it.each([0, -1, 2 ** 31, 1.5])("reads nothing of pid %d", (pid) => {
    const { lib, calls } = fakeLib({}, {})
    expect(darwinEnvEntriesOf(lib, pid)).toBeUndefined()
    expect(calls).toEqual([])
  })

  it("gives up on a size the kernel says is 4 MiB or more", () => {
    // The limit itself is already too much; the filling gives up after the size, before it sets
    // aside a buffer.
    const huge: LibSystem = { procPidPath: () => 0, sysctl: () => ({ status: 0, length: DARWIN_PROCARGS_AT_MOST }) }
    expect(darwinEnvEntriesOf(huge, 5)).toBeUndefined()
  })
})

describe("parsing a KERN_PROCARGS2 answer", () => {
  // Doubt about one part drops the whole answer, not just the odd entry. A count of 5 over "prog"
  // and "A=1" also swallows the three NULs after them as empty arguments; the one argument with
  // text after the program then looks like an entry, so the answer is none. A switch such as -v
  // among the arguments removes that doubt, and the program itself is never looked at for it.
  it.each([
    ["two entries before the ptr_munge anchor", procargs({ args: ["prog"], env: ["A=1", "B=2"] }), ["A=1", "B=2"]],
    ["three bytes", new Uint8Array(3), undefined],
    ["a count of more arguments than it holds", procargs({ count: 5, args: ["prog"], env: ["A=1"] }), undefined],
    ["a negative count", procargs({ count: -1, args: ["prog"], env: ["A=1"] }), undefined],
    [
      "arguments shaped like entries (A=1 and an empty one)",
      procargs({ args: ["prog", "A=1", ""], env: ["B=2"] }),
      undefined
    ],
    ["A=1 beside a switch", procargs({ args: ["prog", "A=1", "-v"], env: ["B=2"] }), ["B=2"]],
    ["a count of 1 whose program has the form of an entry", procargs({ args: ["A=1"], env: ["B=2"] }), ["B=2"]],
    ["an entry that begins with a digit", procargs({ args: ["prog"], env: ["A=1", "1A=x"] }), undefined],
    ["an entry with no equals sign", procargs({ args: ["prog"], env: ["NOEQUALS", "A=1"] }), undefined],
    ["an empty entry between two", procargs({ args: ["prog"], env: ["A=1", "", "B=2"] }), undefined],
    ["no anchor", procargs({ args: ["prog"], env: ["A=1"], tail: "\0\0other=\0" }), undefined],
    ["only the third anchor", procargs({ args: ["prog"], env: ["A=1"], tail: "\0\0executable_file=/x" }), ["A=1"]],
    ["no environment at all", procargs({ args: ["prog"], env: [] }), undefined],
    ["nothing after the arguments", procargs({ args: ["prog"], env: [], tail: "" }), undefined],
    ["a path with no end", cat(int32(0), "/usr/bin/prog"), undefined],
    [
      "an entry whose value holds anything",
      procargs({ args: ["prog"], env: ["PS1=$ =>  \u00e9"] }),
      ["PS1=$ =>  \u00e9"]
    ]
  ])("%s", (_, bytes, entries) => {
    expect(parseDarwinProcArgs2Env(bytes)).toEqual(entries)
  })

  it("finds the last occurrence of a byte pattern at or above a least offset", () => {
    // Eight bytes with "ab" at 0, 3 and 6. The last one has no NUL after it, so "ab\0" is found at
    // 3, and a least offset of 7 lies above the last possible start.
    const data = cat("ab\0ab\0ab")
    const needle = cat("ab")
    expect(lastIndexOfBytes(data, needle, 0)).toBe(6)
    expect(lastIndexOfBytes(data, cat("ab\0"), 0)).toBe(3)
    expect(lastIndexOfBytes(data, needle, 7)).toBe(-1)
  })
})

describe("the end of a tree on macOS", () => {
  // A negative target signals a whole group. This process, 4000, is in group 900, so ending 900 by
  // its group would hit this process as well; 901 leads another group and gets the signal as -901.
  it("learns this process's group from ps and keeps to the pid when the pid leads that group", async () => {
    const sent: Array<readonly [number, unknown]> = []
    const commands = script({ "ps -o pgid= -p 4000": { stdout: " 900\n" } })
    const processes = darwinWith(
      { commands, libSystem: () => fakeLib({}, {}).lib, ownUid: 501, waits: { stepMs: 1, mostMs: 1 } },
      (target, signal) => {
        // Signal 0 only asks whether the target exists, so it is not recorded. Answering "absent"
        // makes the tree look gone after SIGTERM, and no harder signal follows.
        if (signal !== 0) sent.push([target, signal])
        return signal === 0 ? "absent" : "sent"
      },
      4000
    )
    await run(processes.endTree(900))
    await run(processes.endTree(901))
    expect(sent).toEqual([
      [900, "SIGTERM"],
      [-901, "SIGTERM"]
    ])
    // The group is learned from ps at the first end and kept for the second.
    expect(commands.calls).toHaveLength(1)
  })
})

describe("KERN_PROCARGS2 answers of any shape", () => {
  const name = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,8}$/)
  // Values may hold "=", blanks and a character of two bytes, but no NUL, which would end the
  // entry early.
  const value = fc.string({ unit: fc.constantFrom("a", "=", " ", "/", "é", "1"), maxLength: 12 })
  const entry = fc.tuple(name, value).map(([n, v]) => `${n}=${v}`)
  // Switches never have the form of an entry. Arguments that did could make the parser answer
  // none, and the property would not hold.
  const switchArg = fc.stringMatching(/^-[a-z]{1,6}$/)

  // At least one entry is made, because an empty environment reads as none and not as an empty
  // list. The tails take each anchor in turn.
  it("give back the environment they were made with", () => {
    fc.assert(
      fc.property(
        fc.array(switchArg, { maxLength: 4 }),
        fc.array(entry, { minLength: 1, maxLength: 6 }),
        fc.constantFrom("\0\0\0ptr_munge=\0", "\0\0\0main_stack=\0", "\0\0\0executable_file=/x"),
        (switches, env, tail) => {
          expect(parseDarwinProcArgs2Env(procargs({ args: ["/bin/prog", ...switches], env, tail }))).toEqual(env)
        }
      )
    )
  })

  it("never throw, whatever the bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const entries = parseDarwinProcArgs2Env(bytes)
        // An empty list is ruled out as well: the parser gives either none or at least one entry.
        expect(entries === undefined || entries.length > 0).toBe(true)
      })
    )
  })
})

/** The world as ps, lsof and netstat print it, with a libSystem that knows each program's path and environment. */
const darwinOf = (world: World) => {
  const lines = (rows: ReadonlyArray<string>) => [...rows, ""].join("\n")
  // Padded on the left, as ps aligns its numbers, so the parsers have to accept leading blanks.
  const pid = (value: number) => String(value).padStart(5)
  const nameOf = (held: number) => processOf(world, held).name
  // lsof names a process once and its sockets below it, so each pid is taken once. A listener
  // without a pid cannot appear in that form and shows up in netstat's rows alone.
  const holders = [...new Set(world.listening.flatMap((each) => (each.pid === undefined ? [] : [each.pid])))]
  // The order matters: the parser carries the last p and c over to the n lines that follow them.
  const lsof = holders.flatMap((holder) => [
    `p${holder}`,
    `c${nameOf(holder)}`,
    ...world.listening.filter((each) => each.pid === holder).map((each) => `n*:${each.port}`)
  ])
  // Each answer turns the world back into the text its parser reads. A listener with no pid
  // becomes "unknown", which has no colon and digits to match, and a foreground of 0 is printed as
  // -1, which the parser makes 0 again.
  const commands = script({
    "ps -axww -o pid=,command=": {
      stdout: lines(world.processes.map((each) => `${pid(each.pid)} ${each.args.join(" ")}`))
    },
    "ps -axo uid=": { stdout: lines(world.processes.map((each) => pid(each.uid))) },
    "lsof -nP -iTCP -sTCP:LISTEN -Fpcn": { stdout: lines(lsof) },
    "netstat -anv -p tcp": {
      stdout: netstat(
        ...world.listening.map((each) =>
          row(
            "tcp4",
            `127.0.0.1.${each.port}`,
            "*.*",
            "LISTEN",
            each.pid === undefined ? "unknown" : `${nameOf(each.pid)}:${each.pid}`
          )
        ),
        ...world.connections.map((each) =>
          row(
            "tcp4",
            `127.0.0.1.${each.port}`,
            `127.0.0.1.${each.from}`,
            "ESTABLISHED",
            `${nameOf(each.pid)}:${each.pid}`
          )
        )
      )
    },
    "ps -axww -o pid=,ppid=,uid=,comm=": {
      stdout: lines(
        world.processes.map((each) => `${pid(each.pid)} ${pid(each.ppid)} ${pid(each.uid)} /usr/bin/${each.name}`)
      )
    },
    "ps -axo pid=,ppid=,pgid=,tpgid=,lstart=": {
      stdout: lines(
        world.processes.map(
          (each) =>
            `${pid(each.pid)} ${pid(each.ppid)} ${pid(each.group)} ${pid(each.foreground || -1)} Thu Dec 31 07:00:${String(each.started).padStart(2, "0")} 2026`
        )
      )
    }
  })
  // A process without an environment is left out of the second table, so its sysctl call fails.
  // The paths lie in /usr/bin, outside the list of system shells, so no such process is marked as
  // withheld.
  const { lib } = fakeLib(
    Object.fromEntries(world.processes.map((each) => [each.pid, `/usr/bin/${each.name}`])),
    Object.fromEntries(
      world.processes.flatMap((each) =>
        each.env === undefined ? [] : [[each.pid, procargs({ args: each.args, env: each.env })]]
      )
    )
  )
  return { commands, lib }
}

processesSuite("the macOS filling", {
  make: (world) => {
    // Counted afresh for each world, so one test's signals do not show in another's.
    let sent = 0
    const { commands, lib } = darwinOf(world)
    // Counts probes with signal 0 too, so a count of 0 means that the target was not even looked
    // for.
    const send = () => {
      sent++
      return "absent" as const
    }
    // The script has no answer for the ps call that asks for this process's group; that failure is
    // taken as "not known", and the end of the tree goes on.
    const processes = darwinWith({ commands, libSystem: () => lib, ownUid: world.ownUid }, send, 1)
    // Only signals count: ps is asked for this process's group before the pid is looked at.
    return { processes, endings: () => sent }
  },
  userOf: String,
  // lsof's c field holds the program's name alone, not its whole command line.
  listenerCommand: (each) => each.name,
  tells: { users: true, groups: true, reserved: false }
})
