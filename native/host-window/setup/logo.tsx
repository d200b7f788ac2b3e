/** The logo mark (the ears), the drawing of an app's icon, and nothing else. */
import { AppWindow } from "lucide-react"
import type { ComponentType } from "react"
import type { SetupAppIcon } from "../../../sdk/api/setup-model.ts"

/** Two ears on a flat oval, in a box 81.96 by 60.05; each ear's hollow is wound the other way. */
export const EARS_PATH =
  "M12 60.05h58c6.6 0 11.96-4.2 11.96-9.4C81.96 34 81.96 12 81.96 0C70 6 54 20 50 36c-8-6-28-16-40-19l-10-1C2 28 4 40 6 46s2 14.05 6 14.05z" +
  "M78 12C78 22 77.5 32 77 40c-3-1.5-8-3-13-4C68 28 73 19 78 12z" +
  "M9 20c8 1 18 5 26 10c-8 2-16 2-22 1C11 27 10 23 9 20z"

export const EarsLogo = ({ className }: { readonly className?: string }) => (
  <svg viewBox="0 0 81.96 60.05" className={className} fill="currentColor" aria-hidden="true">
    <path d={EARS_PATH} />
  </svg>
)

/**
 * The same path in a square box: 81.96 plus 2 on each side is 85.96, and the height is filled up
 * with about 13 above and below the 60.05 of the drawing, so the mark sits in the middle of a
 * square icon.
 */
export const EarsAppIcon = ({ className }: { readonly className?: string }) => (
  <svg viewBox="-2 -12.5 85.96 85.96" className={className} fill="currentColor" aria-hidden="true">
    <path d={EARS_PATH} />
  </svg>
)

export const ImageAppIcon = ({ url, className }: { readonly url: string; readonly className?: string }) => (
  <img src={url} alt="" draggable={false} aria-hidden="true" className={className} />
)

/**
 * The keys are the names an icon can carry; a name not listed here falls to the default glyph in
 * AppIcon.
 */
export const APP_ICONS: Readonly<Record<string, ComponentType<{ readonly className?: string }>>> = {
  "mirvole-ears": EarsAppIcon
}

export const AppIcon = ({
  icon,
  className
}: {
  readonly icon: SetupAppIcon | undefined
  readonly className?: string
}) => {
  // Only "image" is told apart by kind. Every other kind is looked up by name, so an unfamiliar
  // kind with a listed name still gets its drawing.
  if (icon?.kind === "image") return <ImageAppIcon url={icon.url} className={className} />
  // The own-property check keeps a name such as "constructor" from finding what every object
  // inherits, which would then be rendered as a component.
  const named = icon ? Object.hasOwn(APP_ICONS, icon.name) && APP_ICONS[icon.name] : undefined
  if (named) {
    // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
    const Drawing = named
    return <Drawing className={className} />
  }
  // Reached without an icon or with an unlisted name; the data attribute lets a test tell this
  // glyph from a named drawing.
  return <AppWindow className={className} strokeWidth={1.75} aria-hidden="true" data-app-glyph="" />
}
