/**
 * The page procedures that every actor with a page serves: its files by path, and the
 * key of a lent Window a teammate's page fills. The window only reads them through
 * Native; the name of the key route is its servers' own, so no table here binds it.
 */
import { Schema } from "effect"
import { route, routeTable } from "./route.ts"

/** No file of the actor's page answers to what was asked. */
export class NotAPageFile extends Schema.TaggedError<NotAPageFile>()(
  "NotAPageFile",
  { message: Schema.String },
  { httpApiStatus: 404 }
) {}

const Offset = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/** The bytes from `from` up to `to` (the byte after the last one), or to the end. */
export const PageRange = Schema.Struct({ from: Offset, to: Schema.optionalKey(Offset) })
export type PageRange = typeof PageRange.Type

/** A ranged answer begins with the whole file's size in this many bytes, little-endian. */
export const SIZE_BYTES = 8

export const pageRead = route.bytes({
  description:
    'The bytes of one file of this actor\'s page, by its path: "/" for the page itself, then each file that the page loads, below "/_mirvole/page/", and each file that the actor makes as it is asked, where the actor decides for itself whom it answers. It serves only its page\'s files, never its "/channel" nor anything else that it holds. The window reads every page that it shows this way. With `range`, only that part, read alone: the answer starts with the whole file\'s size (8 bytes, little-endian) and then the part\'s bytes, none past the file\'s end.',
  by: "anyone",
  impact: "read",
  tenantRows: "none",
  doors: ["computer", "browser"],
  summary: "Read one file of an actor's page.",
  input: { path: Schema.String, range: Schema.optionalKey(PageRange) },
  error: NotAPageFile
})

export const pageKey = route.call({
  description:
    "The key of the app's Window that a teammate's page fills, for the page of a Window lent to them: their canvas names it only by the Window's id, and the page takes its own key here from what its call reached; nothing for any other caller.",
  by: "anyone",
  impact: "read",
  tenantRows: "none",
  ui: ["page"],
  summary: "Say which of its app's Windows a teammate's page fills.",
  output: Schema.Struct({ key: Schema.String }),
  error: NotAPageFile
})

export const pageRoutes = routeTable({ "page.read": pageRead })
