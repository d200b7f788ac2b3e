/**
 * Open files below a folder: on Linux from /proc, on macOS from lsof's field output kept whole, on Windows not
 * told; the guest side has none; and each filling passes the shared open-files suite.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { type Ran, recordingCommands } from "./commands.ts"
import { darwinOpenFiles, LSOF, LSOF_ARGS, namesFromLsof } from "./open-files.darwin.ts"
import { linuxOpenFiles } from "./open-files.linux.ts"
import { openFilesSuite } from "./open-files.suite.ts"
import { windowsOpenFiles } from "./open-files.windows.ts"
import { nodeProcFs, type Proc } from "./processes.linux.ts"

/**
 * Rejects when the effect fails, so a test that expects a failure flips the effect first.
 */
const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect)

/**
 * Made while the file loads, not in a hook, because the describe bodies below already build links
 * and process folders in it as they are collected.
 */
const top = fs.mkdtempSync(path.join(os.tmpdir(), "open-files-"))
afterAll(() => fs.rmSync(top, { recursive: true, force: true }))
const store = path.join(top, "store")
fs.mkdirSync(path.join(store, "sub"), { recursive: true })
fs.mkdirSync(path.join(top, "store-other"))
fs.symlinkSync(store, path.join(top, "via-link"))
const viaLink = path.join(top, "via-link")

/** One pretend process holding the given paths through each of the places a walk reads. */
const proc = (held: { cwd?: string; exe?: string; fds?: ReadonlyArray<string>; maps?: string }): Proc => {
  // A fresh root for each call keeps the pretend processes of different fillings apart; lying
  // below `top`, it goes away with the one cleanup.
  const root = fs.mkdtempSync(path.join(top, "proc-"))
  const folder = path.join(root, "42")
  fs.mkdirSync(path.join(folder, "fd"), { recursive: true })
  // A symbolic link may point at a path that does not exist, so the held files never have to be
  // created.
  if (held.cwd) fs.symlinkSync(held.cwd, path.join(folder, "cwd"))
  if (held.exe) fs.symlinkSync(held.exe, path.join(folder, "exe"))
  // The position in the list becomes the descriptor's number, as in fd/0, fd/1 and so on.
  for (const [fd, target] of (held.fds ?? []).entries()) fs.symlinkSync(target, path.join(folder, "fd", String(fd)))
  // Without `maps` the process has no such file at all, which is how the shared suite's run below
  // has it.
  if (held.maps !== undefined) fs.writeFileSync(path.join(folder, "maps"), held.maps)
  // A second process with an empty folder: the walk has to get past one that shows no cwd, exe, fd
  // or maps.
  fs.mkdirSync(path.join(root, "43"))
  return { root, fs: nodeProcFs }
}

describe("open files on Linux", () => {
  const walk = proc({
    cwd: store,
    exe: `${store}/sub/program`,
    fds: [`${store}/a.bin`, `${viaLink}/via.bin`, `${top}/store-other/x`, "socket:[12]", "pipe:[13]"],
    maps: [
      `7f0000000000-7f0000001000 r-xp 00000000 08:01 131 ${store}/lib.so`,
      `7f0000002000-7f0000003000 r--p 00000000 08:01 132 ${store}/gone.so (deleted)`,
      "7ffd00000000-7ffd00021000 rw-p 00000000 00:00 0 [stack]"
    ].join("\n")
  })
  const openFiles = linuxOpenFiles({ proc: walk, realpath: fs.realpathSync })
  // The folder itself (the cwd), the sibling's x, the socket, the pipe and [stack] are left out. A
  // deleted file keeps the suffix its maps row carries. via.bin is missing because it is held by
  // the link's path, which matches only when the link is what was asked about.
  const named = ["sub/program", "a.bin", "lib.so", "gone.so (deleted)"]

  it.each([
    ["as given", store, named],
    ["with trailing slashes", `${store}//`, named],
    ["through a symbolic link, by the link's path or the real one", viaLink, [...named, "via.bin"]]
  ])("answers what is held below a folder %s, and neither the folder itself nor a sibling", async (_, folder, held) => {
    expect(await run(openFiles.under(folder))).toEqual(new Set(held))
  })

  it("fails for a folder that does not exist", async () => {
    // Flipping turns the failure into the value; had the call succeeded, the run would reject and
    // the test fail.
    const failure = await run(Effect.flip(openFiles.under(path.join(top, "missing"))))
    expect(failure._tag).toBe("OpenFilesFailed")
    expect(failure.message).toContain("ENOENT")
  })
})

