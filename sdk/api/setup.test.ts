/**
 * Which setup progress records the schema accepts, `setup.watch` streaming to its one declared caller, and a
 * browser bundle of the setup model holding none of the route builder.
 */
import path from "node:path"
import { Result, Schema } from "effect"
import { build } from "vite"
import { describe, expect, it } from "vitest"
import { Setup, setupRoutes } from "./setup.ts"
import { NOTHING_TO_SET_UP } from "./setup-model.ts"

/**
 * Decodes into a Result instead of throwing, so a refused record comes back as false and one table
 * can hold both outcomes.
 */
const reads = (value: unknown): boolean => Result.isSuccess(Schema.decodeUnknownResult(Setup)(value))

const step = { id: "feed", label: "Checking for the newest Mirvole", at: "now" }
/**
 * Valid as it stands. Most refused cases spread it and change one value, so a false can only come
 * from that change: `askAgain: false` fails because the schema takes `true` or no key at all. The
 * case without `ready` is written out in full, since a spread cannot drop a key.
 */
const setup = { steps: [step], arriving: [], apps: [], ready: false, at: 1 }

describe("the setup progress record", () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ["nothing to set up", NOTHING_TO_SET_UP, true],
    [
      "a download under way, an image arriving and apps of each icon",
      {
        steps: [{ ...step, id: "core", label: "Getting Mirvole", bytes: 10, total: 100 }],
        arriving: [{ image: "system", bytes: 1, total: 2, done: false }],
        apps: [
          { name: "notes", title: "Notes", icon: null },
          { name: "mail", title: "Mail", icon: { kind: "line", name: "mail" } },
          { name: "art", title: "Art", icon: { kind: "image", url: "data:image/svg+xml;base64,PHN2Zy8+" } }
        ],
        ready: false,
        at: 1767225600000,
        behind: { why: "the machine waits for your answer", askAgain: true }
      },
      true
    ],
    [
      "a failed step that can ask again",
      { ...setup, steps: [{ ...step, at: "failed", why: "no", askAgain: true }] },
      true
    ],
    ["a step in a state of its own", { ...setup, steps: [{ ...step, at: "paused" }] }, false],
    ["a step of an id outside the order", { ...setup, steps: [{ ...step, id: "later" }] }, false],
    ["askAgain false", { ...setup, steps: [{ ...step, askAgain: false }] }, false],
    [
      "an icon of another kind",
      { ...setup, apps: [{ name: "a", title: "A", icon: { kind: "emoji", name: "x" } }] },
      false
    ],
    ["no ready", { steps: [], arriving: [], apps: [], at: 0 }, false]
  ]
  it.each(cases)("%s", (_, value, valid) => {
    expect(reads(value)).toBe(valid)
  })

  it("setup.watch streams it to the one caller its server declares", () => {
    const r = setupRoutes["setup.watch"]
    // "declared" is spelled out rather than imported, so changing the word in `DECLARED` fails
    // here. It is the placeholder `declaredFacts` swaps for the caller the serving actor names.
    expect([r.delivery, r.by, r.caller, r.output]).toEqual(["stream", "inside", "declared", Setup])
  })
})

/**
 * Builds one entry in memory, with no project config applied, and returns the code of its chunks
 * as one string to search.
 */
const bundled = async (entry: string): Promise<string> => {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: "bundle" } }
  })
  // Vite may answer one output, a list of them or a watcher. The `in` checks below drop a watcher
  // and turn assets, which carry no code, into empty strings.
  const outputs = Array.isArray(out) ? out : [out]
  return outputs
    .flatMap((o) => ("output" in o ? o.output : []))
    .map((chunk) => ("code" in chunk ? chunk.code : ""))
    .join("\n")
}

describe("a browser bundle of the setup model", () => {
  it("holds the model and none of the route builder, which the schema module pulls in", async () => {
    const model = await bundled(path.resolve(import.meta.dirname, "setup-model.ts"))
    // A step id from `STEP_ORDER`: finding it shows the bundle really holds the model, so the
    // absence checked next cannot pass on empty output.
    expect(model).toContain("machine-image")
    expect(model).not.toContain("which no route option is")
    const schema = await bundled(path.resolve(import.meta.dirname, "setup.ts"))
    // The phrase comes from a refusal message in `optionsRefusal`. If that message is reworded,
    // this line fails, where the absence check alone would go on passing and prove nothing.
    expect(schema).toContain("which no route option is")
  })
})
