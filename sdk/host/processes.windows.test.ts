/**
 * The Windows processes filling over a pretend Windows: command lines quoted and split back, environment blocks,
 * TCP owner tables, the process list, SIDs, lineages, detached starts, and the shared processes suite.
 */
import { Effect } from "effect"
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { joined } from "../bytes.ts"
import { recordingCommands, type ScriptedAnswer } from "./commands.ts"
import { processesSuite, type World } from "./processes.suite.ts"
import {
  AF_INET,
  AF_INET6,
  CREATE_BREAKAWAY_FROM_JOB,
  commandLineOf,
  ENVIRONMENT_AT_MOST,
  environmentBlock,
  quoted,
  RUNNING_SCRIPT,
  reservedFromNetsh,
  rowsV4,
  rowsV6,
  runningFromPowerShell,
  sidIn,
  tcpTable,
  wide,
  windowsProcesses
} from "./processes.windows.ts"
import { type FakeWindowsOptions, type FakeWindowsProcess, fakeWindowsLayer, utf16 } from "./windows-layer.fake.ts"
import { powershellLiteral } from "./windows-powershell.ts"

/**
 * A failed effect rejects this promise, so the tests of failures flip the effect first and await
 * the error as a plain value.
 */
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)
/**
 * The view keeps the array's own offset and length, so a subarray is read from its own start.
 * Little-endian order still has to be asked for on each multi-byte read or write.
 */
const le = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
const u32 = (value: number) => {
  const bytes = new Uint8Array(4)
  le(bytes).setUint32(0, value, true)
  return bytes
}
const u64 = (value: bigint) => {
  const bytes = new Uint8Array(8)
  le(bytes).setBigUint64(0, value, true)
  return bytes
}
/**
 * Ports stand in network byte order in the first two of four bytes: 8080 is 0x1f90 and gives 1f 90
 * 00 00, whatever the order of the fields around it.
 */
const be16 = (port: number) => new Uint8Array([port >> 8, port & 0xff, 0, 0])
const cat = (...parts: ReadonlyArray<Uint8Array | ReadonlyArray<number>>): Uint8Array => joined(parts)

/**
 * One row for either family. Nothing pads or checks the address bytes, so they must be 4 long for
 * `v4Table` and 16 for `v6Table`, or the later fields shift.
 */
interface Row {
  state: number
  local: readonly [ReadonlyArray<number>, number]
  remote: readonly [ReadonlyArray<number>, number]
  pid: number
}
/**
 * Each row takes 24 bytes: state at 0, local address at 4, local port at 8, remote address at 12,
 * remote port at 16, pid at 20. `count` can be set apart from the rows, to announce more than the
 * bytes hold.
 */
const v4Table = (rows: ReadonlyArray<Row>, count = rows.length) =>
  cat(
    u32(count),
    ...rows.map((row) =>
      cat(u32(row.state), row.local[0], be16(row.local[1]), row.remote[0], be16(row.remote[1]), u32(row.pid))
    )
  )
/**
 * Fills with zeros on the left up to 16 bytes: `v6()` is the unspecified address, `v6(1)` is ::1,
 * and six bytes starting 0xff, 0xff make an IPv4-mapped address. More than 16 bytes would throw on
 * the negative array length.
 */
const v6 = (...tail: ReadonlyArray<number>) => [...new Array(16 - tail.length).fill(0), ...tail]
/**
 * Each row takes 56 bytes, and unlike IPv4 the state comes near the end: local address at 0, scope
 * at 16, port at 20, then the remote three at 24, 40 and 44, state at 48 and pid at 52.
 */
const v6Table = (rows: ReadonlyArray<Row>) =>
  cat(
    u32(rows.length),
    ...rows.map((row) =>
      cat(
        row.local[0],
        u32(0),
        be16(row.local[1]),
        row.remote[0],
        u32(0),
        be16(row.remote[1]),
        u32(row.state),
        u32(row.pid)
      )
    )
  )
const LO = [127, 0, 0, 1]
/**
 * With port 0 this gives eight zero bytes as the remote end, which is how `rowsV4` knows a
 * listener. Its first byte is not 127, so such a row never counts as loopback.
 */
const ANY = [0, 0, 0, 0]

/**
 * Five rows share local port 8080, so `accepted` can tell them apart only by remote port, state
 * and loopback. The 8080 listener stands after the connections, and the last row is a listener
 * whose pid is 0.
 */
