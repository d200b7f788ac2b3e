/** HTTP answers as tests compare them. */
import { Effect } from "effect"

/** An answer as a test compares it: its status, its headers by lower-case name, its body as text (null when none). */
export interface Seen {
  readonly status: number
  readonly headers: Record<string, string>
  readonly body: string | null
}

/** Reads a response whole, body and all. */
export const seen = (response: Response): Effect.Effect<Seen> =>
  Effect.promise(async () => ({
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: response.body === null ? null : await response.text()
  }))

/** A plain-text refusal as a test expects it. */
export const refused = (status: number, words: string): Seen => ({
  status,
  headers: { "content-type": "text/plain;charset=utf-8", "cache-control": "no-store" },
  body: words
})
