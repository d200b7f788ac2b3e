/** The loading picture's dot field: soft clouds of noise, cut into five grey levels by a 4×4 Bayer dither. */

export interface Blob {
  readonly x: number
  readonly y: number
  readonly r: number
  readonly k: number
}

export const BLOBS: ReadonlyArray<Blob> = [
  { x: 0.16, y: 0.3, r: 0.3, k: 1 },
  { x: 0.86, y: 0.74, r: 0.3, k: 1 },
  { x: 0.74, y: 0.14, r: 0.2, k: 0.7 },
  { x: 0.28, y: 0.9, r: 0.18, k: 0.6 }
]

export const BAYER4: ReadonlyArray<ReadonlyArray<number>> = [
  [0, 8, 2, 10],
  [12, 4, 14, 6],
  [3, 11, 1, 9],
  [15, 7, 13, 5]
]

export const DITHER_VARS = ["--dither-1", "--dither-2", "--dither-3", "--dither-4", "--dither-5"] as const

export interface DotLevels {
  readonly columns: number
  readonly rows: number
  /** One byte per cell, row by row: 0 no dot, 1 to 5 a dot's level. */
  readonly levels: Uint8Array
}

export const hashNoise = (x: number, y: number): number => {
  const a = Math.sin(127.1 * x + 311.7 * y) * 43758.5453
  return a - Math.floor(a)
}

export const valueNoise = (x: number, y: number): number => {
  const ix = Math.floor(x)
  const iy = Math.floor(y)
  const fx = x - ix
  const fy = y - iy
  const sx = fx * fx * (3 - 2 * fx)
  const sy = fy * fy * (3 - 2 * fy)
  const a = hashNoise(ix, iy)
  const b = hashNoise(ix + 1, iy)
  const c = hashNoise(ix, iy + 1)
  const d = hashNoise(ix + 1, iy + 1)
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy
}

export const fbm = (x: number, y: number): number => {
  let sum = 0
  let amplitude = 0.5
  for (let octave = 0; octave < 4; octave++) {
    sum += amplitude * valueNoise(x, y)
    x = 2.01 * x + 17.3
    y = 2.01 * y - 9.1
    amplitude /= 2
  }
  return sum / 0.9375
}

/** 0 at or below lo, 1 at or above hi, a smooth rise between. */
export const ramp = (lo: number, hi: number, v: number): number => {
  if (v <= lo) return 0
  if (v >= hi) return 1
  const t = (v - lo) / (hi - lo)
  return t * t * (3 - 2 * t)
}

/** The most the noise factor of the density can make of a cloud's strength. */
const MOST_FACTOR = 1.45

export const ditherLevels = (w: number, h: number): DotLevels => {
  const columns = Math.max(0, Math.ceil((w - 1) / 4))
  const rows = Math.max(0, Math.ceil((h - 1) / 4))
  const levels = new Uint8Array(columns * rows)
  const m = Math.max(w, h)
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const u = 1 + 4 * column
      const v = 1 + 4 * row
      let s = 0
      for (const blob of BLOBS) {
        const q = Math.hypot(u - blob.x * w, v - blob.y * h) / (blob.r * m)
        s = Math.max(s, blob.k * Math.exp(-2.2 * q * q))
      }
      // Too weak to reach the density ramp: no noise is computed for it.
      if (s * MOST_FACTOR <= 0.25) continue
      const d = ramp(0.25, 0.9, s * (0.55 + 0.9 * fbm(0.006 * u + 9, 0.006 * v + 3)))
      if (d === 0) continue
      const c = fbm(0.004 * u + 5.2, 0.004 * v + 1.3)
      const g = fbm(0.007 * u + 2 * c, 0.007 * v - 1.5 * c)
      const t = 1 - Math.abs(2 * g - 1)
      const e = ramp(80, 200, Math.hypot(0.8 * (u - w / 2), v - h / 2))
      const strength = 0.72 * t ** 2.6 * d * (0.3 + 0.7 * e)
      const level = Math.floor(5 * strength + BAYER4[row % 4]![column % 4]! / 16)
      if (level >= 1) levels[row * columns + column] = Math.min(level, 5)
    }
  }
  return { columns, rows, levels }
}