const TABLE4 = v4Table([
  { state: 5, local: [LO, 8080], remote: [LO, 50123], pid: 601 },
  { state: 5, local: [LO, 8080], remote: [LO, 50124], pid: 0 },
  { state: 5, local: [[10, 0, 0, 2], 8080], remote: [LO, 50125], pid: 777 },
  { state: 8, local: [LO, 8080], remote: [LO, 50126], pid: 778 },
  { state: 2, local: [LO, 8080], remote: [ANY, 0], pid: 601 },
  { state: 2, local: [ANY, 135], remote: [ANY, 0], pid: 0 }
])
const TABLE6 = v6Table([
  { state: 2, local: [v6(), 5000], remote: [v6(), 0], pid: 900 },
  { state: 5, local: [v6(1), 5000], remote: [v6(1), 60000], pid: 901 },
  { state: 5, local: [v6(0xff, 0xff, 127, 0, 0, 1).slice(0, 16), 5000], remote: [v6(1), 60001], pid: 902 },
  { state: 5, local: [v6(2), 5000], remote: [v6(1), 60002], pid: 903 }
])

/**
 * Rows are trimmed before they are matched, so "0 " becomes a bare pid and drops out like "4",
 * while the indented 902 row stays. "903x" fails because a space must follow the digits. The
 * double space inside the 601 row must survive.
 */
const PS_OUTPUT = [
  "0 ",
  "4",
  "601 C:\\Program Files\\node\\node.exe  server.js --at C:\\data",
  '900 "C:\\Windows\\svc.exe" -k',
  "  902 C:\\x.exe  ",
  "not a row",
  "903x C:\\y.exe",
  ""
].join("\r\n")

/**
 * Only lines that begin with two numbers are ranges, so the headings, the dashes and the footnote
 * fall away, and the asterisk after 50059 does no harm.
 */
const NETSH4 = `
Protocol tcp Port Exclusion Ranges

Start Port    End Port
----------    --------
      1080        1179
     50000       50059     *

* - Administered port exclusions.
`
/**
 * A single reserved port is a range whose start and end are equal.
 */
const NETSH6 = "\nStart Port    End Port\n----------    --------\n      2869        2869\n"

const answers = (extra: Record<string, ScriptedAnswer> = {}) =>
  recordingCommands((program, args) => {
    // The whole command line is the key, so a changed program path, argument or argument order no
    // longer finds its scripted answer.
    const key = [program, ...args].join(" ")
    // The IPv6 netsh call exits with 1 and still prints a range: `reserved` reads the output and
    // never looks at the exit code. `extra` is spread last, so a test can replace these answers.
    const table: Record<string, ScriptedAnswer> = {
      [`D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -NonInteractive -Command ${RUNNING_SCRIPT}`]:
        { stdout: PS_OUTPUT },
      "D:\\Win\\System32\\netsh.exe interface ipv4 show excludedportrange protocol=tcp": { stdout: NETSH4 },
      "D:\\Win\\System32\\netsh.exe interface ipv6 show excludedportrange protocol=tcp": { code: 1, stdout: NETSH6 },
      ...extra
    }
    // For any pid, taskkill answers with a non-zero exit unless `extra` scripts it, so `endTree`
    // has to carry on after that answer.
    return table[key] ?? (program === "D:\\Win\\System32\\taskkill.exe" ? { code: 128 } : undefined)
  })

/**
 * `options` is spread last, so a `tcp` given by a test replaces both tables at once; a test that
 * changes one family must name the other too if it wants it. The default runner is made anew for
 * each call, so recorded commands don't mix between tests.
 */
const windowsWith = (options: FakeWindowsOptions = {}, commands = answers()) => {
  const fake = fakeWindowsLayer({ tcp: { [AF_INET]: TABLE4, [AF_INET6]: TABLE6 }, ...options })
  const killed: Array<number> = []
  const processes = windowsProcesses({
    commands,
    layer: fake.layer,
    // The pid is recorded before the throw, so a test sees the attempt and also that `endTree`
    // swallows the error.
    kill: (pid) => {
      killed.push(pid)
      throw new Error("already gone")
    },
    env: { SystemRoot: "D:\\Win", windir: "C:\\Windows" }
  })
  return { fake, processes, killed, commands }
}

