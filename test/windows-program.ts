/** Windows program bytes for tests of what reads them. */

export interface Image {
  readonly magic?: number
  /** Each section's raw bytes, laid out one after another; `offset` and `size` override its header. */
  readonly sections: ReadonlyArray<{ readonly data: string; readonly offset?: number; readonly size?: number }>
  /** The certificate table's bytes, appended after the sections; none leaves its directory at 0. */
  readonly certificate?: string
  readonly trailing?: string
}

const bytesOf = (text: string) => Buffer.from(text, "latin1")

/** A small PE program: DOS header, PE header, optional header with its directories, sections, certificate table. */
export const image = ({ magic = 0x20b, sections, certificate, trailing = "" }: Image): Buffer => {
  const pe = 64
  const directoriesAt = magic === 0x20b ? 112 : 96
  const optionalSize = directoriesAt + 16 * 8
  const headersEnd = pe + 24 + optionalSize + sections.length * 40
  const head = Buffer.alloc(headersEnd)
  head.writeUInt32LE(pe, 60)
  head.write("PE\0\0", pe, "latin1")
  head.writeUInt16LE(sections.length, pe + 6)
  head.writeUInt16LE(optionalSize, pe + 20)
  const optional = pe + 24
  head.writeUInt16LE(magic, optional)
  // Every other directory holds junk, so reading the wrong one shows.
  for (let d = 0; d < 16; d++) if (d !== 4) head.writeUInt32LE(0x01010101, optional + directoriesAt + d * 8)
  const bodies: Array<Buffer> = []
  let at = headersEnd
  sections.forEach((section, i) => {
    const body = bytesOf(section.data)
    const header = optional + optionalSize + i * 40
    head.write(`.s${i}`, header, "latin1")
    head.writeUInt32LE(section.size ?? body.length, header + 16)
    head.writeUInt32LE(section.offset ?? at, header + 20)
    bodies.push(body)
    at += body.length
  })
  const table = certificate === undefined ? Buffer.alloc(0) : bytesOf(certificate)
  if (certificate !== undefined) {
    head.writeUInt32LE(at, optional + directoriesAt + 32)
    head.writeUInt32LE(table.length, optional + directoriesAt + 36)
  }
  return Buffer.concat([head, ...bodies, table, bytesOf(trailing)])
}
