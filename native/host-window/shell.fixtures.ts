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

/** A PDF of one empty page, its cross-reference table counted here. */
export const onePagePdf = (): Uint8Array => {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>"
  ]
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
