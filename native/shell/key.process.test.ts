/** Tests of the key helper's channel between two real processes. */
import { type StdioOptions, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { eachLine } from "../../sdk/lines.ts"
import { softwareKeyChecks } from "../../test/stand-ins/software-key.ts"

const STAND_INS = path.join(import.meta.dirname, "../../test/stand-ins")
/**
 * The number goes into both the nonce and the certificate, so SIGN(1) asks with "n-1" and "c1".
 * Each call thus has its own text in the output, and a proof handed to the wrong request does not
 * fit the pair it is checked against.
 */
const SIGN = (n: number) => ({
  from: "custody",
  procedure: "computer.sign",
  input: { nonce: `n-${n}`, certificate: `c${n}` }
})
const KEY = { from: "custody", procedure: "computer.key" }

const SERVICE = [path.join(STAND_INS, "key-service.ts"), "5"]

/**
 * The stand-in service running the stand-in Native, under the stand-in key helper or, with `stdio`
 * and `env`, started as they say; every line they say.
 */
const underHelper = async (
  cue: string,
  calls: ReadonlyArray<unknown>,
  direct?: { readonly stdio: StdioOptions; readonly env: Readonly<Record<string, string>> }
) => {
  // With `direct` the service itself is spawned, so positions in `direct.stdio` are its own
  // descriptor numbers. The environment is built from nothing but PATH and the cues, which keeps a
  // MIRVOLE_KEY_CHANNEL of the test run out; `direct.env` is spread last and wins.
  const helper = spawn(
    process.execPath,
    direct ? SERVICE : [path.join(STAND_INS, "key-helper.ts"), "5", "--", process.execPath, ...SERVICE],
    {
      env: {
        PATH: process.env.PATH ?? "",
        MIRVOLE_KEY_HELPER_CUE: cue,
        MIRVOLE_STAND_IN_LOOKS: "5",
        MIRVOLE_STAND_IN_CALLS: JSON.stringify(calls),
        MIRVOLE_STAND_IN_FIRST_LINE_MS: "500",
        ...direct?.env
      },
      stdio: direct?.stdio ?? ["ignore", "pipe", "inherit"]
    }
  )
  const lines: Array<string> = []
  // Reading starts before the exit is awaited, as a child that fills its output pipe would block
  // and never exit.
  const reading = eachLine(helper.stdout!, (line) => lines.push(line))
  const code = await new Promise((resolve) => helper.once("exit", resolve))
  // A process can exit while its output is still unread, so the lines are complete only after
  // this.
  await reading
  expect(code).toBe(0)
  // Gives what follows the call's own words: ": " and JSON for an answer, " refused: " and the
  // reason for a refusal, undefined when no line names the call. A call without input, such as
  // KEY, is looked up as "{}".
  const answerOf = (call: { readonly procedure: string; readonly input?: unknown }) => {
    const asked = `native: called custody ${call.procedure} ${JSON.stringify(call.input ?? {})}`
    const line = lines.find((one) => one.startsWith(`${asked}:`) || one.startsWith(`${asked} refused:`))
    return line?.slice(asked.length)
  }
  const publicKey = lines.find((line) => line.startsWith("key helper: key "))?.slice("key helper: key ".length)
  return { lines, answerOf, publicKey }
}

describe("the key helper's channel between processes", () => {
  it("computer.sign goes through the key helper, answers out of order matched; Native never reaches its descriptor", async () => {
    const { lines, answerOf, publicKey } = await underHelper("reverse", [KEY, [SIGN(1), SIGN(2)]])
    expect(answerOf(KEY)).toBe(`: ${JSON.stringify({ publicKey })}`)
    for (const n of [1, 2]) {
      // Cutting two characters drops ": " and leaves the JSON. A refusal cut this way does not
      // parse, so it fails the test here.
      const { proof } = JSON.parse(answerOf(SIGN(n))!.slice(2)) as { proof: string }
      expect(softwareKeyChecks(publicKey!)(`n-${n}`, `c${n}`, proof)).toBe(true)
    }
    // Told once, after the helper's first line.
    expect(lines.filter((line) => line === "key helper: told serving")).toHaveLength(1)
    expect(lines).toContain("service: serves, and its key helper is told so")
    expect(lines).toContain("native: native stand-in: descriptor 5 leads to /dev/null")
    expect(lines.find((line) => line.startsWith("service: descriptor 5 leads to "))).toMatch(/socket:\[\d+\]$/)
  })

  it("a helper that ends refuses both requests that wait, and the key it gave still answers", async () => {
    const { answerOf, publicKey } = await underHelper("end-on:2", [[SIGN(1), SIGN(2)], KEY])
    expect([answerOf(SIGN(1)), answerOf(SIGN(2))]).toEqual([
      " refused: CustodyRefused the key helper's channel closed",
      " refused: CustodyRefused the key helper's channel closed"
    ])
    // The hello settles once, with the first line; the later end cannot replace the key by a
    // refusal.
    expect(answerOf(KEY)).toBe(`: ${JSON.stringify({ publicKey })}`)
  })

  it("a helper that never sends its first line is taken as holding no key after its bound, and Native starts", async () => {
    const { lines, answerOf } = await underHelper("silent", [KEY])
    // The 500ms comes from MIRVOLE_STAND_IN_FIRST_LINE_MS, in place of the 30 seconds the channel
    // waits by default.
    const words = "the key helper sent no first line within 500ms, so Mirvole runs without this computer's key"
    expect(lines.filter((line) => line === `service: ${words}`)).toHaveLength(1)
    expect(lines).toContain("service: serves, and its key helper is told so")
    expect(answerOf(KEY)).toBe(` refused: CustodyRefused ${words}`)
  })

  // The file sits at position 5 of `stdio`, so 5 is open but a plain file; 1000 is a number the
  // spawn opens nothing at.
  it.each([
    ["a file", "it is a file", 5],
    ["not open", "it is not open", 1000]
  ] as const)(
    "a key descriptor that is %s is refused with words, and the service runs on keyless",
    async (_, why, fd) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-key-fd-"))
      const file = fs.openSync(path.join(folder, "not-a-pipe"), "w+")
      try {
        const { lines, answerOf } = await underHelper("", [KEY], {
          stdio: ["ignore", "pipe", "inherit", "ignore", "ignore", file],
          env: { MIRVOLE_KEY_CHANNEL: String(fd) }
        })
        const words = `the key helper's descriptor ${fd} is not a pipe: ${why}`
        expect(lines.filter((line) => line === `service: ${words}`)).toHaveLength(1)
        expect(answerOf(KEY)).toBe(` refused: CustodyRefused ${words}`)
        expect(lines).toContain("native: native stand-in: calls done")
      } finally {
        // The child had its own duplicate; this one belongs to the test and is closed even when an
        // expectation throws.
        fs.closeSync(file)
        fs.rmSync(folder, { recursive: true, force: true })
      }
    }
  )
})