describe("open files on macOS", () => {
  // Field lines start with a letter: p for a process, f for a descriptor, n for a name. Socket
  // names come as n lines too, so they must drop out for not lying below the folder.
  const LISTING = [
    "p1",
    "fcwd",
    `n${store}`,
    "p2",
    `n${store}/a.bin`,
    `n${viaLink}/sub/b.txt`,
    "n127.0.0.1:80",
    "n->0x1"
  ].join("\n")
  const answerWith = (answer: Partial<Ran> | { notStarted: string } | { timedOut: true }) => {
    // Answers just the exact command the filling is meant to run; another program or argument list
    // finds no answer.
    const commands = recordingCommands((program, args) =>
      program === LSOF && args.join(" ") === LSOF_ARGS.join(" ") ? answer : undefined
    )
    return { commands, openFiles: darwinOpenFiles({ commands, realpath: fs.realpathSync }) }
  }

  it("reads the names of lsof's field output below the folder", async () => {
    const { commands, openFiles } = answerWith({ stdout: LISTING })
    expect(await run(openFiles.under(viaLink))).toEqual(new Set(["a.bin", "sub/b.txt"]))
    // Held names are compared as printed, without resolving links, so asking by the real path
    // misses sub/b.txt.
    expect(await run(openFiles.under(store))).toEqual(new Set(["a.bin"]))
    // The arguments are spelled out here because the script above compares with LSOF_ARGS itself
    // and would follow a change to it.
    expect(commands.calls.map((call) => [call.program, ...call.args])).toContainEqual([LSOF, "-nP", "-w", "-Fn"])
  })

  // The expected undefined means "cannot say" and differs from an empty set, which would let a
  // caller take the files as unused.
  it.each([
    ["a failed lsof that printed its listing counts", { code: 1, stdout: LISTING }, new Set(["a.bin"])],
    ["a failed lsof that printed nothing cannot say", { code: 1, stdout: "" }, undefined],
    [
      "an lsof ended by a signal cannot say, whatever it printed",
      { code: null, signal: "SIGKILL", stdout: LISTING },
      undefined
    ],
    ["an lsof that ran past its time cannot say", { timedOut: true as const }, undefined],
    ["an lsof that cannot start cannot say", { notStarted: "ENOENT" }, undefined]
  ])("%s", async (_, answer, held) => {
    expect(await run(answerWith(answer).openFiles.under(store))).toEqual(held)
  })

  it("keeps an lsof listing whole, however long", () => {
    const names = Array.from({ length: 50_000 }, (_, i) => `n/x/${i}`).join("\n")
    expect(namesFromLsof({ code: 0, signal: null, stdout: names, stderr: "" })).toHaveLength(50_000)
  })
})

describe("open files on Windows", () => {
  it("cannot say, so callers keep what they would remove", async () => {
    expect(await run(windowsOpenFiles.under("C:\\Users\\me\\store"))).toBeUndefined()
  })
})

describe("choosing the filling", () => {
  it("has no open files on the guest side, while processes there are Linux's", async () => {
    const { here } = await import("./open-files.ts")
    const processes = await import("./processes.ts")
    // Both modules are imported before the variable changes, so the side has to be looked up when
    // `here` is called. The old value is kept for the restore below.
    const before = process.env.MIRVOLE_SIDE
    process.env.MIRVOLE_SIDE = "guest"
    try {
      expect(() => here()).toThrow(
        expect.objectContaining({ _tag: "HoleNotFilled", message: "OpenFiles has no filling for a guest" })
      )
      expect(processes.here()).toBe(processes.FILLINGS.linux)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (before === undefined) delete process.env.MIRVOLE_SIDE
      else process.env.MIRVOLE_SIDE = before
    }
  })
})

openFilesSuite("the Linux filling", {
  make: (held) => {
    // Relies on the suite's order: the folder itself comes first and becomes the cwd, the program
    // second, and the rest become descriptors.
    const [cwd, exe, ...fds] = held
    return linuxOpenFiles({ proc: proc({ cwd, exe, fds }), realpath: fs.realpathSync })
  },
  tells: true
})

openFilesSuite("the macOS filling", {
  make: (held) => {
    const listing = ["p1", ...held.map((each) => `n${each}`)].join("\n")
    // Matches on the program alone; the arguments are checked by the macOS tests above.
    const commands = recordingCommands((program) => (program === LSOF ? { stdout: listing } : undefined))
    return darwinOpenFiles({ commands, realpath: fs.realpathSync })
  },
  tells: true
})

// The held paths are ignored, and with `tells` false the suite expects undefined even for a
// missing folder.
openFilesSuite("the Windows filling", { make: () => windowsOpenFiles, tells: false })
