/** Limits on outside text that goes into messages. */
export const CAUSE_MOST = 300
export const QUOTED_MOST = 80

/** The first `most` code points of a text, so a cut never splits a surrogate pair. */
export const cut = (text: string, most: number): string => {
  if (text.length <= most) return text
  let out = ""
  let count = 0
  for (const point of text) {
    if (count === most) break
    out += point
    count++
  }
  return out
}

export const cutCause = (text: string): string => cut(text, CAUSE_MOST)
export const cutQuoted = (text: string): string => cut(text, QUOTED_MOST)

/** The first line of a text. */
export const firstLine = (text: string): string => {
  const at = text.search(/\r|\n/)
  return at < 0 ? text : text.slice(0, at)
}

/** The printed form of a failure: its message when it has one, else its text. */
export const printed = (failure: unknown): string => {
  if (typeof failure === "string") return failure
  if (failure !== null && typeof failure === "object" && "message" in failure) {
    const message = (failure as { message: unknown }).message
    if (typeof message === "string" && message !== "") return message
  }
  try {
    return String(failure)
  } catch {
    return "unprintable failure"
  }
}

/** The first line of a failure's printed form, as log lines quote it. */
export const firstLineOf = (failure: unknown): string => firstLine(printed(failure))

const UNITS: ReadonlyArray<readonly [string, number]> = [
  ["d", 86_400_000],
  ["h", 3_600_000],
  ["m", 60_000],
  ["s", 1_000],
  ["ms", 1]
]

/** A duration as its non-zero whole units: 64000 ms is "1m 4s". */
export const durationWords = (ms: number): string => {
  let left = Math.max(0, Math.floor(ms))
  const parts: Array<string> = []
  for (const [unit, size] of UNITS) {
    const count = Math.floor(left / size)
    if (count > 0) parts.push(`${count}${unit}`)
    left -= count * size
  }
  return parts.length === 0 ? "0ms" : parts.join(" ")
}