describe("quoting a Windows command line", () => {
  // Traced for a\"b: the one backslash before the quote is doubled and the quote gets its own,
  // giving three backslashes and a quote. Trailing backslashes are doubled only when the argument
  // is quoted, or they would escape the closing quote; those before an ordinary character stay as
  // they are. The empty argument needs its quotes, or it would vanish from the line.
  it.each([
    ["", '""'],
    ["plain", "plain"],
    ["C:\\Program\\x.exe", "C:\\Program\\x.exe"],
    ["two words", '"two words"'],
    ["tab\there", '"tab\there"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["C:\\my folder\\", '"C:\\my folder\\\\"'],
    ["C:\\a b\\\\", '"C:\\a b\\\\\\\\"'],
    ["x\\\\y z", '"x\\\\y z"']
  ])("quotes %j as %s", (argument, line) => {
    expect(quoted(argument)).toBe(line)
  })
})

describe("the environment block", () => {
  it("sorts names upper-cased by the locale's order, keeps the order of equal names and ends in two NULs", () => {
    // Plain code-unit order would put _X after PATH and é last; the locale's order puts _X first
    // and é between b and Path. Path and PATH compare equal once upper-cased, so the stable sort
    // keeps them as given, and neither replaces the other.
    const block = environmentBlock({ b: "2", Path: "x", _X: "z", PATH: "y", é: "e" })
    expect(Buffer.from(block).toString("utf16le")).toBe("_X=z\0b=2\0é=e\0Path=x\0PATH=y\0\0")
    // Four zero bytes are two UTF-16 units: the NUL that ends the last entry and the one that ends
    // the block. The empty environment must give both as well.
    expect([...block.slice(-4)]).toEqual([0, 0, 0, 0])
    expect(Buffer.from(environmentBlock({})).toString("hex")).toBe("00000000")
  })

  it("encodes texts for the libraries as UTF-16LE with a NUL unit", () => {
    expect(Buffer.from(wide("C:\\é")).toString("hex")).toBe("43003a005c00e9000000")
  })
})

describe("the TCP owner tables", () => {
  it("reads IPv4 rows: ports big-endian, loopback by the first byte, listeners by a zero remote end", () => {
    // The listeners on 8080 and 135 are not loopback, since their remote address is all zeros and
    // both ends must begin with 127.
    expect(rowsV4(TABLE4)).toEqual([
      { state: 5, local: 8080, remote: 50123, loopback: true, listens: false, pid: 601 },
      { state: 5, local: 8080, remote: 50124, loopback: true, listens: false, pid: 0 },
      { state: 5, local: 8080, remote: 50125, loopback: false, listens: false, pid: 777 },
      { state: 8, local: 8080, remote: 50126, loopback: true, listens: false, pid: 778 },
      { state: 2, local: 8080, remote: 0, loopback: false, listens: true, pid: 601 },
      { state: 2, local: 135, remote: 0, loopback: false, listens: true, pid: 0 }
    ])
  })

  it("reads IPv6 rows, ::1 and mapped 127 addresses as loopback", () => {
    // 902 counts as loopback although its two ends are written differently, one mapped and one
    // ::1; each end is judged alone.
    expect(rowsV6(TABLE6).map((row) => [row.local, row.remote, row.loopback, row.listens, row.pid])).toEqual([
      [5000, 0, false, true, 900],
      [5000, 60000, true, false, 901],
      [5000, 60001, true, false, 902],
      [5000, 60002, false, false, 903]
    ])
  })

  it("takes only the rows that fit when the count says more", () => {
    // The table is 28 bytes, so (28 - 4) / 24 leaves one row however large the count is. Cut to 27
    // bytes, not even one whole row fits. The IPv6 case has 122 bytes after its count, which is
    // two rows of 56 and a rest that is ignored.
    const table = v4Table([{ state: 2, local: [LO, 1], remote: [ANY, 0], pid: 1 }], 1000)
    expect(rowsV4(table)).toHaveLength(1)
    expect(rowsV4(table.subarray(0, 27))).toEqual([])
    expect(rowsV6(cat(u32(3), new Uint8Array(56 * 2 + 10)))).toHaveLength(2)
  })

  it("asks for the size first and reads with 4096 bytes of slack", () => {
    const fake = fakeWindowsLayer({ tcp: { [AF_INET]: TABLE4 } })
    // The returned copy is as long as the buffer, slack included, so only its front is compared;
    // the row count inside the table says where the rows end.
    expect(tcpTable(fake.layer.reading(), fake.layer.memory, AF_INET)?.subarray(0, TABLE4.length)).toEqual(TABLE4)
    // The first call passes no table and a size of 0, only to learn the size. The second passes
    // 148 + 4096 = 4244 bytes, so that connections opened between the two calls still fit.
    expect(fake.named("GetExtendedTcpTable").map((call) => call.args)).toEqual([
      [null, 0, false, AF_INET, 5, 0],
      [TABLE4.length + 4096, TABLE4.length + 4096, false, AF_INET, 5, 0]
    ])
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })

  // A number in place of a table stands for the Windows error of the call. Error 122 asks for a
  // larger buffer and is tried four times in all; any other error ends the reading at once.
  it.each([
    ["an error other than a short buffer", 87, 1],
    ["a buffer that stays short", 122, 4]
  ])("gives no rows for %s, after %d calls", (_, error, calls) => {
    const fake = fakeWindowsLayer({ tcp: { [AF_INET]: error } })
    expect(tcpTable(fake.layer.reading(), fake.layer.memory, AF_INET)).toBeUndefined()
    expect(fake.named("GetExtendedTcpTable")).toHaveLength(calls)
  })
})

describe("ports of the Windows filling", () => {
  it("lists listeners of both families, with a pid only above 0", async () => {
    const { processes } = windowsWith()
    // IPv4 rows come before IPv6 rows. The listener on 135 has pid 0, so it is listed without a
    // `pid` key rather than with a zero.
    expect(await run(processes.listeners())).toEqual([
      { port: 8080, pid: 601 },
      { port: 135 },
      { port: 5000, pid: 900 }
    ])
  })

  it("names the commands of listening processes from the process list, empty when there is none", async () => {
    const { processes, commands } = windowsWith()
    // Port 135 is missing here, unlike in `listeners`, because a row without a real pid has no
    // process to name. Commands are joined to ports by pid, with backslashes turned into slashes.
    expect(await run(processes.listening())).toEqual([
      { port: 8080, pid: 601, command: "C:/Program Files/node/node.exe  server.js --at C:/data" },
      { port: 5000, pid: 900, command: '"C:/Windows/svc.exe" -k' }
    ])
    // The folder comes from `SystemRoot`, which the test environment sets to a different place
    // than `windir`.
    expect(commands.calls[0]?.program).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe")
  })

  it.each([
    ["the taker of an established loopback connection", 8080, 50123, 601],
    ["none when the taken row's pid is 0", 8080, 50124, undefined],
    ["the listener when the connection is not loopback", 8080, 50125, 601],
    ["the listener when the loopback connection is not established", 8080, 50126, 601],
    ["the taker over IPv6 ::1", 5000, 60000, 901],
    ["the taker over a mapped IPv4 loopback address", 5000, 60001, 902],
    ["the IPv6 listener when one end is not loopback", 5000, 60002, 900],
    ["none for a listener that names no process", 135, 1, undefined],
    ["none for a port nobody listens on", 9, 1, undefined]
  ])("accepted answers %s", async (_, port, from, pid) => {
    expect(await run(windowsWith().processes.accepted(port, from))).toBe(pid)
  })

  it("still reads one family when the other's table cannot be read", async () => {
    // Error 50 makes the IPv4 table unreadable, which counts as no rows instead of failing the
    // whole effect.
    const { processes } = windowsWith({ tcp: { [AF_INET]: 50, [AF_INET6]: TABLE6 } })
    expect(await run(processes.listeners())).toEqual([{ port: 5000, pid: 900 }])
  })
})

describe("programs of the Windows filling", () => {
  it("reads the process list, leaving out processes without a command line and odd rows", () => {
    expect(runningFromPowerShell(PS_OUTPUT)).toEqual([
      { pid: 601, command: "C:/Program Files/node/node.exe  server.js --at C:/data" },
      { pid: 900, command: '"C:/Windows/svc.exe" -k' },
      { pid: 902, command: "C:/x.exe" }
    ])
  })

  it("fails the process list when PowerShell cannot start, with the program and its arguments", async () => {
    const { processes } = windowsWith(
      {},
      recordingCommands(() => ({ notStarted: "spawn powershell.exe ENOENT" }))
    )
    const failure = await run(Effect.flip(processes.running()))
    // The expected message names the program without its folder and allows at most 200 characters
    // of joined arguments.
    expect(failure.message).toBe(
      `powershell.exe ${`-NoProfile -NonInteractive -Command ${RUNNING_SCRIPT}`.slice(0, 200)}: spawn powershell.exe ENOENT`
    )
  })

  it("reads reserved ranges of IPv4 first, then IPv6, whatever netsh's exit", async () => {
    // The order follows the order of the netsh calls, not the port numbers, so 2869 comes last.
    expect(await run(windowsWith().processes.reserved())).toEqual([
      [1080, 1179],
      [50000, 50059],
      [2869, 2869]
    ])
    expect(reservedFromNetsh("The operation failed.\r\n")).toEqual([])
  })

  it("ends a tree through taskkill and then by force, ignoring both failures", async () => {
    const { processes, commands, killed } = windowsWith()
    await run(processes.endTree(4321))
    // taskkill ends the whole tree and is run once; its non-zero answer here does not stop the
    // force step that follows on the pid itself.
    expect(commands.calls.map((call) => [call.program, ...call.args])).toEqual([
      ["D:\\Win\\System32\\taskkill.exe", "/PID", "4321", "/T", "/F"]
    ])
    expect(killed).toEqual([4321])
  })

  // The guard accepts only safe integers above 0 and stands before both steps, so neither taskkill
  // nor `kill` is reached.
  it.each([0, -3, 1.5])("does nothing to end pid %d", async (pid) => {
    const { processes, commands, killed } = windowsWith()
    await run(processes.endTree(pid))
    expect(commands.calls).toEqual([])
    expect(killed).toEqual([])
  })

  it("doubles every single quote that PowerShell reads as one inside a literal", () => {
    // PowerShell takes the typographic single quotes for the plain one, so each would end the
    // literal early. Each is doubled with itself, not with the plain quote. Double quotes and the
    // dollar sign have no meaning inside a single-quoted literal and stay.
    expect(powershellLiteral("C:\\Users\\O’Brien")).toBe("'C:\\Users\\O’’Brien'")
    expect(powershellLiteral("it's ‘a’ ‚b‛")).toBe("'it''s ‘‘a’’ ‚‚b‛‛'")
    expect(powershellLiteral('no "double" change $x')).toBe("'no \"double\" change $x'")
  })
})

/** A SID: revision, count, 6-byte big-endian authority, sub-authorities little-endian. */
const sid = (authority: number, ...subs: ReadonlyArray<number>) => {
  const head = new Uint8Array(8)
  head[0] = 1
  head[1] = subs.length
  let left = authority
  // Fills the authority from its lowest byte at index 7 back to index 2. It divides because
  // bitwise operators would cut the number to 32 bits: 2 ** 40 + 7 gives 1 at index 2 and 7 at
  // index 7.
  for (let i = 7; i >= 2; i--) {
    head[i] = left % 256
    left = Math.floor(left / 256)
  }
  return cat(head, ...subs.map(u32))
}

describe("a SID as text", () => {
  // Imitates the token answer: the first 8 bytes hold the SID's address, `at + place`, and the SID
  // itself lies at `place`. Below 8 only the address is written, since the SID would overwrite it
  // or start before the array. Bytes past `size` are cut off.
  const buffer = (at: bigint, place: bigint, bytes: Uint8Array, size = 256) => {
    const out = new Uint8Array(size)
    out.set(u64(at + place))
    if (place >= 8n) out.set(bytes.subarray(0, Math.max(0, size - Number(place))), Number(place))
    return out
  }
  // The limits for a 256-byte buffer: place 248 leaves exactly the 8 bytes that a SID without
  // sub-authorities needs, and 250 leaves too few. At 240 three sub-authorities would end at 240 +
  // 8 + 12 = 260, past the end.
  it.each([
    ["the system account", buffer(0x5000n, 16n, sid(5, 18)), "S-1-5-18"],
    [
      "a user",
      buffer(0x5000n, 16n, sid(5, 21, 1004336348, 1177238915, 682003330, 1001)),
      "S-1-5-21-1004336348-1177238915-682003330-1001"
    ],
    ["an authority of 2^32 or more", buffer(0x5000n, 8n, sid(2 ** 40 + 7, 1)), `S-1-${2 ** 40 + 7}-1`],
    ["no sub-authorities", buffer(0x5000n, 248n, sid(16)), "S-1-16"],
    ["a SID placed before the buffer's 8th byte", buffer(0x5000n, 4n, sid(5, 18)), undefined],
    ["a SID placed before the buffer", buffer(0x5000n, -16n, sid(5, 18)), undefined],
    ["a SID with fewer than 8 bytes left", buffer(0x5000n, 250n, sid(5)), undefined],
    ["sub-authorities past the buffer's end", buffer(0x5000n, 240n, sid(5, 1, 2, 3)), undefined]
  ])("%s", (_, bytes, text) => {
    expect(sidIn(bytes, 0x5000n)).toBe(text)
  })
})

const ENV_AT = 0x9000_0000n
/** A process whose memory holds its environment block where the parameters say. */
const withEnvironment = (process: FakeWindowsProcess, block: Uint8Array, size = BigInt(block.length)) => {
  // Two offsets must agree with `environmentEntriesOf`: the block's address at 0x80 and its size
  // at 0x3f0. The array is long enough to hold the 8 bytes of the size.
  const parameters = new Uint8Array(0x400)
  parameters.set(u64(ENV_AT), 0x80)
  parameters.set(u64(size), 0x3f0)
  // The reader follows three hops through this memory: 0x20 bytes into the `peb` lies the address
  // of the parameters, and these lead to the block. `size` is what the parameters claim and may
  // differ from the block's real length.
  return {
    ...process,
    peb: 0x7000_0000n,
    memory: new Map([
      [0x7000_0000n, cat(new Uint8Array(0x20), u64(0x8000_0000n))],
      [0x8000_0000n, parameters],
      [ENV_AT, block]
    ])
  }
}
const entries = (...list: ReadonlyArray<string>) => utf16(`${list.join("\0")}\0\0`)

describe("a lineage on Windows", () => {
  it("walks the snapshot with each process's user and environment, ending at a parent younger than its child", async () => {
    const { processes, fake } = windowsWith({
      processes: [
        withEnvironment(
          { pid: 300, ppid: 200, exe: "node.EXE", created: 1000n, sid: sid(5, 21, 7, 1001) },
          entries("=C:=C:\\work", "Path=C:\\bin", "X=1")
        ),
        { pid: 200, ppid: 150, exe: "cmd.exe", opens: "none" },
        { pid: 150, ppid: 100, exe: "explorer.exe", created: 900n, opens: "limited", sid: sid(5, 21, 7, 1001) },
        { pid: 100, ppid: 4, exe: "reused.exe", created: 2000n, sid: sid(5, 18) }
      ]
    })
    // 200 cannot be opened, so it has no user and its creation time is not checked; the time
    // remembered from 300 stays 1000. 150 was made at 900, which is older, so it is kept, but its
    // limited handle gives no environment. 100 was made at 2000, after 150, so it merely took over
    // the pid and the walk stops before it.
    expect(await run(processes.lineage(300))).toEqual([
      {
        pid: 300,
        ppid: 200,
        user: "S-1-5-21-7-1001",
        name: "node",
        environment: "=C:=C:\\work\nPath=C:\\bin\nX=1",
        entries: ["=C:=C:\\work", "Path=C:\\bin", "X=1"]
      },
      { pid: 200, ppid: 150, user: "", name: "cmd" },
      { pid: 150, ppid: 100, user: "S-1-5-21-7-1001", name: "explorer" }
    ])
    // The entry must carry its own size, 568, before the snapshot functions will fill it.
    expect(fake.named("Process32").every((call) => call.args[0] === 568)).toBe(true)
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })

  it.each([
    ["exactly 4 MiB", ENVIRONMENT_AT_MOST, true],
    ["one byte more", ENVIRONMENT_AT_MOST + 1, false],
    ["a size of 0", 0, false]
  ])("reads an environment block of %s: %s", async (_, size, read) => {
    // At least 8 bytes, so that the text fits even when the claimed size is 0. The zeros after it
    // decode to NULs, which split into empty entries and are dropped.
    const block = new Uint8Array(Math.max(size, 8))
    block.set(utf16("A=1"))
    const { processes } = windowsWith({
      processes: [withEnvironment({ pid: 10, ppid: 0, exe: "a.exe", created: 1n }, block, BigInt(size))]
    })
    const [entry] = await run(processes.lineage(10))
    // The limit itself is still read. A block that is refused costs only the environment: the
    // process stays in the lineage.
    expect(entry?.entries).toEqual(read ? ["A=1"] : undefined)
  })

  it("answers the empty list when the snapshot cannot be taken, or for pid 0", async () => {
    // The answer -1 is the invalid handle, which leaves the process table empty, so the walk finds
    // nothing even for a listed pid.
    const { processes } = windowsWith({ snapshotAnswers: -1n, processes: [{ pid: 5, ppid: 0, exe: "x.exe" }] })
    expect(await run(processes.lineage(5))).toEqual([])
    expect(await run(windowsWith().processes.lineage(0))).toEqual([])
  })

  it("keeps this process's own user from the first answer on", async () => {
    const { processes, fake } = windowsWith({ ownSid: sid(5, 21, 9, 500) })
    expect(await run(processes.ownUser())).toBe("S-1-5-21-9-500")
    // The second answer must come without any library call. A failed read would be kept the same
    // way, as the empty text, because only an undefined value makes `ownUser` read again.
    const before = fake.calls.length
    expect(await run(processes.ownUser())).toBe("S-1-5-21-9-500")
    expect(fake.calls.length).toBe(before)
  })
})

describe("a detached start on Windows", () => {
  const OPTIONS = { cwd: "C:\\work", env: { Path: "C:\\bin", A: "1" }, log: "C:\\logs\\launcher.log" }
  // A path with a space, a plain option and an empty argument: the first and the last need quotes,
  // the middle one must stay bare.
  const COMMAND = ["C:\\Program Files\\Mirvole\\launcher.exe", "--works", ""]
  const FLAGS = 0x8 | 0x200 | 0x400 | 0x80000

  it("opens the log and NUL inheritable, lists exactly those two handles and starts outside the job", async () => {
    const { processes, fake } = windowsWith({ startedPid: 5150 })
    expect(await run(processes.apart(COMMAND, OPTIONS))).toBe(5150)
    const opens = fake.named("CreateFileW").map((call) => call.args)
    // The security attributes that make a handle inheritable: their length 24 at 0, no descriptor
    // at 8 and the inherit flag at 16. Without the flag the child could not take over the log or
    // NUL.
    const security = cat(u32(24), new Uint8Array(12), u32(1), new Uint8Array(4))
    // The log is opened for appending and created if absent (4), so earlier text survives; NUL is
    // opened for reading and must exist (3).
    expect(opens).toEqual([
      ["C:\\logs\\launcher.log", 0x100004, 7, security, 4, 0x80, 0n],
      ["NUL", 0x80000000, 7, security, 3, 0x80, 0n]
    ])
    // These values follow the order of opening, log first and NUL second; swapping the two opens
    // would swap them.
    const [log, nul] = [0x100n, 0x104n]
    const [update] = fake.named("UpdateProcThreadAttribute")
    // The list holds 16 bytes, two handles of 8. The log stands there once although it serves both
    // output and errors. The address of the attribute list is left out here and compared with the
    // start-up information further down.
    expect(update?.args.slice(1)).toEqual([0, 0x20002, cat(u64(nul), u64(log)), 16])
    const [start] = fake.named("CreateProcessW")
    const [commandLine, inherit, flags, environment, folder, startup] = start!.args as [
      string,
      boolean,
      number,
      Uint8Array,
      string,
      Uint8Array
    ]
    expect(commandLine).toBe('"C:\\Program Files\\Mirvole\\launcher.exe" --works ""')
    expect([inherit, flags, folder]).toEqual([true, FLAGS | CREATE_BREAKAWAY_FROM_JOB, "C:\\work"])
    // Path was given first, but the block is sorted by name, so A leads.
    expect(Buffer.from(environment).toString("utf16le")).toBe("A=1\0Path=C:\\bin\0\0")
    const info = le(startup)
    // The size 112 covers the extended structure with the attribute list pointer at 104. The flag
    // 0x100 at 60 makes Windows use the three handles from 80 on: input, output, errors.
    expect([startup.length, info.getUint32(0, true), info.getUint32(60, true)]).toEqual([112, 112, 0x100])
    expect([info.getBigUint64(80, true), info.getBigUint64(88, true), info.getBigUint64(96, true)]).toEqual([
      nul,
      log,
      log
    ])
    expect(info.getBigUint64(104, true)).toBe(update?.args[0])
    expect(fake.named("DeleteProcThreadAttributeList")).toHaveLength(1)
    // This also covers the process and thread handles that a successful start returns, which
    // `startedApart` closes before it answers with the pid.
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })

  it("starts again without breaking away only when the job denies it", async () => {
    // Each entry answers one attempt: error 5, access denied, then 0 for success. Only error 5
    // leads to a second attempt.
    const { processes, fake } = windowsWith({ starts: [5, 0] })
    await run(processes.apart(COMMAND, OPTIONS))
    expect(fake.named("CreateProcessW").map((call) => call.args[2])).toEqual([FLAGS | CREATE_BREAKAWAY_FROM_JOB, FLAGS])
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })

  // The last column counts the attempts to start. With 5 and then 1450 the message carries the
  // second error. When NUL cannot be opened, the log is already open and still has to be closed; a
  // failed attribute list must release both handles.
  it.each([
    [
      "another start error at once",
      { starts: [2] },
      "could not start C:\\Program Files\\Mirvole\\launcher.exe (Windows error 2)",
      1
    ],
    [
      "a second attempt that fails too",
      { starts: [5, 1450] },
      "could not start C:\\Program Files\\Mirvole\\launcher.exe (Windows error 1450)",
      2
    ],
    [
      "a log that cannot be opened",
      { unopenable: { "C:\\logs\\launcher.log": 3 } },
      "could not open C:\\logs\\launcher.log for the program it starts (Windows error 3)",
      0
    ],
    [
      "a NUL that cannot be opened",
      { unopenable: { NUL: 2 } },
      "could not open NUL for the program it starts (Windows error 2)",
      0
    ],
    [
      "an attribute list that cannot be made",
      { initializeFails: 8 },
      "InitializeProcThreadAttributeList failed (Windows error 8)",
      0
    ],
    ["a handle list that cannot be set", { updateFails: 87 }, "UpdateProcThreadAttribute failed (Windows error 87)", 0]
  ] as const)("fails for %s and leaves nothing open", async (_, options, message, attempts) => {
    const { processes, fake } = windowsWith(options)
    const failure = await run(Effect.flip(processes.apart(COMMAND, OPTIONS)))
    expect(failure).toMatchObject({ _tag: "ApartFailed", message })
    expect(fake.named("CreateProcessW")).toHaveLength(attempts)
    expect(fake.leftOver()).toEqual({ memory: 0, handles: [] })
  })
})

/** How a Windows program splits its command line back into arguments (the C runtime's rules). */
const splitCommandLine = (line: string): Array<string> => {
  const args: Array<string> = []
  let at = 0
  while (at < line.length) {
    while (line[at] === " " || line[at] === "\t") at++
    if (at >= line.length) break
    let arg = ""
    let inQuotes = false
    while (at < line.length && (inQuotes || (line[at] !== " " && line[at] !== "\t"))) {
      let slashes = 0
      while (line[at] === "\\") {
        slashes++
        at++
      }
      // A run of backslashes matters only before a quote: each pair gives one backslash, and an
      // odd one left over makes the quote literal. Three backslashes and a quote give one
      // backslash and a quote; two and a quote give one backslash and open or close quoting.
      if (line[at] === '"') {
        arg += "\\".repeat(Math.floor(slashes / 2))
        if (slashes % 2 === 1) arg += '"'
        else inQuotes = !inQuotes
        at++
      } else {
        arg += "\\".repeat(slashes)
        // The backslashes may have led to the end of the line or to a separator, so both are
        // checked again before a character is taken.
        if (at < line.length && (inQuotes || (line[at] !== " " && line[at] !== "\t"))) arg += line[at++]
      }
    }
    // An argument is added even when it is empty, which is how a bare pair of quotes comes back as
    // an empty text.
    args.push(arg)
  }
  return args
}

describe("command lines as Windows programs read them", () => {
  it("split back into the very arguments they were made of", () => {
    // So few characters make backslash runs, quotes and blanks meet often, which is where quoting
    // can go wrong.
    const awkward = fc.string({ unit: fc.constantFrom("a", " ", "\t", '"', "\\", "é") })
    fc.assert(
      fc.property(fc.array(awkward, { minLength: 1, maxLength: 6 }), (args) => {
        expect(splitCommandLine(commandLineOf(args))).toEqual(args)
      })
    )
  })
})

/** The world as the Windows libraries, PowerShell and netsh show it; each user a SID of its own. */
const windowsOf = (world: World) => {
  // The text of this SID must match what `userOf` in the suite's settings below builds from the
  // same uid.
  const userSid = (uid: number) => sid(5, 21, uid)
  // A listener without a pid gets 0, the value that the filling reads as no known process.
  const table = v4Table([
    ...world.listening.map((each): Row => ({ state: 2, local: [LO, each.port], remote: [ANY, 0], pid: each.pid ?? 0 })),
    ...world.connections.map(
      (each): Row => ({ state: 5, local: [LO, each.port], remote: [LO, each.from], pid: each.pid })
    )
  ])
  const processes = world.processes.map((each) => {
    const known: FakeWindowsProcess = {
      pid: each.pid,
      ppid: each.ppid,
      exe: `${each.name}.exe`,
      created: BigInt(each.started),
      sid: userSid(each.uid)
    }
    return each.env === undefined ? known : withEnvironment(known, entries(...each.env))
  })
  // The lines are indented and end in CRLF. The world's ranges go to the IPv4 call only and the
  // IPv6 call gets an empty table, so no range is reported twice.
  const netsh = (ranges: ReadonlyArray<readonly [number, number]>) =>
    [
      "",
      "Start Port    End Port",
      "----------    --------",
      ...ranges.map(([a, b]) => `     ${a}       ${b}`),
      ""
    ].join("\r\n")
  const commands = answers({
    [`D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -NonInteractive -Command ${RUNNING_SCRIPT}`]:
      { stdout: world.processes.map((each) => `${each.pid} ${each.args.join(" ")}`).join("\r\n") },
    "D:\\Win\\System32\\netsh.exe interface ipv4 show excludedportrange protocol=tcp": {
      stdout: netsh(world.reserved)
    },
    "D:\\Win\\System32\\netsh.exe interface ipv6 show excludedportrange protocol=tcp": { stdout: netsh([]) }
  })
  // The world has only IPv4 rows; IPv6 answers with error 50, so the whole suite also runs with
  // one family unreadable.
  return windowsWith({ tcp: { [AF_INET]: table, [AF_INET6]: 50 }, processes, ownSid: userSid(world.ownUid) }, commands)
}

processesSuite("the Windows filling", {
  make: (world) => {
    const { processes, commands, killed } = windowsOf(world)
    // Counts the commands run and the forced kills together, and is a function so that the suite
    // reads the count after it has acted. A pid that `endTree` refuses adds nothing.
    return { processes, endings: () => commands.calls.length + killed.length }
  },
  userOf: (uid) => `S-1-5-21-${uid}`,
  // Joined with plain blanks and no quoting, just as the scripted process list above prints each
  // process.
  listenerCommand: (each) => each.args.join(" "),
  tells: { users: false, groups: false, reserved: true }
})
