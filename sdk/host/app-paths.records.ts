/** The folders record every app-paths filling answers. */
export interface AppPathsShape {
  readonly data: string
  readonly appData: string
  readonly cache: string
  readonly logs: string
  readonly runs: string
  /** The endpoint at which a parent listening in `folder` takes the channel of `child`. */
  readonly dialedAt: (folder: string, child: string) => string
}
