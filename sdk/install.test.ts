/**
 * The install record holds its fields in order with the product's values, takes the build's four settings,
 * is frozen, and runs on the pinned Node.
 */
import { describe, expect, it } from "vitest"
import { BUILD_SETTINGS } from "./build-settings.ts"
import { INSTALL } from "./install.ts"

describe("the install record", () => {
  it("holds its fields in order with the product's values", () => {
    // Array equality checks order too, so moving a field inside the INSTALL literal fails here,
    // although the InstallRecord type accepts its fields in any order.
    expect(Object.keys(INSTALL)).toEqual([
      "name",
      "appId",
      "team",
      "releaseKey",
      "key",
      "os",
      "service",
      "data",
      "home",
      "cache",
      "lane",
      "releaseChannel",
      "updates",
      "cloud",
      "types",
      "cli",
      "names",
      "scheme",
      "otherSchemes",
      "mobileSchemes",
      "laneScheme"
    ])
    // toMatchObject passes over fields it isn't given, which leaves the four settings of the build
    // to the next test. The scheme lists must still match element for element.
    expect(INSTALL).toMatchObject({
      name: "Mirvole",
      appId: "com.mirvole.native",
      key: "com.mirvole.key",
      os: "Mirvole OS",
      service: "com.mirvole.native.service",
      data: "Mirvole",
      home: ".mirvole",
      cache: "mirvole",
      lane: "installed",
      releaseChannel: "main",
      types: "com.mirvole",
      cli: "mirvole",
      names: { port: 1443, dnsPort: 15353, authority: "Mirvole addresses", nickname: "Mirvole" },
      scheme: "mirvole",
      otherSchemes: ["mirvole-next"],
      mobileSchemes: ["mirvole", "mirvole-local"],
      laneScheme: "mirvole-lane"
    })
    // The match above would let an extra key in names go by; this pins the exact set and its
    // order.
    expect(Object.keys(INSTALL.names)).toEqual(["port", "dnsPort", "authority", "nickname"])
  })

  it("takes the four settings of the build from the build's settings", () => {
    // Comparing with BUILD_SETTINGS instead of literals lets the test hold whatever values a build
    // is given.
    expect({
      team: INSTALL.team,
      releaseKey: INSTALL.releaseKey,
      updates: INSTALL.updates,
      cloud: INSTALL.cloud
    }).toEqual({
      team: BUILD_SETTINGS.team,
      releaseKey: BUILD_SETTINGS.releaseKey,
      updates: BUILD_SETTINGS.updates,
      cloud: BUILD_SETTINGS.cloud
    })
  })

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(INSTALL)).toBe(true)
    // Object.freeze is shallow, so a frozen record says nothing about names; it needs its own
    // check.
    expect(Object.isFrozen(INSTALL.names)).toBe(true)
  })

  it("runs on the project's pinned runtime", () => {
    // The dot after 26 ends the major version, so "260.0.0" would not pass.
    expect(process.versions.node.startsWith("26.")).toBe(true)
  })
})
