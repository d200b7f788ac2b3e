/**
 * The command runner passes arguments without a shell, keeps output whole, feeds input as it is taken, ends a
 * program past its time or its output bound, and fails with the program's own words.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { waitUntil } from "../../test/wait.ts"
import { CommandFailed, commandWords, nodeCommands, OUTPUT_MOST, recordingCommands, succeed } from "./commands.ts"
import { nodeSend } from "./processes.posix.ts"

const run = nodeCommands.run
/**
 * Only a typed `Fail` reason is accepted: an exit that holds just a defect or an interruption
 * throws here, so a crash inside the runner cannot pass for a failure the test expected.
 */
const failureOf = <A>(exit: Exit.Exit<A, CommandFailed>): CommandFailed => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const found = exit.cause.reasons.find((reason) => reason._tag === "Fail")
  if (found?._tag !== "Fail") throw new Error("expected a typed failure")
  return found.error
}

describe("the command runner", () => {
  it("passes arguments as they are, never through a shell", async () => {
    // A shell would run `$(id)`, split at the semicolon and expand the star; echo only joins its
    // three arguments with spaces, so each must come back unchanged.
    const ran = await Effect.runPromise(run("/bin/echo", ["$(id)", "a;b", "*"]))
    expect(ran).toMatchObject({ code: 0, stdout: "$(id) a;b *\n" })
  })

  it("captures a long listing whole", async () => {
    // Far more than one pipe read holds, so the text arrives in many chunks that must be joined,
    // yet well below `OUTPUT_MOST` (67,108,864 bytes).
    const ran = await Effect.runPromise(run(process.execPath, ["-e", "process.stdout.write('x'.repeat(5_000_000))"]))
    expect(ran.stdout.length).toBe(5_000_000)
  })

  it("feeds the program its input and answers however it ended", async () => {
    // The program can end only once its standard input is closed, so this also shows that the
    // runner ends the input after writing it. Exit code 3 is still a success of `run`; only
    // `succeed` turns it into a failure.
    const ran = await Effect.runPromise(
      run(process.execPath, ["-e", "process.stdin.pipe(process.stderr); process.exitCode = 3"], { input: "said" })
    )
    expect(ran).toMatchObject({ code: 3, stderr: "said" })
  })

  it("feeds input piece by piece as the program takes it, and a stopped run ends the program before it returns", async () => {
    async function* pieces() {
      for (let i = 0; i < 3; i++) yield new TextEncoder().encode(`piece ${i};`)
    }
    const ran = await Effect.runPromise(run("/bin/cat", [], { input: pieces() }))
    expect(ran).toMatchObject({ code: 0, stdout: "piece 0;piece 1;piece 2;" })
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-commands-"))
    try {
      const pid = path.join(folder, "pid")
      // The program writes its pid, then would run on for a minute.
      const fiber = Effect.runFork(run("/bin/sh", ["-c", `echo $$ > ${pid}; exec sleep 60`]))
      // The shell creates the file before echo writes to it, so existence alone is not enough: an
      // empty file would be read as pid 0.
      while (!fs.existsSync(pid) || fs.readFileSync(pid, "utf8").trim() === "")
        await new Promise((resolve) => setTimeout(resolve, 2))
      await Effect.runPromise(Fiber.interrupt(fiber))
      // Signal 0 delivers nothing and throws when the pid is gone. There is no waiting here on
      // purpose: the interrupt must return only after the program's exit. Because of `exec`, the
      // pid written by the shell is that of the sleep itself.
      expect(() => process.kill(Number(fs.readFileSync(pid, "utf8")), 0)).toThrow()
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })

  it("ends a program that leaves a child holding its output at its own exit, with what it wrote and its bytes", async () => {
    const ran = await Effect.runPromise(
      run("sh", ["-c", 'sleep 60 & printf "%s" "$!"; printf "said" >&2; exit 3'], { endsAtExit: true })
    )
    // The background sleep still holds standard output, so the streams would not close for a
    // minute; the answer comes from the short wait after exit instead. This kill cleans up the
    // sleep, and would throw if it were already gone.
    process.kill(Number(ran.stdout))
    expect([ran.code, ran.stderr, Buffer.from(ran.bytes!).toString()]).toEqual([3, "said", ran.stdout])
  })

  it("names the program and the start of its arguments when it cannot start", async () => {
    const failure = failureOf(await Effect.runPromiseExit(run("/no/such/tool", ["x".repeat(300)])))
    expect(failure.fault).toBe("start")
    // Of the 300 characters given, exactly 200 are shown before the colon, and the folder of the
    // program is dropped.
    expect(failure.message.startsWith(`tool ${"x".repeat(200)}: `)).toBe(true)
    expect(failure.message).toContain("ENOENT")
  })

  it("ends a program that runs past its time", async () => {
    const failure = failureOf(await Effect.runPromiseExit(run("/bin/sleep", ["5"], { timeoutMs: 50 })))
    expect(failure.fault).toBe("timeout")
    expect(failure.message).toBe("sleep 5: ran past 50 ms")
  })

  const alive = (pid: number) => nodeSend(pid, 0) !== "absent"

  it.skipIf(process.platform === "win32")(
    "at its limit a program is ended with what it started, whatever holds its output",
    async () => {
      const started = Date.now()
      const failure = failureOf(
        await Effect.runPromiseExit(run("/bin/sh", ["-c", "sleep 30 & echo $!; sleep 30"], { timeoutMs: 300 }))
      )
      // Both sleeps last 30 seconds, so an end within 10 shows that neither the program nor the
      // child holding its output was waited for.
      expect(Date.now() - started).toBeLessThan(10_000)
      expect(failure.fault).toBe("timeout")
      // A timeout failure still carries what was printed before the kill, which is how the test
      // learns the child's pid.
      const grandchild = Number(failure.ran?.stdout.trim())
      expect(grandchild).toBeGreaterThan(0)
      // Killed at once; gone once its new parent reaped it.
      await waitUntil(() => !alive(grandchild), "the grandchild's end", 10_000)
    }
  )

  /** Still running a moment later: a killed process lingers as a zombie until it is reaped. */
  const runsOn = async (pid: number) => {
    await new Promise((done) => setTimeout(done, 300))
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8")
    // The state letter follows the name in parentheses, and the greedy match copes with a name
    // that has parentheses of its own. `812 (sleep) S 1` counts as running, `812 (sleep) Z 1` does
    // not. If the process was already reaped, the read above throws and the test fails too.
    return !/^\d+ \(.*\) [ZX]/.test(stat)
  }

  it.skipIf(process.platform !== "linux")(
    "at its limit or a stop, a program whose children are the person's is ended alone",
    async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-commands-"))
      const said = path.join(folder, "child")
      // the program starts a child that outlives it on purpose, as xdg-open starts a browser
      const program = `sleep 30 </dev/null >/dev/null 2>&1 & echo $! > ${said}; sleep 30`
      const childOf = async () => {
        await waitUntil(() => fs.existsSync(said) && fs.readFileSync(said, "utf8").trim() !== "", "the child", 10_000)
        return Number(fs.readFileSync(said, "utf8"))
      }
      try {
        const timedOut = failureOf(
          await Effect.runPromiseExit(run("/bin/sh", ["-c", program], { timeoutMs: 300, startsTheirs: true }))
        )
        expect(timedOut.fault).toBe("timeout")
        const first = await childOf()
        expect(await runsOn(first)).toBe(true)
        process.kill(first, "SIGKILL")
        // Without this, the second `childOf` could read the first child's pid before the new
        // program writes its own.
        fs.rmSync(said)
        const fiber = Effect.runFork(run("/bin/sh", ["-c", program], { startsTheirs: true }))
        const second = await childOf()
        await Effect.runPromise(Fiber.interrupt(fiber))
        expect(await runsOn(second)).toBe(true)
        process.kill(second, "SIGKILL")
      } finally {
        fs.rmSync(folder, { recursive: true, force: true })
      }
    }
  )

  it.skipIf(process.platform === "win32")(
    "a program that exits at once is answered with its exit, though what it left holds its output",
    async () => {
      // With no `endsAtExit`, the runner waits up to 500 ms after the exit for more output, still
      // well inside the 5,000 ms limit, so the answer is code 0 and not a timeout.
      const ran = await Effect.runPromise(run("/bin/sh", ["-c", "sleep 30 & echo $!; exit 0"], { timeoutMs: 5_000 }))
      expect(ran.code).toBe(0)
      process.kill(Number(ran.stdout.trim()), "SIGKILL")
    }
  )

  it("a program that prints past what is kept is ended and fails", async () => {
    // The program writes 1 MiB at a time without end. Exactly 64 MiB is still allowed; the first
    // chunk that takes the count beyond it ends the program.
    const failure = failureOf(
      await Effect.runPromiseExit(
        run(process.execPath, [
          "-e",
          `const p = Buffer.alloc(1 << 20, 120); const more = () => process.stdout.write(p, more); more()`
        ])
      )
    )
    expect(failure.fault).toBe("output")
    expect(failure.message.endsWith(`: printed more than ${OUTPUT_MOST} bytes`)).toBe(true)
  })

  it.skipIf(process.platform !== "linux" || !fs.existsSync("/usr/bin/script"))(
    "a program has no terminal to ask on, even when the service has one",
    () => {
      const child = path.join(import.meta.dirname, "commands.terminal.child.ts")
      // `script` runs the child file under a new terminal, so /dev/tty can be opened there; the
      // program that the runner starts has a session of its own and must not find it.
      const said = execFileSync("/usr/bin/script", ["-qec", `${process.execPath} ${child}`, "/dev/null"], {
        encoding: "utf8",
        timeout: 60_000
      })
      expect(said).toContain("the program found none")
    }
  )

  it("fails a program that must succeed with its trimmed error output, else its exit code", async () => {
    const loud = failureOf(
      await Effect.runPromiseExit(
        succeed(nodeCommands, process.execPath, ["-e", "console.error('  no such key  '); process.exit(1)"])
      )
    )
    expect(loud.message.endsWith(": no such key")).toBe(true)
    // With nothing on standard error, the exit code becomes the cause.
    const quiet = failureOf(await Effect.runPromiseExit(succeed(nodeCommands, "/bin/sh", ["-c", "exit 4"])))
    expect(quiet.message).toBe("sh -c exit 4: exit 4")
  })

  it("names a Windows program by its file name alone", () => {
    expect(commandWords("C:\\Windows\\System32\\reg.exe", ["query", "HKCU"])).toBe("reg.exe query HKCU")
  })

  it("records calls and answers from a script, failing calls it has no answer for", async () => {
    const fake = recordingCommands((program) => (program === "ps" ? { stdout: "1 init\n" } : undefined))
    expect((await Effect.runPromise(fake.run("ps", ["-A"]))).stdout).toBe("1 init\n")
    const failure = failureOf(await Effect.runPromiseExit(fake.run("lsof", ["-F"])))
    expect(failure).toBeInstanceOf(CommandFailed)
    // The call is recorded before the script is asked, so the one that failed is listed as well.
    expect(fake.calls.map((call) => [call.program, ...call.args])).toEqual([
      ["ps", "-A"],
      ["lsof", "-F"]
    ])
  })
})
