/** Tests of the run lock, which keeps one service per data folder. */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Scope } from "effect"
import { TestClock } from "effect/testing"
import { here } from "../../sdk/host/file-lock.ts"
import { asleep } from "../../test/clock.ts"
import { RUN_LOCK_STEP_MS, takeRunLock } from "./run-lock.ts"

/**
 * Checks that a claim on a lock file shuts out other claimants, waits for its turn and lets go
 * with its scope. One test races real child processes and reads the order of their shared log. The
 * others claim within this process on real files, with their waits on the test clock.
 */
const CHILD = path.join(import.meta.dirname, "run-lock.child.ts")
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), "run-lock-"))

/**
 * Resolves with the exit code, or null when a signal ended the child; stderr is inherited so that
 * a child's failure shows in the test output.
 */
const ran = (args: ReadonlyArray<string>) =>
  new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, ...args], { stdio: ["ignore", "ignore", "inherit"] })
    child.on("error", reject)
    child.on("exit", (code) => resolve(code))
  })

describe("the run lock", () => {
  it("two or three services started at once never hold one data folder together", async () => {
    for (let trial = 0; trial < 12; trial++) {
      const data = folder()
      // This inner folder does not exist yet, so the children also race to create it.
      const runtimePid = path.join(data, "data", "runtime.pid")
      const log = path.join(data, "log")
      const codes = await Promise.all([0, 1, 2].map(() => ran([runtimePid, log])))
      expect(codes).toEqual([0, 0, 0])
      const lines = fs.readFileSync(log, "utf8").trim().split("\n")
      expect(lines).toHaveLength(6)
      // Each child sleeps 20 ms between its two lines, so an overlap breaks a pair: "in 12"
      // followed by "in 13" fails, as "out 12" is expected.
      for (let at = 0; at < lines.length; at += 2) {
        const pid = lines[at]!.slice(3)
        expect([lines[at], lines[at + 1]]).toEqual([`in ${pid}`, `out ${pid}`])
      }
    }
  }, 180_000)

  it.effect("waits in 5-second steps while another holds it, then writes its own pid", () =>
    Effect.gen(function* () {
      const runtimePid = path.join(folder(), "runtime.pid")
      const locks = here()
      const other = (yield* Effect.promise(() => locks.tryLock(runtimePid)))!
      other.write("4242")
      // The test keeps this scope open; Effect.scoped would let the lock go as soon as the claim
      // returned.
      const scope = yield* Scope.make()
      const fiber = yield* Effect.forkChild(Scope.provide(takeRunLock(runtimePid, locks, 777), scope))
      // The clock may move only once the claim sleeps, else the step is spent before its timer
      // exists and the join below hangs.
      yield* asleep(RUN_LOCK_STEP_MS)
      yield* TestClock.adjust(RUN_LOCK_STEP_MS)
      yield* asleep(RUN_LOCK_STEP_MS)
      expect(fs.readFileSync(runtimePid, "utf8")).toBe("4242")
      other.release()
      yield* TestClock.adjust(RUN_LOCK_STEP_MS)
      yield* Fiber.join(fiber)
      expect(fs.readFileSync(runtimePid, "utf8")).toBe("777")
      yield* Scope.close(scope, Exit.void)
      // let go with the scope: the next service takes it at once
      const next = yield* Effect.promise(() => locks.tryLock(runtimePid))
      expect(next).toBeDefined()
      next!.release()
    })
  )

  it.effect("a file left by an ended service, naming a live process, holds nobody back", () =>
    Effect.gen(function* () {
      const runtimePid = path.join(folder(), "runtime.pid")
      // this test's own parent is alive and is not a service
      fs.writeFileSync(runtimePid, `${process.ppid}999`)
      // Nothing moves the test clock here, so the claim has to succeed at its first try.
      yield* Effect.scoped(takeRunLock(runtimePid, here(), 31))
      expect(fs.readFileSync(runtimePid, "utf8")).toBe("31")
    })
  )

  it.effect("a data folder that cannot be made fails with words, before anything is written", () =>
    Effect.gen(function* () {
      // A plain file where a folder is needed makes mkdir throw before the lock is tried.
      const blocker = path.join(folder(), "file")
      fs.writeFileSync(blocker, "")
      const exit = yield* Effect.exit(Effect.scoped(takeRunLock(path.join(blocker, "data", "runtime.pid"), here())))
      expect(Exit.isFailure(exit)).toBe(true)
      expect(String(Exit.isFailure(exit) && exit.cause)).toContain("the run lock")
    })
  )
})
