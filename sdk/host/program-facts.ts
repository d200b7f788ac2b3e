/** What a program's facts marker says it can do. */
export interface ProgramFacts {
  /** A level: a non-negative whole number. */
  readonly security: number
  /** Capability words in marker order; possibly none. */
  readonly can: ReadonlyArray<string>
}

const PE_SIGNATURE = 17744 // "PE\0\0"
const PE32_PLUS = 0x20b
const SECTION_HEADER_SIZE = 40

/**
 * The most characters between a marker's opening and its "]". The marker's form allows 512 of
 * them, so the "]" may be the 513th character after the opening.
 */
export const MARKER_FIELDS_MOST = 512

/**
 * The raw contents of a Windows program's sections, one character per byte, clipped where the
 * certificate table starts; nothing when the bytes are no such program or their layout does not hold.
 *
 *   0x3c            u32  offset of the PE header
 *   pe              u32  "PE\0\0"
 *   pe + 6          u16  number of sections
 *   pe + 20         u16  size of the optional header
 *   pe + 24              optional header: u16 magic (0x20b PE32+), data directories at 112 (PE32+) or 96
 *   directories+32  u32  certificate table's file offset, then u32 its size (the fifth directory)
 *   after optional       section headers of 40 bytes: u32 raw size at 16, u32 raw offset at 20
 */
export const signedParts = (bytes: Uint8Array): ReadonlyArray<string> | undefined => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const length = bytes.byteLength
  const u16 = (at: number) => (at >= 0 && at + 2 <= length ? view.getUint16(at, true) : undefined)
  const u32 = (at: number) => (at >= 0 && at + 4 <= length ? view.getUint32(at, true) : undefined)

  const pe = u32(60)
  if (pe === undefined || u32(pe) !== PE_SIGNATURE) return undefined
  const sections = u16(pe + 6)
  const optionalSize = u16(pe + 20)
  const optional = pe + 24
  const magic = u16(optional)
  if (sections === undefined || optionalSize === undefined || magic === undefined) return undefined
  const directories = optional + (magic === PE32_PLUS ? 112 : 96)
  const certificates = u32(directories + 32)
  const certificatesSize = u32(directories + 36)
  if (certificates === undefined || certificatesSize === undefined) return undefined
  // The signature covers everything before its table, which must end the file.
  if (certificates !== 0 && certificates + certificatesSize !== length) return undefined
  const end = certificates === 0 ? length : certificates

  const texts: Array<string> = []
  for (let i = 0; i < sections; i++) {
    const header = optional + optionalSize + i * SECTION_HEADER_SIZE
    const size = u32(header + 16)
    const offset = u32(header + 20)
    if (size === undefined || offset === undefined) return undefined
    const from = Math.min(offset, end)
    const to = Math.min(offset + size, end)
    texts.push(Buffer.from(bytes.buffer, bytes.byteOffset + from, Math.max(0, to - from)).toString("latin1"))
  }
  return texts
}

const DIGITS = /^[0-9]+$/
const WORD = /^[a-z0-9-]*$/

/** The facts of one marker's fields, or nothing when a field spoils it. */
export const factsOfFields = (fields: string): ProgramFacts | undefined => {
  let security: number | undefined
  const can: Array<string> = []
  for (const field of fields.split(" ")) {
    const parts = field.split("=")
    if (parts.length !== 2) return undefined
    const [name, value] = parts as [string, string]
    if (name === "security") {
      // A level past what a number holds exactly is no level.
      if (!DIGITS.test(value) || !Number.isSafeInteger(Number(value))) return undefined
      security = Number(value)
    } else if (name === "can") {
      const words = value.split(",")
      if (!words.every((word) => WORD.test(word))) return undefined
      can.push(...words.filter((word) => word !== ""))
    } else {
      return undefined
    }
  }
  return security === undefined ? undefined : { security, can }
}

/** The facts of the one valid marker of `kind` in a program's signed sections; nothing unless exactly one. */
export const factsIn = (bytes: Uint8Array, kind: string): ProgramFacts | undefined => {
  const parts = signedParts(bytes)
  if (parts === undefined) return undefined
  const opening = `[mirvole-${kind}-facts `
  const found: Array<ProgramFacts> = []
  for (const text of parts) {
    for (let at = text.indexOf(opening); at >= 0; at = text.indexOf(opening, at + 1)) {
      const start = at + opening.length
      const window = text.slice(start, start + MARKER_FIELDS_MOST + 1)
      const close = window.indexOf("]")
      if (close < 0) continue
      const facts = factsOfFields(window.slice(0, close))
      if (facts !== undefined) found.push(facts)
    }
  }
  return found.length === 1 ? found[0] : undefined
}
