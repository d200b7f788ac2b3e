/** A small PNG decoder for tests that look at a capture's pixels. */
import { inflateSync } from "node:zlib"

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10]

/** The pixels of an 8-bit RGB or RGBA PNG without interlace (a browser's capture, a canvas), as RGBA. */
export const decodePng = (png: Uint8Array): { width: number; height: number; rgba: Uint8Array } => {
  const bytes = Buffer.from(png)
  if (!SIGNATURE.every((byte, n) => bytes[n] === byte)) throw new Error("not a PNG: its signature is wrong")
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (at < bytes.length) {
    // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC, hence the 12
    // added to `length` below.
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString("latin1", at + 4, at + 8)
    const chunk = bytes.subarray(at + 8, at + 8 + length)
    if (type === "IHDR") {
      width = chunk.readUInt32BE(0)
      height = chunk.readUInt32BE(4)
      // Colour type 6 is RGBA and 2 is RGB; 0 marks any other type for the refusal below.
      channels = chunk[9] === 6 ? 4 : chunk[9] === 2 ? 3 : 0
      if (chunk[8] !== 8 || channels === 0 || chunk[12] !== 0)
        throw new Error("not an 8-bit RGB or RGBA PNG without interlace")
    } else if (type === "IDAT") data.push(chunk)
    at += 12 + length
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const rows = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte, so rows lie `stride + 1` apart: 7 bytes for
    // two RGB pixels.
    const filter = raw[y * (stride + 1)]!
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      // Neighbours come from bytes already decoded in `rows`, not from `raw`; those outside the
      // image count as 0.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0
      const paeth = () => {
        const p = left + up - upLeft
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        // Ties prefer left, then up. With left 10, up 20 and upLeft 15, p is 15 and the distances
        // 5, 5, 0 pick upLeft.
        return a <= b && a <= c ? left : b <= c ? up : upLeft
      }
      const predicted = [0, left, up, (left + up) >> 1, 0][filter] ?? 0
      // The sum wraps to a byte: 200 + 100 gives 44.
      rows[y * stride + x] = (line[x]! + (filter === 4 ? paeth() : predicted)) & 0xff
    }
  }
  if (channels === 4) return { width, height, rgba: rows }
  const rgba = new Uint8Array(width * height * 4)
  // RGB carries no alpha, so each pixel is made opaque.
  for (let n = 0; n < width * height; n++) {
    rgba.set(rows.subarray(n * 3, n * 3 + 3), n * 4)
    rgba[n * 4 + 3] = 255
  }
  return { width, height, rgba }
}
