/** The loading picture: a field of grey dots under the logo over a tube through which a spectrum flows. */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react"
import { DITHER_VARS, ditherLevels } from "./dither.ts"

export const ICON_BOX = 48
/**
 * The icon's width plus twice that width divided by the golden ratio: 48 + 96 / 1.618 is 107.33,
 * rounded to 107 pixels. The strips' widths and offsets are all multiples of it.
 */
export const TUBE_LENGTH = Math.round(ICON_BOX + (2 * ICON_BOX) / ((1 + Math.sqrt(5)) / 2))
export const TUBE_HEIGHT = 3
export const GLOW_REACH_X = 10
export const GLOW_REACH_Y = 9
export const DITHER_KEPT_MOST = 8

/**
 * "flowing" runs at full speed, "calm" at half speed and 0.6 opacity. "spent" and "still" both
 * draw a plain bar without strips, and "spent" also halves the icon's opacity.
 */
export type TubeFlow = "flowing" | "calm" | "spent" | "still"

/**
 * A ref that runs an endless linear animation while its element is on the page. Every such animation
 * starts at time 0 of the page's timeline, so those of one duration run in step whenever they were added.
 */
export const loopAnimation =
  (keyframes: ReadonlyArray<Keyframe>, durationMs: number) =>
  (element: Element | null): (() => void) | undefined => {
    if (element === null) return undefined
    // The preference is read once, when the element is attached; a later change does not stop or
    // start a strip already drawn.
    if (matchMedia("(prefers-reduced-motion: reduce)").matches) return undefined
    const animation = element.animate([...keyframes], {
      duration: durationMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear"
    })
    // Without this an animation would start when its element was added, and two strips mounted at
    // different moments would run out of step.
    animation.startTime = 0
    // React calls the function a ref returns when the element goes away, so the endless animation
    // ends with it.
    return () => animation.cancel()
  }

/**
 * A quarter of a strip four tube lengths wide is one tube length, 107 pixels each 800 ms. It is
 * made once at module level: a new function at each render would make React detach and attach the
 * ref again, restarting the motion.
 */
export const slideLoop = loopAnimation([{ transform: "translateX(0)" }, { transform: "translateX(25%)" }], 800)

/**
 * Starting two tube lengths to the left, a strip spans -214 to 214 and ends its slide at -107 to
 * 321, so it covers the tube from 0 to 107 throughout.
 */
const stripStyle = (left: number) => ({ left, width: 4 * TUBE_LENGTH })

export const Sheen = () => (
  <div className="spectrum absolute top-0 h-full" data-sheen="" ref={slideLoop} style={stripStyle(-2 * TUBE_LENGTH)} />
)

/**
 * Its box begins GLOW_REACH_X to the left of the tube, so the offset adds that reach back: 10 -
 * 214 is -204, which lines its colours up with the Sheen's.
 */
export const Glow = () => (
  <div className="spectrum absolute top-0 h-full" ref={slideLoop} style={stripStyle(GLOW_REACH_X - 2 * TUBE_LENGTH)} />
)

export const LoaderTube = ({ children, flow }: { readonly children?: ReactNode; readonly flow: TubeFlow }) => {
  const tube = useRef<HTMLDivElement>(null)
  // Refs are attached before effects run, so the strips' animations exist by now. Changing the
  // rate keeps each one at its current position, where making it anew would jump. A plain bar
  // leaves the ref null and the loop empty, and under reduced motion slideLoop has added nothing
  // to change.
  useEffect(() => {
    for (const strip of tube.current?.querySelectorAll(".spectrum") ?? [])
      for (const animation of strip.getAnimations()) animation.playbackRate = flow === "calm" ? 0.5 : 1
  }, [flow])
  const plain = flow === "spent" || flow === "still"
  return (
    <div className="flex flex-col items-center gap-[14px]">
      <div
        className="flex items-center justify-center"
        style={{ width: ICON_BOX, height: ICON_BOX, opacity: flow === "spent" ? 0.5 : 1 }}
      >
        {children}
      </div>
      {plain ? (
        <div className="rounded-full bg-dither-2" style={{ width: TUBE_LENGTH, height: TUBE_HEIGHT }} />
      ) : (
        <div
          ref={tube}
          data-flow={flow}
          className="relative transition-opacity duration-700 ease-swift"
          style={
            {
              "--tube": `${TUBE_LENGTH}px`,
              width: TUBE_LENGTH,
              height: TUBE_HEIGHT,
              opacity: flow === "calm" ? 0.6 : 1
            } as React.CSSProperties
          }
        >
          <div
            className="absolute"
            style={{
              left: -GLOW_REACH_X,
              top: -GLOW_REACH_Y,
              width: TUBE_LENGTH + 2 * GLOW_REACH_X,
              height: TUBE_HEIGHT + 2 * GLOW_REACH_Y
            }}
          >
            <div className="absolute inset-0 overflow-hidden opacity-55">
              <Glow />
            </div>
            <div className="spectrum-glow absolute -inset-px" />
          </div>
          <div className="absolute inset-0 overflow-hidden rounded-full">
            <Sheen />
          </div>
        </div>
      )}
    </div>
  )
}

