/** Byte arrays: joining them, and the big-endian numbers every wire layout here uses. */

/** The parts one after another in one new array, sized once. */
export const joined = (parts: ReadonlyArray<Uint8Array | ReadonlyArray<number>>): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

// plain shifts on the bytes: no view is made per call on the hot paths that read and write envelopes

/** The unsigned 32-bit big-endian number at `at`. */
export const uint32At = (bytes: Uint8Array, at: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0

/** Writes `value` (taken as unsigned 32-bit) big-endian at `at`. */
export const putUint32 = (bytes: Uint8Array, at: number, value: number): void => {
  bytes[at] = value >>> 24
  bytes[at + 1] = value >>> 16
  bytes[at + 2] = value >>> 8
  bytes[at + 3] = value
}

/** The unsigned 16-bit big-endian number at `at`. */
export const uint16At = (bytes: Uint8Array, at: number): number => (bytes[at]! << 8) | bytes[at + 1]!

/** Writes `value` (taken as unsigned 16-bit) big-endian at `at`. */
export const putUint16 = (bytes: Uint8Array, at: number, value: number): void => {
  bytes[at] = value >>> 8
  bytes[at + 1] = value
}
