/**
 * Lines of a program's output, read in linear time and bounded memory whatever the program sends:
 * a line longer than the bound is passed as its first part with a mark, and the rest of it is
 * dropped as it arrives, up to the next line feed.
 */
import { StringDecoder } from "node:string_decoder"

/** The most characters of one line that are passed on. */
export const LINE_MOST = 1 << 20

/** What follows the first part of a line that was cut. */
export const cutMark = (most: number): string => ` [cut: the line ran past ${most} characters]`

/**
 * A copy of a text that holds on to nothing else: a slice of a large string keeps the whole of it
 * alive. A cut that parted a surrogate pair drops its first half.
 */
export const copied = (text: string): string => {
  const last = text.charCodeAt(text.length - 1)
  const whole = last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text
  return Buffer.from(whole, "utf8").toString("utf8")
}

interface LineCutter {
  /** Takes the next piece of decoded text. */
  readonly write: (text: string) => void
  /** Passes a last line that had no line feed, when it is not empty. */
  readonly end: () => void
}

/**
 * Cuts text that arrives in pieces at each line feed and passes each line, line feeds removed and
 * carriage returns kept. Each piece is looked at once, and at most `most` characters are held.
 */
export const lineCutter = (each: (line: string) => void, most: number = LINE_MOST): LineCutter => {
  let parts: Array<string> = []
  let held = 0
  let cut = false
  const pass = () => {
    const line = parts.length === 1 ? parts[0]! : parts.join("")
    parts = []
    held = 0
    const wasCut = cut
    cut = false
    each(wasCut ? `${copied(line)}${cutMark(most)}` : line)
  }
  return {
    write: (text) => {
      let from = 0
      while (from < text.length) {
        const at = text.indexOf("\n", from)
        const to = at < 0 ? text.length : at
        if (!cut && to > from) {
          const room = most - held
          if (to - from <= room) {
            parts.push(text.slice(from, to))
            held += to - from
          } else {
            if (room > 0) parts.push(text.slice(from, from + room))
            held = most
            cut = true
          }
        }
        if (at < 0) return
        pass()
        from = at + 1
      }
    },
    end: () => {
      if (held > 0 || cut) pass()
    }
  }
}

/**
 * Calls `each` with every line of a byte stream, decoded as UTF-8 across chunk boundaries and cut at
 * each line feed; a last line without one is passed when it is not empty. Carriage returns stay.
 */
export const eachLine = (
  stream: AsyncIterable<Uint8Array | string>,
  each: (line: string) => void,
  most: number = LINE_MOST
): Promise<void> => {
  const decoder = new StringDecoder("utf8")
  const lines = lineCutter(each, most)
  return (async () => {
    for await (const chunk of stream) lines.write(typeof chunk === "string" ? chunk : decoder.write(Buffer.from(chunk)))
    lines.write(decoder.end())
    lines.end()
  })()
}