export interface DotImage {
  readonly url: string
  readonly columns: number
  readonly rows: number
}

/** One for the whole page, in the order the entries were made; a hit never refreshes an entry. */
const dotImages = new Map<string, DotImage>()

/** A colour as the drawing context reads it back: its bytes when it is opaque, else none. */
const bytesOf = (context: CanvasRenderingContext2D, colour: string): readonly [number, number, number] | undefined => {
  // The context ignores a colour it cannot parse and keeps the former one. Setting transparent
  // first makes such a colour read back as transparent, not as the colour of the call before.
  context.fillStyle = "transparent"
  context.fillStyle = colour
  const read = String(context.fillStyle)
  // An opaque colour reads back as six hex digits, so "#0a0a0a" gives 10, 10, 10. One with
  // transparency reads back in another form and yields undefined, which leaves its dots undrawn.
  if (!/^#[0-9a-f]{6}$/i.test(read)) return undefined
  return [
    Number.parseInt(read.slice(1, 3), 16),
    Number.parseInt(read.slice(3, 5), 16),
    Number.parseInt(read.slice(5, 7), 16)
  ]
}

/**
 * Gives the same object for a repeated size, and undefined when there is no drawing context, in
 * which case nothing is kept.
 */
export const ditherImage = (w: number, h: number, element: Element): DotImage | undefined => {
  const size = `${w}x${h}`
  const kept = dotImages.get(size)
  if (kept) return kept
  const { columns, rows, levels } = ditherLevels(w, h)
  // Each cell of the grid gets two by two pixels, of which only the top left one is ever painted;
  // the other three stay clear as the gap between dots.
  const canvas = document.createElement("canvas")
  canvas.width = 2 * columns
  canvas.height = 2 * rows
  const context = canvas.getContext("2d")
  if (!context) return undefined
  const style = getComputedStyle(element)
  const colours = DITHER_VARS.map((name) => bytesOf(context, style.getPropertyValue(name).trim() || "transparent"))
  const image = context.createImageData(canvas.width, canvas.height)
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const level = levels[row * columns + column]!
      // Levels count from 1 and colours from 0; level 0 means no dot.
      const colour = level > 0 ? colours[level - 1] : undefined
      if (!colour) continue
      // Four bytes a pixel. With 30 columns the canvas is 60 wide, so row 1, column 2 lands at (2
      // * 60 + 4) * 4 = 496.
      const at = (2 * row * canvas.width + 2 * column) * 4
      image.data.set([colour[0], colour[1], colour[2], 255], at)
    }
  }
  context.putImageData(image, 0, 0)
  dotImages.set(size, { url: canvas.toDataURL("image/png"), columns, rows })
  // A Map yields its keys in the order they were added, so the oldest size goes first. The new
  // entry is the last one and survives: a ninth size drops the first, then the loop stops at
  // eight.
  for (const first of dotImages.keys()) {
    if (dotImages.size <= DITHER_KEPT_MOST) break
    dotImages.delete(first)
  }
  return dotImages.get(size)
}

/**
 * The value of size is never read; a changed one only makes the effect measure again.
 */
export const LoaderDots = ({ size }: { readonly size: unknown }) => {
  // The element is held in state, not in a ref, so that attaching it renders again and runs the
  // effect with a holder to measure.
  const [holder, setHolder] = useState<HTMLDivElement | null>(null)
  const [image, setImage] = useState<DotImage>()
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new size is the sign to measure again
  useLayoutEffect(() => {
    if (holder === null) return
    const box = holder.getBoundingClientRect()
    const w = Math.round(box.width)
    const h = Math.round(box.height)
    // A box that rounds to zero on either side is skipped, and an image already shown stays.
    if (w > 0 && h > 0) setImage(ditherImage(w, h, holder))
  }, [holder, size])
  // The image is drawn at twice its pixel size, so a dot is 2 pixels wide in a cell of 4. The
  // offset of 1 pixel centres it, and "pixelated" keeps the enlarged dots sharp.
  return (
    <div ref={setHolder} className="pointer-events-none absolute inset-0 overflow-hidden" data-dots="">
      {image && (
        <img
          src={image.url}
          alt=""
          aria-hidden="true"
          draggable={false}
          className="absolute max-w-none"
          style={{ left: 1, top: 1, width: 4 * image.columns, height: 4 * image.rows, imageRendering: "pixelated" }}
        />
      )}
    </div>
  )
}
