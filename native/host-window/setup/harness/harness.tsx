/** A test page that draws the setup page's parts one at a time, as its browser tests ask through `window.harness`. */
import "../page.css"
import { Component, type ReactNode, useState } from "react"
import { createRoot } from "react-dom/client"
import type { SetupAppIcon } from "../../../../sdk/api/setup-model.ts"
import { ContextMenu, type Point } from "../context-menu.tsx"
import { FirstRun } from "../first-run.tsx"
import { ditherImage, LoaderTube, type TubeFlow } from "../loader.tsx"
import { AppIcon } from "../logo.tsx"

/**
 * The page's tests read this same array through the harness, so it must be changed in place and
 * never replaced. Entries look like "select:Alpha" or "check:true".
 */
const log: string[] = []
/**
 * Counts from this point on: imported modules have already run, so a canvas made while they loaded
 * is not included.
 */
let canvases = 0
/**
 * Bound because the browser's createElement throws when called without its document.
 */
const make = document.createElement.bind(document)
document.createElement = ((name: string, options?: ElementCreationOptions) => {
  if (name === "canvas") canvases++
  return make(name, options)
}) as typeof document.createElement

/**
 * Does nothing until Stage has rendered once, so a part asked for before that is dropped.
 */
let show: (node: ReactNode) => void = () => {}
const Stage = () => {
  const [node, setNode] = useState<ReactNode>(null)
  show = setNode
  return <>{node}</>
}

/**
 * React catches render errors only through a class like this one. The message stays until the
 * boundary unmounts, since nothing clears the state.
 */
class Caught extends Component<{ readonly children?: ReactNode }, { readonly error?: string }> {
  override state: { readonly error?: string } = {}
  static getDerivedStateFromError(error: Error) {
    return { error: error.message }
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p data-caught="">{this.state.error}</p>
  }
}

const More = () => (
  <ContextMenu.Sub label="More">
    <ContextMenu.Item>Gone</ContextMenu.Item>
    <ContextMenu.Item onSelect={() => log.push("select:Gamma")}>Gamma</ContextMenu.Item>
    <ContextMenu.Item onSelect={() => log.push("select:Delta")}>Delta</ContextMenu.Item>
  </ContextMenu.Sub>
)

/** The rows every menu test draws; `moreLast` moves the submenu's row to the end. */
const Rows = ({ moreLast = false }: { readonly moreLast?: boolean }) => (
  <>
    <ContextMenu.Label>Open</ContextMenu.Label>
    <ContextMenu.Item
      onSelect={() => log.push("select:Alpha")}
      onHighlight={(highlighted) => log.push(`highlight:Alpha:${highlighted}`)}
    >
      Alpha
    </ContextMenu.Item>
    <ContextMenu.Item>Disabled</ContextMenu.Item>
    <ContextMenu.Separator />
    {!moreLast && <More />}
    <ContextMenu.Check checked={false} onCheckedChange={(checked) => log.push(`check:${checked}`)}>
      Wrap
    </ContextMenu.Check>
    <ContextMenu.Check checked>Fixed</ContextMenu.Check>
    <ContextMenu.Heading title="Heading" note="a note" />
    <ContextMenu.Item onSelect={() => log.push("select:Omega")}>Omega</ContextMenu.Item>
    {moreLast && <More />}
  </>
)

/**
 * Spread straight into a style, where React reads the numbers as pixels.
 */
interface Box {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

const harness = {
  log,
  // A function, because a plain property would keep the count from when the object was built.
  canvases: () => canvases,
  // The key comes from the point, so a new point mounts a fresh menu, while the same point with
  // another room or row order updates the open one.
  menu: (room: Box, at: Point, moreLast = false) =>
    show(
      <div data-menu-room="" style={{ position: "absolute", ...room, outline: "1px dashed #444" }}>
        <ContextMenu key={`${at.x},${at.y}`} at={at} onClose={() => log.push("close")}>
          <Rows moreLast={moreLast} />
        </ContextMenu>
      </div>
    ),
  picture: (path: ReadonlyArray<string>) =>
    show(
      <ContextMenu.Picture path={path}>
        <Rows />
      </ContextMenu.Picture>
    ),
  // Draws a part without the parent it needs. For the tour, useFirstRun throws and Caught shows
  // its message.
  outside: (part: "menu" | "tour") =>
    show(
      <Caught>
        {part === "menu" ? <ContextMenu.Item onSelect={() => {}}>Alone</ContextMenu.Item> : <FirstRun.Cards />}
      </Caught>
    ),
  tube: (flow: TubeFlow) =>
    show(
      <LoaderTube flow={flow}>
        <span data-icon="">icon</span>
      </LoaderTube>
    ),
  icons: (icons: ReadonlyArray<SetupAppIcon>) =>
    show(
      icons.map((icon, at) => (
        <span key={String(at)} data-icon-case={at}>
          <AppIcon icon={icon} className="size-4" />
        </span>
      ))
    ),
  // Returns the image call's result directly and leaves the stage alone; reading canvases before
  // and after tells whether the call made a new canvas.
  dither: (w: number, h: number) => ditherImage(w, h, document.body)
}
Object.assign(window, { harness })

createRoot(document.getElementById("root")!).render(<Stage />)
