/**
 * What every processes filling does, stated once: each filling's test renders one pretend
 * computer into what that OS shows (a /proc tree, ps and netstat output, the Windows libraries)
 * and runs this suite against the filling over it.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import type { ProcessesShape } from "./processes.records.ts"

/** One process of the pretend computer. */
export interface WorldProcess {
  readonly pid: number
  readonly ppid: number
  readonly uid: number
  /** The program's file name. */
  readonly name: string
  /** The program, then its arguments; empty for a process without a command line. */
  readonly args: ReadonlyArray<string>
  /** Its environment entries; absent where the OS keeps them from us. */
  readonly env?: ReadonlyArray<string>
  readonly group: number
  /** The foreground group of its terminal; 0 when it has none. */
  readonly foreground: number
  /** When it started, as an order: a parent starts before its children. */
  readonly started: number
}

export interface World {
  readonly processes: ReadonlyArray<WorldProcess>
  /** Listening ports, each with the pid that holds it, or none when nobody is known to. */
  readonly listening: ReadonlyArray<{ readonly port: number; readonly pid?: number }>
  /** Established loopback connections: `port` took the one from `from`, in the process `pid`. */
  readonly connections: ReadonlyArray<{ readonly port: number; readonly from: number; readonly pid: number }>
  /** The ranges the OS keeps from programs, where it keeps any. */
  readonly reserved: ReadonlyArray<readonly [number, number]>
  readonly ownUid: number
}

export const WORLD: World = {
  processes: [
    { pid: 1, ppid: 0, uid: 0, name: "init", args: ["/sbin/init"], group: 1, foreground: 0, started: 1 },
    {
      pid: 100,
      ppid: 1,
      uid: 1000,
      name: "serve",
      args: ["/usr/bin/serve", "--port", "8080"],
      env: ["HOME=/home/me", "LANG=C"],
      group: 100,
      foreground: 300,
      started: 2
    },
    { pid: 200, ppid: 100, uid: 1000, name: "worker", args: [], group: 100, foreground: 300, started: 3 },
    {
      pid: 300,
      ppid: 100,
      uid: 1001,
      name: "client",
      args: ["client", "--to", "8080"],
      env: ["A=1"],
      group: 300,
      foreground: 300,
      started: 4
    }
  ],
  listening: [{ port: 8080, pid: 100 }, { port: 7000 }],
  connections: [
    { port: 8080, from: 50123, pid: 100 },
    { port: 50123, from: 8080, pid: 300 }
  ],
  reserved: [[50000, 50059]],
  ownUid: 1000
}

export const processOf = (world: World, pid: number): WorldProcess => {
  const found = world.processes.find((each) => each.pid === pid)
  if (found === undefined) throw new Error(`no process ${pid} in the world`)
  return found
}

/** One filling over a rendering of a world, with what its OS tells and how it words it. */
export interface FillingUnderTest {
  readonly make: (world: World) => {
    readonly processes: ProcessesShape
    /** How many signals or kills the filling has sent to end processes so far. */
    readonly endings: () => number
  }
  /** A user id as the filling writes it in a lineage and for its own user. */
  readonly userOf: (uid: number) => string
  /** The command a listening row names for its holder. */
  readonly listenerCommand: (process: WorldProcess) => string
  /** Whether the OS tells which users run processes, and processes' groups, and reserved ports. */
  readonly tells: { readonly users: boolean; readonly groups: boolean; readonly reserved: boolean }
}

const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)
const byPid = <A extends { readonly pid: number }>(rows: ReadonlyArray<A>) => rows.toSorted((a, b) => a.pid - b.pid)
const byPort = <A extends { readonly port: number }>(rows: ReadonlyArray<A>) => rows.toSorted((a, b) => a.port - b.port)

export const processesSuite = (name: string, filling: FillingUnderTest): void => {
  describe(`${name}, as every processes filling`, () => {
    const world = WORLD
    const { processes, endings } = filling.make(world)

    it("lists each process that has a command line, as one text, and leaves out those without", async () => {
      expect(byPid(await run(processes.running()))).toEqual(
        world.processes
          .filter((each) => each.args.length > 0)
          .map((each) => ({ pid: each.pid, command: each.args.join(" ") }))
      )
    })

    it("tells which users run processes where the OS says", async () => {
      const users = new Set(filling.tells.users ? world.processes.map((each) => each.uid) : [])
      expect(await run(processes.users())).toEqual(users)
    })

    it("names each listening port, with its holder where one is known", async () => {
      expect(byPort(await run(processes.listeners()))).toEqual(
        byPort(world.listening.map(({ port, pid }) => (pid === undefined ? { port } : { port, pid })))
      )
      expect(byPort(await run(processes.listening()))).toEqual(
        byPort(
          world.listening.flatMap(({ port, pid }) =>
            pid === undefined ? [] : [{ port, pid, command: filling.listenerCommand(processOf(world, pid)) }]
          )
        )
      )
    })

    it.each([
      ["the taker of a loopback connection from the port", 8080, 50123, 100],
      ["the listener when no connection comes from the port", 8080, 1, 100],
      ["none for a listener nobody is known to hold", 7000, 1, undefined],
      ["none for a port nobody listens on", 9, 1, undefined]
    ])("answers who accepted a connection: %s", async (_, port, from, pid) => {
      expect(await run(processes.accepted(port, from))).toBe(pid)
    })

    it("walks a lineage from the asked process up through its parents, with users, names and environments", async () => {
      const expected = [300, 100, 1].map((pid) => {
        const each = processOf(world, pid)
        return {
          pid,
          ppid: each.ppid,
          user: filling.userOf(each.uid),
          name: each.name,
          ...(each.env === undefined ? {} : { environment: each.env.join("\n"), entries: each.env })
        }
      })
      expect(await run(processes.lineage(300))).toEqual(expected)
    })

    it.each([
      ["pid 0", 0],
      ["a negative pid", -3],
      ["a pid that does not run", 4242]
    ])("answers an empty lineage for %s", async (_, pid) => {
      expect(await run(processes.lineage(pid))).toEqual([])
    })

    it("reads process groups where the OS tells them, started times apart for processes started apart", async () => {
      const groups = byPid(await run(processes.groups()))
      if (!filling.tells.groups) {
        expect(groups).toEqual([])
        return
      }
      expect(groups.map(({ started: _, ...row }) => row)).toEqual(
        world.processes.map(({ pid, ppid, group, foreground }) => ({ pid, ppid, group, foreground }))
      )
      expect(new Set(groups.map((row) => row.started)).size).toBe(world.processes.length)
    })

    it("answers its own user and the reserved ports where the OS keeps any", async () => {
      expect(await run(processes.ownUser())).toBe(filling.userOf(world.ownUid))
      expect(await run(processes.reserved())).toEqual(filling.tells.reserved ? world.reserved : [])
    })

    it.each([0, -3, 1.5])("sends nothing to end pid %d", async (pid) => {
      const before = endings()
      await run(processes.endTree(pid))
      expect(endings()).toBe(before)
    })
  })
}
