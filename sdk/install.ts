/** The install record: the names, channel, origin and release key this app was built with. */
import { BUILD_SETTINGS } from "./build-settings.ts"

/**
 * The readonly marks bind the type checker alone and are gone at run time; the freezing of INSTALL
 * is what stops a write there.
 */
export interface InstallRecord {
  readonly name: string
  readonly appId: string
  readonly team: string
  readonly releaseKey: string
  readonly key: string
  readonly os: string
  readonly service: string
  readonly data: string
  readonly home: string
  readonly cache: string
  readonly lane: string
  readonly releaseChannel: string
  readonly updates: string
  readonly cloud: string
  readonly types: string
  readonly cli: string
  readonly names: {
    readonly port: number
    readonly dnsPort: number
    readonly authority: string
    readonly nickname: string
  }
  readonly scheme: string
  readonly otherSchemes: ReadonlyArray<string>
  readonly mobileSchemes: ReadonlyArray<string>
  readonly laneScheme: string
}

/**
 * Object.freeze reaches one level deep, so names and both scheme lists are frozen on their own,
 * and a new nested value needs the same. The test compares the key order of this literal, so a
 * field added or moved here must be added or moved there too. In module code a write to a frozen
 * field throws a TypeError.
 */
export const INSTALL: InstallRecord = Object.freeze({
  name: "Mirvole",
  appId: "com.mirvole.native",
  team: BUILD_SETTINGS.team,
  releaseKey: BUILD_SETTINGS.releaseKey,
  key: "com.mirvole.key",
  os: "Mirvole OS",
  service: "com.mirvole.native.service",
  data: "Mirvole",
  home: ".mirvole",
  cache: "mirvole",
  lane: "installed",
  releaseChannel: "main",
  updates: BUILD_SETTINGS.updates,
  cloud: BUILD_SETTINGS.cloud,
  types: "com.mirvole",
  cli: "mirvole",
  names: Object.freeze({ port: 1443, dnsPort: 15353, authority: "Mirvole addresses", nickname: "Mirvole" }),
  scheme: "mirvole",
  otherSchemes: Object.freeze(["mirvole-next"]),
  mobileSchemes: Object.freeze(["mirvole", "mirvole-local"]),
  laneScheme: "mirvole-lane"
})
