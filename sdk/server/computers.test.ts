/** This process's computer names are the Linux filling on this host, through the layer too, and none as a guest. */
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { ComputerNames, here, layer, linux } from "./computers.ts"

const saved = process.env.MIRVOLE_SIDE
afterEach(() => {
  if (saved === undefined) delete process.env.MIRVOLE_SIDE
  else process.env.MIRVOLE_SIDE = saved
})

describe("the computer names of this process", () => {
  it("are the Linux filling on this host, through the layer too", async () => {
    delete process.env.MIRVOLE_SIDE
    expect(here()).toBe(linux)
    const names = await Effect.runPromise(
      Effect.provide(
        Effect.gen(function* () {
          return yield* ComputerNames
        }),
        layer
      )
    )
    expect(names.dnsPortFor(15353)).toBe(15353)
  })

  it("have no filling on the guest side", () => {
    process.env.MIRVOLE_SIDE = "guest"
    expect(() => here()).toThrow("ComputerNames has no filling for a guest")
  })
})
