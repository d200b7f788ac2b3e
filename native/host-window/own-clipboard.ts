/**
 * A test window's own clipboard: a test window never reads nor writes the computer's, so its clipboard
 * keys and Edit actions act on one it keeps itself.
 */
import { Effect } from "effect"
import type { ClipboardAction } from "./key-tables.ts"
import type { ShellFailed, ShellPage } from "./shell.ts"

/** A test window's own clipboard, empty at start. */
export type OwnClipboard = { readonly text?: string; readonly html?: string } | { readonly png: Uint8Array }

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64")

/** Dispatches a paste of what the own clipboard holds at the focused element of the page, or its body. */
const pasteScript = (own: OwnClipboard): string => {
  const held =
    "png" in own
      ? { png: base64(own.png) }
      : { text: own.text ?? "", ...(own.html === undefined ? {} : { html: own.html }) }
  return `(() => {
  const held = ${JSON.stringify(held)}
  const data = new DataTransfer()
  if (held.text !== undefined) data.setData("text/plain", held.text)
  if (held.html !== undefined) data.setData("text/html", held.html)
  if (held.png !== undefined) {
    const bytes = Uint8Array.from(atob(held.png), (c) => c.charCodeAt(0))
    data.items.add(new File([bytes], "image.png", { type: "image/png" }))
  }
  const at = document.activeElement && document.activeElement !== document.body ? document.activeElement : document.body
  at.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true, composed: true }))
})()`
}

/** The actions on a test window's own clipboard, over its page. */
export const ownClipboard = () => {
  let own: OwnClipboard = {}
  const copyOwn = (page: ShellPage) =>
    Effect.map(page.evaluate("String(getSelection() ?? '')"), (text) => {
      own = { text: String(text ?? "") }
    })
  const onOwn = (page: ShellPage, action: ClipboardAction): Effect.Effect<void, ShellFailed> => {
    if (action === "paste") return Effect.asVoid(page.evaluate(pasteScript(own)))
    if (action === "copy") return copyOwn(page)
    return Effect.tap(copyOwn(page), () => Effect.sync(() => page.command("delete")))
  }
  return {
    held: (): OwnClipboard => own,
    put: (put: OwnClipboard) => {
      own = put
    },
    onOwn
  }
}
