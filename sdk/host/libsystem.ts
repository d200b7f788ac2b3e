/** Our small binding of the two calls of macOS's libSystem a lineage needs. */
import { createRequire } from "node:module"

/** The two calls of libSystem that a macOS lineage makes; bound for real only on macOS. */
export interface LibSystem {
  /** proc_pidpath: fills `buffer` with the program's path; answers its length, 0 or less on failure. */
  readonly procPidPath: (pid: number, buffer: Uint8Array) => number
  /**
   * sysctl with no new value: reads the value of `name` into `buffer`, or only sizes it when there is none.
   * `length` is the buffer's size going in; the answer gives the status (0 on success) and the length out.
   */
  readonly sysctl: (
    name: ReadonlyArray<number>,
    buffer: Uint8Array | undefined,
    length: number
  ) => { readonly status: number; readonly length: number }
}

/** Where macOS keeps libSystem. */
export const LIBSYSTEM_PATH = "/usr/lib/libSystem.B.dylib"

/** Binds the two functions through koffi; call it on macOS only, once, and keep what it answers. */
export const boundLibSystem = (): LibSystem => {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi")
  const lib = koffi.load(LIBSYSTEM_PATH)
  const procPidPath = lib.func("proc_pidpath", "int32_t", ["int32_t", "void *", "uint32_t"])
  const sysctl = lib.func("sysctl", "int", ["void *", "uint32_t", "void *", "void *", "void *", "size_t"])
  return {
    procPidPath: (pid, buffer) => Number(procPidPath(pid, buffer, buffer.byteLength)),
    sysctl: (name, buffer, length) => {
      const words = new Int32Array(name)
      const size = new BigUint64Array([BigInt(length)])
      const status = Number(sysctl(words, name.length, buffer ?? null, size, null, 0))
      return { status, length: Number(size[0]) }
    }
  }
}
