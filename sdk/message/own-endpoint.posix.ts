/** Whether a Unix socket is this user's own: it and every folder above it this user's and writable by nobody else. */
import * as path from "node:path"
import { Effect } from "effect"
import { EndpointNotOwn, type OwnEndpointShape } from "./own-endpoint.records.ts"

/** What the check reads of the file system: lstat, never following a link. */
export interface Node {
  readonly uid: number
  readonly mode: number
  readonly isSymbolicLink: () => boolean
  readonly isDirectory: () => boolean
  readonly isSocket: () => boolean
}

export interface PosixInputs {
  readonly uid: number
  readonly lstat: (at: string) => Promise<Node>
}

/**
 * The socket and every folder from the runs folder down belong to this user and are no links;
 * the lane's folder and the folders below it are writable by nobody else.
 */
export const posixAt = (inputs: PosixInputs): OwnEndpointShape => ({
  check: (endpoint, runs) =>
    Effect.flatMap(
      Effect.promise(() => whyNot(inputs, endpoint, runs)),
      (why) => (why === undefined ? Effect.void : Effect.fail(new EndpointNotOwn({ message: why })))
    )
})

const whyNot = async (inputs: PosixInputs, endpoint: string, runs: string): Promise<string | undefined> => {
  const within = path.posix.relative(runs, endpoint)
  if (within === "" || within.startsWith("..") || path.posix.isAbsolute(within)) {
    return `the channel ${endpoint} lies outside the runs folder ${runs}`
  }
  const words = within.split("/")
  let at = runs
  const steps = [runs]
  for (const word of words) {
    at = path.posix.join(at, word)
    steps.push(at)
  }
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!
    const last = i === steps.length - 1
    let node: Node
    try {
      node = await inputs.lstat(step)
    } catch (error) {
      return `${step} cannot be read (${(error as { code?: string }).code ?? String(error)})`
    }
    if (node.isSymbolicLink()) return `${step} is a symbolic link`
    if (node.uid !== inputs.uid) return `${step} belongs to user ${node.uid}, not to this user (${inputs.uid})`
    if (last) {
      if (!node.isSocket()) return `${step} is no socket`
    } else {
      if (!node.isDirectory()) return `${step} is no folder`
      // from the lane's folder down, nobody else may put a listener in our place
      if (i >= 1 && (node.mode & 0o022) !== 0) {
        return `${step} may be written by other users (mode ${(node.mode & 0o777).toString(8)})`
      }
    }
  }
  return undefined
}
