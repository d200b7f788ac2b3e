/** The setup steps with their progress, the featured step's words and the note on images still arriving. */
import { Check, CircleAlert, CircleDashed, LoaderCircle } from "lucide-react"
import type { ReactNode } from "react"
import { bytesOfTotal, type StepAt } from "../../../sdk/api/setup-model.ts"
import { useFirstRun } from "./first-run-state.ts"
import { loopAnimation } from "./loader.tsx"

/**
 * Made once at module level and handed to the mark's span as its ref, so the ref stays the same
 * from render to render and React does not detach and attach it again each time progress is
 * polled. Zero and one turn look alike, so the loop has no visible jump.
 */
export const spinLoop = loopAnimation([{ transform: "rotate(0turn)" }, { transform: "rotate(1turn)" }], 1000)

export const Note = ({ children }: { readonly children?: ReactNode }) => (
  <p className="text-[11px] text-veil-faint">{children}</p>
)

/**
 * The icons are hidden from screen readers; the label beside them carries the step's name.
 */
const MARK = { size: 14, "aria-hidden": true } as const

const Mark = ({ at }: { readonly at: StepAt }) => {
  switch (at) {
    case "failed":
      return <CircleAlert {...MARK} strokeWidth={2} className="shrink-0 text-danger" data-mark="failed" />
    case "done":
      return <Check {...MARK} strokeWidth={2} className="shrink-0 text-veil-muted" data-mark="done" />
    case "now":
      return (
        <span ref={spinLoop} className="flex size-[14px] shrink-0 items-center justify-center" data-mark="now">
          <LoaderCircle {...MARK} strokeWidth={2} className="text-veil" />
        </span>
      )
    // Takes "next" and whatever other value arrives at run time; `StepRow` falls back to the same
    // faint ink for a state missing from `LABEL_INK`.
    default:
      return <CircleDashed {...MARK} strokeWidth={1.5} className="shrink-0 text-veil-faint" data-mark="next" />
  }
}

const LABEL_INK: Readonly<Record<StepAt, string>> = {
  failed: "text-veil",
  done: "text-veil-muted",
  now: "text-veil",
  next: "text-veil-faint"
}

export const StepRow = ({
  at,
  label,
  more
}: {
  readonly at: StepAt
  readonly label: string
  readonly more: string | undefined
}) => (
  <li className="flex items-center gap-2 text-[12px]" data-step-at={at}>
    <Mark at={at} />
    <span className={LABEL_INK[at] ?? "text-veil-faint"}>{label}</span>
    {more !== undefined && <span className="font-mono text-[11px] text-veil-faint">{more}</span>}
  </li>
)

export const Steps = () => {
  const { setup, askAgain } = useFirstRun()
  if (setup === undefined) return null
  // Finished images leave both sums, and so do images whose total is still 0, as their bytes would
  // count against no total. With 30 of 100, 50 of 200 and a finished 400 of 400, the note counts
  // 80 of 300; the figures drop again as an image finishes.
  const arriving = setup.arriving.filter((image) => !image.done && image.total > 0)
  const arrivedBytes = arriving.reduce((sum, image) => sum + image.bytes, 0)
  const arrivingTotal = arriving.reduce((sum, image) => sum + image.total, 0)
  // A failed step wins wherever it stands in the list; otherwise the first running step that has
  // something to say. Being one step, it shows either the failure block or the note below, not
  // both.
  const featured =
    setup.steps.find((step) => step.at === "failed") ??
    setup.steps.find((step) => step.at === "now" && step.why !== undefined)
  // A running step with a known total but no bytes yet counts from 0. The refusal's words show
  // only while the failed step still offers to ask again.
  return (
    <div className="flex flex-col items-center gap-[10px]">
      <ul className="flex flex-col gap-1.5">
        {setup.steps.map((step) => (
          <StepRow
            key={step.id}
            at={step.at}
            label={step.label}
            more={step.at === "now" && step.total !== undefined ? bytesOfTotal(step.bytes ?? 0, step.total) : undefined}
          />
        ))}
      </ul>
      {featured?.at === "failed" && (
        <div className="flex flex-col items-center gap-2">
          <p className="max-w-[560px] text-center text-[12px] text-veil" data-failure="">
            {featured.why}
          </p>
          {featured.askAgain && (
            <button
              type="button"
              data-ask-again=""
              disabled={askAgain.asking}
              onClick={askAgain.ask}
              className="pointer-events-auto h-[26px] rounded-md border border-hairline-strong bg-raised px-3 text-[12px] text-veil-strong disabled:opacity-50"
            >
              Ask again
            </button>
          )}
          {featured.askAgain && askAgain.refused !== undefined && <Note>{askAgain.refused}</Note>}
        </div>
      )}
      {featured?.at === "now" && <Note>{featured.why}</Note>}
      {arriving.length > 0 && (
        <Note>{"Getting the apps' machines · " + bytesOfTotal(arrivedBytes, arrivingTotal)}</Note>
      )}
    </div>
  )
}
