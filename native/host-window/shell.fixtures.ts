// What the shell's tests open, type and show: a window's options, a key as a person presses it, a PDF.
import type { KeyEvent, WindowOptions } from "./shell.records.ts"

export const WINDOW: WindowOptions = {
  title: "Mirvole",
  size: { width: 800, height: 600 },
  least: { width: 320, height: 240 },
  show: false,
  focusable: true,
  inTaskbar: true,
  paintWhenHidden: true,
  offscreen: false,
  throttle: false,
  titleBar: {},
  background: "#0a0a0a"
}

/** A letter's key, pressed with no modifier. */
export const letter = (key: string, type: KeyEvent["type"] = "keyDown"): KeyEvent => ({
  type,
  key,
  code: `Key${key.toUpperCase()}`,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  isComposing: false
})

/** A PDF of `pages` empty pages of `width` by `height` points, its cross-reference table counted here. */
export const pdfOf = (pages: number, width: number, height: number): Uint8Array => {
  const kids = Array.from({ length: pages }, (_, n) => `${n + 3} 0 R`).join(" ")
  const objects = ["<< /Type /Catalog /Pages 2 0 R >>", `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`]
  for (let n = 0; n < pages; n++) objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] >>`)
  let text = "%PDF-1.4\n"
  const offsets: number[] = []
  objects.forEach((body, n) => {
    offsets.push(text.length)
    text += `${n + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = text.length
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return new TextEncoder().encode(text)
}

/** A PDF of one empty page. */
export const onePagePdf = (): Uint8Array => pdfOf(1, 200, 200)
