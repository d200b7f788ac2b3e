/** Which OS and processor this is, the keys of the per-OS fillings, and the choice of a filling. */
import * as os from "node:os"
import * as path from "node:path"
import { Data } from "effect"
import { INSTALL } from "./install.ts"

export type Os = "darwin" | "windows" | "linux"
export type Cpu = "arm64" | "x64"
/** An os word and a cpu word joined by "-", such as "darwin-arm64". */
export type Platform = string
export type Side = "host" | "guest"
export type OsKey = Os | "guest"

/** One implementation per OS key; a table holds only the keys that have one. */
export type Fillings<A> = Partial<Record<OsKey, A>>

export class HoleNotFilled extends Data.TaggedError("HoleNotFilled")<{ readonly message: string }> {}

/** The platform words of a Node platform and architecture. */
export const platformFrom = (nodePlatform: string, nodeArch: string): Platform =>
  platformOf(
    nodePlatform === "darwin" ? "darwin" : nodePlatform === "win32" ? "windows" : "linux",
    nodeArch === "arm64" ? "arm64" : "x64"
  )

export const osOf = (platform: Platform): string => {
  const at = platform.indexOf("-")
  return at < 0 ? platform : platform.slice(0, at)
}

export const cpuOf = (platform: Platform): string => {
  const at = platform.indexOf("-")
  return at < 0 ? "" : platform.slice(at + 1)
}

export const platformOf = (osWord: string, cpu: string): Platform => `${osWord}-${cpu}`

const HERE = platformFrom(process.platform, process.arch)

/** The platform of the running process. */
export const here = (): Platform => HERE

/** The guest system on a host runs Linux on the host's processor. */
export const guestOn = (host: Platform): Platform => platformOf("linux", cpuOf(host))

export const executableOf = (name: string, platform: Platform): string =>
  osOf(platform) === "windows" ? `${name}.exe` : name

/** Read afresh each time: a process may be told it runs in the guest after it started. */
export const side = (env: NodeJS.ProcessEnv = process.env): Side => (env.MIRVOLE_SIDE === "guest" ? "guest" : "host")

const keyOf = (): OsKey => (side() === "guest" ? "guest" : (osOf(here()) as Os))

/** The filling for this process; a missing one is a fault of the build for this OS. */
export const fillingOf = <A>(hole: string, fillings: Fillings<A>): A => {
  const key = keyOf()
  const filling = fillings[key]
  if (filling === undefined) {
    throw new HoleNotFilled({
      message: key === "guest" ? `${hole} has no filling for a guest` : `${hole} has no filling for a ${here()} host`
    })
  }
  return filling
}

export const filled = <A>(fillings: Fillings<A>): boolean => fillings[keyOf()] !== undefined

/** The product's per-user folder in a home folder. */
export const homeFolderOf = (home: string, pathOf: typeof path.posix = path): string => pathOf.join(home, INSTALL.home)

export const homeFolder: string = homeFolderOf(os.homedir())
