/** The browser's switches of the window, plain values: the window's program settles them before anything else loads. */

/** The most GPU memory the shell is told it has, in MiB. */
const GPU_MOST_MB = 2048
/** Focus moves only by the user's own activation. */
export const FOCUS_BLOCKED = { name: "enable-blink-features", value: "BlockingFocusWithoutUserActivation" } as const

export interface Switch {
  readonly name: string
  readonly value?: string
}

/** Which build this is and what it was started for. */
export interface Build {
  /** A packaged build: the installed app. */
  readonly installed: boolean
  /** A development lane's window that an agent drives. */
  readonly testWindow: boolean
  /** A test window driven through the DevTools Protocol. */
  readonly cdpWindow: boolean
  readonly unregister: boolean
  readonly uninstall: boolean
}

/** The shell's switches, given the computer's total memory in bytes. */
export const switchesOf = (build: Build, totalMemory: number): ReadonlyArray<Switch> => [
  ...(build.testWindow && !build.cdpWindow ? [{ name: "disable-site-isolation-trials" }] : []),
  ...(build.testWindow
    ? [
        { name: "use-mock-keychain" },
        { name: "password-store", value: "basic" },
        { name: "use-fake-device-for-media-stream" }
      ]
    : []),
  FOCUS_BLOCKED,
  { name: "deadline-to-synchronize-surfaces", value: "0" },
  { name: "force-gpu-mem-available-mb", value: String(Math.min(GPU_MOST_MB, Math.floor(totalMemory / 4 / 2 ** 20))) }
]

/** A switch as the browser's command line carries it. */
export const argOf = (one: Switch): string => (one.value === undefined ? `--${one.name}` : `--${one.name}=${one.value}`)
