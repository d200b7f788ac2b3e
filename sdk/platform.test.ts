/**
 * Platforms from Node's names, split at their first hyphen, their guests and program names, the guest side
 * read afresh; and the filling picked for this host, with the whole platform named when none is there.
 */
import { afterEach, describe, expect, it } from "vitest"
import {
  cpuOf,
  executableOf,
  type Fillings,
  filled,
  fillingOf,
  guestOn,
  HoleNotFilled,
  here,
  osOf,
  platformFrom,
  side
} from "./platform.ts"

/**
 * Read while the module loads, before any test changes the variable.
 */
const saved = process.env.MIRVOLE_SIDE
// An unset variable has to be deleted, since assigning undefined to process.env would store the
// word "undefined".
afterEach(() => {
  if (saved === undefined) delete process.env.MIRVOLE_SIDE
  else process.env.MIRVOLE_SIDE = saved
})

describe("platforms", () => {
  // The last three rows show the fallbacks: freebsd and aix count as linux, ia32 and ppc64 as x64.
  it.each([
    ["darwin", "arm64", "darwin-arm64"],
    ["win32", "x64", "windows-x64"],
    ["linux", "arm64", "linux-arm64"],
    ["freebsd", "arm64", "linux-arm64"],
    ["darwin", "ia32", "darwin-x64"],
    ["aix", "ppc64", "linux-x64"]
  ])("a %s process on %s is %s", (platform, arch, expected) => {
    expect(platformFrom(platform, arch)).toBe(expected)
  })

  // Splitting at the last hyphen would give linux-arm and v7 instead.
  it("splits a platform at its first hyphen only", () => {
    expect(osOf("linux-arm-v7")).toBe("linux")
    expect(cpuOf("linux-arm-v7")).toBe("arm-v7")
  })

  // The guest runs Linux whatever the host's system, and keeps the host's processor.
  it.each([
    ["darwin-arm64", "linux-arm64"],
    ["windows-x64", "linux-x64"]
  ])("the guest of a %s host is %s", (host, guest) => {
    expect(guestOn(host)).toBe(guest)
  })

  it.each([
    ["windows-arm64", "mirvole-vm.exe"],
    ["windows-x64", "mirvole-vm.exe"],
    ["darwin-arm64", "mirvole-vm"],
    ["linux-x64", "mirvole-vm"]
  ])("a program on %s is named %s", (platform, name) => {
    expect(executableOf("mirvole-vm", platform)).toBe(name)
  })

  // Neither case nor a trailing space is forgiven. The variable changes between calls within one
  // process, so an answer remembered from the first call would fail here.
  it("takes only the exact word guest as the guest side, read afresh", () => {
    for (const word of ["Guest", "", "host", "guest "]) {
      process.env.MIRVOLE_SIDE = word
      expect(side()).toBe("host")
    }
    process.env.MIRVOLE_SIDE = "guest"
    expect(side()).toBe("guest")
    delete process.env.MIRVOLE_SIDE
    expect(side()).toBe("host")
  })
})

describe("fillings", () => {
  // Has no linux entry, so the test that expects a refusal needs a host that is neither darwin nor
  // windows.
  const signer: Fillings<string> = { darwin: "mac", windows: "win" }
  const linuxOnly: Fillings<string> = { linux: "linux" }

  it("names the whole platform when the host has no filling", () => {
    // Cleared first, so that a value inherited from the environment cannot turn this into the
    // guest side.
    delete process.env.MIRVOLE_SIDE
    expect(() => fillingOf("CodeSigner", signer)).toThrow(HoleNotFilled)
    expect(() => fillingOf("CodeSigner", signer)).toThrow(`CodeSigner has no filling for a ${here()} host`)
    expect(filled(signer)).toBe(false)
  })

  // On the guest side only the guest key counts: a linux filling is not used in its place, and
  // adding guest beside it is what makes the pick succeed.
  it("wants a guest filling on the guest side even where the guest runs Linux", () => {
    process.env.MIRVOLE_SIDE = "guest"
    expect(() => fillingOf("AppPaths", linuxOnly)).toThrow("AppPaths has no filling for a guest")
    expect(filled(linuxOnly)).toBe(false)
    expect(fillingOf("AppPaths", { ...linuxOnly, guest: "guest" })).toBe("guest")
  })

  it("picks this host's filling", () => {
    delete process.env.MIRVOLE_SIDE
    // The expected value is looked up by this host's own system, so darwin-arm64 gives darwin and
    // then "d", and the test holds on each of the three.
    expect(fillingOf("AppPaths", { linux: "l", darwin: "d", windows: "w" })).toBe(
      { linux: "l", darwin: "d", windows: "w" }[osOf(here())]
    )
  })
})
