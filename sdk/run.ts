/** A lane: one run of the whole system from one data folder, and where its run-time files go. */
import { createHash } from "node:crypto"
import * as path from "node:path"
import { type AppPathsShape, here as pathsHere } from "./host/app-paths.ts"
import { INSTALL } from "./install.ts"
import { homeFolder } from "./platform.ts"

/** One run of the whole system from one data folder. */
export interface Lane {
  readonly name: string
  readonly id: string
  readonly repository: string
}

export const runIdOf = (folder: string): string => createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 8)

const separatorOf = (paths: AppPathsShape): typeof path.posix => (paths.runs.includes("\\") ? path.win32 : path.posix)

export const laneAt = (name: string, data: string): Lane => Object.freeze({ name, id: runIdOf(data), repository: data })

export const installedLane: Lane = laneAt(INSTALL.lane, pathsHere().data)

export const runFolderOf = (lane: Lane, paths: AppPathsShape = pathsHere()): string =>
  separatorOf(paths).join(paths.runs, lane.id)

/** Always joined with "/", whatever the OS: the folder text is hashed into Windows pipe names. */
export const channelsOf = (runFolder: string, parent: string): string => `${runFolder}/channels/${parent}`

export const dialedIn = (folder: string, child: string, paths: AppPathsShape = pathsHere()): string =>
  paths.dialedAt(folder, child)

export const childChannelOf = (
  runFolder: string,
  parent: string,
  child: string,
  paths: AppPathsShape = pathsHere()
): string => dialedIn(channelsOf(runFolder, parent), child, paths)

export const sessionsFolderOf = (laneId: string, home: string = homeFolder): string =>
  path.join(home, "sessions", laneId)
