/** Windows' own programs by their full paths, found through the environment as Windows reads it. */
import * as path from "node:path"

/** An environment variable as Windows reads it, whatever the letter case of its name; empty counts as unset. */
export const envValue = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const direct = env[name]
  if (direct !== undefined && direct !== "") return direct
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower && value !== undefined && value !== "") return value
  }
  return undefined
}

/** Windows' own folder: SystemRoot, else windir, else "C:\Windows". */
export const systemRootOf = (env: NodeJS.ProcessEnv): string =>
  envValue(env, "SystemRoot") ?? envValue(env, "windir") ?? "C:\\Windows"

/**
 * A program of Windows' own by its full path, "<SystemRoot>\System32\<parts>": a bare name would
 * be looked up in the working folder first, where anyone who can write there could plant one.
 */
export const systemProgram = (env: NodeJS.ProcessEnv, ...parts: ReadonlyArray<string>): string =>
  path.win32.join(systemRootOf(env), "System32", ...parts)

/** Windows PowerShell by its full path. */
export const powershellOf = (env: NodeJS.ProcessEnv): string =>
  systemProgram(env, "WindowsPowerShell", "v1.0", "powershell.exe")
