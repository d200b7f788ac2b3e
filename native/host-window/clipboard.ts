/**
 * The window's clipboard: the computer's, read only right after the user's own paste key and written only
 * just after the user's own press or key, and a test window's clipboard of its own, which its driver's keys,
 * its Edit menu and its procedures use while the computer's stays untouched.
 */
import { Effect } from "effect"
import { type ClipboardContent, ClipboardRefused, WindowRefused } from "./api/window.ts"
import type { ClipboardAction } from "./key-tables.ts"
import {
  type ClipboardPut,
  clipboardAfter,
  type PasteContent,
  type ShellClipboard,
  type ShellFailed,
  type ShellPage
} from "./shell.ts"

/** How long after the user's own paste key the clipboard may be read. */
export const PASTE_MS = 2000
/** How long after the user's own press or key the clipboard may be written. */
export const COPY_MS = 10_000
/** The largest picture read from the clipboard: 47 MiB. */
export const PICTURE_MOST = 47 * 1024 * 1024

export const READ_LATE = "the clipboard is read only right after the user pastes, with the computer's own paste key"
export const WRITE_LATE = "the clipboard is written only just after the user pressed or typed in the window"
export const NOT_OPEN = "Native's window is not open"

/** What the open window gives now, or the refusal while none is open. */
export const whileOpen = <A>(get: () => A | undefined): Effect.Effect<A, WindowRefused> =>
  Effect.suspend(() => {
    const got = get()
    return got === undefined ? Effect.fail(new WindowRefused({ message: NOT_OPEN })) : Effect.succeed(got)
  })

/** A test window's own clipboard: a text with its HTML beside it, or a picture. */
export type OwnClipboard = ReturnType<typeof clipboardAfter>

/** What the clipboard reads of the window it belongs to. */
export interface ClipboardWindow {
  readonly testWindow: boolean
  /** "darwin", "windows" or "linux". */
  readonly os: string
  /** The computer's clipboard. */
  readonly clipboard: ShellClipboard
  /** The window's page contents; none while no window is open. */
  readonly page: () => ShellPage | undefined
  /** Epoch milliseconds now, on the clock that `pastedAt` and `touchedAt` are read on. */
  readonly now: () => number
  /** Epoch milliseconds of the user's own last paste key (a test window's driver's). */
  readonly pastedAt: () => number
  /** Epoch milliseconds of the user's own last key-down or mouse-down (a test window's driver's). */
  readonly touchedAt: () => number
}

/** What `clipboard.write` puts: the picture alone when one is given, else the text (or empty) and its HTML. */
export const putOf = (content: ClipboardContent): Effect.Effect<ClipboardPut, ClipboardRefused> => {
  if (content.png === undefined)
    return Effect.succeed({ text: content.text ?? "", ...(content.html === undefined ? {} : { html: content.html }) })
  const png = content.png.replace(/\s+/g, "")
  // A picture that is not base64 would be written as whatever bytes a lenient decoder makes of it.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(png) || png.length % 4 === 1)
    return Effect.fail(new ClipboardRefused({ message: "the picture is not base64: nothing was written" }))
  return Effect.succeed({ png: Uint8Array.from(Buffer.from(png, "base64")) })
}

/** The computer's clipboard failing: its words, as the refusal the page hears. */
const unread = (failure: ShellFailed | ClipboardRefused) =>
  failure._tag === "ClipboardRefused" ? failure : new ClipboardRefused({ message: failure.message })

const refusedBy = (failure: ShellFailed | WindowRefused) =>
  failure._tag === "WindowRefused" ? failure : new WindowRefused({ message: failure.message })

/** The main frame's focused element's source when it is an embedded frame; none otherwise. */
const FOCUSED_FRAME_SOURCE = `(() => {
  const focused = document.activeElement
  return focused instanceof HTMLIFrameElement || focused instanceof HTMLFrameElement ? focused.src : null
})()`

export const clipboardOf = (window: ClipboardWindow) => {
  let own: OwnClipboard = {}

  const pageNow = whileOpen(() => window.page())

  const copyOwn: Effect.Effect<void, WindowRefused> = pageNow.pipe(
    Effect.flatMap((page) => page.selectedText()),
    Effect.flatMap((text) =>
      Effect.sync(() => {
        own = { text }
      })
    ),
    Effect.mapError(refusedBy)
  )

  /** A paste of the own clipboard at the focused frame's focused element: the event alone, nothing typed. */
  const pasteOwn: Effect.Effect<void, WindowRefused> = pageNow.pipe(
    Effect.flatMap((page) =>
      page.evaluate(FOCUSED_FRAME_SOURCE).pipe(
        Effect.flatMap((source) => {
          const main = page.mainFrame()
          const prefix = typeof source === "string" ? source.split("#")[0]! : undefined
          const target =
            prefix === undefined
              ? main
              : (page.frames().find((frame) => frame.id !== main.id && frame.url.startsWith(prefix)) ?? main)
          const held = own
          const content: PasteContent =
            held.png === undefined
              ? {
                  ...(held.text === undefined ? {} : { text: held.text }),
                  ...(held.html === undefined ? {} : { html: held.html })
                }
              : { png: held.png }
          return page.firePaste(content, target.id)
        })
      )
    ),
    Effect.mapError(refusedBy)
  )

  const onOwn = (action: ClipboardAction): Effect.Effect<void, WindowRefused> => {
    if (action === "paste") return pasteOwn
    if (action === "copy") return copyOwn
    return copyOwn.pipe(
      Effect.andThen(pageNow),
      Effect.map((page) => page.command("delete"))
    )
  }

  const readClipboard = (picture: boolean): Effect.Effect<{ text: string; png?: string }, ClipboardRefused> =>
    Effect.gen(function* () {
      if (window.now() - window.pastedAt() > PASTE_MS) return yield* new ClipboardRefused({ message: READ_LATE })
      const held = own
      const text = window.testWindow ? (held.text ?? "") : yield* window.clipboard.readText()
      if (!picture || /\S/.test(text)) return { text }
      const png = window.testWindow ? held.png : yield* window.clipboard.readPng()
      if (png === undefined || png.length === 0 || png.length > PICTURE_MOST) return { text }
      return { text, png: Buffer.from(png).toString("base64") }
    }).pipe(Effect.mapError(unread))

  const writeClipboard = (put: ClipboardPut): Effect.Effect<void, ClipboardRefused> =>
    Effect.suspend(() => {
      if (window.testWindow) {
        own = clipboardAfter(put)
        return Effect.void
      }
      if (window.now() - window.touchedAt() > COPY_MS) return Effect.fail(new ClipboardRefused({ message: WRITE_LATE }))
      return window.clipboard.write(put).pipe(Effect.mapError(unread))
    })

  return {
    /** What the own clipboard holds now. */
    own: (): OwnClipboard => own,
    onOwn,
    copyOwn,
    pasteOwn,
    readClipboard,
    writeClipboard
  }
}

export type WindowClipboard = ReturnType<typeof clipboardOf>
